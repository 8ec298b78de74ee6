/**
 * The step "новые": package rows not found here, and rows gone here that the person brings back,
 * become INSERTs with their owner and references in this base's ids. A row whose owner or required
 * reference is not here is not half-written: it is skipped with its reason. A dependent row already
 * here under another GUID is recognised instead of inserted twice. After each portion the new GUIDs
 * are read back, so that "inserted" means the row is in the base.
 */
import { normalizeGuidKey, toIntOrNull } from "kirv_common";
import { uuidText, valueAsTextOrString, type DbParams, type TableSpec } from "../../db/index";
import { logInfo, logWarn } from "../../diagnostics/index";
import type { AcceptRow } from "../plan/index";
import {
  isAbsentOrGone,
  keyColumnsOf,
  quotedColumnName,
  skippedCode,
  type StepCounter,
  type TransferApplier,
} from "./applier";
import type { ApplyBatch, ApplyStatement } from "./batchWriter";
import { alignGuid, localRowsByGuid, preloadReferences } from "./foundRows";
import { isPlainColumn, loadLocalIds, localIdOf, plainValueHere, referenceValueHere } from "./lookups";

const TAG = "transfer.import";
const ORIGIN_TABLES: ReadonlySet<string> = new Set(["PERSON", "DIVISION", "FACT"]);

/** `TransferApplier.ownerOf`'s answer: the owner's GUID key, its id here and its object type. */
export interface RowOwner {
  readonly guid: string;
  readonly id: number;
  readonly type: number;
}

/** The caption of the step's progress. */
export function newRowsCaption(spec: TableSpec): string {
  return `${spec.title} — новые`;
}

/** The step's body for one table: the absent and gone rows streamed in portions. */
export async function insertNewStep(apply: TransferApplier, spec: TableSpec): Promise<void> {
  if (apply.tableApplierFor(spec.table)?.takesOverRows?.() === true) return;
  const counter: StepCounter = { total: await apply.countPlanned(spec.table, ["absent", "gone"]), done: 0 };
  await apply.forEachPlanBatch(spec.table, (rows) => insertNewRows(apply, spec, rows, counter), {
    states: ["absent", "gone"],
  });
}

/** `TransferApplier.insertNewRows`: one portion of rows to create. */
export async function insertNewRows(
  apply: TransferApplier,
  spec: TableSpec,
  rows: readonly AcceptRow[],
  counter: StepCounter,
): Promise<void> {
  const applier = apply.tableApplierFor(spec.table);
  const caption = newRowsCaption(spec);
  const candidates = rows.filter((row) => apply.shouldCreateRow(row));
  const passed = rows.filter(isAbsentOrGone).length - candidates.length;
  if (passed > 0) apply.advanceProgress(caption, counter, passed);
  if (candidates.length === 0) return;
  const ordered = applier?.orderNewRows?.(candidates) ?? candidates;
  await preloadReferences(apply, spec, ordered);
  const handed: AcceptRow[] = [];
  const relinkable = mayRelinkByNaturalKey(apply, spec);
  for (const row of ordered) {
    apply.advanceProgress(caption, counter, 1);
    // An owner of this very table may be in the block still running: its outcome decides.
    if (row.packageRow.owner?.table === spec.table) await apply.writer.settled();
    if (!apply.ownerAdmits(row)) {
      apply.count(spec.table, apply.ownerRefusal(row));
      row.declined = true;
      continue;
    }
    if (row.guidTaken && (await skipIfJoinedHere(apply, spec, row))) continue;
    if (relinkable && (await relinkByNaturalKey(apply, spec, row))) continue;
    if (applier?.insertRow !== undefined && (await applier.insertRow(apply, row))) continue;
    const batch = await buildInsert(apply, spec, row);
    if (batch === null) {
      row.declined = true;
      continue;
    }
    const writing = apply.writer.add(batch);
    if (writing !== undefined) await writing;
    handed.push(row);
  }
  await apply.writer.flush();
  apply.advanceProgress(caption, counter, 0, true);
  await applier?.afterInsertBatch?.(apply, ordered);
  await confirmInserted(apply, spec, handed);
}

/**
 * `TransferApplier.ownerOf`: the row's owner here, through merges and kind changes of this apply;
 * none for a root row, an owner refused or one without an id here.
 */
export async function ownerOf(apply: TransferApplier, spec: TableSpec, row: AcceptRow): Promise<RowOwner | null> {
  const rule = spec.owner;
  if (row.owner === null || rule === undefined || rule.kind === "self" || !apply.ownerAdmits(row)) return null;
  const guid = apply.resolveGuidSuccessor(normalizeGuidKey(row.owner.guid));
  const table = apply.convertedTables.get(guid) ?? row.owner.table;
  const type = rule.kind === "fixed" ? (rule.fixedType ?? null) : apply.selfObjectTypeOf(table);
  if (type === null) return null;
  const id = await localIdOf(apply, table, guid);
  return id === null ? null : { guid, id, type };
}

