/*
 * Exercises the choice a person makes on a record question: which ticked columns move from a
 * package into the local row, what refuses the choice, and what stays untouched afterwards. A test
 * opens a base, puts in the record, stores an open question about it, then applies ticked columns
 * and compares the answer, the row and the question's status. The first groups drive
 * applyChosenFields directly with stubbed phone and sync dependencies; the last goes through the
 * procedures of fieldConflictsApi. A record has to exist under the same uuidOf name as its
 * question, since that GUID is the only link between them.
 */
import { describe, expect, it } from "vitest";
import { Temporal } from "temporal-polyfill";
import type { DbSession } from "../../db/index";
import { schemaBasesPerTest } from "../../db/testSchemaBases";
import { saveFactAlias } from "../../phone/calls/index";
import { SyncBaselineStore } from "../../phone/contacts/index";
import { ContactValues } from "../../records/index";
import { callProcedure } from "../../../test-support/callProcedure";
import { fieldConflictsApi } from "../conflictsApi";
import { addPerson, uuidOf } from "../testSupport";
import { readOpenFieldConflict } from "./queue";
import { packageReferenceHere } from "../../transfer/apply/index";
import { applyChosenFields, type RecordDecisionDeps, type ReferenceResolver } from "./recordDecision";

const base = schemaBasesPerTest();

/**
 * Phone and sync are stubbed out: no card is found, field changes go nowhere and sync is off, so
 * results come from the base alone. Alias saving, the contact writer and, unless a test passes
 * another, the reference resolver are the real ones.
 */
function deps(db: DbSession, resolveReference: ReferenceResolver = packageReferenceHere): RecordDecisionDeps {
  return {
    phone: {
      readPhoneCard: async () => ({ kind: "none" }),
      applyFieldChanges: async () => undefined,
    },
    sync: { isSyncOn: () => false },
    baselineStore: (session) => new SyncBaselineStore(session),
    saveFactAlias,
    contacts: new ContactValues({ currentDb: () => db, phoneRegion: () => "RU" }),
    resolveReference,
  };
}

/**
 * These names are the keys stored in the question's JSON payload, so renaming one here changes
 * what readOpenFieldConflict gets to parse. The value under there is what a ticked column takes;
 * here is only the local value recorded with the question.
 */
type Field = { col: string; here: unknown; there: unknown };

/**
 * Stores an open question (STATUS 0) and returns its id. OBJECT_TYPE_ID stays 1 even for contacts,
 * facts and divisions: applyChosenFields finds the table by the name in the payload, not by this
 * number.
 */
async function ask(db: DbSession, name: string, table: string, fields: Field[]): Promise<number> {
  const row = await db.selectOne(
    "INSERT INTO SYSVEK_FIELD_CONFLICT (OBJECT_GUID, OBJECT_TYPE_ID, FIELD_TYPE, DEVICE_TAG, DB_VALUE, PHONE_VALUE, SOURCE_PAYLOAD, STATUS) VALUES (CHAR_TO_UUID(?), 1, 1, 'pkg', 'запись', 'поля', ?, 0) RETURNING ID",
    [uuidOf(name), JSON.stringify({ table, fields, owner: uuidOf("P") })],
  );
  return Number(row?.ID);
}

/**
 * Rereads the question as open before applying the choice, so it can be repeated on one id after a
 * refusal, which leaves STATUS at 0, but throws once the question has been closed.
 */
async function choose(db: DbSession, id: number, columns: string[], resolver?: ReferenceResolver) {
  const item = await readOpenFieldConflict(db, id);
  if (item === null) throw new Error("no question");
  return applyChosenFields(db, item, new Set(columns), deps(db, resolver));
}

/**
 * In these tests 0 is a question still open, 1 one whose package values were accepted, and 2 one
 * closed by keeping the local values.
 */
const statusOf = async (db: DbSession, id: number) =>
  Number((await db.selectOne("SELECT STATUS FROM SYSVEK_FIELD_CONFLICT WHERE ID = ?", [id]))?.STATUS);

/**
 * The owner comes from SELECT ... FROM PERSON without a filter, so exactly one person must exist:
 * with none nothing is inserted, and with two the same GUID would go in twice. New rows get type 3
 * and a lower-cased match value.
 */
async function addContact(db: DbSession, name: string, value: string, comment: string | null = null): Promise<void> {
  await db.execute(
    "INSERT INTO CONTACT (GUID, OBJECT_TYPE_ID, PARENT_ID, TYPE_ID, CONTENTS, CONTENTS_MATCH, COMMENT, FIRST_SEEN) SELECT CHAR_TO_UUID(?), 1, ID, 3, ?, LOWER(?), ?, CURRENT_TIMESTAMP FROM PERSON",
    [uuidOf(name), value, value, comment],
  );
}

