/** File helpers shared by the kernel's subsystems. */
export { readJsonFile, setAsideBadFile, temporaryFileOf, writeJsonFileAtomic, type JsonFileRead } from "./jsonFile";
