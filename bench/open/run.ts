// Opening a project in headless Chromium, cold and warm, from the launcher's local server and
// from nginx with its validators (ETag and Last-Modified, as it sends them by default), side by
// side. Two pages: one of --modules ES modules, and one of --images images of --image-size each.
//
//   npm run bench:open [-- --runs=5] [--modules=2000] [--images=50] [--image-size=4M]
//
// Each open runs in the launcher's own desktop shell (bench/open/browse.ts). A cold open is the
// first load in a fresh browser profile; a warm open is a second window on the same address in
// that browser, as opening the project window again does. Each figure is the median of
// --runs, the servers taking turns; the time is the page's own, from navigation start to the end
// of its load event. "Round by round" is the median of each round's own ratio, which a load that
// drifts during the run moves less. Our servers run in a process of their own, as in the
// launcher's core. The requests column counts what went to the server (304 answers included).
// nginx comes from the distribution; it is installed when missing and the benchmark runs as root.
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";
import { fileURLToPath } from "node:url";
import { findBrowser } from "../../src/platform/chromium/find-browser.js";
import { seededBytes } from "../../dev/service/content.js";
import { ensureCommands, freePort, hasCommand, machineLine, median, nginxHousekeeping, parseFlags, printTable, rotated, run } from "../support.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, "../..");
// Inside the repository, so that the shell finds the same packages and application folder, and
// outside dist/, which a build running meanwhile empties.
const browseScript = path.join(root, "node_modules", ".cache", "bench-open", "browse.mjs");

function parseSize(text: string): number {
  const match = /^(\d+)([KMG]?)$/i.exec(text.trim());
  if (!match) throw new Error(`Not a size: ${text}`);
  return Number(match[1]) * { "": 1, K: 1024, M: 1024 ** 2, G: 1024 ** 3 }[match[2]!.toUpperCase() as "" | "K" | "M" | "G"];
}

function parseOptions(argv: string[]) {
  const values = parseFlags(argv, ["runs", "modules", "images", "image-size"]);
  return {
    runs: Number(values.get("runs") ?? 5),
    modules: Number(values.get("modules") ?? 2000),
    images: Number(values.get("images") ?? 50),
    imageSize: parseSize(values.get("image-size") ?? "4M"),
  };
}

/** An uncompressed 24-bit BMP of about `bytes`, its pixels seeded so that no two are alike. */
function bitmap(seed: string, bytes: number): Buffer {
  const width = 1024;
  const height = Math.max(1, Math.round(bytes / (width * 3)));
  const pixels = width * 3 * height;
  const header = Buffer.alloc(54);
  header.write("BM", 0, "ascii");
  header.writeUInt32LE(54 + pixels, 2);
  header.writeUInt32LE(54, 10);
  header.writeUInt32LE(40, 14);
  header.writeInt32LE(width, 18);
  header.writeInt32LE(height, 22);
  header.writeUInt16LE(1, 26);
  header.writeUInt16LE(24, 28);
  header.writeUInt32LE(pixels, 34);
  return Buffer.concat([header, seededBytes(seed, pixels)]);
}

// The browser keeps the timing of 250 loads by default; the pages make room for all of theirs.
const COUNT_EVERY_LOAD = "<script>performance.setResourceTimingBufferSize(1000000)</script>";

/** Writes the two projects; gives back their entry pages' paths. */
async function writeProjects(root: string, modules: number, images: number, imageSize: number): Promise<{ modules: string; images: string }> {
  const modulesDir = path.join(root, "modules");
  await mkdir(path.join(modulesDir, "m"), { recursive: true });
  const imports: string[] = [];
  for (let i = 0; i < modules; i += 1) {
    await writeFile(path.join(modulesDir, "m", `${i}.js`), `export const value${i} = ${i};\nexport function twice${i}() { return value${i} * 2; }\n`);
    imports.push(`import { twice${i} } from "./m/${i}.js";`);
  }
  await writeFile(path.join(modulesDir, "main.js"), `${imports.join("\n")}\nwindow.modulesSum = ${Array.from({ length: modules }, (_, i) => `twice${i}()`).join(" + ") || "0"};\n`);
  await writeFile(path.join(modulesDir, "index.html"), `<!doctype html><html><head><meta charset="utf-8"><title>modules</title>${COUNT_EVERY_LOAD}<script type="module" src="main.js"></script></head><body>${modules} modules</body></html>\n`);

  const imagesDir = path.join(root, "images");
  await mkdir(path.join(imagesDir, "img"), { recursive: true });
  const tags: string[] = [];
  for (let i = 0; i < images; i += 1) {
    await writeFile(path.join(imagesDir, "img", `${i}.bmp`), bitmap(`bench-open:${i}`, imageSize));
    tags.push(`<img src="img/${i}.bmp" width="64" height="64" alt="">`);
  }
  await writeFile(path.join(imagesDir, "index.html"), `<!doctype html><html><head><meta charset="utf-8"><title>images</title>${COUNT_EVERY_LOAD}</head><body>${tags.join("\n")}</body></html>\n`);
  return { modules: modulesDir, images: imagesDir };
}

function nginxConfig(dir: string, sites: ReadonlyArray<{ port: number; root: string }>): string {
  return `worker_processes 1;
daemon off;
${nginxHousekeeping(dir).main}
events { worker_connections 1024; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  types { text/html html; text/javascript js; image/bmp bmp; }
  default_type application/octet-stream;
${nginxHousekeeping(dir).http}
${sites.map(({ port, root }) => `  server { listen 127.0.0.1:${port}; root ${root}; etag on; }`).join("\n")}
}
`;
}

