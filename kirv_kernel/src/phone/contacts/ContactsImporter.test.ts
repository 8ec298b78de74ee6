/*
 * Runs contact cards through a ContactsImporter against a database that executes real SQL, then
 * checks the rows, returned links, log entries and statement counts that come out. Most loads go
 * through importInSession, which opens an import session, hands the cards over and collects
 * progress in a Run, while phone dumps take importPhoneContacts instead. The shared fixture t
 * supplies the database, matcher and services. A matcher outlives a single importer, so tests that
 * must prove recognition from stored rows reset its caches between loads. Many expected numbers
 * rest on cards being committed in batches of 50, which are also the windows whose look-ups are
 * read together.
 */
import { describe, expect, it, vi } from "vitest";
import { entries } from "../../diagnostics/logCapture";
import { birthDateParts } from "./birthDates";
import { cardAliasQueue } from "./cardNotes";
import { CardWindow } from "./cardWindow";
import { ContactsImporter, type ContactsImporterDeps } from "./ContactsImporter";
import { makeContactDraft } from "./contactDraft";
import { addNamedPerson, guidOfObject, matcherTestPerFile } from "./testMatcher";
import { value, vcardDraft } from "./testDrafts";
import type { ContactDraft, ContactLinkMap } from "./types";
import { heldNamesOf, importedVersions, objectsOfRecordKeys, ownersOfValuesIn } from "./sql";
import { parseVcfCards } from "./vcfMapping";
import type { WindowLookups } from "./windowLookups";
import { uuidText } from "../../db/index";
import { guidObjectsSql } from "../../records/index";

/**
 * The helpers below read t.base, t.matcher and t.services when they are called, not when the
 * module loads, so they follow whatever the fixture holds for the running test. Tests compare
 * absolute counts, such as 50 persons in one case and 51 in the next, so each has to start without
 * the previous one's persons.
 */
const t = matcherTestPerFile();

/** The n cards of a generated file: a person each, with a mobile number and a UID of its own. */
function generatedCards(n: number, from = 0): ContactDraft[] {
  // The index alone decides a card's surname, number and UID, so a second call with the same range
  // gives equal cards, and two loads can stand for the same file. Card 0 is Фамилия0 with
  // +79161000000 and uid-0. Starting from 1,000,000 gives seven digits after the prefix, so the
  // numbers stay distinct and of one length.
  return Array.from({ length: n }, (_, k) => {
    const i = from + k;
    return vcardDraft(
      "contacts.vcf",
      {
        kind: "person",
        lastName: `Фамилия${i}`,
        firstName: "Имя",
        values: [value("mobile", `+7916${String(1_000_000 + i).padStart(7, "0")}`)],
      },
      `uid-${i}`,
    );
  });
}

/**
 * One importer together with what its callbacks were told. The arrays are filled while a load
 * runs, so a test reads them after the load has settled.
 */
interface Run {
  importer: ContactsImporter;
  /**
   * Takes one number per call of offerLiveCapture. It stays empty when a load is stopped or fails,
   * which is how the tests tell that no offer was made.
   */
  offers: number[];
  /**
   * Progress calls in the order they came, as cards done, cards in total and the phase text.
   */
  reports: [number, number, string][];
}

/**
 * Builds an importer with fresh record arrays, so two runs in one test don't mix their reports.
 * The matcher comes from the fixture and is shared by those runs. Overrides are spread last and
 * therefore replace the defaults.
 */
function importer(overrides: Partial<ContactsImporterDeps> = {}): Run {
  const offers: number[] = [];
  const reports: [number, number, string][] = [];
  const run = new ContactsImporter({
    matcher: t.matcher,
    persons: t.services.personRepository.get(),
    facts: t.services.factRepository.get(),
    // Passed as a function, so the connection is looked up at the time of the call and not fixed
    // when the importer is built.
    currentDb: () => t.base.db,
    // push returns the new length of the array; void discards it, so the callback resolves to
    // nothing.
    offerLiveCapture: async (n) => void offers.push(n),
    journalDataOp: () => undefined,
    ...overrides,
  });
  return { importer: run, offers, reports };
}

/**
 * Gives the id of the vCard source. Tests that count import map rows or expect versions to be
 * compared pass this id; with null as the source no versions are asked for.
 */
const vcfSource = () => t.matcher.loadSourcesByTitle("Контакты (vcf)");

/**
 * Runs the cards inside an import session and resolves to their link maps. Errors of the load pass
 * through to the caller, which the stop and failure tests depend on. The source defaults to null,
 * so a test that needs the import map has to pass one.
 */
async function importInSession(run: Run, cards: readonly ContactDraft[], sourceId: number | null = null) {
  return t.base.sessions.runImportSession(
    () =>
      run.importer.importCards(cards, (done, total, phase) => run.reports.push([done, total, phase]), sourceId, null),
    2,
    "contacts.vcf",
  );
}

/**
 * The query must name its result N. If no row came back, Number(undefined) would give NaN, which
 * equals no expected count, so a mistake in the query can't pass for zero.
 */
const count = async (sql: string, params: (string | number)[] = []) =>
  Number((await t.base.db.selectOne(sql, params))?.N);
const persons = () => count("SELECT COUNT(*) AS N FROM PERSON");
/**
 * Ordered by id, so comparing this list with the cards checks both which persons were stored and
 * that their ids follow the order of the file.
 */
const lastNames = async () =>
  (await t.base.db.selectAll("SELECT LAST_NAME FROM PERSON ORDER BY ID")).map((r) => r.LAST_NAME);

describe("batches and progress", () => {
  // The two sizes sit on either side of the batch limit: 50 cards fill one batch exactly and must
  // not open an empty second one, while card 51 needs a batch of its own.
  it.each([
    [50, 1],
    [51, 2],
  ])("%i cards are written in %i batches of 50", async (n, batches) => {
    const run = importer();
    const links = await importInSession(run, generatedCards(n), await vcfSource());
    expect(links).toHaveLength(n);
    expect(await persons()).toBe(n);
    // The whole list is compared, so a second completion entry for the same load would fail the
    // test as well.
    expect(entries("contact.import", "Импорт контактов завершён").map((e) => e.data)).toEqual([
      { contacts: n, links: n, batches, batch_size: 50 },
    ]);
    // The offer comes once for the load, with the total number of cards, and not once per batch.
    expect(run.offers).toEqual([n]);
  });

  it("reports every 25th card while saving, then the whole as done", async () => {
    const run = importer();
    await importInSession(run, generatedCards(60));
    // With 60 cards the saving phase reports at 0, 25 and 50. The next step of 25 would be 75,
    // beyond the end, so the last report is the finished one at 60.
    expect(run.reports).toEqual([
      [0, 60, "Сохранение контактов в БД..."],
      [25, 60, "Сохранение контактов в БД..."],
      [50, 60, "Сохранение контактов в БД..."],
      [60, 60, "Готово"],
    ]);
  });

  it("an empty batch opens nothing and offers nothing", async () => {
    const run = importer();
    expect(await importInSession(run, [])).toEqual([]);
    // With no cards the saving phase is skipped and the finished report comes straight away. The
    // offer callback is still called once, with 0, and the completion entry still appears, with 0
    // batches.
    expect(run.reports).toEqual([[0, 0, "Готово"]]);
    expect(run.offers).toEqual([0]);
    expect(entries("contact.import", "Импорт контактов завершён")[0].data.batches).toBe(0);
  });

  it("stamps the rows of every batch with the load", async () => {
    const run = importer();
    const sessionId = await t.base.sessions.runImportSession(
      async () => {
        await run.importer.importCards(generatedCards(3), () => undefined, null, null);
        // The row id is taken while the session is still running and handed out as the session's
        // result, so the query below can look for exactly this load.
        return t.base.sessions.runningRowId;
      },
      2,
      "contacts.vcf",
    );
    // Checked before the query, which asserts the id to be non-null; without this a missing
    // session would show up as a confusing count.
    expect(sessionId).not.toBeNull();
    expect(
      await count("SELECT COUNT(*) AS N FROM SYSVEK_CHANGE WHERE TABLE_ID = 1 AND OP = 'I' AND SESSION_ID = ?", [
        sessionId!,
      ]),
    ).toBe(3);
  });
});

