/**
 * The two review queues an apply fills with what it could not decide: one question per record whose
 * fields differ here and in the package ("Расхождения", `SYSVEK_FIELD_CONFLICT`), and the pairs of
 * records that may be one (`SYSVEK_MERGE_CANDIDATE`). A question the person muted stays muted for the
 * same source; a pair is queued once however often it comes.
 */
import { normalizeGuidKey } from "kirv_common";
import { NOTIFICATION_TYPES } from "kirv_common/notifications";
import { canonicalFieldText } from "../rows/index";
import { uuidText } from "../../db/index";
import { logWarn } from "../../diagnostics/index";
import { namesCompatible } from "../../phone/contacts/cardNames";
import { queueMergeCandidate } from "../../records/mergeCandidates";
import { NotificationStore } from "../../trash/notificationsStore";
import type { TransferApplier } from "./applier";
import {
  comparableValue,
  duplicatePairKey,
  fullNameOfValues,
  isMutedConflictRow,
  isPersonNameColumn,
  isPersonNameField,
  logKeyQuestion,
  type ComparableValue,
  type QueuedFieldDispute,
} from "./fieldDispute";

const TAG = "transfer.import";
/** A transfer package's question about a record. */
export const FIELD_TYPE_PACKAGE = 1;
/** The older question types a package question replaces; 200 is also a tag's name question. */
const OLDER_FIELD_TYPES = [0, 100, 200] as const;
const FIELD_TYPE_TAG = 200;
const STATUS_OPEN = 0;
const STATUS_SUPERSEDED = 2;
const STATUS_MUTED = 3;
/** Why a pair is queued: it came with a package from another base. */
export const MATCH_REASON_TRANSFER = 5;
/** Longer captions and label lists are cut to 999 characters and "…". */
const TEXT_LIMIT = 1000;
const NO_CAPTION = "(без названия)";

const SELECT_OWN =
  "SELECT ID, STATUS FROM SYSVEK_FIELD_CONFLICT WHERE OBJECT_GUID = CHAR_TO_UUID(?) AND DEVICE_TAG = ? AND FIELD_TYPE = ? AND STATUS IN (?, ?)";
const SELECT_MUTED_TAG =
  "SELECT FIRST 1 ID FROM SYSVEK_FIELD_CONFLICT WHERE OBJECT_GUID = CHAR_TO_UUID(?) AND FIELD_TYPE = ? AND STATUS = ?";
const UPDATE_OPEN =
  "UPDATE SYSVEK_FIELD_CONFLICT SET OBJECT_TYPE_ID = ?, DB_VALUE = ?, PHONE_VALUE = ?, SOURCE_PAYLOAD = ? WHERE ID = ?";
const INSERT_OPEN =
  "INSERT INTO SYSVEK_FIELD_CONFLICT (OBJECT_GUID, OBJECT_TYPE_ID, FIELD_TYPE, DEVICE_TAG, DB_VALUE, PHONE_VALUE, STATUS, SOURCE_PAYLOAD) VALUES (CHAR_TO_UUID(?), ?, ?, ?, ?, ?, ?, ?)";
const CLOSE_OLDER =
  "UPDATE SYSVEK_FIELD_CONFLICT SET STATUS = ?, RESOLVED_AT = CURRENT_TIMESTAMP(0) WHERE OBJECT_GUID = CHAR_TO_UUID(?) AND DEVICE_TAG = ? AND FIELD_TYPE IN (?, ?, ?) AND STATUS = ?";

/** One disputed column of the payload. */
interface DisputedField {
  readonly col: string;
  readonly label: string;
  readonly here: ComparableValue;
  readonly there: ComparableValue;
}

/** The note that opens the report when questions were queued. */
export function conflictsQueuedNote(count: number): string {
  return `В очередь «Расхождения» добавлено записей: ${count} — там можно выбрать значение по каждому полю`;
}

/** The device tag of this package's questions: "pkg:" and the source base as the manifest writes it. */
export function packageDeviceTag(apply: TransferApplier): string {
  const source = apply.plan.package.manifest.sourceDbGuid ?? "";
  return source.trim() === "" ? "pkg" : `pkg:${source}`;
}

