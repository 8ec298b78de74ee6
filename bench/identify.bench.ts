/**
 * Identification of 20,000 incoming persons and facts (portions of 2,000, a fresh lookup each) against
 * a base of 100,000 records whose facts span ten years, against the bare driver running only the GUID
 * look-up of the same GUIDs in IN lists of 200. The share of the fact triple look-up is printed.
 */
import type { Attachment } from "node-firebird-driver-native";
import { builtInTableSpecByName, uuidText, type DbParams, type TableSpec } from "../kirv_kernel/src/db/index";
import { setLogVerbosity } from "../kirv_kernel/src/diagnostics/index";
import { identify, IdentifyRequest, IdentityLookup } from "../kirv_kernel/src/transfer/identify/index";
import { withAttachment } from "./exactRows";
import { openBenchFolder, openSchemaBase } from "./journalBase";
import { PreparedReads } from "./preparedReads";
import { counted, timeMs, type BenchResult, READER_GOAL } from "./types";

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

export default async function run(): Promise<BenchResult[]> {
  setLogVerbosity("info", []);
  const { folder, runtime, remove } = openBenchFolder("kirv-bench-identify-");
  try {
    const path = `${folder}/identify.fdb`;
    const db = await openSchemaBase(runtime, path, { referenceData: true });
    let subjectMs = 0;
    let tripleMs = 0;
    const guids: string[] = [];
    try {
      for (const sql of FILL) await db.execute(sql);
      const persons = await db.selectAll(`SELECT UUID_TO_CHAR(GUID) AS G FROM PERSON ROWS ${INCOMING / 2}`);
      const facts = await db.selectAll(
        `SELECT UUID_TO_CHAR(GUID) AS G, TITLE, DATETIME_START FROM FACT ORDER BY ID ROWS ${INCOMING / 2}`,
      );
      // Incoming rows under GUIDs unknown here: persons found by nothing, facts by their triple.
      const requests: IdentifyRequest[] = [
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
      for (const r of requests) guids.push(r.guid);
      const selectAll = db.selectAll.bind(db);
      db.selectAll = async (sql, params = [], opts) => {
        if (!sql.includes("AND DATETIME_START BETWEEN")) return selectAll(sql, params, opts);
        let rows: Awaited<ReturnType<typeof selectAll>> = [];
        tripleMs += await timeMs(async () => {
          rows = await selectAll(sql, params, opts);
        });
        return rows;
      };
      try {
        subjectMs = await timeMs(async () => {
          for (let i = 0; i < requests.length; i += PORTION) {
            const lookup = new IdentityLookup({ ownRelation: false, decidedByHuman: false }, ROOTS);
            await identify(db, lookup, requests.slice(i, i + PORTION));
          }
        });
      } finally {
        db.selectAll = selectAll;
      }
    } finally {
      await db.detach();
    }
    const baselineMs = await withAttachment(runtime, path, async (att: Attachment) => {
      const reads = new PreparedReads(att);
      const tx = await att.startTransaction({ accessMode: "READ_ONLY" });
      try {
        return await timeMs(async () => {
          for (let i = 0; i < guids.length; i += IN_LIST) {
            const portion = guids.slice(i, i + IN_LIST);
            const table = i < INCOMING / 2 ? "PERSON" : "FACT";
            const sql = `SELECT ID, UUID_TO_CHAR(GUID) AS G, IS_ACTUAL AS A FROM ${table} WHERE GUID IN (${portion.map(() => "CHAR_TO_UUID(?)").join(", ")})`;
            await reads.rows(tx, sql, portion.map(uuidText) as DbParams);
          }
        });
      } finally {
        await reads.dispose();
        await tx.commit();
      }
    });
    return [
      {
        name: "identify",
        subjectLabel: `identification of ${counted(INCOMING)} persons and facts in portions of ${counted(PORTION)}`,
        subjectMs,
        baselineLabel: `bare driver: the GUID look-up of the same GUIDs in IN lists of ${IN_LIST}`,
        baselineMs,
        goal: READER_GOAL,
        note: `triple look-up ${Math.round((tripleMs / subjectMs) * 100)}% of the time (${counted(Math.round(tripleMs))} ms)`,
      },
    ];
  } finally {
    remove();
  }
}
