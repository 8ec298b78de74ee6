/*
 * Checks how records leave a cart against a real test database, with the cart tables and the
 * PERSON table read and written by SQL. Before each test the carts are cleared and one new cart is
 * made, whose id the helpers share through `cartId`. Each test puts persons in by plain inserts,
 * runs `removeRecordsFromCart` over a store whose merges come from a map, then compares the
 * answered count with the rows left. `attached` is the session the code under test sees, so a test
 * can detach it while `base.db` still serves the checks.
 */
import { normalizeGuidText } from "kirv_common/values";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { DbSession } from "../db/index";
import { addPerson, openRecordsTestBase, type RecordsTestBase } from "../records/testSupport";
import { addPersons } from "../tables/testSupport";
import { CartService } from "../trash/index";
import { cartItemKey, removeRecordsFromCart, type CartItemStore } from "./cartItems";

let base: RecordsTestBase;
let attached: DbSession | null;
let cartId: number;

// One base serves the whole file, opened under a two-minute limit instead of the runner's default.
beforeAll(async () => {
  base = await openRecordsTestBase();
}, 120_000);

// The `?.` matters when opening failed: `base` is then still undefined, and the clean-up must not
// hide the first error.
afterAll(async () => {
  await base?.dispose();
});

// `attached` is set again here because one case below sets it to null, which would otherwise carry
// over into the next test.
beforeEach(async () => {
  attached = base.db;
  await base.db.execute("DELETE FROM SYSVEK_CART");
  const row = await base.db.selectOne("INSERT INTO SYSVEK_CART (NAME) VALUES ('Поездка') RETURNING ID", []);
  cartId = Number(row?.ID);
});

// The built-in kinds name the persons' section themselves: no configuration is needed.
const deps = { currentSession: () => attached, currentConfig: () => null };

/**
 * Normalised as the removal normalises its own reads; otherwise the keys of the merge map would
 * not match those of the stored items.
 */
const guidKeyOf = async (id: number) =>
  normalizeGuidText(
    String((await base.db.selectOne("SELECT UUID_TO_CHAR(GUID) AS G FROM PERSON WHERE ID = ?", [id]))?.G),
  );

/**
 * Inserted directly with kind 1, the persons' kind, so the tests do not rest on the code that adds
 * to a cart.
 */
async function putInCart(personId: number): Promise<void> {
  await base.db.execute(
    "INSERT INTO SYSVEK_CART_ITEM (CART_ID, OBJECT_TYPE_ID, OBJECT_GUID) SELECT ?, 1, GUID FROM PERSON WHERE ID = ?",
    [cartId, personId],
  );
}

const itemsLeft = async () =>
  Number((await base.db.selectOne("SELECT COUNT(*) AS N FROM SYSVEK_CART_ITEM WHERE CART_ID = ?", [cartId]))?.N);

/** The carts over the real cart tables; the record behind an item found through the test's own merges. */
function cartsWithMerges(survivorOf: Map<string, string>): CartItemStore {
  const real = new CartService(deps);
  return {
    listCarts: () => real.listCarts(),
    activeCartOrDefault: (id) => real.activeCartOrDefault(id),
    addRecordsToCart: (id, ids, section) => real.addRecordsToCart(id, ids, section),
    cartQuery: (sql, params) => base.db.selectAll(sql, params as number[]),
    findCartItemRecords: async (items) =>
      new Map(
        items.map(({ objectTypeId: kind, guid }) => {
          // The map goes from an absorbed record's GUID key to its survivor's. An item without an
          // entry answers null and is then known by its own key alone; `id` and `title` are
          // fillers, as the removal reads just `guidKey`.
          const survivor = survivorOf.get(guid);
          return [
            cartItemKey(kind, guid),
            survivor === undefined ? null : { guidKey: survivor, id: 0, title: "", kind },
          ];
        }),
      ),
    removeCartItems: async (_cartId, itemIds) => {
      for (const itemId of itemIds) await base.db.execute("DELETE FROM SYSVEK_CART_ITEM WHERE ID = ?", [itemId]);
    },
  };
}

