/**
 * Calls and messages: comm events and the journal dump with its decoder, the source hash of an
 * event, the line key and device name helpers, the alias service of records and imports with the
 * once-per-run tracker, the fact link roles as a list, and the owners of numbers.
 */
export {
  COMM_DUMP_FORMAT,
  CommDump,
  CommEvent,
  readCommDump,
  type CommDumpDecodeResult,
  type CommDumpInit,
  type CommDumpReading,
  type CommEventInit,
  type CommEvents,
  type CommEventSource,
  type CommKind,
  type WithoutNumber,
} from "../../comm/commEvent";
export { decodeCommDump, decodeCommDumpOnly } from "./commDump";
export {
  XML_SHARED_LINE,
  XmlBackupFormatError,
  collectXmlAttributeValues,
  importXmlBackupEvents,
  isCallAndSmsBackup,
  readXmlBackupOutline,
  scanXmlElements,
  xmlAttribute,
  xmlCallEvent,
  xmlFileSource,
  xmlLineNames,
  xmlSmsEvent,
  xmlSubscriptionIds,
  type XmlAttributes,
  type XmlBackupEvents,
  type XmlBackupOutline,
  type XmlBackupSource,
  type XmlLineMap,
} from "./xmlBackup";
export { commEventSourceHash } from "./sourceHash";
export {
  deviceDisplayName,
  deviceDisplayNameOrKey,
  deviceShownName,
  isDurableLineKey,
  messengerOfLineKey,
  type PhoneFacts,
  type ReportedPhone,
} from "./lineKeys";
export { AliasQueue, AliasTracker, saveAliasOnce } from "./aliasTracker";
export {
  aliasProblem,
  FactAliasService,
  aliasTitle,
  isUnknownName,
  saveFactAlias,
  saveFactAliases,
  saveOwnersAliases,
} from "./factAliases";
export type { NewAliasOf } from "./factAliases";
export { findNumberOwner, findNumberOwnerLogged, findNumberOwners } from "./numberOwners";
