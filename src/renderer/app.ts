// The launcher page's entry: wires the controller to the bridge, the page's storage and the
// document, then starts it.
import type { QuintavexLauncherApi } from "../shared/bridge-contract.js";
import { LauncherPageController } from "./controller.js";
import type { KeyValueStorage } from "./local-storage.js";
import { DomView } from "./view.js";

declare global {
  interface Window {
    quintavexLauncher?: QuintavexLauncherApi;
  }
}

/**
 * Merely reading `window.localStorage` can throw when the browser denies storage; null then tells
 * the controller that there is none.
 */
function pageStorage(): KeyValueStorage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

function start(): void {
  const root = document.getElementById("app");
  if (!root) return;
  const api = window.quintavexLauncher;
  if (!api) {
    console.error("The launcher bridge is missing; the page cannot reach the launcher core");
    return;
  }
  // Drops the timestamp that the browser passes to frame callbacks, so callers can hand over
  // functions without parameters.
  const requestFrame = (callback: () => void) => {
    requestAnimationFrame(() => callback());
  };
  const page = new LauncherPageController({ api, storage: pageStorage(), log: console, requestFrame });
  // The view takes the controller in its constructor, so the controller comes first and gets the
  // view attached before `bootstrap` runs.
  page.attachView(new DomView(page, root, page.projectActions(), requestFrame));
  void page.bootstrap();
}

// Once parsing is over `DOMContentLoaded` may already have fired, and waiting for it could leave
// the page unstarted.
if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
else start();
