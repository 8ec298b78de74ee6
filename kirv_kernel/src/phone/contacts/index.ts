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
export { readContactsPayload } from "./contactsPayload";
export { ContactsDumpDecoder, decodeRawContacts, isNameSuffixWord, nameWordSet } from "./dumpDecoder";
export { cardCanonicalText, cardChangeHash, fnv1a64LowBytes } from "./cardFingerprint";
export { cardValueAnchors, normalizeAnchorValue, sharedValuesInBatch } from "./cardAnchors";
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
export { parseVcfCards, vcfCardToDraft, vcfMessengerFromServiceType, vcfMessengerOf } from "./vcfMapping";
export type { AddVcfTelegram, AddVcfValue, VcfSkipReason } from "./vcfMapping";
export { scopeSourceToDevice } from "./cardSources";
export { ContactMatcher, type ContactMatcherDeps } from "./ContactMatcher";
export { ContactServices, WorkspaceProvider, type ContactServicesDeps } from "./contactServices";
export { ImportTransaction, markSessionWriterInTransaction } from "./importTransaction";
export type { DivisionRef } from "./importWrites";
export { birthDateParts, SKIP_CODE_TEXTS, type CardPassWriters } from "./cardPass";
export {
  ContactsImporter,
  IMPORT_BATCH_SIZE,
  PHONE_CONTACTS_SOURCE_TITLE,
  type ContactsImporterDeps,
} from "./ContactsImporter";
export {
  hasActualContacts,
  LiveCaptureDecision,
  LIVE_OFFER_DECLINED_PREF,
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
export {
  reportContactsProgress,
  reportJournalProgress,
  type LoadProgress,
  type LoadProgressNotifier,
} from "./loadProgress";
