/**
 * The identification run over an incremental package of 50,000 persons of which 500 changed there,
 * staged against a base that accepted the rest before: with the journal skip, which settles the
 * unchanged rows in one statement, against the same run with full comparison. The bare driver's read
 * of the same local rows by GUID is printed beside it.
 */
import type { Attachment } from "node-firebird-driver-native";
import { join } from "node:path";
import { TableCatalog, uuidText, type DbParams, type DbSession } from "../kirv_kernel/src/db/index";
import { setLogVerbosity } from "../kirv_kernel/src/diagnostics/index";
import { FileRef } from "../kirv_kernel/src/files/index";
import { openZipFileSink } from "../kirv_kernel/src/files/zip/zipWriter";
import { ReplicaMatcher } from "../kirv_kernel/src/transfer/identify/index";
import { partnerOf, SOURCE_DB, THIS_DB } from "../kirv_kernel/src/transfer/identify/testMatcher";
import {
  manifestJsonText,
  prepareReplicaWorkers,
  stageIntoDatabase,
  TransferManifest,
  TransferPartEntry,
  TransferTableEntry,
  type StagedReplicaPackage,
} from "../kirv_kernel/src/transfer/package/index";
import type { PeerDb } from "../kirv_kernel/src/transfer/peers/index";
import { AcceptRowStoreDb, type AcceptPlan } from "../kirv_kernel/src/transfer/plan/index";
import { openReplicaRowReader, type ReplicaRowReader } from "../kirv_kernel/src/transfer/rows/index";
import { withAttachment } from "./exactRows";
import { openBenchFolder, openSchemaBase } from "./journalBase";
import { BareReads } from "./bareReads";
import { AGAIN_GOAL, benchSize, counted, timeMs, type BenchResult } from "./types";

/**
 * The default of 50,000 can be replaced by the setting KIRV_BENCH_PLAN_ROWS; the fill, the
 * package, the bare reads and the checks all take their size from here, so they stay in step.
 */
const ROWS = benchSize("KIRV_BENCH_PLAN_ROWS", 50_000);
/**
 * One row in a hundred, and at least one: 50,000 rows give 500. `writePackage` marks every `ROWS /
 * CHANGED`-th row, so a size that is a multiple of 100 gives a step of exactly 100 and as many
 * marked rows as the check in `planBench` expects.
 */
const CHANGED = Math.max(1, Math.round(ROWS / 100));
/**
 * The source base's change number up to which the partner counts as received. `writePackage`
 * places its rows on both sides of it: unchanged ones at 100, changed ones at 300.
 */
const RECEIVED = 200;
const IN_LIST = 200;

/** The GUID key of the i-th person, here and in the package alike. */
function guidOf(i: number): string {
  // Twenty zeros and twelve padded digits make the 32 characters of a GUID without hyphens. They
  // must spell the same key as the literal in `FILL`, or no package row would find its local
  // person: i = 7 ends in 000000000007 in both.
  return `00000000000000000000${String(i).padStart(12, "0")}`;
}

/**
 * One block run inside the server, so the fill costs no round trip per row. The names must equal
 * those `writePackage` gives its unchanged rows, since a difference in either column would make
 * such a row count as changed under full comparison.
 */
const FILL = `EXECUTE BLOCK AS DECLARE i INTEGER = 1; BEGIN WHILE (i <= ${ROWS}) DO BEGIN INSERT INTO PERSON (LAST_NAME, FIRST_NAME, GUID) VALUES ('Лицо' || :i, 'Имя', CHAR_TO_UUID('00000000-0000-0000-0000-' || LPAD(:i, 12, '0'))); i = i + 1; END END`;

/**
 * Writes a package of one table with one rows part, and returns the manifest that staging needs
 * beside the file. `seen` is this base's own change number, recorded as what the source had
 * already seen of it.
 */
