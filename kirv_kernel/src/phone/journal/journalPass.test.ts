/*
 * Runs the call and SMS import against a test database and reads back what it stored. A case
 * builds events with the small builders below, hands them to `importCommEvents` inside
 * `t.inSession`, then checks the returned count, the rows through SQL, and the captured log for
 * batches, questions asked and aborts. The shared `t` is set before the first case, so code that
 * runs while the cases are being declared must not touch it. Many checks count whole tables and so
 * need a base without rows from earlier cases; others take a count first and compare the
 * difference.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ConfiguredLine } from "../../config/index";
import { DbError, errorChainText } from "../../db/index";
import { entries } from "../../diagnostics/logCapture";
import { FactRepository } from "../../records/index";
import { LoadStoppedError } from "../../trash/index";
import { CommEvent, findNumberOwner, findNumberOwners, type CommEventInit } from "../calls/index";
import { loadObservedLineKeys } from "../lines/index";
import {
  addDivisionNamed,
  addLinePeriod,
  addPersonMark,
  addPersonNamed,
  addPhone,
  epochMs,
  journalTestBasePerFile,
  type JournalTestBase,
} from "./testJournal";
import { CommJournalImport } from "./journalPass";
import { READ_AHEAD_EVENTS } from "./partyReadAhead";
import { OUTLINE_CHUNK } from "./passEvents";

/**
 * Two device tags, since a line period keyed by a subscription belongs to one device: the same raw
 * line key has to resolve under A and stay unresolved under B.
 */
const DEVICE_A = "android-aaaa0000aaaa0000";
const DEVICE_B = "android-bbbb1111bbbb1111";

/**
 * Assigned in `beforeAll`, so it is undefined while `describe` bodies run. Helpers read it only
 * when called from a hook or a case; a call to `t.repository()` directly in a `describe` body
 * would fail.
 */
let t: JournalTestBase;
const opened = journalTestBasePerFile();

beforeAll(() => {
  t = opened();
});

/**
 * Type 1 makes the call incoming, so its title reads "number -> our side". `init` is spread last
 * and overrides the defaults; the number and the time have no default because together they tell
 * one test call from another.
 */
function call(init: Partial<CommEventInit> & { number: string; ts: number }): CommEvent {
  return new CommEvent({ kind: "call", type: 1, duration: 30, ...init });
}

/**
 * The default body matters: an SMS whose text is blank is not stored, so a builder without one
 * would produce events the import skips.
 */
function sms(init: Partial<CommEventInit> & { number: string; ts: number }): CommEvent {
  return new CommEvent({ kind: "sms", type: 1, body: "Привет", ...init });
}

const t0 = epochMs("2024-03-05T10:00:00");

/** `count` calls from a few numbers, each a minute after the one before. */
function calls(count: number, numbers = 10): CommEvent[] {
  // The number repeats with the period `numbers` while the time keeps growing, so no two events
  // are copies. With the default 10, event 12 comes from +79161000002 at t0 plus 12 minutes. Two
  // calls of this builder with the same `numbers` give identical events from the start, which
  // several cases use to make an already known event.
  return Array.from({ length: count }, (_, i) =>
    call({ number: `+7916100${String(i % numbers).padStart(4, "0")}`, ts: t0 + i * 60_000 }),
  );
}

/**
 * Takes the first column of the first row. With no row at all the result is NaN, which fails any
 * comparison with a count; an SQL NULL, as MAX gives over an empty table, becomes 0.
 */
async function scalar(sql: string, params: (string | number | null)[] = []): Promise<number> {
  return Number(Object.values((await t.db.selectOne(sql, params)) ?? {})[0]);
}

/**
 * A step of 0 reads the generator without advancing it, so looking at it does not shift the ids
 * under test.
 */
const generatorValue = () => scalar("SELECT GEN_ID(GEN_FACT_ID, 0) FROM RDB$DATABASE");

