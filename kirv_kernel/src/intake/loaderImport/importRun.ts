/**
 * Test support: a process that imports one loader package of two test connectors into a base. With
 * "stop" it says "second" once the second part's rows are sent and before its commit, and waits
 * there for its end; with "run" it says "done" and the records written. Then, in every mode that
 * ends, it says how many live facts the import map holds per source. Only processes of their own
 * read the base: the embedded engine lets go of its file only as its process ends.
 */
import { readZipListingWithText } from "../../backup/index";
import { attachDatabase, DbState, type DbSession } from "../../db/index";
import { testRuntime } from "../../db/testSupport";
import { FileRef, FileStorage, startUnzipJob } from "../../files/index";
import { registerExtensionInfoSources } from "../../records/index";
import { importIntakePackage } from "./importer";
import { checkIntakePackage } from "./read";
import { TEST_INFO_SOURCES as INFO_SOURCES, testCounterpart, testImportSessions } from "./testFixtures";

const RUN_SOURCES = ["one.loader", "two.loader"] as const;

const [basePath, packagePath, mode, storageRoot] = process.argv.slice(2) as [string, string, string, string];
let db: DbSession | null = null;
const sessions = testImportSessions(() => db);
const session = await attachDatabase(testRuntime(), new DbState({ importSession: sessions }), basePath);
db = session;
const counterparts = RUN_SOURCES.map((id) => testCounterpart({ id, shortId: id.split(".")[0] ?? id, tagFacet: null }));
const refusal = await registerExtensionInfoSources({ currentDb: () => session }, [INFO_SOURCES], testCounterpart());
if (refusal !== null) throw new Error(refusal);
const file = FileRef.ofPath(packagePath);
const check = await checkIntakePackage(file, {
  readers: { listWithText: readZipListingWithText },
  counterparts: () => counterparts,
  currentSession: () => session,
  dictionaries: () => [INFO_SOURCES],
});
const storage = new FileStorage(storageRoot, { temporaryFolder: () => storageRoot, userFolder: () => storageRoot });
const result = await importIntakePackage(check, file, storage, {
  currentSession: () => session,
  sessions,
  dictionaries: () => [INFO_SOURCES],
  unzip: (source, plan, phase) => startUnzipJob(source, plan, phase).result,
  beforePartCommit: async (match) => {
    if (mode !== "stop" || match.part.source !== RUN_SOURCES[1]) return;
    process.stdout.write("second\n");
    await new Promise(() => undefined);
  },
});
process.stdout.write(`done ${result.written}\n`);
const rows = await session.selectAll(
  "SELECT m.SOURCE_INSTANCE AS S, COUNT(*) AS N FROM SYSVEK_IMPORT_MAP m JOIN FACT f ON f.ID = m.PARENT_ID WHERE m.SOURCE_ID = 12 GROUP BY m.SOURCE_INSTANCE",
);
process.stdout.write(`${JSON.stringify(Object.fromEntries(rows.map((r) => [String(r.S), Number(r.N)])))}\n`);
await session.detach();
