import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DbSession } from "../session";
import { openTestDatabase, type TestDatabase } from "../testSupport";
import { folderAssets, sourceTreeRoot } from "./assetFolder";
import {
  planCollectionDdl,
  validateCollections,
  type CollectionField,
  type CollectionSpec,
  type CollectionTableState,
} from "./collectionDdl";
import { buildSchemaFromScripts } from "./schemaBuild";

const field = (
  name: string,
  type: CollectionField["type"] = "text",
  size: number | null = 100,
  required = false,
): CollectionField => ({ name, type, size, required, title: null, format: null });
const notes = (fields: CollectionField[], name = "notes"): CollectionSpec => ({
  name,
  title: "Заметки клиента",
  fields,
  indexes: [],
  sensitive: [],
  untakenFields: [],
});

async function tableState(db: DbSession, table: string): Promise<CollectionTableState> {
  const names = async (sql: string) => new Set((await db.selectAll(sql, [table])).map((r) => String(r.N).trim()));
  const rel = await db.selectOne("SELECT RDB$DESCRIPTION AS D FROM RDB$RELATIONS WHERE RDB$RELATION_NAME = ?", [table]);
  return {
    exists: rel !== null,
    columns: await names("SELECT RDB$FIELD_NAME AS N FROM RDB$RELATION_FIELDS WHERE RDB$RELATION_NAME = ?"),
    indexes: await names("SELECT RDB$INDEX_NAME AS N FROM RDB$INDICES WHERE RDB$RELATION_NAME = ?"),
    triggers: await names("SELECT RDB$TRIGGER_NAME AS N FROM RDB$TRIGGERS WHERE RDB$RELATION_NAME = ?"),
    hasDescription: rel?.D !== null && rel?.D !== undefined,
  };
}

let t: TestDatabase;
beforeAll(async () => {
  t = await openTestDatabase();
  await buildSchemaFromScripts(t.db, folderAssets(sourceTreeRoot()));
});
afterAll(async () => t?.dispose());

describe("extension collection DDL", () => {
  it("creates a journaled table, plans nothing once it exists, and adds a later field with a warning", async () => {
    const codes = new Map([["PX_CRM_NOTES", { typeId: 100, tableId: 1000 }]]);
    const spec = notes([field("title", "text", 100, true)]);
    const plan = planCollectionDdl(codes, [spec], "crm", new Map());
    expect(plan.statements[0]).toBe("CREATE SEQUENCE GEN_PX_CRM_NOTES_ID");
    expect(plan.journalTriggers).toEqual(["PX_CRM_NOTES_CHG"]);
    for (const sql of plan.statements) await t.db.execute(sql);
    await t.db.execute("INSERT INTO PX_CRM_NOTES (TITLE) VALUES ('первая')");
    expect(await t.db.selectOne("SELECT TABLE_ID, OP, OWNER_TYPE_ID FROM SYSVEK_CHANGE WHERE TABLE_ID = 1000")).toEqual(
      { TABLE_ID: 1000, OP: "I", OWNER_TYPE_ID: 100 },
    );

    const states = new Map([["PX_CRM_NOTES", await tableState(t.db, "PX_CRM_NOTES")]]);
    expect(planCollectionDdl(codes, [spec], "crm", states).statements).toEqual([]);
    const later = planCollectionDdl(
      codes,
      [notes([field("title", "text", 100, true), field("due", "date", null, true)])],
      "crm",
      states,
    );
    expect(later.statements[0]).toBe("ALTER TABLE PX_CRM_NOTES ADD DUE DATE");
    expect(later.warnings.map((w) => w.text)).toEqual([
      "поле due объявлено обязательным, но добавлено в готовую таблицу и потому допускает пустое значение",
    ]);
    for (const sql of later.statements) await t.db.execute(sql);
  });

  it.each([
    ["a field that is an SQL word", "crm", notes([field("order")]), "имя поля order — зарезервированное слово SQL"],
    [
      "a generated name over 31 characters",
      "verylongshort",
      notes([field("a")], "collection_name_20ch"),
      "имя объекта базы IDX_PX_VERYLONGSHORT_COLLECTION_NAME_20CH_ROW_GUID длиннее 31 знака",
    ],
    [
      "a row over 64 KB",
      "crm",
      notes([field("a", "text", 8000), field("b", "text", 8000), field("c", "text", 8000)]),
      "занимают в строке 96046 байт",
    ],
    ["a short id that is no identifier", "1x", notes([field("a")]), "короткий id расширения 1x"],
  ])("refuses %s before anything runs", (_name, shortId, spec, problem) => {
    expect(validateCollections(spec, shortId).join("\n")).toContain(problem);
  });

  it("accepts a sound declaration", () => {
    expect(validateCollections(notes([field("title"), field("size_mb", "int32", null)]), "crm")).toEqual([]);
  });
});