describe("a list of calls inside one session", () => {
  it("writes every call with its map row and change rows under the session, in batches of 500 with ids from blocks of 100", async () => {
    // Read before the import because Firebird generators stand outside transactions: rows that
    // were rolled back or cleared earlier leave the value advanced, so the expected ids can only
    // be relative to it.
    const before = await generatorValue();
    const written = await t.inSession(() => t.repository().importCommEvents(calls(1_250), DEVICE_A));
    expect(written).toBe(1_250);

    // Facts of type 8 are left out of the count. Everything else must be a call, type 4; the
    // events carry no names, so no alias facts, type 9, appear here either.
    const facts = await t.db.selectAll("SELECT ID, TYPE_ID, INFOSRC_ID FROM FACT WHERE TYPE_ID <> 8 ORDER BY ID");
    expect(facts).toHaveLength(1_250);
    expect(facts.every((f) => f.TYPE_ID === 4 && f.INFOSRC_ID === 4)).toBe(true);
    // Thirteen blocks drawn one after the other: the ids run on, and the last block's last 50 stay unused.
    expect(facts.map((f) => Number(f.ID))).toEqual(Array.from({ length: 1_250 }, (_, i) => before + 1 + i));
    // Blocks of 100 for 1,250 calls make 13 draws, so the generator moves by 1,300 although the
    // last id used is `before` + 1,250.
    expect(await generatorValue()).toBe(before + 1_300);
    const batches = entries("db.batch.ok").filter((e) => e.data.sql_tag === "fact.batch");
    expect(batches.map((e) => e.data.rows)).toEqual([500, 500, 250]);

    // The newest session is the one just closed. Without any session MAX is NULL, `scalar` gives 0
    // and the next check stops the case before the session id is used in the queries below.
    const sessionId = await scalar("SELECT MAX(ID) FROM SYSVEK_IMPORT_SESSION");
    expect(sessionId).toBeGreaterThan(0);
    // The join to FACT makes this more than a row count: a map row whose parent id names no stored
    // fact drops out, so 1,250 means each call's map row leads to a real fact.
    expect(
      await scalar(
        "SELECT COUNT(*) FROM SYSVEK_IMPORT_MAP m JOIN FACT f ON f.ID = m.PARENT_ID WHERE m.SESSION_ID = ? AND m.TYPE_ID = 3 AND m.SOURCE_INSTANCE = ?",
        [sessionId, DEVICE_A],
      ),
    ).toBe(1_250);
    expect(
      await scalar(
        "SELECT COUNT(*) FROM SYSVEK_CHANGE c JOIN FACT f ON f.ID = c.ROW_ID WHERE c.TABLE_ID = 3 AND c.OP = 'I' AND c.SESSION_ID = ?",
        [sessionId],
      ),
    ).toBe(1_250);
  });

  it("gives its facts and their links GUIDs of version 7 that grow as they are written", async () => {
    await t.inSession(() => t.repository().importCommEvents(calls(250), DEVICE_A));
    for (const table of ["FACT", "FACT_PERSON", "FACT_CONTACT"]) {
      // The driver gives the GUID as bytes; wrapping them in a Buffer allows reading single bytes
      // and printing slices as hex.
      const guids = (await t.db.selectAll(`SELECT GUID FROM ${table} ORDER BY ID`)).map((r) =>
        Buffer.from(r.GUID as Uint8Array),
      );
      expect(guids.length, table).toBeGreaterThanOrEqual(250);
      // The high four bits of byte 6 hold the version of a UUID, hence the shift by 4 before
      // comparing with 7.
      expect(
        guids.every((g) => g[6]! >> 4 === 7),
        table,
      ).toBe(true);
      // The first six bytes are the moment of the write: never earlier than the row's before it.
      const moments = guids.map((g) => g.subarray(0, 6).toString("hex"));
      // All slices are 12 hex digits long, so sorting them as text sorts them as numbers. Rows
      // written within the same millisecond share a moment and still pass, since equal neighbours
      // keep their places.
      expect(moments, table).toEqual([...moments].sort());
    }
  });

  // The second load takes a different path through the same events: they are recognised as known,
  // so no fact is written, but their names still have to reach the alias store.
  it("loaded again writes no fact, yet saves the aliases of names new to the second run", async () => {
    const list = calls(30, 3);
    await t.inSession(() => t.repository().importCommEvents(list, DEVICE_A));
    // With three numbers in rotation, the indexes divisible by 3 all belong to the first number.
    // Ten events therefore bring the same new name to one party, and a single alias is expected.
    // That the second run returns 0 also shows that a name is not part of what makes an event the
    // same.
    const named = list.map((e, i) => new CommEvent({ ...e, name: i % 3 === 0 ? "Иван Петров" : null }));
    const again = await t.inSession(() => t.repository().importCommEvents(named, DEVICE_A));
    expect(again).toBe(0);
    expect(await scalar("SELECT COUNT(*) FROM FACT WHERE TYPE_ID = 4")).toBe(30);
    const aliases = await t.db.selectAll("SELECT ALIAS, OBJECT_TITLE FROM V_OBJECT_ALIAS WHERE ROLE_ID = 30");
    expect(aliases).toEqual([{ ALIAS: "Иван Петров", OBJECT_TITLE: list[0].number }]);
  });

  // Eight events go in and three are stored: the first call, the call without a number and the
  // first of the two coded SMS. The second `kept` is a copy, two calls have times outside what can
  // be stored, and one SMS has a blank text.
  it("skips what it cannot store and a copy of an event in the same list", async () => {
    const kept = call({ number: "+79160000001", ts: t0 });
    const list = [
      kept,
      kept,
      call({ number: "+79160000002", ts: 0 }),
      // A call without a number happened all the same: it is kept, with no other party.
      call({ number: "   ", ts: t0 }),
      sms({ number: "+79160000003", ts: t0, body: "  " }),
      call({ number: "+79160000004", ts: 253_402_300_800_000 }),
      // One SMS window of 20 s from the epoch: a resent copy meets its original.
      sms({ number: "+79160000005", ts: t0 + 1_000, body: "Код 1234" }),
      sms({ number: "+79160000005", ts: t0 + 15_000, body: "Код 1234" }),
    ];
    // The two SMS lie 1 s and 15 s after t0, a whole minute, so both fall into the same 20-second
    // window and count as one message. Placed at 1 s and 21 s they would fall into different
    // windows.
    expect(await t.inSession(() => t.repository().importCommEvents(list, DEVICE_A))).toBe(3);
    expect((await t.db.selectAll("SELECT TITLE FROM FACT ORDER BY ID")).map((r) => r.TITLE)).toEqual([
      "+79160000001 -> Скрытый/Неизвестный номер",
      "Скрытый/Неизвестный номер -> Скрытый/Неизвестный номер",
      "SMS: +79160000005 -> Скрытый/Неизвестный номер",
    ]);
  });

  it.each([
    // The original still waits in the queue when the copy's window begins.
    { name: "in the next window, its original queued", original: 150, at: 250 },
    { name: "in the same window", original: 10, at: 199 },
    // The original was written windows before: only the base can tell.
    { name: "windows later, its original long written", original: 5, at: 440 },
  ])("skips a copy of an event $name", async ({ original, at }) => {
    // The list ends up with 442 events: 440 distinct calls, one copy and one that cannot be
    // stored. The original stands before the insertion point in each case, so adding the copy does
    // not move it, and 440 is the right result wherever the copy lands.
    const list = calls(440, 50);
    list.splice(at, 0, list[original]);
    // One event it cannot store: the first window writes 199, and the queue outlives it.
    list.unshift(call({ number: "+79160000002", ts: 0 }));
    // The map is compared with its earlier size. The distinct hash count below uses the same base
    // value, so it also requires that the rows already there have hashes different from the new
    // ones.
    const before = await scalar("SELECT COUNT(*) FROM SYSVEK_IMPORT_MAP");
    expect(await t.inSession(() => t.repository().importCommEvents(list, DEVICE_A))).toBe(440);
    expect(await scalar("SELECT COUNT(*) FROM SYSVEK_IMPORT_MAP")).toBe(before + 440);
    expect(await scalar("SELECT COUNT(DISTINCT SOURCE_HASH) FROM SYSVEK_IMPORT_MAP")).toBe(before + 440);
  });

  // The counter runs on across both kinds: 25 is the regular step, 30 the last call, and 33 the
  // third SMS, which is reported because it is the last of its kind and not because of the step.
  // The preparation and finishing reports come in addition, at 0 and at the full total.
  it("reports progress every 25 calls or SMS and at the last of each, counted over the whole list", async () => {
    const list = [
      ...calls(30),
      ...Array.from({ length: 3 }, (_, i) => sms({ number: "+79160000009", ts: t0 + i * 60_000, body: `№${i}` })),
    ];
    const reports: [number, number, string][] = [];
    await t.inSession(() =>
      t.repository().importCommEvents(list, DEVICE_A, (done, total, label) => reports.push([done, total, label])),
    );
    expect(reports).toEqual([
      [0, 33, "Подготовка импорта журнала..."],
      [25, 33, "Импорт звонков"],
      [30, 33, "Импорт звонков"],
      [33, 33, "Импорт SMS"],
      [33, 33, "Импорт журнала завершён"],
    ]);
  });

  // Both calls carry the same three messenger fields, one of them empty. Two contact rows in the
  // end, of types 1 and 6, show that the second call adds nothing and that not every field becomes
  // a contact.
  it("adds a call's messenger ids to its party once per pass", async () => {
    const social = { whatsapp: "+79165550000", telegram: "", viber: "x" };
    const list = [0, 1].map((i) =>
      call({ number: "+79165550000", name: "Ольга Смирнова", ts: t0 + i * 60_000, social }),
    );
    await t.inSession(() => t.repository().importCommEvents(list, DEVICE_A));
    const rows = await t.db.selectAll("SELECT TYPE_ID FROM CONTACT WHERE OBJECT_TYPE_ID = 1 ORDER BY TYPE_ID");
    expect(rows.map((r) => r.TYPE_ID)).toEqual([1, 6]);
    // The contacts reach the base without a `contact.insert` entry in the log, so a change that
    // starts logging them one by one shows up here.
    expect(entries("contact.insert")).toEqual([]);
  });

  // Built by hand because the helper's repository has a database. No session is opened around the
  // call: the missing connection must reject the import by itself, with the repository's name in
  // the message.
  it("fails without a database before anything is read", async () => {
    const repository = new FactRepository(
      { currentDb: () => null },
      null,
      new CommJournalImport({ devices: () => new Map() }),
    );
    await expect(repository.importCommEvents(calls(1), DEVICE_A)).rejects.toThrow(
      "KIRV.FactRepository: Нет подключения к БД",
    );
  });
});

