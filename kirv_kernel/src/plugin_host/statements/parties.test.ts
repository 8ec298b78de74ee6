/*
 * Drives the ladder that turns a statement's party into a person or a division, against a database
 * session instead of mocks. Most tests pass parties through one helper that reads ahead, resolves
 * in order and writes the memory inside one transaction, and then compare the tables, the batch's
 * warnings and the captured log entries. A second batch plays a later statement: its cache starts
 * empty, so what links it to an earlier object must come from the base. Several expectations
 * compare whole tables, so they rely on starting without rows from other tests.
 */
import { describe, expect, it } from "vitest";
import type { IntakePerson } from "kirv_common/intakePerson";
import type { DbSession } from "../../db/index";
import { entries } from "../../diagnostics/logCapture";
import { saveFactAlias } from "../../phone/calls/index";
import { addDivision, addPerson, type RecordsTestBase } from "../../records/testSupport";
import { TagService } from "../../records/index";
import { intakeParty, statementsTestBase } from "./testSupport";
import { ALIAS_OWNERS, aliasOwnersOfNames } from "./sql";
import {
  findAliasOwners,
  flushRememberedParties,
  forgetPrefetchedAliases,
  partyNames,
  prefetchStatementParties,
  statementPartyFor,
  type PartyBatch,
  type PartyMatch,
} from "./parties";

/**
 * Assigned by the callback below, so it has no value while the module loads. The helpers read it
 * when they are called, and the default session of batchOf is likewise evaluated per call.
 */
let base: RecordsTestBase;

statementsTestBase((opened) => {
  base = opened;
});

const party = intakeParty;

/** One batch of a statement, its session given (a session that fails some statements, for one). */
function batchOf(infoSourceId = 5, db: DbSession = base.db): PartyBatch {
  // Cache, warnings and pendingMemory are new for every batch, so nothing carries over except
  // through the base. Because pendingMemory is an array, rememberStatementParty collects
  // identifications instead of writing them at once, and a test that wants them in the base needs
  // a flush.
  return {
    db,
    infoSourceId,
    cache: new Map(),
    warnings: [],
    pendingMemory: [],
    services: {
      // The services write with the session they are handed, so a batch given a failing session
      // uses it for its contact values and tags too.
      insertContactValue: (s, kind, id, type, value, options) =>
        base.contacts.insertContactValue(s, kind, id, type, value, options),
      tagOrigin: (s, id, kind, code, title) =>
        new TagService({ currentDb: () => s }).tagOrigin(s, id, kind, code, title),
      importSessionId: async () => null,
    },
  };
}

/** The parties resolved one after another in the batch's own transaction, read ahead first, as the writer runs them. */
function resolve(batch: PartyBatch, ...parties: IntakePerson[]): Promise<PartyMatch[]> {
  // The transaction is opened on the base's own session even when the batch holds a proxy from
  // failingOn. That proxy forwards to the same session, so its statements belong to this
  // transaction.
  return base.db.runTransaction(async () => {
    await prefetchStatementParties(batch, parties);
    const found: PartyMatch[] = [];
    // Parties go one at a time because a later one may depend on the cache entry or rows left by
    // an earlier one. The matches come back in the order of the arguments.
    for (const p of parties) found.push(await statementPartyFor(batch, p));
    // Without this the collected identifications would stay in pendingMemory and a later batch
    // could not find a party by its key. It runs inside the transaction, so the memory is kept or
    // rolled back together with the objects it points to.
    await flushRememberedParties(batch);
    return found;
  });
}

const persons = () => base.db.selectAll("SELECT ID, LAST_NAME, FIRST_NAME, MID_NAME FROM PERSON ORDER BY ID");
const divisions = () => base.db.selectAll("SELECT ID, NAME_SHORT FROM DIVISION ORDER BY ID");
const queuedPairs = async () => (await base.db.selectAll("SELECT OBJECT_TYPE_ID FROM SYSVEK_MERGE_CANDIDATE")).length;
const memory = () =>
  base.db.selectAll(
    "SELECT RECORD_KEY, OBJECT_TYPE_ID, STATUS, FIRST_SEEN, LAST_SEEN FROM SYSVEK_RAW_IDENTITY ORDER BY ID",
  );
