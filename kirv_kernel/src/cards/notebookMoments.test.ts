/**
 * Every place the notebook's configuration shows a fact's moment, walked from the configuration
 * itself (tables, card tabs, blocks and card headers), with the kernel's zone at Europe/Moscow: a
 * call's and an SMS's moments are the phone's UTC clock and read as local time everywhere. Also
 * what the fact, call and SMS cards show of a record: its text and its period.
 */
import { Temporal } from "temporal-polyfill";
import { describe, expect, it } from "vitest";
import { isJsonObject, type JsonObject, type JsonValue } from "../config/index";
import { assetJson, call, notebookConfig, pageRequest, rowsOf, tablesFixtures } from "../tables/testSupport";
import { cardsOver } from "./cardsTestSupport";

const fixture = tablesFixtures();
const ZONE = "Europe/Moscow";
/**
 * Serves column names, header templates and serialized views alike; without the `g` flag, `test`
 * keeps no position from one call to the next.
 */
const MOMENT = /DATETIME_(START|END)/;

interface Section {
  readonly key: string;
  readonly config: JsonObject;
}

/** The notebook's sections, children included, as the template writes them. */
function sectionsOf(tree: JsonObject): Section[] {
  // Depth first, a section before its children. Entries that are not objects are dropped, and a
  // child keeps its bare key, which the requests below send as `section`.
  return Object.entries(tree).flatMap(([key, value]) =>
    isJsonObject(value)
      ? [{ key, config: value }, ...(isJsonObject(value.children) ? sectionsOf(value.children) : [])]
      : [],
  );
}

/**
 * An absent or differently typed part of the configuration becomes an empty object, so the walk
 * can reach through several levels without checking each one.
 */
const objectOr = (value: JsonValue | undefined): JsonObject => (isJsonObject(value) ? value : {});
const listOr = (value: JsonValue | undefined): JsonValue[] => (Array.isArray(value) ? value : []);
const momentColumns = (columns: JsonValue | undefined) => Object.keys(objectOr(columns)).filter((k) => MOMENT.test(k));

/** A stored wall-clock time. */
const at = (text: string) => Temporal.PlainDateTime.from(text);

