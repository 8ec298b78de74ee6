/*
 * Tests how a partner base's receipt is checked, accepted and carried through the screen flow,
 * using a schema base opened per test. Checking reads the manifest and the stored partner into a
 * result and refuses packages that are no usable receipt; accepting takes that result with a
 * chosen relation and writes the partner row and its holds. The flow puts a question between the
 * two and reports the outcome as status text. Tests seed partner, hold and journal rows directly,
 * then compare the stored state and the captured log entries.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { uuidText, type DbSession } from "../../db/index";
import { schemaBasesPerTest } from "../../db/testSchemaBases";
import { clearLogged, entries } from "../../diagnostics/logCapture";
import {
  ReplicaPackageContent,
  TransferHeldEntry,
  TransferManifest,
  TransferPackageError,
  type TransferManifestFields,
} from "../package/index";
import { readPeer, readPeerHolds, type PeerRelation } from "../peers/index";
import {
  acceptReceipt,
  acceptReceiptFlow,
  checkReceipt,
  NOT_A_RECEIPT,
  OWN_RECEIPT,
  RECEIPT_WITHOUT_SOURCE,
  type ReceiptDeps,
} from "./receipts";

const TAG = "transfer.import";
const openBase = schemaBasesPerTest();
const HERE = "AAAAAAAA111122223333444444444444";
const B = "BBBBBBBB111122223333444444444444";
/**
 * The ending matters: the warning for a receipt aimed elsewhere quotes the last six characters,
 * 0FF1CE.
 */
const OTHER = "CCCCCCCC1111222233334444440FF1CE";

// Log assertions compare whole lists of entries, so leftovers from an earlier test would break
// them.
beforeEach(clearLogged);

/**
 * Gives the base its own identity, HERE. The checks compare a receipt's source and target with it,
 * and look up the confirmed number under it.
 */
async function baseHere(): Promise<DbSession> {
  const { db } = await openBase();
  await db.execute("INSERT INTO SYSVEK_DB_IDENTITY (DB_GUID) VALUES (CHAR_TO_UUID(?))", [uuidText(HERE)]);
  return db;
}

/**
 * Passing a GUID as workspaceOf makes that base look like a workspace on this device; by default
 * no GUID does. The device tag is fixed, so a receipt from "android-here" counts as the same
 * device.
 */
function depsOf(db: DbSession, workspaceOf: string | null = null): ReceiptDeps {
  return {
    currentSession: () => db,
    workspaceIdByDbGuid: (guid) => (guid === workspaceOf ? "W2" : null),
    resolveDeviceTag: async () => "android-here",
    marks: { workspaceMarkInt: () => null, setWorkspaceMark: async () => true },
  };
}

/**
 * Builds a valid receipt from B to HERE with no rows. The overrides are spread last, so a test
 * states just the fields it varies, and an explicit null removes a default.
 */
function receiptOf(fields: TransferManifestFields = {}): ReplicaPackageContent {
  const manifest = new TransferManifest({
    receipt: true,
    sourceDbGuid: B,
    sourceDbName: "Дача",
    sourceDeviceId: "android-b",
    sourceDeviceName: "Планшет",
    targetDbGuid: HERE,
    ...fields,
  });
  return new ReplicaPackageContent(manifest, new Map(), [], new Set());
}

/**
 * Column names come from the keys and the bound values from the same object, so their order
 * agrees. For example, { RELATION: 2, DECIDED_BY: 3 } adds two columns and two placeholders after
 * DB_GUID. RELATION 1 reads back as own and 2 as foreign; DECIDED_BY 1 is root and 3 is human.
 */
async function insertPeer(db: DbSession, fields: Record<string, number | null>): Promise<void> {
  const names = Object.keys(fields);
  await db.execute(
    `INSERT INTO SYSVEK_PEER_DB (DB_GUID${names.map((n) => `, ${n}`).join("")}) VALUES (CHAR_TO_UUID(?)${names.map(() => ", ?").join("")})`,
    [uuidText(B), ...Object.values(fields)],
  );
}

