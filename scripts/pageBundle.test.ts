/*
 * Builds the page with its real Vite configuration and checks the ids of the modules that went
 * into its chunks, so a test module pulled in by an import fails here.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build, type Rollup } from "vite";
import { afterAll, describe, expect, it } from "vitest";
import { testModulesOf } from "../kirv/vite.config";

const configFile = fileURLToPath(new URL("../kirv/vite.config.ts", import.meta.url));

describe("the shipped page's bundle", () => {
  const outDir = mkdtempSync(join(tmpdir(), "kirv-page-bundle-"));
  afterAll(() => rmSync(outDir, { recursive: true, force: true }));

  it("holds the page's own modules and none of the tests'", async () => {
    // With `write: false` the output is returned in memory.
    const result = await build({ configFile, logLevel: "silent", build: { outDir, write: false } });
    const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
    const modules = outputs.flatMap((o) =>
      o.output.flatMap((chunk) => (chunk.type === "chunk" ? chunk.moduleIds : [])),
    );
    // Finding the app's module exactly once proves the list is filled; the two empty checks below
    // would pass on an empty list.
    expect(modules.filter((id) => id.endsWith(join("kirv", "src", "ui", "app", "App.tsx")))).toHaveLength(1);
    expect(testModulesOf(modules)).toEqual([]);
    expect(modules.filter((id) => /TestScreens?\.tsx$|TestPage\.tsx$/.test(id))).toEqual([]);
  });
});
