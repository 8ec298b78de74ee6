/*
 * Drives TableFilterState through its public methods and checks four outlets: the snapshot, the
 * history steps, the calls to the host and the calls to the kernel. The helper shownArea builds a
 * state over fake calls and dialogs, describes a person table to it and reads its saved filters,
 * so tests start from a table already set up. Dialog and kernel answers are set on the mocks
 * before the step that asks for them. Steps started without being awaited need settle before their
 * effects can be checked. The kept-editor tests share one module-level store, so a record left in
 * it would reach later tests.
 */
import { describe, expect, it, vi } from "vitest";
import type { SectionSavedFilters, TableDescription, TableFilterInfo } from "kirv_kernel/tables/index";
import { Temporal } from "temporal-polyfill";
import type { RecordTableInputs, TableHistoryRequest } from "../types";
import { filterEditorRestorer, keptFilterEditors } from "../filters/filterEditorReopen";
import { TableFilterState } from "./TableFilterState";
import { fakeFilterArea, filterInfo, savedFilter } from "./testSupport";

/**
 * The GUIDs contain letters on purpose: upper-casing one of digits alone would change nothing, and
 * the tests of case-insensitive matching would prove nothing.
 */
const GUID_A = "aaaaaaaa-0000-0000-0000-00000000000a";
const GUID_B = "bbbbbbbb-0000-0000-0000-00000000000b";
const GUID_NEW = "cccccccc-0000-0000-0000-00000000000c";

/**
 * First in the list, so it is the field chosen when the host names none or names one that is not
 * offered.
 */
const nameField = filterInfo("name", { index: 0, title: "Фамилия или имя" });
const birthField = filterInfo("birth", { index: 1, title: "Дата рождения", optionFlags: ["Date"] });
/**
 * Both flags matter: takesValue false makes choosing it apply at once, while isSelection empties
 * the text. Its switch is stored under "cfg:women", apart from the GUIDs of saved filters.
 */
const womenField = filterInfo("women", { index: 2, title: "Только женщины", isSelection: true, takesValue: false });

/**
 * A non-null objectTypeId together with hasIdSlot is what canFilterByTags asks of a section table.
 */
