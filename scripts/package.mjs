// `npm run package`: builds the launcher and writes, to dist/packages/, a Debian package made by
// dpkg-deb and a portable archive that runs from any directory. Both carry the bundled core, the
// UI page, the production node_modules and the Node.js runtime that runs this script, so the
// system's Node version never matters. Needs dpkg-deb, tar and rsvg-convert (librsvg2-bin).
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { chmodSync, copyFileSync, cpSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const manifest = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8"));
const { name, productName, version, description } = manifest;
const out = path.join(root, "dist", "packages");
const work = path.join(out, "work");
// A build of its own: rebuilding dist/ in place would pull it from under a launcher running there.
const built = path.join(work, "build");

// The desktop groups windows by this class; the shell starts the browser with the package name.
const WINDOW_CLASS = name;
const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256, 512];
const DEBIAN_ARCH = { x64: "amd64", arm64: "arm64", arm: "armhf", ia32: "i386" }[process.arch];
const MAINTAINER = "Quintavex Launcher developers <launcher@quintavex.app>";

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: "inherit", ...options });
  if (result.error?.code === "ENOENT") fail(`${command} is missing: install it (see README, "Install")`);
  if (result.status !== 0) fail(`${command} ${args.join(" ")} failed with code ${result.status}`);
  return result;
}

function fail(message) {
  process.stderr.write(`package: ${message}\n`);
  process.exit(1);
}

function writeFile(file, text, mode = 0o644) {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
  chmodSync(file, mode);
}

/**
 * Directories 755, files 644, whatever the umask made of them; only our own executables keep
 * 755. Nothing in node_modules is run as a program (native modules are loaded, not executed).
 */
function normalizeModes(dir, executables = true) {
  chmodSync(dir, 0o755);
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) normalizeModes(full, executables && entry.name !== "node_modules");
    else if (entry.isFile()) chmodSync(full, executables && statSync(full).mode & 0o111 ? 0o755 : 0o644);
  }
}

/** The production dependency tree as npm resolved it, copied package by package. */
function copyProductionModules(appDir) {
  const listed = spawnSync("npm", ["ls", "--omit=dev", "--all", "--parseable"], { cwd: root, encoding: "utf8" });
  if (listed.status !== 0) fail(`npm ls failed: ${listed.stderr}`);
  const packages = listed.stdout.split("\n").filter((line) => line.startsWith(path.join(root, "node_modules")));
  if (packages.length === 0) fail("no production dependencies found; run npm ci first");
  for (const from of packages) {
    const to = path.join(appDir, path.relative(root, from));
    // Nested node_modules come as packages of their own in the list.
    cpSync(from, to, { recursive: true, filter: (source) => path.relative(from, source).split(path.sep)[0] !== "node_modules" });
  }
}

const NATIVE_FILE = /\.(node|bare)$/;

/**
 * What an installed tree should not carry: prebuilt native files for other systems, tooling
 * dot-files, and interpreter lines of modules that are only ever imported (they name a system
 * node the package does not depend on). Native files that stay are stripped, like the runtime.
 */
function pruneModules(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (path.basename(dir) === "prebuilds" && entry.name !== `${process.platform}-${process.arch}`) {
        rmSync(full, { recursive: true });
      } else {
        pruneModules(full);
      }
    } else if (entry.isFile()) {
      if (entry.name.startsWith(".")) {
        rmSync(full);
      } else if (NATIVE_FILE.test(entry.name)) {
        run("strip", ["--strip-unneeded", full]);
      } else if (/\.(c|m)?(j|t)s$/.test(entry.name)) {
        const text = readFileSync(full, "utf8");
        if (text.startsWith("#!")) writeFileSync(full, `//${text.slice(2)}`);
      }
    }
  }
}

/**
 * The application directory, the same in both artefacts: the start command, the runtime, the
 * bundled core and page, production modules, and the icons the windows use.
 */
function stageApplication(appDir) {
  mkdirSync(appDir, { recursive: true });
  writeFile(
    path.join(appDir, "package.json"),
    JSON.stringify({ name, productName, version, description, type: "module", private: true, license: manifest.license }, null, 2) + "\n",
  );
  cpSync(path.join(built, "main"), path.join(appDir, "dist", "main"), { recursive: true });
  cpSync(path.join(built, "renderer"), path.join(appDir, "dist", "renderer"), { recursive: true });
  copyFileSync(path.join(built, "package.json"), path.join(appDir, "dist", "package.json"));
  copyProductionModules(appDir);
  pruneModules(path.join(appDir, "node_modules"));
  const runtime = path.join(appDir, "runtime", "node");
  mkdirSync(path.dirname(runtime), { recursive: true });
  copyFileSync(process.execPath, runtime);
  run("strip", [runtime]);
  chmodSync(runtime, 0o755);
  renderIcon(path.join(appDir, "resources", "icons", "linux", "512x512.png"), 512);
  // Found through its own real location, so it runs the same from a symlink on PATH.
  writeFile(
    path.join(appDir, name),
    `#!/bin/sh
# Starts ${productName} with the Node.js runtime it ships with.
set -e
here=$(dirname "$(readlink -f "$0")")
exec "$here/runtime/node" "$here/dist/main/index.js" --packaged "$@"
`,
    0o755,
  );
}

function renderIcon(file, size) {
  mkdirSync(path.dirname(file), { recursive: true });
  run("rsvg-convert", ["--width", String(size), "--height", String(size), "--output", file, path.join(root, "src", "renderer", "icon.svg")]);
}

