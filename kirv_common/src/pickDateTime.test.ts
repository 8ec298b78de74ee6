/*
 * Checks the moment picker at two levels: the plan that clamps dates and presets the time, then
 * the dialog sequence built on it. Fake dialogs stand for the screen; some echo what they were
 * offered, so the result reveals the plan's starting values.
 */
import { describe, expect, it, vi } from "vitest";
import { Temporal } from "temporal-polyfill";
import { pickDateTime, pickFactPeriodBound, planDateTimePick } from "./pickDateTime";
import type { DateTimeDialogs, DayTimePreset } from "./pickDateTime";

const d = (s: string) => Temporal.PlainDate.from(s);
const dt = (s: string) => Temporal.PlainDateTime.from(s);

describe("picking a moment", () => {
  it.each<[string, string, string | null, string, DayTimePreset, string, string, string]>([
    [
      "a last date before the first offers only the first",
      "2024-05-10",
      "2024-05-12T08:30:15",
      "2024-05-01",
      "keep",
      "2024-05-10",
      "2024-05-10",
      "08:30:15",
    ],
    [
      "an initial moment after the last date shows the last date with its own time",
      "2024-01-01",
      "2024-09-01T14:05:06",
      "2024-06-30",
      "keep",
      "2024-06-30",
      "2024-06-30",
      "14:05:06",
    ],
    [
      "an initial moment before the first date shows the first",
      "2024-01-01",
      "2023-01-01T10:00:00",
      "2024-12-31",
      "startOfDay",
      "2024-12-31",
      "2024-01-01",
      "00:00:00",
    ],
    [
      "the end of a day",
      "2024-01-01",
      "2024-03-03T10:00:00",
      "2024-12-31",
      "endOfDay",
      "2024-12-31",
      "2024-03-03",
      "23:59:59",
    ],
  ])("%s", (_case, first, initial, last, preset, expectedLast, date, time) => {
    // In the first row the last date 2024-05-01 lies before 2024-05-10, so both bounds become
    // 2024-05-10; the initial 2024-05-12 is then clamped down to it. Only the date is clamped:
    // with "keep" the time stays 08:30:15.
    const plan = planDateTimePick(d(first), initial === null ? null : dt(initial), d(last), preset);
    expect([plan.last.toString(), plan.date.toString(), plan.time.toString()]).toEqual([expectedLast, date, time]);
  });

  it("starts an empty moment from the clock of the dialogs' zone, not the page's", async () => {
    const dialogs: DateTimeDialogs = {
      pickDate: vi.fn(async (_first: Temporal.PlainDate, initial: Temporal.PlainDate) => initial),
      pickTime: vi.fn(async (date: Temporal.PlainDate, time: Temporal.PlainTime) => date.toPlainDateTime(time)),
      isShown: () => true,
      // Without this clock the plan would start from the page's own current time, and the echoed
      // result would change with every run.
      now: () => dt("2026-12-27T01:30:00"),
    };
    expect((await pickDateTime(dialogs, d("1800-01-01"), null, d("2100-01-01")))?.toString()).toBe(
      "2026-12-27T01:30:00",
    );
  });

  it("gives the end of an alias period at 23:59:59 of the chosen day, and none when the screen has gone", async () => {
    const dialogs: DateTimeDialogs = {
      pickDate: vi.fn(async () => d("2020-02-02")),
      pickTime: vi.fn(async (date: Temporal.PlainDate, time: Temporal.PlainTime) => date.toPlainDateTime(time)),
      isShown: () => true,
    };
    // The dialogs give no `now` here, so the date offered first comes from the real clock and is
    // matched by `expect.anything()` below. The time is still fixed, since "endOfDay" ignores the
    // clock.
    expect((await pickFactPeriodBound(dialogs, null, false))?.toString()).toBe("2020-02-02T23:59:59");
    expect(dialogs.pickDate).toHaveBeenCalledWith(d("1800-01-01"), expect.anything(), d("2100-01-01"));
    // The screen is tested after the date dialog answers, so a chosen date is dropped and the time
    // dialog is not asked.
    expect(await pickFactPeriodBound({ ...dialogs, isShown: () => false }, null, true)).toBeNull();
  });
});
