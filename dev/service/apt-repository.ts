// The launcher's apt repository: the .deb files published so far in pool/, their index in
// dists/stable/main/binary-{arch}/Packages(.gz), and dists/stable/Release, signed with an OpenPGP
// key of the service's own (made with gnupg on first use, kept in the data folder) as InRelease
// and Release.gpg. Kept as files and read on every request, so a publish from another process
// shows at once.
import { execFile } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import { chmod, copyFile, mkdir, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { gzipSync } from "node:zlib";

/**
 * Runs a program without a shell, so paths reach it as single arguments. The promise rejects when
 * the program exits with a non-zero code, which is how a failed gpg or dpkg-deb call stops a
 * publish.
 */
const run = promisify(execFile);

export const APT_ROOT = "apt";
const GNUPG_HOME = "apt-signing";
const SUITE = "stable";
const COMPONENT = "main";
const KEY_UID = "Quintavex Launcher apt repository <apt@quintavex.app>";
/** The public key, as a binary keyring for apt's Signed-By. */
export const APT_KEYRING_FILE = "apt-archive-keyring.gpg";
/**
 * Three parts joined by underscores, as in demo_1.2.0_amd64.deb. No slash can match and the first
 * character is a lowercase letter or digit, so a matching name cannot lead out of its folder.
 */
const SAFE_DEB = /^[a-z0-9][a-z0-9.+-]*_[0-9A-Za-z.+~:-]+_[a-z0-9]+\.deb$/;

export interface PublishedDeb {
  package: string;
  version: string;
  architecture: string;
  filename: string;
  size: number;
  sha256: string;
}

function digest(algorithm: string, bytes: Buffer): string {
  return createHash(algorithm).update(bytes).digest("hex");
}

/**
 * The temporary file sits in the target's own folder, so the rename stays on one file system and a
 * reader gets either the old content or the new, not a part. Its .tmp ending is one that file()
 * refuses to serve.
 */
async function writeWhole(file: string, data: string | Buffer): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const temp = `${file}.${randomUUID()}.tmp`;
  await writeFile(temp, data);
  await rename(temp, file);
}

export class AptRepository {
  /**
   * The tail of the publish chain. It holds the caught form of the last publish, so it does not
   * reject.
   */
  private queue: Promise<unknown> = Promise.resolve();
  /**
   * Shared by concurrent callers, so one instance makes the key once. Null before the first
   * request and again after a failure.
   */
  private keyReady: Promise<void> | null = null;
  constructor(
    private readonly dataDir: string,
    private readonly gpg = "gpg",
  ) {}

  get root(): string {
    return path.join(this.dataDir, APT_ROOT);
  }

  private get gnupgHome(): string {
    return path.join(this.dataDir, GNUPG_HOME);
  }

  /**
   * Every gpg call goes through here, so it works on the key folder under the data directory and
   * not on the user's own keyring.
   */
  private gpgArgs(...args: string[]): string[] {
    return ["--batch", "--quiet", "--no-tty", "--homedir", this.gnupgHome, "--pinentry-mode", "loopback", "--passphrase", "", ...args];
  }

  /** Makes the signing key on first use; gives the public keyring's path. */
  async keyringFile(): Promise<string> {
    this.keyReady ??= this.makeKey().catch((error: unknown) => {
      // Callers already waiting still get the error, while the next call starts over.
      this.keyReady = null;
      throw error;
    });
    await this.keyReady;
    return path.join(this.gnupgHome, APT_KEYRING_FILE);
  }

