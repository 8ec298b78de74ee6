/**
 * A page of «События» jumped to near the list's end is read from that end: the same rows as the page
 * counted from the start, in the same order (events without a time last), and the pages after it
 * read on from its last row as after any other page. The events without a time, which end the list,
 * are read by their id: never all of them sorted by the whole order.
 */
import { describe, expect, it } from "vitest";
import { call, notebookConfig, pageRequest, tablesFixtures, watchStatements } from "./testSupport";

const fixture = tablesFixtures({ referenceData: true });
const EVENTS = 200;
const facts = { kind: "section", section: "fact" };

const idsOf = (answer: Awaited<ReturnType<typeof call<"tables.loadPage">>>) => {
  if (answer.kind !== "page") throw new Error(`no page: ${answer.kind}`);
  return answer.rows.map((row) => row.id);
};

/** A statement that sorts the events without a time by the whole order, as they stand at the end. */
const SORTS_UNTIMED = /DATETIME_START IS NULL\) ORDER BY DATETIME_START/;

/** The furthest row from its start a statement asks for. */
const furthestRow = (sql: string) => Math.max(0, ...[...sql.matchAll(/ROWS (\d+) TO (\d+)/g)].map((m) => Number(m[2])));

describe("a page read from the list's end", () => {
  it.each([
    // Every seventh event without a time: 29 of them after the 171 with one; two share each time.
    [
      "some without a time",
      "IIF(MOD(:I, 7) = 0, NULL, DATEADD(:I / 2 MINUTE TO TIMESTAMP '2024-01-01 08:00:00'))",
      [
        [150, 50, "across the seam", true],
        [170, 25, "one with a time, the rest without", true],
        [190, 10, "among those without", true],
        [171, 29, "exactly those without", true],
        [141, 30, "ending exactly at the seam", true],
        [140, 30, "ending one before the seam", false],
        [120, 30, "before them all", false],
        [185, 15, "the list's last rows exactly", true],
      ],
    ],
    [
      "none with a time",
      "NULL",
      [
        [150, 50, "the end", true],
        [100, 30, "the middle", true],
        [190, 10, "the last rows", true],
      ],
    ],
    [
      "all with a time",
      "DATEADD(:I / 2 MINUTE TO TIMESTAMP '2024-01-01 08:00:00')",
      [
        [150, 50, "the end", false],
        [120, 30, "before the end", false],
        [185, 15, "the last rows", false],
      ],
    ],
  ] as [string, string, [number, number, string, boolean][]][])(
    "holds the rows counted from the start, events %s, and the next page follows it",
    async (_, time, pages) => {
      const f = await fixture(notebookConfig().config);
      await f.base.db.execute(
        `EXECUTE BLOCK AS DECLARE I INTEGER = 0; BEGIN WHILE (:I < ${EVENTS}) DO BEGIN
           INSERT INTO FACT (TYPE_ID, TITLE, DATETIME_START) VALUES (4, 'Событие ' || :I, ${time});
           I = :I + 1; END END`,
      );
      const counted = idsOf(await call(f, "tables.loadPage", pageRequest(facts, { count: EVENTS })));
      expect(counted).toHaveLength(EVENTS);
      const statements = watchStatements(f.base.db);
      for (const [offset, count, place, untimed] of pages) {
        const fromEnd = EVENTS - offset - count;
        const seen = statements.length;
        const read = idsOf(await call(f, "tables.loadPage", pageRequest(facts, { offset, count, fromEnd })));
        expect([place, read]).toEqual([place, counted.slice(offset, offset + count)]);
        const own = statements.slice(seen);
        // Read from the end's side in the order turned round: no statement walks the rows before it.
        expect([place, Math.max(...own.map(furthestRow))]).toEqual([place, fromEnd + count]);
        const turned = own.some((sql) => sql.includes("ORDER BY DATETIME_START ASC NULLS FIRST, ID ASC NULLS FIRST"));
        const byId = own.some((sql) => sql.includes("(DATETIME_START IS NULL) ORDER BY ID ASC NULLS FIRST"));
        expect([place, turned || byId]).toEqual([place, true]);
        // A page that holds events without a time, or begins just past them, sorts none of them.
        if (untimed) expect([place, own.filter((sql) => SORTS_UNTIMED.test(sql))]).toEqual([place, []]);
      }
      // The pages after a jump read on from the jump's last row, across the seam too.
      for (const [offset, count] of [
        [110, 40],
        [160, 20],
        [140, 31],
      ]) {
        const instance = `jump${offset}`;
        const fromEnd = EVENTS - offset - count;
        await call(f, "tables.loadPage", pageRequest(facts, { offset, count, fromEnd, instance }));
        const next = offset + count;
        const after = idsOf(
          await call(f, "tables.loadPage", pageRequest(facts, { offset: next, count: 30, instance })),
        );
        expect([offset, after]).toEqual([offset, counted.slice(next, next + 30)]);
      }
    },
  );
});
