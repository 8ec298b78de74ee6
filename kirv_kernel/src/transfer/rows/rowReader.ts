/**
 * The row reader of identification and apply: one snapshot of the base's columns taken with the
 * catalogue, the select list of local rows in package form, and the local row reads in IN lists.
 */
import type { Temporal } from "temporal-polyfill";
import { wallSecondsOfText } from "kirv_common/transfer/moments";
import { guidKeyOrNull, toIntOrNull } from "kirv_common/values";
import {
  dbSelectAll,
  guidBytes,
  guidKeyOf,
  holdsRecordData,
  rowCaption,
  runTracedQuery,
  sqlIdentifier,
  travels,
  type DbRow,
  type DbSession,
  type ColumnSpec,
  type DbValue,
  type TableCatalog,
  type TableSpec,
} from "../../db/index";
import { columnText, guidOfIdSql, ReplicaSqlContext, type LocalRowSnapshot, type PackageValue } from "./replicaSql";

/** Every `{IN}` list holds at most this many values. */
export const IN_PORTION = 200;

const IMPORT_TAG = "transfer.import";

const COLUMNS_SQL =
  "SELECT TRIM(f.RDB$RELATION_NAME) AS T, TRIM(f.RDB$FIELD_NAME) AS C, d.RDB$FIELD_TYPE AS FT, d.RDB$CHARACTER_SET_ID AS CS, d.RDB$FIELD_LENGTH AS FL, COALESCE(d.RDB$FIELD_SCALE, 0) AS FS, CASE WHEN f.RDB$NULL_FLAG = 1 OR d.RDB$NULL_FLAG = 1 THEN 1 ELSE 0 END AS NN FROM RDB$RELATION_FIELDS f JOIN RDB$FIELDS d ON d.RDB$FIELD_NAME = f.RDB$FIELD_SOURCE JOIN RDB$RELATIONS r ON r.RDB$RELATION_NAME = f.RDB$RELATION_NAME WHERE COALESCE(r.RDB$SYSTEM_FLAG, 0) = 0";

/** Firebird's field types as `RDB$FIELDS` numbers them. */
const FIELD_TYPE = { SMALLINT: 7, INTEGER: 8, CHAR: 14, BIGINT: 16, DATE: 12, TIME: 13, TIMESTAMP: 35 } as const;
const CHARSET_OCTETS = 1;

export interface SelectListOptions {
  /** Owner GUIDs found by subselect; the reads by owner fill them from the owners they are given. */
  readonly ownerGuid?: boolean;
  readonly values?: boolean;
  /**
   * References by GUID read as the ids they hold (`ReplicaSqlContext.refIdTarget`); the reads of the
   * reader give them their GUIDs before the rows are taken.
   */
  readonly refIds?: boolean;
}

/** An owner whose rows are asked for. */
export interface OwnerRef {
  readonly guid: string | null;
  readonly id: number | null;
}

const keyOrNull = (value: unknown): string | null => guidKeyOf(value) || null;

/**
 * `queryInList`: the statement once per portion of at most 200 distinct values, its "{IN}" replaced by
 * one placeholder per value (joined by the separator), after the leading parameters; no values run no
 * statement. Every statement given here only reads tables.
 */
export async function queryInList(
  session: DbSession,
  sql: string,
  values: readonly DbValue[],
  leading: readonly DbValue[] = [],
  placeholder = "?",
  separator = ", ",
  options: ReadingOptions = {},
): Promise<DbRow[]> {
  const distinct = [...new Set(values)];
  const rows: DbRow[] = [];
  for (let i = 0; i < distinct.length; i += IN_PORTION) {
    const portion = distinct.slice(i, i + IN_PORTION);
    const text = sql.replace("{IN}", portion.map(() => placeholder).join(separator));
    rows.push(...(await readTraced(session, text, [...leading, ...portion], options)));
  }
  return rows;
}

/** How the reads in lists give their rows: `datesAsText` as `DbReadOptions` has it. */
export interface ReadingOptions {
  readonly datesAsText?: boolean;
}

function readTraced(
  session: DbSession,
  sql: string,
  params: readonly DbValue[],
  options: ReadingOptions,
): Promise<DbRow[]> {
  return runTracedQuery(
    session,
    IMPORT_TAG,
    () => session.selectAll(sql, params, { plainRead: true, datesAsText: options.datesAsText === true }),
    { sql, params },
  );
}

