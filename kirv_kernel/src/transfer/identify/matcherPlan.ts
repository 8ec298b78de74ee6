/**
 * The end of identification: what the person must be told before accepting, the pairs of records
 * meant for the duplicates queue, the deletions that go with a merge, and the plan that gathers the
 * lines, pairs, warnings and holds for the preview and the apply.
 */
import { overlongWarning } from "./overlong";
import { guidKeyOrNull, isJsonObject, normalizeGuidKey } from "kirv_common";
import { logInfo } from "../../diagnostics/index";
import {
  AcceptPlan,
  TableLineLoader,
  planRowKey,
  type AcceptPlanLine,
  type AcceptRow,
  type NewRowList,
} from "../plan/index";
import { recordKey, STAT_COUNTERS, type MatcherState } from "./matcherState";
import { isRootTable, rootTypeOf } from "./matcherRefs";

const TAG = "transfer.import";

export const FIRST_CHANGES_WARNING =
  "Это пакет изменений, а полного снимка из этой базы сюда ещё не принимали: правки, сделанные там раньше границы пакета, не доедут. Примите его, а затем попросите на том устройстве собрать для этого полный снимок.";
export const GAP_WARNING =
  "Между прошлым принятым пакетом из этой базы и этим пакетом пропуск: часть правок сюда не доедет. Примите этот, а затем попросите на том устройстве собрать для этого полный снимок.";
export const OTHER_BASE_WARNING =
  "Пакет собран для другой базы, а не для этой. Принять его можно, но отправленным источник считает его той базе.";

/** Whether the package brings any row or deletion. */
function hasContent(state: MatcherState): boolean {
  return state.content.tombstones.length > 0 || state.store.tables().some((table) => state.store.rowCount(table) > 0);
}

/** `ReplicaMatcher.packageWarnings`: a gap in the partner's journal and a package meant for another base. */
export function packageWarnings(state: MatcherState): string[] {
  if (state.ownPackage) {
    const overlong = overlongWarning(state.overlongRows);
    return overlong === null ? [] : [overlong];
  }
  const warnings: string[] = [];
  const manifest = state.manifest;
  const from = manifest.changeSeqFrom;
  if (!manifest.selective && from !== null && hasContent(state)) {
    const received = state.partner?.receivedSeq ?? null;
    if (from > (received ?? 0)) warnings.push(received === null ? FIRST_CHANGES_WARNING : GAP_WARNING);
  }
  const target = manifest.targetDbGuid;
  if (target !== null && state.thisDbGuid !== "" && normalizeGuidKey(target) !== state.thisDbGuid)
    warnings.push(OTHER_BASE_WARNING);
  const overlong = overlongWarning(state.overlongRows);
  if (overlong !== null) warnings.push(overlong);
  return warnings;
}

/** `ReplicaMatcher.seenFromHere`: the last journal number of this base that the sender has taken in. */
export function seenFromHere(state: MatcherState): number | null {
  if (state.ownPackage || state.thisDbGuid === "") return null;
  return state.manifest.seenFromSeq.get(state.thisDbGuid) ?? null;
}

/** `ReplicaMatcher.partnerReceivedSeq`: the partner's `RECEIVED_SEQ`. */
export function partnerReceivedSeq(state: MatcherState): number | null {
  if (state.ownPackage || state.partner === null) return null;
  return state.partner.receivedSeq;
}

/** `ReplicaMatcher.collectDuplicatePairs`: the candidate pairs of one portion of compared root rows. */
export function collectDuplicatePairs(state: MatcherState, rows: readonly AcceptRow[]): void {
  for (const row of rows) {
    const match = row.match;
    const o = row.here?.guid ?? "";
    if (match === null || row.here === null || o === "") continue;
    const type = rootTypeOf(state, row.here.table) ?? rootTypeOf(state, row.table.table) ?? 0;
    const add = (second: string, reason: string, fromLiveRow: boolean) => {
      state.candidatePairs.push({
        pair: { firstGuid: o, secondGuid: second, objectTypeId: type, reason },
        fromLiveRow,
      });
      state.count("n_root_pairs");
    };
    if (row.state === "absent") {
      const guid = row.packageRow.guid;
      const reason =
        row.title !== null && row.title !== ""
          ? row.title
          : guid === null
            ? ""
            : (state.captions.get(recordKey(row.table.table, guid)) ?? "");
      for (const candidate of match.nameCandidates) if (candidate !== o) add(candidate, reason, false);
    }
    if (row.state === "live") for (const other of match.otherMatches) if (other !== o) add(other, "", true);
    const owner = match.localOwner;
    if (owner !== null && owner !== o && (row.state === "absent" || row.state === "live"))
      add(owner, "владелец базы", false);
  }
}

