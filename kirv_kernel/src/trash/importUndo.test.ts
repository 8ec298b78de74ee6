/*
 * Exercises the undo of an import session from the call down to the stored procedure, on a test
 * base with loads made for each case. A test usually runs a load, takes its session id, changes
 * something as the person or as a later load, then undoes the load and compares both the returned
 * counts and what is left in the tables. Who made a change matters throughout: writes inside a
 * load's transaction carry its session label, while plain writes count as the person's own.
 * Further groups cover the cost on a large journal, the erasing of stored files after the commit,
 * and the list of loads.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { clearLogged, entries } from "../diagnostics/logCapture";
import { dbExecute, dbSelectOne, readDbIoStats, runInTransaction, SessionTxWriter, type DbSession } from "../db/index";
import { watchStatements } from "../tables/testSupport";
import { selectExistingValues } from "./importUndo";
import { PURGED_FILES_MARK } from "./purgedFilesMark";
import { trashFixtures, type TrashFixture } from "./testSupport";

// Several tests compare the complete list of captured log entries for a tag, so entries left by an
// earlier test would break them.
beforeEach(() => clearLogged());
const fixture = trashFixtures();

/**
 * The input is spread after the default source name, so a test can give a name of its own.
 */
const load = (f: TrashFixture, input: Record<string, unknown>) =>
  f.call("test.runLoad", { sourceName: "Загрузка с устройства", ...input });

async function lastSessionId(f: TrashFixture): Promise<number> {
  return Number((await f.db.selectOne("SELECT MAX(ID) AS ID FROM SYSVEK_IMPORT_SESSION"))?.ID);
}

const undo = (f: TrashFixture, id: number, ignoreExport = false) =>
  f.call("trash.undoImportSession", { id, ignoreExport });

/**
 * Table and column names cannot be bound as parameters, so they are put into the text; the callers
 * here pass fixed names. Sorting by the column lets the tests compare lists without depending on
 * insert order.
 */
async function titles(db: DbSession, table = "FACT", column = "TITLE") {
  return (await db.selectAll(`SELECT ${column} AS T FROM ${table} ORDER BY ${column}`)).map((r) => r.T);
}

/** Runs the body as a load of its own, its writes labelled with the session. */
async function loadWith(f: TrashFixture, name: string, body: (txId: string) => Promise<unknown>) {
  // The body's result is dropped and the session id returned instead; a test that needs ids of the
  // rows it wrote has to carry them out through its own variables.
  await f.sessions.runImportSession(
    () => runInTransaction(f.db, body, "test.load", { writer: SessionTxWriter.instance }),
    2,
    name,
  );
  return lastSessionId(f);
}

