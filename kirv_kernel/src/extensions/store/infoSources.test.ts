/*
 * Writes an extension's sources through `writeExtensionInfoSources` and reads RB_SOURCE back with
 * plain SQL. The cases hold two rules: a repeated write lands on the same rows, and the table
 * refuses direct writes again once the writer is done.
 */
import { describe, expect, it } from "vitest";
import { dbSelectAll, runInTransaction } from "../../db/index";
import { schemaBasesPerTest } from "../../db/testSchemaBases";
import { extensionSourceGuid, writeExtensionInfoSources } from "./infoSources";

const openBase = schemaBasesPerTest();

describe("writeExtensionInfoSources", () => {
  it("gives each code one row under a GUID of the id and the code, found again by a reinstall", async () => {
    const { db } = await openBase();
    const sql =
      "SELECT UUID_TO_CHAR(GUID) AS G, CODE, CONTENTS FROM RB_SOURCE WHERE CODE IN ('bank', 'card') ORDER BY CODE";
    const install = (title: string) =>
      runInTransaction(
        db,
        (txId) =>
          writeExtensionInfoSources(db, txId, "x.bank", [
            { code: "bank", title },
            { code: "card", title: "Карта" },
          ]),
        "test",
      );
    await install("Банк");
    // Same id and code, new title: the GUID comes out equal, so the row is updated. A random GUID
    // would leave two "bank" rows.
    await install("Банк, новое имя");
    const rows = await dbSelectAll(db, sql, "test");
    expect(rows.map((r) => [String(r.G).toLowerCase(), r.CODE, r.CONTENTS])).toEqual([
      [extensionSourceGuid("x.bank", "bank"), "bank", "Банк, новое имя"],
      [extensionSourceGuid("x.bank", "card"), "card", "Карта"],
    ]);
    // The id is hashed too, so two extensions can declare one code without overwriting each other.
    expect(extensionSourceGuid("x.other", "bank")).not.toBe(extensionSourceGuid("x.bank", "bank"));
    expect(extensionSourceGuid("x.bank", "bank")).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });

  it("leaves the reference tables guarded afterwards", async () => {
    const { db } = await openBase();
    await runInTransaction(
      db,
      (txId) => writeExtensionInfoSources(db, txId, "x.bank", [{ code: "bank", title: "Банк" }]),
      "test",
    );
    // Throws only if the guard was put back after the write.
    await expect(db.execute("UPDATE RB_SOURCE SET CONTENTS = 'x' WHERE CODE = 'bank'")).rejects.toThrow();
  });
});
