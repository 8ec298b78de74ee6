/*
 * Checks what a cart screen brings back after the page reloads: the ticks, and a cart name that
 * was being typed. A reload is played by a second screen over the same calls, given the first
 * one's draft by `takeDraft` before `start`, since the ticks are put back when the cart is read. A
 * kept name comes through the dialogs instead, and `start` opens the naming again. Both are used
 * once, so a later `reload` must not bring them back.
 */
import type { JsonValue } from "kirv_common";
import { describe, expect, it } from "vitest";
import type { CartScreenCalls } from "./cartScreenCalls";
import { CartScreenState, type CartNaming, type CartScreenDialogs } from "./CartScreenState";
import { cartScreenOver, PERSON_KIND, personItem as item } from "./testSupport";

/** Two carts whose items one read gives whole. */
const calls = {
  repointItems: async () => undefined,
  listCarts: async () => [
    { id: 1, name: "Поездка", itemCount: 3 },
    { id: 2, name: "Архив", itemCount: 1 },
  ],
  listPage: async (cartId: number) => ({
    items: cartId === 1 ? [item(1), item(2), item(3, false)] : [item(9)],
    next: null,
  }),
  counts: async () => ({ total: 3, live: [{ objectTypeId: 1, count: 2 }] }),
  kinds: async () => [PERSON_KIND],
  actions: async () => [],
} as unknown as CartScreenCalls;

const ticked = (screen: ReturnType<typeof cartScreenOver>) => [...screen.getSnapshot().checked];

describe("the cart's ticks through a reload", () => {
  it("are kept as a draft of the shown cart and put back on its items still there and live", async () => {
    const before = cartScreenOver(calls);
    await before.start(1);
    expect(before.isDirty()).toBe(false);
    const [first, second] = before.getSnapshot().items;
    before.setChecked(first, true);
    before.setChecked(second, true);
    expect(before.isDirty()).toBe(true);
    const draft = before.draft();

    const after = cartScreenOver(calls);
    // A tick of an item gone since, or of one without a live record, is not put back.
    expect(after.takeDraft({ ...draft, typed: { cart: 1, ticked: [2, 3, 77] } })).toBe(true);
    await after.start(1);
    expect(ticked(after)).toEqual([2]);
    // The total still counts item 3, which has no live record: one tick out of three items.
    expect(after.getSnapshot().panel?.countText).toBe("Отмечено: 1 из 3");
    // Taken once: the next read of the cart ticks nothing more.
    after.setChecked(after.getSnapshot().items[1], false);
    await after.reload(1);
    expect(ticked(after)).toEqual([]);
  });

  it("are not put on another cart, nor kept in pick mode, nor taken from what is no cart's ticks", async () => {
    const other = cartScreenOver(calls);
    // The draft is accepted for its shape alone; that it belongs to cart 1 matters when cart 2 is
    // read, and then nothing is ticked.
    expect(other.takeDraft({ typed: { cart: 1, ticked: [1] }, base: null })).toBe(true);
    await other.start(2);
    expect(ticked(other)).toEqual([]);
    const pick = cartScreenOver(calls, { files: false });
    expect(pick.takeDraft({ typed: { cart: 1, ticked: [1] }, base: null })).toBe(false);
    await pick.start(1);
    pick.setChecked(pick.getSnapshot().items[0], true);
    expect(pick.isDirty()).toBe(false);
    const plain = cartScreenOver(calls);
    // In turn: nothing, a list, a cart id given as text, and a cart without its list of ticks.
    // Each must be refused with false.
    const notTicks: JsonValue[] = [null, [1], { cart: "1", ticked: [1] }, { cart: 1 }];
    for (const typed of notTicks) expect(plain.takeDraft({ typed, base: null })).toBe(false);
  });
});

describe("a cart's name typed when the page reloaded", () => {
  /** A screen whose dialogs hand back that kept name once, and answer each naming with «Отмена». */
  function screenKeeping(kept: { naming: CartNaming; text: string } | null) {
    const asked: [CartNaming, string][] = [];
    const notices: string[] = [];
    let left = kept;
    const dialogs = {
      takeKeptName: () => {
        const taken = left;
        // Emptied on the first take, as the real dialogs drop the stored draft, so a second ask
        // gets null.
        left = null;
        return taken;
      },
      // Notes the question and then gives null, which is the answer of a cancelled dialog, so no
      // cart is created or renamed.
      askCartName: async (naming: CartNaming, initial: string) => (asked.push([naming, initial]), null),
    } as unknown as CartScreenDialogs;
    const screen = new CartScreenState({
      calls,
      dialogs,
      notice: (text) => void notices.push(text),
      screen: { isShown: true },
      sectionHasMerge: () => false,
      onCartChanged: null,
      pickMode: false,
    });
    return { screen, asked, notices };
  }

  // Each row holds the kept naming, the cart opened and the dialogs expected. A rename of cart 2
  // while cart 1 is shown opens no dialog and gives no notice.
  it.each([
    ["a new cart's", { kind: "new" } as const, 1, [[{ kind: "new" }, "Горы"]]],
    ["the shown cart's new name", { kind: "rename", cartId: 1 } as const, 1, [[{ kind: "rename", cartId: 1 }, "Горы"]]],
    ["another cart's new name", { kind: "rename", cartId: 2 } as const, 1, []],
  ])("opens its dialog again with the text for %s, saying so", async (_case, naming, shown, asked) => {
    const t = screenKeeping({ naming, text: "Горы" });
    await t.screen.start(shown);
    expect(t.asked).toEqual(asked);
    expect(t.notices).toEqual(asked.length === 0 ? [] : ["Восстановлен несохранённый ввод"]);
    await t.screen.reload();
    // Still the same number after another read: the kept name is not offered twice.
    expect(t.asked).toHaveLength(asked.length);
  });
});
