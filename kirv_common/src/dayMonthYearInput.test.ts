/*
 * Checks the date field's formatter by feeding it pairs of values, the one before an edit and the
 * one after it, and comparing the text and cursor it gives back. One table types key by key, each
 * result becoming the start of the next edit; the other makes a single edit, such as a paste, a
 * deletion or an odd selection. The formatter keeps nothing between calls, so the cases need no
 * setup and may run in any order.
 */
import { describe, expect, it } from "vitest";
import { DayMonthYearInputFormatter, type TextEditValue } from "./dayMonthYearInput";

/**
 * A value with a collapsed selection, at the end by default. The cursor is not clamped here, so
 * `at("12", 9)` really hands the formatter a position past the text.
 */
const at = (text: string, cursor = text.length): TextEditValue => ({
  text,
  selectionStart: cursor,
  selectionEnd: cursor,
});

/** Types the characters one by one at the end, as the field would; gives every value shown. */
function typeAtEnd(keys: string): TextEditValue[] {
  const shown: TextEditValue[] = [];
  let value = at("");
  for (const key of keys) {
    // The key is added to the formatted text, not to the raw keys: after "5." the field holds
    // "05.", so "3" arrives as "05.3".
    value = DayMonthYearInputFormatter.formatEditUpdate(value, at(value.text + key));
    shown.push(value);
  }
  return shown;
}

describe("typing a date", () => {
  // Each expected list has one text per key, so a dropped key repeats the text before it.
  it.each([
    [
      "digits move on by themselves",
      "12032024",
      ["1", "12", "12.0", "12.03", "12.03.2", "12.03.20", "12.03.202", "12.03.2024"],
    ],
    ["a dot after one digit pads it", "5.", ["5", "05."]],
    ["the month is padded too", "5.3.", ["5", "05.", "05.3", "05.03."]],
    [
      "a ninth digit is dropped",
      "120320245",
      ["1", "12", "12.0", "12.03", "12.03.2", "12.03.20", "12.03.202", "12.03.2024", "12.03.2024"],
    ],
    ["a letter is dropped", "1a2", ["1", "1", "12"]],
    ["a separator on an empty part is ignored", "./12..", ["", "", "1", "12", "12.", "12."]],
    [
      "a separator in the year is ignored",
      "1.2.2024.",
      ["1", "01.", "01.2", "01.02.", "01.02.2", "01.02.20", "01.02.202", "01.02.2024", "01.02.2024"],
    ],
  ])("%s", (_case, keys, expected) => {
    const shown = typeAtEnd(keys);
    expect(shown.map((v) => v.text)).toEqual(expected);
    // Wherever the typing was, the cursor stays at the end.
    for (const v of shown) expect([v.selectionStart, v.selectionEnd]).toEqual([v.text.length, v.text.length]);
  });

  // Columns: name, value before, value after, expected text, expected cursor. In the "5.3," case
  // only the comma lies in the changed region, so the month becomes "03" while the day stays "5";
  // the cursor is then 2 + 3 = 5.
  it.each<[string, TextEditValue, TextEditValue, string, number]>([
    ["a pasted ISO date is turned round", at(""), at("2024-3-5"), "05.03.2024", 10],
    ["with blanks around it too", at("01.0"), at(" 2024-12-31 "), "31.12.2024", 10],
    ["a pasted year-first date with dots reads the same", at(""), at("2024.03.05"), "05.03.2024", 10],
    ["and with one digit in its parts", at(""), at("2024.3.5"), "05.03.2024", 10],
    [
      "deleting the dot brings it back, the cursor where it was",
      at("12.03.2024", 3),
      at("1203.2024", 2),
      "12.03.2024",
      2,
    ],
    [
      "typing in the middle keeps the cursor after the new digit",
      at("1.03.2024", 1),
      at("12.03.2024", 2),
      "12.03.2024",
      2,
    ],
    ["a separator pads only the part it follows: the old day stays as it is", at("5.3"), at("5.3,"), "5.03.", 5],
    [
      "a selection that is not collapsed puts the cursor at the end",
      at("1"),
      { text: "12", selectionStart: 0, selectionEnd: 2 },
      "12",
      2,
    ],
    ["a cursor past the text is cut to it", at("1"), at("12", 9), "12", 2],
  ])("%s", (_case, before, after, text, cursor) => {
    expect(DayMonthYearInputFormatter.formatEditUpdate(before, after)).toEqual({
      text,
      selectionStart: cursor,
      selectionEnd: cursor,
    });
  });
});