describe("undoing a load through the procedure table", () => {
  it("is refused for no load, while a load runs, and without a base, changing nothing", async () => {
    const f = await fixture();
    expect(await undo(f, 0)).toMatchObject({ message: "Загрузка не выбрана.", factsDeleted: 0, objectsDeleted: 0 });
    await load(f, { events: ["Звонок 1"] });
    const id = await lastSessionId(f);
    // This second load is held open, so undoing the first one is refused even though the first has
    // already finished. It is released below before the base is read and detached.
    await load(f, { persons: ["Держит"], hold: true });
    expect(await undo(f, id)).toMatchObject({
      message: "Сейчас идёт загрузка. Дождитесь её окончания и повторите.",
      factsDeleted: 0,
    });
    await f.call("test.releaseLoad", {});
    expect(await titles(f.db)).toEqual(["Звонок 1"]);
    f.attached = false;
    expect((await undo(f, id)).message).toBe("Нет подключения к базе.");
  });

  it("removes a load of events with its map rows, so that the same load brings the same events again", async () => {
    const f = await fixture();
    const events = ["Звонок 1", "Звонок 2", "SMS 3"];
    expect(await load(f, { events })).toMatchObject({ imported: 3, skipped: 0 });
    expect(await load(f, { events })).toMatchObject({ imported: 0, skipped: 3 });
    // The first load is found by its three trace rows, because the repeated load skipped
    // everything and the highest session id would not point to the load that wrote the events.
    const first = (await f.call("trash.listImportSessions", {})).sessions.find((s) => s.traceRows === 3);
    const result = await undo(f, first?.id ?? 0);
    expect(result).toMatchObject({ factsDeleted: 3, factsKept: 0, mapRowsDeleted: 3, message: null });
    expect(await titles(f.db)).toEqual([]);
    // The repeated load above skipped all three events because their map rows were there. Had the
    // undo left those rows behind, this load would again report 0 imported and 3 skipped.
    expect(await load(f, { events })).toMatchObject({ imported: 3, skipped: 0 });
    expect(entries("import.undo", "Отмена загрузки")[0].data).toMatchObject({
      session: first?.id,
      facts_deleted: 3,
      map_rows_deleted: 3,
      blocked_by: 0,
      ignore_export: 0,
    });
    // The session's row outlives the undo: it stays readable, with its state changed and no trace
    // rows left.
    const undone = (await f.call("trash.readImportSession", { id: first?.id ?? 0 })).session;
    expect(undone).toMatchObject({ state: "undone", traceRows: 0 });
  });

  it("keeps an event edited after the load with its map row, renames the load's filter, and deletes it when the rest goes", async () => {
    const f = await fixture();
    await load(f, { events: ["Звонок 1", "Звонок 2"] });
    const id = await lastSessionId(f);
    const { guid } = await f.call("trash.showImportInSection", { id, section: "fact" });
    // Written outside any load, so the change counts as the person's edit. Of the two events one
    // is then deleted with its map row and the other kept with its own.
    await dbExecute(f.db, "UPDATE FACT SET CONTENTS = 'правка' WHERE TITLE = 'Звонок 2'", "test.person");
    expect(await undo(f, id)).toMatchObject({ factsDeleted: 1, factsKept: 1, mapRowsDeleted: 1 });
    // The kept map row still marks the edited event as loaded, so it is skipped and not doubled;
    // the deleted one is imported anew.
    expect(await load(f, { events: ["Звонок 1", "Звонок 2"] })).toMatchObject({ imported: 1, skipped: 1 });
    const [filter] = await f.service.savedFilters.readSectionSavedFilters("fact");
    expect(filter).toMatchObject({ guid, name: "Осталось от загрузки: Загрузка с устройства" });
    // Still a filter of that load: it shows what the load left.
    expect(filter.conditions).toMatchObject([{ condKind: 4, sessionGuid: await sessionGuid(f, id) }]);
  });

  it("a complete undo deletes the load's filters with their keys in the switch lists", async () => {
    const f = await fixture();
    await load(f, { persons: ["Иванов"], events: ["Встреча"] });
    const id = await lastSessionId(f);
    const { guid } = await f.call("trash.showImportInSection", { id, section: "person" });
    const prefs = await f.prefs.instance();
    // The switch list holds the guid of the load's filter beside an unrelated key. The undo has to
    // take out the first and leave the second, or the list would go on naming a filter that no
    // longer exists.
    await prefs.setStringList("filters_on_person", [guid, "ДРУГОЙ"]);
    expect(await undo(f, id)).toMatchObject({ factsDeleted: 1, objectsDeleted: 1 });
    expect(await f.service.savedFilters.readSavedFilters()).toEqual([]);
    expect(prefs.getStringList("filters_on_person")).toEqual(["ДРУГОЙ"]);
  });

  it("is blocked by a later load that changed the events, naming it by its summary", async () => {
    const f = await fixture();
    await load(f, { events: ["Звонок 1"] });
    const first = await lastSessionId(f);
    // The same kind of update as a person's edit, but made inside another load's transaction and
    // so labelled with its session. That difference turns a kept event into a refusal of the whole
    // undo, with nothing deleted.
    const later = await loadWith(f, "Вторая загрузка", (txId) =>
      dbExecute(f.db, "UPDATE FACT SET CONTENTS = 'дополнено' WHERE TITLE = 'Звонок 1'", "test.load", { txId }),
    );
    expect(await undo(f, first)).toMatchObject({
      blockedBySessionId: later,
      blockedBySessionTitle: "Вторая загрузка",
      factsDeleted: 0,
    });
    expect(await titles(f.db)).toEqual(["Звонок 1"]);
  });

  it("removes the source keys of the records it removed, also keys written without the session, and no other", async () => {
    const f = await fixture();
    // Copies the GUID of the named record into a key row, with type 1 for a person and 2
    // otherwise. The record must be inserted first: if the SELECT finds no row, the statement adds
    // no key and raises no error. The key row has no session id, so the undo has to find it
    // through the record's GUID.
    const keyOf = (table: string, name: string, column: string, key: string, txId?: string) =>
      dbExecute(
        f.db,
        `INSERT INTO SYSVEK_RAW_IDENTITY (OBJECT_GUID, OBJECT_TYPE_ID, SOURCE_KIND_ID, RECORD_KEY, STATUS) SELECT GUID, ${table === "PERSON" ? 1 : 2}, (SELECT MIN(ID) FROM RB_SOURCE_KIND), ?, 0 FROM ${table} WHERE ${column} = ?`,
        "test.load",
        { txId, params: [key, name] },
      );
    await dbExecute(f.db, "INSERT INTO PERSON (LAST_NAME) VALUES ('Свой')", "test.person");
    await keyOf("PERSON", "Свой", "LAST_NAME", "СВОЙ");
    // The contacts import writes its keys without the session's id, as the organisation memory does.
    const id = await loadWith(f, "Контакты (vcf)", async (txId) => {
      await dbExecute(f.db, "INSERT INTO PERSON (LAST_NAME) VALUES ('Загружен')", "test.load", { txId });
      await dbExecute(f.db, "INSERT INTO DIVISION (NAME_SHORT) VALUES ('ТОО Вектор')", "test.load", { txId });
      await keyOf("PERSON", "Загружен", "LAST_NAME", "ЗАГРУЖЕН", txId);
      await keyOf("DIVISION", "ТОО Вектор", "NAME_SHORT", "ТОО ВЕКТОР", txId);
    });
    // The two objects are the person and the division; the key of the person inserted before the
    // load has to survive.
    expect(await undo(f, id)).toMatchObject({ objectsDeleted: 2, message: null });
    expect(await titles(f.db, "SYSVEK_RAW_IDENTITY", "RECORD_KEY")).toEqual(["СВОЙ"]);
  });

  it("first gives the indexes of filled tables the statistics a load killed before its close never asked for", async () => {
    const f = await fixture();
    await load(f, { events: ["Звонок 1", "Звонок 2"] });
    const id = await lastSessionId(f);
    // Firebird stores an index's selectivity and does not refresh it as rows are inserted, so the
    // figure stays 0 until statistics are asked for. A value above 0 after the undo shows that it
    // asked.
    const figure = async () =>
      Number(
        (
          await f.db.selectOne(
            "SELECT RDB$STATISTICS AS S FROM RDB$INDICES WHERE RDB$INDEX_NAME = 'IDX_SYSVEK_CHANGE_ROW'",
          )
        )?.S,
      );
    // The finish asks for statistics only after large loads: these two events leave none.
    expect(await figure()).toBe(0);
    expect(await undo(f, id)).toMatchObject({ factsDeleted: 2, message: null });
    expect(await figure()).toBeGreaterThan(0);
  });

  it("leaves a load whose rows went out in a package, undoable; with the flag it removes them with tombstones", async () => {
    const f = await fixture();
    await load(f, { events: ["Звонок 1", "Звонок 2"] });
    const id = await lastSessionId(f);
    await f.call("test.markLoadExported", { id });
    // Without the flag both events are held back because they were exported, and the session stays
    // finished with its 2 trace rows. That is what allows the second undo of the same id to take
    // them.
    expect(await undo(f, id)).toMatchObject({ factsDeleted: 0, keptExported: 2, tombstoned: 0 });
    expect((await f.call("trash.readImportSession", { id })).session).toMatchObject({
      state: "finished",
      traceRows: 2,
    });
    expect(await undo(f, id, true)).toMatchObject({ factsDeleted: 2, keptExported: 0, tombstoned: 2 });
    expect(await titles(f.db)).toEqual([]);
    expect(
      await f.db.selectOne("SELECT COUNT(*) AS N FROM SYSVEK_GUID_TOMBSTONE WHERE KIND = 3 AND STATUS <> 0"),
    ).toEqual({ N: 2 });
  });

  it("rolls back when the procedure fails and reports the failure", async () => {
    const f = await fixture();
    await load(f, { events: ["Звонок 1"] });
    const id = await lastSessionId(f);
    // Replaces the procedure with one of the same parameters and results that deletes every fact
    // and then divides by zero. Since the deletion comes before the failure, the event found
    // afterwards shows that the work was rolled back.
    await f.db.execute(
      "ALTER PROCEDURE SP_UNDO_IMPORT_SESSION (SESSION_ID INTEGER, IGNORE_EXPORT SMALLINT) RETURNS (FACTS_DELETED INTEGER, FACTS_KEPT INTEGER, OBJECTS_DELETED INTEGER, OBJECTS_KEPT INTEGER, MAP_ROWS_DELETED INTEGER, BLOCKED_BY_SESSION_ID INTEGER, KEPT_EXPORTED INTEGER, TOMBSTONED INTEGER, FILES_DELETED INTEGER, TAGS_DELETED INTEGER) AS BEGIN DELETE FROM FACT; FACTS_DELETED = 1 / 0; SUSPEND; END",
    );
    expect(await undo(f, id)).toMatchObject({
      message: "Отмена не выполнена, база вернула ошибку. Данные остались как были.",
      factsDeleted: 0,
    });
    expect(await titles(f.db)).toEqual(["Звонок 1"]);
    // Exactly one entry under this tag is expected, at error level; the failure itself reaches the
    // caller as a message and not as an exception.
    expect(entries("import.undo").map((e) => e.level)).toEqual(["ERROR"]);
  });
});