/**
 * `TransferApplier.skipIfJoinedHere`: a row whose GUID is taken here is already here when that row
 * belongs to the owner the package's owner was joined into.
 */
export async function skipIfJoinedHere(apply: TransferApplier, spec: TableSpec, row: AcceptRow): Promise<boolean> {
  const guid = normalizeGuidKey(row.packageRow.guid ?? "");
  if (guid === "" || spec.owner?.kind === "self") return false;
  const owner = await ownerOf(apply, spec, row);
  if (owner === null) return false;
  const local = (await localRowsByGuid(apply, spec, [guid])).get(guid);
  if (local === undefined || local.ownerGuid !== owner.guid) return false;
  apply.count(spec.table, skippedCode("joined_here"));
  row.declined = true;
  return true;
}

/** Whether rows of the table may be relinked by their natural key in this apply at all. */
function mayRelinkByNaturalKey(apply: TransferApplier, spec: TableSpec): boolean {
  const rule = spec.owner;
  if (!apply.hasConvertOrJoinLines() || !spec.hasId || !spec.hasGuid) return false;
  if (rule === undefined || rule.kind === "self" || spec.naturalKey.length === 0) return false;
  return !spec.naturalKey.some((part) => part.fallbackColumn !== undefined);
}

/**
 * `TransferApplier.relinkByNaturalKey`: after a kind change or a join in this plan, a link row may be
 * here under another GUID with the same owner and key; then that row takes the package's GUID.
 */
export async function relinkByNaturalKey(apply: TransferApplier, spec: TableSpec, row: AcceptRow): Promise<boolean> {
  const guid = normalizeGuidKey(row.packageRow.guid ?? "");
  const rule = spec.owner;
  if (guid === "" || rule === undefined || !mayRelinkByNaturalKey(apply, spec)) return false;
  const owner = await ownerOf(apply, spec, row);
  if (owner === null) return false;
  const conditions: string[] = [];
  const params: unknown[] = [];
  if (rule.kind === "fixed" && rule.ownerIdColumn !== undefined) {
    conditions.push(`${rule.ownerIdColumn} = ?`);
    params.push(owner.id);
  } else if (rule.kind === "byTypeColumn" && rule.typeColumn !== undefined && rule.ownerIdColumn !== undefined) {
    conditions.push(`${rule.typeColumn} = ?`, `${rule.ownerIdColumn} = ?`);
    params.push(owner.type, owner.id);
  } else return false;
  for (const part of spec.naturalKey) {
    const column = spec.columns.find((c) => c.name === part.column);
    if (column === undefined) return false;
    const value = await referenceValueHere(apply, spec, column, row.thereValues.get(column.name) ?? null);
    if (value === null) return false;
    conditions.push(`${quotedColumnName(column.name)} = ?`);
    params.push(value);
  }
  const found = await apply.writer.selectInApply(
    `SELECT FIRST 2 ID, UUID_TO_CHAR(${spec.guidColumn}) AS G FROM ${spec.table} WHERE ${conditions.join(" AND ")}`,
    params as DbParams,
    TAG,
  );
  if (found.length !== 1) return false;
  const id = toIntOrNull(found[0].ID);
  const hereKey = normalizeGuidKey(valueAsTextOrString(found[0].G) ?? "");
  if (id === null || hereKey === "" || hereKey === guid || apply.store.hasRow(spec.table, hereKey)) return false;
  await alignGuid(apply, spec, row, id);
  row.markFi = true;
  logInfo(TAG, "Связь после смены вида узнана по ключу", { data: { table: spec.table } });
  return true;
}

/** Whether the row can be found back by its GUID after its INSERT. */
function confirmable(spec: TableSpec, row: AcceptRow): boolean {
  return (
    spec.hasGuid && spec.hasId && spec.travel !== "wholeSet" && !row.guidTaken && (row.packageRow.guid ?? "") !== ""
  );
}

function createdOutcome(row: AcceptRow) {
  return row.recreate ? "recreated" : "inserted";
}

/**
 * `TransferApplier.buildInsert`: the row's INSERT with its GUID, owner, liveness, origin and carried
 * values in this base's terms; none, with its outcome counted, when its owner or a required reference
 * is not here. A row that cannot be read back is counted by its INSERT's own result.
 */
