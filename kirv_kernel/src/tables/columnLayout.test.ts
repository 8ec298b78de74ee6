/*
 * Checks how a table's column layout is described, changed and stored, by calling the service's
 * "tables.*" methods and then looking at what they left behind. Widths and the frozen column go to
 * workspace marks under a table key such as "section:person" or "tab:facts", while order and
 * hidden flags go to the user layer of the configuration, which is loaded again after a write. The
 * simpler tests give the fixture a ready configuration; those that edit columns build real layers
 * in a temporary folder and read the user file back. Captured log entries are shared between
 * tests, so the groups that check them clear them after each test.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { editSectionInUserLayer, loadConfig, type JsonObject } from "../config/index";
import { assetBundle, testContext, type TestContext } from "../config/layers/testContext";
import { sourceTreeRoot } from "../db/schema/assetFolder";
import { logDebug, logInfo, logWarn } from "../diagnostics/index";
import { queryMentionsColumn } from "./columnLayoutEdits";
import { call, configWith, notebookConfig, tablesFixtures, type TablesFixture } from "./testSupport";
import { clearLogged, loggedWith } from "../diagnostics/logCapture";

const fixture = tablesFixtures();
const person = { kind: "section", section: "person" } as const;
/**
 * The person table's columns in the template's own order. Sending exactly this order back counts
 * as no change, and the template hides ID, which the layer tests below depend on.
 */
const NOTEBOOK_KEYS = ["LAST_NAME", "FIRST_NAME", "MID_NAME", "BIRTHDATE", "DEATHDATE", "IS_MALE", "REMARK", "ID"];

describe("whether the section's query delivers a column", () => {
  // With no select list, a blank one or a star, a column is taken as delivered. Otherwise the name
  // must stand whole in the list, in either letter case: LAST_NAME is not found in LAST_NAMES. The
  // last two rows hold characters special to regular expressions: "$" must still match itself, and
  // "." must not match the "x" of AxB.
  it.each<[string, string | null, boolean]>([
    ["NAME", null, true],
    ["NAME", "   ", true],
    ["NAME", "p.*", true],
    ["ID", "ID, NAME_SHORT AS TITLE", true],
    ["NAME_SHORT", "ID, NAME_SHORT AS TITLE", true],
    ["title", "ID, NAME_SHORT AS TITLE", true],
    ["NAME", "ID, NAME_SHORT AS TITLE", false],
    ["LAST_NAME", "p.ID, p.LAST_NAME", true],
    ["LAST_NAME", "p.ID, p.LAST_NAMES", false],
    ["A$B", "x.A$B", true],
    ["A.B", "AxB", false],
  ])("%s in %j: %s", (column, select, delivered) => {
    expect(queryMentionsColumn(column, select)).toBe(delivered);
  });

  it("is told per column in the table's description", async () => {
    // NAME is delivered only through its alias, LAST_NAME AS NAME. NICK is in no select list, and
    // being hidden does not keep it out of the description or spare it the flag.
    const f = await fixture(
      configWith({
        probe: {
          title: "Проба",
          source: { query: "SELECT :COLUMNS FROM PERSON WHERE :FILTER", selectColumns: "ID, LAST_NAME AS NAME" },
          tableView: {
            columns: { ID: { title: "№" }, NAME: { title: "Имя" }, NICK: { title: "Прозвище", hidden: true } },
          },
        },
      }),
    );
    const { columns } = await call(f, "tables.describeTable", { table: { kind: "section", section: "probe" } });
    expect(columns.map((c) => [c.key, c.delivered])).toEqual([
      ["ID", true],
      ["NAME", true],
      ["NICK", false],
    ]);
  });
});

