/**
 * Identification of 20,000 incoming persons and facts (portions of 2,000, a fresh lookup each) against
 * a base of 100,000 records whose facts span ten years, against the bare driver running the very
 * look-ups the identification asked (each GUID in its candidate tables and the GUID journals, the
 * names, the facts' time windows), each text prepared once, in one read-only transaction: what is
 * left is what the road adds to its look-ups. Both sides in turns, the best of three rounds each. The
 * bare GUID look-up of the same GUIDs alone, in IN lists of 200, and the share of the fact triple
 * look-up are printed beside it.
 */
import {
  builtInTableSpecByName,
  uuidText,
  type DbParams,
  type DbRow,
  type TableSpec,
} from "../kirv_kernel/src/db/index";
import { setLogVerbosity } from "../kirv_kernel/src/diagnostics/index";
import { identify, IdentifyRequest, IdentityLookup } from "../kirv_kernel/src/transfer/identify/index";
import { withAttachment } from "./exactRows";
import { openBenchFolder, openSchemaBase } from "./journalBase";
import { BareReads } from "./bareReads";
import { counted, inTurns, READER_GOAL, timeMs, type BenchResult } from "./types";

const LOCAL_PERSONS = 50_000;
const LOCAL_FACTS = 50_000;
const INCOMING = 20_000;
const PORTION = 2_000;
const IN_LIST = 200;
const ROOTS = ["PERSON", "DIVISION", "FACT", "KIRVFILE", "UD_TAG"].map((t) => builtInTableSpecByName(t) as TableSpec);

const FILL = [
  `EXECUTE BLOCK AS DECLARE i INTEGER = 0; BEGIN WHILE (i < ${LOCAL_PERSONS}) DO BEGIN INSERT INTO PERSON (LAST_NAME, FIRST_NAME, GUID) VALUES ('Лицо' || :i, 'Имя', GEN_UUID()); i = i + 1; END END`,
  `EXECUTE BLOCK AS DECLARE i INTEGER = 0; BEGIN WHILE (i < ${LOCAL_FACTS}) DO BEGIN INSERT INTO FACT (TYPE_ID, TITLE, DATETIME_START, GUID) VALUES (4, 'Событие ' || :i, DATEADD(:i * 105 MINUTE TO TIMESTAMP '2016-01-01 00:00:00'), GEN_UUID()); i = i + 1; END END`,
];

function incomingRequests(persons: readonly DbRow[], facts: readonly DbRow[]): IdentifyRequest[] {
  // Incoming rows under GUIDs unknown here: persons found by nothing, facts by their triple.
  return [
    ...persons.map((_, i) => new IdentifyRequest("PERSON", (i + 1).toString(16).toUpperCase().padStart(32, "A"))),
    ...facts.map(
      (row, i) =>
        new IdentifyRequest(
          "FACT",
          (i + 1).toString(16).toUpperCase().padStart(32, "B"),
          new Set(),
          new Map<string, unknown>([
            ["TYPE_ID", 4],
            ["DATETIME_START", row.DATETIME_START],
            ["TITLE", String(row.TITLE)],
          ]) as Map<string, never>,
        ),
    ),
  ];
}

export default async function run(): Promise<BenchResult[]> {
  setLogVerbosity("info", []);
  const { folder, runtime, remove } = openBenchFolder("kirv-bench-identify-");
  try {
    const path = `${folder}/identify.fdb`;
    const db = await openSchemaBase(runtime, path, { referenceData: true });
    try {
      for (const sql of FILL) await db.execute(sql);
      const persons = await db.selectAll(`SELECT UUID_TO_CHAR(GUID) AS G FROM PERSON ROWS ${INCOMING / 2}`);
      const facts = await db.selectAll(
        `SELECT UUID_TO_CHAR(GUID) AS G, TITLE, DATETIME_START FROM FACT ORDER BY ID ROWS ${INCOMING / 2}`,
      );
      const requests = incomingRequests(persons, facts);
      const guids = requests.map((r) => r.guid);
      const road = async () => {
        for (let i = 0; i < requests.length; i += PORTION) {
          const lookup = new IdentityLookup({ ownRelation: false, decidedByHuman: false }, ROOTS);
          await identify(db, lookup, requests.slice(i, i + PORTION));
        }
      };
      // One untimed run records the look-ups the road asks, and times the fact triples among them.
      const asked: [string, unknown[]][] = [];
      let tripleMs = 0;
      const selectAll = db.selectAll.bind(db);
      db.selectAll = async (sql, params = [], opts) => {
        asked.push([sql, [...params]]);
        const started = performance.now();
        const rows = await selectAll(sql, params, opts);
        if (sql.includes("AND DATETIME_START BETWEEN")) tripleMs += performance.now() - started;
        return rows;
      };
      const firstMs = await timeMs(road).finally(() => (db.selectAll = selectAll));
      return await withAttachment(runtime, path, async (att) => {
        const reads = new BareReads(att);
        const tx = await att.startTransaction({ accessMode: "READ_ONLY" });
        try {
          const bare = async () => {
            for (const [sql, params] of asked) await reads.rows(tx, sql, params);
          };
          await bare();
          const [roadMs, bareMs] = await inTurns(3, 1, [road, bare]);
          const guidsMs = await timeMs(async () => {
            for (let i = 0; i < guids.length; i += IN_LIST) {
              const portion = guids.slice(i, i + IN_LIST);
              const table = i < INCOMING / 2 ? "PERSON" : "FACT";
              const sql = `SELECT ID, UUID_TO_CHAR(GUID) AS G, IS_ACTUAL AS A FROM ${table} WHERE GUID IN (${portion.map(() => "CHAR_TO_UUID(?)").join(", ")})`;
              await reads.rows(tx, sql, portion.map(uuidText) as DbParams);
            }
          });
          return [
            {
              name: "identify",
              subjectLabel: `identification of ${counted(INCOMING)} persons and facts in portions of ${counted(PORTION)}`,
              subjectMs: roadMs,
              baselineLabel: `bare driver: the same ${counted(asked.length)} look-ups, each text prepared once`,
              baselineMs: bareMs,
              goal: READER_GOAL,
              note:
                `the GUID look-up of the same GUIDs alone in IN lists of ${IN_LIST}: ${counted(Math.round(guidsMs))} ms; ` +
                `triple look-up ${counted(Math.round(tripleMs))} ms of the first run's ${counted(Math.round(firstMs))} ms`,
            },
          ];
        } finally {
          await reads.free();
          await tx.commit();
        }
      });
    } finally {
      await db.detach();
    }
  } finally {
    remove();
  }
}
