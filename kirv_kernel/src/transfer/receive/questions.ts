/**
 * The receive road's two questions as screen requests: "Чей это пакет?" before a package from an
 * unknown or removed base is planned, and "Квитанция" before a receipt is taken. A page that goes
 * without answering (a reload) is asked again once it comes back; one that does not come back answers none.
 */
import { fixedDateTimeText, formatDayDate } from "kirv_common/dateTimeText";
import { PeerTexts } from "kirv_common/transfer/peerTexts";
import {
  PACKAGE_OWNER_SCREEN,
  RECEIPT_SCREEN,
  receiptSourceText,
  relationAnswer,
  type PackageOwnerArgs,
  type ReceiptArgs,
} from "kirv_common/transfer/receiveQuestions";
import { tableTitle } from "../../db/index";
import { openScreenAcrossReloads, type ReturningPageHost, type ScreenOutcome } from "../../shell/index";
import { describeTransferPackage, type TransferManifest } from "../package/index";
import { PeerDb, type PeerRelation } from "../peers/index";
import type { ReceiptCheck } from "./receipts";

/** The most held tables a receipt's dialog names: the list comes from outside. */
export const RECEIPT_HELD_SHOWN = 30;

/** The page as the questions open it. */
export type QuestionPage = ReturningPageHost;

function answerOf(outcome: ScreenOutcome): PeerRelation | null {
  return outcome.kind === "closed" ? relationAnswer(outcome.result) : null;
}

/** The owner question's inputs; a removed partner's stored relation is never preselected. */
export function packageOwnerArgs(
  manifest: TransferManifest,
  partner: PeerDb | null,
  removed: boolean,
  suggested: PeerRelation | null,
): PackageOwnerArgs {
  const removedAt = removed ? (partner?.removedAt ?? null) : null;
  return {
    lines: describeTransferPackage(manifest),
    removed,
    partnerCaption: removed && partner !== null ? PeerTexts.caption(PeerDb.view(partner)) : "",
    removedOn: removedAt === null ? null : formatDayDate(removedAt),
    preselected: removed ? null : suggested,
  };
}

/** `askPackageOwner`: the person's answer, none when dismissed. */
export async function askPackageOwner(
  page: QuestionPage,
  manifest: TransferManifest,
  partner: PeerDb | null,
  removed: boolean,
  suggested: PeerRelation | null,
): Promise<PeerRelation | null> {
  const args = packageOwnerArgs(manifest, partner, removed, suggested);
  return answerOf(await openScreenAcrossReloads(page, PACKAGE_OWNER_SCREEN, args));
}

/** The receipt dialog's inputs. */
export function receiptArgs(check: ReceiptCheck): ReceiptArgs {
  const manifest = check.content.manifest;
  const removedAt = check.knownPeer?.removedAt ?? null;
  return {
    sourceText: receiptSourceText({
      dbName: manifest.sourceDbName,
      deviceName: manifest.sourceDeviceName,
      deviceId: manifest.sourceDeviceId,
      sameDevice: check.sameDevice,
    }),
    dbGuid: manifest.sourceDbGuid?.trim() ?? "",
    confirmed: check.confirmedSeq !== null,
    confirmedAt: check.confirmedAt === null ? null : fixedDateTimeText(check.confirmedAt),
    heldTitles: [...manifest.held.keys()]
      .slice(0, RECEIPT_HELD_SHOWN)
      .map((table) => tableTitle(table, manifest.tables.get(table)?.title ?? null)),
    remarks: [...check.warnings],
    removedOn: removedAt === null ? null : formatDayDate(removedAt),
    undecided: check.decidedBy === "none",
    relation: check.relation,
  };
}

/** `askReceiptRelation`: "Квитанция" shown; the chosen relation, none when cancelled. */
export async function askReceiptRelation(page: QuestionPage, check: ReceiptCheck): Promise<PeerRelation | null> {
  return answerOf(await openScreenAcrossReloads(page, RECEIPT_SCREEN, receiptArgs(check)));
}
