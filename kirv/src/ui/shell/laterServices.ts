/**
 * What the shell calls of subsystems that come later. Each stand-in only says in the log that its
 * service is not there yet; the subsystem replaces it when it arrives.
 */
import type { RecordActionSpec, RecordActionSurface } from "../tables/types";
import { pendingMenuOperations, type MenuOperations } from "./menu/menuOperations";
import type { PageLog } from "./pageLog";

export interface LaterPageServices {
  /** Recounts the merge queue and the field conflicts and raises or clears their notifications. */
  refreshQueueNotifications(): void;
  /** The operations the main menu's entries hand their work to. */
  menu: MenuOperations;
  /** The record actions declared for a surface of a section's records, in slot order; none until the registry is there. */
  declaredRecordActions(surface: RecordActionSurface, sectionKey: string): readonly RecordActionSpec[];
}

export function pendingLaterPageServices(log: PageLog): LaterPageServices {
  const notYet = (service: string) => log.logDebug("ui.shell", "Служба ещё не подключена", { data: { service } });
  return {
    refreshQueueNotifications: () => notYet("refreshQueueNotifications"),
    menu: pendingMenuOperations(log),
    declaredRecordActions: () => {
      notYet("declaredRecordActions");
      return [];
    },
  };
}
