/**
 * `TransferApplier`: what one apply of an accepted plan keeps while its steps write, and the small
 * operations every step shares: the memory of local rows and GUID successors, the row tests, the
 * captions of notes, the logged steps, the streaming of staged rows in portions and the progress.
 * It lives for one apply and nothing keeps it afterwards.
 */
import { normalizeGuidKey } from "kirv_common";
import { heldTableText } from "kirv_common/transfer/heldTableText";
import {
  rowCaption,
  uuidText,
  type ColumnSpec,
  type DbSession,
  type TableCatalog,
  type TableSpec,
} from "../../db/index";
import type { AppConfig } from "../../config/index";
import { logInfo } from "../../diagnostics/index";
import type { FileRef } from "../../files/index";
import type { FileStorage } from "../../files/storage/index";
import { NotificationStore } from "../../trash/index";
import { PhoneButtonsSlot } from "../../records/index";
import type { TableApplier } from "../identify/index";
import {
  AcceptRowStoreDb,
  type AcceptPlan,
  type AcceptPlanLine,
  type AcceptRow,
  type AcceptRowStore,
  type HeldTable,
  type PlanCellValue,
  type ReplicaRowState,
  type TransferDuplicatePair,
} from "../plan/index";
import type { ReplicaRowReader } from "../rows/index";
import type { ApplyBatchWriter } from "./batchWriter";
import type { DictionaryIdMap, DictionaryPlanner } from "./dictionaries";
import type { QueuedFieldDispute } from "./fieldDispute";
import type { DeviceNameNotice } from "./deviceNames";
import type { PartnerMarkServices } from "./partnerMarks";
import { refdataDictionaryPlanner } from "./refdataPlanner";
import { bumpTransferCounter, type TransferImportReport, type TransferOutcome } from "./report";

const TAG = "transfer.import";
/** The most successor steps a GUID is followed. */
export const SUCCESSOR_STEPS = 16;
/** Above this many remembered ids the database store's apply forgets them. */
export const ROW_MEMORY_LIMIT = 50_000;
/** Item progress is passed on at most this often within a step. */
export const PROGRESS_EVERY_MS = 250;
/** A quiet step writes its end entry only when it took this long. */
export const QUIET_STEP_MS = 200;

/** The apply's two reporters: the long operation's phase and its item line. */
export interface ApplyProgress {
  phase(text: string, total: number, done: number): void;
  items(label: string, done: number, total: number): void;
}

/**
 * A table applier as the apply runs it: the identification's hooks and the apply's. An operation not
 * given has its default: no line kinds, every line accepted, nothing done, rows left to the general
 * steps, a deletion left to the general path (none).
 */
export interface ApplyTableApplier extends TableApplier {
  /** The plan line kinds whose lines the applier carries out. */
  readonly lineKinds?: ReadonlySet<AcceptPlanLine["kind"]>;
  /** Whether it takes a line of one of its kinds. */
  acceptsLine?(line: AcceptPlanLine): boolean;
  /** The lines it took, in plan order, in one call. */
  applyLines?(apply: TransferApplier, lines: readonly AcceptPlanLine[]): Promise<void>;
  /** A checked deletion line of its table: true done, false failed, none for the general deletion. */
  applyDeletion?(apply: TransferApplier, line: AcceptPlanLine): Promise<boolean | null>;
  beforeWrite?(apply: TransferApplier): Promise<void>;
  /** After the last step, and after a failed one (`afterFailure`), whose writes since the last commit go back. */
  afterWrite?(apply: TransferApplier, afterFailure?: boolean): Promise<void>;
  /** A found row of its whole-set table goes to `afterFoundRow` instead of having its empty fields filled. */
  readonly replacesWholeSetUpdate?: boolean;
  afterFoundRow?(apply: TransferApplier, row: AcceptRow): Promise<void>;
  /**
   * Whether `afterFoundRow` may write for the row; without it every found row of the table counts as
   * one that may, and its references are read ahead.
   */
  writesFoundRow?(row: AcceptRow, apply: TransferApplier): boolean;
  /** True when it wrote the row's key changes itself. */
  applyKeyChange?(apply: TransferApplier, row: AcceptRow): Promise<boolean>;
  orderNewRows?(rows: readonly AcceptRow[]): AcceptRow[];
  /** True when it inserted the row itself. */
  insertRow?(apply: TransferApplier, row: AcceptRow): Promise<boolean>;
  afterInsertBatch?(apply: TransferApplier, rows: readonly AcceptRow[]): Promise<void>;
}

