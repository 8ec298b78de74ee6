/** The plug-in worker and its JavaScript runtime. */
export { PluginHostLimits, pluginWorkerConfig, type PluginWorkerConfig, type PluginWorkerTimes } from "./limits";
export { PLUGIN_WORKER_ENTRY, preparePluginWorker, requestPluginInterrupt, startPluginWorker } from "./pluginWorkers";
export { JsErrorInfo, JsEvalResult, jsErrorText, type JsStatus } from "./jsResult";
