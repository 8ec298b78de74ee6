/**
 * `AcceptRowStoreDb`: the rows of a package staged into SYSVEK_ACCEPT_ROW. Package rows are read back in
 * portions of 2000, each row's decisions go back into the same table as columns and a compact plan
 * value, and only the current portion with the rows loaded for it stays in memory, beside a bounded set
 * of light rows.
 *
 * Only table codes (integers), catalogue names and the fixed name SYSVEK_ACCEPT_ROW enter the statement
 * texts; every outside value is a parameter.
 */
import { guidKeyOrNull, normalizeGuidKey, Stopwatch, toIntOrNull } from "kirv_common";
import {
  dbBatchWrite,
  dbExecute,
  dbSelectAll,
  guidBytes,
  runInTransaction,
  uuidText,
  valueAsTextOrString,
  type DbParams,
  type DbRow,
  type DbSession,
  type TableSpec,
} from "../../db/index";
import { ReplicaRow, TransferRowRef, type StagedTables } from "../package/index";
import {
  AcceptRow,
  LocalRowRef,
  REPLICA_ROW_STATES,
  RowMatch,
  type AcceptRowStore,
  type NewRowTitle,
  type PortionStream,
  type ReplicaRowState,
} from "./model";
import { decodePlanValue, encodePlanValue } from "./planValue";
import {
  RecentRows,
  STORE_PORTION,
  addStat,
  clearRowMarks,
  setRowMarks,
  stateStatName,
  storeKey,
} from "./rowStoreShared";

/**
 * Every statement this class sends carries this tag, for reads, batch writes and transactions
 * alike.
 */
const TAG = "transfer.import";
const TABLE = "SYSVEK_ACCEPT_ROW";
const GUID_CHUNK = 200;
const MARK_CHUNK = 200;
const WRITE_CHUNK = 1_000;
const SHORT_PLAN = 500;
const LONG_PLAN = 2_000;
const TITLE_LENGTH = 100;
/**
 * ST holds the position of a row's state in REPLICA_ROW_STATES, because writePlanValue stores it
 * with indexOf, and the queries compare ST with these numbers directly. A change to the order of
 * that array would have to be matched here and would change the meaning of rows already staged.
 */
const LIVE = 1;
const TRASH = 2;
const ABSENT = 0;

/**
 * The full read carries the package content (CV or CB) and the plan value (PV or PB) besides the
 * decision columns. fullRow needs all of them; the light list below leaves out these four, so
 * lightRow then has to build a package row from the GUID, the owner and the stub mark alone.
 */
const FULL_COLUMNS =
  "N, UUID_TO_CHAR(G) AS GG, CV, CB, PV, PB, FT, TI, OT, UUID_TO_CHAR(OG) AS OGG, STUB, ST, HT, UUID_TO_CHAR(HG) AS HGG, HI, RS, FL";
const LIGHT_COLUMNS =
  "N, UUID_TO_CHAR(G) AS GG, OT, UUID_TO_CHAR(OG) AS OGG, STUB, ST, HT, UUID_TO_CHAR(HG) AS HGG, HI, RS, FL, FT, TI";
/**
 * The light columns plus content and plan, qualified for the self-join in prefetchOwners, where
 * the same table appears as both the dependent row and its owner and a bare column name would be
 * ambiguous.
 */
const OWNER_COLUMNS =
  "o.N, UUID_TO_CHAR(o.G) AS GG, o.CV, o.CB, o.PV, o.PB, o.FT, o.TI, o.OT, UUID_TO_CHAR(o.OG) AS OGG, o.STUB, o.ST, o.HT, UUID_TO_CHAR(o.HG) AS HGG, o.HI, o.RS, o.FL, o.FT, o.TI";

/**
 * Builds the update that stores one row's decisions; the length is the declared size of the plan
 * parameter, so a text bound to it may not be longer. PB is always set to NULL here, which removes
 * a blob left by an earlier, longer plan. That is why the blob statement for the same row has to
 * run after this one, never before it.
 */
function planSql(length: number): string {
  return (
    "UPDATE SYSVEK_ACCEPT_ROW SET ST = ?, HT = ?, HG = CHAR_TO_UUID(NULLIF(CAST(? AS VARCHAR(36)), '')), HI = ?, " +
    "RS = NULLIF(CAST(? AS VARCHAR(32)), ''), FL = ?, FT = ?, TI = NULLIF(CAST(? AS VARCHAR(100) CHARACTER SET UTF8), ''), " +
    `PV = NULLIF(CAST(? AS VARCHAR(${length}) CHARACTER SET UTF8), ''), PB = NULL WHERE K = 0 AND T = ? AND N = ?`
  );
}
export const SHORT_PLAN_SQL = planSql(SHORT_PLAN);
export const LONG_PLAN_SQL = planSql(LONG_PLAN);
/**
 * The second step for a plan over 2000 characters: it moves the plan into PB and touches no
 * decision column, since the plan statement has already written those for the same T and N.
 */
const BLOB_PLAN_SQL = "UPDATE SYSVEK_ACCEPT_ROW SET PV = NULL, PB = ? WHERE K = 0 AND T = ? AND N = ?";

/**
 * The apply's batch writer as the store uses it: groups of statements, then a flush; and the reads
 * in its transaction, which alone sees the marks the store wrote through it and has not committed.
 */
export interface PlanBatchWriter {
  /**
   * May return nothing when there is nothing to wait for; the callers here await the result either
   * way, which keeps the statements in the order they were added.
   */
  add(batch: {
    readonly statements: readonly { readonly sql: string; readonly params: readonly unknown[] }[];
  }): Promise<void> | undefined;
  flush(): Promise<void>;
  selectInApply(sql: string, params: DbParams, tag: string): Promise<DbRow[]>;
}

/** Test seams. */
export interface RowStoreDbSeams {
  /** Called inside the write transaction once the short-statement rows are written. */
  afterShortPlanRows?: () => void;
}

function textOf(value: unknown): string | null {
  return value === null || value === undefined ? null : valueAsTextOrString(value);
}

/**
 * Rows in the order of their owner, then of their number: the owner's GUID as the engine gives it in
 * text (fixed-width upper-case hexadecimal, which sorts as its bytes do), none first.
 */
function byOwnerThenNumber(rows: DbRow[]): DbRow[] {
  // Sorts the given array in place and returns it. The owner page is ordered by OG alone, so rows
  // of one owner may arrive in any order of N; the second comparison restores the staging order
  // within each owner.
  return rows.sort((a, b) => {
    const ownerA = textOf(a.OGG) ?? "";
    const ownerB = textOf(b.OGG) ?? "";
    if (ownerA !== ownerB) return ownerA < ownerB ? -1 : 1;
    return Number(a.N) - Number(b.N);
  });
}

