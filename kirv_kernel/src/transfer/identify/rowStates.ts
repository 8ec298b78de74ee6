/**
 * The states of incoming rows: the first state of a root row from its identification, the binding of
 * a row to a local row by identity or by key, the natural-key comparisons behind it, and the later
 * corrections (children of trashed owners, rows unchanged on both sides since the partner boundary).
 * Also the local facts these need: tombstones of GUIDs and the latest edits a person made here.
 */
import { normalizeGuidKey, toIntOrNull } from "kirv_common";
import { localMoment, parseMomentText, truncateToSeconds, wallSecondsText } from "kirv_common/transfer/moments";
import { Temporal } from "temporal-polyfill";
import {
  columnNamed,
  holdsRecordData,
  rowCaption,
  type DbRow,
  type NaturalKeyPart,
  type TableSpec,
} from "../../db/index";
import { logInfo } from "../../diagnostics/index";
import type { ReplicaRow, ReplicaTombstone } from "../package/index";
import type { AcceptMode } from "../peers/index";
import {
  AcceptRow,
  ColumnLayout,
  ColumnValues,
  LocalRowRef,
  RowMatch,
  type PlanCellValue,
  type ReplicaVia,
  type RowMatchSet,
} from "../plan/index";
import { canonicalFieldText, queryByIds, queryGuidInList, type LocalRowSnapshot, type OwnerRef } from "../rows/index";
import { partnerReceivedSeq } from "./matcherPlan";
import { parseMomentValue } from "./ladder";
import { hasIn, refMatch, rootTypeOf, stagedRow, valueIn, type ValueMap } from "./matcherRefs";
import { recordKey, type MatcherState, type TombstoneEntry } from "./matcherState";
import { appendTo } from "./rungs";

const TAG = "transfer.import";
/** The reason of a root row whose GUID is missing or unreadable. */
export const NO_GUID_REASON = "no_guid";

/**
 * `ReplicaMatcher.rowFromMatch`: the first state of a root row from its match, with the row's caption
 * kept on it and in the caption cache.
 */
export function rowFromMatch(state: MatcherState, spec: TableSpec, row: ReplicaRow, match: RowMatch | null): AcceptRow {
  const accept = new AcceptRow(spec, row);
  accept.via = "identify";
  const carried: Record<string, unknown> = {};
  for (const column of spec.columns)
    if (column.packageKey !== undefined && column.packageKey in row.values)
      carried[column.name] = row.values[column.packageKey];
  accept.title = rowCaption(spec, carried);
  state.captions.set(recordKey(spec.table, row.guid ?? ""), accept.title);
  if (row.guid === null || row.guid === "" || match === null) {
    accept.state = "skipped";
    // A row without a readable GUID can be told from no other: it is named as such in the report.
    accept.reason = row.guid === null || row.guid === "" ? NO_GUID_REASON : "unknown_table";
    return accept;
  }
  accept.match = match;
  if (match.hereGuid === null) {
    if (match.gone === null) {
      accept.state = "absent";
      accept.here = new LocalRowRef(spec.table, row.guid);
      accept.same = true;
    } else if (match.gone === 2) {
      accept.state = "skipped";
      accept.reason = "gone_ignored";
    } else {
      accept.state = "gone";
      accept.reason = row.stub ? "gone" : null;
    }
    return accept;
  }
  const hereTable = match.hereTable ?? spec.table;
  accept.here = new LocalRowRef(hereTable, match.hereGuid, match.hereId, !match.trash);
  accept.same = match.strength === "same";
  if (match.trash) {
    accept.state = "trash";
    if (row.stub) accept.reason = "stub_trash";
  } else {
    accept.state = "live";
    if (hereTable !== spec.table) accept.reason = "kind_changed";
  }
  return accept;
}

/**
 * `ReplicaMatcher.matchForRow`: the portion's match of the row; a content match of another record of
 * the package's own source is withdrawn (its name twins and offered owner kept) and counted.
 */
