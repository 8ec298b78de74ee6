/*
 * Runs the fact form's procedures against a real test database and checks both their answers and
 * the rows they leave in `FACT` and `FACT_PERSON`. One base is opened for the file and shared by
 * its tests, so each test creates its own facts and people and compares by their ids or by counts
 * taken before and after. Requests start from one valid new-fact payload in which a test overrides
 * what it is about. Cases about malformed input call the procedure's input schema directly,
 * without running the procedure.
 */
import { describe, expect, it } from "vitest";
import { factFormsApi } from "./factFormsApi";
import { FactRepository } from "./factRepository";
import { blankFact } from "./factSave";
import { addDivision, addPerson } from "./testSupport";
import { countRows, openWriteServicesTestBase, type WriteServicesTestBase } from "./writeServicesTestBase";
import { perFileBase } from "../../test-support/perFileBase";
import { callProcedure, tellingContext } from "../../test-support/callProcedure";

/**
 * Filled by the `perFileBase` callback below, so it may be read only inside test bodies and
 * helpers they call, not while the tests are being declared.
 */
let base: WriteServicesTestBase;
/**
 * Collects the change notices sent through `ctx`. No test empties it, so a `toContain` check
 * proves something only before another test has caused the same notice.
 */
const notified: string[] = [];
const ctx = tellingContext(notified);
type Api = ReturnType<typeof factFormsApi>;
let api: Api;

perFileBase(openWriteServicesTestBase, (opened) => {
  base = opened;
  api = factFormsApi({ services: base.services });
});

/** A procedure called with raw input, as the page sends it. */
async function call<K extends keyof Api>(name: K, raw: unknown): Promise<Awaited<ReturnType<Api[K]["run"]>>> {
  // `K` ties the answer's type to the procedure name, so callers can read `.links` or
  // `.candidates` without a cast.
  return callProcedure(api, name, raw, ctx);
}

/**
 * Null `participants` and `organisations` mean that no rows were sent, while `showTabs` still
 * names both tabs; a test of preset links therefore has to change `showTabs` too.
 */
const NEW_FACT = {
  id: null,
  parentId: null,
  typeId: 1,
  infoSrcId: null,
  titleText: "Встреча",
  contentsText: "",
  start: "2024-03-05T14:00:00",
  end: null,
  participants: null,
  organisations: null,
  presetPersonId: null,
  presetDivisionId: null,
  showTabs: ["actors", "divisions"],
  defaultPersonRoleId: null,
  defaultDivisionRoleId: null,
};

/**
 * Narrows the answer to the saved case. A refusal throws with the whole answer in its text, so the
 * failing test shows the reason instead of a later mismatch.
 */
async function savedId(raw: unknown): Promise<number> {
  const answer = await call("records.saveFact", raw);
  if (answer.status !== "saved") throw new Error(`not saved: ${JSON.stringify(answer)}`);
  return answer.id;
}

/**
 * Ordered by link id so that whole arrays can be compared, which also catches a surplus link.
 */
const personLinks = (factId: number) =>
  base.db.selectAll("SELECT PERSON_ID, LINK_ROLE_ID, COMMENTS FROM FACT_PERSON WHERE FACT_ID = ? ORDER BY ID", [
    factId,
  ]);

