/*
 * Checks how a raw row value becomes cell text: first the single-value formatters, then the choice
 * of formatter by format name, then whole cells where column and row decide together, and last the
 * shift between UTC and local clocks both ways. In the first table the formatters run while the
 * table is built, so its test body only compares two strings. The date cases share one stored wall
 * clock and a fixed +05:00 offset, which keeps the expected texts the same on every machine. Only
 * the clock-shift cases use named zones, whose offset can depend on the date.
 */
import { describe, expect, it, vi } from "vitest";
import { Temporal } from "temporal-polyfill";
import {
  cellText,
  formatCellValue,
  formatDuration,
  formatGender,
  formatSize,
  toLocalDateTime,
  toMachineDateTime,
} from "./cellFormats";

// Local time five hours east of UTC, whatever the machine's zone.
const at5 = { timeZone: "+05:00" };
/**
 * This value carries no zone. Taken as it is, it reads 10:00; taken as the UTC clock and moved to
 * +05:00, it reads 15:00, so the hour in an expected text shows which path was followed.
 */
const stored = Temporal.PlainDateTime.from("2026-03-05T10:00:00");

describe("the formats of one value", () => {
  // The size unit is picked from the byte count before rounding: 1048575 is one byte short of a
  // megabyte, so it stays in kilobytes and rounds to "1024,0". Size text is not trimmed and "
  // 2048" fails, while duration text is trimmed and " 90 " gives 1:30. For gender, any non-empty
  // value that is not true or 1 takes the second word, even "yes".
  it.each([
    ["gender of true", formatGender(true), "Мужской"],
    ["gender of the text TRUE", formatGender("TRUE"), "Мужской"],
    ["gender of 1", formatGender(1), "Мужской"],
    ["gender of the text 1, short", formatGender("1", true), "М"],
    ["gender of 2", formatGender(2), "Женский"],
    ["gender of yes, short", formatGender("yes", true), "Ж"],
    ["gender of an empty text", formatGender(""), "-"],
    ["gender of nothing", formatGender(null, true), "-"],
    ["size 1023", formatSize(1023), "1023 Б"],
    ["size 1024", formatSize(1024), "1,0 КБ"],
    ["size 1536", formatSize(1536), "1,5 КБ"],
    ["size 1048575", formatSize(1_048_575), "1024,0 КБ"],
    ["size 1048576", formatSize(1_048_576), "1,0 МБ"],
    ["size 1572864", formatSize(1_572_864), "1,5 МБ"],
    ["size 1610612736", formatSize(1_610_612_736), "1,5 ГБ"],
    ["size as a bigint", formatSize(5_368_709_120n), "5,0 ГБ"],
    ["size as text", formatSize("2048"), "2,0 КБ"],
    ["size as text with blanks", formatSize(" 2048"), ""],
    ["size negative", formatSize(-1), ""],
    ["size not a number", formatSize("big"), ""],
    ["duration 0", formatDuration(0), "0:00"],
    ["duration 65", formatDuration(65), "1:05"],
    ["duration 3600", formatDuration(3600), "1:00:00"],
    ["duration 3725", formatDuration(3725), "1:02:05"],
    ["duration of the text 90 with blanks", formatDuration(" 90 "), "1:30"],
    ["duration -5", formatDuration(-5), ""],
    ["duration 1.5", formatDuration(1.5), ""],
  ])("%s", (_case, actual, expected) => {
    expect(actual).toBe(expected);
  });
});

describe("formatCellValue", () => {
  // Type 4 is in the set of machine facts and type 1 is not. The type is compared through its
  // text, so a number and a numeric string work alike.
  const call = { TYPE_ID: 4 };
  const note = { TYPE_ID: "1" };
  // Moving 20:00 by five hours gives 01:00 of the next day, hence 06.03 for "date-machine". A text
  // with an offset is first brought to UTC: 10:00 at +03:00 becomes 07:00. Text that is no date
  // comes back trimmed under a date format but gives nothing under "valid-until", where it would
  // make a false sentence.
  it.each([
    ["date", stored, note, "05.03.2026"],
    ["datetime", stored, note, "05.03.2026 10:00:00"],
    ["date-open", stored, note, "05.03.2026"],
    ["datetime-open", stored, note, "05.03.2026 10:00:00"],
    ["datetime-machine", stored, note, "05.03.2026 15:00:00"],
    ["date-machine", Temporal.PlainDateTime.from("2026-03-05T20:00:00"), note, "06.03.2026"],
    ["datetime-machine-fact", stored, call, "05.03.2026 15:00:00"],
    ["datetime-machine-fact", stored, note, "05.03.2026 10:00:00"],
    ["datetime-machine-fact", stored, {}, "05.03.2026 10:00:00"],
    ["datetime", "2026-03-05 10:00:00", note, "05.03.2026 10:00:00"],
    ["datetime", "2026-03-05T10:00:00+03:00", note, "05.03.2026 07:00:00"],
    ["date", Temporal.PlainDate.from("2026-03-05"), note, "05.03.2026"],
    ["date", Temporal.PlainDateTime.from("0987-01-02T00:00:00"), note, "02.01.987"],
    ["date", " soon ", note, "soon"],
    ["valid-until", "2026-12-31", note, "(актуально по 31.12.2026)"],
    ["valid-until", stored, call, "(актуально по 05.03.2026)"],
    ["valid-until", " soon ", note, ""],
  ])("%s of %s in the row %j", (format, value, row, expected) => {
    expect(formatCellValue(format, value, row, at5)).toBe(expected);
  });

  it("shows a value of an unknown format as its trimmed text and reports the format on every call", () => {
    const onUnknownFormat = vi.fn();
    expect(formatCellValue("money", " 12 ", {}, { ...at5, onUnknownFormat })).toBe("12");
    expect(formatCellValue("money", "13", {}, { ...at5, onUnknownFormat })).toBe("13");
    // Nothing remembers a format already reported, so a caller that wants one report per format
    // has to filter repeats itself.
    expect(onUnknownFormat.mock.calls).toEqual([["money"], ["money"]]);
  });
});

