import { Temporal } from "temporal-polyfill";
import { describe, expect, it } from "vitest";
import {
  bundleReadPhaseText,
  largerCount,
  loadKindSinceMillis,
  loadProgressPercent,
  loadProgressText,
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

describe("a load's progress line and bar", () => {
  it.each([
    ["counts known", { done: 3, total: 10, phase: "Импорт журнала..." }, "Импорт журнала...  (3 / 10)", 30],
    ["counts without a phase", { done: 0, total: 5, phase: "" }, "  (0 / 5)", 0],
    ["a phase without counts", { done: 0, total: 0, phase: "Чтение звонков..." }, "Чтение звонков...", null],
    ["nothing yet", { done: 0, total: 0, phase: "" }, "Подготовка...", null],
    ["more done than the total", { done: 12, total: 10, phase: "Импорт SMS" }, "Импорт SMS  (12 / 10)", 100],
  ])("%s", (_case, progress, text, percent) => {
    expect(loadProgressText(progress)).toBe(text);
    expect(loadProgressPercent(progress)).toBe(percent);
  });
});
