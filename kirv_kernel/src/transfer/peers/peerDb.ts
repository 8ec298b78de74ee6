/**
 * Known partner databases: every base that sent a package or receipt here, or got one from here,
 * kept in `SYSVEK_PEER_DB` with its relation, accept mode and the journal numbers exchanged with it.
 * Reading and writing a partner never fails its caller: failures are logged and reading gives none.
 */
import { errorText } from "kirv_common/errorText";
import { toDateTimeOrNull } from "kirv_common/dateTimeValue";
import { firstCodePoints } from "kirv_common/displayText";
import { normalizeGuidText, toIntOrNull } from "kirv_common/values";
import { Temporal } from "temporal-polyfill";
import {
  ACCEPT_MODES,
  PeerTexts,
  type AcceptMode,
  type PeerDbView,
  type PeerDecidedBy,
  type PeerRelation,
} from "kirv_common/transfer/peerTexts";
import {
  dbExecute,
  dbSelectAll,
  dbSelectOne,
  uuidText,
  type DbParams,
  type DbRow,
  type DbSession,
} from "../../db/index";
import { logInfo, logWarn, type LogData } from "../../diagnostics/index";

const IMPORT_TAG = "transfer.import";
const EXPORT_TAG = "transfer.export";
const PEERS_TAG = "transfer.peers";

export type { AcceptMode, PeerDecidedBy, PeerRelation };

/** The stored codes of `RELATION`. */
export const PEER_RELATION_CODES: Readonly<Record<PeerRelation, number>> = Object.freeze({ own: 1, foreign: 2 });
/** The stored codes of `DECIDED_BY`: the member's position. */
export const PEER_DECIDED_BY_CODES: Readonly<Record<PeerDecidedBy, number>> = Object.freeze({
  none: 0,
  root: 1,
  owner: 2,
  human: 3,
});
/** The stored codes of `ACCEPT_MODE`. */
export const ACCEPT_MODE_CODES: Readonly<Record<AcceptMode, number>> = Object.freeze({
  mirror: 1,
  enrich: 2,
  newOnly: 3,
});

const DECIDED_BY_MEMBERS: readonly PeerDecidedBy[] = ["none", "root", "owner", "human"];

/** One row of `SYSVEK_PEER_DB`, the fields in column order; times are the base's wall clock. */
export interface PeerDb {
  /** The GUID without dashes, upper case; empty when the column was empty. */
  readonly dbGuid: string;
  readonly friendlyName: string | null;
  /** None: undecided. */
  readonly relation: PeerRelation | null;
  readonly decidedBy: PeerDecidedBy;
  readonly firstSeen: Temporal.PlainDateTime | null;
  readonly lastSeen: Temporal.PlainDateTime | null;
  /** None: the mode follows the relation. */
  readonly acceptMode: AcceptMode | null;
  readonly receivedSeq: number | null;
  readonly confirmedSeq: number | null;
  readonly sentSeq: number | null;
  readonly sentAt: Temporal.PlainDateTime | null;
  readonly deviceTag: string | null;
  readonly deviceName: string | null;
  readonly removedAt: Temporal.PlainDateTime | null;
  /** Days of silence after which the partner no longer holds the journal; none means 365. */
  readonly staleDays: number | null;
  readonly acceptedSeq: number | null;
  readonly acceptedSession: number | null;
}

/** `acceptModeFromCode`: the mode whose code equals the value, tried mirror, enrich, newOnly; none otherwise. */
export function acceptModeFromCode(value: unknown): AcceptMode | null {
  const code = toIntOrNull(value);
  return ACCEPT_MODES.find((m) => ACCEPT_MODE_CODES[m] === code) ?? null;
}

function relationFromCode(value: unknown): PeerRelation | null {
  const code = toIntOrNull(value);
  return code === 1 ? "own" : code === 2 ? "foreign" : null;
}

function decidedByFromCode(value: unknown): PeerDecidedBy {
  const code = toIntOrNull(value) ?? 0;
  return DECIDED_BY_MEMBERS[code] ?? "none";
}

