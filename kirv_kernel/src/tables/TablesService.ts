/**
 * The kernel half of every record table: it resolves the table a request names against the working
 * configuration, describes it, loads its pages narrowed by the search and the filters (falling back
 * from a failing page query, dropping a failing sort), counts the search matches the filters hide,
 * reads one record, counts a tab's rows, stores the table's sort, widths, frozen column and filter
 * switches, writes the person's column order and hidden columns into the user configuration layer,
 * and keeps the saved filters, the tag dictionary and the recent quick tag sets the page offers.
 */
import { errorText } from "kirv_common/errorText";
import { hasActiveFilter, type QuickTagFilter } from "kirv_common";
import { cellText, type CellColumn, type CellTextOptions } from "kirv_common/cellFormats";
import { isJsonObject, sectionPathKeys, type AppConfig, type JsonValue, type SectionEdit } from "../config/index";
import {
  classifyDbError,
  DbError,
  dbErrorUserTextByKind,
  isCancelledError,
  NoDatabaseError,
  type DbRow,
  type DbParams,
  type DbSession,
  type PageReadSessions,
  SharedCounts,
} from "../db/index";
import { logDebug, logError, logWarn, type LogData } from "../diagnostics/index";
import { RPC_ERROR_KINDS, RpcError } from "../rpc/index";
import type { BoundSql } from "./boundSql";
import {
  queryMentionsColumn,
  resetSectionColumnsEdit,
  resetTabColumnsEdit,
  sectionColumnsEdit,
  tabColumnsEdit,
  type ColumnLayoutChange,
} from "./columnLayoutEdits";
import { ColumnWidthsMove } from "./columnWidthsMove";
import { PreQueryValueError, type FilterContext } from "./filterCompiler";
import { normalizeSqlForLog, PAGE_SQL_TAG } from "./pageLog";
import { IndexedPages } from "./indexedPages";
import { listedPageOrder, refuseSortedOrder } from "./listedPages";
import {
  keyCondition,
  keysetTerms,
  PageCursors,
  reversedOrder,
  rowKey,
  type KeyCondition,
  type KeyTerm,
} from "./pageCursor";
import { SavedFilterStore } from "./SavedFilterStore";
import { sectionMapOf } from "./sectionMap";
import { buildSectionQuery, configText, switchOffPageQuery, type PreparedSectionQuery } from "./sectionQuery";
import { countSectionRows, recordByIdQuery, recordsByIdsQuery, runSectionQuery } from "./sectionRunner";
import { fillSectionPlaces } from "./sectionPlaces";
import { blockReadRefusal } from "./refusedBlocks";
import { RefusedFilters, type RefusalScope } from "./refusedFilters";
import {
  classifyFilters,
  columnTitle,
  configuredWidth,
  effectiveColumns,
  isColumnSortable,
  isColumnVisible,
  objectTypeIdForSection,
  resolveSort,
  rowId,
  sectionSlot,
  selectSearchFilter,
  sortSupported,
  tabKey,
  tableColumns,
  tableKey,
  usedSection,
  type ColumnEntry,
  type RecordTableSpec,
} from "./tableDescription";
import {
  combinedClause,
  compileTableClauses,
  countByFilter,
  countHiddenRows,
  type TableClauses,
  type TableFilterRequest,
} from "./tableFilters";
import {
  dropTableWidths,
  readFrozenColumn,
  readRecentQuickTagSets,
  readSectionFilterSwitches,
  readTableColumnWidths,
  readTableSort,
  rememberQuickTagSet,
  saveColumnWidth,
  saveFrozenColumn,
  saveSectionFilterSwitches,
  saveTableSort,
  storedWidth,
  type TablePreferences,
  type TableMarks,
} from "./tableSettings";
import { readTagDictionary } from "./tagDictionary";
import { detailHeaderFlags, tableKindInfo } from "./tableKinds";
import { objectKindBySection } from "./objectKinds";
import { readRecordTitles } from "./recordTitles";
import type {
  CountAnswer,
  CountHiddenInput,
  CountListRowsInput,
  CountSectionRowsInput,
  DeleteFilterInput,
  DescribeTableInput,
  DroppedSort,
  EditColumnsAnswer,
  EditColumnsInput,
  GlobalFilterInfo,
  ListRecordIdsInput,
  LoadPageAnswer,
  LoadPageInput,
  ReadMarkedRowsInput,
  ReadRecordByIdInput,
  ReadRecordTitlesInput,
  RecordAnswer,
  RecordIdsAnswer,
  RecordTitle,
  RememberQuickTagSetInput,
  SaveColumnWidthInput,
  SaveFilterInput,
  SaveFrozenColumnInput,
  SaveFilterSwitchesInput,
  SaveSortInput,
  SectionInput,
  SectionSavedFilters,
  SetFilterPinnedInput,
  TableColumnInfo,
  TableDescription,
  TableRef,
  TableRow,
  TableSort,
  TagEntry,
  WireValue,
} from "./types";
import { cellTextOptions, machineTimeZone, toWireRow } from "./wireValues";

export interface TablesDeps {
  /** The attached database; null while none is attached. */
  currentSession(): DbSession | null;
  /** Attachments of the base's own for the pages' reads, so that a long read holds no other call; none, the base's session. */
  pageReads?: Pick<PageReadSessions, "run">;
  /** The working configuration; null while none is loaded. */
  currentConfig(): AppConfig | null;
  /** The open workspace's marks. */
  marks: TableMarks;
  /** The device's preference store. */
  devicePrefs(): Promise<TablePreferences>;
  /** The zone of local time, in which the phone's UTC times are shown; the machine's own by default. */
  timeZone?: () => string;
  /** A workspace is open: its marks can take the widths older versions kept on the device. */
  isWorkspaceOpen(): boolean;
  /** Where the person's column layouts are written and how the configuration is loaded again after. */
  configLayer: TableConfigLayer;
  /** The records-changed generation: the tabs counting the same list for one change share one count; without it each counts. */
  recordsGeneration?: () => number;
}

