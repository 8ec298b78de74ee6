/**
 * What the shell calls of subsystems that come later. Each stand-in only says in the log that its
 * service is not there yet; the subsystem replaces it when it arrives.
 */
import type { RecordActionSpec, RecordActionSurface } from "../tables/types";
import type { PageLog } from "./pageLog";
import type { MainMenuItem } from "./panels/types";

export interface LaterPageServices {
  /** Recounts the merge queue and the field conflicts and raises or clears their notifications. */
  refreshQueueNotifications(): void;
  /** Reads a section's saved filters and its switched filters again, for the record table's next load. */
  readSavedFilters(sectionKey: string): Promise<void>;
  /** The main menu of the main screen, read anew each time the menu opens; none while there is none. */
  mainMenuForScreen(): readonly MainMenuItem[] | null;
  /** The record actions declared for a surface of a section's records, in slot order; none until the registry is there. */
  declaredRecordActions(surface: RecordActionSurface, sectionKey: string): readonly RecordActionSpec[];
  /** Re-reads the active cart and its count for the app bar's badge. */
  refreshActiveCart(): void;
}

export function pendingLaterPageServices(log: PageLog): LaterPageServices {
  const notYet = (service: string) => log.logDebug("ui.shell", "Служба ещё не подключена", { data: { service } });
  return {
    refreshQueueNotifications: () => notYet("refreshQueueNotifications"),
    readSavedFilters: async () => notYet("readSavedFilters"),
    mainMenuForScreen: () => {
      notYet("mainMenuForScreen");
      return null;
    },
    declaredRecordActions: () => {
      notYet("declaredRecordActions");
      return [];
    },
    refreshActiveCart: () => notYet("refreshActiveCart"),
  };
}
