/**
 * How well a call fits a recording, and the texts that name a call: the recording starts within two
 * minutes after the call's start and at the latest 15 s after its end; of the calls that fit, the
 * one closest in time and length wins, a later start breaking a tie.
 */
import { Temporal } from "temporal-polyfill";
import { formatDateTimeLocalDmyHm } from "kirv_common/dateTimeText";
import { matchRecordingName, type RecordingNameMatch } from "kirv_common/recordingTemplates";
import { shownTimeZone } from "kirv_common/shownTimeZone";
import type { CommEvent } from "../calls/index";

/** A call may start at most this long before the recording's moment. */
export const CANDIDATE_WINDOW_MS = 120_000;
/** The recording may start at most this long after the call's end. */
export const AFTER_END_SLACK_MS = 15_000;

/** `RecordingMatchScore`. */
export interface RecordingMatchScore {
  /** The recording's moment minus the call's start, in whole seconds, never below 0. */
  readonly gapSec: number;
  /** |recording length − call duration| in whole seconds; −1 when the recording's length is missing. */
  readonly diffSec: number;
}

/** Whole units to the nearest, halves away from zero. */
const roundHalfAway = (value: number): number => Math.sign(value) * Math.round(Math.abs(value));

/** `scoreRecordingCandidate`: the gap and the length difference of a call against a recording. */
export function scoreRecordingCandidate(
  recordingMs: number,
  lengthMs: number,
  callStartMs: number,
  durationSec: number,
): RecordingMatchScore {
  const gapSec = Math.max(0, roundHalfAway((recordingMs - callStartMs) / 1000));
  const diffSec = lengthMs < 1 ? -1 : Math.abs(roundHalfAway(lengthMs / 1000) - durationSec);
  return { gapSec, diffSec };
}

/** The score's total: smaller is better; a missing length counts as no difference. */
export const scoreTotal = (score: RecordingMatchScore): number => score.gapSec + Math.max(score.diffSec, 0);

/** Whether a call of that start and duration may own a recording made at that moment. */
export function isCallInRecordingWindow(startMs: number, durationSec: number, momentMs: number): boolean {
  return (
    startMs >= momentMs - CANDIDATE_WINDOW_MS &&
    startMs <= momentMs &&
    startMs + durationSec * 1000 + AFTER_END_SLACK_MS >= momentMs
  );
}

/** The best call of the phone's log for the recording, with its score; none when no call fits. */
export function bestLoggedCall(
  events: readonly CommEvent[],
  lengthMs: number,
  momentMs: number,
): { readonly call: CommEvent; readonly score: RecordingMatchScore } | null {
  let best: { call: CommEvent; score: RecordingMatchScore } | null = null;
  for (const event of events) {
    if (event.kind !== "call" || !isCallInRecordingWindow(event.ts, event.duration, momentMs)) continue;
    const score = scoreRecordingCandidate(momentMs, lengthMs, event.ts, event.duration);
    if (
      best === null ||
      scoreTotal(score) < scoreTotal(best.score) ||
      (scoreTotal(score) === scoreTotal(best.score) && event.ts > best.call.ts)
    )
      best = { call: event, score };
  }
  return best;
}

/** `formatDateTimeDmyHm` of a moment in ms: "dd.MM.yyyy HH:mm" in the local time the screens show. */
export function momentText(ms: number): string {
  return formatDateTimeLocalDmyHm(Temporal.Instant.fromEpochMilliseconds(Math.trunc(ms)), shownTimeZone());
}

/** `durationText`: "0 с" below a second, "59 с", "1 мин 1 с". */
export function durationText(seconds: number): string {
  if (!(seconds >= 1)) return "0 с";
  const whole = Math.trunc(seconds);
  if (whole < 60) return `${whole} с`;
  return `${Math.trunc(whole / 60)} мин ${whole % 60} с`;
}

const UNUSABLE_NAMES: ReadonlySet<string> = new Set(["", "null", "(unknown)", "неизвестный"]);

/** The other party: a usable name with the number in brackets, else the number, else "номер скрыт". */
function partyText(name: string | null, number: string): string {
  const trimmedName = (name ?? "").trim();
  const trimmedNumber = number.trim();
  if (!UNUSABLE_NAMES.has(trimmedName.toLowerCase()))
    return trimmedNumber === "" ? trimmedName : `${trimmedName} (${trimmedNumber})`;
  return trimmedNumber === "" ? "номер скрыт" : trimmedNumber;
}

/** `callTitleText`: "Входящий звонок 05.03.2025 09:07 по SIM 1, +77001112233, 1 мин 1 с". */
export function callTitleText(call: CommEvent, lineTitle: string | null): string {
  const kind = call.type === 1 ? "Входящий звонок" : call.type === 2 ? "Исходящий звонок" : "Звонок";
  const line = lineTitle === null || lineTitle === "" ? "" : ` по ${lineTitle}`;
  return `${kind} ${momentText(call.ts)}${line}, ${partyText(call.name, call.number)}, ${durationText(call.duration)}`;
}

/** `plausibleRecordingName`: the time taken from the name is one a call could have. */
export const plausibleRecordingName = (match: RecordingNameMatch): boolean => match.plausible;

/** `matchRecordingFileName`: the templates' plausible match of the name; none otherwise. */
export function matchRecordingFileName(
  name: string,
  templates: readonly string[],
  nowMs: number = Date.now(),
): RecordingNameMatch | null {
  const match = matchRecordingName(name, templates, nowMs);
  return match !== null && plausibleRecordingName(match) ? match : null;
}
