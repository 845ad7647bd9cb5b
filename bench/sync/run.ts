// Syncs synthetic releases from the local service with the launcher's engine and with curl and
// the usual digest tools, side by side, and prints the ratios.
//
//   npm run bench:sync [-- --runs=3] [--cases=large,small,scale,resync-large,resync-many,tiny,checks]
//                      [--large=64x16M] [--small=20000x4K] [--scale=1000,10000,100000]
//                      [--many=99999x4K] [--tiny=99999x64]
//
// Cases (sizes as COUNTxSIZE, SIZE in bytes or with K/M/G, powers of 1024):
//   large         a fresh sync of --large files, then its re-verify (resync-large)
//   small         a fresh sync of --small files
//   scale         a fresh sync and a re-verify of each --scale count of 4 KiB files
//   resync-large  a sync over an unchanged cache of --large files vs openssl dgst -sha256 over them
//   resync-many   a sync over an unchanged cache of --many files  vs sha256sum -c over them
//   tiny          the same over --tiny files
//   checks        the manifest checks of a --many release, no disk, vs JSON.parse and a Set (time, peak RSS)
// A fresh sync is compared with what a person would run: 4 curl processes that each reuse one
// connection, then a digest check over all cores (parallel sha256sum -c or openssl dgst, whichever
// was faster in that run). The same curl writing to /dev/null is the service's own limit; the
// service's CPU seconds are counted for ours and for the reference's download. Every release also
// holds an index.html. The service runs in a process of its own, and so does every run of ours and
// of the reference; each figure is the median of --runs, the sides taking turns.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { spawn } from "node:child_process";
import { ensureCommands, interleaved, machineLine, median, parseFlags, printTable, processTreeCpuSeconds, rotated, run, timed } from "../support.js";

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

function describeShape({ count, size }: ReleaseShape): string {
  const unit = size >= 1024 ** 2 ? `${size / 1024 ** 2} MiB` : size >= 1024 ? `${size / 1024} KiB` : `${size} B`;
  return `${count.toLocaleString("en-US")} × ${unit}`;
}

const ALL_CASES = ["large", "small", "scale", "resync-large", "resync-many", "tiny", "checks"] as const;
const SLUGS = ["atlas-archive", "aurora-notes", "harbor-hub", "prism-palette"];
type CaseName = (typeof ALL_CASES)[number];

function parseOptions(argv: string[]) {
  const values = parseFlags(argv, ["runs", "cases", "large", "small", "many", "tiny", "scale"]);
  const cases = (values.get("cases") ?? ALL_CASES.join(",")).split(",") as CaseName[];
  for (const name of cases) if (!ALL_CASES.includes(name)) throw new Error(`Unknown case: ${name}`);
  return {
    runs: Number(values.get("runs") ?? 3),
    cases,
    large: parseShape(values.get("large") ?? "64x16M"),
    small: parseShape(values.get("small") ?? "20000x4K"),
    many: parseShape(values.get("many") ?? "99999x4K"),
    tiny: parseShape(values.get("tiny") ?? "99999x64"),
    scale: (values.get("scale") ?? "1000,10000,100000").split(",").map((count) => {
      if (!/^\d+$/.test(count)) throw new Error(`Not a file count: ${count}`);
      return Number(count);
    }),
  };
}

interface Service {
  apiBase: string;
  downloadsBase: string;
  email: string;
  password: string;
  dataDir: string;
  /** The service's process, whose tree's CPU time is its cost. */
  pid: number;
  stop(): Promise<void>;
}

async function startService(dataDir: string): Promise<Service> {
  // Grants outlive the slowest reference run.
  const args = ["--port", "0", "--data-dir", dataDir, "--grant-ttl", "3600", "--quiet"];
  const child = spawn(tsx, [path.join(root, "dev/service/cli.ts"), ...args], { cwd: root, env, stdio: ["ignore", "pipe", "inherit"] });
  let output = "";
  child.stdout.setEncoding("utf8").on("data", (text: string) => (output += text));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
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
    pid: child.pid!,
    stop: async () => {
      child.kill("SIGINT");
      await exited;
    },
  };
}

// The local service's limit, the entry page included: a release of 100,000 files holds 99,999 and it.
const MAX_RELEASE_ENTRIES = 100_000;

