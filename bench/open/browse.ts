// One cold and one warm open of a page, in the launcher's own desktop shell (the same Chromium,
// started the same way): the first window in a fresh profile, then a second window on the same
// address, as opening a project window again does. Prints one JSON line and exits.
//
//   node browse.mjs USER_DATA_DIR BROWSER URL
import { createChromiumShell } from "../../src/platform/chromium/index.js";

const [userDataDir, browser, url] = process.argv.slice(2) as [string, string, string];

// Navigation start to the end of the load event by the page's own clock, and how many of its
// loads reached the server: a 304 counts, a file taken from the cache without asking does not.
const FIGURES = `new Promise((resolve) => {
  const read = () => {
    const [navigation] = performance.getEntriesByType("navigation");
    if (!navigation || navigation.loadEventEnd === 0) return setTimeout(read, 5);
    const loads = [navigation, ...performance.getEntriesByType("resource")];
    resolve({ ms: navigation.loadEventEnd, requests: loads.filter((entry) => entry.transferSize > 0).length });
  };
  read();
})`;

const shell = createChromiumShell({ argv: ["--headless", `--user-data-dir=${userDataDir}`, `--browser=${browser}`], env: process.env, name: "Open benchmark" });
await shell.whenReady();
const opens = [];
for (const kind of ["cold", "warm"]) {
  const window = await shell.createWindow({ title: kind, width: 1180, height: 820 });
  await window.loadURL(url);
  opens.push(await window.executeJavaScript(FIGURES));
  window.destroy();
}
console.log(JSON.stringify({ cold: opens[0], warm: opens[1] }));
shell.exit(0);
