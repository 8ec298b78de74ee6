/*
 * Exercises the saved filter editor's state without any user interface. `editor` builds a state on
 * fake calls and dialogs, and each test scripts the dialogs' answers, runs the state's steps and
 * then reads its snapshot, the recorded requests or the saved filters. `start` has to be awaited
 * before groups are added or saved, since the snapshot is still loading until then. The `screen`
 * object is shared between the test and the state, so clearing `isShown` plays the editor being
 * left, even in the middle of a call.
 */
import { describe, expect, it, vi } from "vitest";
import type { ImportSessionSummary } from "kirv_common";
import type { SavedFilter, SavedFilterCondition, TagEntry } from "kirv_kernel/tables/index";
import {
  GROUPS_HINT,
  NAME_MISSING_TEXT,
  NO_CONDITION_TEXT,
  NOT_SAVED_TEXT,
  ONE_GROUP_HINT,
  SavedFilterEditorState,
  type ConditionDialogRequest,
  type SavedFilterEditorDeps,
} from "./SavedFilterEditorState";
import { cityTags, condition, personSection } from "./testSupport";
import type { EditorSection } from "./types";

/**
 * Not part of `cityTags`, so an editor learns of it only if the dictionary is read again. With no
 * parent, its label is "метка: Токио" without a path.
 */
const tokyo: TagEntry = { id: 3, parentId: null, code: null, contents: "Токио", guid: "G3" };

/**
 * `requests` and `saved` are the very arrays the fakes push into, so they fill up as the test runs
 * and list the calls in order.
 */
interface Harness {
  state: SavedFilterEditorState;
  deps: SavedFilterEditorDeps;
  screen: { isShown: boolean };
  /** What the next condition dialog answers, given the request. */
  answer: (fn: (request: ConditionDialogRequest) => SavedFilterCondition | null) => void;
  requests: ConditionDialogRequest[];
  saved: SavedFilter[];
}

function editor(
  options: {
    filter?: SavedFilter | null;
    section?: EditorSection;
    dictionaries?: TagEntry[][];
    sessions?: ImportSessionSummary[];
    /**
     * Left out, the kind dialog answers 2, a tag. An explicit null is passed on as a dismissed
     * dialog, which is why the fake compares with undefined and does not use `??`.
     */
    kind?: number | null;
    /**
     * An empty text is kept, since `??` replaces only null and undefined. Tests pass "" to play a
     * save that failed.
     */
    guid?: string;
  } = {},
): Harness {
  const screen = { isShown: true };
  // Copied because the fake shifts entries off it, which would otherwise empty the caller's array.
  // The last dictionary is never removed: with [A, B] the first read gives A, and the second and
  // later reads give B.
  const dictionaries = [...(options.dictionaries ?? [cityTags])];
  // Until a test calls `answer`, the condition dialog behaves as cancelled. An answer stays in
  // force for later dialogs until it is replaced.
  let next: (request: ConditionDialogRequest) => SavedFilterCondition | null = () => null;
  const requests: ConditionDialogRequest[] = [];
  const saved: SavedFilter[] = [];
  const deps: SavedFilterEditorDeps = {
    section: options.section ?? personSection,
    filter: options.filter ?? null,
    screen,
    calls: {
      readTagDictionary: vi.fn(async () => (dictionaries.length > 1 ? dictionaries.shift()! : dictionaries[0])),
      listImportSessions: vi.fn(async () => options.sessions ?? []),
      saveFilter: vi.fn(async (filter: SavedFilter) => {
        saved.push(filter);
        return options.guid ?? "5B0E1C2A-3D4F-4A5B-8C6D-7E8F9A0B1C2D";
      }),
    },
    chooseKind: vi.fn(async () => (options.kind === undefined ? 2 : options.kind)),
    editCondition: vi.fn(async (request: ConditionDialogRequest) => {
      requests.push(request);
      return next(request);
    }),
    showError: vi.fn(),
    close: vi.fn(),
  };
  return {
    state: new SavedFilterEditorState(deps),
    deps,
    screen,
    answer: (fn) => (next = fn),
    requests,
    saved,
  };
}

/**
 * `fields` is spread last, so it can override any default. `sectionKey` is null on purpose: the
 * save test can then tell that the stored key comes from the editor's section and not from the
 * filter.
 */