describe("widths and the frozen column in the workspace marks", () => {
  // The log checks compare whole lists of entries, so those left by an earlier test would break
  // them.
  afterEach(() => clearLogged());

  it("stores a width with one decimal, drops it for none, and the describing reads only numbers", async () => {
    const f = await fixture(notebookConfig().config);
    expect(await call(f, "tables.saveColumnWidth", { table: person, column: "LAST_NAME", width: 123.456 })).toEqual({
      saved: true,
    });
    await call(f, "tables.saveColumnWidth", { table: person, column: "IS_MALE", width: 40 });
    expect(f.marks.readWorkspaceMark("tableColumnWidths")).toEqual({
      "section:person": { LAST_NAME: 123.5, IS_MALE: 40 },
    });
    // Only the first entry is looked at, because the second save has logged one too. The log
    // carries the rounded width, not the 123.456 that was sent.
    expect(loggedWith(logDebug, "Ширина колонки изменена").at(0)).toEqual([
      "ui.table.load",
      { section: "person", table: "section:person", column: "LAST_NAME", width: 123.5 },
    ]);
    // Written past the service to get a value it would not store itself: a text where a width
    // belongs. Describing must leave IS_MALE out and still give its neighbours, and must not mix
    // in the other table's widths.
    await f.marks.setWorkspaceMark("tableColumnWidths", {
      "section:person": { LAST_NAME: 123.5, IS_MALE: "abc", REMARK: 90 },
      "section:fact": { TITLE: 200 },
    });
    expect((await call(f, "tables.describeTable", { table: person })).widths).toEqual({ LAST_NAME: 123.5, REMARK: 90 });
    // Clearing also removes the unreadable IS_MALE entry. When the last column goes, the table's
    // own map goes with it instead of staying behind empty.
    for (const column of ["LAST_NAME", "IS_MALE", "REMARK"])
      await call(f, "tables.saveColumnWidth", { table: person, column, width: null });
    expect(f.marks.readWorkspaceMark("tableColumnWidths")).toEqual({ "section:fact": { TITLE: 200 } });
    await call(f, "tables.saveColumnWidth", {
      table: { kind: "section", section: "fact" },
      column: "TITLE",
      width: null,
    });
    // Once no table has a width left, the mark itself is removed, so it reads null and not an
    // empty object.
    expect(f.marks.readWorkspaceMark("tableColumnWidths")).toBeNull();
  });

  it("refuses a width of a column the table has not, or not above 0", async () => {
    const f = await fixture(notebookConfig().config);
    await expect(call(f, "tables.saveColumnWidth", { table: person, column: "NOPE", width: 80 })).rejects.toThrow(
      "Колонки «NOPE» нет в таблице",
    );
    await expect(call(f, "tables.saveColumnWidth", { table: person, column: "ID", width: 0 })).rejects.toThrow();
    // Neither refused call may leave a trace, not even an empty map for the table.
    expect(f.marks.readWorkspaceMark("tableColumnWidths")).toBeNull();
  });

  it("stores the frozen column, the check and row-menu keys too; none removes it and writes nothing when there was none", async () => {
    const f = await fixture(notebookConfig().config);
    // The spy still passes calls through to the real method, so the saves further down are stored
    // and can be read back.
    const writes = vi.spyOn(f.marks, "setWorkspaceMark");
    await call(f, "tables.saveFrozenColumn", { table: person, column: null });
    expect(writes).not.toHaveBeenCalled();
    // "#check" and "#menu" are not columns of the configuration, yet they are accepted as places
    // to freeze at; another name with "#" is refused like any unknown column.
    for (const column of ["FIRST_NAME", "#check", "#menu"]) {
      await call(f, "tables.saveFrozenColumn", { table: person, column });
      expect((await call(f, "tables.describeTable", { table: person })).frozenColumn).toBe(column);
    }
    await call(f, "tables.saveFrozenColumn", { table: person, column: null });
    expect(f.marks.readWorkspaceMark("tableFrozenColumn")).toBeNull();
    // Five entries for five calls: the first "-" belongs to the call that wrote nothing, so the
    // log follows the requests and not the writes.
    expect(loggedWith(logDebug, "Закрепление колонок изменено").map(([, data]) => data.column)).toEqual([
      "-",
      "FIRST_NAME",
      "#check",
      "#menu",
      "-",
    ]);
    await expect(call(f, "tables.saveFrozenColumn", { table: person, column: "#other" })).rejects.toThrow(
      "Колонки «#other» нет в таблице",
    );
  });

  it("logs each stored sort with its table", async () => {
    const f = await fixture(notebookConfig().config);
    await call(f, "tables.saveSort", { table: person, sort: { column: "LAST_NAME", descending: true } });
    await call(f, "tables.saveSort", { table: person, sort: null });
    expect(loggedWith(logDebug, "Сортировка таблицы изменена")).toEqual([
      ["ui.table.load", { section: "person", table: "section:person", sort: "LAST_NAME desc" }],
      ["ui.table.load", { section: "person", table: "section:person", sort: "-" }],
    ]);
  });
});

