/**
 * The package's deletions and merges as plan lines: each tombstone is turned into the local row it
 * means (through identification for root tables, by GUID and by the deletion key for dependent
 * tables); what the package itself still holds, what is deleted here already and rows of held owners
 * are left out.
 */
import { normalizeGuidKey, toIntOrNull } from "kirv_common";
import { localMoment, parseMomentText } from "kirv_common/transfer/moments";
import { Temporal } from "temporal-polyfill";
import { keyValueKind, type TableSpec } from "../../db/index";
import { logInfo } from "../../diagnostics/index";
import type { ReplicaTombstone } from "../package/index";
import { AcceptPlanLine, LocalRowRef, storeKey } from "../plan/index";
import type { LocalRowSnapshot } from "../rows/index";
import { seenFromHere } from "./matcherPlan";
import {
  cacheLocalCaptions,
  deletionRowCaption,
  isGuidRefColumn,
  isRootTable,
  localCaption,
  parseTypedRef,
  resolveOwnerGuid,
  resolveRootRef,
  rootTypeOf,
  splitKeyText,
  stagedRow,
} from "./matcherRefs";
import { recordKey, type MatcherState } from "./matcherState";
import { appendTo } from "./rungs";
import {
  deletionsByLocalRow,
  keyMatchesRow,
  naturalKeysEqual,
  tableTakesDeletions,
  type DeletionKey,
} from "./rowStates";

const TAG = "transfer.import";
/** The note of a deletion found by its key rather than its GUID. */
export const BY_KEY_NOTE = "по ключу удаления";

/** A deletion candidate: a tombstone and the local row it deletes. */
export type DeletionCandidate = readonly [ReplicaTombstone, LocalRowRef];

/** `ReplicaMatcher.tombstoneReferences`: the records the tombstones name, their successors and the owners and key references of their keys. */
export function tombstoneReferences(state: MatcherState): [string, string][] {
  const pairs: [string, string][] = [];
  for (const t of state.content.tombstones) {
    pairs.push([t.table, t.guid]);
    if (t.successor !== null) pairs.push([t.table, t.successor]);
    const spec = state.spec(t.table);
    if (spec === null || spec.naturalKey.length === 0 || t.key === null) continue;
    const pieces = splitKeyText(spec, t.key);
    if (pieces === null) continue;
    const owner = parseTypedRef(state, pieces[0]);
    if (owner !== null) pairs.push([owner.table, owner.guid]);
    spec.naturalKey.forEach((part, i) => {
      const column = spec.columns.find((c) => c.name === part.column);
      if (column !== undefined && isGuidRefColumn(column)) pairs.push([column.refTable, pieces[i + 1]]);
    });
  }
  return pairs;
}

/** The local row of a non-root record the package does not carry, read into the reference cache. */
async function cacheReferencedRow(state: MatcherState, spec: TableSpec, guid: string): Promise<void> {
  if (isRootTable(spec) || stagedRow(state, spec.table, guid) !== null) return;
  if (state.snapshotsByTable.get(spec.table)?.has(guid) ?? false) return;
  const found = await state.reader.loadLocalRowsByGuid(spec, [guid]);
  let cache = state.snapshotsByTable.get(spec.table);
  if (cache === undefined) state.snapshotsByTable.set(spec.table, (cache = new Map()));
  for (const [key, snapshot] of found) cache.set(key, snapshot);
}

/**
 * `ReplicaMatcher.parseDeletionKey`: a tombstone's key in local terms: the owner's local row, its
 * object type and the key values; none as soon as a piece does not read.
 */
