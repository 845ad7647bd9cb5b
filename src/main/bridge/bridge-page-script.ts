// The bridge's page script, as the function-expression source that the shell runs in the
// launcher page. The build bundles it on its own (bridge-page.js beside the core's bundle), so no
// transform of the core's code, such as one that keeps function names, can change what the page
// runs. Run from the sources, the launcher bundles it the same way when first asked.
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";

export const BRIDGE_PAGE_BUNDLE_NAME = "bridge-page.js";

function isMissing(error: unknown): boolean {
  return (error as { code?: unknown }).code === "ENOENT";
}

async function bundledPageScript(): Promise<string> {
  try {
    return await readFile(fileURLToPath(new URL(`./${BRIDGE_PAGE_BUNDLE_NAME}`, import.meta.url)), "utf8");
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  // Only from the sources (tests, tsx): esbuild is a build tool, not part of the launcher.
  const { build } = await import("esbuild");
  // The options of its entry in scripts/build.mjs.
  const result = await build({
    bundle: true,
    platform: "browser",
    format: "iife",
    target: "es2022",
    legalComments: "none",
    entryPoints: [fileURLToPath(new URL("./page/entry.ts", import.meta.url))],
    write: false,
    logLevel: "silent",
  });
  return result.outputFiles[0]!.text;
}

let pageScript: Promise<string> | undefined;

/** The function-expression source `(send, onMessage) => { ... }` that the shell expects. */
export function loadBridgePageScript(): Promise<string> {
  pageScript ??= bundledPageScript().then((bundle) => `(send, onMessage) => {\n${bundle}\n}`);
  pageScript.catch(() => {
    pageScript = undefined;
  });
  return pageScript;
}
