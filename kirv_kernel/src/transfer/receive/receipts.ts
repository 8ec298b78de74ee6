/**
 * Receipts: packages without rows by which a partner tells how far it accepted this base's changes
 * and which of this base's tables it holds back. Taking one raises the partner's confirmed mark,
 * replaces the holds it reported, releases the withheld holds the confirmation covers and lets the
 * journal be compacted; it builds no plan.
 */
import { normalizeGuidKey } from "kirv_common";
import { errorText } from "kirv_common/errorText";
import type { Temporal } from "temporal-polyfill";
import type { DbSession } from "../../db/index";
import { logInfo, logWarn } from "../../diagnostics/index";
import { confirmedSeqOf, heldBoundariesOf } from "../apply/index";
import { sessionDbGuid } from "../export/index";
import { packageSourceCaption, TransferPackageError, type ReplicaPackageContent } from "../package/index";
import {
  changeSeqTime,
  clearUnconfirmedSent,
  compactChangeJournal,
  readPeer,
  recordPeerSeen,
  releaseWithheldHolds,
  replaceOutgoingHolds,
  type HorizonMarks,
  type PeerDb,
  type PeerDecidedBy,
  type PeerRelation,
} from "../peers/index";
import { decidePeerRelation, NO_SESSION_TEXT } from "../plan/importer";

const TAG = "transfer.import";

/** `TransferImportOutcome`. */
export type TransferImportOutcome = "applied" | "busy" | "cancelled" | "elsewhere" | "failed";

export const NOT_A_RECEIPT = "Это не квитанция, а пакет с записями";
export const RECEIPT_WITHOUT_SOURCE = "В квитанции нет идентификатора базы-отправителя — принять её не к чему.";
export const OWN_RECEIPT =
  "Эта квитанция собрана этой же базой — принимать её здесь незачем. Отправьте её на устройство, пакет которого подтверждаете.";

/** `ReceiptCheck`: a read receipt with what the person is shown before taking it. */
export interface ReceiptCheck {
  readonly content: ReplicaPackageContent;
  readonly relation: PeerRelation;
  readonly decidedBy: PeerDecidedBy;
  /** The receipt was written on this very device. */
  readonly sameDevice: boolean;
  /** This base's journal number the writer accepted, at most this journal's current one. */
  readonly confirmedSeq: number | null;
  /** When that number was written here. */
  readonly confirmedAt: Temporal.PlainDateTime | null;
  readonly knownPeer: PeerDb | null;
  /** The receipt names this base as its target. */
  readonly addressedHere: boolean;
  readonly warnings: readonly string[];
}

/** What reading and taking a receipt needs besides the receipt. */
export interface ReceiptDeps {
  currentSession(): DbSession | null;
  workspaceIdByDbGuid(dbGuid: string): string | null;
  resolveDeviceTag(): Promise<string>;
  readonly marks: HorizonMarks;
}

/** The warning of a receipt written for another base: the last six characters of that base's key. */
export function foreignTargetWarning(targetKey: string): string {
  return `Квитанция написана другой базе (…${targetKey.slice(26)}). Принять её можно: что отправитель принял отсюда, она говорит верно.`;
}

async function deviceTagOrNone(deps: ReceiptDeps): Promise<string | null> {
  try {
    return await deps.resolveDeviceTag();
  } catch {
    return null;
  }
}

