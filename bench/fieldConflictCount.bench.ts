/**
 * The bell's count of the field-conflict queue against the bare engine, in one run:
 * `countOpenFieldConflicts` over 10,000 open questions of mixed kinds (2,500 each of persons' names,
 * divisions' names, package records of persons and tags' names, every record live), against the bare
 * driver running the count's two statements, prepared once: the count of questions whose record is
 * gone for good (none here, so nothing is closed) and the count of the live ones, each asking after
 * every question's record; a count of the open rows alone, which cannot tell a live record from a
 * gone one, is printed beside it. Each side's figure is its best of a few rounds, taken in turns.
 */
import type { Statement } from "node-firebird-driver-native";
import { join } from "node:path";
import { setLogVerbosity } from "../kirv_kernel/src/diagnostics/index";
import { goneConflictFilter, liveConflictFilter } from "../kirv_kernel/src/merge/conflicts/filters";
import { countOpenFieldConflicts } from "../kirv_kernel/src/merge/index";
import { withAttachment } from "./exactRows";
import { openBenchFolder, openSchemaBase } from "./journalBase";
import { counted, inTurns, type BenchResult, COUNT_GOAL } from "./types";

const QUESTIONS = 10_000;
const KINDS = 4;
const ROUNDS = 5;

const OPEN_COUNT = "SELECT COUNT(*) FROM SYSVEK_FIELD_CONFLICT WHERE STATUS = 0";
const COUNT_WHERE = "SELECT COUNT(*) FROM SYSVEK_FIELD_CONFLICT fc WHERE fc.STATUS = 0 AND ";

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
      const [countMs, bareMs, openMs] = await withAttachment(runtime, path, async (att) => {
        const tx = await att.startTransaction({ accessMode: "READ_ONLY" });
        const statements = await (async () => {
          try {
            return {
              gone: await att.prepare(tx, COUNT_WHERE + goneConflictFilter()),
              live: await att.prepare(tx, COUNT_WHERE + liveConflictFilter()),
              open: await att.prepare(tx, OPEN_COUNT),
            };
          } finally {
            await tx.commit();
          }
        })();
        const countOf = async (statement: Statement) => {
          const read = await att.startTransaction({ accessMode: "READ_ONLY" });
          try {
            const rs = await statement.executeQuery(read);
            const [[n]] = await rs.fetch();
            await rs.close();
            return Number(n);
          } finally {
            await read.commit();
          }
        };
        try {
          return await inTurns(ROUNDS, 1, [
            async () => {
              if ((await countOpenFieldConflicts(db)) !== QUESTIONS)
                throw new Error("the count changed between rounds");
            },
            async () => {
              const gone = await countOf(statements.gone);
              const live = await countOf(statements.live);
              if (gone !== 0 || live !== QUESTIONS) throw new Error(`bare counts: ${gone} gone, ${live} live`);
            },
            async () => {
              if ((await countOf(statements.open)) !== QUESTIONS) throw new Error("bare count of the open rows");
            },
          ]);
        } finally {
          for (const statement of Object.values(statements)) await statement.dispose();
        }
      });
      return [
        {
          name: "merge.fieldConflictCount10k",
          subjectLabel: `countOpenFieldConflicts of ${counted(QUESTIONS)} open questions of four kinds`,
          subjectMs: countMs,
          baselineLabel: "bare driver: the count of the gone questions and the count of the live ones",
          baselineMs: bareMs,
          goal: COUNT_GOAL,
          note: `COUNT(*) of the open rows alone ${openMs.toFixed(1)} ms`,
        },
      ];
    } finally {
      await db.detach();
    }
  } finally {
    remove();
  }
}
