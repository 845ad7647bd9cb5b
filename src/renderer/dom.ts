// Building elements: every text goes in as a text node, never as markup.

type Child = Node | string | null | undefined | false;

export interface ElementProps {
  className?: string;
  text?: string;
  attrs?: Record<string, string | number | boolean | null | undefined>;
  on?: { [K in keyof HTMLElementEventMap]?: (event: HTMLElementEventMap[K]) => void };
}

function applyAttributes(element: Element, attrs: ElementProps["attrs"]): void {
  for (const [name, value] of Object.entries(attrs ?? {})) {
    // Null, undefined and false leave the attribute out, because a boolean attribute such as
    // required counts as set whenever it is present. True becomes an empty value, while 0 and ""
    // are still written. ARIA states that need the word "false" must therefore be passed as
    // strings.
    if (value === null || value === undefined || value === false) continue;
    element.setAttribute(name, value === true ? "" : String(value));
  }
}

function appendChildren(element: Element, children: readonly Child[]): void {
  for (const child of children) {
    // Skipping these values lets callers write a conditional child inline. An empty string is not
    // skipped and adds an empty text node.
    if (child === null || child === undefined || child === false) continue;
    element.append(typeof child === "string" ? document.createTextNode(child) : child);
  }
}

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: ElementProps = {},
  children: readonly Child[] = [],
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (props.className) element.className = props.className;
  // The text must be set before the children are appended, since assigning textContent removes
  // whatever the element already holds.
  if (props.text !== undefined) element.textContent = props.text;
  applyAttributes(element, props.attrs);
  for (const [type, listener] of Object.entries(props.on ?? {})) {
    // Object.entries loses the link between an event name and its event type, which ElementProps
    // has already checked for the caller, so the cast only restores a usable type.
    element.addEventListener(type, listener as EventListener);
  }
  appendChildren(element, children);
  return element;
}

const SVG_NS = "http://www.w3.org/2000/svg";

/** A decorative vector drawing, hidden from assistive technology. */
export function svg(viewBox: string, className: string, shapes: readonly [string, Record<string, string>][]): SVGSVGElement {
  // Drawings need the SVG namespace; the same tags made with createElement would be unknown HTML
  // elements and would not be drawn.
  const root = document.createElementNS(SVG_NS, "svg");
  root.setAttribute("viewBox", viewBox);
  root.setAttribute("class", className);
  root.setAttribute("aria-hidden", "true");
  root.setAttribute("focusable", "false");
  for (const [tag, attrs] of shapes) {
    const shape = document.createElementNS(SVG_NS, tag);
    for (const [name, value] of Object.entries(attrs)) shape.setAttribute(name, value);
    root.append(shape);
  }
  return root;
}

export function toggleClass(element: Element | null | undefined, name: string, on: boolean): void {
  // Passing the flag makes this set or clear the class instead of flipping it, so repeated calls
  // with the same value change nothing.
  element?.classList.toggle(name, on);
}

export function setText(element: Element | null | undefined, text: string): void {
  // The comparison avoids replacing the text node when the words are the same, which matters for
  // live regions. Writing textContent drops child elements, so pass only elements that hold
  // nothing but text.
  if (element && element.textContent !== text) element.textContent = text;
}

export function spinner(className = "spinner"): HTMLSpanElement {
  return el("span", { className, attrs: { "aria-hidden": "true" } });
}

export function logoMark(className: string): SVGSVGElement {
  return svg("0 0 48 48", className, [
    ["rect", { x: "2", y: "2", width: "44", height: "44", rx: "12", class: "logo-tile" }],
    ["path", { d: "M24 11 35 17.5v13L24 37 13 30.5v-13Z", class: "logo-cube" }],
    ["path", { d: "M13 17.5 24 24l11-6.5M24 24v13", class: "logo-edge" }],
  ]);
}
