/*
 * Pins the cart screen's Russian wording where it depends on a value: the plural after a count,
 * and a gone record's title.
 */
import { describe, expect, it } from "vitest";
import { cartPositionsText, CART_TEXTS } from "./cartScreenTexts";

describe("the number of a cart's items in words", () => {
  // The last digit picks the word, except for endings 11 to 14: 21 takes "запись" and 22 "записи",
  // but 111 and 112 take "записей".
  it.each([
    [0, "0 записей"],
    [1, "1 запись"],
    [2, "2 записи"],
    [4, "4 записи"],
    [5, "5 записей"],
    [11, "11 записей"],
    [12, "12 записей"],
    [14, "14 записей"],
    [21, "21 запись"],
    [22, "22 записи"],
    [101, "101 запись"],
    [111, "111 записей"],
    [112, "112 записей"],
    [1024, "1024 записи"],
  ])("%i reads %s", (n, text) => {
    expect(cartPositionsText(n)).toBe(text);
  });

  it("stand in the question before a cart is cleared", () => {
    expect(CART_TEXTS.clearText(3)).toMatch(/^Из набора уйдут все позиции \(3 записи\), и вернуть/);
  });
});

describe("the dialog of a record gone for good", () => {
  it.each([
    ["Андреев", "«Андреев» удалена навсегда — открыть нечего. В тележке от неё осталась только позиция."],
    [null, "Запись удалена навсегда — открыть нечего. В тележке от неё осталась только позиция."],
  ])("names the record's last known title %j, or none", (title, text) => {
    // With a null title the sentence opens with "Запись", without quotes.
    expect(CART_TEXTS.goneText(title)).toBe(text);
  });
});
