/**
 * `ReplicaMatcher`: the identification engine of one plan built from a received package. It is made
 * once per plan, used by one identification pass and dropped once the plan is assembled; its caches
 * are emptied after every portion. Its operations are those of the modules beside it; this class
 * joins them with the progress the engine reports and the timings it records.
 */
import type { ColumnSpec, TableSpec } from "../../db/index";
import type { ReplicaRow, ReplicaTombstone } from "../package/index";
import type {
  AcceptPlan,
  AcceptPlanLine,
  AcceptRow,
  HeldTable,
  LocalRowRef,
  PlanCellValue,
  ReplicaVia,
  RowMatch,
  RowMatchSet,
} from "../plan/index";
import type { LocalRowSnapshot } from "../rows/index";
import { identifyTableRank } from "./ladder";
import { identifyPackageRows } from "./run";
import { decideHeldTables } from "./matcherHeld";
import {
  assembleAcceptPlan,
  attachDeletionsToMerges,
  collectDuplicatePairs,
  dictionaryTexts,
  distinctDuplicatePairs,
  keepPairsNotJoined,
  linesOfKind,
  packageWarnings,
  partnerReceivedSeq,
  releaseCaches,
  seenFromHere,
  statCounters,
  type PlanHandOver,
} from "./matcherPlan";
import {
  cacheLocalCaptions,
  captionRequest,
  deletionRelatedGuids,
  deletionRowCaption,
  guidRefsByTable,
  guidsToPreload,
  identifyReferencedRecords,
  lineCaption,
  localCaption,
  ownerTypeOf,
  parseTypedRef,
  recordCaption,
  refCaption,
  refMatch,
  resolveOwnerGuid,
  resolveRootRef,
  rootTypeOf,
  snapshotOwnerRef,
  splitKeyText,
  stagedRow,
  translateRow,
  type RecordRef,
} from "./matcherRefs";
import { MatcherState, type ReplicaMatcherInputs, type TombstoneEntry } from "./matcherState";
import { decideChangeFlags, decideFields, fieldPolicyFor, type FieldPolicy } from "./fieldDecisions";
import { applierReferences, identifyDependentRows } from "./dependents";
import {
  deletionLines,
  dropDeletionsHeldByPackage,
  findByDeletionKey,
  matchDeletions,
  matchRootDeletions,
  matchTombstones,
  parseDeletionKey,
  tombstoneReferences,
  type DeletionCandidate,
} from "./deletions";
import { decideRowStates, describeServiceFieldChanges, formatPreviewValue } from "./planLines";
import {
  loadMatchedLocalRows,
  logSameSourceResets,
  markUnchangedDependentRows,
  markUnchangedSinceBoundary,
  matchBySetKey,
  matchForRow,
  ownerIsSame,
  ownerMatch,
  readTombstones,
  rowBoundary,
  rowFromMatch,
  rowsUnderMatchedOwners,
  skipChildrenOfTrashedOwners,
  takeLocalRow,
} from "./rowStates";

/** Item progress is reported at most this often, and always when the count reaches the total. */
export const ITEM_REPORT_MS = 250;

/**
 * Shared state lives in `MatcherState`; most methods hand `this` to an imported function of the
 * same name, so all passes work on one instance. Inside such a method the bare name is the import,
 * not the method: writing `this.refCaption(...)` in the body of `refCaption` would recurse without
 * end. The methods are ordinary prototype methods, so one passed as a callback needs an arrow
 * function or `bind` to keep its instance.
 */
export class ReplicaMatcher extends MatcherState {
  /** `ReplicaMatcher.create`: the inputs stored, the throttle started, the working state empty. */
  static create(inputs: ReplicaMatcherInputs): ReplicaMatcher {
    return new ReplicaMatcher(inputs);
  }

  /**
   * `ReplicaMatcher.reportItemsThrottled`: the item counts to the item-progress host, at most every
   * 250 ms, and always when done reaches the total; nothing without a host or a total.
   */
  reportItemsThrottled(label: string, done: number, total: number): void {
    // A total of zero or below reports nothing, even when `done` has reached it, and the throttle
    // is left as it was.
    if (this.itemProgress === null || total < 1) return;
    const now = this.clock();
    // With `throttleStart` at 1000, item 5 of 20 is held back at 1249 and reported at 1250, while
    // item 20 of 20 passes even at 1001. Counts beyond the total pass as well.
    if (done < total && now - this.throttleStart < ITEM_REPORT_MS) return;
    // The window moves only when a report goes out, so suppressed calls never postpone the next
    // one. It is shared by all labels: after a final report, the first item of the next label is
    // held back until 250 ms have passed.
    this.throttleStart = now;
    this.itemProgress.reportItems(label, done, total);
  }

