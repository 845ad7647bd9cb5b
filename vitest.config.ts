import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts", "e2e/**/*.test.ts", "dev/**/*.test.ts"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // End-to-end suites each start a browser; keep a few in flight, not one per core.
    maxWorkers: 4,
    // Every launcher and command a suite starts inherits this: one started without the local
    // service's addresses refuses to run instead of trying the real service.
    env: { QUINTAVEX_LOOPBACK_ONLY: "1" },
  },
});
