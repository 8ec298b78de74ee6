/** Files the person hands to the kernel: picked in the page, read from a working copy, within a size limit. */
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
