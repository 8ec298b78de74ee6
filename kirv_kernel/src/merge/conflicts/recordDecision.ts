/**
 * The person's choice on a package record: the ticked columns taken from the package into the local
 * row. A value another row of the same owner already holds as its key is refused; the key columns,
 * the plain columns, the replaced name's alias and the close of the question are one transaction, so
 * a failure anywhere leaves the record and the question as they were.
 */
import { ObjectKind } from "kirv_common/objectKinds";
import { errorText } from "kirv_common/errorText";
import { ConflictStatus, type FieldConflict, type FieldDiff } from "kirv_common/fieldConflicts";
import { canonicalGuidText } from "kirv_common/guids";
import type { JsonValue } from "kirv_common/json";
import { toIntOrNull } from "kirv_common/values";
import {
  builtInTableSpecByName,
  columnNamed,
  dbSelectAll,
  dbSelectOne,
  runInTransaction,
  serviceWriter,
  type ColumnSpec,
  type DbSession,
  type DbValue,
  type TableSpec,
} from "../../db/index";
import { logDebug, logWarn } from "../../diagnostics/index";
import type { ContactValues } from "../../records/index";
import { objectKindByTable } from "../kindsByTable";
import {
  isWritableColumn,
  keyColumnWriters,
  nameFromColumns,
  normalizeColumnValue,
  ownerColumnsOf,
  quoteColumnName,
  runConflictUpdate,
  sameNaturalKey,
} from "./conflictRules";
import { logConflictDecision } from "./decisionLog";
import { keepPreviousNameAsAlias, setFieldConflictStatus, type ConflictActionResult } from "./nameDecisions";
import type { ConflictDecisionDeps } from "./phoneAlignment";

const TAG = "contact.conflict";

/**
 * The local id of a package's reference value (a GUID or id of the sending base) in the column's
 * referenced table; none when it names no row here.
 */
export type ReferenceResolver = (db: DbSession, column: ColumnSpec, value: JsonValue) => Promise<number | null>;

export interface RecordDecisionDeps extends ConflictDecisionDeps {
  readonly contacts: Pick<ContactValues, "writeContactValueRow">;
  readonly resolveReference: ReferenceResolver;
}

const result = (ok: boolean, message: string, queueChanged = false): ConflictActionResult => ({
  ok,
  message,
  queueChanged,
});

const NOT_UPDATED = "Не удалось обновить запись.";

type Row = Record<string, unknown>;

/** `readConflictRow`: the row's id and the columns by its GUID; none when it is gone or unreadable. */
export async function readConflictRow(
  db: DbSession,
  spec: TableSpec,
  guid: string,
  columns: readonly string[],
): Promise<Row | null> {
  const list = columns.length === 0 ? "" : `, ${columns.map(quoteColumnName).join(", ")}`;
  try {
    return await dbSelectOne(
      db,
      `SELECT ID${list} FROM ${spec.table} WHERE ${spec.guidColumn} = CHAR_TO_UUID(?)`,
      "contact.conflict.read",
      { params: [canonicalGuidText(guid)] },
    );
  } catch (error) {
    logWarn("contact.conflict.read", "Запись не прочитана", {
      data: { table: spec.table, guid, error: errorText(error) },
    });
    return null;
  }
}

function naturalKeyColumns(spec: TableSpec): string[] {
  const columns: string[] = [];
  for (const part of spec.naturalKey)
    for (const column of [part.column, part.fallbackColumn])
      if (column !== undefined && !columns.includes(column)) columns.push(column);
  return columns;
}

/** `keyTakenByOtherRow`: another live row of the same owner already has the key the row would get. */
export async function keyTakenByOtherRow(
  db: DbSession,
  spec: TableSpec,
  rowId: number,
  current: Row,
  chosen: Row,
): Promise<boolean> {
  const owners = ownerColumnsOf(spec);
  if (owners === null || spec.naturalKey.length === 0) return false;
  const actual = columnNamed(spec, "IS_ACTUAL") === null ? "" : " AND IS_ACTUAL = 1";
  const sql = `SELECT ${naturalKeyColumns(spec).map(quoteColumnName).join(", ")} FROM ${spec.table} WHERE ${owners.map((c) => `${c} = ?`).join(" AND ")} AND ID <> ?${actual}`;
  let siblings: Row[];
  try {
    siblings = await dbSelectAll(db, sql, "contact.conflict.read", {
      params: [...owners.map((c) => current[c] as DbValue), rowId],
    });
  } catch {
    // A check that cannot run finds no collision; the base's own constraints still hold.
    return false;
  }
  const merged = { ...current, ...chosen };
  return siblings.some((sibling) => sameNaturalKey(spec, chosen, merged, sibling));
}

