/*
 * Checks how a raw project list becomes records with addresses and ports: unsafe slugs are
 * dropped, duplicates merged, ports assigned, and the result sorted by name. The smaller helpers
 * are tested first on their own, then the asynchronous build that asks a port store, then the
 * synchronous mapping that is given its ports. The port stores here are in-memory fakes, so a test
 * can see which slugs were asked for and in what order. Warnings are compared as whole arrays, so
 * an extra or reordered message fails a test.
 */
import { parseProjectLocalUrl } from "../../../src/services/window-navigation/index.js";
import { describe, expect, it } from "vitest";
import {
  buildProjectConfigs,
  buildProjectDomains,
  deduplicateApiProjectsBySlug,
  isSafeProjectSlug,
  mapApiProjectsToConfig,
  normalizedSlugKey,
  type PortsBySlug,
} from "../../../src/services/project-config/index.js";

const PRIMARY = "quintavex.app";
const SECONDARY = "quintavex-projects.app";

/**
 * The slug is of unknown type so that tests can pass missing or malformed values. The default name
 * and id are derived from it, which keeps entries with different slugs apart.
 */
function project(slug: unknown, name = `Project ${String(slug)}`, id = `id-${String(slug)}`) {
  return { id, name, slug };
}

function recordingLogger() {
  const warnings: string[] = [];
  return { warnings, logger: { warn: (message: string) => warnings.push(message) } };
}

// Hands out ports from 9001 in the order asked, and notes each call.
function countingPortStore() {
  const calls: string[][] = [];
  return {
    calls,
    assignPorts: async (slugs: string[]) => {
      // Copied so that a later change to the caller's array cannot alter what was recorded.
      calls.push([...slugs]);
      // The port follows the position within one call: ["b", "a"] gives b 9001 and a 9002.
      // Numbering starts again at 9001 on the next call.
      return new Map(slugs.map((slug, index) => [slug, 9001 + index]));
    },
  };
}

describe("isSafeProjectSlug", () => {
  // Edge cases that must pass: 63 characters is the longest length, inner double hyphens are fine,
  // and com0, com10 and console only resemble the reserved names refused below.
  it.each(["my-project", "a", "0", "a--b", "x".repeat(63), "com0", "com10", "console", "lpt", "9lives"])(
    "accepts %j",
    (slug) => expect(isSafeProjectSlug(slug)).toBe(true),
  );

  // 64 characters is one too many. The entries with a space or a newline show that the slug is
  // judged as it stands, without trimming, and the last three that a value other than a string is
  // refused rather than converted.
  it.each([
    "x".repeat(64),
    "-a",
    "a-",
    "-",
    "My-Project",
    "my_project",
    "my.project",
    "",
    " a",
    "a\n",
    "con",
    "prn",
    "aux",
    "nul",
    "com1",
    "com9",
    "lpt1",
    "lpt9",
    "caf\u00e9",
    42,
    null,
    undefined,
  ])("refuses %j", (slug) => expect(isSafeProjectSlug(slug)).toBe(false));
});

describe("normalizedSlugKey", () => {
  // Trims and lowercases. Missing values share the empty key, while a number is turned into its
  // text.
  it.each([
    [" Atlas\t", "atlas"],
    ["atlas", "atlas"],
    [undefined, ""],
    [null, ""],
    [42, "42"],
  ])("of %j is %j", (slug, key) => expect(normalizedSlugKey(slug)).toBe(key));
});

describe("buildProjectDomains", () => {
  // The two built-in domains come first whatever is configured. The configured one is trimmed,
  // then added only if it is neither blank nor already present. That comparison respects case, so
  // "Quintavex.App" is kept as a third entry.
  it.each([
    [undefined, [PRIMARY, SECONDARY]],
    [PRIMARY, [PRIMARY, SECONDARY]],
    [`  ${SECONDARY} `, [PRIMARY, SECONDARY]],
    ["   ", [PRIMARY, SECONDARY]],
    ["example.test", [PRIMARY, SECONDARY, "example.test"]],
    ["Quintavex.App", [PRIMARY, SECONDARY, "Quintavex.App"]],
  ])("with the configured domain %j", (configured, expected) => {
    expect(buildProjectDomains(configured)).toEqual(expected);
  });
});

