/*
 * Checks against test bases how far the change journal may be cut, what the cut removes and how a
 * journal number becomes a time. The insert helpers write partner, hold, load and journal rows
 * straight into the tables, so a case fixes exactly the numbers whose minimum is the horizon. The
 * compaction tests also depend on the workspace mark kept in the base's folder, which decides
 * whether a second run does anything. Captured log entries are compared too, as
 * `compactChangeJournal` reports its failures only there.
 */
import { Temporal } from "temporal-polyfill";
import { beforeEach, describe, expect, it } from "vitest";
import { uuidText, type DbSession } from "../../db/index";
import { schemaBasesPerTest } from "../../db/testSchemaBases";
import { openTestDatabase } from "../../db/testSupport";
import { clearLogged, entries, logged } from "../../diagnostics/logCapture";
import { WorkspaceMarks } from "../../workspaces/index";
import {
  changeSeqTime,
  compactChangeJournal,
  computeJournalHorizon,
  currentJournalSeq,
  HORIZON_MARK,
} from "./journalHorizon";

const openBase = schemaBasesPerTest();
const A = "0A1B2C3D4E5F60718293A4B5C6D7E8F9";
const B = "11111111222233334444555555555555";

beforeEach(clearLogged);

interface PeerFixture {
  guid?: string;
  confirmed?: number | null;
  sent?: number | null;
  /**
   * Left out means seen yesterday, which keeps the partner active; null means never heard from,
   * which makes it inactive whatever its numbers.
   */
  lastSeenDaysAgo?: number | null;
  staleDays?: number | null;
  removed?: boolean;
}

async function insertPeer(db: DbSession, p: PeerFixture): Promise<void> {
  // `??` would turn an explicit null into the default of 1, so undefined is tested by itself. A
  // null reaches DATEADD as the amount, and LAST_SEEN becomes NULL.
  const days = p.lastSeenDaysAgo === undefined ? 1 : p.lastSeenDaysAgo;
  await db.execute(
    "INSERT INTO SYSVEK_PEER_DB (DB_GUID, CONFIRMED_SEQ, SENT_SEQ, LAST_SEEN, STALE_DAYS, REMOVED_AT) VALUES (CHAR_TO_UUID(?), ?, ?, DATEADD(? DAY TO CURRENT_TIMESTAMP), ?, IIF(? = 1, CURRENT_TIMESTAMP, NULL))",
    [
      uuidText(p.guid ?? A),
      p.confirmed ?? null,
      p.sent ?? null,
      days === null ? null : -days,
      p.staleDays ?? null,
      p.removed ? 1 : 0,
    ],
  );
}

/**
 * `side` is the stored code: 1 incoming, 2 outgoing, 3 withheld.
 */
async function insertHold(db: DbSession, side: number, heldSeq: number, guid = A): Promise<void> {
  await db.execute(
    "INSERT INTO SYSVEK_PEER_HOLD (DB_GUID, SIDE, TABLE_NAME, HELD_SEQ, REASON) VALUES (CHAR_TO_UUID(?), ?, 'PERSON', ?, 0)",
    [uuidText(guid), side, heldSeq],
  );
}

/**
 * Runs on across the tests and is never set back, so two loads in one base cannot get the same ID.
 */
let sessionId = 0;
async function insertLoad(
  db: DbSession,
  seqStart: number | null,
  opts: { kind?: number; undone?: boolean; daysAgo?: number } = {},
): Promise<void> {
  // Without options the load counts for the horizon: kind 1, started yesterday, not undone.
  await db.execute(
    "INSERT INTO SYSVEK_IMPORT_SESSION (ID, GUID, KIND, STARTED_AT, SEQ_START, UNDONE_AT) VALUES (?, GEN_UUID(), ?, DATEADD(? DAY TO CURRENT_TIMESTAMP), ?, IIF(? = 1, CURRENT_TIMESTAMP, NULL))",
    [++sessionId, opts.kind ?? 1, -(opts.daysAgo ?? 1), seqStart, opts.undone ? 1 : 0],
  );
}

/** Journal rows numbered from..to, each a minute after the one before. */
async function insertJournal(db: DbSession, from: number, to: number): Promise<void> {
  // Both ends are included, so 1 to 200 gives 200 rows.
  await db.execute(
    `EXECUTE BLOCK AS DECLARE I BIGINT = ${from}; BEGIN WHILE (I <= ${to}) DO BEGIN INSERT INTO SYSVEK_CHANGE (SEQ, TABLE_ID, OP, ROW_ID, CREATED) VALUES (:I, 1, 'U', :I, DATEADD(:I MINUTE TO TIMESTAMP '2026-01-01 00:00:00')); I = I + 1; END END`,
  );
}

function marksIn(folder: string): WorkspaceMarks {
  const marks = new WorkspaceMarks();
  marks.setWorkspacePrefsFolder(folder);
  return marks;
}