/** A text of at most 1000 characters: a longer one keeps its first 999 and "…". */
function clipped(text: string): string {
  const chars = [...text];
  return chars.length > TEXT_LIMIT ? `${chars.slice(0, TEXT_LIMIT - 1).join("")}…` : text;
}

/**
 * Names with the same words in another order, case or punctuation ask nothing; «Пётр» and «Петр»
 * do: the receive preview promised that difference to «Расхождения».
 */
const sameNameWords = (a: string, b: string) => namesCompatible(a, b, { foldYo: false });

/** The columns that differ, name columns compared by their words and a person's names as one full name. */
function disputedFields(apply: TransferApplier, dispute: QueuedFieldDispute): DisputedField[] {
  const spec = dispute.table;
  const entries: DisputedField[] = [];
  for (const column of spec.columns) {
    // A noted column travels too (a participant's role): only computed and unlabelled ones are never asked.
    if (column.packageKey === undefined || column.computed) continue;
    if (column.label === undefined || column.label === "" || !dispute.there.has(column.name)) continue;
    const hereValue = dispute.here.get(column.name);
    const thereValue = dispute.there.get(column.name);
    const h = canonicalFieldText(column, hereValue);
    const t = canonicalFieldText(column, thereValue);
    if (h === t) continue;
    if (h !== null && t !== null && isPersonNameColumn(spec.table, column.name) && sameNameWords(h, t)) continue;
    entries.push({
      col: column.name,
      label: column.label,
      here: comparableValue(apply, spec, column.name, hereValue),
      there: comparableValue(apply, spec, column.name, thereValue),
    });
  }
  if (spec.table !== "PERSON") return entries;
  const fullHere = fullNameOfValues(dispute.here);
  const fullThere = fullNameOfValues(dispute.there);
  if (fullHere === "" || fullThere === "" || !sameNameWords(fullHere, fullThere)) return entries;
  return entries.filter((entry) => !isPersonNameField(entry));
}

/** The compact JSON payload, its keys in their fixed order; the human times and collides only when set. */
function payloadOf(dispute: QueuedFieldDispute, fields: readonly DisputedField[]): string {
  const payload: Record<string, unknown> = {
    v: 1,
    table: dispute.table.table,
    owner: dispute.owner,
    fields: fields.map((f) => ({ col: f.col, here: f.here, there: f.there })),
  };
  if (dispute.humanHere !== null) payload.human_here = dispute.humanHere;
  if (dispute.humanThere !== null) payload.human_there = dispute.humanThere;
  if (dispute.collides) payload.collides = true;
  return JSON.stringify(payload);
}

/** Whether the person muted this record's question: of this source, or for a tag of any source. */
async function mutedOrOpen(
  apply: TransferApplier,
  dispute: QueuedFieldDispute,
  guid: string,
  deviceTag: string,
): Promise<{ muted: boolean; openId: unknown }> {
  const rows = await apply.writer.selectInApply(SELECT_OWN, [
    guid,
    deviceTag,
    FIELD_TYPE_PACKAGE,
    STATUS_OPEN,
    STATUS_MUTED,
  ]);
  if (rows.some(isMutedConflictRow)) return { muted: true, openId: null };
  if (dispute.table.table === "UD_TAG") {
    const tag = await apply.writer.selectInApply(SELECT_MUTED_TAG, [guid, FIELD_TYPE_TAG, STATUS_MUTED]);
    if (tag.length > 0) return { muted: true, openId: null };
  }
  return { muted: false, openId: rows[0]?.ID ?? null };
}

