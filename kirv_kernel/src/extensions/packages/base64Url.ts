/** Base64url text (RFC 4648 §5), read strictly: Node's own decoder skips what it does not know. */

const URL_SAFE = /^[A-Za-z0-9_-]*={0,2}$/;

/**
 * `decodeBase64Url`: the bytes of a trimmed base64url text whose "=" padding may be left out; none
 * for an empty text, a character outside the URL-safe alphabet ("+" and "/" among them), more
 * padding than the length calls for (short padding is completed), or a length that leaves 1 when divided by 4.
 */
export function decodeBase64Url(text: string): Buffer | null {
  const s = text.trim();
  if (s === "" || !URL_SAFE.test(s)) return null;
  const data = s.replace(/=+$/, "");
  const given = s.length - data.length;
  const needed = (4 - (data.length % 4)) % 4;
  if (data.length % 4 === 1 || given > needed) return null;
  return Buffer.from(data, "base64url");
}

/** Base64url text of bytes, without padding. */
export function encodeBase64Url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("base64url");
}
