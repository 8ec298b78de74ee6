/*
 * Checks that phone numbers resolve to the right person or division, and that the look-up stays
 * cheap. All tests share one seeded base and only read from it, so the rows are set up once and
 * the captured log is emptied before each test. Spies wrap the base's real read methods: queries
 * still reach the engine while their texts and options are recorded. With that, the one-statement
 * forms are compared with the rung-by-rung and number-by-number ones, for equal answers and for
 * the indexes they read through.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { clearLogged, entries } from "../../diagnostics/logCapture";
import { addDivision, addPerson, openRecordsTestBase, type RecordsTestBase } from "../../records/testSupport";
import { findNumberOwner, findNumberOwnerLogged, findNumberOwners } from "./numberOwners";

let base: RecordsTestBase;
/**
 * Filled in `beforeAll`, after the `it.each` tables are already built, so the cases name an owner
 * by label and the id is looked up inside the test.
 */
const owners: Record<string, number> = {};

beforeAll(async () => {
  base = await openRecordsTestBase();
  const { db, contacts } = base;
  owners.person = await addPerson(db, "Номеров");
  owners.division = await addDivision(db, "Контора");
  owners.closed = await addPerson(db, "Бывший");
  owners.mail = await addPerson(db, "Почтовый");
  // The same number at a division and a person: the person wins.
  await contacts.saveContactValue("", 2, owners.division, "+7 913 200-00-01", 2);
  await contacts.saveContactValue("", 1, owners.person, "+7 913 200-00-01", 1);
  await contacts.saveContactValue("", 2, owners.division, "+7 913 200-00-02", 1);
  // Stored with another prefix: the same last ten digits.
  await contacts.saveContactValue("", 1, owners.person, "+1 913 300 0003", 1);
  // Without its punctuation this reads 1234567, which the unverified rung compares; type 6 is one
  // of the phone-like types.
  await contacts.saveContactValue("", 1, owners.person, "12-34-5 (67)", 6);
  await contacts.saveContactValue("", 1, owners.closed, "+7 913 200-00-04", 1);
  // This person has a single contact value, so the parent id alone finds it. Setting `VALID_TO`
  // closes it, and every rung takes only rows where that is null.
  const closed = await db.selectOne("SELECT ID FROM CONTACT WHERE PARENT_ID = ?", [owners.closed]);
  await db.execute("UPDATE CONTACT SET VALID_TO = CURRENT_TIMESTAMP WHERE ID = ?", [Number(closed?.ID)]);
  // Not a phone-like type: never an owner, whatever it holds.
  await contacts.saveContactValue("", 1, owners.mail, "79132000005", 3);
}, 120_000);

afterAll(async () => {
  // `base` is still undefined when opening it failed; the optional call keeps a second error from
  // joining the first.
  await base?.dispose();
});

beforeEach(() => clearLogged());

