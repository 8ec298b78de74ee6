import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: [
      "kirv_common/src/**/*.test.ts",
      "kirv_kernel/src/**/*.test.ts",
      "kirv/src/**/*.test.ts",
      "device_host/src/**/*.test.ts",
      "scripts/**/*.test.ts",
      "bench/**/*.test.ts",
    ],
    pool: "forks",
    passWithNoTests: true,
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