  private async makeKey(): Promise<void> {
    const keyring = path.join(this.gnupgHome, APT_KEYRING_FILE);
    // The exported keyring is written last, so its presence means that the key is complete. A run
    // that stopped earlier goes through the steps below again.
    try {
      await stat(keyring);
      return;
    } catch {
      // No key yet.
    }
    await mkdir(this.gnupgHome, { recursive: true, mode: 0o700 });
    // The mode given to mkdir has no effect on a folder that already exists, so it is set again
    // here.
    await chmod(this.gnupgHome, 0o700);
    const { stdout } = await run(this.gpg, this.gpgArgs("--list-secret-keys", "--with-colons"), { encoding: "utf8" }).catch(() => ({ stdout: "" }));
    // A secret key left by a run that ended before the export is reused, not joined by a second
    // one.
    if (!stdout.includes("sec:")) await run(this.gpg, this.gpgArgs("--quick-generate-key", KEY_UID, "ed25519", "sign", "never"));
    const exported = await run(this.gpg, this.gpgArgs("--export"), { encoding: "buffer", maxBuffer: 1024 * 1024 });
    await writeWhole(keyring, exported.stdout as unknown as Buffer);
  }

  /** Stops the gpg-agent that signing started for the key's folder. */
  async close(): Promise<void> {
    if (this.keyReady === null) return;
    await run("gpgconf", ["--homedir", this.gnupgHome, "--kill", "gpg-agent"]).catch(() => {});
  }

  publish(debPath: string): Promise<PublishedDeb> {
    // Each publish starts after the previous one has settled, so two of them in this instance do
    // not rewrite the index at the same time. The caller gets its own failure through next, and
    // the queue goes on.
    const next = this.queue.then(() => this.publishNow(debPath));
    this.queue = next.catch(() => {});
    return next;
  }

  private async publishNow(debPath: string): Promise<PublishedDeb> {
    const fields = await this.controlFields(debPath);
    const { Package: name, Version: version, Architecture: architecture } = fields;
    if (!name || !version || !architecture) throw new RangeError(`${debPath} has no package name, version or architecture`);
    // The epoch is left out of the file name only: version 1:2.3.0 gives demo_2.3.0_amd64.deb,
    // while the returned version stays 1:2.3.0.
    const file = `${name}_${version.replace(/^\d+:/, "")}_${architecture}.deb`;
    // Must come before the paths below, because name is read from the package and becomes a folder
    // name.
    if (!SAFE_DEB.test(file)) throw new RangeError(`${file} is not a plain .deb name`);
    const pool = path.join(this.root, "pool", COMPONENT, name.slice(0, 1), name);
    await mkdir(pool, { recursive: true });
    const target = path.join(pool, file);
    const temp = `${target}.${randomUUID()}.tmp`;
    await copyFile(debPath, temp);
    // Publishing the same name, version and architecture again replaces the pooled file.
    await rename(temp, target);
    // Runs after the rename, since the index is built from what the pool holds.
    await this.writeIndex();
    const bytes = await readFile(target);
    return { package: name, version, architecture, filename: path.relative(this.root, target), size: bytes.length, sha256: digest("sha256", bytes) };
  }

  private async controlFields(debPath: string): Promise<Record<string, string>> {
    const { stdout } = await run("dpkg-deb", ["--field", debPath], { encoding: "utf8" });
    return parseControl(stdout);
  }