/**
 * Side 2 reads back as outgoing and side 3 as withheld, while the fixed reason 6 reads back as
 * notChosen. The sent number matters for withheld holds, since it is what a confirmation is
 * measured against.
 */
async function insertHold(db: DbSession, side: number, table: string, seq: number, sent: number | null = null) {
  await db.execute(
    "INSERT INTO SYSVEK_PEER_HOLD (DB_GUID, SIDE, TABLE_NAME, HELD_SEQ, REASON, SENT_SEQ) VALUES (CHAR_TO_UUID(?), ?, ?, ?, 6, ?)",
    [uuidText(B), side, table, seq, sent],
  );
}

async function holdsOf(db: DbSession, side: "outgoing" | "withheld"): Promise<string[]> {
  return (await readPeerHolds(db, { dbGuid: B, side })).map((h) => `${h.table} ${h.heldSeq} ${h.reason}`);
}

/** A journal entry here at the next number. */
async function journalEntry(db: DbSession): Promise<number> {
  // GEN_ID advances the generator and returns the new value, so the generator and the journal's
  // highest entry stay in step.
  const row = await db.selectOne("SELECT GEN_ID(GEN_SYSVEK_CHANGE, 1) AS S FROM RDB$DATABASE");
  const seq = Number(row?.S);
  await db.execute("INSERT INTO SYSVEK_CHANGE (SEQ, TABLE_ID, OP) VALUES (?, 1, 'U')", [seq]);
  return seq;
}

describe("checkReceipt", () => {
  it.each<[string, TransferManifestFields, string]>([
    ["a package with rows", { receipt: false }, NOT_A_RECEIPT],
    ["a receipt without its source", { sourceDbGuid: null }, RECEIPT_WITHOUT_SOURCE],
    ["this base's own receipt", { sourceDbGuid: HERE }, OWN_RECEIPT],
  ])("refuses %s", async (_, fields, text) => {
    const db = await baseHere();
    // The one promise is awaited twice below, so the check runs once and both the error's type and
    // its text are judged on the same refusal.
    const refusal = checkReceipt(depsOf(db), receiptOf(fields));
    await expect(refusal).rejects.toThrow(TransferPackageError);
    await expect(refusal).rejects.toThrow(text);
  });

  it("reads the confirmed number with its time, the partner and the target", async () => {
    const db = await baseHere();
    await journalEntry(db);
    const seq = await journalEntry(db);
    // The stored confirmation, 1, is lower than the number in the receipt, which lets the test
    // tell the old value from the new one.
    await insertPeer(db, { RELATION: 2, DECIDED_BY: 3, CONFIRMED_SEQ: 1 });
    const check = await checkReceipt(
      depsOf(db),
      receiptOf({ seenFromSeq: new Map([[HERE, seq]]), sourceDeviceId: "android-here" }),
    );
    expect(check).toMatchObject({
      relation: "foreign",
      decidedBy: "human",
      sameDevice: true,
      confirmedSeq: seq,
      addressedHere: true,
      warnings: [],
    });
    expect(check.confirmedAt).not.toBeNull();
    // Checking leaves the stored partner as it was: the new number is in the result, while the row
    // still says 1 until the receipt is accepted.
    expect(check.knownPeer?.confirmedSeq).toBe(1);
    expect(entries(TAG, "Квитанция прочитана").map((e) => e.data)).toEqual([
      {
        relation: "foreign",
        decided_by: "human",
        known: true,
        confirmed_seq: seq,
        had_confirmed: 1,
        held: 0,
        foreign_target: false,
      },
    ]);
  });

  it("warns of a receipt written for another base with its key's last six characters", async () => {
    const db = await baseHere();
    const check = await checkReceipt(depsOf(db), receiptOf({ targetDbGuid: OTHER }));
    expect(check.addressedHere).toBe(false);
    expect(check.warnings).toEqual([
      "Квитанция написана другой базе (…0FF1CE). Принять её можно: что отправитель принял отсюда, она говорит верно.",
    ]);
  });

  it("lowers a confirmed number above this journal to its current one", async () => {
    const db = await baseHere();
    const seq = await journalEntry(db);
    // A partner cannot have seen entries this journal has not written. With one entry here, the
    // claimed 10,000,000 comes down to that entry's number, and both values are logged.
    const check = await checkReceipt(depsOf(db), receiptOf({ seenFromSeq: new Map([[HERE, 10_000_000]]) }));
    expect(check.confirmedSeq).toBe(seq);
    expect(entries(TAG, "Партнёр назвал номер журнала выше здешнего").map((e) => e.data)).toEqual([
      { claimed: 10_000_000, current: seq },
    ]);
  });

  // Each case gives the stored partner row, the GUID known as a workspace, and the expected
  // relation with who decided it. The workspace case suggests "own" but stays undecided, so a
  // person still has to settle it.
  it.each<[string, Record<string, number | null> | null, string | null, [PeerRelation, string]]>([
    ["an unknown partner is foreign and undecided", null, null, ["foreign", "none"]],
    ["a partner decided by root keeps it", { RELATION: 1, DECIDED_BY: 1 }, null, ["own", "root"]],
    ["a removed partner is decided afresh", { RELATION: 1, DECIDED_BY: 3 }, null, ["foreign", "none"]],
    ["a workspace here is only claimed", null, B, ["own", "none"]],
  ])("%s", async (name, stored, workspace, [relation, decidedBy]) => {
    const db = await baseHere();
    if (stored !== null) await insertPeer(db, stored);
    // The case's name switches this step on, so renaming it without the word "removed" would leave
    // the partner active and test something else.
    if (name.includes("removed"))
      await db.execute("UPDATE SYSVEK_PEER_DB SET REMOVED_AT = CURRENT_TIMESTAMP WHERE DB_GUID = CHAR_TO_UUID(?)", [
        uuidText(B),
      ]);
    expect(await checkReceipt(depsOf(db, workspace), receiptOf())).toMatchObject({ relation, decidedBy });
  });
});

