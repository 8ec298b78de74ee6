/*
 * Checks, on a test shell, how the main screen's table follows a closed card, how card titles are
 * cached, and how a kept card is reopened. The row tests feed a scripted fate to
 * `refreshRowAfterCard` and compare what a recording table was asked, plus how far the view
 * generation moved. The title tests count kernel calls around `settle`, which lets pending answers
 * arrive. The restore tests install the card services, run the restorer registered for "card" and
 * look at the navigator's top and the log.
 */
import { UNKNOWN_CARD_FATE } from "kirv_common/recordFate";
import { describe, expect, it, vi } from "vitest";
import type { KernelClient } from "../rpc/kernelClient";
import { installPageMainScreenHooks } from "../app/appLife/mainScreenHooks";
import { sectionView } from "../shell/sections/testSections";
import { makeTestShell, settle, withMainScreen } from "../app/testShell";
import type { RecordTableHandle } from "../shell/types";
import type { CardCalls } from "./cardCalls";
import { CardTitleCache, installRecordCards, refreshRowAfterCard } from "./mainScreenCards";
import type { CardFate, CardRecordRef } from "./types";

/** The main screen on the person section, with a table that notes what it is asked. */
function mainScreenWith(fate: CardFate) {
  const t = withMainScreen(makeTestShell());
  // Every id reads back with the same surname. The fates in these tests carry no LAST_NAME, so
  // "Петров" in a noted replace proves the row came from a fresh read, not from the fate's own
  // row.
  t.script.readRecord = (_section, id) => ({ ID: id, LAST_NAME: "Петров" });
  const screen = t.shell.mainScreen;
  screen.applyConfig({ sections: [sectionView("person", "Персоны")], rebuild: false });
  // `refreshRowAfterCard` returns at once unless the selected section is the one it was given, so
  // "person" has to be open first.
  screen.openSection("person");
  const asked: string[] = [];
  const table: RecordTableHandle = {
    lastListRequest: () => null,
    keepSelectionOnReload: () => undefined,
    filterSwitchesSnapshot: () => null,
    restoreSearch: () => undefined,
    replaceRowAt: (id, reading) => void asked.push(`replace:${id}:${String(reading.values.LAST_NAME)}`),
    removeRowById: (id) => void asked.push(`remove:${id}`),
    clearMarks: () => undefined,
    applyQuickTagFilter: () => undefined,
  };
  // The code under test reaches the table through `?.`; with no table set, replacements and
  // removals would be skipped silently and `asked` would stay empty.
  screen.recordTable = table;
  const calls = { readRecordFate: vi.fn(async () => fate) } as unknown as CardCalls;
  return { t, asked, calls };
}

describe("the table row after a changed card", () => {
  // Each case gives its name, the fate's fields, the table calls expected in order, and the number
  // of reloads. The order matters for an absorbed record: 7 leaves before survivor 9 is replaced.
  it.each([
    ["live: replaced by its current row", { kind: "live" as const, row: { ID: 7 } }, ["replace:7:Петров"], 0],
    ["trash: taken out", { kind: "trash" as const, row: { ID: 7 } }, ["remove:7"], 0],
    [
      "absorbed: taken out, the survivor's row read again",
      { kind: "absorbed" as const, row: { ID: 7 }, survivorId: 9, survivorRow: { ID: 9 } },
      ["remove:7", "replace:9:Петров"],
      0,
    ],
    ["absorbed without a known survivor: taken out", { kind: "absorbed" as const, row: { ID: 7 } }, ["remove:7"], 0],
    ["gone: the table reloads", { kind: "gone" as const }, [], 1],
    ["unknown: the table reloads", { kind: "unknown" as const }, [], 1],
  ])("%s", async (_case, given, expected, reloads) => {
    // The case's fields are spread last and so win over the unknown fate, which supplies what the
    // case leaves out, such as the survivor's fields.
    const { t, asked, calls } = mainScreenWith({ ...UNKNOWN_CARD_FATE, ...given });
    const before = t.shell.mainScreen.viewGeneration;
    await refreshRowAfterCard(t.shell, calls, "person", 7);
    expect(asked).toEqual(expected);
    // Compared as a difference, so generations spent on setup don't count.
    expect(t.shell.mainScreen.viewGeneration - before).toBe(reloads);
    // The log entry follows the switch, so each kind of fate writes it exactly once.
    expect(t.logged("Строка таблицы поправлена после карточки").map((e) => e.data)).toEqual([
      { section: "person", id: 7, fate: given.kind },
    ]);
  });

  it("is left alone when the main screen shows another section by the time the fate comes", async () => {
    const { t, asked, calls } = mainScreenWith({ ...UNKNOWN_CARD_FATE, kind: "trash", row: { ID: 7 } });
    // "person" is open, so the check before the fate is read already fails and the kernel isn't
    // asked.
    await refreshRowAfterCard(t.shell, calls, "division", 7);
    expect(calls.readRecordFate).not.toHaveBeenCalled();
    // Switching the section inside the answer passes the first check and fails the second, the one
    // made after the await.
    vi.mocked(calls.readRecordFate).mockImplementation(async () => {
      t.shell.mainScreen.openSection("division");
      return { ...UNKNOWN_CARD_FATE, kind: "trash", row: { ID: 7 } };
    });
    await refreshRowAfterCard(t.shell, calls, "person", 7);
    expect(asked).toEqual([]);
  });
});

