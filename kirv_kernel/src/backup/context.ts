/**
 * What the copies and the database-file operations take from the running application: its folders,
 * the loaded configuration, the open workspace and its base, the refusals, the database change, the
 * main screen's status line, questions and long operations, and where copies go.
 */
import type { AppConfig } from "../config/index";
import type { DbSession } from "../db/index";
import type { ArchiveSessionOptions, FileJobHandle, FileProgress } from "../files/index";
import type { WorkspaceDescriptor, WorkspaceGuards } from "../workspaces/index";
import type { ExportTargets } from "./exportTarget";
import type { DbFileWork } from "./sharedSteps";

/** The long operation a copy runs under, as the build drives it. */
export interface CopyOperation {
  reportProgress(phase: string): void;
  throwIfCancelled(): void;
  attachJob<T>(handle: FileJobHandle<T>): Promise<T>;
  /** The running time starts again from 0 and the progress is cleared to the phase. */
  restartRunningTime(phase: string): void;
  showFileProgress(progress: FileProgress): void;
}

/** The main screen as copies use it. */
export interface BackupScreen {
  readonly isShown: boolean;
  showStatus(text: string, options?: { notice?: boolean; error?: unknown }): void;
  /** The text as a floating bar and on the status line (`showErrorBanner`). */
  showErrorBanner(text: string): void;
  /** `MainScreenState.showProgress`: a cancellable operation over the main screen, with its closing. */
  showProgress(title: string): { operation: CopyOperation; hide(): Promise<void> };
  confirmAction(body: string, confirmLabel: string, title: string): Promise<boolean>;
  /** True when the space is short and the person was told. */
  checkDiskSpaceWithNotice(request: {
    folder: string;
    need: () => Promise<number>;
    purpose: string;
    where: string;
  }): Promise<boolean>;
}

/** The data folders the copies read and write. */
export interface BackupFolders {
  rootFolder(): string;
  userFolder(): string;
  systemFolder(): string;
  outboxFolder(): string;
  workspacesFolder(): string;
  defaultWorkspaceFolder(): string;
  rootRelativePath(path: string): string;
}

/** The database change as copies ask for it. */
export interface BackupDbChange {
  changeDatabase(
    reason: string,
    scope: "otherDatabase" | "sameDatabase",
    options: {
      action?: () => Promise<unknown>;
      reattach?: boolean;
      acceptOtherDatabase?: boolean;
      rollbackOnFailure?: boolean;
      noticeOnFailure?: boolean;
    },
  ): Promise<boolean>;
  readonly lastReplacementOutcome: "confirmed" | "kept" | "rolledBack" | "rollbackFailed" | null;
  readonly lastReplacementMessage: string | null;
}

export interface BackupDeps {
  folders: BackupFolders;
  config(): AppConfig | null;
  current: { openWorkspaceId(): string | null; descriptor(): WorkspaceDescriptor | null };
  guards: WorkspaceGuards;
  phase(): string;
  change: BackupDbChange;
  currentSession(): DbSession | null;
  requireDetached(reason: string): Promise<void>;
  /** `probeOtherWorkspaceDb`: the body on a brief connection of its own; none when it did not run. */
  probeOtherWorkspaceDb<T>(path: string, body: (db: DbSession) => Promise<T>): Promise<T | null>;
  /** The `version` of the kind's template; none when the template is not known. */
  templateVersion(kind: string): Promise<number | null>;
  addressBookOwnerCached(): string | null;
  resolveDeviceTag(): Promise<string>;
  /** The stored interface language; none when it is not set. */
  languageCode(): Promise<string | null>;
  screen: BackupScreen;
  targets: ExportTargets;
  dbFileWork: DbFileWork;
  /** How archive sessions start; tests give a shorter wait for a cancel. */
  archive?: ArchiveSessionOptions;
}
