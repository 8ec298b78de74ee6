/** Result values as JSON carries them to the page. */
import { Temporal } from "temporal-polyfill";
import type { DbRow } from "../db/index";
import type { WireValue } from "./types";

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