export function matchForRow(state: MatcherState, matches: RowMatchSet, table: string, guid: string): RowMatch | null {
  const match = matches.lookup(table, guid);
  if (match === null || !state.sameSourceKeys.has(recordKey(table, guid))) return match;
  state.sameSourceResets++;
  state.count("n_rejected");
  return new RowMatch({ table, guid, nameCandidates: match.nameCandidates, localOwner: match.localOwner });
}

/** The INFO after all root tables when content matches were withdrawn as the same source's. */
export function logSameSourceResets(state: MatcherState): void {
  if (state.sameSourceResets > 0)
    logInfo(TAG, "Найдено по содержимому, но это другая запись той же базы-источника", {
      data: { rows: state.sameSourceResets },
    });
}

/**
 * The local rows' values of each table laid out over the names their reads give, which every row of
 * a table shares: a `Map` of its own for each of 224,000 rows found here held some 60 MB.
 */
const hereLayouts = new WeakMap<TableSpec, ColumnLayout>();

/**
 * A local row's values as the plan keeps them; the package row's translated values themselves when
 * they are the same, cell for cell: so are nearly all rows of a package the base already holds, and
 * a list of their own held some 30 MB for 224,000 rows.
 */
function valuesMap(
  spec: TableSpec,
  snapshot: LocalRowSnapshot,
  there: ReadonlyMap<string, PlanCellValue>,
): ColumnValues {
  const names = Object.keys(snapshot.values);
  const cells = names.map((name) => cellOfSnapshot(snapshot.values[name]));
  if (there instanceof ColumnValues && there.holds(names, cells)) return there;
  let layout = hereLayouts.get(spec);
  if (layout === undefined || !layout.laysOut(names)) hereLayouts.set(spec, (layout = new ColumnLayout(names)));
  return new ColumnValues(layout, cells);
}

/** A local value as the plan keeps it: bytes as base64, dates and times as their ISO text. */
function cellOfSnapshot(value: LocalRowSnapshot["values"][string]): PlanCellValue {
  if (value instanceof Uint8Array) return Buffer.from(value).toString("base64");
  if (value instanceof Temporal.PlainDate || value instanceof Temporal.PlainTime) return value.toString();
  return value;
}

/** `ReplicaMatcher.takeLocalRow`: the row bound to the local row; its id claimed. */
export function takeLocalRow(
  state: MatcherState,
  row: AcceptRow,
  snapshot: LocalRowSnapshot,
  via: ReplicaVia,
  ids: Set<number>,
): void {
  row.via = via;
  row.state = snapshot.actual ? "live" : "trash";
  row.here = new LocalRowRef(row.table.table, snapshot.guid ?? "", snapshot.id, snapshot.actual);
  row.hereValues = valuesMap(row.table, snapshot, row.thereValues);
  state.snapshotOfRow.set(row, snapshot);
  if (snapshot.id !== null) ids.add(snapshot.id);
}

/** `keyPartText`: the text a key part compares; the column's own or, with a fallback, "COLUMN=value". */
export function keyPartText(spec: TableSpec, part: NaturalKeyPart, values: ValueMap): string | null {
  const column = columnNamed(spec, part.column);
  if (column === null) return null;
  const text = canonicalFieldText(column, valueIn(values, part.column));
  if (part.fallbackColumn === undefined) return text;
  if (text !== null) return `${part.column}=${text}`;
  const fallback = columnNamed(spec, part.fallbackColumn);
  const other = fallback === null ? null : canonicalFieldText(fallback, valueIn(values, part.fallbackColumn));
  return `${part.fallbackColumn}=${other ?? ""}`;
}

/** `keyPartsEqual`: every part's texts equal, an ifKnown part only when both are set. */
export function keyPartsEqual(spec: TableSpec, parts: readonly NaturalKeyPart[], a: ValueMap, b: ValueMap): boolean {
  return parts.every((part) => {
    const x = keyPartText(spec, part, a);
    const y = keyPartText(spec, part, b);
    if (part.match === "ifKnown" && (x === null || y === null)) return true;
    return x === y;
  });
}

