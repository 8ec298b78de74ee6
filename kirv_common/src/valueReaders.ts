/** Readers of loosely typed values (database rows, JSON maps) into the program's value types. */

/**
 * An integer or null: numbers and bigints lose their fraction, numeric texts are parsed; a value
 * beyond the safe integer range, or anything else, gives null.
 */
export function toIntOrNull(value: unknown): number | null {
  let n: number;
  if (typeof value === "number") n = value;
  else if (typeof value === "bigint") n = Number(value);
  else if (typeof value === "string" && value.trim() !== "") n = Number(value.trim());
  else return null;
  if (!Number.isFinite(n)) return null;
  const whole = Math.trunc(n);
  return Number.isSafeInteger(whole) ? whole : null;
}
