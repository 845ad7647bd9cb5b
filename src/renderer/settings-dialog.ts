// The settings dialog, built as part of the projects screen while it is open, and the clear-cache
// confirmation, which lives outside the screen so that a rebuild leaves it waiting.
import type { ScreenPage } from "./screen-page.js";
import { el, setText, toggleClass } from "./dom.js";
import type { ClearCacheQuestion, PortMoveQuestion } from "./page-host.js";
import type { UiState } from "./state.js";
import { renderSupportSection } from "./support-section.js";
import { getCurrentUpdateIntervalLabel, getCurrentUpdateIntervalMinutes, getUpdateIntervalOptions } from "./text.js";

export const APPLICATION_UPDATE_DETAILS_ID = "application-update-details";
const INTERVAL_OPTION_ID_PREFIX = "update-interval-";

export interface SettingsDialogParts {
  dialog: HTMLDialogElement;
  panel: HTMLElement;
  options: HTMLFieldSetElement;
  radios: Map<number, HTMLInputElement>;
  error: HTMLElement;
  closeButton: HTMLButtonElement;
}

export function intervalOptionId(minutes: number): string {
  return `${INTERVAL_OPTION_ID_PREFIX}${minutes}`;
}

/** The minutes of an interval option element, or null for any other element. */
export function intervalOptionMinutes(element: Element | null): number | null {
  if (!(element instanceof HTMLInputElement) || !element.id.startsWith(INTERVAL_OPTION_ID_PREFIX)) return null;
  const minutes = Number(element.value);
  return Number.isInteger(minutes) ? minutes : null;
}

export function renderSettingsDialog(page: ScreenPage): SettingsDialogParts {
  const ui = page.ui;
  const current = getCurrentUpdateIntervalMinutes(ui.settings);
  const radios = new Map<number, HTMLInputElement>();
  const rows = getUpdateIntervalOptions(ui.settings).map((option) => {
    const radio = el("input", {
      attrs: { type: "radio", name: "update-check-interval", id: intervalOptionId(option.minutes), value: option.minutes },
      on: { change: () => void page.settings.handleSetUpdateCheckInterval(option.minutes) },
    });
    radio.checked = option.minutes === current;
    radios.set(option.minutes, radio);
    return el("label", { className: "interval-option", attrs: { for: radio.id } }, [radio, el("span", { text: option.label })]);
  });
  const options = el("fieldset", { className: "interval-options" }, [
    el("legend", { className: "visually-hidden", text: "Project content check interval" }),
    ...rows,
  ]);
  const error = el("p", { className: "settings-error hidden", attrs: { role: "alert" } });
  const closeButton = el("button", {
    className: "button button-secondary",
    text: "Close",
    attrs: { type: "button", id: "settings-close" },
    on: { click: () => page.settings.closeSettingsDialog() },
  });
  // The panel holds the focus while the options are disabled, so it stays inside the dialog.
  const panel = el("div", { className: "dialog-panel settings-panel", attrs: { tabindex: -1 } }, [
    el("header", { className: "dialog-header" }, [
      el("h2", { className: "dialog-title", text: "Settings", attrs: { id: "settings-title" } }),
      el("p", { className: "dialog-text", text: "Manage project content and Quintavex Launcher updates.", attrs: { id: "settings-description" } }),
    ]),
    el("section", { className: "settings-section", attrs: { "aria-labelledby": "settings-content-heading" } }, [
      el("h3", { className: "settings-heading", text: "Project content updates", attrs: { id: "settings-content-heading" } }),
      el("p", { className: "settings-text", text: "Choose how often the Launcher checks your projects for new content." }),
      options,
      error,
    ]),
    el("section", { className: "settings-section", attrs: { "aria-labelledby": "settings-launcher-heading" } }, [
      el("h3", { className: "settings-heading", text: "Launcher updates", attrs: { id: "settings-launcher-heading" } }),
      el("div", { className: "application-update-details", attrs: { id: APPLICATION_UPDATE_DETAILS_ID } }),
    ]),
    renderSupportSection(page.settings.supportApi),
    el("footer", { className: "dialog-footer" }, [closeButton]),
  ]);
  const dialog = el(
    "dialog",
    { className: "dialog settings-dialog", attrs: { "aria-labelledby": "settings-title", "aria-describedby": "settings-description" } },
    [panel],
  );
  const parts = { dialog, panel, options, radios, error, closeButton };
  updateSettingsDialogControls(parts, ui);
  return parts;
}

/** The options' selection and enabled state and the error line, in place. */
export function updateSettingsDialogControls(parts: SettingsDialogParts, ui: UiState): void {
  const current = getCurrentUpdateIntervalMinutes(ui.settings);
  const active = document.activeElement;
  // A disabled option loses the focus to the page; it waits on the panel and comes back after the save.
  if (ui.isSavingUpdateInterval && active && parts.options.contains(active)) parts.panel.focus();
  parts.options.disabled = ui.isSavingUpdateInterval;
  toggleClass(parts.options, "is-saving", ui.isSavingUpdateInterval);
  for (const [minutes, radio] of parts.radios) radio.checked = minutes === current;
  setText(parts.error, ui.settingsError ?? "");
  toggleClass(parts.error, "hidden", !ui.settingsError);
  if (!ui.isSavingUpdateInterval && document.activeElement === parts.panel) focusSettingsDialogStart(parts);
}

