/**
 * The identification run: one pass over a received package that takes the tables in dependency order
 * and their rows in the store's portions, and returns the acceptance plan. Held tables first, then the
 * root rows identified and compared, the dependent rows matched under their owners, the deletions and
 * merges, and the plan. A failing statement or store ends the run with its error: leaving a portion
 * loop by a throw cancels the open stream, and no plan is made.
 */
import { toIntOrNull } from "kirv_common";
import { orderTablesByDependency, travels, type TableSpec } from "../../db/index";
import type { ReplicaRow } from "../package/index";
import type { AcceptPlan, AcceptRow } from "../plan/index";
import { applierReferences, identifyDependentRows } from "./dependents";
import { matchTombstones, tombstoneReferences } from "./deletions";
import { decideChangeFlags } from "./fieldDecisions";
import { findSameSourceRows, identify, packageIdentityRows, referencePairs } from "./identify";
import { checkSeenBoundary, markUnchangedInStore, skipUnchanged } from "./journalChecks";
import { identifyTableRank } from "./ladder";
import { decideHeldTables } from "./matcherHeld";
import {
  assembleAcceptPlan,
  attachDeletionsToMerges,
  collectDuplicatePairs,
  keepPairsNotJoined,
  releaseCaches,
} from "./matcherPlan";
import { guidRefsByTable, guidsToPreload, identifyReferencedRecords, isRootTable, translateRow } from "./matcherRefs";
import type { MatcherState } from "./matcherState";
import { decideRowStates } from "./planLines";
import { declineOverlongRows } from "./overlong";
import { buildIdentifyRows } from "./requests";
import { IdentityLookup, type FoundRowsHook } from "./rungs";
import {
  loadMatchedLocalRows,
  logSameSourceResets,
  markUnchangedSinceBoundary,
  matchForRow,
  rowFromMatch,
  skipChildrenOfTrashedOwners,
} from "./rowStates";

/** The run's laps, in the order they end. */
export const RUN_LAPS = ["identify_ms", "roots_ms", "rows_ms", "tail_ms"] as const;

/** What the run needs of the engine beside its state: the throttled item counts and the laps. */
export interface RunEngine extends MatcherState {
  reportItemsThrottled(label: string, done: number, total: number): void;
  startLaps(): void;
  lapTime(name: string): void;
}

/** Table → GUIDs as the store's preload takes them; nothing to ask when empty. */
async function preload(state: MatcherState, byTable: ReadonlyMap<string, ReadonlySet<string>>): Promise<void> {
  if (byTable.size === 0) return;
  await state.store.rowsByGuid(new Map([...byTable].map(([table, guids]) => [table, [...guids]])));
}

/** The tables the package brings: staged rows in the store or deletions in the package. */
function packageTables(state: MatcherState): Set<string> {
  const tables = new Set<string>();
  for (const table of state.store.tables()) if (state.store.rowCount(table) > 0) tables.add(table);
  for (const tombstone of state.content.tombstones) tables.add(tombstone.table);
  return tables;
}

/** Step 1 and 2: the held tables, then the identified tables in dependency order. */
function identifiedTables(state: MatcherState, allowAll: boolean): TableSpec[] {
  const inPackage = packageTables(state);
  decideHeldTables(state, [...inPackage, ...state.manifest.tables.keys()], allowAll);
  const ordered = orderTablesByDependency(state.catalog.allTables().filter(travels));
  return ordered.filter((spec) => inPackage.has(spec.table) && !state.heldTables.has(spec.table));
}

/**
 * The found rows kept for the comparison, as the reader's reads by id would give them: a found row is
 * then read once, where its look-up by GUID and its read by id took a statement each (the facts of a
 * second receive: 0.9 s and 0.5 s).
 */
function foundRowsKeeper(state: MatcherState): FoundRowsHook {
  return {
    columns: (spec) => state.reader.selectList(spec, { refIds: true }),
    keep: (spec, rows) => {
      let byId = state.foundRowsById.get(spec.table);
      if (byId === undefined) state.foundRowsById.set(spec.table, (byId = new Map()));
      for (const row of rows) {
        const id = toIntOrNull(row.X_ID);
        if (id !== null) byId.set(id, row);
      }
    },
  };
}

