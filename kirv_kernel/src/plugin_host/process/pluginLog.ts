/** How a plug-in's own log lines are named and bounded: its console's lines and the log namespace's entries alike. */
import { logDebug, logError, logInfo, logWarn } from "../../diagnostics/index";

/** The most characters of one plug-in log message kept. */
export const PLUGIN_LOG_MESSAGE_CHARS = 2000;

/** `clipPluginLogMessage`: the text, or its first 2000 characters and "…". */
export function clipPluginLogMessage(text: string): string {
  return text.length <= PLUGIN_LOG_MESSAGE_CHARS ? text : `${text.slice(0, PLUGIN_LOG_MESSAGE_CHARS)}…`;
}

/** `pluginLogFileName`: the short id in lower case, ".", and the op (trimmed; "log" when empty) made safe. */
export function pluginLogFileName(shortId: string, op?: string | null): string {
  const trimmed = (op ?? "").trim();
  return `${shortId.toLowerCase()}.${(trimmed === "" ? "log" : trimmed).replace(/[^a-zA-Z0-9._-]/g, "_")}`;
}

/** `PluginProcess.onLog`: a console line of the plug-in, cut, at the level the runtime gave. */
export function writePluginConsoleLine(shortId: string, extensionId: string, level: number, text: string): void {
  const tag = `${shortId.toLowerCase()}.js`;
  const message = clipPluginLogMessage(text);
  const opts = { data: { ext: extensionId } };
  switch (level) {
    case 0:
      return logDebug(tag, message, opts);
    case 2:
      return void logWarn(tag, message, opts);
    case 3:
      return void logError(tag, message, opts);
    case 4:
      return void logWarn(tag, clipPluginLogMessage(`Необработанный отказ в плагине: ${text}`), opts);
    default:
      return logInfo(tag, message, opts);
  }
}
