/*
 * Checks three ways of writing a date-time: for a form, where a missing value gets a placeholder
 * and a whole-day bound loses its time; for a stored value of unknown type, which falls back to
 * its own text; and for an instant, which needs a zone before it has a day and minute.
 */
import { Temporal } from "temporal-polyfill";
import { describe, expect, it } from "vitest";
import { formatDateTimeLocalDmyHm, formatDateTimeOrUnset, formatTimestampText } from "./dateTimeText";

const dt = (s: string) => Temporal.PlainDateTime.from(s);

describe("the date-time text of forms", () => {
  // An undefined argument selects the parameter's default, so the time is dropped at 00:00:00 and
  // 23:59:59 unless the last argument is false. Fractions of a second do not count: half a second
  // past midnight still shows the date alone.
  it.each<[string, Temporal.PlainDateTime | null, string, string | undefined, boolean | undefined]>([
    ["none gives the placeholder", null, "не задано", undefined, undefined],
    ["or the one given", null, "Не задано", "Не задано", undefined],
    ["midnight: the date alone", dt("2024-03-05T00:00:00"), "05.03.2024", undefined, undefined],
    ["the last second: the date alone", dt("2024-03-05T23:59:59"), "05.03.2024", undefined, undefined],
    ["a second before it: with the time", dt("2024-03-05T23:59:58"), "05.03.2024 23:59:58", undefined, undefined],
    ["an ordinary time", dt("2024-03-05T14:07:09"), "05.03.2024 14:07:09", undefined, undefined],
    ["midnight with the bounds shown", dt("2024-03-05T00:00:00"), "05.03.2024 00:00:00", undefined, false],
    ["a year of three digits stays so", dt("0987-01-01T00:00:00"), "01.01.987", undefined, undefined],
    [
      "half a second past midnight is still its start",
      dt("2024-03-05T00:00:00.500"),
      "05.03.2024",
      undefined,
      undefined,
    ],
  ])("%s", (_case, value, expected, placeholder, dateOnly) => {
    expect(formatDateTimeOrUnset(value, placeholder, dateOnly)).toBe(expected);
  });
});

describe("the text of a stored date-time", () => {
  // An offset in the text is ignored here: 07:08:09+03:00 stays 07:08:09 and is not moved to UTC,
  // as the cell formats do.
  it.each<[string, unknown, string]>([
    ["an ISO text", "2024-03-05T07:08:09", "05.03.2024 07:08:09"],
    ["with a blank for the T and a fraction", "2024-03-05 07:08:09.250", "05.03.2024 07:08:09"],
    ["a zoned text keeps its own clock", "2024-03-05T07:08:09+03:00", "05.03.2024 07:08:09"],
    ["a wall-clock value", dt("2024-03-05T07:08:09"), "05.03.2024 07:08:09"],
    ["a date alone is its midnight", "2024-03-05", "05.03.2024 00:00:00"],
    ["a year below 1000 keeps four digits", "0987-01-02T03:04:05", "02.01.0987 03:04:05"],
    ["a text that is no date-time comes back unchanged", "вчера вечером", "вчера вечером"],
    ["a 31st of April is no date-time", "2024-04-31T10:00:00", "2024-04-31T10:00:00"],
    ["an empty text", "", ""],
    ["none", null, ""],
  ])("%s", (_case, value, expected) => {
    expect(formatTimestampText(value)).toBe(expected);
  });
});

describe("a moment as local day and minute", () => {
  // Seconds are cut, not rounded: 06:07:59 UTC is 09:07 in Moscow. Tokyo's nine hours carry 23:30
  // into the next year.
  it.each([
    ["2025-03-05T06:07:59Z", "Europe/Moscow", "05.03.2025 09:07"],
    ["2025-03-05T06:07:00Z", "UTC", "05.03.2025 06:07"],
    ["2024-12-31T23:30:00Z", "Asia/Tokyo", "01.01.2025 08:30"],
  ])("%s in %s is %s", (moment, zone, text) => {
    expect(formatDateTimeLocalDmyHm(Temporal.Instant.from(moment), zone)).toBe(text);
  });
});
