/**
 * A UTC wall clock moved into a zone through the remembered offset spans is the library's own result:
 * at random instants over two centuries, at every offset change and a millisecond either side of it,
 * in zones of summer time, of half-hour and 45-minute offsets, of historical local mean time and of
 * a skipped day, and outside the years the plain arithmetic covers; as a Temporal value and as the
 * fields the cell texts read.
 */
import { Temporal } from "temporal-polyfill";
import { describe, expect, it } from "vitest";
import { utcToZoneClockFields, utcToZoneWallClock, type WallClockFields } from "./zoneOffsets";

const ZONES = [
  "UTC",
  "+05:00",
  "-03:30",
  "Europe/Moscow",
  "Europe/Berlin",
  "America/Sao_Paulo",
  "America/St_Johns",
  "Australia/Lord_Howe",
  "Asia/Kathmandu",
  "Pacific/Apia",
  "Africa/Monrovia",
];

const library = (value: Temporal.PlainDateTime, zone: string) =>
  value.toZonedDateTime("UTC").withTimeZone(zone).toPlainDateTime();

const FIELDS = [
  "year",
  "month",
  "day",
  "hour",
  "minute",
  "second",
  "millisecond",
  "microsecond",
  "nanosecond",
] as const;
const fieldsOf = (t: WallClockFields) => FIELDS.map((f) => t[f]);

/** The move as a Temporal value and as its fields, each the library's own. */
function expectMoved(value: Temporal.PlainDateTime, zone: string): void {
  const own = library(value, zone);
  expect(utcToZoneWallClock(value, zone).toString(), value.toString()).toBe(own.toString());
  expect(fieldsOf(utcToZoneClockFields(value, zone)), value.toString()).toEqual(fieldsOf(own));
}

/** A UTC wall clock of an epoch millisecond, with a few ten-thousandths of a second more. */
function wallClock(epochMs: number, micro = 0): Temporal.PlainDateTime {
  return Temporal.Instant.fromEpochMilliseconds(epochMs)
    .toZonedDateTimeISO("UTC")
    .toPlainDateTime()
    .add({ microseconds: micro });
}

/** A repeatable random sequence, so that a failure shows again. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

describe("a UTC wall clock in a zone", () => {
  it.each(ZONES)("in %s is the library's at random instants of 1900–2100, in any order", (zone) => {
    const next = random(zone.length * 7919);
    const from = Date.UTC(1900, 0, 1);
    const to = Date.UTC(2100, 0, 1);
    for (let i = 0; i < 4000; i++) {
      expectMoved(wallClock(from + Math.floor(next() * (to - from)), Math.floor(next() * 10) * 100), zone);
    }
  });

  it.each(ZONES)("in %s is the library's at each offset change and a millisecond either side", (zone) => {
    let at: Temporal.ZonedDateTime | null = Temporal.ZonedDateTime.from(`1890-01-01T00:00:00[${zone}]`);
    const end = Date.UTC(2040, 0, 1);
    // Backwards too, as newest-first pages ask.
    const instants: number[] = [];
    while (at !== null && at.epochMilliseconds < end) {
      instants.push(at.epochMilliseconds - 1, at.epochMilliseconds, at.epochMilliseconds + 1);
      at = at.getTimeZoneTransition("next");
    }
    for (const epochMs of [...instants, ...instants.reverse()]) expectMoved(wallClock(epochMs), zone);
  });

  it.each([
    ["0999-12-31T23:59:59.9999", "Europe/Berlin"],
    ["0001-01-01T00:00:00", "Asia/Kathmandu"],
    ["9999-12-31T23:00:00", "+05:00"],
    ["+010000-06-01T12:00:00", "Europe/Moscow"],
  ])("at %s in %s is the library's, outside the plain arithmetic's years too", (text, zone) => {
    expectMoved(Temporal.PlainDateTime.from(text), zone);
  });

  it("refuses an unknown zone as the library does", () => {
    expect(() => utcToZoneWallClock(Temporal.PlainDateTime.from("2024-01-01T00:00:00"), "Nowhere/City")).toThrow(
      RangeError,
    );
  });
});