const tagsOf = (id: number) =>
  base.db.selectAll(
    "SELECT t.CONTENTS FROM OBJECT_TAG ot JOIN UD_TAG t ON t.ID = ot.TAG_ID WHERE ot.OBJECT_ID = ? ORDER BY t.CONTENTS",
    [id],
  );

/** The test base's session, whose statements of that method naming the table fail. */
function failingOn(method: "selectAll" | "execute", table: string): DbSession {
  // The table argument is matched as a plain, case-sensitive piece of the SQL text, so any
  // fragment works, a column expression included. Methods run with the real session as their this,
  // so calls the session makes to itself do not pass through the proxy and are not failed.
  return new Proxy(base.db, {
    get(target, key, receiver) {
      const value: unknown = Reflect.get(target, key, receiver);
      if (typeof value !== "function") return value;
      if (key !== method) return value.bind(target);
      // A matching statement gives a rejected promise instead of throwing at the call, the way a
      // failed query reaches code that awaits it.
      return (sql: string, ...rest: unknown[]) =>
        sql.includes(table)
          ? Promise.reject(new Error(`${table}: отказ`))
          : (value as (...a: unknown[]) => unknown).call(target, sql, ...rest);
    },
  });
}

async function alias(kind: number, id: number, title: string): Promise<void> {
  // This writes to the base alone and leaves a batch's read-ahead answers as they were. A test
  // saving an alias in the middle of a batch must call forgetPrefetchedAliases itself.
  const saved = await saveFactAlias(base.db, {
    editedFactId: null,
    ownerKind: kind,
    ownerId: id,
    roleId: 30,
    sourceId: 5,
    title,
    validFrom: null,
    validTo: null,
    comment: null,
  });
  expect(saved.code).toBe(0);
}

async function identifier(kind: number, id: number, value: string): Promise<void> {
  // True means the value was really added, so a set-up that wrote nothing fails here and not in a
  // later expectation.
  expect(await base.contacts.insertContactValue(base.db, kind, id, 8, value)).toBe(true);
}

describe("a party found by an identifier", () => {
  it("held by one object links to it with its name not known; held by two it leads nowhere and the ladder goes on", async () => {
    const owner = await addPerson(base.db, "Сидоров");
    await identifier(1, owner, "KZ12 3456");
    const [a, b] = [await addPerson(base.db, "Первый"), await addPerson(base.db, "Второй")];
    await identifier(1, a, "870101300123");
    await identifier(1, b, "870101300123");
    const batch = batchOf();
    // The first party looks like an organisation yet links to a person: an identifier with one
    // owner ends the climb before the name or kind is looked at. The second identifier gives two
    // rows, which findIdentifierOwner treats as no owner, so "Жанна Ким" falls through to a new
    // person with first name Жанна and last name Ким.
    const [byId, shared] = await resolve(
      batch,
      party("ТОО Ромашка", { ids: [{ value: "kz12 3456", label: "Счёт" }] }),
      party("Жанна Ким", { ids: [{ value: "870101300123", label: "ИИН" }] }),
    );
    expect(byId).toEqual({ objectId: owner, objectKind: 1, nameKnown: false });
    expect(shared.objectId).not.toBe(a);
    expect(shared.objectId).not.toBe(b);
    expect((await persons()).at(-1)).toMatchObject({ LAST_NAME: "Ким", FIRST_NAME: "Жанна" });
  });

  it("is found whatever the letter case of the value as the bank prints it", async () => {
    const owner = await addDivision(base.db, "Банк");
    await identifier(2, owner, "KZ86125KZT5004100100");
    // The look-up lowers the printed value before asking, because the base keeps the match form in
    // lower case. An upper-case parameter would miss the row.
    const [found] = await resolve(
      batchOf(),
      party("АО Банк", { ids: [{ value: "KZ86125KZT5004100100", label: null }] }),
    );
    expect(found).toEqual({ objectId: owner, objectKind: 2, nameKnown: false });
  });
});

