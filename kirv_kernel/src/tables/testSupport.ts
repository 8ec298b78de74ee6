/** Configurations, bases and a tables service for the record tables' tests. */
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { Temporal } from "temporal-polyfill";
import { afterEach, vi } from "vitest";
import {
  buildConfig,
  deepMergeJson,
  parseConfigJson,
  type AppConfig,
  type ConfigProblem,
  type JsonObject,
} from "../config/index";
import { SAMPLE_PAGE_SIZE } from "../db/schema/sampleDatabase";
import { sourceTreeRoot } from "../db/schema/assetFolder";
import type { DbSession } from "../db/index";
import { openSchemaBase } from "../db/testSchemaBases";
import { PreferenceStoreHost } from "../preferences/index";
import { WorkspaceMarks } from "../workspaces/index";
import { tablesApi } from "./api";
import { TablesService, type TablesDeps } from "./TablesService";
import type { LoadPageAnswer, SavedFilter, SavedFilterCondition, TableRow } from "./types";
import { callProcedure } from "../../test-support/callProcedure";

/** A JSON asset of the source tree, as written. */
export function assetJson(path: string): JsonObject {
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

/** The built-in layer with the given section tree (and other keys of the `ui` and `database` blocks). */
export function configWith(treeview: JsonObject, ui: JsonObject = {}, database: JsonObject = {}): AppConfig {
  return buildConfig(deepMergeJson(assetJson("assets/config/core.json"), { database, ui: { ...ui, treeview } })).config;
}

/** A base of the current schema in a folder of its own. */
export interface SchemaBase {
  db: DbSession;
  /** The base's file, in the folder. */
  path: string;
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
 * over them; each is disposed after the test that made it. The base is a copy of the run's built
 * one; with `referenceData` the program's reference packages are applied to it as an attach applies
 * them.
 */
export function tablesFixtures(
  options: { referenceData?: boolean } = {},
): (config: AppConfig | null, opts?: Partial<TablesDeps>) => Promise<TablesFixture> {
  const opened: SchemaBase[] = [];
  afterEach(async () => {
    for (const { db, folder } of opened.splice(0)) {
      await db.detach().catch(() => undefined);
      rmSync(folder, { recursive: true, force: true });
    }
  });
  return async (config, opts = {}) => {
    // Pages of the sample's size, as every workspace base has.
    const { db, path, folder } = await openSchemaBase({
      pageSize: SAMPLE_PAGE_SIZE,
      referenceData: options.referenceData,
    });
    const base = { db, path, folder };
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
      isWorkspaceOpen: () => true,
      configLayer: { editSection: async () => false, reloadConfig: async () => false },
      ...opts,
    });
    return fixture;
  };
}

const ctx = { signal: new AbortController().signal };
type Api = ReturnType<typeof tablesApi>;

/** Calls a procedure as the page does: the raw input is checked by its schema first. */
export async function call<K extends keyof Api>(
  f: TablesFixture,
  name: K,
  raw: unknown,
): Promise<Awaited<ReturnType<Api[K]["run"]>>> {
  return callProcedure(tablesApi(f.service), name, raw, ctx);
}

let generation = 0;
export function pageRequest(table: unknown, extra: Record<string, unknown> = {}) {
  return {
    table,
    recordId: null,
    sort: null,
    offset: 0,
    count: 30,
    instance: "t1",
    generation: ++generation,
    ...extra,
  };
}

export function rowsOf(answer: LoadPageAnswer): TableRow[] {
  if (answer.kind !== "page") throw new Error(`no page: ${JSON.stringify(answer)}`);
  return answer.rows;
}

/** Every statement the base is asked to run. */
export function watchStatements(db: DbSession): string[] {
  const seen: string[] = [];
  const real = db.newQuery.bind(db);
  vi.spyOn(db, "newQuery").mockImplementation((options) => {
    const q = real(options);
    const open = q.openCursor.bind(q);
    q.openCursor = (sql, params) => {
      seen.push(sql);
      return open(sql, params);
    };
    return q;
  });
  return seen;
}

export async function addPersons(db: DbSession, count: number): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 1; i <= count; i++) {
    const row = await db.selectOne(
      "INSERT INTO PERSON (LAST_NAME, FIRST_NAME, IS_MALE, BIRTHDATE) VALUES (?, 'Тест', ?, ?) RETURNING ID",
      [`Фамилия ${String(i).padStart(2, "0")}`, i % 2, Temporal.PlainDateTime.from("1990-03-05T00:00:00")],
    );
    ids.push(Number(row?.ID));
  }
  return ids;
}

export async function addFact(
  db: DbSession,
  typeId: number,
  start: string,
  title = "Событие",
  parentId: number | null = null,
) {
  const row = await db.selectOne(
    "INSERT INTO FACT (TYPE_ID, TITLE, DATETIME_START, PARENT_ID) VALUES (?, ?, ?, ?) RETURNING ID",
    [typeId, title, Temporal.PlainDateTime.from(start), parentId],
  );
  return Number(row?.ID);
}

/** A saved filter's condition: of kind 1 in group 1, without key or value, unless given. */
export function savedCondition(fields: Partial<SavedFilterCondition> = {}): SavedFilterCondition {
  return {
    id: 0,
    groupNo: 1,
    ord: 0,
    condKind: 1,
    filterKey: null,
    searchText: null,
    tagGuid: null,
    sessionGuid: null,
    negate: false,
    ...fields,
  };
}

/** A new saved filter of the person section, not pinned, unless given. */
export function savedFilter(fields: Partial<SavedFilter> = {}): SavedFilter {
  return {
    id: 0,
    guid: "",
    name: "Фильтр",
    sectionKey: "person",
    isPinned: false,
    comments: null,
    conditions: [],
    ...fields,
  };
}
