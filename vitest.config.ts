import { defineConfig } from "vitest/config";

// Unit and DOM tests sit beside the code; server tests opt into the node environment per file.
export default defineConfig({
  test: {
    environment: "jsdom",
    include: ["src/**/*.test.ts", "server/**/*.test.ts", "scripts/**/*.test.ts"],
    testTimeout: 20_000,
  },
});
