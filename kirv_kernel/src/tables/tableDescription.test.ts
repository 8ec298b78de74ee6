/*
 * Checks how a record table's columns, layout key, row ids, filters, sort and slots are worked out
 * from plain configuration objects, with no database session involved. Two small builders supply a
 * minimal section and a table spec with null defaults, so a case names just the fields its branch
 * depends on. The column, filter and sort cases then follow the order a caller uses: effective
 * columns feed the sort, and classified filters feed the choice of the search filter.
 */
import { describe, expect, it } from "vitest";
import { SectionConfig, type JsonObject } from "../config/index";
import {
  classifyFilters,
  configuredWidth,
  effectiveColumns,
  isColumnSortable,
  resolveSort,
  rowId,
  selectSearchFilter,
  sectionSlot,
  sortSupported,
  tableKey,
  type RecordTableSpec,
} from "./tableDescription";

/**
 * The `:ORDER` place is what makes tables of this section sortable; the text is inspected here,
 * not run.
 */
const QUERY = "SELECT :COLUMNS FROM PERSON WHERE :FILTER ORDER BY :ORDER ROWS :LIMIT";

function section(extra: JsonObject = {}): SectionConfig {
  // The spread is shallow and comes last, so an `extra` carrying its own `source` would replace
  // this query altogether.
  return SectionConfig.fromJson({ title: "Персоны", source: { query: QUERY }, ...extra });
}

/**
 * The defaults describe a section's own table. A case that sets `tab` still keeps the section key
 * "person" unless it passes null, and filter classification depends on both fields.
 */
function spec(fields: Partial<RecordTableSpec>): RecordTableSpec {
  return { sectionKey: "person", section: null, tab: null, cardSection: null, tombstoneKind: null, ...fields };
}

const persons = section({
  tableView: {
    columns: {
      LAST_NAME: { title: "Фамилия", sortBy: "p.LAST_NAME" },
      FIRST_NAME: { title: "Имя" },
      BLOB: { title: "Заметка", sortable: false },
      "A-B": { title: "Странная" },
    },
    columnOrder: ["FIRST_NAME", "NOPE", "FIRST_NAME"],
  },
});

const keys = (table: RecordTableSpec) => effectiveColumns(table).map(([key]) => key);

describe("the columns of a table", () => {
  it("orders a section's columns by its columnOrder: listed once first, unknown names skipped, the rest after", () => {
    // FIRST_NAME is placed, NOPE is skipped as unknown, and the second FIRST_NAME as already
    // placed; the other three follow in declared order.
    expect(keys(spec({ section: persons }))).toEqual(["FIRST_NAME", "LAST_NAME", "BLOB", "A-B"]);
  });

  it("takes a tab's own columns as they are, or the used section's with the overrides laid over", () => {
    const own = { columns: { X: { title: "Икс" }, Y: {} }, columnOrder: ["Y"] };
    // A tab with at least one column of its own returns early: neither the section's columns nor
    // the tab's `columnOrder` is consulted, so X stays before Y.
    expect(keys(spec({ section: persons, tab: own }))).toEqual(["X", "Y"]);
    // An empty `columns` counts as none, which lets the section's columns through. BAD matches no
    // section column and is no object, so it is dropped, while EXTRA is appended.
    const shared = spec({
      section: persons,
      tab: {
        useSection: "person",
        columns: {},
        columnsOverride: { FIRST_NAME: { title: "Имя (карточка)" }, EXTRA: { title: "Ещё" }, BAD: 1 },
      },
    });
    expect(effectiveColumns(shared)).toEqual([
      ["FIRST_NAME", { title: "Имя (карточка)" }],
      ["LAST_NAME", { title: "Фамилия", sortBy: "p.LAST_NAME" }],
      ["BLOB", { title: "Заметка", sortable: false }],
      ["A-B", { title: "Странная" }],
      ["EXTRA", { title: "Ещё" }],
    ]);
  });

  it("applies the card section's layout of the tab: its order, and hidden only when it is a bool", () => {
    const card = section({
      tableView: {
        columns: {},
        tabLayout: {
          staff: { columnOrder: ["A-B"], columns: { LAST_NAME: { hidden: true }, BLOB: { hidden: "true" } } },
        },
      },
    });
    // The tab key is trimmed before the lookup, so " staff " finds the layout stored under
    // "staff".
    const columns = effectiveColumns(
      spec({ section: persons, cardSection: card, tab: { key: " staff ", useSection: "person" } }),
    );
    // The layout reorders columns the section has already ordered, hence FIRST_NAME still precedes
    // LAST_NAME. BLOB shows null because the text "true" is not copied as a mark.
    expect(columns.map(([key, d]) => [key, (d as JsonObject).hidden ?? null])).toEqual([
      ["A-B", null],
      ["FIRST_NAME", null],
      ["LAST_NAME", true],
      ["BLOB", null],
    ]);
  });

  // Blank text needs its own refusal, since `Number("")` is 0 and would otherwise pass as a width.
  it.each([
    [60, 60],
    ["120", 120],
    [" 120.5 ", 120.5],
    ["wide", null],
    ["", null],
    [true, null],
    [undefined, null],
  ])("reads the width %j as %j", (width, expected) => {
    expect(configuredWidth(width === undefined ? {} : { width })).toBe(expected);
  });
});

