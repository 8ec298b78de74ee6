/**
 * `applyAcceptPlan`: writes the plan the person accepted. When the base moved since the preview the
 * plan is built again and takes over the person's choices; then the write steps run through one
 * batch writer in one transaction renewed on its rhythm, and the report counts every row's outcome.
 * `runTransferApply` is that apply as the body of the transfer's import session.
 */
import { normalizeGuidKey } from "kirv_common";
import { errorText } from "kirv_common/errorText";
import {
  collectExtensionTables,
  dbSelectAll,
  loadTableCatalog,
  measureTransferStep,
  type DbSession,
} from "../../db/index";
import { logInfo } from "../../diagnostics/index";
import type { FileRef } from "../../files/index";
import type { FileStorage } from "../../files/storage/index";
import { sessionDbGuid } from "../export/index";
import { clearAcceptRows } from "../package/index";
import { currentJournalSeq, type HorizonMarks } from "../peers/index";
import { AcceptRowStoreDb, type AcceptPlan, type AcceptPlanLine } from "../plan/index";
import {
  NO_SESSION_TEXT,
  planPackage,
  TransferImporter,
  type ImporterDeps,
  type ImportReporters,
  type PlanOrigin,
} from "../plan/importer";
import { openReplicaRowReader } from "../rows/index";
import {
  TransferApplier,
  type ApplierServices,
  type ApplyNotifications,
  type ApplyProgress,
  type ApplyTableApplier,
  type PackageFileAccess,
} from "./applier";
import { tableApplierFor } from "./appliers/index";
import { ApplyBatchWriter } from "./batchWriter";
import { outcomeLines } from "./outcomeWords";
import { tellDeviceNames } from "./deviceNames";
import { raiseQueuedConflictsNotice } from "./queues";
import { TransferImportReport } from "./report";
import type { DictionaryPlanner } from "./dictionaries";
import type { PartnerMarkServices } from "./partnerMarks";
import { runWriteSteps, writeStepBodies, type WriteStepBodies } from "./steps";

const TAG = "transfer.import";
export const REPLAN_PHASE = "База изменилась после превью — план заново...";
const PARTLY_WRITTEN = " — пакет принят частично: записанное до ошибки осталось в базе, эта загрузка есть в «Загрузки»";

/** A failure after the writer's first commit: what was committed before it stays in the base. */
export class TransferApplyPartlyWritten extends Error {
  constructor(cause: unknown) {
    super(`${errorText(cause)}${PARTLY_WRITTEN}`, { cause });
    this.name = "TransferApplyPartlyWritten";
  }
}

export interface ApplyPlanDeps {
  /** The open base and what a plan built again reads. */
  readonly importer: ImporterDeps;
  readonly progress: ApplyProgress;
  readonly marks: HorizonMarks;
  readonly bodies?: WriteStepBodies;
  readonly tableApplierFor?: (table: string) => ApplyTableApplier | null;
  /** The dictionary packages' planner; a stand-in that plans nothing until it is there. */
  readonly dictionaryPlanner?: DictionaryPlanner;
  /** The notification centre the type mismatches go to; the store over the open base when not given. */
  readonly notifications?: ApplyNotifications;
  /** What the table appliers need of the kernel: the configuration, the phone's buttons, the contact matcher. */
  readonly applierServices?: ApplierServices;
  /** The configuration, this device and the running session, for the partner's bookkeeping. */
  readonly partnerServices?: PartnerMarkServices | null;
  /** Set when the package came by this installation's own hand-off (a plan built again keeps its origin). */
  readonly handedOver?: boolean;
  /** The package's archive and the workspace's file store, for the contents of new file records. */
  readonly packageFiles?: PackageFileAccess | null;
  /** Told the writer once it is open. */
  onWriter?(writer: ApplyBatchWriter): void;
}

/**
 * Whether what a line says of the record here is not what the preview showed: the record was
 * written here since (its GUID among those given), or the line's marks of it differ.
 */
function lineMoved(before: AcceptPlanLine, after: AcceptPlanLine, written: ReadonlySet<string> | null): boolean {
  if (written !== null && (written.has(after.guid) || (after.hereGuid !== null && written.has(after.hereGuid))))
    return true;
  return (
    before.editedHere !== after.editedHere ||
    before.hereGuid !== after.hereGuid ||
    before.keyMismatch !== after.keyMismatch ||
    before.deletedAfter !== after.deletedAfter ||
    before.deletionNewer !== after.deletionNewer
  );
}

/**
 * `carryLineChoices`: each line of the new plan takes the tick and "do not ask again" of the
 * previewed line with its key (a line the preview did not show gets neither); the new-row choices
 * and the remember-mode flag come along. A line whose record moved since the preview (`written`:
 * the GUID keys written here since) keeps the new plan's own choice: the person's tick was given to
 * another state of the record, and an edit made here meanwhile is kept and disputed, not overwritten.
 * Gives the number of lines carried and of lines that moved.
 */
