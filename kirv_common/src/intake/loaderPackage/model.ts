/**
 * A loader package ("kirv-intake", version 2): what a separate collector gathered through its
 * connectors, per connector and per source, as reports of events. The reading is tolerant: a wrong
 * scalar becomes absent or a default, an element without its required text is left out, and only a
 * non-list under a list key makes the whole manifest unreadable. `toJson` writes the same keys back.
 */
import { Temporal } from "temporal-polyfill";
import { firstCodePoints } from "../../displayText";
import { type IntakePerson, intakePersonFromJson } from "../../intakePerson";
import { type IntakeTag, intakeTagFromJson } from "../../intakeTag";
import type { JsonObject, JsonValue } from "../../json";
import { parseTimestampParts, systemTimeZoneId, wallClockNow } from "../../timestamps";
import { padTwoDigits } from "../../values";

export const INTAKE_FORMAT = "kirv-intake";
export const INTAKE_FORMAT_VERSION = 2;

/** A field's value: a scalar (a date-time when built here), or whatever else the package held. */
export type IntakeFieldValue = JsonValue | Temporal.PlainDateTime;

export type IntakeLabel = IntakeTag;
export type { IntakePerson };

export interface IntakeAttachment {
  readonly file: string;
  /** "document" when the package gives none. */
  readonly role: string;
  readonly mime: string | null;
  readonly title: string | null;
  readonly description: string | null;
  readonly size: number | null;
  /** The declared content digest, as the package spells it. */
  readonly hash: string | null;
  readonly key: string | null;
}

export interface IntakeEvent {
  /** The idempotency key. */
  readonly key: string;
  readonly typeCode: string;
  readonly at: Temporal.PlainDateTime | null;
  readonly title: string | null;
  /** In the package's order; null stands for a value the package left empty. */
  readonly fields: ReadonlyMap<string, IntakeFieldValue>;
  /** Kept as given, not trimmed. */
  readonly text: string | null;
  readonly parties: readonly IntakePerson[];
  readonly tags: readonly IntakeLabel[];
  readonly attachments: readonly IntakeAttachment[];
}

export type IntakeReportKind = "period" | "selection";

export interface IntakeReport {
  readonly kind: IntakeReportKind;
  readonly id: string;
  readonly title: string | null;
  readonly periodFrom: Temporal.PlainDateTime;
  readonly periodTo: Temporal.PlainDateTime;
  readonly events: readonly IntakeEvent[];
}

export interface IntakePart {
  /** The connector that sent the part; may be empty. */
  readonly source: string;
  readonly sourceVersion: string | null;
  /** Which source of the connector; may be empty. */
  readonly sourceInstance: string;
  readonly sourceInstanceTitle: string | null;
  readonly reports: readonly IntakeReport[];
}

export interface IntakeManifest {
  readonly format: typeof INTAKE_FORMAT;
  /** 0 when missing or unreadable. */
  readonly version: number;
  readonly loaderDeviceTag: string | null;
  readonly builtAt: Temporal.PlainDateTime;
  readonly parts: readonly IntakePart[];
}

/** A list key holding something else than a list: the manifest cannot be read at all. */
export class IntakeManifestFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "IntakeManifestFormatError";
  }
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** A value's text form (a number gives its digits), trimmed; empty for a missing or composite value. */
function textOf(value: unknown): string {
  if (typeof value === "string") return value.trim();
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return "";
}

function optionalText(value: unknown): string | null {
  const text = textOf(value);
  return text === "" ? null : text;
}

