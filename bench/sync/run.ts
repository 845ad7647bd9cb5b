// Syncs synthetic releases from the local service with the launcher's engine and with curl and
// the usual digest tools, side by side, and prints the ratios.
//
//   npm run bench:sync [-- --runs=3] [--cases=large,small,resync-large,resync-many,checks]
//                      [--large=64x16M] [--small=20000x4K] [--many=99999x4K]
//
// Cases (sizes as COUNTxSIZE, SIZE in bytes or with K/M/G, powers of 1024):
//   large         a fresh sync of --large files   vs 4 parallel curl, then sha256sum -c
//   small         a fresh sync of --small files   vs the same
//   resync-large  a sync over an unchanged cache of --large files vs openssl dgst -sha256 over them
//   resync-many   a sync over an unchanged cache of --many files  vs sha256sum -c over them
//   checks        the manifest checks of a --many release, no disk, vs JSON.parse and a Set (time, peak RSS)
// Every release also holds an index.html. The service runs in a process of its own, and so does
// every run of ours and of the reference; each figure is the median of --runs, interleaved.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { spawn } from "node:child_process";
import { ensureCommands, interleaved, machineLine, median, parseFlags, printTable, run, timed } from "../support.js";

/**
 * Two levels up from bench/sync. The child scripts are addressed from this folder, so the
 * benchmark works from whatever directory it is started in.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const tsx = path.join(root, "node_modules", ".bin", "tsx");
/**
 * Keeps loopback traffic away from a configured proxy in the child processes. Tools differ in
 * which spelling of the variable they read, so both are set.
 */
const env = { ...process.env, NO_PROXY: "127.0.0.1,localhost", no_proxy: "127.0.0.1,localhost" };

interface ReleaseShape {
  count: number;
  size: number;
}

/**
 * The suffix is optional and case-insensitive: "16M" gives 16 × 1024² = 16777216 bytes, and "512"
 * is multiplied by 1. Signs, fractions and other units throw.
 */
function parseSize(text: string): number {
  const match = /^(\d+)([KMG]?)$/i.exec(text.trim());
  if (!match) throw new Error(`Not a size: ${text}`);
  return Number(match[1]) * { "": 1, K: 1024, M: 1024 ** 2, G: 1024 ** 3 }[match[2]!.toUpperCase() as "" | "K" | "M" | "G"];
}

function parseShape(text: string): ReleaseShape {
  const [count, size] = text.split("x");
  if (!count || !size || !/^\d+$/.test(count)) throw new Error(`Not COUNTxSIZE: ${text}`);
  return { count: Number(count), size: parseSize(size) };
}

/**
 * Sizes from 1 MiB up are shown in MiB, smaller ones in KiB, so 64 files of 16777216 bytes read
 * "64 × 16 MiB" and a 512-byte size reads "0.5 KiB".
 */
function describeShape({ count, size }: ReleaseShape): string {
  const unit = size >= 1024 ** 2 ? `${size / 1024 ** 2} MiB` : `${size / 1024} KiB`;
  return `${count.toLocaleString("en-US")} × ${unit}`;
}

/**
 * One list serves as the default for --cases, as the check on given names and as the source of the
 * CaseName type, so a new case starts here.
 */
const ALL_CASES = ["large", "small", "resync-large", "resync-many", "checks"] as const;
type CaseName = (typeof ALL_CASES)[number];

function parseOptions(argv: string[]) {
  const values = parseFlags(argv, ["runs", "cases", "large", "small", "many"]);
  // The cast is only made true by the check on the next line. An empty --cases= becomes one empty
  // name and is refused there too.
  const cases = (values.get("cases") ?? ALL_CASES.join(",")).split(",") as CaseName[];
  for (const name of cases) if (!ALL_CASES.includes(name)) throw new Error(`Unknown case: ${name}`);
  return {
    runs: Number(values.get("runs") ?? 3),
    cases,
    large: parseShape(values.get("large") ?? "64x16M"),
    small: parseShape(values.get("small") ?? "20000x4K"),
    many: parseShape(values.get("many") ?? "99999x4K"),
  };
}

interface Service {
  apiBase: string;
  downloadsBase: string;
  email: string;
  password: string;
  dataDir: string;
  stop(): Promise<void>;
}

/**
 * Port 0 lets the system pick a free port, so the addresses, like the sign-in details, can only be
 * learnt from what the service prints.
 */
