/** Result values as JSON carries them to the page, and how their texts are made. */
import { Temporal } from "temporal-polyfill";
import type { CellTextOptions } from "kirv_common/cellFormats";
import type { DbRow } from "../db/index";
import { logDebug } from "../diagnostics/index";
import type { WireValue } from "./types";

/** The zone of local time the machine runs in. */
export const machineTimeZone = (): string => Temporal.Now.timeZoneId();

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
  if (
    value instanceof Temporal.PlainDateTime ||
    value instanceof Temporal.PlainDate ||
    value instanceof Temporal.PlainTime ||
    value instanceof Temporal.Instant
  )
    return value.toString();
  return String(value);
}

export function toWireRow(row: DbRow): Record<string, WireValue> {
  return Object.fromEntries(Object.entries(row).map(([name, value]) => [name, toWireValue(value)]));
}
