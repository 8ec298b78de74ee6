/**
 * A page of «События» jumped to near the list's end is read from that end: the same rows as the page
 * counted from the start, in the same order (events without a time last), and the pages after it
 * read on from its last row as after any other page.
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

describe("a page read from the list's end", () => {
  it("holds the rows counted from the start, and the next page follows it", async () => {
    const f = await fixture(notebookConfig().config);
    // Every seventh event has no time: they stand after all the others; two share each time.
    await f.base.db.execute(
      `EXECUTE BLOCK AS DECLARE I INTEGER = 0; BEGIN WHILE (:I < ${EVENTS}) DO BEGIN
         INSERT INTO FACT (TYPE_ID, TITLE, DATETIME_START)
         VALUES (4, 'Событие ' || :I, IIF(MOD(:I, 7) = 0, NULL, DATEADD(:I / 2 MINUTE TO TIMESTAMP '2024-01-01 08:00:00')));
         I = :I + 1; END END`,
    );
    const counted = idsOf(await call(f, "tables.loadPage", pageRequest(facts, { count: EVENTS })));
    expect(counted).toHaveLength(EVENTS);
    const statements = watchStatements(f.base.db);
    for (const [offset, count] of [
      [150, 50],
      [170, 25],
      [190, 10],
      [120, 30],
      // The list's last rows exactly, none after them.
      [185, 15],
    ]) {
      const fromEnd = EVENTS - offset - count;
      const read = idsOf(await call(f, "tables.loadPage", pageRequest(facts, { offset, count, fromEnd })));
      expect([offset, read]).toEqual([offset, counted.slice(offset, offset + count)]);
      // Read in the order turned round, from the end's side: not the rows before it counted.
      expect(statements.at(-1)).toContain("DATETIME_START ASC NULLS FIRST, ID ASC NULLS FIRST");
      expect(statements.at(-1)).toContain(`ROWS ${fromEnd + 1} TO ${fromEnd + count}`);
    }
    // The page after a jump reads on from the jump's last row.
    const instance = "jump";
    await call(f, "tables.loadPage", pageRequest(facts, { offset: 110, count: 40, fromEnd: 50, instance }));
    const next = idsOf(await call(f, "tables.loadPage", pageRequest(facts, { offset: 150, count: 30, instance })));
    expect(next).toEqual(counted.slice(150, 180));
  });
});
