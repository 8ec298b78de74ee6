/*
 * Drives ImportHistoryScreenState without React or a kernel, through mocks passed to its
 * constructor. Every test gets a fresh set from screenWith, replaces single answers with one-time
 * mocks where its case needs them, then runs the actions and checks the snapshot, the toasts and
 * the calls made. The shown flag is a plain mutable object, so a test can take the screen away in
 * the middle of a call.
 */
import { describe, expect, it, vi } from "vitest";
import type { ImportRecordStats, ImportSessionRow } from "kirv_common";
import type { ImportHistoryCalls } from "./importHistoryCalls";
import { ImportHistoryScreenState } from "./ImportHistoryScreenState";
import type { ImportKind } from "./importHistoryTexts";
import { sessionRow, undoCounts } from "./testSupport";

interface Options {
  sessions?: ImportSessionRow[];
  /**
   * Keyed by load id; a load without an entry is answered with an empty object, which the state
   * counts as zero.
   */
  stats?: Record<number, ImportRecordStats>;
}

/**
 * By default the ordinary questions are confirmed, but the choice of a kind is left and the undo
 * of exported rows is declined. A test that needs the other answer has to queue it.
 */
function screenWith(options: Options = {}) {
  // The state reads isShown through this same object each time, so changing it later takes effect
  // at the next check.
  const screen = { isShown: true };
  // Checking with satisfies instead of annotating the type keeps the mock methods, such as
  // mockResolvedValueOnce, available to the tests.
  const calls = {
    list: vi.fn(async () => options.sessions ?? []),
    read: vi.fn(async (id: number) => sessionRow({ id, state: "undone" })),
    recordStats: vi.fn(async (id: number) => options.stats?.[id] ?? {}),
    removeRow: vi.fn(async () => true),
    undo: vi.fn(async () => undoCounts({ factsDeleted: 1 })),
    showInSection: vi.fn(async () => "GUID-1"),
    watchFinished: vi.fn(() => () => undefined),
  } satisfies ImportHistoryCalls;
  const dialogs = {
    chooseKind: vi.fn(async (): Promise<ImportKind | null> => null),
    confirmUndo: vi.fn(async () => true),
    confirmExportedUndo: vi.fn(async () => false),
    confirmRemove: vi.fn(async () => true),
  };
  const showToast = vi.fn();
  const close = vi.fn();
  const state = new ImportHistoryScreenState({
    calls,
    dialogs,
    showToast,
    close,
    screen,
  });
  return { state, calls, dialogs, showToast, close, screen };
}

describe("loading the list", () => {
  // Load 1 has 2 persons and 3 facts, so 5 are left. Load 3 comes to 0 and still gets an entry,
  // which sets it apart from load 2, which is not undone and is never counted.
  it("takes the list, then counts what is left of each undone load", async () => {
    const sessions = [
      sessionRow({ id: 1, state: "undone" }),
      sessionRow({ id: 2 }),
      sessionRow({ id: 3, state: "undone" }),
    ];
    const s = screenWith({ sessions, stats: { 1: { person: 2, fact: 3 }, 3: { division: 0 } } });
    expect(s.state.getSnapshot().loading).toBe(true);
    await s.state.load();
    const snapshot = s.state.getSnapshot();
    expect(snapshot.loading).toBe(false);
    expect(snapshot.sessions).toBe(sessions);
    expect([...snapshot.leftovers]).toEqual([
      [1, 5],
      [3, 0],
    ]);
    expect(s.calls.recordStats.mock.calls).toEqual([[1], [3]]);
  });

  // The first load is held inside its count of row 1 while the second one lists and counts both
  // rows. When released, the first finds a newer generation and returns before storing its 9, so
  // row 1 keeps 0.
  it("stops counting for a list that a newer load replaced, and for a screen that is gone", async () => {
    const s = screenWith({
      sessions: [sessionRow({ id: 1, state: "undone" }), sessionRow({ id: 2, state: "undone" })],
    });
    // Assigned when the held recordStats call runs its promise executor. The wait for the first
    // call below guarantees that this has happened before release is used.
    let release!: () => void;
    s.calls.recordStats.mockImplementationOnce(async () => {
      await new Promise<void>((resolve) => (release = resolve));
      return { person: 9 };
    });
    const first = s.state.load();
    await vi.waitFor(() => expect(s.calls.recordStats).toHaveBeenCalledTimes(1));
    const second = s.state.load();
    // Three calls are the held one plus both of the second load, so the older count is released
    // only after the newer list is in place.
    await vi.waitFor(() => expect(s.calls.recordStats).toHaveBeenCalledTimes(3));
    release();
    await Promise.all([first, second]);
    expect([...s.state.getSnapshot().leftovers]).toEqual([
      [1, 0],
      [2, 0],
    ]);
    // With the screen gone, the empty list is dropped and the two earlier rows remain.
    s.screen.isShown = false;
    s.calls.list.mockResolvedValueOnce([]);
    await s.state.load();
    expect(s.state.getSnapshot().sessions).toHaveLength(2);
  });
});

