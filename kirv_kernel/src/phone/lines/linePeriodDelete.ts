/**
 * Deleting a line period without orphaning its device keys: before its rows go, the keys are handed
 * to the fitting surviving period of the same line and owner, whose span is widened to cover the
 * deleted one. The hand-over and the delete are one transaction.
 */
import { ObjectKind } from "kirv_common/objectKinds";
import { Temporal } from "temporal-polyfill";
import { dbExecute, logDbIncident, runInTransaction, valueAsTextOrString, type DbSession } from "../../db/index";
import { logInfo, logWarn } from "../../diagnostics/index";
import {
  deviceLineSourceKindId,
  INSERT_PERIOD_KEY_SQL,
  isServiceKey,
  periodKeyPairs,
  periodWriter,
  type LinePeriodWriteDeps,
} from "./linePeriodWrites";
import { LINE_ID_PREFIX, loadLinePeriodIndex, NO_DATABASE, type DeviceKeyPair, type LinePeriod } from "./linePeriods";
import { deviceKeyText } from "./linePeriodSyncMark";

const TAG = "lines.period.delete";
const SQL_TAG = "lines.period.sql";

/**
 * Key rows refer to the fact by GUID, so the numeric id has to be resolved through FACT.
 */
const ALL_KEYS_SQL =
  "SELECT ri.RECORD_KEY, ri.SOURCE_INSTANCE FROM SYSVEK_RAW_IDENTITY ri JOIN FACT f ON f.GUID = ri.OBJECT_GUID WHERE f.ID = ?";
/**
 * The order matters: the key rows are found through the GUID in FACT, so the fact itself goes
 * last. Were it deleted first, the subquery would find nothing and the key rows would stay behind.
 */
const DELETE_STATEMENTS = [
  "DELETE FROM SYSVEK_RAW_IDENTITY WHERE OBJECT_GUID = (SELECT GUID FROM FACT WHERE ID = ?)",
  "DELETE FROM FACT_PERSON WHERE FACT_ID = ?",
  "DELETE FROM FACT_DIVISION WHERE FACT_ID = ?",
  "DELETE FROM FACT WHERE ID = ?",
];
const WIDEN_SQL = "UPDATE FACT SET DATETIME_START = ?, DATETIME_END = ? WHERE ID = ?";

function compare(a: Temporal.PlainDateTime, b: Temporal.PlainDateTime): number {
  return Temporal.PlainDateTime.compare(a, b);
}

/**
 * Two open ends are the same moment, an open and a closed one are not. Nulls are settled first
 * because `Temporal` cannot compare them.
 */
function sameMoment(a: Temporal.PlainDateTime | null, b: Temporal.PlainDateTime | null): boolean {
  if (a === null || b === null) return a === b;
  return compare(a, b) === 0;
}

/** Closed spans, an open end unbounded: they meet unless one ends before the other starts. */
function spansMeet(a: LinePeriod, b: LinePeriod): boolean {
  // The comparison is strict, so a period ending exactly when the other starts still meets it. An
  // end on 25 February against a start on 1 March gives false.
  if (a.end !== null && compare(a.end, b.start) < 0) return false;
  return !(b.end !== null && compare(b.end, a.start) < 0);
}

/**
 * Counts in either direction: 20 February to 1 March 2024 is 10 days, 864,000,000 ms. Keeping the
 * difference in hours and smaller units lets `total` work without a reference date.
 */
function distanceMs(a: Temporal.PlainDateTime, b: Temporal.PlainDateTime): number {
  return Math.abs(a.since(b, { largestUnit: "hours" }).total("milliseconds"));
}

