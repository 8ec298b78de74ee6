/*
 * Checks how persons and divisions are saved, from the form editors through the stores down to
 * rows read back from a test database. The database and both stores are set up once the base
 * opens, and each test then builds its own editors on them. An editor's save answers with a
 * status: namesakes to confirm, saved with the stored value, or failed with a message. The store's
 * own save returns the stored record or throws. The last block covers the clipping of long text
 * without a database.
 */
import { describe, expect, it } from "vitest";
import { clearLogged, logged } from "../diagnostics/logCapture";
import { clipName250 } from "./objectSql";
import { DIVISION_BRANCH_REFUSAL } from "./recordErrors";
import { DivisionEditor, DivisionStore } from "./divisionStore";
import { newPerson, PersonEditor, PersonStore } from "./personSave";
import {
  countRows,
  manualKeyCount,
  newDivisionForm,
  newPersonForm,
  openWriteServicesTestBase,
} from "./writeServicesTestBase";
import type { WriteServicesTestBase } from "./writeServicesTestBase";
import { perFileBase } from "../../test-support/perFileBase";

/**
 * These stay unassigned until the callback below has run, so read them only inside test bodies,
 * not while a describe block is being collected.
 */
let base: WriteServicesTestBase;
let persons: PersonStore;
let divisions: DivisionStore;

perFileBase(openWriteServicesTestBase, (opened) => {
  base = opened;
  persons = new PersonStore(base.services);
  divisions = new DivisionStore(base.services);
});

const personForm = newPersonForm;
const divisionForm = newDivisionForm;
/**
 * Reads `base` at each call, not at definition, when it is still unset.
 */
const manualKeysOf = (table: string, id: number) => manualKeyCount(base.db, table, id);

