/**
 * The one-time split of the single-file configuration of older installations into a user layer and a
 * local layer; the single file is kept under its name plus ".v2".
 */
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync } from "node:fs";
import { dirname } from "node:path";
import { logError, logInfo, logWarn } from "../../diagnostics/index";
import { parseConfigJson } from "../jsonReader";
import { deepCopyJson, isJsonObject, putMember, withoutKeys } from "../jsonValue";
import type { JsonObject } from "../types";
import { temporaryFileOf } from "../../fs/index";
import type { ConfigLayerStore } from "./ConfigLayerStore";
import { readJsonMapOrNull, writeConfigFile } from "./layerFiles";
import type { LayoutMigrationOutcome } from "./types";

/** Device settings: they go to the local layer. */
const LOCAL_KEYS = ["mobile", "this_device", "devices"];

/** The local part and the user part of a single-file configuration. */
export function splitLegacyMap(single: JsonObject): { user: JsonObject; local: JsonObject } {
  const local: JsonObject = {};
  const moved: string[] = [];
  for (const key of LOCAL_KEYS) {
    if (isJsonObject(single[key])) {
      putMember(local, key, deepCopyJson(single[key]));
      moved.push(key);
    }
  }
  const database = single.database;
  if (isJsonObject(database)) {
    const connection = withoutKeys(database, "object");
    if (Object.keys(connection).length > 0) putMember(local, "database", deepCopyJson(connection));
  }
  const user = deepCopyJson(withoutKeys(single, ...moved, "database"));
  if (isJsonObject(database) && isJsonObject(database.object)) {
    putMember(user, "database", { object: deepCopyJson(database.object) });
  }
  return { user, local };
}

/** Splits the single file once; the single file stays in force whenever the split does not complete. */
export function splitLegacyConfig(store: ConfigLayerStore): LayoutMigrationOutcome {
  if (store.hasLocalLayer()) return "alreadySplit";
  const path = store.legacyFile;
  if (!existsSync(path)) return "nothingToSplit";
  // Only the files this split wrote are removed by a rollback: a user layer that was there before is not its own.
  const written: string[] = [];
  try {
    const single = parseConfigJson(readFileSync(path, "utf8"));
    if (!isJsonObject(single)) {
      logWarn("config.split", "Прежний файл настроек не является объектом JSON", { data: { path } });
      return "failed";
    }
    const { user, local } = splitLegacyMap(single);
    mkdirSync(store.configFolder, { recursive: true });
    mkdirSync(dirname(store.userLayerFile), { recursive: true });
    writeConfigFile(store, store.userLayerFile, user);
    written.push(store.userLayerFile);
    writeConfigFile(store, store.localLayerFile, local);
    written.push(store.localLayerFile);
    const userBack = readJsonMapOrNull(store.userLayerFile);
    const localBack = readJsonMapOrNull(store.localLayerFile);
    if (userBack === null || localBack === null) {
      rollbackConfigSplit(store, "слои не перечитались после записи", written);
      return "failed";
    }
    if (!Object.hasOwn(localBack, "database") && Object.hasOwn(single, "database")) {
      rollbackConfigSplit(store, "путь к базе не попал в локальный слой", written);
      return "failed";
    }
    const kept = `${path}.v2`;
    if (existsSync(kept)) rmSync(kept);
    renameSync(path, kept);
    rmSync(`${path}.local`, { force: true });
    logInfo("config.split", "Конфигурация разнесена по слоям", {
      data: { user_keys: Object.keys(user).join(","), local_keys: Object.keys(local).join(","), kept },
    });
    return "done";
  } catch (error) {
    rollbackConfigSplit(
      store,
      "исключение при разнесении",
      written,
      error,
      error instanceof Error ? error.stack : undefined,
    );
    return "failed";
  }
}

/** Deletes the layer files a failed split wrote and its temporary files; the single file then stays in force. */
export function rollbackConfigSplit(
  store: ConfigLayerStore,
  reason: string,
  written: readonly string[],
  error?: unknown,
  stack?: string,
): void {
  for (const file of [store.userLayerFile, store.localLayerFile]) {
    try {
      // A temporary file left by a failed write is the split's own in any case.
      rmSync(temporaryFileOf(file), { force: true });
      if (written.includes(file)) rmSync(file, { force: true });
    } catch (removeError) {
      logError("config.split", "Частичный слой не удалён при откате", {
        data: { path: file, error: String(removeError) },
      });
    }
  }
  logError("config.split", "Разнесение по слоям не выполнено, действует прежний файл", {
    data: { reason },
    ...(error === undefined ? {} : { error }),
    ...(stack === undefined ? {} : { stack }),
  });
}