describe("the fact form's save", () => {
  it("writes the values as sent and rereads a stored fact, keeping contents an import brought", async () => {
    const id = await savedId(NEW_FACT);
    expect(notified).toContain("records.saveFact");
    const stored = await base.db.selectOne("SELECT TITLE, DATETIME_START, TYPE_ID FROM FACT WHERE ID = ?", [id]);
    expect(stored?.TITLE).toBe("Встреча");
    // The wall-clock time comes back exactly as sent, with no shift to another time zone.
    expect(String(stored?.DATETIME_START)).toBe("2024-03-05T14:00:00");
    // Puts the row into the state an import leaves, which the form itself cannot send: the request
    // has no field for `CONTENTS_MIME_ID`.
    await base.db.execute("UPDATE FACT SET CONTENTS = 'из загрузки', CONTENTS_MIME_ID = 2 WHERE ID = ?", [id]);
    // Sends new contents along with a new title and type. Only the title and the type may change;
    // the typed text must not replace the imported one.
    await savedId({ ...NEW_FACT, id, titleText: "Встреча 2", contentsText: "набрано", typeId: 4 });
    expect(await base.db.selectOne("SELECT TITLE, CONTENTS, TYPE_ID FROM FACT WHERE ID = ?", [id])).toEqual({
      TITLE: "Встреча 2",
      CONTENTS: "из загрузки",
      TYPE_ID: 4,
    });
  });

  it("stores the title and the text without the marks that would draw them reversed", async () => {
    // U+202E makes the text after it display right to left, and U+2067 with U+2069 encloses such a
    // run. Only the marks are dropped: the letters keep their stored order, so the title stays
    // "ачертсВ" and is not turned round into "Встреча".
    const id = await savedId({ ...NEW_FACT, titleText: "\u202eачертсВ", contentsText: "в \u2067офисе\u2069" });
    expect(await base.db.selectOne("SELECT TITLE, CONTENTS FROM FACT WHERE ID = ?", [id])).toEqual({
      TITLE: "ачертсВ",
      CONTENTS: "в офисе",
    });
    // Longer than the column, the title keeps the 250 characters it stores.
    const long = await savedId({ ...NEW_FACT, titleText: "з".repeat(3000) });
    expect(await base.db.selectOne("SELECT TITLE FROM FACT WHERE ID = ?", [long])).toEqual({ TITLE: "з".repeat(250) });
    // A pasted NUL or escape becomes a blank; the text keeps its lines.
    const pasted = await savedId({ ...NEW_FACT, titleText: "Вст\u0000реча", contentsText: "в офисе\u001b\nв пять" });
    // The escape stood just before the line break, hence the blank left at the end of the first
    // line.
    expect(await base.db.selectOne("SELECT TITLE, CONTENTS FROM FACT WHERE ID = ?", [pasted])).toEqual({
      TITLE: "Вст реча",
      CONTENTS: "в офисе \nв пять",
    });
  });

  // An editor is recorded only from the second save on: `first` is saved twice and gets 1 in both
  // columns, while the two facts saved once keep a null `MODIFIER_ID`.
  it("names the person as author and editor of every save, on this connection and on another one", async () => {
    const first = await savedId(NEW_FACT);
    const second = await savedId({ ...NEW_FACT, titleText: "Вторая встреча" });
    await savedId({ ...NEW_FACT, id: first, titleText: "Встреча перенесена" });
    const other = await base.db.attachAnother!();
    try {
      // Goes straight to the repository, because the procedures under test are bound to the base's
      // own connection.
      const elsewhere = await new FactRepository({ currentDb: () => other }).saveFact(
        blankFact().copyWith({ typeId: 1, title: "С другого подключения" }),
      );
      // Read through the first connection, so the row written on the other one must be visible
      // here. Ordering by id gives the order of creation that the expected array relies on.
      const rows = await base.db.selectAll(
        "SELECT ID, CREATOR_ID, MODIFIER_ID FROM FACT WHERE ID IN (?, ?, ?) ORDER BY ID",
        [first, second, elsewhere],
      );
      expect(rows.map((r) => [r.ID, r.CREATOR_ID, r.MODIFIER_ID])).toEqual([
        [first, 1, 1],
        [second, 1, null],
        [elsewhere, 1, null],
      ]);
    } finally {
      // In `finally`, so a failed expectation does not leave the second connection attached for
      // the tests that follow.
      await other.detach();
    }
  });

  it("refuses a fact that is gone and writes nothing for it", async () => {
    const before = await countRows(base.db, "SELECT COUNT(*) AS CNT FROM FACT");
    // The missing row is noticed when the stored fact is read, before the editor is built, so the
    // id is not reused for a new fact.
    expect(await call("records.saveFact", { ...NEW_FACT, id: 999_999 })).toEqual({
      status: "failed",
      message: "Ошибка сохранения: запись не найдена — её удалили",
    });
    expect(await countRows(base.db, "SELECT COUNT(*) AS CNT FROM FACT")).toBe(before);
  });

  it("applies a stored link's role changed twice as one link with the last role, and skips a row added and removed", async () => {
    const personId = await addPerson(base.db, "Участников");
    const other = await addPerson(base.db, "Временный");
    const id = await savedId({
      ...NEW_FACT,
      participants: [
        { status: "added", objectId: personId, roleId: 5, originalRoleId: null, linkId: null, comment: "к" },
      ],
    });
    // The stored link's id is needed below, since the page sends it back with the row it deletes.
    const [stored] = (await call("records.readFactLinks", { kind: "person", factId: id })).links;
    expect(stored).toMatchObject({ objectId: personId, name: "Участников Тест", roleId: 5, comment: "к" });
    // The stored role 5 was changed to 7 and then to 3. The deleted row carries the intermediate 7
    // as `roleId`, so the link must be found by `originalRoleId` 5; role 7 was not stored. The
    // last row has neither a link id nor an original role: it was added and removed before the
    // save, so there is nothing to delete.
    await savedId({
      ...NEW_FACT,
      id,
      participants: [
        { status: "deleted", objectId: personId, roleId: 7, originalRoleId: 5, linkId: stored.linkId, comment: "к" },
        { status: "added", objectId: personId, roleId: 3, originalRoleId: null, linkId: null, comment: "к" },
        { status: "deleted", objectId: other, roleId: 5, originalRoleId: null, linkId: null, comment: "" },
      ],
    });
    expect(await personLinks(id)).toEqual([{ PERSON_ID: personId, LINK_ROLE_ID: 3, COMMENTS: "к" }]);
  });

  it.each([
    ["a participant", "participants", "INSERT INTO PERSON (LAST_NAME, IS_ACTUAL) VALUES ('Вурне', 0) RETURNING ID"],
    [
      "an organisation",
      "organisations",
      "INSERT INTO DIVISION (NAME_SHORT, IS_ACTUAL) VALUES ('Вурне', 0) RETURNING ID",
    ],
  ])("refuses %s put into the trash in another tab, and writes nothing", async (_what, tab, insert) => {
    // `RETURNING ID` makes the insert yield a row, which is why it runs through `selectOne`.
    const trashed = Number((await base.db.selectOne(insert))?.ID);
    const facts = () => countRows(base.db, "SELECT COUNT(*) AS CNT FROM FACT");
    const before = await facts();
    const added = { status: "added", objectId: trashed, roleId: 5, originalRoleId: null, linkId: null, comment: "" };
    expect(await call("records.saveFact", { ...NEW_FACT, [tab]: [added] })).toEqual({
      status: "failed",
      message: "Ошибка сохранения: запись «Вурне» в урне или удалена — её можно восстановить в «Урне»",
    });
    // The new fact itself must not remain either when one of its links is refused.
    expect(await facts()).toBe(before);
  });

  // The first save shows the tab with an empty list, which counts as the user's choice of nobody,
  // so the preset is ignored. The second hides it, and the person is linked with role 7 and no
  // comment.
  it("links the preset person with the default role only when the participants tab is not shown", async () => {
    const personId = await addPerson(base.db, "Заданный");
    const preset = { presetPersonId: personId, defaultPersonRoleId: 7 };
    const withTab = await savedId({ ...NEW_FACT, ...preset, participants: [] });
    const withoutTab = await savedId({ ...NEW_FACT, ...preset, showTabs: ["divisions"], organisations: [] });
    expect(await personLinks(withTab)).toEqual([]);
    expect(await personLinks(withoutTab)).toEqual([{ PERSON_ID: personId, LINK_ROLE_ID: 7, COMMENTS: null }]);
  });

  // 2 ** 53 is one above the largest safe integer, where neighbouring ids can no longer be told
  // apart. The trailing Z is an offset, while the form's moments are wall-clock times without one.
  it.each([
    ["a fractional id", { id: 1.5 }],
    ["an id beyond the safe integers", { id: 2 ** 53 }],
    ["a moment with an offset", { start: "2024-03-05T14:00:00Z" }],
    [
      "an unknown status",
      {
        participants: [{ status: "moved", objectId: 1, roleId: null, originalRoleId: null, linkId: null, comment: "" }],
      },
    ],
  ])("refuses %s before anything runs", (_case, change) => {
    // `parse` throws synchronously, so it is wrapped in a function for `toThrow` to catch.
    expect(() => api["records.saveFact"].input.parse({ ...NEW_FACT, ...change })).toThrow();
  });
});

