/**
 * The notebook's first pages are read through indexes and the ids-first page queries, and give the
 * rows of the section's own query in its order: ties of the sort keys included, page after page.
 */
import { describe, expect, it } from "vitest";
import { EMBEDDED_ATTACH, type DbSession } from "../db/index";
import { folderAssets, sourceTreeRoot } from "../db/schema/assetFolder";
import { buildSchemaFromScripts } from "../db/schema/schemaBuild";
import { openTestDatabase } from "../db/testSupport";
import { buildSectionQuery, findSection } from "./index";
import { fillSectionPlaces } from "./sectionPlaces";
import { call, notebookConfig, pageRequest, rowsOf, tablesFixtures, watchStatements } from "./testSupport";

const fixture = tablesFixtures();

/** Facts two by two at one time, persons and enterprises with repeated names; some joined (not actual). */
async function fillBase(db: DbSession): Promise<void> {
  await db.execute(
    `EXECUTE BLOCK AS DECLARE I INTEGER = 0; BEGIN WHILE (:I < 100) DO BEGIN
       INSERT INTO FACT (TYPE_ID, TITLE, DATETIME_START, IS_ACTUAL)
       VALUES (MOD(:I, 3) + 3, 'Событие ' || MOD(:I, 7), DATEADD((:I / 2) * 600 SECOND TO TIMESTAMP '2024-01-01 08:00:00'),
               IIF(MOD(:I, 17) = 0, 0, 1));
       INSERT INTO PERSON (LAST_NAME, FIRST_NAME, IS_ACTUAL)
       VALUES ('Фамилия ' || MOD(:I, 9), IIF(MOD(:I, 4) = 0, NULL, 'Имя ' || MOD(:I, 5)), IIF(MOD(:I, 13) = 0, 0, 1));
       INSERT INTO DIVISION (NAME_SHORT, IS_ACTUAL)
       VALUES (IIF(MOD(:I, 10) = 0, NULL, 'Контора ' || MOD(:I, 6)), IIF(MOD(:I, 11) = 0, 0, 1));
       I = :I + 1; END END`,
  );
}

const config = notebookConfig().config;

/** The first page's statement of a section as the table runs it, with the page query or the base one. */
function firstPageSql(key: string, sort: { column: string; descending: boolean } | null, base: boolean): string {
  const section = findSection(config, key);
  if (section === null) throw new Error(`no section ${key}`);
  const prepared = buildSectionQuery(null, [], section, null, {
    sortColumn: sort?.column ?? null,
    descending: sort?.descending ?? false,
  });
  return fillSectionPlaces(base ? prepared.fullQuery : prepared.query, prepared.filter, {
    columns: prepared.columns,
    order: prepared.order,
    offset: 0,
    limit: 30,
  }).sql;
}

