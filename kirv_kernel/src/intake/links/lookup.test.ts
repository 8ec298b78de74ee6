/*
 * Checks how a GUID taken from a link is turned into a record of the open base, and when a record
 * counts as lying in the trash. The cases run the real lookup functions over a fixture database,
 * with `over` supplying the session and an object map that can be replaced kind by kind. A GUID is
 * first followed through merges, and only when that yields no row does the search go through the
 * configured tables, so several cases use copy tables that the first step does not read. Refusals
 * and warnings are checked through the captured log, which is cleared just before the call under
 * test.
 */
import { describe, expect, it, vi } from "vitest";
import { DatabaseConfig, ObjectTypeBinding } from "../../config/index";
import type { DbSession } from "../../db/index";
import { logError, logWarn } from "../../diagnostics/index";
import { clearLogged, loggedWith } from "../../diagnostics/logCapture";
import { addFact, addPersons, configWith, tablesFixtures } from "../../tables/testSupport";
import { isRecordInTrash, LINK_OBJECT_KINDS, resolveRecordByGuid, type RecordLookupDeps } from "./lookup";

const fixture = tablesFixtures();
const core = configWith({}).database;
const PERSON = LINK_OBJECT_KINDS[0];

/**
 * The table name is written into the statement because an identifier cannot be a parameter;
 * callers here pass only literals. A missing row gives the text "undefined" and not an error.
 */
const guidOf = async (db: DbSession, table: string, id: number) =>
  String((await db.selectOne(`SELECT UUID_TO_CHAR(GUID) AS G FROM ${table} WHERE ID = ?`, [id]))?.G);

/** The lookup over a base, with the object map given kind by kind (the core one by default). */
function over(db: DbSession, objects?: Record<string, [number, string]>): RecordLookupDeps {
  // A given map replaces the core one completely, so a kind left out of `objects` is unknown to
  // the configuration.
  const database =
    objects === undefined
      ? core
      : new DatabaseConfig({
          ...core,
          object: new Map(
            Object.entries(objects).map(([kind, [typeId, table]]) => [kind, new ObjectTypeBinding(typeId, table)]),
          ),
        });
  return { currentSession: () => db, databaseConfig: () => database };
}

