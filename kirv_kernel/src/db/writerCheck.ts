/**
 * The write check: while an import session runs, a write that carries no writer label would be
 * journaled as a person's edit, so it is warned about (once per tag) and never stopped.
 */
import { logWarn } from "../diagnostics/index";
import type { DbState } from "./dbState";
import { isWriteStatement, sqlForLog } from "./sqlText";

/**
 * True when a session label is set on the connection, or the work running now was started inside
 * a `runInTransaction` body given a writer.
 */
export function hasWriterMark(state: DbState): boolean {
  return state.sessionWriterValue !== null || state.bodyWriter() !== undefined;
}

/**
 * `warnWriteWithoutWriter`. Gives a promise only when it has to wait for the import session's start
 * work, so that ordinary statements pay nothing.
 */
export function warnWriteWithoutWriter(state: DbState, tag: string, sql: string | null): Promise<void> | undefined {
  if (!state.importSession.isOpen() || sql === null || !isWriteStatement(sql)) return undefined;
  return state.importSession.startWorkDone().then(() => {
    if (hasWriterMark(state) || state.warnedWriterTags.has(tag)) return;
    state.warnedWriterTags.add(tag);
    logWarn("db.tx.writer", "Запись без писателя при открытом сеансе загрузки", {
      data: { sql_tag: tag, sql: sqlForLog(sql) },
    });
  });
}
