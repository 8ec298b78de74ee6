/*
 * Table-driven checks of the pure functions behind the templates editor, with no page rendered and
 * nothing mocked. Expected texts are compared whole, so rewording a message in the model fails
 * here too. The clock and time zone are passed in where the verdict needs them, which keeps the
 * results the same on every machine.
 */
import { describe, expect, it } from "vitest";
import {
  canRestoreDefault,
  canSaveTemplates,
  rowError,
  templateCountText,
  templateTestResult,
} from "./recordingTemplatesModel";

describe("the templates count", () => {
  it.each([
    [null, "…"],
    [0, "Шаблонов нет — записи по имени не узнаются"],
    [1, "1 шаблон"],
    [3, "3 шаблона"],
    [11, "11 шаблонов"],
    [22, "22 шаблона"],
  ])("%j: %s", (count, text) => {
    expect(templateCountText(count)).toBe(text);
  });
});

describe("the editor's rows and buttons", () => {
  it("names the fault of a row with text only", () => {
    expect(rowError("  ")).toBeNull();
    expect(rowError("a-<мс>-<ms>")).toBe("<мс> встречается больше одного раза.");
  });

  // Each row gives the editor's rows, the saving flag, then the expected save and restore answers.
  // Blank rows count for neither button: the default plus " " still equals the default alone, so
  // restore stays off. An empty list may be saved.
  it.each([
    ["the default alone", ["record-<мс>.wav", " "], false, true, false],
    ["the default among others", ["record-<мс>.wav", "b-<мс>"], false, true, true],
    ["a rejected row", ["b/<мс>"], false, false, true],
    ["no rows", [], false, true, true],
    ["while saving", ["b-<мс>"], true, false, false],
  ])("%s", (_case, rows, saving, save, restore) => {
    expect([canSaveTemplates(rows, saving), canRestoreDefault(rows, saving)]).toEqual([save, restore]);
  });
});

describe("the tester", () => {
  // Months count from zero here, so 11 is December: the clock stands at 28 December 2026, three
  // months after the call time 1790588723000, which is 09:45:23 UTC and 14:45:23 in Almaty.
  const now = Date.UTC(2026, 11, 28);
  it.each([
    ["  ", ["record-<мс>.wav"], "blank", "Введите имя файла, чтобы проверить шаблоны."],
    ["record-1790588723000.wav", ["record-<мс>.wav"], "plausible", "Подходит: звонок 28.09.2026 14:45:23."],
    [
      "record-0000000000000.wav",
      ["record-<мс>.wav"],
      "implausible",
      "Подходит под record-<мс>.wav, но число не похоже на время — такой файл записью не считается.",
    ],
    ["record-1790588723000.wav", ["record-<мс>.wav/", "  "], "none", "Не подходит ни под один шаблон."],
    ["a".repeat(200), [`${"*a".repeat(20)}<мс>`], "none", "Не подходит ни под один шаблон."],
  ])("%s", (name, rows, kind, text) => {
    expect(templateTestResult(name, rows, now, "Asia/Almaty")).toEqual({ kind, text });
  });
});
