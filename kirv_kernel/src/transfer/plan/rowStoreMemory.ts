/**
 * `AcceptRowStoreMemory`: the rows of a package read into memory, every `AcceptRow` kept beside its
 * package row. It answers the same questions as the database store without touching the base.
 */
import { normalizeGuidKey } from "kirv_common";
import type { TableSpec } from "../../db/index";
import type { ReplicaPackageContent, ReplicaRow } from "../package/index";
import type { AcceptRow, AcceptRowStore, LocalRowRef, NewRowTitle, PortionStream } from "./model";
import {
  STORE_PORTION,
  addStat,
  clearRowMarks,
  portionsOf,
  stateStatName,
  storeKey,
  titleMatches,
  yieldToEventLoop,
} from "./rowStoreShared";

/** Portions of the items, yielding to the event loop before every portion after the first. */
async function* portionStream<T>(portions: Iterable<readonly T[]>): AsyncGenerator<readonly T[]> {
  let first = true;
  for (const portion of portions) {
    if (!first) await yieldToEventLoop();
    first = false;
    yield portion;
  }
}

/**
 * The rows by their owner, owner table first, then the owner's GUID key as the package reader gave
 * it (a key text made for each of 100,000 rows cost more than the grouping), and the groups in the
 * order their owners first come.
 */
function byOwnerRef(rows: readonly ReplicaRow[]): {
  owned: Map<string, Map<string, ReplicaRow[]>>;
  groups: ReplicaRow[][];
  ownerless: ReplicaRow[];
} {
  const owned = new Map<string, Map<string, ReplicaRow[]>>();
  const groups: ReplicaRow[][] = [];
  const ownerless: ReplicaRow[] = [];
  for (const row of rows) {
    const owner = row.owner;
    if (owner === null) {
      ownerless.push(row);
      continue;
    }
    let byGuid = owned.get(owner.table);
    if (byGuid === undefined) owned.set(owner.table, (byGuid = new Map()));
    const group = byGuid.get(owner.guid);
    if (group !== undefined) group.push(row);
    else {
      const first = [row];
      byGuid.set(owner.guid, first);
      groups.push(first);
    }
  }
  return { owned, groups, ownerless };
}

/** Whole owner groups until a portion holds at least a full portion's rows. */
function* ownerPortions(rows: readonly ReplicaRow[]): Generator<ReplicaRow[]> {
  const { groups, ownerless } = byOwnerRef(rows);
  let portion: ReplicaRow[] = [];
  for (const group of groups) {
    portion.push(...group);
    if (portion.length >= STORE_PORTION) {
      yield portion;
      portion = [];
    }
  }
  if (portion.length > 0) yield portion;
  yield* portionsOf(ownerless);
}

/**
 * The row of a GUID in a table's map of GUID keys: a key, as the package's rows and references mostly
 * are, is found as it stands; another text of a GUID by its key form.
 */
function rowOfGuid(byGuid: ReadonlyMap<string, AcceptRow>, guid: string): AcceptRow | undefined {
  const row = byGuid.get(guid);
  if (row !== undefined) return row;
  const key = normalizeGuidKey(guid);
  return key === guid ? undefined : byGuid.get(key);
}

export class AcceptRowStoreMemory implements AcceptRowStore {
  private readonly byTable = new Map<string, AcceptRow[]>();
  /** Table → GUID key → row: a map per table spares every look-up a key text of its own. */
  private readonly byGuid = new Map<string, Map<string, AcceptRow>>();
  /**
   * The rows written that their table's GUID map does not give back: rows without a GUID, and rows
   * whose place in the map a later row of the same GUID took. Every other row written is found by
   * its GUID: a set of every row cost a look-up and an entry more for each of them.
   */
  private readonly writtenUnmapped = new Set<AcceptRow>();
  /** Child table → owner table → owner's GUID key → its rows, made when the table is first asked for. */
  private readonly children = new Map<string, Map<string, Map<string, ReplicaRow[]>>>();

  constructor(readonly content: ReplicaPackageContent) {}

  isStaged(): boolean {
    return false;
  }

  tables(): readonly string[] {
    return [...this.content.rows.keys()];
  }

