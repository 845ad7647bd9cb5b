/*
 * Checks how ProjectPortStore hands out ports, mostly from the range 9001 to 9999, and keeps them
 * in a file across runs. assignPorts takes the full list of slugs, keeps each usable stored port,
 * gives the rest the lowest free ones and stores the result as the whole map; a slug missing from
 * the list therefore loses its port. moveToAnotherPort changes one project's entry, and both fail
 * without altering the file once the range has nothing left.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  NO_AVAILABLE_PORT_MESSAGE,
  PROJECT_PORTS_FILE_NAME,
  ProjectPortStore,
} from "../../../src/services/stores/project-port-store.js";
import { makeUserDataDir, readStoreJson, writeStoreFile } from "./store-test-helpers.js";

/**
 * Without an argument no file is written, which differs from a stored map that is present but
 * malformed. The file goes in before the store is built, so the store finds it on loading.
 */
async function portStore(storedMap?: unknown) {
  const dir = await makeUserDataDir();
  if (storedMap !== undefined) await writeStoreFile(dir, PROJECT_PORTS_FILE_NAME, { map: storedMap });
  return { dir, ports: new ProjectPortStore(dir, 9001, 9999) };
}

describe("ProjectPortStore.assignPorts", () => {
  it.each([
    ["an empty file, duplicates removed, slug order", undefined, ["b", "a", "a"], { a: 9001, b: 9002 }],
    ["kept ports and the lowest free one for a newcomer", { a: 9001, c: 9002 }, ["b", "c"], { b: 9001, c: 9002 }],
    [
      "a fresh port for one no project can use (80, 0, above 65535, not whole) or one an earlier slug holds",
      { a: 80, b: 9003, c: 9003, d: 9001.5, e: 0, f: 65536 },
      ["a", "b", "c", "d", "e", "f"],
      { a: 9001, b: 9003, c: 9002, d: 9004, e: 9005, f: 9006 },
    ],
    [
      "a valid port outside the range kept as it stands, and never handed out again",
      { a: 8080, b: 65535, c: 1, d: 8080 },
      ["a", "b", "c", "d", "e"],
      { a: 8080, b: 65535, c: 1, d: 9001, e: 9002 },
    ],
    ["a stored port that is not a number reassigned", { a: "9005", b: 9001 }, ["a", "b"], { a: 9002, b: 9001 }],
    ["a stored map that is not an object treated as empty", [9001], ["z"], { z: 9001 }],
    ["character-code order, not locale order", undefined, ["b", "B", "a"], { B: 9001, a: 9002, b: 9003 }],
  ])("gives %s", async (_name, stored, slugs, expected) => {
    // Usable stored ports are settled before any fresh one is given. With b and c both on 9003, b
    // keeps it as the earlier slug; then a gets 9001, c gets 9002, and d skips to 9004.
    const { dir, ports } = await portStore(stored);
    await expect(ports.assignPorts(slugs)).resolves.toEqual(expected);
    expect(await readStoreJson(dir, PROJECT_PORTS_FILE_NAME)).toEqual({ map: expected });
  });

  it("keeps a slug's port across runs while every list holds it, and gives a returning slug the lowest free one", async () => {
    const { dir, ports } = await portStore();
    await ports.assignPorts(["m", "n", "o"]);
    const nextRun = new ProjectPortStore(dir, 9001, 9999);
    await expect(nextRun.assignPorts(["a", "o", "n"])).resolves.toEqual({ a: 9001, n: 9002, o: 9003 });
    // m gets 9001 back only because a left the list and freed it; no port was reserved for m while
    // it was away.
    await expect(nextRun.assignPorts(["n", "o", "m"])).resolves.toEqual({ m: 9001, n: 9002, o: 9003 });
  });

  it("fills all 999 ports, then fails on one more new slug and leaves the file unchanged", async () => {
    const { dir, ports } = await portStore();
    // Zero-padding makes character-code order match numeric order, so p000 to p998 land on 9001 to
    // 9999 in turn.
    const slugs = Array.from({ length: 999 }, (_, index) => `p${String(index).padStart(3, "0")}`);
    const assigned = await ports.assignPorts(slugs);
    expect(new Set(Object.values(assigned)).size).toBe(999);
    expect(Math.min(...Object.values(assigned))).toBe(9001);
    expect(Math.max(...Object.values(assigned))).toBe(9999);
    expect(assigned.p000).toBe(9001);
    expect(assigned.p998).toBe(9999);

    const filePath = path.join(dir, PROJECT_PORTS_FILE_NAME);
    const before = await readFile(filePath);
    // "one-more" sorts before "p000", yet it cannot take a port from a slug that already holds
    // one.
    await expect(ports.assignPorts([...slugs, "one-more"])).rejects.toThrow(NO_AVAILABLE_PORT_MESSAGE);
    expect((await readFile(filePath)).equals(before)).toBe(true);
    await expect(ports.assignPorts(slugs)).resolves.toEqual(assigned);
  });
});

describe("ProjectPortStore.nextAvailablePort", () => {
  it("gives the lowest unused port of the range or fails", async () => {
    const dir = await makeUserDataDir();
    const ports = new ProjectPortStore(dir, 9001, 9003);
    // 80 lies outside the range and has no effect on the search.
    expect(ports.nextAvailablePort([9001, 9003, 80])).toBe(9002);
    expect(() => ports.nextAvailablePort(new Set([9001, 9002, 9003]))).toThrow(NO_AVAILABLE_PORT_MESSAGE);
  });

  it.each([
    [0, 10],
    [9001.5, 9999],
    [9999, 9001],
    [9001, 70000],
  ])("refuses the range %j to %j at construction", async (min, max) => {
    const dir = await makeUserDataDir();
    expect(() => new ProjectPortStore(dir, min, max)).toThrow(TypeError);
  });
});

describe("ProjectPortStore.moveToAnotherPort", () => {
  it("stores the first port that no project holds and that is usable now, keeping every other project's", async () => {
    const { dir, ports } = await portStore({ a: 9001, b: 9002, c: 9004 });
    const asked: number[] = [];
    // 9003 is taken by something outside the store.
    const moved = await ports.moveToAnotherPort("a", async (port) => (asked.push(port), port !== 9003));
    // The project's own 9001 counts as held, so the search passes 9001 and 9002, is refused 9003,
    // skips 9004 and settles on 9005, without asking about held ports.
    expect({ moved, asked }).toEqual({ moved: 9005, asked: [9003, 9005] });
    expect(await readStoreJson(dir, PROJECT_PORTS_FILE_NAME)).toEqual({ map: { a: 9005, b: 9002, c: 9004 } });
    // The next list keeps it.
    expect(await ports.assignPorts(["a", "b", "c"])).toEqual({ a: 9005, b: 9002, c: 9004 });
  });

  it("fails with the range exhausted and leaves the file as it was", async () => {
    const dir = await makeUserDataDir();
    await writeStoreFile(dir, PROJECT_PORTS_FILE_NAME, { map: { a: 9001, b: 9002 } });
    const ports = new ProjectPortStore(dir, 9001, 9003);
    // 9003 is the one port no project holds; with the callback refusing it, the range is exhausted
    // and a stays on 9001.
    await expect(ports.moveToAnotherPort("a", async () => false)).rejects.toThrow(NO_AVAILABLE_PORT_MESSAGE);
    expect(await readStoreJson(dir, PROJECT_PORTS_FILE_NAME)).toEqual({ map: { a: 9001, b: 9002 } });
  });
});