/** The notification centre's two writes the apply makes. */
export type ApplyNotifications = Pick<NotificationStore, "raiseNotification" | "clearNotification">;

/** What the table appliers need of the kernel besides the apply: the configuration, the phone, the matcher. */
export interface ApplierServices {
  /** The configuration the kernel has loaded; none before it is. */
  currentConfig(): AppConfig | null;
  readonly phoneButtons: PhoneButtonsSlot;
  resetContactMatcherCache(): void;
}

/** Without the kernel: no configuration (a merge is refused), no phone, nothing cached. */
export const NO_APPLIER_SERVICES: ApplierServices = {
  currentConfig: () => null,
  phoneButtons: new PhoneButtonsSlot(),
  resetContactMatcherCache: () => undefined,
};

/** What the file applier takes the package's file contents through. */
export interface PackageFileAccess {
  /** The package file the receive road read. */
  readonly archive: FileRef;
  /** The workspace's file store. */
  readonly storage: FileStorage;
  /** True when the disk of that folder cannot take that many more bytes. */
  isDiskShort(folder: string, need: number): Promise<boolean>;
}

/** A step counter: a planned total and the rows done. */
export interface StepCounter {
  total: number;
  done: number;
}

export interface TransferApplierInputs {
  readonly session: DbSession;
  readonly plan: AcceptPlan;
  readonly catalog: TableCatalog;
  readonly reader: ReplicaRowReader;
  readonly writer: ApplyBatchWriter;
  readonly report: TransferImportReport;
  readonly progress: ApplyProgress;
  /** The special-table applier of a table, or none. */
  readonly tableApplierFor: (table: string) => ApplyTableApplier | null;
  /** The dictionary packages' planner and writer, for the package's reference-book articles. */
  readonly dictionaryPlanner?: DictionaryPlanner;
  /** Milliseconds of a monotonic clock. */
  readonly clock?: () => number;
  /** The notification centre; the store over the apply's session when not given. */
  readonly notifications?: ApplyNotifications;
  /** What the table appliers need of the kernel; none outside it. */
  readonly services?: ApplierServices;
  /** The configuration, this device and the running session, for the partner's bookkeeping. */
  readonly partnerServices?: PartnerMarkServices | null;
  /** The package's archive and the file store; none where no file content can be taken in. */
  readonly packageFiles?: PackageFileAccess | null;
}

export interface PlanBatchOptions {
  /** All states when none. */
  readonly states?: readonly ReplicaRowState[];
  readonly writeBack?: boolean;
  readonly skipUnchanged?: boolean;
}

/** `skippedCode`: "skipped:" and the reason. */
export function skippedCode(reason: string): TransferOutcome {
  return `skipped:${reason}`;
}

/** `quotedColumnName`: COMMENT is a reserved word. */
export function quotedColumnName(name: string): string {
  return name === "COMMENT" ? '"COMMENT"' : name;
}

/** `travellingColumnsOf`: the columns a package row carries that are neither computed nor noted. */
export function travellingColumnsOf(spec: TableSpec): ColumnSpec[] {
  return spec.columns.filter((c) => c.packageKey !== undefined && !c.computed && c.note === undefined);
}

/** `keyColumnsOf`: the columns of the natural and link keys, with their fallbacks. */
export function keyColumnsOf(spec: TableSpec): Set<string> {
  const names = new Set<string>();
  for (const part of [...spec.naturalKey, ...spec.linkKey]) {
    names.add(part.column);
    if (part.fallbackColumn !== undefined) names.add(part.fallbackColumn);
  }
  return names;
}