/** The period's device keys in row order, and the line it names. */
async function deletedPeriodKeys(db: DbSession, factId: number): Promise<{ pairs: DeviceKeyPair[]; lineId: string }> {
  const pairs: DeviceKeyPair[] = [];
  let lineId = "";
  const query = db.newQuery();
  try {
    await query.openCursor(ALL_KEYS_SQL, [factId]);
    for await (const row of query.rows()) {
      const key = valueAsTextOrString(row.RECORD_KEY) ?? "";
      // The line id serves to find siblings and is not handed over; if several rows carry one, the
      // last read wins.
      if (key.startsWith(LINE_ID_PREFIX)) lineId = key.slice(LINE_ID_PREFIX.length);
      else if (key !== "" && !isServiceKey(key))
        pairs.push({ device: valueAsTextOrString(row.SOURCE_INSTANCE) ?? "", key });
    }
  } finally {
    await query.close();
  }
  return { pairs, lineId };
}

/** The surviving periods of the same line: by line id, else (logged) by number. */
function siblingsOf(periods: readonly LinePeriod[], factId: number, lineId: string, deleted: LinePeriod | null) {
  const others = periods.filter((p) => p.id !== factId);
  // A line id that no other period shares falls through to the search by number.
  if (lineId !== "") {
    const byLine = others.filter((p) => p.lineId === lineId);
    if (byLine.length > 0) return byLine;
  }
  const title = deleted?.title.trim() ?? "";
  // Without this, every untitled period would count as a sibling of every other.
  if (title === "") return [];
  const byTitle = others.filter((p) => p.title.trim() === title);
  if (byTitle.length > 0)
    logWarn(TAG, "Сосед найден по номеру, а не по идентификатору линии", {
      data: { fact_id: factId, line_id: lineId, candidates: byTitle.length },
    });
  return byTitle;
}

/** `moveDeletedPeriodKeys`: hands the deleted period's device keys over; the number of pairs inserted. */
export async function moveDeletedPeriodKeys(
  db: DbSession,
  factId: number,
  notify: boolean,
  txId: string,
): Promise<number> {
  const { pairs, lineId } = await deletedPeriodKeys(db, factId);
  // Nothing to hand over: leaves without loading the index or logging.
  if (pairs.length === 0) return 0;
  const periods = await loadLinePeriodIndex(db);
  const deleted = periods.find((p) => p.id === factId) ?? null;
  let siblings = siblingsOf(periods, factId, lineId, deleted);
  if (siblings.length > 0 && deleted !== null) {
    const before = siblings.length;
    const owner = deleted.owner;
    // Kind is compared along with id, since a person and a division may have the same number. A
    // missing owner on either side is no match.
    siblings = siblings.filter(
      (p) => owner !== null && p.owner !== null && p.owner.id === owner.id && p.owner.kind === owner.kind,
    );
    if (siblings.length === 0) {
      logWarn(TAG, "Ключи не перенесены: у соседних периодов другой владелец", {
        data: { fact_id: factId, keys: pairs.length, line_id: lineId, siblings: before },
      });
      return 0;
    }
  }
  // Reached with null when the index does not hold the period. Past this point both the period and
  // its owner are known, which the span comparisons below need.
  if (deleted === null || deleted.owner === null) {
    logWarn(TAG, "Ключи не перенесены: у удаляемого периода нет владельца", {
      data: { fact_id: factId, keys: pairs.length },
    });
    return 0;
  }
  if (siblings.length === 0) {
    const data = { fact_id: factId, keys: pairs.length, line_id: lineId };
    // `notify` changes just the log level here; the outcome is the same.
    if (notify) logWarn(TAG, "Ключи периода переносить некуда", { data });
    else logInfo(TAG, "Ключи периода переносить некуда", { data });
    return 0;
  }
  // The first sibling in index order that meets the deleted span wins, however far its start is.
  let target = siblings.find((p) => spansMeet(p, deleted));
  if (target === undefined) {
    target = siblings[0];
    // Strict comparison keeps the earlier sibling when two starts are equally distant.
    for (const sibling of siblings.slice(1))
      if (distanceMs(sibling.start, deleted.start) < distanceMs(target.start, deleted.start)) target = sibling;
  }
  // Grows with each insert, so a pair repeated among the deleted keys is written once.
  const present = new Set(target.keys.map(deviceKeyText));
  const kindId = await deviceLineSourceKindId(db);
  let moved = 0;
  for (const pair of pairs) {
    if (present.has(deviceKeyText(pair))) continue;
    // An empty device is stored as null, and an open target repeats its start where its end would
    // go.
    await dbExecute(db, INSERT_PERIOD_KEY_SQL, SQL_TAG, {
      txId,
      params: [
        kindId,
        ObjectKind.fact,
        pair.key,
        pair.device === "" ? null : pair.device,
        target.start,
        target.end ?? target.start,
        target.id,
      ],
    });
    present.add(deviceKeyText(pair));
    moved++;
  }
  let spanWidened = false;
  // A target that already had every key keeps its span. Otherwise it takes the earlier start and
  // the later end, with an open end beating any date: 1 March to 1 May handed to 1 April to 1
  // August gives 1 March to 1 August. A gap between the two spans becomes covered as well.
  if (moved > 0) {
    const start = compare(deleted.start, target.start) < 0 ? deleted.start : target.start;
    const end =
      deleted.end === null || target.end === null
        ? null
        : compare(deleted.end, target.end) > 0
          ? deleted.end
          : target.end;
    if (!sameMoment(start, target.start) || !sameMoment(end, target.end)) {
      await dbExecute(db, WIDEN_SQL, SQL_TAG, { txId, params: [start, end, target.id] });
      spanWidened = true;
    }
  }
  logInfo(TAG, "Ключи удаляемого периода перенесены", {
    data: {
      fact_id: factId,
      to_fact_id: target.id,
      moved,
      already_there: pairs.length - moved,
      span_widened: spanWidened,
    },
  });
  return moved;
}

