/**
 * Reference-data packages: the author's rows of the RB_ books (ids below 100000), one version after
 * another, each recorded under KIND 2 of the version journal.
 */
import { errorText } from "kirv_common/errorText";
import { authoredRowLimit } from "kirv_common/dictionaries";
import { logError, logInfo, logWarn } from "../../diagnostics/index";
import { withGuardedWriteLock } from "../guardedWrites";
import type { DbSession } from "../session";
import type { DbValue } from "../types";
import { uuidText } from "../values";
import { dbExecute, dbSelectOne } from "../wrappers";
import type { ReferenceUpdateResult, SchemaAssets } from "./types";
import { journalInt } from "./updater";

const TAG = "dict.update";

export { authoredRowLimit };
/** The newest package that ships; packages are never edited once shipped, a change comes as the next one. */
export const REFERENCE_DATA_VERSION = 15;
export const REFERENCE_PACKAGES_FOLDER = "assets/rb";
/**
 * The only columns a package may write. Column names from the JSON go into the SQL text, so this
 * list also limits what can get there.
 */
export const referencePackageColumns = [
  "ID",
  "PARENT_ID",
  "CODE",
  "CONTENTS",
  "GUID",
  "OBJECT_TYPE_ID",
  "TYPE_ID",
  "SOURCE_KIND_ID",
  "IS_ACTUAL",
  "ACCOUNT_TYPE",
] as const;

/**
 * Pads the number to six digits: version 15 gives rbupdate_000015.json.
 */
export function referencePackageFileName(version: number): string {
  return `rbupdate_${String(version).padStart(6, "0")}.json`;
}

/** `wildcardMatch`: "*" any run, "?" one character, anchored, letter case ignored. */
export function wildcardMatch(text: string, pattern: string): boolean {
  // Everything special is escaped first, then the two wildcards are turned back into regex form:
  // RB_* becomes RB_\* and then RB_.*. Reversing the steps would escape the new dots and stars.
  const source = pattern
    .toUpperCase()
    .replace(/[.*+?^${}()|[\]\\]/g, "\\$&")
    .replace(/\\\*/g, ".*")
    .replace(/\\\?/g, ".");
  // The s flag lets the wildcards match line breaks too.
  return new RegExp(`^${source}$`, "s").test(text.toUpperCase());
}

/**
 * The table names a component may fill. For "core" that is each RB_ table; for a component "abc"
 * it is RB_ABC_* and PLG_ABC_*.
 */
export function referenceScopePatterns(component: string): Set<string> {
  if (component === "core") return new Set(["RB_*"]);
  const c = component.toUpperCase();
  return new Set([`RB_${c}_*`, `PLG_${c}_*`]);
}

/**
 * Table names are placed in SQL without quotes, so anything but letters, digits and underscores is
 * refused before the patterns are tried.
 */
const PLAIN_TABLE_NAME = /^[A-Z0-9_]+$/;

function inScope(table: string, component: string): boolean {
  if (!PLAIN_TABLE_NAME.test(table)) return false;
  return [...referenceScopePatterns(component)].some((p) => wildcardMatch(table, p));
}

/** A refusal of a package: its message is the person's text. */
export class ReferencePackageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ReferencePackageError";
  }
}

function textOf(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return String(value);
}

/**
 * Goes through text, so an ID written as 50 or as "50" reads the same.
 */
function intOfJson(value: unknown): number | null {
  return journalInt(textOf(value));
}

/**
 * Nested objects and arrays are bound as their JSON text.
 */
function jsonValue(value: unknown): DbValue {
  if (value === null || value === undefined) return null;
  if (typeof value === "number" || typeof value === "string" || typeof value === "boolean") return value;
  return JSON.stringify(value);
}

/**
 * Gives -1 when the journal has no KIND column or cannot be read, 0 when no package is recorded
 * yet, and otherwise the highest version. Callers treat a negative value as "cannot be updated".
 */
export async function readDictionariesVersion(db: DbSession, component = "core"): Promise<number> {
  try {
    const kind = await dbSelectOne(
      db,
      "SELECT 1 AS X FROM RDB$RELATION_FIELDS WHERE TRIM(RDB$RELATION_NAME) = 'SYSVEK_DB_VERSION' AND TRIM(RDB$FIELD_NAME) = 'KIND'",
      TAG,
    );
    if (!kind) return -1;
    const row = await dbSelectOne(
      db,
      "SELECT MAX(VERSION_NUM) AS V FROM SYSVEK_DB_VERSION WHERE COMPONENT = ? AND KIND = ?",
      TAG,
      { params: [component, 2] },
    );
    // MAX returns a row even over no records, with null in it, which becomes 0 here.
    return journalInt(row?.V ?? null) ?? 0;
  } catch (error) {
    logWarn(TAG, "Версия справочников не прочитана", { error });
    return -1;
  }
}

/**
 * A failed read gives 0, so a package that names a minimum schema version is then refused, while
 * one that names none passes this check.
 */
