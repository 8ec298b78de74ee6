/*
 * Lints short sources held in strings with ESLint set up at the repository root, and checks which
 * import boundaries they break. Each case hands `layeringErrors` a path and a code string; the
 * path matters as much as the code, since the same source can fail in one folder and pass in
 * another. All cases share one ESLint instance. Expectations match a fragment of the rule's
 * message, so rewording a message in the lint configuration can fail a case here.
 */
import { fileURLToPath } from "node:url";
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

const repoRoot = fileURLToPath(new URL("..", import.meta.url));
/**
 * Relative probe paths such as "kirv/src/ui/shell/Probe.tsx" are resolved against this folder,
 * whatever folder the tests are started from.
 */
const eslint = new ESLint({ cwd: repoRoot });

const layeringRules = new Set(["@typescript-eslint/no-restricted-imports", "no-restricted-syntax"]);

/** The layering errors ESLint gives a source placed at `filePath`, static imports and loads at run time alike. */
async function layeringErrors(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  // A parse error carries a null rule id and is dropped here, so a probe must be valid TypeScript
  // for an empty result to mean that it passed.
  return result.messages.filter((m) => m.ruleId !== null && layeringRules.has(m.ruleId)).map((m) => m.message);
}

describe("layering lint", () => {
  it.each([
    [
      "a kernel module by package name",
      `import { startKernel } from "kirv_kernel/kernel";\nexport const k = startKernel;\n`,
    ],
    [
      "a kernel module by relative path",
      `import { startKernel } from "../../../kirv_kernel/src/kernel";\nexport const k = startKernel;\n`,
    ],
  ])("fails a page module that imports %s as a value", async (_case, code) => {
    // The one-element array also fixes the count: a second layering error for the same import
    // would fail the case.
    expect(await layeringErrors("kirv/src/ui/shell/Probe.tsx", code)).toEqual([
      expect.stringContaining("only as types"),
    ]);
  });

  it("passes a page module that imports the kernel's router as a type", async () => {
    const code = `import type { KirvRouter } from "kirv_kernel/kernel";\nexport type R = KirvRouter;\n`;
    expect(await layeringErrors("kirv/src/ui/shell/Probe.tsx", code)).toEqual([]);
  });

  it("fails a kernel module that reaches the device host outside the platform folder", async () => {
    const code = `import { DeviceHost } from "device_host";\nexport const h = DeviceHost;\n`;
    expect(await layeringErrors("kirv_kernel/src/records/probe.ts", code)).toEqual([
      expect.stringContaining("platform"),
    ]);
    // The same code one folder over gives no error, so it is the folder that decides and not the
    // import itself.
    expect(await layeringErrors("kirv_kernel/src/platform/probe.ts", code)).toEqual([]);
  });

  it.each([
    ["a dynamic import by package name", `export const load = () => import("kirv_kernel/kernel");\n`],
    ["a dynamic import by relative path", `export const load = () => import("../../../kirv_kernel/src/kernel");\n`],
    ["a require", `export const k: unknown = require("kirv_kernel/kernel");\n`],
  ])("fails a page module that loads the kernel through %s", async (_case, code) => {
    expect(await layeringErrors("kirv/src/ui/shell/Probe.tsx", code)).toEqual([
      expect.stringContaining("only as types"),
    ]);
  });

  it("passes a page module that names the kernel only in a type", async () => {
    // `typeof import(...)` stands in a type position and loads nothing at run time, unlike the
    // `import(...)` expressions above.
    const code = `export type R = typeof import("kirv_kernel/kernel");\n`;
    expect(await layeringErrors("kirv/src/ui/shell/Probe.tsx", code)).toEqual([]);
  });

  it.each([
    ["a dynamic import", `export const load = () => import("node-firebird-driver-native");\n`],
    ["a require", `export const driver: unknown = require("node-firebird-native-api");\n`],
  ])("fails a kernel module outside the database folder that loads the driver through %s", async (_case, code) => {
    expect(await layeringErrors("kirv_kernel/src/records/probe.ts", code)).toEqual([
      expect.stringContaining("Firebird driver"),
    ]);
    expect(await layeringErrors("kirv_kernel/src/db/probe.ts", code)).toEqual([]);
  });

  it("fails a dynamic import or require whose module is not written out, since no rule can check it", async () => {
    // The name is refused even though it is a constant one line up; two loads give two errors.
    const code = `const name = "device_host";\nexport const a = () => import(name);\nexport const b: unknown = require(name);\n`;
    expect(await layeringErrors("kirv_kernel/src/records/probe.ts", code)).toEqual([
      expect.stringContaining("written out"),
      expect.stringContaining("written out"),
    ]);
  });
});
