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
import { call, notebookConfig, pageRequest, rowsOf, tablesFixtures } from "./testSupport";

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

  it("of facts newest first walk the descending index also when the person sorts by the time", async () => {
    const f = await fixture(config);
    const sql = firstPageSql("fact", { column: "DATETIME_START", descending: true }, false);
    expect((await f.base.db.statementPlan(sql)).replace(/\s+/g, " ").trim()).toBe(factPlan);
  });

  it.each([
    ["fact", null],
    ["fact", { column: "TITLE", descending: false }],
    ["fact", { column: "DATETIME_START", descending: false }],
    ["person", null],
    ["person", { column: "FIRST_NAME", descending: true }],
    ["division", null],
    ["division", { column: "NAME_SHORT", descending: true }],
  ])("of %s sorted by %j give the rows of the section's query in its order, page by page", async (key, sort) => {
    const f = await fixture(config);
    await fillBase(f.base.db);
    expect(firstPageSql(key, sort, false)).not.toBe(firstPageSql(key, sort, true));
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
    const expected = (await f.base.db.selectAll(whole)).map((row) => Number(row.ID));
    expect(expected.length).toBeGreaterThan(60);

    const paged: number[] = [];
    for (let offset = 0; offset < expected.length + 30; offset += 30) {
      const answer = await call(
        f,
        "tables.loadPage",
        pageRequest({ kind: "section", section: key }, { offset, sort: sort === null ? null : sort }),
      );
      paged.push(...rowsOf(answer).map((row) => row.id));
    }
    expect(paged).toEqual(expected);
  });
});