function keyOfText(value: unknown): string {
  const text = textOf(value);
  return text === null ? "" : normalizeGuidKey(text);
}

/**
 * Rows go out through the streams, are decided by the caller, and come back through putRows or
 * writePlanValue. A row is found again in the table by its staging number, which is tied to the
 * ReplicaRow object it was decoded into, so that same object has to travel with the decisions. The
 * cache and the known keys answer the synchronous look-ups cachedRow and hasRow, which see only
 * what an earlier asynchronous call loaded. Whatever changes decisions in the table must keep
 * these maps in step.
 */
export class AcceptRowStoreDb implements AcceptRowStore {
  /** Set by the apply while it runs, cleared afterwards. */
  batchWriter: PlanBatchWriter | null = null;
  /**
   * Keyed by object identity: a copy of a package row has no number, and the write methods skip
   * rows without one. The weak keys let a finished portion be collected together with its numbers.
   */
  private readonly rowNumbers = new WeakMap<ReplicaRow, number>();
  /**
   * Rows rebuilt from the decision columns without a plan value. writePlanValue skips them, and
   * rowsByGuid uses the mark to decide whether a cached row must be read again.
   */
  private readonly lightRows = new WeakSet<AcceptRow>();
  /**
   * The light rows that do carry the decoded package content. A request with values can use these
   * as they are, because the only thing they lack is a plan the table does not have.
   */
  private readonly withRow = new WeakSet<AcceptRow>();
  /**
   * The mark word last read from or sent to the table for a row. setMarks compares against it to
   * skip rows whose marks have not changed; a row without an entry counts as 0.
   */
  private readonly markTags = new WeakMap<AcceptRow, number>();
  /**
   * Holds rows strongly until releaseCache or resetDecisions, so its size depends on the caller
   * releasing it between portions.
   */
  private readonly cache = new Map<string, AcceptRow>();
  /**
   * Three answers: true for a row known to be staged, false for one looked up and not found, and
   * no entry for a key not yet asked. The stored false spares a repeated query for an absent GUID.
   */
  private readonly known = new Map<string, boolean>();
  /**
   * Tables that have received decisions through putRows or markUnchanged. streamRows yields
   * nothing for a table outside this set, and acceptRowCount gives 0 for it.
   */
  private readonly putTables = new Set<string>();
  readonly recent = new RecentRows();
  private readonly marked = new Map<string, number>();
  private readonly queryWatch = new Stopwatch();
  private readonly rowWatch = new Stopwatch();
  private readonly planWatch = new Stopwatch();
  private readonly encodeWatch = new Stopwatch();
  private readonly writeWatch = new Stopwatch();
  private readonly markWatch = new Stopwatch();

  constructor(
    readonly session: DbSession,
    readonly staged: StagedTables,
    readonly specs: ReadonlyMap<string, TableSpec>,
    private readonly seams: RowStoreDbSeams = {},
  ) {}

  /** `acceptRowStoreFigures`: the stopwatches in milliseconds and the sizes of the caches. */
  figures(): Map<string, number> {
    let marked = 0;
    for (const n of this.marked.values()) marked += n;
    return new Map([
      ["store_query_ms", Math.round(this.queryWatch.ms)],
      ["store_row_ms", Math.round(this.rowWatch.ms)],
      ["store_plan_ms", Math.round(this.planWatch.ms)],
      ["store_encode_ms", Math.round(this.encodeWatch.ms)],
      ["store_write_ms", Math.round(this.writeWatch.ms)],
      ["n_marked", marked],
      ["store_mark_ms", Math.round(this.markWatch.ms)],
      ["n_lru", this.recent.size],
      ["n_cache", this.cache.size],
      ["n_keys", this.known.size],
    ]);
  }

  /** The row number staging gave a package row. */
  rowNumberOf(row: ReplicaRow): number | null {
    // Null for a row that was not decoded or rebuilt by this store, such as one the caller
    // constructed itself.
    return this.rowNumbers.get(row) ?? null;
  }

  isStaged(): boolean {
    return true;
  }

  tables(): readonly string[] {
    return [...this.staged.rowsPerTable.keys()];
  }

  rowCount(table: string): number {
    return this.staged.rowsPerTable.get(table) ?? 0;
  }

  stubCount(table: string): number {
    return this.staged.stubRowsPerTable.get(table) ?? 0;
  }

  /**
   * Counts every staged row of the table as soon as the table has received any decisions, not just
   * the rows decided so far.
   */
  acceptRowCount = (table: string): number => (this.putTables.has(table) ? this.rowCount(table) : 0);

  /** The table's code in the staging's dictionary. */
  private code(table: string): number {
    return this.staged.codeOf(table);
  }

  /** The table a code names; none for a code below 1 or past the dictionary's end. */
  private tableOfCode(value: unknown): string | null {
    // Codes are 1-based while the name list is 0-based: code 3 names the entry at index 2.
    const code = toIntOrNull(value);
    if (code === null || code < 1 || code > this.staged.tableNames.length) return null;
    return this.staged.tableNames[code - 1];
  }

  private query(sql: string, params: DbParams = []): Promise<DbRow[]> {
    const writer = this.batchWriter;
    // While the apply runs, reads go through its transaction, because its uncommitted marks are
    // invisible to a read on the plain session. Outside the apply the session is read directly.
    return this.queryWatch.time(() =>
      writer !== null ? writer.selectInApply(sql, params, TAG) : dbSelectAll(this.session, sql, TAG, { params }),
    );
  }

