/**
 * The record tables in the kernel: the section tree's walk, the section query builder and runner, the
 * table description and settings, the pages with their cell texts, the filters (compiled from the
 * search, configured and saved filters and quick tags), the saved filter store with the import filters,
 * the tag dictionary, the built-in kinds of record with the titles of chosen records, and the
 * records-changed notice.
 */
export type * from "./types";
export { MAX_PAGE_ROWS } from "./types";
export { walkSections, sectionMapOf, findSection, type SectionEntry, type SectionMap } from "./sectionMap";
export {
  buildSectionQuery,
  composeOrderBy,
  configText,
  isPlainLimitQuery,
  splitTopLevelCommas,
  switchOffPageQuery,
  usePageQuery,
  type PreparedSectionQuery,
  type SectionQueryOptions,
} from "./sectionQuery";
export { fillSectionPlaces, joinPosition, type SectionPlaces } from "./sectionPlaces";
export {
  countSectionRows,
  loadRecordTabRows,
  recordByIdQuery,
  runSectionQuery,
  type SectionRun,
} from "./sectionRunner";
export { logPageTiming, normalizeSqlForLog, PAGE_SQL_TAG } from "./pageLog";
export { blockReadRefusal } from "./refusedBlocks";
export { objectTypeIdForSection, sectionSlot, type RecordTableSpec } from "./tableDescription";
export {
  filtersOffKey,
  filtersOnKey,
  quickTagsKey,
  readRecentQuickTagSets,
  rememberQuickTagSet,
  type TablePreferences,
  type TableMarks,
} from "./tableSettings";
export { filterNameCutFrom, isStorableFilterName, SavedFilterStore, storedFilterName } from "./SavedFilterStore";
export {
  deleteImportFilters,
  renameLeftoverImportFilters,
  switchOnImportFilter,
  IMPORT_FILTER_PREFIX,
  LEFTOVER_FILTER_PREFIX,
  type ImportFilterSession,
} from "./importFilters";
export { readTagDictionary } from "./tagDictionary";
export {
  allows,
  cartObjectTypeOfSection,
  COMMON_ACTIONS,
  conversionTarget,
  convertActionLabel,
  OBJECT_KINDS,
  objectKindById,
  objectKindBySection,
  objectKindCode,
  primarySectionKey,
  sectionKeyOfObjectType,
  type CommonAction,
  type ObjectKindInfo,
} from "./objectKinds";
export { readRecordTitles } from "./recordTitles";
export {
  deleteProcedureForMove,
  deleteProcedureName,
  sectionDeleteBlock,
  sectionHasDeleteProcedure,
} from "./deleteProcedure";
export { RecordsChanged } from "./recordsChanged";
export { TablesService, TableRequestError, type TablesDeps } from "./TablesService";
export { tablesApi } from "./api";
export { sortSupported, usedSection } from "./tableDescription";
export { tableKindInfo } from "./tableKinds";
export { cellTextOptions, machineTimeZone, toWireRow } from "./wireValues";
