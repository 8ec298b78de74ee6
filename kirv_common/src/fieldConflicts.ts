/**
 * The field-conflict questions as review items: the item with its attached details, one compared
 * column of a package record, the display text of a value by its column kind, tag paths, and the
 * captions and lines the review cards show. Shared by the kernel, which reads the queue, and the page,
 * which draws the cards, so both say the same.
 */
import { formatDayDate, formatDateTimeDmyHm } from "./dateTimeText";
import type { JsonObject, JsonValue } from "./json";
import { parseTimestampParts, systemTimeZoneId, tryParseTimestamp } from "./timestamps";
import { toIntOrNull } from "./values";

/** How a column's value is shown; the table catalogue's display kinds. */
export type ColumnShow = "text" | "longText" | "number" | "moment" | "sex" | "dict" | "ref";

/** `FIELD_TYPE`: the kind of a question. */
export const ConflictFieldType = {
  /** A person's full name ("ФИО"). */
  personName: 0,
  /** A record of a transfer package that differs in one or more columns. */
  record: 1,
  /** A division's short name. */
  divisionName: 100,
  /** A tag's name. */
  tagName: 200,
} as const;

/** `STATUS`: the state of a question. */
export const ConflictStatus = {
  open: 0,
  /** The source's value was written into the base. */
  accepted: 1,
  /** Kept as in the base, or closed because nothing is left to decide. */
  kept: 2,
  /** Never to be asked again. */
  muted: 3,
} as const;

/** One compared column of a record question. */
export interface FieldDiff {
  /** The column name as the payload spells it; never empty. */
  readonly column: string;
  /** The column's label, else its name. */
  readonly label: string;
  /** The package's value exactly as the payload stores it; null when it holds none. */
  readonly packageValue: JsonValue;
  readonly hereText: string;
  readonly packageText: string;
}

/** One open question with the details attached for review. Times are ISO wall-clock texts. */
export interface FieldConflict {
  readonly id: number;
  /** 32 upper-case hex digits, no dashes. */
  readonly objectGuid: string;
  readonly objectTypeId: number;
  readonly fieldType: number;
  readonly deviceTag: string;
  readonly dbValue: string | null;
  readonly incomingValue: string | null;
  readonly payload: JsonObject | null;
  readonly tagPath: string | null;
  readonly tableName: string | null;
  readonly ownerGuid: string | null;
  readonly fields: readonly FieldDiff[];
  readonly created: string | null;
  readonly sourceName: string | null;
  readonly ownerTitle: string | null;
}

export const FieldConflict = {
  /** A copy with the record details replaced and every other field kept. */
  copyWith(item: FieldConflict, details: Pick<FieldConflict, "tableName" | "ownerGuid" | "fields">): FieldConflict {
    return { ...item, tableName: details.tableName, ownerGuid: details.ownerGuid, fields: details.fields };
  },
};

/**
 * What the captions look up outside the item: the titles of the built-in tables by name, the titles
 * of the record kinds and their main sections by type id.
 */
export interface ConflictKinds {
  readonly tableTitles: Readonly<Record<string, string>>;
  readonly kindTitles: Readonly<Record<string, string>>;
  readonly kindSections: Readonly<Record<string, string>>;
}

/** The text form of a payload value; none for a missing value. */
export function payloadValueText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === "string") return value;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/** A dictionary value names an id only as a whole number. */
const WHOLE_NUMBER = /^[+-]?\d+$/;

/** `fieldValueText`: the display text of a value by its column kind; "—" for a missing or blank value. */
export function fieldValueText(
  show: ColumnShow,
  value: unknown,
  dictionary: ReadonlyMap<number, string> | null,
): string {
  const raw = payloadValueText(value);
  const text = raw?.trim() ?? "";
  if (text === "") return "—";
  switch (show) {
    case "sex": {
      const lower = text.toLowerCase();
      if (value === true || lower === "1" || lower === "true") return "мужской";
      if (value === false || lower === "0" || lower === "false") return "женский";
      return text;
    }
    case "moment": {
      // The stored clock as written: a time with a zone is shown in that zone, not the local one.
      const parts = parseTimestampParts(text);
      return parts === null ? text : formatDateTimeDmyHm(parts.wallClock);
    }
    case "dict": {
      const id = WHOLE_NUMBER.test(text) ? toIntOrNull(text) : null;
      if (id === null) return text;
      return dictionary?.get(id) ?? `№ ${id}`;
    }
    default:
      return text;
  }
}