export function updateSidebarIntervalLine(line: HTMLElement | null | undefined, ui: UiState): void {
  setText(line, `Project checks: ${getCurrentUpdateIntervalLabel(ui.settings)}`);
}

/**
 * The dialog box has no padding and its panel fills it, so a click whose target is the dialog
 * itself landed on the backdrop, outside the panel.
 */
function isBackdropClick(dialog: HTMLDialogElement, event: MouseEvent): boolean {
  return event.target === dialog;
}

/** Escape and the dialog's own dismissal both go to `dismiss` instead of closing it directly. */
function routeDismissal(dialog: HTMLDialogElement, dismiss: () => void): void {
  dialog.addEventListener("keydown", (event) => {
    if (event.key !== "Escape") return;
    event.preventDefault();
    event.stopPropagation();
    dismiss();
  });
  dialog.addEventListener("cancel", (event) => {
    event.preventDefault();
    dismiss();
  });
  dialog.addEventListener("click", (event) => {
    if (isBackdropClick(dialog, event)) dismiss();
  });
}

/** Connects the dialog's dismissal and shows it as a modal dialog; the dialog must be in the document. */
export function initializeSettingsDialog(page: ScreenPage, parts: SettingsDialogParts, focusFirst: boolean): void {
  routeDismissal(parts.dialog, () => {
    if (page.ui.isSettingsOpen) page.settings.closeSettingsDialog();
  });
  if (!parts.dialog.open) parts.dialog.showModal();
  if (focusFirst) focusSettingsDialogStart(parts);
}

/** The selected interval option, or "Close" while the options are disabled. */
export function focusSettingsDialogStart(parts: SettingsDialogParts): void {
  const selected = [...parts.radios.values()].find((radio) => radio.checked && !radio.disabled);
  (selected ?? parts.closeButton).focus();
}

/**
 * The modal question before a cache clear. "Keep cache" has the focus; Escape and a click on the
 * backdrop answer no. It answers once, then closes and leaves the document.
 */
export function showClearProjectCacheConfirmation(question: ClearCacheQuestion): Promise<boolean> {
  const quoted = `"${question.projectName}"`;
  return showConfirmation({
    title: question.syncing ? "Cancel sync and clear cache?" : "Clear project cache?",
    text: question.syncing
      ? `Cancel the active update and clear all cached files for ${quoted}? The project must be downloaded again before it can be opened.`
      : `Clear all cached files for ${quoted}? The project must be downloaded again before it can be opened.`,
    keep: "Keep cache",
    act: "Clear cache",
    danger: true,
    idPrefix: "clear-cache",
  });
}

export function showUseAnotherPortConfirmation(question: PortMoveQuestion): Promise<boolean> {
  return showConfirmation({
    title: "Use another port?",
    text: `Data that "${question.projectName}" saved in its window stays with port ${question.port} and will not be available on the new port.`,
    keep: "Keep port",
    act: "Use another port",
    danger: false,
    idPrefix: "use-another-port",
  });
}

interface Confirmation {
  title: string;
  text: string;
  keep: string;
  act: string;
  danger: boolean;
  /** Names the title and the text, for assistive technology. */
  idPrefix: string;
}

/** A modal question; answers exactly once, true for its action, and keeps the focus on "keep". */
function showConfirmation(question: Confirmation): Promise<boolean> {
  return new Promise((resolve) => {
    let answered = false;
    const keep = el("button", { className: "button button-secondary", text: question.keep, attrs: { type: "button" } });
    const act = el("button", { className: question.danger ? "button button-danger" : "button button-primary", text: question.act, attrs: { type: "button" } });
    const dialog = el(
      "dialog",
      {
        className: "dialog confirm-dialog",
        attrs: { role: "alertdialog", "aria-modal": "true", "aria-labelledby": `${question.idPrefix}-title`, "aria-describedby": `${question.idPrefix}-text` },
      },
      [
        el("div", { className: "dialog-panel confirm-panel" }, [
          el("h2", { className: "dialog-title", text: question.title, attrs: { id: `${question.idPrefix}-title` } }),
          el("p", { className: "dialog-text", text: question.text, attrs: { id: `${question.idPrefix}-text` } }),
          el("footer", { className: "dialog-footer" }, [keep, act]),
        ]),
      ],
    );
    const answer = (yes: boolean) => {
      if (answered) return;
      answered = true;
      if (dialog.open) dialog.close();
      dialog.remove();
      resolve(yes);
    };
    keep.addEventListener("click", () => answer(false));
    act.addEventListener("click", () => answer(true));
    routeDismissal(dialog, () => answer(false));
    // Closed by any other way (the page going away), it still answers.
    dialog.addEventListener("close", () => answer(false));
    document.body.append(dialog);
    dialog.showModal();
    keep.focus();
  });
}
