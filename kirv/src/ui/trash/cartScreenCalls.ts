/**
 * The cart screen's calls to the kernel, in one place. Reads that fail read as nothing (the kernel
 * logs its own failures); a create or rename answers its outcome; a removal, a clear or a delete
 * fails with the person's text.
 */
import type { CartCreateResult } from "kirv_kernel/records/index";
import type {
  Cart,
  CartActionView,
  CartChange,
  CartCounts,
  CartItem,
  CartItemPage,
  CartKindView,
  CartPageKey,
  FoundRecord,
} from "kirv_kernel/trash/index";
import { withPersonText, type KernelClient } from "../rpc/kernelClient";
import type { PageLog } from "../shell/pageLog";

export interface CartScreenCalls {
  /** Hears the changes of carts that other tabs (or the kernel itself) make; gives the function that stops. */
  watchChanges(listener: (change: CartChange) => void): () => void;
  repointItems(): Promise<void>;
  listCarts(): Promise<readonly Cart[]>;
  /** The first cart by name, else a new "Моя тележка"; none when the answer is lost or none can be had. */
  firstOrDefaultCart(): Promise<Cart | null>;
  /** Every item of the cart, for the work on the whole cart. */
  listItems(cartId: number): Promise<readonly CartItem[]>;
  /** The page of the cart's items after that key, at most that many; none when the answer is lost. */
  listPage(cartId: number, after: CartPageKey | null, most: number): Promise<CartItemPage | null>;
  /** The cart's items and its live ones by kind; none when the answer is lost. */
  counts(cartId: number): Promise<CartCounts | null>;
  kinds(): Promise<readonly CartKindView[]>;
  actions(): Promise<readonly CartActionView[]>;
  createCart(name: string): Promise<CartCreateResult>;
  renameCart(cartId: number, name: string): Promise<boolean>;
  clearCart(cartId: number): Promise<void>;
  deleteCart(cartId: number): Promise<void>;
  removeItem(itemId: number): Promise<void>;
  findRecordByGuid(objectTypeId: number, guid: string): Promise<FoundRecord | null>;
  runAction(id: string, cartId: number): Promise<void>;
  /** The section's source rows of those records, every column, for the merge dialog. */
  readRows(section: string, ids: readonly number[]): Promise<readonly Readonly<Record<string, unknown>>[]>;
}

export function cartScreenCallsOf(client: KernelClient, log: PageLog): CartScreenCalls {
  const lost =
    <T>(what: string, fallback: T) =>
    (error: unknown) => {
      log.logWarn("cart.list", "Ответ ядра о тележке потерян", { data: { what }, error });
      return fallback;
    };
  return {
    watchChanges: (listener) => {
      const watch = client.carts.watchChanges.subscribe(undefined, { onData: listener });
      return () => watch.unsubscribe();
    },
    repointItems: () => client.carts.repointItems.mutate({}).then(() => undefined, lost("repoint", undefined)),
    listCarts: () => client.carts.list.query({}).then((a) => a.carts, lost("carts", [] as Cart[])),
    firstOrDefaultCart: () =>
      client.carts.activeCartOrDefault.mutate({ cartId: null }).then((a) => a.cart, lost("default", null)),
    listItems: (cartId) =>
      client.carts.listItems.query({ cartId }).then((a) => a.items, lost("items", [] as CartItem[])),
    listPage: (cartId, after, most) =>
      client.carts.listItemsPage.query({ cartId, after, most }).catch(lost("page", null)),
    counts: (cartId) => client.carts.counts.query({ cartId }).catch(lost("counts", null)),
    kinds: () => client.carts.kinds.query({}).then((a) => a.kinds, lost("kinds", [] as CartKindView[])),
    actions: () => client.carts.listActions.query({}).then((a) => a.actions, lost("actions", [] as CartActionView[])),
    createCart: (name) =>
      client.carts.create.mutate({ name }).catch(lost("create", { error: "dbFailure" } as CartCreateResult)),
    renameCart: (cartId, name) =>
      client.carts.rename.mutate({ cartId, name }).then((a) => a.renamed, lost("rename", false)),
    clearCart: async (cartId) => {
      await withPersonText(client.carts.clear.mutate({ cartId }));
    },
    deleteCart: async (cartId) => {
      await withPersonText(client.carts.delete.mutate({ cartId }));
    },
    removeItem: async (itemId) => {
      await withPersonText(client.carts.removeItem.mutate({ itemId }));
    },
    findRecordByGuid: (objectTypeId, guid) =>
      client.carts.findRecordByGuid.query({ objectTypeId, guid }).then((a) => a.record, lost("findRecordByGuid", null)),
    runAction: async (id, cartId) => {
      await withPersonText(client.carts.runAction.mutate({ id, cartId }));
    },
    readRows: async (section, ids) =>
      (await withPersonText(client.tables.readMarkedRows.query({ section, ids: [...ids] }))).rows,
  };
}
