/*
 * These tests run the cart service and the active cart against a real base, and check the stored
 * rows, the events told, the log entries and, for long passes, the statements used. Most start
 * with `cartsOverBase`, which wires both to one event bus and collects what they tell. Rows a cart
 * could hold only from before a merge or from elsewhere are written with direct SQL, past the
 * service, and a repoint, listing or page read then has to settle them. A merge or conversion
 * therefore comes before such a row is written or its kind is set back, as the base's own
 * procedures move the items they find.
 */
import { CounterNotifier } from "kirv_common/counterNotifier";
import { normalizeGuidText } from "kirv_common/values";
import { afterEach, describe, expect, it, vi } from "vitest";
import { attachDatabase, DbState, uuidText, type DbSession, type ImportSessionProbe } from "../db/index";
import { clearLogged, entries } from "../diagnostics/logCapture";
import { testRuntime } from "../db/testSupport";
import { EventBus, type KirvEvents } from "../events";
import { OBJECT_KINDS } from "../tables/index";
import { addFact, addPersons, tablesFixtures, type TablesFixture } from "../tables/testSupport";
import { CartActionRegistry } from "../extensions/index";
import {
  CART_PHASES,
  CartService,
  DEFAULT_CART_NAME,
  GONE_ITEM_TITLE,
  LONG_CART_PASS,
  type CartWorkProgress,
} from "./carts";
import { cartsApi } from "./cartsApi";
import type { CartItem } from "./cartsTypes";
import { ACTIVE_CART_MARK, ActiveCart } from "./cartsActive";
import { callProcedure } from "../../test-support/callProcedure";
import { PageConnection, runAsPage } from "../rpc/index";

const fixture = tablesFixtures();

/**
 * What one test works with. The arrays `told` and `changed` are filled by the listener set in
 * `cartsOverBase`, so a test may empty them in place but must not replace them.
 */
interface Carts {
  f: TablesFixture;
  db: DbSession;
  carts: CartService;
  active: ActiveCart;
  changes: CounterNotifier;
  /** Every active cart the page was told of. */
  told: KirvEvents["carts.activeCart"][];
  /** Every change of a cart told, for the tabs that show it. */
  changed: KirvEvents["carts.changed"][];
}

/**
 * Builds the service and the active cart over a base of the test's own. The listener is attached
 * before the active cart is made, so its very first event is recorded too.
 */
async function cartsOverBase(): Promise<Carts> {
  const f = await fixture(null);
  const db = f.base.db;
  // Drops what preparing the base logged, so that a test counts only entries of its own calls.
  clearLogged();
  const events = new EventBus();
  const carts = new CartService({
    // Read at each call and not once: a test that sets `attached` to false takes the base away
    // from a service already made.
    currentSession: () => (f.attached ? db : null),
    currentConfig: () => null,
    events,
  });
  const told: KirvEvents["carts.activeCart"][] = [];
  const changed: KirvEvents["carts.changed"][] = [];
  // One handler takes both events; the check of the name also narrows the type of the data for
  // each array.
  events.on(["carts.activeCart", "carts.changed"], (event) => {
    if (event.name === "carts.activeCart") told.push(event.data);
    if (event.name === "carts.changed") changed.push(event.data);
  });
  const changes = new CounterNotifier();
  // The active cart gets the same bus as the service and the same marks the tests read, so its
  // effects can be seen from outside.
  const active = new ActiveCart({ carts, marks: f.marks, events, changes });
  return { f, db, carts, active, changes, told, changed };
}

/**
 * The table name is put into the text because a statement parameter can stand only for a value.
 * The result is normalized, so it compares equal to the GUIDs of `storedItems`.
 */
async function guidOf(db: DbSession, table: string, id: number): Promise<string> {
  return normalizeGuidText(
    String((await db.selectOne(`SELECT UUID_TO_CHAR(GUID) AS G FROM ${table} WHERE ID = ?`, [id]))?.G),
  );
}

async function newCart(c: Carts, name: string): Promise<number> {
  const made = await c.carts.createCart(name);
  // A refused cart stops the test here with the reason, instead of a later statement failing on an
  // undefined id.
  if (!("cartId" in made)) throw new Error(`cart ${name}: ${made.error}`);
  return made.cartId;
}

/** Puts an item naming that GUID into the cart directly, as a cart filled before a merge holds it. */
async function itemOf(db: DbSession, cartId: number, kind: number, guid: string): Promise<number> {
  // The insert goes past the service: no look for an item already there, no live record demanded
  // and no event told. RETURNING gives the new id without a second read.
  const row = await db.selectOne(
    "INSERT INTO SYSVEK_CART_ITEM (CART_ID, OBJECT_TYPE_ID, OBJECT_GUID) VALUES (?, ?, CHAR_TO_UUID(?)) RETURNING ID",
    [cartId, kind, uuidText(guid)],
  );
  return Number(row?.ID);
}

/** Merges the child person into the parent through the base's own merge. */
async function merge(db: DbSession, parent: number, child: number): Promise<void> {
  // The survivor comes first and the absorbed record second; swapped, the other person would
  // remain.
  await db.execute("EXECUTE PROCEDURE SP_OBJECT_JOIN(CHAR_TO_UUID(?), CHAR_TO_UUID(?), 1)", [
    uuidText(await guidOf(db, "PERSON", parent)),
    uuidText(await guidOf(db, "PERSON", child)),
  ]);
}

/**
 * Ordered by id, so that expectations can compare whole lists; without ORDER BY the engine
 * promises no order.
 */
