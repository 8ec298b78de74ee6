/**
 * The description of one extension, built in or installed, and everything it declares. Plain
 * immutable records: `parseExtensionManifest` makes them, `ExtensionManifest.toJson` writes them.
 */
import type { JsonValue } from "kirv_common/json";
import type { CollectionSpec } from "../../db/index";

/** Module (built into the application), plugin (runs in its own worker), library (included by others). */
export type ExtensionKind = "module" | "plugin" | "library";

/** In order: where a number stands for the kind, it is its position plus one. */
export const EXTENSION_KINDS: readonly ExtensionKind[] = ["module", "plugin", "library"];

/** Access to the core's data, ranked as listed. */
export type CoreAccess = "none" | "read" | "write";
export const CORE_ACCESS: readonly CoreAccess[] = ["none", "read", "write"];

/** Access to the extension's own data, ranked as listed; schema is needed to declare collections. */
export type OwnAccess = "none" | "write" | "schema";
export const OWN_ACCESS: readonly OwnAccess[] = ["none", "write", "schema"];

/** The six device rights with their titles, in their fixed order. */
export const DEVICE_PERMISSIONS = [
  { code: "device.contacts", title: "Контакты телефона" },
  { code: "device.comm-log", title: "Журнал звонков и SMS" },
  { code: "device.share-intake", title: "Приём файлов извне" },
  { code: "device.clipboard", title: "Буфер обмена" },
  { code: "device.files", title: "Файлы устройства" },
  { code: "device.bluetooth", title: "Bluetooth" },
] as const;

export type DevicePermission = (typeof DEVICE_PERMISSIONS)[number]["code"];

/** The Russian title of a device right. */
export function devicePermissionTitle(code: DevicePermission): string {
  return DEVICE_PERMISSIONS.find((p) => p.code === code)?.title ?? code;
}

/** A host the extension may reach; the host in lower case. */
export interface NetworkHostEntry {
  readonly host: string;
  readonly port: number | null;
}

/** The addresses the person enters in one settings field of one of the extension's sources. */
export interface NetworkSourceEntry {
  readonly source: string;
  readonly field: string;
}

export type NetworkEntry = NetworkHostEntry | NetworkSourceEntry;

export function isNetworkSourceEntry(entry: NetworkEntry): entry is NetworkSourceEntry {
  return "source" in entry;
}

/** The rights an extension asks for. */
export interface ExtensionPermissions {
  readonly core: CoreAccess;
  readonly own: OwnAccess;
  readonly device: readonly DevicePermission[];
  readonly network: readonly NetworkEntry[];
  readonly background: boolean;
  readonly notify: boolean;
}

/** Whether the extension's data may travel to the person's other devices, and to another person. */
export interface TransferRights {
  readonly devices: boolean;
  readonly others: boolean;
}

/** The tag group the extension owns. */
export interface TagFacet {
  readonly code: string;
  readonly name: string;
}

/** Language code to title. */
export type Titles = Readonly<Record<string, string>>;

/** A menu item. */
export interface ExtActionContribution {
  readonly id: string;
  readonly group: string;
  readonly hook: string;
  readonly titles: Titles;
  readonly icon: string | null;
  readonly svgAsset: string | null;
  readonly order: number;
  readonly platforms: readonly string[] | null;
  readonly requiresDatabase: boolean;
}

/** An intake handler. */
export interface IntakeDeclaration {
  readonly id: string;
  readonly hook: string;
  readonly titles: Titles;
  readonly action: string;
  /** Titles of an action of the vendor's own namespace; may be empty. */
  readonly actionTitles: Titles;
  readonly mimeTypes: readonly string[];
  readonly extensions: readonly string[];
  readonly probe: string | null;
  readonly priority: number;
  readonly platforms: readonly string[] | null;
}

export type SourceMode = "poll" | "stream" | "event";
export const SOURCE_MODES: readonly SourceMode[] = ["poll", "stream", "event"];

/** Seconds; default is never below min. */
export interface SourceInterval {
  readonly default: number;
  readonly min: number;
}

export interface SourceSettingOption {
  readonly value: string;
  readonly title: string;
}

export interface SourceSetting {
  readonly key: string;
  /** Lower case; "bool" and "choice" have rules of their own. */
  readonly type: string;
  readonly title: string;
  readonly required: boolean;
  readonly hint: string | null;
  readonly options: readonly SourceSettingOption[];
  /** Any JSON value, or none. */
  readonly default: JsonValue | null;
}

/** An information source the extension reads. */
export interface SourceDeclaration {
  readonly kind: string;
  readonly title: string;
  /** Keys of the settings fields that identify one configured source. */
  readonly identity: readonly string[];
  readonly mode: SourceMode;
  readonly interval: SourceInterval;
  readonly settings: readonly SourceSetting[];
  /** How a stream or event source is reached. */
  readonly transport: string | null;
}

export interface ReportDeclaration {
  readonly id: string;
  readonly title: string;
  readonly typeCodes: readonly string[];
}

export interface FactTypeDeclaration {
  readonly code: string;
  /** Above 0. */
  readonly factType: number;
}

/** The label of an information source. */
export interface InfoSourceDeclaration {
  readonly code: string;
  readonly title: string;
}

/** Every extension's description; lists are empty, never absent. */
export interface ExtensionManifest {
  readonly id: string;
  readonly shortId: string;
  readonly version: string;
  readonly name: string;
  readonly kind: ExtensionKind;
  readonly apiVersion: number;
  readonly minAppVersion: string | null;
  readonly vendor: string;
  /** The entry JavaScript file; checks use "main.js" when none. */
  readonly entry: string | null;
  readonly requires: readonly string[];
  readonly permissions: ExtensionPermissions;
  /** None: no restriction. */
  readonly platforms: readonly string[] | null;
  readonly menu: readonly ExtActionContribution[];
  readonly intake: readonly IntakeDeclaration[];
  readonly collections: readonly CollectionSpec[];
  readonly sources: readonly SourceDeclaration[];
  readonly reports: readonly ReportDeclaration[];
  readonly factTypes: readonly FactTypeDeclaration[];
  readonly infoSources: readonly InfoSourceDeclaration[];
  readonly tagFacet: TagFacet | null;
  readonly include: readonly string[];
  readonly transfer: TransferRights;
}

/**
 * A value of the wrong JSON kind under a typed key: the whole manifest is unreadable. The message
 * is the Russian text that names the key.
 */
export class ManifestFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ManifestFormatError";
  }
}
