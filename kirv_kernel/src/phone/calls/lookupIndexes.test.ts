/*
 * Checks owner look-ups, namesake searches and alias saves against a base filled with thousands of
 * rows, comparing both the answers and the indexes or record reads behind them. One base is opened
 * for all the suites, and its known owners are kept by key for the cases to refer to. The alias
 * suite adds its own bulk rows before its tests, after the earlier suites have run. The update
 * test works on a separate base, so it leaves the shared one alone.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { folderAssets, sourceTreeRoot } from "../../db/schema/assetFolder";
import { DatabaseUpdater } from "../../db/schema/updater";
import { buildSchemaFromScripts } from "../../db/schema/schemaBuild";
import { openTestDatabase, tableReadsOf } from "../../db/testSupport";
import type { FactAliasRequest } from "../../records/index";
import { TWIN_DIVISION, TWIN_PERSON } from "../../records/importTargets";
import { addDivision, addPerson, openRecordsTestBase, type RecordsTestBase } from "../../records/testSupport";
import { saveFactAlias } from "./factAliases";
import { findNumberOwner, numberOwnerRungs } from "./numberOwners";
import { addNumberCrowd } from "./testNumberCrowd";

/** Persons with one number each, so that a look-up reading every value would show. */
const CROWD = 3_000;

/** Aliases "Шеф" (role 30) of as many other persons, each with a link of its own. */
const FILL_ALIASES = `EXECUTE BLOCK (N INTEGER = ?) AS
  DECLARE I INTEGER = 0;
  DECLARE P INTEGER;
  DECLARE F INTEGER;
BEGIN
  WHILE (I < N) DO
  BEGIN
    INSERT INTO PERSON (LAST_NAME, FIRST_NAME) VALUES ('Сотрудник ' || :I, 'Тест') RETURNING ID INTO :P;
    INSERT INTO FACT (TYPE_ID, TITLE) VALUES (9, 'Шеф') RETURNING ID INTO :F;
    INSERT INTO FACT_PERSON (FACT_ID, PERSON_ID, LINK_ROLE_ID) VALUES (:F, :P, 30);
    I = I + 1;
  END
END`;

let base: RecordsTestBase;
/**
 * Ids by a short key, filled in beforeAll. The case tables are built while tests are collected,
 * before any id exists, so they hold these keys and each test resolves them when it runs.
 */
const owners: Record<string, number> = {};

// The order matters: the person is added before the twin and so has the lower id, which the
// shared-number case relies on. The long timeout covers filling the base.
beforeAll(async () => {
  base = await openRecordsTestBase();
  const { db, contacts } = base;
  owners.crowd0 = await addNumberCrowd(db, CROWD);
  owners.person = await addPerson(db, "Номеров");
  owners.twin = await addPerson(db, "Двойников");
  owners.division = await addDivision(db, "Контора");
  owners.office = await addDivision(db, "Приёмная");
  // The division takes this number before the person does, so a look-up that answered by order of
  // storing would return the division and fail the first case.
  await contacts.saveContactValue("", 2, owners.division, "+7 495 100-00-01", 2);
  await contacts.saveContactValue("", 1, owners.person, "+7 495 100-00-01", 1);
  await contacts.saveContactValue("", 2, owners.office, "+7 495 100-00-02", 2);
  // Stored with +1 and later looked up as "8 913 300 00 03": the whole numbers differ, but both
  // end in 9133000003, so only the last ten digits can join them.
  await contacts.saveContactValue("", 1, owners.person, "+1 913 300 0003", 1);
  await contacts.saveContactValue("", 1, owners.person, "55-44-3 (21)", 6);
  // The same number at two persons: the lower id answers, as it always did.
  await contacts.saveContactValue("", 1, owners.twin, "+7 495 100-00-04", 1);
  await contacts.saveContactValue("", 1, owners.person, "+7 495 100-00-04", 1);
  // Firebird does not refresh an index's selectivity as rows are inserted. Recomputing it after
  // the fill lets the optimizer choose plans by the real data, which the exact plan checks below
  // depend on.
  await db.execute("SET STATISTICS INDEX IDX_CONTACT_PHONE_TAIL");
  await db.execute("SET STATISTICS INDEX IDX_CONTACT_PHONE_DIGITS");
}, 120_000);

// Runs even when beforeAll failed, in which case base may never have been assigned.
afterAll(async () => {
  await base?.dispose();
});