export async function buildInsert(apply: TransferApplier, spec: TableSpec, row: AcceptRow): Promise<ApplyBatch | null> {
  const table = spec.table;
  const columns: string[] = [];
  const marks: string[] = [];
  const params: unknown[] = [];
  const put = (column: string, mark: string, value: unknown) => {
    columns.push(column);
    marks.push(mark);
    params.push(value);
  };
  const guid = normalizeGuidKey(row.packageRow.guid ?? "");
  if (spec.hasGuid && spec.travel !== "wholeSet" && !row.guidTaken && guid !== "")
    put(spec.guidColumn, "CHAR_TO_UUID(?)", uuidText(guid));
  const rule = spec.owner;
  if (rule !== undefined && rule.kind !== "self") {
    const owner = await ownerOf(apply, spec, row);
    if (owner === null) {
      apply.count(table, apply.ownerRefusal(row));
      return null;
    }
    if (rule.kind === "fixed") put(rule.ownerIdColumn ?? "", "?", owner.id);
    else if (rule.kind === "byTypeColumn") {
      put(rule.typeColumn ?? "", "?", owner.type);
      put(rule.ownerIdColumn ?? "", "?", owner.id);
    } else {
      put(rule.typeColumn ?? "", "?", owner.type);
      put(rule.ownerGuidColumn ?? "", "CHAR_TO_UUID(?)", uuidText(owner.guid));
    }
  }
  if (spec.columns.some((c) => c.name === "IS_ACTUAL")) put("IS_ACTUAL", "?", 1);
  const source = apply.sourceDbGuidText();
  if (source !== null && ORIGIN_TABLES.has(table)) put("ORIGIN_DB", "CHAR_TO_UUID(?)", source);
  const keyColumns = keyColumnsOf(spec);
  const notNull = apply.reader.notNullColumns.get(table);
  for (const column of spec.columns) {
    if (column.packageKey === undefined || column.computed || column.refTable === table) continue;
    const there = row.thereValues.get(column.name) ?? null;
    if (there === null || (typeof there === "string" && there.trim() === "")) continue;
    const value = isPlainColumn(column)
      ? plainValueHere(apply, spec, column, there)
      : await referenceValueHere(apply, spec, column, there);
    if (value === null) {
      if (keyColumns.has(column.name) || (notNull?.has(column.name) ?? false)) {
        apply.count(table, skippedCode("ref_missing"));
        apply.addNote(
          `${apply.incomingRowCaption(row)}: «${apply.columnTitle(column)}» — запись по ссылке здесь не найдена, строка не принята`,
        );
        return null;
      }
      continue;
    }
    put(quotedColumnName(column.name), apply.isGuidColumn(table, column.name) ? "CHAR_TO_UUID(?)" : "?", value);
  }
  const readBack = confirmable(spec, row);
  const statement: ApplyStatement = {
    sql: `INSERT INTO ${table} (${columns.join(", ")}) VALUES (${marks.join(", ")})`,
    params,
    units: 1,
    onSuccess: readBack
      ? undefined
      : () => {
          apply.count(table, createdOutcome(row));
          row.markFi = true;
        },
    onFailure: (error) => {
      if (error !== null && error !== undefined) logWarn(TAG, "Строка пакета не вставлена", { data: { table }, error });
      if (readBack) return;
      apply.count(table, "failed");
      row.declined = true;
    },
  };
  return { stopAfterFirst: true, detached: true, statements: [statement] };
}

/**
 * `reloadIds`: the keys looked up again in the apply's transaction, whatever was known of them;
 * gives those found with their ids.
 */
export async function reloadIds(
  apply: TransferApplier,
  table: string,
  guids: Iterable<string>,
): Promise<Map<string, number>> {
  const keys = [...new Set([...guids].map(normalizeGuidKey))];
  const ids = apply.rowIds.get(table);
  const missing = apply.missingGuids.get(table);
  for (const key of keys) {
    ids?.delete(key);
    missing?.delete(key);
  }
  await loadLocalIds(apply, table, keys);
  const found = new Map<string, number>();
  const loaded = apply.rowIds.get(table);
  for (const key of keys) {
    const id = loaded?.get(key);
    if (id !== undefined) found.set(key, id);
  }
  return found;
}

/**
 * `TransferApplier.confirmInserted`: the handed rows that can be read back count "inserted" or
 * "recreated" only when their GUID is here now, else "failed"; the others were counted by their INSERT.
 */
export async function confirmInserted(
  apply: TransferApplier,
  spec: TableSpec,
  rows: readonly AcceptRow[],
): Promise<void> {
  const checked = rows.filter((row) => confirmable(spec, row));
  if (checked.length === 0) return;
  const found = await reloadIds(
    apply,
    spec.table,
    checked.map((row) => row.packageRow.guid ?? ""),
  );
  for (const row of checked) {
    if (found.has(normalizeGuidKey(row.packageRow.guid ?? ""))) {
      apply.count(spec.table, createdOutcome(row));
      row.markFi = true;
    } else {
      apply.count(spec.table, "failed");
      row.declined = true;
    }
  }
}
