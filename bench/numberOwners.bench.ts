/**
 * The owner of a number against the bare engine, in one run: 2,000 numbers of a journal (most of
 * them nobody's, so that all three rungs run; some found by the exact key, by the last digits or by
 * an unverified value's digits) through `findNumberOwner`, on a base of 20,000 persons with one
 * number each, inside one transaction as the journal pass asks them; against the bare engine running
 * the very look-ups it asked, each text prepared once, in one read-only transaction. Both sides in
 * turns, the best of three rounds. Printed beside: one select by the exact key per number, which an
 * index answers at once, and the same look-ups each outside any transaction, as a single call asks
 * one (each then starts and commits a transaction of its own). And the same numbers asked together
 * through `findNumberOwners`, as a journal pass reads its parties' owners ahead, against the bare
 * engine running the blocks it asked.
 * NUMBER_OWNER_BENCH_CONTACTS sets another number of persons.
 */
import { join } from "node:path";
import { setLogVerbosity } from "../kirv_kernel/src/diagnostics/index";
import { DbState, createDatabase, type DbSession } from "../kirv_kernel/src/db/index";
import { buildSchemaFromScripts } from "../kirv_kernel/src/db/schema/schemaBuild";
import { folderAssets, sourceTreeRoot } from "../kirv_kernel/src/db/schema/assetFolder";
import { findNumberOwner, findNumberOwners } from "../kirv_kernel/src/phone/calls/index";
import { addNumberCrowd } from "../kirv_kernel/src/phone/calls/testNumberCrowd";
import { normalizedPhoneKey } from "../kirv_kernel/src/records/index";
import { timeBareReads } from "./bareReads";
import { withAttachment } from "./exactRows";
import { openBenchFolder } from "./journalBase";
import { recordingSession, SameStatements, type RecordedStatement } from "./sameStatements";
import { benchSize, counted, inTurns, timeMs, type BenchResult, READER_GOAL } from "./types";

const CONTACTS = benchSize("NUMBER_OWNER_BENCH_CONTACTS", 20_000);
const NUMBERS = 2_000;
const ROUNDS = 3;

/** One number in ten by the exact key, one by the last digits, one by unverified digits; the rest unknown. */
function journalNumbers(): string[] {
  const digits = (i: number) => String(i).padStart(7, "0");
  return Array.from({ length: NUMBERS }, (_, n) => {
    const known = (n * 37) % CONTACTS;
    switch (n % 10) {
      case 0:
        return `+7913${digits(known - (known % 4))}`;
      case 1:
        return `+1913${digits(known - (known % 4) + 1)}`;
      case 2:
        return `913${digits(known - (known % 4) + 3)}`;
      default:
        return `+7926${digits(n)}`;
    }
  });
}

export default async function run(): Promise<BenchResult[]> {
  setLogVerbosity("info", []);
  const { folder, runtime, remove } = openBenchFolder("kirv-bench-owners-");
  try {
    const path = join(folder, "owners.fdb");
    const db = await createDatabase(runtime, new DbState(), path);
    try {
      await buildSchemaFromScripts(db, folderAssets(sourceTreeRoot()));
      await addNumberCrowd(db, CONTACTS);
      await db.execute("SET STATISTICS INDEX UNQ_CONTACT");
      const numbers = journalNumbers();
      const keys = numbers.map((n) => normalizedPhoneKey(n, "RU") ?? n);

      let found = 0;
      const owners = (session: DbSession) => async () => {
        found = 0;
        for (const number of numbers) if ((await findNumberOwner(session, number, "RU")) !== null) found++;
      };
      // An untimed pass notes the look-ups the numbers ask.
      const recorded: RecordedStatement[] = [];
      const session = recordingSession(db, (statement) => recorded.push(statement));
      await session.runTransaction(owners(session));
      if (found !== NUMBERS * 0.3) throw new Error(`owners found: ${found}, expected ${NUMBERS * 0.3}`);
      const [ownersMs, sameMs] = await withAttachment(runtime, path, async (att) => {
        const same = new SameStatements(att);
        try {
          return await inTurns(ROUNDS, 1, [
            () => db.runTransaction(owners(db)),
            async () => void (await same.run(recorded)),
          ]);
        } finally {
          await same.dispose();
        }
      });
      // The same numbers asked together, their statements noted by an untimed pass as well.
      const together = (session: DbSession) => async () => {
        const answers = await findNumberOwners(session, numbers, "RU");
        found = [...(answers?.values() ?? [])].filter((owner) => owner !== null).length;
      };
      const recordedMany: RecordedStatement[] = [];
      const manySession = recordingSession(db, (statement) => recordedMany.push(statement));
      await manySession.runTransaction(together(manySession));
      if (found !== NUMBERS * 0.3) throw new Error(`owners found together: ${found}, expected ${NUMBERS * 0.3}`);
      const [manyMs, sameManyMs] = await withAttachment(runtime, path, async (att) => {
        const same = new SameStatements(att);
        try {
          return await inTurns(ROUNDS, 1, [
            () => db.runTransaction(together(db)),
            async () => void (await same.run(recordedMany)),
          ]);
        } finally {
          await same.dispose();
        }
      });
      const oneByOneMs = await timeMs(owners(db));
      const exactMs = await timeBareReads(
        runtime,
        path,
        "SELECT FIRST 1 ID, PARENT_ID FROM CONTACT WHERE CONTENTS_MATCH = ?",
        keys.map((key) => [key]),
      );
      return [
        {
          name: "owners.lookup2k",
          subjectLabel: `findNumberOwner of ${counted(NUMBERS)} numbers, 70% unknown, over ${counted(CONTACTS)} contacts, in one transaction`,
          subjectMs: ownersMs,
          baselineLabel: `bare engine running the same ${counted(recorded.length)} look-ups, each text prepared once, in one transaction`,
          baselineMs: sameMs,
          goal: READER_GOAL,
          note:
            `each outside any transaction ${oneByOneMs.toFixed(1)} ms; ` +
            `one select by the exact key per number, bare, ${exactMs.toFixed(1)} ms`,
        },
        {
          name: "owners.lookupTogether2k",
          subjectLabel: `findNumberOwners of the same ${counted(NUMBERS)} numbers, in one transaction`,
          subjectMs: manyMs,
          baselineLabel: `bare engine running the same ${counted(recordedMany.length)} blocks, each text prepared once, in one transaction`,
          baselineMs: sameManyMs,
          goal: READER_GOAL,
        },
      ];
    } finally {
      await db.detach();
    }
  } finally {
    remove();
  }
}
