/*
 * Runs the hold functions against a database that each case opens for itself, so the SQL and the
 * row decoding are checked together. A case seeds rows, either by a raw insert or through the
 * functions themselves, calls the function it is about, and reads the outcome back through
 * `readPeerHolds`. That reader therefore takes part in nearly every check, and a decoding error
 * there would show up across the groups. The captured log is shared between cases and emptied
 * before each one.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { uuidText, type DbSession } from "../../db/index";
import { schemaBasesPerTest } from "../../db/testSchemaBases";
import { clearLogged, entries } from "../../diagnostics/logCapture";
import {
  deletePeerHold,
  mergePeerHold,
  PeerHold,
  readPeerHolds,
  releaseWithheldHolds,
  replaceOutgoingHolds,
  type HeldBoundary,
} from "./peerHolds";

const openBase = schemaBasesPerTest();
/**
 * `A` and `A_KEY` are one GUID in two spellings; mixing them checks that writing and filtering
 * normalize it first.
 */
const A = "0a1b2c3d-4e5f-6071-8293-a4b5c6d7e8f9";
const A_KEY = "0A1B2C3D4E5F60718293A4B5C6D7E8F9";
const B = "11111111222233334444555555555555";

// The refusal cases take the first matching entry or expect exactly one, so entries left by an
// earlier case would break them.
beforeEach(clearLogged);

/**
 * Writes the raw codes, past `holdTableName` and the code tables, so a case can store rows that
 * `mergePeerHold` would not write. It is also how `SENT_SEQ` gets a value here, since neither
 * MERGE statement sets it.
 */
async function insertHold(
  db: DbSession,
  guid: string,
  side: number,
  table: string,
  heldSeq: number | null,
  reason: number | null,
  sentSeq: number | null = null,
): Promise<void> {
  await db.execute(
    "INSERT INTO SYSVEK_PEER_HOLD (DB_GUID, SIDE, TABLE_NAME, HELD_SEQ, REASON, SENT_SEQ) VALUES (CHAR_TO_UUID(?), ?, ?, ?, ?, ?)",
    [uuidText(guid), side, table, heldSeq, reason, sentSeq],
  );
}

/** Each hold as "side table held reason", in the order read. */
async function holdsOf(db: DbSession, filter: Parameters<typeof readPeerHolds>[1] = {}): Promise<string[]> {
  return (await readPeerHolds(db, filter)).map((h) => `${h.side} ${h.table} ${h.heldSeq} ${h.reason}`);
}

describe("readPeerHolds", () => {
  it("reads every hold by table, filters by partner and side, and drops rows that do not decode", async () => {
    const { db } = await openBase();
    await insertHold(db, A, 2, "PERSON", 10, 1);
    // A null boundary reads as 0, and 7 is no listed reason code, so it reads as unknown; the row
    // itself is kept.
    await insertHold(db, A, 1, "FACT", null, 7);
    await insertHold(db, B, 2, "CONTACT", 5, 6);
    // Side 0 has no member, and the blank table name below trims to nothing; `peerHoldFromRow`
    // gives null for both rows.
    await insertHold(db, A, 0, "DIVISION", 1, 1);
    await insertHold(db, A, 3, "  ", 1, 1);
    expect(await holdsOf(db)).toEqual([
      "outgoing CONTACT 5 notChosen",
      "incoming FACT 0 unknown",
      "outgoing PERSON 10 noExtension",
    ]);
    expect(await holdsOf(db, { dbGuid: A })).toEqual(["incoming FACT 0 unknown", "outgoing PERSON 10 noExtension"]);
    expect(await holdsOf(db, { dbGuid: A, side: "outgoing" })).toEqual(["outgoing PERSON 10 noExtension"]);
    expect(await holdsOf(db, { side: "outgoing" })).toEqual([
      "outgoing CONTACT 5 notChosen",
      "outgoing PERSON 10 noExtension",
    ]);
    const [hold] = await readPeerHolds(db, { dbGuid: B });
    expect(hold).toEqual({
      dbGuid: B,
      side: "outgoing",
      table: "CONTACT",
      heldSeq: 5,
      reason: "notChosen",
      sentSeq: null,
    });
    expect(PeerHold.text(hold)).toBe(`удержание outgoing CONTACT до 5 (notChosen) у ${B}`);
  });
});

describe("mergePeerHold", () => {
  it("keeps the earliest boundary with the latest reason, and writes a negative one as 0", async () => {
    const { db } = await openBase();
    // The padded lower-case name must land on the same row as `PERSON`. The boundary goes 500,
    // then min(500, 300) = 300, then min(300, 700) = 300, while the reason is overwritten each
    // time.
    await mergePeerHold(db, A, "refused", 500, "incoming", " person ");
    await mergePeerHold(db, A, "noExtension", 300, "incoming", "PERSON");
    await mergePeerHold(db, A, "newerColumns", 700, "incoming", "PERSON");
    await mergePeerHold(db, A, "notChosen", -4, "withheld", "FACT");
    expect(await holdsOf(db, { dbGuid: A_KEY })).toEqual([
      "withheld FACT 0 notChosen",
      "incoming PERSON 300 newerColumns",
    ]);
  });
});

