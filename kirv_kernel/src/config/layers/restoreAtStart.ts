/**
 * The restore offered at start when the configuration does not load: the person's markup (the user
 * layer and the single file) is set aside, this device's local layer is kept, and the configuration is
 * loaded again from the built-in layers. When the local layer itself is what does not build or read,
 * it is set aside too and only its values that build are written back. A local layer that does not
 * read is set aside first: when the configuration then loads, the person's markup stays as it is.
 */
import { existsSync } from "node:fs";
import { logError, logInfo, logWarn } from "../../diagnostics/index";
import { temporaryFileOf } from "../../fs/index";
import type { AppConfig } from "../appConfig";
import { setAsideBrokenFile } from "./brokenFiles";
import { isBrokenLayerFile, readJsonMapOrNull, writeConfigLayer } from "./layerFiles";
import { localLayer } from "./layerRefs";
import { loadConfig } from "./loadConfig";
import { salvageLocalLayer } from "./localSalvage";
import { configStatusText } from "./statusText";
import type { ConfigContext } from "./configContext";

export async function restoreConfigAtStart(ctx: ConfigContext): Promise<AppConfig | null> {
  const { store, state } = ctx;
  state.lastConfigStatus = null;
  try {
    if (await setAsideUnreadableLocalLayer(ctx)) {
      const config = await loadConfig(ctx);
      if (config !== null) return restored(config);
    }
  } catch (error) {
    state.lastConfigStatus = "exception";
    logError("config.restore", "Сбой при восстановлении настроек", { data: { file: "local.json" }, error });
    return null;
  }
  state.lastConfigStatus = null;
  try {
    const moved: string[] = [];
    for (const file of [store.userLayerFile, store.legacyFile]) {
      // The leftover of an interrupted write would be read in place of a missing file: it goes aside too.
      for (const candidate of [file, temporaryFileOf(file)]) {
        if (existsSync(candidate)) moved.push(await store.queue.run(file, () => setAsideBrokenFile(candidate)));
      }
    }
    if (moved.length > 0)
      logWarn("config.restore", "Повреждённая разметка отложена", { data: { files: moved.join(", ") } });
    if (!store.hasLocalLayer())
      await store.queue.run(store.localLayerFile, () => writeConfigLayer(store, localLayer, {}));
  } catch (error) {
    state.lastConfigStatus = "exception";
    logError("config.restore", "Сбой при восстановлении настроек", { data: { file: "kirv.json" }, error });
    return null;
  }
  let config = await loadConfig(ctx);
  if (config === null && state.lastConfigStatus === "working.invalid") {
    try {
      if (await keepWhatBuildsOfLocalLayer(ctx)) config = await loadConfig(ctx);
    } catch (error) {
      state.lastConfigStatus = "exception";
      logError("config.restore", "Сбой при восстановлении настроек", { data: { file: "local.json" }, error });
      return null;
    }
  }
  if (config === null) {
    logError("config.restore", "Восстановить настройки не удалось", {
      data: { failure: state.lastConfigStatus ?? "unknown", reason: configStatusText(state.lastConfigStatus) },
    });
    return null;
  }
  return restored(config);
}

function restored(config: AppConfig): AppConfig {
  logInfo("config.restore", "Разметка восстановлена из состава программы; настройки устройства сохранены", {
    data: { db: config.database.name, lines: config.mobile.lines.length },
  });
  return config;
}

/** Sets aside a local layer that is there and does not read, writing it back empty; false when it reads or is absent. */
async function setAsideUnreadableLocalLayer(ctx: ConfigContext): Promise<boolean> {
  const { store } = ctx;
  const file = store.localLayerFile;
  return store.queue.run(file, () => {
    if (!isBrokenLayerFile(file)) return false;
    const kept = setAsideBrokenFile(file);
    writeConfigLayer(store, localLayer, {});
    logWarn("config.restore", "Нечитаемые настройки устройства отложены", { data: { kept } });
    return true;
  });
}

/**
 * Sets the local layer aside and writes back its values that build; false when it is not at fault
 * (one that does not read went aside before).
 */
async function keepWhatBuildsOfLocalLayer(ctx: ConfigContext): Promise<boolean> {
  const { store } = ctx;
  const file = store.localLayerFile;
  return store.queue.run(file, async () => {
    const local = readJsonMapOrNull(file);
    if (local === null) return false;
    const salvage = await salvageLocalLayer(store, local);
    if (salvage === null) return false;
    const kept = setAsideBrokenFile(file);
    writeConfigLayer(store, localLayer, salvage.kept);
    logWarn("config.restore", "Значения настроек устройства, с которыми конфигурация не собирается, отложены", {
      data: { dropped: salvage.dropped.join(", "), kept },
    });
    return true;
  });
}