function stored(conditions: SavedFilterCondition[], fields: Partial<SavedFilter> = {}): SavedFilter {
  return {
    id: 12,
    guid: "0D1E2F30-4152-4637-8899-AABBCCDDEEFF",
    name: "Сохранённый",
    sectionKey: null,
    isPinned: true,
    comments: "заметка к фильтру",
    conditions,
    ...fields,
  };
}

/**
 * One inner list per group, one text per value, so an expected [["a"], ["b", "c"]] checks the
 * grouping as well as the labels.
 */
const labels = (h: Harness) => h.state.getSnapshot().groups.map((g) => g.values.map((v) => v.label));
/**
 * The request's condition is spread first, so what the state prepared, such as the negation, comes
 * back as it was unless a test overrides it.
 */
const tagged = (guid: string) => (request: ConditionDialogRequest) => ({ ...request.condition, tagGuid: guid });
/**
 * Sets the filter key too, because a new condition of kind 1 is handed to the dialog with a null
 * key.
 */
const named = (searchText: string) => (request: ConditionDialogRequest) => ({
  ...request.condition,
  filterKey: "name",
  searchText,
});

describe("the editor's start", () => {
  // The snapshot is read once before `start`, to show that name and pinned box are there while the
  // tags are still loading. The different `groupNo` of the second condition is what puts it in a
  // group of its own. A tag's label is its whole path, "Город / Алматы".
  it("shows only its progress until the tags are read, then the labels; the loads' titles come in beside", async () => {
    const sessions = [{ id: 3, guid: "S1", summary: null, sourceName: "calls.xml" }];
    const h = editor({
      filter: stored([
        condition({ condKind: 2, tagGuid: "G2" }),
        condition({ condKind: 4, sessionGuid: "S1", groupNo: 2 }),
      ]),
      sessions,
    });
    expect(h.state.getSnapshot()).toMatchObject({ loading: true, isNew: false, name: "Сохранённый", isPinned: true });
    await h.state.start();
    expect(h.state.getSnapshot().loading).toBe(false);
    expect(labels(h)).toEqual([["метка: Город / Алматы"], ["загрузка: calls.xml"]]);
  });

  // The promise of `start` still resolves, but its result is dropped, so `loading` stays true.
  it("takes nothing that arrives after it left", async () => {
    const h = editor();
    h.screen.isShown = false;
    await h.state.start();
    expect(h.state.getSnapshot().loading).toBe(true);
  });
});

describe("adding a group", () => {
  // `kindChoices` depends on the section alone, so no `start` is needed. A null `objectTypeId`
  // takes "Метка" away and an empty `globalFilters` takes the general condition away, while the
  // section's own search condition remains in all three cases.
  it.each([
    [
      "a section with an object type and general conditions",
      personSection,
      ["Условие поиска раздела", "Метка", "Общее условие (даты изменения)"],
    ],
    [
      "a section without an object type",
      { ...personSection, objectTypeId: null },
      ["Условие поиска раздела", "Общее условие (даты изменения)"],
    ],
    [
      "a configuration without general conditions",
      { ...personSection, globalFilters: [] },
      ["Условие поиска раздела", "Метка"],
    ],
  ])("offers in «Что добавить», for %s: %j", (_case, section, titles) => {
    expect(
      editor({ section })
        .state.kindChoices()
        .map((k) => k.title),
    ).toEqual(titles);
  });

  // The second `addGroup` makes a second group and does not extend the first: the result is two
  // lists of one label. The session title in the request is the text for a load that is not found,
  // as the new condition names none.
  it("opens the condition dialog on a new condition of the chosen kind and appends its one-value group", async () => {
    const h = editor({ kind: 1 });
    await h.state.start();
    h.answer(named("Иван"));
    await h.state.addGroup();
    expect(h.requests[0]).toMatchObject({
      condition: condition({ filterKey: null }),
      tags: cityTags,
      sessionTitle: "загрузка не найдена в этой базе",
    });
    h.answer(named("Пётр"));
    await h.state.addGroup();
    expect(labels(h)).toEqual([["Фамилия или имя: Иван"], ["Фамилия или имя: Пётр"]]);
  });

  // The two cancellations differ in how far they get. A null kind stops before the condition
  // dialog, giving 0 requests; kind 2 opens it and the harness's default null cancels it, giving
  // 1.
  it.each([
    ["the kind dialog is dismissed", null],
    ["the condition dialog is cancelled", 2],
  ])("changes nothing when %s", async (_case, kind) => {
    const h = editor({ kind });
    await h.state.start();
    await h.state.addGroup();
    expect(h.state.getSnapshot().groups).toEqual([]);
    expect(h.state.isDirty()).toBe(false);
    expect(h.requests).toHaveLength(kind === null ? 0 : 1);
  });

  // The screen is switched off inside the answer, after the dialog was opened and before its
  // result returns. A check made only before opening the dialog would miss this case.
  it("drops a dialog's answer that comes after the editor left", async () => {
    const h = editor();
    await h.state.start();
    h.answer((request) => {
      h.screen.isShown = false;
      return { ...request.condition, tagGuid: "G1" };
    });
    await h.state.addGroup();
    expect(h.state.getSnapshot().groups).toEqual([]);
  });
});