describe("the same cards again", () => {
  /** A dump contact of the phone: a Google raw contact with its name and number, and the program's own links when given. */
  const dumpContact = (i: number, own: { person?: string; fact?: string } = {}) => ({
    _id: 100 + i,
    display_name: `Дамп${i} Иван`,
    RawContacts: [
      {
        account_type: "com.google",
        account_name: "me@gmail.com",
        sourceid: `g-${i}`,
        DataRecords: [
          { mimetype: "vnd.android.cursor.item/name", data2: "Иван", data3: `Дамп${i}` },
          { mimetype: "vnd.android.cursor.item/phone_v2", data1: `+7916200000${i}`, data2: 2 },
        ],
      },
      ...(own.person === undefined
        ? []
        : [
            {
              account_type: "app.kirv",
              account_name: "KIRV",
              DataRecords: [
                { mimetype: "vnd.android.cursor.item/vnd.app.kirv.person", data1: own.person, data5: "SELF" },
              ],
            },
          ]),
    ],
  });

  // Loads phone contacts in a session of their own. The device id stays the same from load to
  // load, so the repeated loads describe the same phone.
  const importDump = (run: Run, contacts: unknown[]) =>
    t.base.sessions.runImportSession(
      () => run.importer.importPhoneContacts(contacts, "dev1", (d, n, p) => run.reports.push([d, n, p])),
      2,
      "phone",
    );

  // Three loads of the same two contacts. The first creates the persons, the second must find them
  // and return equal links, and the third has contact 1 carrying the program's own person link, so
  // a link comes back for contact 2 alone.
  it("the same dump again adds no person and gives the links again; links already on the phone skip the card", async () => {
    const first = importer();
    const links = await importDump(first, [dumpContact(1), dumpContact(2)]);
    // A phone load reports its analysis of the dump before any saving begins, already with the
    // total of 2 contacts.
    expect(first.reports[0]).toEqual([0, 2, "Анализ данных..."]);
    expect(links.map((l) => l._ID)).toEqual(["101", "102"]);
    expect(await persons()).toBe(2);

    // Drops what the matcher remembers from the first load, so the second one has to recognise the
    // persons from the rows in the database.
    t.matcher.resetCaches();
    const again = importer();
    const relinked = await importDump(again, [dumpContact(1), dumpContact(2)]);
    expect(await persons()).toBe(2);
    // Equal links mean the same person GUIDs as before, which a pair of newly made persons could
    // not have.
    expect(relinked).toEqual(links);

    const linked: ContactLinkMap = links[0];
    const third = importer();
    // The GUID given to contact 1 is the one the first load returned for it, placed in a raw
    // contact of the program's own account type. Since the link is current and nothing changed,
    // the card is skipped and _ID 101 is absent from the result.
    const left = await importDump(third, [dumpContact(1, { person: linked.person }), dumpContact(2)]);
    expect(await persons()).toBe(2);
    expect(left.map((l) => l._ID)).toEqual(["102"]);
    expect(entries("contact.import", "Контакт пропущен: связь уже актуальна, изменений нет")).toHaveLength(1);
    expect(entries("contact.import", "Контакт пропущен: связь уже актуальна, изменений нет")[0].data).toMatchObject({
      aggregate_id: "101",
      skip_reason: "unchanged",
    });
  });
});

describe("a number several cards of the phone share", () => {
  /** A card of the phone's own account (no durable key): its mobile and the family's home number. */
  const familyMember = (i: number, name: string) => ({
    _id: 300 + i,
    display_name: `${name} Домов`,
    RawContacts: [
      {
        account_type: "com.android.localphone",
        account_name: "Телефон",
        DataRecords: [
          { mimetype: "vnd.android.cursor.item/name", data2: name, data3: "Домов" },
          { mimetype: "vnd.android.cursor.item/phone_v2", data1: `+7916300000${i}`, data2: 2 },
          { mimetype: "vnd.android.cursor.item/phone_v2", data1: "+74951112233", data2: 3 },
        ],
      },
    ],
  });
  // Each member has a mobile of their own, +79163000001 to +79163000003, and all three share the
  // home number +74951112233. The shared number can't tell them apart, so recognition has to rest
  // on the mobile.
  const family = [familyMember(1, "Анна"), familyMember(2, "Борис"), familyMember(3, "Вера")];
  const load = (run: Run) =>
    t.base.sessions.runImportSession(
      () => run.importer.importPhoneContacts(family, "dev1", () => undefined),
      2,
      "phone",
    );

  // The accounts here give no sourceid, so a card can be found again just by its values. Had the
  // shared home number been taken as proof of identity, the three would have collapsed into one
  // person; had it spoiled the whole card, they would have been skipped for lack of anything to
  // recognise them by.
  it("makes a person of each card that has a number of its own, and finds each again by it", async () => {
    await load(importer());
    const firstNames = async () =>
      (await t.base.db.selectAll("SELECT FIRST_NAME FROM PERSON WHERE LAST_NAME = 'Домов' ORDER BY FIRST_NAME")).map(
        (r) => r.FIRST_NAME,
      );
    expect(await firstNames()).toEqual(["Анна", "Борис", "Вера"]);
    expect(
      entries("contact.import", "Контакт пропущен: нет опоры для повторного опознания, объект не создаётся"),
    ).toEqual([]);
    // Clears the matcher so the second load works from stored numbers. The same three names
    // afterwards, with no repeats, show that each card found its own person.
    t.matcher.resetCaches();
    await load(importer());
    expect(await firstNames()).toEqual(["Анна", "Борис", "Вера"]);
  });
});

describe("a stop the person asked for", () => {
  // Each row gives the number of cards done at the stop and the number of full batches among them.
  // The three positions cover an open batch, a batch that has just been filled and a load that has
  // not begun.
  it.each([
    ["at card 70, within the second batch", 70, 1],
    ["at card 50, on a batch's edge", 50, 1],
    ["before the first card", 0, 0],
  ])("%s keeps every card done, commits them and stops there", async (_case, at, batches) => {
    const run = importer();
    const cards = generatedCards(100);
    const stop = new AbortController();
    // The real method is kept, bound to the matcher, before the spy replaces it. Calling
    // t.matcher.findMatch inside the mock would call the mock again without end.
    const findMatch = t.matcher.findMatch.bind(t.matcher);
    // For at = 0 there is no card whose matching could raise the signal, since cards[-1] is
    // undefined, so the signal is raised before the load starts.
    if (at === 0) stop.abort();
    vi.spyOn(t.matcher, "findMatch").mockImplementation(async (db, card, shared, source) => {
      // The person presses «Прекратить» while card `at - 1` is written.
      if (card.lastName === cards[at - 1]?.lastName) stop.abort();
      return findMatch(db, card, shared, source);
    });
    const stopped = t.base.sessions.runImportSession(
      () => run.importer.importCards(cards, () => undefined, null, null, stop.signal),
      2,
      "contacts.vcf",
    );
    // The stop is reported as an error that carries the number of cards written. With at = 70 the
    // signal comes while the 70th card is being matched; that card is still finished, so written
    // is 70 and not 69.
    await expect(stopped).rejects.toMatchObject({ name: "LoadStoppedError", written: at });
    expect(await lastNames()).toEqual(cards.slice(0, at).map((c) => c.lastName));
    // A partly filled batch is committed on a stop and counts as one more. For 70 cards that is 1
    // full batch plus 1 partial, so 2; for 50 it is 1 + 0, and for 0 it is 0 + 0.
    expect(entries("contact.import", "Импорт контактов прекращён").map((e) => [e.level, e.data])).toEqual([
      ["INFO", { done: at, total: 100, batches_committed: batches + (at % 50 === 0 ? 0 : 1) }],
    ]);
    // A requested stop is logged at INFO under its own message. The entry for a broken-off load
    // must not appear beside it, and no live capture is offered.
    expect(entries("contact.import", "Импорт контактов прерван")).toEqual([]);
    expect(run.offers).toEqual([]);
  });
});

