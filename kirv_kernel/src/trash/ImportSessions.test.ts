/*
 * Drives whole loads against a base and checks what they leave behind: the session row, the
 * journal stamps, the log lines, the ids reported as finished and the answers of the history and
 * undo calls. A test takes a fresh fixture, begins a load through its session object, writes
 * either under the load's label or plainly, lets the load finish, then reads the tables back. The
 * label matters because the first labelled transaction is what creates the session row, so plain
 * writes stand for a person's edits or for forgotten labels. Time and attachment are set through
 * the fixture, which makes starts, finishes and refusals exact.
 */
import { Temporal } from "temporal-polyfill";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { clearLogged, entries } from "../diagnostics/logCapture";
import { dbExecute, runInTransaction, SessionTxWriter, type DbSession } from "../db/index";
import { ImportBusyError, LoadStoppedError } from "./types";
import { trashFixtures, type TrashFixture } from "./testSupport";

// Several tests expect exactly one log entry, so lines captured by an earlier test would break
// their counts.
beforeEach(() => clearLogged());
const fixture = trashFixtures();

/** A write as the running load: in a transaction labelled with the session. */
function asLoad(db: DbSession, sql: string, params: (string | number)[] = []) {
  // The writer asks the running session for its id when the transaction is labelled, which inserts
  // the session row inside this same transaction. The statement must carry the txId, or it would
  // run outside the labelled transaction.
  return runInTransaction(db, (txId) => dbExecute(db, sql, "test.load", { txId, params }), "test.load", {
    writer: SessionTxWriter.instance,
  });
}

/** The load's first labelled transaction, which writes its row, rolls back. */
function rolledBackWrite(db: DbSession) {
  // The session row is inserted in this transaction too, so the rollback takes it away while the
  // session object still holds its rowId. The rejection is swallowed to let the load's body carry
  // on after the failed write.
  return runInTransaction(
    db,
    async (txId) => {
      await dbExecute(db, "INSERT INTO FACT (TITLE) VALUES ('откатится')", "test.load", { txId });
      throw new Error("сбой записи");
    },
    "test.load",
    { writer: SessionTxWriter.instance },
  ).catch(() => undefined);
}

async function sessionRows(f: TrashFixture) {
  // Ordering by ID gives the rows in the order the loads reserved their ids, which the test of two
  // loads in a row depends on.
  return f.db.selectAll(
    "SELECT ID, KIND, SOURCE_NAME, SOURCE_TITLE, SOURCE_INSTANCE, SEQ_START, SEQ_END, IMPORTED, ENRICHED, SKIPPED, CHECK_STATUS, SUMMARY, FINISHED_AT FROM SYSVEK_IMPORT_SESSION ORDER BY ID",
  );
}

/**
 * Returns pairs of session id and writer in the order of the writes. A write made for a load has
 * its row id and 1, a person's edit has null and 0.
 */
async function journalSessions(f: TrashFixture, table: number) {
  return (
    await f.db.selectAll("SELECT SESSION_ID, WRITER FROM SYSVEK_CHANGE WHERE TABLE_ID = ? ORDER BY SEQ", [table])
  ).map((r) => [r.SESSION_ID, r.WRITER]);
}

