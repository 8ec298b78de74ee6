/*
 * Checks the notification centre against a test database: the recount behind the bell, the
 * grouping of duplicate pairs, the cards of contributed kinds, and what the card buttons do.
 * `centreOverBase` builds a centre with idle hooks, which a test overrides one by one, and hands
 * back the pieces it was built from. Tests arrange rows through the store or by direct inserts,
 * call one centre method, then look at the stored notifications, the pair statuses, the lists
 * pushed to the bell and the captured log. The log capture is shared between tests, so it is
 * cleared wherever entries are counted.
 */
import { describe, expect, it, vi } from "vitest";
import type { DbSession } from "../db/index";
import { clearLogged, entries, logged } from "../diagnostics/logCapture";
import { EventBus, type KirvEvents } from "../events";
import { NotificationKindRegistry, type NotificationKindSpec } from "../extensions/index";
import { groupGuidsBySurvivor } from "../merge/index";
import { addPersons, tablesFixtures } from "../tables/testSupport";
import {
  NotificationCentre,
  type LineNotificationHooks,
  type NotificationLaterServices,
  type RekeyOutcomeKind,
} from "./notificationsCentre";
import { NotificationStore } from "./notificationsStore";
import { idleLineNotificationHooks, idleNotificationLaterServices } from "./testNotificationHooks";

const fixture = tablesFixtures();

/**
 * What a test works with. The store and the centre run on the same `db`, so a change the centre
 * makes can be read back through `store` or by plain SQL.
 */
interface Centre {
  db: DbSession;
  store: NotificationStore;
  centre: NotificationCentre;
  kinds: NotificationKindRegistry;
  /** Every list pushed to the bell, in order. */
  pushed: KirvEvents["notifications.list"][];
  /**
   * Keys passed to `setDevicePrefTrue`, in call order; they are only recorded here, no preference
   * is written.
   */
  prefs: string[];
}

/**
 * Builds a fresh centre for one test. Hooks in `opts` are spread over the idle ones, so a test
 * names only those it cares about, and recording starts before the centre exists, so no push is
 * missed.
 */
async function centreOverBase(
  opts: { lines?: Partial<LineNotificationHooks>; later?: Partial<NotificationLaterServices> } = {},
): Promise<Centre> {
  const { db } = (await fixture(null)).base;
  // Drops what opening the base and earlier tests logged, so that a test can expect an exact
  // number of entries.
  clearLogged();
  const store = new NotificationStore(() => db);
  const kinds = new NotificationKindRegistry();
  const events = new EventBus();
  const pushed: KirvEvents["notifications.list"][] = [];
  events.on(["notifications.list"], (event) => {
    // The subscription already names this one event; the check narrows the event's type so that
    // `data` is typed as the list.
    if (event.name === "notifications.list") pushed.push(event.data);
  });
  const prefs: string[] = [];
  const centre = new NotificationCentre({
    store,
    currentSession: () => db,
    kinds,
    events,
    setDevicePrefTrue: async (key) => void prefs.push(key),
    lines: { ...idleLineNotificationHooks(), ...opts.lines },
    later: { ...idleNotificationLaterServices(), ...opts.later },
  });
  return { db, store, centre, kinds, pushed, prefs };
}

/** Queues the pair of persons as possible duplicates (open). */
async function queuePair(db: DbSession, a: number, b: number): Promise<void> {
  // The pair is looked up by ID and stored by GUID. An ID that matches no person makes the SELECT
  // empty, so nothing is queued and no error is raised; pass IDs that `addPersons` returned.
  await db.execute(
    "INSERT INTO SYSVEK_MERGE_CANDIDATE (GUID_A, GUID_B, OBJECT_TYPE_ID, MATCH_REASON, STATUS) " +
      "SELECT x.GUID, y.GUID, 1, 2, 0 FROM PERSON x, PERSON y WHERE x.ID = ? AND y.ID = ?",
    [a, b],
  );
}

/** Records the child as merged into the parent, as a merge leaves it, without touching the queue. */
async function joined(db: DbSession, child: number, parent: number): Promise<void> {
  // Writes only the link from child to parent. Chains are built by calling this repeatedly, and a
  // pair over the two records keeps status 0 until a recount closes it. As in `queuePair`, an
  // unknown ID inserts nothing.
  await db.execute(
    "INSERT INTO OBJECT_JOINED (CHILD_GUID, PARENT_GUID, OBJECT_TYPE_ID) " +
      "SELECT c.GUID, p.GUID, 1 FROM PERSON c, PERSON p WHERE c.ID = ? AND p.ID = ?",
    [child, parent],
  );
}

