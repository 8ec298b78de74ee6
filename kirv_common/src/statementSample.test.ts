import { Temporal } from "temporal-polyfill";
import { describe, expect, it } from "vitest";
import { statementSampleSubtitle } from "./statementSample";

const dt = (s: string) => Temporal.PlainDateTime.from(s);

describe("the subtitle of a statement sample", () => {
  it.each<[string, string, number | null, string, string]>([
    ["an income", "2024-03-05T14:07:09", 1500, "", "05.03.2024 14:07 · +1500.00"],
    ["a spending with a note", "2024-03-05T14:07:09", -20.5, "кафе", "05.03.2024 14:07 · -20.50 · кафе"],
    ["nothing at all has no sign", "2024-03-05T09:00:00", 0, "", "05.03.2024 09:00 · 0.00"],
    [
      "midnight shows the date alone; no amount, only the note",
      "2024-03-05T00:00:00",
      null,
      "перевод",
      "05.03.2024 · перевод",
    ],
    ["a second past midnight still has the time", "2024-03-05T00:00:01", null, "", "05.03.2024 00:00"],
  ])("%s", (_case, moment, amount, note, expected) => {
    expect(statementSampleSubtitle(dt(moment), amount, note)).toBe(expected);
  });
});
