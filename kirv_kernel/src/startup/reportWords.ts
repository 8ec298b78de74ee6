/**
 * The personal words of a problem report: names, titles and contact values read from the base and
 * the workspace list, as a set of lower-case words, and the tests and masking that find them in the
 * log. Runs in the report's scrub worker too: it imports only the masked text form.
 */
// Not the log's index: that would start a logger in the worker.
import { maskTextForm } from "../diagnostics/maskText";

/** Never taken as personal: parts of addresses every log has. */
const STOP_WORDS: ReadonlySet<string> = new Set([
  "http",
  "https",
  "www",
  "mail",
  "gmail",
  "yandex",
  "example",
  "inbox",
  "outlook",
  "hotmail",
  "icloud",
]);

/** Kana, CJK extension A, CJK unified ideographs and Hangul syllables. */
const EAST_ASIAN = /[\u3040-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uac00-\ud7af]/;
const WORD = /[\p{L}\p{N}_]+/gu;
const LETTER = /\p{L}/u;
const TOKEN = /[\p{L}\p{N}_.:/\\-]+/gu;
const NOT_ALNUM_OR_DASH = /[^A-Za-z0-9-]/;
const DIGIT = /[0-9]/;
const ASCII_LETTER = /[A-Za-z]/;

/** The shortest word that can be personal: 2 with an East Asian character, else 4. */
export function wordMinLength(word: string): number {
  return EAST_ASIAN.test(word) ? 2 : 4;
}

/**
 * A set of personal words with what matching needs of it: the members with East Asian characters,
 * which are found inside longer words.
 */
export class PersonalWordSet {
  private eastAsian: string[] | null = null;

  constructor(readonly words: ReadonlySet<string>) {}

  get size(): number {
    return this.words.size;
  }

  /** The members with an East Asian character, listed once per set. */
  eastAsianMembers(): readonly string[] {
    this.eastAsian ??= [...this.words].filter((w) => EAST_ASIAN.test(w));
    return this.eastAsian;
  }
}

/**
 * `normaliseReportWords`: the personal word set of the providers' texts. An address keeps only the
 * part before its "@"; each word of at least its minimum length that holds a letter and is no stop
 * word counts, in lower case.
 */
export function normaliseReportWords(texts: Iterable<string>): Set<string> {
  const words = new Set<string>();
  for (const raw of texts) {
    let text = raw.trim();
    if (text === "") continue;
    const at = text.indexOf("@");
    if (at > 0) text = text.slice(0, at);
    for (const [match] of text.matchAll(WORD)) {
      const word = match.toLowerCase();
      if (word.length >= wordMinLength(word) && LETTER.test(word) && !STOP_WORDS.has(word)) words.add(word);
    }
  }
  return words;
}

/**
 * `matchesPersonalWord` (a word in lower case): a member; with an East Asian character, any word that
 * holds an East Asian member; otherwise a member one to three characters shorter, so long as five
 * characters remain (an inflected surname: "петрова" for "петров").
 */
export function matchesPersonalWord(set: PersonalWordSet, word: string): boolean {
  if (set.words.has(word)) return true;
  if (EAST_ASIAN.test(word)) return set.eastAsianMembers().some((member) => word.includes(member));
  for (let cut = 1; cut <= 3; cut++) {
    if (word.length - cut < 5) return false;
    if (set.words.has(word.slice(0, word.length - cut))) return true;
  }
  return false;
}

/** The separators of the quick line test outside ASCII: no-break space, «», dashes, №, … and ␣. */
const WIDE_SEPARATORS: ReadonlySet<number> = new Set([0xa0, 0xab, 0xbb, 0x2013, 0x2014, 0x2116, 0x2026, 0x2423]);

function isWordCode(code: number): boolean {
  if (code < 0x80) {
    return (
      (code >= 0x30 && code <= 0x39) ||
      (code >= 0x41 && code <= 0x5a) ||
      (code >= 0x61 && code <= 0x7a) ||
      code === 0x5f
    );
  }
  return !WIDE_SEPARATORS.has(code);
}

/** Letters that follow "\" in a JSON escape; the hex digits of "\u" follow one of their own. */
const JSON_ESCAPE_LETTER = /^(?:[bfnrt]|u[0-9a-fA-F]{4})/;

function runMayBePersonal(set: PersonalWordSet, run: string): boolean {
  if (run.length < wordMinLength(run)) return false;
  return matchesPersonalWord(set, run.toLowerCase());
}

/**
 * `lineMayHoldPersonalWord`: whether any run of word characters of the line matches the set. In a
 * JSON line a word after an escaped line break reads "\nПетрова": the run after the backslash is
 * also tried without the escape's letters.
 */
export function lineMayHoldPersonalWord(set: PersonalWordSet, line: string): boolean {
  let start = -1;
  for (let i = 0; i <= line.length; i++) {
    const isWord = i < line.length && isWordCode(line.charCodeAt(i));
    if (isWord) {
      if (start < 0) start = i;
      continue;
    }
    if (start < 0) continue;
    const run = line.slice(start, i);
    if (runMayBePersonal(set, run)) return true;
    if (start > 0 && line.charCodeAt(start - 1) === 0x5c) {
      const escape = JSON_ESCAPE_LETTER.exec(run);
      if (escape !== null && runMayBePersonal(set, run.slice(escape[0].length))) return true;
    }
    start = -1;
  }
  return false;
}

/**
 * `isTechnicalToken`: ASCII only, and either holds a character other than a letter, a digit or "-"
 * (a path, a key, a dotted name) or holds both digits and letters (an id).
 */
export function isTechnicalToken(token: string): boolean {
  for (let i = 0; i < token.length; i++) if (token.charCodeAt(i) > 0x7f) return false;
  return NOT_ALNUM_OR_DASH.test(token) || (DIGIT.test(token) && ASCII_LETTER.test(token));
}

/**
 * `maskPersonalWords`: every word of the text that matches the set becomes its masked form as
 * written; technical tokens stay whole. `onHit` is told of each word replaced.
 */
export function maskPersonalWords(set: PersonalWordSet, text: string, onHit: () => void): string {
  if (text === "") return text;
  return text.replace(TOKEN, (token) => {
    if (isTechnicalToken(token)) return token;
    return token.replace(WORD, (word) => {
      if (word.length < wordMinLength(word) || !matchesPersonalWord(set, word.toLowerCase())) return word;
      onHit();
      return maskTextForm(word, false);
    });
  });
}
