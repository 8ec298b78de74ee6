/** The plug-in process: start, load, hooks under their watchdog, host calls through the namespaces, stop and revival. */
export {
  HostCallRefusal,
  PluginNamespaceSet,
  checkPluginPermission,
  checkReplySize,
  deviceNeed,
} from "./hostNamespace";
export type { DeviceNeed, HostNamespace, PluginHostContext } from "../../extensions/index";
export {
  MISSING_OUTCOME,
  NOT_RUNNING_OUTCOME,
  PluginProcess,
  PluginStartError,
  hostCallLogData,
  type HookOutcome,
  type HookTicket,
} from "./pluginProcess";
export {
  PluginHooks,
  PluginHost,
  PluginStrikes,
  type PluginHostDeps,
  type PluginLiveness,
  type PluginLivenessState,
  type PluginModule,
  type PluginShutdownOutcome,
  type PluginStartEntry,
} from "./pluginHost";
export { PLUGIN_LOG_MESSAGE_CHARS, clipPluginLogMessage, pluginLogFileName } from "./pluginLog";
export { HeldBatchTable, type HeldBatches } from "./heldBatches";
