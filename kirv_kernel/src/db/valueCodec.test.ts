/*
 * Checks that values written into a Firebird message by `writeField` come back unchanged through
 * `readField`. Dates, times and timestamps are read twice, as Temporal values and as ISO text, and
 * the two must agree. This is tried first on a 16-byte message in memory, then on rows stored and
 * selected through a database, by `selectAll` and by an open cursor. The last group fills a
 * varying field up to its room and past it, where the write must throw.
 */
import { describe, expect, it } from "vitest";
import { Temporal } from "temporal-polyfill";
import { databasesPerTest } from "./testSupport";
import { SQL, readField, writeField, type FieldDescriptor } from "./valueCodec";

const openDatabase = databasesPerTest();

/** Wall-clock moments at the edges of the calendar and the clock, as the engine's tenths of a millisecond hold them. */
const MOMENTS = [
  "0001-01-01T00:00:00",
  "1582-10-04T12:00:00",
  "1858-11-16T23:59:59.9999",
  "1858-11-17T00:00:00",
  "1899-12-31T23:59:59.9999",
  "1900-02-28T00:00:00.0001",
  "1900-03-01T00:00:00",
  "1970-01-01T00:00:00",
  "2000-02-29T00:00:00",
  "2024-02-29T23:59:58.1234",
  "2024-03-31T02:30:00.5",
  "2024-12-31T23:59:59.999",
  "2100-02-28T12:34:56.78",
  "2100-03-01T00:00:00.001",
  "2400-02-29T06:07:08.009",
  "9999-12-31T23:59:59.9999",
];

/** A field of that type at the start of an 16-byte message, its null flag after it. */
function field(type: number): FieldDescriptor {
  // A timestamp needs all 8 bytes, its day at offset 0 and its time at 4; a lone date or time uses
  // the first 4. The null flag takes bytes 8 and 9.
  return { type, subType: 0, charSet: 0, scale: 0, length: 8, offset: 0, nullOffset: 8 };
}

/** The value as written into a message of that field and read back, as Temporal and as text. */
function roundTrip(type: number, value: unknown): [unknown, unknown] {
  const buffer = new Uint8Array(16);
  const view = new DataView(buffer.buffer);
  const f = field(type);
  // Only a blob gives a promise, so the write is finished before the reads below; the rejecting
  // callback is never reached for these types.
  void writeField(view, buffer, f, value, 0, () => Promise.reject(new Error("no blob")));
  return [readField(view, buffer, f), readField(view, buffer, f, true)];
}

