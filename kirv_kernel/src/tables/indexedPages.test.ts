/**
 * «События» sorted by «Когда», «Вид» and «Заголовок», either way, give the rows of the whole sort in
 * its order, page after page, ties and empty values included, while the first page is read from the
 * indexes instead of sorting every event.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { DbSession } from "../db/index";
import { clearLogged, entries } from "../diagnostics/logCapture";
import { buildSectionQuery, findSection } from "./index";
import { fillSectionPlaces } from "./sectionPlaces";
import { call, notebookConfig, pageRequest, rowsOf, tablesFixtures, watchStatements } from "./testSupport";

const fixture = tablesFixtures({ referenceData: true });
const config = notebookConfig().config;

/**
 * Events three by three at one time, every tenth without one, titles repeating; kinds of three
 * titles, one of them under two types of the same title, some events of no type or of a type the
 * reference table lacks; some joined (not actual).
 */
async function fillBase(db: DbSession): Promise<void> {
  await db.execute("SELECT RDB$SET_CONTEXT('USER_SESSION', 'ALLOW_MODIFY_RB_TABLES', '1') FROM RDB$DATABASE");
  await db.execute("INSERT INTO RB_TYPE_FACT (ID, CONTENTS) VALUES (100001, 'Звонок')");
  await db.execute("INSERT INTO RB_TYPE_FACT (ID, CONTENTS) VALUES (100002, NULL)");
  await db.execute("SELECT RDB$SET_CONTEXT('USER_SESSION', 'ALLOW_MODIFY_RB_TABLES', NULL) FROM RDB$DATABASE");
  await db.execute(
    `EXECUTE BLOCK AS DECLARE I INTEGER = 0; BEGIN WHILE (:I < 150) DO BEGIN
       INSERT INTO FACT (TYPE_ID, TITLE, DATETIME_START, IS_ACTUAL)
       VALUES (DECODE(MOD(:I, 11), 0, NULL, 1, 100001, 2, 999, 3, 100002, MOD(:I, 2) + 4),
               IIF(MOD(:I, 13) = 0, NULL, 'Событие ' || MOD(:I, 7)),
               IIF(MOD(:I, 10) = 9, NULL, DATEADD((:I / 3) * 600 SECOND TO TIMESTAMP '2024-01-01 08:00:00')),
               IIF(MOD(:I, 17) = 0, 0, 1));
       I = :I + 1; END END`,
  );
}

/** The section's whole statement in the order of the sort, every row: what the page must show. */
async function sortedIds(
  db: DbSession,
  sort: { column: string; descending: boolean },
  filter: string | null = null,
): Promise<number[]> {
  const section = findSection(config, "fact");
  if (section === null) throw new Error("no fact section");
  const prepared = buildSectionQuery(null, [], section, null, {
    sortColumn: sort.column,
    descending: sort.descending,
    filter,
  });
  const whole = fillSectionPlaces(prepared.fullQuery, prepared.filter, {
    columns: prepared.columns,
    order: prepared.order,
  }).sql;
  return (await db.selectAll(whole)).map((row) => Number(row.ID));
}

describe("«События» sorted by a column whose whole order no index answers", () => {
  beforeEach(() => clearLogged());

  it.each([
    // The kind by its title: one statement per title, each in the order of the rest.
    ["TYPE_TITLE", false, /IN \(\d+(, \d+)*\) OR f\.TYPE_ID IS NULL\) ORDER BY DATETIME_START DESC, ID DESC/],
    ["TYPE_TITLE", true, /IN \(\d+(, \d+)*\)\) ORDER BY DATETIME_START DESC, ID DESC/],
    // The time oldest first: the page's times read off the time's index, then the events up to the last.
    ["DATETIME_START", false, /ORDER BY DATETIME_START ROWS 1 TO 30$/],
    ["TITLE", false, /ORDER BY TITLE ROWS 1 TO 30$/],
    ["TITLE", true, /ORDER BY TITLE DESC ROWS 1 TO 30$/],
  ] as [string, boolean, RegExp][])(
    "by %s (descending: %s) give the rows of the whole sort in its order, page by page",
    async (column, descending, firstPageRead) => {
      const f = await fixture(config);
      await fillBase(f.base.db);
      const sort = { column, descending };
      const expected = await sortedIds(f.base.db, sort);
      expect(expected.length).toBeGreaterThan(120);

      const statements = watchStatements(f.base.db);
      const paged: number[] = [];
      for (let offset = 0; offset === 0 || paged.length === offset; offset += 30) {
        const answer = await call(
          f,
          "tables.loadPage",
          pageRequest({ kind: "section", section: "fact" }, { offset, sort }),
        );
        paged.push(...rowsOf(answer).map((row) => row.id));
        if (offset === 0) expect(statements.some((sql) => firstPageRead.test(sql))).toBe(true);
      }
      expect(paged).toEqual(expected);
      expect(entries("ui.table.load", "Страница не прочитана по индексу — строки отсортированы целиком")).toEqual([]);
    },
  );

  it.each([
    ["TYPE_TITLE", false],
    ["DATETIME_START", false],
    ["TITLE", true],
  ] as [string, boolean][])(
    "by %s (descending: %s) with a search give the rows the search finds in the sort's order",
    async (column, descending) => {
      const f = await fixture(config);
      await fillBase(f.base.db);
      const sort = { column, descending };
      const expected = await sortedIds(f.base.db, sort, "UPPER(f.TITLE) LIKE '%3%'");
      expect(expected.length).toBeGreaterThan(10);
      const search = { filterKey: "title", text: "3" };
      const rows = rowsOf(
        await call(f, "tables.loadPage", pageRequest({ kind: "section", section: "fact" }, { sort, search })),
      );
      expect(rows.map((row) => row.id)).toEqual(expected.slice(0, 30));
    },
  );

  it.each([false, true])(
    "by the kind (descending: %s) start a deep page within its group, the groups before it counted, not sorted",
    async (descending) => {
      const f = await fixture(config);
      await fillBase(f.base.db);
      const sort = { column: "TYPE_TITLE", descending };
      const expected = await sortedIds(f.base.db, sort);
      const statements = watchStatements(f.base.db);
      const offset = 97;
      const answer = await call(
        f,
        "tables.loadPage",
        pageRequest({ kind: "section", section: "fact" }, { offset, sort }),
      );
      expect(rowsOf(answer).map((row) => row.id)).toEqual(expected.slice(offset, offset + 30));
      expect(statements.some((sql) => sql.startsWith("SELECT COUNT(*) AS CNT"))).toBe(true);
      expect(statements.filter((sql) => /ORDER BY TYPE_TITLE/.test(sql))).toEqual([]);
    },
  );

  it("by the newest first still walk the index of the whole order, with no read before it", async () => {
    const f = await fixture(config);
    await fillBase(f.base.db);
    const statements = watchStatements(f.base.db);
    const sort = { column: "DATETIME_START", descending: true };
    const rows = rowsOf(await call(f, "tables.loadPage", pageRequest({ kind: "section", section: "fact" }, { sort })));
    expect(rows.map((row) => row.id)).toEqual((await sortedIds(f.base.db, sort)).slice(0, 30));
    expect(statements).toHaveLength(1);
    expect(statements[0]).toContain("PAGE_ID");
  });
});