describe("buildProjectConfigs", () => {
  it("builds the full record for a project, fields in their order", async () => {
    const [record] = await buildProjectConfigs([project("atlas", "Atlas", "p-1")], countingPortStore(), undefined, {});
    expect(record).toEqual({
      id: "p-1",
      slug: "atlas",
      name: "Atlas",
      manifestUrl: `https://atlas.${PRIMARY}/release_manifest.json`,
      manifestUrls: [`https://atlas.${PRIMARY}/release_manifest.json`, `https://atlas.${SECONDARY}/release_manifest.json`],
      stagingUrl: `https://staging.atlas.${PRIMARY}`,
      stagingUrls: [`https://staging.atlas.${PRIMARY}`, `https://staging.atlas.${SECONDARY}`],
      port: 9001,
      localUrl: "http://localhost:9001/",
    });
    // toEqual ignores the order of keys, so the order needs this check of its own.
    expect(Object.keys(record ?? {})).toEqual([
      "id",
      "slug",
      "name",
      "manifestUrl",
      "manifestUrls",
      "stagingUrl",
      "stagingUrls",
      "port",
      "localUrl",
    ]);
  });

  it("adds a third domain to the lists but keeps the primary one for the single URLs", async () => {
    // The spaces around the domain must be gone from the addresses built with it.
    const [record] = await buildProjectConfigs([project("atlas")], countingPortStore(), " example.test ", {});
    expect(record?.manifestUrls).toEqual([
      `https://atlas.${PRIMARY}/release_manifest.json`,
      `https://atlas.${SECONDARY}/release_manifest.json`,
      "https://atlas.example.test/release_manifest.json",
    ]);
    expect(record?.stagingUrls).toHaveLength(3);
    expect(record?.manifestUrl).toBe(`https://atlas.${PRIMARY}/release_manifest.json`);
    expect(record?.stagingUrl).toBe(`https://staging.atlas.${PRIMARY}`);
  });

  it("drops unsafe slugs with one warning that counts them", async () => {
    const { warnings, logger } = recordingLogger();
    // Eleven slugs, to which the call adds a null entry and a project with an undefined slug. The
    // warning must therefore count 13, which shows that a null entry is counted instead of
    // throwing.
    const unsafe = ["x".repeat(64), "-a", "a-", "My-Project", "my_project", "my.project", "", "con", "nul", "com1", "lpt9"];
    const records = await buildProjectConfigs(
      [project("my-project"), ...unsafe.map((slug) => project(slug)), project("com0"), null, project(undefined)],
      countingPortStore(),
      undefined,
      logger,
    );
    // Sorted here so that this test depends only on which projects survive, not on their order.
    expect(records.map((record) => record.slug).sort()).toEqual(["com0", "my-project"]);
    expect(warnings).toEqual([`Ignoring ${unsafe.length + 2} API project(s) with unsafe slugs`]);
  });

  it("keeps the first entry of a duplicated slug and names each duplicated key once, sorted", async () => {
    const { warnings, logger } = recordingLogger();
    const store = countingPortStore();
    // Both survivors are named "Zeta", so the name sort leaves them in list order. Had a later
    // atlas entry won, its name "Alpha" or "Third" would have put it first.
    const records = await buildProjectConfigs(
      [project("zeta", "Zeta"), project("atlas", "Zeta"), project("atlas", "Alpha"), project("zeta", "Other"), project("atlas", "Third")],
      store,
      undefined,
      logger,
    );
    expect(records.map(({ slug, name }) => [slug, name])).toEqual([
      ["zeta", "Zeta"],
      ["atlas", "Zeta"],
    ]);
    // atlas is repeated twice but named once, and the keys are in alphabetical order although zeta
    // comes first in the list.
    expect(warnings).toEqual(['Ignoring duplicate API projects for normalized slugs: "atlas", "zeta"']);
    // Duplicates are removed before ports are requested, so a repeated slug cannot use up a second
    // port.
    expect(store.calls).toEqual([["zeta", "atlas"]]);
  });

  it("sorts by name without regard to case and keeps equal names in their order", async () => {
    // "same" and "Same" tie once case is ignored, and s2 stays ahead of s1, so the slug is not
    // used to break the tie.
    const records = await buildProjectConfigs(
      [project("g", "gamma"), project("b", "beta"), project("a", "Alpha"), project("s2", "same"), project("s1", "Same")],
      countingPortStore(),
      undefined,
      {},
    );
    expect(records.map((record) => record.name)).toEqual(["Alpha", "beta", "gamma", "same", "Same"]);
  });

  it("asks the port store once for the surviving slugs in the service's order and uses its ports after sorting", async () => {
    const store = countingPortStore();
    const records = await buildProjectConfigs([project("b", "Zed"), project("a", "Abe")], store, undefined, {});
    // The request keeps the incoming order, b then a, so b gets 9001 and a gets 9002. Sorting by
    // name then puts Abe first, and each port must move with its slug.
    expect(store.calls).toEqual([["b", "a"]]);
    expect(records.map(({ slug, port, localUrl }) => [slug, port, localUrl])).toEqual([
      ["a", 9002, "http://localhost:9002/"],
      ["b", 9001, "http://localhost:9001/"],
    ]);
  });

  it("takes the ports as a plain object as well as a map", async () => {
    const store = { assignPorts: async () => ({ atlas: 9417 }) };
    const [record] = await buildProjectConfigs([project("atlas")], store, undefined, {});
    expect(record?.port).toBe(9417);
  });

  it("fails, producing nothing, when the port store fails", async () => {
    const store = {
      assignPorts: async () => {
        throw new Error("No available local ports remaining for project servers");
      },
    };
    await expect(buildProjectConfigs([project("atlas")], store, undefined, {})).rejects.toThrow(
      "No available local ports remaining for project servers",
    );
  });

  it("gives no records and no warning for input that is not a list", async () => {
    const { warnings, logger } = recordingLogger();
    const store = countingPortStore();
    // An object wrapping a list is not unwrapped. It counts as an empty list, and the port store
    // is still asked once, with no slugs.
    await expect(buildProjectConfigs({ projects: [project("atlas")] }, store, undefined, logger)).resolves.toEqual([]);
    expect(warnings).toEqual([]);
    expect(store.calls).toEqual([[]]);
  });

  it("refuses a port store without assignPorts", async () => {
    // The store is checked even when there are no projects that would need a port.
    await expect(buildProjectConfigs([], {} as never)).rejects.toThrow("buildProjectConfigs requires a port store");
  });
});

