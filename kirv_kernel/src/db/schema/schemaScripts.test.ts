/*
 * Builds one test database from the schema scripts and reads its catalogue back, then checks that
 * reading against a stored snapshot, the built-in table list and the naming rules. The tests share
 * the base and the first reading. Three of them look at the catalogue alone, the fourth runs the
 * scripts a second time on the same base and compares a new reading with the first, and the last
 * writes rows. That last test expects exactly two journal rows for table 1, so an earlier test
 * must not leave a person behind.
 */
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { noImportSession } from "../dbState";
import { openTestDatabase, type TestDatabase } from "../testSupport";
import { runInTransaction, SessionTxWriter } from "../transactions";
import { dbExecute, dbSelectAll } from "../wrappers";
import { folderAssets, sourceTreeRoot } from "./assetFolder";
import { BUILT_IN_TABLES } from "./builtInTables";
import { buildSchemaFromScripts } from "./schemaBuild";
import { readSchemaCatalogue, type SchemaCatalogue } from "./schemaCatalogue";
import { splitSqlScript } from "./splitSqlScript";
import { SCHEMA_TARGET_VERSION, schemaScriptFileName } from "./updater";

const assets = folderAssets(sourceTreeRoot());
const snapshotFile = fileURLToPath(new URL("./__snapshots__/schema-catalogue.json", import.meta.url));

let t: TestDatabase;
let catalogue: SchemaCatalogue;

beforeAll(async () => {
  t = await openTestDatabase();
  await buildSchemaFromScripts(t.db, assets);
  // Read once, before the tests, so the rerun test has the state after the first build to compare
  // with.
  catalogue = await readSchemaCatalogue(t.db);
});
// The optional call covers a failed open: afterAll still runs then, with t unassigned.
afterAll(async () => t?.dispose());

describe(`schema scripts 1 to ${SCHEMA_TARGET_VERSION}`, () => {
  it("build the catalogue kept in the repository", async () => {
    // The indent of one blank and the closing newline belong to the compared text, so changing
    // either means a new snapshot.
    await expect(`${JSON.stringify(catalogue, null, 1)}\n`).toMatchFileSnapshot(snapshotFile);
  });

  it("create every built-in table with every catalogued column", () => {
    // Gaps are collected rather than asserted one by one, so a single failure lists all of them.
    const missing: string[] = [];
    for (const spec of BUILT_IN_TABLES) {
      const rel = catalogue.relations[spec.table];
      if (!rel) {
        missing.push(spec.table);
        // A table that is absent is reported once, without a further entry for each of its
        // columns.
        continue;
      }
      const names = new Set(rel.fields.map((f) => f.name));
      for (const c of spec.columns) if (!names.has(c.name)) missing.push(`${spec.table}.${c.name}`);
      if (spec.hasId && !names.has("ID")) missing.push(`${spec.table}.ID`);
      if (spec.hasGuid && !names.has(spec.guidColumn)) missing.push(`${spec.table}.${spec.guidColumn}`);
    }
    // Guards the loop above: a table dropped from the list would otherwise just mean fewer checks,
    // and the test would still pass.
    expect(BUILT_IN_TABLES).toHaveLength(52);
    expect(missing).toEqual([]);
  });

  it("type every GUID column as 16 octets and keep every name within 31 characters", () => {
    // Anchored at both ends, so a GUID column under a new name is checked only after that name is
    // added here.
    const guidNames =
      /^(GUID|ROW_GUID|OBJECT_GUID|DB_GUID|GUID_A|GUID_B|PARENT_GUID|CHILD_GUID|TAG_GUID|SESSION_GUID|SUCCESSOR_GUID|CASCADE_OF|ORIGIN_DB|ROW_GUID|G|OG|HG)$/;
    const wrong = Object.entries(catalogue.relations).flatMap(([r, rel]) =>
      rel.fields
        .filter((f) => guidNames.test(f.name) && f.type !== "CHAR(16) OCTETS")
        .map((f) => `${r}.${f.name}: ${f.type}`),
    );
    expect(wrong).toEqual([]);
    const names = [
      ...Object.keys(catalogue.relations),
      ...Object.keys(catalogue.indices),
      ...Object.keys(catalogue.procedures),
      ...Object.keys(catalogue.triggers),
      ...catalogue.generators,
      ...catalogue.functions,
      ...Object.keys(catalogue.exceptions),
    ];
    // Firebird 3 limits identifiers to 31 bytes, and a script with a longer name would fail there.
    expect(names.filter((n) => n.length > 31)).toEqual([]);
    for (const idx of [
      "IDX_CONTACT_GUID",
      "IDX_FACT_CONTACT_GUID",
      "UNQ_CONTACT",
      "IDX_SYSVEK_ACCEPT_ROW_N",
      "IDX_SYSVEK_ACCEPT_ROW_G",
      "IDX_SYSVEK_ACCEPT_ROW_OWNER",
    ]) {
      // The index name is passed as the message, so a failure says which one is absent.
      expect(catalogue.indices[idx], idx).toBeDefined();
    }
  });

  it("run again from their first statement without failing or changing the schema", async () => {
    for (let n = 1; n <= SCHEMA_TARGET_VERSION; n++) {
      const text = await assets.readAssetText(`assets/sql/${schemaScriptFileName(n)}`);
      // Statements run in script order against objects that already exist, so each has to tolerate
      // finding its work done.
      for (const sql of splitSqlScript(text)) await dbExecute(t.db, sql, "db.migrate");
    }
    expect(await readSchemaCatalogue(t.db)).toEqual(catalogue);
  });

  it("stamp a labelled write with its writer code and import session", async () => {
    const session5 = {
      isOpen: () => true,
      isTransfer: () => false,
      startWorkDone: () => Promise.resolve(),
      sessionId: () => Promise.resolve(5),
    };
    // The write below picks up id 5 from this state; the later plain insert gets a null session
    // and writer 0.
    t.state.importSession = session5;
    try {
      await runInTransaction(
        t.db,
        () => dbExecute(t.db, "INSERT INTO PERSON (LAST_NAME) VALUES ('Загружен')", "test"),
        "test",
        { writer: SessionTxWriter.instance },
      );
    } finally {
      // Put back even when the insert fails, because the state belongs to the shared base and not
      // to this one write.
      t.state.importSession = noImportSession;
    }
    await dbExecute(t.db, "INSERT INTO PERSON (LAST_NAME) VALUES ('Вручную')", "test");
    const rows = await dbSelectAll(
      t.db,
      "SELECT p.LAST_NAME AS N, c.OP, c.WRITER, c.SESSION_ID, c.OWNER_TYPE_ID AS OT FROM SYSVEK_CHANGE c JOIN PERSON p ON p.ID = c.ROW_ID WHERE c.TABLE_ID = 1 ORDER BY c.SEQ",
      "test",
    );
    expect(rows).toEqual([
      { N: "Загружен", OP: "I", WRITER: 1, SESSION_ID: 5, OT: 1 },
      { N: "Вручную", OP: "I", WRITER: 0, SESSION_ID: null, OT: 1 },
    ]);
  });
});
