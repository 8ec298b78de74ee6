/**
 * The effective type of a received file, which often comes as "application/octet-stream" or with no
 * type at all; the extension of a name for that table; and whether an extension's dependency
 * reference names an extension.
 */

/** Types that say nothing about the file (compared trimmed and in lower case). */
const GENERIC_MIME_TYPES: ReadonlySet<string> = new Set([
  "",
  "application/octet-stream",
  "application/binary",
  "binary/octet-stream",
  "application/unknown",
  "*/*",
]);

/** The intake's types by extension (lower case, without the dot). */
const INTAKE_MIME_BY_EXTENSION: ReadonlyMap<string, string> = new Map([
  ["pdf", "application/pdf"],
  ["csv", "text/csv"],
  ["txt", "text/plain"],
  ["json", "application/json"],
  ["xml", "application/xml"],
  ["html", "text/html"],
  ["htm", "text/html"],
  ["doc", "application/msword"],
  ["docx", "application/vnd.openxmlformats-officedocument.wordprocessingml.document"],
  ["xls", "application/vnd.ms-excel"],
  ["xlsx", "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"],
  ["odt", "application/vnd.oasis.opendocument.text"],
  ["ods", "application/vnd.oasis.opendocument.spreadsheet"],
  ["zip", "application/zip"],
  ["kirvpkg", "application/zip"],
  ["vcf", "text/vcard"],
  ["jpg", "image/jpeg"],
  ["jpeg", "image/jpeg"],
  ["png", "image/png"],
  ["gif", "image/gif"],
  ["webp", "image/webp"],
  ["heic", "image/heic"],
  ["bmp", "image/bmp"],
  ["mp3", "audio/mpeg"],
  ["m4a", "audio/mp4"],
  ["aac", "audio/aac"],
  ["wav", "audio/wav"],
  ["ogg", "audio/ogg"],
  ["opus", "audio/opus"],
  ["amr", "audio/amr"],
  ["3ga", "audio/3gpp"],
  ["mp4", "video/mp4"],
  ["mov", "video/quicktime"],
  ["3gp", "video/3gpp"],
  ["mkv", "video/x-matroska"],
]);

/**
 * `effectiveMimeType`: the given type trimmed and in lower case, unless it is a generic one; then the
 * type of the name's extension, else the given type as it came (trimmed, lower case, maybe empty).
 */
export function effectiveMimeType(mimeType: string | null | undefined, name: string): string {
  const given = (mimeType ?? "").trim().toLowerCase();
  if (!GENERIC_MIME_TYPES.has(given)) return given;
  return INTAKE_MIME_BY_EXTENSION.get(fileExtensionOf(name)) ?? given;
}

/**
 * `fileExtensionOf`: the text after the name's last point, in lower case, when it is 1 to 8 letters
 * a–z and digits; "" without a point, for a point first or last, and for any other extension.
 */
export function fileExtensionOf(name: string): string {
  const trimmed = name.trim();
  const dot = trimmed.lastIndexOf(".");
  if (dot <= 0 || dot === trimmed.length - 1) return "";
  const extension = trimmed.slice(dot + 1).toLowerCase();
  return /^[a-z0-9]{1,8}$/.test(extension) ? extension : "";
}

/**
 * `namesExtension`: the reference's part before its first "@" (the whole reference without one),
 * trimmed, is exactly the extension id.
 */
export function namesExtension(reference: string, extensionId: string): boolean {
  const at = reference.indexOf("@");
  return (at < 0 ? reference : reference.slice(0, at)).trim() === extensionId;
}
