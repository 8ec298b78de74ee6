/**
 * Backup and restore: the "kirv-backup" manifest, copies of one workspace and of the whole
 * application, the database file's export and import, and the steps copies and restores share.
 */
export * from "./manifest";
export {
  DbFileWork,
  EMBEDDED_ONLY_FILE_WORK_TEXT,
  databaseFileNameOf,
  detachedDatabaseFilePath,
  deviceTagForExport,
  fileLengthOrMinusOne,
  fileLengthOrZero,
  markSetupCompletedAfterRestore,
  type DetachDeps,
} from "./sharedSteps";
export type { BackupDbChange, BackupDeps, BackupFolders, BackupScreen, CopyOperation } from "./context";
export { WORKSPACE_BASE_NOT_OPEN_REASON, copyBlockReason } from "./copyBlock";
export {
  ExportTargets,
  type DownloadResult,
  type ExportTarget,
  type ExportTargetDeps,
  type ExportTargetKind,
} from "./exportTarget";
export {
  CopyStateError,
  buildWorkspaceCopy,
  exportOpenWorkspaceCopy,
  exportWorkspaceCopy,
  folderTreeBytes,
  packWorkspaceCopy,
  queryRowMaps,
  readComponentVersions,
  readPendingContactsQueue,
  workspaceCopyEstimate,
  workspaceFolderById,
  type BuiltCopy,
  type CopyOutcome,
  type PackRequest,
} from "./workspaceCopy";
export {
  DEVICE_PREFS_MEMBER,
  buildWholeAppCopy,
  exportWholeAppCopy,
  packDeviceFiles,
  wholeCopyEstimate,
  type BuiltWholeCopy,
} from "./wholeCopy";
export {
  exportDatabaseFile,
  exportDatabaseFileDetached,
  importDatabaseFile,
  importDatabaseFileDetached,
  saveExportedDatabaseFile,
  type DatabaseFileDeps,
} from "./databaseFile";
export { backupApi, type BackupApiDeps } from "./api";