describe("the notebook at Europe/Moscow", () => {
  it("shows a call's and an SMS's moment in local time in every table, tab, block and card header", async () => {
    const { config } = notebookConfig();
    // The zone is given twice: here for the tables and to `cardsOver` below for the cards. Both
    // must be `ZONE`, since `cardsOver` left to itself takes a fixed +03:00.
    const f = await fixture(config, { timeZone: () => ZONE });
    const { db } = f.base;
    const id = async (sql: string, params: unknown[]) => Number((await db.selectOne(sql, params as never))?.ID);
    const person = await id("INSERT INTO PERSON (LAST_NAME) VALUES (?) RETURNING ID", ["Звонивший"]);
    const division = await id("INSERT INTO DIVISION (NAME_SHORT) VALUES (?) RETURNING ID", ["Контора"]);
    // The fact that holds the call and the SMS through PARENT_ID, so that a fact's own card has
    // them to list. Its type 3 keeps the stored clock, so it stays out of `machine` and its texts
    // are not collected.
    const whole = await id("INSERT INTO FACT (TYPE_ID, TITLE, DATETIME_START) VALUES (3, ?, ?) RETURNING ID", [
      "Переговоры",
      at("2026-12-27T10:00:00"),
    ]);
    // 22:30 on the phone's UTC clock is 01:30 of the next day in Moscow.
    const machine = new Map<number, string>();
    for (const [typeId, title] of [
      [4, "Звонок Ане"],
      [5, "SMS Ане"],
    ] as const) {
      const fact = await id(
        "INSERT INTO FACT (TYPE_ID, TITLE, DATETIME_START, DATETIME_END, PARENT_ID) VALUES (?, ?, ?, ?, ?) RETURNING ID",
        [typeId, title, at("2026-12-26T22:30:00"), at("2026-12-26T22:35:00"), whole],
      );
      // Linking both facts to the person and to the division makes them rows of either owner's
      // card.
      await db.execute("INSERT INTO FACT_PERSON (FACT_ID, PERSON_ID, LINK_ROLE_ID) VALUES (?, ?, 16)", [fact, person]);
      await db.execute("INSERT INTO FACT_DIVISION (FACT_ID, DIVISION_ID, LINK_ROLE_ID) VALUES (?, ?, 16)", [
        fact,
        division,
      ]);
      // Rows found during the walk are recognised by these ids.
      machine.set(fact, title);
    }
    const ownerOf: Record<string, number> = { person, division };
    const cards = cardsOver(db, config, [], ZONE);
    /** Each place and the texts it shows of the call and the SMS. */
    const shown: [string, string][] = [];

    for (const { key, config: section } of sectionsOf(
      objectOr(objectOr(assetJson("assets/templates/notebook/config.json").ui).treeview),
    )) {
      const tableMoments = momentColumns(objectOr(section.tableView).columns);
      // A table without a moment column is not loaded, and rows other than the call and the SMS
      // are passed over.
      if (tableMoments.length > 0)
        for (const row of rowsOf(await call(f, "tables.loadPage", pageRequest({ kind: "section", section: key }))))
          if (machine.has(row.id))
            for (const column of tableMoments) shown.push([`${key} table ${column}`, row.cells[column]]);

      // The kernel finds a tab by its place in the whole `detailView`, so entries that are not
      // objects are skipped inside the loop: filtering them out first would shift the numbers of
      // those after them.
      for (const [index, tab] of listOr(section.detailView).entries()) {
        if (!isJsonObject(tab)) continue;
        // The person and division sections are read for the owners linked above; any other section
        // is read as if the enclosing fact's card were open.
        const owner = ownerOf[key] ?? whole;
        const tabMoments = momentColumns(tab.columns);
        if (tabMoments.length > 0) {
          const rows = rowsOf(
            await call(
              f,
              "tables.loadPage",
              pageRequest({ kind: "tab", cardSection: key, tab: index }, { recordId: owner }),
            ),
          );
          for (const row of rows.filter((r) => machine.has(r.id)))
            for (const column of tabMoments) shown.push([`${key} tab ${String(tab.key)} ${column}`, row.cells[column]]);
        }
        const compact = objectOr(tab.compactView);
        // An entry with a `placement` is also read as a block. Its moment may sit in any template
        // of the compact view, so the view is searched as one JSON text; an entry that has moment
        // columns too is collected both ways.
        if (typeof tab.placement === "string" && MOMENT.test(JSON.stringify(compact))) {
          const { rows } = await cards("cards.readBlockRows", { section: key, block: index, ownerId: owner });
          // Title and subtitle are joined because either may carry the moment.
          for (const row of rows.filter((r) => machine.has(Number(r.values.ID))))
            shown.push([`${key} block ${String(tab.key)}`, `${row.compact.title} ${row.compact.subtitle}`]);
        }
      }

      const header = objectOr(section.detailHeader);
      for (const [field, entry] of listOr(header.fields).entries()) {
        if (!isJsonObject(entry) || !MOMENT.test(String(entry.value))) continue;
        for (const fact of machine.keys()) {
          // Both facts are asked of each section with such a field; where the section gives no
          // record, `texts` is null and nothing is collected.
          const { texts } = await cards("cards.readCardRecord", { section: key, id: fact });
          // Matched by title, not by `field`: the kernel drops empty fields that are marked to be
          // hidden, so a place in the answer may differ from the place in the configuration.
          const value = texts?.headerFields.find((f) => f.title === entry.title)?.value;
          if (value !== undefined) shown.push([`${key} header ${field}`, value]);
        }
      }
    }

    // Keeps the first two words of a place: "fact table DATETIME_START" becomes "fact table".
    // Without the check on these, the last loop would pass on an empty list.
    const places = new Set(shown.map(([place]) => place.split(" ").slice(0, 2).join(" ")));
    // The walk reached what the person sees: the events blocks, the tables and the headers.
    for (const place of [
      "person block",
      "division block",
      "person tab",
      "fact table",
      "call table",
      "sms table",
      "fact tab",
      "fact header",
      "call header",
      "sms header",
    ])
      expect(places).toContain(place);
    // The stored 22:30 and 22:35 of the 26th must read as the 27th. "22:3" matches both times, so
    // a text with the right date but an unmoved clock fails too; `place` names the failing spot in
    // the message.
    for (const [place, text] of shown) {
      expect(text, place).toContain("27.12.2026");
      expect(text, place).not.toContain("26.12.2026");
      expect(text, place).not.toContain("22:3");
    }
  });
});