describe("the owner of a number on a base with many contacts", () => {
  it("has the expression indexes of the last digits and of the unverified digits, active", async () => {
    // The system table pads names and may hold NULL for an active index, hence TRIM and COALESCE.
    // An expression source is present only for a computed index.
    const rows = await base.db.selectAll(
      `SELECT TRIM(RDB$INDEX_NAME) AS NAME, TRIM(RDB$RELATION_NAME) AS TBL, COALESCE(RDB$INDEX_INACTIVE, 0) AS INACTIVE,
              IIF(RDB$EXPRESSION_SOURCE IS NULL, 0, 1) AS COMPUTED
         FROM RDB$INDICES WHERE RDB$INDEX_NAME IN ('IDX_CONTACT_PHONE_TAIL', 'IDX_CONTACT_PHONE_DIGITS') ORDER BY 1`,
    );
    expect(rows).toEqual([
      { NAME: "IDX_CONTACT_PHONE_DIGITS", TBL: "CONTACT", INACTIVE: 0, COMPUTED: 1 },
      { NAME: "IDX_CONTACT_PHONE_TAIL", TBL: "CONTACT", INACTIVE: 0, COMPUTED: 1 },
    ]);
  });

  it("gets them on the update of a base whose values were stored before, and finds those values", async () => {
    const older = await openTestDatabase();
    try {
      await buildSchemaFromScripts(older.db, folderAssets(sourceTreeRoot()), 32);
      // The values go in before the updater runs, so the new indexes must be built over existing
      // rows. Eight persons take ids first to first + 7, which keeps the offsets 5 and 7 below in
      // range.
      const first = await addNumberCrowd(older.db, 8);
      const updater = new DatabaseUpdater({ assets: folderAssets(sourceTreeRoot()), currentSession: () => older.db });
      updater.configure({ referenceDataHook: null, dataPassHook: null });
      expect(await updater.update()).toBe(true);
      expect(
        await older.db.selectOne(
          "SELECT COUNT(*) AS N FROM RDB$INDICES WHERE RDB$INDEX_NAME IN ('IDX_CONTACT_PHONE_TAIL', 'IDX_CONTACT_PHONE_DIGITS')",
        ),
      ).toEqual({ N: 2 });
      expect((await findNumberOwner(older.db, "+1 913 000 0005", "RU"))?.ownerId).toBe(first + 5);
      expect((await findNumberOwner(older.db, "9130000007", "RU"))?.ownerId).toBe(first + 7);
    } finally {
      await older.dispose();
    }
  });

  it.each([
    [[1, 2], "exact", "IDX_CONTACT_MATCH"],
    [[1, 2], "suffix", "IDX_CONTACT_PHONE_TAIL"],
    [[1, 2], "unverified", "IDX_CONTACT_PHONE_DIGITS"],
    [[1], "suffix", "IDX_CONTACT_PHONE_TAIL"],
    [[2], "unverified", "IDX_CONTACT_PHONE_DIGITS"],
  ] as const)("reads the %j rung %s through %s alone", async (types, rung, index) => {
    const plan = await base.db.statementPlan(numberOwnerRungs(types)[rung]);
    // The whole plan is compared, so a natural scan, a second index or a different one fails the
    // test even if the owner found is still right.
    expect(plan).toBe(`PLAN SORT (CONTACT INDEX (${index}))`);
  });

  it.each([
    ["the exact key, the person before the division", "8 495 100 00 01", "person"],
    ["the exact key of a division's number", "+74951000002", "office"],
    ["the exact key at two persons: the lower id, though stored second", "+74951000004", "person"],
    ["the exact key of the crowd's first", "+79130000000", "crowd0"],
    ["the last ten digits of a number stored with another prefix", "8 913 300 00 03", "person"],
    ["the last ten digits of the crowd's first", "+1 913 000 0000", "crowd0"],
    ["the digits of an unverified value", "5544321", "person"],
    ["the digits of the crowd's unverified value", "9130000003", "crowd3"],
    ["nobody's number", "+7 926 555-00-00", null],
    ["nobody's digits, short of a suffix", "123456", null],
  ] as const)("finds %s", async (_case, number, owner) => {
    const found = await findNumberOwner(base.db, number, "RU");
    // Only the crowd's first id is kept, so its fourth person is reached by adding 3; this needs
    // the crowd's ids to be consecutive.
    const expected = owner === "crowd3" ? owners.crowd0 + 3 : owner === null ? null : owners[owner];
    expect(found?.ownerId ?? null).toBe(expected);
  });

  it("reads no value of the crowd for a number nobody has", async () => {
    const { reads, result } = await tableReadsOf(base.db, "CONTACT", () =>
      findNumberOwner(base.db, "+7 926 555-00-01", "RU"),
    );
    expect(result).toBeNull();
    // Zero reads means the indexes alone ruled the number out: not one contact was fetched only to
    // be rejected, however large the crowd.
    expect(reads).toBe(0);
  });
});

