/*
 * Checks how handed-over records end up in a new cart or an opened card. `depsOf` joins a live
 * `CartService` with a `Seen` record: cart calls reach the database, while statuses, active cart
 * ids and screen or card openings are only noted down. The cart tests then read both sides, the
 * stored rows through `itemsOf` and the screen effects through `seen`. The clock stands at `NOW`,
 * so cart names are exact strings.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Temporal } from "temporal-polyfill";
import type { DbSession } from "../../db/index";
import { schemaBasesPerTest } from "../../db/testSchemaBases";
import { clearLogged, entries } from "../../diagnostics/logCapture";
import { CartService } from "../../trash/index";
import { TransferManifest, type TransferManifestFields } from "../package/index";
import {
  acceptedCartItems,
  acceptedCartName,
  putAcceptedIntoCart,
  showAcceptedResult,
  type AcceptedResultDeps,
} from "./acceptedResult";
import type { FoundPickedRecord } from "./report";

const openBase = schemaBasesPerTest();
const NOW = Temporal.PlainDateTime.from("2026-03-05T09:07:41");
const guid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

// The log assertions compare an exact list or count, so entries left by an earlier test would make
// them fail.
beforeEach(clearLogged);

const manifestOf = (fields: TransferManifestFields = {}) =>
  new TransferManifest({ sourceDbName: "Дача", sourceDeviceName: "Планшет", ...fields });

interface Seen {
  statuses: string[];
  active: number[];
  cartScreens: number;
  cards: string[];
}

/**
 * A null `db` is enough for the open action, since that branch asks for neither a session nor a
 * cart. `cartChanged` goes to the live service and leaves no trace in `seen`.
 */
function depsOf(db: DbSession | null): { deps: AcceptedResultDeps; seen: Seen; carts: CartService } {
  const carts = new CartService({ currentSession: () => db, currentConfig: () => null });
  const seen: Seen = { statuses: [], active: [], cartScreens: 0, cards: [] };
  return {
    carts,
    seen,
    deps: {
      screen: { isShown: true, showStatus: (text) => void seen.statuses.push(text) },
      currentSession: () => db,
      createCart: (name) => carts.createCart(name),
      cartQuery: (sql, args) => carts.cartQuery(sql, args),
      cartChanged: (cartId) => carts.tellChanged(cartId),
      setActiveCartId: async (id) => void seen.active.push(id),
      openCartScreen: () => void seen.cartScreens++,
      openRecordCard: (section, id) => void seen.cards.push(`${section}:${id}`),
      now: () => NOW,
    },
  };
}

async function itemsOf(db: DbSession, cartId: number): Promise<string[]> {
  const rows = await db.selectAll(
    "SELECT OBJECT_TYPE_ID AS T, UUID_TO_CHAR(OBJECT_GUID) AS G FROM SYSVEK_CART_ITEM WHERE CART_ID = ? ORDER BY ID",
    [cartId],
  );
  return rows.map((row) => `${String(row.T)} ${String(row.G).toLowerCase()}`);
}

async function cartIdByName(db: DbSession, name: string): Promise<number | null> {
  const row = await db.selectOne("SELECT ID FROM SYSVEK_CART WHERE NAME = ?", [name]);
  return row === null ? null : Number(row.ID);
}

/**
 * `id` follows `n` unless given: `person(7, 42)` has a GUID ending in 7 but the id 42, which shows
 * which of the two reaches the card.
 */
const person = (n: number, id = n): FoundPickedRecord => ({ table: "PERSON", guid: guid(n), id, caption: `П${n}` });

describe("acceptedCartName", () => {
  // `manifestOf` spreads these fields last, so a null replaces its default. A name of one space is
  // trimmed to an empty string, which is falsy, so the device name takes its place.
  it.each<[TransferManifestFields, string]>([
    [{}, "Принято 05.03.2026 09:07 из «Дача»"],
    [{ sourceDbName: " " }, "Принято 05.03.2026 09:07 из «Планшет»"],
    [{ sourceDbName: null, sourceDeviceName: null }, "Принято 05.03.2026 09:07 из «пакета»"],
  ])("names the cart after the local minute and the source", (fields, name) => {
    expect(acceptedCartName(manifestOf(fields), NOW)).toBe(name);
  });
});

