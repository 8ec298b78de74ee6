/** Extension ids, versions and path parts made fit to be names on disk. */

/** `sanitizeFileToken`: every character outside A–Z, a–z, 0–9, ".", "_" and "-" becomes "_". */
export function sanitizeFileToken(text: string): string {
  return text.replace(/[^A-Za-z0-9._-]/g, "_");
}

/**
 * Whether a text makes no folder of its own: sanitised it is empty or dots alone, so that as a
 * folder it names where it stands ("."), its parent ("..") or further up.
 */
export function makesNoFolder(text: string): boolean {
  return /^\.*$/.test(sanitizeFileToken(text));
}