  /**
   * The statement once per chunk of 200 distinct GUID keys, its "{IN}" replaced by "(T = t AND G =
   * ?) OR …": `key` the columns before the GUID's, each with its whole number written into the text,
   * so that an index that begins with them and the GUID is read by its whole key for each GUID. Asked
   * as "T = ? AND G IN (…)", the engine read the index's whole part under the table for every chunk:
   * the plan of a package of 224,000 staged rows read each table once per chunk of its rows, and had
   * not ended after 22 minutes. Each GUID goes as its 16 bytes, which the engine compares as they
   * stand (a text to convert took as long as the look-up); a text that is no GUID key is not asked.
   */
  private async queryGuids(
    sql: string,
    key: readonly (readonly [column: string, value: number])[],
    column: string,
    guids: Iterable<string>,
    leading: DbParams = [],
  ): Promise<DbRow[]> {
    // These numbers are written into the statement text instead of being bound, so anything but a
    // whole number is refused before the text is built.
    for (const [name, value] of key)
      if (!Number.isSafeInteger(value)) throw new TypeError(`Значение ${name} не целое: ${value}`);
    // With the key T = 3 and the column G, two GUIDs give "(T = 3 AND G = ?) OR (T = 3 AND G =
    // ?)". The conditions are joined by OR, so a caller must put {IN} in parentheses when other
    // conditions stand beside it.
    const each = `(${key.map(([name, value]) => `${name} = ${value} AND `).join("")}${column} = ?)`;
    // Keys are normalized before they are compared, so two spellings of one GUID take a single
    // place in the chunk.
    const distinct = new Set<string>();
    for (const guid of guids) {
      const guidKey = guidKeyOrNull(guid);
      if (guidKey !== null) distinct.add(guidKey);
    }
    const keys = [...distinct];
    const rows: DbRow[] = [];
    // 450 distinct GUIDs make three statements with 200, 200 and 50 conditions. With no valid GUID
    // at all the loop does not run and the result is empty.
    for (let i = 0; i < keys.length; i += GUID_CHUNK) {
      const chunk = keys.slice(i, i + GUID_CHUNK);
      const text = sql.replace("{IN}", chunk.map(() => each).join(" OR "));
      // Leading parameters are bound before the GUIDs, so their placeholders must stand before
      // {IN} in the statement.
      rows.push(...(await this.query(text, [...leading, ...chunk.map(guidBytes)])));
    }
    return rows;
  }

  /**
   * The content is in CV or, failing that, in CB, and is parsed as JSON. A parsed array, number or
   * null is treated as an object without fields; text that is not JSON raises an error to the
   * caller.
   */
  private decodeRow(row: DbRow): ReplicaRow {
    const text = textOf(row.CV) ?? textOf(row.CB) ?? "";
    const decoded = this.rowWatch.timeSync(() => {
      const value: unknown = JSON.parse(text);
      return ReplicaRow.fromJson(
        value !== null && typeof value === "object" && !Array.isArray(value) ? (value as never) : {},
      );
    });
    const n = toIntOrNull(row.N);
    // Without this link a decision made on the decoded row could not be written back, since the
    // update addresses the row by its number.
    if (n !== null) this.rowNumbers.set(decoded, n);
    return decoded;
  }

  /** The full read: a row with its plan value, or the light read of a decided row without one. */
  private fullRow(table: string, row: DbRow): AcceptRow | null {
    const planText = textOf(row.PV) ?? textOf(row.PB) ?? "";
    const spec = this.specs.get(table);
    if (spec === undefined) return null;
    if (planText !== "") {
      const packageRow = this.decodeRow(row);
      const accept = this.planWatch.timeSync(() => decodePlanValue(planText, spec, packageRow));
      const marks = toIntOrNull(row.FT) ?? 0;
      // The marks come from FT and not from the plan value: setMarks updates FT alone, so the plan
      // text may still describe older marks. The title is likewise taken from its own column.
      setRowMarks(accept, marks);
      accept.title = textOf(row.TI);
      this.markTags.set(accept, marks);
      return accept;
    }
    // No plan and no state means the row has not been decided yet; callers drop the null. A state
    // without a plan is what markUnchanged leaves, and such a row is rebuilt from its columns with
    // its real content.
    if (row.ST === null || row.ST === undefined) return null;
    return this.lightRow(table, row, this.decodeRow(row));
  }

  /** The light read: the decisions the columns hold, without the plan value. */
  private lightRow(table: string, row: DbRow, packageRow: ReplicaRow | null): AcceptRow | null {
    const spec = this.specs.get(table);
    const stateIndex = toIntOrNull(row.ST);
    // A state number outside 0 to 5 gives no row instead of one with an undefined state.
    if (spec === undefined || stateIndex === null || stateIndex < 0 || stateIndex > 5) return null;
    let rowOfPackage = packageRow;
    if (rowOfPackage === null) {
      const ownerTable = this.tableOfCode(row.OT);
      const ownerGuid = keyOfText(row.OGG);
      rowOfPackage = new ReplicaRow(
        keyOfText(row.GG),
        ownerTable !== null && ownerGuid !== "" ? new TransferRowRef(ownerTable, ownerGuid) : null,
        {},
        undefined,
        toIntOrNull(row.STUB) === 1,
      );
    }
    const n = toIntOrNull(row.N);
    if (n !== null) this.rowNumbers.set(rowOfPackage, n);
    const accept = new AcceptRow(spec, rowOfPackage);
    const state: ReplicaRowState = REPLICA_ROW_STATES[stateIndex];
    accept.state = state;
    const hereTable = this.tableOfCode(row.HT);
    if (hereTable !== null)
      accept.here = new LocalRowRef(hereTable, keyOfText(row.HGG), toIntOrNull(row.HI), state !== "trash");
    accept.reason = textOf(row.RS);
    // Each decision has one bit, so the word 12 is 4 + 8 and means unchanged and same, while 17 is
    // 16 + 1 and means guidTaken and align.
    const flags = toIntOrNull(row.FL) ?? 0;
    accept.align = (flags & 1) !== 0;
    accept.alignBlocked = (flags & 2) !== 0;
    accept.unchanged = (flags & 4) !== 0;
    accept.same = (flags & 8) !== 0;
    accept.guidTaken = (flags & 16) !== 0;
    const marks = toIntOrNull(row.FT) ?? 0;
    setRowMarks(accept, marks);
    accept.title = textOf(row.TI);
    // Both bits of 12 on a live row with a local counterpart stand for a match by GUID, which is
    // how markUnchanged records one. The match details are not in the columns, so they are rebuilt
    // here: a table that owns itself gets a RowMatch, any other table a live owner state if the
    // row names an owner.
    if ((flags & 12) === 12 && accept.here !== null && state === "live") {
      accept.via = "guid";
      if ((spec.owner?.kind ?? "self") === "self")
        accept.match = new RowMatch({
          table,
          guid: rowOfPackage.guid ?? "",
          step: "guid",
          hereTable: accept.here.table,
          hereGuid: accept.here.guid,
          hereId: accept.here.id,
        });
      else if (rowOfPackage.owner !== null) accept.ownerState = "live";
    }
    this.markTags.set(accept, marks);
    this.lightRows.add(accept);
    if (packageRow !== null) this.withRow.add(accept);
    return accept;
  }

