/*
 * Checks the text of a date when some parts are missing.
 */
import { describe, expect, it } from "vitest";
import { datePartsText } from "./dateParts";

describe("a date known in part", () => {
  // Day 5 with 1985 but no month gives "1985", because a day is written only with its month.
  it.each<[number | null, number | null, number | null, string]>([
    [7, 3, 1985, "07.03.1985"],
    [16, 4, null, "16.04"],
    [null, 3, 1985, "03.1985"],
    [null, null, 1985, "1985"],
    [null, 12, null, "12"],
    [5, null, 1985, "1985"],
    [5, null, null, ""],
    [null, null, null, ""],
  ])("day %s, month %s, year %s read «%s»", (day, month, year, text) => {
    expect(datePartsText(day, month, year)).toBe(text);
  });
});
