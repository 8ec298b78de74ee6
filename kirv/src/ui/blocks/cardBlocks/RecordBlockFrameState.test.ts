/*
 * Drives a RecordBlockFrameState without a page, with its dependencies replaced by small async
 * functions. The tests follow a count from the loader to both the snapshot and the onCount report,
 * then the nested rows, including answers that fail or come too late.
 */
import { describe, expect, it, vi } from "vitest";
import { RecordBlockFrameState, type RecordBlockFrameDeps } from "./RecordBlockFrameState";

function frame(over: Partial<RecordBlockFrameDeps> = {}) {
  const onCount = vi.fn();
  const state = new RecordBlockFrameState({
    countRows: async () => 4,
    loadRowDetails: async () => new Map([["7", [{ ID: 1 }]]]),
    onCount,
    ...over,
  });
  state.mount();
  return { state, onCount };
}

// A thrown error and a null answer must end alike: the loader resolves, and null is reported, so
// whoever waits for the count still hears of it.
describe("one block's frame", () => {
  it.each([
    ["a count", async () => 4, 4],
    ["no number", async () => null, null],
    [
      "a failed count",
      async () => {
        throw new Error("Нет подключения к БД");
      },
      null,
    ],
  ])("shows and reports %s", async (_case, countRows, count) => {
    const { state, onCount } = frame({ countRows });
    await state.countLoader();
    expect(state.getSnapshot().count).toBe(count);
    expect(onCount).toHaveBeenCalledWith(count);
  });

  it("drops a count that arrives after the frame is gone", async () => {
    // Holds the promise's resolver. countLoader calls countRows before its first await, so the
    // real resolver is in place before the unmount and the late answer.
    let answer: (n: number) => void = () => undefined;
    const { state, onCount } = frame({ countRows: () => new Promise((resolve) => (answer = resolve)) });
    const loading = state.countLoader();
    state.unmount();
    answer(3);
    await loading;
    expect(onCount).not.toHaveBeenCalled();
    expect(state.getSnapshot().count).toBeNull();
  });

  it("reads nested rows only for a block that has them and rows to nest under, and drops them when a read fails", async () => {
    const load = vi.fn(async () => new Map([["7", [{ ID: 1 }]]]));
    const { state } = frame({ loadRowDetails: load });
    await state.loadRowDetails(false, [{ ID: 7 }]);
    await state.loadRowDetails(true, []);
    expect(load).not.toHaveBeenCalled();
    await state.loadRowDetails(true, [{ ID: 7 }]);
    expect([...(state.getSnapshot().rowDetails?.keys() ?? [])]).toEqual(["7"]);
    // Fails only the next call, after a good read has stored rows, so the null below shows that
    // old rows were dropped.
    load.mockRejectedValueOnce(new Error("Запрос не выполнен"));
    await state.loadRowDetails(true, [{ ID: 7 }]);
    expect(state.getSnapshot().rowDetails).toBeNull();
  });
});
