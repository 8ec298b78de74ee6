/**
 * Redaction of free text (messages, error texts, stacks, paths, SQL): fixed patterns find the personal
 * parts and replace only those, so the rest stays readable.
 */
import { isAlreadyMasked, isPlainLogText, maskKeepEnds, maskPhoneDigits, maskTextForm } from "./maskText";

const email = /[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g;
const guillemets = /«([^»]{1,200})»/g;
// The database quotes the offending key value in a unique-constraint error; only that value is personal.
const constraintError = /Problematic key value is \(.*/g;
const constraintValue = /= '((?:[^']|'')*)'/g;
const homeFolder =
  /([A-Za-z]:[\\/]{1,2}Users[\\/]{1,2}|[\\/]{2,4}[^\\/]+[\\/]{1,2}Users[\\/]{1,2}|\/home\/|\/Users\/)([^\\/"]+)/gi;
const doubleQuoted = /"([^"]{1,200})"/g;
const singleQuoted = /'([^'\n]{1,200})'/g;
const accountCode = /\b[A-Z]{2}\d{2}[A-Z0-9]{11,30}\b/g;
const upperHex32 = /^[0-9A-F]{32}$/;
const guidOrHexId =
  /(?<![0-9A-Fa-f])(?:[0-9A-Fa-f]{32}|[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12})(?![0-9A-Fa-f])/g;
// The program's own ids hold digit runs too: an event id (prefix, date, four hex digits) and the
// milliseconds of a file set aside as unreadable must stay whole to be found again.
const eventId = /(?<![0-9A-Za-z-])[A-Z]{1,3}-\d{6}-[0-9A-F]{4}(?![0-9A-Za-z-])/g;
const setAsideName = /\.bad-\d{1,16}(?!\d)/g;
// A workspace's id is 16 random hex digits; one of digits alone reads as a card's number and is masked.
const workspaceId = /(?<![0-9A-Fa-f])(?=[0-9]*[A-Fa-f])[0-9A-Fa-f]{16}(?![0-9A-Fa-f])/g;
const protectedIds = [guidOrHexId, eventId, setAsideName, workspaceId];
const wholeHexId = /^(?:[0-9A-Fa-f]{32}|[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12})$/;
const phone = /\+?\d[\d \-()]{5,}\d/g;
const digit = /\d/g;
const letterOrDigit = /[\p{L}\p{N}]/u;

const anyDigit = /\d/;
const constraintMarker = "Problematic key value is (";

// Messages are mostly fixed texts written again and again: each is redacted once while it is met often.
const maxRememberedTexts = 500;
const maxRememberedLength = 400;
const remembered = new Map<string, string>();

/** Masks e-mail local parts, quoted and guillemet texts, home-folder user names, account and phone numbers. */
export function redactLogMessage(text: string): string {
  if (text.length === 0) return text;
  // A GUID or hex id alone is protected whole: it is given back as it is, without taking a place
  // among the remembered texts (a run logs thousands of them, each once).
  if (wholeHexId.test(text)) return text;
  if (text.length > maxRememberedLength) return redact(text);
  let out = remembered.get(text);
  if (out === undefined) {
    out = redact(text);
    if (remembered.size >= maxRememberedTexts) remembered.clear();
    remembered.set(text, out);
  }
  return out;
}

// Each pass is skipped when the text lacks a character that every match of its pattern holds.
function redact(text: string): string {
  let out = text;
  if (out.includes("@"))
    out = out.replace(email, (match) => {
      const at = match.indexOf("@");
      return maskKeepEnds(match.slice(0, at)) + match.slice(at);
    });
  if (out.includes("«")) out = out.replace(guillemets, (_m, inner: string) => `«${maskTextForm(inner, false)}»`);
  if (out.includes(constraintMarker))
    out = out.replace(constraintError, (match) =>
      match.replace(constraintValue, (_m, value: string) => `= '${maskTextForm(value, false)}'`),
    );
  if (out.includes("/") || out.includes("\\")) out = out.replace(homeFolder, (_m, prefix: string) => `${prefix}<user>`);
  if (out.includes('"'))
    out = out.replace(doubleQuoted, (match, inner: string) =>
      isPlainLogText(inner) ? match : `"${maskTextForm(inner, false)}"`,
    );
  if (out.includes("'"))
    out = out.replace(singleQuoted, (match, inner: string) =>
      isPlainLogText(inner) || isAlreadyMasked(inner) ? match : `'${maskTextForm(inner, false)}'`,
    );
  if (!anyDigit.test(out)) return out;
  out = out.replace(accountCode, (match) => (upperHex32.test(match) ? match : maskAccountCode(match)));
  return maskPhones(out);
}

function maskAccountCode(code: string): string {
  return code.length <= 6 ? "*".repeat(code.length) : `${code.slice(0, 2)}*${code.slice(-4)}`;
}

/** GUIDs, 32-digit hex ids, event ids, set-aside names and workspace ids hold digit runs that are not phone numbers: they are protected. */
function maskPhones(text: string): string {
  let protectedRanges: [number, number][] | null = null;
  return text.replace(phone, (match: string, offset: number) => {
    const end = offset + match.length;
    protectedRanges ??= protectedIdRanges(text);
    if (protectedRanges.some(([from, to]) => from <= offset && to >= end)) return match;
    const digits = match.match(digit)?.length ?? 0;
    const international = match.startsWith("+") && digits >= 7;
    if (!international && digits < 10) return match;
    return digits <= 34 ? maskPhoneDigits(match) : match;
  });
}

function protectedIdRanges(text: string): [number, number][] {
  const ranges: [number, number][] = [];
  for (const pattern of protectedIds)
    for (const m of text.matchAll(pattern)) ranges.push([m.index, m.index + m[0].length]);
  return ranges;
}

/** Masks the content of quoted SQL literals that hold letters or digits, then redacts the whole text. */
export function maskSqlLiterals(text: string): string {
  let out = "";
  let i = 0;
  while (i < text.length) {
    const open = text.indexOf("'", i);
    if (open < 0) {
      out += text.slice(i);
      break;
    }
    out += text.slice(i, open);
    let content = "";
    let j = open + 1;
    while (j < text.length) {
      if (text[j] === "'") {
        if (text[j + 1] !== "'") {
          j++;
          break;
        }
        content += "'";
        j += 2;
      } else {
        content += text[j];
        j++;
      }
    }
    out +=
      content === "?" || !letterOrDigit.test(content)
        ? `'${content.replaceAll("'", "''")}'`
        : `'${maskTextForm(content, false)}'`;
    i = j;
  }
  return redactLogMessage(out);
}
