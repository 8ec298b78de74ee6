/**
 * Test support: a process that receives one package of new persons into a base by the receive road
 * (read, planned, applied by `runTransferApply` in a transfer load). It first says what the base
 * holds: the package's persons, their distinct GUIDs and each transfer load: its state, whether it was stopped, its count
 * of imported rows and the persons its own rows (the journal's under its label) show it wrote. With
 * "stop" it writes the package file first, and once the apply's writer has committed some of the
 * persons it says "committed" with their number, read from a second attachment, and holds there
 * until its end; with "run" it applies the package whole and says what the apply counted and what
 * the base holds then. Only processes of their own read the base: the embedded engine lets go of
 * its file only as its process ends.
 */
import { attachDatabase, DbState, loadTableCatalog, collectExtensionTables, type DbSession } from "../../db/index";
import { testRuntime } from "../../db/testSupport";
import { FileRef } from "../../files/index";
import { openZipFileSink } from "../../files/zip/zipWriter";
import { importRecordStats, ImportSessions, listImportSessions } from "../../trash/index";
import { SOURCE_DB } from "../identify/testMatcher";
import { manifestJsonText, TransferManifest, TransferPartEntry, TransferTableEntry } from "../package/index";
import { planWithPersonDecision } from "../plan/importer";
import { readPackageForAccept, standInReceiveServices, TRANSFER_SESSION_KIND } from "../receive/index";
import { guidKey } from "../rows/testRows";
import { runTransferApply } from "./applyPlan";
import { TransferImportReport } from "./report";
import { importerDepsOf } from "./testApply";

const [basePath, packagePath, mode, persons] = process.argv.slice(2) as [string, string, string, string];
const PERSONS = Number(persons);
const NAME = "Из пакета ";
const runtime = testRuntime();
const db: DbSession = await attachDatabase(runtime, new DbState(), basePath);

/** The package's persons the base holds, and their distinct GUIDs. */
async function held(session: DbSession): Promise<string> {
  const row = await session.selectOne(
    "SELECT COUNT(*) AS N, COUNT(DISTINCT GUID) AS G FROM PERSON WHERE LAST_NAME STARTING WITH ?",
    [NAME],
  );
  return `${Number(row?.N)} ${Number(row?.G)}`;
}

async function loads(): Promise<string> {
  const lines = (await listImportSessions(db, null)).filter((s) => s.kind === TRANSFER_SESSION_KIND);
  const shown = [];
  for (const s of lines) shown.push([s.state, s.stopped, s.imported, await importRecordStats(db, s.id)]);
  return JSON.stringify(shown);
}

process.stdout.write(`holds ${await held(db)} ${await loads()}\n`);

if (mode === "stop") {
  const catalog = await loadTableCatalog(db, collectExtensionTables());
  const spec = catalog.allTables().find((s) => s.table === "PERSON");
  if (spec === undefined) throw new Error("нет таблицы PERSON");
  const cols = spec.columns.flatMap((c) => (c.packageKey === undefined ? [] : [c.packageKey]));
  const part = "data/PERSON-0001.jsonl";
  const manifest = new TransferManifest({
    changeSeqTo: 10,
    sourceDbGuid: SOURCE_DB,
    parts: [new TransferPartEntry(part, "rows", "PERSON", PERSONS)],
    tables: new Map([
      ["PERSON", new TransferTableEntry(spec.id, spec.owner?.fixedType ?? null, spec.title, null, cols)],
    ]),
  });
  const lines = Array.from({ length: PERSONS }, (_, i) => ({
    guid: guidKey(5000 + i),
    c: { LAST_NAME: `${NAME}${i + 1}` },
  }));
  const sink = openZipFileSink(packagePath, false);
  sink.addBytes("manifest.json", Buffer.from(manifestJsonText(manifest), "utf8"));
  sink.addBytes(part, Buffer.from(lines.map((line) => JSON.stringify(line)).join("\n") + "\n"));
  sink.finish();

  // The writer's commits: once one of them holds persons, a second attachment counts them.
  const commit = db.commitOwnedTransaction.bind(db);
  db.commitOwnedTransaction = async (open) => {
    await commit(open);
    const other = await attachDatabase(runtime, new DbState(), basePath);
    const committed = await held(other);
    await other.detach();
    if (committed.startsWith("0 ")) return;
    process.stdout.write(`committed ${committed}\n`);
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  };
}

const importer = importerDepsOf(db);
const marks = { workspaceMarkInt: () => null, setWorkspaceMark: async () => true };
const reporters = { reportProgress: () => undefined, reportItems: () => undefined };
const read = await readPackageForAccept(FileRef.ofPath(packagePath), reporters, {
  importer,
  marks,
  services: standInReceiveServices(() => new TransferImportReport()),
});
if (read.kind === "receipt") throw new Error("квитанция вместо пакета");
const plan =
  read.kind === "plan" ? read.plan : await planWithPersonDecision(read.content, "foreign", reporters, importer);
const sessions = new ImportSessions({
  currentSession: () => db,
  sessionFinished: () => undefined,
  refreshIndexStats: () => undefined,
  resetWriterWarnings: () => db.state.resetWriterWarnings(),
});
db.state.importSession = sessions;
const report = await sessions.runImportSession(
  () => runTransferApply(plan, { phase: () => undefined, items: () => undefined }, { importer, marks, sessions }),
  TRANSFER_SESSION_KIND,
  "пакет.kirvpkg",
);
const counts = Object.fromEntries(report.counts.get("PERSON") ?? []);
process.stdout.write(`applied ${JSON.stringify(counts)}\n`);
process.stdout.write(`holds ${await held(db)} ${await loads()}\n`);
await db.detach();
