/** The name texts the decisions build and compare names with. */
import { valueAsTextOrString } from "../../db/index";

/** A person's name as its three parts, each none when it has no text. */
export interface NameParts {
  readonly last: string | null;
  readonly first: string | null;
  readonly mid: string | null;
}

export const NameParts = {
  /** `NameParts.fullText`: the parts that have text, trimmed, joined by one blank. */
  fullText(parts: NameParts): string {
    return [parts.last, parts.first, parts.mid]
      .map((part) => part?.trim() ?? "")
      .filter((part) => part !== "")
      .join(" ");
  },
};

/** `trimmedOrNull`: the value's text trimmed; none for none or an empty text. */
export function trimmedOrNull(value: unknown): string | null {
  const text = valueAsTextOrString(value)?.trim() ?? "";
  return text === "" ? null : text;
}

/** `nameFromColumns`: the row's name columns in order, trimmed, the empty ones dropped, joined by one blank. */
export function nameFromColumns(row: Readonly<Record<string, unknown>>, columns: readonly string[]): string {
  return columns
    .map((column) => (valueAsTextOrString(row[column]) ?? "").trim())
    .filter((text) => text !== "")
    .join(" ");
}

/** `nameKey`: lower case, the words sorted, one blank between them; the same words in another order give the same key. */
export function nameKey(text: string): string {
  return text
    .trim()
    .toLowerCase()
    .split(/\s+/)
    .filter((word) => word !== "")
    .sort()
    .join(" ");
}
