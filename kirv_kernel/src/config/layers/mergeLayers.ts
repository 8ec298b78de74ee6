/** The layer stack and its merge: core, template, user and local, each upper layer over the ones below. */
import { logError, logInfo, logWarn } from "../../diagnostics/index";
import { deepCopyJson, deepMergeJson } from "../jsonValue";
import { configFingerprint, currentConfigVersion, migrateConfigJson } from "../migration";
import type { JsonObject } from "../types";
import type { ConfigLayerStore } from "./ConfigLayerStore";
import { isBrokenLayerFile, readConfigLayer, readConfigLayerFile, writeConfigLayer } from "./layerFiles";
import { coreLayer, isSameLayer, layerLabel, legacyLayer, localLayer, templateLayer, userLayer } from "./layerRefs";
import type { ConfigLayerRef, ConfigLayerSource, MergedConfig } from "./types";
import { localLayerForWorkspace, pinDeviceServerConnection } from "./workspaceConnections";

/** The sources in merge order; the template layer only when the store has a template kind. */
export function configLayerStack(store: ConfigLayerStore): ConfigLayerSource[] {
  const refs: ConfigLayerRef[] = [coreLayer];
  if (store.templateKind !== null) refs.push(templateLayer(store.templateKind));
  refs.push(userLayer, localLayer);
  return refs.map((ref) => ({
    ref,
    load: () => readConfigLayer(store, ref),
    writable: ref.kind === "user" || ref.kind === "local",
  }));
}

export interface MergeOptions {
  /** Merge only the layers below this one, without logging. */
  readonly upTo?: ConfigLayerRef | null;
  /** Layers taken from memory instead of their files (a restore not yet written); never written back here. */
  readonly replaced?: { readonly user?: JsonObject; readonly local?: JsonObject };
  /**
   * A writable layer whose file gives no object is only listed as broken, not read: the caller tells
   * of it once (the load fails with it), where its read would log the same fault again.
   */
  readonly brokenUnread?: boolean;
}

/**
 * Merges the layers. In layered mode (a local layer exists) every layer is migrated as it is read and
 * a migrated writable layer is written back at once; without a local layer the single file of older
 * installations is the configuration, unmigrated. Null when nothing contributes.
 */
export async function mergeConfigLayers(
  store: ConfigLayerStore,
  options: MergeOptions = {},
): Promise<MergedConfig | null> {
  const upTo = options.upTo ?? null;
  const replaced = options.replaced ?? {};
  const layered = store.hasLocalLayer() || replaced.local !== undefined;
  if (!layered) return upTo === null ? readLegacyOnly(store) : null;

  let merged: JsonObject | null = null;
  const layers: ConfigLayerRef[] = [];
  const migrated: string[] = [];
  const keyCounts: Record<string, number> = {};
  const broken: ConfigLayerRef[] = [];
  for (const source of configLayerStack(store)) {
    if (upTo !== null && isSameLayer(source.ref, upTo)) break;
    const label = layerLabel(source.ref);
    const notes: string[] = [];
    const fromMemory =
      source.ref.kind === "user" || source.ref.kind === "local" ? replaced[source.ref.kind] : undefined;
    const layerFile = fromMemory === undefined && source.writable ? store.fileOf(source.ref) : null;
    if (options.brokenUnread === true && layerFile !== null && isBrokenLayerFile(layerFile)) {
      broken.push(source.ref);
      continue;
    }
    const read =
      fromMemory !== undefined
        ? migrateLayer(deepCopyJson(fromMemory), label, notes, migrated)
        : source.writable
          ? await readMigratingWritable(store, source, label, notes, migrated)
          : await readMigrating(source, label, notes, migrated);
    if (read === null) {
      if (layerFile !== null && isBrokenLayerFile(layerFile)) broken.push(source.ref);
      continue;
    }
    const layer = source.ref.kind === "local" ? localLayerForWorkspace(read, store.workspaceId) : read;
    if (upTo === null) {
      for (const note of notes) logWarn("config.layers", "Замечание миграции слоя", { data: { layer: label, note } });
    }
    merged = merged === null ? deepCopyJson(layer) : deepMergeJson(merged, layer);
    layers.push(source.ref);
    keyCounts[`keys_${label}`] = Object.keys(layer).length;
  }
  if (merged === null) return null;
  if (upTo === null) {
    logInfo("config.layers", "Конфигурация собрана из слоёв", {
      data: {
        layers: layers.map(layerLabel).join(" -> "),
        ...(migrated.length > 0 ? { migrated: migrated.join("; ") } : {}),
        ...keyCounts,
        fingerprint: configFingerprint(merged),
      },
    });
  }
  return { map: merged, layers, broken };
}

/** True when the configuration came from the single file alone. */
export function isLegacyOnlyLayers(merged: MergedConfig): boolean {
  return merged.layers.length === 1 && merged.layers[0].kind === "legacy";
}

function migrateLayer(layer: JsonObject, label: string, notes: string[], migrated: string[]): JsonObject {
  const migration = migrateConfigJson(layer, notes);
  if (migration.changed) migrated.push(`${label}: ${migration.fromVersion} -> ${currentConfigVersion}`);
  return migration.map;
}

async function readMigrating(
  source: ConfigLayerSource,
  label: string,
  notes: string[],
  migrated: string[],
): Promise<JsonObject | null> {
  const layer = await source.load();
  return layer === null ? null : migrateLayer(layer, label, notes, migrated);
}

/** Read, migration and write-back of a writable layer run in its file's queue, so no save slips in between. */
function readMigratingWritable(
  store: ConfigLayerStore,
  source: ConfigLayerSource,
  label: string,
  notes: string[],
  migrated: string[],
): Promise<JsonObject | null> {
  const file = store.fileOf(source.ref) ?? label;
  return store.queue.run(file, async () => {
    const layer = await source.load();
    if (layer === null) return null;
    const migration = migrateConfigJson(layer, notes);
    const pinned = source.ref.kind === "local" ? pinDeviceServerConnection(migration.map, store.workspaceId) : null;
    if (!migration.changed && pinned === null) return migration.map;
    if (migration.changed) migrated.push(`${label}: ${migration.fromVersion} -> ${currentConfigVersion}`);
    const map = pinned ?? migration.map;
    try {
      writeConfigLayer(store, source.ref, map);
    } catch (error) {
      // The migrated layer still serves this run; the next load migrates the file again.
      logError("config.layers", "Мигрированный слой не записан, работа продолжается с ним в памяти", {
        data: { layer: label, path: file },
        error,
      });
    }
    return map;
  });
}

function readLegacyOnly(store: ConfigLayerStore): MergedConfig | null {
  const path = store.legacyFile;
  const map = readConfigLayerFile(path, legacyLayer);
  if (map === null) return null;
  logInfo("config.layers", "Конфигурация читается прежним единым файлом", {
    data: { path, keys: Object.keys(map).length },
  });
  return { map, layers: [legacyLayer], broken: [] };
}