/** `isLiveOrTrash`. */
export function isLiveOrTrash(row: AcceptRow): boolean {
  return row.state === "live" || row.state === "trash";
}

/** `isAbsentOrGone`. */
export function isAbsentOrGone(row: AcceptRow): boolean {
  return row.state === "absent" || row.state === "gone";
}

function sumOfSizes(maps: Iterable<{ size: number }>): number {
  let n = 0;
  for (const m of maps) n += m.size;
  return n;
}

function plainValues(values: ReadonlyMap<string, PlanCellValue>): Record<string, unknown> {
  return Object.fromEntries(values);
}

export class TransferApplier {
  readonly session: DbSession;
  readonly catalog: TableCatalog;
  readonly reader: ReplicaRowReader;
  readonly writer: ApplyBatchWriter;
  readonly report: TransferImportReport;
  readonly progress: ApplyProgress;
  readonly tableApplierFor: (table: string) => ApplyTableApplier | null;
  readonly notifications: ApplyNotifications;
  readonly services: ApplierServices;
  readonly packageFiles: PackageFileAccess | null;
  private readonly clock: () => number;
  private lastProgressAt: number;
  /** The plan being written; the one built again when the base moved. */
  plan: AcceptPlan;
  /** Nesting of `forEachPlanBatch`, 0 when idle. */
  batchDepth = 0;
  /** Table → GUID key → local id learnt in this apply. */
  readonly rowIds = new Map<string, Map<string, number>>();
  /**
   * Table → GUID keys of rows here that are not actual (in the trash): a row of `rowIds` not named
   * here is actual. Only these few are kept, not a flag for each of the hundreds of thousands known.
   */
  readonly rowsNotActual = new Map<string, Set<string>>();
  /** Table → GUID keys looked up and not found here. */
  readonly missingGuids = new Map<string, Set<string>>();
  /** GUID key → the key it was merged into or aliased to. */
  readonly successors = new Map<string, string>();
  /** GUID key → the table its local row is in after a kind conversion. */
  readonly convertedTables = new Map<string, string>();
  /** Old local GUID key → the package's GUID key it was aligned to. */
  readonly guidRenames = new Map<string, string>();
  readonly duplicatePairs: TransferDuplicatePair[] = [];
  /** Table, "|", GUID key → the dispute the field-conflict queue will write. */
  readonly fieldDisputes = new Map<string, QueuedFieldDispute>();
  /** The device names the partner step stored, told after the commit. */
  readonly deviceNotices: DeviceNameNotice[] = [];
  /** The table appliers' objects of this apply (`memo`). */
  private readonly applierObjects = new Map<string, unknown>();
  /** Reference table → trimmed CODE → ID, each read once. */
  readonly codeMaps = new Map<string, Map<string, number>>();
  /** Lower-case content type → ID, read once. */
  mimeIds: Map<string, number> | null = null;
  /** The reference-book map of the step "справочники", or of the first reference resolved before it. */
  dictionaryIds: DictionaryIdMap | null = null;
  readonly dictionaryPlanner: DictionaryPlanner;
  readonly partnerServices: PartnerMarkServices | null;
  private lineMap: Map<string, AcceptPlanLine> | null = null;
  private convertOrJoin: boolean | null = null;
  private sourceGuid: string | null | undefined = undefined;

  constructor(inputs: TransferApplierInputs) {
    this.session = inputs.session;
    this.plan = inputs.plan;
    this.catalog = inputs.catalog;
    this.reader = inputs.reader;
    this.writer = inputs.writer;
    this.report = inputs.report;
    this.progress = inputs.progress;
    this.tableApplierFor = inputs.tableApplierFor;
    this.services = inputs.services ?? NO_APPLIER_SERVICES;
    this.dictionaryPlanner = inputs.dictionaryPlanner ?? refdataDictionaryPlanner(inputs.session);
    this.notifications = inputs.notifications ?? new NotificationStore(() => inputs.session);
    this.partnerServices = inputs.partnerServices ?? null;
    this.packageFiles = inputs.packageFiles ?? null;
    this.clock = inputs.clock ?? (() => performance.now());
    this.lastProgressAt = this.clock();
  }

