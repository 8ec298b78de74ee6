/**
 * Identities of records (the keys outside sources know them by) from a package. Identification trusts
 * the working ones (STATUS 0), so each is judged by the class of its key: an anchor another live
 * record here holds becomes a duplicate pair instead of a second owner, remembered matches and the
 * owner's profile from a foreign base are set aside (STATUS 3), links to other bases of this system
 * are the identity memory's own. An own base's package may make a set-aside identity working.
 */
import { normalizeGuidKey } from "kirv_common";
import { uuidText, type TableSpec } from "../../../db/index";
import { logWarn } from "../../../diagnostics/index";
import { classifyRawIdentity, type IdentityClass } from "../../identify/index";
import type { AcceptRow } from "../../plan/index";
import { skippedCode, type ApplyTableApplier, type TransferApplier } from "../applier";
import { referenceValueHere, selectInChunks } from "../lookups";
import { ownerOf, type RowOwner } from "../newRows";
import { applyTableRows, textOrNull } from "./shared";

const TABLE = "SYSVEK_RAW_IDENTITY";
const TAG = "transfer.import";
const HOOK_TAG = "transfer.import.hook";
const MEMO_KEY = "rawIdentityApplier";
const WORKING = 0;
const SET_ASIDE = 3;
/** A fact of a line's period, which keeps the one device-line key it has. */
const LINE_PERIOD_FACT_TYPE = 8;
const PERSON = 1;
const DIVISION = 2;
/** The match value of a pair two records make by holding one source key. */
export const SHARED_KEY_PAIR = "общий ключ источника";
const VALUE_COLUMNS = ["SOURCE_INSTANCE", "RECORD_KEY", "LINE_NUMBER", "SOURCE_HASH", "FIRST_SEEN", "LAST_SEEN"];

const LIVE_HOLDER =
  "(EXISTS (SELECT 1 FROM PERSON x WHERE x.GUID = ri.OBJECT_GUID AND x.IS_ACTUAL = 1)" +
  " OR EXISTS (SELECT 1 FROM DIVISION x WHERE x.GUID = ri.OBJECT_GUID AND x.IS_ACTUAL = 1))";

/** `RawIdentityState`: what this apply has learnt and written of identities. */
class RawIdentityState {
  anchorKinds: ReadonlySet<string> | null = null;
  /** The GUID key of the database owner's record, none when not known. */
  ownerRecord: string | null;
  /** State key → the GUID key of the record whose anchor was written in this apply. */
  readonly anchors = new Map<string, string>();
  readonly memoryKeys = new Set<string>();
  /** Fact id → whether it is a line-period fact that has a device-line key already. */
  lineKeys: Map<number, boolean> | null = null;

  constructor(ownerRecord: string | null) {
    this.ownerRecord = ownerRecord;
  }
}

function stateOf(apply: TransferApplier): RawIdentityState {
  return apply.memo(
    MEMO_KEY,
    () => {
      const key = normalizeGuidKey(apply.plan.localOwnerGuid ?? "");
      return new RawIdentityState(key.length === 32 ? key : null);
    },
    RawIdentityState,
  );
}

function numberOf(value: unknown): number | null {
  if (value === null || value === undefined || (typeof value === "string" && value.trim() === "")) return null;
  const n = Number(value);
  return Number.isFinite(n) ? Math.trunc(n) : null;
}

const isRecordOwner = (owner: RowOwner) => owner.type === PERSON || owner.type === DIVISION;
const stateKey = (kind: string, key: string | null) => `${kind}|${key ?? ""}`;

