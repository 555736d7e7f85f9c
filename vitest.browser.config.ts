import { defineConfig } from "vitest/config";

// Real Chromium driven by playwright-core against the built pages and the reference server.
export default defineConfig({
  test: {
    environment: "node",
    include: ["test/browser/**/*.test.ts"],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    maxWorkers: 4,
  },
});