describe("computeJournalHorizon", () => {
  // Each case pairs a seed with its expected horizon. Null and 0 differ here: 0 is a real minimum,
  // though compaction treats both as nothing to remove.
  it.each<[string, (db: DbSession) => Promise<void>, number | null]>([
    ["nothing at all", async () => undefined, null],
    ["a confirmed number over a lower sent one", (db) => insertPeer(db, { confirmed: 120, sent: 90 }), 120],
    ["a sent number alone", (db) => insertPeer(db, { sent: 90 }), 90],
    [
      "an outgoing hold below the partner's number",
      async (db) => {
        // min(120, 0) is 0: the hold keeps the whole journal even though the partner confirmed up
        // to 120.
        await insertPeer(db, { confirmed: 120 });
        await insertHold(db, 2, 0);
      },
      0,
    ],
    [
      "a withheld hold, while an incoming one does not count",
      async (db) => {
        // The withheld hold lowers 120 to 70. Were the incoming one counted, the result would be
        // 10.
        await insertPeer(db, { confirmed: 120 });
        await insertHold(db, 3, 70);
        await insertHold(db, 1, 10, A);
      },
      70,
    ],
    [
      "a removed partner",
      async (db) => {
        // Holds are looked up only for active partners, so the hold at 3 falls away together with
        // the confirmed 120.
        await insertPeer(db, { confirmed: 120, removed: true });
        await insertHold(db, 2, 3);
      },
      null,
    ],
    [
      "a partner silent past its limit",
      (db) => insertPeer(db, { confirmed: 120, lastSeenDaysAgo: 31, staleDays: 30 }),
      null,
    ],
    ["a partner silent past the default year", (db) => insertPeer(db, { confirmed: 120, lastSeenDaysAgo: 366 }), null],
    ["a partner without a limit", (db) => insertPeer(db, { confirmed: 77, lastSeenDaysAgo: 3000, staleDays: 0 }), 77],
    ["a partner with nothing exchanged", (db) => insertPeer(db, { confirmed: 5, lastSeenDaysAgo: null }), null],
    [
      "the lower of two partners and a recent load",
      async (db) => {
        // The candidates are 120, the second partner's sent 95, used because it confirmed nothing,
        // and 60, the lower start of the two loads.
        await insertPeer(db, { confirmed: 120 });
        await insertPeer(db, { guid: B, sent: 95 });
        await insertLoad(db, 60);
        await insertLoad(db, 80);
      },
      60,
    ],
    ["a transfer load", (db) => insertLoad(db, 60, { kind: 3 }), null],
    ["an undone load", (db) => insertLoad(db, 60, { undone: true }), null],
    ["a load older than a year", (db) => insertLoad(db, 60, { daysAgo: 366 }), null],
    ["a load without a journal start", (db) => insertLoad(db, null), null],
  ])("%s", async (_case, seed, horizon) => {
    const t = await openBase();
    await seed(t.db);
    expect(await computeJournalHorizon(t.db)).toBe(horizon);
    // The same seed goes through the compaction, which must log its refusal for null and for 0,
    // but not for the higher horizons.
    await compactChangeJournal(t.db, marksIn(t.folder), "import");
    const notCompacted = entries("transfer.export", "Журнал не уплотнён: горизонта нет");
    expect(notCompacted.map((e) => e.data)).toEqual(horizon === null || horizon < 1 ? [{ reason: "import" }] : []);
  });

  it("is none, with a warning, when the holds cannot be read", async () => {
    const { db } = await openBase();
    await insertPeer(db, { confirmed: 5 });
    // Renaming a column makes the reading of holds fail while the partner's 5 is still readable.
    // Answering 5 would risk cutting rows that an unseen lower hold needs.
    await db.execute("ALTER TABLE SYSVEK_PEER_HOLD ALTER COLUMN SENT_SEQ TO SENT_SEQ_GONE");
    expect(await computeJournalHorizon(db)).toBeNull();
    expect(entries("transfer.export", "Горизонт журнала не сосчитан: удержания не прочитаны")[0].data).toEqual({
      error: "DbError",
    });
  });

  it("is none, with a warning, when partners are in the table but cannot be read", async () => {
    const { db } = await openBase();
    await insertPeer(db, { confirmed: 5 });
    // `readPeers` answers a failure with an empty list, just as for a base without partners. The
    // plain existence query still finds a row, which tells the two apart; hence two warnings, one
    // from the reading and one from the horizon.
    await db.execute("ALTER TABLE SYSVEK_PEER_DB ALTER COLUMN DEVICE_TAG TO DEVICE_TAG_GONE");
    expect(await computeJournalHorizon(db)).toBeNull();
    expect(entries("transfer.export", "Знакомые базы не прочитаны")).toHaveLength(1);
    expect(entries("transfer.export", "Горизонт журнала не сосчитан: партнёры не прочитаны")).toHaveLength(1);
  });

  it("is none without a base", async () => {
    expect(await computeJournalHorizon(null)).toBeNull();
    await compactChangeJournal(null, new WorkspaceMarks(), "export");
    expect(logged).toEqual([]);
  });
});

