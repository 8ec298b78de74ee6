/** Files the person hands to the kernel: picked in the page, read from a working copy. */
export {
  PickedFileUploads,
  pickAndReadFile,
  removeFileQuietly,
  shareWorkFolder,
  stagingFileName,
  type PickAndReadDeps,
  type PickedFile,
  type PickFileRequest,
  type UploadOutcome,
  type UploadSlot,
} from "./pickedFiles";
