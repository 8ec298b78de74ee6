/*
 * Checks how saved conditions, configured filters and tags become SQL predicates, and what the
 * person and the log get when one fails. Some tests compare the compiled text and parameters
 * exactly, so a change of brackets or spacing breaks them. Others run the predicate or a whole
 * page load against the fixture's database and look at the rows returned. The sections and general
 * conditions below are shared by the tests, and their gaps, such as an absent slot or a blank
 * query, are what the error cases depend on.
 */
import { describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../config/index";
import type { DbSession } from "../db/index";
import { logError } from "../diagnostics/index";
import { NUMBER_ERROR } from "./boundSql";
import {
  compileFilterConditions,
  compileFilterDefinition,
  compileImportCondition,
  type FilterContext,
} from "./filterCompiler";
import { findSection } from "./sectionMap";
import { call, configWith, pageRequest, rowsOf, savedCondition, tablesFixtures } from "./testSupport";
import type { SavedFilterCondition } from "./types";

const fixture = tablesFixtures();

/**
 * The section has the slots id and created but no modified, which the "edited" condition needs in
 * order to fail. "three" has three value places with Repeat 2, and "textRepeat" gives Repeat as
 * text, so both leave a place unfilled.
 */
const person: JsonObject = {
  title: "Персоны",
  objectTypeId: 1,
  source: {
    query: "SELECT :COLUMNS FROM PERSON p WHERE :FILTER ORDER BY :ORDER ROWS :LIMIT",
    order: "ID",
    slots: { id: "p.ID", created: "p.CREATED" },
  },
  tableView: {
    columns: { LAST_NAME: { title: "Фамилия" } },
    filters: [
      { key: "a", title: "A", query: "A = 1" },
      { key: "b", title: "B", query: "B = 2", join: "JOIN X x ON x.ID = p.ID" },
      { key: "name", title: "Имя", query: "LAST_NAME = '%s'" },
      { key: "three", title: "Три места", query: "(A = '%s' OR B = '%s' OR C = '%s')", options: { Repeat: 2 } },
      { key: "textRepeat", title: "Повтор текстом", query: "(A = '%s' OR B = '%s')", options: { Repeat: "2" } },
      {
        key: "pre",
        title: "Предзапрос",
        query: "p.ID IN (%ids%)",
        preQuery: "SELECT LAST_NAME FROM PERSON WHERE LAST_NAME = '%s'",
      },
    ],
  },
};
/**
 * Without slots and an object type, tag and import conditions cannot be compiled for this section.
 */
const bare: JsonObject = { title: "Без слотов", source: { query: "SELECT :COLUMNS FROM PERSON WHERE :FILTER" } };
/**
 * "recent" has its value place outside quotes, where a number is required, while "named" has it
 * inside quotes, where the value is bound. "always" uses no slot, so it compiles for the bare
 * section too.
 */
const globalFilters: JsonObject = {
  recent: { title: "Недавние", query: "@{created} >= DATEADD(-%s DAY TO CURRENT_TIMESTAMP)", valueTitle: "дней" },
  named: { title: "По имени", query: "@{id} IN (SELECT ID FROM PERSON WHERE LAST_NAME = '%s')" },
  plain: { title: "Все", query: "@{id} > 0" },
  edited: { title: "Изменённые", query: "@{modified} IS NOT NULL" },
  empty: { title: "Пустой", query: " " },
  always: { title: "Всегда", query: "1 = 1" },
};

/**
 * The object type is set here by section key, 1 for "person" and null otherwise; the context does
 * not derive it from the section.
 */
async function contexts() {
  const config = configWith({ person, bare });
  const f = await fixture(config);
  const ctx = (key: string): FilterContext => ({
    db: f.base.db,
    timeZone: "UTC",
    section: findSection(config, key),
    globalFilters,
    objectTypeId: key === "person" ? 1 : null,
  });
  return { f, db: f.base.db, ctx };
}

const cond = savedCondition;

/**
 * Returns both identities of the tag: a saved condition names it by GUID, while the compiled SQL
 * lists its ID.
 */
async function addTag(db: DbSession, title: string, parentId: number | null = null) {
  const row = await db.selectOne(
    "INSERT INTO UD_TAG (PARENT_ID, CONTENTS) VALUES (?, ?) RETURNING ID, UUID_TO_CHAR(GUID) AS G",
    [parentId, title],
  );
  return { id: Number(row?.ID), guid: String(row?.G) };
}

describe("a saved filter's conditions", () => {
  it("join in groups, negations keeping rows without an answer, a failing group left out", async () => {
    const { db, ctx } = await contexts();
    const tag = await addTag(db, "Город");
    // One tag without children gives a single ID list, so no extra brackets stand around the
    // TAG_ID test.
    const tagCond = `exists (select 1 from OBJECT_TAG ot where ot.OBJECT_TYPE_ID = 1 and ot.OBJECT_ID = p.ID and ot.TAG_ID in (${tag.id}))`;
    // Each case holds a name, the conditions, then the expected SQL, error and join. In the first,
    // group 2 leads because its condition comes first, and the join of "b" appears once although
    // two groups use it. In the kind 7 case the group stops at its failing condition, so "b" after
    // it adds neither predicate nor join. With two failing groups, the repeated kind 7 text is
    // reported once.
    const cases: [string, SavedFilterCondition[], string | null, string | null, string][] = [
      [
        "groups 2, 1, 2: group 2 first",
        [
          cond({ groupNo: 2, filterKey: "a" }),
          cond({ groupNo: 1, filterKey: "b" }),
          cond({ groupNo: 2, filterKey: "b" }),
        ],
        "((A = 1) or (B = 2)) and (B = 2)",
        null,
        "JOIN X x ON x.ID = p.ID",
      ],
      [
        "A and not B",
        [cond({ filterKey: "a" }), cond({ filterKey: "b", negate: true })],
        "(A = 1 and (B = 2) is not true)",
        null,
        "JOIN X x ON x.ID = p.ID",
      ],
      ["one negated tag", [cond({ condKind: 2, tagGuid: tag.guid, negate: true })], `(not ${tagCond})`, null, ""],
      [
        "two negated, one a tag",
        [cond({ condKind: 2, tagGuid: tag.guid, negate: true }), cond({ filterKey: "a", negate: true })],
        `(((${tagCond}) or (A = 1)) is not true)`,
        null,
        "",
      ],
      [
        "kind 7 beside another group",
        [cond({ groupNo: 1, condKind: 7 }), cond({ groupNo: 1, filterKey: "b" }), cond({ groupNo: 2, filterKey: "a" })],
        "(A = 1)",
        "неизвестный вид условия (7)",
        "",
      ],
      [
        "two failing groups",
        [cond({ groupNo: 1, condKind: 7 }), cond({ groupNo: 2, filterKey: "gone" }), cond({ groupNo: 3, condKind: 7 })],
        null,
        "неизвестный вид условия (7); фильтр «gone» больше не описан в разделе",
        "",
      ],
      ["none", [], null, null, ""],
    ];
    for (const [name, conditions, sql, error, join] of cases) {
      const compiled = await compileFilterConditions(conditions, ctx("person"));
      expect([name, compiled.sql, compiled.error, compiled.join]).toEqual([name, sql, error, join]);
    }
  });

  // The second column picks the section. For "bare" the missing object type is reported before any
  // lookup, so those GUIDs need not exist. A GUID that cannot be read ends in the same text as one
  // the base does not hold.
  it.each<[string, string, Partial<SavedFilterCondition>, string]>([
    ["kind 1 without key", "person", { filterKey: " " }, "условие без ключа фильтра"],
    ["kind 1 gone", "person", { filterKey: "gone" }, "фильтр «gone» больше не описан в разделе"],
    ["kind 3 without key", "person", { condKind: 3 }, "условие без ключа предиката"],
    ["kind 3 gone", "person", { condKind: 3, filterKey: "gone" }, "предикат «gone» больше не описан"],
    ["kind 3 without query", "person", { condKind: 3, filterKey: "empty" }, "у предиката «empty» нет условия"],
    [
      "kind 3, slot missing",
      "person",
      { condKind: 3, filterKey: "edited" },
      "раздел не объявил слот modified — фильтр к нему неприменим",
    ],
    ["kind 3 without value", "person", { condKind: 3, filterKey: "recent" }, "предикату «recent» не задано значение"],
    [
      "kind 3, text at a number place",
      "person",
      { condKind: 3, filterKey: "recent", searchText: "7 DAY TO CURRENT_DATE) OR (1=1" },
      NUMBER_ERROR,
    ],
    ["kind 2 without tag", "person", { condKind: 2 }, "условие без метки"],
    [
      "kind 2, section without kind",
      "bare",
      { condKind: 2, tagGuid: "5B0E1C2A-3D4F-4A5B-8C6D-7E8F9A0B1C2D" },
      "раздел не объявил вид объекта — по меткам он не фильтруется",
    ],
    [
      "kind 2, tag not here",
      "person",
      { condKind: 2, tagGuid: "5B0E1C2A-3D4F-4A5B-8C6D-7E8F9A0B1C2D" },
      "метка не найдена в этой базе",
    ],
    ["kind 2, GUID that is none", "person", { condKind: 2, tagGuid: "not a guid" }, "метка не найдена в этой базе"],
    ["kind 4 without session", "person", { condKind: 4 }, "условие без загрузки"],
    [
      "kind 4, section without kind",
      "bare",
      { condKind: 4, sessionGuid: "5B0E1C2A-3D4F-4A5B-8C6D-7E8F9A0B1C2D" },
      "раздел не объявил вид объекта — записи загрузки в нём не найти",
    ],
    [
      "kind 4, session not here",
      "person",
      { condKind: 4, sessionGuid: "5B0E1C2A-3D4F-4A5B-8C6D-7E8F9A0B1C2D" },
      "загрузка не найдена в этой базе",
    ],
    [
      "kind 4, GUID that is none",
      "person",
      { condKind: 4, sessionGuid: "загрузка-7" },
      "загрузка не найдена в этой базе",
    ],
  ])("fail with their text: %s", async (_case, section, fields, error) => {
    const { ctx } = await contexts();
    // This condition sits in a group of its own, so its predicate must survive whatever the first
    // one reports.
    const other = cond({ groupNo: 2, condKind: 3, filterKey: "always" });
    const compiled = await compileFilterConditions([cond(fields), other], ctx(section));
    expect([compiled.error, compiled.sql]).toEqual([error, "(1 = 1)"]);
  });

  // Four persons share the session's start time as their CREATED value, so a predicate built on a
  // time window would pick up all four. Three are tied to the session by one kind of row each, and
  // the fourth only by an update.
  it("select the records an import session's own rows name, never those made while it ran", async () => {
    const { db, ctx } = await contexts();
    const row = await db.selectOne(
      "INSERT INTO SYSVEK_IMPORT_SESSION (KIND, STARTED_AT) VALUES (1, TIMESTAMP '2026-03-05 10:00:00') RETURNING ID, UUID_TO_CHAR(GUID) AS G",
    );
    const session = Number(row?.ID);
    // Compiling before the persons exist works because the predicate carries only the session's
    // ID; the rows are matched when the query runs.
    const compiled = await compileImportCondition(cond({ condKind: 4, sessionGuid: String(row?.G) }), ctx("person"));
    const person = async (lastName: string) =>
      Number(
        (
          await db.selectOne(
            "INSERT INTO PERSON (LAST_NAME, CREATED) VALUES (?, TIMESTAMP '2026-03-05 10:00:00') RETURNING ID",
            [lastName],
          )
        )?.ID,
      );
    await db.execute(
      "INSERT INTO SYSVEK_IMPORT_MAP (SOURCE_ID, SOURCE_HASH, TYPE_ID, PARENT_ID, SESSION_ID) VALUES (1, 'k1', 1, ?, ?)",
      [await person("По отпечатку"), session],
    );
    await db.execute(
      "INSERT INTO SYSVEK_CHANGE (SEQ, TABLE_ID, OP, ROW_ID, WRITER, SESSION_ID, CREATED) VALUES (NEXT VALUE FOR GEN_SYSVEK_CHANGE, 1, 'I', ?, 1, ?, CURRENT_TIMESTAMP)",
      [await person("По журналу"), session],
    );
    // Identity rows name a record by GUID, so the person's own GUID is copied from its row to
    // match what the predicate computes from type and ID.
    await db.execute(
      "INSERT INTO SYSVEK_RAW_IDENTITY (OBJECT_GUID, OBJECT_TYPE_ID, SOURCE_KIND_ID, RECORD_KEY, STATUS, SESSION_ID) SELECT GUID, 1, (SELECT MIN(ID) FROM RB_SOURCE_KIND), 'k3', 0, ? FROM PERSON WHERE ID = ?",
      [session, await person("По ключу")],
    );
    // Made at the load's start by someone else; changed later by the session, which does not make it the load's.
    const alongside = await person("Рядом");
    // The journal row differs from the earlier one in its operation, 'U' instead of 'I', and the
    // predicate accepts inserts alone.
    await db.execute(
      "INSERT INTO SYSVEK_CHANGE (SEQ, TABLE_ID, OP, ROW_ID, WRITER, SESSION_ID, CREATED) VALUES (NEXT VALUE FOR GEN_SYSVEK_CHANGE, 1, 'U', ?, 1, ?, CURRENT_TIMESTAMP)",
      [alongside, session],
    );
    expect(compiled.error).toBeNull();
    expect(compiled.sql).not.toMatch(/CREATED|STARTED_AT/);
    expect(
      (await db.selectAll(`SELECT LAST_NAME FROM PERSON p WHERE ${compiled.sql} ORDER BY LAST_NAME`)).map(
        (r) => r.LAST_NAME,
      ),
    ).toEqual(["По журналу", "По ключу", "По отпечатку"]);
  });

  it("of kind 3 take their slots from the section and their value bound or checked", async () => {
    const { ctx } = await contexts();
    // The 7 is written into the SQL after the number check, so no parameter is left. O'Brien
    // travels as a parameter, so its apostrophe cannot end the quoted text.
    const cases: [Partial<SavedFilterCondition>, string, string[]][] = [
      [{ filterKey: "recent", searchText: "7" }, "(p.CREATED >= DATEADD(-7 DAY TO CURRENT_TIMESTAMP))", []],
      [
        { filterKey: "named", searchText: "O'Brien" },
        "(p.ID IN (SELECT ID FROM PERSON WHERE LAST_NAME = CAST(? AS VARCHAR(32))))",
        ["O'Brien"],
      ],
      [{ filterKey: "plain" }, "(p.ID > 0)", []],
    ];
    for (const [fields, sql, params] of cases) {
      const compiled = await compileFilterConditions([cond({ condKind: 3, ...fields })], ctx("person"));
      expect([compiled.sql, compiled.params]).toEqual([sql, params]);
    }
  });
});

describe("a configured filter with a value", () => {
  // An empty value means no restriction rather than an error. With Repeat 2 the places 0 and 1 are
  // bound and the third keeps its '%s'; a Repeat given as text counts as 1, so only the first is
  // bound. "a" has no value place and ignores the value.
  it.each<[string, string, string | null, string[]]>([
    ["name", "O'Brien", "LAST_NAME = CAST(? AS VARCHAR(32))", ["O'Brien"]],
    ["name", "", null, []],
    ["three", "x", "(A = CAST(? AS VARCHAR(32)) OR B = CAST(? AS VARCHAR(32)) OR C = '%s')", ["x", "x"]],
    ["textRepeat", "x", "(A = CAST(? AS VARCHAR(32)) OR B = '%s')", ["x"]],
    ["a", "ignored", "A = 1", []],
  ])("%s with %j", async (key, value, sql, params) => {
    const { ctx } = await contexts();
    const definition = (person.tableView as { filters: JsonObject[] }).filters.find((d) => d.key === key) as JsonObject;
    const compiled = await compileFilterDefinition(definition, value, ctx("person"));
    expect([compiled.sql, compiled.params, compiled.error]).toEqual([sql, params, null]);
  });

  // The pre-query selects LAST_NAME, so the inserted person makes it return "Смит" where an
  // integer is required. Without that row it would return nothing and the load would not fail this
  // way.
  it("fails the load when its pre-query gives a value that is no id", async () => {
    const { f, db } = await contexts();
    await db.execute("INSERT INTO PERSON (LAST_NAME) VALUES ('Смит')");
    const answer = await call(
      f,
      "tables.loadPage",
      pageRequest({ kind: "section", section: "person" }, { search: { filterKey: "pre", text: "Смит" } }),
    );
    expect(answer).toEqual({
      kind: "failed",
      text: 'Предзапрос "ui.table.search.pre" вернул нечисловое значение: Смит',
      eventId: "E-260305-BBBB",
    });
    // The log writes the error's message: the value may be a name.
    const logged = vi.mocked(logError).mock.calls.find(([, message]) => message === "Данные раздела не загружены");
    // The answer above shows the value to the person, but the logged error's message must end
    // before it.
    expect(String((logged?.[2]?.error as Error).message)).toBe(
      'Предзапрос "ui.table.search.pre" вернул нечисловое значение',
    );
  });
});

describe("a tag with more tags below it than one IN list takes", () => {
  it("finds the records of every tag below it", async () => {
    const { f, db } = await contexts();
    const root = await addTag(db, "Город");
    // One block inserts 1600 districts under the root, which with the root and the street below
    // makes 1602 IDs to list.
    await db.execute(
      `EXECUTE BLOCK AS DECLARE I INTEGER = 1; BEGIN WHILE (I <= 1600) DO BEGIN INSERT INTO UD_TAG (PARENT_ID, CONTENTS) VALUES (${root.id}, 'Район ' || :I); I = I + 1; END END`,
    );
    // Read before the street is added, so the highest ID is a district's and the street lands two
    // levels below the root.
    const lastDistrict = Number((await db.selectOne("SELECT MAX(ID) AS ID FROM UD_TAG"))?.ID);
    const deepest = await addTag(db, "Улица", lastDistrict);
    const personId = Number(
      (await db.selectOne("INSERT INTO PERSON (LAST_NAME) VALUES ('Отмеченный') RETURNING ID"))?.ID,
    );
    // An untagged person makes the result meaningful: if the tag filter were dropped, two rows
    // would come back instead of one.
    await db.execute("INSERT INTO PERSON (LAST_NAME) VALUES ('Без метки')");
    await db.execute("INSERT INTO OBJECT_TAG (OBJECT_TYPE_ID, OBJECT_ID, TAG_ID) VALUES (1, ?, ?)", [
      personId,
      deepest.id,
    ]);
    // Only the root's GUID is sent, so the person tagged with the street is found just when the
    // walk reaches the second level and its ID list is part of the predicate.
    const answer = await call(
      f,
      "tables.loadPage",
      pageRequest(
        { kind: "section", section: "person" },
        { quickTags: { guids: [root.guid], titles: ["Город"], all: true } },
      ),
    );
    expect(rowsOf(answer).map((r) => r.values.LAST_NAME)).toEqual(["Отмеченный"]);
  });
});