describe("a load's session row", () => {
  // With no row, no counters and no journal rows under the reserved id, the finish takes the path
  // without a row, which never reports the load as finished.
  it("is not made for a load that writes nothing", async () => {
    const f = await fixture();
    expect(await f.sessions.runImportSession(async () => "готово", 2, "Загрузка с устройства")).toBe("готово");
    expect(await sessionRows(f)).toEqual([]);
    expect(entries("import.session", "Сеанс загрузки закрыт без записи")).toHaveLength(1);
    // This text is the beginning of the message counted just above, so a count of zero also shows
    // that messages are matched whole and not by prefix.
    expect(entries("import.session", "Сеанс загрузки закрыт")).toHaveLength(0);
    expect(f.finished).toEqual([]);
    // The finish first sets this flag to true and takes it back once it finds that nothing was
    // written, so the value is only meaningful after the finish has settled.
    expect(f.sessions.lastImportWroteData).toBe(false);
    expect(f.sessions.isOpen()).toBe(false);
  });

  it("is written by the first labelled transaction, with the reserved id and journal position; the finish closes it", async () => {
    const f = await fixture();
    // GEN_ID with a step of 0 reads the generator without advancing it, so the position read here
    // is the one the session reserves at its begin.
    const seqBefore = Number((await f.db.selectOne("SELECT GEN_ID(GEN_SYSVEK_CHANGE, 0) AS S FROM RDB$DATABASE"))?.S);
    await f.sessions.runImportSession(
      async () => {
        await asLoad(f.db, "INSERT INTO PERSON (LAST_NAME) VALUES ('Первый')");
        await asLoad(f.db, "INSERT INTO PERSON (LAST_NAME) VALUES ('Второй')");
        // A person's edit while the load runs is not the load's.
        await dbExecute(f.db, "INSERT INTO PERSON (LAST_NAME) VALUES ('Свой')", "test.person");
        f.sessions.addCounts(2, 0, 1, "Две персоны");
      },
      2,
      "Ф".repeat(300),
      { sourceInstance: "И".repeat(300), sourceTitle: "  Контакты (vcf)  " },
    );
    const [row] = await sessionRows(f);
    // A name of 300 characters becomes 253 plus the ellipsis, 254 in all, while the instance is
    // cut at 254 with no mark. The title is trimmed before it is stored.
    expect(row).toMatchObject({
      KIND: 2,
      SOURCE_NAME: `${"Ф".repeat(253)}…`,
      SOURCE_INSTANCE: "И".repeat(254),
      SOURCE_TITLE: "Контакты (vcf)",
      SEQ_START: seqBefore,
      IMPORTED: 2,
      ENRICHED: 0,
      SKIPPED: 1,
      CHECK_STATUS: 0,
      SUMMARY: "Две персоны",
    });
    expect(Number(row.SEQ_END)).toBeGreaterThan(seqBefore);
    expect(await journalSessions(f, 1)).toEqual([
      [row.ID, 1],
      [row.ID, 1],
      [null, 0],
    ]);
    expect(f.finished).toEqual([row.ID]);
    expect(f.sessions.lastImportWroteData).toBe(true);
    expect(entries("import.session", "Сеанс загрузки закрыт")[0].data).toMatchObject({
      session: row.ID,
      ext: "-",
      imported: 2,
    });
  });

  it("is written from the counters alone when the load counted imports without a labelled write", async () => {
    const f = await fixture();
    // No labelled transaction runs here, so the row does not exist when the body ends. The count
    // of 3 alone makes the finish go on, and it inserts the row within its own closing
    // transaction.
    await f.sessions.runImportSession(async () => f.sessions.addCounts(3), 4, "пакет КИРВ.Загрузчик");
    expect(await sessionRows(f)).toMatchObject([{ KIND: 4, IMPORTED: 3, SOURCE_NAME: "пакет КИРВ.Загрузчик" }]);
  });

  it("written in a transaction that rolled back, is written again at the finish when later writes of the load committed", async () => {
    const f = await fixture();
    await f.sessions.runImportSession(
      async () => {
        // After this rollback the session still remembers its rowId, so the next write is stamped
        // with that id without inserting the row again. At the finish the update touches no row,
        // the journal still shows the committed fact, and the row is inserted and updated once
        // more.
        await rolledBackWrite(f.db);
        await asLoad(f.db, "INSERT INTO FACT (TITLE) VALUES ('останется')");
      },
      2,
      "Загрузка с устройства",
    );
    const list = await f.call("trash.listImportSessions", {});
    expect(list.sessions).toMatchObject([{ state: "finished", sourceName: "Загрузка с устройства" }]);
    const id = list.sessions[0].id;
    expect(f.finished).toEqual([id]);
    // The undo works only because the restored row has the same id that the journal stamped on the
    // surviving fact.
    const result = await f.call("trash.undoImportSession", { id, ignoreExport: false });
    expect(result).toMatchObject({ factsDeleted: 1, message: null });
    expect(await f.db.selectAll("SELECT TITLE FROM FACT")).toEqual([]);
  });

  it("that rolled back, with nothing of the load left in the base, leaves no row and no finished load", async () => {
    const f = await fixture();
    // The remembered rowId sends the finish into its transaction, but neither the removal nor the
    // update touches a row and the journal has nothing under the id, so no row is written again.
    await f.sessions.runImportSession(() => rolledBackWrite(f.db), 2, "Загрузка с устройства");
    expect(await sessionRows(f)).toEqual([]);
    expect(f.finished).toEqual([]);
    expect(entries("import.session", "Сеанс загрузки закрыт без записи")).toHaveLength(1);
  });

  it("ends in the last whole second of the load, rounded up, so that a load within one second still owns its records", async () => {
    // The start is cut down to 10:00:05 and the finish at 05.700 is rounded up to 10:00:06, so a
    // record created at 05.500 lies between them. Cutting the finish down as well would put the
    // record after the end of its own load.
    let clock = Temporal.PlainDateTime.from("2024-03-05T10:00:05.200");
    const f = await fixture({ now: () => clock });
    await f.sessions.runImportSession(
      async () => {
        await asLoad(f.db, "INSERT INTO PERSON (LAST_NAME, CREATED) VALUES ('Быстрый', ?)", [
          "2024-03-05 10:00:05.500",
        ]);
        // The clock must move before the body returns, because the finish reads the time after it.
        clock = Temporal.PlainDateTime.from("2024-03-05T10:00:05.700");
      },
      2,
      "Загрузка с устройства",
    );
    const [row] = (await f.call("trash.listImportSessions", {})).sessions;
    expect([row.startedAt, row.finishedAt]).toEqual(["2024-03-05T10:00:05", "2024-03-05T10:00:06"]);
    expect((await f.call("trash.importRecordStats", { id: row.id })).stats).toEqual({
      person: 1,
      division: 0,
      fact: 0,
    });
  });
});

