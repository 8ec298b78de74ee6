/*
 * Plans and applies packages with contact values against one schema base, then compares the
 * report's counts with the CONTACT rows left behind. Rows already here are written by raw SQL,
 * package rows are plain objects, and both take their GUID from the same small number, which is
 * how a case says that two records are the same one. The base is opened once and its persons and
 * contacts stay from test to test, so each case needs numbers of its own. The last group calls the
 * statement builder directly and runs its SQL without the batch writer.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openSchemaBase } from "../../../db/testSchemaBases";
import type { TestDatabase } from "../../../db/testSupport";
import { clearLogged } from "../../../diagnostics/logCapture";
import { guidKey as k, guidText } from "../../rows/testRows";
import { applyHarness, countsOf, keepSelects, personIdReads, planWith } from "../testApply";
import { buildContactInsert } from "./contactApplier";

/**
 * Assigned in `beforeAll`, after the harness below is created, so the harness gets a function that
 * reads it late and not the value.
 */
let t: TestDatabase;
const harness = applyHarness(() => t);
const u = (n: number) => `CHAR_TO_UUID('${guidText(n)}')`;

async function one(sql: string): Promise<Record<string, unknown> | undefined> {
  return (await t.db.selectAll(sql))[0];
}
/**
 * The last name has the same text as in `person(n)`, so a package person with the same number
 * finds this row and brings no difference of its own.
 */
async function addPerson(n: number): Promise<number> {
  return Number(
    (await t.db.selectOne(`INSERT INTO PERSON (LAST_NAME, GUID) VALUES ('Лицо ${n}', ${u(n)}) RETURNING ID`))?.ID,
  );
}
/**
 * No match form is given here: the base fills it. The conditional insert compares CONTENTS_MATCH,
 * so the cases where the owner already holds a value depend on that.
 */
async function addContact(guid: number, owner: number, type: number, contents: string, action: string | null = null) {
  await t.db.execute(
    `INSERT INTO CONTACT (OBJECT_TYPE_ID, PARENT_ID, TYPE_ID, CONTENTS, CONTENTS_ACTION, GUID) VALUES (1, ?, ?, ?, ?, ${u(guid)})`,
    [owner, type, contents, action],
  );
}
const person = (n: number) => ({ guid: k(n), c: { LAST_NAME: `Лицо ${n}` } });
/**
 * The type is 3 unless `c` names another, since `c` is spread last. The owner is given by GUID, so
 * the contact attaches to whichever person carries that number.
 */
const contact = (n: number, owner: number, c: Record<string, unknown>) => ({
  guid: k(n),
  owner: { table: "PERSON", guid: k(owner) },
  c: { typeId: 3, ...c },
});
/**
 * Ordered by ID, so the expected lists below are in the order of insertion.
 */
const contactsOf = async (owner: number) =>
  t.db.selectAll(
    `SELECT UUID_TO_CHAR(GUID) AS G, TYPE_ID AS T, CONTENTS AS C, CONTENTS_MATCH AS M, CONTENTS_ACTION AS A FROM CONTACT WHERE PARENT_ID = ${owner} ORDER BY ID`,
  );

beforeAll(async () => {
  t = await openSchemaBase();
});
afterAll(async () => t?.dispose());
beforeEach(async () => {
  clearLogged();
  // Left in place, the marks of an earlier package would influence how the next one is planned.
  await t.db.execute("DELETE FROM SYSVEK_PEER_DB");
});

