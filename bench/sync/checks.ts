// The manifest checks alone, no disk, in a process of their own: ours (every entry's checks as a
// sync makes them) or the reference (JSON.parse and a Set of paths). Prints milliseconds and peak RSS.
//
//   npx tsx bench/sync/checks.ts ours|reference MANIFEST_FILE
import { readFile } from "node:fs/promises";
import { checkManifestEntries } from "../../src/services/sync-manager/index.js";

const [mode, file] = process.argv.slice(2);
const text = await readFile(file!, "utf8");
const started = performance.now();
const entries = JSON.parse(text) as unknown[];
let kept: unknown;
if (mode === "ours") {
  kept = await checkManifestEntries(entries, { projectCache: "/nonexistent/projects/bench", releaseBaseUrl: "http://127.0.0.1:9/api/v1/offline-releases/0", grantRoute: true });
} else {
  const paths = new Set<string>();
  for (const entry of entries) paths.add((entry as { path: string }).path);
  kept = paths;
}
const ms = performance.now() - started;
console.log(JSON.stringify({ ms, maxRssMiB: process.resourceUsage().maxRSS / 1024, kept: kept !== undefined }));