describe("a record named by GUID", () => {
  it("follows a merge to its survivor; the survivor's own GUID in any writing is not merged", async () => {
    const { db } = (await fixture(null)).base;
    const [child, survivor] = await addPersons(db, 2);
    await db.execute("UPDATE PERSON SET IS_ACTUAL = 0 WHERE ID = ?", [child]);
    // The type id 1 stored with the merge is what `kindByTypeId` turns into the person kind of the
    // answer.
    await db.execute(
      "INSERT INTO OBJECT_JOINED (CHILD_GUID, PARENT_GUID, OBJECT_TYPE_ID) SELECT a.GUID, b.GUID, 1 FROM PERSON a, PERSON b WHERE a.ID = ? AND b.ID = ?",
      [child, survivor],
    );
    const deps = over(db);
    expect(await resolveRecordByGuid(deps, null, await guidOf(db, "PERSON", child))).toEqual({
      id: survivor,
      merged: true,
      kind: PERSON,
    });
    // The resolver trims the text and compares both GUIDs in normalised form. Comparing the raw
    // texts would report this unhyphenated, lower-case writing as a merge.
    const own = (await guidOf(db, "PERSON", survivor)).replaceAll("-", "").toLowerCase();
    expect(await resolveRecordByGuid(deps, null, ` ${own} `)).toEqual({ id: survivor, merged: false, kind: PERSON });
  });

  it("falls back to the configured tables, the hinted kind first, whatever its letter case", async () => {
    const { db } = (await fixture(null)).base;
    // One GUID that only the configured tables of persons and facts hold.
    await db.execute("CREATE TABLE PERSON_COPY (ID INTEGER, GUID CHAR(16) CHARACTER SET OCTETS)");
    await db.execute("CREATE TABLE FACT_COPY (ID INTEGER, GUID CHAR(16) CHARACTER SET OCTETS)");
    const guid = "5c1b2a7e-0d4f-4c1e-9a3b-6f2e8d7c1a90";
    await db.execute("INSERT INTO PERSON_COPY VALUES (7, CHAR_TO_UUID(?))", [guid]);
    await db.execute("INSERT INTO FACT_COPY VALUES (9, CHAR_TO_UUID(?))", [guid]);
    // `checkedTable` upper-cases the configured name before asking the catalogue, so `fact_copy`
    // finds the table created as FACT_COPY.
    const deps = over(db, { person: [1, "PERSON_COPY"], division: [2, "DIVISION"], fact: [3, "fact_copy"] });
    // The hint is lower-cased to "fact" and the order becomes fact, person, division, so id 9 is
    // found before PERSON_COPY is read.
    expect(await resolveRecordByGuid(deps, "FACT", guid)).toMatchObject({
      id: 9,
      merged: false,
      kind: { name: "fact" },
    });
    expect(await resolveRecordByGuid(deps, null, guid)).toMatchObject({ id: 7, kind: { name: "person" } });
    clearLogged();
    // An unknown hint costs only a warning: the search keeps the default order and again stops at
    // the person, id 7.
    expect(await resolveRecordByGuid(deps, "x", guid)).toMatchObject({ id: 7, kind: { name: "person" } });
    expect(loggedWith(logWarn, "Подсказка типа в ссылке не распознана, ищем перебором")).toEqual([
      ["app.link", { type: "x" }],
    ]);
  });

  it("tries the next kind when the object map lacks one, and refuses a table name that is no plain name before any statement", async () => {
    const { db } = (await fixture(null)).base;
    const fact = await addFact(db, 1, "2024-03-05T10:00:00");
    const guid = await guidOf(db, "FACT", fact);
    // Not merged and not in PERSON, DIVISION or FACT as the merge reader sees them: the fallback alone finds it.
    await db.execute("CREATE TABLE NOTE_COPY (ID INTEGER, GUID CHAR(16) CHARACTER SET OCTETS)");
    await db.execute("INSERT INTO NOTE_COPY VALUES (11, CHAR_TO_UUID(?))", [guid]);
    // The GUID was read beforehand, so after this delete NOTE_COPY still holds it while FACT no
    // longer does.
    await db.execute("DELETE FROM FACT WHERE ID = ?", [fact]);
    const selectOne = vi.spyOn(db, "selectOne");
    clearLogged();
    // Person comes first and fails on its table name, division has no entry in the map, and fact
    // leads to NOTE_COPY. The first two each log a warning and give null, which lets the loop go
    // on to id 11.
    const found = await resolveRecordByGuid(
      over(db, { person: [1, "PERSON; DROP"], fact: [3, "NOTE_COPY"] }),
      null,
      guid,
    );
    expect(found).toMatchObject({ id: 11, kind: { name: "fact" } });
    expect(loggedWith(logWarn, "Тип объекта не описан в конфигурации")).toEqual([
      ["db.lookup", { object: "division" }],
    ]);
    expect(loggedWith(logWarn, "Поиск записи по GUID не выполнен")).toEqual([
      ["db.lookup", { type_id: 1, error: "имя таблицы в конфигурации недопустимо" }],
    ]);
    expect(selectOne.mock.calls.some(([sql]) => sql.includes("DROP"))).toBe(false);
  });

  // The length limit of 38 stops the million digits before the pattern test is reached; the two
  // short texts pass that limit and are refused by `looksLikeGuid`.
  it.each([
    ["not a GUID", "zz"],
    ["a quoted statement", "'; DROP TABLE PERSON --"],
    ["a megabyte of digits", "a".repeat(1_000_000)],
  ])("gives none for %s without an error, and asks the base nothing", async (_, guid) => {
    const { db } = (await fixture(null)).base;
    await addPersons(db, 1);
    // The spy is set after the person is added, so the statements of the preparation are not
    // counted.
    const selectOne = vi.spyOn(db, "selectOne");
    clearLogged();
    expect(await resolveRecordByGuid(over(db), "person", guid)).toBeNull();
    expect(selectOne).not.toHaveBeenCalled();
    expect(vi.mocked(logError)).not.toHaveBeenCalled();
    // This count goes through the spied method itself, so it has to follow the check that nothing
    // was called.
    expect(Number((await db.selectOne("SELECT COUNT(*) AS N FROM PERSON"))?.N)).toBe(1);
  });
});

describe("a record in the trash", () => {
  it("is one marked not actual whose GUID has a tombstone of status 0", async () => {
    const { db } = (await fixture(null)).base;
    const [person] = await addPersons(db, 1);
    const deps = over(db);
    await db.execute("UPDATE PERSON SET IS_ACTUAL = 0 WHERE ID = ?", [person]);
    // Being marked not actual is not enough, as the join finds no tombstone for the GUID.
    expect(await isRecordInTrash(deps, PERSON, person)).toBe(false);
    // KIND 1 matches the person's `tombstoneKind`, so STATUS 1 is the only thing that keeps the
    // join from matching.
    await db.execute(
      "INSERT INTO SYSVEK_GUID_TOMBSTONE (ID, KIND, GUID, STATUS) SELECT NEXT VALUE FOR GEN_SYSVEK_GUID_TOMBSTONE_ID, 1, GUID, 1 FROM PERSON WHERE ID = ?",
      [person],
    );
    expect(await isRecordInTrash(deps, PERSON, person)).toBe(false);
    await db.execute("UPDATE SYSVEK_GUID_TOMBSTONE SET STATUS = 0");
    expect(await isRecordInTrash(deps, PERSON, person)).toBe(true);
    // The tombstone stays at status 0; the `IS_ACTUAL = 0` condition alone now excludes the
    // record.
    await db.execute("UPDATE PERSON SET IS_ACTUAL = 1 WHERE ID = ?", [person]);
    expect(await isRecordInTrash(deps, PERSON, person)).toBe(false);
  });
});
