/**
 * Rows of dependent and link tables, identified under their owners: by the same GUID under the same
 * owner, by the natural key under the owner, or by the link key for tables that travel as a whole
 * set; else they are new. A row whose owner or key reference stands for nothing here is skipped with
 * its reason.
 */
import { normalizeGuidKey } from "kirv_common";
import { travels, type TableSpec } from "../../db/index";
import { AcceptRow, LocalRowRef } from "../plan/index";
import type { ReplicaRow } from "../package/index";
import type { LocalRowSnapshot } from "../rows/index";
import { referencePairs } from "./identify";
import {
  guidRefsByTable,
  identifyReferencedRecords,
  isGuidRefColumn,
  isRootTable,
  resolveRootRef,
  rootTypeOf,
  stagedRow,
  translateRow,
} from "./matcherRefs";
import { SPECIAL_TABLES, type MatcherState } from "./matcherState";
import {
  buriedBy,
  keyPartsEqual,
  markUnchangedDependentRows,
  matchBySetKey,
  ownerIsSame,
  readTombstones,
  rowsUnderMatchedOwners,
  takeLocalRow,
} from "./rowStates";

function skip(row: AcceptRow, reason: string): void {
  row.state = "skipped";
  row.reason = reason;
}

/** The owner's object type of a row of the table: the fixed one, else its owner table's. */
function ownerTypeFor(state: MatcherState, spec: TableSpec, owner: LocalRowRef): number | null {
  return spec.owner?.kind === "fixed" ? (spec.owner.fixedType ?? null) : rootTypeOf(state, owner.table);
}

/** Places each row's owner here, or skips the row with why it cannot be placed. */
function placeOwners(state: MatcherState, rows: readonly AcceptRow[]): void {
  for (const row of rows) {
    const named = row.packageRow.owner;
    if (named !== null && state.heldTables.has(named.table)) {
      skip(row, "held_owner");
      row.ownerState = "missing";
      continue;
    }
    let owner = named === null ? null : resolveRootRef(state, named.table, named.guid);
    let gone = false;
    if (owner === null && named !== null) {
      const staged = stagedRow(state, named.table, named.guid);
      if (staged !== null && staged.state === "gone" && !staged.packageRow.stub) {
        owner = new LocalRowRef(named.table, named.guid);
        gone = true;
      }
    }
    if (owner === null) {
      skip(row, "owner_missing");
      row.ownerState = "missing";
      continue;
    }
    row.owner = owner;
    row.ownerState = gone ? "gone" : owner.id === null ? "fresh" : owner.alive ? "live" : "trash";
  }
}

/** The local rows that key columns of the rows refer to in non-root travelling tables, unless the package carries them. */
async function loadReferencedRows(state: MatcherState, spec: TableSpec, rows: readonly ReplicaRow[]): Promise<void> {
  for (const column of spec.columns) {
    if (column.packageKey === undefined || !isGuidRefColumn(column)) continue;
    const target = state.spec(column.refTable);
    if (target === null || isRootTable(target) || !travels(target)) continue;
    const guids = new Set<string>();
    for (const row of rows) {
      const value = row.values[column.packageKey];
      if (typeof value !== "string") continue;
      const key = normalizeGuidKey(value);
      if (key !== "" && !state.store.hasRow(target.table, key)) guids.add(key);
    }
    if (guids.size === 0) continue;
    const found = await state.reader.loadLocalRowsByGuid(target, guids);
    state.count("n_ref_rows", found.size);
    let cache = state.snapshotsByTable.get(target.table);
    if (cache === undefined) state.snapshotsByTable.set(target.table, (cache = new Map()));
    for (const [guid, snapshot] of found) cache.set(guid, snapshot);
  }
}

/** Whether any of the names is among the keys. */
function anyOf(names: ReadonlySet<string>, keys: ReadonlySet<string>): boolean {
  for (const name of names) if (keys.has(name)) return true;
  return false;
}

/** The columns of the natural key and the link key, their source columns included. */
function keyColumns(spec: TableSpec): Set<string> {
  const names = new Set<string>();
  for (const part of [...spec.naturalKey, ...spec.linkKey]) {
    names.add(part.column);
    if (part.fallbackColumn !== undefined) names.add(part.fallbackColumn);
  }
  return names;
}

/**
 * `ReplicaMatcher.identifyDependentRows`: one `AcceptRow` per package row of a portion of a dependent
 * or link table, in the rows' order, skipped ones included.
 */
