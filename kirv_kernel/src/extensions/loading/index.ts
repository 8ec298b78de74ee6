/**
 * Installed extensions brought to life: verified again from their folders at each start and on
 * demand, assembled with the libraries they need, and given their own tables before they run.
 */
export {
  InstalledPluginLoader,
  LoadedLibrary,
  PLUGIN_FILE_LIMIT,
  type CodeModule,
  type InstalledPluginLoaderDeps,
} from "./installedPlugins";
export {
  applyExtensionCollections,
  assignCollectionTypeCodes,
  type CollectionApplyResult,
  type CollectionSchemaSetting,
} from "./collections";
export {
  ExtensionsOnDemand,
  LOCKED_HERE,
  NOT_INSTALLED_HERE,
  NOT_IN_STORE,
  REMOVED_HERE,
  SWITCHED_OFF_HERE,
  type ExtensionsOnDemandDeps,
} from "./onDemand";
