/**
 * The carts' items as the record actions reach them, and the one way records are taken out of a
 * cart: by the GUID key of each record, so that an item still goes when its record was merged into
 * another after it was put in.
 */
import { normalizeGuidText, toIntOrNull } from "kirv_common/values";
import type { AppConfig } from "../config/index";
import { dbSelectAll, type DbParams, type DbRow, type DbSession } from "../db/index";
import { cartObjectTypeOfSection, objectKindCode } from "../tables/index";
import type { CartStore } from "./cartAction";

/** The live record a cart item stands for now. */
export interface CartItemRecord {
  /** Its GUID key: no hyphens, upper case. */
  readonly guidKey: string;
  readonly id: number;
  readonly title: string;
  readonly kind: number;
}

/** A cart item as it names its record: the kind and the GUID key (no hyphens, upper case). */
export interface CartItemKey {
  readonly objectTypeId: number;
  readonly guid: string;
}

/** The key an item's record goes by in a look-up of many items. */
export function cartItemKey(objectTypeId: number, guid: string): string {
  return `${objectTypeId}|${guid}`;
}

/** What the carts give: carts, their items and the records behind them (the removal is built over them). */
export interface CartItemStore extends Omit<CartStore, "removeRecordsFromCart"> {
  /** By `cartItemKey`, the live record behind each item, following merges; null when there is none. */
  findCartItemRecords(items: readonly CartItemKey[]): Promise<ReadonlyMap<string, CartItemRecord | null>>;
  /** Those items of the cart removed, each standing alone. */
  removeCartItems(cartId: number, itemIds: readonly number[]): Promise<void>;
}

export interface CartRemovalDeps {
  /** The attached database; null while none is attached. */
  currentSession(): DbSession | null;
  currentConfig(): AppConfig | null;
}

const CART_ITEMS_OF_KIND =
  "SELECT ID, UUID_TO_CHAR(OBJECT_GUID) AS G FROM SYSVEK_CART_ITEM WHERE CART_ID = ? AND OBJECT_TYPE_ID = ?";

/** Records whose GUIDs one statement reads. */
const ID_BLOCK = 200;

function guidKeyOf(value: unknown): string {
  return typeof value === "string" ? normalizeGuidText(value) : "";
}

/** The markers of an IN list of `count` values. */
export const places = (count: number): string => Array.from({ length: count }, () => "?").join(", ");

/** The values of a block, padded with its last value so that one statement text serves every block. */
export function paddedBlock<T>(values: readonly T[], size: number): T[] {
  const args = [...values];
  while (args.length < size) args.push(values[values.length - 1]);
  return args;
}

/** Rows of a read of the carts' tables. */
export type CartRowRead = (sql: string, args: DbParams) => Promise<DbRow[]>;

/**
 * The GUID key of each record of a block of ids (of at most `size`) that the table holds, in any
 * state, by one statement whose text serves every block of that size.
 */
export async function guidsOfRecords(
  read: CartRowRead,
  table: string,
  ids: readonly number[],
  size: number,
): Promise<Map<number, string>> {
  const guids = new Map<number, string>();
  const sql = `SELECT ID, UUID_TO_CHAR(GUID) AS G FROM ${table} WHERE ID IN (${places(size)})`;
  for (const row of await read(sql, paddedBlock(ids, size))) {
    const id = toIntOrNull(row.ID);
    const guid = guidKeyOf(row.G);
    if (id !== null && guid !== "") guids.set(id, guid);
  }
  return guids;
}

/**
 * `removeRecordsFromCart`: the cart's items of the section's kind, by GUID key (an item whose record
 * was merged away also under its survivor's key); each record's item is removed and counted. The
 * records' GUIDs are read a block at a time, and each removal stands alone. 0 without a
 * database, without ids, or for a section whose records go into no cart.
 */
export async function removeRecordsFromCart(
  items: CartItemStore,
  deps: CartRemovalDeps,
  cartId: number,
  recordIds: readonly number[],
  sectionKey: string,
): Promise<number> {
  const db = deps.currentSession();
  if (db === null || recordIds.length === 0) return 0;
  const kind = cartObjectTypeOfSection(sectionKey, deps.currentConfig());
  const table = objectKindCode(kind);
  if (kind === null || table === null) return 0;
  const stored: { guid: string; itemId: number }[] = [];
  for (const row of await items.cartQuery(CART_ITEMS_OF_KIND, [cartId, kind])) {
    const guid = guidKeyOf(row.G);
    const itemId = toIntOrNull(row.ID) ?? 0;
    if (guid !== "" && itemId !== 0) stored.push({ guid, itemId });
  }
  const now = await items.findCartItemRecords(stored.map(({ guid }) => ({ objectTypeId: kind, guid })));
  // In the read order, each item under its own key and then its survivor's: a later item takes a key over.
  const itemByKey = new Map<string, number>();
  for (const { guid, itemId } of stored) {
    itemByKey.set(guid, itemId);
    const survivor = now.get(cartItemKey(kind, guid))?.guidKey;
    if (survivor !== undefined && survivor !== guid) itemByKey.set(survivor, itemId);
  }
  let removed = 0;
  const gone = new Set<number>();
  const size = Math.min(ID_BLOCK, recordIds.length);
  const read: CartRowRead = (sql, args) => dbSelectAll(db, sql, "cart.list", { params: args, plainRead: true });
  for (let start = 0; start < recordIds.length; start += size) {
    const block = recordIds.slice(start, start + size);
    const guidOfId = await guidsOfRecords(read, table, block, size);
    const doomed: number[] = [];
    for (const id of block) {
      const itemId = itemByKey.get(guidOfId.get(id) ?? "");
      // Two records may have pointed at one item (one absorbed the other): it goes once.
      if (itemId === undefined || gone.has(itemId)) continue;
      gone.add(itemId);
      doomed.push(itemId);
    }
    if (doomed.length === 0) continue;
    // Each removal stands alone: a removal cut short keeps what it did.
    await items.removeCartItems(cartId, doomed);
    removed += doomed.length;
  }
  return removed;
}

/** The cart store of the record actions: the carts' own calls, and the removal built over them. */
export function cartStoreOf(items: CartItemStore, deps: CartRemovalDeps): CartStore {
  return {
    listCarts: () => items.listCarts(),
    activeCartOrDefault: (cartId) => items.activeCartOrDefault(cartId),
    addRecordsToCart: (cartId, ids, sectionKey) => items.addRecordsToCart(cartId, ids, sectionKey),
    removeRecordsFromCart: (cartId, ids, sectionKey) => removeRecordsFromCart(items, deps, cartId, ids, sectionKey),
    cartQuery: (sql, params) => items.cartQuery(sql, params),
  };
}
