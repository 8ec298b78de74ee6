/**
 * What the partners window reads and the partner card changes: the partners without this base's
 * own row, and the four changes of a partner, each one `updatePeer` with its own statement.
 */
import { normalizeGuidText } from "kirv_common/values";
import type { DbSession } from "../../db/index";
import { ACCEPT_MODE_CODES, PEER_DECIDED_BY_CODES, PEER_RELATION_CODES, readPeers, updatePeer } from "./peerDb";
import type { AcceptMode, PeerDb, PeerRelation } from "./peerDb";

/** `readOtherPeers`: every partner but this base itself (an unreadable own GUID compares as empty). */
export async function readOtherPeers(db: DbSession | null, ownDbGuid: string | null): Promise<PeerDb[]> {
  const own = normalizeGuidText(ownDbGuid ?? "");
  return (await readPeers(db)).filter((p) => p.dbGuid !== own);
}

/** Removed now, or listed again. */
export function setPeerRemoved(db: DbSession | null, dbGuid: string, removed: boolean): Promise<boolean> {
  return removed
    ? updatePeer(db, dbGuid, "REMOVED_AT = CURRENT_TIMESTAMP(0)", [], "Партнёр снят")
    : updatePeer(db, dbGuid, "REMOVED_AT = NULL", [], "Партнёр возвращён");
}

/** The silence limit in days; 0 or below means none. */
export function setPeerStaleDays(db: DbSession | null, dbGuid: string, days: number): Promise<boolean> {
  return updatePeer(db, dbGuid, "STALE_DAYS = CAST(? AS SMALLINT)", [days], "Срок молчания партнёра изменён", {
    stale_days: days,
  });
}

/** The partner's own accept mode; none lets the mode follow the relation. */
export function setPeerAcceptMode(db: DbSession | null, dbGuid: string, mode: AcceptMode | null): Promise<boolean> {
  return updatePeer(
    db,
    dbGuid,
    "ACCEPT_MODE = CAST(? AS SMALLINT)",
    [mode === null ? null : ACCEPT_MODE_CODES[mode]],
    "Режим приёма партнёра изменён",
    { accept_mode: mode ?? "by_relation" },
  );
}

/** Whose base it is, as the person decided it. */
export function setPeerRelation(db: DbSession | null, dbGuid: string, relation: PeerRelation): Promise<boolean> {
  return updatePeer(
    db,
    dbGuid,
    "RELATION = ?, DECIDED_BY = ?",
    [PEER_RELATION_CODES[relation], PEER_DECIDED_BY_CODES.human],
    "Принадлежность партнёра изменена",
    { relation },
  );
}
