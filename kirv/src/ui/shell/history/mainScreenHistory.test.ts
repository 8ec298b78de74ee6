/*
 * Checks how the main screen records steps, gives them back on Back and keeps them over a reload.
 * Each test builds a shell with four sections, opens some of them so that the section being left
 * becomes a step, then goes Back through the navigator and reads the selected section, the table's
 * requests, the scripted kernel's calls and the log. Restores run on a later turn, so the helper
 * for Back waits before anything is checked. The second group follows the record a step carries:
 * read again, already there, gone, failing, or kept in storage.
 */
import { describe, expect, it } from "vitest";
import { sectionView } from "../sections/testSections";
import { makeTestShell, settle, testRoute, withMainScreen, type TestShell } from "../../app/testShell";
import type { FilterSwitches, RecordRow, RecordTableHandle } from "../types";
import { storageHistorySteps } from "./keptHistory";

/** The main screen with three top-level sections and a child. */
function withSections(t: TestShell = withMainScreen(makeTestShell())): TestShell {
  t.shell.mainScreen.applyConfig({
    sections: [
      sectionView("person", "Персоны"),
      sectionView("fact", "События"),
      sectionView("call", "Звонки", { parentKey: "fact" }),
      sectionView("file", "Файлы"),
    ],
    rebuild: false,
  });
  // Handed back so that a test can build, configure and keep the shell in one expression.
  return t;
}

/** A table that records what the main screen asks of it. */
function recordingTable(switches: FilterSwitches | null = null) {
  // Holds the requests in the order they came, so a test can check both what was asked and that
  // nothing else was.
  const asked: string[] = [];
  const table: RecordTableHandle = {
    lastListRequest: () => null,
    keepSelectionOnReload: () => asked.push("keep"),
    // The comma expression notes the request first and then answers with the given switches, the
    // same ones for any section.
    filterSwitchesSnapshot: (section) => (asked.push(`snapshot:${section}`), switches),
    restoreSearch: (key, text) => void asked.push(`restore:${key}:${text}`),
    replaceRowAt: (id) => void asked.push(`replace:${id}`),
    removeRowById: (id) => void asked.push(`remove:${id}`),
    clearMarks: () => void asked.push("clear"),
    applyQuickTagFilter: () => undefined,
  };
  return { table, asked };
}

/** One Back, as the browser's Back or Alt+Left asks the navigator; the restore runs on a later turn. */
async function back(t: TestShell): Promise<boolean> {
  // The answer says whether the navigator consumed the Back. It is kept while a timer turn and
  // then the pending promises run, because a check made at once would still see the old section.
  const consumed = await t.shell.navigator.maybePop();
  await new Promise((resolve) => setTimeout(resolve, 0));
  await settle();
  return consumed;
}

const selected = (t: TestShell) => t.shell.sectionNavigator.state.selectedSectionKey;
/**
 * The switches are sets, and toEqual compares sets by their members, so two separately built ones
 * can be equal.
 */
const switches = (on: string[], off: string[] = []): FilterSwitches => ({
  enabledFilterIds: new Set(on),
  disabledFilterIds: new Set(off),
});

