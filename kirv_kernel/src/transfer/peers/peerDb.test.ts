/*
 * Checks how partner rows are recorded, edited and read, and how a row's codes and times turn into
 * a relation, an accept mode and the answer whether the partner still holds the journal. Tests of
 * the writing functions go through a base and mostly read the raw columns back, while those of
 * `PeerDb` build a peer from a plain object and need no base. The failures tried here do not reach
 * the caller as errors, so the captured log, emptied before each test, is where they are looked
 * for.
 */
import { Temporal } from "temporal-polyfill";
import { beforeEach, describe, expect, it } from "vitest";
import { openTestDatabase } from "../../db/testSupport";
import { schemaBasesPerTest } from "../../db/testSchemaBases";
import { uuidText, type DbSession } from "../../db/index";
import { clearLogged, entries, logged } from "../../diagnostics/logCapture";
import {
  acceptModeFromCode,
  clearUnconfirmedSent,
  PeerDb,
  readPeer,
  readPeers,
  recordPeerSeen,
  updatePeer,
  type PeerSeen,
} from "./peerDb";

const openBase = schemaBasesPerTest();
/**
 * The same GUID in two forms: dashed, as a caller may pass it, and the key form that reading gives
 * back.
 */
const GUID = "0a1b2c3d-4e5f-6071-8293-a4b5c6d7e8f9";
const KEY = "0A1B2C3D4E5F60718293A4B5C6D7E8F9";
const OTHER = "11111111222233334444555555555555";

beforeEach(clearLogged);

/**
 * The least a package can tell: no name, no device, no numbers. A case states just what it adds,
 * and a field left null must not wipe what the row already has.
 */
function seen(over: Partial<PeerSeen> = {}): PeerSeen {
  return {
    dbGuid: GUID,
    confirmedSeq: null,
    decidedBy: "root",
    deviceName: null,
    deviceTag: null,
    friendlyName: null,
    relation: "own",
    ...over,
  };
}

async function peerRow(db: DbSession, guid = KEY): Promise<Record<string, unknown>> {
  const row = await db.selectOne(
    "SELECT FRIENDLY_NAME, RELATION, DECIDED_BY, FIRST_SEEN, LAST_SEEN, RECEIVED_SEQ, CONFIRMED_SEQ, SENT_SEQ, SENT_AT, REMOVED_AT, DEVICE_TAG FROM SYSVEK_PEER_DB WHERE DB_GUID = CHAR_TO_UUID(?)",
    [uuidText(guid)],
  );
  if (row === null) throw new Error("no partner row");
  return row;
}

function lastRecorded(): Record<string, unknown> {
  const found = entries("transfer.import", "Знакомая база записана");
  return found[found.length - 1].data;
}

describe("recordPeerSeen", () => {
  it("inserts a partner once and then keeps what a later package leaves out, growing the numbers only", async () => {
    const { db } = await openBase();
    await recordPeerSeen(
      db,
      seen({ receivedSeq: 50, confirmedSeq: 10, friendlyName: "  Ноутбук  ", deviceTag: "dev" }),
    );
    const first = await peerRow(db);
    expect(first).toMatchObject({ FRIENDLY_NAME: "Ноутбук", RELATION: 1, DECIDED_BY: 1, REMOVED_AT: null });
    expect(first.LAST_SEEN).toBeInstanceOf(Temporal.PlainDateTime);
    expect(first.FIRST_SEEN).toBeInstanceOf(Temporal.PlainDateTime);
    expect(lastRecorded()).toEqual({
      new: true,
      relation: "own",
      decided_by: "root",
      received_seq: 50,
      confirmed_seq: 10,
      device: true,
    });

    // The emoji is two UTF-16 units, so 62 + 2 = 64 units are kept and the seven trailing letters
    // are cut, with the pair left whole. The received 40 is below the stored 50 and changes
    // nothing.
    const long = "Ж".repeat(62) + "😀" + "x".repeat(7);
    await recordPeerSeen(db, seen({ receivedSeq: 40, friendlyName: long }));
    expect(await peerRow(db)).toMatchObject({
      RECEIVED_SEQ: 50,
      CONFIRMED_SEQ: 10,
      FRIENDLY_NAME: "Ж".repeat(62) + "😀",
      DEVICE_TAG: "dev",
    });
    // A blank name counts as none and the former one stays, while 60 is above 50 and is taken.
    // `device` is false in the entry because this call names none, although an earlier one stored
    // a tag.
    await recordPeerSeen(db, seen({ friendlyName: "   ", receivedSeq: 60, acceptMode: "newOnly" }));
    expect(await peerRow(db)).toMatchObject({ RECEIVED_SEQ: 60, FRIENDLY_NAME: "Ж".repeat(62) + "😀" });
    expect(lastRecorded()).toEqual({
      new: false,
      relation: "own",
      decided_by: "root",
      accept_mode: "newOnly",
      received_seq: 60,
      device: false,
    });
    expect((await db.selectOne("SELECT COUNT(*) AS N FROM SYSVEK_PEER_DB"))?.N).toBe(1);
  });

  it("lists a partner the person removed again and says it was restored", async () => {
    const { db } = await openBase();
    await recordPeerSeen(db, seen());
    // The removal is set by hand; recording the partner again clears it, and the entry then
    // carries `restored`.
    await db.execute("UPDATE SYSVEK_PEER_DB SET REMOVED_AT = CURRENT_TIMESTAMP");
    await recordPeerSeen(db, seen({ relation: "foreign", decidedBy: "human" }));
    expect(await peerRow(db)).toMatchObject({ REMOVED_AT: null, RELATION: 2, DECIDED_BY: 3 });
    expect(lastRecorded()).toMatchObject({ new: false, restored: true, relation: "foreign", decided_by: "human" });
  });

  it("logs a failure instead of raising it, and does nothing without a base or GUID", async () => {
    const { db } = await openBase();
    // A text that is present but no GUID ends in a logged failure, whereas the blanks and dash
    // below count as no GUID and pass without an entry.
    await recordPeerSeen(db, seen({ dbGuid: "not-a-guid" }));
    expect(entries("transfer.import", "Знакомая база не записана")).toHaveLength(1);
    clearLogged();
    await recordPeerSeen(null, seen());
    await recordPeerSeen(db, seen({ dbGuid: " - " }));
    expect(logged).toEqual([]);
  });
});