describe("a party found by its alias", () => {
  it("that two persons hold links to the smaller id, queues one pair and says so", async () => {
    const [first, second] = [await addPerson(base.db, "Алексеев"), await addPerson(base.db, "Борисов")];
    // The larger id gets the alias first, so linking by the order of saving would pick the wrong
    // person. The rung sorts by kind and then id, and queues one pair per remaining owner: two
    // owners make one pair.
    await alias(1, second, "Саня");
    await alias(1, first, "Саня");
    const batch = batchOf();
    const [found] = await resolve(batch, party("Саня"));
    expect(found).toEqual({ objectId: first, objectKind: 1, nameKnown: true });
    expect(await queuedPairs()).toBe(1);
    expect(batch.warnings).toEqual([
      "«Саня»: псевдоним закреплён за несколькими объектами (2). Связь с самым ранним, пары — в очереди дублей.",
    ]);
  });

  it("whose look-up fails only logs its warning, and the ladder goes on by name", async () => {
    const known = await addPerson(base.db, "Петров");
    await base.db.execute("UPDATE PERSON SET FIRST_NAME = 'Пётр' WHERE ID = ?", [known]);
    // The fragment has to fail the read-ahead as well as the single look-up. Had the read-ahead
    // succeeded, its empty owner list would count as an answer, the rung would not ask again, and
    // no warning would be logged. The failed read-ahead itself logs under another tag, at debug
    // level.
    const failing = failingOn("selectAll", "UPPER(TRIM(f.TITLE))");
    const [found] = await resolve(batchOf(5, failing), party("Пётр Петров"));
    expect(found.objectId).toBe(known);
    expect(entries("fact.alias").map((e) => [e.level, e.msg])).toEqual([
      ["WARN", "Точный поиск по псевдониму не выполнен"],
    ]);
  });
});

describe("the owners of an alias", () => {
  // The columns are event type, title, end, IS_ACTUAL and whether owners are expected. The first
  // row matches despite its blanks and letter case; each of the others breaks one condition, so a
  // failure points at the condition that was lost.
  it.each([
    ["open and live", 9, " саня ", null, 1, true],
    ["closed", 9, "Саня", "2024-01-01 00:00:00", 1, false],
    ["gone to the trash", 9, "Саня", null, 0, false],
    ["not an alias event", 4, "Саня", null, 1, false],
    ["of another name", 9, "Санька", null, 1, false],
  ])("%s: its owners are the ones the aliases view gives", async (_case, type, title, end, actual, found) => {
    const person = await addPerson(base.db, "Алексеев");
    const division = await addDivision(base.db, "ТОО Кайнар");
    const fact = async () =>
      Number(
        (
          await base.db.selectOne(
            "INSERT INTO FACT (TYPE_ID, TITLE, DATETIME_START, DATETIME_END, IS_ACTUAL) VALUES (?, ?, CURRENT_TIMESTAMP, ?, ?) RETURNING ID",
            [type, title, end, actual],
          )
        )?.ID,
      );
    // The person holds the name twice: one owner row per role all the same.
    const [ofPerson, again, ofDivision] = [await fact(), await fact(), await fact()];
    // Two events give the person role 30, and the first also gives role 31. With the division's
    // role 30 that makes four links but three distinct owner rows, the 3 expected below.
    for (const id of [ofPerson, again])
      await base.db.execute("INSERT INTO FACT_PERSON (FACT_ID, PERSON_ID, LINK_ROLE_ID) VALUES (?, ?, 30)", [
        id,
        person,
      ]);
    await base.db.execute("INSERT INTO FACT_PERSON (FACT_ID, PERSON_ID, LINK_ROLE_ID) VALUES (?, ?, 31)", [
      ofPerson,
      person,
    ]);
    await base.db.execute("INSERT INTO FACT_DIVISION (FACT_ID, DIVISION_ID, LINK_ROLE_ID) VALUES (?, ?, 30)", [
      ofDivision,
      division,
    ]);
    // The view serves as the reference for the faster statement. Both results are compared as
    // ordered lists, so findAliasOwners must also return its rows by kind, id and role.
    const viewRows = await base.db.selectAll(
      `SELECT DISTINCT OBJECT_TYPE_ID, OBJECT_ID, OBJECT_TITLE, ROLE_ID FROM V_OBJECT_ALIAS
       WHERE UPPER(TRIM(ALIAS)) = UPPER(TRIM(?)) AND ALIAS_TO IS NULL AND IS_ACTUAL = 1 ORDER BY 1, 2, 4`,
      ["  САНЯ"],
    );
    const owners = await base.db.runTransaction(() => findAliasOwners(base.db, "  САНЯ"));
    expect(viewRows).toHaveLength(found ? 3 : 0);
    expect(owners.map((o) => [o.objectTypeId, o.objectId, o.title, o.roleId])).toEqual(
      viewRows.map((r) => [r.OBJECT_TYPE_ID, r.OBJECT_ID, r.OBJECT_TITLE, r.ROLE_ID]),
    );
  });
});

