/**
 * What the main screen's hooks and its start hand to subsystems that come later: the plug-in host's
 * steps, the phone's sync of contacts and the handler of calls from the phone. Each stand-in only says in the log that its service is
 * not there yet; the subsystem replaces it when it arrives.
 */
import { pendingServiceAnswer } from "kirv_common/pendingService";
import { logDebug } from "../diagnostics/index";
import type { PluginHookServices } from "./mainScreenHooks";

export interface LaterHookServices {
  /** The plug-in host's steps but the statement report and the writer, which the main screen's start makes. */
  plugins: Omit<PluginHookServices, "unknownBankStatementText" | "writePluginFacts">;
  /** Copies the address-book owner's contacts mark for the phone's background sync. */
  handContactsMarkToBackgroundSync(): void;
  /** Notes, after the first frame, whether the contacts were ever loaded. */
  readContactsLoadedFlag(): void;
  /** Installs the handler of calls from the phone on its contacts channel; gives the function that removes it. */
  listenContactsChannel(): () => void;
}

export function pendingLaterHookServices(): LaterHookServices {
  const notYet = (service: string) => logDebug("app.init", "Служба ещё не подключена", { data: { service } });
  const later = pendingServiceAnswer(notYet);
  return {
    plugins: {
      countImportedRows: later("countImportedRows", null),
      countRowsToEnrich: later("countRowsToEnrich", null),
      handIntakeFileToPlugin: later("handIntakeFileToPlugin", null),
    },
    handContactsMarkToBackgroundSync: () => notYet("handContactsMarkToBackgroundSync"),
    readContactsLoadedFlag: () => notYet("readContactsLoadedFlag"),
    listenContactsChannel: () => {
      notYet("listenContactsChannel");
      return () => undefined;
    },
  };
}
