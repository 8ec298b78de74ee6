/*
 * Checks against real database sessions how a sent package changes the partner's row and its
 * withheld holds, and how the undo puts those marks back. Most cases run the same path: seed an
 * identity and perhaps a partner row, call markSentIfContiguous, call recordWithheldHolds where
 * holds matter, join both results with combinedSentMarkUndo, then undo and read the rows again.
 * The tests compare stored rows as well as captured log entries, since several outcomes differ
 * only in what was logged. The log capture is shared by all the tests, so it must be cleared
 * before entries are counted or taken by index.
 */
import { Temporal } from "temporal-polyfill";
import { beforeEach, describe, expect, it } from "vitest";
import { uuidText, type DbSession } from "../../db/index";
import { schemaBasesPerTest } from "../../db/testSchemaBases";
import { clearLogged, entries, logged } from "../../diagnostics/logCapture";
import { TransferManifest } from "../package/index";
import { mergePeerHold, readPeerHolds } from "../peers/index";
import { combinedSentMarkUndo, markSentIfContiguous, recordWithheldHolds, SentMarkUndo } from "./sentMarks";

const openBase = schemaBasesPerTest();
const PEER = "0A1B2C3D4E5F60718293A4B5C6D7E8F9";
/**
 * The two identities must differ, because the undo compares the base's own GUID with the one read
 * when the mark was made.
 */
const OWN_A = "aaaaaaaa-1111-2222-3333-444444444444";
const OWN_B = "bbbbbbbb-1111-2222-3333-444444444444";
const SENT_AT = "2026-02-03 04:05:06";

beforeEach(clearLogged);

/** A base of its own identity; `peer` makes the partner row with those numbers. */
async function base(own = OWN_A, peer?: { confirmed?: number | null; sent?: number | null; sentAt?: string | null }) {
  const t = await openBase();
  await t.db.execute("INSERT INTO SYSVEK_DB_IDENTITY (DB_GUID) VALUES (CHAR_TO_UUID(?))", [own]);
  // Leaving `peer` out gives a base where the partner is unknown, while `{}` gives a known partner
  // whose numbers are all NULL. The marking code treats these two cases differently.
  if (peer !== undefined)
    await t.db.execute(
      "INSERT INTO SYSVEK_PEER_DB (DB_GUID, CONFIRMED_SEQ, SENT_SEQ, SENT_AT) VALUES (CHAR_TO_UUID(?), ?, ?, CAST(? AS TIMESTAMP))",
      [uuidText(PEER), peer.confirmed ?? null, peer.sent ?? null, peer.sentAt ?? null],
    );
  return t;
}

async function peerRow(db: DbSession) {
  return db.selectOne(
    "SELECT RELATION, DECIDED_BY, SENT_SEQ, SENT_AT FROM SYSVEK_PEER_DB WHERE DB_GUID = CHAR_TO_UUID(?)",
    [uuidText(PEER)],
  );
}

/**
 * A null value means the hold exists but was not carried, and a missing key means there is no
 * withheld hold for that table.
 */
async function holdSentSeqs(db: DbSession): Promise<Record<string, number | null>> {
  const holds = await readPeerHolds(db, { side: "withheld", dbGuid: PEER });
  return Object.fromEntries(holds.map((h) => [h.table, h.sentSeq]));
}

function manifestOf(...tables: string[]): TransferManifest {
  return TransferManifest.fromJson({
    format: "kirv-transfer",
    version: 3,
    exportedAt: "2026-01-01T00:00:00.000",
    tables: Object.fromEntries(tables.map((t) => [t, { rows: 1 }])),
  });
}

/**
 * An undo called without a session asks this object for one at that moment, so the session given
 * here decides which base the undo tries first.
 */
const sessionOf = (db: DbSession | null) => ({ currentSession: () => db });
const at = (text: string) => Temporal.PlainDateTime.from(text.replace(" ", "T"));

