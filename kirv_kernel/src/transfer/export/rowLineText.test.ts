/*
 * Holds the direct line writer to the text that `JSON.stringify(row.toJson())` gives. Each named
 * row goes through one table-driven test, which compares the two texts and then reads both forms
 * back into rows. The rows cover absent and present GUIDs, owners, stamps and stubs, as well as
 * awkward keys and values.
 */
import { describe, expect, it } from "vitest";
import type { JsonValue } from "kirv_common";
import { ReplicaChangeStamp, ReplicaRow, TransferRowRef } from "../package/index";
import { rowLineText } from "./rowLineText";

const G = "0123456789ABCDEF0123456789ABCDEF";
const O = "FEDCBA9876543210FEDCBA9876543210";

describe("rowLineText", () => {
  const cases: [string, ReplicaRow][] = [
    [
      "a root with values and stamps",
      new ReplicaRow(G, null, { NAME: "Алия", N: 3 }, new ReplicaChangeStamp(7, 5, "2025-01-02T03:04:05Z")),
    ],
    [
      "an owned stub without stamps",
      new ReplicaRow(G, new TransferRowRef("PERSON", O), { K: 1 }, new ReplicaChangeStamp(), true),
    ],
    ["no GUID, no values", new ReplicaRow(null, null, {})],
    ["stamps with only some set", new ReplicaRow(G, null, { A: null }, new ReplicaChangeStamp(null, 4, null))],
    [
      "none and undefined values left out, the others in their order",
      new ReplicaRow(G, null, { B: null, A: "x", C: undefined as unknown as JsonValue, D: false, E: 0 }),
    ],
    [
      "texts that need escaping, numbers, nested values as a received row may hold",
      new ReplicaRow(G, null, {
        T: 'кавычка " \\ \n\t\u0001 \u2028 😀',
        F: -1.5e-7,
        L: [1, "2", null],
        O: { b: 1, a: [true] },
      }),
    ],
    [
      "keys that look like numbers or need escaping",
      new ReplicaRow(G, null, { "10": 1, "2": 2, 'a"b': 3, __proto__x: 4 }),
    ],
    [
      "a key named __proto__ as a read line gives it",
      ReplicaRow.fromJson(JSON.parse('{"guid":"' + G + '","c":{"__proto__":1,"z":2}}')),
    ],
    ["a stamp of zeros", new ReplicaRow(G, null, { Z: 0 }, new ReplicaChangeStamp(0, 0, ""))],
  ];
  it.each(cases)("gives the compact JSON of the row's object: %s", (_name, row) => {
    const text = rowLineText(row);
    // The comparison is of strings, not parsed objects, so a changed key order, a stray space or a
    // different escape fails even where the JSON means the same.
    expect(text).toBe(JSON.stringify(row.toJson()));
    // Both sides are read back from a written form because the text leaves out null values: `{ A:
    // null }` is written as `"c":{}`, so the case's own row is no fair yardstick.
    expect(ReplicaRow.fromJson(JSON.parse(text))).toEqual(ReplicaRow.fromJson(row.toJson()));
  });
});
