/*
 * Runs findObjectsByName and findObjectsByValueAndName on a Firebird base and holds them to two
 * demands: the same owners as plainly written reference queries, and execution plans that use the
 * intended indexes. The file-level hooks fill one base with few distinct values, on which the
 * first group compares results and plans. The second group fills a base of its own with distinct
 * values, where the plan must start from the value instead of the name, and counts the CONTACT
 * rows read. Its last test builds a schema, stores values and only then runs the updater. The data
 * must be in place before plans are asked for, since the engine chooses them by index statistics.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DbSession } from "../../db/index";
import { folderAssets, sourceTreeRoot } from "../../db/schema/assetFolder";
import { buildSchemaFromScripts } from "../../db/schema/schemaBuild";
import { DatabaseUpdater } from "../../db/schema/updater";
import { openTestDatabase, tableReadsOf } from "../../db/testSupport";
import { openRecordsTestBase, type RecordsTestBase } from "../../records/testSupport";
import { findObjectsByName, findObjectsByValueAndName } from "./matchingLadder";
import { objectsNamed, ownersOfUnverifiedValue } from "./sql";
import type { MatchCandidate } from "./types";

/** The look-ups as they read every row: what the indexed ones must find. */
const RUN = "COALESCE(p.LAST_NAME,'')||COALESCE(p.FIRST_NAME,'')||COALESCE(p.MID_NAME,'')";
/**
 * RUN wraps each part in COALESCE because SQL concatenation with one NULL gives NULL: without it
 * the person stored as "ИвановИван", null, "Иванович" would match no name.
 */
const EVERY_PERSON_NAMED = `SELECT 1 AS OBJECT_TYPE_ID, p.ID AS PARENT_ID FROM PERSON p WHERE ${RUN} = ?`;
const EVERY_DIVISION_NAMED =
  "SELECT 2 AS OBJECT_TYPE_ID, d.ID AS PARENT_ID FROM DIVISION d WHERE COALESCE(d.NAME_SHORT,'') = ?";
/**
 * The join tests OBJECT_TYPE_ID as well as the id, because a person and a division may have the
 * same ID. VALID_TO IS NULL keeps closed values out.
 */
const EVERY_PERSON_HOLDING = `SELECT c.OBJECT_TYPE_ID, c.PARENT_ID FROM CONTACT c JOIN PERSON p ON (c.OBJECT_TYPE_ID = 1 AND c.PARENT_ID = p.ID) WHERE c.CONTENTS_UNVERIFIED = ? AND c.VALID_TO IS NULL AND ${RUN} = ?`;
const EVERY_DIVISION_HOLDING =
  "SELECT c.OBJECT_TYPE_ID, c.PARENT_ID FROM CONTACT c JOIN DIVISION d ON (c.OBJECT_TYPE_ID = 2 AND c.PARENT_ID = d.ID) WHERE c.CONTENTS_UNVERIFIED = ? AND c.VALID_TO IS NULL AND COALESCE(d.NAME_SHORT,'') = ?";

/** Many persons and divisions, so that the engine would rather read an index than every row. */
const FILLER = 3_000;

/**
 * With "Еее" and "ЖжжжжжжжИ" this rebuilds the run of one person in PERSONS, longer than 250
 * characters; its neighbour there differs only in the last letter.
 */
const long = (head: string, tail: string) => `${"Д".repeat(240)}${head}${tail}`;

/** Persons: last, first and middle name. */
const PERSONS: [string | null, string | null, string | null][] = [
  ["Иванов", "Иван", "Иванович"],
  ["ИвановИван", null, "Иванович"],
  ["Иванов", "ИванИванович", null],
  ["иванов", "Иван", "Иванович"],
  ["Петров ", null, null],
  [null, "Пётр", null],
  ["O'Brien", "Seán", null],
  [`${"Д".repeat(240)}Еее`, "ЖжжжжжжжЗ", null],
  [`${"Д".repeat(240)}Еее`, "ЖжжжжжжжИ", null],
  [`${"Д".repeat(249)}😀`, "Хвост", null],
  [null, null, null],
];
/**
 * The exact repeat makes one name belong to two divisions, the lower-case form must stay apart
 * from them, and null and "" both read as an empty name in the reference query.
 */