export async function identifyDependentRows(
  state: MatcherState,
  spec: TableSpec,
  packageRows: readonly ReplicaRow[],
): Promise<AcceptRow[]> {
  const rows = packageRows.map((row) => new AcceptRow(spec, row));
  await state.store.putRows(spec.table, rows);
  const preload = guidRefsByTable(state, spec, packageRows);
  if (preload.size > 0) await state.store.rowsByGuid(new Map([...preload].map(([table, set]) => [table, [...set]])));
  await identifyReferencedRecords(state, referencePairs(spec, packageRows));
  if (state.tableApplierFor(spec.table)?.takesOverRows?.() ?? false) {
    for (const row of rows) skip(row, "by_hook");
    return rows;
  }
  placeOwners(state, rows);
  await loadReferencedRows(state, spec, packageRows);
  const keys = keyColumns(spec);
  const open: AcceptRow[] = [];
  for (const row of rows) {
    if (row.state === "skipped") continue;
    const { unresolved, values } = translateRow(state, spec, row.packageRow);
    row.thereValues = values;
    if (anyOf(unresolved, keys)) skip(row, "ref_missing");
    else open.push(row);
  }
  const claimed = await markUnchangedDependentRows(state, spec, open);
  const groups = await rowsUnderMatchedOwners(state, spec, open);
  const ownerRows = [...groups.values()].flat();
  const byGuid = new Map<string, LocalRowSnapshot>();
  // A row of a set that travels whole is matched by its set key alone: its GUID here is not asked.
  if (spec.hasGuid && spec.travel !== "wholeSet") {
    const wanted = new Set(open.flatMap((row) => (row.packageRow.guid === null ? [] : [row.packageRow.guid])));
    for (const snapshot of ownerRows)
      if (snapshot.guid !== null && wanted.has(snapshot.guid)) byGuid.set(snapshot.guid, snapshot);
    const missing = [...wanted].filter((guid) => !byGuid.has(guid));
    if (missing.length > 0)
      for (const [guid, snapshot] of await state.reader.loadLocalRowsByGuid(spec, missing)) byGuid.set(guid, snapshot);
    if (spec.tombstoneKind > 0) {
      const unknown = [...wanted].filter((guid) => !byGuid.has(guid) && !state.tombstonesByGuid.has(guid));
      for (const [guid, entries] of await readTombstones(state, unknown)) state.tombstonesByGuid.set(guid, entries);
    }
  }
  const ownerGuids = ownerRows.flatMap((snapshot) => (snapshot.guid === null ? [] : [snapshot.guid]));
  await state.store.knownKeys(spec.table, ownerGuids);
  const carried = ownerGuids.length === 0 ? new Set<string>() : await state.store.existingGuids(spec.table, ownerGuids);
  for (const row of open) matchDependentRow(state, spec, row, groups, byGuid, carried, claimed);
  return rows;
}

/** Matching of one row under its owner: whole set, same GUID, buried, natural key, else new. */
function matchDependentRow(
  state: MatcherState,
  spec: TableSpec,
  row: AcceptRow,
  groups: ReadonlyMap<string, readonly LocalRowSnapshot[]>,
  byGuid: ReadonlyMap<string, LocalRowSnapshot>,
  carried: ReadonlySet<string>,
  claimed: Set<number>,
): void {
  const owner = row.owner as LocalRowRef;
  const type = ownerTypeFor(state, spec, owner);
  const candidates = type === null ? [] : (groups.get(`${type}|${normalizeGuidKey(owner.guid)}`) ?? []);
  if (spec.travel === "wholeSet") {
    matchBySetKey(state, spec, row, candidates);
    return;
  }
  const guid = row.packageRow.guid;
  let taken = false;
  if (guid !== null) {
    const local = byGuid.get(guid);
    if (local !== undefined) {
      if (local.ownerGuid === normalizeGuidKey(owner.guid) && local.ownerType === type) {
        takeLocalRow(state, row, local, "guid", claimed);
        row.same = true;
        return;
      }
      taken = true;
    }
    if (!taken && buriedBy(spec, state.tombstonesByGuid.get(guid))) {
      row.state = "buried";
      row.reason = "buried";
      return;
    }
  }
  if (owner.id !== null && spec.naturalKey.length > 0) {
    const found = candidates.find(
      (c) =>
        (c.id === null || !claimed.has(c.id)) &&
        (c.guid === null || c.guid === guid || !carried.has(c.guid)) &&
        keyPartsEqual(spec, spec.naturalKey, row.thereValues, c.values),
    );
    if (found !== undefined) {
      takeLocalRow(state, row, found, "key", claimed);
      row.same = ownerIsSame(state, row);
      if (taken) row.alignBlocked = true;
      else row.align = true;
      return;
    }
  }
  row.state = "absent";
  row.guidTaken = taken;
  row.here = new LocalRowRef(spec.table, taken ? "" : (guid ?? ""));
}

/** `ReplicaMatcher.applierReferences`: what the special tables' package rows refer to, applier by applier. */
export function applierReferences(state: MatcherState): [string, string][] {
  const pairs: [string, string][] = [];
  for (const table of SPECIAL_TABLES) {
    const applier = state.tableApplierFor(table);
    if (applier?.prefetchRefs === undefined) continue;
    for (const [refTable, guid] of applier.prefetchRefs(state.content)) pairs.push([refTable, guid]);
  }
  return pairs;
}
