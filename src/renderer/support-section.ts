// The settings dialog's "Support" section: the log folder in the file manager, and a scrubbed
// report copied for pasting into a message. It keeps its own small state in place, so the rest of
// the dialog knows nothing of it.
import type { QuintavexLauncherApi } from "../shared/bridge-contract.js";
import { el, setText, toggleClass } from "./dom.js";

/**
 * Narrowing the bridge to these two calls lets the section work with any object that has them, and
 * keeps the rest of the bridge out of its reach.
 */
export type SupportApi = Pick<QuintavexLauncherApi, "openLogFolder" | "getSupportDiagnostics">;

export const SUPPORT_MESSAGES = {
  folderOpened: "The log folder is open in your file manager.",
  folderFailed: "The log folder could not be opened.",
  folderFailedWithPath: "The log folder could not be opened. Its path is below: copy it to open the folder yourself.",
  pathCopied: "The log folder's path was copied to the clipboard.",
  pathCopyFailed: "The path could not be copied. Select it and copy it yourself.",
  copied: "Diagnostics copied to the clipboard.",
  copyFailed: "The diagnostics could not be copied. Select the text below and copy it yourself.",
  diagnosticsFailed: "The diagnostics could not be collected. Please try again.",
} as const;

export const SUPPORT_DIAGNOSTICS_ID = "support-diagnostics";
export const SUPPORT_LOG_FOLDER_PATH_ID = "support-log-folder-path";

/** The clipboard API first; the page's own copy command where the browser refuses that. */
async function copyToClipboard(text: string, area: HTMLTextAreaElement | HTMLInputElement): Promise<boolean> {
  // The promise resolves to false when both ways fail, so callers choose a message instead of
  // catching an error.
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    // The copy command takes the current selection, so the field has to be focused and selected
    // first. The selection also stays in place for a manual copy if the command fails.
    area.focus();
    area.select();
    try {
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
  // Shown when the file manager could not show the folder: its path, to copy and open by hand.
  const folderPath = el("input", {
    className: "support-folder-path",
    attrs: { id: SUPPORT_LOG_FOLDER_PATH_ID, type: "text", readonly: true, spellcheck: "false", "aria-label": "Log folder" },
  });
  // Stays empty until all three buttons exist. The click handlers read it only when they run, so
  // they see the full list.
  const buttons: HTMLButtonElement[] = [];
  const copyPath = el("button", {
    className: "button button-secondary",
    text: "Copy path",
    attrs: { type: "button", id: "support-copy-log-folder-path" },
    on: {
      // `busy` is declared further down. That works because this handler runs on a click, after
      // the whole function has finished.
      click: () =>
        void busy(async () => ((await copyToClipboard(folderPath.value, folderPath)) ? SUPPORT_MESSAGES.pathCopied : SUPPORT_MESSAGES.pathCopyFailed)),
    },
  });
  const folderRow = el("div", { className: "support-folder hidden" }, [folderPath, copyPath]);
  // A null folder both hides the row and empties the field, so a path from an earlier attempt is
  // not left behind.
  const showFolderPath = (folder: string | null) => {
    folderPath.value = folder ?? "";
    toggleClass(folderRow, "hidden", folder === null);
  };
  // Runs one action at a time: all three buttons are disabled until the work settles, then its
  // message becomes the status text. The work should turn its own failures into messages, because
  // a rejection would skip the status update.
  const busy = async (work: () => Promise<string>) => {
    for (const button of buttons) button.disabled = true;
    try {
      setText(status, await work());
    } finally {
      // In `finally`, so the buttons come back even when the work rejects.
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
            (answer) => {
              // Anything but a non-empty string counts as no path. With `opened` false, a folder
              // of "/tmp/logs" shows the row and gives `folderFailedWithPath`, while "" hides it
              // and gives `folderFailed`.
              const folder = typeof answer?.folder === "string" && answer.folder !== "" ? answer.folder : null;
              if (answer?.opened === true) {
                showFolderPath(null);
                return SUPPORT_MESSAGES.folderOpened;
              }
              showFolderPath(folder);
              return folder === null ? SUPPORT_MESSAGES.folderFailed : SUPPORT_MESSAGES.folderFailedWithPath;
            },
            () => {
              showFolderPath(null);
              return SUPPORT_MESSAGES.folderFailed;
            },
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
            // A missing text becomes an empty string. A rejected call, or an answer that is null,
            // lands in the catch instead.
            text = String((await api.getSupportDiagnostics()).text ?? "");
          } catch {
            return SUPPORT_MESSAGES.diagnosticsFailed;
          }
          // The text is filled in and revealed before copying, since the fallback selects it there
          // and the failure message points the user to it.
          area.value = text;
          toggleClass(area, "hidden", false);
          return (await copyToClipboard(text, area)) ? SUPPORT_MESSAGES.copied : SUPPORT_MESSAGES.copyFailed;
        }),
    },
  });
  buttons.push(openFolder, copy, copyPath);
  return el("section", { className: "settings-section", attrs: { "aria-labelledby": "settings-support-heading" } }, [
    el("h3", { className: "settings-heading", text: "Support", attrs: { id: "settings-support-heading" } }),
    el("p", {
      className: "settings-text",
      text: "The launcher's log and a short report help whoever supports you. Neither holds your password or sign-in tokens.",
    }),
    el("div", { className: "support-actions" }, [openFolder, copy]),
    status,
    folderRow,
    area,
  ]);
}