/** `deleteLinePeriodRows`: the hand-over, then every row of the period. */
export async function deleteLinePeriodRows(
  db: DbSession,
  factId: number,
  notify: boolean,
  txId: string,
): Promise<void> {
  // Must come first, because it reads the rows that the loop below deletes. Both use the same
  // `txId`.
  await moveDeletedPeriodKeys(db, factId, notify, txId);
  for (const sql of DELETE_STATEMENTS) await dbExecute(db, sql, SQL_TAG, { txId, params: [factId] });
}

/** `deleteLinePeriod`: one period in one transaction; the devices of its keys are marked for recounting. */
export async function deleteLinePeriod(
  deps: LinePeriodWriteDeps,
  factId: number,
  opts: { notify?: boolean; byMachine?: boolean } = {},
): Promise<void> {
  const db = deps.currentSession();
  if (db === null) throw new Error(NO_DATABASE);
  const notify = opts.notify ?? true;
  const byMachine = opts.byMachine ?? false;
  // Read before the delete, after which the period's keys can no longer be looked up.
  const pairs = await periodKeyPairs(db, factId);
  // Marked before the write: a kernel killed after the commit must still leave the recount to do.
  if (notify)
    await deps.markJournalDirtyForKeys(
      pairs.map((pair) => ({ deviceTag: pair.device, key: pair.key })),
      "period_deleted",
      null,
    );
  // If the transaction fails, the error is logged and passed on to the caller; a recount mark
  // already made is not taken back here.
  try {
    await runInTransaction(db, (txId) => deleteLinePeriodRows(db, factId, notify, txId), TAG, {
      writer: periodWriter(db, byMachine),
    });
  } catch (error) {
    logDbIncident(TAG, "Период владения линией не удалён", error, error instanceof Error ? error.stack : undefined, {
      data: { fact_id: factId },
    });
    throw error;
  }
  logInfo(TAG, "Период владения линией удалён", {
    data: { fact_id: factId, keys: pairs.length, by_machine: byMachine },
  });
}
