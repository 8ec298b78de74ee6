/**
 * The compact plan value: an `AcceptRow`'s identification and decisions as one JSON object, so that the
 * database store keeps them in one column of SYSVEK_ACCEPT_ROW and rebuilds the row later. Keys are
 * written in a fixed order and left out at their defaults. Only this program writes and reads the value;
 * it is read back leniently, since the catalogue may have changed since it was written.
 */
import { formatWallTimeIso, isJsonObject, parseTimestampParts, type JsonObject, type JsonValue } from "kirv_common";
import { Temporal } from "temporal-polyfill";
import type { TableSpec } from "../../db/index";
import type { ReplicaRow } from "../package/index";
import { ColumnValues } from "./columnValues";
import {
  AcceptRow,
  FieldDecision,
  FieldDecisionList,
  LocalRowRef,
  RowMatch,
  fieldActionNamed,
  matchStepNamed,
  ownerStateNamed,
  rowStateNamed,
  viaNamed,
  type PlanCellValue,
} from "./model";

const TIME_KEY = "$dt";

/** `encodePlanValueValue`: a time as {"$dt": its wall-clock text}; maps and lists item by item. */
export function encodePlanValueValue(value: PlanCellValue | undefined): JsonValue {
  if (value === undefined || value === null) return null;
  if (value instanceof Temporal.PlainDateTime) return { [TIME_KEY]: formatWallTimeIso(value) };
  if (Array.isArray(value)) return (value as readonly PlanCellValue[]).map(encodePlanValueValue);
  if (value instanceof Map || value instanceof ColumnValues)
    return Object.fromEntries(
      [...(value as ReadonlyMap<string, PlanCellValue>)].map(([key, item]) => [key, encodePlanValueValue(item)]),
    ) as JsonObject;
  return value as string | number | boolean;
}

/** A wall-clock time written without offset; none for any other text. */
function wallTimeOf(text: string | null): Temporal.PlainDateTime | null {
  if (text === null) return null;
  const parts = parseTimestampParts(text);
  return parts !== null && parts.offsetMinutes === null ? parts.wallClock : null;
}

/**
 * `decodePlanValueValue`: an object whose one key is "$dt" is the time it names (none when it names
 * none); any other object a map, a list item by item, anything else as it is.
 */
export function decodePlanValueValue(value: unknown): PlanCellValue {
  if (value === undefined || value === null) return null;
  if (Array.isArray(value)) return value.map(decodePlanValueValue);
  if (typeof value === "object") {
    const keys = Object.keys(value);
    const record = value as Record<string, unknown>;
    if (keys.length === 1 && keys[0] === TIME_KEY) return wallTimeOf(textOf(record[TIME_KEY]));
    return new Map(keys.map((key) => [key, decodePlanValueValue(record[key])]));
  }
  return value as string | number | boolean;
}

/** The text form of any value: a text as it is, other values as JSON; none when missing. */
function textOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === "string" ? value : JSON.stringify(value);
}

/** A key read as text or null: a value of another kind is the writer's fault, and raised. */
function textOrNull(object: Record<string, unknown>, key: string): string | null {
  const value = object[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new TypeError(`значение плана: «${key}» должно быть текстом`);
  return value;
}

function integerOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isInteger(value) ? value : null;
}

function objectOrNull(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** The object of the entries whose value is set, in their order. */
function setEntries(entries: readonly (readonly [string, JsonValue | undefined])[]): JsonObject {
  return Object.fromEntries(entries.filter((entry) => entry[1] !== undefined)) as JsonObject;
}

const flag = (value: boolean): true | undefined => (value ? true : undefined);
const unlessNull = <T extends JsonValue>(value: T | null): T | undefined => (value === null ? undefined : value);
const unlessEmpty = <T>(list: readonly T[], encode: (item: T) => JsonValue): JsonValue[] | undefined =>
  list.length === 0 ? undefined : list.map(encode);

function encodeRef(ref: LocalRowRef): JsonObject {
  return setEntries([
    ["t", ref.table],
    ["g", ref.guid],
    ["id", unlessNull(ref.id)],
    ["dead", flag(!ref.alive)],
  ]);
}

function decodeRef(value: unknown): LocalRowRef | null {
  const ref = objectOrNull(value);
  if (ref === null) return null;
  return new LocalRowRef(textOf(ref.t) ?? "", textOf(ref.g) ?? "", integerOrNull(ref.id), ref.dead !== true);
}

function encodeMatch(match: RowMatch): JsonObject {
  return setEntries([
    ["t", match.table],
    ["g", match.guid],
    ["s", match.step],
    ["ht", unlessNull(match.hereTable)],
    ["hg", unlessNull(match.hereGuid)],
    ["hi", unlessNull(match.hereId)],
    ["trash", flag(match.trash)],
    ["gone", unlessNull(match.gone)],
    ["seen", flag(match.seen)],
    ["mw", unlessEmpty(match.otherMatches, (g) => g)],
    ["nt", unlessEmpty(match.nameCandidates, (g) => g)],
    ["ot", unlessNull(match.localOwner)],
    ["d", unlessNull(match.note)],
    ["abs", flag(match.absorbed)],
  ]);
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.map((item) => textOf(item) ?? "null") : [];
}

function decodeMatch(value: unknown): RowMatch | null {
  const m = objectOrNull(value);
  if (m === null) return null;
  return new RowMatch({
    table: textOf(m.t) ?? "",
    guid: textOf(m.g) ?? "",
    step: matchStepNamed(m.s),
    hereTable: textOrNull(m, "ht"),
    hereGuid: textOrNull(m, "hg"),
    hereId: integerOrNull(m.hi),
    trash: m.trash === true,
    gone: integerOrNull(m.gone),
    seen: m.seen === true,
    otherMatches: textList(m.mw),
    nameCandidates: textList(m.nt),
    localOwner: textOrNull(m, "ot"),
    note: textOrNull(m, "d"),
    absorbed: m.abs === true,
  });
}

function encodeDecision(decision: FieldDecision): JsonObject {
  return {
    c: decision.column.name,
    a: decision.action,
    h: encodePlanValueValue(decision.hereValue),
    t: encodePlanValueValue(decision.thereValue),
  };
}

/** The decisions of a list; an item on a column the table no longer has, or with an unknown action, is dropped. */
function decodeDecisions(value: unknown, spec: TableSpec): FieldDecision[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item) => {
    const d = objectOrNull(item);
    if (d === null) return [];
    const name = textOf(d.c);
    const column = spec.columns.find((c) => c.name === name);
    const action = fieldActionNamed(d.a);
    if (column === undefined || action === null) return [];
    return [new FieldDecision(column, decodePlanValueValue(d.h), decodePlanValueValue(d.t), action)];
  });
}

