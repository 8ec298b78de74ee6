/*
 * Pins down how a section's or tab's configured template becomes SQL text, with no database
 * involved. The worked examples take both steps: buildSectionQuery chooses the statement and
 * prepares its pieces, then fillSectionPlaces puts those pieces and the page into it. Later groups
 * test each step and the order, limit and join helpers separately, mostly as tables of input and
 * exact output. Whitespace in the expected SQL therefore matters. A page query switched off stays
 * off for its source object, which fixes the order of checks in the case that does it.
 */
import { describe, expect, it } from "vitest";
import { SectionConfig, type JsonObject } from "../config/index";
import { normalizeSqlForLog } from "./pageLog";
import { fillSectionPlaces, joinPosition } from "./sectionPlaces";
import {
  buildSectionQuery,
  composeOrderBy,
  isPlainLimitQuery,
  splitTopLevelCommas,
  switchOffPageQuery,
  usePageQuery,
} from "./sectionQuery";

/**
 * The extra fields lie beside the source, not inside it: hide_joined goes in the second argument,
 * while order, pageQuery and focusFilter go in the first.
 */
function section(source: JsonObject, extra: JsonObject = {}): SectionConfig {
  return SectionConfig.fromJson({ title: "Т", source, ...extra });
}

/**
 * Has all four places that are filled at run time. The :ORDER place is what lets a sort go into
 * the statement itself, without a wrapper.
 */
const FACT_QUERY = "SELECT :COLUMNS FROM FACT WHERE :FILTER ORDER BY :ORDER ROWS :LIMIT";
const facts = section({ query: FACT_QUERY, order: "DATETIME_START DESC, ID" }, { hide_joined: true });
/**
 * The two trash conditions for kind 1 as they come out of the join: each in its own parentheses
 * with AND between them.
 */
const TOMBSTONE =
  "(IS_ACTUAL = 0) AND (GUID IN (SELECT tt.GUID FROM SYSVEK_GUID_TOMBSTONE tt WHERE tt.KIND = 1 AND tt.STATUS = 0))";

/** A prepared statement run as the record table runs a page. */
function page(prepared: ReturnType<typeof buildSectionQuery>, offset: number, count = 30): string {
  // With both offset and count given, the limit text is passed along but not used. Offset 30 and
  // count 30 give "31 TO 60", since rows are counted from 1.
  return fillSectionPlaces(prepared.query, prepared.filter, {
    columns: prepared.columns,
    join: prepared.joinText,
    order: prepared.order,
    limitText: prepared.limit,
    offset,
    limit: count,
  }).sql;
}

