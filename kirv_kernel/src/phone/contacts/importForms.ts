/** Forms the contacts import stores: the action link of a Telegram value and the organisation memory key. */
import { defaultPhoneNormalizer, normalizePhoneToTel } from "../../records/index";
import { TELEGRAM_SHORT_HOST } from "./outsideNames";

const HANDLE_PREFIXES = [
  `https://${TELEGRAM_SHORT_HOST}/`,
  `http://${TELEGRAM_SHORT_HOST}/`,
  `${TELEGRAM_SHORT_HOST}/`,
  "tg://resolve?domain=",
];
const ALL_DIGITS = /^\d+$/;
const KEY_LENGTH = 254;

/**
 * The link a Telegram value opens: the short link of a handle; for a user id (digits only) the
 * resolve-by-phone link when the card's phone is a valid number in the region, else the user-id link.
 * None when no handle is left.
 */
export function telegramHandleOf(value: string, phone: string | null, region: string): string | null {
  let rest = value.trim();
  const lower = rest.toLowerCase();
  const prefix = HANDLE_PREFIXES.find((p) => lower.startsWith(p));
  if (prefix !== undefined) rest = rest.slice(prefix.length);
  if (rest.startsWith("@")) rest = rest.slice(1);
  rest = rest.trim();
  if (rest === "") return null;
  if (!ALL_DIGITS.test(rest)) return `https://${TELEGRAM_SHORT_HOST}/${rest}`;
  const number = (phone ?? "").trim();
  if (number !== "") {
    const result = normalizePhoneToTel(defaultPhoneNormalizer, number, region);
    if (result.isValid && result.match?.startsWith("+")) return `tg://resolve?phone=${result.match.slice(1)}`;
  }
  return `tg://user?id=${rest}`;
}

/** The record key under which an organisation (and its department) is remembered: upper case, " / " between, at most 254 characters. */
export function orgMemoryKey(name: string, department: string | null): string {
  const dept = (department ?? "").trim().toUpperCase();
  const key = name.trim().toUpperCase() + (dept === "" ? "" : ` / ${dept}`);
  return key.length > KEY_LENGTH ? key.slice(0, KEY_LENGTH) : key;
}
