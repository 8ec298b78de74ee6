/**
 * The export set: which rows a package carries, worked out inside the database in the temporary
 * table SYSVEK_EXPORT_SET, one set-based statement per step, so that no row is held in memory.
 * The builder prepares the travelling tables and columns of one request, runs the step statements
 * (rows entered in full or as stubs, stubs upgraded), fills the set from the whole base or from the
 * change journal, and completes it over owners and references until every row can be placed.
 *
 * The statements take no parameters: only catalogue names (extension tables and their columns only
 * when they are plain identifiers), table numbers, object types and pass numbers are written in.
 * They all run on the builder's own attachment, the only one that sees the table's rows.
 */
import { statSync } from "node:fs";
import { Temporal } from "temporal-polyfill";
import { parseTimestampParts, wallClockNow } from "kirv_common/timestamps";
import { builtInTransferSets } from "kirv_common/transfer/builtInSets";
import { normalizeGuidKey, toIntOrNull, type JsonObject, type JsonValue } from "kirv_common";
import {
  builtInTableSpecByName,
  columnNamed,
  dbExecute,
  dbSelectAll,
  dbSelectOne,
  holdsRecordData,
  refForm,
  runInTransaction,
  runTracedQuery,
  sqlStringLiteral,
  travels,
  valueAsTextOrString,
  type ColumnSpec,
  type DbParams,
  type DbRow,
  type DbSession,
  type TableCatalog,
  type TableSpec,
} from "../../db/index";
import { logInfo, logWarn } from "../../diagnostics/index";
import { FileRef, startFileCopyJob } from "../../files/index";
import type { FileStorage } from "../../files/storage/index";
import type { LongOperation } from "../../shell/index";
import { ReplicaChangeStamp, ReplicaRow, ReplicaTombstone, TransferRowRef, TransferTableEntry } from "../package/index";
import { partnerLoadCondition, readPeerHolds, type PartnerLoads } from "../peers/index";
import { guidOfIdSql, inPortionsOf400, ReplicaSqlContext } from "../rows/index";
import type { ExtensionManifestLookup, TransferBuildRequest } from "./buildRequest";
import { isSelfOwnedTable } from "./edgeGraph";
import { idListText } from "./edgeSql";
import { ExportWalker } from "./exportWalker";
import type { CompositionResult } from "./ruleAutomaton";
import {
  dictionarySettings,
  momentText,
  packageValue,
  runExportCursor,
  utcSecondsOfText,
  utcSecondsText,
} from "./packageRows";
import type { TransferPackageWriter } from "./TransferPackageWriter";

const TAG = "transfer.export";
const SET = "SYSVEK_EXPORT_SET";
/** The completion stops after this many passes. */
export const CLOSURE_PASS_LIMIT = 64;
export const CLOSURE_NOT_CONVERGED = "Замыкание пакета не сошлось за 64 прохода";

/** A name that may be written into a statement as it stands. */
const PLAIN_NAME = /^[A-Z][A-Z0-9_$]*$/;

/** Entries' `STUB` values. */
/** Identity kinds that never leave for another person: the owner's memory and this owner's device lines. */
const HOME_IDENTITY_KINDS: ReadonlySet<string> = new Set(["statement_party", "contact_org", "device_line"]);
/** An identity's columns that name this owner's device. */
const DEVICE_IDENTITY_COLUMNS: ReadonlySet<string> = new Set(["SOURCE_INSTANCE", "LINE_NUMBER"]);
const FULL = 0;
const STUB = 1;
const BLOCKER = 2;

/** Whether an extension table's own names are plain identifiers, so they may be written into statements. */
function plainNames(spec: TableSpec): boolean {
  const owner = spec.owner;
  const names = [
    spec.table,
    ...(spec.hasGuid ? [spec.guidColumn] : []),
    ...spec.columns.map((c) => c.name),
    ...[owner?.ownerIdColumn, owner?.ownerGuidColumn, owner?.typeColumn].filter((n): n is string => n !== undefined),
  ];
  return names.every((n) => PLAIN_NAME.test(n));
}

/** A whole number as a statement's literal; anything else is a programming error. */
function intText(n: number): string {
  if (!Number.isSafeInteger(n)) throw new TypeError(`набор выгрузки: ${String(n)} — не целое число`);
  return String(n);
}

export interface ExportSetInputs {
  readonly catalog: TableCatalog;
  readonly db: DbSession;
  /** Table name → the id of the extension that owns it. */
  readonly extensionOwners: ReadonlyMap<string, string>;
  readonly manifestLookup: ExtensionManifestLookup;
  readonly request: TransferBuildRequest;
  /** "TABLE.COLUMN" of every GUID-valued column. */
  readonly guidColumns: ReadonlySet<string>;
  /** Throws when the work is to stop. */
  readonly cancelCheck?: () => void | Promise<void>;
  readonly progress?: LongOperation;
  /**
   * Tables whose rows carry IS_ACTUAL in the base though their catalogue entry does not name it (a
   * file link put in the trash keeps its row): their dead rows must not travel as live ones.
   */
  readonly liveFlagTables?: ReadonlySet<string>;
}

/** Options of one step (`walkEdge`). */
export interface WalkEdgeOptions {
  /** The FROM part in which the table's rows have the alias R; the table itself by default. */
  readonly source?: string;
  readonly extra?: string;
  /** Only rows whose owner record is in the set in full. */
  readonly ownerInSet?: boolean;
  /** Full rows only: stub entries of these rows become full. */
  readonly upgrade?: boolean;
  /** With upgrade: only entries that are not pinned. */
  readonly unpinnedOnly?: boolean;
  /** Tables without an ID column: the entry exists only through the table's key filter. */
  readonly keyFilterEntry?: boolean;
  /**
   * Stands for the test that the row's owner is a travelling root with a GUID
   * (`ownerNamedCondition`) when the source reached the rows through their owner's entry, which
   * holds that GUID: looking the owner up again cost a read of its row for every row.
   */
  readonly ownerNamed?: string;
}

/** Rows are read and handed to the writer in portions of this many. */
const ROW_PORTION = 1000;
/** Export marks are written in portions of this many entries, each in its own transaction. */
const MARK_PORTION = 2000;
const MARK_TAG = "transfer.export.mark";
/** Dictionary rows from this id on are the base's own; below it, the built-in ones every base holds. */
const DICT_OWN_IDS = 100000;

/** What the row writing needs of the file store: a stored file's path on this machine. */
export type FileLocator = Pick<FileStorage, "localFile">;

/** One full file row of a portion: its content is packed with the row. */
export interface FileRecord {
  /** The set decided the row travels without its content. */
  readonly omitted: boolean;
  /** The row's values, shared with its line: a digest or size filled in here travels in it. */
  readonly c: Record<string, JsonValue>;
  readonly guid: string;
  readonly storageKey: string | null;
}

const keyOrNull = (value: unknown): string | null => {
  const text = valueAsTextOrString(value);
  if (text === null) return null;
  const key = normalizeGuidKey(text);
  return key === "" ? null : key;
};

const trimmed = (value: unknown): string => (valueAsTextOrString(value) ?? "").trim();

/**
 * Items gathered from a cursor's rows handed on 1000 at a time and at the end, one portion after
 * another in order; the cursor's callback cannot wait, so a failed hand-over ends the read at the
 * next item and is thrown again at the end.
 */
function portionAppender<T>(append: (items: T[]) => Promise<void>) {
  let items: T[] = [];
  let pending: Promise<void> = Promise.resolve();
  let failure: unknown = null;
  const flush = () => {
    const portion = items;
    items = [];
    pending = pending
      .then(() => append(portion))
      .catch((error: unknown) => {
        failure ??= error;
      });
  };
  return {
    add(item: T): void {
      if (failure !== null) throw failure;
      items.push(item);
      if (items.length >= ROW_PORTION) flush();
    },
    async end(): Promise<void> {
      if (items.length > 0) flush();
      await pending;
      if (failure !== null) throw failure;
    },
  };
}

/** A dictionary reference: a whole number, or the key of the referenced row's GUID. */
function dictionaryValue(value: JsonValue): JsonValue {
  if (value === null || typeof value === "number") return value === null ? null : Math.trunc(value);
  const text = String(value).trim();
  if (text === "") return null;
  if (/^[+-]?\d+$/.test(text)) {
    const n = Number(text);
    if (Number.isSafeInteger(n)) return n;
  }
  return normalizeGuidKey(text);
}

/** A journal number: none, or a safe whole number; a larger one cannot travel and fails the build. */
function stampNumber(value: unknown): number | null {
  if (typeof value === "bigint") {
    if (value < BigInt(Number.MIN_SAFE_INTEGER) || value > BigInt(Number.MAX_SAFE_INTEGER))
      throw new Error(`Номер журнала изменений ${value.toString()} вне допустимого диапазона — пакет собрать нельзя`);
    return Number(value);
  }
  return toIntOrNull(value);
}

