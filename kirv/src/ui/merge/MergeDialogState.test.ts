/*
 * Drives the merge dialog's state without a screen: a case builds a state, makes the calls the
 * dialog's controls would make, and reads back the snapshot or the merge's arguments. Where a
 * merge is run, hand-made deps record what was closed, shown and logged. The state is changed only
 * through its public methods, so the order of calls in a case matters. A small table first checks
 * the Russian plural of the word for records.
 */
import { describe, expect, it } from "vitest";
import { recordsWord } from "./mergeDialogTexts";
import {
  MergeDialogState,
  type MergeDialogInput,
  type MergeDialogRunDeps,
  type MergeRecordRow,
} from "./MergeDialogState";

const row = (guid: string, preferred = false): MergeRecordRow => ({
  guid,
  title: `Запись ${guid}`,
  subtitle: null,
  details: [],
  preferred,
});

/**
 * The input is spread last, so a case can replace any default, the rows included.
 */
function dialog(input: Partial<MergeDialogInput> = {}): MergeDialogState {
  return new MergeDialogState({
    rows: [row("A"), row("B"), row("C")],
    title: "Слияние: Персоны",
    description: "",
    onMerge: async () => undefined,
    ...input,
  });
}

/**
 * With `shown` false the state takes the dialog for gone, so after a failure only `reportFailure`
 * is reached.
 */
function runDeps(shown = true) {
  const seen: { closed: boolean[]; notices: string[]; failures: unknown[] } = { closed: [], notices: [], failures: [] };
  const deps: MergeDialogRunDeps = {
    isShown: () => shown,
    close: (result) => void seen.closed.push(result),
    reportFailure: (_error, data) => void seen.failures.push(data),
    failureText: (error) => `Не удалось выполнить: ${(error as Error).message}`,
    showNotice: (text) => void seen.notices.push(text),
    // Goes by the start of the message, so a case chooses between staying open and closing by the
    // error it throws.
    closesAfter: (error) => (error as Error).message.startsWith("Группа изменилась"),
  };
  return { deps, seen };
}

describe("the merge question's word", () => {
  it.each([
    [5, "записей"],
    [2, "записи"],
    [21, "запись"],
    [11, "записей"],
    [14, "записей"],
    [22, "записи"],
    [111, "записей"],
    [101, "запись"],
  ])("%i %s", (n, word) => {
    // The last digit picks the form, except that endings 11 to 14 take the plural: 21 gives the
    // singular, while 111 ends in 11 and does not.
    expect(recordsWord(n)).toBe(word);
  });
});

