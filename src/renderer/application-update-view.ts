// The launcher-update controls in the document: the settings section's content and the floating
// banner. Both are rebuilt whole from their presentation, keeping the keyboard focus where it was.
import type { ApplicationUpdateBannerModel, ApplicationUpdatePresentation } from "./application-update-presentation.js";
import { el } from "./dom.js";

/**
 * These ids join the drawing code to the lookups: the action's id finds the button to wire, and
 * the message's and the dismiss button's ids are where the focus falls back to.
 */
export const APPLICATION_UPDATE_MESSAGE_ID = "application-update-message";
export const APPLICATION_UPDATE_ACTION_ID = "application-update-action";
export const APPLICATION_UPDATE_BANNER_ID = "application-update-banner";
export const DISMISS_APPLICATION_UPDATE_ID = "dismiss-application-update";
export const ACT_ON_APPLICATION_UPDATE_ID = "act-on-application-update";
export const BANNER_PAGE_CLASS = "has-application-update-banner";

/**
 * The one figure sets both the width of the fill and the value announced to assistive technology,
 * so the two can't drift apart.
 */
function progressBar(percent: number): HTMLElement {
  const fill = el("div", { className: "progress-fill" });
  fill.style.width = `${percent}%`;
  return el(
    "div",
    {
      className: "progress application-update-progress",
      attrs: {
        role: "progressbar",
        "aria-label": "Launcher update download progress",
        "aria-valuemin": 0,
        "aria-valuemax": 100,
        "aria-valuenow": percent,
      },
    },
    [fill],
  );
}

/** Notes the focused element inside `container` before a rebuild, and brings the focus back after it. */
function keepFocus(container: Element, rebuild: () => void, fallbackId: string): void {
  // Has to be read before the rebuild, because replacing the children removes the focused element
  // and the focus with it. If the focus was elsewhere, the function leaves it alone.
  const active = document.activeElement;
  const inside = active instanceof HTMLElement && container.contains(active);
  const id = inside ? active.id : "";
  rebuild();
  if (!inside) return;
  // The old element is gone, so its successor is found by id. `CSS.escape` keeps an id with
  // special characters from breaking the selector.
  const same = id ? container.querySelector<HTMLElement>(`#${CSS.escape(id)}`) : null;
  // A disabled button can't take the focus. After "Download update" is pressed, its successor is
  // disabled, so the focus moves to the message in the settings section or to "Later" in the
  // banner.
  const target = same && !(same as HTMLButtonElement).disabled ? same : container.querySelector<HTMLElement>(`#${fallbackId}`);
  target?.focus({ preventScroll: true });
}

/** The settings section's content: message, detail, progress while downloading, and the one action. */
export function renderApplicationUpdateDetails(presentation: ApplicationUpdatePresentation): Node[] {
  // Compared with undefined because 0 is a valid percentage and would fail a plain truth test.
  const downloading = presentation.progressPercent !== undefined;
  // The message's tabindex of -1 lets `keepFocus` focus it from code without making it a stop for
  // the Tab key.
  const nodes: Node[] = [
    el("p", {
      className: "settings-text application-update-message",
      text: presentation.message,
      // Progress steps would be read out one by one; the message speaks again once it settles.
      attrs: { id: APPLICATION_UPDATE_MESSAGE_ID, tabindex: -1, "aria-live": downloading ? "off" : "polite" },
    }),
    el("p", { className: "settings-text application-update-detail", text: presentation.detail }),
  ];
  if (downloading) nodes.push(progressBar(presentation.progressPercent!));
  if (presentation.action) {
    const action = presentation.action;
    const button = el("button", {
      className: `button ${presentation.primaryAction ? "button-primary" : "button-secondary"} application-update-button`,
      text: presentation.actionLabel ?? "",
      attrs: { type: "button", id: APPLICATION_UPDATE_ACTION_ID, "data-action": action },
    });
    button.disabled = presentation.actionDisabled === true;
    nodes.push(button);
  }
  return nodes;
}

/** Wires the section's button inside the container to run its action. */
export function initializeApplicationUpdateControls(container: HTMLElement, onAction: (action: string) => void): void {
  // Must run once after each rendering: the listener belongs to the button and goes when the
  // button is replaced. A second call on the same button would make one click run the action
  // twice. Without a button there is nothing to wire.
  const button = container.querySelector<HTMLButtonElement>(`#${APPLICATION_UPDATE_ACTION_ID}`);
  const action = button?.dataset.action;
  if (!button || !action) return;
  button.addEventListener("click", () => onAction(action));
}

export function updateApplicationUpdateDetails(
  container: HTMLElement,
  presentation: ApplicationUpdatePresentation,
  onAction: (action: string) => void,
): void {
  // The wiring is done inside the rebuild, so the new button already works when the focus comes
  // back to it.
  keepFocus(
    container,
    () => {
      container.replaceChildren(...renderApplicationUpdateDetails(presentation));
      initializeApplicationUpdateControls(container, onAction);
    },
    APPLICATION_UPDATE_MESSAGE_ID,
  );
}

/** The floating banner along the bottom of the window, created on first use and reused. */
export class ApplicationUpdateBanner {
  private element: HTMLElement | null = null;

  update(model: ApplicationUpdateBannerModel | null, handlers: { onAction: (action: string) => void; onDismiss: () => void }): void {
    // Set on every call, before the early return, so the page's class follows the model both when
    // the banner appears and when it goes.
    document.body.classList.toggle(BANNER_PAGE_CLASS, model !== null);
    if (!model) {
      // The section is emptied and hidden but stays in the document for the next model. If no
      // banner was ever needed, none is created.
      if (this.element) {
        this.element.hidden = true;
        this.element.replaceChildren();
      }
      return;
    }
    if (!this.element) {
      this.element = el("section", {
        className: "application-update-banner",
        attrs: { id: APPLICATION_UPDATE_BANNER_ID, "aria-labelledby": "application-update-banner-heading" },
      });
      document.body.append(this.element);
    }
    const banner = this.element;
    banner.hidden = false;
    // The element is reused, so this is set again each time: off while the percentage moves,
    // polite once a settled message is back.
    banner.setAttribute("aria-live", model.progressPercent === undefined ? "polite" : "off");
    keepFocus(
      banner,
      () => {
        // The buttons are made anew at each update and so call the handlers passed with that
        // update, not those of an earlier one.
        const later = el("button", {
          className: "button button-secondary",
          text: "Later",
          attrs: { type: "button", id: DISMISS_APPLICATION_UPDATE_ID },
          on: { click: () => handlers.onDismiss() },
        });
        // "Later" is present in every banner and isn't disabled, which is why it can serve as the
        // fallback for the focus.
        const buttons: HTMLElement[] = [later];
        if (model.action) {
          const { action, label, disabled } = model.action;
          const act = el("button", {
            className: "button button-primary",
            text: label,
            attrs: { type: "button", id: ACT_ON_APPLICATION_UPDATE_ID, "data-action": action },
            on: { click: () => handlers.onAction(action) },
          });
          act.disabled = disabled;
          buttons.push(act);
        }
        banner.replaceChildren(
          el("div", { className: "application-update-banner-text" }, [
            el("h2", { className: "application-update-banner-heading", text: model.heading, attrs: { id: "application-update-banner-heading" } }),
            el("p", { className: "application-update-banner-message", text: model.message }),
            model.progressPercent !== undefined ? progressBar(model.progressPercent) : null,
          ]),
          el("div", { className: "application-update-banner-actions" }, buttons),
        );
      },
      DISMISS_APPLICATION_UPDATE_ID,
    );
  }
}
