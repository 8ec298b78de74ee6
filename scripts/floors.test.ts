/*
 * Holds the two source trees of the repository to their declared floors, then checks the checker
 * itself on a small tree written to a temporary folder. The fixture is written and its graph built
 * in the body of describe, which vitest runs while collecting tests, so both exist before a test
 * starts. The fixture tests share that one graph and vary only the floors and exceptions,
 * comparing the full list of messages in order.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { floorBreaches, KERNEL_FLOOR_EXCEPTIONS, KERNEL_FLOORS, type Floor } from "./floors";
import { importGraph } from "./importCycles";
import { PAGE_FLOORS } from "./pageFloors";

const repoRoot = fileURLToPath(new URL("..", import.meta.url));

describe("floors", () => {
  // Types count: a room that names a type of a room above it cannot be read or replaced without that room.
  it("the kernel's rooms use only the rooms below them, as the list says", () => {
    const graph = importGraph(repoRoot, "kirv_kernel/src", { withTypeImports: true });
    // Comparing with an empty list, not a length, makes a failing run print each breach.
    expect(floorBreaches(graph, "kirv_kernel/src", KERNEL_FLOORS, KERNEL_FLOOR_EXCEPTIONS)).toEqual([]);
  });

  it("the page's rooms use only the rooms below them, as the list says", () => {
    const graph = importGraph(repoRoot, "kirv/src/ui", { withTypeImports: true });
    expect(floorBreaches(graph, "kirv/src/ui", PAGE_FLOORS)).toEqual([]);
  });

  const fixture = mkdtempSync(join(tmpdir(), "kirv-floors-"));
  afterAll(() => rmSync(fixture, { recursive: true, force: true }));
  const write = (path: string, text: string) => {
    mkdirSync(dirname(join(fixture, path)), { recursive: true });
    writeFileSync(join(fixture, path), text);
  };
  // This type import is the only link from db to rpc; a graph built without type imports would
  // lose it.
  write("src/db/index.ts", `import type { Route } from "../rpc/router";\nexport const db = 1;\n`);
  write("src/rpc/router.ts", `export type Route = string;\n`);
  write("src/rpc/index.ts", `export { type Route } from "./router";\n`);
  // A file directly under src is a room of its own, here main.
  write("src/main.ts", `import { db } from "./db/index";\nexport const main = db;\n`);
  // importGraph leaves test files out. Were this one counted, db would reach up to main and the
  // clean case below would fail.
  write("src/db/index.test.ts", `import "../main";\n`);
  const graph = importGraph(fixture, "src", { withTypeImports: true });
  const floor = (room: string, standsOn: string[] = []): Floor => ({ room, holds: room, standsOn });

  it("passes a tree whose imports all go down to rooms their floors stand on, and fails one going up", () => {
    expect(floorBreaches(graph, "src", [floor("rpc"), floor("db", ["rpc"]), floor("main", ["db"])])).toEqual([]);
    // The same tree with rpc a floor above db: the type import from db is what breaks it.
    const floors = [floor("db"), floor("rpc", ["db"]), floor("main", ["db"])];
    // Breaches found in the graph come before those found in the list. The second message arises
    // because rpc imports only its own router, so its claim on db is unused.
    expect(floorBreaches(graph, "src", floors)).toEqual([
      "src/db/index.ts → src/rpc/router.ts: db (floor 1) imports a room above it, rpc (floor 2)",
      "rpc (floor 2) stands on db (floor 1) but imports nothing of it",
    ]);
  });

  // Each list is wrong in one way and must give one message. Without main in the list, for
  // example, its import of db is skipped rather than reported as well.
  it.each([
    [
      "a room missing from the list",
      [floor("rpc"), floor("db", ["rpc"])],
      ["src/main.ts: room main is missing from the floors"],
    ],
    [
      "an import of a lower room the floor does not stand on",
      [floor("rpc"), floor("db"), floor("main", ["db"])],
      ["src/db/index.ts → src/rpc/router.ts: db (floor 2) does not stand on rpc (floor 1) in the list"],
    ],
    [
      "a floor that stands on a room above it",
      [floor("rpc", ["main"]), floor("db", ["rpc"]), floor("main", ["db"])],
      ["rpc (floor 1) stands on a room not below it, main (floor 3)"],
    ],
    [
      "a listed room the tree lacks",
      [floor("rpc"), floor("db", ["rpc"]), floor("main", ["db"]), floor("ghost", ["main"])],
      ["ghost (floor 4): no such room in src"],
    ],
  ])("fails on %s", (_case, floors, expected) => {
    expect(floorBreaches(graph, "src", floors)).toEqual(expected);
  });

  it("lets a named exception reach up, and fails on an exception no import needs", () => {
    const floors = [floor("db"), floor("rpc"), floor("main", ["db"])];
    const upward = { file: "src/db/index.ts", imports: "src/rpc/router.ts", reason: "a test" };
    expect(floorBreaches(graph, "src", floors, [upward])).toEqual([]);
    // src/main.ts imports only src/db/index.ts, so this pair matches nothing in the graph.
    const stale = { file: "src/main.ts", imports: "src/rpc/index.ts", reason: "a test" };
    expect(floorBreaches(graph, "src", floors, [upward, stale])).toEqual([
      "src/main.ts → src/rpc/index.ts: an exception that no import needs",
    ]);
  });
});
