/*
 * Checks the Russian wording of two purge questions against tables of inputs and expected
 * sentences. The text functions are called directly, without a screen or kernel.
 */
import { describe, expect, it } from "vitest";
import { TRASH_TEXTS, purgeEntryQuestion } from "./trashScreenTexts";

describe("the question that empties the whole trash", () => {
  it.each([
    [1, "Будет удалена навсегда единственная запись урны."],
    [2, "Будут удалены навсегда все 2 записи урны."],
    [5, "Будут удалены навсегда все 5 записей урны."],
    [11, "Будут удалены навсегда все 11 записей урны."],
    [21, "Будут удалены навсегда все 21 запись урны."],
    [104, "Будут удалены навсегда все 104 записи урны."],
  ])("counts %i records", (n, text) => {
    // 21 takes the singular noun but keeps the plural verb, as only exactly 1 has its own
    // sentence.
    expect(TRASH_TEXTS.wholeTrashText(n)).toBe(text);
  });
});

describe("the question before one entry's purge", () => {
  it.each([
    [5, "Иван\nПетров", "Контакт «Иван Петров» будет удалён безвозвратно."],
    [6, "счёт\u202eexe.txt", "Файл «счётexe.txt» будет удалён безвозвратно."],
  ])("of kind %i names %j without direction marks and line breaks", (kind, title, lead) => {
    // Compares only the first line, so a line break left in the title would cut the lead short and
    // fail.
    expect(purgeEntryQuestion(kind, title, "").message.split("\n")[0]).toBe(lead);
  });
});
