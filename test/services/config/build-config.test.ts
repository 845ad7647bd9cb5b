import { describe, expect, it } from "vitest";
import {
  DEFAULT_API_BASE_URL,
  DEFAULT_LAUNCHER_DOWNLOADS_URL,
  DEFAULT_LAUNCHER_UPDATES_URL,
  DEFAULT_PROJECT_DOMAIN,
  buildConfig,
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
