// The bridge's page script, as the function-expression source that the shell runs in the
// launcher page. The build bundles it on its own (bridge-page.js beside the core's bundle), so no
// transform of the core's code, such as one that keeps function names, can change what the page
// runs.
import { readFile } from "node:fs/promises";

export const BRIDGE_PAGE_BUNDLE_NAME = "bridge-page.js";

const pageScripts = new Map<string, Promise<string>>();

/** The function-expression source `(send, onMessage) => { ... }` that the shell expects. */
export function loadBridgePageScript(bundlePath: string): Promise<string> {
  let pageScript = pageScripts.get(bundlePath);
  if (!pageScript) {
    pageScript = readFile(bundlePath, "utf8").then((bundle) => `(send, onMessage) => {\n${bundle}\n}`);
    pageScripts.set(bundlePath, pageScript);
    pageScript.catch(() => pageScripts.delete(bundlePath));
  }
  return pageScript;
}
