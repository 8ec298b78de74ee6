/**
 * Test support of the facts gate: one fresh base per file with a fixture extension's declared
 * sources, and the gate, the namespace and the import sessions over it, the gate window answered
 * from a list.
 */
import { beforeEach } from "vitest";
import type { IntakeGatePreview } from "kirv_common/intakePreview";
import { dbSelectAll } from "../../db/index";
import { entries } from "../../diagnostics/logCapture";
import { extensionSourceGuid, type ExtensionManifest } from "../../extensions/index";
import { LoadActivity } from "../../intake/index";
import { FactRepository } from "../../records/index";
import type { RecordsTestBase } from "../../records/testSupport";
import { ImportSessions } from "../../trash/index";
import { HeldBatchTable, type PluginHostContext } from "../process/index";
import { testManifest } from "../process/pluginHostTestKit";
import { writePluginFacts, type FactsPutBatch, type PluginWriteSummary } from "../statements/index";
import { statementsTestBase } from "../statements/testSupport";
import { countImportedRows, countRowsToEnrich } from "./counters";
import { FactsGate, type FactsGateHooks, type GateAnswer, type GateRequest } from "./factsGate";
import { FactsHostApi } from "./factsHostApi";

/**
 * Assigned only when `statementsTestBase` hands over the opened base, so it is undefined while a
 * test file is still being loaded. Read it inside tests and hooks, not at the top level of a
 * module.
 */
export let base: RecordsTestBase;
/**
 * Registers hooks, so call it while the tests are being collected, not from within a test.
 */
export function factsGateTestBase(): void {
  statementsTestBase((opened) => {
    base = opened;
  });
  let seeded = false;
  // This hook removes only the import sessions before a test. It leaves facts alone, and the
  // source rows stay because they are inserted once per call of `factsGateTestBase`.
  beforeEach(async () => {
    await base.db.execute("DELETE FROM SYSVEK_IMPORT_SESSION");
    if (seeded) return;
    seeded = true;
    await base.db.runTransaction(async () => {
      // A Firebird USER_SESSION variable belongs to the connection, not the transaction, so it
      // must be set on this connection before the inserts and stays set after the commit.
      await base.db.execute("SELECT RDB$SET_CONTEXT('USER_SESSION', 'ALLOW_MODIFY_RB_TABLES', '1') FROM RDB$DATABASE");
      // CODE has to equal a code in the fixture manifest's `infoSources`: `sourceProblem` reads it
      // back by id and refuses the batch when the manifest lacks it.
      await base.db.execute("INSERT INTO RB_INFOSRC (ID, CODE, CONTENTS) VALUES (?, 'kaspi', 'Каспи')", [INFO_SRC]);
      // The GUID is derived from the extension id and the source code, exactly as `sourceProblem`
      // derives it for comparison. With another GUID each put naming IMPORT_SOURCE would be
      // refused as undeclared.
      await base.db.execute(
        "INSERT INTO RB_SOURCE (ID, CODE, CONTENTS, GUID) VALUES (?, 'kaspi', 'Каспи', CHAR_TO_UUID(?))",
        [IMPORT_SOURCE, extensionSourceGuid(EXT, "kaspi")],
      );
    });
  });
}

/**
 * Part of the seeded source's GUID as well as the manifest's id, so both must go on using this one
 * constant.
 */
export const EXT = "app.test.kaspi";
export const INFO_SRC = 100500;
export const IMPORT_SOURCE = 100501;
export const manifest: ExtensionManifest = {
  ...testManifest(EXT, "KASPI"),
  infoSources: [{ code: "kaspi", title: "Каспи" }],
};
export const context: PluginHostContext = { manifest, dataFolder: "/нет" };

/**
 * A valid item; `change` is spread last and so wins over the defaults. The contents carry no
 * amount, so validation appends it: key "k1" is stored with memo "k1" and then amount -100.
 */
export const op = (key: string, change: Record<string, unknown> = {}) => ({
  key,
  title: `Операция ${key}`,
  amount: -100,
  start: "2025-03-05T10:00:00",
  contents: { memo: key },
  ...change,
});
/**
 * Names the source by ids, so `withSourceIds` passes the arguments through untouched. The merge is
 * shallow: a `source` or `account` in `change` replaces the whole section.
 */
