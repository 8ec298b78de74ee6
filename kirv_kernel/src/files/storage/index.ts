/** The workspace's file store: keys, files taken in, read, deleted and prepared for opening. */
export {
  copyFileToTarget,
  FileStorage,
  FileStorageProvider,
  INCOMING_FOLDER,
  OPEN_FOLDER,
  OPEN_PREPARE_PHASE,
  READ_WHOLE_LIMIT,
  STORAGE_FOLDER,
  UploadCopyCancelled,
  type FileWorkScreen,
  type StorageFolders,
} from "./FileStorage";
export { canonicalPathOf, renameWithRetry } from "./fileMoves";
export { PENDING_KEYS_FOLDER } from "./pendingKeys";
export {
  holdOpenFolder,
  startFileLeftoverSweeps,
  sweepFileLeftovers,
  type LeftoverFolders,
  type LeftoverSweepResult,
} from "./leftovers";
export {
  makeThumbnail,
  makeThumbnailFromFile,
  renderThumbnailPng,
  storeThumbnail,
  THUMBNAIL_SOURCE_LIMIT,
  thumbnailSize,
} from "./thumbnails";
