/**
 * ZIP archives: the program's own writer and the zip job, the checked reader and the unzip job,
 * and archives written in portions by a session.
 */
export {
  ArchiveBatchResult,
  ArchiveCloseResult,
  ArchiveItem,
  ArchiveItemResult,
  shortFilePathLabel,
  startUnzipJob,
  startZipJob,
  UnpackPlan,
  UnpackResult,
} from "./archiveJobs";
export { ArchiveSession, type ArchiveSessionOptions } from "./ArchiveSession";
export { ArchiveStopSignal, openZipFileSink, ZipFileSink, ZipWriter, type ZipSink } from "./zipWriter";
export {
  isZipSignatureAtStart,
  NOT_ZIP_REASON,
  openZipReader,
  readZipDirectory,
  safeExtractPath,
  ZipEntryInfo,
  ZipReader,
  type ZipEntryMessage,
} from "./zipReader";