/**
 * Values are turned into text so that numbers compare simply, while null stays null. A missing row
 * would show up as the text "undefined" rather than as null, so it can't pass for an empty
 * comment.
 */
async function contactOf(db: DbSession, name: string) {
  const row = await db.selectOne(
    'SELECT TYPE_ID, CONTENTS, CONTENTS_MATCH, "COMMENT" AS C FROM CONTACT WHERE GUID = CHAR_TO_UUID(?)',
    [uuidOf(name)],
  );
  return [row?.TYPE_ID, row?.CONTENTS, row?.CONTENTS_MATCH, row?.C].map((v) => (v === null ? null : String(v)));
}

/**
 * Finds the aliases by the link role and source they are saved with. There is no ORDER BY, so the
 * result suits expectations of no more than one title.
 */
const aliasTitles = async (db: DbSession) =>
  (
    await db.selectAll(
      "SELECT f.TITLE FROM FACT f JOIN FACT_PERSON fp ON fp.FACT_ID = f.ID WHERE fp.LINK_ROLE_ID = 31 AND f.INFOSRC_ID = 8",
    )
  ).map((r) => String(r.TITLE));

/**
 * The new address differs from the old one in letter case as well as in text, which lets the tests
 * tell the stored value from its match form.
 */
const contactFields: Field[] = [
  { col: "TYPE_ID", here: 3, there: 4 },
  { col: "CONTENTS", here: "a@b.ru", there: "New@B.ru" },
  { col: "COMMENT", here: null, there: "рабочий" },
];

describe("taking a contact's columns", () => {
  // TYPE_ID is left unticked, so two of the three fields are taken: the message says 2 из 3 and
  // the type remains 3.
  it("writes the value through the contact writer and the comment by its own statement", async () => {
    const { db } = await base({ referenceData: true });
    await addPerson(db, "P", { last: "Иванов" });
    await addContact(db, "C", "a@b.ru");
    const id = await ask(db, "C", "CONTACT", contactFields);
    expect(await choose(db, id, ["CONTENTS", "COMMENT"])).toEqual({
      ok: true,
      message: "Принято из пакета полей: 2 из 3, остальное — как здесь.",
      queueChanged: false,
    });
    const [type, value, match, comment] = await contactOf(db, "C");
    expect([type, value, comment]).toEqual(["3", "New@B.ru", "рабочий"]);
    expect(match).not.toBe("a@b.ru");
    expect(match?.toLowerCase()).toContain("new@b.ru");
    expect(await statusOf(db, id)).toBe(1);
  });

  // References are resolved before the transaction opens, so one unknown id refuses the whole
  // choice, including the address and comment that could have been written.
  it("writes a taken type through its local id, and writes nothing when the reference is not known here", async () => {
    const { db } = await base({ referenceData: true });
    await addPerson(db, "P", { last: "Иванов" });
    await addContact(db, "C", "a@b.ru");
    const id = await ask(db, "C", "CONTACT", [{ col: "TYPE_ID", here: 3, there: 987654 }, ...contactFields.slice(1)]);
    expect(await choose(db, id, ["TYPE_ID", "CONTENTS", "COMMENT"])).toEqual({
      ok: false,
      message: "Не удалось обновить запись.",
      queueChanged: false,
    });
    expect(await contactOf(db, "C")).toEqual(["3", "a@b.ru", "a@b.ru", null]);
    expect(await statusOf(db, id)).toBe(0);
    // The refusal left the question open, so the same id can be tried again. This resolver answers
    // 4 only when given the contact type column and the raw package value 987654, which proves
    // that both reach it unchanged; the row then stores 4, not 987654.
    const answer = await choose(db, id, ["TYPE_ID", "CONTENTS", "COMMENT"], async (_db, column, value) =>
      column.refTable === "RB_TYPE_CONTACT" && value === 987654 ? 4 : null,
    );
    expect(answer.message).toBe("Принято из пакета переноса.");
    expect((await contactOf(db, "C"))[0]).toBe("4");
  });

  it("refuses a value another live contact of the owner holds in other letter case", async () => {
    const { db } = await base({ referenceData: true });
    await addPerson(db, "P", { last: "Иванов" });
    await addContact(db, "C", "a@b.ru");
    await addContact(db, "D", "new@b.ru");
    const id = await ask(db, "C", "CONTACT", contactFields);
    expect((await choose(db, id, ["CONTENTS"])).message).toBe(
      "Такое значение у этой записи уже есть другой строкой — выбрать его нельзя. Оставьте как здесь.",
    );
    expect(await contactOf(db, "C")).toEqual(["3", "a@b.ru", "a@b.ru", null]);
    expect(await statusOf(db, id)).toBe(0);
  });
});

