/**
 * Brings configuration objects written by older versions up to the current version step by step, and
 * makes the short digest of a configuration that the layer summary logs.
 */
import { createHash } from "node:crypto";
import { JsonNumber } from "./jsonNumber";
import { compactJson, deepCopyJsonMap, isJsonObject, jsonTextForm, putMember } from "./jsonValue";
import type { ConfigMigration, JsonObject, JsonValue } from "./types";

export const currentConfigVersion = 4;

/**
 * Migrates a copy of the object to the current version; notes for the person are appended to `notes`.
 * An object of the current version, its version written as the number, needs no step: it is given back
 * itself, not copied.
 */
export function migrateConfigJson(source: JsonObject, notes: string[]): ConfigMigration {
  if (source.configVersion === currentConfigVersion)
    return { map: source, changed: false, fromVersion: currentConfigVersion };
  const map = deepCopyJsonMap(source);
  const version = readConfigVersion(map.configVersion, notes);
  if (version > currentConfigVersion) {
    notes.push(
      `конфиг версии ${version} новее, чем понимает приложение (${currentConfigVersion}). Часть настроек может игнорироваться`,
    );
    return { map, changed: false, fromVersion: version };
  }
  for (let v = version; v < currentConfigVersion; v++) {
    if (v < 1) {
      notes.push(`нет шага миграции с версии ${v} — конфиг оставлен как есть`);
      break;
    }
    if (v === 1) migrateConfig1to2(map, notes);
    else if (v === 2) moveDeviceToThisDevice(map);
    else migrateConfig3to4(map, notes);
  }
  putMember(map, "configVersion", currentConfigVersion);
  return { map, changed: version !== currentConfigVersion, fromVersion: version };
}

function readConfigVersion(value: JsonValue | undefined, notes: string[]): number {
  if (typeof value === "number" && Number.isInteger(value)) return value;
  if (value instanceof JsonNumber && value.isInteger) return value.value;
  const text = value === undefined || value === null ? "" : jsonTextForm(value);
  if (/^[+-]?\d+$/.test(text.trim())) return Number.parseInt(text.trim(), 10);
  if (value !== undefined && value !== null) notes.push(`configVersion = "${text}" не число, принято за 1`);
  return 1;
}

/** Card tabs without a key get a temporary one, counted in the note. */
function migrateConfig1to2(map: JsonObject, notes: string[]): void {
  const ui = map.ui;
  if (!isJsonObject(ui) || !isJsonObject(ui.treeview)) return;
  const count = fillTabKeysInTree(ui.treeview);
  if (count > 0) {
    notes.push(
      `миграция 1 -> 2: вкладкам без ключа проставлены временные key (всего ${count}). Задайте осмысленные вручную: к ключу привязаны сохранённые ширины колонок`,
    );
  }
}

function moveDeviceToThisDevice(map: JsonObject): void {
  if (!Object.hasOwn(map, "device")) return;
  const device = map.device;
  delete map.device;
  putMember(map, "this_device", device);
}

/** The devices map moves from "mobile" to the top level unless the top level already has one. */
function migrateConfig3to4(map: JsonObject, notes: string[]): void {
  const mobile = map.mobile;
  if (!isJsonObject(mobile) || !Object.hasOwn(mobile, "devices")) return;
  const devices = mobile.devices;
  delete mobile.devices;
  if (!Object.hasOwn(map, "devices")) {
    putMember(map, "devices", devices);
    return;
  }
  notes.push("миграция 3 -> 4: devices есть и в mobile, и на верхнем уровне; записи из mobile перенесены не были");
  putMember(mobile, "devices", devices);
}

/**
 * Gives every card tab without a key (absent or blank) the key "tab" plus its position from 1, in every
 * section of the tree at any depth. Returns how many tabs got one.
 */
export function fillTabKeysInTree(tree: JsonObject): number {
  let count = 0;
  for (const key of Object.keys(tree)) {
    const section = tree[key];
    if (!isJsonObject(section)) continue;
    const tabs = section.detailView;
    if (Array.isArray(tabs)) {
      tabs.forEach((tab, i) => {
        if (!isJsonObject(tab)) return;
        const tabKey = tab.key;
        if (tabKey === undefined || tabKey === null || jsonTextForm(tabKey).trim() === "") {
          putMember(tab, "key", `tab${i + 1}`);
          count++;
        }
      });
    }
    if (isJsonObject(section.children)) count += fillTabKeysInTree(section.children);
  }
  return count;
}

/** The value with the keys of every object in ascending order of their UTF-16 code units. */
export function canonicalJson(value: JsonValue): JsonValue {
  if (Array.isArray(value)) return value.map(canonicalJson);
  if (isJsonObject(value)) {
    const out: JsonObject = {};
    for (const k of Object.keys(value).sort()) putMember(out, k, canonicalJson(value[k]));
    return out;
  }
  return value;
}

/** The first 16 hexadecimal digits of the SHA-256 of the canonical compact JSON, as four groups of four. */
export function configFingerprint(value: JsonValue): string {
  const hex = createHash("sha256").update(compactJson(value, true), "utf8").digest("hex");
  return `${hex.slice(0, 4)}-${hex.slice(4, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}`;
}
