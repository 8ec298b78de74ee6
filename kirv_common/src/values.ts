/** Tolerant readers and small text forms of values, shared by the page and the kernel. */

/** An optional sign, then decimal digits or hexadecimal digits after "0x" or "0X". */
const INTEGER_TEXT = /^([+-]?)(?:(\d+)|0[xX]([0-9a-fA-F]+))$/;

/**
 * Reads an integer from a loosely typed value: an integer as it is, another finite number truncated,
 * a text parsed as an integer (blanks around it, an optional sign, decimal digits or hexadecimal
 * after "0x"); anything else, or a result beyond the safe integer range, gives null.
 */
export function toIntOrNull(value: unknown): number | null {
  if (typeof value === "number") {
    if (!Number.isFinite(value)) return null;
    const n = Math.trunc(value);
    return Number.isSafeInteger(n) ? n : null;
  }
  if (typeof value === "bigint") {
    return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : null;
  }
  if (typeof value === "string") {
    const match = INTEGER_TEXT.exec(value.trim());
    if (match === null) return null;
    const [, sign, decimal, hex] = match;
    // Beyond 2^53 the number is rounded, and then it is no safe integer either.
    const magnitude = decimal !== undefined ? Number(decimal) : Number.parseInt(hex, 16);
    const n = sign === "-" ? -magnitude : magnitude;
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

/** A yes/no from a loosely typed value read by `toIntOrNull`: 0 is no, another number yes, none stays none. */
export function intFlagOrNull(value: unknown): boolean | null {
  const n = toIntOrNull(value);
  return n === null ? null : n !== 0;
}

/**
 * Whether the collection a wrapper object holds is empty: its entries for anything iterable (a map,
 * a set, a list), its own keys for a plain object.
 */
export function isEmptyWrapped(wrapper: {
  readonly wrapped: Iterable<unknown> | Readonly<Record<string, unknown>>;
}): boolean {
  const { wrapped } = wrapper;
  if (Symbol.iterator in wrapped) {
    for (const _ of wrapped as Iterable<unknown>) return false;
    return true;
  }
  return Object.keys(wrapped).length === 0;
}

/** The comparison form of a GUID text: every "-" removed, trimmed, upper case (braces and inner blanks stay). */
export function normalizeGuidText(text: string): string {
  return text.replaceAll("-", "").trim().toUpperCase();
}

const GUID_KEY_STRIPPED = /[-{}\s]/g;
const GUID_KEY = /^[0-9A-F]{32}$/;

/**
 * The key form of a GUID used in packages, manifests and plan keys: every hyphen, brace and
 * whitespace character removed, upper case. Nothing is checked here; `guidKeyOrNull` checks.
 */
export function normalizeGuidKey(text: string): string {
  return text.replace(GUID_KEY_STRIPPED, "").toUpperCase();
}

/**
 * The key form of a value's text, or null when the value is missing or its key form is not exactly
 * 32 hexadecimal digits: a key of any other shape could never be turned back into a GUID, and taking
 * it would only fail later, far from the line that carried it.
 */
export function guidKeyOrNull(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const key = normalizeGuidKey(typeof value === "string" ? value : String(value));
  return GUID_KEY.test(key) ? key : null;
}

/** The decimal text of n with a leading "0" when it has fewer than two characters. */
export function padTwoDigits(n: number): string {
  const text = String(n);
  return text.length < 2 ? `0${text}` : text;
}

const MIB = 1_048_576;
const GIB = 1_073_741_824;

/**
 * A byte count for a sentence: below 1 MiB as bytes (" Б") or whole kibibytes (" КБ"), so a small
 * file never reads "0.0 МБ"; below 1 GiB in MiB (one decimal below 10 MiB, none from there on)
 * followed by " МБ"; from 1 GiB on in GiB with one decimal followed by " ГБ".
 */
export function formatByteSize(bytes: number): string {
  if (bytes < MIB) return formatSizeWithUnit(bytes);
  if (bytes >= GIB) return `${(bytes / GIB).toFixed(1)} ГБ`;
  return `${(bytes / MIB).toFixed(bytes < 10 * MIB ? 1 : 0)} МБ`;
}

/**
 * `formatSizeWithUnit`: below 1024 bytes the bytes followed by " Б"; from 1 MiB on the mebibytes with
 * one decimal followed by " МБ"; in between the kibibytes rounded to a whole number followed by " КБ".
 */
export function formatSizeWithUnit(bytes: number): string {
  if (bytes < 1024) return `${bytes} Б`;
  // Halves away from zero: the count is never negative here, so rounding up at .5 is that.
  if (bytes < MIB) return `${Math.round(bytes / 1024)} КБ`;
  return formatMegabytes(bytes);
}

const BINARY_UNITS = ["Б", "КБ", "МБ", "ГБ"] as const;

/**
 * `formatBinarySize`: whole bytes below 1 KiB ("512 Б"), else one decimal in the largest unit up to
 * ГБ that keeps the value at least 1 ("1.5 МБ"); from 1024 ГБ on it stays in ГБ.
 */
export function formatBinarySize(bytes: number): string {
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < BINARY_UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return unit === 0 ? `${bytes} ${BINARY_UNITS[0]}` : `${value.toFixed(1)} ${BINARY_UNITS[unit]}`;
}

/**
 * A file's size, the one form every screen shows it in (card, «Файлы», the upload list, the file
 * form): `formatBinarySize` with a decimal comma, «512 Б», «3,8 КБ», «800,0 МБ».
 */
export function formatFileSize(bytes: number): string {
  return formatBinarySize(bytes).replace(".", ",");
}

/** A byte count in mebibytes with exactly one decimal after a point, without the unit. */
export function megabytesText(bytes: number): string {
  return (bytes / MIB).toFixed(1);
}

/** A byte count in mebibytes with exactly one decimal, followed by " МБ". */
export function formatMegabytes(bytes: number): string {
  return `${megabytesText(bytes)} МБ`;
}

/** `formatUploadSize`: kilobytes below 1 MiB, else megabytes, one decimal after a point. */
export function formatUploadSize(bytes: number): string {
  if (bytes < MIB) return `${(bytes / 1024).toFixed(1)} КБ`;
  return formatMegabytes(bytes);
}

/**
 * `formatShareSize`: as `formatSizeWithUnit` below 1 MiB; from there on megabytes with a decimal
 * comma, one decimal below 10 MiB and none from there on.
 */
export function formatShareSize(bytes: number): string {
  if (bytes < MIB) return formatSizeWithUnit(bytes);
  const megabytes = bytes / MIB;
  const text = megabytes < 10 ? megabytes.toFixed(1) : Math.round(megabytes).toString();
  return `${text.replace(".", ",")} МБ`;
}

/** `intOrZero`: 0 for none; an integer as it is; any other value's text read as a decimal integer, else 0. */
export function intOrZero(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === "number" && Number.isSafeInteger(value)) return value;
  return toIntOrNull(typeof value === "bigint" ? value : String(value)) ?? 0;
}

/**
 * `groupThousands`: a whole number with a no-break space (U+00A0) before every group of three digits
 * counted from the right, "-" before a negative one; the digits of a fraction are dropped.
 */
export function groupThousands(n: number): string {
  const whole = Math.trunc(n);
  const digits = Math.abs(whole).toFixed(0);
  const grouped = digits.replace(/\B(?=(\d{3})+$)/g, "\u00a0");
  return whole < 0 ? `-${grouped}` : grouped;
}