describe("the automatic name", () => {
  it("names a new filter after its one tag", async () => {
    const h = editor();
    await h.state.start();
    h.answer(tagged("G1"));
    await h.state.addGroup();
    expect(h.state.getSnapshot().name).toBe("Город");
    // The hide box later renames nothing.
    h.state.setGroupHidden(0, true);
    h.state.setGroupHidden(0, false);
    expect(h.state.getSnapshot().name).toBe("Город");
  });

  // The first read gives `cityTags`, where G3 is missing. The answer with G3 makes the state read
  // again, the second dictionary contains it, and both the name and the label come from there.
  it("reads the tags again for a tag made in the picker, then names the filter after it", async () => {
    const h = editor({ dictionaries: [cityTags, [...cityTags, tokyo]] });
    await h.state.start();
    h.answer(tagged("G3"));
    await h.state.addGroup();
    expect(h.deps.calls.readTagDictionary).toHaveBeenCalledTimes(2);
    expect(h.state.getSnapshot().name).toBe("Токио");
    expect(labels(h)).toEqual([["метка: Токио"]]);
  });

  // What counts is that the name was touched, not what it holds now: typing "М" and erasing it
  // leaves an empty name that the tag must not fill.
  it.each([
    ["a name typed first", "Мой"],
    ["a name typed and erased", ""],
  ])("leaves the name alone after %s", async (_case, typed) => {
    const h = editor();
    await h.state.start();
    h.state.setName("М");
    h.state.setName(typed);
    h.answer(tagged("G1"));
    await h.state.addGroup();
    expect(h.state.getSnapshot().name).toBe(typed);
  });

  // Each case removes one condition for the automatic name: the tag must not be negated, must be
  // found in the dictionary, and the new condition must be a tag at all. G9 is in no dictionary,
  // so reading again does not help.
  it.each([
    ["a negated tag", (h: Harness) => h.answer((r) => ({ ...r.condition, tagGuid: "G1", negate: true }))],
    ["a tag the dictionary lacks", (h: Harness) => h.answer(tagged("G9"))],
    ["a filter of the section", (h: Harness) => h.answer(named("Иван"))],
  ])("gives no name for %s", async (_case, arrange) => {
    const h = editor();
    await h.state.start();
    arrange(h);
    await h.state.addGroup();
    expect(h.state.getSnapshot().name).toBe("");
  });

  // The edited filter's name is a single space, so a blank name alone is not enough to be renamed;
  // the filter must also be new. In the second half the tag arrives as another value of an
  // existing group, which gives no name either.
  it("gives no name to an edited filter or a second value", async () => {
    const edited = editor({ filter: stored([], { name: " " }) });
    await edited.state.start();
    edited.answer(tagged("G1"));
    await edited.state.addGroup();
    expect(edited.state.getSnapshot().name).toBe(" ");

    const h = editor({ kind: 1 });
    await h.state.start();
    h.answer(named("Иван"));
    await h.state.addGroup();
    h.answer(tagged("G1"));
    await h.state.addConditionToGroup(0);
    expect(h.state.getSnapshot().name).toBe("");
  });
});

