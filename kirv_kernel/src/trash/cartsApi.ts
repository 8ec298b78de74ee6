import { z } from "zod";
import type { CartActionRegistry } from "../extensions/index";
import type { CartCreateResult } from "../records/index";
import type { EventBus } from "../events";
import { defineApi, othersChanges, procedure, RPC_ERROR_KINDS, RpcError, subscription } from "../rpc/index";
import { allows, OBJECT_KINDS, primarySectionKey } from "../tables/index";
import type { CartService } from "./carts";
import type { ActiveCart } from "./cartsActive";
import type { ActiveCartView, CartChange } from "../events/cartViews";
import type { Cart, CartCounts, CartItem, CartItemPage, FoundRecord } from "./cartsTypes";

export interface CartsApiDeps {
  carts: CartService;
  active: ActiveCart;
  actions: CartActionRegistry;
  events: EventBus;
}

/** A page of the cart's items unless the page asks otherwise, and the most it may ask. */
const CART_PAGE_SIZE = 200;
const CART_PAGE_MOST = 2_000;

/** An id bound as a parameter: a safe integer. */
const id = z.int();
const cartInput = z.object({ cartId: id }).strict();
/** A cart's name as the person typed it; it is stored after the blanks are folded and cut to 63. */
const name = z.string().max(1000);
const guid = z.string().regex(/^[0-9a-fA-F-]{32,36}$/);

/** A cart action as the cart screen's bottom panel offers it. */
export interface CartActionView {
  readonly id: string;
  readonly label: string;
  readonly icon: string;
}

/** A kind of record as the cart screen shows and offers its items. */
export interface CartKindView {
  readonly objectTypeId: number;
  /** "person", "division", "fact" or "file". */
  readonly kindKey: string;
  /** "Персона", "Предприятие", "Факт", "Файл". */
  readonly title: string;
  /** "person", "company", "event" or "file". */
  readonly iconKey: string;
  /** The kind's main section; none when it has none. */
  readonly sectionKey: string | null;
  /** Its records may own files. */
  readonly fileOwner: boolean;
  /** Its records may be merged. */
  readonly merge: boolean;
}

/** The built-in kinds as the cart screen reads them. */
export function cartKindViews(): CartKindView[] {
  return OBJECT_KINDS.map((kind) => ({
    objectTypeId: kind.typeId,
    kindKey: kind.kindKey,
    title: kind.title,
    iconKey: kind.iconKey,
    sectionKey: primarySectionKey(kind),
    fileOwner: allows(kind, "fileOwner"),
    merge: allows(kind, "merge"),
  }));
}