/** A time read from the base; the codec gives TIMESTAMP columns as wall-clock values. */
function wallClockOrNull(value: unknown): Temporal.PlainDateTime | null {
  const t = toDateTimeOrNull(value);
  return t instanceof Temporal.PlainDateTime ? t : null;
}

function textOrNull(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  return text === "" ? null : text;
}

function peerDbFromRow(row: DbRow): PeerDb {
  const g = row.G;
  return Object.freeze({
    dbGuid: g === null || g === undefined ? "" : normalizeGuidText(String(g)),
    friendlyName: row.FRIENDLY_NAME === null || row.FRIENDLY_NAME === undefined ? null : String(row.FRIENDLY_NAME),
    relation: relationFromCode(row.RELATION),
    decidedBy: decidedByFromCode(row.DECIDED_BY),
    firstSeen: wallClockOrNull(row.FIRST_SEEN),
    lastSeen: wallClockOrNull(row.LAST_SEEN),
    acceptMode: acceptModeFromCode(row.ACCEPT_MODE),
    receivedSeq: toIntOrNull(row.RECEIVED_SEQ),
    confirmedSeq: toIntOrNull(row.CONFIRMED_SEQ),
    sentSeq: toIntOrNull(row.SENT_SEQ),
    sentAt: wallClockOrNull(row.SENT_AT),
    deviceTag: textOrNull(row.DEVICE_TAG),
    deviceName: textOrNull(row.DEVICE_NAME),
    removedAt: wallClockOrNull(row.REMOVED_AT),
    staleDays: toIntOrNull(row.STALE_DAYS),
    acceptedSeq: toIntOrNull(row.ACCEPTED_SEQ),
    acceptedSession: toIntOrNull(row.ACCEPTED_SESSION),
  });
}

/**
 * The partner's accept mode: its stored one, else mirror for an own base and enrich otherwise. The
 * plan builder gives no partner when the source has no row yet; the rule is the same.
 */
function acceptModeFor(peer: PeerDb | null, relation: PeerRelation | null): AcceptMode {
  if (peer?.acceptMode) return peer.acceptMode;
  return relation === "own" ? "mirror" : "enrich";
}

const isoOrNull = (t: Temporal.PlainDateTime | null) => (t === null ? null : t.toString());

/** The partner as the page gets it: the times as ISO text. */
function peerDbView(peer: PeerDb): PeerDbView {
  return {
    ...peer,
    firstSeen: isoOrNull(peer.firstSeen),
    lastSeen: isoOrNull(peer.lastSeen),
    sentAt: isoOrNull(peer.sentAt),
    removedAt: isoOrNull(peer.removedAt),
  };
}

/** Whether the partner still holds this base's change journal back at the moment (the partners window's rule). */
function holdsJournal(peer: PeerDb, now: Temporal.PlainDateTime): boolean {
  return PeerTexts.holdsJournal(peerDbView(peer), now);
}

/**
 * The operations over a partner value. `isActive` and `holdsJournal` are one rule under the two
 * names its readers know it by (the journal horizon and the partners window).
 */
export const PeerDb = Object.freeze({
  fromRow: peerDbFromRow,
  view: peerDbView,
  acceptModeFor,
  holdsJournal,
  isActive: holdsJournal,
});

const PEER_COLUMNS =
  "UUID_TO_CHAR(DB_GUID) AS G, FRIENDLY_NAME, RELATION, DECIDED_BY, FIRST_SEEN, LAST_SEEN, ACCEPT_MODE, RECEIVED_SEQ, CONFIRMED_SEQ, SENT_SEQ, SENT_AT, DEVICE_TAG, DEVICE_NAME, REMOVED_AT, STALE_DAYS, ACCEPTED_SEQ, ACCEPTED_SESSION";
const READ_PEER_SQL = `SELECT ${PEER_COLUMNS} FROM SYSVEK_PEER_DB WHERE DB_GUID = CHAR_TO_UUID(?)`;
const READ_PEERS_SQL = `SELECT ${PEER_COLUMNS} FROM SYSVEK_PEER_DB ORDER BY LAST_SEEN DESC`;

