/*
 * Follows the section tree from a configuration to the page and back. The first group applies
 * configurations to a MainScreenState and reads the views it publishes on the event bus or through
 * the watch feed. The second group calls the shell procedures for hiding a section and reloading,
 * backed by real configuration files in a test folder, and checks both the user layer on disk and
 * the next published view. Every test gets a fresh context, bus and screen, and the screen's
 * configuration functions all work on that one context.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadConfig, setSectionHidden } from "../config/index";
import { testContext, type TestContext } from "../config/layers/testContext";
import { logInfo } from "../diagnostics/index";
import { EventBus, type KirvEvent } from "../events";
import { configWith } from "../tables/testSupport";
import { shellApi } from "./api";
import { MainScreenState } from "./MainScreenState";
import type { SectionView } from "../events/shellViews";

vi.mock("../diagnostics/index", () => ({
  logTrace: vi.fn(),
  logDebug: vi.fn(),
  logInfo: vi.fn(),
  logWarn: vi.fn(() => ""),
  logError: vi.fn(() => "E-240301-ABCD"),
}));

const QUERY = "SELECT :COLUMNS FROM PERSON p WHERE :FILTER ORDER BY :ORDER ROWS :LIMIT";
/**
 * `extra` is spread last, so it can replace the default source, as the nested staff section does.
 */
const section = (title: string, extra: Record<string, unknown> = {}) => ({ title, source: { query: QUERY }, ...extra });

let ctx: TestContext;
let events: EventBus;
let sent: KirvEvent[];
let screen: MainScreenState;
// The listener is attached before the screen is built, so `sent` holds every sections event in
// order. The local layer must be on disk before the first reload reads it.
beforeEach(() => {
  ctx = testContext({ templateKind: "notebook", userLayerFolder: "ws/config" });
  ctx.put("config/local.json", { configVersion: 4 });
  events = new EventBus();
  sent = [];
  events.on(["shell.sections"], (e) => sent.push(e));
  screen = new MainScreenState({
    events,
    phase: { value: "ready", listen: () => () => undefined },
    config: {
      loadConfig: () => loadConfig(ctx),
      // Keeps the installed object in the test context, which lets a test compare it by identity
      // with the one it applied.
      installConfig: (config) => {
        ctx.state.current = config;
      },
      setSectionHidden: (path, hidden) => setSectionHidden(ctx, path, hidden),
    },
  });
});
// Clearing the mocks resets their recorded calls, so one test's log entries are not counted in the
// next.
afterEach(() => {
  ctx.dispose();
  vi.clearAllMocks();
});

/**
 * Only sections events are subscribed to; the name check is there to narrow the event type, not to
 * filter.
 */
const sectionsSent = () => sent.map((e) => (e.name === "shell.sections" ? e.data : null));

describe("the sections the page receives", () => {
  it("carry per section its place, marks and flags, hidden passed down, and never a statement", () => {
    const config = configWith({
      person: section("Персоны", {
        hidden: true,
        icon: "person",
        editForm: "person",
        detailHeader: { syncFlag: true },
        insert: { query: "INSERT INTO PERSON DEFAULT VALUES" },
        delete: { procedure: "PERSON_TO_TRASH" },
        children: { staff: section("Сотрудники", { source: { query: "SELECT * FROM STAFF", slots: { id: "s.ID" } } }) },
      }),
      fact: section("События", { objectTypeId: 3, rowActions: "facts", detailTitleFallback: "Событие" }),
    });
    screen.applyConfig(config);
    expect(ctx.state.current).toBe(config);
    expect(screen.config).toBe(config);
    const [view] = sectionsSent();
    // A Map keeps insertion order, so the key list below also checks that a child follows its
    // parent and comes before the next top-level section.
    const byKey = new Map(view?.sections.map((s) => [s.key, s]));
    expect([...byKey.keys()]).toEqual(["person", "staff", "fact"]);
    expect(byKey.get("person")).toMatchObject<Partial<SectionView>>({
      parentKey: null,
      title: "Персоны",
      icon: "person",
      isOwnHidden: true,
      hidden: true,
      editForm: "person",
      detailHeader: { syncFlag: true, convertAction: false },
      hasInsert: true,
      hasUpdate: false,
      isSortable: true,
      hasDeleteProcedure: true,
      hasIdSlot: false,
    });
    // Staff carries no mark of its own, yet it is hidden because person is: `isOwnHidden` is the
    // section's own setting, `hidden` the effective one. Its replaced query has no :ORDER
    // placeholder, unlike QUERY, and it is expected not to be sortable.
    expect(byKey.get("staff")).toMatchObject({
      parentKey: "person",
      isOwnHidden: false,
      hidden: true,
      isSortable: false,
    });
    expect(byKey.get("staff")).toMatchObject({ hasDeleteProcedure: false, hasIdSlot: true });
    expect(byKey.get("fact")).toMatchObject({ objectTypeId: 3, rowActions: "facts", detailTitleFallback: "Событие" });
    expect(view?.rebuild).toBe(false);
    // The whole view is searched as text, so a query, procedure name or slot expression would be
    // found at any depth, not only in the fields named above.
    const text = JSON.stringify(view);
    for (const statement of [QUERY, "SELECT * FROM STAFF", "INSERT INTO", "PERSON_TO_TRASH", "s.ID"])
      expect(text).not.toContain(statement);
  });

  it("tell which sections' records go into a cart and which are tagged, and under which object type", () => {
    const tags = { kind: "tags", title: "Метки" };
    screen.applyConfig(
      configWith({
        person: section("Персоны", { detailView: [{ kind: "related", title: "Связи" }, tags] }),
        call: section("Звонки", { detailView: [tags] }),
        notes: section("Заметки", { objectTypeId: 3, detailView: [tags] }),
        plain: section("Без меток", { objectTypeId: 3, detailView: [{ kind: "related", title: "Связи" }] }),
        other: section("Чужой вид", { detailView: [tags] }),
      }),
    );
    // Each pair is [allowsCart, tagObjectTypeId]. A tag type needs a tags block as well as a known
    // object type: notes has both and gives 3, plain has type 3 but no tags block and gives null,
    // other has the block but no type and gives null.
    const flags = Object.fromEntries(
      (sectionsSent()[0]?.sections ?? []).map((s) => [s.key, [s.allowsCart, s.tagObjectTypeId]]),
    );
    expect(flags).toEqual({
      person: [true, 1],
      call: [true, null],
      notes: [false, 3],
      plain: [false, null],
      other: [false, null],
    });
  });

  it("follow every installed configuration on the feed, with the reload flag it was installed with", async () => {
    const gone = new AbortController();
    // The feed is stepped by hand because it stays open. The first item is taken without a check;
    // the second is the sections view, still empty because nothing has been applied.
    const feed = shellApi(screen, events)["shell.watchMainScreen"].run(undefined, { signal: gone.signal });
    const updates = feed[Symbol.asyncIterator]();
    await updates.next();
    expect((await updates.next()).value).toEqual({ kind: "sections", view: { sections: [], rebuild: false } });
    // The second argument comes out as `rebuild: true`; the first test leaves it out and gets
    // false.
    screen.applyConfig(configWith({ a: section("А") }), true);
    expect((await updates.next()).value).toMatchObject({
      kind: "sections",
      view: { sections: [{ key: "a", title: "А" }], rebuild: true },
    });
    gone.abort();
  });
});

