// The launcher page's script. The screens come later; for now it says the launcher is there.
import type { QuintavexLauncherApi } from "../shared/bridge-contract.js";

declare global {
  interface Window {
    quintavexLauncher?: QuintavexLauncherApi;
  }
}

const root = document.getElementById("app");
if (root) {
  root.textContent = window.quintavexLauncher
    ? "Quintavex Launcher is ready."
    : "Quintavex Launcher could not reach its core.";
}
