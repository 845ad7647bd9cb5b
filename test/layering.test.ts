import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

const root = path.resolve(import.meta.dirname, "..");

interface ImportSite {
  file: string;
  specifier: string;
  typeOnly: boolean;
}

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(path.join(root, dir), { recursive: true, encoding: "utf8" })
    .filter((name) => name.endsWith(".ts"))
    .map((name) => path.join(dir, name));
}

const IMPORT = /^\s*(import|export)\s+(type\s+)?[^'"]*?from\s+["']([^"']+)["']|^\s*import\s+["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/gm;

function importsOf(file: string): ImportSite[] {
  const text = fs.readFileSync(path.join(root, file), "utf8");
  const sites: ImportSite[] = [];
  for (const match of text.matchAll(IMPORT)) {
    const specifier = match[3] ?? match[4] ?? match[5];
    if (specifier) sites.push({ file, specifier, typeOnly: Boolean(match[2]) });
  }
  return sites;
}

/** The top folder under src/ that a relative import lands in, or the package name. */
function target(site: ImportSite): string {
  if (!site.specifier.startsWith(".")) return site.specifier;
  const resolved = path.relative(root, path.resolve(root, path.dirname(site.file), site.specifier));
  return resolved.split(path.sep).slice(0, 2).join("/");
}

const describeSite = (site: ImportSite) => `${site.file} -> ${site.specifier}`;

describe("imports go one way", () => {
  it("only the platform layer drives the browser", () => {
    const offenders = ["src", "e2e", "test", "dev", "scripts", "bench"]
      .filter((dir) => fs.existsSync(path.join(root, dir)))
      .flatMap(sourceFiles)
      .filter((file) => !file.startsWith(`src${path.sep}platform${path.sep}`))
      .flatMap(importsOf)
      .filter((site) => site.specifier === "puppeteer-core" || site.specifier.startsWith("puppeteer-core/"));
    expect(offenders.map(describeSite)).toEqual([]);
  });

  it.each([
    { layer: "src/platform", forbidden: ["src/main", "src/services", "src/renderer", "src/shared", "dev/service"] },
    { layer: "src/services", forbidden: ["src/main", "src/renderer", "dev/service"] },
    { layer: "src/shared", forbidden: ["src/main", "src/services", "src/platform", "src/renderer", "dev/service"] },
    { layer: "src/renderer", forbidden: ["src/main", "src/services", "src/platform", "dev/service"] },
    { layer: "src/main", forbidden: ["src/renderer", "dev/service"] },
  ])("$layer stays off its forbidden layers", ({ layer, forbidden }) => {
    const offenders = sourceFiles(layer).flatMap(importsOf).filter((site) => forbidden.includes(target(site)));
    expect(offenders.map(describeSite)).toEqual([]);
  });

  it("services use the platform's interfaces, never its implementations", () => {
    const offenders = sourceFiles("src/services")
      .flatMap(importsOf)
      .filter((site) => target(site) === "src/platform" && !site.typeOnly);
    expect(offenders.map(describeSite)).toEqual([]);
  });
});
