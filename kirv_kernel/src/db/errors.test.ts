/*
 * Checks how a failure becomes a `DbError` with a kind, codes and a Russian sentence for the
 * person. The first group runs failing statements on a real engine through `dbExecute`, so the
 * codes and texts are the ones the engine sends. The second hands written-out server texts
 * straight to `classifyDbError`, which covers failures that are awkward to provoke, such as a lost
 * connection.
 */
import { describe, expect, it } from "vitest";
import { FbServerError } from "./clientErrors";
import { DbError, classifyDbError, dbErrorUserText, dbErrorUserTextByKind, guardUserText } from "./errors";
import { databasesPerTest, type TestDatabase } from "./testSupport";
import { dbExecute } from "./wrappers";

const openDatabase = databasesPerTest();

/**
 * P serves the key, NOT NULL and CHECK failures, C the foreign key one, and the exception the
 * guard. The constraints are left unnamed, so the engine generates their names.
 */
const SCHEMA = [
  "CREATE TABLE P (ID INTEGER NOT NULL PRIMARY KEY, NAME VARCHAR(20) NOT NULL, AGE INTEGER CHECK (AGE >= 0))",
  "CREATE TABLE C (ID INTEGER NOT NULL PRIMARY KEY, P_ID INTEGER REFERENCES P (ID))",
  // The exception's name must fit 31 characters; the guard's code travels in its message.
  "CREATE EXCEPTION DB_ERR_008_DIV_HAS_CHILDREN 'DB_ERR_008_DIVISION_HAS_CHILDREN Нельзя удалить предприятие: у него есть подразделения.'",
];

/**
 * Returns the error a statement is expected to raise. The final throw stands outside the `try`, so
 * a statement that succeeds fails the test instead of being caught here as a database failure.
 */
async function failureOf(db: TestDatabase, sql: string): Promise<DbError> {
  try {
    await dbExecute(db.db, sql, "test.write");
  } catch (error) {
    expect(error).toBeInstanceOf(DbError);
    return error as DbError;
  }
  throw new Error("no failure");
}

describe("classified failures of the real engine", () => {
  it.each([
    ["INSERT INTO P (ID, NAME) VALUES (1, 'b')", "uniqueViolation", "Такая запись уже есть в базе.", [335544665]],
    [
      "INSERT INTO C (ID, P_ID) VALUES (1, 99)",
      "foreignKey",
      "Запись связана с другими данными, операция невозможна.",
      [335544466],
    ],
    [
      "INSERT INTO P (ID, NAME) VALUES (2, NULL)",
      "checkViolation",
      "Данные не прошли проверку: заполнены не все обязательные поля или значение недопустимо.",
      [335544347],
    ],
    [
      "INSERT INTO P (ID, NAME, AGE) VALUES (3, 'c', -1)",
      "checkViolation",
      "Данные не прошли проверку: заполнены не все обязательные поля или значение недопустимо.",
      [335544558],
    ],
    ["INSERT INTO NOPE VALUES (1)", "other", "Ошибка при обращении к базе данных.", [335544569, 335544436, 335544580]],
    ["UPDATE P SET AGE = CAST('не число' AS INTEGER)", "other", "Ошибка при обращении к базе данных.", [335544334]],
  ])("%s gives %s", async (sql, kind, text, codes) => {
    // The seeded row is what the first case collides with (ID 1 twice), and it gives the UPDATE
    // case a row to work on.
    const t = await openDatabase([...SCHEMA, "INSERT INTO P (ID, NAME) VALUES (1, 'a')"]);
    const e = await failureOf(t, sql);
    expect(e.kind).toBe(kind);
    expect(dbErrorUserTextByKind(e)).toBe(text);
    // The listed codes must all be present, in any order; further codes in the engine's answer do
    // not fail the case.
    expect(e.iscCodes).toEqual(expect.arrayContaining(codes));
    expect(e.eventId).toMatch(/^E-/);
  });

  it("a duplicate key names its constraint, table, SQLCODE and SQLSTATE", async () => {
    const t = await openDatabase([...SCHEMA, "INSERT INTO P (ID, NAME) VALUES (1, 'a')"]);
    const e = await failureOf(t, "INSERT INTO P (ID, NAME) VALUES (1, 'b')");
    expect(e).toMatchObject({ table: "P", sqlcode: -803, sqlstate: "23000" });
    // The primary key has no name in the schema, so only the prefix of the generated name is
    // fixed; its number may vary.
    expect(e.constraint).toMatch(/^INTEG_/);
  });

  it("a guard raised with its code in the text shows its own sentence only", async () => {
    const t = await openDatabase(SCHEMA);
    let caught: unknown;
    try {
      await dbExecute(t.db, "EXECUTE BLOCK AS BEGIN EXCEPTION DB_ERR_008_DIV_HAS_CHILDREN; END", "test.guard");
    } catch (error) {
      caught = error;
    }
    const e = caught as DbError;
    expect(e.kind).toBe("guard");
    // A refusal by a guard carries no event id, unlike the engine failures above, whose ids start
    // with `E-`.
    expect(e.eventId).toBeNull();
    // The exception's message starts with DB_ERR_008_DIVISION_HAS_CHILDREN; that code is cut off
    // and only the sentence after it is shown.
    expect(dbErrorUserTextByKind(e)).toBe("Нельзя удалить предприятие: у него есть подразделения.");
    expect(dbErrorUserText(e)).toBe("Нельзя удалить предприятие: у него есть подразделения.");
  });
});

