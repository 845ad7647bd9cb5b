// The sign-in screen: a title panel and the form, rebuilt from the state record on every render.
import type { ScreenPage } from "./screen-page.js";
import { el, logoMark, spinner, svg } from "./dom.js";

function eyeIcon(): SVGSVGElement {
  return svg("0 0 24 24", "icon", [
    ["path", { d: "M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12Z", class: "icon-stroke" }],
    ["circle", { cx: "12", cy: "12", r: "3", class: "icon-stroke" }],
  ]);
}

function heroPicture(): SVGSVGElement {
  // Stacked project tiles rising from a base: the launcher's picture of cached projects.
  return svg("0 0 320 220", "hero-picture", [
    ["ellipse", { cx: "160", cy: "196", rx: "128", ry: "14", class: "hero-shadow" }],
    ["rect", { x: "52", y: "112", width: "216", height: "70", rx: "16", class: "hero-tile hero-tile-back" }],
    ["rect", { x: "72", y: "74", width: "176", height: "82", rx: "16", class: "hero-tile hero-tile-mid" }],
    ["rect", { x: "96", y: "30", width: "128", height: "96", rx: "16", class: "hero-tile hero-tile-front" }],
    ["rect", { x: "114", y: "50", width: "56", height: "8", rx: "4", class: "hero-line" }],
    ["rect", { x: "114", y: "66", width: "92", height: "8", rx: "4", class: "hero-line hero-line-soft" }],
    ["rect", { x: "114", y: "82", width: "74", height: "8", rx: "4", class: "hero-line hero-line-soft" }],
    ["circle", { cx: "204", cy: "106", r: "10", class: "hero-dot" }],
  ]);
}

/**
 * Shows the password only while the reveal button is held, by pointer or by Space or Enter;
 * any way the hold can end masks it again.
 */
export function attachHoldToRevealHandlers(button: HTMLButtonElement, input: HTMLInputElement): void {
  // Changing the input's type alters only how the text is drawn. The value stays as it is, so
  // revealing neither fires the input handler nor touches the page's state.
  const show = () => {
    input.type = "text";
    button.classList.add("revealing");
  };
  // Safe to run repeatedly: one release can deliver pointerup, lostpointercapture and pointerleave
  // in turn, and each of them calls this.
  const mask = () => {
    input.type = "password";
    button.classList.remove("revealing");
  };
  button.addEventListener("pointerdown", (event) => {
    event.preventDefault();
    // With capture, a finger or mouse that slides off the button still sends its release here, so
    // the hold lasts until the real release. The call throws when the pointer is no longer active,
    // hence the try.
    try {
      button.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that cannot be captured still reveals; leaving the button masks.
    }
    // Placed after the try so that the password is revealed whether or not the capture succeeded.
    show();
  });
  // pointercancel covers the system taking the gesture over, for instance for scrolling. blur
  // covers the focus moving away while a key is down, when the keyup would go to another element
  // and leave the password readable.
  for (const type of ["pointerup", "pointercancel", "lostpointercapture", "pointerleave", "blur"] as const) {
    button.addEventListener(type, mask);
  }
  // Key repeat calls show again and again while the key is held, which changes nothing after the
  // first time. Other keys, Tab among them, keep their normal behaviour.
  button.addEventListener("keydown", (event) => {
    if (event.key === " " || event.key === "Enter") {
      event.preventDefault();
      show();
    }
  });
  // The key is not checked, so releasing any key masks the password.
  button.addEventListener("keyup", mask);
  // The hold never counts as a click, so Enter cannot submit the form through it.
  button.addEventListener("click", (event) => event.preventDefault());
}

/** The e-mail and password fields, each writing what is typed into the page's state. */
function credentialFields(page: ScreenPage, updateSubmit: () => void): { email: HTMLInputElement; passwordRow: HTMLElement } {
  const ui = page.ui;
  const email = el("input", {
    className: "field-input",
    attrs: { id: "login-email", type: "email", name: "email", autocomplete: "username", spellcheck: "false", required: true },
  });
  // Every render builds a new input, so the text typed so far has to be put back from the state or
  // it would vanish on the next rebuild.
  email.value = ui.loginEmail;
  // Typing updates the record and the submit button in place and asks for no render, so this input
  // keeps its focus and caret. The record is written first because updateSubmit asks the page,
  // which must already see the new text.
  email.addEventListener("input", () => {
    ui.loginEmail = email.value;
    updateSubmit();
  });

  // A new input starts masked, so a rebuild during a hold also ends the reveal.
  const password = el("input", {
    className: "field-input field-input-with-button",
    attrs: { id: "login-password", type: "password", name: "password", autocomplete: "current-password", required: true },
  });
  password.value = ui.loginPassword;
  password.addEventListener("input", () => {
    ui.loginPassword = password.value;
    updateSubmit();
  });
  // The explicit type matters: a button inside a form is a submit button by default, and pressing
  // this one would then try to sign in.
  const reveal = el(
    "button",
    {
      className: "reveal-button",
      attrs: { type: "button", "aria-label": "Hold to reveal password", title: "Hold to reveal password" },
    },
    [eyeIcon()],
  );
  attachHoldToRevealHandlers(reveal, password);
  return { email, passwordRow: el("div", { className: "field-with-button" }, [password, reveal]) };
}

