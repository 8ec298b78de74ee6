/**
 * The live extension registry of the open workspace: declaration, admission checks, dependency
 * order, activation and stop, device class and traits, and the built-in modules' manifests.
 */
export {
  ExtensionRegistry,
  deviceClass,
  deviceTraits,
  readFirstView,
  requiredId,
  type ContributionRemover,
  type DeviceClass,
  type ExtensionLoadResult,
  type ExtensionLock,
  type ExtensionObject,
  type ExtensionRegistryDeps,
  type ExtensionRuntimeEntry,
  type FirstView,
} from "./ExtensionRegistry";
export { BUILTIN_MODULE_IDS, builtinModuleManifests } from "./moduleManifests";
export { dropExtensionLogSubsystems, initialContributionRemovers, type RemovableRegistries } from "./removers";
