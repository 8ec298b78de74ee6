/**
 * The phone's journal into the base: the pass that turns calls and SMS into facts with their parties
 * and our side, its writers and titles, and the phone owner's profile that our side falls back on.
 */
export { CommJournalImport, type CommJournalDeps } from "./journalPass";
export {
  CALL_BATCH,
  FACT_TYPE_CALL,
  FACT_TYPE_SMS,
  ShortCallBatchError,
  insertCallFactsBatch,
  insertFact,
  type CommFactQueries,
  type CommFactRow,
  type CommFactSource,
} from "./commFactWrites";
export { ROLE_RECEIVED, ROLE_STARTED, callFactTitles, smsFactTitles, type FactTitles } from "./commFactTitles";
export {
  addOwnNumber,
  createDevicePerson,
  deviceProfileCaption,
  deviceProfileKey,
  findDeviceOwnerPerson,
  findOwnerProfile,
  lineOwnerWithGuid,
  loadOwnSideOwners,
  ownerByRecordKey,
  stampOwnerKey,
  type KeyedOwner,
  type OwnSideOwners,
  type OwnerProfileServices,
} from "./ownerProfile";
