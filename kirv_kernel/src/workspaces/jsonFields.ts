/** Tolerant readers of the members of the workspace files. */
import type { JsonValue } from "kirv_common";

/** A file whose JSON has the wrong shape. */
export class JsonFormatError extends Error {
  override name = "JsonFormatError";
}

/** Any present JSON value as text (numbers and flags as their text); null for an absent or null member. */
export function jsonText(value: JsonValue | undefined): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

/** The member when it is a non-empty text, else null. */
export function nonEmptyText(value: JsonValue | undefined): string | null {
  return typeof value === "string" && value.length > 0 ? value : null;
}

/** A JSON number as an integer (a real number truncated toward zero), else null. */
export function truncatedInteger(value: JsonValue | undefined): number | null {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : null;
}