/** The user configuration layer and the main screen's reload, as the column layouts need them. */
export interface TableConfigLayer {
  /** Edits one section of the user layer by its path of keys from the root; false when nothing was written. */
  editSection(path: readonly string[], change: SectionEdit): Promise<boolean>;
  /** Loads the configuration again and applies it to the main screen; false when none loaded or the screen is gone. */
  reloadConfig(): Promise<boolean>;
}

/** A request the configuration cannot answer: refused before anything runs. */
export class TableRequestError extends RpcError {
  constructor(userText: string, eventId: string | null) {
    super(RPC_ERROR_KINDS.badInput, userText, eventId);
    this.name = "TableRequestError";
  }
}

function refuse(text: string, data: LogData): never {
  const eventId = logWarn("ui.table", "Запрос таблицы отклонён", { data, wantEventId: true });
  throw new TableRequestError(text, eventId === "" ? null : eventId);
}

/** The loads asked for by each table on the page: the newest generation of each (a bounded number of tables). */
class LatestLoads {
  private static readonly LIMIT = 1000;
  private readonly newest = new Map<string, number>();
  /** The loads running now, by table: only while they run. */
  private readonly running = new Map<string, { generation: number; stop: AbortController }>();

  note(instance: string, generation: number): void {
    const known = this.newest.get(instance);
    if (known !== undefined && known >= generation) return;
    this.newest.delete(instance);
    this.newest.set(instance, generation);
    if (this.newest.size > LatestLoads.LIMIT) this.newest.delete(this.newest.keys().next().value as string);
  }

  isSuperseded(instance: string, generation: number): boolean {
    return (this.newest.get(instance) ?? generation) > generation;
  }

  /**
   * A load of the table begins; an older one of it still running is stopped (its answer would be
   * thrown away). Its signal ends with its call or when a newer load of its table begins.
   */
  start(instance: string, generation: number, call: AbortSignal | undefined): { signal: AbortSignal; done(): void } {
    const older = this.running.get(instance);
    const stop = new AbortController();
    const load = { generation, stop };
    if (older === undefined || older.generation < generation) {
      older?.stop.abort(new DOMException("Уже запрошена новая выборка", "AbortError"));
      this.running.set(instance, load);
    }
    return {
      signal: call === undefined ? stop.signal : AbortSignal.any([call, stop.signal]),
      done: () => {
        if (this.running.get(instance) === load) this.running.delete(instance);
      },
    };
  }
}

/** What tells one whole list's count from another's: its statement and the values bound to it. */
function listCountKey(countQuery: string, filter: BoundSql): string {
  return JSON.stringify([countQuery, filter.sql, filter.params.map((value) => paramText(value))]);
}

/** A bound value as text that tells its kind too: texts, numbers and times alike stay apart. */
function paramText(value: BoundSql["params"][number]): string {
  if (value === undefined || value === null) return "null";
  if (value instanceof Uint8Array) return `bytes:${Buffer.from(value).toString("hex")}`;
  return `${typeof value === "object" ? value.constructor.name : typeof value}:${String(value)}`;
}

/** A load its table asked again for before it ran: it is not run, and the page drops its answer. */
function supersededLoad(section: string): LoadPageAnswer {
  logDebug("ui.table.load", "Устаревшая выборка не запущена — уже запрошена новая", { data: { section } });
  return { kind: "superseded" };
}

function textOrNull(description: JsonValue, key: string): string | null {
  if (!isJsonObject(description)) return null;
  const text = (configText(description, key) ?? "").trim();
  return text === "" ? null : text;
}

function sortSpecText(sort: TableSort): string {
  return sort.descending ? `${sort.column} desc` : sort.column;
}

/** The frozen column's keys that are not columns: the check column alone, and up to the row-menu column. */
const FIXED_FREEZE_KEYS: ReadonlySet<string> = new Set(["#check", "#menu"]);

/** The narrowing fields of a request as the compiler reads them. */
/**
 * A table's whole statement (no page, its own order) narrowed by one predicate or none, for the record
 * given; remembered refusals go by its statement for no record, whichever record a load is for.
 */
function refusalScope(
  table: RecordTableSpec,
  recordId: number | null,
  siblingFactTypes: readonly number[],
): RefusalScope {
  const statement = (id: number | null, types: readonly number[], predicate: BoundSql | null, join: string) => {
    const prepared = buildSectionQuery(id, types, table.section, table.tab, {
      filter: predicate?.sql ?? null,
      joinText: join,
      tombstoneKind: table.tombstoneKind,
    });
    return fillSectionPlaces(prepared.fullQuery, prepared.filter, {
      columns: prepared.columns,
      join: prepared.joinText,
      order: prepared.order,
      limitText: prepared.limit,
    }).sql;
  };
  // The identity is asked only once this base has refused a narrowing: most pages never build it.
  let identity: string | null = null;
  return {
    get identity() {
      return (identity ??= statement(null, [], null, ""));
    },
    statementWith: (predicate, join) => statement(recordId, siblingFactTypes, predicate, join),
  };
}

function filterRequest(input: {
  search?: TableFilterRequest["search"];
  filtersOn?: readonly string[];
  filtersOff?: readonly string[];
  quickTags?: QuickTagFilter | null;
  bypassFilters?: boolean;
}): TableFilterRequest {
  return {
    search: input.search ?? null,
    filtersOn: input.filtersOn ?? [],
    filtersOff: input.filtersOff ?? [],
    quickTags: input.quickTags ?? null,
    bypassFilters: input.bypassFilters ?? false,
  };
}

/** A clause for the log: literals and numbers as markers, so that no typed value is written. */
function clauseForLog(clause: BoundSql | null): string {
  return clause === null ? "-" : normalizeSqlForLog(clause.sql);
}

