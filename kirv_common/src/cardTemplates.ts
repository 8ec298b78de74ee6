/**
 * The brace templates of card titles, headers and compact rows: "{LAST_NAME} {FIRST_NAME}" takes the
 * row's columns, "{NAME_SHORT|NAME_LONG}" the first of them that is filled, and "{DATETIME_END:date-open}"
 * shows the value by a cell format ("н.в." for an open end).
 */
import { cellText, DATE_PARTS_FORMAT, datePartsCellText, type CellRow, type CellTextOptions } from "./cellFormats";

const PLACEHOLDER = /\{([^}]+)\}/g;
const OPEN_END_FORMATS: ReadonlySet<string> = new Set(["date-open", "datetime-open"]);

function isFilled(value: unknown): boolean {
  if (value === null || value === undefined) return false;
  return String(value).trim() !== "";
}

/**
 * One placeholder's text: the columns before the first ":" split on "|", the first filled one shown by
 * the format after it (as a table cell with that format; without one, as its text). None filled: "н.в."
 * for an open-end format, else "".
 */
export function resolveTemplatePlaceholder(body: string, row: CellRow, options: CellTextOptions): string {
  const colon = body.indexOf(":");
  const columns = colon < 0 ? body : body.slice(0, colon);
  const format = colon < 0 ? "" : body.slice(colon + 1).trim();
  // A date of parts is there when one of its parts is, whatever its own column holds.
  const filled = (part: string) =>
    format === DATE_PARTS_FORMAT ? datePartsCellText(part, row) !== "" : isFilled(row[part]);
  const name = columns
    .split("|")
    .map((part) => part.trim())
    .find(filled);
  if (name === undefined) return OPEN_END_FORMATS.has(format) ? "н.в." : "";
  return cellText(name, { format: format === "" ? null : format }, row, options);
}

/** The template filled from the row, white space runs made one blank and trimmed; "" for a blank template. */
export function formatCardTemplate(
  template: string | null | undefined,
  row: CellRow,
  options: CellTextOptions,
): string {
  if (template === null || template === undefined || template.trim() === "") return "";
  return template
    .replace(PLACEHOLDER, (_match, body: string) => resolveTemplatePlaceholder(body, row, options))
    .replace(/\s+/g, " ")
    .trim();
}
