/** The text-level grammar of vCard: logical lines, quoted-printable, backslash escapes, structured values. */
import { decodeVcfCharset } from "./vcfEncoding";

const QUOTE = 34;
const BACKSLASH = 92;

/** The position of the first `char` outside double quotes (each quote toggles), or -1. */
export function indexOfUnquoted(text: string, char: string): number {
  const first = text.indexOf(char);
  // Most lines quote nothing before the character: the search alone finds it then.
  if (first === -1 || text.lastIndexOf('"', first) === -1) return first;
  const wanted = char.charCodeAt(0);
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) quoted = !quoted;
    else if (c === wanted && !quoted) return i;
  }
  return -1;
}

function isQuotedPrintableLine(line: string): boolean {
  const colon = indexOfUnquoted(line, ":");
  return colon > 0 && line.slice(0, colon).toUpperCase().includes("QUOTED-PRINTABLE");
}

/**
 * The logical lines of the text in order: a line beginning with a blank or a tab continues the
 * previous one (without that character); then a quoted-printable line ending in "=" takes the next
 * line as it is. Each line is handed over as soon as it is whole, so that a large file's lines need
 * not all be held at once.
 */
export function* vcfLinesOf(text: string): Generator<string, void, void> {
  // The line being joined across soft breaks, once a quoted-printable line ended in "=".
  let joining: string | null = null;
  // The line being unfolded, until a line that does not continue it.
  let unfolded: string | null = null;
  // The next CR and LF at or after `start`, each looked for again only once passed: a line ends at
  // CRLF, CR or LF.
  let cr = text.indexOf("\r");
  let lf = text.indexOf("\n");
  for (let start = 0; start <= text.length;) {
    if (cr !== -1 && cr < start) cr = text.indexOf("\r", start);
    if (lf !== -1 && lf < start) lf = text.indexOf("\n", start);
    let end = cr === -1 ? lf : lf === -1 ? cr : Math.min(cr, lf);
    if (end === -1) end = text.length;
    const line = text.slice(start, end);
    start = end === cr && lf === end + 1 ? end + 2 : end + 1;
    const first = line.charCodeAt(0);
    if ((first === 32 || first === 9) && unfolded !== null) {
      unfolded += line.slice(1);
      continue;
    }
    if (unfolded !== null) {
      const whole: string = joining === null ? unfolded : joining.slice(0, -1) + unfolded;
      // Only a line ending in "=" can have a soft break, so the head is looked at only then.
      joining = whole.endsWith("=") && (joining !== null || isQuotedPrintableLine(whole)) ? whole : null;
      if (joining === null) yield whole;
    }
    unfolded = line;
  }
  if (unfolded !== null) {
    const whole: string = joining === null ? unfolded : joining.slice(0, -1) + unfolded;
    yield whole;
  }
}

/** The logical lines of the text, gathered (see `vcfLinesOf`). */
export function unfoldVcfLines(text: string): string[] {
  return [...vcfLinesOf(text)];
}

/** Hex digits' values by character code (ASCII only), -1 for any other character. */
const HEX_VALUES = new Int8Array(128).fill(-1);
for (let d = 0; d < 10; d++) HEX_VALUES[48 + d] = d;
for (let d = 0; d < 6; d++) HEX_VALUES[65 + d] = HEX_VALUES[97 + d] = 10 + d;

function hexValue(code: number): number {
  return code < 128 ? HEX_VALUES[code] : -1;
}

// One buffer for every value's bytes, grown as needed: no value keeps its bytes past its decode.
let pendingBytes = new Uint8Array(256);

/**
 * "=" and two hex digits is a byte; other ASCII characters are their own bytes; the bytes are decoded
 * in the charset wherever a character above 127 interrupts them (that character is kept as it is).
 * An "=" that starts no escape stays a literal "=".
 */
export function decodeQuotedPrintable(value: string, charset: string | null): string {
  let out = "";
  // No more bytes than characters.
  if (pendingBytes.length < value.length)
    pendingBytes = new Uint8Array(Math.max(value.length, pendingBytes.length * 2));
  const pending = pendingBytes;
  let count = 0;
  const length = value.length;
  for (let i = 0; i < length; i++) {
    const code = value.charCodeAt(i);
    if (code === 61 && i + 2 < length) {
      const high = hexValue(value.charCodeAt(i + 1));
      const low = hexValue(value.charCodeAt(i + 2));
      if (high >= 0 && low >= 0) {
        pending[count++] = (high << 4) | low;
        i += 2;
        continue;
      }
    }
    if (code <= 127) {
      pending[count++] = code;
      continue;
    }
    if (count > 0) out += decodeVcfCharset(pending.subarray(0, count), charset);
    count = 0;
    out += value[i];
  }
  if (count > 0) out += decodeVcfCharset(pending.subarray(0, count), charset);
  return out;
}

/**
 * Backslash escapes of a text value: "\;" and "\\" always. In versions 3 and 4, "\n" and "\N" are a
 * line feed and a backslash before any other character stands for that character ("\," and the
 * "\:" that Google writes in links). In 2.1 any other backslash stays; a last one always stays.
 */
export function unescapeVcfText(raw: string, isModernVersion: boolean): string {
  if (!raw.includes("\\")) return raw;
  let out = "";
  let start = 0;
  for (let i = raw.indexOf("\\"); i >= 0 && i + 1 < raw.length; i = raw.indexOf("\\", i)) {
    const next = raw[i + 1];
    let replacement: string | null = null;
    if (next === ";" || next === "\\") replacement = next;
    else if (isModernVersion) replacement = next === "n" || next === "N" ? "\n" : next;
    if (replacement === null) {
      // The backslash stays and the next character is read normally.
      i++;
      continue;
    }
    out += raw.slice(start, i) + replacement;
    i += 2;
    start = i;
  }
  return out + raw.slice(start);
}

/**
 * The raw components of a structured value, cut at every separator that no backslash escapes; escape
 * pairs stay in the components for `unescapeVcfText`. Never an empty list.
 */
export function splitVcfStructured(raw: string, separator: string): string[] {
  const wanted = separator.charCodeAt(0);
  const parts: string[] = [];
  let start = 0;
  for (let i = 0; i < raw.length; i++) {
    const c = raw.charCodeAt(i);
    if (c === BACKSLASH) i++;
    else if (c === wanted) {
      parts.push(raw.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(raw.slice(start));
  return parts;
}
