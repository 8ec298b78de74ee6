/**
 * Writing line periods. A period is one fact of type 8 with its owner link (role 27) and its keys as
 * raw identity rows: the device keys, its line id, the sync mark of its last write from a phone's
 * declaration and the discrepancies the person declined. A create or update is one transaction; the
 * journal of the devices whose keys changed is marked for recounting after the commit.
 */
import { errorText } from "kirv_common/errorText";
import { ObjectKind } from "kirv_common/objectKinds";
import { formatWallTimeIso } from "kirv_common/timestamps";
import { toIntOrNull } from "kirv_common/values";
import { Temporal } from "temporal-polyfill";
import {
  dbExecute,
  dbSelectOne,
  logDbIncident,
  runInTransaction,
  serviceWriter,
  SessionTxWriter,
  valueAsTextOrString,
  type DbSession,
  type DbValue,
  type TxWriter,
} from "../../db/index";
import { logInfo, logWarn } from "../../diagnostics/index";
import { deviceLineSourceKind } from "../../records/index";
import { lineOwnerWithGuid } from "../journal/ownerProfile";
import type { DeviceKey } from "./journalDirty";
import {
  DECLINED_PREFIX,
  LINE_ID_PREFIX,
  LINE_PERIOD_TYPE,
  loadLinePeriodIndex,
  NO_DATABASE,
  ROLE_LINE_OWNER,
  SYNC_MARK_PREFIX,
  wallTimeOfDb,
  type DeviceKeyPair,
  type LineOwnerRef,
} from "./linePeriods";
import { deviceKeySet, deviceKeyText, linePeriodSyncDigest, linePeriodSyncMark } from "./linePeriodSyncMark";
import { setsEqual } from "./linePlacementRuns";

/** The keys a period keeps for itself: they name no line on any device. */
export const SERVICE_KEY_PREFIXES = [LINE_ID_PREFIX, SYNC_MARK_PREFIX, DECLINED_PREFIX] as const;

const SQL_TAG = "lines.period.sql";
const OWNER_COMMENT = "Владелец линии ";

const SET_USER_SQL = "SELECT RDB$SET_CONTEXT('USER_SESSION', 'UserID', 1) FROM RDB$DATABASE";
const NEXT_FACT_ID_SQL = "SELECT NEXT VALUE FOR GEN_FACT_ID AS NEW_ID FROM RDB$DATABASE";
const INSERT_FACT_SQL =
  "INSERT INTO FACT (ID, PARENT_ID, TYPE_ID, INFOSRC_ID, TITLE, CONTENTS, DATETIME_START, DATETIME_END) VALUES (?, NULL, ?, ?, ?, ?, ?, ?)";
const LINE_PERIOD_SOURCE = 6;
const DIVISION_OWNER_SQL =
  "UPDATE OR INSERT INTO FACT_DIVISION (FACT_ID, DIVISION_ID, LINK_ROLE_ID, COMMENTS) VALUES (?, ?, ?, ?) MATCHING (FACT_ID, DIVISION_ID, LINK_ROLE_ID)";
const PERSON_OWNER_SQL =
  "UPDATE OR INSERT INTO FACT_PERSON (FACT_ID, PERSON_ID, LINK_ROLE_ID, COMMENTS) VALUES (?, ?, ?, ?) MATCHING (FACT_ID, PERSON_ID, LINK_ROLE_ID)";
const NEW_UUID_SQL = "SELECT UUID_TO_CHAR(GEN_UUID()) AS U FROM RDB$DATABASE";
export const INSERT_PERIOD_KEY_SQL =
  "INSERT INTO SYSVEK_RAW_IDENTITY (SOURCE_KIND_ID, OBJECT_GUID, OBJECT_TYPE_ID, RECORD_KEY,  SOURCE_INSTANCE, FIRST_SEEN, LAST_SEEN, STATUS) SELECT ?, f.GUID, ?, ?, ?, ?, ?, 0 FROM FACT f WHERE f.ID = ?";
const UPDATE_FACT_SQL = "UPDATE FACT SET TITLE = ?, CONTENTS = ?, DATETIME_START = ?, DATETIME_END = ? WHERE ID = ?";
const DELETE_PERSON_OWNER_SQL = "DELETE FROM FACT_PERSON WHERE FACT_ID = ? AND LINK_ROLE_ID = ?";
const DELETE_DIVISION_OWNER_SQL = "DELETE FROM FACT_DIVISION WHERE FACT_ID = ? AND LINK_ROLE_ID = ?";
const DELETE_DEVICE_KEYS_SQL =
  "DELETE FROM SYSVEK_RAW_IDENTITY WHERE OBJECT_GUID = (SELECT GUID FROM FACT WHERE ID = ?) AND RECORD_KEY NOT STARTING WITH ? AND RECORD_KEY NOT STARTING WITH ? AND RECORD_KEY NOT STARTING WITH ?";
