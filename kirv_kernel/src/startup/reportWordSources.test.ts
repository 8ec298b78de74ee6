/*
 * Follows personal words from their sources to the final set: rows of a real test base and names
 * of test workspaces become texts, and the gathering splits, filters and merges them. The base is
 * filled once and only read by the tests, so they can share it. Both kept and dropped values are
 * planted, because a word wrongly taken would mask ordinary log text. The last test covers the
 * subtraction of the words found in the program's own JSON assets.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addDivision, addPerson, openRecordsTestBase, type RecordsTestBase } from "../records/testSupport";
import { testWorkspaces } from "../workspaces/testWorkspaces";
import { collectReportWords, gatherReportWords, programOwnWords, workspaceNameWords } from "./reportWordSources";

let base: RecordsTestBase;
beforeAll(async () => {
  base = await openRecordsTestBase();
  const person = await addPerson(base.db, "Петров");
  await addDivision(base.db, "Ромашка");
  // The contact query reads types 3, 5 and 7 only, so the type decides whether a value planted
  // here is collected.
  const contact = (typeId: number, contents: string) =>
    base.db.execute(
      "INSERT INTO CONTACT (OBJECT_TYPE_ID, PARENT_ID, TYPE_ID, CONTENTS, FIRST_SEEN) VALUES (1, ?, ?, ?, CURRENT_TIMESTAMP)",
      [person, typeId, contents],
    );
  await contact(3, "petrov.ivan@mail.ru");
  await contact(1, "+77011234567");
  // Facts are read for type 8 alone: this note must be found, and the type 4 fact after it must
  // not.
  await base.db.execute("INSERT INTO FACT (TYPE_ID, CONTENTS) VALUES (8, 'Заметка о Сидорове')");
  await base.db.execute("INSERT INTO FACT (TYPE_ID, CONTENTS) VALUES (4, 'Звонок')");
}, 120_000);
afterAll(() => base.dispose());

describe("the report's personal words", () => {
  it("come from the base's names, chosen contact values and notes, none without a base", async () => {
    expect(await collectReportWords(null)).toEqual([]);
    const texts = await collectReportWords(base.db);
    expect(texts).toEqual(expect.arrayContaining(["Петров", "Тест", "Ромашка", "petrov.ivan@mail.ru"]));
    expect(texts).toContain("Заметка о Сидорове");
    expect(texts).not.toContain("+77011234567");
    expect(texts).not.toContain("Звонок");
  });

  it("come from the workspace names, and a provider that fails leaves the others", async () => {
    const spaces = testWorkspaces("kirv-report-words-");
    try {
      spaces.add("Работа Иванова", "w1");
      spaces.add("Дом", "w2");
      // The names come back in the list's order, which here differs from the order they were added
      // in.
      expect(await workspaceNameWords(spaces.folders)).toEqual(["Дом", "Работа Иванова"]);
      // The failing provider stands in the middle, so the workspace words prove that the loop goes
      // on after a rejection.
      const words = await gatherReportWords([
        () => collectReportWords(base.db),
        () => Promise.reject(new Error("нет списка")),
        () => workspaceNameWords(spaces.folders),
      ]);
      // The address is cut at "@" and its local part split at the dot, which gives "petrov" and
      // "ivan" as separate words.
      expect([...words]).toEqual(
        expect.arrayContaining(["петров", "тест", "ромашка", "petrov", "ivan", "сидорове", "работа", "иванова"]),
      );
      // Three letters, below the minimum of four for a word without East Asian characters.
      expect(words.has("дом")).toBe(false);
      // A fact's text of one ordinary word, which the program's own texts use too.
      expect(words.has("заметка")).toBe(false);
      expect(words.has("mail")).toBe(false);
    } finally {
      spaces.dispose();
    }
  });

  it("leave out the program's own words, so a person named by a common noun hides only the name", async () => {
    // Guards the next check: if the assets stopped holding this word, the subtraction would have
    // nothing to remove.
    expect(programOwnWords().has("телефон")).toBe(true);
    const words = await gatherReportWords([async () => ["Телефон Образцов"]]);
    expect([...words]).toEqual(["образцов"]);
  });
});
