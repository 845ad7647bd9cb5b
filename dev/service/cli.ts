// npm run service [-- --port N] [--downloads-port N] [--data-dir PATH] [--host ADDRESS] [--grant-ttl SECONDS] [--quiet]
// npm run service -- publish SLUG [--files N --size BYTES] [--data-dir PATH]
// npm run service -- publish-launcher VERSION --platform windows|macos|linux --arch x64 [--file PATH] [--kind full|web] [--data-dir PATH]
// npm run service -- publish-launcher [--from DIR] [--data-dir PATH]   (every artefact in dist/packages/)
import path from "node:path";
import { parseArgs } from "node:util";
import { ReleaseCatalog } from "./catalog.js";
import { fileURLToPath } from "node:url";
import { publishPackagedArtefacts } from "./artefacts.js";
import { DEFAULT_DATA_DIR, startLocalService } from "./index.js";
import { LAUNCHER_PLATFORMS, LauncherReleases, type InstallerKind, type LauncherPlatform } from "./launcher-releases.js";

/**
 * Turns the command line into one of four actions: publish a project release, publish packaged
 * launcher artefacts, publish one launcher version, or run the local service until a signal
 * arrives. main picks the action from the first positional argument and returns an exit code: 0
 * for success, 1 when there is nothing to work on, 2 for wrong usage. Errors thrown on the way are
 * printed at the bottom and also end with 1. The publish actions work directly on the data folder
 * and need no service started from here.
 */
const DEFAULT_PORT = 8470;
/**
 * Taken from this module's own place, two folders up from dev/service, so the default packages
 * folder does not depend on the directory the command is started in.
 */
const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

const USAGE = `Usage:
  npm run service [-- --port ${DEFAULT_PORT}] [--downloads-port PORT] [--data-dir PATH] [--host 127.0.0.1]
                  [--grant-ttl SECONDS] [--quiet]   (--quiet: no line per request)
  npm run service -- publish SLUG [--files N --size BYTES] [--data-dir PATH]
    --files N --size BYTES publishes a synthetic release instead: index.html and N - 1 files of BYTES each
  npm run service -- publish-launcher VERSION --platform ${LAUNCHER_PLATFORMS.join("|")} --arch x64 [--file PATH] [--kind full|web] [--data-dir PATH]
  npm run service -- publish-launcher [--from DIR] [--data-dir PATH]
    publishes what \`npm run package\` wrote to DIR (dist/packages): the Windows installer and the macOS
    archives to their signed feeds, the .deb to the signed apt repository`;