  rowCount(table: string): number {
    return this.content.rows.get(table)?.length ?? 0;
  }

  stubCount(table: string): number {
    return (this.content.rows.get(table) ?? []).filter((row) => row.stub).length;
  }

  acceptRowCount(table: string): number {
    return this.byTable.get(table)?.length ?? 0;
  }

  /**
   * A row written again (the dependent matching writes its rows before deciding them and once more
   * after) is kept once, in its first place.
   */
  putRows(table: string, rows: readonly AcceptRow[]): Promise<void> {
    let list = this.byTable.get(table);
    if (list === undefined) this.byTable.set(table, (list = []));
    let byGuid = this.byGuid.get(table);
    if (byGuid === undefined) this.byGuid.set(table, (byGuid = new Map()));
    const unmapped = this.writtenUnmapped;
    for (const row of rows) {
      const guid = row.packageRow.guid;
      if (guid === null || guid === "") {
        if (unmapped.has(row)) continue;
        unmapped.add(row);
      } else {
        const key = normalizeGuidKey(guid);
        const mapped = byGuid.get(key);
        if (mapped === row || unmapped.has(row)) continue;
        if (mapped !== undefined) unmapped.add(mapped);
        byGuid.set(key, row);
      }
      list.push(row);
    }
    return Promise.resolve();
  }

  writePlanValue(): Promise<void> {
    return Promise.resolve();
  }

  setMarks(): Promise<void> {
    return Promise.resolve();
  }

  clearMarks(): Promise<void> {
    for (const rows of this.byTable.values()) rows.forEach(clearRowMarks);
    return Promise.resolve();
  }

  resetDecisions(): Promise<void> {
    return Promise.resolve();
  }

  releaseCache(): void {}

  streamPackageRows(table: string, byOwner: boolean): PortionStream<ReplicaRow> {
    const rows = this.content.rows.get(table) ?? [];
    return portionStream(rows.length === 0 ? [] : byOwner ? ownerPortions(rows) : portionsOf(rows));
  }

  /** The states are not applied: every row is in memory already. */
  streamRows(table: string, skipUnchanged = false): PortionStream<AcceptRow> {
    const rows = (this.byTable.get(table) ?? []).filter((row) => !(skipUnchanged && row.unchanged));
    return portionStream(portionsOf(rows));
  }

  rowsByTables(tables: readonly string[]): Map<string, AcceptRow[]> {
    return new Map(tables.map((table) => [table, this.byTable.get(table) ?? []]));
  }

  cachedRow(table: string, guid: string): AcceptRow | null {
    const byGuid = this.byGuid.get(table);
    return byGuid === undefined ? null : (rowOfGuid(byGuid, guid) ?? null);
  }

  hasRow(table: string, guid: string): boolean {
    const byGuid = this.byGuid.get(table);
    return byGuid !== undefined && rowOfGuid(byGuid, guid) !== undefined;
  }

  rowsByGuid(): Promise<void> {
    return Promise.resolve();
  }

  prefetchOwners(): Promise<void> {
    return Promise.resolve();
  }

  knownKeys(): Promise<void> {
    return Promise.resolve();
  }

  existingGuids(table: string, guids: readonly string[]): Promise<Set<string>> {
    return Promise.resolve(new Set(guids.filter((guid) => this.hasRow(table, guid))));
  }

  titlesByGuid(table: string, guids: readonly string[]): Promise<Map<string, string>> {
    const titles = new Map<string, string>();
    for (const guid of guids) {
      const title = this.cachedRow(table, guid)?.title;
      if (title !== undefined && title !== null && title !== "") titles.set(guid, title);
    }
    return Promise.resolve(titles);
  }

  private newRows(tables: readonly string[]): AcceptRow[] {
    return tables.flatMap((table) =>
      (this.byTable.get(table) ?? []).filter(
        (row) => row.state === "absent" && row.packageRow.guid !== null && row.packageRow.guid !== "",
      ),
    );
  }

  countNew(tables: readonly string[]): Promise<number> {
    return Promise.resolve(this.newRows(tables).length);
  }

