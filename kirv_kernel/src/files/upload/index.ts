/** The upload screen's kernel side: its state per open screen, the analysis and the run, and the page's procedures. */

export { uploadApi } from "./api";
export {
  countWalkedFolders,
  UploadOpeners,
  UploadScreens,
  type PageDocumentEntry,
  type UploadOpenerFiles,
  type UploadScreensDeps,
  type UploadUpdate,
} from "./UploadScreens";
export {
  describeIoError,
  PROGRESS_THROTTLE_MS,
  UploadQueueItem,
  UploadScreenState,
  uploadFileDescription,
  type ReceivedPath,
  type UploadScreen,
} from "./UploadScreenState";
export {
  analyzeQueuedFiles,
  copyAndStoreQueuedFile,
  deleteOrphanCopy,
  findKnownFileSizes,
  runUpload,
  uploadSpaceText,
  type UploadEngineDeps,
} from "./uploadRun";
export {
  takeUnstoredUploadsText,
  tellUnstoredUploads,
  unstoredUploadsInMarks,
  type UnstoredUploadsStore,
} from "./unstoredUploads";