describe("a load the person stopped", () => {
  it("keeps what it wrote with its counters, stays unfinished (cut off, undoable), and passes the stop on", async () => {
    const f = await fixture();
    const stopped = f.sessions.runImportSession(
      async () => {
        await asLoad(f.db, "INSERT INTO PERSON (LAST_NAME) VALUES ('До остановки')");
        // The labelled write above has already created the row, so this returns its id instead of
        // making a second one. The trace row needs that id to belong to the load.
        const session = (await f.sessions.startImportSession(f.db)) ?? 0;
        await asLoad(
          f.db,
          "INSERT INTO SYSVEK_IMPORT_MAP (SOURCE_ID, SOURCE_HASH, TYPE_ID, PARENT_ID, SESSION_ID) SELECT 1, 'card-1', 1, ID, ? FROM PERSON",
          [session],
        );
        f.sessions.addCounts(1, 0, 0, "Контакты из файла: 1");
        throw new LoadStoppedError(1);
      },
      2,
      "cards.vcf",
    );
    await expect(stopped).rejects.toBeInstanceOf(LoadStoppedError);
    const [row] = await sessionRows(f);
    expect(row).toMatchObject({ IMPORTED: 1, SUMMARY: "Контакты из файла: 1", FINISHED_AT: null });
    expect(Number(row.SEQ_END)).toBeGreaterThan(0);
    // A stopped load is still reported as finished, because it has a row. Only its finish moment
    // stays null, and the history shows it as aborted for that reason.
    expect(f.finished).toEqual([row.ID]);
    expect(entries("import.session", "Сеанс загрузки прекращён до конца")).toHaveLength(1);
    const [line] = (await f.call("trash.listImportSessions", {})).sessions;
    expect(line).toMatchObject({ state: "aborted", stopped: true, traceRows: 1, written: { person: 1 } });
    expect(await f.call("trash.undoImportSession", { id: line.id, ignoreExport: false })).toMatchObject({
      objectsDeleted: 1,
      message: null,
    });
    expect(f.sessions.isOpen()).toBe(false);
  });

  it("that wrote nothing yet leaves no row", async () => {
    const f = await fixture();
    await expect(
      f.sessions.runImportSession(
        async () => {
          throw new LoadStoppedError(0);
        },
        2,
        "cards.vcf",
      ),
    ).rejects.toBeInstanceOf(LoadStoppedError);
    expect(await sessionRows(f)).toEqual([]);
  });

  it("differs from a load the closing application cut off, which wrote no counters", async () => {
    const f = await fixture();
    // The row is inserted by hand with only its start, the state in which a load is left when its
    // finish never ran. Both kinds are listed as aborted, so the stopped flag is what tells them
    // apart.
    await f.db.execute(
      "INSERT INTO SYSVEK_IMPORT_SESSION (KIND, SOURCE_NAME, STARTED_AT) VALUES (2, 'cut.vcf', TIMESTAMP '2026-03-05 10:00:00')",
    );
    const [line] = (await f.call("trash.listImportSessions", {})).sessions;
    expect(line).toMatchObject({ state: "aborted", stopped: false });
  });
});

