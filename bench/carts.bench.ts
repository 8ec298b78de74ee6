/**
 * A cart of thousands of records against the bare driver, in one run: every person of a base of
 * 7,000 put into a cart through `addRecordsToCart`, then the repointing pass over all items and the
 * listing of that cart; each against the same statements per record run one after another straight
 * on the session. CART_BENCH_RECORDS sets another number of persons.
 */
import { join } from "node:path";
import { setLogVerbosity } from "../kirv_kernel/src/diagnostics/index";
import { DbState, createDatabase, type DbSession } from "../kirv_kernel/src/db/index";
import { buildSchemaFromScripts } from "../kirv_kernel/src/db/schema/schemaBuild";
import { folderAssets, sourceTreeRoot } from "../kirv_kernel/src/db/schema/assetFolder";
import { CartService } from "../kirv_kernel/src/trash/index";
import { openBenchFolder } from "./journalBase";
import { benchSize, counted, sizeName, timeMs, type BenchResult } from "./types";

const RECORDS = benchSize("CART_BENCH_RECORDS", 7_000);

const GUID_SQL = "SELECT UUID_TO_CHAR(GUID) AS G FROM PERSON WHERE ID = ?";
const IN_CART_SQL =
  "SELECT FIRST 1 ID FROM SYSVEK_CART_ITEM WHERE CART_ID = ? AND OBJECT_TYPE_ID = ? AND OBJECT_GUID = CHAR_TO_UUID(?)";
const INSERT_SQL = "INSERT INTO SYSVEK_CART_ITEM (CART_ID, OBJECT_TYPE_ID, OBJECT_GUID) VALUES (?, ?, CHAR_TO_UUID(?))";
const LIVE_SQL =
  "SELECT ID, TRIM(COALESCE(LAST_NAME,'')||' '||COALESCE(FIRST_NAME,'')||' '||COALESCE(MID_NAME,'')) AS TITLE FROM PERSON WHERE GUID = CHAR_TO_UUID(?) AND IS_ACTUAL = 1";

async function addPeople(db: DbSession): Promise<number[]> {
  await db.execute(
    `EXECUTE BLOCK AS DECLARE I INTEGER = 0; BEGIN WHILE (I < ${RECORDS}) DO BEGIN ` +
      "INSERT INTO PERSON (LAST_NAME, FIRST_NAME, IS_MALE) VALUES ('Тележкин ' || :I, 'Тест', 1); I = I + 1; END END",
  );
  return (await db.selectAll("SELECT ID FROM PERSON ORDER BY ID")).map((row) => Number(row.ID));
}

async function newCart(db: DbSession, name: string): Promise<number> {
  return Number((await db.selectOne("INSERT INTO SYSVEK_CART (NAME) VALUES (?) RETURNING ID", [name]))?.ID);
}

/** The statements of a put, one record after another, straight on the session. */
async function barePut(db: DbSession, cartId: number, ids: readonly number[]): Promise<void> {
  for (const id of ids) {
    const guid = String((await db.selectOne(GUID_SQL, [id]))?.G ?? "");
    if (guid === "") continue;
    if ((await db.selectOne(IN_CART_SQL, [cartId, 1, guid])) !== null) continue;
    await db.execute(INSERT_SQL, [cartId, 1, guid]);
  }
}

/** The statements of a pass over a cart's items: the items, then each one's record. */
async function bareFollow(db: DbSession, cartId: number): Promise<void> {
  const items = await db.selectAll(
    "SELECT ID, UUID_TO_CHAR(OBJECT_GUID) AS G FROM SYSVEK_CART_ITEM WHERE CART_ID = ? ORDER BY ID",
    [cartId],
  );
  for (const item of items) await db.selectOne(LIVE_SQL, [String(item.G)]);
}

export default async function run(): Promise<BenchResult[]> {
  setLogVerbosity("info", []);
  const { folder, runtime, remove } = openBenchFolder("kirv-bench-carts-");
  try {
    const db = await createDatabase(runtime, new DbState(), join(folder, "carts.fdb"));
    try {
      await buildSchemaFromScripts(db, folderAssets(sourceTreeRoot()));
      const ids = await addPeople(db);
      const carts = new CartService({ currentSession: () => db, currentConfig: () => null });
      const [cart, bare] = [await newCart(db, "Большая"), await newCart(db, "Голая")];

      let added = 0;
      const putMs = await timeMs(async () => void (added = await carts.addRecordsToCart(cart, ids, "person")));
      if (added !== RECORDS) throw new Error(`records put: ${added}, expected ${RECORDS}`);
      const barePutMs = await timeMs(() => barePut(db, bare, ids));
      await db.execute("DELETE FROM SYSVEK_CART_ITEM WHERE CART_ID = ?", [bare]);

      const repointMs = await timeMs(async () => void (await carts.repointCartItems()));
      let listed = 0;
      const listMs = await timeMs(async () => void (listed = (await carts.listCartItems(cart)).length));
      if (listed !== RECORDS) throw new Error(`items listed: ${listed}, expected ${RECORDS}`);
      const followMs = await timeMs(() => bareFollow(db, cart));
      const size = sizeName(RECORDS);
      const perItem = { count: RECORDS, unit: "record" };
      return [
        {
          name: `carts.put${size}`,
          subjectLabel: `addRecordsToCart of ${counted(RECORDS)} persons into an empty cart`,
          subjectMs: putMs,
          baselineLabel: "the same three statements per record on the session",
          baselineMs: barePutMs,
          perItem,
        },
        {
          name: `carts.repoint${size}`,
          subjectLabel: `repointCartItems over ${counted(RECORDS)} items`,
          subjectMs: repointMs,
          baselineLabel: "the items read, then one select of each one's record on the session",
          baselineMs: followMs,
          perItem,
        },
        {
          name: `carts.list${size}`,
          subjectLabel: `listCartItems of a cart of ${counted(RECORDS)} items`,
          subjectMs: listMs,
          baselineLabel: "the items read, then one select of each one's record on the session",
          baselineMs: followMs,
          perItem,
        },
      ];
    } finally {
      await db.detach();
    }
  } finally {
    remove();
  }
}
