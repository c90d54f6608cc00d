import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "server/**/*.test.ts", "e2e/**/*.test.ts", "scripts/**/*.test.ts"],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // A condition polled for is given as long as a loaded machine may need; 1 s by default.
    expect: { poll: { timeout: 30_000 } },
    pool: "forks",
    setupFiles: ["scripts/property_seeds.ts"],
  },
});