/** `RawIdentityApplier.anchorKinds`: the source kinds whose keys identify a record anywhere; read once. */
async function anchorKinds(apply: TransferApplier, state: RawIdentityState): Promise<ReadonlySet<string>> {
  if (state.anchorKinds !== null) return state.anchorKinds;
  const kinds = new Set<string>();
  try {
    const rows = await apply.writer.selectInApply(
      "SELECT DISTINCT k.CODE AS CODE FROM RB_ACCOUNT_TYPE_MAP m JOIN RB_SOURCE_KIND k ON k.ID = m.SOURCE_KIND_ID WHERE m.IS_GLOBAL_ANCHOR = 1",
    );
    for (const row of rows) {
      const code = textOrNull(row.CODE);
      if (code !== null) kinds.add(code);
    }
  } catch (error) {
    logWarn(TAG, "Виды якорей не прочитаны", { error });
  }
  state.anchorKinds = kinds;
  return kinds;
}

/** `RawIdentityApplier.otherAnchorHolder`: another live person or division here holding the key. */
async function otherAnchorHolder(
  apply: TransferApplier,
  kindId: number,
  key: string | null,
  ownerGuid: string,
): Promise<string | null> {
  if (key === null) return null;
  const [row] = await apply.writer.selectInApply(
    "SELECT FIRST 1 UUID_TO_CHAR(ri.OBJECT_GUID) AS G FROM SYSVEK_RAW_IDENTITY ri WHERE ri.SOURCE_KIND_ID = ?" +
      " AND ri.RECORD_KEY = ? AND COALESCE(ri.STATUS, 0) <> ? AND ri.OBJECT_GUID <> CHAR_TO_UUID(?) AND " +
      LIVE_HOLDER,
    [kindId, key, SET_ASIDE, uuidText(ownerGuid)],
  );
  const guid = normalizeGuidKey(textOrNull(row?.G) ?? "");
  return guid === "" ? null : guid;
}

/** `RawIdentityApplier.workingMemoryHere`: whether a live person or division here holds the key working. */
async function workingMemoryHere(apply: TransferApplier, kindId: number, key: string | null): Promise<boolean> {
  if (key === null) return false;
  const rows = await apply.writer.selectInApply(
    "SELECT FIRST 1 1 AS X FROM SYSVEK_RAW_IDENTITY ri WHERE ri.SOURCE_KIND_ID = ? AND ri.RECORD_KEY = ?" +
      " AND COALESCE(ri.STATUS, 0) = ? AND " +
      LIVE_HOLDER,
    [kindId, key, WORKING],
  );
  return rows.length > 0;
}

/** `RawIdentityApplier.lineKeyFacts`: for the facts the package's identities belong to, whether each keeps its line key. */
async function lineKeyFacts(apply: TransferApplier, state: RawIdentityState): Promise<Map<number, boolean>> {
  if (state.lineKeys !== null) return state.lineKeys;
  const flags = new Map<number, boolean>();
  state.lineKeys = flags;
  const spec = apply.catalog.byName(TABLE);
  if (spec === null) return flags;
  const facts = new Set<number>();
  await applyTableRows(apply, TABLE, async (rows) => {
    for (const row of rows) {
      const owner = await ownerOf(apply, spec, row);
      if (owner !== null && !isRecordOwner(owner)) facts.add(owner.id);
    }
  });
  if (facts.size === 0) return flags;
  try {
    const rows = await selectInChunks(
      apply,
      "SELECT f.ID AS I, f.TYPE_ID AS T, (SELECT COUNT(*) FROM SYSVEK_RAW_IDENTITY ri JOIN RB_SOURCE_KIND k" +
        " ON k.ID = ri.SOURCE_KIND_ID AND k.CODE = ? WHERE ri.OBJECT_GUID = f.GUID) AS N FROM FACT f WHERE f.ID IN ({IN})",
      [...facts],
      ["device_line"],
      HOOK_TAG,
    );
    for (const row of rows) {
      const id = numberOf(row.I);
      if (id !== null) flags.set(id, numberOf(row.T) === LINE_PERIOD_FACT_TYPE && (numberOf(row.N) ?? 0) >= 1);
    }
  } catch (error) {
    logWarn(TAG, "Ключи периода линии не прочитаны", { error });
  }
  return flags;
}

