/**
 * Contact cards: the phone's raw contacts dump and vCard files read into incoming cards, and the
 * pure functions over a card that the matching and the card pass share (fingerprints, anchors, names);
 * the contact matcher with its matching ladder, identity look-ups, record writes and card notes; the
 * import run with its transaction and card pass, live capture, and the workspace services the import
 * is built from.
 */
export type * from "./types";
export { contactTypeById, contactTypeId, makeContactDraft } from "./contactDraft";
export type { ContactDraftFields } from "./contactDraft";
export * from "./outsideNames";
export { prepareContactsPayloadWorker, readContactsPayload } from "./contactsPayload";
export { ContactsDumpDecoder, decodeRawContacts, isNameSuffixWord, nameWordSet } from "./dumpDecoder";
export { cardCanonicalText, cardChangeHash, fnv1a64LowBytes } from "./cardFingerprint";
export { cardUnparsedNumbers, cardValueAnchors, normalizeAnchorValue, sharedValuesInBatch } from "./cardAnchors";
export {
  cardExtrasEmpty,
  cardHasFileSource,
  cardHasNameParts,
  cardMatchName,
  cardNameText,
  cardNameWords,
  contactNameKey,
  firstNamedOrganisationIndex,
  firstOrganisationName,
  isPersonCard,
  namesCompatible,
} from "./cardNames";
export { orgMemoryKey, telegramHandleOf } from "./importForms";
export { decodeVcfCharset, decodeWindows1251, detectVcfEncoding } from "./vcfEncoding";
export type { VcfEncodingLabel, VcfEncodingResult } from "./vcfEncoding";
export { decodeQuotedPrintable, splitVcfStructured, unescapeVcfText, unfoldVcfLines } from "./vcfText";
export { parseVcfProperty, VcfProperty } from "./vcfProperty";
export { splitVcfCards, VcfCard } from "./vcfCards";
export { parseVcfDate, phoneFromLink, vcfLabelText, vcfTelegramHandle } from "./vcfValues";
export {
  parseVcfCards,
  readVcfDrafts,
  vcfCardToDraft,
  vcfMessengerFromServiceType,
  vcfMessengerOf,
} from "./vcfMapping";
export type { AddVcfTelegram, AddVcfValue, VcfDrafts, VcfSkipReason } from "./vcfMapping";
export { scopeSourceToDevice } from "./cardSources";
export { ContactMatcher, type ContactMatcherDeps } from "./ContactMatcher";
export { ContactServices, WorkspaceProvider, type ContactServicesDeps } from "./contactServices";
export { ImportTransaction, markSessionWriterInTransaction } from "./importTransaction";
export type { DivisionRef } from "./importWrites";
export { birthDateParts } from "./birthDates";
export { SKIP_CODE_TEXTS, type CardPassWriters } from "./cardPass";
export {
  ContactsImporter,
  IMPORT_BATCH_SIZE,
  PHONE_CONTACTS_SOURCE_TITLE,
  type ContactsImporterDeps,
} from "./ContactsImporter";
export {
  hasActualContacts,
  LiveCaptureDecision,
  type LiveCaptureCache,
  type LiveCaptureDeps,
  type LiveCapturePrefs,
  type RaiseNotification,
} from "./liveCapture";
export {
  recordsWord,
  reviewCartName,
  vcfNameMismatchReport,
  VcfImport,
  VCF_FILE_LIMIT,
  VCF_MODULE_ID,
  VCF_SOURCE_TITLE,
  type ReviewCart,
  type ReviewCarts,
  type VcfImportDeps,
} from "./vcfImport";
export { registerVcfModule, vcfModule, VCF_MODULE_MANIFEST } from "./vcfModule";
export { BINDING_PHASE, reportBindingProgress, reportContactsProgress, reportJournalProgress } from "./loadProgress";
export { DeviceLoadSteps, type DeviceLoadStepsDeps } from "./deviceLoadSteps";
export {
  foreignButtonsDialog,
  foreignButtonsOwnerPhrase,
  foreignButtonsQuestion,
  rebuildQuestion,
  rebuildQuestionDialog,
  type ForeignButtonsChoice,
} from "./loadQuestions";
export {
  addBatchCounts,
  isChannelFailure,
  LINK_BATCH_SIZE,
  PhoneContactsCalls,
  type PhoneWriteGate,
} from "./phoneCalls";
export {
  clipTo,
  fieldKeyOf,
  FIELD_KEY_LIMIT,
  FIELD_VALUE_LIMIT,
  recordPhoneFieldConflict,
  SyncBaselineStore,
} from "./syncBaseline";
export {
  buildPhoneCardFields,
  ContactSyncEngine,
  listSyncScope,
  nameTokensKey,
  phoneSideKey,
  valuesEqual,
  type ContactSyncEngineDeps,
  type PhoneField,
  type SyncRunCounters,
} from "./syncEngine";
export { ContactsStorageHint, storageLocationHint } from "./contactsStorageHint";
export {
  CONTACTS_BOOK_MARK,
  CONTACTS_LOAD_PREF,
  CONTACTS_LOADED_MARK,
  ContactsPhoneSide,
  isSuspiciousRead,
  logNativeTask,
  PHONE_BOOK_SESSION_TITLE,
  PHONE_SYNC_MODULE_ID,
  type ContactsBookCheck,
  type PhoneSideDeps,
  type PhoneSidePrefs,
} from "./phoneSide";
export {
  declareMessengerModule,
  PHONE_SYNC_MODULE_MANIFEST,
  PhoneSyncModule,
  removeKirvQuestion,
  type PhoneSyncModuleDeps,
  type SyncSettingsValues,
  type SyncSettingsView,
} from "./phoneSyncModule";
