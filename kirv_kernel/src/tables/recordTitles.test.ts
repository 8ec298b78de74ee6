/*
 * Checks on a real base how chosen records get their titles: through the procedure
 * `tables.readRecordTitles` for large choices and for each kind's title expression, and through
 * the function itself for a missing base and a failing statement. Each test opens its own fixture
 * and inserts its records first, since the ids it asks for are those the base gave out.
 */
import { describe, expect, it, vi } from "vitest";
import { logWarn } from "../diagnostics/index";
import { readRecordTitles } from "./recordTitles";
import { call, notebookConfig, tablesFixtures } from "./testSupport";
import { loggedWith } from "../diagnostics/logCapture";

const fixture = tablesFixtures();

/** Persons "Фамилия 1" … in one statement; their ids in order. */
async function addManyPersons(f: Awaited<ReturnType<typeof fixture>>, count: number): Promise<number[]> {
  // The loop runs inside the engine, so thousands of rows cost one call; `count` is written into
  // the text because the block takes no parameters here.
  await f.base.db.execute(
    `EXECUTE BLOCK AS DECLARE i INTEGER = 1; BEGIN
       WHILE (i <= ${count}) DO BEGIN
         INSERT INTO PERSON (LAST_NAME, FIRST_NAME) VALUES ('Фамилия ' || :i, 'Имя');
         i = i + 1;
       END
     END`,
  );
  const rows = await f.base.db.selectAll("SELECT ID FROM PERSON ORDER BY ID");
  return rows.map((row) => Number(row.ID));
}

describe("titles of chosen records", () => {
  it("reads 3,000 persons in lists Firebird takes, and keeps them all", async () => {
    const f = await fixture(notebookConfig().config);
    const ids = await addManyPersons(f, 3000);
    // 3,000 ids make two lists of 1,500. They are passed in reverse so that a title is matched by
    // its id and not by its place.
    const { titles } = await call(f, "tables.readRecordTitles", { objectTypeId: 1, ids: [...ids].reverse() });
    expect(titles).toHaveLength(3000);
    const byId = new Map(titles.map((t) => [t.id, t.title]));
    expect(byId.get(ids[0])).toBe("Фамилия 1 Имя");
    expect(byId.get(ids[2999])).toBe("Фамилия 3000 Имя");
  });

  it("titles each kind by its expression, a record without one as «(без названия)»", async () => {
    const f = await fixture(notebookConfig().config);
    const db = f.base.db;
    const id = async (sql: string) => Number((await db.selectOne(`${sql} RETURNING ID`))?.ID);
    const blank = await id("INSERT INTO PERSON (LAST_NAME) VALUES ('  ')");
    // The short name is only blanks, so the title has to fall through to the long one.
    const short = await id("INSERT INTO DIVISION (NAME_SHORT, NAME_LONG) VALUES ('  ', 'ТОО «Ромашка»')");
    const fact = await id("INSERT INTO FACT (TYPE_ID, TITLE) VALUES (1, 'Встреча')");
    const file = await id("INSERT INTO KIRVFILE (ORIGINAL_NAME) VALUES ('скан.pdf')");
    const titles = async (objectTypeId: number, ids: number[]) =>
      (await call(f, "tables.readRecordTitles", { objectTypeId, ids })).titles;
    // -1 and 0 belong to no record and are left out, while the blank person stays with the
    // placeholder.
    expect(await titles(1, [blank, -1, 0])).toEqual([{ id: blank, title: "(без названия)" }]);
    expect(await titles(2, [short])).toEqual([{ id: short, title: "ТОО «Ромашка»" }]);
    // Facts stand for any kind but the four.
    expect(await titles(7, [fact])).toEqual([{ id: fact, title: "Встреча" }]);
    // An id given twice is answered once.
    expect(await titles(4, [file, file])).toEqual([{ id: file, title: "скан.pdf" }]);
  });

  it("gives nothing without a base, and what was read when a statement fails", async () => {
    const f = await fixture(notebookConfig().config);
    // 1,600 ids split into lists of 1,500 and 100, so the second statement is the one that fails.
    const ids = await addManyPersons(f, 1600);
    expect(await readRecordTitles(null, 1, ids)).toEqual(new Map());
    // Bound before the spy replaces the method; taken afterwards, it would call the mock again
    // without end.
    const real = f.base.db.selectAll.bind(f.base.db);
    let calls = 0;
    vi.spyOn(f.base.db, "selectAll").mockImplementation((sql, params) => {
      if (++calls === 2) return Promise.reject(new Error("связь потеряна"));
      return real(sql, params);
    });
    const titles = await readRecordTitles(f.base.db, 1, ids);
    expect(titles.size).toBe(1500);
    // The failure is logged once and not thrown, so the caller keeps the first 1,500 titles.
    expect(loggedWith(logWarn, "Заголовки объектов не прочитаны")).toEqual([["file.repo", { object_type: 1 }]]);
  });
});
