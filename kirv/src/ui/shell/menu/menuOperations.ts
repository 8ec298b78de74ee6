/**
 * The operations the main menu's entries hand their work to, owned by the subsystems that do it
 * (workspaces, copies, configuration, intake and packages, trash and carts, merge, dictionaries,
 * phone data, settings, diagnostics, extensions). Each stand-in only says in the log that its
 * service is not there; a shell made without its screen families runs on them.
 */
import { pendingServiceAnswer } from "kirv_common/pendingService";
import type { CartItem } from "kirv_kernel/trash/index";
import type { PageLog } from "../pageLog";
import type {
  ExtensionOperations,
  ExtensionScreenEntry,
  RowActionAnswer,
  TrustedVendorView,
} from "./extensionOperations";

/** A file pick with its intake: limited to package kinds, or with JSON bundles handed to the bundle import. */
export interface IntakePick {
  /** Only packages of these kinds ("extension", …) are taken. */
  readonly kinds?: readonly string[];
  readonly importJsonBundles?: boolean;
}

/** How the problem-report dialog opens: with the field focused, with a description begun. */
export interface IncidentReportOptions {
  readonly autofocus?: boolean;
  readonly prefilled?: string | null;
  /** Why the report is offered (a crashed run's end), in one line above the description. */
  readonly cause?: string | null;
  /** The report is about an incident: a document no loader could take. */
  readonly incident?: boolean;
}

/** Reports into the main screen's status line. */
export type StatusReport = (text: string) => void;

export interface MenuOperations extends ExtensionOperations {
  openWorkspaceManager(): Promise<void>;
  backUpOpenWorkspace(): Promise<void>;
  exportWholeAppCopy(): Promise<void>;
  pickBackupCopy(): Promise<void>;
  exportConfigCopy(): Promise<void>;
  importConfigCopy(): Promise<void>;
  exportDatabaseFile(): Promise<void>;
  importDatabaseFile(): Promise<void>;
  pickFileForIntake(pick: IntakePick): Promise<void>;
  pickBankStatement(): Promise<void>;
  exportSettingsPackage(report: StatusReport): Promise<void>;
  exportRefdataPackage(report: StatusReport): Promise<void>;
  /** Makes sure an active cart exists. */
  activeCartOrDefault(): Promise<void>;
  /** The cart page; true when it changed something. */
  openCartScreen(): Promise<boolean>;
  /** The cart page in its pick mode over the active cart (files only when asked); the items picked, none when left. */
  pickFromActiveCart(pickFiles: boolean): Promise<readonly CartItem[] | null>;
  /** Reads the active cart and its count into the main screen again. */
  refreshActiveCart(): Promise<void>;
  /** The trash page; true when it changed something. */
  openTrashScreen(): Promise<boolean>;
  /** The import sessions page; the key of a section to show, or none. */
  openImportSessionsPage(): Promise<string | null>;
  openMergeQueuePage(): Promise<void>;
  openFieldConflictsPage(): Promise<void>;
  /** The dictionaries editor; true when dictionaries changed. */
  openDictionaryEditor(): Promise<boolean>;
  exportReferenceBooks(): Promise<void>;
  exportDeviceBundleToFile(): Promise<void>;
  /** The settings page "Настройки"; settles when it closes. */
  openSettingsHub(): Promise<void>;
  /** The problem-report dialog over the screen shown now; settles when it closes. */
  openIncidentReport(options?: IncidentReportOptions): Promise<void>;
  /** Pushes the page of detailed logging and problem reports. */
  pushVerboseLoggingScreen(): Promise<void>;
  /** The diagnostic self-test started from the about window. */
  startManualSelfTest(): Promise<void>;
}

const STOPPED: RowActionAnswer = { notice: null, reached: false };

export function pendingMenuOperations(log: PageLog): MenuOperations {
  const notYet = (service: string) => log.logDebug("ui.shell", "Служба ещё не подключена", { data: { service } });
  const later = pendingServiceAnswer(notYet);
  return {
    openWorkspaceManager: later("openWorkspaceManager", undefined),
    backUpOpenWorkspace: later("backUpOpenWorkspace", undefined),
    exportWholeAppCopy: later("exportWholeAppCopy", undefined),
    pickBackupCopy: later("pickBackupCopy", undefined),
    exportConfigCopy: later("exportConfigCopy", undefined),
    importConfigCopy: later("importConfigCopy", undefined),
    exportDatabaseFile: later("exportDatabaseFile", undefined),
    importDatabaseFile: later("importDatabaseFile", undefined),
    pickFileForIntake: later("pickFileForIntake", undefined),
    pickBankStatement: later("pickBankStatement", undefined),
    exportSettingsPackage: later("exportSettingsPackage", undefined),
    exportRefdataPackage: later("exportRefdataPackage", undefined),
    activeCartOrDefault: later("activeCartOrDefault", undefined),
    openCartScreen: later("openCartScreen", false),
    pickFromActiveCart: later<[boolean], readonly CartItem[] | null>("pickFromActiveCart", null),
    refreshActiveCart: later("MainScreenState.refreshActiveCart", undefined),
    openTrashScreen: later("openTrashScreen", false),
    openImportSessionsPage: later<[], string | null>("openImportSessionsPage", null),
    openMergeQueuePage: later("openMergeQueuePage", undefined),
    openFieldConflictsPage: later("openFieldConflictsPage", undefined),
    openDictionaryEditor: later("openDictionaryEditor", false),
    exportReferenceBooks: later("exportReferenceBooks", undefined),
    exportDeviceBundleToFile: later("exportDeviceBundleToFile", undefined),
    openSettingsHub: later("openSettingsHub", undefined),
    openIncidentReport: later<[IncidentReportOptions?], void>("openIncidentReport", undefined),
    pushVerboseLoggingScreen: later("openLogDetailSettings", undefined),
    startManualSelfTest: later("startManualSelfTest", undefined),
    loadExtensionsScreen: later<[], ExtensionScreenEntry[]>("loadExtensionsScreen", []),
    refreshExtensionSnapshot: later("refreshExtensionSnapshot", undefined),
    switchModule: later<[ExtensionScreenEntry, boolean], string | null>("switchModule", null),
    extensionDependants: later<[ExtensionScreenEntry, boolean], string[]>("extensionDependants", []),
    deleteExtensionFromDevice: later<[ExtensionScreenEntry], RowActionAnswer>("deleteExtensionFromDevice", STOPPED),
    removeExtensionFromWorkspace: later<[ExtensionScreenEntry], RowActionAnswer>(
      "removeExtensionFromWorkspace",
      STOPPED,
    ),
    addExtensionToWorkspace: later<[ExtensionScreenEntry], RowActionAnswer>("addExtensionToWorkspace", STOPPED),
    installPackageFromScreen: later<[ExtensionScreenEntry], RowActionAnswer>("installPackageFromScreen", STOPPED),
    pickExtensionPackage: later<[ExtensionScreenEntry], RowActionAnswer>("pickExtensionPackage", STOPPED),
    listTrustedVendors: later<[], TrustedVendorView[]>("listTrustedVendors", []),
    addTrustedVendor: later<[], RowActionAnswer>("addTrustedVendor", STOPPED),
    removeTrustedVendor: later<[string], RowActionAnswer>("removeTrustedVendor", STOPPED),
  };
}