describe("cards of one transaction that look each other up", () => {
  // Builds a card with a chosen surname, number and UID and the same first name throughout, so a
  // case can vary exactly the features that should or should not join two cards.
  const person = (lastName: string, phone: string, uid: string) =>
    vcardDraft("contacts.vcf", { kind: "person", lastName, firstName: "Имя", values: [value("mobile", phone)] }, uid);

  // Persons, source keys and import map rows besides those of the three cards between, as card by card.
  it.each<[string, ContactDraft[], [number, number, number]]>([
    [
      "a later card with an earlier one's UID and another name and number",
      [person("Первый", "+77010000001", "uid-a"), person("Второй", "+77010000002", "uid-a")],
      [2, 2, 2],
    ],
    [
      "a later card with an earlier one's name and number",
      [person("Первый", "+77010000001", "uid-a"), person("Первый", "+77010000001", "uid-b")],
      [1, 1, 1],
    ],
    [
      "a later namesake with a number and a UID of its own",
      [person("Тёзка", "+77010000001", "uid-a"), person("Тёзка", "+77010000002", "uid-b")],
      [2, 2, 2],
    ],
    [
      "the same card twice",
      [person("Первый", "+77010000001", "uid-a"), person("Первый", "+77010000001", "uid-a")],
      [1, 1, 1],
    ],
  ])("%s finds what the earlier one wrote", async (_case, cards, expected) => {
    // Three unrelated cards stand between the pair. All five fit into one batch of 50, so the
    // later card must find rows of the earlier one that are not committed yet, or still waiting to
    // be written.
    const between = generatedCards(3);
    await importInSession(importer(), [cards[0], ...between, cards[1]], await vcfSource());
    // The three cards between add one row each to all three tables and are subtracted. A pair with
    // the same name and number leaves [1, 1, 1]; a pair sharing just the UID, or just the name,
    // leaves [2, 2, 2], so neither of those is enough to join two cards.
    expect([
      (await persons()) - between.length,
      (await count("SELECT COUNT(*) AS N FROM SYSVEK_RAW_IDENTITY")) - between.length,
      (await count("SELECT COUNT(*) AS N FROM SYSVEK_IMPORT_MAP")) - between.length,
    ]).toEqual(expected);
  });

  // The later card opens the next transaction, or comes later in it: its look-ups are read once the
  // earlier card's rows are committed, never before.
  it.each<[string, ContactDraft[], [number, number], [number, number, number]]>([
    [
      "the last card of a batch and the first of the next share a name and a number",
      [person("Первый", "+77010000001", "uid-a"), person("Первый", "+77010000001", "uid-b")],
      [49, 50],
      [1, 1, 1],
    ],
    [
      "a card of the first batch and a later one of the second share a name and a number",
      [person("Первый", "+77010000001", "uid-a"), person("Первый", "+77010000001", "uid-b")],
      [10, 56],
      [1, 1, 1],
    ],
    [
      "the first card of the next batch has the last one's UID and another name and number",
      [person("Первый", "+77010000001", "uid-a"), person("Второй", "+77010000002", "uid-a")],
      [49, 50],
      [2, 2, 2],
    ],
    [
      "namesakes on both sides of a commit, each with a number and a UID of its own",
      [person("Тёзка", "+77010000001", "uid-a"), person("Тёзка", "+77010000002", "uid-b")],
      [49, 50],
      [2, 2, 2],
    ],
  ])("%s: the later one finds what the earlier one wrote", async (_case, cards, [first, second], expected) => {
    // 58 filler cards and the pair make 60, so the file spans a full batch and a second one of 10.
    const filler = generatedCards(58);
    const file = [...filler];
    // The earlier card goes in first, so the second position counts in a list that already holds
    // it. With 49 and 50 the pair lands as the last card of batch one and the first of batch two.
    // In the opposite order the later card would be pushed on to 51.
    file.splice(first, 0, cards[0]);
    file.splice(second, 0, cards[1]);
    await importInSession(importer(), file, await vcfSource());
    expect([
      (await persons()) - filler.length,
      (await count("SELECT COUNT(*) AS N FROM SYSVEK_RAW_IDENTITY")) - filler.length,
      (await count("SELECT COUNT(*) AS N FROM SYSVEK_IMPORT_MAP")) - filler.length,
    ]).toEqual(expected);
  });

  // At the stop 50 cards are committed and 20 more belong to the open window. Their import map
  // rows and keys have to be written with that last commit; otherwise the 20 persons would be
  // stored without the marks by which a new load knows them.
  it("a stop keeps the import map row and the key of every card done", async () => {
    const run = importer();
    const cards = generatedCards(100);
    const stop = new AbortController();
    const findMatch = t.matcher.findMatch.bind(t.matcher);
    // Takes the window's look-ups as well and passes them on to the real method, so matching goes
    // the same way as in a load without the spy.
    vi.spyOn(t.matcher, "findMatch").mockImplementation(async (db, card, shared, source, lookups) => {
      // Index 69 is the 70th card. The signal is raised during its matching and the card is still
      // completed, which gives the 70 expected below.
      if (card.lastName === cards[69].lastName) stop.abort();
      return findMatch(db, card, shared, source, lookups);
    });
    const source = await vcfSource();
    const stopped = t.base.sessions.runImportSession(
      () => run.importer.importCards(cards, () => undefined, source, null, stop.signal),
      2,
      "contacts.vcf",
    );
    await expect(stopped).rejects.toMatchObject({ name: "LoadStoppedError", written: 70 });
    expect(await count("SELECT COUNT(*) AS N FROM SYSVEK_IMPORT_MAP")).toBe(70);
    expect(await count("SELECT COUNT(*) AS N FROM SYSVEK_RAW_IDENTITY")).toBe(70);
  });

  // The table, the row of the third card's person in it, and what the log says of the refused row.
  it.each<[string, string, [string, string, string]]>([
    [
      "SYSVEK_IMPORT_MAP",
      "p.ID = NEW.PARENT_ID",
      [
        "contact.importmap.save",
        "Отметка в карте импорта не сохранена, запись будет переобрабатываться при каждом импорте",
        "ERROR",
      ],
    ],
    [
      "SYSVEK_RAW_IDENTITY",
      "p.GUID = NEW.OBJECT_GUID",
      ["contact.rawidentity.save", "Якорь источника не сохранён", "ERROR"],
    ],
    ["OBJECT_TAG", "p.ID = NEW.OBJECT_ID", ["tag.assign", "Метка не назначена", "WARN"]],
    ["CONTACT", "p.ID = NEW.PARENT_ID", ["contact.insert", "Контакт не сохранён, импорт продолжается", "WARN"]],
  ])("a row of %s the base refuses is logged, and the card and the rows after it stay", async (table, row, log) => {
    // Five cards in one window, of which the third has one row refused. Two cards follow it, so
    // the test also shows that the rows sent after the refused one still arrive.
    const cards = generatedCards(5);
    const { db } = t.base;
    // The exception must exist before the trigger that raises it can be created.
    await db.execute("CREATE EXCEPTION KIRV_TEST_REFUSED 'отказ'");
    // The trigger looks up the person behind the new row and refuses the row if that is the third
    // card's, Фамилия2. The condition differs per table because some rows refer to the person by
    // ID and others by GUID. It relies on the person's row being there before the dependent row is
    // inserted.
    await db.execute(
      `CREATE TRIGGER KIRV_TEST_REFUSE FOR ${table} BEFORE INSERT AS
       BEGIN IF (EXISTS (SELECT 1 FROM PERSON p WHERE ${row} AND p.LAST_NAME = '${cards[2].lastName}')) THEN EXCEPTION KIRV_TEST_REFUSED; END`,
    );
    let links: ContactLinkMap[];
    // The trigger is removed even when the import throws. It goes before the exception, since the
    // database won't drop an exception that a trigger still uses.
    try {
      links = await importInSession(importer(), cards, await vcfSource());
    } finally {
      await db.execute("DROP TRIGGER KIRV_TEST_REFUSE");
      await db.execute("DROP EXCEPTION KIRV_TEST_REFUSED");
    }
    // Losing a dependent row does not fail the card: all five persons are stored and all five
    // links returned.
    expect(links).toHaveLength(5);
    expect(await persons()).toBe(5);
    const tables = ["SYSVEK_IMPORT_MAP", "SYSVEK_RAW_IDENTITY", "OBJECT_TAG", "CONTACT"];
    // The parameter t hides the fixture inside this arrow, which does no harm because count refers
    // to the fixture of the module.
    const rows = async (t: string) => count(`SELECT COUNT(*) AS N FROM ${t}`);
    // Every card gives one row to each of the four tables, so the table with the trigger ends at 4
    // and the other three at 5.
    expect(await Promise.all(tables.map(rows))).toEqual(tables.map((t) => (t === table ? 4 : 5)));
    expect(entries(log[0], log[1]).map((e) => e.level)).toEqual([log[2]]);
  });
});

/** The statements run by tag while the body runs. */
async function statementsOf(body: () => Promise<unknown>): Promise<Map<string, number>> {
  // Counts are kept per statement tag. A tag that was not used is absent from the map, so callers
  // read it with ?? 0 when they expect none.
  const tags = new Map<string, number>();
  const inFlight = t.base.db.state.inFlight;
  // The original is bound before the spy is installed and is called from the mock, so the
  // statements keep their normal bookkeeping while they are counted. The count goes up as a
  // statement begins, whether or not it later succeeds.
  const begin = inFlight.beginTimedQuery.bind(inFlight);
  const spy = vi.spyOn(inFlight, "beginTimedQuery").mockImplementation((tag) => {
    tags.set(tag, (tags.get(tag) ?? 0) + 1);
    begin(tag);
  });
  try {
    await body();
  } finally {
    // Restored in finally, so a body that throws leaves no counting spy behind on the shared
    // connection state.
    spy.mockRestore();
  }
  return tags;
}