describe("a pass the person stopped", () => {
  it("writes nothing of the list, tells it in the log as a stop, and leaves the session without a row", async () => {
    // The abort is raised from the progress callback, which makes the moment exact: reports come
    // every 25 events, so `done` equals 50 exactly once, and the pass still has 70 events ahead of
    // it.
    const stop = new AbortController();
    // «Прекратить» pressed while the 50th call is being written.
    const progress = (done: number, _total: number, phase: string) => {
      if (phase === "Импорт звонков" && done === 50) stop.abort();
    };
    // The rejection is turned into a value so that its type and the state of the base can be
    // checked afterwards. Had the import succeeded, `failure` would be a number and the type check
    // below would fail.
    const failure = await t
      .inSession(() => t.repository().importCommEvents(calls(120), DEVICE_A, progress, stop.signal))
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(LoadStoppedError);
    expect(await scalar("SELECT COUNT(*) FROM FACT")).toBe(0);
    expect(await scalar("SELECT COUNT(*) FROM SYSVEK_IMPORT_SESSION")).toBe(0);
    // A stop has its own message and level. It is logged as INFO with 50 of 120 done, and the next
    // check makes sure the ERROR message of a failed import does not appear beside it.
    expect(entries("import.comm", "Импорт журнала прекращён, батч откачен").map((e) => [e.level, e.data])).toEqual([
      ["INFO", { imported: 50, total: 120 }],
    ]);
    expect(entries("import.comm", "Импорт журнала прерван, батч откачен")).toEqual([]);
  });
});

/**
 * For the cases of one describe: the base refuses an insert into the table whose new row meets the
 * condition, with the exception of that name and text; the trigger and exception go after the cases.
 */
function refusedInsert(exception: string, text: string, table: string, condition: string): void {
  // Called in a `describe` body, where `t` is not yet set; the database is therefore touched only
  // inside the hooks. The text and the condition go into the SQL as written, so an apostrophe in
  // the text would have to be doubled by the caller.
  const trigger = `${exception}_BI`;
  beforeAll(async () => {
    await t.db.execute(`CREATE EXCEPTION ${exception} '${text}'`);
    // Position 32000 puts the trigger behind those with lower positions, so the condition sees the
    // new row as earlier BEFORE INSERT triggers have left it.
    await t.db.execute(
      `CREATE TRIGGER ${trigger} FOR ${table} ACTIVE BEFORE INSERT POSITION 32000 AS BEGIN IF (${condition}) THEN EXCEPTION ${exception}; END`,
    );
  });
  afterAll(async () => {
    // The trigger goes first: Firebird refuses to drop an exception while a trigger still depends
    // on it.
    await t.db.execute(`DROP TRIGGER ${trigger}`);
    await t.db.execute(`DROP EXCEPTION ${exception}`);
  });
}

describe("a failing SMS insert in the middle of a list", () => {
  // The condition picks out one SMS by its number in the title. The other SMS of the list and the
  // calls pass the trigger, so the failure happens in the middle of a pass that has already done
  // work.
  refusedInsert(
    "TEST_SMS_REFUSED",
    "отказ вставки SMS",
    "FACT",
    "NEW.TYPE_ID = 5 AND NEW.TITLE CONTAINING '70000000666'",
  );

  it("rolls the whole list back, logs the abort with its counts and leaves the session without a row", async () => {
    // 127 events: 120 calls, a good SMS, the refused one and five more calls. The last five repeat
    // the first five exactly, but the pass ends before it gets to them, so they matter only for
    // the total.
    const list = [
      ...calls(120),
      sms({ number: "+79160000001", ts: t0 }),
      sms({ number: "+70000000666", ts: t0 + 60_000 }),
      ...calls(5),
    ];
    const failure = await t.inSession(() => t.repository().importCommEvents(list, DEVICE_A)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DbError);
    expect(errorChainText(failure)).toContain("отказ вставки SMS");
    expect(await scalar("SELECT COUNT(*) FROM FACT")).toBe(0);
    expect(await scalar("SELECT COUNT(*) FROM SYSVEK_IMPORT_MAP")).toBe(0);
    // The persons made for the parties go with the facts. Were they written outside the pass's
    // transaction, they would stay behind without any event.
    expect(await scalar("SELECT COUNT(*) FROM PERSON")).toBe(0);
    const [abort] = entries("import.comm", "Импорт журнала прерван, батч откачен");
    expect(abort.level).toBe("ERROR");
    // 121 is the 120 calls plus the SMS before the refused one. The count speaks of events handled
    // before the failure, not of rows left in the base, of which there are none.
    expect(abort.data).toMatchObject({ imported: 121, total: 127 });
    expect(abort.data.incident).toMatch(/^E-/);
    expect(await scalar("SELECT COUNT(*) FROM SYSVEK_IMPORT_SESSION")).toBe(0);
    expect(entries("import.session", "Сеанс загрузки закрыт без записи")).toHaveLength(1);
    // The repository is left clean: the next pass writes its own list only.
    const repository = t.repository();
    // These three calls are the first three of the list just rolled back. If any of their map rows
    // had survived, they would be taken for known events and the result would be below 3.
    await expect(t.inSession(() => repository.importCommEvents(calls(3), DEVICE_A))).resolves.toBe(3);
  });
});

describe("a party the base refuses to make", () => {
  // The last word of the caller's name becomes LAST_NAME, so the call from "Пётр Отказной" meets
  // this condition while the unnamed callers do not.
  refusedInsert("TEST_PARTY_REFUSED", "отказ вставки лица", "PERSON", "NEW.LAST_NAME = 'Отказной'");

  it("rolls the list back and counts as imported only the events before the party's", async () => {
    // The final five calls are moved 300 minutes ahead, because unshifted they would be copies of
    // the first calls where number and time agree. As new events they would be counted if the pass
    // went on past the refused party.
    const list = [
      ...calls(120),
      call({ number: "+79135550777", name: "Пётр Отказной", ts: t0 + 200 * 60_000 }),
      ...calls(5, 3).map((c) => call({ number: c.number, ts: c.ts + 300 * 60_000 })),
    ];
    const failure = await t.inSession(() => t.repository().importCommEvents(list, DEVICE_A)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DbError);
    expect(errorChainText(failure)).toContain("отказ вставки лица");
    expect(await scalar("SELECT COUNT(*) FROM FACT")).toBe(0);
    expect(await scalar("SELECT COUNT(*) FROM PERSON")).toBe(0);
    const [abort] = entries("import.comm", "Импорт журнала прерван, батч откачен");
    // The count stops at 120 of 126: the event whose party could not be made is not included, nor
    // are the five after it. Parties are looked up and written in groups, so this guards the count
    // against drifting to the end of a group.
    expect(abort.data).toMatchObject({ imported: 120, total: 126 });
  });
});

