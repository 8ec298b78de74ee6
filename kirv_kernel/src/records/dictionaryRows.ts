/**
 * A dictionary's rows and the five row operations on them, each only when the dictionary's
 * configuration allows it. Table and generator names enter the statements only after the catalogue
 * has confirmed them; every value is a parameter. Writes to a reference table run under the base's
 * guard, switched on just before and off just after, and under the connection's guarded-write lock,
 * so that two such writes never share the one flag.
 *
 * Results, which the callers rely on: adds give the new ID (0 when nothing was added), rename and
 * move a bool, delete and merge the number of assignments touched (-1 on failure).
 */
import { createHash } from "node:crypto";
import { dictionaryAllows, type DictionaryConfig, type DictionaryRow } from "kirv_common/dictionaries";
import { hasControlCharacter, withoutDirectionMarks } from "kirv_common/displayText";
import { toIntOrNull } from "kirv_common/values";
import {
  dbErrorUserText,
  dbExecute,
  dbSelectOne,
  isGuardError,
  logDbIncident,
  setReferenceTablesWritable,
  uuidText,
  withGuardedWriteLock,
  type DbParams,
  type DbRow,
  type DbSession,
  type DbValue,
} from "../db/index";
import { logInfo, logWarn } from "../diagnostics/index";
import { forEachRow } from "./cursorRows";
import {
  dictionarySequenceRefusal,
  dictionaryTableRefusal,
  formHasColumn,
  isPlainSqlName,
  readDictionaryForm,
  type DictionaryAccess,
  type DictionaryForm,
} from "./dictionaryAccess";
import { ObjectIdBlock } from "./blockRows";
import { isReferenceTableName } from "./dictionaryConfig";
import type { DbAccess } from "./serviceTypes";
import { TagService, type TagGeneration } from "./tags";

/** What the dictionary operations reach: the attached base and the generation of the tag caches. */
export interface DictionaryContext extends DbAccess {
  readonly tagGeneration: TagGeneration;
}

const EDIT = "dict.edit";
const CONTROL_CHARACTER_REFUSAL = "Название не может содержать управляющие символы.";
const MOVE_INTO_OWN_BRANCH_REFUSAL = "Строку нельзя перенести в группу, которая сама лежит внутри неё.";

/** The most levels a row's groups are followed up; a branch deeper than this is not looked at further. */
const MOST_LEVELS = 1000;

/** A row (the first parameter) or one of its groups above it is the row of the second parameter. */
const branchHoldsSql = (table: string) =>
  `WITH RECURSIVE UP (ID, PARENT_ID, LEVEL_NO) AS (SELECT ID, PARENT_ID, 1 FROM ${table} WHERE ID = ? ` +
  `UNION ALL SELECT t.ID, t.PARENT_ID, u.LEVEL_NO + 1 FROM ${table} t JOIN UP u ON t.ID = u.PARENT_ID WHERE u.LEVEL_NO < ${MOST_LEVELS}) ` +
  "SELECT FIRST 1 1 AS X FROM UP WHERE ID = ?";
const TAG_TABLE = "UD_TAG";

/**
 * `truncateTrimmed`: the trimmed text, cut to its first n UTF-16 code units when longer; a cut that
 * would split a surrogate pair leaves the pair out, since half of one is no character to store.
 */
export function truncateTrimmed(text: string, n: number): string {
  const trimmed = text.trim();
  if (n >= trimmed.length) return trimmed;
  const end = Math.max(0, n);
  const last = trimmed.charCodeAt(end - 1);
  return trimmed.slice(0, last >= 0xd800 && last <= 0xdbff ? end - 1 : end);
}

/** `digestHexUpper`: the first 16 bytes of SHA-256 of "a:b" (UTF-8) as 32 upper-case hexadecimal digits. */
export function digestHexUpper(a: string, b: string): string {
  return createHash("sha256").update(`${a}:${b}`, "utf8").digest("hex").slice(0, 32).toUpperCase();
}