/** Ids at most this far apart share a range: a range spans at most this many times the ids it stands for. */
const RANGE_GAP = 3;
/** A run of close ids is asked as a range from this many ids on; fewer go one by one. */
const RANGE_LEAST = 8;

/** Sorted distinct ids cut into runs of neighbours at most `RANGE_GAP` apart: the long runs' ranges, and the other ids. */
function idRanges(ids: Iterable<number>): { ranges: [number, number][]; others: number[] } {
  const sorted = [...new Set(ids)].sort((a, b) => a - b);
  const ranges: [number, number][] = [];
  const others: number[] = [];
  for (let start = 0; start < sorted.length;) {
    let end = start + 1;
    while (end < sorted.length && sorted[end] - sorted[end - 1] <= RANGE_GAP) end++;
    if (end - start >= RANGE_LEAST) ranges.push([sorted[start], sorted[end - 1]]);
    else others.push(...sorted.slice(start, end));
    start = end;
  }
  return { ranges, others };
}

/**
 * `queryByIds`: the statement over whole-number ids of one column, its "{IN}" replaced by a condition
 * on the column. Ids that lie close together are asked as ranges, 100 a statement: the column's index
 * is then walked once from a range's first key to its last, where an id asked alone is a descent of
 * its own (the journal entries of 48,000 rows took 220 ms in ranges of 200 ids, 780 ms asked one by
 * one; the participants of 48,000 facts 850 against 1,800 ms). A range brings the rows of ids between
 * those asked too: only rows whose id (`idOf`) was asked are kept. The other ids go in `queryInList`'s
 * portions.
 *
 * Under one value of another column (`fixed`, a whole number written into the text) each id or range
 * is asked as "(A = a AND B = ?)" or "(A = a AND B BETWEEN ? AND ?)", joined by OR: an index that
 * begins with both columns is then read by its whole key. Asked as "A = a AND B IN (…)", the engine
 * read the index's whole part under `a` for every value: 200 rows' journal entries among 224,000 took
 * 100 ms a portion instead of 5, 200 persons' contact values 210 ms instead of 7.
 */
export async function queryByIds(
  session: DbSession,
  sql: string,
  key: { readonly column: string; readonly fixed?: { readonly column: string; readonly value: number } },
  ids: Iterable<number>,
  idOf: (row: DbRow) => number | null,
  leading: readonly DbValue[] = [],
  options: ReadingOptions = {},
): Promise<DbRow[]> {
  const asked = new Set(ids);
  const { ranges, others } = idRanges(asked);
  const fixed = key.fixed;
  if (fixed !== undefined && !Number.isSafeInteger(fixed.value))
    throw new TypeError(`Значение ${fixed.column} не целое: ${fixed.value}`);
  const range =
    fixed === undefined
      ? `${key.column} BETWEEN ? AND ?`
      : `(${fixed.column} = ${fixed.value} AND ${key.column} BETWEEN ? AND ?)`;
  const rows: DbRow[] = [];
  for (let i = 0; i < ranges.length; i += IN_PORTION / 2) {
    const portion = ranges.slice(i, i + IN_PORTION / 2);
    const text = sql.replace("{IN}", portion.map(() => range).join(" OR "));
    const read = await readTraced(session, text, [...leading, ...portion.flat()], options);
    for (const row of read) {
      const id = idOf(row);
      if (id !== null && asked.has(id)) rows.push(row);
    }
  }
  if (others.length === 0) return rows;
  if (fixed !== undefined)
    return rows.concat(
      await queryInList(
        session,
        sql,
        others,
        leading,
        `(${fixed.column} = ${fixed.value} AND ${key.column} = ?)`,
        " OR ",
        options,
      ),
    );
  return rows.concat(
    await queryInList(session, sql.replace("{IN}", `${key.column} IN ({IN})`), others, leading, "?", ", ", options),
  );
}

/**
 * `queryGuidInList`: `queryInList` over GUIDs, each asked once by its key and given as its 16 bytes
 * (a text that is no GUID key is not asked): compared with bytes the engine converts nothing, and the
 * text of 36 characters a GUID was sent as cost more to encode than the look-up took.
 */