describe("markSentIfContiguous", () => {
  it("leaves the marks of a package that starts above the partner's boundary, and records its withheld holds", async () => {
    // Each boundary must end up below the since number 100. The confirmed number wins over the
    // sent one, so 50 and 200 give 50; without a confirmed number the sent 80 counts; a negative
    // -5 becomes 0.
    const cases = [
      { name: "confirmed below since", peer: { confirmed: 50, sent: 200 }, boundary: 50 },
      { name: "no confirmed, sent below since", peer: { sent: 80 }, boundary: 80 },
      { name: "negative confirmed counts as none", peer: { confirmed: -5 }, boundary: 0 },
    ];
    for (const c of cases) {
      // The loop expects exactly one log entry per case, so entries of the previous case have to
      // go first.
      clearLogged();
      const { db } = await base(OWN_A, { ...c.peer, sentAt: SENT_AT });
      const before = await peerRow(db);
      const undo = await markSentIfContiguous(db, sessionOf(db), PEER, 100, 300, false);
      expect(undo.marked, c.name).toBe(false);
      // PERSON has no withheld hold, so nothing counts as carried and the returned map is empty.
      // The combined undo is then the unmarked one and returns without touching the row.
      const holds = await recordWithheldHolds(db, PEER, manifestOf("PERSON"), 300, new Map([["fact", 120]]));
      await combinedSentMarkUndo(undo, holds).undo();
      expect(await peerRow(db), c.name).toEqual(before);
      expect(entries("transfer.export", "Отправленное не отмечено: граница пакета выше границы партнёра")).toEqual([
        expect.objectContaining({ data: { since_seq: 100, peer_boundary: c.boundary } }),
      ]);
      const [hold] = await readPeerHolds(db, { side: "withheld", dbGuid: PEER });
      expect(hold).toMatchObject({ table: "FACT", heldSeq: 120, reason: "notChosen", sentSeq: null });
    }
  });

  it("keeps a higher sent number, moves the time, and the undo puts both back exactly", async () => {
    const { db } = await base(OWN_A, { confirmed: 100, sent: 500, sentAt: SENT_AT });
    // A boundary equal to the since number is contiguous: 100 is not below 100, so the mark is
    // made. The stored number is the larger of 500 and 300, hence still 500.
    const undo = await markSentIfContiguous(db, sessionOf(db), PEER, 100, 300, false);
    const marked = await peerRow(db);
    expect(marked?.SENT_SEQ).toBe(500);
    expect((marked?.SENT_AT as Temporal.PlainDateTime).equals(at(SENT_AT))).toBe(false);
    // The log carries the package's own number, 300, not the 500 that stays in the row.
    expect(entries("transfer.export", "Отправленное отмечено")[0].data).toEqual({ sent_seq: 300, new: false });
    await undo.undo();
    expect(await peerRow(db)).toEqual({ RELATION: null, DECIDED_BY: null, SENT_SEQ: 500, SENT_AT: at(SENT_AT) });
    expect(entries("transfer.export", "Отметка отправленного возвращена")[0].data).toEqual({ sent_seq: 500 });
  });

  it("raises the mark of a partner that has none and takes it back to none", async () => {
    const { db } = await base(OWN_A, {});
    // A null since number skips the boundary check, so a partner without any numbers can be
    // marked. NULL counts as 0 in the update, and the larger of 0 and 300 is stored.
    const undo = await markSentIfContiguous(db, sessionOf(db), PEER, null, 300, false);
    expect((await peerRow(db))?.SENT_SEQ).toBe(300);
    await undo.undo();
    expect(await peerRow(db)).toMatchObject({ SENT_SEQ: null, SENT_AT: null });
  });

  it("marks an unknown partner only in a hand-off, which makes an own row the undo keeps", async () => {
    const { db } = await base();
    const refused = await markSentIfContiguous(db, sessionOf(db), PEER, null, 300, false);
    // `marked` says that the marking step ran, not that a row changed. Here no row exists and
    // inserting is not allowed, so only the log tells the difference.
    expect(refused.marked).toBe(true);
    expect(await peerRow(db)).toBeNull();
    expect(logged.map((e) => e.msg)).toContain("Отправленное не отмечено: база-адресат здесь незнакома");

    const undo = await markSentIfContiguous(db, sessionOf(db), PEER, null, 300, true);
    expect(await peerRow(db)).toMatchObject({ RELATION: 1, DECIDED_BY: 1, SENT_SEQ: 300 });
    expect(entries("transfer.export", "Отправленное отмечено")[0].data).toEqual({ sent_seq: 300, new: true });
    // The undo is an update and never deletes, so the inserted row keeps its relation and loses
    // only the sent number and time.
    await undo.undo();
    expect(await peerRow(db)).toEqual({ RELATION: 1, DECIDED_BY: 1, SENT_SEQ: null, SENT_AT: null });
  });
});