/** A person section with a card tab showing the fact section and one with columns of its own. */
function tabTree(): Record<string, JsonObject> {
  // Tab 0 takes the columns of the fact section and adds EXTRA after them, so its order is TITLE,
  // DATETIME_START, EXTRA. Tab 1 has only OWN. The tests of the move and of the tab layout rely on
  // both.
  return {
    person: {
      title: "Персоны",
      source: { query: "SELECT :COLUMNS FROM PERSON WHERE :FILTER ORDER BY :ORDER ROWS :LIMIT" },
      tableView: { columns: { LAST_NAME: { title: "Фамилия" } } },
      detailView: [
        { key: "facts", title: "События", useSection: "fact", columnsOverride: { EXTRA: { title: "Ещё" } } },
        // Without a key of its own it is given "tab2".
        { title: "Свои", columns: { OWN: { title: "Своя" } } },
      ],
    },
    fact: {
      title: "Факты",
      source: { query: "SELECT :COLUMNS FROM FACT WHERE :FILTER ORDER BY :ORDER ROWS :LIMIT" },
      tableView: { columns: { TITLE: { title: "Заголовок" }, DATETIME_START: { title: "Начало" } } },
    },
  };
}

describe("the one move of the device's old widths", () => {
  afterEach(() => clearLogged());

  // Puts values into the device's preferences the way old widths lie there: numbers as whole
  // numbers with the fraction cut off, anything else as text. The returned instance lets a test
  // see which keys remain.
  async function withOldWidths(f: TablesFixture, values: Record<string, unknown>) {
    const prefs = await f.prefs.instance();
    for (const [key, value] of Object.entries(values)) {
      if (typeof value === "number") await prefs.setInt(key, Math.trunc(value));
      else await prefs.setString(key, String(value));
    }
    return prefs;
  }

  // Of the four old keys only LAST_NAME moves. FIRST_NAME gives way to the 77 the workspace
  // already has, NOPE is no column, and the fact width is not a number: moved 1, dropped 3.
  // "other_key" lacks the prefix and is not touched.
  it("moves the widths of known columns, keeps a width the workspace has, and removes every old key", async () => {
    const f = await fixture(notebookConfig().config);
    await f.marks.setWorkspaceMark("tableColumnWidths", { "section:person": { FIRST_NAME: 77 } });
    const prefs = await withOldWidths(f, {
      col_width_person_LAST_NAME: 150,
      col_width_person_FIRST_NAME: 300,
      col_width_person_NOPE: 90,
      col_width_fact_TITLE: "широко",
      other_key: 5,
    });
    // Describing a table is what sets off the move, and it happens before the widths are read: the
    // same answer already carries the moved 150.
    const { widths } = await call(f, "tables.describeTable", { table: person });
    expect(widths).toEqual({ LAST_NAME: 150, FIRST_NAME: 77 });
    expect(prefs.keys()).toEqual(["other_key"]);
    expect(loggedWith(logInfo, "Ширины колонок перенесены в пространство")).toEqual([
      ["app.workspace", { moved: 1, dropped: 3 }],
    ]);
  });

  it("maps a card tab's own, overridden and used columns under its key", async () => {
    const f = await fixture(configWith(tabTree()));
    const prefs = await withOldWidths(f, {
      col_width_tab_facts_TITLE: 120,
      col_width_tab_facts_EXTRA: 60,
      col_width_tab_tab2_OWN: 70,
      col_width_tab_tab2_TITLE: 80,
    });
    // Only tab 0 is described, yet the widths of "tab2" move as well: the move covers the whole
    // configuration at once. TITLE under "tab2" is dropped because that tab has no such column.
    await call(f, "tables.describeTable", { table: { kind: "tab", cardSection: "person", tab: 0 } });
    expect(f.marks.readWorkspaceMark("tableColumnWidths")).toEqual({
      "tab:facts": { TITLE: 120, EXTRA: 60 },
      "tab:tab2": { OWN: 70 },
    });
    expect(prefs.keys()).toEqual([]);
  });

  it("runs once per run, only once a workspace is open, and a failure counts as the run", async () => {
    // The fixture asks through a closure, so the test can open the workspace between two calls of
    // the same service.
    let isOpen = false;
    const f = await fixture(null, { isWorkspaceOpen: () => isOpen });
    const prefs = await withOldWidths(f, { col_width_person_LAST_NAME: 150 });
    // No configuration: the table is refused before anything moves.
    await expect(call(f, "tables.describeTable", { table: person })).rejects.toThrow();
    // The service takes its configuration from the fixture at the time of the call, so setting it
    // here is enough for the next one.
    f.config = notebookConfig().config;
    await call(f, "tables.describeTable", { table: person });
    // With the workspace closed the old key must survive: there is nowhere to move the width yet,
    // and the attempt must not use up the one run.
    expect(prefs.keys()).toEqual(["col_width_person_LAST_NAME"]);
    isOpen = true;
    await call(f, "tables.describeTable", { table: person });
    expect(prefs.keys()).toEqual([]);
    // An old key that appears after the move stays where it is, and its width does not reach the
    // description: 99 for REMARK is neither moved nor removed.
    await withOldWidths(f, { col_width_person_REMARK: 99 });
    expect((await call(f, "tables.describeTable", { table: person })).widths).toEqual({ LAST_NAME: 150 });
    expect(prefs.keys()).toEqual(["col_width_person_REMARK"]);

    // A second fixture, since the first has already had its run. Its preferences cannot be opened;
    // the table must be described all the same, with one warning in the log.
    const g = await fixture(notebookConfig().config, {
      devicePrefs: async () => {
        throw new Error("хранилище недоступно");
      },
    });
    await call(g, "tables.describeTable", { table: person });
    expect(loggedWith(logWarn, "Ширины колонок не перенесены в пространство")).toHaveLength(1);
  });
});