  private async pooledDebs(): Promise<string[]> {
    const found: string[] = [];
    const walk = async (dir: string): Promise<void> => {
      // A folder that cannot be read counts as empty.
      for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) await walk(full);
        else if (entry.isFile() && entry.name.endsWith(".deb")) found.push(full);
      }
    };
    await walk(path.join(this.root, "pool"));
    // Keeps the order of the stanzas independent of the order in which the file system lists them.
    return found.sort();
  }

  /** Packages and Packages.gz per architecture, then the signed Release over them. */
  private async writeIndex(): Promise<void> {
    // Rebuilt from the whole pool each time, so packages put there by another process are
    // included. Every package is read and hashed again.
    const byArch = new Map<string, string[]>();
    for (const deb of await this.pooledDebs()) {
      const { stdout } = await run("dpkg-deb", ["--field", deb], { encoding: "utf8" });
      const bytes = await readFile(deb);
      // The trailing newline is trimmed because a blank line would end the stanza before its
      // Filename and digests.
      const stanza = [
        stdout.trimEnd(),
        `Filename: ${path.relative(this.root, deb).split(path.sep).join("/")}`,
        `Size: ${bytes.length}`,
        `MD5sum: ${digest("md5", bytes)}`,
        `SHA1: ${digest("sha1", bytes)}`,
        `SHA256: ${digest("sha256", bytes)}`,
        `SHA512: ${digest("sha512", bytes)}`,
      ].join("\n");
      const arch = parseControl(stdout).Architecture!;
      byArch.set(arch, [...(byArch.get(arch) ?? []), stanza]);
    }
    const dists = path.join(this.root, "dists", SUITE);
    const indexFiles: { name: string; bytes: Buffer }[] = [];
    for (const [arch, stanzas] of byArch) {
      const packages = Buffer.from(`${stanzas.join("\n\n")}\n`, "utf8");
      const base = `${COMPONENT}/binary-${arch}`;
      indexFiles.push({ name: `${base}/Packages`, bytes: packages }, { name: `${base}/Packages.gz`, bytes: gzipSync(packages, { level: 9 }) });
    }
    for (const { name, bytes } of indexFiles) await writeWhole(path.join(dists, name), bytes);
    // Digests come from the same buffers that were written, and names are relative to the suite
    // folder. A size of 532 is padded with seven spaces to ten characters.
    const sums = (algorithm: string) => indexFiles.map(({ name, bytes }) => ` ${digest(algorithm, bytes)} ${String(bytes.length).padStart(10)} ${name}`).join("\n");
    const release = `Origin: Quintavex
Label: Quintavex Launcher
Suite: ${SUITE}
Codename: ${SUITE}
Date: ${new Date().toUTCString()}
Architectures: ${[...byArch.keys()].sort().join(" ")}
Components: ${COMPONENT}
Description: Quintavex Launcher packages
MD5Sum:
${sums("md5")}
SHA256:
${sums("sha256")}
SHA512:
${sums("sha512")}
`;
    await this.keyringFile();
    const releaseFile = path.join(dists, "Release");
    await writeWhole(releaseFile, release);
    // gpg writes to fresh names, and neither signature is moved into place until both have been
    // made.
    const inRelease = path.join(dists, `InRelease.${randomUUID()}.tmp`);
    const detached = path.join(dists, `Release.gpg.${randomUUID()}.tmp`);
    try {
      await run(this.gpg, this.gpgArgs("--digest-algo", "SHA512", "--clearsign", "--output", inRelease, releaseFile));
      await run(this.gpg, this.gpgArgs("--digest-algo", "SHA512", "--armor", "--detach-sign", "--output", detached, releaseFile));
      await rename(inRelease, path.join(dists, "InRelease"));
      await rename(detached, path.join(dists, "Release.gpg"));
    } finally {
      // After a successful rename nothing is left under this name, which force accepts.
      await rm(inRelease, { force: true });
      await rm(detached, { force: true });
    }
  }

  /** The repository file a request path names, or null: plain names inside the repository only. */
  async file(relative: string): Promise<{ file: string; size: number } | null> {
    const parts = relative.split("/");
    // A leading, doubled or trailing slash gives an empty part, so /dists and dists//stable both
    // return null.
    if (parts.some((part) => part === "" || part === "." || part === ".." || !/^[A-Za-z0-9._+~-]+$/.test(part))) return null;
    if (parts.some((part) => part.endsWith(".tmp"))) return null;
    const file = path.join(this.root, ...parts);
    try {
      const info = await stat(file);
      return info.isFile() ? { file, size: info.size } : null;
    } catch {
      return null;
    }
  }
}

/**
 * Continuation lines start with a space and do not match, so a long Description keeps only its
 * first line. The name stops at the first colon: Version: 1:2.0 gives 1:2.0.
 */
function parseControl(text: string): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const line of text.split("\n")) {
    const match = /^([A-Za-z0-9-]+):\s*(.*)$/.exec(line);
    if (match) fields[match[1]!] = match[2]!;
  }
  return fields;
}