describe("the card titles of the rows the main screen holds", () => {
  it("asks the kernel once per row, answers empty until it came, then redraws and keeps it", async () => {
    const fillTitle = vi.fn(async () => "Иванов Пётр");
    const onFilled = vi.fn();
    const titles = new CardTitleCache({ fillTitle }, onFilled);
    const row = { ID: 7, LAST_NAME: "Иванов", FIRST_NAME: "Пётр" };
    expect(titles.filledTitle("person", row)).toBe("");
    // A copy with equal values gives the same cache key, built from the section and the serialized
    // values, so the request in flight is shared.
    expect(titles.filledTitle("person", { ...row })).toBe("");
    await settle();
    expect(fillTitle).toHaveBeenCalledTimes(1);
    expect(onFilled).toHaveBeenCalledTimes(1);
    expect(titles.filledTitle("person", row)).toBe("Иванов Пётр");
    // Another section's title of the same row is its own.
    titles.filledTitle("people", row);
    // No `settle` is needed, since a missing title is requested synchronously within
    // `filledTitle`.
    expect(fillTitle).toHaveBeenCalledTimes(2);
  });
});

describe("a card kept in the screen snapshot", () => {
  /** The record cards installed as the page does, the main screen's hooks after them; the kernel answers `record`. */
  function restoring(record: CardRecordRef | null) {
    const t = withMainScreen(makeTestShell());
    const asked: unknown[] = [];
    const query = async (input: unknown) => {
      asked.push(input);
      return { record };
    };
    installRecordCards(t.shell, { cards: { resolveMovedRecord: { query } } } as unknown as KernelClient);
    installPageMainScreenHooks(t.shell);
    const restore = () => t.shell.screenRestorers.restore({ kind: "card", data: { section: "person", guid: "G-1" } });
    return { t, asked, restore };
  }

  it("opens as the record's card in the section where the record lives now", async () => {
    const { t, asked, restore } = restoring({ id: 7, section: "division" });
    expect(await restore()).toBe(true);
    expect(asked).toEqual([{ section: "person", guid: "G-1" }]);
    // The restorer starts `openRecordCard` without awaiting its end, which comes only when the
    // card closes; the push happens before that function's first suspension, so the card is
    // already on top.
    expect(t.shell.navigator.top?.name).toBe("card");
    expect(t.logged("Запись открыта карточкой").map((e) => e.data)).toEqual([{ section: "division", id: 7 }]);
  });

  it("opens nothing for a record no section shows any more", async () => {
    const { t, restore } = restoring(null);
    expect(await restore()).toBe(false);
    expect(t.shell.navigator.top?.name).toBe("/");
    expect(t.logged("Запись открыта карточкой")).toEqual([]);
  });
});