async function main(): Promise<number> {
  // parseArgs is strict by default and throws on an unknown option, which ends with exit code 1
  // rather than the usage text. Numbers arrive as text and are converted where they are used.
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      port: { type: "string" },
      "downloads-port": { type: "string" },
      "data-dir": { type: "string" },
      host: { type: "string" },
      files: { type: "string" },
      "grant-ttl": { type: "string" },
      quiet: { type: "boolean" },
      size: { type: "string" },
      platform: { type: "string" },
      arch: { type: "string" },
      file: { type: "string" },
      kind: { type: "string" },
      from: { type: "string" },
      help: { type: "boolean", short: "h" },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  const dataDir = path.resolve(values["data-dir"] ?? DEFAULT_DATA_DIR);

  if (positionals[0] === "publish") {
    const slug = positionals[1];
    if (!slug || positionals.length > 2) {
      console.error(USAGE);
      return 2;
    }
    // openExisting never generates sample content, so a data folder without a usable catalog ends
    // here instead of being filled by a publish.
    const catalog = await ReleaseCatalog.openExisting(dataDir);
    if (!catalog) {
      console.error(`No sample projects in ${dataDir} yet: start the service once first.`);
      return 1;
    }
    if (!catalog.findProject(slug)) {
      console.error(`Unknown project "${slug}". Known: ${catalog.projects.map((p) => p.slug).join(", ")}`);
      return 1;
    }
    // Giving --files is what selects a synthetic release; --size without it has no effect. With
    // --files 10 and no --size, the spec is 10 files of size 0.
    const synthetic = values.files === undefined ? undefined : { files: wholeNumber(values.files), size: wholeNumber(values.size ?? "0") };
    const { release } = await catalog.publish(slug, synthetic);
    console.log(`Published ${slug} release ${release.number} (${release.manifestSha256})`);
    return 0;
  }
  // Must stand before the versioned form, which would answer a bare publish-launcher with the
  // usage text. Once --platform is given, this branch is skipped and a version is required.
  if (positionals[0] === "publish-launcher" && positionals.length === 1 && !values.platform) {
    const from = path.resolve(values.from ?? path.join(REPO_ROOT, "dist", "packages"));
    const published = await publishPackagedArtefacts(dataDir, from);
    // A folder that does not exist ends here too, because it reads as having no artefacts.
    if (published.length === 0) {
      console.error(`Nothing to publish in ${from}: run npm run package first.`);
      return 1;
    }
    for (const line of published) console.log(line);
    return 0;
  }
  if (positionals[0] === "publish-launcher") {
    const version = positionals[1];
    if (!version || positionals.length > 2 || !values.platform || !values.arch) {
      console.error(USAGE);
      return 2;
    }
    const file = values.file ? path.resolve(values.file) : undefined;
    // Without --file the files key is left out altogether rather than passed as undefined. With
    // it, kind falls back to "full".
    const feed = await new LauncherReleases(dataDir).publish({
      platform: values.platform as LauncherPlatform,
      arch: values.arch,
      version,
      ...(file
        ? { files: [{ name: path.basename(file), sourcePath: file, kind: (values.kind ?? "full") as InstallerKind }] }
        : {}),
    });
    console.log(`Published launcher ${feed.version} for ${values.platform}-${values.arch}:`);
    for (const entry of feed.files) console.log(`  ${entry.kind} ${entry.url} ${entry.size} bytes sha512 ${entry.sha512}`);
    return 0;
  }
  // Any other word is refused here, so a mistyped command does not start the service.
  if (positionals.length > 0) {
    console.error(USAGE);
    return 2;
  }

  // The downloads port follows this one: 8470 gives 8471. Port 0 asks the system for a free port,
  // so it is passed on as 0; adding one would ask for port 1.
  const apiPort = port(values.port, DEFAULT_PORT);
  // Options not given are left out, so startLocalService applies its own defaults. The grant
  // lifetime is typed in seconds and passed in milliseconds: 90 becomes 90000.
  const service = await startLocalService({
    ...(values.host ? { host: values.host } : {}),
    apiPort,
    downloadsPort: port(values["downloads-port"], apiPort === 0 ? 0 : apiPort + 1),
    dataDir,
    logRequests: !values.quiet,
    ...(values["grant-ttl"] === undefined ? {} : { grantTtlMs: seconds(values["grant-ttl"]) * 1000 }),
  });
  const fromEnv = Boolean(process.env.QUINTAVEX_DEMO_PASSWORD);
  console.log("");
  for (const account of service.accounts) {
    // A password the user set in the environment is theirs already; only a generated one is shown.
    console.log(`Sign in as ${account.email} with password ${fromEnv ? "(from QUINTAVEX_DEMO_PASSWORD)" : account.password}`);
  }
  console.log(`Admin token (fault knobs at ${service.apiBaseUrl}/admin/faults): ${service.adminToken}`);
  console.log(
    `Launcher settings: QUINTAVEX_API_BASE_URL=${service.apiBaseUrl} QUINTAVEX_DOWNLOADS_API_BASE_URL=${service.downloadsApiBaseUrl} ` +
      `QUINTAVEX_LAUNCHER_UPDATES_URL=${service.launcherReleasesBaseUrl} QUINTAVEX_LAUNCHER_FEED_KEYS=${service.launcherFeedPublicKey}`,
  );
  console.log("Press Ctrl+C to stop.");

  // Holds main open until the first signal. Since once removes the handler after it fires, a
  // second Ctrl+C during a slow close is no longer caught by it.
  await new Promise<void>((resolve) => {
    const stop = () => resolve();
    process.once("SIGINT", stop);
    process.once("SIGTERM", stop);
  });
  // Has to be awaited before returning, because the exit code leads straight to process.exit.
  await service.close();
  return 0;
}

function seconds(text: string): number {
  const n = wholeNumber(text);
  // Written as a negation so that NaN is refused along with 0; n <= 0 would be false for NaN.
  if (!(n > 0)) throw new Error(`Not a number of seconds: ${text}`);
  return n;
}

function wholeNumber(text: string): number {
  // Digits only, because Number alone would read "1e3" as 1000 and "0x10" as 16. Both give NaN
  // here, as do "-5" and "1.5".
  return /^[0-9]+$/.test(text) ? Number(text) : Number.NaN;
}

function port(text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  const n = Number(text);
  // Text that is no number becomes NaN and fails isInteger. "80.5" and "65536" are refused as
  // well, while 0 is allowed.
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`Not a port: ${text}`);
  return n;
}

// Exits explicitly, so a handle still open cannot keep the process running after main has settled.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
