/**
 * `handOffToWorkspace`: one record, a cart or the whole base moved into another workspace of this
 * device in one go. The package is built here, the other workspace opens and shows what it would
 * accept, and the person stays there or comes back. Coming back after an applied hand-off confirms
 * it at once; any other end takes the sent mark back, on the source's own base even while the
 * target is the attached one.
 */
import { stat } from "node:fs/promises";
import { dirname } from "node:path";
import { errorText } from "kirv_common/errorText";
import type { TransferExportOptions } from "kirv_common/transfer/exportOptions";
import {
  transferSetWire,
  type HandoffSetupView,
  type SendDialogInput,
  type TargetPartnerView,
} from "kirv_common/transfer/sendDialog";
import type { DbSession } from "../../db/index";
import { logInfo, logWarn } from "../../diagnostics/index";
import type { Cart } from "../../trash/index";
import type { WorkspaceListItem, WorkspaceSwitchResult } from "../../workspaces/index";
import { PeerDb, readPeer, readPeerHolds } from "../peers/index";
import { showStatusAndBanner, type SharedRecord } from "./exportAction";
import {
  cleanAbandonedHandoffFiles,
  confirmHandoffReceived,
  pendingHandoffFile,
  removePendingHandoffMark,
  settlePendingHandoffMark,
  settlePendingHandoffMarks,
  writePendingHandoffMark,
  type PendingHandoffMark,
  deleteHandoffFile,
  handoffAfterMark,
  handoffTargetMark,
  handoffTargets,
  pickHandoffTarget,
  rememberHandoffChoice,
  renameToHandoffFile,
  type HandoffMarks,
} from "./handoff";
import { checkExportBoundary, readPeerExportBoundary, type BoundaryDeps, type BoundaryScreen } from "./journalBoundary";
import type { TransferExportOutcome } from "./packageBuild";
import { openSendDialog, type SendDialogHost } from "./sendDialogOpen";
import { sessionDbGuid, type SentMarkUndo } from "./sentMarks";
import type { SendSelection } from "./sendPackage";
import { listTransferSets } from "./transferPresets";

const TAG = "transfer.handoff";
export const NO_SOURCE_TEXT = "Пространство не открыто — передавать неоткуда.";

/** How the acceptance in the target ended. */
export type TransferImportOutcome = "applied" | "busy" | "cancelled" | "elsewhere" | "failed";

/** The three flags `openTransferPackage` takes from a hand-off. */
export interface HandoffOpenFlags {
  /** The advice to confirm receipt to the source. */
  readonly adviseReceipt: false;
  /** The offer to open the picked records, or put them in a cart: only when the person stays. */
  readonly offerPicked: boolean;
  /** The preview's own flag from its caller. */
  readonly previewFromCaller: false;
  readonly handedOver: true;
}

export interface HandoffScreen extends BoundaryScreen, SendDialogHost {
  readonly isMounted: boolean;
  showNoticeBanner(text: string): void;
}

export interface HandoffDeps {
  readonly screen: HandoffScreen;
  currentSession(): DbSession | null;
  openWorkspaceId(): string | null;
  /** The listed workspaces now. */
  workspaces(): WorkspaceListItem[];
  /** A listed workspace's folder. */
  workspaceFolder(item: WorkspaceListItem): string;
  /** The database GUID a workspace's `workspace.json` names; throws when the file is no object. */
  workspaceDbGuid(folder: string): string | null;
  /** The database file of a workspace's folder. */
  workspaceDbFile(folder: string): string;
  readonly marks: HandoffMarks;
  readonly boundary: BoundaryDeps;
  exportPackage(
    options: TransferExportOptions,
    cart: Cart | null,
    record: SharedRecord | null,
    sinceSeq: number | null,
    progressLabel: string,
  ): Promise<TransferExportOutcome | null>;
  switchWorkspace(id: string): Promise<WorkspaceSwitchResult>;
  /** `openTransferPackage` on the main screen after the switch. */
  openTransferPackage(file: string, flags: HandoffOpenFlags): Promise<TransferImportOutcome>;
  /** Where packages are built, and where a hand-off keeps its pending mark. */
  outboxFolder(): string;
  /** A body run on another workspace's database file through a connection of its own; none when it could not. */
  withWorkspaceDb<T>(file: string, body: (db: DbSession) => Promise<T>): Promise<T | null>;
}

/** `handOffToWorkspace`: everything is shown to the person or logged. */
export async function handOffToWorkspace(deps: HandoffDeps, selection: SendSelection): Promise<void> {
  running++;
  try {
    await handOff(deps, selection);
  } finally {
    running--;
  }
}