/** One record's question written; false when nothing was to be asked or it is muted. */
async function queueDispute(
  apply: TransferApplier,
  dispute: QueuedFieldDispute,
  fields: readonly DisputedField[],
  deviceTag: string,
): Promise<boolean> {
  if (fields.length === 0) {
    if (dispute.ask) logKeyQuestion(apply, dispute, "same", 0);
    return false;
  }
  const guid = uuidText(dispute.recordGuid);
  const { muted, openId } = await mutedOrOpen(apply, dispute, guid, deviceTag);
  if (muted) {
    if (dispute.ask) logKeyQuestion(apply, dispute, "muted", fields.length);
    return false;
  }
  const caption = clipped(dispute.caption.trim() === "" ? NO_CAPTION : dispute.caption);
  const labels = clipped(fields.map((f) => f.label).join(", "));
  const payload = payloadOf(dispute, fields);
  if (openId !== null) {
    await apply.writer.executeInApply(UPDATE_OPEN, [dispute.objectTypeId, caption, labels, payload, openId as number]);
  } else {
    await apply.writer.executeInApply(INSERT_OPEN, [
      guid,
      dispute.objectTypeId,
      FIELD_TYPE_PACKAGE,
      deviceTag,
      caption,
      labels,
      STATUS_OPEN,
      payload,
    ]);
  }
  await apply.writer.executeInApply(CLOSE_OLDER, [
    STATUS_SUPERSEDED,
    guid,
    deviceTag,
    ...OLDER_FIELD_TYPES,
    STATUS_OPEN,
  ]);
  if (dispute.ask) logKeyQuestion(apply, dispute, openId !== null ? "updated" : "queued", fields.length);
  return true;
}

/** "очередь расхождений": the tracked disputes into the field-conflict queue, each record on its own. */
export async function queueFieldConflicts(apply: TransferApplier): Promise<void> {
  const deviceTag = packageDeviceTag(apply);
  let count = 0;
  for (const dispute of apply.fieldDisputes.values()) {
    let fields: DisputedField[] = [];
    try {
      fields = disputedFields(apply, dispute);
      if (await queueDispute(apply, dispute, fields, deviceTag)) count++;
    } catch (error) {
      logWarn(TAG, "Расхождение записи не поставлено в очередь", {
        data: { table: dispute.table.table, fields: fields.length },
        error,
      });
    }
  }
  apply.fieldDisputes.clear();
  apply.report.conflictsQueued = count;
  if (count > 0) apply.report.notes.unshift(conflictsQueuedNote(count));
}

/**
 * The bell's notice of the questions the apply queued, raised after the apply's commit in a
 * transaction of its own. A bell refresh writes the same row: raised in the apply's transaction, the
 * refresh's write met it on the one attachment in a deadlock, or the apply's write failed on the row
 * the refresh had changed since the apply began.
 */
export async function raiseQueuedConflictsNotice(apply: TransferApplier): Promise<void> {
  const count = apply.report.conflictsQueued;
  if (count === 0) return;
  const notifications = new NotificationStore(() => apply.session);
  await notifications.raiseNotification(NOTIFICATION_TYPES.fieldConflict, { source: "transfer", count }, "");
}

/** The package GUIDs of self-owned records the apply skipped and that do not exist here. */
async function recordsNotHere(apply: TransferApplier): Promise<Set<string>> {
  const excluded = new Set<string>();
  for (const table of apply.plan.tables) {
    if (apply.catalog.byName(table)?.owner?.kind !== "self") continue;
    await apply.forEachPlanBatch(
      table,
      async (rows) => {
        for (const row of rows) {
          const guid = row.packageRow.guid;
          if (row.declined && row.state !== "live" && guid !== null) excluded.add(normalizeGuidKey(guid));
        }
      },
      { writeBack: false },
    );
  }
  return excluded;
}

/** "очередь дублей": the plan's pairs and the apply's, each surviving pair once, into the duplicate queue. */
export async function queueDuplicatePairs(apply: TransferApplier): Promise<void> {
  const pairs = [...apply.plan.mergePairs, ...apply.duplicatePairs];
  if (pairs.length === 0) return;
  const excluded = await recordsNotHere(apply);
  const seen = new Set<string>();
  for (const pair of pairs) {
    try {
      const a = apply.resolveGuidSuccessor(normalizeGuidKey(pair.firstGuid));
      const b = apply.resolveGuidSuccessor(normalizeGuidKey(pair.secondGuid));
      if (a === b || excluded.has(a) || excluded.has(b)) continue;
      const key = duplicatePairKey(a, b);
      if (seen.has(key)) continue;
      seen.add(key);
      const queued = await apply.writer.runInApply(() =>
        queueMergeCandidate(apply.session, a, b, pair.reason, pair.objectTypeId, MATCH_REASON_TRANSFER),
      );
      if (queued) apply.report.mergePairs++;
    } catch (error) {
      logWarn(TAG, "Пара не поставлена в очередь дублей", { error });
    }
  }
}