/** How many levels of a tag's path are shown, the nearest ones. */
export const TAG_PATH_LEVELS = 12;

/** `tagPathText`: the names from the topmost shown level down to the tag, joined by " / ". */
export function tagPathText(
  tagId: number,
  names: ReadonlyMap<number, string>,
  parents: ReadonlyMap<number, number | null>,
): string {
  const collected: string[] = [];
  let current: number | null | undefined = tagId;
  for (let level = 0; level < TAG_PATH_LEVELS && current !== null && current !== undefined; level++) {
    const name = names.get(current);
    if (name === undefined) break;
    collected.unshift(name);
    current = parents.get(current);
  }
  return collected.join(" / ");
}

export function isFromPackage(item: Pick<FieldConflict, "deviceTag">): boolean {
  return item.deviceTag.startsWith("pkg");
}

export function isRecordConflict(item: Pick<FieldConflict, "fieldType">): boolean {
  return item.fieldType === ConflictFieldType.record;
}

/** A tag's name question, or a package record of the tags' table. */
export function isTagReviewItem(item: Pick<FieldConflict, "fieldType" | "tableName">): boolean {
  return (
    item.fieldType === ConflictFieldType.tagName ||
    (item.fieldType === ConflictFieldType.record && item.tableName === "UD_TAG")
  );
}

/** The base already holds another row with the package's key value. */
export function recordCollides(item: Pick<FieldConflict, "payload">): boolean {
  return item.payload?.collides === true;
}

/** The record whose card shows the question: the owner of a package record, else the record itself. */
export function cardTargetGuid(item: Pick<FieldConflict, "fieldType" | "ownerGuid" | "objectGuid">): string | null {
  return isRecordConflict(item) ? item.ownerGuid : item.objectGuid;
}

export function canOpenConflictCard(item: FieldConflict, kinds: ConflictKinds): boolean {
  if (isRecordConflict(item) && item.ownerGuid === null) return false;
  return kinds.kindSections[String(item.objectTypeId)] !== undefined;
}

export function conflictKindTitle(item: FieldConflict, kinds: ConflictKinds): string {
  const byTable = item.tableName === null ? undefined : kinds.tableTitles[item.tableName];
  return byTable ?? kinds.kindTitles[String(item.objectTypeId)] ?? "Запись";
}

export function conflictFieldCaption(item: FieldConflict, kinds: ConflictKinds): string {
  switch (item.fieldType) {
    case ConflictFieldType.record:
      return conflictKindTitle(item, kinds);
    case ConflictFieldType.divisionName:
      return "Название организации";
    case ConflictFieldType.tagName:
      return "Название метки";
    default:
      return "ФИО";
  }
}

export function incomingValueCaption(item: Pick<FieldConflict, "deviceTag">): string {
  return isFromPackage(item) ? "В пакете переноса:" : "В телефоне:";
}

export function acceptButtonLabel(item: Pick<FieldConflict, "deviceTag">): string {
  return isFromPackage(item) ? "Принять из пакета" : "Принять из телефона";
}

/** The kind, the package it came from and the day it was raised, joined by " · ". */
export function recordConflictHeader(item: FieldConflict, kinds: ConflictKinds): string {
  const parts = [
    conflictKindTitle(item, kinds),
    item.sourceName === null ? "из пакета переноса" : `из пакета ${item.sourceName}`,
  ];
  const created = item.created === null ? null : parseTimestampParts(item.created);
  if (created !== null) parts.push(formatDayDate(created.wallClock));
  return parts.join(" · ");
}

/** A payload time as the local day, "не правил" when missing or unreadable. */
function editDayText(value: unknown): string {
  const text = payloadValueText(value);
  const moment = text === null ? null : tryParseTimestamp(text.trim());
  return moment === null ? "не правил" : formatDayDate(moment.withTimeZone(systemTimeZoneId()));
}

/** When a person last edited the record here and in the sending base. */
export function humanEditLine(item: FieldConflict): string {
  const place = item.sourceName === null ? "там" : `в ${item.sourceName}`;
  const payload = item.payload ?? {};
  return `Правил руками: здесь — ${editDayText(payload.human_here)}; ${place} — ${editDayText(payload.human_there)}`;
}
