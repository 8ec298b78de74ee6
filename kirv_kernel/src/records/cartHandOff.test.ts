import { describe, expect, it } from "vitest";
import { createTransferCart } from "./cartHandOff";
import type { CartCreateResult, CartHandOff } from "./types";

function cartsWith(taken: Set<string>, failOn?: string): CartHandOff & { tried: string[] } {
  const tried: string[] = [];
  return {
    tried,
    createCart(name: string): Promise<CartCreateResult> {
      tried.push(name);
      if (name === failOn) return Promise.resolve({ error: "dbFailure" });
      // The id is the count of names tried so far, so `cartId: 3` below also shows that two
      // refusals came first.
      return Promise.resolve(taken.has(name) ? { error: "duplicateName" } : { cartId: tried.length });
    },
    addRecordsToCart: (_id, ids) => Promise.resolve(ids.length),
  };
}

describe("createTransferCart", () => {
  it("takes the next free name after taken ones", async () => {
    const carts = cartsWith(new Set(["Перенос номера +7 912 345-67-89", "Перенос номера +7 912 345-67-89 (2)"]));
    expect(await createTransferCart(carts, "+7  912 345-67-89")).toEqual({
      cartId: 3,
      name: "Перенос номера +7 912 345-67-89 (3)",
    });
  });

  it("gives up after fifty taken names, and at once on another failure", async () => {
    // The base name and the suffixes (2) to (50) make exactly the fifty names the loop may try.
    const all = new Set(["Перенос номера 1", ...Array.from({ length: 49 }, (_, i) => `Перенос номера 1 (${i + 2})`)]);
    const full = cartsWith(all);
    expect(await createTransferCart(full, "1")).toBeNull();
    expect(full.tried).toHaveLength(50);
    // The base name is taken, then "(2)" fails with `dbFailure`, which ends the loop at two tries.
    const broken = cartsWith(new Set(["Перенос номера 1"]), "Перенос номера 1 (2)");
    expect(await createTransferCart(broken, "1")).toBeNull();
    expect(broken.tried).toHaveLength(2);
  });
});