const DELETE_SYNC_MARK_SQL =
  "DELETE FROM SYSVEK_RAW_IDENTITY WHERE OBJECT_GUID = (SELECT GUID FROM FACT WHERE ID = ?) AND RECORD_KEY STARTING WITH ?";
const PERIOD_BEFORE_SQL =
  "SELECT f.DATETIME_START, f.DATETIME_END, fp.PERSON_ID, fd.DIVISION_ID FROM FACT f LEFT JOIN FACT_PERSON fp ON fp.FACT_ID = f.ID AND fp.LINK_ROLE_ID = ? LEFT JOIN FACT_DIVISION fd ON fd.FACT_ID = f.ID AND fd.LINK_ROLE_ID = ? WHERE f.ID = ?";
const PERIOD_KEYS_BEFORE_SQL =
  "SELECT ri.RECORD_KEY, ri.SOURCE_INSTANCE FROM SYSVEK_RAW_IDENTITY ri JOIN FACT f ON f.GUID = ri.OBJECT_GUID WHERE f.ID = ? AND ri.STATUS = 0";
const PERIOD_KEY_PAIRS_SQL =
  "SELECT DISTINCT ri.SOURCE_INSTANCE AS T, ri.RECORD_KEY AS K FROM SYSVEK_RAW_IDENTITY ri JOIN FACT f ON f.GUID = ri.OBJECT_GUID WHERE f.ID = ? AND ri.SOURCE_INSTANCE IS NOT NULL";
const REWRITE_SYNC_MARK_SQL =
  "UPDATE SYSVEK_RAW_IDENTITY SET RECORD_KEY = ? WHERE OBJECT_GUID = (SELECT GUID FROM FACT WHERE ID = ?) AND RECORD_KEY = ?";

/** What the period writes need besides the base. */
export interface LinePeriodWriteDeps {
  currentSession(): DbSession | null;
  markJournalDirtyForKeys(pairs: readonly DeviceKey[], reason: string, number: string | null): Promise<boolean>;
}

/** The values a period is written with. */
export interface LinePeriodValues {
  readonly end: Temporal.PlainDateTime | null;
  readonly keys: readonly DeviceKeyPair[];
  readonly label: string;
  readonly number: string;
  readonly owner: LineOwnerRef;
  readonly start: Temporal.PlainDateTime;
}

/** `PeriodBeforeUpdate`: what an edit compares with to tell whether the journal must be recounted. */
export interface PeriodBeforeUpdate {
  readonly start: Temporal.PlainDateTime | null;
  readonly end: Temporal.PlainDateTime | null;
  readonly ownerId: number;
  readonly ownerKind: number;
  /** device + "|" + key of each device key. */
  readonly keys: ReadonlySet<string>;
}

/** `deviceLineSourceKindId`: the source kind of line keys; 0 when the base has none. */
export const deviceLineSourceKindId = deviceLineSourceKind;

export function isServiceKey(key: string): boolean {
  return SERVICE_KEY_PREFIXES.some((prefix) => key.startsWith(prefix));
}

function textOf(value: DbValue | undefined): string {
  return valueAsTextOrString(value) ?? "";
}

function idOf(value: DbValue | undefined): number {
  return toIntOrNull(valueAsTextOrString(value)) ?? 0;
}

function sameMoment(a: Temporal.PlainDateTime | null, b: Temporal.PlainDateTime | null): boolean {
  if (a === null || b === null) return a === b;
  return Temporal.PlainDateTime.compare(a, b) === 0;
}

/** A declaration writes for the running load when there is one, else as the program; a hand edit names no writer. */
export function periodWriter(db: DbSession, byProgram: boolean): TxWriter | null {
  if (!byProgram) return null;
  return db.state.importSession.isOpen() ? SessionTxWriter.instance : serviceWriter;
}

/** The distinct devices of the keys, the empty one included. */
function devicesOf(keys: readonly DeviceKeyPair[]): string[] {
  return [...new Set(keys.map((pair) => pair.device))];
}

function asDeviceKeys(pairs: readonly DeviceKeyPair[]): DeviceKey[] {
  return pairs.map((pair) => ({ deviceTag: pair.device, key: pair.key }));
}

