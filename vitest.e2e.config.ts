import { defineConfig } from "vitest/config";

// Browser tests: the built app and the real service, driven in Chromium.
process.env.TZ = "Europe/Berlin";

export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    pool: "forks",
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: true,
  },
});
