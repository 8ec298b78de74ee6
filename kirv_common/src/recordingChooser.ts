/**
 * The screen "Запись разговора" as both sides read it: what the kernel opens it with (the recording
 * and the call facts that fit it, best first), its texts, and its answer.
 */
import { Temporal } from "temporal-polyfill";
import type { JsonValue } from "./json";
import { shownTimeZone } from "./shownTimeZone";

export const RECORDING_CALL_SCREEN = "phone.callRecording";
export const RECORDING_SCREEN_TITLE = "Запись разговора";
export const NO_CALL_TITLE = "Подходящий звонок не найден";
export const NO_CALL_EXPLANATION =
  "Запись сопоставляется со звонком по времени, записанному в имени файла. Звонка с таким временем в базе нет.\n\n" +
  "Скорее всего, журнал звонков ещё не загружен: загрузите его с телефона и поделитесь записью снова.\n\n" +
  "Если звонок в базе есть, выберите его вручную.";
export const PICK_CALL_TITLE = "К какому звонку относится запись?";
export const ONE_CALL_QUESTION = "Запись относится к этому звонку?";

/** A call fact that may own the recording. */
export interface RecordingCandidateView {
  readonly factId: number;
  readonly title: string;
  /** The trimmed FROM_NAME and TO_NAME, the non-empty ones joined by " → ". */
  readonly counterpart: string;
  readonly startMs: number;
  readonly durationSec: number;
  readonly gapSec: number;
  readonly diffSec: number;
}

/** What the screen is opened with. */
export interface RecordingChooserArgs {
  /** The kernel's number of this opening: the screen's actions name it. */
  readonly visit: number;
  readonly name: string;
  readonly size: number;
  readonly durationMs: number;
  readonly candidates: readonly RecordingCandidateView[];
}

/** What an action of the screen answers. */
export type RecordingChooserReply =
  | { readonly kind: "attached"; readonly link: string }
  | { readonly kind: "failed"; readonly error: string }
  | { readonly kind: "unchanged" };

const two = (n: number) => String(n).padStart(2, "0");

/** `formatCallMoment`: "05.03 14:07:09" in the local time the screens show. */
export function formatCallMoment(ms: number, timeZone: string = shownTimeZone()): string {
  const t = Temporal.Instant.fromEpochMilliseconds(Math.trunc(ms)).toZonedDateTimeISO(timeZone);
  return `${two(t.day)}.${two(t.month)} ${two(t.hour)}:${two(t.minute)}:${two(t.second)}`;
}

/** `formatCallDuration`: "—" under 1 s, "59 с", "1 мин 1 с". */
export function formatCallDuration(seconds: number): string {
  if (!(seconds >= 1)) return "—";
  const whole = Math.trunc(seconds);
  if (whole < 60) return `${whole} с`;
  return `${Math.trunc(whole / 60)} мин ${whole % 60} с`;
}

/** The recording's line: "12 КБ", with " · " and its length when it has one. */
export function recordingSizeLine(size: number, durationMs: number): string {
  const kb = `${Math.round(size / 1024)} КБ`;
  return durationMs >= 1 ? `${kb} · ${formatCallDuration(Math.round(durationMs / 1000))}` : kb;
}

/** `RecordingCallChooser.buildCandidate`'s texts. */
export function candidateRowTexts(candidate: RecordingCandidateView): { title: string; subtitle: string } {
  const gap = candidate.gapSec >= 1 ? ` · запись начата через ${candidate.gapSec} с` : "";
  return {
    title: candidate.counterpart !== "" ? candidate.counterpart : candidate.title,
    subtitle: `${formatCallMoment(candidate.startMs)} · разговор ${formatCallDuration(candidate.durationSec)}${gap}`,
  };
}

/** The question over the rows. */
export const chooserQuestion = (count: number): string => (count === 1 ? ONE_CALL_QUESTION : PICK_CALL_TITLE);

const isRecord = (value: JsonValue): value is { [key: string]: JsonValue } =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const numberOr = (value: unknown, fallback = 0): number =>
  typeof value === "number" && Number.isFinite(value) ? value : fallback;
const textOr = (value: unknown): string => (typeof value === "string" ? value : "");

/** The screen's arguments as the page reads them. */
export function recordingChooserArgsOf(args: Readonly<Record<string, JsonValue | undefined>>): RecordingChooserArgs {
  const list = Array.isArray(args.candidates) ? args.candidates : [];
  return {
    visit: numberOr(args.visit),
    name: textOr(args.name),
    size: numberOr(args.size),
    durationMs: numberOr(args.durationMs),
    candidates: list.filter(isRecord).map((c) => ({
      factId: numberOr(c.factId),
      title: textOr(c.title),
      counterpart: textOr(c.counterpart),
      startMs: numberOr(c.startMs),
      durationSec: numberOr(c.durationSec),
      gapSec: numberOr(c.gapSec),
      diffSec: numberOr(c.diffSec, -1),
    })),
  };
}
