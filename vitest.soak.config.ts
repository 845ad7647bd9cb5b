import { defineConfig } from "vitest/config";

// `npm run soak`: the attacks of the suite run longer (QUINTAVEX_SOAK_SECONDS each, 60 by
// default) or over many more generated cases.
export default defineConfig({
  test: {
    include: [
      "test/services/local-server-manager/link-swap-race.test.ts",
      "test/services/local-server-manager/serving.test.ts",
      "test/main/crash-recovery.test.ts",
      "test/services/sync-manager/manifest-asset.test.ts",
      "test/services/common/safe-paths.test.ts",
    ],
    env: { QUINTAVEX_SOAK_SECONDS: process.env.QUINTAVEX_SOAK_SECONDS ?? "60", QUINTAVEX_LOOPBACK_ONLY: "1" },
    testTimeout: 30 * 60_000,
    hookTimeout: 60_000,
    maxWorkers: 1,
  },
});
