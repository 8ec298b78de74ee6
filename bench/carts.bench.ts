/**
 * A cart of thousands of records against the bare driver, in one run: every person of a base of
 * 7,000 put into a cart through `addRecordsToCart`, then the repointing pass over all items and the
 * listing of that cart; each against the bare driver running the very statements the service ran,
 * with their parameters, each prepared once (see `SameStatements`): the put's on a twin of the base
 * as it was, the fastest of a few runs on each side, with the bare driver writing its exact rows in one
 * transaction beside it (see `writeExactRows`); the passes' in turns with the service's, along with
 * the bare driver reading the same items with their records through one statement.
 * CART_BENCH_RECORDS sets another number of persons.
 */
import { copyFileSync, rmSync } from "node:fs";
import type { Transaction } from "node-firebird-driver-native";
import { setLogVerbosity } from "../kirv_kernel/src/diagnostics/index";
import { attachDatabase, DbState, type DbSession } from "../kirv_kernel/src/db/index";
import { objectKindById } from "../kirv_kernel/src/tables/index";
import { CartService } from "../kirv_kernel/src/trash/index";
import { BareRead } from "./bareReads";
import { rowsLabel, twinBases, withAttachment, writeExactRows } from "./exactRows";
import { openBenchFolder } from "./journalBase";
import { recordingSession, SameStatements, type RecordedStatement } from "./sameStatements";
import { benchSize, counted, inTurns, runsLabel, sizeName, timeMs, type BenchResult } from "./types";

const RECORDS = benchSize("CART_BENCH_RECORDS", 7_000);
/** The reads are repeatable: each side's figure is its best of these rounds. */
const ROUNDS = 3;
/** Runs of the put's statements on the bare driver, each on a fresh copy of the base; the fastest counts. */
const PUT_RUNS = benchSize("EXACT_ROWS_RUNS", 3);
/** The service's statements against the same statements on the bare driver. */
const GOAL = 1.2;

const PERSON = objectKindById(1)!;
/** The items with the live record each one names and its title, as the passes read them. */
const itemsWithRecords = (where: string, order: string) =>
  `SELECT i.ID, i.CART_ID, i.OBJECT_TYPE_ID, UUID_TO_CHAR(i.OBJECT_GUID), p.ID, ${PERSON.titleSql}
   FROM SYSVEK_CART_ITEM i LEFT JOIN PERSON p ON p.GUID = i.OBJECT_GUID AND p.IS_ACTUAL = 1
   ${where} ORDER BY ${order}`;
const ALL_ITEMS = itemsWithRecords("", "i.CART_ID, i.OBJECT_TYPE_ID, i.ID");
const CART_ITEMS = itemsWithRecords("WHERE i.CART_ID = ?", "i.OBJECT_TYPE_ID, i.ID");

/** Persons and an empty cart; the persons' ids and the cart's. */
async function fill(db: DbSession): Promise<{ ids: number[]; cartId: number }> {
  await db.execute(
    `EXECUTE BLOCK AS DECLARE I INTEGER = 0; BEGIN WHILE (I < ${RECORDS}) DO BEGIN ` +
      "INSERT INTO PERSON (LAST_NAME, FIRST_NAME, IS_MALE) VALUES ('Тележкин ' || :I, 'Тест', 1); I = I + 1; END END",
  );
  const ids = (await db.selectAll("SELECT ID FROM PERSON ORDER BY ID")).map((row) => Number(row.ID));
  const cart = await db.selectOne("INSERT INTO SYSVEK_CART (NAME) VALUES (?) RETURNING ID", ["Большая"]);
  return { ids, cartId: Number(cart?.ID) };
}

/** Every item read once through the bare statement; each one must name its live record. */
function bareRead(read: BareRead, tx: Transaction, params: unknown[]): void {
  const rows = read.rows(tx, params);
  if (rows.length !== RECORDS || rows.some((row) => row[4] === null))
    throw new Error(`bare read: ${rows.length} rows, expected ${RECORDS}, each with its record`);
}

