/**
 * The same two loads as the stored-rows test, given to the pass as sequences that are read anew at
 * every reading (as a backup file too large to hold is): they store what the lists store, row for
 * row, and are read twice each. A file of its own: the base is fresh, as the other file's is.
 */
import { describe, expect, it } from "vitest";
import { storedRowsDigest } from "../testStoredRows";
import { journalTestBasePerFile } from "./testJournal";
import { twoLoads, type EventsForm } from "./testJournalLoads";

const opened = journalTestBasePerFile();

describe("the rows a journal's loads store", () => {
  it("two loads read as sequences store what the lists store", async () => {
    const t = opened();
    const since = Date.now();
    let readings = 0;
    const asRead: EventsForm = (events) => ({
      async *[Symbol.asyncIterator]() {
        readings++;
        yield* events;
      },
    });
    expect(await twoLoads(t, asRead)).toMatchSnapshot();
    expect(await storedRowsDigest(t.db, since)).toMatchSnapshot();
    // Once for what the pass must know of them all, once as it writes.
    expect(readings).toBe(4);
  }, 120_000);
});