/** `readPeer`: the partner of that GUID, or none (also when no base is open, and on a failure, logged). */
export async function readPeer(db: DbSession | null, dbGuid: string): Promise<PeerDb | null> {
  const guid = normalizeGuidText(dbGuid);
  if (db === null || guid === "") return null;
  try {
    const row = await dbSelectOne(db, READ_PEER_SQL, IMPORT_TAG, { params: [uuidText(guid)] });
    return row === null ? null : peerDbFromRow(row);
  } catch (error) {
    logWarn(IMPORT_TAG, "Знакомая база не прочитана", { data: { error: errorText(error) } });
    return null;
  }
}

/** `readPeers`: every partner, last heard from first; empty without a base and on a failure (logged). */
export async function readPeers(db: DbSession | null): Promise<PeerDb[]> {
  if (db === null) return [];
  try {
    const rows = await dbSelectAll(db, READ_PEERS_SQL, EXPORT_TAG);
    return rows.map(peerDbFromRow).filter((p) => p.dbGuid !== "");
  } catch (error) {
    logWarn(EXPORT_TAG, "Знакомые базы не прочитаны", { data: { error: errorText(error) } });
    return [];
  }
}

/** What a package or receipt from a partner tells of it; the numbers are of the two journals. */
export interface PeerSeen {
  dbGuid: string;
  /** This base's journal number the partner confirmed having accepted; none leaves the stored one. */
  confirmedSeq: number | null;
  decidedBy: PeerDecidedBy;
  deviceName: string | null;
  deviceTag: string | null;
  friendlyName: string | null;
  relation: PeerRelation;
  /** The partner's journal number accepted here; none leaves the stored one. */
  receivedSeq?: number | null;
  acceptMode?: AcceptMode | null;
}

/** Trimmed, none when empty, at most `limit` code points. */
function storedText(text: string | null, limit: number): string | null {
  const trimmed = text?.trim() ?? "";
  return trimmed === "" ? null : firstCodePoints(trimmed, limit);
}

const LOOK_UP_SQL = "SELECT 1 AS X, REMOVED_AT FROM SYSVEK_PEER_DB WHERE DB_GUID = CHAR_TO_UUID(?)";
const INSERT_SQL =
  "INSERT INTO SYSVEK_PEER_DB (DB_GUID, FRIENDLY_NAME, RELATION, DECIDED_BY, LAST_SEEN,  ACCEPT_MODE, RECEIVED_SEQ, CONFIRMED_SEQ, DEVICE_TAG,  DEVICE_NAME) VALUES (CHAR_TO_UUID(?), ?, ?, ?, CURRENT_TIMESTAMP(0),  ?, ?, ?, ?, ?)";
// Known values stay where a new one is missing, the two numbers only grow, and a removed partner is listed again.
const UPDATE_SQL =
  "UPDATE SYSVEK_PEER_DB SET FRIENDLY_NAME = COALESCE(?, FRIENDLY_NAME), RELATION = COALESCE(?, RELATION), DECIDED_BY = COALESCE(?, DECIDED_BY), ACCEPT_MODE = COALESCE(?, ACCEPT_MODE), RECEIVED_SEQ = CASE WHEN CAST(? AS BIGINT) IS NULL   THEN RECEIVED_SEQ   ELSE MAXVALUE(COALESCE(RECEIVED_SEQ, 0), CAST(? AS BIGINT)) END, CONFIRMED_SEQ = CASE WHEN CAST(? AS BIGINT) IS NULL   THEN CONFIRMED_SEQ   ELSE MAXVALUE(COALESCE(CONFIRMED_SEQ, 0), CAST(? AS BIGINT)) END, DEVICE_TAG = COALESCE(CAST(? AS VARCHAR(64)), DEVICE_TAG), DEVICE_NAME = COALESCE(CAST(? AS VARCHAR(63)), DEVICE_NAME), REMOVED_AT = NULL, LAST_SEEN = CURRENT_TIMESTAMP(0) WHERE DB_GUID = CHAR_TO_UUID(?)";

