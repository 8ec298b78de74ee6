/**
 * Changes of one section of "ui.treeview" in the open workspace's user layer, stored as differences over
 * the layers below: the hidden marks of sections and the column layouts of tables and tabs.
 */
import { logError, logInfo, type LogData } from "../../diagnostics/index";
import { isJsonObject, putMember } from "../jsonValue";
import { currentConfigVersion } from "../migration";
import { expandConfigTemplates } from "../templates";
import type { JsonObject, JsonValue } from "../types";
import type { ConfigLayerStore } from "./ConfigLayerStore";
import { readLayerForChange, writeConfigLayer } from "./layerFiles";
import { userLayer } from "./layerRefs";
import { mergeConfigLayers } from "./mergeLayers";
import type { ConfigContext } from "./configContext";

export interface SectionEdit {
  /** Changes the user layer's section object in place; the lower section is as the layers below give it. */
  readonly edit: (section: JsonObject, lower: JsonObject | null) => void;
  /** Extra entries of the success log entry, asked for after the edit ran. */
  readonly logData?: () => LogData;
  readonly failureData?: LogData;
  readonly failureMessage: string;
  readonly successMessage: string;
}

/** The section as the core and template layers give it after template expansion; null when there is none. */
export async function sectionBelowUserLayer(
  store: ConfigLayerStore,
  path: readonly string[],
): Promise<JsonObject | null> {
  const merged = await mergeConfigLayers(store, { upTo: userLayer });
  if (merged === null) return null;
  const expanded = expandConfigTemplates(merged.map).map;
  const ui = expanded.ui;
  let level: JsonValue | undefined = isJsonObject(ui) ? ui.treeview : undefined;
  let section: JsonValue | undefined;
  for (const [i, key] of path.entries()) {
    if (!isJsonObject(level)) return null;
    section = level[key];
    if (i < path.length - 1) level = isJsonObject(section) ? section.children : undefined;
  }
  return isJsonObject(section) ? section : null;
}

/** The object under the key, replaced by an empty one when it is missing or not an object. */
export function objectAt(parent: JsonObject, key: string): JsonObject {
  const value = parent[key];
  if (isJsonObject(value)) return value;
  const created: JsonObject = {};
  putMember(parent, key, created);
  return created;
}

/** Removes, depth first, every key whose value is an object left empty. */
function dropEmptyObjects(map: JsonObject): void {
  for (const key of Object.keys(map)) {
    const value = map[key];
    if (!isJsonObject(value)) continue;
    dropEmptyObjects(value);
    if (Object.keys(value).length === 0) delete map[key];
  }
}

/** Edits one section of the user layer; true when the layer was written. Never throws. */
export async function editSectionInUserLayer(
  ctx: ConfigContext,
  path: readonly string[],
  change: SectionEdit,
): Promise<boolean> {
  if (path.length === 0) return false;
  const { store } = ctx;
  const section = path.join("/");
  try {
    return await store.queue.run(store.userLayerFile, async () => {
      const layer = readLayerForChange(store, userLayer, "config.layers");
      if (!Object.hasOwn(layer, "configVersion")) layer.configVersion = currentConfigVersion;
      const lower = await sectionBelowUserLayer(store, path);

      const ui = objectAt(layer, "ui");
      const tree = objectAt(ui, "treeview");
      const parents: JsonObject[] = [];
      const sections: JsonObject[] = [];
      let parent = tree;
      for (const [i, key] of path.entries()) {
        const current = objectAt(parent, key);
        parents.push(parent);
        sections.push(current);
        if (i < path.length - 1) parent = objectAt(current, "children");
      }
      change.edit(sections[sections.length - 1], lower);
      dropEmptyObjects(sections[sections.length - 1]);

      for (let i = path.length - 1; i >= 0; i--) {
        const current = sections[i];
        if (isJsonObject(current.children) && Object.keys(current.children).length === 0) delete current.children;
        if (Object.keys(current).length > 0) break;
        delete parents[i][path[i]];
      }
      if (Object.keys(tree).length === 0) delete ui.treeview;
      if (Object.keys(ui).length === 0) delete layer.ui;

      writeConfigLayer(store, userLayer, layer);
      logInfo("config.layers", change.successMessage, { data: { section, ...(change.logData?.() ?? {}) } });
      return true;
    });
  } catch (error) {
    logError("config.layers", change.failureMessage, { data: { section, ...(change.failureData ?? {}) }, error });
    return false;
  }
}

/** Hides or shows a section; the mark is kept only where it differs from the layers below. */
export function setSectionHidden(ctx: ConfigContext, path: readonly string[], hidden: boolean): Promise<boolean> {
  let isOverTemplate = false;
  return editSectionInUserLayer(ctx, path, {
    edit(section, lower) {
      const lowerHidden = lower?.hidden === true;
      if (hidden === lowerHidden) {
        delete section.hidden;
        return;
      }
      section.hidden = hidden;
      isOverTemplate = !hidden;
    },
    logData: () => (isOverTemplate ? { over_template: true } : {}),
    failureData: { hidden },
    failureMessage: "Пометка раздела не записана",
    successMessage: hidden ? "Раздел скрыт" : "Раздел показан",
  });
}

/** What `sectionPathKeys` needs of the navigation: each known section key with its parent key. */
export interface SectionParents {
  readonly sections: ReadonlyMap<string, { readonly parentKey: string | null }>;
}

/** The keys from the top-level section down to the given one; empty for a key the navigation does not know. */
export function sectionPathKeys(navigation: SectionParents, key: string | null): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  let current = key;
  while (current !== null && navigation.sections.has(current) && !seen.has(current)) {
    seen.add(current);
    out.unshift(current);
    current = navigation.sections.get(current)?.parentKey ?? null;
  }
  return out;
}
