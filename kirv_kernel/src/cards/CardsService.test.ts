/*
 * Exercises the `cards.*` methods by name, through the caller that `cardsOver` builds from a
 * database, a configuration and, for change notices, an array that collects them. Database and
 * configuration may each be null, which keeps a test to the part it needs and also checks the
 * empty answers. Tests that need records take a database from the shared fixture, add persons or
 * facts, then change rows with direct SQL and read again, so the order of statements inside a test
 * matters. Where a test writes its own section configuration, the expected titles, columns and
 * options can be traced back to it.
 */
import { describe, expect, it, vi } from "vitest";
import type { DbSession } from "../db/index";
import { addFact, addPersons, configWith, notebookConfig, tablesFixtures } from "../tables/testSupport";
import { cardsOver } from "./cardsTestSupport";

const fixture = tablesFixtures();

/**
 * The table name is spliced into the statement, so pass only fixed names; the id alone is bound. A
 * missing row yields the text "undefined" instead of an error, so a wrong id shows up as a failed
 * comparison.
 */
const guidOf = async (db: DbSession, table: string, id: number) =>
  String((await db.selectOne(`SELECT UUID_TO_CHAR(GUID) AS G FROM ${table} WHERE ID = ?`, [id]))?.G);

describe("a section's card", () => {
  it("of the notebook's persons may go to the trash and carries no statement", async () => {
    const call = cardsOver(null, notebookConfig().config);
    const { card } = await call("cards.describeCard", { section: "person" });
    expect(card).toMatchObject({
      section: "person",
      title: "Персоны",
      titleSingle: "Персона",
      detailTitleFallback: null,
      objectTypeId: 1,
      hasTrashProcedure: true,
    });
    // The whole card is serialized so that SQL text in a nested field is caught too, not just in
    // the fields matched above.
    expect(JSON.stringify(card)).not.toMatch(/SELECT|SP_DEL|:FILTER/);
    // An unknown section and an absent configuration are both answered with a null card, not with
    // a rejection.
    expect((await call("cards.describeCard", { section: "nope" })).card).toBeNull();
    expect((await cardsOver(null, null)("cards.describeCard", { section: "person" })).card).toBeNull();
  });
});

describe("a record's fate as the card reads it", () => {
  it("carries every row with its filled card title", async () => {
    const { db } = (await fixture(null)).base;
    const [a, b] = await addPersons(db, 2);
    const call = cardsOver(db, notebookConfig().config);
    expect(await call("cards.readRecordFate", { section: "person", id: a })).toMatchObject({
      kind: "live",
      detailTitle: "Фамилия 01 Тест",
      row: { ID: a, LAST_NAME: "Фамилия 01", GUID: await guidOf(db, "PERSON", a) },
    });
    await db.execute("UPDATE PERSON SET IS_ACTUAL = 0 WHERE ID = ?", [a]);
    // Being out of use is not enough for "absorbed": this row names `a` as the child and `b` as
    // the parent, and the parent is the survivor expected below. Swapping the two bound ids would
    // reverse the merge.
    await db.execute(
      "INSERT INTO OBJECT_JOINED (CHILD_GUID, PARENT_GUID, OBJECT_TYPE_ID) SELECT a.GUID, b.GUID, 1 FROM PERSON a, PERSON b WHERE a.ID = ? AND b.ID = ?",
      [a, b],
    );
    expect(await call("cards.readRecordFate", { section: "person", id: a })).toMatchObject({
      kind: "absorbed",
      detailTitle: "Фамилия 01 Тест",
      survivorId: b,
      survivorRow: { LAST_NAME: "Фамилия 02" },
    });
    // The id still belongs to an existing person, so the answer here depends on the section name
    // alone.
    expect(await call("cards.readRecordFate", { section: "nope", id: a })).toMatchObject({
      kind: "unknown",
      row: null,
    });
  });

  it("is checked for a conversion only when the page gives the record's GUID", async () => {
    const { db } = (await fixture(null)).base;
    const [id] = await addPersons(db, 1);
    const guid = await guidOf(db, "PERSON", id);
    // The conversion takes the person out of its section but keeps its number: the division is
    // expected under the same `id`, which is why the GUID is needed to tell a moved record from a
    // missing one.
    await db.execute("EXECUTE PROCEDURE SP_CONVERT_OBJECT(CHAR_TO_UUID(?), 1, 2)", [guid]);
    const call = cardsOver(db, notebookConfig().config);
    expect(await call("cards.readRecordFate", { section: "person", id, guid })).toMatchObject({
      kind: "moved",
      movedSection: "division",
      movedId: id,
    });
    expect((await call("cards.readRecordFate", { section: "person", id, guid: null })).kind).toBe("gone");
    expect(await call("cards.resolveMovedRecord", { section: "person", guid })).toEqual({
      record: { id, section: "division" },
    });
  });

  it("takes only safe integer ids", async () => {
    const call = cardsOver(null, notebookConfig().config);
    await expect(call("cards.readRecordFate", { section: "person", id: "1 OR 1=1" })).rejects.toThrow();
    // 2 ** 53 is one past the largest safe integer, where neighbouring ids can no longer be told
    // apart as numbers.
    await expect(call("cards.readRecordFate", { section: "person", id: 2 ** 53 })).rejects.toThrow();
  });
});

