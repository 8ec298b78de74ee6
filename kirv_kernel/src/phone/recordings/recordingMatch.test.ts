/*
 * Checks how a call is picked for a recording, how a call is put into words and how a time is read
 * from a file name. The cases are tables of input and expected result, with times written as
 * offsets from one fixed moment, T. The matching cases go through the window test first, then the
 * score, where the smallest sum of gap and length difference wins.
 */
import { describe, expect, it } from "vitest";
import { CommEvent } from "../calls/index";
import {
  bestLoggedCall,
  callTitleText,
  durationText,
  matchRecordingFileName,
  momentText,
  scoreRecordingCandidate,
} from "./recordingMatch";

/**
 * Months count from 0 here, so this is 5 March 2025, 09:07 UTC, the same moment as 1741165620000
 * in the file names below.
 */
const T = Date.UTC(2025, 2, 5, 9, 7, 0);

const call = (startMs: number, durationSec: number, number = "+77001112233") =>
  new CommEvent({ kind: "call", number, ts: startMs, duration: durationSec, type: 1 });

describe("which call of the phone's log a recording belongs to", () => {
  // The second row sits on the limit: 21 s back, plus 6 s of call and 15 s of slack, lands exactly
  // on T. In the tie, 10 + 0 equals 5 + 5; in the next row 10 + 0 beats 4 + 60.
  it.each([
    ["80 s after the start of a 6-second call: the call ended 74 s before", [call(T - 80_000, 6)], 6_000, null],
    ["15 s after the end still fits", [call(T - 21_000, 6)], 6_000, T - 21_000],
    ["a call started after the recording does not fit", [call(T + 1_000, 60)], 6_000, null],
    ["a call started more than 2 min before does not fit", [call(T - 120_001, 600)], 6_000, null],
    ["2 min before, ends included, fits", [call(T - 120_000, 600)], 6_000, T - 120_000],
    ["of two equal scores the later start wins", [call(T - 10_000, 30), call(T - 5_000, 25)], 30_000, T - 5_000],
    ["the closer length wins over the closer start", [call(T - 4_000, 90), call(T - 10_000, 30)], 30_000, T - 10_000],
    ["without the recording's length the gap alone counts", [call(T - 4_000, 90), call(T - 10_000, 30)], 0, T - 4_000],
  ])("%s", (_case, events, lengthMs, expected) => {
    expect(bestLoggedCall(events, lengthMs, T)?.call.ts ?? null).toBe(expected);
  });

  // In the first row 2.5 s becomes 3, and 10.5 s becomes 11, which is 1 away from 10.
  it.each([
    ["whole seconds, halves away from zero", T - 2_500, 10_500, 10, { gapSec: 3, diffSec: 1 }],
    ["a start after the moment gives no negative gap", T + 4_000, 10_000, 10, { gapSec: 0, diffSec: 0 }],
    ["a length below 1 ms is missing", T - 1_000, 0, 10, { gapSec: 1, diffSec: -1 }],
  ])("scores %s", (_case, start, lengthMs, durationSec, score) => {
    expect(scoreRecordingCandidate(T, lengthMs, start, durationSec)).toEqual(score);
  });
});

describe("the texts that name a call", () => {
  it.each([
    [0, "0 с"],
    [59, "59 с"],
    [61, "1 мин 1 с"],
    [3600, "60 мин 0 с"],
  ])("durationText(%d) is «%s»", (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });

  it.each([
    [
      "an unknown name shows the number",
      1,
      "(Unknown)",
      "+77001112233",
      "SIM 1",
      "Входящий звонок {t} по SIM 1, +77001112233, 1 мин 1 с",
    ],
    ["a name with its number", 2, "Аня", "+77001112233", null, "Исходящий звонок {t}, Аня (+77001112233), 1 мин 1 с"],
    ["a hidden number", 3, "null", " ", null, "Звонок {t}, номер скрыт, 1 мин 1 с"],
  ])("%s", (_case, type, name, number, line, text) => {
    const event = new CommEvent({ kind: "call", number, name, ts: T, duration: 61, type });
    // The moment depends on the shown time zone, so the expected text takes it from momentText
    // instead of fixed digits.
    expect(callTitleText(event, line)).toBe(text.replace("{t}", momentText(T)));
  });
});

describe("the time in a recording's name", () => {
  it.each([
    ["record-1741165620000.wav", ["record-<мс>.wav"], 1741165620000],
    ["RECORD-1741165620000.WAV", ["record-<мс>.wav"], 1741165620000],
    ["talk.mp3", ["record-<мс>.wav"], null],
    ["record-0000000000123.wav", ["record-<мс>.wav"], null],
    ["call_1741165620000_x.m4a", ["record-<мс>.wav", "call_<мс>_*.m4a"], 1741165620000],
  ])("%s", (name, templates, callTime) => {
    // Passing T as the current time keeps the result independent of the clock.
    expect(matchRecordingFileName(name, templates, T)?.callTime ?? null).toBe(callTime);
  });
});
