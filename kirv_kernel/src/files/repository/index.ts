/** The workspace's stored files as rows: versions, links, the reference lists and the MIME texts. */
export { newFileRecord, readFileRecordRow, type FileRecord } from "./fileRecord";
export {
  FileRepository,
  NO_DATABASE_TEXT,
  type FileLinkResult,
  type FileRepositoryDeps,
  type NewFileLink,
} from "./FileRepository";
export { MimeTexts, readFileLinkRoles, readFileLinks, readFileTypes, readMimeDictionary } from "./referenceLists";
