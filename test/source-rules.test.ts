// Rules of the source that the compiler does not hold: no double cast through `unknown`, which
// would let any value pass for any type (read it with a checked shape instead).
import fs from "node:fs";
import path from "node:path";
import { expect, it } from "vitest";

const src = path.resolve(import.meta.dirname, "..", "src");

it("has no `as unknown as` anywhere in src", () => {
  const found: string[] = [];
  for (const entry of fs.readdirSync(src, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !/\.tsx?$/.test(entry.name)) continue;
    const file = path.join(entry.parentPath, entry.name);
    fs.readFileSync(file, "utf8")
      .split("\n")
      .forEach((line, index) => {
        if (/\bas\s+unknown\s+as\b/.test(line)) found.push(`${path.relative(src, file)}:${index + 1}`);
      });
  }
  expect(found).toEqual([]);
});
