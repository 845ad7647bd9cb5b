// The .deb's updates through apt, as a Debian user gets them: the local service publishes N and
// N+1 to its apt repository, signed with its own OpenPGP key, and an apt of the test's own (its
// own state, lists, cache and sources; nothing of this machine's apt configuration is read or
// changed) uses the source file and keyring that the built .deb installs. apt checks the
// signature, offers N+1 and fetches exactly the published .deb; a repository signed with another
// key fails the update.
import { spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import semver from "semver";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLocalService, type LocalService } from "../dev/service/index.js";

const root = path.resolve(import.meta.dirname, "..");
/**
 * The .deb's file name, its source file and its keyring are all looked up under this package name,
 * so the paths below follow package.json rather than spelling it out.
 */
const { name, version } = JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8")) as { name: string; version: string };
/**
 * Raising the patch number gives the smallest release apt sees as newer: from 1.4.2 it is 1.4.3.
 * semver.inc returns null for a version it cannot parse, which the assertion rules out.
 */
const next = semver.inc(version, "patch")!;
/**
 * Debian's own word for the architecture, such as amd64, as it stands in .deb file names and in
 * the repository's binary-amd64 folder.
 */
const arch = spawnSync("dpkg", ["--print-architecture"], { encoding: "utf8" }).stdout.trim();

/**
 * Everything the tests write lies under this one directory, so afterAll can remove it in a single
 * step.
 */
let home: string;
let service: LocalService;
/**
 * A second service with a data directory of its own. Its repository stands for one signed with a
 * key that the built .deb does not carry.
 */
let other: LocalService;
let debN: string;
let debNext: string;
/** The source file and keyring from the built .deb, unpacked. */
let unpacked: string;

/**
 * Resolves with whatever exit status the command gives, so callers must check it; it rejects only
 * when the process cannot be started. A command ended by a signal has the status null. Both
 * streams go into one string, which the tests use as the failure message.
 */
