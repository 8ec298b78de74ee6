/**
 * The partner's bookkeeping at the end of an apply: how far its journal was received here, what it
 * confirmed of this base's journal, the boundary that keeps its own changes from going back to it,
 * its device names, and the holds on both sides. Nothing here runs for a package without a source
 * or for one of this very base.
 */
import { TOO_LONG_REASON } from "../identify/index";
import { normalizeGuidKey } from "kirv_common";
import { dbSelectOne, type DbSession } from "../../db/index";
import { logInfo, logWarn } from "../../diagnostics/index";
import { sessionDbGuid } from "../export/index";
import type { TransferManifest } from "../package/index";
import type { AcceptPlan } from "../plan/index";
import {
  clearUnconfirmedSent,
  currentJournalSeq,
  deletePeerHold,
  holdReasonByCode,
  mergePeerHold,
  readPeer,
  recordPeerSeen,
  releaseWithheldHolds,
  replaceOutgoingHolds,
  updatePeer,
  type HeldBoundary,
  type PeerDb,
} from "../peers/index";
import { acceptDeviceNames, type DeviceNameNotice, type DeviceNameServices } from "./deviceNames";
import type { TransferImportReport } from "./report";

const TAG = "transfer.import";

/** What the partner steps need besides the base: the device names' services and the running session. */
export interface PartnerMarkServices extends DeviceNameServices {
  /** The running import session's id (its reserved journal id, else its row's); none without one. */
  importSessionId(): number | null;
}

/** What the partner steps read of the apply running them. */
export interface PartnerMarkApply {
  readonly session: DbSession;
  readonly plan: AcceptPlan;
  readonly report: TransferImportReport;
  readonly partnerServices: PartnerMarkServices | null;
  /** The device names to tell after the apply's commit. */
  readonly deviceNotices: DeviceNameNotice[];
}

/**
 * The number of this base's journal the manifest says its writer accepted, at most the journal's
 * current number: a forged or broken higher one would raise the confirmed mark for good (it only
 * grows), release withheld holds and let the journal be compacted above what the partner never got.
 */
export async function confirmedSeqOf(
  db: DbSession,
  manifest: TransferManifest,
  hereKey: string,
): Promise<number | null> {
  if (hereKey === "") return null;
  const claimed = manifest.seenFromSeq.get(hereKey);
  if (claimed === undefined) return null;
  const current = await currentJournalSeq(db);
  if (current !== null && claimed > current) {
    logWarn(TAG, "Партнёр назвал номер журнала выше здешнего", { data: { claimed, current } });
    return current;
  }
  return claimed;
}

/** `setAcceptedBoundary`: the partner's accepted boundary; true when its row changed. */
export function setAcceptedBoundary(
  db: DbSession,
  partnerKey: string,
  seq: number,
  session: number | null,
): Promise<boolean> {
  return updatePeer(
    db,
    partnerKey,
    "ACCEPTED_SEQ = CAST(? AS BIGINT), ACCEPTED_SESSION = CAST(? AS BIGINT)",
    [seq, session],
    "Граница принятого от партнёра",
    { accepted_seq: seq, session },
  );
}

const OTHER_CHANGES_SQL =
  "SELECT FIRST 1 SEQ AS S FROM SYSVEK_CHANGE WHERE SEQ > ? AND SEQ <= ? AND (WRITER <> 2 OR SESSION_ID IS NULL OR SESSION_ID <> ?)";

/** `onlyOwnChangesSince`: every journal entry in (from, to] was written by that import session; false on a failure. */
export async function onlyOwnChangesSince(db: DbSession, from: number, to: number, session: number): Promise<boolean> {
  try {
    return (await dbSelectOne(db, OTHER_CHANGES_SQL, TAG, { params: [from, to, session] })) === null;
  } catch {
    return false;
  }
}

/** The partner's key, or none when the steps have nothing to do. */
function partnerKeyOf(apply: PartnerMarkApply): string | null {
  const key = normalizeGuidKey(apply.plan.package.manifest.sourceDbGuid ?? "");
  return key === "" || apply.plan.fromThisDatabase ? null : key;
}

async function hereKeyOf(apply: PartnerMarkApply): Promise<string> {
  if (apply.plan.baseGuid !== "") return normalizeGuidKey(apply.plan.baseGuid);
  return normalizeGuidKey((await sessionDbGuid(apply.session)) ?? "");
}

/**
 * The received number of step 2: the package's upper boundary when it covers the partner's journal
 * without a gap and no row of it failed here (a failed row is sent again only while the mark stays);
 * a row declined for a value longer than its column counts as failed: it was not taken in.
 */