describe("our side of an event", () => {
  let owner: number;
  let workLine: number;
  let simLine: number;

  beforeEach(async () => {
    // The marked owner is the fallback for our side: events for which neither a line period nor an
    // owned number is found are expected to be linked to this person.
    owner = await addPersonNamed(t.db, "Владелец");
    await addPersonMark(t.db, owner, "owner_profile", "owner");
    workLine = await addPersonNamed(t.db, "Рабочая");
    simLine = await addPersonNamed(t.db, "Карта");
    const office = await addDivisionNamed(t.db, "Контора");
    await addPhone(t.base, 2, office, "+74950000001");
    // Found only through device A with the key "subid:1", which an event gives as the raw line key
    // "1". The event time must lie within the period, and its end still belongs to it.
    await addLinePeriod(t.db, {
      title: "Рабочая линия",
      contents: "SIM 1",
      start: "2024-03-01T00:00:00",
      end: "2024-03-10T00:00:00",
      owner: { type: 1, id: workLine },
      keys: [[DEVICE_A, "subid:1"]],
    });
    // Differs from the first period in three ways: the blank title makes the contents serve as the
    // label, the key is that of the card and is tied to no device, and there is no end, so it
    // covers later events too.
    await addLinePeriod(t.db, {
      title: "  ",
      contents: "Карта в пути",
      start: "2024-03-01T00:00:00",
      owner: { type: 1, id: simLine },
      keys: [["", "iccid:89701010000000000011"]],
    });
  });

  /** The written fact of the number with our side's role-28 owner and the other party's link comment. */
  async function factOf(number: string) {
    // Finds the fact by the number in its title, so each case needs a number of its own. An empty
    // LAST_NAME is read as an empty string, which keeps "a person without a surname" apart from
    // NULL, "no person linked". OTHER_LINK finds only parties made from an unnamed number, since
    // it compares the organisation's short name with that number.
    return t.db.selectOne(
      "SELECT f.TITLE, f.CONTENTS, " +
        "(SELECT FIRST 1 COALESCE(p.LAST_NAME, '') FROM FACT_PERSON l JOIN PERSON p ON p.ID = l.PERSON_ID WHERE l.FACT_ID = f.ID AND l.LINK_ROLE_ID = 28) AS OWN_PERSON, " +
        "(SELECT FIRST 1 d.NAME_SHORT FROM FACT_DIVISION l JOIN DIVISION d ON d.ID = l.DIVISION_ID WHERE l.FACT_ID = f.ID AND l.LINK_ROLE_ID = 28) AS OWN_DIVISION, " +
        // An unnamed caller is made an organisation named by its number.
        "(SELECT FIRST 1 l.COMMENTS FROM FACT_DIVISION l JOIN DIVISION d ON d.ID = l.DIVISION_ID WHERE l.FACT_ID = f.ID AND l.LINK_ROLE_ID IN (16, 17) AND d.NAME_SHORT = ?) AS OTHER_LINK " +
        "FROM FACT f WHERE f.TYPE_ID IN (4, 5) AND f.TITLE CONTAINING ?",
      [number, number],
    );
  }

  // The exact end of the first period. Events at this moment test that the end is inclusive; those
  // a day later, plus 86,400,000 ms, lie outside and have to find our side some other way.
  const periodEnd = epochMs("2024-03-10T00:00:00");
  // The contents follow a precedence these cases pin down: a matching period's own contents come
  // first, even against an empty `simLabel`; without a period an empty `simLabel` gives empty
  // contents, and no `simLabel` at all gives "Журнал звонков". An SMS has its text there instead.
  // The card key matches with or without the trailing F.
  const cases: {
    name: string;
    device: string;
    event: CommEvent;
    title: string;
    own: { person?: string; division?: string };
    otherLink?: string;
    contents?: string;
  }[] = [
    {
      name: "an event at exactly a period's end takes the period's owner and title",
      device: DEVICE_A,
      event: call({ number: "+79160000101", ts: periodEnd, rawLineKey: "1" }),
      title: "+79160000101 -> Рабочая линия",
      own: { person: "Рабочая" },
      contents: "SIM 1",
    },
    {
      name: "a subscription period of device A is not found for device B",
      device: DEVICE_B,
      event: call({ number: "+79160000102", ts: periodEnd, rawLineKey: "1" }),
      title: "+79160000102 -> Скрытый/Неизвестный номер",
      own: { person: "Владелец" },
      contents: "Журнал звонков",
    },
    {
      name: "an ICCID period is found for device A",
      device: DEVICE_A,
      event: call({ number: "+79160000103", ts: periodEnd, rawLineKey: "89701010000000000011F", simLabel: "" }),
      title: "+79160000103 -> Карта в пути",
      own: { person: "Карта" },
      contents: "Карта в пути",
    },
    {
      name: "an ICCID period is found for device B",
      device: DEVICE_B,
      event: call({ number: "+79160000104", ts: periodEnd, rawLineKey: "89701010000000000011" }),
      title: "+79160000104 -> Карта в пути",
      own: { person: "Карта" },
    },
    {
      name: "with nothing known the label is the hidden number's",
      device: DEVICE_A,
      event: call({ number: "+79160000105", ts: periodEnd + 86_400_000, rawLineKey: "1", simLabel: "" }),
      title: "+79160000105 -> Скрытый/Неизвестный номер",
      own: { person: "Владелец" },
      contents: "",
    },
    {
      name: "an own number owned by an organisation makes it our side, labelled by the number",
      device: DEVICE_A,
      event: call({ number: "+79160000106", ts: periodEnd + 86_400_000, myNumber: "+7 495 000-00-01" }),
      title: "+79160000106 -> +7 495 000-00-01",
      own: { division: "Контора" },
    },
    {
      name: "a messenger's line names our side by the messenger",
      device: DEVICE_A,
      event: call({ number: "+79160000107", ts: periodEnd + 86_400_000, rawLineKey: "org.telegram.messenger" }),
      title: "+79160000107 -> Звонки Telegram",
      own: { person: "Владелец" },
    },
    {
      name: "a missed call is titled by the number first, and its other link names who called",
      device: DEVICE_A,
      event: call({ number: "+79160000108", ts: periodEnd, type: 3, rawLineKey: "1" }),
      title: "+79160000108 -> Рабочая линия",
      own: { person: "Рабочая" },
      otherLink: "Кто звонил (+79160000108)",
    },
    {
      name: "an outgoing call goes from our side to the number",
      device: DEVICE_A,
      event: call({ number: "+79160000109", ts: periodEnd, type: 2, rawLineKey: "1" }),
      title: "Рабочая линия -> +79160000109",
      own: { person: "Рабочая" },
      otherLink: "Кому звонили (+79160000109)",
    },
    {
      name: "a sent SMS goes from our side to the number, its body as the contents",
      device: DEVICE_A,
      event: sms({ number: "+79160000110", ts: periodEnd, type: 2, rawLineKey: "1", body: "Буду в 10" }),
      title: "SMS: Рабочая линия -> +79160000110",
      own: { person: "Рабочая" },
      otherLink: "Получатель SMS (+79160000110)",
      contents: "Буду в 10",
    },
  ];

  it.each(cases)("$name", async ({ device, event, title, own, otherLink, contents }) => {
    await t.inSession(() => t.repository().importCommEvents([event], device));
    const fact = await factOf(event.number);
    expect(fact?.TITLE).toBe(title);
    // `toEqual` ignores keys that are undefined, so NULL is turned into undefined first. An
    // expectation naming only a person then also demands that no organisation is linked in our
    // side's role.
    expect({ person: fact?.OWN_PERSON ?? undefined, division: fact?.OWN_DIVISION ?? undefined }).toEqual(own);
    if (otherLink !== undefined) expect(fact?.OTHER_LINK).toBe(otherLink);
    if (contents !== undefined) expect(fact?.CONTENTS).toBe(contents);
  });

  // The sender has 8 + 258 = 266 characters. With "SMS: " (5), the arrow (4) and the hidden
  // number's label (25) the title comes to 300, so the cut at 250 falls inside the sender. The
  // text has its own column and is stored uncut, including its final space.
  it("an SMS whose title would be 300 characters is stored with its first 250, its text whole", async () => {
    // A text sender: a name of letters only, which the phone gives in place of a number.
    const sender = `Рассылка${"ё".repeat(258)}`;
    const body = "Длинный текст ".repeat(100);
    await t.inSession(() => t.repository().importCommEvents([sms({ number: sender, ts: t0, body })], DEVICE_B));
    const fact = await t.db.selectOne("SELECT TITLE, CONTENTS FROM FACT WHERE TYPE_ID = 5");
    const full = `SMS: ${sender} -> Скрытый/Неизвестный номер`;
    // Guards the arithmetic above: if the label or the title's form changes, this fails first and
    // tells that the case no longer tests a 300-character title.
    expect([...full]).toHaveLength(300);
    expect(fact?.TITLE).toBe([...full].slice(0, 250).join(""));
    expect(fact?.CONTENTS).toBe(body);
  });

  // The period's title is replaced with 240 characters, which behind the 12-digit number and the
  // arrow gives 256, six more than fit. Seventeen single units precede the first emoji, so a cut
  // at 250 UTF-16 units would leave 233 units of emoji, an odd number, and break the last pair.
  it("cuts a call's title and our side's link comment at 250 characters, never inside an emoji", async () => {
    // An odd number of characters before the emoji: a cut by UTF-16 units would end inside a pair.
    await t.db.execute("UPDATE FACT SET TITLE = ? WHERE TITLE = 'Рабочая линия'", [`x${"😀".repeat(239)}`]);
    await t.inSession(() =>
      t.repository().importCommEvents([call({ number: "+79160000111", ts: periodEnd, rawLineKey: "1" })], DEVICE_A),
    );
    const title = String((await factOf("+79160000111"))?.TITLE);
    // Spreading a string walks it by code points, so an emoji counts as one here, whereas `length`
    // would count two.
    expect([...title]).toHaveLength(250);
    expect(title.endsWith("😀")).toBe(true);
    const comments = await t.db.selectAll(
      "SELECT l.COMMENTS FROM FACT_PERSON l JOIN FACT f ON f.ID = l.FACT_ID WHERE f.TYPE_ID = 4 AND l.PERSON_ID = ?",
      [workLine],
    );
    // The line's owner is linked to the call twice, once as a side of the call and once in our
    // side's role, and both links carry the shortened text.
    expect(comments.map((r) => [...String(r.COMMENTS)].length)).toEqual([250, 250]);
  });

  // The call gives both a subscription and a SIM id, the SMS only the subscription. Hence
  // "subid:2" counts two events, one of each kind, and "simid:2" just the call. The spaces around
  // the call's line number must go, or the same line would appear under two numbers.
  it("stores the event's line keys, so the journal's observed keys name them per device", async () => {
    await t.inSession(() =>
      t.repository().importCommEvents(
        [
          call({
            number: "+79160000112",
            ts: periodEnd,
            rawLineKey: "2",
            rawSimId: "2",
            lineNumber: " +79161112233 ",
          }),
          sms({ number: "+79160000113", ts: periodEnd, rawLineKey: "2", lineNumber: "+79161112233" }),
        ],
        DEVICE_B,
      ),
    );
    // Sorted by key so that the comparison does not depend on the order in which the keys are
    // loaded.
    const keys = (await loadObservedLineKeys(t.db)).sort((a, b) => a.recordKey.localeCompare(b.recordKey));
    expect(keys.map((k) => [k.deviceTag, k.recordKey, k.lineNumber, k.eventCount, k.callCount, k.smsCount])).toEqual([
      [DEVICE_B, "simid:2", "+79161112233", 1, 1, 0],
      [DEVICE_B, "subid:2", "+79161112233", 2, 1, 1],
    ]);
  });
});

