/**
 * The change journal's horizon: the lowest journal number a partner or a recent load may still
 * need (a partner's confirmed or sent boundary, its outgoing and withheld holds, the start of an
 * import session that can still be undone). Below it the journal is compacted; a horizon is never
 * made of some sources while another could not be read.
 */
import { errorText } from "kirv_common/errorText";
import { normalizeGuidText, toIntOrNull } from "kirv_common/values";
import { Temporal } from "temporal-polyfill";
import { dbSelectOne, runInTransaction, serviceWriter, type DbSession } from "../../db/index";
import { logInfo, logWarn } from "../../diagnostics/index";
import type { WorkspaceMarks } from "../../workspaces/index";
import { PeerDb, readPeers } from "./peerDb";
import { readPeerHolds } from "./peerHolds";

const IMPORT_TAG = "transfer.import";
const EXPORT_TAG = "transfer.export";

/** The workspace mark of the last compaction's horizon. */
export const HORIZON_MARK = "transfer.journal.horizonSeq";

/** How far back an import session can still be undone, and so keeps its journal. */
const RECENT_LOAD_DAYS = 365;

/** The marks the compaction reads and sets. */
export type HorizonMarks = Pick<WorkspaceMarks, "workspaceMarkInt" | "setWorkspaceMark">;

function typeName(error: unknown): string {
  return error instanceof Error ? error.constructor.name : typeof error;
}

/** `currentJournalSeq`: the journal's current number; none on any failure, nothing logged. */
export async function currentJournalSeq(db: DbSession): Promise<number | null> {
  try {
    const row = await dbSelectOne(db, "SELECT GEN_ID(GEN_SYSVEK_CHANGE, 0) AS SEQ FROM RDB$DATABASE", IMPORT_TAG);
    return row === null || row.SEQ === null || row.SEQ === undefined ? null : toIntOrNull(String(row.SEQ));
  } catch {
    return null;
  }
}

const SEQ_TIME_SQL =
  "SELECT COALESCE((SELECT MAX(c.CREATED) FROM SYSVEK_CHANGE c   WHERE c.SEQ <= CAST(? AS BIGINT)), (SELECT MIN(c.CREATED) FROM SYSVEK_CHANGE c   WHERE c.SEQ > CAST(? AS BIGINT))) AS T FROM RDB$DATABASE";

/**
 * `changeSeqTime`: the time of a journal boundary: of the latest change at or below it, else of the
 * earliest above it; none without a base, on an empty journal and on a failure (logged).
 */
export async function changeSeqTime(db: DbSession | null, seq: number): Promise<Temporal.PlainDateTime | null> {
  if (db === null) return null;
  try {
    const row = await dbSelectOne(db, SEQ_TIME_SQL, EXPORT_TAG, { params: [seq, seq] });
    const t = row?.T;
    return t instanceof Temporal.PlainDateTime ? t : null;
  } catch (error) {
    logWarn(EXPORT_TAG, "Время границы не прочитано", { data: { error: typeName(error) } });
    return null;
  }
}

const RECENT_SESSIONS_SQL =
  "SELECT (SELECT CAST(MIN(s.SEQ_START) AS BIGINT) FROM SYSVEK_IMPORT_SESSION s   WHERE s.UNDONE_AT IS NULL AND s.SEQ_START IS NOT NULL     AND s.KIND <> 3     AND s.STARTED_AT >= ?) AS SESSIONS FROM RDB$DATABASE";

/**
 * `computeJournalHorizon`: the lowest number over the partners in contact (confirmed, else sent),
 * their outgoing and withheld holds, and the recent import sessions; none when nothing contributed
 * or when any of the sources could not be read.
 */
export async function computeJournalHorizon(
  db: DbSession | null,
  now: Temporal.PlainDateTime = Temporal.Now.plainDateTimeISO(),
): Promise<number | null> {
  if (db === null) return null;
  const since = now.subtract({ hours: RECENT_LOAD_DAYS * 24 });

  let sessions: number | null;
  try {
    const row = await dbSelectOne(db, RECENT_SESSIONS_SQL, EXPORT_TAG, { params: [since] });
    sessions = toIntOrNull(row?.SESSIONS);
  } catch (error) {
    logWarn(EXPORT_TAG, "Горизонт журнала не сосчитан", { data: { error: typeName(error) } });
    return null;
  }

  const peers = await readPeers(db);
  if (peers.length === 0) {
    // No partner may mean none could be read (logged by the reading); a row in the table tells.
    try {
      if ((await dbSelectOne(db, "SELECT FIRST 1 1 AS X FROM SYSVEK_PEER_DB", EXPORT_TAG)) !== null) {
        logWarn(EXPORT_TAG, "Горизонт журнала не сосчитан: партнёры не прочитаны");
        return null;
      }
    } catch {
      return null;
    }
  }

  const lowestHeld = new Map<string, number>();
  try {
    for (const hold of await readPeerHolds(db)) {
      if (hold.side === "incoming") continue;
      const seq = Math.max(0, hold.heldSeq);
      const known = lowestHeld.get(hold.dbGuid);
      if (known === undefined || seq < known) lowestHeld.set(hold.dbGuid, seq);
    }
  } catch (error) {
    logWarn(EXPORT_TAG, "Горизонт журнала не сосчитан: удержания не прочитаны", { data: { error: typeName(error) } });
    return null;
  }

  let horizon: number | null = null;
  const lower = (n: number) => {
    if (horizon === null || n < horizon) horizon = n;
  };
  for (const peer of peers) {
    if (!PeerDb.isActive(peer, now)) continue;
    const boundary = peer.confirmedSeq ?? peer.sentSeq;
    if (boundary !== null && boundary >= 0) lower(boundary);
    const held = lowestHeld.get(normalizeGuidText(peer.dbGuid));
    if (held !== undefined) lower(held);
  }
  if (sessions !== null && sessions >= 0) lower(sessions);
  return horizon;
}

/**
 * `compactChangeJournal`: removes the journal below the horizon when the horizon passed the last
 * compaction's, then remembers it. Never fails its caller; every failure ends in a log entry.
 */
export async function compactChangeJournal(
  db: DbSession | null,
  marks: HorizonMarks,
  reason: string,
  now?: Temporal.PlainDateTime,
): Promise<void> {
  if (db === null) return;
  try {
    const horizon = await computeJournalHorizon(db, now);
    if (horizon === null || horizon < 1) {
      logInfo(EXPORT_TAG, "Журнал не уплотнён: горизонта нет", { data: { reason } });
      return;
    }
    const last = marks.workspaceMarkInt(HORIZON_MARK);
    if (last !== null && last >= horizon) return;
    const started = performance.now();
    const deleted = await runInTransaction(
      db,
      async (txId) => {
        const row = await dbSelectOne(db, "SELECT ROWS_DELETED FROM SP_CHANGE_COMPACT(?)", EXPORT_TAG, {
          txId,
          params: [horizon],
        });
        return toIntOrNull(row?.ROWS_DELETED) ?? 0;
      },
      EXPORT_TAG,
      { writer: serviceWriter },
    );
    await marks.setWorkspaceMark(HORIZON_MARK, horizon);
    logInfo(EXPORT_TAG, "Журнал уплотнён", {
      data: { reason, horizon, deleted, ms: Math.round(performance.now() - started) },
    });
  } catch (error) {
    logWarn(EXPORT_TAG, "Журнал не уплотнён", { data: { reason, error: errorText(error) } });
  }
}