describe("a fact's stored links", () => {
  it("lists the organisations with their names and roles; a link's fact id is bound, not pasted", async () => {
    const id = await savedId(NEW_FACT);
    const divisionId = await addDivision(base.db, "Ромашка");
    await call("records.saveFactLink", { kind: "division", factId: id, objectId: divisionId, roleId: 24, comment: "" });
    expect((await call("records.readFactLinks", { kind: "division", factId: id })).links).toEqual([
      { linkId: expect.any(Number), objectId: divisionId, name: "Ромашка", roleId: 24, comment: "" },
    ]);
    // The id must be a number, so SQL text in its place is refused by the input schema before a
    // query is made.
    expect(() => api["records.readFactLinks"].input.parse({ kind: "division", factId: "1 OR 1=1" })).toThrow();
  });

  it("fails to read without a database, and a card's removal then does nothing", async () => {
    // The services look up the current database at each call, so clearing it here takes effect at
    // once for the already built `api`.
    base.attached.db = null;
    try {
      await expect(call("records.readFactLinks", { kind: "person", factId: 1 })).rejects.toThrow(
        "Нет подключения к БД",
      );
      // The removal reports no count, so the answer is the same whether or not a link was deleted.
      await expect(
        call("records.removeFactLink", { kind: "person", factId: 1, objectId: 1, roleId: null }),
      ).resolves.toEqual({ removed: true });
    } finally {
      // The base is shared, so without this the later tests would find no database.
      base.attached.db = base.db;
    }
  });

  it("removes one link of a card with its role and leaves the person's other roles", async () => {
    const id = await savedId(NEW_FACT);
    const personId = await addPerson(base.db, "Двуролев");
    // The two links differ only in their role, so removal by person and fact alone would take
    // both.
    for (const roleId of [5, 7])
      await call("records.saveFactLink", { kind: "person", factId: id, objectId: personId, roleId, comment: null });
    await call("records.removeFactLink", { kind: "person", factId: id, objectId: personId, roleId: 5 });
    expect(await personLinks(id)).toEqual([{ PERSON_ID: personId, LINK_ROLE_ID: 7, COMMENTS: null }]);
  });
});

