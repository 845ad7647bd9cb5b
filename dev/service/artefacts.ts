// What `npm run package` wrote, published as a release of the launcher: the Windows installer and
// the macOS archives to their signed feeds, each .deb to the signed apt repository. The portable
// archives are downloads of their own and are not published.
import { readdir } from "node:fs/promises";
import path from "node:path";
import semver from "semver";
import { AptRepository } from "./apt-repository.js";
import { LauncherReleases, type LauncherPlatform } from "./launcher-releases.js";

interface Found {
  platform: LauncherPlatform;
  arch: string;
  version: string;
  file: string;
}

const PATTERNS: { test: RegExp; platform: LauncherPlatform; arch: (match: RegExpExecArray) => string }[] = [
  { test: /^Quintavex-Launcher-Setup-(.+)\.exe$/, platform: "windows", arch: () => "x64" },
  { test: /^quintavex-launcher-(.+)-darwin-(arm64|x64)\.zip$/, platform: "macos", arch: (match) => match[2]! },
];

/** Publishes every artefact found; gives one line per publication. */
export async function publishPackagedArtefacts(dataDir: string, from: string): Promise<string[]> {
  const names = (await readdir(from).catch(() => [] as string[])).sort();
  const newest = new Map<string, Found>();
  const debs: string[] = [];
  for (const name of names) {
    if (/^quintavex-launcher_.+_[a-z0-9]+\.deb$/.test(name)) debs.push(path.join(from, name));
    for (const pattern of PATTERNS) {
      const match = pattern.test.exec(name);
      const version = match ? semver.valid(match[1]!) : null;
      if (!match || !version) continue;
      const found = { platform: pattern.platform, arch: pattern.arch(match), version, file: path.join(from, name) };
      const key = `${found.platform}-${found.arch}`;
      const known = newest.get(key);
      if (!known || semver.gt(version, known.version)) newest.set(key, found);
    }
  }
  const lines: string[] = [];
  const releases = new LauncherReleases(dataDir);
  for (const found of newest.values()) {
    const feed = await releases.publish({
      platform: found.platform,
      arch: found.arch,
      version: found.version,
      files: [{ name: path.basename(found.file), sourcePath: found.file }],
    });
    lines.push(`Published launcher ${feed.version} for ${found.platform}-${found.arch} (${path.basename(found.file)}), signed, expires ${feed.expiresAt}`);
  }
  if (debs.length > 0) {
    const apt = new AptRepository(dataDir);
    try {
      for (const deb of debs) {
        const published = await apt.publish(deb);
        lines.push(`Published ${published.package} ${published.version} (${published.architecture}) to the apt repository`);
      }
      lines.push(`Apt repository key: ${await apt.keyringFile()}`);
    } finally {
      await apt.close();
    }
  }
  return lines;
}
