/*
 * Checks the pure rules that conflict decisions write with, without a base. Name texts are built
 * and compared first, then package values are bound, sibling rows are matched by natural key and
 * columns are sorted into writable and not. The column cases take their specs from the built-in
 * table catalogue, so a change to the catalogue can change these results as much as a change to
 * the rules.
 */
import { describe, expect, it } from "vitest";
import { Temporal } from "temporal-polyfill";
import { builtInTableSpecByName, type ColumnSpec, type TableSpec } from "../../db/index";
import {
  isWritableColumn,
  NameParts,
  nameFromColumns,
  nameKey,
  normalizeColumnValue,
  ownerColumnsOf,
  quoteColumnName,
  sameNaturalKey,
  trimmedOrNull,
} from "./conflictRules";

/**
 * Throws on an unknown table, so a renamed one stops the test with its name instead of passing
 * null on.
 */
function specOf(table: string): TableSpec {
  const spec = builtInTableSpecByName(table);
  if (spec === null) throw new Error(table);
  return spec;
}

function columnOf(table: string, name: string): ColumnSpec {
  const column = specOf(table).columns.find((c) => c.name === name);
  if (column === undefined) throw new Error(name);
  return column;
}

describe("the name texts", () => {
  // Case, word order and spacing drop out: both texts of the first pair become "иван иванов". An
  // added patronymic is one more word and makes another key, while empty and blank texts share the
  // empty key.
  it.each([
    ["Иванов Иван", "иван  ИВАНОВ ", true],
    ["Иванов Иван", "Иванов Иван Петрович", false],
    ["", "   ", true],
  ])("nameKey(%j) = nameKey(%j): %s", (a, b, same) => {
    expect(nameKey(a) === nameKey(b)).toBe(same);
  });

  it.each<[NameParts, string]>([
    [{ last: " Иванов ", first: null, mid: "  " }, "Иванов"],
    [{ last: "Иванов", first: "Иван", mid: "Петрович" }, "Иванов Иван Петрович"],
    [{ last: null, first: null, mid: null }, ""],
  ])("NameParts.fullText(%j) = %j", (parts, text) => {
    expect(NameParts.fullText(parts)).toBe(text);
  });

  it("reads name columns and trimmed texts", () => {
    expect(
      nameFromColumns({ LAST_NAME: " Иванов", FIRST_NAME: null, MID_NAME: "" }, [
        "LAST_NAME",
        "FIRST_NAME",
        "MID_NAME",
      ]),
    ).toBe("Иванов");
    expect([trimmedOrNull("  "), trimmedOrNull(null), trimmedOrNull(" a "), trimmedOrNull(5)]).toEqual([
      null,
      null,
      "a",
      "5",
    ]);
  });
});

describe("the column rules", () => {
  // A text that does not parse as a time is passed on unchanged rather than turned into null, so a
  // bad value is not mistaken for an absent one.
  it.each<[string, string, unknown, unknown]>([
    ["a blank text", "TITLE", "   ", null],
    ["a text", "TITLE", " a ", " a "],
    ["a moment's text", "DATETIME_START", "2024-03-05T07:08:09", Temporal.PlainDateTime.from("2024-03-05T07:08:09")],
    ["a moment's text that is no time", "DATETIME_START", "завтра", "завтра"],
    ["a number", "TYPE_ID", 17, 17],
    ["none", "TITLE", null, null],
  ])("normalizeColumnValue: %s", (_case, column, value, bound) => {
    expect(normalizeColumnValue(columnOf("FACT", column), value as never)).toEqual(bound);
  });

  const contact = specOf("CONTACT");
  const current = { TYPE_ID: 3, CONTENTS: "a@b.ru", CONTENTS_MATCH: "a@b.ru", VALID_FROM: null, VALID_TO: null };
  it.each<[string, Record<string, unknown>, Record<string, unknown>, boolean]>([
    [
      "the chosen value in other letter case",
      { CONTENTS: "X@b.ru" },
      { ...current, CONTENTS: " x@B.RU", CONTENTS_MATCH: "other" },
      true,
    ],
    ["another chosen value", { CONTENTS: "y@b.ru" }, { ...current, CONTENTS: "x@b.ru" }, false],
    ["another type", { CONTENTS: "X@b.ru" }, { ...current, TYPE_ID: 4, CONTENTS: "x@b.ru" }, false],
    [
      "another end of validity",
      { CONTENTS: "X@b.ru" },
      { ...current, CONTENTS: "x@b.ru", VALID_TO: "2024-01-01T00:00:00" },
      false,
    ],
    [
      "a start known on one side only",
      { CONTENTS: "X@b.ru" },
      { ...current, CONTENTS: "x@b.ru", VALID_FROM: "2024-01-01T00:00:00" },
      true,
    ],
    ["no chosen value, the match key equal", { TYPE_ID: 3 }, { ...current, CONTENTS: "A@B.RU" }, true],
  ])("sameNaturalKey: %s", (_case, chosen, sibling, same) => {
    expect(sameNaturalKey(contact, chosen, { ...current, ...chosen }, sibling)).toBe(same);
  });

  it("takes only labelled travelling columns, quotes COMMENT and names the owner columns", () => {
    expect(["NAME_SHORT", "NAME_FULL", "IS_ACTUAL"].map((c) => isWritableColumn(columnOf("DIVISION", c)))).toEqual([
      true,
      false,
      false,
    ]);
    expect([quoteColumnName("COMMENT"), quoteColumnName("COMMENTS")]).toEqual(['"COMMENT"', "COMMENTS"]);
    // PERSON is a root table whose rows have no owner, hence null rather than an empty list.
    expect([ownerColumnsOf(contact), ownerColumnsOf(specOf("PERSON"))]).toEqual([
      ["OBJECT_TYPE_ID", "PARENT_ID"],
      null,
    ]);
  });
});