describe("a tab's search", () => {
  // "нов" occurs only inside "Ивановский", so a search by the start of the name would miss it.
  // `toContain` is used because people and organisations of other tests may match as well.
  it("finds names from two characters, in upper case anywhere in a name, with their shown names", async () => {
    await addPerson(base.db, "Ивановский");
    await addDivision(base.db, "Иволга");
    expect(await call("records.searchLinkCandidates", { kind: "person", text: "и" })).toEqual({ candidates: [] });
    const persons = (await call("records.searchLinkCandidates", { kind: "person", text: "нов" })).candidates;
    expect(persons.map((c) => c.name)).toContain("Ивановский Тест");
    const divisions = (await call("records.searchLinkCandidates", { kind: "division", text: "ив" })).candidates;
    expect(divisions.map((c) => c.name)).toContain("Иволга");
  });

  it("finds a person by words across the name's parts and its aliases, every word together", async () => {
    const orlov = await base.db.selectOne(
      "INSERT INTO PERSON (LAST_NAME, FIRST_NAME, MID_NAME) VALUES ('Орлов', 'Айдар', 'Ринатович') RETURNING ID",
    );
    await base.db.execute("INSERT INTO PERSON (LAST_NAME, FIRST_NAME) VALUES ('Орлова', 'Мария')");
    // The alias is a fact of type 9 whose title is the alias, tied to the person by a link with
    // role 30; both rows are needed for "беркут" to find him.
    const alias = await base.db.selectOne("INSERT INTO FACT (TYPE_ID, TITLE) VALUES (9, 'Беркут') RETURNING ID");
    await base.db.execute("INSERT INTO FACT_PERSON (FACT_ID, PERSON_ID, LINK_ROLE_ID) VALUES (?, ?, 30)", [
      alias?.ID,
      orlov?.ID,
    ]);
    const names = async (text: string) =>
      (await call("records.searchLinkCandidates", { kind: "person", text })).candidates.map((c) => c.name);
    // Covers a partial first name, reversed order with extra blanks, the start of the middle name,
    // and an alias combined with a name. Орлова must stay out each time, as the other word does
    // not fit her.
    for (const text of ["Орлов Ай", "  ай   орлов ", "Рин Айд", "беркут айдар"])
      expect(await names(text), text).toEqual(["Орлов Айдар Ринатович"]);
    expect(await names("Орлов")).toEqual(["Орлов Айдар Ринатович", "Орлова Мария"]);
    // Each word fits someone, but "Ай" only the first person and "Мария" only the second, so
    // nobody has all three.
    expect(await names("Орлов Ай Мария")).toEqual([]);
  });
});