  /** `store`: the plan's accept-row store. */
  get store(): AcceptRowStore {
    return this.plan.store;
  }

  /** Counted after the callbacks of a block still in flight, so that the counts keep the rows' order. */
  count(table: string, code: TransferOutcome, n = 1): void {
    const bump = () => bumpTransferCounter(this.report, table, code, n);
    // A step run on its own, without a writer, has no block to wait for.
    const writer = this.writer as ApplyBatchWriter | null;
    if (writer === null) bump();
    else writer.afterPending(bump);
  }

  /** `addNote`: a note that is not blank. */
  addNote(text: string): void {
    this.report.addNote(text);
  }

  /**
   * `memo`: the object kept under the key, made at its first use in this apply; one kept there of
   * another class than the one asked for is a fault of the appliers and raises.
   */
  memo<T extends object>(key: string, make: () => T, kind?: abstract new (...args: never[]) => T): T {
    if (!this.applierObjects.has(key)) this.applierObjects.set(key, make());
    const kept = this.applierObjects.get(key);
    if (kind !== undefined && !(kept instanceof kind))
      throw new TypeError(`Под ключом «${key}» хранится объект другого типа`);
    return kept as T;
  }

  // Row memory

  /** `rememberRowId`: the row exists here under that id. */
  rememberRowId(table: string, guid: string, id: number): void {
    const key = normalizeGuidKey(guid);
    let ids = this.rowIds.get(table);
    if (ids === undefined) this.rowIds.set(table, (ids = new Map()));
    ids.set(key, id);
    this.rowsNotActual.get(table)?.delete(key);
    this.missingGuids.get(table)?.delete(key);
  }

  /** `resolveGuidSuccessor`: where the key lives now, following at most 16 merges or aliases. */
  resolveGuidSuccessor(key: string): string {
    let at = key;
    for (let step = 0; step < SUCCESSOR_STEPS; step++) {
      const next = this.successors.get(at);
      if (next === undefined || next === at) break;
      at = next;
    }
    return at;
  }

  /**
   * `recordJoin`: the GUID now continues as the successor, and its id and liveness are forgotten in
   * every table, so that later rows naming it reach the successor.
   */
  recordJoin(guid: string, successor: string): void {
    const key = normalizeGuidKey(guid);
    this.successors.set(key, normalizeGuidKey(successor));
    for (const ids of this.rowIds.values()) ids.delete(key);
    for (const notActual of this.rowsNotActual.values()) notActual.delete(key);
  }

  /** `collectSuccessorKey`: the value's surviving GUID key into the set under the key, when it is a GUID. */
  collectSuccessorKey(into: Map<string, Set<string>>, key: string, value: unknown): void {
    if (value === null || value === undefined) return;
    const successor = this.resolveGuidSuccessor(normalizeGuidKey(String(value)));
    if (successor.length !== 32) return;
    let set = into.get(key);
    if (set === undefined) into.set(key, (set = new Set()));
    set.add(successor);
  }

  /** `stagedRow`: the staged row of the pair, or none. */
  stagedRow(table: string, guid: string): AcceptRow | null {
    return this.store.cachedRow(table, normalizeGuidKey(guid));
  }

  // Tests on rows

  /** `shouldCreateRow`: absent rows, and gone ones whose line the person ticked without "do not ask again". */
  shouldCreateRow(row: AcceptRow): boolean {
    if (row.declined) return false;
    if (row.state === "absent") return true;
    if (row.state !== "gone") return false;
    const line = this.planLineOf(row);
    return line !== null && line.checked && !line.doNotAskAgain;
  }

  /** `ownerAdmits`: whether the row's owner lets it be written. */
  ownerAdmits(row: AcceptRow): boolean {
    if (row.table.owner?.kind === "self") return true;
    const ref = row.packageRow.owner;
    const owner = ref === null ? null : this.stagedRow(ref.table, ref.guid);
    switch (row.ownerState) {
      case "self":
      case "live":
        return true;
      case "fresh":
        return owner === null || !owner.declined;
      case "trash":
        return owner !== null && owner.restore;
      case "gone":
        return owner !== null && owner.recreate && !owner.declined;
      case "missing":
        return false;
    }
  }

