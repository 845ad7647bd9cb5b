// Start-up: from starting the built launcher, with a stored session and 200 listed projects, to
// 200 rendered cards; beside the launcher's own shell (the same Chromium on its pipe) showing a
// static page of those 200 cards. Both are watched the same way, over a debugging port that a
// wrapper adds to the browser's flags. Prints medians of --runs, interleaved.
// The idle case (npm run bench:idle) lets each side sit once its cards show, then measures the
// whole process tree (the Node process and every browser process under it): its proportional
// set size, and the CPU seconds it uses over --idle-seconds. The status case times the
// `status` command on the same user data, without a window and with one running, beside the
// bare runtime's start (node -e 0).
//
//   npm run bench:start [-- --runs=3] [--projects=200] [--cases=start,idle,status] [--idle-seconds=60]
//
// Needs the built launcher (npm run build), Chromium, and a Secret Service for the stored
// session: without a D-Bus session it starts itself again inside one with a throwaway keyring,
// as the suites do (dbus and gnome-keyring come from the distribution).
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { existsSync } from "node:fs";
import { chmod, copyFile, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import WebSocket from "ws";
import { loopbackLauncherEnvironment, startLocalService } from "../../dev/service/index.js";
import { findBrowser } from "../../src/platform/chromium/find-browser.js";
import { freePort, interleaved, machineLine, median, parseFlags, printTable, processTreeCpuSeconds, processTreePss, restartedInKeyringSession, timed } from "../support.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const entry = path.join(root, "dist", "main", "index.js");

function parseOptions(argv: string[]) {
  const values = parseFlags(argv, ["runs", "projects", "cases", "idle-seconds"]);
  const cases = (values.get("cases") ?? "start").split(",");
  for (const name of cases) if (!["start", "idle", "status"].includes(name)) throw new Error(`Unknown case: ${name}`);
  return {
    runs: Number(values.get("runs") ?? 3),
    projects: Number(values.get("projects") ?? 200),
    cases,
    idleSeconds: Number(values.get("idle-seconds") ?? 60),
  };
}

// The browser as the launcher finds it, plus a debugging port for the benchmark to watch with.
async function browserWrapper(dir: string, browser: string, port: number): Promise<string> {
  const wrapper = path.join(dir, `browser-${port}.sh`);
  await writeFile(wrapper, `#!/bin/sh\nexec ${JSON.stringify(browser)} --remote-debugging-port=${port} "$@"\n`);
  await chmod(wrapper, 0o755);
  return wrapper;
}

/** One page's DevTools socket: evaluates expressions and gives back their values. */
class PageSession {
  #socket: WebSocket;
  #next = 1;
  #waiting = new Map<number, (answer: { result?: { result?: { value?: unknown } }; error?: unknown }) => void>();

  private constructor(socket: WebSocket) {
    this.#socket = socket;
    socket.on("message", (data: Buffer) => {
      const answer = JSON.parse(data.toString("utf8")) as { id?: number };
      if (answer.id !== undefined) this.#waiting.get(answer.id)?.(answer as never);
    });
  }

  static async open(url: string): Promise<PageSession> {
    const socket = new WebSocket(url);
    await once(socket, "open");
    return new PageSession(socket);
  }

  evaluate<T>(expression: string): Promise<T> {
    const id = this.#next++;
    return new Promise((resolve, reject) => {
      this.#waiting.set(id, (answer) => {
        this.#waiting.delete(id);
        if (answer.error) reject(new Error(JSON.stringify(answer.error)));
        else resolve(answer.result?.result?.value as T);
      });
      this.#socket.send(JSON.stringify({ id, method: "Runtime.evaluate", params: { expression, returnByValue: true, awaitPromise: true } }));
    });
  }

  close(): void {
    this.#socket.terminate();
  }
}