const storedItems = async (db: DbSession) =>
  (
    await db.selectAll(
      "SELECT ID, CART_ID, OBJECT_TYPE_ID AS OT, UUID_TO_CHAR(OBJECT_GUID) AS G FROM SYSVEK_CART_ITEM ORDER BY ID",
      [],
    )
  ).map((row) => ({ id: row.ID, cart: row.CART_ID, kind: row.OT, guid: normalizeGuidText(String(row.G)) }));

describe("the active cart", () => {
  it("is a new «Моя тележка» in a workspace without carts, after the first refresh", async () => {
    const c = await cartsOverBase();
    // The workspace has no carts yet, so this first refresh has to create the default one.
    await c.active.activeCartIdAtAttach();
    const carts = await c.carts.listCarts();
    expect(carts.map((cart) => [cart.name, cart.itemCount])).toEqual([[DEFAULT_CART_NAME, 0]]);
    expect(c.active.view()).toEqual({ cartId: carts[0].id, name: DEFAULT_CART_NAME, count: 0 });
    expect(c.told).toEqual([c.active.view()]);
    expect(c.changes.value).toBe(1);
    // The second refresh finds the cart just made; a second default cart would show as a length of
    // 2.
    await c.active.refreshActiveCart();
    expect((await c.carts.listCarts()).length).toBe(1);
    // Nothing changed: the counter stays, the page is told again.
    expect([c.changes.value, c.told.length]).toEqual([1, 2]);
  });

  it("stays unknown when the default cart cannot be made, and nothing else changes", async () => {
    const c = await cartsOverBase();
    // Only the next `execute` fails, the one that would store the default cart; later calls reach
    // the real base again.
    vi.spyOn(c.db, "execute").mockRejectedValueOnce(new Error("I/O error during write"));
    await c.active.refreshActiveCart();
    expect(await c.carts.listCarts()).toEqual([]);
    // The failure leaves no trace but the log entry: the view keeps its unknown values, no event
    // is sent and the counter stays at 0.
    expect([c.active.view(), c.told, c.changes.value]).toEqual([{ cartId: null, name: "", count: 0 }, [], 0]);
    expect(entries("cart.save", "Тележка не создана")).toHaveLength(1);
  });

  it("shows the first cart by name in place of a deleted one the mark names, and leaves the mark", async () => {
    const c = await cartsOverBase();
    const gone = await newCart(c, "Архив");
    const second = await newCart(c, "Бумаги");
    await c.carts.addRecordsToCart(second, await addPersons(c.db, 2), "person");
    // The mark is set while the cart still exists and the cart is deleted after it, so the mark
    // then names an id no cart has.
    await c.f.marks.setWorkspaceMark(ACTIVE_CART_MARK, gone);
    await c.carts.deleteCart(gone);
    await newCart(c, "Всё");
    await c.active.activeCartIdAtAttach();
    // Of the carts left, «Бумаги» comes before «Всё» by name; its count of 2 is the two persons
    // put in above.
    expect(c.active.view()).toEqual({ cartId: second, name: "Бумаги", count: 2 });
    // The fallback is only shown: the mark still holds the deleted cart's id.
    expect(c.f.marks.workspaceMarkInt(ACTIVE_CART_MARK)).toBe(gone);
  });

  it("becomes the chosen cart, in the mark too; choosing it again changes nothing", async () => {
    const c = await cartsOverBase();
    await newCart(c, "Архив");
    const chosen = await newCart(c, "Бумаги");
    await c.active.refreshActiveCart();
    // The refresh above may have moved the counter already, so the moves are counted from here.
    const moves = c.changes.value;
    // «Архив» is first by name, so choosing «Бумаги» is a real change: one move of the counter and
    // a new mark.
    await c.active.setActiveCartId(chosen);
    expect([c.active.view().name, c.f.marks.workspaceMarkInt(ACTIVE_CART_MARK), c.changes.value]).toEqual([
      "Бумаги",
      chosen,
      moves + 1,
    ]);
    await c.active.setActiveCartId(chosen);
    expect(c.changes.value).toBe(moves + 1);
  });
});