  /** The refusal `ownerAdmits` counts for a row it refused. */
  ownerRefusal(row: AcceptRow): TransferOutcome {
    if (row.ownerState === "trash") return skippedCode("owner_trash");
    if (row.ownerState === "gone") return skippedCode("owner_gone");
    return skippedCode("owner_missing");
  }

  // Plan lines and captions

  /** `planLineOf`: the row's line, from the map built at first use (a later line of a key wins). */
  planLineOf(row: AcceptRow): AcceptPlanLine | null {
    if (row.lineKey === null) return null;
    if (this.lineMap === null) {
      this.lineMap = new Map();
      for (const line of this.plan.lines) this.lineMap.set(line.key, line);
    }
    return this.lineMap.get(row.lineKey) ?? null;
  }

  /** `planLineByKey`: the first line of the key. */
  planLineByKey(key: string): AcceptPlanLine | null {
    return this.plan.lines.find((line) => line.key === key) ?? null;
  }

  /** `incomingRowCaption`: the line's caption, else the table's title with the row's caption. */
  incomingRowCaption(row: AcceptRow): string {
    const line = this.planLineOf(row);
    if (line !== null) return line.caption;
    const values = row.hereValues.size > 0 ? row.hereValues : row.thereValues;
    const caption = rowCaption(row.table, plainValues(values));
    return caption === "" ? row.table.title : `${row.table.title} «${caption}»`;
  }

  /** `columnTitle`: the label, else the referenced table's title, else the name. */
  columnTitle(column: ColumnSpec): string {
    if (column.label !== undefined && column.label !== "") return column.label;
    const ref = column.refTable === undefined ? null : this.catalog.byName(column.refTable);
    return ref?.title ?? column.name;
  }

  /** `selfObjectTypeOf`: the fixed type of a self-owned table. */
  selfObjectTypeOf(table: string): number | null {
    const owner = this.catalog.byName(table)?.owner;
    return owner?.kind === "self" ? (owner.fixedType ?? null) : null;
  }

  /** `sourceDbGuidText`: the source base's GUID for ORIGIN_DB, none for this base's own package. */
  sourceDbGuidText(): string | null {
    if (this.sourceGuid === undefined) {
      const key = normalizeGuidKey(this.plan.package.manifest.sourceDbGuid ?? "");
      this.sourceGuid = key.length === 32 && !this.plan.fromThisDatabase ? uuidText(key) : null;
    }
    return this.sourceGuid;
  }

  /** `hasConvertOrJoinLines`. */
  hasConvertOrJoinLines(): boolean {
    this.convertOrJoin ??= this.plan.lines.some((line) => line.kind === "convert" || line.kind === "join");
    return this.convertOrJoin;
  }

  /** `isMomentColumn`. */
  isMomentColumn(table: string, column: string): boolean {
    return this.reader.momentColumns.has(`${table}.${column}`);
  }

  /** `isIntegerColumn`. */
  isIntegerColumn(table: string, column: string): boolean {
    return this.reader.integerColumns.has(`${table}.${column}`);
  }

  /** `isGuidColumn`. */
  isGuidColumn(table: string, column: string): boolean {
    return this.reader.sqlContext.guidColumns.has(`${table}.${column}`);
  }

  // Steps and their log

  /** `runLoggedStep`: "Шаг записи начат" and "Шаг записи закончен" with ms; a quiet step ends only when slow. */
  async runLoggedStep<T>(data: Record<string, string | number>, body: () => Promise<T>, quiet = false): Promise<T> {
    if (!quiet) logInfo(TAG, "Шаг записи начат", { data });
    const started = this.clock();
    const result = await body();
    const ms = Math.round(this.clock() - started);
    if (!quiet || ms >= QUIET_STEP_MS) logInfo(TAG, "Шаг записи закончен", { data: { ...data, ms } });
    return result;
  }

  /** `runNamedStep`. */
  runNamedStep<T>(step: string, body: () => Promise<T>): Promise<T> {
    return this.runLoggedStep({ step }, body);
  }

