import { describe, expect, it, vi } from "vitest";
import { AppConfig, DatabaseConfig, type JsonObject } from "../config/index";
import type { DbSession } from "../db/index";
import { logWarn } from "../diagnostics/index";
import { addFact, addPersons, configWith, logged, notebookConfig, tablesFixtures } from "../tables/testSupport";
import { cardsOver } from "./cardsTestSupport";

vi.mock("../diagnostics/index", async (actual) => ({ ...(await actual<object>()), logWarn: vi.fn(() => "") }));

const fixture = tablesFixtures();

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
    expect(JSON.stringify(card)).not.toMatch(/SELECT|SP_DEL|:FILTER/);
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
    expect(await call("cards.readRecordFate", { section: "nope", id: a })).toMatchObject({
      kind: "unknown",
      row: null,
    });
  });

  it("is checked for a conversion only when the page gives the record's GUID", async () => {
    const { db } = (await fixture(null)).base;
    const [id] = await addPersons(db, 1);
    const guid = await guidOf(db, "PERSON", id);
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
    await expect(call("cards.readRecordFate", { section: "person", id: 2 ** 53 })).rejects.toThrow();
  });
});

describe("the card title of a row the page holds", () => {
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

describe("the record an object link names by GUID", () => {
  it("is looked for in the hinted kind first, and opens in the section of the kind it is found in", async () => {
    const { db } = (await fixture(null)).base;
    const [person] = await addPersons(db, 1);
    const fact = await addFact(db, 1, "2024-03-05T10:00:00");
    // Two kinds holding one GUID: the hint decides where it is found.
    await db.execute("UPDATE FACT SET GUID = (SELECT GUID FROM PERSON WHERE ID = ?) WHERE ID = ?", [person, fact]);
    const guid = await guidOf(db, "PERSON", person);
    const call = cardsOver(db, notebookConfig().config);
    expect(await call("cards.findRecordByGuid", { guid, typeHint: " Fact " })).toEqual({
      record: { id: fact, section: "fact" },
    });
    expect(await call("cards.findRecordByGuid", { guid, typeHint: null })).toEqual({
      record: { id: person, section: "person" },
    });
    vi.mocked(logWarn).mockClear();
    expect(
      await call("cards.findRecordByGuid", { guid: "00000000-0000-4000-8000-000000000001", typeHint: "car" }),
    ).toEqual({
      record: null,
    });
    expect(logged(logWarn, "Подсказка типа в ссылке не распознана, ищем перебором")).toEqual([
      ["app.link", { type: "car" }],
    ]);
    expect(await call("cards.findRecordByGuid", { guid: "{not a guid}", typeHint: null })).toEqual({ record: null });
  });

  it("fails when the configuration does not name the table of a kind, and skips a table the base lacks", async () => {
    const { db } = (await fixture(null)).base;
    const [person] = await addPersons(db, 1);
    const guid = await guidOf(db, "PERSON", person);
    const objects = (person: JsonObject, division: JsonObject) =>
      configWith({}, {}, { object: { person, division, fact: { type_id: 3, table: "FACT" } } });
    // The core layer names every kind: a configuration whose object list lacks one is made by hand.
    const core = configWith({});
    const lacking = new AppConfig({ ...core, database: new DatabaseConfig({ ...core.database, object: new Map() }) });
    await expect(cardsOver(db, lacking)("cards.findRecordByGuid", { guid, typeHint: null })).rejects.toThrow(
      "Тип объекта 1 не описан в конфигурации kirv.json",
    );
    const wrongTable = objects({ type_id: 1, table: "PERSON p; --" }, { type_id: 2, table: "NO_SUCH" });
    vi.mocked(logWarn).mockClear();
    expect(await cardsOver(db, wrongTable)("cards.findRecordByGuid", { guid, typeHint: null })).toEqual({
      record: null,
    });
    expect(logged(logWarn, "Поиск записи по GUID не выполнен").map(([, data]) => data.type_id)).toEqual([1, 2]);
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
    expect(notified).toEqual(["inline", "block:person"]);
  });
});
