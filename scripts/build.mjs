// Builds the runnable launcher into dist/: the core with tsc, the UI page's script with esbuild.
import { spawnSync } from "node:child_process";
import { cpSync, existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dist = path.join(root, "dist");

rmSync(dist, { recursive: true, force: true });
const tsc = spawnSync(process.execPath, [path.join(root, "node_modules/typescript/bin/tsc"), "-p", "tsconfig.build.json"], {
  cwd: root,
  stdio: "inherit",
});
if (tsc.status !== 0) process.exit(tsc.status ?? 1);

// Compiled modules are ES modules like the sources.
writeFileSync(path.join(dist, "package.json"), JSON.stringify({ type: "module" }) + "\n");

const rendererSrc = path.join(root, "src/renderer");
const rendererOut = path.join(dist, "renderer");
mkdirSync(rendererOut, { recursive: true });
for (const file of ["index.html", "styles.css"]) {
  if (existsSync(path.join(rendererSrc, file))) cpSync(path.join(rendererSrc, file), path.join(rendererOut, file));
}
if (existsSync(path.join(rendererSrc, "app.ts"))) {
  await build({
    entryPoints: [path.join(rendererSrc, "app.ts")],
    outfile: path.join(rendererOut, "app.js"),
    bundle: true,
    format: "iife",
    target: "es2022",
    sourcemap: true,
    logLevel: "warning",
  });
}
