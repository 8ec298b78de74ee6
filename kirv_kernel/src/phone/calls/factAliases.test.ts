/*
 * Exercises the saving of aliases against a test database that is opened once and shared by all
 * the cases. Facts and their links are emptied before each case while the persons stay, so cases
 * add owners of their own. Saving a single alias is checked first, by result code and stored row;
 * it then serves as the yardstick for the two joint saves, which must give the same codes and rows
 * as saving one by one. The last groups go through the alias form's editor and through the tracker
 * that keeps an import run from saving a name twice.
 */
import { Temporal } from "temporal-polyfill";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { logWarn } from "../../diagnostics/index";
import { AliasEditor, type AliasFormInput, type FactAliasRequest, type FactAliasResult } from "../../records/index";
import { addPerson } from "../../records/testSupport";
import { countRows, openWriteServicesTestBase, type WriteServicesTestBase } from "../../records/writeServicesTestBase";
import { AliasTracker, saveAliasOnce } from "./aliasTracker";
import {
  FactAliasService,
  isUnknownName,
  saveFactAlias,
  saveFactAliases,
  saveOwnersAliases,
  type NewAliasItem,
} from "./factAliases";

let base: WriteServicesTestBase;

beforeAll(async () => {
  // The hook is given two minutes, as opening the base can outlast the default limit.
  base = await openWriteServicesTestBase();
}, 120_000);

afterAll(async () => {
  // `base` is still unset when opening failed; the `?.` keeps that first error from being followed
  // by a second one here.
  await base?.dispose();
});

beforeEach(async () => {
  // The links name their facts by `FACT_ID`, so they go before the facts.
  await base.db.execute("DELETE FROM FACT_PERSON");
  await base.db.execute("DELETE FROM FACT");
  // Clears the recorded calls, so that the call counts below start from zero in each case.
  vi.mocked(logWarn).mockClear();
});

/**
 * A request for a new alias of a person: `editedFactId` null means nothing is being edited. The
 * defaults use role 30, the one import runs save under, and `changes` override any of them.
 */
const newAlias = (ownerId: number, title: string, changes: Partial<FactAliasRequest> = {}): FactAliasRequest => ({
  editedFactId: null,
  ownerKind: 1,
  ownerId,
  roleId: 30,
  sourceId: null,
  title,
  validFrom: null,
  validTo: null,
  comment: null,
  ...changes,
});

/**
 * Counts over the whole table, which works because the facts are emptied before each case.
 */
const aliasFacts = () => countRows(base.db, "SELECT COUNT(*) AS CNT FROM FACT WHERE TYPE_ID = 9");

/**
 * The inner join makes an alias without a link to a person come back as no row at all, so a match
 * here proves the link too.
 */
async function storedAlias(factId: number) {
  return base.db.selectOne(
    "SELECT f.TITLE, f.CONTENTS, f.DATETIME_START, l.PERSON_ID, l.LINK_ROLE_ID FROM FACT f JOIN FACT_PERSON l ON l.FACT_ID = f.ID WHERE f.ID = ?",
    [factId],
  );
}

describe("placeholder names", () => {
  // Blanks around the name and letter case do not matter, and no name at all counts as a
  // placeholder. "Неизвестнов" shares its beginning with the placeholders but is a surname, so a
  // plain match on the beginning would be wrong.
  it.each([
    ["Неизвестный", true],
    ["  UNKNOWN ", true],
    ["(unknown)", true],
    ["Неизвестная SIM", true],
    ["", true],
    [null, true],
    ["Неизвестнов", false],
    ["Ваня", false],
  ])("%j is a placeholder: %s", (name, expected) => {
    expect(isUnknownName(name)).toBe(expected);
  });
});

