/*
 * Checks the settings store and the project list store through their files. A test plants a
 * document with writeStoreFile or lets a store write one, then compares what the getters return
 * with what readStoreJson finds on disk. Stored values of a wrong type must fall back to a default
 * (60 minutes, flag off, empty list, no time) instead of throwing. Tests about persistence build a
 * second store on the same directory, because the first could answer from memory.
 */
import { describe, expect, it } from "vitest";
import {
  APP_SETTINGS_FILE_NAME,
  AppSettingsStore,
  normalizeUpdateCheckIntervalMinutes,
  UPDATE_CHECK_INTERVAL_OPTIONS,
} from "../../../src/services/stores/app-settings-store.js";
import { CACHED_PROJECTS_FILE_NAME, CachedProjectsStore } from "../../../src/services/stores/cached-projects-store.js";
import { makeUserDataDir, readStoreJson, writeStoreFile } from "./store-test-helpers.js";

describe("update check intervals", () => {
  it("offers the seven intervals in order, frozen", () => {
    expect(UPDATE_CHECK_INTERVAL_OPTIONS.map((option) => [option.minutes, option.label])).toEqual([
      [15, "Every 15 minutes"],
      [30, "Every 30 minutes"],
      [60, "Every hour"],
      [180, "Every 3 hours"],
      [360, "Every 6 hours"],
      [720, "Every 12 hours"],
      [1440, "Every day"],
    ]);
    expect(Object.isFrozen(UPDATE_CHECK_INTERVAL_OPTIONS)).toBe(true);
    // Freezing an array does not freeze its elements, so an option object needs its own check.
    expect(Object.isFrozen(UPDATE_CHECK_INTERVAL_OPTIONS[0])).toBe(true);
  });

  // Exact membership decides, with 60 as the fallback: 15.0000001 gives 60, where rounding would
  // give 15, and the text "15" is not converted to a number.
  it.each([
    [15, 15],
    [1440, 1440],
    [45, 60],
    ["15", 60],
    [null, 60],
    [undefined, 60],
    [15.0000001, 60],
  ])("normalises %j to %j", (minutes, expected) => {
    expect(normalizeUpdateCheckIntervalMinutes(minutes)).toBe(expected);
  });
});

describe("AppSettingsStore", () => {
  // A file can hold a value the setter would not have written, so reading has to normalise as
  // well: a stored 45 comes back as 60.
  it.each([
    [{ updateCheckIntervalMinutes: 180 }, 180],
    [{ updateCheckIntervalMinutes: 45 }, 60],
    [{ updateCheckIntervalMinutes: "15" }, 60],
    [{}, 60],
  ])("reads the stored interval %j as %i", async (document, expected) => {
    const dir = await makeUserDataDir();
    await writeStoreFile(dir, APP_SETTINGS_FILE_NAME, document);
    expect(new AppSettingsStore(dir).getUpdateCheckIntervalMinutes()).toBe(expected);
  });

  it.each([
    [45, 60],
    [720, 720],
  ])("stores the interval %i as %i, keeping the other settings", async (minutes, stored) => {
    const dir = await makeUserDataDir();
    // Neither of these two settings belongs to the interval setter. The comparison of the whole
    // document below fails if a write drops them or an unknown key.
    await writeStoreFile(dir, APP_SETTINGS_FILE_NAME, { autoUpdateEnabledBySlug: { a: true }, other: "kept" });
    const settings = new AppSettingsStore(dir);
    await settings.setUpdateCheckIntervalMinutes(minutes);
    expect(settings.getUpdateCheckIntervalMinutes()).toBe(stored);
    expect(await readStoreJson(dir, APP_SETTINGS_FILE_NAME)).toEqual({
      autoUpdateEnabledBySlug: { a: true },
      other: "kept",
      updateCheckIntervalMinutes: stored,
    });
  });

  it("reads a flag as on only when the stored entry is the boolean true", async () => {
    const dir = await makeUserDataDir();
    await writeStoreFile(dir, APP_SETTINGS_FILE_NAME, {
      autoUpdateEnabledBySlug: { on: true, off: false, text: "true", one: 1 },
    });
    const settings = new AppSettingsStore(dir);
    // "constructor" exists on every plain object by inheritance, so a truthiness test on a plain
    // lookup would report it as on, just as it would for "true" and 1.
    expect(settings.getAutoUpdateEnabledFor(["on", "off", "text", "one", "missing", "constructor"])).toEqual({
      on: true,
      off: false,
      text: false,
      one: false,
      missing: false,
      constructor: false,
    });
  });

  // The array is the subtle case: it passes a typeof "object" test, but a named entry set on it
  // vanishes in JSON.stringify, so the write has to start from a new map.
  it.each([{ autoUpdateEnabledBySlug: [] }, { autoUpdateEnabledBySlug: "yes" }, {}])(
    "treats a flag map of the wrong shape (%j) as empty and replaces it on write",
    async (document) => {
      const dir = await makeUserDataDir();
      await writeStoreFile(dir, APP_SETTINGS_FILE_NAME, document);
      const settings = new AppSettingsStore(dir);
      expect(settings.isAutoUpdateEnabled("a")).toBe(false);
      await settings.setAutoUpdateEnabled("a", true);
      expect(await readStoreJson(dir, APP_SETTINGS_FILE_NAME)).toEqual({ autoUpdateEnabledBySlug: { a: true } });
    },
  );

  it.each([
    [true, true],
    [false, false],
    [1, false],
    ["true", false],
    [null, false],
  ])("stores the flag %j as %j and leaves other projects' entries alone", async (flag, stored) => {
    const dir = await makeUserDataDir();
    const settings = new AppSettingsStore(dir);
    // One entry on and one off are stored first. The off entry must survive as false, so switching
    // a project off is recorded and not expressed by removing its slug.
    await settings.setAutoUpdateEnabled("other", true);
    await settings.setAutoUpdateEnabled("gone-from-list", false);
    await settings.setAutoUpdateEnabled("a", flag);
    expect(await readStoreJson(dir, APP_SETTINGS_FILE_NAME)).toMatchObject({
      autoUpdateEnabledBySlug: { other: true, "gone-from-list": false, a: stored },
    });
  });

  it("keeps a slug that names an object prototype property as an ordinary entry", async () => {
    const dir = await makeUserDataDir();
    // On an ordinary object, assigning a boolean to __proto__ is silently ignored, so the entry
    // would be lost before it reached the file. Reading through a second store shows that it
    // survives both writing and parsing.
    await new AppSettingsStore(dir).setAutoUpdateEnabled("__proto__", true);
    const reloaded = new AppSettingsStore(dir);
    expect(reloaded.isAutoUpdateEnabled("__proto__")).toBe(true);
    expect(reloaded.isAutoUpdateEnabled("other")).toBe(false);
  });
});