function encodeValues(values: ReadonlyMap<string, PlanCellValue>): JsonObject | undefined {
  return values.size === 0 ? undefined : (encodePlanValueValue(values) as JsonObject);
}

function decodeValues(value: unknown): Map<string, PlanCellValue> {
  const object = objectOrNull(value);
  if (object === null) return new Map();
  return new Map(Object.entries(object).map(([key, item]) => [key, decodePlanValueValue(item)]));
}

/** `encodePlanValue`: the row's plan value, keys in their fixed order, defaults left out, flags only as true. */
export function encodePlanValue(row: AcceptRow): JsonObject {
  return setEntries([
    ["s", row.state],
    ["v", row.via === "none" ? undefined : row.via],
    ["os", row.ownerState === "self" ? undefined : row.ownerState],
    ["m", row.match === null ? undefined : encodeMatch(row.match)],
    ["h", row.here === null ? undefined : encodeRef(row.here)],
    ["o", row.owner === null ? undefined : encodeRef(row.owner)],
    ["r", unlessNull(row.reason)],
    ["same", flag(row.same)],
    ["unchanged", flag(!row.changedThere)],
    ["edited", flag(row.editedHere)],
    ["f", row.fieldDecisions === null ? undefined : row.fieldDecisions.decisions.map(encodeDecision)],
    ["kc", unlessEmpty(row.keyDecisions, encodeDecision)],
    ["kd", unlessEmpty(row.keyQueue, encodeDecision)],
    ["kx", flag(row.keyCollides)],
    ["hh", unlessNull(row.humanEditHereAt)],
    ["ht", unlessNull(row.humanEditThereAt)],
    ["par", unlessEmpty(row.parentDecisions, encodeDecision)],
    ["al", flag(row.align)],
    ["ab", flag(row.alignBlocked)],
    ["gt", flag(row.guidTaken)],
    ["kh", flag(row.keyHeld)],
    ["th", encodeValues(row.thereValues)],
    ["hc", encodeValues(row.hereValues)],
    ["lk", unlessNull(row.lineKey)],
    ["un", flag(row.unchanged)],
    ["fd", flag(row.declined)],
    ["fr", flag(row.recreate)],
    ["fs", flag(row.restore)],
    ["fc", flag(row.markFc)],
    ["fi", flag(row.markFi)],
  ]);
}

/**
 * `decodePlanValue`: the row of a plan value text for its table and package row. A text that is not JSON
 * raises the parser's error; a key read as text holding another kind raises a `TypeError`; everything
 * else falls back to its default.
 */
export function decodePlanValue(text: string, spec: TableSpec, packageRow: ReplicaRow): AcceptRow {
  const parsed: unknown = JSON.parse(text);
  const v: Record<string, unknown> = isJsonObject(parsed as JsonValue) ? (parsed as JsonObject) : {};
  const row = new AcceptRow(spec, packageRow);
  row.state = rowStateNamed(v.s);
  row.via = viaNamed(v.v);
  row.ownerState = ownerStateNamed(v.os);
  row.match = decodeMatch(v.m);
  row.here = decodeRef(v.h);
  row.owner = decodeRef(v.o);
  row.reason = textOrNull(v, "r");
  row.same = v.same === true;
  row.changedThere = v.unchanged !== true;
  row.editedHere = v.edited === true;
  row.fieldDecisions = "f" in v ? new FieldDecisionList(decodeDecisions(v.f, spec)) : null;
  row.keyDecisions = decodeDecisions(v.kc, spec);
  row.keyQueue = decodeDecisions(v.kd, spec);
  row.keyCollides = v.kx === true;
  row.humanEditHereAt = textOrNull(v, "hh");
  row.humanEditThereAt = textOrNull(v, "ht");
  row.parentDecisions = decodeDecisions(v.par, spec);
  row.align = v.al === true;
  row.alignBlocked = v.ab === true;
  row.guidTaken = v.gt === true;
  row.keyHeld = v.kh === true;
  row.thereValues = decodeValues(v.th);
  row.hereValues = decodeValues(v.hc);
  row.lineKey = textOrNull(v, "lk");
  row.unchanged = v.un === true;
  row.declined = v.fd === true;
  row.recreate = v.fr === true;
  row.restore = v.fs === true;
  row.markFc = v.fc === true;
  row.markFi = v.fi === true;
  return row;
}
