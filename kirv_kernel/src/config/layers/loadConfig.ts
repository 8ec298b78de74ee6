/**
 * The entry point of every configuration load: the one-time split of the single file, the clean
 * installation's local layer, the merge of the layers and the build. Never throws: a failure gives
 * null and leaves its status code in the context's state.
 */
import { isAbsolute } from "node:path";
import { logDebug, logError, logInfo } from "../../diagnostics/index";
import type { AppConfig } from "../appConfig";
import { currentConfigVersion } from "../migration";
import { logConfigProblems } from "../problems";
import type { ConfigLoadResult } from "../configLoadResult";
import { buildOrNull } from "./buildLoaded";
import { CORE_LAYER_ASSET, layerFileExists, type ConfigLayerStore } from "./ConfigLayerStore";
import { writeConfigFile, writeConfigLayer } from "./layerFiles";
import { layerLabel, localLayer } from "./layerRefs";
import { splitLegacyConfig } from "./legacySplit";
import { isLegacyOnlyLayers, mergeConfigLayers } from "./mergeLayers";
import { restoreLayersFromExport } from "./restoreLayers";
import type { SqlKeyChange } from "./types";
import type { ConfigContext } from "./configContext";

export interface LoadConfigOptions {
  /** Only with a source: restore the local layer too. */
  readonly includeLocal?: boolean;
  /** An absolute path of a settings export to restore the layers from; any other value is ignored. */
  readonly source?: string | null;
  /** Only with a source: the database queries the person confirmed. */
  readonly confirmedSqlChanges?: readonly SqlKeyChange[];
}

export async function loadConfig(ctx: ConfigContext, options: LoadConfigOptions = {}): Promise<AppConfig | null> {
  const { state } = ctx;
  state.lastConfigStatus = null;
  const source = typeof options.source === "string" && isAbsolute(options.source) ? options.source : null;
  try {
    if (source !== null) {
      return await restoreLayersFromExport(ctx, source, {
        includeLocal: options.includeLocal ?? false,
        confirmedSqlChanges: options.confirmedSqlChanges ?? [],
      });
    }
    return await loadWorkingConfig(ctx);
  } catch (error) {
    state.lastConfigStatus = "exception";
    logError("config.load", "Сбой при обработке настроек", {
      data: { file: "kirv.json", source_path: source },
      error,
    });
    return null;
  }
}

async function loadWorkingConfig(ctx: ConfigContext): Promise<AppConfig | null> {
  const { store, state } = ctx;
  splitLegacyConfig(store);
  if (!store.hasLocalLayer() && !layerFileExists(store.legacyFile)) {
    try {
      await store.queue.run(store.localLayerFile, () => writeConfigLayer(store, localLayer, {}));
    } catch (error) {
      state.lastConfigStatus = "asset.missing";
      logError("config.load", "Локальный слой не создан", { data: { dir: store.configFolder }, error });
      return null;
    }
    logInfo("config.load", "Чистая установка: заведён локальный слой, разметка читается из состава программы", {
      data: { asset: CORE_LAYER_ASSET },
    });
  }
  const merged = await mergeConfigLayers(store, { brokenUnread: true });
  if (merged === null) {
    state.lastConfigStatus = "working.absent";
    logError("config.load", "Источников конфигурации нет", { data: { path: store.legacyFile } });
    return null;
  }
  if (merged.broken.length > 0) {
    // Going on without the person's markup or this device's settings would drop them without a word:
    // the start asks, and its restore sets the file aside.
    state.lastConfigStatus = "working.invalid";
    logError("config.load", "Рабочая конфигурация повреждена: слой не прочитан", {
      data: {
        layers: merged.broken.map(layerLabel).join(", "),
        paths: merged.broken.map((ref) => store.fileOf(ref) ?? "").join(", "),
      },
    });
    return null;
  }
  const layers = merged.layers.map(layerLabel).join(" -> ");
  logDebug("config.load", "Чтение рабочей конфигурации", { data: { layers } });
  const result = buildOrNull(merged.map, "config.load", "Конфигурация не разобрана", { layers });
  if (result === null) {
    state.lastConfigStatus = "working.invalid";
    logError("config.load", "Рабочая конфигурация повреждена", { data: { layers } });
    return null;
  }
  state.setWorkingConfigMap(result.merged);
  logConfigProblems(result.problems);
  if (isLegacyOnlyLayers(merged) && result.changed) await writeBackLegacy(store, result);
  return result.config;
}

/** The migrated single file is written back; when that fails the load goes on with it in memory. */
async function writeBackLegacy(store: ConfigLayerStore, result: ConfigLoadResult): Promise<void> {
  const path = store.legacyFile;
  try {
    await store.queue.run(path, () => writeConfigFile(store, path, result.merged));
    logInfo("config.migrate", "Конфигурация мигрирована и сохранена", {
      data: { from: result.fromVersion, to: currentConfigVersion },
    });
  } catch (error) {
    logError("config.migrate", "Мигрированная конфигурация не записана, работа продолжается с ней в памяти", {
      data: { path },
      error,
    });
  }
}
