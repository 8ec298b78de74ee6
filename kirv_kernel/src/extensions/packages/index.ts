/**
 * Signed extension packages: the envelope and the keys it is checked against, the package manifest
 * and the rules that decide whether a package may be installed, the catalogue of intake actions,
 * and the whole-archive read.
 */
export { decodeBase64Url, encodeBase64Url } from "./base64Url";
export {
  AUTHOR_ISSUER,
  AUTHOR_KEYS,
  ENVELOPE_VERSION,
  PublisherRegistry,
  VendorRegistry,
  decodeUtf8Strict,
  envelopeVerdictText,
  findPublisherKey,
  peekEnvelopeBody,
  vendorKeyMap,
  verifyEd25519,
  verifySignedEnvelope,
  type DocumentFailure,
  type EnvelopeFailure,
  type EnvelopeVerdict,
  type KeyMap,
  type PublisherKeyLookup,
  type VerifiedEnvelope,
} from "./envelope";
export {
  PACKAGE_FORMAT,
  PACKAGE_FORMAT_VERSION,
  packageFileEntryToJson,
  packageManifestToJson,
  readPackageManifest,
  type PackageFileEntry,
  type PackageManifest,
} from "./packageManifest";
export {
  INTAKE_ACTIONS,
  checkIntakeAction,
  intakeActionById,
  type IntakeAction,
  type IntakeActionTitles,
} from "./intakeActions";
export {
  checkLibraryManifest,
  checkPackageEntryFiles,
  checkSourceDeclaration,
  validatePackageManifest,
} from "./validation";
export {
  diagSubsystemTakenByOther,
  diagSubsystemTitle,
  logPackageRejected,
  type PackageInstallResult,
} from "./rejection";
export {
  ZIP_ALL_WORKER_NAME,
  openZipInMemory,
  prepareZipAllWorker,
  readZipAllEntries,
  type OneShotRunner,
} from "./zipAll";
export { ZIP_ALL_LIMIT, ZIP_ALL_TOO_BIG } from "./zipAllWorker";
