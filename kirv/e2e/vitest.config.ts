import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";
import { KeepFileDurations, LongestFirst, pageTestWorkers } from "./schedule.ts";

// Page tests drive the built page in headless Chromium. Files run side by side, each in a process
// of its own with its own application, data folder and Chromium.
export default defineConfig({
  test: {
    include: ["kirv/e2e/**/*.test.ts"],
    pool: "forks",
    fileParallelism: true,
    maxWorkers: pageTestWorkers(process.env.KIRV_E2E_WORKERS, availableParallelism()),
    sequence: { sequencer: LongestFirst },
    // The built program that each file's application runs is made fresh from the sources first.
    globalSetup: ["kirv_kernel/test-support/testTempGlobalSetup.ts", "scripts/program.ts"],
    // Each test process works in a temp folder of its own, emptied as each file ends.
    setupFiles: ["kirv_kernel/test-support/testTempSetup.ts"],
    reporters: ["default", new KeepFileDurations()],
    // A page answers within a second on a quiet machine; beside other files, a screen may take a
    // few, and a condition polled for its default second would fail while it is still coming.
    expect: { poll: { timeout: 10_000 } },
    testTimeout: 120_000,
    hookTimeout: 120_000,
    passWithNoTests: true,
  },
});
