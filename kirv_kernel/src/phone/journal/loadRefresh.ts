/** What every load of phone data does once it ended: the table read again when the load wrote something. */
import { logDebug } from "../../diagnostics/index";

export interface LoadRefreshDeps {
  /** `lastImportWroteData` of the import sessions. */
  lastImportWroteData(): boolean;
  refreshMainScreen(): void;
  refreshQueueNotifications(): Promise<void>;
  refreshShellNotifications(): Promise<void>;
}

/** `refreshTableAfterImport`: the main table and the notification counts, only after a load that wrote. */
export async function refreshTableAfterImport(deps: LoadRefreshDeps): Promise<void> {
  if (!deps.lastImportWroteData()) {
    logDebug("import.comm", "Таблица не перечитана: загрузка ничего не записала");
    return;
  }
  deps.refreshMainScreen();
  await deps.refreshQueueNotifications();
  await deps.refreshShellNotifications();
}
