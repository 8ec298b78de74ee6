/**
 * The extension store: what is installed on this device (installed.json, the version folders, the
 * kept packages) and the workspace's registry rows, joined into one record per extension.
 */
export { ExtensionStore, folderToken, type ExtensionStoreDeps, type InstalledRegistry } from "./ExtensionStore";
export {
  EXTENSION_STATES,
  displayName,
  grantedPermissions,
  isOnHere,
  joinExtensionRecord,
  parseExtensionSection,
  type ExtensionRecord,
  type ExtensionState,
} from "./extensionRecord";
export { makesNoFolder, sanitizeFileToken } from "./fileTokens";
export {
  ORIGIN_CODES,
  copyInstalledWith,
  installedFromJson,
  installedToJson,
  type ExtensionOrigin,
  type InstalledExtension,
} from "./installedEntry";
export {
  NO_REGISTRY_BASE,
  findExtensionByShortId,
  readExtensionRow,
  readRegistryRows,
  setExtensionState,
  upsertExtensionRow,
  type ExtensionRowValues,
  type RegistryRows,
} from "./registryRows";
export { registryRowToEntry } from "./sql";
export {
  WorkspaceExtensionSets,
  allowListAdmits,
  type ModuleManifestView,
  type SnapshotHooks,
  type WorkspaceExtensionSetsDeps,
} from "./workspaceSets";
export { extensionSourceGuid, writeExtensionInfoSources } from "./infoSources";
export { ExtensionRefusal, WorkspaceMembership, type WorkspaceMembershipDeps } from "./workspaceMembership";
