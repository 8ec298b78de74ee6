/**
 * The dates the notebook's tables show of persons and enterprises: the forms store them as day,
 * month and year, each of which may be unknown, so the tables read them from those parts; a whole
 * date from an older base stands in when no part is set.
 */
import { Temporal } from "temporal-polyfill";
import { describe, expect, it } from "vitest";
import { call, notebookConfig, pageRequest, rowsOf, tablesFixtures } from "./testSupport";

const fixture = tablesFixtures();

type Parts = [day: number | null, month: number | null, year: number | null, whole: string | null];

/** Each case: day, month, year and the whole date stored; the text the table shows. */
const CASES: [string, Parts, string][] = [
  ["a whole date", [7, 3, 1985, null], "07.03.1985"],
  ["a year alone", [null, null, 1985, null], "1985"],
  ["a month and a year", [null, 11, 1985, null], "11.1985"],
  ["a day and a month", [31, 12, null, null], "31.12"],
  ["a day without its month", [7, null, 1985, null], "1985"],
  ["nothing", [null, null, null, null], ""],
  ["only the whole date of an older base", [null, null, null, "1990-03-05T00:00:00"], "05.03.1990"],
  ["parts over the whole date", [null, null, 2001, "1990-03-05T00:00:00"], "2001"],
];

const moment = (text: string | null) => (text === null ? null : Temporal.PlainDateTime.from(text));

describe("the notebook's tables show a date from its parts", () => {
  it.each([
    [
      "person",
      "BIRTHDATE",
      "INSERT INTO PERSON (LAST_NAME, BIRTHDATE_DAY, BIRTHDATE_MONTH, BIRTHDATE_YEAR, BIRTHDATE)",
    ],
    [
      "person",
      "DEATHDATE",
      "INSERT INTO PERSON (LAST_NAME, DEATHDATE_DAY, DEATHDATE_MONTH, DEATHDATE_YEAR, DEATHDATE)",
    ],
    [
      "division",
      "DATE_EST",
      "INSERT INTO DIVISION (NAME_SHORT, DATE_EST_DAY, DATE_EST_MONTH, DATE_EST_YEAR, DATE_EST)",
    ],
  ])("%s: %s", async (section, column, insert) => {
    const f = await fixture(notebookConfig().config);
    const expected = new Map<number, string>();
    for (const [name, [day, month, year, whole], text] of CASES) {
      const row = await f.base.db.selectOne(`${insert} VALUES (?, ?, ?, ?, ?) RETURNING ID`, [
        name,
        day,
        month,
        year,
        moment(whole),
      ]);
      expected.set(Number(row?.ID), text);
    }
    const rows = rowsOf(await call(f, "tables.loadPage", pageRequest({ kind: "section", section })));
    const shown = new Map(rows.map((row) => [row.id, row.cells[column]]));
    expect(shown).toEqual(expected);
  });

  it("sorts persons by the date's order, not by its text", async () => {
    const f = await fixture(notebookConfig().config);
    for (const [name, day, month, year] of [
      ["Поздний", 1, 1, 1990],
      ["Ранний", 31, 12, 1985],
      ["Средний", 15, 6, 1987],
    ] as const)
      await f.base.db.execute(
        "INSERT INTO PERSON (LAST_NAME, BIRTHDATE_DAY, BIRTHDATE_MONTH, BIRTHDATE_YEAR) VALUES (?, ?, ?, ?)",
        [name, day, month, year],
      );
    const rows = rowsOf(
      await call(
        f,
        "tables.loadPage",
        pageRequest({ kind: "section", section: "person" }, { sort: { column: "BIRTHDATE", descending: false } }),
      ),
    );
    expect(rows.map((row) => row.cells.BIRTHDATE)).toEqual(["31.12.1985", "15.06.1987", "01.01.1990"]);
  });
});