/** The page whose URL ends with `suffix`, once the browser lists it. */
async function findPage(port: number, suffix: string, limitMs = 60_000): Promise<PageSession> {
  const deadline = performance.now() + limitMs;
  for (;;) {
    try {
      const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{ type: string; url: string; webSocketDebuggerUrl?: string }>;
      const target = targets.find((t) => t.type === "page" && t.url.endsWith(suffix) && t.webSocketDebuggerUrl);
      if (target) return await PageSession.open(target.webSocketDebuggerUrl!);
    } catch {
      // Not listening yet.
    }
    if (performance.now() > deadline) throw new Error(`No page ${suffix} within ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const CARD_COUNT = `document.querySelectorAll(".project-card").length`;

// Settles after the next frame: an animation frame callback runs before that frame's style,
// layout and paint, and a task queued from it runs once they are done.
const NEXT_FRAME_DONE = `new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))`;

/**
 * Waits until the page shows `count` cards: they are in the document, and a frame with them has
 * been laid out and painted. Being in the document alone is not being on screen, and which side
 * of the first layout of 200 cards a look at the document falls on is chance.
 */
async function cardsShown(page: PageSession, count: number, limitMs = 60_000): Promise<void> {
  const deadline = performance.now() + limitMs;
  while ((await page.evaluate<number>(CARD_COUNT).catch(() => 0)) < count) {
    if (performance.now() > deadline) throw new Error(`No ${count} cards within ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  await page.evaluate(NEXT_FRAME_DONE);
}

async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, "exit");
  child.kill("SIGTERM");
  await exited;
}

/** Starts a process and times until its page shows the cards; then stops it. */
async function timeToCards(command: string, args: string[], port: number, suffix: string, count: number, env: NodeJS.ProcessEnv): Promise<number> {
  const started = performance.now();
  const child = spawn(command, args, { stdio: ["ignore", "ignore", "inherit"], env });
  try {
    const page = await findPage(port, suffix);
    await cardsShown(page, count);
    const ms = performance.now() - started;
    page.close();
    return ms;
  } finally {
    await stopProcess(child);
  }
}

// Time for a side to finish what it does after its first frame before it counts as idle.
const SETTLE_MS = 10_000;

interface IdleFigures {
  pssMiB: number;
  byKind: Map<string, number>;
  cpuSeconds: number;
}

/** Starts a process, waits until its page shows the cards and it has settled, measures its tree idle; then stops it. */
async function idleFigures(command: string, args: string[], port: number, suffix: string, count: number, env: NodeJS.ProcessEnv, seconds: number): Promise<IdleFigures> {
  const child = spawn(command, args, { stdio: ["ignore", "ignore", "inherit"], env });
  try {
    const page = await findPage(port, suffix);
    await cardsShown(page, count);
    page.close();
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const { totalMiB: pssMiB, byKind } = await processTreePss(child.pid!);
    const before = await processTreeCpuSeconds(child.pid!);
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
    return { pssMiB, byKind, cpuSeconds: (await processTreeCpuSeconds(child.pid!)) - before };
  } finally {
    await stopProcess(child);
  }
}

