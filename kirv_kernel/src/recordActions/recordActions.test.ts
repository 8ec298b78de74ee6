/*
 * Checks the record actions from declaration to the page: the registry's rules, the cart action's
 * states and presses, the events sent to the page, and the procedures that expose them. The carts
 * are kept in memory, so a press changes a set that the next state read sees through `cartQuery`.
 * `cartSetup` joins registry, carts and change counter, and the procedure tests build on the same
 * setup. The log assertions need `logInfo` and `logWarn` to be mocks already, since `vi.mocked`
 * only changes their type.
 */
import { describe, expect, it, vi } from "vitest";
import { CounterNotifier } from "kirv_common/counterNotifier";
import { logInfo, logWarn } from "../diagnostics/index";
import { EventBus, type KirvEvent } from "../events";
import { ExtensionWithdrawalHooks } from "../extensions/index";
import { recordActionsApi } from "./api";
import { declareCartAction, type CartStore, type CartSummary } from "./cartAction";
import { followRecordActions } from "./descriptors";
import { ObjectLinkSpaceFeed } from "./linkedRecords";
import { RecordActionRegistry } from "./registry";
import type { RecordActionSpec } from "./types";
import { callProcedure } from "../../test-support/callProcedure";

const look = { icon: "x", tooltip: "Действие", iconSize: 18 };

/**
 * An action offered everywhere and without state; `over` is spread last, so a test names just the
 * fields it is about.
 */
function action(id: string, over: Partial<RecordActionSpec> = {}): RecordActionSpec {
  return {
    id,
    owner: "ext.a",
    slot: "share",
    order: 0,
    surfaces: new Set(["row", "card", "link"]),
    appliesTo: () => true,
    button: { look, press: async () => null },
    ...over,
  };
}

/**
 * The hooks are handed out too, so that a test can withdraw an extension's actions itself.
 */
function registry() {
  const hooks = new ExtensionWithdrawalHooks();
  return { hooks, registry: new RecordActionRegistry(hooks) };
}

describe("the record action registry", () => {
  it("keeps the first of two declarations of one id, with one warning naming the second's owner", () => {
    const { registry: r } = registry();
    expect(r.declareRecordAction(action("cart.record", { owner: "app.cart" }))).toBe(true);
    expect(r.declareRecordAction(action("cart.record", { owner: "app.cart", order: 5 }))).toBe(false);
    // Order 0 belongs to the first declaration; the second asked for 5 and left neither its order
    // nor a step of the version behind.
    expect(r.ordered().map((s) => [s.id, s.order])).toEqual([["cart.record", 0]]);
    expect(r.version.value).toBe(1);
    // Filtered by message, so other warnings do not disturb the count. `ext` carries the owner of
    // the refused declaration.
    expect(
      vi.mocked(logWarn).mock.calls.filter(([, msg]) => msg === "Действие объявлено повторно, взято первое"),
    ).toEqual([
      [
        "ext.contrib",
        "Действие объявлено повторно, взято первое",
        { data: { registry: "recordAction", id: "cart.record", ext: "app.cart" } },
      ],
    ]);
  });

  // The slot outranks the number: `edit.a` with order 9 still precedes `share.first` with order 2.
  // The two share actions of order 2 keep the sequence in which they were declared.
  it("orders by slot, then by order, equal ones as declared; a none visible answer shows, false hides", () => {
    const { registry: r } = registry();
    r.declareRecordAction(action("trash.b", { slot: "trash", order: 1 }));
    r.declareRecordAction(action("share.late", { slot: "share", order: 7 }));
    r.declareRecordAction(action("share.first", { slot: "share", order: 2 }));
    // A `visible` that answers null counts as no objection; it takes an explicit false, as in the
    // next declaration, to hide the action.
    r.declareRecordAction(action("share.second", { slot: "share", order: 2, visible: () => null }));
    r.declareRecordAction(action("hidden", { slot: "kind", visible: () => false }));
    r.declareRecordAction(action("edit.a", { slot: "edit", order: 9 }));
    expect(r.declaredRecordActions("person", "row").map((s) => s.id)).toEqual([
      "edit.a",
      "share.first",
      "share.second",
      "share.late",
      "trash.b",
    ]);
  });

  it("offers an action only on its surfaces, for the sections it applies to, and nothing without a section", () => {
    const { registry: r } = registry();
    r.declareRecordAction(action("rows", { surfaces: new Set(["row"]), appliesTo: (key) => key === "person" }));
    expect(r.declaredRecordActions("person", "row").map((s) => s.id)).toEqual(["rows"]);
    expect(r.declaredRecordActions("person", "link")).toEqual([]);
    expect(r.declaredRecordActions("file", "row")).toEqual([]);
    expect(r.declaredRecordActions(null, "row")).toEqual([]);
    expect(r.declaredRecordActions("", "row")).toEqual([]);
  });

  it("enters its withdrawal hook once; withdrawing moves the version only when an action went", () => {
    const { hooks, registry: r } = registry();
    // The spy has to be in place before the first declaration, since that is when the registry
    // enters its hook.
    const added = vi.spyOn(hooks, "add");
    r.declareRecordAction(action("a.1", { owner: "ext.a" }));
    r.declareRecordAction(action("b.1", { owner: "ext.b" }));
    r.declareRecordAction(action("a.2", { owner: "ext.a" }));
    expect(added).toHaveBeenCalledTimes(1);
    const before = r.version.value;
    // No action has this owner, so listeners of the version get no needless step.
    hooks.runFor("ext.none");
    expect(r.version.value).toBe(before);
    hooks.runFor("ext.a");
    // Two actions of `ext.a` go in one withdrawal, and the version still moves by one.
    expect(r.version.value).toBe(before + 1);
    expect(r.ordered().map((s) => s.id)).toEqual(["b.1"]);
  });
});

