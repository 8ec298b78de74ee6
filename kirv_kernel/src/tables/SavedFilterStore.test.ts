/*
 * Runs the saved-filter store and the table procedures against a fixture's database and checks
 * what is stored, answered and logged. Filters are mostly built with `filter` and `cond`, saved
 * through the store or through `call`, then read back through the store or with plain SQL when the
 * stored columns matter. Each test makes its own fixture, but the captured log is shared, so a
 * test clears it just before the step whose messages it compares. Failures are mostly looked for
 * in the answer (an empty text, `false`) together with the log, because the store catches its
 * errors instead of throwing them.
 */
import { describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../config/index";
import { logError, logInfo, logWarn } from "../diagnostics/index";
import { tablesApi } from "./api";
import { call, configWith, savedCondition, savedFilter, tablesFixtures, type TablesFixture } from "./testSupport";
import { clearLogged, loggedWith } from "../diagnostics/logCapture";
import type { SavedFilter, SavedFilterCondition } from "./types";

const fixture = tablesFixtures();

/**
 * The keys are the section names the tests pass around. "file" and "nope" are left out on purpose
 * of this list, as some tests need a section that is not configured.
 */
const sections: JsonObject = {
  person: {
    title: "Персоны",
    source: { query: "SELECT :COLUMNS FROM PERSON WHERE :FILTER" },
    tableView: { columns: { LAST_NAME: { title: "Фамилия" } } },
  },
  division: { title: "Предприятия", source: { query: "SELECT :COLUMNS FROM DIVISION WHERE :FILTER" } },
};

/**
 * Written in upper case with hyphens, the form in which the base gives a GUID back, so answers can
 * be compared with it directly. It serves as a tag, a session and a filter GUID alike.
 */
const TAG = "5B0E1C2A-3D4F-4A5B-8C6D-7E8F9A0B1C2D";

const cond = (fields: Partial<SavedFilterCondition> = {}) =>
  savedCondition({ filterKey: "name", searchText: "Иван", ...fields });
/**
 * `fields` is spread last, so a test that passes `conditions` replaces the single default
 * condition instead of adding to it.
 */
const filter = (fields: Partial<SavedFilter> = {}) => savedFilter({ conditions: [cond()], ...fields });

/**
 * Reads the rows past the store, so that its numbering and flags are seen as stored. The order is
 * by position alone, unlike the store's own reading, which puts the group first.
 */
async function storedConditions(f: TablesFixture, guid: string) {
  return f.base.db.selectAll(
    "SELECT c.GROUP_NO, c.ORD, c.COND_KIND, c.FILTER_KEY, c.SEARCH_TEXT, UUID_TO_CHAR(c.TAG_GUID) AS TAG, c.SESSION_GUID, c.NEGATE " +
      "FROM SYSVEK_SAVED_FILTER_COND c JOIN SYSVEK_SAVED_FILTER s ON s.ID = c.FILTER_ID WHERE s.GUID = CHAR_TO_UUID(?) ORDER BY c.ORD",
    [guid],
  );
}

describe("reading saved filters", () => {
  it("lists a section's own and every section's filters, pinned first, each part by name, with their conditions", async () => {
    const f = await fixture(configWith(sections));
    const store = f.service.savedFilters;
    const selects = vi.spyOn(f.base.db, "selectAll");
    expect(await store.readSectionSavedFilters("person")).toEqual([]);
    // One `false` means exactly one query ran and it did not touch the conditions table: with no
    // headers the store returns before asking for conditions.
    expect(selects.mock.calls.map(([sql]) => sql.includes("SYSVEK_SAVED_FILTER_COND"))).toEqual([false]);
    // The names are saved out of order, so the order read back cannot be that of insertion. Filter
    // "Б" gives group 2 before group 1: positions follow the list (0 and 1, the given 5 is
    // ignored), while reading sorts by group, so "second" comes back first with position 1.
    for (const [name, sectionKey, isPinned, conditions] of [
      ["Б", "person", false, [cond({ groupNo: 2, ord: 5 }), cond({ groupNo: 1, filterKey: "second" })]],
      ["А", "person", true, []],
      ["В", null, false, [cond()]],
      ["Г", null, true, [cond()]],
      ["Д", "division", true, [cond()]],
    ] as const)
      await store.saveSavedFilter(filter({ name, sectionKey, isPinned, conditions: [...conditions] }));
    const listed = await store.readSectionSavedFilters("person");
    expect(
      listed.map((s) => [s.name, s.sectionKey, s.isPinned, s.conditions.map((c) => [c.groupNo, c.ord, c.filterKey])]),
    ).toEqual([
      ["А", "person", true, []],
      ["Г", null, true, [[1, 0, "name"]]],
      [
        "Б",
        "person",
        false,
        [
          [1, 1, "second"],
          [2, 0, "name"],
        ],
      ],
      ["В", null, false, [[1, 0, "name"]]],
    ]);
    expect(listed[0].guid).toMatch(/^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/);
    // The store does not check the section against the configuration: an unknown one simply gets
    // the filters whose section is null, the pinned "Г" ahead of "В".
    expect((await store.readSectionSavedFilters("file")).map((s) => s.name)).toEqual(["Г", "В"]);
    // Pinning plays no part in this list: the filters without a section come first by name ("В",
    // "Г"), then "division", then "person".
    expect((await store.readSavedFilters()).map((s) => s.name)).toEqual(["В", "Г", "Д", "А", "Б"]);
  });

  it("reads the conditions of more filters than one IN list takes", async () => {
    const f = await fixture(configWith(sections));
    // 1,600 ids exceed the 1,500 values one IN list takes, so the conditions need more than one
    // query. Each key repeats its filter's id ("k7" for filter 7), which shows below that every
    // condition reached its own filter.
    await f.base.db.execute(
      "EXECUTE BLOCK AS DECLARE I INTEGER = 1; BEGIN WHILE (I <= 1600) DO BEGIN " +
        "INSERT INTO SYSVEK_SAVED_FILTER (ID, NAME, SECTION_KEY) VALUES (:I, 'Ф' || LPAD(:I, 4, '0'), 'person'); " +
        "INSERT INTO SYSVEK_SAVED_FILTER_COND (FILTER_ID, COND_KIND, FILTER_KEY) VALUES (:I, 1, 'k' || :I); I = I + 1; END END",
    );
    clearLogged();
    const listed = await f.service.savedFilters.readSavedFilters();
    expect(listed).toHaveLength(1600);
    expect(listed.every((s) => s.conditions.length === 1 && s.conditions[0].filterKey === `k${s.id}`)).toBe(true);
    // A failed read of conditions is not thrown, only logged as this warning, so its absence is
    // checked separately.
    expect(loggedWith(logWarn, "Условия фильтров не прочитаны")).toEqual([]);
  });
});

describe("saving a filter", () => {
  it("stores its name, flags and conditions as given, numbering groups and positions", async () => {
    const f = await fixture(configWith(sections));
    const store = f.service.savedFilters;
    clearLogged();
    // The input differs from what is to be stored: a name of 70 letters within spaces, a position
    // of 9, a tag GUID in lower case, a group of 0 and a session GUID in braces.
    const guid = await store.saveSavedFilter(
      filter({
        name: `  ${"Я".repeat(70)}  `,
        isPinned: true,
        comments: "заметка",
        conditions: [
          cond({ ord: 9 }),
          cond({ condKind: 2, tagGuid: TAG.toLowerCase(), filterKey: null, searchText: null, negate: true }),
          cond({ groupNo: 0, condKind: 4, sessionGuid: "{" + TAG + "}", filterKey: null, searchText: null }),
        ],
      }),
    );
    expect(await f.base.db.selectAll("SELECT NAME, SECTION_KEY, IS_PINNED, COMMENTS FROM SYSVEK_SAVED_FILTER")).toEqual(
      [{ NAME: "Я".repeat(63), SECTION_KEY: "person", IS_PINNED: 1, COMMENTS: "заметка" }],
    );
    const stored = await storedConditions(f, guid);
    // Positions are counted from 0 whatever `ord` says. A group below 1 becomes the position plus
    // one, so the third condition, at position 2, gets group 3; the given group 1 of the others
    // stays.
    expect(
      stored.map((c) => [c.GROUP_NO, c.ORD, c.COND_KIND, c.FILTER_KEY, c.TAG, c.SESSION_GUID === null, c.NEGATE]),
    ).toEqual([
      [1, 0, 1, "name", null, true, 0],
      [1, 1, 2, null, TAG, true, 1],
      [3, 2, 4, null, null, false, 0],
    ]);
    expect(loggedWith(logInfo, "Фильтр сохранён")).toEqual([
      ["filter.save", { id: expect.any(Number), section: "person", conditions: 3, pinned: true }],
    ]);
  });

  it("stores its name and remark without the marks that turn a text's direction", async () => {
    const f = await fixture(configWith(sections));
    // Only the marks go; the letters keep their stored order, so the name stays "ывонаВИ" and is
    // not turned round to match how it looked on screen.
    await f.service.savedFilters.saveSavedFilter(
      filter({ name: " \u202eывонаВИ\u202c ", comments: "\u2067для\u2069 отчёта\u200f" }),
    );
    expect(await f.base.db.selectAll("SELECT NAME, COMMENTS FROM SYSVEK_SAVED_FILTER")).toEqual([
      { NAME: "ывонаВИ", COMMENTS: "для отчёта" },
    ]);
  });

  it("replaces an existing filter's conditions and keeps its GUID; a filter from another base may keep its own", async () => {
    const f = await fixture(configWith(sections));
    const store = f.service.savedFilters;
    const guid = await store.saveSavedFilter(filter({ conditions: [cond(), cond()] }));
    const [stored] = await store.readSectionSavedFilters("person");
    // The filter read back has an id, so this save is an update, which never writes the GUID:
    // `keepGuid` has no effect and the first GUID is answered. The empty list removes both old
    // conditions.
    expect(
      await store.saveSavedFilter({ ...stored, guid: TAG, name: "Новое имя", conditions: [] }, { keepGuid: true }),
    ).toBe(guid);
    expect((await store.readSectionSavedFilters("person")).map((s) => [s.guid, s.name, s.conditions])).toEqual([
      [guid, "Новое имя", []],
    ]);
    // Without an id the filter is inserted, and here `keepGuid` decides: with it the GUID brought
    // along is stored, without it the base makes a new one.
    expect(await store.saveSavedFilter(filter({ guid: TAG }), { keepGuid: true })).toBe(TAG);
    expect(await store.saveSavedFilter(filter({ guid: TAG.replace("5B", "6B") }))).not.toBe(TAG.replace("5B", "6B"));
  });

  it("saves nothing for a blank name, and nothing at all when a condition fails or gets no id", async () => {
    const f = await fixture(configWith(sections));
    const store = f.service.savedFilters;
    clearLogged();
    expect(await store.saveSavedFilter(filter({ name: "   " }))).toBe("");
    // A blank name is turned down before the transaction begins, so neither a success nor a
    // failure is logged.
    expect([loggedWith(logInfo, "Фильтр сохранён"), loggedWith(logError, "Фильтр не сохранён")]).toEqual([[], []]);
    // The line break and the tab stand inside the name because trimming would remove them at its
    // ends; NUL and DEL are not whitespace, so they survive trimming even as the last character.
    for (const name of ["Мои\nзвонки", "Звонки\u0000", "Зво\tнки", "Звонки\u007f"])
      expect(await store.saveSavedFilter(filter({ name }))).toBe("");
    expect(await store.readSectionSavedFilters("person")).toEqual([]);

    const guid = await store.saveSavedFilter(filter({ name: "Старое", conditions: [cond({ searchText: "старое" })] }));
    const [old] = await store.readSectionSavedFilters("person");
    clearLogged();
    // The second condition's key is longer than its column: the base refuses it after the first was written.
    const failing = {
      ...old,
      name: "Новое",
      conditions: [cond({ searchText: "новое" }), cond({ filterKey: "к".repeat(128) })],
    };
    // By the time the base refuses the long key, the transaction has renamed the filter, deleted
    // its old condition and inserted a new one. The old name and condition read back below show
    // that all three steps were undone.
    expect(await store.saveSavedFilter(failing)).toBe("");
    expect(loggedWith(logWarn, "Фильтр не сохранён")).toEqual([
      ["filter.save", { id: old.id, section: "person", sql_tag: "filter.save", incident: "E-260305-BBBB" }],
    ]);
    const [after] = await store.readSectionSavedFilters("person");
    expect([after.guid, after.name, after.conditions.map((c) => c.searchText)]).toEqual([guid, "Старое", ["старое"]]);

    const ids = vi.spyOn(store, "nextSavedFilterId");
    // The count includes the call being answered: the first gives the filter id 101, the second
    // gives condition id 102, and the third, for the second condition, gives 0, which stops the
    // save.
    ids.mockImplementation(async (generator) =>
      generator === "GEN_SAVED_FILTER_COND_ID" && ids.mock.calls.length === 3 ? 0 : 100 + ids.mock.calls.length,
    );
    expect(await store.saveSavedFilter(filter({ name: "Без номера", conditions: [cond(), cond(), cond()] }))).toBe("");
    expect((await store.readSectionSavedFilters("person")).map((s) => s.name)).toEqual(["Старое"]);
    // The log carries the id the filter came with, 0, and not the 101 it had drawn. No statement
    // failed in the base here, so the entry is an error without an incident, unlike the warning
    // above.
    expect(loggedWith(logError, "Фильтр не сохранён")).toEqual([["filter.save", { id: 0, section: "person" }]]);
  });
});

describe("pinning and deleting a filter", () => {
  it("changes only a stored filter, and runs nothing for none", async () => {
    const f = await fixture(configWith(sections));
    const store = f.service.savedFilters;
    const guid = await store.saveSavedFilter(filter());
    const [stored] = await store.readSectionSavedFilters("person");
    const executed = vi.spyOn(f.base.db, "execute");
    // An id of 0 and a blank GUID are turned down before any SQL; the spy still passes calls on,
    // so the later steps work on the real base.
    expect([await store.setSavedFilterPinned(0, true), await store.deleteSavedFilter(" ")]).toEqual([false, false]);
    expect(executed).not.toHaveBeenCalled();
    expect(await call(f, "tables.setFilterPinned", { id: stored.id, pinned: true })).toEqual({ saved: true });
    // An id that no row has changes zero rows, which is answered as not saved instead of failing.
    expect(await call(f, "tables.setFilterPinned", { id: stored.id + 1, pinned: true })).toEqual({ saved: false });
    expect((await store.readSectionSavedFilters("person"))[0].isPinned).toBe(true);
    expect(await call(f, "tables.deleteFilter", { guid })).toEqual({ deleted: true });
    expect(await store.readSectionSavedFilters("person")).toEqual([]);
    // The store sends a single delete statement for the filter, and its conditions must be gone
    // after it as well.
    expect(await f.base.db.selectAll("SELECT COUNT(*) AS N FROM SYSVEK_SAVED_FILTER_COND")).toEqual([{ N: 0 }]);
  });
});

describe("the saved filters' procedures", () => {
  it("answer a section's filters with its switch lists, and refuse a GUID that is none", async () => {
    const f = await fixture(configWith(sections));
    // The condition leaves out its position and its negation, and the filter its remark; they read
    // back below as 0, false and null.
    const { guid } = await call(f, "tables.saveFilter", {
      filter: {
        id: 0,
        name: "По метке",
        sectionKey: "person",
        isPinned: false,
        conditions: [{ groupNo: 1, condKind: 2, tagGuid: TAG }],
      },
    });
    await call(f, "tables.saveFilterSwitches", { section: "person", on: [guid], off: ["cfg:men"] });
    expect(await call(f, "tables.readSavedFilters", { section: "person" })).toEqual({
      filters: [
        {
          id: expect.any(Number),
          guid,
          name: "По метке",
          sectionKey: "person",
          isPinned: false,
          comments: null,
          conditions: [expect.objectContaining({ condKind: 2, tagGuid: TAG, groupNo: 1, ord: 0, negate: false })],
        },
      ],
      on: [guid],
      off: ["cfg:men"],
    });
    // The input schema is tried directly, so these refusals come before the store is involved.
    const schema = tablesApi(f.service)["tables.saveFilter"].input;
    const bad = {
      id: 0,
      name: "x",
      sectionKey: null,
      isPinned: false,
      conditions: [{ groupNo: 1, condKind: 2, tagGuid: "not-a-guid" }],
    };
    expect(schema.safeParse({ filter: bad }).success).toBe(false);
    // The tag GUID is left out this time, so the malformed one cannot be the cause: the condition
    // kind 5 is what differs.
    expect(schema.safeParse({ filter: { ...bad, conditions: [{ groupNo: 1, condKind: 5 }] } }).success).toBe(false);
    // The procedure refuses a section that is not configured, whereas the store itself answers for
    // one.
    await expect(call(f, "tables.readSavedFilters", { section: "nope" })).rejects.toMatchObject({ kind: "badInput" });
  });

  it("answer the tag dictionary by title and the general conditions without their SQL", async () => {
    // "recent" has a `%s` and a value title and is answered as taking a value; "all" has neither,
    // and lacking a title it is shown under its key.
    const f = await fixture(
      configWith(sections, {
        globalFilters: {
          recent: {
            title: "Недавние",
            query: "@{created} >= DATEADD(-%s DAY TO CURRENT_TIMESTAMP)",
            valueTitle: "дней",
          },
          all: { query: "1 = 1" },
        },
      }),
    );
    // The parent is inserted first yet listed second, since the order is by title. Its code of one
    // space is answered as null.
    await f.base.db.execute("INSERT INTO UD_TAG (ID, CONTENTS, CODE) VALUES (10, 'Город', ' ')");
    await f.base.db.execute("INSERT INTO UD_TAG (ID, PARENT_ID, CONTENTS, CODE) VALUES (11, 10, 'Астана', 'sys')");
    expect((await call(f, "tables.readTagDictionary", {})).tags).toEqual([
      { id: 11, parentId: 10, code: "sys", contents: "Астана", guid: expect.stringMatching(/^[0-9A-F-]{36}$/) },
      { id: 10, parentId: null, code: null, contents: "Город", guid: expect.stringMatching(/^[0-9A-F-]{36}$/) },
    ]);
    expect(await call(f, "tables.readGlobalFilters", {})).toEqual({
      filters: [
        { key: "recent", title: "Недавние", valueTitle: "дней", takesValue: true },
        { key: "all", title: "all", valueTitle: null, takesValue: false },
      ],
    });
    // With no base attached the dictionary is empty rather than an error.
    f.attached = false;
    expect(await call(f, "tables.readTagDictionary", {})).toEqual({ tags: [] });
  });

  it("remember a section's five most recent quick tag sets, each once, and pass over stored ones that do not read", async () => {
    const f = await fixture(configWith(sections));
    const prefs = await f.prefs.instance();
    // Neither stored text makes a usable set: the first is not JSON, the second has two GUIDs but
    // one title. Remembering and reading must work with both already in the list.
    await prefs.setStringList("quickTags.person", ["не JSON", '{"guids":["A","B"],"titles":["Город"]}']);
    const set = (n: number, all = false) => ({ guids: [TAG.replace("5B", `${n}B`)], titles: [`Метка ${n}`], all });
    // A set used again moves to the front, and the list stops at five: after 1, 2, 3, 1 it is 1,
    // 3, 2; after 4, 5, 6 it is 6, 5, 4, 1, 3, with 2 dropped.
    for (const n of [1, 2, 3, 1, 4, 5, 6])
      await call(f, "tables.rememberQuickTagSet", { section: "person", set: set(n) });
    // The same tag with `all` set counts as another set, so it is added beside the plain 6 and
    // pushes 3 out.
    await call(f, "tables.rememberQuickTagSet", { section: "person", set: set(6, true) });
    expect((await call(f, "tables.readRecentQuickTagSets", { section: "person" })).sets).toEqual([
      set(6, true),
      set(6),
      set(5),
      set(4),
      set(1),
    ]);
    // The stored text is compared exactly, field order included, and the newest set stands first
    // in the preference too.
    expect(prefs.getStringList("quickTags.person")?.[0]).toBe(
      `{"guids":["${TAG.replace("5B", "6B")}"],"titles":["Метка 6"],"all":true}`,
    );
  });
});