  /**
   * With writeNow false the rows live only in the cache until writePlanValue is called. The
   * streams read the table and would not show those decisions, and releaseCache would drop them
   * from the store.
   */
  async putRows(table: string, rows: readonly AcceptRow[], writeNow = true): Promise<void> {
    this.putTables.add(table);
    for (const row of rows) {
      // A row without a GUID has no cache key, but it is still written below, because the write
      // goes by row number.
      if (row.packageRow.guid === null || row.packageRow.guid === "") continue;
      const key = storeKey(table, row.packageRow.guid);
      this.cache.set(key, row);
      this.known.set(key, true);
    }
    if (writeNow) await this.writePlanValue(rows);
  }

  async writePlanValue(rows: readonly AcceptRow[]): Promise<void> {
    if (rows.length === 0) return;
    // A recent light copy of the row would show the decisions from before this write, so it is
    // dropped first.
    for (const row of rows) this.recent.delete(storeKey(row.table.table, row.packageRow.guid));
    const short: DbParams[] = [];
    const long: DbParams[] = [];
    const blobs: DbParams[] = [];
    for (const row of rows) {
      const n = this.rowNumbers.get(row.packageRow);
      // A light row was read without its plan value, and encoding it could replace a fuller plan
      // with a poorer one. Changes made to a light row are therefore not stored by this method.
      if (n === undefined || this.lightRows.has(row)) continue;
      const text = this.encodeWatch.timeSync(() => JSON.stringify(encodePlanValue(row)));
      const here = row.here;
      const t = this.code(row.table.table);
      // The order follows the placeholders of planSql exactly: eight values for the decision
      // columns, the plan text, then T and N for the row. A new column needs its place in both
      // lists.
      const params: DbParams = [
        REPLICA_ROW_STATES.indexOf(row.state),
        here === null ? null : this.code(here.table),
        here !== null && here.guid.length === 32 ? uuidText(here.guid) : "",
        here?.id ?? null,
        row.reason ?? "",
        row.flagWord,
        row.markWord,
        (row.title ?? "").slice(0, TITLE_LENGTH),
        text.length <= LONG_PLAN ? text : "",
        t,
        n,
      ];
      // A plan of 400 characters goes to the short list and one of 1500 to the long list. One of
      // 3000 goes to the long list without its text, for the sake of the decision columns, and
      // also to the blob list with it.
      (text.length <= SHORT_PLAN ? short : long).push(params);
      if (text.length > LONG_PLAN) blobs.push([text, t, n]);
      this.markTags.set(row, row.markWord);
    }
    const writer = this.batchWriter;
    if (writer !== null) {
      // Inside the apply both lists use the long statement, whose parameter also holds a short
      // plan. The blobs follow because the plan statement sets PB to NULL, and the flush comes
      // last so that the group is handed over before the method returns.
      for (const params of [...short, ...long]) await writer.add({ statements: [{ sql: LONG_PLAN_SQL, params }] });
      for (const params of blobs) await writer.add({ statements: [{ sql: BLOB_PLAN_SQL, params }] });
      await writer.flush();
      return;
    }
    // Every row may have been skipped as light or unnumbered; then no transaction is opened.
    if (short.length + long.length + blobs.length === 0) return;
    await this.writeWatch.time(() =>
      runInTransaction(
        this.session,
        async (txId) => {
          if (short.length > 0)
            await dbBatchWrite(this.session, short, SHORT_PLAN_SQL, TAG, { txId, chunkSize: WRITE_CHUNK });
          this.seams.afterShortPlanRows?.();
          if (long.length > 0)
            await dbBatchWrite(this.session, long, LONG_PLAN_SQL, TAG, { txId, chunkSize: WRITE_CHUNK });
          for (const params of blobs) await dbExecute(this.session, BLOB_PLAN_SQL, TAG, { txId, params });
        },
        TAG,
      ),
    );
  }

  async setMarks(rows: readonly AcceptRow[]): Promise<void> {
    const writer = this.batchWriter;
    // Without the apply's writer there is no batch to add to, so the whole decision is written and
    // the marks go with it.
    if (writer === null) return this.writePlanValue(rows);
    for (const row of rows) this.recent.delete(storeKey(row.table.table, row.packageRow.guid));
    // Rows with the same mark word in the same table share one update. For instance, 500 rows of
    // one table with the same word need three statements, with 200, 200 and 100 numbers.
    const groups = new Map<string, { word: number; table: number; numbers: number[] }>();
    for (const row of rows) {
      const word = row.markWord;
      const n = this.rowNumbers.get(row.packageRow);
      // Skips a row whose table value already equals its word, so a repeated call for unchanged
      // marks sends nothing.
      if (n === undefined || word === (this.markTags.get(row) ?? 0)) continue;
      const table = this.code(row.table.table);
      const groupKey = `${word}|${table}`;
      let group = groups.get(groupKey);
      if (group === undefined) groups.set(groupKey, (group = { word, table, numbers: [] }));
      group.numbers.push(n);
      this.markTags.set(row, word);
    }
    for (const { word, table, numbers } of groups.values())
      for (let i = 0; i < numbers.length; i += MARK_CHUNK) {
        const chunk = numbers.slice(i, i + MARK_CHUNK);
        const sql = `UPDATE ${TABLE} SET FT = ? WHERE K = 0 AND T = ? AND N IN (${chunk.map(() => "?").join(", ")})`;
        // The statements are only added here and not flushed, unlike in writePlanValue; the moment
        // of sending is left to the writer or to a later flush.
        await writer.add({ statements: [{ sql, params: [word, table, ...chunk] }] });
      }
  }

  async clearMarks(): Promise<void> {
    // The condition on FT leaves rows without marks alone, so the engine does not write a new
    // version of each staged row.
    await this.writeWatch.time(() =>
      dbExecute(this.session, "UPDATE SYSVEK_ACCEPT_ROW SET FT = 0 WHERE K = 0 AND FT <> 0", TAG),
    );
    this.recent.clear();
    // The cached rows are brought to the same state as the table. If the tags kept their old
    // words, setMarks would later skip a row that gets the same marks again, and the table would
    // stay at 0.
    for (const row of this.cache.values()) {
      clearRowMarks(row);
      this.markTags.set(row, 0);
    }
  }

  async resetDecisions(): Promise<void> {
    // Returns the rows to the undecided state that streamPackageRows selects by. The staged
    // content and the titles in TI remain, so planning can run again without staging the package
    // anew.
    await this.writeWatch.time(() =>
      dbExecute(
        this.session,
        "UPDATE SYSVEK_ACCEPT_ROW SET ST = NULL, HT = NULL, HG = NULL, HI = NULL, PV = NULL, PB = NULL, RS = NULL, FL = 0, FT = 0 WHERE K = 0 AND ST IS NOT NULL",
        TAG,
      ),
    );
    // Everything in memory describes the removed decisions, including the known keys and the
    // tables counted as decided, so all of it goes together.
    this.cache.clear();
    this.known.clear();
    this.recent.clear();
    this.putTables.clear();
    this.marked.clear();
  }