/** `insertPeriodKeyRow`: one key row of the period; an empty device is stored as none. */
export async function insertPeriodKeyRow(
  db: DbSession,
  kindId: number,
  factId: number,
  key: string,
  device: string | null,
  firstSeen: Temporal.PlainDateTime,
  lastSeen: Temporal.PlainDateTime,
  txId: string | null = null,
): Promise<void> {
  await dbExecute(db, INSERT_PERIOD_KEY_SQL, SQL_TAG, {
    txId,
    params: [
      kindId,
      ObjectKind.fact,
      key,
      device === null || device === "" ? null : device,
      firstSeen,
      lastSeen,
      factId,
    ],
  });
}

async function writeOwnerLink(
  db: DbSession,
  factId: number,
  owner: LineOwnerRef,
  number: string,
  txId: string,
): Promise<void> {
  await dbExecute(db, owner.kind === ObjectKind.division ? DIVISION_OWNER_SQL : PERSON_OWNER_SQL, SQL_TAG, {
    txId,
    params: [factId, owner.id, ROLE_LINE_OWNER, OWNER_COMMENT + number],
  });
}

/** The sync mark of what is written, with the owner's GUID read when the reference has none. */
async function declaredSyncMark(db: DbSession, values: LinePeriodValues): Promise<string> {
  const owner = await lineOwnerWithGuid(db, values.owner);
  return linePeriodSyncDigest(linePeriodSyncMark({ ...values, owner }));
}

async function writeDeviceKeys(
  db: DbSession,
  kindId: number,
  factId: number,
  values: LinePeriodValues,
  txId: string,
): Promise<void> {
  for (const pair of values.keys)
    await insertPeriodKeyRow(db, kindId, factId, pair.key, pair.device, values.start, values.end ?? values.start, txId);
}

/** `insertLinePeriodRows`: the fact, its owner, its keys, its line id and, from a declaration, its sync mark. */
export async function insertLinePeriodRows(
  db: DbSession,
  kindId: number,
  values: LinePeriodValues,
  opts: { fromDeclaration: boolean; lineId: string },
  txId: string,
): Promise<number> {
  await dbSelectOne(db, SET_USER_SQL, SQL_TAG, { txId });
  const factId = idOf((await dbSelectOne(db, NEXT_FACT_ID_SQL, SQL_TAG, { txId }))?.NEW_ID);
  if (factId < 1) throw new Error("Не удалось получить ID факта");
  await dbExecute(db, INSERT_FACT_SQL, SQL_TAG, {
    txId,
    params: [
      factId,
      LINE_PERIOD_TYPE,
      LINE_PERIOD_SOURCE,
      values.number.trim(),
      values.label.trim(),
      values.start,
      values.end,
    ],
  });
  await writeOwnerLink(db, factId, values.owner, values.number, txId);
  await writeDeviceKeys(db, kindId, factId, values, txId);
  let lineId = opts.lineId.trim();
  if (lineId === "") lineId = textOf((await dbSelectOne(db, NEW_UUID_SQL, SQL_TAG, { txId }))?.U).toLowerCase();
  const firstDevice = values.keys[0]?.device ?? null;
  const lastSeen = values.end ?? values.start;
  await insertPeriodKeyRow(db, kindId, factId, LINE_ID_PREFIX + lineId, firstDevice, values.start, lastSeen, txId);
  if (opts.fromDeclaration) {
    const mark = await declaredSyncMark(db, values);
    await insertPeriodKeyRow(db, kindId, factId, SYNC_MARK_PREFIX + mark, firstDevice, values.start, lastSeen, txId);
  }
  return factId;
}

/** `createLinePeriod`: the new period's fact id. */
export async function createLinePeriod(
  deps: LinePeriodWriteDeps,
  values: LinePeriodValues,
  opts: { fromDeclaration?: boolean; lineId?: string } = {},
): Promise<number> {
  const db = deps.currentSession();
  if (db === null) throw new Error(NO_DATABASE);
  const kindId = await deviceLineSourceKindId(db);
  if (kindId <= 0) throw new Error('RB_SOURCE_KIND "device_line" не найден — не применена миграция 016->017.');
  const fromDeclaration = opts.fromDeclaration ?? false;
  const tag = "lines.period.create";
  // Marked before the write: a kernel killed between the commit and a later mark would leave the
  // journal linked by the old periods with nothing to say so; a write that fails leaves a recount
  // that changes nothing.
  await deps.markJournalDirtyForKeys(asDeviceKeys(values.keys), "period_created", values.number);
  let factId: number;
  try {
    factId = await runInTransaction(
      db,
      (txId) => insertLinePeriodRows(db, kindId, values, { fromDeclaration, lineId: opts.lineId ?? "" }, txId),
      tag,
      { writer: periodWriter(db, fromDeclaration) },
    );
  } catch (error) {
    logDbIncident(tag, "Период владения линией не создан", error, error instanceof Error ? error.stack : undefined, {
      data: { number: values.number, label: values.label, keys: values.keys.length, devices: devicesOf(values.keys) },
    });
    throw error;
  }
  logInfo(tag, "Создан период владения линией", {
    data: {
      fact_id: factId,
      number: values.number,
      label: values.label,
      keys: values.keys.length,
      devices: devicesOf(values.keys),
      start: formatWallTimeIso(values.start),
    },
  });
  return factId;
}