/** A card of a .vcf load: the person with a phone and an e-mail, and the tag "Клиенты" the load made for it. */
async function cardLoad(f: TrashFixture): Promise<{ id: number; person: number; email: number }> {
  // Filled from inside the transaction body, because loadWith gives back nothing but the session
  // id.
  let person = 0;
  let email = 0;
  const id = await loadWith(f, "Контакты (vcf)", async (txId) => {
    // Each insert ends in RETURNING ID, so it is run as a select of one row to get the new id.
    // Passing the transaction's id keeps the write inside the load and under its label.
    const one = async (sql: string, params: (string | number)[] = []) =>
      Number((await dbSelectOne(f.db, sql, "test.load", { txId, params }))?.ID);
    person = await one("INSERT INTO PERSON (LAST_NAME) VALUES ('Загружен') RETURNING ID");
    // Reads the person's id when called, so the person must be inserted before the first value.
    const value = (text: string) =>
      one(
        "INSERT INTO CONTACT (OBJECT_TYPE_ID, PARENT_ID, TYPE_ID, CONTENTS, FIRST_SEEN) VALUES (1, ?, 1, ?, CURRENT_TIMESTAMP) RETURNING ID",
        [person, text],
      );
    await value("+7 701 111 22 33");
    email = await value("zagruzhen@example.kz");
    const tag = await one("INSERT INTO UD_TAG (CONTENTS) VALUES ('Клиенты') RETURNING ID");
    await one("INSERT INTO OBJECT_TAG (OBJECT_TYPE_ID, OBJECT_ID, TAG_ID) VALUES (1, ?, ?) RETURNING ID", [
      person,
      tag,
    ]);
  });
  return { id, person, email };
}