/** What the page asks of the carts. */
export function cartsApi(deps: CartsApiDeps) {
  const { carts, active } = deps;
  return defineApi({
    /** The kinds of record an item can stand for. */
    "carts.kinds": procedure({
      kind: "query",
      input: z.object({}).strict(),
      run: (): { kinds: CartKindView[] } => ({ kinds: cartKindViews() }),
    }),
    /** Every cart, by name, with its number of items. */
    "carts.list": procedure({
      kind: "query",
      input: z.object({}).strict(),
      run: async (): Promise<{ carts: Cart[] }> => ({ carts: await carts.listCarts() }),
    }),
    /** Held open by a cart screen: the changes of carts that other tabs (or the kernel itself) made. */
    "carts.watchChanges": subscription({
      input: z.void(),
      run: (_input, ctx): AsyncGenerator<CartChange, void, undefined> =>
        othersChanges(deps.events, "carts.changed", ctx),
    }),
    /** Every item follows its record after merges and conversions; the number of items changed. */
    "carts.repointItems": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({}).strict(),
      run: async (): Promise<{ changed: number }> => ({ changed: await carts.repointCartItems() }),
    }),
    /** The cart's items, each with its record now: every one, for the work on the whole cart. */
    "carts.listItems": procedure({
      kind: "query",
      input: cartInput,
      run: async ({ cartId }): Promise<{ items: CartItem[] }> => ({ items: await carts.listCartItems(cartId) }),
    }),
    /** One page of the cart's items after that key. */
    "carts.listItemsPage": procedure({
      kind: "query",
      input: z
        .object({
          cartId: id,
          after: z.object({ objectTypeId: id, id }).strict().nullable(),
          most: z.int().min(1).max(CART_PAGE_MOST).optional(),
        })
        .strict(),
      run: ({ cartId, after, most }): Promise<CartItemPage> =>
        carts.listCartItemsPage(cartId, after, most ?? CART_PAGE_SIZE),
    }),
    /** The cart's items and its live ones by kind, asked beside its first page. */
    "carts.counts": procedure({
      kind: "query",
      input: cartInput,
      run: ({ cartId }): Promise<CartCounts> => carts.cartCounts(cartId),
    }),
    "carts.create": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ name }).strict(),
      run: ({ name: wanted }): Promise<CartCreateResult> => carts.createCart(wanted),
    }),
    /** False when it was not renamed. */
    "carts.rename": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ cartId: id, name }).strict(),
      run: async ({ cartId, name: wanted }): Promise<{ renamed: boolean }> => ({
        renamed: await carts.renameCart(cartId, wanted),
      }),
    }),
    "carts.clear": procedure({
      kind: "mutation",
      writes: "none",
      input: cartInput,
      run: async ({ cartId }): Promise<{ cleared: true }> => {
        await carts.clearCart(cartId);
        return { cleared: true };
      },
    }),
    "carts.delete": procedure({
      kind: "mutation",
      writes: "none",
      input: cartInput,
      run: async ({ cartId }): Promise<{ deleted: true }> => {
        await carts.deleteCart(cartId);
        return { deleted: true };
      },
    }),
    "carts.removeItem": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ itemId: id }).strict(),
      run: async ({ itemId }): Promise<{ removed: true }> => {
        await carts.removeCartItem(itemId);
        return { removed: true };
      },
    }),
    /** The record an item stored, in any state (the trash too); none when no table holds it. */
    "carts.findRecordByGuid": procedure({
      kind: "query",
      input: z.object({ objectTypeId: id, guid }).strict(),
      run: async ({ objectTypeId, guid: stored }): Promise<{ record: FoundRecord | null }> => ({
        record: await carts.findRecordByGuid(objectTypeId, stored),
      }),
    }),
    /** That cart, else the first by name, else a new "Моя тележка"; none without a base. */
    "carts.activeCartOrDefault": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ cartId: id.nullable() }).strict(),
      run: async ({ cartId }): Promise<{ cart: Cart | null }> => ({ cart: await carts.activeCartOrDefault(cartId) }),
    }),
    /** The active cart as the main screen holds it now; `carts.activeCart` follows its changes. */
    "carts.readActiveCart": procedure({
      kind: "query",
      input: z.object({}).strict(),
      run: (): ActiveCartView => active.view(),
    }),
    /** The active cart read again (that cart, else the one held); the page hears `carts.activeCart`. */
    "carts.refreshActiveCart": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ cartId: id.nullable() }).strict(),
      run: async ({ cartId }): Promise<ActiveCartView> => {
        await active.refreshActiveCart(cartId);
        return active.view();
      },
    }),
    /** Makes the cart the workspace's active one. */
    "carts.setActiveCartId": procedure({
      kind: "mutation",
      writes: "none",
      input: cartInput,
      run: async ({ cartId }): Promise<ActiveCartView> => {
        await active.setActiveCartId(cartId);
        return active.view();
      },
    }),
    /** The contributed cart actions, in their order. */
    "carts.listActions": procedure({
      kind: "query",
      input: z.object({}).strict(),
      run: (): { actions: CartActionView[] } => ({
        actions: deps.actions.list().map(({ id: actionId, label, icon }) => ({ id: actionId, label, icon })),
      }),
    }),
    /** Runs a contributed action on the shown cart. */
    "carts.runAction": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ id: z.string().min(1).max(200), cartId: id }).strict(),
      run: async ({ id: actionId, cartId }): Promise<{ ran: true }> => {
        const action = deps.actions.find(actionId);
        if (action === null)
          throw new RpcError(RPC_ERROR_KINDS.badInput, `Действие «${actionId}» для тележки не объявлено`, null);
        await action.run({ cartId });
        return { ran: true };
      },
    }),
  });
}
