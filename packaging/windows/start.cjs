// The script inside both Windows start executables (Node.js single-executable builds of the
// pinned runtime): "Quintavex Launcher.exe", the GUI one the Start menu opens, and
// quintavex-launcher.exe, the console one for the command line. Each runs the bundled core beside
// it as an installed build. The executable is the runtime too, so `-e CODE ARGS` runs CODE as the
// runtime would: the relaunch after an exit starts its watcher that way.
"use strict";
const fs = require("node:fs");
const path = require("node:path");
const { pathToFileURL } = require("node:url");

const here = path.dirname(process.execPath);
const entry = path.join(here, "dist", "main", "index.js");
const given = process.argv.slice(2);

if (given[0] === "-e" && typeof given[1] === "string") {
  process.argv = [process.execPath, ...given.slice(2)];
  new Function("require", given[1])(require);
} else {
  // A relaunch passes the entry and the flag again, as a run of the runtime would.
  const args = given.filter((arg, index) => !(index === 0 && path.resolve(arg) === entry) && arg !== "--packaged");
  // The portable .zip carries this marker; an installed copy does not, so only it updates itself.
  if (fs.existsSync(path.join(here, "portable"))) {
    process.env.PORTABLE_EXECUTABLE_FILE ||= process.execPath;
    process.env.PORTABLE_EXECUTABLE_DIR ||= here;
  }
  process.argv = [process.execPath, entry, "--packaged", ...args];
  import(pathToFileURL(entry).href).catch((error) => {
    process.stderr.write(`${error && error.stack ? error.stack : String(error)}\n`);
    process.exit(1);
  });
}