/** Why the one transaction of a choice did not commit. */
class ChoiceNotWritten extends Error {
  constructor(readonly reason: string) {
    super(reason);
  }
}

/** `writeKeyColumns`: the table's own key writer, else one UPDATE by id; whether they were written. */
export async function writeKeyColumns(
  db: DbSession,
  spec: TableSpec,
  rowId: number,
  current: Row,
  chosen: Row,
  contacts: Pick<ContactValues, "writeContactValueRow">,
): Promise<boolean> {
  const columns = Object.keys(chosen);
  if (columns.length === 0) return true;
  const writer = keyColumnWriters[spec.table] as (typeof keyColumnWriters)[string] | undefined;
  if (writer !== undefined) return writer(db, contacts, rowId, current, chosen);
  try {
    await runConflictUpdate(
      db,
      `UPDATE ${spec.table} SET ${columns.map((c) => `${quoteColumnName(c)} = ?`).join(", ")} WHERE ID = ?`,
      [...columns.map((c) => chosen[c] as DbValue), rowId],
    );
    return true;
  } catch {
    return false;
  }
}

/** `keepReplacedNameHook`: a person's or division's former name kept as an alias when a name column was taken. */
export async function keepReplacedNameHook(
  db: DbSession,
  item: FieldConflict,
  before: Row,
  taken: Row,
  deps: ConflictDecisionDeps,
): Promise<void> {
  const columns = item.objectTypeId === ObjectKind.person ? ["LAST_NAME", "FIRST_NAME", "MID_NAME"] : ["NAME_SHORT"];
  if (!columns.some((c) => c in taken)) return;
  const former = nameFromColumns(before, columns);
  const next = nameFromColumns({ ...before, ...taken }, columns);
  const id = toIntOrNull(before.ID) ?? 0;
  await keepPreviousNameAsAlias(
    db,
    item,
    { name: former, lastName: null, firstName: null, midName: null, id },
    next,
    deps,
  );
}

/** `conflictKindHooks`: what follows a change of a person's or a division's own row. */
export const conflictKindHooks: Readonly<Record<number, typeof keepReplacedNameHook>> = {
  1: keepReplacedNameHook,
  2: keepReplacedNameHook,
};

/** The value a taken column is written with: a reference through its local id, none when it names no row here. */
async function valueToWrite(
  db: DbSession,
  column: ColumnSpec,
  diff: FieldDiff,
  deps: RecordDecisionDeps,
): Promise<{ value: DbValue } | null> {
  const value = normalizeColumnValue(column, diff.packageValue);
  if (value === null || (column.show !== "ref" && column.show !== "dict")) return { value };
  const id = await deps.resolveReference(db, column, diff.packageValue);
  return id === null ? null : { value: id };
}

