/** Result values as JSON carries them to the page, and how their texts are made. */
import { Temporal } from "temporal-polyfill";
import type { CellTextOptions } from "kirv_common/cellFormats";
import type { DbRow } from "../db/index";
import { logDebug } from "../diagnostics/index";
import type { WireValue } from "./types";

// Asking the zone builds a date formatter, which costs about as much as a page's statement. The
// process reads the machine's zone again only when its TZ variable is set, so the answer is kept
// for as long as that variable stays the same.
let zoneFor: { tz: string | undefined; zone: string } | null = null;

/** The zone of local time the machine runs in. */
export function machineTimeZone(): string {
  const tz = process.env.TZ;
  if (zoneFor === null || zoneFor.tz !== tz) zoneFor = { tz, zone: Temporal.Now.timeZoneId() };
  return zoneFor.zone;
}

/** How cells and card templates show values: phone times in that zone's local time, an unknown format logged. */
export function cellTextOptions(timeZone: () => string): () => CellTextOptions {
  const onUnknownFormat = (format: string) =>
    logDebug("ui.format", "Формат значения не опознан — показано без обработки", { data: { format } });
  return () => ({ timeZone: timeZone(), onUnknownFormat });
}

/** Wall-clock times, dates and times as ISO text (instants with "Z"), big integers as decimal text. */
export function toWireValue(value: unknown): WireValue {
  if (value === null || value === undefined) return null;
  if (typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") return Number.isFinite(value) ? value : String(value);
  if (typeof value === "bigint") return value.toString();
  if (value instanceof Temporal.PlainDateTime) return plainDateTimeText(value);
  if (value instanceof Temporal.PlainDate || value instanceof Temporal.PlainTime || value instanceof Temporal.Instant)
    return value.toString();
  return String(value);
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** `toString()` of an ISO date-time, written here: every row of a page holds some, and the library's is slow. */
function plainDateTimeText(value: Temporal.PlainDateTime): string {
  if (value.calendarId !== "iso8601" || value.year < 0 || value.year > 9999) return value.toString();
  const nanos = value.millisecond * 1_000_000 + value.microsecond * 1000 + value.nanosecond;
  const fraction = nanos === 0 ? "" : `.${String(nanos).padStart(9, "0").replace(/0+$/, "")}`;
  return `${String(value.year).padStart(4, "0")}-${two(value.month)}-${two(value.day)}T${two(value.hour)}:${two(value.minute)}:${two(value.second)}${fraction}`;
}

export function toWireRow(row: DbRow): Record<string, WireValue> {
  // Every value of every row of a page passes here: a loop, not an array of pairs built twice a row.
  const out: Record<string, WireValue> = {};
  for (const name of Object.keys(row)) out[name] = toWireValue(row[name]);
  return out;
}
