import preact from "@preact/preset-vite";
import { defineConfig } from "vitest/config";

// Unit, component and service tests. Calendar code must hold across
// daylight-saving changes, so everything runs in a zone that has them.
process.env.TZ = "Europe/Berlin";

export default defineConfig({
  plugins: [preact()],
  test: {
    include: ["src/**/*.test.{ts,tsx}", "server/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
    pool: "forks",
    testTimeout: 20000,
  },
});
