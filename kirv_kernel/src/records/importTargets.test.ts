/*
 * Checks how an imported event's name and number become a party: an owner found by number, an
 * existing division, or a new person or division with its contact value, origin tag and merge
 * pair. The main table runs its cases through `partyOf`, which calls the repository inside a
 * transaction, and then reads the rows left behind. The cases share one base, the `owners` map and
 * the `asked` list, all emptied before each test. Smaller suites cover name splitting, the
 * organisation test, length limits, the source kind and the unconnected owner look-up.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { DbSession } from "../db/index";
import { clearLogged, entries } from "../diagnostics/logCapture";
import { FactRepository, IMPORT_SERVICES_MISSING } from "./factRepository";
import {
  deviceLineSourceKind,
  insertImportedDivision,
  insertImportedPerson,
  looksLikeOrganisation,
  numberOwnerNotConnected,
  splitImportedName,
} from "./importTargets";
import type { ImportTarget, NumberOwnerMatch, NumberOwnerOptions } from "./serviceTypes";
import { TagGeneration } from "./tags";
import { addDivision, addPerson, openRecordsTestBase, type RecordsTestBase } from "./testSupport";
import { perFileBase } from "../../test-support/perFileBase";

let base: RecordsTestBase;

/** The number-owner look-up as the import asks it: the owners it knows, and every question asked. */
const owners = new Map<string, NumberOwnerMatch>();
const asked: [string, NumberOwnerOptions | undefined][] = [];
/**
 * Answers null for a number missing from `owners`, so a case that sets no owner goes on to finding
 * or making a party by name. The options are kept because one case checks how the search was
 * narrowed.
 */
const findNumberOwner = async (_db: DbSession, number: string, options?: NumberOwnerOptions) => {
  asked.push([number, options]);
  return owners.get(number) ?? null;
};

let repository: FactRepository;

perFileBase(openRecordsTestBase, (opened) => {
  base = opened;
  // The second argument brings the import services; a repository built without it refuses to look
  // for parties, as a later test shows.
  repository = new FactRepository(
    { currentDb: () => base.db },
    { phoneRegion: () => "RU", findNumberOwner, tagGeneration: new TagGeneration() },
  );
});

beforeEach(async () => {
  // Tags, merge pairs, joins and contact values refer to people and divisions, so they are deleted
  // before them. The cases count whole tables, and a row left over would change their results.
  for (const table of ["OBJECT_TAG", "SYSVEK_MERGE_CANDIDATE", "OBJECT_JOINED", "CONTACT", "PERSON", "DIVISION"])
    await base.db.execute(`DELETE FROM ${table}`);
  owners.clear();
  // Emptied in place, since `findNumberOwner` keeps pushing to this same array.
  asked.length = 0;
  clearLogged();
});

/** The party as the journal pass asks for it: inside its transaction, on two handles of its own. */
async function partyOf(name: string, number: string): Promise<ImportTarget> {
  return base.db.runTransaction(async () => {
    const nameQuery = base.db.newQuery();
    const idQuery = base.db.newQuery();
    try {
      // The `await` matters: without it the finally block would close both handles while the
      // search still uses them.
      return await repository.findOrCreateImportTarget(base.db, name, nameQuery, idQuery, number);
    } finally {
      await nameQuery.close();
      await idQuery.close();
    }
  });
}

const personRow = (id: number) =>
  base.db.selectOne("SELECT LAST_NAME, FIRST_NAME, MID_NAME FROM PERSON WHERE ID = ?", [id]);
const divisionRow = (id: number) => base.db.selectOne("SELECT NAME_SHORT, NAME_LONG FROM DIVISION WHERE ID = ?", [id]);
/**
 * The rows come in no set order, which is enough while the cases expect one contact value at most.
 */
const contactsOf = (id: number) =>
  base.db.selectAll(
    "SELECT OBJECT_TYPE_ID, TYPE_ID, CONTENTS, CONTENTS_MATCH, CONTENTS_UNVERIFIED FROM CONTACT WHERE PARENT_ID = ?",
    [id],
  );