function run(command: string, args: string[], options: { cwd?: string; env?: NodeJS.ProcessEnv } = {}): Promise<{ status: number | null; output: string }> {
  // Not a synchronous spawn: the local service answers from this process meanwhile.
  return new Promise((resolve, reject) => {
    // With standard input ignored, no tool can sit waiting for an answer.
    const child = spawn(command, args, { cwd: options.cwd, env: options.env ?? process.env, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout.on("data", (chunk) => (output += chunk));
    child.stderr.on("data", (chunk) => (output += chunk));
    child.once("error", reject);
    child.once("exit", (status) => resolve({ status, output }));
  });
}

const sha256 = (file: string) => createHash("sha256").update(fs.readFileSync(file)).digest("hex");

/** An apt whose every directory is the test's own; the machine's package status is only read. */
function isolatedApt(dir: string, source: string) {
  // The two partial folders are where apt keeps downloads in progress, below its lists and its
  // archives.
  for (const sub of ["lists/partial", "archives/partial", "sources", "parts", "trusted", "preferences"]) fs.mkdirSync(path.join(dir, sub), { recursive: true });
  // The file keeps its name because apt reads from a sources folder only files with an extension
  // it knows, such as .sources.
  fs.copyFileSync(source, path.join(dir, "sources", path.basename(source)));
  const empty = path.join(dir, "empty");
  // One empty file serves each setting that names a single file, so the main configuration,
  // sources.list, trusted keys and preferences add nothing.
  fs.writeFileSync(empty, "");
  // Each setting becomes a pair of arguments, "-o" and "Name=value". The sandbox user is root
  // because apt, when run as root, would otherwise fetch as an unprivileged user, who cannot enter
  // a directory made by mkdtemp.
  const options = [
    `Dir::Etc::main=${empty}`,
    `Dir::Etc::parts=${path.join(dir, "parts")}`,
    `Dir::Etc::sourcelist=${empty}`,
    `Dir::Etc::sourceparts=${path.join(dir, "sources")}`,
    `Dir::Etc::trusted=${empty}`,
    `Dir::Etc::trustedparts=${path.join(dir, "trusted")}`,
    `Dir::Etc::preferences=${empty}`,
    `Dir::Etc::preferencesparts=${path.join(dir, "preferences")}`,
    `Dir::State=${dir}`,
    `Dir::State::lists=${path.join(dir, "lists")}`,
    `Dir::State::status=/var/lib/dpkg/status`,
    `Dir::Cache=${dir}`,
    `Dir::Cache::archives=${path.join(dir, "archives")}`,
    `Dir::Log=${dir}`,
    `APT::Architecture=${arch}`,
    `APT::Sandbox::User=root`,
    `Debug::NoLocking=1`,
    `Acquire::Languages=none`,
    `Acquire::http::Proxy=DIRECT`,
  ].flatMap((option) => ["-o", option]);
  // An APT_CONFIG inherited from the caller would bring in another configuration, so it is
  // replaced.
  const env = { ...process.env, APT_CONFIG: empty, http_proxy: "", https_proxy: "" };
  return {
    // Both commands share the same options and directories: cache reads the lists that
    // get("update") stored, so the update has to run first.
    get: (...args: string[]) => run("apt-get", [...options, ...args], { env }),
    cache: (...args: string[]) => run("apt-cache", [...options, ...args], { env }),
  };
}

/** The source file from the .deb with its keyring where the test unpacked it, and another address if asked. */
function sourceFile(into: string, uri?: string): string {
  const text = fs.readFileSync(path.join(unpacked, "etc", "apt", "sources.list.d", `${name}.sources`), "utf8");
  const keyring = path.join(unpacked, "usr", "share", "keyrings", `${name}-archive-keyring.gpg`);
  // The package is unpacked, not installed, so the keyring is not at the /usr/share path that the
  // file names. The m flag lets ^ and $ match at a single line, and the other lines stay as
  // shipped.
  let changed = text.replace(/^Signed-By: .*$/m, `Signed-By: ${keyring}`);
  // Without an address the one written by the build stays, which is what the first apt test relies
  // on.
  if (uri) changed = changed.replace(/^URIs: .*$/m, `URIs: ${uri}`);
  const file = path.join(into, `${name}.sources`);
  fs.mkdirSync(into, { recursive: true });
  fs.writeFileSync(file, changed);
  return file;
}

beforeAll(async () => {
  // Checked before the slow build, so that a missing tool fails at once and by name.
  for (const tool of ["gpg", "apt-get", "dpkg-deb"]) {
    expect(spawnSync("sh", ["-c", `command -v ${tool}`]).status, `${tool} is missing (.ci/run installs it)`).toBe(0);
  }
  home = fs.mkdtempSync(path.join(os.tmpdir(), "qvx-apt-"));
  service = await startLocalService({ dataDir: path.join(home, "service"), log: () => {}, projects: [] });
  other = await startLocalService({ dataDir: path.join(home, "other"), log: () => {}, projects: [] });
  // The .deb is built for this repository: its address and its key are build settings.
  const built = await run(process.execPath, [path.join(root, "scripts", "package.mjs"), "--target=linux-x64", `--out=${path.join(home, "n")}`], {
    cwd: root,
    env: { ...process.env, QUINTAVEX_APT_URL: service.aptRepositoryUrl, QUINTAVEX_APT_KEYRING: await service.aptKeyringFile() },
  });
  expect(built.status, built.output).toBe(0);
  // For example name_1.4.2_amd64.deb; the build script has to choose this same name for the steps
  // below to find it.
  debN = path.join(home, "n", `${name}_${version}_${arch}.deb`);
  // N+1: the same package with the version raised.
  const tree = path.join(home, "tree");
  // -R unpacks the files together with the control data in DEBIAN, the layout that --build takes
  // back.
  expect((await run("dpkg-deb", ["-R", debN, tree])).status).toBe(0);
  const control = path.join(tree, "DEBIAN", "control");
  fs.writeFileSync(control, fs.readFileSync(control, "utf8").replace(/^Version: .*$/m, `Version: ${next}`));
  // A folder of its own, since publish-launcher is given a folder and the two releases are
  // published one after the other.
  fs.mkdirSync(path.join(home, "n1"));
  debNext = path.join(home, "n1", `${name}_${next}_${arch}.deb`);
  // The tree now belongs to the user running the test; --root-owner-group records root as the
  // owner inside the package instead.
  const repacked = await run("dpkg-deb", ["--root-owner-group", "-Zgzip", "--build", tree, debNext]);
  expect(repacked.status, repacked.output).toBe(0);
  unpacked = path.join(home, "unpacked");
  expect((await run("dpkg-deb", ["-x", debN, unpacked])).status).toBe(0);
}, 300_000);

// The optional calls matter when beforeAll failed halfway and a service was not started. The
// services close before their data directories are removed.
afterAll(async () => {
  await service?.close();
  await other?.close();
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

describe("the apt repository", () => {
  it("installs its source for the repository of the build, as a conffile, with its keyring", async () => {
    const source = fs.readFileSync(path.join(unpacked, "etc", "apt", "sources.list.d", `${name}.sources`), "utf8");
    // The newline in the expected text ends the address, so a longer one that merely begins the
    // same way does not pass.
    expect(source).toContain(`URIs: ${service.aptRepositoryUrl}\n`);
    expect(source).toContain("Suites: stable\nComponents: main\n");
    expect(source).toContain(`Signed-By: /usr/share/keyrings/${name}-archive-keyring.gpg\n`);
    expect(fs.readFileSync(path.join(unpacked, "usr", "share", "keyrings", `${name}-archive-keyring.gpg`)).equals(fs.readFileSync(await service.aptKeyringFile()))).toBe(true);
    // Given the name of a control file, dpkg-deb --info prints that file. Comparing the whole
    // output shows that the source file is the one conffile.
    expect((await run("sh", ["-c", `dpkg-deb --info ${JSON.stringify(debN)} conffiles`])).output.trim()).toBe(`/etc/apt/sources.list.d/${name}.sources`);
  });

  it("is published by publish-launcher from the packages folder, signed; apt offers N+1 and fetches exactly the published .deb", async () => {
    // N goes first and N+1 second, each published by a separate process into the data directory of
    // the service that is already running and must serve the result.
    for (const from of [path.dirname(debN), path.dirname(debNext)]) {
      const published = await run(process.execPath, [path.join(root, "node_modules", "tsx", "dist", "cli.mjs"), path.join(root, "dev", "service", "cli.ts"), "publish-launcher", "--from", from, "--data-dir", service.dataDir], { cwd: root });
      expect(published.status, published.output).toBe(0);
      expect(published.output).toContain("to the apt repository");
    }
    const release = await fetch(`${service.aptRepositoryUrl}/dists/stable/InRelease`);
    expect(release.status).toBe(200);
    // InRelease carries its signature around the text, while Release has a detached one in
    // Release.gpg.
    expect(await release.text()).toMatch(/^-----BEGIN PGP SIGNED MESSAGE-----/);
    for (const file of ["Release", "Release.gpg", `main/binary-${arch}/Packages`, `main/binary-${arch}/Packages.gz`]) {
      expect((await fetch(`${service.aptRepositoryUrl}/dists/stable/${file}`)).status, file).toBe(200);
    }

    const apt = isolatedApt(path.join(home, "apt"), sourceFile(path.join(home, "apt-sources")));
    const update = await apt.get("update");
    expect(update.status, update.output).toBe(0);
    // apt-get update can exit 0 and still warn about an index it could not use, so the status
    // alone is not enough.
    expect(update.output).not.toMatch(/^(W|E):/m);
    const policy = await apt.cache("policy", name);
    // The dots are escaped and \b ends the number: 1.4.3 becomes 1\.4\.3 and does not match
    // 1.4.30.
    expect(policy.output, policy.output).toMatch(new RegExp(`Candidate: ${next.replace(/\./g, "\\.")}\\b`));
    expect(policy.output).toContain(version);

    // --download-only leaves the package in the archives folder and installs nothing on the
    // machine.
    const fetched = await apt.get("install", "--download-only", "--no-install-recommends", "--yes", name);
    expect(fetched.status, fetched.output).toBe(0);
    const archive = path.join(home, "apt", "archives", `${name}_${next}_${arch}.deb`);
    expect(sha256(archive)).toBe(sha256(debNext));
  });

  it("fails the update when the repository is signed with another key", async () => {
    await other.publishAptPackage(debNext);
    // Only the address is swapped; Signed-By still names the keyring of the first service, so the
    // signature of this repository cannot be verified with it.
    const apt = isolatedApt(path.join(home, "apt-other"), sourceFile(path.join(home, "apt-other-sources"), other.aptRepositoryUrl));
    const update = await apt.get("update");
    expect(update.status, update.output).not.toBe(0);
    // apt words a failed signature check in more than one way, and any of these will do.
    expect(update.output).toMatch(/NO_PUBKEY|not signed|signatures couldn't be verified/);
    const policy = await apt.cache("policy", name);
    // After the failed update the new release must not be on offer either.
    expect(policy.output).not.toContain(next);
  });
});
