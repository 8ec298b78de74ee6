/*
 * Exercises the dictionary editor's state without any UI, with mocks standing in for the database
 * calls and the dialogs. Each test builds a fresh harness, usually overrides a mock answer or two,
 * and awaits start() before an action, because actions find their row among the rows start() has
 * loaded. Outcomes are read from the arguments the mocks received, the collected error and message
 * texts, and the state's own getters. The last group tests the row menu's rules as a plain
 * function, with no state behind it.
 */
import { describe, expect, it, vi } from "vitest";
import type { DictionaryConfig, DictionaryRow } from "kirv_common/dictionaries";
import type { DictionaryCalls } from "./dictionaryCalls";
import {
  DictionaryEditorState,
  rowMenuEntries,
  type DictionaryEditorDialogs,
  type DictionaryRowInput,
} from "./DictionaryEditorState";

/**
 * The guid is derived from the id, so row 1 carries "guid-1"; the merge test relies on that. With
 * code null the row is an ordinary one, and extra is spread last so that it can override any
 * default.
 */
const row = (id: number, contents: string, extra: Partial<DictionaryRow> = {}): DictionaryRow => ({
  id,
  parentId: null,
  code: null,
  contents,
  comments: null,
  guid: `guid-${id}`,
  ...extra,
});

/**
 * Allows every operation by default, so a test narrows it to what it needs. Because authored is
 * true, renaming a row with a low id asks first unless a test sets authored to false.
 */
const dictionary = (extra: Partial<DictionaryConfig> = {}): DictionaryConfig => ({
  key: "types",
  table: "RB_TYPE_FACT",
  title: "Виды",
  sequence: "GEN_TYPE_FACT_ID",
  hierarchical: true,
  authored: true,
  ops: ["add", "rename", "move", "merge", "delete"],
  ...extra,
});

interface Harness {
  state: DictionaryEditorState;
  /**
   * Mapping over the interface's keys makes a call without a mock a type error, while still
   * exposing mock methods such as mockResolvedValue.
   */
  calls: { [K in keyof DictionaryCalls]: ReturnType<typeof vi.fn> };
  dialogs: { [K in keyof DictionaryEditorDialogs]: ReturnType<typeof vi.fn> };
  errors: string[];
  messages: string[];
  screen: { isShown: boolean };
}

/**
 * Without overrides, create and remove report failure (0 and -1), while rename, move and merge
 * succeed. loadRows gives the same rows for whatever key, also after a write, so tests check the
 * calls made and not altered rows.
 */
function editor(dictionaries: DictionaryConfig[], rows: DictionaryRow[]): Harness {
  const calls = {
    listDictionaries: vi.fn(async () => dictionaries),
    loadRows: vi.fn(async () => ({ rows, refusal: null })),
    create: vi.fn(async () => ({ result: 0, error: null })),
    rename: vi.fn(async () => ({ result: true, error: null })),
    move: vi.fn(async () => ({ result: true, error: null })),
    merge: vi.fn(async () => 2),
    remove: vi.fn(async () => -1),
  };
  const rename: DictionaryRowInput = { name: "Новое", parentId: null, comments: null };
  // The null and false answers act as a person leaving the dialog: choosing a parent, choosing a
  // merge target and renaming an author's row stop there unless a test overrides them.
  const dialogs = {
    editRow: vi.fn(async () => rename),
    confirmAuthoredRename: vi.fn(async () => false),
    chooseParent: vi.fn(async () => null),
    chooseMergeTarget: vi.fn(async () => null),
    confirmMerge: vi.fn(async () => true),
    confirmDelete: vi.fn(async () => true),
  };
  const errors: string[] = [];
  const messages: string[] = [];
  // The state reads isShown from this same object at each check, so a test can flip it in the
  // middle of a flow.
  const screen = { isShown: true };
  const state = new DictionaryEditorState({
    calls: calls as unknown as DictionaryCalls,
    dialogs: dialogs as unknown as DictionaryEditorDialogs,
    showError: (text) => errors.push(text),
    showMessage: (text) => messages.push(text),
    screen,
  });
  return { state, calls, dialogs, errors, messages, screen };
}

describe("starting the editor", () => {
  // Loading begins as true, so false here shows that the reload ended early for want of a selected
  // dictionary.
  it("without dictionaries shows none and reads no rows", async () => {
    const h = editor([], []);
    await h.state.start();
    expect(h.state.getSnapshot()).toMatchObject({ selected: null, loading: false });
    expect(h.calls.loadRows).not.toHaveBeenCalled();
  });

  it("shows the first dictionary, and another one chosen from the drop-down", async () => {
    const other = dictionary({ key: "tags", title: "Метки" });
    const h = editor([dictionary(), other], [row(1, "Звонок")]);
    await h.state.start();
    expect(h.calls.loadRows).toHaveBeenLastCalledWith("types");
    await h.state.select("tags");
    expect(h.state.getSnapshot().selected).toBe(other);
    expect(h.calls.loadRows).toHaveBeenLastCalledWith("tags");
  });
});

