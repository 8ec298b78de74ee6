/**
 * The bell's count of the duplicate queue against the bare engine, in one run: `countMergeQueue`
 * over 10,000 open pairs (chains of five records, 2,500 groups) with 2,000 merges in
 * `OBJECT_JOINED` that move one end of a pair each to another record; against the bare driver's
 * streamed read of the open pairs' two ends plus one of `OBJECT_JOINED`, the least a count of groups
 * must read (a count of rows alone cannot tell the groups).
 * Each side's figure is its best of a few rounds, taken in turns.
 */
import type { Statement } from "node-firebird-driver-native";
import { join } from "node:path";
import { setLogVerbosity } from "../kirv_kernel/src/diagnostics/index";
import { countMergeQueue } from "../kirv_kernel/src/merge/index";
import { withAttachment } from "./exactRows";
import { openBenchFolder, openSchemaBase } from "./journalBase";
import { counted, inTurns, type BenchResult, COUNT_GOAL } from "./types";

const PAIRS = 10_000;
const JOINS = 2_000;
const CHAIN = 5;
const ROUNDS = 5;

const OPEN_ENDS = "SELECT GUID_A, GUID_B FROM SYSVEK_MERGE_CANDIDATE WHERE STATUS = 0";
const ALL_JOINS = "SELECT UUID_TO_CHAR(CHILD_GUID), UUID_TO_CHAR(PARENT_GUID) FROM OBJECT_JOINED";

/**
 * Chains of five records linked by four pairs each (2,500 chains, 10,000 pairs), and every fifth
 * pair's second record merged into a record of its own, so that the walk has work and no pair closes.
 */
const FILL = `EXECUTE BLOCK AS
  DECLARE I INT = 0; DECLARE J INT; DECLARE PREV CHAR(16) CHARACTER SET OCTETS; DECLARE NEXT_G CHAR(16) CHARACTER SET OCTETS;
BEGIN
  WHILE (I < ${PAIRS / (CHAIN - 1)}) DO BEGIN
    PREV = GEN_UUID(); J = 0;
    WHILE (J < ${CHAIN - 1}) DO BEGIN
      NEXT_G = GEN_UUID();
      INSERT INTO SYSVEK_MERGE_CANDIDATE (GUID_A, GUID_B, OBJECT_TYPE_ID, MATCH_REASON, STATUS) VALUES (:PREV, :NEXT_G, 1, 0, 0);
      IF (MOD(I * ${CHAIN - 1} + J, ${PAIRS / JOINS}) = 0) THEN
        INSERT INTO OBJECT_JOINED (CHILD_GUID, PARENT_GUID, OBJECT_TYPE_ID) VALUES (:NEXT_G, GEN_UUID(), 1);
      PREV = NEXT_G; J = J + 1;
    END
    I = I + 1;
  END
END`;

export default async function run(): Promise<BenchResult[]> {
  setLogVerbosity("info", []);
  const { folder, runtime, remove } = openBenchFolder("kirv-bench-merge-queue-");
  try {
    const path = join(folder, "queue.fdb");
    const db = await openSchemaBase(runtime, path);
    try {
      await db.execute(FILL);
      const groups = await countMergeQueue(db);
      // A merged end leads to its new record from both pairs it is in, so every chain stays one group.
      if (groups !== PAIRS / (CHAIN - 1)) throw new Error(`groups counted: ${groups}`);
      const [countMs, bareMs] = await withAttachment(runtime, path, async (att) => {
        const statement = await (async () => {
          const tx = await att.startTransaction({ accessMode: "READ_ONLY" });
          try {
            return { ends: await att.prepare(tx, OPEN_ENDS), joins: await att.prepare(tx, ALL_JOINS) };
          } finally {
            await tx.commit();
          }
        })();
        try {
          return await inTurns(ROUNDS, 1, [
            async () => {
              if ((await countMergeQueue(db)) !== groups) throw new Error("the count changed between rounds");
            },
            async () => {
              const tx = await att.startTransaction({ accessMode: "READ_ONLY" });
              try {
                const streamed = async (st: Statement) => {
                  const rs = await st.executeQuery(tx);
                  let read = 0;
                  for (
                    let rows = await rs.fetch({ fetchSize: 500 });
                    rows.length > 0;
                    rows = await rs.fetch({ fetchSize: 500 })
                  )
                    read += rows.length;
                  await rs.close();
                  return read;
                };
                const open = await streamed(statement.ends);
                const read = await streamed(statement.joins);
                if (open !== PAIRS || read !== JOINS) throw new Error(`bare read: ${open} pairs, ${read} joins`);
              } finally {
                await tx.commit();
              }
            },
          ]);
        } finally {
          await statement.ends.dispose();
          await statement.joins.dispose();
        }
      });
      return [
        {
          name: "merge.queueCount10k",
          subjectLabel: `countMergeQueue of ${counted(PAIRS)} open pairs with ${counted(JOINS)} merges (${counted(groups)} groups)`,
          subjectMs: countMs,
          baselineLabel: "bare driver: one streamed read of the open pairs' ends plus one of OBJECT_JOINED",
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