/**
 * A service whose configuration is the program's own layers over a temporary folder (the built-in
 * layer, a template, the user layer), written by the column edits and loaded again after them.
 */
async function layeredFixture(
  template?: JsonObject,
): Promise<{ f: TablesFixture; ctx: TestContext; user(): JsonObject }> {
  // A given template replaces the notebook's one. The bundle then holds just two files, so the
  // built-in core layer has to be put in from the source tree beside it.
  const ctx =
    template === undefined
      ? testContext({ templateKind: "notebook" })
      : testContext({
          templateKind: "notebook",
          assets: assetBundle({
            "assets/config/core.json": readFileSync(join(sourceTreeRoot(), "assets/config/core.json"), "utf8"),
            "assets/templates/notebook/config.json": JSON.stringify(template),
          }),
        });
  // Must be in the folder before the configuration is loaded below.
  ctx.put("config/local.json", { configVersion: 4 });
  // The list is declared further down, which works because this runs only when a test calls it,
  // after the whole module has been evaluated.
  disposals.push(ctx);
  // The reload below assigns to f inside f's own initializer. That holds as long as nothing calls
  // it before the fixture is ready; here the first calls come from the tests.
  const f = await fixture(await loadConfig(ctx), {
    configLayer: {
      editSection: (path, change) => editSectionInUserLayer(ctx, path, change),
      reloadConfig: async () => {
        f.config = await loadConfig(ctx);
        return f.config !== null;
      },
    },
  });
  // Reads the file anew at each call. With no file there it gives an empty object, so comparing
  // with {} tells that nothing was written.
  const user = () => (existsSync(join(ctx.dir, "config/user.json")) ? ctx.json("config/user.json") : {});
  return { f, ctx, user };
}
const disposals: TestContext[] = [];
afterEach(() => {
  // Taking the contexts out of the list while walking it means each is disposed once. For tests
  // that made none the loop does nothing.
  for (const ctx of disposals.splice(0)) ctx.dispose();
});