/** What is left of the card: its person, its values, its tags, and trash marks of values no longer there. */
async function cardLeft(f: TrashFixture) {
  const column = async (sql: string) => (await f.db.selectAll(sql)).map((r) => r.V);
  return {
    persons: await column("SELECT LAST_NAME AS V FROM PERSON"),
    values: await column("SELECT CONTENTS AS V FROM CONTACT ORDER BY CONTENTS"),
    tags: await column("SELECT t.CONTENTS AS V FROM OBJECT_TAG ot JOIN UD_TAG t ON t.ID = ot.TAG_ID"),
    strayTrash: await column(
      "SELECT UUID_TO_CHAR(GUID) AS V FROM SYSVEK_GUID_TOMBSTONE WHERE STATUS = 0 AND KIND = 5 AND NOT EXISTS (SELECT 1 FROM CONTACT c WHERE c.GUID = SYSVEK_GUID_TOMBSTONE.GUID)",
    ),
  };
}

describe("the work of an undo on a filled journal", () => {
  /** Journal rows of an earlier load, of rows that are not in the base: history the undo must not walk. */
  async function fillJournal(db: DbSession, rows: number): Promise<void> {
    // The rows are put on the lowest session id, so a load must already exist. Table and writer
    // codes are spread by the counter: row 0 gets table 1 and writer 0, row 1 gets table 3 and
    // writer 3, row 2 gets table 100 and writer 1. Over 60,000 rows each table code gets 20,000.
    // Row ids start at 10,000,000 to stay clear of records the test creates.
    await db.execute(`EXECUTE BLOCK AS
      DECLARE I INTEGER = 0;
      DECLARE S INTEGER;
      BEGIN
      SELECT MIN(ID) FROM SYSVEK_IMPORT_SESSION INTO :S;
      WHILE (I < ${rows}) DO BEGIN
        INSERT INTO SYSVEK_CHANGE (SEQ, TABLE_ID, OP, ROW_ID, WRITER, SESSION_ID, CREATED)
          VALUES (NEXT VALUE FOR GEN_SYSVEK_CHANGE, DECODE(MOD(:I, 3), 0, 1, 1, 3, 100), 'I', 10000000 + :I,
            DECODE(MOD(:I, 50), 0, 0, 1, 3, 1), :S,
            CURRENT_TIMESTAMP);
        I = I + 1;
      END END`);
  }

  /** Pages the engine fetched to undo a load of two events, after an earlier load and that many more journal rows. */
  async function undoFetches(journalRows: number): Promise<number> {
    const f = await fixture();
    // The order matters: this load gives the filler rows a session to belong to, and the load to
    // undo comes after them, so its id is the highest.
    await load(f, { events: ["Звонок 0"] });
    await fillJournal(f.db, journalRows);
    await load(f, { events: ["Звонок 1", "Звонок 2"] });
    const id = await lastSessionId(f);
    // As the undo finds them on a base it filled: the journal's indexes with their statistics.
    for (const index of ["IDX_SYSVEK_CHANGE_ROW", "IDX_SYSVEK_CHANGE_SESSION", "IDX_SYSVEK_CHANGE_WRITER"])
      await f.db.execute(`SET STATISTICS INDEX ${index}`);
    // The counters are read right before and right after the transaction, and their difference is
    // the cost. The procedure is called directly, which keeps the other work of the undo call out
    // of the figure.
    const before = await readDbIoStats(f.db);
    const row = await runInTransaction(
      f.db,
      (txId) =>
        dbSelectOne(f.db, "SELECT FACTS_DELETED FROM SP_UNDO_IMPORT_SESSION(?, 0)", "test.undo", {
          txId,
          params: [id],
        }),
      "test.undo",
    );
    const after = await readDbIoStats(f.db);
    expect(Number(row?.FACTS_DELETED)).toBe(2);
    return (after?.page_fetches ?? 0) - (before?.page_fetches ?? 0);
  }

  it("reads the load's own journal rows, not the whole journal", async () => {
    const small = await undoFetches(0);
    // Both runs do the same undo on a base of their own, so subtracting the small one removes the
    // fixed cost. If the small run took 900 fetches, the filled one would have to stay below 960.
    const filled = await undoFetches(60_000);
    // The whole journal's row index spans hundreds of pages at 60,000 rows; the load's rows a few.
    expect(filled - small).toBeLessThan(60);
  });
});

