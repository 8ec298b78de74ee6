/**
 * The extension manifest: the record every extension is described by, read tolerantly and written
 * back, with its rights, versions, requirements and bundle halves. Pure: no database, no file.
 */
export {
  CORE_ACCESS,
  DEVICE_PERMISSIONS,
  EXTENSION_KINDS,
  ManifestFormatError,
  OWN_ACCESS,
  SOURCE_MODES,
  devicePermissionTitle,
  isNetworkSourceEntry,
  type CoreAccess,
  type DevicePermission,
  type ExtActionContribution,
  type ExtensionKind,
  type FactTypeDeclaration,
  type InfoSourceDeclaration,
  type IntakeDeclaration,
  type NetworkEntry,
  type NetworkHostEntry,
  type NetworkSourceEntry,
  type OwnAccess,
  type ReportDeclaration,
  type SourceDeclaration,
  type SourceInterval,
  type SourceMode,
  type SourceSetting,
  type SourceSettingOption,
  type TagFacet,
  type Titles,
  type TransferRights,
} from "./types";
export { ExtensionManifest } from "./manifestJson";
export {
  ExtensionPermissions,
  NO_PERMISSIONS,
  networkEntryLabel,
  permissionsWiden,
  readPermissions,
} from "./permissions";
export { NO_DECLARED_HALF, missingHalfText, parseExtensionManifest } from "./parseManifest";
export { BundleManifest, bundleHalf, bundleHalves, isBundleManifest } from "./bundles";
export { VersionRequirement, compareVersions, parseRequirement, versionSatisfies } from "./versions";