/** The mark a written identity leaves in the state, and its undo. */
type StateMark = () => void;

interface Judged {
  readonly status: number | null;
  readonly skipped: string | null;
}

const skipped = (reason: string): Judged => ({ status: null, skipped: reason });
const written = (status: number): Judged => ({ status, skipped: null });

/** The STATUS an identity of a person or division is written with, or why it is not. */
async function judgeRecordIdentity(
  apply: TransferApplier,
  state: RawIdentityState,
  owner: RowOwner,
  identity: { kindId: number; key: string | null; stateKey: string; cls: IdentityClass; status: number | null },
  own: boolean,
): Promise<Judged> {
  switch (identity.cls) {
    case "anchor": {
      const holder =
        state.anchors.get(identity.stateKey) ??
        (await otherAnchorHolder(apply, identity.kindId, identity.key, owner.guid));
      if (holder !== null && holder !== owner.guid) {
        apply.duplicatePairs.push({
          firstGuid: owner.guid,
          secondGuid: holder,
          objectTypeId: owner.type,
          reason: SHARED_KEY_PAIR,
        });
        return skipped("anchor_taken");
      }
      return written(WORKING);
    }
    case "alias":
    case "factKey":
      return skipped("alias");
    case "memory":
      if (!own) return written(SET_ASIDE);
      if (state.memoryKeys.has(identity.stateKey) || (await workingMemoryHere(apply, identity.kindId, identity.key)))
        return skipped("memory_here");
      return written(WORKING);
    case "owner":
      if (!own) return written(SET_ASIDE);
      return state.ownerRecord !== null && state.ownerRecord !== owner.guid ? skipped("owner_other") : written(WORKING);
    case "provenance":
      return written(identity.status ?? WORKING);
  }
}

/** The state marked for a working identity before its statement runs, with its undo; none when its class marks nothing. */
function markState(state: RawIdentityState, cls: IdentityClass, key: string, ownerGuid: string): StateMark | null {
  if (cls === "anchor") {
    state.anchors.set(key, ownerGuid);
    return () => state.anchors.delete(key);
  }
  if (cls === "memory") {
    state.memoryKeys.add(key);
    return () => state.memoryKeys.delete(key);
  }
  if (cls === "owner") {
    const former = state.ownerRecord;
    state.ownerRecord = ownerGuid;
    return () => void (state.ownerRecord = former);
  }
  return null;
}

function skip(apply: TransferApplier, row: AcceptRow, reason: string): true {
  apply.count(TABLE, skippedCode(reason));
  row.declined = true;
  return true;
}

/** The package's kind code, the record key and the package STATUS of the row. */
function identityOf(row: AcceptRow) {
  return {
    kind: textOrNull(row.thereValues.get("SOURCE_KIND_ID")),
    key: textOrNull(row.thereValues.get("RECORD_KEY")),
    status: numberOf(row.thereValues.get("STATUS")),
  };
}

