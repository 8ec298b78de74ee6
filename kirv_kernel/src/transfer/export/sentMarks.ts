/**
 * What a package sent to a partner: the journal number and time in the partner's row, the tables
 * it withheld from the partner and the withheld ones it carried after all. Each change is kept in a
 * `SentMarkUndo`, so that the marks go back when the file never reached the partner. Every
 * statement runs on its own: a half-written mark only makes the next package start lower.
 */
import { errorText } from "kirv_common/errorText";
import { normalizeGuidText } from "kirv_common/values";
import type { Temporal } from "temporal-polyfill";
import { dbExecute, dbSelectOne, sqlIdentifier, uuidText, type DbSession } from "../../db/index";
import { logInfo, logWarn } from "../../diagnostics/index";
import type { TransferManifest } from "../package/index";
import { HOLD_SIDE_CODES, mergePeerHold, readPeer, readPeerHolds } from "../peers/index";

const TAG = "transfer.export";
const WITHHELD = HOLD_SIDE_CODES.withheld;

/** The database's own GUID in key form, or none (no identity row, or it could not be read). */
export type DbGuidReader = (db: DbSession) => Promise<string | null>;

const OWN_GUID_SQL = "SELECT UUID_TO_CHAR(DB_GUID) AS G FROM SYSVEK_DB_IDENTITY ROWS 1";

/** `currentDbGuid` of one session: the base a mark was made on, or is to be undone on. */
export async function sessionDbGuid(db: DbSession): Promise<string | null> {
  try {
    const row = await dbSelectOne(db, OWN_GUID_SQL, TAG);
    const g = row?.G;
    if (g === null || g === undefined) return null;
    const key = normalizeGuidText(String(g));
    return key === "" ? null : key;
  } catch (error) {
    logWarn(TAG, "Идентичность базы не прочитана", { data: { error: errorText(error) } });
    return null;
  }
}

/** What `SentMarkUndo.undo` needs besides the value: the attached session, asked when the undo runs. */
export interface SentMarkUndoDeps {
  currentSession(): DbSession | null;
}

/** The marks before a package changed them, and the base they were changed on. */
export class SentMarkUndo {
  constructor(
    /** The partner's GUID in key form. */
    readonly dbGuid: string,
    /** `markSentToPeer` ran for this package. */
    readonly marked: boolean,
    readonly previousSentSeq: number | null,
    readonly previousSentAt: Temporal.PlainDateTime | null,
    /** Previous `SENT_SEQ` of each carried withheld hold, by table name. */
    readonly previousHoldSentSeqs: ReadonlyMap<string, number | null>,
    /** The GUID of the base the marks were made on (key form); none when it was not known. */
    readonly sourceDbGuid: string | null,
    private readonly deps: SentMarkUndoDeps,
  ) {
    Object.freeze(this);
  }

  /** The same undo with the carried holds' previous numbers. */
  withHolds(previous: ReadonlyMap<string, number | null>): SentMarkUndo {
    return new SentMarkUndo(
      this.dbGuid,
      this.marked,
      this.previousSentSeq,
      this.previousSentAt,
      new Map(previous),
      this.sourceDbGuid,
      this.deps,
    );
  }

  /**
   * Puts the marks back, on the given session (the attached one by default), and only when that
   * session is the base they were made on: after a workspace switch another base's partner row of
   * the same GUID must stay as it is. A failed hold statement reaches the caller.
   */
  async undo(db: DbSession | null = this.deps.currentSession()): Promise<void> {
    if (!this.marked && this.previousHoldSentSeqs.size === 0) return;
    if (db === null || this.dbGuid === "") return;
    const here = await sessionDbGuid(db);
    if (this.sourceDbGuid === null || here !== this.sourceDbGuid) {
      logWarn(TAG, "Отметка отправленного не возвращена", { data: { error: "другая база" } });
      return;
    }
    if (this.marked) await restoreSentMark(db, this.dbGuid, this.previousSentAt, this.previousSentSeq);
    if (this.previousHoldSentSeqs.size > 0) await restoreHoldSentSeqs(db, this.dbGuid, this.previousHoldSentSeqs);
  }
}