/**
 * Ordered by ID, so the statuses line up with the order of the `queuePair` calls: 0 is an open
 * pair, 1 a closed one.
 */
const statusOfPairs = async (db: DbSession) =>
  (await db.selectAll("SELECT STATUS FROM SYSVEK_MERGE_CANDIDATE ORDER BY ID", [])).map((row) => row.STATUS);

describe("the recount of the queue notifications", () => {
  it("closes a pair whose records were merged into one and raises the number of groups left", async () => {
    const c = await centreOverBase();
    const [a, b, cc, d, e] = await addPersons(c.db, 5);
    await queuePair(c.db, a, b);
    await queuePair(c.db, b, cc);
    await queuePair(c.db, d, e);
    await joined(c.db, d, e);
    await c.centre.refreshQueueNotifications();
    // d went into e, so the pair (d, e) has one survivor and closes. The pairs (a, b) and (b, cc)
    // share b and stay open as one group, hence the count of 1 for two open pairs.
    expect(await statusOfPairs(c.db)).toEqual([0, 0, 1]);
    expect(await c.store.listNotifications()).toEqual([{ type: "merge_queue", scope: "", contents: { count: 1 } }]);
    expect(entries("merge.queue", "Устаревшие рёбра закрыты").map((entry) => entry.data)).toEqual([{ closed: 1 }]);
    // The bell hears the list it ends with.
    expect(c.pushed.at(-1)?.notifications.map((n) => n.type)).toEqual(["merge_queue"]);
  });

  it("follows a merge chain to its survivor and clears the notification when no group is left", async () => {
    const c = await centreOverBase();
    const [a, b, x, y] = await addPersons(c.db, 4);
    // Raised beforehand so that the empty list at the end proves the recount clears a stale
    // notification, not merely that it raises none.
    await c.store.raiseNotification("merge_queue", { count: 4 });
    await queuePair(c.db, a, b);
    await joined(c.db, a, x);
    await joined(c.db, x, y);
    // a reaches y through x, while b goes there directly. A recount that followed a single step
    // would see x and y, two different records, and leave the pair open.
    await joined(c.db, b, y);
    await c.centre.refreshQueueNotifications();
    expect(await statusOfPairs(c.db)).toEqual([1]);
    expect(await c.store.listNotifications()).toEqual([]);
  });

  it("reads the merges once for the whole queue, however many pairs wait", async () => {
    const c = await centreOverBase();
    const ids = await addPersons(c.db, 60);
    for (let i = 0; i < 60; i += 2) await queuePair(c.db, ids[i], ids[i + 1]);
    await joined(c.db, ids[0], ids[1]);
    await joined(c.db, ids[2], ids[4]);
    // Cleared after the setup, so that the count of reads below covers the recount alone.
    clearLogged();
    await c.centre.refreshQueueNotifications();
    // The merges are read once for the survivors, and once more for the records they went into that are gone.
    const mergesRead = logged.filter((e) => e.msg === "Запрос начат" && String(e.data.sql).includes("OBJECT_JOINED"));
    expect(mergesRead).toHaveLength(2);
    // The first pair became one record; the second and third are one group through the merge.
    expect((await statusOfPairs(c.db)).filter((status) => status === 1)).toHaveLength(1);
    // 60 persons give 30 pairs. The first closes, leaving 29; the merge of `ids[2]` into `ids[4]`
    // makes one group of the second and third pairs, leaving 28.
    expect(await c.store.listNotifications()).toEqual([{ type: "merge_queue", scope: "", contents: { count: 28 } }]);
  });

  it("counts the pairs on their own records when the merges cannot be read, and says so", async () => {
    const c = await centreOverBase();
    const [a, b, cc] = await addPersons(c.db, 3);
    await queuePair(c.db, a, b);
    await queuePair(c.db, b, cc);
    await joined(c.db, a, b);
    // Taken before the spy is installed and bound to the session: the mock calls the real method
    // through it, and going through `c.db.newQuery` there would call the mock again without end.
    const newQuery = c.db.newQuery.bind(c.db);
    vi.spyOn(c.db, "newQuery").mockImplementation((options) => {
      const query = newQuery(options);
      const openCursor = query.openCursor.bind(query);
      // Only statements naming OBJECT_JOINED fail; the rest reach the real cursor, so the queue
      // itself is still read and the notification still written. The spy comes after `joined`, so
      // the merge row is already in place.
      query.openCursor = (sql, params) =>
        sql.includes("OBJECT_JOINED") ? Promise.reject(new Error("I/O error during read")) : openCursor(sql, params);
      return query;
    });
    await c.centre.refreshQueueNotifications();
    expect(entries("merge.queue", "OBJECT_JOINED не прочитана")).toHaveLength(1);
    // a was merged into b, yet with the merges unreadable that pair must stay open: closing needs
    // proof of a common survivor. Both pairs then count by their own GUIDs and form one group
    // through b.
    expect(await statusOfPairs(c.db)).toEqual([0, 0]);
    expect(await c.store.listNotifications()).toEqual([{ type: "merge_queue", scope: "", contents: { count: 1 } }]);
  });

  it("leaves the field conflicts as they are while they cannot be counted, and follows their count once they can", async () => {
    // Read by the closure at each call, so assigning it between recounts changes what the service
    // answers; null stands for a failing count.
    let count: number | null = null;
    const countOpenFieldConflicts = async () => {
      if (count === null) throw new Error("I/O error during read");
      return count;
    };
    const c = await centreOverBase({ later: { countOpenFieldConflicts } });
    await c.store.raiseNotification("field_conflict", { count: 2, source: "transfer" });
    await c.centre.refreshQueueNotifications();
    expect(await c.store.listNotifications()).toEqual([
      { type: "field_conflict", scope: "", contents: { count: 2, source: "transfer" } },
    ]);
    expect(entries("ui.badge", "Расхождения имён для колокольчика не сверены").map((e) => e.data.queue)).toEqual([
      "conflict",
    ]);
    count = 3;
    await c.centre.refreshQueueNotifications();
    // The contents are replaced as a whole, not merged: `source` from the first notification is
    // gone once a real count is stored.
    expect((await c.store.listNotifications()).map((n) => n.contents)).toEqual([{ count: 3 }]);
    count = 0;
    await c.centre.refreshQueueNotifications();
    expect(await c.store.listNotifications()).toEqual([]);
  });

  it("logs a queue that cannot be read, still recounts the other, checks the SIM cards and refreshes the bell", async () => {
    const checked: string[] = [];
    const c = await centreOverBase({
      lines: { checkSimChanges: async () => void checked.push("sim") },
      later: { countOpenFieldConflicts: async () => 1 },
    });
    // Rejects one call only, after which the spy passes through to the real method. The test
    // therefore relies on the duplicates' queue being the first `selectAll` of the recount; a new
    // read ahead of it would take the failure instead.
    vi.spyOn(c.db, "selectAll").mockRejectedValueOnce(new Error("I/O error during read"));
    await c.centre.refreshQueueNotifications();
    expect(entries("ui.badge", "Очередь дублей для колокольчика не сверена").map((e) => e.data.queue)).toEqual([
      "merge",
    ]);
    expect((await c.store.listNotifications()).map((n) => n.type)).toEqual(["field_conflict"]);
    expect(checked).toEqual(["sim"]);
    // One push for the whole recount, even with a queue that failed.
    expect(c.pushed).toHaveLength(1);
  });
});