function momentOf(value: unknown): Temporal.PlainDateTime | null {
  if (value instanceof Temporal.PlainDateTime) return value;
  const text = valueAsTextOrString(value);
  return text === null ? null : (parseTimestampParts(text.trim())?.wallClock ?? null);
}

/** A travelling column of a table's result rows: its alias there, its package key and how its value is read. */
interface ResultColumn {
  readonly alias: string;
  readonly key: string;
  readonly dictionary: boolean;
  readonly guidValued: boolean;
  readonly refTable: string | undefined;
}

/** A moment, or its ISO text as a read with dates as text gives it, as its UTC second; none for none. */
function utcSecondsOf(value: unknown): string | null {
  if (typeof value === "string") return utcSecondsOfText(value);
  const moment = momentOf(value);
  return moment === null ? null : utcSecondsText(moment);
}

/** `ExportSetBuilder`: the export set of one build or one composition count. */
export class ExportSetBuilder {
  readonly db: DbSession;
  readonly catalog: TableCatalog;
  readonly request: TransferBuildRequest;
  readonly extensionOwners: ReadonlyMap<string, string>;
  readonly guidColumns: ReadonlySet<string>;
  readonly manifestLookup: ExtensionManifestLookup;
  readonly cancelCheck: (() => void | Promise<void>) | null;
  readonly progress: LongOperation | null;
  /** Table name → held journal number; set by the build for a changes package to a partner. */
  heldBoundaries = new Map<string, number>();
  /**
   * The loads here of the addressee's packages: their writes are the addressee's own values going
   * back, left out of the rows' change numbers; none when the package has no addressee.
   */
  addresseeLoads: PartnerLoads | null = null;
  readonly rootsByType = new Map<number, TableSpec>();
  readonly tables = new Map<string, TableSpec>();
  readonly tableNo = new Map<string, number>();
  readonly withheldTables = new Set<string>();
  readonly columns = new Map<string, readonly ColumnSpec[]>();
  private context: ReplicaSqlContext | null = null;
  readonly filesMissing: string[] = [];
  readonly filesOmitted: string[] = [];
  readonly deviceTags = new Set<string>();
  readonly dictionaryRefs = new Map<string, Set<string>>();
  private readonly liveFlagTables: ReadonlySet<string>;
  private readonly resultColumnsByTable = new Map<string, readonly ResultColumn[]>();
  /**
   * The tables that got entries of pass 0 (the fill's, and the parts of its stub owners), counted
   * from the fill on; none before a fill ran.
   */
  private passZeroTables: Set<string> | null = null;
  /** Of those, the tables that got stub entries: only their rows can have parts to enter as stubs. */
  private passZeroStubTables = new Set<string>();

  private constructor(inputs: ExportSetInputs) {
    this.db = inputs.db;
    this.catalog = inputs.catalog;
    this.request = inputs.request;
    this.extensionOwners = inputs.extensionOwners;
    this.guidColumns = inputs.guidColumns;
    this.manifestLookup = inputs.manifestLookup;
    this.cancelCheck = inputs.cancelCheck ?? null;
    this.progress = inputs.progress ?? null;
    this.liveFlagTables = inputs.liveFlagTables ?? new Set();
  }

  /** `ExportSetBuilder.prepare`: the travelling tables and columns of the request; runs no statement. */
  static prepare(inputs: ExportSetInputs): ExportSetBuilder {
    const b = new ExportSetBuilder(inputs);
    const extensionTables = new Set(inputs.catalog.extensionTables.map((t) => t.table));
    for (const spec of inputs.catalog.allTables()) {
      const owner = spec.owner;
      if (spec.role === "root" && owner?.kind === "self" && owner.fixedType !== undefined)
        b.rootsByType.set(owner.fixedType, spec);
      if (!travels(spec)) continue;
      if (extensionTables.has(spec.table) && !plainNames(spec)) continue;
      const extension = b.extensionOwners.get(spec.table);
      if (extension !== undefined) {
        const verdict = b.extensionVerdict(extension);
        if (verdict !== "pass") {
          if (verdict === "notChosen") b.withheldTables.add(spec.table);
          continue;
        }
      }
      b.tableNo.set(spec.table, b.tables.size);
      b.tables.set(spec.table, spec);
      b.columns.set(
        spec.table,
        spec.columns.filter((c) => c.packageKey !== undefined && (b.request.includeNotes || !c.remarkField)),
      );
    }
    return b;
  }

  /**
   * The extension test: whether an extension's table may go to the request's audience; "notChosen"
   * when it fails only because the person did not choose the extension.
   */
  private extensionVerdict(extension: string): "pass" | "notChosen" | "forbidden" {
    const audience = this.request.audience;
    if (audience === "sameDevice") return "pass";
    const manifest = this.manifestLookup(extension);
    const allowed =
      manifest !== null &&
      manifest.transfer.devices &&
      (audience !== "otherPerson" || (manifest.kind === "module" && manifest.transfer.others));
    if (!allowed) return "forbidden";
    return this.request.extensionIds.has(extension) ? "pass" : "notChosen";
  }

  /** `ExportSetBuilder.sqlContext`: the column SQL over the travelling tables, made on first use. */
  get sqlContext(): ReplicaSqlContext {
    this.context ??= new ReplicaSqlContext(this.catalog, this.tables, this.rootsByType, this.guidColumns);
    return this.context;
  }

  /** `ExportSetBuilder.runStep`: one statement that adds or changes entries, after the cancel check. */
  async runStep(sql: string): Promise<number> {
    if (this.cancelCheck) await this.cancelCheck();
    return dbExecute(this.db, sql, TAG);
  }

  /** `ExportSetBuilder.rootOfType`. */
  rootOfType(type: number | null | undefined): TableSpec | null {
    return type === null || type === undefined ? null : (this.rootsByType.get(type) ?? null);
  }

  /** `ExportSetBuilder.travellingRoots`: the roots by type that travel and have an ID column. */
  travellingRoots(): Map<number, TableSpec> {
    const roots = new Map<number, TableSpec>();
    for (const [type, root] of this.rootsByType) if (this.tables.has(root.table) && root.hasId) roots.set(type, root);
    return roots;
  }

  private no(spec: TableSpec): string {
    const n = this.tableNo.get(spec.table);
    if (n === undefined) throw new Error(`${spec.table}: таблица не едет в пакете`);
    return intText(n);
  }

  private guidRoots(): [number, TableSpec][] {
    return [...this.travellingRoots()].filter(([, root]) => root.hasGuid);
  }

  /** `ExportSetBuilder.tableBoundary`: the journal number after which the table's changes travel. */
  tableBoundary(spec: TableSpec): number | null {
    const since = this.request.sinceSeq;
    if (this.request.picked !== null || since === null) return null;
    const held = this.heldBoundaries.get(spec.table);
    if (held === undefined || held >= since) return since;
    return Math.max(0, held);
  }

  /** `ExportSetBuilder.heldRootBoundaries`: object type → boundary of the held travelling roots. */
  heldRootBoundaries(): Map<number, number> {
    const out = new Map<number, number>();
    for (const [type, root] of this.rootsByType) {
      if (!this.tables.has(root.table) || !this.heldBoundaries.has(root.table)) continue;
      const boundary = this.tableBoundary(root);
      if (boundary !== null) out.set(type, boundary);
    }
    return out;
  }

  /** `ExportSetBuilder.lowestBoundary`: the lowest table boundary; none without a since number. */
  lowestBoundary(): number | null {
    const since = this.request.sinceSeq;
    if (this.request.picked !== null || since === null) return null;
    let lowest = since;
    for (const spec of this.tables.values()) lowest = Math.min(lowest, this.tableBoundary(spec) ?? lowest);
    return lowest;
  }

  // ——— step statements ———

  /** `ExportSetBuilder.ownerExprs`: the owner's object type and ID as expressions over R. */
  ownerExprs(spec: TableSpec): [string, string] {
    const owner = spec.owner;
    switch (owner?.kind) {
      case "fixed":
        return [intText(owner.fixedType ?? 0), `R.${owner.ownerIdColumn}`];
      case "byTypeColumn":
        return [`R.${owner.typeColumn}`, `R.${owner.ownerIdColumn}`];
      case "byGuid": {
        const branches = this.guidRoots().map(
          ([type, root]) =>
            `WHEN ${type} THEN (SELECT x.ID FROM ${root.table} x WHERE x.${root.guidColumn} = R.${owner.ownerGuidColumn})`,
        );
        const oi =
          branches.length > 0 ? `CASE R.${owner.typeColumn} ${branches.join(" ")} END` : "CAST(NULL AS INTEGER)";
        return [`R.${owner.typeColumn}`, oi];
      }
      default:
        return [owner?.fixedType !== undefined ? intText(owner.fixedType) : "CAST(NULL AS INTEGER)", "R.ID"];
    }
  }