async function main(): Promise<void> {
  if (await restartedInKeyringSession("start")) return;
  const options = parseOptions(process.argv.slice(2));
  if (!existsSync(entry)) throw new Error("The launcher is not built: run `npm run build` first");
  const found = findBrowser({ setting: process.env.QUINTAVEX_BROWSER });
  if (!found.found) throw new Error("No Chromium-family browser found");

  const work = await mkdtemp(path.join(os.tmpdir(), "bench-start-"));
  const projects = Array.from({ length: options.projects }, (_, i) => ({ slug: `bench-${String(i).padStart(3, "0")}`, name: `Bench project ${i + 1}`, template: "notes" as const }));
  const service = await startLocalService({ dataDir: path.join(work, "service"), projects, largeAssetBytes: 1024, log: () => {} });
  const account = service.accounts[0]!;
  const userData = path.join(work, "user-data");
  const env = { ...process.env, ...loopbackLauncherEnvironment(service) };
  const launcherArgs = (wrapper: string) => [entry, "--headless", `--user-data-dir=${userData}`, `--browser=${wrapper}`];
  const LAUNCHER_PAGE = "/renderer/index.html";
  try {
    // Sign in once, so every timed start finds a stored session; keep the page it showed.
    console.log(`Signing in once with ${options.projects} projects listed…`);
    const port = await freePort();
    const child = spawn(process.execPath, launcherArgs(await browserWrapper(work, found.executablePath, port)), { stdio: ["ignore", "ignore", "inherit"], env });
    const staticDir = path.join(work, "static");
    try {
      const page = await findPage(port, LAUNCHER_PAGE);
      const js = JSON.stringify;
      await page.evaluate(`new Promise((resolve) => {
        const fill = () => {
          if (!document.querySelector("#login-email")) return setTimeout(fill, 20);
          for (const [selector, value] of [["#login-email", ${js(account.email)}], ["#login-password", ${js(account.password)}]]) {
            const field = document.querySelector(selector);
            field.value = value;
            field.dispatchEvent(new Event("input", { bubbles: true }));
          }
          document.querySelector("#login-submit").click();
          resolve(true);
        };
        fill();
      })`);
      await cardsShown(page, options.projects);
      // The static reference: what the launcher rendered, without its script.
      const html = await page.evaluate<string>(`(() => {
        const copy = document.documentElement.cloneNode(true);
        for (const script of copy.querySelectorAll("script")) script.remove();
        return "<!doctype html>\\n" + copy.outerHTML;
      })()`);
      page.close();
      await mkdir(staticDir, { recursive: true });
      await writeFile(path.join(staticDir, "cards.html"), html);
      await copyFile(path.join(root, "dist", "renderer", "styles.css"), path.join(staticDir, "styles.css"));
    } finally {
      await stopProcess(child);
    }
    // Beside the built core, so that it finds the same packages and the same application folder.
    const reference = path.join(root, "dist", "bench-start-reference.mjs");
    await build({ entryPoints: [path.join(root, "bench/start/reference.ts")], outfile: reference, bundle: true, platform: "node", format: "esm", target: "node20", packages: "external", logLevel: "warning" });

    const referenceSide = async () => {
      const port = await freePort();
      const wrapper = await browserWrapper(work, found.executablePath, port);
      return { port, args: [reference, path.join(work, "reference-data"), wrapper, path.join(staticDir, "cards.html")], suffix: "/cards.html" };
    };
    const ourSide = async () => {
      const port = await freePort();
      return { port, args: launcherArgs(await browserWrapper(work, found.executablePath, port)), suffix: LAUNCHER_PAGE };
    };
    const rows: string[][] = [["case", "ours", "reference", "reference is", "ratio", "target"]];
    const notes: string[] = [];
    if (options.cases.includes("start")) {
      console.log(`Timing start-up to ${options.projects} cards…`);
      const results = await interleaved(
        options.runs,
        async () => {
          const side = await referenceSide();
          return timeToCards(process.execPath, side.args, side.port, side.suffix, options.projects, env);
        },
        async () => {
          const side = await ourSide();
          return timeToCards(process.execPath, side.args, side.port, side.suffix, options.projects, env);
        },
      );
      const ours = median(results.ours);
      const referenceMs = median(results.reference);
      rows.push([`start to ${options.projects} rendered cards (stored session)`, `${ours.toFixed(0)} ms`, `${referenceMs.toFixed(0)} ms`, `shell + static page of ${options.projects} cards`, `${(ours / referenceMs).toFixed(2)}×`, "≤ 1.1×"]);
      notes.push(`start-up: ours ${results.ours.map((ms) => ms.toFixed(0)).join(", ")} ms; reference ${results.reference.map((ms) => ms.toFixed(0)).join(", ")} ms`);
    }
    if (options.cases.includes("idle")) {
      console.log(`Idle with ${options.projects} cards shown, ${options.idleSeconds} s each…`);
      const results = await interleaved(
        options.runs,
        async () => {
          const side = await referenceSide();
          return idleFigures(process.execPath, side.args, side.port, side.suffix, options.projects, env, options.idleSeconds);
        },
        async () => {
          const side = await ourSide();
          return idleFigures(process.execPath, side.args, side.port, side.suffix, options.projects, env, options.idleSeconds);
        },
      );
      const pss = { ours: median(results.ours.map((r) => r.pssMiB)), reference: median(results.reference.map((r) => r.pssMiB)) };
      const cpu = { ours: median(results.ours.map((r) => r.cpuSeconds)), reference: median(results.reference.map((r) => r.cpuSeconds)) };
      const shell = `shell + static page of ${options.projects} cards`;
      rows.push([`idle PSS, whole tree, ${options.projects} projects`, `${pss.ours.toFixed(0)} MiB`, `${pss.reference.toFixed(0)} MiB`, shell, `${(pss.ours / pss.reference).toFixed(2)}×`, "≤ 1.1×"]);
      rows.push([`idle CPU over ${options.idleSeconds} s, whole tree`, `${cpu.ours.toFixed(2)} s`, `${cpu.reference.toFixed(2)} s`, shell, `${(cpu.ours / cpu.reference).toFixed(2)}×`, "≤ 1.5×"]);
      notes.push(`idle PSS: ours ${results.ours.map((r) => r.pssMiB.toFixed(0)).join(", ")} MiB; reference ${results.reference.map((r) => r.pssMiB.toFixed(0)).join(", ")} MiB`);
      for (const [side, runs] of [["ours", results.ours], ["reference", results.reference]] as const) {
        const kinds = [...runs.at(-1)!.byKind].sort((a, b) => b[1] - a[1]).map(([kind, mib]) => `${kind} ${mib.toFixed(0)}`);
        notes.push(`idle PSS of ${side} by process kind, MiB (last run): ${kinds.join(", ")}`);
      }
      notes.push(`idle CPU: ours ${results.ours.map((r) => r.cpuSeconds.toFixed(2)).join(", ")} s; reference ${results.reference.map((r) => r.cpuSeconds.toFixed(2)).join(", ")} s`);
    }
    if (options.cases.includes("status")) {
      console.log("Timing the status command…");
      const status = () => timed(process.execPath, [entry, "status", `--user-data-dir=${userData}`], { env });
      const bare = () => timed(process.execPath, ["-e", "0"], { env });
      const alone = await interleaved(options.runs * 3, bare, status);
      const side = await ourSide();
      const windowed = spawn(process.execPath, side.args, { stdio: ["ignore", "ignore", "inherit"], env });
      let withWindow: { reference: number[]; ours: number[] };
      try {
        const page = await findPage(side.port, side.suffix);
        await cardsShown(page, options.projects);
        page.close();
        withWindow = await interleaved(options.runs * 3, bare, status);
      } finally {
        await stopProcess(windowed);
      }
      const bareMs = median([...alone.reference, ...withWindow.reference]);
      for (const [label, results, target] of [
        ["`status` without a window", alone, "≤ 3×"],
        ["`status` with a window running", withWindow, "≤ 2×"],
      ] as const) {
        const ms = median(results.ours);
        rows.push([label, `${ms.toFixed(0)} ms`, `${bareMs.toFixed(0)} ms`, "node -e 0", `${(ms / bareMs).toFixed(2)}×`, target]);
      }
    }
    console.log("");
    console.log(machineLine());
    printTable(rows);
    console.log(`ratio = ours / reference; medians of ${options.runs} interleaved runs`);
    for (const note of notes) console.log(note);
  } finally {
    await service.close();
    await rm(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.stack ?? error.message : error);
  process.exitCode = 1;
});
