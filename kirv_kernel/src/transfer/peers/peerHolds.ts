/**
 * Holds: per partner, side and table, the journal number from which rows of the table are still
 * owed (`SYSVEK_PEER_HOLD`). Outgoing and withheld holds keep the change journal from being
 * compacted past them; incoming holds tell the next plan what was held back before. The statements
 * here do not catch failures: a failed read, delete or merge fails the caller's step.
 */
import { firstCodePoints } from "kirv_common/displayText";
import { normalizeGuidText, toIntOrNull } from "kirv_common/values";
import { dbExecute, dbSelectAll, sqlIdentifier, uuidText, type DbRow, type DbSession } from "../../db/index";
import { logWarn } from "../../diagnostics/index";

const TAG = "transfer.export";

/** Which way a hold points: rows not taken in here, rows the partner did not take, rows left out of a package. */
export type HoldSide = "incoming" | "outgoing" | "withheld";
/** Why a table was held. */
export type HoldReason = "unknown" | "noExtension" | "notAllowed" | "newerColumns" | "refused" | "notChosen";

/** The stored codes of `SIDE`. */
export const HOLD_SIDE_CODES: Readonly<Record<HoldSide, number>> = Object.freeze({
  incoming: 1,
  outgoing: 2,
  withheld: 3,
});
/** The stored codes of `REASON` (also the codes of a manifest's held entries). */
export const HOLD_REASON_CODES: Readonly<Record<HoldReason, number>> = Object.freeze({
  unknown: 0,
  noExtension: 1,
  notAllowed: 2,
  newerColumns: 3,
  refused: 5,
  notChosen: 6,
});

const SIDES = Object.keys(HOLD_SIDE_CODES) as HoldSide[];
const REASONS = Object.keys(HOLD_REASON_CODES) as HoldReason[];

/** `holdReasonByCode`: the reason of that code; unknown for a missing or unlisted one. */
export function holdReasonByCode(value: unknown): HoldReason {
  const code = toIntOrNull(value);
  return REASONS.find((r) => HOLD_REASON_CODES[r] === code) ?? "unknown";
}

function holdSideByCode(value: unknown): HoldSide | null {
  const code = toIntOrNull(value);
  return SIDES.find((s) => HOLD_SIDE_CODES[s] === code) ?? null;
}

/** One row of `SYSVEK_PEER_HOLD`; `HELD_AT` is read with it but not kept. */
export interface PeerHold {
  /** The partner's GUID without dashes, upper case. */
  readonly dbGuid: string;
  readonly side: HoldSide;
  /** Trimmed and upper case. */
  readonly table: string;
  /** 0 when the column is null. */
  readonly heldSeq: number;
  readonly reason: HoldReason;
  /** Withheld holds: the journal number of the last package sent while the rows were withheld. */
  readonly sentSeq: number | null;
}

/** A hold row decoded; none for an unknown side, an empty table or an empty GUID. */
export function peerHoldFromRow(row: DbRow): PeerHold | null {
  const side = holdSideByCode(row.SIDE);
  const table = row.T === null || row.T === undefined ? "" : String(row.T).trim().toUpperCase();
  const dbGuid = row.G === null || row.G === undefined ? "" : normalizeGuidText(String(row.G));
  if (side === null || table === "" || dbGuid === "") return null;
  return Object.freeze({
    dbGuid,
    side,
    table,
    heldSeq: toIntOrNull(row.HELD_SEQ) ?? 0,
    reason: holdReasonByCode(row.REASON),
    sentSeq: toIntOrNull(row.SENT_SEQ),
  });
}

/** The text of a hold in log entries and diagnostics. */
function peerHoldText(hold: PeerHold): string {
  return `удержание ${hold.side} ${hold.table} до ${hold.heldSeq} (${hold.reason}) у ${hold.dbGuid}`;
}

/** The operations over a hold value: its decoding (`peerHoldFromRow` to the export) and its text. */
export const PeerHold = Object.freeze({ fromRow: peerHoldFromRow, text: peerHoldText });

const HOLD_TABLE_NAME = /^[A-Z][A-Z0-9_$]{0,62}$/;

/**
 * The table name a hold statement may write: an identifier of at most 63 characters after trimming
 * and upper-casing. Any other name (a partner's manifest names what it likes) would fail the
 * statement and with it the whole step; it is skipped with a warning instead.
 */
function holdTableName(table: string): string | null {
  const name = sqlIdentifier(table);
  if (HOLD_TABLE_NAME.test(name)) return name;
  logWarn(TAG, "Удержание не записано: имя таблицы не годится", { data: { table: firstCodePoints(table, 80) } });
  return null;
}

/** The partner's GUID as "CHAR_TO_UUID(?)" takes it. */
function guidParam(dbGuid: string): string {
  return uuidText(normalizeGuidText(dbGuid));
}

const HOLD_COLUMNS = "UUID_TO_CHAR(DB_GUID) AS G, SIDE, TRIM(TABLE_NAME) AS T, HELD_SEQ, REASON, HELD_AT, SENT_SEQ";

