/**
 * The export set's fills against their exact entries, in one run, on one generated base of 20,000
 * persons with two contact values each, 100,000 facts with two participants each and 2,000 files
 * linked to facts (EXPORT_BENCH_PERSONS sets the persons; the rest grow with them): the whole-base
 * fill with its completion, and a changes fill with its completion over 10,000 changed rows (half
 * facts, a quarter each links to persons and contact values). Each against the bare driver writing
 * the very entries the fill made (read on the builder's own attachment before it ends: the table is
 * temporary, so no other attachment sees them) into SYSVEK_EXPORT_SET of a fresh attachment, as
 * prepared EXECUTE BLOCKs of 100 rows in one transaction, the fastest of three; each fill the
 * fastest of as many runs, as its baseline is.
 */
import { setLogVerbosity } from "../kirv_kernel/src/diagnostics/index";
import type { DbSession, EmbeddedFirebird } from "../kirv_kernel/src/db/index";
import { clearExportSet, sweepExportSet } from "../kirv_kernel/src/transfer/export/index";
import { withAttachment } from "./exactRows";
import { readExportSetEntries, writeExportSetEntries, type ExportSetEntry } from "./exportSetEntries";
import { openBenchFolder, openSchemaBase } from "./journalBase";
import { exportBuilder, FACTS, FILES, generateExportBase, PERSONS } from "./exportBase";
import { counted, timeMs, type BenchResult } from "./types";

const CHANGES = Math.max(4, Math.floor(PERSONS / 2));
const EXACT_RUNS = 3;

/** The changes of the changes fill: half facts, a quarter each links to persons and contact values. */
async function change(db: DbSession): Promise<void> {
  const half = Math.floor(CHANGES / 2);
  const quarter = Math.floor(CHANGES / 4);
  await db.execute(`UPDATE FACT SET TITLE = TITLE || '!' WHERE ID <= ${half}`);
  await db.execute(`UPDATE FACT_PERSON SET COMMENTS = 'правка' WHERE ID > ${2 * half} AND ID <= ${2 * half + quarter}`);
  await db.execute(`UPDATE CONTACT SET COMMENT = 'правка' WHERE ID <= ${CHANGES - half - quarter}`);
}

interface TimedFill {
  /** The fastest run. */
  ms: number;
  runsMs: number[];
  entries: ExportSetEntry[];
}

/**
 * The fill and its completion, timed, the fastest of as many runs as its exact entries are written
 * (the base is not changed by a fill); the entries they made, read on the same attachment. After
 * each run the set is emptied and swept, untimed, as a package build leaves it.
 */
async function timedFill(db: DbSession, sinceSeq: number | null): Promise<TimedFill> {
  const builder = await exportBuilder(db, { sinceSeq });
  const runsMs: number[] = [];
  let entries: ExportSetEntry[] = [];
  await clearExportSet(builder);
  for (let run = 0; run < EXACT_RUNS; run++) {
    runsMs.push(
      await timeMs(async () => {
        await builder.fill();
        await builder.closeOverOwners();
      }),
    );
    entries = await readExportSetEntries(db);
    await clearExportSet(builder);
    await sweepExportSet(db);
  }
  return { ms: Math.min(...runsMs), runsMs, entries };
}

/** The entries written by the bare driver on a fresh attachment, each block shape prepared once; the fastest of three. */
async function exactEntries(
  runtime: EmbeddedFirebird,
  path: string,
  entries: readonly ExportSetEntry[],
): Promise<number[]> {
  const runs: number[] = [];
  for (let run = 0; run < EXACT_RUNS; run++) {
    runs.push(await withAttachment(runtime, path, (att) => writeExportSetEntries(att, entries)));
  }
  return runs;
}

const runsText = (runs: readonly number[]) =>
  `fastest of ${runs.length} runs (${runs.map((r) => counted(Math.round(r))).join(", ")} ms)`;

function result(name: string, label: string, fill: TimedFill, runs: number[]): BenchResult {
  return {
    name,
    subjectLabel: label,
    subjectMs: fill.ms,
    baselineLabel: `bare driver writing its ${counted(fill.entries.length)} exact entries`,
    baselineMs: Math.min(...runs),
    goal: 1.5,
    note: `fill ${runsText(fill.runsMs)}; baseline ${runsText(runs)}`,
  };
}

export default async function run(): Promise<BenchResult[]> {
  setLogVerbosity("info", []);
  const { folder, runtime, remove } = openBenchFolder("kirv-bench-export-");
  try {
    const path = `${folder}/export.fdb`;
    const db = await openSchemaBase(runtime, path, { referenceData: true });
    let whole: TimedFill;
    let changes: TimedFill;
    try {
      await generateExportBase(db);
      whole = await timedFill(db, null);
      const row = await db.selectOne("SELECT GEN_ID(GEN_SYSVEK_CHANGE, 0) AS S FROM RDB$DATABASE");
      await change(db);
      changes = await timedFill(db, Number(row?.S));
    } finally {
      await db.detach();
    }
    const base = `${counted(PERSONS)} persons, ${counted(FACTS)} facts, ${counted(FILES)} files`;
    return [
      result(
        "exportSet.wholeDb",
        `whole-base fill and completion over ${base}`,
        whole,
        await exactEntries(runtime, path, whole.entries),
      ),
      result(
        "exportSet.changes",
        `changes fill and completion over ${counted(CHANGES)} changed rows`,
        changes,
        await exactEntries(runtime, path, changes.entries),
      ),
    ];
  } finally {
    remove();
  }
}