/** How a section page is keyed: its order's terms, its statement, and the rows after the page before when it follows one. */
interface PageKeyset {
  readonly terms: readonly KeyTerm[];
  readonly statement: string;
  readonly after: KeyCondition | null;
}

export class TablesService {
  private readonly loads = new LatestLoads();
  private readonly cursors = new PageCursors();
  private readonly indexedPages = new IndexedPages();
  private readonly refusedFilters = new RefusedFilters();
  private readonly cellOptions: () => CellTextOptions;
  private readonly timeZone: () => string;
  /** The saved filters of the attached base. */
  readonly savedFilters: SavedFilterStore;
  private readonly widthsMove: ColumnWidthsMove;
  /** The whole lists' counts the tabs share, by their statement. */
  private readonly listCounts: SharedCounts<number | null> | null;

  constructor(private readonly deps: TablesDeps) {
    this.listCounts = deps.recordsGeneration === undefined ? null : new SharedCounts(deps.recordsGeneration);
    const timeZone = deps.timeZone ?? machineTimeZone;
    this.timeZone = timeZone;
    this.savedFilters = new SavedFilterStore(deps.currentSession);
    this.widthsMove = new ColumnWidthsMove(deps, deps.isWorkspaceOpen);
    this.cellOptions = cellTextOptions(timeZone);
  }

  private config(): AppConfig {
    const config = this.deps.currentConfig();
    if (config === null) refuse("Конфигурация не загружена — таблицу не из чего построить", {});
    return config;
  }

  /** The table a request names; an unknown section or a position that holds no table is refused. */
  private resolveTable(ref: TableRef): RecordTableSpec {
    const sections = sectionMapOf(this.config());
    const sectionKey = ref.kind === "tab" ? ref.cardSection : ref.section;
    const entry =
      sections.get(sectionKey) ?? refuse(`Раздел «${sectionKey}» не найден в конфигурации`, { section: sectionKey });
    if (ref.kind !== "tab") {
      return {
        sectionKey,
        section: entry.config,
        tab: null,
        cardSection: null,
        tombstoneKind: ref.kind === "trash" ? ref.tombstoneKind : null,
      };
    }
    const tab = entry.config.detailView?.[ref.tab];
    if (!isJsonObject(tab) || configText(tab, "kind") === "tags")
      refuse(`У раздела «${sectionKey}» нет таблицы под номером ${ref.tab}`, { section: sectionKey, index: ref.tab });
    const used = usedSection(sections, tab);
    return {
      sectionKey: used?.key ?? null,
      section: used?.config ?? null,
      tab,
      cardSection: entry.config,
      tombstoneKind: null,
    };
  }

  private static logSection(ref: TableRef, table: RecordTableSpec): string {
    return table.sectionKey ?? (ref.kind === "tab" ? ref.cardSection : ref.section);
  }

  /** Refuses a request that names a key the table has no column of. */
  private static checkColumns(columns: readonly ColumnEntry[], keys: Iterable<string>, section: string): void {
    const known = new Set(columns.map(([key]) => key));
    for (const column of keys) if (!known.has(column)) refuse(`Колонки «${column}» нет в таблице`, { section, column });
  }

  private static checkSortColumn(columns: readonly ColumnEntry[], sort: TableSort | null, section: string): void {
    if (sort !== null) TablesService.checkColumns(columns, [sort.column], section);
  }

  /** The table's description, with the person's widths read after the one move of the device's old widths. */
  async describeTable(input: DescribeTableInput): Promise<TableDescription> {
    const config = this.config();
    const table = this.resolveTable(input.table);
    await this.widthsMove.ensureColumnWidthsMoved();
    const columns = effectiveColumns(table);
    const key = tableKey(table);
    const filters = classifyFilters(table);
    const stored = readTableSort(this.deps.marks, key);
    return {
      tableKey: key,
      title: tableTitle(table),
      columns: columns.map(([column, description]) => this.columnInfo(table, column, description)),
      isSortable: sortSupported(table),
      filters,
      selectedSearchFilter: selectSearchFilter(filters, input.searchFilterKey ?? null),
      sort: stored !== null && columns.some(([column]) => column === stored.column) ? stored : null,
      frozenColumn: readFrozenColumn(this.deps.marks, key),
      widths: readTableColumnWidths(this.deps.marks, key),
      objectTypeId: table.sectionKey === null ? null : objectTypeIdForSection(config, table.sectionKey, table.section),
      hasIdSlot: sectionSlot(table.section, "id") !== null,
      kind: tableKindInfo(objectKindBySection(table.sectionKey, config)),
      detailHeader: detailHeaderFlags(table.section),
    };
  }

  private columnInfo(table: RecordTableSpec, key: string, description: JsonValue): TableColumnInfo {
    return {
      key,
      title: isJsonObject(description) ? (configText(description, "title") ?? "") : "",
      hidden: !isColumnVisible(description),
      width: configuredWidth(description),
      sortable: isJsonObject(description) && isColumnSortable(table, key, description),
      action: isJsonObject(description) && description.action === true,
      guidColumn: textOrNull(description, "guidColumn"),
      extraColumn: textOrNull(description, "extraColumn"),
      delivered: queryMentionsColumn(key, configText(table.section?.source ?? null, "selectColumns")),
    };
  }

  /** The section's saved filters when the table reads them: a section's own table (or its trash view), not a card tab. */
  /** The section's saved filters, read on the page's own attachment. */
  private async tableSavedFilters(table: RecordTableSpec, request: TableFilterRequest, db: DbSession) {
    if (request.bypassFilters || table.tab !== null || table.sectionKey === null) return [];
    return this.savedFilters.readSectionSavedFilters(table.sectionKey, db);
  }

  private filterContext(table: RecordTableSpec, db: DbSession): FilterContext {
    const config = this.config();
    return {
      db,
      timeZone: this.timeZone(),
      section: table.section,
      globalFilters: config.ui.globalFilters ?? {},
      objectTypeId: table.sectionKey === null ? null : objectTypeIdForSection(config, table.sectionKey, table.section),
    };
  }

