/*
 * Pins down which records belong to an import session, using calls to the procedure table on a
 * test base. A record is tied to a session either by the label on the writes of the load's
 * transaction or by an import map row carrying the session's id. The first group runs loads and
 * compares their statistics, the section's list and an undo with what was written. The second
 * group inserts session rows directly, so that each mix of state, counters and rows can be set up,
 * and reads them back through the history.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { clearLogged } from "../diagnostics/logCapture";
import { dbExecute, runInTransaction, SessionTxWriter, type DbSession } from "../db/index";
import { call } from "../tables/testSupport";
import { trashFixtures, type TrashFixture } from "./testSupport";

beforeEach(() => clearLogged());
const fixture = trashFixtures();

async function lastSessionId(f: TrashFixture): Promise<number> {
  // Takes the highest id as the newest load, so it has to be read before another load starts. MAX
  // over an empty table still gives one row, holding null, which Number turns into 0.
  return Number((await f.db.selectOne("SELECT MAX(ID) AS ID FROM SYSVEK_IMPORT_SESSION"))?.ID);
}

async function personId(db: DbSession, lastName: string): Promise<number> {
  return Number((await db.selectOne("SELECT ID FROM PERSON WHERE LAST_NAME = ?", [lastName]))?.ID);
}

/** The ids the person section lists with its switched-on filters. */
async function listedPersons(f: TrashFixture): Promise<number[]> {
  // The comparison function is needed because a plain sort compares numbers as text and would put
  // 10 before 9.
  return (await call(f, "tables.listRecordIds", { section: "person" })).ids.sort((a, b) => a - b);
}

/** Runs the body as a load of its own, its writes labelled with the session. */
async function loadWith(f: TrashFixture, body: (txId: string, sessionId: number) => Promise<unknown>) {
  await f.sessions.runImportSession(
    () =>
      runInTransaction(
        f.db,
        async (txId) => body(txId, (await f.sessions.startImportSession(f.db)) ?? 0),
        "test.load",
        { writer: SessionTxWriter.instance },
      ),
    2,
    "Контакты (vcf)",
  );
  return lastSessionId(f);
}

describe("the records of a load", () => {
  it("are those its own rows name: a person saved by hand while it ran is not counted, not shown, and survives its undo", async () => {
    const f = await fixture();
    // With the hold flag the call comes back while the load is still running, which lets the next
    // insert fall inside its time span. The load ends at the release below.
    await f.call("test.runLoad", {
      sourceName: "Контакты (vcf)",
      persons: ["Загружен"],
      events: ["Звонок"],
      hold: true,
    });
    // Saved by the person while the load runs: in its time span, not under its label.
    await dbExecute(f.db, "INSERT INTO PERSON (LAST_NAME) VALUES ('Вручную')", "test.person");
    await f.call("test.releaseLoad", {});
    const id = await lastSessionId(f);
    expect((await f.call("trash.importRecordStats", { id })).stats).toEqual({ person: 1, division: 0, fact: 1 });
    expect((await f.call("trash.showImportInSection", { id, section: "person" })).guid).not.toBe("");
    expect(await listedPersons(f)).toEqual([await personId(f.db, "Загружен")]);
    expect(await f.call("trash.undoImportSession", { id, ignoreExport: false })).toMatchObject({
      objectsDeleted: 1,
      factsDeleted: 1,
    });
    expect((await f.db.selectAll("SELECT LAST_NAME FROM PERSON")).map((r) => r.LAST_NAME)).toEqual(["Вручную"]);
  });

  it("take in a record the load only named in its import map (a card it enriched), and leave out one it does not name", async () => {
    const f = await fixture();
    await dbExecute(f.db, "INSERT INTO PERSON (LAST_NAME) VALUES ('Дополнен')", "test.person");
    await dbExecute(f.db, "INSERT INTO PERSON (LAST_NAME) VALUES ('Чужой')", "test.person");
    const enriched = await personId(f.db, "Дополнен");
    // Both persons were inserted before this load and outside its transaction, so the map row is
    // the one thing that can tie the first of them to the session.
    const id = await loadWith(f, (txId, sessionId) =>
      dbExecute(
        f.db,
        "INSERT INTO SYSVEK_IMPORT_MAP (SOURCE_ID, SOURCE_HASH, TYPE_ID, PARENT_ID, SESSION_ID) VALUES (1, 'card-1', 1, ?, ?)",
        "test.load",
        { txId, params: [enriched, sessionId] },
      ),
    );
    expect((await f.call("trash.importRecordStats", { id })).stats).toEqual({ person: 1, division: 0, fact: 0 });
    await f.call("trash.showImportInSection", { id, section: "person" });
    expect(await listedPersons(f)).toEqual([enriched]);
    // An id no session has gives an empty object, not a set of zero counts, so the two cases can
    // be told apart.
    expect((await f.call("trash.importRecordStats", { id: id + 5 })).stats).toEqual({});
  });
});

