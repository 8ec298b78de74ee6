import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DbSession } from "../../db/index";
import { openRecordsTestBase, type RecordsTestBase } from "../../records/testSupport";
import { findObjectsByName, findObjectsByValueAndName } from "./matchingLadder";
import { objectsNamed, ownersOfUnverifiedValue } from "./sql";
import type { MatchCandidate } from "./types";

/** The look-ups as they read every row: what the indexed ones must find. */
const RUN = "COALESCE(p.LAST_NAME,'')||COALESCE(p.FIRST_NAME,'')||COALESCE(p.MID_NAME,'')";
const EVERY_PERSON_NAMED = `SELECT 1 AS OBJECT_TYPE_ID, p.ID AS PARENT_ID FROM PERSON p WHERE ${RUN} = ?`;
const EVERY_DIVISION_NAMED =
  "SELECT 2 AS OBJECT_TYPE_ID, d.ID AS PARENT_ID FROM DIVISION d WHERE COALESCE(d.NAME_SHORT,'') = ?";
const EVERY_PERSON_HOLDING = `SELECT c.OBJECT_TYPE_ID, c.PARENT_ID FROM CONTACT c JOIN PERSON p ON (c.OBJECT_TYPE_ID = 1 AND c.PARENT_ID = p.ID) WHERE c.CONTENTS_UNVERIFIED = ? AND c.VALID_TO IS NULL AND ${RUN} = ?`;
const EVERY_DIVISION_HOLDING =
  "SELECT c.OBJECT_TYPE_ID, c.PARENT_ID FROM CONTACT c JOIN DIVISION d ON (c.OBJECT_TYPE_ID = 2 AND c.PARENT_ID = d.ID) WHERE c.CONTENTS_UNVERIFIED = ? AND c.VALID_TO IS NULL AND COALESCE(d.NAME_SHORT,'') = ?";

/** Many persons and divisions, so that the engine would rather read an index than every row. */
const FILLER = 3_000;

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
const DIVISIONS: (string | null)[] = ["ООО «Ромашка»", "ооо «ромашка»", "ООО «Ромашка»", null, "", "Ромашка "];

let base: RecordsTestBase;

async function unverified(db: DbSession, objectTypeId: number, ownerId: number, text: string, closed = false) {
  await db.execute(
    `INSERT INTO CONTACT (OBJECT_TYPE_ID, PARENT_ID, TYPE_ID, CONTENTS, CONTENTS_UNVERIFIED, FIRST_SEEN, VALID_TO) VALUES (?, ?, 1, ?, ?, CURRENT_TIMESTAMP, ${closed ? "CURRENT_TIMESTAMP" : "NULL"})`,
    [objectTypeId, ownerId, text, text],
  );
}

beforeAll(async () => {
  base = await openRecordsTestBase();
  const db = base.db;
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
    await unverified(db, 1, id, "12-3");
    await unverified(db, 1, id, "закрыт", true);
  }
  for (const name of DIVISIONS) {
    const id = Number((await db.selectOne("INSERT INTO DIVISION (NAME_SHORT) VALUES (?) RETURNING ID", [name]))?.ID);
    await unverified(db, 2, id, "12-3");
    await unverified(db, 2, id, "закрыт", true);
  }
  await db.execute("SET STATISTICS INDEX IDX_PERSON_NAME_RUN");
  await db.execute("SET STATISTICS INDEX IDX_DIVISION_NAME_SHORT");
}, 120_000);

afterAll(async () => base?.dispose());

const sorted = (found: MatchCandidate[]) =>
  found.map((c) => `${c.objectTypeId}:${c.objectId}`).sort((a, b) => a.localeCompare(b));

async function everyRow(sql: string, params: string[]): Promise<string[]> {
  const rows = await base.db.selectAll(sql, params);
  return [...new Set(rows.map((r) => `${Number(r.OBJECT_TYPE_ID)}:${Number(r.PARENT_ID)}`))].sort((a, b) =>
    a.localeCompare(b),
  );
}

describe("the contacts import's name look-ups", () => {
  it("are served by the name indexes the update brings", async () => {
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
    const ofPerson = ownersOfUnverifiedValue("1", "x", false).sql;
    expect(await base.db.statementPlan(ofPerson), ofPerson).toBe(
      "PLAN SORT (JOIN (P INDEX (IDX_PERSON_NAME_RUN), C INDEX (IDX_CONTACT_OWNER)))",
    );
    const ofDivision = ownersOfUnverifiedValue("1", "x", true).sql;
    expect(await base.db.statementPlan(ofDivision), ofDivision).not.toContain("NATURAL");
  });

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
    const expected = [
      ...new Set([
        ...(await everyRow(EVERY_PERSON_HOLDING, ["12-3", name])),
        ...(await everyRow(EVERY_PERSON_HOLDING, ["закрыт", name])),
      ]),
    ].sort((a, b) => a.localeCompare(b));
    expect(holding).toEqual(expected);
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
    expect(holding).toHaveLength(name === "Отдел 42" ? 0 : count);
  });
});
