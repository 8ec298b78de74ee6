/**
 * The step "найденные": package rows that identification matched to rows here get the values the
 * field decisions allow (empty fields filled; changed ones replaced where the person ticked the record
 * or the value here is empty), the package's GUID where the row was found by content, and their key
 * changes where ticked; what is disputed is kept for the field-conflict queue instead of written.
 * Every statement goes through the batch writer; one that the base refuses takes back its outcome.
 */
import { normalizeGuidKey } from "kirv_common";
import { uuidText, type TableSpec } from "../../db/index";
import { logWarn } from "../../diagnostics/index";
import { decideColumns, isGuidRefColumn, parentColumns } from "../identify/index";
import { FieldDecision, type AcceptRow, type PlanCellValue } from "../plan/index";
import { canonicalFieldText, type LocalRowSnapshot } from "../rows/index";
import {
  isLiveOrTrash,
  quotedColumnName,
  SUCCESSOR_STEPS,
  type ApplyTableApplier,
  type StepCounter,
  type TransferApplier,
} from "./applier";
import type { ApplyStatement } from "./batchWriter";
import { decisionsToQueue, decisionsToWrite, fieldPolicy, logKeyRow, trackFieldMerge } from "./fieldTracking";
import { loadLocalIds, referenceValueHere, selectInChunks } from "./lookups";
import type { TransferOutcome } from "./report";

const TAG = "transfer.import";
/** The tables whose rows remember the base they came from. */
const ORIGIN_TABLES: ReadonlySet<string> = new Set(["PERSON", "DIVISION", "FACT"]);
const GUID_KEY = /^[0-9A-F]{32}$/;

/** The caption of the step's progress. */
export function foundCaption(spec: TableSpec): string {
  return `${spec.title} — сверка с имеющимися`;
}

/** `loadLocalRowsByGuid` in the apply's own transaction, which sees what the apply wrote so far. */
export async function localRowsByGuid(
  apply: TransferApplier,
  spec: TableSpec,
  guids: Iterable<string>,
): Promise<Map<string, LocalRowSnapshot>> {
  const found = new Map<string, LocalRowSnapshot>();
  if (!spec.hasGuid) return found;
  const keys = [...new Set([...guids].map(normalizeGuidKey))].filter((key) => GUID_KEY.test(key));
  if (keys.length === 0) return found;
  const sql = `SELECT ${apply.reader.selectList(spec)} FROM ${spec.table} R WHERE R.${spec.guidColumn} IN ({IN})`;
  const rows = await selectInChunks(apply, sql, keys.map(uuidText), [], TAG, "CHAR_TO_UUID(?)");
  for (const row of rows) {
    const snapshot = apply.reader.rowFromResult(spec, row);
    if (snapshot.guid !== null) found.set(snapshot.guid, snapshot);
  }
  return found;
}

/** The step's body for one table: the found rows streamed in portions, the unchanged ones left out. */
export async function updateFoundStep(apply: TransferApplier, spec: TableSpec, counter: StepCounter): Promise<void> {
  const applier = apply.tableApplierFor(spec.table);
  if (applier?.takesOverRows?.() === true) return;
  await apply.forEachPlanBatch(spec.table, (rows) => updateFoundRows(apply, spec, rows, counter), {
    states: ["live", "trash"],
    skipUnchanged: true,
  });
}

/** `TransferApplier.updateFoundRows`: one portion of found rows. */
export async function updateFoundRows(
  apply: TransferApplier,
  spec: TableSpec,
  rows: readonly AcceptRow[],
  counter: StepCounter,
): Promise<void> {
  const applier = apply.tableApplierFor(spec.table);
  const caption = foundCaption(spec);
  // A row in the trash here is written only once it came back in this apply.
  const selected = rows.filter((row) => !row.declined && row.here?.id != null && (row.state === "live" || row.restore));
  const passed = rows.filter(isLiveOrTrash).length - selected.length;
  if (passed > 0) apply.advanceProgress(caption, counter, passed);
  if (selected.length === 0) return;
  // Rows with nothing to write need no ids: a package found here whole costs no look-ups.
  await preloadReferences(
    apply,
    spec,
    selected.filter((row) => mayWrite(apply, spec, row, applier)),
  );
  for (const row of selected) {
    apply.advanceProgress(caption, counter, 1);
    const id = row.here?.id as number;
    if (!apply.ownerAdmits(row)) {
      apply.count(spec.table, apply.ownerRefusal(row));
      continue;
    }
    if (row.reason === "kind_changed") {
      if (row.markFc) await updateConvertedRow(apply, row);
      continue;
    }
    if (spec.travel === "wholeSet") {
      if (applier?.replacesWholeSetUpdate === true && applier.afterFoundRow !== undefined)
        await applier.afterFoundRow(apply, row);
      else await fillEmptyFields(apply, spec, row, id);
      continue;
    }
    if (row.align) await alignGuid(apply, spec, row, id);
    const forced = row.restore || apply.planLineOf(row)?.checked === true;
    const decisions = row.fieldDecisions?.decisions ?? [];
    if (decisions.length > 0) {
      await writeFields(apply, spec, row, id, decisionsToWrite(decisions, forced), forced);
      trackFieldMerge(apply, spec, row, decisionsToQueue(decisions, forced));
    }
    const keysApplied = await writeKeyChanges(apply, spec, row, id, forced);
    if (!keysApplied && row.keyQueue.length > 0) trackFieldMerge(apply, spec, row, row.keyQueue);
    if (row.keyDecisions.length > 0 || row.keyQueue.length > 0 || row.keyHeld)
      logKeyRow(apply, spec, row, keysApplied ? "applied" : row.keyHeld ? "held" : "unchecked");
    await applier?.afterFoundRow?.(apply, row);
  }
  await apply.writer.flush();
  apply.advanceProgress(caption, counter, 0, true);
}