describe("hiding a section from the page", () => {
  // Input goes through the procedure's own schema before it runs. Being async, the helper turns a
  // throw from `parse` into a rejection, which the refusal tests expect. The API object is new on
  // each call; what lasts between calls is in the screen and the files.
  const call = async (input: unknown) => {
    const api = shellApi(screen, events);
    const procedure = api["shell.setSectionHidden"];
    return procedure.run(procedure.input.parse(input), { signal: new AbortController().signal });
  };
  const reload = () =>
    shellApi(screen, events)["shell.reloadConfig"].run(undefined, { signal: new AbortController().signal });
  const userLayer = "ws/config/user.json";

  it("writes the mark under the parent's children by the path over the screen's own sections; the reload shows it", async () => {
    expect(await reload()).toBe(true);
    expect(await call({ section: "call", hidden: true })).toBe(true);
    // The caller sent only the key "call"; the path fact, children, call was worked out from the
    // sections of the reload before, so that reload has to come first.
    expect(ctx.json(userLayer)).toEqual({
      configVersion: 4,
      ui: { treeview: { fact: { children: { call: { hidden: true } } } } },
    });
    expect(await reload()).toBe(true);
    // The last view is the one to read: the view from the first reload was sent before the mark
    // was written.
    const shown = sectionsSent()
      .at(-1)
      ?.sections.find((s) => s.key === "call");
    expect(shown).toMatchObject({ isOwnHidden: true, hidden: true, parentKey: "fact" });
  });

  it("writes nothing and logs nothing for a key the sections do not hold", async () => {
    expect(await reload()).toBe(true);
    // Drops whatever the reload logged, so the last assertion covers the refused call alone.
    vi.mocked(logInfo).mockClear();
    expect(await call({ section: "nowhere", hidden: true })).toBe(false);
    expect(existsSync(join(ctx.dir, userLayer))).toBe(false);
    expect(vi.mocked(logInfo)).not.toHaveBeenCalled();
  });

  // The third row has a valid key and state, so the extra `path` alone causes the refusal: a page
  // may name a section but not choose where the mark is written.
  it.each([
    ["an empty key", { section: "", hidden: true }],
    ["a missing state", { section: "call" }],
    ["a path sent in place of a key", { section: "fact", hidden: true, path: ["fact", "call"] }],
  ])("refuses %s before anything runs", async (_case, input) => {
    await expect(call(input)).rejects.toThrow();
    expect(existsSync(join(ctx.dir, userLayer))).toBe(false);
  });

  it("answers false for a reload that loads nothing, and keeps the sections it had", async () => {
    expect(await reload()).toBe(true);
    // The layers are broken only after a good load, so there are earlier sections to keep. An
    // unchanged count shows that the failed reload published nothing, not even an empty view.
    const before = sent.length;
    ctx.put(userLayer, "{not json");
    ctx.put("config/local.json", { configVersion: 4, database: { page_size: "большой" } });
    expect(await reload()).toBe(false);
    expect(sent.length).toBe(before);
    expect(screen.sections.sections.has("call")).toBe(true);
  });
});