/** Carts of the test: a list by name, a record set per cart, and the calls made. */
function fakeCarts(carts: CartSummary[]) {
  // Record ids per cart, without their kind: enough here, as no test puts records of two kinds
  // with equal ids into a cart.
  const items = new Map<number, Set<number>>(carts.map((c) => [c.id, new Set()]));
  const queries: { sql: string; params: readonly unknown[] }[] = [];
  const store: CartStore = {
    listCarts: async () => carts,
    // The same choice as the contract's, except that an empty list gives null instead of a new
    // cart; this is how the tests reach the "did not open" answer.
    activeCartOrDefault: async (id) => carts.find((c) => c.id === id) ?? carts[0] ?? null,
    addRecordsToCart: async (cartId, ids) => {
      const set = items.get(cartId)!;
      // Answers the number newly added, so a record already there gives 0, which the action turns
      // into its "already in the cart" text.
      const fresh = ids.filter((id) => !set.has(id));
      fresh.forEach((id) => set.add(id));
      return fresh.length;
    },
    // `Set.delete` is true just for an id that was present, so the filter removes and counts in
    // one pass.
    removeRecordsFromCart: async (cartId, ids) => ids.filter((id) => items.get(cartId)!.delete(id)).length,
    cartQuery: async (sql, params) => {
      queries.push({ sql, params });
      // Relies on the parameter order of the action's statement: cart id, object type, record id.
      // Reordering them there breaks this fake.
      return items.get(params[0] as number)!.has(params[2] as number) ? [{ ID: 1 }] : [];
    },
  };
  return { store, items, queries };
}

/**
 * Without a mark the first cart of the list is the active one. The configuration is null, so
 * sections are resolved from the built-in kinds.
 */
function cartSetup(carts: CartSummary[], mark: number | null = null) {
  const { registry: r } = registry();
  const fake = fakeCarts(carts);
  const changes = new CounterNotifier();
  declareCartAction(r, { carts: fake.store, activeCartMark: () => mark, currentConfig: () => null, changes });
  const spec = r.find("cart.record")!;
  const state = (sectionKey: string, recordId: number) => spec.readState!({ sectionKey, recordId });
  // The state is passed in by the test, as the page passes the one it shows; the press takes its
  // direction from it and does not read the cart again.
  const press = (sectionKey: string, recordId: number, s: string | null) =>
    spec.button.press({ sectionKey, recordId }, s);
  return { r, spec, fake, changes, state, press };
}

/**
 * Listed by name, as `listCarts` promises, so cart 3 is the default and a mark of 7 is needed to
 * reach the other.
 */
const CARTS: CartSummary[] = [
  { id: 3, name: "Альфа", itemCount: 0 },
  { id: 7, name: "Бета", itemCount: 0 },
];

