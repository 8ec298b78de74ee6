/**
 * What the card body reads of the kernel: a section's card without statements (tabs with their fact
 * types and form profiles, the header's switches, the kind), the record with its filled texts, and
 * the notebook's own card tabs, whose statements run on a real base.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../config/index";
import {
  addFact,
  addPersons,
  call,
  configWith,
  notebookConfig,
  pageRequest,
  rowsOf,
  tablesFixtures,
} from "../tables/testSupport";
import { cardsOver } from "./cardsTestSupport";

const fixture = tablesFixtures();

describe("the notebook's cards", () => {
  it("of persons: blocks with their kinds and tags, the header's switches and the conversion into an enterprise", async () => {
    // Null stands in place of the base, so the whole description must come from the configuration.
    const { card } = await cardsOver(null, notebookConfig().config)("cards.describeCard", { section: "person" });
    expect(card).toMatchObject({
      editable: true,
      detailHeader: { syncFlag: true, convertAction: true, meta: "tooltip", layout: "auto", showsSubtitle: true },
      kind: { typeId: 1, conversion: { label: "Преобразовать в предприятие", sectionKey: "division" } },
    });
    // The number of an entry is its place in the list, and the tests below ask for a tab by it.
    expect(card?.detailView.map((tab) => [tab.index, tab.key, tab.title, tab.creator, tab.editor])).toEqual([
      [0, "contacts", "Контакты", "contact", "contact"],
      [1, "facts", "События", "fact", "fact"],
      [2, "aliases", "Псевдонимы", "alias", "alias"],
      [3, "files", "Файлы", "objectFile", "objectFile"],
      [4, "tags", "Метки", null, null],
    ]);
    // An entry without a kind of its own counts as "query". The tags entry has no compact view,
    // creator or editor.
    expect(card?.detailView.map((tab) => [tab.placement, tab.compactView?.title ?? null, tab.kind])).toEqual([
      ["block", "{CONTENTS}", "query"],
      ["block", "{TITLE|TYPE_TITLE}", "query"],
      ["collapsed", "{ALIAS}", "query"],
      ["block", "{ORIGINAL_NAME}", "query"],
      ["block", null, "tags"],
    ]);
    expect(card?.detailView[1]).toMatchObject({
      openSection: "fact",
      actions: { open: true, create: true, edit: true, delete: true, attach: false },
    });
    // The card is searched as one JSON text, so a statement left in a nested part, such as the
    // nested rows of a block, would be found too.
    expect(JSON.stringify(card)).not.toMatch(/SELECT|:OWNER_ID|SP_DEL/);
  });

  // The order matters as much as the keys, because tabs are addressed by their place: in a
  // division's card, number 3 is the facts and number 4 the files.
  it.each([
    ["division", ["contacts", "subdivisions", "head", "facts", "files", "tags"]],
    ["fact", ["participants", "organisations", "parts", "files"]],
    ["call", ["participants", "organisations", "parts", "files"]],
    ["sms", ["participants", "organisations", "parts", "files"]],
  ])("of %s carry their tabs", async (section, keys) => {
    const { card } = await cardsOver(null, notebookConfig().config)("cards.describeCard", { section });
    expect(card?.detailView.map((tab) => tab.key)).toEqual(keys);
    expect(card?.editable).toBe(true);
  });

  it("run every tab's statement for its owner and give its rows", async () => {
    // The offset is fixed at +03:00 so that the expected times do not depend on the machine that
    // runs the test.
    const f = await fixture(notebookConfig().config, { timeZone: () => "+03:00" });
    const { db } = f.base;
    const [person] = await addPersons(db, 1);
    // Runs an INSERT with RETURNING as a single-row read and gives the new ID as a number.
    const one = async (sql: string, params: unknown[] = []) => Number((await db.selectOne(sql, params as never))?.ID);
    // Three divisions form a chain, and the one under test is the middle one. It therefore has
    // both a child for the tab of subdivisions and a parent for the tab of the head.
    const parent = await one("INSERT INTO DIVISION (NAME_SHORT) VALUES ('Головная') RETURNING ID");
    const division = await one("INSERT INTO DIVISION (NAME_SHORT, PARENT_ID) VALUES ('Отдел', ?) RETURNING ID", [
      parent,
    ]);
    const child = await one("INSERT INTO DIVISION (NAME_SHORT, PARENT_ID) VALUES ('Сектор', ?) RETURNING ID", [
      division,
    ]);
    // The call is the hub of the data: it has a part beneath it, the person and the division are
    // linked to it, and later a file is too. The alias is a fact as well, but linked to the person
    // under a different role.
    const call4 = await addFact(db, 4, "2024-03-05T10:00:00", "Звонок");
    const part = await addFact(db, 1, "2024-03-05T11:00:00", "Часть", call4);
    const alias = await addFact(db, 9, "2024-03-05T11:00:00", "Ваня");
    await db.execute("INSERT INTO FACT_PERSON (FACT_ID, PERSON_ID, LINK_ROLE_ID) VALUES (?, ?, 30)", [alias, person]);
    await db.execute("INSERT INTO FACT_PERSON (FACT_ID, PERSON_ID, LINK_ROLE_ID) VALUES (?, ?, 16)", [call4, person]);
    await db.execute("INSERT INTO FACT_DIVISION (FACT_ID, DIVISION_ID, LINK_ROLE_ID) VALUES (?, ?, 17)", [
      call4,
      division,
    ]);
    // The owner of a contact is a pair of object type and id. The two owners come from different
    // tables and may share an id, so the type is what keeps their contacts apart.
    for (const [type, owner, value] of [
      [1, person, "+79001112233"],
      [2, division, "office@example.org"],
    ] as const)
      await db.execute(
        "INSERT INTO CONTACT (OBJECT_TYPE_ID, PARENT_ID, TYPE_ID, CONTENTS, FIRST_SEEN) VALUES (?, ?, 1, ?, CURRENT_TIMESTAMP)",
        [type, owner, value],
      );
    // Loads a tab as the table does, with the entry's number in the section and the id of the
    // card's record as recordId.
    const tab = async (section: string, index: number, owner: number) =>
      rowsOf(
        await call(
          f,
          "tables.loadPage",
          pageRequest({ kind: "tab", cardSection: section, tab: index }, { recordId: owner }),
        ),
      );
    const cells = async (section: string, index: number, owner: number, column: string) =>
      (await tab(section, index, owner)).map((row) => row.cells[column]);
    expect(await cells("person", 0, person, "CONTENTS")).toEqual(["+79001112233"]);
    // The person is linked to two facts, yet the tab of facts shows the call alone and the tab of
    // aliases the other one alone. A filter lost on either side would add a second row here.
    expect(await cells("person", 1, person, "TITLE")).toEqual(["Звонок"]);
    // The call is stored at 10:00 and shown at 13:00, three hours later by the fixture's offset.
    expect(await cells("person", 1, person, "DATETIME_START")).toEqual(["05.03.2024 13:00:00"]);
    expect(await cells("person", 2, person, "ALIAS")).toEqual(["Ваня"]);
    expect(await cells("division", 0, division, "CONTENTS")).toEqual(["office@example.org"]);
    // The middle division finds its child in one tab and its parent in the next. Swapped
    // directions would exchange the two ids.
    expect((await tab("division", 1, division)).map((row) => row.id)).toEqual([child]);
    expect((await tab("division", 2, division)).map((row) => row.id)).toEqual([parent]);
    expect(await cells("division", 3, division, "TITLE")).toEqual(["Звонок"]);
    // A file linked to the person, its newer version linked too, and a file linked to the call.
    const file = async (name: string, root: number | null, version: number) => {
      // A later version is inserted with the id of the first one as its root, which ties the
      // versions of one file together.
      const id = await one(
        "INSERT INTO KIRVFILE (ORIGINAL_NAME, STORAGE_KEY, FILE_SIZE, ROOT_FILE_ID, VERSION_NO) VALUES (?, 'k', 10, ?, ?) RETURNING ID",
        [name, root, version],
      );
      // A first version is its own root, but its id is known only after the insert, so the root
      // takes a second statement.
      if (root === null) await db.execute("UPDATE KIRVFILE SET ROOT_FILE_ID = ID WHERE ID = ?", [id]);
      return id;
    };
    // Gives the id of the link, not of the file. The rows of the file tabs are compared by this
    // id.
    const link = (type: number, owner: number, fileId: number) =>
      one("INSERT INTO OBJECT_FILE (OBJECT_TYPE_ID, OBJECT_ID, FILE_ID, IS_ACTUAL) VALUES (?, ?, ?, 1) RETURNING ID", [
        type,
        owner,
        fileId,
      ]);
    // Both versions are linked to the person directly, so leaving out the older one is the work of
    // the tab's statement and not of the data.
    const first = await file("договор.pdf", null, 1);
    const second = await file("договор.pdf", first, 2);
    await link(1, person, first);
    const newest = await link(1, person, second);
    const onCall = await link(3, call4, await file("запись.mp3", null, 1));
    const onDivision = await link(2, division, await file("устав.pdf", null, 1));
    // A directly linked file has no VIA_TITLE, which is turned into an empty text here. A file
    // reached through a fact names that fact in it.
    const fileRows = async (section: string, index: number, owner: number) =>
      (await tab(section, index, owner)).map((row) => [row.id, row.cells.ORIGINAL_NAME, row.cells.VIA_TITLE ?? ""]);
    // Three files can be reached from the person and two are shown: the older version gives way to
    // the newer one, and the recording comes through the call.
    expect(await fileRows("person", 3, person)).toEqual([
      [newest, "договор.pdf", ""],
      [onCall, "запись.mp3", "через факт «Звонок»"],
    ]);
    expect(await fileRows("division", 4, division)).toEqual([
      [onCall, "запись.mp3", "через факт «Звонок»"],
      [onDivision, "устав.pdf", ""],
    ]);
    // The three sections are opened for the same fact and must give the same rows. The tabs depend
    // on the id of their owner, not on which of these sections the card was opened from.
    for (const section of ["fact", "call", "sms"]) {
      expect((await tab(section, 0, call4)).map((row) => row.id)).toEqual([person]);
      expect((await tab(section, 1, call4)).map((row) => row.id)).toEqual([division]);
      expect((await tab(section, 2, call4)).map((row) => row.id)).toEqual([part]);
      expect((await tab(section, 3, call4)).map((row) => row.id)).toEqual([onCall]);
    }
  });

  it.each([
    ["one role", [16], 1],
    ["two roles", [16, 17], 1],
    ["three roles", [16, 17, 30], 1],
    ["no role", [], 0],
  ])(
    "give the files of a fact the person is in (%s) once, in the rows and in the count",
    async (_, roles, expected) => {
      // A person may be in one fact under several roles, each a row of its own in FACT_PERSON. A
      // plain join over these rows would give every file once per role, so three times in the case
      // of three roles.
      const f = await fixture(notebookConfig().config);
      const { db } = f.base;
      const [person, other] = await addPersons(db, 2);
      const one = async (sql: string, params: unknown[] = []) => Number((await db.selectOne(sql, params as never))?.ID);
      const event = await addFact(db, 4, "2024-03-05T10:00:00", "Звонок");
      // Another person is in the fact in every case. Without roles for the person under test, the
      // fact still has a participant, and its files must stay out of this person's tab all the
      // same.
      await db.execute("INSERT INTO FACT_PERSON (FACT_ID, PERSON_ID, LINK_ROLE_ID) VALUES (?, ?, 16)", [event, other]);
      for (const role of roles)
        await db.execute("INSERT INTO FACT_PERSON (FACT_ID, PERSON_ID, LINK_ROLE_ID) VALUES (?, ?, ?)", [
          event,
          person,
          role,
        ]);
      // Keeps the ids of the links in the order they were added, which is also the order the rows
      // are expected in.
      const links: number[] = [];
      for (const name of ["запись.mp3", "фото.jpg"]) {
        const file = await one(
          "INSERT INTO KIRVFILE (ORIGINAL_NAME, STORAGE_KEY, FILE_SIZE, VERSION_NO) VALUES (?, 'k', 10, 1) RETURNING ID",
          [name],
        );
        await db.execute("UPDATE KIRVFILE SET ROOT_FILE_ID = ID WHERE ID = ?", [file]);
        links.push(
          await one(
            "INSERT INTO OBJECT_FILE (OBJECT_TYPE_ID, OBJECT_ID, FILE_ID, IS_ACTUAL) VALUES (3, ?, ?, 1) RETURNING ID",
            [event, file],
          ),
        );
      }
      const rows = rowsOf(
        await call(
          f,
          "tables.loadPage",
          pageRequest({ kind: "tab", cardSection: "person", tab: 3 }, { recordId: person }),
        ),
      );
      // The expected number is how often each file appears: with 1 both links are listed, and with
      // 0 the tab is empty.
      expect(rows.map((row) => row.id)).toEqual(expected === 0 ? [] : links);
      const { count } = (await call(f, "tables.countSectionRows", {
        cardSection: "person",
        tab: 3,
        ownerId: person,
      })) as {
        count: number | null;
      };
      // The count must agree with the rows: 1 × 2 files gives 2 for any number of roles above
      // none, and 0 × 2 gives 0. Counting the roles would give 6 in the case of three.
      expect(count).toBe(expected * links.length);
    },
  );
});

describe("a card's tabs", () => {
  // Each entry takes its form profile from a different place: the first from itself, the second
  // from the section it uses, the third from the section it opens, the last from the card's
  // section. The fact types do not follow the same path: useSection lends them and openSection
  // does not, so the third entry has none.
  const config = configWith({
    card: {
      title: "Карточки",
      source: { query: "SELECT :COLUMNS FROM FACT f WHERE :FILTER" },
      editorOptions: { factTypeId: 1 },
      detailView: [
        {
          title: " Связи ",
          factTypes: [4, "5", "x"],
          actions: { open: "true", create: true },
          editorOptions: { factTypeId: 7 },
        },
        { key: "calls", useSection: "calls", sectionByType: { 1: "person", 2: 3 } },
        { openSection: "calls", kind: "tags" },
        { title: "Свои" },
      ],
    },
    calls: {
      title: "Звонки",
      source: { query: "SELECT :COLUMNS FROM FACT f WHERE :FILTER" },
      factTypes: [4],
      editorOptions: { factTypeId: 4, showTabs: ["actors"] },
    },
  });

  it("are read with their flags, fact types and the form profile their actions open", async () => {
    const { card } = await cardsOver(null, config)("cards.describeCard", { section: "card" });
    const tabs = card?.detailView ?? [];
    expect(tabs.map((tab) => tab.index)).toEqual([0, 1, 2, 3]);
    // The title keeps its blanks, unlike the keys that are read trimmed. The flag open is the text
    // "true" and so counts as off, and of the fact types 4, "5" and "x" the last is dropped
    // because it is no integer.
    expect(tabs[0]).toMatchObject({
      title: " Связи ",
      kind: "query",
      actions: { open: false, create: true },
      tabFactTypes: [4, 5],
      editorOptions: { factTypeId: 7 },
    });
    // The entry has no fact types of its own and gets the [4] of the section it uses. The values
    // of sectionByType become texts, so the number 3 is read as "3".
    expect(tabs[1]).toMatchObject({
      key: "calls",
      tabFactTypes: [4],
      sectionByType: { 1: "person", 2: "3" },
      editorOptions: { factTypeId: 4, showTabs: ["actors"] },
    });
    // Without options of its own, a tab takes those of the section it opens in, else the card's.
    expect(tabs[2]).toMatchObject({ kind: "tags", tabFactTypes: null, editorOptions: { factTypeId: 4 } });
    // The profile fills in what the options leave out, here showParent as false.
    expect(tabs[3]).toMatchObject({ tabFactTypes: null, editorOptions: { factTypeId: 1, showParent: false } });
  });
});

describe("a card's record", () => {
  // Each field tries a different rule: a formatted time, an empty value that hides itself, a
  // record link with a second column to fall back on, an empty value that stays, and an entry that
  // is not a map.
  const header: JsonObject = {
    title: "{TITLE}",
    fields: [
      { title: "Начало", value: "{DATETIME_START:datetime-machine-fact}" },
      { title: "Конец", value: "{DATETIME_END}", hideIfEmpty: true, lineBreak: true },
      { title: "Вид", value: "{TYPE_ID}", guid: "{GUID_STR|GUID}" },
      { title: "Пусто", value: "{TITLE_FULL}", guid: "{GUID_STR}" },
      "not a field",
    ],
    contentColumn: "CONTENTS",
  };
  const configOf = (detailHeader: JsonObject) =>
    configWith({
      fact: {
        title: "События",
        source: { query: "SELECT :COLUMNS FROM FACT f WHERE :FILTER ORDER BY :ORDER ROWS :LIMIT" },
        detailTitle: "{TITLE}",
        detailSubtitle: "№ {ID}",
        detailHeader,
      },
      bare: { title: "Без запроса", source: {} },
    });

  it("comes with the texts of its card: a call's times in local time, the header's fields and contents", async () => {
    const { db } = (await fixture(null)).base;
    const id = await addFact(db, 4, "2024-03-05T10:00:00", "Звонок");
    // The MIME id decides whether the contents reach the header: with 2 they do, while the test of
    // plain contents below sets 1 and gets null.
    await db.execute("UPDATE FACT SET CONTENTS = '<b>Текст</b>', CONTENTS_MIME_ID = 2 WHERE ID = ?", [id]);
    const answer = await cardsOver(db, configOf(header))("cards.readCardRecord", { section: "fact", id });
    expect(answer.row).toMatchObject({ ID: id, TYPE_ID: 4 });
    expect(answer.detailTitle).toBe("Звонок");
    expect(answer.texts).toMatchObject({
      detailSubtitle: `№ ${id}`,
      headerTitle: "Звонок",
      headerContents: { text: "<b>Текст</b>", mimeId: 2 },
      start: "05.03.2024 13:00:00",
      end: "",
    });
    // These two moments come from the insert itself, so their values cannot be foreseen and only
    // their form is checked.
    for (const moment of [answer.texts?.created, answer.texts?.modified])
      expect(moment).toMatch(/^\d\d\.\d\d\.\d{4} \d\d:\d\d:\d\d$/);
    const guid = String(answer.row?.GUID);
    // The link of "Вид" falls back to GUID because GUID_STR fills empty, and for the same reason
    // "Пусто", which names GUID_STR alone, has no link. Its empty value is shown as a dash since
    // it did not ask to be hidden.
    expect(answer.texts?.headerFields).toEqual([
      { title: "Начало", value: "05.03.2024 13:00:00", lineBreak: false, guid: null },
      // The empty end is left out; the row break it asked for passes to the next field shown.
      { title: "Вид", value: "4", lineBreak: true, guid },
      { title: "Пусто", value: "-", lineBreak: false, guid: null },
    ]);
    // String() would turn an absent GUID into the text "undefined", so the form is checked as
    // well.
    expect(guid).toMatch(/^[0-9a-f-]{36}$/i);
  });

  // Both facts are stored with the same time and differ in type alone: type 1 keeps its 10:00,
  // type 5 moves by three hours to 13:00.
  it.each([
    ["an ordinary fact's times as stored", 1, "05.03.2024 10:00:00"],
    ["an SMS's, from the phone's UTC clock", 5, "05.03.2024 13:00:00"],
  ])("shows %s", async (_case, type, start) => {
    const { db } = (await fixture(null)).base;
    const id = await addFact(db, type, "2024-03-05T10:00:00");
    const answer = await cardsOver(db, configOf({}))("cards.readCardRecord", { section: "fact", id });
    // An empty header gives null for the title and the contents but an empty list for the fields.
    expect(answer.texts).toMatchObject({ start, headerTitle: null, headerFields: [], headerContents: null });
  });

  it("shows plain contents nowhere, and a header title that fills empty stays empty", async () => {
    const { db } = (await fixture(null)).base;
    // The empty title still fills the header's template, so the result is an empty text. Null is
    // kept for a header that has no title template at all.
    const id = await addFact(db, 1, "2024-03-05T10:00:00", "");
    await db.execute("UPDATE FACT SET CONTENTS = 'просто текст', CONTENTS_MIME_ID = 1 WHERE ID = ?", [id]);
    const answer = await cardsOver(db, configOf(header))("cards.readCardRecord", { section: "fact", id });
    expect(answer.texts).toMatchObject({ headerTitle: "", headerContents: null });
  });

  it("is none for a section without a query, another section's id or an unknown section", async () => {
    const { db } = (await fixture(null)).base;
    const call2 = cardsOver(db, configOf({}));
    // Three causes share one answer: a section with nothing to read from, an id its query does not
    // find, and a section the configuration does not have. None of them is an error.
    const none = { row: null, detailTitle: "", texts: null };
    expect(await call2("cards.readCardRecord", { section: "bare", id: 1 })).toEqual(none);
    expect(await call2("cards.readCardRecord", { section: "fact", id: 999 })).toEqual(none);
    expect(await call2("cards.readCardRecord", { section: "nope", id: 1 })).toEqual(none);
  });

  it("fails without a base, for the card to say so", async () => {
    // A base that is not there must reject. The empty answer of the test above would make the
    // failure look like a record that does not exist.
    await expect(cardsOver(null, configOf({}))("cards.readCardRecord", { section: "fact", id: 1 })).rejects.toThrow();
  });
});

describe("a file record as its opening reads it", () => {
  it("gives its name and MIME type, and none for a record that is not there", async () => {
    const { db } = (await fixture(null)).base;
    // Reference books take rows only from their editor, which opens them for the session.
    await db.execute(
      "EXECUTE BLOCK AS BEGIN RDB$SET_CONTEXT('USER_SESSION', 'ALLOW_MODIFY_RB_TABLES', '1'); INSERT INTO RB_TYPE_MIME (ID, CONTENTS) VALUES (5, 'application/pdf'); RDB$SET_CONTEXT('USER_SESSION', 'ALLOW_MODIFY_RB_TABLES', NULL); END",
    );
    // The type's row goes in first, since the MIME text in the answer is taken from it through
    // MIME_TYPE_ID.
    const id = Number(
      (await db.selectOne("INSERT INTO KIRVFILE (ORIGINAL_NAME, MIME_TYPE_ID) VALUES ('скан.pdf', 5) RETURNING ID"))
        ?.ID,
    );
    // A file record is read by its id alone, so no configuration is given.
    const call2 = cardsOver(db, null);
    expect(await call2("cards.readFileRecord", { id })).toEqual({
      file: { id, name: "скан.pdf", mime: "application/pdf" },
    });
    // The file just added has the highest id, so the next one belongs to no record. The answer is
    // a null file, not a rejection.
    expect(await call2("cards.readFileRecord", { id: id + 1 })).toEqual({ file: null });
  });
});

describe("a card that changed records", () => {
  // A change told without a reason counts as "card". The notice joins the reason and the section,
  // in that order.
  it.each([
    [{ section: "person" }, "card:person"],
    [{ section: "person", reason: "owner" }, "owner:person"],
    [{ section: "fact", reason: "block" }, "block:fact"],
  ])("tells the change with its reason: %j", async (input, reason) => {
    const notified: string[] = [];
    // Each case builds its own handlers, so the generation starts anew and the first change gives
    // 1. Neither a base nor a configuration is needed to tell a change.
    expect(await cardsOver(null, null, notified)("cards.notifyRecordsChanged", input)).toEqual({ generation: 1 });
    expect(notified).toEqual([reason]);
  });

  it("refuses a reason it does not know", async () => {
    // The section is a valid one, which leaves the reason "x" as the cause of the refusal.
    await expect(
      cardsOver(null, null)("cards.notifyRecordsChanged", { section: "person", reason: "x" }),
    ).rejects.toThrow();
  });
});
