/** The core host namespaces every plug-in reaches: "log" and "prefs". */
export { LogHostApi, PLUGIN_LOG_DATA_CHARS, pluginLogData } from "./logHostApi";
export { PREFS_FILE, PrefsHostApi } from "./prefsHostApi";
export { argumentMap, jsonValueText, textKeyedEntry } from "./argMaps";
export * from "./files/index";
