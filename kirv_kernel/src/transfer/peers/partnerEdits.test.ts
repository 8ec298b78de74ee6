/*
 * Checks that the partners list leaves out this base itself, and what each kind of partner edit
 * leaves in the row and the log. `seed` writes rows straight into the partner table and `row`
 * reads them back without the partner code. The edits go in through `updatePartner`, which takes
 * the change as one object with an `op`; its answer, the stored columns and the logged entry are
 * checked together.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { schemaBasesPerTest } from "../../db/testSchemaBases";
import { uuidText, type DbSession } from "../../db/index";
import { clearLogged, entries } from "../../diagnostics/logCapture";
import { updatePartner, type PartnerUpdate } from "./api";
import { readOtherPeers } from "./partnerEdits";

const openBase = schemaBasesPerTest();
const OWN = "0A1B2C3D4E5F60718293A4B5C6D7E8F9";
const MINE = "11111111222233334444555555555555";
const THEIRS = "AAAAAAAABBBBCCCCDDDDEEEEEEEEEEEE";

beforeEach(clearLogged);

/** A partner row heard from at that time, with further columns given as SQL values. */
async function seed(db: DbSession, guid: string, lastSeen: string, more: Record<string, string> = {}): Promise<void> {
  const names = ["DB_GUID", "RELATION", "DECIDED_BY", "LAST_SEEN", ...Object.keys(more)];
  // The extra values enter the statement as SQL text, which lets a case pass CURRENT_TIMESTAMP;
  // only the GUID and the time are bound, in the order of the question marks.
  const values = ["CHAR_TO_UUID(?)", "1", "1", "CAST(? AS TIMESTAMP)", ...Object.values(more)];
  await db.execute(`INSERT INTO SYSVEK_PEER_DB (${names.join(", ")}) VALUES (${values.join(", ")})`, [
    uuidText(guid),
    lastSeen,
  ]);
}

async function row(db: DbSession, guid: string): Promise<Record<string, unknown>> {
  const found = await db.selectOne(
    "SELECT RELATION, DECIDED_BY, ACCEPT_MODE, STALE_DAYS, REMOVED_AT FROM SYSVEK_PEER_DB WHERE DB_GUID = CHAR_TO_UUID(?)",
    [uuidText(guid)],
  );
  if (found === null) throw new Error("no partner row");
  return found;
}

describe("readOtherPeers", () => {
  it("lists every partner last heard from first, never this base's own row", async () => {
    const { db } = await openBase();
    await seed(db, OWN, "2025-03-03 10:00:00");
    await seed(db, MINE, "2025-03-01 10:00:00");
    await seed(db, THEIRS, "2025-03-02 10:00:00");
    // The own GUID comes with dashes and in lower case while the partners read back in key form,
    // so it matches only once normalized. By time alone OWN would come first, as the latest of the
    // three.
    expect((await readOtherPeers(db, "0a1b2c3d-4e5f-6071-8293-a4b5c6d7e8f9")).map((p) => p.dbGuid)).toEqual([
      THEIRS,
      MINE,
    ]);
    // An own GUID that cannot be read hides nothing.
    expect(await readOtherPeers(db, null)).toHaveLength(3);
    expect(await readOtherPeers(null, OWN)).toEqual([]);
  });
});

describe("updatePartner", () => {
  const cases: [string, PartnerUpdate, Record<string, unknown>, string, Record<string, unknown>][] = [
    [
      "another person's base, decided by the person",
      { op: "relation", dbGuid: MINE, relation: "foreign" },
      { RELATION: 2, DECIDED_BY: 3 },
      "Принадлежность партнёра изменена",
      { relation: "foreign", rows: 1 },
    ],
    [
      "only new rows",
      { op: "acceptMode", dbGuid: MINE, mode: "newOnly" },
      { ACCEPT_MODE: 3 },
      "Режим приёма партнёра изменён",
      { accept_mode: "newOnly", rows: 1 },
    ],
    [
      "the mode by relation again",
      { op: "acceptMode", dbGuid: MINE, mode: null },
      { ACCEPT_MODE: null },
      "Режим приёма партнёра изменён",
      { accept_mode: "by_relation", rows: 1 },
    ],
    [
      "a silence limit of its own",
      { op: "staleDays", dbGuid: MINE, days: 30 },
      { STALE_DAYS: 30 },
      "Срок молчания партнёра изменён",
      { stale_days: 30, rows: 1 },
    ],
    [
      "listed again",
      { op: "removed", dbGuid: MINE, removed: false },
      { REMOVED_AT: null },
      "Партнёр возвращён",
      { rows: 1 },
    ],
  ];
  it.each(cases)("writes %s and logs it", async (_case, change, columns, message, data) => {
    const { db } = await openBase();
    // The row starts with mode 2 and a removal time, so the cases that expect NULL see a real
    // change rather than a column that was empty from the start.
    await seed(db, MINE, "2025-03-01 10:00:00", { ACCEPT_MODE: "2", REMOVED_AT: "CURRENT_TIMESTAMP" });
    expect(await updatePartner(db, change)).toBe(true);
    expect(await row(db, MINE)).toMatchObject(columns);
    expect(entries("transfer.peers", message).map((e) => e.data)).toEqual([data]);
  });

  it("removes a partner now, and a partner whose row went meanwhile is not written (INFO with rows 0)", async () => {
    const { db } = await openBase();
    await seed(db, MINE, "2025-03-01 10:00:00");
    expect(await updatePartner(db, { op: "removed", dbGuid: MINE, removed: true })).toBe(true);
    expect((await row(db, MINE)).REMOVED_AT).not.toBeNull();
    // With the row gone the update matches nothing: the answer is false, but an entry with 0 rows
    // is still written under the same message.
    await db.execute("DELETE FROM SYSVEK_PEER_DB WHERE DB_GUID = CHAR_TO_UUID(?)", [uuidText(MINE)]);
    clearLogged();
    expect(await updatePartner(db, { op: "removed", dbGuid: MINE, removed: true })).toBe(false);
    expect(entries("transfer.peers", "Партнёр снят").map((e) => e.data)).toEqual([{ rows: 0 }]);
  });
});