  /**
   * The search and filter clauses of a request, without the narrowings `base` refused before over the
   * table's statement; a pre-query's database failure or non-numeric id is thrown.
   */
  private async tableClauses(
    table: RecordTableSpec,
    request: TableFilterRequest,
    db: DbSession,
    base: DbSession,
    scope: RefusalScope,
  ): Promise<TableClauses> {
    const saved = await this.tableSavedFilters(table, request, db);
    const clauses = await compileTableClauses(table, request, saved, this.filterContext(table, db));
    return this.refusedFilters.leaveOut(db, base, clauses, scope);
  }

  /**
   * One page of the table, narrowed by its search and filters. A failing page query is switched off
   * and the page read with the base query; a failing sort on a first page is dropped (its stored entry
   * too) and the page read unsorted; any other failure is logged and answered with its Russian text and
   * event id. Filters that did not compile are answered by key, the rest applied. A read stopped because
   * its call ended (`signal`) is none of these: it fails as cancelled, and nothing is switched off. A
   * newer load of the same table stops an older one still running, which is answered as superseded.
   */
  async loadPage(input: LoadPageInput, signal?: AbortSignal): Promise<LoadPageAnswer> {
    const table = this.resolveTable(input.table);
    const section = TablesService.logSection(input.table, table);
    const columns = effectiveColumns(table);
    TablesService.checkSortColumn(columns, input.sort, section);
    this.loads.note(input.instance, input.generation);
    const base = this.deps.currentSession();
    if (base === null) {
      logDebug("ui.table.load", "Выборка раздела пропущена: база не подключена", { data: { section } });
      return { kind: "noDatabase" };
    }
    const load = this.loads.start(input.instance, input.generation, signal);
    try {
      return await this.onPageReader(
        base,
        // A load its table asked again for while it waited would only be thrown away: it does not run.
        (reader) =>
          this.loads.isSuperseded(input.instance, input.generation)
            ? Promise.resolve(supersededLoad(section))
            : this.readPageTogether(input, table, section, columns, base, reader, load.signal),
        load.signal,
      );
    } catch (error) {
      // Stopped by a newer load of its table while its own call goes on: the page drops its answer.
      if (
        signal?.aborted !== true &&
        this.loads.isSuperseded(input.instance, input.generation) &&
        isStopped(error, load.signal)
      )
        return supersededLoad(section);
      throw error;
    } finally {
      load.done();
    }
  }

  /**
   * A read of the page's own on one of the pages' attachments; a base with none, or none at all, as it
   * is. A read whose call ended while it waited in line never runs.
   */
  private onPageReader<T, B extends DbSession | null>(
    base: B,
    read: (db: B) => Promise<T>,
    signal?: AbortSignal,
  ): Promise<T> {
    const reads = this.deps.pageReads;
    if (reads === undefined || base === null) return read(base);
    return reads.run(base, (reader) => read(reader as B), signal);
  }

  /**
   * The page's reads (its saved filters, the search's values, its rows) in one read-only snapshot
   * of `db`: they see the base at one moment, and the page starts one transaction instead of one
   * for each. A sort the read had to drop is forgotten once the snapshot is over, where a write runs.
   * A snapshot that cannot start or end fails the page as a failed read does.
   */
  private async readPageTogether(
    input: LoadPageInput,
    table: RecordTableSpec,
    section: string,
    columns: ReturnType<typeof effectiveColumns>,
    base: DbSession,
    db: DbSession,
    signal: AbortSignal | undefined,
  ): Promise<LoadPageAnswer> {
    const dropped = { sort: false };
    try {
      return await db.readTogether(() => this.readPage(input, table, section, columns, base, db, signal, dropped));
    } catch (error) {
      // The snapshot's own start or end failed (a server gone, a lost connection): the page says why.
      if (isStopped(error, signal)) throw error;
      return this.failedLoad(input, section, input.offset > 0, error);
    } finally {
      if (dropped.sort) await saveTableSort(this.deps.marks, tableKey(table), null);
    }
  }

