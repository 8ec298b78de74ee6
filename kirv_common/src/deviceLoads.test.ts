import { Temporal } from "temporal-polyfill";
import { describe, expect, it } from "vitest";
import {
  bundleReadPhaseText,
  largerCount,
  loadKindSinceMillis,
  smallerCount,
  type LoadKindChoice,
} from "./deviceLoads";

describe("from when a kind of data is loaded", () => {
  const instant = Temporal.Instant.from("2024-05-01T10:00:00.123Z");
  const wall = Temporal.PlainDateTime.from("2024-05-01T10:00:00");
  const wallMs = wall.toZonedDateTime(Temporal.Now.timeZoneId()).epochMilliseconds;
  it.each<[string, LoadKindChoice, number]>([
    ["a choice not enabled", { enabled: false, mode: "lastLoad", date: instant }, 0],
    ["a date choice not enabled", { enabled: false, mode: "fromDate", date: instant }, 0],
    ["everything", { enabled: true, mode: "all", date: instant }, 0],
    ["since the last load", { enabled: true, mode: "lastLoad", date: null }, 1_700_000_000_000],
    ["from a date without a date", { enabled: true, mode: "fromDate", date: null }, 0],
    ["from an instant", { enabled: true, mode: "fromDate", date: instant }, instant.epochMilliseconds],
    ["from a local date", { enabled: true, mode: "fromDate", date: wall }, wallMs],
  ])("%s", (_case, choice, since) => {
    expect(loadKindSinceMillis(choice, 1_700_000_000_000)).toBe(since);
  });
});

describe("the bundle read's phases and the loads' reducers", () => {
  it.each([
    ["contacts", "Чтение контактов..."],
    ["sms", "Чтение SMS..."],
    ["pack", "Сборка пакета..."],
    ["calls", "Чтение звонков..."],
    ["", "Чтение звонков..."],
  ])("%j shows %j", (key, text) => {
    expect(bundleReadPhaseText(key)).toBe(text);
  });

  it("reduce to the larger and the smaller count", () => {
    expect([3, 9, 4].reduce(largerCount)).toBe(9);
    expect([3, 9, -4].reduce(smallerCount)).toBe(-4);
  });
});
