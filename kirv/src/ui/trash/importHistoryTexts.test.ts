/*
 * Pins the exact Russian wording the import history shows for a load, and the rules that switch
 * its actions on or off. Each case names just the fields that matter; sessionRow and undoCounts
 * turn them into a whole record, which goes to the text functions without any screen or database.
 * The expectations lean on the helpers' defaults: a bare session row has to read as a finished
 * load with no counters and no traces, and bare undo counts as an undo that removed nothing and
 * was not refused.
 */
import { describe, expect, it } from "vitest";
import {
  abortedNote,
  canShowInTable,
  cannotUndoNote,
  canRemoveFromList,
  canUndoImport,
  describeImportUndoResult,
  formatHistoryMoment,
  importSessionCountsText,
  importStatusLook,
} from "./importHistoryTexts";
import { sessionRow, undoCounts } from "./testSupport";

describe("the moment of a load", () => {
  // The moment is cut out of the string by a pattern and never becomes a Date, so no time zone can
  // shift 31 December 23:59 into the next year. Day "05" goes through Number and prints as 5,
  // while the hour keeps its zero as "09". The pattern is open at its end, so seconds and
  // fractions are dropped.
  it.each([
    ["2024-03-05T09:07:41", 2024, "5 марта, 09:07"],
    ["2023-12-31T23:59:00", 2024, "31 декабря 2023, 23:59"],
    ["2024-01-01T00:00:00.123", 2024, "1 января, 00:00"],
  ])("%s in %i reads %s", (moment, year, text) => {
    expect(formatHistoryMoment(moment, year)).toBe(text);
  });
});

describe("the counts of a load", () => {
  // The running state is answered before any counter is read, so imported 4 does not show. With
  // counters but no traces, the line says nothing was written and puts just the imported number in
  // brackets: 2, without the skipped 1. Undone loads and kind 3 are exempt and keep their plain
  // counters.
  it.each([
    ["running", { state: "running", imported: 4 }, "идёт"],
    ["every counter", { imported: 3, enriched: 2, skipped: 1, traceRows: 3 }, "добавлено 3, дополнено 2, пропущено 1"],
    ["no counter", {}, "ничего не записано"],
    ["counted without traces", { imported: 2, skipped: 1 }, "ничего не записано (обработано 2)"],
    ["an undone load without traces", { state: "undone", imported: 2 }, "добавлено 2"],
    ["a package without traces", { kind: 3, imported: 2 }, "добавлено 2"],
  ] as const)("%s", (_case, fields, text) => {
    expect(importSessionCountsText(sessionRow(fields))).toBe(text);
  });
});

describe("the counts of a load its counters do not tell, read from its rows", () => {
  // The zero for facts is deliberate input: a kind at 0 must drop out of the line.
  const wrote = { person: 550, division: 2, fact: 0 };
  // What the rows name beats the counters for an aborted load, so 7 imported still reads as 550
  // and 2. For a finished load the counters come first, and the rows are used when every counter
  // is zero.
  it.each([
    // state, rows, counters (null: never written), what its rows name (the kernel reads it where the counters do not tell)
    ["aborted", 0, null, null, "ничего не записано"],
    ["aborted", 0, 0, null, "ничего не записано"],
    ["aborted", 0, 7, null, "ничего не записано (обработано 7)"],
    ["aborted", 552, null, wrote, "записано до обрыва: персоны — 550, предприятия — 2"],
    ["aborted", 552, 0, wrote, "записано до обрыва: персоны — 550, предприятия — 2"],
    ["aborted", 552, 7, wrote, "записано до обрыва: персоны — 550, предприятия — 2"],
    ["finished", 0, null, null, "ничего не записано"],
    ["finished", 0, 0, null, "ничего не записано"],
    ["finished", 0, 7, null, "ничего не записано (обработано 7)"],
    ["finished", 552, null, wrote, "записано: персоны — 550, предприятия — 2"],
    ["finished", 552, 0, wrote, "записано: персоны — 550, предприятия — 2"],
    ["finished", 552, 7, null, "добавлено 7"],
  ] as const)("%s, %i rows, counters %s", (state, traceRows, counters, written, text) => {
    // A null counter becomes 0 here, so the null and 0 cases give the function the same row and
    // must read alike.
    const row = sessionRow({ state, traceRows, imported: counters ?? 0, written });
    expect(importSessionCountsText(row)).toBe(text);
  });

  // When every kind is 0 the written text is null, so the aborted branch is passed by. No counter
  // is set either, and that answer is given before the 4 traces are looked at.
  it("a cut load whose rows name nothing left reads as its counters say", () => {
    const row = sessionRow({ state: "aborted", traceRows: 4, written: { person: 0, division: 0, fact: 0 } });
    expect(importSessionCountsText(row)).toBe("ничего не записано");
  });

  it.each([
    [false, "Оборвана: приложение закрылось, не закончив загрузку"],
    [true, "Оборвана: загрузку прекратили, не дождавшись её конца"],
  ])("a cut load stopped by the person (%s) says so", (stopped, text) => {
    expect(abortedNote(sessionRow({ state: "aborted", stopped }))).toBe(text);
  });

  // Aborted counts like finished for an undo. The note is null because cannotUndoNote asks
  // canUndoImport first.
  it("a cut load that wrote offers its undo", () => {
    const row = sessionRow({ state: "aborted", traceRows: 552, written: wrote });
    expect([canUndoImport(row), cannotUndoNote(row)]).toEqual([true, null]);
  });
});

