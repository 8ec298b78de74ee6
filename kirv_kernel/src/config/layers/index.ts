/**
 * The configuration layers: where they live, how they are read, merged, split, loaded and saved, the
 * section edits of the user layer, the device tag, the settings export and import, and the restore at start.
 */
export type * from "./types";
export type { ConfigContext } from "./configContext";
export {
  ConfigLayerStore,
  CORE_LAYER_ASSET,
  LEGACY_CONFIG_FILE,
  LOCAL_LAYER_FILE,
  USER_LAYER_FILE,
  layerFileExists,
  templateLayerAsset,
  type ConfigLayerStoreOptions,
} from "./ConfigLayerStore";
export { ConfigState } from "./ConfigState";
export { coreLayer, isSameLayer, layerLabel, legacyLayer, localLayer, templateLayer, userLayer } from "./layerRefs";
export { brokenStamp, setAsideBrokenFile } from "./brokenFiles";
export {
  readConfigLayer,
  readConfigLayerFile,
  readCoreLayer,
  readJsonMapOrNull,
  readTemplateLayer,
  writeConfigLayer,
} from "./layerFiles";
export { configLayerStack, isLegacyOnlyLayers, mergeConfigLayers, type MergeOptions } from "./mergeLayers";
export { rollbackConfigSplit, splitLegacyConfig, splitLegacyMap } from "./legacySplit";
export { loadConfig, type LoadConfigOptions } from "./loadConfig";
export { configStatusText } from "./statusText";
export { saveConfig, savePatchOf } from "./saveConfig";
export {
  editSectionInUserLayer,
  objectAt,
  sectionBelowUserLayer,
  sectionPathKeys,
  setSectionHidden,
  type SectionEdit,
  type SectionParents,
} from "./sectionEdit";
export {
  DeviceTagResolver,
  REFUSED_DEVICE_ID,
  configDeviceTag,
  readAndroidDeviceId,
  type DeviceTagDeps,
} from "./DeviceTagResolver";
export { CONFIG_EXPORT_FILE_NAME, CONFIG_EXPORT_FORMAT, buildConfigExport, readConfigExport } from "./exportFile";
export { changedSqlKeys, importSqlChanges, sqlConfigKeys } from "./sqlChanges";
export {
  RESTORE_DIALOG_TITLE,
  exportTimeText,
  planConfigRestore,
  restoreConfigFromExport,
  restoredConnection,
  type ConfigRestoreOutcome,
  type ConfigRestorePlan,
  type RestoreButton,
  type RestoreDialogLine,
  type RestoreRequest,
} from "./importFlow";
export { restoreConfigAtStart } from "./restoreAtStart";