/** `selectColumnExpression`: GUID is read as text; any other column as it is. */
export function selectColumnExpression(column: string): string {
  return column === "GUID" ? "UUID_TO_CHAR(GUID) AS GUID" : column;
}

function textOrNone(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  return text === "" ? null : text;
}

function dictionaryRowOf(row: DbRow, form: DictionaryForm): DictionaryRow {
  const parent = formHasColumn(form, "PARENT_ID") ? (row.PARENT_ID ?? null) : null;
  return {
    id: toIntOrNull(row.ID ?? null) ?? 0,
    parentId: parent === null ? null : toIntOrNull(parent),
    code: textOrNone(row.CODE),
    contents: row.CONTENTS === null || row.CONTENTS === undefined ? "" : String(row.CONTENTS),
    comments: textOrNone(row.COMMENTS),
    guid: row.GUID_STR === null || row.GUID_STR === undefined ? "" : String(row.GUID_STR),
  };
}

function selectList(form: DictionaryForm): string {
  const items = ["ID"];
  if (formHasColumn(form, "PARENT_ID")) items.push("PARENT_ID");
  if (formHasColumn(form, "CODE")) items.push("CODE");
  items.push("CONTENTS");
  if (formHasColumn(form, "COMMENTS")) items.push("COMMENTS");
  if (formHasColumn(form, "GUID")) items.push("UUID_TO_CHAR(GUID) AS GUID_STR");
  return items.join(", ");
}

/**
 * The dictionary's table once the catalogue has confirmed it, with the attached base; none without a
 * base or when the name is refused (the refusal, logged once, becomes `lastError`).
 */
async function confirmedTable(
  ctx: DbAccess,
  access: DictionaryAccess,
  config: DictionaryConfig,
): Promise<DbSession | null> {
  const db = ctx.currentDb();
  if (db === null) return null;
  const refusal = await dictionaryTableRefusal(access, db, config);
  if (refusal === null) return db;
  access.lastError = refusal;
  return null;
}

/** `loadDictionaryRows`: the rows by CONTENTS in the base's order; none without a base, for a refused table, or on a failure (logged). */
export async function loadDictionaryRows(
  ctx: DbAccess,
  access: DictionaryAccess,
  config: DictionaryConfig,
): Promise<DictionaryRow[]> {
  const db = ctx.currentDb();
  if (db === null || (await dictionaryTableRefusal(access, db, config)) !== null) return [];
  const form = await readDictionaryForm(access, db, config.table);
  const rows: DictionaryRow[] = [];
  try {
    await forEachRow(db, "dict.list", `SELECT ${selectList(form)} FROM ${config.table} ORDER BY CONTENTS`, [], (row) =>
      rows.push(dictionaryRowOf(row, form)),
    );
    return rows;
  } catch (error) {
    logWarn("dict.list", "Словарь не прочитан", { data: { dictionary: config.key, error: String(error) } });
    return [];
  }
}

/** `nextDictionaryId`: the generator's next value, taken before the insert; 0 on failure (logged) or for a name that is no plain name. */
export async function nextDictionaryId(db: DbSession, sequence: string): Promise<number> {
  if (!isPlainSqlName(sequence.toUpperCase())) return 0;
  try {
    const row = await dbSelectOne(db, `SELECT GEN_ID(${sequence}, 1) AS ID FROM RDB$DATABASE`, EDIT);
    return toIntOrNull(row?.ID ?? null) ?? 0;
  } catch (error) {
    logWarn(EDIT, "Номер не получен", { data: { sequence }, error });
    return 0;
  }
}

/** `dictionaryOpFailed`: logs the failure; a refusal by the base's guard leaves its text in `lastError`. */
function dictionaryOpFailed<T>(access: DictionaryAccess, config: DictionaryConfig, error: unknown, fallback: T): T {
  logDbIncident(EDIT, "Правка словаря не выполнена", error, error instanceof Error ? error.stack : undefined, {
    data: { dictionary: config.key },
  });
  if (isGuardError(error)) access.lastError = dbErrorUserText(error);
  return fallback;
}

