/**
 * The one record action the core declares itself: put the record into the active cart or take it
 * out, with the button that shows which of the two a press does.
 */
import type { CounterNotifier } from "kirv_common/counterNotifier";
import { CART_NOTIFIER_NAME } from "kirv_common/recordActions";
import type { AppConfig } from "../config/index";
import { logUserAction, type DbRow } from "../db/index";
import { logWarn } from "../diagnostics/index";
import { cartObjectTypeOfSection, objectKindCode } from "../tables/index";
import type { RecordActionRegistry } from "./registry";
import type { RecordInPlace } from "./types";

/** One cart: its id, name and number of items. */
export interface CartSummary {
  readonly id: number;
  readonly name: string;
  readonly itemCount: number;
}

/** What the cart action needs of the carts. */
export interface CartStore {
  /** Every cart, by name. */
  listCarts(): Promise<CartSummary[]>;
  /** The cart with that id, else the first by name, else a new one; none without a base. */
  activeCartOrDefault(cartId: number | null): Promise<CartSummary | null>;
  /** The number of records added (those already in the cart are skipped). */
  addRecordsToCart(cartId: number, recordIds: readonly number[], sectionKey: string): Promise<number>;
  /** The number of cart items taken out. */
  removeRecordsFromCart(cartId: number, recordIds: readonly number[], sectionKey: string): Promise<number>;
  /** A statement over the cart tables; a failure is logged and gives no rows. */
  cartQuery(sql: string, params: readonly unknown[]): Promise<DbRow[]>;
}

export const CART_ACTION_ID = "cart.record";
export const CART_ACTION_OWNER = "app.cart";
const IN_CART = "inCart";
const NOT_IN_CART = "notInCart";
const ADD_LOOK = { icon: "addShoppingCart", tooltip: "В тележку", iconSize: 18 };

export interface CartActionDeps {
  readonly carts: CartStore;
  /** The workspace mark `app.active_cart_id`. */
  activeCartMark(): number | null;
  currentConfig(): AppConfig | null;
  /** Raised by 1 after every change made through the cart action. */
  readonly changes: CounterNotifier;
}

/** Whether the record is in the active cart (the marked one, else the first by name); false without carts. */
export async function isRecordInActiveCart(deps: CartActionDeps, record: RecordInPlace): Promise<boolean> {
  const carts = await deps.carts.listCarts();
  if (carts.length === 0) return false;
  const mark = deps.activeCartMark();
  const cart = carts.find((c) => c.id === mark) ?? carts[0];
  const objectType = cartObjectTypeOfSection(record.sectionKey, deps.currentConfig());
  // The kind's own table (KIRVFILE for files) holds the record's GUID.
  const table = objectKindCode(objectType);
  if (objectType === null || table === null) return false;
  const rows = await deps.carts.cartQuery(
    `SELECT FIRST 1 i.ID FROM SYSVEK_CART_ITEM i JOIN ${table} t ON t.GUID = i.OBJECT_GUID WHERE i.CART_ID = ? AND i.OBJECT_TYPE_ID = ? AND t.ID = ?`,
    [cart.id, objectType, record.recordId],
  );
  return rows.length > 0;
}

/** Puts the record into the active cart or takes it out; answers the text to show. */
export async function toggleRecordInActiveCart(
  deps: CartActionDeps,
  sectionKey: string,
  id: number,
  add: boolean,
): Promise<string> {
  const cart = await deps.carts.activeCartOrDefault(deps.activeCartMark());
  if (cart === null) {
    logWarn("ui.cart", "Тележка не открылась — запись не положена", { data: { section: sectionKey, id, add } });
    return "Не удалось открыть тележку.";
  }
  const changed = add
    ? await deps.carts.addRecordsToCart(cart.id, [id], sectionKey)
    : await deps.carts.removeRecordsFromCart(cart.id, [id], sectionKey);
  logUserAction("ui.cart", {
    message: add ? "Запись положена в тележку" : "Запись убрана из тележки",
    data: { section: sectionKey, id, cart: cart.id, changed },
  });
  if (add) return changed < 1 ? `Запись уже в тележке «${cart.name}»` : `В тележке «${cart.name}»`;
  return changed < 1 ? `В тележке «${cart.name}» этой записи не было` : `Убрано из тележки «${cart.name}»`;
}

/** Declares "cart.record" for the rows and cards of the sections whose records may go into a cart. */
export function declareCartAction(registry: RecordActionRegistry, deps: CartActionDeps): void {
  registry.declareRecordAction({
    id: CART_ACTION_ID,
    owner: CART_ACTION_OWNER,
    slot: "cart",
    order: 100,
    surfaces: new Set(["row", "card"]),
    appliesTo: (sectionKey) => cartObjectTypeOfSection(sectionKey, deps.currentConfig()) !== null,
    readState: async (record) => ((await isRecordInActiveCart(deps, record)) ? IN_CART : NOT_IN_CART),
    changeNotifier: { name: CART_NOTIFIER_NAME, counter: deps.changes },
    button: {
      look: ADD_LOOK,
      looks: {
        [NOT_IN_CART]: ADD_LOOK,
        [IN_CART]: { icon: "removeShoppingCart", tooltip: "Убрать из тележки", iconSize: 18 },
      },
      press: async (record, state) => {
        try {
          return await toggleRecordInActiveCart(deps, record.sectionKey, record.recordId, state !== IN_CART);
        } finally {
          deps.changes.increment();
        }
      },
    },
  });
}
