/*
 * Checks how a cart screen follows changes made to its carts outside it. Each test edits an
 * in-memory map of carts and then calls `hear` to deliver the change; the screen reads the fake
 * kernel again, and `view` gives the shown cart's name, row ids and notice. `watch` has to run
 * before `hear`, or the change reaches a listener that does nothing. The change carries no items,
 * so the map is edited first.
 */
import type { Cart, CartChange, CartItem } from "kirv_kernel/trash/index";
import { describe, expect, it } from "vitest";
import type { CartScreenCalls } from "./cartScreenCalls";
import type { Subscribable } from "../shell/observable";
import type { CartScreenDialogs } from "./CartScreenState";
import { cartScreenOver, PERSON_KIND, personItem as item } from "./testSupport";

/** A kernel whose carts the test changes as another tab would, and a screen over it that hears of it. */
function screen(dialogs: Partial<CartScreenDialogs> = {}) {
  const carts = new Map<number, { name: string; items: CartItem[] }>([
    [1, { name: "Поездка", items: [item(1), item(2)] }],
    [2, { name: "Архив", items: [item(5)] }],
  ]);
  // Counts the calls of `listCarts`; the last test takes the difference as the number of times the
  // screen read again.
  let reads = 0;
  let hear: (change: CartChange) => void = () => undefined;
  const listed = (): Cart[] => [...carts].map(([id, cart]) => ({ id, name: cart.name, itemCount: cart.items.length }));
  const calls = {
    watchChanges: (listener: (change: CartChange) => void) => {
      hear = listener;
      return () => (hear = () => undefined);
    },
    repointItems: async () => undefined,
    listCarts: async () => {
      reads++;
      // By name "Архив" sorts before "Поездка", so cart 2 stands first in the list although the
      // map holds it second.
      return listed().sort((a, b) => a.name.localeCompare(b.name));
    },
    // Gives a copy of the array: a later `splice` in a test must not change rows the screen
    // already holds. A deleted cart reads as an empty page.
    listPage: async (cartId: number) => ({ items: [...(carts.get(cartId)?.items ?? [])], next: null }),
    counts: async (cartId: number) => {
      const n = carts.get(cartId)?.items.length ?? 0;
      return { total: n, live: n === 0 ? [] : [{ objectTypeId: 1, count: n }] };
    },
    kinds: async () => [PERSON_KIND],
    actions: async () => [],
  } as unknown as CartScreenCalls;
  const state = cartScreenOver(calls, undefined, dialogs);
  const view = () => {
    const s = state.getSnapshot();
    return { cart: s.shownCart?.name, rows: s.items.map((i) => i.id), elsewhere: s.elsewhere };
  };
  // `hear` is wrapped so that each call reaches the listener set at that moment; handing out the
  // variable itself would fix it to the first, empty one.
  return { state, carts, view, reads: () => reads, hear: (change: CartChange) => hear(change) };
}

describe("the cart screen following other tabs", () => {
  it("drops the rows of the shown cart emptied there and says so, until the person's next step here", async () => {
    const t = screen();
    const stop = t.state.watch();
    await t.state.start(1);
    expect(t.view()).toEqual({ cart: "Поездка", rows: [1, 2], elsewhere: null });
    t.carts.get(1)?.items.splice(0);
    t.hear({ cartId: 1, change: "cleared" });
    // `hear` gives no promise to await, so the outcome is polled for.
    await expect
      .poll(t.view)
      .toEqual({ cart: "Поездка", rows: [], elsewhere: "Тележку «Поездка» очистили в другой вкладке." });
    expect(t.state.getSnapshot().panel).toBeNull();
    await t.state.reload(2);
    expect(t.view()).toEqual({ cart: "Архив", rows: [5], elsewhere: null });
    stop();
  });

  it("shows the first cart left in place of one deleted there, and says which went", async () => {
    const t = screen();
    t.state.watch();
    await t.state.start(1);
    t.carts.delete(1);
    t.hear({ cartId: 1, change: "deleted" });
    await expect
      .poll(t.view)
      .toEqual({ cart: "Архив", rows: [5], elsewhere: "Тележку «Поездка» удалили в другой вкладке." });
    t.state.dismissElsewhere();
    expect(t.view().elsewhere).toBeNull();
  });

  it("follows items added or removed there without a word, and another cart's change as its chip", async () => {
    const t = screen();
    t.state.watch();
    await t.state.start(1);
    t.carts.get(1)?.items.push(item(3));
    t.carts.get(1)?.items.splice(0, 1);
    t.hear({ cartId: null, change: "changed" });
    await expect.poll(t.view).toEqual({ cart: "Поездка", rows: [2, 3], elsewhere: null });
    t.carts.get(2)?.items.splice(0);
    t.hear({ cartId: 2, change: "cleared" });
    // In name order: "Архив" was emptied to 0, and "Поездка" has 2, having gained item 3 and lost
    // item 1.
    await expect.poll(() => t.state.getSnapshot().carts.map((c) => c.itemCount)).toEqual([0, 2]);
    expect(t.view()).toEqual({ cart: "Поездка", rows: [2, 3], elsewhere: null });
  });

  it("keeps the clear's question on the count as another tab leaves it", async () => {
    let count: Subscribable<number> | null = null;
    let answer: (yes: boolean) => void = () => undefined;
    const t = screen({
      confirmClear: (_name, live) => {
        count = live;
        return new Promise<boolean>((give) => (answer = give));
      },
    });
    t.state.watch();
    await t.state.start(1);
    const clearing = t.state.clearCart();
    // `count` stays null until `clearCart` asks its question, so this also waits for the question
    // to open.
    await expect.poll(() => count?.getSnapshot()).toBe(2);
    let heard = 0;
    count!.subscribe(() => heard++);
    t.carts.get(1)?.items.splice(0, 1);
    t.hear({ cartId: null, change: "changed" });
    await expect.poll(() => count?.getSnapshot()).toBe(1);
    expect(heard).toBeGreaterThan(0);
    // Answered no, the clear leaves the cart alone: item 2, the one left by the other change, is
    // still shown.
    answer(false);
    await clearing;
    expect(t.view().rows).toEqual([2]);
  });

  it("reads once more for any number of changes heard while it reads", async () => {
    const t = screen();
    t.state.watch();
    await t.state.start(1);
    const before = t.reads();
    const followed = t.state.followChange({ cartId: 1, change: "changed" });
    for (let n = 0; n < 20; n++) t.hear({ cartId: 1, change: "changed" });
    await followed;
    // The first change starts one read, and the 20 heard meanwhile share a second: 21 changes, 2
    // reads.
    expect(t.reads() - before).toBe(2);
  });
});