export async function readCoreSchemaVersion(db: DbSession): Promise<number> {
  try {
    const row = await dbSelectOne(
      db,
      "SELECT MAX(VERSION_NUM) AS V FROM SYSVEK_DB_VERSION WHERE COMPONENT = ? AND KIND = ?",
      TAG,
      { params: ["core", 1] },
    );
    return journalInt(row?.V ?? null) ?? 0;
  } catch {
    return 0;
  }
}

/**
 * `setReferenceTablesWritable`: switches the reference tables' guard of
 * the connection on or off; a failure is logged and raised again. Callers hold the guarded-write
 * lock (`withGuardedWriteLock`) around the writes it opens.
 */
export async function setReferenceTablesWritable(db: DbSession, on: boolean): Promise<void> {
  try {
    // The variable belongs to the connection, so it outlives single statements until it is
    // cleared; null removes it. RDB$DATABASE has exactly one row, so the function runs once.
    await dbSelectOne(
      db,
      "SELECT RDB$SET_CONTEXT('USER_SESSION', 'ALLOW_MODIFY_RB_TABLES', ?) AS R FROM RDB$DATABASE",
      TAG,
      { params: [on ? "1" : null] },
    );
  } catch (error) {
    logError("dict.edit", "Не удалось переключить защиту справочников", { data: { allow: on }, error });
    throw error;
  }
}

/**
 * The table name goes into the SQL text as it is, so callers must pass a checked one; in the
 * package path inScope has done that.
 */
export async function referenceRowExists(db: DbSession, table: string, id: number): Promise<boolean> {
  return (await dbSelectOne(db, `SELECT 1 AS X FROM ${table} WHERE ID = ?`, TAG, { params: [id] })) !== null;
}

/** `referenceColumnValue`: one key and value of a row as column, placeholder and bound value; null when dropped. */
export function referenceColumnValue(
  key: string,
  value: unknown,
): { column: string; placeholder: string; value: DbValue } | null {
  const column = key.toUpperCase().trim();
  // An unknown column is dropped silently, without failing the row or adding a note.
  if (!(referencePackageColumns as readonly string[]).includes(column)) return null;
  // GUID columns hold raw bytes, so the text is converted by the server.
  if (column === "GUID") return { column, placeholder: "CHAR_TO_UUID(?)", value: uuidText(textOf(value)) };
  return { column, placeholder: "?", value: jsonValue(value) };
}

/**
 * Writes one row and tells whether it was new: true for an insert, false for an update of an
 * existing ID.
 */