describe("saving an alias", () => {
  it("stores a new one linked to its owner with its kind, period and note", async () => {
    const owner = await addPerson(base.db, "Иванов");
    const start = Temporal.PlainDateTime.from("2021-05-01T00:00:00");
    // The blanks around the title are there to show that it is stored trimmed; the note ends up in
    // `CONTENTS`.
    const saved = await saveFactAlias(base.db, newAlias(owner, "  Ваня ", { validFrom: start, comment: "школа" }));
    expect(saved.code).toBe(0);
    expect(await storedAlias(saved.factId)).toEqual({
      TITLE: "Ваня",
      CONTENTS: "школа",
      DATETIME_START: start,
      PERSON_ID: owner,
      LINK_ROLE_ID: 30,
    });
  });

  it("refuses the same name of the same kind for the same owner, in another letter case", async () => {
    const owner = await addPerson(base.db, "Петров");
    const first = await saveFactAlias(base.db, newAlias(owner, "Петя"));
    // Code 4 comes with the id of the alias already stored, not with 0, so a caller can still
    // reach it.
    expect(await saveFactAlias(base.db, newAlias(owner, "ПЕТЯ"))).toEqual({ factId: first.factId, code: 4 });
    // Another kind is another alias.
    expect((await saveFactAlias(base.db, newAlias(owner, "Петя", { roleId: 31 }))).code).toBe(0);
    // The two are "Петя" under role 30 and under role 31; the refused save added nothing.
    expect(await aliasFacts()).toBe(2);
  });

  it.each(["Неизвестный", "  unknown  ", "  UNKNOWN  ", "   "])("never writes the placeholder %j", async (name) => {
    const owner = await addPerson(base.db, "Сидоров");
    // A blank name gets the same code 2 as the placeholder words.
    expect(await saveFactAlias(base.db, newAlias(owner, name))).toEqual({ factId: 0, code: 2 });
    expect(await aliasFacts()).toBe(0);
  });

  // The limit counts characters, not UTF-16 code units, of which an emoji takes two. 249 letters
  // and an emoji are 250 characters but 251 units, so a cut by units would leave half an emoji;
  // 260 emoji are cut to 250, which is 500 units.
  it.each([
    ["300 letters", "я".repeat(300), "я".repeat(250)],
    ["250 letters, kept whole", "я".repeat(250), "я".repeat(250)],
    ["emoji filling 250 code units, kept whole", "😀".repeat(125), "😀".repeat(125)],
    [
      "an emoji opening at the 250th code unit, kept whole",
      `${"я".repeat(249)}😀${"я".repeat(10)}`,
      `${"я".repeat(249)}😀`,
    ],
    ["emoji only, cut by characters", "😀".repeat(260), "😀".repeat(250)],
  ])("cuts a long name to its first 250 characters: %s", async (_case, name, kept) => {
    const owner = await addPerson(base.db, "Длинный");
    const saved = await saveFactAlias(base.db, newAlias(owner, name));
    expect(saved.code).toBe(0);
    expect((await storedAlias(saved.factId))?.TITLE).toBe(kept);
  });

  it("edits a stored alias of its owner, and refuses one of another owner or a fact that is no alias", async () => {
    const owner = await addPerson(base.db, "Смирнов");
    const other = await addPerson(base.db, "Кузнецов");
    const { factId } = await saveFactAlias(base.db, newAlias(owner, "Саня"));
    // The same id comes back: the row is changed in place, its role moving from 30 to 33.
    expect(await saveFactAlias(base.db, newAlias(owner, "Шурик", { editedFactId: factId, roleId: 33 }))).toEqual({
      factId,
      code: 0,
    });
    expect(await storedAlias(factId)).toMatchObject({ TITLE: "Шурик", LINK_ROLE_ID: 33 });
    // Code 5 tells that the alias exists but belongs to another owner.
    expect((await saveFactAlias(base.db, newAlias(other, "Шура", { editedFactId: factId }))).code).toBe(5);
    // Inserted directly with another `TYPE_ID`, so the id exists in `FACT` but is no alias;
    // editing it gives code 1.
    const note = Number(
      (await base.db.selectOne("INSERT INTO FACT (TYPE_ID, TITLE) VALUES (1, 'Заметка') RETURNING ID"))?.ID,
    );
    expect((await saveFactAlias(base.db, newAlias(owner, "Шура", { editedFactId: note }))).code).toBe(1);
  });

  it("answers code 1 without a database, and logs a failed write as code 1", async () => {
    expect(await saveFactAlias(null, newAlias(1, "Ваня"))).toEqual({ factId: 0, code: 1 });
    // A role id out of the column's range makes the statement fail.
    const owner = await addPerson(base.db, "Ошибкин");
    // The failure comes back as a code and is not thrown, so a caller has to look at the code.
    expect(await saveFactAlias(base.db, newAlias(owner, "Ваня", { roleId: 2 ** 40 }))).toEqual({ factId: 0, code: 1 });
    // The log names the owner as kind and id joined by a colon. `objectContaining` lets the entry
    // carry further fields.
    expect(vi.mocked(logWarn)).toHaveBeenCalledWith("fact.alias", "Псевдоним не сохранён", {
      data: expect.objectContaining({ owner: `1:${owner}`, role_id: 2 ** 40 }),
    });
  });
});

