/*
 * Checks how the main screen catches up with records that changed, either while it is on top or
 * when a page above it closes. Each test builds a screen with record 7 open, replaces the fate
 * read with a chosen answer, then moves the records generation or pushes and removes a route.
 * Results are read from the screen, the shell's recorded statuses and logs, and the notes of a
 * fake table. Fake time drives the delay after a burst, and a frame is run after a route closes.
 */
import { UNKNOWN_CARD_FATE } from "kirv_common/recordFate";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { sectionView } from "../../shell/sections/testSections";
import { makeTestShell, settle, testRoute, withMainScreen, type TestShell } from "../testShell";
import type { RecordFate, RecordTableHandle } from "../../shell/types";
import { watchReturns } from "./refreshOnReturn";

/**
 * Has to equal the tag refreshOnReturn.ts logs under, since the filter below would otherwise find
 * no entries.
 */
const FATE_LOG = "ui.card.fate";

/** The main screen showing record 7 of the person section, with a table that notes what it is asked. */
function withOpenRecord(): { t: TestShell; asked: string[]; opened: string[]; stop: () => void } {
  const t = withMainScreen(makeTestShell());
  // A re-read gives Петров while the open row below says Иванов, so a reload of the row shows in
  // the selected row's name.
  t.script.readRecord = (_section, id) => ({ ID: id, LAST_NAME: "Петров" });
  const screen = t.shell.mainScreen;
  screen.applyConfig({
    sections: [sectionView("person", "Персоны"), sectionView("division", "Предприятия")],
    rebuild: false,
  });
  screen.openSection("person");
  screen.selectedRecordId = 7;
  screen.selectedRow = { ID: 7, LAST_NAME: "Иванов", GUID_STR: "G-7" };
  const asked: string[] = [];
  const table: RecordTableHandle = {
    lastListRequest: () => null,
    keepSelectionOnReload: () => asked.push("keep"),
    filterSwitchesSnapshot: () => null,
    restoreSearch: () => undefined,
    replaceRowAt: (id) => void asked.push(`replace:${id}`),
    removeRowById: (id) => void asked.push(`remove:${id}`),
    clearMarks: () => void asked.push("clear"),
    applyQuickTagFilter: () => undefined,
  };
  screen.recordTable = table;
  const opened: string[] = [];
  t.shell.services.mainScreen.openRecordCard = async (id, section) => void opened.push(`${section}:${id}`);
  // The watch begins last because watchReturns does nothing on a screen that is not mounted, and
  // it takes the current generation as already seen. Tests can still replace readRecordFate
  // afterwards, as it is looked up on each call.
  return { t, asked, opened, stop: watchReturns(t.shell) };
}

/**
 * Starts from the unknown fate, so a field not given in extra keeps the value it has there;
 * absorbed without a survivorId thus takes the path with no survivor.
 */
function fate(kind: RecordFate["kind"], extra: Partial<RecordFate> = {}): RecordFate {
  return { ...UNKNOWN_CARD_FATE, kind, ...extra };
}

const shownStatus = (t: TestShell) => t.calls.status.filter((s) => s.call === "show").map((s) => s.text);
const fateLogs = (t: TestShell) => t.calls.logs.filter((e) => e.tag === FATE_LOG);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("records that change while the main screen is shown", () => {
  it("a burst of five changes within 200 ms reloads the table once, 300 ms after the fifth", async () => {
    const { t, stop } = withOpenRecord();
    const { shell } = t;
    const readFates = vi.fn(async () => fate("unknown"));
    shell.services.mainScreen.readRecordFate = readFates;
    const before = shell.mainScreen.viewGeneration;
    // The changes fall at 0, 40, 80, 120 and 160 ms, and the loop ends at 200 ms. Each one has to
    // restart the 300 ms wait, which moves the reload to 460 ms.
    for (let i = 0; i < 5; i++) {
      shell.recordsGeneration.set(shell.recordsGeneration.value + 1);
      vi.advanceTimersByTime(40);
    }
    // Steps 259 ms to 459 ms, one short of the limit, so the next single millisecond is what sets
    // off the reload.
    vi.advanceTimersByTime(300 - 40 - 1);
    expect(shell.mainScreen.viewGeneration).toBe(before);
    vi.advanceTimersByTime(1);
    expect(shell.mainScreen.viewGeneration).toBe(before + 1);
    vi.advanceTimersByTime(1_000);
    await settle();
    expect(shell.mainScreen.viewGeneration).toBe(before + 1);
    expect(fateLogs(t).map((e) => [e.level, e.msg, e.data])).toEqual([
      ["DEBUG", "Таблица перечитана после возврата: записи менялись", { generation: 5 }],
    ]);
    expect(readFates).toHaveBeenCalledTimes(1);
    stop();
  });

  it("while a page covers the screen nothing reloads; its closing reloads once, and a return without changes does not", async () => {
    const { t, stop } = withOpenRecord();
    const { shell } = t;
    shell.services.mainScreen.readRecordFate = async () => fate("unknown");
    const before = shell.mainScreen.viewGeneration;
    const card = shell.navigator.pushRoute(testRoute("card"));
    shell.recordsGeneration.set(1);
    // The wait runs out while the card is on top, and the callback leaves before marking
    // generation 1 as seen. That is why closing the card still finds a change to reload for.
    vi.advanceTimersByTime(1_000);
    expect(shell.mainScreen.viewGeneration).toBe(before);
    shell.navigator.removeRoute(card);
    t.frames.frame();
    expect(shell.mainScreen.viewGeneration).toBe(before + 1);
    // Generation 1 is already seen by now, so this return goes through the listener without a
    // refresh or another log line.
    void shell.navigator.push(testRoute("card"));
    shell.navigator.pop();
    t.frames.frame();
    expect(shell.mainScreen.viewGeneration).toBe(before + 1);
    expect(fateLogs(t).filter((e) => e.level === "DEBUG")).toHaveLength(1);
    stop();
  });
});

