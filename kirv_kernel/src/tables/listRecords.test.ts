/*
 * Checks two table calls against a real test database: one lists the ids of every record the
 * current request matches, the other reads full rows for a given set of marked ids. Each test
 * opens a base with its own section configuration, fills it with numbered persons and goes through
 * the service's call entry. Expected ids are slices of the array returned when the persons were
 * added, so the expectations depend on that insertion order.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../config/index";
import { addPersons, call, configWith, tablesFixtures, watchStatements } from "./testSupport";

const fixture = tablesFixtures();
const PERSON_QUERY = "SELECT :COLUMNS FROM PERSON p WHERE :FILTER ORDER BY :ORDER ROWS :LIMIT";

/**
 * The source is spread after the default query, so a test can add a limit or page query, or
 * replace the query itself. The filter refers to the alias p, which any replacement query must
 * keep.
 */
function persons(source: JsonObject = {}): JsonObject {
  return {
    title: "Персоны",
    source: { query: PERSON_QUERY, ...source },
    tableView: {
      columns: { LAST_NAME: { title: "Фамилия" }, ID: { title: "ID" } },
      filters: [
        {
          key: "name",
          title: "Фамилия",
          query: "(UPPER(p.LAST_NAME) LIKE '%s')",
          options: { CaseInsensitive: true, ChangeWildcards: true },
        },
      ],
    },
  };
}

describe("the records of a table's current request", () => {
  it("are every record its search matches, past the page, with the search told as a filter", async () => {
    const f = await fixture(configWith({ people: persons() }));
    const ids = await addPersons(f.base.db, 40);
    const all = await call(f, "tables.listRecordIds", { section: "people" });
    expect(all).toEqual({ ids, hasActiveFilter: false });
    // Numbers are padded to two digits, so the lowercase "фамилия 3*" finds persons 30 to 39,
    // indexes 29 to 38, and not person 03.
    const found = await call(f, "tables.listRecordIds", {
      section: "people",
      search: { filterKey: "name", text: "фамилия 3*" },
    });
    expect(found).toEqual({ ids: ids.slice(29, 39), hasActiveFilter: true });
  });

  it("are every record past the section's row limit (a page size), through the base statement rather than its page statement", async () => {
    const f = await fixture(
      configWith({
        people: persons({ limit: "5", pageQuery: "SELECT ID FROM PERSON WHERE 1 = 0 AND :FILTER ROWS :LIMIT" }),
      }),
    );
    const ids = await addPersons(f.base.db, 8);
    // Watching starts after the persons are added, which keeps their inserts out of the count of
    // one.
    const statements = watchStatements(f.base.db);
    // "Everything by the current filter" into a cart means every record, not the first page's worth.
    expect((await call(f, "tables.listRecordIds", { section: "people" })).ids).toEqual(ids);
    expect(statements).toHaveLength(1);
    expect(statements[0]).not.toMatch(/ORDER BY/i);
  });

  it("of a trash view are the trashed records of that kind its search finds, past the section's row limit", async () => {
    const f = await fixture(configWith({ people: persons({ limit: "5" }) }));
    const ids = await addPersons(f.base.db, 12);
    // Persons 11 and 12 stay live, so the trash view must leave them out.
    for (const id of ids.slice(0, 10)) await f.base.db.execute("EXECUTE PROCEDURE SP_DEL_PERSON(?)", [id]);
    const trashView = { section: "people", tombstoneKind: 1 };
    expect((await call(f, "tables.listRecordIds", trashView)).ids).toEqual(ids.slice(0, 10));
    const found = await call(f, "tables.listRecordIds", {
      ...trashView,
      search: { filterKey: "name", text: "фамилия 0*" },
    });
    // Person 10 is trashed too but does not match "фамилия 0*", which leaves the nine persons 01
    // to 09.
    expect(found).toEqual({ ids: ids.slice(0, 9), hasActiveFilter: true });
  });

  it("refuse a section the configuration does not have", async () => {
    const f = await fixture(configWith({ people: persons() }));
    await expect(call(f, "tables.listRecordIds", { section: "nobody" })).rejects.toMatchObject({ kind: "badInput" });
  });
});

describe("the marked rows read for a merge", () => {
  it("are the marked records with every column, of a joined section with the list's columns", async () => {
    const joined: JsonObject = {
      title: "Участники",
      source: {
        query:
          "SELECT :COLUMNS FROM PERSON p JOIN FACT_PERSON fp ON fp.PERSON_ID = p.ID WHERE :FILTER ORDER BY :ORDER ROWS :LIMIT",
        selectColumns: "p.ID, p.LAST_NAME, UUID_TO_CHAR(p.GUID) AS GUID_STR",
      },
    };
    const f = await fixture(configWith({ people: persons(), joined }));
    // The second person is neither marked nor linked to the fact, so a read that ignored the ids
    // would show an extra row here.
    const [a, , c] = await addPersons(f.base.db, 3);
    const fact = await f.base.db.selectOne("INSERT INTO FACT (TYPE_ID, TITLE) VALUES (1, 'Обед') RETURNING ID", []);
    for (const id of [a, c])
      await f.base.db.execute("INSERT INTO FACT_PERSON (FACT_ID, PERSON_ID, LINK_ROLE_ID) VALUES (?, ?, 17)", [
        Number(fact?.ID),
        id,
      ]);
    // The ids go in as c, a and the rows are expected as a, c: the answer does not follow the
    // order of marking.
    const plain = await call(f, "tables.readMarkedRows", { section: "people", ids: [c, a] });
    expect(plain.rows.map((row) => [row.ID, row.LAST_NAME, typeof row.FIRST_NAME])).toEqual([
      [a, "Фамилия 01", "string"],
      [c, "Фамилия 03", "string"],
    ]);
    const viaJoin = await call(f, "tables.readMarkedRows", { section: "joined", ids: [a, c] });
    expect(viaJoin.rows).toEqual([
      { ID: a, LAST_NAME: "Фамилия 01", GUID_STR: expect.stringMatching(/^[0-9A-F-]{36}$/i) },
      { ID: c, LAST_NAME: "Фамилия 03", GUID_STR: expect.stringMatching(/^[0-9A-F-]{36}$/i) },
    ]);
  });

  // The runner spreads each case into arguments, hence the double brackets: [[1.5]] passes the
  // list [1.5], and [[]] passes an empty list, which is refused as well.
  it.each([[["1) OR (1=1"]], [[1.5]], [[]]])("refuse the ids %j before anything runs", async (ids) => {
    const f = await fixture(configWith({ people: persons() }));
    await expect(call(f, "tables.readMarkedRows", { section: "people", ids })).rejects.toThrow();
  });
});
