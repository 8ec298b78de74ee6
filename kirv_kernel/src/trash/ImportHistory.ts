/**
 * What the import history screen asks of the kernel, in one place: the list and one line, what a
 * load created, the removal of a list row, the undo with its stored files and the filters of the
 * load after it, and the one-load filter that shows a load's records in a section.
 */
import {
  importSessionTitle,
  undoRemovedSomething,
  type ImportRecordStats,
  type ImportSessionRow,
  type ImportUndoCounts,
} from "kirv_common";
import type { DbSession } from "../db/index";
import type { ImportFilterSession } from "../tables/index";
import { importRecordStats, listImportSessions, readImportSession, removeImportSessionRow } from "./sessionHistory";
import type { ImportSessions } from "./ImportSessions";
import { eraseUndoneFiles, undoImportSession } from "./importUndo";
import type { PurgedFilesMarks } from "./purgedFilesMark";
import type { FileStorageSource } from "./types";

/** The saved-filter steps tied to one load. */
export interface ImportFilterSteps {
  /** The load's filter of the section pinned (made when missing); its GUID, "" when it could not be made. */
  switchOn(session: ImportFilterSession, sectionKey: string): Promise<string>;
  /** After an undo that kept some records: the load's filters renamed as leftovers. */
  renameLeftovers(session: ImportFilterSession): Promise<void>;
  /** After an undo that kept nothing: the load's filters deleted. */
  deleteAll(session: ImportFilterSession): Promise<void>;
}

export interface ImportHistoryDeps {
  currentSession(): DbSession | null;
  sessions: ImportSessions;
  fileStorage: FileStorageSource;
  /** The open workspace's marks. */
  readonly marks: PurgedFilesMarks;
  filters: ImportFilterSteps;
  /** Raises `tagGeneration`, so that every cache of tag codes is read again. */
  raiseTagGeneration(): void;
  /** Recomputes the index statistics of the base when some filled table has none yet. */
  refreshStaleIndexStats?(): Promise<unknown>;
}

function filterSessionOf(row: ImportSessionRow): ImportFilterSession {
  return { guid: row.guid, title: importSessionTitle(row) };
}

export class ImportHistory {
  constructor(private readonly deps: ImportHistoryDeps) {}

  private get db(): DbSession | null {
    return this.deps.currentSession();
  }

  list(): Promise<ImportSessionRow[]> {
    return listImportSessions(this.db, this.deps.sessions.runningRowId);
  }

  read(id: number): Promise<ImportSessionRow | null> {
    return readImportSession(this.db, id, this.deps.sessions.runningRowId);
  }

  /** The load's records still in the base, by kind; empty when it or the base cannot be read. */
  async recordStats(id: number): Promise<ImportRecordStats> {
    const row = await this.read(id);
    return row === null ? {} : importRecordStats(this.db, row.id);
  }

  removeRow(id: number): Promise<boolean> {
    return removeImportSessionRow(this.db, id);
  }

  /**
   * Undoes the load, erases the stored files of its removed cards, and, when it removed something,
   * renames the load's filters (it kept some records) or deletes them.
   */
  async undo(id: number, ignoreExport: boolean): Promise<ImportUndoCounts> {
    const { sessions } = this.deps;
    const result = await undoImportSession(
      {
        currentSession: () => this.db,
        isImportRunning: () => sessions.isRunning,
        raiseTagGeneration: () => this.deps.raiseTagGeneration(),
        refreshStaleIndexStats: this.deps.refreshStaleIndexStats,
        marks: this.deps.marks,
      },
      id,
      ignoreExport,
    );
    await eraseUndoneFiles(this.deps.fileStorage, this.deps.marks, result);
    if (undoRemovedSomething(result)) {
      const row = await this.read(id);
      if (row !== null) {
        const kept = result.factsKept !== 0 || result.objectsKept !== 0;
        if (kept) await this.deps.filters.renameLeftovers(filterSessionOf(row));
        else await this.deps.filters.deleteAll(filterSessionOf(row));
      }
    }
    const { blobs: _erased, ...counts } = result;
    return counts;
  }

  /** The load's one-load filter switched on in the section; its GUID, "" when it could not be made. */
  async showInSection(id: number, sectionKey: string): Promise<string> {
    const row = await this.read(id);
    if (row === null || row.guid === "") return "";
    return this.deps.filters.switchOn(filterSessionOf(row), sectionKey);
  }
}