  /**
   * The page read on `db`; the kept page keys belong to the base, whichever attachment read them.
   * `dropped.sort`: the table's sort failed and the page was read without it.
   */
  private async readPage(
    input: LoadPageInput,
    table: RecordTableSpec,
    section: string,
    columns: ReturnType<typeof effectiveColumns>,
    base: DbSession,
    db: DbSession,
    signal: AbortSignal | undefined,
    dropped: { sort: boolean },
  ): Promise<LoadPageAnswer> {
    const key = tableKey(table);
    const loadMore = input.offset > 0;
    const request = filterRequest(input);
    const scope = refusalScope(table, input.recordId, input.siblingFactTypes ?? []);
    let clauses: TableClauses;
    try {
      clauses = await this.tableClauses(table, request, db, base, scope);
    } catch (error) {
      if (isStopped(error, signal)) throw error;
      return this.failedLoad(input, section, loadMore, error);
    }
    // A search narrowed by its values can take a while: a newer load of the table asked meanwhile wins.
    if (this.loads.isSuperseded(input.instance, input.generation)) return supersededLoad(section);
    let clause = combinedClause(clauses);
    let refusalsSought = false;
    let sort = input.sort;
    let droppedSort: DroppedSort | null = null;
    let keysetOff = false;
    let fromEndOff = false;
    let listedOff = false;
    const fromEnd = input.fromEnd ?? null;
    for (;;) {
      const sortBy = resolveSort(table, columns, sort);
      const prepared = buildSectionQuery(input.recordId, input.siblingFactTypes ?? [], table.section, table.tab, {
        filter: clause?.sql ?? null,
        joinText: clauses.joinText,
        descending: sortBy?.descending ?? false,
        sortColumn: sortBy?.column ?? null,
        tombstoneKind: table.tombstoneKind,
      });
      const pageQuerySource = prepared.pageQueryUsed ? (table.section?.source ?? null) : null;
      const params = clause?.params ?? [];
      // A search's few rows of a short list of values are sorted, not found along the whole order's index.
      const listedOrder =
        clauses.searchListed && !prepared.sortApplied && !listedOff
          ? await listedPageOrder(db, {
              baseQuery: prepared.fullQuery,
              filter: prepared.filter,
              join: prepared.joinText,
              params,
              order: prepared.order,
            })
          : null;
      const keyset = keysetOff ? null : this.pageKeyset(base, table, prepared, params, input);
      const after = keyset?.after ?? null;
      // A page jumped to near the list's end is read from that end, in the order turned round: the
      // engine then walks the rows after it, not every row before it.
      const backwards =
        keyset !== null &&
        after === null &&
        !fromEndOff &&
        !prepared.sortApplied &&
        fromEnd !== null &&
        fromEnd < input.offset
          ? reversedOrder(keyset.terms)
          : null;
      if (prepared.filterIgnored)
        logWarn("ui.table.load", "В запросе нет :FILTER — условие не применено", {
          data: { section, filter_clause: normalizeSqlForLog(prepared.filter) },
        });
      logDebug("ui.table.load", "Выборка раздела", {
        lazyData: () => ({
          section,
          active_filters: clauses.activeSaved.length,
          active_conditions: clauses.activeConfigured.length,
          bypass: request.bypassFilters,
          saved_condition: clauseForLog(clauses.filter),
          filter_clause: normalizeSqlForLog(prepared.filter),
          no_place: prepared.filterIgnored,
          from_key: after !== null,
          ...(prepared.sortApplied ? { order: prepared.order } : {}),
        }),
      });
      try {
        const read = (
          condition: string | null,
          more: DbParams,
          offset: number,
          limit: number,
          order = prepared.order,
        ) => {
          const run = {
            query: prepared.query,
            baseQuery: prepared.fullQuery,
            filter: condition === null ? prepared.filter : `${prepared.filter} AND (${condition})`,
            params: [...params, ...more],
            columns: prepared.columns,
            join: prepared.joinText,
            order,
            limitText: prepared.limit,
            offset,
            count: limit,
            turned: order !== prepared.order,
          };
          // A section's own sort, not a card tab's, and the order turned round for a page read from the
          // end: its order may be read from the indexes of its first column.
          return (prepared.sortApplied || order !== prepared.order) && table.tab === null
            ? this.indexedPages.read(db, run)
            : runSectionQuery(db, run.query, run.filter, {
                ...run,
                order: order === prepared.order ? (listedOrder ?? order) : order,
                limit,
              });
        };
        const rows =
          backwards !== null && fromEnd !== null
            ? (await read(null, [], fromEnd, input.count, backwards)).reverse()
            : after === null
              ? await read(null, [], input.offset, input.count)
              : await read(after.sql, after.params, 0, input.count);
        // The rows with an empty first value come after every filled one, read from their own bound.
        if (after !== null && after.tail !== null && rows.length < input.count)
          rows.push(...(await read(after.tail, [], 0, input.count - rows.length)));
        if (keyset !== null) {
          const last = rows.at(-1);
          const key = last === undefined ? null : rowKey(keyset.terms, last);
          this.cursors.remember(base, input.instance, keyset.statement, params, input.offset + rows.length, key);
        }
        return {
          kind: "page",
          rows: this.tableRows(table, columns, rows),
          filterIgnored: prepared.filterIgnored,
          sortApplied: prepared.sortApplied,
          droppedSort,
          filterProblems: clauses.problems,
          searchError: clauses.searchError,
          activeFilters: [...clauses.activeSaved.map((f) => f.guid), ...clauses.activeConfigured],
          hasActiveFilters: clauses.hasActiveFilters,
          hasFilter: hasActiveFilter(clause?.sql ?? ""),
        };
      } catch (error) {
        // Told apart first: a read stopped because its call ended says nothing of the statement.
        if (isStopped(error, signal)) throw error;
        const stack = error instanceof Error ? error.stack : undefined;
        if (this.loads.isSuperseded(input.instance, input.generation))
          return this.failedLoad(input, section, loadMore, error);
        // A filter the base refuses fails any statement it is in: the page is read without it, before
        // anything of the statement's own is switched off for its fault.
        if (!refusalsSought) {
          refusalsSought = true;
          const kept = await this.refusedFilters.find(db, base, clauses, scope, error, section);
          if (kept !== null) {
            clauses = kept;
            clause = combinedClause(clauses);
            continue;
          }
        }
        if (listedOrder !== null && backwards === null) {
          listedOff = true;
          refuseSortedOrder(prepared.order);
          logWarn(
            "ui.table.load",
            "Строки поиска по списку значений не отсортированы — страница читается по порядку раздела",
            {
              data: { section },
              error,
              stack,
            },
          );
          continue;
        }
        if (backwards !== null) {
          fromEndOff = true;
          logWarn("ui.table.load", "Страница у конца списка не прочитана с конца — строки отсчитаны с начала", {
            data: { section },
            error,
            stack,
          });
          continue;
        }
        if (after !== null) {
          keysetOff = true;
          logWarn("ui.table.load", "Страница не продолжена от последней строки — строки отсчитаны с начала", {
            data: { section },
            error,
            stack,
          });
          continue;
        }
        if (pageQuerySource !== null) {
          switchOffPageQuery(pageQuerySource);
          logWarn("ui.table.load", "Быстрый запрос страницы не выполнился — раздел читается обычным", {
            data: { section, load_more: loadMore },
            error,
            stack,
          });
          continue;
        }
        if (prepared.sortApplied && !loadMore && sort !== null) {
          logWarn("ui.table.load", "Сортировка таблицы сброшена: запрос с ней не выполнился", {
            data: { section, table: key, sort: sortSpecText(sort) },
            error,
            stack,
          });
          droppedSort = { column: sort.column, title: columnTitle(tableColumns(table), sort.column) };
          sort = null;
          dropped.sort = true;
          continue;
        }
        return this.failedLoad(input, section, loadMore, error);
      }
    }
  }