export async function parseDeletionKey(
  state: MatcherState,
  spec: TableSpec,
  t: ReplicaTombstone,
): Promise<DeletionKey | null> {
  if (t.key === null || spec.naturalKey.length === 0) return null;
  const pieces = splitKeyText(spec, t.key);
  if (pieces === null) return null;
  const named = parseTypedRef(state, pieces[0]);
  const owner = named === null ? null : resolveRootRef(state, named.table, named.guid);
  if (owner === null || owner.id === null) return null;
  const ownerType = spec.owner?.kind === "fixed" ? (spec.owner.fixedType ?? null) : rootTypeOf(state, owner.table);
  if (ownerType === null) return null;
  const values = new Map<string, unknown>();
  for (let i = 0; i < spec.naturalKey.length; i++) {
    const part = spec.naturalKey[i];
    const piece = pieces[i + 1];
    if (part.fallbackColumn !== undefined) {
      const eq = piece.indexOf("=");
      if (eq < 0) return null;
      const text = piece.slice(eq + 1);
      values.set(piece.slice(0, eq), text === "" ? null : text);
      continue;
    }
    const column = spec.columns.find((c) => c.name === part.column);
    if (column === undefined) return null;
    if (piece === "") {
      values.set(column.name, null);
      continue;
    }
    switch (keyValueKind(column)) {
      case "guid": {
        const target = column.refTable === undefined ? null : state.spec(column.refTable);
        if (target === null) return null;
        const key = normalizeGuidKey(piece);
        await cacheReferencedRow(state, target, key);
        const local = resolveOwnerGuid(state, target, key);
        if (local === null) return null;
        values.set(column.name, local);
        break;
      }
      case "number":
        values.set(column.name, toIntOrNull(piece) ?? piece);
        break;
      case "moment":
      case "text":
        values.set(column.name, piece);
        break;
      default:
        return null;
    }
  }
  return { owner, ownerType, values };
}

/** `ReplicaMatcher.findByDeletionKey`: the first live row of the key's owner that agrees with the key. */
export async function findByDeletionKey(
  state: MatcherState,
  spec: TableSpec,
  t: ReplicaTombstone,
  parsed?: DeletionKey | null,
): Promise<LocalRowSnapshot | null> {
  const key = parsed ?? (await parseDeletionKey(state, spec, t));
  if (key === null || key.owner === null || key.ownerType === null) return null;
  const ownerGuid = normalizeGuidKey(key.owner.guid);
  const rows =
    state.siblingsByOwner.get(spec.table)?.get(`${key.ownerType}|${ownerGuid}`) ??
    (await state.reader.rowsByOwner(spec, key.ownerType, [{ guid: ownerGuid, id: key.owner.id }]));
  return rows.find((row) => row.actual && naturalKeysEqual(spec, key.values, row.values)) ?? null;
}

/**
 * `ReplicaMatcher.dropDeletionsHeldByPackage`: the candidates whose local row a real package row stands
 * on are dropped and counted; the rest stay in order.
 */
export async function dropDeletionsHeldByPackage(
  state: MatcherState,
  candidates: readonly DeletionCandidate[],
): Promise<DeletionCandidate[]> {
  if (candidates.length === 0) return [];
  const taken = await state.store.takenLocalRows(candidates.map(([, ref]) => ref));
  const kept = candidates.filter(([, ref]) => !taken.has(storeKey(ref.table, ref.guid)));
  state.heldByPackage += candidates.length - kept.length;
  return kept;
}

/**
 * `ReplicaMatcher.deletionLines`: one line per local row. A row a person edited after the seen
 * boundary is ticked in mirror mode only when the deletion is not older than that edit; a row whose
 * key disagreed with its tombstone is never ticked.
 */