describe("one load at a time", () => {
  // The columns are the name, the source, the label of the error and the name in its message. The
  // title wins over the name, and a blank name gives a null label, where the message falls back to
  // the extId and then to "ядро".
  it.each([
    ["Первая", {}, "Первая", "Первая"],
    [
      "phone",
      { extId: "app.kirv.lines", sourceTitle: "Загрузка с устройства" },
      "Загрузка с устройства",
      "Загрузка с устройства",
    ],
    ["  ", { extId: "app.kirv.comm-lines" }, null, "app.kirv.comm-lines"],
    ["", {}, null, "ядро"],
  ] as const)(
    "a begin while the load %j runs is refused naming it as the person knows it, and its start",
    async (name, source, label, named) => {
      // The start is truncated to the whole second, so 05.250 appears as 05.000 in the refusal.
      const f = await fixture({ now: () => Temporal.PlainDateTime.from("2024-03-05T10:00:05.250") });
      f.sessions.beginImportSession(2, name, source);
      let refusal: unknown = null;
      try {
        f.sessions.beginImportSession(2, "Вторая");
      } catch (error) {
        refusal = error;
      }
      expect(refusal).toBeInstanceOf(ImportBusyError);
      expect((refusal as ImportBusyError).label).toBe(label);
      expect((refusal as Error).message).toBe(`KIRV: загрузка уже идёт (${named}, с 2024-03-05 10:00:05.000)`);
      expect(f.sessions.busyError()?.label).toBe(label);
      await f.sessions.finishImportSession();
      expect(f.sessions.busyError()).toBeNull();
      expect(() => f.sessions.beginImportSession(2, "Третья")).not.toThrow();
      await f.sessions.finishImportSession();
    },
  );

  it("a body that throws finishes the session with its counters and reaches the caller", async () => {
    const f = await fixture();
    const failure = new Error("файл оборвался");
    await expect(
      f.sessions.runImportSession(
        async () => {
          f.sessions.addCounts(5);
          throw failure;
        },
        2,
        "calls.xml",
      ),
    ).rejects.toBe(failure);
    // An ordinary error closes the load through the normal finish, and the count of 5 is enough
    // for a row even though nothing was written under the label.
    expect(await sessionRows(f)).toMatchObject([{ IMPORTED: 5 }]);
    expect(f.sessions.isRunning).toBe(false);
  });

  it("a finish without a base after counted imports is logged, and the next load can begin", async () => {
    const f = await fixture();
    f.attached = false;
    f.sessions.beginImportSession(2, "Без базы");
    // The count is needed to reach the logged error: without it the finish would find nothing
    // written and close quietly without a row.
    f.sessions.addCounts(4);
    await f.sessions.finishImportSession();
    expect(entries("import.session", "Сеанс загрузки не закрыт: нет подключения к базе")).toHaveLength(1);
    expect(f.sessions.isOpen()).toBe(false);
    expect(() => f.sessions.beginImportSession(2, "Следующая")).not.toThrow();
  });

  it("two loads in a row: each labels with its own id and is warned about once per tag about unlabelled writes", async () => {
    const f = await fixture();
    for (const name of ["Первая", "Вторая"])
      await f.sessions.runImportSession(
        async () => {
          await asLoad(f.db, "INSERT INTO PERSON (LAST_NAME) VALUES (?)", [name]);
          for (let i = 0; i < 2; i++)
            await dbExecute(f.db, "UPDATE PERSON SET REMARK = 'без писателя' WHERE 1 = 0", "test.unlabelled");
        },
        2,
        name,
      );
    const ids = (await sessionRows(f)).map((r) => r.ID);
    expect(ids).toHaveLength(2);
    expect((await journalSessions(f, 1)).map(([session]) => session)).toEqual(ids);
    const warned = entries("db.tx.writer", "Запись без писателя при открытом сеансе загрузки");
    // Each load makes two unlabelled updates but is warned about one, giving two entries and not
    // four. Closing a session resets the warnings, which lets the second load warn again for the
    // same tag. The updates match no row, so they add nothing to the journal compared above.
    expect(warned.map((e) => e.data.sql_tag)).toEqual(["test.unlabelled", "test.unlabelled"]);
  });

  it.each([
    [999, false],
    [1000, true],
  ])("a load of %i records refreshes the index statistics: %s", async (imported, refreshed) => {
    const f = await fixture();
    // One record is counted as enriched, so 998 + 1 stays below the threshold of 1000 and 999 + 1
    // reaches it. The sum of imported and enriched decides, not the imported count alone.
    await f.sessions.runImportSession(async () => f.sessions.addCounts(imported - 1, 1), 2, "Большая");
    expect(f.refreshIndexStats.mock.calls).toEqual(refreshed ? [["import"]] : []);
  });
});