describe("the worked example of a section", () => {
  it("runs its first page unsorted and unfiltered", () => {
    const prepared = buildSectionQuery(null, [], facts, null);
    // The empty column list is not an error: it becomes "*" only when the places are filled, as
    // the next check shows.
    expect(prepared).toMatchObject({
      query: FACT_QUERY,
      filter: "(IS_ACTUAL = 1)",
      order: "DATETIME_START DESC, ID",
      columns: "",
      sortApplied: false,
      filterIgnored: false,
    });
    expect(page(prepared, 0)).toBe(
      "SELECT * FROM FACT WHERE (IS_ACTUAL = 1) ORDER BY DATETIME_START DESC, ID ROWS 1 TO 30",
    );
    expect(normalizeSqlForLog(page(prepared, 0))).toBe(
      "SELECT * FROM FACT WHERE (IS_ACTUAL = ?) ORDER BY DATETIME_START DESC, ID ROWS ? TO ?",
    );
  });

  it("runs a second page sorted and filtered", () => {
    // TITLE goes in front of the default order, whose terms stay as tie-breakers. The section's
    // own condition comes before the table's filter.
    const prepared = buildSectionQuery(null, [], facts, null, { filter: "TYPE_ID = 4", sortColumn: "TITLE" });
    expect(prepared).toMatchObject({
      filter: "(IS_ACTUAL = 1) AND (TYPE_ID = 4)",
      order: "TITLE, DATETIME_START DESC, ID",
      sortApplied: true,
    });
    expect(page(prepared, 30)).toBe(
      "SELECT * FROM FACT WHERE (IS_ACTUAL = 1) AND (TYPE_ID = 4) ORDER BY TITLE, DATETIME_START DESC, ID ROWS 31 TO 60",
    );
  });

  it("shows the trash view of a kind: not actual, with a live tombstone, never through the page query, focus kept", () => {
    const withPage = section(
      { query: FACT_QUERY, pageQuery: "SELECT :COLUMNS FROM FACT WHERE :FILTER", focusFilter: "ID = :RECORD_ID" },
      { hide_joined: false },
    );
    // This section hides records that are not actual, yet the trash condition takes the place of
    // IS_ACTUAL = 1. With both present the filter would ask for 0 and 1 at once and match nothing.
    expect(buildSectionQuery(null, [], facts, null, { tombstoneKind: 1 }).filter).toBe(TOMBSTONE);
    // The page query is set and no sort is asked for, so the tombstone kind alone keeps the base
    // query in use. Record 7 fills :RECORD_ID in the focus filter, which follows the trash
    // conditions.
    const trash = buildSectionQuery(7, [], withPage, null, { tombstoneKind: 1 });
    expect(trash).toMatchObject({ query: FACT_QUERY, filter: `${TOMBSTONE} AND (ID = 7)`, pageQueryUsed: false });
  });

  it("sorts an own-query tab over all its rows and pages after the sort", () => {
    const tab = { query: "SELECT ID, TITLE FROM FACT WHERE PARENT_ID = :OWNER_ID ROWS :LIMIT" };
    // ROWS :LIMIT is taken off the inner statement and put after the outer ORDER BY; left inside,
    // it would sort only the rows of one page. The owner id is filled in after wrapping, so it
    // reaches the inner WHERE too. With no condition the filter is "1=1", so the absent :FILTER
    // place does not count as an ignored filter.
    const prepared = buildSectionQuery(42, [], null, tab, { sortColumn: "TITLE", descending: true });
    expect(prepared).toMatchObject({
      query:
        "SELECT * FROM (SELECT ID, TITLE FROM FACT WHERE PARENT_ID = 42) SORTED_ ORDER BY SORTED_.TITLE DESC NULLS LAST ROWS :LIMIT",
      filter: "1=1",
      sortApplied: true,
    });
    expect(page(prepared, 0)).toBe(
      "SELECT * FROM (SELECT ID, TITLE FROM FACT WHERE PARENT_ID = 42) SORTED_ ORDER BY SORTED_.TITLE DESC NULLS LAST ROWS 1 TO 30",
    );
  });
});