async function publish(service: Service, slug: string, shape: ReleaseShape): Promise<void> {
  await run(tsx, [path.join(root, "dev/service/cli.ts"), "publish", slug, "--files", String(Math.min(shape.count + 1, MAX_RELEASE_ENTRIES)), "--size", String(shape.size), "--data-dir", service.dataDir], { cwd: root, env });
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

interface OursResult extends ServiceCost {
  maxRssMiB: number;
  outcome: string;
  downloaded: number;
  unchanged: number;
  issues: number;
  userCpuSeconds: number;
  systemCpuSeconds: number;
  progressEvents: number;
}

async function ours(service: Service, slug: string, projectsRoot: string, userData: string): Promise<OursResult> {
  const before = await processTreeCpuSeconds(service.pid);
  const output = await run(tsx, [path.join(root, "bench/sync/ours.ts"), service.apiBase, service.downloadsBase, service.email, service.password, slug, projectsRoot, userData], { cwd: root, env });
  const serviceCpuSeconds = (await processTreeCpuSeconds(service.pid)) - before;
  const result = { ...(JSON.parse(output.trim().split("\n").at(-1)!) as Omit<OursResult, "serviceCpuSeconds">), serviceCpuSeconds };
  if (result.outcome !== "complete") throw new Error(`Our sync of ${slug} ended ${result.outcome} with ${result.issues} issues`);
  return result;
}

const CURL_PROCESSES = 4;

interface ReferenceLists {
  /** curl config files, one per process: the files to download into the reference directory. */
  curlConfigs: string[];
  /** The same requests with every body thrown away: what the service itself can give. */
  nullConfigs: string[];
  /** sha256sum check lists, one per core. */
  sumShards: string[];
  /** The files, one per line, and what `openssl dgst -r` must print for them, sorted. */
  fileList: string;
  expectedDigests: string;
  perDigestProcess: number;
}

// Splits `items` into `parts` lists round-robin, so that big and small files spread alike.
function deal<T>(items: readonly T[], parts: number): T[][] {
  const dealt = Array.from({ length: Math.min(parts, Math.max(items.length, 1)) }, () => [] as T[]);
  items.forEach((item, index) => dealt[index % dealt.length]!.push(item));
  return dealt;
}

/** The reference's lists for downloading and checking the release into `dir`, written beside it. */
async function referenceLists(release: Release, dir: string): Promise<ReferenceLists> {
  const lists = `${dir}.lists`;
  await mkdir(lists, { recursive: true });
  const cores = os.availableParallelism();
  const curlConfigs: string[] = [];
  const nullConfigs: string[] = [];
  for (const [index, entries] of deal(release.entries, CURL_PROCESSES).entries()) {
    const config = path.join(lists, `curl-${index}.conf`);
    const nullConfig = path.join(lists, `null-${index}.conf`);
    await writeFile(config, entries.map((e) => `url = "${release.base}${e.path}"\noutput = "${path.join(dir, e.path)}"\n`).join(""));
    await writeFile(nullConfig, entries.map((e) => `url = "${release.base}${e.path}"\noutput = "/dev/null"\n`).join(""));
    curlConfigs.push(config);
    nullConfigs.push(nullConfig);
  }
  const sumShards: string[] = [];
  for (const [index, entries] of deal(release.entries, cores).entries()) {
    const shard = path.join(lists, `sums-${index}`);
    await writeFile(shard, entries.map((e) => `${e.sha256}  ${path.join(dir, e.path)}\n`).join(""));
    sumShards.push(shard);
  }
  const fileList = path.join(lists, "files");
  const expectedDigests = path.join(lists, "expected");
  await writeFile(fileList, release.entries.map((e) => `${path.join(dir, e.path)}\n`).join(""));
  const expected = release.entries.map((e) => `${e.sha256} *${path.join(dir, e.path)}`);
  // The order of `sort` in the C locale: by bytes.
  expected.sort((a, b) => (Buffer.compare(Buffer.from(a), Buffer.from(b))));
  await writeFile(expectedDigests, expected.map((line) => `${line}\n`).join(""));
  return { curlConfigs, nullConfigs, sumShards, fileList, expectedDigests, perDigestProcess: Math.ceil(release.entries.length / cores) };
}

const curlScript = (configs: readonly string[], token: string) =>
  `printf '%s\\n' ${configs.map((c) => `"${c}"`).join(" ")} | xargs -P ${configs.length} -I{} curl -sfS --create-dirs -H "Authorization: Bearer ${token}" -K {}`;

interface ServiceCost {
  ms: number;
  serviceCpuSeconds: number;
}

/** Wall time of a shell script and the service's CPU seconds meanwhile. */
async function withServiceCost(service: Service, work: () => Promise<number>): Promise<ServiceCost> {
  const before = await processTreeCpuSeconds(service.pid);
  const ms = await work();
  return { ms, serviceCpuSeconds: (await processTreeCpuSeconds(service.pid)) - before };
}

// The two digest checks a person would pick, both run over all cores; the faster one counts.
async function digestCheck(lists: ReferenceLists): Promise<{ ms: number; tool: string }> {
  const sha256sum = await timed("sh", ["-c", `printf '%s\\n' ${lists.sumShards.map((s) => `"${s}"`).join(" ")} | xargs -P ${lists.sumShards.length} -n 1 sha256sum -c --quiet`], { env });
  // Each openssl writes a file of its own: lines of processes sharing one pipe can interleave.
  const parts = `${lists.fileList}.part`;
  const openssl = await timed(
    "sh",
    [
      "-c",
      `rm -f "${parts}".* && xargs -P ${lists.sumShards.length} -n ${lists.perDigestProcess} sh -c 'openssl dgst -sha256 -r "$@" > "$0.$$"' "${parts}" < "${lists.fileList}" && cat "${parts}".* | LC_ALL=C sort | cmp -s - "${lists.expectedDigests}"`,
    ],
    { env },
  );
  return sha256sum <= openssl ? { ms: sha256sum, tool: "sha256sum -c" } : { ms: openssl, tool: "openssl dgst" };
}

interface ReferenceResult extends ServiceCost {
  downloadMs: number;
  tool: string;
}

// Four curl processes, each reusing its one connection, then the faster parallel digest check.
async function referenceSync(service: Service, slug: string, lists: ReferenceLists): Promise<ReferenceResult> {
  // A grant of its own per run, as ours takes one per sync.
  const release = await openRelease(service, slug);
  const download = await withServiceCost(service, () => timed("sh", ["-c", curlScript(lists.curlConfigs, release.token)], { env }));
  const digest = await digestCheck(lists);
  return { ms: download.ms + digest.ms, serviceCpuSeconds: download.serviceCpuSeconds, downloadMs: download.ms, tool: digest.tool };
}

// The same four curl processes with the bodies thrown away: the service's own limit.
async function serviceLimit(service: Service, slug: string, lists: ReferenceLists): Promise<ServiceCost> {
  const release = await openRelease(service, slug);
  return withServiceCost(service, () => timed("sh", ["-c", curlScript(lists.nullConfigs, release.token)], { env }));
}

function ratioRow(name: string, oursMs: number, referenceMs: number, referenceName: string, target: string): string[] {
  return [name, `${(oursMs / 1000).toFixed(2)} s`, `${(referenceMs / 1000).toFixed(2)} s`, referenceName, `${(oursMs / referenceMs).toFixed(2)}×`, "", "", target];
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

// The median peak, and the lowest and highest: memory is a limit every run must keep.
function rssRange(runs: ReadonlyArray<{ maxRssMiB: number }>): string {
  const peaks = runs.map((r) => r.maxRssMiB);
  return `${median(peaks).toFixed(0)} MiB (${Math.min(...peaks).toFixed(0)}–${Math.max(...peaks).toFixed(0)})`;
}

interface Dirs {
  projects: string;
  userData: string;
  reference: string;
}

interface Bench {
  service: Service;
  runs: number;
  rows: string[][];
  notes: string[];
  /** Adds a row to the table, and says it at once: a long run shows its figures as it goes. */
  add(row: string[]): void;
  freshDirs(): Promise<Dirs>;
  drop(dirs: Dirs): Promise<void>;
}

/**
 * A fresh sync, ours beside the honest reference and the service's own limit, the three taking
 * turns. Gives back the directories of ours' last run, still synced.
 */
async function freshSyncCase(bench: Bench, slug: string, shape: ReleaseShape, target: string): Promise<Dirs> {
  const { service } = bench;
  const release = await openRelease(service, slug);
  const listed = await bench.freshDirs();
  const lists = await referenceLists(release, listed.reference);
  let kept: Dirs | undefined;
  console.log(`Fresh sync of ${describeShape(shape)}…`);
  const [references, ourRuns, limits] = (await rotated<ServiceCost>(bench.runs, [
    async () => {
      const result = await referenceSync(service, slug, lists);
      await rm(listed.reference, { recursive: true, force: true });
      return result;
    },
    async () => {
      const dirs = await bench.freshDirs();
      const result = await ours(service, slug, dirs.projects, dirs.userData);
      if (kept) await bench.drop(kept);
      kept = dirs;
      return result;
    },
    () => serviceLimit(service, slug, lists),
  ])) as [ReferenceResult[], OursResult[], ServiceCost[]];
  await bench.drop(listed);
  const oursMs = median(ourRuns.map((r) => r.ms));
  const referenceMs = median(references.map((r) => r.ms));
  const limitMs = median(limits.map((r) => r.ms));
  const oursCpu = median(ourRuns.map((r) => r.serviceCpuSeconds));
  const referenceCpu = median(references.map((r) => r.serviceCpuSeconds));
  const tools = [...new Set(references.map((r) => r.tool))].join(" / ");
  bench.add([
    `sync ${describeShape(shape)}`,
    seconds(oursMs),
    seconds(referenceMs),
    `4 curl + parallel ${tools}`,
    `${(oursMs / referenceMs).toFixed(2)}×`,
    `${seconds(limitMs)} (${(oursMs / limitMs).toFixed(1)}×)`,
    `${oursCpu.toFixed(1)} / ${referenceCpu.toFixed(1)} s (${(oursCpu / referenceCpu).toFixed(2)}×)`,
    target,
  ]);
  const cpu = median(ourRuns.map((r) => r.userCpuSeconds + r.systemCpuSeconds));
  bench.notes.push(
    `sync ${describeShape(shape)}: ours used ${median(ourRuns.map((r) => r.userCpuSeconds)).toFixed(1)} s user + ${median(ourRuns.map((r) => r.systemCpuSeconds)).toFixed(1)} s system CPU (${((cpu * 1000) / shape.count).toFixed(3)} ms per file), ${median(ourRuns.map((r) => r.progressEvents))} progress events, peak ${rssRange(ourRuns)} RSS; the reference's download alone took ${seconds(median(references.map((r) => r.downloadMs)))}.`,
  );
  return kept!;
}

/** A sync over an unchanged cache beside one digest tool over the same files. */
async function reverifyCase(bench: Bench, slug: string, shape: ReleaseShape, dirs: Dirs, reference: "sha256sum" | "openssl", target: string): Promise<void> {
  const release = await openRelease(bench.service, slug);
  const cache = path.join(dirs.projects, slug);
  const sums = path.join(path.dirname(dirs.projects), "reverify.sha256");
  await writeFile(sums, release.entries.map((e) => `${e.sha256}  ${path.join(cache, e.path)}\n`).join(""));
  const files = path.join(path.dirname(dirs.projects), "reverify.files");
  await writeFile(files, release.entries.map((e) => `${path.join(cache, e.path)}\n`).join(""));
  console.log(`Re-verify of an unchanged ${describeShape(shape)}…`);
  const rss: number[] = [];
  const results = await interleaved(
    bench.runs,
    () =>
      reference === "sha256sum"
        ? timed("sha256sum", ["-c", "--quiet", sums], { env })
        : timed("sh", ["-c", `xargs openssl dgst -sha256 < "${files}" > /dev/null`], { env }),
    async () => {
      const result = await ours(bench.service, slug, dirs.projects, dirs.userData);
      if (result.downloaded !== 0) throw new Error(`A re-sync of an unchanged ${slug} downloaded ${result.downloaded} files`);
      rss.push(result.maxRssMiB);
      return result.ms;
    },
  );
  const name = reference === "sha256sum" ? "sha256sum -c" : "openssl dgst -sha256";
  bench.add(ratioRow(`re-verify, unchanged ${describeShape(shape)}`, median(results.ours), median(results.reference), name, target));
  bench.notes.push(`re-verify ${describeShape(shape)}: peak ${rssRange(rss.map((maxRssMiB) => ({ maxRssMiB })))} RSS.`);
}

async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  ensureCommands([
    ["curl", "curl"],
    ["sha256sum", "coreutils"],
    ["openssl", "openssl"],
    ["xargs", "findutils"],
    ["cmp", "diffutils"],
  ]);
  const work = await mkdtemp(path.join(os.tmpdir(), "bench-sync-"));
  const service = await startService(path.join(work, "service"));
  let fresh = 0;
  const bench: Bench = {
    service,
    runs: options.runs,
    rows: [["case", "ours", "reference", "reference is", "ratio", "service limit (ours ×)", "service CPU ours / ref", "target"]],
    notes: [],
    add(row) {
      this.rows.push(row);
      console.log(`  ${row.filter((cell) => cell !== "").join(" | ")}`);
    },
    freshDirs: async () => {
      fresh += 1;
      const dir = path.join(work, `run-${fresh}`);
      await mkdir(path.join(dir, "user-data"), { recursive: true });
      return { projects: path.join(dir, "projects"), userData: path.join(dir, "user-data"), reference: path.join(dir, "reference") };
    },
    drop: (dirs) => rm(path.dirname(dirs.projects), { recursive: true, force: true }),
  };
  const wants = (name: CaseName) => options.cases.includes(name);
  try {
    let published = 0;
    const publishShape = async (shape: ReleaseShape) => {
      // Each case is done with its release before the next one is published, so the local
      // service's four sample projects take turns.
      const slug = SLUGS[published++ % SLUGS.length]!;
      console.log(`Publishing ${describeShape(shape)} as ${slug}…`);
      await publish(service, slug, shape);
      return slug;
    };
    if (wants("large") || wants("resync-large")) {
      const slug = await publishShape(options.large);
      const dirs = wants("large") ? await freshSyncCase(bench, slug, options.large, "≤ 1.1×") : await syncedOnce(bench, slug);
      if (wants("resync-large")) await reverifyCase(bench, slug, options.large, dirs, "openssl", "≤ 1.0×");
      await bench.drop(dirs);
    }
    if (wants("small")) {
      const slug = await publishShape(options.small);
      await bench.drop(await freshSyncCase(bench, slug, options.small, "≤ 1.5×"));
    }
    if (wants("scale")) {
      for (const count of options.scale) {
        const shape = { count, size: 4096 };
        const slug = await publishShape(shape);
        const dirs = await freshSyncCase(bench, slug, shape, count === 1000 ? "≤ 2×" : "");
        await reverifyCase(bench, slug, shape, dirs, "sha256sum", count === 100_000 ? "≤ 1.0×" : "");
        await bench.drop(dirs);
      }
    }
    for (const [name, shape, target] of [
      ["resync-many", options.many, "≤ 1.0×"],
      ["tiny", options.tiny, "≤ 1.5×"],
    ] as const) {
      if (!wants(name)) continue;
      const slug = await publishShape(shape);
      const dirs = await syncedOnce(bench, slug);
      await reverifyCase(bench, slug, shape, dirs, "sha256sum", target);
      await bench.drop(dirs);
    }
    if (wants("checks")) {
      const slug = await publishShape(options.many);
      const release = await openRelease(service, slug);
      const manifestFile = path.join(work, "many-manifest.json");
      await writeFile(manifestFile, JSON.stringify(release.entries));
      console.log(`Manifest checks of ${release.entries.length.toLocaleString("en-US")} entries…`);
      const check = async (mode: string) => JSON.parse(await run(tsx, [path.join(root, "bench/sync/checks.ts"), mode, manifestFile], { cwd: root, env })) as { ms: number; maxRssMiB: number };
      const results = await interleaved(options.runs, () => check("reference"), () => check("ours"));
      const oursMs = median(results.ours.map((r) => r.ms));
      const referenceMs = median(results.reference.map((r) => r.ms));
      bench.add(ratioRow(`manifest checks, ${release.entries.length.toLocaleString("en-US")} entries`, oursMs, referenceMs, "JSON.parse + a Set", "≤ 3×"));
      const oursRss = median(results.ours.map((r) => r.maxRssMiB));
      const referenceRss = median(results.reference.map((r) => r.maxRssMiB));
      bench.add(["  its peak RSS", `${oursRss.toFixed(0)} MiB`, `${referenceRss.toFixed(0)} MiB`, "JSON.parse + a Set", `${(oursRss / referenceRss).toFixed(2)}×`, "", "", "≤ 1.3×"]);
    }
  } finally {
    await service.stop();
    await rm(work, { recursive: true, force: true });
  }
  console.log("");
  console.log(machineLine());
  printTable(bench.rows);
  console.log(`ratio = ours / reference; medians of ${options.runs} runs over loopback, the sides taking turns`);
  for (const note of bench.notes) console.log(note);
}

/** One untimed sync of ours, for the cases that start from a synced cache. */
async function syncedOnce(bench: Bench, slug: string): Promise<Dirs> {
  const dirs = await bench.freshDirs();
  console.log(`First sync of ${slug} (not timed)…`);
  const first = await ours(bench.service, slug, dirs.projects, dirs.userData);
  bench.notes.push(`${slug}: an untimed fresh sync took ${seconds(first.ms)} at a peak RSS of ${first.maxRssMiB.toFixed(0)} MiB (limit 400 MB).`);
  return dirs;
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  // Sets the code instead of calling process.exit, so pending output can still be written.
  process.exitCode = 1;
});