export function queryGuidInList(
  session: DbSession,
  sql: string,
  guids: Iterable<string>,
  leading: readonly DbValue[] = [],
): Promise<DbRow[]> {
  const keys = new Set<string>();
  for (const guid of guids) {
    const key = guidKeyOrNull(guid);
    if (key !== null) keys.add(key);
  }
  return queryInList(session, sql, [...keys].map(guidBytes), leading);
}

/** `ReplicaRowReader`: local rows of any catalogue table in package form. */
export class ReplicaRowReader {
  /** Table → id → text: filled by the reader's own look-ups. */
  readonly valueCache = new Map<string, Map<number, string>>();
  /**
   * Table → local id → GUID key, for the tables other rows refer to by GUID: the rows the reader's
   * reads met, and the ids it looked up for the references it read. A subselect per reference cost
   * the engine a descent per row (the persons of 96,000 participants, 0.6 s), where the rows named
   * are nearly all read already.
   */
  private guidsById: Map<string, Map<number, string>> | null = null;

  /** The ids met of a table that other rows refer to by GUID; none for any other table. */
  private knownGuids(spec: TableSpec): Map<number, string> | null {
    if (this.guidsById === null) {
      this.guidsById = new Map();
      for (const table of this.catalog.allTables())
        for (const column of table.columns) {
          const target = this.sqlContext.refIdTarget(column);
          if (target !== null && !this.guidsById.has(target.table)) this.guidsById.set(target.table, new Map());
        }
    }
    return this.guidsById.get(spec.table) ?? null;
  }

  constructor(
    readonly session: DbSession,
    readonly catalog: TableCatalog,
    readonly sqlContext: ReplicaSqlContext,
    readonly notNullColumns: ReadonlyMap<string, ReadonlySet<string>>,
    readonly momentColumns: ReadonlySet<string>,
    readonly integerColumns: ReadonlySet<string>,
    /** Table → every column the base has: some tables keep IS_ACTUAL without the catalogue naming it. */
    readonly tableColumns: ReadonlyMap<string, ReadonlySet<string>> = new Map(),
  ) {}

  /**
   * Whether the rows of the table can be dead: a file link put in the trash keeps its row with
   * IS_ACTUAL 0, and read as "1" it would be taken for a live one.
   */
  private hasIsActual(spec: TableSpec): boolean {
    return (
      spec.columns.some((c) => c.name === "IS_ACTUAL") || (this.tableColumns.get(spec.table)?.has("IS_ACTUAL") ?? false)
    );
  }

  /** `ReplicaRowReader.specOfObjectType`: the root table of an object type. */
  specOfObjectType(type: number | null | undefined): TableSpec | null {
    return type === null || type === undefined ? null : (this.sqlContext.rootsByType.get(type) ?? null);
  }

  /** `ReplicaRowReader.selectList`: id, GUID, liveness, owner and the package columns of alias R. */
  selectList(spec: TableSpec, options: SelectListOptions = {}): string {
    const ownerGuid = options.ownerGuid ?? true;
    const items: string[] = [];
    if (spec.hasId) items.push("R.ID AS X_ID");
    if (spec.hasGuid) items.push(`UUID_TO_CHAR(R.${spec.guidColumn}) AS X_GUID`);
    items.push(this.hasIsActual(spec) ? "R.IS_ACTUAL AS X_A" : "1 AS X_A");
    const owner = spec.owner;
    switch (owner?.kind) {
      case undefined:
        break;
      case "self":
        items.push(`${owner.fixedType ?? "CAST(NULL AS SMALLINT)"} AS X_OT`);
        if (spec.hasId) items.push("R.ID AS X_OI");
        if (spec.hasGuid) items.push(`UUID_TO_CHAR(R.${spec.guidColumn}) AS X_OG`);
        break;
      case "fixed": {
        items.push(`${owner.fixedType} AS X_OT`, `R.${owner.ownerIdColumn} AS X_OI`);
        const root = this.specOfObjectType(owner.fixedType);
        if (ownerGuid && root) items.push(`${guidOfIdSql(root, `R.${owner.ownerIdColumn}`)} AS X_OG`);
        break;
      }
      case "byTypeColumn": {
        items.push(`R.${owner.typeColumn} AS X_OT`, `R.${owner.ownerIdColumn} AS X_OI`);
        if (ownerGuid) {
          const branches = [...this.sqlContext.rootsByType]
            .sort(([a], [b]) => a - b)
            .map(([type, root]) => `WHEN ${type} THEN ${guidOfIdSql(root, `R.${owner.ownerIdColumn}`)}`);
          items.push(`CASE R.${owner.typeColumn} ${branches.join(" ")} END AS X_OG`);
        }
        break;
      }
      case "byGuid":
        items.push(`R.${owner.typeColumn} AS X_OT`, `UUID_TO_CHAR(R.${owner.ownerGuidColumn}) AS X_OG`);
        break;
    }
    if (options.values ?? true)
      this.packageColumns(spec).forEach((c, i) =>
        items.push(`${this.sqlContext.columnExpr(spec, c, "R", options.refIds === true)} AS C${i}`),
      );
    return items.join(", ");
  }

