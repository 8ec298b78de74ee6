/**
 * The import history's calls to the kernel, in one place. A lost read reads as nothing (the kernel
 * logs its own failures); a lost undo reads as the undo's failure, with the base left as it was.
 */
import { emptyUndoCounts, type ImportRecordStats, type ImportSessionRow, type ImportUndoCounts } from "kirv_common";
import { failureText, type KernelClient } from "../rpc/kernelClient";
import type { PageLog } from "../shell/pageLog";
import type { ImportKind } from "./importHistoryTexts";

export interface ImportHistoryCalls {
  list(): Promise<ImportSessionRow[]>;
  read(id: number): Promise<ImportSessionRow | null>;
  recordStats(id: number): Promise<ImportRecordStats>;
  removeRow(id: number): Promise<boolean>;
  undo(id: number, ignoreExport: boolean): Promise<ImportUndoCounts>;
  /** The load's one-load filter switched on in the section; its GUID, "" when it could not be made. */
  showInSection(id: number, section: ImportKind): Promise<string>;
  /** Calls the listener each time a load closes with its row; gives the function that stops it. */
  watchFinished(listener: () => void): () => void;
}

export function importHistoryCallsOf(client: KernelClient, log: PageLog): ImportHistoryCalls {
  const lost =
    <T>(what: string, fallback: T) =>
    (error: unknown) => {
      log.logWarn("import.session", "Ответ ядра о загрузках потерян", { data: { what }, error });
      return fallback;
    };
  return {
    list: () =>
      client.trash.listImportSessions
        .query({})
        .then((answer) => answer.sessions, lost("list", [] as ImportSessionRow[])),
    read: (id) => client.trash.readImportSession.query({ id }).then((answer) => answer.session, lost("read", null)),
    recordStats: (id) =>
      client.trash.importRecordStats
        .query({ id })
        .then((answer) => answer.stats, lost("stats", {} as ImportRecordStats)),
    removeRow: (id) =>
      client.trash.removeImportSessionRow.mutate({ id }).then((answer) => answer.removed, lost("remove", false)),
    undo: (id, ignoreExport) =>
      client.trash.undoImportSession
        .mutate({ id, ignoreExport })
        .catch((error: unknown) => lost("undo", emptyUndoCounts(failureText(error)))(error)),
    showInSection: (id, section) =>
      client.trash.showImportInSection.mutate({ id, section }).then((answer) => answer.guid, lost("show", "")),
    watchFinished: (listener) => {
      const subscription = client.app.watchEvents.subscribe(
        { names: ["import.sessionFinished"] },
        { onData: listener },
      );
      return () => subscription.unsubscribe();
    },
  };
}
