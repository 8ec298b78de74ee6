/**
 * The one road by which a transfer package leaves the device as a file: the send dialog, then a
 * receipt for a partner, or the boundary check, the choice of Downloads or sharing, the build into
 * that target and its finish. A package whose file did not reach the person takes the partner's
 * sent mark back, so that the next package there starts from the old boundary again.
 */
import { basename } from "node:path";
import { errorText } from "kirv_common/errorText";
import type { TransferExportOptions } from "kirv_common/transfer/exportOptions";
import { transferSetWire, type PeerBoundaryView, type SendDialogInput } from "kirv_common/transfer/sendDialog";
import { normalizeGuidText } from "kirv_common/values";
import type { ExportTarget } from "../../backup/index";
import type { DbSession } from "../../db/index";
import { logWarn } from "../../diagnostics/index";
import type { Cart } from "../../trash/index";
import { describeTransferTables, type TransferBuildResult } from "../package/index";
import { PeerDb, readPeers } from "../peers/index";
import { openSendDialog, type SendDialogHost } from "./sendDialogOpen";
import {
  checkExportBoundary,
  PeerExportBoundary,
  readChangeSeq,
  type BoundaryDeps,
  type BoundaryScreen,
} from "./journalBoundary";
import type { SharedRecord } from "./exportAction";
import { offeredTransferExtensions, type RegisteredExtension } from "./offeredExtensions";
import { newPackageFile } from "./packageFile";
import { describeOmittedFiles, type TransferExportOutcome } from "./packageBuild";
import { listTransferSets } from "./transferPresets";

const TAG = "transfer.export";
export const SEND_CANCELLED_TEXT = "Выгрузка отменена.";

/** Where a package goes: a Downloads descriptor, or a file to share. */
export type SendTarget = ExportTarget;

/** The main screen as the send road uses it. */
export interface SendScreen extends BoundaryScreen, SendDialogHost {
  readonly isMounted: boolean;
  showStatusMessage(text: string, isError?: boolean): void;
}

export interface SendPackageDeps {
  readonly screen: SendScreen;
  currentSession(): DbSession | null;
  /** This base's GUID; none when it cannot be read. */
  currentDbGuid(): Promise<string | null>;
  readonly boundary: BoundaryDeps;
  /** The extensions registered here, in the registry's order. */
  registeredExtensions(): readonly RegisteredExtension[];
  readonly folders: { outboxFolder(): string };
  /** `chooseExportTarget`: none when the person cancelled. */
  chooseTarget(fileName: string): Promise<SendTarget | null>;
  /** `finishExportTarget`: where the file now lies, or none when it did not get there. */
  finishTarget(target: SendTarget, ok: boolean): Promise<string | null>;
  exportPackage(
    options: TransferExportOptions,
    cart: Cart | null,
    record: SharedRecord | null,
    sinceSeq: number | null,
    target: SendTarget,
  ): Promise<TransferExportOutcome | null>;
  buildReceipt(includeNames: boolean, target: string | null): Promise<TransferBuildResult>;
  /** `offerOutboxFile`: true when the outbox file was saved or shared. */
  offerOutboxFile(fileName: string): Promise<boolean>;
}

/** What is sent besides the whole base: a cart, or one record with its label and section title. */
export interface SendSelection {
  readonly cart: Cart | null;
  readonly record: (SharedRecord & { readonly label: string; readonly sectionTitle: string }) | null;
}

/**
 * `listOwnPeerBoundaries`: the own partners that were heard from and are not removed, last heard
 * from first, without this base itself, each with where a package there starts.
 */
export async function listOwnPeerBoundaries(
  db: DbSession | null,
  ownDbGuid: string | null,
): Promise<PeerExportBoundary[]> {
  const own = normalizeGuidText(ownDbGuid ?? "");
  const current = await readChangeSeq(db);
  const kept = (await readPeers(db)).filter(
    (p) => p.removedAt === null && p.relation === "own" && p.lastSeen !== null && p.dbGuid !== own,
  );
  const boundaries: PeerExportBoundary[] = [];
  for (const peer of kept) boundaries.push(await PeerExportBoundary.fromPeer(db, peer, current));
  return boundaries;
}