  /**
   * Frees the strongly held rows between portions. The recent rows and the set of decided tables
   * stay, so a light read may still be answered from memory and streamRows still works.
   */
  releaseCache(): void {
    this.cache.clear();
    this.known.clear();
  }

  /** Pages of 2000 after the last row number, until a page comes short. */
  private async *keysetPages(sql: string, params: DbParams): AsyncGenerator<DbRow[]> {
    // Starting at -1 includes a row numbered 0. The last number seen is bound last, so "N > ?"
    // must be the final placeholder of the statement.
    let after = -1;
    for (;;) {
      const page = await this.query(sql, [...params, after]);
      if (page.length > 0) yield page;
      // Paging by number and not by offset matters because the rows of a page may be decided
      // before the next one is read: they leave an "ST IS NULL" filter without shifting the rows
      // that follow. A total that is an exact multiple of 2000 costs one more query, which returns
      // nothing.
      if (page.length < STORE_PORTION) return;
      after = Number(page[page.length - 1].N);
    }
  }

  streamPackageRows(table: string, byOwner: boolean): PortionStream<ReplicaRow> {
    return this.packageRowPortions(table, byOwner);
  }

  private async *packageRowPortions(table: string, byOwner: boolean): AsyncGenerator<readonly ReplicaRow[]> {
    if (this.rowCount(table) <= 0) return;
    const t = this.code(table);
    if (!byOwner) {
      const sql = `SELECT N, CV, CB FROM ${TABLE} WHERE K = 0 AND T = ? AND N > ? AND ST IS NULL ORDER BY K, T, N ROWS ${STORE_PORTION}`;
      for await (const page of this.keysetPages(sql, [t])) yield page.map((row) => this.decodeRow(row));
      return;
    }
    // Owned rows come out first, one owner table after another in the order of the codes, and the
    // rows without an owner follow at the end. A single portion never mixes two owner tables.
    const ownerTables = (
      await this.query(
        "SELECT DISTINCT OT FROM SYSVEK_ACCEPT_ROW WHERE K = 0 AND T = ? AND OT IS NOT NULL AND ST IS NULL",
        [t],
      )
    )
      .map((row) => Number(row.OT))
      .sort((a, b) => a - b);
    for (const ot of ownerTables) {
      let lastOwner: string | null = null;
      for (;;) {
        // Ordered by the owner index alone, the page is read off the index and stops at its size; an
        // order that also named N would sort every row after the last owner again for each page.
        const sql =
          `SELECT N, UUID_TO_CHAR(OG) AS OGG, CV, CB FROM ${TABLE} WHERE T = ? AND OT = ? ` +
          (lastOwner === null ? "" : "AND OG > CHAR_TO_UUID(?) ") +
          `AND K + 0 = 0 AND ST IS NULL ORDER BY T, OT, OG ROWS ${STORE_PORTION}`;
        const page = await this.query(sql, lastOwner === null ? [t, ot] : [t, ot, uuidText(lastOwner)]);
        if (page.length === 0) break;
        let rows = page;
        // The next page starts after this owner, so by then every row of it must have been
        // delivered; otherwise the rest would be skipped.
        lastOwner = textOf(page[page.length - 1].OGG);
        if (page.length === STORE_PORTION && lastOwner !== null) {
          // The page may hold only some of the last owner's rows: that owner is read whole instead.
          const owner = lastOwner;
          // Suppose a full page ends with 30 rows of an owner that has 80: the 30 are removed and
          // all 80 are read. An owner with 3000 rows fills the whole page, so the portion then
          // holds its 3000 rows and exceeds the usual 2000.
          rows = page.filter((row) => textOf(row.OGG) !== owner);
          rows.push(
            ...(await this.query(
              "SELECT N, UUID_TO_CHAR(OG) AS OGG, CV, CB FROM SYSVEK_ACCEPT_ROW WHERE T = ? AND OT = ? AND OG = CHAR_TO_UUID(?) AND K + 0 = 0 AND ST IS NULL ORDER BY T, OT, OG",
              [t, ot, uuidText(owner)],
            )),
          );
        }
        yield byOwnerThenNumber(rows).map((row) => this.decodeRow(row));
        // A short page means that nothing follows, and without a last owner there is no key to
        // continue from.
        if (page.length < STORE_PORTION || lastOwner === null) break;
      }
    }
    const sql = `SELECT N, CV, CB FROM ${TABLE} WHERE K = 0 AND T = ? AND OT IS NULL AND N > ? AND ST IS NULL ORDER BY K, T, N ROWS ${STORE_PORTION}`;
    for await (const page of this.keysetPages(sql, [t])) yield page.map((row) => this.decodeRow(row));
  }

  streamRows(table: string, skipUnchanged = false, states?: ReadonlySet<ReplicaRowState>): PortionStream<AcceptRow> {
    return this.acceptRowPortions(table, skipUnchanged, states);
  }

  private async *acceptRowPortions(
    table: string,
    skipUnchanged: boolean,
    states: ReadonlySet<ReplicaRowState> | undefined,
  ): AsyncGenerator<readonly AcceptRow[]> {
    // A table that received no decisions in this store is not queried at all.
    if (!this.putTables.has(table)) return;
    // The states are written into the text as their numbers, which leaves the page's "N > ?" as
    // the last placeholder. An empty set filters nothing, the same as no set.
    const stateFilter =
      states !== undefined && states.size > 0
        ? ` AND ST IN (${[...states].map((s) => REPLICA_ROW_STATES.indexOf(s)).join(", ")})`
        : "";
    const sql =
      `SELECT ${FULL_COLUMNS} FROM ${TABLE} WHERE K = 0 AND T = ? AND N > ?` +
      stateFilter +
      (skipUnchanged ? " AND BIN_AND(COALESCE(FL, 0), 4) = 0" : "") +
      ` ORDER BY K, T, N ROWS ${STORE_PORTION}`;
    for await (const page of this.keysetPages(sql, [this.code(table)])) {
      const portion: AcceptRow[] = [];
      for (const row of page) {
        const accept = this.fullRow(table, row);
        if (accept === null) continue;
        const key = storeKey(table, keyOfText(row.GG));
        // Each streamed row replaces the object cached under its key, so a change made to an older
        // object and not yet written is no longer visible through the cache.
        this.cache.set(key, accept);
        this.known.set(key, true);
        portion.push(accept);
      }
      if (portion.length > 0) yield portion;
    }
  }

