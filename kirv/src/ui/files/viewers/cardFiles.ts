/**
 * What a file's card opens through the file store: the stored file in another application, from
 * "Открыть файл" or from the header's open-externally button. The file store registers them when it
 * arrives; until then each only says in the log that it is not there.
 */
import type { PageLog } from "../../shell/pageLog";

export interface CardFileOpeners {
  /** `CardTabsState.openFile`: the stored file of the row's `STORAGE_KEY`. */
  openFile(log: PageLog, row: Readonly<Record<string, unknown>>): void;
  /** `CardTabsState.openFileExternally`: the file record in another application. */
  openFileExternally(log: PageLog, recordId: number): void;
}

const notYet = (log: PageLog, service: string) =>
  log.logDebug("ui.shell", "Служба ещё не подключена", { data: { service } });

let openers: CardFileOpeners = {
  openFile: (log) => notYet(log, "CardTabsState.openFile"),
  openFileExternally: (log) => notYet(log, "CardTabsState.openFileExternally"),
};

export function registerCardFileOpeners(next: CardFileOpeners): void {
  openers = next;
}

export function cardFileOpeners(): CardFileOpeners {
  return openers;
}
