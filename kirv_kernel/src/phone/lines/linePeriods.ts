/**
 * Line periods as the journal import and the line screens read them: facts of type 8 saying who held
 * a comm line from when to when (the owner linked with role 27), with their line keys (raw identity
 * rows of the source kind "device_line"); the per-key index of who held a line when, the look-up of
 * the period that covers a moment, and the line keys seen in the imported journal.
 *
 * Moments are wall times (the base's zone-less timestamps); a timestamp that arrives as text is read
 * as its own clock digits.
 */
import { ObjectKind } from "kirv_common/objectKinds";
import { normalizeGuidText, toIntOrNull } from "kirv_common/values";
import { deviceKeyText, isDurableLineKey, lineKeyOfRawId, simIdKey } from "kirv_common/lineKeys";
import { parseWallTime } from "kirv_common/wallTime";
import { Temporal } from "temporal-polyfill";
import { runTracedQuery, valueAsTextOrString, type DbRow, type DbSession, type DbValue } from "../../db/index";
import { logDebug } from "../../diagnostics/index";
import type { DeclaredPeriodValues, DeviceKeyPair, LineOwnerRef } from "./linePeriodTypes";
import { linePeriodFingerprintText, periodOwnerKey, periodOwnerKeyById, deviceKeySet } from "./linePeriodSyncMark";

export type { DeclaredPeriodValues, DeviceKeyPair, LineOwnerRef } from "./linePeriodTypes";

/** The link role of a line period's owner and the fact type of line periods. */
export const ROLE_LINE_OWNER = 27;
export const LINE_PERIOD_TYPE = 8;
/** The source kind of line keys. */
export const DEVICE_LINE_KIND = "device_line";

/** Prefixes of a period's own service keys: its line id, its sync mark and its declined differences. */
export const LINE_ID_PREFIX = "lineid:";
export const SYNC_MARK_PREFIX = "linesync:";
export const DECLINED_PREFIX = "linedecl:";

export const NO_DATABASE = "Нет подключения к БД";

/** `IndexedLinePeriod`: one period inside the index. */
export interface IndexedLinePeriod {
  readonly start: Temporal.PlainDateTime;
  /** None: open towards the future. */
  readonly end: Temporal.PlainDateTime | null;
  readonly ownerId: number;
  /** 1 person, 2 division. */
  readonly ownerType: number;
  readonly title: string;
  readonly contents: string;
}

/** `LinePeriodIndex`: per index key the periods that carry it, newest start first. */
export class LinePeriodIndex {
  static readonly empty = new LinePeriodIndex(new Map());

  constructor(private readonly byKey: ReadonlyMap<string, readonly IndexedLinePeriod[]>) {}

  get isEmpty(): boolean {
    return this.byKey.size === 0;
  }

  get keyCount(): number {
    return this.byKey.size;
  }

  /** The periods under an index key, newest start first. */
  periodsOf(indexKey: string): readonly IndexedLinePeriod[] {
    return this.byKey.get(indexKey) ?? [];
  }
}

/** Both bounds count as inside; a period without an end is open towards the future. */
function covers(period: IndexedLinePeriod, moment: Temporal.PlainDateTime): boolean {
  if (Temporal.PlainDateTime.compare(period.start, moment) > 0) return false;
  return period.end === null || Temporal.PlainDateTime.compare(period.end, moment) >= 0;
}

/**
 * `findCoveringLinePeriod`: the period that covers the moment under the first of the keys (in their
 * order, empty ones skipped) that has one; under one key the period that started last wins.
 */
export function findCoveringLinePeriod(
  index: LinePeriodIndex,
  moment: Temporal.PlainDateTime,
  deviceTag: string | null,
  keys: Iterable<string | null>,
): IndexedLinePeriod | null {
  if (index.isEmpty) return null;
  for (const key of keys) {
    if (key === null || key === "") continue;
    const found = index.periodsOf(deviceKeyText(deviceTag, key)).find((period) => covers(period, moment));
    if (found !== undefined) return found;
  }
  return null;
}

