/** Types of the extensions screen: its rows as the kernel builds them, and the operations its controls run. */
import type { ExtensionScreenEntry } from "kirv_common/extensionsScreen";

export type { ExtensionScreenEntry, ExtensionScreenIcon } from "kirv_common/extensionsScreen";

/** What an action run from the screen marks on it while it works. */
export interface ExtensionsScreenHandle {
  /** The row whose action runs; none when it ended. */
  setBusyId(id: string | null): void;
}

/** The operations behind the screen's controls; each reports its own outcome. */
export interface ExtensionOperations {
  /** The rows, in the screen's order. */
  loadExtensionsScreen(): Promise<ExtensionScreenEntry[]>;
  /** Writes the workspace's extension snapshot once the list came; a failure is the kernel's to log. */
  refreshExtensionSnapshot(): Promise<void>;
  /** "Выключить" or "Включить"; the notice for the person, none when there is nothing to say. */
  switchModule(entry: ExtensionScreenEntry, on: boolean): Promise<string | null>;
  deleteExtensionFromDevice(entry: ExtensionScreenEntry): Promise<void>;
  removeExtensionFromWorkspace(entry: ExtensionScreenEntry): Promise<void>;
  addExtensionToWorkspace(entry: ExtensionScreenEntry): Promise<void>;
  /** Installs the extension's kept package from the archive. */
  installPackageFromScreen(screen: ExtensionsScreenHandle, entry: ExtensionScreenEntry): Promise<void>;
  /** Lets the person pick this extension's package file and installs what was picked. */
  pickExtensionPackage(screen: ExtensionsScreenHandle, entry: ExtensionScreenEntry | null): Promise<void>;
}
