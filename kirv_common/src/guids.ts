/**
 * The text forms of a GUID that the queues, the phone-sync baseline and the transfer screens pass
 * around: the form "CHAR_TO_UUID(?)" takes, and the 32-character key of an owner.
 */

/**
 * `canonicalGuidText`: the text without "-" in upper case, grouped 8-4-4-4-12 when that leaves
 * exactly 32 characters; any other text comes back as it was given (its case too). The digits are
 * not checked: the database refuses what is no GUID.
 */
export function canonicalGuidText(text: string): string {
  const bare = text.replaceAll("-", "").toUpperCase();
  if (bare.length !== 32) return text;
  return `${bare.slice(0, 8)}-${bare.slice(8, 12)}-${bare.slice(12, 16)}-${bare.slice(16, 20)}-${bare.slice(20)}`;
}

/** `formatGuidHex`: the same rule as `canonicalGuidText`, under the name the phone-sync baseline uses. */
export function formatGuidHex(text: string): string {
  return canonicalGuidText(text);
}

/** `ownerGuidKey`: the value's text trimmed, without "-", upper case, when that has 32 characters; none otherwise. */
export function ownerGuidKey(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const key = String(value).trim().replaceAll("-", "").toUpperCase();
  return key.length === 32 ? key : null;
}