describe("mapApiProjectsToConfig", () => {
  it("filters and de-duplicates on its own, with the same warnings", () => {
    const { warnings, logger } = recordingLogger();
    // "Atlas!" fails the slug check, so it is counted as unsafe and never compared with atlas.
    // Filtering runs first, which fixes the order of the two warnings.
    const records = mapApiProjectsToConfig(
      [project("atlas", "A"), project("Atlas!", "B"), project("atlas", "C")],
      new Map([["atlas", 9005]]),
      undefined,
      logger,
    );
    expect(records.map(({ name, port }) => [name, port])).toEqual([["A", 9005]]);
    expect(warnings).toEqual([
      "Ignoring 1 API project(s) with unsafe slugs",
      'Ignoring duplicate API projects for normalized slugs: "atlas"',
    ]);
  });

  it.each<[string, PortsBySlug]>([
    ["a map without the slug", new Map([["other", 9001]])],
    ["an object whose prototype has the slug", {}],
  ])("leaves the port empty for a slug missing from %s, with an address no window opens", (_label, ports) => {
    // Every plain object inherits a `constructor` property, so a bare lookup would return a
    // function as the port. Only the object's own keys may count.
    const [record] = mapApiProjectsToConfig([project("constructor")], ports, undefined, {});
    expect(record).toMatchObject({ slug: "constructor", port: null });
    // The record still carries an address when it has no port, and the window code's parser must
    // reject that address.
    expect(() => parseProjectLocalUrl(record!.localUrl)).toThrow("Invalid project URL");
  });

  it("logs nothing through a logger without warn", () => {
    // The unsafe slug takes the path that would warn, so this shows that a missing warn method is
    // tolerated.
    expect(mapApiProjectsToConfig([project("-bad")], new Map(), undefined, {})).toEqual([]);
  });
});

describe("deduplicateApiProjectsBySlug", () => {
  it("compares normalized keys and writes each key as a JSON string", () => {
    const { warnings, logger } = recordingLogger();
    // These slugs would fail the safety check, but this function compares keys only. Kept entries
    // retain their original spelling, while the warning shows the normalized key with its inner
    // quotes escaped.
    const kept = deduplicateApiProjectsBySlug(
      [{ slug: 'Say "hi"' }, { slug: ' say "HI" ' }, { slug: "Atlas" }, { slug: "atlas " }],
      logger,
    );
    expect(kept).toEqual([{ slug: 'Say "hi"' }, { slug: "Atlas" }]);
    expect(warnings).toEqual(['Ignoring duplicate API projects for normalized slugs: "atlas", "say \\"hi\\""']);
  });
});