  /** The identification pass begins: the laps count from now. */
  startLaps(): void {
    // Has to run before the first `lapTime`; otherwise that lap has no start to measure from.
    this.lapStart = this.clock();
  }

  /** `ReplicaMatcher.lapTime`: the milliseconds since the previous lap under the name. */
  lapTime(name: string): void {
    const now = this.clock();
    // With no lap started, `now` stands in for the start and the lap is 0. From 1000 to 1234.6 the
    // entry is 235. A name used again replaces its earlier time and does not add to it.
    this.timings.set(name, Math.round(now - (this.lapStart ?? now)));
    // The same clock reading ends this lap and starts the next, so no time falls between them. It
    // is kept unrounded, so rounding errors do not build up over the laps.
    this.lapStart = now;
  }

  /** The order of two root tables: by identification rank. */
  compareRootTables(a: TableSpec, b: TableSpec): number {
    // A negative result puts `a` first: ranks 2 and 5 give -3. Equal ranks give 0, which leaves
    // the two in their input order under the stable array sort.
    return identifyTableRank(a.table) - identifyTableRank(b.table);
  }

  /** The staged rows of the tables, which the first progress phase counts against. */
  stagedTotal(tables: readonly string[]): number {
    // A table listed twice is counted twice. An empty list gives 0, a total for which
    // `reportItemsThrottled` stays silent.
    return tables.reduce((sum, table) => sum + this.store.rowCount(table), 0);
  }

  /** The match of the package row of a table and GUID. */
  stagedMatch(table: string, guid: string): RowMatch | null {
    // Null covers two cases that the caller cannot tell apart here: no staged row, or a staged row
    // without a match. Use `stagedRow` where the difference matters.
    return this.stagedRow(table, guid)?.match ?? null;
  }

  decideHeldTables(tables: Iterable<string>, allowAll: boolean): { held: HeldTable[]; releasable: string[] } {
    return decideHeldTables(this, tables, allowAll);
  }

  stagedRow(table: string, guid: string): AcceptRow | null {
    return stagedRow(this, table, guid);
  }

  resolveOwnerGuid(spec: TableSpec, guid: string): string | null {
    return resolveOwnerGuid(this, spec, guid);
  }

  resolveRootRef(table: string, guid: string): LocalRowRef | null {
    return resolveRootRef(this, table, guid);
  }

  refMatch(table: string, guid: string): RowMatch | null {
    return refMatch(this, table, guid);
  }

  ownerTypeOf(spec: TableSpec, owner: RecordRef): number | null {
    return ownerTypeOf(this, spec, owner);
  }

  rootTypeOf(table: string): number | null {
    return rootTypeOf(this, table);
  }

  parseTypedRef(text: string): RecordRef | null {
    return parseTypedRef(this, text);
  }

  /**
   * Unlike its neighbours, this one does not hand over the matcher: the split works from the table
   * spec and the text alone.
   */
  splitKeyText(spec: TableSpec, text: string): string[] | null {
    return splitKeyText(spec, text);
  }

  translateRow(
    spec: TableSpec,
    row: ReplicaRow,
  ): { unresolved: ReadonlySet<string>; values: ReadonlyMap<string, PlanCellValue> } {
    return translateRow(this, spec, row);
  }

  /**
   * The GUIDs are held in sets, so one referenced by several rows stands once under its key.
   */
  guidRefsByTable(spec: TableSpec, rows: readonly ReplicaRow[]): Map<string, Set<string>> {
    return guidRefsByTable(this, spec, rows);
  }

  /**
   * Either half of a pair may be null, so callers can pass optional references without filtering
   * them first.
   */
  guidsToPreload(pairs: Iterable<readonly [string | null, string | null]>): Map<string, Set<string>> {
    return guidsToPreload(this, pairs);
  }

  /**
   * Accepts both a map, such as the `values` returned by `translateRow`, and a plain object keyed
   * by column.
   */
  recordCaption(
    spec: TableSpec,
    values: ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>,
    owner: RecordRef | null,
  ): string {
    return recordCaption(this, spec, values, owner);
  }

  /**
   * Returns a plain string and so cannot wait for a database read; `localCaption` is the variant
   * that can.
   */
  refCaption(table: string, guid: string): string {
    return refCaption(this, table, guid);
  }

  lineCaption(row: AcceptRow): string {
    return lineCaption(this, row);
  }

  /**
   * The map belongs to the caller and can be passed through several calls; its type is one that
   * `cacheLocalCaptions` accepts.
   */
  captionRequest(requests: Map<string, Set<string>>, table: string | null, guid: string | null): void {
    captionRequest(this, requests, table, guid);
  }

