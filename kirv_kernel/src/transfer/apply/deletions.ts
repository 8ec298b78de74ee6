/**
 * The step "удаления": what the source deleted and the person let through is deleted here by each
 * table's own delete rule. A deletion refused because of order (a division with a sub-division still
 * here) is tried again once the others went, pass after pass while a pass deletes any. After a
 * deletion the tombstone here takes the source's earlier time of the decision.
 */
import { systemTimeZoneId } from "kirv_common";
import { parseMomentText } from "kirv_common/transfer/moments";
import { uuidText, type TableSpec } from "../../db/index";
import { logWarn } from "../../diagnostics/index";
import type { AcceptPlanLine } from "../plan/index";
import { skippedCode, type TransferApplier } from "./applier";

const TAG = "transfer.import";

const CAST_T = "CAST(CAST(? AS VARCHAR(24)) AS TIMESTAMP)";
const MARK_SQL =
  `UPDATE SYSVEK_GUID_TOMBSTONE SET DELETED_AT = CASE WHEN DELETED_AT > ${CAST_T} THEN ${CAST_T} ELSE DELETED_AT END, ` +
  `PURGED_AT = CASE WHEN PURGED_AT > ${CAST_T} THEN ${CAST_T} ELSE PURGED_AT END ` +
  `WHERE KIND = ? AND GUID = CHAR_TO_UUID(?) AND (DELETED_AT > ${CAST_T} OR PURGED_AT > ${CAST_T})`;

interface PutAside {
  readonly spec: TableSpec;
  readonly line: AcceptPlanLine;
  error: unknown;
}

/** `applyDeletions`: every deletion line in plan order, then the retry passes, then what still failed. */
export async function applyDeletions(apply: TransferApplier): Promise<void> {
  let aside: PutAside[] = [];
  for (const line of apply.plan.lines) {
    if (line.kind !== "deletion") continue;
    const spec = apply.catalog.byName(line.hereTable ?? line.table);
    if (spec === null) continue;
    const gate = line.mergeLink === null ? line : (apply.planLineByKey(line.mergeLink) ?? line);
    if (!gate.checked) {
      apply.count(spec.table, skippedCode("deletion_held"));
      continue;
    }
    const byApplier = await apply.tableApplierFor(spec.table)?.applyDeletion?.(apply, line);
    if (byApplier === true || byApplier === false) {
      await countDeletion(apply, spec, line, byApplier);
      continue;
    }
    if (line.hereId === null) {
      await countDeletion(apply, spec, line, false);
      continue;
    }
    if (spec.deleteRule.kind === "cascade" || spec.deleteRule.kind === "none") {
      apply.addNote(`${line.caption}: эту запись приём не удаляет`);
      await countDeletion(apply, spec, line, false);
      continue;
    }
    const error = await deleteLocalRow(apply, spec, line);
    if (error === null) await countDeletion(apply, spec, line, true);
    else aside.push({ spec, line, error });
  }
  let deletedAny = true;
  while (aside.length > 0 && deletedAny) {
    deletedAny = false;
    const again: PutAside[] = [];
    for (const entry of aside) {
      const error = await deleteLocalRow(apply, entry.spec, entry.line);
      if (error === null) {
        deletedAny = true;
        await countDeletion(apply, entry.spec, entry.line, true);
      } else {
        entry.error = error;
        again.push(entry);
      }
    }
    aside = again;
  }
  for (const entry of aside) {
    logWarn(TAG, "Удаление не выполнено", { data: { table: entry.spec.table }, error: entry.error });
    apply.addNote(`${entry.line.caption}: удалить не удалось`);
    await countDeletion(apply, entry.spec, entry.line, false);
  }
}

/** `deleteLocalRow`: the table's delete procedure, or a plain DELETE for a hard rule without one; the error or none. */
export async function deleteLocalRow(apply: TransferApplier, spec: TableSpec, line: AcceptPlanLine): Promise<unknown> {
  const rule = spec.deleteRule;
  let sql: string;
  if (rule.deleteProcedure !== undefined) sql = `EXECUTE PROCEDURE ${rule.deleteProcedure}(?)`;
  else if (rule.kind === "hard") sql = `DELETE FROM ${spec.table} WHERE ID = ?`;
  else return new Error(`Для таблицы ${spec.table} не задана процедура удаления`);
  try {
    await apply.writer.executeInApply(sql, [line.hereId]);
    return null;
  } catch (error) {
    return error ?? new Error("Удаление не выполнено");
  }
}

/** `countDeletion`: "deleted" with the tombstone's time set back to the source's, or "failed". */
export async function countDeletion(
  apply: TransferApplier,
  spec: TableSpec,
  line: AcceptPlanLine,
  deleted: boolean,
): Promise<void> {
  if (!deleted) {
    apply.count(spec.table, "failed");
    return;
  }
  apply.count(spec.table, "deleted");
  if (line.hereGuid !== null && line.hereGuid !== "")
    await markTombstone(apply, spec.tombstoneKind, line.hereGuid, line.deletionTime);
}

const two = (n: number) => String(n).padStart(2, "0");

/** The moment as this device's wall-clock text "yyyy-MM-dd HH:mm:ss"; none when it does not read. */
export function localTimeText(text: string | null): string | null {
  const instant = parseMomentText(text);
  if (instant === null) return null;
  const t = instant.toZonedDateTimeISO(systemTimeZoneId());
  const year = String(t.year).padStart(4, "0");
  return `${year}-${two(t.month)}-${two(t.day)} ${two(t.hour)}:${two(t.minute)}:${two(t.second)}`;
}

/**
 * `markTombstone`: the tombstone's deletion and purge times move back to the source's time of the
 * decision, never forward; a failure is logged and the deletion stays counted.
 */
export async function markTombstone(
  apply: TransferApplier,
  kind: number,
  guid: string,
  deletionTime: string | null,
): Promise<void> {
  if (!(kind > 0)) return;
  const t = localTimeText(deletionTime);
  if (t === null) return;
  try {
    await apply.writer.executeInApply(MARK_SQL, [t, t, t, t, kind, uuidText(guid), t, t]);
  } catch (error) {
    logWarn(TAG, "Время решения у надгробия не записано", {
      data: { kind, error: error instanceof Error ? error.name : typeof error },
    });
  }
}
