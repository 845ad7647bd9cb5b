// Builds the runnable launcher into dist/: the core as bundled scripts in dist/main (the entry
// index.js and the chunks it loads; npm packages left as imports of node_modules), and the UI page
// with its own script. The
// type-check is `npm run typecheck`; esbuild only strips types. An argument names another output
// directory, so a build for packaging leaves the one that tests and `npm start` run untouched.
import { cpSync, existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dist = process.argv[2] ? path.resolve(process.argv[2]) : path.join(root, "dist");
const src = path.join(root, "src");

/** What every bundle shares; each entry below adds where it runs and where it goes. */
const common = { bundle: true, sourcemap: true, logLevel: "warning", legalComments: "none" };

const bundles = [
  {
    // The core. Packages stay external: the keyring module loads a native file beside its own
    // code, and the package ships production node_modules next to this script anyway. Split at
    // the entry's dynamic imports, so a command loads neither the windowed launcher nor, when a
    // window runs it, a core of its own.
    entryPoints: [path.join(src, "main", "index.ts")],
    outdir: path.join(dist, "main"),
    splitting: true,
    chunkNames: "chunk-[hash]",
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    // The feed keys this build trusts; see README, "Launcher updates".
    define: { QUINTAVEX_BUILD_FEED_KEYS: JSON.stringify(process.env.QUINTAVEX_BUILD_FEED_KEYS ?? "") },
  },
  {
    // The bridge's page script, on its own so the page runs exactly this code.
    entryPoints: [path.join(src, "main", "bridge", "page", "entry.ts")],
    outfile: path.join(dist, "main", "bridge-page.js"),
    // It runs inlined into the page, where a map reference would point nowhere.
    sourcemap: false,
    platform: "browser",
    format: "iife",
    target: "es2022",
  },
  {
    entryPoints: [path.join(src, "renderer", "app.ts")],
    outfile: path.join(dist, "renderer", "app.js"),
    platform: "browser",
    format: "iife",
    target: "es2022",
  },
];

/** Files the UI page loads as they are. */
const rendererFiles = ["index.html", "styles.css", "icon.svg"];

rmSync(dist, { recursive: true, force: true });
mkdirSync(path.join(dist, "renderer"), { recursive: true });
// The core bundle is an ES module like the sources.
writeFileSync(path.join(dist, "package.json"), JSON.stringify({ type: "module" }) + "\n");
for (const file of rendererFiles) {
  const from = path.join(src, "renderer", file);
  if (existsSync(from)) cpSync(from, path.join(dist, "renderer", file));
}
await Promise.all(bundles.map((options) => build({ ...common, ...options })));