async function answers(url: string, limitMs = 10_000): Promise<void> {
  const deadline = performance.now() + limitMs;
  for (;;) {
    try {
      const response = await fetch(url);
      await response.arrayBuffer();
      if (response.ok) return;
    } catch {
      // Not listening yet.
    }
    if (performance.now() > deadline) throw new Error(`No answer from ${url}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

interface Open {
  ms: number;
  /** Requests that reached the server, 304 answers included. */
  requests: number;
}

/** A cold open in a fresh profile, then a warm one in a second window of the same browser. */
async function coldAndWarm(browser: string, profile: string, url: string): Promise<{ cold: Open; warm: Open }> {
  try {
    const output = await run(process.execPath, [browseScript, profile, browser, url]);
    return JSON.parse(output.trim().split("\n").at(-1)!) as { cold: Open; warm: Open };
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
}

async function stop(child: ChildProcess | undefined, signal: NodeJS.Signals = "SIGQUIT"): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, "exit");
  child.kill(signal);
  await exited;
}

async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  ensureCommands([["nginx", "nginx"]]);
  const found = findBrowser({ setting: process.env.QUINTAVEX_BROWSER });
  if (!found.found) throw new Error("No Chromium-family browser found");
  const work = await mkdtemp(path.join(os.tmpdir(), "bench-open-"));
  const projectsRoot = path.join(work, "projects");
  let nginx: ChildProcess | undefined;
  let ours: ChildProcess | undefined;
  try {
    await build({ entryPoints: [path.join(here, "browse.ts")], outfile: browseScript, bundle: true, platform: "node", format: "esm", target: "node20", packages: "external", logLevel: "warning" });
    console.log(`Writing ${options.modules} modules and ${options.images} images…`);
    const dirs = await writeProjects(projectsRoot, options.modules, options.images, options.imageSize);
    // nginx workers run as an unprivileged user when started as root.
    for (const entry of [work, projectsRoot]) await chmod(entry, 0o755);
    const ports = { modules: await freePort(), images: await freePort(), nginxModules: await freePort(), nginxImages: await freePort() };
    ours = spawn(path.join(root, "node_modules", ".bin", "tsx"), [path.join(here, "serve.ts"), projectsRoot, `modules=${ports.modules}`, `images=${ports.images}`], {
      stdio: ["ignore", "ignore", "inherit"],
    });
    const config = path.join(work, "nginx.conf");
    await writeFile(config, nginxConfig(work, [
      { port: ports.nginxModules, root: dirs.modules },
      { port: ports.nginxImages, root: dirs.images },
    ]));
    nginx = spawn(hasCommand("nginx") ? "nginx" : "/usr/sbin/nginx", ["-c", config, "-p", work, "-e", path.join(work, "nginx-error.log")], { stdio: ["ignore", "inherit", "inherit"] });
    for (const port of Object.values(ports)) await answers(`http://127.0.0.1:${port}/index.html`);

    const rows: string[][] = [["case", "ours", "nginx + ETag", "ratio", "round by round", "requests ours / nginx", "target"]];
    let profiles = 0;
    for (const [name, ourPort, nginxPort, label] of [
      ["modules", ports.modules, ports.nginxModules, `${options.modules} modules`],
      ["images", ports.images, ports.nginxImages, `${options.images} images of ${options.imageSize / 1024 ** 2} MiB`],
    ] as const) {
      console.log(`Opening the page of ${label}…`);
      const [ours, reference] = await rotated(options.runs, [
        () => coldAndWarm(found.executablePath, path.join(work, `profile-${++profiles}`), `http://localhost:${ourPort}/`),
        () => coldAndWarm(found.executablePath, path.join(work, `profile-${++profiles}`), `http://localhost:${nginxPort}/`),
      ]);
      for (const kind of ["cold", "warm"] as const) {
        const oursMs = median(ours!.map((run) => run[kind].ms));
        const nginxMs = median(reference!.map((run) => run[kind].ms));
        // The two sides of one round ran a few seconds apart, under much the same load; the
        // machine's load drifts more than that over a whole run.
        const roundRatio = median(ours!.map((run, round) => run[kind].ms / reference![round]![kind].ms));
        rows.push([
          `${kind} open, ${label}`,
          `${oursMs.toFixed(0)} ms`,
          `${nginxMs.toFixed(0)} ms`,
          `${(oursMs / nginxMs).toFixed(2)}×`,
          `${roundRatio.toFixed(2)}×`,
          `${median(ours!.map((run) => run[kind].requests))} / ${median(reference!.map((run) => run[kind].requests))}`,
          name === "modules" ? (kind === "cold" ? "≤ 1.05×" : "≤ 0.5×, no request but the page") : "",
        ]);
      }
    }
    console.log("");
    console.log(machineLine());
    printTable(rows);
    console.log(`ratio = ours / nginx; medians of ${options.runs} runs in headless Chromium over loopback, the servers taking turns`);
    console.log("round by round = the median of each round's ours / nginx");
  } finally {
    await stop(nginx);
    await stop(ours, "SIGTERM");
    await rm(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.stack ?? error.message : error);
  process.exitCode = 1;
});