describe("creating and renaming carts", () => {
  // Blanks are trimmed and runs of them folded, names are cut to 63 characters, and direction
  // marks are dropped. The last case fixes the order: 5 marks and 63 letters make 68 characters,
  // so cutting before dropping the marks would leave only 58 letters.
  it.each([
    ["  Поездка   в  Омск ", "Поездка в Омск"],
    ["а".repeat(70), "а".repeat(63)],
    ["\u202eксмО\u202c в \u2066Томск\u2069", "ксмО в Томск"],
    ["\u200f".repeat(5) + "ю".repeat(63), "ю".repeat(63)],
  ])("stores %j as %j", async (given, stored) => {
    const c = await cartsOverBase();
    const id = await newCart(c, given);
    expect(await c.carts.listCarts()).toEqual([{ id, name: stored, itemCount: 0 }]);
  });

  // Names are compared after their blanks are folded, so two blanks between words still make a
  // duplicate. A line break is refused as a control character, not folded like a blank.
  it.each([
    ["a name that differs only in blanks", "Поездка  в Омск", "duplicateName"],
    ["a blank name", "   ", "emptyName"],
    ["a name with a line break", "Поездка\nв Томск", "controlCharacters"],
    ["a name with a NUL", "Томск\u0000", "controlCharacters"],
    ["a name with a C1 control", "Томск\u0085", "controlCharacters"],
  ])("refuses %s", async (_what, name, error) => {
    const c = await cartsOverBase();
    // This cart is what the duplicate case collides with; in every case it must still be the only
    // one afterwards.
    await newCart(c, "Поездка в Омск");
    expect(await c.carts.createCart(name)).toEqual({ error });
    expect((await c.carts.listCarts()).map((cart) => cart.name)).toEqual(["Поездка в Омск"]);
  });

  // The same control characters are refused when renaming, a tab among them, but the answer is a
  // plain false and not an error code as in creating.
  it.each(["Коман\nдировка", "Командировка\u0000", "Коман\tдировка"])("renames nothing to %j", async (name) => {
    const c = await cartsOverBase();
    const id = await newCart(c, "Поездка");
    expect(await c.carts.renameCart(id, name)).toBe(false);
    expect((await c.carts.listCarts()).map((cart) => cart.name)).toEqual(["Поездка"]);
  });

  it("gives dbFailure without a base, renames nothing to a blank name, and drops the marks that turn a name's direction", async () => {
    const c = await cartsOverBase();
    const id = await newCart(c, "Поездка");
    // The spy only watches and lets the calls through, so the later renames still reach the base.
    const statements = vi.spyOn(c.db, "execute");
    expect(await c.carts.renameCart(id, "   ")).toBe(false);
    // A blank name is turned down before a statement is sent.
    expect(statements).not.toHaveBeenCalled();
    expect(await c.carts.renameCart(id, " Командировка ")).toBe(true);
    expect((await c.carts.listCarts()).map((cart) => cart.name)).toEqual(["Командировка"]);
    // Only the mark is dropped: the letters stay in the order they were given, although the mark
    // would have shown them reversed.
    expect(await c.carts.renameCart(id, "\u202eакворидналоК")).toBe(true);
    expect((await c.carts.listCarts()).map((cart) => cart.name)).toEqual(["акворидналоК"]);
    // From here `currentSession` gives null, so the next calls run without a base: creating
    // answers with an error code, asking for the active cart with null.
    c.f.attached = false;
    expect(await c.carts.createCart("Новая")).toEqual({ error: "dbFailure" });
    expect(await c.carts.activeCartOrDefault(null)).toBeNull();
  });
});

describe("putting records into a cart", () => {
  it("adds each record once, whether named twice or in the cart already", async () => {
    const c = await cartsOverBase();
    const cart = await newCart(c, "Поездка");
    const [a, b] = await addPersons(c.db, 2);
    expect(await c.carts.addRecordsToCart(cart, [a], "person")).toBe(1);
    // Four ids asked, one added: `a` is in the cart already, `b` counts once though named twice,
    // and no person has the last id.
    expect(await c.carts.addRecordsToCart(cart, [a, b, b, 987_654], "person")).toBe(1);
    expect(await c.carts.cartItemCount(cart)).toBe(2);
    // The last entry is taken because the first put logged one too. `requested` is the length of
    // the list as given, repeats and unknown ids included.
    expect(entries("cart.add", "Записи положены в тележку").at(-1)?.data).toEqual({
      cart_id: cart,
      section: "person",
      requested: 4,
      added: 1,
    });
  });

  it("adds the others in the order given when one insert fails, and logs the one that failed", async () => {
    const c = await cartsOverBase();
    const cart = await newCart(c, "Поездка");
    const [a, b, d] = await addPersons(c.db, 3);
    // The GUIDs are read first, as the trigger below needs one of them and the check of the order
    // the other two.
    const [guidA, guidB, guidD] = [
      await guidOf(c.db, "PERSON", a),
      await guidOf(c.db, "PERSON", b),
      await guidOf(c.db, "PERSON", d),
    ];
    // The exception has to exist before the trigger whose body names it.
    await c.db.execute("CREATE EXCEPTION E_CART_REFUSED 'refused'");
    // Makes the engine itself refuse one record of the three. The GUID is written into the text
    // because a trigger's definition takes no parameters.
    await c.db.execute(
      `CREATE TRIGGER T_CART_REFUSED FOR SYSVEK_CART_ITEM BEFORE INSERT AS BEGIN IF (NEW.OBJECT_GUID = CHAR_TO_UUID('${uuidText(guidB)}')) THEN EXCEPTION E_CART_REFUSED; END`,
    );
    clearLogged();
    // The refused record stands in the middle and the ids do not ascend, so the result shows both
    // that the pass goes on after a failure and that the order given is kept.
    expect(await c.carts.addRecordsToCart(cart, [d, b, a], "person")).toBe(2);
    expect((await storedItems(c.db)).map(({ guid }) => guid)).toEqual([guidD, guidA]);
    expect(entries("cart.add", "Позиция не добавлена").map((entry) => entry.data)).toEqual([
      { table: "PERSON", id: b },
    ]);
  });

  it("adds nothing, and logs nothing, for a section whose records go into no cart", async () => {
    const c = await cartsOverBase();
    const cart = await newCart(c, "Поездка");
    clearLogged();
    // The cart and the person both exist, so the 0 comes from the section name alone.
    expect(await c.carts.addRecordsToCart(cart, await addPersons(c.db, 1), "nosuchsection")).toBe(0);
    expect(entries("cart.add")).toEqual([]);
  });
});

