/*
 * Runs the trash's move and restore procedures with raw input against a database from the tables
 * fixture, and checks what they leave in the rows, the executed statements and the log. A test
 * builds a caller over one database and one configuration, calls a procedure by name, then reads
 * the outcome back. Spies and log mocks are set or cleared after the rows are prepared, so the
 * assertions see only what the call itself did.
 */
import { describe, expect, it, vi } from "vitest";
import type { AppConfig, JsonObject } from "../config/index";
import { DbError, type DbSession } from "../db/index";
import { logInfo } from "../diagnostics/index";
import { addPersons, configWith, notebookConfig, tablesFixtures } from "../tables/testSupport";
import { loggedWith } from "../diagnostics/logCapture";
import { trashApi } from "./api";
import type { ImportHistory } from "./ImportHistory";
import { callProcedure } from "../../test-support/callProcedure";

const fixture = tablesFixtures();
/**
 * The controller is not kept, so this signal can never abort a call.
 */
const ctx = { signal: new AbortController().signal };

/** The trash's procedures over the base and the configuration, called with raw input as the page sends it. */
function apiOver(db: DbSession, config: AppConfig) {
  // Both getters return a value, so the no-database refusal cannot arise here. `imports` is an
  // empty object behind a cast: a procedure that called a method on it would throw.
  const api = trashApi({ currentSession: () => db, currentConfig: () => config, imports: {} as ImportHistory });
  return (name: "trash.moveRecordToTrash" | "trash.restoreTrashedRecord", raw: unknown) =>
    callProcedure(api, name, raw, ctx);
}

const personWith = (block: JsonObject) =>
  configWith({
    person: { title: "Персоны", source: { query: "SELECT :COLUMNS FROM PERSON p WHERE :FILTER" }, delete: block },
  });

/** Every statement run through `execute` (the move's EXECUTE PROCEDURE among them). */
function watchExecutes(db: DbSession): string[] {
  // The original method is bound before the spy replaces it; calling `db.execute` inside the mock
  // would recurse without end.
  const seen: string[] = [];
  const real = db.execute.bind(db);
  vi.spyOn(db, "execute").mockImplementation((sql, params, affected) => {
    // Recorded before it runs, so a statement that fails is in the list too.
    seen.push(sql);
    return real(sql, params, affected);
  });
  return seen;
}

/**
 * A missing row gives NaN, which fails a check for 0 as well as one for 1.
 */
const isActual = async (db: DbSession, id: number) =>
  Number((await db.selectOne("SELECT IS_ACTUAL FROM PERSON WHERE ID = ?", [id]))?.IS_ACTUAL);