/** Step 4.3: one portion of a root table's rows identified and written to the store. */
async function identifyRootPortion(state: MatcherState, spec: TableSpec, all: readonly ReplicaRow[]): Promise<void> {
  const { fitting: rows, declined } = await declineOverlongRows(state, spec, all);
  const dependents = await packageIdentityRows(state.store, spec, rows);
  const requests = buildIdentifyRows(spec, rows, dependents);
  if (state.store.isStaged()) {
    const refs = new Map<string, Set<string>>();
    for (const request of requests)
      for (const ref of request.references) {
        let guids = refs.get(ref.table);
        if (guids === undefined) refs.set(ref.table, (guids = new Set()));
        guids.add(ref.guid);
      }
    await preload(state, refs);
  }
  const lookup = new IdentityLookup(
    { ownRelation: state.ownRelation, decidedByHuman: state.decidedByHuman },
    state.catalog.allTables(),
  );
  const matches = await identify(state.session, lookup, requests, {
    knownMatch: (table, guid) => state.store.cachedRow(table, guid)?.match ?? null,
    claimedGuidsOf: (table, guids) => state.store.existingGuids(table, guids),
    foundRows: state.store.isStaged() ? undefined : foundRowsKeeper(state),
  });
  state.sameSourceKeys =
    !state.ownPackage && state.sourceDbGuid !== ""
      ? await findSameSourceRows(state.session, state.sourceDbGuid, requests, matches, state.tombstoneGuids())
      : new Set();
  const accepted = rows.map((row) => {
    const match = row.guid === null || row.guid === "" ? null : matchForRow(state, matches, spec.table, row.guid);
    return rowFromMatch(state, spec, row, match);
  });
  state.sameSourceKeys = new Set();
  await state.store.putRows(spec.table, [...accepted, ...declined]);
  state.store.releaseCache();
}

/** Step 5.3: one portion of a root table's identified rows compared with the local rows. */
async function compareRootPortion(state: MatcherState, spec: TableSpec, rows: readonly AcceptRow[]): Promise<void> {
  const packageRows = rows.map((row) => row.packageRow);
  await preload(state, guidRefsByTable(state, spec, packageRows));
  await identifyReferencedRecords(state, referencePairs(spec, packageRows));
  for (const row of rows) row.thereValues = translateRow(state, spec, row.packageRow).values;
  markUnchangedSinceBoundary(state, spec, rows);
  await loadMatchedLocalRows(state, rows);
  await decideChangeFlags(state, spec, rows);
  await decideRowStates(state, spec, rows);
  collectDuplicatePairs(state, rows);
  await state.store.putRows(spec.table, rows);
  releaseCaches(state);
}

/** Step 6.3: one portion of a dependent table's rows matched under their owners. */
async function matchDependentPortion(
  state: MatcherState,
  spec: TableSpec,
  packageRows: readonly ReplicaRow[],
): Promise<void> {
  const { fitting, declined } = await declineOverlongRows(state, spec, packageRows);
  const rows = await identifyDependentRows(state, spec, fitting);
  await decideChangeFlags(state, spec, rows);
  await decideRowStates(state, spec, rows);
  skipChildrenOfTrashedOwners(state, rows);
  await state.store.putRows(spec.table, [...rows, ...declined]);
  releaseCaches(state);
}