  /**
   * The keyset of a section's own page (not a card tab's, not the trash view's, not one a filter joins
   * other tables into, whose columns could then share the order's names), when its order allows one.
   */
  private pageKeyset(
    db: DbSession,
    table: RecordTableSpec,
    prepared: PreparedSectionQuery,
    params: DbParams,
    input: LoadPageInput,
  ): PageKeyset | null {
    if (table.tab !== null || table.tombstoneKind !== null || prepared.joinText !== "") return null;
    if (prepared.query.split(":FILTER").length !== 2) return null;
    const terms = keysetTerms(prepared.order, prepared.columns);
    if (terms === null) return null;
    const statement = [prepared.query, prepared.filter, prepared.order, prepared.columns].join("\u0001");
    const key = input.offset > 0 ? this.cursors.keyBefore(db, input.instance, statement, params, input.offset) : null;
    const after = key === null ? null : keyCondition(terms, key);
    return { terms, statement, after: after?.bounded === true ? after : null };
  }

  /** A load that failed: dropped at DEBUG when a newer load of its table was asked for, else logged with its text. */
  private failedLoad(input: LoadPageInput, section: string, loadMore: boolean, error: unknown): LoadPageAnswer {
    if (this.loads.isSuperseded(input.instance, input.generation)) {
      logDebug("ui.table.load", "Устаревшая выборка не выполнилась — уже запрошена новая", {
        data: { section, load_more: loadMore, error_type: errorType(error) },
      });
      return { kind: "superseded" };
    }
    // A card tab over a table or a column the base lacks is told as a card block is, one WARN per tab.
    const ref = input.table;
    const refusal =
      ref.kind === "tab" ? blockReadRefusal(this.deps.currentSession(), error, ref.cardSection, ref.tab) : null;
    // A WARN the log did not write has no id: the page then names none.
    if (refusal !== null) return { kind: "failed", text: refusal.message, eventId: refusal.eventId ?? "" };
    const failed = classifyDbError(error, PAGE_SQL_TAG);
    const eventId = logError("ui.table.load", "Данные раздела не загружены", {
      data: { section, load_more: loadMore, sql: normalizeSqlForLog(failed.sql ?? "") },
      error,
      stack: error instanceof Error ? error.stack : undefined,
    });
    const text = error instanceof PreQueryValueError ? error.userText : dbErrorUserTextByKind(failed);
    return { kind: "failed", text, eventId };
  }

  /**
   * How many rows the search finds that the filters hide, for the same request as a page; null when it
   * is not counted (no search, no filter, the trash view, no count statement, a join needed) or none.
   * A failure never reaches the page: it is logged and counts as none.
   */
  async countHidden(input: CountHiddenInput, signal?: AbortSignal): Promise<CountAnswer> {
    const table = this.resolveTable(input.table);
    const base = this.deps.currentSession();
    if (base === null) return { count: null };
    try {
      return await this.onPageReader(
        base,
        async (db) => {
          const scope = refusalScope(table, null, []);
          const clauses = await this.tableClauses(table, filterRequest(input), db, base, scope);
          return { count: await countHiddenRows(table, clauses, db) };
        },
        signal,
      );
    } catch (error) {
      if (isStopped(error, signal)) throw error;
      logWarn("ui.table.count", "Число скрытых записей не посчитано", {
        data: { error: errorText(error) },
      });
      return { count: null };
    }
  }

  private tableRows(table: RecordTableSpec, columns: readonly ColumnEntry[], rows: readonly DbRow[]): TableRow[] {
    const options = this.cellOptions();
    const cellColumns = columns.map(([key, description]): [string, CellColumn] => [
      key,
      { format: textOrNull(description, "format"), tz: textOrNull(description, "tz") },
    ]);
    return rows.map((row) => {
      const cells: Record<string, string> = {};
      for (const [key, column] of cellColumns) cells[key] = cellText(key, column, row, options);
      return { id: rowId(table, row), values: toWireRow(row), cells };
    });
  }

  /** One record of a section by id, through the section's own query. */
  async readRecordById(input: ReadRecordByIdInput): Promise<RecordAnswer> {
    const table = this.resolveTable({ kind: "section", section: input.section });
    const row =
      table.section === null ? null : await recordByIdQuery(this.deps.currentSession(), input.id, table.section);
    if (row === null) return { row: null, cells: null };
    const [read] = this.tableRows(table, effectiveColumns(table), [row]);
    return { row: read.values, cells: read.cells };
  }

  /**
   * Every record a section table's request matches, built as its page is but without a page or an
   * order: their ids (rows without one are skipped). A failure is the caller's, with its Russian text.
   */
  async listRecordIds(input: ListRecordIdsInput): Promise<RecordIdsAnswer> {
    const tombstoneKind = input.tombstoneKind ?? null;
    const table = this.resolveTable(
      tombstoneKind === null
        ? { kind: "section", section: input.section }
        : { kind: "trash", section: input.section, tombstoneKind },
    );
    const db = this.deps.currentSession();
    if (db === null) throw new NoDatabaseError();
    const scope = refusalScope(table, input.recordId ?? null, input.siblingFactTypes ?? []);
    const clauses = await this.tableClauses(table, filterRequest(input), db, db, scope);
    const clause = combinedClause(clauses);
    const prepared = buildSectionQuery(input.recordId ?? null, input.siblingFactTypes ?? [], table.section, table.tab, {
      filter: clause?.sql ?? null,
      joinText: clauses.joinText,
      descending: false,
      sortColumn: null,
      tombstoneKind,
    });
    // The base statement, not a page statement: the list has no page. The section's row limit is
    // its page size: "everything by the filter" into a cart, or what the trash's filter finds, counts
    // whole, past it.
    const rows = await runSectionQuery(db, prepared.fullQuery, prepared.filter, {
      columns: prepared.columns,
      join: prepared.joinText,
      order: "",
      limitText: "",
      params: clause?.params ?? [],
    });
    const ids = rows.map((row) => rowId(table, row)).filter((id) => id > 0);
    return { ids, hasActiveFilter: hasActiveFilter(clause?.sql ?? "") };
  }

