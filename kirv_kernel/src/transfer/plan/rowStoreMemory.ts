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

/** Whole owner groups until a portion holds at least a full portion's rows. */
function* ownerPortions(rows: readonly ReplicaRow[]): Generator<ReplicaRow[]> {
  const groups = new Map<string, ReplicaRow[]>();
  const ownerless: ReplicaRow[] = [];
  for (const row of rows) {
    if (row.owner === null) {
      ownerless.push(row);
      continue;
    }
    const key = storeKey(row.owner.table, row.owner.guid);
    let group = groups.get(key);
    if (group === undefined) groups.set(key, (group = []));
    group.push(row);
  }
  let portion: ReplicaRow[] = [];
  for (const group of groups.values()) {
    portion.push(...group);
    if (portion.length >= STORE_PORTION) {
      yield portion;
      portion = [];
    }
  }
  if (portion.length > 0) yield portion;
  yield* portionsOf(ownerless);
}

export class AcceptRowStoreMemory implements AcceptRowStore {
  private readonly byTable = new Map<string, AcceptRow[]>();
  /** Table → GUID key → row: a map per table spares every look-up a key text of its own. */
  private readonly byGuid = new Map<string, Map<string, AcceptRow>>();
  /** A plain set: the store holds every row it was given anyway, and a weak one costs each collection. */
  private readonly written = new Set<AcceptRow>();
  private dependents: Map<string, [string, ReplicaRow][]> | null = null;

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
    for (const row of rows) {
      if (this.written.has(row)) continue;
      this.written.add(row);
      list.push(row);
      if (row.packageRow.guid !== null && row.packageRow.guid !== "")
        byGuid.set(normalizeGuidKey(row.packageRow.guid), row);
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
    return this.byGuid.get(table)?.get(normalizeGuidKey(guid)) ?? null;
  }

  hasRow(table: string, guid: string): boolean {
    return this.byGuid.get(table)?.has(normalizeGuidKey(guid)) ?? false;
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
   * Built once over the whole content and returned whatever is asked; a table whose first row has no
   * owner is no child table and is left out whole.
   */
  dependentsOf(): Promise<Map<string, [string, ReplicaRow][]>> {
    if (this.dependents === null) {
      const map = new Map<string, [string, ReplicaRow][]>();
      for (const [table, rows] of this.content.rows) {
        if (rows.length === 0 || rows[0].owner === null) continue;
        for (const row of rows) {
          if (row.owner === null) continue;
          const key = storeKey(row.owner.table, row.owner.guid);
          let list = map.get(key);
          if (list === undefined) map.set(key, (list = []));
          list.push([table, row]);
        }
      }
      this.dependents = map;
    }
    return Promise.resolve(this.dependents);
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
