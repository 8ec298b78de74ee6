export { fileOpeningApi, sharedFileViewsApi, type FileOpeningDeps } from "./api";
export {
  buildLaunchEnvironment,
  checkExternalCopy,
  deleteExternalCopy,
  FileLaunchRefused,
  launchFile,
  openStoredFileExternally,
  sha256OfFile,
  showFolderOf,
  storeExternalCopy,
  type ExternalEdit,
  type ExternalEditCheck,
  type ExternalOpenDeps,
} from "./externalOpen";
export { EXTERNAL_EDIT_TEXTS, ExternalEdits, FILE_CHANGED_QUESTION, type ExternalEditState } from "./externalEdits";
export { directStoredFile, FileViews, type ViewLinks } from "./fileViews";
export { NO_PROGRAM, openStoredFileWithLauncher, STORED_FILE_MISSING } from "./openStored";
export {
  SharedFileViewers,
  SharedViewRefused,
  VIEW_CLOSED,
  type SharedFileToView,
  type SharedViewEnd,
  type SharedFileViewersDeps,
} from "./sharedFileViews";
