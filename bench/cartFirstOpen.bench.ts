/**
 * A cart's first open after a big put, as the cart screen opens it (the repointing pass over every
 * item, then the cart's items with their records): 5,009 events of a base of 200,000 calls and SMS
 * (KIRV_BENCH_EVENTS, CART_BENCH_ITEMS say otherwise) put into an empty cart, then the cart opened
 * at once, against the same open again (the open after it). The goal is absolute: within 1 s.
 * The screen's open as it is now, the repointing and the cart's first page only, is measured beside
 * the open of the whole list: within 0.5 s, the wait a screen may take.
 */
import { join } from "node:path";
import { setLogVerbosity } from "../kirv_kernel/src/diagnostics/index";
import {
  buildSchemaFromScripts,
  createDatabase,
  DbState,
  EMBEDDED_ATTACH,
  folderAssets,
  SAMPLE_PAGE_SIZE,
  sourceTreeRoot,
} from "../kirv_kernel/src/db/index";
import { CartService } from "../kirv_kernel/src/trash/index";
import { openBenchFolder } from "./journalBase";
import { notebookConfig } from "./notebookTables";
import { benchSize, counted, sizeName, timeMs, type BenchResult } from "./types";

const FIRST_OPEN_GOAL_MS = 1_000;
const FIRST_PAGE_GOAL_MS = 500;
/** The page the cart screen reads first. */
const SCREEN_PAGE = 200;

export default async function run(): Promise<BenchResult[]> {
  setLogVerbosity("info", []);
  const events = benchSize("KIRV_BENCH_EVENTS", 200_000);
  const items = benchSize("CART_BENCH_ITEMS", 5_009);
  const { folder, runtime, remove } = openBenchFolder("kirv-bench-cart-first-open-");
  try {
    const db = await createDatabase(runtime, new DbState(), join(folder, "events.fdb"), {
      ...EMBEDDED_ATTACH,
      pageSize: SAMPLE_PAGE_SIZE,
    });
    try {
      await buildSchemaFromScripts(db, folderAssets(sourceTreeRoot()));
      await db.execute(
        `EXECUTE BLOCK AS DECLARE I INTEGER = 0; BEGIN WHILE (:I < ${events}) DO BEGIN
           INSERT INTO FACT (TYPE_ID, TITLE, DATETIME_START)
           VALUES (IIF(MOD(:I, 2) = 0, 5, 4), '+7916' || LPAD(MOD(:I * 7919, 8000), 10, '0') || ' -> Мой телефон',
                   DATEADD(:I * 479 SECOND TO TIMESTAMP '2020-01-01 08:00:00'));
           I = :I + 1; END END`,
      );
      const step = Math.floor(events / items);
      const ids = (await db.selectAll("SELECT ID FROM FACT ORDER BY ID"))
        .map((row) => Number(row.ID))
        .filter((_, i) => i % step === 0)
        .slice(0, items);
      const cart = await db.selectOne("INSERT INTO SYSVEK_CART (NAME) VALUES (?) RETURNING ID", ["Большая"]);
      const cartId = Number(cart?.ID);
      const config = notebookConfig();
      const carts = new CartService({ currentSession: () => db, currentConfig: () => config });
      const putMs = await timeMs(async () => {
        const added = await carts.addRecordsToCart(cartId, ids, "fact");
        if (added !== ids.length) throw new Error(`put ${added} of ${ids.length}`);
      });
      const open = async () => {
        await carts.repointCartItems();
        const listed = await carts.listCartItems(cartId);
        if (listed.length !== ids.length || listed.some((item) => item.currentRecordId === null))
          throw new Error(`listed ${listed.length} of ${ids.length}`);
      };
      const firstMs = await timeMs(open);
      const againMs = Math.min(await timeMs(open), await timeMs(open));
      const openFirstPage = async () => {
        await carts.repointCartItems();
        const page = await carts.listCartItemsPage(cartId, null, SCREEN_PAGE);
        const counts = await carts.cartCounts(cartId);
        if (page.items.length !== Math.min(SCREEN_PAGE, ids.length) || counts.total !== ids.length)
          throw new Error(`first page of ${page.items.length}, counted ${counts.total}`);
      };
      const firstPageMs = Math.min(await timeMs(openFirstPage), await timeMs(openFirstPage));
      const size = sizeName(events);
      return [
        {
          name: `carts.firstOpen${sizeName(items)}of${size}`,
          subjectLabel: `the cart screen's first open (repoint every item, then list the cart) after putting ${counted(ids.length)} of ${counted(events)} events`,
          subjectMs: firstMs,
          baselineLabel: "the same open after it",
          baselineMs: againMs,
          goal: { withinMs: FIRST_OPEN_GOAL_MS },
          note: `the put took ${Math.round(putMs)} ms`,
        },
        {
          name: `carts.firstPage${sizeName(items)}of${size}`,
          subjectLabel: `the cart screen's open (repoint every item, then the cart's first ${SCREEN_PAGE} items with its counts) of ${counted(ids.length)} items`,
          subjectMs: firstPageMs,
          baselineLabel: "the open of the whole list",
          baselineMs: againMs,
          goal: { withinMs: FIRST_PAGE_GOAL_MS },
        },
      ];
    } finally {
      await db.detach();
    }
  } finally {
    remove();
  }
}