export async function deletionLines(
  state: MatcherState,
  candidates: readonly DeletionCandidate[],
  caption: (ref: LocalRowRef) => string | Promise<string>,
  related: (ref: LocalRowRef) => readonly string[] = () => [],
): Promise<void> {
  const distinct = deletionsByLocalRow(candidates);
  const boundary = seenFromHere(state) ?? 0;
  const edits = new Map<string, Temporal.PlainDateTime>();
  const byTable = new Map<string, number[]>();
  for (const [, ref] of distinct) if (ref.id !== null) appendTo(byTable, ref.table, ref.id);
  for (const [table, ids] of byTable) {
    const spec = state.spec(table);
    if (spec === null) continue;
    for (const [id, time] of await state.reader.lastHumanChangeTimes(spec, ids, boundary))
      edits.set(`${table}|${id}`, time);
  }
  for (const [t, ref] of distinct) {
    const edit = ref.id === null ? undefined : edits.get(`${ref.table}|${ref.id}`);
    const record = state.deletionKeyRecords.get(recordKey(ref.table, normalizeGuidKey(ref.guid)));
    const deletedAt = parseMomentText(t.atUtc);
    // Without the whole journal above the seen boundary every row counts as edited here after its deletion.
    const editedHere = edit !== undefined || !state.journalCoversSeen;
    const deletionNewer =
      state.journalCoversSeen &&
      edit !== undefined &&
      deletedAt !== null &&
      Temporal.Instant.compare(deletedAt, localMoment(edit)) >= 0;
    const checked = state.acceptMode === "mirror" && record === undefined && (!editedHere || deletionNewer);
    state.lines.push(
      new AcceptPlanLine({
        kind: "deletion",
        table: t.table,
        guid: t.guid,
        caption: await caption(ref),
        hereTable: ref.table,
        hereGuid: ref.guid,
        hereId: ref.id,
        checked,
        editedHere,
        keyMismatch: record === true,
        note: record === true ? BY_KEY_NOTE : null,
        deletionNewer,
        statusSet: t.status !== 0,
        deletionTime: t.atUtc,
        relatedGuids: related(ref),
      }),
    );
  }
}

/** `ReplicaMatcher.matchRootDeletions`: deletions and merges of root records, through their identification. */
export async function matchRootDeletions(
  state: MatcherState,
  spec: TableSpec,
  tombstones: readonly ReplicaTombstone[],
): Promise<void> {
  const candidates: DeletionCandidate[] = [];
  for (const t of tombstones) {
    const match =
      state.referenceMatches.get(recordKey(spec.table, t.guid)) ?? stagedRow(state, spec.table, t.guid)?.match ?? null;
    if (match === null || match.hereGuid === null || match.trash) continue;
    const local = new LocalRowRef(match.hereTable ?? spec.table, match.hereGuid, match.hereId, true);
    if (t.successor === null) {
      if (state.acceptMode === "newOnly") continue;
      if ((match.step !== "guid" && match.step !== "guidClass") || match.absorbed) continue;
      if (!tableTakesDeletions(state.spec(local.table) ?? spec)) continue;
      candidates.push([t, local]);
      continue;
    }
    if (match.step !== "guid" || state.acceptMode === "newOnly") continue;
    const successor = resolveRootRef(state, spec.table, t.successor);
    if (successor === null || !successor.alive || normalizeGuidKey(successor.guid) === normalizeGuidKey(local.guid))
      continue;
    state.lines.push(
      new AcceptPlanLine({
        kind: "merge",
        table: t.table,
        guid: t.guid,
        caption: await localCaption(state, local),
        hereTable: local.table,
        hereGuid: local.guid,
        hereId: local.id,
        checked: state.acceptMode === "mirror",
        successorHereGuid: successor.guid,
        successorCaption: await localCaption(state, successor),
      }),
    );
  }
  const kept = await dropDeletionsHeldByPackage(state, candidates);
  const byTable = new Map<string, string[]>();
  for (const [, ref] of kept) appendTo(byTable, ref.table, ref.guid);
  await cacheLocalCaptions(state, byTable);
  await deletionLines(state, kept, (ref) => localCaption(state, ref));
}

