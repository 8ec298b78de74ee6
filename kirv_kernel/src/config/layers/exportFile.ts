/** The settings export file: what it carries, and what an import reads of it. */
import { readFileSync, statSync } from "node:fs";
import { Temporal } from "temporal-polyfill";
import { logWarn } from "../../diagnostics/index";
import { parseConfigJson } from "../jsonReader";
import { deepCopyJson, isJsonInteger, isJsonObject, jsonNumberValue, jsonTextOrNull, putMember } from "../jsonValue";
import { currentConfigVersion } from "../migration";
import type { JsonObject, JsonValue } from "../types";
import { readConfigLayer } from "./layerFiles";
import { localLayer, userLayer } from "./layerRefs";
import type { ConfigExportFile, ConfigExportInfo } from "./types";
import type { ConfigContext } from "./configContext";
import { withoutWorkspacePasswords } from "./workspaceConnections";

export const CONFIG_EXPORT_FORMAT = 1;
export const CONFIG_EXPORT_FILE_NAME = "kirv_export.json";
export const EXPORT_APP_VERSION = "1.0.6";
/**
 * The largest settings copy read: one this program writes is the configuration and its two layers,
 * a few hundred kilobytes; a larger file picked from elsewhere would be stored whole as the user layer
 * and read again at every start.
 */
export const CONFIG_EXPORT_READ_LIMIT = 16 * 1024 * 1024;

/** A copy of a configuration object without the database password; the copy leaves the device. */
export function withoutDatabasePassword(map: JsonObject): JsonObject {
  const out = deepCopyJson(map);
  const database = out.database;
  if (isJsonObject(database)) delete database.password;
  return out;
}

/**
 * The export object: a copy of the working map plus "$export" with both stored layers. Null when
 * nothing is loaded. No database password is carried, neither in the copy nor in the layers.
 */
export async function buildConfigExport(
  ctx: ConfigContext,
  info: ConfigExportInfo,
  now: Temporal.Instant = Temporal.Now.instant(),
): Promise<JsonObject | null> {
  const working = ctx.state.workingConfigMap();
  if (working === null) return null;
  const out = withoutDatabasePassword(working);
  const meta: JsonObject = {
    format: CONFIG_EXPORT_FORMAT,
    configVersion: currentConfigVersion,
    exportedAt: now.toString({ fractionalSecondDigits: 3 }),
    deviceId: info.deviceId,
  };
  if (info.kind != null) meta.kind = info.kind;
  if (info.templateVersion != null) meta.templateVersion = info.templateVersion;
  if (info.workspaceName != null) meta.workspaceName = info.workspaceName;
  meta.appVersion = EXPORT_APP_VERSION;
  meta.user = withoutDatabasePassword((await readConfigLayer(ctx.store, userLayer)) ?? {});
  meta.local = withoutWorkspacePasswords(withoutDatabasePassword((await readConfigLayer(ctx.store, localLayer)) ?? {}));
  putMember(out, "$export", meta);
  return out;
}

function integerOrNull(value: JsonValue | undefined): number | null {
  return isJsonInteger(value) ? (jsonNumberValue(value) ?? null) : null;
}

function objectOrEmpty(value: JsonValue | undefined): JsonObject {
  return isJsonObject(value) ? value : {};
}

/** What an import reads of an export file; null when it is not a JSON object (a read failure is logged). */
export function readConfigExport(path: string): ConfigExportFile | null {
  let value: JsonValue;
  try {
    const size = statSync(path).size;
    if (size > CONFIG_EXPORT_READ_LIMIT) throw new RangeError(`файл больше ${CONFIG_EXPORT_READ_LIMIT} байт: ${size}`);
    value = parseConfigJson(readFileSync(path, "utf8"));
  } catch (error) {
    logWarn("config.import", "Файл настроек не прочитан", { data: { path, error: String(error) }, error });
    return null;
  }
  if (!isJsonObject(value)) return null;
  const meta = value.$export;
  if (!isJsonObject(meta)) {
    return {
      isLegacy: true,
      configVersion: null,
      templateVersion: null,
      kind: null,
      deviceId: null,
      exportedAt: null,
      workspaceName: null,
      user: {},
      local: {},
    };
  }
  return {
    isLegacy: false,
    configVersion: integerOrNull(meta.configVersion),
    templateVersion: integerOrNull(meta.templateVersion),
    kind: jsonTextOrNull(meta.kind),
    deviceId: jsonTextOrNull(meta.deviceId),
    exportedAt: jsonTextOrNull(meta.exportedAt),
    workspaceName: jsonTextOrNull(meta.workspaceName),
    user: objectOrEmpty(meta.user),
    local: objectOrEmpty(meta.local),
  };
}
