/*
 * Checks which child tables identification asks a store for, and in what order a row's references
 * come out. A recording store notes every call and answers with one invented dependent per owner,
 * so the assertions can read both the requests and the merged result.
 */
import { describe, expect, it } from "vitest";
import { builtInTableSpecByName, type TableSpec } from "../../db/index";
import { ReplicaRow, TransferRowRef } from "../package/index";
import { packageIdentityRows, referencePairs } from "./index";

const spec = (table: string) => builtInTableSpecByName(table) as TableSpec;
const row = (guid: string, values: Record<string, never | number | string>, owner: TransferRowRef | null = null) =>
  new ReplicaRow(guid, owner, values);

describe("packageIdentityRows", () => {
  it("asks the identity tables of the ladder, and the participants of employment facts only", async () => {
    const calls: [string, string[], string[]][] = [];
    const store = {
      dependentsOf: async (table: string, owners: readonly ReplicaRow[], children: readonly string[]) => {
        calls.push([table, owners.map((o) => o.guid as string), [...children]]);
        const map = new Map<string, [string, ReplicaRow][]>();
        // The answer is keyed "table|guid" and holds one row of the first child table asked for.
        // The table names in the merged result therefore show which calls reached an owner.
        for (const owner of owners) map.set(`${table}|${owner.guid}`, [[children[0], row("D", {})]]);
        return map;
      },
    };
    // F1 and F3 count as type 7 whether it comes as a number or as padded text. F2 has type 4 and
    // must be absent from the second request.
    const rows = [row("F1", { typeId: 7 }), row("F2", { typeId: "4" }), row("F3", { typeId: " 7 " })];
    const result = await packageIdentityRows(store, spec("FACT"), rows);
    expect(calls).toEqual([
      ["FACT", ["F1", "F2", "F3"], ["OBJECT_JOINED", "SYSVEK_RAW_IDENTITY", "SYSVEK_IMPORT_MAP"]],
      ["FACT", ["F1", "F3"], ["FACT_PERSON", "FACT_DIVISION"]],
    ]);
    expect(result.get("FACT|F1")?.map(([t]) => t)).toEqual(["OBJECT_JOINED", "FACT_PERSON"]);
    expect(result.get("FACT|F2")?.map(([t]) => t)).toEqual(["OBJECT_JOINED"]);
    // Emptied in place because the store pushes into this same array. The PERSON request would
    // otherwise be compared together with the FACT ones.
    calls.length = 0;
    await packageIdentityRows(store, spec("PERSON"), [row("P1", {})]);
    expect(calls).toEqual([["PERSON", ["P1"], ["OBJECT_JOINED", "SYSVEK_RAW_IDENTITY", "CONTACT"]]]);
  });
});

describe("referencePairs", () => {
  it("gives each row's owner first, then its GUID references", () => {
    const pairs = [
      ...referencePairs(spec("FACT_PERSON"), [row("L1", { personGuid: "P9" }, new TransferRowRef("FACT", "F1"))]),
    ];
    expect(pairs).toEqual([
      ["FACT", "F1"],
      ["PERSON", "P9"],
    ]);
  });
});