/** The owner and the root records a local row refers to by GUID, as GUID keys by table. */
function relatedOf(state: MatcherState, spec: TableSpec, snapshot: LocalRowSnapshot): [string, string][] {
  const related: [string, string][] = [];
  const ownerTable = snapshot.ownerType === null ? null : state.reader.specOfObjectType(snapshot.ownerType);
  if (ownerTable !== null && snapshot.ownerGuid !== null) related.push([ownerTable.table, snapshot.ownerGuid]);
  for (const column of spec.columns) {
    if (!isGuidRefColumn(column) || column.refTable === spec.table || !isRootTable(state.spec(column.refTable)))
      continue;
    const value = snapshot.values[column.name];
    if (typeof value === "string" && value.trim() !== "") related.push([column.refTable, normalizeGuidKey(value)]);
  }
  return related;
}

/**
 * `ReplicaMatcher.matchDeletions`: deletions of a dependent table's rows: by GUID, checked against the
 * tombstone's key and replaced by the key's row when the two disagree, else by the key alone.
 */
export async function matchDeletions(
  state: MatcherState,
  spec: TableSpec,
  tombstones: readonly ReplicaTombstone[],
): Promise<void> {
  if (state.acceptMode === "newOnly" || !tableTakesDeletions(spec)) return;
  const byGuid = await state.reader.loadLocalRowsByGuid(
    spec,
    tombstones.map((t) => t.guid),
  );
  const candidates: DeletionCandidate[] = [];
  const remembered = new Map<string, LocalRowSnapshot>();
  for (const t of tombstones) {
    let row: LocalRowSnapshot | null = byGuid.get(t.guid) ?? null;
    if (row !== null && !row.actual) continue;
    if (row !== null && t.key !== null && spec.naturalKey.length > 0) {
      const key = await parseDeletionKey(state, spec, t);
      if (key !== null && !keyMatchesRow(spec, key, row)) {
        const found = await findByDeletionKey(state, spec, t, key);
        if (found !== null) row = found;
        state.deletionKeyRecords.set(recordKey(spec.table, row.guid ?? ""), found !== null);
        state.count("n_tomb_key_off");
        logInfo(TAG, "Удаление: ключ надгробия не совпал со строкой здесь", {
          data: { table: spec.table, guid: t.guid, here_guid: row.guid, by_key: found !== null },
        });
      }
    } else if (row === null) row = await findByDeletionKey(state, spec, t);
    if (row === null || !row.actual || row.guid === null) continue;
    const owner = row.ownerType === null ? null : state.reader.specOfObjectType(row.ownerType);
    if (owner !== null && state.heldTables.has(owner.table)) continue;
    candidates.push([t, new LocalRowRef(spec.table, row.guid, row.id, true)]);
    remembered.set(row.guid, row);
  }
  const kept = await dropDeletionsHeldByPackage(state, candidates);
  let cache = state.snapshotsByTable.get(spec.table);
  if (cache === undefined) state.snapshotsByTable.set(spec.table, (cache = new Map()));
  const captions = new Map<string, string[]>();
  for (const [guid, snapshot] of remembered) {
    cache.set(guid, snapshot);
    const related = relatedOf(state, spec, snapshot);
    state.relatedGuidsOfDeletion.set(
      guid,
      related.map(([, g]) => g),
    );
    for (const [table, g] of related) appendTo(captions, table, g);
  }
  await cacheLocalCaptions(state, captions);
  await deletionLines(
    state,
    kept,
    (ref) => deletionRowCaption(state, spec, ref.guid),
    (ref) => state.relatedGuidsOfDeletion.get(normalizeGuidKey(ref.guid)) ?? [],
  );
}

/** `ReplicaMatcher.matchTombstones`: the package's tombstones table by table, in the order first seen. */
export async function matchTombstones(state: MatcherState): Promise<void> {
  const byTable = new Map<string, ReplicaTombstone[]>();
  for (const t of state.content.tombstones) appendTo(byTable, t.table, t);
  for (const [table, tombstones] of byTable) {
    const spec = state.spec(table);
    if (spec === null || state.heldTables.has(spec.table)) continue;
    if (isRootTable(spec)) await matchRootDeletions(state, spec, tombstones);
    else await matchDeletions(state, spec, tombstones);
  }
}