/** The elements of a list key; missing or null is an empty list, anything else but a list is fatal. */
function listOf(owner: Record<string, unknown>, key: string): readonly unknown[] {
  const value = owner[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new IntakeManifestFormatError(`ключ «${key}» должен быть списком`);
  return value;
}

/** The objects of a list key read by `read`; what is no object or reads as none is left out. */
function objectsOf<T>(
  owner: Record<string, unknown>,
  key: string,
  read: (o: Record<string, unknown>) => T | null,
): T[] {
  const out: T[] = [];
  for (const element of listOf(owner, key)) {
    if (!isObject(element)) continue;
    const item = read(element);
    if (item !== null) out.push(item);
  }
  return out;
}

/** The elements of a list key that `read` takes, plain texts among them. */
function itemsOf<T>(owner: Record<string, unknown>, key: string, read: (value: unknown) => T | null): T[] {
  const out: T[] = [];
  for (const element of listOf(owner, key)) {
    const item = read(element);
    if (item !== null) out.push(item);
  }
  return out;
}

/**
 * `readIntakeTime`: an ISO 8601 text as the person's local wall clock; a moment given with a zone
 * (UTC among them) is converted to local time, one without a zone is taken as local. None when empty
 * or unreadable.
 */
export function readIntakeTime(value: unknown): Temporal.PlainDateTime | null {
  if (typeof value !== "string") return null;
  const parts = parseTimestampParts(value.trim());
  if (parts === null) return null;
  if (parts.offsetMinutes === null) return parts.wallClock;
  try {
    return parts.wallClock
      .toZonedDateTime("UTC")
      .subtract({ minutes: parts.offsetMinutes })
      .withTimeZone(systemTimeZoneId())
      .toPlainDateTime();
  } catch (error) {
    // Outside the range of moments.
    if (error instanceof RangeError) return null;
    throw error;
  }
}

function yearText(year: number): string {
  return year >= 0 ? String(year).padStart(4, "0") : `-${String(-year).padStart(4, "0")}`;
}

/** `formatIntakeTime`: yyyy-MM-ddTHH:mm:ss, no zone, no fraction. */
export function formatIntakeTime(time: Temporal.PlainDateTime): string {
  return (
    `${yearText(time.year)}-${padTwoDigits(time.month)}-${padTwoDigits(time.day)}` +
    `T${padTwoDigits(time.hour)}:${padTwoDigits(time.minute)}:${padTwoDigits(time.second)}`
  );
}

function versionOf(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : 0;
  const text = textOf(value);
  return /^[+-]?\d{1,15}$/.test(text) ? Number(text) : 0;
}

function sizeOf(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : null;
}

export function intakeAttachmentFromJson(o: Record<string, unknown>): IntakeAttachment | null {
  const file = textOf(o.file);
  if (file === "") return null;
  return {
    file,
    role: optionalText(o.role) ?? "document",
    mime: optionalText(o.mime),
    title: optionalText(o.title),
    description: optionalText(o.description),
    size: sizeOf(o.size),
    hash: optionalText(o.hash),
    key: optionalText(o.key),
  };
}

function fieldsOf(value: unknown): Map<string, IntakeFieldValue> {
  const fields = new Map<string, IntakeFieldValue>();
  if (isObject(value)) for (const [name, v] of Object.entries(value)) fields.set(name, v as JsonValue);
  return fields;
}

export function intakeEventFromJson(o: Record<string, unknown>): IntakeEvent | null {
  const key = textOf(o.key);
  const typeCode = textOf(o.typeCode);
  // The lists are read first: a non-list under a list key spoils the package even in a dropped event.
  const parties = objectsOf(o, "parties", intakePersonFromJson);
  const tags = itemsOf(o, "tags", intakeTagFromJson);
  const attachments = objectsOf(o, "attachments", intakeAttachmentFromJson);
  if (key === "" || typeCode === "") return null;
  return {
    key,
    typeCode,
    at: readIntakeTime(o.at),
    title: optionalText(o.title),
    fields: fieldsOf(o.fields),
    text: typeof o.text === "string" && o.text.trim() !== "" ? o.text : null,
    parties,
    tags,
    attachments,
  };
}

export function intakeReportFromJson(o: Record<string, unknown>): IntakeReport | null {
  const events = objectsOf(o, "events", intakeEventFromJson);
  const id = textOf(o.id);
  const periodFrom = readIntakeTime(o.periodFrom);
  const periodTo = readIntakeTime(o.periodTo);
  if (id === "" || periodFrom === null || periodTo === null) return null;
  return {
    kind: textOf(o.kind) === "selection" ? "selection" : "period",
    id,
    title: optionalText(o.title),
    periodFrom,
    periodTo,
    events,
  };
}

export function intakePartFromJson(o: Record<string, unknown>): IntakePart {
  return {
    source: textOf(o.source),
    sourceVersion: optionalText(o.sourceVersion),
    sourceInstance: textOf(o.sourceInstance),
    sourceInstanceTitle: optionalText(o.sourceInstanceTitle),
    reports: objectsOf(o, "reports", intakeReportFromJson),
  };
}

/**
 * `readIntakeManifest`: the manifest, or none when the value is no object or its format is not
 * "kirv-intake". Throws `IntakeManifestFormatError` when a list key holds something else.
 */
export function readIntakeManifest(
  value: unknown,
  now: () => Temporal.PlainDateTime = wallClockNow,
): IntakeManifest | null {
  if (!isObject(value) || textOf(value.format) !== INTAKE_FORMAT) return null;
  return {
    format: INTAKE_FORMAT,
    version: versionOf(value.version),
    loaderDeviceTag: optionalText(value.loaderDeviceTag),
    builtAt: readIntakeTime(value.builtAt) ?? now(),
    parts: objectsOf(value, "parts", intakePartFromJson),
  };
}

/** The part as it is named to the person: its source's title, else the source itself. */
export function intakePartName(part: IntakePart): string {
  return part.sourceInstanceTitle ?? part.sourceInstance;
}

/** `IntakePart.eventCount`. */
export function partEventCount(part: IntakePart): number {
  let count = 0;
  for (const report of part.reports) count += report.events.length;
  return count;
}

/** `IntakeManifest.eventCount`: over every part and report. */
export function eventCount(manifest: IntakeManifest): number {
  let count = 0;
  for (const part of manifest.parts) count += partEventCount(part);
  return count;
}

/** The events of a part, report after report. */
export function partEvents(part: IntakePart): IntakeEvent[] {
  return part.reports.flatMap((report) => report.events);
}

/** `declaredAttachmentNames`: the file names every attachment of every event names. */
export function declaredAttachmentNames(manifest: IntakeManifest): Set<string> {
  const names = new Set<string>();
  for (const part of manifest.parts)
    for (const report of part.reports)
      for (const event of report.events) for (const attachment of event.attachments) names.add(attachment.file);
  return names;
}

/** A field value as stored and written: a date-time as its local wall-clock text, the rest as it is. */
export function fieldValueJson(value: IntakeFieldValue): JsonValue {
  return value instanceof Temporal.PlainDateTime ? formatIntakeTime(value) : value;
}

function withOptional(target: JsonObject, key: string, value: JsonValue | null): void {
  if (value !== null) target[key] = value;
}

export function intakeAttachmentToJson(a: IntakeAttachment): JsonObject {
  const json: JsonObject = { file: a.file, role: a.role };
  withOptional(json, "mime", a.mime);
  withOptional(json, "title", a.title);
  withOptional(json, "description", a.description);
  withOptional(json, "size", a.size);
  withOptional(json, "hash", a.hash);
  withOptional(json, "key", a.key);
  return json;
}

export function intakeLabelToJson(label: IntakeLabel): JsonObject {
  const json: JsonObject = { code: label.code, name: label.name };
  if (label.facetCode !== null) json.facet = { code: label.facetCode, name: label.facetName ?? label.facetCode };
  return json;
}

export function intakePersonToJson(person: IntakePerson): JsonObject {
  const json: JsonObject = { name: person.name };
  withOptional(json, "kind", person.kind);
  withOptional(json, "lastName", person.lastName);
  withOptional(json, "firstName", person.firstName);
  withOptional(json, "midName", person.middleName);
  if (person.ids.length > 0)
    json.ids = person.ids.map((id) => {
      const idJson: JsonObject = { value: id.value };
      withOptional(idJson, "label", id.label);
      return idJson;
    });
  return json;
}

/** The fields as one JSON object, in their order; values the package left empty are left out. */
export function fieldsJson(fields: ReadonlyMap<string, IntakeFieldValue>): JsonObject {
  const json: JsonObject = {};
  for (const [name, value] of fields) if (value !== null) json[name] = fieldValueJson(value);
  return json;
}

export function intakeEventToJson(event: IntakeEvent): JsonObject {
  const json: JsonObject = { key: event.key, typeCode: event.typeCode };
  if (event.at !== null) json.at = formatIntakeTime(event.at);
  withOptional(json, "title", event.title);
  if (event.fields.size > 0) {
    const fields: JsonObject = {};
    for (const [name, value] of event.fields) fields[name] = fieldValueJson(value);
    json.fields = fields;
  }
  withOptional(json, "text", event.text);
  if (event.parties.length > 0) json.parties = event.parties.map(intakePersonToJson);
  if (event.tags.length > 0) json.tags = event.tags.map(intakeLabelToJson);
  if (event.attachments.length > 0) json.attachments = event.attachments.map(intakeAttachmentToJson);
  return json;
}

export function intakeReportToJson(report: IntakeReport): JsonObject {
  const json: JsonObject = { id: report.id, kind: report.kind };
  withOptional(json, "title", report.title);
  json.periodFrom = formatIntakeTime(report.periodFrom);
  json.periodTo = formatIntakeTime(report.periodTo);
  json.events = report.events.map(intakeEventToJson);
  return json;
}

export function intakePartToJson(part: IntakePart): JsonObject {
  const json: JsonObject = { source: part.source };
  withOptional(json, "sourceVersion", part.sourceVersion);
  json.sourceInstance = part.sourceInstance;
  withOptional(json, "sourceInstanceTitle", part.sourceInstanceTitle);
  json.reports = part.reports.map(intakeReportToJson);
  return json;
}

/** `IntakeManifest.toJson`. */
export function intakeManifestToJson(manifest: IntakeManifest): JsonObject {
  const json: JsonObject = { format: manifest.format, version: manifest.version };
  withOptional(json, "loaderDeviceTag", manifest.loaderDeviceTag);
  json.builtAt = formatIntakeTime(manifest.builtAt);
  json.parts = manifest.parts.map(intakePartToJson);
  return json;
}

/** `dbText`: a database value as text; an empty text for none. */
export function dbText(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  if (value instanceof Uint8Array) return new TextDecoder().decode(value);
  return String(value as number | bigint | boolean);
}

/** A record's title as the fact keeps it: its first 250 characters, and the whole up to 2,048 beside them. */
export const INTAKE_TITLE_LIMIT = 250;
export const INTAKE_TITLE_FULL_LIMIT = 2048;

/** `truncateText`: the text when it has at most n characters, else its first n (never half a character). */
export function truncateText(text: string, n: number): string {
  return text.length <= n ? text : firstCodePoints(text, n);
}
