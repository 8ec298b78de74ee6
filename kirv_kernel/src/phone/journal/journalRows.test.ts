/**
 * What two loads of a varied journal store, row for row (ids, GUIDs and the moments of the writes
 * aside), against what the same loads stored before: a change of how the pass writes must not change
 * what it writes. 2,000 events of every kind the pass tells apart, on a base that already knows some
 * of their numbers, then a second load that overlaps the first and brings new names.
 */
import { describe, expect, it } from "vitest";
import { storedRowsDigest } from "../testStoredRows";
import { journalTestBasePerFile } from "./testJournal";
import { twoLoads } from "./testJournalLoads";

const opened = journalTestBasePerFile();

describe("the rows a journal's loads store", () => {
  it("two loads of 2,000 and 1,000 events store what they stored before", async () => {
    const t = opened();
    const since = Date.now();
    expect(await twoLoads(t, (events) => events)).toMatchSnapshot();
    expect(await storedRowsDigest(t.db, since)).toMatchSnapshot();
  }, 120_000);
});