function description(filters: TableFilterInfo[]): TableDescription {
  return {
    tableKey: "section:person",
    title: "Персоны",
    columns: [],
    isSortable: true,
    filters,
    selectedSearchFilter: 0,
    sort: null,
    frozenColumn: null,
    widths: {},
    objectTypeId: 1,
    hasIdSlot: true,
    kind: { typeId: 1, allows: ["cart"], conversion: null },
    detailHeader: { syncFlag: false, convertAction: false },
  };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so chains the state starts with
 * void and does not await have moved on by then, as long as the fakes answer at once.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A filter area of a person table shown with those fields and saved filters, read as the table starts. */
async function shownArea(
  options: {
    fields?: TableFilterInfo[];
    saved?: SectionSavedFilters;
    inputs?: Partial<RecordTableInputs>;
    /** The area takes the editor a reload left open. */
    kept?: boolean;
  } = {},
) {
  const fake = fakeFilterArea(options.saved);
  // Without this the state has no kept editors at all, so ordinary tests can't pick up a record
  // from the shared store.
  if (options.kept === true) fake.deps.keptEditors = keptFilterEditors;
  const steps: TableHistoryRequest[] = [];
  const searches: [string, string | null][] = [];
  const host = {
    isShown: true,
    inputs: {
      table: { kind: "section", section: "person" },
      // The recorders stand before the spread of options.inputs, so a test that passes its own
      // handler replaces them and these arrays stay empty.
      onHistoryStep: (step: TableHistoryRequest) => steps.push(step),
      onSearchChanged: (text: string, key: string | null) => searches.push([text, key]),
      ...options.inputs,
    } as RecordTableInputs,
    reload: vi.fn(),
  };
  const state = new TableFilterState(fake.deps, host);
  // This has to come before the read: describing a new table empties the saved filters and both
  // switch lists, and would wipe what had just been read.
  state.describe(description(options.fields ?? [nameField, birthField, womenField]), true);
  // This read does not reload the table even with an active filter, so the reload counts in the
  // tests start from zero.
  await state.readSavedFilters();
  // The recent tag sets are read without being awaited; this lets that answer land before the test
  // begins.
  await settle();
  // view is a function and not a value, so each call takes the snapshot as it stands then.
  return { ...fake, state, host, steps, searches, view: () => state.getSnapshot() };
}

describe("the search", () => {
  it("starts from the host's search; applying records a step only for a new text, trimmed, and lifts the bypass", async () => {
    const f = await shownArea({ inputs: { initialSearchText: " Иван ", initialSearchFieldKey: "birth" } });
    expect(f.view()).toMatchObject({ typedText: " Иван ", searchText: "Иван", selectedField: birthField });
    f.state.showHiddenRows();
    // Trimmed, this is again "Иван", the text already applied. No step is recorded, yet applying
    // still lifts the bypass and reloads.
    f.state.setTypedText("Иван  ");
    f.state.applySearch();
    expect(f.steps).toEqual([]);
    expect(f.view().isBypassed).toBe(false);
    f.state.setTypedText("Пётр");
    f.state.applySearch();
    // The step carries the search being left, "Иван", and not "Пётр", since it is recorded before
    // the new text takes its place.
    expect(f.steps.map((s) => [s.reason, s.searchText, s.searchFieldKey])).toEqual([["search", "Иван", "birth"]]);
    expect(f.searches.at(-1)).toEqual(["Пётр", "birth"]);
    expect(f.state.requestFields().search).toEqual({ filterKey: "birth", text: "Пётр" });
    // One reload from showHiddenRows and one from each of the two applySearch calls, the unchanged
    // text included.
    expect(f.host.reload).toHaveBeenCalledTimes(3);
  });

  // Columns: title, field chosen, text typed at that moment, text applied before, expectation. A
  // step and a reload depend on the applied text or on the field taking no value. So "12.03.24"
  // merely typed gives neither, while the same text already applied gives both.
  it.each<[string, TableFilterInfo, string, string, { typed: string; step: boolean; reloads: boolean }]>([
    [
      "a text that is no date leaves for a date field",
      birthField,
      "abc",
      "",
      { typed: "", step: false, reloads: false },
    ],
    ["a typed date stays", birthField, "12.03.24", "", { typed: "12.03.24", step: false, reloads: false }],
    [
      "an applied search goes on in the new field",
      birthField,
      "12.03.24",
      "12.03.24",
      { typed: "12.03.24", step: true, reloads: true },
    ],
    [
      "a selection empties the search and applies at once",
      womenField,
      "Иван",
      "Иван",
      { typed: "", step: true, reloads: true },
    ],
    ["a selection with nothing typed applies at once", womenField, "", "", { typed: "", step: true, reloads: true }],
  ])("choosing a field: %s", async (_, field, typed, applied, expected) => {
    const f = await shownArea();
    // The earlier search is applied under the name field, the default one, so choosing either
    // field of the rows is a real change of field.
    f.state.setTypedText(applied);
    f.state.applySearch();
    // Applying recorded a step for a non-empty text and reloaded even for an empty one; both
    // records are emptied so that the counts below belong to the choice of field alone.
    f.steps.length = 0;
    f.host.reload.mockClear();
    f.state.setTypedText(typed);
    f.state.selectSearchField(field);
    expect(f.view().typedText).toBe(expected.typed);
    expect(f.view().selectedField).toBe(field);
    expect(f.steps.map((s) => s.reason)).toEqual(expected.step ? ["field"] : []);
    expect(f.host.reload).toHaveBeenCalledTimes(expected.reloads ? 1 : 0);
    // searches was not emptied, so the last entry is read: choosing a field reports its key to the
    // host even when nothing is reloaded.
    expect(f.searches.at(-1)?.[1]).toBe(field.key);
  });

  it("clearing with nothing typed or applied does nothing; otherwise it forgets the hidden count", async () => {
    const f = await shownArea();
    f.state.clearSearch();
    expect(f.host.reload).not.toHaveBeenCalled();
    expect(f.searches).toEqual([]);
    f.state.setTypedText("Иван");
    // The text was typed but not applied, so the rows' search does not change and no step is
    // recorded.
    f.state.clearSearch();
    expect(f.steps).toEqual([]);
    f.state.setTypedText("Иван");
    f.state.applySearch();
    f.state.setHiddenCount(4);
    f.state.clearSearch();
    // The first step comes from applying "Иван" over an empty search, the second from clearing it;
    // each holds the text that stood before.
    expect(f.steps.map((s) => [s.reason, s.searchText])).toEqual([
      ["search", ""],
      ["search", "Иван"],
    ]);
    expect(f.view()).toMatchObject({ typedText: "", searchText: "", hiddenCount: null });
  });

  // The pinned filter is active although its GUID is in neither list, so the condition of an
  // active filter holds from the start. What changes along the test is the search text, and then
  // the bypass.
  it("counts hidden rows only for a search under an active filter, and not past the bypass", async () => {
    const f = await shownArea({
      saved: { filters: [savedFilter(GUID_A, "Закреплённый", { isPinned: true })], on: [], off: [] },
    });
    expect(f.state.countsHidden).toBe(false);
    f.state.setTypedText("Иван");
    f.state.applySearch();
    expect(f.state.countsHidden).toBe(true);
    f.state.showHiddenRows();
    expect(f.state.countsHidden).toBe(false);
    expect(f.state.requestFields().bypassFilters).toBe(true);
  });
});

describe("a search restored by the host", () => {
  it("takes the field of the key, else the first, and the text, lifting the bypass; a table gone keeps what it had", async () => {
    const f = await shownArea();
    f.state.showHiddenRows();
    f.state.restoreSearch("birth", " 12.03.24 ");
    expect(f.view()).toMatchObject({ selectedField: birthField, typedText: " 12.03.24 ", searchText: "12.03.24" });
    expect(f.view().isBypassed).toBe(false);
    // A key that no field has falls back to the first field, but the text is still taken.
    f.state.restoreSearch("gone", "Иван");
    expect(f.view()).toMatchObject({ selectedField: nameField, searchText: "Иван" });
    // From here restoreSearch returns at once, so the field and text of the call before must
    // remain.
    f.host.isShown = false;
    f.state.restoreSearch("birth", "");
    expect(f.view()).toMatchObject({ selectedField: nameField, searchText: "Иван" });
    // Restoring records no step of its own; otherwise going back would itself add to the history.
    expect(f.steps).toEqual([]);
  });
});

describe("the date shortcuts", () => {
  // The expected texts rest on the fake's today being 1 March 2024. As 2024 is a leap year, the
  // day before is 29 February.
  it.each<[string, "today" | "yesterday" | "calendar", string | null, string]>([
    ["today", "today", null, "01.03.2024"],
    ["yesterday across a leap day", "yesterday", null, "29.02.2024"],
    ["the day the calendar gives", "calendar", "2023-07-05", "05.07.2023"],
  ])("%s", async (_, choice, picked, written) => {
    const f = await shownArea();
    f.state.selectSearchField(birthField);
    // Set for the calendar row alone; today and yesterday are worked out without opening a dialog.
    if (picked !== null) f.dialogs.pickDate.mockResolvedValue(Temporal.PlainDate.from(picked));
    await f.state.applyDateShortcut(choice);
    // The day lands in both texts because the shortcut writes it as typed text and then runs
    // applySearch.
    expect(f.view()).toMatchObject({ typedText: written, searchText: written });
  });

  // The typed day is kept within the calendar's range: 1990 is raised to 2000-01-01, 2099 is
  // lowered to today, "abc" does not parse and gives today, and "12.02.24" lies inside and stays
  // as 2024-02-12.
  it.each<[string, string]>([
    ["01.01.1990", "2000-01-01"],
    ["05.03.2099", "2024-03-01"],
    ["abc", "2024-03-01"],
    ["12.02.24", "2024-02-12"],
  ])(
    "opens the calendar over %j at %s, from 1 January 2000 to today; cancelling changes nothing",
    async (text, initial) => {
      const f = await shownArea();
      // The chosen field is still the name field: the shortcut reads the typed text and does not
      // look at the kind of field.
      f.state.setTypedText(text);
      await f.state.applyDateShortcut("calendar");
      // The arguments are Temporal dates, so String turns them into ISO text, in the order first
      // day, initial day, last day.
      expect(f.dialogs.pickDate.mock.calls.map((c) => c.map(String))).toEqual([["2000-01-01", initial, "2024-03-01"]]);
      expect(f.view()).toMatchObject({ typedText: text, searchText: "" });
      expect(f.host.reload).not.toHaveBeenCalled();
    },
  );
});

describe("switching filters", () => {
  // A pinned filter is on unless its GUID is among those switched off; a plain one is off until
  // its GUID is among those switched on.
  const pinned = savedFilter(GUID_A, "Закреплённый", { isPinned: true });
  const plain = savedFilter(GUID_B, "Обычный");

  it("records the step with the switches as they were, then stores the change and reloads", async () => {
    const f = await shownArea({ saved: { filters: [pinned, plain], on: [], off: [] } });
    expect(f.view().activeSaved).toEqual([pinned]);
    f.state.setSavedFilterSwitch(pinned, false);
    f.state.setSavedFilterSwitch(plain, true);
    f.state.setSectionSelectionSwitch(womenField, true);
    await settle();
    // Each step shows the lists before its own change: empty, then without A, then with B. The
    // third change, "cfg:women", is therefore in no step and is seen in the last write below.
    expect(
      f.steps.map((s) => [s.reason, [...s.filterSwitches.enabledFilterIds], [...s.filterSwitches.disabledFilterIds]]),
    ).toEqual([
      ["filter", [], []],
      ["filter", [], [GUID_A]],
      ["filter", [GUID_B], [GUID_A]],
    ]);
    expect(f.calls.saveFilterSwitches).toHaveBeenLastCalledWith("person", {
      enabledFilterIds: new Set([GUID_B, "cfg:women"]),
      disabledFilterIds: new Set([GUID_A]),
    });
    // The women selection is on as well, but activeSaved lists saved filters only; selections have
    // their own list in the snapshot.
    expect(f.view().activeSaved).toEqual([plain]);
    expect(f.host.reload).toHaveBeenCalledTimes(3);
    expect(f.state.filterSwitchesSnapshot("person")?.enabledFilterIds).toEqual(new Set([GUID_B, "cfg:women"]));
    // The switches were read for "person", so another section gets null rather than lists that are
    // not its own.
    expect(f.state.filterSwitchesSnapshot("division")).toBeNull();
  });

  it("switching a saved filter by a GUID stored in another case leaves one key", async () => {
    // The switched-off list holds the upper-case form while the filter carries the lower-case one;
    // the two are compared through filterSwitchKey.
    const f = await shownArea({ saved: { filters: [plain], on: [], off: [GUID_B.toUpperCase()] } });
    expect(f.view().activeSaved).toEqual([]);
    f.state.onFiltersMenuSelected({ kind: "saved", filter: plain });
    // The menu entry toggles an inactive filter on. Had the old spelling not been removed, the
    // GUID would now stand in both lists.
    expect(f.state.requestFields()).toMatchObject({ filtersOn: [GUID_B], filtersOff: [] });
  });

  it("a quick tag set is remembered and the recent sets read again; a set without tags clears it", async () => {
    const f = await shownArea();
    const set = { guids: [GUID_A], titles: ["Друзья"], all: false };
    // Set after the area was opened, so the recent sets can come only from the read that follows
    // remembering the new one.
    f.calls.readRecentQuickTagSets.mockResolvedValue([set]);
    f.state.applyQuickTagFilter(set);
    await settle();
    expect(f.calls.rememberQuickTagSet).toHaveBeenCalledWith("person", set);
    expect(f.view()).toMatchObject({ quickTags: set, recentSets: [set], hasActiveFilters: true });
    // A set without tags becomes null. The second argument switches the history off, which leaves
    // the single step of the first call below.
    f.state.applyQuickTagFilter({ guids: [], titles: [], all: true }, false);
    expect(f.view().quickTags).toBeNull();
    expect(f.steps.map((s) => s.reason)).toEqual(["filter"]);
  });
});

describe("saving, building and deleting saved filters", () => {
  // With all set to true the two tags go into separate groups, 1 and 2, while ord simply counts on
  // from 0.
  it("saves a tag set under its name as a filter that is on, and drops the set", async () => {
    const f = await shownArea();
    f.dialogs.askQuickTags.mockResolvedValue({
      set: { guids: [GUID_A, GUID_B], titles: ["Алматы", "Друзья"], all: true },
      filterName: "Друзья в Алматы",
    });
    f.calls.saveFilter.mockResolvedValue(GUID_NEW);
    await f.state.filterByTags();
    expect(f.calls.saveFilter.mock.calls[0][0]).toMatchObject({
      id: 0,
      guid: "",
      name: "Друзья в Алматы",
      sectionKey: "person",
      isPinned: false,
      conditions: [
        { condKind: 2, tagGuid: GUID_A, groupNo: 1, ord: 0 },
        { condKind: 2, tagGuid: GUID_B, groupNo: 2, ord: 1 },
      ],
    });
    // The tag set is dropped because the saved filter now narrows the rows by the same tags.
    expect(f.state.requestFields()).toMatchObject({ filtersOn: [GUID_NEW], quickTags: null });
    expect(f.statuses).toEqual([{ text: "Фильтр «Друзья в Алматы» сохранён и включён", isError: false }]);
  });

  it("saves the current search as one condition of its field, hiding matches when asked", async () => {
    const f = await shownArea();
    f.state.setTypedText("Иванов");
    // The search has to be applied first: saveSearchAsFilter takes the applied text, not the one
    // merely typed.
    f.state.applySearch();
    f.dialogs.askSaveSearch.mockResolvedValue({ name: "Ивановы", isPinned: true, hideMatched: true });
    f.calls.saveFilter.mockResolvedValue(GUID_NEW);
    await f.state.saveSearchAsFilter();
    expect(f.dialogs.askSaveSearch).toHaveBeenCalledWith("Фамилия или имя · Иванов");
    // hideMatched from the dialog becomes negate on the condition, so the filter hides the rows
    // the search finds.
    expect(f.calls.saveFilter.mock.calls[0][0]).toMatchObject({
      isPinned: true,
      conditions: [{ condKind: 1, groupNo: 1, ord: 0, filterKey: "name", searchText: "Иванов", negate: true }],
    });
    expect(f.statuses).toEqual([{ text: "Фильтр «Ивановы» сохранён", isError: false }]);
    expect(f.state.requestFields().filtersOn).toEqual([GUID_NEW]);
  });

  it.each([
    ["the tag set", (f: Awaited<ReturnType<typeof shownArea>>) => f.state.filterByTags()],
    ["the search", (f: Awaited<ReturnType<typeof shownArea>>) => f.state.saveSearchAsFilter()],
  ])("a save of %s that gives no GUID says so and switches nothing", async (_, run) => {
    // No GUID is set on the saveFilter mock, so the test relies on the fake answering an empty
    // one, which the state reads as "not saved".
    const f = await shownArea();
    // Both dialogs get an answer here, since the two rows share this body; each run opens just its
    // own.
    f.dialogs.askQuickTags.mockResolvedValue({ set: { guids: [GUID_A], titles: ["Т"], all: false }, filterName: "Т" });
    f.dialogs.askSaveSearch.mockResolvedValue({ name: "Т", isPinned: false, hideMatched: false });
    await run(f);
    expect(f.statuses).toEqual([{ text: "Фильтр не сохранён", isError: true }]);
    expect(f.calls.saveFilterSwitches).not.toHaveBeenCalled();
  });

  it("a filter built anew is the one switched on; a filter nobody switched stays off", async () => {
    const stranger = savedFilter(GUID_A, "Посторонний");
    const f = await shownArea({ saved: { filters: [stranger], on: [], off: [] } });
    f.dialogs.editFilter.mockResolvedValue(GUID_NEW);
    // Reading again replaces the switch lists with the answer, so the new GUID has to be in "on"
    // here for the filter to stay active.
    f.calls.readSavedFilters.mockResolvedValue({
      filters: [stranger, savedFilter(GUID_NEW, "Новый")],
      on: [GUID_NEW],
      off: [],
    });
    await f.state.openFilterEditor(null);
    expect(f.calls.saveFilterSwitches).toHaveBeenCalledWith("person", {
      enabledFilterIds: new Set([GUID_NEW]),
      disabledFilterIds: new Set(),
    });
    expect(f.view().activeSaved.map((s) => s.name)).toEqual(["Новый"]);
    // The re-read after the editor is told not to reload, so the one reload is the editor's own at
    // the end.
    expect(f.host.reload).toHaveBeenCalledTimes(1);
  });

  it("an edited filter keeps the switches; a cancelled editor still reloads", async () => {
    const filter = savedFilter(GUID_A, "Старый");
    const f = await shownArea({ saved: { filters: [filter], on: [GUID_A], off: [] } });
    f.dialogs.chooseFilter.mockResolvedValue(filter);
    f.dialogs.editFilter.mockResolvedValue(GUID_A);
    await f.state.chooseAndEditFilter();
    // An empty GUID is how the editor says nothing was saved; the filters are then not read again,
    // but the table still loads once.
    f.dialogs.editFilter.mockResolvedValue("");
    await f.state.openFilterEditor(filter);
    expect(f.dialogs.chooseFilter).toHaveBeenCalledWith("Какой фильтр править", [filter]);
    expect(f.calls.saveFilterSwitches).not.toHaveBeenCalled();
    expect(f.host.reload).toHaveBeenCalledTimes(2);
  });

  it("deletes a confirmed filter and takes its GUID out of both lists; a failure says so", async () => {
    const doomed = savedFilter(GUID_A, "Старый");
    // GUID_A stands in both lists to show it leaves both. GUID_B belongs to no filter here and
    // must survive the deletion.
    const f = await shownArea({ saved: { filters: [doomed], on: [GUID_A, GUID_B], off: [GUID_A] } });
    f.dialogs.chooseFilter.mockResolvedValue(doomed);
    // No answer is set for the confirmation yet, so this first run must stop before the kernel is
    // called.
    await f.state.chooseAndDeleteFilter();
    expect(f.calls.deleteFilter).not.toHaveBeenCalled();
    f.dialogs.confirmDeleteFilter.mockResolvedValue(true);
    // The refusal holds for one call; the run after it gets the fake's usual answer and goes
    // through.
    f.calls.deleteFilter.mockResolvedValueOnce(false);
    await f.state.chooseAndDeleteFilter();
    expect(f.statuses).toEqual([{ text: "Фильтр не удалён", isError: true }]);
    await f.state.chooseAndDeleteFilter();
    expect(f.dialogs.confirmDeleteFilter).toHaveBeenCalledWith("Старый");
    expect(f.calls.saveFilterSwitches).toHaveBeenCalledWith("person", {
      enabledFilterIds: new Set([GUID_B]),
      disabledFilterIds: new Set(),
    });
  });

  it("an answer that comes after the table left changes nothing", async () => {
    const f = await shownArea();
    // Holds the resolve function of the dialog's promise, which lets the test decide when the
    // person answers. The promise is built as the mock is set up, so it is in place before
    // filterByTags runs.
    let answer: (value: {
      set: { guids: string[]; titles: string[]; all: boolean };
      filterName: null;
    }) => void = () => {};
    f.dialogs.askQuickTags.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const running = f.state.filterByTags();
    // Lets filterByTags pass the tag dictionary and stop at the open dialog. Hiding the table
    // sooner would end it at the check before the dialog, and the check after the answer would go
    // untested.
    await settle();
    f.host.isShown = false;
    answer({ set: { guids: [GUID_A], titles: ["Т"], all: false }, filterName: null });
    await running;
    expect(f.view().quickTags).toBeNull();
    expect(f.host.reload).not.toHaveBeenCalled();
  });
});

describe("the saved filter editor a reload left open", () => {
  // Puts a record into the shared store by way of the restorer and resolves to whether it was
  // kept. shown is the section the main screen reports, by default the record's own.
  const keep = (section: string, filter: string | null, shown = section) =>
    filterEditorRestorer(
      () => true,
      () => shown,
    )({ kind: "filters.editor", data: { section, filter } });

  // A new filter and a deleted one must not be confused: a null GUID opens the editor empty, while
  // a GUID no longer among the section's filters opens nothing.
  it.each<[string, string, string | null, string | null]>([
    ["opens on the same filter, its GUID in any case", "person", GUID_A.toUpperCase(), GUID_A],
    ["opens on a new filter", "person", null, "new"],
    ["opens nothing for a filter deleted since", "person", GUID_NEW, null],
    ["is not another section's", "enterprise", GUID_A, null],
  ])("%s once the section's filters are read", async (_what, section, guid, opened) => {
    const filter = savedFilter(GUID_A, "Старый");
    // Kept before the table is set up, so it is the reading of the saved filters inside shownArea
    // that opens the editor.
    expect(await keep(section, guid)).toBe(true);
    const withKept = await shownArea({ saved: { filters: [filter], on: [], off: [] }, kept: true });
    const calls = withKept.dialogs.editFilter.mock.calls;
    expect(calls.map(([s, edited]) => [s, edited === null ? "new" : edited.guid])).toEqual(
      opened === null ? [] : [["person", opened]],
    );
    // The enterprise row leaves its record untaken by the person table; taking it here keeps the
    // shared store empty for the next test.
    keptFilterEditors.take(section);
  });

  it("opens over a table whose filters were read before it was kept, and only once", async () => {
    const f = await shownArea({ saved: { filters: [savedFilter(GUID_A, "Старый")], on: [], off: [] }, kept: true });
    // The table was read while nothing was kept, so a later record reaches it through this
    // subscription.
    const stop = keptFilterEditors.subscribe(() => f.state.openKeptEditor());
    await keep("person", GUID_A);
    // Reading the filters asks for a kept editor again, but the record was already taken, so the
    // editor is not opened twice.
    await f.state.refreshSavedFilters();
    stop();
    expect(f.dialogs.editFilter).toHaveBeenCalledTimes(1);
  });

  it("is not kept for a section the main screen does not show", async () => {
    expect(await keep("person", null, "enterprise")).toBe(false);
    expect(keptFilterEditors.take("person")).toBeNull();
  });

  it("is left for the section's table by the section's trash view", async () => {
    await keep("person", null);
    // A trash view has the same section key and reads the same filters, but openKeptEditor returns
    // for it before taking the record.
    const trash = await shownArea({
      inputs: { table: { kind: "trash", section: "person", tombstoneKind: 1 } },
      kept: true,
    });
    expect(trash.dialogs.editFilter).not.toHaveBeenCalled();
    // The record is still there for the section's own table; taking it also leaves the store
    // empty.
    expect(keptFilterEditors.take("person")).toEqual({ section: "person", filter: null });
  });
});