/**
 * `withDictionaryWriteAccess`: one write action; a reference table's under the guard and the
 * connection's guarded-write lock. Gives the action's result, or the fallback when anything fails;
 * raises only when the guard cannot be switched off (it then stays on for the connection).
 */
export async function withDictionaryWriteAccess<T>(
  action: () => Promise<T>,
  fallback: T,
  config: DictionaryConfig,
  db: DbSession,
  access: DictionaryAccess,
): Promise<T> {
  access.lastError = null;
  if (!isReferenceTableName(config)) {
    try {
      return await action();
    } catch (error) {
      return dictionaryOpFailed(access, config, error, fallback);
    }
  }
  return withGuardedWriteLock(db, async () => {
    let result: T;
    try {
      await setReferenceTablesWritable(db, true);
      result = await action();
    } catch (error) {
      let handled: T;
      try {
        handled = dictionaryOpFailed(access, config, error, fallback);
      } catch (handlingError) {
        await setReferenceTablesWritable(db, false);
        throw handlingError;
      }
      await setReferenceTablesWritable(db, false);
      return handled;
    }
    await setReferenceTablesWritable(db, false);
    return result;
  });
}

function insertStatement(table: string, columns: readonly [string, string, DbValue][]): [string, DbParams] {
  const names = columns.map(([name]) => name).join(", ");
  const marks = columns.map(([, mark]) => mark).join(", ");
  return [`INSERT INTO ${table} (${names}) VALUES (${marks})`, columns.map(([, , value]) => value)];
}

/**
 * The generator's ID for a new row inside a guarded write, from the caller's block of drawn ids when
 * it gives one: below 1 when none could be taken.
 */
async function newRowId(
  access: DictionaryAccess,
  db: DbSession,
  config: DictionaryConfig,
  sequence: string,
  ids: ObjectIdBlock | null,
) {
  const refusal = await dictionarySequenceRefusal(access, db, config, sequence);
  if (refusal !== null) {
    access.lastError = refusal;
    return 0;
  }
  if (ids === null || !isPlainSqlName(sequence.toUpperCase())) return nextDictionaryId(db, sequence);
  const drawn = ids.nextDrawn(db);
  if (drawn !== null) return drawn;
  const query = db.newQuery();
  try {
    return await ids.next(query);
  } catch (error) {
    logWarn(EDIT, "Номер не получен", { data: { sequence }, error });
    return 0;
  } finally {
    await query.close();
  }
}

/**
 * Ids of a dictionary's generator for a write that adds that many rows, drawn up to 100 at a time:
 * each draw is a statement in a transaction of its own, whose commit waits on the disk as long as a
 * row's own commit does. Null when the dictionary has no generator.
 */
export function dictionaryIdBlock(config: DictionaryConfig, rows: number): ObjectIdBlock | null {
  return config.sequence === null || rows < 1 ? null : new ObjectIdBlock(rows, config.sequence);
}

/** A write of a name: the base, the table's form and the name cut to its length; none when there is nothing to write. */
async function namedWrite(
  ctx: DbAccess,
  access: DictionaryAccess,
  config: DictionaryConfig,
  typed: string,
): Promise<{ db: DbSession; form: DictionaryForm; text: string } | null> {
  access.lastError = null;
  // Stored without the marks that would draw it reversed in every list.
  const name = withoutDirectionMarks(typed);
  if (name.trim() === "") return null;
  if (hasControlCharacter(name.trim())) {
    access.lastError = CONTROL_CHARACTER_REFUSAL;
    return null;
  }
  const db = await confirmedTable(ctx, access, config);
  if (db === null) return null;
  const form = await readDictionaryForm(access, db, config.table);
  const text = truncateTrimmed(name, form.textLength);
  return text === "" ? null : { db, form, text };
}

