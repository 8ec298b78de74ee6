/**
 * The procedure that moves a section's record to the trash, as the section's `delete` block names it.
 * Its name is put into "EXECUTE PROCEDURE", so only a plain identifier counts, and before a move it
 * must be a procedure of the base itself.
 */
import type { AppConfig, JsonObject } from "../config/index";
import { dbSelectOne, type DbSession } from "../db/index";
import { logWarn } from "../diagnostics/index";
import { findSection } from "./sectionMap";
import { configText } from "./sectionQuery";
import { PROCEDURE_IN_CATALOGUE } from "./sql";

const PROCEDURE_NAME = /^[A-Za-z][A-Za-z0-9_$]*$/;

/** The `delete` block of the section of that key anywhere in the tree; null without one or without a configuration. */
export function sectionDeleteBlock(config: AppConfig | null, sectionKey: string): JsonObject | null {
  if (config === null) {
    logWarn("trash.move", "Блок удаления раздела в конфигурации не прочитан", { data: { section: sectionKey } });
    return null;
  }
  return findSection(config, sectionKey)?.delete ?? null;
}

/** The block's procedure name, trimmed, when it is a plain identifier (never SQL text); else null. */
export function deleteProcedureName(block: JsonObject | null): string | null {
  const name = (configText(block, "procedure") ?? "").trim();
  return PROCEDURE_NAME.test(name) ? name : null;
}

/** The section's records can be moved to the trash: its delete block names a procedure. */
export function sectionHasDeleteProcedure(config: AppConfig | null, sectionKey: string): boolean {
  return deleteProcedureName(sectionDeleteBlock(config, sectionKey)) !== null;
}

/**
 * The procedure a move runs, upper-cased as the catalogue keeps it: only one the base holds outside any
 * package; null when the section names none or the base has no such procedure.
 */
export async function deleteProcedureForMove(
  db: DbSession,
  config: AppConfig | null,
  sectionKey: string,
): Promise<string | null> {
  const name = deleteProcedureName(sectionDeleteBlock(config, sectionKey))?.toUpperCase() ?? null;
  if (name === null) return null;
  const row = await dbSelectOne(db, PROCEDURE_IN_CATALOGUE, "trash.move", { params: [name] });
  return row === null ? null : name;
}
