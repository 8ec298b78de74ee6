/*
 * Checks that wall times and epoch milliseconds convert into each other through UTC digits alone,
 * and how texts are read into wall times. The expected values come from literals, `Date.UTC` and
 * Temporal's own zoned conversion.
 */
import { Temporal } from "temporal-polyfill";
import { describe, expect, it } from "vitest";
import { parseWallTime, wallTimeFromEpochMs, wallTimeToEpochMs } from "./wallTime";

describe("wall times", () => {
  // An offset is subtracted: 10:00 at +03:00 becomes 07:00, and 01:30 at -02:00 becomes 03:30. An
  // impossible date such as 30 February gives null instead of rolling into March.
  it.each([
    ["2024-05-01T10:00:00", "2024-05-01T10:00:00"],
    ["2024-05-01", "2024-05-01T00:00:00"],
    ["2024-05-01T10:00:00+03:00", "2024-05-01T07:00:00"],
    ["2024-05-01T01:30:00-02:00", "2024-05-01T03:30:00"],
    ["2024-05-01T10:00:00.250Z", "2024-05-01T10:00:00.25"],
    // A local time in a daylight-saving gap of some zone is still its digits as written.
    ["2024-03-31T02:30:00", "2024-03-31T02:30:00"],
    ["not a time", null],
    ["2024-02-30T10:00:00", null],
    ["  ", null],
    [null, null],
  ])("%j reads as %j", (text, wall) => {
    expect(parseWallTime(text)?.toString() ?? null).toBe(wall);
  });

  // The last row lies one microsecond before the epoch: flooring gives -1, where truncation would
  // give 0.
  it.each([
    ["1970-01-01T00:00:00", 0],
    ["2024-05-01T07:00:00.123", Date.UTC(2024, 4, 1, 7, 0, 0, 123)],
    ["1969-12-31T23:59:59.999999", -1],
  ])("%s is %d ms", (wall, ms) => {
    expect(wallTimeToEpochMs(Temporal.PlainDateTime.from(wall))).toBe(ms);
  });

  it("goes back and forth through the UTC digits and refuses moments out of range", () => {
    const ms = Date.UTC(2031, 11, 31, 23, 59, 59, 999);
    expect(wallTimeFromEpochMs(ms).toString()).toBe("2031-12-31T23:59:59.999");
    expect(wallTimeToEpochMs(wallTimeFromEpochMs(ms))).toBe(ms);
    expect(wallTimeFromEpochMs(-8_640_000_000_000_000).year).toBe(-271821);
    expect(() => wallTimeFromEpochMs(8_640_000_000_000_001)).toThrow(RangeError);
    // Fractions are refused as well, since only whole milliseconds are accepted.
    expect(() => wallTimeFromEpochMs(0.5)).toThrow(RangeError);
  });

  // Both ends of the allowed range are included, along with a leap day and a negative year.
  it.each([
    0,
    -1,
    Date.UTC(1900, 1, 28, 23, 59, 59, 999),
    Date.UTC(2024, 1, 29, 12, 0, 0, 1),
    Date.UTC(-1, 0, 1),
    Date.UTC(9999, 11, 31, 23, 59, 59, 999),
    -8_640_000_000_000_000,
    8_640_000_000_000_000,
  ])("gives %d the digits the instant shows in UTC", (ms) => {
    const wall = wallTimeFromEpochMs(ms);
    // The zoned conversion serves as an independent reference for the `Date` fields the function
    // reads.
    expect(wall.equals(Temporal.Instant.fromEpochMilliseconds(ms).toZonedDateTimeISO("UTC").toPlainDateTime())).toBe(
      true,
    );
    expect(wallTimeToEpochMs(wall)).toBe(ms);
  });
});