describe("the cart action", () => {
  it("is offered in the rows and cards of sections whose records go into a cart", () => {
    const { r } = cartSetup(CARTS);
    expect(r.declaredRecordActions("person", "row").map((s) => s.id)).toEqual(["cart.record"]);
    expect(r.declaredRecordActions("file", "card").map((s) => s.id)).toEqual(["cart.record"]);
    expect(r.declaredRecordActions("notes", "row")).toEqual([]);
    expect(r.declaredRecordActions("person", "link")).toEqual([]);
  });

  it("puts a record into the marked cart and takes it out, the button flipping and the notifier moving", async () => {
    // Mark 7 is the second cart, so the texts below also show that the mark wins over the first by
    // name.
    const t = cartSetup(CARTS, 7);
    expect(await t.state("person", 11)).toBe("notInCart");
    expect(t.spec.button.looks?.notInCart?.tooltip ?? t.spec.button.look.tooltip).toBe("В тележку");
    expect(await t.press("person", 11, "notInCart")).toBe("В тележке «Бета»");
    expect(t.changes.value).toBe(1);
    expect(await t.state("person", 11)).toBe("inCart");
    expect(t.spec.button.looks?.inCart).toEqual({
      icon: "removeShoppingCart",
      tooltip: "Убрать из тележки",
      iconSize: 18,
    });
    expect(await t.press("person", 11, "inCart")).toBe("Убрано из тележки «Бета»");
    expect(t.changes.value).toBe(2);
    expect([...t.fake.items.get(7)!]).toEqual([]);
    expect(vi.mocked(logInfo)).toHaveBeenCalledWith("ui.cart", "Запись убрана из тележки", {
      data: { section: "person", id: 11, cart: 7, changed: 1 },
    });
  });

  // The shown state is out of date in both cases. With the record already in cart 3, a press on
  // "notInCart" adds 0; with it absent, a press on "inCart" removes 0. Each gets its own text
  // instead of a false success.
  it.each([
    ["a record already in the cart", "notInCart", true, "Запись уже в тележке «Альфа»"],
    ["a record not in the cart", "inCart", false, "В тележке «Альфа» этой записи не было"],
  ])("answers for %s", async (_case, shownState, isInCart, text) => {
    const t = cartSetup(CARTS);
    if (isInCart) t.fake.items.get(3)!.add(5);
    expect(await t.press("person", 5, shownState)).toBe(text);
  });

  it("asks the active cart by the record's own kind table, files by KIRVFILE; an unmarked cart is the first", async () => {
    // Cart 99 does not exist, so the look-up falls back to cart 3, the first by name.
    const t = cartSetup(CARTS, 99);
    t.fake.items.get(3)!.add(4);
    expect(await t.state("file", 4)).toBe("inCart");
    // The parameters are cart 3, object type 4 for files, and record 4; the last two are equal by
    // coincidence.
    expect(t.fake.queries).toEqual([
      {
        sql: "SELECT FIRST 1 i.ID FROM SYSVEK_CART_ITEM i JOIN KIRVFILE t ON t.GUID = i.OBJECT_GUID WHERE i.CART_ID = ? AND i.OBJECT_TYPE_ID = ? AND t.ID = ?",
        params: [3, 4, 4],
      },
    ]);
  });

  it("without carts reads no record as in a cart, and a press says the cart did not open", async () => {
    const t = cartSetup([]);
    expect(await t.state("person", 1)).toBe("notInCart");
    // An empty list of carts answers before any statement is built.
    expect(t.fake.queries).toEqual([]);
    expect(await t.press("person", 1, "notInCart")).toBe("Не удалось открыть тележку.");
    expect(vi.mocked(logWarn)).toHaveBeenCalledWith("ui.cart", "Тележка не открылась — запись не положена", {
      data: { section: "person", id: 1, add: true },
    });
    // The counter moves even though nothing was stored: the press raises it in `finally`, whatever
    // the outcome, so that shown states are read again.
    expect(t.changes.value).toBe(1);
  });
});

/**
 * Gathers the events in the order they were sent, so the tests can check sequence and number
 * together.
 */
function collect(events: EventBus): KirvEvent[] {
  const seen: KirvEvent[] = [];
  events.on(["recordActions.version", "recordActions.notifier", "objectLinks.space"], (e) => seen.push(e));
  return seen;
}

describe("what the page follows", () => {
  it("hears the version after each change and a shared change notifier once per step", () => {
    const { registry: r } = registry();
    const events = new EventBus();
    const seen = collect(events);
    const shared = { name: "shared", counter: new CounterNotifier() };
    // Following starts on an empty registry, so the notifier is picked up later, when the first
    // declaration moves the version.
    followRecordActions(r, events);
    r.declareRecordAction(action("a", { changeNotifier: shared }));
    r.declareRecordAction(action("b", { changeNotifier: shared }));
    // Both actions name "shared", but it is listened to once by name; a second subscription would
    // send this step twice.
    shared.counter.increment();
    expect(seen).toEqual([
      { name: "recordActions.version", data: { version: 1 } },
      { name: "recordActions.version", data: { version: 2 } },
      { name: "recordActions.notifier", data: { name: "shared", value: 1 } },
    ]);
  });

  it("hears the link space only when the workspace's kind or base GUID changed", () => {
    const events = new EventBus();
    const seen = collect(events);
    let descriptor: { kind: string; dbGuid: string | null } | null = null;
    // The feed's listener is kept here so that the test can play a phase change by hand at a
    // moment it chooses.
    const listeners: (() => void)[] = [];
    const feed = new ObjectLinkSpaceFeed(
      { descriptor: () => descriptor, listen: (l) => (listeners.push(l), () => undefined) },
      events,
    );
    // Four phases give two events: null to null is silent, the opened notebook is sent, its repeat
    // is silent, and the new GUID is sent.
    const phase = () => listeners.forEach((l) => l());
    phase();
    descriptor = { kind: "notebook", dbGuid: null };
    phase();
    phase();
    descriptor = { kind: "notebook", dbGuid: "ab-cd" };
    phase();
    expect(seen.map((e) => e.data)).toEqual([
      { space: { kind: "notebook", dbGuid: null } },
      { space: { kind: "notebook", dbGuid: "ab-cd" } },
    ]);
    expect(feed.current()).toEqual({ kind: "notebook", dbGuid: "ab-cd" });
  });
});