describe("the namesake of a new party among many persons and divisions", () => {
  it.each([
    [TWIN_PERSON, "PERSON INDEX (IDX_PERSON_LAST_NAME_KEY)"],
    [TWIN_DIVISION, "DIVISION INDEX (IDX_DIVISION_NAME_KEY)"],
  ])("%s goes by its name's index", async (sql, plan) => {
    expect(await base.db.statementPlan(sql)).toBe(`PLAN (${plan})`);
  });

  it.each([
    ["a person by last and first name in another case, with spaces", TWIN_PERSON, ["  двойников ", "ТЕСТ"], "twin"],
    ["nobody by a last name alone", TWIN_PERSON, ["Двойников", "Пётр"], null],
    ["a division by its name in another case", TWIN_DIVISION, [" контора"], "division"],
    ["no division by a name nobody has", TWIN_DIVISION, ["Никакая"], null],
  ] as const)("finds %s, reading no other record", async (_case, sql, params, owner) => {
    const table = sql === TWIN_PERSON ? "PERSON" : "DIVISION";
    const { reads, result } = await tableReadsOf(base.db, table, () => base.db.selectOne(sql, [...params]));
    expect(result?.ID ?? null).toBe(owner === null ? null : owners[owner]);
    // A match has to fetch its own record, so one read is allowed. The same allowance covers
    // "Двойников" with "Пётр", where a record may be found by last name and then dropped for its
    // first name.
    expect(reads).toBeLessThanOrEqual(1);
  });
});

/**
 * Title and role equal those of the bulk aliases, so only the owner sets a new request apart from
 * thousands of stored ones.
 */
const aliasRequest = (ownerKind: number, ownerId: number): FactAliasRequest => ({
  editedFactId: null,
  ownerKind,
  ownerId,
  roleId: 30,
  sourceId: null,
  title: "Шеф",
  validFrom: null,
  validTo: null,
  comment: null,
});

describe("the alias save among many aliases", () => {
  // Filling here rather than in the outer beforeAll keeps these extra persons and facts out of the
  // suites above.
  beforeAll(async () => {
    await base.db.execute(FILL_ALIASES, [CROWD]);
  }, 120_000);

  it("looks only at its owner's aliases, and finds the owner's own among them", async () => {
    const owner = await addPerson(base.db, "Начальников");
    const request = aliasRequest(1, owner);
    const saved = await tableReadsOf(base.db, "FACT", () => saveFactAlias(base.db, { ...request, title: "шеф" }));
    // Code 0 although thousands of other persons already hold this title in the same role: a
    // duplicate counts only within one owner.
    expect(saved.result.code).toBe(0);
    expect(saved.reads).toBeLessThan(20);
    const again = await tableReadsOf(base.db, "FACT", () => saveFactAlias(base.db, { ...request, title: "ШЕФ" }));
    // The repeat differs only in letter case. It writes nothing new and hands back the id of the
    // stored alias with code 4, so a caller still learns which fact holds it.
    expect(again.result).toEqual({ factId: saved.result.factId, code: 4 });
    expect(again.reads).toBeLessThan(20);
  });

  it("finds a division's own alias of the same kind and lets another kind through", async () => {
    const owner = await addDivision(base.db, "Отдел");
    const request = aliasRequest(2, owner);
    const first = await saveFactAlias(base.db, request);
    expect(first.code).toBe(0);
    // aliasTitle trims the spaces before the procedure is called, so what is compared there is
    // "шеф" against the stored "Шеф".
    expect(await saveFactAlias(base.db, { ...request, title: " шеф " })).toEqual({ factId: first.factId, code: 4 });
    // The same owner and title under role 31 is saved as a separate alias, so the role is part of
    // what makes a duplicate.
    expect((await saveFactAlias(base.db, { ...request, roleId: 31 })).code).toBe(0);
  });
});
