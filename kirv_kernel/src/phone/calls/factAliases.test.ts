import { Temporal } from "temporal-polyfill";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { logWarn } from "../../diagnostics/index";
import { AliasEditor, type AliasFormInput, type FactAliasRequest } from "../../records/index";
import { addPerson } from "../../records/testSupport";
import { countRows, openWriteServicesTestBase, type WriteServicesTestBase } from "../../records/writeServicesTestBase";
import { AliasTracker, saveAliasOnce } from "./aliasTracker";
import { FactAliasService, isUnknownName, saveFactAlias } from "./factAliases";

vi.mock("../../diagnostics/index", async (actual) => ({ ...(await actual<object>()), logWarn: vi.fn(() => "") }));

let base: WriteServicesTestBase;

beforeAll(async () => {
  base = await openWriteServicesTestBase();
}, 120_000);

afterAll(async () => {
  await base?.dispose();
});

beforeEach(async () => {
  await base.db.execute("DELETE FROM FACT_PERSON");
  await base.db.execute("DELETE FROM FACT");
  vi.mocked(logWarn).mockClear();
});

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

const aliasFacts = () => countRows(base.db, "SELECT COUNT(*) AS CNT FROM FACT WHERE TYPE_ID = 9");

async function storedAlias(factId: number) {
  return base.db.selectOne(
    "SELECT f.TITLE, f.CONTENTS, f.DATETIME_START, l.PERSON_ID, l.LINK_ROLE_ID FROM FACT f JOIN FACT_PERSON l ON l.FACT_ID = f.ID WHERE f.ID = ?",
    [factId],
  );
}

describe("placeholder names", () => {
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
    expect(await saveFactAlias(base.db, newAlias(owner, "ПЕТЯ"))).toEqual({ factId: first.factId, code: 4 });
    // Another kind is another alias.
    expect((await saveFactAlias(base.db, newAlias(owner, "Петя", { roleId: 31 }))).code).toBe(0);
    expect(await aliasFacts()).toBe(2);
  });

  it.each(["Неизвестный", "  unknown  ", "  UNKNOWN  ", "   "])("never writes the placeholder %j", async (name) => {
    const owner = await addPerson(base.db, "Сидоров");
    expect(await saveFactAlias(base.db, newAlias(owner, name))).toEqual({ factId: 0, code: 2 });
    expect(await aliasFacts()).toBe(0);
  });

  it.each([
    ["300 letters", "я".repeat(300), "я".repeat(250)],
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
    expect(await saveFactAlias(base.db, newAlias(owner, "Шурик", { editedFactId: factId, roleId: 33 }))).toEqual({
      factId,
      code: 0,
    });
    expect(await storedAlias(factId)).toMatchObject({ TITLE: "Шурик", LINK_ROLE_ID: 33 });
    expect((await saveFactAlias(base.db, newAlias(other, "Шура", { editedFactId: factId }))).code).toBe(5);
    const note = Number(
      (await base.db.selectOne("INSERT INTO FACT (TYPE_ID, TITLE) VALUES (1, 'Заметка') RETURNING ID"))?.ID,
    );
    expect((await saveFactAlias(base.db, newAlias(owner, "Шура", { editedFactId: note }))).code).toBe(1);
  });

  it("answers code 1 without a database, and logs a failed write as code 1", async () => {
    expect(await saveFactAlias(null, newAlias(1, "Ваня"))).toEqual({ factId: 0, code: 1 });
    // A role id out of the column's range makes the statement fail.
    const owner = await addPerson(base.db, "Ошибкин");
    expect(await saveFactAlias(base.db, newAlias(owner, "Ваня", { roleId: 2 ** 40 }))).toEqual({ factId: 0, code: 1 });
    expect(vi.mocked(logWarn)).toHaveBeenCalledWith("fact.alias", "Псевдоним не сохранён", {
      data: expect.objectContaining({ owner: `1:${owner}`, role_id: 2 ** 40 }),
    });
  });
});

describe("the alias form's save through the service", () => {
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
    const factId = added.status === "saved" ? added.value : 0;
    await new AliasEditor(base.services, service).save(form(owner, { title: "Лёша" }));
    const edited = await new AliasEditor(base.services, service).save(
      form(owner, { factId, kindRoleId: 32, title: "Алексей", comment: " из журнала " }),
    );
    expect(edited).toEqual({ status: "saved", value: factId, message: "Псевдоним сохранён" });
    expect(await storedAlias(factId)).toMatchObject({ TITLE: "Алексей", CONTENTS: "из журнала", LINK_ROLE_ID: 32 });
    expect(
      await new AliasEditor(base.services, service).save(form(owner, { factId, kindRoleId: 30, title: "Лёша" })),
    ).toEqual({ status: "failed", message: "Такой псевдоним этого вида у объекта уже есть" });
  });
});

describe("aliases of one import run", () => {
  const aliasSaves = () => {
    const selectOne = base.db.selectOne.bind(base.db);
    const saves: unknown[][] = [];
    vi.spyOn(base.db, "selectOne").mockImplementation((sql, params) => {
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
    for (let i = 0; i < 500; i++) {
      ids.add(await saveAliasOnce(tracker, base.db, 4, owner, 1, i % 2 === 0 ? " Ваня " : "ВАНЯ", { dateFrom: start }));
    }
    expect(saves).toEqual([[null, 1, owner, 30, 4, "Ваня", start, null, null]]);
    expect(tracker.count).toBe(1);
    expect([...ids].filter((id) => id > 0)).toHaveLength(1);
    expect(await aliasFacts()).toBe(1);
    await saveAliasOnce(new AliasTracker(), base.db, 4, owner, 1, "Ваня");
    expect(saves).toHaveLength(2);
    vi.restoreAllMocks();
  });

  it("saves nothing for an owner id below 1, an empty name or a placeholder", async () => {
    const owner = await addPerson(base.db, "Пустов");
    const saves = aliasSaves();
    const tracker = new AliasTracker();
    expect(await saveAliasOnce(tracker, base.db, 4, 0, 1, "Ваня")).toBe(0);
    expect(await saveAliasOnce(tracker, base.db, 4, owner, 1, "   ")).toBe(0);
    expect(await saveAliasOnce(tracker, base.db, 4, owner, 1, "  UNKNOWN  ")).toBe(0);
    expect(await saveAliasOnce(tracker, base.db, 4, owner, 1, "Неизвестный")).toBe(0);
    expect(saves).toEqual([]);
    expect(await aliasFacts()).toBe(0);
    // The same name for another owner, or as a division's alias, is another alias.
    expect(tracker.firstSeen(2, owner, "unknown")).toBe(true);
    expect(tracker.firstSeen(1, owner + 1, "unknown")).toBe(true);
    expect(tracker.count).toBe(4);
    vi.restoreAllMocks();
  });
});
