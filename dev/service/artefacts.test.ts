// publish-launcher without a version: what `npm run package` wrote goes to the signed feeds, the
// newest version per platform and architecture; the portable archives stay out.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { publishPackagedArtefacts } from "./artefacts.js";
import { LauncherReleases } from "./launcher-releases.js";

/**
 * Runs publishPackagedArtefacts on real files in a temporary folder and reads the outcome back
 * through LauncherReleases. Both tests share dir, which is made once and removed at the end, but
 * each names its own data folder, so neither sees what the other published.
 */
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "quintavex-artefacts-"));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

it("publishes the newest installer and each macOS archive to their feeds, and nothing portable", async () => {
  const packages = path.join(dir, "packages");
  const dataDir = path.join(dir, "service");
  await mkdir(packages, { recursive: true });
  // Sorted as text, 1.10.0 comes before 1.2.0, so picking the last name would publish the older
  // installer; only a semver comparison passes. The last name fits the installer pattern but holds
  // no valid version.
  for (const name of [
    "Quintavex-Launcher-Setup-1.2.0.exe",
    "Quintavex-Launcher-Setup-1.10.0.exe",
    "quintavex-launcher-1.10.0-darwin-arm64.zip",
    "quintavex-launcher-1.10.0-darwin-x64.zip",
    "quintavex-launcher-1.10.0-win32-x64.zip",
    "quintavex-launcher-1.10.0-linux-x64.tar.gz",
    "Quintavex-Launcher-Setup-not-a-version.exe",
  ]) {
    await writeFile(path.join(packages, name), name);
  }
  const lines = await publishPackagedArtefacts(dataDir, packages);
  // One line each for windows-x64, macos-arm64 and macos-x64. With no .deb in the folder, no apt
  // lines are added.
  expect(lines).toHaveLength(3);
  const releases = new LauncherReleases(dataDir);
  const signed = async (platform: string, arch: string) => JSON.parse((await releases.feed(platform, arch))!.signed) as { version: string; files: { url: string }[] };
  expect(await signed("windows", "x64")).toMatchObject({ version: "1.10.0", files: [{ url: "files/windows-x64/1.10.0/Quintavex-Launcher-Setup-1.10.0.exe" }] });
  expect(await signed("macos", "arm64")).toMatchObject({ version: "1.10.0", files: [{ url: "files/macos-arm64/1.10.0/quintavex-launcher-1.10.0-darwin-arm64.zip" }] });
  expect(await signed("macos", "x64")).toMatchObject({ version: "1.10.0" });
  expect(await releases.feed("linux", "x64")).toBeNull();
});

it("publishes nothing from a folder without artefacts", async () => {
  // The source folder is never created: a failed readdir counts as an empty list, not an error.
  expect(await publishPackagedArtefacts(path.join(dir, "service-empty"), path.join(dir, "missing"))).toEqual([]);
});