describe("a long pass over a cart", () => {
  /** Every progress started, with the counts it was given and whether it finished. */
  function recorded(c: Carts) {
    const shown: { title: string; phase: string; counts: [number, number][]; finished: boolean }[] = [];
    // A second service over the same base, with the progress hook added. It gets no event bus, so
    // its changes do not appear in `c.changed`.
    const carts = new CartService({
      currentSession: () => c.db,
      currentConfig: () => null,
      startProgress: (title, phase): CartWorkProgress => {
        // The same object is kept in `shown` and changed by the two callbacks below, so a test
        // sees the counts and the finish as they stand after the pass.
        const entry = { title, phase, counts: [] as [number, number][], finished: false };
        shown.push(entry);
        return {
          report: (done, total) => void entry.counts.push([done, total]),
          finish: async () => void (entry.finished = true),
        };
      },
    });
    return { carts, shown };
  }

  it("shows its counts from 0 to the end for a put, a repoint and a listing of many records, and none for a few", async () => {
    const c = await cartsOverBase();
    const { carts, shown } = recorded(c);
    const cart = await newCart(c, "Большая");
    // Ten over the limit, so a pass over all of them is long, while the three taken next stay
    // under it.
    const ids = await addPersons(c.db, LONG_CART_PASS + 10);
    expect(await carts.addRecordsToCart(cart, ids.slice(0, 3), "person")).toBe(3);
    expect(await carts.listCartItems(cart)).toHaveLength(3);
    // Neither the short put nor the short listing may start a progress.
    expect(shown).toEqual([]);

    // The first three are in the cart already, so fewer are added than asked; the progress still
    // counts all the records asked for, as the totals below show.
    expect(await carts.addRecordsToCart(cart, ids, "person")).toBe(ids.length - 3);
    // Every item names its live record: the repoint has none to follow.
    expect(await carts.repointCartItems()).toBe(0);
    expect(await carts.listCartItems(cart)).toHaveLength(ids.length);
    const total = ids.length;
    // The put reads its records' GUIDs and the items already in the cart a block at a time and
    // inserts each record it adds; the listings find their items' live records joined to the items:
    // all these live persons in one statement per pass, none looked up by GUID; the repoint reads
    // only the items that name no live record, one statement a kind.
    const uses = (start: string) =>
      c.db.tracker.cachedStatements?.list().find((entry) => entry.sql.startsWith(start))?.uses ?? 0;
    // Adds up the uses of every statement that starts so: the text differs from kind to kind, and
    // a single match would count just one of them.
    const allUses = (start: string) =>
      (c.db.tracker.cachedStatements?.list() ?? [])
        .filter((entry) => entry.sql.startsWith(start))
        .reduce((sum, entry) => sum + entry.uses, 0);
    // One insert for each record added over both puts: 3, then the other `total - 3`.
    expect(uses("INSERT INTO SYSVEK_CART_ITEM")).toBe(total);
    expect(uses("SELECT FIRST 1 ID FROM SYSVEK_CART_ITEM")).toBe(0);
    expect(uses("SELECT ID, UUID_TO_CHAR(GUID) AS G FROM PERSON WHERE ID IN")).toBe(1);
    expect(uses("SELECT ID, UUID_TO_CHAR(OBJECT_GUID) AS G FROM SYSVEK_CART_ITEM WHERE CART_ID")).toBe(1);
    // Two listings have run, the short and the long, and the cart holds only persons: one joined
    // statement for each listing.
    expect(allUses("SELECT i.ID AS ITEM, UUID_TO_CHAR(i.OBJECT_GUID) AS G, r.ID")).toBe(2);
    // One repoint has run so far, and it asks each kind once for the items that name no live
    // record.
    expect(allUses("SELECT i.ID, i.CART_ID, i.OBJECT_TYPE_ID AS OT")).toBe(OBJECT_KINDS.length);
    expect(uses("SELECT UUID_TO_CHAR(GUID) AS G, ID, TRIM(")).toBe(0);
    // Items stored under the divisions' kind, as ones that came in from elsewhere may hold them: the
    // repoint follows each to its person, and shows its counts.
    await c.db.execute("UPDATE SYSVEK_CART_ITEM SET OBJECT_TYPE_ID = 2");
    // No live division has these GUIDs and none has a merge parent, so each is found only in the
    // second step, in the kind that divisions convert into.
    expect(await carts.repointCartItems()).toBe(total);
    // Built from `ids`, so the comparison checks the number of items as well as their kind.
    expect((await storedItems(c.db)).map((row) => row.kind)).toEqual(ids.map(() => 1));
    // Three entries, in the order started: the short passes added none, and neither did the first
    // repoint, which had nothing to follow.
    expect(shown.map(({ title, phase, finished }) => [title, phase, finished])).toEqual([
      ["Тележка", CART_PHASES.put, true],
      ["Тележка", CART_PHASES.list, true],
      ["Тележка", CART_PHASES.repoint, true],
    ]);
    for (const { counts } of shown) {
      expect(counts[0]).toEqual([0, total]);
      expect(counts.at(-1)).toEqual([total, total]);
      // The counts may repeat but never go back: they equal their own sorted copy. The comparer is
      // needed because the default sort compares numbers as text.
      expect(counts.map(([done]) => done)).toEqual([...counts.map(([done]) => done)].sort((x, y) => x - y));
    }
    // More than the two ends and one step between, so the progress really moves during the put.
    expect(shown[0].counts.length).toBeGreaterThan(3);
  });

  it("follows a record that several carts name once per cart: each cart keeps one item for the survivor", async () => {
    const c = await cartsOverBase();
    const [a, b] = await addPersons(c.db, 2);
    const [first, second] = [await newCart(c, "Первая"), await newCart(c, "Вторая")];
    const [guidA, guidB] = [await guidOf(c.db, "PERSON", a), await guidOf(c.db, "PERSON", b)];
    // The merge comes before the items are stored. Otherwise the base's merge could move them
    // itself and leave the repoint nothing to do.
    await merge(c.db, a, b);
    await itemOf(c.db, first, 1, guidB);
    const kept = await itemOf(c.db, first, 1, guidA);
    const moved = await itemOf(c.db, second, 1, guidB);
    // Two items are dealt with: the first cart's is removed, as that cart holds the survivor
    // already, and the second cart's is moved and keeps its id.
    expect(await c.carts.repointCartItems()).toBe(2);
    expect((await storedItems(c.db)).map(({ id, cart, guid }) => [id, cart, guid])).toEqual([
      [kept, first, guidA],
      [moved, second, guidA],
    ]);
  });
});