  /** Table → its package columns and their names in the select list, made once: rows read in their thousands ask for them. */
  private readonly columnsByTable = new Map<TableSpec, { columns: ColumnSpec[]; names: string[] }>();

  private packageColumnNames(spec: TableSpec): { columns: ColumnSpec[]; names: string[] } {
    let found = this.columnsByTable.get(spec);
    if (found === undefined) {
      const columns = spec.columns.filter((c) => c.packageKey !== undefined);
      this.columnsByTable.set(spec, (found = { columns, names: columns.map((_, i) => `C${i}`) }));
    }
    return found;
  }

  private packageColumns(spec: TableSpec): ColumnSpec[] {
    return this.packageColumnNames(spec).columns;
  }

  /** `ReplicaRowReader.rowFromResult`: one result row of the select list as a snapshot. */
  rowFromResult(spec: TableSpec, row: DbRow, ownerGuids?: ReadonlyMap<number, string>): LocalRowSnapshot {
    const values: Record<string, PackageValue> = {};
    const { columns, names } = this.packageColumnNames(spec);
    for (let i = 0; i < columns.length && names[i] in row; i++)
      values[columns[i].name] = this.sqlContext.decodeValue(spec, columns[i], row[names[i]]);
    const ownerId = toIntOrNull(row.X_OI);
    const ownerGuid = keyOrNull(row.X_OG) ?? (ownerId !== null ? (ownerGuids?.get(ownerId) ?? null) : null);
    return {
      id: toIntOrNull(row.X_ID),
      guid: keyOrNull(row.X_GUID),
      actual: toIntOrNull(row.X_A) !== 0,
      ownerType: toIntOrNull(row.X_OT),
      ownerId,
      ownerGuid,
      values,
    };
  }

  /** `ReplicaRowReader.queryInList`: `queryInList` on the reader's session. */
  queryInList(
    sql: string,
    values: readonly DbValue[],
    leading: readonly DbValue[] = [],
    placeholder = "?",
  ): Promise<DbRow[]> {
    return queryInList(this.session, sql, values, leading, placeholder);
  }

  /** `loadLocalRowsByGuid`: GUID key → local row; texts that are no GUID key are not asked for. */
  async loadLocalRowsByGuid(spec: TableSpec, guids: Iterable<string>): Promise<Map<string, LocalRowSnapshot>> {
    const found = new Map<string, LocalRowSnapshot>();
    if (!spec.hasGuid) return found;
    const sql = `SELECT ${this.selectList(spec, { refIds: true })} FROM ${spec.table} R WHERE R.${spec.guidColumn} IN ({IN})`;
    for (const snapshot of await this.snapshotsOf(spec, await queryGuidInList(this.session, sql, guids)))
      if (snapshot.guid !== null) found.set(snapshot.guid, snapshot);
    return found;
  }

  /**
   * `loadLocalRowsById`: id → local row, for rows whose id is known already; ids close together are
   * read by ranges (`queryByIds`), where their GUIDs, scattered over the GUID index, are a descent each.
   */
  async loadLocalRowsById(spec: TableSpec, ids: Iterable<number>): Promise<Map<number, LocalRowSnapshot>> {
    const found = new Map<number, LocalRowSnapshot>();
    if (!spec.hasId) return found;
    const sql = `SELECT ${this.selectList(spec, { refIds: true })} FROM ${spec.table} R WHERE ({IN})`;
    const rows = await queryByIds(this.session, sql, { column: "R.ID" }, ids, (r) => toIntOrNull(r.X_ID));
    for (const snapshot of await this.snapshotsOf(spec, rows))
      if (snapshot.id !== null) found.set(snapshot.id, snapshot);
    return found;
  }

