import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { importCycles, importGraph } from "./importCycles";

const repoRoot = fileURLToPath(new URL("..", import.meta.url));

describe("import circles", () => {
  // The page counts imports of types too: a screen tied to the shell by a type still moves with it.
  it("finds none among the page's modules, imports of types included", () => {
    expect(importCycles(importGraph(repoRoot, "kirv/src/ui", { withTypeImports: true }))).toEqual([]);
  });

  it("finds none among the modules the kernel loads", () => {
    expect(importCycles(importGraph(repoRoot, "kirv_kernel/src", { withTypeImports: false }))).toEqual([]);
  });

  const fixture = mkdtempSync(join(tmpdir(), "kirv-cycles-"));
  afterAll(() => rmSync(fixture, { recursive: true, force: true }));
  const write = (path: string, text: string) => {
    mkdirSync(dirname(join(fixture, path)), { recursive: true });
    writeFileSync(join(fixture, path), text);
  };
  write("src/shell/Shell.ts", `import { Screen } from "../screens/Screen";\nexport const shell = Screen;\n`);
  write("src/screens/Screen.tsx", `import type { Shell } from "../shell";\nexport const Screen = 1;\n`);
  write("src/shell/index.ts", `export { shell as Shell } from "./Shell";\n`);
  write("src/screens/Lazy.ts", `export const load = () => import("./Late");\n`);
  write("src/screens/Late.ts", `import { load } from "./Lazy";\nexport const late = load;\n`);
  write("src/screens/Screen.test.ts", `import { Screen } from "./Screen";\nimport "../shell/Shell";\n`);

  it.each([
    [
      "with imports of types",
      true,
      [
        ["src/screens/Late.ts", "src/screens/Lazy.ts"],
        ["src/screens/Screen.tsx", "src/shell/Shell.ts", "src/shell/index.ts"],
      ],
    ],
    ["without them", false, [["src/screens/Late.ts", "src/screens/Lazy.ts"]]],
  ])("finds a circle through a folder's index and a load at run time %s", (_case, withTypeImports, expected) => {
    expect(importCycles(importGraph(fixture, "src", { withTypeImports }))).toEqual(expected);
  });
});