describe("the card title of a row the page holds", () => {
  // In the call row TITLE is empty and TITLE_FULL is absent, so the first placeholder gives
  // nothing and no leading space remains; 10:00 UTC becomes 13:00 at +03:00. In the person row the
  // padded first name is trimmed and the null middle name leaves no trailing space.
  it.each([
    [
      "a call, its UTC start in the kernel's local time",
      "call",
      { TITLE: "", DATETIME_START: "2024-03-05T10:00:00", TYPE_ID: 4 },
      "Звонок 05.03.2024 13:00:00",
    ],
    ["a person by names", "person", { LAST_NAME: "Иванов", FIRST_NAME: " Пётр ", MID_NAME: null }, "Иванов Пётр"],
    ["a section without a title template", "plain", { LAST_NAME: "Иванов" }, ""],
  ])("%s", async (_case, section, row, expected) => {
    // The queries are mere placeholders: the caller below gets no database, and the title is
    // filled from the row passed in.
    const config = configWith({
      person: {
        title: "Персоны",
        source: { query: "SELECT 1 FROM RDB$DATABASE" },
        detailTitle: "{LAST_NAME} {FIRST_NAME} {MID_NAME}",
      },
      call: {
        title: "Звонки",
        source: { query: "SELECT 1 FROM RDB$DATABASE" },
        detailTitle: "{TITLE|TITLE_FULL} Звонок {DATETIME_START:datetime-machine-fact}",
      },
      plain: { title: "Без заголовка", source: { query: "SELECT 1 FROM RDB$DATABASE" } },
    });
    expect((await cardsOver(null, config)("cards.fillTitle", { section, row })).detailTitle).toBe(expected);
  });
});

describe("a card that changed records", () => {
  it("tells the change under the card's section", async () => {
    const notified: string[] = [];
    await cardsOver(null, null, notified)("cards.notifyRecordsChanged", { section: "person" });
    expect(notified).toEqual(["card:person"]);
  });

  it("tells a block row edited in place as such, whatever its card", async () => {
    const notified: string[] = [];
    const note = cardsOver(null, null, notified);
    await note("cards.notifyRecordsChanged", { section: "person", reason: "inline" });
    await note("cards.notifyRecordsChanged", { section: "person", reason: "block" });
    // "inline" is reported bare, without the section, while "block" carries it, as the default
    // "card" does.
    expect(notified).toEqual(["inline", "block:person"]);
  });
});