  /** `ReplicaRowReader.rowsByOwner`: the table's rows under the owners given, of one owner type. */
  async rowsByOwner(
    spec: TableSpec,
    ownerType: number,
    owners: readonly OwnerRef[],
    withValues = true,
  ): Promise<LocalRowSnapshot[]> {
    const owner = spec.owner;
    if (!owner || owner.kind === "self") return [];
    const guidsById = new Map<number, string>();
    for (const o of owners) {
      const key = o.guid === null ? null : guidKeyOrNull(o.guid);
      if (o.id !== null && key !== null) guidsById.set(o.id, key);
    }
    const ids = owners.map((o) => o.id).filter((id): id is number => id !== null);
    const head = `SELECT ${this.selectList(spec, { ownerGuid: false, values: withValues, refIds: true })} FROM ${spec.table} R WHERE `;
    const ownerIdOf = (row: DbRow) => toIntOrNull(row.X_OI);
    let rows: DbRow[];
    switch (owner.kind) {
      case "fixed":
        if (ownerType !== owner.fixedType) return [];
        rows = await queryByIds(this.session, `${head}({IN})`, { column: `R.${owner.ownerIdColumn}` }, ids, ownerIdOf);
        break;
      case "byTypeColumn":
        rows = await queryByIds(
          this.session,
          `${head}({IN})`,
          { column: `R.${owner.ownerIdColumn}`, fixed: { column: `R.${owner.typeColumn}`, value: ownerType } },
          ids,
          ownerIdOf,
        );
        break;
      case "byGuid": {
        rows = await queryGuidInList(
          this.session,
          `${head}R.${owner.typeColumn} = ? AND R.${owner.ownerGuidColumn} IN ({IN})`,
          owners.flatMap((o) => (o.guid === null ? [] : [o.guid])),
          [ownerType],
        );
        break;
      }
    }
    return this.snapshotsOf(spec, rows, guidsById);
  }

  /**
   * `ReplicaRowReader.snapshotsOf`: rows of a select list read with `refIds` as snapshots: their
   * references given their GUIDs, and the GUIDs of the rows themselves kept for the references read later.
   */
  async snapshotsOf(
    spec: TableSpec,
    rows: DbRow[],
    ownerGuids?: ReadonlyMap<number, string>,
  ): Promise<LocalRowSnapshot[]> {
    await this.giveRefsGuids(spec, rows);
    const snapshots = rows.map((row) => this.rowFromResult(spec, row, ownerGuids));
    const known = this.knownGuids(spec);
    if (known !== null)
      for (const snapshot of snapshots)
        if (snapshot.id !== null && snapshot.guid !== null) known.set(snapshot.id, snapshot.guid);
    return snapshots;
  }

  /**
   * The references by GUID of rows read with `refIds`, their ids replaced by the GUIDs they name:
   * known ids as met before, the others read by id in one pass; an id no row holds names nothing, as
   * its subselect found nothing.
   */
  private async giveRefsGuids(spec: TableSpec, rows: DbRow[]): Promise<void> {
    if (rows.length === 0) return;
    const { columns, names } = this.packageColumnNames(spec);
    for (let i = 0; i < columns.length; i++) {
      const target = this.sqlContext.refIdTarget(columns[i]);
      const name = names[i];
      if (target === null || !(name in rows[0])) continue;
      const known = this.knownGuids(target) ?? new Map<number, string>();
      const missing = new Set<number>();
      for (const row of rows) {
        const id = toIntOrNull(row[name]);
        if (id !== null && !known.has(id)) missing.add(id);
      }
      if (missing.size > 0) {
        const sql = `SELECT ID AS X_ID, UUID_TO_CHAR(${target.guidColumn}) AS X_GUID FROM ${target.table} WHERE ({IN})`;
        for (const row of await queryByIds(this.session, sql, { column: "ID" }, missing, (r) => toIntOrNull(r.X_ID))) {
          const id = toIntOrNull(row.X_ID);
          const guid = keyOrNull(row.X_GUID);
          if (id !== null && guid !== null) known.set(id, guid);
        }
      }
      for (const row of rows) {
        const id = toIntOrNull(row[name]);
        row[name] = id === null ? null : (known.get(id) ?? null);
      }
    }
  }