describe("dates, times and timestamps read as text", () => {
  it.each(MOMENTS)("%s: the text is the Temporal value's own, for the timestamp, its date and its time", (moment) => {
    const at = Temporal.PlainDateTime.from(moment);
    const cases: [number, unknown][] = [
      [SQL.TIMESTAMP, at],
      [SQL.TYPE_DATE, at.toPlainDate()],
      [SQL.TYPE_TIME, at.toPlainTime()],
    ];
    for (const [type, value] of cases) {
      const [asValue, asText] = roundTrip(type, value);
      expect(asValue).toEqual(value);
      // The type stands in the pair so that a failure shows which of the three cases broke.
      expect([type, asText]).toEqual([type, String(asValue)]);
    }
    // Compares with the literal itself, so each entry of `MOMENTS` must be in `toString` form:
    // seconds present, no trailing zeros in the fraction. For ".5" the engine holds 5000 units,
    // and the text drops the three zeros.
    expect(roundTrip(SQL.TIMESTAMP, at)[1]).toBe(moment);
  });

  it("every tenth of a millisecond of a second, and a null, read the same both ways", () => {
    for (let units = 0; units < 10_000; units++) {
      // One unit is 100 microseconds: 1234 units are 123 ms and 400 µs, encoded as 1230 + 4. The
      // largest, 9999, adds 999900 µs and stays within the same second.
      const time = Temporal.PlainTime.from("23:59:59").add({ microseconds: units * 100 });
      const [asValue, asText] = roundTrip(SQL.TYPE_TIME, time);
      // `expect` is called only on a mismatch, which spares 10,000 assertions; the pair then names
      // the failing unit.
      if (asText !== String(asValue)) expect([units, asText]).toEqual([units, String(asValue)]);
    }
    for (const type of [SQL.TIMESTAMP, SQL.TYPE_DATE, SQL.TYPE_TIME])
      expect(roundTrip(type, null)).toEqual([null, null]);
  });

  it("from the engine: the columns of a table read as text are the Temporal values' texts, nulls null, other columns as they were", async () => {
    const t = await openDatabase([
      "CREATE TABLE W (ID INT NOT NULL PRIMARY KEY, TS TIMESTAMP, D DATE, TM TIME, NAME VARCHAR(10))",
    ]);
    // The closing null makes a row where everything but the ID is null.
    const rows = [...MOMENTS, null].map((moment, id) => {
      const at = moment === null ? null : Temporal.PlainDateTime.from(moment);
      return [id, at, at?.toPlainDate() ?? null, at?.toPlainTime() ?? null, moment === null ? null : `n${id}`];
    });
    for (const row of rows) await t.db.execute("INSERT INTO W VALUES (?, ?, ?, ?, ?)", row);
    // The order by ID keeps the rows in the order of `MOMENTS`, which the comparison of TS below
    // relies on.
    const sql = "SELECT ID, TS, D, TM, NAME, CAST(TS AS DATE) AS CD FROM W ORDER BY ID";
    for (const plainRead of [true, false]) {
      const values = await t.db.selectAll(sql, [], { plainRead });
      const texts = await t.db.selectAll(sql, [], { plainRead, datesAsText: true });
      expect(values).toHaveLength(rows.length);
      expect(texts).toEqual(
        values.map((row) =>
          Object.fromEntries(
            Object.entries(row).map(([name, value]) => [
              name,
              value instanceof Temporal.PlainDateTime ||
              value instanceof Temporal.PlainDate ||
              value instanceof Temporal.PlainTime
                ? value.toString()
                : value,
            ]),
          ),
        ),
      );
      expect(texts.map((row) => row.TS)).toEqual([...MOMENTS, null]);
      const query = t.db.newQuery({ plainRead, datesAsText: true });
      try {
        await query.openCursor(sql);
        const fromQuery: unknown[] = [];
        await query.eachRow((row) => void fromQuery.push(row));
        expect(fromQuery).toEqual(texts);
      } finally {
        // Closes the query even when an expectation above fails.
        await query.close();
      }
    }
  });
});

describe("texts written into a varying field", () => {
  // Room for 8 bytes at the message's start, the null flag after it, and bytes of the next field that stay as they were.
  const text: FieldDescriptor = { ...field(SQL.VARYING), length: 8, nullOffset: 10 };
  function written(value: string): { read: unknown; after: number[] } {
    // The 0xaa filler makes a write past the null flag visible in bytes 12 to 15.
    const buffer = new Uint8Array(16).fill(0xaa);
    const view = new DataView(buffer.buffer);
    // The index counts from zero, so 2 is reported as parameter 3 in the refusals below.
    void writeField(view, buffer, text, value, 2, () => Promise.reject(new Error("no blob")));
    return { read: readField(view, buffer, text), after: [...buffer.subarray(12)] };
  }

  it.each([
    ["nothing", "", ""],
    ["the room's own length in Latin", "abcdefgh", "abcdefgh"],
    ["the room's length in Cyrillic, two bytes a letter", "абвг", "абвг"],
    ["two characters of four bytes each", "😀😀", "😀😀"],
    ["a lone surrogate, as its replacement character", "a\uD800", "a\uFFFD"],
  ])("%s reads back as written", (_case, value, read) => {
    expect(written(value)).toEqual({ read, after: [0xaa, 0xaa, 0xaa, 0xaa] });
  });

  // The count is of the whole text in UTF-8, not of the part that fitted: seven letters and a
  // four-byte character give 11, six letters and a lone surrogate, replaced by three bytes, give
  // 9.
  it.each([
    ["a byte too many", "abcdefghi", 9],
    ["a Cyrillic letter too many", "абвгд", 10],
    ["a four-byte character whose half would fit", "abcdefg😀", 11],
    ["a lone surrogate past the room", "abcdef\uD800", 9],
  ])("%s is refused with the text's byte count", (_case, value, bytes) => {
    expect(() => written(value)).toThrow(
      expect.objectContaining({
        name: "DbClientUsageError",
        position: 3,
        message: `Параметр 3: ${bytes} байт не помещаются в поле из 8`,
      }),
    );
  });
});