/** `linePeriodForEvent`: the period of an event, by its line key before its SIM id key. */
export function linePeriodForEvent(
  index: LinePeriodIndex,
  moment: Temporal.PlainDateTime,
  deviceTag: string | null,
  rawLineKey: string | null,
  rawSimId: string | null,
): IndexedLinePeriod | null {
  return findCoveringLinePeriod(index, moment, deviceTag, [lineKeyOfRawId(rawLineKey), simIdKey(rawSimId)]);
}

/** A timestamp of the base: a wall time as it is, a text read as its clock digits; none otherwise. */
export function wallTimeOfDb(value: DbValue | undefined): Temporal.PlainDateTime | null {
  if (value instanceof Temporal.PlainDateTime) return value;
  if (value instanceof Temporal.PlainDate) return value.toPlainDateTime();
  if (typeof value === "string") return parseWallTime(value);
  return null;
}

function textOf(value: DbValue | undefined): string {
  return valueAsTextOrString(value) ?? "";
}

function positiveId(value: DbValue | undefined): number {
  const id = toIntOrNull(valueAsTextOrString(value));
  return id !== null && id > 0 ? id : 0;
}

const PERIODS_SQL =
  "SELECT f.ID, UUID_TO_CHAR(f.GUID) AS GUID, f.TITLE, f.CONTENTS, f.DATETIME_START, f.DATETIME_END, fp.PERSON_ID, fd.DIVISION_ID FROM FACT f LEFT JOIN FACT_PERSON fp ON fp.FACT_ID = f.ID AND fp.LINK_ROLE_ID = ? LEFT JOIN FACT_DIVISION fd ON fd.FACT_ID = f.ID AND fd.LINK_ROLE_ID = ? WHERE f.TYPE_ID = ?";

/**
 * The keys of every period, read from the few periods to their keys: joined the other way round, the
 * engine walked every line key of the imported journal (two a call or SMS) to find the periods' own.
 * The outer join keeps that order; its WHERE on the key's row drops the periods without keys.
 */
export const PERIOD_KEYS_SQL =
  "SELECT UUID_TO_CHAR(ri.OBJECT_GUID) AS GUID, ri.RECORD_KEY, ri.SOURCE_INSTANCE FROM FACT f LEFT JOIN SYSVEK_RAW_IDENTITY ri ON ri.OBJECT_GUID = f.GUID AND ri.SOURCE_KIND_ID = (SELECT k.ID FROM RB_SOURCE_KIND k WHERE k.CODE = ?) WHERE f.TYPE_ID = ? AND ri.STATUS = 0";

const LISTED_PERIODS_SQL =
  "SELECT f.ID, UUID_TO_CHAR(f.GUID) AS GUID, f.TITLE, f.CONTENTS, f.DATETIME_START, f.DATETIME_END, fp.PERSON_ID, fd.DIVISION_ID, TRIM(COALESCE(p.LAST_NAME, '') || ' ' || COALESCE(p.FIRST_NAME, '') || ' ' || COALESCE(p.MID_NAME, '')) AS PNAME, COALESCE(d.NAME_SHORT, d.NAME_LONG) AS DNAME, UUID_TO_CHAR(p.GUID) AS PGUID, UUID_TO_CHAR(d.GUID) AS DGUID FROM FACT f LEFT JOIN FACT_PERSON fp ON fp.FACT_ID = f.ID AND fp.LINK_ROLE_ID = ? LEFT JOIN FACT_DIVISION fd ON fd.FACT_ID = f.ID AND fd.LINK_ROLE_ID = ? LEFT JOIN PERSON p ON p.ID = fp.PERSON_ID LEFT JOIN DIVISION d ON d.ID = fd.DIVISION_ID WHERE f.TYPE_ID = ? ORDER BY f.DATETIME_START";

const OBSERVED_KEYS_SQL =
  "SELECT DEVICE_TAG, RECORD_KEY, LINE_NUMBER, KEY_CLASS, FIRST_SEEN, LAST_SEEN, EVENT_COUNT, CALL_COUNT, SMS_COUNT FROM V_SIM_OBSERVED_KEYS ORDER BY DEVICE_TAG, FIRST_SEEN";

const DURABLE_KEY_SQL =
  "(ri.RECORD_KEY STARTING WITH 'iccid:' OR (ri.RECORD_KEY STARTING WITH 'simid:' AND CHAR_LENGTH(ri.RECORD_KEY) >= 12))";