describe("a group's values and its hide box", () => {
  // Both conditions have the same group number and so share one group. Their ids 1 and 2 let a
  // test tell a changed value from a replaced one.
  async function twoValueGroup() {
    const h = editor({
      filter: stored([condition({ id: 1, searchText: "Иван" }), condition({ id: 2, searchText: "Пётр" })]),
    });
    await h.state.start();
    return h;
  }

  // Negation is stored on each value but ticked for the group, so all values of a group must
  // agree. The new condition therefore reaches the dialog with `negate: true` already set, yet
  // with a null filter key: it takes the kind and the negation from its group, not the neighbours'
  // key or text.
  it("negates every value when ticked, and a value added then is negated too, of the group's kind", async () => {
    const h = await twoValueGroup();
    expect(h.state.getSnapshot().groups[0]).toMatchObject({
      isHidden: false,
      hideLabel: "Скрывать совпавшие с любым из них",
    });
    h.state.setGroupHidden(0, true);
    expect(h.state.getSnapshot().groups[0].values.map((v) => v.condition.negate)).toEqual([true, true]);
    h.answer(named("Олег"));
    await h.state.addConditionToGroup(0);
    expect(h.requests[0].condition).toEqual(condition({ filterKey: null, negate: true }));
    expect(h.state.getSnapshot().groups[0].values.map((v) => [v.label, v.condition.negate])).toEqual([
      ["Фамилия или имя: Иван", true],
      ["Фамилия или имя: Пётр", true],
      ["Фамилия или имя: Олег", true],
    ]);
    h.state.setGroupHidden(0, false);
    expect(h.state.getSnapshot().groups[0].values.map((v) => v.condition.negate)).toEqual([false, false, false]);
  });

  // The answer deliberately returns `negate: false`, and the value still ends up negated: the
  // group's box wins over the dialog. Id 1 stays, so the save can still match the changed value
  // with its stored condition.
  it("keeps the group's negation on a changed value, in its place", async () => {
    const h = await twoValueGroup();
    h.state.setGroupHidden(0, true);
    h.answer((r) => ({ ...r.condition, searchText: "Иоанн", negate: false }));
    await h.state.editCondition(0, 0);
    expect(h.requests[0].condition).toMatchObject({ id: 1, searchText: "Иван", negate: true });
    expect(h.state.getSnapshot().groups[0].values.map((v) => [v.condition.id, v.label, v.condition.negate])).toEqual([
      [1, "Фамилия или имя: Иоанн", true],
      [2, "Фамилия или имя: Пётр", true],
    ]);
  });

  // The same call is made twice because positions close up: once "Иван" is removed, "Пётр" is
  // value 0. The label follows the number of values, so it loses "с любым из них" when one is
  // left.
  it("reads «Скрывать совпавшие» for one value; removing the last value of the last group leaves no group", async () => {
    const h = await twoValueGroup();
    h.state.removeCondition(0, 0);
    expect(h.state.getSnapshot().groups.map((g) => g.hideLabel)).toEqual(["Скрывать совпавшие"]);
    h.state.removeCondition(0, 0);
    expect(h.state.getSnapshot().groups).toEqual([]);
  });

  // No group and one group give the same hint, and the other appears from the second on. The
  // second `addGroup` gets "Иван" again from the same answer, so equal groups are not merged.
  it("hints how values and groups are joined", async () => {
    const h = editor({ kind: 1 });
    await h.state.start();
    expect(h.state.getSnapshot().hint).toBe(ONE_GROUP_HINT);
    h.answer(named("Иван"));
    await h.state.addGroup();
    expect(h.state.getSnapshot().hint).toBe(ONE_GROUP_HINT);
    await h.state.addGroup();
    expect(h.state.getSnapshot().hint).toBe(GROUPS_HINT);
  });
});

