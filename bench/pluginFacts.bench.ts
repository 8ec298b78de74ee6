/**
 * A plug-in's statement batches written by `writePluginFacts` against their exact rows, in one run:
 * 10,000 operations in 100 batches of 100, each batch with one account holder and its operations'
 * counterparties among 50 (half persons, half organisations), on a workspace base with its
 * reference data; against the bare driver writing the rows the writer wrote (FACT, FACT_PERSON,
 * FACT_DIVISION, SYSVEK_IMPORT_MAP and the parties) into a twin of the base as it was, with the
 * refreshes of the parties' memory the writer made (each batch moves the LAST_SEEN of every party
 * it sighted that an earlier batch remembered: 5,049 rows at 10,000), in the batches' own
 * transactions (one each; one transaction for all is printed beside), the road too the fastest of
 * a few runs on fresh copies of the base (`fastestFirstRun`), as its exact rows are; and the same
 * batches once more, every operation already known and skipped, against the bare work such a repeat
 * cannot do without: its look-ups and each sighting's refresh of the parties' memory, in its own
 * transactions (see `SameStatements`). PLUGIN_FACTS_BENCH_OPERATIONS sets other sizes
 * (comma-separated, multiples of 100).
 */
import { Temporal } from "temporal-polyfill";
import { attachDatabase, DbState, type DbSession } from "../kirv_kernel/src/db/index";
import { setLogVerbosity } from "../kirv_kernel/src/diagnostics/index";
import { writePluginFacts, type FactsPutBatch, type PluginFactsDeps } from "../kirv_kernel/src/plugin_host/index";
import { ContactValues, FactRepository } from "../kirv_kernel/src/records/index";
import { copyFileSync, rmSync } from "node:fs";
import { fastestFirstRun, roadResults, roadRuns, twinBases, writeExactRows, type TwinBases } from "./exactRows";
import { openBenchFolder } from "./journalBase";
import { fastestSameStatements, recordingSession, type RecordedStatement } from "./sameStatements";
import { benchSizes, counted, sizeName, timeMs, WRITE_GOAL, type BenchResult } from "./types";

const SIZES = benchSizes("PLUGIN_FACTS_BENCH_OPERATIONS", [10_000]);
const PER_BATCH = 100;
const COUNTERPARTIES = 50;
const T0 = Temporal.PlainDateTime.from("2025-01-01T09:00:00");

const party = (name: string) => ({ name, kind: null, lastName: null, firstName: null, middleName: null, ids: [] });
/** Half of the counterparties are organisations: the divisions' links are written too. */
const counterpartyName = (i: number) =>
  i % 2 === 0 ? `Покупатель ${String.fromCharCode(1040 + (i % 32))}${i} Тестов` : `ТОО Магазин ${i}`;

function batchesOf(operations: number): FactsPutBatch[] {
  const batches: FactsPutBatch[] = [];
  for (let b = 0; b < operations / PER_BATCH; b++) {
    const items = Array.from({ length: PER_BATCH }, (_v, i) => {
      const n = b * PER_BATCH + i;
      const start = T0.add({ minutes: n });
      const amount = n % 3 === 0 ? 2500 + n : -(100 + (n % 700));
      return {
        key: `kaspi|KZ12|${n}`,
        title: `Операция ${n}`,
        start,
        end: start,
        amount,
        contents: JSON.stringify({ дата: start.toString(), сумма: amount, описание: `Покупка ${n}` }),
        counterparty: party(counterpartyName(n % COUNTERPARTIES)),
      };
    });
    batches.push({
      infoSrc: 5,
      importSource: 7,
      items,
      holder: party("Асем Нуртаева"),
      tags: [],
      bank: "Каспи",
      accountNumber: "KZ12",
      currency: "KZT",
      extensionId: "app.kirv.kaspi",
      extensionShortId: "KASPI",
      clippedTitles: 0,
    });
  }
  return batches;
}

/** Every batch written in turn, each with a fresh repository as the write hook makes it; the counts summed. */
async function writeAll(
  db: DbSession,
  batches: readonly FactsPutBatch[],
): Promise<{ imported: number; skipped: number }> {
  const contacts = new ContactValues({ currentDb: () => db, phoneRegion: () => "KZ" });
  let imported = 0;
  let skipped = 0;
  for (const batch of batches) {
    const repository = new FactRepository({ currentDb: () => db });
    const deps: PluginFactsDeps = {
      currentSession: () => db,
      nextFactId: (query) => repository.nextFactId(query),
      parties: {
        insertContactValue: (s, kind, id, type, value, options) =>
          contacts.insertContactValue(s, kind, id, type, value, options),
        importSessionId: async () => null,
      },
    };
    const summary = await writePluginFacts(deps, batch);
    imported += summary.imported;
    skipped += summary.skipped;
  }
  return { imported, skipped };
}

