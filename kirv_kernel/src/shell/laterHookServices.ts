/**
 * What the main screen's start hands to subsystems that come later: the phone's sync of contacts
 * and the handler of calls from the phone. Each stand-in only says in the log that its service is
 * not there yet; the subsystem replaces it when it arrives.
 */
import { logDebug } from "../diagnostics/index";

export interface LaterHookServices {
  /** Copies the address-book owner's contacts mark for the phone's background sync. */
  handContactsMarkToBackgroundSync(): void;
  /** Notes, after the first frame, whether the contacts were ever loaded. */
  readContactsLoadedFlag(): void;
  /** Installs the handler of calls from the phone on its contacts channel; gives the function that removes it. */
  listenContactsChannel(): () => void;
}

export function pendingLaterHookServices(): LaterHookServices {
  const notYet = (service: string) => logDebug("app.init", "Служба ещё не подключена", { data: { service } });
  return {
    handContactsMarkToBackgroundSync: () => notYet("handContactsMarkToBackgroundSync"),
    readContactsLoadedFlag: () => notYet("readContactsLoadedFlag"),
    listenContactsChannel: () => {
      notYet("listenContactsChannel");
      return () => undefined;
    },
  };
}