describe("contact values from a package", () => {
  // Of six values three get in. 31 meets the tombstone although its letter case differs, 33
  // normalizes to the value 32 has just added, and 36 is empty; 32, 50 and 35 are inserted. The
  // twin 33 is stopped by the SQL condition itself, which sees rows added earlier in the same
  // apply.
  it("are inserted only where no tombstone and no live twin of the owner stands", async () => {
    const owner = await addPerson(1);
    const other = await addPerson(2);
    await t.db.execute(
      "INSERT INTO SYSVEK_CONTACT_TOMBSTONE (OBJECT_TYPE_ID, PARENT_ID, TYPE_ID, CONTENTS_MATCH) VALUES (1, ?, 3, SF_NORMALIZE_CONTACT_FULL(3, 'gone@example.org'))",
      [owner],
    );
    // A value of another person holds the GUID the package gives one of the owner's values.
    await addContact(50, other, 3, "other@example.org");
    // 320 characters in all: the contents must be kept whole while the match form is cut to 254.
    const long = `https://example.org/${"x".repeat(300)}`;
    const plan = await harness.plan({
      rows: {
        PERSON: [person(1), person(2)],
        CONTACT: [
          contact(31, 1, { contents: "Gone@Example.org" }),
          contact(32, 1, { contents: "New@Example.org" }),
          contact(33, 1, { contents: "new@example.org " }),
          contact(50, 1, { contents: "taken@example.org" }),
          contact(35, 1, { typeId: 4, contents: long }),
          contact(36, 1, { contents: "" }),
        ],
      },
    });
    const { report } = await harness.apply(plan);
    expect(countsOf(report, "CONTACT")).toEqual({
      inserted: 3,
      "skipped:value_here_or_deleted": 2,
      "skipped:empty": 1,
    });
    const rows = await contactsOf(owner);
    expect(rows.map((r) => [r.C, r.M])).toEqual([
      ["New@Example.org", "new@example.org"],
      ["taken@example.org", "taken@example.org"],
      [long, long.toLowerCase().slice(0, 254)],
    ]);
    // Of the twins 32 and 33 the first one stands, with the GUID of the package.
    expect(rows[0].G).toBe(guidText(32).toUpperCase());
    // GUID 50 belongs to the other person's value, so this row carries a freshly made one, which
    // must not be that of a skipped value either.
    expect([guidText(50).toUpperCase(), guidText(31).toUpperCase(), guidText(33).toUpperCase()]).not.toContain(
      rows[1].G,
    );
    expect(await one(`SELECT CONTENTS FROM CONTACT WHERE GUID = ${u(50)}`)).toEqual({ CONTENTS: "other@example.org" });
  });

  // The outcome of an insert is read back by GUID. If the value kept GUID 63, the other person's
  // row would answer for it and a stopped insert would count as inserted; with a new GUID nothing
  // is found and the value counts as skipped.
  it("gives a value whose GUID another record holds a new one, and skips it when the owner has it", async () => {
    const owner = await addPerson(61);
    const other = await addPerson(62);
    await addContact(63, other, 3, "someone@example.org");
    await addContact(64, owner, 3, "mine@example.org");
    const plan = await harness.plan({
      rows: { PERSON: [person(61), person(62)], CONTACT: [contact(63, 61, { contents: "mine@example.org" })] },
    });
    const { report } = await harness.apply(plan);
    expect(countsOf(report, "CONTACT")["skipped:value_here_or_deleted"]).toBe(1);
    expect((await contactsOf(owner)).map((r) => r.C)).toEqual(["mine@example.org"]);
  });
});

// The source's changed key is taken only when its line is ticked; from a foreign base the base makes
// the new value's own action.
describe("a found value changed at the source", () => {
  it.each([
    ["empty contents", "foreign", "", { key_held: 1 }, ["old@example.org", "мой"]],
    [
      "new contents from a foreign base",
      "foreign",
      "new@example.org",
      { key_changed: 1 },
      ["new@example.org", "mailto:new@example.org"],
    ],
    ["new contents from an own base", "own", "new@example.org", { key_changed: 1 }, ["new@example.org", "пакет"]],
  ] as const)("%s", async (_name, relation, contents, counts, after) => {
    // Gives each case its own person, 80, 81 or 82, because the rows of the case before are still
    // in the base. The contact takes the number plus 100.
    const n = relation === "own" ? 80 : contents === "" ? 81 : 82;
    const owner = await addPerson(n);
    await addContact(n + 100, owner, 3, "old@example.org", "мой");
    const plan = await harness.plan(
      {
        rows: { PERSON: [person(n)], CONTACT: [contact(n + 100, n, { contents, contentsAction: "пакет" })] },
      },
      { mode: "mirror" },
    );
    for (const line of plan.lines) line.checked = true;
    // The relation is replaced on the finished plan, where the applier reads it to decide whether
    // the action «пакет» comes along.
    const { report } = await harness.apply(planWith(plan, { relation }));
    expect(countsOf(report, "CONTACT")).toMatchObject(counts);
    expect((await contactsOf(owner)).map((r) => [r.C, r.A])).toEqual([after]);
    // Empty contents are read as null, so the value here is held and the note prints them as «».
    if (contents === "")
      expect(report.notes.some((note) => note.includes("в источнике значение «» — оставлено здешнее"))).toBe(true);
  });
});

