/**
 * `openTransferPackage`: the one road of a received package or receipt into the open workspace. The
 * file is read and checked, staged when its rows do not fit in memory, its origin settled, its plan
 * built and shown as often as the person recounts it, then written in an import session, reported
 * and the records the sender picked offered. The preview, the owner question, the apply and the
 * receipt handling are services the composition hands in.
 *
 * One receive runs at a time in the process: staging empties the accept-row table, so a second
 * package staged while the first one's preview is open would put its rows under the first plan.
 */
import { normalizeGuidText } from "kirv_common";
import { errorText } from "kirv_common/errorText";
import type { DbSession } from "../../db/index";
import { logInfo, logWarn } from "../../diagnostics/index";
import type { FileRef } from "../../files/index";
import { RETURNING_PAGE_WAIT_MS } from "../../rpc/index";
import type { QuestionOutcome, ShellQuestion } from "../../shell/index";
import { importBusyDialog } from "../../shell/index";
import { ImportBusyError } from "../../trash/index";
import type { TransferImportReport } from "../apply/index";
import { sessionDbGuid } from "../export/index";
import {
  keepRowsInDatabase,
  packageSourceCaption,
  readReplicaPackage,
  readTransferManifest,
  stageIntoDatabase,
  TransferPackageError,
  type ReplicaPackageContent,
  type TransferManifest,
} from "../package/index";
import type { AcceptMode, HorizonMarks, PeerDb, PeerRelation } from "../peers/index";
import type { AcceptPlan } from "../plan/index";
import {
  planPackage,
  planWithPersonDecision,
  replanAfterPreview,
  TransferImporter,
  type ImporterDeps,
  type ImportReporters,
  type PlanOrigin,
} from "../plan/importer";
import { clearCutAcceptNotice, transferLoadSource, type CutAcceptNotices } from "./cutAccepts";
import { cutAcceptRelation, forgetAcceptRelation, keepAcceptRelation, type CutRelationMarks } from "./cutRelation";
import { findPickedRecords, pickedRecords } from "./picked";
import {
  acceptReceiptFlow,
  checkReceipt,
  type ReceiptCheck,
  type ReceiptDeps,
  type TransferImportOutcome,
} from "./receipts";
import { showAcceptanceReport, type FoundPickedRecord, type ReplicaReportAction } from "./report";
import { TRANSFER_SESSION_KIND } from "./sessionKind";

const TAG = "transfer.import";

/** What the receive preview closes with. */
export type ReceivePreviewResult =
  | { kind: "accept"; plan: AcceptPlan }
  | { kind: "recount"; relation: PeerRelation; acceptMode: AcceptMode | null; fullComparison: boolean }
  | { kind: "elsewhere" }
  /** The page went with the preview and none came back to show it again. */
  | { kind: "lost" }
  | null;

/** What the status line keeps for the next page when the preview went with its page. */
export const PREVIEW_LOST_TEXT =
  "Превью пакета закрылось вместе со страницей: пакет не принят, ничего не записано. Чтобы принять его, откройте тот же файл снова («Данные → Загрузить → Файл…»).";

/** The services the road hands its questions, its preview and its apply to. */
export interface ReceiveServices {
  askPackageOwner(
    manifest: TransferManifest,
    partner: PeerDb | null,
    removed: boolean,
    suggested: PeerRelation | null,
  ): Promise<PeerRelation | null>;
  receivePreview(plan: AcceptPlan, offerOtherWorkspace: boolean): Promise<ReceivePreviewResult>;
  /** The apply in the import session, reporting to the road's long operation. */
  runTransferApply(plan: AcceptPlan, progress: ReceiveProgress, origin: PlanOrigin): Promise<TransferImportReport>;
  /** "Квитанция": the relation the person gives the receipt's source; none when dismissed. */
  askReceiptRelation(check: ReceiptCheck): Promise<PeerRelation | null>;
  /** `showAcceptedResult`: the report's action over the handed-over records; a failure is passed on. */
  openAcceptedRecords(
    action: ReplicaReportAction,
    found: readonly FoundPickedRecord[],
    manifest: TransferManifest,
  ): Promise<void>;
  waitForLoadActivityEnd(): Promise<void>;
}

/** A long operation of the main screen, as the road reports to it. */
export type ReceiveProgress = ImportReporters;

/** The main screen as the road uses it. */
export interface ReceiveScreen {
  readonly isShown: boolean;
  showProgress(title: string, cancellable?: boolean): ReceiveProgress;
  hideProgress(progress: ReceiveProgress): Promise<void>;
  showStatus(text: string, options?: { notice?: boolean; error?: unknown }): void;
  readonly pages: { ask(question: Omit<ShellQuestion, "id">): Promise<QuestionOutcome> };
  /** True once some page shows the main screen (at once when one does), false when none came within the wait. */
  waitForPage(timeoutMs: number): Promise<boolean>;
}