describe("saving", () => {
  it("numbers the groups as shown and keeps the edited filter's id, GUID and comments, under the editor's section", async () => {
    // Group numbers 1, 3, 3, 2 are out of order on purpose. Groups keep the order of the list and
    // are renumbered from 1 by position, which gives 1, 2, 2, 3, while `ord` runs on through the
    // whole filter as 0 to 3. The id of each condition is kept.
    const list = [1, 3, 3, 2].map((groupNo, i) => condition({ id: 10 + i, groupNo, ord: i, searchText: `т${i}` }));
    const h = editor({ filter: stored(list), guid: "0D1E2F30-4152-4637-8899-AABBCCDDEEFF" });
    await h.state.start();
    expect(labels(h)).toEqual([
      ["Фамилия или имя: т0"],
      ["Фамилия или имя: т1", "Фамилия или имя: т2"],
      ["Фамилия или имя: т3"],
    ]);
    h.state.setName("  Новое имя ");
    expect(await h.state.save()).toBe(true);
    expect(h.saved[0]).toEqual({
      ...stored([]),
      name: "Новое имя",
      sectionKey: "person",
      conditions: [
        { ...list[0], groupNo: 1, ord: 0 },
        { ...list[1], groupNo: 2, ord: 1 },
        { ...list[2], groupNo: 2, ord: 2 },
        { ...list[3], groupNo: 3, ord: 3 },
      ],
    });
    expect(h.deps.close).toHaveBeenCalledWith("0D1E2F30-4152-4637-8899-AABBCCDDEEFF");
  });

  // An id of 0 and an empty GUID mark the filter as not stored yet. The name was never typed:
  // "Город" is the automatic one, taken from the tag.
  it("stores a new filter without id, GUID or comments, pinned as the box says", async () => {
    const h = editor();
    await h.state.start();
    h.answer(tagged("G1"));
    await h.state.addGroup();
    h.state.setPinned(true);
    await h.state.save();
    expect(h.saved[0]).toEqual({
      id: 0,
      guid: "",
      name: "Город",
      sectionKey: "person",
      isPinned: true,
      comments: null,
      conditions: [condition({ condKind: 2, filterKey: null, tagGuid: "G1" })],
    });
  });

  // Each case breaks one rule and meets the other, so the message shows which check refused. The
  // blank name stays as the three typed spaces, as trimming applies only to what is saved.
  it.each([
    ["a blank name", "   ", [condition()], NAME_MISSING_TEXT],
    ["no condition", "Фильтр", [], NO_CONDITION_TEXT],
  ])("refuses %s with its text and keeps everything", async (_case, name, conditions, text) => {
    const h = editor({ filter: stored(conditions) });
    await h.state.start();
    h.state.setName(name);
    expect(await h.state.save()).toBe(false);
    expect(h.deps.showError).toHaveBeenCalledWith(text);
    expect(h.deps.calls.saveFilter).not.toHaveBeenCalled();
    expect(h.state.getSnapshot().name).toBe(name);
  });

  // A failed save is told by an empty GUID in the reply, not by a rejected promise. `busy` must be
  // back to false, or the buttons would stay locked and no second try would be possible.
  it("tells a failed save and stays open, ready to try again", async () => {
    const h = editor({ filter: stored([condition()]), guid: "" });
    await h.state.start();
    expect(await h.state.save()).toBe(false);
    expect(h.deps.showError).toHaveBeenCalledWith(NOT_SAVED_TEXT);
    expect(h.deps.close).not.toHaveBeenCalled();
    expect(h.state.getSnapshot()).toMatchObject({ busy: false, name: "Сохранённый" });
    expect(h.state.getSnapshot().groups).toHaveLength(1);
  });

  it("is busy while the save runs: a second save and the value steps wait", async () => {
    const h = editor({ filter: stored([condition()]) });
    await h.state.start();
    // The promise's executor runs as soon as the fake is called and puts `resolve` in here, so the
    // test decides when the save ends. `saving` must not be awaited before `finish` is called, or
    // the test would hang.
    let finish: (guid: string) => void = () => undefined;
    vi.mocked(h.deps.calls.saveFilter).mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    const saving = h.state.save();
    expect(h.state.getSnapshot().busy).toBe(true);
    expect(await h.state.save()).toBe(false);
    h.state.removeCondition(0, 0);
    expect(h.state.getSnapshot().groups).toHaveLength(1);
    finish("0D1E2F30-4152-4637-8899-AABBCCDDEEFF");
    expect(await saving).toBe(true);
    expect(h.deps.calls.saveFilter).toHaveBeenCalledTimes(1);
  });

  // The same empty reply would normally show an error. Here the screen goes away during the call,
  // so the message is held back.
  it("tells nothing about a save that ends after the editor left", async () => {
    const h = editor({ filter: stored([condition()]), guid: "" });
    await h.state.start();
    vi.mocked(h.deps.calls.saveFilter).mockImplementationOnce(async () => {
      h.screen.isShown = false;
      return "";
    });
    await h.state.save();
    expect(h.deps.showError).not.toHaveBeenCalled();
  });

  // The comparison is by content and not by a flag that stays set: the stored filter is pinned, so
  // unpinning makes it dirty and pinning it again makes it clean.
  it("counts as changed once the content differs from what it opened with", async () => {
    const h = editor({ filter: stored([condition()]) });
    await h.state.start();
    expect(h.state.isDirty()).toBe(false);
    h.state.setPinned(false);
    expect(h.state.isDirty()).toBe(true);
    h.state.setPinned(true);
    expect(h.state.isDirty()).toBe(false);
    h.state.setGroupHidden(0, true);
    expect(h.state.isDirty()).toBe(true);
  });
});