describe("putAcceptedIntoCart", () => {
  it("adds each record of a kind the cart takes once, and nothing without a base", async () => {
    const { db } = await openBase();
    const { deps, carts } = depsOf(db);
    const created = await carts.createCart("Тележка");
    if (!("cartId" in created)) throw new Error("тележка не создана");
    // Items one and two are the same GUID with and without hyphens: both are normalised before the
    // lookup, so the second is found already there. Type 99 fails the kind check, which leaves 2
    // of 4 added.
    const items = [
      { guid: guid(1), objectTypeId: 1 },
      { guid: guid(1).replaceAll("-", ""), objectTypeId: 1 },
      { guid: guid(2), objectTypeId: 2 },
      { guid: guid(3), objectTypeId: 99 },
    ];
    expect(await putAcceptedIntoCart(deps, created.cartId, items)).toBe(2);
    expect(await itemsOf(db, created.cartId)).toEqual([`1 ${guid(1)}`, `2 ${guid(2)}`]);
    expect(entries("cart.add", "Записи положены в тележку").map((e) => e.data)).toEqual([
      { cart_id: created.cartId, requested: 4, added: 2 },
    ]);
    // Without a session the function returns 0 before it looks at an item or writes to the log.
    expect(await putAcceptedIntoCart({ ...deps, currentSession: () => null }, created.cartId, items)).toBe(0);
  });

  it("leaves out a record of a table outside the four kinds", () => {
    expect(acceptedCartItems([person(1), { table: "CONTACT", guid: guid(2), id: 2, caption: "" }])).toEqual([
      { guid: guid(1), objectTypeId: 1 },
    ]);
  });
});

describe("showAcceptedResult", () => {
  it("gathers the records in a new active cart, a second one in the same minute numbered", async () => {
    const { db } = await openBase();
    const { deps, seen } = depsOf(db);
    // `person(2)` comes twice, so four records give three rows and the status says 3. The second
    // call builds the same name, is refused as a duplicate and succeeds with " (2)".
    const found = [person(1), person(2), person(3), person(2)];
    await showAcceptedResult(deps, "cart", found, manifestOf());
    await showAcceptedResult(deps, "cart", found.slice(0, 1), manifestOf());
    const first = await cartIdByName(db, "Принято 05.03.2026 09:07 из «Дача»");
    const second = await cartIdByName(db, "Принято 05.03.2026 09:07 из «Дача» (2)");
    expect(first).not.toBeNull();
    expect(second).not.toBeNull();
    expect(await itemsOf(db, first ?? 0)).toEqual([`1 ${guid(1)}`, `1 ${guid(2)}`, `1 ${guid(3)}`]);
    expect(seen).toEqual({
      statuses: ["В тележку сложено принятых записей: 3.", "В тележку сложено принятых записей: 1."],
      active: [first, second],
      cartScreens: 2,
      cards: [],
    });
  });

  it("says no cart was made once nine names are taken", async () => {
    const { db } = await openBase();
    const { deps, seen, carts } = depsOf(db);
    const name = "Принято 05.03.2026 09:07 из «Дача»";
    await carts.createCart(name);
    // With the bare name this takes all nine names the function tries, so its loop ends with null
    // and it returns before a cart is filled or made active.
    for (let k = 2; k <= 9; k++) await carts.createCart(`${name} (${k})`);
    await showAcceptedResult(deps, "cart", [person(1)], manifestOf());
    expect(seen.statuses).toEqual(["Тележка для принятого не заведена."]);
    expect(seen.active).toEqual([]);
    expect(await cartIdByName(db, `${name} (10)`)).toBeNull();
  });

  it.each<[string, FoundPickedRecord[], string[]]>([
    ["opens the one handed-over person in its card", [person(7, 42)], ["person:42"]],
    ["opens nothing for a record of a table without a section", [{ ...person(7), table: "CONTACT" }], []],
    ["opens nothing for two records", [person(1), person(2)], []],
  ])("%s", async (_, found, cards) => {
    const { deps, seen } = depsOf(null);
    await showAcceptedResult(deps, "open", found, manifestOf());
    expect(seen.cards).toEqual(cards);
    // The entry is written just before the card opens, past the checks for a single record and a
    // known section, so both counts agree: 1 for the person, 0 for the other cases.
    expect(entries("transfer.import", "Переданная запись открыта")).toHaveLength(cards.length);
  });
});
