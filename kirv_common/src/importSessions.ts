/** Import sessions as the lists of loads show them: one line of the history, what an undo did, and the title. */

/** What a load is: 1 plug-in data, 2 the phone or a file, 3 a transfer package, 4 a loader package. */
export const IMPORT_SESSION_KIND = { pluginData: 1, deviceOrFile: 2, transfer: 3, loaderPackage: 4 } as const;

export type ImportSessionState = "running" | "finished" | "undone" | "aborted";

/** What names a load: enough for its title. */
export interface ImportSessionSummary {
  readonly id: number;
  /** Its GUID as the base writes it. */
  readonly guid: string;
  readonly summary: string | null;
  readonly sourceName: string | null;
}

/** The records of a load still in the base, by kind ("person", "division", "fact"). */
export type ImportRecordStats = Partial<Record<"person" | "division" | "fact", number>>;

/** One line of the import history; moments are wall-clock ISO texts. */
export interface ImportSessionRow extends ImportSessionSummary {
  readonly kind: number;
  readonly state: ImportSessionState;
  readonly startedAt: string;
  readonly finishedAt: string | null;
  readonly undoneAt: string | null;
  readonly imported: number;
  readonly enriched: number;
  readonly skipped: number;
  /** 0 no check made, 1 the load's totals check passed, 2 it found a mismatch. */
  readonly checkStatus: number;
  /** The session's import-map rows plus its identity rows. */
  readonly traceRows: number;
  /** A cut-off load the person stopped («Прекратить»); false for one the closing application cut off. */
  readonly stopped: boolean;
  /**
   * What the load wrote, read from its own rows, where its counters do not tell it: a load cut off
   * before its finish, or one whose counters stayed empty. None otherwise, and for a load without rows.
   */
  readonly written: ImportRecordStats | null;
}

/** What an undo did, or why it did nothing (then every count is 0). */
export interface ImportUndoCounts {
  readonly factsDeleted: number;
  readonly factsKept: number;
  readonly objectsDeleted: number;
  readonly objectsKept: number;
  readonly mapRowsDeleted: number;
  readonly keptExported: number;
  readonly tombstoned: number;
  readonly filesDeleted: number;
  readonly tagsDeleted: number;
  /** The later load that has to be undone first. */
  readonly blockedBySessionId: number | null;
  readonly blockedBySessionTitle: string | null;
  /** Set only on a refusal or a failure. */
  readonly message: string | null;
}

/** An undo that did nothing: every count 0, with why (none for an undo that found nothing to do). */
export function emptyUndoCounts(message: string | null): ImportUndoCounts {
  return {
    factsDeleted: 0,
    factsKept: 0,
    objectsDeleted: 0,
    objectsKept: 0,
    mapRowsDeleted: 0,
    keptExported: 0,
    tombstoned: 0,
    filesDeleted: 0,
    tagsDeleted: 0,
    blockedBySessionId: null,
    blockedBySessionTitle: null,
    message,
  };
}

/** Whether the undo removed anything: an event, a card or a file. */
export function undoRemovedSomething(result: ImportUndoCounts): boolean {
  return result.factsDeleted > 0 || result.objectsDeleted > 0 || result.filesDeleted > 0;
}

/** The summary, else the source name (each trimmed, when not empty), else "Загрузка №" and the id. */
export function importSessionTitle(session: ImportSessionSummary): string {
  const summary = (session.summary ?? "").trim();
  if (summary !== "") return summary;
  const name = (session.sourceName ?? "").trim();
  return name !== "" ? name : `Загрузка №${session.id}`;
}