describe("buildSectionQuery", () => {
  const plain = section({ query: "SELECT :COLUMNS FROM PERSON" });
  // The statements are built while the table itself is being evaluated, so an exception in one of
  // them stops the collection of tests instead of failing a single case. Two rows depend on small
  // checks: the word ROWS in "ROWS 100" prevents a second limit, and without ROWS :LIMIT the sort
  // wrapper is refused. An empty sibling list becomes -1 because "NOT IN ()" would not be valid
  // SQL.
  it.each([
    [
      "no section and no tab",
      buildSectionQuery(null, [], null, null),
      { query: "", filter: "1=1", order: "ID", limit: "100" },
    ],
    [
      "hide_joined off and no filter, even without a :FILTER place",
      buildSectionQuery(null, [], plain, null),
      { filter: "1=1", filterIgnored: false },
    ],
    [
      "a filter the statement has no place for",
      buildSectionQuery(null, [], plain, null, { filter: "ID > 0", joinText: "JOIN X" }),
      { filter: "(ID > 0)", filterIgnored: true, joinText: "JOIN X" },
    ],
    [
      "a join text without a filter",
      buildSectionQuery(null, [], facts, null, { joinText: "JOIN X", filter: "  " }),
      { joinText: "", filter: "(IS_ACTUAL = 1)" },
    ],
    [
      "a sort on a statement without :ORDER",
      buildSectionQuery(null, [], section({ query: "SELECT * FROM FACT", order: "ID" }), null, { sortColumn: "TITLE" }),
      { order: "ID", sortApplied: false },
    ],
    [
      "an empty sibling list",
      buildSectionQuery(
        null,
        [],
        section({ query: "SELECT * FROM FACT WHERE TYPE_ID NOT IN (:SIBLING_FACT_TYPES)" }),
        null,
      ),
      { query: "SELECT * FROM FACT WHERE TYPE_ID NOT IN (-1)" },
    ],
    [
      "siblings and an owner in the statement, the focus filter and a longer place",
      buildSectionQuery(
        5,
        [4, 5],
        section({
          query:
            "SELECT * FROM FACT WHERE PARENT_ID = :OWNER_ID AND TYPE_ID NOT IN (:SIBLING_FACT_TYPES) AND ID IN (:OWNER_IDS) AND :FILTER",
          focusFilter: " ID = :RECORD_ID ",
        }),
        null,
      ),
      {
        query: "SELECT * FROM FACT WHERE PARENT_ID = 5 AND TYPE_ID NOT IN (4, 5) AND ID IN (5S) AND :FILTER",
        filter: "(ID = 5)",
      },
    ],
    [
      "no record id: the owner places stay",
      buildSectionQuery(null, [], section({ query: "SELECT * FROM FACT WHERE PARENT_ID = :OWNER_ID" }), null),
      { query: "SELECT * FROM FACT WHERE PARENT_ID = :OWNER_ID" },
    ],
    [
      "an own-query tab with ROWS 100 and no :LIMIT: nothing appended, never wrapped",
      buildSectionQuery(1, [], null, { query: "SELECT ID FROM FACT ROWS 100" }, { sortColumn: "ID" }),
      { query: "SELECT ID FROM FACT ROWS 100", sortApplied: false },
    ],
    [
      "an own-query tab without a limit gets one; its bind joins the filter",
      buildSectionQuery(3, [], null, { query: "SELECT ID FROM FACT WHERE :FILTER", bind: " PARENT_ID = :OWNER_ID " }),
      { query: "SELECT ID FROM FACT WHERE :FILTER ROWS :LIMIT", filter: "(PARENT_ID = 3)", order: "ID" },
    ],
    [
      "a sort column with $ is not put into the wrapper",
      buildSectionQuery(1, [], null, { query: "SELECT A$B FROM T ROWS :LIMIT" }, { sortColumn: "A$B" }),
      { query: "SELECT A$B FROM T ROWS :LIMIT", sortApplied: false },
    ],
    [
      "a shared-section tab takes the used section's statement, hide_joined and the tab's bind, but no focus filter",
      buildSectionQuery(9, [], section({ query: FACT_QUERY, focusFilter: "ID = :RECORD_ID" }, { hide_joined: true }), {
        useSection: "fact",
        bind: "PARENT_ID = :OWNER_ID",
      }),
      { query: FACT_QUERY, filter: "(IS_ACTUAL = 1) AND (PARENT_ID = 9)" },
    ],
  ])("%s", (_case, prepared, expected) => {
    // Only the fields a row names are compared, so each row lists just what its case is about.
    expect(prepared).toMatchObject(expected);
  });

  it("uses the page query while no sort is chosen, or a sort it lists, until it is switched off for that source", () => {
    // The blanks and lower case in pageOrder are deliberate input: both the entry and the
    // requested column are trimmed and upper-cased before they are compared.
    const source = {
      query: FACT_QUERY,
      pageQuery: "SELECT * FROM (SELECT :COLUMNS FROM FACT WHERE :FILTER ROWS :LIMIT) V",
      pageOrder: [" datetime_start "],
    };
    const withPage = section(source);
    // The base query is returned as fullQuery beside the chosen page query, so a caller has both
    // from one preparation.
    expect(buildSectionQuery(null, [], withPage, null)).toMatchObject({
      query: source.pageQuery,
      fullQuery: FACT_QUERY,
      pageQueryUsed: true,
    });
    expect(usePageQuery(withPage.source, "DATETIME_START")).toBe(true);
    expect(usePageQuery(withPage.source, "TITLE")).toBe(false);
    // Without a pageOrder list any chosen sort rules the page query out, even though the page
    // query is set.
    expect(usePageQuery(section({ query: "x", pageQuery: "y" }).source, "TITLE")).toBe(false);
    expect(buildSectionQuery(null, [], withPage, null, { sortColumn: "TITLE" })).toMatchObject({
      query: FACT_QUERY,
      pageQueryUsed: false,
    });
    // The switch is remembered by object identity for this source and nothing here turns it back
    // on, so the checks that need the page query come first.
    switchOffPageQuery(withPage.source);
    expect(buildSectionQuery(null, [], withPage, null).pageQueryUsed).toBe(false);
    // A configuration built anew has a source of its own: its page query serves again.
    expect(buildSectionQuery(null, [], section(structuredClone(source)), null).pageQueryUsed).toBe(true);
  });
});