/**
 * Gives undefined when the layer has no "ui" or no "treeview", which is how the tests see that an
 * edit left no section behind.
 */
const treeOf = (layer: JsonObject) => (layer.ui as { treeview: Record<string, JsonObject> } | undefined)?.treeview;

describe("a section's columns in the user layer", () => {
  afterEach(() => clearLogged());

  it("hides a column: only its flag is written, the table is described without it", async () => {
    const { f, user } = await layeredFixture();
    // The request carries the full state, not just the change: ID is listed as hidden because the
    // template already hides it. Only BIRTHDATE differs from the template, and the order agrees
    // with it, so one flag is stored and no order.
    const answer = await call(f, "tables.editColumns", {
      table: person,
      action: "hide",
      order: NOTEBOOK_KEYS,
      hidden: ["ID", "BIRTHDATE"],
      column: "BIRTHDATE",
    });
    expect(answer).toEqual({ written: true, reloaded: true });
    expect(treeOf(user())).toEqual({ person: { tableView: { columns: { BIRTHDATE: { hidden: true } } } } });
    const { columns } = await call(f, "tables.describeTable", { table: person });
    // The hidden column stays in the description with its flag set, in its place by order, so
    // BIRTHDATE comes before ID.
    expect(columns.filter((c) => c.hidden).map((c) => c.key)).toEqual(["BIRTHDATE", "ID"]);
    expect(loggedWith(logInfo, "Колонки раздела изменены")).toEqual([
      ["config.layers", { section: "person", action: "hide", column: "BIRTHDATE" }],
    ]);
  });

  it("stores the dialog's order and shown template-hidden column; the template's own choice removes both", async () => {
    const { f, user } = await layeredFixture();
    const moved = ["REMARK", ...NOTEBOOK_KEYS.filter((k) => k !== "REMARK")];
    await call(f, "tables.editColumns", { table: person, action: "dialog", order: moved, hidden: [] });
    // An empty hidden list shows ID, which the template hides, so an explicit "hidden: false" is
    // needed: leaving the flag out would let the template's value through again.
    expect(treeOf(user())?.person).toEqual({ tableView: { columns: { ID: { hidden: false } }, columnOrder: moved } });
    expect((await call(f, "tables.describeTable", { table: person })).columns.map((c) => [c.key, c.hidden])).toEqual(
      moved.map((key) => [key, false]),
    );
    await call(f, "tables.editColumns", { table: person, action: "dialog", order: NOTEBOOK_KEYS, hidden: ["ID"] });
    // Order and flag both agree with the template again, and the maps that held them are removed
    // up to the tree itself.
    expect(treeOf(user())).toBeUndefined();
  });

  it("back to the template: order and hidden flags go, other keys, the sort and the frozen column stay, the widths go", async () => {
    const { f, ctx, user } = await layeredFixture();
    // Put in the folder after the fixture loaded its configuration, so the service learns of these
    // keys only when the reset edits the file and reloads it.
    ctx.put("config/user.json", {
      configVersion: 4,
      ui: {
        treeview: {
          person: {
            tableView: {
              columnOrder: ["REMARK"],
              columns: { REMARK: { hidden: true, title: "Заметки" }, ID: { hidden: false } },
            },
          },
        },
      },
    });
    await f.marks.setWorkspaceMark("tableColumnWidths", {
      "section:person": { REMARK: 50 },
      "section:fact": { TITLE: 9 },
    });
    await call(f, "tables.saveSort", { table: person, sort: { column: "REMARK", descending: false } });
    await call(f, "tables.saveFrozenColumn", { table: person, column: "FIRST_NAME" });
    expect(await call(f, "tables.editColumns", { table: person, action: "reset" })).toEqual({
      written: true,
      reloaded: true,
    });
    // REMARK loses its flag but keeps the title, which is not part of the layout; ID had nothing
    // but the flag, so its entry goes completely.
    expect(treeOf(user())).toEqual({ person: { tableView: { columns: { REMARK: { title: "Заметки" } } } } });
    const description = await call(f, "tables.describeTable", { table: person });
    expect(description).toMatchObject({
      widths: {},
      sort: { column: "REMARK", descending: false },
      frozenColumn: "FIRST_NAME",
    });
    // Only this section's widths are dropped; those of other tables share the same mark and must
    // stay.
    expect(f.marks.readWorkspaceMark("tableColumnWidths")).toEqual({ "section:fact": { TITLE: 9 } });
    expect(loggedWith(logInfo, "Колонки раздела возвращены к шаблону")).toEqual([
      ["config.layers", { section: "person", action: "reset" }],
    ]);
  });

  // The expected texts are matched as parts of the message, so the third one may stop before its
  // end. In the last row every key is valid, but a "hide" must also name its column.
  it.each<[string, Record<string, unknown>, string]>([
    ["a hidden key", { action: "dialog", order: NOTEBOOK_KEYS, hidden: ["NOPE"] }, "Колонки «NOPE» нет в таблице"],
    ["an order key", { action: "dialog", order: [...NOTEBOOK_KEYS, "NOPE"] }, "Колонки «NOPE» нет в таблице"],
    ["the column hidden", { action: "hide", order: NOTEBOOK_KEYS, hidden: ["X"], column: "X" }, "Колонки «X» нет"],
    ["no column to hide", { action: "hide", order: NOTEBOOK_KEYS }, "Не названа колонка, которую скрыть"],
  ])("refuses %s the table does not have and writes nothing", async (_name, request, text) => {
    const { f, user } = await layeredFixture();
    await expect(call(f, "tables.editColumns", { table: person, ...request })).rejects.toThrow(text);
    expect(user()).toEqual({});
  });

  it("refuses the trash view; a write that failed is answered as not written and reloads nothing", async () => {
    const { f, user } = await layeredFixture();
    await expect(
      call(f, "tables.editColumns", { table: { kind: "trash", section: "person", tombstoneKind: 1 }, action: "reset" }),
    ).rejects.toThrow("Колонки корзины не настраиваются");
    expect(user()).toEqual({});
    // Would answer true if it were called, so "reloaded: false" below can only come from the
    // reload being left out.
    const reload = vi.fn(async () => true);
    const g = await fixture(notebookConfig().config, {
      configLayer: { editSection: async () => false, reloadConfig: reload },
    });
    expect(await call(g, "tables.editColumns", { table: person, action: "dialog", order: NOTEBOOK_KEYS })).toEqual({
      written: false,
      reloaded: false,
    });
    expect(reload).not.toHaveBeenCalled();
  });
});

