/** Readers of single vCard values: Telegram handles, phone numbers in links, dates and labels. */
import { TELEGRAM_LONG_HOST, TELEGRAM_SHORT_HOST } from "./outsideNames";

const TELEGRAM_PREFIXES = [
  `https://${TELEGRAM_SHORT_HOST}/`,
  `http://${TELEGRAM_SHORT_HOST}/`,
  `https://${TELEGRAM_LONG_HOST}/`,
  `http://${TELEGRAM_LONG_HOST}/`,
  `${TELEGRAM_SHORT_HOST}/`,
  `${TELEGRAM_LONG_HOST}/`,
  "tg://resolve?domain=",
  "tg://user?id=",
];

const TELEGRAM_USER_ID = /^id(\d{5,})$/i;

/**
 * The handle, user id or phone number of a Telegram link or value: one link prefix removed (tested
 * case-insensitively), the query and one "@" dropped; "id" and five or more digits give the digits.
 * May be empty.
 */
export function vcfTelegramHandle(text: string): string {
  let rest = text.trim();
  const lower = rest.toLowerCase();
  const prefix = TELEGRAM_PREFIXES.find((p) => lower.startsWith(p));
  if (prefix !== undefined) rest = rest.slice(prefix.length);
  const query = rest.indexOf("?");
  if (query >= 0) rest = rest.slice(0, query);
  if (rest.startsWith("@")) rest = rest.slice(1);
  rest = rest.trim();
  const userId = TELEGRAM_USER_ID.exec(rest);
  return userId ? userId[1] : rest;
}

const URI_SCHEME = /^[a-zA-Z][a-zA-Z0-9+.-]*:(\/\/)?/;
const INVISIBLE_MARKS = /[\u200B-\u200F\u202A-\u202E\u2066-\u2069\uFEFF]/g;
const PHONE_PARAMETER = /[?&]phone=([+\d]+)/;
const PHONE_SHAPE = /^\+?[0-9][0-9 ()\-.]{4,}$/;
const BARE_DIGITS = /^\d{7,15}$/;

function percentDecoded(text: string): string {
  if (!text.includes("%")) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * The phone number in a messenger link or value (wa.me links, "phone=" parameters, "79…@s.whatsapp.net"
 * ids, bare numbers), or none: schemes, direction marks, the path and the query are stripped; the
 * rest must look like a number; 7 to 15 bare digits get "+".
 */
export function phoneFromLink(text: string): string | null {
  let rest = text.trim();
  if (rest === "") return null;
  for (let m = URI_SCHEME.exec(rest); m !== null; m = URI_SCHEME.exec(rest)) rest = rest.slice(m[0].length).trim();
  if (rest === "") return null;
  rest = percentDecoded(rest).replace(INVISIBLE_MARKS, "").trim();
  if (rest === "") return null;
  const parameter = PHONE_PARAMETER.exec(rest);
  if (parameter) {
    rest = parameter[1];
  } else {
    const at = rest.indexOf("@");
    if (at > 0) rest = rest.slice(0, at);
    rest = rest.slice(rest.lastIndexOf("/") + 1);
    const query = rest.indexOf("?");
    if (query >= 0) rest = rest.slice(0, query);
  }
  rest = rest.trim();
  if (!PHONE_SHAPE.test(rest)) return null;
  return BARE_DIGITS.test(rest) ? `+${rest}` : rest;
}

const MONTH_DAY = /^--(\d{2})-?(\d{2})$/;
const FULL_DATE = /^(\d{4})-?(\d{2})-?(\d{2})$/;
/** The year Apple writes for a date without one. */
const NO_YEAR = 1604;

function isDayOfYear(month: string, day: string): boolean {
  const m = Number(month);
  const d = Number(day);
  return m >= 1 && m <= 12 && d >= 1 && d <= 31;
}

/**
 * A BDAY value as "YYYY-MM-DD", or "--MM-DD" when it has no year (also the years 0 and 1604); the time
 * part is dropped. None for anything else, and for a month outside 1–12 or a day outside 1–31.
 */
export function parseVcfDate(text: string): string | null {
  let s = text.trim();
  if (s === "") return null;
  const cut = s.search(/[T ]/);
  if (cut > 0) s = s.slice(0, cut);
  const monthDay = MONTH_DAY.exec(s);
  if (monthDay) return isDayOfYear(monthDay[1], monthDay[2]) ? `--${monthDay[1]}-${monthDay[2]}` : null;
  const full = FULL_DATE.exec(s);
  if (!full || !isDayOfYear(full[2], full[3])) return null;
  const year = Number(full[1]);
  if (year === 0 || year === NO_YEAR) return `--${full[2]}-${full[3]}`;
  return `${year}-${full[2]}-${full[3]}`;
}

/** The labels of a TEL, EMAIL, ADR or URL by its TYPE values. */
const TYPE_LABELS: ReadonlyMap<string, string> = new Map([
  ["HOME", "Домашний"],
  ["WORK", "Рабочий"],
  ["MAIN", "Основной"],
  ["FAX", "Факс"],
  ["HOMEFAX", "Факс (домашний)"],
  ["WORKFAX", "Факс (рабочий)"],
  ["PAGER", "Пейджер"],
  ["OTHER", "Другой"],
  ["IPHONE", "iPhone"],
  ["SCHOOL", "Учебный"],
]);

/** The label of the first of the upper-case TYPE values that has one, or none. */
export function vcfTypeLabel(types: readonly string[]): string | null {
  for (const type of types) {
    const label = TYPE_LABELS.get(type);
    if (label !== undefined) return label;
  }
  return null;
}

/** Russian labels of the common X-ABLABEL texts, looked up lower case. */
const GROUP_LABELS: ReadonlyMap<string, string> = new Map([
  ["work", "Рабочий"],
  ["home", "Домашний"],
  ["mobile", "Мобильный"],
  ["main", "Основной"],
  ["other", "Другой"],
  ["homepage", "Домашняя страница"],
  ["homefax", "Факс (домашний)"],
  ["workfax", "Факс (рабочий)"],
  ["iphone", "iPhone"],
  ["school", "Учебный"],
  ["anniversary", "Годовщина"],
]);

const APPLE_OPEN = "_$!<";
const APPLE_CLOSE = ">!$_";

/** An X-ABLABEL text as a label: Apple's wrapper "_$!<…>!$_" removed, common labels in Russian, others as written. */
export function vcfLabelText(text: string): string {
  let label = text.trim();
  if (label.startsWith(APPLE_OPEN) && label.endsWith(APPLE_CLOSE) && label.length >= APPLE_OPEN.length * 2)
    label = label.slice(APPLE_OPEN.length, -APPLE_CLOSE.length);
  return GROUP_LABELS.get(label.toLowerCase()) ?? label;
}
