/**
 * Record services: record values, phone normalisation and channel keys, contact values, the number
 * transfer, what became of a record, tags with the origin tags of imported records, the queue of
 * possible duplicates, and what the imports ask of the base (the parties of events, known hashes).
 */
export type {
  DataSource,
  DateTimeValue,
  DivisionFields,
  FactFields,
  FieldChanges,
  PersonScalarFields,
  PhoneItemFields,
  PhoneKind,
  RowMap,
  SocialItemFields,
} from "./types";
export { RecordReadError } from "./valueRules";
export { dataSourceCode, dataSourceOfCode } from "./dataSource";
export { Fact, parseFactRow } from "./fact";
export { Person, PhoneItem, SocialItem } from "./person";
export type { PersonFields } from "./person";
export { Division, parseDivisionRow } from "./division";
export {
  ContactOwner,
  FactContactKey,
  KEY_KIND_DIGITS,
  KEY_KIND_PHONE,
  KEY_KIND_SHORT_NUMBER,
  KEY_KIND_TEXT,
} from "./contactKeys";
export {
  defaultPhoneNormalizer,
  libphonenumberMax,
  normaliseDialSuffix,
  normalizePhoneToTel,
  PhoneNormalizationResult,
  PhoneNormalizer,
} from "./phoneNormalizer";
export type { ParsedPhone, PhoneNumberLibrary } from "./phoneNormalizer";
export { factContactKeyOf, normalizedPhoneKey } from "./channelKey";
export type {
  CartCreateResult,
  CartHandOff,
  ContactFactStats,
  ContactInsertOptions,
  ContactMoveResult,
  ContactRowWriteOptions,
  ContactSaveOptions,
  ContactSaveResult,
  PreparedContactValue,
  ReceiverTwin,
  ReceiverTwinMode,
  TransferOutcome,
} from "./types";
export { isPhoneLikeType, prepareContactValue, whatsAppLinkOf } from "./contactPrepare";
export type { PrepareOptions } from "./contactPrepare";
export { ContactValues, runContactInsert } from "./contactValues";
export { contactInsertRow, TELEGRAM_MACHINE_ACTIONS } from "./sql";
export type { ContactValueInsert, RecordsContext } from "./contactValues";
export { NumberTransfer } from "./numberTransfer";
export type { ContactMoveRequest, PhoneTransferRequest, PhoneTransferResult } from "./numberTransfer";
export { createTransferCart } from "./cartHandOff";
export type * from "./serviceTypes";
export { ROLE_MY_SIDE } from "./serviceTypes";
export { DIVISION_BRANCH_REFUSAL, FACT_BRANCH_REFUSAL, RecordRefusal, failureText } from "./recordErrors";
export { SaveGuard } from "./saveGuard";
export { execute, selectAll, selectOne, textOf, type SqlParam, type SqlRow, type SqlStatement } from "./sql";
export { FactRepository, IMPORT_SERVICES_MISSING, type CommJournalPass } from "./factRepository";
export { COMM_JOURNAL_SOURCE, commJournalSourceId, knownSourceHashes, loadImportedSourceHashes } from "./importHashes";
export {
  clipTo250,
  deviceLineSourceKind,
  sourceKindIdByCode,
  findOrCreateImportTarget,
  findTwins,
  IMPORT_OWNER_OPTIONS,
  insertImportedDivision,
  insertImportedPerson,
  looksLikeOrganisation,
  madeTwinAsks,
  numberOwnerNotConnected,
  splitImportedName,
  twinAskMarks,
  twinAskOf,
  type ImportedName,
  type ImportTargetPrior,
  type ImportTargetServices,
  type TwinAsk,
} from "./importTargets";
export {
  guidOfObject,
  MATCH_REASON_NAME,
  mergeCandidateExists,
  queueMergeCandidate,
  queueTwinCandidates,
} from "./mergeCandidates";
export {
  CONTACTS_DIVISION_INSERT,
  IMPORT_TARGET_DIVISION_INSERT,
  IMPORT_TARGET_PERSON_INSERT,
  tagDivisionOrigin,
  tagPersonOrigin,
  TELEGRAM_PERSON_INSERT,
} from "./originTags";
export {
  BlockRows,
  NewPartyRows,
  ObjectIdBlock,
  OBJECT_ID_BLOCK,
  tagNewRecords,
  type NewPartyRowsOptions,
  type NewPersonNames,
} from "./blockRows";
export { FactLinks } from "./factLinks";
export { addManualIdentity } from "./manualIdentity";
export { SET_USER_ID, wallClockParam } from "./factSql";
export { readFactRowById } from "./factRows";
export { FactEditor, blankFact } from "./factSave";
export type { FactSaveServices } from "./factSave";
export { RecordHierarchy } from "./hierarchy";
export {
  PersonEditor,
  PersonStore,
  newPerson,
  type HeldRowOutcome,
  type PersonInsertLater,
  type PersonSaveOptions,
} from "./personSave";
export { DivisionEditor, DivisionStore } from "./divisionStore";
export { AliasEditor } from "./aliases";
export { GroupLinks } from "./groupLinks";
export { IN_LIST_LIMIT, factIdChunks } from "./groupLinkSql";
export type { LinkSaveOutcome } from "./groupLinks";
export { KindConversion } from "./kindConversion";
export type { ConversionHooks, ConversionOutcome, StatusNotice } from "./kindConversion";
export { PhoneButtonsSlot, pushObjectButtons } from "./objectButtons";
export { shareRecordFiles, type FileShareHandOff } from "./fileShare";
export { recordsApi, type RecordsApiDeps } from "./api";
export { factFormsApi } from "./factFormsApi";
export type {
  FactFormsDeps,
  FactLinkEditRequest,
  FactLinkKind,
  FactLinkSaveRequest,
  FactSaveRequest,
  LinkCandidate,
  StoredFactLink,
} from "./factForms";
export { contactsApi, type ContactFactStatsWire, type ContactsApiDeps } from "./contactsApi";
export { loadLinkRoles, loadSetLinkRoles, type LinkRoleChoice } from "./linkRoleLists";
export {
  RecordForms,
  type AliasSaveRequest,
  type CardFactKind,
  type DivisionSaveRequest,
  type FormSaveAnswer,
  type PersonSaveRequest,
} from "./formSaves";
export { pickDateTime, pickFactPeriodBound, planDateTimePick } from "kirv_common/pickDateTime";
export type { DateTimeDialogs, DateTimePickPlan, DayTimePreset } from "kirv_common/pickDateTime";
export {
  ORIGIN_TAG_CODE,
  ORIGIN_TAG_TITLE,
  readObjectTags,
  removeTag,
  INSERT_NEW_OWNER_TAG,
  tagNotAssigned,
  TagGeneration,
  TagService,
  TAG_TITLE_LENGTH,
  type ObjectTagRow,
  type TagParent,
} from "./tags";
export { tagsApi, type TagsApiDeps } from "./tagsApi";
export { treeApi, type HierarchyView, type ParentOfRecord, type ParentWriteResult } from "./treeApi";
export {
  checkConvertedRecord,
  convertibleSectionKeyOfObjectType,
  GONE_FATE,
  MAX_JOIN_STEPS,
  readRecordFate,
  resolveJoinedGuid,
  unjoinedGuidObjects,
  guidObjectsSql,
  resolveMovedRecord,
  sectionQueryText,
  UNKNOWN_FATE,
  type ActiveObject,
  type MovedRecordRef,
  type RecordFate,
  type RecordFateKind,
} from "./recordFate";
export { configuredDictionaries, isReferenceTableName } from "./dictionaryConfig";
export {
  DictionaryAccess,
  DictionaryAccesses,
  dictionaryTableRefusal,
  formHasColumn,
  readDictionaryForm,
  type DictionaryForm,
} from "./dictionaryAccess";
export {
  addDictionaryRow,
  dictionaryIdBlock,
  createDictionaryRow,
  deleteDictionaryRow,
  digestHexUpper,
  loadDictionaryRows,
  mergeDictionaryRows,
  moveDictionaryRow,
  nextDictionaryId,
  renameDictionaryRow,
  selectColumnExpression,
  truncateTrimmed,
  withDictionaryWriteAccess,
  type DictionaryContext,
} from "./dictionaryRows";
export { registerExtensionInfoSources, type DeclaredInfoSource, type InfoSourceManifest } from "./infoSources";
export { buildReferencePackage, listReferenceColumns, listReferenceTables, readReferenceRows } from "./referenceExport";
export { dictionariesApi, type DictionariesApiDeps, type DictionaryRowsAnswer } from "./dictionariesApi";
export { forEachRow } from "./cursorRows";
export { sourceHashOf, sourceInstanceKey } from "./sourceKeys";
export { factLinkRoleTree, loadFactLinkRoles, type LinkRoleEntry, type LinkRoleRow } from "./linkRoles";
