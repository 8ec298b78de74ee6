/** Contact values brought to their stored forms: phone-like values to E.164 with a link, the rest as given. */
import { ContactTypeId } from "kirv_common/objectKinds";
import { logDebug } from "../diagnostics/index";
import { defaultPhoneNormalizer, normalizePhoneToTel } from "./phoneNormalizer";
import type { PhoneNormalizationResult } from "./phoneNormalizer";
import type { PreparedContactValue } from "./types";

/** WhatsApp's click-to-chat address; the digits of the number follow it. */
const WHATSAPP_CHAT_LINK = "https://wa.me/";

const E164 = /^\+[1-9][0-9]{6,14}$/;

/** Types 1, 2 and 6 hold phone numbers (6: a WhatsApp id, the number before any "@"). */
export function isPhoneLikeType(typeId: number): boolean {
  return typeId === ContactTypeId.mobile || typeId === ContactTypeId.landline || typeId === ContactTypeId.whatsapp;
}

/** The click-to-chat link of a normalised number; null when its E.164 form does not begin with "+". */
export function whatsAppLinkOf(result: PhoneNormalizationResult): string | null {
  const match = result.match;
  return match !== null && match.startsWith("+") ? `${WHATSAPP_CHAT_LINK}${match.slice(1)}` : null;
}

function givenText(text: string | null | undefined): string | null {
  const t = text?.trim();
  return t ? t : null;
}

function beforeAt(value: string): string {
  const at = value.indexOf("@");
  return at < 0 ? value : value.slice(0, at);
}

export interface PrepareOptions {
  /** Region for numbers without an international prefix (the configured phone region). */
  region: string;
  /** A match key prepared elsewhere; taken with the given action when it is an E.164 number. */
  readyMatch?: string | null;
}

/**
 * Trims the value; a phone-like value becomes its E.164 key with the given action or a link made from
 * the number, or, when it does not parse, an unverified value without key or link. Other types keep
 * the given action and get no key (the database computes theirs).
 */
export function prepareContactValue(
  typeId: number,
  value: string,
  action: string | null | undefined,
  options: PrepareOptions,
): PreparedContactValue {
  const trimmed = value.trim();
  const givenAction = givenText(action);
  if (!isPhoneLikeType(typeId)) return { value: trimmed, match: null, action: givenAction, unverified: null };
  const text = typeId === ContactTypeId.whatsapp ? beforeAt(trimmed) : trimmed;
  if (text === "") return { value: text, match: null, action: null, unverified: null };
  const ready = givenText(options.readyMatch);
  if (ready !== null && givenAction !== null && E164.test(ready))
    return { value: text, match: ready, action: givenAction, unverified: null };
  const result = normalizePhoneToTel(defaultPhoneNormalizer, text, options.region);
  if (!result.isValid || result.match === null) {
    logDebug("contact.insert.unv", "Номер не разобран — сохраняется как непроверенный", {
      data: { value: text, reason: result.error },
    });
    return { value: text, match: null, action: null, unverified: text };
  }
  const link = givenAction ?? (typeId === ContactTypeId.whatsapp ? whatsAppLinkOf(result) : result.action);
  return { value: text, match: result.match, action: link, unverified: null };
}