describe("showing a load in a table", () => {
  it("says there is nothing to show when the load created nothing", async () => {
    const s = screenWith();
    await s.state.showInTable(sessionRow({ id: 4 }));
    expect(s.showToast).toHaveBeenCalledWith("Эта загрузка ничего не добавила — показывать нечего.");
    expect(s.calls.showInSection).not.toHaveBeenCalled();
  });

  // Load 4 has facts alone, so no question is asked. For load 5 the zero count of divisions is
  // filtered out, leaving two kinds to choose from.
  it("opens the only kind at once, and asks between several with their counts", async () => {
    const s = screenWith({ stats: { 4: { fact: 7 }, 5: { person: 2, division: 0, fact: 1 } } });
    await s.state.showInTable(sessionRow({ id: 4 }));
    expect(s.dialogs.chooseKind).not.toHaveBeenCalled();
    expect(s.calls.showInSection).toHaveBeenLastCalledWith(4, "fact");
    expect(s.close).toHaveBeenLastCalledWith("fact");
    s.dialogs.chooseKind.mockResolvedValueOnce("person");
    await s.state.showInTable(sessionRow({ id: 5 }));
    expect(s.dialogs.chooseKind).toHaveBeenCalledWith([
      { kind: "person", label: "персоны — 2" },
      { kind: "fact", label: "события — 1" },
    ]);
    expect(s.close).toHaveBeenLastCalledWith("person");
  });

  // The first attempt ends at the default null choice, the second at an empty guid. The closing
  // check covers both.
  it("stays when the choice is left or the filter cannot be made", async () => {
    const s = screenWith({ stats: { 5: { person: 2, fact: 1 } } });
    await s.state.showInTable(sessionRow({ id: 5 }));
    expect(s.calls.showInSection).not.toHaveBeenCalled();
    s.dialogs.chooseKind.mockResolvedValueOnce("fact");
    s.calls.showInSection.mockResolvedValueOnce("");
    await s.state.showInTable(sessionRow({ id: 5 }));
    expect(s.showToast).toHaveBeenCalledWith("Не удалось создать фильтр.");
    expect(s.close).not.toHaveBeenCalled();
  });
});

describe("undoing a load", () => {
  it("does nothing unless confirmed", async () => {
    const s = screenWith();
    s.dialogs.confirmUndo.mockResolvedValueOnce(false);
    await s.state.undo(sessionRow({ id: 3, summary: "Звонки за март" }));
    expect(s.dialogs.confirmUndo).toHaveBeenCalledWith("Звонки за март");
    expect(s.calls.undo).not.toHaveBeenCalled();
  });

  // The list is loaded first because the fresh row replaces one with the same id and is never
  // added. Row 4 must stay as it was.
  it("marks the row busy while it runs, tells what it did and takes the row as it is now", async () => {
    const s = screenWith({ sessions: [sessionRow({ id: 3, traceRows: 2 }), sessionRow({ id: 4 })] });
    await s.state.load();
    let busyDuring: number | null = null;
    s.calls.undo.mockImplementationOnce(async () => {
      // Read from inside the call, since the busy mark is cleared again before undo resolves.
      busyDuring = s.state.getSnapshot().busyId;
      return undoCounts({ factsDeleted: 2 });
    });
    await s.state.undo(sessionRow({ id: 3 }));
    expect(busyDuring).toBe(3);
    expect(s.state.getSnapshot().busyId).toBeNull();
    expect(s.showToast).toHaveBeenCalledWith("Загрузка отменена — снято событий: 2.");
    expect(s.state.getSnapshot().sessions.map((r) => [r.id, r.state])).toEqual([
      [3, "undone"],
      [4, "finished"],
    ]);
  });

  // Each case gives its name, the answer to the second question, the expected arguments of
  // calls.undo and the expected toast. When the rows are kept, the toast describes the first
  // result; otherwise it describes the second.
  it.each([
    ["«Оставить» keeps them", false, [[3, false]], /^Отменять нечего: эти записи уже уехали в другую базу \(2 шт\.\)/],
    [
      "«Снять всё равно» undoes them too",
      true,
      [
        [3, false],
        [3, true],
      ],
      /^Загрузка отменена — снято событий: 2\./,
    ],
  ])("whose rows all went to another base asks again: %s", async (_case, anyway, undoCalls, told) => {
    const s = screenWith();
    s.dialogs.confirmExportedUndo.mockResolvedValueOnce(anyway);
    // The first answer removes nothing and keeps 2 rows, which is what triggers the second
    // question. The second answer is used only when that question is confirmed.
    s.calls.undo
      .mockResolvedValueOnce(undoCounts({ keptExported: 2 }))
      .mockResolvedValueOnce(undoCounts({ factsDeleted: 2, tombstoned: 2 }));
    await s.state.undo(sessionRow({ id: 3 }));
    expect(s.dialogs.confirmExportedUndo).toHaveBeenCalledWith(2);
    expect(s.calls.undo.mock.calls).toEqual(undoCalls);
    expect(s.showToast.mock.calls[0][0]).toMatch(told);
  });

  // The flag drops while the undo is running, so the check right after it must stop both the toast
  // and the reading of the row.
  it("stops quietly when the screen went away during the undo", async () => {
    const s = screenWith();
    s.calls.undo.mockImplementationOnce(async () => {
      s.screen.isShown = false;
      return undoCounts({ factsDeleted: 1 });
    });
    await s.state.undo(sessionRow({ id: 3 }));
    expect(s.showToast).not.toHaveBeenCalled();
    expect(s.calls.read).not.toHaveBeenCalled();
  });
});

describe("removing a load from the list", () => {
  it.each([
    [true, []],
    [false, [["Запись убрать не удалось: у этой загрузки появился след в базе."]]],
  ])("removed %s: the list is read again, a refusal told", async (removed, toasts) => {
    const s = screenWith({ sessions: [sessionRow({ id: 6 })] });
    s.calls.removeRow.mockResolvedValueOnce(removed);
    await s.state.removeFromList(sessionRow({ id: 6, sourceName: "Книга контактов телефона" }));
    expect(s.dialogs.confirmRemove).toHaveBeenCalledWith("Книга контактов телефона");
    // The list was not loaded beforehand, so this single call is the reading that follows the
    // removal, made after a refusal too.
    expect(s.calls.list).toHaveBeenCalledTimes(1);
    expect(s.showToast.mock.calls).toEqual(toasts);
    expect(s.state.getSnapshot().busyId).toBeNull();
  });
});
