/**
 * A record's long content as the card reads it: the MIME type its MIME id stands for, the JSON
 * document a text may hold (its fields and the schema and version it names), and the rows and
 * sections a JSON value is shown as.
 */
import { isJsonObject, parseJsonObject, type JsonValue } from "kirv_common";

/** What a renderer of long content is given. */
export interface ContentRequest {
  readonly mime: string;
  readonly text: string;
  /** Entries shown before "Показать всё"; none: all. */
  readonly foldLimit: number | null;
  /** Where the content is shown, for the log. */
  readonly where: string;
}

export const TEXT_PLAIN = "text/plain";
export const TEXT_HTML = "text/html";
export const APPLICATION_JSON = "application/json";
export const KIRV_FACT_JSON = "application/x-kirv-fact+json";

/** None or 1 plain text, 2 HTML, 9 JSON; any other id names no type (empty). */
export function mimeOfId(mimeId: number | null): string {
  if (mimeId === null || mimeId === 1) return TEXT_PLAIN;
  if (mimeId === 2) return TEXT_HTML;
  if (mimeId === 9) return APPLICATION_JSON;
  return "";
}

/** The type a content is shown as: its MIME id's, else JSON when the text holds an object, else plain text. */
export function contentMime(mimeId: number | null, text: string): string {
  const mime = mimeOfId(mimeId);
  if (mime !== "") return mime;
  return parseTaggedJsonDocument(text) === null ? TEXT_PLAIN : APPLICATION_JSON;
}

/** A JSON object's members split into its fields and the schema and version its "$" members name. */
export interface TaggedJsonDocument {
  /** The members whose key does not begin with "$", in their order. */
  readonly fields: ReadonlyArray<readonly [string, JsonValue]>;
  readonly schema: string | null;
  readonly version: number | null;
}

/** The document a text holds when it is a JSON object; none otherwise. */
export function parseTaggedJsonDocument(text: string): TaggedJsonDocument | null {
  const trimmed = text.trim();
  if (!trimmed.startsWith("{")) return null;
  const decoded = parseJsonObject(trimmed);
  if (decoded === null) return null;
  const entries = Object.entries(decoded);
  const meta = new Map(entries.filter(([key]) => key.startsWith("$")));
  const schema = meta.get("$schema");
  const version = meta.get("$version");
  return {
    fields: entries.filter(([key]) => !key.startsWith("$")),
    schema: typeof schema === "string" && schema.trim() !== "" ? schema.trim() : null,
    // JSON reads 2.0 as 2: a number without a fraction is a whole number.
    version: typeof version === "number" && Number.isSafeInteger(version) ? version : null,
  };
}

/** None, a blank text, an empty list or an empty object. */
export function isEmptyJsonValue(value: JsonValue | undefined): boolean {
  if (value === null || value === undefined) return true;
  if (typeof value === "string") return value.trim() === "";
  if (Array.isArray(value)) return value.length === 0;
  if (isJsonObject(value)) return Object.keys(value).length === 0;
  return false;
}

/** None is empty, true "да", false "нет", anything else its usual text. */
export function scalarText(value: JsonValue): string {
  if (value === null) return "";
  if (value === true) return "да";
  if (value === false) return "нет";
  return String(value);
}

/** How a JSON value is drawn: labelled rows and titled sections. */
export type JsonNode =
  | { readonly kind: "field"; readonly label: string; readonly value: string }
  | { readonly kind: "section"; readonly title: string; readonly children: readonly JsonNode[] };

/** Below this depth objects and lists open into sections; at it they are one row of compact JSON. */
const MAX_DEPTH = 6;

const isNested = (value: JsonValue) => Array.isArray(value) || isJsonObject(value);

function members(value: { [key: string]: JsonValue }, depth: number): JsonNode[] {
  return Object.entries(value)
    .filter(([, member]) => !isEmptyJsonValue(member))
    .flatMap(([key, member]) => jsonValueNodes(key, member, depth));
}

/** The rows and sections of one labelled value at a depth (the document's own members are at 0). */
export function jsonValueNodes(label: string, value: JsonValue, depth: number): JsonNode[] {
  if (depth >= MAX_DEPTH && isNested(value)) return [{ kind: "field", label, value: JSON.stringify(value) }];
  if (isJsonObject(value)) return [{ kind: "section", title: label, children: members(value, depth + 1) }];
  if (!Array.isArray(value)) return [{ kind: "field", label, value: scalarText(value) }];
  if (!value.some(isNested)) {
    const texts = value.filter((item) => !isEmptyJsonValue(item)).map(scalarText);
    return [{ kind: "field", label, value: texts.join(", ") }];
  }
  // Items are numbered by their place in the list; empty ones keep their number and are left out.
  return value.flatMap((item, i): JsonNode[] => {
    if (isEmptyJsonValue(item)) return [];
    const numbered = `${label} · ${i + 1}`;
    if (isJsonObject(item)) return [{ kind: "section", title: numbered, children: members(item, depth + 1) }];
    return jsonValueNodes(numbered, item, depth + 1);
  });
}
