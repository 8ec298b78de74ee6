/**
 * The source hash of a call or SMS: what the journal pass stores in the import map and asks before
 * writing, so that a journal read again writes no event twice. Stored hashes stay valid only with
 * exactly this text and digest.
 */
import { createHash } from "node:crypto";
import type { CommEvent } from "../../comm/commEvent";

/** SMS times are counted in windows of this many milliseconds from the epoch: a resent copy meets its original. */
const SMS_WINDOW_MS = 20_000;

function md5Hex(text: string): string {
  return createHash("md5").update(text, "utf8").digest("hex");
}

/** `commEventSourceHash`: 32 lower-case hexadecimal characters. */
export function commEventSourceHash(event: CommEvent): string {
  const digits = event.number.replace(/\D/g, "");
  const text =
    event.kind === "call"
      ? `${digits}|call|${event.type}|${event.duration}|${event.ts}`
      : `${digits}|sms|${event.type}|${Math.trunc(event.ts / SMS_WINDOW_MS) * SMS_WINDOW_MS}|${md5Hex(event.body)}`;
  return md5Hex(text);
}
