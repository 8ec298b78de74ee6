import { beforeAll, describe, expect, it } from "vitest";
import { undoImportSession } from "../../trash/index";
import { CommEvent } from "../calls/index";
import { epochMs, journalTestBasePerFile, type JournalTestBase } from "./testJournal";

const DEVICE = "xml-0b7e6a52-1f4c-4d8e-9a31-5c2d7e8f9a10";
const NUMBER = "+4312341234";
let t: JournalTestBase;
const opened = journalTestBasePerFile();

beforeAll(() => {
  t = opened();
});

const t0 = epochMs("2024-03-05T10:00:00");
/** File A: a call of a number no record owns, so that the load makes its enterprise. */
const fileA = [new CommEvent({ kind: "call", number: NUMBER, ts: t0, type: 1, duration: 40 })];
/** File B: an SMS of the same number, which the load gives to that enterprise. */
const fileB = [new CommEvent({ kind: "sms", number: NUMBER, ts: t0 + 3_600_000, type: 1, body: "Счёт оплачен" })];

async function load(events: readonly CommEvent[]): Promise<number> {
  await t.inSession(() => t.repository().importCommEvents(events, DEVICE));
  return Number((await t.db.selectOne("SELECT MAX(ID) AS ID FROM SYSVEK_IMPORT_SESSION"))?.ID);
}

describe("undoing a load whose enterprise a later load still uses", () => {
  it("keeps the enterprise with its number, so that loading the first file again finds it and queues no pair", async () => {
    const a = await load(fileA);
    await load(fileB);
    const result = await undoImportSession(
      {
        currentSession: () => t.db,
        isImportRunning: () => false,
        raiseTagGeneration: () => undefined,
        marks: { readWorkspaceMark: () => null, setWorkspaceMark: async () => true },
      },
      a,
    );
    // The enterprise and the phone's profile person stay: the SMS of file B names them.
    expect(result).toMatchObject({ factsDeleted: 1, objectsDeleted: 0, objectsKept: 2, message: null });
    const enterprises = async () =>
      t.db.selectAll(
        "SELECT d.ID, (SELECT COUNT(*) FROM CONTACT c WHERE c.OBJECT_TYPE_ID = 2 AND c.PARENT_ID = d.ID) AS NUMBERS FROM DIVISION d WHERE d.NAME_SHORT = ?",
        [NUMBER],
      );
    const [kept] = await enterprises();
    expect(await enterprises()).toEqual([{ ID: kept.ID, NUMBERS: 1 }]);
    // The SMS of file B still names the number it came from.
    const channel = await t.db.selectOne(
      "SELECT fc.CONTACT_ID FROM FACT_CONTACT fc JOIN FACT f ON f.ID = fc.FACT_ID WHERE f.TYPE_ID = 5",
    );
    expect(channel?.CONTACT_ID).not.toBeNull();

    await load(fileA);
    expect(await enterprises()).toEqual([{ ID: kept.ID, NUMBERS: 1 }]);
    expect(Number((await t.db.selectOne("SELECT COUNT(*) AS N FROM SYSVEK_MERGE_CANDIDATE"))?.N)).toBe(0);
    const parties = await t.db.selectAll(
      "SELECT DISTINCT l.DIVISION_ID FROM FACT_DIVISION l JOIN FACT f ON f.ID = l.FACT_ID WHERE l.LINK_ROLE_ID IN (16, 17)",
    );
    expect(parties).toEqual([{ DIVISION_ID: kept.ID }]);
  });
});
