/**
 * What the card's blocks read of the kernel: a block entry's compact view and nested rows as the
 * card describes them, a block's first rows with their filled texts, and the nested rows of its rows
 * read on a real base, by owner and in statements of at most 1,500 ids.
 */
import { describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../config/index";
import { logError, logWarn } from "../diagnostics/index";
import { addPersons, call, configWith, pageRequest, tablesFixtures, watchStatements } from "../tables/testSupport";
import { readRowDetails } from "./blockRows";
import { readBlockQuery } from "./blockConfig";
import { cardsOver } from "./cardsTestSupport";

/**
 * The tests that read a real base await this for their own fixture, while the tests of the
 * configuration alone pass null as the base.
 */
const fixture = tablesFixtures();

/** A card section "owner" whose entries are the given blocks. */
function configOf(...detailView: JsonObject[]) {
  return configWith({
    owner: {
      title: "Владельцы",
      source: { query: "SELECT :COLUMNS FROM PERSON p WHERE :FILTER ORDER BY :ORDER ROWS :LIMIT" },
      detailView,
    },
  });
}

/**
 * Describes the section with null as its base, so the entries under test must be readable from the
 * configuration alone. With no card found the list is empty, and a test that takes its first entry
 * then fails on undefined.
 */
async function describeBlocks(...detailView: JsonObject[]) {
  const { card } = await cardsOver(null, configOf(...detailView))("cards.describeCard", { section: "owner" });
  return card?.detailView ?? [];
}

/** Every person with an id above the owner's, by id. */
const PERSONS_AFTER_OWNER =
  "SELECT p.ID, p.LAST_NAME, p.FIRST_NAME, UUID_TO_CHAR(p.GUID) AS GUID_STR FROM PERSON p WHERE p.ID > :OWNER_ID AND :FILTER ORDER BY p.ID ROWS :LIMIT";

describe("a block's compact view", () => {
  // The cases fix the bounds and the defaults. A number out of range moves to the nearest bound,
  // so titleMaxLines 25 becomes 10 and 0 becomes 1, while a maxRows that is no number falls back
  // to 5 and the text "12" is read as 12. The link to the full list stays on unless the flag is
  // the JSON boolean false, so the text "false" leaves it on.
  it.each([
    ["maxRows 0", { maxRows: 0 }, { maxRows: 1 }],
    ["a non-numeric maxRows", { maxRows: "много" }, { maxRows: 5 }],
    ["maxRows as a text", { maxRows: "12" }, { maxRows: 12 }],
    ["titleMaxLines 25", { titleMaxLines: 25 }, { titleMaxLines: 10 }],
    ["titleMaxLines 0", { titleMaxLines: 0 }, { titleMaxLines: 1 }],
    ["showAllLink as the text false", { showAllLink: "false" }, { showAllLink: true }],
    ["showAllLink false", { showAllLink: false }, { showAllLink: false }],
    ["no separator", {}, { linksSeparator: " · ", subtitle: null, titleGuid: null }],
    ["a separator of blanks", { linksSeparator: " | " }, { linksSeparator: " | " }],
  ])("reads %s", async (_case, keys, expected) => {
    // The blanks around the title are in every case, so each one also checks that the title is
    // trimmed. A separator keeps its blanks, as the " | " case shows.
    const [block] = await describeBlocks({ placement: "block", compactView: { title: " {LAST_NAME} ", ...keys } });
    expect(block.compactView).toMatchObject({ title: "{LAST_NAME}", ...expected });
  });

  it("keeps the links that have a text and a record or an address", async () => {
    // Three of the five entries must fall out: the first has a text but neither a record nor an
    // address, the second has a record but no text, and the third is not a map.
    const [block] = await describeBlocks({
      placement: "block",
      compactView: {
        title: "{LAST_NAME}",
        links: [
          { text: "{A}", url: "", guid: "" },
          { text: "", guid: "{G}" },
          "не ссылка",
          { text: " {B} ", guid: " {G} " },
          { text: "{C}", url: "tel:{PHONE}", extra: "{N}" },
        ],
      },
    });
    // Texts and records come back trimmed, the order is kept, and a key that the entry did not
    // give is an empty string, not a missing one.
    expect(block.compactView?.links).toEqual([
      { text: "{B}", guid: "{G}", url: "", extra: "" },
      { text: "{C}", guid: "", url: "tel:{PHONE}", extra: "{N}" },
    ]);
  });

  it("is none with a title of blanks, and the entry's block keys are read beside it", async () => {
    // The title trims to nothing, which takes the whole compact view away. The other keys must
    // survive that, with expandUpTo read from its text as the number 3.
    const [block] = await describeBlocks({
      placement: "collapsed",
      compactView: { title: "   " },
      expandUpTo: "3",
      hideWhenEmpty: true,
    });
    expect(block).toMatchObject({ placement: "collapsed", compactView: null, expandUpTo: 3, hideWhenEmpty: true });
  });

  it("gives nested rows only with a compact view, a query, an owner and a group column, never their statement", async () => {
    const details = {
      title: "Сотрудники",
      query: "SELECT * FROM PERSON WHERE ID IN (:OWNER_IDS)",
      ownerColumn: "ID",
      groupColumn: "ID",
      compactView: { title: "{LAST_NAME}" },
    };
    // The two entries differ in the group column alone, so its blank text is what turns the second
    // one's nested rows into null.
    const [full, noGroup] = await describeBlocks(
      { placement: "block", rowDetails: details },
      { placement: "block", rowDetails: { ...details, groupColumn: " " } },
    );
    // Neither placement nor openSection was configured, so these are the defaults: collapsed, and
    // no section to open.
    expect(full.rowDetails).toMatchObject({ title: "Сотрудники", placement: "collapsed", openSection: null });
    expect(full.rowDetails).not.toHaveProperty("query");
    expect(noGroup.rowDetails).toBeNull();
  });
});

describe("a block's rows", () => {
  it("are as many as its compact view shows, each with its title, subtitle, record and links filled", async () => {
    // MID_NAME is not among the columns the query selects, so it fills as an empty text wherever a
    // template names it. That is how the title gets a trailing blank to trim and the first link an
    // address that comes out empty.
    const f = await fixture(
      configOf({
        placement: "block",
        query: PERSONS_AFTER_OWNER,
        compactView: {
          title: "{LAST_NAME} {MID_NAME}",
          subtitle: "{MID_NAME}",
          titleGuid: "{GUID_STR}",
          maxRows: 5,
          links: [
            { text: "{FIRST_NAME}", url: "{MID_NAME}" },
            { text: "{FIRST_NAME}", url: "tel:{ID}" },
            { text: "{LAST_NAME}", guid: "{GUID_STR}", extra: "{ID}" },
            { text: "{LAST_NAME}", guid: "{GUID_STR}", extra: "нет" },
          ],
        },
      }),
    );
    // Thirteen persons are added and the first is the owner. The query takes ids above the
    // owner's, which leaves twelve, and maxRows cuts them to five.
    const [owner, ...others] = await addPersons(f.base.db, 13);
    const { rows } = await cardsOver(f.base.db, f.config)("cards.readBlockRows", {
      section: "owner",
      block: 0,
      ownerId: owner,
    });
    expect(rows.map((row) => row.values.ID)).toEqual(others.slice(0, 5));
    const [first] = rows;
    const guid = String(first.values.GUID_STR);
    // Four links were configured and three remain, because the one whose address filled empty is
    // dropped after filling. An extra that fills as a number is given as that number, and the text
    // "нет" gives 0.
    expect(first.compact).toEqual({
      title: "Фамилия 02",
      subtitle: "",
      titleGuid: guid,
      links: [
        { kind: "url", text: "Тест", url: `tel:${others[0]}` },
        { kind: "record", text: "Фамилия 02", guid, extra: others[0] },
        { kind: "record", text: "Фамилия 02", guid, extra: 0 },
      ],
    });
  });

  it("over a table or a column the base lacks say which, as blocks and as tabs, with one WARN per entry and name and no ERROR", async () => {
    const block = (query: string) => ({ placement: "block", query, compactView: { title: "{LAST_NAME}" } });
    // Entries 0 to 2 are broken in three different ways: an unknown table, an unknown column and a
    // syntax error. Entry 3 keeps the good query, to be read at the end after the failures.
    const f = await fixture(
      configOf(
        block(PERSONS_AFTER_OWNER.replace("FROM PERSON p", "FROM RB_OLD_KIND p")),
        block(PERSONS_AFTER_OWNER.replace("p.FIRST_NAME", "p.OLD_NAME")),
        block(PERSONS_AFTER_OWNER.replace("ORDER BY", "ORDER BY BY")),
        block(PERSONS_AFTER_OWNER),
      ),
    );
    const [owner] = await addPersons(f.base.db, 3);
    const read = cardsOver(f.base.db, f.config);
    // Opens the three broken entries the way a card does, reading the rows and then the count. A
    // rejected read leaves its message in the list, and a read that went through would leave
    // "прочитан", so an unexpected success shows up in the comparison. The count must answer null
    // for the same entry instead of rejecting.
    const openCard = async () => {
      const texts: string[] = [];
      for (const index of [0, 1, 2]) {
        await read("cards.readBlockRows", { section: "owner", block: index, ownerId: owner }).then(
          () => texts.push("прочитан"),
          (error: Error) => texts.push(error.message),
        );
        const { count } = await call(f, "tables.countSectionRows", {
          cardSection: "owner",
          tab: index,
          ownerId: owner,
        });
        expect(count).toBeNull();
      }
      return texts;
    };
    const expected = [
      "в базе нет таблицы «RB_OLD_KIND».",
      "в базе нет колонки «P.OLD_NAME».",
      "база не разобрала запрос блока.",
    ];
    expect(await openCard()).toEqual(expected);
    // The second opening must give the same texts although it may add no further warning, so the
    // answer cannot depend on whether the failure was already logged.
    expect(await openCard()).toEqual(expected);
    // The same entries laid out as tabs say the same, under the same WARN.
    const openTabs = async () => {
      const answers: unknown[] = [];
      for (const index of [0, 1, 2]) {
        const table = { kind: "tab", cardSection: "owner", tab: index };
        answers.push(await call(f, "tables.loadPage", pageRequest(table, { recordId: owner })));
      }
      return answers;
    };
    // A tab does not reject as a block does: it answers with a failed state that carries the same
    // text and the id of an event.
    const told = expected.map((text) => ({ kind: "failed", text, eventId: expect.any(String) }));
    expect(await openTabs()).toEqual(told);
    expect(await openTabs()).toEqual(told);
    // Reading the calls needs the logger to be a mock already, since vi.mocked changes the type
    // alone. The filter keeps the warnings under the tag of card blocks.
    const warned = vi
      .mocked(logWarn)
      .mock.calls.filter(([tag]) => tag === "ui.card.block")
      .map(([, msg, opts]) => [msg, opts?.data]);
    // Each broken entry was read twice as a block, counted twice and loaded twice as a tab, and
    // still has one warning. The syntax error has no table or column to name, so its data holds
    // just the section and the block number.
    expect(warned).toEqual(
      [{ table: "RB_OLD_KIND" }, { column: "P.OLD_NAME" }, {}].map((missing, index) => [
        "Блок карточки не загружен: база не приняла его запрос",
        { section: "owner", block: index, ...missing },
      ]),
    );
    expect(vi.mocked(logError).mock.calls).toEqual([]);
    // The good entry still reads after the failures: of three persons, the two after the owner.
    const { rows } = await read("cards.readBlockRows", { section: "owner", block: 3, ownerId: owner });
    expect(rows).toHaveLength(2);
  });

  it("are refused for an entry that is no such block", async () => {
    // Number 0 exists but is of the kind "tags", and number 4 is past the end of the list. Both
    // get the same refusal, with the number that was asked for.
    const read = cardsOver(null, configOf({ placement: "block", kind: "tags" }));
    await expect(read("cards.readBlockRows", { section: "owner", block: 0, ownerId: 1 })).rejects.toThrow(
      "У раздела «owner» нет блока под номером 0",
    );
    await expect(read("cards.readBlockRows", { section: "owner", block: 4, ownerId: 1 })).rejects.toThrow(
      "нет блока под номером 4",
    );
  });
});

describe("nested rows", () => {
  const details = (query: string) => ({
    title: "Сами",
    query,
    ownerColumn: "ID",
    groupColumn: "OWNER",
    compactView: { title: "{LAST_NAME}", subtitle: "{FIRST_NAME}" },
  });
  // Every person is their own nested row here: the id comes back as OWNER, the group column, so
  // the expected group of an id is that very person.
  const PERSON_ITSELF = "SELECT p.ID AS OWNER, p.LAST_NAME, p.FIRST_NAME FROM PERSON p WHERE p.ID IN (:OWNER_IDS)";

  it("of owner values 7, '7' and a text that is no number are read in one statement for the single id", async () => {
    const f = await fixture(configOf({ placement: "block", rowDetails: details(PERSON_ITSELF) }));
    const [id] = await addPersons(f.base.db, 1);
    const seen = watchStatements(f.base.db);
    const { groups } = await cardsOver(f.base.db, f.config)("cards.readBlockRowDetails", {
      section: "owner",
      block: 0,
      ownerValues: [id, String(id), "x", null],
    });
    // The numeric id and its text form collapse into one, and "x" and null are left out. The ids
    // stand in the statement's text, which is why the text can be checked for them.
    expect(seen).toEqual([expect.stringContaining(`IN (${id})`)]);
    expect(groups).toEqual({
      [String(id)]: [
        { values: { OWNER: id, LAST_NAME: "Фамилия 01", FIRST_NAME: "Тест" }, compact: expect.anything() },
      ],
    });
    expect(groups[String(id)][0].compact).toEqual({ title: "Фамилия 01", subtitle: "Тест", titleGuid: "", links: [] });
  });

  it("of 1,600 owner ids are read in two statements, their groups in the order the statements gave them", async () => {
    const f = await fixture(configOf());
    // The 1,598 ids between the two real ones start at 100,000 and serve to fill the first
    // statement, so that the lower id falls into the second.
    const [low, high] = await addPersons(f.base.db, 2);
    // The higher id comes first: its statement is the first one.
    const values = [high, ...Array.from({ length: 1598 }, (_, i) => 100_000 + i), low];
    const spec = readBlockQuery({ rowDetails: details(`${PERSON_ITSELF} ORDER BY p.ID`) });
    if (spec === null) throw new Error("no nested rows");
    const seen = watchStatements(f.base.db);
    const groups = await readRowDetails(f.base.db, values, spec);
    const idsOf = (sql: string) => /IN \(([^)]*)\)/.exec(sql)?.[1].split(", ") ?? [];
    expect(seen.map((sql) => idsOf(sql).length)).toEqual([1500, 100]);
    // The first statement takes the high id and 1,499 fillers, 100,000 to 101,498. The second
    // therefore starts at 101,499 and holds the remaining 99 fillers and the low id, 100 in all.
    expect(seen.map((sql) => idsOf(sql)[0])).toEqual([String(high), String(100_000 + 1499)]);
    // One statement sorted by id would give the low id first. The high one leads because its
    // statement ran first, so the groups are not sorted again after the statements are joined.
    expect([...groups.keys()]).toEqual([String(high), String(low)]);
  });

  it("of no readable owner are none, read without a statement and without a base", async () => {
    const spec = readBlockQuery({ rowDetails: details(PERSON_ITSELF) });
    if (spec === null) throw new Error("no nested rows");
    // The null base proves that no statement is tried. A boolean is no id either, although true
    // could be converted to 1.
    expect(await readRowDetails(null, ["", "x", null, true], spec)).toEqual(new Map());
  });
});
