/**
 * The small rules every screen that handles stored files shares: the MIME type a file name shows,
 * the `RB_TYPE_MIME` row that is, the media family of a MIME type and the file type a file gets by
 * default; the label of a link role in its tree, and a stored link as one row of a file's links.
 */
import { fileNameExtension } from "./pickedFiles";
import { toIntOrNull } from "./values";

/** A row of a reference list: a file type (`RB_TYPE_FILE`) or a MIME type (`RB_TYPE_MIME`). */
export interface ReferenceRow {
  readonly ID?: unknown;
  readonly CONTENTS?: unknown;
}

/** A row of the file link role tree: `LVL` is the depth below the root, the root being 0. */
export interface RoleTreeRow extends ReferenceRow {
  readonly LVL?: unknown;
}

/** A live link of one file as the links reader gives it. */
export interface FileLinksRow {
  readonly LINK_ID?: unknown;
  readonly OBJECT_TYPE_ID?: unknown;
  readonly OBJECT_ID?: unknown;
  readonly LINK_ROLE_ID?: unknown;
  readonly COMMENTS?: unknown;
  readonly OWNER_TITLE?: unknown;
}

/** Media families; the same numbers are the default `FILE_TYPE_ID` values. */
export const MEDIA_FAMILY = { image: 1, video: 2, audio: 3, other: 4 } as const;
export type MediaFamily = (typeof MEDIA_FAMILY)[keyof typeof MEDIA_FAMILY];

/** The MIME type of a file that says nothing else about itself. */
export const OCTET_STREAM_MIME = "application/octet-stream";

/** The root of the file link roles in `RB_FACT_LINK_ROLE`. */
export const FILE_LINK_ROLE_ROOT_ID = 97;

/** The program's own extension table: lower-case extension → MIME type. */
const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  pdf: "application/pdf",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
  bmp: "image/bmp",
  tif: "image/tiff",
  tiff: "image/tiff",
  svg: "image/svg+xml",
  heic: "image/heic",
  doc: "application/msword",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  xls: "application/vnd.ms-excel",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  ppt: "application/vnd.ms-powerpoint",
  pptx: "application/vnd.openxmlformats-officedocument.presentationml.presentation",
  odt: "application/vnd.oasis.opendocument.text",
  ods: "application/vnd.oasis.opendocument.spreadsheet",
  txt: "text/plain",
  csv: "text/csv",
  rtf: "application/rtf",
  md: "text/markdown",
  html: "text/html",
  htm: "text/html",
  xml: "application/xml",
  json: "application/json",
  eml: "message/rfc822",
  zip: "application/zip",
  rar: "application/vnd.rar",
  "7z": "application/x-7z-compressed",
  mp3: "audio/mpeg",
  wav: "audio/wav",
  ogg: "audio/ogg",
  amr: "audio/amr",
  m4a: "audio/mp4",
  mp4: "video/mp4",
  avi: "video/x-msvideo",
  mkv: "video/x-matroska",
  mov: "video/quicktime",
  "3gp": "video/3gpp",
};

const textOf = (value: unknown): string => (value === null || value === undefined ? "" : String(value));

/**
 * `mimeTypeByExtension`: the text after the last "." of the name, in lower case, looked up in the
 * program's table; none when the name has no "." or the extension is not in the table.
 */
export function mimeTypeByExtension(name: string): string | null {
  const dot = name.lastIndexOf(".");
  if (dot < 0) return null;
  const extension = name.slice(dot + 1).toLowerCase();
  return Object.hasOwn(MIME_BY_EXTENSION, extension) ? MIME_BY_EXTENSION[extension] : null;
}

function rowIdOfMime(mime: string, rows: readonly ReferenceRow[]): number | null {
  const row = rows.find((r) => textOf(r.CONTENTS).trim().toLowerCase() === mime);
  return row === undefined ? null : toIntOrNull(row.ID);
}