describe("saving several aliases of one owner at once", () => {
  // Leaves out the fact and person ids, which differ between two owners, so that the rows of both
  // can be compared directly. Ordering by id gives the order of saving.
  const storedOf = async (owner: number) =>
    (
      await base.db.selectAll(
        "SELECT f.TITLE, f.INFOSRC_ID, f.DATETIME_START, f.CONTENTS, l.LINK_ROLE_ID FROM FACT f JOIN FACT_PERSON l ON l.FACT_ID = f.ID WHERE l.PERSON_ID = ? ORDER BY f.ID",
        [owner],
      )
    ).map((r) => ({ ...r }));
  const codes = (results: { code: number }[]) => results.map((r) => r.code);
  const at = Temporal.PlainDateTime.from("2024-05-01T10:00:00");

  // The names, and what the names share besides their owner.
  it.each<[string, string[], Partial<FactAliasRequest>]>([
    ["two new names", ["Ваня", "Иван Петрович"], {}],
    ["a name, a placeholder and the name again in another case", ["Ваня", "unknown", "ВАНЯ"], {}],
    [
      "the owner's own name among others, with a source, a period and a note",
      ["Петров", "Петя", "Петруша"],
      { sourceId: 6, validFrom: at, comment: "из карточки" },
    ],
    ["an owner that is not there", ["Ваня", "Петя"], { ownerId: 999_999 }],
    ["ten names, past one call", Array.from({ length: 10 }, (_, i) => `Имя ${i}`), {}],
  ])("%s: the codes and the stored aliases of saving them one by one", async (_case, names, shared) => {
    // Both owners bear the same last name, so the row that saves the owner's own name meets the
    // same condition on both sides. Names are compared per owner, so the two do not get in each
    // other's way.
    const alone = await addPerson(base.db, "Петров");
    const together = await addPerson(base.db, "Петров");
    const one: FactAliasResult[] = [];
    // Saved strictly one after another, since a repeated name is judged against those stored
    // before it.
    for (const title of names) one.push(await saveFactAlias(base.db, newAlias(alone, title, shared)));
    // Drops the two fields that belong to a single save; the rest is what the names share.
    const { editedFactId: _edited, title: _title, ...of } = newAlias(together, "", shared);
    const all = await saveFactAliases(base.db, of, names);
    expect(codes(all)).toEqual(codes(one));
    // For the owner that is not there both lists are empty, as `ownerId` is overridden on both
    // sides.
    expect(await storedOf(together)).toEqual(await storedOf(alone));
    // The ids themselves must differ, so what is compared is whether each name got one.
    expect(all.map((r) => r.factId > 0)).toEqual(one.map((r) => r.factId > 0));
  });

  it("saves each name alone when the call fails, and logs each failure as its own save does", async () => {
    const owner = await addPerson(base.db, "Ошибкин");
    // The role id is shared by all the names, so here the joint call fails as a whole.
    const { editedFactId: _edited, title: _title, ...of } = newAlias(owner, "", { roleId: 2 ** 40 });
    expect(codes(await saveFactAliases(base.db, of, ["Ваня", "Ванёк"]))).toEqual([1, 1]);
    expect(await storedOf(owner)).toEqual([]);
    // One warning per name: the failed joint call adds none of its own.
    expect(vi.mocked(logWarn)).toHaveBeenCalledTimes(2);
    expect(vi.mocked(logWarn)).toHaveBeenCalledWith("fact.alias", "Псевдоним не сохранён", {
      data: expect.objectContaining({ owner: `1:${owner}`, role_id: 2 ** 40 }),
    });
  });

  it("keeps the others when the save of one name fails inside the call", async () => {
    const owner = await addPerson(base.db, "Ошибкин");
    await base.db.execute("CREATE EXCEPTION KIRV_TEST_REFUSED 'отказ'");
    // The trigger refuses one title only, so the joint call itself runs and the error arises in
    // the middle of it.
    await base.db.execute(
      "CREATE TRIGGER KIRV_TEST_REFUSE FOR FACT BEFORE INSERT AS BEGIN IF (NEW.TITLE = 'Ванёк') THEN EXCEPTION KIRV_TEST_REFUSED; END",
    );
    try {
      const { editedFactId: _edited, title: _title, ...of } = newAlias(owner, "");
      // The codes stand in the order of the names, with the failure in its own place.
      expect(codes(await saveFactAliases(base.db, of, ["Ваня", "Ванёк", "Иван"]))).toEqual([0, 1, 0]);
    } finally {
      // The trigger uses the exception and so is dropped first. Both must go even when an
      // expectation fails, because later cases share this base and their inserts would meet the
      // trigger.
      await base.db.execute("DROP TRIGGER KIRV_TEST_REFUSE");
      await base.db.execute("DROP EXCEPTION KIRV_TEST_REFUSED");
    }
    expect((await storedOf(owner)).map((r) => r.TITLE)).toEqual(["Ваня", "Иван"]);
    expect(vi.mocked(logWarn)).toHaveBeenCalledTimes(1);
    expect(vi.mocked(logWarn)).toHaveBeenCalledWith("fact.alias", "Псевдоним не сохранён", {
      data: expect.objectContaining({ owner: `1:${owner}` }),
    });
  });
});

