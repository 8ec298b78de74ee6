import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { Temporal } from "temporal-polyfill";
import {
  formatLocalTimeWithOffset,
  formatUtcTimestamp,
  systemTimeZoneId,
  tryParseTimestamp,
  wallClockNow,
} from "./timestamps";

// A zone with a half-hour offset shows both a wrong sign and lost minutes.
const savedTz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = "Asia/Kolkata";
});
afterAll(() => {
  process.env.TZ = savedTz;
});

describe("tryParseTimestamp", () => {
  it.each([
    ["2024-03-01T10:00:00+03:00", "2024-03-01T07:00:00Z"],
    ["20240301T100000Z", "2024-03-01T10:00:00Z"],
    ["2024-03-01 10:00:00 z", "2024-03-01T10:00:00Z"],
    ["2024-03-01T10:00-0530", "2024-03-01T15:30:00Z"],
    ["2024-03-01T10:00:00,5Z", "2024-03-01T10:00:00.5Z"],
    ["2024-03-01T10:00:00.1234567Z", "2024-03-01T10:00:00.123456Z"],
    ["+002024-03-01T00:00:00Z", "2024-03-01T00:00:00Z"],
  ])("reads %s with its zone as the moment %s, held in UTC", (text, instant) => {
    const moment = tryParseTimestamp(text);
    expect(moment?.timeZoneId).toBe("UTC");
    expect(moment?.toInstant().toString()).toBe(instant);
  });

  it.each([
    ["2024-03-01", "2024-03-01T00:00:00"],
    ["2024-03-01T10:20", "2024-03-01T10:20:00"],
    ["2024-03-01 10:20:30.250", "2024-03-01T10:20:30.25"],
  ])("reads %s without a zone as local time", (text, wallClock) => {
    const moment = tryParseTimestamp(text);
    expect(moment?.timeZoneId).toBe(Temporal.Now.timeZoneId());
    expect(moment?.toPlainDateTime().toString()).toBe(wallClock);
  });

  it.each([
    "01.03.2024",
    "",
    "2024-03-01T",
    "2024-3-01",
    "2024-13-01",
    "2024-04-31",
    "2024-03-01T25:00",
    "2023-02-29T10:00:00",
    "2024-03-01T10:60:00",
    "2024-03-01T23:59:60",
    "x2024-03-01",
  ])("gives null for %j", (text) => {
    expect(tryParseTimestamp(text)).toBeNull();
  });
});

describe("moment texts", () => {
  it("writes a UTC moment with milliseconds, and microseconds only when they are not zero", () => {
    expect(formatUtcTimestamp(Temporal.Instant.from("2024-03-01T07:00:00Z"))).toBe("2024-03-01T07:00:00.000Z");
    expect(formatUtcTimestamp(Temporal.Instant.from("2024-03-01T07:00:00.123456Z"))).toBe(
      "2024-03-01T07:00:00.123456Z",
    );
    expect(formatUtcTimestamp(tryParseTimestamp("2024-03-01T10:00:00+03:00")!)).toBe("2024-03-01T07:00:00.000Z");
  });

  it("writes local time with the local offset", () => {
    expect(formatLocalTimeWithOffset(Date.UTC(2024, 2, 1, 7, 0, 0, 5))).toBe("2024-03-01T12:30:00.005+05:30");
    process.env.TZ = "America/St_Johns";
    try {
      expect(formatLocalTimeWithOffset(Date.UTC(2024, 0, 1, 0, 0))).toBe("2023-12-31T20:30:00.000-03:30");
    } finally {
      process.env.TZ = "Asia/Kolkata";
    }
  });

  it("fails outside the range of moments", () => {
    expect(() => formatLocalTimeWithOffset(8_640_000_000_000_001)).toThrow(RangeError);
  });
});

describe("the wall clock now", () => {
  it("reads the system zone's clock, and sees a change of the zone within a second", () => {
    vi.useFakeTimers({ now: Date.UTC(2024, 5, 1, 12, 0, 0), toFake: ["Date"] });
    try {
      process.env.TZ = "Asia/Almaty";
      vi.advanceTimersByTime(1000);
      expect(systemTimeZoneId()).toBe("Asia/Almaty");
      expect(wallClockNow().toString()).toBe(Temporal.Now.plainDateTimeISO().toString());
      process.env.TZ = "Europe/Berlin";
      expect(systemTimeZoneId()).toBe("Asia/Almaty");
      vi.advanceTimersByTime(1000);
      expect(systemTimeZoneId()).toBe("Europe/Berlin");
      expect(wallClockNow().toString()).toBe(Temporal.Now.plainDateTimeISO().toString());
    } finally {
      process.env.TZ = "Asia/Kolkata";
      vi.useRealTimers();
    }
  });
});
