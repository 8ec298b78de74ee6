/** Configurations, bases and a tables service for the record tables' tests. */
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, afterEach } from "vitest";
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
import { attachDatabase, DbState, type DbSession } from "../db/index";
import { openTestDatabase, testRuntime } from "../db/testSupport";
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

/** A base of the current schema in a folder of its own. */
export interface SchemaBase {
  db: DbSession;
  folder: string;
}

export interface TablesFixture {
  base: SchemaBase;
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
 * over them; each is disposed after the test that made it. The schema is built once per test file
 * and copied for each test.
 */
export function tablesFixtures(): (config: AppConfig | null, opts?: Partial<TablesDeps>) => Promise<TablesFixture> {
  let template: Promise<string> | null = null;
  const opened: SchemaBase[] = [];
  afterEach(async () => {
    for (const { db, folder } of opened.splice(0)) {
      await db.detach().catch(() => undefined);
      rmSync(folder, { recursive: true, force: true });
    }
  });
  afterAll(async () => {
    if (template !== null) rmSync(dirname(await template), { recursive: true, force: true });
  });
  const schemaFile = (): Promise<string> =>
    (template ??= (async () => {
      const built = await openTestDatabase();
      await buildSchemaFromScripts(built.db, folderAssets(sourceTreeRoot()));
      await built.db.detach();
      return built.path;
    })());
  return async (config, opts = {}) => {
    const folder = mkdtempSync(join(tmpdir(), "kirv-tables-"));
    const path = join(folder, "base.fdb");
    copyFileSync(await schemaFile(), path);
    const base = { db: await attachDatabase(testRuntime(), new DbState(), path), folder };
    opened.push(base);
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
