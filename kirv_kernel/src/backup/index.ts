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
export { CopyCompatibility, SUPPORTED_DB_VERSION, SUPPORTED_RB_VERSION, checkCopyCompatibility } from "./compatibility";
export {
  NO_MANIFEST_TEXT,
  countLocalStorageFiles,
  countOpenWorkspaceStorageFiles,
  inspectBackupFile,
  summarizeOpenDatabase,
  type BackupInspection,
  type InspectDeps,
  type StoredFilesCount,
} from "./copyReading";
export {
  ZIP_TEXT_LIMIT,
  keepZipMemberWorker,
  listZipMembers,
  prepareZipMemberWorker,
  readZipListingWithText,
  readZipTextEntries,
  type ZipListingWithText,
} from "./zipMembers";
export {
  NOT_ENOUGH_SPACE_TEXT,
  UNPACK_PHASE,
  isJsonObjectText,
  removeTempFolder,
  unpackWorkspaceCopy,
  type UnpackDeps,
  type UnpackRequest,
  type UnpackedCopy,
} from "./unpack";
export {
  NO_DESCRIPTION_TEXT,
  registerRestoredWorkspace,
  replaceWorkspaceByRestored,
  trashedWorkspaceIds,
  workspaceIdByDbGuid,
  type PlacingDeps,
  type RegisteredWorkspace,
} from "./placing";
export type { RestoreDeps, RestoreOption, RestoreScreen } from "./restoreContext";
export {
  compareCopyDevice,
  isOpenWorkspaceEmpty,
  requestWorkspaceSwitch,
  restoreOverEmptyWorkspace,
  restoreWorkspaceCopy,
  workspaceFolderStats,
  type WorkspaceFolderStats,
  type WorkspaceRestoreRequest,
  type WsRestore,
} from "./workspaceRestore";
export {
  PICK_COPY_TITLE,
  READING_COPY_TITLE,
  pickBackupCopy,
  restoreFromCopyFile,
  type CopyFileRestoreDeps,
  type PickedCopyDeps,
} from "./pickedCopy";
export {
  ROOT_RESTORE_TICKET,
  STAGING_PREFIX,
  confirmReplaceAll,
  exitForRootReplace,
  pickRootWorkspaces,
  restoreWholeAppCopy,
  rootWorkspaceCandidates,
  rootWorkspaceRows,
  stageRootRestore,
  unpackWholeAppCopy,
  type RootExitDeps,
  type RootWorkspaceCandidate,
  type RootWorkspaceRow,
  type WholeRestoreDeps,
} from "./wholeRestore";
export {
  applyDeviceMarksFromCopy,
  legacyRestoreAction,
  legacyRestoreNeededBytes,
  mergeDatabaseSection,
  putBackStashedFiles,
  restoreLegacyCopy,
  restoreOlderCopy,
  restorePreviousConfigLayer,
  stashLayerFile,
  type LayerFiles,
  type LegacyRestoreDeps,
  type TypedPrefs,
} from "./legacyRestore";