export default async function run(): Promise<BenchResult[]> {
  setLogVerbosity("info", []);
  const { folder, runtime, remove } = openBenchFolder("kirv-bench-carts-");
  try {
    let filled = { ids: [] as number[], cartId: 0 };
    const twins = await twinBases(runtime, folder, "carts", { prepare: async (db) => void (filled = await fill(db)) });
    const { ids, cartId } = filled;
    const putStatements: RecordedStatement[] = [];
    const repointStatements: RecordedStatement[] = [];
    const listStatements: RecordedStatement[] = [];
    let recording = putStatements;
    /** One put into the empty cart on a fresh copy of the base, left attached for the passes after it. */
    const putOnce = async (): Promise<{ db: DbSession; carts: CartService; ms: number }> => {
      rmSync(twins.roadPath, { force: true });
      copyFileSync(twins.templatePath, twins.roadPath);
      const db = await attachDatabase(runtime, new DbState(), twins.roadPath);
      const session = recordingSession(db, (statement) => recording.push(statement));
      const carts = new CartService({ currentSession: () => session, currentConfig: () => null });
      let added = 0;
      const ms = await timeMs(async () => void (added = await carts.addRecordsToCart(cartId, ids, "person")));
      if (added !== RECORDS) throw new Error(`records put: ${added}, expected ${RECORDS}`);
      return { db, carts, ms };
    };
    // The road's put runs as often as the bare side's, each on a fresh copy: the fastest counts on both sides.
    const roadPutRuns: number[] = [];
    let last = await putOnce();
    roadPutRuns.push(last.ms);
    recording = [];
    while (roadPutRuns.length < PUT_RUNS) {
      await last.db.detach();
      last = await putOnce();
      roadPutRuns.push(last.ms);
    }
    const { db, carts } = last;
    const putMs = Math.min(...roadPutRuns);
    let passes: number[];
    try {
      const repoint = () => carts.repointCartItems();
      const list = async () => {
        const listed = (await carts.listCartItems(cartId)).length;
        if (listed !== RECORDS) throw new Error(`items listed: ${listed}, expected ${RECORDS}`);
      };
      // A first pass of each, untimed, notes its statements and prepares them, as the bare ones are before the rounds.
      recording = repointStatements;
      await repoint();
      recording = listStatements;
      await list();
      recording = [];
      passes = await withAttachment(runtime, twins.roadPath, async (att) => {
        const tx = await att.startTransaction({ accessMode: "READ_ONLY" });
        const allItems = await BareRead.prepare(att, tx, ALL_ITEMS);
        const cartItems = await BareRead.prepare(att, tx, CART_ITEMS);
        const same = new SameStatements(att);
        try {
          bareRead(allItems, tx, []);
          bareRead(cartItems, tx, [cartId]);
          await same.run(repointStatements);
          await same.run(listStatements);
          return await inTurns(ROUNDS, 1, [
            async () => void (await repoint()),
            list,
            async () => void (await same.run(repointStatements)),
            async () => void (await same.run(listStatements)),
            async () => bareRead(allItems, tx, []),
            async () => bareRead(cartItems, tx, [cartId]),
          ]);
        } finally {
          await same.dispose();
          await allItems.free();
          await cartItems.free();
          await tx.commit();
        }
      });
    } finally {
      await db.detach();
    }
    const [repointMs, listMs, sameRepointMs, sameListMs, bareAllMs, bareCartMs] = passes;
    const putRuns: number[] = [];
    for (let run = 0; run < PUT_RUNS; run++) {
      rmSync(twins.exactPath, { force: true });
      copyFileSync(twins.templatePath, twins.exactPath);
      putRuns.push(
        await withAttachment(runtime, twins.exactPath, async (att) => {
          const same = new SameStatements(att);
          try {
            return await timeMs(async () => void (await same.run(putStatements)));
          } finally {
            await same.dispose();
          }
        }),
      );
    }
    const exact = await writeExactRows(runtime, twins, ["SYSVEK_CART_ITEM"]);
    const size = sizeName(RECORDS);
    const perItem = { count: RECORDS, unit: "record" };
    const sameLabel = (statements: readonly RecordedStatement[]) =>
      `bare driver running its ${counted(statements.length)} statements, each prepared once`;
    const oneRead = (ms: number) => `one bare statement reading the items with their records ${ms.toFixed(1)} ms`;
    return [
      {
        name: `carts.put${size}`,
        subjectLabel: `addRecordsToCart of ${counted(RECORDS)} persons into an empty cart`,
        subjectMs: putMs,
        baselineLabel: `${sameLabel(putStatements)}, each write committed alone`,
        baselineMs: Math.min(...putRuns),
        goal: GOAL,
        perItem,
        note:
          `road fastest of ${roadPutRuns.length} runs (${runsLabel(roadPutRuns)} ms); ` +
          `baseline fastest of ${putRuns.length} runs (${runsLabel(putRuns)} ms); ` +
          `bare driver writing its exact rows in one transaction (${rowsLabel(exact.rows)}) ${exact.ms.toFixed(1)} ms`,
      },
      {
        name: `carts.repoint${size}`,
        subjectLabel: `repointCartItems over ${counted(RECORDS)} items`,
        subjectMs: repointMs,
        baselineLabel: sameLabel(repointStatements),
        baselineMs: sameRepointMs,
        goal: GOAL,
        perItem,
        note: `${oneRead(bareAllMs)} (every cart)`,
      },
      {
        name: `carts.list${size}`,
        subjectLabel: `listCartItems of a cart of ${counted(RECORDS)} items`,
        subjectMs: listMs,
        baselineLabel: sameLabel(listStatements),
        baselineMs: sameListMs,
        goal: GOAL,
        perItem,
        note: `${oneRead(bareCartMs)} (this cart)`,
      },
    ];
  } finally {
    remove();
  }
}
