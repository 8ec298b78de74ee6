/** The loader package import: reading and checking, the gate window, the writing of facts and attachments. */
export {
  attachIntakeFiles,
  mimeIdFor,
  storeIntakeAttachment,
  textAfterColon,
  unpackIntakeAttachment,
  type AttachmentDeps,
  type PendingAttachment,
} from "./attachments";
export { IntakeFactWriter, type ImportMapLookup, type StoredFactText } from "./factWriter";
export {
  LOADER_PACKAGE_HANDLER_ID,
  probeIntakePackage,
  registerLoaderPackageHandler,
  runIntakePackageHandler,
  type GateAnswer,
  type LoaderHandlerDeps,
  type LoaderPackageWriter,
} from "./handler";
export {
  importIntakePackage,
  writeIntakePart,
  type ImportDeps,
  type IntakeImportResult,
  type IntakeImportSessions,
  type LoaderImportResult,
} from "./importer";
export {
  analyzeIntakePart,
  checkIntakePackage,
  eventSourceHash,
  findInfoSourceId,
  partInstanceKey,
  readIntakePackage,
  type CheckDeps,
  type PackageArchiveReaders,
} from "./read";