  rowsByTables(): null {
    return null;
  }

  cachedRow(table: string, guid: string): AcceptRow | null {
    // Null means only that the row is not loaded; call rowsByGuid first when the difference from
    // an absent row matters.
    return this.cache.get(storeKey(table, guid)) ?? null;
  }

  hasRow(table: string, guid: string): boolean {
    const key = storeKey(table, guid);
    // A recorded answer wins over the cache, and false also covers a key nobody has asked about.
    // knownKeys or rowsByGuid must have run for that GUID before false can be read as absent.
    return this.known.get(key) ?? this.cache.has(key);
  }

  async rowsByGuid(guids: ReadonlyMap<string, readonly string[]>, withValues = false): Promise<void> {
    for (const [table, list] of guids) {
      const load: string[] = [];
      for (const guid of list) {
        const key = storeKey(table, guid);
        const cached = this.cache.get(key);
        // A cached row is good enough unless values are asked for and it is a light row without
        // package content; only then is it read again in full.
        if (cached !== undefined && !(withValues && this.lightRows.has(cached) && !this.withRow.has(cached))) continue;
        if (this.known.get(key) === false) continue;
        // Recent rows are light, so they can serve only a request without values.
        if (!withValues) {
          const recent = this.recent.take(key);
          if (recent !== null) {
            this.cache.set(key, recent);
            this.known.set(key, true);
            continue;
          }
        }
        load.push(normalizeGuidKey(guid));
      }
      if (load.length === 0) continue;
      const rows = await this.queryGuids(
        `SELECT ${withValues ? FULL_COLUMNS : LIGHT_COLUMNS} FROM SYSVEK_ACCEPT_ROW WHERE K + 0 = 0 AND ({IN})`,
        [["T", this.code(table)]],
        "G",
        load,
      );
      const found = new Set<string>();
      for (const row of rows) {
        const key = storeKey(table, keyOfText(row.GG));
        found.add(key);
        const accept = withValues ? this.fullRow(table, row) : this.lightRow(table, row, null);
        // A staged row that is still undecided is not cached, but it counts as found, so hasRow
        // answers true for it while cachedRow gives null.
        if (accept === null) continue;
        this.cache.set(key, accept);
        if (!withValues) this.recent.put(key, accept);
      }
      // Records an answer for each GUID that was asked, including the ones not found, so the next
      // call does not query them again.
      for (const guid of load) {
        const key = storeKey(table, guid);
        this.known.set(key, found.has(key));
      }
    }
  }

  async prefetchOwners(table: string, rows: readonly AcceptRow[]): Promise<void> {
    // Rows without a staging number are left out. The early return also matters for the bounds
    // below, since the minimum of an empty list is Infinity.
    const numbers = rows.map((row) => this.rowNumbers.get(row.packageRow)).filter((n): n is number => n !== undefined);
    if (numbers.length === 0) return;
    const result = await this.query(
      `SELECT DISTINCT o.T AS OTAB, ${OWNER_COLUMNS} FROM ${TABLE} d JOIN ${TABLE} o ON o.T = d.OT AND o.G = d.OG AND o.K + 0 = 0 WHERE d.K = 0 AND d.T = ? AND d.N BETWEEN ? AND ? PLAN JOIN (D INDEX (IDX_SYSVEK_ACCEPT_ROW_N), O INDEX (IDX_SYSVEK_ACCEPT_ROW_G))`,
      [this.code(table), Math.min(...numbers), Math.max(...numbers)],
    );
    for (const row of result) {
      const ownerTable = this.tableOfCode(row.OTAB);
      if (ownerTable === null) continue;
      const key = storeKey(ownerTable, keyOfText(row.GG));
      // An object already cached stays, as it may hold a full plan or decisions not yet written,
      // which a light copy would hide.
      if (this.cache.has(key)) continue;
      const accept = this.lightRow(ownerTable, row, null);
      if (accept === null) continue;
      this.recent.put(key, accept);
      this.cache.set(key, accept);
      this.known.set(key, true);
    }
  }

  async knownKeys(table: string, guids: readonly string[]): Promise<void> {
    const unknown = guids.filter((guid) => !this.known.has(storeKey(table, guid)));
    // All unknown keys are first set to false and the ones found are then set to true, so absent
    // GUIDs end up with an answer as well.
    for (const guid of unknown) this.known.set(storeKey(table, guid), false);
    for (const guid of await this.existingGuids(table, unknown)) this.known.set(storeKey(table, guid), true);
  }

  /**
   * Asks only whether a row is staged, whatever its decision. The result holds normalized keys, so
   * a caller has to normalize a GUID before testing it against the set.
   */
  existingGuids = async (table: string, guids: readonly string[]): Promise<Set<string>> => {
    if (guids.length === 0) return new Set();
    const rows = await this.queryGuids(
      "SELECT UUID_TO_CHAR(G) AS GG FROM SYSVEK_ACCEPT_ROW WHERE K + 0 = 0 AND ({IN})",
      [["T", this.code(table)]],
      "G",
      guids,
    );
    return new Set(rows.map((row) => keyOfText(row.GG)));
  };

  async titlesByGuid(table: string, guids: readonly string[]): Promise<Map<string, string>> {
    const titles = new Map<string, string>();
    if (guids.length === 0) return titles;
    const rows = await this.queryGuids(
      "SELECT UUID_TO_CHAR(G) AS GG, TI FROM SYSVEK_ACCEPT_ROW WHERE K + 0 = 0 AND TI IS NOT NULL AND ({IN})",
      [["T", this.code(table)]],
      "G",
      guids,
    );
    // A row without a title, like a GUID that is not staged, has no entry in the map.
    for (const row of rows) titles.set(keyOfText(row.GG), textOf(row.TI) ?? "");
    return titles;
  }

  private newRowCondition(tables: readonly string[]): string {
    // The state is left as a placeholder, the first one in the text, so the callers bind ABSENT
    // ahead of their other parameters.
    return `K = 0 AND T IN (${tables.map((table) => this.code(table)).join(", ")}) AND ST = ? AND G IS NOT NULL`;
  }

  async countNew(tables: readonly string[]): Promise<number> {
    if (tables.length === 0) return 0;
    const rows = await this.query(
      `SELECT CAST(COUNT(*) AS INTEGER) AS C FROM ${TABLE} WHERE ${this.newRowCondition(tables)}`,
      [ABSENT],
    );
    return toIntOrNull(rows[0]?.C) ?? 0;
  }