describe("the open record's fate on return", () => {
  /** Lets the fate be read, after the screen is shown again. */
  async function returnWith(given: RecordFate): Promise<ReturnType<typeof withOpenRecord>> {
    const shown = withOpenRecord();
    const { shell } = shown.t;
    shell.services.mainScreen.readRecordFate = async () => given;
    void shell.navigator.push(testRoute("card"));
    shell.navigator.pop();
    shown.t.frames.frame();
    await settle();
    return shown;
  }

  it.each([
    ["trash", fate("trash"), "Открытая запись убрана в урну."],
    ["absorbed", fate("absorbed"), "Открытая запись объединена с другой и снята с экрана."],
    ["gone", fate("gone"), "Открытой записи больше нет: её удалили."],
  ])("%s: the selection is cleared, the row leaves the table and the status says why", async (kind, given, text) => {
    const { t, asked, stop } = await returnWith(given);
    expect(t.shell.mainScreen.selectedRecordId).toBeNull();
    expect(asked).toContain("remove:7");
    expect(shownStatus(t)).toEqual([text]);
    expect(fateLogs(t).map((e) => [e.level, e.msg, e.data])).toEqual([
      ["INFO", "Выбранная запись снята с экрана", { where: "main", section: "person", id: 7, fate: kind }],
    ]);
    stop();
  });

  it("absorbed into a survivor: the survivor becomes the open record and is read again", async () => {
    const { t, stop } = withOpenRecord();
    t.script.readRecord = (_section, id) => ({ ID: id, LAST_NAME: "Иванов" });
    t.shell.services.mainScreen.readRecordFate = async () => fate("absorbed", { survivorId: 9 });
    void t.shell.navigator.push(testRoute("card"));
    t.shell.navigator.pop();
    t.frames.frame();
    await settle();
    expect(t.shell.mainScreen.selectedRecordId).toBe(9);
    expect(t.calls.records).toEqual([{ section: "person", id: 9 }]);
    expect(t.shell.mainScreen.selectedRow).toEqual({ ID: 9, LAST_NAME: "Иванов" });
    expect(shownStatus(t)).toEqual(["Запись объединена с другой — показана итоговая."]);
    expect(fateLogs(t)[0]?.data).toEqual({ where: "main", section: "person", id: 7, survivor: 9 });
    stop();
  });

  // The division section is in the applied configuration and has a title; lead is not, so its key
  // stands in for the title in the status.
  it.each([
    ["a listed section by its title", "division", "Предприятия"],
    ["a section not listed by its key", "lead", "lead"],
  ])("converted into %s: the row leaves, the new record's card opens", async (_case, section, title) => {
    const { t, asked, opened, stop } = await returnWith(fate("moved", { movedSection: section, movedId: 12 }));
    expect(asked).toContain("remove:7");
    expect(opened).toEqual([`${section}:12`]);
    expect(shownStatus(t)).toEqual([`Запись преобразована — показана в разделе «${title}».`]);
    stop();
  });

  // The open row says Иванов: a list with that one item equals it and costs no read, while Петров
  // differs and causes one, answered by the fixture's script.
  it.each([
    ["with the same values (a list against its joined items)", ["Иванов"], 0],
    ["with changed values", ["Петров"], 1],
  ])("live %s: the row is read again only when it changed", async (_case, lastName, reads) => {
    // A list in the fresh row compares as its items joined.
    const row = { ID: 7, LAST_NAME: lastName, GUID_STR: "G-7" } as unknown as RecordFate["row"];
    const { t, stop } = await returnWith(fate("live", { row }));
    expect(t.calls.records).toHaveLength(reads);
    expect(t.shell.mainScreen.selectedRow?.LAST_NAME).toBe(lastName[0]);
    stop();
  });

  it("an answer that comes after another record was opened changes nothing", async () => {
    const { t, asked, stop } = withOpenRecord();
    let answer: (value: RecordFate) => void = () => undefined;
    // Holds the answer back until the selection has moved to 8. followOpenRecordFate compares the
    // id again after its await, and 7 no longer matches, so the row stays and no status is shown.
    t.shell.services.mainScreen.readRecordFate = (id, section, guid) => {
      expect([id, section, guid]).toEqual([7, "person", "G-7"]);
      return new Promise((resolve) => (answer = resolve));
    };
    void t.shell.navigator.push(testRoute("card"));
    t.shell.navigator.pop();
    t.frames.frame();
    t.shell.mainScreen.selectedRecordId = 8;
    answer(fate("gone"));
    await settle();
    expect(t.shell.mainScreen.selectedRecordId).toBe(8);
    expect(asked).not.toContain("remove:7");
    expect(shownStatus(t)).toEqual([]);
    stop();
  });
});