describe("acceptReceipt", () => {
  it("confirms, replaces the outgoing holds and releases the withheld ones it covers", async () => {
    const db = await baseHere();
    // Five entries keep the claimed number 4 within the journal; with fewer it would be lowered
    // and the releases below would change.
    for (let i = 0; i < 5; i++) await journalEntry(db);
    await insertHold(db, 2, "PERSON", 3);
    // The receipt confirms 4. FACT was sent at 4, so its withheld hold is covered and released;
    // CONTACT was sent at 5 and stays.
    await insertHold(db, 3, "FACT", 1, 4);
    await insertHold(db, 3, "CONTACT", 1, 5);
    const deps = depsOf(db);
    const check = await checkReceipt(
      deps,
      receiptOf({ seenFromSeq: new Map([[HERE, 4]]), held: new Map([["DIVISION", new TransferHeldEntry(2, 6)]]) }),
    );
    await acceptReceipt(deps, check, "foreign");
    expect(await readPeer(db, B)).toMatchObject({
      confirmedSeq: 4,
      relation: "foreign",
      decidedBy: "human",
      friendlyName: "Дача",
      deviceTag: "android-b",
      receivedSeq: null,
    });
    // The outgoing list is replaced, not merged: the PERSON hold is gone and the receipt's
    // DIVISION entry, number 2 with reason 6, stands in its place.
    expect(await holdsOf(db, "outgoing")).toEqual(["DIVISION 2 notChosen"]);
    expect(await holdsOf(db, "withheld")).toEqual(["CONTACT 1 notChosen"]);
    expect(entries(TAG, "Квитанция принята").map((e) => e.data)).toEqual([
      { relation: "foreign", decided_by: "human", confirmed_seq: 4, peer_holds: 1, withheld_released: ["FACT"] },
    ]);
  });

  it("takes the number of a receipt for another base but none of its holds", async () => {
    const db = await baseHere();
    await journalEntry(db);
    await insertHold(db, 2, "PERSON", 3);
    const deps = depsOf(db);
    const check = await checkReceipt(
      deps,
      receiptOf({
        targetDbGuid: OTHER,
        seenFromSeq: new Map([[HERE, 1]]),
        held: new Map([["FACT", new TransferHeldEntry(2, 6)]]),
      }),
    );
    // The confirmed number is looked up under this base's GUID, so it holds whatever the target.
    // The hold list was written for the other base, so FACT is not stored and PERSON stays.
    await acceptReceipt(deps, check, "foreign");
    expect((await readPeer(db, B))?.confirmedSeq).toBe(1);
    expect(await holdsOf(db, "outgoing")).toEqual(["PERSON 3 notChosen"]);
  });

  // With no number for HERE in the receipt and none stored, nothing shows that the partner
  // received what was sent, so SENT_SEQ goes from 9 to null.
  it("clears the sent mark of a partner that names nothing of this base and never confirmed", async () => {
    const db = await baseHere();
    await insertPeer(db, { RELATION: 2, DECIDED_BY: 3, SENT_SEQ: 9 });
    const deps = depsOf(db);
    await acceptReceipt(deps, await checkReceipt(deps, receiptOf()), "foreign");
    expect(await readPeer(db, B)).toMatchObject({ sentSeq: null, confirmedSeq: null });
  });

  // The partner starts as own, decided by root. Agreeing with that must not turn it into a
  // person's decision, while choosing foreign overrides both the relation and its decider.
  it.each<[string, PeerRelation, string]>([
    ["confirming the checked relation keeps root", "own", "root"],
    ["another relation is the person's", "foreign", "human"],
  ])("%s", async (_, chosen, decidedBy) => {
    const db = await baseHere();
    await insertPeer(db, { RELATION: 1, DECIDED_BY: 1 });
    const deps = depsOf(db);
    await acceptReceipt(deps, await checkReceipt(deps, receiptOf()), chosen);
    expect(await readPeer(db, B)).toMatchObject({ relation: chosen, decidedBy });
  });
});

