/**
 * The titles of chosen records of one kind, by the kind's title expression. Firebird 3 takes at most
 * 1,500 values in an IN list, so the ids go in lists of that size, one statement each, and the
 * answers are merged: a choice of any size keeps its titles.
 */
import { toIntOrNull } from "kirv_common/values";
import { dbSelectAll, type DbSession, factIdChunks } from "../db/index";
import { logWarn } from "../diagnostics/index";
import { OBJECT_KINDS, objectKindById, type ObjectKindInfo } from "./objectKinds";

/** Facts stand for every kind that is not one of the four. */
function titleKind(objectTypeId: number): ObjectKindInfo {
  return objectKindById(objectTypeId) ?? (OBJECT_KINDS.find((kind) => kind.code === "FACT") as ObjectKindInfo);
}

/** The statement of one list of ids: each id a parameter. */
export function recordTitlesSql(kind: ObjectKindInfo, count: number): string {
  const places = Array.from({ length: count }, () => "?").join(", ");
  return `SELECT ID, ${kind.titleSql} AS TITLE FROM ${kind.code} WHERE ID IN (${places})`;
}

/** What a record without a title is called. */
const UNTITLED = "(без названия)";

/**
 * The title of each record by id, trimmed; an empty one reads "(без названия)". Empty without a
 * base or ids; a failing statement is logged and what was read before it is given.
 */
export async function readRecordTitles(
  db: DbSession | null,
  objectTypeId: number,
  ids: readonly number[],
): Promise<Map<number, string>> {
  const titles = new Map<number, string>();
  if (db === null) return titles;
  const kind = titleKind(objectTypeId);
  try {
    for (const chunk of factIdChunks(ids)) {
      const rows = await dbSelectAll(db, recordTitlesSql(kind, chunk.length), "file.repo", { params: chunk });
      for (const row of rows) {
        const id = toIntOrNull(row.ID);
        const title = row.TITLE === null || row.TITLE === undefined ? "" : String(row.TITLE).trim();
        if (id !== null) titles.set(id, title === "" ? UNTITLED : title);
      }
    }
  } catch (error) {
    logWarn("file.repo", "Заголовки объектов не прочитаны", { data: { object_type: objectTypeId }, error });
  }
  return titles;
}
