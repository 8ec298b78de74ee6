/**
 * The bell's count of the field-conflict queue against the bare engine, in one run:
 * `countOpenFieldConflicts` over 10,000 open questions of mixed kinds (2,500 each of persons' names,
 * divisions' names, package records of persons and tags' names, every record live), against the bare
 * driver's count of the open questions. The subject also runs the close of gone questions, which
 * finds none here. Each side's figure is its best of a few rounds, taken in turns.
 */
import { join } from "node:path";
import { setLogVerbosity } from "../kirv_kernel/src/diagnostics/index";
import { countOpenFieldConflicts } from "../kirv_kernel/src/merge/index";
import { withAttachment } from "./exactRows";
import { openBenchFolder, openSchemaBase } from "./journalBase";
import { counted, inTurns, type BenchResult, COUNT_GOAL } from "./types";

const QUESTIONS = 10_000;
const KINDS = 4;
const ROUNDS = 5;

const OPEN_COUNT = "SELECT COUNT(*) FROM SYSVEK_FIELD_CONFLICT WHERE STATUS = 0";

const FILL = `EXECUTE BLOCK AS
  DECLARE I INT = 0; DECLARE P CHAR(16) CHARACTER SET OCTETS; DECLARE D CHAR(16) CHARACTER SET OCTETS;
BEGIN
  WHILE (I < ${QUESTIONS / KINDS}) DO BEGIN
    P = GEN_UUID(); D = GEN_UUID();
    INSERT INTO PERSON (GUID, LAST_NAME, FIRST_NAME) VALUES (:P, 'Иванов', 'Иван ' || :I);
    INSERT INTO DIVISION (GUID, NAME_SHORT) VALUES (:D, 'Рога ' || :I);
    INSERT INTO SYSVEK_FIELD_CONFLICT (OBJECT_GUID, OBJECT_TYPE_ID, FIELD_TYPE, DEVICE_TAG, DB_VALUE, PHONE_VALUE, STATUS)
      VALUES (:P, 1, 0, 'phone-1', 'Иванов Иван', 'Иванов Иван Петрович', 0);
    INSERT INTO SYSVEK_FIELD_CONFLICT (OBJECT_GUID, OBJECT_TYPE_ID, FIELD_TYPE, DEVICE_TAG, DB_VALUE, PHONE_VALUE, STATUS)
      VALUES (:D, 2, 100, 'phone-1', 'Рога', 'Рога и копыта', 0);
    INSERT INTO SYSVEK_FIELD_CONFLICT (OBJECT_GUID, OBJECT_TYPE_ID, FIELD_TYPE, DEVICE_TAG, DB_VALUE, PHONE_VALUE, SOURCE_PAYLOAD, STATUS)
      VALUES (:P, 1, 1, 'pkg', 'Иванов Иван', 'Пометка', '{"table":"PERSON","fields":[{"col":"REMARK","here":"a","there":"b"}]}', 0);
    INSERT INTO SYSVEK_FIELD_CONFLICT (OBJECT_GUID, FIELD_TYPE, DEVICE_TAG, DB_VALUE, PHONE_VALUE, STATUS)
      VALUES (GEN_UUID(), 200, 'Справочник меток', 'Город', 'Город N', 0);
    I = I + 1;
  END
END`;

export default async function run(): Promise<BenchResult[]> {
  setLogVerbosity("info", []);
  const { folder, runtime, remove } = openBenchFolder("kirv-bench-field-conflicts-");
  try {
    const path = join(folder, "conflicts.fdb");
    const db = await openSchemaBase(runtime, path);
    try {
      await db.execute(FILL);
      const open = await countOpenFieldConflicts(db);
      if (open !== QUESTIONS) throw new Error(`questions counted: ${open}`);
      const [countMs, bareMs] = await withAttachment(runtime, path, async (att) => {
        const statement = await (async () => {
          const tx = await att.startTransaction({ accessMode: "READ_ONLY" });
          try {
            return await att.prepare(tx, OPEN_COUNT);
          } finally {
            await tx.commit();
          }
        })();
        try {
          return await inTurns(ROUNDS, 1, [
            async () => {
              if ((await countOpenFieldConflicts(db)) !== QUESTIONS)
                throw new Error("the count changed between rounds");
            },
            async () => {
              const tx = await att.startTransaction({ accessMode: "READ_ONLY" });
              try {
                const rs = await statement.executeQuery(tx);
                const [[n]] = await rs.fetch();
                await rs.close();
                if (Number(n) !== QUESTIONS) throw new Error(`bare count: ${String(n)}`);
              } finally {
                await tx.commit();
              }
            },
          ]);
        } finally {
          await statement.dispose();
        }
      });
      return [
        {
          name: "merge.fieldConflictCount10k",
          subjectLabel: `countOpenFieldConflicts of ${counted(QUESTIONS)} open questions of four kinds`,
          subjectMs: countMs,
          baselineLabel: "bare driver: SELECT COUNT(*) FROM SYSVEK_FIELD_CONFLICT WHERE STATUS = 0",
          baselineMs: bareMs,
          goal: COUNT_GOAL,
        },
      ];
    } finally {
      await db.detach();
    }
  } finally {
    remove();
  }
}
