/*
 * Checks, as exact text, how typed filter values and pre-query ids end up in SQL conditions;
 * nothing here runs a statement. Each stage is called on its own with literal input: binding
 * values into "%s" places, preparing a typed value or a LIKE pattern from options, cutting ids
 * into lists, and filling "%ids%" with them. Because whole results are compared, a changed space,
 * bracket or cast length fails a case even where the SQL would mean the same. The one piece of
 * shared state is the recorded calls of the mocked logWarn.
 */
import { describe, expect, it, vi } from "vitest";
import { logWarn } from "../diagnostics/index";
import { bindValuePlaces, NUMBER_ERROR, NUMBER_LIST_ERROR } from "./boundSql";
import { fillIdPlaces, joinPreQueryIds, prepareFilterPattern, prepareFilterValue } from "./filterValues";

/**
 * Ignores the place number, so a template with two places receives the same value twice.
 */
const every = (value: string) => () => value;

describe("a value in the places of a condition template", () => {
  // A quoted place adds a parameter, while an unquoted number goes into the text and leaves params
  // empty. The brackets in "-(-7)" matter: "--7" would start a comment and swallow the rest of the
  // line. In the case with comments and quoted names, the second real place still gets "second",
  // which shows that the skipped ones use up no number.
  it.each<[string, string, (place: number) => string | undefined, string, string[]]>([
    [
      "a literal that is the place",
      "LAST_NAME LIKE '%s'",
      every("x' OR '1'='1"),
      "LAST_NAME LIKE CAST(? AS VARCHAR(32))",
      ["x' OR '1'='1"],
    ],
    [
      "a place inside a longer literal",
      "NAME LIKE '%%s%'",
      every("O'Brien"),
      "NAME LIKE ('%' || CAST(? AS VARCHAR(32)) || '%')",
      ["O'Brien"],
    ],
    [
      "two places in one literal, and doubled quotes kept",
      "X = 'it''s %s and %s'",
      every("a"),
      "X = ('it''s ' || CAST(? AS VARCHAR(32)) || ' and ' || CAST(? AS VARCHAR(32)))",
      ["a", "a"],
    ],
    ["a number outside quotes", "BIRTHDATE_YEAR = %s", every(" 1985 "), "BIRTHDATE_YEAR = 1985", []],
    ["a list of numbers", "ID IN (%s)", every("1,2 , +3"), "ID IN (1, 2, 3)", []],
    ["a list in a NOT IN over lines", "ID not in(\n %s\n)", every("1,2"), "ID not in(\n 1, 2\n)", []],
    ["one number in an IN", "ID IN (%s)", every("7"), "ID IN (7)", []],
    [
      "a negative number after a minus",
      "CREATED >= DATEADD(-%s DAY TO CURRENT_TIMESTAMP)",
      every("-7"),
      "CREATED >= DATEADD(-(-7) DAY TO CURRENT_TIMESTAMP)",
      [],
    ],
    [
      "places past the given ones left as they stand",
      "(A LIKE '%s' OR B LIKE '%s' OR C = %s)",
      (place) => (place === 0 ? "x" : undefined),
      "(A LIKE CAST(? AS VARCHAR(32)) OR B LIKE '%s' OR C = %s)",
      ["x"],
    ],
    [
      "places in comments and quoted names not counted",
      `"odd'name" = '%s' /* '%s' */ -- %s\nAND B = '%s'`,
      (place) => ["first", "second"][place],
      `"odd'name" = CAST(? AS VARCHAR(32)) /* '%s' */ -- %s\nAND B = CAST(? AS VARCHAR(32))`,
      ["first", "second"],
    ],
    [
      "markers of other places in the value",
      "T = '%s'",
      every("%s %ids% :LIMIT :OWNER_ID"),
      "T = CAST(? AS VARCHAR(32))",
      ["%s %ids% :LIMIT :OWNER_ID"],
    ],
  ])("%s", (_case, template, valueAt, sql, params) => {
    expect(bindValuePlaces(template, valueAt)).toEqual({ sql, params });
  });

  // The values "p" and "v" reveal which callback filled a place. Only a literal directly after
  // LIKE takes "p" and gains ESCAPE; with UPPER( in between, the ordinary value is used.
  it.each<[string, string, string, string[]]>([
    [
      "a literal that is the place",
      "T LIKE '%s' OR T = '%s'",
      "T LIKE CAST(? AS VARCHAR(32)) ESCAPE '\\' OR T = CAST(? AS VARCHAR(32))",
      ["p", "v"],
    ],
    [
      "a longer literal, its own backslash kept plain",
      "T not like '\\%s%'",
      "T not like ('\\\\' || CAST(? AS VARCHAR(32)) || '%') ESCAPE '\\'",
      ["p"],
    ],
    ["no LIKE before it", "T LIKE UPPER('%s')", "T LIKE UPPER(CAST(? AS VARCHAR(32)))", ["v"]],
  ])("a pattern in the literal after LIKE: %s", (_case, template, sql, params) => {
    expect(bindValuePlaces(template, every("v"), every("p"))).toEqual({ sql, params });
  });

  // Commas pass only where the place alone fills the brackets of an IN, so "(%s, 7)" refuses
  // "1,2". "1,2," fails because its last item is empty, and nineteen digits exceed the eighteen
  // allowed before the decimal point.
  it.each([
    ["text at a place outside quotes", "BIRTHDATE_YEAR = %s", "1 OR 1=1", NUMBER_ERROR],
    ["a list where one number stands", "BIRTHDATE_YEAR = %s", "1985,1986", NUMBER_ERROR],
    ["a list in a DATEADD", "C >= DATEADD(-%s DAY TO CURRENT_TIMESTAMP)", "5,6", NUMBER_ERROR],
    ["a list in brackets that are no IN", "ABS(%s) = 1", "1,2", NUMBER_ERROR],
    ["a list beside another item of an IN", "ID IN (%s, 7)", "1,2", NUMBER_ERROR],
    ["a trailing comma", "ID IN (%s)", "1,2,", NUMBER_LIST_ERROR],
    ["text in an IN", "ID IN ( %s )", "1) OR (1=1", NUMBER_LIST_ERROR],
    ["a date", "D >= %s", "2026-03-05 00:00:00", NUMBER_ERROR],
    ["an over-long number", "ID = %s", "1".repeat(19), NUMBER_ERROR],
  ])("refuses %s", (_case, template, value, error) => {
    expect(bindValuePlaces(template, every(value))).toEqual({ error });
  });

  it("declares a cast long enough for the value's bytes, in powers of two", () => {
    // Forty two-byte letters make 80 bytes, so the length doubles from 32 through 64 to 128. The
    // empty text before the place adds no piece to the concatenation.
    expect(bindValuePlaces("'%s%'", every("Ж".repeat(40)))).toMatchObject({ sql: "(CAST(? AS VARCHAR(128)) || '%')" });
  });
});

