/**
 * The configuration model: JSON values and their canonical text, the typed records of the working
 * configuration, migration and fingerprint, template expansion, key documentation and the kind
 * vocabulary, validation with its problem list, and the build from the merged raw object.
 */
export type {
  ConfigFieldDoc,
  ConfigFieldKind,
  ConfigKeyDoc,
  ConfigKeyDocName,
  ConfigMigration,
  ConfigProblem,
  Encodable,
  EncodableObject,
  JsonObject,
  JsonRecord,
  JsonScalar,
  JsonValue,
  SchemaKindSlot,
  TemplateExpansion,
} from "./types";
export { schemaKindSlots } from "./types";
export type { ConfigLoadResult } from "./configLoadResult";

export { JsonNumber } from "./jsonNumber";
export {
  compactJson,
  deepCopyJson,
  deepCopyJsonMap,
  deepMergeJson,
  isJsonInteger,
  isJsonObject,
  isJsonScalar,
  jsonNumberValue,
  jsonTextForm,
  jsonTextOrNull,
} from "./jsonValue";
export { JsonSyntaxError, parseConfigJson } from "./jsonReader";
export {
  encodeConfigJson,
  encodeConfigValue,
  orderConfigKeys,
  writeJsonArrayPretty,
  writeJsonObjectPretty,
} from "./canonicalJson";

export { AppConfig, DeviceProfile, ThisDeviceConfig, type AppConfigFields } from "./appConfig";
export { DatabaseConfig, ObjectTypeBinding, objectTypeIdByCode, type DatabaseConfigFields } from "./databaseConfig";
export {
  ConfiguredLine,
  LinePlacement,
  MobileConfig,
  SimSlotConfig,
  SyncConfig,
  hasExplicitZone,
  type ConfiguredLineFields,
  type LinePlacementFields,
  type MobileConfigFields,
  type SimSlotConfigFields,
  type SyncConfigFields,
} from "./mobileConfig";
export { SectionConfig, UiConfig, collectSectionKeys, type SectionConfigFields, type UiConfigFields } from "./uiConfig";
export { ConfigRecordError } from "./recordFields";

export { canonicalJson, configFingerprint, currentConfigVersion, migrateConfigJson } from "./migration";
export { expandConfigTemplates, fillTabKeys, isTemplateKey, maxExpansionDepth, maxExpansionNodes } from "./templates";

export {
  SchemaKindVocabulary,
  kindVocabularyValues,
  registerCoreBlockKinds,
  registerSchemaKind,
  schemaKindVocabulary,
  unregisterSchemaKindsOf,
} from "./schemaKinds";
export { ConfigKeyDocs, configKeyDocs, findFieldDoc, knownConfigKeys, resetSchemaKinds } from "./keyDocs";

export {
  checkAllowedValue,
  checkConfigObject,
  configError,
  configWarning,
  logConfigProblems,
  problemText,
} from "./problems";
export { checkFilters, checkSection, type SectionCheckContext } from "./sectionChecks";
export { scanUnexpandedDirectives, validateConfig } from "./validation";

export { deriveLineId, writeBackLineIds } from "./lineIds";
export { buildConfig } from "./buildConfig";
export * from "./layers/index";

export { SETTINGS_READ_LIMIT_MS, nodeSettingsTimer, type SettingsTimer } from "./settingsReadLimit";
export {
  loadDatabaseSettings,
  saveDatabaseSettings,
  type DatabaseSettingsDeps,
  type DatabaseSettingsSaved,
  type DatabaseSettingsValues,
} from "./databaseSettings";
export {
  askSystemForDeviceFacts,
  deviceModelText,
  loadDeviceSettings,
  parseDeviceHardwareInfo,
  readDeviceHardwareInfo,
  rememberThisDevice,
  saveDeviceName,
  suggestedDeviceName,
  type DeviceFacts,
  type DeviceHardwareInfo,
  type DeviceNameSaved,
  type DeviceSettingsDeps,
  type DeviceSettingsValues,
  type ThisDeviceDeps,
} from "./deviceSettings";
export {
  FirstRunSetup,
  SETUP_COMPLETED_PREF,
  SetupSessionGone,
  setupLinesView,
  simSlotLabel,
  type FirstRunSetupDeps,
  type SetupDraft,
  type SetupLinesView,
  type SetupMarkupResult,
  type SetupOpened,
  type SetupPermissions,
  type SetupRefresh,
  type SetupSimCard,
  type SetupSimSnapshot,
  type SetupSurveyInput,
  type SetupSurveyOutcome,
} from "./firstRunSetup";
export { settingsApi, type ContributedSettingsSections, type SettingsApiDeps, type SettingsSectionView } from "./api";
export { HeldSettingsReads } from "./HeldSettingsReads";