/** Inserts a row numbered by the generator under the dictionary's write access; its ID, 0 when none was added. */
function insertNumberedRow(
  access: DictionaryAccess,
  db: DbSession,
  config: DictionaryConfig,
  sequence: string,
  columnsOf: (id: number) => [string, string, DbValue][],
  logged: string,
  ids: ObjectIdBlock | null = null,
): Promise<number> {
  return withDictionaryWriteAccess(
    async () => {
      const id = await newRowId(access, db, config, sequence, ids);
      if (id < 1) return 0;
      const [sql, params] = insertStatement(config.table, columnsOf(id));
      await dbExecute(db, sql, EDIT, { params });
      logInfo(EDIT, logged, { data: { dictionary: config.key, id } });
      return id;
    },
    0,
    config,
    db,
    access,
  );
}

/** `createDictionaryRow`: a row the person typed, with its group when the dictionary is a tree; its ID, 0 when none was added. */
export async function createDictionaryRow(
  ctx: DbAccess,
  access: DictionaryAccess,
  config: DictionaryConfig,
  name: string,
  comments: string | null,
  parentId: number | null,
): Promise<number> {
  if (!dictionaryAllows(config, "add")) return 0;
  if (config.sequence === null) {
    logWarn(EDIT, "Строка не заведена: у словаря не задан генератор", { data: { dictionary: config.key } });
    return 0;
  }
  const write = await namedWrite(ctx, access, config, name);
  if (write === null) return 0;
  const { db, form, text } = write;
  return insertNumberedRow(
    access,
    db,
    config,
    config.sequence,
    (id) => {
      const columns: [string, string, DbValue][] = [
        ["ID", "?", id],
        ["CONTENTS", "?", text],
      ];
      if (config.hierarchical && formHasColumn(form, "PARENT_ID")) columns.push(["PARENT_ID", "?", parentId]);
      if (formHasColumn(form, "COMMENTS")) columns.push(["COMMENTS", "?", comments]);
      return columns;
    },
    "Заведена строка словаря",
  );
}

/**
 * `addDictionaryRow`: a row from a package or an extension, with the GUID it brings (32
 * hexadecimal digits, with or without hyphens) and its code; its ID, 0 when none was added.
 */
export async function addDictionaryRow(
  ctx: DbAccess,
  access: DictionaryAccess,
  config: DictionaryConfig,
  code: string | null,
  name: string,
  guid: string,
  comments: string | null,
  ids: ObjectIdBlock | null = null,
): Promise<number> {
  if (!dictionaryAllows(config, "add") || config.sequence === null || guid.trim() === "") return 0;
  const write = await namedWrite(ctx, access, config, name);
  if (write === null) return 0;
  const { db, form, text } = write;
  if (!formHasColumn(form, "GUID")) {
    logWarn(EDIT, "Строка из пакета не заведена: у словаря нет GUID", { data: { dictionary: config.key } });
    return 0;
  }
  return insertNumberedRow(
    access,
    db,
    config,
    config.sequence,
    // A GUID that is no 32 hexadecimal digits fails here, inside the write, which then gives 0.
    (id) => {
      const columns: [string, string, DbValue][] = [
        ["ID", "?", id],
        ["CONTENTS", "?", text],
        ["GUID", "CHAR_TO_UUID(?)", uuidText(guid)],
      ];
      if (config.hierarchical && formHasColumn(form, "PARENT_ID")) columns.push(["PARENT_ID", "?", null]);
      if (formHasColumn(form, "CODE")) columns.push(["CODE", "?", textOrNone(code)]);
      if (formHasColumn(form, "COMMENTS")) columns.push(["COMMENTS", "?", comments]);
      return columns;
    },
    "Строка словаря заведена из пакета",
    ids,
  );
}

