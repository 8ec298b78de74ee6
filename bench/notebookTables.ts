/** The notebook workspace's configuration and its tables service over a bench's base, as the table benches read them. */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import {
  buildConfig,
  deepMergeJson,
  parseConfigJson,
  type AppConfig,
  type JsonObject,
} from "../kirv_kernel/src/config/index";
import { sourceTreeRoot } from "../kirv_kernel/src/db/index";
import { TablesService } from "../kirv_kernel/src/tables/index";

type TablesDeps = ConstructorParameters<typeof TablesService>[0];

function assetJson(path: string): JsonObject {
  return parseConfigJson(readFileSync(join(sourceTreeRoot(), path), "utf8")) as JsonObject;
}

/** The built-in configuration with the notebook template over it. */
export function notebookConfig(): AppConfig {
  return buildConfig(
    deepMergeJson(assetJson("assets/config/core.json"), assetJson("assets/templates/notebook/config.json")),
  ).config;
}

/**
 * A tables service on that base and configuration, with no workspace marks, device preferences or
 * layers; with `recordsGeneration`, its tabs share the whole lists' counts of one change.
 */
export function notebookTablesService(
  db: ReturnType<TablesDeps["currentSession"]>,
  config: AppConfig,
  pageReads?: TablesDeps["pageReads"],
  recordsGeneration?: TablesDeps["recordsGeneration"],
): TablesService {
  return new TablesService({
    pageReads,
    recordsGeneration,
    currentSession: () => db,
    currentConfig: () => config,
    marks: { readWorkspaceMark: () => null, setWorkspaceMark: async () => false },
    devicePrefs: async () => ({
      getStringList: () => null,
      setStringList: async () => undefined,
      keys: () => [],
      getNumber: () => null,
      remove: async () => undefined,
    }),
    isWorkspaceOpen: () => false,
    configLayer: { editSection: async () => false, reloadConfig: async () => false },
  });
}
