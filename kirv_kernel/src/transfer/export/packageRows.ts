/**
 * Values of package rows as the export writes them, and the export's cursor: a moment as its wall
 * clock text, a person's change time as a UTC second, bytes as base64, the successor named by a
 * tombstone's natural key, and a cursor that is closed whatever its reader does.
 */
import { Temporal } from "temporal-polyfill";
import { parseTimestampParts, systemTimeZoneId } from "kirv_common/timestamps";
import { normalizeGuidKey, padTwoDigits } from "kirv_common/values";
import { runTracedQuery, type DbRow, type DbSession, type DbQuery } from "../../db/index";
import { logDebug } from "../../diagnostics/index";

const TAG = "transfer.export";

/** A value as a package row's `c` carries it. */
export type ExportValue = string | number | boolean | null;

type WallClock = Pick<Temporal.PlainDateTime, "year" | "month" | "day" | "hour" | "minute" | "second" | "millisecond">;

/** `momentText`: "yyyy-MM-dd HH:mm:ss", with "." and three digits of milliseconds when they are not 0. */
export function momentText(t: WallClock): string {
  const text = `${String(t.year).padStart(4, "0")}-${padTwoDigits(t.month)}-${padTwoDigits(t.day)} ${padTwoDigits(t.hour)}:${padTwoDigits(t.minute)}:${padTwoDigits(t.second)}`;
  return t.millisecond === 0 ? text : `${text}.${String(t.millisecond).padStart(3, "0")}`;
}

/**
 * The zone's conversion costs tens of microseconds a call, paid by every row of a package, while
 * rows written together share their second: the answers of the latest seconds are kept, by zone.
 */
const UTC_SECONDS_KEPT = 4096;
const utcSecondsKept = new Map<string, string>();

/**
 * `utcSecondsText`: the wall-clock moment as the instant it is in the kernel's zone, to the whole
 * second, "yyyy-MM-ddTHH:mm:ssZ".
 */
export function utcSecondsText(moment: Temporal.PlainDateTime): string {
  const zone = systemTimeZoneId();
  const key = `${zone} ${momentText({ ...fieldsOf(moment), millisecond: 0 })}`;
  const known = utcSecondsKept.get(key);
  if (known !== undefined) return known;
  const utc = moment.toZonedDateTime(zone).toInstant().toZonedDateTimeISO("UTC");
  const text = `${momentText({ ...fieldsOf(utc), millisecond: 0 }).replace(" ", "T")}Z`;
  if (utcSecondsKept.size >= UTC_SECONDS_KEPT) utcSecondsKept.clear();
  utcSecondsKept.set(key, text);
  return text;
}

/**
 * `utcSecondsText` of a moment as the driver's ISO text gives it ("2024-02-29T23:59:58.1234"): a
 * second met before is answered from its text, without making the moment; none for a text that is
 * no moment.
 */
export function utcSecondsOfText(text: string): string | null {
  const known = utcSecondsKept.get(`${systemTimeZoneId()} ${text.slice(0, 10)} ${text.slice(11, 19)}`);
  if (known !== undefined && text[10] === "T") return known;
  const moment = parseTimestampParts(text.trim())?.wallClock ?? null;
  return moment === null ? null : utcSecondsText(moment);
}

function fieldsOf(t: WallClock): WallClock {
  return {
    year: t.year,
    month: t.month,
    day: t.day,
    hour: t.hour,
    minute: t.minute,
    second: t.second,
    millisecond: t.millisecond,
  };
}

/** `base64Text`: standard base64 with padding. */
export function base64Text(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
}

/**
 * `packageValue`: a database value in package form. Every byte value is base64, whatever its
 * length: GUID columns are read as text and made keys by the row's decoding, so bytes here are data.
 */
export function packageValue(value: unknown): ExportValue {
  if (value === null || value === undefined) return null;
  if (typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") return value;
  if (typeof value === "bigint")
    return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)
      ? Number(value)
      : value.toString();
  if (value instanceof Temporal.PlainDateTime) return momentText(value);
  if (value instanceof Temporal.PlainDate) return momentText(value.toPlainDateTime());
  if (value instanceof Uint8Array) return base64Text(value);
  return String(value);
}

/** `successorFromNaturalKey`: the GUID key after the ":" of the natural key's last piece, when it is one. */
export function successorFromNaturalKey(text: string | null | undefined): string | null {
  if (text === null || text === undefined || text === "") return null;
  const pieces = text.split("|");
  const last = pieces[pieces.length - 1];
  const colon = last.indexOf(":");
  if (colon < 0) return null;
  const key = normalizeGuidKey(last.slice(colon + 1));
  return key.length === 32 ? key : null;
}

/** `closeExportCursor`: closes the query; a failure is only logged. */
export async function closeExportCursor(query: DbQuery): Promise<void> {
  try {
    await query.close();
  } catch (error) {
    logDebug("db.query.close", "Не удалось закрыть курсор", {
      data: {
        sql_tag: TAG,
        error: error instanceof Error ? error.message : String(error),
        error_type: error instanceof Error ? error.name : typeof error,
      },
    });
  }
}

/**
 * `runExportCursor`: the statement's rows handed one by one to the handler, the cursor opened through
 * the traced path under "transfer.export" and closed in every case. A handler that throws ends the read.
 */
export async function runExportCursor(sql: string, db: DbSession, onRow: (row: DbRow) => void): Promise<void> {
  const query = db.newQuery();
  try {
    await runTracedQuery(db, TAG, () => query.openCursor(sql), { sql });
    await query.eachRow(onRow);
  } finally {
    await closeExportCursor(query);
  }
}

/** A dictionary table's settings in a package's `dicts`. */
export interface DictionarySettings {
  readonly key: string;
  readonly parents: boolean;
  readonly comments: boolean;
}

/** `RB_INFOSRC` and `RB_FACT_LINK_ROLE` have their own keys; any other table travels under its name. */
export function dictionarySettings(table: string): DictionarySettings {
  if (table === "RB_INFOSRC") return { key: "infosrc", parents: false, comments: true };
  if (table === "RB_FACT_LINK_ROLE") return { key: "linkRole", parents: true, comments: false };
  return { key: table, parents: false, comments: false };
}
