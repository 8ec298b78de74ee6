/**
 * Templates of call recording file names: "<мс>" (or "<ms>" in any letter case) stands for the
 * call's time in milliseconds, "*" for any text, every other character for itself; letter case is
 * ignored. A name is matched without backtracking: each half of the template is run over the name
 * as a set of positions, so a template of many stars costs no more than name length × template
 * length.
 */
import { Temporal } from "temporal-polyfill";
import { formatDayDate, formatClockTime } from "./dateTimeText";
import { shownTimeZone } from "./shownTimeZone";

/** What a fresh installation reads: the name the phone's recorder gives its files. */
export const DEFAULT_RECORDING_TEMPLATES: readonly string[] = Object.freeze(["record-<мс>.wav"]);

/** The time place as the templates write it. */
export const TIME_PLACE = "<мс>";

/** The time place, in either spelling and any letter case. */
const TIME_PLACES = /<(?:мс|ms)>/gi;

/** The digits of the call's time. */
const TIME_DIGITS = 13;
/** The earliest plausible call time (September 2001) and how far past now one may lie. */
const EARLIEST_TIME_MS = 1_000_000_000_000;
const AHEAD_MS = 86_400_000;

/** `normaliseTemplateToken`: every spelling of the time place written as "<мс>". */
export function normaliseTemplateToken(text: string): string {
  return text.replace(TIME_PLACES, TIME_PLACE);
}

/**
 * `validateRecordingTemplate`: the person's text for what is wrong with the template, or none when
 * it is valid (not empty, exactly one time place, no "/" or "\").
 */
export function validateRecordingTemplate(template: string): string | null {
  const text = normaliseTemplateToken(template.trim());
  if (text === "") return "Пустой шаблон.";
  const places = text.split(TIME_PLACE).length - 1;
  if (places === 0) return "Нет <мс> — места времени звонка.";
  if (places > 1) return "<мс> встречается больше одного раза.";
  if (text.includes("/") || text.includes("\\")) return "В имени файла не бывает / и \\.";
  return null;
}

/** One half of a template: its characters, a run of "*" kept as one star (null). */
type Glob = readonly (string | null)[];

function globOf(text: string): Glob {
  const glob: (string | null)[] = [];
  for (const ch of text) {
    if (ch !== "*") glob.push(ch);
    else if (glob.length === 0 || glob[glob.length - 1] !== null) glob.push(null);
  }
  return glob;
}

/** A template ready to match: the halves before and after the time place. */
export interface RecordingTemplatePattern {
  /** The template as given, trimmed. */
  readonly template: string;
  readonly before: Glob;
  readonly after: Glob;
}

/** `recordingTemplatePattern`: the template's halves; none for an invalid template. */
export function recordingTemplatePattern(text: string): RecordingTemplatePattern | null {
  const template = text.trim();
  if (validateRecordingTemplate(template) !== null) return null;
  const [before, after] = normaliseTemplateToken(template).split(TIME_PLACE);
  return { template, before: globOf(before), after: globOf(after) };
}

function sameLetter(a: string, b: string): boolean {
  return a === b || a.toLowerCase() === b.toLowerCase() || a.toUpperCase() === b.toUpperCase();
}

/**
 * For every i from 0 to the length of `chars`, whether the glob matches chars[0..i) whole: the set
 * of glob positions reached is carried along the name once.
 */
function prefixFits(glob: Glob, chars: readonly string[]): boolean[] {
  const m = glob.length;
  let states = new Array<boolean>(m + 1).fill(false);
  const close = (set: boolean[]) => {
    for (let j = 0; j < m; j++) if (set[j] && glob[j] === null) set[j + 1] = true;
  };
  states[0] = true;
  close(states);
  const fits = [states[m]];
  for (const ch of chars) {
    const next = new Array<boolean>(m + 1).fill(false);
    for (let j = 0; j < m; j++) {
      if (!states[j]) continue;
      const token = glob[j];
      if (token === null) next[j] = true;
      else if (sameLetter(token, ch)) next[j + 1] = true;
    }
    close(next);
    states = next;
    fits.push(states[m]);
  }
  return fits;
}

/** The call time a template reads from a name: the last 13-digit run at which the whole name fits. */
function matchTime(pattern: RecordingTemplatePattern, chars: readonly string[]): number | null {
  const n = chars.length;
  if (n < TIME_DIGITS) return null;
  const beforeFits = prefixFits(pattern.before, chars);
  // The second half, matched backwards: afterFits[k] says the glob fits chars[n-k..n).
  const afterFits = prefixFits([...pattern.after].reverse(), [...chars].reverse());
  // digitsRun[i]: how many digits follow from i on.
  const digitsRun = new Array<number>(n + 1).fill(0);
  for (let i = n - 1; i >= 0; i--) digitsRun[i] = chars[i] >= "0" && chars[i] <= "9" ? digitsRun[i + 1] + 1 : 0;
  for (let p = n - TIME_DIGITS; p >= 0; p--) {
    if (beforeFits[p] && digitsRun[p] >= TIME_DIGITS && afterFits[n - p - TIME_DIGITS])
      return Number(chars.slice(p, p + TIME_DIGITS).join(""));
  }
  return null;
}

export interface RecordingNameMatch {
  /** The template, trimmed. */
  readonly template: string;
  /** Milliseconds since the epoch. */
  readonly callTime: number;
  /** The time lies from 10^12 to a day after now, both included. */
  readonly plausible: boolean;
}

/**
 * `matchRecordingName`: the first template giving a plausible call time; without one, the first
 * that matched at all; none when no template fits the name.
 */
export function matchRecordingName(
  fileName: string,
  templates: readonly string[],
  nowMs: number = Date.now(),
): RecordingNameMatch | null {
  // By code point, as the templates are read: a letter outside the basic plane is one character.
  const chars = [...fileName.trim()];
  let implausible: RecordingNameMatch | null = null;
  for (const text of templates) {
    const pattern = recordingTemplatePattern(text);
    if (pattern === null) continue;
    const callTime = matchTime(pattern, chars);
    if (callTime === null) continue;
    const plausible = callTime >= EARLIEST_TIME_MS && callTime <= nowMs + AHEAD_MS;
    const match = { template: pattern.template, callTime, plausible };
    if (plausible) return match;
    implausible ??= match;
  }
  return implausible;
}

/** `formatDateTimeDmyHms`: the moment in local time as "dd.MM.yyyy HH:mm:ss". */
export function formatDateTimeDmyHms(ms: number, timeZone: string = shownTimeZone()): string {
  const local = Temporal.Instant.fromEpochMilliseconds(ms).toZonedDateTimeISO(timeZone);
  return `${formatDayDate(local)} ${formatClockTime(local)}`;
}