describe("acceptReceiptFlow", () => {
  // The fake screen collects status texts, so a test can check both the wording and that exactly
  // one message was shown.
  const screenOf = () => {
    const statuses: string[] = [];
    return { statuses, screen: { isShown: true, showStatus: (text: string) => void statuses.push(text) } };
  };

  it("says the receipt was not taken and changes nothing without an answer", async () => {
    const db = await baseHere();
    const deps = depsOf(db);
    const check = await checkReceipt(deps, receiptOf());
    const { statuses, screen } = screenOf();
    // A null answer stands for a dismissed question. No partner row may appear, even though the
    // check had already worked out a relation.
    expect(await acceptReceiptFlow(screen, deps, async () => null, check)).toBe("cancelled");
    expect(statuses).toEqual(["Квитанция не принята."]);
    expect(await readPeer(db, B)).toBeNull();
  });

  it("takes the receipt with the answer and names its source", async () => {
    const db = await baseHere();
    const deps = depsOf(db);
    const check = await checkReceipt(deps, receiptOf());
    const { statuses, screen } = screenOf();
    // The check alone gave "foreign" with nobody deciding, so the stored "own" and "human" can
    // come only from the answer.
    expect(await acceptReceiptFlow(screen, deps, async () => "own", check)).toBe("applied");
    expect(statuses).toEqual(["Квитанция принята: «Дача» · Планшет — приём отсюда подтверждён."]);
    expect(await readPeer(db, B)).toMatchObject({ relation: "own", decidedBy: "human" });
  });

  it("shows the failure's text when the base went", async () => {
    const db = await baseHere();
    const check = await checkReceipt(depsOf(db), receiptOf());
    const { statuses, screen } = screenOf();
    // The check ran while the base was open; the session disappears before acceptance. The flow
    // must turn that failure into a status text and a WARN entry instead of rejecting.
    const gone = { ...depsOf(db), currentSession: () => null };
    expect(await acceptReceiptFlow(screen, gone, async () => "own", check)).toBe("failed");
    expect(statuses).toEqual(["Квитанция не принята: Нет подключения к БД"]);
    expect(entries(TAG, "Квитанция не принята").map((e) => e.level)).toEqual(["WARN"]);
  });
});
