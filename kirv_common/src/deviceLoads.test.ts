/*
 * Checks the rules for choosing from when phone data is read: the milliseconds asked for, the date
 * picked and the label shown, along with the phase texts and the two count reducers. The picker is
 * driven through scripted dialogs that record what they were opened with, so a case can check both
 * the questions and the resulting choice. The picker cases use a fixed "now", which keeps their
 * 30-day default independent of the clock.
 */
import { Temporal } from "temporal-polyfill";
import { describe, expect, it } from "vitest";
import {
  bundleReadPhaseText,
  largerCount,
  loadKindSinceMillis,
  loadSinceDateLabel,
  pickLoadSinceDate,
  smallerCount,
  type LoadKindChoice,
} from "./deviceLoads";
import type { DateTimeDialogs } from "./pickDateTime";

describe("from when a kind of data is loaded", () => {
  const instant = Temporal.Instant.from("2024-05-01T10:00:00.123Z");
  const wall = Temporal.PlainDateTime.from("2024-05-01T10:00:00");
  // Worked out in the runtime's own time zone, while the tested code asks `shownTimeZone()`; the
  // two must agree on this moment for the local date case to hold.
  const wallMs = wall.toZonedDateTime(Temporal.Now.timeZoneId()).epochMilliseconds;
  // The unused inputs are filled in on purpose: disabled choices and "all" carry a date, and every
  // case gets the same non-zero mark, so a 0 shows that neither was taken.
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
  // The empty key stands for any key without a branch of its own, which falls to the calls' text
  // just as "calls" does.
  it.each([
    ["contacts", "Чтение контактов..."],
    ["sms", "Чтение SMS..."],
    ["pack", "Сборка пакета..."],
    ["calls", "Чтение звонков..."],
    ["", "Чтение звонков..."],
  ])("%j shows %j", (key, text) => {
    expect(bundleReadPhaseText(key)).toBe(text);
  });

  // Without a start value `reduce` begins with the first element: 3, then 9, then 9 again. The -4
  // shows that the smaller count is not held at 0.
  it("reduce to the larger and the smaller count", () => {
    expect([3, 9, 4].reduce(largerCount)).toBe(9);
    expect([3, 9, -4].reduce(smallerCount)).toBe(-4);
  });
});

describe("the start date of a kind of data", () => {
  const now = Temporal.PlainDateTime.from("2024-06-15T13:20:00");
  const d = (s: string) => Temporal.PlainDate.from(s);

  /** Dialogs that answer with the given date and time, or cancel where none is given; what each was shown. */
  function dialogs(date: string | null, time: string | null = "00:00:00") {
    const shown: string[] = [];
    const answer: DateTimeDialogs = {
      pickDate: async (first, initial, last) => {
        // Temporal values print as ISO text in a template, so the recorded lines can be compared
        // as plain strings.
        shown.push(`date ${first} ${initial} ${last}`);
        return date === null ? null : d(date);
      },
      pickTime: async (on, initial) => {
        shown.push(`time ${initial}`);
        return time === null ? null : on.toPlainDateTime(Temporal.PlainTime.from(time));
      },
      isShown: () => true,
    };
    return { answer, shown };
  }

  // Columns: name, choice before, day answered (null cancels), dialogs expected in order,
  // resulting date. 30 days before 15 June is 16 May. A cancelled date dialog leaves a single
  // entry, as the time is then not asked for.
  it.each<[string, LoadKindChoice, string | null, string[], string | null]>([
    [
      "no date before opens 30 days before now and takes the picked day",
      { enabled: true, mode: "all", date: null },
      "2024-03-01",
      ["date 2000-01-01 2024-05-16 2024-06-15", "time 00:00:00"],
      "2024-03-01T00:00:00",
    ],
    [
      "a date before opens at that date",
      { enabled: true, mode: "fromDate", date: Temporal.PlainDateTime.from("2023-02-10T00:00:00") },
      "2023-02-11",
      ["date 2000-01-01 2023-02-10 2024-06-15", "time 00:00:00"],
      "2023-02-11T00:00:00",
    ],
    [
      "a cancelled picker keeps the date chosen before",
      { enabled: true, mode: "fromDate", date: Temporal.PlainDateTime.from("2023-02-10T00:00:00") },
      null,
      ["date 2000-01-01 2023-02-10 2024-06-15"],
      "2023-02-10T00:00:00",
    ],
    [
      "a cancelled picker without a date before leaves none",
      { enabled: true, mode: "lastLoad", date: null },
      null,
      ["date 2000-01-01 2024-05-16 2024-06-15"],
      null,
    ],
  ])("%s", async (_case, choice, picked, shown, date) => {
    const ask = dialogs(picked);
    const next = await pickLoadSinceDate(ask.answer, choice, now);
    expect(ask.shown).toEqual(shown);
    // Holds for cancelled pickers too: a "lastLoad" choice without a date ends as "fromDate" with
    // null, which `loadKindSinceMillis` reads as 0, from the beginning.
    expect(next.mode).toBe("fromDate");
    expect(next.enabled).toBe(true);
    expect(next.date === null ? null : next.date.toString()).toBe(date);
  });

  // Both bounds of the day drop the time, so 23:59:59 reads the same as 00:00:00; only a moment
  // between them shows its clock time.
  it.each<[string, Temporal.PlainDateTime | null, string]>([
    ["no date", null, "С даты..."],
    ["the start of a day", Temporal.PlainDateTime.from("2024-03-01T00:00:00"), "С 01.03.2024"],
    ["the end of a day", Temporal.PlainDateTime.from("2024-03-01T23:59:59"), "С 01.03.2024"],
    ["a time of day", Temporal.PlainDateTime.from("2024-03-01T09:05:07"), "С 01.03.2024 09:05:07"],
  ])("the choice reads for %s", (_case, date, label) => {
    expect(loadSinceDateLabel(date)).toBe(label);
  });
});