describe("recordWithheldHolds", () => {
  it("gives a carried withheld table the package's number and the undo its previous one, none included", async () => {
    const { db } = await base(OWN_A, { sent: 10 });
    await mergePeerHold(db, PEER, "notChosen", 5, "withheld", "FACT");
    await mergePeerHold(db, PEER, "notChosen", 5, "withheld", "CONTACT");
    // CONTACT gets an earlier number and FACT keeps none, so both kinds of previous value pass
    // through the undo.
    await db.execute("UPDATE SYSVEK_PEER_HOLD SET SENT_SEQ = 40 WHERE TABLE_NAME = 'CONTACT'");
    await mergePeerHold(db, PEER, "notChosen", 5, "withheld", "KIRVFILE");

    const mark = await markSentIfContiguous(db, sessionOf(db), PEER, 10, 300, false);
    // Table names are normalised before matching, so "fact" and " Contact " find their holds.
    // PERSON has no hold, KIRVFILE is not in the manifest, and DIVISION is newly withheld, so none
    // of these is carried.
    const previous = await recordWithheldHolds(
      db,
      PEER,
      manifestOf("fact", " Contact ", "PERSON"),
      300,
      new Map([["DIVISION", 7]]),
    );
    // FACT must be present with null: an entry with null makes the undo write NULL, while a
    // missing entry leaves the hold alone.
    expect(Object.fromEntries(previous)).toEqual({ CONTACT: 40, FACT: null });
    expect(await holdSentSeqs(db)).toEqual({ CONTACT: 300, DIVISION: null, FACT: 300, KIRVFILE: null });
    expect(entries("transfer.export", "Удержания «не выбрано»")[0].data).toEqual({
      withheld: { DIVISION: 7 },
      carried: ["CONTACT", "FACT"],
      sent_seq: 300,
    });

    await combinedSentMarkUndo(mark, previous).undo();
    // Undoing restores numbers only, so the new DIVISION hold remains.
    expect(await holdSentSeqs(db)).toEqual({ CONTACT: 40, DIVISION: null, FACT: null, KIRVFILE: null });
    expect((await peerRow(db))?.SENT_SEQ).toBe(10);
  });

  it("logs nothing when nothing was withheld or carried, and gives an empty map on a failure", async () => {
    const { db } = await base(OWN_A, {});
    expect((await recordWithheldHolds(db, PEER, manifestOf("PERSON"), 300, new Map())).size).toBe(0);
    expect(logged.filter((e) => e.msg.startsWith("Удержания"))).toEqual([]);
    // With the session detached, the non-empty withheld map forces a statement that fails. The
    // error becomes one warning and an empty map instead of reaching the caller.
    await db.detach();
    expect((await recordWithheldHolds(db, PEER, manifestOf("PERSON"), 300, new Map([["FACT", 1]]))).size).toBe(0);
    expect(entries("transfer.export", "Удержания «не выбрано» не записаны")).toHaveLength(1);
  });
});

describe("SentMarkUndo.undo on another base", () => {
  it("writes nothing on a base of another GUID and restores the marks on its own", async () => {
    const a = await base(OWN_A, { sent: 100, sentAt: SENT_AT });
    const b = await base(OWN_B, { sent: 100, sentAt: SENT_AT });
    // The mark is made on base A while the attached session is base B, as after a workspace
    // switch.
    const undo = await markSentIfContiguous(a.db, sessionOf(b.db), PEER, null, 300, false);
    // Base B is marked too, moving its number from 100 to 300. Restoring A's previous 100 there by
    // mistake would therefore show in the row.
    await markSentIfContiguous(b.db, sessionOf(b.db), PEER, null, 300, false);
    const bMarked = await peerRow(b.db);
    clearLogged();

    await undo.undo();
    expect(await peerRow(b.db)).toEqual(bMarked);
    expect(entries("transfer.export", "Отметка отправленного не возвращена")).toEqual([
      expect.objectContaining({ level: "WARN", data: { error: "другая база" } }),
    ]);

    // A session passed explicitly replaces the attached one, and its GUID matches the source, so
    // the same undo object now works.
    await undo.undo(a.db);
    expect(await peerRow(a.db)).toMatchObject({ SENT_SEQ: 100, SENT_AT: at(SENT_AT) });
  });

  it("does nothing when nothing was marked", async () => {
    const { db } = await base();
    // The source GUID is null, which would give the other-base warning if it were compared. No
    // warning shows that the empty undo returns before that check.
    const undo = new SentMarkUndo(PEER, false, null, null, new Map(), null, sessionOf(db));
    await undo.undo();
    expect(logged.filter((e) => e.level === "WARN")).toEqual([]);
  });
});