describe("the merge dialog's state", () => {
  it("starts at the proposed primary, else the first preferred row, else the first", () => {
    expect(dialog({ proposedPrimary: "C" }).getSnapshot().primary).toBe("C");
    // Z is no row's guid, so the proposal is passed over and the preferred B wins over the first
    // row A.
    expect(dialog({ proposedPrimary: "Z", rows: [row("A"), row("B", true)] }).getSnapshot().primary).toBe("B");
    expect(dialog({ rows: [row("A"), row("B")] }).getSnapshot().primary).toBe("A");
  });

  it("keeps the primary included when its own box is unchecked; a row left out cannot become primary", () => {
    const state = dialog();
    // A is the primary: its guid leaves the set, but `isIncluded` still counts it, so the count
    // stays 3.
    state.toggleIncluded("A");
    expect(state.getSnapshot().includedCount).toBe(3);
    state.toggleIncluded("B");
    // B is neither primary nor ticked now, so this call returns early.
    state.selectPrimary("B");
    expect(state.getSnapshot().primary).toBe("A");
    state.selectPrimary("C");
    // The former primary's box is still unchecked: it is left out now.
    expect(state.mergeArguments()).toEqual({ primary: "C", others: [], excluded: ["A", "B"], doNotOfferAgain: false });
  });

  it("offers the merge only with two rows included", () => {
    const state = dialog({ rows: [row("A"), row("B")] });
    expect(state.getSnapshot().canMerge).toBe(true);
    state.toggleIncluded("B");
    expect(state.getSnapshot().canMerge).toBe(false);
  });

  it("lets the result kind follow the primary until the person picks one", () => {
    const kindByGuid = new Map([
      ["A", 1],
      ["B", 2],
    ]);
    const state = dialog({ rows: [row("A"), row("B")], kindChooser: { kindByGuid } });
    expect(state.getSnapshot().resultKind).toBe(1);
    state.selectPrimary("B");
    expect(state.getSnapshot().resultKind).toBe(2);
    // From here the kind no longer follows the primary. Without the pick, going to A and back to B
    // would end at 2, not 1.
    state.pickResultKind(1);
    state.selectPrimary("A");
    state.selectPrimary("B");
    expect(state.getSnapshot().resultKind).toBe(1);
    expect(state.hasChanges()).toBe(true);
  });

  // Rows and primary are compared with the start, not tracked as touched: unchecking B and
  // checking it again brings the set back to 3 and asks nothing.
  it.each<[string, (state: MergeDialogState) => void, boolean]>([
    ["nothing changed", () => undefined, false],
    ["a row unchecked", (s) => s.toggleIncluded("B"), true],
    ["a row unchecked and checked again", (s) => (s.toggleIncluded("B"), s.toggleIncluded("B")), false],
    ["another primary", (s) => s.selectPrimary("C"), true],
  ])("asks before closing when %s: %s", (_what, act, asks) => {
    const state = dialog();
    act(state);
    expect(state.hasChanges()).toBe(asks);
  });

  it("passes the check box only while it is offered", () => {
    const state = dialog({ exclusionHint: "Исключённые точно не из этой группы — больше не предлагать вместе" });
    expect(state.getSnapshot().showsExclusionBox).toBe(false);
    state.toggleIncluded("C");
    state.setDoNotOfferAgain(true);
    expect(state.mergeArguments().doNotOfferAgain).toBe(true);
    // The tick stays in the state, but with no row left out the box is hidden and false is passed
    // on, so a choice no longer visible has no effect.
    state.toggleIncluded("C");
    expect(state.getSnapshot().showsExclusionBox).toBe(false);
    expect(state.mergeArguments().doNotOfferAgain).toBe(false);
  });

  it("closes with true after the merge, and stays with the choices after a failure", async () => {
    const calls: unknown[][] = [];
    let fail = true;
    const state = dialog({
      onMerge: async (...args) => {
        calls.push(args);
        if (fail) throw new Error("Нет подключения к БД");
      },
    });
    state.toggleIncluded("C");
    const { deps, seen } = runDeps();
    // Not awaited yet: `run` sets busy before its first await, so the blocked state can be read
    // here.
    const running = state.merge(deps);
    expect(state.getSnapshot().busy).toBe(true);
    await running;
    expect(seen.notices).toEqual(["Не удалось выполнить: Нет подключения к БД"]);
    expect(seen.failures).toEqual([{ candidates: 3, included: 2, result_type: null }]);
    expect(state.getSnapshot()).toMatchObject({ busy: false, includedCount: 2 });
    fail = false;
    await state.merge(deps);
    // The retry gets the same arguments, so the failure kept C unchecked. The last null is the
    // kind, as there is no chooser.
    expect(calls).toEqual([
      ["A", ["B"], ["C"], false, null],
      ["A", ["B"], ["C"], false, null],
    ]);
    expect(seen.closed).toEqual([true]);
  });

  it("closes with false after the notice when the group changed since it was shown", async () => {
    const state = dialog({ onMerge: () => Promise.reject(new Error("Группа изменилась, пока была открыта")) });
    const { deps, seen } = runDeps();
    await state.merge(deps);
    expect(seen.notices).toEqual(["Не удалось выполнить: Группа изменилась, пока была открыта"]);
    expect(seen.closed).toEqual([false]);
  });

  it("only logs a failure when the dialog went away meanwhile", async () => {
    const state = dialog({ onMerge: () => Promise.reject(new Error("сбой")) });
    // `run` returns right after logging, with busy still set, because no dialog is left to
    // unblock, close or show a notice for.
    const { deps, seen } = runDeps(false);
    await state.merge(deps);
    expect(seen).toEqual({ closed: [], notices: [], failures: [{ candidates: 3, included: 3, result_type: null }] });
  });
});