describe("findNumberOwner", () => {
  it.each([
    ["the exact key, the person before the division", "8 913 200 00 01", {}, "person"],
    ["the exact key of a division's number", "+79132000002", {}, "division"],
    ["the last ten digits of a number stored with another prefix", "8 913 300 00 03", {}, "person"],
    ["not the last digits when the suffix step is off", "8 913 300 00 03", { suffixStep: false }, null],
    ["the digits of an unverified value", "1234567", {}, "person"],
    ["not a division when only persons count", "+79132000002", { ownerTypes: [1] }, null],
    ["no closed value", "+79132000004", {}, null],
    ["no value of a type other than a phone", "+79132000005", {}, null],
    ["nothing for a short number", "0301", {}, null],
    ["nothing for a virtual number", "virtual", {}, null],
  ] as const)("finds %s", async (_case, number, options, owner) => {
    // For the suffix case, 89133000003 is cut to 9133000003, which also ends the stored +1 913 300
    // 0003. "0301" has four digits and no plus, so it is turned away before any statement.
    const found = await findNumberOwner(base.db, number, "RU", options);
    if (owner === null) expect(found).toBeNull();
    else expect(found).toMatchObject({ ownerId: owners[owner], ownerType: owner === "division" ? 2 : 1 });
    if (found !== null) expect(found.contactValueId).toBeGreaterThan(0);
  });

  it("asks its rungs in one statement, and rung by rung with the same answers when the engine refuses it", async () => {
    const numbers = ["8 913 200 00 01", "8 913 300 00 03", "1234567", "+79132000004"];
    const statements: string[] = [];
    const blocks: string[] = [];
    // Bound before the spy is installed: calling `base.db.selectOne` from inside the mock would
    // call the mock again.
    const selectOne = base.db.selectOne.bind(base.db);
    // Every look-up only reads tables: each goes as a plain read, on the thread.
    const plain: (boolean | undefined)[] = [];
    const spy = vi.spyOn(base.db, "selectOne").mockImplementation((sql, params, options) => {
      // Only the first word is kept: EXECUTE for the block, SELECT for a single rung.
      statements.push(sql.trimStart().split(/\s/)[0]);
      plain.push(options?.plainRead);
      if (sql.startsWith("EXECUTE BLOCK")) blocks.push(sql);
      return selectOne(sql, params, options);
    });
    try {
      const once = [];
      for (const number of numbers) once.push(await findNumberOwner(base.db, number, "RU"));
      // One EXECUTE per number holds because each of these has at least two rungs; a number with a
      // single rung skips the block.
      expect(statements).toEqual(["EXECUTE", "EXECUTE", "EXECUTE", "EXECUTE"]);
      // Each rung of the block reads through the index its own statement reads through.
      const plan = await base.db.statementPlan(blocks[blocks.length - 1]);
      for (const index of ["IDX_CONTACT_MATCH", "IDX_CONTACT_PHONE_TAIL", "IDX_CONTACT_PHONE_DIGITS"])
        expect(plan).toContain(index);
      // `plain` is not emptied here, so the check at the end covers both passes.
      statements.length = 0;
      // Refusing only the block drives `findNumberOwner` into its fallback. The refused attempts
      // are recorded too, which is why the count below filters on SELECT.
      spy.mockImplementation((sql, params, options) => {
        statements.push(sql.trimStart().split(/\s/)[0]);
        plain.push(options?.plainRead);
        return sql.startsWith("EXECUTE BLOCK") ? Promise.reject(new Error("отказ")) : selectOne(sql, params, options);
      });
      const stepwise = [];
      for (const number of numbers) stepwise.push(await findNumberOwner(base.db, number, "RU"));
      expect(stepwise).toEqual(once);
      expect(once.map((owner) => owner?.ownerId ?? null)).toEqual([owners.person, owners.person, owners.person, null]);
      // Each rung up to the one that finds: the exact key, then the last digits, then (an unverified
      // value has no key) the last digits and the digits, and all three for a number nobody holds.
      expect(statements.filter((s) => s === "SELECT")).toHaveLength(1 + 2 + 2 + 3);
      expect(new Set(plain)).toEqual(new Set([true]));
    } finally {
      // The base is shared, so a spy left behind by a failed expectation would reach the later
      // tests.
      spy.mockRestore();
    }
  });

  it.each([{}, { suffixStep: false }, { ownerTypes: [1] }] as const)(
    "answers for many numbers in one statement what it answers for each (%o)",
    async (options) => {
      const numbers = [
        "8 913 200 00 01",
        "+79132000002",
        "8 913 300 00 03",
        "1234567",
        "+79132000004",
        "+79132000005",
        "0301",
        "virtual",
        "",
      ];
      const blocks: string[] = [];
      const selectAll = base.db.selectAll.bind(base.db);
      const selectOne = base.db.selectOne.bind(base.db);
      // Both read methods are watched, so an extra query through either would break the count of
      // one.
      const spies = [
        vi.spyOn(base.db, "selectAll").mockImplementation((sql, params) => {
          blocks.push(sql);
          return selectAll(sql, params);
        }),
        vi.spyOn(base.db, "selectOne").mockImplementation((sql, params, reading) => {
          blocks.push(sql);
          expect(reading?.plainRead).toBe(true);
          return selectOne(sql, params, reading);
        }),
      ];
      let many;
      try {
        many = await findNumberOwners(base.db, numbers, "RU", options);
      } finally {
        for (const spy of spies) spy.mockRestore();
      }
      // Six of the nine numbers have rungs; "0301", "virtual" and the empty one are answered
      // without asking. Six fit into one statement of up to 40.
      expect(blocks).toHaveLength(1);
      // The index on the last digits is left out because the `suffixStep: false` case has no such
      // rung.
      for (const index of ["IDX_CONTACT_MATCH", "IDX_CONTACT_PHONE_DIGITS"])
        expect(await base.db.statementPlan(blocks[0])).toContain(index);
      const each = [];
      for (const number of numbers) each.push(await findNumberOwner(base.db, number, "RU", options));
      // A failed joint read gives null for the whole map and so null for each number, which cannot
      // pass: the first number has an owner under all three options.
      expect(numbers.map((number) => many?.get(number) ?? null)).toEqual(each);
    },
  );

  it("asks numbers of one shape through one kept text, each with its own values", async () => {
    const texts: string[] = [];
    const selectOne = base.db.selectOne.bind(base.db);
    const spy = vi.spyOn(base.db, "selectOne").mockImplementation((sql, params, options) => {
      texts.push(sql);
      return selectOne(sql, params, options);
    });
    try {
      const one = [];
      for (const number of ["8 913 200 00 01", "+79132000002", "+79132000009"])
        one.push((await findNumberOwner(base.db, number, "RU"))?.ownerId ?? null);
      const many = [];
      for (const numbers of [
        ["8 913 200 00 01", "+79132000009"],
        ["+79132000002", "+79132000001"],
      ]) {
        const answers = await findNumberOwners(base.db, numbers, "RU");
        many.push(numbers.map((number) => answers?.get(number)?.ownerId ?? null));
      }
      expect({ one, many }).toEqual({
        one: [owners.person, owners.division, null],
        many: [
          [owners.person, null],
          [owners.division, owners.person],
        ],
      });
      // Five look-ups, two texts: the three single numbers have the same rungs and so one shape,
      // and the two pairs share another.
      expect(new Set(texts).size).toBe(2);
    } finally {
      spy.mockRestore();
    }
  });

  it("logs a failing rung and answers none", async () => {
    // The unknown column makes the engine refuse the statement; the error must end as null, not
    // reach the caller.
    expect(await findNumberOwnerLogged(base.db, "contact.owner.exact", "SELECT NO_SUCH FROM CONTACT", [])).toBeNull();
    // A partial match, since the logged data may also carry an incident id.
    expect(entries("contact.owner", "Владелец номера не определён из-за сбоя запроса")[0]?.data).toMatchObject({
      stage: "contact.owner.exact",
    });
  });
});
