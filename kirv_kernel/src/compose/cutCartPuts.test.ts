/*
 * Runs cart puts against a real test base and checks the notice that a put cut short leaves
 * behind. Two compositions over one base play two runs of the kernel: they share the stored rows
 * and the fixture's marks, while each has its own event bus, kind registry and memory of running
 * puts. The first put is frozen midway, so its notice stays stored but hidden; the second
 * composition then reads it, repeats the put and dismisses the notice. A second test covers puts
 * that end normally.
 */
import { describe, expect, it, vi } from "vitest";
import type { DbSession } from "../db/index";
import { EventBus } from "../events";
import { NotificationKindRegistry } from "../extensions/index";
import { addPersons, tablesFixtures, type TablesFixture } from "../tables/testSupport";
import { composeCartsNotifications, type CartsNotifications } from "./cartsNotificationsRoot";
import { CUT_CART_PUT_NOTICE } from "../trash/cutCartPuts";
import { idleLineNotificationHooks, idleNotificationLaterServices } from "../trash/testNotificationHooks";

const fixture = tablesFixtures();

/** The carts and the bell of one kernel process over the base. */
function processOver(f: TablesFixture): CartsNotifications {
  return composeCartsNotifications({
    currentSession: () => f.base.db,
    currentConfig: () => null,
    marks: f.marks,
    events: new EventBus(),
    extensions: { notificationKinds: new NotificationKindRegistry() },
    setDevicePrefTrue: async () => undefined,
    lines: idleLineNotificationHooks(),
    later: idleNotificationLaterServices(),
  });
}

const noticesOf = async (p: CartsNotifications) =>
  (await p.centre.readList()).notifications.filter((n) => n.type === CUT_CART_PUT_NOTICE);

const itemCount = async (db: DbSession) =>
  Number((await db.selectOne("SELECT COUNT(*) AS N FROM SYSVEK_CART_ITEM"))?.N);

/** Every insert of a cart item after the first `allowed` waits for good, as a killed kernel's would. */
function stopInsertsAfter(db: DbSession, allowed: number): Promise<void> {
  // Bound before the spy replaces the method, so statements let through reach the real base
  // instead of calling the mock again.
  const execute = db.execute.bind(db);
  let inserted = 0;
  let reached: () => void = () => undefined;
  const stopped = new Promise<void>((resolve) => (reached = resolve));
  vi.spyOn(db, "execute").mockImplementation(async (...args: Parameters<DbSession["execute"]>) => {
    // The counter moves only for cart item inserts, because `&&` skips it for other statements.
    // With `allowed` 5, the inserts numbered 0 to 4 pass and number 5 hangs, leaving five rows.
    if (args[0].startsWith("INSERT INTO SYSVEK_CART_ITEM") && inserted++ >= allowed) {
      reached();
      return new Promise<number>(() => undefined);
    }
    return execute(...args);
  });
  return stopped;
}

describe("a cart put cut short", () => {
  it("is not shown while it runs, is told by the next process with the cart and the count, and «Понятно» takes it away", async () => {
    const f = await fixture(null);
    const db = f.base.db;
    const ids = await addPersons(db, 12);
    const first = processOver(f);
    const cart = await first.carts.createCart("Сбор");
    if (!("cartId" in cart)) throw new Error(cart.error);

    const stopped = stopInsertsAfter(db, 5);
    // Not awaited: this put never settles, so waiting for it would hang the test. `stopped` tells
    // when the sixth insert has been reached.
    void first.carts.addRecordsToCart(cart.cartId, ids, "person");
    await stopped;
    expect(await itemCount(db)).toBe(5);
    // The put still runs in this process: its notice is in the base, not on the bell.
    expect(Number((await db.selectOne("SELECT COUNT(*) AS N FROM SYSVEK_NOTIFICATION"))?.N)).toBe(1);
    expect(await noticesOf(first)).toEqual([]);
    // Gives the base its real `execute` back, or the next process's inserts would hang too. The
    // first put stays stuck on the promise it already holds.
    vi.restoreAllMocks();

    const next = processOver(f);
    const [told] = await noticesOf(next);
    expect(told.card).toMatchObject({ title: "Добавление в тележку оборвалось", buttonLabel: "Понятно" });
    expect(told.card?.text).toBe(
      "Прошлое добавление в тележку «Сбор» оборвалось: положены не все из 12 записей. Положенные до обрыва остались в тележке. Положите те же записи ещё раз — уже лежащие не повторятся.",
    );
    expect((await next.centre.readList()).captions[CUT_CART_PUT_NOTICE]).toBe("Добавление в тележку оборвалось: 1");

    // The same records put again fill the cart without repeats and leave no notice of their own.
    expect(await next.carts.addRecordsToCart(cart.cartId, ids, "person")).toBe(7);
    expect(await itemCount(db)).toBe(12);
    // Still one notice, the one from the broken put: the repeated put added the 7 missing records
    // and finished.
    expect(await noticesOf(next)).toHaveLength(1);
    expect(await next.centre.runKindAction(told)).toEqual({ closeDialog: true });
    expect(await noticesOf(next)).toEqual([]);
  });

  it("leaves nothing after a put that ends or a put of one record", async () => {
    const f = await fixture(null);
    const db = f.base.db;
    const ids = await addPersons(db, 3);
    const p = processOver(f);
    const cart = await p.carts.createCart("Сбор");
    if (!("cartId" in cart)) throw new Error(cart.error);
    expect(await p.carts.addRecordsToCart(cart.cartId, ids.slice(0, 2), "person")).toBe(2);
    expect(await p.carts.addRecordsToCart(cart.cartId, ids.slice(2), "person")).toBe(1);
    // The table itself is counted, since the bell would also look empty if a notice were merely
    // hidden.
    expect(Number((await db.selectOne("SELECT COUNT(*) AS N FROM SYSVEK_NOTIFICATION"))?.N)).toBe(0);
    expect(await noticesOf(processOver(f))).toEqual([]);
  });
});
