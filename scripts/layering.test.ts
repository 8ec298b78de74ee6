import { fileURLToPath } from "node:url";
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

const repoRoot = fileURLToPath(new URL("..", import.meta.url));
const eslint = new ESLint({ cwd: repoRoot });

/** The restricted-import errors ESLint gives a source placed at `filePath`. */
async function layeringErrors(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.filter((m) => m.ruleId === "@typescript-eslint/no-restricted-imports").map((m) => m.message);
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
    expect(await layeringErrors("kirv_kernel/src/platform/probe.ts", code)).toEqual([]);
  });
});
