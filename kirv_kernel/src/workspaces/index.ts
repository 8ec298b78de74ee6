/** Workspaces: the registry and its roles, folders and descriptions, marks and templates. */
export * from "./types";
export { WorkspacesRevision } from "./revision";
export { JsonFormatError } from "./jsonFields";
export {
  WORKSPACE_LOG_TAG,
  WorkspaceFolderError,
  newWorkspaceId,
  registryFolderText,
  timestampSuffix,
  workspaceConfigFolder,
  workspaceFolderName,
  workspaceFolderOf,
  workspaceFolderOfText,
  workspaceTrashFolder,
} from "./folders";
export {
  receivesLineNow,
  lineReceiverFromJson,
  lineReceiverToJson,
  withLineReceiver,
  type ReceiverListChange,
} from "./lineReceivers";
export {
  WorkspaceRegistry,
  handOverRolesToRestored,
  loadOrResetWorkspaceRegistry,
  loadWorkspaceRegistry,
  parseWorkspaceRegistry,
  primaryWorkspaceId,
  readWorkspaceExtensions,
  saveWorkspaceRegistry,
  workspaceRegistryFile,
  type HandedOverRole,
} from "./registry";
export {
  DEFAULT_WORKSPACE_KIND,
  FIRST_WORKSPACE_NAME,
  WORKSPACE_DESCRIPTION_FILE,
  WorkspaceDescriptor,
  readWorkspaceJsonFile,
  writeWorkspaceJson,
  type WorkspaceDescriptorInit,
} from "./descriptor";
export { listWorkspaces, uniqueNotebookName, workspaceListItemById, workspaceNameById } from "./list";
export { WorkspaceMarks } from "./marks";
export {
  applyExtensionToWorkspaceSnapshots,
  listWorkspaceTemplates,
  loadWorkspaceTemplate,
  templatesAssetFolder,
} from "./templates";
export { CurrentWorkspace } from "./CurrentWorkspace";
export { activateWorkspace, type WorkspaceActivationDeps } from "./activation";
export { moveUserMarkupIntoWorkspace } from "./userMarkup";
export {
  adoptLegacyWorkspaceFolder,
  cancelWorkspaceCreation,
  chooseStartWorkspace,
  createWorkspace,
  ensureCurrentWorkspace,
  loadRegistryForStart,
  readOrRecoverWorkspaceDescriptor,
} from "./startWorkspace";
export {
  DEVICE_COMM_LOG_PERMISSION,
  DEVICE_CONTACTS_PERMISSION,
  WorkspaceRoles,
  type WorkspaceRolesDeps,
} from "./roles";
export { workspacesApi, type WorkspaceChoice, type WorkspaceKindTitle, type WorkspacesApiDeps } from "./api";
export {
  DEFAULT_DISK_PLACE,
  DISK_SPACE_RESERVE,
  DiskSpaceCheck,
  checkDiskSpace,
  checkDiskSpaceWithNotice,
  confirmAction,
  nearestExistingFolder,
  queryFreeSpace,
  type ConfirmQuestions,
  type DiskSpaceNoticeScreen,
  type FreeSpaceProbe,
} from "./freeSpace";
export {
  COPY_IN_PROGRESS_REASON,
  ChangeMark,
  NO_CONFIG_REASON,
  SWITCH_HOLDS_LIMIT_MS,
  SwitchHolds,
  UNSAVED_EDIT_REASON,
  WORKSPACE_CHANGING_REASON,
  WorkspaceCopies,
  WorkspaceGuards,
  isUnsavedEditReason,
  type GuardSources,
  type SwitchHold,
} from "./switchGuards";
export {
  SNAPSHOT_RESTORING_MARK,
  clearSnapshotRestoring,
  isSnapshotRestoring,
  markSnapshotRestoring,
  parseSnapshotScreen,
  parseUiSnapshot,
  readUiSnapshot,
  restoreUiSnapshot,
  type ParsedUiSnapshot,
  type SnapshotApplyDeps,
  type SnapshotHistoryStep,
} from "./snapshotApply";
export {
  NEW_WORKSPACE_DIALOG,
  newWorkspaceRequestOf,
  WorkspaceSwitch,
  type NewWorkspaceDialogOptions,
  type WorkspaceDbChange,
  type WorkspaceSwitchDeps,
  type WorkspaceSwitchResult,
  type WorkspaceSwitchStatus,
} from "./switch";
export { workspaceSwitchApi, type WorkspaceSwitchApiDeps } from "./switchApi";
export {
  DESCRIPTION_UNAVAILABLE_REASON,
  REGISTRY_NOT_SAVED_REASON,
  WORKSPACE_OPEN_REASON,
  kindChangeBlockReason,
  kindExtensionsNote,
  removeWorkspaceFromList,
  renameWorkspace,
  workspaceRemovalBlockReason,
  type WorkspaceListDeps,
} from "./listEdits";
export {
  NOT_IN_TRASH_REASON,
  deleteTrashedWorkspace,
  folderSizeBytes,
  isInsideTrash,
  listDeletedWorkspaces,
  moveWorkspaceToTrash,
  parseTrashTimestamp,
  purgeWorkspaceTrash,
  trashedWorkspaceNames,
} from "./trashBin";
export {
  giveRestoredCloneIdentity,
  probeWorkspaceFolder,
  restoreTrashedWorkspace,
  type CloneDatabase,
  type CloneIdentity,
  type TrashRestoreDeps,
  type WorkspaceFolderProbe,
} from "./trashRestore";
export {
  currentRunStart,
  handOverWorkspaceLines,
  supersededWorkspaceName,
  workspaceReceivingSince,
  workspaceReceivingSinceNow,
  type LineHandOverDeps,
} from "./receivingSince";
export { WorkspaceRoleOperations, type WorkspaceRoleOperationsDeps } from "./roleOperations";
export { forgetIntakeDefault, listIntakeDefaults } from "./intakeDefaults";
export { lineReceptionNotice, type LineReceptionDeps } from "./lineReception";
export {
  COPY_NEEDS_EMBEDDED_REASON,
  workspaceManagerApi,
  type ManagerIntakeDefault,
  type ManagerTemplate,
  type ManagerWorkspace,
  type WorkspaceManagerApiDeps,
  type WorkspaceManagerChoices,
} from "./managerApi";
export { WorkspaceResets, type ResettableProvider } from "./resets";
export {
  UI_SNAPSHOT_MARK,
  UI_SNAPSHOT_VERSION,
  WorkspaceUiSnapshot,
  type SnapshotScreen,
  type WorkspaceUiSnapshotFields,
} from "./uiSnapshot";
export {
  WorkspaceStartOver,
  copyUserLayer,
  supersededNameOf,
  takenWorkspaceNames,
  type ContactsChannel,
  type ExtensionRecord,
  type ExtensionSetItem,
  type StartOverExtensions,
  type WorkspaceStartOverDeps,
} from "./startOver";
export { workspaceBinApi, type DeletedWorkspaceView, type StartOverFacts, type WorkspaceBinApiDeps } from "./binApi";
export {
  CHOOSER_LISTING_LIMIT,
  FolderChooser,
  type ChooserAnswer,
  type ChooserEntry,
  type ChooserListing,
  type ChooserRefusal,
  type ChooserRoot,
  type ChooserRootKind,
  type FolderChooserDeps,
} from "./folderChooser";
export { copyWorkspaceFolderIntoRoot, runWithFolderCopyProgress, type FolderCopyProgress } from "./folderCopy";
export { FOLDER_COPY_LABEL, relinkWorkspaceFolder } from "./relink";
export { workspaceRelinkApi, type WorkspaceRelinkApiDeps } from "./relinkApi";
export {
  askSameWorkspacePackage,
  isOtherUsableWorkspace,
  type QuestionScreen,
  type SameSpaceChoice,
} from "./samePackage";