/**
 * Reads the whole table without a filter, so an expected empty list means that nothing at all was
 * queued.
 */
const pairs = () => base.db.selectAll("SELECT OBJECT_TYPE_ID, MATCH_REASON, MATCH_VALUE FROM SYSVEK_MERGE_CANDIDATE");
const counts = async () =>
  base.db.selectOne(
    "SELECT (SELECT COUNT(*) FROM PERSON) AS PERSONS, (SELECT COUNT(*) FROM DIVISION) AS DIVISIONS FROM RDB$DATABASE",
  );
/**
 * The left join keeps a tag that has no parent, with PARENT_CODE null, so a wrongly placed tag
 * would show up instead of vanishing from the result.
 */
const originOf = (type: number, id: number) =>
  base.db.selectAll(
    "SELECT t.CODE, p.CODE AS PARENT_CODE FROM OBJECT_TAG ot JOIN UD_TAG t ON t.ID = ot.TAG_ID LEFT JOIN UD_TAG p ON p.ID = t.PARENT_ID WHERE ot.OBJECT_TYPE_ID = ? AND ot.OBJECT_ID = ?",
    [type, id],
  );

/**
 * Absorbing takes both steps: the OBJECT_JOINED row leads from the absorbed division to its
 * survivor, and IS_ACTUAL = 0 takes the absorbed one out of use. With the second step alone a
 * division is merely trashed, and the search has no survivor to follow.
 */
async function absorb(childId: number, parentId: number): Promise<void> {
  await base.db.execute(
    "INSERT INTO OBJECT_JOINED (CHILD_GUID, PARENT_GUID, OBJECT_TYPE_ID) SELECT a.GUID, b.GUID, 2 FROM DIVISION a, DIVISION b WHERE a.ID = ? AND b.ID = ?",
    [childId, parentId],
  );
  await base.db.execute("UPDATE DIVISION SET IS_ACTUAL = 0 WHERE ID = ?", [childId]);
}