/** The period to change is no longer in the base. */
export class LinePeriodGoneError extends Error {
  constructor(readonly factId: number) {
    super("периода уже нет в базе");
    this.name = "LinePeriodGoneError";
  }
}

/** `updateLinePeriodRows`: the fact, its owner and its device keys anew; the sync mark only from a declaration. */
export async function updateLinePeriodRows(
  db: DbSession,
  kindId: number,
  factId: number,
  values: LinePeriodValues,
  fromDeclaration: boolean,
  txId: string,
): Promise<void> {
  await dbSelectOne(db, SET_USER_SQL, SQL_TAG, { txId });
  const updated = await dbExecute(db, UPDATE_FACT_SQL, SQL_TAG, {
    txId,
    params: [values.number.trim(), values.label.trim(), values.start, values.end, factId],
  });
  // Deleted meanwhile (another tab, the sync): nothing is there to own, and the rest would write
  // owner links and keys of no period.
  if (updated === 0) throw new LinePeriodGoneError(factId);
  await dbExecute(db, DELETE_PERSON_OWNER_SQL, SQL_TAG, { txId, params: [factId, ROLE_LINE_OWNER] });
  await dbExecute(db, DELETE_DIVISION_OWNER_SQL, SQL_TAG, { txId, params: [factId, ROLE_LINE_OWNER] });
  await writeOwnerLink(db, factId, values.owner, values.number, txId);
  await dbExecute(db, DELETE_DEVICE_KEYS_SQL, SQL_TAG, { txId, params: [factId, ...SERVICE_KEY_PREFIXES] });
  await writeDeviceKeys(db, kindId, factId, values, txId);
  if (!fromDeclaration) return;
  await dbExecute(db, DELETE_SYNC_MARK_SQL, SQL_TAG, { txId, params: [factId, SYNC_MARK_PREFIX] });
  const mark = await declaredSyncMark(db, values);
  await insertPeriodKeyRow(
    db,
    kindId,
    factId,
    SYNC_MARK_PREFIX + mark,
    values.keys[0]?.device ?? null,
    values.start,
    values.end ?? values.start,
    txId,
  );
}

/** `loadPeriodForUpdate`: the period's bounds, owner and device keys before an edit; none when unreadable. */
export async function loadPeriodForUpdate(db: DbSession, factId: number): Promise<PeriodBeforeUpdate | null> {
  try {
    const row = await dbSelectOne(db, PERIOD_BEFORE_SQL, SQL_TAG, {
      params: [ROLE_LINE_OWNER, ROLE_LINE_OWNER, factId],
    });
    if (row === null) return null;
    const keys = new Set<string>();
    const query = db.newQuery();
    try {
      await query.openCursor(PERIOD_KEYS_BEFORE_SQL, [factId]);
      for await (const keyRow of query.rows()) {
        const key = textOf(keyRow.RECORD_KEY);
        if (key === "" || isServiceKey(key)) continue;
        keys.add(deviceKeyText({ device: textOf(keyRow.SOURCE_INSTANCE), key }));
      }
    } finally {
      await query.close();
    }
    const personId = idOf(row.PERSON_ID);
    return {
      start: wallTimeOfDb(row.DATETIME_START),
      end: wallTimeOfDb(row.DATETIME_END),
      ownerId: personId >= 1 ? personId : idOf(row.DIVISION_ID),
      ownerKind: personId >= 1 ? ObjectKind.person : ObjectKind.division,
      keys,
    };
  } catch (error) {
    logWarn("lines.period.update", "Прежнее состояние периода не прочитано", {
      data: { fact_id: factId, error: errorText(error) },
    });
    return null;
  }
}

/** `periodKeyPairs`: every key row of the fact written for a device, of any status and kind; what was read when a read fails. */
export async function periodKeyPairs(db: DbSession, factId: number): Promise<DeviceKeyPair[]> {
  const pairs: DeviceKeyPair[] = [];
  const query = db.newQuery();
  try {
    await query.openCursor(PERIOD_KEY_PAIRS_SQL, [factId]);
    for await (const row of query.rows()) {
      const device = textOf(row.T);
      if (device === "") continue;
      pairs.push({ device, key: textOf(row.K) });
    }
  } catch {
    // The journal is recounted for the devices read so far; the edit itself goes on.
  } finally {
    await query.close().catch(() => undefined);
  }
  return pairs;
}