  /**
   * `ExportSetBuilder.ownerInSetCondition`: the row's owner is in the set in full, with the GUID
   * its entry holds, which also stands for `ownerNamedCondition`: that read the owner's row again.
   */
  ownerInSetCondition(spec: TableSpec): string {
    const owner = spec.owner;
    const [ot, oi] = this.ownerExprs(spec);
    let k: string;
    if (owner?.kind === "fixed") {
      const root = this.rootOfType(owner.fixedType);
      if (root === null || !this.tables.has(root.table)) return "FALSE";
      k = this.no(root);
    } else {
      const branches = [...this.travellingRoots()].map(([type, root]) => `WHEN ${type} THEN ${this.no(root)}`);
      if (branches.length === 0) return "FALSE";
      k = `CASE ${ot} ${branches.join(" ")} END`;
    }
    return `EXISTS (SELECT 1 FROM ${SET} o WHERE o.T = ${k} AND o.RID = ${oi} AND o.STUB = ${FULL} AND o.G IS NOT NULL)`;
  }

  /**
   * `ExportSetBuilder.rowFilters`: the conditions every exported row of the table passes; the owner
   * test as `ownerNamed` when the source knows it (`WalkEdgeOptions.ownerNamed`).
   */
  rowFilters(spec: TableSpec, ownerNamed?: string): string[] {
    const filters: string[] = [];
    if (columnNamed(spec, "IS_ACTUAL") !== null || this.liveFlagTables.has(spec.table)) filters.push("R.IS_ACTUAL = 1");
    const named = ownerNamed ?? this.ownerNamedCondition(spec);
    if (named !== null) filters.push(named);
    if (this.request.audience === "otherPerson") {
      const identity = this.identityFilter(spec);
      if (identity !== null) filters.push(identity);
    }
    return filters;
  }

  private travellingTypes(): number[] {
    return [...this.travellingRoots().keys()].sort((a, b) => a - b);
  }

  /** `ExportSetBuilder.ownerNamedCondition`: the row's owner is a travelling root whose GUID can be read. */
  ownerNamedCondition(spec: TableSpec): string | null {
    const owner = spec.owner;
    switch (owner?.kind) {
      case undefined:
      case "self":
        return null;
      case "fixed": {
        const root = this.rootOfType(owner.fixedType);
        if (root === null || !this.tables.has(root.table)) return "FALSE";
        return `${guidOfIdSql(root, `R.${owner.ownerIdColumn}`)} IS NOT NULL`;
      }
      case "byGuid": {
        const types = this.travellingTypes();
        if (types.length === 0) return "FALSE";
        return `R.${owner.typeColumn} IN (${types.join(", ")}) AND R.${owner.ownerGuidColumn} IS NOT NULL`;
      }
      case "byTypeColumn": {
        const types = this.travellingTypes();
        if (types.length === 0) return "FALSE";
        const branches = types.map((t) => {
          const root = this.rootsByType.get(t) as TableSpec;
          return `WHEN ${t} THEN (SELECT UUID_TO_CHAR(x.${root.guidColumn}) FROM ${root.table} x WHERE x.ID = R.${owner.ownerIdColumn})`;
        });
        return `R.${owner.typeColumn} IN (${types.join(", ")}) AND (CASE R.${owner.typeColumn} ${branches.join(" ")} END) IS NOT NULL`;
      }
    }
  }

  /**
   * `ExportSetBuilder.identityFilter`: rows that stay home when the package goes to another person:
   * the load fingerprints whole, and of the identities the owner's memory, the owner profile and the
   * lines of this owner's devices; the dialog promises «Без памяти загрузок и ключа владельца».
   */
  identityFilter(spec: TableSpec): string | null {
    if (spec.table === "SYSVEK_IMPORT_MAP") return "FALSE";
    if (spec.table !== "SYSVEK_RAW_IDENTITY") return null;
    const columns = this.columns.get(spec.table) ?? [];
    const kindColumn = columns.find((c) => c.packageKey === "sourceKindCode");
    const keyColumn = columns.find((c) => c.packageKey === "recordKey");
    if (kindColumn === undefined) return null;
    const k = `TRIM(${this.columnExprOf(spec, kindColumn)})`;
    const ownerMark =
      keyColumn === undefined
        ? "FALSE"
        : `(${k} = ${sqlStringLiteral("owner_profile")} AND COALESCE(${this.columnExprOf(spec, keyColumn)}, '') = ${sqlStringLiteral("owner")})`;
    const memoryKinds = [...HOME_IDENTITY_KINDS].map(sqlStringLiteral).join(", ");
    return `(COALESCE(${k}, '') = '' OR (${k} NOT IN (${memoryKinds}) AND NOT ${ownerMark}))`;
  }

  /**
   * `ExportSetBuilder.ownerJoin`: the table's rows R joined with an owner ID the source calls j.OI0,
   * the owner's type being the text o, or the fixed type t when given; `ownerGuid`, with t, the
   * owner's GUID as the source holds it, for the rows that name their owner by GUID.
   */
  ownerJoin(spec: TableSpec, o: string, t: number | null, ownerGuid?: string): string | null {
    const owner = spec.owner;
    switch (owner?.kind) {
      case undefined:
        return null;
      case "self":
        return t === null || t === owner.fixedType ? "R.ID = j.OI0" : null;
      case "fixed":
        if (t === null) return `${o} = ${intText(owner.fixedType ?? 0)} AND R.${owner.ownerIdColumn} = j.OI0`;
        return t === owner.fixedType ? `R.${owner.ownerIdColumn} = j.OI0` : null;
      case "byTypeColumn":
        return `R.${owner.typeColumn} = ${t === null ? o : intText(t)} AND R.${owner.ownerIdColumn} = j.OI0`;
      case "byGuid": {
        const guidOf = (root: TableSpec) => `(SELECT x.${root.guidColumn} FROM ${root.table} x WHERE x.ID = j.OI0)`;
        if (t === null) {
          const branches = this.guidRoots().map(([type, root]) => `WHEN ${type} THEN ${guidOf(root)}`);
          if (branches.length === 0) return null;
          return `R.${owner.typeColumn} = ${o} AND R.${owner.ownerGuidColumn} = (CASE ${o} ${branches.join(" ")} END)`;
        }
        const root = this.travellingRoots().get(t);
        if (root === undefined || !root.hasGuid) return null;
        return `R.${owner.typeColumn} = ${intText(t)} AND R.${owner.ownerGuidColumn} = ${ownerGuid ?? guidOf(root)}`;
      }
    }
  }

  /**
   * `ExportSetBuilder.columnExprOf`: the column in package form over the alias R; for another person
   * an identity's device columns (the device tag it was seen on, the line number) travel empty.
   */
  columnExprOf(spec: TableSpec, column: ColumnSpec): string {
    if (
      this.request.audience === "otherPerson" &&
      spec.table === "SYSVEK_RAW_IDENTITY" &&
      DEVICE_IDENTITY_COLUMNS.has(column.name)
    )
      return "CAST(NULL AS VARCHAR(1))";
    return this.sqlContext.columnExpr(spec, column, "R");
  }

  /** `ExportSetBuilder.walkEdge`: the rows of the table the source gives, entered or upgraded. */
  async walkEdge(spec: TableSpec, pass: number, stub: boolean, options: WalkEdgeOptions = {}): Promise<number> {
    const source = options.source ?? `${spec.table} R`;
    if (!spec.hasId)
      return this.insertOwnerKeyed(spec, source, pass, stub, {
        extra: options.extra,
        ownerInSet: options.ownerInSet,
        keyFilterEntry: options.keyFilterEntry,
        ownerNamed: options.ownerNamed,
      });
    const n = this.no(spec);
    const p = intText(pass);
    const [ot, oi] = this.ownerExprs(spec);
    const inSet = options.ownerInSet === true && spec.owner?.kind !== "self";
    const conditions = this.rowFilters(spec, inSet ? this.ownerInSetCondition(spec) : options.ownerNamed);
    if (options.extra !== undefined) conditions.push(options.extra);
    const g = spec.hasGuid ? `R.${spec.guidColumn}` : "CAST(NULL AS CHAR(16) CHARACTER SET OCTETS)";
    const where = conditions.length > 0 ? ` WHERE ${conditions.join(" AND ")}` : "";
    const select = `SELECT R.ID AS ID, ${g} AS G, ${ot} AS OT, ${oi} AS OI FROM ${source}${where}`;
    const pinned = options.unpinnedOnly === true ? " AND e.PINNED = 0" : "";
    const sql =
      stub || options.upgrade !== true
        ? `INSERT INTO ${SET} (T, RID, G, OT, OI, STUB, RND) SELECT ${n}, n.ID, n.G, n.OT, n.OI, ${stub ? STUB : FULL}, ${p} FROM (${select}) n WHERE NOT EXISTS (SELECT 1 FROM ${SET} e WHERE e.T = ${n} AND e.RID = n.ID)`
        : `MERGE INTO ${SET} e USING (${select}) n ON e.T = ${n} AND e.RID = n.ID WHEN MATCHED AND e.STUB = ${STUB}${pinned} THEN UPDATE SET STUB = ${FULL}, RND = ${p} WHEN NOT MATCHED THEN INSERT (T, RID, G, OT, OI, STUB, RND) VALUES (${n}, n.ID, n.G, n.OT, n.OI, ${FULL}, ${p})`;
    return this.entered(spec, pass, stub, await this.runStep(sql));
  }