describe("the history of the main screen", () => {
  it("opening a first, a second and a third section, two Backs show the first with no step left; a third goes on", async () => {
    const t = withSections();
    const screen = t.shell.mainScreen;
    screen.openSection("person");
    screen.openSection("fact");
    screen.openSection("file");
    // A step holds the section being left, so three openings give two steps, and "file", being on
    // screen, is not among them.
    expect(screen.historySteps.map((s) => [s.sectionKey, s.reason])).toEqual([
      ["person", "section"],
      ["fact", "section"],
    ]);
    // The very first opening leaves no section behind, so it puts down no step and logs that once.
    expect(t.logged("Шаг истории не положен: раздел не выбран")).toHaveLength(1);
    // The step leaves the list at once; it is restored only on a later turn, not inside the removal.
    expect(await t.shell.navigator.maybePop()).toBe(true);
    await settle();
    expect(screen.historySteps).toHaveLength(1);
    expect(selected(t)).toBe("file");
    // The timer turn is what lets the restore run; until then the step is already gone while
    // "file" is still selected.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await settle();
    expect(selected(t)).toBe("fact");
    expect(await back(t)).toBe(true);
    expect(selected(t)).toBe("person");
    expect(screen.historySteps).toEqual([]);
    // In each entry "section" is the one restored, "from" the one left and "steps" what remains
    // after the removal: 1, then 0.
    expect(t.logged("Шаг истории снят").map((e) => [e.level, e.tag, e.data])).toEqual([
      ["DEBUG", "ui.history", { reason: "section", section: "fact", from: "file", steps: 1 }],
      ["DEBUG", "ui.history", { reason: "section", section: "person", from: "fact", steps: 0 }],
    ]);
    // With no step left the navigator does not consume the Back, and the section stays as it was.
    expect(await back(t)).toBe(false);
    expect(selected(t)).toBe("person");
  });

  it("opening the selected section again adds no step but starts the record and the search anew", () => {
    const t = withSections();
    const screen = t.shell.mainScreen;
    screen.openSection("person");
    // The state is set directly, as if a record had been opened and a search made, so the second
    // opening has something to clear.
    Object.assign(screen, { selectedRecordId: 7, details: true, searchText: "Иванов", searchFilterKey: "name" });
    // Taken after the first opening, so the expected rise of 1 belongs to the second one alone.
    const generation = screen.viewGeneration;
    screen.openSection("person");
    expect(screen.historySteps).toEqual([]);
    expect(screen).toMatchObject({ selectedRecordId: null, details: false, searchText: "", searchFilterKey: null });
    expect(screen.viewGeneration).toBe(generation + 1);
  });

  it("a step of the same section gives the table its search back; one of another section switches the section", async () => {
    const t = withSections();
    const screen = t.shell.mainScreen;
    const { table, asked } = recordingTable();
    screen.recordTable = table;
    screen.openSection("person");
    // This step and the one put down by opening "fact" both belong to "person". The first Back
    // therefore changes the section and the second stays within it.
    screen.pushHistoryStep("search", { explicit: true, searchText: "Петров", searchFilterKey: "name" });
    screen.openSection("fact");
    // Putting steps down may ask the table for its switches; those requests are dropped so that
    // only the restores are checked.
    asked.length = 0;
    const generation = screen.viewGeneration;
    await back(t);
    expect(selected(t)).toBe("person");
    expect(asked).toEqual([]);
    await back(t);
    expect(asked).toEqual(["restore:name:Петров"]);
    expect(screen).toMatchObject({ searchText: "Петров", searchFilterKey: "name" });
    // Each of the two restores raises the generation by one, the one within the same section too.
    expect(screen.viewGeneration).toBe(generation + 2);
  });

  it("takes the table's switches unless told, and writes a step's switches before it shows its section", async () => {
    const t = withSections();
    const screen = t.shell.mainScreen;
    const { table } = recordingTable(switches(["cfg:today"], ["0f8fad5b-d9cb-469f-a165-70867728950e"]));
    screen.recordTable = table;
    screen.openSection("person");
    screen.openSection("fact");
    // An explicit null wins over the table's switches, though the table would answer with real
    // ones.
    screen.pushHistoryStep("filter", { explicit: true, filterSwitches: null });
    expect(screen.historySteps.map((s) => s.filterSwitches)).toEqual([
      switches(["cfg:today"], ["0f8fad5b-d9cb-469f-a165-70867728950e"]),
      null,
    ]);
    let selectedWhenSaved: string | null = "";
    // Notes which section is selected at the moment of the save, which is how the order of saving
    // and showing is seen.
    t.script.saveSwitches = async () => void (selectedWhenSaved = selected(t));
    await back(t);
    // The first Back takes the newest step, whose switches are null, so nothing is written for it.
    expect(t.calls.filterSwitches).toEqual([]);
    await back(t);
    expect(t.calls.filterSwitches).toEqual([
      { section: "person", on: ["cfg:today"], off: ["0f8fad5b-d9cb-469f-a165-70867728950e"] },
    ]);
    // "fact" was still on screen while the switches of "person" were being saved: the section
    // changes after the save.
    expect(selectedWhenSaved).toBe("fact");
    expect(selected(t)).toBe("person");
  });

  it.each([
    ["the newer save ends first", [1, 0]],
    ["the older save ends first", [0, 1]],
  ])("of two overlapping restores applies only the newer one: %s", async (_case, order) => {
    const t = withSections();
    const screen = t.shell.mainScreen;
    // The steps need switches that are not null, or the restores would have no save to wait for
    // and could not overlap.
    screen.recordTable = recordingTable(switches(["cfg:a"])).table;
    screen.openSection("person");
    screen.openSection("fact");
    screen.openSection("file");
    const saves: (() => void)[] = [];
    // Each save stays open until the test ends it by hand, so the second Back starts while the
    // first restore is still waiting.
    t.script.saveSwitches = () => new Promise<void>((resolve) => saves.push(resolve));
    await back(t);
    await back(t);
    expect(t.calls.filterSwitches.map((c) => c.section)).toEqual(["fact", "person"]);
    // Index 0 is the save for "fact", the older restore, and index 1 the one for "person"; the
    // order [1, 0] lets the older one end last.
    for (const i of order) {
      saves[i]();
      await settle();
    }
    expect(selected(t)).toBe("person");
    // The overtaken restore of "fact" neither changes the section nor logs its step as taken off.
    expect(t.logged("Шаг истории снят").map((e) => e.data?.section)).toEqual(["person"]);
  });

  it("forgetting the whole history removes every step and its browser entry without a restore", async () => {
    const t = withSections();
    const screen = t.shell.mainScreen;
    screen.openSection("person");
    screen.openSection("fact");
    screen.openSection("file");
    // Each step holds one entry in the navigator, so two steps make a depth of 2; forgetting has
    // to bring both counts to zero.
    expect(t.shell.navigator.backDepth).toBe(2);
    screen.forgetHistory();
    screen.forgetHistory();
    await back(t);
    expect(screen.historySteps).toEqual([]);
    expect(t.shell.navigator.backDepth).toBe(0);
    expect(t.logged("Шаг истории снят")).toEqual([]);
    // An empty history is forgotten without a word.
    expect(t.logged("История забыта")).toMatchObject([{ level: "INFO", tag: "ui.history", data: { steps: 2 } }]);
    expect(selected(t)).toBe("file");
  });

  it("records no step while the main screen's route is not there, and says so", () => {
    const t = makeTestShell();
    t.shell.mainScreen.attach();
    // The shell is passed in, because the default argument would build one that has the main
    // screen's route.
    withSections(t).shell.sectionNavigator.selectSection("person");
    t.shell.mainScreen.pushHistoryStep("tag");
    expect(t.shell.mainScreen.historySteps).toEqual([]);
    // toMatchObject compares the length of an array too, so this also proves that the warning came
    // once.
    expect(t.logged("Шаг истории не положен: маршрут корня не виден")).toMatchObject([
      { level: "WARN", data: { reason: "tag", section: "person" } },
    ]);
  });

  it("a step taken off while a page stands above the main screen waits for that page first", async () => {
    const t = withSections();
    const screen = t.shell.mainScreen;
    screen.openSection("person");
    screen.openSection("fact");
    void t.shell.navigator.push(testRoute("card"));
    // The first Back is spent on the card page and leaves "fact" selected; the next one takes the
    // step.
    expect(await back(t)).toBe(true);
    expect(t.shell.navigator.routes.map((r) => r.name)).toEqual(["/"]);
    expect(selected(t)).toBe("fact");
    await back(t);
    expect(selected(t)).toBe("person");
  });
});