function writePackage(path: string, catalog: TableCatalog, seen: number): TransferManifest {
  const lines: string[] = [];
  for (let i = 1; i <= ROWS; i++) {
    // At the default size the step is 100, so rows 100, 200 and so on up to 50,000 are changed.
    // Such a row differs in LAST_NAME and carries a number above `RECEIVED`; the two must go
    // together, for the skip goes by the journal and full comparison by the values.
    const changed = i % (ROWS / CHANGED) === 0;
    lines.push(
      JSON.stringify({
        guid: guidOf(i),
        c: { LAST_NAME: changed ? `Лицо${i}-там` : `Лицо${i}`, FIRST_NAME: "Имя" },
        m: { changeSeq: changed ? RECEIVED + 100 : RECEIVED - 100 },
      }),
    );
  }
  const person = catalog.byName("PERSON");
  if (person === null) throw new Error("PERSON is not in the catalogue");
  // Columns without a package key are left out of the manifest's column list.
  const cols = person.columns.flatMap((c) => (c.packageKey === undefined ? [] : [c.packageKey]));
  // The range 50 to 300 encloses both change numbers used in the rows, 100 and 300. The part's
  // path and line count have to agree with the entry added to the zip below.
  const manifest = new TransferManifest({
    changeSeqFrom: RECEIVED - 150,
    changeSeqTo: RECEIVED + 100,
    sourceDbGuid: SOURCE_DB,
    seenFromSeq: new Map([[THIS_DB, seen]]),
    tables: new Map([["PERSON", new TransferTableEntry(person.id, 1, person.title, null, cols)]]),
    parts: [new TransferPartEntry("data/PERSON-0001.jsonl", "rows", "PERSON", lines.length)],
  });
  const writer = openZipFileSink(path, false);
  writer.addBytes("data/PERSON-0001.jsonl", Buffer.from(`${lines.join("\n")}\n`));
  writer.addBytes("manifest.json", Buffer.from(manifestJsonText(manifest)));
  writer.finish();
  return manifest;
}

/**
 * The two numbers belong to different journals: `receivedSeq` counts in the source base's
 * numbering, `acceptedSeq` in this base's own.
 */
function partnerAccepted(acceptedSeq: number): PeerDb {
  return partnerOf({ relation: "own", decidedBy: "human", acceptMode: "mirror", receivedSeq: RECEIVED, acceptedSeq });
}

/** One plan of the staged package, its decisions cleared first. */
async function planOnce(
  db: DbSession,
  reader: ReplicaRowReader,
  staged: StagedReplicaPackage,
  partner: PeerDb,
  fullComparison: boolean,
): Promise<AcceptPlan> {
  // Both runs work on the same staged package, so the store is made anew and its decisions are
  // cleared; otherwise the second run would begin with what the first had decided.
  const store = new AcceptRowStoreDb(db, staged, new Map(reader.catalog.allTables().map((s) => [s.table, s])));
  await store.resetDecisions();
  const matcher = ReplicaMatcher.create({
    session: db,
    content: await staged.toContent(),
    reader,
    relation: "own",
    decidedBy: "human",
    acceptMode: "mirror",
    localOwnerGuid: null,
    partner,
    ownPackage: false,
    thisDbGuid: THIS_DB,
    sourceDbGuid: SOURCE_DB,
    extensionTables: new Map(),
    incomingHolds: new Map(),
    fullComparison,
    progress: null,
    itemProgress: null,
    store,
    extensionEntry: () => null,
    // The horizon is the local change number read after the fill, so none of the filled persons
    // counts as changed here since the last acceptance.
    journalHorizon: () => partner.acceptedSeq,
  });
  return matcher.identifyPackageRows(false);
}

