/**
 * What the start sequence calls of the subsystems around it: the configuration, the database, the
 * workspaces, and the later subsystems (extensions, intake, notifications, snapshots). Each
 * later one has a stand-in that says in the log that it is not there yet.
 */
import type { AppConfig } from "../config/index";
import { CORE_FILE_VIEWERS } from "kirv_common/coreFileViewers";
import { logInfo, type LogData } from "../diagnostics/index";
import {
  registerCoreFileActions,
  registerCorePackageHandlers,
  type ExtensionObject,
  type ExtensionRegistries,
} from "../extensions/index";
import type { ConfigLayerPointers, StartWorkspaceChoice, WorkspaceSelection } from "../workspaces/index";
import type { MainScreenState } from "./MainScreenState";
import type { ScreenDbPhase } from "../events/shellViews";

/** The configuration as the start loads it. */
export interface StartConfig {
  /** The layer store's template kind and user-layer folder. */
  layers: ConfigLayerPointers;
  /** The working configuration, or from an exported settings file at `source`; null leaves a status code. */
  loadConfig(source?: string): Promise<AppConfig | null>;
  /** Sets the person's broken markup aside and loads again from the built-in layers. */
  restoreConfigAtStart(): Promise<AppConfig | null>;
  /** The status code of the last load or restore; null after a success. */
  lastConfigStatus(): string | null;
  /** The person's text for the last status code. */
  configStatusText(): string;
  /** Makes the loaded configuration the process-wide one. */
  installConfig(config: AppConfig): void;
  /** Declares the kind names of the core block action sets, so the check of the configuration knows them. */
  registerCoreBlockKinds(): void;
}

/** The database as the start attaches it. */
export interface StartDatabase {
  setDbPhase(phase: ScreenDbPhase, why: string): void;
  /** The table catalogue, the schema updater's settings and the one-off data passes. */
  registerDatabaseCore(): void;
  /** Attaches the configuration's database in named phases; true when attached. */
  attachWorkspaceDatabase(config: AppConfig): Promise<boolean>;
  /** Follows the progress texts of the attach; gives the function that stops it. */
  listenAttachProgress(listener: (text: string) => void): () => void;
  /** Null when the attached base belongs to the open workspace, else the refusal text. */
  verifyWorkspaceIdentity(): Promise<string | null>;
  /** The phase of the attach that failed, null when none did. */
  failedAttachStage(): string | null;
  /** The fields of the last classified database error, for a log entry. */
  lastDbErrorLogData(): LogData;
  /** "База данных недоступна." with the failed phase and the error's text. */
  dbUnavailableText(): string;
  refreshIndexStatsAtOpen(): Promise<void>;
  /** Detaches the base when one is attached. */
  detachDatabase(): Promise<void>;
}

/** The workspace steps of the start. */
export interface StartWorkspaces {
  chooseStartWorkspace(): StartWorkspaceChoice;
  moveUserMarkupIntoWorkspace(folder: string): void;
  workspaceConfigFolder(folder: string): string;
  ensureCurrentWorkspace(databaseFileName: string): Promise<WorkspaceSelection>;
  cancelWorkspaceCreation(attached: boolean): void;
}

/** The later subsystems' steps of the start, in the order they run. */
export interface LaterStartServices {
  configureBundleManifest(appName: string): void;
  registerCoreFileViewers(): void;
  registerCoreIntakeHandler(): void;
  registerCorePackageHandlers(): void;
  registerTrashHandler(): void;
  registerCoreFileActions(): void;
  setLoaderReplyHook(): void;
  registerExtensionInfoSources(): void;
  configureCollectionSchema(): void;
  declarePluginApiNamespace(name: string): void;
  installBundledExtensions(): Promise<void>;
  attachAllIntakeDumps(): Promise<void>;
  /** Erases the stored files an ended process left without their records. */
  eraseUnrecordedFiles(): Promise<void>;
  /** The built-in module objects, new on every call, in their fixed order. */
  builtinModules(): ExtensionObject[];
  /** Installs the hook that admits a module when the open workspace's profile allows it. */
  setModuleAdmissionHook(): void;
  /** Whether the workspace still carries its template's extension set (taken once). */
  takeTemplateExtensionsMark(): Promise<boolean>;
  applyWorkspaceExtensions(modules: readonly ExtensionObject[]): Promise<void>;
  startExtensions(versionLabel: string, modules: readonly ExtensionObject[]): Promise<void>;
  snapshotWorkspaceExtensions(): Promise<void>;
  /** Reads the workspace's active cart into the main screen and refreshes it. */
  activeCartId(screen: MainScreenState): Promise<void>;
  showWhatsNewIfDue(screen: MainScreenState): Promise<void>;
}

/** The core's file viewers are shown by the page, which registers them from the shared table; the start names their count. */
function registerCoreFileViewers(): void {
  logInfo("file.viewer.register", "Просмотрщики ядра объявлены", { data: { count: CORE_FILE_VIEWERS.length } });
}

/** The core's own later steps of the start; the composition gives the other subsystems' steps beside them. */
export type CoreLaterStartSteps = Pick<
  LaterStartServices,
  | "configureBundleManifest"
  | "registerCoreFileViewers"
  | "registerCorePackageHandlers"
  | "registerTrashHandler"
  | "registerCoreFileActions"
  | "configureCollectionSchema"
>;

/** The later steps the core sets in the process's extension state: the bundle half, the core's intake handlers and the collection schema. */
export function coreLaterStartSteps(
  extensions: Pick<ExtensionRegistries, "bundle" | "intake" | "collections" | "coreIntake">,
): CoreLaterStartSteps {
  return {
    configureBundleManifest: (appName) => extensions.bundle.configure(appName),
    registerCoreFileViewers,
    registerCorePackageHandlers: () => registerCorePackageHandlers(extensions.intake, extensions.coreIntake),
    // The trash's notice over open cards is the page's: it registers it with the card overlays.
    registerTrashHandler: () => undefined,
    registerCoreFileActions: () => registerCoreFileActions(extensions.intake, extensions.coreIntake),
    configureCollectionSchema: () => extensions.collections.configure(),
  };
}