describe("CachedProjectsStore", () => {
  it("saves the list unchanged with the clock's time and reads it back after a restart", async () => {
    const dir = await makeUserDataDir();
    // The unknown nested field and the bare string show that entries are neither validated nor
    // trimmed to known fields.
    const projects = [
      { id: 7, slug: "alpha", name: "Alpha", unknownField: { nested: [1, null] } },
      "not even an object",
    ];
    // No time is passed to saveProjects, so the injected clock supplies it; a fixed value makes
    // the result exact.
    await new CachedProjectsStore(dir, { now: () => 1_700_000_000_000 }).saveProjects(projects);
    const reloaded = new CachedProjectsStore(dir);
    expect(reloaded.getProjects()).toEqual(projects);
    expect(reloaded.getLastRetrievedAt()).toBe(1_700_000_000_000);
  });

  it("stores an empty list for a list that is not an array, and the given time", async () => {
    const dir = await makeUserDataDir();
    const store = new CachedProjectsStore(dir);
    // The wrapper object is not searched for its inner array, it simply counts as no list. The
    // second argument takes the place of the clock.
    await store.saveProjects({ projects: [] }, 1234);
    expect(await readStoreJson(dir, CACHED_PROJECTS_FILE_NAME)).toEqual({ projects: [], lastRetrievedAt: 1234 });
  });

  // Only a positive number counts as a time. Both true and the numeric text would pass a loose
  // "greater than 0" comparison, so the type matters as well as the sign.
  it.each([0, -5, "1700000000000", null, true])("reads a stored lastRetrievedAt of %j as none", async (value) => {
    const dir = await makeUserDataDir();
    await writeStoreFile(dir, CACHED_PROJECTS_FILE_NAME, { projects: [{ id: 1 }], lastRetrievedAt: value });
    expect(new CachedProjectsStore(dir).getLastRetrievedAt()).toBeNull();
  });

  it("reads a projects value that is not an array as an empty list", async () => {
    const dir = await makeUserDataDir();
    await writeStoreFile(dir, CACHED_PROJECTS_FILE_NAME, { projects: { id: 1 }, lastRetrievedAt: 5 });
    expect(new CachedProjectsStore(dir).getProjects()).toEqual([]);
  });

  it("clears list and time", async () => {
    const dir = await makeUserDataDir();
    const store = new CachedProjectsStore(dir);
    await store.saveProjects([{ id: 1 }], 99);
    await store.clear();
    expect(store.getProjects()).toEqual([]);
    expect(store.getLastRetrievedAt()).toBeNull();
    // Clearing keeps the file and both of its keys, with the empty list and null as their values.
    expect(await readStoreJson(dir, CACHED_PROJECTS_FILE_NAME)).toEqual({ projects: [], lastRetrievedAt: null });
  });
});
