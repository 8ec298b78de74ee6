/**
 * Test support: a process that applies one dictionaries package of new tags to a base. With "stop"
 * it says "stopped" as the apply asks for its hundredth row write and holds there until its end;
 * with "run" it applies the whole package. Then, in every mode that ends, it says how many tags the
 * base holds, and how many distinct names among them. Only processes of their own read the base:
 * the embedded engine lets go of its file only as its process ends.
 */
import { attachDatabase, DbState, type DbSession } from "../../db/index";
import { testRuntime } from "../../db/testSupport";
import { FileRef } from "../../files/index";
import { configuredDictionaries, DictionaryAccess } from "../../records/index";
import { applyDictionaryPackage } from "./dictionaryApply";
import { planDictionaryPackage, readDictionaryPackage } from "./dictionaryPlan";

const [basePath, packagePath, mode] = process.argv.slice(2) as [string, string, string];
const session: DbSession = await attachDatabase(testRuntime(), new DbState(), basePath);
const access = new DictionaryAccess();
let planned = false;
let writes = 0;
const deps = {
  currentDb: () => session,
  access: () => {
    // Each row write of the apply asks for the access once.
    if (planned && mode === "stop" && ++writes === 100) {
      process.stdout.write("stopped\n");
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
    }
    return access;
  },
  dictionaries: () =>
    configuredDictionaries({
      tags: { table: "UD_TAG", title: "Метки", sequence: "GEN_UD_TAG_ID", hierarchical: true, ops: ["add"] },
    }),
};
const read = await readDictionaryPackage(FileRef.ofPath(packagePath));
if (read.pkg === null) throw new Error(read.refusal);
const plans = await planDictionaryPackage(deps, read.pkg);
planned = true;
const result = await applyDictionaryPackage(deps, plans);
process.stdout.write(`${result.summary}\n`);
const row = await session.selectOne(
  "SELECT COUNT(*) AS N, COUNT(DISTINCT CONTENTS) AS D FROM UD_TAG WHERE CONTENTS STARTING WITH 'Метка '",
);
process.stdout.write(`${Number(row?.N)} ${Number(row?.D)}\n`);
await session.detach();
