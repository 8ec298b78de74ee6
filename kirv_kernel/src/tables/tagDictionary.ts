/** The tag dictionary that every tag list of the program reads. */
import { dbSelectAll, type DbSession } from "../db/index";
import { logWarn } from "../diagnostics/index";
import { parseTagRow } from "./filterRows";
import { TAG_DICTIONARY } from "./sql";
import type { TagEntry } from "./types";

/** Every tag, ordered by title; empty without a database or on failure. */
export async function readTagDictionary(db: DbSession | null): Promise<TagEntry[]> {
  if (db === null) return [];
  try {
    return (await dbSelectAll(db, TAG_DICTIONARY, "tag.list")).map(parseTagRow);
  } catch (error) {
    logWarn("tag.list", "Словарь меток не прочитан", { error });
    return [];
  }
}