// A package found here whole reads no owner's id for its values; a value it changes still takes it.
describe("values found here", () => {
  // Both values are found by GUID. The first needs no write; the second has another link action in
  // the package, and writing that needs the owner's id.
  it("read no owner for a value found as it is, and a Telegram value takes the package's new link", async () => {
    const owner = await addPerson(90);
    await addContact(191, owner, 3, "same@example.org");
    await addContact(192, owner, 5, "@same", null);
    const plan = await harness.plan({
      rows: {
        PERSON: [person(90)],
        CONTACT: [
          contact(191, 90, { contents: "same@example.org" }),
          contact(192, 90, { typeId: 5, contents: "@same", contentsAction: "https://example.org/канал" }),
        ],
      },
    });
    const selects: string[] = [];
    const { report } = await harness.apply(plan, {}, { onWriter: keepSelects(selects) });
    expect(countsOf(report, "CONTACT")).toEqual({});
    // The mailto link was not brought by the package: the base made it when the row was added
    // without an action.
    expect((await contactsOf(owner)).map((r) => [r.C, r.A])).toEqual([
      ["same@example.org", "mailto:same@example.org"],
      ["@same", "https://example.org/канал"],
    ]);
    // The Telegram value's owner only, looked up alone.
    expect(personIdReads(selects)).toHaveLength(1);
    selects.length = 0;
    // The same package without the Telegram value. No owner read at all now shows that the single
    // read above was made for that value.
    const again = await harness.plan({
      rows: { PERSON: [person(90)], CONTACT: [contact(191, 90, { contents: "same@example.org" })] },
    });
    await harness.apply(again, {}, { onWriter: keepSelects(selects) });
    expect(personIdReads(selects)).toEqual([]);
  });
});

describe("the conditional insert", () => {
  const input = {
    ownerType: 1,
    ownerId: 7,
    typeId: 5,
    contents: "@someone",
    comment: null,
    firstSeen: null,
    guid: null,
    match: null,
    validFrom: null,
    validTo: null,
    region: "RU",
  };

  // The units are 2 for the update of a link action and 4 for the insert. The update appears only
  // when a Telegram value brings an action; blank contents give no statement at all.
  it.each([
    ["a Telegram value with an action", { action: "tg://resolve?domain=someone" }, [2, 4], ["UPDATE", "INSERT"]],
    ["a Telegram value without one", { action: null }, [4], ["INSERT"]],
    ["an unverified number", { typeId: 1, contents: "12", action: null }, [4], ["INSERT"]],
    ["blank contents", { contents: "  ", action: null }, [], []],
  ])("%s", (_name, change, units, verbs) => {
    const statements = buildContactInsert({ ...input, ...change });
    expect(statements.map((s) => s.units)).toEqual(units);
    expect(statements.map((s) => s.sql.split(" ")[0])).toEqual(verbs);
    // Only the main statement gets the callbacks that settle a row, so a value must have exactly
    // one.
    expect(statements.filter((s) => s.main).length).toBe(verbs.length === 0 ? 0 : 1);
    // The SQL is glued from optional parts, each with its own parameters; a part added on one side
    // only shows up here as a differing count.
    for (const s of statements) expect(s.params.length).toBe(s.sql.split("?").length - 1);
  });

  it("sets a Telegram action only over an empty or automatic one, and never over a tombstone", async () => {
    const owner = await addPerson(70);
    const cases: [string, string | null][] = [
      ["free", "мой канал"],
      ["empty", null],
      ["auto", "tg://resolve?phone=79990000000"],
    ];
    // The contacts get GUIDs 71 to 73, next to owner 70.
    for (const [i, [name, action]] of cases.entries()) await addContact(71 + i, owner, 5, `@${name}`, action);
    for (const [name] of cases) {
      const statements = buildContactInsert({
        ...input,
        ownerId: owner,
        contents: `@${name}`,
        action: "https://example.org/нов",
      });
      // Run in the order built: the update may change the open value's action, then the insert
      // finds that value open and adds nothing, so three rows remain.
      for (const s of statements) await t.db.execute(s.sql, s.params as never);
    }
    const rows = await contactsOf(owner);
    expect(rows.map((r) => [r.C, r.A])).toEqual([
      ["@free", "мой канал"],
      ["@empty", "https://example.org/нов"],
      ["@auto", "https://example.org/нов"],
    ]);
  });
});