const RESTORE_SQL =
  "UPDATE SYSVEK_PEER_DB SET SENT_SEQ = CAST(? AS BIGINT), SENT_AT = CAST(? AS TIMESTAMP) WHERE DB_GUID = CHAR_TO_UUID(?)";

/** `restoreSentMark`: the partner's sent number and time as read before the mark; never throws. */
export async function restoreSentMark(
  db: DbSession,
  dbGuid: string,
  previousAt: Temporal.PlainDateTime | null,
  previousSeq: number | null,
): Promise<void> {
  const guid = normalizeGuidText(dbGuid);
  if (guid === "") return;
  try {
    await dbExecute(db, RESTORE_SQL, TAG, { params: [previousSeq, previousAt, uuidText(guid)] });
    logInfo(TAG, "Отметка отправленного возвращена", { data: { sent_seq: previousSeq } });
  } catch (error) {
    logWarn(TAG, "Отметка отправленного не возвращена", { data: { error: errorText(error) } });
  }
}

/** `restoreHoldSentSeqs`: each carried withheld hold gets its previous number back (none writes NULL). */
export async function restoreHoldSentSeqs(
  db: DbSession,
  dbGuid: string,
  previous: ReadonlyMap<string, number | null>,
): Promise<void> {
  for (const [table, seq] of previous) await setWithheldHoldSentSeq(db, dbGuid, table, seq);
}

/**
 * `markSentIfContiguous`: marks the partner as sent up to `sent` unless the package starts above
 * what the partner has (its confirmed number, else its sent number): a mark then would claim rows
 * the partner never got.
 */
export async function markSentIfContiguous(
  db: DbSession | null,
  deps: SentMarkUndoDeps,
  dbGuid: string,
  since: number | null,
  sent: number,
  mayInsert: boolean,
): Promise<SentMarkUndo> {
  const guid = normalizeGuidText(dbGuid);
  const source = db === null ? null : await sessionDbGuid(db);
  const peer = await readPeer(db, guid);
  const nothing = new SentMarkUndo(guid, false, null, null, new Map(), source, deps);
  if (since !== null) {
    const raw = peer?.confirmedSeq ?? peer?.sentSeq ?? null;
    const boundary = raw === null || raw < 0 ? 0 : raw;
    if (boundary < since) {
      logInfo(TAG, "Отправленное не отмечено: граница пакета выше границы партнёра", {
        data: { since_seq: since, peer_boundary: boundary },
      });
      return nothing;
    }
  }
  if (db === null || guid === "") return nothing;
  await markSentToPeer(db, guid, sent, mayInsert);
  return new SentMarkUndo(guid, true, peer?.sentSeq ?? null, peer?.sentAt ?? null, new Map(), source, deps);
}

const PEER_EXISTS_SQL = "SELECT 1 AS X FROM SYSVEK_PEER_DB WHERE DB_GUID = CHAR_TO_UUID(?)";
const INSERT_SENT_SQL =
  "INSERT INTO SYSVEK_PEER_DB (DB_GUID, RELATION, DECIDED_BY, SENT_SEQ, SENT_AT) VALUES (CHAR_TO_UUID(?), 1, ?, ?, CURRENT_TIMESTAMP(0))";
// The sent mark never goes down: an older package sent again moves only the time.
const UPDATE_SENT_SQL =
  "UPDATE SYSVEK_PEER_DB SET SENT_SEQ = MAXVALUE(COALESCE(SENT_SEQ, 0), CAST(? AS BIGINT)), SENT_AT = CURRENT_TIMESTAMP(0) WHERE DB_GUID = CHAR_TO_UUID(?)";

/**
 * `markSentToPeer`: the partner's sent number and time. A row is made only when inserting is
 * allowed (a hand-off to a workspace of this device, so an own base settled by the program itself).
 * Never throws.
 */
