/**
 * The contacts import's name look-ups on a filled base: cards of a name alone (NAME_BENCH_CARDS,
 * 500) and cards of a name with a number the base keeps unverified, asked of a base of
 * NAME_BENCH_PERSONS (20,000) persons with a value each, each kind inside one transaction as the
 * import's card pass asks them; against the bare engine running the very look-ups they asked, each
 * text prepared once, in one read-only transaction. Both sides in turns, the best of three rounds.
 * Printed beside: as many look-ups of a person by its id (the fastest question the base answers about
 * a person), and the same look-ups each outside any transaction (each then pays a transaction of its
 * own).
 */
import { join } from "node:path";
import { setLogVerbosity } from "../kirv_kernel/src/diagnostics/index";
import { createDatabase, DbState, folderAssets, sourceTreeRoot, type DbSession } from "../kirv_kernel/src/db/index";
import { buildSchemaFromScripts } from "../kirv_kernel/src/db/schema/schemaBuild";
import { findObjectsByName, findObjectsByValueAndName } from "../kirv_kernel/src/phone/contacts/matchingLadder";
import { timeBareReads } from "./bareReads";
import { withAttachment } from "./exactRows";
import { openBenchFolder } from "./journalBase";
import { recordingSession, SameStatements, type RecordedStatement } from "./sameStatements";
import { benchSize, counted, inTurns, timeMs, type BenchResult, READER_GOAL } from "./types";

const CARDS = benchSize("NAME_BENCH_CARDS", 500);
const PERSONS = benchSize("NAME_BENCH_PERSONS", 20_000);
const ROUNDS = 3;
const SAME = "bare engine running the same look-ups, each text prepared once, in one transaction";

async function filledBase(db: DbSession): Promise<void> {
  await buildSchemaFromScripts(db, folderAssets(sourceTreeRoot()));
  await db.execute(`EXECUTE BLOCK AS DECLARE I INTEGER = 0; DECLARE P INTEGER; BEGIN
    WHILE (I < ${PERSONS}) DO BEGIN
      INSERT INTO PERSON (LAST_NAME, FIRST_NAME) VALUES ('Фамилия' || :I, 'Имя') RETURNING ID INTO :P;
      INSERT INTO CONTACT (OBJECT_TYPE_ID, PARENT_ID, TYPE_ID, CONTENTS, CONTENTS_UNVERIFIED, FIRST_SEEN) VALUES (1, :P, 1, '12-' || :I, '12-' || :I, CURRENT_TIMESTAMP);
      I = I + 1;
    END END`);
}

export default async function run(): Promise<BenchResult[]> {
  setLogVerbosity("info", []);
  const { folder, runtime, remove } = openBenchFolder("kirv-bench-names-");
  try {
    const path = join(folder, "names.fdb");
    const db = await createDatabase(runtime, new DbState(), path);
    try {
      await filledBase(db);
      const step = Math.max(1, Math.floor(PERSONS / CARDS));
      const asked = Array.from({ length: CARDS }, (_, i) => i * step);
      let found = 0;
      const names = (session: DbSession) => async () => {
        for (const i of asked) found += (await findObjectsByName(session, `Фамилия${i}Имя`, false)).length;
      };
      const values = (session: DbSession) => async () => {
        for (const i of asked)
          found += (await findObjectsByValueAndName(session, [`12-${i}`], `Фамилия${i}Имя`, false)).length;
      };
      // An untimed pass notes the statements each kind asks.
      const recorded = { names: [] as RecordedStatement[], values: [] as RecordedStatement[] };
      let noting = recorded.names;
      const session = recordingSession(db, (statement) => noting.push(statement));
      await session.runTransaction(names(session));
      noting = recorded.values;
      await session.runTransaction(values(session));
      if (found !== 2 * CARDS) throw new Error(`found ${found} of ${2 * CARDS}`);
      const [byName, byValue, bareNames, bareValues] = await withAttachment(runtime, path, async (att) => {
        const same = new SameStatements(att);
        try {
          return await inTurns(ROUNDS, 1, [
            () => db.runTransaction(names(db)),
            () => db.runTransaction(values(db)),
            async () => void (await same.run(recorded.names)),
            async () => void (await same.run(recorded.values)),
          ]);
        } finally {
          await same.dispose();
        }
      });
      const namesOneByOne = await timeMs(names(db));
      const valuesOneByOne = await timeMs(values(db));
      const first = Number((await db.selectOne("SELECT MIN(ID) AS ID FROM PERSON"))?.ID);
      const byId = await timeBareReads(
        runtime,
        path,
        "SELECT ID FROM PERSON WHERE ID = ?",
        asked.map((i) => [first + i]),
        (rows, [id]) => {
          if (rows.length !== 1) throw new Error(`no person ${String(id)}`);
        },
      );
      const beside = (oneByOne: number) =>
        `each outside any transaction ${oneByOne.toFixed(1)} ms; as many look-ups of a person by id, bare, ${byId.toFixed(1)} ms`;
      return [
        {
          name: `contacts.names${CARDS}`,
          subjectLabel: `${counted(CARDS)} name look-ups among ${counted(PERSONS)} persons`,
          subjectMs: byName,
          baselineLabel: SAME,
          baselineMs: bareNames,
          goal: READER_GOAL,
          note: beside(namesOneByOne),
        },
        {
          name: `contacts.unverified${CARDS}`,
          subjectLabel: `${counted(CARDS)} name and unverified value look-ups among ${counted(PERSONS)} persons`,
          subjectMs: byValue,
          baselineLabel: SAME,
          baselineMs: bareValues,
          goal: READER_GOAL,
          note: beside(valuesOneByOne),
        },
      ];
    } finally {
      await db.detach();
    }
  } finally {
    remove();
  }
}
