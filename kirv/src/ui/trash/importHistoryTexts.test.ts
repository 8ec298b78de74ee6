import { describe, expect, it } from "vitest";
import {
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
  it.each([
    ["2024-03-05T09:07:41", 2024, "5 марта, 09:07"],
    ["2023-12-31T23:59:00", 2024, "31 декабря 2023, 23:59"],
    ["2024-01-01T00:00:00.123", 2024, "1 января, 00:00"],
  ])("%s in %i reads %s", (moment, year, text) => {
    expect(formatHistoryMoment(moment, year)).toBe(text);
  });
});

describe("the counts of a load", () => {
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

describe("what a load offers", () => {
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

  it("shows an undone load in a table only once something is left of it", () => {
    const undone = sessionRow({ state: "undone", traceRows: 3 });
    expect([canShowInTable(undone, null), canShowInTable(undone, 0), canShowInTable(undone, 1)]).toEqual([
      false,
      false,
      true,
    ]);
    expect(canShowInTable(sessionRow({ traceRows: 1 }), null)).toBe(true);
  });
});

describe("what an undo says", () => {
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