describe("groupGuidsBySurvivor", () => {
  it.each([
    [
      "two pairs sharing a record",
      [
        ["X", "Y"],
        ["Y", "Z"],
      ],
      [["X", "Y", "Z"]],
    ],
    [
      "pairs linked in the other order",
      [
        ["A", "B"],
        ["C", "D"],
        ["D", "A"],
      ],
      [["A", "B", "C", "D"]],
    ],
    [
      "apart pairs",
      [
        ["A", "B"],
        ["C", "D"],
      ],
      [
        ["A", "B"],
        ["C", "D"],
      ],
    ],
    [
      "two chains joined end to end, and one apart",
      [
        ["A", "B"],
        ["C", "D"],
        ["B", "C"],
        ["E", "F"],
        ["F", "A"],
        ["G", "H"],
        ["D", "E"],
      ],
      [
        ["A", "B", "C", "D", "E", "F"],
        ["G", "H"],
      ],
    ],
    ["no pair", [], []],
  ])("joins %s", (_what, pairs, groups) => {
    const got = groupGuidsBySurvivor(pairs.map(([GA_R, GB_R]) => ({ GA_R, GB_R })));
    // Members and groups are sorted before comparing, so neither order is part of what is tested.
    // In the chained case B–C and F–A each join two existing groups, and D–E then links records
    // already together, which must not split or repeat the group.
    expect(got.map((group) => [...group].sort()).sort()).toEqual(groups);
  });
});