/** The batches written into a base that has none of them yet, timed; fails on another count written. */
async function firstRun(db: DbSession, batches: readonly FactsPutBatch[], operations: number): Promise<number> {
  let first = { imported: 0, skipped: 0 };
  const ms = await timeMs(async () => void (first = await writeAll(db, batches)));
  if (first.imported !== operations) throw new Error(`imported ${first.imported}, expected ${operations}`);
  return ms;
}

/** The memory of the parties moved by id, `count` rows at once, as the writer moves it. */
const refreshSql = (count: number) =>
  `UPDATE SYSVEK_RAW_IDENTITY SET LAST_SEEN = CURRENT_TIMESTAMP WHERE ID IN (${Array(count).fill("?").join(", ")})`;

/**
 * Per batch, the ids of the parties' memory rows it moved (not those it added): the batches written
 * one by one, untimed, on a fresh copy of the base as it was, each row's record version read after
 * each batch.
 */
async function refreshedPerBatch(
  runtime: Parameters<typeof attachDatabase>[0],
  twins: TwinBases,
  batches: readonly FactsPutBatch[],
): Promise<number[][]> {
  const path = twins.roadPath.replace(/\.fdb$/, "-moves.fdb");
  copyFileSync(twins.templatePath, path);
  const db = await attachDatabase(runtime, new DbState(), path);
  try {
    const versions = async () =>
      new Map(
        (await db.selectAll("SELECT ID, RDB$RECORD_VERSION AS VERSION FROM SYSVEK_RAW_IDENTITY")).map(
          (row) => [Number(row.ID), Number(row.VERSION)] as const,
        ),
      );
    let before = await versions();
    const out: number[][] = [];
    for (const batch of batches) {
      await writeAll(db, [batch]);
      const after = await versions();
      out.push([...after].flatMap(([id, version]) => (before.has(id) && before.get(id) !== version ? [id] : [])));
      before = after;
    }
    return out;
  } finally {
    await db.detach();
    rmSync(path, { force: true });
  }
}

export default async function run(): Promise<BenchResult[]> {
  setLogVerbosity("info", []);
  const { folder, runtime, remove } = openBenchFolder("kirv-bench-plugin-facts-");
  try {
    const runs = await roadRuns(SIZES, async (size) => {
      const operations = Math.max(PER_BATCH, Math.round(size / PER_BATCH) * PER_BATCH);
      const batches = batchesOf(operations);
      const twins = await twinBases(runtime, folder, `facts${operations}`, { referenceData: true });
      const db = await attachDatabase(runtime, new DbState(), twins.roadPath);
      try {
        const firstMs = await firstRun(db, batches, operations);
        const exact = await writeExactRows(
          runtime,
          twins,
          ["FACT", "FACT_PERSON", "FACT_DIVISION", "SYSVEK_IMPORT_MAP"],
          {
            inRoadCommits: true,
            updates: {
              table: "SYSVEK_RAW_IDENTITY",
              what: "each sighting's refresh of a party's memory, its LAST_SEEN",
              sql: refreshSql,
              perCommit: await refreshedPerBatch(runtime, twins, batches),
            },
          },
        );
        let again = { imported: 0, skipped: 0 };
        const againMs = await timeMs(async () => void (again = await writeAll(db, batches)));
        if (again.imported !== 0 || again.skipped !== operations)
          throw new Error(
            `again: imported ${again.imported}, skipped ${again.skipped}, expected all ${operations} skipped`,
          );
        // Once more, untimed, to note the statements a repeat runs and the transactions it runs them in.
        const recorded: RecordedStatement[] = [];
        await writeAll(
          recordingSession(db, (statement) => recorded.push(statement)),
          batches,
        );
        // The writes are the refreshes of the parties' memory, the same again in each round.
        const bareMs = await fastestSameStatements(runtime, twins.roadPath, recorded, {
          inRoadTransactions: true,
        });
        // Each sighting of a party refreshes its memory, in the batch's own transaction, so a repeat
        // writes and commits once a batch: that bare work alone came to a quarter of the first run.
        const againBaseline = {
          label:
            `the bare driver running the repeat's ${counted(recorded.length)} statements in its ` +
            `${counted(new Set(recorded.map((r) => r.tx)).size)} transactions, each prepared once, reads fetched on its ` +
            "thread (the look-ups and each sighting's refresh of the parties' memory)",
          ms: bareMs,
          goal: WRITE_GOAL,
        };
        const first = await fastestFirstRun(twins, firstMs, async (path) => {
          const copy = await attachDatabase(runtime, new DbState(), path);
          try {
            return await firstRun(copy, batches, operations);
          } finally {
            await copy.detach();
          }
        });
        return { size: operations, ...first, exact, againMs, againBaseline };
      } finally {
        await db.detach();
      }
    });
    return roadResults(
      {
        name: (size) => `pluginFacts.statement${sizeName(size)}`,
        label: (size) =>
          `writePluginFacts of ${counted(size)} operations in ${counted(size / PER_BATCH)} batches of ${PER_BATCH}, one holder and ${COUNTERPARTIES} counterparties`,
        unit: "operation",
        goal: 1.5,
      },
      runs,
    );
  } finally {
    remove();
  }
}