/**
 * Whether the general path or the table's applier may write anything for the row. An applier that
 * cannot say which found rows it writes counts as writing each.
 */
function mayWrite(apply: TransferApplier, spec: TableSpec, row: AcceptRow, applier: ApplyTableApplier | null): boolean {
  if (row.reason === "kind_changed") return row.markFc;
  const applierWrites = applier !== null && (applier.writesFoundRow?.(row, apply) ?? true);
  // A whole-set row has its empty fields filled, or goes to its applier alone.
  if (spec.travel === "wholeSet")
    return applier?.replacesWholeSetUpdate === true && applier.afterFoundRow !== undefined ? applierWrites : true;
  return applierWrites || row.align || (row.fieldDecisions?.decisions.length ?? 0) > 0 || row.keyDecisions.length > 0;
}

/** The row's key changes: written when the row is forced (by its applier when it takes them), else held. */
async function writeKeyChanges(
  apply: TransferApplier,
  spec: TableSpec,
  row: AcceptRow,
  id: number,
  forced: boolean,
): Promise<boolean> {
  if (row.keyDecisions.length === 0) {
    if (row.keyHeld) apply.count(spec.table, "key_held");
    return false;
  }
  if (!forced) {
    apply.count(spec.table, "key_held");
    return false;
  }
  const applier = apply.tableApplierFor(spec.table);
  if (applier?.applyKeyChange !== undefined && (await applier.applyKeyChange(apply, row))) return true;
  await writeFields(apply, spec, row, id, row.keyDecisions, true, true);
  return true;
}

/**
 * `TransferApplier.writeFields`: one UPDATE of the decisions' columns. A reference not found here
 * leaves its column out with a note; an empty package value writes NULL. The outcome is counted when
 * the statement is queued and taken back when the base refuses it.
 */
export async function writeFields(
  apply: TransferApplier,
  spec: TableSpec,
  row: AcceptRow,
  id: number,
  decisions: readonly FieldDecision[],
  forced: boolean,
  key = false,
): Promise<void> {
  if (decisions.length === 0) return;
  const clauses: string[] = [];
  const params: unknown[] = [];
  for (const d of decisions) {
    const value = await referenceValueHere(apply, spec, d.column, d.thereValue);
    if (value !== null || canonicalFieldText(d.column, d.thereValue) === null) {
      const placeholder = apply.isGuidColumn(spec.table, d.column.name) ? "CHAR_TO_UUID(?)" : "?";
      clauses.push(`${quotedColumnName(d.column.name)} = ${placeholder}`);
      params.push(value);
    } else {
      apply.addNote(
        `${apply.incomingRowCaption(row)}: «${apply.columnTitle(d.column)}» — запись по ссылке здесь не найдена, поле не записано`,
      );
    }
  }
  if (clauses.length === 0) return;
  params.push(id);
  const outcome: TransferOutcome = key
    ? "key_changed"
    : forced && decisions.some((d) => d.action === "replace" || d.action === "dispute")
      ? "updated"
      : "filled";
  apply.count(spec.table, outcome);
  const fields = clauses.length;
  const statement: ApplyStatement = {
    sql: `UPDATE ${spec.table} SET ${clauses.join(", ")} WHERE ID = ?`,
    params,
    units: 1,
    onFailure: (error) => {
      apply.count(spec.table, outcome, -1);
      apply.count(spec.table, "failed");
      if (error !== null && error !== undefined)
        logWarn(TAG, "Поля записи не записаны", { data: { table: spec.table, fields }, error });
    },
  };
  await apply.writer.add({ statements: [statement] });
}

function isEmptyValue(spec: TableSpec, name: string, value: PlanCellValue | undefined): boolean {
  const column = spec.columns.find((c) => c.name === name);
  return column === undefined || canonicalFieldText(column, value ?? null) === null;
}