/** What the road needs besides the screen. */
export interface ReceiveDeps {
  readonly screen: ReceiveScreen;
  readonly importer: ImporterDeps;
  readonly services: ReceiveServices;
  /** The workspace marks the journal compaction after a receipt keeps its horizon in, and a running accept its owner answer. */
  readonly marks: HorizonMarks & CutRelationMarks;
  /** The storage service of the workspace is ready; false when the screen went first. */
  waitForStorage(): Promise<boolean>;
  /** The load's source instance is the package's key, by which a cut accept of it is known again. */
  runImportSession<T>(body: () => Promise<T>, kind: number, sourceName: string, sourceInstance?: string): Promise<T>;
  /**
   * `refreshAfterPackageLoad`, which is `RecordsChanged.notifyRecordsChanged`: the views, and the row
   * of the record open on the screen, read their data again.
   */
  notifyRecordsChanged(reason: string): void;
  refreshQueueNotifications(): Promise<void>;
  /** Where the notice of a cut accept of a package is taken away once it is accepted to the end. */
  readonly notices?: CutAcceptNotices;
}

export interface OpenPackageOptions {
  readonly name?: string | null;
  readonly offerOtherWorkspace?: boolean;
  readonly showOwnSource?: boolean;
  readonly lookUpPicked?: boolean;
  /** Set only by the hand-off, for the file it has just written: it vouches for the package's origin. */
  readonly handedOver?: boolean;
}

/** `PackageReadResult`. */
export type PackageReadResult =
  | { kind: "receipt"; check: ReceiptCheck }
  | { kind: "relation"; content: ReplicaPackageContent; relation: PeerRelation; partner: PeerDb | null }
  | { kind: "removedPartner"; content: ReplicaPackageContent; partner: PeerDb }
  | { kind: "plan"; plan: AcceptPlan };

/** What the receipts read and write through: the importer's base, workspaces and device, and the marks. */
function receiptDepsOf(deps: Pick<ReceiveDeps, "importer" | "marks">): ReceiptDeps {
  return {
    currentSession: () => deps.importer.currentSession(),
    workspaceIdByDbGuid: (guid) => deps.importer.workspaceIdByDbGuid(guid),
    resolveDeviceTag: () => deps.importer.resolveDeviceTag(),
    marks: deps.marks,
  };
}

/** `readPackageForAccept`: the package read (or staged), its origin settled, and its plan when no question is left. */
export async function readPackageForAccept(
  file: FileRef,
  reporters: ImportReporters,
  deps: Pick<ReceiveDeps, "importer" | "services" | "marks">,
  handedOver = false,
): Promise<PackageReadResult> {
  reporters.reportProgress("Чтение пакета...", { done: 0, total: 0 });
  const manifest = await readTransferManifest(file);
  const db = deps.importer.currentSession();
  let content: ReplicaPackageContent;
  if (!manifest.receipt && db !== null && (await keepRowsInDatabase(file, manifest))) {
    reporters.reportProgress("Чтение пакета в базу...", { done: 0, total: 0 });
    const staged = await stageIntoDatabase(db, file, manifest, (label, done, total) =>
      reporters.reportItems(label, done, total),
    );
    content = await staged.toContent();
  } else
    content = await readReplicaPackage(file, manifest, (label, done, total) =>
      reporters.reportItems(label, done, total),
    );
  if (content.manifest.receipt) return { kind: "receipt", check: await checkReceipt(receiptDepsOf(deps), content) };
  const importer = TransferImporter.create(reporters, deps.importer);
  const decision = await importer.decideRelation(content, { handedOver });
  if (decision.partner !== null && decision.partner.removedAt !== null)
    return { kind: "removedPartner", content, partner: decision.partner };
  // The person answered for this package at an accept cut short: the finish is not asked again.
  const answered = decision.ask ? cutAcceptRelation(deps.marks, content.manifest) : null;
  if (decision.ask && answered === null)
    return { kind: "relation", content, relation: decision.relation, partner: decision.partner };
  const plan = await planPackage(importer, content, {
    decidedBy: answered === null ? decision.decidedBy : "human",
    relation: answered ?? decision.relation,
    handedOver,
  });
  return { kind: "plan", plan };
}

/**
 * The answer the owner question marks at first: a relation the partner row holds, or the own base a
 * workspace here claims. The foreign fallback of a base never seen is no answer: nothing is marked.
 */
function suggestedOwner(relation: PeerRelation, partner: PeerDb | null): PeerRelation | null {
  if (partner?.relation != null) return partner.relation;
  return relation === "own" ? "own" : null;
}

