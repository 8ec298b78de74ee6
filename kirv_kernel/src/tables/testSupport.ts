/** Configurations, bases and a tables service for the record tables' tests. */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach } from "vitest";
import {
  buildConfig,
  deepMergeJson,
  parseConfigJson,
  type AppConfig,
  type ConfigProblem,
  type JsonObject,
} from "../config/index";
import { buildSchemaFromScripts } from "../db/schema/schemaBuild";
import { folderAssets, sourceTreeRoot } from "../db/schema/assetFolder";
import { openTestDatabase, type TestDatabase } from "../db/testSupport";
import { PreferenceStoreHost } from "../startup/PreferenceStore";
import { WorkspaceMarks } from "../workspaces/index";
import { TablesService, type TablesDeps } from "./TablesService";

function assetJson(path: string): JsonObject {
  return parseConfigJson(readFileSync(join(sourceTreeRoot(), path), "utf8")) as JsonObject;
}

/** The built-in layer with the notebook template over it, built as the program builds it. */
export function notebookConfig(): { config: AppConfig; problems: readonly ConfigProblem[] } {
  const merged = deepMergeJson(
    assetJson("assets/config/core.json"),
    assetJson("assets/templates/notebook/config.json"),
  );
  return buildConfig(merged);
}

/** The built-in layer with the given section tree. */
export function configWith(treeview: JsonObject): AppConfig {
  return buildConfig(deepMergeJson(assetJson("assets/config/core.json"), { ui: { treeview } })).config;
}

export interface TablesFixture {
  base: TestDatabase;
  marks: WorkspaceMarks;
  prefs: PreferenceStoreHost;
  /** The configuration the service reads; tests may replace it. */
  config: AppConfig | null;
  /** Whether the service sees the base attached. */
  attached: boolean;
  service: TablesService;
}

/**
 * A base of the current schema, a workspace folder for the marks, a preference file, and a service
 * over them; each is disposed after the test that made it.
 */
export function tablesFixtures(): (config: AppConfig | null, opts?: Partial<TablesDeps>) => Promise<TablesFixture> {
  const opened: { base: TestDatabase; folder: string }[] = [];
  afterEach(async () => {
    for (const { base, folder } of opened.splice(0)) {
      await base.dispose();
      rmSync(folder, { recursive: true, force: true });
    }
  });
  return async (config, opts = {}) => {
    const base = await openTestDatabase();
    const folder = mkdtempSync(join(tmpdir(), "kirv-tables-"));
    opened.push({ base, folder });
    await buildSchemaFromScripts(base.db, folderAssets(sourceTreeRoot()));
    const marks = new WorkspaceMarks();
    marks.setWorkspacePrefsFolder(folder);
    const prefs = new PreferenceStoreHost(() => join(folder, "device-prefs.json"));
    prefs.setPrefix("");
    const fixture: TablesFixture = {
      base,
      marks,
      prefs,
      config,
      attached: true,
      service: null as unknown as TablesService,
    };
    fixture.service = new TablesService({
      currentSession: () => (fixture.attached ? base.db : null),
      currentConfig: () => fixture.config,
      marks,
      devicePrefs: () => prefs.instance(),
      ...opts,
    });
    return fixture;
  };
}