function desktopEntry() {
  return `[Desktop Entry]
Type=Application
Name=${productName}
GenericName=Project Launcher
Comment=Obtain, keep current and open your published web projects
Exec=${name}
Icon=${name}
Terminal=false
Categories=Utility;Network;
Keywords=projects;launcher;offline;
StartupNotify=true
StartupWMClass=${WINDOW_CLASS}
`;
}

function installedSize(dir) {
  let bytes = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) bytes += statSync(path.join(entry.parentPath, entry.name)).size;
  }
  return Math.ceil(bytes / 1024);
}

function buildDeb() {
  const tree = path.join(work, "deb");
  const libDir = path.join(tree, "usr", "lib", name);
  stageApplication(libDir);
  mkdirSync(path.join(tree, "usr", "bin"), { recursive: true });
  symlinkSync(`../lib/${name}/${name}`, path.join(tree, "usr", "bin", name));
  writeFile(path.join(tree, "usr", "share", "applications", `${name}.desktop`), desktopEntry());
  for (const size of ICON_SIZES) {
    renderIcon(path.join(tree, "usr", "share", "icons", "hicolor", `${size}x${size}`, "apps", `${name}.png`), size);
  }
  cpSync(path.join(root, "src", "renderer", "icon.svg"), path.join(tree, "usr", "share", "icons", "hicolor", "scalable", "apps", `${name}.svg`));
  const docDir = path.join(tree, "usr", "share", "doc", name);
  writeFile(
    path.join(docDir, "copyright"),
    `Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/
Upstream-Name: ${name}
Source: https://quintavex.app/

Files: *
Copyright: 2026 Quintavex Launcher developers
License: proprietary
 All rights reserved. The bundled Node.js runtime and the modules under
 /usr/lib/${name}/node_modules carry their own licenses, found beside them.
`,
  );
  const date = new Date().toUTCString().replace("GMT", "+0000");
  writeFile(
    path.join(docDir, "changelog.gz"),
    gzipSync(`${name} (${version}) unstable; urgency=medium\n\n  * Release ${version}.\n\n -- ${MAINTAINER}  ${date}\n`, { level: 9 }),
  );
  writeFile(
    path.join(tree, "usr", "share", "man", "man1", `${name}.1.gz`),
    gzipSync(
      `.TH ${name.toUpperCase()} 1\n.SH NAME\n${name} \\- ${description.replace(/\.$/, "")}\n.SH SYNOPSIS\n.B ${name}\n[\\fB\\-\\-headless\\fR] [\\fB\\-\\-user\\-data\\-dir=\\fIPATH\\fR] [\\fB\\-\\-browser=\\fIPATH\\fR]\n.SH DESCRIPTION\nStarts ${productName} in the system's Chromium-family browser.\nIts data lives in \\fI~/.config/${productName}\\fR, which removing the package leaves alone.\n`,
      { level: 9 },
    ),
  );
  writeFile(
    path.join(tree, "usr", "share", "lintian", "overrides", name),
    `# The package carries its own Node.js runtime, so that the system's Node version never
# matters; that runtime is built with its own zlib.
${name}: embedded-library zlib [usr/lib/${name}/runtime/node]
`,
  );
  normalizeModes(tree);
  writeFile(
    path.join(tree, "DEBIAN", "control"),
    `Package: ${name}
Version: ${version}
Architecture: ${DEBIAN_ARCH}
Maintainer: ${MAINTAINER}
Installed-Size: ${installedSize(tree)}
Depends: libc6 (>= 2.28), libgcc-s1, libstdc++6, chromium | google-chrome-stable | microsoft-edge-stable
Recommends: gnome-keyring | keepassxc
Section: utils
Priority: optional
Homepage: https://quintavex.app/
Description: ${description.replace(/\.$/, "")}
 ${productName} signs in to the Quintavex service, keeps a local copy
 of each of your projects up to date and opens it in a window of its own,
 served from the loopback interface. It works offline for 30 days after the
 last sign-in.
 .
 The windows are those of the system's Chromium-family browser, with a
 profile of their own. The session is kept encrypted with a key held by the
 desktop's Secret Service.
`,
  );
  // For `dpkg --verify`. No maintainer scripts: removing the package touches nothing but its files.
  const sums = [];
  for (const entry of readdirSync(path.join(tree, "usr"), { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    sums.push(`${createHash("md5").update(readFileSync(file)).digest("hex")}  ${path.relative(tree, file)}\n`);
  }
  writeFile(path.join(tree, "DEBIAN", "md5sums"), sums.sort((a, b) => a.slice(34).localeCompare(b.slice(34))).join(""));
  chmodSync(path.join(tree, "DEBIAN"), 0o755);
  const deb = path.join(out, `${name}_${version}_${DEBIAN_ARCH}.deb`);
  run("dpkg-deb", ["--root-owner-group", "-Zxz", "--build", tree, deb], { stdio: ["ignore", "ignore", "inherit"] });
  return deb;
}

function buildArchive() {
  const top = `${name}-${version}-linux-${process.arch}`;
  const appDir = path.join(work, "tar", top);
  stageApplication(appDir);
  normalizeModes(appDir);
  const archive = path.join(out, `${top}.tar.gz`);
  run("tar", ["--create", "--gzip", "--owner=0", "--group=0", "--numeric-owner", "--file", archive, "--directory", path.dirname(appDir), top]);
  return archive;
}

if (!DEBIAN_ARCH) fail(`no Debian architecture for ${process.arch}`);
rmSync(out, { recursive: true, force: true });
mkdirSync(work, { recursive: true });
run(process.execPath, [path.join(root, "scripts", "build.mjs"), built], { cwd: root });
const artefacts = [buildDeb(), buildArchive()];
rmSync(work, { recursive: true, force: true });
for (const artefact of artefacts) process.stdout.write(`${path.relative(root, artefact)}\n`);