describe("saving aliases of several owners at once", () => {
  const storedOf = async (owners: number[]) =>
    (
      await base.db.selectAll(
        `SELECT f.TITLE, f.INFOSRC_ID, f.DATETIME_START, l.LINK_ROLE_ID FROM FACT f JOIN FACT_PERSON l ON l.FACT_ID = f.ID WHERE l.PERSON_ID IN (${owners.join(",")}) ORDER BY f.ID`,
      )
    ).map((r) => ({ ...r }));
  const at = Temporal.PlainDateTime.from("2024-05-01T10:00:00");
  // What all the items share; owner, title and start date come with each item.
  const of = { roleId: 30, sourceId: 4, validTo: null, comment: null };

  it("gives the codes and stores the aliases of saving them one by one, and keeps the others when one fails", async () => {
    // Five names chosen for their outcomes and sixty plain ones, 65 in all, to make the list long.
    const names = ["Ваня", "Сидоров", "unknown", "ВАНЯ", "Ванёк", ...Array.from({ length: 60 }, (_, i) => `Имя ${i}`)];
    const run = async (together: boolean) => {
      // Each run gets two fresh owners, so the second does not find the first one's aliases taken.
      const owners = [await addPerson(base.db, "Сидоров"), await addPerson(base.db, "Сидоров")];
      // The second owner gets just the name at index 1, his own last name. Index 3 is sent to the
      // first owner on purpose: "ВАНЯ" then meets the "Ваня" of index 0 and is taken, whereas
      // plain alternation would give it to the other owner.
      const items: NewAliasItem[] = names.map((title, i) => ({
        ownerKind: 1,
        ownerId: owners[i === 3 || i > 4 ? 0 : i % 2],
        title,
        validFrom: at,
      }));
      items.push({ ownerKind: 1, ownerId: 999_999, title: "Ничей", validFrom: null });
      const codes: number[] = [];
      if (together) codes.push(...(await saveOwnersAliases(base.db, of, items)).map((r) => r.code));
      else
        for (const item of items)
          codes.push((await saveFactAlias(base.db, { ...of, ...item, editedFactId: null })).code);
      return { codes, stored: await storedOf(owners) };
    };
    await base.db.execute("CREATE EXCEPTION KIRV_TEST_REFUSED 'отказ'");
    await base.db.execute(
      "CREATE TRIGGER KIRV_TEST_REFUSE FOR FACT BEFORE INSERT AS BEGIN IF (NEW.TITLE = 'Ванёк') THEN EXCEPTION KIRV_TEST_REFUSED; END",
    );
    try {
      const one = await run(false);
      // The one-by-one run has logged its own failure; clearing here leaves the joint run's
      // warnings alone to be counted.
      vi.mocked(logWarn).mockClear();
      const all = await run(true);
      expect(all).toEqual(one);
      // Saved, a placeholder, a name taken, a refused write and an owner not there, all among them.
      expect(new Set(one.codes)).toEqual(new Set([0, 1, 2, 4]));
      // The failing name is logged once, as its own save logs it.
      expect(vi.mocked(logWarn)).toHaveBeenCalledTimes(1);
    } finally {
      await base.db.execute("DROP TRIGGER KIRV_TEST_REFUSE");
      await base.db.execute("DROP EXCEPTION KIRV_TEST_REFUSED");
    }
  });
});