describe("the other party of an imported event", () => {
  // `seed` prepares rows and returns their ids, `prepare` may then change the first of them, and
  // `check` receives the party found along with the same ids. `name` and `number` are what the
  // event carries.
  it.each([
    {
      case: '"900" becomes a division named 900 without a contact value, and no owner is asked for it',
      name: "900",
      number: "900",
      // Plain "900" gets key kind 3, and the empty `asked` list shows that the owner look-up is
      // skipped for it. No contact value is stored, as the division's name already is the number.
      check: async (t: ImportTarget) => {
        expect(t).toMatchObject({ objectType: 2, contactKeyKind: 3, contactKeyText: "900", aliasKnown: false });
        expect(await divisionRow(t.objectId)).toEqual({ NAME_SHORT: "900", NAME_LONG: "" });
        expect(await contactsOf(t.objectId)).toEqual([]);
        expect(asked).toEqual([]);
      },
    },
    {
      case: "a short number with the event's name is the division of that name",
      name: "Такси",
      number: "1188",
      check: async (t: ImportTarget) => {
        expect(await divisionRow(t.objectId)).toEqual({ NAME_SHORT: "Такси", NAME_LONG: "" });
      },
    },
    {
      case: '"+900" is not a short number: its owner is asked for, then it becomes a division with its number',
      name: "+900",
      number: "+900",
      // The plus sign alone changes the path: the owner is asked for among people and divisions,
      // and the key kind is 4 instead of 3. The key text loses the plus, while the contact value
      // keeps "+900" as unverified, with no matching form.
      check: async (t: ImportTarget) => {
        expect(asked).toEqual([["+900", { suffixStep: false, ownerTypes: [1, 2] }]]);
        expect(t).toMatchObject({ objectType: 2, contactKeyKind: 4, contactKeyText: "900" });
        expect(await divisionRow(t.objectId)).toMatchObject({ NAME_SHORT: "+900" });
        expect(await contactsOf(t.objectId)).toEqual([
          { OBJECT_TYPE_ID: 2, TYPE_ID: 1, CONTENTS: "+900", CONTENTS_MATCH: null, CONTENTS_UNVERIFIED: "+900" },
        ]);
      },
    },
    {
      case: "a text sender longer than 250 characters finds the division made from it, stored with its first 250",
      // The seed makes the division through the same search, so the case asks the same sender
      // twice. The stored name has 250 of the 300 characters; comparing the full text with it
      // would miss and make a second division.
      seed: async () => [(await partyOf("Р".repeat(300), "Р".repeat(300))).objectId],
      name: "Р".repeat(300),
      number: "Р".repeat(300),
      check: async (t: ImportTarget, [made]: number[]) => {
        expect(t).toMatchObject({ objectId: made, objectType: 2 });
        expect(await divisionRow(made)).toEqual({ NAME_SHORT: "Р".repeat(250), NAME_LONG: "" });
        expect(await counts()).toEqual({ PERSONS: 0, DIVISIONS: 1 });
      },
    },
    {
      case: "the sender BANK finds a division bank written with blanks around it",
      // The Cyrillic "Банк" is a decoy that must not be taken for the Latin sender. The other name
      // matches once case and the blanks around it are set aside.
      seed: async () => {
        await addDivision(base.db, "Банк");
        return [await addDivision(base.db, "  bank ")];
      },
      name: "BANK",
      number: "BANK",
      check: async (t: ImportTarget, [bank]: number[]) => {
        // The key text keeps the sender as the event wrote it, not as the division found is named.
        expect(t).toMatchObject({ objectId: bank, objectType: 2, contactKeyKind: 2, contactKeyText: "BANK" });
        expect(await counts()).toEqual({ PERSONS: 0, DIVISIONS: 2 });
      },
    },
    {
      case: "the sender of an absorbed division finds its survivor",
      seed: async () => {
        const absorbed = await addDivision(base.db, "BANK");
        const survivor = await addDivision(base.db, "Банк «Центр»");
        await absorb(absorbed, survivor);
        return [absorbed, survivor];
      },
      name: "",
      number: "bank",
      // The name is empty, so the sender "bank" alone leads to the absorbed "BANK" and from there
      // to the survivor, whose own name does not match. The log entry records that step, and the
      // count stays at the two seeded divisions.
      check: async (t: ImportTarget, [absorbed, survivor]: number[]) => {
        expect(t).toMatchObject({ objectId: survivor, objectType: 2 });
        expect(entries("import.target.div.find").map((e) => e.data)).toEqual([
          { absorbed_id: absorbed, survivor_id: survivor, survivor_type: 2 },
        ]);
        expect(await counts()).toEqual({ PERSONS: 0, DIVISIONS: 2 });
      },
    },
    {
      case: "an absorbed division beside an actual one of the same name gives way to the actual one",
      seed: async () => {
        const absorbed = await addDivision(base.db, "BANK");
        const actual = await addDivision(base.db, "Bank");
        await absorb(absorbed, actual);
        return [actual];
      },
      name: "Bank",
      number: "BANK",
      // The absorbed division's survivor is this same actual one, so the id would be equal by
      // either way. The missing log entry is what proves that the actual division was taken
      // directly.
      check: async (t: ImportTarget, [actual]: number[]) => {
        expect(t.objectId).toBe(actual);
        expect(entries("import.target.div.find")).toEqual([]);
      },
    },
    {
      case: "a trashed division of the sender's name is no survivor: a new one is made",
      seed: async () => [await addDivision(base.db, "BANK")],
      // Clears IS_ACTUAL without an OBJECT_JOINED row, which is the difference from an absorbed
      // division.
      prepare: (id: number) => base.db.execute("UPDATE DIVISION SET IS_ACTUAL = 0 WHERE ID = ?", [id]),
      name: "",
      number: "BANK",
      check: async (t: ImportTarget, [trashed]: number[]) => {
        expect(t.objectId).not.toBe(trashed);
        expect(await divisionRow(t.objectId)).toMatchObject({ NAME_SHORT: "BANK" });
      },
    },
    {
      case: '"Иванов, Пётр Сергеевич" is last name, first name and middle name',
      name: "Иванов, Пётр Сергеевич",
      number: "+7 701 111-00-01",
      // The comma marks what stands before it as the last name. The number is written with blanks
      // and hyphens, yet the key and the contact's matching form are both "+77011110001".
      check: async (t: ImportTarget) => {
        expect(t).toMatchObject({ objectType: 1, contactKeyKind: 1, contactKeyText: "+77011110001" });
        expect(await personRow(t.objectId)).toEqual({ LAST_NAME: "Иванов", FIRST_NAME: "Пётр", MID_NAME: "Сергеевич" });
        expect(await contactsOf(t.objectId)).toEqual([
          expect.objectContaining({ OBJECT_TYPE_ID: 1, TYPE_ID: 1, CONTENTS_MATCH: "+77011110001" }),
        ]);
      },
    },
    {
      case: '"Пётр Сергеевич Иванов" splits alike',
      name: "Пётр Сергеевич Иванов",
      number: "+77011110002",
      // Without a comma the last of three words is the last name, giving the same parts as the
      // case above.
      check: async (t: ImportTarget) => {
        expect(await personRow(t.objectId)).toEqual({ LAST_NAME: "Иванов", FIRST_NAME: "Пётр", MID_NAME: "Сергеевич" });
      },
    },
    {
      case: '"Пётр" alone is a last name',
      name: "Пётр",
      number: "+77011110003",
      check: async (t: ImportTarget) => {
        expect(await personRow(t.objectId)).toEqual({ LAST_NAME: "Пётр", FIRST_NAME: "", MID_NAME: "" });
      },
    },
    {
      case: 'a new "Пётр Иванов" beside an existing one is made, queued as a pair and tagged with its origin',
      // Stored with blanks around the last name and in another letter case, so that the pair is
      // found only if the comparison sets both aside.
      seed: async () => {
        const [row] = await base.db.selectAll(
          "INSERT INTO PERSON (LAST_NAME, FIRST_NAME) VALUES (' иванов ', 'ПЁТР') RETURNING ID",
        );
        return [Number(row.ID)];
      },
      name: "Пётр Иванов",
      number: "+77011110004",
      // A person of the same name is not reused: the name alone does not prove identity, so a new
      // record is made and the two are queued as a merge pair. MATCH_VALUE holds the name as the
      // event gives it.
      check: async (t: ImportTarget, [existing]: number[]) => {
        expect(t.objectId).not.toBe(existing);
        expect(await personRow(t.objectId)).toEqual({ LAST_NAME: "Иванов", FIRST_NAME: "Пётр", MID_NAME: "" });
        expect(await pairs()).toEqual([{ OBJECT_TYPE_ID: 1, MATCH_REASON: 2, MATCH_VALUE: "Пётр Иванов" }]);
        expect(await originOf(1, t.objectId)).toEqual([{ CODE: "origin_comm", PARENT_CODE: "origin" }]);
      },
    },
    {
      case: "an organisation's name becomes a division with the number, queued beside its namesake",
      seed: async () => [await addDivision(base.db, "ТОО «Вектор»")],
      name: "ТОО «Вектор»",
      number: "+77011110005",
      // An organisation with a full phone number is treated unlike a text sender such as BANK: its
      // namesake is queued as a pair, not returned as the party.
      check: async (t: ImportTarget) => {
        expect(t.objectType).toBe(2);
        expect(await contactsOf(t.objectId)).toEqual([
          expect.objectContaining({ OBJECT_TYPE_ID: 2, TYPE_ID: 1, CONTENTS_MATCH: "+77011110005" }),
        ]);
        expect(await pairs()).toEqual([{ OBJECT_TYPE_ID: 2, MATCH_REASON: 2, MATCH_VALUE: "ТОО «Вектор»" }]);
        expect(await originOf(2, t.objectId)).toEqual([{ CODE: "origin_comm", PARENT_CODE: "origin" }]);
      },
    },
    {
      case: "an event without a name makes a division named by its number, with the number as its value",
      name: "+77011110006",
      number: "+77011110006",
      // The name is just the number, so the division gets it both as its name and as its contact
      // value, and no pair is queued.
      check: async (t: ImportTarget) => {
        expect(await divisionRow(t.objectId)).toMatchObject({ NAME_SHORT: "+77011110006" });
        expect(await contactsOf(t.objectId)).toHaveLength(1);
        expect(await pairs()).toEqual([]);
      },
    },
    {
      case: "a one-word person's name with a division namesake queues nothing",
      seed: async () => [await addDivision(base.db, "Айдос")],
      name: "Айдос",
      number: "+77011110007",
      // The namesake is a division and the new record a person; pairs are not queued across the
      // two types.
      check: async (t: ImportTarget) => {
        expect(t.objectType).toBe(1);
        expect(await pairs()).toEqual([]);
      },
    },
    {
      case: "an owned number gives its owner and makes nothing",
      // The stub's owner is a person really stored in the base, and 77 is an arbitrary value id
      // that must come back unchanged in the party.
      seed: async () => {
        const owner = await addPerson(base.db, "Владелец");
        owners.set("+77011110008", { ownerId: owner, ownerType: 1, contactValueId: 77 });
        return [owner];
      },
      name: "Кто-то Другой",
      number: "+77011110008",
      check: async (t: ImportTarget, [owner]: number[]) => {
        expect(t).toEqual({
          objectId: owner,
          objectType: 1,
          contactKeyKind: 1,
          contactKeyText: "+77011110008",
          contactValueId: 77,
          aliasKnown: false,
        });
        // The one person counted is the owner from the seed; the event's different name made no
        // record.
        expect(await counts()).toEqual({ PERSONS: 1, DIVISIONS: 0 });
      },
    },
  ])("$case", async ({ seed, prepare, name, number, check }) => {
    const ids = seed ? await seed() : [];
    if (prepare) await prepare(ids[0]);
    // Seeding may itself run the search, as the long sender's case does, so its log entries are
    // dropped before the call under test.
    clearLogged();
    await check(await partyOf(name, number), ids);
  });

  it("refuses to find parties without the import services", async () => {
    const bare = new FactRepository({ currentDb: () => base.db });
    const query = base.db.newQuery();
    try {
      // The refusal is thrown at once and not as a rejected promise, hence the wrapping function
      // without `await`. One handle can stand for both, as the search does not get to use them.
      expect(() => bare.findOrCreateImportTarget(base.db, "Ваня", query, query, "+77011110009")).toThrow(
        IMPORT_SERVICES_MISSING,
      );
    } finally {
      await query.close();
    }
  });
});