describe("the links of an SMS", () => {
  /** The links of the facts of the number: table, role and comment, in a stable order. */
  async function linksOf(kind: number, number: string) {
    // The ordering is given by column positions because the three branches name their columns
    // differently. The third column is a comment for persons and organisations but the key value
    // for the channel.
    return t.db.selectAll(
      "SELECT 'P' AS T, l.LINK_ROLE_ID AS R, l.COMMENTS AS C FROM FACT_PERSON l JOIN FACT f ON f.ID = l.FACT_ID WHERE f.TYPE_ID = ? AND f.TITLE CONTAINING ? " +
        "UNION ALL SELECT 'D', l.LINK_ROLE_ID, l.COMMENTS FROM FACT_DIVISION l JOIN FACT f ON f.ID = l.FACT_ID WHERE f.TYPE_ID = ? AND f.TITLE CONTAINING ? " +
        "UNION ALL SELECT 'C', l.LINK_ROLE_ID, l.KEY_VALUE FROM FACT_CONTACT l JOIN FACT f ON f.ID = l.FACT_ID WHERE f.TYPE_ID = ? AND f.TITLE CONTAINING ? " +
        "ORDER BY 1, 2, 3",
      [kind, number, kind, number, kind, number],
    );
  }

  it("are those a call of the same party and our side gets: the party, our side's role and its mark, the channel", async () => {
    const number = "+79161234567";
    const own = { myNumber: "+79000000001", rawLineKey: "1" };
    await t.inSession(() =>
      t
        .repository()
        .importCommEvents([call({ number, ts: t0, ...own }), sms({ number, ts: t0 + 1_000, ...own })], DEVICE_A),
    );
    // Comments are dropped for the comparison between kinds, since their wording differs between a
    // call and an SMS; only tables and roles must agree.
    const shape = async (kind: number) => (await linksOf(kind, number)).map((l) => [l.T, l.R]);
    // The event is incoming, so the other party stands in role 16, as an organisation because it
    // has no name, and our side in role 17, with a second link in role 28. The fixed list comes
    // before the comparison with the call, because two empty results would be equal as well.
    expect(await shape(5)).toEqual([
      ["C", 16],
      ["D", 16],
      ["P", 17],
      ["P", 28],
    ]);
    expect(await shape(5)).toEqual(await shape(4));
    expect((await linksOf(5, number)).map((l) => l.C)).toEqual([
      "+79161234567",
      "Отправитель SMS (+79161234567)",
      "Получатель SMS (+79000000001)",
      "Получатель SMS (+79000000001)",
    ]);
  });
});

