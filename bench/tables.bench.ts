/**
 * A record table's page against the bare driver, in one run over one base of 100,000 facts: the
 * notebook's fact section, its first page of 30 rows with ids and cell texts, against the driver
 * running the very statement the page runs and fetching its rows as objects.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { createNativeClient } from "node-firebird-driver-native";
import { buildConfig, deepMergeJson, parseConfigJson, type JsonObject } from "../kirv_kernel/src/config/index";
import { setLogVerbosity } from "../kirv_kernel/src/diagnostics/index";
import {
  buildSchemaFromScripts,
  createDatabase,
  DbState,
  folderAssets,
  sourceTreeRoot,
} from "../kirv_kernel/src/db/index";
import { buildSectionQuery, fillSectionPlaces, findSection, TablesService } from "../kirv_kernel/src/tables/index";
import { openBenchFolder } from "./journalBase";
import { counted, timeMs, type BenchResult } from "./types";

const FACTS = 100_000;
const ROUNDS = 30;

function assetJson(path: string): JsonObject {
  return parseConfigJson(readFileSync(join(sourceTreeRoot(), path), "utf8")) as JsonObject;
}

export default async function run(): Promise<BenchResult[]> {
  // The program's everyday level: the DEBUG entry of each page is filtered, not built.
  setLogVerbosity("info", []);
  const { folder, runtime, remove } = openBenchFolder("kirv-bench-tables-");
  try {
    const path = join(folder, "tables.fdb");
    const db = await createDatabase(runtime, new DbState(), path);
    await buildSchemaFromScripts(db, folderAssets(sourceTreeRoot()));
    // Calls, SMS and notes spread over about three years, a few a day.
    await db.execute(
      `EXECUTE BLOCK AS DECLARE I INTEGER = 0; BEGIN WHILE (:I < ${FACTS}) DO BEGIN
         INSERT INTO FACT (TYPE_ID, TITLE, DATETIME_START, DATETIME_END)
         VALUES (MOD(:I, 3) + 3, 'Событие ' || :I, DATEADD(:I * 937 SECOND TO TIMESTAMP '2023-01-01 08:00:00'),
                 DATEADD(:I * 937 + 95 SECOND TO TIMESTAMP '2023-01-01 08:00:00'));
         I = :I + 1; END END`,
    );
    const config = buildConfig(
      deepMergeJson(assetJson("assets/config/core.json"), assetJson("assets/templates/notebook/config.json")),
    ).config;
    const tables = new TablesService({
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
    const section = findSection(config, "fact");
    if (section === null) throw new Error("the notebook has no fact section");
    const prepared = buildSectionQuery(null, [], section, null);
    const { sql } = fillSectionPlaces(prepared.query, prepared.filter, {
      columns: prepared.columns,
      order: prepared.order,
      offset: 0,
      limit: 30,
    });

    const client = createNativeClient(runtime.installation().clientLibrary);
    const att = await client.connect(path, { username: "SYSDBA" });
    let generation = 0;
    const page = async () => {
      const answer = await tables.loadPage({
        table: { kind: "section", section: "fact" },
        recordId: null,
        sort: null,
        offset: 0,
        count: 30,
        instance: "bench",
        generation: ++generation,
      });
      if (answer.kind !== "page" || answer.rows.length !== 30) throw new Error(`page: ${answer.kind}`);
    };
    const bare = async () => {
      const tx = await att.startTransaction();
      const rs = await att.executeQuery(tx, sql);
      const rows = await rs.fetchAsObject();
      await rs.close();
      await tx.commit();
      if (rows.length !== 30) throw new Error(`driver rows: ${rows.length}`);
    };
    await page();
    await bare();
    let subjectMs = 0;
    let baselineMs = 0;
    for (let i = 0; i < ROUNDS; i++) {
      subjectMs += await timeMs(page);
      baselineMs += await timeMs(bare);
    }
    await att.disconnect();
    await client.dispose();
    await db.detach();
    return [
      {
        name: "tables.loadPage100k",
        subjectLabel: `tables.loadPage of the first 30 rows of ${counted(FACTS)} facts, ${ROUNDS} rounds`,
        subjectMs,
        baselineLabel: "bare driver running the page's statement",
        baselineMs,
        goal: 1.2,
      },
    ];
  } finally {
    remove();
  }
}
