// The settings dialog's "Support" section: the log folder in the file manager, and a scrubbed
// report copied for pasting into a message. It keeps its own small state in place, so the rest of
// the dialog knows nothing of it.
import type { QuintavexLauncherApi } from "../shared/bridge-contract.js";
import { el, setText, toggleClass } from "./dom.js";

/**
 * Builds a section whose two buttons share one status line and one busy guard. A click runs its
 * request through the guard, which disables both buttons, waits for a message and writes it to the
 * status line. The copy path also fills and reveals a text area, so the report can still be
 * selected by hand when copying fails.
 */
export type SupportApi = Pick<QuintavexLauncherApi, "openLogFolder" | "getSupportDiagnostics">;

export const SUPPORT_MESSAGES = {
  folderOpened: "The log folder is open in your file manager.",
  folderFailed: "The log folder could not be opened.",
  copied: "Diagnostics copied to the clipboard.",
  copyFailed: "The diagnostics could not be copied. Select the text below and copy it yourself.",
  diagnosticsFailed: "The diagnostics could not be collected. Please try again.",
} as const;

export const SUPPORT_DIAGNOSTICS_ID = "support-diagnostics";

/** The clipboard API first; the page's own copy command where the browser refuses that. */
async function copyToClipboard(text: string, area: HTMLTextAreaElement): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    // The copy command acts on the current selection, so the area must already hold the same text
    // as the argument; the caller fills and reveals it first.
    area.focus();
    area.select();
    try {
      // A refused command can return false instead of throwing, and the caller gets false either
      // way.
      return document.execCommand("copy");
    } catch {
      return false;
    }
  }
}

export function renderSupportSection(api: SupportApi): HTMLElement {
  const status = el("p", { className: "settings-text support-status", attrs: { role: "status", "aria-live": "polite" } });
  const area = el("textarea", {
    className: "support-diagnostics hidden",
    attrs: { id: SUPPORT_DIAGNOSTICS_ID, readonly: true, rows: 8, spellcheck: "false", "aria-label": "Diagnostics" },
  });
  // Filled once both buttons exist; busy reads it at click time, so the handlers can be defined
  // earlier.
  const buttons: HTMLButtonElement[] = [];
  // Work must turn its own failures into a message. A rejection would still re-enable the buttons,
  // but the old status would stay and the error go unhandled, since the click handlers discard the
  // promise.
  const busy = async (work: () => Promise<string>) => {
    for (const button of buttons) button.disabled = true;
    try {
      setText(status, await work());
    } finally {
      for (const button of buttons) button.disabled = false;
    }
  };
  const openFolder = el("button", {
    className: "button button-secondary",
    text: "Open log folder",
    attrs: { type: "button", id: "support-open-log-folder" },
    on: {
      click: () =>
        void busy(() =>
          api.openLogFolder().then(
            () => SUPPORT_MESSAGES.folderOpened,
            () => SUPPORT_MESSAGES.folderFailed,
          ),
        ),
    },
  });
  const copy = el("button", {
    className: "button button-secondary",
    text: "Copy diagnostics",
    attrs: { type: "button", id: "support-copy-diagnostics" },
    on: {
      click: () =>
        void busy(async () => {
          let text: string;
          try {
            // A null or undefined text becomes an empty string and still counts as collected; a
            // rejected call ends in the catch, leaving the area as it was.
            text = String((await api.getSupportDiagnostics()).text ?? "");
          } catch {
            return SUPPORT_MESSAGES.diagnosticsFailed;
          }
          area.value = text;
          toggleClass(area, "hidden", false);
          return (await copyToClipboard(text, area)) ? SUPPORT_MESSAGES.copied : SUPPORT_MESSAGES.copyFailed;
        }),
    },
  });
  buttons.push(openFolder, copy);
  return el("section", { className: "settings-section", attrs: { "aria-labelledby": "settings-support-heading" } }, [
    el("h3", { className: "settings-heading", text: "Support", attrs: { id: "settings-support-heading" } }),
    el("p", {
      className: "settings-text",
      text: "The launcher's log and a short report help whoever supports you. Neither holds your password or sign-in tokens.",
    }),
    el("div", { className: "support-actions" }, [openFolder, copy]),
    status,
    area,
  ]);
}