/**
 * Per device, how many journal facts carry each local key together with each card key: one pass over
 * the keys grouped by fact (a fact carries at most its line key and its SIM id key), as cheap as the
 * view of observed keys itself.
 */
const KEY_PAIRS_SQL =
  "SELECT DEVICE_TAG, LOCAL_KEY, CARD_KEY, COUNT(*) AS N FROM (SELECT ri.SOURCE_INSTANCE AS DEVICE_TAG, MAX(IIF(" +
  DURABLE_KEY_SQL +
  ", NULL, ri.RECORD_KEY)) AS LOCAL_KEY, MAX(IIF(" +
  DURABLE_KEY_SQL +
  ", ri.RECORD_KEY, NULL)) AS CARD_KEY FROM SYSVEK_RAW_IDENTITY ri JOIN RB_SOURCE_KIND k ON k.ID = ri.SOURCE_KIND_ID AND k.CODE = 'device_line' JOIN FACT f ON f.GUID = ri.OBJECT_GUID AND f.TYPE_ID IN (4, 5) WHERE ri.STATUS = 0 GROUP BY ri.OBJECT_GUID, ri.SOURCE_INSTANCE) p WHERE LOCAL_KEY IS NOT NULL AND CARD_KEY IS NOT NULL GROUP BY DEVICE_TAG, LOCAL_KEY, CARD_KEY";

/** The rows of one statement, read on a query handle that is closed in every case. */
async function readRows(db: DbSession, sql: string, tag: string, params: readonly DbValue[]): Promise<DbRow[]> {
  const query = db.newQuery();
  try {
    return await runTracedQuery(
      db,
      tag,
      async () => {
        await query.openCursor(sql, params);
        const rows: DbRow[] = [];
        for await (const row of query.rows()) rows.push(row);
        return rows;
      },
      { sql, params },
    );
  } finally {
    await query.close();
  }
}

/** `buildLinePeriodIndex`: every owned line period under each of its keys in force. */
export async function buildLinePeriodIndex(db: DbSession): Promise<LinePeriodIndex> {
  const periods = new Map<string, IndexedLinePeriod>();
  for (const row of await readRows(db, PERIODS_SQL, "lines.routing.periods", [
    ROLE_LINE_OWNER,
    ROLE_LINE_OWNER,
    LINE_PERIOD_TYPE,
  ])) {
    const guid = normalizeGuidText(textOf(row.GUID));
    const personId = positiveId(row.PERSON_ID);
    const divisionId = positiveId(row.DIVISION_ID);
    const start = wallTimeOfDb(row.DATETIME_START);
    if (guid === "" || (personId === 0 && divisionId === 0) || start === null) continue;
    periods.set(guid, {
      start,
      end: wallTimeOfDb(row.DATETIME_END),
      ownerId: personId > 0 ? personId : divisionId,
      ownerType: personId > 0 ? ObjectKind.person : ObjectKind.division,
      title: textOf(row.TITLE),
      contents: textOf(row.CONTENTS),
    });
  }
  if (periods.size === 0) {
    logDebug("lines.routing", "Индекс периодов линий построен", { data: { periods: 0, keys: 0 } });
    return LinePeriodIndex.empty;
  }
  const byKey = new Map<string, IndexedLinePeriod[]>();
  for (const row of await readRows(db, PERIOD_KEYS_SQL, "lines.routing.keys", [DEVICE_LINE_KIND, LINE_PERIOD_TYPE])) {
    const period = periods.get(normalizeGuidText(textOf(row.GUID)));
    const key = textOf(row.RECORD_KEY);
    if (period === undefined || key.trim() === "") continue;
    const indexKey = deviceKeyText(textOf(row.SOURCE_INSTANCE), key);
    const list = byKey.get(indexKey);
    if (list === undefined) byKey.set(indexKey, [period]);
    else list.push(period);
  }
  for (const list of byKey.values()) list.sort((a, b) => Temporal.PlainDateTime.compare(b.start, a.start));
  logDebug("lines.routing", "Индекс периодов линий построен", { data: { periods: periods.size, keys: byKey.size } });
  return new LinePeriodIndex(byKey);
}

