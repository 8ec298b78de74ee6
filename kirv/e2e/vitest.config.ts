import { defineConfig } from "vitest/config";

// Page tests drive the built page in headless Chromium; they run one file at a time.
export default defineConfig({
  test: {
    include: ["kirv/e2e/**/*.test.ts"],
    pool: "forks",
    fileParallelism: false,
    testTimeout: 120_000,
    hookTimeout: 120_000,
    passWithNoTests: true,
  },
});