  /**
   * `ReplicaRowReader.lastHumanChangeTimes`: local id → the time of the latest change a person made
   * to the row after the change number, to the whole second.
   */
  async lastHumanChangeTimes(
    spec: TableSpec,
    ids: readonly number[],
    afterSeq: number,
  ): Promise<Map<number, Temporal.PlainDateTime>> {
    const times = new Map<number, Temporal.PlainDateTime>();
    if (!holdsRecordData(spec) || !spec.hasId || ids.length === 0) return times;
    // The writer and the change number kept off their indexes: taken over the rows' look-ups, they
    // read every entry of a journal the person wrote, or every one after the number.
    const rows = await queryByIds(
      this.session,
      "SELECT ROW_ID AS R, MAX(CREATED) AS T FROM SYSVEK_CHANGE WHERE WRITER + 0 = 0 AND SEQ + 0 > ? AND ({IN}) GROUP BY ROW_ID",
      { column: "ROW_ID", fixed: { column: "TABLE_ID", value: spec.id } },
      ids,
      (row) => toIntOrNull(row.R),
      [afterSeq],
      { datesAsText: true },
    );
    for (const row of rows) {
      const id = toIntOrNull(row.R);
      const time = typeof row.T === "string" ? wallSecondsOfText(row.T) : null;
      if (id !== null && time !== null) times.set(id, time);
    }
    return times;
  }

  /** `ReplicaRowReader.captionsByGuid`: GUID key → the row's caption, for the rows found. */
  async captionsByGuid(spec: TableSpec, guids: Iterable<string>): Promise<Map<string, string>> {
    const captions = new Map<string, string>();
    for (const [guid, row] of await this.loadLocalRowsByGuid(spec, guids))
      captions.set(guid, rowCaption(spec, row.values));
    return captions;
  }
}

/**
 * `openReplicaRowReader`: one read of every user column, classified into GUID, not-null, moment
 * and whole-number columns, wrapped with the catalogue into the reader.
 */
export async function openReplicaRowReader(session: DbSession, catalog: TableCatalog): Promise<ReplicaRowReader> {
  const travelling = new Map<string, TableSpec>();
  const roots = new Map<number, TableSpec>();
  for (const spec of catalog.allTables()) {
    const fixed = spec.owner?.kind === "self" ? spec.owner.fixedType : undefined;
    if (spec.role === "root" && fixed !== undefined) roots.set(fixed, spec);
    if (travels(spec)) travelling.set(spec.table, spec);
  }
  const guidColumns = new Set<string>();
  const notNull = new Map<string, Set<string>>();
  const moments = new Set<string>();
  const integers = new Set<string>();
  const columns = new Map<string, Set<string>>();
  for (const row of await dbSelectAll(session, COLUMNS_SQL, IMPORT_TAG)) {
    const table = sqlIdentifier(String(row.T ?? ""));
    const column = sqlIdentifier(String(row.C ?? ""));
    if (!table || !column) continue;
    columns.set(table, (columns.get(table) ?? new Set()).add(column));
    const [type, charset, length, scale, nn] = [row.FT, row.CS, row.FL, row.FS, row.NN].map(toIntOrNull);
    const text = columnText(table, column);
    if (type === FIELD_TYPE.CHAR && charset === CHARSET_OCTETS && length === 16) guidColumns.add(text);
    if (nn === 1) notNull.set(table, (notNull.get(table) ?? new Set()).add(column));
    if (type === FIELD_TYPE.DATE || type === FIELD_TYPE.TIME || type === FIELD_TYPE.TIMESTAMP) moments.add(text);
    const whole = type === FIELD_TYPE.SMALLINT || type === FIELD_TYPE.INTEGER || type === FIELD_TYPE.BIGINT;
    if (whole && (scale ?? 0) === 0) integers.add(text);
  }
  const context = new ReplicaSqlContext(catalog, travelling, roots, guidColumns);
  return new ReplicaRowReader(session, catalog, context, notNull, moments, integers, columns);
}