/** `naturalKeysEqual`: the two value maps agree on the table's natural key. */
export function naturalKeysEqual(spec: TableSpec, a: ValueMap, b: ValueMap): boolean {
  return spec.naturalKey.every((part) => {
    let name = part.column;
    if (part.fallbackColumn !== undefined) {
      if (!hasIn(a, part.column)) {
        if (!hasIn(a, part.fallbackColumn)) return false;
        name = part.fallbackColumn;
      }
    }
    const column = columnNamed(spec, name);
    if (column === null) return false;
    const x = canonicalFieldText(column, valueIn(a, name));
    const y = canonicalFieldText(column, valueIn(b, name));
    if (part.fallbackColumn === undefined && part.match === "ifKnown" && (x === null || y === null)) return true;
    return x === y;
  });
}

/** A tombstone's natural key as read against this base. */
export interface DeletionKey {
  /** The owner's local row. */
  readonly owner: LocalRowRef | null;
  readonly ownerType: number | null;
  /** Column name → value. */
  readonly values: ReadonlyMap<string, unknown>;
}

/** `keyMatchesRow`: the local row a tombstone names by GUID agrees with the tombstone's key. */
export function keyMatchesRow(spec: TableSpec, key: DeletionKey, row: LocalRowSnapshot): boolean {
  const ownerGuid = key.owner === null ? null : normalizeGuidKey(key.owner.guid);
  if (row.ownerGuid !== null && row.ownerGuid !== ownerGuid) return false;
  if (row.ownerType !== null && row.ownerType !== key.ownerType) return false;
  return naturalKeysEqual(spec, key.values, row.values);
}

/**
 * `ReplicaMatcher.matchBySetKey`: the first local row that agrees with the row on the link key (or on
 * every carried column); absent when none does.
 */
export function matchBySetKey(
  state: MatcherState,
  spec: TableSpec,
  row: AcceptRow,
  candidates: readonly LocalRowSnapshot[],
): void {
  const parts: readonly NaturalKeyPart[] =
    spec.linkKey.length > 0
      ? spec.linkKey
      : spec.columns.flatMap((c) => (c.packageKey === undefined ? [] : [{ column: c.name, match: "exact" as const }]));
  const found = candidates.find((candidate) => keyPartsEqual(spec, parts, row.thereValues, candidate.values));
  if (found === undefined) {
    row.state = "absent";
    return;
  }
  row.via = "setKey";
  row.state = "live";
  row.here = new LocalRowRef(spec.table, found.guid ?? "", found.id, found.actual);
  row.hereValues = valuesMap(spec, found, row.thereValues);
  state.snapshotOfRow.set(row, found);
}

/** `ReplicaMatcher.ownerMatch`: the match of a row's owner: its staged row's, else the reference look-up's. */
export function ownerMatch(state: MatcherState, table: string, guid: string): RowMatch | null {
  return stagedRow(state, table, guid)?.match ?? refMatch(state, table, guid);
}

/** `ReplicaMatcher.ownerIsSame`: the row's owner is certainly the same record here. */
export function ownerIsSame(state: MatcherState, row: AcceptRow): boolean {
  const owner = row.packageRow.owner;
  if (owner === null) return false;
  const staged = stagedRow(state, owner.table, owner.guid);
  if (staged !== null) return staged.same;
  return ownerMatch(state, owner.table, owner.guid)?.strength === "same";
}

/** `ReplicaMatcher.skipChildrenOfTrashedOwners`: rows of owners in the trash, unless the plan restores the owner. */
export function skipChildrenOfTrashedOwners(state: MatcherState, rows: readonly AcceptRow[]): void {
  // The plan's lines are looked through only for a portion that has such a row: a package of 50,000
  // new records has as many lines, and each of its thousand portions went through all of them.
  let restored: Set<string> | null = null;
  for (const row of rows) {
    if (row.ownerState !== "trash" || row.state === "skipped") continue;
    const owner = row.packageRow.owner;
    restored ??= new Set(state.lines.filter((l) => l.kind === "restore").map((l) => recordKey(l.table, l.guid)));
    if (owner !== null && restored.has(recordKey(owner.table, owner.guid))) continue;
    row.state = "skipped";
    row.reason = "owner_trash";
  }
}

