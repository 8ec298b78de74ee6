/** Types of the workspace files and of the services this subsystem takes from its neighbours. */
import type { Temporal } from "temporal-polyfill";
import type { JsonObject } from "kirv_common";
import type { WorkspaceDescriptor } from "./descriptor";

/**
 * The data-folder accessors read here; the start-up's AppRoot provides them, and each throws its
 * state error before AppRoot.init has fixed the data folder.
 */
export interface AppFolders {
  /** The user folder: the data folder's "user" folder (layout 1) or the data folder itself (legacy). */
  userFolder(): string;
  /** The folder "workspaces" in the user folder; not created by the accessor. */
  workspacesFolder(): string;
}

/** What the workspace marks need of the device preference store of typed keys (keys carry no prefix). */
export interface DevicePreferences {
  /** The stored integer of the key, or null when there is none. */
  getInt(key: string): number | null;
  /** Removes the key from the store's in-memory values and from the platform store. */
  remove(key: string): Promise<void>;
}

/** The application's asset bundle: the files under "assets/" shipped with the program. */
export interface AssetReader {
  /** The asset at a path such as "assets/templates/notebook/template.json", decoded as UTF-8; rejects when missing. */
  readAssetText(assetPath: string): Promise<string>;
  /** The asset manifest: every asset path in the bundle, "/"-separated, starting with "assets/". */
  listAssetPaths(): Promise<string[]>;
}

/** One listed workspace of `workspaces.json`. */
export interface WorkspaceRegistryEntry {
  id: string;
  /** The folder relative to the user folder, its parts joined with "/" (for example workspaces/bloknot). */
  folder: string;
  lastOpened: Temporal.Instant | null;
}

/** One change of the primary workspace. */
export interface PrimaryHistoryEntry {
  workspace: string | null;
  fromMs: number;
  /** Set by the line routing for entries whose workspace is no longer listed; false when read here. */
  missing: boolean;
}

/** Which workspace receives a comm line from a moment on (null workspace: the line has no receiver). */
export interface LineReceiver {
  line: string;
  workspace: string | null;
  fromMs: number;
}

/** The last workspace opened with a proper description; used when its workspace.json is missing. */
export interface LastOpenedHint {
  id: string;
  kind: string;
  name: string;
}

/** A remembered intake choice; its "workspace" member holds a workspace id, the rest belongs to the intake gate. */
export type IntakeChoice = JsonObject;

/** The reason a listed workspace cannot be opened as it stands. */
export type WorkspaceProblem =
  | "папки пространства нет"
  | "нет описания workspace.json"
  | "описание workspace.json испорчено"
  | "папка пространства вне папки пространств";

/** One workspace as listed to the person. */
export interface WorkspaceListItem {
  id: string;
  name: string;
  kind: string;
  supersededBy: string | null;
  isPrimary: boolean;
  folder: string;
  lastOpened: Temporal.Instant | null;
  isOpen: boolean;
  problem: WorkspaceProblem | null;
}

/** The declaration of a workspace kind (`template.json`). */
export interface WorkspaceTemplate {
  id: string;
  version: number;
  title: string;
  description: string;
  /** The kind works with the phone: calls, SMS, the address book. */
  phone: boolean;
  config: string;
  prefers: string[];
  /** The extensions a workspace of this kind wants; null: every one. */
  extensions: string[] | null;
}

/** The workspace chosen to become current. */
export interface WorkspaceSelection {
  /** Read from the folder, made new, or rebuilt in memory. */
  descriptor: WorkspaceDescriptor;
  folder: string;
  /** The workspace is being made now; undone when its database does not attach. */
  created: boolean;
  /** `workspace.json` was missing or unreadable and the descriptor was rebuilt in memory; the identity check writes it. */
  descriptorRecovered: boolean;
}

/** What the start chose before the configuration exists: the template kind and, when there is one, the folder. */
export interface StartWorkspaceChoice {
  folder: string | null;
  /** The chosen workspace's id, when its registry entry or description gives one. */
  id?: string;
  kind: string;
}

/** The folders and the path forms the start and the activation use; the start-up's AppRoot provides them. */
export interface WorkspaceStartFolders extends AppFolders {
  /** The application's config folder ("config" in the user folder). */
  appConfigFolder(): string;
  /** A path inside the data folder relative to it, for the log. */
  rootRelativePath(path: string): string;
  /** Replaces the provider behind the default workspace folder. */
  setDefaultWorkspaceProvider(provider: () => string): void;
}

/** The pointers of the configuration layers that the activation moves; the layer store provides them. */
export interface ConfigLayerPointers {
  readonly userLayerFolder: string | null;
  readonly templateKind: string | null;
  setConfigTemplateKind(kind: string): void;
  setConfigUserLayerFolder(folder: string): void;
  setConfigWorkspaceId(id: string): void;
}

/** Why a write into the phone's contacts must not happen. */
export interface PhoneWriteGateReason {
  code: "sync_off" | "address_book";
  text: string;
}

/** The gate's input: whether synchronisation with the phone is switched on in the loaded configuration. */
export interface PhoneSyncSwitch {
  isSyncOn(): boolean | null;
}

/** A device capability that extension modules declare in their manifests. */
export interface DevicePermission {
  id: string;
  title: string;
}

/** What the device-call gate reads of a declared extension module. */
export interface DeclaredModuleView {
  /** "activated" for a running module. */
  state: string;
  /** The ids of the device permissions its manifest declares. */
  devicePermissions: readonly string[];
}

/** One folder of the bin of deleted workspaces. */
export interface DeletedWorkspaceEntry {
  /** The folder inside `_trash`, absolute. */
  folder: string;
  /** From the folder's `workspace.json`; the folder's name when it has no readable description. */
  name: string;
  /** The local moment read from the end of the folder's name; null when the name does not end so. */
  deletedAt: Temporal.PlainDateTime | null;
  sizeBytes: number;
}

/** A remembered intake choice as listed: the intake kind, its label for people and the workspace it names. */
export interface IntakeDefaultEntry {
  key: string;
  label: string;
  workspace: string;
}

/** What the line-reception indicator says, and the workspace it offers to switch to (null: none to offer). */
export interface LineReceptionNotice {
  text: string;
  target: string | null;
  /** The first line whose calls go elsewhere; its page is where the question's "Линии телефона…" leads. */
  lineKey: string;
}

/** Who receives a comm line at a moment, after the line receivers and the primary history. */
export interface LineReceiverIndex {
  /** The receiving workspace of the line at the moment; null when the line has none then. */
  receiverAt(lineKey: string, ms: number): string | null;
}

/** A configured line as the line-reception notice reads it. */
export interface DeviceLine {
  id: string;
  /** Where it sits: device tags with the end of each stay (null while it sits there still). */
  placements: readonly { device: string | null; to: string | null; toMs: number | null }[];
}

/** What the workspaces take from the comm-line services that come with the lines screens. */
export interface WorkspaceLineServices {
  /** The configured lines with a placement, past or present, on the device. */
  configuredLinesOnDevice(deviceTag: string): readonly DeviceLine[];
  loadLineReceiverIndex(): LineReceiverIndex;
  /** The line's title on that device ("SIM 1 (…)" and the like). */
  titleOnDevice(line: DeviceLine, deviceTag: string): string;
}

/** Since when a workspace holds its roles without interruption, at one moment. */
export interface ReceivingSince {
  /** Milliseconds since the epoch; null when the workspace is not primary at that moment. */
  primarySince: number | null;
  /** One entry per comm line the workspace receives at that moment, in the order the lines first occur in the registry. */
  lineSince: { line: string; sinceMs: number }[];
}