describe("a cart's changes told to the tabs that show it", () => {
  it("tells each change with the page whose call made it, and nothing for a put that adds nothing", async () => {
    const c = await cartsOverBase();
    const page = new PageConnection();
    // Runs the work as a call of this page, whose id the events then carry in `by`; calls outside
    // it are told with null.
    const asPage = <T>(work: () => Promise<T>) => runAsPage(page, work);
    const cart = await asPage(() => newCart(c, "Поездка"));
    const persons = await addPersons(c.db, 4);
    await asPage(() => c.carts.addRecordsToCart(cart, persons, "person"));
    // This person is in the cart already, so nothing is added and no event may follow.
    await asPage(() => c.carts.addRecordsToCart(cart, [persons[0]], "person"));
    await asPage(() => c.carts.renameCart(cart, "Отпуск"));
    const [item, ...rest] = await c.carts.listCartItems(cart);
    // Only the item's id is given, and the event told for it names no cart.
    await asPage(() => c.carts.removeCartItem(item.id));
    // A removal of many items is told once, not once an item.
    await asPage(() =>
      c.carts.removeCartItems(
        cart,
        rest.slice(1).map((i) => i.id),
      ),
    );
    // Four were put in, one removed alone and two together, which leaves one.
    expect(await c.carts.cartItemCount(cart)).toBe(1);
    // Made outside `asPage` on purpose: its event has to carry no page.
    await c.carts.clearCart(cart);
    await asPage(() => c.carts.deleteCart(cart));
    const by = page.id;
    // Seven events, in order: the creation, the first put, the renaming, the single removal, the
    // removal of two, the clearing and the deletion.
    expect(c.changed).toEqual([
      { cartId: cart, change: "changed", by },
      { cartId: cart, change: "changed", by },
      { cartId: cart, change: "changed", by },
      { cartId: null, change: "changed", by },
      { cartId: cart, change: "changed", by },
      { cartId: cart, change: "cleared", by: null },
      { cartId: cart, change: "deleted", by },
    ]);
  });

  it("tells once each cart whose items a merge's repoint took out or moved, and none when nothing moved", async () => {
    const c = await cartsOverBase();
    const [a, b, other] = await addPersons(c.db, 3);
    const [first, second, third] = [await newCart(c, "Первая"), await newCart(c, "Вторая"), await newCart(c, "Третья")];
    const [guidA, guidB] = [await guidOf(c.db, "PERSON", a), await guidOf(c.db, "PERSON", b)];
    // The first cart will hold both the absorbed record and the survivor, the second only the
    // absorbed one, the third neither: an item taken out, an item moved and an item untouched.
    await merge(c.db, a, b);
    await itemOf(c.db, first, 1, guidB);
    await itemOf(c.db, first, 1, guidA);
    await itemOf(c.db, second, 1, guidB);
    await itemOf(c.db, third, 1, await guidOf(c.db, "PERSON", other));
    // Empties the array the listener pushes to, dropping the events of the three creations.
    c.changed.length = 0;
    expect(await c.carts.repointCartItems()).toBe(2);
    // The order in which the carts are told does not matter, so both sides are sorted the same
    // way.
    expect(c.changed.map((told) => told.cartId).sort()).toEqual([first, second].sort());
    expect(await c.carts.repointCartItems()).toBe(0);
    // The second repoint found nothing to move, so the two events of the first are still the only
    // ones.
    expect(c.changed).toHaveLength(2);
  });
});

