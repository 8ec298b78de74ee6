/**
 * What the shell calls of subsystems that come later. Each stand-in only says in the log that its
 * service is not there yet; the subsystem replaces it when it arrives.
 */
import type { BlockRow } from "kirv_common/blockRows";
import type { PageLog } from "./pageLog";
import type { MainMenuItem } from "./panels/types";

export interface LaterPageServices {
  /** Recounts the merge queue and the field conflicts and raises or clears their notifications. */
  refreshQueueNotifications(): void;
  /** Reads a section's saved filters and its switched filters again, for the record table's next load. */
  readSavedFilters(sectionKey: string): Promise<void>;
  /** The main menu of the main screen, read anew each time the menu opens; none while there is none. */
  mainMenuForScreen(): readonly MainMenuItem[] | null;
  /** Opens the card of the record an object link names, by its GUID. */
  openObjectLinkByGuid(guid: string): void;
  /**
   * The nested rows of a card block's rows, by the text of their group value; none when the block
   * has none to show.
   */
  loadBlockRowDetails(
    cardSection: string,
    blockIndex: number,
    rows: readonly BlockRow[],
  ): Promise<ReadonlyMap<string, readonly BlockRow[]> | null>;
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
    openObjectLinkByGuid: () => notYet("openObjectLinkByGuid"),
    loadBlockRowDetails: async () => {
      notYet("loadBlockRowDetails");
      return null;
    },
  };
}