/**
 * `ReplicaMatcher.rowBoundary`: the partner's received number, lowered to the held number of an
 * incoming hold on the row's table, else on its owner's table.
 */
export function rowBoundary(state: MatcherState, row: AcceptRow): number | null {
  const received = partnerReceivedSeq(state);
  if (received === null) return null;
  const owner = row.packageRow.owner;
  const hold =
    state.incomingHolds.get(row.table.table) ?? (owner === null ? undefined : state.incomingHolds.get(owner.table));
  return hold === undefined ? received : Math.min(hold.heldSeq, received);
}

/**
 * The row comes back from a base that never sent here before with no change of its own there: that
 * base's package for this very base leaves out of the row's number the writes of this base's own last
 * package, so a whole package addressed here with no number on the row brings only what went there
 * from here. Packages of changes and packages for another base keep the rule that an unknown boundary
 * counts as a change.
 */
export function comesBackUnchanged(state: MatcherState, row: AcceptRow): boolean {
  if (row.packageRow.changeSeq !== null || rowBoundary(state, row) !== null) return false;
  const manifest = state.manifest;
  return (
    !state.ownPackage &&
    state.thisDbGuid !== "" &&
    manifest.changeSeqFrom === null &&
    normalizeGuidKey(manifest.targetDbGuid ?? "") === state.thisDbGuid
  );
}

/** Whether the package row changed after the boundary; a missing boundary counts as changed, a missing number as not. */
export function changedSince(boundary: number | null, row: ReplicaRow): boolean {
  if (boundary === null) return true;
  const seq = row.changeSeq;
  return seq !== null && seq > boundary;
}

/**
 * `ReplicaMatcher.markUnchangedSinceBoundary`: root rows found by their own GUID that neither side
 * changed since the partner boundary are marked unchanged.
 */
export function markUnchangedSinceBoundary(state: MatcherState, spec: TableSpec, rows: readonly AcceptRow[]): void {
  const changes = state.changesHere;
  if (changes === null || !holdsRecordData(spec)) return;
  const changedHere = changes.byTable.get(spec.id);
  for (const row of rows) {
    const here = row.here;
    if (row.state !== "live" || row.reason !== null || row.match?.step !== "guid" || row.match.absorbed) continue;
    if (here === null || here.id === null || !here.alive || here.table !== spec.table) continue;
    const boundary = rowBoundary(state, row);
    if (boundary === null || changedSince(boundary, row.packageRow)) continue;
    if (changedHere?.has(here.id) ?? false) continue;
    row.unchanged = true;
    row.changedThere = false;
  }
}

/**
 * `deletionsByLocalRow`: one tombstone per local row: the one naming the row's own GUID, else the one
 * of the higher journal number (none counts as -1), else the first; in the order the rows first appear.
 */
export function deletionsByLocalRow(
  pairs: readonly (readonly [ReplicaTombstone, LocalRowRef])[],
): (readonly [ReplicaTombstone, LocalRowRef])[] {
  const winners = new Map<string, readonly [ReplicaTombstone, LocalRowRef]>();
  const own = (pair: readonly [ReplicaTombstone, LocalRowRef]) => pair[0].guid === normalizeGuidKey(pair[1].guid);
  for (const pair of pairs) {
    const key = recordKey(pair[1].table, normalizeGuidKey(pair[1].guid));
    const held = winners.get(key);
    if (held === undefined) {
      winners.set(key, pair);
      continue;
    }
    if (own(pair) !== own(held)) {
      if (own(pair)) winners.set(key, pair);
      continue;
    }
    if ((pair[0].seq ?? -1) > (held[0].seq ?? -1)) winners.set(key, pair);
  }
  return [...winners.values()];
}

