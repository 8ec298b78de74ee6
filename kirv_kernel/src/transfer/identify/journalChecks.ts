/**
 * What the change journal of this base says before identification: whether it still holds every change
 * after a boundary, which rows changed here since the partner's last accepted package, and the bulk
 * marking of staged rows that changed on neither side. The journal is the only witness of local edits,
 * so a journal that may have lost entries above a boundary turns the skip off and makes every local row
 * count as edited here after that boundary.
 */
import { toIntOrNull } from "kirv_common";
import { dbSelectAll, dbSelectOne, holdsRecordData, type TableSpec } from "../../db/index";
import { logInfo } from "../../diagnostics/index";
import type { ReplicaRowReader } from "../rows/index";
import { seenFromHere } from "./matcherPlan";
import type { MatcherState } from "./matcherState";

const TAG = "transfer.import";

/** At most this many journal rows above the boundary are read; one more gives up the skip. */
export const CHANGED_ROWS_LIMIT = 500_000;

const LOWEST_AUTOMATIC_SQL = "SELECT FIRST 1 SEQ AS S FROM SYSVEK_CHANGE WHERE WRITER <> 0 ORDER BY SEQ";

/**
 * `journalCoversBoundary`: the journal still holds every change after the boundary. A horizon at most
 * the boundary + 1 answers without a statement; else the lowest number of a change not made by a
 * person must be at most the boundary + 1. A failure counts as not covered.
 */
export async function journalCoversBoundary(
  reader: ReplicaRowReader,
  boundary: number,
  horizon: number | null,
): Promise<boolean> {
  if (horizon !== null && horizon <= boundary + 1) return true;
  try {
    const row = await dbSelectOne(reader.session, LOWEST_AUTOMATIC_SQL, TAG);
    const lowest = toIntOrNull(row?.S);
    return lowest !== null && lowest <= boundary + 1;
  } catch {
    return false;
  }
}

/**
 * `changedRowsSince`: table id → ids of the rows changed here after the journal number, the writes of
 * the given import session left out; none when more than 500,000 rows changed or the read failed.
 */
export async function changedRowsSince(
  reader: ReplicaRowReader,
  seq: number,
  session: number | null,
): Promise<Map<number, Set<number>> | null> {
  const sql =
    "SELECT TABLE_ID AS T, ROW_ID AS R FROM SYSVEK_CHANGE WHERE SEQ > ?" +
    (session === null ? "" : " AND NOT (WRITER = 2 AND SESSION_ID IS NOT NULL AND SESSION_ID = ?)") +
    ` ROWS ${CHANGED_ROWS_LIMIT + 1}`;
  try {
    const rows = await dbSelectAll(reader.session, sql, TAG, { params: session === null ? [seq] : [seq, session] });
    if (rows.length > CHANGED_ROWS_LIMIT) return null;
    const changed = new Map<number, Set<number>>();
    for (const row of rows) {
      const table = toIntOrNull(row.T);
      const id = toIntOrNull(row.R);
      if (table === null || id === null) continue;
      let ids = changed.get(table);
      if (ids === undefined) changed.set(table, (ids = new Set()));
      ids.add(id);
    }
    return changed;
  } catch {
    return null;
  }
}

/**
 * `ReplicaMatcher.skipUnchanged`: for a known, present partner whose received and accepted numbers
 * are set, the rows changed here since the accepted boundary; nothing with `fullComparison` or for a
 * package of this very base.
 */
export async function skipUnchanged(state: MatcherState): Promise<void> {
  const partner = state.partner;
  if (state.fullComparison || state.ownPackage || partner === null) return;
  const boundary = partner.acceptedSeq;
  if (partner.receivedSeq === null || partner.removedAt !== null || boundary === null) return;
  if (!(await journalCoversBoundary(state.reader, boundary, state.journalHorizon()))) {
    logInfo(TAG, "Пропуск неизменившегося не взят: журнал уплотнён выше границы", { data: { boundary } });
    return;
  }
  const session = partner.acceptedSession;
  const changed = await changedRowsSince(state.reader, boundary, session);
  let changedHere: number | null = null;
  if (changed !== null) {
    changedHere = 0;
    for (const ids of changed.values()) changedHere += ids.size;
    state.changesHere = { byTable: changed, seq: boundary, importSession: session };
  }
  logInfo(TAG, "Пропуск неизменившегося", { data: { boundary, session, changed_here: changedHere } });
}

/**
 * Whether the journal still holds every change after the boundary the sender has seen of this base;
 * asked once per run for a package of another base that names that boundary. When it does not, every
 * local row compared against the boundary counts as edited here after it.
 */
export async function checkSeenBoundary(state: MatcherState): Promise<void> {
  const seen = seenFromHere(state);
  if (state.ownPackage || seen === null) return;
  state.journalCoversSeen = await journalCoversBoundary(state.reader, seen, state.journalHorizon());
  if (!state.journalCoversSeen)
    logInfo(TAG, "Журнал уплотнён выше границы, которую видела база-источник: здешние записи считаются правленными", {
      data: { boundary: seen },
    });
}

/** The partner's received number lowered to a hold's held number; none without a received number. */
function limitOf(received: number | null, heldSeq: number | undefined): number | null {
  if (received === null) return null;
  return heldSeq !== undefined && heldSeq < received ? heldSeq : received;
}

/**
 * `ReplicaMatcher.markUnchangedInStore`: the staged rows of the table that changed on neither side
 * since the boundary marked in the store, in one statement (per owning root table for dependents);
 * the number marked. Nothing with the memory store, without the changes here or for tables that do
 * not hold record data or travel as a whole set.
 */
export async function markUnchangedInStore(state: MatcherState, spec: TableSpec): Promise<number> {
  const changes = state.changesHere;
  if (!state.store.isStaged() || changes === null) return 0;
  if (!holdsRecordData(spec) || spec.travel === "wholeSet") return 0;
  const received = state.ownPackage || state.partner === null ? null : state.partner.receivedSeq;
  const rule = spec.owner;
  if (rule !== undefined && rule.kind !== "self") {
    let marked = 0;
    for (const root of state.catalog.allTables()) {
      if (root.owner?.kind !== "self" || root.owner.fixedType === undefined) continue;
      if (rule.kind === "fixed" && root.owner.fixedType !== rule.fixedType) continue;
      if (state.store.rowCount(root.table) === 0) continue;
      const hold = state.incomingHolds.get(spec.table) ?? state.incomingHolds.get(root.table);
      const limit = limitOf(received, hold?.heldSeq);
      if (limit !== null)
        marked += await state.store.markUnchanged(spec, changes.seq, limit, changes.importSession, root);
    }
    return marked;
  }
  const limit = limitOf(received, state.incomingHolds.get(spec.table)?.heldSeq);
  return limit === null ? 0 : state.store.markUnchanged(spec, changes.seq, limit, changes.importSession);
}
