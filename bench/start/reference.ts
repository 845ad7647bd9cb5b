// The start-up reference: the launcher's own desktop shell (the same Chromium, started the same
// way on its pipe) showing a static page of the cards, and nothing else. Stays up until stopped.
// bench/start/run.ts bundles it first, as the build bundles the core, so both start alike.
//
//   node reference.mjs USER_DATA_DIR BROWSER PAGE_FILE
import { createChromiumShell } from "../../src/platform/chromium/index.js";

const [userDataDir, browser, pageFile] = process.argv.slice(2) as [string, string, string];
const shell = createChromiumShell({ argv: ["--headless", `--user-data-dir=${userDataDir}`, `--browser=${browser}`], env: process.env, name: "Start reference" });
await shell.whenReady();
const window = await shell.createWindow({ title: "Reference", width: 1180, height: 820 });
await window.loadFile(pageFile);
process.on("SIGTERM", () => shell.exit(0));
