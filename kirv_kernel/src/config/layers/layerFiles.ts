/** Reading one configuration layer, and writing the user and local layers. */
import { logError, logInfo, logWarn } from "../../diagnostics/index";
import { readJsonFile, writeTextFileAtomic } from "../../fs/index";
import { encodeConfigJson } from "../canonicalJson";
import { parseConfigJson } from "../jsonReader";
import { isJsonObject } from "../jsonValue";
import type { JsonObject } from "../types";
import { setAsideBrokenFile } from "./brokenFiles";
import { CORE_LAYER_ASSET, templateLayerAsset, type ConfigLayerStore } from "./ConfigLayerStore";
import { layerLabel } from "./layerRefs";
import type { ConfigLayerRef } from "./types";

/** The core layer from the asset bundle; null (logged) when it does not load or is not an object. */
export async function readCoreLayer(store: ConfigLayerStore): Promise<JsonObject | null> {
  const asset = CORE_LAYER_ASSET;
  try {
    const value = parseConfigJson(await store.assets.readAssetText(asset));
    if (isJsonObject(value)) return value;
    logError("config.layers", "Образец разметки не является объектом JSON", { data: { asset } });
  } catch (error) {
    logError("config.layers", "Образец разметки не загружен из состава программы", { data: { asset }, error });
  }
  return null;
}

/** The template layer of a kind; null when the kind ships no layer (the workspace then works without one). */
export async function readTemplateLayer(store: ConfigLayerStore, kind: string): Promise<JsonObject | null> {
  const asset = templateLayerAsset(kind);
  let text: string;
  try {
    text = await store.assets.readAssetText(asset);
  } catch {
    logWarn("config.layers", "Шаблон пространства не найден в составе программы — обличие без шаблона", {
      data: { kind, asset },
    });
    return null;
  }
  try {
    const value = parseConfigJson(text);
    if (isJsonObject(value)) return value;
    logError("config.layers", "Шаблон пространства не является объектом JSON", { data: { kind, asset } });
  } catch (error) {
    logError("config.layers", "Шаблон пространства не разобран", { data: { kind, asset }, error });
  }
  return null;
}

/** A layer file: null without a log entry when it is missing; null (logged) when unreadable or not an object. */
export function readConfigLayerFile(file: string, ref: ConfigLayerRef): JsonObject | null {
  const read = readJsonFile(file, parseConfigJson);
  if (read.status === "missing") return null;
  if (read.status === "unreadable") {
    logError("config.layers", "Слой конфигурации не прочитан", {
      data: { layer: layerLabel(ref), path: file },
      error: read.error,
    });
    return null;
  }
  if (isJsonObject(read.value)) return read.value;
  logWarn("config.layers", "Слой не является объектом JSON и пропущен", {
    data: { layer: layerLabel(ref), path: file },
  });
  return null;
}

/** The file is there (or its leftover of an interrupted write is) but gives no object; never logs. */
export function isBrokenLayerFile(file: string): boolean {
  const read = readJsonFile(file, parseConfigJson);
  return read.status === "unreadable" || (read.status === "read" && !isJsonObject(read.value));
}

/** The parsed object, or null on anything else; never logs. */
export function readJsonMapOrNull(file: string): JsonObject | null {
  const read = readJsonFile(file, parseConfigJson);
  return read.status === "read" && isJsonObject(read.value) ? read.value : null;
}

/** Any layer by its ref; null when it gives nothing. */
export async function readConfigLayer(store: ConfigLayerStore, ref: ConfigLayerRef): Promise<JsonObject | null> {
  switch (ref.kind) {
    case "core":
      return readCoreLayer(store);
    case "template":
      return ref.name === undefined ? null : readTemplateLayer(store, ref.name);
    default: {
      const file = store.fileOf(ref);
      return file === null ? null : readConfigLayerFile(file, ref);
    }
  }
}

/** Writes a configuration object to a file as canonical JSON, atomically. */
export function writeConfigFile(store: ConfigLayerStore, file: string, map: JsonObject): string {
  const text = encodeConfigJson(map);
  writeTextFileAtomic(file, text, store.writeHooks, store.modesOf(file));
  return text;
}

/**
 * Writes the user or the local layer (canonical JSON, through a flushed temporary file); any other
 * layer is refused with a log entry and nothing written. Write failures are thrown.
 */
export function writeConfigLayer(store: ConfigLayerStore, ref: ConfigLayerRef, map: JsonObject): void {
  const file = ref.kind === "user" || ref.kind === "local" ? store.fileOf(ref) : null;
  if (file === null) {
    logError("config.layers", "Попытка записи в слой, недоступный приложению", { data: { layer: layerLabel(ref) } });
    return;
  }
  writeConfigFile(store, file, map);
  logInfo("config.layers", "Слой конфигурации сохранён", {
    data: { layer: layerLabel(ref), path: file, keys: Object.keys(map).length },
  });
}

/**
 * The user or local layer as the start of a change: an empty object when the file is missing. A file
 * that does not read as an object is first set aside (".broken-" and a stamp), so that the write that
 * follows overwrites nothing unread; when it cannot be moved the error is thrown and nothing is written.
 */
export function readLayerForChange(store: ConfigLayerStore, ref: ConfigLayerRef, tag: string): JsonObject {
  const file = store.fileOf(ref);
  if (file === null) return {};
  const read = readJsonFile(file, parseConfigJson);
  if (read.status === "missing") return {};
  if (read.status === "read" && isJsonObject(read.value)) {
    // The target itself did not read; the leftover of an interrupted write did. Keep the target too.
    if (read.targetError !== null) setAside(file, ref, tag);
    return read.value;
  }
  // Only the leftover of an interrupted write is there, and it is not an object: nothing to keep.
  if (read.status === "read" && read.fromTemporary && read.targetError === null) return {};
  setAside(file, ref, tag);
  return {};
}

function setAside(file: string, ref: ConfigLayerRef, tag: string): void {
  const kept = setAsideBrokenFile(file);
  logWarn(tag, "Нечитаемый слой отложен перед записью", { data: { layer: layerLabel(ref), path: file, kept } });
}