export async function applyReferenceRows(db: DbSession, table: string, row: Record<string, unknown>): Promise<boolean> {
  const id = intOfJson(row.ID);
  if (id === null) throw new ReferencePackageError(`${table}: строка без ID — такие пакеты не применяются`);
  const parts = Object.entries(row)
    .map(([k, v]) => referenceColumnValue(k, v))
    .filter((p): p is NonNullable<typeof p> => p !== null);
  if (parts.length === 0) throw new ReferencePackageError(`${table}: в строке ID=${id} нет ни одной известной колонки`);
  // Asked before the write, because afterwards the row exists either way and added could not be
  // told from updated.
  const existed = await referenceRowExists(db, table, id);
  // Only the columns present in the row are named, so an update leaves the others as they were.
  const sql = `UPDATE OR INSERT INTO ${table} (${parts.map((p) => p.column).join(", ")}) VALUES (${parts.map((p) => p.placeholder).join(", ")}) MATCHING (ID)`;
  await dbExecute(db, sql, TAG, { params: parts.map((p) => p.value) });
  return !existed;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * Checks the package fully against the base before touching any table: readable JSON, a version, a
 * new enough schema, then the order. Only after that does it take the lock, lift the guard, write
 * the rows and record the version.
 */
export async function applyReferencePackage(db: DbSession, text: string, file: string): Promise<ReferenceUpdateResult> {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (error) {
    throw new ReferencePackageError(`${file}: не удалось разобрать JSON (${errorText(error)})`);
  }
  if (!isObject(doc)) throw new ReferencePackageError(`${file}: не удалось разобрать JSON (ожидался объект)`);
  // A package that names no component belongs to core, and its version is counted separately from
  // those of other components.
  const component = textOf(doc.component) ?? "core";
  const version = intOfJson(doc.rbVersion);
  if (version === null || version < 1)
    throw new ReferencePackageError(`${file}: не указана версия справочников (rbVersion)`);
  const needed = intOfJson(doc.minDbVersion) ?? 0;
  const schema = await readCoreSchemaVersion(db);
  if (needed > schema)
    throw new ReferencePackageError(
      `Пакет справочников требует версию структуры ${needed}, а в базе ${schema}. Сначала обновите приложение.`,
    );
  const current = await readDictionariesVersion(db, component);
  if (current < 0)
    throw new ReferencePackageError(
      "База не поддерживает версионирование справочников (структура старше версии 9). Сначала обновите приложение.",
    );
  // A package that is already applied is no error: the result carries the current version, zero
  // counts and a note, and nothing is written.
  if (current >= version)
    return {
      version: current,
      added: 0,
      updated: 0,
      notes: [`Пакет версии ${version} уже применён (текущая: ${current}).`],
    };
  // Gaps are refused, since a package may build on rows from the one before. With 15 in the base
  // only 16 is accepted.
  if (version !== current + 1)
    throw new ReferencePackageError(
      `Пакеты применяются по порядку: сейчас ${current}, ожидается ${current + 1}, а в файле ${version}.`,
    );
  // A package without tables is valid and still moves the version on.
  const tables = doc.tables ?? {};
  let added = 0;
  let updated = 0;
  const notes: string[] = [];
  // The guard is switched for the whole connection, so the lock keeps other guarded writes from
  // overlapping the time it is lifted.
  await withGuardedWriteLock(db, async () => {
    // Stands before the try: if lifting the guard fails, no row has been written and the error
    // goes straight to the caller.
    await setReferenceTablesWritable(db, true);
    try {
      if (!isObject(tables)) throw new TypeError("tables: ожидался объект");
      for (const [key, list] of Object.entries(tables)) {
        const name = key.toUpperCase().trim();
        if (!inScope(name, component)) {
          // A table outside the scope does not stop the package; it is left out and named in the
          // notes.
          notes.push(`Таблица ${name} пропущена: не входит в состав компонента «${component}».`);
          continue;
        }
        // Null in place of a list counts as no rows; any other value that is not a list stops the
        // package.
        const rows = list ?? [];
        if (!Array.isArray(rows)) throw new TypeError(`${name}: ожидался список строк`);
        let skipped = 0;
        for (const row of rows) {
          if (!isObject(row)) throw new TypeError(`${name}: строка не объект`);
          const id = intOfJson(row.ID);
          // Ids from the limit upwards are not the author's, so these rows are only counted for
          // the note; an ID equal to the limit is skipped as well. A row without an ID passes on
          // purpose and is refused by applyReferenceRows.
          if (id !== null && id >= authoredRowLimit) {
            skipped++;
            continue;
          }
          if (await applyReferenceRows(db, name, row)) added++;
          else updated++;
        }
        if (skipped > 0) notes.push(`${name}: пропущено строк вне авторского диапазона — ${skipped}.`);
      }
      // Recorded after all the rows. If one of them fails, this is not reached, the old version
      // stays, and the package can be applied again; rows already present are then updated by ID,
      // not doubled.
      await dbExecute(
        db,
        "UPDATE OR INSERT INTO SYSVEK_DB_VERSION (COMPONENT, KIND, VERSION_NUM) VALUES (?, ?, ?) MATCHING (COMPONENT, KIND, VERSION_NUM)",
        TAG,
        {
          params: [component, 2, version],
        },
      );
    } finally {
      // Runs after success and failure alike, so the connection does not keep the right to modify
      // the reference tables.
      await setReferenceTablesWritable(db, false);
    }
  });
  return { version, added, updated, notes };
}

/**
 * Builds the person's text from the counts and notes. One added row at version 16 gives
 * "Справочники обновлены до версии 16 (добавлено: 1)."; a count of zero is left out.
 */
export function referenceUpdateSummary(r: ReferenceUpdateResult): string {
  const parts: string[] = [];
  if (r.added > 0) parts.push(`добавлено: ${r.added}`);
  if (r.updated > 0) parts.push(`обновлено: ${r.updated}`);
  // With both counts at zero the text says that no changes were needed, even if the package's
  // version was recorded.
  const head =
    parts.length > 0
      ? `Справочники обновлены до версии ${r.version} (${parts.join(", ")})`
      : `Справочники версии ${r.version}: изменений не потребовалось`;
  return r.notes.length === 0 ? `${head}.` : `${head}. ${r.notes.join(" ")}`;
}

/** `updateReferenceData`: the shipped packages newer than the base; never throws. */
export async function updateReferenceData(db: DbSession | null, assets: SchemaAssets): Promise<void> {
  if (!db) return;
  try {
    const current = await readDictionariesVersion(db);
    // Ends quietly both when the base cannot hold versions and when it is already at the shipped
    // version or beyond.
    if (current < 0 || current >= REFERENCE_DATA_VERSION) return;
    logInfo(TAG, "Справочники обновляются", { data: { from: current, to: REFERENCE_DATA_VERSION } });
    // Packages go in one at a time in ascending order, because each is accepted only right after
    // its predecessor. A base at 13 gets 14 and then 15. The first failure ends the loop, and the
    // next call continues from the last recorded version.
    for (let n = current + 1; n <= REFERENCE_DATA_VERSION; n++) {
      const file = referencePackageFileName(n);
      const text = await assets.readAssetText(`${REFERENCE_PACKAGES_FOLDER}/${file}`);
      const result = await applyReferencePackage(db, text, file);
      logInfo(TAG, "Пакет справочников применён", { data: { package: file, result: referenceUpdateSummary(result) } });
    }
  } catch (error) {
    logWarn(TAG, "Обновление справочников не выполнено", { error });
  }
}
