/*
 * Checks the row kept as a list of cells against a plain `Map` built from the same cells, through
 * iteration, look-up, size and `forEach`.
 */
import { describe, expect, it } from "vitest";
import { ColumnLayout, ColumnValues } from "./columnValues";
import type { PlanCellValue } from "./model";

const LAYOUT = new ColumnLayout(["LAST_NAME", "FIRST_NAME", "BIRTH", "NOTE"]);

describe("ColumnValues", () => {
  it.each<[string, (PlanCellValue | undefined)[]]>([
    ["every cell set", ["Зима", "Анна", 1990, "x"]],
    ["a cell none, another left out", ["Зима", null, undefined, "x"]],
    ["only the last", [undefined, undefined, undefined, false]],
    ["none at all", [undefined, undefined, undefined, undefined]],
  ])("reads as the map of its set cells: %s", (_case, cells) => {
    const values = new ColumnValues(LAYOUT, cells);
    // An undefined cell is no entry, while null is one: "Зима", null, undefined, "x" must read as
    // three entries, LAST_NAME, FIRST_NAME and NOTE.
    const map = new Map(
      LAYOUT.names.flatMap((name, i) => (cells[i] === undefined ? [] : ([[name, cells[i]]] as const))),
    );
    expect([...values]).toEqual([...map]);
    expect([...values.keys()]).toEqual([...map.keys()]);
    expect([...values.values()]).toEqual([...map.values()]);
    expect(values.size).toBe(map.size);
    // UNKNOWN has no place in the layout, so it must read as absent, like a name whose cell is
    // undefined.
    for (const name of [...LAYOUT.names, "UNKNOWN"]) {
      expect(values.get(name)).toBe(map.get(name));
      expect(values.has(name)).toBe(map.has(name));
    }
    const seen: [string, PlanCellValue][] = [];
    values.forEach((value, key) => seen.push([key, value]));
    expect(seen).toEqual([...map]);
    expect(Object.fromEntries(values)).toEqual(Object.fromEntries(map));
  });
});
