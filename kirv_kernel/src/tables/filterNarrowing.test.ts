/**
 * The title search of «События» narrowed through the titles the base has held: the same rows as the
 * title's condition alone, in the same order, for a text found, not found, of wildcards or with
 * quotes; "%", "_" and "\\" typed match only themselves; titles written, changed or loaded after the
 * base was made are found; a search that finds no title reads no event, and one that finds too many
 * goes by the condition alone. The few rows of the titles found are sorted, many read along the order.
 */
import { describe, expect, it } from "vitest";
import type { DbSession } from "../db/index";
import { logWarn } from "../diagnostics/index";
import { clearLogged, loggedWith } from "../diagnostics/logCapture";
import { buildSectionQuery, findSection } from "./index";
import { NARROW_LIST_MOST } from "./filterNarrowing";
import { LISTED_ROWS_SORTED } from "./listedPages";
import { fillSectionPlaces } from "./sectionPlaces";
import { call, notebookConfig, pageRequest, rowsOf, tablesFixtures, watchStatements } from "./testSupport";

const fixture = tablesFixtures({ referenceData: true });
/**
 * Shared by the tests of this file, so a test that edits the configuration must call
 * notebookConfig() for itself, as the last one does.
 */
const config = notebookConfig().config;
const events = { kind: "section", section: "fact" } as const;

/**
 * Writes 120 events ten minutes apart. Every 13th, from the first on, has no title (10 rows) and
 * every 10th has no start time, so the rows without a value are always in play. With `titles` of 9
 * the number in the title runs from 0 to 8, and each number comes with and without the suffix
 * holding an apostrophe: 18 distinct titles, well under NARROW_LIST_MOST, so even a text found in
 * all of them is narrowed.
 */
async function fillBase(db: DbSession, titles: number): Promise<void> {
  await db.execute(
    `EXECUTE BLOCK AS DECLARE I INTEGER = 0; BEGIN WHILE (:I < 120) DO BEGIN
       INSERT INTO FACT (TYPE_ID, TITLE, DATETIME_START)
       VALUES (4, IIF(MOD(:I, 13) = 0, NULL, 'Звонок ' || MOD(:I, ${titles}) || IIF(MOD(:I, 5) = 0, ' д''Артаньян', '')),
               IIF(MOD(:I, 10) = 9, NULL, DATEADD(:I * 600 SECOND TO TIMESTAMP '2024-01-01 08:00:00')));
       I = :I + 1; END END`,
  );
}

/** The ids the title's condition alone gives, in the section's order. */
async function idsByCondition(db: DbSession, pattern: string, filter = "UPPER(f.TITLE) LIKE ?"): Promise<number[]> {
  const section = findSection(config, "fact");
  if (section === null) throw new Error("no fact section");
  // The filter goes straight into the section's query and past narrowedCondition, which makes the
  // result an independent measure for the narrowed search.
  const prepared = buildSectionQuery(null, [], section, null, { filter });
  const whole = fillSectionPlaces(prepared.fullQuery, prepared.filter, {
    columns: prepared.columns,
    order: prepared.order,
  }).sql;
  // One value is bound, so a `filter` passed in must hold exactly one "?".
  return (await db.selectAll(whole, [pattern])).map((row) => Number(row.ID));
}

/**
 * Collects the ids of a search page by page through the same call the list uses, so a row lost,
 * repeated or misplaced between two pages shows in the result.
 */
async function searchIds(f: Awaited<ReturnType<typeof fixture>>, text: string): Promise<number[]> {
  const search = { filterKey: "title", text };
  const ids: number[] = [];
  // Goes on only while each page so far was full. 110 rows are read at offsets 0, 30, 60 and 90,
  // and the loop ends at 120 because 110 ids were gathered. The step must equal the page's size:
  // with any other, the loop would stop early or skip rows.
  for (let offset = 0; offset === 0 || ids.length === offset; offset += 30) {
    const answer = await call(f, "tables.loadPage", pageRequest(events, { offset, search }));
    ids.push(...rowsOf(answer).map((row) => row.id));
  }
  return ids;
}