  /**
   * How many rows the whole list of a section table's request holds, through the section's `count`
   * statement with the page's own condition, so that the page's scroll bar spans the whole list. Null
   * when it is not counted (a card tab, the trash view, a join needed, no count statement) or when the
   * count fails, which is logged and never reaches the page.
   */
  async countListRows(input: CountListRowsInput, signal?: AbortSignal): Promise<CountAnswer> {
    const table = this.resolveTable(input.table);
    const base = this.deps.currentSession();
    const countQuery = configText(table.section?.source ?? null, "count") ?? "";
    if (base === null || table.tab !== null || table.tombstoneKind !== null || countQuery.trim() === "")
      return { count: null };
    try {
      const bound = await this.onPageReader(
        base,
        async (db) => {
          const scope = refusalScope(table, input.recordId ?? null, input.siblingFactTypes ?? []);
          const clauses = await this.tableClauses(table, filterRequest(input), db, base, scope);
          if (clauses.joinText !== "") return null;
          const clause = combinedClause(clauses);
          const prepared = buildSectionQuery(
            input.recordId ?? null,
            input.siblingFactTypes ?? [],
            table.section,
            null,
            { filter: clause?.sql ?? null },
          );
          return { sql: prepared.filter, params: clause?.params ?? [] };
        },
        signal,
      );
      if (bound === null) return { count: null };
      const count = (shared?: AbortSignal) =>
        this.onPageReader(
          base,
          (db) => countByFilter(db, countQuery, bound, "Число строк списка не посчитано"),
          shared,
        );
      // The tabs whose lists have the same statement share its count for one change of the records.
      return {
        count:
          this.listCounts === null
            ? await count(signal)
            : await this.listCounts.count(base, listCountKey(countQuery, bound), count, signal),
      };
    } catch (error) {
      if (signal?.aborted === true) throw error;
      logWarn("ui.table.count", "Число строк списка не посчитано", { data: { error: errorText(error) } });
      return { count: null };
    }
  }

  /** The marked records of a section through its own query, every column, for a merge. */
  async readMarkedRows(input: ReadMarkedRowsInput): Promise<{ rows: Record<string, WireValue>[] }> {
    const table = this.resolveTable({ kind: "section", section: input.section });
    if (table.section === null) return { rows: [] };
    const rows = await recordsByIdsQuery(this.deps.currentSession(), [...new Set(input.ids)], table.section, "");
    return { rows: rows.map(toWireRow) };
  }

  /** The number of rows of a card's tab or block for its owner record. */
  async countSectionRows(input: CountSectionRowsInput, signal?: AbortSignal): Promise<CountAnswer> {
    const table = this.resolveTable({ kind: "tab", cardSection: input.cardSection, tab: input.tab });
    const base = this.deps.currentSession();
    try {
      const count = await this.onPageReader(
        base,
        (db) => countSectionRows(db, input.ownerId, input.siblingFactTypes ?? [], table.section, table.tab),
        signal,
      );
      return { count };
    } catch (error) {
      // The block's rows say what the base lacks; its count is then only not there.
      if (blockReadRefusal(base, error, input.cardSection, input.tab) !== null) return { count: null };
      throw error;
    }
  }

  /** Stores the table's sort, or removes it for none; a sort column must be one of the table's. */
  async saveSort(input: SaveSortInput): Promise<{ saved: boolean }> {
    const table = this.resolveTable(input.table);
    const section = TablesService.logSection(input.table, table);
    TablesService.checkSortColumn(effectiveColumns(table), input.sort, section);
    const key = tableKey(table);
    const saved = await saveTableSort(this.deps.marks, key, input.sort);
    logDebug("ui.table.load", "Сортировка таблицы изменена", {
      data: { section, table: key, sort: input.sort === null ? "-" : sortSpecText(input.sort) },
    });
    return { saved };
  }

  /** Stores the person's width of one of the table's columns (one decimal kept), or drops it for none. */
  async saveColumnWidth(input: SaveColumnWidthInput): Promise<{ saved: boolean }> {
    const table = this.resolveTable(input.table);
    const section = TablesService.logSection(input.table, table);
    TablesService.checkColumns(effectiveColumns(table), [input.column], section);
    const key = tableKey(table);
    const saved = await saveColumnWidth(this.deps.marks, key, input.column, input.width);
    logDebug("ui.table.load", "Ширина колонки изменена", {
      data: { section, table: key, column: input.column, width: input.width === null ? "-" : storedWidth(input.width) },
    });
    return { saved };
  }

  /** Stores the table's frozen column: one of its columns, the check column or the row-menu column; none unfreezes. */
  async saveFrozenColumn(input: SaveFrozenColumnInput): Promise<{ saved: boolean }> {
    const table = this.resolveTable(input.table);
    const section = TablesService.logSection(input.table, table);
    const { column } = input;
    if (column !== null && !FIXED_FREEZE_KEYS.has(column))
      TablesService.checkColumns(effectiveColumns(table), [column], section);
    const key = tableKey(table);
    const saved = await saveFrozenColumn(this.deps.marks, key, column);
    logDebug("ui.table.load", "Закрепление колонок изменено", {
      data: { section, table: key, column: column ?? "-" },
    });
    return { saved };
  }

