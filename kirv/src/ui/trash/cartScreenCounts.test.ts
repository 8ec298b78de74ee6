import type { CartCounts } from "kirv_kernel/trash/index";
import { describe, expect, it } from "vitest";
import type { CartScreenCalls } from "./cartScreenCalls";
import { cartScreenOver, PERSON_KIND, personItem as item } from "./testSupport";

const CARTS = [
  { id: 1, name: "Большая", itemCount: 500 },
  { id: 2, name: "Малая", itemCount: 3 },
];

/** A screen whose counts come only when the test lets them, one cart's at a time. */
function screen() {
  const waiting: { cartId: number; give: (counts: CartCounts | null) => void }[] = [];
  const calls = {
    repointItems: async () => undefined,
    listCarts: async () => CARTS,
    // The big cart's first page only: its next pages are asked as the list scrolls.
    listPage: async (cartId: number, after: unknown) =>
      after !== null
        ? { items: [], next: null }
        : cartId === 1
          ? { items: [item(1), item(2, false)], next: { objectTypeId: 1, id: 2 } }
          : { items: [item(7), item(8), item(9)], next: null },
    counts: (cartId: number) => new Promise<CartCounts | null>((give) => waiting.push({ cartId, give })),
    kinds: async () => [PERSON_KIND],
    actions: async () => [],
  } as unknown as CartScreenCalls;
  const state = cartScreenOver(calls);
  /** The counts asked last, once the screen has asked them. */
  const asked = async () => {
    await expect.poll(() => waiting.length).toBeGreaterThan(0);
    return waiting.splice(0)[0];
  };
  const view = () => {
    const s = state.getSnapshot();
    return {
      loading: s.loading,
      rows: s.items.length,
      count: s.panel?.countText,
      file: s.panel?.canAttachFile,
      gone: s.goneCount,
    };
  };
  return { state, asked, view };
}

describe("the cart screen's counts", () => {
  it("draw the rows before the counts over every item come, then the counts' buttons and gone line", async () => {
    const { state, asked, view } = screen();
    const opened = state.start(1);
    const counts = await asked();
    expect(counts.cartId).toBe(1);
    await expect.poll(() => view().loading).toBe(false);
    // The whole cart's number from its listing meanwhile; nothing counted as gone or as a file owner yet.
    expect(view()).toEqual({ loading: false, rows: 2, count: "В тележке: 500", file: false, gone: 0 });
    counts.give({ total: 500, live: [{ objectTypeId: 1, count: 498 }] });
    await opened;
    expect(view()).toEqual({ loading: false, rows: 2, count: "В тележке: 500", file: true, gone: 2 });
  });

  it("of the cart shown stand while it is read again, and another cart's never show under it", async () => {
    const { state, asked, view } = screen();
    const opened = state.start(1);
    (await asked()).give({ total: 500, live: [{ objectTypeId: 1, count: 498 }] });
    await opened;
    const again = state.reload();
    const second = await asked();
    await expect.poll(() => view().loading).toBe(false);
    expect(view()).toMatchObject({ file: true, gone: 2 });
    second.give({ total: 499, live: [{ objectTypeId: 1, count: 499 }] });
    await again;
    expect(view()).toMatchObject({ count: "В тележке: 499", gone: 0 });

    // Switched to another cart, and back before the first switch's counts came: those are dropped.
    const switched = state.reload(2);
    const stale = await asked();
    await expect.poll(() => view().rows).toBe(3);
    expect(view()).toEqual({ loading: false, rows: 3, count: "В тележке: 3", file: false, gone: 0 });
    const back = state.reload(1);
    const fresh = await asked();
    stale.give({ total: 3, live: [] });
    await switched;
    fresh.give(null);
    await back;
    // A lost answer leaves the listing's number and no count of its own.
    expect(view()).toEqual({ loading: false, rows: 2, count: "В тележке: 500", file: false, gone: 0 });
  });
});