describe("the editor opened again where it stood", () => {
  it("knows its dictionary and the row dialog open on it, and opens them again, an author's row unasked", async () => {
    const other = dictionary({ key: "tags", title: "Метки" });
    const h = editor([dictionary(), other], [row(5, "Звонок")]);
    let placeInDialog: unknown = null;
    // The place has to be read while the dialog is pending, since the state forgets the row dialog
    // as soon as it settles. Answering null then ends addRow before anything is created.
    h.dialogs.editRow.mockImplementation(async () => {
      placeInDialog = h.state.place;
      return null;
    });
    await h.state.start();
    await h.state.select("tags");
    await h.state.addRow();
    expect(placeInDialog).toEqual({ dictionary: "tags", rowDialog: { rowId: null } });
    expect(h.state.place).toEqual({ dictionary: "tags" });

    // A second harness plays the reopened screen; its fresh mocks count only what happens after
    // reopening.
    const again = editor([dictionary(), other], [row(5, "Звонок")]);
    // Row 5 of an authored dictionary would normally bring up the question; start() skips it
    // because it was answered before the dialog first opened.
    await again.state.start({ dictionary: "types", rowDialog: { rowId: 5 } });
    expect(again.dialogs.confirmAuthoredRename).not.toHaveBeenCalled();
    expect(again.dialogs.editRow).toHaveBeenCalledWith(expect.objectContaining({ dictionary: "types", rowId: 5 }));
  });

  // In the second case the editor falls back to the first dictionary, "types". The kept dialog was
  // for a new row in "gone", so opening it would add the row to the wrong dictionary.
  it.each([
    ["a row gone meanwhile", { dictionary: "types", rowDialog: { rowId: 9 } }],
    ["a dictionary gone meanwhile", { dictionary: "gone", rowDialog: { rowId: null } }],
  ])("opens no row dialog for %s", async (_case, from) => {
    const h = editor([dictionary()], [row(5, "Звонок")]);
    await h.state.start(from);
    expect(h.state.getSnapshot().selected?.key).toBe("types");
    expect(h.dialogs.editRow).not.toHaveBeenCalled();
  });
});

describe("renaming", () => {
  it("an author's row of an authored dictionary asks first; «Отмена» renames nothing", async () => {
    const h = editor([dictionary()], [row(5, "Звонок")]);
    await h.state.start();
    await h.state.runRowAction(5, "rename");
    expect(h.dialogs.confirmAuthoredRename).toHaveBeenCalledTimes(1);
    expect(h.dialogs.editRow).not.toHaveBeenCalled();
    expect(h.calls.rename).not.toHaveBeenCalled();
    expect(h.state.hasChanged).toBe(false);
  });

  // Each case switches off one half of the condition for asking: the id 100005 is not below the
  // authored limit, or the dictionary is not authored.
  it.each([
    ["a workspace's own row", dictionary(), row(100005, "Своё")],
    ["a dictionary that is not authored", dictionary({ authored: false }), row(5, "Звонок")],
  ])("%s renames without asking, with the row's name and comments filled in", async (_name, d, r) => {
    const h = editor([d], [{ ...r, comments: "к нему" }]);
    await h.state.start();
    await h.state.runRowAction(r.id, "rename");
    expect(h.dialogs.confirmAuthoredRename).not.toHaveBeenCalled();
    expect(h.dialogs.editRow).toHaveBeenCalledWith({
      dictionary: d.key,
      rowId: r.id,
      title: "Переименование",
      parents: [],
      name: r.contents,
      comments: "к нему",
    });
    // The values come from the dialog's answer and not from the row: its null comments replace «к
    // нему».
    expect(h.calls.rename).toHaveBeenCalledWith(d.key, r.id, "Новое", null);
    expect(h.state.hasChanged).toBe(true);
  });

  it.each([
    ["the guard's own text", "Справочник меняют только редактор справочников и пакеты справочников."],
    ["the fallback without one", null],
  ])("that fails shows %s", async (_name, guardText) => {
    const h = editor([dictionary({ authored: false })], [row(5, "Звонок")]);
    h.calls.rename.mockResolvedValue({ result: false, error: guardText });
    await h.state.start();
    await h.state.runRowAction(5, "rename");
    expect(h.errors).toEqual([guardText ?? "Переименовать не удалось"]);
    expect(h.state.hasChanged).toBe(false);
  });
});

