import { beforeAll, describe, expect, it } from "vitest";
import { CommEvent } from "../calls/index";
import { addLinePeriod, journalTestBasePerFile, type JournalTestBase } from "../journal/testJournal";
import { findLineNumberRow } from "./lineActionRows";
import { loadLinePeriodIndex, loadObservedLineKeys } from "./linePeriods";
import { buildLinesOverview, mergeObservedLineKeys } from "./linesOverview";

const A = "android-aaaa";
const B = "android-bbbb";
const CARD = "89701010000000000022";
const OTHER_CARD = "89701010000000000033";
const NEVER_SEEN = "89701010000000000099";

let t: JournalTestBase;
const opened = journalTestBasePerFile();

let at = Date.parse("2024-05-01T08:00:00Z");
const call = (rawLineKey: string, rawSimId: string | null) =>
  new CommEvent({
    kind: "call",
    number: `+7916000${String(at % 10_000).padStart(4, "0")}`,
    ts: (at += 3_600_000),
    type: 1,
    duration: 30,
    body: "",
    rawLineKey,
    rawSimId,
    lineNumber: "",
  });

beforeAll(() => {
  t = opened();
});

/** Two phones' calls and periods of seven numbers, on one phone, the other, both or none. */
async function seed(): Promise<void> {
  // Phone A carries CARD under its SIM id and OTHER_CARD likewise; phone B has OTHER_CARD as its line key.
  await t.inSession(() => t.repository().importCommEvents([call("1", CARD), call("2", OTHER_CARD)], A));
  await t.inSession(() => t.repository().importCommEvents([call(OTHER_CARD, "3")], B));
  const period = (title: string, start: string, keys: [string, string][]) =>
    addLinePeriod(t.db, { title, start: `${start}T00:00:00`, keys });
  await period("+79001", "2024-01-01", [[A, "subid:1"]]);
  // Written for B under the ICCID, seen on A under the SIM id of the same card.
  await period("+79001", "2023-01-01", [[B, `iccid:${CARD}`]]);
  await period("+79002", "2024-02-01", [[A, `iccid:${OTHER_CARD}`]]);
  await period("+79003", "2024-03-01", [["", `iccid:${NEVER_SEEN}`]]);
  await period("+79004", "2024-04-01", []);
  await period("+79005", "2024-05-01", [[B, "subid:5"]]);
  await period("+79006", "2024-06-01", [["", "subid:6"]]);
}

describe("a number row found from the periods", () => {
  it("holds the periods the screen's overview shows on that row, by start; or is left to it", async () => {
    await seed();
    const periods = await loadLinePeriodIndex(t.db);
    const keys = mergeObservedLineKeys(await loadObservedLineKeys(t.db, { withTwins: true }));
    const overview = buildLinesOverview(keys, periods);
    const numbers = ["+79001", "+79002", "+79003", "+79004", "+79005", "+79006", "+79999"];
    const found: Record<string, string> = {};
    for (const device of [A, B, "", "android-cccc"])
      for (const number of numbers) {
        const row = await findLineNumberRow(t.db, periods, device, number);
        const shown = overview.rows
          .find((r) => r.deviceTag === device)
          ?.numberGroups.find((g) => g.number === number)
          ?.periods.map((p) => p.id);
        if (row === undefined) found[`${device}|${number}`] = "model";
        else expect(row?.periods.map((p) => p.id)).toEqual(shown);
        if (row) found[`${device}|${number}`] = row.periods.map((p) => p.start.toString().slice(0, 4)).join(",");
      }
    expect(found).toEqual({
      [`${A}|+79001`]: "2023,2024",
      [`${B}|+79001`]: "2023",
      [`${A}|+79002`]: "2024",
      [`${B}|+79002`]: "2024",
      "|+79003": "model",
      "|+79004": "2024",
      [`${B}|+79005`]: "2024",
      "|+79006": "2024",
    });
  });
});