describe("the look-ups of a window of cards read at once", () => {
  it("a file loaded again reads its cards' numbers and versions once per window and links them as before", async () => {
    const cards = generatedCards(120);
    const source = await vcfSource();
    const first = await importInSession(importer(), cards, source);
    let again: ContactLinkMap[] = [];
    // statementsOf returns just the tags, so the links are carried out of the body through a
    // variable declared outside it.
    const tags = await statementsOf(async () => (again = await importInSession(importer(), cards, source)));
    // Equal links mean that the second load found the same persons; the count of 120 confirms that
    // none was added.
    expect(again).toEqual(first);
    expect(await persons()).toBe(120);
    // Three windows, the batches of 50, 50 and 20 cards: their numbers and their versions in one read
    // each; every card is matched, so no record key is asked, read for the window or alone.
    expect(
      [
        "contact.match.window",
        "contact.importmap.window",
        "contact.match.contents",
        "contact.importmap.check",
        "contact.import.window",
        "contact.import",
      ].map((tag) => tags.get(tag) ?? 0),
    ).toEqual([3, 3, 0, 0, 0, 0]);
  });

  it("cards that carry their persons' GUIDs are matched by them: their numbers and keys are not read", async () => {
    // 60 cards make two windows, one of 50 and one of 10. The card whose GUID matches no record is
    // in the second, so the extra reads it causes show up for that window alone.
    const cards = generatedCards(60);
    const source = await vcfSource();
    await importInSession(importer(), cards, source);
    // Ids follow the order of the cards, so the GUID at index i belongs to the person of card i
    // and can be put back on that card.
    const ids = (await t.base.db.selectAll("SELECT ID FROM PERSON ORDER BY ID")).map((r) => Number(r.ID));
    const guids = await Promise.all(ids.map((id) => guidOfObject(t.base.db, 1, id)));
    // The last card's GUID names no record: it is matched by its number, read for it alone of its window.
    const linked = cards.map((card, i) => ({ ...card, explicitPersonGuid: i === 59 ? "0".repeat(32) : guids[i] }));
    let links: ContactLinkMap[] = [];
    const tags = await statementsOf(async () => (links = await importInSession(importer(), linked, source)));
    expect(await persons()).toBe(60);
    // Every card's version is held: those that link their persons already are skipped as unchanged,
    // the last one gets its person's GUID back.
    expect(links.map((link) => link.person)).toEqual([guids[59]]);
    // Two windows: the merged with the persons, and for the GUID no person holds divisions and facts
    // too; only the second window reads numbers, that card's.
    expect(
      ["contact.guid.window", "contact.match.window", "contact.match.contents", "contact.import.window"].map(
        (tag) => tags.get(tag) ?? 0,
      ),
    ).toEqual([4, 1, 0, 0]);
    // The persons' main names come with their GUIDs: their names are read without their rows (one read
    // a window), the last card's person's with its row; no name is sent, each being its person's.
    expect([tags.get("contact.alias.window"), tags.get("fact.alias.save") ?? 0]).toEqual([3, 0]);
  });

  it("a new file reads its cards' numbers and keys once per window", async () => {
    const tags = await statementsOf(() => importInSession(importer(), generatedCards(120), null));
    expect(await persons()).toBe(120);
    // Numbers and keys in reads of 50, one a window; without a source no versions are asked; the new persons wait
    // in the window under ids drawn for it and go in one statement a window, never read again; their
    // names are saved as their aliases once per window (three: the commits after 50 and 100 cards end them).
    expect(
      [
        "contact.match.window",
        "contact.import.window",
        "contact.importmap.window",
        "contact.match.contents",
        "contact.import",
        "object.nextid",
        "person.save.insert",
        "person.save.refresh",
        "fact.alias.save",
      ].map((tag) => tags.get(tag) ?? 0),
    ).toEqual([3, 3, 0, 0, 0, 3, 3, 0, 3]);
  });

  it("takes a savepoint only for a card that writes at once, and gives the persons ids in the order of the cards", async () => {
    const [first, second, third] = generatedCards(3);
    // The organisation makes this card write at once, as a company and an employment fact have to
    // be stored for it. The cards around it have nothing of the kind and can wait in the window.
    const employed = { ...second, organisations: [{ company: "ООО Ромашка", title: "Инженер", department: null }] };
    const execute = vi.spyOn(t.base.db, "execute");
    try {
      await importInSession(importer(), [first, employed, third], await vcfSource());
      // Just the middle card needs a point to roll back to. A savepoint for each card would show
      // up here as 3.
      expect(execute.mock.calls.filter(([sql]) => sql.startsWith("SAVEPOINT"))).toHaveLength(1);
    } finally {
      execute.mockRestore();
    }
    // The second person is written at another moment than its neighbours, yet the ids still follow
    // the file.
    expect(await lastNames()).toEqual([first.lastName, second.lastName, third.lastName]);
    // The LEFT JOIN keeps a person who has no key, and COUNT over the joined column gives 0 for
    // it, so a key saved under another GUID would be seen. In the pattern below, the third group
    // starts with the version digit 4 and the fourth with 8, 9, A or B, the variant of a standard
    // random UUID.
    const guids = await t.base.db.selectAll(
      "SELECT UUID_TO_CHAR(p.GUID) AS G, COUNT(k.OBJECT_GUID) AS K FROM PERSON p LEFT JOIN SYSVEK_RAW_IDENTITY k ON k.OBJECT_GUID = p.GUID GROUP BY 1",
    );
    // A waiting person's GUID is drawn as the base draws one (a random UUID of version 4) and names its keys.
    expect(
      guids.map((r) => [
        /^[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}$/.test(String(r.G)),
        Number(r.K),
      ]),
    ).toEqual([
      [true, 1],
      [true, 1],
      [true, 1],
    ]);
  });

  it("saves the new persons' aliases after each window, each on its own person", async () => {
    const cards = generatedCards(120).map((card, i) => ({ ...card, displayName: `Имя Фамилия${i}` }));
    // A window of 50 cards yields 100 names and so two statements; the last window of 20 yields 40
    // names and one statement. That makes 2 + 2 + 1 = 5 in all.
    const tags = await statementsOf(() => importInSession(importer(), cards, null));
    // Two names a card (its name, the same as the person's and so not an alias, and its display
    // name) in statements of 50: windows of 50, 50 and 20 cards.
    expect(tags.get("fact.alias.save")).toBe(5);
    // Reads each alias with the surname of the person it is linked to, in the order the facts were
    // made. As surname and display name carry the same index, an alias attached to the wrong
    // person would break the pair. Of the 240 names sent, 120 become facts, because a name equal
    // to the person's own is no alias.
    const rows = await t.base.db.selectAll(
      `SELECT TRIM(p.LAST_NAME) AS L, f.TITLE AS T FROM FACT f JOIN FACT_PERSON l ON l.FACT_ID = f.ID
         JOIN PERSON p ON p.ID = l.PERSON_ID WHERE f.TYPE_ID = 9 AND l.LINK_ROLE_ID = 30 ORDER BY f.ID`,
    );
    expect(rows.map((r) => `${String(r.L)}: ${String(r.T)}`)).toEqual(
      cards.map((_, i) => `Фамилия${i}: Имя Фамилия${i}`),
    );
  });

  it("a file loaded again sends only the aliases its owners do not hold yet", async () => {
    const source = await vcfSource();
    const cards = generatedCards(120).map((card, i) => ({ ...card, displayName: `Имя Фамилия${i}` }));
    await importInSession(importer(), cards, source);
    // Reads the aliases in use, leaving out those with IS_ACTUAL set to 0, so one that has been
    // put out of use disappears from the list until a load brings it back.
    const aliases = () =>
      t.base.db.selectAll(
        `SELECT TRIM(p.LAST_NAME) AS L, f.TITLE AS T FROM FACT f JOIN FACT_PERSON l ON l.FACT_ID = f.ID
           JOIN PERSON p ON p.ID = l.PERSON_ID WHERE f.TYPE_ID = 9 AND l.LINK_ROLE_ID = 30 AND f.IS_ACTUAL = 1
           ORDER BY 1, 2`,
      );
    const before = await aliases();
    // One alias put out of use, one card with a new display name: only theirs are sent.
    await t.base.db.execute("UPDATE FACT SET IS_ACTUAL = 0 WHERE TYPE_ID = 9 AND TITLE = 'Имя Фамилия3'");
    const again = cards.map((card, i) => (i === 5 ? { ...card, displayName: "Другое имя" } : card));
    const tags = await statementsOf(() => importInSession(importer(), again, source));
    expect(tags.get("fact.alias.save")).toBe(2);
    expect(tags.get("contact.alias.window")).toBeLessThanOrEqual(12);
    const after = (await aliases()).map((r) => `${String(r.L)}: ${String(r.T)}`);
    // The list before was read ahead of the update, so it still holds Имя Фамилия3, and the load
    // has to bring that alias back. Person 5 keeps the old display name and gains Другое имя
    // beside it. The expected list is sorted anew because the added name has to take its place by
    // surname.
    expect(after).toEqual(
      [...before.map((r) => `${String(r.L)}: ${String(r.T)}`), "Фамилия5: Другое имя"].sort((a, b) =>
        a.localeCompare(b),
      ),
    );
  });

  it("a file loaded again as it was reads its owners' names as stored; a name spelt otherwise is still known by its compared form", async () => {
    const source = await vcfSource();
    const cards = generatedCards(120).map((card, i) => ({ ...card, displayName: `Имя Фамилия${i}` }));
    await importInSession(importer(), cards, source);
    // Windows of 50, 50 and 20 cards: one read of their owners' names each, no compared forms.
    const same = await statementsOf(() => importInSession(importer(), cards, source));
    expect([same.get("contact.alias.window"), same.get("fact.alias.save") ?? 0]).toEqual([3, 0]);
    // Another letter case and blanks in one display name: the alias procedure would write nothing
    // for it, so it is not sent, and only its window reads the compared forms.
    const respelt = cards.map((card, i) => (i === 60 ? { ...card, displayName: "ИМЯ  фамилия60" } : card));
    const other = await statementsOf(() => importInSession(importer(), respelt, source));
    expect(other.get("fact.alias.save") ?? 0).toBe(0);
    // Three reads are the cost of the unchanged file. Card 60 lies in the second window, cards 50
    // to 99, and makes at least one further read necessary; the upper bound of 7 keeps those extra
    // reads from spreading to the other windows.
    expect(other.get("contact.alias.window")).toBeGreaterThan(3);
    expect(other.get("contact.alias.window")).toBeLessThanOrEqual(3 + 1 + 3);
  });

  it("a file loaded again whose owners hold no alias knows their main names from the same read", async () => {
    const source = await vcfSource();
    // Names as the persons store them: the alias procedure would write none of them.
    const cards = generatedCards(60).map((card) => ({ ...card, displayName: null }));
    await importInSession(importer(), cards, source);
    const aliasFacts = async () => (await t.base.db.selectOne("SELECT COUNT(*) AS N FROM FACT WHERE TYPE_ID = 9"))?.N;
    // The persons' own names leave no alias facts, so the repeated load can't learn from such
    // facts that the names are already known.
    expect(await aliasFacts()).toBe(0);
    const again = await statementsOf(() => importInSession(importer(), cards, source));
    // Two windows, of 50 and 10 cards, with one read each. Nothing is sent, so the main names must
    // have come back with that same read.
    expect([again.get("contact.alias.window"), again.get("fact.alias.save") ?? 0]).toEqual([2, 0]);
    expect(await aliasFacts()).toBe(0);
  });

  it("answers the cards' own GUIDs from the window as one by one, a merged one followed alone", async () => {
    const db = t.base.db;
    const ids = [
      await addNamedPerson(db, "Первый"),
      await addNamedPerson(db, "Поглощённый"),
      await addNamedPerson(db, "Выживший"),
    ];
    const [kept, absorbed, survivor] = await Promise.all(ids.map((id) => guidOfObject(db, 1, id)));
    // Records that the second person was merged into the third: the absorbed GUID is the child and
    // the survivor's the parent. A card carrying the absorbed GUID must therefore lead to the
    // survivor.
    await db.execute(
      "INSERT INTO OBJECT_JOINED (CHILD_GUID, PARENT_GUID, OBJECT_TYPE_ID) VALUES (CHAR_TO_UUID(?), CHAR_TO_UUID(?), 1)",
      [uuidText(absorbed), uuidText(survivor)],
    );
    // One GUID for each outcome: a stored person, a merged one, a well-formed GUID that nobody
    // holds, a text that is no GUID, and the first again in lower case, which must be found just
    // the same.
    const guids = [kept, absorbed, "0123456789abcdef0123456789abcdef", "не-GUID", kept.toLowerCase()];
    const cards = generatedCards(guids.length).map((card, i) => ({ ...card, explicitPersonGuid: guids[i] }));
    // Matches all the cards with or without the window's answers and counts the database reads
    // made meanwhile. The spies are restored after each run, so the second count does not include
    // the calls of the first.
    const matches = async (lookups: WindowLookups | null) => {
      const queries = vi.spyOn(db, "newQuery");
      const reads = vi.spyOn(db, "selectAll");
      try {
        const found = [];
        for (const card of cards) found.push(await t.matcher.findMatch(db, card, new Set(), null, lookups));
        return { found, queries: queries.mock.calls.length + reads.mock.calls.length };
      } finally {
        queries.mockRestore();
        reads.mockRestore();
      }
    };
    // Read once for the run, not per card.
    await t.matcher.loadAccountTypeKinds();
    const alone = await matches(null);
    // A person id of 0 means that no person was found. The merged GUID at index 1 gives the
    // survivor's id, ids[2], and the lower-case one gives the same person as index 0.
    expect(alone.found.map((m) => m.personId)).toEqual([ids[0], ids[2], 0, 0, ids[0]]);
    const window = new CardWindow(t.matcher.region(), null, cardAliasQueue(t.matcher.aliasTracker));
    const tags = await statementsOf(() => window.readAhead(db, cards, null));
    // The merged among them with the persons, then divisions and facts for the GUID no person holds.
    expect(tags.get("contact.guid.window")).toBe(3);
    // The same cards are matched again, now with the answers read ahead. The results must be
    // identical to those found one by one; just the number of reads may fall.
    const read = await matches(window.lookups);
    expect(read.found).toEqual(alone.found);
    // Only the merged GUID is followed alone: its merge, the survivor's (none) and the survivor.
    expect([alone.queries, read.queries]).toEqual([11, 3]);
  });

  it("reads the numbers, the keys, the GUIDs and the versions through their indexes", async () => {
    // Two values are given to each list, which is why an index appears twice in most of the plans
    // below. The statements are planned here and not run, so the values need not exist in the
    // base.
    const plans = [
      await t.base.db.statementPlan(ownersOfValuesIn(["+77010000001", "+77010000002"]).sql),
      await t.base.db.statementPlan(importedVersions(1, ["a", "b"]).sql),
      await t.base.db.statementPlan(objectsOfRecordKeys(["a", "b"]).sql),
      await t.base.db.statementPlan(heldNamesOf(1, [1, 2]).sql),
      await t.base.db.statementPlan(heldNamesOf(2, [1, 2]).sql),
      await t.base.db.statementPlan(heldNamesOf(1, [1, 2], "stored", [2]).sql),
      await t.base.db.statementPlan(heldNamesOf(2, [1, 2], "stored", [2]).sql),
      await t.base.db.statementPlan(heldNamesOf(1, [1, 2], "links", [2]).sql),
      await t.base.db.statementPlan(guidObjectsSql(2).joinedOrPersons),
      await t.base.db.statementPlan(guidObjectsSql(2).objects("DIVISION", 2)),
      await t.base.db.statementPlan(guidObjectsSql(2).objects("FACT", 3)),
    ];
    // In these plans a table read without an index would be shown as NATURAL. The plans are
    // compared as whole strings, so renaming an index or changing the join order also fails the
    // test and calls for a new look at the expected plan.
    expect(plans).toEqual([
      "PLAN SORT (CONTACT INDEX (IDX_CONTACT_MATCH, IDX_CONTACT_MATCH))",
      "PLAN (M INDEX (IDX_SYSVEK_IMPORT_MAP_HASH, IDX_SYSVEK_IMPORT_MAP_HASH))",
      "PLAN (RI INDEX (IDX_SYSVEK_RAW_IDENTITY_REC, IDX_SYSVEK_RAW_IDENTITY_REC))",
      "PLAN (JOIN (L INDEX (IDX_FACT_PERSON_PERSON, IDX_FACT_PERSON_PERSON), F INDEX (PK_FACT)), PERSON INDEX (PK_PERSON, PK_PERSON))",
      "PLAN (JOIN (L INDEX (IDX_FACT_DIVISION_DIVISION, IDX_FACT_DIVISION_DIVISION), F INDEX (PK_FACT)), DIVISION INDEX (PK_DIVISION, PK_DIVISION))",
      "PLAN JOIN (O INDEX (PK_PERSON, PK_PERSON), JOIN (X L INDEX (IDX_FACT_PERSON_PERSON), X F INDEX (PK_FACT)))",
      "PLAN JOIN (O INDEX (PK_DIVISION, PK_DIVISION), JOIN (X L INDEX (IDX_FACT_DIVISION_DIVISION), X F INDEX (PK_FACT)))",
      "PLAN JOIN (L INDEX (IDX_FACT_PERSON_PERSON, IDX_FACT_PERSON_PERSON), F INDEX (PK_FACT))",
      "PLAN (OBJECT_JOINED INDEX (IDX_OBJECT_JOINED_CHILD, IDX_OBJECT_JOINED_CHILD), PERSON INDEX (IDX_PERSON_GUID, IDX_PERSON_GUID))",
      "PLAN (DIVISION INDEX (IDX_DIVISION_GUID, IDX_DIVISION_GUID))",
      "PLAN (FACT INDEX (IDX_FACT_GUID, IDX_FACT_GUID))",
    ]);
  });

  it("a card seen before gets the newest note of its owner that a card before it in the window wrote", async () => {
    const source = await vcfSource();
    const card = (lastName: string, phone: string, uid: string, notes: string[] = []) =>
      makeContactDraft({
        kind: "person",
        lastName,
        firstName: "Имя",
        values: [value("mobile", phone)],
        extras: { notes, customFields: [] },
        sources: [{ accountType: null, accountName: "contacts.vcf", sourceId: uid, kindTag: "vcard" }],
      });
    // The two cards share neither surname nor number nor UID. What ties them together later is the
    // number of the work card, which is added to the owner by hand.
    const home = card("Домашний", "+77010000001", "uid-home");
    const work = card("Рабочий", "+77010000002", "uid-work");
    await importInSession(importer(), [home], source);
    const owner = Number((await t.base.db.selectOne("SELECT ID FROM PERSON"))?.ID);
    // Gives the person of the home card the number of the work card, so the next load matches the
    // work card to the same person instead of making a new one.
    await t.base.contacts.saveContactValue("", 1, owner, "+77010000002", 1);
    // The work card is the owner's: its version goes into the import map.
    await importInSession(importer(), [work], source);
    // The home card now carries a new note while the work card is as it was imported. The work
    // card's answer about its owner's newest fact was read ahead, before this note existed, so it
    // has to be brought up to date when the first card writes.
    const [noted, seen] = await importInSession(
      importer(),
      [card("Домашний", "+77010000001", "uid-home", ["Новая заметка"]), work],
      source,
    );
    const note = await t.base.db.selectOne(
      "SELECT UUID_TO_CHAR(GUID) AS G FROM FACT WHERE TYPE_ID = 1 AND TITLE = 'Заметка'",
    );
    expect(await persons()).toBe(1);
    expect(noted.fact).toBeDefined();
    expect(seen.person).toBe(noted.person);
    // Hyphens are stripped on both sides, so the comparison holds whichever of the two text forms
    // of a GUID the link uses.
    expect(seen.fact?.replaceAll("-", "")).toBe(String(note?.G).replaceAll("-", ""));
  });

  it("a file loaded again links each owner's newest imported fact by its time, read with the owners' names", async () => {
    const source = await vcfSource();
    const card = (lastName: string, phone: string, notes: string[]) =>
      makeContactDraft({
        kind: "person",
        lastName,
        firstName: "Имя",
        values: [value("mobile", phone)],
        extras: { notes, customFields: [] },
        sources: [{ accountType: null, accountName: "contacts.vcf", sourceId: `uid-${lastName}`, kindTag: "vcard" }],
      });
    const noted = card("Заметный", "+77010000001", ["Первая", "Вторая"]);
    const plain = card("Простой", "+77010000002", []);
    // The first load writes one note and the next adds the second, so Вторая is the later one both
    // in order and in time until the update below moves Первая a day ahead.
    await importInSession(importer(), [card("Заметный", "+77010000001", ["Первая"]), plain], source);
    await importInSession(importer(), [noted, plain], source);
    const { db } = t.base;
    // The earlier note made the newer by its time: the answer follows the time, not the order written.
    await db.execute("UPDATE FACT SET CREATED = DATEADD(DAY, 1, CREATED) WHERE TYPE_ID = 1 AND CONTENTS = 'Первая'");
    const first = await db.selectOne("SELECT UUID_TO_CHAR(GUID) AS G FROM FACT WHERE CONTENTS = 'Первая'");
    let links: ContactLinkMap[] = [];
    const tags = await statementsOf(async () => (links = await importInSession(importer(), [noted, plain], source)));
    // The first card must be linked to Первая, now the newest by time. The second card's person
    // has no imported fact, so its link carries none and the value becomes null.
    expect(links.map((link) => link.fact?.replaceAll("-", "") ?? null)).toEqual([
      String(first?.G).replaceAll("-", ""),
      null,
    ]);
    // Both answered by the window: no mark, GUID or fact read on its own.
    expect(
      ["contact.importmap.check", "contact.object.guid", "contact.fact.guid"].map((tag) => tags.get(tag) ?? 0),
    ).toEqual([0, 0, 0]);
    expect(await persons()).toBe(2);
  });
});

