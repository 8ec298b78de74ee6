/*
 * Checks that a bundle's path is cut at the built folder, however deep the bundle lies, while a
 * source path is climbed three folders up from the module's own folder.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { PROGRAM_ROOT, RUNS_BUILT, programFolderOf } from "./programFolder";

describe("the program's folder", () => {
  it.each([
    ["a bundle of the built program", "/opt/kirv/.kirv-build/program/main.mjs", "/opt/kirv", true],
    ["a worker bundle deeper in it", "/opt/kirv/.kirv-build/program/workers/files/fileWorker.mjs", "/opt/kirv", true],
    ["the module's own source", "/opt/kirv/kirv_kernel/src/platform/programFolder.ts", "/opt/kirv", false],
  ])("is found from %s", (_case, file, root, built) => {
    expect(programFolderOf(file)).toEqual({ root, built });
  });

  it("is the repository when the tests run the sources", () => {
    expect(RUNS_BUILT).toBe(false);
    // Holds because this test lies in the same folder as programFolder.ts.
    expect(join(PROGRAM_ROOT, "kirv_kernel", "src", "platform")).toBe(import.meta.dirname);
  });
});