/** The two "Remember" boxes; the page decides what ticking one means for the other. */
function rememberRows(page: ScreenPage): HTMLElement {
  const ui = page.ui;
  const rememberEmail = el("input", { attrs: { type: "checkbox", id: "remember-email" } });
  const rememberPassword = el("input", { attrs: { type: "checkbox", id: "remember-password" } });
  rememberEmail.checked = ui.rememberEmail;
  rememberPassword.checked = ui.rememberPassword;
  // Both boxes are written from the page's answer, because a change to one may alter the other.
  // Setting checked from script fires no change event, so this cannot call itself in a loop.
  const showBoxes = (boxes: { rememberEmail: boolean; rememberPassword: boolean }) => {
    rememberEmail.checked = boxes.rememberEmail;
    rememberPassword.checked = boxes.rememberPassword;
  };
  rememberEmail.addEventListener("change", () => showBoxes(page.setRememberEmail(rememberEmail.checked)));
  rememberPassword.addEventListener("change", () => showBoxes(page.setRememberPassword(rememberPassword.checked)));
  return el("div", { className: "check-rows" }, [
    el("label", { className: "check-row", attrs: { for: "remember-email" } }, [rememberEmail, el("span", { text: "Remember email" })]),
    el("label", { className: "check-row", attrs: { for: "remember-password" } }, [
      rememberPassword,
      el("span", { text: "Remember password" }),
    ]),
  ]);
}

export function renderLogin(page: ScreenPage): HTMLElement {
  const ui = page.ui;
  const submitLabel = ui.isSubmittingLogin ? [spinner(), el("span", { text: "Signing in..." })] : [el("span", { text: "Sign in" })];
  const submit = el("button", { className: "button button-primary button-block", attrs: { type: "submit", id: "login-submit" } }, submitLabel);
  // Reads the verdict from the page rather than from the inputs. The button is captured here, so
  // it has to exist before credentialFields receives this callback.
  const updateSubmit = () => {
    submit.disabled = !page.canSubmitLogin();
  };
  const { email, passwordRow } = credentialFields(page, updateSubmit);

  // novalidate turns off the browser's own checks, so the inputs' required and email attributes do
  // not block a submit. The disabled state of the button is what holds back an unready form.
  const form = el(
    "form",
    {
      className: "login-form",
      attrs: { novalidate: true, "aria-labelledby": "login-heading" },
      on: {
        submit: (event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          void page.handleLogin(ui.loginEmail, ui.loginPassword);
        },
      },
    },
    [
      el("h2", { className: "login-heading", text: "Sign in", attrs: { id: "login-heading" } }),
      el("div", { className: "field" }, [
        el("label", { className: "field-label", text: "Email", attrs: { for: "login-email" } }),
        email,
      ]),
      el("div", { className: "field" }, [
        el("label", { className: "field-label", text: "Password", attrs: { for: "login-password" } }),
        passwordRow,
      ]),
      rememberRows(page),
      submit,
    ],
  );
  // The input handlers run only on typing, so the button needs one first pass to match values
  // restored from the state, such as a prefilled e-mail with an empty password.
  updateSubmit();

  return el("div", { className: "screen login-screen" }, [
    el("section", { className: "login-hero" }, [
      el("div", { className: "brand brand-large" }, [
        logoMark("logo"),
        el("div", {}, [el("h1", { className: "brand-title", text: "Quintavex Launcher" }), el("p", { className: "brand-line", text: "Offline" })]),
      ]),
      heroPicture(),
    ]),
    el("section", { className: "login-panel" }, [el("div", { className: "login-card" }, [form])]),
  ]);
}

/** Where the focus goes when the sign-in screen first shows. */
export function focusLoginField(root: HTMLElement): void {
  const email = root.querySelector<HTMLInputElement>("#login-email");
  const password = root.querySelector<HTMLInputElement>("#login-password");
  const submit = root.querySelector<HTMLButtonElement>("#login-submit");
  // The first empty field wins, and the button is chosen once both are filled. Only the e-mail is
  // trimmed: spaces alone count as an empty e-mail but as a filled password.
  const target = email && email.value.trim() === "" ? email : password && password.value === "" ? password : submit;
  target?.focus();
}