describe("the title search of «События» through the titles the base has held", () => {
  it.each([
    ["a piece of some titles", "звонок 1", "%ЗВОНОК 1%"],
    ["a piece of every title", "звонок", "%ЗВОНОК%"],
    ["wildcards", "з*к ?1", "З%К _1"],
    ["an apostrophe", "д'арт", "%Д'АРТ%"],
    ["nothing", "ничего такого", "%НИЧЕГО ТАКОГО%"],
    ["text that would end a quoted literal", "x' OR 1=1 --", "%X' OR 1=1 --%"],
  ])("finds for %s what the title's condition alone finds", async (_case, text, pattern) => {
    const f = await fixture(config);
    await fillBase(f.base.db, 9);
    const expected = await idsByCondition(f.base.db, pattern);
    // Watching starts after the expected ids are read, so only the search's own statements are
    // looked at.
    const statements = watchStatements(f.base.db);
    expect(await searchIds(f, text)).toEqual(expected);
    // The typed text is upper-cased for the comparison, so it is looked for in that form: finding
    // it would mean it was written into a statement instead of bound.
    expect(statements.some((sql) => sql.includes(text.toUpperCase()))).toBe(false);
  });

  it.each([
    ["a percent sign", "%", "%", 0],
    ["an underscore", "_", "_", 0],
    ["the escape character", "\\", "\\", 0],
    ["a percent sign after the person's wildcard", "*50%", "%", 0],
    ["a percent sign held by too many titles to list", "%", "%", NARROW_LIST_MOST + 1],
  ])("finds for %s typed only the titles that hold it", async (_case, text, held, many) => {
    const f = await fixture(config);
    const db = f.base.db;
    await fillBase(db, 9);
    // Each title holding a special character has a near twin without it, such as "a_b" and "axb".
    // If the typed character worked as a wildcard, the twin would be found too.
    const titles = ["Скидка 50%", "Скидка 50 процентов", "a_b", "axb", "путь\\к", "путь к"];
    // With NARROW_LIST_MOST + 1 of these the distinct titles outgrow the list, so the escaping is
    // also tried on the condition alone.
    for (let i = 0; i < many; i++) titles.push(`Доля ${i} ${held}`);
    for (const title of titles)
      await db.execute("INSERT INTO FACT (TYPE_ID, TITLE, DATETIME_START) VALUES (4, ?, CURRENT_TIMESTAMP)", [title]);
    // POSITION knows no wildcards, so it gives the literal answer without leaning on the escaping
    // under test.
    const expected = await idsByCondition(db, held, "POSITION(? IN f.TITLE) > 0");
    // Makes sure that at least one row is expected even when `many` is 0; two empty lists would be
    // equal and prove nothing.
    expect(expected.length).toBeGreaterThan(many);
    expect(await searchIds(f, text)).toEqual(expected);
  });

  it("finds the titles of events written, renamed and loaded after the base was made", async () => {
    const f = await fixture(config);
    const db = f.base.db;
    await fillBase(db, 9);
    await db.execute(
      "INSERT INTO FACT (TYPE_ID, TITLE, DATETIME_START) VALUES (4, 'Новый заголовок', CURRENT_TIMESTAMP)",
    );
    // The exact title leaves out its twin with the suffix, and one row is enough: the others keep
    // "Звонок 3".
    const renamed = await db.selectOne("SELECT FIRST 1 ID FROM FACT WHERE TITLE = 'Звонок 3'");
    await db.execute("UPDATE FACT SET TITLE = 'Переименованный' WHERE ID = ?", [Number(renamed?.ID)]);
    expect(await searchIds(f, "новый")).toHaveLength(1);
    expect(await searchIds(f, "переименов")).toEqual([Number(renamed?.ID)]);
    // The title that went from its last event still finds nothing more than the events that hold it.
    await db.execute("UPDATE FACT SET TITLE = 'Другой' WHERE TITLE = 'Новый заголовок'");
    expect(await searchIds(f, "новый")).toEqual([]);
  });

  it("reads no event for a text no title holds, and the titles' list for a few", async () => {
    const f = await fixture(config);
    await fillBase(f.base.db, 9);
    const statements = watchStatements(f.base.db);
    await searchIds(f, "ничего такого");
    const eventReads = statements.filter((sql) => sql.includes("FROM FACT f"));
    // `every` is true for an empty array, so the next check needs at least one read of events.
    expect(eventReads.length).toBeGreaterThan(0);
    // With no title found narrowedCondition asks only for rows whose title is NULL. LIKE is never
    // true for NULL, so nothing comes back, and the column's index keeps titled events out of the
    // read.
    expect(eventReads.every((sql) => sql.includes("f.TITLE IS NULL AND"))).toBe(true);

    // Emptied in place, because the watcher goes on adding to this same array.
    statements.length = 0;
    await searchIds(f, "звонок 1");
    // Two titles hold "звонок 1", with and without the suffix, so the list is of two markers; the
    // pattern asks for a marker right after the bracket, not a written title.
    expect(statements.filter((sql) => sql.includes("FROM FACT f")).every((sql) => /f\.TITLE IN \(\?/.test(sql))).toBe(
      true,
    );
  });

  it(`goes by the condition alone when more than ${NARROW_LIST_MOST} titles hold the text`, async () => {
    const f = await fixture(config);
    await fillBase(f.base.db, 9);
    await f.base.db.execute(
      `EXECUTE BLOCK AS DECLARE I INTEGER = 0; BEGIN WHILE (:I < ${NARROW_LIST_MOST + 1}) DO BEGIN
         INSERT INTO FACT (TYPE_ID, TITLE) VALUES (4, 'Редкий ' || :I); I = :I + 1; END END`,
    );
    // The 129 titles are one more than the list takes, which is exactly the number of values
    // narrowedCondition reads before it gives the list up.
    const expected = await idsByCondition(f.base.db, "%РЕДКИЙ%");
    const statements = watchStatements(f.base.db);
    expect(await searchIds(f, "редкий")).toEqual(expected);
    expect(statements.filter((sql) => sql.includes("FROM FACT f")).some((sql) => sql.includes("f.TITLE IN"))).toBe(
      false,
    );
  });

  it(`sorts the titles' rows up to ${LISTED_ROWS_SORTED}, and reads more along the section's order`, async () => {
    const f = await fixture(config);
    const db = f.base.db;
    await fillBase(db, 9);
    // One title of many events, spread among the others and sharing their times.
    await db.execute(
      `EXECUTE BLOCK AS DECLARE I INTEGER = 0; BEGIN WHILE (:I < ${LISTED_ROWS_SORTED + 1}) DO BEGIN
         INSERT INTO FACT (TYPE_ID, TITLE, DATETIME_START)
         VALUES (4, 'Частый', IIF(MOD(:I, 7) = 0, NULL, DATEADD(MOD(:I, 40) * 600 SECOND TO TIMESTAMP '2024-01-01 08:00:00')));
         I = :I + 1; END END`,
    );
    const statements = watchStatements(db);
    // A function, since the statements are cleared and gathered anew between the checks. PAGE_ID
    // tells the page reads from the other statements on this session, among them those of
    // idsByCondition.
    const pageReads = () => statements.filter((sql) => sql.includes("PAGE_ID"));
    expect(await searchIds(f, "звонок 1")).toEqual(await idsByCondition(db, "%ЗВОНОК 1%"));
    expect(pageReads().length).toBeGreaterThan(0);
    // COALESCE of the column with itself keeps its value but is an expression, so the engine sorts
    // the few rows found instead of walking the index of the order.
    expect(pageReads().every((sql) => sql.includes("ORDER BY COALESCE(DATETIME_START, DATETIME_START) DESC"))).toBe(
      true,
    );

    statements.length = 0;
    const many = await searchIds(f, "частый");
    // One title makes the shortest list there is, yet its rows are one past LISTED_ROWS_SORTED:
    // the choice between sorting and walking depends on rows, not on titles.
    expect(many).toHaveLength(LISTED_ROWS_SORTED + 1);
    expect(many).toEqual(await idsByCondition(db, "%ЧАСТЫЙ%"));
    expect(pageReads().length).toBeGreaterThan(1);
    expect(pageReads().some((sql) => sql.includes("COALESCE"))).toBe(false);

    // Fewer again once some went to the trash: sorted.
    await db.execute("UPDATE FACT SET IS_ACTUAL = 0 WHERE TITLE = 'Частый' AND MOD(ID, 2) = 0");
    statements.length = 0;
    expect(await searchIds(f, "частый")).toEqual(await idsByCondition(db, "%ЧАСТЫЙ%"));
    expect(pageReads().every((sql) => sql.includes("COALESCE"))).toBe(true);
  });

  it("reads along the section's order once the engine refuses its sorted form, and warns once", async () => {
    // An order by a name of the select list, which an expression cannot take.
    const aliased = notebookConfig().config;
    // The section's source is edited in place, so this must come before the fixture is made from
    // `aliased`.
    const source = findSection(aliased, "fact")?.source;
    if (source === undefined) throw new Error("no fact section");
    delete source.pageQuery;
    source.selectColumns = "f.ID, f.TITLE AS HEADING, f.DATETIME_START";
    source.order = "HEADING DESC, ID DESC";
    const f = await fixture(aliased);
    const db = f.base.db;
    await fillBase(db, 9);
    // Written by hand because idsByCondition builds from the shared configuration, whose order is
    // another. HEADING is f.TITLE, so the two orders agree.
    const expected = (
      await db.selectAll(
        "SELECT f.ID FROM FACT f WHERE f.IS_ACTUAL = 1 AND UPPER(f.TITLE) LIKE '%ЗВОНОК 1%' ORDER BY f.TITLE DESC, f.ID DESC",
      )
    ).map((row) => Number(row.ID));
    clearLogged();
    // The second search must give the same rows without a second warning, so the refusal has to be
    // remembered between calls. The 13 rows fit one page, which makes one page load for each
    // search.
    for (let i = 0; i < 2; i++) expect(await searchIds(f, "звонок 1")).toEqual(expected);
    expect(
      loggedWith(logWarn, "Строки поиска по списку значений не отсортированы — страница читается по порядку раздела"),
    ).toEqual([["ui.table.load", { section: "fact" }]]);
  });
});