describe("the phone store's SMS types", () => {
  /** Type 1 received; 2 sent, 4 outbox, 5 failed, 6 queued: ours to the other party; 3 draft and 9 unknown: none. */
  const cases = [
    { type: 1, title: "SMS: +79162000001 -> +79000000001" },
    { type: 2, title: "SMS: +79000000001 -> +79162000002" },
    { type: 3, title: null },
    { type: 4, title: "SMS: +79000000001 -> +79162000004" },
    { type: 5, title: "SMS: +79000000001 -> +79162000005" },
    { type: 6, title: "SMS: +79000000001 -> +79162000006" },
    { type: 9, title: null },
  ];

  it("reads 2, 4, 5 and 6 as ours, 1 as received, and skips the draft and the unknown type, counted in the session", async () => {
    // The last digit of each number is its type, so a title shows which type produced it. One
    // minute between the events makes the order by start time equal to the order of `cases`.
    const list = cases.map(({ type }, i) =>
      sms({ number: `+7916200000${type}`, ts: t0 + i * 60_000, type, myNumber: "+79000000001" }),
    );
    expect(await t.inSession(() => t.repository().importCommEvents(list, DEVICE_A))).toBe(5);
    const titles = (await t.db.selectAll("SELECT TITLE FROM FACT WHERE TYPE_ID = 5 ORDER BY DATETIME_START")).map(
      (r) => r.TITLE,
    );
    expect(titles).toEqual(cases.flatMap((c) => (c.title === null ? [] : [c.title])));
    // Role 17 on an organisation means that the other party received the message. Our side is a
    // person here, so these four rows are exactly types 2, 4, 5 and 6.
    const outgoing = await t.db.selectAll(
      "SELECT f.TITLE FROM FACT f JOIN FACT_DIVISION l ON l.FACT_ID = f.ID AND l.LINK_ROLE_ID = 17 WHERE f.TYPE_ID = 5 ORDER BY f.DATETIME_START",
    );
    expect(outgoing).toHaveLength(4);
    // The newest session comes first. Its count of 2 covers the draft and the unknown type, so
    // skipped messages leave a trace even though no fact is written for them.
    expect(await scalar("SELECT SKIPPED FROM SYSVEK_IMPORT_SESSION ORDER BY ID DESC ROWS 1")).toBe(2);
    // A draft was never exchanged: nobody is made for its number.
    expect(
      await scalar("SELECT COUNT(*) FROM CONTACT WHERE CONTENTS_MATCH IN (?, ?)", ["+79162000003", "+79162000009"]),
    ).toBe(0);
  });
});

describe("numbers that are no number", () => {
  const ownNumber = "+79000000001";
  // Quoted output (%j) keeps the empty and the blank number apart in the case names. All five are
  // treated alike: the event is stored, but the value is never taken for a party's number.
  it.each(["-1", "-2", "-3", "", "  "])(
    "a call and an SMS from %j are stored with no other party, titled by the hidden number",
    async (number) => {
      const list = [
        call({ number, ts: t0, myNumber: ownNumber }),
        sms({ number, ts: t0 + 60_000, myNumber: ownNumber, body: "Перезвоните" }),
      ];
      expect(await t.inSession(() => t.repository().importCommEvents(list, DEVICE_A))).toBe(2);
      expect(
        (await t.db.selectAll("SELECT TITLE FROM FACT WHERE TYPE_ID IN (4, 5) ORDER BY ID")).map((r) => r.TITLE),
      ).toEqual(["Скрытый/Неизвестный номер -> +79000000001", "SMS: Скрытый/Неизвестный номер -> +79000000001"]);
      // For an incoming event role 16 is the other party's place. It must stay empty for persons
      // and organisations alike, while our side's links in other roles are allowed.
      const others = async (table: string) =>
        scalar(
          `SELECT COUNT(*) FROM ${table} l JOIN FACT f ON f.ID = l.FACT_ID WHERE f.TYPE_ID IN (4, 5) AND l.LINK_ROLE_ID = 16`,
        );
      expect(await others("FACT_PERSON")).toBe(0);
      expect(await others("FACT_DIVISION")).toBe(0);
      expect(await scalar("SELECT COUNT(*) FROM FACT_CONTACT")).toBe(0);
      // An unnamed number normally becomes an organisation named after it. A count of 0 shows that
      // no such organisation appears under "-1" or a blank name.
      expect(await scalar("SELECT COUNT(*) FROM DIVISION")).toBe(0);
      expect(await scalar("SELECT COUNT(*) FROM CONTACT WHERE OBJECT_TYPE_ID = 2")).toBe(0);
      // Loaded again, it is the same event.
      expect(await t.inSession(() => t.repository().importCommEvents(list, DEVICE_A))).toBe(0);
    },
  );
});

describe("the hashes asked of the base", () => {
  it("asks about a list's first chunk once, in the pass's transaction, and still writes an event repeated in it once", async () => {
    // A million minutes is about 694 days, which moves these calls into 2026. The count from
    // 2026-01-01 at the end of the case thus sees only this list.
    const list = Array.from({ length: 450 }, (_, i) =>
      call({ number: `+7916200${String(i % 30).padStart(4, "0")}`, ts: t0 + (1_000_000 + i) * 60_000 }),
    );
    await t.inSession(() => t.repository().importCommEvents(list.slice(0, 100), DEVICE_A));
    // Slow queries are logged under another event name, so both names are counted; otherwise a
    // slow machine would make a question disappear from the sum. The log may already hold earlier
    // questions, hence the difference taken below.
    const asked = () =>
      [...entries("db.query.ok"), ...entries("db.query.slow")].filter((e) => e.data.sql_tag === "import.comm.hashes")
        .length;
    const before = asked();
    // Windows of 200: the first two are answered by the outline's question; the last holds events
    // 300–349 a second time, written by then, and is asked again.
    const written = await t.inSession(() =>
      t.repository().importCommEvents([...list, ...list.slice(300, 350)], DEVICE_A),
    );
    // Of 500 events, 100 are known from the first load and 50 repeat within the list, which leaves
    // 350. The two questions are the outline's one and that of the last window, events 400–499,
    // which contains the repeats.
    expect(written).toBe(350);
    expect(asked() - before).toBe(2);
    const facts = await scalar("SELECT COUNT(*) FROM FACT WHERE TYPE_ID = 4 AND DATETIME_START >= ?", [
      "2026-01-01 00:00:00",
    ]);
    expect(facts).toBe(450);
  });

  it("asks about each event of a list loaded again once, over several chunks of its outline, and writes the one new", async () => {
    // Sized for two full chunks and a partial third. One added event stays within the third, so
    // the number of questions depends on the chunks and not on the list's exact length.
    const count = 2 * OUTLINE_CHUNK + 500;
    const list = Array.from({ length: count }, (_, i) =>
      call({ number: `+7916300${String(i % 40).padStart(4, "0")}`, ts: t0 + (2_000_000 + i) * 60_000 }),
    );
    expect(await t.inSession(() => t.repository().importCommEvents(list, DEVICE_A))).toBe(count);
    const asked = () =>
      [...entries("db.query.ok"), ...entries("db.query.slow")].filter((e) => e.data.sql_tag === "import.comm.hashes")
        .length;
    const before = asked();
    // Loaded again with one event more in the outline's last chunk.
    const added = call({ number: "+79163009999", ts: t0 + 2_100_000 * 60_000 });
    // The new call is placed 100 events before the end, among known ones, so the pass has to pick
    // a single unknown event out of a window otherwise already written.
    const again = [...list.slice(0, count - 100), added, ...list.slice(count - 100)];
    expect(await t.inSession(() => t.repository().importCommEvents(again, DEVICE_A))).toBe(1);
    // The outline's three questions, and none from the windows.
    expect(asked() - before).toBe(3);
    const facts = await scalar("SELECT COUNT(*) FROM FACT WHERE TYPE_ID = 4 AND DATETIME_START >= ?", [
      "2027-01-01 00:00:00",
    ]);
    expect(facts).toBe(count + 1);
  });
});

