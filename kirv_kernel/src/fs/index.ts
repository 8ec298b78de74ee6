/** File helpers shared by the kernel's subsystems. */
export { readJsonFile, setAsideBadFile, writeJsonFileAtomic, type JsonFileRead } from "./jsonFile";
export {
  stageTextFile,
  temporaryFileOf,
  writeTextFileAtomic,
  type AtomicWriteHooks,
  type StagedFile,
} from "./textFile";
export { FileWriteQueue } from "./FileWriteQueue";