/**
 * `mimeTypeOfFile`: the id of the MIME row of the name's type (rows compared trimmed and in lower
 * case); without such a row the "application/octet-stream" row; none when neither is there.
 */
export function mimeTypeOfFile(name: string, rows: readonly ReferenceRow[]): number | null {
  const mime = mimeTypeByExtension(name);
  const own = mime === null ? null : rowIdOfMime(mime, rows);
  return own ?? rowIdOfMime(OCTET_STREAM_MIME, rows);
}

/** `mediaFamilyOfMime`: 1 image, 2 video, 3 audio, 4 anything else (none counts as empty). */
export function mediaFamilyOfMime(mime: string | null | undefined): MediaFamily {
  const text = (mime ?? "").trim().toLowerCase();
  if (text.startsWith("image/")) return MEDIA_FAMILY.image;
  if (text.startsWith("video/")) return MEDIA_FAMILY.video;
  if (text.startsWith("audio/")) return MEDIA_FAMILY.audio;
  return MEDIA_FAMILY.other;
}

/**
 * `FileForm.defaultFileTypeFor`: the file type of the MIME type's media family when the type rows
 * hold it, else the first row's id. The rows must not be empty.
 */
export function defaultFileTypeFor(typeRows: readonly ReferenceRow[], mime: string | null): number | null {
  const family = mediaFamilyOfMime(mime);
  if (typeRows.some((row) => toIntOrNull(row.ID) === family)) return family;
  return typeRows.length === 0 ? null : toIntOrNull(typeRows[0].ID);
}

/** `FileForm.mimeTitleById`: the `CONTENTS` of the MIME row of that id, as stored; none for no id or no row. */
export function mimeTitleById(rows: readonly ReferenceRow[], id: number | null): string | null {
  if (id === null) return null;
  const row = rows.find((r) => toIntOrNull(r.ID) === id);
  return row === undefined ? null : textOf(row.CONTENTS);
}

/** `roleTreeLabel`: three blanks for every level below the root, then the role's name. */
export function roleTreeLabel(row: RoleTreeRow): string {
  const level = Math.max(toIntOrNull(row.LVL) ?? 0, 0);
  return "   ".repeat(level) + textOf(row.CONTENTS);
}

/** One link of a file in its list: as stored, with what the person changed in it. */
export interface FileLinkRow {
  /** `OBJECT_FILE` id; none for a link added in the form. */
  linkId: number | null;
  /** 1 person, 2 division, 3 fact. */
  objectTypeId: number;
  objectId: number;
  title: string;
  /** None is "без роли". */
  roleId: number | null;
  comment: string;
  /** Marked to be unlinked at the next save. */
  removed: boolean;
  loadedRoleId: number | null;
  loadedComment: string;
}

/** `FileLinkRow.fromRow`: a stored link, unchanged as yet. */
export function fileLinkRowFromRow(row: FileLinksRow): FileLinkRow {
  const title = textOf(row.OWNER_TITLE).trim();
  const roleId = toIntOrNull(row.LINK_ROLE_ID);
  const comment = textOf(row.COMMENTS);
  return {
    linkId: toIntOrNull(row.LINK_ID),
    objectTypeId: toIntOrNull(row.OBJECT_TYPE_ID) ?? 1,
    objectId: toIntOrNull(row.OBJECT_ID) ?? 0,
    title: title === "" ? "(без названия)" : title,
    roleId,
    comment,
    removed: false,
    loadedRoleId: roleId,
    loadedComment: comment,
  };
}

const IMAGE_EXTENSIONS = new Set(["jpg", "jpeg", "png", "gif", "webp", "bmp"]);

/**
 * `FileRecord.isImage`: whether a file's name shows an image: one of the usual picture extensions,
 * or a MIME type by the program's table that starts with "image/". Only the name decides.
 */
export function isImageFileName(name: string): boolean {
  if (IMAGE_EXTENSIONS.has(fileNameExtension(name))) return true;
  return mimeTypeByExtension(name)?.startsWith("image/") ?? false;
}