describe("our side named by its line", () => {
  // It has both a number and a label. The case with raw line key "2" expects the number, so the
  // label is used only for a line without one, such as the next.
  const line = ConfiguredLine.fromJson({
    id: "L2",
    number: "+77000000022",
    label: "Вторая",
    operator: "",
    placements: [{ device: DEVICE_A, slot: 2, keys: ["subid:2"] }],
  });
  const unnumbered = ConfiguredLine.fromJson({
    id: "L3",
    number: "",
    label: "Служебная",
    operator: "",
    placements: [{ device: DEVICE_A, slot: 3, keys: ["subid:3"] }],
  });

  // The cases go down the order of preference: the number that came with the event, the configured
  // line's number, its label, and last the hidden number's label. Key "4" belongs to neither
  // configured line and so falls through to the end.
  it.each([
    {
      name: "the SIM card's number the phone gave with the event",
      event: call({ number: "+79163000001", ts: t0, rawLineKey: "1", lineNumber: "+77000000011" }),
      own: "+77000000011",
    },
    {
      name: "the configured line's number",
      event: call({ number: "+79163000002", ts: t0, rawLineKey: "2" }),
      own: "+77000000022",
    },
    {
      name: "the configured line's name when it has no number",
      event: sms({ number: "+79163000003", ts: t0, rawLineKey: "3" }),
      own: "Служебная",
    },
    {
      name: "the hidden number's label only when nothing names it",
      event: call({ number: "+79163000004", ts: t0, rawLineKey: "4" }),
      own: "Скрытый/Неизвестный номер",
    },
  ])("$name", async ({ event, own }) => {
    const repository = t.repository(new Map(), () => [line, unnumbered]);
    await t.inSession(() => repository.importCommEvents([event], DEVICE_A));
    const [fact] = await t.db.selectAll("SELECT TITLE FROM FACT WHERE TYPE_ID IN (4, 5)");
    expect(fact.TITLE).toBe(`${event.kind === "sms" ? "SMS: " : ""}${event.number} -> ${own}`);
  });
});

