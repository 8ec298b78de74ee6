/** Types of the extensions screen: its rows, and the operations of the extension registry its controls run. */

export interface ExtensionManifest {
  readonly id: string;
  readonly name: string;
  readonly version: string;
  /** The ids of the extensions it needs. */
  readonly requirements: readonly string[];
}

/** An installed extension's record, with the update package it may carry. */
export interface ExtensionRecord {
  /** The package file that updates it, as the registry names it; none when there is no update. */
  readonly updatePackage: string | null;
}

/** One row of the extensions screen. */
export interface ExtensionListEntry {
  readonly manifest: ExtensionManifest;
  /** Its state in the open workspace, as the registry names it. */
  readonly state: string;
  /** The reason shown with that state. */
  readonly reasonText: string;
  /** Present when it is installed on the device. */
  readonly record: ExtensionRecord | null;
  /** The names of the extensions that need it. */
  readonly neededBy: readonly string[];
}

/** What an install run from the screen marks on it while it works. */
export interface ExtensionsScreenHandle {
  setHighlightedId(id: string | null): void;
}

/** The registry's operations behind the screen's controls; each reports its own outcome. */
export interface ExtensionOperations {
  /** The rows, in the registry's order; it also refreshes the workspace's extension snapshot. */
  loadExtensionsScreen(): Promise<ExtensionListEntry[]>;
  switchModule(entry: ExtensionListEntry, on: boolean): Promise<void>;
  deleteExtensionFromDevice(entry: ExtensionListEntry): Promise<void>;
  removeExtensionFromWorkspace(entry: ExtensionListEntry): Promise<void>;
  addExtensionToWorkspace(entry: ExtensionListEntry): Promise<void>;
  /** Installs a package; marks its extension on the screen while it works. */
  installPackageFromScreen(screen: ExtensionsScreenHandle, packageFile: string): Promise<void>;
  /** Lets the person pick this extension's package file and installs what was picked. */
  pickExtensionPackage(screen: ExtensionsScreenHandle, entry: ExtensionListEntry | null): Promise<void>;
}
