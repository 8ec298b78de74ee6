/*
 * Drives table loads end to end: each test builds a fixture from a small section config, adds
 * rows, sends requests through `call`, and compares the rows, errors and problems that come back.
 * The request's search and switched-on filters are compiled into SQL clauses, so an expected list
 * shows both what was applied and what was left out. Some tests also watch the recorded log calls,
 * which are shared state: `clearLogged` has to run just before the loads being judged, or earlier
 * entries would be counted. The later tests cover conditions the database itself refuses, time
 * zone shifts of a typed day and the cap on a pre-query's ids.
 */
import { describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../config/index";
import type { DbSession } from "../db/index";
import { logDebug, logError, logInfo, logWarn, type LogOptions } from "../diagnostics/index";
import { NUMBER_ERROR, NUMBER_LIST_ERROR } from "./boundSql";
import { DATE_ERROR } from "./filterCompiler";
import {
  addFact,
  call,
  configWith,
  notebookConfig,
  pageRequest,
  rowsOf,
  savedCondition,
  savedFilter,
  tablesFixtures,
  watchStatements,
  type TablesFixture,
} from "./testSupport";
import { clearLogged, loggedWith } from "../diagnostics/logCapture";
import type { LoadPageAnswer, SavedFilter, SavedFilterCondition } from "./types";

const fixture = tablesFixtures();

/**
 * The base section for most tests here. Rows are ordered by `ID`, so the expected name lists below
 * follow the order of insertion. The `count` statement is what hidden-row counting runs on;
 * without it that count would be null. The filters with `%s` take typed text, while `men` has no
 * place for text and is switched on by the key `cfg:men`.
 */
const personSection: JsonObject = {
  title: "Персоны",
  objectTypeId: 1,
  source: {
    query: "SELECT :COLUMNS FROM PERSON p WHERE :FILTER ORDER BY :ORDER ROWS :LIMIT",
    order: "ID",
    count: "SELECT COUNT(*) AS CNT FROM PERSON p WHERE :FILTER",
    slots: { id: "p.ID", created: "p.CREATED" },
  },
  tableView: {
    columns: { LAST_NAME: { title: "Фамилия" }, ID: { title: "ID" } },
    filters: [
      { key: "last", title: "Фамилия", query: "LAST_NAME LIKE '%s'" },
      { key: "year", title: "Год рождения", query: "BIRTHDATE_YEAR = %s" },
      { key: "years", title: "Годы рождения", query: "BIRTHDATE_YEAR IN (%s)" },
      { key: "recent", title: "Добавлены за дней", query: "p.CREATED >= DATEADD(-%s DAY TO CURRENT_TIMESTAMP)" },
      {
        key: "like",
        title: "Похоже",
        query: "UPPER(LAST_NAME) LIKE '%s'",
        options: { CaseInsensitive: true, ChangeWildcards: true },
      },
      { key: "men", title: "Мужчины", query: "p.IS_MALE = 1" },
    ],
  },
};

/**
 * Returns the new row's ID, which the INSERT hands back through RETURNING. With no year given the
 * column is stored as NULL, so such a person cannot match a filter on the year.
 */
async function addPerson(db: DbSession, lastName: string, year: number | null = null, male = 0): Promise<number> {
  const row = await db.selectOne(
    "INSERT INTO PERSON (LAST_NAME, BIRTHDATE_YEAR, IS_MALE) VALUES (?, ?, ?) RETURNING ID",
    [lastName, year, male],
  );
  return Number(row?.ID);
}

/**
 * Narrows the answer to a page, so that callers can read `searchError` or `filterProblems` without
 * a cast. Any other kind throws with the whole answer as JSON, which puts the reason of a failed
 * load into the test output.
 */
function page(answer: LoadPageAnswer): Extract<LoadPageAnswer, { kind: "page" }> {
  if (answer.kind !== "page") throw new Error(`no page: ${JSON.stringify(answer)}`);
  return answer;
}

function namesOf(answer: LoadPageAnswer): string[] {
  return rowsOf(answer).map((r) => String(r.values.LAST_NAME));
}

/** Every entry of a tag, whatever its level, as JSON text. */
function entriesOf(tag: string): string {
  // Collects the message and data of each matching call on the four mocks, grouped by level and
  // not by time. Data given lazily is built here by calling `lazyData`, so text that would only
  // appear once the entry is written out is searched as well.
  const all = [logDebug, logInfo, logWarn, logError].flatMap((fn) =>
    vi
      .mocked(fn as (tag: string, msg: string, opts?: LogOptions) => void)
      .mock.calls.filter(([t]) => t === tag)
      .map(([, msg, opts]) => [msg, opts?.data ?? opts?.lazyData?.() ?? null]),
  );
  return JSON.stringify(all);
}

const person = { kind: "section", section: "person" };

/**
 * Pinned by default, so a filter saved this way narrows each load of the section unless the
 * request lists it in `filtersOff` or bypasses filters. Pass false for one that applies only when
 * named in `filtersOn`.
 */
function saved(name: string, conditions: SavedFilterCondition[], isPinned = true): SavedFilter {
  return savedFilter({ name, conditions, isPinned });
}

describe("the search of a table takes the typed text as a value, never as SQL", () => {
  it("finds by the text as typed, refuses text at a number place, and logs no typed text", async () => {
    const f = await fixture(configWith({ person: personSection }));
    const db = f.base.db;
    await addPerson(db, "O'Brien:LIMIT", 1985);
    await addPerson(db, "Smith", 1990);
    await addPerson(db, "Jones", 1985);
    // Watching starts after the three inserts, so the list holds what the loads run and not the
    // setup.
    const statements = watchStatements(db);
    clearLogged();
    // Each case is the filter key, the typed text, the expected names and the expected search
    // error. A refused text leaves the load without a search clause, so the full list comes back
    // beside the error: "1985,1986" on `year` gives all three people and `NUMBER_ERROR`. The same
    // three names with a null error mean a real match: "1985, 1990" on `years` covers the two
    // people born in 1985 and the one born in 1990.
    const cases: [string, string, string[], string | null][] = [
      ["last", "x' OR '1'='1", [], null],
      ["last", "O'Brien:LIMIT", ["O'Brien:LIMIT"], null],
      // Longer than the column: matches nothing, and the load still succeeds.
      ["last", "W".repeat(400), [], null],
      ["year", "1 OR 1=1", ["O'Brien:LIMIT", "Smith", "Jones"], NUMBER_ERROR],
      ["year", "1985", ["O'Brien:LIMIT", "Jones"], null],
      // A list where one number stands would break the statement: refused before anything runs.
      ["year", "1985,1986", ["O'Brien:LIMIT", "Smith", "Jones"], NUMBER_ERROR],
      ["years", "1985, 1990", ["O'Brien:LIMIT", "Smith", "Jones"], null],
      ["years", "1990", ["Smith"], null],
      ["years", "1985 OR 1=1", ["O'Brien:LIMIT", "Smith", "Jones"], NUMBER_LIST_ERROR],
      ["recent", "5", ["O'Brien:LIMIT", "Smith", "Jones"], null],
      ["recent", "5,6", ["O'Brien:LIMIT", "Smith", "Jones"], NUMBER_ERROR],
    ];
    for (const [filterKey, text, names, error] of cases) {
      const answer = page(await call(f, "tables.loadPage", pageRequest(person, { search: { filterKey, text } })));
      // The key and the text are compared along with the results only so that a failing diff names
      // its case.
      expect([filterKey, text, namesOf(answer), answer.searchError]).toEqual([filterKey, text, names, error]);
    }
    // The typed text has to travel as a parameter, so these fragments must not occur in the SQL
    // text of any watched statement.
    expect(statements.filter((sql) => sql.includes("1 OR 1=1") || sql.includes("O'Brien"))).toEqual([]);
    expect(vi.mocked(logError).mock.calls).toEqual([]);
    const loadEntries = entriesOf("ui.table.load");
    // Proves that entries were recorded at all. Without it, the checks below would also pass on an
    // empty list.
    expect(loadEntries).toContain("Выборка раздела");
    for (const text of ["x'", "O'Brien", "1 OR 1=1", "1985"]) expect(loadEntries).not.toContain(text);
  });
});

describe("the notebook's person search", () => {
  it("finds a typed part of the last or the first name, and nothing else", async () => {
    const f = await fixture(notebookConfig().config);
    await f.base.db.execute("INSERT INTO PERSON (LAST_NAME, FIRST_NAME) VALUES ('Петров', 'Иван')");
    await f.base.db.execute("INSERT INTO PERSON (LAST_NAME, FIRST_NAME) VALUES ('Иванова', 'Анна')");
    await f.base.db.execute("INSERT INTO PERSON (LAST_NAME, FIRST_NAME) VALUES ('Jones', 'Tess')");
    const found = async (text: string) =>
      namesOf(await call(f, "tables.loadPage", pageRequest(person, { search: { filterKey: "name", text } })));
    // The lower-case "иван" matches "Иванова" by last name and "Петров" by his first name "Иван",
    // so one search covers both columns and ignores case. "анн*" matches only the first name
    // "Анна". Петров was inserted first yet comes second, so the order here is the notebook
    // config's own and not that of insertion.
    expect([await found("иван"), await found("анн*"), await found("zzz")]).toEqual([
      ["Иванова", "Петров"],
      ["Иванова"],
      [],
    ]);
  });
});

describe("a page's filters", () => {
  // The inserts are awaited one after another in the order written, which is the order the
  // expected lists rely on. Two people are born in 1985 and two in 1990, and only Иванова is not
  // male, so the year and `men` filters each select a different set.
  async function people(f: TablesFixture) {
    const db = f.base.db;
    return {
      ivanov: await addPerson(db, "Иванов", 1985, 1),
      ivanova: await addPerson(db, "Иванова", 1990, 0),
      ivanenko: await addPerson(db, "Иваненко", 1990, 1),
      petrov: await addPerson(db, "Петров", 1985, 1),
    };
  }

  it("apply the pinned and switched-on saved filters and the switched-on configured ones, and answer which are on", async () => {
    const f = await fixture(configWith({ person: personSection }));
    await people(f);
    const born1985 = await f.service.savedFilters.saveSavedFilter(
      saved("1985", [savedCondition({ filterKey: "year", searchText: "1985" })]),
    );
    const notIvanov = await f.service.savedFilters.saveSavedFilter(
      saved("Не Иванов", [savedCondition({ filterKey: "last", searchText: "Иванов", negate: true })], false),
    );
    // Each case is a name, the extra request fields, the expected people and the expected active
    // keys. The pinned 1985 filter leaves Иванов and Петров; switching on the negated one as well
    // leaves Петров, since filters are joined with AND. A key listed both on and off counts as
    // off. With the bypass flag nothing is reported as active, even though `filtersOn` names two
    // filters.
    const cases: [string, Record<string, unknown>, string[], string[]][] = [
      ["pinned alone", {}, ["Иванов", "Петров"], [born1985]],
      ["pinned switched off", { filtersOff: [born1985] }, ["Иванов", "Иванова", "Иваненко", "Петров"], []],
      ["switched on", { filtersOn: [notIvanov] }, ["Петров"], [born1985, notIvanov]],
      ["on and off", { filtersOn: [notIvanov], filtersOff: [notIvanov] }, ["Иванов", "Петров"], [born1985]],
      [
        "a configured filter",
        { filtersOn: ["cfg:men"], filtersOff: [born1985] },
        ["Иванов", "Иваненко", "Петров"],
        ["cfg:men"],
      ],
      [
        "bypassed",
        { filtersOn: ["cfg:men", notIvanov], bypassFilters: true },
        ["Иванов", "Иванова", "Иваненко", "Петров"],
        [],
      ],
    ];
    for (const [name, extra, names, active] of cases) {
      const answer = page(await call(f, "tables.loadPage", pageRequest(person, extra)));
      expect([name, namesOf(answer), answer.activeFilters, answer.hasActiveFilters, answer.hasFilter]).toEqual([
        name,
        names,
        active,
        active.length > 0,
        active.length > 0,
      ]);
    }
  });

  it("answer the problem of a filter that does not compile by its key and apply the rest", async () => {
    const f = await fixture(configWith({ person: personSection }));
    await people(f);
    // Two groups, of which only the first is broken: it names a filter key the section does not
    // have. The second still has to narrow the page to people born in 1990, so one bad condition
    // does not disable the whole saved filter.
    const broken = await f.service.savedFilters.saveSavedFilter(
      saved("Сломанный", [
        savedCondition({ groupNo: 1, filterKey: "gone", searchText: "x" }),
        savedCondition({ groupNo: 2, filterKey: "year", searchText: "1990" }),
      ]),
    );
    const answer = page(
      await call(
        f,
        "tables.loadPage",
        pageRequest(person, {
          search: { filterKey: "like", text: "иван" },
          quickTags: { guids: ["5B0E1C2A-3D4F-4A5B-8C6D-7E8F9A0B1C2D"], titles: ["Нет такой"], all: false },
        }),
      ),
    );
    // The search alone would find Иванов, Иванова and Иваненко; the surviving 1990 condition drops
    // Иванов. The unknown tag restricts nothing and is reported under its own key, and neither
    // problem spills into `searchError`.
    expect(namesOf(answer)).toEqual(["Иванова", "Иваненко"]);
    expect(answer.filterProblems).toEqual({
      [broken]: "фильтр «gone» больше не описан в разделе",
      "quick:tags": "метка не найдена в этой базе",
    });
    expect(answer.searchError).toBeNull();
  });

  it("count the search matches the filters hide, and nothing without both", async () => {
    const f = await fixture(configWith({ person: personSection }));
    await people(f);
    await f.service.savedFilters.saveSavedFilter(
      saved("1985", [savedCondition({ filterKey: "year", searchText: "1985" })]),
    );
    const search = { filterKey: "like", text: "иван*" };
    expect(namesOf(await call(f, "tables.loadPage", pageRequest(person, { search })))).toEqual(["Иванов"]);
    // The search matches three people and the pinned 1985 filter shows only Иванов, so two are
    // hidden. For "петр" the only match was born in 1985 and is visible: the count is zero, which
    // is answered as null. The other cases give null because one of the two clauses is missing or
    // the table is the trash view.
    const cases: [string, Record<string, unknown>, number | null][] = [
      ["a search and a saved filter", { search }, 2],
      ["no search", {}, null],
      ["filters bypassed", { search, bypassFilters: true }, null],
      ["nothing hidden", { search: { filterKey: "like", text: "петр" } }, null],
      ["the trash view", { search, table: { kind: "trash", section: "person", tombstoneKind: 1 } }, null],
    ];
    for (const [name, extra, count] of cases)
      expect([name, await call(f, "tables.countHidden", { table: person, ...extra })]).toEqual([name, { count }]);
  });

  it("count the whole list a table's pages hold, with the same search and filters; none for the trash view", async () => {
    const f = await fixture(configWith({ person: personSection }));
    await people(f);
    const born1985 = await f.service.savedFilters.saveSavedFilter(
      saved("1985", [savedCondition({ filterKey: "year", searchText: "1985" })]),
    );
    const search = { filterKey: "like", text: "иван*" };
    const cases: [string, Record<string, unknown>][] = [
      ["the saved filter alone", {}],
      ["a search under the filter", { search }],
      ["a search with the filters bypassed", { search, bypassFilters: true }],
      ["the filter switched off", { filtersOff: [born1985] }],
    ];
    for (const [name, extra] of cases) {
      // The page size of 100 exceeds the four people, so the page holds the entire list and its
      // length is a fair yardstick for `countListRows`. With a smaller page the two numbers could
      // differ without any fault in the count.
      const rows = rowsOf(await call(f, "tables.loadPage", pageRequest(person, { ...extra, count: 100 })));
      const counted = await call(f, "tables.countListRows", { table: person, recordId: null, ...extra });
      expect([name, counted]).toEqual([name, { count: rows.length }]);
    }
    const trash = { kind: "trash", section: "person", tombstoneKind: 1 };
    expect(await call(f, "tables.countListRows", { table: trash, recordId: null })).toEqual({ count: null });
  });
});

describe("a filter the base refuses", () => {
  // Extends the section with conditions that fail only when the database prepares them: missing
  // columns, a missing table and a syntax fault. The three flag filters name different columns on
  // purpose. A refusal is logged only when first found, so a case reusing an earlier filter would
  // see no warning on its first load.
  const refusing: JsonObject = {
    ...personSection,
    tableView: {
      ...(personSection.tableView as JsonObject),
      filters: [
        ...((personSection.tableView as JsonObject).filters as JsonObject[]),
        { key: "old", title: "Старый флаг", query: "p.OLD_FLAG = 1" },
        { key: "typo", title: "Опечатка", query: "p.IS_MALE = = 1" },
        { key: "gone", title: "Старая таблица", query: "EXISTS (SELECT 1 FROM OLD_TABLE o WHERE o.ID = p.ID)" },
        { key: "oldName", title: "Старая фамилия", query: "OLD_NAME LIKE '%s'" },
        { key: "old2", title: "Флаг 2", query: "p.OLD_FLAG2 = 1" },
        { key: "old3", title: "Флаг 3", query: "p.OLD_FLAG3 = 1" },
      ],
    },
  };
  // Replaces `source` as a whole but keeps the filters, so `cfg:men` can still be switched on over
  // a statement that fails by itself.
  const broken: JsonObject = { ...refusing, source: { query: "SELECT :COLUMNS FROM NO_SUCH_TABLE WHERE :FILTER" } };
  // Mirrors the ending that `withoutRefused` adds to a filter's reason. A refused search gets the
  // bare reason instead, which is why the `oldName` case below expects its text without this
  // wrapper.
  const notApplied = (reason: string) => `${reason} — фильтр не применён`;
  const warnText = "Фильтр не применён: база не приняла его условие";
  // Returns pairs of tag and data for the refusal warnings recorded since the last clearing, and
  // asserts on the way that each one asked for an event id.
  const warned = () => {
    // Each with an event id of its own, that the person's report can name.
    const calls = vi.mocked(logWarn as (tag: string, msg: string, opts?: LogOptions) => string).mock.calls;
    for (const [, msg, opts] of calls) if (msg === warnText) expect(opts).toMatchObject({ wantEventId: true });
    return loggedWith(logWarn, warnText);
  };

  it("reads the page without it, tells it by its key, warns once and keeps the rest of the filters", async () => {
    const f = await fixture(configWith({ person: refusing, broken }));
    const db = f.base.db;
    await addPerson(db, "Иванов", 1985, 1);
    await addPerson(db, "Иванова", 1990, 0);
    await addPerson(db, "Петров", 1985, 1);
    const oldSaved = await f.service.savedFilters.saveSavedFilter(
      saved("Старый", [savedCondition({ filterKey: "old3", searchText: "" })]),
    );
    const all = ["Иванов", "Иванова", "Петров"];
    const cases: [string, Record<string, unknown>, string[], Record<string, string>, string | null][] = [
      [
        "a missing column",
        { filtersOn: ["cfg:old"] },
        all,
        { "cfg:old": notApplied("в базе нет колонки «P.OLD_FLAG»") },
        null,
      ],
      [
        "a syntax fault",
        { filtersOn: ["cfg:typo"] },
        all,
        { "cfg:typo": notApplied("база не разобрала его условие") },
        null,
      ],
      [
        "a missing table",
        { filtersOn: ["cfg:gone"] },
        all,
        { "cfg:gone": notApplied("в базе нет таблицы «OLD_TABLE»") },
        null,
      ],
      [
        "two filters, one bad",
        { filtersOn: ["cfg:men", "cfg:old2"] },
        ["Иванов", "Петров"],
        { "cfg:old2": notApplied("в базе нет колонки «P.OLD_FLAG2»") },
        null,
      ],
      [
        "a saved filter of it beside a search that applies",
        { filtersOn: [oldSaved], filtersOff: [], search: { filterKey: "like", text: "иван*" } },
        ["Иванов", "Иванова"],
        { [oldSaved]: notApplied("в базе нет колонки «P.OLD_FLAG3»") },
        null,
      ],
      [
        "a search naming a missing column, under a filter that applies",
        { filtersOn: ["cfg:men"], search: { filterKey: "oldName", text: "Иван" } },
        ["Иванов", "Петров"],
        {},
        "в базе нет колонки «OLD_NAME»",
      ],
    ];
    for (const [name, extra, names, problems, searchError] of cases) {
      // The saved filter is pinned and would otherwise join every case, so it is off by default.
      // `extra` is spread last so that the one case about it can put an empty `filtersOff` back.
      const request = { filtersOff: [oldSaved], ...extra };
      for (const time of ["first", "again"]) {
        // Cleared before each load, so the first and the repeated one are judged by their own
        // warnings alone.
        clearLogged();
        const answer = page(await call(f, "tables.loadPage", pageRequest(person, request)));
        expect([name, time, namesOf(answer), answer.filterProblems, answer.searchError]).toEqual([
          name,
          time,
          names,
          problems,
          searchError,
        ]);
        // Found once for the base: a later open reads the page at once, with nothing logged.
        const refused = [...Object.keys(problems), ...(searchError === null ? [] : ["search"])];
        // The expected keys are those of the refused filters, then "search" for a refused search,
        // which has no entry in `filterProblems`. On the second round the list must be empty while
        // the answer stays the same.
        expect([name, time, warned().map(([, data]) => data.key)]).toEqual([
          name,
          time,
          time === "first" ? refused : [],
        ]);
        expect(vi.mocked(logError).mock.calls).toEqual([]);
      }
      // The list's other roads leave it out as the page did.
      const list = { recordId: null, ...request };
      // Counting and listing ids build their own statements from the same request. If one of them
      // kept the refused condition, or dropped a good one, its number would differ from the
      // page's.
      expect([name, await call(f, "tables.countListRows", { table: person, ...list })]).toEqual([
        name,
        { count: names.length },
      ]);
      const ids = await call(f, "tables.listRecordIds", { section: "person", ...list });
      expect([name, ids.ids.length]).toEqual([name, names.length]);
    }

    // A table whose own statement is refused is its own fault: no filter is blamed.
    clearLogged();
    // `cfg:men` is on so that there is a filter that could wrongly be blamed for the missing
    // table.
    const failed = await call(
      f,
      "tables.loadPage",
      pageRequest({ kind: "section", section: "broken" }, { filtersOn: ["cfg:men"] }),
    );
    expect(failed).toMatchObject({ kind: "failed", text: "Ошибка при обращении к базе данных." });
    expect(warned()).toEqual([]);
  });

  it("is applied once the base has what it lacked, with no restart", async () => {
    const f = await fixture(configWith({ person: refusing }));
    const db = f.base.db;
    await addPerson(db, "Иванов", 1985, 1);
    await addPerson(db, "Петров", 1985, 1);
    const load = async () => {
      const answer = page(
        await call(f, "tables.loadPage", pageRequest(person, { filtersOn: ["cfg:old", "cfg:gone"] })),
      );
      return [namesOf(answer), answer.filterProblems];
    };
    expect(await load()).toEqual([
      ["Иванов", "Петров"],
      {
        "cfg:old": notApplied("в базе нет колонки «P.OLD_FLAG»"),
        "cfg:gone": notApplied("в базе нет таблицы «OLD_TABLE»"),
      },
    ]);
    await db.execute("ALTER TABLE PERSON ADD OLD_FLAG SMALLINT");
    await db.execute("UPDATE PERSON SET OLD_FLAG = 1 WHERE LAST_NAME = 'Петров'");
    // The new column is NULL for Иванов and 1 for Петров, so the filter now applies and keeps only
    // Петров, while the one on the missing table is still reported.
    expect(await load()).toEqual([["Петров"], { "cfg:gone": notApplied("в базе нет таблицы «OLD_TABLE»") }]);
    await db.execute("CREATE TABLE OLD_TABLE (ID INTEGER)");
    // `OLD_TABLE` now exists but is empty, so its EXISTS condition holds for nobody: an empty page
    // without problems means that both filters apply. The log is not cleared between the three
    // loads, so the check below covers them together.
    expect(await load()).toEqual([[], {}]);
    // Told once, when first refused; asking again logs nothing.
    expect(warned().map(([, data]) => data.key)).toEqual(["cfg:old", "cfg:gone"]);
  });
});

describe("a date filter", () => {
  // Both `%s` places are filled from one typed day: its start, inclusive, and the start of the
  // next day, exclusive. `tz` is merged into the options, so sections can differ only in how
  // stored times are read.
  const factFilters = (tz: JsonObject) => ({
    title: "События",
    source: { query: "SELECT :COLUMNS FROM FACT WHERE :FILTER ORDER BY :ORDER ROWS :LIMIT", order: "ID" },
    tableView: {
      columns: { TITLE: { title: "Заголовок" } },
      filters: [
        {
          key: "day",
          title: "День",
          query: "DATETIME_START >= '%s' AND DATETIME_START < '%s'",
          options: { Date: true, ...tz },
        },
      ],
    },
  });

  it("takes the local day, moved to UTC only over machine times", async () => {
    // Both sections read the same FACT rows without regard to type; only `call` marks its times as
    // machine times.
    const f = await fixture(configWith({ fact: factFilters({}), call: factFilters({ tz: "machine" }) }), {
      timeZone: () => "+05:00",
    });
    const db = f.base.db;
    await addFact(db, 1, "2026-03-05T21:00:00", "Заметка вечером");
    await addFact(db, 1, "2026-03-04T23:00:00", "Заметка накануне");
    await addFact(db, 4, "2026-03-04T20:00:00", "Звонок в начале дня");
    await addFact(db, 4, "2026-03-05T21:00:00", "Звонок на другой день");
    await addFact(db, 1, "1985-02-08T12:00:00", "Заметка давних лет");
    const titles = async (section: string, text: string) =>
      rowsOf(
        await call(
          f,
          "tables.loadPage",
          pageRequest({ kind: "section", section }, { search: { filterKey: "day", text } }),
        ),
      ).map((r) => r.values.TITLE);
    // Without a shift the day runs from 2026-03-05 00:00 to 2026-03-06 00:00, so both rows stored
    // at 21:00 on the 5th match.
    expect(await titles("fact", "05.03.2026")).toEqual(["Заметка вечером", "Звонок на другой день"]);
    // At +05:00 the same local day is 2026-03-04 19:00 to 2026-03-05 19:00 in UTC. That takes in
    // the rows at 23:00 and 20:00 on the 4th and leaves out 21:00 on the 5th. The short form also
    // shows that "26" is read as 2026, as "85" is read as 1985 in the next check.
    expect(await titles("call", "5.3.26")).toEqual(["Заметка накануне", "Звонок в начале дня"]);
    expect(await titles("fact", "8.2.85")).toEqual(["Заметка давних лет"]);
    const refused = page(
      await call(
        f,
        "tables.loadPage",
        pageRequest({ kind: "section", section: "fact" }, { search: { filterKey: "day", text: "31.02.2026" } }),
      ),
    );
    // February has no 31st, so the text is refused and the search does not restrict: all five
    // facts are returned beside the error.
    expect([refused.searchError, refused.rows.length]).toEqual([DATE_ERROR, 5]);
  });
});

describe("a pre-query's ids", () => {
  // The pre-query runs first and its ids take the place of `%ids%` in the main condition. A cut
  // list means that matches beyond the cap are missing from the result, hence the warning with
  // both numbers.
  it("past 60,000 are cut with a warning, and the page still loads", async () => {
    const f = await fixture(
      configWith({
        fact: {
          title: "События",
          source: { query: "SELECT :COLUMNS FROM FACT WHERE :FILTER ORDER BY :ORDER ROWS :LIMIT", order: "ID" },
          tableView: {
            columns: { TITLE: { title: "Заголовок" } },
            filters: [
              {
                key: "title",
                title: "Заголовок",
                query: "ID IN (%ids%)",
                preQuery: "SELECT ID FROM FACT WHERE TITLE LIKE '%s'",
              },
            ],
          },
        },
      }),
    );
    // One server-side block inserts the 70,000 rows, which spares a round trip for each. The
    // titles run from T1 to T70000, so the typed "T%" matches every one and exceeds the cap by
    // 10,000.
    await f.base.db.execute(
      "EXECUTE BLOCK AS DECLARE I INTEGER = 1; BEGIN WHILE (I <= 70000) DO BEGIN INSERT INTO FACT (TYPE_ID, TITLE) VALUES (1, 'T' || :I); I = I + 1; END END",
    );
    clearLogged();
    const answer = await call(
      f,
      "tables.loadPage",
      pageRequest({ kind: "section", section: "fact" }, { search: { filterKey: "title", text: "T%" } }),
    );
    expect(rowsOf(answer)).toHaveLength(30);
    expect(loggedWith(logWarn, "Список ID усечён — часть совпадений не попадёт в выдачу")).toEqual([
      ["ui.table.search.pre", { total: 70000, kept: 60000 }],
    ]);
  }, 180_000);
});