/** The title of the import session: the name given, else the file's last path segment. */
export function sessionTitle(name: string | null | undefined, file: FileRef): string {
  if (name !== null && name !== undefined && name.trim() !== "") return name;
  const path = file.path ?? "";
  const last = path.split(/[/\\]/).pop() ?? "";
  return last === "" ? "пакет переноса" : last;
}

/** The package being received in this process, by its name; none when no receive runs. */
let receiving: string | null = null;

/**
 * `openTransferPackage`: from the file to the report. A second call while one runs ends `busy` with
 * the first package's name in the dialog "Загрузка уже идёт".
 */
export async function openTransferPackage(
  deps: ReceiveDeps,
  file: FileRef,
  options: OpenPackageOptions = {},
): Promise<TransferImportOutcome> {
  const name = sessionTitle(options.name, file);
  if (receiving !== null) {
    if (deps.screen.isShown) await deps.screen.pages.ask(importBusyDialog(receiving));
    return "busy";
  }
  receiving = name;
  try {
    return await receive(deps, file, name, options);
  } finally {
    receiving = null;
  }
}

async function withProgress<T>(screen: ReceiveScreen, title: string, body: (p: ReceiveProgress) => Promise<T>) {
  const progress = screen.showProgress(title, false);
  try {
    return await body(progress);
  } finally {
    await screen.hideProgress(progress);
  }
}

/**
 * The report is shown once the frames that held the package and its plan have returned: the report
 * waits on the person for as long as they leave it open, and holding the plan through that kept the
 * whole package's rows in the kernel after the accept had ended.
 */
async function receive(
  deps: ReceiveDeps,
  file: FileRef,
  name: string,
  options: OpenPackageOptions,
): Promise<TransferImportOutcome> {
  const applied = await readAndApply(deps, file, name, options);
  return typeof applied === "string" ? applied : reportAccepted(deps, applied);
}

/** What the report of an applied package needs, without the plan. */
interface AppliedPackage {
  report: TransferImportReport;
  found: readonly FoundPickedRecord[];
  pickedCount: number;
  source: string | null;
  manifest: TransferManifest;
}

async function readAndApply(
  deps: ReceiveDeps,
  file: FileRef,
  name: string,
  options: OpenPackageOptions,
): Promise<TransferImportOutcome | AppliedPackage> {
  const screen = deps.screen;
  const handedOver = options.handedOver ?? false;
  if (!(await deps.waitForStorage()) || !screen.isShown) return "failed";
  let read: PackageReadResult;
  try {
    read = await withProgress(screen, "Анализ пакета...", (p) => readPackageForAccept(file, p, deps, handedOver));
  } catch (error) {
    if (error instanceof TransferPackageError) {
      screen.showStatus(`Пакет не принят: ${error.message}`, { notice: true });
      logInfo(TAG, "Пакет отклонён при чтении", { data: { legacy: error.legacy } });
    } else {
      screen.showStatus(`Не удалось прочитать пакет: ${errorText(error)}`);
      logWarn(TAG, "Пакет не прочитан", { data: { error: errorText(error) } });
    }
    return "failed";
  }
  if (!screen.isShown) return "failed";
  let plan: AcceptPlan;
  if (read.kind === "receipt")
    return acceptReceiptFlow(
      screen,
      receiptDepsOf(deps),
      (check) => deps.services.askReceiptRelation(check),
      read.check,
    );
  if (read.kind === "plan") plan = read.plan;
  else {
    const removed = read.kind === "removedPartner";
    const relation = await deps.services.askPackageOwner(
      read.content.manifest,
      read.partner,
      removed,
      read.kind === "relation" ? suggestedOwner(read.relation, read.partner) : null,
    );
    if (!screen.isShown) return "cancelled";
    if (relation === null) {
      screen.showStatus("Загрузка пакета отменена.");
      return "cancelled";
    }
    const content = read.content;
    try {
      plan = await withProgress(screen, "Сопоставление...", (p) =>
        planWithPersonDecision(content, relation, p, deps.importer, { handedOver }),
      );
    } catch (error) {
      screen.showStatus(`Не удалось построить план приёма: ${errorText(error)}`);
      logWarn(TAG, "План приёма не построен", { data: { error: errorText(error) } });
      return "failed";
    }
    if (!screen.isShown) return "failed";
  }
  for (;;) {
    const closed = await deps.services.receivePreview(plan, options.offerOtherWorkspace ?? true);
    if (!screen.isShown) return "cancelled";
    if (closed === null) {
      screen.showStatus("Загрузка пакета отменена.");
      return "cancelled";
    }
    if (closed.kind === "lost") {
      screen.showStatus(PREVIEW_LOST_TEXT);
      return "cancelled";
    }
    if (closed.kind === "elsewhere") {
      screen.showStatus("Пакет не принят здесь — выберите пространство.");
      logInfo(TAG, "Превью: другое пространство");
      return "elsewhere";
    }
    if (closed.kind === "accept") return accept(deps, closed.plan, file, name, options);
    const current = plan;
    try {
      plan = await withProgress(screen, "Сопоставление...", (p) =>
        replanAfterPreview(
          TransferImporter.create(p, deps.importer),
          current,
          closed.relation,
          closed.acceptMode,
          closed.fullComparison,
          { handedOver },
        ),
      );
    } catch (error) {
      screen.showStatus(`Не удалось перестроить план приёма: ${errorText(error)}`);
      logWarn(TAG, "План приёма не перестроен", { data: { error: errorText(error) } });
      return "failed";
    }
    if (!screen.isShown) return "failed";
  }
}