describe("order lists", () => {
  // Terms are compared in upper case with their direction and NULLS part removed, so "T.TITLE
  // NULLS LAST" is dropped for t.title, while the requested column is written as given. An empty
  // default order yields one empty piece, which is skipped so that no comma trails.
  it.each([
    ["TITLE", false, "DATETIME_START DESC, ID", "TITLE, DATETIME_START DESC, ID"],
    ["DATETIME_START", true, "DATETIME_START DESC, ID", "DATETIME_START DESC, ID"],
    ["t.title", false, "T.TITLE NULLS LAST, ID", "t.title, ID"],
    ["ID", false, "COALESCE(A, B) DESC, 'x,y', ID", "ID, COALESCE(A, B) DESC, 'x,y'"],
    ["A", false, "", "A"],
  ])("%s (descending %s) over %j gives %j", (column, descending, order, expected) => {
    expect(composeOrderBy(column, descending, order)).toBe(expected);
  });

  it("cuts at top-level commas only, keeping blanks and an empty last piece", () => {
    // The commas inside F(B, C) and 'D,E' do not cut. The blanks and the empty last piece are left
    // to composeOrderBy, which trims terms and skips empty ones.
    expect(splitTopLevelCommas("A, F(B, C), 'D,E',")).toEqual(["A", " F(B, C)", " 'D,E'", ""]);
  });

  // The statement with FIRST :LIMIT has one ROWS :LIMIT but two :LIMIT places; 1 is not 2, so
  // removing the plain one would leave a limit inside the wrapper.
  it.each([
    ["SELECT * FROM T ROWS :LIMIT", true],
    ["SELECT * FROM T rows\n:limit", true],
    ["SELECT FIRST :LIMIT * FROM T ROWS :LIMIT", false],
    ["SELECT * FROM T", false],
  ])("%j is a plain-limit statement: %s", (text, expected) => {
    expect(isPlainLimitQuery(text)).toBe(expected);
  });
});

