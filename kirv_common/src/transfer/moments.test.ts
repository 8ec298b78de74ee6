import { Temporal } from "temporal-polyfill";
import { describe, expect, it } from "vitest";
import { parseMomentText, truncateToSeconds } from "./moments";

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