async function handOff(deps: HandoffDeps, selection: SendSelection): Promise<void> {
  const { screen } = deps;
  const sourceId = deps.openWorkspaceId();
  if (sourceId === null) {
    screen.showStatus(NO_SOURCE_TEXT);
    return;
  }
  const listed = deps.workspaces();
  const source = listed.find((w) => w.id === sourceId) ?? null;
  const sourceName = source?.name ?? sourceId;
  const sourceFolder = source === null ? null : deps.workspaceFolder(source);
  const targets = handoffTargets(listed, sourceId);
  const rememberedAfter = handoffAfterMark(deps.marks);
  const setup: HandoffSetupView = {
    sourceName,
    targets,
    preselectedId: pickHandoffTarget(targets, handoffTargetMark(deps.marks)),
    after: rememberedAfter ?? "stay",
    remembered: rememberedAfter !== null,
  };
  const db = deps.currentSession();
  const targetPartners: Record<string, TargetPartnerView> = {};
  try {
    for (const target of targets) {
      if (target.reason !== null) continue;
      const item = listed.find((w) => w.id === target.id);
      if (item === undefined) continue;
      const guid = deps.workspaceDbGuid(deps.workspaceFolder(item))?.trim() ?? "";
      if (guid === "") continue;
      const boundary = await readPeerExportBoundary(db, guid);
      targetPartners[target.id] = {
        dbGuid: guid,
        boundary:
          boundary === null
            ? null
            : {
                peer: PeerDb.view(boundary.peer),
                boundarySeq: boundary.boundarySeq,
                boundaryMoment: boundary.boundaryMoment?.toString() ?? null,
                unconfirmed: boundary.unconfirmed,
              },
      };
    }
  } catch (error) {
    screen.showStatus(errorText(error));
    return;
  }
  const sets = await listTransferSets(db);
  if (!screen.isMounted) return;
  const input: SendDialogInput = {
    cartName: selection.cart?.name ?? null,
    cartId: selection.cart?.id ?? null,
    record: selection.record === null ? null : { guid: selection.record.guid, table: selection.record.table },
    recordLabel: selection.record?.label ?? null,
    recordSectionTitle: selection.record?.sectionTitle ?? null,
    ownPartners: [],
    extensions: [],
    sets: sets.map(transferSetWire),
    handoff: setup,
    targetPartners,
  };
  const options = await openSendDialog(screen, input);
  if (options === null || !screen.isMounted || options.handoffTargetId === null) return;
  const targetId = options.handoffTargetId;
  const boundaryBefore = targetPartners[targetId]?.boundary?.boundarySeq ?? null;
  const checked = await checkExportBoundary(screen, deps.boundary, options);
  if (checked === null || !screen.isMounted) return;
  const chosen = checked.options;
  await rememberHandoffChoice(deps.marks, chosen.rememberChoice ? chosen.after : null, targetId);
  const targetName = listed.find((w) => w.id === targetId)?.name ?? targetId;
  logInfo(TAG, "Передача в пространство начата", {
    data: {
      from: sourceId,
      to: targetId,
      mode: chosen.mode,
      selection: chosen.set?.name ?? null,
      files: chosen.includeFiles,
      after: chosen.after,
      remember: chosen.rememberChoice,
    },
  });
  const pending = pendingHandoffFile(deps.outboxFolder(), targetId);
  // A hand-off there that was killed before the target's apply left its mark raised.
  await settlePendingHandoffMark(pending, db, (mark) => acceptedByTarget(deps, mark));
  const before = await pendingMarkBefore(db, targetId, chosen.recipientDbGuid);
  if (before !== null) await writePendingQuietly(pending, before);
  const started = performance.now();
  const record = selection.record === null ? null : { guid: selection.record.guid, table: selection.record.table };
  const outcome = await deps.exportPackage(
    chosen,
    selection.cart,
    record,
    checked.sinceSeq,
    `Сборка пакета для «${targetName}»...`,
  );
  if (outcome === null || outcome.sentMark === null || before === null) await removePendingHandoffMark(pending);
  else await writePendingQuietly(pending, { ...before, changeSeqTo: outcome.result.manifest.changeSeqTo });
  if (outcome === null) {
    logInfo(TAG, "Передача: пакет не собран", { data: { to: targetId } });
    return;
  }
  const file = await renameToHandoffFile(outcome.result.file);
  const bytes = await stat(file).then(
    (s) => s.size,
    () => null,
  );
  const counts = outcome.result.counts;
  logInfo(TAG, "Передача: пакет собран", {
    data: {
      to: targetId,
      bytes,
      rows: [...counts.rowsByTable.values()].reduce((a, b) => a + b, 0),
      tombstones: counts.tombstones,
      blobs: outcome.result.filesPacked,
      ms: Math.round(performance.now() - started),
    },
  });
  await cleanAbandonedHandoffFiles(dirname(file));
  // The undo runs on the source's own base: after the switch the attached one may be the target's.
  const undoOnSource = async (undo: SentMarkUndo | null) => {
    if (undo === null) return;
    if (deps.openWorkspaceId() === sourceId) await undo.undo(deps.currentSession());
    else if (sourceFolder !== null)
      await deps.withWorkspaceDb(deps.workspaceDbFile(sourceFolder), (sourceDb) => undo.undo(sourceDb));
  };
  const acceptThere = async (): Promise<void> => {
    const switched = await deps.switchWorkspace(targetId);
    if (switched.status === "opened" || switched.status === "alreadyOpen") {
      if (!screen.isMounted) {
        logWarn(TAG, "Передача: главного экрана нет после переключения", { data: { to: targetId } });
        await undoOnSource(outcome.sentMark);
        return;
      }
      const accepted = await deps.openTransferPackage(file, {
        adviseReceipt: false,
        offerPicked: chosen.after === "stay",
        previewFromCaller: false,
        handedOver: true,
      });
      logInfo(TAG, "Передача: приём завершён", { data: { to: targetId, outcome: accepted } });
      await deleteHandoffFile(file);
      if (chosen.after === "stay") {
        // Staying after anything but an applied package: the target took nothing, the mark goes back.
        if (accepted !== "applied") await undoOnSource(outcome.sentMark);
        return;
      }
      const back = await deps.switchWorkspace(sourceId);
      logInfo(TAG, "Передача: возврат в источник", { data: { to: sourceId, status: back.status } });
      if (back.status === "opened" || back.status === "alreadyOpen") {
        const manifest = outcome.result.manifest;
        if (chosen.recipientDbGuid === null || manifest.changeSeqTo === null || manifest.selective) return;
        if (accepted === "applied") {
          const from = manifest.changeSeqFrom;
          if (from === null || (boundaryBefore ?? 0) >= from)
            await confirmHandoffReceived(deps.currentSession(), chosen.recipientDbGuid, manifest.changeSeqTo);
        } else await undoOnSource(outcome.sentMark);
        return;
      }
      const reason = back.reason ?? "причина не названа";
      const opened = back.status === "refused" || back.returnedToPrevious ? ` Открыто «${targetName}».` : "";
      showStatusAndBanner(screen, `Вернуться в «${sourceName}» не вышло: ${reason}.${opened}`);
      return;
    }
    logInfo(TAG, "Передача: целевое пространство не открыто", {
      data: { to: targetId, status: switched.status, returned: switched.returnedToPrevious },
    });
    showStatusAndBanner(
      screen,
      switched.status === "refused"
        ? `Передать в «${targetName}» сейчас нельзя: ${switched.reason ?? "причина не названа"}. Ничего не передано.`
        : `Пространство «${targetName}» не открылось: ${switched.reason ?? "причина не названа."} Ничего не передано.`,
    );
    await undoOnSource(outcome.sentMark);
  };
  try {
    await acceptThere();
    // The hand-off came to an end it knows: the mark is as it should be.
    await removePendingHandoffMark(pending);
  } finally {
    await deleteHandoffFile(file);
  }
}