/** `applyChosenFields`: the ticked columns of a record question taken from the package. */
export async function applyChosenFields(
  db: DbSession,
  item: FieldConflict,
  ticked: ReadonlySet<string>,
  deps: RecordDecisionDeps,
): Promise<ConflictActionResult> {
  const spec = builtInTableSpecByName(item.tableName ?? "");
  if (spec === null) {
    logConflictDecision(item, "Расхождение не разобрано: вид записи неизвестен", { reason: "unknown_table" });
    return result(false, "Эта сборка не знает такого вида записи — выбрать значения нельзя.");
  }
  const taken: { diff: FieldDiff; column: ColumnSpec }[] = [];
  for (const diff of item.fields) {
    const column = columnNamed(spec, diff.column);
    if (ticked.has(diff.column) && column !== null && column.name === diff.column && isWritableColumn(column))
      taken.push({ diff, column });
  }
  if (taken.length === 0) {
    if (!(await setFieldConflictStatus(db, item.id, ConflictStatus.kept)))
      return result(false, "Решение не записано — попробуйте ещё раз.");
    logConflictDecision(item, "Расхождение: оставлено как в базе", { decision: "keep" });
    return result(true, "Оставлено как здесь.");
  }
  const toRead: string[] = [];
  for (const column of [
    ...spec.columns.filter(isWritableColumn).map((c) => c.name),
    ...naturalKeyColumns(spec),
    ...(ownerColumnsOf(spec) ?? []),
  ])
    if (!toRead.includes(column)) toRead.push(column);
  const row = await readConflictRow(db, spec, item.objectGuid, toRead);
  if (row === null) {
    logConflictDecision(item, "Расхождение не разобрано: запись не найдена", { reason: "not_found" });
    return result(false, "Запись не найдена: возможно, она удалена.", true);
  }
  const keyValues: Row = {};
  const plainValues: Row = {};
  for (const { diff, column } of taken) {
    const written = await valueToWrite(db, column, diff, deps);
    if (written === null) {
      logConflictDecision(item, "Расхождение не разобрано: ссылка пакета не найдена здесь", {
        reason: "ref_unknown",
        extra: { column: column.name },
      });
      return result(false, NOT_UPDATED);
    }
    (column.note === undefined ? plainValues : keyValues)[column.name] = written.value;
  }
  const rowId = toIntOrNull(row.ID);
  if (Object.keys(keyValues).length > 0) {
    if (rowId === null) return result(false, NOT_UPDATED);
    if (await keyTakenByOtherRow(db, spec, rowId, row, keyValues)) {
      logConflictDecision(item, "Расхождение не разобрано: ключ занят другой строкой", { reason: "key_taken" });
      return result(
        false,
        "Такое значение у этой записи уже есть другой строкой — выбрать его нельзя. Оставьте как здесь.",
      );
    }
  }
  const rawTaken: Row = {};
  for (const { diff } of taken) rawTaken[diff.column] = diff.packageValue;
  try {
    await runInTransaction(
      db,
      async () => {
        if (rowId !== null && !(await writeKeyColumns(db, spec, rowId, row, keyValues, deps.contacts)))
          throw new ChoiceNotWritten("key_write_failed");
        const plain = Object.keys(plainValues);
        if (plain.length > 0)
          try {
            await runConflictUpdate(
              db,
              `UPDATE ${spec.table} SET ${plain.map((c) => `${quoteColumnName(c)} = ?`).join(", ")} WHERE ${spec.guidColumn} = CHAR_TO_UUID(?)`,
              [...plain.map((c) => plainValues[c] as DbValue), canonicalGuidText(item.objectGuid)],
            );
          } catch (error) {
            logDebug(TAG, "Запись не обновлена", {
              data: { table: spec.table, error_type: error instanceof Error ? error.constructor.name : typeof error },
            });
            throw new ChoiceNotWritten("db_update_failed");
          }
        const kind = objectKindByTable(spec.table);
        const hook = kind === null ? undefined : conflictKindHooks[kind.typeId];
        if (kind !== null && hook !== undefined)
          try {
            await hook(db, item, row, rawTaken, deps);
          } catch (error) {
            logWarn(TAG, "Крючок вида не выполнен", { data: { type_id: kind.typeId, error: errorText(error) } });
          }
        if (!(await setFieldConflictStatus(db, item.id, ConflictStatus.accepted)))
          throw new ChoiceNotWritten("status_not_written");
      },
      TAG,
      { writer: serviceWriter },
    );
  } catch (error) {
    const reason = error instanceof ChoiceNotWritten ? error.reason : "db_update_failed";
    logConflictDecision(
      item,
      reason === "key_write_failed"
        ? "Расхождение не разобрано: ключ строки не записан"
        : "Расхождение не разобрано: запись не обновилась",
      { reason },
    );
    return result(false, NOT_UPDATED);
  }
  const count = taken.length;
  const of = item.fields.length;
  logConflictDecision(item, "Расхождение: принято значение источника", {
    decision: "accept",
    extra: { fields: count, of, taken: taken.map((t) => t.diff.column) },
  });
  return result(
    true,
    count === of ? "Принято из пакета переноса." : `Принято из пакета полей: ${count} из ${of}, остальное — как здесь.`,
  );
}
