/*
 * Exercises JsonFileStore against real temporary directories, from loading through queued writes
 * to writes that fail part-way. A store reads its file once, at construction, and then answers
 * get() from memory, so tests that care about stored content write the file first and build the
 * store afterwards. A set or update joins a queue, writes the text to a `.tmp` file, flushes it
 * and renames it over the real file; the new value becomes readable only after that succeeds.
 * Faults come either from real obstacles on disk or from single functions of realFs() replaced
 * through the fileSystem option.
 */
import { existsSync, readFileSync } from "node:fs";
import * as fs from "node:fs/promises";
import { chmod, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { syncDirectory, syncFile } from "../../../src/services/common/index.js";
import { JsonFileStore, type JsonStoreFileSystem } from "../../../src/services/stores/json-file-store.js";
import type { JsonObject } from "../../../src/services/stores/json-values.js";
import { fileMode, makeUserDataDir } from "./store-test-helpers.js";

/**
 * Shared by many stores here, which works because a store copies its default: a mutator that
 * pushes into items must not reach this object.
 */
const DEFAULT: JsonObject = { items: [], count: 0 };

/**
 * Builds the store while the file is still absent, so it holds DEFAULT whatever a test writes to
 * filePath later. Tests about loading take just the path and construct a second store once the
 * file is there.
 */
async function storeInFreshDir(fileName = "data.json") {
  const dir = await makeUserDataDir();
  const filePath = path.join(dir, fileName);
  return { dir, filePath, store: new JsonFileStore<JsonObject>(filePath, DEFAULT) };
}

describe("JsonFileStore loading", () => {
  it("starts from the default without a file and creates directory and file on the first write", async () => {
    const dir = await makeUserDataDir();
    const filePath = path.join(dir, "not", "yet", "there", "data.json");
    const store = new JsonFileStore<JsonObject>(filePath, DEFAULT);
    expect(store.get()).toEqual(DEFAULT);

    await store.set({ items: ["a"], count: 1 });
    // The exact text pins two-space indentation and no trailing newline, so a change of formatting
    // fails here even if the data still parses.
    expect(readFileSync(filePath, "utf8")).toBe('{\n  "items": [\n    "a"\n  ],\n  "count": 1\n}');
    expect(await fileMode(filePath)).toBe(0o600);
    expect(existsSync(`${filePath}.tmp`)).toBe(false);
  });

  it.each([
    ["an array", "[]"],
    ["JSON null", "null"],
    ["a bare string", '"text"'],
    ["a number", "42"],
    ["text that is not JSON", "{ items: [1"],
    ["an empty file", ""],
  ])("uses the default when the file holds %s, and leaves the file alone", async (_name, text) => {
    const { filePath } = await storeInFreshDir();
    await writeFile(filePath, text);
    const store = new JsonFileStore<JsonObject>(filePath, DEFAULT);
    expect(store.get()).toEqual(DEFAULT);
    expect(readFileSync(filePath, "utf8")).toBe(text);
  });

  it("keeps keys it does not know and does not fill in missing ones", async () => {
    const { filePath } = await storeInFreshDir();
    await writeFile(filePath, JSON.stringify({ extra: { nested: true } }));
    const store = new JsonFileStore<JsonObject>(filePath, DEFAULT);
    // A loaded object replaces the default whole: items and count stay absent instead of being
    // merged in from DEFAULT.
    expect(store.get()).toEqual({ extra: { nested: true } });
    // The mutator edits the document in place and returns nothing, which stores the edited
    // document; a returned object would take its place, as in the write queue test that adds
    // replaced.
    await store.update((document) => {
      document.count = 3;
    });
    expect(JSON.parse(readFileSync(filePath, "utf8"))).toEqual({ extra: { nested: true }, count: 3 });
  });

  it("does not notice changes made to the file after loading", async () => {
    const { filePath, store } = await storeInFreshDir();
    await writeFile(filePath, JSON.stringify({ count: 9 }));
    expect(store.get()).toEqual(DEFAULT);
  });
});

describe("JsonFileStore value semantics", () => {
  it("hands out and takes copies only", async () => {
    const { store } = await storeInFreshDir();
    const given = { items: ["a"], count: 1 };
    // Not awaited yet, so the push below happens while the write is pending. The store must copy
    // its argument during the call; copying when the write's turn comes would let the later text
    // into the file.
    const pending = store.set(given);
    given.items.push("changed after the call");
    const written = await pending;
    expect(store.get()).toEqual({ items: ["a"], count: 1 });

    (written.items as string[]).push("x");
    (store.get().items as string[]).push("y");
    expect(store.get()).toEqual({ items: ["a"], count: 1 });
  });

  it("keeps the default private", async () => {
    const dir = await makeUserDataDir();
    const defaults = { items: [] as string[] };
    const store = new JsonFileStore<JsonObject>(path.join(dir, "data.json"), defaults);
    defaults.items.push("changed");
    expect(store.get()).toEqual({ items: [] });
  });

  it("refuses a value that is not JSON without queueing a write", async () => {
    const { filePath, store } = await storeInFreshDir();
    const circular: JsonObject = {};
    circular.self = circular;
    // JSON cannot express a cycle. The failure has to arrive as a rejected promise, since an
    // exception thrown straight out of set() would end the test before rejects could see it.
    await expect(store.set(circular)).rejects.toThrow();
    expect(existsSync(filePath)).toBe(false);
  });
});

describe("JsonFileStore write queue", () => {
  it("runs writes in call order; reads show only completed writes; updates see earlier writes", async () => {
    const { filePath, store } = await storeInFreshDir();
    const first = store.set({ items: ["set"], count: 1 });
    const second = store.update(async (document) => {
      // The delay makes the second write slower than the third, so without a queue the third would
      // finish first and the second's result would overwrite replaced.
      await new Promise((resolve) => setTimeout(resolve, 5));
      (document.items as string[]).push("update");
      document.count = (document.count as number) + 1;
    });
    const third = store.update((document) => ({ ...document, replaced: true }));
    expect(store.get()).toEqual(DEFAULT);

    await first;
    expect(store.get()).toEqual({ items: ["set"], count: 1 });
    await Promise.all([second, third]);
    // Traced through the queue: set gives ["set"] and 1, the first update appends "update" and
    // makes count 2, and the second spreads that result and adds replaced.
    const expected = { items: ["set", "update"], count: 2, replaced: true };
    expect(store.get()).toEqual(expected);
    expect(JSON.parse(readFileSync(filePath, "utf8"))).toEqual(expected);
  });

  it("lets a failing mutator fail only its caller, writing nothing", async () => {
    const { filePath, store } = await storeInFreshDir();
    const failing = store.update(() => {
      throw new Error("mutator failed");
    });
    // Queued before the failure is observed, so it shows that a rejected write neither blocks nor
    // rejects the one behind it.
    const next = store.set({ items: [], count: 5 });
    await expect(failing).rejects.toThrow("mutator failed");
    await expect(next).resolves.toEqual({ items: [], count: 5 });
    expect(JSON.parse(readFileSync(filePath, "utf8"))).toEqual({ items: [], count: 5 });
  });

  it("rewrites the file even when an update changes nothing", async () => {
    const { filePath, store } = await storeInFreshDir();
    // Returning undefined keeps the document as it was, yet the write still runs, which is why a
    // file holding DEFAULT appears where there was none.
    await store.update(() => undefined);
    expect(JSON.parse(readFileSync(filePath, "utf8"))).toEqual(DEFAULT);
  });
});

describe("JsonFileStore failed and interrupted writes", () => {
  // Real faults that stop a write even for root: a directory where the temporary file goes, and a
  // regular file where the user data directory should be.
  it.each([
    [
      "the temporary file's path is a directory",
      async (filePath: string) => mkdir(`${filePath}.tmp`, { recursive: true }),
      async (filePath: string) => rm(`${filePath}.tmp`, { recursive: true }),
    ],
    [
      "the store's directory is a regular file",
      async (filePath: string) => writeFile(path.dirname(filePath), "not a directory"),
      async (filePath: string) => rm(path.dirname(filePath)),
    ],
  ])("fails only the caller when %s; the next write is still attempted", async (_name, breakIt, mendIt) => {
    const dir = await makeUserDataDir();
    const filePath = path.join(dir, "user-data", "data.json");
    const store = new JsonFileStore<JsonObject>(filePath, DEFAULT);
    await breakIt(filePath);

    const failing = store.set({ items: ["lost"], count: 1 });
    // The retry starts inside the catch handler, so the obstacle is removed and the second set
    // queued only after the first has failed.
    const retried = failing.catch(async () => {
      await mendIt(filePath);
      return store.set({ items: ["kept"], count: 2 });
    });
    await expect(failing).rejects.toMatchObject({ code: expect.any(String) });
    expect(store.get()).toEqual(DEFAULT);
    await expect(retried).resolves.toEqual({ items: ["kept"], count: 2 });
    expect(JSON.parse(readFileSync(filePath, "utf8"))).toEqual({ items: ["kept"], count: 2 });
  });

  it("flushes the temporary file's content before its rename and the directory after it", async () => {
    const { filePath } = await storeInFreshDir();
    const steps: string[] = [];
    const real = realFs();
    // A recording file system: power loss cannot be staged, the order of the flushes can be seen.
    const recording: JsonStoreFileSystem = {
      ...real,
      writeFile: async (...args) => {
        steps.push("write");
        return real.writeFile(...args);
      },
      rename: async (from, to) => {
        steps.push("rename");
        return real.rename(from, to);
      },
      syncFile: async (target) => {
        // Reading the file at flush time shows that the text is already there. For { count: 2 }
        // the indented JSON has 2 characters in its first line, 13 in the second and 1 in the
        // last, newlines included, which makes 16.
        steps.push(`sync ${path.basename(target)} holding ${readFileSync(target, "utf8").length} characters`);
        return real.syncFile(target);
      },
      syncDirectory: async (directory) => {
        steps.push(directory === path.dirname(filePath) ? "sync directory" : `sync ${directory}`);
        return real.syncDirectory(directory);
      },
    };
    await new JsonFileStore<JsonObject>(filePath, DEFAULT, { fileSystem: recording }).set({ count: 2 });
    // If the rename came before the content flush, a power loss could leave data.json under its
    // final name without its content; the directory flush afterwards is what makes the rename
    // itself durable.
    expect(steps).toEqual(["write", `sync ${path.basename(filePath)}.tmp holding 16 characters`, "rename", "sync directory"]);
  });

  it("overwrites a stale temporary file and corrects its permissions", async () => {
    const { filePath } = await storeInFreshDir();
    await writeFile(filePath, JSON.stringify({ count: 1 }));
    await writeFile(`${filePath}.tmp`, '{"count": 99, "trunc');
    // The mode option of writeFile takes effect only when it creates a file, so a leftover at
    // 0o644 would stay readable to others unless the store sets the mode separately.
    await chmod(`${filePath}.tmp`, 0o644);
    const store = new JsonFileStore<JsonObject>(filePath, DEFAULT);
    expect(store.get()).toEqual({ count: 1 });

    // The rename is scripted to fail so the temporary file can be looked at after the write.
    const keepTemp: JsonStoreFileSystem = { ...realFs(), rename: async () => Promise.reject(new Error("stop")) };
    const inspecting = new JsonFileStore<JsonObject>(filePath, DEFAULT, { fileSystem: keepTemp });
    await expect(inspecting.set({ count: 2 })).rejects.toThrow("stop");
    expect(await fileMode(`${filePath}.tmp`)).toBe(0o600);
    expect(readFileSync(`${filePath}.tmp`, "utf8")).toBe('{\n  "count": 2\n}');

    await store.set({ count: 3 });
    expect(await fileMode(filePath)).toBe(0o600);
    expect(existsSync(`${filePath}.tmp`)).toBe(false);
  });

  it.each([
    [
      "a scripted rename that fails, as a crash before the replacement would",
      (): Partial<JsonStoreFileSystem> => ({ rename: async () => Promise.reject(Object.assign(new Error("EIO"), { code: "EIO" })) }),
    ],
    [
      "a scripted write that stops half-way through the temporary file",
      (): Partial<JsonStoreFileSystem> => ({
        writeFile: async (target, text, options) => {
          await fs.writeFile(target, text.slice(0, Math.floor(text.length / 2)), options);
          throw Object.assign(new Error("ENOSPC"), { code: "ENOSPC" });
        },
      }),
    ],
  ])("leaves the previous file whole after %s", async (_name, fault) => {
    const { filePath, store } = await storeInFreshDir();
    await store.set({ items: ["previous"], count: 1 });
    const before = await readFile(filePath);

    const faulty = new JsonFileStore<JsonObject>(filePath, DEFAULT, { fileSystem: { ...realFs(), ...fault() } });
    expect(faulty.get()).toEqual({ items: ["previous"], count: 1 });
    await expect(faulty.set({ items: ["new", "x".repeat(1000)], count: 2 })).rejects.toThrow();
    expect((await readFile(filePath)).equals(before)).toBe(true);
    // The temporary file stays behind after either fault. Loading ignores it, and the next
    // successful write overwrites it and renames it away.
    expect(existsSync(`${filePath}.tmp`)).toBe(true);
    expect(faulty.get()).toEqual({ items: ["previous"], count: 1 });

    // A later launch loads the previous document and its first write replaces the stale file.
    const next = new JsonFileStore<JsonObject>(filePath, DEFAULT);
    expect(next.get()).toEqual({ items: ["previous"], count: 1 });
    await next.set({ items: [], count: 3 });
    expect(existsSync(`${filePath}.tmp`)).toBe(false);
  });
});

/**
 * Gives a new object per call, ready to be spread with single functions replaced. readFileSync
 * belongs to it because the same interface serves loading.
 */
function realFs(): JsonStoreFileSystem {
  return { readFileSync, mkdir: fs.mkdir, writeFile: fs.writeFile, chmod: fs.chmod, rename: fs.rename, syncFile, syncDirectory };
}