/** `checkReceipt`: the receipt read against this base, or one of the three refusals. */
export async function checkReceipt(deps: ReceiptDeps, content: ReplicaPackageContent): Promise<ReceiptCheck> {
  const manifest = content.manifest;
  if (!manifest.receipt) throw new TransferPackageError(NOT_A_RECEIPT);
  const source = normalizeGuidKey(manifest.sourceDbGuid ?? "");
  if (source === "") throw new TransferPackageError(RECEIPT_WITHOUT_SOURCE);
  const db = deps.currentSession();
  if (db === null) throw new Error(NO_SESSION_TEXT);
  const here = normalizeGuidKey((await sessionDbGuid(db)) ?? "");
  if (here !== "" && here === source) throw new TransferPackageError(OWN_RECEIPT);
  const knownPeer = await readPeer(db, source);
  // A receipt carries no rows, so no owner profile speaks for it.
  const { relation, decidedBy } = await decidePeerRelation({
    evidence: [],
    identifyOwnerProfiles: async () => ({ matches: { lookup: () => null }, localOwnerGuid: null }),
    partner: knownPeer,
    sameDatabase: false,
    sourceKey: source,
    handedOver: false,
    isWorkspaceOfThisInstallation: (key) => deps.workspaceIdByDbGuid(key) !== null,
  });
  const deviceId = manifest.sourceDeviceId?.trim() ?? "";
  const sameDevice = deviceId !== "" && deviceId === (await deviceTagOrNone(deps));
  const confirmedSeq = await confirmedSeqOf(db, manifest, here);
  const confirmedAt = confirmedSeq === null ? null : await changeSeqTime(db, confirmedSeq);
  const target = normalizeGuidKey(manifest.targetDbGuid ?? "");
  const warnings: string[] = [];
  if (target !== "" && here !== "" && target !== here) warnings.push(foreignTargetWarning(target));
  const check: ReceiptCheck = {
    content,
    relation,
    decidedBy,
    sameDevice,
    confirmedSeq,
    confirmedAt,
    knownPeer,
    addressedHere: here !== "" && here === target,
    warnings,
  };
  logInfo(TAG, "Квитанция прочитана", {
    data: {
      relation,
      decided_by: decidedBy,
      known: knownPeer !== null,
      confirmed_seq: confirmedSeq,
      had_confirmed: knownPeer?.confirmedSeq ?? null,
      held: manifest.held.size,
      foreign_target: warnings.length > 0,
    },
  });
  return check;
}

/** `acceptReceipt`: the receipt taken with the person's relation; each step writes on its own. */
export async function acceptReceipt(deps: ReceiptDeps, check: ReceiptCheck, chosen: PeerRelation): Promise<void> {
  const db = deps.currentSession();
  if (db === null) throw new Error(NO_SESSION_TEXT);
  const manifest = check.content.manifest;
  const source = normalizeGuidKey(manifest.sourceDbGuid ?? "");
  const human = chosen !== check.relation || check.decidedBy === "none";
  const relation = human ? chosen : check.relation;
  const decidedBy: PeerDecidedBy = human ? "human" : check.decidedBy;
  await recordPeerSeen(db, {
    dbGuid: source,
    confirmedSeq: check.confirmedSeq,
    decidedBy,
    deviceName: manifest.sourceDeviceName,
    deviceTag: manifest.sourceDeviceId,
    friendlyName: manifest.sourceDbName,
    relation,
  });
  const known = check.knownPeer;
  if (check.confirmedSeq === null && known !== null && known.sentSeq !== null && known.confirmedSeq === null)
    await clearUnconfirmedSent(db, source);
  // A receipt written for another base speaks truly of what it accepted from here, not of its holds.
  if (check.addressedHere) await replaceOutgoingHolds(db, source, heldBoundariesOf(manifest));
  const released = await releaseWithheldHolds(db, source, check.confirmedSeq);
  await compactChangeJournal(db, deps.marks, "receipt");
  logInfo(TAG, "Квитанция принята", {
    data: {
      relation,
      decided_by: decidedBy,
      confirmed_seq: check.confirmedSeq,
      peer_holds: check.addressedHere ? manifest.held.size : null,
      ...(released.length > 0 ? { withheld_released: released } : {}),
    },
  });
}

/** The main screen as the receipt's dialogue uses it. */
export interface ReceiptScreen {
  readonly isShown: boolean;
  showStatus(text: string): void;
}

/** `acceptReceiptFlow`: the person's answer, then the receipt taken, with its status either way. */
export async function acceptReceiptFlow(
  screen: ReceiptScreen,
  deps: ReceiptDeps,
  askReceiptRelation: (check: ReceiptCheck) => Promise<PeerRelation | null>,
  check: ReceiptCheck,
): Promise<TransferImportOutcome> {
  const answer = await askReceiptRelation(check);
  if (!screen.isShown) return "cancelled";
  if (answer === null) {
    screen.showStatus("Квитанция не принята.");
    return "cancelled";
  }
  try {
    await acceptReceipt(deps, check, answer);
  } catch (error) {
    screen.showStatus(`Квитанция не принята: ${errorText(error)}`);
    logWarn(TAG, "Квитанция не принята", { data: { error: errorText(error) } });
    return "failed";
  }
  screen.showStatus(`Квитанция принята: ${packageSourceCaption(check.content.manifest)} — приём отсюда подтверждён.`);
  return "applied";
}