/** Step 7: deletions, merges and the special tables' own lines. */
async function matchDeletionsAndMerges(state: MatcherState, identified: readonly TableSpec[]): Promise<void> {
  state.progress?.reportProgress("Удаления и слияния...", { done: 0, total: 0 });
  const tombstoneRefs = tombstoneReferences(state);
  await preload(state, guidsToPreload(state, tombstoneRefs));
  await identifyReferencedRecords(state, tombstoneRefs);
  await matchTombstones(state);
  releaseCaches(state);
  const applierRefs = applierReferences(state);
  const joined = state.content.rows.get("OBJECT_JOINED") ?? [];
  const owners = joined.flatMap((row): [string, string][] =>
    row.owner === null ? [] : [[row.owner.table, row.owner.guid]],
  );
  await preload(state, guidsToPreload(state, [...applierRefs, ...owners]));
  await identifyReferencedRecords(state, applierRefs);
  for (const spec of identified) {
    const applier = state.tableApplierFor(spec.table);
    if (applier?.planLines !== undefined) await applier.planLines(state);
  }
  keepPairsNotJoined(state);
  attachDeletionsToMerges(state);
}

/**
 * `identifyPackageRows`: the whole identification of the package; the same-device flag lets the
 * extension rights treat the package like one of this base, and so does a package of this base
 * unless its caller cannot vouch for that origin (`ownRights` false). Returns the plan.
 */
export async function identifyPackageRows(
  engine: RunEngine,
  fromThisDevice: boolean,
  ownRights: boolean = engine.ownPackage,
): Promise<AcceptPlan> {
  const state: MatcherState = engine;
  engine.startLaps();
  const identified = identifiedTables(state, fromThisDevice || (state.ownPackage && ownRights));
  state.comparedTables = identified.map((spec) => spec.table);
  const roots = identified
    .filter((spec) => isRootTable(spec))
    .map((spec, index) => ({ spec, index }))
    .sort((a, b) => identifyTableRank(a.spec.table) - identifyTableRank(b.spec.table) || a.index - b.index)
    .map(({ spec }) => spec);
  const dependents = identified.filter((spec) => !isRootTable(spec));
  const rootTotal = roots.reduce((sum, spec) => sum + state.store.rowCount(spec.table), 0);
  await skipUnchanged(state);
  await checkSeenBoundary(state);

  const markedByTable = new Map<string, number>();
  let done = 0;
  for (const [i, spec] of roots.entries()) {
    state.progress?.reportProgress(`Опознание записей: ${spec.title}`, { done: i, total: roots.length });
    const marked = await markUnchangedInStore(state, spec);
    markedByTable.set(spec.table, marked);
    done += marked;
    engine.reportItemsThrottled("Опознание", done, rootTotal);
    for await (const rows of state.store.streamPackageRows(spec.table, false)) {
      await identifyRootPortion(state, spec, rows);
      done += rows.length;
      engine.reportItemsThrottled("Опознание", done, rootTotal);
    }
  }
  logSameSourceResets(state);
  engine.lapTime("identify_ms");

  const total = roots.length + dependents.length;
  let index = 0;
  for (const spec of roots) {
    const count = state.store.rowCount(spec.table);
    state.progress?.reportProgress(`Сравнение с имеющимися: ${spec.title} (${count})`, { done: index++, total });
    let compared = markedByTable.get(spec.table) ?? 0;
    for await (const rows of state.store.streamRows(spec.table, true)) {
      await compareRootPortion(state, spec, rows);
      compared += rows.length;
      engine.reportItemsThrottled(`${spec.title} — сравнение`, compared, count);
    }
  }
  state.foundRowsById.clear();
  engine.lapTime("roots_ms");

  for (const spec of dependents) {
    const count = state.store.rowCount(spec.table);
    state.progress?.reportProgress(`Сопоставление со здешними: ${spec.title} (${count})`, { done: index++, total });
    let matched = await markUnchangedInStore(state, spec);
    engine.reportItemsThrottled(`${spec.title} — сопоставление`, matched, count);
    for await (const rows of state.store.streamPackageRows(spec.table, true)) {
      await matchDependentPortion(state, spec, rows);
      matched += rows.length;
      engine.reportItemsThrottled(`${spec.title} — сопоставление`, matched, count);
    }
  }
  engine.lapTime("rows_ms");

  await matchDeletionsAndMerges(state, identified);
  engine.lapTime("tail_ms");
  return assembleAcceptPlan(state, { fromThisDevice });
}