/**
 * A minimal contributed kind. Its caption shows the number it is given, its text falls back to
 * «запись» when the contents have no title, and its button uses both host actions.
 */
function testKind(type: string, moduleId = "test.module"): NotificationKindSpec {
  return {
    moduleId,
    type,
    caption: (n) => `${type}: ${n}`,
    buildCard: (host, notification) => ({
      icon: "swap_horiz",
      accent: "teal",
      title: `Карточка ${type}`,
      text: `«${String(notification.contents.title ?? "запись")}»`,
      buttonLabel: "Понятно",
      // Both host calls leave a trace a test can check: closing shows as `closeDialog: true` in
      // the answer, refreshing as one list pushed to the bell.
      action: async () => {
        host.closeDialog();
        await host.refreshList();
      },
    }),
  };
}

describe("the list the bell shows", () => {
  it("carries the cards and the captions of the contributed kinds; the other rows have no card", async () => {
    const c = await centreOverBase();
    c.kinds.registerNotificationKind(testKind("ext.T.mismatch"));
    await c.store.raiseNotification("ext.T.mismatch", { title: "Иванов" }, "G1");
    await c.store.raiseNotification("ext.T.mismatch", {}, "G2");
    await c.store.raiseNotification("merge_queue", { count: 1 });
    const list = await c.centre.readList();
    expect(list.captions).toEqual({ "ext.T.mismatch": "ext.T.mismatch: 2" });
    expect(list.notifications.map((n) => [n.scope, n.card?.text ?? null]).sort()).toEqual([
      ["", null],
      ["G1", "«Иванов»"],
      ["G2", "«запись»"],
    ]);
  });

  it("keeps the first declaration of a kind, and drops a module's kinds with the module", () => {
    const kinds = new NotificationKindRegistry();
    clearLogged();
    expect(kinds.registerNotificationKind(testKind("ext.A", "first"))).toBe(true);
    expect(kinds.registerNotificationKind(testKind("ext.A", "second"))).toBe(false);
    expect(kinds.kindOf("ext.A")?.moduleId).toBe("first");
    expect(entries("ext.notify", "Вид уведомления объявлен повторно, взят первый").map((e) => e.data)).toEqual([
      { type: "ext.A", ext: "second" },
    ]);
    kinds.registerNotificationKind(testKind("ext.B", "second"));
    kinds.dropNotificationKinds("first");
    // The refused declaration of `ext.A` is not kept in reserve: once module "first" is dropped
    // the kind is unknown, although "second" had also declared it. The kind "second" did register
    // stays.
    expect([kinds.kindOf("ext.A"), kinds.kindOf("ext.B")?.moduleId]).toEqual([null, "second"]);
  });

  it("runs a contributed card's button with the centre's own actions", async () => {
    const c = await centreOverBase();
    c.kinds.registerNotificationKind(testKind("ext.T.mismatch"));
    expect(await c.centre.runKindAction({ type: "ext.T.mismatch", scope: "G1", contents: {} })).toEqual({
      closeDialog: true,
    });
    expect(c.pushed).toHaveLength(1);
    expect(await c.centre.runKindAction({ type: "ext.none", scope: "", contents: {} })).toBeNull();
  });

  it("lists and runs a card's second button; a card of one button has none to run", async () => {
    const c = await centreOverBase();
    const pressed: string[] = [];
    const one = testKind("ext.T.one");
    c.kinds.registerNotificationKind(one);
    c.kinds.registerNotificationKind({
      ...testKind("ext.T.two"),
      buildCard: (host, notification) => ({
        ...one.buildCard(host, notification),
        // Replaces the button taken from `one`, so neither button touches the host. That is why
        // both runs answer `closeDialog: false` and no list is pushed.
        action: async () => void pressed.push("first"),
        second: { label: "Понятно", action: async () => void pressed.push("second") },
      }),
    });
    await c.store.raiseNotification("ext.T.one", {}, "A");
    await c.store.raiseNotification("ext.T.two", {}, "B");
    const labels = (await c.centre.readList()).notifications.map((n) => [n.type, n.card?.secondLabel]).sort();
    expect(labels).toEqual([
      ["ext.T.one", null],
      ["ext.T.two", "Понятно"],
    ]);
    const two = { type: "ext.T.two", scope: "B", contents: {} };
    expect(await c.centre.runKindAction(two, true)).toEqual({ closeDialog: false });
    expect(await c.centre.runKindAction(two)).toEqual({ closeDialog: false });
    expect(pressed).toEqual(["second", "first"]);
    // Asking for the second button of a one-button card gives null and does not fall back to the
    // first.
    expect(await c.centre.runKindAction({ type: "ext.T.one", scope: "A", contents: {} }, true)).toBeNull();
    expect(c.pushed).toHaveLength(0);
  });
});