describe("the notebook's first pages", () => {
  // The ids are read walking the index (ORDER) and cut at the page's end; only the page's own rows are
  // sorted once more, after the join.
  const factPlan =
    "PLAN (T INDEX (PK_RB_TYPE_FACT)) PLAN SORT (JOIN (P F ORDER IDX_FACT_START_DESC INDEX (IDX_FACT_IS_ACTUAL), F INDEX (PK_FACT)))";
  it.each([
    ["fact", factPlan],
    [
      "division",
      "PLAN SORT (JOIN (G D ORDER IDX_DIVISION_ORDER INDEX (IDX_DIVISION_IS_ACTUAL), D INDEX (PK_DIVISION)))",
    ],
    ["person", "PLAN SORT (JOIN (G P ORDER IDX_PERSON_ORDER INDEX (IDX_PERSON_IS_ACTUAL), P INDEX (PK_PERSON)))"],
  ])("of %s walk the index of the section's order instead of sorting the table", async (key, plan) => {
    const f = await fixture(config);
    const sql = firstPageSql(key, null, false);
    expect(sql).toContain("PAGE_ID");
    expect((await f.base.db.statementPlan(sql)).replace(/\s+/g, " ").trim()).toBe(plan);
  });

  it("of persons sort their names on a base of smaller pages, whose key cannot hold both, after the same update", async () => {
    const small = await openTestDatabase([], {}, { ...EMBEDDED_ATTACH, pageSize: 8192 });
    try {
      await buildSchemaFromScripts(small.db, folderAssets(sourceTreeRoot()));
      expect((await small.db.statementPlan(firstPageSql("person", null, false))).replace(/\s+/g, " ").trim()).toBe(
        "PLAN SORT (JOIN (SORT (G P INDEX (IDX_PERSON_IS_ACTUAL)), P INDEX (PK_PERSON)))",
      );
      expect(await small.db.statementPlan(firstPageSql("fact", null, false))).toContain("ORDER IDX_FACT_START_DESC");
    } finally {
      await small.dispose();
    }
  });

  // Calls and SMS newest first: the tie on the time broken newest first too, so that the walk of the
  // descending index gives the order; ties broken oldest first sorted every call of the base per page.
  it.each([
    ["call", null],
    ["sms", null],
    ["call", { column: "DATETIME_START", descending: true }],
  ] as [string, { column: string; descending: boolean } | null][])(
    "of %s sorted by %j walk the descending index of the time instead of sorting the calls",
    async (key, sort) => {
      const f = await fixture(config);
      const plan = (await f.base.db.statementPlan(firstPageSql(key, sort, false))).replace(/\s+/g, " ").trim();
      expect(plan).toBe("PLAN (F ORDER IDX_FACT_START_DESC INDEX (IDX_FACT_IS_ACTUAL, IDX_FACT_TYPE_START))");
    },
  );

  it("of facts newest first walk the descending index also when the person sorts by the time", async () => {
    const f = await fixture(config);
    const sql = firstPageSql("fact", { column: "DATETIME_START", descending: true }, false);
    expect((await f.base.db.statementPlan(sql)).replace(/\s+/g, " ").trim()).toBe(factPlan);
  });

  /** The section query's ids of a section in the order of a sort, every row. */
  async function sectionIds(db: DbSession, key: string, sort: { column: string; descending: boolean } | null) {
    const section = findSection(config, key);
    if (section === null) throw new Error(`no section ${key}`);
    const prepared = buildSectionQuery(null, [], section, null, {
      sortColumn: sort?.column ?? null,
      descending: sort?.descending ?? false,
    });
    const whole = fillSectionPlaces(prepared.fullQuery, prepared.filter, {
      columns: prepared.columns,
      order: prepared.order,
    }).sql;
    return (await db.selectAll(whole)).map((row) => Number(row.ID));
  }

  /** The rows range of each page statement run, as "first TO last". */
  const pageRanges = (statements: readonly string[]) =>
    statements.flatMap((sql) => {
      const rows = /ROWS (\d+ TO \d+)/.exec(sql);
      return rows === null ? [] : [rows[1]];
    });

  /** Which deeper pages read on from the key of the page before; the others count their rows. */
  type Keyed = "every page" | "no page" | "pages after an empty sort value";

  it.each([
    // Newest first: the events without a time, which follow every time, are read on from their own bound.
    ["fact", null, "every page"],
    ["fact", { column: "TITLE", descending: false }, "every page"],
    ["fact", { column: "DATETIME_START", descending: false }, "every page"],
    ["person", null, "every page"],
    ["person", { column: "FIRST_NAME", descending: true }, "every page"],
    ["person", { column: "ID", descending: true }, "every page"],
    // Sorted by an expression: no key to read on from.
    ["person", { column: "BIRTHDATE", descending: false }, "no page"],
    ["division", null, "every page"],
    ["division", { column: "NAME_SHORT", descending: true }, "every page"],
    // Every value empty, and empty values first: nothing bounds the rows after them.
    ["division", { column: "REMARK", descending: false }, "no page"],
  ] as [string, { column: string; descending: boolean } | null, Keyed][])(
    "of %s sorted by %j give the rows of the section's query in its order, page by page (read on from the key: %s)",
    async (key, sort, keyed) => {
      const f = await fixture(config);
      await fillBase(f.base.db);
      expect(firstPageSql(key, sort, false)).not.toBe(firstPageSql(key, sort, true));
      const expected = await sectionIds(f.base.db, key, sort);
      expect(expected.length).toBeGreaterThan(60);

      const statements = watchStatements(f.base.db);
      const paged: number[] = [];
      const ranges: string[] = [];
      let emptyBefore = false;
      // As the table scrolls: until a page comes short.
      for (let offset = 0; ranges.length === 0 || paged.length === offset; offset += 30) {
        const fromKey = offset > 0 && (keyed === "every page" || (keyed !== "no page" && emptyBefore));
        ranges.push(fromKey || offset === 0 ? "1 TO 30" : `${offset + 1} TO ${offset + 30}`);
        const rows = rowsOf(
          await call(
            f,
            "tables.loadPage",
            pageRequest({ kind: "section", section: key }, { offset, sort: sort === null ? null : sort }),
          ),
        );
        paged.push(...rows.map((row) => row.id));
        const last = rows.at(-1);
        emptyBefore = sort !== null && last !== undefined && last.values[sort.column] === null;
      }
      expect(paged).toEqual(expected);
      // A page that runs out of filled values reads on among the empty ones, from their own bound.
      const isTail = (sql: string) => /AND \(\w+ IS NULL\)/.test(sql);
      // The page's sort values read off an index before it, the one column alone (see indexedPages.test.ts).
      const isBound = (sql: string) => /^SELECT (\w+\.)?\w+ FROM /.test(sql);
      expect(pageRanges(statements.filter((sql) => !isTail(sql) && !isBound(sql)))).toEqual(ranges);
      expect(pageRanges(statements.filter(isTail)).every((range) => range.startsWith("1 TO "))).toBe(true);
      if (keyed !== "no page") expect(ranges.slice(1)).toContain("1 TO 30");
    },
  );

  it("of persons read on from the last row shown, whatever was added or removed before it meanwhile", async () => {
    const f = await fixture(config);
    await fillBase(f.base.db);
    const before = await sectionIds(f.base.db, "person", null);
    const first = rowsOf(await call(f, "tables.loadPage", pageRequest({ kind: "section", section: "person" })));
    expect(first.map((row) => row.id)).toEqual(before.slice(0, 30));
    // A person sorted before all, the last row shown and one above it gone: counted rows would skip one.
    await f.base.db.execute("INSERT INTO PERSON (LAST_NAME, FIRST_NAME) VALUES ('Ааа', 'Первый')");
    await f.base.db.execute(`DELETE FROM PERSON WHERE ID IN (${before[29]}, ${before[5]})`);
    const next = rowsOf(
      await call(f, "tables.loadPage", pageRequest({ kind: "section", section: "person" }, { offset: 30 })),
    );
    expect(next.map((row) => row.id)).toEqual(before.slice(30, 60));
  });

  it.each([
    ["a page that does not follow the one before", {}, { offset: 60 }],
    ["another table on the screen", {}, { offset: 30, instance: "t2" }],
    [
      "another search text",
      { search: { filterKey: "name", text: "Фамил" } },
      { offset: 30, search: { filterKey: "name", text: "Фамилия" } },
    ],
  ])("of persons count their rows from the start for %s", async (_, firstExtra, extra) => {
    const f = await fixture(config);
    await fillBase(f.base.db);
    await call(f, "tables.loadPage", pageRequest({ kind: "section", section: "person" }, firstExtra));
    const statements = watchStatements(f.base.db);
    const answer = await call(f, "tables.loadPage", pageRequest({ kind: "section", section: "person" }, extra));
    const at = extra.offset;
    expect(pageRanges(statements)).toEqual([`${at + 1} TO ${at + 30}`]);
    expect(rowsOf(answer).length).toBe(30);
  });
});
