/**
 * File work of the kernel: files the person picks in the page, read within a size limit; and file
 * jobs (copies with their digest, ZIP archives written and read, run in file workers or on the
 * event loop, with progress and a cancel), the descriptor readers and writers under them, and safe
 * file names; the Russian texts of the system's file errors; the phone's folder channel with its
 * native tasks, the save into the phone's Downloads, the export copies with their sweep, files handed
 * out through the share sheet (the page's downloads) or into Downloads, and files offered to the page
 * as one-time browser downloads.
 */
export {
  PickedFileUploads,
  pickAndReadFile,
  READING_FILE_PHASE,
  removeFileQuietly,
  shareWorkFolder,
  stagingFileName,
  type PickAndReadDeps,
  type PickedFile,
  type PickFileRequest,
  type UploadOutcome,
  type UploadSlot,
} from "./pickedFiles";
export { DEFAULT_READ_LIMIT, FileTooBigError, readFileLimited } from "./readFileLimited";
export {
  CopyResult,
  errorTypeName,
  FileJobCancelled,
  FileJobError,
  FileProgress,
  FileSystemError,
  isFileSystemError,
  toFileJobError,
  unreadableFileText,
  type FileJobArgs,
  type FileJobErrorKind,
  type FileJobLogValue,
  type FileJobResult,
} from "./fileJobValues";
export { fileErrorText } from "./fileErrorText";
export { messageReasonText, osErrorText, personErrorText, personReasonText, systemErrorText } from "./osErrorText";
export { FileRef, type FileRefMessage, type RandomInput } from "./fileRef";
export {
  NativeFdReader,
  NativeFdWriter,
  NativeStreamReader,
  type DescriptorCalls,
  type SequentialReader,
} from "./nativeFd";
export { NativeSha256, nativeDigestFeatures, zipCrc32 } from "./nativeDigest";
export { ProgressSink } from "./progressSink";
export { FileJob, FileJobHandle, type FileJobConvert } from "./fileJob";
export { runFileJobOp } from "./fileJobOps";
export { keepFileWorkers, prepareFileWorkers } from "./fileWorkers";
export type { FileWorkerKeeper } from "./keptFileWorker";
export { closeFileQuietly, deleteFileQuietlyAsync, replaceFileWithRetry, runCopyJob } from "./copyJob";
export { startFileCopyJob, startFileSaveJob } from "./fileCopyJobs";
export { safeFileName, safeStoredFileName, type StoredFileNames } from "./fileNames";
export {
  DownloadsSaveTask,
  FolderChannel,
  FolderTaskCancelled,
  NativeFolderError,
  flatPlatformArgs,
  isUnsupportedNativeResult,
  type FolderAnswer,
} from "./folderChannel";
export { DOWNLOADS_SAVE_PHASE, saveToDownloads, type DownloadsSaveResult } from "./downloadsSave";
export {
  copyIdOf,
  copyPathOf,
  countExportCopies,
  deleteExportCopy,
  ExportCopiesInUse,
  listExportCopies,
  runCopyAction,
  type CopyAction,
  type CopyActionDeps,
  type ExportCopiesSummary,
  type ExportCopyEntry,
  type ExportCopyFiles,
} from "./exportCopies";
export { ExportCopySweep, type ExportFolders, type ExportSweepReason, type ExportSweepResult } from "./exportSweep";
export {
  FileHandOut,
  type HandOutChoice,
  type HandOutScreen,
  type ShareSheet,
  type ShareSheetFile,
} from "./fileHandOut";
export { offerOutboxFile, OUTBOX_FILE_KEPT_TEXT, type OutboxOfferScreen } from "./outboxOffer";
export { PageShareSheet } from "./pageShareSheet";
export {
  DOWNLOAD_PATH_PREFIX,
  OFFER_LIFETIME_MS,
  OfferedDownloads,
  type DownloadSource,
  type OfferedFile,
} from "./offeredDownloads";
export * from "./zip/index";
export * from "./repository/index";
export * from "./storage/index";
export { eraseUnrecordedStoredFiles, type UnrecordedFilesDeps } from "./unrecordedFiles";
export { deleteOrphanCopy, type ReceivedPath } from "./upload/index";
export {
  closeDocumentOnce,
  IncomingFile,
  type LocalCopy,
  type OpenedDocument,
  type PickedDocumentInfo,
} from "./incomingFile";
export {
  BATCH_BYTES_LIMIT,
  BATCH_FILES_LIMIT,
  documentNotFound,
  isPageDocumentUri,
  PAGE_DOCUMENT_SCHEME,
  PageDocuments,
  type BodyRequest,
  type DocumentAsk,
  type DocumentBody,
} from "./pageDocuments";
export {
  COPY_PHASE,
  isZipHead,
  OPENING_PHASE,
  PickedDocuments,
  pickedDocumentsOf,
  type DocumentHeadTest,
  type DocumentReader,
  type DocumentScreen,
  type PickedDocumentsDeps,
  type WaitingOperation,
} from "./pickedDocuments";
export { openStreamPipe, type StreamPipe } from "./streamPipe";
export { exportCopiesApi, filesApi, type ExportCopiesApiDeps } from "./api";
export * from "./opening/index";
export {
  attachRecordingToCall,
  audioMimeTypeId,
  CALL_RECORDING_NOTE,
  RECORDING_MISSING_TEXT,
  type CallRecordingFile,
  type CallRecordingFilesDeps,
} from "./callRecordings";