describe("taking records out of a cart", () => {
  it("removes the items of the records by GUID key, also an item whose record was merged into a marked one", async () => {
    const kept = await addPerson(base.db, "Остаётся");
    const taken = await addPerson(base.db, "Уходит");
    const absorbed = await addPerson(base.db, "Поглощённый");
    const survivor = await addPerson(base.db, "Выживший");
    for (const id of [kept, taken, absorbed]) await putInCart(id);
    // The item of `absorbed` is now reachable under two keys, its own and that of `survivor`,
    // which has no item itself.
    const carts = cartsWithMerges(new Map([[await guidKeyOf(absorbed), await guidKeyOf(survivor)]]));
    // `taken` matches its own item and `survivor` the absorbed one's; 987654 names no person, gets
    // no GUID and is skipped, hence 2.
    expect(await removeRecordsFromCart(carts, deps, cartId, [taken, survivor, 987_654], "person")).toBe(2);
    const left = await base.db.selectAll(
      "SELECT UUID_TO_CHAR(OBJECT_GUID) AS G FROM SYSVEK_CART_ITEM WHERE CART_ID = ?",
      [cartId],
    );
    expect(left.map((row) => normalizeGuidText(String(row.G)))).toEqual([await guidKeyOf(kept)]);
  });

  it("removes an item once when both the absorbed record and its survivor are named", async () => {
    const absorbed = await addPerson(base.db, "Поглощённый");
    const survivor = await addPerson(base.db, "Выживший");
    await putInCart(absorbed);
    const carts = cartsWithMerges(new Map([[await guidKeyOf(absorbed), await guidKeyOf(survivor)]]));
    // Both ids lead to the same item id; the second meets it in the `gone` set, so the count is 1
    // and not 2.
    expect(await removeRecordsFromCart(carts, deps, cartId, [absorbed, survivor], "person")).toBe(1);
    expect(await itemsLeft()).toBe(0);
  });

  it("removes the items of hundreds of records with a read of their GUIDs per block, not per record", async () => {
    const ids = await addPersons(base.db, 450);
    const kept = await addPerson(base.db, "Остаётся");
    await base.db.execute(
      "INSERT INTO SYSVEK_CART_ITEM (CART_ID, OBJECT_TYPE_ID, OBJECT_GUID) SELECT ?, 1, GUID FROM PERSON WHERE ID >= ?",
      [cartId, ids[0]],
    );
    // Every read of the records' GUIDs, one by one or in blocks.
    const reads = [vi.spyOn(base.db, "selectOne"), vi.spyOn(base.db, "selectAll")];
    // No merges here, so each item has one key and the reads counted below come from the block
    // reading alone.
    const carts = cartsWithMerges(new Map());
    // 451 ids are passed, the last repeating the fourth. The repeat falls into the third block,
    // long after its item went in the first, so 450 are counted.
    expect(await removeRecordsFromCart(carts, deps, cartId, [...ids, ids[3]], "person")).toBe(ids.length);
    // Reads of the cart's items name SYSVEK_CART_ITEM after FROM and drop out. The calls are
    // gathered before the spies are restored.
    const guidReads = reads.flatMap((read) => read.mock.calls).filter(([sql]) => /FROM PERSON/.test(sql));
    for (const read of reads) read.mockRestore();
    // 451 ids make blocks of 200, 200 and 51; the last is padded to 200 values, so the three
    // statements share one text.
    expect(guidReads.map(([sql, params]) => [sql.split(" IN ")[0], params?.length])).toEqual([
      ["SELECT ID, UUID_TO_CHAR(GUID) AS G FROM PERSON WHERE ID", 200],
      ["SELECT ID, UUID_TO_CHAR(GUID) AS G FROM PERSON WHERE ID", 200],
      ["SELECT ID, UUID_TO_CHAR(GUID) AS G FROM PERSON WHERE ID", 200],
    ]);
    expect(await itemsLeft()).toBe(1);
    expect((await base.db.selectOne("SELECT UUID_TO_CHAR(OBJECT_GUID) AS G FROM SYSVEK_CART_ITEM", []))?.G).toBe(
      (await base.db.selectOne("SELECT UUID_TO_CHAR(GUID) AS G FROM PERSON WHERE ID = ?", [kept]))?.G,
    );
  });

  // `arrange` runs after the item is in the cart, so a count of 1 afterwards shows that the early
  // return left it alone.
  it.each([
    ["without a database", () => (attached = null), "person"],
    ["for a section whose records go into no cart", () => undefined, "notes"],
  ])("%s removes nothing", async (_case, arrange, section) => {
    const id = await addPerson(base.db, "Лежит");
    await putInCart(id);
    arrange();
    expect(await removeRecordsFromCart(cartsWithMerges(new Map()), deps, cartId, [id], section)).toBe(0);
    expect(await itemsLeft()).toBe(1);
  });
});