describe("table keys and record ids", () => {
  // A tab takes precedence over the section key. An empty title is kept, giving "tab:", because
  // just a missing one falls back to "tab".
  it.each([
    ["a section's table", spec({ section: persons }), "section:person"],
    ["its trash view", spec({ section: persons, tombstoneKind: 1 }), "trash:person"],
    ["a tab by key", spec({ tab: { key: " staff ", title: "Сотрудники" } }), "tab:staff"],
    ["a tab by title", spec({ tab: { title: "Сотрудники" } }), "tab:Сотрудники"],
    ["a tab with an empty title", spec({ tab: { title: "" } }), "tab:"],
    ["a tab with neither", spec({ tab: {} }), "tab:tab"],
    ["no section", spec({ sectionKey: null }), "table"],
  ])("%s", (_case, table, expected) => {
    expect(tableKey(table)).toBe(expected);
  });

  // Zero stands for "no id". Text must be an integer as a whole, so "12a" does not yield 12, and
  // `idColumn` replaces ID instead of supplementing it.
  it.each([
    [{ ID: 12 }, {}, 12],
    [{ ID: "12" }, {}, 12],
    [{ ID: "12a" }, {}, 0],
    [{}, {}, 0],
    [{ ID: 1, PERSON_ID: 7 }, { idColumn: "PERSON_ID" }, 7],
  ])("the row %j under the tab %j has the id %i", (row, tab, expected) => {
    expect(rowId(spec({ tab }), row)).toBe(expected);
  });
});