describe("names of imported records", () => {
  // After a comma the first word is the first name and the rest the middle name, so "Сергеевич
  // Оглы" stays together. A comma with nothing before it does not count and stays in its word.
  // Four words fit no pattern and go whole into the last name.
  it.each([
    ["Иванов, Пётр Сергеевич Оглы", { lastName: "Иванов", firstName: "Пётр", middleName: "Сергеевич Оглы" }],
    ["  Иванов ,  Пётр  ", { lastName: "Иванов", firstName: "Пётр", middleName: "" }],
    [",Пётр Иванов", { lastName: "Иванов", firstName: ",Пётр", middleName: "" }],
    ["Пётр Иванов", { lastName: "Иванов", firstName: "Пётр", middleName: "" }],
    ["Анна Мария Луиза Ким", { lastName: "Анна Мария Луиза Ким", firstName: "", middleName: "" }],
  ])("%j splits into %j", (name, parts) => {
    expect(splitImportedName(name)).toEqual(parts);
  });

  // The rows mark the borders of the test: "Гао Ли" counts although it is two words like "Пётр
  // Иванов", while "Лиао " does not. The 128 repeated letters hold no digit, quote or separate
  // word, so their length decides.
  it.each([
    ["", false],
    ["Пётр Иванов", false],
    ["ИП Петров", true],
    ["ТОО Вектор", true],
    ["Сбербанк", true],
    ["Касса 24", true],
    ['"Ромашка"', true],
    ["Acme GmbH", true],
    ["Гао Ли", true],
    ["Лиао ", false],
    ["я".repeat(128), true],
  ])("%j looks like an organisation: %s", (text, expected) => {
    expect(looksLikeOrganisation(text)).toBe(expected);
  });

  it("cuts a person's names to 63 and a division's name to 250 characters", async () => {
    const person = 900_001;
    // The last name is 62 letters and two emoji, 64 characters but 66 UTF-16 units. The expected
    // result keeps 62 letters and one whole emoji, 63 characters, so the cut must count code
    // points; counting units would split the emoji.
    await insertImportedPerson(base.db, "И".repeat(70), person, "Ф".repeat(62) + "😀😀", "test.insert", {
      middleName: "О".repeat(64),
    });
    expect(await personRow(person)).toEqual({
      LAST_NAME: "Ф".repeat(62) + "😀",
      FIRST_NAME: "И".repeat(63),
      MID_NAME: "О".repeat(63),
    });
    await insertImportedDivision(base.db, 900_002, "Д".repeat(300), "test.insert", { parentId: null });
    expect((await divisionRow(900_002))?.NAME_SHORT).toBe("Д".repeat(250));
    // The insert on its own sets no origin tag; parties made through `findOrCreateImportTarget` do
    // carry one.
    expect(await originOf(1, person)).toEqual([]);
  });
});