describe("failures", () => {
  // New persons wait in the window and are written together, so the refusal comes after all five
  // cards have been gone through. The failed person then has to be separated from the other four,
  // along with the rows prepared for it.
  it("a person the base refuses when its window is written takes only its own card's rows, as a card failing in its pass", async () => {
    const cards = generatedCards(5).map((card, i) => ({ ...card, displayName: `Имя Фамилия${i}` }));
    const { db } = t.base;
    await db.execute("CREATE EXCEPTION KIRV_TEST_REFUSED 'отказ'");
    // The high position makes this trigger run late among those that fire before an insert into
    // PERSON. It refuses the person of the third card by surname.
    await db.execute(
      `CREATE TRIGGER KIRV_TEST_REFUSE FOR PERSON BEFORE INSERT POSITION 32000 AS
       BEGIN IF (NEW.LAST_NAME = '${cards[2].lastName}') THEN EXCEPTION KIRV_TEST_REFUSED; END`,
    );
    const run = importer();
    let links: ContactLinkMap[];
    try {
      links = await importInSession(run, cards, await vcfSource());
    } finally {
      await db.execute("DROP TRIGGER KIRV_TEST_REFUSE");
      await db.execute("DROP EXCEPTION KIRV_TEST_REFUSED");
    }
    // Four links remain for five cards, and the refused card is counted in failedCards. The load
    // itself ends normally.
    expect(links.map((l) => l._ID ?? l.person)).toHaveLength(4);
    expect(run.importer.failedCards).toBe(1);
    const named = cards.filter((_, i) => i !== 2).map((c) => c.lastName);
    expect(await lastNames()).toEqual(named);
    const tables = ["CONTACT", "OBJECT_TAG", "SYSVEK_IMPORT_MAP", "SYSVEK_RAW_IDENTITY", "FACT_PERSON"];
    // Each card would give one row to each of these tables, including the link of its display name
    // as an alias. Four rows everywhere mean that nothing of the refused card was left without its
    // person.
    expect(await Promise.all(tables.map((table) => count(`SELECT COUNT(*) AS N FROM ${table}`)))).toEqual(
      tables.map(() => 4),
    );
    // Looks at the latest session's entries in the change journal: the refused person must not
    // leave a journal row either.
    expect(
      await count(
        "SELECT COUNT(*) AS N FROM SYSVEK_CHANGE WHERE TABLE_ID = 1 AND SESSION_ID = (SELECT MAX(ID) FROM SYSVEK_IMPORT_SESSION)",
      ),
    ).toBe(4);
    // The name in the log is the surname and first name joined without a space, here Фамилия2Имя.
    expect(entries("contact.import", "Импорт контакта прерван").map((e) => [e.level, e.data.import_name])).toEqual([
      ["ERROR", `${cards[2].lastName}Имя`],
    ]);
    expect(entries("contact.import", "Контакт не импортирован по неизвестной причине").map((e) => e.level)).toEqual([
      "WARN",
    ]);
    expect(entries("person.save", "Сохранение персоны прервано").map((e) => e.level)).toEqual(["WARN"]);
    expect(entries("person.save", "Персона сохранена")).toHaveLength(4);
    // The import entries carry the GUIDs the persons really got, in the same order as the returned
    // links.
    expect(entries("contact.import", "Контакт импортирован").map((e) => e.data.person_guid)).toEqual(
      links.map((l) => l.person),
    );
  });

  it("a failure outside the card pass at card 70 keeps the first batch and rolls the open one back", async () => {
    const run = importer();
    const cards = generatedCards(100);
    const findMatch = t.matcher.findMatch.bind(t.matcher);
    vi.spyOn(t.matcher, "findMatch").mockImplementation(async (db, card, shared, source) => {
      // Index 70 is the 71st card, so 70 cards are done when the error is thrown. It is thrown
      // from the matching, which is not covered by the handling that confines a failure to one
      // card, so it ends the load.
      if (card.lastName === cards[70].lastName) throw new Error("сбой поиска");
      return findMatch(db, card, shared, source);
    });
    await expect(importInSession(run, cards)).rejects.toThrow("сбой поиска");
    expect(entries("contact.import", "Импорт контактов прерван").map((e) => [e.level, e.data])).toEqual([
      ["ERROR", { done: 70, total: 100, batches_committed: 1 }],
    ]);
    const names = await lastNames();
    // Unlike a requested stop, a failure does not commit the open batch. Of the 70 cards done, the
    // first 50 stay and the 20 after them are rolled back.
    expect(names).toEqual(cards.slice(0, 50).map((c) => c.lastName));
    expect(run.offers).toEqual([]);
  });

  it("a failed save of an employment fact leaves none of the card's rows, and the next card is imported", async () => {
    const run = importer();
    const employed = makeContactDraft({
      kind: "person",
      lastName: "Служащий",
      firstName: "Пётр",
      values: [value("email", "sluzh@example.org")],
      extras: { notes: ["Заметка о нём"], customFields: [] },
      organisations: [{ company: "ООО Ромашка", title: "Инженер", department: null }],
      sources: [{ accountType: null, accountName: "contacts.vcf", sourceId: "uid-служащий", kindTag: "vcard" }],
    });
    const facts = t.services.factRepository.get();
    const saveFact = facts.saveFact.bind(facts);
    vi.spyOn(facts, "saveFact").mockImplementation(async (fact) => {
      // Refuses just the employment fact. Other facts go to the real method, so the card has
      // already written rows by the time it fails, and there is something to take back.
      if (fact.typeId === 7) throw new Error("сбой записи факта");
      return saveFact(fact);
    });
    const next = generatedCards(1)[0];
    const links = await importInSession(run, [employed, next], await vcfSource());
    expect(links).toHaveLength(1);
    expect(await lastNames()).toEqual([next.lastName]);
    // The company, the note and the e-mail it wrote before the failure went with the card.
    expect(await count("SELECT COUNT(*) AS N FROM DIVISION")).toBe(0);
    expect(await count("SELECT COUNT(*) AS N FROM FACT WHERE TYPE_ID IN (1, 7)")).toBe(0);
    // The one remaining contact value, key and import map row belong to the card after the failed
    // one. Had the failed card kept its import map row, the next load could take it for already
    // imported.
    expect(await count("SELECT COUNT(*) AS N FROM CONTACT")).toBe(1);
    expect(await count("SELECT COUNT(*) AS N FROM SYSVEK_RAW_IDENTITY")).toBe(1);
    expect(await count("SELECT COUNT(*) AS N FROM SYSVEK_IMPORT_MAP")).toBe(1);
    expect(entries("contact.import", "Импорт контакта прерван").map((e) => [e.level, e.data.import_name])).toEqual([
      ["ERROR", "СлужащийПётр"],
    ]);
    expect(
      entries("contact.import", "Контакт не импортирован по неизвестной причине").map((e) => [
        e.level,
        e.data.skip_reason,
      ]),
    ).toEqual([["WARN", "unknown"]]);
  });

  it("a card that fails between two imported ones of its transaction takes back only its own rows", async () => {
    const run = importer();
    // The failing card stands between two good ones in the same transaction, so undoing it must
    // spare the rows of the card before and leave the transaction usable for the card after.
    const [before, after] = generatedCards(2);
    const failing = makeContactDraft({
      kind: "person",
      lastName: "Неудачный",
      values: [value("email", "neudach@example.org")],
      extras: { notes: ["Заметка"], customFields: [] },
    });
    const facts = t.services.factRepository.get();
    const saveFact = facts.saveFact.bind(facts);
    vi.spyOn(facts, "saveFact").mockImplementation(async (fact) => {
      // The note is the fact that fails here. The failing card has no source entry either, so this
      // case covers a card without a key of its own.
      if (fact.typeId === 1) throw new Error("сбой записи факта");
      return saveFact(fact);
    });
    const links = await importInSession(run, [before, failing, after], await vcfSource());
    expect(links).toHaveLength(2);
    expect(await lastNames()).toEqual([before.lastName, after.lastName]);
    expect(await count("SELECT COUNT(*) AS N FROM CONTACT")).toBe(2);
    expect(await count("SELECT COUNT(*) AS N FROM SYSVEK_IMPORT_MAP")).toBe(2);
    expect(await count("SELECT COUNT(*) AS N FROM SYSVEK_RAW_IDENTITY")).toBe(2);
    expect(entries("contact.import", "Импорт контакта прерван").map((e) => e.data.import_name)).toEqual(["Неудачный"]);
  });
});