async function startService(dataDir: string): Promise<Service> {
  // Grants outlive the slowest reference run.
  const args = ["--port", "0", "--data-dir", dataDir, "--grant-ttl", "3600", "--quiet"];
  const child = spawn(tsx, [path.join(root, "dev/service/cli.ts"), ...args], { cwd: root, env, stdio: ["ignore", "pipe", "inherit"] });
  let output = "";
  child.stdout.setEncoding("utf8").on("data", (text: string) => (output += text));
  // Registered at once, so the promise is already settled if the child exits before stop() waits
  // for it.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  // Polls every 50 ms until the closing line of the banner. The patterns below need the addresses
  // and credentials to have been printed before that line; an exit code in the meantime ends the
  // wait with the output so far.
  while (!output.includes("Press Ctrl+C")) {
    if (child.exitCode !== null) throw new Error(`The local service did not start:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const [, email, password] = /Sign in as (\S+) with password (\S+)/.exec(output)!;
  return {
    apiBase: /Service API: +(\S+)/.exec(output)![1]!,
    downloadsBase: /Release downloads API: +(\S+)/.exec(output)![1]!,
    email: email!,
    password: password!,
    dataDir,
    // Waiting for the exit matters to main, which deletes the service's data folder right after
    // this.
    stop: async () => {
      child.kill("SIGINT");
      await exited;
    },
  };
}

/**
 * Runs in a process of its own against the service's data folder; the running service picks up the
 * replaced catalog by the file's identity. One file is added to the count for index.html, so
 * 64x16M asks for 65 files.
 */
async function publish(service: Service, slug: string, shape: ReleaseShape): Promise<void> {
  await run(tsx, [path.join(root, "dev/service/cli.ts"), "publish", slug, "--files", String(shape.count + 1), "--size", String(shape.size), "--data-dir", service.dataDir], { cwd: root, env });
}

interface Release {
  token: string;
  base: string;
  entries: Array<{ path: string; size: number; sha256: string }>;
}

/**
 * Goes through the same steps as a client: sign in, find the project's id by slug, trade the
 * access token for a grant, then read the manifest with the grant's token. The base address ends
 * in a slash, so an entry's path can be appended as it stands.
 */
async function openRelease(service: Service, slug: string): Promise<Release> {
  const login = await fetch(`${service.apiBase}/auth/login`, { method: "POST", body: JSON.stringify({ email: service.email, password: service.password }) });
  const { accessToken } = (await login.json()) as { accessToken: string };
  const projects = (await (await fetch(`${service.apiBase}/projects`, { headers: { Authorization: `Bearer ${accessToken}` } })).json()) as Array<{ id: string; slug: string }>;
  const project = projects.find((p) => p.slug === slug)!;
  const grant = (await (
    await fetch(`${service.downloadsBase}/offline-grants`, {
      method: "POST",
      headers: { Authorization: `Bearer ${accessToken}`, "Content-Type": "application/json" },
      body: JSON.stringify({ projectId: project.id, slug }),
    })
  ).json()) as { manifestSha256: string; token: string };
  const base = `${service.downloadsBase}/offline-releases/${grant.manifestSha256}/`;
  const entries = (await (await fetch(`${base}release_manifest.json`, { headers: { Authorization: `Bearer ${grant.token}` } })).json()) as Release["entries"];
  return { token: grant.token, base, entries };
}

/**
 * The fields read from the JSON line that bench/sync/ours.ts prints; the names must match on both
 * sides because the parsed value is only cast.
 */
interface OursResult {
  ms: number;
  maxRssMiB: number;
  outcome: string;
  downloaded: number;
  unchanged: number;
  issues: number;
}

/**
 * The time comes from inside the child, whose clock starts after sign-in and project listing, so
 * starting Node and tsx is not counted. Only the last output line is parsed. An outcome other than
 * "complete" throws, so a partial sync cannot pass for a fast one.
 */
async function ours(service: Service, slug: string, projectsRoot: string, userData: string): Promise<OursResult> {
  const output = await run(tsx, [path.join(root, "bench/sync/ours.ts"), service.apiBase, service.downloadsBase, service.email, service.password, slug, projectsRoot, userData], { cwd: root, env });
  const result = JSON.parse(output.trim().split("\n").at(-1)!) as OursResult;
  if (result.outcome !== "complete") throw new Error(`Our sync of ${slug} ended ${result.outcome} with ${result.issues} issues`);
  return result;
}

/** Lists for the reference: curl's argument lines and sha256sum's check lines, below `dir`. */
async function referenceLists(release: Release, dir: string): Promise<{ curlList: string; sums: string }> {
  // Both lists lie beside the folder, not in it, so a synced cache gains no extra files. The
  // parent folder must already exist.
  const curlList = path.join(dir, "..", `${path.basename(dir)}.curl`);
  const sums = path.join(dir, "..", `${path.basename(dir)}.sha256`);
  // Each line is a target path and its address, in the order that curl's trailing -o expects.
  // xargs splits lines at blanks, so neither part may contain one.
  await writeFile(curlList, release.entries.map((e) => `${path.join(dir, e.path)} ${release.base}${e.path}\n`).join(""));
  // Digest, two spaces, path: the line format that sha256sum -c reads.
  await writeFile(sums, release.entries.map((e) => `${e.sha256}  ${path.join(dir, e.path)}\n`).join(""));
  return { curlList, sums };
}

// Four curl processes at a time, one per file, then every digest checked.
async function referenceSync(service: Service, slug: string, lists: { curlList: string; sums: string }): Promise<number> {
  // A grant of its own per run, as ours takes one per sync.
  const release = await openRelease(service, slug);
  // Only the new token is taken from this release: the listed addresses contain the manifest
  // digest, which is the same for every grant of one release. With -f an HTTP error makes curl
  // fail, xargs then fails too, and && skips the digest check.
  const script = `xargs -P 4 -L 1 curl -sfS --create-dirs -H "Authorization: Bearer ${release.token}" -o < "${lists.curlList}" && sha256sum -c --quiet "${lists.sums}"`;
  return timed("sh", ["-c", script], { env });
}

/**
 * A ratio below 1 means ours was faster: 2100 ms against 2000 ms prints "1.05×". The target is
 * only text for the table; nothing here enforces it.
 */
function ratioRow(name: string, oursMs: number, referenceMs: number, referenceName: string, target: string): string[] {
  return [name, `${(oursMs / 1000).toFixed(2)} s`, `${(referenceMs / 1000).toFixed(2)} s`, referenceName, `${(oursMs / referenceMs).toFixed(2)}×`, target];
}

async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  // Comes before the temporary folder and the service exist, so stopping here leaves nothing to
  // clean up.
  ensureCommands([
    ["curl", "curl"],
    ["sha256sum", "coreutils"],
    ["openssl", "openssl"],
    ["xargs", "findutils"],
  ]);
  const work = await mkdtemp(path.join(os.tmpdir(), "bench-sync-"));
  const service = await startService(path.join(work, "service"));
  const rows: string[][] = [["case", "ours", "reference", "reference is", "ratio", "target"]];
  const notes: string[] = [];
  let fresh = 0;
  // Each call gives a new numbered folder, so no run finds files or sync metadata of another. The
  // three paths share that parent, which is why removing the parent of projects clears a whole
  // run.
  const freshDirs = async () => {
    fresh += 1;
    const dir = path.join(work, `run-${fresh}`);
    await mkdir(path.join(dir, "user-data"), { recursive: true });
    return { projects: path.join(dir, "projects"), userData: path.join(dir, "user-data"), reference: path.join(dir, "reference") };
  };
  try {
    const shapes: Array<[CaseName, string, ReleaseShape]> = [
      ["large", "atlas-archive", options.large],
      ["small", "aurora-notes", options.small],
    ];
    for (const [name, slug, shape] of shapes) {
      // The re-sync of large files needs that release published even when its fresh sync was not
      // asked for.
      const wanted = options.cases.includes(name) || (name === "large" && options.cases.includes("resync-large"));
      if (!wanted) continue;
      console.log(`Publishing ${describeShape(shape)} as ${slug}…`);
      await publish(service, slug, shape);
      const release = await openRelease(service, slug);
      let kept: { projects: string; userData: string } | undefined;
      if (options.cases.includes(name)) {
        console.log(`Fresh sync of ${describeShape(shape)}…`);
        // The reference callback comes first and ours second. Both return plain milliseconds, so
        // swapping them would still compile but turn the ratio upside down.
        const results = await interleaved(
          options.runs,
          async () => {
            const dirs = await freshDirs();
            const ms = await referenceSync(service, slug, await referenceLists(release, dirs.reference));
            // Dropped after each run to limit disk use: the default large release alone is 64 × 16
            // MiB = 1 GiB.
            await rm(path.dirname(dirs.projects), { recursive: true, force: true });
            return ms;
          },
          async () => {
            const dirs = await freshDirs();
            const result = await ours(service, slug, dirs.projects, dirs.userData);
            // The previous cache goes only once the next sync has succeeded, so the last one
            // survives for the re-sync case. The child has already reported its time, so the
            // deletion is not in the figure.
            if (kept) await rm(path.dirname(kept.projects), { recursive: true, force: true });
            kept = dirs;
            return result.ms;
          },
        );
        rows.push(ratioRow(`sync ${describeShape(shape)}`, median(results.ours), median(results.reference), "4 curl + sha256sum -c", name === "large" ? "≤ 1.1×" : "≤ 1.5×"));
      }
      if (name === "large" && options.cases.includes("resync-large")) {
        // Without a fresh-sync case there is no cache yet, so one untimed sync fills it.
        if (!kept) {
          kept = await freshDirs();
          await ours(service, slug, kept.projects, kept.userData);
        }
        const cache = path.join(kept.projects, slug);
        const files = release.entries.map((e) => path.join(cache, e.path));
        console.log(`Re-sync over an unchanged ${describeShape(shape)}…`);
        const results = await interleaved(
          options.runs,
          () => timed("openssl", ["dgst", "-sha256", ...files], { env }),
          async () => (await ours(service, slug, kept!.projects, kept!.userData)).ms,
        );
        rows.push(ratioRow(`re-sync, unchanged ${describeShape(shape)}`, median(results.ours), median(results.reference), "openssl dgst -sha256", "≤ 1.0×"));
      }
      if (kept) await rm(path.dirname(kept.projects), { recursive: true, force: true });
    }

    if (options.cases.includes("resync-many") || options.cases.includes("checks")) {
      const slug = "harbor-hub";
      console.log(`Publishing ${describeShape(options.many)} as ${slug}…`);
      await publish(service, slug, options.many);
      const release = await openRelease(service, slug);
      // Both modes of the checks script read this same file before their clock starts; parsing it
      // is part of the measured time.
      const manifestFile = path.join(work, "many-manifest.json");
      await writeFile(manifestFile, JSON.stringify(release.entries));
      if (options.cases.includes("checks")) {
        console.log(`Manifest checks of ${release.entries.length.toLocaleString("en-US")} entries…`);
        // Both modes load the same script and its imports, so that shared memory is in both peak
        // RSS figures and draws their ratio towards 1.
        const check = async (mode: string) => JSON.parse(await run(tsx, [path.join(root, "bench/sync/checks.ts"), mode, manifestFile], { cwd: root, env })) as { ms: number; maxRssMiB: number };
        const results = await interleaved(options.runs, () => check("reference"), () => check("ours"));
        const oursMs = median(results.ours.map((r) => r.ms));
        const referenceMs = median(results.reference.map((r) => r.ms));
        rows.push(ratioRow(`manifest checks, ${release.entries.length.toLocaleString("en-US")} entries`, oursMs, referenceMs, "JSON.parse + a Set", "≤ 3×"));
        const oursRss = median(results.ours.map((r) => r.maxRssMiB));
        const referenceRss = median(results.reference.map((r) => r.maxRssMiB));
        rows.push(["  its peak RSS", `${oursRss.toFixed(0)} MiB`, `${referenceRss.toFixed(0)} MiB`, "JSON.parse + a Set", `${(oursRss / referenceRss).toFixed(2)}×`, "≤ 1.3×"]);
      }
      if (options.cases.includes("resync-many")) {
        const dirs = await freshDirs();
        console.log(`First sync of ${describeShape(options.many)} (not timed)…`);
        const first = await ours(service, slug, dirs.projects, dirs.userData);
        notes.push(`A fresh sync of ${describeShape(options.many)} took ${(first.ms / 1000).toFixed(1)} s at a peak RSS of ${first.maxRssMiB.toFixed(0)} MiB (limit 400 MB).`);
        // Points the check list at the cache our sync just filled, so both sides read the same
        // files. It must follow that first sync, which creates the folder the lists are written
        // to.
        const { sums } = await referenceLists(release, path.join(dirs.projects, slug));
        console.log(`Re-sync over an unchanged ${describeShape(options.many)}…`);
        // Collected on the side, because the timed callbacks return only milliseconds.
        const rss: number[] = [];
        const results = await interleaved(
          options.runs,
          () => timed("sha256sum", ["-c", "--quiet", sums], { env }),
          async () => {
            const result = await ours(service, slug, dirs.projects, dirs.userData);
            rss.push(result.maxRssMiB);
            return result.ms;
          },
        );
        rows.push(ratioRow(`re-sync, unchanged ${describeShape(options.many)}`, median(results.ours), median(results.reference), "sha256sum -c", "≤ 3×"));
        notes.push(`Its re-sync peaked at ${median(rss).toFixed(0)} MiB RSS.`);
      }
    }
  } finally {
    // The service must have exited before its data folder is removed. This also runs when a case
    // throws; the error then passes on and no table is printed.
    await service.stop();
    await rm(work, { recursive: true, force: true });
  }
  console.log("");
  console.log(machineLine());
  printTable(rows);
  console.log(`ratio = ours / reference; medians of ${options.runs} interleaved runs over loopback`);
  for (const note of notes) console.log(note);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  // Sets the code instead of calling process.exit, so pending output can still be written.
  process.exitCode = 1;
});
