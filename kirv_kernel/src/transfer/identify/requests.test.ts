/*
 * Checks how `buildIdentifyRows` turns package rows and their dependents into identification
 * requests, without a database. Most cases pass one root row with GUID number 1 through
 * `requestOf`, which files the dependents under `dependentsKey` and hands back the single request.
 * The assertions then look at one part of it: GUIDs, identities, contact values, import keys,
 * columns or participants. Dependents are given under package keys such as childGuid, not column
 * names, because that is how the builder reads them.
 */
import { describe, expect, it } from "vitest";
import type { JsonValue } from "kirv_common";
import { builtInTableSpecByName, type TableSpec } from "../../db/index";
import { ReplicaRow } from "../package/index";
import { buildIdentifyRows, dependentsKey, type DependentRow } from "./index";

const spec = (name: string) => builtInTableSpecByName(name) as TableSpec;
const guidOf = (n: number) => n.toString(16).toUpperCase().padStart(32, "0");
/**
 * Gives the braced lower-case spelling, so an expected plain upper-case key proves that the
 * builder normalizes.
 */
const braced = (key: string) =>
  `{${key.slice(0, 8)}-${key.slice(8, 12)}-${key.slice(12, 16)}-${key.slice(16, 20)}-${key.slice(20)}}`.toLowerCase();
const dep = (table: string, values: Record<string, JsonValue>): DependentRow => [
  table,
  new ReplicaRow(null, null, values),
];

function requestOf(table: string, values: Record<string, JsonValue>, dependents: DependentRow[]) {
  const rows = [new ReplicaRow(guidOf(1), null, values)];
  const [request] = buildIdentifyRows(spec(table), rows, new Map([[dependentsKey(table, guidOf(1)), dependents]]));
  return request;
}

describe("buildIdentifyRows", () => {
  // `guidOf(4).slice(1)` has 31 characters and is dropped. Number 1 arrives twice, as an alias and
  // as a joined GUID, yet is listed once, at the head as the row's own.
  it("takes joined GUIDs of 32 characters and the kirv aliases but never the row's own GUID", () => {
    const request = requestOf("PERSON", {}, [
      dep("OBJECT_JOINED", { childGuid: braced(guidOf(2)) }),
      dep("OBJECT_JOINED", { childGuid: braced(guidOf(3)) }),
      dep("OBJECT_JOINED", { childGuid: guidOf(4).slice(1) }),
      dep("SYSVEK_RAW_IDENTITY", { sourceKindCode: "kirv", recordKey: guidOf(1) }),
      dep("SYSVEK_RAW_IDENTITY", { sourceKindCode: "kirv", recordKey: braced(guidOf(5)) }),
      dep("OBJECT_JOINED", { childGuid: guidOf(1) }),
    ]);
    expect(request.guids).toEqual([guidOf(1), guidOf(2), guidOf(3), guidOf(5)]);
  });

  // Only the number 3 makes an identity pending; the text "3" does not. An import row without a
  // hash is dropped, while one without a source keeps null. A column the package row does not
  // carry is present as null.
  it("lists identities with their pending flag, contact values and import keys in their order", () => {
    const request = requestOf("PERSON", { LAST_NAME: "Зима" }, [
      dep("SYSVEK_RAW_IDENTITY", { sourceKindCode: " telegram ", recordKey: "@zima", status: 3 }),
      dep("SYSVEK_RAW_IDENTITY", { sourceKindCode: "telegram", recordKey: "@z", status: "3" }),
      dep("SYSVEK_RAW_IDENTITY", { recordKey: "x", status: 0 }),
      dep("CONTACT", { contentsMatch: " 79001234567 " }),
      dep("CONTACT", { contentsMatch: "  " }),
      dep("SYSVEK_IMPORT_MAP", { source: guidOf(9), hash: " h1 " }),
      dep("SYSVEK_IMPORT_MAP", { hash: "h2" }),
      dep("SYSVEK_IMPORT_MAP", { source: guidOf(9) }),
      dep("UD_TAG", { code: "ignored" }),
    ]);
    expect(request.identities).toEqual([
      { kind: "telegram", key: "@zima", pending: true },
      { kind: "telegram", key: "@z", pending: false },
      { kind: null, key: "x", pending: false },
    ]);
    expect(request.contactValues).toEqual(["79001234567"]);
    expect(request.importKeys).toEqual([
      { source: guidOf(9), hash: "h1" },
      { source: null, hash: "h2" },
    ]);
    expect(request.columns.get("LAST_NAME")).toBe("Зима");
    expect(request.columns.get("FIRST_NAME")).toBeNull();
  });

  // A role that cannot be read becomes null, but the participant itself stays in the request.
  it.each<[JsonValue, number | null]>([
    [25.0, 25],
    [25.7, 25],
    ["25", 25],
    [" 24 ", 24],
    ["x", null],
    [null, null],
  ])("reads the link role %j as %s", (role, expected) => {
    const request = requestOf("FACT", {}, [dep("FACT_PERSON", { personGuid: braced(guidOf(7)), roleId: role })]);
    expect(request.references).toEqual([{ table: "PERSON", guid: guidOf(7), role: expected }]);
  });

  it("gives the participants of both link tables and passes over one without its record", () => {
    const request = requestOf("FACT", {}, [
      dep("FACT_DIVISION", { divisionGuid: guidOf(8), roleId: 24 }),
      dep("FACT_PERSON", { roleId: 25 }),
    ]);
    expect(request.references).toEqual([{ table: "DIVISION", guid: guidOf(8), role: 24 }]);
  });

  // CONTACT belongs to other records, so it gives no request even for a row that has a GUID.
  it("gives nothing for a table that is not a self-owned root, nor for a row without GUID", () => {
    expect(buildIdentifyRows(spec("CONTACT"), [new ReplicaRow(guidOf(1), null, {})], new Map())).toEqual([]);
    expect(buildIdentifyRows(spec("PERSON"), [new ReplicaRow(null, null, {})], new Map())).toEqual([]);
  });
});