/** Steps 5 and 6: the import session and the refresh; what the report needs, read before the plan goes. */
async function accept(
  deps: ReceiveDeps,
  plan: AcceptPlan,
  file: FileRef,
  name: string,
  options: OpenPackageOptions,
): Promise<TransferImportOutcome | AppliedPackage> {
  const screen = deps.screen;
  const progress = screen.showProgress("Загрузка пакета...", false);
  let hidden = false;
  const hide = async () => {
    if (hidden) return;
    hidden = true;
    await screen.hideProgress(progress);
  };
  const { manifest } = plan.package;
  try {
    if (plan.decidedBy === "human") await keepAcceptRelation(deps.marks, manifest, plan.relation);
    const report = await deps.runImportSession(
      () => deps.services.runTransferApply(plan, progress, { handedOver: options.handedOver ?? false, archive: file }),
      TRANSFER_SESSION_KIND,
      name,
      transferLoadSource(manifest),
    );
    await forgetAcceptRelation(deps.marks, manifest);
    if (deps.notices !== undefined) await clearCutAcceptNotice(deps.notices, manifest);
    await hide();
    screen.showStatus("Пакет загружен.");
    if (screen.isShown) deps.notifyRecordsChanged(TAG);
    void deps.refreshQueueNotifications().catch(() => undefined);
    const db = deps.importer.currentSession();
    const source = await ownSourceCaption(db, plan, options.showOwnSource ?? true);
    const picked = (options.lookUpPicked ?? true) ? pickedRecords(plan) : [];
    const found = await findPickedRecords(db, picked);
    return { report, found, pickedCount: picked.length, source, manifest: plan.package.manifest };
  } catch (error) {
    await hide();
    // A load that failed or never began is not one to finish: the next open asks again.
    await forgetAcceptRelation(deps.marks, manifest).catch(() => undefined);
    if (error instanceof ImportBusyError) {
      if (screen.isShown) await screen.pages.ask(importBusyDialog(error.label ?? error.owner));
      return "busy";
    }
    return acceptFailed(screen, error);
  } finally {
    await hide();
  }
}

/** Step 7: the report and the picked records. */
async function reportAccepted(deps: ReceiveDeps, applied: AppliedPackage): Promise<TransferImportOutcome> {
  const screen = deps.screen;
  // The page that went while the rows were written (a reload) is waited for: the report is its only word of them.
  if (!screen.isShown && !(await screen.waitForPage(RETURNING_PAGE_WAIT_MS))) return "applied";
  try {
    const action = await showAcceptanceReport(
      screen,
      applied.report,
      applied.found,
      applied.pickedCount,
      applied.source,
    );
    if (action !== null && screen.isShown) void carryOut(deps, action, applied.found, applied.manifest);
    return "applied";
  } catch (error) {
    return acceptFailed(screen, error);
  }
}

function acceptFailed(screen: ReceiveScreen, error: unknown): TransferImportOutcome {
  screen.showStatus(`Ошибка загрузки пакета: ${errorText(error)}`);
  logWarn(TAG, "Пакет не загружен", { data: { error: errorText(error) } });
  return "failed";
}

/** The source named in the report: an own package written by another base. */
async function ownSourceCaption(db: DbSession | null, plan: AcceptPlan, show: boolean): Promise<string | null> {
  if (!show || plan.relation !== "own" || db === null) return null;
  const source = normalizeGuidText(plan.package.manifest.sourceDbGuid ?? "");
  const here = normalizeGuidText((await sessionDbGuid(db)) ?? "");
  if (source === "" || source === here) return null;
  return packageSourceCaption(plan.package.manifest);
}

/** The report's action, once the load activity has ended. */
async function carryOut(
  deps: ReceiveDeps,
  action: ReplicaReportAction,
  found: readonly FoundPickedRecord[],
  manifest: TransferManifest,
) {
  await deps.services.waitForLoadActivityEnd();
  if (!deps.screen.isShown) return;
  try {
    await deps.services.openAcceptedRecords(action, found, manifest);
  } catch (error) {
    deps.screen.showStatus(`Принятое не открылось: ${errorText(error)}`);
    logWarn(TAG, "Принятое не открылось", { data: { action }, error });
  }
}