function boundaryView(b: PeerExportBoundary): PeerBoundaryView {
  return {
    peer: PeerDb.view(b.peer),
    boundarySeq: b.boundarySeq,
    boundaryMoment: b.boundaryMoment === null ? null : b.boundaryMoment.toString(),
    unconfirmed: b.unconfirmed,
  };
}

/** The dialog's answer read back; none for a cancel, a page that went, or an answer of the wrong form. */

/** `sendTransferPackage`: every outcome is shown to the person; nothing is thrown. */
export async function sendTransferPackage(deps: SendPackageDeps, selection: SendSelection): Promise<void> {
  const { screen } = deps;
  const db = deps.currentSession();
  const [own, sets] = await Promise.all([
    deps.currentDbGuid().then((guid) => listOwnPeerBoundaries(db, guid)),
    listTransferSets(db),
  ]);
  if (!screen.isMounted) return;
  const input: SendDialogInput = {
    cartName: selection.cart?.name ?? null,
    cartId: selection.cart?.id ?? null,
    record: selection.record === null ? null : { guid: selection.record.guid, table: selection.record.table },
    recordLabel: selection.record?.label ?? null,
    recordSectionTitle: selection.record?.sectionTitle ?? null,
    ownPartners: own.map(boundaryView),
    extensions: offeredTransferExtensions(deps.registeredExtensions()),
    sets: sets.map(transferSetWire),
    handoff: null,
    targetPartners: {},
  };
  const options = await openSendDialog(screen, input);
  if (options === null || !screen.isMounted) return;
  if (options.mode === "receipt") {
    if (options.recipientDbGuid !== null) await sendReceipt(deps, options.recipientDbGuid, options.includeNames);
    return;
  }
  const checked = await checkExportBoundary(screen, deps.boundary, options);
  if (checked === null) return;
  const fileName = basename(await newPackageFile(deps.folders));
  const target = await deps.chooseTarget(fileName);
  if (target === null) {
    if (screen.isMounted) screen.showStatus(SEND_CANCELLED_TEXT);
    return;
  }
  const record = selection.record === null ? null : { guid: selection.record.guid, table: selection.record.table };
  const outcome = await deps.exportPackage(checked.options, selection.cart, record, checked.sinceSeq, target);
  if (outcome === null) {
    await deps.finishTarget(target, false);
    return;
  }
  try {
    if (!screen.isMounted) {
      // The person is not there to take the file: it does not reach anyone.
      await deps.finishTarget(target, false);
      await outcome.sentMark?.undo();
      return;
    }
    const path = await deps.finishTarget(target, true);
    if (path === null) {
      await outcome.sentMark?.undo();
      return;
    }
    const note = describeOmittedFiles(outcome.omissions);
    const tables = describeTransferTables(outcome.result.counts, outcome.result.manifest);
    screen.showStatusMessage(`Пакет собран: ${target.fileName} (${tables})${note === null ? "" : `. ${note}`}`);
  } catch (error) {
    await outcome.sentMark?.undo().catch(() => undefined);
    screen.showStatus(`Ошибка выгрузки пакета: ${errorText(error)}`);
    logWarn(TAG, "Выгрузка пакета не удалась", { data: { error: errorText(error) } });
  }
}

/** `sendReceipt`: the receipt for the partner, handed to the person from the outbox. */
export async function sendReceipt(deps: SendPackageDeps, dbGuid: string, includeNames: boolean): Promise<void> {
  if (normalizeGuidText(dbGuid) === "") return;
  const { screen } = deps;
  try {
    const result = await deps.buildReceipt(includeNames, dbGuid);
    if (!screen.isMounted) return;
    const name = basename(result.file);
    if (!(await deps.offerOutboxFile(name))) return;
    if (screen.isMounted)
      screen.showStatus(
        `Подтверждение собрано: ${name}. Загрузите его на том устройстве: «Данные → Загрузить → Файл» или «Поделиться…».`,
      );
  } catch (error) {
    if (screen.isMounted) screen.showStatus(`Подтверждение не собрано: ${errorText(error)}`);
    logWarn("transfer.import", "Подтверждение не собрано", { data: { error: errorText(error) } });
  }
}
