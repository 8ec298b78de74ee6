/**
 * The masked text form and its parts. A masked text keeps a value's shape, its length and a short
 * digest, so that two entries about the same value can still be matched without showing it.
 */

/** What an empty text becomes. */
export const emptyMasked = "<пусто>";
/** What a value under a secret key becomes: no length and no digest, nothing to guess from. */
export const secretMasked = "<скрыто>";
/** Marks a masked text whose input had blanks at its ends. */
const edgeMark = "\u2423";

const maskedSuffix = /(\[\d+:[0-9a-f]{6}\]|<s:\d+:[0-9a-f]{6}>)\u2423?$/;
const sevenDigits = /\d{7}/;
const whitespace = /\s/;
const phoneChars = /^[0-9+ ()-]*$/;

/** Last six hex digits of 32-bit FNV-1a over the low byte of each UTF-16 code unit. */
export function logTextHash(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i) & 0xff;
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return (hash & 0xffffff).toString(16).padStart(6, "0");
}

/** Keeps one to three characters at each end, by length; up to four characters become all "*". */
export function maskKeepEnds(text: string): string {
  const length = text.length;
  if (length <= 4) return "*".repeat(length);
  const n = length <= 8 ? 1 : length <= 16 ? 2 : 3;
  return `${text.slice(0, n)}*${text.slice(length - n)}`;
}

/** The digits only: the first two, "*", the last four; six digits or fewer become all "*". */
export function maskPhoneDigits(text: string): string {
  const count = digitCount(text);
  if (count <= 6) return "*".repeat(count);
  let head = "";
  for (let i = 0; head.length < 2; i++) if (isDigit(text.charCodeAt(i))) head += text[i];
  let tail = "";
  for (let i = text.length - 1; tail.length < 4; i--) if (isDigit(text.charCodeAt(i))) tail = text[i] + tail;
  return `${head}*${tail}`;
}

function isDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

function digitCount(text: string): number {
  let count = 0;
  for (let i = 0; i < text.length; i++) if (isDigit(text.charCodeAt(i))) count++;
  return count;
}

/** Seven characters or more of digits, "+", blanks, parentheses and dashes, with 7 to 15 digits. */
export function looksLikePhone(text: string): boolean {
  if (text.length < 7 || !phoneChars.test(text)) return false;
  const digits = digitCount(text);
  return digits >= 7 && digits <= 15;
}

/** Whether the text already carries a masked suffix (or is the empty mark), so it is never masked twice. */
export function isAlreadyMasked(text: string): boolean {
  // Only "]", ">" or the edge mark can end a masked text; most texts are told apart by their last character.
  const last = text.charCodeAt(text.length - 1);
  if (last !== 0x5d && last !== 0x3e && last !== 0x2423) return false;
  return text === emptyMasked || maskedSuffix.test(text);
}

/** ASCII only, no "@" and no run of seven digits: nothing in it can be a name, an address or a number. */
export function isPlainLogText(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) > 127) return false;
  }
  return !text.includes("@") && !sevenDigits.test(text);
}

/** A plain text without whitespace: a nested map key that may be written as it is. */
export function isPlainLogKey(text: string): boolean {
  return !whitespace.test(text) && isPlainLogText(text);
}

// Names and numbers come back entry after entry: each masked form is made once while it is met often.
const maxMaskedTexts = 1000;
const maxMaskedLength = 400;
const maskedTexts = new Map<string, string>();
const maskedPhones = new Map<string, string>();

/** The masked text form; `asPhone` forces the phone shape (a phone key), else a phone-like text gets it. */
export function maskTextForm(text: string, asPhone: boolean): string {
  if (text.length === 0) return emptyMasked;
  if (text.length > maxMaskedLength) return maskedForm(text, asPhone);
  const made = asPhone ? maskedPhones : maskedTexts;
  let out = made.get(text);
  if (out === undefined) {
    out = maskedForm(text, asPhone);
    if (made.size >= maxMaskedTexts) made.clear();
    made.set(text, out);
  }
  return out;
}

function maskedForm(text: string, asPhone: boolean): string {
  const trimmed = text.trim();
  const edge = trimmed.length === text.length ? "" : edgeMark;
  const shape = asPhone || looksLikePhone(trimmed) ? maskPhoneDigits(trimmed) : maskKeepEnds(trimmed);
  return `${edge}${shape}[${text.length}:${logTextHash(text)}]${edge}`;
}