/** The two GUIDs in text order joined by "|". */
function unorderedKey(a: string, b: string): string {
  return a <= b ? `${a}|${b}` : `${b}|${a}`;
}

/** `ReplicaMatcher.linesOfKind`: the engine's lines of a kind, in plan order. */
export function linesOfKind(state: MatcherState, kind: AcceptPlanLine["kind"]): AcceptPlanLine[] {
  return state.lines.filter((line) => line.kind === kind);
}

/**
 * `ReplicaMatcher.keepPairsNotJoined`: the candidate pairs into the plan's duplicate pairs, except the
 * pairs of a live row whose two records a join line of the plan already merges.
 */
export function keepPairsNotJoined(state: MatcherState): void {
  const joined = new Set<string>();
  for (const line of linesOfKind(state, "join"))
    if (line.successorHereGuid !== null && line.successorHereGuid !== "")
      joined.add(unorderedKey(line.guid, line.successorHereGuid));
  for (const { pair, fromLiveRow } of state.candidatePairs)
    if (!fromLiveRow || !joined.has(unorderedKey(pair.firstGuid, pair.secondGuid))) state.duplicatePairs.push(pair);
  state.candidatePairs = [];
}

/** `ReplicaMatcher.distinctDuplicatePairs`: without pairs of one record and without repeats of an unordered pair. */
export function distinctDuplicatePairs(state: MatcherState) {
  const seen = new Set<string>();
  return state.duplicatePairs.filter((pair) => {
    if (pair.firstGuid === pair.secondGuid) return false;
    const key = unorderedKey(pair.firstGuid, pair.secondGuid);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/**
 * `ReplicaMatcher.attachDeletionsToMerges`: a deletion of a record that a join or convert line takes
 * away, or of a row that refers to it, follows that line: it takes the line's key and tick.
 */
export function attachDeletionsToMerges(state: MatcherState): void {
  const leads = new Map<string, AcceptPlanLine>();
  for (const line of state.lines) {
    if (line.kind !== "join" && line.kind !== "convert") continue;
    const key = normalizeGuidKey(line.hereGuid ?? "");
    if (key !== "" && !leads.has(key)) leads.set(key, line);
  }
  if (leads.size === 0) return;
  let attached = 0;
  for (const line of state.lines) {
    if (line.kind !== "deletion") continue;
    const candidates = [line.hereGuid ?? "", ...line.relatedGuids].map(normalizeGuidKey);
    const lead = candidates.map((key) => (key === "" ? undefined : leads.get(key))).find((l) => l !== undefined);
    if (lead === undefined) continue;
    line.mergeLink = planRowKey(lead.kind, lead.table, lead.guid);
    line.checked = lead.checked;
    attached++;
  }
  if (attached > 0) logInfo(TAG, "Удаления идут вместе со слиянием", { data: { lines: attached, leads: leads.size } });
}

/** `ReplicaMatcher.dictionaryTexts`: the contents of the package's dictionary rows by GUID key. */
export function dictionaryTexts(state: MatcherState): ReadonlyMap<string, string> {
  return state.cachedDictionaryTexts(() => {
    const texts = new Map<string, string>();
    for (const dict of state.manifest.dicts) {
      const rows = dict.rows;
      if (!Array.isArray(rows)) continue;
      for (const row of rows) {
        if (!isJsonObject(row)) continue;
        const guid = guidKeyOrNull(row.guid);
        if (guid === null) continue;
        const contents = row.contents;
        texts.set(guid, contents === undefined || contents === null ? "" : String(contents));
      }
    }
    return texts;
  });
}

/**
 * `ReplicaMatcher.releaseCaches`: the per-portion caches emptied and the store's portion reset; with
 * the staged store also the captions, the siblings and the snapshots, so memory stays within a portion.
 * Rows in memory keep the captions and snapshots for the plan's lines, and the siblings only of a
 * table the package's tombstones name, whose deletions look their key up under the owner: on a
 * second receive the siblings are every dependent row of the base (53 MB of 168,000 rows at the
 * receiving kernel's peak), read again only by a key look-up the cache misses.
 */
export function releaseCaches(state: MatcherState): void {
  state.snapshotOfRow.clear();
  state.tombstonesByGuid.clear();
  state.store.releaseCache();
  if (!state.store.isStaged()) {
    const deleted = state.tombstoneTables();
    for (const table of state.siblingsByOwner.keys()) if (!deleted.has(table)) state.siblingsByOwner.delete(table);
    return;
  }
  state.captions.clear();
  state.siblingsByOwner.clear();
  state.snapshotsByTable.clear();
}

/** `ReplicaMatcher.statCounters`: the engine's counters for the plan log, in their order. */
export function statCounters(state: MatcherState): Map<string, number> {
  const counters = new Map<string, number>(STAT_COUNTERS.map((name) => [name, state.counters.get(name) ?? 0]));
  counters.set("n_lines", state.lines.length);
  counters.set("n_pairs", state.duplicatePairs.length);
  counters.set("key_rows", state.keyRows);
  return counters;
}

/** What the identification pass hands to the plan beside the engine's own state. */
export interface PlanHandOver {
  /** The package was built on this device. */
  readonly fromThisDevice: boolean;
}

/** The pages of a staged store's new and found rows of the root tables, and its line loader. */
async function stagedPlanParts(state: MatcherState): Promise<{
  storedCounts: Map<string, Map<string, number>>;
  newRows: NewRowList;
  changedRowPager: AcceptPlan["changedRowPager"];
  lineLoader: TableLineLoader;
}> {
  const store = state.store;
  const roots = state.comparedTables.filter((table) => isRootTable(state.spec(table)));
  const newCounts = new Map<string, number>();
  for (const table of roots) {
    const count = await store.countNew([table]);
    if (count > 0) newCounts.set(table, count);
  }
  const rowCounts = new Map<string, number>();
  for (const table of state.comparedTables) {
    const count = store.rowCount(table);
    if (count > 0) rowCounts.set(table, count);
  }
  return {
    storedCounts: await store.stats(),
    newRows: {
      countsByTable: newCounts,
      pager: { page: (skip, take, text) => store.searchTitles(roots, skip, take, text) },
    },
    changedRowPager: { page: (skip, take, text) => store.listRows(roots, skip, take, text) },
    lineLoader: new TableLineLoader(rowCounts, (tables, skip, take, text) => store.listRows(tables, skip, take, text)),
  };
}

/** `assembleAcceptPlan`: the plan of the package, filled from the engine after identification. */
export async function assembleAcceptPlan(state: MatcherState, handOver: PlanHandOver): Promise<AcceptPlan> {
  const manifest = state.manifest;
  const staged = state.store.isStaged() ? await stagedPlanParts(state) : null;
  const partner = state.ownPackage ? null : state.partner;
  return new AcceptPlan({
    package: state.content,
    store: state.store,
    relation: state.relation,
    decidedBy: state.decidedBy,
    acceptMode: state.acceptMode,
    fullComparison: state.fullComparison,
    tables: state.comparedTables,
    lines: state.lines,
    mergePairs: distinctDuplicatePairs(state),
    warnings: packageWarnings(state),
    heldTables: state.heldTableList,
    releaseHolds: state.releasableHolds,
    manifestHeld: manifest.held,
    heldByPackage: state.heldByPackage,
    fromThisDatabase: state.ownPackage,
    fromThisDevice: handOver.fromThisDevice,
    modeRemembered: partner !== null && partner.acceptMode !== null,
    peerRemovedAt: partner?.removedAt ?? null,
    peerReceivedSeq: partnerReceivedSeq(state),
    seenFromThisBase: seenFromHere(state),
    forThisDatabase:
      !state.ownPackage &&
      state.sourceDbGuid !== "" &&
      state.thisDbGuid !== "" &&
      normalizeGuidKey(manifest.targetDbGuid ?? "") === state.thisDbGuid,
    localOwnerGuid: state.localOwnerGuid,
    storedCounts: staged?.storedCounts ?? new Map(),
    newRows: staged?.newRows ?? null,
    changedRowPager: staged?.changedRowPager ?? null,
    lineLoader: staged?.lineLoader ?? null,
    statistics: new Map(),
    touchesExistingRows: false,
  });
}