  /** The count of a step that entered or upgraded rows of the table in the pass, noted for pass 0. */
  private entered(spec: TableSpec, pass: number, stub: boolean, count: number): number {
    if (pass !== 0 || count === 0 || this.passZeroTables === null) return count;
    this.passZeroTables.add(spec.table);
    if (stub) this.passZeroStubTables.add(spec.table);
    return count;
  }

  /** `ExportSetBuilder.insertOwnerKeyed`: one entry per owner of a table without an ID column. */
  async insertOwnerKeyed(
    spec: TableSpec,
    source: string,
    pass: number,
    stub: boolean,
    options: Pick<WalkEdgeOptions, "extra" | "ownerInSet" | "keyFilterEntry" | "ownerNamed"> = {},
  ): Promise<number> {
    const n = this.no(spec);
    const [ot, oi] = this.ownerExprs(spec);
    const inSet = options.ownerInSet === true;
    const conditions = this.rowFilters(spec, inSet ? this.ownerInSetCondition(spec) : options.ownerNamed);
    if (options.extra !== undefined) conditions.push(options.extra);
    conditions.push(`${oi} IS NOT NULL`);
    const count = await this.runStep(
      `INSERT INTO ${SET} (T, OT, OI, STUB, ONLY_RULE, RND) SELECT DISTINCT ${n}, ${ot}, ${oi}, ${stub ? STUB : FULL}, ${options.keyFilterEntry === true ? 1 : 0}, ${intText(pass)} FROM ${source} WHERE ${conditions.join(" AND ")}`,
    );
    return this.entered(spec, pass, stub, count);
  }

  // ——— completion ———

  /** `ExportSetBuilder.referenceEdges`: (X, F, Y) for every travelling GUID reference between tables with IDs. */
  referenceEdges(): { from: TableSpec; column: ColumnSpec; to: TableSpec }[] {
    const edges: { from: TableSpec; column: ColumnSpec; to: TableSpec }[] = [];
    for (const from of this.tables.values()) {
      if (!from.hasId) continue;
      for (const column of this.columns.get(from.table) ?? []) {
        if (column.refTable === undefined || refForm(column) !== "guid") continue;
        const to = this.tables.get(column.refTable);
        if (to !== undefined && to.hasId && to.hasGuid) edges.push({ from, column, to });
      }
    }
    return edges;
  }

  /** `ExportSetBuilder.referencedRowsSource`: the IDs column F holds in the rows of X of pass q. */
  referencedRowsSource(from: TableSpec, column: ColumnSpec, q: number, stubCondition: string): string {
    return `(SELECT DISTINCT X.${column.name} AS RID FROM ${SET} s JOIN ${from.table} X ON X.ID = s.RID WHERE s.T = ${this.no(from)} AND s.RND = ${intText(q)} AND ${stubCondition} AND X.${column.name} IS NOT NULL) j`;
  }

  /** `ExportSetBuilder.addStubOwnerParts`: the identifying parts of the owners that became stubs in pass p. */
  async addStubOwnerParts(pass: number): Promise<number> {
    return this.stubOwnerParts(pass, null, new Set());
  }

  /**
   * The parts of the stub owners of pass p, for the roots named (all when none are); the tables that
   * got entries are added to `entered`.
   */
  private async stubOwnerParts(pass: number, roots: ReadonlySet<string> | null, entered: Set<string>): Promise<number> {
    let added = 0;
    for (const spec of this.tables.values()) {
      if (spec.keyFilter === undefined || isSelfOwnedTable(spec)) continue;
      for (const [type, root] of this.travellingRoots()) {
        if (roots !== null && !roots.has(root.table)) continue;
        // The owner's entry holds its GUID: the parts that name their owner by GUID are joined with
        // it, and the parts' owner test reads it there, instead of reading the owner's row again.
        const join = this.ownerJoin(spec, String(type), type, root.hasGuid ? "j.G0" : undefined);
        if (join === null) continue;
        // `+ 0`: the pass's stub owners are read first, from their entries, and each one's parts by
        // index; the owner's ID as it stands let the engine start from every row of the parts' table
        // and look each up in the set, a scan of the whole table for a pass of a few stubs. The GUID
        // is cast for the same reason: as it stands, identity rows were scanned and looked up by it.
        const source = `(SELECT s.RID + 0 AS OI0, CAST(s.G AS CHAR(16) CHARACTER SET OCTETS) AS G0 FROM ${SET} s WHERE s.T = ${this.no(root)} AND s.RND = ${intText(pass)} AND s.STUB = ${STUB}) j JOIN ${spec.table} R ON ${join}`;
        const ownerNamed = root.hasGuid ? "j.G0 IS NOT NULL" : undefined;
        const condition = spec.keyFilter.condition;
        const n = await this.walkEdge(
          spec,
          pass,
          true,
          condition === undefined
            ? { source, ownerNamed }
            : { source, ownerNamed, extra: `(${condition})`, keyFilterEntry: true },
        );
        if (n > 0) entered.add(spec.table);
        added += n;
      }
    }
    return added;
  }

  /**
   * `ExportSetBuilder.closeOverOwners`: owners, referenced rows and stub owners' parts, pass after
   * pass over what the previous pass touched, until a pass changes nothing or after 64 passes.
   * A statement that reads the entries of a table the pass before entered none of is not run: it
   * would find nothing. The first pass reads the tables the fill entered (all of them when no fill
   * ran on this builder): a changes fill enters a few tables, and each statement over another one
   * cost a statement's round for nothing.
   */
  async closeOverOwners(): Promise<void> {
    const filled = this.passZeroTables;
    let before: Set<string> | null = filled;
    // The stub owners of the fill are among the tables it entered stubs of: a whole-base or changes
    // fill enters full rows only.
    await (filled === null
      ? this.addStubOwnerParts(0)
      : this.stubOwnerParts(0, new Set(this.passZeroStubTables), filled));
    const edges = this.referenceEdges();
    const wholeDb = this.request.isWholeDb();
    let q = 0;
    for (let p = q + 1; p <= CLOSURE_PASS_LIMIT; p++) {
      const skipRoots = wholeDb && q === 0;
      const read = before;
      const reads = (table: string) => read === null || read.has(table);
      const followed = edges.filter((e) => !(skipRoots && isSelfOwnedTable(e.to)) && reads(e.from.table));
      const entered = new Set<string>();
      const walk = async (spec: TableSpec, stub: boolean, options: WalkEdgeOptions) => {
        const n = await this.walkEdge(spec, p, stub, options);
        if (n > 0) entered.add(spec.table);
        return n;
      };
      let changed = 0;
      for (const e of followed) {
        if (e.column.refCarry !== "full") continue;
        changed += await walk(e.to, false, {
          upgrade: true,
          unpinnedOnly: true,
          source: `${this.referencedRowsSource(e.from, e.column, q, `s.STUB = ${FULL}`)} JOIN ${e.to.table} R ON R.ID = j.RID`,
        });
      }
      for (const e of followed) {
        const stubs = e.column.refCarry === "full" ? `s.STUB = ${STUB}` : `s.STUB < ${BLOCKER}`;
        changed += await walk(e.to, true, {
          source: `${this.referencedRowsSource(e.from, e.column, q, stubs)} JOIN ${e.to.table} R ON R.ID = j.RID`,
        });
      }
      if (!skipRoots) {
        for (const owned of this.tables.values()) {
          if (isSelfOwnedTable(owned) || !reads(owned.table)) continue;
          // The entries of a table whose owners are all of one type hold that type only: reading
          // them for another type read all of the pass's entries for nothing.
          const only = owned.owner?.kind === "fixed" ? (owned.owner.fixedType ?? 0) : null;
          for (const [type, root] of this.travellingRoots()) {
            if (only !== null && type !== only) continue;
            changed += await walk(root, true, {
              source: `(SELECT DISTINCT s.OI AS RID FROM ${SET} s WHERE s.T = ${this.no(owned)} AND s.RND = ${intText(q)} AND s.OT = ${intText(type)} AND s.STUB < ${BLOCKER} AND s.OI IS NOT NULL) j JOIN ${root.table} R ON R.ID = j.RID`,
            });
          }
        }
      }
      // The stub owners of this pass are among the tables it entered.
      changed += await this.stubOwnerParts(p, entered, entered);
      if (changed === 0) return;
      before = entered;
      q = p;
    }
    logWarn(TAG, CLOSURE_NOT_CONVERGED);
  }