  /** The text filter and the page of the preview's lists. */
  private pageTail(text: string | null, skip: number, take: number): [string, DbParams] {
    const wanted = (text ?? "").trim();
    // ROWS counts from 1 and includes both ends: a skip of 40 with a take of 20 gives "ROWS 41 TO
    // 60". A negative skip is read as 0. Both numbers are truncated to whole ones since they go
    // into the text.
    const from = Math.max(0, Math.trunc(skip));
    const filter = wanted === "" ? "" : " AND TI CONTAINING CAST(? AS VARCHAR(100))";
    return [`${filter} ORDER BY K, T, N ROWS ${from + 1} TO ${from + Math.trunc(take)}`, wanted === "" ? [] : [wanted]];
  }

  async searchTitles(
    tables: readonly string[],
    skip: number,
    take: number,
    text: string | null,
  ): Promise<NewRowTitle[]> {
    if (tables.length === 0 || take < 1) return [];
    const [tail, params] = this.pageTail(text, skip, take);
    const rows = await this.query(
      `SELECT T, UUID_TO_CHAR(G) AS GG, TI, STUB FROM ${TABLE} WHERE ${this.newRowCondition(tables)}${tail}`,
      [ABSENT, ...params],
    );
    const found: NewRowTitle[] = [];
    for (const row of rows) {
      const table = this.tableOfCode(row.T);
      if (table === null) continue;
      found.push({ guid: keyOfText(row.GG), stub: toIntOrNull(row.STUB) !== 0, table, title: textOf(row.TI) ?? "" });
    }
    return found;
  }

  async listRows(tables: readonly string[], skip: number, take: number, text: string | null): Promise<AcceptRow[]> {
    if (tables.length === 0 || take < 1) return [];
    const [tail, params] = this.pageTail(text, skip, take);
    const codes = tables.map((table) => this.code(table)).join(", ");
    // Lists live rows that are not flagged unchanged, so the ones markUnchanged settled do not
    // appear. Each is read in full, with content and plan, unlike the titles above.
    const rows = await this.query(
      `SELECT T, ${FULL_COLUMNS} FROM ${TABLE} WHERE K = 0 AND T IN (${codes}) AND ST = ? AND BIN_AND(COALESCE(FL, 0), 4) = 0${tail}`,
      [LIVE, ...params],
    );
    const found: AcceptRow[] = [];
    for (const row of rows) {
      const table = this.tableOfCode(row.T);
      const accept = table === null ? null : this.fullRow(table, row);
      if (accept !== null) found.push(accept);
    }
    return found;
  }

  async takenLocalRows(refs: readonly LocalRowRef[]): Promise<Set<string>> {
    // Grouped by table because each look-up fixes one table code in its key; several tables cannot
    // share a statement.
    const byTable = new Map<string, string[]>();
    for (const ref of refs) {
      let list = byTable.get(ref.table);
      if (list === undefined) byTable.set(ref.table, (list = []));
      list.push(normalizeGuidKey(ref.guid));
    }
    const taken = new Set<string>();
    for (const [table, guids] of byTable) {
      // Here the GUID looked up is the local one (HG under HT), not the package's. A local row
      // counts as taken if a staged row that is no stub, has a local ID and is live or in trash
      // points to it.
      const rows = await this.queryGuids(
        "SELECT UUID_TO_CHAR(HG) AS GG FROM SYSVEK_ACCEPT_ROW WHERE K + 0 = 0 AND STUB = 0 AND HI IS NOT NULL AND ST IN (?, ?) AND ({IN})",
        [["HT", this.code(table)]],
        "HG",
        guids,
        [LIVE, TRASH],
      );
      for (const row of rows) taken.add(storeKey(table, keyOfText(row.GG)));
    }
    return taken;
  }

  async rowsContaining(table: string, text: string): Promise<ReplicaRow[]> {
    if (this.rowCount(table) <= 0) return [];
    // Searches the stored JSON text itself, so a hit may lie in a property name or in any value,
    // and the caller has to check the decoded row for the field it means. The matches are not
    // paged and are all held in memory at once.
    const rows = await this.query(
      "SELECT N, CV, CB FROM SYSVEK_ACCEPT_ROW WHERE K = 0 AND T = ? AND (CV CONTAINING ? OR CB CONTAINING ?) ORDER BY K, T, N",
      [this.code(table), text, text],
    );
    return rows.map((row) => this.decodeRow(row));
  }

  async dependentsOf(
    ownerTable: string,
    owners: readonly ReplicaRow[],
    childTables: readonly string[],
  ): Promise<Map<string, [string, ReplicaRow][]>> {
    const found = new Map<string, [string, ReplicaRow][]>();
    if (owners.length === 0) return found;
    const numbers = owners.map((row) => this.rowNumbers.get(row));
    const known = numbers.filter((n): n is number => n !== undefined);
    const low = Math.min(...known);
    const high = Math.max(...known);
    // The range join is used only when each owner has a number and the span is at most twice their
    // count. 100 owners numbered within 1 to 180 qualify (180 is at most 200), while a span of 300
    // falls back to the look-up by GUID.
    const byRange = known.length === owners.length && high - low + 1 <= 2 * owners.length;
    const guids = owners.map((row) => row.guid).filter((guid): guid is string => guid !== null && guid !== "");
    for (const child of childTables) {
      if (this.rowCount(child) <= 0) continue;
      const rows = byRange
        ? await this.query(
            "SELECT d.N, d.CV, d.CB FROM SYSVEK_ACCEPT_ROW o JOIN SYSVEK_ACCEPT_ROW d ON d.T = ? AND d.OT = o.T AND d.OG = o.G AND d.K + 0 = 0 WHERE o.K = 0 AND o.T = ? AND o.N BETWEEN ? AND ? PLAN JOIN (O INDEX (IDX_SYSVEK_ACCEPT_ROW_N), D INDEX (IDX_SYSVEK_ACCEPT_ROW_OWNER))",
            [this.code(child), this.code(ownerTable), low, high],
          )
        : await this.queryGuids(
            "SELECT N, CV, CB FROM SYSVEK_ACCEPT_ROW WHERE K + 0 = 0 AND ({IN})",
            [
              ["T", this.code(child)],
              ["OT", this.code(ownerTable)],
            ],
            "OG",
            guids,
          );
      for (const row of rows) {
        const decoded = this.decodeRow(row);
        if (decoded.owner === null) continue;
        // Grouped by the owner each child names itself. The range join may also bring children of
        // owners that merely lie between the requested ones; they appear under their own keys.
        const key = storeKey(decoded.owner.table, decoded.owner.guid);
        let list = found.get(key);
        if (list === undefined) found.set(key, (list = []));
        list.push([child, decoded]);
      }
    }
    return found;
  }