describe("a card of the load the person kept", () => {
  const phone = "+7 701 111 22 33";
  const email = "zagruzhen@example.kz";
  // Each case gives the person's touches, the values and tags expected to remain, and how many
  // cards are kept. Editing the card or adding a value keeps it; trashing one of its values does
  // not, and a value trashed on a kept card still goes.
  it.each([
    ["edited: keeps the values and the tag the load wrote on it", { edit: true }, [phone, email], ["Клиенты"], 1],
    ["edited, its e-mail trashed: the trashed value still goes", { edit: true, trash: true }, [phone], ["Клиенты"], 1],
    ["given a value of the person's own", { add: true }, [phone, "+7 777 000 00 00", email], ["Клиенты"], 1],
    ["only its e-mail trashed: nothing of the person's own, it all goes", { trash: true }, [], [], 0],
    ["untouched: it all goes", {}, [], [], 0],
  ] as const)("%s", async (_case, touch: { edit?: boolean; trash?: boolean; add?: boolean }, values, tags, kept) => {
    const f = await fixture();
    const card = await cardLoad(f);
    if (touch.edit === true)
      await dbExecute(f.db, "UPDATE PERSON SET REMARK = 'мой клиент' WHERE ID = ?", "test.person", {
        params: [card.person],
      });
    if (touch.trash === true)
      await dbExecute(f.db, "EXECUTE PROCEDURE SP_DEL_CONTACT(?)", "test.person", { params: [card.email] });
    if (touch.add === true)
      await dbExecute(
        f.db,
        "INSERT INTO CONTACT (OBJECT_TYPE_ID, PARENT_ID, TYPE_ID, CONTENTS, FIRST_SEEN) VALUES (1, ?, 1, '+7 777 000 00 00', CURRENT_TIMESTAMP)",
        "test.person",
        { params: [card.person] },
      );
    // The load made a single object, so it is either kept or deleted and the two counts add up to
    // 1.
    expect(await undo(f, card.id)).toMatchObject({ objectsKept: kept, objectsDeleted: 1 - kept, message: null });
    // The values are sorted on both sides, on a copy here because the case's list is readonly. An
    // empty last list means that no trash mark is left for a value that is gone, which matters in
    // the cases with the trashed e-mail.
    expect(await cardLeft(f)).toEqual({
      persons: kept === 1 ? ["Загружен"] : [],
      values: [...values].sort(),
      tags,
      strayTrash: [],
    });
  });
});