function receivedSeqOf(apply: PartnerMarkApply, before: PeerDb | null): number | null {
  const manifest = apply.plan.package.manifest;
  const to = manifest.changeSeqTo;
  if (manifest.selective || to === null) return null;
  const from = manifest.changeSeqFrom;
  const incremental = from !== null;
  const gap = from !== null && (before?.receivedSeq ?? 0) < from;
  const failed = apply.report.countOutcome("failed") + apply.report.countOutcome(`skipped:${TOO_LONG_REASON}`);
  const advanced = !gap && failed === 0;
  logInfo(TAG, "Отметка принятого", {
    data: {
      advanced,
      incremental,
      had_mark: before?.receivedSeq !== null && before?.receivedSeq !== undefined,
      change_seq_to: to,
      change_seq_from: from,
      ...(failed > 0 ? { failed } : {}),
    },
  });
  return advanced ? to : null;
}

/** `TransferApplier.recordAcceptedBoundary`: the body of the step "отметка принятого". */
export async function recordAcceptedBoundary(apply: PartnerMarkApply): Promise<void> {
  const partner = partnerKeyOf(apply);
  if (partner === null) return;
  const db = apply.session;
  const plan = apply.plan;
  const manifest = plan.package.manifest;
  const decidedBy = plan.decidedBy === "none" ? "human" : plan.decidedBy;
  const before = await readPeer(db, partner);
  const received = receivedSeqOf(apply, before);
  const confirmed = await confirmedSeqOf(db, manifest, await hereKeyOf(apply));
  await recordPeerSeen(db, {
    dbGuid: partner,
    confirmedSeq: confirmed,
    decidedBy,
    deviceName: manifest.sourceDeviceName,
    deviceTag: manifest.sourceDeviceId,
    friendlyName: manifest.sourceDbName,
    receivedSeq: received,
    relation: plan.relation,
  });
  if (plan.planSeq >= 0) {
    const session = apply.partnerServices?.importSessionId() ?? null;
    const now = await currentJournalSeq(db);
    const own = session !== null && now !== null && (await onlyOwnChangesSince(db, plan.planSeq, now, session));
    // The session is kept with the later number too: the package going back to the partner leaves its writes out.
    if (own && now !== null) await setAcceptedBoundary(db, partner, now, session);
    else await setAcceptedBoundary(db, partner, plan.planSeq, session);
  }
  apply.deviceNotices.push(...(await acceptDeviceNames(manifest, apply.partnerServices)));
  if (confirmed === null && before !== null && before.sentSeq !== null && before.confirmedSeq === null)
    await clearUnconfirmedSent(db, partner);
  const released = await releaseWithheldHolds(db, partner, confirmed);
  if (released.length > 0)
    logInfo(TAG, "Удержания «не выбрано» сняты", { data: { tables: released, confirmed_seq: confirmed } });
}

/** The manifest's held map as the outgoing holds take it, the reason found by its code. */
export function heldBoundariesOf(manifest: TransferManifest): Map<string, HeldBoundary> {
  const held = new Map<string, HeldBoundary>();
  for (const [table, entry] of manifest.held)
    held.set(table, { reason: holdReasonByCode(entry.reason), heldSeq: entry.seq });
  return held;
}

/** `TransferApplier.applyPeerHolds`: the body of the step "удержания". */
export async function applyPeerHolds(apply: PartnerMarkApply): Promise<void> {
  const partner = partnerKeyOf(apply);
  if (partner === null) return;
  const db = apply.session;
  const plan = apply.plan;
  const manifest = plan.package.manifest;
  const held: Record<string, string> = {};
  for (const entry of plan.heldTables) {
    if (!entry.recordHold || entry.boundary === null) continue;
    held[entry.table] = `${entry.reason}:${entry.boundary}`;
    if (await mergePeerHold(db, partner, entry.reason, entry.boundary, "incoming", entry.table))
      apply.report.holdsWritten++;
  }
  for (const table of plan.releaseHolds) {
    await deletePeerHold(db, partner, "incoming", table);
    apply.report.holdsReleased++;
  }
  if (plan.forThisDatabase) await replaceOutgoingHolds(db, partner, heldBoundariesOf(manifest));
  if (Object.keys(held).length === 0 && plan.releaseHolds.length === 0 && manifest.held.size === 0) return;
  logInfo(TAG, "Удержания у партнёра", {
    data: {
      held,
      released: [...plan.releaseHolds],
      peer_holds: plan.forThisDatabase ? manifest.held.size : null,
    },
  });
}