/** What a `LinePeriod` is made of. */
export interface LinePeriodFields {
  readonly id: number;
  readonly title: string;
  readonly contents: string;
  readonly start: Temporal.PlainDateTime;
  readonly end: Temporal.PlainDateTime | null;
  readonly owner: LineOwnerRef | null;
  readonly keys: readonly DeviceKeyPair[];
  readonly lineId: string;
  readonly syncMark: string;
  readonly declinedKeys: ReadonlySet<string>;
}

function sameMoment(a: Temporal.PlainDateTime | null, b: Temporal.PlainDateTime | null): boolean {
  if (a === null || b === null) return a === b;
  return Temporal.PlainDateTime.compare(a, b) === 0;
}

/** `LinePeriod`: one line period with everything the line screens need; immutable. */
export class LinePeriod implements LinePeriodFields {
  declare readonly id: number;
  declare readonly title: string;
  declare readonly contents: string;
  declare readonly start: Temporal.PlainDateTime;
  declare readonly end: Temporal.PlainDateTime | null;
  declare readonly owner: LineOwnerRef | null;
  declare readonly keys: readonly DeviceKeyPair[];
  declare readonly lineId: string;
  declare readonly syncMark: string;
  declare readonly declinedKeys: ReadonlySet<string>;

  constructor(fields: LinePeriodFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** `LinePeriod.fingerprint`: the period's fingerprint text with its owner's GUID. */
  fingerprint(): string {
    return linePeriodFingerprintText(
      this.title,
      this.contents,
      periodOwnerKey(this.owner),
      this.start,
      this.end,
      this.keys,
    );
  }

  /** `LinePeriod.fingerprintById`: the same with the owner as kind and id. */
  fingerprintById(): string {
    return linePeriodFingerprintText(
      this.title,
      this.contents,
      periodOwnerKeyById(this.owner),
      this.start,
      this.end,
      this.keys,
    );
  }

  /** `LinePeriod.changedFields`: the names of the fields that differ from the declared values, in a fixed order. */
  changedFields(declared: DeclaredPeriodValues): string[] {
    const changed: string[] = [];
    if (this.title.trim() !== declared.number.trim()) changed.push("number");
    if (this.contents.trim() !== declared.label.trim()) changed.push("label");
    if (periodOwnerKey(this.owner) !== periodOwnerKey(declared.owner)) changed.push("owner");
    if (!sameMoment(this.start, declared.start)) changed.push("start");
    if (!sameMoment(this.end, declared.end)) changed.push("end");
    const mine = deviceKeySet(this.keys);
    const theirs = deviceKeySet(declared.keys);
    if (mine.size !== theirs.size || [...mine].some((k) => !theirs.has(k))) changed.push("keys");
    return changed;
  }
}

/** The keys of one period as `loadLinePeriodIndex` gathers them. */
interface PeriodKeys {
  keys: DeviceKeyPair[];
  lineId: string;
  syncMark: string;
  declined: Set<string>;
}

function ownerOf(row: DbRow): LineOwnerRef | null {
  const personId = positiveId(row.PERSON_ID);
  if (personId > 0)
    return {
      id: personId,
      kind: ObjectKind.person,
      name: textOf(row.PNAME).trim(),
      guid: normalizeGuidText(textOf(row.PGUID)),
    };
  const divisionId = positiveId(row.DIVISION_ID);
  if (divisionId > 0)
    return {
      id: divisionId,
      kind: ObjectKind.division,
      name: textOf(row.DNAME).trim(),
      guid: normalizeGuidText(textOf(row.DGUID)),
    };
  return null;
}

/** `loadLinePeriodIndex`: every line period, by start, with its owner (or none) and its keys. */
export async function loadLinePeriodIndex(db: DbSession | null): Promise<LinePeriod[]> {
  if (db === null) throw new Error(NO_DATABASE);
  const keysByGuid = new Map<string, PeriodKeys>();
  for (const row of await readRows(db, PERIOD_KEYS_SQL, "lines.periods.keys", [DEVICE_LINE_KIND, LINE_PERIOD_TYPE])) {
    const guid = normalizeGuidText(textOf(row.GUID));
    let entry = keysByGuid.get(guid);
    if (entry === undefined) {
      entry = { keys: [], lineId: "", syncMark: "", declined: new Set() };
      keysByGuid.set(guid, entry);
    }
    const key = textOf(row.RECORD_KEY);
    if (key.startsWith(LINE_ID_PREFIX)) entry.lineId = key.slice(LINE_ID_PREFIX.length);
    else if (key.startsWith(SYNC_MARK_PREFIX)) entry.syncMark = key.slice(SYNC_MARK_PREFIX.length);
    else if (key.startsWith(DECLINED_PREFIX)) entry.declined.add(key.slice(DECLINED_PREFIX.length));
    else entry.keys.push({ device: textOf(row.SOURCE_INSTANCE), key });
  }
  // A later row of the same period (a second owner link) replaces it in its place.
  const periods = new Map<string, LinePeriod>();
  for (const row of await readRows(db, LISTED_PERIODS_SQL, "lines.periods", [
    ROLE_LINE_OWNER,
    ROLE_LINE_OWNER,
    LINE_PERIOD_TYPE,
  ])) {
    const start = wallTimeOfDb(row.DATETIME_START);
    if (start === null) continue;
    const guid = normalizeGuidText(textOf(row.GUID));
    const keys = keysByGuid.get(guid);
    periods.set(
      guid,
      new LinePeriod({
        id: positiveId(row.ID),
        title: textOf(row.TITLE),
        contents: textOf(row.CONTENTS),
        start,
        end: wallTimeOfDb(row.DATETIME_END),
        owner: ownerOf(row),
        keys: keys?.keys ?? [],
        lineId: keys?.lineId ?? "",
        syncMark: keys?.syncMark ?? "",
        declinedKeys: keys?.declined ?? new Set(),
      }),
    );
  }
  return [...periods.values()];
}

/** `ObservedLineKey`: one line key seen in a device's imported journal. */
export interface ObservedLineKey {
  readonly deviceTag: string;
  readonly recordKey: string;
  readonly keyClass: string;
  readonly lineNumber: string | null;
  readonly firstSeen: Temporal.PlainDateTime;
  readonly lastSeen: Temporal.PlainDateTime;
  readonly eventCount: number;
  readonly callCount: number;
  readonly smsCount: number;
  /**
   * The other key of the device that the very same events carry: a card's ICCID key and the
   * subscription it was used under name one card; none when the two keys' events differ.
   */
  readonly twinKey?: string | null;
}

function countOf(value: DbValue | undefined): number {
  return toIntOrNull(valueAsTextOrString(value)?.trim() ?? null) ?? 0;
}

const FIRST_SEEN_SQL = "COALESCE(f.DATETIME_START, ri.FIRST_SEEN)";
const LAST_SEEN_SQL = "COALESCE(f.DATETIME_START, ri.LAST_SEEN)";
/** A value of the fact's local key (`side` "L") or of its card key ("C"), none for the other's rows. */
const ofSide = (side: "L" | "C", value: string) =>
  side === "L" ? `IIF(${DURABLE_KEY_SQL}, NULL, ${value})` : `IIF(${DURABLE_KEY_SQL}, ${value}, NULL)`;
const sideOfFact = (side: "L" | "C") =>
  `MAX(${ofSide(side, "ri.RECORD_KEY")}) AS ${side}_KEY, COUNT(${ofSide(side, "1")}) AS N${side}, ` +
  `MAX(${ofSide(side, "ri.LINE_NUMBER")}) AS ${side}_NUMBER, MIN(${ofSide(side, FIRST_SEEN_SQL)}) AS ${side}_FIRST, ` +
  `MAX(${ofSide(side, LAST_SEEN_SQL)}) AS ${side}_LAST`;
const sideOfKeys = (side: "L" | "C") =>
  `MAX(N${side}) AS M${side}, SUM(N${side}) AS ${side}_EVENTS, SUM(IIF(T = 4, N${side}, 0)) AS ${side}_CALLS, ` +
  `SUM(IIF(T = 5, N${side}, 0)) AS ${side}_SMS, MAX(${side}_NUMBER) AS ${side}_NUMBER, ` +
  `MIN(${side}_FIRST) AS ${side}_FIRST, MAX(${side}_LAST) AS ${side}_LAST`;
/**
 * The observed keys and their twins in one pass over the journal's line keys: the keys of each call
 * and SMS grouped by fact (walked in fact order, so that grouping costs no sort), then by device and
 * the fact's local and card key. The view of observed keys and the pairs of keys by fact each walked
 * every line key of the journal, with a sort of all of them: two passes where this is one. A row
 * stands for the facts of one device that carry that local key and that card key; MIXED, ML and MC
 * say whether some fact had keys of two devices, a key without its text, or two local or two card
 * keys, which a row cannot tell apart (the journal import writes none of them).
 */
export const OBSERVED_KEY_PAIRS_SQL =
  `SELECT DEVICE_TAG, L_KEY, C_KEY, COUNT(*) AS FACTS, MAX(MIXED) AS MIXED, ${sideOfKeys("L")}, ${sideOfKeys("C")} FROM (` +
  "SELECT MAX(ri.SOURCE_INSTANCE) AS DEVICE_TAG, IIF(MIN(ri.SOURCE_INSTANCE) <> MAX(ri.SOURCE_INSTANCE) OR (COUNT(ri.SOURCE_INSTANCE) > 0 AND COUNT(ri.SOURCE_INSTANCE) < COUNT(*)) OR COUNT(ri.RECORD_KEY) < COUNT(*), 1, 0) AS MIXED, MAX(f.TYPE_ID) AS T, " +
  `${sideOfFact("L")}, ${sideOfFact("C")} ` +
  "FROM FACT f LEFT JOIN SYSVEK_RAW_IDENTITY ri ON ri.OBJECT_GUID = f.GUID AND ri.SOURCE_KIND_ID = (SELECT k.ID FROM RB_SOURCE_KIND k WHERE k.CODE = 'device_line') " +
  "WHERE f.TYPE_ID IN (4, 5) AND ri.STATUS = 0 GROUP BY f.ID) p GROUP BY DEVICE_TAG, L_KEY, C_KEY";

/** One device's local key and card key that the same facts carry, and how many facts carry both. */
interface KeyPair {
  readonly device: string;
  readonly local: string;
  readonly card: string;
  readonly facts: number;
}

/** An observed key as it is summed over the rows of the one-pass read. */
interface KeySum {
  deviceTag: string;
  recordKey: string;
  lineNumber: string | null;
  firstSeen: Temporal.PlainDateTime | null;
  lastSeen: Temporal.PlainDateTime | null;
  eventCount: number;
  callCount: number;
  smsCount: number;
}

function earlier(a: Temporal.PlainDateTime | null, b: Temporal.PlainDateTime | null): Temporal.PlainDateTime | null {
  return a === null || (b !== null && Temporal.PlainDateTime.compare(b, a) < 0) ? b : a;
}

function later(a: Temporal.PlainDateTime | null, b: Temporal.PlainDateTime | null): Temporal.PlainDateTime | null {
  return a === null || (b !== null && Temporal.PlainDateTime.compare(b, a) > 0) ? b : a;
}

/**
 * The observed keys with their twins from the one-pass read; none when some fact carries what a row
 * cannot tell apart, for the view and the pairs to answer instead.
 */
async function observedKeysInOnePass(db: DbSession): Promise<ObservedLineKey[] | null> {
  const sums = new Map<string, KeySum>();
  const pairs: KeyPair[] = [];
  const add = (device: string, key: string, row: DbRow, side: "L" | "C") => {
    const id = `${device}|${key}`;
    let sum = sums.get(id);
    if (sum === undefined) {
      sum = {
        deviceTag: device,
        recordKey: key,
        lineNumber: null,
        firstSeen: null,
        lastSeen: null,
        eventCount: 0,
        callCount: 0,
        smsCount: 0,
      };
      sums.set(id, sum);
    }
    const number = valueAsTextOrString(row[`${side}_NUMBER`]);
    if (number !== null && (sum.lineNumber === null || number > sum.lineNumber)) sum.lineNumber = number;
    sum.firstSeen = earlier(sum.firstSeen, wallTimeOfDb(row[`${side}_FIRST`]));
    sum.lastSeen = later(sum.lastSeen, wallTimeOfDb(row[`${side}_LAST`]));
    sum.eventCount += countOf(row[`${side}_EVENTS`]);
    sum.callCount += countOf(row[`${side}_CALLS`]);
    sum.smsCount += countOf(row[`${side}_SMS`]);
  };
  for (const row of await readRows(db, OBSERVED_KEY_PAIRS_SQL, "lines.keys.observed", [])) {
    if (countOf(row.MIXED) > 0 || countOf(row.ML) > 1 || countOf(row.MC) > 1) return null;
    const device = textOf(row.DEVICE_TAG);
    const local = valueAsTextOrString(row.L_KEY);
    const card = valueAsTextOrString(row.C_KEY);
    if (local !== null) add(device, local, row, "L");
    if (card !== null) add(device, card, row, "C");
    if (local !== null && card !== null) pairs.push({ device, local, card, facts: countOf(row.FACTS) });
  }
  const keys: ObservedLineKey[] = [];
  for (const sum of sums.values()) {
    if (sum.firstSeen === null || sum.lastSeen === null) continue;
    const lineNumber = sum.lineNumber?.trim() ?? "";
    keys.push({
      ...sum,
      firstSeen: sum.firstSeen,
      lastSeen: sum.lastSeen,
      keyClass: isDurableLineKey(sum.recordKey) ? "STABLE" : "EMPTY",
      lineNumber: lineNumber === "" ? null : lineNumber,
    });
  }
  // The view's order: by device, then first sight; a tie by key, so that one base gives one order.
  keys.sort(
    (a, b) =>
      compareText(a.deviceTag, b.deviceTag) ||
      Temporal.PlainDateTime.compare(a.firstSeen, b.firstSeen) ||
      compareText(a.recordKey, b.recordKey),
  );
  return withTwinKeys(keys, pairs);
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * `loadObservedLineKeys`: the line keys of the imported journal, by device and first sight; with
 * `withTwins` (what reads the keys one card at a time), each key with its twin, read in one pass
 * with the keys where the journal allows it.
 */
export async function loadObservedLineKeys(
  db: DbSession | null,
  options: { withTwins?: boolean } = {},
): Promise<ObservedLineKey[]> {
  if (db === null) throw new Error(NO_DATABASE);
  // The one pass walks every call and SMS: a journal without line keys is left to the view, which
  // then has nothing to sum.
  if (options.withTwins === true && (await anyObservedKeyRow(db))) {
    const keys = await observedKeysInOnePass(db);
    if (keys !== null) return keys;
  }
  const keys = await observedKeysOfView(db);
  if (options.withTwins !== true || keys.length === 0) return keys;
  const pairs = (await readRows(db, KEY_PAIRS_SQL, "lines.keys.pairs", [])).map((pair): KeyPair => ({
    device: textOf(pair.DEVICE_TAG),
    local: textOf(pair.LOCAL_KEY),
    card: textOf(pair.CARD_KEY),
    facts: countOf(pair.N),
  }));
  return withTwinKeys(keys, pairs);
}

/**
 * A line key of an imported call or SMS with both its moments: the first the engine meets, walked
 * from the keys of the line kind, is enough to know that the view of observed keys has a row.
 */
const ANY_OBSERVED_KEY_SQL =
  "SELECT FIRST 1 1 AS N FROM SYSVEK_RAW_IDENTITY ri JOIN FACT f ON f.GUID = ri.OBJECT_GUID AND f.TYPE_ID IN (4, 5) WHERE ri.SOURCE_KIND_ID = (SELECT k.ID FROM RB_SOURCE_KIND k WHERE k.CODE = 'device_line') AND ri.STATUS = 0 AND COALESCE(f.DATETIME_START, ri.FIRST_SEEN) IS NOT NULL AND COALESCE(f.DATETIME_START, ri.LAST_SEEN) IS NOT NULL";

/**
 * Whether `loadObservedLineKeys` gives any key, without summing the whole journal: one key row with
 * its moments answers yes; without one (no keys, or moments only spread over a key's rows) the view
 * answers, which then has few rows to sum.
 */
export async function hasObservedLineKeys(db: DbSession | null): Promise<boolean> {
  if (db === null) throw new Error(NO_DATABASE);
  return (await anyObservedKeyRow(db)) || (await observedKeysOfView(db)).length > 0;
}

async function anyObservedKeyRow(db: DbSession): Promise<boolean> {
  return (await readRows(db, ANY_OBSERVED_KEY_SQL, "lines.keys.any", [])).length > 0;
}

/** The rows of the view of observed keys, by device and first sight. */
async function observedKeysOfView(db: DbSession): Promise<ObservedLineKey[]> {
  const keys: ObservedLineKey[] = [];
  for (const row of await readRows(db, OBSERVED_KEYS_SQL, "lines.keys.view", [])) {
    const firstSeen = wallTimeOfDb(row.FIRST_SEEN);
    const lastSeen = wallTimeOfDb(row.LAST_SEEN);
    if (firstSeen === null || lastSeen === null) continue;
    const lineNumber = textOf(row.LINE_NUMBER).trim();
    keys.push({
      deviceTag: textOf(row.DEVICE_TAG),
      recordKey: textOf(row.RECORD_KEY),
      keyClass: textOf(row.KEY_CLASS).trim() || "EMPTY",
      lineNumber: lineNumber === "" ? null : lineNumber,
      firstSeen,
      lastSeen,
      eventCount: countOf(row.EVENT_COUNT),
      callCount: countOf(row.CALL_COUNT),
      smsCount: countOf(row.SMS_COUNT),
    });
  }
  return keys;
}

/**
 * The keys with their twins: a local key and a card key of one device are twins when every event of
 * each carries the other, that is when the facts carrying both are all the facts of either.
 */
function withTwinKeys(keys: ObservedLineKey[], pairs: readonly KeyPair[]): ObservedLineKey[] {
  const count = new Map(keys.map((k) => [`${k.deviceTag}|${k.recordKey}`, k.eventCount]));
  const twins = new Map<string, string>();
  for (const { device, local, card, facts } of pairs) {
    if (facts < 1 || count.get(`${device}|${local}`) !== facts || count.get(`${device}|${card}`) !== facts) continue;
    twins.set(`${device}|${local}`, card);
    twins.set(`${device}|${card}`, local);
  }
  return twins.size === 0
    ? keys
    : keys.map((k) => ({ ...k, twinKey: twins.get(`${k.deviceTag}|${k.recordKey}`) ?? null }));
}

/**
 * A key row of the device under one of the spellings, walked from the record key's index (the rows
 * of that card on every phone; with the kind's index the engine walked every line key), with both
 * moments when asked: the view sums the moments over a key's rows.
 */
export const DEVICE_KEY_ROW_SQL = (spellings: number, withMoments: boolean) =>
  "SELECT FIRST 1 1 AS N FROM SYSVEK_RAW_IDENTITY ri JOIN RB_SOURCE_KIND k ON k.ID = ri.SOURCE_KIND_ID AND k.CODE = 'device_line' JOIN FACT f ON f.GUID = ri.OBJECT_GUID AND f.TYPE_ID IN (4, 5) WHERE ri.RECORD_KEY IN (" +
  Array.from({ length: spellings }, () => "?").join(", ") +
  ") AND COALESCE(ri.SOURCE_INSTANCE, '') = ? AND ri.STATUS = 0" +
  (withMoments ? ` AND ${FIRST_SEEN_SQL} IS NOT NULL AND ${LAST_SEEN_SQL} IS NOT NULL` : "");

/**
 * Whether the device's journal shows the key under one of its spellings, as `loadObservedLineKeys`
 * would list it, without summing the journal: true or false, or none when only the sum can tell
 * (its rows have a moment each but none both). A key the device lacks costs one walk of its rows.
 */
export async function isKeyObservedOnDevice(
  db: DbSession,
  deviceTag: string,
  spellings: readonly string[],
): Promise<boolean | null> {
  const params = [...spellings, deviceTag];
  if ((await readRows(db, DEVICE_KEY_ROW_SQL(spellings.length, false), "lines.keys.device", params)).length === 0)
    return false;
  if ((await readRows(db, DEVICE_KEY_ROW_SQL(spellings.length, true), "lines.keys.device", params)).length > 0)
    return true;
  return null;
}