describe("the filters of a table", () => {
  // Three entries each miss one condition for being switchable: "name" has `%s` in its query,
  // "alias" has a `preQuery`, and the last has neither key nor title.
  const filters: JsonObject[] = [
    {
      key: "name",
      title: "Имя",
      query: "NAME LIKE '%s'",
      options: { CaseInsensitive: true, Kind: " phone ", Date: false },
    },
    { title: "Только мужчины", query: "IS_MALE = 1" },
    { key: "alias", title: "Псевдоним", query: "ID IN (%ids%)", preQuery: "SELECT ID FROM A WHERE X = '%s'" },
    { query: "IS_MALE = 0" },
  ];
  const withFilters = section({ tableView: { columns: {}, filters } });

  it("switches a section table's plain conditions with a key on their own; the rest are search filters", () => {
    // Option flags keep the names whose value is exactly true, so Kind and Date drop out. "alias"
    // takes a value through the `%s` in its `preQuery`.
    expect(classifyFilters(spec({ section: withFilters }))).toEqual([
      {
        index: 0,
        key: "name",
        title: "Имя",
        kind: "search",
        isSelection: false,
        optionFlags: ["CaseInsensitive"],
        optionKind: "phone",
        takesValue: true,
      },
      {
        index: 1,
        key: "Только мужчины",
        title: "Только мужчины",
        kind: "switchable",
        isSelection: true,
        optionFlags: [],
        optionKind: null,
        takesValue: false,
      },
      {
        index: 2,
        key: "alias",
        title: "Псевдоним",
        kind: "search",
        isSelection: false,
        optionFlags: [],
        optionKind: null,
        takesValue: true,
      },
      {
        index: 3,
        key: null,
        title: "",
        kind: "search",
        isSelection: false,
        optionFlags: [],
        optionKind: null,
        takesValue: false,
      },
    ]);
  });

  it("makes all filters search filters when every one is a plain condition, and on a card tab", () => {
    const plain = section({
      tableView: {
        columns: {},
        filters: [
          { key: "m", query: "A = 1" },
          { key: "f", query: "A = 0" },
        ],
      },
    });
    const all = classifyFilters(spec({ section: plain }));
    // `isSelection` stays true because it records the plain condition itself, whatever kind the
    // filter ends up with.
    expect(all.map((f) => [f.kind, f.isSelection])).toEqual([
      ["search", true],
      ["search", true],
    ]);
    expect(selectSearchFilter(all, null)).toBe(0);
    expect(classifyFilters(spec({ section: withFilters, tab: { useSection: "person" } })).map((f) => f.kind)).toEqual([
      "search",
      "search",
      "search",
      "search",
    ]);
  });

  it("selects the wanted search filter, else the first; a switchable one is never selected", () => {
    const classified = classifyFilters(spec({ section: withFilters }));
    // The result is the index in the full list: "alias" is second among the search filters, yet
    // gives 2.
    expect(selectSearchFilter(classified, "alias")).toBe(2);
    expect(selectSearchFilter(classified, "Только мужчины")).toBe(0);
    expect(selectSearchFilter([], "alias")).toBeNull();
  });
});

describe("sorting a table", () => {
  const table = spec({ section: persons });
  const columns = effectiveColumns(table);

  // A configured `sortBy` is accepted without the identifier check; a bare key must pass it
  // because it becomes the sort column itself, which rules out "A-B".
  it.each([
    ["by a column's sortBy", { column: "LAST_NAME", descending: true }, { column: "p.LAST_NAME", descending: true }],
    ["by a column's key", { column: "FIRST_NAME", descending: false }, { column: "FIRST_NAME", descending: false }],
    ["not by a column marked unsortable", { column: "BLOB", descending: false }, null],
    ["not by a key that is no identifier", { column: "A-B", descending: false }, null],
    ["not by a column the table does not have", { column: "NOPE", descending: false }, null],
  ])("%s", (_case, sort, expected) => {
    expect(resolveSort(table, columns, sort)).toEqual(expected);
  });

  it("sorts nothing when the statement has no :ORDER, and a wrapper-sorted tab by the column key only", () => {
    const unordered = spec({ section: SectionConfig.fromJson({ title: "Т", source: { query: "SELECT * FROM T" } }) });
    expect(sortSupported(unordered)).toBe(false);
    expect(isColumnSortable(unordered, "A", {})).toBe(false);
    // With no section and a plain `ROWS :LIMIT`, the sort is applied by a wrapper, so `sortBy` is
    // ignored and the key A is used instead of "x.A".
    const tab = spec({
      sectionKey: null,
      tab: { query: "SELECT A FROM T ROWS :LIMIT", columns: { A: { sortBy: "x.A" } } },
    });
    expect(sortSupported(tab)).toBe(true);
    expect(resolveSort(tab, effectiveColumns(tab), { column: "A", descending: false })).toEqual({
      column: "A",
      descending: false,
    });
    expect(sortSupported(spec({ sectionKey: null, tab: { query: "SELECT A FROM T" } }))).toBe(false);
  });
});

describe("section slots", () => {
  // A blank slot, a missing one and a `slots` value that is no object all read as null.
  it.each([
    [{ slots: { id: " p.ID " } }, "p.ID"],
    [{ slots: { id: "  " } }, null],
    [{ slots: { created: "p.CREATED" } }, null],
    [{ slots: "id" }, null],
  ])("%j gives the id slot %j", (source, expected) => {
    expect(sectionSlot(SectionConfig.fromJson({ title: "Т", source: { query: "x", ...source } }), "id")).toBe(expected);
  });
});