describe("the source kind of raw line keys and the look-up that is not connected", () => {
  it("reads the kind, and warns when the base has none", async () => {
    expect(await deviceLineSourceKind(base.db)).toBe(2);
    // The kind is read inside a transaction that must not last, so the result leaves it in the
    // message of an error: "kind 0" shows the answer for a missing kind, and the throw rolls the
    // renamed code back.
    const missing = base.db.runTransaction(async () => {
      await base.db.execute("SELECT RDB$SET_CONTEXT('USER_SESSION', 'ALLOW_MODIFY_RB_TABLES', '1') FROM RDB$DATABASE");
      await base.db.execute("UPDATE RB_SOURCE_KIND SET CODE = 'gone' WHERE CODE = 'device_line'");
      await base.db.execute("SELECT RDB$SET_CONTEXT('USER_SESSION', 'ALLOW_MODIFY_RB_TABLES', NULL) FROM RDB$DATABASE");
      const kind = await deviceLineSourceKind(base.db);
      throw new Error(`kind ${kind}`);
    });
    await expect(missing).rejects.toThrow("kind 0");
    expect(entries("import.comm.kind")).toEqual([
      {
        level: "WARN",
        tag: "import.comm.kind",
        msg: "Вида источника нет в справочнике, сырые ключи линий не сохраняются",
        data: { kind_code: "device_line" },
      },
    ]);
    // The value 2 again shows both that the rename was undone and that the earlier 0 was not
    // remembered.
    expect(await deviceLineSourceKind(base.db)).toBe(2);
  });

  it("answers no owner and says at DEBUG that it is not connected", async () => {
    // Null is the same answer as for a number nobody owns, so a caller goes on as if no owner was
    // found; the DEBUG entry tells the two apart.
    expect(await numberOwnerNotConnected(base.db, "+77011110010")).toBeNull();
    expect(entries("contact.owner").map((e) => [e.level, e.msg])).toEqual([
      ["DEBUG", "Поиск владельца номера не подключён"],
    ]);
  });
});