/** `tableTakesDeletions`: the table's rows are deleted by trash or hard deletion. */
export function tableTakesDeletions(spec: TableSpec): boolean {
  return spec.deleteRule.kind === "trash" || spec.deleteRule.kind === "hard";
}

/** The three flags of a restore line. */
export interface RestoreDecision {
  readonly checked: boolean;
  readonly deletedAfter: boolean;
  readonly notChangedThereByPerson: boolean;
}

/**
 * `restoreLineDecision`: a restore is ticked in mirror mode when a person changed the record there
 * after the boundary, nobody edited it here, and it went to the trash here before that change.
 */
export function restoreLineDecision(
  editedHere: boolean,
  trashedAt: Temporal.PlainDateTime | null,
  humanAt: string | null,
  humanSeq: number | null,
  mode: AcceptMode,
  boundary: number | null,
): RestoreDecision {
  const changedThere = humanSeq === null ? false : boundary === null ? true : boundary < humanSeq;
  const changedAt = parseMomentText(humanAt);
  const deletedAfter =
    changedThere &&
    trashedAt !== null &&
    changedAt !== null &&
    Temporal.Instant.compare(localMoment(trashedAt), changedAt) >= 0;
  return {
    checked: mode === "mirror" && !editedHere && changedThere && !deletedAfter,
    deletedAfter,
    notChangedThereByPerson: !changedThere,
  };
}

/** A GUID has a tombstone of the table's kind here: without a local row it is buried. */
export function buriedBy(spec: TableSpec, entries: readonly TombstoneEntry[] | undefined): boolean {
  return (entries ?? []).some((entry) => entry.kind === spec.tombstoneKind);
}

/** The tombstone of the table's kind and status 0: its time is when the local row went to the trash. */
export function trashTombstone(spec: TableSpec, entries: readonly TombstoneEntry[] | undefined): TombstoneEntry | null {
  return (entries ?? []).find((entry) => entry.kind === spec.tombstoneKind && entry.status === 0) ?? null;
}

/** A time read from the base, to the whole second. */
function momentOf(value: unknown): Temporal.PlainDateTime | null {
  return truncateToSeconds(parseMomentValue(value));
}

/** `readTombstones`: the local tombstones of the GUIDs, by GUID key. */
export async function readTombstones(
  state: MatcherState,
  guids: Iterable<string>,
): Promise<Map<string, TombstoneEntry[]>> {
  const found = new Map<string, TombstoneEntry[]>();
  const rows = await queryGuidInList(
    state.reader.session,
    "SELECT KIND, UUID_TO_CHAR(GUID) AS G, STATUS, UUID_TO_CHAR(SUCCESSOR_GUID) AS S, DELETED_AT AS T FROM SYSVEK_GUID_TOMBSTONE WHERE GUID IN ({IN})",
    guids,
  );
  for (const row of rows) {
    const guid = normalizeGuidKey(String(row.G ?? ""));
    if (guid === "") continue;
    appendTo(found, guid, {
      kind: toIntOrNull(row.KIND) ?? 0,
      status: toIntOrNull(row.STATUS) ?? 0,
      deletedAt: momentOf(row.T),
    });
  }
  state.count("n_tombs", rows.length);
  return found;
}

/** `HumanEditMark`: the latest change a person made to a local row. */
export interface HumanEditMark {
  /** Its journal number is above the boundary. */
  readonly editedAfter: boolean;
  /** Its wall-clock time to the second, as `AcceptRow.humanEditHereAt` keeps it. */
  readonly time: string | null;
}

/**
 * `latestHumanEdits`: local id → the latest change a person made to the row; every id counts as edited
 * after the boundary (no time) when the journal no longer covers the boundary the sender has seen.
 */
