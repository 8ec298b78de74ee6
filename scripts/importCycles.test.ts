/*
 * Requires both source trees of the repository to be free of import circles, then checks on a
 * temporary tree that importGraph and importCycles find the circles planted there. The fixture is
 * written while tests are collected, and each case builds its own graph from it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { importCycles, importGraph } from "./importCycles";

const repoRoot = fileURLToPath(new URL("..", import.meta.url));

describe("import circles", () => {
  // Imports of types count too: a module tied to another by a type still moves and is read with it.
  it.each([
    ["page's", "kirv/src/ui"],
    ["kernel's", "kirv_kernel/src"],
  ])("finds none among the %s modules, imports of types included", (_side, tree) => {
    expect(importCycles(importGraph(repoRoot, tree, { withTypeImports: true }))).toEqual([]);
  });

  const fixture = mkdtempSync(join(tmpdir(), "kirv-cycles-"));
  afterAll(() => rmSync(fixture, { recursive: true, force: true }));
  const write = (path: string, text: string) => {
    mkdirSync(dirname(join(fixture, path)), { recursive: true });
    writeFileSync(join(fixture, path), text);
  };
  write("src/shell/Shell.ts", `import { Screen } from "../screens/Screen";\nexport const shell = Screen;\n`);
  // Closes the larger circle: Screen.tsx to shell/index.ts, on to Shell.ts, and back to
  // Screen.tsx. Being a type import, it counts only when withTypeImports is true.
  write("src/screens/Screen.tsx", `import type { Shell } from "../shell";\nexport const Screen = 1;\n`);
  write("src/shell/index.ts", `export { shell as Shell } from "./Shell";\n`);
  // A load through import() counts in both modes, so Lazy.ts and Late.ts always form a circle.
  write("src/screens/Lazy.ts", `export const load = () => import("./Late");\n`);
  write("src/screens/Late.ts", `import { load } from "./Lazy";\nexport const late = load;\n`);
  // Left out of the graph as a test, so it appears in neither expected group.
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