  // ——— fill ———

  /** `ExportSetBuilder.fill`: the starting entries of the request: the whole base, or the changes after its boundary. */
  async fill(): Promise<void> {
    this.passZeroTables = new Set();
    this.passZeroStubTables = new Set();
    if (this.request.isWholeDb()) return this.fillWholeDb();
    if (this.request.picked !== null) return this.fillPicked();
    return this.addChangedRows();
  }

  /** `ExportSetBuilder.dryRun`: the walk of the picked records under the request's set ("as-before" without one). */
  async dryRun(counting: boolean): Promise<CompositionResult> {
    const set = this.request.set ?? builtInTransferSets.find((s) => s.builtin === "as-before");
    if (set === undefined) throw new Error("Встроенный набор «Как прежде» не найден");
    const walker = new ExportWalker(
      this.db,
      this.sqlContext,
      this.tables,
      set,
      this.cancelCheck,
      counting,
      wallClockNow(),
    );
    return walker.walk(this.request.picked ?? []);
  }

  /**
   * The picked records' fill: the rows the walk excluded as blockers, its decisions full then stub,
   * each decided row pinned (and marked when it goes without content), then the pinned roots' parts.
   */
  private async fillPicked(): Promise<void> {
    const result = await this.dryRun(false);
    for (const [table, ids] of result.excluded) {
      const spec = this.tables.get(table);
      if (spec === undefined || !spec.hasId) continue;
      for (const portion of inPortionsOf400([...ids]))
        await this.runStep(
          `INSERT INTO ${SET} (T, RID, STUB, RND) SELECT ${this.no(spec)}, R.ID, ${BLOCKER}, -1 FROM ${spec.table} R WHERE R.ID IN (${idListText(portion)})`,
        );
    }
    const withId = [...this.tables.values()].filter((t) => t.hasId);
    for (const take of ["full", "stub"] as const)
      for (const spec of withId)
        for (const portion of inPortionsOf400(result.idsWithTake(spec.table, take)))
          await this.walkEdge(spec, 0, take === "stub", { extra: `R.ID IN (${idListText(portion)})` });
    for (const spec of withId) {
      const decided = result.decisions.get(spec.table);
      if (decided === undefined || decided.size === 0) continue;
      for (const portion of inPortionsOf400([...decided.keys()]))
        await this.runStep(
          `UPDATE ${SET} SET PINNED = 1 WHERE T = ${this.no(spec)} AND RID IN (${idListText(portion)})`,
        );
      const bare = [...decided].filter(([, d]) => !d.content).map(([id]) => id);
      for (const portion of inPortionsOf400(bare))
        await this.runStep(`UPDATE ${SET} SET NC = 1 WHERE T = ${this.no(spec)} AND RID IN (${idListText(portion)})`);
    }
    await this.addPinnedParts();
  }

  /** `ExportSetBuilder.addPinnedParts`: the own parts and links of every picked record taken in full. */
  async addPinnedParts(): Promise<void> {
    for (const [type, root] of this.travellingRoots()) {
      const base = `SELECT s.RID AS OI0 FROM ${SET} s WHERE s.T = ${this.no(root)} AND s.PINNED = 1 AND s.STUB = ${FULL}`;
      for (const spec of this.tables.values()) {
        if (isSelfOwnedTable(spec)) continue;
        const join = this.ownerJoin(spec, String(type), type);
        if (join === null) continue;
        await this.walkEdge(spec, 0, false, { upgrade: true, source: `(${base}) j JOIN ${spec.table} R ON ${join}` });
      }
    }
  }

  private async fillWholeDb(): Promise<void> {
    const tables = [...this.tables.values()];
    for (const spec of tables.filter(isSelfOwnedTable)) await this.walkEdge(spec, 0, false);
    for (const spec of tables.filter((t) => !isSelfOwnedTable(t)))
      await this.walkEdge(spec, 0, false, { ownerInSet: true });
  }

  /** `ExportSetBuilder.addChangedRows`: the rows the journal names after each table's boundary. */
  async addChangedRows(): Promise<void> {
    const held = this.heldRootBoundaries();
    const tables = [...this.tables.values()];
    const groups = [tables.filter(isSelfOwnedTable), tables.filter((t) => !isSelfOwnedTable(t))];
    for (const [group, specs] of groups.entries()) {
      for (const spec of specs) {
        const since = this.tableBoundary(spec);
        if (since === null || !holdsRecordData(spec)) continue;
        const journal = `c.TABLE_ID = ${intText(spec.id)} AND c.SEQ > ${intText(since)}`;
        await this.changeFilter(spec, journal);
        if (group === 0) continue;
        for (const [type, boundary] of held)
          if (boundary < since)
            await this.changeFilter(
              spec,
              `c.TABLE_ID = ${intText(spec.id)} AND c.SEQ > ${intText(boundary)} AND c.OWNER_TYPE_ID = ${intText(type)}`,
            );
      }
    }
  }

  /** `ExportSetBuilder.changeFilter`: the table's rows (or owners, without an ID column) the journal condition names. */
  async changeFilter(spec: TableSpec, journal: string): Promise<void> {
    if (spec.hasId) {
      await this.walkEdge(spec, 0, false, {
        source: `(SELECT DISTINCT c.ROW_ID AS RID FROM SYSVEK_CHANGE c WHERE ${journal}) j JOIN ${spec.table} R ON R.ID = j.RID`,
      });
      return;
    }
    const join = this.ownerJoin(spec, "j.OT0", null);
    if (join === null) return;
    await this.insertOwnerKeyed(
      spec,
      `(SELECT DISTINCT c.OWNER_TYPE_ID AS OT0, c.OWNER_ID AS OI0 FROM SYSVEK_CHANGE c WHERE ${journal}) j JOIN ${spec.table} R ON ${join}`,
      0,
      false,
    );
  }

  // ——— package rows ———

  /** `ExportSetBuilder.selectList`: ID, GUID, owner and the travelling columns of alias R. */
  selectList(spec: TableSpec): string {
    const items: string[] = [];
    if (spec.hasId) items.push("R.ID AS X_ID");
    if (spec.hasGuid) items.push(`UUID_TO_CHAR(R.${spec.guidColumn}) AS X_GUID`);
    const owner = spec.owner;
    switch (owner?.kind) {
      case undefined:
        break;
      case "self":
        items.push(`${owner.fixedType !== undefined ? intText(owner.fixedType) : "CAST(NULL AS SMALLINT)"} AS X_OT`);
        break;
      case "fixed": {
        items.push(`${intText(owner.fixedType ?? 0)} AS X_OT`);
        const root = this.rootOfType(owner.fixedType);
        if (root !== null) items.push(`${guidOfIdSql(root, `R.${owner.ownerIdColumn}`)} AS X_OG`);
        break;
      }
      case "byTypeColumn": {
        items.push(`R.${owner.typeColumn} AS X_OT`);
        const branches = [...this.rootsByType]
          .sort(([a], [b]) => a - b)
          .map(
            ([type, root]) =>
              `WHEN ${type} THEN (SELECT UUID_TO_CHAR(x.${root.guidColumn}) FROM ${root.table} x WHERE x.ID = R.${owner.ownerIdColumn})`,
          );
        items.push(`CASE R.${owner.typeColumn} ${branches.join(" ")} END AS X_OG`);
        break;
      }
      case "byGuid":
        items.push(`R.${owner.typeColumn} AS X_OT`, `UUID_TO_CHAR(R.${owner.ownerGuidColumn}) AS X_OG`);
        break;
    }
    (this.columns.get(spec.table) ?? []).forEach((c, i) => items.push(`${this.columnExprOf(spec, c)} AS C${i}`));
    return items.join(", ");
  }