describe("the record an edit form opens", () => {
  /** Facts through a query that computes two columns (one of FACT's names) and selects two of FACT's own. */
  const factsConfig = () =>
    configWith({
      notes: {
        title: "Заметки",
        editForm: "fact",
        source: {
          query:
            "SELECT f.ID, UPPER(f.TITLE) AS TITLE, 'вычислено' AS EXTRA, f.IS_ACTUAL FROM FACT f WHERE :FILTER ORDER BY :ORDER ROWS :LIMIT",
        },
      },
      aliases: {
        title: "Псевдонимы",
        editForm: "alias",
        source: {
          query:
            "SELECT f.ID, f.TITLE AS ALIAS, 'вычислено' AS EXTRA, f.IS_ACTUAL FROM FACT f WHERE :FILTER ORDER BY :ORDER ROWS :LIMIT",
        },
      },
    });

  // The section's query gives TITLE as "ВСТРЕЧА", so the expected "Встреча" shows that FACT's
  // value replaced it. EXTRA has no counterpart in FACT and stays.
  it("of a fact form gets every column of FACT besides the section's, FACT's values winning", async () => {
    const { db } = (await fixture(null)).base;
    const id = await addFact(db, 1, "2024-03-05T10:00:00", "Встреча");
    // The section's query does not select CONTENTS, so the value can reach the answer only through
    // the separate FACT read.
    await db.execute("UPDATE FACT SET CONTENTS = 'подробно' WHERE ID = ?", [id]);
    const call = cardsOver(db, factsConfig());
    const answer = await call("cards.readEditRecord", { section: "notes", id });
    expect(answer.kind).toBe("live");
    expect(answer.row).toMatchObject({
      ID: id,
      TITLE: "Встреча",
      EXTRA: "вычислено",
      CONTENTS: "подробно",
      DATETIME_START: "2024-03-05T10:00:00",
      GUID: await guidOf(db, "FACT", id),
    });
  });

  it("of another form keeps the section's row alone, and of a record no longer there has none", async () => {
    const { db } = (await fixture(null)).base;
    const id = await addFact(db, 9, "2024-03-05T10:00:00", "Ваня");
    const call = cardsOver(db, factsConfig());
    const { row } = await call("cards.readEditRecord", { section: "aliases", id });
    // Exact equality matters here: a GUID or CONTENTS column added from FACT would fail the test.
    expect(row).toEqual({ ID: id, ALIAS: "Ваня", EXTRA: "вычислено", IS_ACTUAL: 1 });
    await db.execute("UPDATE FACT SET IS_ACTUAL = 0 WHERE ID = ?", [id]);
    expect((await call("cards.readEditRecord", { section: "aliases", id })).kind).toBe("trash");
    await db.execute("DELETE FROM FACT WHERE ID = ?", [id]);
    expect(await call("cards.readEditRecord", { section: "aliases", id })).toEqual({ kind: "gone", row: null });
  });

  it("falls back on the section's row when the FACT row cannot be read", async () => {
    const { db } = (await fixture(null)).base;
    const id = await addFact(db, 1, "2024-03-05T10:00:00", "Встреча");
    const call = cardsOver(db, factsConfig());
    // The original is bound before the spy replaces it; calling `db.selectOne` inside the mock
    // would call the mock again without end.
    const selectOne = db.selectOne.bind(db);
    // Only the statement containing this fragment fails. The fragment must match the wording of
    // the FACT read: otherwise nothing is rejected and the row comes back with FACT's columns
    // merged in.
    vi.spyOn(db, "selectOne").mockImplementation((sql, params) =>
      sql.includes("FROM FACT f WHERE f.ID") ? Promise.reject(new Error("связь потеряна")) : selectOne(sql, params),
    );
    expect((await call("cards.readEditRecord", { section: "notes", id })).row).toEqual({
      ID: id,
      TITLE: "ВСТРЕЧА",
      EXTRA: "вычислено",
      IS_ACTUAL: 1,
    });
  });
});