  /**
   * Writes the person's column order and hidden columns of a section's table or a card tab into the
   * user layer, or puts them back to the template (dropping the table's widths too), then loads the
   * configuration again. Every key the request names must be one of the table's columns: otherwise
   * it is refused and nothing is written. The trash view's columns are not the person's to change.
   */
  async editColumns(input: EditColumnsInput): Promise<EditColumnsAnswer> {
    const config = this.config();
    const ref = input.table;
    const table = this.resolveTable(ref);
    const section = TablesService.logSection(ref, table);
    if (ref.kind === "trash") refuse("Колонки корзины не настраиваются", { section, action: input.action });
    const order = input.order ?? [];
    const hidden = input.hidden ?? [];
    const column = input.column ?? null;
    if (input.action === "hide" && column === null)
      refuse("Не названа колонка, которую скрыть", { section, action: input.action });
    TablesService.checkColumns(
      effectiveColumns(table),
      [...order, ...hidden, ...(column === null ? [] : [column])],
      section,
    );
    const owner = ref.kind === "tab" ? ref.cardSection : ref.section;
    const path = sectionPathKeys({ sections: sectionMapOf(config) }, owner);
    const tab = table.tab === null ? null : tabKey(table.tab);
    let written: boolean;
    if (input.action === "reset") {
      written = await this.deps.configLayer.editSection(
        path,
        tab === null ? resetSectionColumnsEdit() : resetTabColumnsEdit(tab),
      );
      if (written) await dropTableWidths(this.deps.marks, tableKey(table));
    } else {
      const change: ColumnLayoutChange = { action: input.action, order, hidden: new Set(hidden), column };
      written = await this.deps.configLayer.editSection(
        path,
        tab === null ? sectionColumnsEdit(change) : tabColumnsEdit(change, tab, tableColumns(table)),
      );
    }
    const reloaded = written && (await this.deps.configLayer.reloadConfig());
    return { written, reloaded };
  }

  /** Stores the filters the person switched on and off for a section. */
  async saveFilterSwitches(input: SaveFilterSwitchesInput): Promise<void> {
    this.resolveTable({ kind: "section", section: input.section });
    await saveSectionFilterSwitches(await this.deps.devicePrefs(), input.section, input);
  }

  /**
   * The saved filters a section's table offers, with their conditions, and its switch lists; null when
   * they could not be read, and the table goes on with the filters it had.
   */
  async readSavedFilters(input: SectionInput): Promise<SectionSavedFilters | null> {
    this.resolveTable({ kind: "section", section: input.section });
    try {
      const filters = await this.savedFilters.readSectionSavedFilters(input.section);
      return { filters, ...readSectionFilterSwitches(await this.deps.devicePrefs(), input.section) };
    } catch (error) {
      logWarn("ui.table.load", "Фильтры раздела не прочитаны — выборка без них", {
        data: { section: input.section },
        error,
        stack: error instanceof Error ? error.stack : undefined,
      });
      return null;
    }
  }

  /** Stores a saved filter with its conditions; its GUID, empty when nothing was saved. */
  async saveFilter(input: SaveFilterInput): Promise<{ guid: string }> {
    const { filter } = input;
    if (filter.sectionKey !== null) this.resolveTable({ kind: "section", section: filter.sectionKey });
    return { guid: await this.savedFilters.saveSavedFilter(filter) };
  }

  async setFilterPinned(input: SetFilterPinnedInput): Promise<{ saved: boolean }> {
    return { saved: await this.savedFilters.setSavedFilterPinned(input.id, input.pinned) };
  }

  async deleteFilter(input: DeleteFilterInput): Promise<{ deleted: boolean }> {
    return { deleted: await this.savedFilters.deleteSavedFilter(input.guid) };
  }

  /** The titles of chosen records of one kind, as the record picker answers them. */
  async readRecordTitles(input: ReadRecordTitlesInput): Promise<{ titles: RecordTitle[] }> {
    const titles = await readRecordTitles(this.deps.currentSession(), input.objectTypeId, input.ids);
    return { titles: [...titles].map(([id, title]) => ({ id, title })) };
  }

  async readTagDictionary(): Promise<{ tags: TagEntry[] }> {
    return { tags: await readTagDictionary(this.deps.currentSession()) };
  }

  /** The configuration's general conditions, each with its title, value caption and whether it takes a value. */
  readGlobalFilters(): { filters: GlobalFilterInfo[] } {
    const filters = Object.entries(this.config().ui.globalFilters ?? {}).map(([key, entry]): GlobalFilterInfo => {
      const map = isJsonObject(entry) ? entry : {};
      const title = configText(map, "title") ?? "";
      const valueTitle = (configText(map, "valueTitle") ?? "").trim();
      return {
        key,
        title: title === "" ? key : title,
        valueTitle: valueTitle === "" ? null : valueTitle,
        takesValue: (configText(map, "query") ?? "").includes("%s"),
      };
    });
    return { filters };
  }

  /** A section's recent quick tag sets, most recent first. */
  async readRecentQuickTagSets(input: SectionInput): Promise<{ sets: QuickTagFilter[] }> {
    return { sets: readRecentQuickTagSets(await this.deps.devicePrefs(), input.section) };
  }

  async rememberQuickTagSet(input: RememberQuickTagSetInput): Promise<void> {
    await rememberQuickTagSet(await this.deps.devicePrefs(), input.section, input.set);
  }
}

/** The title the columns dialog names a table by: a card tab's own, else its section's. */
function tableTitle(table: RecordTableSpec): string {
  const own = table.tab === null ? null : configText(table.tab, "title");
  if (own !== null && own !== "") return own;
  return table.section?.title ?? "";
}

/** The read failed because its call ended (the tab closed or reloaded), not because of the statement. */
function isStopped(error: unknown, signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true || isCancelledError(error);
}

function errorType(error: unknown): string {
  if (error instanceof DbError) return String(error.toLogMap().error_type);
  return error instanceof Error ? error.name : typeof error;
}