export default async function planBench(): Promise<BenchResult[]> {
  setLogVerbosity("info", []);
  prepareReplicaWorkers();
  const bench = openBenchFolder("kirv-bench-plan-");
  try {
    const path = join(bench.folder, "plan.fdb");
    const db = await openSchemaBase(bench.runtime, path);
    // Declared outside the inner `try` because the results are put together after the base is
    // detached.
    let skipMs = 0;
    let fullMs = 0;
    let lines = [0, 0];
    try {
      await db.execute(FILL);
      // A base that took in this many rows has fresh index statistics; a bulk fill leaves them empty.
      for (const index of ["IDX_PERSON_GUID", "IDX_SYSVEK_CHANGE_ROW", "IDX_SYSVEK_CHANGE_WRITER"])
        await db.execute(`SET STATISTICS INDEX ${index}`);
      // A step of 0 reads the generator without advancing it. It is read after the fill, so every
      // number the fill drew is at or below it; read earlier, the filled rows would look like
      // later local edits.
      const [seq] = await db.selectAll("SELECT GEN_ID(GEN_SYSVEK_CHANGE, 0) AS S FROM RDB$DATABASE");
      const accepted = Number(seq.S);
      const reader = await openReplicaRowReader(db, new TableCatalog());
      const file = join(bench.folder, "plan.kirvpkg");
      const manifest = writePackage(file, reader.catalog, accepted);
      const staged = await stageIntoDatabase(db, FileRef.ofPath(file), manifest);
      const partner = partnerAccepted(accepted);
      let skipped: AcceptPlan | null = null;
      let full: AcceptPlan | null = null;
      // The two runs differ only in the last argument. The skip goes first, so whatever the first
      // run warms in the caches helps the full comparison, its baseline, and not the skip.
      skipMs = await timeMs(async () => void (skipped = await planOnce(db, reader, staged, partner, false)));
      fullMs = await timeMs(async () => void (full = await planOnce(db, reader, staged, partner, true)));
      // The compiler doesn't follow assignments made inside callbacks and still takes both
      // variables for null, hence the cast.
      lines = [skipped, full].map((plan) => (plan as AcceptPlan | null)?.lines.length ?? 0);
      // Both ways must find exactly the changed rows, 500 at the default size. A skip that lost a
      // change, or settled too little, fails the bench here instead of showing a good time.
      if (lines[0] !== CHANGED || lines[1] !== CHANGED) throw new Error(`changed lines: ${lines.join(", ")}`);
    } finally {
      await db.detach();
    }
    // Runs after the detach, over a driver attachment of its own, and gives only the figure in the
    // note; it is not the baseline.
    const bareMs = await withAttachment(bench.runtime, path, async (att: Attachment) => {
      const reads = new BareReads(att);
      const tx = await att.startTransaction({ accessMode: "READ_ONLY" });
      try {
        return await timeMs(async () => {
          // Keys are 1-based and go in portions of 200, so 50,000 rows take 250 queries. The last
          // portion is cut to what remains: with 450 rows the portions are 200, 200 and 50.
          for (let i = 1; i <= ROWS; i += IN_LIST) {
            const portion = Array.from({ length: Math.min(IN_LIST, ROWS - i + 1) }, (_, j) => uuidText(guidOf(i + j)));
            // One placeholder per key, so the text stays the same for every full portion and
            // changes only for a shorter last one.
            const sql = `SELECT ID, LAST_NAME, FIRST_NAME FROM PERSON WHERE GUID IN (${portion.map(() => "CHAR_TO_UUID(?)").join(", ")})`;
            await reads.rows(tx, sql, portion as DbParams);
          }
        });
      } finally {
        // The reads are freed while their transaction is still open, and also when a query fails.
        await reads.free();
        await tx.commit();
      }
    });
    return [
      {
        name: `plan.incremental${Math.round(ROWS / 1000)}k`,
        subjectLabel: `plan of ${counted(ROWS)} staged persons, ${counted(CHANGED)} changed there, with the journal skip`,
        subjectMs: skipMs,
        baselineLabel: "the same plan with full comparison",
        baselineMs: fullMs,
        // The unchanged rows are settled by one keyed statement rather than compared one by one.
        goal: AGAIN_GOAL,
        perItem: { count: ROWS, unit: "row" },
        note: `bare driver reading the same local rows by GUID: ${counted(Math.round(bareMs))} ms; changed lines ${lines.join("/")}`,
      },
    ];
  } finally {
    // Comes after both attachments are closed, since the base file lies in this folder.
    bench.remove();
  }
}