describe("items after merges, conversions and the trash", () => {
  it("leaves one item for the survivor of a merge: the one that named it already", async () => {
    const c = await cartsOverBase();
    const cart = await newCart(c, "Поездка");
    const [a, b] = await addPersons(c.db, 2);
    const [guidA, guidB] = [await guidOf(c.db, "PERSON", a), await guidOf(c.db, "PERSON", b)];
    await merge(c.db, a, b);
    // An item named the absorbed record before it was put beside its survivor's.
    const itemB = await itemOf(c.db, cart, 1, guidB);
    // The survivor's item is the newer of the two, so the one kept is chosen by the record it
    // names and not by its age.
    const itemA = await itemOf(c.db, cart, 1, guidA);
    // The repoint is not called here: the refresh does it before it counts, so the view shows 1
    // and not 2.
    await c.active.refreshActiveCart(cart);
    expect(await storedItems(c.db)).toEqual([{ id: itemA, cart, kind: 1, guid: guidA }]);
    expect(itemB).not.toBe(itemA);
    expect(c.active.view().count).toBe(1);
  });

  it("repoints a lone item of an absorbed record to its survivor", async () => {
    const c = await cartsOverBase();
    const cart = await newCart(c, "Поездка");
    const [a, b] = await addPersons(c.db, 2);
    // Read before the merge, so that nothing depends on what the merge leaves of the absorbed
    // record's row.
    const guidB = await guidOf(c.db, "PERSON", b);
    await merge(c.db, a, b);
    const item = await itemOf(c.db, cart, 1, guidB);
    expect(await c.carts.repointCartItems()).toBe(1);
    // The item keeps its id: its row is changed in place, not removed and added anew.
    expect(await storedItems(c.db)).toEqual([{ id: item, cart, kind: 1, guid: await guidOf(c.db, "PERSON", a) }]);
  });

  it("repoints the item of a person converted into a division with the division's kind", async () => {
    const c = await cartsOverBase();
    const cart = await newCart(c, "Поездка");
    const [person] = await addPersons(c.db, 1);
    const guid = await guidOf(c.db, "PERSON", person);
    await c.carts.addRecordsToCart(cart, [person], "person");
    await c.db.execute("EXECUTE PROCEDURE SP_CONVERT_OBJECT(CHAR_TO_UUID(?), 1, 2)", [uuidText(guid)]);
    // An item stored with the person's kind, as one that came in from elsewhere holds it.
    await c.db.execute("UPDATE SYSVEK_CART_ITEM SET OBJECT_TYPE_ID = 1");
    // The whole listing repoints first, so reading it is enough to store the new kind; reading by
    // pages leaves the kind alone.
    const [item] = await c.carts.listCartItems(cart);
    expect(item).toMatchObject({ objectTypeId: 2, currentGuid: guid, currentRecordId: person });
    expect((await storedItems(c.db)).map((row) => row.kind)).toEqual([2]);
  });

  it("follows four merges at most: an item at the start of a chain of five is gone", async () => {
    const c = await cartsOverBase();
    const cart = await newCart(c, "Поездка");
    const ids = await addPersons(c.db, 6);
    const first = await guidOf(c.db, "PERSON", ids[0]);
    const second = await guidOf(c.db, "PERSON", ids[1]);
    // Each person is merged into the next, so only the last of the six stays live, five merges
    // away from the first.
    for (let i = 0; i < 5; i++) await merge(c.db, ids[i + 1], ids[i]);
    await itemOf(c.db, cart, 1, first);
    await itemOf(c.db, cart, 1, second);
    const items = await c.carts.listCartItems(cart);
    // At most five records are looked at. From the first person these are numbers 1 to 5, all
    // absorbed; from the second they are 2 to 6, and the sixth is live.
    expect(items.map((item) => [item.storedGuid, item.currentRecordId, item.title])).toEqual([
      [first, null, GONE_ITEM_TITLE],
      [second, ids[5], "Фамилия 06 Тест"],
    ]);
  });

  it("lists an item of a record in the trash or purged as gone, and finds the trashed record by its GUID", async () => {
    const c = await cartsOverBase();
    const cart = await newCart(c, "Поездка");
    const [trashed, purged, live] = await addPersons(c.db, 3);
    const fact = await addFact(c.db, 1, "2024-03-01T10:00:00", "Встреча");
    await c.carts.addRecordsToCart(cart, [trashed, purged, live], "person");
    await c.carts.addRecordsToCart(cart, [fact], "fact");
    // Both GUIDs are read while the rows exist; after the deletion the purged one could not be
    // asked for.
    const purgedGuid = await guidOf(c.db, "PERSON", purged);
    const trashedGuid = await guidOf(c.db, "PERSON", trashed);
    await c.db.execute("UPDATE PERSON SET IS_ACTUAL = 0 WHERE ID = ?", [trashed]);
    await c.db.execute("DELETE FROM PERSON WHERE ID = ?", [purged]);
    const items = await c.carts.listCartItems(cart);
    // Gone items keep their places in the listing, with no record id and a fixed title.
    expect(items.map((item) => [item.objectTypeId, item.currentRecordId, item.title])).toEqual([
      [1, null, GONE_ITEM_TITLE],
      [1, null, GONE_ITEM_TITLE],
      [1, live, "Фамилия 03 Тест"],
      [3, fact, "Встреча"],
    ]);
    // The look-up by GUID also finds a record that is not live, unlike the listing; only the
    // purged one gives null.
    expect(await c.carts.findRecordByGuid(1, trashedGuid)).toEqual({ objectTypeId: 1, recordId: trashed });
    expect(await c.carts.findRecordByGuid(1, purgedGuid)).toBeNull();
  });
});

describe("a cart read by pages", () => {
  /** Every page of the cart after the repoint, as the screen reads them, with the counts of the first. */
  async function pages(c: Carts, cart: number, most: number) {
    // Run once before the first page and not between pages, so that the rows are settled before
    // the reading starts.
    await c.carts.repointCartItems();
    const read: CartItem[] = [];
    const first = await c.carts.listCartItemsPage(cart, null, most);
    let page = first;
    read.push(...page.items);
    // Each page names where the next begins, and null ends the reading, also when the last page is
    // exactly full.
    while (page.next !== null) {
      page = await c.carts.listCartItemsPage(cart, page.next, most);
      read.push(...page.items);
    }
    return { read, counts: await c.carts.cartCounts(cart) };
  }

  it("gives every item once, in the whole listing's order and with its record, and the cart's counts", async () => {
    const c = await cartsOverBase();
    const cart = await newCart(c, "Поездка");
    const other = await newCart(c, "Другая");
    const persons = await addPersons(c.db, 9);
    const facts = [
      await addFact(c.db, 1, "2024-03-01T10:00:00", "Встреча"),
      await addFact(c.db, 1, "2024-03-02T10:00:00"),
    ];
    await c.carts.addRecordsToCart(cart, persons, "person");
    await c.carts.addRecordsToCart(cart, facts, "fact");
    // The other cart shares four of the persons, so pages or counts that looked beyond their own
    // cart would come out too large.
    await c.carts.addRecordsToCart(other, persons.slice(0, 4), "person");
    // One absorbed by a merge (its item follows the survivor, which the cart holds: one item is left),
    // one in the trash: gone, listed, not counted live.
    await merge(c.db, persons[1], persons[0]);
    await c.db.execute("UPDATE PERSON SET IS_ACTUAL = 0 WHERE ID = ?", [persons[5]]);
    const whole = await c.carts.listCartItems(cart);
    // Nine persons and two facts make 11 items; the merge leaves one item for two persons, so 10.
    expect(whole).toHaveLength(10);
    // Pages of one, pages with a remainder (3, 3, 3, 1 and 4, 4, 2), a page of exactly the whole,
    // and pages larger than the cart.
    for (const most of [1, 3, 4, 10, 11, 200]) {
      const { read, counts } = await pages(c, cart, most);
      expect(read).toEqual(whole);
      // The total counts the trashed person's item, the live counts do not: 9 persons less one
      // absorbed and one trashed are 7.
      expect(counts).toEqual({
        total: 10,
        live: [
          { objectTypeId: 1, count: 7 },
          { objectTypeId: 3, count: 2 },
        ],
      });
    }
    // The next page starts after the last item shown, here the third, named by its kind and id.
    expect((await c.carts.listCartItemsPage(cart, null, 3)).next).toEqual({ objectTypeId: 1, id: whole[2].id });
  });
});