describe("person saving", () => {
  it("searches namesakes without writing the names into the log", async () => {
    // Empties the captured log so the checks below see what this search wrote.
    clearLogged();
    expect(await persons.findPersonNamesakes("Задорожный", "Ефим", "Ильич")).toEqual([]);
    const text = JSON.stringify(logged);
    // Proves that the query was logged at all; with an empty log the name checks below would pass
    // without testing anything.
    expect(logged.some((e) => e.tag === "db.query.start")).toBe(true);
    for (const name of ["Задорожный", "Ефим", "Ильич"]) expect(text).not.toContain(name);
  });

  it("asks once about live namesakes of another letter case, and saves with one manual key when confirmed", async () => {
    // Two live rows differ only in letter case, and the third has IS_ACTUAL 0, so the question
    // must list exactly two.
    for (const [last, actual] of [
      ["Орлов", 1],
      ["ОРЛОВ", 1],
      ["орлов", 0],
    ] as const) {
      await base.db.execute(
        "INSERT INTO PERSON (LAST_NAME, FIRST_NAME, MID_NAME, IS_ACTUAL) VALUES (?, 'Иван', 'Петрович', ?)",
        [last, actual],
      );
    }
    const editor = new PersonEditor(base.services, persons);
    // The padded surname has to be trimmed before the search, and the two years test parsing:
    // "19a5" is not a number, while " 2001 " only has blanks around it.
    const form = personForm({ lastName: " орлов ", firstName: "иван", birthYear: "19a5", deathYear: " 2001 " });
    const asked = await editor.save(form);
    expect(asked).toMatchObject({ status: "namesakes", kindWord: "персона", name: "орлов иван" });
    // The status test narrows the union for TypeScript; with another status the expression is
    // false and the comparison fails.
    expect(asked.status === "namesakes" && asked.rows.map((r) => r.title)).toEqual([
      "Орлов Иван Петрович",
      "ОРЛОВ Иван Петрович",
    ]);
    // The same editor saves without the confirmed flag here, after its first question and with a
    // different middle name.
    expect(await editor.save({ ...form, midName: "Сергеевич" })).toMatchObject({ status: "saved" });
    // A new editor did not ask the question, so the confirmation arrives in the form.
    const saved = await new PersonEditor(base.services, persons).save({ ...form, namesakesConfirmed: true });
    expect(saved.status).toBe("saved");
    if (saved.status !== "saved") return;
    expect(saved.message).toBe("Персона успешно сохранена");
    // The bad year becomes null as a whole instead of being cut to 19, and it does not stop the
    // save.
    expect(saved.value).toMatchObject({ lastName: "орлов", birthDateYear: null, deathDateYear: 2001 });
    expect(saved.value.guid).toMatch(/^[0-9A-F]{32}$/);
    expect(await manualKeysOf("PERSON", saved.value.id)).toBe(1);
  });

  it("saves a new person without names with no question; editing asks nothing and adds no key", async () => {
    const editor = new PersonEditor(base.services, persons);
    const first = await editor.save(personForm());
    expect(first.status).toBe("saved");
    if (first.status !== "saved") return;
    const edited = await new PersonEditor(base.services, persons).save(
      personForm({ stored: first.value, lastName: "Орлов", firstName: "Иван" }),
    );
    expect(edited).toMatchObject({ status: "saved", value: { id: first.value.id, lastName: "Орлов" } });
    // Still one after two saves: creating the person added the key, and the edit added none.
    expect(await manualKeysOf("PERSON", first.value.id)).toBe(1);
  });

  it("gives a new person as the base then reads it: its new id, every field and the GUID", async () => {
    const fresh = newPerson().copyWith({
      lastName: "Новикова",
      firstName: "Ева",
      midName: "Петровна",
      isMale: false,
      birthDateYear: 1990,
      birthDateMonth: 2,
      birthDateDay: 28,
      remark: "р".repeat(300),
    });
    const saved = await persons.savePerson(fresh);
    expect(saved?.id).toBeGreaterThan(0);
    expect(saved?.guid).toMatch(/^[0-9A-F]{32}$/);
    // MODIFIED is left out: the base's own writes after the save may move it.
    const { MODIFIED: _modified, ...stored } = (await persons.getPersonById(saved?.id ?? 0))?.toRow() ?? {};
    // The row read back is the expected side, so any column where the returned object differs from
    // the database fails here.
    expect(saved?.toRow()).toMatchObject(stored);
    // A new person's remark is stored without the writeRemark flag, cut from 300 characters to
    // 250; the next test shows that an existing row needs the flag.
    expect(saved).toMatchObject({ lastName: "Новикова", isMale: false, birthDateDay: 28, remark: "р".repeat(250) });
  });

  it("keeps the stored sex and remark unless they are written; a remark is cut to 250 characters", async () => {
    const row = await base.db.selectOne(
      "INSERT INTO PERSON (LAST_NAME, IS_MALE, REMARK) VALUES ('Лис', 1, 'старое') RETURNING ID",
    );
    // Has the id of the stored row but sets no sex, so the save must take 1 from the database.
    const bare = newPerson().copyWith({ id: Number(row?.ID), lastName: "Лис", remark: "x".repeat(300) });
    expect(await persons.savePerson(bare)).toMatchObject({ isMale: true, remark: "старое" });
    expect((await persons.savePerson(bare, { writeRemark: true }))?.remark).toBe("x".repeat(250));
    // With the flag on, a remark of blanks clears the column to null.
    expect((await persons.savePerson(bare.copyWith({ remark: "   " }), { writeRemark: true }))?.remark).toBeNull();
  });

  it("clears the stored sex when the form says «Не указан»", async () => {
    const editor = new PersonEditor(base.services, persons);
    const first = await editor.save(personForm({ lastName: "Пол", isMale: true }));
    if (first.status !== "saved") throw new Error(first.status);
    expect(first.value.isMale).toBe(true);
    // Through the form a null sex is an answer and is written, unlike the store save above, which
    // kept the stored sex.
    const cleared = await new PersonEditor(base.services, persons).save(
      personForm({ stored: first.value, lastName: "Пол", isMale: null }),
    );
    expect(cleared).toMatchObject({ status: "saved", value: { isMale: null } });
  });
});