describe("clearUnconfirmedSent", () => {
  // The sent boundary is dropped when the partner has never confirmed anything, and SENT_AT goes
  // with it. After a confirmation of 3 the sent 5 stays; where nothing was sent, SENT_AT is left
  // alone.
  it.each([
    ["never confirmed", null, 5, null, false],
    ["confirmed once", 3, 5, 5, true],
    ["nothing sent", null, null, null, true],
  ])("%s: the sent boundary afterwards", async (_case, confirmed, sent, after, keepsSentAt) => {
    const { db } = await openBase();
    await db.execute(
      "INSERT INTO SYSVEK_PEER_DB (DB_GUID, CONFIRMED_SEQ, SENT_SEQ, SENT_AT) VALUES (CHAR_TO_UUID(?), ?, ?, CURRENT_TIMESTAMP)",
      [GUID, confirmed, sent],
    );
    await clearUnconfirmedSent(db, GUID);
    const row = await peerRow(db);
    expect(row.SENT_SEQ).toBe(after);
    expect(row.SENT_AT !== null).toBe(keepsSentAt);
  });
});

describe("PeerDb.fromRow and the codes", () => {
  // Unknown codes are not errors: relations 3 and 0 read as null, decider 4 as "none" and mode 0
  // as null, so such a row can still be read.
  it.each([
    [{ RELATION: 1, DECIDED_BY: 2, ACCEPT_MODE: 3 }, "own", "owner", "newOnly"],
    [{ RELATION: 2, DECIDED_BY: 3, ACCEPT_MODE: 1 }, "foreign", "human", "mirror"],
    [{ RELATION: 3, DECIDED_BY: 4, ACCEPT_MODE: 0 }, null, "none", null],
    [{ RELATION: 0, DECIDED_BY: null, ACCEPT_MODE: null }, null, "none", null],
  ])("%o reads as relation %s, decided by %s, mode %s", (codes, relation, decidedBy, mode) => {
    const peer = PeerDb.fromRow({ G: "0a1b2c3d-4e5f-6071-8293-a4b5c6d7e8f9", DEVICE_TAG: "  ", ...codes });
    expect(peer).toMatchObject({ dbGuid: KEY, relation, decidedBy, acceptMode: mode, deviceTag: null });
  });

  // A stored mode wins over the relation. Without one only an own base is mirrored; an undecided
  // base is treated like a foreign one.
  it.each([
    ["a stored mode", "enrich", "own", "enrich"],
    ["an own base without one", null, "own", "mirror"],
    ["a foreign base without one", null, "foreign", "enrich"],
    ["an undecided base without one", null, null, "enrich"],
  ] as const)("acceptModeFor: %s", (_case, stored, relation, mode) => {
    const peer = PeerDb.fromRow({ G: KEY, ACCEPT_MODE: stored === null ? null : { enrich: 2 }[stored] });
    expect(PeerDb.acceptModeFor(peer, relation)).toBe(mode);
  });

  it("gives the mode by relation when there is no partner row at all, and reads codes by value", () => {
    expect(PeerDb.acceptModeFor(null, "own")).toBe("mirror");
    expect([1, 2, 3, 4, "2", null].map(acceptModeFromCode)).toEqual([
      "mirror",
      "enrich",
      "newOnly",
      null,
      "enrich",
      null,
    ]);
  });
});