describe("what a load offers", () => {
  // The columns after the fields are the icon's look, whether undo is offered, the reason it is
  // not, and whether the entry may leave the list. The reasons are tried in order: running,
  // transfer package, nothing written. An undone load has no undo and no reason either. The check
  // status matters just for a load that is not running, undone or aborted.
  it.each([
    ["running", { state: "running", traceRows: 2 }, "running", false, "Идёт прямо сейчас", false],
    ["a package", { kind: 3, traceRows: 2 }, "loaded", false, "Приём пакета переноса отменить нельзя", false],
    ["empty", { traceRows: 0 }, "loaded", false, "Отменять нечего: эта загрузка ничего не записала в базу", true],
    ["checked", { traceRows: 1, checkStatus: 1 }, "checked", true, null, false],
    ["mismatched", { traceRows: 1, checkStatus: 2 }, "mismatch", true, null, false],
    ["aborted", { state: "aborted", traceRows: 1 }, "aborted", true, null, false],
    ["undone", { state: "undone", traceRows: 0 }, "undone", false, null, true],
  ] as const)("%s", (_case, fields, look, undoable, note, removable) => {
    const row = sessionRow(fields);
    expect([importStatusLook(row), canUndoImport(row), cannotUndoNote(row), canRemoveFromList(row)]).toEqual([
      look,
      undoable,
      note,
      removable,
    ]);
  });

  // For an undone load the 3 traces are ignored and the leftovers decide, with null, an unknown
  // number, taken as 0.
  it("shows an undone load in a table only once something is left of it", () => {
    const undone = sessionRow({ state: "undone", traceRows: 3 });
    expect([canShowInTable(undone, null), canShowInTable(undone, 0), canShowInTable(undone, 1)]).toEqual([
      false,
      false,
      true,
    ]);
    // A load that is not undone is judged by its traces, so unknown leftovers do not hide it.
    expect(canShowInTable(sessionRow({ traceRows: 1 }), null)).toBe(true);
  });
});

describe("what an undo says", () => {
  // The cases follow the order of the checks: a refusal message, a blocking load, nothing removed,
  // then the summary. A title of blanks is trimmed to nothing and gives way to the number 9. With
  // 4 exported and 1 changed record kept, the exported reason wins. Once anything is removed, the
  // event count is printed even at 0, while the other counts appear above 0.
  it.each([
    ["its refusal", { message: "Загрузка не выбрана." }, "Загрузка не выбрана."],
    [
      "a blocking load by its title",
      { blockedBySessionId: 9, blockedBySessionTitle: "Звонки за март" },
      "Эту загрузку нельзя отменить: её события изменены загрузкой «Звонки за март». Отмените сначала её.",
    ],
    [
      "a blocking load without a title by its number",
      { blockedBySessionId: 9, blockedBySessionTitle: "  " },
      "Эту загрузку нельзя отменить: её события изменены загрузкой №9. Отмените сначала её.",
    ],
    ["nothing added", {}, "Отменять нечего: эта загрузка ничего не добавила в базу."],
    [
      "every event changed",
      { factsKept: 2 },
      "Отменять нечего: все события этой загрузки изменены после неё. Они остаются как есть.",
    ],
    [
      "everything gone to another base",
      { keptExported: 4, factsKept: 1 },
      "Отменять нечего: эти записи уже уехали в другую базу (4 шт.). Удалить их здесь значило бы развести базы: там они останутся.",
    ],
    ["only cards removed", { objectsDeleted: 2 }, "Загрузка отменена — снято событий: 0, карточек: 2."],
    [
      "events, kept ones and files, some tombstoned",
      { factsDeleted: 3, factsKept: 1, filesDeleted: 2, tombstoned: 2 },
      "Загрузка отменена — снято событий: 3, оставлено изменённых: 1, файлов: 2. Записей, уезжавших в другую базу: 2 — им поставлены надгробия, следующий пакет уберёт их и там.",
    ],
  ])("%s", (_case, fields, text) => {
    expect(describeImportUndoResult(undoCounts(fields))).toBe(text);
  });
});