/** A session row as the history finds it: finished or cut off, its counters as written (null: never written). */
async function sessionRow(
  f: TrashFixture,
  finished: boolean,
  imported: number | null,
  persons: number,
): Promise<number> {
  // The three counters are null together or written together; with 7 imported, the other two are
  // 0. A null finish time is what makes the row read as aborted.
  const row = await f.db.selectOne(
    "INSERT INTO SYSVEK_IMPORT_SESSION (KIND, SOURCE_NAME, STARTED_AT, FINISHED_AT, IMPORTED, ENRICHED, SKIPPED) VALUES (2, 'Контакты (vcf)', TIMESTAMP '2026-03-05 10:00:00', ?, ?, ?, ?) RETURNING ID",
    [finished ? "2026-03-05 10:00:46" : null, imported, imported === null ? null : 0, imported === null ? null : 0],
  );
  const id = Number(row?.ID);
  for (let n = 1; n <= persons; n++) {
    const person = await f.db.selectOne("INSERT INTO PERSON (LAST_NAME) VALUES (?) RETURNING ID", [`Карточка ${n}`]);
    await f.db.execute(
      "INSERT INTO SYSVEK_IMPORT_MAP (SOURCE_ID, SOURCE_HASH, TYPE_ID, PARENT_ID, SESSION_ID) VALUES (1, ?, 1, ?, ?)",
      [`${id}-${n}`, Number(person?.ID), id],
    );
  }
  return id;
}

describe("a line of the history whose counters do not tell what the load wrote", () => {
  // Rows are read when there are some and the counters cannot be relied on: the session was cut
  // off, or its imported counter is null or 0. So 3 rows with counter 7 give three persons for an
  // aborted load and null for a finished one, while 0 rows give null in every state.
  it.each([
    // state, rows written, counters: what it wrote, read from its rows, or none where the counters tell.
    [false, 0, null, null],
    [false, 0, 0, null],
    [false, 0, 7, null],
    [false, 3, null, { person: 3, division: 0, fact: 0 }],
    [false, 3, 0, { person: 3, division: 0, fact: 0 }],
    [false, 3, 7, { person: 3, division: 0, fact: 0 }],
    [true, 0, null, null],
    [true, 0, 0, null],
    [true, 0, 7, null],
    [true, 3, null, { person: 3, division: 0, fact: 0 }],
    [true, 3, 0, { person: 3, division: 0, fact: 0 }],
    [true, 3, 7, null],
  ] as const)("finished %s, %i rows, counters %s: %j", async (finished, rows, imported, written) => {
    const f = await fixture();
    const id = await sessionRow(f, finished, imported, rows);
    const [line] = (await f.call("trash.listImportSessions", {})).sessions;
    expect(line).toMatchObject({ id, state: finished ? "finished" : "aborted", traceRows: rows, written });
    // Reading one session must agree with its line in the list.
    expect((await f.call("trash.readImportSession", { id })).session).toMatchObject({ written });
  });
});
