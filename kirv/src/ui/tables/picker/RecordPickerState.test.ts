import { describe, expect, it, vi } from "vitest";
import type { RecordTableControl, TableRow } from "../types";
import { RecordPickerState, rowTitle } from "./RecordPickerState";
import type { RecordPickerParams } from "./types";

const row = (id: number, values: TableRow["values"] = {}): TableRow => ({
  id,
  values: { ID: id, ...values },
  cells: {},
});

function picker(params: Partial<RecordPickerParams> = {}) {
  const close = vi.fn();
  const showNotice = vi.fn();
  const readTitles = vi.fn(async (_typeId: number, ids: readonly number[]) => new Map(ids.map((id) => [id, `№${id}`])));
  const screen = { isShown: true };
  const state = new RecordPickerState(
    { readTitles, showNotice, close, screen },
    { kinds: [1, 2], title: "Участники", multiSelect: true, confirmLabel: "Выбрать", ...params },
  );
  /** The tables' controls, toggling as a table does and reporting its marks back. */
  const marked = new Map<number, number[]>();
  const attach = (typeId: number) => {
    const control: RecordTableControl = {
      toggleMark: (r) => {
        const ids = marked.get(typeId) ?? [];
        const next = ids.includes(r.id) ? ids.filter((id) => id !== r.id) : [...ids, r.id];
        marked.set(typeId, next);
        state.takeMarks(typeId, next);
      },
    };
    state.controlOf(typeId).current = control;
    return control;
  };
  return { state, close, showNotice, readTitles, screen, attach };
}

describe("the hint line", () => {
  const MULTI =
    "Отметьте галками нужные записи и нажмите «Выбрать», либо нажмите на строку, чтобы выбрать одну (когда что-то отмечено, нажатие ставит галку).";
  it.each([
    ["one kind, ticking", { kinds: [1] }, MULTI],
    ["two kinds, ticking", {}, `${MULTI} Отметки сохраняются при переключении вида.`],
    ["one record", { multiSelect: false }, "Нажмите на строку, чтобы выбрать запись."],
    [
      "pale rows",
      { multiSelect: false, paleRows: new Map([[1, new Map([[5, "уже участник"]])]]) },
      "Нажмите на строку, чтобы выбрать запись. Бледные строки выбрать нельзя — нажмите, чтобы узнать почему.",
    ],
    [
      "an empty pale map",
      { multiSelect: false, paleRows: new Map([[1, new Map()]]) },
      "Нажмите на строку, чтобы выбрать запись.",
    ],
  ] as [string, Partial<RecordPickerParams>, string][])("%s", (_case, params, hint) => {
    const { state } = picker(params);
    expect(state.hint).toBe(hint);
    expect(state.hasKindChoice).toBe((params.kinds ?? [1, 2]).length >= 2);
  });
});

describe("the table of a kind", () => {
  it("shows the kind's main section unless the caller names another", () => {
    const { state } = picker({ kinds: [3, 1, 4, 2, 9], sectionKeys: new Map([[3, "call"]]) });
    expect([3, 1, 4, 2, 9].map((k) => state.sectionKeyOf(k))).toEqual(["call", "person", "file", "division", "person"]);
    expect(state.getSnapshot().currentKind).toBe(3);
  });

  it("is made on the first visit and kept after", () => {
    const { state } = picker({ kinds: [1, 2, 3] });
    state.chooseKind(3);
    state.chooseKind(1);
    state.chooseKind(3);
    expect(state.getSnapshot()).toMatchObject({ currentKind: 3, visitedKinds: [1, 3] });
    expect(picker({ kinds: [] }).state.getSnapshot().currentKind).toBe(1);
  });
});

