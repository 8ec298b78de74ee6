/**
 * The rows whose state here stands in the way of a plain write, settled as the person chose in the
 * preview: records deleted here come back (their tombstone lifted for the new-rows step), stay deleted
 * or are never offered again; records in the trash are returned from it; records of another kind here
 * are converted, and a kind change not made leaves a notice in the notification centre. Every
 * statement runs at once in the apply's transaction; a failed one costs only its row.
 */
import { normalizeGuidKey } from "kirv_common";
import { uuidText, type TableSpec } from "../../db/index";
import { logWarn } from "../../diagnostics/index";
import { convertObject } from "../../records/objectSql";
import { TYPE_MISMATCH_NOTICE } from "../export/index";
import type { AcceptPlanLine, AcceptRow } from "../plan/index";
import { skippedCode, type TransferApplier } from "./applier";

const TAG = "transfer.import";

const IGNORE_SQL = "EXECUTE PROCEDURE SP_TOMBSTONE_IGNORE(?, CHAR_TO_UUID(?))";
const LIFT_SQL = "DELETE FROM SYSVEK_GUID_TOMBSTONE WHERE KIND = ? AND GUID = CHAR_TO_UUID(?)";
const RESTORE_SQL = "EXECUTE PROCEDURE SP_RESTORE_OBJECT(?, CHAR_TO_UUID(?))";

/** `tombstoneStep`: the rows gone here of every table of the plan, in plan order. */
export async function tombstoneStep(apply: TransferApplier): Promise<void> {
  for (const table of apply.plan.tables)
    await apply.forEachPlanBatch(table, (rows) => ignoreTombstones(apply, rows), { states: ["gone"] });
}

/**
 * `ignoreTombstones`: a gone row marked "do not ask again" has its tombstone marked so; a ticked one
 * has it lifted so that the new-rows step creates the record again; any other stays deleted.
 */
export async function ignoreTombstones(apply: TransferApplier, rows: readonly AcceptRow[]): Promise<void> {
  for (const row of rows) {
    if (row.state !== "gone") continue;
    const line = apply.planLineOf(row);
    if (line === null) {
      row.declined = true;
      continue;
    }
    const table = row.table.table;
    const kind = row.table.tombstoneKind;
    const params = [kind, uuidText(row.packageRow.guid ?? "")];
    if (line.doNotAskAgain) {
      try {
        await apply.writer.executeInApply(IGNORE_SQL, params);
        apply.count(table, "ignored");
      } catch (error) {
        // The person would be asked again next time without knowing why: a failure, not an ignore.
        logWarn(TAG, "Отметка «не спрашивать» не поставлена", { data: { kind }, error });
        apply.count(table, "failed");
        apply.addNote(`${line.caption}: отметку «не спрашивать» поставить не удалось`);
      }
      row.declined = true;
    } else if (line.checked) {
      try {
        await apply.writer.executeInApply(LIFT_SQL, params);
        row.recreate = true;
      } catch (error) {
        logWarn(TAG, "Отметка журнала удаления не снята", { data: { kind }, error });
        apply.addNote(`${line.caption}: завести заново не удалось`);
        row.declined = true;
      }
    } else {
      apply.count(table, skippedCode("gone"));
      row.declined = true;
    }
  }
}

/** The step "из урны" of one table: its rows in the trash here. */
export function restoreStep(apply: TransferApplier, spec: TableSpec): Promise<void> {
  return apply.forEachPlanBatch(spec.table, (rows) => restoreFromTrash(apply, spec, rows), { states: ["trash"] });
}

/**
 * `restoreFromTrash`: a ticked restore line returns its record from the trash, when the owner lets
 * it; every other row in the trash stays there and out of the rest of the apply.
 */