describe("the card pass", () => {
  // Two kinds of bad input are treated differently. A part that is no number becomes null while
  // the others stay, as in 1990-xx-05, which gives 1990, null, 5. A month or day out of range, or
  // a text with too few parts, discards the whole date, so 1990-13-05 does not even keep its year.
  it.each<[string, string | null, [number | null, number | null, number | null]]>([
    ["a full date", "1985-03-07", [1985, 3, 7]],
    ["a day and month without a year", "--12-31", [null, 12, 31]],
    ["a month that is no number", "1990-xx-05", [1990, null, 5]],
    ["too few parts", "1990-05", [null, null, null]],
    ["month 13", "1990-13-05", [null, null, null]],
    ["day 0", "--02-00", [null, null, null]],
    ["day 32", "2001-01-32", [null, null, null]],
    ["no birthday", null, [null, null, null]],
  ])("birth date parts of %s", (_, text, [year, month, day]) => {
    expect(birthDateParts(text)).toEqual({ year, month, day });
  });

  it("imports a card with an impossible birthday without its date", async () => {
    const card = makeContactDraft({ kind: "person", lastName: "Тринадцатый", birthday: { text: "1990-13-05" } });
    await importInSession(importer(), [card]);
    const row = await t.base.db.selectOne(
      "SELECT BIRTHDATE_YEAR AS Y, BIRTHDATE_MONTH AS M, BIRTHDATE_DAY AS D FROM PERSON WHERE LAST_NAME = ?",
      ["Тринадцатый"],
    );
    // The row exists with three empty parts: the impossible month costs the card its date but not
    // its person.
    expect(row).toEqual({ Y: null, M: null, D: null });
  });

  it("fills what a matched person lacks and keeps what it has", async () => {
    const id = await addNamedPerson(t.base.db, "Хранимый");
    await t.base.db.execute("UPDATE PERSON SET BIRTHDATE_YEAR = 1970 WHERE ID = ?", [id]);
    const guid = await guidOfObject(t.base.db, 1, id);
    // The explicit GUID makes the match, although the surname on the card differs from the stored
    // one. That lets one card show both rules, keeping what is stored and filling what is missing.
    const card = makeContactDraft({
      kind: "person",
      explicitPersonGuid: guid,
      lastName: "Другой",
      firstName: "Семён",
      birthday: { text: "1999-04-09" },
    });
    const [link] = await importInSession(importer(), [card]);
    expect(link).toEqual({ person: guid, self: "person" });
    const row = await t.base.db.selectOne(
      "SELECT LAST_NAME AS L, FIRST_NAME AS F, BIRTHDATE_YEAR AS Y, BIRTHDATE_MONTH AS M, BIRTHDATE_DAY AS D FROM PERSON WHERE ID = ?",
      [id],
    );
    // The parts of the date are filled one by one: the stored year 1970 wins over the card's 1999,
    // while month 4 and day 9 come from the card. The surname stays and the missing first name is
    // taken over.
    expect(row).toEqual({ L: "Хранимый", F: "Семён", Y: 1970, M: 4, D: 9 });
  });

  it("skips an empty card, and names a card without names after its aggregate id", async () => {
    const run = importer();
    const links = await importInSession(run, [
      makeContactDraft({ kind: "person", displayName: "Только имя", nicknames: ["Ник"], aggregateId: "5" }),
      makeContactDraft({ kind: "person", aggregateId: "77", values: [value("email", "nobody@example.org")] }),
    ]);
    // A display name and a nickname alone don't count as data, so the first card is skipped. The
    // second has an e-mail address and is imported in spite of having no name at all.
    expect(entries("contact.import", "Контакт пропущен: в карточке нет данных")).toHaveLength(1);
    expect(links).toEqual([{ _ID: "77", person: expect.any(String), self: "person" }]);
    // The placeholder goes into the first name and the surname stays empty. The aggregate id in it
    // keeps several nameless contacts apart.
    expect(
      (await t.base.db.selectAll("SELECT LAST_NAME AS L, FIRST_NAME AS F FROM PERSON")).map((r) => [r.L, r.F]),
    ).toEqual([["", "Неизвестный контакт 77"]]);
  });

  it("a person's company and department become divisions, an employment fact links them, and the link map names the company", async () => {
    const card = makeContactDraft({
      kind: "person",
      lastName: "Работник",
      organisations: [{ company: "Лютик", title: null, department: "Склад" }],
    });
    const [link] = await importInSession(importer(), [card]);
    const divisions = await t.base.db.selectAll("SELECT ID, NAME_SHORT AS N, PARENT_ID AS P FROM DIVISION ORDER BY ID");
    // The company is stored first and the department under it as its child, so index 0 is the
    // company and index 1 the department in the checks below.
    expect(divisions.map((d) => [d.N, d.P === null ? null : "child"])).toEqual([
      ["Лютик", null],
      ["Склад", "child"],
    ]);
    expect(link.division).toBe(await guidOfObject(t.base.db, 2, Number(divisions[0].ID)));
    const fact = await t.base.db.selectOne(
      "SELECT f.TITLE AS T, fd.DIVISION_ID AS D, fd.LINK_ROLE_ID AS R FROM FACT f JOIN FACT_DIVISION fd ON fd.FACT_ID = f.ID WHERE f.TYPE_ID = 7",
    );
    // The employment fact points to the department, the more exact place, while the link map above
    // names the company. The card gives no job title, so the fact gets the title Сотрудник.
    expect(fact).toEqual({ T: "Сотрудник", D: divisions[1].ID, R: 24 });
    expect(link.fact).toBe(
      await guidOfObject(
        t.base.db,
        3,
        Number((await t.base.db.selectOne("SELECT ID FROM FACT WHERE TYPE_ID = 7"))?.ID),
      ),
    );
  });
});