async function sessionGuid(f: TrashFixture, id: number): Promise<string> {
  // The id is turned into the GUID's text form, the form in which the filter's condition holds its
  // session.
  return String(
    (await f.db.selectOne("SELECT UUID_TO_CHAR(GUID) AS G FROM SYSVEK_IMPORT_SESSION WHERE ID = ?", [id]))?.G,
  );
}

describe("the stored files of an undone load", () => {
  /** File cards of one load, each with its storage key. */
  const fileLoad = (f: TrashFixture, keys: string[]) =>
    loadWith(f, "Файлы", async (txId) => {
      // One insert per key, so a key given twice makes two cards that share the same stored bytes.
      for (const key of keys)
        await dbExecute(f.db, "INSERT INTO KIRVFILE (ORIGINAL_NAME, STORAGE_KEY) VALUES (?, ?)", "test.load", {
          txId,
          params: [`${key}.pdf`, key],
        });
    });

  it("are erased after the commit, except bytes a card of another load still holds", async () => {
    const f = await fixture();
    const deleted: string[] = [];
    // Records the keys it is asked to erase; void drops the number that push returns.
    f.storage = { deleteByKey: async (key) => void deleted.push(key) };
    await fileLoad(f, ["shared"]);
    // Four cards go, but only two keys are erased: the two cards with the shared key are removed
    // while the earlier load's card still holds its bytes. So the count of deleted files is one of
    // cards, not of stored objects.
    const id = await fileLoad(f, ["own-a", "shared", "shared", "own-b"]);
    expect(await undo(f, id)).toMatchObject({ filesDeleted: 4 });
    expect(deleted).toEqual(["own-a", "own-b"]);
    expect(await titles(f.db, "KIRVFILE", "STORAGE_KEY")).toEqual(["shared"]);
    // Once the erasing is done no mark may remain, since a leftover one would name keys that still
    // wait for the next start.
    expect(f.marks.readWorkspaceMark(PURGED_FILES_MARK)).toBeNull();
  });

  it("stay when the store cannot be had: one warning names their number, and their keys stay marked for the next start", async () => {
    const f = await fixture();
    const id = await fileLoad(f, ["a", "b"]);
    // No store is set here. The cards are removed from the base all the same, so the keys must be
    // written down elsewhere or nothing would tell which bytes are still to be erased.
    expect(await undo(f, id)).toMatchObject({ filesDeleted: 2 });
    expect(f.marks.readWorkspaceMark(PURGED_FILES_MARK)).toEqual(["a", "b"]);
    expect(entries("import.undo", "Хранилище недоступно — файлы снятых карточек не стёрты").map((e) => e.data)).toEqual(
      [{ files: 2 }],
    );
  });

  it("a file the store fails to erase is counted and the rest go on", async () => {
    const f = await fixture();
    const deleted: string[] = [];
    // Fails on the first key and works on the second, so the second is erased only if the loop
    // goes on after an error.
    f.storage = {
      deleteByKey: async (key) => {
        if (key === "a") throw new Error("диск занят");
        deleted.push(key);
      },
    };
    const id = await fileLoad(f, ["a", "b"]);
    await undo(f, id);
    expect(deleted).toEqual(["b"]);
    const [warned] = entries("import.undo", "Файл снятой карточки не стёрт из хранилища");
    // The warning names the card by its GUID, 36 characters long, and not by the storage key.
    expect(warned.data.file_guid).toMatch(/^[0-9A-F-]{36}$/);
  });

  it("are looked up 500 ids per statement", async () => {
    const f = await fixture();
    const seen = watchStatements(f.db);
    const ids = Array.from({ length: 1200 }, (_, i) => i + 1);
    // The single placeholder in the query is widened to one per id. Counting question marks then
    // shows the size of each statement: 1200 ids make 500, 500 and 200. None of the ids is in the
    // table, so the merged result is an empty set.
    expect(await selectExistingValues(f.db, "SELECT ID FROM KIRVFILE WHERE ID IN (?)", ids, "ID")).toEqual(new Set());
    expect(seen.map((sql) => sql.split("?").length - 1)).toEqual([500, 500, 200]);
  });
});