export async function restoreFromTrash(
  apply: TransferApplier,
  spec: TableSpec,
  rows: readonly AcceptRow[],
): Promise<void> {
  for (const row of rows) {
    if (row.state !== "trash" || row.declined) continue;
    const line = apply.planLineOf(row);
    const here = row.here;
    if (line?.kind === "restore" && here !== null) {
      if (!line.checked) apply.count(spec.table, skippedCode("restore_held"));
      else if (spec.owner?.kind !== "self" && !apply.ownerAdmits(row)) apply.count(spec.table, apply.ownerRefusal(row));
      else if (await restoreOne(apply, spec, row, line)) continue;
    }
    row.declined = true;
  }
}

/** One record out of the trash; true when it came back. */
async function restoreOne(
  apply: TransferApplier,
  spec: TableSpec,
  row: AcceptRow,
  line: AcceptPlanLine,
): Promise<boolean> {
  const here = row.here;
  if (here === null) return false;
  const local = apply.catalog.byName(here.table) ?? spec;
  const kind = local.tombstoneKind;
  try {
    await apply.writer.executeInApply(RESTORE_SQL, [kind, uuidText(here.guid)]);
  } catch (error) {
    logWarn(TAG, "Запись из урны не возвращена", { data: { kind }, error });
    apply.addNote(`${line.caption}: вернуть из урны не удалось`);
    return false;
  }
  row.restore = true;
  if (here.id !== null) apply.rememberRowId(local.table, here.guid, here.id);
  apply.count(spec.table, "restored");
  return true;
}

/**
 * `convertKind`: each convert line with its staged row: a ticked one changes the record's kind here
 * and clears its notice, an unticked or failed one leaves the record as it is and raises the notice.
 */
export async function convertKind(apply: TransferApplier, rows: readonly AcceptRow[]): Promise<void> {
  const staged = new Map(rows.map((row) => [`${row.table.table}|${normalizeGuidKey(row.packageRow.guid ?? "")}`, row]));
  for (const line of apply.plan.lines) {
    if (line.kind !== "convert") continue;
    const row = staged.get(`${line.table}|${normalizeGuidKey(line.guid)}`);
    const localGuid = line.hereGuid;
    const localTable = line.hereTable;
    if (row === undefined || localGuid === null || localGuid === "" || localTable === null) continue;
    const fromType = apply.selfObjectTypeOf(localTable);
    const toType = apply.selfObjectTypeOf(line.table);
    if (fromType === null || toType === null) continue;
    if (!line.checked) {
      await reportTypeMismatch(apply, line, localTable);
      continue;
    }
    const statement = convertObject(uuidText(localGuid), fromType, toType);
    try {
      await apply.writer.executeInApply(statement.sql, statement.params);
    } catch (error) {
      logWarn(TAG, "Вид записи не сменён", { data: { from_type: fromType, to_type: toType }, error });
      apply.addNote(`${line.caption}: не удалось сменить вид`);
      await reportTypeMismatch(apply, line, localTable);
      continue;
    }
    const key = normalizeGuidKey(localGuid);
    apply.convertedTables.set(key, line.table);
    apply.rowIds.get(localTable)?.delete(key);
    if (line.hereId !== null) apply.rememberRowId(line.table, localGuid, line.hereId);
    row.markFc = true;
    apply.count(line.table, "converted");
    await apply.notifications.clearNotification(TYPE_MISMATCH_NOTICE, key);
  }
}

/** A table's title here in lower case, else its name. */
function tableWord(apply: TransferApplier, table: string): string {
  return (apply.catalog.byName(table)?.title ?? table).toLowerCase();
}

/** `reportTypeMismatch`: the record's one notice, raised again with each package that meets it. */
export async function reportTypeMismatch(
  apply: TransferApplier,
  line: AcceptPlanLine,
  localTable: string,
): Promise<void> {
  const local = normalizeGuidKey(line.hereGuid ?? "");
  const scope = local === "" ? normalizeGuidKey(line.guid) : local;
  await apply.notifications.raiseNotification(
    TYPE_MISMATCH_NOTICE,
    {
      title: line.caption,
      here: tableWord(apply, localTable),
      there: tableWord(apply, line.table),
      source: apply.plan.package.manifest.sourceDbName ?? "",
    },
    scope,
  );
}