export async function markSentToPeer(
  db: DbSession | null,
  dbGuid: string,
  sent: number,
  mayInsert: boolean,
): Promise<void> {
  const guid = normalizeGuidText(dbGuid);
  if (db === null || guid === "") return;
  try {
    const key = uuidText(guid);
    const found = await dbSelectOne(db, PEER_EXISTS_SQL, TAG, { params: [key] });
    if (found === null && !mayInsert) {
      logInfo(TAG, "Отправленное не отмечено: база-адресат здесь незнакома");
      return;
    }
    if (found === null) await dbExecute(db, INSERT_SENT_SQL, TAG, { params: [key, 1, sent] });
    else await dbExecute(db, UPDATE_SENT_SQL, TAG, { params: [sent, key] });
    logInfo(TAG, "Отправленное отмечено", { data: { sent_seq: sent, new: found === null } });
  } catch (error) {
    logWarn(TAG, "Отправленное не отмечено", { data: { error: errorText(error) } });
  }
}

const CLEAR_HOLD_SENT_SQL =
  "UPDATE SYSVEK_PEER_HOLD SET SENT_SEQ = NULL WHERE DB_GUID = CHAR_TO_UUID(?) AND SIDE = ? AND TABLE_NAME = ?";
const SET_HOLD_SENT_SQL =
  "UPDATE SYSVEK_PEER_HOLD SET SENT_SEQ = ? WHERE DB_GUID = CHAR_TO_UUID(?) AND SIDE = ? AND TABLE_NAME = ?";

/** `holdWithheldTable`: the table is withheld (not chosen) from that number on, and not yet carried. */
export async function holdWithheldTable(db: DbSession, dbGuid: string, table: string, heldSeq: number): Promise<void> {
  if (!(await mergePeerHold(db, dbGuid, "notChosen", heldSeq, "withheld", table))) return;
  await dbExecute(db, CLEAR_HOLD_SENT_SQL, TAG, {
    params: [uuidText(normalizeGuidText(dbGuid)), WITHHELD, sqlIdentifier(table)],
  });
}

/** `setWithheldHoldSentSeq`: the number up to which a withheld table was carried; none writes NULL. */
export async function setWithheldHoldSentSeq(
  db: DbSession,
  dbGuid: string,
  table: string,
  seq: number | null,
): Promise<void> {
  await dbExecute(db, SET_HOLD_SENT_SQL, TAG, {
    params: [seq, uuidText(normalizeGuidText(dbGuid)), WITHHELD, sqlIdentifier(table)],
  });
}

/**
 * `markCarriedHoldsSent`: the partner's withheld tables this package carried take its number;
 * gives each one's previous number, for the undo.
 */
export async function markCarriedHoldsSent(
  db: DbSession,
  dbGuid: string,
  sent: number,
  tables: readonly string[],
): Promise<Map<string, number | null>> {
  const carried = new Set(tables.map(sqlIdentifier));
  const previous = new Map<string, number | null>();
  for (const hold of await readPeerHolds(db, { side: "withheld", dbGuid })) {
    if (carried.has(hold.table)) previous.set(hold.table, hold.sentSeq);
  }
  for (const table of previous.keys()) await setWithheldHoldSentSeq(db, dbGuid, table, sent);
  return previous;
}

/**
 * `recordWithheldHolds`: the tables this package withheld from the partner (by the number from
 * which they are held) and the withheld ones it carried. Never throws: on a failure an empty map.
 */
export async function recordWithheldHolds(
  db: DbSession,
  dbGuid: string,
  manifest: Pick<TransferManifest, "tables">,
  sent: number,
  withheld: ReadonlyMap<string, number>,
): Promise<Map<string, number | null>> {
  try {
    for (const [table, held] of withheld) await holdWithheldTable(db, dbGuid, table, held);
    const carried = await markCarriedHoldsSent(db, dbGuid, sent, [...manifest.tables.keys()]);
    if (withheld.size === 0 && carried.size === 0) return new Map();
    logInfo(TAG, "Удержания «не выбрано»", {
      data: { withheld: Object.fromEntries(withheld), carried: [...carried.keys()], sent_seq: sent },
    });
    return carried;
  } catch (error) {
    logWarn(TAG, "Удержания «не выбрано» не записаны", { data: { error: errorText(error) } });
    return new Map();
  }
}

/** The build's one undo: the sent mark's, with the carried holds' when there were any. */
export function combinedSentMarkUndo(
  mark: SentMarkUndo,
  previousHolds: ReadonlyMap<string, number | null>,
): SentMarkUndo {
  return previousHolds.size > 0 ? mark.withHolds(previousHolds) : mark;
}
