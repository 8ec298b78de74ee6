/*
 * Exercises the rules that live inside the database itself: the cases write rows with plain SQL,
 * call a stored procedure or change a row directly, and read the tables back to see what the base
 * did. One base, opened before the first case, is shared through t, and rows can stay from case to
 * case. That is why cases pick separate ids by hand, take the id from RETURNING or delete what
 * they inserted. Object type 1 goes with PERSON and 2 with DIVISION, and a GUID travels as text
 * that CHAR_TO_UUID turns back.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openSchemaBase } from "../testSchemaBases";
import type { TestDatabase } from "../testSupport";

let t: TestDatabase;
beforeAll(async () => {
  t = await openSchemaBase();
});
afterAll(async () => t?.dispose());

const one = (sql: string, params: (string | number | null)[] = []) => t.db.selectOne(sql, params);
const run = (sql: string, params: (string | number | null)[] = []) => t.db.execute(sql, params);
/**
 * The table name is put into the SQL text, since a parameter cannot stand for an identifier.
 */
const guidOf = async (table: string, id: number) =>
  String((await one(`SELECT UUID_TO_CHAR(GUID) AS G FROM ${table} WHERE ID = ?`, [id]))?.G);

describe("schema procedures", () => {
  it("move a person with its contact values to the trash, bring them back, then delete them for good", async () => {
    await run("INSERT INTO PERSON (ID, LAST_NAME) VALUES (1, 'Иванов')");
    await run("INSERT INTO CONTACT (OBJECT_TYPE_ID, PARENT_ID, TYPE_ID, CONTENTS) VALUES (1, 1, 3, ' Ivan@Mail.RU ')");
    // The insert gave neither column, so the base filled both: the match form is trimmed and in
    // lower case, while the action is trimmed but keeps the case as typed.
    expect(await one("SELECT CONTENTS_MATCH AS M, CONTENTS_ACTION AS A FROM CONTACT WHERE PARENT_ID = 1")).toEqual({
      M: "ivan@mail.ru",
      A: "mailto:Ivan@Mail.RU",
    });
    const g = await guidOf("PERSON", 1);
    await run("EXECUTE PROCEDURE SP_DEL_PERSON(1)");
    // There is no WHERE here, so the case counts on this being the only person with a contact
    // value in the base.
    expect(
      await one("SELECT p.IS_ACTUAL AS P, c.IS_ACTUAL AS C FROM PERSON p JOIN CONTACT c ON c.PARENT_ID = p.ID"),
    ).toEqual({ P: 0, C: 0 });
    // Status 0 marks an object that lies in the trash and can come back; the purge at the end of
    // the case leaves the row with status 1.
    expect(
      await one("SELECT STATUS FROM SYSVEK_GUID_TOMBSTONE WHERE KIND = 1 AND GUID = CHAR_TO_UUID(?)", [g]),
    ).toEqual({ STATUS: 0 });
    await run("EXECUTE PROCEDURE SP_RESTORE_OBJECT(1, CHAR_TO_UUID(?))", [g]);
    expect(
      await one("SELECT p.IS_ACTUAL AS P, c.IS_ACTUAL AS C FROM PERSON p JOIN CONTACT c ON c.PARENT_ID = p.ID"),
    ).toEqual({ P: 1, C: 1 });
    expect(await one("SELECT COUNT(*) AS N FROM SYSVEK_GUID_TOMBSTONE WHERE STATUS = 0")).toEqual({ N: 0 });
    // The block turns the procedure's returned values into one row that selectOne can read, and
    // SUSPEND is what sends it. The GUID comes in as its 36-character text.
    const purged = await one(
      "EXECUTE BLOCK (G VARCHAR(36) = ?) RETURNS (C INTEGER, A INTEGER, P INTEGER, F INTEGER, O INTEGER) AS BEGIN EXECUTE PROCEDURE SP_PURGE_PERSON(CHAR_TO_UUID(:G)) RETURNING_VALUES :C, :A, :P, :F, :O; SUSPEND; END",
      [g],
    );
    expect(purged).toEqual({ C: 1, A: 0, P: 0, F: 0, O: 0 });
    expect(await one("SELECT COUNT(*) AS N FROM PERSON WHERE ID = 1")).toEqual({ N: 0 });
    expect(
      await one("SELECT STATUS FROM SYSVEK_GUID_TOMBSTONE WHERE KIND = 1 AND GUID = CHAR_TO_UUID(?)", [g]),
    ).toEqual({ STATUS: 1 });
  });

  it("refuse what the rules of the base forbid, with the guard code in the message", async () => {
    await run("INSERT INTO DIVISION (ID, NAME_SHORT) VALUES (10, 'Головная')");
    await run("INSERT INTO DIVISION (ID, PARENT_ID, NAME_SHORT) VALUES (11, 10, 'Филиал')");
    // Division 11 names 10 as its parent, and that is the reason for the refusal. This pattern
    // also pins the wording of the message, the two below only the code.
    await expect(run("EXECUTE PROCEDURE SP_DEL_DIVISION(10)")).rejects.toThrow(
      /DB_ERR_008_DIVISION_HAS_CHILDREN - У предприятия есть подразделения/,
    );
    await expect(run("INSERT INTO FKT_CONTACT_PERSON (CONTACT_ID, PERSON_ID) VALUES (1, 1)")).rejects.toThrow(
      /DB_ERR_002_FKT_DERIVED/,
    );
    await expect(run("INSERT INTO RB_TYPE_FILE (ID, CONTENTS) VALUES (1, 'x')")).rejects.toThrow(
      /DB_ERR_001_RB_READ_ONLY/,
    );
  });

  it("keep one owner's guard row per contact value through its insert, its moves and its deletion", async () => {
    await run("INSERT INTO PERSON (ID, LAST_NAME) VALUES (30, 'Первый')");
    await run("INSERT INTO PERSON (ID, LAST_NAME) VALUES (31, 'Второй')");
    await run("INSERT INTO DIVISION (ID, NAME_SHORT) VALUES (32, 'Контора')");
    const id = Number(
      (
        await one(
          "INSERT INTO CONTACT (OBJECT_TYPE_ID, PARENT_ID, TYPE_ID, CONTENTS) VALUES (1, 30, 3, 'a@b.kz') RETURNING ID",
        )
      )?.ID,
    );
    // Both tables are read each time, so a guard row left behind with the former owner fails the
    // case just as a missing one does.
    const guards = async () => ({
      person: await t.db.selectAll("SELECT PERSON_ID AS O FROM FKT_CONTACT_PERSON WHERE CONTACT_ID = ?", [id]),
      division: await t.db.selectAll("SELECT DIVISION_ID AS O FROM FKT_CONTACT_DIVISION WHERE CONTACT_ID = ?", [id]),
    });
    expect(await guards()).toEqual({ person: [{ O: 30 }], division: [] });
    await run("UPDATE CONTACT SET CONTENTS = 'c@d.kz' WHERE ID = ?", [id]);
    expect(await guards()).toEqual({ person: [{ O: 30 }], division: [] });
    await run("UPDATE CONTACT SET PARENT_ID = 31 WHERE ID = ?", [id]);
    expect(await guards()).toEqual({ person: [{ O: 31 }], division: [] });
    // CONTACT keeps its owner as a type and an id, which one foreign key cannot cover for two
    // tables. The guard row carries the real key, so even a plain DELETE of an owner is stopped.
    await expect(run("DELETE FROM PERSON WHERE ID = 31")).rejects.toThrow(/FK_FKT_CONTACT_PERSON_P/);
    // Type and id change in one statement, because either alone would name an owner that is not
    // there: division 31 or person 32.
    await run("UPDATE CONTACT SET OBJECT_TYPE_ID = 2, PARENT_ID = 32 WHERE ID = ?", [id]);
    expect(await guards()).toEqual({ person: [], division: [{ O: 32 }] });
    await expect(run("DELETE FROM DIVISION WHERE ID = 32")).rejects.toThrow(/FK_FKT_CONTACT_DIVISION_D/);
    await run("DELETE FROM CONTACT WHERE ID = ?", [id]);
    expect(await guards()).toEqual({ person: [], division: [] });
    await run("DELETE FROM DIVISION WHERE ID = 32");
    await run("DELETE FROM PERSON WHERE ID IN (30, 31)");
  });

  it("convert a person into a division keeping its id, GUID and contact values", async () => {
    await run("INSERT INTO PERSON (ID, LAST_NAME, FIRST_NAME) VALUES (20, 'ООО', 'Ромашка')");
    await run(
      "INSERT INTO CONTACT (OBJECT_TYPE_ID, PARENT_ID, TYPE_ID, CONTENTS, CONTENTS_MATCH) VALUES (1, 20, 1, '8 900 000-00-00', '+79000000000')",
    );
    const g = await guidOf("PERSON", 20);
    await run("EXECUTE PROCEDURE SP_CONVERT_OBJECT(CHAR_TO_UUID(?), 1, 2)", [g]);
    expect(await one("SELECT NAME_SHORT AS N, UUID_TO_CHAR(GUID) AS G FROM DIVISION WHERE ID = 20")).toEqual({
      N: "ООО Ромашка",
      G: g,
    });
    // The expected action follows the number given in CONTENTS_MATCH, with its +7, and not the
    // typed text that begins with 8.
    expect(await one("SELECT OBJECT_TYPE_ID AS T, CONTENTS_ACTION AS A FROM CONTACT WHERE PARENT_ID = 20")).toEqual({
      T: 2,
      A: "tel:+79000000000",
    });
    // The GUID lives on in DIVISION, so the conversion must not record it as deleted.
    expect(await one("SELECT COUNT(*) AS N FROM SYSVEK_GUID_TOMBSTONE WHERE GUID = CHAR_TO_UUID(?)", [g])).toEqual({
      N: 0,
    });
  });

  // A row holds the label for the title, the last, first and middle names put in, an optional new
  // name given while it is an enterprise, and the three names expected back. The parts return when
  // the enterprise name is unchanged; a new name goes whole into LAST_NAME and the other two
  // become null.
  it.each<[string, [string, string | null, string | null], string | null, [string, string | null, string | null]]>([
    ["of two parts comes back in its parts", ["O'Brien", "Patrick", null], null, ["O'Brien", "Patrick", null]],
    ["of three parts comes back in its parts", ["Иванов", "Иван", "Иванович"], null, ["Иванов", "Иван", "Иванович"]],
    [
      "changed as an enterprise comes back whole as the last name",
      ["Иванов", "Иван", null],
      "ИП Иванов",
      ["ИП Иванов", null, null],
    ],
  ])("convert a person into an enterprise and back: a name %s", async (_case, names, renamed, back) => {
    const row = await one("INSERT INTO PERSON (LAST_NAME, FIRST_NAME, MID_NAME) VALUES (?, ?, ?) RETURNING ID", names);
    const id = Number(row?.ID);
    const g = await guidOf("PERSON", id);
    await run("EXECUTE PROCEDURE SP_CONVERT_OBJECT(CHAR_TO_UUID(?), 1, 2)", [g]);
    if (renamed !== null) await run("UPDATE DIVISION SET NAME_SHORT = ? WHERE ID = ?", [renamed, id]);
    await run("EXECUTE PROCEDURE SP_CONVERT_OBJECT(CHAR_TO_UUID(?), 2, 1)", [g]);
    const person = await one(
      "SELECT LAST_NAME, FIRST_NAME, MID_NAME, UUID_TO_CHAR(GUID) AS G FROM PERSON WHERE ID = ?",
      [id],
    );
    expect(person).toEqual({ LAST_NAME: back[0], FIRST_NAME: back[1], MID_NAME: back[2], G: g });
    // The kept name went with the enterprise.
    expect(await one("SELECT COUNT(*) AS N FROM SYSVEK_CONVERTED_NAME WHERE OBJECT_ID = ?", [id])).toEqual({ N: 0 });
  });

  it("forget a person's kept name when its enterprise is deleted", async () => {
    const row = await one("INSERT INTO PERSON (LAST_NAME, FIRST_NAME) VALUES ('Сидоров', 'Пётр') RETURNING ID");
    const id = Number(row?.ID);
    await run("EXECUTE PROCEDURE SP_CONVERT_OBJECT(CHAR_TO_UUID(?), 1, 2)", [await guidOf("PERSON", id)]);
    const kept = () => one("SELECT COUNT(*) AS N FROM SYSVEK_CONVERTED_NAME WHERE OBJECT_ID = ?", [id]);
    expect(await kept()).toEqual({ N: 1 });
    // No procedure is called here: a plain DELETE has to be enough to drop the kept name.
    await run("DELETE FROM DIVISION WHERE ID = ?", [id]);
    expect(await kept()).toEqual({ N: 0 });
  });

  it("convert an enterprise that was never a person into a person under its whole name, twice over", async () => {
    const row = await one("INSERT INTO DIVISION (NAME_SHORT) VALUES ('ТОО Компания 17') RETURNING ID");
    const id = Number(row?.ID);
    const g = await guidOf("DIVISION", id);
    const names = () => one("SELECT LAST_NAME, FIRST_NAME FROM PERSON WHERE ID = ?", [id]);
    await run("EXECUTE PROCEDURE SP_CONVERT_OBJECT(CHAR_TO_UUID(?), 2, 1)", [g]);
    expect(await names()).toEqual({ LAST_NAME: "ТОО Компания 17", FIRST_NAME: null });
    await run("UPDATE PERSON SET FIRST_NAME = 'Фирма' WHERE ID = ?", [id]);
    await run("EXECUTE PROCEDURE SP_CONVERT_OBJECT(CHAR_TO_UUID(?), 1, 2)", [g]);
    await run("EXECUTE PROCEDURE SP_CONVERT_OBJECT(CHAR_TO_UUID(?), 2, 1)", [g]);
    // The last name has spaces of its own, so the joined name could not tell where it ends; the
    // parts kept by the conversion into an enterprise are what give this result.
    expect(await names()).toEqual({ LAST_NAME: "ТОО Компания 17", FIRST_NAME: "Фирма" });
  });

  // The short name wins where it has text, then the long one. A long name of spaces alone counts
  // as no name and gives null, not blanks.
  it.each<[string, string | null, string | null, string | null]>([
    ["its long name when the short one is empty", "", "ООО «Ромашка»", "ООО «Ромашка»"],
    ["its long name when there is no short one", null, "Завод № 3", "Завод № 3"],
    ["its short name when it has both", "ТОО Лето", "Товарищество Лето", "ТОО Лето"],
    ["no name when it has none", null, "  ", null],
  ])("convert an enterprise into a person under %s", async (_case, short, long, lastName) => {
    const row = await one("INSERT INTO DIVISION (NAME_SHORT, NAME_LONG) VALUES (?, ?) RETURNING ID", [short, long]);
    const id = Number(row?.ID);
    await run("EXECUTE PROCEDURE SP_CONVERT_OBJECT(CHAR_TO_UUID(?), 2, 1)", [await guidOf("DIVISION", id)]);
    expect(await one("SELECT LAST_NAME, FIRST_NAME FROM PERSON WHERE ID = ?", [id])).toEqual({
      LAST_NAME: lastName,
      FIRST_NAME: null,
    });
  });

  it("undo a load: what nobody touched goes, what a person edited stays", async () => {
    // The writer mark belongs to the transaction, so it has to be set in the same one as the
    // insert; in a transaction of its own it would be gone before the row is written. The 7 in it
    // is the id of the import session.
    const asLoad = async (sql: string) =>
      t.db.runTransaction(async () => {
        await t.db.selectOne(
          "SELECT RDB$SET_CONTEXT('USER_TRANSACTION', 'KIRV_WRITER', 'load:7') AS R FROM RDB$DATABASE",
        );
        await t.db.execute(sql);
      });
    await run("INSERT INTO SYSVEK_IMPORT_SESSION (ID, KIND) VALUES (7, 2)");
    await asLoad("INSERT INTO FACT (ID, TYPE_ID, TITLE) VALUES (100, 4, 'звонок')");
    await asLoad("INSERT INTO FACT (ID, TYPE_ID, TITLE) VALUES (101, 4, 'звонок')");
    // Run outside asLoad, this update carries no load mark and so counts as a person's edit, which
    // is why 101 survives the undo and 100 does not.
    await run("UPDATE FACT SET TITLE = 'правка' WHERE ID = 101");
    const r = await one(
      "SELECT FACTS_DELETED, FACTS_KEPT, BLOCKED_BY_SESSION_ID FROM SP_UNDO_IMPORT_SESSION(?, ?)",
      [7, 0],
    );
    expect(r).toEqual({ FACTS_DELETED: 1, FACTS_KEPT: 1, BLOCKED_BY_SESSION_ID: 0 });
    expect((await t.db.selectAll("SELECT ID FROM FACT WHERE ID IN (100, 101)")).map((x) => x.ID)).toEqual([101]);
    expect(await one("SELECT COUNT(*) AS N FROM SYSVEK_GUID_TOMBSTONE WHERE KIND = 3")).toEqual({ N: 0 });
  });

  it("journal a converted person's contact values, file links and tags as updates under the enterprise", async () => {
    // Its own id, clear of the ids other cases give by hand.
    const person = 900;
    await run("INSERT INTO PERSON (ID, LAST_NAME) VALUES (?, 'Журналов')", [person]);
    const rowId = async (sql: string, params: (string | number | null)[] = []) => Number((await one(sql, params))?.ID);
    const contact = await rowId(
      "INSERT INTO CONTACT (OBJECT_TYPE_ID, PARENT_ID, TYPE_ID, CONTENTS) VALUES (1, ?, 3, 'zhurnal@example.com') RETURNING ID",
      [person],
    );
    const file = await rowId("INSERT INTO KIRVFILE (ORIGINAL_NAME) VALUES ('скан.pdf') RETURNING ID");
    const fileLink = await rowId(
      "INSERT INTO OBJECT_FILE (OBJECT_TYPE_ID, OBJECT_ID, FILE_ID) VALUES (1, ?, ?) RETURNING ID",
      [person, file],
    );
    const tag = await rowId("INSERT INTO UD_TAG (CONTENTS) VALUES ('журнал') RETURNING ID");
    const tagLink = await rowId(
      "INSERT INTO OBJECT_TAG (OBJECT_TYPE_ID, OBJECT_ID, TAG_ID) VALUES (1, ?, ?) RETURNING ID",
      [person, tag],
    );
    // A step of 0 reads the generator without moving it. The rows set up above were journalled up
    // to this number, so the filter on SEQ leaves what the conversion wrote.
    const before = Number((await one("SELECT GEN_ID(GEN_SYSVEK_CHANGE, 0) AS S FROM RDB$DATABASE"))?.S);
    await run("EXECUTE PROCEDURE SP_CONVERT_OBJECT(CHAR_TO_UUID(?), 1, 2)", [await guidOf("PERSON", person)]);
    const updates = await t.db.selectAll(
      "SELECT TABLE_ID, ROW_ID, OWNER_TYPE_ID, OWNER_ID FROM SYSVEK_CHANGE WHERE SEQ > ? AND OP = 'U' AND TABLE_ID IN (100, 106, 108) ORDER BY TABLE_ID",
      [before],
    );
    // Exactly one update per row is expected, with owner type 2 and the same owner id, since the
    // conversion keeps it. ORDER BY TABLE_ID fixes the order compared here.
    expect(updates.map((u) => [u.TABLE_ID, u.ROW_ID, u.OWNER_TYPE_ID, u.OWNER_ID].map(Number))).toEqual([
      [100, contact, 2, person],
      [106, fileLink, 2, person],
      [108, tagLink, 2, person],
    ]);
  });
});