describe("a typed value prepared by the filter's options", () => {
  // Reversal keeps only the digits when there are some, so "ab12" becomes "21", and otherwise
  // turns the whole text round. Wildcards change only for LIKE: "a?b" is wrapped in "%", but "ab*"
  // gets no extra ones. Options given as "true" or 1 have no effect.
  it.each<[string, Record<string, unknown>, string, string]>([
    ["LAST_NAME LIKE '%s'", { CaseInsensitive: true }, "o'brien", "O'BRIEN"],
    ["PHONE = '%s'", { ReverseString: true }, "+7 (701) 123-45-67", "76543211077"],
    ["PHONE = '%s'", { ReverseString: true }, "abc", "cba"],
    ["T LIKE '%s'", { ChangeWildcards: true }, "ab*", "ab%"],
    ["T like '%s'", { ChangeWildcards: true }, "a?b", "%a_b%"],
    ["T = '%s'", { ChangeWildcards: true }, "ab", "ab"],
    ["T LIKE '%s'", { ChangeWildcards: "true", CaseInsensitive: 1 }, "ab", "ab"],
    ["T LIKE '%s'", { CaseInsensitive: true, ReverseString: true, ChangeWildcards: true }, "ab12", "%21%"],
  ])("%s with %j: %s gives %s", (into, options, value, expected) => {
    expect(prepareFilterValue(into, options as never, value)).toBe(expected);
  });

  // Typed "%", "_" and backslashes are escaped to match literally, while "*" and "?" still act as
  // wildcards. Without options the result is null, not a pattern.
  it.each<[Record<string, unknown>, string, string | null]>([
    [{ ChangeWildcards: true }, "50%", "%50\\%%"],
    [{ ChangeWildcards: true, CaseInsensitive: true }, "a_b*", "A\\_B%"],
    [{ ChangeWildcards: true }, "c:\\x?", "%c:\\\\x_%"],
    [{}, "100%_", null],
  ])("as a LIKE pattern with %j: %s gives %s", (options, value, expected) => {
    expect(prepareFilterPattern("T LIKE '%s'", options as never, value)).toBe(expected);
  });
});

describe("a pre-query's ids in a condition", () => {
  // Repeats go before the limit applies: 60,003 ids become 60,001 distinct ones, 60,000 are kept,
  // and 60,000 / 1,500 gives 40 lists.
  it("drops repeats, keeps 60,000 with one warning, and cuts them into lists of 1,500", () => {
    vi.mocked(logWarn).mockClear();
    const ids = [...Array.from({ length: 60_001 }, (_, i) => i + 1), 5, 5];
    const lists = joinPreQueryIds(ids);
    expect(lists).toHaveLength(40);
    expect(lists[0].split(",")).toHaveLength(1500);
    expect(lists[39].split(",").at(-1)).toBe("60000");
    expect(vi.mocked(logWarn).mock.calls).toEqual([
      [
        "ui.table.search.pre",
        "Список ID усечён — часть совпадений не попадёт в выдачу",
        { data: { total: 60_001, kept: 60_000 } },
      ],
    ]);
    // Ids keep the order of their first appearance and are not sorted.
    expect(joinPreQueryIds([3, 1, 3])).toEqual(["3,1"]);
    // No ids still give one list, since empty IN brackets would not be valid SQL.
    expect(joinPreQueryIds([])).toEqual(["-1"]);
  });

  // Copies after NOT IN must be joined by "and": with "or", id 1 would pass through the copy that
  // excludes only 2. Parameters repeat once per copy, because each copy carries its own "?"
  // markers.
  it.each([
    ["one list: the condition as it stands", "f.ID IN (%ids%)", ["1,2"], "f.ID IN (1,2)", ["v"]],
    [
      "several: one copy per list, any of them",
      "f.ID IN (%ids%) AND T = ?",
      ["1", "2"],
      "(f.ID IN (1) AND T = ?) or (f.ID IN (2) AND T = ?)",
      ["v", "v"],
    ],
    [
      "after NOT IN: every copy",
      "f.ID NOT IN ( %ids%)",
      ["1", "2"],
      "(f.ID NOT IN ( 1)) and (f.ID NOT IN ( 2))",
      ["v", "v"],
    ],
  ])("%s", (_case, sql, lists, expected, params) => {
    expect(fillIdPlaces({ sql, params: ["v"] }, lists)).toEqual({ sql: expected, params });
  });
});
