/** Channel keys of contact texts: the key under which events and contact values are matched. */
import { FactContactKey, KEY_KIND_DIGITS, KEY_KIND_PHONE, KEY_KIND_SHORT_NUMBER, KEY_KIND_TEXT } from "./contactKeys";
import { defaultPhoneNormalizer, normalizePhoneToTel } from "./phoneNormalizer";

const KEY_MAX = 254;

/** The E.164 number of a text, or null when it is no valid number for the region. */
export function normalizedPhoneKey(text: string, region: string): string | null {
  const result = normalizePhoneToTel(defaultPhoneNormalizer, text.trim(), region);
  return result.isValid ? result.match : null;
}

/**
 * The channel key of a contact text: kind 1 a phone in E.164, 2 a text without digits (upper case),
 * 3 a short number (under 5 digits, no "+"), 4 the digits of a number that did not parse; null for an
 * empty text, a line label or a virtual number.
 */
export function factContactKeyOf(text: string, region: string): FactContactKey | null {
  const s = text.trim();
  if (s === "" || s.startsWith("Линия XML") || s === "virtual") return null;
  const digits = s.replace(/\D/g, "");
  if (digits !== "") {
    if (digits.length < 5 && !s.startsWith("+")) return new FactContactKey(KEY_KIND_SHORT_NUMBER, digits);
    const phone = normalizedPhoneKey(s, region);
    if (phone !== null) return new FactContactKey(KEY_KIND_PHONE, phone);
    return new FactContactKey(KEY_KIND_DIGITS, digits.slice(0, KEY_MAX));
  }
  // Cut by code points, so that a pair of surrogates is never split.
  return new FactContactKey(KEY_KIND_TEXT, Array.from(s.toUpperCase()).slice(0, KEY_MAX).join(""));
}