describe("a cart read by pages after the repoint", () => {
  it.each([
    ["before", true],
    ["after", false],
  ])(
    "shows one row for a record whose absorbed record's item came in since, the item %s its survivor's",
    async (_, strayFirst) => {
      const c = await cartsOverBase();
      const cart = await newCart(c, "Поездка");
      const persons = await addPersons(c.db, 7);
      // The sixth and seventh persons; the first five fill the cart before the merge.
      const [survivor, absorbed] = persons.slice(5);
      await c.carts.addRecordsToCart(cart, persons.slice(0, 5), "person");
      // The cart is settled at this moment, so what is stored below has been seen by no repoint.
      await c.carts.repointCartItems();
      await merge(c.db, survivor, absorbed);
      // Items that came in after the open's repoint: one naming the absorbed record, as a cart filled
      // elsewhere before the merge holds it, and the survivor's, each on its own page.
      const absorbedGuid = normalizeGuidText(
        String((await c.db.selectOne("SELECT UUID_TO_CHAR(CHILD_GUID) AS G FROM OBJECT_JOINED"))?.G),
      );
      // The five items fill the first page of three and two places of the second. The next one
      // stored closes the second page and the one after it opens the third, so the two never meet
      // on one page.
      if (strayFirst) await itemOf(c.db, cart, 1, absorbedGuid);
      await c.carts.addRecordsToCart(cart, [survivor], "person");
      if (!strayFirst) await itemOf(c.db, cart, 1, absorbedGuid);
      const shown: CartItem[] = [];
      let page = await c.carts.listCartItemsPage(cart, null, 3);
      shown.push(...page.items);
      while (page.next !== null) {
        page = await c.carts.listCartItemsPage(cart, page.next, 3);
        shown.push(...page.items);
      }
      expect(shown.filter((item) => item.currentRecordId === survivor)).toHaveLength(1);
      expect(shown.map((item) => item.currentRecordId)).toEqual([...persons.slice(0, 5), survivor]);
      // The base agrees with what was shown: reading the pages also left a single item for the
      // survivor, and none names the absorbed record.
      expect((await storedItems(c.db)).map((row) => row.guid)).toEqual(
        await Promise.all([...persons.slice(0, 5), survivor].map((id) => guidOf(c.db, "PERSON", id))),
      );
    },
  );

  it("leaves an item whose record changed its kind under its kind for the next pass, shown under its record", async () => {
    const c = await cartsOverBase();
    const cart = await newCart(c, "Поездка");
    const [person] = await addPersons(c.db, 1);
    const guid = await guidOf(c.db, "PERSON", person);
    await c.carts.addRecordsToCart(cart, [person], "person");
    await c.carts.repointCartItems();
    await c.db.execute("EXECUTE PROCEDURE SP_CONVERT_OBJECT(CHAR_TO_UUID(?), 1, 2)", [uuidText(guid)]);
    await c.db.execute("UPDATE SYSVEK_CART_ITEM SET OBJECT_TYPE_ID = 1");
    // The page gives the item with the kind of its record, while its row still has the old one.
    const page = await c.carts.listCartItemsPage(cart, null, 10);
    expect(page.items).toMatchObject([{ objectTypeId: 2, currentGuid: guid, currentRecordId: person }]);
    // The kind is part of the place a page starts from, so storing a new one here would move the
    // row within the order being read.
    expect((await storedItems(c.db)).map((row) => row.kind)).toEqual([1]);
    expect(await c.carts.repointCartItems()).toBe(1);
    expect((await storedItems(c.db)).map((row) => row.kind)).toEqual([2]);
  });
});

