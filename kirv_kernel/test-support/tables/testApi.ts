/**
 * Procedures that only the page tests reach, mounted only under the tests' switch (never by `npm
 * start`): they put a known number of persons or divisions into the base, add one person of given
 * names, add sections to the working configuration, and take the base away, so that a page test can
 * bring a table into each of its states.
 */
import { z } from "zod";
import { buildConfig, deepMergeJson, type AppConfig, type JsonObject } from "../../src/config/index";
import type { DbSession } from "../../src/db/index";
import { defineApi, procedure, RPC_ERROR_KINDS, RpcError } from "../../src/rpc/index";

export interface TablesTestDeps {
  currentSession(): DbSession | null;
  /** The working configuration's map; null when none was loaded. */
  workingConfigMap(): JsonObject | null;
  installConfig(config: AppConfig): void;
  detachDatabase(): Promise<void>;
}

function sessionOf(deps: TablesTestDeps): DbSession {
  const db = deps.currentSession();
  if (db === null) throw new RpcError(RPC_ERROR_KINDS.badInput, "Нет подключения к БД", null);
  return db;
}

export function tablesTestApi(deps: TablesTestDeps) {
  return defineApi({
    /** Replaces every person of the base by `count` new ones, "Персона 001" onwards, in that order by name. */
    "test.setPersons": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ count: z.int().min(0).max(20_000) }).strict(),
      run: async ({ count }) => {
        const db = sessionOf(deps);
        await db.execute("DELETE FROM PERSON");
        for (let i = 1; i <= count; i++)
          await db.execute("INSERT INTO PERSON (LAST_NAME, FIRST_NAME, IS_MALE) VALUES (?, ?, ?)", [
            `Персона ${String(i).padStart(3, "0")}`,
            "Тест",
            i % 2,
          ]);
        return { count };
      },
    }),
    /** Replaces every division of the base by `count` new ones, "Предприятие 001" onwards. */
    "test.setDivisions": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ count: z.int().min(0).max(20_000) }).strict(),
      run: async ({ count }) => {
        const db = sessionOf(deps);
        await db.execute("DELETE FROM DIVISION");
        for (let i = 1; i <= count; i++)
          await db.execute("INSERT INTO DIVISION (NAME_SHORT) VALUES (?)", [
            `Предприятие ${String(i).padStart(3, "0")}`,
          ]);
        return { count };
      },
    }),
    /** Adds one person with those names (blank ones too); its id. */
    "test.addPerson": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ lastName: z.string().max(100), firstName: z.string().max(100) }).strict(),
      run: async ({ lastName, firstName }) => {
        const row = await sessionOf(deps).selectOne(
          "INSERT INTO PERSON (LAST_NAME, FIRST_NAME) VALUES (?, ?) RETURNING ID",
          [lastName, firstName],
        );
        return { id: Number(row?.ID) };
      },
    }),
    /** Adds a small-number column to PERSON (as a newer base has it), set to 1 for the persons of that last name. */
    "test.addPersonFlagColumn": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ column: z.string().regex(/^[A-Z][A-Z_]{0,30}$/), lastName: z.string().max(100) }).strict(),
      run: async ({ column, lastName }) => {
        const db = sessionOf(deps);
        await db.execute(`ALTER TABLE PERSON ADD ${column} SMALLINT`);
        await db.execute(`UPDATE PERSON SET ${column} = 1 WHERE LAST_NAME = ?`, [lastName]);
        return { added: true };
      },
    }),
    /** Adds one call of each title, a minute apart from 2024 on. */
    "test.addTitledEvents": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ titles: z.array(z.string().min(1).max(200)).min(1).max(100) }).strict(),
      run: async ({ titles }) => {
        const db = sessionOf(deps);
        for (const [i, title] of titles.entries())
          await db.execute(
            "INSERT INTO FACT (TYPE_ID, TITLE, DATETIME_START) VALUES (4, ?, DATEADD(? MINUTE TO TIMESTAMP '2024-01-01 08:00:00'))",
            [title, i],
          );
        return { count: titles.length };
      },
    }),
    /**
     * Adds `count` calls and SMS titled as the phone's journal titles them, of `numbers` numbers
     * ("+7916" and ten digits, the event's number times 7919 modulo `numbers`), one every 479 s from
     * 2020 on.
     */
    "test.addJournalEvents": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ count: z.int().min(1).max(500_000), numbers: z.int().min(1).max(100_000) }).strict(),
      run: async ({ count, numbers }) => {
        await sessionOf(deps).execute(
          `EXECUTE BLOCK (N INTEGER = ?, M INTEGER = ?) AS DECLARE I INTEGER = 0; BEGIN WHILE (:I < :N) DO BEGIN
             INSERT INTO FACT (TYPE_ID, TITLE, DATETIME_START)
             VALUES (IIF(MOD(:I, 2) = 0, 5, 4),
                     IIF(MOD(:I, 2) = 0, 'SMS: ', '') || '+7916' || LPAD(MOD(:I * 7919, :M), 10, '0') || ' -> Мой телефон',
                     DATEADD(:I * 479 SECOND TO TIMESTAMP '2020-01-01 08:00:00'));
             I = :I + 1; END END`,
          [count, numbers],
        );
        return { count };
      },
    }),
    /** Adds (or replaces) top-level sections of the working configuration, in memory only. */
    "test.addSections": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ sections: z.record(z.string().min(1), z.json()) }).strict(),
      run: ({ sections }) => {
        const working = deps.workingConfigMap();
        if (working === null) throw new RpcError(RPC_ERROR_KINDS.badInput, "Конфигурация не загружена", null);
        const merged = deepMergeJson(working, { ui: { treeview: sections as JsonObject } });
        deps.installConfig(buildConfig(merged).config);
        return { sections: Object.keys(sections) };
      },
    }),
    /**
     * Moves the first `count` persons by name into the trash (their tombstones), the rest out of it,
     * and says so as the trash's own moves do: a count the tabs share for the records as they were
     * would stay.
     */
    "test.trashPersons": procedure({
      kind: "mutation",
      writes: "whenTold",
      input: z.object({ count: z.int().min(0).max(1_000) }).strict(),
      run: async ({ count }, ctx) => {
        const db = sessionOf(deps);
        await db.execute("DELETE FROM SYSVEK_GUID_TOMBSTONE WHERE KIND = 1");
        const rows = await db.selectAll(`SELECT FIRST ${count} GUID FROM PERSON ORDER BY LAST_NAME, ID`);
        for (const row of rows)
          await db.execute(
            "INSERT INTO SYSVEK_GUID_TOMBSTONE (ID, KIND, GUID, STATUS) VALUES (NEXT VALUE FOR GEN_SYSVEK_GUID_TOMBSTONE_ID, 1, ?, 0)",
            [row.GUID],
          );
        ctx.recordsChanged?.("test");
        return { trashed: rows.length };
      },
    }),
    /** Tells the page `count` times that records were written, `intervalMs` apart. */
    "test.notifyRecordsChanged": procedure({
      kind: "mutation",
      writes: "whenTold",
      input: z.object({ count: z.int().min(1).max(100), intervalMs: z.int().min(0).max(1_000) }).strict(),
      run: async ({ count, intervalMs }, ctx) => {
        for (let i = 0; i < count; i++) {
          if (i > 0) await new Promise((resolve) => setTimeout(resolve, intervalMs));
          ctx.recordsChanged?.("test");
        }
        return { count };
      },
    }),
    /** Detaches the workspace's base, as a lost connection leaves the program. */
    "test.detachDatabase": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({}).strict(),
      run: async () => {
        await deps.detachDatabase();
        return { detached: true };
      },
    }),
  });
}
