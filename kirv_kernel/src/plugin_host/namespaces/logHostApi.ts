/**
 * The host namespace "log": a plug-in's own entries in the program's log, under its subsystem,
 * with the message and the data bounded. The plug-in's data is masked as a whole: whatever it names
 * its keys, every value it hands over is written as personal data.
 */
import { errorText } from "kirv_common/errorText";
import { logDebug, logError, logInfo, logTrace, logWarn, type LogData } from "../../diagnostics/index";
import { HostCallRefusal, clipPluginLogMessage, pluginLogFileName } from "../process/index";
import type { HostNamespace, PluginHostContext } from "../process/index";
import { argumentMap, jsonValueText } from "./argMaps";

/** The most characters of the data's JSON kept. */
export const PLUGIN_LOG_DATA_CHARS = 8192;
/** The key the log's key book classes as personal: the plug-in's data goes under it. */
const PLUGIN_DATA_KEY = "contents";
const LEVELS = ["trace", "debug", "info", "warn", "error"] as const;
type Level = (typeof LEVELS)[number];

/** The entry's data from the plug-in's "data": none for what is not a map. */
export function pluginLogData(data: unknown): LogData | undefined {
  if (data === null || typeof data !== "object" || Array.isArray(data)) return undefined;
  let json: string;
  try {
    json = JSON.stringify(data);
  } catch (error) {
    return { data_error: errorText(error) };
  }
  if (json.length <= PLUGIN_LOG_DATA_CHARS) return { [PLUGIN_DATA_KEY]: data };
  return { [PLUGIN_DATA_KEY]: `${json.slice(0, PLUGIN_LOG_DATA_CHARS)}…`, truncated: true, bytes: json.length };
}

export class LogHostApi implements HostNamespace {
  readonly name = "log";
  readonly coreAccess = "none";
  readonly ownAccess = "none";

  call(context: PluginHostContext, method: string, args: unknown): Promise<unknown> {
    if (!(LEVELS as readonly string[]).includes(method))
      return Promise.reject(new HostCallRefusal(`log.${method} не существует. Есть: ${LEVELS.join(", ")}.`));
    const map = argumentMap(args);
    // An entry without its text says nothing: the usual slip, "message" for "msg", is named.
    if (typeof map.msg !== "string" || map.msg.trim() === "")
      throw new HostCallRefusal(
        "message" in map
          ? `log.${method}: текст записи передаётся в «msg», а не в «message».`
          : `log.${method}: нет текста записи — передайте его в «msg».`,
      );
    const tag = pluginLogFileName(context.manifest.shortId, "op" in map ? jsonValueText(map.op) : null);
    const message = clipPluginLogMessage(jsonValueText(map.msg));
    const data = pluginLogData(map.data);
    const opts = data === undefined ? {} : { data };
    return Promise.resolve(writeEntry(method as Level, tag, message, opts));
  }
}

/** The entry at the level; an error's answer names the event id it made. */
function writeEntry(level: Level, tag: string, message: string, opts: { data?: LogData }): unknown {
  if (level === "error") return { incident: logError(tag, message, opts) };
  const write = { trace: logTrace, debug: logDebug, info: logInfo, warn: logWarn }[level];
  write(tag, message, opts);
  return null;
}