  cacheLocalCaptions(guidsByTable: ReadonlyMap<string, Iterable<string>>): Promise<void> {
    return cacheLocalCaptions(this, guidsByTable);
  }

  localCaption(ref: RecordRef): Promise<string> {
    return localCaption(this, ref);
  }

  /**
   * Takes undefined as well as null in either half, which `guidsToPreload` does not.
   */
  identifyReferencedRecords(
    pairs: Iterable<readonly [string | null | undefined, string | null | undefined]>,
  ): Promise<void> {
    return identifyReferencedRecords(this, pairs);
  }

  /** The functions handed to the passes. */
  snapshotOwnerRef(snapshot: LocalRowSnapshot): LocalRowRef | null {
    return snapshotOwnerRef(this, snapshot);
  }

  /**
   * Same caption as `refCaption`, but taking the reference whole, which is the shape
   * `deletionLines` expects of its `caption` argument.
   */
  captionOfRef(ref: LocalRowRef): string {
    return refCaption(this, ref.table, ref.guid);
  }

  deletionRowCaption(spec: TableSpec, guid: string): string {
    return deletionRowCaption(this, spec, guid);
  }

  /**
   * Takes a bare GUID, so it needs a small wrapper passing `ref.guid` to serve as the `related`
   * argument of `deletionLines`.
   */
  deletionRelatedGuids(guid: string): string[] {
    return deletionRelatedGuids(this, guid);
  }

  /**
   * The match may be null, so the result of `matchForRow` can be passed straight in.
   */
  rowFromMatch(spec: TableSpec, row: ReplicaRow, match: RowMatch | null): AcceptRow {
    return rowFromMatch(this, spec, row, match);
  }

  matchForRow(matches: RowMatchSet, table: string, guid: string): RowMatch | null {
    return matchForRow(this, matches, table, guid);
  }

  logSameSourceResets(): void {
    logSameSourceResets(this);
  }

  /**
   * Nothing is returned: look for the outcome in the arguments or in the matcher's state.
   */
  takeLocalRow(row: AcceptRow, snapshot: LocalRowSnapshot, via: ReplicaVia, ids: Set<number>): void {
    takeLocalRow(this, row, snapshot, via, ids);
  }

  matchBySetKey(spec: TableSpec, row: AcceptRow, candidates: readonly LocalRowSnapshot[]): void {
    matchBySetKey(this, spec, row, candidates);
  }

  ownerIsSame(row: AcceptRow): boolean {
    return ownerIsSame(this, row);
  }

  ownerMatch(table: string, guid: string): RowMatch | null {
    return ownerMatch(this, table, guid);
  }

  skipChildrenOfTrashedOwners(rows: readonly AcceptRow[]): void {
    skipChildrenOfTrashedOwners(this, rows);
  }

  /**
   * Compare the result with null and not by truthiness, since a boundary of 0 would also read as
   * false.
   */
  rowBoundary(row: AcceptRow): number | null {
    return rowBoundary(this, row);
  }

  markUnchangedSinceBoundary(spec: TableSpec, rows: readonly AcceptRow[]): void {
    markUnchangedSinceBoundary(this, spec, rows);
  }

  readTombstones(guids: Iterable<string>): Promise<Map<string, TombstoneEntry[]>> {
    return readTombstones(this, guids);
  }

  /**
   * `rows` is a writable array here, unlike in `markUnchangedSinceBoundary`, so do not pass a list
   * that must stay as it is.
   */
  markUnchangedDependentRows(spec: TableSpec, rows: AcceptRow[]): Promise<Set<number>> {
    return markUnchangedDependentRows(this, spec, rows);
  }

  rowsUnderMatchedOwners(spec: TableSpec, rows: readonly AcceptRow[]): Promise<Map<string, LocalRowSnapshot[]>> {
    return rowsUnderMatchedOwners(this, spec, rows);
  }

  loadMatchedLocalRows(rows: readonly AcceptRow[]): Promise<void> {
    return loadMatchedLocalRows(this, rows);
  }

  fieldPolicyFor(row: AcceptRow): FieldPolicy {
    return fieldPolicyFor(this, row);
  }

  /**
   * Synchronous, and works on one row whose snapshot is already at hand; `decideChangeFlags` takes
   * a whole batch and must be awaited.
   */
  decideFields(spec: TableSpec, row: AcceptRow, snapshot: LocalRowSnapshot): void {
    decideFields(this, spec, row, snapshot);
  }

  decideChangeFlags(spec: TableSpec, rows: readonly AcceptRow[]): Promise<void> {
    return decideChangeFlags(this, spec, rows);
  }