  /**
   * `ExportSetBuilder.changeStampColumns`: over the journal entries c of one row, the row's last journal
   * number, and the number and moment of a person's last change (for a package with an addressee also
   * the last insert by the addressee's loads), as aggregates.
   */
  changeStampColumns(): string {
    // The writer is tested inside the aggregate: as a condition it draws the optimizer to the
    // writer's index, a scan of the whole journal.
    const human =
      "CAST(MAX(IIF(c.WRITER = 0, c.SEQ, NULL)) AS BIGINT) AS M_H, MAX(IIF(c.WRITER = 0, c.CREATED, NULL)) AS M_HA";
    const loads = this.addresseeLoads;
    if (loads === null) return `CAST(MAX(c.SEQ) AS BIGINT) AS M_S, ${human}`;
    const echo = `c.WRITER = 2 AND ${partnerLoadCondition(loads, "c.SESSION_ID")}`;
    // A row such a load inserted above the compacted part has its whole life here in the journal.
    return `CAST(MAX(IIF(${echo}, NULL, c.SEQ)) AS BIGINT) AS M_S, CAST(MAX(IIF(${echo} AND c.OP = 'I', c.SEQ, NULL)) AS BIGINT) AS M_EI, ${human}`;
  }

  /**
   * `ExportSetBuilder.portionStampsSql`: the stamps of the table's entries with RID above the first
   * parameter and up to the second, one row per ROW_ID. One grouped read of a portion's journal
   * entries: a look-up of each row's entries for each of its stamps cost three index searches a row.
   */
  portionStampsSql(spec: TableSpec, boundary: number | null): string {
    const a = boundary === null ? "" : ` AND c.SEQ > ${intText(boundary)}`;
    return `SELECT c.ROW_ID AS X_ID, ${this.changeStampColumns()} FROM ${SET} s JOIN SYSVEK_CHANGE c ON c.TABLE_ID = ${intText(spec.id)} AND c.ROW_ID = s.RID WHERE s.T = ${this.no(spec)} AND s.STUB < ${BLOCKER} AND s.RID > ? AND s.RID <= ?${a} GROUP BY c.ROW_ID`;
  }

  /** `ExportSetBuilder.hasChangeStamps`. */
  hasChangeStamps(spec: TableSpec): boolean {
    return spec.hasId && holdsRecordData(spec);
  }

  private isGuidValued(spec: TableSpec, column: ColumnSpec): boolean {
    return refForm(column) === "guid" || this.guidColumns.has(`${spec.table}.${column.name}`);
  }

  /** The travelling columns of the table as its result rows hold them, worked out once per table. */
  private resultColumns(spec: TableSpec): readonly ResultColumn[] {
    let known = this.resultColumnsByTable.get(spec.table);
    if (known === undefined) {
      known = (this.columns.get(spec.table) ?? []).map((column, j) => ({
        alias: `C${j}`,
        key: column.packageKey as string,
        dictionary: refForm(column) === "dict",
        guidValued: this.isGuidValued(spec, column),
        refTable: column.refTable,
      }));
      this.resultColumnsByTable.set(spec.table, known);
    }
    return known;
  }

  /**
   * `ExportSetBuilder.rowFromResult`: one result row as a package row, its stamps from `stamps` (the
   * row's own columns by default; none read as no journal entry); none when its owner cannot be named.
   */
  rowFromResult(spec: TableSpec, row: DbRow, floor: number | null, stamps: DbRow | undefined = row): ReplicaRow | null {
    const values: Record<string, JsonValue> = {};
    for (const column of this.resultColumns(spec)) {
      let v: JsonValue = packageValue(row[column.alias]);
      if (column.dictionary) {
        v = dictionaryValue(v);
        if (typeof v === "string" && column.refTable !== undefined) {
          const refs = this.dictionaryRefs.get(column.refTable) ?? new Set<string>();
          this.dictionaryRefs.set(column.refTable, refs.add(v));
        }
      } else if (typeof v === "string" && column.guidValued) {
        v = v.replace(/[-{}\s]/g, "").toUpperCase();
      }
      values[column.key] = v;
    }
    const guid = keyOrNull(row.X_GUID);
    let owner: TransferRowRef | null = null;
    if (spec.owner !== undefined && spec.owner.kind !== "self") {
      const root = this.rootOfType(toIntOrNull(row.X_OT));
      const key = keyOrNull(row.X_OG);
      if (root === null || key === null) return null;
      owner = new TransferRowRef(root.table, key);
    }
    if (spec.table === "SYSVEK_IMPORT_MAP" || spec.table === "SYSVEK_RAW_IDENTITY") {
      const instanceKey = columnNamed(spec, "SOURCE_INSTANCE")?.packageKey;
      const tag = instanceKey === undefined ? undefined : values[instanceKey];
      if (typeof tag === "string") this.deviceTags.add(tag);
    }
    let stamp = new ReplicaChangeStamp();
    if (this.hasChangeStamps(spec)) {
      const seq = stampNumber(stamps?.M_S);
      const inserted = stampNumber(stamps?.M_EI);
      const below = floor !== null && inserted !== null && inserted > floor ? null : floor;
      const changeSeq = below === null ? seq : seq === null ? below : Math.max(seq, below);
      stamp = new ReplicaChangeStamp(changeSeq, stampNumber(stamps?.M_H), utcSecondsOf(stamps?.M_HA));
    }
    return new ReplicaRow(guid, owner, values, stamp, toIntOrNull(row.X_STUB) === 1);
  }

  /**
   * `ExportSetBuilder.readOwnerKeyedRows`: the rows of a table without an ID column under the owners
   * the set names; an owner's rows travel in full when any of its entries is full, and only through
   * the key filter when every entry came through it alone.
   */
  async readOwnerKeyedRows(spec: TableSpec, writer: TransferPackageWriter): Promise<void> {
    const join = this.ownerJoin(spec, "j.OT0", null);
    if (join === null) return;
    const conditions = this.rowFilters(spec);
    const filter = spec.keyFilter?.condition;
    if (filter !== undefined) conditions.push(`(j.RULE0 = 0 OR (${filter}))`);
    if (this.cancelCheck) await this.cancelCheck();
    const where = conditions.length > 0 ? ` WHERE ${conditions.join(" AND ")}` : "";
    const sql = `SELECT ${this.selectList(spec)}, j.STUB0 AS X_STUB FROM (SELECT s.OT AS OT0, s.OI AS OI0, MIN(s.STUB) AS STUB0, MIN(s.ONLY_RULE) AS RULE0 FROM ${SET} s WHERE s.T = ${this.no(spec)} AND s.RID IS NULL AND s.STUB < ${BLOCKER} GROUP BY s.OT, s.OI) j JOIN ${spec.table} R ON ${join}${where}`;
    const out = portionAppender<ReplicaRow>((rows) => writer.appendRows(spec.table, rows));
    await runExportCursor(sql, this.db, (row) => {
      const replica = this.rowFromResult(spec, row, null);
      if (replica !== null) out.add(replica);
    });
    await out.end();
  }

  /**
   * `ExportSetBuilder.writeRows`: every chosen row into the writer, table by table, by keyset
   * portions of 1000 on RID; file rows bring their contents when a file store is given.
   */
  async writeRows(writer: TransferPackageWriter, horizon: number | null, storage: FileLocator | null): Promise<void> {
    const count = await dbSelectOne(
      this.db,
      `SELECT COUNT(*) AS N FROM ${SET} WHERE STUB < ${BLOCKER} AND RID IS NOT NULL`,
      TAG,
    );
    const total = toIntOrNull(count?.N) ?? 0;
    let done = 0;
    const report = () => this.progress?.reportProgress(`Запись пакета: ${done} из ${total}`, { done, total });
    report();
    const lowest = this.lowestBoundary();
    for (const spec of this.tables.values()) {
      if (!spec.hasId) {
        await this.readOwnerKeyedRows(spec, writer);
        continue;
      }
      const fileTable = spec.table === "KIRVFILE";
      const extras = ["s.STUB AS X_STUB"];
      if (fileTable) extras.push("s.NC AS X_NC", "R.STORAGE_KEY AS X_KEY");
      const sql = `SELECT ${this.selectList(spec)}, ${extras.join(", ")} FROM ${SET} s JOIN ${spec.table} R ON R.ID = s.RID WHERE s.T = ${this.no(spec)} AND s.STUB < ${BLOCKER} AND s.RID > ? ORDER BY s.RID ROWS ${ROW_PORTION}`;
      const stampsSql = this.hasChangeStamps(spec) ? this.portionStampsSql(spec, lowest) : null;
      let last = -1;
      for (;;) {
        if (this.cancelCheck) await this.cancelCheck();
        // Plain reads: their rows come on this thread, not a worker's round trip each.
        const rows = await this.plainRows(sql, [last]);
        if (rows.length === 0) break;
        const from = last;
        last = toIntOrNull(rows[rows.length - 1].X_ID) ?? last;
        const stamps = new Map<number, DbRow>();
        if (stampsSql !== null)
          for (const row of await this.plainRows(stampsSql, [from, last], true))
            stamps.set(toIntOrNull(row.X_ID) ?? -1, row);
        const portion: ReplicaRow[] = [];
        const files: FileRecord[] = [];
        for (const row of rows) {
          const replica = this.rowFromResult(spec, row, horizon, stamps.get(toIntOrNull(row.X_ID) ?? -1));
          if (replica === null) continue;
          portion.push(replica);
          if (fileTable && !replica.stub && replica.guid !== null)
            files.push({
              omitted: toIntOrNull(row.X_NC) === 1,
              c: replica.values as Record<string, JsonValue>,
              guid: replica.guid,
              storageKey: valueAsTextOrString(row.X_KEY),
            });
        }
        if (files.length > 0 && storage !== null) await this.packFiles(writer, storage, files);
        await writer.appendRows(spec.table, portion);
        done += rows.length;
        report();
        if (rows.length < ROW_PORTION) break;
      }
    }
  }