export async function latestHumanEdits(
  state: MatcherState,
  spec: TableSpec,
  ids: readonly number[],
  boundary: number,
): Promise<Map<number, HumanEditMark>> {
  const marks = new Map<number, HumanEditMark>();
  if (!holdsRecordData(spec) || !spec.hasId || ids.length === 0) return marks;
  // A journal compacted above the boundary cannot tell which rows a person left alone.
  if (!state.journalCoversSeen) {
    for (const id of ids) marks.set(id, { editedAfter: true, time: null });
    return marks;
  }
  // The writer kept off its index: taken over the rows' look-ups, it read every entry the person wrote.
  const rows = await queryByIds(
    state.session,
    "SELECT ROW_ID AS R, MAX(CREATED) AS T, MAX(SEQ) AS S FROM SYSVEK_CHANGE WHERE WRITER + 0 = 0 AND ({IN}) GROUP BY ROW_ID",
    { column: "ROW_ID", fixed: { column: "TABLE_ID", value: spec.id } },
    ids,
    (row) => toIntOrNull(row.R),
    [],
    { datesAsText: true },
  );
  const times = new Map<string, string>();
  for (const row of rows) {
    const id = toIntOrNull(row.R);
    if (id === null) continue;
    const time = typeof row.T === "string" ? sharedTimeText(times, wallSecondsText(row.T)) : null;
    marks.set(id, { editedAfter: boundary < (toIntOrNull(row.S) ?? 0), time });
  }
  return marks;
}

/**
 * One string for each second the journal gives: a row's own would be a slice of its entry's text,
 * holding that text whole for as long as the plan (some 70 bytes a row of a package the base holds).
 */
function sharedTimeText(times: Map<string, string>, text: string): string {
  let shared = times.get(text);
  if (shared === undefined) times.set(text, (shared = Buffer.from(text, "latin1").toString("latin1")));
  return shared;
}

/** The object type of a row's local owner: the table's fixed owner type, else its owner table's. */
function ownerTypeOfRow(state: MatcherState, spec: TableSpec, owner: LocalRowRef): number | null {
  return spec.owner?.kind === "fixed" ? (spec.owner.fixedType ?? null) : rootTypeOf(state, owner.table);
}

/** Owners of rows grouped by their object type, each owner once. */
function ownersByType(state: MatcherState, spec: TableSpec, rows: readonly AcceptRow[]): Map<number, OwnerRef[]> {
  const byType = new Map<number, Map<number, OwnerRef>>();
  for (const row of rows) {
    const owner = row.owner;
    if (owner === null || owner.id === null) continue;
    const type = ownerTypeOfRow(state, spec, owner);
    if (type === null) continue;
    let owners = byType.get(type);
    if (owners === undefined) byType.set(type, (owners = new Map()));
    owners.set(owner.id, { guid: owner.guid, id: owner.id });
  }
  return new Map([...byType].map(([type, owners]) => [type, [...owners.values()]]));
}

/**
 * `ReplicaMatcher.markUnchangedDependentRows`: dependent rows that did not change there and whose local
 * twin under the same owner did not change here become unchanged; they leave the list and their local
 * ids are taken.
 */
export async function markUnchangedDependentRows(
  state: MatcherState,
  spec: TableSpec,
  rows: AcceptRow[],
): Promise<Set<number>> {
  const taken = new Set<number>();
  const changes = state.changesHere;
  if (changes === null || !spec.hasId || !spec.hasGuid || !holdsRecordData(spec) || spec.travel === "wholeSet")
    return taken;
  const candidates = rows.filter(
    (row) =>
      row.packageRow.guid !== null &&
      row.ownerState === "live" &&
      rowBoundary(state, row) !== null &&
      !changedSince(rowBoundary(state, row), row.packageRow),
  );
  const local = new Map<string, LocalRowSnapshot>();
  for (const [type, owners] of ownersByType(state, spec, candidates))
    for (const snapshot of await state.reader.rowsByOwner(spec, type, owners, false))
      if (snapshot.guid !== null) local.set(snapshot.guid, snapshot);
  const changedHere = changes.byTable.get(spec.id);
  for (const row of candidates) {
    const owner = row.owner;
    const twin = local.get(row.packageRow.guid ?? "");
    if (owner === null || owner.id === null || twin === undefined || twin.id === null || !twin.actual) continue;
    if (twin.ownerType !== ownerTypeOfRow(state, spec, owner)) continue;
    const sameOwner = twin.ownerId !== null ? twin.ownerId === owner.id : twin.ownerGuid === owner.guid;
    if (!sameOwner || (changedHere?.has(twin.id) ?? false)) continue;
    row.state = "live";
    row.via = "guid";
    row.here = new LocalRowRef(spec.table, row.packageRow.guid ?? "", twin.id, true);
    row.same = true;
    row.unchanged = true;
    row.changedThere = false;
    taken.add(twin.id);
  }
  for (let i = rows.length - 1; i >= 0; i--) if (rows[i].unchanged) rows.splice(i, 1);
  return taken;
}