const DIVISIONS: (string | null)[] = ["ООО «Ромашка»", "ооо «ромашка»", "ООО «Ромашка»", null, "", "Ромашка "];

let base: RecordsTestBase;

/**
 * The VALID_TO expression is spliced into the SQL because CURRENT_TIMESTAMP is a keyword that
 * cannot be bound as a parameter.
 */
async function unverified(db: DbSession, objectTypeId: number, ownerId: number, text: string, closed = false) {
  await db.execute(
    `INSERT INTO CONTACT (OBJECT_TYPE_ID, PARENT_ID, TYPE_ID, CONTENTS, CONTENTS_UNVERIFIED, FIRST_SEEN, VALID_TO) VALUES (?, ?, 1, ?, ?, CURRENT_TIMESTAMP, ${closed ? "CURRENT_TIMESTAMP" : "NULL"})`,
    [objectTypeId, ownerId, text, text],
  );
}

beforeAll(async () => {
  base = await openRecordsTestBase();
  const db = base.db;
  // MOD decides the counts expected later. With 3000 rows, MOD 100 gives each filler division name
  // 30 owners, and MOD 7 leaves "12-3" with 429 filler persons. Filler divisions get no CONTACT
  // row at all.
  await db.execute(`EXECUTE BLOCK AS DECLARE I INTEGER = 0; DECLARE P INTEGER; BEGIN
    WHILE (I < ${FILLER}) DO BEGIN
      INSERT INTO PERSON (LAST_NAME, FIRST_NAME) VALUES ('Фамилия' || :I, 'Имя') RETURNING ID INTO :P;
      INSERT INTO CONTACT (OBJECT_TYPE_ID, PARENT_ID, TYPE_ID, CONTENTS, CONTENTS_UNVERIFIED, FIRST_SEEN) VALUES (1, :P, 1, '12-' || MOD(:I, 7), '12-' || MOD(:I, 7), CURRENT_TIMESTAMP);
      INSERT INTO DIVISION (NAME_SHORT) VALUES ('Отдел ' || MOD(:I, 100));
      I = I + 1;
    END END`);
  for (const [last, first, mid] of PERSONS) {
    const id = Number(
      (
        await db.selectOne("INSERT INTO PERSON (LAST_NAME, FIRST_NAME, MID_NAME) VALUES (?, ?, ?) RETURNING ID", [
          last,
          first,
          mid,
        ])
      )?.ID,
    );
    // Each listed person holds one open and one closed value, so a look-up that ignored VALID_TO
    // would also match by "закрыт".
    await unverified(db, 1, id, "12-3");
    await unverified(db, 1, id, "закрыт", true);
  }
  for (const name of DIVISIONS) {
    const id = Number((await db.selectOne("INSERT INTO DIVISION (NAME_SHORT) VALUES (?) RETURNING ID", [name]))?.ID);
    await unverified(db, 2, id, "12-3");
    await unverified(db, 2, id, "закрыт", true);
  }
  // Firebird does not refresh an index's selectivity as rows are inserted. The plans expected
  // below depend on it, so both name indexes are recalculated after the load.
  await db.execute("SET STATISTICS INDEX IDX_PERSON_NAME_RUN");
  await db.execute("SET STATISTICS INDEX IDX_DIVISION_NAME_SHORT");
}, 120_000);

// The base is still undefined if opening it failed, hence the optional call.
afterAll(async () => base?.dispose());

/**
 * Owners become sorted text keys, so row order does not matter. Duplicates are kept: an owner
 * returned twice by a look-up would differ from the reference list.
 */
