/**
 * Test support: a process that receives one package of new persons, each with a contact value, into
 * a base by the receive road (read, planned, applied by `runTransferApply` in a transfer load). It
 * first says what the base holds: the package's persons, their distinct GUIDs and each transfer
 * load: its state, whether it was stopped, its count of imported rows and the persons its own rows
 * (the journal's under its label) show it wrote; then the cut accepts this start tells (their count
 * and the package names). With "stop" it writes the package file first, and once the apply's writer
 * has committed some of the persons it says "committed" with their number, read from a second
 * attachment, and holds there until its end; with "run" it says what the preview of the package
 * counts (records found here, values to write), applies the package whole, and says what the apply
 * counted, what the base holds then and a digest of the persons and values by GUID. Only processes
 * of their own read the base: the embedded engine lets go of its file only as its process ends.
 */
import { attachDatabase, DbState, loadTableCatalog, collectExtensionTables, type DbSession } from "../../db/index";
import { testRuntime } from "../../db/testSupport";
import { FileRef } from "../../files/index";
import { openZipFileSink } from "../../files/zip/zipWriter";
import { importRecordStats, ImportSessions, listImportSessions } from "../../trash/index";
import { SOURCE_DB } from "../identify/testMatcher";
import { manifestJsonText, TransferManifest, TransferPartEntry, TransferTableEntry } from "../package/index";
import { planWithPersonDecision } from "../plan/importer";
import { createHash } from "node:crypto";
import type { JsonObject } from "kirv_common";
import {
  noticeCutAccepts,
  previewViewOf,
  readPackageForAccept,
  transferLoadSource,
  TRANSFER_SESSION_KIND,
} from "../receive/index";
import { guidKey } from "../rows/testRows";
import { runTransferApply } from "./applyPlan";
import { TransferImportReport } from "./report";
import { importerDepsOf } from "./testApply";
import { idleReceiveServices } from "../receive/testReceiveServices";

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

/** The persons of the package and their values, by GUID, as one digest. */
async function digest(): Promise<string> {
  const rows = await db.selectAll(
    "SELECT UUID_TO_CHAR(p.GUID) AS PG, p.LAST_NAME AS N, UUID_TO_CHAR(c.GUID) AS CG, c.CONTENTS AS C FROM PERSON p LEFT JOIN CONTACT c ON c.PARENT_ID = p.ID AND c.OBJECT_TYPE_ID = 1 WHERE p.LAST_NAME STARTING WITH ? ORDER BY 1, 3",
    [NAME],
  );
  const text = rows.map((r) => [r.PG, r.N, r.CG, r.C].join("|")).join("\n");
  return `${rows.length} ${createHash("sha256").update(text).digest("hex").slice(0, 16)}`;
}

process.stdout.write(`holds ${await held(db)} ${await loads()}\n`);
const told: string[] = [];
const notices = {
  raiseNotification: async (_type: string, contents: JsonObject) => void told.push(String(contents.name)),
  clearNotification: async () => undefined,
};
const toldCount = await noticeCutAccepts(db, notices, null);
process.stdout.write(`told ${toldCount} ${JSON.stringify(told)}\n`);

if (mode === "stop") {
  const catalog = await loadTableCatalog(db, collectExtensionTables());
  const spec = catalog.allTables().find((s) => s.table === "PERSON");
  if (spec === undefined) throw new Error("нет таблицы PERSON");
  const contact = catalog.allTables().find((s) => s.table === "CONTACT");
  if (contact === undefined) throw new Error("нет таблицы CONTACT");
  const entry = (of: typeof spec) =>
    new TransferTableEntry(
      of.id,
      of.owner?.fixedType ?? null,
      of.title,
      null,
      of.columns.flatMap((c) => (c.packageKey === undefined ? [] : [c.packageKey])),
    );
  const part = "data/PERSON-0001.jsonl";
  const valuesPart = "data/CONTACT-0001.jsonl";
  const manifest = new TransferManifest({
    changeSeqTo: 10,
    sourceDbGuid: SOURCE_DB,
    parts: [
      new TransferPartEntry(part, "rows", "PERSON", PERSONS),
      new TransferPartEntry(valuesPart, "rows", "CONTACT", PERSONS),
    ],
    tables: new Map([
      ["PERSON", entry(spec)],
      ["CONTACT", entry(contact)],
    ]),
  });
  const lines = Array.from({ length: PERSONS }, (_, i) => ({
    guid: guidKey(5000 + i),
    c: { LAST_NAME: `${NAME}${i + 1}` },
  }));
  const values = Array.from({ length: PERSONS }, (_, i) => ({
    guid: guidKey(50_000 + i),
    owner: { table: "PERSON", guid: guidKey(5000 + i) },
    c: { typeId: 3, contents: `p${i + 1}@example.org`, contentsMatch: `p${i + 1}@example.org` },
  }));
  const sink = openZipFileSink(packagePath, false);
  sink.addBytes("manifest.json", Buffer.from(manifestJsonText(manifest), "utf8"));
  sink.addBytes(part, Buffer.from(lines.map((line) => JSON.stringify(line)).join("\n") + "\n"));
  sink.addBytes(valuesPart, Buffer.from(values.map((line) => JSON.stringify(line)).join("\n") + "\n"));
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
const marks = { workspaceMarkInt: () => null, readWorkspaceMark: () => null, setWorkspaceMark: async () => true };
const reporters = { reportProgress: () => undefined, reportItems: () => undefined };
const read = await readPackageForAccept(FileRef.ofPath(packagePath), reporters, {
  importer,
  marks,
  services: idleReceiveServices(() => new TransferImportReport()),
});
if (read.kind === "receipt") throw new Error("квитанция вместо пакета");
const plan =
  read.kind === "plan" ? read.plan : await planWithPersonDecision(read.content, "foreign", reporters, importer);
if (mode === "run") {
  const view = await previewViewOf(plan, "kill", false);
  process.stdout.write(`preview ${view.foundHereCount} ${view.dependentsToWrite}\n`);
}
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
  { sourceInstance: transferLoadSource(plan.package.manifest) },
);
const counts = Object.fromEntries(report.counts.get("PERSON") ?? []);
process.stdout.write(`applied ${JSON.stringify(counts)}\n`);
process.stdout.write(`holds ${await held(db)} ${await loads()}\n`);
process.stdout.write(`digest ${await digest()}\n`);
await db.detach();
