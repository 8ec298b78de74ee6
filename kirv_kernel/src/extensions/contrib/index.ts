/** The contributions' registries beyond the lists themselves, the core's handlers and a plug-in's entries. */
export {
  BuiltInNamespace,
  contributionsOfType,
  ExtCollections,
  intakeItemFileRef,
  PluginApiNamespaces,
  PREFS_LIMIT_BYTES,
  type FilesNamespaceState,
  type PluginApiNamespace,
  type PluginFileRef,
  type PrefsNamespaceState,
} from "./registries";
export type { DeviceNeed, HostNamespace, PluginHostContext } from "./hostNamespace";
export {
  factsPutItemToJson,
  pluginWriteSummaryToJson,
  type FactsPutBatch,
  type FactsPutItem,
  type PluginWriteSummary,
  type StatementTag,
} from "./factsBatch";
export {
  isOnePackageFile,
  registerCoreFileActions,
  registerCorePackageHandlers,
  type CoreIntakeServices,
  type FileAddRequest,
  type PickedRecord,
  type RecordPickRequest,
} from "./coreHandlers";
export {
  contributionTitle,
  declarationKey,
  declaredTitle,
  EXTENSION_ICON,
  handlerAcceptsFile,
  isServableSvgAsset,
  PLUGIN_MENU_ICONS,
  registerPluginIntakeHandlers,
  registerPluginMenuItems,
  reportExtensionActionFailure,
  hookErrorForPerson,
  type PluginEntryHost,
} from "./pluginEntries";
export { grantPluginFile, joinedNamesText, pluginFileRefJson } from "./pluginFiles";
export {
  forcedLoaderCheck,
  importResultSummaryText,
  isDumpFile,
  parseIntakeCheck,
  parseIntakeConfidence,
  parseSummaryPairs,
  pickSampleRows,
  sanitizeFileNamePart,
  SAMPLE_EDGE,
  summaryLineText,
  type IntakeCheckItem,
  type IntakeCheckStatus,
  type IntakeImportResult,
  type ReviewedFactItem,
  type SampleRow,
  type SummaryPair,
} from "./loaderTexts";
export {
  ICON_ASSET_MAX_BYTES,
  ICON_ASSET_PATH_PREFIX,
  PluginIconAssets,
  type IconAssetSource,
} from "./pluginIconAssets";
