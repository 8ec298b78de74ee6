/**
 * The rows after a key are exactly the rows the engine orders after it, for orders of both directions
 * and both places of empty values, with empty values among the keys; orders that cannot be keyed are
 * told apart.
 */
import { Temporal } from "temporal-polyfill";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DbValue } from "../db/index";
import { openTestDatabase, type TestDatabase } from "../db/testSupport";
import { keyCondition, keysetTerms, rowKey } from "./pageCursor";

let base: TestDatabase;

beforeAll(async () => {
  base = await openTestDatabase([
    "CREATE TABLE KS (ID INTEGER NOT NULL PRIMARY KEY, A VARCHAR(10), B INTEGER, T TIMESTAMP)",
  ]);
  // Every pair of an empty or filled text and number, three times, under ids in no order of them; times
  // apart by a tenth of a millisecond, some empty.
  const texts = [null, "б", "а"];
  const numbers = [2, null, 1];
  let n = 0;
  for (let copy = 0; copy < 3; copy++)
    for (const a of texts)
      for (const b of numbers) {
        n++;
        const time = n % 4 === 0 ? null : Temporal.PlainDateTime.from(`2024-01-01T08:00:00.000${n % 3}`);
        await base.db.execute("INSERT INTO KS (ID, A, B, T) VALUES (?, ?, ?, ?)", [(n * 11) % 29, a, b, time]);
      }
}, 120_000);

afterAll(async () => {
  await base?.dispose();
});

describe("the rows after a key", () => {
  it.each([
    "A, B, ID",
    "A DESC, B, ID",
    "A NULLS LAST, B DESC NULLS FIRST, ID DESC",
    "B DESC, A DESC NULLS FIRST, ID",
    "A ASC NULLS FIRST, B DESCENDING NULLS LAST, ID",
    "T DESC, ID DESC",
    "T, A DESC, ID",
    "ID DESC",
  ])("in the order %s are the rows the engine puts after each row", async (order) => {
    const terms = keysetTerms(order);
    if (terms === null) throw new Error("no terms");
    const rows = await base.db.selectAll(`SELECT ID, A, B, T FROM KS ORDER BY ${order}`);
    const ids = rows.map((row) => Number(row.ID));
    for (let i = 0; i < rows.length; i++) {
      const key = rowKey(terms, rows[i]);
      if (key === null) throw new Error("no key");
      const condition = keyCondition(terms, key);
      const after = await base.db.selectAll(`SELECT ID FROM KS WHERE ${condition.sql} ORDER BY ${order}`, [
        ...condition.params,
      ]);
      // The empty values that follow the filled ones are read after those, apart.
      if (condition.tail !== null)
        after.push(...(await base.db.selectAll(`SELECT ID FROM KS WHERE ${condition.tail} ORDER BY ${order}`)));
      expect(
        after.map((row) => Number(row.ID)),
        `after row ${i}`,
      ).toEqual(ids.slice(i + 1));
    }
  });
});

describe("the bound of the rows after a key", () => {
  it.each([
    ["A, ID", "а", true, false],
    ["A, ID", null, false, false],
    // Newest first: the filled values from the bound, then the empty ones from theirs.
    ["A DESC, ID", "а", true, true],
    ["A DESC, ID", null, true, false],
    ["A DESC NULLS FIRST, ID", "а", true, false],
    ["A NULLS LAST, ID", null, true, false],
    ["A NULLS LAST, ID", "а", true, true],
  ])("in the order %s after %j is there: %s, with the empty values apart: %s", (order, value, bounded, isTail) => {
    const terms = keysetTerms(order);
    if (terms === null) throw new Error("no terms");
    const condition = keyCondition(terms, [value, 5]);
    expect(condition.bounded).toBe(bounded);
    expect(/^A (?:[<>]= \?|IS NULL) AND \(/.test(condition.sql)).toBe(bounded);
    expect(condition.tail).toBe(isTail ? "A IS NULL" : null);
  });
});

describe("an order", () => {
  it.each([
    ["LAST_NAME, FIRST_NAME, ID", ["LAST_NAME", "FIRST_NAME", "ID"]],
    // Terms after the id cannot change the order any more.
    ["id desc, TITLE", ["ID"]],
    ["NAME_SHORT DESC NULLS FIRST, ID", ["NAME_SHORT", "ID"]],
    // Without the id the order is not total; an expression is no column of the row.
    ["LAST_NAME, FIRST_NAME", null],
    ["COALESCE(p.BIRTHDATE_YEAR, 0) DESC, ID", null],
    ["p.LAST_NAME, ID", null],
  ])("%s is keyed by %j", (order, columns) => {
    expect(keysetTerms(order)?.map((term) => term.column) ?? null).toEqual(columns);
  });

  it.each([
    ["p.ID, p.LAST_NAME, UUID_TO_CHAR(p.GUID) AS GUID_STR", true],
    ["ID, LAST_NAME AS LAST_NAME, (SELECT t.X FROM T t WHERE t.ID = p.ID) AS X", true],
    // Read under the key's name, but not the table's column the order and the condition compare.
    ["p.ID, UPPER(p.LAST_NAME) AS LAST_NAME", false],
    ["p.ID, p.FIRST_NAME LAST_NAME", false],
    ["p.ID, p.LAST_NAME, p.FIRST_NAME AS LAST_NAME", false],
    // Not read at all, or not known to be.
    ["p.ID, p.FIRST_NAME", false],
    ["p.*", false],
  ])("LAST_NAME, ID over the columns %s is keyed: %s", (columns, keyed) => {
    expect(keysetTerms("LAST_NAME, ID", columns) !== null).toBe(keyed);
  });

  it("is keyed only by values the driver binds back as read: no fraction, no flag", () => {
    const terms = keysetTerms("A, B, ID");
    if (terms === null) throw new Error("no terms");
    const row = (a: DbValue, b: DbValue) => ({ A: a, B: b, ID: 7 });
    expect(rowKey(terms, row("а", null))).toEqual(["а", null, 7]);
    expect(rowKey(terms, row(null, 12n))).toEqual([null, 12n, 7]);
    const time = Temporal.PlainDateTime.from("2024-01-01T08:00:00.1234");
    expect(rowKey(terms, row(time, 1))).toEqual([time, 1, 7]);
    expect(rowKey(terms, row(true, 1))).toBeNull();
    expect(rowKey(terms, row("а", 1.5))).toBeNull();
    expect(rowKey(terms, { A: "а", ID: 7 })).toBeNull();
  });
});
