/**
 * Line periods as the journal import and the line screens read them: facts of type 8 saying who held
 * a comm line from when to when (the owner linked with role 27), with their line keys (raw identity
 * rows of the source kind "device_line"); the per-key index of who held a line when, the look-up of
 * the period that covers a moment, and the line keys seen in the imported journal.
 *
 * Moments are wall times (the base's zone-less timestamps); a timestamp that arrives as text is read
 * as its own clock digits.
 */
import { normalizeGuidText, toIntOrNull } from "kirv_common/values";
import { deviceKeyText, lineKeyOfRawId, simIdKey } from "kirv_common/lineKeys";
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
      ownerType: personId > 0 ? 1 : 2,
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
    return { id: personId, kind: 1, name: textOf(row.PNAME).trim(), guid: normalizeGuidText(textOf(row.PGUID)) };
  const divisionId = positiveId(row.DIVISION_ID);
  if (divisionId > 0)
    return { id: divisionId, kind: 2, name: textOf(row.DNAME).trim(), guid: normalizeGuidText(textOf(row.DGUID)) };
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

/**
 * `loadObservedLineKeys`: the line keys of the imported journal, by device and first sight; with
 * `withTwins` (what reads the keys one card at a time), each key with its twin.
 */
export async function loadObservedLineKeys(
  db: DbSession | null,
  options: { withTwins?: boolean } = {},
): Promise<ObservedLineKey[]> {
  if (db === null) throw new Error(NO_DATABASE);
  const keys: ObservedLineKey[] = [];
  for (const row of await readRows(db, OBSERVED_KEYS_SQL, "lines.keys.observed", [])) {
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
  if (options.withTwins !== true || keys.length === 0) return keys;
  return withTwinKeys(keys, await readRows(db, KEY_PAIRS_SQL, "lines.keys.pairs", []));
}

/**
 * The keys with their twins: a local key and a card key of one device are twins when every event of
 * each carries the other, that is when the facts carrying both are all the facts of either.
 */
function withTwinKeys(keys: ObservedLineKey[], pairs: readonly DbRow[]): ObservedLineKey[] {
  const count = new Map(keys.map((k) => [`${k.deviceTag}|${k.recordKey}`, k.eventCount]));
  const twins = new Map<string, string>();
  for (const pair of pairs) {
    const device = textOf(pair.DEVICE_TAG);
    const local = textOf(pair.LOCAL_KEY);
    const card = textOf(pair.CARD_KEY);
    const n = countOf(pair.N);
    if (n < 1 || count.get(`${device}|${local}`) !== n || count.get(`${device}|${card}`) !== n) continue;
    twins.set(`${device}|${local}`, card);
    twins.set(`${device}|${card}`, local);
  }
  return twins.size === 0
    ? keys
    : keys.map((k) => ({ ...k, twinKey: twins.get(`${k.deviceTag}|${k.recordKey}`) ?? null }));
}
