import { describe, expect, it } from "vitest";
import {
  DEFAULT_API_BASE_URL,
  DEFAULT_LAUNCHER_DOWNLOADS_URL,
  DEFAULT_LAUNCHER_UPDATES_URL,
  DEFAULT_PROJECT_DOMAIN,
  buildConfig,
  LoopbackOnlyError,
} from "../../../src/services/config/index.js";

describe("buildConfig", () => {
  it.each([
    ["unset", {}],
    ["empty", { QUINTAVEX_API_BASE_URL: "", QUINTAVEX_PROJECT_DOMAIN: "", QUINTAVEX_DOWNLOADS_API_BASE_URL: "", QUINTAVEX_LAUNCHER_UPDATES_URL: "", QUINTAVEX_LAUNCHER_FEED_KEYS: "" }],
  ])("uses the built-in values when the variables are %s", (_label, env) => {
    expect(buildConfig(env)).toEqual({
      apiBaseUrl: DEFAULT_API_BASE_URL,
      projectDomain: DEFAULT_PROJECT_DOMAIN,
      launcherDownloadsUrl: DEFAULT_LAUNCHER_DOWNLOADS_URL,
      launcherUpdatesUrl: DEFAULT_LAUNCHER_UPDATES_URL,
      // A source run is built with no feed key: it would refuse every feed.
      launcherFeedPublicKeys: [],
      minProjectPort: 9001,
      maxProjectPort: 9999,
    });
  });

  it("takes each variable as given, without checking it", () => {
    const config = buildConfig({
      QUINTAVEX_API_BASE_URL: "http://127.0.0.1:4010/api/v1",
      QUINTAVEX_PROJECT_DOMAIN: "not a domain",
      QUINTAVEX_DOWNLOADS_API_BASE_URL: "http://127.0.0.1:4011/api/v1",
      QUINTAVEX_LAUNCHER_UPDATES_URL: "http://127.0.0.1:4011/api/v1/launcher-releases",
      QUINTAVEX_LAUNCHER_FEED_KEYS: " new-key,old-key\nthird ",
    });
    expect(config).toMatchObject({
      apiBaseUrl: "http://127.0.0.1:4010/api/v1",
      projectDomain: "not a domain",
      launcherDownloadsUrl: "http://127.0.0.1:4011/api/v1",
      launcherUpdatesUrl: "http://127.0.0.1:4011/api/v1/launcher-releases",
      launcherFeedPublicKeys: ["new-key", "old-key", "third"],
    });
  });
});

describe("a loopback-only run", () => {
  const local = {
    QUINTAVEX_LOOPBACK_ONLY: "1",
    QUINTAVEX_API_BASE_URL: "http://127.0.0.1:4010/api/v1",
    QUINTAVEX_DOWNLOADS_API_BASE_URL: "http://localhost:4011/api/v1",
    QUINTAVEX_LAUNCHER_UPDATES_URL: "http://[::1]:4011/api/v1/launcher-releases",
  };

  it("takes loopback addresses", () => {
    expect(buildConfig(local)).toMatchObject({ apiBaseUrl: local.QUINTAVEX_API_BASE_URL, launcherUpdatesUrl: local.QUINTAVEX_LAUNCHER_UPDATES_URL });
  });

  it.each([
    ["the API address unset", { QUINTAVEX_API_BASE_URL: undefined }, "QUINTAVEX_API_BASE_URL is not"],
    ["the downloads address empty", { QUINTAVEX_DOWNLOADS_API_BASE_URL: "" }, "QUINTAVEX_DOWNLOADS_API_BASE_URL is not"],
    ["the update feed unset", { QUINTAVEX_LAUNCHER_UPDATES_URL: undefined }, "QUINTAVEX_LAUNCHER_UPDATES_URL is not"],
    ["the real service", { QUINTAVEX_API_BASE_URL: DEFAULT_API_BASE_URL }, "not a loopback address: https://api.quintavex.app"],
    ["a host named like loopback", { QUINTAVEX_API_BASE_URL: "http://127.0.0.1.example.test/api" }, "not a loopback address"],
    ["a host with loopback as its user", { QUINTAVEX_DOWNLOADS_API_BASE_URL: "http://127.0.0.1@example.test/api" }, "not a loopback address"],
    ["a private address", { QUINTAVEX_LAUNCHER_UPDATES_URL: "http://10.0.0.1/feeds" }, "not a loopback address"],
    ["no address at all", { QUINTAVEX_API_BASE_URL: "not a url" }, "is not an address"],
  ])("refuses %s", (_label, change, message) => {
    const env: Record<string, string | undefined> = { ...local, ...change };
    expect(() => buildConfig(env)).toThrow(LoopbackOnlyError);
    expect(() => buildConfig(env)).toThrow(message);
  });

  it("is what a user's run never is: without the marker the built-in addresses stand", () => {
    expect(buildConfig({ QUINTAVEX_LOOPBACK_ONLY: "" }).apiBaseUrl).toBe(DEFAULT_API_BASE_URL);
  });
});