  decideRowStates(spec: TableSpec, rows: readonly AcceptRow[]): Promise<void> {
    return decideRowStates(this, spec, rows);
  }

  /** `formatPreviewValue` with this engine's captions and dictionaries. */
  formatPreview(column: ColumnSpec, value: unknown): Promise<string> {
    return formatPreviewValue(this, column, value);
  }

  describeServiceFieldChanges(row: AcceptRow): Promise<string[]> {
    return describeServiceFieldChanges(this, row);
  }

  identifyDependentRows(spec: TableSpec, rows: readonly ReplicaRow[]): Promise<AcceptRow[]> {
    return identifyDependentRows(this, spec, rows);
  }

  /**
   * The pairs have the shape that `identifyReferencedRecords` and `guidsToPreload` take. Being an
   * array, the result does not itself rule out repeats.
   */
  applierReferences(): [string, string][] {
    return applierReferences(this);
  }

  tombstoneReferences(): [string, string][] {
    return tombstoneReferences(this);
  }

  matchTombstones(): Promise<void> {
    return matchTombstones(this);
  }

  matchRootDeletions(spec: TableSpec, tombstones: readonly ReplicaTombstone[]): Promise<void> {
    return matchRootDeletions(this, spec, tombstones);
  }

  matchDeletions(spec: TableSpec, tombstones: readonly ReplicaTombstone[]): Promise<void> {
    return matchDeletions(this, spec, tombstones);
  }

  /**
   * The return type is inferred, so a change to the function's result in the deletions module
   * reaches callers of this method directly.
   */
  parseDeletionKey(spec: TableSpec, tombstone: ReplicaTombstone) {
    return parseDeletionKey(this, spec, tombstone);
  }

  findByDeletionKey(spec: TableSpec, tombstone: ReplicaTombstone): Promise<LocalRowSnapshot | null> {
    return findByDeletionKey(this, spec, tombstone);
  }

  /**
   * Use the resolved list from here on: the input is typed read-only, and the result fits
   * `deletionLines`.
   */
  dropDeletionsHeldByPackage(candidates: readonly DeletionCandidate[]): Promise<DeletionCandidate[]> {
    return dropDeletionsHeldByPackage(this, candidates);
  }

  /**
   * `caption` may answer at once or with a promise. Without `related`, undefined is passed on.
   */
  deletionLines(
    candidates: readonly DeletionCandidate[],
    caption: (ref: LocalRowRef) => string | Promise<string>,
    related?: (ref: LocalRowRef) => readonly string[],
  ): Promise<void> {
    return deletionLines(this, candidates, caption, related);
  }

  packageWarnings(): string[] {
    return packageWarnings(this);
  }

  /**
   * Null and 0 are different answers, so test for null explicitly; the same holds for
   * `partnerReceivedSeq`.
   */
  seenFromHere(): number | null {
    return seenFromHere(this);
  }

  partnerReceivedSeq(): number | null {
    return partnerReceivedSeq(this);
  }

  collectDuplicatePairs(rows: readonly AcceptRow[]): void {
    collectDuplicatePairs(this, rows);
  }

  /**
   * Takes no rows and returns nothing, so it works on the matcher's own state, whereas
   * `collectDuplicatePairs` is given the rows to look at.
   */
  keepPairsNotJoined(): void {
    keepPairsNotJoined(this);
  }

  /**
   * The parameter type is read off `AcceptPlanLine`, so a kind added there is accepted here
   * without an edit.
   */
  linesOfKind(kind: AcceptPlanLine["kind"]): AcceptPlanLine[] {
    return linesOfKind(this, kind);
  }

  distinctDuplicatePairs() {
    return distinctDuplicatePairs(this);
  }

  attachDeletionsToMerges(): void {
    attachDeletionsToMerges(this);
  }

  dictionaryTexts(): ReadonlyMap<string, string> {
    return dictionaryTexts(this);
  }

  /**
   * Runs synchronously, so await any pending work that still reads the caches before calling it.
   */
  releaseCaches(): void {
    releaseCaches(this);
  }

  statCounters(): Map<string, number> {
    return statCounters(this);
  }

  /** `identifyPackageRows`: the identification run over the whole package; the plan it builds. */
  identifyPackageRows(fromThisDevice: boolean, ownRights?: boolean): Promise<AcceptPlan> {
    // An omitted `ownRights` travels on as undefined, which leaves its meaning to the run itself.
    return identifyPackageRows(this, fromThisDevice, ownRights);
  }

  assembleAcceptPlan(handOver: PlanHandOver): Promise<AcceptPlan> {
    return assembleAcceptPlan(this, handOver);
  }
}