describe("classification of what any code throws", () => {
  it("classifying a DbError again returns it unchanged", () => {
    const e = classifyDbError(new FbServerError("deadlock"), "first.tag", "UPDATE X");
    // `toBe` compares identity: passing through a second layer must neither wrap the error nor
    // make a new one under the second tag.
    expect(classifyDbError(e, "second.tag")).toBe(e);
    expect(e.kind).toBe("lockConflict");
  });

  // The third text names a unique key and also contains the words FOREIGN KEY, so it pins which of
  // the two wins. The last has a position and an SQLCODE but still fits no narrower kind.
  it.each([
    ["lock time-out on wait transaction\n-deadlock\n-update conflicts with concurrent update", "lockConflict"],
    [
      'I/O error during "open" operation for file "/x/y.fdb"\n-Error while trying to open file\n-No such file or directory',
      "io",
    ],
    [
      'violation of PRIMARY or UNIQUE KEY constraint "PK_X" on table "X"\n-FOREIGN KEY words do not matter',
      "uniqueViolation",
    ],
    ["Dynamic SQL Error\n-SQL error code = -104\n-Token unknown - line 3, column 15\n-selec", "other"],
  ])("%j is %s", (text, kind) => {
    expect(classifyDbError(new FbServerError(text), "t").kind).toBe(kind);
  });

  // Both texts are of kind `io`, so the kind alone cannot pick the sentence: "already opened with
  // engine instance" means the base is busy and earns a reassuring text, while the other points to
  // disk space and access rights.
  it.each([
    [
      'I/O error during "lock" operation for file "/w/base.fdb"\n-Database already opened with engine instance, incompatible with current',
      "База данных пока занята. Подождите немного и нажмите «Подключиться заново» или откройте приложение ещё раз. Данные в порядке.",
    ],
    [
      'I/O error during "open" operation for file "/w/base.fdb"\n-Error while trying to open file\n-Permission denied',
      "Не удалось обратиться к файлу базы данных. Проверьте свободное место и права доступа.",
    ],
  ])("an I/O failure %j shows its own text", (text, userText) => {
    const e = classifyDbError(new FbServerError(text), "db.attach");
    expect(e.kind).toBe("io");
    expect(dbErrorUserTextByKind(e)).toBe(userText);
  });

  it.each([
    ["Error writing data to the connection.", "network", "Нет связи с сервером базы данных."],
    ["Error reading data from the connection.", "network", "Нет связи с сервером базы данных."],
    [
      'Unable to complete network request to host "127.0.0.1".\n-Failed to establish a connection.',
      "network",
      "Нет связи с сервером базы данных.",
    ],
    ["Connection lost to database", "network", "Нет связи с сервером базы данных."],
    ["connection shutdown", "network", "Нет связи с сервером базы данных."],
    [
      "Your user name and password are not defined. Ask your database administrator to set up a Firebird login.",
      "loginRefused",
      "Сервер базы данных не принял имя пользователя или пароль.",
    ],
  ])("a server out of reach or refusing the login: %j is %s, told in Russian", (text, kind, userText) => {
    const e = classifyDbError(new FbServerError(text), "person.save");
    expect(e.kind).toBe(kind);
    // A save's failure quotes the error's own text: the engine's English stays in the log.
    expect(dbErrorUserText(e)).toBe(userText);
    expect(dbErrorUserTextByKind(e)).toBe(userText);
  });

  it("reads line and column, and the explicit SQLCODE", () => {
    const e = classifyDbError(
      new FbServerError("Dynamic SQL Error\n-SQL error code = -104\n-Token unknown - line 3, column 15\n-selec"),
      "t",
    );
    expect(e).toMatchObject({ line: 3, column: 15, sqlcode: -104, sqlstate: "42000" });
  });

  it("an error that is not the database's is kind other with its text as the chain", () => {
    const e = classifyDbError(new SyntaxError("bad json"), "t");
    // The chain entry is the error's name and message joined by a colon, and the code list is
    // empty rather than missing.
    expect(e).toMatchObject({ kind: "other", chain: ["SyntaxError: bad json"], iscCodes: [] });
  });

  it("a guard code with nothing after it falls back to the kind's text", () => {
    const e = classifyDbError(
      new FbServerError("exception 3\n-DB_ERR_009_X\n-DB_ERR_009_SOMETHING\n-At trigger 'T1' line: 1, col: 5"),
      "t",
    );
    // Both DB_ERR_009 lines are bare codes, and the "At trigger" line must not pass for a
    // sentence. The kind stays `guard`, but `guardUserText` gives null and the general refusal
    // text is used.
    expect(e.kind).toBe("guard");
    expect(guardUserText(e)).toBeNull();
    expect(dbErrorUserTextByKind(e)).toBe("Операция запрещена правилами базы.");
  });

  it("a message whose bytes were not UTF-8 is marked lost and its run collapsed", () => {
    const e = classifyDbError(
      new FbServerError('I/O error during "open" operation for file "a"\n-\uFFFD\uFFFD\uFFFD\uFFFD доступ'),
      "t",
    );
    expect(e.textDecoding).toBe("lost");
    // U+FFFD is what a decoder puts in place of bytes it cannot read. Four of them and the space
    // after them become one placeholder, while the leading "-" and the readable word stay. Index 1
    // is the message's second line.
    expect(e.chain[1]).toBe("-<текст ОС нечитаем: потеряна кодировка>доступ");
  });
});
