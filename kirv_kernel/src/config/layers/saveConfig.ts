/**
 * Saving the device settings of the typed configuration: the local layer in a layered installation,
 * the single file otherwise. The write starts from the file as stored, inside the file's write queue,
 * and reports whether it was stored.
 */
import { Buffer } from "node:buffer";
import { logError, logInfo } from "../../diagnostics/index";
import type { AppConfig } from "../appConfig";
import { encodeConfigValue } from "../canonicalJson";
import { parseConfigJson } from "../jsonReader";
import { deepMergeJson, isJsonObject, withoutKeys } from "../jsonValue";
import { currentConfigVersion } from "../migration";
import type { EncodableObject, JsonObject } from "../types";
import { readLayerForChange, writeConfigFile, writeConfigLayer } from "./layerFiles";
import { localLayer } from "./layerRefs";
import type { ConfigContext } from "./configContext";
import { placeSavedConnection } from "./workspaceConnections";

function hasDeviceId(config: AppConfig): boolean {
  return (config.thisDevice.id ?? "").trim() !== "";
}

/** What a save writes besides the device settings. */
export interface SaveParts {
  /** False: the stored database connection stays as it is; a save that only registers a device. */
  readonly connection?: boolean;
}

/**
 * The save patch: database (unless left out), mobile, devices, this_device (only with an id) and
 * configVersion, as JSON.
 */
export function savePatchOf(config: AppConfig, parts: SaveParts = {}): JsonObject {
  const patch: EncodableObject = {
    ...(parts.connection === false ? {} : { database: config.database }),
    mobile: config.mobile,
    devices: Object.fromEntries(config.devices),
  };
  if (hasDeviceId(config)) patch.this_device = config.thisDevice;
  patch.configVersion = currentConfigVersion;
  return parseConfigJson(encodeConfigValue(patch, 0)) as JsonObject;
}

/** What goes to the local layer: the device settings; the database's object bindings stay where declared. */
export function localPatchOf(patch: JsonObject): JsonObject {
  const out: JsonObject = {};
  for (const key of ["mobile", "devices", "this_device"]) if (Object.hasOwn(patch, key)) out[key] = patch[key];
  if (isJsonObject(patch.database)) {
    const connection = withoutKeys(patch.database, "object");
    if (Object.keys(connection).length > 0) out.database = connection;
  }
  return out;
}

/**
 * Stores the configuration's device settings. True when they were written; false (logged) when nothing
 * is loaded or the write failed, so that no caller reports a failed save as done.
 */
export async function saveConfig(ctx: ConfigContext, config: AppConfig, parts: SaveParts = {}): Promise<boolean> {
  const { store, state } = ctx;
  if (!state.hasWorkingConfigMap) {
    logError("config.save", "Сохранение пропущено: исходник конфигурации не загружен", { data: { file: "kirv.json" } });
    return false;
  }
  const counts = { lines: config.mobile.lines.length, devices: config.devices.size };
  try {
    const patch = savePatchOf(config, parts);
    if (store.hasLocalLayer()) {
      await store.queue.run(store.localLayerFile, () => {
        const placed = placeSavedConnection(
          readLayerForChange(store, localLayer, "config.save"),
          localPatchOf(patch),
          store.workspaceId,
        );
        let local = deepMergeJson(placed.local, placed.patch);
        if (!hasDeviceId(config)) local = withoutKeys(local, "this_device");
        writeConfigLayer(store, localLayer, local);
        state.setWorkingConfigMap(deepMergeJson(state.workingConfigMap() ?? {}, patch));
      });
      logInfo("config.save", "Настройки сохранены", { data: { layer: "local", ...counts } });
      return true;
    }
    const path = store.legacyFile;
    const bytes = await store.queue.run(path, () => {
      let full = deepMergeJson(state.workingConfigMap() ?? {}, patch);
      if (!hasDeviceId(config)) full = withoutKeys(full, "this_device");
      const text = writeConfigFile(store, path, full);
      state.setWorkingConfigMap(full);
      return Buffer.byteLength(text, "utf8");
    });
    logInfo("config.save", "Настройки сохранены", { data: { path, bytes, ...counts } });
    return true;
  } catch (error) {
    logError("config.save", "Настройки не сохранены", { data: { file: "kirv.json" }, error });
    return false;
  }
}
