/**
 * Procedures that only the page tests reach, mounted only under the tests' switch: they replace the
 * dictionaries of the working configuration (in memory), put rows into a dictionary table, make a
 * small reference table of their own, set the base's reference-data version back, and make the base
 * refuse one name in a table as its guard refuses, so that a page test can bring the dictionary
 * editor and the export into each of their states.
 */
import { z } from "zod";
import { buildConfig, type AppConfig, type JsonObject } from "../../src/config/index";
import { setReferenceTablesWritable, withGuardedWriteLock, type DbSession } from "../../src/db/index";
import { NoDatabaseError } from "../../src/db/index";
import { defineApi, procedure, RPC_ERROR_KINDS, RpcError } from "../../src/rpc/index";

export interface DictionariesTestDeps {
  currentSession(): DbSession | null;
  /** The working configuration's map; null when none was loaded. */
  workingConfigMap(): JsonObject | null;
  installConfig(config: AppConfig): void;
}

/** Only plain names: the tests' own, never a person's. */
const tableName = z.string().regex(/^[A-Z][A-Z0-9_]{0,30}$/);
const REFUSING_TRIGGER = "KIRV_TEST_REFUSE_NAME";

function sessionOf(deps: DictionariesTestDeps): DbSession {
  const db = deps.currentSession();
  if (db === null) throw new NoDatabaseError();
  return db;
}

const rowInput = z
  .object({
    id: z.int().min(1).max(2_147_483_647),
    parentId: z.int().min(1).nullable().default(null),
    code: z.string().max(63).nullable().default(null),
    contents: z.string().max(127),
    comments: z.string().max(250).nullable().default(null),
  })
  .strict();

export function dictionariesTestApi(deps: DictionariesTestDeps) {
  return defineApi({
    /** Replaces the dictionaries of the working configuration; none removes them. */
    "test.setDictionaries": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ dictionaries: z.record(z.string().min(1), z.json()).nullable() }).strict(),
      run: ({ dictionaries }) => {
        const working = deps.workingConfigMap();
        if (working === null) throw new RpcError(RPC_ERROR_KINDS.badInput, "Конфигурация не загружена", null);
        const ui = { ...(working.ui as JsonObject) };
        if (dictionaries === null) delete ui.dictionaries;
        else ui.dictionaries = dictionaries as JsonObject;
        deps.installConfig(buildConfig({ ...working, ui }).config);
        return { count: dictionaries === null ? 0 : Object.keys(dictionaries).length };
      },
    }),
    /** Empties the table (its rows from `fromId` on) and writes the rows, under the reference guard. */
    "test.putDictionaryRows": procedure({
      kind: "mutation",
      writes: "none",
      input: z
        .object({ table: tableName, fromId: z.int().min(0).default(0), rows: z.array(rowInput).max(200) })
        .strict(),
      run: async ({ table, fromId, rows }) => {
        const db = sessionOf(deps);
        const columns = new Set(
          (
            await db.selectAll(
              "SELECT TRIM(RDB$FIELD_NAME) AS N FROM RDB$RELATION_FIELDS WHERE RDB$RELATION_NAME = ?",
              [table],
            )
          ).map((r) => String(r.N)),
        );
        await withGuardedWriteLock(db, async () => {
          await setReferenceTablesWritable(db, true);
          try {
            if (table === "UD_TAG") await db.execute("DELETE FROM OBJECT_TAG WHERE TAG_ID >= ?", [fromId]);
            await db.execute(`DELETE FROM ${table} WHERE ID >= ?`, [fromId]);
            for (const row of rows) {
              const values: [string, unknown][] = [
                ["ID", row.id],
                ["CONTENTS", row.contents],
              ];
              if (columns.has("PARENT_ID")) values.push(["PARENT_ID", row.parentId]);
              if (columns.has("CODE")) values.push(["CODE", row.code]);
              if (columns.has("COMMENTS")) values.push(["COMMENTS", row.comments]);
              await db.execute(
                `INSERT INTO ${table} (${values.map(([c]) => c).join(", ")}) VALUES (${values.map(() => "?").join(", ")})`,
                values.map(([, v]) => v as string | number | null),
              );
            }
          } finally {
            await setReferenceTablesWritable(db, false);
          }
        });
        return { count: rows.length };
      },
    }),
    /** A reference table of the test's own with the package's usual columns; nothing when it is there. */
    "test.createReferenceTable": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ table: tableName.startsWith("RB_") }).strict(),
      run: async ({ table }) => {
        const db = sessionOf(deps);
        const there = await db.selectOne("SELECT 1 AS X FROM RDB$RELATIONS WHERE RDB$RELATION_NAME = ?", [table]);
        if (there === null)
          await db.execute(
            `CREATE TABLE ${table} (ID INTEGER NOT NULL PRIMARY KEY, PARENT_ID INTEGER, CODE VARCHAR(63), CONTENTS VARCHAR(127), COMMENTS VARCHAR(250), GUID CHAR(16) CHARACTER SET OCTETS)`,
          );
        return { table };
      },
    }),
    /** Forgets the reference-data versions above the given one. */
    "test.setReferenceDataVersion": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ version: z.int().min(0) }).strict(),
      run: async ({ version }) => {
        await sessionOf(deps).execute(
          "DELETE FROM SYSVEK_DB_VERSION WHERE COMPONENT = 'core' AND KIND = 2 AND VERSION_NUM > ?",
          [version],
        );
        return { version };
      },
    }),
    /** The table refuses the one name as the reference guard refuses a write; none refuses nothing again. */
    "test.refuseDictionaryName": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ table: tableName, name: z.string().min(1).max(100).nullable() }).strict(),
      run: async ({ table, name }) => {
        const db = sessionOf(deps);
        const there = await db.selectOne("SELECT 1 AS X FROM RDB$TRIGGERS WHERE RDB$TRIGGER_NAME = ?", [
          REFUSING_TRIGGER,
        ]);
        if (there !== null) await db.execute(`DROP TRIGGER ${REFUSING_TRIGGER}`);
        if (name !== null) {
          const literal = `'${name.replace(/'/g, "''")}'`;
          await db.execute(
            `CREATE TRIGGER ${REFUSING_TRIGGER} FOR ${table} ACTIVE BEFORE UPDATE POSITION 10 AS BEGIN IF (NEW.CONTENTS = ${literal}) THEN EXCEPTION DB_ERR_001; END`,
          );
        }
        return { table };
      },
    }),
  });
}