describe("the other flows", () => {
  // The changed flag is set by a success and not cleared by a later failure. The delete fails
  // through the default count of -1, which has a text of its own.
  it("a successful rename and then a failed delete leave the editor changed", async () => {
    const h = editor([dictionary({ authored: false })], [row(1, "A"), row(2, "B")]);
    await h.state.start();
    await h.state.runRowAction(1, "rename");
    await h.state.runRowAction(2, "delete");
    expect(h.errors).toEqual(["Удалить не удалось: у строки есть вложенные либо она системная"]);
    expect(h.state.hasChanged).toBe(true);
  });

  it("moving offers the groups outside the row's branch; the top level moves it to the top", async () => {
    const rows = [row(1, "Корень"), row(2, "Ветка", { parentId: 1 }), row(3, "Лист", { parentId: 2 }), row(4, "Иное")];
    const h = editor([dictionary()], rows);
    // The first option is the top level, whose id is null. Choosing it is an answer, unlike a null
    // option, which would cancel the move.
    h.dialogs.chooseParent.mockImplementation(async (_title, options) => options[0]);
    await h.state.start();
    await h.state.runRowAction(2, "move");
    const [title, options] = h.dialogs.chooseParent.mock.calls[0];
    expect(title).toBe("Куда перенести «Ветка»");
    // Row 2 and its child 3 are left out, as a row cannot go under itself or its own descendants.
    // Row 4 «Иное» comes before row 1 «Корень», so the order follows neither ids nor loading.
    expect(options.map((o: { id: number | null }) => o.id)).toEqual([null, 4, 1]);
    expect(h.calls.move).toHaveBeenCalledWith("types", 2, null);
  });

  it("merging offers every other row, asks, and says how many assignments moved", async () => {
    const h = editor([dictionary()], [row(1, "Метка"), row(2, "METKA")]);
    h.dialogs.chooseMergeTarget.mockImplementation(async (_title, rows) => rows[0]);
    await h.state.start();
    await h.state.runRowAction(1, "merge");
    expect(h.dialogs.chooseMergeTarget.mock.calls[0][1].map((r: DictionaryRow) => r.id)).toEqual([2]);
    expect(h.dialogs.confirmMerge).toHaveBeenCalledWith("Метка", "METKA");
    // The order of the guids matters: the row whose menu was used goes first and disappears, the
    // chosen target second and stays.
    expect(h.calls.merge).toHaveBeenCalledWith("types", "guid-1", "guid-2");
    expect(h.messages).toEqual(["Перенесено назначений: 2"]);
  });

  it("stops silently when the screen went while a dialog was open", async () => {
    const h = editor([dictionary({ authored: false })], [row(1, "A")]);
    await h.state.start();
    // The dialog still returns a complete input, so only the check of isShown after the wait can
    // prevent the create.
    h.dialogs.editRow.mockImplementation(async () => {
      h.screen.isShown = false;
      return { name: "Новая", parentId: null, comments: null };
    });
    await h.state.addRow();
    expect(h.calls.create).not.toHaveBeenCalled();
  });

  it("adding that fails shows the guard's text or the fallback", async () => {
    const h = editor([dictionary()], []);
    await h.state.start();
    await h.state.addRow();
    expect(h.dialogs.editRow.mock.calls[0][0]).toMatchObject({ title: "Новая строка", name: null });
    // Create succeeds only with a result above 0; the default 0 comes with no error text, so the
    // fallback is shown.
    expect(h.errors).toEqual(["Строку завести не удалось"]);
  });
});

describe("a row's menu", () => {
  const labels = (d: DictionaryConfig, r: DictionaryRow, count: number) =>
    rowMenuEntries(d, r, count).map((e) => e.label);

  // The count is the number of loaded rows: 2 is the least that permits a merge, as 1 leaves no
  // target. A non-empty code marks a system row, which loses merge and delete but can still be
  // renamed and moved.
  it.each([
    [
      "everything for an ordinary row",
      dictionary(),
      row(1, "A"),
      2,
      ["Переименовать", "Перенести…", "Объединить с…", "Удалить"],
    ],
    [
      "neither merge nor delete for a system row",
      dictionary(),
      row(1, "A", { code: "sys" }),
      2,
      ["Переименовать", "Перенести…"],
    ],
    [
      "no merge in a dictionary of one row",
      dictionary({ hierarchical: false }),
      row(1, "A"),
      1,
      ["Переименовать", "Удалить"],
    ],
    ["nothing without operations", dictionary({ ops: [] }), row(1, "A"), 3, []],
  ])("%s", (_name, d, r, count, expected) => {
    // Comparing whole arrays also fixes the order of the entries.
    expect(labels(d, r, count)).toEqual(expected);
  });
});