describe("cards of real files on the base", () => {
  // Lines end in CRLF, as vCard requires. The empty last element adds a line end after END:VCARD,
  // so several cards can be joined with + into one file.
  const vcard = (...lines: string[]) => ["BEGIN:VCARD", "VERSION:3.0", ...lines, "END:VCARD", ""].join("\r\n");
  const long = (letter: string, n = 1000) => letter.repeat(n);
  /** A person with this mobile and these birth date parts; its id. */
  const storedPerson = async (last: string, first: string, phone: string, [y, m, d]: (number | null)[]) => {
    const id = await addNamedPerson(t.base.db, last, first);
    await t.base.db.execute(
      "UPDATE PERSON SET BIRTHDATE_YEAR = ?, BIRTHDATE_MONTH = ?, BIRTHDATE_DAY = ? WHERE ID = ?",
      [y, m, d, id],
    );
    // The number is stored in the same form the cards use, in the compared column too, so the TEL
    // line of a card finds this person.
    await t.base.db.execute(
      "INSERT INTO CONTACT (OBJECT_TYPE_ID, PARENT_ID, TYPE_ID, CONTENTS, CONTENTS_MATCH) VALUES (1, ?, 1, ?, ?)",
      [id, phone, phone],
    );
    return id;
  };
  // Gives year, month and day in the order of the SELECT. A person who does not exist gives an
  // empty array, which can't be mistaken for one with three empty parts.
  const birthDate = async (last: string) =>
    Object.values(
      (await t.base.db.selectOne(
        "SELECT BIRTHDATE_YEAR AS Y, BIRTHDATE_MONTH AS M, BIRTHDATE_DAY AS D FROM PERSON WHERE LAST_NAME = ?",
        [last],
      )) ?? {},
    );
  const birthdayDifferences = () => t.matcher.birthdayMismatches.map((m) => [m.name, m.storedDate, m.cardDate]);
  const divisions = async () =>
    (await t.base.db.selectAll("SELECT NAME_SHORT AS N FROM DIVISION ORDER BY ID")).map((r) => r.N);
  const mergePairs = () => count("SELECT COUNT(*) AS N FROM SYSVEK_MERGE_CANDIDATE WHERE OBJECT_TYPE_ID = 2");

  // Each case holds its title, a step that prepares the base, the text of the file, the number of
  // links expected and the checks to run afterwards.
  const cases: [string, () => Promise<unknown>, string, number, () => Promise<void>][] = [
    [
      "a stored day and month stay against a day that is not in the calendar, which is no difference to review",
      () => storedPerson("Петров", "Иван", "+79161110001", [null, 4, 16]),
      vcard("N:Петров;Иван;;;", "TEL;TYPE=CELL:+79161110001", "BDAY:1980-02-30"),
      1,
      async () => {
        // 30 February is no day of the calendar, so nothing of the card's date is used, not even
        // the year 1980, and it is not listed as a difference.
        expect(await birthDate("Петров")).toEqual([null, 4, 16]);
        expect(birthdayDifferences()).toEqual([]);
      },
    ],
    [
      "a stored day and month stay against another day, and the review lists it",
      () => storedPerson("Петров", "Иван", "+79161110001", [null, 4, 16]),
      vcard("N:Петров;Иван;;;", "TEL;TYPE=CELL:+79161110001", "BDAY:1980-05-01"),
      1,
      async () => {
        // The days differ, so the stored 16 April stays without a year; taking 1980 from the card
        // would mix two different dates. The difference is kept with both dates as text, a missing
        // year simply being left out.
        expect(await birthDate("Петров")).toEqual([null, 4, 16]);
        expect(birthdayDifferences()).toEqual([["Петров Иван", "16.04", "01.05.1980"]]);
      },
    ],
    [
      "a stored day and month take the year of a card that agrees",
      () => storedPerson("Петров", "Иван", "+79161110001", [null, 4, 16]),
      vcard("N:Петров;Иван;;;", "TEL;TYPE=CELL:+79161110001", "BDAY:1980-04-16"),
      1,
      async () => {
        // Day and month agree with the stored ones, so the card may add the year that was missing.
        expect(await birthDate("Петров")).toEqual([1980, 4, 16]);
        expect(birthdayDifferences()).toEqual([]);
      },
    ],
    [
      "a stored year without a leap day keeps itself against a card's 29 February",
      () => storedPerson("Петров", "Иван", "+79161110001", [1981, null, null]),
      vcard("N:Петров;Иван;;;", "TEL;TYPE=CELL:+79161110001", "BDAY:--02-29"),
      1,
      async () => {
        // 1981 is no leap year, so filling in the card's day and month would make 29 February
        // 1981. Each part is valid alone; it is the combination that must be checked before
        // anything is filled.
        expect(await birthDate("Петров")).toEqual([1981, null, null]);
        expect(birthdayDifferences()).toEqual([["Петров Иван", "1981", "29.02"]]);
      },
    ],
    [
      "a new person gets no birth date from a day that is not in the calendar",
      async () => undefined,
      vcard("N:Новый;Пётр;;;", "TEL;TYPE=CELL:+79161110002", "BDAY:1981-02-29"),
      1,
      async () => expect(await birthDate("Новый")).toEqual([null, null, null]),
    ],
    [
      "a surname, a company, a title and labels of a thousand characters are cut to their columns",
      async () => undefined,
      vcard(`N:${long("Ж")};Иван;;;`, "TEL;TYPE=CELL:+79161110003") +
        vcard(
          `N:${long("Я", 249)}😀${long("Я")};Анна;;;`,
          "FN:Анна Длинная",
          `ORG:${long("О")};${long("Д")}`,
          `TITLE:${long("Т")}`,
          "item1.TEL:+79161110004",
          `item1.X-ABLABEL:${long("М")}`,
          `UID:${long("u")}`,
        ) +
        vcard("N:Третий;Тимур;;;", "TEL;TYPE=CELL:+79161110005"),
      3,
      async () => {
        const names = await lastNames();
        // Spreading a string counts whole characters, where length would count the emoji as two
        // units. The third surname, Третий, has its 6 letters untouched.
        expect(names.map((n) => [...String(n)].length)).toEqual([250, 250, 6]);
        expect(names[0]).toBe(long("Ж", 250));
        // The emoji is the 250th character and must survive whole. A cut after 250 UTF-16 units
        // would split it and leave half of a surrogate pair.
        expect(names[1]).toBe(`${long("Я", 249)}😀`);
        expect(await divisions()).toEqual([long("О", 250), long("Д", 250)]);
        expect(await count("SELECT COUNT(*) AS N FROM FACT WHERE TYPE_ID = 7 AND TITLE = ?", [long("Т", 250)])).toBe(1);
        // The label of the number goes into the COMMENT column, whose limit here is 127 characters
        // and not the 250 of the names and titles.
        expect(await count("SELECT COUNT(*) AS N FROM CONTACT WHERE COMMENT = ?", [long("М", 127)])).toBe(1);
        expect(entries("contact.import", "Импорт контакта прерван")).toEqual([]);
        // Said once for the load, with the cards cut.
        expect(entries("contact.import", "Имена контактов длиннее 250 знаков обрезаны").map((e) => e.data)).toEqual([
          { cards: 2 },
        ]);
      },
    ],
    [
      "a person's organisation and the company card of the same name give one enterprise",
      async () => undefined,
      vcard(
        "N:Шофёров;Сергей;;;",
        "FN:Сергей Шофёров",
        "TEL;TYPE=CELL:+79161110006",
        "ORG:Автосервис «Колесо»",
        "TITLE:Мастер",
      ) +
        vcard("FN:Автосервис «Колесо»", "ORG:Автосервис «Колесо»", "TEL;TYPE=WORK:+73452000000", "X-ABShowAs:COMPANY"),
      2,
      async () => {
        // Both cards name the same company within one load and end up with one division. It
        // carries the work number from the company card and the employment link from the person's
        // card, as the next two counts show.
        expect(await divisions()).toEqual(["Автосервис «Колесо»"]);
        expect(await count("SELECT COUNT(*) AS N FROM CONTACT WHERE OBJECT_TYPE_ID = 2")).toBe(1);
        expect(await count("SELECT COUNT(*) AS N FROM FACT_DIVISION WHERE LINK_ROLE_ID = 24")).toBe(1);
      },
    ],
    [
      "a company card that makes a second enterprise of a stored one's name queues the pair",
      () => t.base.db.execute("INSERT INTO DIVISION (NAME_SHORT) VALUES ('Ромашка')"),
      vcard("FN:Ромашка", "ORG:Ромашка", "TEL;TYPE=WORK:+73452000001", "X-ABShowAs:COMPANY"),
      1,
      async () => {
        // Here the stored division has just a name, and a name alone does not join the card to it.
        // A second division is made, and the pair is queued as a merge candidate instead of being
        // merged at once.
        expect(await divisions()).toEqual(["Ромашка", "Ромашка"]);
        expect(await mergePairs()).toBe(1);
      },
    ],
  ];

  it.each(cases)("%s", async (_name, seed, file, imported, check) => {
    // The preparation has to finish before the import starts, since the cards are matched against
    // the rows it stores.
    await seed();
    const run = importer();
    const links = await importInSession(run, parseVcfCards(file, "book.vcf"), await vcfSource());
    expect(links).toHaveLength(imported);
    // A card that fails is dropped while the load goes on, so the count of failures is checked
    // beside the number of links.
    expect(run.importer.failedCards).toBe(0);
    await check();
  });
});
