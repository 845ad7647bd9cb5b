// The manual page is written from the usage that `--help` prints: every command, option,
// environment variable and exit code of the one is in the other, and man reads it cleanly. The
// README's table of exit codes names the same codes.
import { spawnSync } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { manPageFromUsage, readUsage } from "../scripts/man-page.mjs";
import { USAGE } from "../src/main/cli/arguments.js";
import { EXIT_CODE } from "../src/shared/instance-contract.js";

const meta = { name: "quintavex-launcher", productName: "Quintavex Launcher", description: "Desktop launcher." };
const hasMan = spawnSync("man", ["--version"]).status === 0;

describe("the manual page", () => {
  const usage = readUsage(USAGE);
  const section = (title: string) => usage.sections.find((found) => found.title === title)?.entries ?? [];

  it("reads every entry of the usage, continued lines joined", () => {
    expect(usage.sections.map((found) => found.title)).toEqual(["Commands", "Options", "Environment", "Exit codes"]);
    expect(section("Commands").map((entry) => entry.term.split(" ")[0])).toEqual(
      expect.arrayContaining(["sync", "status", "verify", "list", "login", "update", "help"]),
    );
    expect(section("Commands")).toContainEqual({
      term: "login --email EMAIL [--password-stdin]",
      description: "sign in; the password is typed without echo, or read from standard input",
    });
    expect(section("Exit codes").map((entry) => Number(entry.term))).toEqual(Object.values(EXIT_CODE));
    expect(section("Environment").map((entry) => entry.term)).toContain("HTTPS_PROXY, HTTP_PROXY, NO_PROXY");
    // Nothing of a section was taken for prose.
    expect(usage.prose.join("\n")).not.toMatch(/QUINTAVEX_|--json|^\s+\d+\s/m);
  });

  it.skipIf(!hasMan)("renders with man, without a warning, saying what the usage says", async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), "qvx-man-"));
    try {
      const file = path.join(dir, "quintavex-launcher.1");
      await fs.writeFile(file, manPageFromUsage(USAGE, meta));
      const shown = spawnSync("man", ["--warnings", "-l", file], { encoding: "utf8", env: { ...process.env, MANWIDTH: "200", MAN_KEEP_FORMATTING: "" } });
      expect(shown.stderr).toBe("");
      const text = shown.stdout.replace(/.\u0008/g, "").replace(/\s+/g, " ");
      for (const { entries } of usage.sections) {
        for (const entry of entries) {
          expect(text).toContain(entry.term);
          expect(text).toContain(entry.description);
        }
      }
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });

  it("has the same exit codes as the README's table", async () => {
    const readme = await fs.readFile(path.join(import.meta.dirname, "..", "README.md"), "utf8");
    const start = readme.indexOf("| Code | Meaning |");
    expect(start).toBeGreaterThan(0);
    const table = readme.slice(start, readme.indexOf("\n\n", start));
    const codes = [...table.matchAll(/^\| (\d+) \|/gm)].map((match) => Number(match[1]));
    expect(codes).toEqual(Object.values(EXIT_CODE));
  });
});