/** `renameDictionaryRow`: the row's new name (and comments, where the table has them); true once written, also for a row no longer there. */
export async function renameDictionaryRow(
  ctx: DbAccess,
  access: DictionaryAccess,
  config: DictionaryConfig,
  rowId: number,
  name: string,
  comments: string | null,
): Promise<boolean> {
  if (!dictionaryAllows(config, "rename") || rowId < 1) return false;
  const write = await namedWrite(ctx, access, config, name);
  if (write === null) return false;
  const { db, form, text } = write;
  return withDictionaryWriteAccess(
    async () => {
      if (formHasColumn(form, "COMMENTS"))
        await dbExecute(db, `UPDATE ${config.table} SET CONTENTS = ?, COMMENTS = ? WHERE ID = ?`, EDIT, {
          params: [text, comments, rowId],
        });
      else await dbExecute(db, `UPDATE ${config.table} SET CONTENTS = ? WHERE ID = ?`, EDIT, { params: [text, rowId] });
      logInfo(EDIT, "Строка словаря переименована", { data: { dictionary: config.key, id: rowId } });
      return true;
    },
    false,
    config,
    db,
    access,
  );
}

/**
 * `moveDictionaryRow`: the row under another parent (none: the top level). Cycles are not looked
 * for here: the editor offers only parents outside the row's own branch.
 */
export async function moveDictionaryRow(
  ctx: DbAccess,
  access: DictionaryAccess,
  config: DictionaryConfig,
  rowId: number,
  parentId: number | null,
): Promise<boolean> {
  if (!dictionaryAllows(config, "move") || !config.hierarchical || rowId < 1 || parentId === rowId) return false;
  access.lastError = null;
  const db = await confirmedTable(ctx, access, config);
  if (db === null) return false;
  return withDictionaryWriteAccess(
    async () => {
      // Under a row of its own branch the two would hang on each other, and the branch leave the tree.
      if (
        parentId !== null &&
        (await dbSelectOne(db, branchHoldsSql(config.table), EDIT, { params: [parentId, rowId] }))
      ) {
        access.lastError = MOVE_INTO_OWN_BRANCH_REFUSAL;
        return false;
      }
      await dbExecute(db, `UPDATE ${config.table} SET PARENT_ID = ? WHERE ID = ?`, EDIT, {
        params: [parentId, rowId],
      });
      logInfo(EDIT, "Строка словаря перенесена", {
        data: { dictionary: config.key, id: rowId, parent_id: parentId },
      });
      return true;
    },
    false,
    config,
    db,
    access,
  );
}

/** Deleting and merging are the tag dictionary's own procedures; any other table refuses them. */
function isTagDictionary(config: DictionaryConfig, refusal: string): boolean {
  if (config.table === TAG_TABLE) return true;
  logWarn(EDIT, refusal, { data: { dictionary: config.key, table: config.table } });
  return false;
}

/** `deleteDictionaryRow`: the tag dictionary's row goes with its assignments; how many were removed, or -1. */
export async function deleteDictionaryRow(
  ctx: DictionaryContext,
  config: DictionaryConfig,
  guid: string,
): Promise<number> {
  if (!dictionaryAllows(config, "delete")) return -1;
  if (!isTagDictionary(config, "Удаление для этого словаря не поддержано")) return -1;
  return new TagService(ctx, ctx.tagGeneration).deleteTag(guid);
}

/** `mergeDictionaryRows`: the tag dictionary's row that disappears gives its assignments to the one that stays; how many moved, or -1. */
export async function mergeDictionaryRows(
  ctx: DictionaryContext,
  config: DictionaryConfig,
  goneGuid: string,
  stayingGuid: string,
): Promise<number> {
  if (!dictionaryAllows(config, "merge")) return -1;
  if (!isTagDictionary(config, "Слияние для этого словаря не поддержано")) return -1;
  return new TagService(ctx, ctx.tagGeneration).mergeTags(goneGuid, stayingGuid);
}