describe("the record of a step, read again", () => {
  /** A step of "person" with record 7 selected, then another section; the selected row is not that record. */
  function stepWithRecord(row: RecordRow | null | Error, selectedRow: RecordRow | null = { ID: "8" }) {
    const t = withSections();
    const screen = t.shell.mainScreen;
    const recorded = recordingTable();
    screen.recordTable = recorded.table;
    const detach = t.shell.snackBars.attach();
    screen.openSection("person");
    // Set before "fact" is opened, since that opening puts record 7 and its open details into the
    // step.
    Object.assign(screen, { selectedRecordId: 7, details: true, selectedRow });
    screen.openSection("fact");
    t.script.readRecord = () => row;
    recorded.asked.length = 0;
    return { t, screen, asked: recorded.asked, detach };
  }

  it("is shown again and corrected in the table", async () => {
    const { t, screen, asked } = stepWithRecord({ ID: 7, NAME: "Иванов" });
    await back(t);
    expect(t.calls.records).toEqual([{ section: "person", id: 7 }]);
    expect(screen).toMatchObject({ selectedRecordId: 7, details: true, selectedRow: { ID: 7, NAME: "Иванов" } });
    expect(asked).toEqual(["replace:7"]);
  });

  it("is not read again when the selected row is that record already", async () => {
    // The ID " 7", text with a leading space, still counts as record 7, so IDs are not compared
    // strictly.
    const { t, screen } = stepWithRecord({ ID: 7 }, { ID: " 7" });
    await back(t);
    expect(t.calls.records).toEqual([]);
    expect(screen.selectedRow).toEqual({ ID: " 7" });
  });

  it("gone meanwhile: deselected and taken out of the table, without a message", async () => {
    const { t, screen, asked } = stepWithRecord(null);
    await back(t);
    expect(screen).toMatchObject({ selectedRecordId: null, selectedRow: null, details: false });
    // The table is asked to remove the row, not to replace it, and nothing goes to the status
    // line.
    expect(asked).toEqual(["remove:7"]);
    expect(t.calls.status).toEqual([]);
  });

  it("failing: the section stays restored, the row empty, the database error on red for 4 s and in the log", async () => {
    const { t, screen, asked } = stepWithRecord(new Error("Нет подключения к БД"));
    await back(t);
    expect(selected(t)).toBe("person");
    // After a failed read the row is an empty object, unlike the null of a record that is gone,
    // and the table is left alone.
    expect(screen.selectedRow).toEqual({});
    expect(asked).toEqual([]);
    expect(t.logged("Запись не прочитана")).toMatchObject([
      { level: "WARN", tag: "ui.record.load", data: { id: 7, error: "Нет подключения к БД" } },
    ]);
    const shown = t.shell.snackBars.getSnapshot().shown;
    expect(shown).toMatchObject({ content: "Ошибка базы данных: Нет подключения к БД", durationMs: 4_000 });
    expect(t.calls.status).toEqual([{ call: "push", text: "Ошибка базы данных: Нет подключения к БД", isError: true }]);
  });

  it("a reload keeps the steps back: once the page's place is settled, Back walks back as before; another workspace's steps go", async () => {
    // One map plays the tab's storage for the three shells below, so the steps pass from one to
    // the next through it alone.
    const items = new Map<string, string>();
    const storage = {
      getItem: (key: string) => items.get(key) ?? null,
      setItem: (key: string, value: string) => void items.set(key, value),
      removeItem: (key: string) => void items.delete(key),
    };
    const keptHistory = storageHistorySteps(() => storage);
    const before = withSections(withMainScreen(makeTestShell({ keptHistory })));
    before.shell.mainScreen.openSection("person");
    before.shell.mainScreen.openSection("fact");
    before.shell.mainScreen.openSection("file");

    // A second shell over the same storage stands for the page after the reload; the first left
    // the steps "person" and "fact" there.
    const t = withSections(withMainScreen(makeTestShell({ keptHistory })));
    const screen = t.shell.mainScreen;
    // The kernel puts the page back on its section, then says the place is settled.
    t.shell.sectionNavigator.selectSection("file");
    // Selecting the section does not bring the kept steps in; they come with markPlaceSettled.
    expect(screen.historySteps).toEqual([]);
    screen.markPlaceSettled(false);
    expect(screen.historySteps.map((s) => s.sectionKey)).toEqual(["person", "fact"]);
    expect(await back(t)).toBe(true);
    expect(selected(t)).toBe("fact");
    expect(await back(t)).toBe(true);
    expect(selected(t)).toBe("person");
    expect(await back(t)).toBe(false);

    // This puts down a step for "person", so there is something to forget when the workspace
    // changes; the next shell must find none.
    screen.openSection("fact");
    screen.resetForWorkspaceChange();
    const after = withSections(withMainScreen(makeTestShell({ keptHistory })));
    after.shell.sectionNavigator.selectSection("file");
    after.shell.mainScreen.markPlaceSettled(false);
    expect(after.shell.mainScreen.historySteps).toEqual([]);
    // What the storage holds that is no list of steps brings none back.
    items.set("kirv.historySteps", JSON.stringify([{ sectionKey: "person" }]));
    // The object has a section key but no search text, so it does not read as a step, and one such
    // entry voids the whole list.
    expect(keptHistory.read()).toEqual([]);
  });
});
