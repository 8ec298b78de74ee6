/*
 * Checks which items a cart screen in pick mode hands back, once for picking file owners and once
 * for picking files. With nothing ticked the pick takes every suitable live item of the cart,
 * beyond the page read so far; with ticks it takes just the suitable ticked ones. The button's
 * label has to agree with the pick in both cases.
 */
import type { CartItem, CartKindView } from "kirv_kernel/trash/index";
import { describe, expect, it } from "vitest";
import type { CartScreenCalls } from "./cartScreenCalls";
import type { CartScreenState } from "./CartScreenState";
import { cartScreenOver } from "./testSupport";

const kind = (objectTypeId: number, kindKey: string, fileOwner: boolean): CartKindView => ({
  objectTypeId,
  kindKey,
  title: kindKey,
  iconKey: kindKey,
  sectionKey: kindKey,
  fileOwner,
  merge: false,
});

/**
 * Item 3 gets a GUID of 31 zeros and a 3, and record id 30; a gone item keeps its stored GUID but
 * has no current GUID or record.
 */
const item = (id: number, objectTypeId: number, live = true): CartItem => ({
  id,
  objectTypeId,
  storedGuid: String(id).padStart(32, "0"),
  currentGuid: live ? String(id).padStart(32, "0") : null,
  currentRecordId: live ? id * 10 : null,
  title: `запись ${id}`,
});

// A person, a fact, two live files and one file gone to the trash.
const ITEMS = [item(1, 1), item(2, 3), item(3, 4), item(4, 4), item(5, 4, false)];

function screen(pickFiles: boolean): CartScreenState {
  const calls = {
    repointItems: async () => undefined,
    listCarts: async () => [{ id: 1, name: "Поездка", itemCount: ITEMS.length }],
    listItems: async () => ITEMS,
    // The first page holds two of the five items: the pick of all reads the whole cart.
    listPage: async (_cart: number, after: unknown) =>
      after !== null
        ? { items: ITEMS.slice(2), next: null }
        : { items: ITEMS.slice(0, 2), next: { objectTypeId: 3, id: 2 } },
    // Both labels read 2 from these: types 1 and 3 have one live record each, and type 4 has two
    // live out of three.
    counts: async () => ({
      total: ITEMS.length,
      live: [
        { objectTypeId: 1, count: 1 },
        { objectTypeId: 3, count: 1 },
        { objectTypeId: 4, count: 2 },
      ],
    }),
    kinds: async () => [kind(1, "person", true), kind(3, "fact", true), kind(4, "file", false)],
    actions: async () => [],
  } as unknown as CartScreenCalls;
  return cartScreenOver(calls, { files: pickFiles });
}

describe("the cart's pick", () => {
  it.each([
    ["records that may own files", false, [1, 2], "Выбрать все (2)"],
    ["the cart's live files", true, [3, 4], "Выбрать все (2)"],
  ])("gives %s", async (_what, pickFiles, ids, label) => {
    const s = screen(pickFiles);
    await s.start(null);
    expect([(await s.pickedItems()).map((i) => i.id), s.getSnapshot().panel?.pickLabel]).toEqual([ids, label]);
    await s.readMore();
    expect(s.getSnapshot().items).toHaveLength(5);
    // One tick of each sort, a file and a person: the unsuitable one is left out of both the pick
    // and the label's number.
    s.setChecked(ITEMS[3], true);
    s.setChecked(ITEMS[0], true);
    expect((await s.pickedItems()).map((i) => i.id)).toEqual(pickFiles ? [4] : [1]);
    expect(s.getSnapshot().panel?.pickLabel).toBe("Выбрать (1)");
  });
});