describe("PeerDb.holdsJournal", () => {
  // A fixed clock makes the limit exact: 365 days of silence still hold the journal, 366 do not.
  const now = Temporal.PlainDateTime.from("2026-06-01T12:00:00");
  const daysAgo = (n: number) => now.subtract({ days: n }).toString();
  // The later contact in either direction decides: heard 400 days ago but sent to 2 days ago still
  // counts. A limit of 0 means silence never ends the hold, while a removal ends it even with
  // contact yesterday.
  it.each([
    ["removed", { LAST_SEEN: daysAgo(1), REMOVED_AT: daysAgo(0) }, false],
    ["nothing ever exchanged", {}, false],
    ["heard within the default year", { LAST_SEEN: daysAgo(365) }, true],
    ["silent past the default year", { LAST_SEEN: daysAgo(366) }, false],
    ["silent past its own limit", { LAST_SEEN: daysAgo(31), STALE_DAYS: 30 }, false],
    ["silent, but sent to lately", { LAST_SEEN: daysAgo(400), SENT_AT: daysAgo(2) }, true],
    ["sent to only, long ago", { SENT_AT: daysAgo(400) }, false],
    ["without a limit", { LAST_SEEN: daysAgo(5000), STALE_DAYS: 0 }, true],
  ])("%s: %s", (_case, row, holds) => {
    const peer = PeerDb.fromRow({ G: KEY, ...row });
    expect(PeerDb.holdsJournal(peer, now)).toBe(holds);
    // The journal's horizon asks by the name `isActive`; being the same function, it follows the
    // cases above.
    expect(PeerDb.isActive).toBe(PeerDb.holdsJournal);
  });
});

describe("readPeer and readPeers", () => {
  it("reads partners last heard from first, and a single one by any GUID form", async () => {
    const { db } = await openBase();
    // Two days back, so the partner recorded right after this one is the later contact and has to
    // come first.
    await db.execute(
      "INSERT INTO SYSVEK_PEER_DB (DB_GUID, LAST_SEEN, RELATION, STALE_DAYS) VALUES (CHAR_TO_UUID(?), DATEADD(-2 DAY TO CURRENT_TIMESTAMP), 2, 30)",
      [uuidText(OTHER)],
    );
    await recordPeerSeen(db, seen({ confirmedSeq: 7 }));
    expect((await readPeers(db)).map((p) => p.dbGuid)).toEqual([KEY, OTHER]);
    const peer = await readPeer(db, "{" + GUID.toUpperCase() + "}".slice(1));
    expect(peer).toMatchObject({ dbGuid: KEY, relation: "own", decidedBy: "root", confirmedSeq: 7, staleDays: null });
    expect(await readPeer(db, "22222222-2222-2222-2222-222222222222")).toBeNull();
    expect(await readPeers(null)).toEqual([]);
    expect(await readPeer(null, GUID)).toBeNull();
  });

  it("logs a base it cannot read partners from and gives none", async () => {
    // The partner queries fail on this base. Both readings turn that into an empty answer, but log
    // it under different tags.
    const t = await openTestDatabase();
    try {
      expect(await readPeers(t.db)).toEqual([]);
      expect(entries("transfer.export", "Знакомые базы не прочитаны")).toHaveLength(1);
      expect(await readPeer(t.db, GUID)).toBeNull();
      expect(entries("transfer.import", "Знакомая база не прочитана")).toHaveLength(1);
    } finally {
      await t.dispose();
    }
  });
});

describe("updatePeer", () => {
  it("changes a partner, answers whether a row changed and logs the rows", async () => {
    const { db } = await openBase();
    await recordPeerSeen(db, seen());
    clearLogged();
    const set = "STALE_DAYS = CAST(? AS SMALLINT)";
    expect(await updatePeer(db, GUID, set, [90], "Срок молчания партнёра изменён", { stale_days: 90 })).toBe(true);
    expect((await readPeer(db, KEY))?.staleDays).toBe(90);
    // No row has this GUID, so the answer is false, as it is for a failed statement. Only the log
    // tells them apart: `rows: 0` here, a message of its own for the unknown column below.
    expect(await updatePeer(db, OTHER, set, [90], "Срок молчания партнёра изменён")).toBe(false);
    expect(entries("transfer.peers", "Срок молчания партнёра изменён").map((e) => e.data)).toEqual([
      { stale_days: 90, rows: 1 },
      { rows: 0 },
    ]);
    expect(await updatePeer(db, GUID, "NO_SUCH_COLUMN = 1", [], "Партнёр снят")).toBe(false);
    expect(entries("transfer.peers", "Правка партнёра не записана")[0].data).toMatchObject({ action: "Партнёр снят" });
    clearLogged();
    expect(await updatePeer(null, GUID, set, [1], "x")).toBe(false);
    expect(await updatePeer(db, "--", set, [1], "x")).toBe(false);
    expect(logged).toEqual([]);
  });
});