describe("replaceOutgoingHolds", () => {
  // In the second case FACT drops from 40 to 3, the unnamed DIVISION goes, and CONTACT is inserted
  // with -9 raised to 0.
  it.each([
    ["an empty report removes every outgoing hold of the partner", [], ["incoming PERSON 4 refused"]],
    [
      "a report names what stays and what is new, lower or higher",
      [
        ["fact", { reason: "notAllowed", heldSeq: 3 }],
        ["CONTACT", { reason: "refused", heldSeq: -9 }],
      ],
      ["outgoing CONTACT 0 refused", "outgoing FACT 3 notAllowed", "incoming PERSON 4 refused"],
    ],
  ] as [string, [string, HeldBoundary][], string[]][])("%s", async (_case, report, after) => {
    const { db } = await openBase();
    await insertHold(db, A, 2, "FACT", 40, 1);
    await insertHold(db, A, 2, "DIVISION", 40, 1);
    // This incoming hold and the other partner's FACT hold must survive, because replacing touches
    // one partner's outgoing side.
    await insertHold(db, A, 1, "PERSON", 4, 5);
    await insertHold(db, B, 2, "FACT", 8, 1);
    await replaceOutgoingHolds(db, A, new Map(report));
    expect(await holdsOf(db, { dbGuid: A })).toEqual(after);
    expect(await holdsOf(db, { dbGuid: B })).toEqual(["outgoing FACT 8 noExtension"]);
  });
});

describe("releaseWithheldHolds", () => {
  it("releases the withheld holds sent at or below the confirmed number, and only those", async () => {
    const { db } = await openBase();
    // Never sent, so no confirmed number releases it. Against 1000, the rows sent at 1000 and 999
    // go and 1001 stays; KIRVFILE stays despite its 5 because it is outgoing.
    await insertHold(db, A, 3, "CONTACT", 10, 6, null);
    await insertHold(db, A, 3, "FACT", 10, 6, 1000);
    await insertHold(db, A, 3, "PERSON", 10, 6, 1001);
    await insertHold(db, A, 3, "DIVISION", 10, 6, 999);
    await insertHold(db, A, 2, "KIRVFILE", 10, 6, 5);
    expect(await releaseWithheldHolds(db, A, null)).toEqual([]);
    // The released tables come in table order, not insertion order.
    expect(await releaseWithheldHolds(db, A_KEY, 1000)).toEqual(["DIVISION", "FACT"]);
    expect((await readPeerHolds(db)).map((h) => h.table)).toEqual(["CONTACT", "KIRVFILE", "PERSON"]);
  });
});

describe("a table name that is no identifier", () => {
  // Over the limit of 63 but under the 80 code points kept for the log, so the warning carries the
  // whole name.
  const long = "T".repeat(70);
  it.each([
    ["mergePeerHold", (db: DbSession) => mergePeerHold(db, A, "refused", 5, "incoming", long)],
    ["deletePeerHold", (db: DbSession) => deletePeerHold(db, A, "incoming", long)],
    [
      "replaceOutgoingHolds",
      (db: DbSession) =>
        replaceOutgoingHolds(
          db,
          A,
          new Map([
            [long, { reason: "refused", heldSeq: 5 }],
            ["PERSON", { reason: "refused", heldSeq: 6 }],
          ]),
        ),
    ],
  ] as const)("%s skips it with a warning and writes the others", async (_case, run) => {
    const { db } = await openBase();
    await run(db);
    const warned = entries("transfer.export", "Удержание не записано: имя таблицы не годится");
    expect(warned.map((e) => e.data)).toEqual([{ table: long }]);
    expect((await readPeerHolds(db)).map((h) => h.table)).toEqual(_case === "replaceOutgoingHolds" ? ["PERSON"] : []);
  });

  // In turn: a leading digit, a forbidden character, non-Latin letters, an empty name, and one
  // character too many.
  it.each(["1PERSON", "PERSON;DROP", "ДАННЫЕ", "", "X".repeat(64)])("refuses %j", async (name) => {
    const { db } = await openBase();
    expect(await mergePeerHold(db, A, "refused", 5, "incoming", name)).toBe(false);
    expect(entries("transfer.export", "Удержание не записано: имя таблицы не годится")[0].data.table).toBe(
      Array.from(name).slice(0, 80).join(""),
    );
  });

  it("takes a name of 63 characters with digits, underscores and dollars", async () => {
    const { db } = await openBase();
    // Seven characters plus 56 make exactly 63, the longest name the pattern accepts.
    const name = "PX_A$1_" + "B".repeat(56);
    expect(await mergePeerHold(db, A, "refused", 5, "incoming", name.toLowerCase())).toBe(true);
    expect((await readPeerHolds(db)).map((h) => h.table)).toEqual([name]);
  });
});