export async function updateLinePeriod(
  deps: LinePeriodWriteDeps,
  factId: number,
  values: LinePeriodValues,
  opts: { fromDeclaration?: boolean } = {},
): Promise<void> {
  const db = deps.currentSession();
  if (db === null) throw new Error(NO_DATABASE);
  if (factId < 1) throw new Error("Некорректный factId периода");
  const kindId = await deviceLineSourceKindId(db);
  if (kindId <= 0) throw new Error('RB_SOURCE_KIND "device_line" не найден.');
  const fromDeclaration = opts.fromDeclaration ?? false;
  const before = await loadPeriodForUpdate(db, factId);
  const oldPairs = await periodKeyPairs(db, factId);
  const tag = "lines.period.update";
  const bindingKept =
    before !== null &&
    before.ownerKind === values.owner.kind &&
    before.ownerId === values.owner.id &&
    sameMoment(before.start, values.start) &&
    sameMoment(before.end, values.end) &&
    setsEqual(before.keys, deviceKeySet(values.keys));
  // Marked before the write, as a new period is.
  if (!bindingKept)
    await deps.markJournalDirtyForKeys(asDeviceKeys([...oldPairs, ...values.keys]), "period_edited", values.number);
  try {
    await runInTransaction(db, (txId) => updateLinePeriodRows(db, kindId, factId, values, fromDeclaration, txId), tag, {
      writer: periodWriter(db, fromDeclaration),
    });
  } catch (error) {
    logDbIncident(tag, "Период владения линией не изменён", error, error instanceof Error ? error.stack : undefined, {
      data: { fact_id: factId },
    });
    throw error;
  }
  logInfo(tag, "Период владения линией изменён", {
    data: { fact_id: factId, number: values.number, from_declaration: fromDeclaration },
  });
  if (bindingKept) logInfo(tag, "Правка не влияет на привязку — пересчёт не нужен", { data: { fact_id: factId } });
}

/** `declineLineDiscrepancy`: remembers that the person wants never to be asked about this discrepancy; never fails. */
export async function declineLineDiscrepancy(
  deps: Pick<LinePeriodWriteDeps, "currentSession">,
  factId: number,
  declinedMark: string,
): Promise<void> {
  const db = deps.currentSession();
  const mark = declinedMark.trim();
  if (db === null || mark === "") return;
  const tag = "lines.declined";
  try {
    const kindId = await deviceLineSourceKindId(db);
    if (kindId < 1) return;
    const now = Temporal.Now.plainDateTimeISO();
    await runInTransaction(
      db,
      (txId) => insertPeriodKeyRow(db, kindId, factId, DECLINED_PREFIX + mark, null, now, now, txId),
      tag,
    );
    logInfo(tag, "Расхождение отклонено человеком", { data: { fact_id: factId } });
  } catch (error) {
    logDbIncident(tag, "Не удалось запомнить отклонение", error, error instanceof Error ? error.stack : undefined, {
      data: { fact_id: factId },
    });
  }
}

/**
 * `migrateLineSyncMarks`: the sync marks written with the owner as kind and id are rewritten with
 * the owner's GUID, so that the marks agree between bases; a mark that matches neither form belongs
 * to a period edited by hand and stays. A repeat changes nothing.
 */
export async function migrateLineSyncMarks(db: DbSession): Promise<void> {
  const started = performance.now();
  const periods = await loadLinePeriodIndex(db);
  let marked = 0;
  let rewritten = 0;
  let already = 0;
  let manual = 0;
  for (const period of periods) {
    if (period.syncMark === "") continue;
    marked++;
    if (linePeriodSyncDigest(period.fingerprint()) === period.syncMark) {
      already++;
      continue;
    }
    if (linePeriodSyncDigest(period.fingerprintById()) !== period.syncMark) {
      manual++;
      continue;
    }
    await dbExecute(db, REWRITE_SYNC_MARK_SQL, "lines.syncmark", {
      params: [
        SYNC_MARK_PREFIX + linePeriodSyncDigest(period.fingerprint()),
        period.id,
        SYNC_MARK_PREFIX + period.syncMark,
      ],
    });
    rewritten++;
  }
  logInfo("lines.syncmark", "Отпечатки периодов линий переведены на GUID владельца", {
    data: { periods: periods.length, marked, rewritten, already, manual, ms: Math.round(performance.now() - started) },
  });
}
