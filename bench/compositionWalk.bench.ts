/**
 * The composition dry run against the bare reads it makes, in one run, on the generated base of the
 * export benches (EXPORT_BENCH_PERSONS sets its size): a cart of 1,000 persons (or all of them on a
 * smaller base) walked under the built-in set "as-before", with counting off (the fill's walk) and on
 * (the set editor's), each against the bare driver running the very statements that walk ran, in
 * their order, each text prepared once and every row fetched (`BareReads`), the fastest of three.
 */
import type { Attachment } from "node-firebird-driver-native";
import { setLogVerbosity } from "../kirv_kernel/src/diagnostics/index";
import type { DbParams, DbSession, EmbeddedFirebird } from "../kirv_kernel/src/db/index";
import { TransferRowRef } from "../kirv_kernel/src/transfer/package/index";
import { withAttachment } from "./exactRows";
import { exportBuilder, generateExportBase, PERSONS } from "./exportBase";
import { openBenchFolder, openSchemaBase } from "./journalBase";
import { BareReads } from "./bareReads";
import { counted, timeMs, type BenchResult } from "./types";

const CART = Math.min(1000, PERSONS);
const BARE_RUNS = 3;

type Statement = [string, DbParams];

/** One dry run timed, with the statements it ran as the base saw them. */
async function timedWalk(db: DbSession, picked: TransferRowRef[], counting: boolean) {
  const builder = await exportBuilder(db, { picked });
  const selectAll = db.selectAll.bind(db);
  const statements: Statement[] = [];
  db.selectAll = (sql, params = [], opts) => {
    statements.push([sql, params]);
    return selectAll(sql, params, opts);
  };
  try {
    const ms = await timeMs(async () => {
      await builder.dryRun(counting);
    });
    return { ms, statements };
  } finally {
    db.selectAll = selectAll;
  }
}

/** The statements on a bare attachment, each text prepared once, every row fetched; the fastest of three. */
async function bareReads(runtime: EmbeddedFirebird, path: string, statements: readonly Statement[]): Promise<number[]> {
  const runs: number[] = [];
  for (let run = 0; run < BARE_RUNS; run++)
    runs.push(
      await withAttachment(runtime, path, async (att: Attachment) => {
        const reads = new BareReads(att);
        const tx = await att.startTransaction({ accessMode: "READ_ONLY" });
        try {
          return await timeMs(async () => {
            for (const [sql, params] of statements) await reads.rows(tx, sql, params);
          });
        } finally {
          await reads.free();
          await tx.commit();
        }
      }),
    );
  return runs;
}

export default async function run(): Promise<BenchResult[]> {
  setLogVerbosity("info", []);
  const { folder, runtime, remove } = openBenchFolder("kirv-bench-walk-");
  try {
    const path = `${folder}/walk.fdb`;
    const db = await openSchemaBase(runtime, path, { referenceData: true });
    const walks: { counting: boolean; ms: number; statements: Statement[] }[] = [];
    try {
      await generateExportBase(db);
      const rows = await db.selectAll(`SELECT UUID_TO_CHAR(GUID) AS G FROM PERSON ORDER BY ID ROWS ${CART}`);
      const picked = rows.map((r) => new TransferRowRef("PERSON", String(r.G)));
      await timedWalk(db, picked, false);
      for (const counting of [false, true]) walks.push({ counting, ...(await timedWalk(db, picked, counting)) });
    } finally {
      await db.detach();
    }
    const results: BenchResult[] = [];
    for (const walk of walks) {
      const runs = await bareReads(runtime, path, walk.statements);
      results.push({
        name: `compositionWalk.${walk.counting ? "counting" : "fill"}`,
        subjectLabel: `dry run of a cart of ${counted(CART)} persons, counting ${walk.counting ? "on" : "off"}`,
        subjectMs: walk.ms,
        baselineLabel: `bare driver running its ${counted(walk.statements.length)} statements`,
        baselineMs: Math.min(...runs),
        goal: 1.5,
        note: `fastest of ${runs.length} runs (${runs.map((r) => counted(Math.round(r))).join(", ")} ms)`,
      });
    }
    return results;
  } finally {
    remove();
  }
}