describe("a card tab's columns in the owner section's layout", () => {
  afterEach(() => clearLogged());
  // Position 0 picks the tab, while its layout is stored under the key "facts" in the person
  // section, not in the fact section whose columns it shows.
  const facts = { kind: "tab", cardSection: "person", tab: 0 } as const;

  /** The tab layout of "facts" the template already holds: EXTRA hidden. */
  function template(): JsonObject {
    const tree = tabTree();
    // The layout hangs on the owner section's tableView under the tab's key, the same path the
    // edits write to in the user layer.
    (tree.person.tableView as JsonObject).tabLayout = { facts: { columns: { EXTRA: { hidden: true } } } };
    return { ui: { treeview: tree } };
  }

  it("writes what differs from the template's layout, removes what agrees, and each empty map with it", async () => {
    const { f, user } = await layeredFixture(template());
    expect((await call(f, "tables.describeTable", { table: facts })).columns.map((c) => [c.key, c.hidden])).toEqual([
      ["TITLE", false],
      ["DATETIME_START", false],
      ["EXTRA", true],
    ]);
    await call(f, "tables.editColumns", {
      table: facts,
      action: "hide",
      order: ["TITLE", "DATETIME_START", "EXTRA"],
      hidden: ["TITLE", "EXTRA"],
      column: "TITLE",
    });
    // EXTRA was sent as hidden too, but the template's layout says the same, so only TITLE is
    // written.
    expect(treeOf(user())).toEqual({
      person: { tableView: { tabLayout: { facts: { columns: { TITLE: { hidden: true } } } } } },
    });
    expect(loggedWith(logInfo, "Колонки вкладки изменены")).toEqual([
      ["config.layers", { section: "person", tab: "facts", action: "hide", column: "TITLE" }],
    ]);
    await call(f, "tables.editColumns", {
      table: facts,
      action: "dialog",
      order: ["EXTRA", "TITLE", "DATETIME_START"],
      hidden: [],
    });
    // TITLE is shown again as in the template, so its flag from the first edit disappears instead
    // of turning into false. EXTRA now differs and needs the explicit false, and the new order is
    // stored whole.
    expect(treeOf(user())?.person).toEqual({
      tableView: {
        tabLayout: {
          facts: { columns: { EXTRA: { hidden: false } }, columnOrder: ["EXTRA", "TITLE", "DATETIME_START"] },
        },
      },
    });
    // Repeats the template's layout exactly: order TITLE, DATETIME_START, EXTRA with EXTRA hidden.
    // Nothing differs any more, so the tab's entry and each map above it go.
    await call(f, "tables.editColumns", {
      table: facts,
      action: "dialog",
      order: ["TITLE", "DATETIME_START", "EXTRA"],
      hidden: ["EXTRA"],
    });
    expect(treeOf(user())).toBeUndefined();
  });

  it("back to the template: the tab's entry goes with its widths only", async () => {
    const { f, user } = await layeredFixture(template());
    // Gives the reset something to remove: EXTRA shown and a changed order. The order names just
    // one of the three columns and is accepted.
    await call(f, "tables.editColumns", { table: facts, action: "dialog", order: ["EXTRA"], hidden: [] });
    await f.marks.setWorkspaceMark("tableColumnWidths", {
      "tab:facts": { TITLE: 50 },
      "section:person": { LAST_NAME: 70 },
    });
    expect(await call(f, "tables.editColumns", { table: facts, action: "reset" })).toEqual({
      written: true,
      reloaded: true,
    });
    expect(treeOf(user())).toBeUndefined();
    // The owner section's widths have a key of their own, so resetting the tab leaves LAST_NAME at
    // 70.
    expect(f.marks.readWorkspaceMark("tableColumnWidths")).toEqual({ "section:person": { LAST_NAME: 70 } });
    expect(loggedWith(logInfo, "Колонки вкладки возвращены к шаблону")).toEqual([
      ["config.layers", { section: "person", tab: "facts", action: "reset" }],
    ]);
  });
});