describe("filling the places of a run", () => {
  // A blank filter or order must take its keyword along, or a bare WHERE or ORDER BY would remain.
  // The '$1' row holds because the replacement is given as a function: as a plain string, dollar
  // sequences such as $$ or $& would be expanded.
  it.each([
    [
      "a blank filter removes WHERE :FILTER in any case",
      "SELECT * FROM T where\n  :FILTER ORDER BY :ORDER",
      " ",
      {},
      "SELECT * FROM T",
    ],
    ["a blank order removes ORDER BY :ORDER", "SELECT * FROM T ORDER  BY:ORDER", "", {}, "SELECT * FROM T"],
    ["a statement without :LIMIT is not limited", "SELECT * FROM T", "", { offset: 30, limit: 30 }, "SELECT * FROM T"],
    [
      "a bare :LIMIT gets ROWS",
      "SELECT * FROM T :LIMIT",
      "",
      { offset: 30, limit: 30 },
      "SELECT * FROM T ROWS 31 TO 60",
    ],
    [
      "a limit text drops its ROWS",
      "SELECT * FROM T ROWS :LIMIT",
      "",
      { limitText: "ROWS 100" },
      "SELECT * FROM T ROWS 100",
    ],
    ["no page and no limit removes ROWS :LIMIT", "SELECT * FROM T ROWS :limit", "", {}, "SELECT * FROM T"],
    [
      "columns go into every :COLUMNS",
      "SELECT :COLUMNS FROM (SELECT :COLUMNS FROM T)",
      "",
      { columns: " A, B " },
      "SELECT A, B FROM (SELECT A, B FROM T)",
    ],
    [
      "a filter with $ signs goes in as written",
      "SELECT * FROM T WHERE :FILTER",
      "(A = '$1')",
      {},
      "SELECT * FROM T WHERE (A = '$1')",
    ],
  ])("%s", (_case, query, filter, places, expected) => {
    expect(fillSectionPlaces(query, filter, places).sql).toBe(expected);
  });

  it("counts the filter's places, whose parameters go once per place", () => {
    // Each ? is repeated with its place, so one parameter must be bound twice here. The count is
    // taken before replacing: two places split the text into three pieces, and 3 - 1 = 2.
    expect(fillSectionPlaces("SELECT * FROM T WHERE :FILTER UNION SELECT * FROM U WHERE :FILTER", "(A = ?)")).toEqual({
      sql: "SELECT * FROM T WHERE (A = ?) UNION SELECT * FROM U WHERE (A = ?)",
      filterPlaces: 2,
    });
    // A blank filter is removed rather than inserted, so no place counts and no parameters are
    // due.
    expect(fillSectionPlaces("SELECT * FROM T WHERE :FILTER", "").filterPlaces).toBe(0);
  });

  const J = "JOIN FACT_PERSON j ON j.FACT_ID = f.ID";
  // The join goes in with a blank on each side, hence the double blank before JOIN in the expected
  // text. In the last row an opening parenthesis forgets the WHERE of the earlier part at that
  // depth and the commented ones are skipped, so the join is left out.
  it.each([
    [
      "before the WHERE of :FILTER's own part: not a word containing it, a quoted one or a subquery's",
      "SELECT :COLUMNS FROM FACT f WHERE f.SOMEWHERE_ID > 0 AND f.TITLE <> 'where' AND f.ID IN (SELECT fp.FACT_ID FROM FACT_PERSON fp WHERE fp.PERSON_ID > 0) AND :FILTER",
      `SELECT * FROM FACT f  ${J} WHERE f.SOMEWHERE_ID > 0 AND f.TITLE <> 'where' AND f.ID IN (SELECT fp.FACT_ID FROM FACT_PERSON fp WHERE fp.PERSON_ID > 0) AND (X)`,
    ],
    [
      "inside the inner select of a page query",
      "SELECT V.*, (SELECT COUNT(*) FROM FACT_PERSON c WHERE c.FACT_ID = V.ID) AS N FROM (SELECT f.* FROM FACT f where :FILTER ROWS :LIMIT) V",
      `SELECT V.*, (SELECT COUNT(*) FROM FACT_PERSON c WHERE c.FACT_ID = V.ID) AS N FROM (SELECT f.* FROM FACT f  ${J} where (X) ) V`,
    ],
    [
      "not into another part at the same depth",
      "SELECT * FROM (SELECT ID FROM A WHERE 1=1) a JOIN (SELECT ID FROM FACT f -- where\n /* WHERE */ :FILTER) b ON a.ID = b.ID",
      "SELECT * FROM (SELECT ID FROM A WHERE 1=1) a JOIN (SELECT ID FROM FACT f -- where\n /* WHERE */ (X)) b ON a.ID = b.ID",
    ],
  ])("a join text goes %s", (_case, query, expected) => {
    expect(fillSectionPlaces(query, "(X)", { join: J }).sql).toBe(expected);
  });

  it("finds no place for a join without a WHERE before :FILTER, or without :FILTER", () => {
    expect(joinPosition("SELECT * FROM T WHERE A = 1")).toBe(-1);
    // The scan ends at the first :FILTER outside quotes and comments, so a WHERE after it is not
    // seen.
    expect(joinPosition("SELECT * FROM T ON :FILTER WHERE A = 1")).toBe(-1);
    // The quoted ':FILTER' is jumped over as a string. "SELECT * FROM T " is 16 characters long,
    // so WHERE starts at index 16.
    expect(joinPosition("SELECT * FROM T WHERE ':FILTER' AND :FILTER")).toBe(16);
  });
});

describe("normalizeSqlForLog", () => {
  // The digit in TABLE2 must survive because it belongs to a name, while 1.5 becomes one mark and
  // the doubled quote in 'it''s' does not end the string.
  it.each([
    [
      "SELECT * FROM FACT WHERE TITLE = 'abc' AND TYPE_ID = 4 ROWS 1 TO 30",
      "SELECT * FROM FACT WHERE TITLE = '?' AND TYPE_ID = ? ROWS ? TO ?",
    ],
    ["SELECT *\n  FROM TABLE2 WHERE A = 'it''s' AND B = 1.5", "SELECT * FROM TABLE2 WHERE A = '?' AND B = ?"],
  ])("%j", (sql, expected) => {
    expect(normalizeSqlForLog(sql)).toBe(expected);
  });

  it("cuts a long statement at 600 characters", () => {
    // The input is 7 + 1200 + 8 = 1215 characters, well over the limit. The expected 601 are the
    // 600 kept and the ellipsis.
    const text = normalizeSqlForLog(`SELECT ${"A, ".repeat(400)}B FROM T`);
    expect(text).toHaveLength(601);
    expect(text.endsWith("…")).toBe(true);
  });
});
