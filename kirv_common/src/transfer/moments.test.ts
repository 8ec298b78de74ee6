/*
 * Checks how transfer times are read and cut to whole seconds. Offset handling is compared through
 * the text of the resulting instant, and the direct text route to a wall-clock time is held
 * against parsing first and truncating afterwards.
 */
import { Temporal } from "temporal-polyfill";
import { describe, expect, it } from "vitest";
import { parseMomentText, truncateToSeconds, wallSecondsOfText } from "./moments";

describe("parseMomentText", () => {
  it.each<[string | null, string | null]>([
    ["2026-03-05T10:00:00Z", "2026-03-05T10:00:00Z"],
    [" 2026-03-05T10:00:00 ", "2026-03-05T10:00:00Z"],
    ["2026-03-05 10:00:00+03:00", "2026-03-05T07:00:00Z"],
    ["2026-03-05T10:00:00.250-01:30", "2026-03-05T11:30:00.25Z"],
    ["", null],
    ["   ", null],
    [null, null],
    ["вчера", null],
    ["2026-02-30T10:00:00Z", null],
  ])("%j is %j", (text, moment) => {
    // The offset is subtracted to reach UTC: 10:00 at +03:00 becomes 07:00Z, and 10:00 at -01:30
    // becomes 11:30Z.
    expect(parseMomentText(text)?.toString() ?? null).toBe(moment);
  });
});

describe("truncateToSeconds", () => {
  it("drops the fraction of a wall-clock time and keeps none", () => {
    expect(truncateToSeconds(Temporal.PlainDateTime.from("2026-03-05T10:00:59.999999"))).toEqual(
      Temporal.PlainDateTime.from("2026-03-05T10:00:59"),
    );
    expect(truncateToSeconds(null)).toBeNull();
  });
});

describe("wallSecondsOfText", () => {
  // The texts the base gives for its timestamps: the fraction only when there is one.
  it.each<[string, string | null]>([
    ["2026-03-05T10:00:59.9999", "2026-03-05T10:00:59"],
    ["2026-03-05T10:00:59.5", "2026-03-05T10:00:59"],
    ["2026-03-05T10:00:59", "2026-03-05T10:00:59"],
    ["0001-01-01T00:00:00.0001", "0001-01-01T00:00:00"],
    ["2026-02-30T10:00:00", null],
    ["", null],
  ])("%j is %j", (text, time) => {
    const read = wallSecondsOfText(text);
    expect(read?.toString() ?? null).toBe(time);
    // Skipped for texts that do not read, since PlainDateTime.from throws on an empty text or on
    // 30 February.
    if (read !== null) expect(read).toEqual(truncateToSeconds(Temporal.PlainDateTime.from(text)));
  });
});
