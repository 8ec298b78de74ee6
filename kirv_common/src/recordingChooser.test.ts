/*
 * Pins the wording shown when a recording is matched to a call: size and length, call moment,
 * candidate rows and the question above them. One fixed start moment and a candidate builder feed
 * the cases.
 */
import { describe, expect, it } from "vitest";
import {
  candidateRowTexts,
  chooserQuestion,
  formatCallDuration,
  formatCallMoment,
  recordingSizeLine,
  type RecordingCandidateView,
} from "./recordingChooser";

/**
 * `Date.UTC` counts months from zero, so 2 is March and the text reads "05.03".
 */
const START = Date.UTC(2025, 2, 5, 14, 7, 9);
const candidate = (fields: Partial<RecordingCandidateView>): RecordingCandidateView => ({
  factId: 7,
  title: "+77001112233 -> +77000000011",
  counterpart: "Омаров Ержан → Профиль",
  startMs: START,
  durationSec: 61,
  gapSec: 3,
  diffSec: 0,
  ...fields,
});

describe("the texts of «Запись разговора»", () => {
  it.each([
    [0, "12 КБ"],
    [400, "12 КБ · —"],
    [61_400, "12 КБ · 1 мин 1 с"],
  ])("a recording of %d ms reads «%s»", (ms, text) => {
    // A length of 0 leaves the part out, while 400 ms keeps it as a dash; 61,400 ms reads as 61
    // whole seconds.
    expect(recordingSizeLine(12 * 1024, ms)).toBe(text);
  });

  it.each([
    [0, "—"],
    [59, "59 с"],
    [61, "1 мин 1 с"],
  ])("formatCallDuration(%d) is «%s»", (seconds, text) => {
    expect(formatCallDuration(seconds)).toBe(text);
  });

  it("a call moment is day, month and the clock to the second, in the shown zone", () => {
    expect(formatCallMoment(START, "UTC")).toBe("05.03 14:07:09");
    // Only the hour is left open, so the case does not rest on the zone's offset; minutes and
    // seconds match those in UTC.
    expect(formatCallMoment(START, "Asia/Almaty")).toMatch(/^05\.03 \d\d:07:09$/);
  });

  it("a row names the parties, else the title; a gap of 0 s is left out", () => {
    // No zone is passed, so the expected moment follows the default zone of wherever the test
    // runs.
    const moment = formatCallMoment(START);
    expect(candidateRowTexts(candidate({}))).toEqual({
      title: "Омаров Ержан → Профиль",
      subtitle: `${moment} · разговор 1 мин 1 с · запись начата через 3 с`,
    });
    expect(candidateRowTexts(candidate({ counterpart: "", gapSec: 0 }))).toEqual({
      title: "+77001112233 -> +77000000011",
      subtitle: `${moment} · разговор 1 мин 1 с`,
    });
  });

  it("asks about one call, or which of several", () => {
    expect([1, 2].map(chooserQuestion)).toEqual([
      "Запись относится к этому звонку?",
      "К какому звонку относится запись?",
    ]);
  });
});
