/*
 * Checks the state behind the tag choice dialog with no dialog and no kernel: a helper builds it
 * with spies for making a tag, showing an error and closing. The first group covers the list, its
 * search and the reason it is empty. The second follows a new tag from the typed search to the
 * offered title, the call that makes it, and what happens on success, on failure and when the
 * dialog has left meanwhile.
 */
import { describe, expect, it, vi } from "vitest";
import type { TagEntry } from "kirv_kernel/tables/index";
import {
  NO_MATCH_TEXT,
  NO_OWN_TAGS_TEXT,
  TAG_NOT_CREATED_TEXT,
  TagChoiceState,
  type TagChoiceDeps,
} from "./TagChoiceState";

/**
 * By default a top-level tag of the person's own; a code marks it as one of the program's.
 */
function tag(id: number, contents: string, parentId: number | null = null, code: string | null = null): TagEntry {
  return { id, parentId, code, contents, guid: `G${id}` };
}

/**
 * Deliberately not in title order, so the tests can tell the list's order from the dictionary's.
 */
const dictionary = [
  tag(1, "Работа"),
  tag(2, "Город"),
  tag(3, "Алматы", 2),
  tag(4, "Из звонков", null, "origin_comm"),
  tag(5, "Клиенты", 1),
];

/**
 * Builds a state with harmless defaults. `changes` is spread last and wins, and the returned
 * `deps` are the very objects the state holds, so a test can check their spies.
 */
function choice(changes: Partial<TagChoiceDeps> = {}) {
  const deps: TagChoiceDeps = {
    tags: dictionary,
    excludedIds: new Set(),
    showSystem: false,
    screen: { isShown: true },
    createTag: vi.fn(async () => 0),
    showError: vi.fn(),
    close: vi.fn(),
    ...changes,
  };
  return { state: new TagChoiceState(deps), deps };
}

/**
 * Titles without the tree's indentation.
 */
const titles = (state: TagChoiceState) => state.getSnapshot().rows.map((row) => row.rawContents);

describe("the tag choice list", () => {
  it("shows the program's own tags only while the switch is on", () => {
    const { state } = choice();
    // Top-level tags go by title, each followed by its children: "Город" comes before "Работа"
    // although the dictionary has them the other way round.
    expect(titles(state)).toEqual(["Город", "Алматы", "Работа", "Клиенты"]);
    state.setShowSystem(true);
    expect(titles(state)).toEqual(["Город", "Алматы", "Из звонков", "Работа", "Клиенты"]);
    expect(titles(choice({ showSystem: true }).state)).toContain("Из звонков");
  });

  it.each([
    ["part of a title in another case", "  аЛм ", ["Алматы"]],
    ["a letter several titles hold", "р", ["Город", "Работа"]],
    ["nothing", "Токио", []],
  ])("with a search for %s keeps the rows whose title holds it", (_case, search, rows) => {
    const { state } = choice();
    state.setSearch(search);
    expect(titles(state)).toEqual(rows);
  });

  // The second dictionary is not empty, but its only tag is the program's and the switch is off,
  // so it reads the same as having no tags. A blank search counts as no search.
  it.each([
    ["a search that finds nothing", dictionary, "Токио", NO_MATCH_TEXT],
    ["no tags of the person's own", [tag(4, "Из звонков", null, "origin_comm")], "", NO_OWN_TAGS_TEXT],
    ["a blank search over an empty dictionary", [], "   ", NO_OWN_TAGS_TEXT],
  ])("says why the list is empty for %s", (_case, tags, search, text) => {
    const { state } = choice({ tags });
    state.setSearch(search);
    expect(state.getSnapshot().emptyText).toBe(text);
  });

  it("greys a tag already on the record: tapping it chooses nothing, tapping another closes with its id", () => {
    const { state, deps } = choice({ excludedIds: new Set([3]) });
    const rows = state.getSnapshot().rows;
    const taken = rows.find((row) => row.id === 3)!;
    expect(taken.isExcluded).toBe(true);
    // The row is handed to the state directly, so the refusal is the state's own and does not
    // depend on the disabled button.
    state.choose(taken);
    expect(deps.close).not.toHaveBeenCalled();
    state.choose(rows.find((row) => row.id === 1)!);
    expect(deps.close).toHaveBeenCalledWith(1);
  });
});

