/*
 * Checks the two owner look-ups against a test base: by name for the pickers, by number for a
 * contact that already holds it. Each test inserts its own persons, divisions and phones through
 * the journal helpers and compares the owner references that come back, so matching, naming and
 * the person-first order are proved on the SQL itself.
 */
import { beforeAll, describe, expect, it } from "vitest";
import {
  addDivisionNamed,
  addPersonNamed,
  addPhone,
  journalTestBasePerFile,
  type JournalTestBase,
} from "../journal/testJournal";
import { findOwnerByNumber, searchOwnerCandidates } from "./ownerSearch";

/**
 * Filled in beforeAll, so it is still undefined while the describe bodies are being collected.
 */
let t: JournalTestBase;
const opened = journalTestBasePerFile();
beforeAll(() => {
  t = opened();
});

describe("searchOwnerCandidates", () => {
  it("lists at most 30 of 45 matching persons", async () => {
    for (let i = 0; i < 45; i++) await addPersonNamed(t.db, `Петров${i}`, "Иван");
    expect(await searchOwnerCandidates(t.db, "петров")).toHaveLength(30);
  });

  it("matches last and first name, divisions by both names, and shows a nameless one as «Без имени»", async () => {
    const ann = await addPersonNamed(t.db, "Сидорова", "Анна");
    // The middle name is part of the shown name but not of the searched text, so «ивановна» below
    // finds nobody.
    await t.db.execute("UPDATE PERSON SET MID_NAME = 'Ивановна' WHERE ID = ?", [ann]);
    const firm = Number(
      (
        await t.db.selectOne(
          "INSERT INTO DIVISION (NAME_SHORT, NAME_LONG) VALUES ('', 'Сидоров и партнёры') RETURNING ID",
        )
      )?.ID,
    );
    expect(await searchOwnerCandidates(t.db, " сидоров ")).toEqual([
      { id: ann, kind: 1, name: "Сидорова Анна Ивановна", guid: "" },
      { id: firm, kind: 2, name: "Без имени", guid: "" },
    ]);
    expect(await searchOwnerCandidates(t.db, "ивановна")).toEqual([]);
    expect(await searchOwnerCandidates(t.db, "   ")).toEqual([]);
  });

  it("takes a typed «%» and «_» as themselves, never as any text", async () => {
    const marked = await addPersonNamed(t.db, "Знак_процента", "50%");
    // A decoy: with "_" as a wildcard, «к_п» would also match the «коп» in this name.
    await addPersonNamed(t.db, "Знакопроцентов", "500");
    expect(await searchOwnerCandidates(t.db, "_")).toEqual([
      { id: marked, kind: 1, name: "Знак_процента 50%", guid: "" },
    ]);
    expect((await searchOwnerCandidates(t.db, "%")).map((r) => r.id)).toEqual([marked]);
    expect((await searchOwnerCandidates(t.db, "к_п")).map((r) => r.id)).toEqual([marked]);
  });
});

describe("findOwnerByNumber", () => {
  it("searches a number typed with 11 digits by its last 10, a person before a division", async () => {
    // The division and its phone go in first, so the person can come first only through the
    // query's ordering.
    const firm = await addDivisionNamed(t.db, "Фирма");
    const ann = await addPersonNamed(t.db, "Анна");
    await addPhone(t.base, 2, firm, "+79161234567");
    await addPhone(t.base, 1, ann, "+79161234567");
    expect(await findOwnerByNumber(t.db, "8 916 123-45-67")).toEqual({ id: ann, kind: 1, name: "Анна", guid: "" });
    // Becomes 916000, which the stored value does not contain; text without digits is answered
    // before any query.
    expect(await findOwnerByNumber(t.db, "916-000")).toBeNull();
    expect(await findOwnerByNumber(t.db, "нет цифр")).toBeNull();
  });
});