describe("the notebook's card of a person", () => {
  it("shows the birth and the death date in its header, each only when known", async () => {
    const { config } = notebookConfig();
    const { db } = (await fixture(config)).base;
    // The three parts go in the order day, month, year, matching the last three placeholders; null
    // stands for an unknown part.
    const person = async (death: [number | null, number | null, number | null]) =>
      Number(
        (
          await db.selectOne(
            "INSERT INTO PERSON (LAST_NAME, BIRTHDATE_DAY, BIRTHDATE_MONTH, BIRTHDATE_YEAR, DEATHDATE_DAY, DEATHDATE_MONTH, DEATHDATE_YEAR) VALUES ('Датов', 7, 3, 1905, ?, ?, ?) RETURNING ID",
            death,
          )
        )?.ID,
      );
    // Pairs of title and value in header order, so the comparisons below also fail on an extra
    // field or a changed order.
    const header = async (id: number) =>
      (await cardsOver(db, config)("cards.readCardRecord", { section: "person", id })).texts?.headerFields.map(
        (field) => [field.title, field.value],
      );
    expect(await header(await person([1, 2, 1980]))).toEqual([
      ["Дата рождения", "07.03.1905"],
      ["Дата смерти", "01.02.1980"],
    ]);
    // An unknown death date must remove its field altogether; a field not marked `hideIfEmpty`
    // would stay with "-" as its value.
    expect(await header(await person([null, null, null]))).toEqual([["Дата рождения", "07.03.1905"]]);
  });
});

describe("the notebook's cards of facts, calls and SMS", () => {
  it.each([
    ["fact", 3],
    ["call", 4],
    ["sms", 5],
  ])("of %s show the record's text and its start and end", async (section, typeId) => {
    const { config } = notebookConfig();
    const { db } = (await fixture(config)).base;
    const row = await db.selectOne(
      "INSERT INTO FACT (TYPE_ID, TITLE, CONTENTS, CONTENTS_MIME_ID, DATETIME_START, DATETIME_END) VALUES (?, ?, ?, 1, ?, ?) RETURNING ID",
      [typeId, "Заметка", "Купить хлеб", at("2026-03-05T10:00:00"), at("2026-03-05T10:05:00")],
    );
    // No zone is passed, so phone times are shown at the default +03:00.
    const { texts } = await cardsOver(db, config)("cards.readCardRecord", { section, id: Number(row?.ID) });
    expect(texts?.detailSubtitle).toBe("Купить хлеб");
    // MIME id 1 is not among the ids whose contents the header shows, so the text appears as the
    // subtitle only.
    expect(texts?.headerContents).toBeNull();
    // The same stored times for the three types: a fact keeps 10:00:00, while a call and an SMS
    // are moved by three hours to 13:00:00.
    const local =
      typeId === 3 ? ["05.03.2026 10:00:00", "05.03.2026 10:05:00"] : ["05.03.2026 13:00:00", "05.03.2026 13:05:00"];
    expect(texts?.headerFields.map((field) => [field.title, field.value])).toEqual([
      ["Начало", local[0]],
      ["Окончание", local[1]],
    ]);
  });

  it("show contents an import brought as HTML in the header", async () => {
    const { config } = notebookConfig();
    const { db } = (await fixture(config)).base;
    const row = await db.selectOne(
      "INSERT INTO FACT (TYPE_ID, TITLE, CONTENTS, CONTENTS_MIME_ID) VALUES (3, 'Письмо', '<p>Привет</p>', 2) RETURNING ID",
    );
    const { texts } = await cardsOver(db, config)("cards.readCardRecord", { section: "fact", id: Number(row?.ID) });
    // MIME id 2 is one of the shown ids, and the text comes back with its markup as stored.
    expect(texts?.headerContents).toEqual({ text: "<p>Привет</p>", mimeId: 2 });
  });
});