describe("a repoint that fails", () => {
  const opened: DbSession[] = [];
  afterEach(async () => {
    // Taking the sessions out of the array as they are detached keeps a later test from detaching
    // them again; this also runs after a test that failed.
    for (const db of opened.splice(0)) await db.detach();
  });

  /** A second attachment whose writes wait at most a second for a row another transaction holds. */
  async function impatientSession(f: TablesFixture): Promise<DbSession> {
    const beside: ImportSessionProbe = {
      isOpen: () => true,
      isTransfer: () => false,
      startWorkDone: () => Promise.resolve(),
      sessionId: () => Promise.resolve(null),
    };
    // The short wait is what lets the lock test end: its holder gives up the row only after the
    // repoint has returned.
    const state = new DbState({ importSession: beside, lockTimeoutSeconds: 1 });
    const db = await attachDatabase(testRuntime(), state, f.base.path);
    opened.push(db);
    return db;
  }

  it("keeps its item on a lock conflict, and repoints it on the next pass", async () => {
    const c = await cartsOverBase();
    const cart = await newCart(c, "Поездка");
    const [a, b] = await addPersons(c.db, 2);
    const guidB = await guidOf(c.db, "PERSON", b);
    await merge(c.db, a, b);
    const item = await itemOf(c.db, cart, 1, guidB);
    const other = await impatientSession(c.f);
    const carts = new CartService({ currentSession: () => other, currentConfig: () => null });
    // Assigned inside the promise's executor, which runs at once, so the function is there before
    // it is used; the compiler cannot see this and needs the mark.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let held!: () => void;
    const holding = new Promise<void>((resolve) => (held = resolve));
    // Not awaited here: the transaction has to stay open while the other session tries its
    // repoint.
    const holder = c.db.runTransaction(async () => {
      // Sets the column to its own value: nothing changes, but the row stays locked until the
      // transaction ends.
      await c.db.execute("UPDATE SYSVEK_CART_ITEM SET CART_ID = CART_ID WHERE ID = ?", [item]);
      held();
      await released;
    });
    // Without this wait the repoint could come first and meet no lock.
    await holding;
    try {
      await carts.repointCartItems();
    } finally {
      // Released even when the repoint throws, and the holder awaited after it, so that its
      // transaction is over before the rows are read.
      release();
      await holder;
    }
    expect((await storedItems(c.db)).map((row) => [row.id, row.guid])).toEqual([[item, guidB]]);
    // The conflict is logged as a warning naming the item, and the pass does not throw.
    expect(entries("cart.repoint").map((e) => [e.level, e.data.item_id])).toEqual([["WARN", item]]);
    await carts.repointCartItems();
    expect((await storedItems(c.db)).map((row) => [row.id, row.guid])).toEqual([
      [item, await guidOf(c.db, "PERSON", a)],
    ]);
  });

  it("removes its item when the cart holds the survivor already", async () => {
    const c = await cartsOverBase();
    const cart = await newCart(c, "Поездка");
    const [a] = await addPersons(c.db, 1);
    const guid = await guidOf(c.db, "PERSON", a);
    const kept = await itemOf(c.db, cart, 1, guid);
    // The same GUID under the other kind makes a second item in the cart; giving it the person's
    // kind would make it equal to the first.
    const duplicate = await itemOf(c.db, cart, 2, guid);
    // The division item's record is the person now: the repoint meets the person's own item.
    await c.carts.repointCartItem(duplicate, 1, guid);
    expect((await storedItems(c.db)).map((row) => row.id)).toEqual([kept]);
    // Removing a duplicate is an expected outcome, logged for debugging only, where a lock
    // conflict gives a warning.
    expect(entries("cart.repoint").map((e) => [e.level, e.data.item_id])).toEqual([["DEBUG", duplicate]]);
  });
});

describe("the carts' procedures", () => {
  const ctx = { signal: new AbortController().signal };

  async function table() {
    const c = await cartsOverBase();
    const actions = new CartActionRegistry();
    // The procedures get a bus of their own, so events they send on it do not reach `c.told` or
    // `c.changed`.
    const api = cartsApi({ carts: c.carts, active: c.active, actions, events: new EventBus() });
    // The input is `unknown`, so that the tests can pass values the procedure's types would not
    // allow.
    const call = <K extends keyof typeof api>(name: K, raw: unknown) => callProcedure(api, name, raw, ctx);
    return { c, actions, call };
  }

  it("answers an empty cart's first page with no rows and its counts with none, and refuses a page it does not take", async () => {
    const { c, call } = await table();
    const cart = await newCart(c, "Пустая");
    expect(await call("carts.listItemsPage", { cartId: cart, after: null })).toEqual({ items: [], next: null });
    expect(await call("carts.counts", { cartId: cart })).toEqual({ total: 0, live: [] });
    // Page sizes below and above the range, an id given as text, and a starting place without its
    // id. The call above leaves `most` out, so its absence is accepted.
    for (const input of [
      { cartId: cart, after: null, most: 0 },
      { cartId: cart, after: null, most: 5_000 },
      { cartId: cart, after: { objectTypeId: 1, id: "1" } },
      { cartId: cart, after: { objectTypeId: 1 } },
    ])
      await expect(call("carts.listItemsPage", input)).rejects.toThrow();
  });

  it("refuses a GUID that is no GUID before the base is asked", async () => {
    const { call } = await table();
    await expect(call("carts.findRecordByGuid", { objectTypeId: 1, guid: "' OR 1=1 --" })).rejects.toThrow();
  });

  it("offers the contributed actions by order, runs one on the shown cart, and refuses an unknown one", async () => {
    const { c, actions, call } = await table();
    const ran: number[] = [];
    const action = (id: string, order: number) => ({
      id,
      extId: "app.kirv.transfer",
      label: id,
      icon: "upload",
      order,
      run: async ({ cartId }: { cartId: number }) => void ran.push(cartId),
    });
    // Registered with the higher order first, so the list below can come out right only by
    // sorting.
    actions.registerCartAction(action("transfer.handoff.cart", 11));
    actions.registerCartAction(action("transfer.export.cart", 10));
    // The first action under an id stays: the second is turned down with false and logged, and its
    // order of 1 has no effect.
    expect(actions.registerCartAction(action("transfer.export.cart", 1))).toBe(false);
    expect(entries("ext.contrib", "Действие объявлено повторно, взято первое").map((e) => e.data)).toEqual([
      { registry: "cartAction", id: "transfer.export.cart", ext: "app.kirv.transfer" },
    ]);
    expect((await call("carts.listActions", {})).actions.map((a) => a.id)).toEqual([
      "transfer.export.cart",
      "transfer.handoff.cart",
    ]);
    const cart = await newCart(c, "Поездка");
    await call("carts.runAction", { id: "transfer.export.cart", cartId: cart });
    // One entry: only the action named was run, once, with the cart it was given.
    expect(ran).toEqual([cart]);
    await expect(call("carts.runAction", { id: "no.such", cartId: cart })).rejects.toThrow(
      "Действие «no.such» для тележки не объявлено",
    );
  });
});