describe("the answers of the cards", () => {
  it("stores the declined offer and clears it", async () => {
    const c = await centreOverBase();
    await c.store.raiseNotification("live_comm_offer", { contents: 12 });
    await c.centre.declineLiveCapture();
    expect(c.prefs).toEqual(["app.live_comm_offer_declined"]);
    expect(await c.store.listNotifications()).toEqual([]);
    expect(entries("import.comm.live", "Предложение перехвата отклонено")).toHaveLength(1);
  });

  // The flag is whether the notice goes away. `noLineForSlot` clears it although no line was
  // attached; `slotUnclear` and `notSaved` keep it so the user can answer again.
  it.each<[RekeyOutcomeKind, boolean]>([
    ["attached", true],
    ["alreadyKnown", true],
    ["slotUnclear", false],
    ["noLineForSlot", true],
    ["notSaved", false],
  ])("«Ничего не менялось» ending %s clears the card: %s", async (kind, cleared) => {
    const calls: unknown[][] = [];
    const c = await centreOverBase({
      lines: {
        attachRekeyedLineKey: async (...args) => {
          calls.push(args);
          return { kind, incident: kind === "notSaved" ? "E-7" : null };
        },
      },
    });
    await c.store.raiseNotification("sim_changed", { kind: "rekeyed", slot: 1 }, "android-1|subid:3");
    // The contents passed here are used, not the stored ones, which have no `prev_sub_id`. The
    // slot arrives as the text "1" and must reach the hook as the number 1, after the previous
    // subscription id.
    const answer = await c.centre.confirmSimUnchanged("android-1|subid:3", { slot: "1", prev_sub_id: 2 });
    expect(answer).toEqual({ outcome: kind, incident: kind === "notSaved" ? "E-7" : null, cleared });
    expect(calls).toEqual([["android-1", "subid:3", 2, 1]]);
    expect((await c.store.listNotifications()).length).toBe(cleared ? 0 : 1);
  });

  // Too few parts, too many parts, and an empty scope: each must stop before any hook is called.
  it.each([["android-1"], ["android-1|subid:3|x"], [""]])(
    "does nothing for a SIM card scope %j that is not «device tag|key»",
    async (scope) => {
      const attach = vi.fn();
      const describeSimLine = vi.fn();
      const c = await centreOverBase({ lines: { attachRekeyedLineKey: attach }, later: { describeSimLine } });
      expect(await c.centre.confirmSimUnchanged(scope, { slot: 1 })).toBeNull();
      await c.centre.describeSimLine(scope, { kind: "replaced" });
      expect([attach.mock.calls, describeSimLine.mock.calls]).toEqual([[], []]);
    },
  );

  it("hands «Описать» the device, the key, the last confirmation and whether the card was replaced", async () => {
    const describeSimLine = vi.fn(async () => ({ kind: "saved" as const }));
    const c = await centreOverBase({ later: { describeSimLine } });
    await c.centre.describeSimLine("android-1|subid:4", { kind: "replaced", last_confirmed_at: "2024-05-01T10:00:00" });
    // Without `last_confirmed_at` the request carries null, and a kind other than "replaced" gives
    // `isReplaced: false`.
    await c.centre.describeSimLine("android-1|subid:5", { kind: "appeared" });
    expect(describeSimLine.mock.calls).toEqual([
      [{ deviceTag: "android-1", key: "subid:4", lastConfirmedAt: "2024-05-01T10:00:00", isReplaced: true }],
      [{ deviceTag: "android-1", key: "subid:5", lastConfirmedAt: null, isReplaced: false }],
    ]);
  });

  it("recounts no journal for an empty device tag", async () => {
    const recalculateJournalLinks = vi.fn(async () => 4);
    const c = await centreOverBase({ later: { recalculateJournalLinks } });
    expect(await c.centre.recountJournal("")).toBeNull();
    expect(await c.centre.recountJournal("android-1")).toBe(4);
    // Only the first argument is compared, and the single call shows that the empty tag never
    // reached the service.
    expect(recalculateJournalLinks.mock.calls.map((call) => (call as unknown[])[0])).toEqual(["android-1"]);
  });
});
