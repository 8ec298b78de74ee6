/**
 * A plug-in's load as only the page tests run it: a fixture extension whose sources are in the base
 * puts operations through the facts namespace while its load holds them, and the gate asks the
 * person in the page before anything is written.
 */
import { z } from "zod";
import { dbExecute, dbSelectAll, type DbSession } from "../../src/db/index";
import { extensionSourceGuid, type ExtensionManifest, type PluginApiNamespaces } from "../../src/extensions/index";
import type { FactsGate } from "../../src/plugin_host/facts/index";
import { testManifest } from "../../src/plugin_host/process/pluginHostTestKit";
import { defineApi, procedure } from "../../src/rpc/index";

/**
 * This id ties the fixture together: it goes into the manifest, the source GUID, the gate's begin,
 * ask and discard calls, and the EXT_ID filter that reads the loads back.
 */
const EXT = "app.test.statement";
const CODE = "e2e-statement";
const INFO_SRC = 100_900;
const IMPORT_SOURCE = 100_901;
const TAG = "test.facts";

const manifest: ExtensionManifest = {
  ...testManifest(EXT, "E2E", { core: "write" }, "Выписки для проверки"),
  vendor: "КИРВ",
  infoSources: [{ code: CODE, title: "Выписка для проверки" }],
};

/** The fixture's sources as its installation would leave them. */
async function seedSources(db: DbSession): Promise<void> {
  // The flag and both rows go in one transaction, with the flag set before the RB_ tables are
  // written. RDB$DATABASE holds exactly one row, so the SELECT calls RDB$SET_CONTEXT once.
  await db.runTransaction(async () => {
    await dbExecute(db, "SELECT RDB$SET_CONTEXT('USER_SESSION', 'ALLOW_MODIFY_RB_TABLES', '1') FROM RDB$DATABASE", TAG);
    // Matching on the fixed ID lets every load seed again: a second run updates the same row
    // instead of failing on a duplicate.
    await dbExecute(db, "UPDATE OR INSERT INTO RB_INFOSRC (ID, CODE, CONTENTS) VALUES (?, ?, ?) MATCHING (ID)", TAG, {
      params: [INFO_SRC, CODE, "Выписка для проверки"],
    });
    // The GUID is derived from the extension id and the source code, the same code the manifest
    // declares; CHAR_TO_UUID turns its text into the 16-byte form.
    await dbExecute(
      db,
      "UPDATE OR INSERT INTO RB_SOURCE (ID, CODE, CONTENTS, GUID) VALUES (?, ?, ?, CHAR_TO_UUID(?)) MATCHING (ID)",
      TAG,
      { params: [IMPORT_SOURCE, CODE, "Выписка для проверки", extensionSourceGuid(EXT, CODE)] },
    );
  });
}

export interface FactsGateTestDeps {
  currentSession(): DbSession | null;
  readonly gate: FactsGate;
  readonly namespaces: PluginApiNamespaces;
}

export function factsGateTestApi(deps: FactsGateTestDeps) {
  return defineApi({
    /** The fixture's facts by type, and its loads with their notes and counters. */
    "test.pluginFactsWritten": procedure({
      kind: "query",
      input: z.object({}).strict(),
      run: async () => {
        const db = deps.currentSession();
        if (db === null) return null;
        // Counts cover everything stored under the fixture's source, not just the last load, and a
        // type without facts has no entry rather than a zero.
        const facts = await dbSelectAll(
          db,
          "SELECT TYPE_ID, COUNT(*) AS N FROM FACT WHERE INFOSRC_ID = ? GROUP BY TYPE_ID",
          TAG,
          {
            params: [INFO_SRC],
          },
        );
        const loads = await dbSelectAll(
          db,
          "SELECT SOURCE_NAME, SUMMARY, IMPORTED, SKIPPED FROM SYSVEK_IMPORT_SESSION WHERE EXT_ID = ? ORDER BY ID",
          TAG,
          { params: [EXT] },
        );
        // A null SUMMARY is kept apart because String(null) would give the text "null".
        return {
          facts: facts.map((r) => ({ type: Number(r.TYPE_ID), count: Number(r.N) })),
          loads: loads.map((r) => ({
            source: String(r.SOURCE_NAME),
            note: r.SUMMARY === null ? null : String(r.SUMMARY),
            imported: Number(r.IMPORTED),
            skipped: Number(r.SKIPPED),
          })),
        };
      },
    }),
    /** A fixture load of n operations through the gate; settles with what the gate gave once the person answered. */
    "test.pluginFactsLoad": procedure({
      kind: "mutation",
      writes: "always",
      input: z.object({ operations: z.number().int().min(1).max(100), source: z.string().max(100) }).strict(),
      run: async ({ operations, source }) => {
        const db = deps.currentSession();
        const facts = deps.namespaces.registeredList().find((ns) => ns.name === "facts");
        // Without an open base or a registered facts namespace the answer is null, before anything
        // is seeded or begun.
        if (db === null || facts === undefined) return null;
        await seedSources(db);
        const context = { manifest, dataFolder: "/нет" };
        deps.gate.beginPluginImport(EXT, source, "Выписка для проверки");
        try {
          // With source "a" and 12 operations the keys run a-1 to a-12 and the amounts -100 to
          // -1200. The day is (i % 9) + 1, so the ninth item falls on 2025-03-09 and the tenth on
          // 2025-03-01 again, which keeps the date at one digit after the literal 0.
          await facts.call(context, "put", {
            source: { infoSrc: INFO_SRC, importSource: IMPORT_SOURCE },
            account: { number: "KZ00 E2E", currency: "KZT" },
            items: Array.from({ length: operations }, (_, i) => ({
              key: `${source}-${i + 1}`,
              title: `Операция ${i + 1}`,
              amount: -100 * (i + 1),
              start: `2025-03-0${(i % 9) + 1}T10:00:00`,
              contents: { описание: `Покупка ${i + 1}` },
            })),
          });
          // The await is needed: returning the bare promise would run the finally block, and
          // discard the held batches, while the person is still being asked.
          return await deps.gate.askGateForBatch(EXT, {
            check: null,
            writerName: manifest.name,
            writerVendor: manifest.vendor,
            reportAction: null,
            lines: [{ label: "Операций в документе", value: String(operations) }],
            title: "Выписка для проверки",
            warnings: [],
          });
        } finally {
          // Runs after an answer and after a failed put or ask alike, so no held batch of this
          // extension is carried into the next load.
          await deps.gate.discardHeldBatches(EXT);
        }
      },
    }),
  });
}