describe("division saving", () => {
  it("lists live namesakes by short or long name, five oldest, and writes only when confirmed", async () => {
    // Even numbers get the upper-case long name and odd ones the padded lower-case one, so
    // matching must ignore both case and outer blanks. Six rows match, and "Другое 5" falls
    // outside the limit of five.
    for (let i = 0; i < 6; i++)
      await base.db.execute("INSERT INTO DIVISION (NAME_SHORT, NAME_LONG) VALUES (?, ?)", [
        `Другое ${i}`,
        i % 2 ? " ромашка " : "РОМАШКА",
      ]);
    await base.db.execute("INSERT INTO DIVISION (NAME_SHORT, IS_ACTUAL) VALUES ('Ромашка', 0)");
    // Counted after the inserts, so an equal count later shows that asking wrote nothing.
    const before = await countRows(base.db, "SELECT COUNT(*) AS CNT FROM DIVISION");
    const editor = new DivisionEditor(base.services, divisions);
    const asked = await editor.save(divisionForm({ nameShort: "  Ромашка " }));
    expect(asked).toMatchObject({ status: "namesakes", kindWord: "организация", name: "Ромашка" });
    expect(asked.status === "namesakes" && asked.rows.map((r) => r.title)).toEqual([
      "Другое 0",
      "Другое 1",
      "Другое 2",
      "Другое 3",
      "Другое 4",
    ]);
    expect(await countRows(base.db, "SELECT COUNT(*) AS CNT FROM DIVISION")).toBe(before);
    // Year and month are parsed separately: "19x0" gives null while "3" is still kept.
    const saved = await editor.save(
      divisionForm({ nameShort: "Ромашка", year: "19x0", month: "3", parentId: 1, namesakesConfirmed: true }),
    );
    expect(saved).toMatchObject({
      status: "saved",
      message: "Организация успешно сохранена",
      value: { nameShort: "Ромашка", dateEstYear: null, dateEstMonth: 3 },
    });
    if (saved.status !== "saved") return;
    expect(await manualKeysOf("DIVISION", saved.value.id)).toBe(1);
  });

  it("keeps the stored full name, parent and remark on a save without flags", async () => {
    const head = await base.db.selectOne("INSERT INTO DIVISION (NAME_SHORT) VALUES ('Холдинг') RETURNING ID");
    const row = await base.db.selectOne(
      "INSERT INTO DIVISION (NAME_SHORT, NAME_FULL, PARENT_ID, REMARK) VALUES ('Завод', 'ООО Завод', ?, 'заметка') RETURNING ID",
      [head?.ID ?? null],
    );
    const stored = (await divisions.loadDivision(Number(row?.ID)))!;
    // Only the short name changes; the three nulls are ignored because no flag asks for them to be
    // written.
    const saved = await divisions.saveDivision(
      stored.copyWith({ nameShort: "Завод №1", nameFull: null, parentId: null, remark: null }),
    );
    expect(saved).toMatchObject({
      nameShort: "Завод №1",
      nameFull: "ООО Завод",
      parentId: Number(head?.ID),
      remark: "заметка",
    });
    expect(await divisions.divisionParentLabel(Number(head?.ID))).toBe("Холдинг");
    // An id without a row gives a readable label instead of an error.
    expect(await divisions.divisionParentLabel(987654)).toBe("предприятие №987654 (не найдено)");
  });

  it("refuses the division itself or a subdivision as its head and writes nothing", async () => {
    const top = await base.db.selectOne("INSERT INTO DIVISION (NAME_SHORT) VALUES ('Верх') RETURNING ID");
    const sub = await base.db.selectOne("INSERT INTO DIVISION (NAME_SHORT, PARENT_ID) VALUES ('Низ', ?) RETURNING ID", [
      top?.ID ?? null,
    ]);
    const topId = Number(top?.ID);
    const stored = (await divisions.loadDivision(topId))!;
    // Either choice would close a loop: the division under itself, or under its own child.
    for (const parentId of [topId, Number(sub?.ID)]) {
      await expect(divisions.saveDivision(stored.copyWith({ nameShort: "Изменено", parentId }), true)).rejects.toThrow(
        DIVISION_BRANCH_REFUSAL,
      );
    }
    // The editor turns the error that the store throws into a failed status with a prefixed
    // message.
    const form = await new DivisionEditor(base.services, divisions).save(
      divisionForm({ editedRow: { ID: topId }, nameShort: "Изменено", parentId: Number(sub?.ID) }),
    );
    expect(form).toEqual({ status: "failed", message: `Ошибка: ${DIVISION_BRANCH_REFUSAL}` });
    // The short name is unchanged too, so a refused parent stops the whole save, not just the
    // parent column.
    expect(await divisions.loadDivision(topId)).toMatchObject({ nameShort: "Верх", parentId: null });
    expect(await base.hierarchy.divisionParentRefusal(topId, Number(sub?.ID), "Низ")).toBe(
      "«Низ» входит в это предприятие — выберите предприятие из другой ветки",
    );
  });
});

describe("remarks cut to their column", () => {
  // In the emoji row, 249 letters plus the emoji make 250 characters but 251 UTF-16 units. A plain
  // cut at 250 units would leave half a surrogate pair, so the limit must count whole code points:
  // the emoji stays and the tail goes.
  it.each<[string, string | null, string | null]>([
    ["251 letters", "р".repeat(251), "р".repeat(250)],
    ["blanks", "   ", null],
    ["none", null, null],
    ["an emoji across the border", `${"р".repeat(249)}😀хвост`, `${"р".repeat(249)}😀`],
  ])("%s", (_name, text, clipped) => {
    expect(clipName250(text)).toBe(clipped);
  });
});