/** Hand-offs running in this process: their own pending marks are theirs to settle. */
let running = 0;

/** Whether the target's base shows the package of the pending mark as received. */
async function acceptedByTarget(
  deps: Pick<HandoffDeps, "workspaces" | "workspaceFolder" | "workspaceDbFile" | "withWorkspaceDb">,
  mark: PendingHandoffMark,
): Promise<boolean> {
  const changeSeqTo = mark.changeSeqTo;
  const target = deps.workspaces().find((w) => w.id === mark.targetId);
  if (target === undefined || changeSeqTo === null) return false;
  const received = await deps.withWorkspaceDb(
    deps.workspaceDbFile(deps.workspaceFolder(target)),
    async (targetDb) => (await readPeer(targetDb, mark.sourceDbGuid))?.receivedSeq ?? null,
  );
  return received !== null && received >= changeSeqTo;
}

/**
 * At a base's attach: the pending marks of hand-offs from it that a kill cut short are settled,
 * unless a hand-off runs now (the switch back of a running one attaches its source too).
 */
export async function settleAbandonedHandoffMarks(
  deps: Pick<
    HandoffDeps,
    "currentSession" | "outboxFolder" | "workspaces" | "workspaceFolder" | "workspaceDbFile" | "withWorkspaceDb"
  >,
): Promise<void> {
  if (running > 0) return;
  await settlePendingHandoffMarks(deps.outboxFolder(), deps.currentSession(), (mark) => acceptedByTarget(deps, mark));
}

/** The partner's sent marks as they stand before the build; none without a partner or a readable base. */
async function pendingMarkBefore(
  db: DbSession | null,
  targetId: string,
  peerDbGuid: string | null,
): Promise<PendingHandoffMark | null> {
  if (db === null || peerDbGuid === null) return null;
  const source = await sessionDbGuid(db);
  if (source === null) return null;
  const peer = await readPeer(db, peerDbGuid);
  const holds = await readPeerHolds(db, { side: "withheld", dbGuid: peerDbGuid });
  return {
    targetId,
    sourceDbGuid: source,
    peerDbGuid,
    previousSentSeq: peer?.sentSeq ?? null,
    previousSentAt: peer?.sentAt?.toString() ?? null,
    previousHoldSentSeqs: Object.fromEntries(holds.map((hold) => [hold.table, hold.sentSeq])),
    changeSeqTo: null,
  };
}

async function writePendingQuietly(file: string, mark: PendingHandoffMark): Promise<void> {
  try {
    await writePendingHandoffMark(file, mark);
  } catch (error) {
    logWarn(TAG, "Отметка передачи не записана", { data: { error: errorText(error) } });
  }
}
