/**
 * The restore of the layers from a settings export file. The new layers are built in memory first;
 * only when they build are they written, each to a flushed temporary file, and moved over the present
 * files together, so a restore that does not build leaves every file as it was.
 */
import { existsSync, readFileSync, rmSync } from "node:fs";
import { logConfigProblems } from "../problems";
import { logError, logInfo, logWarn } from "../../diagnostics/index";
import { stageTextFile, writeTextFileAtomic, type StagedFile } from "../../fs/index";
import type { AppConfig } from "../appConfig";
import { encodeConfigJson } from "../canonicalJson";
import { deepCopyJson, isJsonObject } from "../jsonValue";
import { currentConfigVersion } from "../migration";
import type { JsonObject } from "../types";
import { buildOrNull } from "./buildLoaded";
import type { ConfigLayerStore } from "./ConfigLayerStore";
import { readConfigExport } from "./exportFile";
import { readConfigLayer } from "./layerFiles";
import { layerLabel, localLayer, userLayer } from "./layerRefs";
import { mergeConfigLayers } from "./mergeLayers";
import { importSqlChanges, isEveryChangeConfirmed } from "./sqlChanges";
import type { ConfigLayerRef, SqlKeyChange } from "./types";
import type { ConfigContext } from "./configContext";
import { keepWorkspacePasswords } from "./workspaceConnections";

export interface RestoreLayersOptions {
  readonly includeLocal: boolean;
  /** The SQL changes the person confirmed; a restore bringing any other is refused before anything is written. */
  readonly confirmedSqlChanges: readonly SqlKeyChange[];
}

/** An imported local layer without a database password keeps the password of the present local layer. */
export function keepLocalPassword(imported: JsonObject, present: JsonObject | null): JsonObject {
  const out = keepWorkspacePasswords(deepCopyJson(imported), present);
  const presentDb = present?.database;
  if (!isJsonObject(presentDb) || typeof presentDb.password !== "string") return out;
  const importedDb = out.database;
  if (importedDb === undefined) out.database = { password: presentDb.password };
  else if (isJsonObject(importedDb) && !Object.hasOwn(importedDb, "password")) importedDb.password = presentDb.password;
  return out;
}

/** Restores the layers from the export file; null with `lastConfigStatus` set when it does not. Throws on other failures. */
export async function restoreLayersFromExport(
  ctx: ConfigContext,
  source: string,
  options: RestoreLayersOptions,
): Promise<AppConfig | null> {
  const { store, state } = ctx;
  if (!existsSync(source)) {
    state.lastConfigStatus = "source.missing";
    logWarn("config.load", "Выбранный файл настроек не существует", { data: { path: source } });
    return null;
  }
  const file = readConfigExport(source);
  if (file === null) {
    state.lastConfigStatus = "source.invalid";
    logWarn("config.load", "Выбранный файл настроек не разобран, рабочая конфигурация сохранена", {
      data: { path: source },
    });
    return null;
  }
  if (file.isLegacy) {
    state.lastConfigStatus = "source.legacy";
    logWarn("config.import", "Файл настроек прежнего образца — не принят", { data: { path: source } });
    return null;
  }
  const fileVersion = file.configVersion ?? 0;
  if (fileVersion > currentConfigVersion) {
    state.lastConfigStatus = "source.newer";
    logWarn("config.import", "Файл настроек выгружен более новой версией", {
      data: { path: source, file_version: fileVersion, current: currentConfigVersion },
    });
    return null;
  }
  if (store.templateKind !== null && file.kind !== null && file.kind !== store.templateKind) {
    state.lastConfigStatus = "source.kind";
    logWarn("config.import", "Файл настроек из пространства другого вида", {
      data: { path: source, file_kind: file.kind, kind: store.templateKind },
    });
    return null;
  }
  const changes = (await importSqlChanges(store, file))[options.includeLocal ? "all" : "markup"];
  if (!isEveryChangeConfirmed(changes, options.confirmedSqlChanges)) {
    state.lastConfigStatus = "source.sql";
    logWarn("config.import", "Файл настроек меняет запросы к базе без подтверждения — не принят", {
      data: { path: source, sql_keys: changes.length },
    });
    return null;
  }

  const user = file.user;
  const local = options.includeLocal
    ? keepLocalPassword(file.local, await readConfigLayer(store, localLayer))
    : undefined;
  const merged = await mergeConfigLayers(store, { replaced: { user, ...(local === undefined ? {} : { local }) } });
  const result =
    merged === null ? null : buildOrNull(merged.map, "config.import", "Восстановленные слои не собираются", { source });
  if (result === null) {
    state.lastConfigStatus = "working.invalid";
    logError("config.import", "Восстановление настроек отменено, прежние слои возвращены", { data: { source } });
    return null;
  }

  await writeLayersTogether(store, [
    [userLayer, user],
    ...(local === undefined ? [] : [[localLayer, local] as [ConfigLayerRef, JsonObject]]),
  ]);
  state.setWorkingConfigMap(result.merged);
  logConfigProblems(result.problems);
  logInfo("config.import", "Настройки восстановлены из выгрузки", {
    data: {
      source,
      include_local: options.includeLocal,
      user_keys: Object.keys(user).join(","),
      ...(local === undefined ? {} : { local_keys: Object.keys(local).join(",") }),
      ...(file.kind === null ? {} : { file_kind: file.kind }),
      ...(file.templateVersion === null ? {} : { file_template_version: file.templateVersion }),
    },
  });
  return result.config;
}

/**
 * Writes every layer to its temporary file, then moves them over their files one after another. When a
 * move fails, the files already moved get their previous text back; the error is then thrown.
 */
async function writeLayersTogether(
  store: ConfigLayerStore,
  layers: readonly [ConfigLayerRef, JsonObject][],
): Promise<void> {
  const files = layers.map(([ref]) => store.fileOf(ref) ?? "");
  const runAll = async (): Promise<void> => {
    const previous = files.map((f) => (existsSync(f) ? readFileSync(f, "utf8") : null));
    const staged: StagedFile[] = [];
    try {
      for (const [i, [, map]] of layers.entries())
        staged.push(stageTextFile(files[i], encodeConfigJson(map), store.writeHooks, store.modesOf(files[i])));
    } catch (error) {
      for (const s of staged) s.discard();
      throw error;
    }
    for (const [i, s] of staged.entries()) {
      try {
        s.commit();
      } catch (error) {
        for (const later of staged.slice(i)) later.discard();
        for (let j = 0; j < i; j++) {
          const text = previous[j];
          if (text === null) rmSync(files[j], { force: true });
          else writeTextFileAtomic(files[j], text, {}, store.modesOf(files[j]));
        }
        throw error;
      }
    }
    for (const [i, [ref, map]] of layers.entries()) {
      logInfo("config.layers", "Слой конфигурации сохранён", {
        data: { layer: layerLabel(ref), path: files[i], keys: Object.keys(map).length },
      });
    }
  };
  // Both files stay in their queues for the whole write, so no save lands between the two moves.
  const queued = files.reduceRight<() => Promise<void>>((inner, file) => () => store.queue.run(file, inner), runAll);
  await queued();
}
