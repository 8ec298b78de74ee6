/** Reading a data: address, as a browser embeds a clipped picture. */
import type { DataUriContent } from "./records";

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * The MIME type (in its own letter case) and bytes of a base64 data: address; none without a
 * comma, for any other encoding, an empty MIME type, a payload that is not standard base64 or one
 * of zero bytes.
 */
export function parseDataUri(text: string): DataUriContent | null {
  const comma = text.indexOf(",");
  if (comma < 0) return null;
  const header = text.slice("data:".length, comma);
  if (!header.toLowerCase().includes("base64")) return null;
  const semicolon = header.indexOf(";");
  const mimeType = (semicolon < 0 ? header : header.slice(0, semicolon)).trim();
  if (mimeType === "") return null;
  const payload = text.slice(comma + 1).replace(/\s/g, "");
  // Node's decoder skips what is not base64; standard base64 only is read.
  if (payload.length % 4 !== 0 || !BASE64.test(payload)) return null;
  const bytes = new Uint8Array(Buffer.from(payload, "base64"));
  if (bytes.length === 0) return null;
  return { mimeType, bytes };
}