export function carryLineChoices(
  previewed: AcceptPlan,
  rebuilt: AcceptPlan,
  written: ReadonlySet<string> | null = null,
): { carried: number; moved: number } {
  const byKey = new Map(previewed.lines.map((line) => [line.key, line]));
  let carried = 0;
  let moved = 0;
  for (const line of rebuilt.lines) {
    const before = byKey.get(line.key);
    if (before !== undefined && line.kind !== "create" && lineMoved(before, line, written)) {
      moved++;
      continue;
    }
    line.checked = before?.checked ?? false;
    line.doNotAskAgain = before?.doNotAskAgain ?? false;
    if (before !== undefined) carried++;
  }
  const chosen = previewed.createSelection;
  const carriedTo = rebuilt.createSelection;
  if (chosen !== null && carriedTo !== null) {
    for (const [table, choice] of chosen.defaults) carriedTo.defaults.set(table, choice);
    for (const key of chosen.exceptions) carriedTo.exceptions.add(key);
  }
  rebuilt.rememberMode = previewed.rememberMode;
  return { carried, moved };
}

/** Above this many journal rows since the preview, every record counts as written. */
const WRITTEN_SINCE_LIMIT = 100_000;

/**
 * The GUID keys of the rows written here after the journal number; none when it is not set, when
 * more rows were written than are read, or when the journal cannot be read.
 */
async function guidsWrittenSince(db: DbSession, seq: number): Promise<Set<string> | null> {
  if (seq < 0) return null;
  try {
    const rows = await dbSelectAll(
      db,
      `SELECT UUID_TO_CHAR(ROW_GUID) AS G FROM SYSVEK_CHANGE WHERE SEQ > ? AND ROW_GUID IS NOT NULL ROWS ${WRITTEN_SINCE_LIMIT + 1}`,
      TAG,
      { params: [seq] },
    );
    if (rows.length > WRITTEN_SINCE_LIMIT) return null;
    return new Set(rows.map((row) => normalizeGuidKey(String(row.G ?? ""))));
  } catch {
    return null;
  }
}

async function journalSeqOrNone(db: Parameters<typeof currentJournalSeq>[0]): Promise<number | null> {
  try {
    return await currentJournalSeq(db);
  } catch {
    return null;
  }
}

/** `applyAcceptPlan`: the report of the written plan; a failure is passed on unchanged. */
export async function applyAcceptPlan(previewed: AcceptPlan, deps: ApplyPlanDeps): Promise<TransferImportReport> {
  const db = deps.importer.currentSession();
  if (db === null) throw new Error(NO_SESSION_TEXT);
  const started = performance.now();
  const seqNow = await journalSeqOrNone(db);
  const baseKey = normalizeGuidKey((await sessionDbGuid(db)) ?? "");
  const inForce = previewed.planSeq >= 0 && seqNow === previewed.planSeq && previewed.baseGuid === baseKey;
  let plan = previewed;
  let carried = previewed.lines.length;
  let moved = 0;
  if (!inForce) {
    const written = await guidsWrittenSince(db, previewed.planSeq);
    deps.progress.phase(REPLAN_PHASE, 0, 0);
    const importer = TransferImporter.create(
      {
        reportProgress: (phase, counts) => deps.progress.phase(phase, counts?.total ?? 0, counts?.done ?? 0),
        reportItems: () => undefined,
      },
      deps.importer,
    );
    plan = await planPackage(importer, previewed.package, {
      relation: previewed.relation,
      decidedBy: previewed.decidedBy,
      acceptMode: previewed.acceptMode,
      fullComparison: previewed.fullComparison,
      handedOver: deps.handedOver ?? false,
    });
    ({ carried, moved } = carryLineChoices(previewed, plan, written));
  }
  logInfo(TAG, "План приёма к записи", {
    data: {
      replanned: !inForce,
      plan_seq: previewed.planSeq,
      seq_now: seqNow,
      same_base: previewed.baseGuid === baseKey,
    },
  });
  const store = plan.store;
  const catalog = await loadTableCatalog(db, collectExtensionTables());
  const reader = await openReplicaRowReader(db, catalog);
  const writer = new ApplyBatchWriter(db);
  const report = new TransferImportReport();
  const applier = new TransferApplier({
    session: db,
    plan,
    catalog,
    reader,
    writer,
    report,
    progress: deps.progress,
    tableApplierFor: deps.tableApplierFor ?? tableApplierFor,
    dictionaryPlanner: deps.dictionaryPlanner,
    notifications: deps.notifications,
    services: deps.applierServices,
    partnerServices: deps.partnerServices,
    packageFiles: deps.packageFiles,
  });
  await writer.begin();
  deps.onWriter?.(writer);
  // In the writer's transaction: while a load runs, the store's own writes carry its label too.
  await writer.runInApply(() => store.clearMarks());
  if (store instanceof AcceptRowStoreDb) store.batchWriter = writer;
  const run = () => runWriteSteps(applier, { bodies: deps.bodies ?? writeStepBodies(), marks: deps.marks });
  const state = deps.importer.dbState();
  try {
    await (state === null ? run() : measureTransferStep(state, "transfer.apply", run));
  } catch (error) {
    if (store instanceof AcceptRowStoreDb) store.batchWriter = null;
    await writer.end(false);
    throw error;
  }
  if (store instanceof AcceptRowStoreDb) store.batchWriter = null;
  await writer.end(true);
  await raiseQueuedConflictsNotice(applier);
  await tellDeviceNames(applier.deviceNotices, applier.partnerServices);
  if (store instanceof AcceptRowStoreDb) {
    for (const [key, value] of store.figures()) report.stageStats.set(key, value);
    for (const [key, value] of applier.memoryStats()) report.stageStats.set(key, value);
  }
  // A table the built-in list does not know is named by the title its catalogue or the package gives.
  for (const table of report.counts.keys()) {
    const title = catalog.byName(table)?.title ?? plan.package.manifest.tables.get(table)?.title ?? "";
    if (title !== "") report.titles.set(table, title);
  }
  report.ms = Math.round(performance.now() - started);
  logInfo(TAG, "Пакет строк применён", {
    data: {
      ...report.toLogMap(),
      ...writer.stats(),
      relation: plan.relation,
      decided_by: plan.decidedBy,
      accept_mode: plan.acceptMode,
      lines: plan.lines.length,
      lines_carried: carried,
      lines_moved: moved,
    },
  });
  return report;
}

