/** The schema side of the database layer: open, identity, updater, reference data, passes, catalogue. */
export type * from "./types";
export type * from "./tableCatalogTypes";
export { folderAssets, sourceTreeRoot } from "./assetFolder";
export { splitSqlScript } from "./splitSqlScript";
export {
  DatabaseUpdater,
  MigrationStage,
  SCHEMA_TARGET_VERSION,
  SCHEMA_MIN_SUPPORTED_VERSION,
  schemaScriptFileName,
} from "./updater";
export { buildSchemaFromScripts } from "./schemaBuild";
export { readSchemaCatalogue, type SchemaCatalogue } from "./schemaCatalogue";
export { buildSampleDatabase, SAMPLE_DATABASE_FOLDER, SAMPLE_PAGE_SIZE } from "./sampleDatabase";
export {
  authoredRowLimit,
  wildcardMatch,
  applyReferencePackage,
  applyReferenceRows,
  readDictionariesVersion,
  readCoreSchemaVersion,
  referenceRowExists,
  referenceScopePatterns,
  referenceUpdateSummary,
  referencePackageColumns,
  referencePackageFileName,
  setReferenceTablesWritable,
  updateReferenceData,
  ReferencePackageError,
  REFERENCE_DATA_VERSION,
} from "./referenceData";
export { DataPasses, DataPassNumberError, factContactUpsertBlock, type ChannelKey } from "./dataPasses";
export { IndexStatsRefresher } from "./indexStats";
export {
  validateCollections,
  isSqlNamePart,
  planCollectionDdl,
  changeJournalTriggerDdl,
  journalSpecForCollection,
  standardCollectionColumns,
  sqlIdentifier,
  collectionTableName,
  collectionSpecToJson,
  collectionFieldToJson,
  collectionIndexToJson,
  warningText,
  isPlanEmpty,
  collectionRowBytes,
  indexKeyBytes,
  maxIndexKeyBytes,
  DEFAULT_COLLECTION_LIMITS,
  COLLECTION_JSON_TYPES,
  type CollectionLimits,
  type CollectionField,
  type CollectionFieldType,
  type CollectionIndex,
  type CollectionSpec,
  type CollectionTableState,
  type CollectionJournalCodes,
  type CollectionDdlPlan,
  type CollectionDdlWarning,
} from "./collectionDdl";
export { readCollectionTableState, readCollectionLimits } from "./collectionState";
export { BUILT_IN_TABLES } from "./builtInTables";
export {
  TableCatalog,
  loadTableCatalog,
  collectExtensionTables,
  readExtensionTableOwners,
  builtInTableSpecByName,
  tableTitle,
  packageKeyOf,
  isExtensionObjectName,
} from "./tableCatalog";
export {
  holdsRecordData,
  columnNamed,
  refForm,
  keyValueKind,
  isJournaledColumn,
  travels,
  isCarried,
  isPlainField,
  tableDependencies,
  orderTablesByDependency,
  TableOrderCycleError,
  foldSpaces,
  clipCaption,
  rowCaption,
} from "./tableCatalogReaders";
export { PSQL_EXPECT } from "./tableCatalogTypes";
export { DbPhaseNotifier } from "./phases";
export { DatabaseOpener, dbPhaseTitle, DB_FILE_BUSY_TEXT, ATTACH_RETRY_WAITS_S, DbFileMissingError } from "./attach";
export { listOtherDatabases, diagnoseDbPath, checkDbPathAscii } from "./dbPath";
export {
  DbIdentity,
  checkSampleDbEmpty,
  foreignDbText,
  normalizeGuidText,
  readDbIdentity,
  SAMPLE_CHECK_TABLES,
  type WorkspaceContext,
} from "./identity";
export { WorkspaceDatabase, type WorkspaceDatabaseDeps, type DatabaseStartHookOptions } from "./workspaceDatabase";
export {
  CLONE_DB_NOT_OPENED_TEXT,
  canOpenDatabase,
  giveCloneNewIdentity,
  probeOtherWorkspaceDb,
  restoreDbIdentity,
  type OtherWorkspaceDbDeps,
} from "./otherWorkspaceDb";