const sorted = (found: MatchCandidate[]) =>
  found.map((c) => `${c.objectTypeId}:${c.objectId}`).sort((a, b) => a.localeCompare(b));

/**
 * The Set drops repeats because the join gives an owner once per matching CONTACT row, while the
 * look-ups return it once.
 */
async function everyRow(sql: string, params: string[]): Promise<string[]> {
  const rows = await base.db.selectAll(sql, params);
  return [...new Set(rows.map((r) => `${Number(r.OBJECT_TYPE_ID)}:${Number(r.PARENT_ID)}`))].sort((a, b) =>
    a.localeCompare(b),
  );
}

describe("the contacts import's name look-ups", () => {
  it("are served by the name indexes the update brings", async () => {
    // System names are stored padded with spaces, so without TRIM the comparison with the plain
    // index names would fail.
    const indexes = await base.db.selectAll(
      "SELECT TRIM(RDB$INDEX_NAME) AS N, TRIM(RDB$RELATION_NAME) AS R FROM RDB$INDICES WHERE RDB$INDEX_NAME IN ('IDX_PERSON_NAME_RUN', 'IDX_DIVISION_NAME_SHORT') ORDER BY 1",
    );
    expect(indexes.map((r) => [r.N, r.R])).toEqual([
      ["IDX_DIVISION_NAME_SHORT", "DIVISION"],
      ["IDX_PERSON_NAME_RUN", "PERSON"],
    ]);
    for (const [sql, index] of [
      [objectsNamed("x", false).sql, "P INDEX (IDX_PERSON_NAME_RUN)"],
      [objectsNamed("x", true).sql, "D INDEX (IDX_DIVISION_NAME_SHORT)"],
    ])
      expect(await base.db.statementPlan(sql), sql).toBe(`PLAN SORT (${index})`);
    // The person's name index comes first here: a name picks out few persons, while one "12-"
    // value is shared by hundreds.
    const ofPerson = ownersOfUnverifiedValue("1", "x", false).sql;
    expect(await base.db.statementPlan(ofPerson), ofPerson).toBe(
      "PLAN SORT (JOIN (P INDEX (IDX_PERSON_NAME_RUN), C INDEX (IDX_CONTACT_OWNER, IDX_CONTACT_UNVERIFIED)))",
    );
    // NATURAL in a plan means reading a table row by row without an index. Only that is ruled out,
    // so the order of the join is left open for divisions.
    const ofDivision = ownersOfUnverifiedValue("1", "x", true).sql;
    expect(await base.db.statementPlan(ofDivision), ofDivision).not.toContain("NATURAL");
  });

  // The number is how many persons bear the name. Trailing spaces do not count in SQL equality, so
  // "Петров" and "Петров " both find the one stored row. In the emoji case 249 letters come first,
  // so the emoji is the 250th character but fills UTF-16 units 250 and 251, and a cut at 250 units
  // would split it.
  it.each([
    ["a run that three persons make of their names split apart", "ИвановИванИванович", 3],
    ["a run in another letter case", "ивановИванИванович", 1],
    ["a name whose stored form ends in a space", "Петров", 1],
    ["a name asked with a space at its end", "Петров ", 1],
    ["a first name alone", "Пётр", 1],
    ["a name with a quote", "O'BrienSeán", 1],
    ["a long run that only its end tells apart", long("Еее", "ЖжжжжжжжИ"), 1],
    ["the first 250 characters of a long run", long("Еее", "ЖжжжжжжжИ").slice(0, 250), 0],
    ["a run with a character beyond the basic plane at the key's edge", `${"Д".repeat(249)}😀Хвост`, 1],
    ["a name of the filler", "Фамилия1234Имя", 1],
    ["a name nobody has", "Никто", 0],
  ])("find persons by %s as reading every person does", async (_name, name, count) => {
    const found = sorted(await findObjectsByName(base.db, name, false));
    expect(found).toEqual(await everyRow(EVERY_PERSON_NAMED, [name]));
    expect(found).toHaveLength(count);
    const holding = sorted(await findObjectsByValueAndName(base.db, ["12-3", "закрыт"], name, false));
    // The look-up merges the owners of both values, so the reference is the union of two queries.
    // The "закрыт" half adds nobody, as those rows are closed.
    const expected = [
      ...new Set([
        ...(await everyRow(EVERY_PERSON_HOLDING, ["12-3", name])),
        ...(await everyRow(EVERY_PERSON_HOLDING, ["закрыт", name])),
      ]),
    ].sort((a, b) => a.localeCompare(b));
    expect(holding).toEqual(expected);
    // Filler person 1234 holds "12-2", since 1234 mod 7 is 2, and so is found by name but not by
    // "12-3".
    expect(holding).toHaveLength(name === "Фамилия1234Имя" ? 0 : count);
  });

  it.each([
    ["a name two divisions share", "ООО «Ромашка»", 2],
    ["a name in another letter case", "ооо «ромашка»", 1],
    ["a name stored with a space at its end", "Ромашка", 1],
    ["a name of the filler", "Отдел 42", 30],
    ["a name nobody has", "Никто", 0],
  ])("find divisions by %s as reading every division does", async (_name, name, count) => {
    const found = sorted(await findObjectsByName(base.db, name, true));
    expect(found).toEqual(await everyRow(EVERY_DIVISION_NAMED, [name]));
    expect(found).toHaveLength(count);
    const holding = sorted(await findObjectsByValueAndName(base.db, ["12-3"], name, true));
    expect(holding).toEqual(await everyRow(EVERY_DIVISION_HOLDING, ["12-3", name]));
    // "Отдел 42" has 30 divisions by name but none with a value, so the second look-up gives 0.
    expect(holding).toHaveLength(name === "Отдел 42" ? 0 : count);
  });
});