  /** `datesAsText`: the rows' moments as their ISO texts. */
  private plainRows(sql: string, params: DbParams, datesAsText = false): Promise<DbRow[]> {
    return runTracedQuery(this.db, TAG, () => this.db.selectAll(sql, params, { plainRead: true, datesAsText }), {
      sql,
      params,
    });
  }

  /**
   * `ExportSetBuilder.packFiles`: the stored contents of a portion's full file rows handed to the
   * writer; a row without its digest or size gets them from the file before its line is made.
   */
  async packFiles(writer: TransferPackageWriter, storage: FileLocator, files: readonly FileRecord[]): Promise<void> {
    const paths = new Map<string, string>();
    for (const file of files) {
      const name = valueAsTextOrString(file.c.originalName) ?? "";
      if (file.omitted) {
        this.filesOmitted.push(name);
        continue;
      }
      let path: string | null = null;
      if (file.storageKey !== null && file.storageKey !== "") {
        try {
          path = storage.localFile(file.storageKey);
        } catch (error) {
          logWarn(TAG, "Путь к файлу хранилища не получен", {
            data: { error: error instanceof Error ? error.name : typeof error },
          });
        }
      }
      if (path === null) {
        this.filesMissing.push(name);
        continue;
      }
      paths.set(file.guid, path);
      if (file.c.contentHash === undefined || file.c.contentHash === null) {
        const result = await startFileCopyJob(FileRef.ofPath(path), null, "Упаковка файлов...", true).result;
        file.c.contentHash = result.sha256;
      }
      if (file.c.fileSize === undefined || file.c.fileSize === null) file.c.fileSize = statSync(path).size;
    }
    // Packed while the next rows are read; the rows part of this portion follows the files.
    await writer.queueFiles(paths);
  }

  /**
   * `ExportSetBuilder.collectTombstones`: the deletions of travelling kinds that concern the package:
   * all of them for the whole base, those after each table's boundary for changes, those of picked
   * records and their parts for picks.
   */
  async collectTombstones(writer: TransferPackageWriter): Promise<void> {
    const kinds = new Map<number, TableSpec>();
    for (const spec of this.tables.values()) if (spec.tombstoneKind > 0) kinds.set(spec.tombstoneKind, spec);
    if (kinds.size === 0) return;
    const changes = this.request.picked === null && this.request.sinceSeq !== null;
    const ownerBounds = changes ? this.heldRootBoundaries() : new Map<number, number>();
    let lowest: number | null = null;
    if (changes)
      for (const b of [...[...kinds.values()].map((t) => this.tableBoundary(t) ?? 0), ...ownerBounds.values()])
        lowest = lowest === null ? b : Math.min(lowest, b);
    let picked: Set<string> | null = null;
    if (this.request.picked !== null) {
      picked = new Set();
      const ordinals = [...this.tables.values()].filter((t) => isSelfOwnedTable(t) && t.hasGuid).map((t) => this.no(t));
      if (ordinals.length > 0)
        for (const row of await dbSelectAll(
          this.db,
          `SELECT UUID_TO_CHAR(G) AS G FROM ${SET} WHERE STUB = ${FULL} AND G IS NOT NULL AND T IN (${ordinals.join(", ")})`,
          TAG,
        )) {
          const key = keyOrNull(row.G);
          if (key !== null) picked.add(key);
        }
    }
    if (this.cancelCheck) await this.cancelCheck();
    const where = lowest === null ? "" : ` WHERE SEQ > ${intText(lowest)}`;
    const sql = `SELECT KIND, UUID_TO_CHAR(GUID) AS G, STATUS, SEQ, NATURAL_KEY, UUID_TO_CHAR(SUCCESSOR_GUID) AS S, COALESCE(PURGED_AT, DELETED_AT) AS DELETED_ON FROM SYSVEK_GUID_TOMBSTONE${where}`;
    const out = portionAppender<ReplicaTombstone>((list) => writer.appendTombstones(list));
    await runExportCursor(sql, this.db, (row) => {
      const tombstone = this.tombstoneFromRow(row, kinds, changes, ownerBounds, picked);
      if (tombstone !== null) out.add(tombstone);
    });
    await out.end();
  }

  /** `tombstoneFromRow`: one tombstone row as a package tombstone, or none when it does not concern the package. */
  private tombstoneFromRow(
    row: DbRow,
    kinds: ReadonlyMap<number, TableSpec>,
    changes: boolean,
    ownerBounds: ReadonlyMap<number, number>,
    picked: ReadonlySet<string> | null,
  ): ReplicaTombstone | null {
    const spec = kinds.get(toIntOrNull(row.KIND) ?? 0);
    if (spec === undefined) return null;
    const guid = keyOrNull(row.G);
    if (guid === null) return null;
    const seq = toIntOrNull(row.SEQ);
    const naturalKey = valueAsTextOrString(row.NATURAL_KEY);
    const first = naturalKey === null ? "" : naturalKey.split("|")[0];
    const colon = first.indexOf(":");
    if (changes) {
      let bound = this.tableBoundary(spec) ?? 0;
      if (!isSelfOwnedTable(spec) && naturalKey !== null && naturalKey !== "" && colon > 0) {
        const ownerBound = ownerBounds.get(toIntOrNull(first.slice(0, colon)) ?? Number.NaN);
        if (ownerBound !== undefined && ownerBound < bound) bound = ownerBound;
      }
      if (seq === null || seq <= bound) return null;
    }
    if (picked !== null) {
      const ownerKey = colon >= 0 ? normalizeGuidKey(first.slice(colon + 1)) : "";
      if (!picked.has(guid) && !(ownerKey.length === 32 && picked.has(ownerKey))) return null;
    }
    const successor = valueAsTextOrString(row.S);
    const at = momentOf(row.DELETED_ON);
    return new ReplicaTombstone(
      spec.table,
      guid,
      toIntOrNull(row.STATUS) ?? 0,
      naturalKey === "" ? null : naturalKey,
      successor !== null && successor.trim() !== "" ? normalizeGuidKey(successor) : null,
      seq,
      at === null ? null : momentText(at),
      at === null ? null : utcSecondsText(at),
    );
  }

  /** `ExportSetBuilder.manifestTables`: the manifest's entry of every travelling table, in the builder's order. */
  manifestTables(): Map<string, TransferTableEntry> {
    const typeOf = new Map<string, number>();
    for (const [type, root] of this.rootsByType) typeOf.set(root.table, type);
    const out = new Map<string, TransferTableEntry>();
    for (const [table, spec] of this.tables) {
      const type = spec.owner?.kind === "self" ? (typeOf.get(table) ?? spec.owner.fixedType ?? null) : null;
      const cols = (this.columns.get(table) ?? []).map((c) => c.packageKey ?? c.name);
      out.set(table, new TransferTableEntry(spec.id, type, spec.title, this.extensionOwners.get(table) ?? null, cols));
    }
    return out;
  }

  /**
   * `ExportSetBuilder.manifestBounds`: for a changes build, the tables whose boundary a partner hold
   * lowered below the since number, with that boundary.
   */
  manifestBounds(): Map<string, number> {
    const out = new Map<string, number>();
    const since = this.request.sinceSeq;
    if (this.request.picked !== null || since === null) return out;
    for (const spec of this.tables.values()) {
      const boundary = this.tableBoundary(spec);
      if (boundary !== null && boundary < since) out.set(spec.table, boundary);
    }
    return out;
  }