describe("a tap on a row", () => {
  it("answers that one record while nothing is ticked, titled by its kind", () => {
    const { state, close } = picker();
    state.tapRow(4, row(4, { LAST_NAME: " ", FIRST_NAME: null, MID_NAME: "" }));
    expect(close).toHaveBeenCalledWith([{ typeId: 1, recordId: 4, title: "(без названия)" }]);
  });

  it("ticks once something is ticked, in any kind", () => {
    const { state, close, attach } = picker();
    const persons = attach(1);
    attach(2);
    state.chooseKind(2);
    state.controlOf(2).current?.toggleMark(row(8));
    state.chooseKind(1);
    state.tapRow(3, row(3));
    expect(state.getSnapshot().marks.get(1)).toEqual([3]);
    persons.toggleMark(row(3));
    state.tapRow(3, row(3));
    expect(state.getSnapshot().totalMarks).toBe(2);
    expect(close).not.toHaveBeenCalled();
  });

  it("on a pale row only tells why", () => {
    const { state, close, showNotice, attach } = picker({
      paleRows: new Map([[1, new Map([[5, "Эта персона уже участвует"]])]]),
    });
    attach(1);
    state.tapRow(5, row(5));
    expect(showNotice).toHaveBeenCalledWith("Эта персона уже участвует");
    state.controlOf(1).current?.toggleMark(row(6));
    state.tapRow(5, row(5));
    expect(state.getSnapshot().marks.get(1)).toEqual([6]);
    expect(close).not.toHaveBeenCalled();
  });

  it("on a row without a record does nothing", () => {
    const { state, close, showNotice } = picker();
    state.tapRow(0, row(0));
    expect([close.mock.calls.length, showNotice.mock.calls.length]).toEqual([0, 0]);
  });
});

describe("confirming the ticked records", () => {
  it("answers the kind ticked first first, each in the order ticked, with the titles read", async () => {
    const { state, close, readTitles, attach } = picker();
    attach(1);
    attach(2);
    // A table's first load reports no marks: that gives its kind no place.
    state.takeMarks(2, []);
    state.controlOf(1).current?.toggleMark(row(20));
    state.controlOf(1).current?.toggleMark(row(10));
    state.chooseKind(2);
    state.controlOf(2).current?.toggleMark(row(7));
    expect(state.getSnapshot().totalMarks).toBe(3);
    readTitles.mockImplementationOnce(async () => new Map([[20, "Ким Анна"]]));
    await state.confirm();
    expect(readTitles.mock.calls).toEqual([
      [1, [20, 10]],
      [2, [7]],
    ]);
    expect(close).toHaveBeenCalledWith([
      { typeId: 1, recordId: 20, title: "Ким Анна" },
      { typeId: 1, recordId: 10, title: "запись #10" },
      { typeId: 2, recordId: 7, title: "№7" },
    ]);
  });

  it("keeps every ticked record when the titles cannot be read, and keeps a kind's place after its marks went", async () => {
    const { state, close, readTitles, attach } = picker();
    attach(1);
    attach(2);
    state.controlOf(2).current?.toggleMark(row(7));
    state.controlOf(2).current?.toggleMark(row(7));
    state.controlOf(1).current?.toggleMark(row(3));
    state.controlOf(2).current?.toggleMark(row(9));
    readTitles.mockRejectedValue(new Error("сокет закрыт"));
    await state.confirm();
    expect(close).toHaveBeenCalledWith([
      { typeId: 2, recordId: 9, title: "запись #9" },
      { typeId: 1, recordId: 3, title: "запись #3" },
    ]);
  });

  it("is busy while the titles are read: no second confirm, no cancel; gone, it answers nothing", async () => {
    const { state, close, readTitles, screen, attach } = picker();
    attach(1);
    state.controlOf(1).current?.toggleMark(row(3));
    let release!: () => void;
    readTitles.mockImplementationOnce(() => new Promise((resolve) => (release = () => resolve(new Map()))));
    const confirming = state.confirm();
    expect(state.getSnapshot().isBusy).toBe(true);
    void state.confirm();
    state.cancel();
    state.tapRow(4, row(4));
    screen.isShown = false;
    release();
    await confirming;
    expect(readTitles).toHaveBeenCalledTimes(1);
    expect(close).not.toHaveBeenCalled();
  });
});

describe("a row's title by kind", () => {
  it.each([
    [1, { LAST_NAME: " Ким ", FIRST_NAME: "", MID_NAME: "Сергеевна" }, "Ким Сергеевна"],
    [2, { NAME_SHORT: "  ", NAME_LONG: " ТОО «Ромашка» " }, "ТОО «Ромашка»"],
    [2, { NAME_SHORT: "Ромашка", NAME_LONG: "ТОО «Ромашка»" }, "Ромашка"],
    [3, { TITLE: "", TITLE_FULL: "Звонок: +7 701" }, "Звонок: +7 701"],
    [4, { ORIGINAL_NAME: " скан.pdf " }, "скан.pdf"],
    [9, { TITLE: 42 }, "42"],
    [4, {}, "(без названия)"],
  ] as [number, TableRow["values"], string][])("kind %i: %j is «%s»", (typeId, values, title) => {
    expect(rowTitle(typeId, values)).toBe(title);
  });
});