describe("compactChangeJournal", () => {
  it("removes the journal below a new horizon once, and remembers it", async () => {
    const t = await openBase();
    await insertJournal(t.db, 1, 200);
    await insertPeer(t.db, { confirmed: 150 });
    const marks = marksIn(t.folder);
    await compactChangeJournal(t.db, marks, "import");
    // The horizon's own row stays: 1 to 149 go, 150 to 200 remain, which is 51 rows.
    expect(await t.db.selectOne("SELECT COUNT(*) AS N, MIN(SEQ) AS M FROM SYSVEK_CHANGE")).toEqual({ N: 51, M: 150 });
    expect(marksIn(t.folder).workspaceMarkInt(HORIZON_MARK)).toBe(150);
    const done = entries("transfer.export", "Журнал уплотнён");
    expect(done.map((e) => ({ ...e.data, ms: typeof e.data.ms }))).toEqual([
      { reason: "import", horizon: 150, deleted: 149, ms: "number" },
    ]);
    clearLogged();
    // Gives a second compaction something to delete. The mark of 150 already equals the horizon,
    // so the run ends early and 51 + 10 = 61 rows remain.
    await insertJournal(t.db, 1, 10);
    await compactChangeJournal(t.db, marks, "export");
    expect(logged.filter((e) => e.tag === "transfer.export")).toEqual([]);
    expect((await t.db.selectOne("SELECT COUNT(*) AS N FROM SYSVEK_CHANGE"))?.N).toBe(61);
  });

  it("logs a failing compaction and leaves the mark as it was", async () => {
    const t = await openBase();
    await insertJournal(t.db, 1, 20);
    await insertPeer(t.db, { confirmed: 15 });
    const marks = marksIn(t.folder);
    await marks.setWorkspaceMark(HORIZON_MARK, 10);
    // This version divides by zero on any horizon, so the transaction fails. The mark is written
    // only after the transaction has succeeded, which is why 10 must survive.
    await t.db.execute(
      "CREATE OR ALTER PROCEDURE SP_CHANGE_COMPACT (HORIZON BIGINT) RETURNS (ROWS_DELETED INTEGER) AS BEGIN ROWS_DELETED = 1 / (HORIZON - HORIZON); SUSPEND; END",
    );
    await compactChangeJournal(t.db, marks, "receipt");
    const warned = entries("transfer.export", "Журнал не уплотнён");
    expect(warned.map((e) => e.data.reason)).toEqual(["receipt"]);
    expect(String(warned[0].data.error)).not.toBe("");
    expect(marksIn(t.folder).workspaceMarkInt(HORIZON_MARK)).toBe(10);
    expect((await t.db.selectOne("SELECT COUNT(*) AS N FROM SYSVEK_CHANGE"))?.N).toBe(20);
  });
});

describe("journal numbers and times", () => {
  it("reads the boundary's time: the lower row's, else the first row above, none on an empty journal", async () => {
    const { db } = await openBase();
    expect(await changeSeqTime(db, 5)).toBeNull();
    await db.execute(
      "INSERT INTO SYSVEK_CHANGE (SEQ, TABLE_ID, OP, CREATED) VALUES (10, 1, 'U', TIMESTAMP '2026-03-01 10:00:00')",
    );
    await db.execute(
      "INSERT INTO SYSVEK_CHANGE (SEQ, TABLE_ID, OP, CREATED) VALUES (20, 1, 'U', TIMESTAMP '2026-03-02 11:30:00')",
    );
    // With rows at 10 and 20, 15 takes the latest at or below it, 20 its own row, 3 falls to the
    // first row above, and 99 takes the last row.
    const cases: [number, string][] = [
      [15, "2026-03-01T10:00:00"],
      [20, "2026-03-02T11:30:00"],
      [3, "2026-03-01T10:00:00"],
      [99, "2026-03-02T11:30:00"],
    ];
    for (const [seq, time] of cases)
      expect((await changeSeqTime(db, seq))?.equals(Temporal.PlainDateTime.from(time))).toBe(true);
    expect(await changeSeqTime(null, 5)).toBeNull();
    expect(logged.filter((e) => e.level === "WARN")).toEqual([]);
  });

  it("reads the journal's current number, and none where there is no journal", async () => {
    const { db } = await openBase();
    const before = await currentJournalSeq(db);
    expect(before).not.toBeNull();
    // A step of 7 moves the generator, whereas `currentJournalSeq` asks with a step of 0 and only
    // reads it.
    await db.execute("SELECT GEN_ID(GEN_SYSVEK_CHANGE, 7) FROM RDB$DATABASE");
    expect(await currentJournalSeq(db)).toBe((before ?? 0) + 7);
    const bare = await openTestDatabase();
    try {
      expect(await currentJournalSeq(bare.db)).toBeNull();
      expect(logged.filter((e) => e.tag.startsWith("transfer."))).toEqual([]);
    } finally {
      await bare.dispose();
    }
  });
});
