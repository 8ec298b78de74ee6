/*
 * Drives the preview's state without any drawing, the way the screen does: build it from a view,
 * tick lines or pick settings, then read counts, flags and the result. One group works on lines
 * held in memory, another on a selection whose rows stay in the base, and the rest on the
 * relation, the mode and the summary. The state changes in place, so the order of calls inside a
 * test matters: later expectations build on earlier ticks. Shared lines are reused between tests,
 * each with a fresh state.
 */
import { describe, expect, it } from "vitest";
import { testPreviewLine, testPreviewView } from "kirv_common/transfer/testPreviewView";
import { ReceivePreviewState } from "./ReceivePreviewState";

const line = testPreviewLine;

/**
 * Given out of alphabetical order on purpose of the sorting check: the expected order differs from
 * this one.
 */
const persons = [
  line("create", "PERSON", "1", "Борисов"),
  line("create", "PERSON", "2", "Абрамов"),
  line("create", "PERSON", "3", "Власов"),
];
/**
 * The stub is the participant of an event and sorts ahead of the ordinary records.
 */
const facts = [line("create", "FACT", "4", "Встреча"), line("create", "FACT", "5", "Звонок", { stub: true })];

describe("the preview's state", () => {
  it("sorts the create lines and counts them by table as ticks change, hidden lines too", () => {
    const state = new ReceivePreviewState(testPreviewView({ lines: [...persons, ...facts], lookAlikeGuids: ["3"] }));
    // Власов has a look-alike and Звонок is a stub, so these two lead, by title; the other three
    // follow, also by title.
    expect(state.createLines.map((l) => l.title)).toEqual(["Власов", "Звонок", "Абрамов", "Борисов", "Встреча"]);
    expect(state.summary()).toBe("Создать: 5 из 5 · найдены здесь: 0");
    // Unticks Борисов, which leaves 2 of 3 persons and 4 of 5 records.
    state.setSelected(persons[0], false);
    const [personTile] = state.createEntries();
    expect(personTile).toEqual({ table: "PERSON", checked: 2, total: 3 });
    expect(state.summary()).toBe("Создать: 4 из 5 · найдены здесь: 0");
    // Spaces at the ends and letter case don't count. From here on the search hides Борисов and
    // Власов.
    state.createQuery = "  абр ";
    expect(state.filteredCreateLines().map((l) => l.title)).toEqual(["Абрамов"]);
    // The tile is mixed, 2 of 3, so toggling fills it; the unticked Борисов is hidden by the
    // search and gets its tick back all the same.
    state.toggleTable(personTile);
    expect(state.createEntries()[0]).toEqual({ table: "PERSON", checked: 3, total: 3 });
    // Now 3 of 3, so the same call clears the table.
    state.toggleTable(state.createEntries()[0]);
    expect(state.createEntries()[0].checked).toBe(0);
    expect(state.result("plan").lines["create|PERSON|1"]).toEqual({ selected: false, neverAsk: false });
    expect(state.createNote("FACT", "5", true)).toBe("Факт · участник события");
    expect(state.createNote("PERSON", "3", false)).toBe("Персона · есть похожие записи, уйдут в очередь дублей");
  });

  it("hands back only the lines whose flags the person changed", () => {
    const state = new ReceivePreviewState(testPreviewView({ lines: [...persons, ...facts] }));
    state.setSelected(persons[0], false);
    // Unticked and ticked again: the line is back at its first value and must be missing from the
    // result.
    state.setSelected(persons[1], false);
    state.setSelected(persons[1], true);
    expect(state.result("plan").lines).toEqual({ "create|PERSON|1": { selected: false, neverAsk: false } });
  });

  it("works through the selection when the rows stay in the base", () => {
    const state = new ReceivePreviewState(
      testPreviewView({ rowsInMemory: false, selection: { counts: { PERSON: 10 }, defaults: {}, exceptions: [] } }),
    );
    expect(state.createLines).toEqual([]);
    // The full table of 10 is cleared by turning its default to false. One record set against that
    // default then becomes an exception, which gives 1 of 10.
    state.toggleTable(state.createEntries()[0]);
    state.selection?.setRecord("PERSON", "A", true);
    expect(state.createEntries()).toEqual([{ table: "PERSON", checked: 1, total: 10 }]);
    expect(state.result("plan").selection).toEqual({ defaults: { PERSON: false }, exceptions: ["PERSON|A"] });
  });

  it("holds «Загрузить» for a removed partner never decided until an answer, which asks for a recount", () => {
    // Nobody has decided, so no relation is shown and loading is held, yet there is nothing to
    // recount before an answer.
    const state = new ReceivePreviewState(testPreviewView({ removedAtText: "05.03.2024", decidedBy: "none" }));
    expect([state.relationAsked, state.shownRelation, state.loadBlocked, state.needsReplan]).toEqual([
      true,
      null,
      true,
      false,
    ]);
    state.pickRelation("foreign");
    // The plan's own relation, but never decided: still a recount.
    expect([state.shownRelation, state.relationChanged]).toEqual(["foreign", true]);
    state.pickRelation("own");
    expect(state.needsReplan).toBe(true);
    // Settings left alone come back as null, so the recount can tell them from a chosen value.
    expect(state.result("replan").replan).toEqual({ relation: "own", mode: null, fullCompare: null });
  });

  it("takes back a changed answer that equals the plan's, and closes the mode chooser with the detail switch", () => {
    const state = new ReceivePreviewState(testPreviewView({ modeRemembered: true }));
    state.relationEditorOpen = true;
    // The plan says "foreign", so "own" is a change, and "foreign" afterwards undoes it and closes
    // the editor.
    state.pickRelation("own");
    expect(state.relationChanged).toBe(true);
    state.pickRelation("foreign");
    expect([state.relationChanged, state.relationEditorOpen]).toEqual([false, false]);
    state.modeEditorOpen = true;
    state.chosenMode = "newOnly";
    expect([state.modeChanged, state.modeCountsRemembered, state.needsReplan]).toEqual([true, false, true]);
    // Closes the chooser but not the choice: the mode picked above stays until the next line sets
    // it back to the plan's own.
    state.detailedViewChanged(false);
    expect(state.modeEditorOpen).toBe(false);
    state.chosenMode = "enrich";
    expect([state.modeChanged, state.modeCountsRemembered]).toEqual([false, true]);
  });

  it("adds the unchanged, the decisions and the refused tables to the summary", () => {
    const state = new ReceivePreviewState(
      testPreviewView({
        lines: [
          line("deletion", "PERSON", "7", "Иванов"),
          line("deletion", "PERSON", "8", "Петров", { parentKey: "join|PERSON|9" }),
          line("join", "PERSON", "9", "Петров"),
        ],
        unchangedCount: 12,
        foundHereCount: 4,
        dependentsToWrite: 7,
        refusals: [
          { table: "X", title: "Икс", rows: 5, deletions: 0, reason: "noExtension", newColumns: [] },
          { table: "Y", title: "Игрек", rows: 0, deletions: 0, reason: "unknown", newColumns: [] },
        ],
      }),
    );
    // Three decision lines count as 2, because the second deletion hangs under the join through
    // its parent key. Two refusals count as 1: Икс brings 5 rows, Игрек neither rows nor
    // deletions.
    expect(state.summary()).toBe(
      "Создать: 0 из 0 · найдены здесь: 4 · значений и связей к записи: 7 · не менялось с прошлого обмена: 12 · решений: 2 · не принято таблиц: 1",
    );
    // Deletions and joins are not creations, so no table tile appears.
    expect(state.createEntries()).toEqual([]);
  });
});