describe("the forms' reference lists", () => {
  it("gives the sources by caption and the names of the roles asked for, skipping those without one", async () => {
    const { db } = (await fixture(null)).base;
    await db.runTransaction(async () => {
      // A USER_SESSION variable belongs to the database connection, so it is set through the same
      // `db`, ahead of the inserts.
      await db.execute("SELECT RDB$SET_CONTEXT('USER_SESSION', 'ALLOW_MODIFY_RB_TABLES', '1') FROM RDB$DATABASE");
      for (const [id, name] of [
        [1, "Не указан"],
        [3, "Вручную"],
      ] as const)
        await db.execute("INSERT INTO RB_INFOSRC (ID, CONTENTS) VALUES (?, ?)", [id, name]);
      for (const [id, name] of [
        [30, " Псевдоним "],
        [31, "  "],
      ] as const)
        await db.execute("INSERT INTO RB_FACT_LINK_ROLE (ID, CONTENTS) VALUES (?, ?)", [id, name]);
    });
    const call = cardsOver(db, null);
    // The order is by caption, not by id: "Вручную" with ID 3 precedes "Не указан" with ID 1.
    expect(await call("cards.readInfoSources", {})).toEqual({
      rows: [
        { ID: 3, CONTENTS: "Вручную" },
        { ID: 1, CONTENTS: "Не указан" },
      ],
    });
    // Role 30 comes back trimmed; 31, whose caption is only spaces, and 32, which was not
    // inserted, are both left out.
    expect(await call("cards.readRoleNames", { ids: [30, 31, 32] })).toEqual({
      names: [{ id: 30, name: "Псевдоним" }],
    });
    expect(await call("cards.readRoleNames", { ids: [] })).toEqual({ names: [] });
    expect(await cardsOver(null, null)("cards.readInfoSources", {})).toEqual({ rows: [] });
  });

  it("gives the fact types by caption, the section's form profile and the kernel's zone", async () => {
    const { db } = (await fixture(null)).base;
    await db.runTransaction(async () => {
      await db.execute("SELECT RDB$SET_CONTEXT('USER_SESSION', 'ALLOW_MODIFY_RB_TABLES', '1') FROM RDB$DATABASE");
      for (const [id, name] of [
        [4, "Звонок"],
        [1, "Встреча"],
        [7, null],
      ] as const)
        await db.execute("INSERT INTO RB_TYPE_FACT (ID, CONTENTS) VALUES (?, ?)", [id, name]);
    });
    // The type is given as the text "4" and is expected back as the number 4; `showParent` is not
    // set and comes back false.
    const config = configWith({
      call: {
        title: "Звонки",
        source: { query: "SELECT :COLUMNS FROM FACT f WHERE :FILTER" },
        editorOptions: { factTypeId: "4", showTabs: ["actors"] },
      },
    });
    const call = cardsOver(db, config);
    // Unlike a role without a name, a fact type with a null caption is kept: 7 gets an empty
    // caption and so sorts first.
    expect((await call("cards.readFactTypes", {})).rows).toEqual([
      { ID: 7, CONTENTS: "" },
      { ID: 1, CONTENTS: "Встреча" },
      { ID: 4, CONTENTS: "Звонок" },
    ]);
    expect((await call("cards.readFactEditorOptions", { section: "call" })).options).toMatchObject({
      factTypeId: 4,
      showTabs: ["actors"],
      showParent: false,
    });
    // An unknown section still gets a usable profile, with no fixed type and both tabs.
    expect((await call("cards.readFactEditorOptions", { section: "nope" })).options).toMatchObject({
      factTypeId: null,
      showTabs: ["actors", "divisions"],
    });
    // The same offset explains the 13:00 expected for the call's title above; tests run in another
    // zone would fail in both places.
    expect(await call("cards.readTimeZone", {})).toEqual({ timeZone: "+03:00" });
    expect(await cardsOver(null, null)("cards.readFactTypes", {})).toEqual({ rows: [] });
  });
});