export const putArgs = (keys: string[], change: Record<string, unknown> = {}) => ({
  source: { infoSrc: INFO_SRC, importSource: IMPORT_SOURCE },
  items: keys.map((k) => op(k)),
  account: { number: "KZ12", currency: "KZT" },
  ...change,
});
/**
 * `keys(3, 5)` gives k5, k6, k7. Overlapping ranges repeat keys: `keys(3)` and `keys(3, 2)` share
 * k2.
 */
export const keys = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `k${from + i}`);

export interface Harness {
  gate: FactsGate;
  api: FactsHostApi;
  /**
   * Writable, unlike the gate's own type, so a test can swap one hook. The gate is given a
   * function returning this same object.
   */
  hooks: { -readonly [K in keyof FactsGateHooks]: FactsGateHooks[K] };
  sessions: ImportSessions;
  previews: IntakeGatePreview[];
  /** Whether each gate window was offered «Отложить для разработчика». */
  postpones: boolean[];
  load: LoadActivity;
  held: HeldBatchTable;
}

/**
 * Call it only once the base is open, since it writes to the connection's state at once. Harnesses
 * in one file share that connection, and the latest one's sessions replace the earlier ones there.
 */
export function harness(answers: GateAnswer[] = []): Harness {
  const sessions = new ImportSessions({
    currentSession: () => base.db,
    sessionFinished: () => undefined,
    refreshIndexStats: () => undefined,
    resetWriterWarnings: () => undefined,
  });
  // The journal stamps a row with the session the connection's state names, as the kernel's does.
  base.db.state.importSession = sessions;
  // Serves both as the namespace's direct `write` and as the gate's `writeStatementFacts` hook, so
  // both routes store facts through the same code. Each batch gets a new repository, as
  // `FactsHostDeps.write` asks.
  const write = (batch: FactsPutBatch): Promise<PluginWriteSummary> => {
    const repository = new FactRepository({ currentDb: () => base.db });
    return writePluginFacts(
      {
        currentSession: () => base.db,
        nextFactId: (query) => repository.nextFactId(query),
        parties: {
          insertContactValue: (s, kind, id, type, value, options) =>
            base.contacts.insertContactValue(s, kind, id, type, value, options),
          importSessionId: (db) => sessions.startImportSession(db),
        },
      },
      batch,
    );
  };
  const previews: IntakeGatePreview[] = [];
  const postpones: boolean[] = [];
  const hooks: Harness["hooks"] = {
    gateWindow: async (preview, postpone) => {
      previews.push(preview);
      postpones.push(postpone !== null);
      // Takes answers from the caller's own array, in order. Once it is empty the window declines:
      // with one answer listed, a second window gets "declined".
      return answers.shift() ?? "declined";
    },
    writeStatementFacts: write,
    countKnownStatementRows: (batch) => countImportedRows(base.db, batch),
    countEnrichingStatementRows: (batch) => countRowsToEnrich(base.db, batch),
    offerStatementReport: null,
  };
  const load = new LoadActivity({ start: () => () => undefined });
  const held = new HeldBatchTable();
  // `held`, `sessions` and `load` are the same objects the harness returns, so a test can inspect
  // or drive the state the gate works on.
  const gate = new FactsGate({ held, sessions, hooks: () => hooks, load });
  const api = new FactsHostApi({ gate, write, currentSession: () => base.db });
  return { gate, api, hooks, sessions, previews, postpones, load, held };
}

/**
 * The summary line is fixed text and does not follow the number of items a test puts.
 */
export const request = (change: Partial<GateRequest> = {}): GateRequest => ({
  check: null,
  writerName: "Каспи",
  writerVendor: "test",
  reportAction: null,
  lines: [{ label: "Итого", value: "3 операции" }],
  title: "Выписка",
  warnings: [],
  ...change,
});

/** The levels the message was logged at, under any tag. */
export const levelsOf = (msg: string) =>
  ["ext.call", "import.session"].flatMap((tag) => entries(tag, msg).map((e) => e.level));

/**
 * Counts the whole FACT table, whichever test or source wrote the rows.
 */
export const factCount = async () =>
  Number((await dbSelectAll(base.db, "SELECT COUNT(*) AS N FROM FACT", "test"))[0]?.N);
/**
 * The query has no ORDER BY, so a test expecting several sessions should not rely on their order.
 */
export const sessionRows = () =>
  dbSelectAll(
    base.db,
    "SELECT EXT_ID, SOURCE_ID, SOURCE_INSTANCE, IMPORTED, SKIPPED, CHECK_STATUS, SUMMARY FROM SYSVEK_IMPORT_SESSION",
    "test",
  );
