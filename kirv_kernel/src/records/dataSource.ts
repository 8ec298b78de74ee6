/** `DataSource` and its stored codes. */
import { RecordReadError } from "./valueRules";
import type { DataSource } from "./types";

const CODES: Readonly<Record<DataSource, number>> = { manual: 1, android: 2, telegram: 3, windows: 4 };

/** The stored code of a source. */
export function dataSourceCode(source: DataSource): number {
  return CODES[source];
}

/** A stored code to its source: empty gives `manual`, an unknown code fails the read. */
export function dataSourceOfCode(code: unknown): DataSource {
  if (code === null || code === undefined) return "manual";
  for (const [source, value] of Object.entries(CODES) as [DataSource, number][]) {
    if (code === value || code === BigInt(value)) return source;
  }
  throw new RecordReadError(
    `\`${String(code)}\` is not one of the supported values: ${Object.values(CODES).join(", ")}`,
  );
}
