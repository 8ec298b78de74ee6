/** Types of the extensions screen: its rows as the kernel builds them, and the operations its controls run. */
import type { ExtensionScreenEntry, TrustedVendorView } from "kirv_common/extensionsScreen";

export type {
  ExtensionScreenEntry,
  ExtensionScreenIcon,
  TrustedKeyView,
  TrustedVendorView,
} from "kirv_common/extensionsScreen";

/** What a row action answers: the notice for the person, and whether it reached its change. */
export interface RowActionAnswer {
  readonly notice: string | null;
  readonly reached: boolean;
}

/** The operations behind the screen's controls. */
export interface ExtensionOperations {
  /** The rows, in the screen's order. */
  loadExtensionsScreen(): Promise<ExtensionScreenEntry[]>;
  /** Writes the workspace's extension snapshot once the list came; a failure is the kernel's to log. */
  refreshExtensionSnapshot(): Promise<void>;
  /** "Выключить" or "Включить"; the notice for the person, none when there is nothing to say. */
  switchModule(entry: ExtensionScreenEntry, on: boolean): Promise<string | null>;
  /** The extensions that need this one: those on here, or every one installed on the device. */
  extensionDependants(entry: ExtensionScreenEntry, hereOnly: boolean): Promise<string[]>;
  deleteExtensionFromDevice(entry: ExtensionScreenEntry): Promise<RowActionAnswer>;
  removeExtensionFromWorkspace(entry: ExtensionScreenEntry): Promise<RowActionAnswer>;
  addExtensionToWorkspace(entry: ExtensionScreenEntry): Promise<RowActionAnswer>;
  /** Installs the extension's kept package from the archive. */
  installPackageFromScreen(entry: ExtensionScreenEntry): Promise<RowActionAnswer>;
  /** Lets the person pick this extension's package file and installs what was picked. */
  pickExtensionPackage(entry: ExtensionScreenEntry): Promise<RowActionAnswer>;
  /** «Издатели»: the publishers the person trusts. */
  listTrustedVendors(): Promise<TrustedVendorView[]>;
  /** «Добавить издателя…»: the kernel lets the person pick the key file and asks before trusting it. */
  addTrustedVendor(): Promise<RowActionAnswer>;
  /** «Убрать»: the kernel asks, naming what the publisher signed, then removes it. */
  removeTrustedVendor(vendor: string): Promise<RowActionAnswer>;
}
