/**
 * The receipt: a package without rows that tells one partner how far this base has received from
 * every partner, so that its next packages do not repeat what already arrived.
 */
import { formatWallTimeIso, normalizeGuidKey, wallClockNow } from "kirv_common";
import { readComponentVersions } from "../../backup/index";
import { logInfo } from "../../diagnostics/index";
import {
  ReplicaPackageContent,
  TRANSFER_FORMAT,
  TRANSFER_VERSION,
  TransferManifest,
  type TransferBuildResult,
} from "../package/index";
import { readChangeSeq } from "./journalBoundary";
import {
  NO_DB_TEXT,
  readPartnerHeldEntries,
  readSeenFromSeq,
  readSourceDevice,
  tzOffsetMinutesNow,
  type TransferBuildDeps,
} from "./packageBuild";
import { newPackageFile, RECEIPT_PACKAGE_PREFIX } from "./packageFile";
import { TransferPackageWriter } from "./TransferPackageWriter";

const TAG = "transfer.export";
export const NO_RECEIPT_SEQ_TEXT = "Номер журнала изменений не прочитан — квитанцию без него собрать нельзя";

/** `writePackageContent`: an in-memory package through the writer, `manifest.json` last. */
export async function writePackageContent(
  content: ReplicaPackageContent,
  file: string,
  deps: Pick<TransferBuildDeps, "archive"> = {},
): Promise<TransferBuildResult> {
  const writer = TransferPackageWriter.open(file, null, { session: deps.archive });
  try {
    // No stored files: whatever the content lists, a written package carries no file entries.
    await writer.addFiles(new Map());
    for (const [table, rows] of content.rows) await writer.appendRows(table, rows);
    await writer.appendTombstones(content.tombstones);
    return await writer.finish(content.manifest);
  } catch (error) {
    await writer.abort();
    throw error;
  }
}

/** `buildReceipt`: the receipt for the partner, in a new "kirv-receipt" file of the outbox. */
export async function buildReceipt(
  deps: TransferBuildDeps,
  includeNames: boolean,
  target: string | null,
): Promise<TransferBuildResult> {
  const db = deps.currentSession();
  if (db === null) throw new Error(NO_DB_TEXT);
  const changeSeqTo = await readChangeSeq(db);
  if (changeSeqTo === null) throw new Error(NO_RECEIPT_SEQ_TEXT);
  const targetKey = normalizeGuidKey(target ?? "");
  const [sourceDeviceId, sourceDeviceName] = await readSourceDevice(deps, includeNames);
  const exportedAt = formatWallTimeIso(wallClockNow());
  const seenFromSeq = await readSeenFromSeq(db);
  const held = targetKey === "" ? new Map() : await readPartnerHeldEntries(db, targetKey);
  const ownGuid = normalizeGuidKey((await deps.currentDbGuid()) ?? "");
  const manifest = new TransferManifest({
    format: TRANSFER_FORMAT,
    version: TRANSFER_VERSION,
    sourceDbGuid: ownGuid,
    sourceDbName: includeNames ? await deps.currentDbFriendlyName() : null,
    sourceDeviceId,
    sourceDeviceName,
    exportedAt,
    tzOffsetMinutes: tzOffsetMinutesNow(),
    selective: true,
    changeSeqTo,
    seenFromSeq,
    targetDbGuid: targetKey === "" ? null : targetKey,
    receipt: true,
    components: await readComponentVersions(db),
    held,
  });
  const file = await newPackageFile(deps.folders, { prefix: RECEIPT_PACKAGE_PREFIX });
  const result = await writePackageContent(new ReplicaPackageContent(manifest, new Map(), [], new Set()), file, deps);
  const confirmed = targetKey === "" ? undefined : seenFromSeq.get(targetKey);
  logInfo(TAG, "Квитанция собрана", {
    data: {
      ...(confirmed !== undefined ? { confirmed_seq: confirmed } : {}),
      change_seq_to: changeSeqTo,
      held: [...held.keys()],
      names: includeNames,
    },
  });
  return result;
}