describe("parties of one window of events, looked up ahead", () => {
  it("finds the party an earlier event of the window made, by its number's key and by its name", async () => {
    const base = epochMs("2024-07-01T10:00:00");
    // Four calls but three persons: the first two numbers are one and the same written in two
    // ways, while the last two differ and share only a name. A shared name must not merge people;
    // it only queues them as a merge candidate.
    const list = [
      call({ number: "+7 913 555-00-01", name: "Иван Окнов", ts: base }),
      // The same number written otherwise: the person the first event made owns it by now.
      call({ number: "89135550001", name: "Иван Окнов", ts: base + 60_000 }),
      call({ number: "+79135550002", name: "Анна Оконная", ts: base + 120_000 }),
      // Another number under the same name in other case: a namesake of the person just made.
      call({ number: "+79135550003", name: "АННА ОКОННАЯ", ts: base + 180_000 }),
    ];
    const candidates = () => scalar("SELECT COUNT(*) FROM SYSVEK_MERGE_CANDIDATE");
    const queued = await candidates();
    const blocks: string[] = [];
    // The real methods are kept, bound to the database, before the spies replace them. Calling
    // `t.db.selectAll` inside the mock would call the mock itself without end.
    const selectAll = t.db.selectAll.bind(t.db);
    const selectOne = t.db.selectOne.bind(t.db);
    const spies = [
      vi.spyOn(t.db, "selectAll").mockImplementation((sql, params) => {
        if (sql.startsWith("EXECUTE BLOCK")) blocks.push(sql);
        return selectAll(sql, params);
      }),
      vi.spyOn(t.db, "selectOne").mockImplementation((sql, params) => {
        if (sql.startsWith("EXECUTE BLOCK")) blocks.push(sql);
        return selectOne(sql, params);
      }),
    ];
    try {
      expect(await t.inSession(() => t.repository().importCommEvents(list, DEVICE_A))).toBe(4);
    } finally {
      // Restored in `finally`, because `t.db` is shared with later cases and a failed expectation
      // would otherwise leave the spies on it.
      for (const spy of spies) spy.mockRestore();
    }
    // The owners of the window in one read, the namesakes in another, its aliases in one write; only
    // the number written otherwise is asked again alone, once the first event made its owner.
    const kind = (sql: string) =>
      sql.includes("SP_ALIAS_SAVE")
        ? "aliases"
        : sql.includes("RETURNS (V0 ")
          ? "owners"
          : sql.includes("FROM CONTACT")
            ? "owner"
            : "namesakes";
    // The order is part of the check: reads ahead of the window first, then the single question,
    // and the aliases last in one write. In the classifier the test for the many-number form has
    // to precede the one for "FROM CONTACT", which both kinds of owner read contain.
    expect(blocks.map(kind)).toEqual(["owners", "namesakes", "owner", "aliases"]);
    expect(await scalar("SELECT COUNT(*) FROM PERSON WHERE LAST_NAME = ?", ["Окнов"])).toBe(1);
    // Two persons with this surname, compared in upper case because the second was made from a
    // name in capitals. Together with the one new candidate this shows that they were noticed as
    // namesakes and kept apart.
    expect(await scalar("SELECT COUNT(*) FROM PERSON WHERE UPPER(LAST_NAME) = ?", ["ОКОННАЯ"])).toBe(2);
    expect(await candidates()).toBe(queued + 1);
  });

  it("reads the owners of a window's numbers once when its events were written before", async () => {
    const base = epochMs("2024-08-01T10:00:00");
    // Six calls from three numbers, the name changing with the number. On the second load there is
    // nothing to write, neither fact nor alias, so the reads that remain are the cost of
    // recognising the parties alone.
    const list = Array.from({ length: 6 }, (_, i) =>
      call({ number: `+7913666000${i % 3}`, name: `Олег Повторов${"абв"[i % 3]}`, ts: base + i * 60_000 }),
    );
    expect(await t.inSession(() => t.repository().importCommEvents(list, DEVICE_A))).toBe(6);
    const aliases = () => scalar("SELECT COUNT(*) FROM FACT WHERE TYPE_ID = 9");
    const aliasesBefore = await aliases();
    const reads: string[] = [];
    const selectAll = t.db.selectAll.bind(t.db);
    const selectOne = t.db.selectOne.bind(t.db);
    // The many-number read answers in columns per number's place; a number's own read does not.
    const read = (sql: string) => {
      // Both kinds of read query CONTACT; only the many-number one declares V0 as its first output
      // column. A party asked for singly would add "one" to the list and fail the case.
      if (sql.includes("FROM CONTACT")) reads.push(sql.includes("RETURNS (V0 ") ? "many" : "one");
    };
    const spies = [
      vi.spyOn(t.db, "selectAll").mockImplementation((sql, params) => {
        read(sql);
        return selectAll(sql, params);
      }),
      vi.spyOn(t.db, "selectOne").mockImplementation((sql, params) => {
        read(sql);
        return selectOne(sql, params);
      }),
    ];
    try {
      expect(await t.inSession(() => t.repository().importCommEvents(list, DEVICE_A))).toBe(0);
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
    expect(reads).toEqual(["many"]);
    expect(await aliases()).toBe(aliasesBefore);
  });
});

describe("a pass that remembers few numbers", () => {
  /** The repository as the kernel makes it, with a pass that keeps the parties of `remembered` numbers between windows. */
  function remembering(remembered: number): FactRepository {
    // Built directly rather than through `t.repository()`, so that the limit on remembered parties
    // can be set. The owner lookups are the real ones with the region fixed to RU, and they read
    // through the session they are given.
    return new FactRepository(
      { currentDb: () => t.db },
      {
        phoneRegion: () => "RU",
        findNumberOwner: (session, number, options) => findNumberOwner(session, number, "RU", options),
        findNumberOwners: (session, numbers, options) => findNumberOwners(session, numbers, "RU", options),
        tagGeneration: null,
      },
      new CommJournalImport({ devices: () => new Map(), rememberedParties: remembered }),
    );
  }

  const surnames = ["Окнов", "Рамов", "Дверев", "Полов", "Стенов"];
  /**
   * Three windows of calls from five numbers, each party once under its full name and once under a
   * nickname; a sixth number comes only at the last events of the first window, when the window's
   * last number is another, so that its person still waits to be written as the window ends and is
   * forgotten first at the next one, where the number comes again. The first call has no time the
   * base can hold: no batch of facts (which writes the waiting persons) ends with a window.
   */
  const list = Array.from({ length: 3 * READ_AHEAD_EVENTS }, (_, i) => {
    // The sixth number appears at the last place but one of the first window, at the first place
    // of the second and at the second place of the third. The places are relative to
    // READ_AHEAD_EVENTS, so the pattern survives a change of the window's size.
    const late = i === READ_AHEAD_EVENTS - 2 || i === READ_AHEAD_EVENTS || i === 2 * READ_AHEAD_EVENTS + 1;
    const n = i % surnames.length;
    const number = late ? "+79137770099" : `+7913777000${n}`;
    const surname = late ? "Позднов" : surnames[n];
    const name = i % 3 === 0 ? `Ваня ${surname}ый` : `Иван ${surname}`;
    // Each seventh name is in capitals, which must not produce further aliases. The first event's
    // time of 0 makes it unstorable, which is why the imports below expect one less than the
    // list's length.
    return call({ number, name: i % 7 === 0 ? name.toUpperCase() : name, ts: i === 0 ? 0 : t0 + i * 60_000 });
  });

  /** What the pass stored, with the persons' ids replaced by their order of first use. */
  async function stored(): Promise<unknown> {
    const links = await t.db.selectAll(
      "SELECT l.PERSON_ID AS P, l.LINK_ROLE_ID AS R FROM FACT f JOIN FACT_PERSON l ON l.FACT_ID = f.ID " +
        "WHERE f.TYPE_ID = 4 ORDER BY f.DATETIME_START, l.LINK_ROLE_ID",
    );
    const order = new Map<unknown, number>();
    // Gives ids the ranks 0, 1, 2 in order of appearance; the size is read before the new entry is
    // added. Rank 0 is kept on later lookups because `??` replaces only null and undefined. Raw
    // ids could not be compared between the two runs, as the generators go on counting.
    const rank = (id: unknown) => order.get(id) ?? order.set(id, order.size).get(id);
    return {
      links: links.map((row) => [rank(row.P), row.R]),
      persons: await t.db.selectAll(
        "SELECT p.LAST_NAME, p.FIRST_NAME, c.CONTENTS_MATCH FROM PERSON p JOIN CONTACT c ON c.PARENT_ID = p.ID AND c.OBJECT_TYPE_ID = 1 ORDER BY c.CONTENTS_MATCH",
      ),
      aliases: await t.db.selectAll(
        "SELECT ALIAS, OBJECT_TITLE FROM V_OBJECT_ALIAS WHERE ROLE_ID = 30 ORDER BY OBJECT_TITLE, ALIAS",
      ),
    };
  }

  it("stores what a pass remembering every number stores: each number's person once, each alias once", async () => {
    // With room for one remembered number, parties are forgotten between windows and must be found
    // again. A person made but not yet written when its number is forgotten is the delicate case:
    // a lookup in the base alone would miss it and make it a second time.
    expect(await t.inSession(() => remembering(1).importCommEvents(list, DEVICE_A))).toBe(list.length - 1);
    const forgetting = await stored();
    // The six parties and the device's profile person.
    expect(await scalar("SELECT COUNT(*) FROM PERSON")).toBe(surnames.length + 2);
    expect(await scalar("SELECT COUNT(*) FROM CONTACT WHERE OBJECT_TYPE_ID = 1")).toBe(surnames.length + 1);
    // Each party's full name and nickname, whatever their letter case, once each.
    expect(await scalar("SELECT COUNT(*) FROM V_OBJECT_ALIAS WHERE ROLE_ID = 30")).toBe(2 * (surnames.length + 1));

    // The base is emptied so that the second run makes its parties anew. Without this its events
    // would be known already, the import would return 0 and the comparison would look at the first
    // run's rows.
    await t.clear();
    expect(await t.inSession(() => remembering(1_000).importCommEvents(list, DEVICE_A))).toBe(list.length - 1);
    expect(forgetting).toEqual(await stored());

    // Loaded again, every event known: the owners are asked of the base again, and nothing is added.
    expect(await t.inSession(() => remembering(1).importCommEvents(list, DEVICE_A))).toBe(0);
    // The rows now in the base come from the pass with the large memory, and the pass with the
    // small one goes over them once more. Equality with the first result shows that forgetting and
    // asking again adds neither persons nor aliases.
    expect(await stored()).toEqual(forgetting);
  });
});
