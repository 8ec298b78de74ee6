/** Display texts made fit for a name field. */

const WHITESPACE_RUN = /\s+/gu;
const MAX_CODE_POINTS = 63;

/**
 * Every run of white space becomes one blank and the ends are trimmed; a result longer than 63 code
 * points keeps its first 63 (counted in code points, so no character is split).
 */
export function normalizeSpaces(text: string): string {
  const s = text.replace(WHITESPACE_RUN, " ").trim();
  const points = Array.from(s);
  return points.length <= MAX_CODE_POINTS ? s : points.slice(0, MAX_CODE_POINTS).join("");
}

/**
 * Whether a name holds a control character — C0 (line breaks and tabs among them), DEL or C1: such
 * a name is refused, never stored.
 */
export function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || (code >= 0x7f && code <= 0x9f)) return true;
  }
  return false;
}

/** The marks that turn a text's direction. */
const DIRECTION_MARKS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

/** C0 (line breaks and tabs among them), DEL and C1, one UTF-16 unit each. */
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/g;

/** A control character, a direction mark, white space other than one blank, or two in a row. */
// eslint-disable-next-line no-control-regex
const SHOWN_NAME_WORK = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]|[^\S ]|\s\s/u;

/** Whether a text holds a mark that turns its direction (a right-to-left override among them). */
export function hasDirectionMark(text: string): boolean {
  return text.search(DIRECTION_MARKS) >= 0;
}

/**
 * A person's text as it is stored: without the marks that turn its direction, so that a name or a
 * remark is never drawn reversed (a right-to-left override hides what follows it); the rest stays.
 */
export function withoutDirectionMarks(text: string): string {
  return text.replace(DIRECTION_MARKS, "");
}

/** Control characters other than line breaks and tabs. */
// eslint-disable-next-line no-control-regex
const STRAY_CONTROL_CHARACTERS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/g;

/**
 * A person's text of several lines (a remark, a fact's text, a comment) as it is stored: the
 * direction marks go and each control character other than a line break or a tab becomes a blank.
 * A NUL or a bell comes only with a paste or a file, and would stay in the base unseen.
 */
export function typedText(text: string): string {
  return withoutDirectionMarks(text).replace(STRAY_CONTROL_CHARACTERS, " ");
}

/**
 * A name as a dialog shows it, whoever wrote it: each control character becomes a blank, direction
 * marks go, runs of white space become one blank and the ends are trimmed.
 */
export function shownName(text: string): string {
  // Most names need none of it: one look for anything to change, then only the trim.
  if (!SHOWN_NAME_WORK.test(text)) return text.trim();
  return text.replace(DIRECTION_MARKS, "").replace(CONTROL_CHARACTERS, " ").replace(WHITESPACE_RUN, " ").trim();
}

/** The characters a name, a title or a remark column of the base stores. */
export const STORED_TEXT_MAX = 250;

/** The characters a contact value (and its link) and a contact value's comment are stored with. */
export const CONTACT_VALUE_MAX = 1016;
export const CONTACT_COMMENT_MAX = 127;

/** The characters a tag's title (`UD_TAG.CONTENTS`) is stored with. */
export const TAG_TITLE_MAX = 127;

/** The word under a field its text fills: the field takes no more, and a paste cut to fit would look whole. */
export function atLimitText(limit: number): string {
  return `Не больше ${limit} знаков: лишнее в поле не вошло.`;
}

/** `atLimitText` once the text fills the limit; none before. */
export function limitWord(text: string, limit: number): string | undefined {
  return text.length >= limit ? atLimitText(limit) : undefined;
}

/** A form's one-line text as its column takes it: its first `STORED_TEXT_MAX` characters. */
export function storedText(text: string): string {
  return firstCodePoints(text, STORED_TEXT_MAX);
}

/** The first characters of a text, counted in code points, so no emoji is cut in half. */
export function firstCodePoints(text: string, count: number): string {
  return Array.from(text).slice(0, count).join("");
}

/**
 * A long name shortened in its middle to at most `count` code points, "…" in place of what is left
 * out, so both its beginning and its end (a file's extension) stay readable.
 */
export function shortenInMiddle(text: string, count: number): string {
  const points = Array.from(text);
  if (points.length <= count) return text;
  const head = Math.ceil((count - 1) / 2);
  const tail = count - 1 - head;
  return `${points.slice(0, head).join("")}…${tail > 0 ? points.slice(-tail).join("") : ""}`;
}
