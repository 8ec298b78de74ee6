/** File helpers shared by the kernel's subsystems. */
export {
  readJsonFile,
  setAsideBadFile,
  writeJsonFileAtomic,
  writeJsonFileAtomicOffLoop,
  type JsonFileRead,
} from "./jsonFile";
export {
  OWNER_ONLY,
  stageTextFile,
  temporaryFileOf,
  writeTextFileAtomic,
  type AtomicWriteHooks,
  type FileModes,
  type StagedFile,
} from "./textFile";
export { fileLengthOrZero, folderTreeBytes } from "./fileSizes";
export { FileWriteQueue } from "./FileWriteQueue";
export { keepOwnerOnly } from "./ownerOnly";