describe("taking a package's reference", () => {
  const unknownGuid = "0F0E0D0C0B0A09080706050403020100";
  // Gives the GUID of a local type, so a case can send a reference the way a package names it and
  // expect the local number back in the row.
  const factTypeGuid = async (db: DbSession, id: number) =>
    String((await db.selectOne("SELECT UUID_TO_CHAR(GUID) AS G FROM RB_TYPE_FACT WHERE ID = ?", [id]))?.G);

  // The package value is a function because a GUID has to be read from the base that the test
  // itself opens. In the refused cases the last entry is the value the row started with, so it
  // shows that nothing was written.
  it.each<[string, string, string, (db: DbSession) => Promise<unknown>, string, string]>([
    ["a contact's kind by its number", "CONTACT", "TYPE_ID", async () => 2, "Принято из пакета переноса.", "2"],
    [
      "a fact's type by the GUID of its article here",
      "FACT",
      "TYPE_ID",
      (db) => factTypeGuid(db, 4),
      "Принято из пакета переноса.",
      "4",
    ],
    [
      "a fact's type by a GUID unknown here",
      "FACT",
      "TYPE_ID",
      async () => unknownGuid,
      "Не удалось обновить запись.",
      "1",
    ],
    [
      "a fact's source by a GUID unknown here, never the stand-in article",
      "FACT",
      "INFOSRC_ID",
      async () => unknownGuid,
      "Не удалось обновить запись.",
      "8",
    ],
  ])("%s", async (_name, table, column, there, message, stored) => {
    const { db } = await base({ referenceData: true });
    await addPerson(db, "P", { last: "Иванов" });
    // addContact stores type 3, so the contact is moved to 1 to match the recorded local value,
    // and the accepted 2 is then a visible change.
    if (table === "CONTACT") {
      await addContact(db, "R", "a@b.ru");
      await db.execute("UPDATE CONTACT SET TYPE_ID = 1");
    } else {
      await db.execute(
        "INSERT INTO FACT (GUID, TITLE, TYPE_ID, INFOSRC_ID) VALUES (CHAR_TO_UUID(?), 'Встреча', 1, 8)",
        [uuidOf("R")],
      );
    }
    const here = table === "CONTACT" ? 1 : column === "TYPE_ID" ? 1 : 8;
    const id = await ask(db, "R", table, [{ col: column, here, there: await there(db) }]);
    expect((await choose(db, id, [column])).message).toBe(message);
    const row = await db.selectOne(`SELECT ${column} AS V FROM ${table} WHERE GUID = CHAR_TO_UUID(?)`, [uuidOf("R")]);
    expect(String(row?.V)).toBe(stored);
    // Acceptance is the only outcome here that closes the question; an unresolved reference leaves
    // it at 0.
    expect(await statusOf(db, id)).toBe(message === "Принято из пакета переноса." ? 1 : 0);
  });
});