describe("the alias statements", () => {
  it("start from the alias events, not from every person's and division's links", async () => {
    for (const sql of [ALIAS_OWNERS, aliasOwnersOfNames(3)]) {
      const plan = await base.db.statementPlan(sql);
      // Two matches are required in each plan, with the FACT index named before the link index:
      // the events are narrowed first and the links are looked up from them. A plan without any
      // match gives null, which fails the length check too.
      expect(
        plan.match(/JOIN \(F INDEX \(IDX_FACT_TYPE_START\), L INDEX \(IDX_FACT_(PERSON|DIVISION)_FACT\)/g),
      ).toHaveLength(2);
      expect(plan).not.toMatch(/(PERSON|DIVISION|[PD]) NATURAL|IDX_FACT_IS_ACTUAL/);
    }
  });
});

describe("the batch's names read ahead", () => {
  it("answer as the rungs ask one by one: an alias of two owners, a merged memory, a name too long for an alias", async () => {
    const [first, second] = [await addPerson(base.db, "Алексеев"), await addPerson(base.db, "Борисов")];
    await alias(1, second, "Саня");
    await alias(1, first, "Саня");
    // This leaves a memory row for the person, and the OBJECT_JOINED row below then merges that
    // person into the survivor. The read-ahead does not resolve a merged GUID itself, so both runs
    // must reach the survivor through resolveJoinedGuid.
    const [merged] = await resolve(batchOf(), party("Ерлан Ахметов"));
    const survivor = await addPerson(base.db, "Ахметов-основной");
    await base.db.execute(
      "INSERT INTO OBJECT_JOINED (CHILD_GUID, PARENT_GUID, OBJECT_TYPE_ID) SELECT a.GUID, b.GUID, 1 FROM PERSON a, PERSON b WHERE a.ID = ? AND b.ID = ?",
      [merged.objectId, survivor],
    );
    const long = `ТОО ${"Ж".repeat(300)}`;
    // Resolved beforehand so that both runs below find an existing division. Otherwise the first
    // run would create it and the second would find it, and they would not be doing the same work.
    // The name has 304 characters; its memory key is cut to 254 and its division name to 250.
    await resolve(batchOf(), party(long));
    const names = [party("Ерлан Ахметов"), party("Саня"), party(long)];
    // No read-ahead is done for this batch, so prefetched stays undefined and every rung asks the
    // base.
    const one = batchOf();
    const oneByOne = await base.db.runTransaction(async () => {
      const found: PartyMatch[] = [];
      for (const p of names) found.push(await statementPartyFor(one, p));
      await flushRememberedParties(one);
      return found;
    });
    const ahead = batchOf();
    const readAhead = await resolve(ahead, ...names);
    expect(readAhead).toEqual(oneByOne);
    expect(readAhead.slice(0, 2).map((m) => m.objectId)).toEqual([survivor, first]);
    expect(ahead.warnings).toEqual(one.warnings);
  });

  it("are asked again once the batch writes what they answered: a key remembered, an alias saved", async () => {
    const batch = batchOf();
    const [made, sameKey, aliased] = await base.db.runTransaction(async () => {
      // The first two spellings share the key "ЖАНАР АБЕНОВА", and the read-ahead stores an empty
      // answer for it and for the alias "Саня". An empty list counts as an answer, so it must be
      // dropped once the batch writes something that changes it.
      await prefetchStatementParties(batch, [party("Жанар Абенова"), party("ЖАНАР  АБЕНОВА"), party("Саня")]);
      const made = await statementPartyFor(batch, party("Жанар Абенова"));
      // Renamed: only the memory the first name left can find it now.
      await base.db.execute("UPDATE PERSON SET LAST_NAME = 'Другая' WHERE ID = ?", [made.objectId]);
      // The cache goes by the trimmed name, so this spelling is not in it. Remembering the first
      // party dropped the key from the read-ahead and left the identification pending; the memory
      // rung therefore flushes it, reads the base and finds the renamed person.
      const sameKey = await statementPartyFor(batch, party("ЖАНАР  АБЕНОВА"));
      await alias(1, made.objectId, "Саня");
      // Without this the rung would use the empty owner list read before the alias was saved, and
      // "Саня" would become a second person.
      forgetPrefetchedAliases(batch);
      return [made, sameKey, await statementPartyFor(batch, party("Саня"))];
    });
    expect(sameKey.objectId).toBe(made.objectId);
    expect(aliased.objectId).toBe(made.objectId);
    expect(await persons()).toHaveLength(1);
  });
});

describe("the names of new objects", () => {
  // Two words are read as first and last. Three are first, middle and last, as with John Paul
  // Smith, unless the third ends like a patronymic: "HRYHOROVYCH" ends in "vych", so SHEVCHENKO is
  // taken as the last name.
  it.each([
    ["Анна Смирнова", { LAST_NAME: "Смирнова", FIRST_NAME: "Анна", MID_NAME: "" }],
    ["John Paul Smith", { LAST_NAME: "Smith", FIRST_NAME: "John", MID_NAME: "Paul" }],
    ["ИВАНОВ ИВАН ИВАНОВИЧ", { LAST_NAME: "ИВАНОВ", FIRST_NAME: "ИВАН", MID_NAME: "ИВАНОВИЧ" }],
    ["Сулейменов Ержан Болатұлы", { LAST_NAME: "Сулейменов", FIRST_NAME: "Ержан", MID_NAME: "Болатұлы" }],
    ["IVANOV IVAN IVANOVICH", { LAST_NAME: "IVANOV", FIRST_NAME: "IVAN", MID_NAME: "IVANOVICH" }],
    ["PETROVA MARIYA SERGEEVNA", { LAST_NAME: "PETROVA", FIRST_NAME: "MARIYA", MID_NAME: "SERGEEVNA" }],
    ["Ilina Olga Ilinichna", { LAST_NAME: "Ilina", FIRST_NAME: "Olga", MID_NAME: "Ilinichna" }],
    ["SHEVCHENKO TARAS HRYHOROVYCH", { LAST_NAME: "SHEVCHENKO", FIRST_NAME: "TARAS", MID_NAME: "HRYHOROVYCH" }],
    ["SULEIMENOV YERZHAN BOLATULY", { LAST_NAME: "SULEIMENOV", FIRST_NAME: "YERZHAN", MID_NAME: "BOLATULY" }],
    ["NURLANOVA AIGERIM SERIKKYZY", { LAST_NAME: "NURLANOVA", FIRST_NAME: "AIGERIM", MID_NAME: "SERIKKYZY" }],
    ["Aliyeva Dana Maratqyzy", { LAST_NAME: "Aliyeva", FIRST_NAME: "Dana", MID_NAME: "Maratqyzy" }],
  ])("«%s» makes a person of those names, and a second statement finds it", async (name, names) => {
    const [made] = await resolve(batchOf(), party(name));
    // The first call flushed its memory, so this new batch finds the person by the remembered key
    // before any name query. Comparing the whole table shows that no second person was made.
    const [again] = await resolve(batchOf(), party(name));
    expect(await persons()).toEqual([{ ID: made.objectId, ...names }]);
    expect(again.objectId).toBe(made.objectId);
  });

  it("a holder printed surname first is the person the base already has, not a new one", async () => {
    const known = await addPerson(base.db, "Иванов");
    await base.db.execute("UPDATE PERSON SET FIRST_NAME = 'Иван', MID_NAME = 'Иванович' WHERE ID = ?", [known]);
    // No memory or alias exists here, so the name query has to find the person. It is asked for
    // last name ИВАНОВ and first name ИВАН; read as first, middle and last, the name would give
    // ИВАНОВИЧ as the last name and miss.
    const [found] = await resolve(batchOf(), party("ИВАНОВ ИВАН ИВАНОВИЧ"));
    expect(found.objectId).toBe(known);
    expect(await persons()).toHaveLength(1);
  });

  it("a party's own last name wins over the split", () => {
    // Splitting the two words would give the first name ИВАНОВ and the last name ИВАН. A given
    // last name returns before the split, with a missing middle name as an empty string.
    expect(partyNames(party("ИВАНОВ ИВАН", { lastName: "Иванов", firstName: "Иван" }))).toEqual({
      last: "Иванов",
      first: "Иван",
      middle: "",
    });
  });
});

describe("names matching several objects or another kind", () => {
  it("a one-word name of two persons in a bank statement links to the smaller id", async () => {
    const [first] = [await addPerson(base.db, "Ким"), await addPerson(base.db, "Ким")];
    await base.db.execute("UPDATE PERSON SET FIRST_NAME = NULL");
    // Linking to the earliest needs a person's one-word name, at least two candidates and
    // information source 5 together. The one remaining candidate makes the single pair.
    const batch = batchOf(5);
    const [found] = await resolve(batch, party("Ким"));
    expect(found.objectId).toBe(first);
    expect(await queuedPairs()).toBe(1);
    expect(batch.warnings).toEqual([
      "«Ким»: в базе несколько объектов с таким именем (2). Связь с самым ранним, пары — в очереди дублей.",
    ]);
  });

  it("the same under another information source makes a new person and queues two pairs", async () => {
    await addPerson(base.db, "Ким");
    await addPerson(base.db, "Ким");
    await base.db.execute("UPDATE PERSON SET FIRST_NAME = NULL");
    // With source 3 the earliest is not chosen. A third person is made and paired with both
    // candidates, hence two pairs.
    const batch = batchOf(3);
    const [found] = await resolve(batch, party("Ким"));
    expect((await persons()).map((p) => p.ID)).toContain(found.objectId);
    expect(await persons()).toHaveLength(3);
    expect(await queuedPairs()).toBe(2);
    expect(batch.warnings).toEqual([
      "«Ким»: в базе несколько объектов с таким именем. Создан новый, пары — в очереди дублей.",
    ]);
  });

  it("a person's name that only a division bears links to the division and says the kind changed", async () => {
    const division = await addDivision(base.db, "Айгерим Нурланова");
    const batch = batchOf();
    // The name reads as a person's, so persons are the primary search and divisions the other.
    // With no person and exactly one division, the division is taken with a warning, and no new
    // object is made.
    const [found] = await resolve(batch, party("Айгерим Нурланова"));
    expect(found).toEqual({ objectId: division, objectKind: 2, nameKnown: true });
    expect(batch.warnings).toEqual([
      "«Айгерим Нурланова»: найден как предприятие — вид объекта изменён человеком, связь установлена.",
    ]);
  });
});

describe("the identification memory", () => {
  it("finds the party by the next batch before any name query, and moves its LAST_SEEN on", async () => {
    const [made] = await resolve(batchOf(), party("Жанар  Абенова"));
    const [first] = await memory();
    expect(first).toMatchObject({ RECORD_KEY: "ЖАНАР АБЕНОВА", OBJECT_TYPE_ID: 1, STATUS: 0 });
    // Renamed: no name query could find it now; seen long ago, so that a refresh shows.
    await base.db.execute("UPDATE PERSON SET LAST_NAME = 'Другая', FIRST_NAME = 'Совсем' WHERE ID = ?", [
      made.objectId,
    ]);
    await base.db.execute("UPDATE SYSVEK_RAW_IDENTITY SET LAST_SEEN = TIMESTAMP '2000-01-01 00:00:00'");
    // The doubled blank and the letter case differ from the first spelling, but both give the key
    // "ЖАНАР АБЕНОВА". One row with its old FIRST_SEEN and a new LAST_SEEN shows that the row was
    // updated and not replaced.
    const [again] = await resolve(batchOf(), party("жанар абенова"));
    expect(again).toEqual(made);
    const rows = await memory();
    expect(rows).toHaveLength(1);
    expect(String(rows[0].LAST_SEEN)).not.toMatch(/^2000-01-01/);
    expect(String(rows[0].FIRST_SEEN)).toBe(String(first.FIRST_SEEN));
  });

  it("of a batch's 27 parties is written in two statements, each party under its own key", async () => {
    const names = Array.from({ length: 27 }, (_v, i) => `ТОО Склад ${i + 1}`);
    const made = await resolve(batchOf(), ...names.map((n) => party(n)));
    const rows = await base.db.selectAll(
      "SELECT ri.RECORD_KEY, d.ID FROM SYSVEK_RAW_IDENTITY ri JOIN DIVISION d ON d.GUID = ri.OBJECT_GUID ORDER BY d.ID",
    );
    // The last block is padded by repeating its final party, so this also checks that the repeats
    // add no rows and that no key is tied to a neighbour's object.
    expect(rows).toEqual(names.map((n, i) => ({ RECORD_KEY: n.toUpperCase(), ID: made[i].objectId })));
    const writes = entries("db.query.start").filter((e) =>
      String(e.data.sql).includes("INSERT INTO SYSVEK_RAW_IDENTITY"),
    );
    // Blocks hold 1, 5 or 25 identifications. The first 25 parties fill one block; the remaining 2
    // take the block of 5, the last of them repeated three more times.
    expect(writes).toHaveLength(2);
  });

  it("follows a merge to the survivor, and leaves a row out of force alone", async () => {
    const [made] = await resolve(batchOf(), party("Ерлан Ахметов"));
    const survivor = await addPerson(base.db, "Ахметов-основной");
    await base.db.execute(
      "INSERT INTO OBJECT_JOINED (CHILD_GUID, PARENT_GUID, OBJECT_TYPE_ID) SELECT a.GUID, b.GUID, 1 FROM PERSON a, PERSON b WHERE a.ID = ? AND b.ID = ?",
      [made.objectId, survivor],
    );
    // The survivor's name does not match the party's, so the remembered GUID followed through the
    // merge is what leads there.
    const [merged] = await resolve(batchOf(), party("Ерлан Ахметов"));
    expect(merged).toEqual({ objectId: survivor, objectKind: 1, nameKnown: true });

    const [other] = await resolve(batchOf(), party("Дана Лим"));
    await base.db.execute("UPDATE SYSVEK_RAW_IDENTITY SET STATUS = 1 WHERE RECORD_KEY = 'ДАНА ЛИМ'");
    await base.db.execute("UPDATE PERSON SET LAST_NAME = 'Переименована' WHERE ID = ?", [other.objectId]);
    // The rename closes the way by name and STATUS 1 the way by memory, so a new person is
    // expected. Had the row still counted, the renamed one would come back.
    const [fresh] = await resolve(batchOf(), party("Дана Лим"));
    expect(fresh.objectId).not.toBe(other.objectId);
  });
});

describe("what a new party carries", () => {
  it("a person from a bank statement has the statement's origin tag and no other, and its identifiers", async () => {
    const [made] = await resolve(
      batchOf(5),
      party("Асель Жумабаева", { ids: [{ value: "900101400555", label: "ИИН" }] }),
    );
    expect((await tagsOf(made.objectId)).map((t) => t.CONTENTS)).toEqual(["Создан из банковской выписки"]);
    expect(
      await base.db.selectAll("SELECT TYPE_ID, CONTENTS, COMMENT FROM CONTACT WHERE PARENT_ID = ?", [made.objectId]),
    ).toEqual([{ TYPE_ID: 8, CONTENTS: "900101400555", COMMENT: "ИИН" }]);
    // Tagging returns early for any source other than 5, so this person is created without an
    // origin tag.
    const [other] = await resolve(batchOf(3), party("Марат Оспанов"));
    expect(await tagsOf(other.objectId)).toEqual([]);
  });
});

describe("hostile names", () => {
  it("a blank name gives the empty match and writes nothing", async () => {
    const batch = batchOf();
    // Blank names are filtered out of the read-ahead and give the shared empty match before any
    // rung runs, so the flush has nothing to write.
    expect(await resolve(batch, party("   "))).toEqual([{ objectId: 0, objectKind: 1, nameKnown: false }]);
    expect([await persons(), await divisions(), await memory()]).toEqual([[], [], []]);
  });

  it("a name of 1,000 characters makes one division of its first 250, found again, its memory refused only logged", async () => {
    const name = `ТОО ${"Ж".repeat(996)}`;
    const batch = batchOf();
    // The repeat is answered from the batch's cache. The next batch has an empty cache and must
    // find the division by a shortened form of the name: 254 characters for the memory key, 250
    // for the division's name.
    const [made, again] = await resolve(batch, party(name), party(name));
    const [nextBatch] = await resolve(batchOf(), party(name));
    expect(await divisions()).toEqual([{ ID: made.objectId, NAME_SHORT: name.slice(0, 250) }]);
    expect([again.objectId, nextBatch.objectId]).toEqual([made.objectId, made.objectId]);
    const refusing = failingOn("execute", "SYSVEK_RAW_IDENTITY");
    const [refused] = await resolve(batchOf(5, refusing), party("Тимур Ли"));
    expect(refused.objectId).toBeGreaterThan(0);
    // The memory is refused twice, first as a block and then by itself, yet one warning appears: a
    // failed block is passed silently to the one-by-one writing, which logs its own failure. The
    // party's match is returned all the same.
    expect(entries("import.plugin.party").map((e) => [e.level, e.msg])).toEqual([
      ["WARN", "Опознание стороны не запомнено"],
    ]);
  });

  it("a rollback of the caller's transaction leaves no party, identifier, origin link or memory row", async () => {
    const batch = batchOf();
    // The error is thrown after both parties were created. The ladder runs in the caller's
    // transaction and commits nothing by itself, so the rollback has to take the objects and what
    // was attached to them.
    const killed = base.db.runTransaction(async () => {
      await statementPartyFor(batch, party("Гульнара Сатпаева", { ids: [{ value: "111", label: "ИИН" }] }));
      await statementPartyFor(batch, party("ТОО Альфа 1"));
      throw new Error("процесс остановлен");
    });
    await expect(killed).rejects.toThrow("процесс остановлен");
    // RDB$DATABASE is Firebird's one-row system table, so the five counts come back as a single
    // row.
    const counts = await base.db.selectOne(
      "SELECT (SELECT COUNT(*) FROM PERSON) P, (SELECT COUNT(*) FROM DIVISION) D, (SELECT COUNT(*) FROM CONTACT) C, (SELECT COUNT(*) FROM OBJECT_TAG) T, (SELECT COUNT(*) FROM SYSVEK_RAW_IDENTITY) M FROM RDB$DATABASE",
    );
    expect(counts).toEqual({ P: 0, D: 0, C: 0, T: 0, M: 0 });
  });
});