describe("background writers", () => {
  const writer = (idle: boolean) => ({
    owner: "app.kirv.comm-lines",
    label: "догрузка журнала звонков и SMS",
    // A writer that is not running is skipped without a wait, so the stub must say it runs for the
    // wait to be called.
    isRunning: () => true,
    waitUntilIdle: vi.fn(async () => idle),
    busySince: () => Temporal.PlainDateTime.from("2024-03-05T09:59:00.125"),
  });

  it("a load waits for a running one, and is refused, closed without a row, when it stays busy", async () => {
    const f = await fixture();
    const quiet = writer(true);
    f.sessions.backgroundWriters.set("comm.journalSync", quiet);
    expect(await f.sessions.runImportSession(async () => 1, 2, "После догрузки")).toBe(1);
    expect(quiet.waitUntilIdle).toHaveBeenCalledWith(15_000);
    // Setting the same key replaces the quiet writer, so the second load meets only the busy one.
    f.sessions.backgroundWriters.set("comm.journalSync", writer(false));
    const body = vi.fn(async () => 2);
    await expect(f.sessions.runImportSession(body, 2, "Во время догрузки")).rejects.toThrow(
      "KIRV: загрузка уже идёт (догрузка журнала звонков и SMS, с 2024-03-05 09:59:00.125)",
    );
    // The refusal comes after the session has begun but before the body, so the session must still
    // be finished, or the next load would be refused.
    expect(body).not.toHaveBeenCalled();
    expect(entries("import.session", "Сеанс не дождался фоновой записи")[0].data).toEqual({
      writer: "comm.journalSync",
      waited_ms: 15_000,
    });
    expect(f.sessions.isRunning).toBe(false);
    expect(await sessionRows(f)).toEqual([]);
  });
});

describe("the plug-in gate's unfinished load", () => {
  it("is dropped before its first write, and finished as not completed after it", async () => {
    const f = await fixture();
    f.sessions.beginImportSession(1, "Выписка", { extId: "ext.bank" });
    await f.sessions.discardUnfinished();
    expect(entries("import.session", "Сеанс загрузки отброшен до первой записи")[0].data).toEqual({ ext: "ext.bank" });
    expect(f.sessions.isOpen()).toBe(false);
    // The dropped session keeps nothing open, so the same plug-in can begin anew at once.
    f.sessions.beginImportSession(1, "Выписка", { extId: "ext.bank" });
    await asLoad(f.db, "INSERT INTO FACT (TITLE) VALUES ('платёж')");
    await f.sessions.discardUnfinished();
    // Nothing was counted, so the row survives only because the journal holds the fact written
    // under its id. Otherwise the finish would remove it as an empty load.
    expect(await sessionRows(f)).toMatchObject([{ KIND: 1, SUMMARY: "Загрузка не довершена" }]);
  });
});