/** The running import session as the apply adds to it. */
export interface ApplySessionCounts {
  addCounts(imported: number, enriched?: number, skipped?: number, note?: string | null): void;
}

/** The workspace's file store as the apply takes package files into it. */
export interface ApplyFileStore {
  storage(): Promise<FileStorage>;
  /** True when the disk of that folder cannot take that many more bytes. */
  isDiskShort(folder: string, need: number): Promise<boolean>;
}

export interface TransferApplyDeps extends Omit<ApplyPlanDeps, "progress" | "onWriter" | "packageFiles"> {
  readonly sessions: ApplySessionCounts;
  /** None where file contents cannot be taken in: new file records then come without them. */
  readonly fileStore?: ApplyFileStore | null;
}

/** The session's summary: "Пакет переноса: " and the report's first three lines, in the person's words. */
export function transferSessionNote(report: TransferImportReport): string {
  return `Пакет переноса: ${outcomeLines(report).slice(0, 3).join("; ")}`;
}

/**
 * `runTransferApply`: the body of the transfer's import session. The staged rows are emptied after
 * success and failure alike; a failure after the writer's first commit says that the package went in
 * partly.
 */
export async function runTransferApply(
  plan: AcceptPlan,
  progress: ApplyProgress,
  deps: TransferApplyDeps,
  archive: FileRef | null = null,
): Promise<TransferImportReport> {
  let writer: ApplyBatchWriter | null = null;
  let report: TransferImportReport;
  try {
    const store = deps.fileStore ?? null;
    const packageFiles: PackageFileAccess | null =
      archive === null || store === null
        ? null
        : { archive, storage: await store.storage(), isDiskShort: (folder, need) => store.isDiskShort(folder, need) };
    report = await applyAcceptPlan(plan, { ...deps, progress, packageFiles, onWriter: (w) => (writer = w) });
  } catch (error) {
    const opened = writer as ApplyBatchWriter | null;
    throw opened !== null && opened.commits > 0 ? new TransferApplyPartlyWritten(error) : error;
  } finally {
    const db = deps.importer.currentSession();
    if (plan.store.isStaged() && db !== null) await clearAcceptRows(db).catch(() => undefined);
  }
  deps.sessions.addCounts(report.changedRowCount(), report.filledCount(), 0, transferSessionNote(report));
  return report;
}

/** The apply's two reporters over the long operation of the main screen. */
export function applyProgressOf(reporters: ImportReporters): ApplyProgress {
  return {
    phase: (text, total, done) => reporters.reportProgress(text, { done, total }),
    items: (label, done, total) => reporters.reportItems(label, done, total),
  };
}

/**
 * The receive road's apply service: `runTransferApply` reporting to the road's long operation, a
 * package handed over by this installation keeping that origin when its plan is built again.
 */
export function transferApplyService(deps: TransferApplyDeps) {
  return (plan: AcceptPlan, reporters: ImportReporters, origin: PlanOrigin = {}): Promise<TransferImportReport> =>
    runTransferApply(
      plan,
      applyProgressOf(reporters),
      { ...deps, handedOver: origin.handedOver ?? false },
      origin.archive ?? null,
    );
}