/** `RawIdentityApplier.apply`: the identity written with the STATUS its class earns, or skipped; always handled. */
async function insertIdentity(apply: TransferApplier, row: AcceptRow): Promise<boolean> {
  const spec: TableSpec = row.table;
  const owner = await ownerOf(apply, spec, row);
  if (owner === null) return skip(apply, row, "owner_missing");
  const { kind, key, status } = identityOf(row);
  if (kind === null) return skip(apply, row, "no_kind");
  const kindColumn = spec.columns.find((c) => c.name === "SOURCE_KIND_ID");
  const kindId = kindColumn === undefined ? null : numberOf(await referenceValueHere(apply, spec, kindColumn, kind));
  if (kindId === null) return skip(apply, row, "unknown_kind");
  const state = stateOf(apply);
  const cls = classifyRawIdentity(kind, key, await anchorKinds(apply, state));
  const identity = { kindId, key, stateKey: stateKey(kind, key), cls, status };
  let judged: Judged;
  if (isRecordOwner(owner)) {
    const own = apply.plan.relation === "own" && status !== SET_ASIDE;
    judged = await judgeRecordIdentity(apply, state, owner, identity, own);
  } else if (cls === "factKey") {
    const kept = (await lineKeyFacts(apply, state)).get(owner.id) === true;
    judged = kept ? skipped("period_kept") : written(status ?? WORKING);
  } else judged = cls === "provenance" ? written(status ?? WORKING) : skipped("class");
  if (judged.status === null) return skip(apply, row, judged.skipped ?? "class");
  const columns = ["OBJECT_GUID", "OBJECT_TYPE_ID", "SOURCE_KIND_ID", "STATUS"];
  const params: unknown[] = [uuidText(owner.guid), owner.type, kindId, judged.status];
  for (const name of VALUE_COLUMNS) {
    const column = spec.columns.find((c) => c.name === name);
    if (column === undefined) continue;
    const value = await referenceValueHere(apply, spec, column, row.thereValues.get(name) ?? null);
    if (value === null || value === undefined) continue;
    columns.push(name);
    params.push(value);
  }
  const undo =
    judged.status === WORKING && isRecordOwner(owner) ? markState(state, cls, identity.stateKey, owner.guid) : null;
  const writing = apply.writer.add({
    // A failure takes a mark back that the next identities read: such a block is waited for.
    detached: undo === null,
    statements: [
      {
        sql: `INSERT INTO ${TABLE} (${columns.join(", ")}) VALUES (CHAR_TO_UUID(?)${", ?".repeat(columns.length - 1)})`,
        params,
        units: 1,
        onSuccess: () => {
          apply.count(TABLE, "inserted");
          row.markFi = true;
        },
        onFailure: (error) => {
          logWarn(TAG, "Идентичность не записана", { error, data: { source_kind: kind } });
          apply.count(TABLE, "failed");
          row.declined = true;
          undo?.();
        },
      },
    ],
  });
  if (writing !== undefined) await writing;
  return true;
}

/** Whether the found identity is one an own base says is working while it is set aside here. */
function mayPromote(row: AcceptRow, apply: TransferApplier): boolean {
  const { kind, key, status } = identityOf(row);
  if (apply.plan.relation !== "own" || (row.here?.id ?? null) === null || kind === null || key === null) return false;
  return status !== SET_ASIDE && numberOf(row.hereValues.get("STATUS")) === SET_ASIDE;
}

/** `RawIdentityApplier.updateStatus`: a set-aside identity an own base says is working becomes working. */
async function promoteIdentity(apply: TransferApplier, row: AcceptRow): Promise<void> {
  const id = row.here?.id ?? null;
  const { kind, key } = identityOf(row);
  if (!mayPromote(row, apply) || id === null || kind === null || key === null) return;
  const state = stateOf(apply);
  const cls = classifyRawIdentity(kind, key, await anchorKinds(apply, state));
  if (cls !== "memory" && cls !== "owner") return;
  const owner = await ownerOf(apply, row.table, row);
  if (owner === null || !isRecordOwner(owner)) return;
  if (cls === "owner" && state.ownerRecord !== null && state.ownerRecord !== owner.guid) return;
  try {
    await apply.writer.executeInApply("UPDATE SYSVEK_RAW_IDENTITY SET STATUS = ? WHERE ID = ? AND STATUS = ?", [
      WORKING,
      id,
      SET_ASIDE,
    ]);
    apply.count(TABLE, "promoted");
    if (cls === "owner") state.ownerRecord = owner.guid;
  } catch (error) {
    logWarn(TAG, "Идентичность не переведена в рабочие", { error, data: { source_kind: kind } });
  }
}

/** `RawIdentityApplier`: the identities of persons, divisions and facts. */
export const RawIdentityApplier: ApplyTableApplier = {
  tableName: TABLE,
  insertRow: insertIdentity,
  replacesWholeSetUpdate: true,
  afterFoundRow: promoteIdentity,
  writesFoundRow: mayPromote,
};
