/**
 * Database queries and procedure names that an imported layer would bring: every text under a key the
 * key documentation marks as SQL (and the procedure of a database operation) that differs from what
 * the layers below say at the same place. An import asks for them to be confirmed before it writes.
 */
import { configKeyDocs, type ConfigKeyDocs } from "../keyDocs";
import { deepMergeJson, isJsonObject } from "../jsonValue";
import type { ConfigKeyDocName, JsonObject, JsonValue } from "../types";
import type { ConfigLayerStore } from "./ConfigLayerStore";
import { readCoreLayer, readTemplateLayer } from "./layerFiles";
import type { ConfigExportFile, RestoreChoice, SqlKeyChange } from "./types";

const docNames = {
  section: true,
  detailTab: true,
  source: true,
  dbOp: true,
  tableView: true,
  column: true,
  filter: true,
  detailHeader: true,
  headerField: true,
  globalFilter: true,
  dictionary: true,
} satisfies Record<ConfigKeyDocName, true>;

/** The keys whose texts the database runs: the documented SQL keys and the procedure of an operation. */
export function sqlConfigKeys(docs: ConfigKeyDocs = configKeyDocs): ReadonlySet<string> {
  const keys = new Set<string>(["procedure"]);
  for (const name of Object.keys(docNames) as ConfigKeyDocName[]) {
    for (const field of docs.get(name).fields) if (field.kind === "sql") keys.add(field.key);
  }
  return keys;
}

/** The SQL texts of an upper layer that differ from the lower object at the same key path. */
export function changedSqlKeys(
  upper: JsonObject,
  lower: JsonObject,
  layer: SqlKeyChange["layer"],
  sqlKeys: ReadonlySet<string>,
): SqlKeyChange[] {
  const out: SqlKeyChange[] = [];
  const walk = (value: JsonValue, below: JsonValue | undefined, path: string): void => {
    if (Array.isArray(value)) {
      value.forEach((item, i) => walk(item, Array.isArray(below) ? below[i] : undefined, `${path}[${i}]`));
      return;
    }
    if (!isJsonObject(value)) return;
    for (const key of Object.keys(value)) {
      const item = value[key];
      const itemPath = path === "" ? key : `${path}.${key}`;
      const itemBelow = isJsonObject(below) && Object.hasOwn(below, key) ? below[key] : undefined;
      if (typeof item === "string" && sqlKeys.has(key)) {
        if (item !== itemBelow) out.push({ path: itemPath, layer, value: item });
      } else walk(item, itemBelow, itemPath);
    }
  };
  walk(upper, lower, "");
  return out;
}

/** The built-in layers merged: the core and the template of the store's kind. */
async function builtInLayers(store: ConfigLayerStore): Promise<JsonObject> {
  const core = (await readCoreLayer(store)) ?? {};
  const template = store.templateKind === null ? null : await readTemplateLayer(store, store.templateKind);
  return template === null ? core : deepMergeJson(core, template);
}

/** The SQL changes a restore of the file would bring, for each choice. */
export async function importSqlChanges(
  store: ConfigLayerStore,
  file: ConfigExportFile,
): Promise<Record<RestoreChoice, SqlKeyChange[]>> {
  const keys = sqlConfigKeys();
  const builtIn = await builtInLayers(store);
  const markup = changedSqlKeys(file.user, builtIn, "user", keys);
  const local = changedSqlKeys(file.local, deepMergeJson(builtIn, file.user), "local", keys);
  return { markup, all: [...markup, ...local] };
}

/** True when every change is among the confirmed ones (same layer, path and text). */
export function isEveryChangeConfirmed(changes: readonly SqlKeyChange[], confirmed: readonly SqlKeyChange[]): boolean {
  return changes.every((c) => confirmed.some((k) => k.layer === c.layer && k.path === c.path && k.value === c.value));
}