  /** `exportDictionaries`: the dictionary rows the package's rows name, with the ancestors they need, per table. */
  async exportDictionaries(): Promise<JsonObject[]> {
    const sections: JsonObject[] = [];
    for (const [table, refs] of this.dictionaryRefs) {
      if (!PLAIN_NAME.test(table)) continue;
      const settings = dictionarySettings(table);
      const sql = `SELECT ID, UUID_TO_CHAR(GUID) AS G, CONTENTS, CODE${settings.parents ? ", PARENT_ID" : ""}${settings.comments ? ", COMMENTS" : ""} FROM ${table}`;
      const rows = await runTracedQuery(this.db, TAG, () => this.db.selectAll(sql), { sql });
      const byId = new Map<number, DbRow>();
      const byKey = new Map<string, DbRow>();
      for (const row of rows) {
        const id = toIntOrNull(row.ID);
        if (id === null) continue;
        byId.set(id, row);
        const key = keyOrNull(row.G);
        if (key !== null) byKey.set(key, row);
      }
      const parentOf = (row: DbRow | undefined) => {
        const id = settings.parents && row !== undefined ? toIntOrNull(row.PARENT_ID) : null;
        return { id, row: id === null ? undefined : byId.get(id) };
      };
      const work = [...refs];
      const seen = new Set<string>();
      while (work.length > 0) {
        const key = work.pop() as string;
        if (seen.has(key)) continue;
        seen.add(key);
        const parent = parentOf(byKey.get(key)).row;
        const parentKey = parent === undefined ? null : keyOrNull(parent.G);
        if (parent !== undefined && (toIntOrNull(parent.ID) ?? 0) >= DICT_OWN_IDS && parentKey !== null)
          work.push(parentKey);
      }
      const listed: JsonObject[] = [];
      for (const key of seen) {
        const row = byKey.get(key);
        if (row === undefined) continue;
        const parent = parentOf(row);
        const parentKey = parent.row === undefined ? null : keyOrNull(parent.row.G);
        const code = trimmed(row.CODE);
        const comments = settings.comments ? trimmed(row.COMMENTS) : "";
        listed.push({
          guid: key,
          ...(parentKey !== null ? { parentGuid: parentKey } : {}),
          ...(parent.id !== null && parent.id < DICT_OWN_IDS ? { parentAuthorId: parent.id } : {}),
          ...(code !== "" ? { code } : {}),
          contents: trimmed(row.CONTENTS),
          ...(comments !== "" ? { comments } : {}),
        });
      }
      if (listed.length > 0)
        sections.push({
          key: settings.key,
          table,
          title: this.catalog.byName(table)?.title ?? builtInTableSpecByName(table)?.title ?? table,
          rows: listed,
        });
    }
    return sections;
  }

  /**
   * `ExportSetBuilder.markExported`: every full or stub row of a record table that left in the
   * package marked in SYSVEK_EXPORT_MARK, portions of 2000 each in a transaction of its own; a
   * failed portion is logged and the others still go.
   */
  async markExported(progress: LongOperation | null = this.progress): Promise<number> {
    const marked = [...this.tables.values()].filter((t) => t.tombstoneKind > 0 && t.hasGuid && t.hasId);
    if (marked.length === 0) return 0;
    const entry = "s.STUB < 2 AND s.G IS NOT NULL";
    const count = await dbSelectOne(
      this.db,
      `SELECT COUNT(*) AS N FROM ${SET} WHERE STUB < ${BLOCKER} AND G IS NOT NULL AND T IN (${marked.map((t) => this.no(t)).join(", ")})`,
      MARK_TAG,
    );
    const total = toIntOrNull(count?.N) ?? 0;
    if (total === 0) return 0;
    let done = 0;
    let written = 0;
    const report = () => progress?.reportProgress(`Отметки выгруженного: ${done} из ${total}`, { done, total });
    report();
    for (const spec of marked) {
      const n = this.no(spec);
      const kind = intText(spec.tombstoneKind);
      // Portions run in GUID order: each one's marks then fall into neighbouring index pages, which
      // its commit writes, where portions by ID would spread over the whole index every time.
      const portionOf = (after: string) =>
        `SELECT COUNT(*) AS N, UUID_TO_CHAR(MIN(p.G)) AS LO, UUID_TO_CHAR(MAX(p.G)) AS HI FROM (SELECT s.G FROM ${SET} s WHERE s.T = ${n} AND ${entry}${after} ORDER BY s.G ROWS ${MARK_PORTION}) p`;
      const first = portionOf("");
      const next = portionOf(" AND s.G > CHAR_TO_UUID(?)");
      const merge = `MERGE INTO SYSVEK_EXPORT_MARK m USING (SELECT DISTINCT s.G FROM ${SET} s WHERE s.T = ${n} AND ${entry} AND s.G >= CHAR_TO_UUID(?) AND s.G <= CHAR_TO_UUID(?)) x ON m.KIND = ${kind} AND m.GUID = x.G WHEN MATCHED THEN UPDATE SET EXPORTED_AT = CURRENT_TIMESTAMP(0) WHEN NOT MATCHED THEN INSERT (KIND, GUID, EXPORTED_AT) VALUES (${kind}, x.G, CURRENT_TIMESTAMP(0))`;
      let last: string | null = null;
      for (;;) {
        const sql = last === null ? first : next;
        const params = last === null ? [] : [last];
        // The portion's bounds are read in its own transaction: one commit a portion, not two.
        const got = { bounds: null as { entries: number; hi: string } | null };
        try {
          await runInTransaction(
            this.db,
            async (txId) => {
              const [portion] = await runTracedQuery(
                this.db,
                MARK_TAG,
                () => this.db.selectAll(sql, params, { plainRead: true }),
                { sql, params },
              );
              const entries = toIntOrNull(portion?.N) ?? 0;
              const lo = valueAsTextOrString(portion?.LO);
              const hi = valueAsTextOrString(portion?.HI);
              if (entries === 0 || lo === null || hi === null) return;
              got.bounds = { entries, hi };
              await dbExecute(this.db, merge, MARK_TAG, { txId, params: [lo, hi] });
            },
            MARK_TAG,
          );
          written += got.bounds?.entries ?? 0;
        } catch (error) {
          // A portion whose bounds could not be read has no end to go on from.
          if (got.bounds === null) throw error;
          logWarn(MARK_TAG, "Отметки выгруженного не записаны", {
            data: { portion: got.bounds.entries, error: error instanceof Error ? error.message : String(error) },
          });
        }
        if (got.bounds === null) break;
        const { entries, hi } = got.bounds;
        done += entries;
        report();
        last = hi;
        if (entries < MARK_PORTION) break;
      }
    }
    logInfo(MARK_TAG, "Выгруженное отмечено", { data: { marks: total, written } });
    return written;
  }
}

/** `clearExportSet`: every entry removed; gives how many there were. */
export function clearExportSet(builder: Pick<ExportSetBuilder, "db">): Promise<number> {
  return dbExecute(builder.db, `DELETE FROM ${SET}`, TAG);
}

/**
 * `sweepExportSet`: the versions a clear left of the set's entries collected, by one read of the whole
 * set in its own transaction. The set is the attachment's own, which the engine's background collector
 * never reaches; left, the next fill collects them as it reads (a whole-base fill after another took
 * nearly twice as long).
 */
export async function sweepExportSet(db: DbSession): Promise<void> {
  await dbSelectOne(db, `SELECT COUNT(*) AS N FROM ${SET}`, TAG);
}

const GUID_COLUMNS_SQL =
  "SELECT TRIM(f.RDB$RELATION_NAME) AS T, TRIM(f.RDB$FIELD_NAME) AS C FROM RDB$RELATION_FIELDS f JOIN RDB$FIELDS d ON d.RDB$FIELD_NAME = f.RDB$FIELD_SOURCE WHERE d.RDB$FIELD_TYPE = 14 AND d.RDB$CHARACTER_SET_ID = 1 AND d.RDB$FIELD_LENGTH = 16";

const upperText = (value: unknown): string =>
  value === null || value === undefined ? "" : String(value).trim().toUpperCase();

/** `readGuidColumns`: "TABLE.COLUMN" of every CHAR(16) CHARACTER SET OCTETS column. */
export async function readGuidColumns(db: DbSession): Promise<Set<string>> {
  const out = new Set<string>();
  for (const row of await dbSelectAll(db, GUID_COLUMNS_SQL, TAG)) out.add(`${upperText(row.T)}.${upperText(row.C)}`);
  return out;
}

/** The tables of the base that have an IS_ACTUAL column, whatever their catalogue entry names. */
export async function readLiveFlagTables(db: DbSession): Promise<Set<string>> {
  const rows = await dbSelectAll(
    db,
    "SELECT TRIM(RDB$RELATION_NAME) AS T FROM RDB$RELATION_FIELDS WHERE RDB$FIELD_NAME = 'IS_ACTUAL'",
    TAG,
  );
  return new Set(rows.map((r) => upperText(r.T)).filter((t) => t !== ""));
}

/**
 * `readHeldBoundaries`: table → the lowest journal number the target's outgoing and withheld holds
 * keep; holds of what this base takes in from it are not boundaries of what it is sent.
 */
export async function readHeldBoundaries(db: DbSession, targetDbGuid: string): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  for (const hold of await readPeerHolds(db, { dbGuid: targetDbGuid })) {
    if (hold.side === "incoming") continue;
    const known = out.get(hold.table);
    if (known === undefined || hold.heldSeq < known) out.set(hold.table, hold.heldSeq);
  }
  return out;
}