describe("cellText", () => {
  // Without a format only Temporal values are treated as dates, so the text "2026-03-05" stays as
  // it is. A missing value under "gender" gives an empty cell, not "-", because cellText returns
  // before the formatter is reached. The big integer is 2^53 + 1, which would lose its last digit
  // if it passed through a number. Years are padded to four digits here, unlike under the "date"
  // format.
  it.each([
    [
      "a call fact under machine_fact, no format",
      { tz: "machine_fact" },
      { V: stored, TYPE_ID: 4 },
      "05.03.2026 15:00:00",
    ],
    ["an SMS fact whose type is text", { tz: "machine_fact" }, { V: stored, TYPE_ID: "5" }, "05.03.2026 15:00:00"],
    ["a note under machine_fact", { tz: "machine_fact" }, { V: stored, TYPE_ID: 1 }, "05.03.2026 10:00:00"],
    // A line period holds its moments on the phone's clock: shown by the local one, as a call beside it.
    ["a line period under machine_fact", { tz: "machine_fact" }, { V: stored, TYPE_ID: 8 }, "05.03.2026 15:00:00"],
    ["any row under machine", { tz: "machine" }, { V: stored }, "05.03.2026 15:00:00"],
    ["no scale", {}, { V: stored, TYPE_ID: 4 }, "05.03.2026 10:00:00"],
    ["a year below 1000", {}, { V: Temporal.PlainDateTime.from("0987-01-02T03:04:05") }, "02.01.0987 03:04:05"],
    ["a number", {}, { V: 12 }, "12"],
    ["a big integer", {}, { V: 9_007_199_254_740_993n }, "9007199254740993"],
    ["a missing value", {}, {}, ""],
    ["a text that looks like a date", {}, { V: "2026-03-05" }, "2026-03-05"],
    ["a missing value with a format", { format: "gender" }, { V: null }, ""],
    ["a format", { format: "size" }, { V: 1_572_864 }, "1,5 МБ"],
  ])("%s", (_case, column, row, expected) => {
    expect(cellText("V", column, row, at5)).toBe(expected);
  });

  // Berlin is two hours ahead of UTC in July and one in January, so a single offset kept for the
  // zone would fail one of the two checks.
  it("moves a machine time by the zone's own offset at that moment", () => {
    const summer = Temporal.PlainDateTime.from("2026-07-01T10:00:00");
    const winter = Temporal.PlainDateTime.from("2026-01-01T10:00:00");
    expect(toLocalDateTime(summer, "Europe/Berlin").toString()).toBe("2026-07-01T12:00:00");
    expect(toLocalDateTime(winter, "Europe/Berlin").toString()).toBe("2026-01-01T11:00:00");
  });

  it.each([
    ["Europe/Moscow", "2024-03-05T14:00:00", "2024-03-05T11:00:00"],
    ["Europe/Berlin", "2026-07-01T12:00:00.250", "2026-07-01T10:00:00.25"],
    ["Europe/Berlin", "2026-01-01T00:30:00", "2025-12-31T23:30:00"],
    ["UTC", "2024-03-05T14:00:00", "2024-03-05T14:00:00"],
  ])("in %s the local %s is the machine time %s, and back", (zone, local, machine) => {
    const stored = toMachineDateTime(Temporal.PlainDateTime.from(local), zone);
    expect(stored.toString()).toBe(machine);
    // The values are compared, not their texts, since toString drops trailing zeros and ".250"
    // prints as ".25". The round trip holds for local times that exist; one skipped by a spring
    // clock change would come back moved past the gap.
    expect(toLocalDateTime(stored, zone).equals(Temporal.PlainDateTime.from(local))).toBe(true);
  });
});