/** Persons and divisions with an unverified value each, all different, as a phone's book leaves them. */
const FILL_DISTINCT_VALUES = `EXECUTE BLOCK (N INTEGER = ?) AS DECLARE I INTEGER = 0; DECLARE P INTEGER; BEGIN
  WHILE (I < N) DO BEGIN
    INSERT INTO PERSON (LAST_NAME, FIRST_NAME) VALUES ('Фамилия' || :I, 'Имя') RETURNING ID INTO :P;
    INSERT INTO CONTACT (OBJECT_TYPE_ID, PARENT_ID, TYPE_ID, CONTENTS, CONTENTS_UNVERIFIED, FIRST_SEEN) VALUES (1, :P, 1, '12-' || :I, '12-' || :I, CURRENT_TIMESTAMP);
    INSERT INTO DIVISION (NAME_SHORT) VALUES ('Отдел ' || :I) RETURNING ID INTO :P;
    INSERT INTO CONTACT (OBJECT_TYPE_ID, PARENT_ID, TYPE_ID, CONTENTS, CONTENTS_UNVERIFIED, FIRST_SEEN) VALUES (2, :P, 1, '34-' || :I, '34-' || :I, CURRENT_TIMESTAMP);
    I = I + 1;
  END END`;

describe("the unverified value look-up among many values", () => {
  let values: RecordsTestBase;
  /** Two values longer than the index's key that only their ends tell apart, of one person each. */
  const longValue = (end: string) => `${"7".repeat(250)}-${end}`;
  // Filled in the order of the ends: index 0 owns the value ending in "1", index 1 the one ending
  // in "2".
  const longOwners: number[] = [];

  beforeAll(async () => {
    values = await openRecordsTestBase();
    await values.db.execute(FILL_DISTINCT_VALUES, [FILLER]);
    for (const end of ["1", "2"]) {
      const id = Number(
        (await values.db.selectOne("INSERT INTO PERSON (LAST_NAME) VALUES ('Длинный') RETURNING ID"))?.ID,
      );
      await unverifiedIn(values.db, 1, id, longValue(end));
      longOwners.push(id);
    }
  }, 120_000);

  afterAll(async () => values?.dispose());

  // VALID_TO is left out of the insert; the look-up must see these values as open. The hook above
  // can call this function because declarations are hoisted.
  async function unverifiedIn(db: DbSession, objectTypeId: number, ownerId: number, text: string) {
    await db.execute(
      "INSERT INTO CONTACT (OBJECT_TYPE_ID, PARENT_ID, TYPE_ID, CONTENTS, CONTENTS_UNVERIFIED, FIRST_SEEN) VALUES (?, ?, 1, ?, ?, CURRENT_TIMESTAMP)",
      [objectTypeId, ownerId, text, text],
    );
  }

  // The indexes' statistics are left as a fresh load leaves them: before the value's index the engine read every value here.
  it.each([
    [false, "P INDEX (PK_PERSON)"],
    [true, "D INDEX (PK_DIVISION)"],
  ])("starts from the value's index (of a division: %s)", async (isDivision, owner) => {
    // Here each value has one owner, so the engine goes from the value to its CONTACT row and then
    // to the owner by primary key, the reverse of the order in the first base.
    const sql = ownersOfUnverifiedValue("1", "x", isDivision).sql;
    expect(await values.db.statementPlan(sql), sql).toBe(
      `PLAN SORT (JOIN (C INDEX (IDX_CONTACT_UNVERIFIED), ${owner}))`,
    );
  });

  // "12-77" belongs to a person, so asking for it as a division's gives 0 although "Отдел 77"
  // exists. The sliced value is 250 sevens, which no row holds in full.
  it.each([
    ["a person's value with its name", ["12-1234"], "Фамилия1234Имя", false, 1],
    ["a person's value with another name", ["12-1234"], "Фамилия1235Имя", false, 0],
    ["a division's value with its name", ["34-77"], "Отдел 77", true, 1],
    ["a person's value asked as a division's", ["12-77"], "Отдел 77", true, 0],
    ["a long value that only its end tells apart", [longValue("2")], "Длинный", false, 1],
    ["the beginning of a long value", [longValue("2").slice(0, 250)], "Длинный", false, 0],
  ] as const)("finds %s, reading the values that begin as it does", async (_case, asked, name, isDivision, count) => {
    const { reads, result } = await tableReadsOf(values.db, "CONTACT", () =>
      findObjectsByValueAndName(values.db, asked, name, isDivision),
    );
    expect(result).toHaveLength(count);
    // A long value has 250 sevens, a dash and its end, 252 characters, so this check runs for it
    // and is skipped for the 250-character slice.
    if (asked[0].length > 250) expect(result[0]?.objectId).toBe(longOwners[1]);
    // Two rows are allowed because the long values share their first 250 characters: the index may
    // lead to both, and comparing the full text leaves one.
    expect(reads).toBeLessThanOrEqual(2);
  });

  it("comes with the update of a base whose values were stored before, and finds them", async () => {
    const older = await openTestDatabase();
    try {
      // The rows go in between building the schema and updating it, so the index has to cover
      // values that were already stored.
      await buildSchemaFromScripts(older.db, folderAssets(sourceTreeRoot()), 40);
      await older.db.execute(FILL_DISTINCT_VALUES, [20]);
      const updater = new DatabaseUpdater({ assets: folderAssets(sourceTreeRoot()), currentSession: () => older.db });
      updater.configure({ referenceDataHook: null, dataPassHook: null });
      expect(await updater.update()).toBe(true);
      const sql = ownersOfUnverifiedValue("1", "x", false).sql;
      // Only the use of the value's index is checked, not the whole plan, as this base holds just
      // 20 persons and 20 divisions.
      expect(await older.db.statementPlan(sql)).toContain("C INDEX (IDX_CONTACT_UNVERIFIED)");
      expect(await findObjectsByValueAndName(older.db, ["12-7"], "Фамилия7Имя", false)).toHaveLength(1);
    } finally {
      await older.dispose();
    }
  });
});