describe("the list of loads", () => {
  it("shows a load left unfinished as aborted and the running one as running, newest first", async () => {
    const f = await fixture();
    // The program stopped during this one: it never finished.
    await f.db.execute(
      "INSERT INTO SYSVEK_IMPORT_SESSION (KIND, SOURCE_NAME, STARTED_AT) VALUES (2, 'Оборванная', DATEADD(-1 HOUR TO CURRENT_TIMESTAMP))",
    );
    // Both sessions are now without a finish time, and what tells them apart is that this one is
    // still running in the process.
    await load(f, { persons: ["Б"], hold: true });
    const listed = (await f.call("trash.listImportSessions", {})).sessions.map((s) => [s.sourceName, s.state]);
    expect(listed).toEqual([
      ["Загрузка с устройства", "running"],
      ["Оборванная", "aborted"],
    ]);
    await f.call("test.releaseLoad", {});
  });

  it("removes the row of a load without traces, not of one with an import-map row", async () => {
    const f = await fixture();
    await load(f, { events: ["Звонок 1"] });
    const traced = await lastSessionId(f);
    // This load is given a count but no persons or events, so its session row has nothing that
    // refers to it and may be removed.
    await load(f, { counted: 2 });
    const empty = await lastSessionId(f);
    // A refusal is an ordinary answer, not an exception, both for a load with traces and for id 0.
    // Neither refusal may add a log entry, as the comparison below expects just the one removal.
    expect(await f.call("trash.removeImportSessionRow", { id: traced })).toEqual({ removed: false });
    expect(await f.call("trash.removeImportSessionRow", { id: 0 })).toEqual({ removed: false });
    expect(await f.call("trash.removeImportSessionRow", { id: empty })).toEqual({ removed: true });
    expect(entries("import.session", "Запись о загрузке убрана из списка").map((e) => e.data)).toEqual([
      { session: empty },
    ]);
    expect((await f.call("trash.listImportSessions", {})).sessions.map((s) => s.id)).toEqual([traced]);
  });

  it("counts what a load created by kind; a load the base does not know has none", async () => {
    const f = await fixture();
    await load(f, { persons: ["Иванов", "Петров"], events: ["Встреча"] });
    const id = await lastSessionId(f);
    expect((await f.call("trash.importRecordStats", { id })).stats).toEqual({ person: 2, division: 0, fact: 1 });
    expect((await f.call("trash.importRecordStats", { id: id + 5 })).stats).toEqual({});
  });

  it("refuses input that is not a session id or a section of a load", async () => {
    const f = await fixture();
    // Malformed input rejects the call, unlike id 0, which is a valid number and gets an answer
    // with a message.
    await expect(
      f.call("trash.undoImportSession", { id: "1; DROP TABLE FACT", ignoreExport: false }),
    ).rejects.toThrow();
    await expect(f.call("trash.showImportInSection", { id: 1, section: "SYSVEK_CHANGE" })).rejects.toThrow();
  });
});