describe("the editor's draft", () => {
  // The trip through JSON leaves only what text can carry, so a draft relying on undefined fields,
  // dates or object identity would fail these tests.
  const kept = (h: Harness) =>
    JSON.parse(JSON.stringify(h.state.draft())) as ReturnType<SavedFilterEditorState["draft"]>;

  // Both editors open on the same filter, which is what allows the draft to be taken. After the
  // save the first group is still negated and the added tag group is number 2 and not negated, so
  // the hide box is kept per group.
  it("goes back into an editor on the same filter, unsaved, and its save stores what was typed", async () => {
    const filter = stored([condition({ searchText: "Иван" })]);
    const before = editor({ filter });
    await before.state.start();
    before.state.setName("Иваны и метки");
    before.state.setGroupHidden(0, true);
    before.answer(tagged("G2"));
    await before.state.addGroup();
    const h = editor({ filter });
    await h.state.start();
    expect(h.state.takeDraft(kept(before))).toBe(true);
    expect(h.state.isDirty()).toBe(true);
    expect(labels(h)).toEqual(labels(before));
    await h.state.save();
    expect(h.saved[0]).toMatchObject({ id: 12, name: "Иваны и метки", isPinned: true });
    expect(h.saved[0].conditions.map((c) => [c.groupNo, c.negate, c.tagGuid])).toEqual([
      [1, true, null],
      [2, false, "G2"],
    ]);
  });

  // No name was typed in the first editor, so the blank one in the draft does not count as typed
  // and G2 may still name the filter. The name is the tag's own text, "Алматы", not the path its
  // label shows.
  it("of a new filter keeps a blank name blank, so its one tag still names it", async () => {
    const before = editor();
    await before.state.start();
    before.state.setPinned(true);
    const h = editor();
    await h.state.start();
    expect(h.state.takeDraft(kept(before))).toBe(true);
    h.answer(tagged("G2"));
    await h.state.addGroup();
    expect(h.state.getSnapshot()).toMatchObject({ name: "Алматы", isPinned: true });
  });

  // The first three cases change the filter the second editor opens on and use the draft as it is,
  // marked by a null `typed`. The last two open on an equal filter and swap the draft's typed part
  // for one of a wrong shape, so only the shape can be the reason for the refusal.
  it.each<[string, SavedFilter | null, unknown]>([
    ["a filter whose name changed since", stored([condition({ searchText: "Иван" })], { name: "Другой" }), null],
    ["a filter whose condition changed since", stored([condition({ searchText: "Пётр" })]), null],
    ["a new filter's editor", null, null],
    ["typed values of another shape", stored([condition({ searchText: "Иван" })]), { name: 5 }],
    [
      "a group without conditions",
      stored([condition({ searchText: "Иван" })]),
      { name: "x", isPinned: false, groups: [[]] },
    ],
  ])("is not taken by %s", async (_what, filter, typed) => {
    const before = editor({ filter: stored([condition({ searchText: "Иван" })]) });
    await before.state.start();
    before.state.setName("набрано");
    const h = editor({ filter });
    await h.state.start();
    const draft = kept(before);
    expect(h.state.takeDraft(typed === null ? draft : { ...draft, typed: typed as never })).toBe(false);
    // A refused draft must leave no trace: taking over part of it before finding the fault would
    // make the editor dirty here.
    expect(h.state.isDirty()).toBe(false);
  });
});