describe("other record decisions", () => {
  // The alias hook compares the taken columns with the person's name columns. A remark alone makes
  // it return early, while a taken first name makes it save the name as read before the update:
  // Иванов Иван, not Иванов Пётр.
  it("keeps the former full name of a person whose first name is taken, and none when only the remark is", async () => {
    const { db } = await base({ referenceData: true });
    await addPerson(db, "P", { last: "Иванов", first: "Иван" });
    const fields = [
      { col: "FIRST_NAME", here: "Иван", there: "Пётр" },
      { col: "REMARK", here: null, there: "  " },
    ];
    // A package value of blanks only is normalized to null, so the stored x has to end up as NULL
    // rather than as two spaces.
    const onlyRemark = await ask(db, "P", "PERSON", [{ col: "REMARK", here: "x", there: "  " }]);
    await db.execute("UPDATE PERSON SET REMARK = 'x'");
    expect((await choose(db, onlyRemark, ["REMARK"])).message).toBe("Принято из пакета переноса.");
    expect((await db.selectOne("SELECT REMARK FROM PERSON"))?.REMARK).toBeNull();
    // Has to be checked before the second choice, which does add an alias.
    expect(await aliasTitles(db)).toEqual([]);
    const id = await ask(db, "P", "PERSON", fields);
    expect((await choose(db, id, ["FIRST_NAME"])).message).toBe(
      "Принято из пакета полей: 1 из 2, остальное — как здесь.",
    );
    expect(String((await db.selectOne("SELECT FIRST_NAME FROM PERSON"))?.FIRST_NAME)).toBe("Пётр");
    expect(await aliasTitles(db)).toEqual(["Иванов Иван"]);
  });

  // Both columns of a choice share one transaction. The text завтра can't be stored as a time, so
  // the valid title Летучка is not kept either and the question remains open.
  it("writes a fact's start as a time, and fails whole on a text that is no time", async () => {
    const { db } = await base({ referenceData: true });
    await addPerson(db, "P", { last: "Иванов" });
    await db.execute("INSERT INTO FACT (GUID, TITLE) VALUES (CHAR_TO_UUID(?), 'Встреча')", [uuidOf("F")]);
    const good = await ask(db, "F", "FACT", [
      { col: "DATETIME_START", here: null, there: "2024-03-05T07:08:09" },
      { col: "TITLE", here: "Встреча", there: "Совещание" },
    ]);
    expect((await choose(db, good, ["DATETIME_START", "TITLE"])).ok).toBe(true);
    const row = await db.selectOne("SELECT DATETIME_START, TITLE FROM FACT");
    expect(row?.DATETIME_START).toEqual(Temporal.PlainDateTime.from("2024-03-05T07:08:09"));
    const bad = await ask(db, "F", "FACT", [
      { col: "DATETIME_END", here: null, there: "завтра" },
      { col: "TITLE", here: "Совещание", there: "Летучка" },
    ]);
    expect(await choose(db, bad, ["DATETIME_END", "TITLE"])).toEqual({
      ok: false,
      message: "Не удалось обновить запись.",
      queueChanged: false,
    });
    expect(String((await db.selectOne("SELECT TITLE FROM FACT"))?.TITLE)).toBe("Совещание");
    expect(await statusOf(db, bad)).toBe(0);
  });

  // The three early exits differ in what they leave behind. An unknown table changes nothing; a
  // question with no column that can be taken is closed as kept (2); a missing row leaves the
  // status at 0 but reports queueChanged, so that the caller reloads its list.
  it.each<[string, string, Field[], string[], boolean, string, boolean, number]>([
    [
      "an unknown table",
      "PX_NONE",
      [{ col: "A", here: 1, there: 2 }],
      ["A"],
      true,
      "Эта сборка не знает такого вида записи — выбрать значения нельзя.",
      false,
      0,
    ],
    [
      "only columns that cannot be taken",
      "DIVISION",
      [
        { col: "NAME_FULL", here: "a", there: "b" },
        { col: "NOPE", here: 1, there: 2 },
      ],
      ["NAME_FULL", "NOPE"],
      true,
      "Оставлено как здесь.",
      false,
      2,
    ],
    [
      "a row deleted since",
      "PERSON",
      [{ col: "REMARK", here: "a", there: "b" }],
      ["REMARK"],
      false,
      "Запись не найдена: возможно, она удалена.",
      true,
      0,
    ],
  ])("%s", async (_case, table, fields, ticked, keepRow, message, queueChanged, status) => {
    const { db } = await base({ referenceData: true });
    await addPerson(db, "P", { last: "Иванов" });
    // The division and, in the last case, the person share the GUID of X; the table named in the
    // payload decides which of them the question is about.
    await db.execute("INSERT INTO DIVISION (GUID, NAME_SHORT) VALUES (CHAR_TO_UUID(?), 'Рога')", [uuidOf("X")]);
    if (table === "PERSON") await addPerson(db, "X", { last: "Петров" });
    const id = await ask(db, "X", table, fields);
    // The question is read before the row is deleted, as happens when a record disappears while
    // its question is on screen. The choose helper leaves no gap between reading and applying, so
    // applyChosenFields is called directly.
    const item = await readOpenFieldConflict(db, id);
    if (item === null) throw new Error("no question");
    if (!keepRow) await db.execute("DELETE FROM PERSON WHERE GUID = CHAR_TO_UUID(?)", [uuidOf("X")]);
    const answer = await applyChosenFields(db, item, new Set(ticked), deps(db));
    expect([answer.message, answer.queueChanged]).toEqual([message, queueChanged]);
    expect(await statusOf(db, id)).toBe(status);
  });

  // Closing the question is the last step of the transaction, after the name and its alias have
  // been written. Failing just there shows that both earlier writes are rolled back.
  it("leaves the record as before when the question cannot be closed", async () => {
    const { db } = await base({ referenceData: true });
    await addPerson(db, "P", { last: "Иванов", first: "Иван" });
    const id = await ask(db, "P", "PERSON", [{ col: "FIRST_NAME", here: "Иван", there: "Пётр" }]);
    const item = await readOpenFieldConflict(db, id);
    if (item === null) throw new Error("no question");
    const execute = db.execute.bind(db);
    // Only the status update fails; other statements pass through to the bound original. The match
    // is on the start of the SQL text, so rewording that statement in the code would stop the
    // failure from being injected and the choice would succeed.
    db.execute = async (sql, ...rest) => {
      if (sql.startsWith("UPDATE SYSVEK_FIELD_CONFLICT SET STATUS"))
        throw new Error("lock conflict on no wait transaction");
      return execute(sql, ...rest);
    };
    const answer = await applyChosenFields(db, item, new Set(["FIRST_NAME"]), deps(db));
    db.execute = execute;
    expect(answer.message).toBe("Не удалось обновить запись.");
    expect(String((await db.selectOne("SELECT FIRST_NAME FROM PERSON"))?.FIRST_NAME)).toBe("Иван");
    expect(await aliasTitles(db)).toEqual([]);
    expect(await statusOf(db, id)).toBe(0);
  });
});