describe("moving a record to the trash", () => {
  // SQL text after a name, a well-formed name the base does not hold, and a blank all end in the
  // same refusal, whose text names the section and not the procedure.
  it.each([["SP_X(1)--"], ["SP_NO_SUCH_PROCEDURE"], ["  "]])(
    "with the procedure %j is refused before anything runs",
    async (procedure) => {
      const { db } = (await fixture(null)).base;
      const [id] = await addPersons(db, 1);
      const call = apiOver(db, personWith({ procedure, params: ["ID"] }));
      const executed = watchExecutes(db);
      await expect(call("trash.moveRecordToTrash", { section: "person", id })).rejects.toThrow(
        "В конфигурации не задана процедура удаления для «person»",
      );
      expect(executed).toEqual([]);
      expect(await isActual(db, id)).toBe(1);
    },
  );

  // Only the length of `params` counts: three entries give three placeholders, and the id fills
  // each, even the one for "OTHER". A record with id 5 ends up with the remark "5,5,5".
  it("gives the procedure one placeholder per entry of params, each bound to the record id", async () => {
    const { db } = (await fixture(null)).base;
    const [id] = await addPersons(db, 1);
    await db.execute(
      "CREATE PROCEDURE SP_TEST_THREE (A INTEGER, B INTEGER, C INTEGER) AS BEGIN " +
        "UPDATE PERSON SET REMARK = :A || ',' || :B || ',' || :C WHERE ID = :A; END",
    );
    const call = apiOver(db, personWith({ procedure: "sp_test_three", params: ["ID", "ID", "OTHER"] }));
    const executed = watchExecutes(db);
    await call("trash.moveRecordToTrash", { section: "person", id });
    expect(executed).toEqual(["EXECUTE PROCEDURE SP_TEST_THREE(?, ?, ?)"]);
    expect((await db.selectOne("SELECT REMARK FROM PERSON WHERE ID = ?", [id]))?.REMARK).toBe(`${id},${id},${id}`);
  });

  it("marks a notebook person not actual and brings it back, logging both with its GUID", async () => {
    const { db } = (await fixture(null)).base;
    const [id] = await addPersons(db, 1);
    const guid = String((await db.selectOne("SELECT UUID_TO_CHAR(GUID) AS G FROM PERSON WHERE ID = ?", [id]))?.G);
    const call = apiOver(db, notebookConfig().config);
    // The mock keeps calls from earlier tests, and the exact comparisons below would count them.
    vi.mocked(logInfo).mockClear();
    expect(await call("trash.moveRecordToTrash", { section: "person", id })).toEqual({
      guid: guid.replaceAll("-", ""),
    });
    expect(await isActual(db, id)).toBe(0);
    expect(loggedWith(logInfo, "Запись перемещена в урну")).toEqual([
      ["trash.move", { section: "person", guid: guid.replaceAll("-", "") }],
    ]);
    // The move only marked the row, so the restore can still find it by id and read its GUID.
    await call("trash.restoreTrashedRecord", { section: "person", id });
    expect(await isActual(db, id)).toBe(1);
    expect(loggedWith(logInfo, "Запись восстановлена из урны")).toEqual([
      ["trash.restore", { kind: 1, guid: guid.replaceAll("-", ""), from: "preview" }],
    ]);
  });

  it("passes a refusal of the base on unchanged, logging its guard code", async () => {
    const { db } = (await fixture(null)).base;
    const parent = Number(
      (await db.selectOne("INSERT INTO DIVISION (NAME_SHORT) VALUES ('Головная') RETURNING ID"))?.ID,
    );
    await db.execute("INSERT INTO DIVISION (NAME_SHORT, PARENT_ID) VALUES ('Филиал', ?)", [parent]);
    const call = apiOver(db, notebookConfig().config);
    vi.mocked(logInfo).mockClear();
    // The rejection is turned into a value so that several checks can look at one error; a move
    // that succeeded would fail the first of them.
    const failure = await call("trash.moveRecordToTrash", { section: "division", id: parent }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DbError);
    expect((failure as DbError).kind).toBe("guard");
    expect(loggedWith(logInfo, "В урну не перемещено")).toEqual([
      ["trash.move", { section: "division", id: parent, guard: "DB_ERR_008_DIVISION_HAS_CHILDREN" }],
    ]);
  });

  // "contact" fails the check of the section's kind before any GUID is read; person 999999 passes
  // it, but has no row to read a GUID from.
  it.each([
    [{ section: "contact", id: 1 }, "Раздел «contact» из урны так не восстанавливается"],
    [{ section: "person", id: 999_999 }, "Не удалось прочитать идентификатор записи"],
  ])("refuses to restore %j", async (input, text) => {
    const { db } = (await fixture(null)).base;
    await expect(apiOver(db, notebookConfig().config)("trash.restoreTrashedRecord", input)).rejects.toThrow(text);
  });

  it("takes only safe integer ids", async () => {
    const { db } = (await fixture(null)).base;
    const call = apiOver(db, notebookConfig().config);
    // 2 ** 53 is 9007199254740992, one above the largest safe integer, yet still an integer, so a
    // plain integer check would let it through.
    await expect(call("trash.moveRecordToTrash", { section: "person", id: 2 ** 53 })).rejects.toThrow();
    await expect(call("trash.moveRecordToTrash", { section: "person", id: "1 OR 1=1" })).rejects.toThrow();
  });
});