/** `readPeerHolds`: the holds, filtered by partner and then side when given, in table order. */
export async function readPeerHolds(
  db: DbSession,
  filter: { side?: HoldSide; dbGuid?: string } = {},
): Promise<PeerHold[]> {
  const conditions: string[] = [];
  const params: (string | number)[] = [];
  if (filter.dbGuid !== undefined) {
    conditions.push("DB_GUID = CHAR_TO_UUID(?)");
    params.push(guidParam(filter.dbGuid));
  }
  if (filter.side !== undefined) {
    conditions.push("SIDE = ?");
    params.push(HOLD_SIDE_CODES[filter.side]);
  }
  const where = conditions.length > 0 ? ` WHERE ${conditions.join(" AND ")}` : "";
  const rows = await dbSelectAll(db, `SELECT ${HOLD_COLUMNS} FROM SYSVEK_PEER_HOLD${where} ORDER BY TABLE_NAME`, TAG, {
    params,
  });
  const holds: PeerHold[] = [];
  for (const row of rows) {
    const hold = peerHoldFromRow(row);
    if (hold !== null) holds.push(hold);
  }
  return holds;
}

const DELETE_SQL = "DELETE FROM SYSVEK_PEER_HOLD WHERE DB_GUID = CHAR_TO_UUID(?) AND SIDE = ? AND TABLE_NAME = ?";

/** `deletePeerHold`: removes the partner's hold of that side and table. */
export async function deletePeerHold(db: DbSession, dbGuid: string, side: HoldSide, table: string): Promise<void> {
  const name = holdTableName(table);
  if (name === null) return;
  await dbExecute(db, DELETE_SQL, TAG, { params: [guidParam(dbGuid), HOLD_SIDE_CODES[side], name] });
}

/** A hold a partner reports, or the plan or the package build decides. */
export interface HeldBoundary {
  reason: HoldReason;
  heldSeq: number;
}

const REPLACE_OUTGOING_SQL =
  "MERGE INTO SYSVEK_PEER_HOLD h USING (SELECT CHAR_TO_UUID(?) AS G, CAST(? AS VARCHAR(63)) AS T,   CAST(? AS BIGINT) AS Q, CAST(? AS SMALLINT) AS R   FROM RDB$DATABASE) n ON h.DB_GUID = n.G AND h.SIDE = 2   AND h.TABLE_NAME = n.T WHEN MATCHED THEN UPDATE SET HELD_SEQ = n.Q, REASON = n.R WHEN NOT MATCHED THEN INSERT   (DB_GUID, SIDE, TABLE_NAME, HELD_SEQ, REASON)   VALUES (n.G, 2, n.T, n.Q, n.R)";

/**
 * `replaceOutgoingHolds`: the partner's report replaces its outgoing holds as a whole: tables it no
 * longer names lose their hold, named tables take the reported number, lower or higher.
 */
export async function replaceOutgoingHolds(
  db: DbSession,
  dbGuid: string,
  held: ReadonlyMap<string, HeldBoundary>,
): Promise<void> {
  const named = new Set([...held.keys()].map(sqlIdentifier));
  for (const hold of await readPeerHolds(db, { side: "outgoing", dbGuid })) {
    if (!named.has(hold.table)) await deletePeerHold(db, dbGuid, "outgoing", hold.table);
  }
  const guid = guidParam(dbGuid);
  for (const [table, boundary] of held) {
    const name = holdTableName(table);
    if (name === null) continue;
    await dbExecute(db, REPLACE_OUTGOING_SQL, TAG, {
      params: [guid, name, Math.max(0, boundary.heldSeq), HOLD_REASON_CODES[boundary.reason]],
    });
  }
}

/**
 * `releaseWithheldHolds`: once the partner confirmed a number, the withheld holds sent at or below
 * it are gone; holds never sent, or sent later, stay. Gives the released tables.
 */
export async function releaseWithheldHolds(
  db: DbSession,
  dbGuid: string,
  confirmedSeq: number | null,
): Promise<string[]> {
  if (confirmedSeq === null) return [];
  const released: string[] = [];
  for (const hold of await readPeerHolds(db, { side: "withheld", dbGuid })) {
    if (hold.sentSeq === null || hold.sentSeq > confirmedSeq) continue;
    await deletePeerHold(db, dbGuid, "withheld", hold.table);
    released.push(hold.table);
  }
  return released;
}

const MERGE_SQL =
  "MERGE INTO SYSVEK_PEER_HOLD h USING (SELECT CHAR_TO_UUID(?) AS G, CAST(? AS SMALLINT) AS S,   CAST(? AS VARCHAR(63)) AS T, CAST(? AS BIGINT) AS Q,   CAST(? AS SMALLINT) AS R FROM RDB$DATABASE) n ON h.DB_GUID = n.G AND h.SIDE = n.S AND h.TABLE_NAME = n.T WHEN MATCHED THEN UPDATE SET   HELD_SEQ = MINVALUE(h.HELD_SEQ, n.Q), REASON = n.R WHEN NOT MATCHED THEN INSERT   (DB_GUID, SIDE, TABLE_NAME, HELD_SEQ, REASON)   VALUES (n.G, n.S, n.T, n.Q, n.R)";

/**
 * `mergePeerHold`: records a hold; an existing one keeps the earlier of the two boundaries and takes
 * the new reason. A negative boundary is written as 0. False when the table name was refused.
 */
export async function mergePeerHold(
  db: DbSession,
  dbGuid: string,
  reason: HoldReason,
  boundary: number,
  side: HoldSide,
  table: string,
): Promise<boolean> {
  const name = holdTableName(table);
  if (name === null) return false;
  await dbExecute(db, MERGE_SQL, TAG, {
    params: [guidParam(dbGuid), HOLD_SIDE_CODES[side], name, Math.max(0, boundary), HOLD_REASON_CODES[reason]],
  });
  return true;
}
