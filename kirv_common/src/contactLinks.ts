/**
 * Contact values opened in another application: how a value reads as an address, the schemes that
 * would run or read something on this machine instead of handing the value to an application, and
 * the web address a messenger link falls back to when no application takes it.
 */

/** Schemes that run code or read local data: a contact value never opens through them. */
export const LOCAL_RUN_SCHEMES: ReadonlySet<string> = new Set([
  "javascript",
  "vbscript",
  "data",
  "blob",
  "file",
  "content",
  "intent",
  "about",
]);

/** The messenger's short-link host, where a phone number opens the chat with its owner. */
export const MESSENGER_SHORT_LINK_HOST = "t.me";

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;
const BROKEN_ESCAPE = /%(?![0-9A-Fa-f]{2})/;

/** The scheme of an address in lower case; none for a value without one. */
export function uriScheme(value: string): string | null {
  const match = SCHEME.exec(value.trim());
  return match === null ? null : match[1].toLowerCase();
}

/** A scheme that would run or read something here rather than reach an application. */
export function isLocalRunScheme(scheme: string | null): boolean {
  return scheme !== null && LOCAL_RUN_SCHEMES.has(scheme);
}

/**
 * Whether the value reads as an address: a percent sign must start an escape, and a value with a
 * scheme must parse as a whole; a value without one is a relative address, which no application
 * takes but which is not malformed.
 */
export function isParsableUri(value: string): boolean {
  const text = value.trim();
  if (text === "" || BROKEN_ESCAPE.test(text)) return false;
  if (uriScheme(text) === null) return true;
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * Where an address that no application took may still open in a browser: a messenger's
 * "resolve" link with a phone becomes the short web link of that phone, a web address stays as it
 * is; anything else has none.
 */
export function webFallbackAddress(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return null;
  }
  const scheme = url.protocol.replace(/:$/, "").toLowerCase();
  if (scheme === "http" || scheme === "https") return value.trim();
  if (scheme !== "tg" || url.hostname.toLowerCase() !== "resolve") return null;
  const phone = queryParameter(url.search, "phone").trim().replace(/^\+/, "");
  return phone === "" ? null : `https://${MESSENGER_SHORT_LINK_HOST}/+${encodeURIComponent(phone)}`;
}

/** A query parameter as written: a plus sign stays a plus sign (a phone's own), unlike in a form's data. */
function queryParameter(search: string, name: string): string {
  for (const pair of search.replace(/^\?/, "").split("&")) {
    const eq = pair.indexOf("=");
    const key = eq < 0 ? pair : pair.slice(0, eq);
    if (key !== name) continue;
    try {
      return decodeURIComponent(eq < 0 ? "" : pair.slice(eq + 1));
    } catch {
      return "";
    }
  }
  return "";
}