describe("the decisions' procedures", () => {
  // The procedures receive only an id and column names, so the values come from the stored
  // question.
  it("read the question again by id, ignore ticked names the question lacks, and tell a closed question", async () => {
    const { db } = await base({ referenceData: true });
    await addPerson(db, "P", { last: "Иванов", first: "Иван" });
    const api = fieldConflictsApi({ currentSession: () => db, decisions: deps(db) });
    const id = await ask(db, "P", "PERSON", [{ col: "REMARK", here: null, there: "новая" }]);
    const list = await callProcedure(api, "merge.listConflicts", {});
    expect(list.items.map((item) => [item.id, item.fields.map((f) => f.label)])).toEqual([[id, ["Пометка"]]]);
    expect(list.kinds.tableTitles.PERSON).toBe("Персона");
    // LAST_NAME is ticked but isn't in the question. The choice walks the question's own fields,
    // so the extra name is not counted: one of one is taken, which gives the full acceptance
    // message and leaves the surname alone.
    expect(await callProcedure(api, "merge.applyChosenFields", { id, columns: ["REMARK", "LAST_NAME"] })).toEqual({
      ok: true,
      message: "Принято из пакета переноса.",
      queueChanged: false,
    });
    expect(String((await db.selectOne("SELECT LAST_NAME, REMARK FROM PERSON"))?.REMARK)).toBe("новая");
    expect(String((await db.selectOne("SELECT LAST_NAME FROM PERSON"))?.LAST_NAME)).toBe("Иванов");
    // The question was closed by the acceptance above, so a further decision on it is refused,
    // with queueChanged telling the caller that its list is out of date.
    expect(await callProcedure(api, "merge.muteConflict", { id })).toEqual({
      ok: false,
      message: "Этот вопрос уже разобран — список обновлён.",
      queueChanged: true,
    });
  });

  it("refuse every decision while no base is attached and write nothing, and name no card", async () => {
    const { db } = await base({ referenceData: true });
    await addPerson(db, "P", { last: "Иванов", first: "Иван" });
    const id = await ask(db, "P", "PERSON", [{ col: "REMARK", here: null, there: "новая" }]);
    // The session is null while the dependencies still hold a working base, so the refusal has to
    // come from the check of the current session and not from a failing dependency.
    const api = fieldConflictsApi({ currentSession: () => null, decisions: deps(db) });
    const refused = { ok: false, message: "Нет активной базы.", queueChanged: false };
    expect(await callProcedure(api, "merge.acceptConflict", { id })).toEqual(refused);
    expect(await callProcedure(api, "merge.keepConflict", { id })).toEqual(refused);
    expect(await callProcedure(api, "merge.muteConflict", { id })).toEqual(refused);
    expect(await callProcedure(api, "merge.applyChosenFields", { id, columns: ["REMARK"] })).toEqual(refused);
    expect((await callProcedure(api, "merge.listConflicts", {})).items).toEqual([]);
    // The person exists in the base, so null here is due to the missing session and not to an
    // unknown GUID.
    expect(
      await callProcedure(api, "merge.conflictCardTarget", {
        objectTypeId: 1,
        fieldType: 0,
        objectGuid: uuidOf("P").replaceAll("-", ""),
        ownerGuid: null,
      }),
    ).toBeNull();
    // Read through db directly, past the API, to confirm that the four refused decisions left both
    // the question and the record as they were.
    expect((await readOpenFieldConflict(db, id))?.id).toBe(id);
    expect((await db.selectOne("SELECT REMARK FROM PERSON"))?.REMARK).toBeNull();
  });
});