/**
 * `ReplicaMatcher.rowsUnderMatchedOwners`: the table's local rows under the rows' local owners, by
 * owner type "|" owner GUID, kept in the siblings cache too.
 */
export async function rowsUnderMatchedOwners(
  state: MatcherState,
  spec: TableSpec,
  rows: readonly AcceptRow[],
): Promise<Map<string, LocalRowSnapshot[]>> {
  const groups = new Map<string, LocalRowSnapshot[]>();
  for (const [type, owners] of ownersByType(state, spec, rows)) {
    const found = await state.reader.rowsByOwner(spec, type, owners);
    state.count("n_owner_rows", found.length);
    for (const snapshot of found) {
      if (snapshot.ownerGuid === null) continue;
      appendTo(groups, `${type}|${snapshot.ownerGuid}`, snapshot);
    }
  }
  let cache = state.siblingsByOwner.get(spec.table);
  if (cache === undefined) state.siblingsByOwner.set(spec.table, (cache = new Map()));
  for (const [key, list] of groups) cache.set(key, list);
  return groups;
}

/** The siblings of a row under its local owner, from the cache. */
export function siblingsOf(state: MatcherState, spec: TableSpec, row: AcceptRow): readonly LocalRowSnapshot[] {
  const owner = row.owner;
  if (owner === null) return [];
  const type = ownerTypeOfRow(state, spec, owner);
  if (type === null) return [];
  return state.siblingsByOwner.get(spec.table)?.get(`${type}|${normalizeGuidKey(owner.guid)}`) ?? [];
}

/**
 * `ReplicaMatcher.loadMatchedLocalRows`: the local rows the live and trashed root rows were matched to,
 * bound to their rows, with their captions cached.
 */
export async function loadMatchedLocalRows(state: MatcherState, rows: readonly AcceptRow[]): Promise<void> {
  const byTable = new Map<string, AcceptRow[]>();
  for (const row of rows) {
    if ((row.state !== "live" && row.state !== "trash") || row.unchanged || row.here?.id == null) continue;
    appendTo(byTable, row.here.table, row);
  }
  for (const [table, list] of byTable) {
    const spec = state.spec(table);
    if (spec === null) continue;
    const kept = state.foundRowsById.get(table);
    const held: DbRow[] = [];
    const unread = new Set<number>();
    for (const id of new Set(list.map((row) => (row.here as LocalRowRef).id as number))) {
      const found = kept?.get(id);
      if (found === undefined) unread.add(id);
      else {
        held.push(found);
        kept?.delete(id);
      }
    }
    const found = await state.reader.loadLocalRowsById(spec, unread);
    for (const snapshot of await state.reader.snapshotsOf(spec, held))
      if (snapshot.id !== null) found.set(snapshot.id, snapshot);
    state.count("n_here_row", found.size);
    for (const snapshot of found.values())
      if (snapshot.guid !== null)
        state.captions.set(recordKey(spec.table, snapshot.guid), rowCaption(spec, snapshot.values));
    for (const row of list) {
      const here = row.here as LocalRowRef;
      const snapshot = found.get(here.id as number);
      if (snapshot === undefined || snapshot.guid !== normalizeGuidKey(here.guid)) continue;
      state.snapshotOfRow.set(row, snapshot);
      row.hereValues = valuesMap(spec, snapshot, row.thereValues);
    }
  }
}