describe("the procedures", () => {
  const ctx = { signal: new AbortController().signal };
  function api() {
    const t = cartSetup(CARTS);
    const linkSpace = new ObjectLinkSpaceFeed(
      { descriptor: () => null, listen: () => () => undefined },
      new EventBus(),
    );
    const table = recordActionsApi({
      registry: t.r,
      // "notes" is configured but its records go into no cart, so it must be missing from the
      // described sections.
      sectionKeys: () => ["person", "file", "notes"],
      // "ABC" leads to a record of kind 2, "ODD" to one whose kind 9 has no section, and other
      // GUIDs to nothing. The comparison is exact, so spaces around a GUID must be gone before it
      // gets here.
      resolveJoinedGuid: async (guid) =>
        guid === "ABC" ? { id: 12, typeId: 2, guid } : guid === "ODD" ? { id: 1, typeId: 9, guid } : null,
      linkSpace,
      carts: t.fake.store,
      cartChanges: t.changes,
    });
    type Api = typeof table;
    const call = <K extends keyof Api>(name: K, raw: unknown) => callProcedure(table, name, raw, ctx);
    return { call, t };
  }

  it("describe the cart action with the sections it is offered in and its looks", async () => {
    // Version 1 stands for the single declaration made by the setup. `inSections` is an empty
    // object because the cart button declares none and spreading undefined adds nothing.
    const { call } = api();
    expect(await call("recordActions.listDeclared", {})).toEqual({
      version: 1,
      actions: [
        {
          id: "cart.record",
          owner: "app.cart",
          slot: "cart",
          order: 100,
          surfaces: ["row", "card"],
          sections: ["person", "file"],
          hasState: true,
          notifier: "cart",
          look: { icon: "addShoppingCart", tooltip: "В тележку", iconSize: 18 },
          looks: {
            notInCart: { icon: "addShoppingCart", tooltip: "В тележку", iconSize: 18 },
            inCart: { icon: "removeShoppingCart", tooltip: "Убрать из тележки", iconSize: 18 },
          },
          inSections: {},
        },
      ],
    });
  });

  it("read a state and run a press by id, and refuse an action not offered for the section", async () => {
    const { call } = api();
    expect(await call("recordActions.readState", { id: "cart.record", sectionKey: "person", recordId: 2 })).toEqual({
      state: "notInCart",
    });
    expect(
      await call("recordActions.press", { id: "cart.record", sectionKey: "person", recordId: 2, state: "notInCart" }),
    ).toEqual({ text: "В тележке «Альфа»" });
    // The id is known here, but the action does not apply to "notes": a page cannot reach it by
    // naming the section itself.
    await expect(
      call("recordActions.readState", { id: "cart.record", sectionKey: "notes", recordId: 2 }),
    ).rejects.toThrow("Действие «cart.record» не предложено для раздела «notes»");
    await expect(call("recordActions.readState", { id: "none", sectionKey: "person", recordId: 2 })).rejects.toThrow();
    // The action and section are valid, so the refusal comes from the record id 0 alone.
    await expect(
      call("recordActions.readState", { id: "cart.record", sectionKey: "person", recordId: 0 }),
    ).rejects.toThrow();
  });

  // The padded GUID is found only if the procedure trims it. An unknown GUID and a kind without a
  // section both answer a null record rather than an error.
  it.each([
    ["a GUID of a division", " ABC ", { sectionKey: "division", recordId: 12 }],
    ["a GUID the lookup does not know", "XYZ", null],
    ["a record of a type without a section", "ODD", null],
  ])("find the record of %s", async (_case, guid, record) => {
    const { call } = api();
    expect(await call("recordActions.findLinkedRecord", { guid })).toEqual({ record });
  });
});