/** `TransferApplier.fillEmptyFields`: the package's values go only into the fields empty here. */
export async function fillEmptyFields(
  apply: TransferApplier,
  spec: TableSpec,
  row: AcceptRow,
  id: number,
): Promise<void> {
  if (!spec.hasId) return;
  const decisions: FieldDecision[] = [];
  for (const column of spec.columns) {
    if (column.packageKey === undefined || column.computed || column.refTable === spec.table) continue;
    if (!row.thereValues.has(column.name)) continue;
    const here = row.hereValues.get(column.name) ?? null;
    const there = row.thereValues.get(column.name) ?? null;
    if (isEmptyValue(spec, column.name, here) && !isEmptyValue(spec, column.name, there))
      decisions.push(new FieldDecision(column, here, there, "fill"));
  }
  await writeFields(apply, spec, row, id, decisions, false);
}

/**
 * `TransferApplier.updateConvertedRow`: a row whose kind was changed in this apply is compared again
 * with its local record as it now stands in the row's table.
 */
export async function updateConvertedRow(apply: TransferApplier, row: AcceptRow): Promise<void> {
  const id = row.here?.id;
  if (row.here === null || id === null || id === undefined) return;
  const spec = row.table;
  const local = (await localRowsByGuid(apply, spec, [row.here.guid])).get(normalizeGuidKey(row.here.guid));
  if (local === undefined) return;
  const excluded = new Set(parentColumns(spec).map((c) => c.name));
  const notNull = apply.reader.notNullColumns.get(spec.table);
  for (const column of spec.columns) {
    if (column.packageKey === undefined || column.computed || column.note !== undefined) continue;
    if (!row.thereValues.has(column.name) || !(notNull?.has(column.name) ?? false)) continue;
    if (canonicalFieldText(column, row.thereValues.get(column.name) ?? null) === null) excluded.add(column.name);
  }
  const decisions = decideColumns(fieldPolicy(apply, row), spec, local.values, excluded, row.thereValues).decisions;
  const forced = !row.editedHere;
  await writeFields(apply, spec, row, id, decisionsToWrite(decisions, forced), forced);
  trackFieldMerge(apply, spec, row, decisionsToQueue(decisions, forced));
}

/**
 * `TransferApplier.alignGuid`: the local row takes the package's GUID (and, for a record of a known
 * other base, its origin when none is noted), so that the next package finds it directly.
 */
export async function alignGuid(apply: TransferApplier, spec: TableSpec, row: AcceptRow, id: number): Promise<void> {
  const packageKey = normalizeGuidKey(row.packageRow.guid ?? "");
  if (!GUID_KEY.test(packageKey)) return;
  const table = spec.table;
  const statements: ApplyStatement[] = [
    {
      sql: "EXECUTE PROCEDURE SP_ALIGN_GUID(?, ?, CHAR_TO_UUID(?))",
      params: [table, id, uuidText(packageKey)],
      units: 2,
      onSuccess: () => apply.count(table, "aligned"),
      onFailure: (error) => {
        logWarn(TAG, "GUID строки не выровнен", { data: { table }, error });
        apply.count(table, "failed");
      },
    },
  ];
  const source = apply.sourceDbGuidText();
  if (source !== null && ORIGIN_TABLES.has(table))
    statements.push({
      sql: `UPDATE ${table} SET ORIGIN_DB = CHAR_TO_UUID(?) WHERE ID = ? AND ORIGIN_DB IS NULL`,
      params: [source, id],
      units: 1,
    });
  await apply.writer.add({ statements });
  const old = row.here === null ? "" : normalizeGuidKey(row.here.guid);
  if (old !== "" && old !== packageKey) {
    apply.rowIds.get(table)?.delete(old);
    apply.guidRenames.set(old, packageKey);
  }
  apply.rememberRowId(table, packageKey, id);
}

/** The key an old local GUID was aligned to, followed at most 16 renames. */
function renamedKey(apply: TransferApplier, key: string): string {
  let at = key;
  for (let step = 0; step < SUCCESSOR_STEPS; step++) {
    const next = apply.guidRenames.get(at);
    if (next === undefined || next === at) break;
    at = next;
  }
  return at;
}

/**
 * `TransferApplier.preloadReferences`: the local ids of every owner and GUID reference of the rows,
 * one chunked look-up per referenced table.
 */
export async function preloadReferences(
  apply: TransferApplier,
  spec: TableSpec,
  rows: readonly AcceptRow[],
): Promise<void> {
  const wanted = new Map<string, Set<string>>();
  const refColumns = spec.columns.filter(isGuidRefColumn);
  const ownedBySelf = spec.owner?.kind === "self";
  for (const row of rows) {
    if (!ownedBySelf && row.owner !== null) {
      const key = normalizeGuidKey(row.owner.guid);
      const table = apply.convertedTables.get(renamedKey(apply, key)) ?? row.owner.table;
      apply.collectSuccessorKey(wanted, table, key);
    }
    for (const column of refColumns)
      apply.collectSuccessorKey(wanted, column.refTable, row.thereValues.get(column.name));
  }
  for (const [table, keys] of wanted) await loadLocalIds(apply, table, keys);
}
