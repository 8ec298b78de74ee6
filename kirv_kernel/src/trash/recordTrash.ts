/**
 * Moving one record to the trash and bringing it back. The move runs the delete procedure that the
 * section's `delete` block names (a plain name the base holds, never SQL text), with the record id
 * for each of its `params`; the restore runs `SP_RESTORE_OBJECT` with the kind's tombstone kind and
 * the record's GUID. The procedures do the marking; this decides what runs and what is logged.
 */
import type { AppConfig } from "../config/index";
import { dbExecute, dbSelectOne, guardCodeOf, NoDatabaseError, uuidText, type DbSession } from "../db/index";
import { logDebug, logInfo, logWarn, type LogData } from "../diagnostics/index";
import { RpcError } from "../rpc/index";
import { allows, deleteProcedureForMove, objectKindBySection, sectionDeleteBlock } from "../tables/index";
import { IN_TRASH_SQL, RESTORE_OBJECT_SQL } from "./sql";

export interface RecordTrashDeps {
  /** The attached database; null while none is attached. */
  currentSession(): DbSession | null;
  /** The working configuration; null while none is loaded. */
  currentConfig(): AppConfig | null;
}

/** A move or a restore refused before the base was asked, with the person's text. */
export class TrashRefusal extends RpcError {
  constructor(text: string) {
    super("trashRefused", text);
    this.name = "TrashRefusal";
  }
}

const GUID_SQL = (table: string) => `SELECT UUID_TO_CHAR(GUID) AS G FROM ${table} WHERE ID = ?`;

/** Runs `SP_RESTORE_OBJECT` for the tombstone kind and the GUID; the base's refusal passes on. */
export async function runRestoreProcedure(db: DbSession, kind: number, guid: string): Promise<void> {
  const params = [kind, uuidText(guid)];
  // The open tombstone is locked first, as a purge locks it before its record: a restore and a purge
  // of one entry then meet at the tombstone and one waits for the other. Without it the restore held
  // the record it brought back while waiting for the tombstone the purge held, and the purge waited
  // for that record: the engine's deadlock timeout, then either one failed.
  await db.runTransaction(async () => {
    await dbSelectOne(db, IN_TRASH_SQL, "trash.restore", { params });
    await dbExecute(db, RESTORE_OBJECT_SQL, "trash.restore", { params });
  });
}

/** The record's GUID as 32 hex digits; none without a row or a GUID, or when the read fails (logged). */
export async function recordGuidInTable(db: DbSession, table: string, recordId: number): Promise<string | null> {
  const query = db.newQuery();
  try {
    await query.openCursor(GUID_SQL(table), [recordId]);
    const value = (await query.fetchOne())?.G;
    return value === null || value === undefined ? null : String(value).replaceAll("-", "");
  } catch (error) {
    logWarn("trash.move", "GUID записи не прочитан", { data: { table, id: recordId }, error });
    return null;
  } finally {
    await query.close().catch(() => undefined);
  }
}

/** The table of a section's records: CONTACT for "contact", else its kind's table; none for another section. */
function sectionTable(config: AppConfig | null, sectionKey: string): string | null {
  if (sectionKey === "contact") return "CONTACT";
  return objectKindBySection(sectionKey, config)?.code ?? null;
}

/** The GUID of a section's record, read from the section's table; none without a base or a table (logged). */
export async function recordGuidOfSection(deps: RecordTrashDeps, sectionKey: string, recordId: number) {
  const db = deps.currentSession();
  if (db === null) return null;
  const table = sectionTable(deps.currentConfig(), sectionKey);
  if (table === null) {
    logWarn("trash.move", "Таблица раздела не найдена", { data: { section: sectionKey } });
    return null;
  }
  return recordGuidInTable(db, table, recordId);
}

/** The number of arguments the procedure takes: one per entry of the block's `params`, at least one. */
function procedureArity(block: { params?: unknown } | null): number {
  const params = block?.params;
  return Array.isArray(params) && params.length > 0 ? params.length : 1;
}

/**
 * Moves the record to the trash through its section's delete procedure; its GUID (read before the
 * move), none when it could not be read. A refusal by the base passes on unchanged.
 */
export async function moveRecordToTrash(
  deps: RecordTrashDeps,
  recordId: number,
  sectionKey: string,
): Promise<string | null> {
  const db = deps.currentSession();
  if (db === null) throw new NoDatabaseError();
  const config = deps.currentConfig();
  const procedure = await deleteProcedureForMove(db, config, sectionKey);
  if (procedure === null) throw new TrashRefusal(`В конфигурации не задана процедура удаления для «${sectionKey}»`);
  const guid = await recordGuidOfSection(deps, sectionKey, recordId);
  const arity = procedureArity(sectionDeleteBlock(config, sectionKey));
  logDebug("trash.move", "Запись помещается в урну", { data: { procedure, id: recordId } });
  try {
    await dbExecute(db, `EXECUTE PROCEDURE ${procedure}(${Array(arity).fill("?").join(", ")})`, "trash.move", {
      params: Array(arity).fill(recordId),
    });
  } catch (error) {
    const data: LogData = { section: sectionKey, id: recordId };
    const guard = guardCodeOf(error);
    if (guard !== null) data.guard = guard;
    logInfo("trash.move", "В урну не перемещено", { data });
    throw error;
  }
  logInfo("trash.move", "Запись перемещена в урну", {
    data: guid === null ? { section: sectionKey } : { section: sectionKey, guid },
  });
  return guid;
}

/** Brings the record of a section back from the trash, with what the trash had moved along with it. */
export async function restoreTrashedRecord(deps: RecordTrashDeps, recordId: number, sectionKey: string): Promise<void> {
  const db = deps.currentSession();
  if (db === null) throw new NoDatabaseError();
  const kind = objectKindBySection(sectionKey, deps.currentConfig());
  if (kind === null || !allows(kind, "trash") || kind.trashKind <= 0)
    throw new TrashRefusal(`Раздел «${sectionKey}» из урны так не восстанавливается`);
  const guid = await recordGuidOfSection(deps, sectionKey, recordId);
  if (guid === null || guid === "") throw new TrashRefusal("Не удалось прочитать идентификатор записи");
  await runRestoreProcedure(db, kind.trashKind, guid);
  logInfo("trash.restore", "Запись восстановлена из урны", { data: { kind: kind.trashKind, guid, from: "preview" } });
}