describe("a new tag from the search", () => {
  // A title is compared with the whole dictionary, hidden tags included, without case and after
  // cleaning. Cleaning turns control characters into spaces, joins runs of spaces and trims the
  // ends: in the pasted example the NUL, the tab with its space and the line break each leave one
  // space.
  it.each([
    ["a title no tag has", "  Токио ", { title: "Токио" }],
    ["an existing title in another case", "гОРОД", null],
    ["the title of a tag the switch hides", "из звонков", null],
    ["a blank search", "   ", null],
    // The kernel refuses a title holding a control character, with no reason the person could see.
    ["a pasted NUL, tab and line break", "Раб\u0000ота\t и\nдом", { title: "Раб ота и дом" }],
    ["a right-to-left override, which would draw it reversed", "\u202eатобаР", { title: "атобаР" }],
    ["control characters alone", " \u0000\u0007 ", null],
    ["an existing title behind a control character", "Город\u0000", null],
  ])("is offered for %s", (_case, search, offer) => {
    const { state } = choice();
    state.setSearch(search);
    const newTag = state.getSnapshot().newTag;
    // Drops the groups, which have a test of their own, and keeps null as "no offer".
    expect(newTag === null ? null : { title: newTag.title }).toEqual(offer);
  });

  it("is made with the title it is offered with, not the raw search", async () => {
    const { state, deps } = choice({ createTag: vi.fn(async () => 7) });
    state.setSearch("\u202eРаб\u0000ота ");
    await state.createTag();
    // The null is the group: with none chosen the tag goes to the top level.
    expect(deps.createTag).toHaveBeenCalledWith("Раб ота", null);
  });

  // The word appears on reaching the limit, not on passing it: the field itself takes no more than
  // that, so a longer text would not arrive here.
  it.each([
    [126, null],
    [127, "Не больше 127 знаков: лишнее в поле не вошло."],
  ])("a search of %i characters, the most a title keeps, says so under the field: %s", (length, word) => {
    const { state } = choice();
    state.setSearch("м".repeat(length));
    expect(state.getSnapshot().limitWord).toBe(word);
  });

  it("offers the top-level tags of the person's own as groups, by title", () => {
    const { state } = choice();
    state.setSearch("Токио");
    // "Алматы" and "Клиенты" are left out as children, "Из звонков" as the program's own.
    expect(state.getSnapshot().newTag?.groups).toEqual([
      { id: 2, title: "Город" },
      { id: 1, title: "Работа" },
    ]);
  });

  it("is made in the chosen group and closes the dialog with its id; the button is busy meanwhile", async () => {
    let finish: (id: number) => void = () => undefined;
    // The promise stays open until the test calls `finish`, which gives it time to look at the
    // state halfway through.
    const createTag = vi.fn(() => new Promise<number>((resolve) => (finish = resolve)));
    const { state, deps } = choice({ createTag });
    state.setSearch(" Токио ");
    state.setGroup(2);
    const made = state.createTag();
    // Busy must be set before the first wait, or a quick second press would get through.
    expect(state.getSnapshot().busy).toBe(true);
    // The second press while busy must not reach the kernel, which would otherwise be asked for
    // the same tag twice.
    void state.createTag();
    expect(createTag).toHaveBeenCalledTimes(1);
    expect(createTag).toHaveBeenCalledWith("Токио", 2);
    finish(42);
    await made;
    expect(state.getSnapshot().busy).toBe(false);
    expect(deps.close).toHaveBeenCalledWith(42);
  });

  it("that could not be made is told, and the dialog stays", async () => {
    // An id of 0 means that no tag was made.
    const { state, deps } = choice({ createTag: vi.fn(async () => 0) });
    state.setSearch("Токио");
    await state.createTag();
    expect(deps.showError).toHaveBeenCalledWith(TAG_NOT_CREATED_TEXT);
    expect(deps.close).not.toHaveBeenCalled();
    expect(state.getSnapshot().busy).toBe(false);
  });

  it("made after the dialog left changes and tells nothing", async () => {
    const screen = { isShown: true };
    const { state, deps } = choice({
      screen,
      createTag: vi.fn(async () => {
        // The state holds this same object, so changing it during the call plays the dialog
        // leaving before the answer arrives. The 0 would be reported as an error if the dialog
        // were still shown.
        screen.isShown = false;
        return 0;
      }),
    });
    state.setSearch("Токио");
    await state.createTag();
    expect(deps.showError).not.toHaveBeenCalled();
    expect(deps.close).not.toHaveBeenCalled();
  });
});