/** `recordPeerSeen`: inserts or updates the partner after a package or receipt from it was accepted. */
export async function recordPeerSeen(db: DbSession | null, seen: PeerSeen): Promise<void> {
  const guid = normalizeGuidText(seen.dbGuid);
  if (db === null || guid === "") return;
  try {
    const key = uuidText(guid);
    const name = storedText(seen.friendlyName, 63);
    const deviceTag = storedText(seen.deviceTag, 64);
    const deviceName = storedText(seen.deviceName, 63);
    const relation = seen.relation === "own" ? 1 : 2;
    const decidedBy = PEER_DECIDED_BY_CODES[seen.decidedBy];
    const mode = seen.acceptMode ? ACCEPT_MODE_CODES[seen.acceptMode] : null;
    const received = seen.receivedSeq ?? null;
    const confirmed = seen.confirmedSeq;
    const found = await dbSelectOne(db, LOOK_UP_SQL, IMPORT_TAG, { params: [key] });
    const restored = found !== null && found.REMOVED_AT !== null && found.REMOVED_AT !== undefined;
    if (found === null) {
      await dbExecute(db, INSERT_SQL, IMPORT_TAG, {
        params: [key, name, relation, decidedBy, mode, received, confirmed, deviceTag, deviceName],
      });
    } else {
      await dbExecute(db, UPDATE_SQL, IMPORT_TAG, {
        params: [name, relation, decidedBy, mode, received, received, confirmed, confirmed, deviceTag, deviceName, key],
      });
    }
    const data: LogData = { new: found === null };
    if (restored) data.restored = true;
    data.relation = seen.relation;
    data.decided_by = seen.decidedBy;
    if (seen.acceptMode) data.accept_mode = seen.acceptMode;
    if (received !== null) data.received_seq = received;
    if (confirmed !== null) data.confirmed_seq = confirmed;
    data.device = deviceTag !== null;
    logInfo(IMPORT_TAG, "Знакомая база записана", { data });
  } catch (error) {
    logWarn(IMPORT_TAG, "Знакомая база не записана", { data: { error: errorText(error) } });
  }
}

const CLEAR_SENT_SQL =
  "UPDATE SYSVEK_PEER_DB SET SENT_SEQ = NULL, SENT_AT = NULL WHERE DB_GUID = CHAR_TO_UUID(?) AND CONFIRMED_SEQ IS NULL AND SENT_SEQ IS NOT NULL";

/**
 * `clearUnconfirmedSent`: a partner that names nothing of this base as accepted, while it never
 * confirmed anything, counts as having received nothing from here: its sent boundary goes.
 */
export async function clearUnconfirmedSent(db: DbSession | null, dbGuid: string): Promise<void> {
  const guid = normalizeGuidText(dbGuid);
  if (db === null || guid === "") return;
  try {
    await dbExecute(db, CLEAR_SENT_SQL, IMPORT_TAG, { params: [uuidText(guid)] });
    logInfo(IMPORT_TAG, "Отправленное снято: партнёр отсюда ничего не принимал");
  } catch (error) {
    logWarn(IMPORT_TAG, "Отправленное не снято", { data: { error: errorText(error) } });
  }
}

/**
 * `updatePeer`: one change of a partner row with the given SET clause (the program's own, never
 * outside text) and its parameters; true when a row changed. False without a base or GUID, with
 * nothing run or logged, and on a failure (logged).
 */
export async function updatePeer(
  db: DbSession | null,
  dbGuid: string,
  setClause: string,
  params: DbParams,
  message: string,
  data: LogData = {},
): Promise<boolean> {
  const guid = normalizeGuidText(dbGuid);
  if (db === null || guid === "") return false;
  try {
    const rows = await dbExecute(
      db,
      `UPDATE SYSVEK_PEER_DB SET ${setClause} WHERE DB_GUID = CHAR_TO_UUID(?)`,
      PEERS_TAG,
      {
        params: [...params, uuidText(guid)],
      },
    );
    logInfo(PEERS_TAG, message, { data: { ...data, rows } });
    return rows > 0;
  } catch (error) {
    logWarn(PEERS_TAG, "Правка партнёра не записана", { data: { action: message, error: errorText(error) } });
    return false;
  }
}