  /** `runTableStep`: a table without staged rows runs its body unlogged. */
  runTableStep<T>(spec: TableSpec, step: string, body: () => Promise<T>, quiet = false): Promise<T> {
    const rows = this.store.rowCount(spec.table);
    if (rows === 0) return body();
    return this.runLoggedStep({ table: spec.table, step, rows }, body, quiet);
  }

  // Declined and held rows

  /** `skipDeclined`: the create lines the person left unticked, or the new-row choices of a staged plan. */
  async skipDeclined(): Promise<void> {
    if (this.plan.newRows !== null) return this.skipDeclinedNewRows();
    const lines = this.plan.lines.filter((line) => line.kind === "create" && !line.checked);
    if (lines.length === 0) return;
    const rows = await this.stagedRowsOfLines(lines);
    for (const row of rows) this.decline(row);
    await this.store.writePlanValue(rows);
    this.store.releaseCache();
  }

  private decline(row: AcceptRow): void {
    row.declined = true;
    this.count(row.table.table, skippedCode("declined"));
  }

  /**
   * `skipDeclinedNewRows`: in a chosen table the records the person unticked, in a table chosen off
   * every new record but the ones ticked.
   */
  async skipDeclinedNewRows(): Promise<void> {
    const selection = this.plan.createSelection;
    if (selection === null) return;
    // A record's key among the exceptions is its own answer, the other way from its table's.
    const exceptions = new Map<string, Set<string>>();
    for (const key of selection.exceptions) {
      const bar = key.indexOf("|");
      if (bar <= 0) continue;
      const table = key.slice(0, bar);
      const guids = exceptions.get(table) ?? new Set<string>();
      guids.add(normalizeGuidKey(key.slice(bar + 1)));
      exceptions.set(table, guids);
    }
    const unticked = new Map<string, string[]>();
    for (const [table, guids] of exceptions) if (selection.tableDefault(table)) unticked.set(table, [...guids]);
    if (unticked.size > 0) {
      await this.store.rowsByGuid(unticked, true);
      const changed: AcceptRow[] = [];
      for (const [table, guids] of unticked)
        for (const guid of guids) {
          const row = this.store.cachedRow(table, guid);
          if (row === null || row.state !== "absent" || row.declined) continue;
          this.decline(row);
          changed.push(row);
        }
      await this.store.writePlanValue(changed);
      this.store.releaseCache();
    }
    for (const table of this.plan.tables) {
      if (selection.tableDefault(table) || (selection.counts.get(table) ?? 0) === 0) continue;
      const ticked = exceptions.get(table) ?? new Set<string>();
      await this.forEachPlanBatch(
        table,
        async (rows) => {
          for (const row of rows) {
            const guid = row.packageRow.guid;
            if (guid === null || guid === "" || row.declined) continue;
            if (!ticked.has(normalizeGuidKey(guid))) this.decline(row);
          }
        },
        { states: ["absent"] },
      );
    }
  }

  /** `stagedRowsOfLines`: the lines' staged rows in line order, loaded first from a database store. */
  async stagedRowsOfLines(lines: readonly AcceptPlanLine[]): Promise<AcceptRow[]> {
    if (this.store.isStaged()) {
      const byTable = new Map<string, string[]>();
      for (const line of lines) {
        const guids = byTable.get(line.table) ?? [];
        guids.push(line.guid);
        byTable.set(line.table, guids);
      }
      if (byTable.size > 0) await this.store.rowsByGuid(byTable, true);
    }
    const rows: AcceptRow[] = [];
    for (const line of lines) {
      const row = this.stagedRow(line.table, line.guid);
      if (row !== null) rows.push(row);
    }
    return rows;
  }

  /** `skipHeld`: the held tables' rows and deletions, their notes, and the rows under held owners. */
  async skipHeld(): Promise<void> {
    const held = this.plan.heldTables;
    for (const entry of held) {
      const sum = entry.rows + entry.tombstones;
      if (sum <= 0) continue;
      if (entry.wholeTable) this.count(entry.table, skippedCode("held"), sum);
      this.addNote(heldNoteOf(entry) ?? "");
    }
    if (held.length === 0) return;
    for (const [table, counts] of await this.store.stats()) {
      const n = counts.get("skipped:held_owner") ?? 0;
      if (n >= 1) this.count(table, skippedCode("held_owner"), n);
    }
  }

