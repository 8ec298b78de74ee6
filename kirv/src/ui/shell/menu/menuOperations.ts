/**
 * The operations the main menu's entries hand their work to, owned by the subsystems that do it
 * (workspaces, copies, configuration, intake and packages, trash and carts, merge, dictionaries,
 * phone data, settings, diagnostics, extensions).
 */
import type { CartItem } from "kirv_kernel/trash/index";
import type { ExtensionOperations } from "./extensionOperations";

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
