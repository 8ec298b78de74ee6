/** One stored file version in memory (`FileRecord`), as a `KIRVFILE` row reads into it. */
import { Temporal } from "temporal-polyfill";
import { systemTimeZoneId, tryParseTimestamp, wallClockNow } from "kirv_common/timestamps";
import { toIntOrNull } from "kirv_common/values";
import type { DbRow } from "../../db/index";

/** A `KIRVFILE` row; nothing of `IS_ACTUAL`, `MODIFIED` or `INFOSRC_ID`, which the schema keeps. */
export interface FileRecord {
  /** 0 while not saved. */
  readonly id: number;
  /** The file's class in `RB_TYPE_FILE`. */
  readonly fileTypeId: number | null;
  /** The row of `RB_TYPE_MIME`. */
  readonly mimeTypeId: number | null;
  readonly originalName: string;
  readonly originalCreated: Temporal.PlainDateTime | null;
  readonly originalModified: Temporal.PlainDateTime | null;
  readonly fileSize: number | null;
  readonly description: string | null;
  /** The key of the bytes in the file store; may be empty. */
  readonly storageKey: string;
  /** SHA-256 of the content as hex text. */
  readonly contentHash: string | null;
  /** The storage key of the PNG thumbnail. */
  readonly thumbKey: string | null;
  /** The version this one replaced. */
  readonly prevFileId: number | null;
  /** The chain's first version; a first version is its own root once saved. */
  readonly rootFileId: number | null;
  readonly versionNo: number;
  /** The 32 hex digits of the row's GUID; empty until saved. */
  readonly guid: string;
  readonly created: Temporal.PlainDateTime;
}

/** A record not saved yet: the given fields over the defaults (id 0, version 1, empty name and key). */
export function newFileRecord(fields: Partial<FileRecord> = {}): FileRecord {
  return {
    id: 0,
    fileTypeId: null,
    mimeTypeId: null,
    originalName: "",
    originalCreated: null,
    originalModified: null,
    fileSize: null,
    description: null,
    storageKey: "",
    contentHash: null,
    thumbKey: null,
    prevFileId: null,
    rootFileId: null,
    versionNo: 1,
    guid: "",
    created: wallClockNow(),
    ...fields,
  };
}

const textOrEmpty = (value: unknown): string => (value === null || value === undefined ? "" : String(value));

function textOrNone(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

/** A time as the database gives it, or a date-time text as local time; none when unreadable. */
function timeOrNone(value: unknown): Temporal.PlainDateTime | null {
  if (value instanceof Temporal.PlainDateTime) return value;
  if (value === null || value === undefined) return null;
  return tryParseTimestamp(String(value))?.withTimeZone(systemTimeZoneId()).toPlainDateTime() ?? null;
}

/** `readFileRecordRow`: the row's values through their text forms, with the fallbacks for what is missing or unreadable. */
export function readFileRecordRow(row: DbRow): FileRecord {
  return {
    id: toIntOrNull(row.ID) ?? 0,
    fileTypeId: toIntOrNull(row.FILE_TYPE_ID),
    mimeTypeId: toIntOrNull(row.MIME_TYPE_ID),
    originalName: textOrEmpty(row.ORIGINAL_NAME),
    originalCreated: timeOrNone(row.ORIGINAL_CREATED),
    originalModified: timeOrNone(row.ORIGINAL_MODIFIED),
    fileSize: toIntOrNull(row.FILE_SIZE),
    description: textOrNone(row.DESCRIPTION),
    storageKey: textOrEmpty(row.STORAGE_KEY),
    contentHash: textOrNone(row.CONTENT_HASH),
    thumbKey: textOrNone(row.THUMB_KEY),
    prevFileId: toIntOrNull(row.PREV_FILE_ID),
    rootFileId: toIntOrNull(row.ROOT_FILE_ID),
    versionNo: toIntOrNull(row.VERSION_NO) ?? 1,
    guid: textOrEmpty(row.GUID),
    created: timeOrNone(row.CREATED) ?? wallClockNow(),
  };
}
