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
    // The bases of the current schema that tests copy are built once per run, into its own folder;
    // the built program that the tests' application processes run is made fresh from the sources.
    globalSetup: [
      "kirv_kernel/test-support/testTempGlobalSetup.ts",
      "kirv_kernel/src/db/testSchemaBasesSetup.ts",
      "scripts/program.ts",
    ],
    // Each test process works in a temp folder of its own, emptied as each file ends; every test
    // file's log calls are captured, and a file that needs the real log unmocks its index.
    setupFiles: ["kirv_kernel/test-support/testTempSetup.ts", "kirv_kernel/src/diagnostics/logCaptureSetup.ts"],
    passWithNoTests: true,
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