  // Portions

  /** `countPlanned`: the plan's count of the table's rows in those states, reasons included. */
  async countPlanned(table: string, states: readonly ReplicaRowState[]): Promise<number> {
    const counts = (await this.plan.countsByTable()).get(table);
    if (counts === undefined) return 0;
    let sum = 0;
    for (const [key, n] of counts) if (states.some((s) => key === s || key.startsWith(`${s}:`))) sum += n;
    return sum;
  }

  /**
   * `forEachPlanBatch`: the table's staged rows in those states, portion by portion, each written back
   * after its handler; the row cache is released and the memory relieved at the outermost level.
   */
  async forEachPlanBatch(
    table: string,
    handler: (rows: readonly AcceptRow[]) => Promise<void>,
    options: PlanBatchOptions = {},
  ): Promise<void> {
    const states = options.states;
    const staged = this.store.isStaged();
    if (states !== undefined && staged && (await this.countPlanned(table, states)) === 0) return;
    const wanted = states === undefined ? undefined : new Set(states);
    for await (const portion of this.store.streamRows(table, options.skipUnchanged ?? false, wanted)) {
      if (staged) await this.store.prefetchOwners(table, portion);
      this.batchDepth++;
      try {
        await handler(portion);
      } finally {
        this.batchDepth--;
      }
      if (options.writeBack ?? true) await this.store.writePlanValue(portion);
      if (this.batchDepth === 0) {
        this.store.releaseCache();
        await this.relieveMemory();
      }
    }
  }

  /** `relieveMemory`: the database store's apply forgets its ids past 50,000, after writing what waits. */
  async relieveMemory(): Promise<void> {
    if (!(this.store instanceof AcceptRowStoreDb)) return;
    if (sumOfSizes(this.rowIds.values()) <= ROW_MEMORY_LIMIT) return;
    await this.writer.flush();
    this.rowIds.clear();
    this.rowsNotActual.clear();
    this.missingGuids.clear();
  }

  // Progress

  /** `reportProgress`: at most every 250 ms within a step, and always at its end. */
  reportProgress(label: string, done: number, total: number): void {
    if (total < 1) return;
    const now = this.clock();
    if (done < total && now - this.lastProgressAt < PROGRESS_EVERY_MS) return;
    this.lastProgressAt = now;
    this.progress.items(label, done, total);
  }

  /** `advanceProgress`: n more done; a total passed is raised to the done count; the end is always told. */
  advanceProgress(label: string, counter: StepCounter, n: number, end = false): void {
    counter.done += n;
    counter.total = Math.max(counter.total, counter.done);
    if (end && counter.total >= 1) {
      this.lastProgressAt = this.clock();
      this.progress.items(label, counter.done, counter.total);
    } else this.reportProgress(label, counter.done, counter.total);
  }

  /** `memoryStats`: the sizes of what the apply keeps. */
  memoryStats(): Map<string, number> {
    return new Map([
      ["n_ids", sumOfSizes(this.rowIds.values())],
      ["n_alive", sumOfSizes(this.rowIds.values()) - sumOfSizes(this.rowsNotActual.values())],
      ["n_missing", sumOfSizes(this.missingGuids.values())],
      ["n_now", this.successors.size],
      ["n_table_now", this.convertedTables.size],
      ["n_queue", this.fieldDisputes.size],
      ["n_state", this.applierObjects.size],
      ["n_pairs", this.duplicatePairs.length],
    ]);
  }
}

/** `heldTableNote`: the held table's line for the report. */
export function heldNoteOf(entry: HeldTable): string | null {
  return heldTableText({
    caption: entry.caption,
    rows: entry.rows,
    deletions: entry.tombstones,
    reason: entry.reason,
    newColumns: entry.missingColumns,
  });
}