  /**
   * Settles rows in the database without decoding them: an undecided package row whose local row
   * has the same GUID and no later journal entry becomes live and unchanged. The result is the
   * number of rows changed, and 0 also stands for a table this shortcut does not cover. For an
   * owned table the owner rows must already be decided, so owners have to be marked before their
   * dependents.
   */
  async markUnchanged(
    spec: TableSpec,
    localSeq: number,
    packageSeq: number,
    importSession: number | null,
    ownerSpec?: TableSpec,
  ): Promise<number> {
    if (!spec.hasId || !spec.hasGuid) return 0;
    const rule = spec.owner;
    const owned = rule !== undefined && rule.kind !== "self";
    let typeFilter = "";
    if (owned) {
      if (ownerSpec === undefined || rule.ownerIdColumn === undefined) return 0;
      if (rule.kind !== "fixed" && rule.kind !== "byTypeColumn") return 0;
      // The owner ID alone does not identify the owner when a type column selects among several
      // owner tables, so the local row must also carry the fixed type of this owner's table.
      if (rule.kind === "byTypeColumn") {
        const fixedType = ownerSpec.owner?.fixedType;
        if (fixedType === undefined || rule.typeColumn === undefined) return 0;
        typeFilter = ` AND R.${rule.typeColumn} = ${Math.trunc(fixedType)}`;
      }
    }
    // A local row qualifies only if the journal has no entry for it after localSeq. With an import
    // session given, the entries that session wrote are not counted as changes.
    const journal =
      "NOT EXISTS (SELECT 1 FROM SYSVEK_CHANGE C WHERE C.TABLE_ID = ? AND C.ROW_ID = R.ID AND C.SEQ > ?" +
      (importSession !== null ? " AND NOT (C.WRITER = 2 AND C.SESSION_ID IS NOT NULL AND C.SESSION_ID = ?)" : "") +
      ")";
    const journalParams: DbParams = importSession !== null ? [spec.id, localSeq, importSession] : [spec.id, localSeq];
    // The condition is added only for tables that have the column; elsewhere the statement would
    // name a column that does not exist.
    const actual = spec.columns.some((column) => column.name === "IS_ACTUAL") ? " AND R.IS_ACTUAL = 1" : "";
    let condition: string;
    let conditionParams: DbParams;
    if (owned && ownerSpec !== undefined && rule.ownerIdColumn !== undefined) {
      // The staged owner has to be live, matched in its own table and have a local ID, and the
      // local row must hang on that same ID. A row that was moved to another owner therefore stays
      // undecided and goes through normal planning.
      condition =
        `A.OT = ? AND EXISTS (SELECT 1 FROM ${TABLE} O WHERE O.T = A.OT AND O.G = A.OG AND O.K + 0 = 0 AND O.ST + 0 = ? ` +
        `AND O.HT + 0 = A.OT AND O.HI IS NOT NULL AND EXISTS (SELECT 1 FROM ${spec.table} R WHERE R.${spec.guidColumn} = A.G` +
        `${actual} AND R.${rule.ownerIdColumn} + 0 = O.HI${typeFilter} AND ${journal}))`;
      conditionParams = [this.code(ownerSpec.table), LIVE, ...journalParams];
    } else {
      condition = `EXISTS (SELECT 1 FROM ${spec.table} R WHERE R.${spec.guidColumn} = A.G${actual} AND ${journal})`;
      conditionParams = journalParams;
    }
    // FL = 12 sets unchanged and same together, which lightRow later turns back into a match by
    // GUID, as no plan value is stored. Rows already decided are left alone because of "ST IS
    // NULL". The subselect for HI must find no more than one local row per GUID, or the engine
    // raises an error.
    const sql =
      `UPDATE ${TABLE} A SET A.ST = ?, A.HT = A.T, A.HG = A.G, A.FL = 12, A.RS = NULL, A.FT = 0, A.PV = NULL, A.PB = NULL, ` +
      `A.HI = (SELECT R.ID FROM ${spec.table} R WHERE R.${spec.guidColumn} = A.G) WHERE A.K = 0 AND A.T = ? AND A.ST IS NULL ` +
      `AND A.G IS NOT NULL AND (A.CS IS NULL OR A.CS <= ?) AND ${condition}`;
    const changed = await this.markWatch.time(() =>
      dbExecute(this.session, sql, TAG, { params: [LIVE, this.code(spec.table), packageSeq, ...conditionParams] }),
    );
    if (changed > 0) {
      // Without this entry streamRows would skip the table, although its rows now hold decisions.
      this.putTables.add(spec.table);
      this.marked.set(spec.table, (this.marked.get(spec.table) ?? 0) + changed);
    }
    return changed;
  }

  async stats(): Promise<Map<string, Map<string, number>>> {
    // The reason is part of the grouping because the name of a statistic depends on both state and
    // reason. One table can therefore return several groups, and each of them adds its own flag
    // counts.
    const rows = await this.query(
      "SELECT T, ST, RS, CAST(COUNT(*) AS INTEGER) AS C, CAST(SUM(CASE WHEN BIN_AND(FL, 1) <> 0 THEN 1 ELSE 0 END) AS INTEGER) AS A1, CAST(SUM(CASE WHEN BIN_AND(FL, 2) <> 0 THEN 1 ELSE 0 END) AS INTEGER) AS A2, CAST(SUM(CASE WHEN BIN_AND(FL, 4) <> 0 THEN 1 ELSE 0 END) AS INTEGER) AS A4 FROM SYSVEK_ACCEPT_ROW WHERE K = 0 AND ST IS NOT NULL GROUP BY T, ST, RS",
    );
    const stats = new Map<string, Map<string, number>>();
    for (const row of rows) {
      const table = this.tableOfCode(row.T);
      const state = toIntOrNull(row.ST);
      if (table === null || state === null || state < 0 || state > 5) continue;
      addStat(stats, table, stateStatName(REPLICA_ROW_STATES[state], textOf(row.RS)), toIntOrNull(row.C) ?? 0);
      addStat(stats, table, "align", toIntOrNull(row.A1) ?? 0);
      addStat(stats, table, "align_blocked", toIntOrNull(row.A2) ?? 0);
      addStat(stats, table, "unchanged", toIntOrNull(row.A4) ?? 0);
    }
    return stats;
  }
}

/** `acceptRowStoreFigures`: the database store's figures; none for the memory store. */
export function acceptRowStoreFigures(store: AcceptRowStore): Map<string, number> {
  return store instanceof AcceptRowStoreDb ? store.figures() : new Map();
}
