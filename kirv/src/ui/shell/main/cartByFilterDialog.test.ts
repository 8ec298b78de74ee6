/*
 * Checks the wording of the question asked before a cart changes by filter, and how each way of
 * closing it becomes a yes or no. The wording is tested as a plain function; the answer is tested
 * by opening the dialog's route and popping it with a result.
 */
import { hasActiveFilter } from "kirv_common/filterInputs";
import { describe, expect, it } from "vitest";
import { makeTestShell, settle, withMainScreen } from "../../app/testShell";
import { cartByFilterQuestion, confirmCartByFilter } from "./cartByFilterDialog";

describe("the question before a cart changes by the table's filter", () => {
  it.each([
    ["a real filter", "UPPER(p.LAST_NAME) LIKE ?", "Записей по текущему фильтру: 247."],
    ["the filter «1=1»", " 1=1 ", "Фильтр не задан, поэтому будут затронуты ВСЕ записи раздела: 247."],
    ["only blanks", "  ", "Фильтр не задан, поэтому будут затронуты ВСЕ записи раздела: 247."],
  ])("with %s tells how many records it touches", (_case, clause, text) => {
    // The clause passes through hasActiveFilter first, so "1=1" and blanks must both count as no
    // filter and bring the warning about all records.
    expect(cartByFilterQuestion(true, "Поездка", hasActiveFilter(clause), 247).text).toBe(text);
  });

  it("names the cart and the action it asks for", () => {
    expect(cartByFilterQuestion(true, "Поездка", false, 1)).toMatchObject({
      title: "Положить в тележку «Поездка»",
      confirm: "Положить",
    });
    expect(cartByFilterQuestion(false, "Поездка", false, 1)).toMatchObject({
      title: "Убрать из тележки «Поездка»",
      confirm: "Убрать",
    });
  });

  it.each([
    ["the confirming button", true, true],
    ["«Отмена»", false, false],
    ["a dismissal", undefined, false],
  ])("closed by %s answers %s", async (_case, result, answer) => {
    const { shell } = withMainScreen(makeTestShell());
    const asked = confirmCartByFilter(shell, true, "Тележка", false, 2);
    // Lets the dialog's route arrive before it is inspected and popped.
    await settle();
    expect(shell.navigator.top?.name).toBe("main.cartByFilter");
    // The popped result settles the waiting question; only a strict true confirms, so a
    // dismissal's undefined becomes false.
    shell.navigator.pop(result);
    expect(await asked).toBe(answer);
  });
});
