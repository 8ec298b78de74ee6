/*
 * Drives RelatedBlockState without any UI: a helper feeds it queued answers and records what it
 * asked for, which nested rows it requested and which saves it told of. The tests call `show`,
 * `hide`, `load` and the editing methods as the component would. They check the snapshot twice
 * where it matters, right after the call for the loading state and again after the pending read
 * has settled.
 */
import { describe, expect, it, vi } from "vitest";
import { RelatedBlockState } from "./RelatedBlockState";
import { compactView, rowDetails as details } from "./cardTestSupport";
import type { BlockRowAnswer, BlockRowDetails } from "./types";

const VIEW = compactView("{LAST_NAME}");

const row = (id: number): BlockRowAnswer => ({
  values: { ID: id },
  compact: { title: `Строка ${id}`, subtitle: "", titleGuid: "", links: [] },
});
const rows = (...ids: number[]) => ids.map(row);

/**
 * A zero timeout fires after the promise callbacks already queued, so the mocked read and the
 * state's handling of it are done by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A block whose reads answer from the queue, in order; a thrown answer fails its read. */
function blockWith(answers: (BlockRowAnswer[] | Error)[], rowDetails: BlockRowDetails | null = null) {
  const asked: number[] = [];
  const detailsAsked: BlockRowAnswer[][] = [];
  const notified: string[] = [];
  const state = new RelatedBlockState({
    compactView: VIEW,
    rowDetails,
    readRows: async (ownerId) => {
      asked.push(ownerId);
      // Each read takes the next answer off the queue; once it has run out, further reads give an
      // empty list.
      const answer = answers.shift() ?? [];
      if (answer instanceof Error) throw answer;
      return answer;
    },
    loadRowDetails: (shown) => void detailsAsked.push([...shown]),
    notifyInlineSaved: async () => void notified.push("inline"),
  });
  return { state, asked, detailsAsked, notified };
}

describe("a related-records block", () => {
  it.each([
    ["5 rows shown, 12 counted", 5, 12, true],
    ["5 rows shown, not yet counted", 5, null, true],
    ["5 rows shown, 5 counted", 5, 5, false],
    ["3 rows shown, not yet counted", 3, null, false],
  ])("with %s has more rows: %s", async (_case, shown, count, more) => {
    // Makes rows with IDs from 1 up to `shown`. Without a count the state compares their number
    // with the view's `maxRows`, so 5 rows suggest more and 3 do not.
    const b = blockWith([rows(...Array.from({ length: shown }, (_, i) => i + 1))]);
    b.state.show(1, 0);
    await settle();
    expect(b.state.hasMoreRows(count)).toBe(more);
  });

  it("reads again silently for the same owner, keeping its rows, and with its indicator for another", async () => {
    const b = blockWith([rows(1, 2), rows(1, 2, 3), rows(9)]);
    b.state.show(7, 0);
    expect(b.state.getSnapshot().loading).toBe(true);
    await settle();
    b.state.show(7, 1);
    // Checked before the read settles: the old rows must still be there with no indicator.
    expect(b.state.getSnapshot()).toMatchObject({ loading: false, rows: rows(1, 2) });
    await settle();
    expect(b.state.getSnapshot().rows).toEqual(rows(1, 2, 3));
    // The token stays 1 and the owner alone changes, which is enough to read again and, this time,
    // not silently.
    b.state.show(8, 1);
    expect(b.state.getSnapshot().loading).toBe(true);
    await settle();
    expect(b.asked).toEqual([7, 7, 8]);
    expect(b.detailsAsked).toEqual([rows(1, 2), rows(1, 2, 3), rows(9)]);
  });

  it("keeps its rows and shows the error's text when a read fails, and reads with its indicator on a retry", async () => {
    const b = blockWith([rows(1), new Error("Exception: База недоступна"), rows(1, 2)]);
    b.state.show(7, 0);
    await settle();
    b.state.show(7, 1);
    await settle();
    expect(b.state.getSnapshot()).toMatchObject({ rows: rows(1), error: "База недоступна", loading: false });
    const retry = b.state.load(true);
    // A failed block shows its indicator even on a silent read.
    expect(b.state.getSnapshot()).toMatchObject({ loading: true, error: null });
    await retry;
    expect(b.state.getSnapshot().rows).toEqual(rows(1, 2));
  });

  it("opens every row's nested rows after each read when they are placed as a block", async () => {
    const b = blockWith([rows(1, 2), rows(1, 2, 3)], details("block"));
    b.state.show(7, 0);
    await settle();
    // A freshly built row works here because toggling goes by the key made from the `ID`, not by
    // the object.
    b.state.toggleDetails(row(1));
    expect([...b.state.getSnapshot().openDetails]).toEqual(["2"]);
    b.state.show(7, 1);
    await settle();
    // Row 1 had been closed by hand, yet it is open again, since a read adds the keys of all its
    // rows under the "block" placement.
    expect([...b.state.getSnapshot().openDetails].sort()).toEqual(["1", "2", "3"]);
  });

  it("keeps the person's toggles of collapsed nested rows across reads", async () => {
    const b = blockWith([rows(1, 2), rows(1, 2)], details("collapsed"));
    b.state.show(7, 0);
    await settle();
    expect(b.state.getSnapshot().openDetails.size).toBe(0);
    b.state.toggleDetails(row(2));
    b.state.show(7, 1);
    await settle();
    expect([...b.state.getSnapshot().openDetails]).toEqual(["2"]);
  });

  it("after an edit in place that saved, tells of it and reads again with its indicator; one that did not, only redraws", async () => {
    const b = blockWith([rows(1), rows(1)]);
    b.state.show(7, 0);
    await settle();
    b.state.startEditing(row(1));
    expect(b.state.getSnapshot().editingKey).toBe("1");
    await b.state.finishEditing(false);
    expect(b.state.getSnapshot().editingKey).toBeNull();
    expect(b.notified).toEqual([]);
    b.state.startEditing(row(1));
    // The spy still calls the real `load`, so the second read happens and is recorded in `asked`.
    const loads = vi.spyOn(b.state, "load");
    await b.state.finishEditing(true);
    expect(b.notified).toEqual(["inline"]);
    expect(loads).toHaveBeenCalledWith(false);
    expect(b.asked).toEqual([7, 7]);
  });

  it("drops an answer that comes after it left", async () => {
    const b = blockWith([rows(1)]);
    b.state.show(7, 0);
    // Hidden while the read is under way. The answer changes nothing, so the snapshot keeps its
    // starting state, loading with no rows, and no nested rows are requested.
    b.state.hide();
    await settle();
    expect(b.state.getSnapshot()).toMatchObject({ rows: [], loading: true });
    expect(b.detailsAsked).toEqual([]);
  });
});