describe("the alias form's save through the service", () => {
  // `factId` 0 asks for a new alias, and `changes` turn the form into an edit or another name.
  const form = (ownerId: number, changes: Partial<AliasFormInput> = {}): AliasFormInput => ({
    factId: 0,
    ownerKind: 1,
    ownerId,
    kindRoleId: 30,
    sourceId: null,
    title: "Лёха",
    comment: "",
    validFrom: null,
    validTo: null,
    ...changes,
  });

  it("edits a stored alias, its kind kept, and tells a name taken by the owner's other alias", async () => {
    const owner = await addPerson(base.db, "Алексеев");
    const service = new FactAliasService(base.services);
    const added = await new AliasEditor(base.services, service).save(form(owner));
    expect(added).toMatchObject({ status: "saved", message: "Псевдоним добавлен" });
    // `value` can be read only once the status is known to be "saved"; the 0 is there for the
    // type, as the line above has already failed otherwise.
    const factId = added.status === "saved" ? added.value : 0;
    // A second alias under role 30, left stored for the clash at the end.
    await new AliasEditor(base.services, service).save(form(owner, { title: "Лёша" }));
    const edited = await new AliasEditor(base.services, service).save(
      form(owner, { factId, kindRoleId: 32, title: "Алексей", comment: " из журнала " }),
    );
    expect(edited).toEqual({ status: "saved", value: factId, message: "Псевдоним сохранён" });
    expect(await storedAlias(factId)).toMatchObject({ TITLE: "Алексей", CONTENTS: "из журнала", LINK_ROLE_ID: 32 });
    // The edited alias is of kind 32 by now, and a name is taken only within one kind. Going back
    // to 30 is what makes "Лёша" clash with the second alias. The clash comes back as a failed
    // status, not as an exception.
    expect(
      await new AliasEditor(base.services, service).save(form(owner, { factId, kindRoleId: 30, title: "Лёша" })),
    ).toEqual({ status: "failed", message: "Такой псевдоним этого вида у объекта уже есть" });
  });
});

describe("aliases of one import run", () => {
  const aliasSaves = () => {
    // Bound before the spy is set: the replacement calls this original, so saves still reach the
    // base, and calling the spied method instead would recurse.
    const selectOne = base.db.selectOne.bind(base.db);
    const saves: unknown[][] = [];
    vi.spyOn(base.db, "selectOne").mockImplementation((sql, params) => {
      // Records the parameters of alias saves alone. The returned list fills up as later saves
      // run.
      if (sql.includes("SP_ALIAS_SAVE")) saves.push([...(params ?? [])]);
      return selectOne(sql, params);
    });
    return saves;
  };

  it("saves one name of one owner once in 500 calls, names differing in case as one, in the next run again", async () => {
    const owner = await addPerson(base.db, "Журналов");
    const saves = aliasSaves();
    const tracker = new AliasTracker();
    const start = Temporal.PlainDateTime.from("2024-01-02T03:04:05");
    const ids = new Set<number>();
    // Even calls give " Ваня ", odd ones "ВАНЯ"; the tracker trims and upper-cases both to one
    // key.
    for (let i = 0; i < 500; i++) {
      ids.add(await saveAliasOnce(tracker, base.db, 4, owner, 1, i % 2 === 0 ? " Ваня " : "ВАНЯ", { dateFrom: start }));
    }
    // The first spelling seen is the one saved, and it reaches the statement already trimmed.
    expect(saves).toEqual([[null, 1, owner, 30, 4, "Ваня", start, null, null]]);
    expect(tracker.count).toBe(1);
    // The other 499 calls return 0, which the set holds once.
    expect([...ids].filter((id) => id > 0)).toHaveLength(1);
    expect(await aliasFacts()).toBe(1);
    // A new tracker remembers nothing, so the name goes to the base again although it is stored
    // there.
    await saveAliasOnce(new AliasTracker(), base.db, 4, owner, 1, "Ваня");
    expect(saves).toHaveLength(2);
    vi.restoreAllMocks();
  });

  it("saves nothing for an owner id below 1, an empty name or a placeholder", async () => {
    const owner = await addPerson(base.db, "Пустов");
    const saves = aliasSaves();
    const tracker = new AliasTracker();
    // An owner id of 0 is turned away before the tracker sees the name.
    expect(await saveAliasOnce(tracker, base.db, 4, 0, 1, "Ваня")).toBe(0);
    expect(await saveAliasOnce(tracker, base.db, 4, owner, 1, "   ")).toBe(0);
    expect(await saveAliasOnce(tracker, base.db, 4, owner, 1, "  UNKNOWN  ")).toBe(0);
    expect(await saveAliasOnce(tracker, base.db, 4, owner, 1, "Неизвестный")).toBe(0);
    // Placeholders are refused before any statement is sent, so the spy has recorded nothing.
    expect(saves).toEqual([]);
    expect(await aliasFacts()).toBe(0);
    // The same name for another owner, or as a division's alias, is another alias.
    expect(tracker.firstSeen(2, owner, "unknown")).toBe(true);
    expect(tracker.firstSeen(1, owner + 1, "unknown")).toBe(true);
    // The owner's two placeholders and the two names just above make four. The tracker remembers a
    // placeholder even though it is not saved; the empty name and the owner id 0 left no entry.
    expect(tracker.count).toBe(4);
    vi.restoreAllMocks();
  });
});