  searchTitles(tables: readonly string[], skip: number, take: number, text: string | null): Promise<NewRowTitle[]> {
    const found = this.newRows(tables)
      .filter((row) => titleMatches(row.title, text))
      .slice(Math.max(0, skip), Math.max(0, skip) + Math.max(0, take));
    return Promise.resolve(
      found.map((row) => ({
        guid: row.packageRow.guid ?? "",
        stub: row.packageRow.stub,
        table: row.table.table,
        title: row.title ?? "",
      })),
    );
  }

  listRows(tables: readonly string[], skip: number, take: number, text: string | null): Promise<AcceptRow[]> {
    const found = tables
      .flatMap((table) => (this.byTable.get(table) ?? []).filter((row) => row.state === "live" && !row.unchanged))
      .filter((row) => titleMatches(row.title, text));
    return Promise.resolve(found.slice(Math.max(0, skip), Math.max(0, skip) + Math.max(0, take)));
  }

  takenLocalRows(refs: readonly LocalRowRef[]): Promise<Set<string>> {
    const taken = new Set<string>();
    for (const rows of this.byTable.values())
      for (const row of rows)
        if (
          !row.packageRow.stub &&
          row.here !== null &&
          row.here.id !== null &&
          (row.state === "live" || row.state === "trash")
        )
          taken.add(storeKey(row.here.table, row.here.guid));
    return Promise.resolve(new Set(refs.map((ref) => storeKey(ref.table, ref.guid)).filter((key) => taken.has(key))));
  }

  /** Every row of the table: the callers test the decoded values themselves. */
  rowsContaining(table: string): Promise<ReplicaRow[]> {
    return Promise.resolve([...(this.content.rows.get(table) ?? [])]);
  }

  /**
   * The dependents of the owners asked, of the child tables asked, in the package's table order. Each
   * child table is grouped by owner once, when first asked: an index of every table's rows kept for
   * the whole plan held some 25 MB for a package of 200,000 rows, most of it link rows no one asked.
   */
  dependentsOf(
    ownerTable: string,
    owners: readonly ReplicaRow[],
    childTables: readonly string[],
  ): Promise<Map<string, [string, ReplicaRow][]>> {
    const found = new Map<string, [string, ReplicaRow][]>();
    const asked = new Set(childTables);
    for (const table of this.content.rows.keys()) {
      if (!asked.has(table)) continue;
      const byOwner = this.childrenByOwner(table).get(ownerTable);
      if (byOwner === undefined) continue;
      const done = new Set<string>();
      for (const owner of owners) {
        if (owner.guid === null || owner.guid === "") continue;
        const children = byOwner.get(owner.guid);
        if (children === undefined || done.has(owner.guid)) continue;
        done.add(owner.guid);
        const key = storeKey(ownerTable, owner.guid);
        let list = found.get(key);
        if (list === undefined) found.set(key, (list = []));
        for (const child of children) list.push([table, child]);
      }
    }
    return Promise.resolve(found);
  }

  /** The table's rows by their owner; a table whose first row has no owner is no child table. */
  private childrenByOwner(table: string): ReadonlyMap<string, ReadonlyMap<string, ReplicaRow[]>> {
    let byOwner = this.children.get(table);
    if (byOwner !== undefined) return byOwner;
    const rows = this.content.rows.get(table) ?? [];
    byOwner = rows.length > 0 && rows[0].owner !== null ? byOwnerRef(rows).owned : new Map();
    this.children.set(table, byOwner);
    return byOwner;
  }

  markUnchanged(_spec: TableSpec): Promise<number> {
    return Promise.resolve(0);
  }

  stats(): Promise<Map<string, Map<string, number>>> {
    const stats = new Map<string, Map<string, number>>();
    for (const [table, rows] of this.byTable)
      for (const row of rows) {
        addStat(stats, table, stateStatName(row.state, row.reason), 1);
        if (row.align) addStat(stats, table, "align", 1);
        if (row.alignBlocked) addStat(stats, table, "align_blocked", 1);
        if (row.unchanged) addStat(stats, table, "unchanged", 1);
      }
    return Promise.resolve(stats);
  }
}
