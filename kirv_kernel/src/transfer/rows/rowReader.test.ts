/*
 * Runs the row reader and the export walk's two reads against a real test database filled from
 * FIXTURE, and compares the rows they give with snapshots written out by hand. One database and
 * one reader serve the whole suite, and a spy on selectAll records each statement with its
 * parameters, so a test can check how many statements ran and in what shape as well as what came
 * back. The probe tables must exist before the reader opens, and the spy is set after that, so the
 * opening is not recorded. Tests whose statement count depends on GUIDs already met open a reader
 * of their own.
 */
import { Temporal } from "temporal-polyfill";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  BUILT_IN_TABLES,
  builtInTableSpecByName,
  collectExtensionTables,
  guidBytes,
  journalSpecForCollection,
  loadTableCatalog,
  TableCatalog,
  travels,
  type DbParams,
  type TableSpec,
} from "../../db/index";
import { openSchemaBase } from "../../db/testSchemaBases";
import type { TestDatabase } from "../../db/testSupport";
import { resolveEdgeHits, rowIdsByGuid, type WalkEdgeSql } from "./edgeHits";
import type { LocalRowSnapshot, PackageValue } from "./replicaSql";
import { openReplicaRowReader, type ReplicaRowReader } from "./rowReader";
import { FIXTURE, guidKey, guidText } from "./testRows";

/**
 * Both are set once in beforeAll and shared, so what a test writes to the base, or makes the
 * reader remember, is still there for the next one unless it is taken back.
 */
let t: TestDatabase;
let reader: ReplicaRowReader;
/** The statements the base ran since the last test began, with their parameters. */
let ran: [string, DbParams][] = [];

beforeAll(async () => {
  t = await openSchemaBase({ referenceData: true });
  for (const sql of FIXTURE) await t.db.execute(sql);
  // A column of this domain is not null through the domain and not through its own declaration; DN
  // below takes that path, TN the direct one.
  await t.db.execute("CREATE DOMAIN D_PROBE_NN AS INTEGER NOT NULL");
  // Near misses around a 16-byte GUID: O alone is 16 octets. U and W have 16 characters of a text
  // set, O15 is a byte short, and U4 reaches 16 bytes as four characters of up to four bytes. M is
  // stored as a scaled integer, so its storage type alone does not tell it from a whole number.
  await t.db.execute(
    "CREATE TABLE T_PROBE (U CHAR(16) CHARACTER SET UTF8, O CHAR(16) CHARACTER SET OCTETS, O15 CHAR(15) CHARACTER SET OCTETS, W CHAR(16) CHARACTER SET WIN1251, U4 CHAR(4) CHARACTER SET UTF8, M NUMERIC(18,2), DN D_PROBE_NN, TN INTEGER NOT NULL, S SMALLINT, B BIGINT, TS TIMESTAMP, DT DATE, TM TIME)",
  );
  await t.db.execute("CREATE VIEW V_PROBE AS SELECT O, TS FROM T_PROBE");
  reader = await openReplicaRowReader(t.db, await loadTableCatalog(t.db, collectExtensionTables()));
  // Bound before the spy takes its place: calling t.db.selectAll from inside the mock would call
  // the mock again without end.
  const selectAll = t.db.selectAll.bind(t.db);
  // The default for params keeps the recorded pair uniform, so a statement without parameters is
  // recorded with an empty list, not undefined.
  vi.spyOn(t.db, "selectAll").mockImplementation((sql, params = [], opts) => {
    ran.push([sql, params]);
    return selectAll(sql, params, opts);
  });
});
// When opening the base fails, t is still undefined; the optional call keeps the clean-up from
// adding a second error to the first.
afterAll(async () => t?.dispose());
// Assigns a new list for each test; tests that check several reads in turn reset it themselves
// between them.
beforeEach(() => {
  ran = [];
});

const spec = (name: string): TableSpec => {
  const s = builtInTableSpecByName(name);
  if (!s) throw new Error(`нет таблицы ${name}`);
  return s;
};
const at = (text: string) => Temporal.PlainDateTime.from(text);

describe("the schema snapshot", () => {
  it("classifies GUID, whole-number, moment and not-null columns of user tables and views", () => {
    const guid = reader.sqlContext.guidColumns;
    // The filter leaves the names that are missing, so a failure shows which column was not
    // classified and not merely that one was not.
    expect(["PERSON.GUID", "OBJECT_JOINED.CHILD_GUID", "T_PROBE.O", "V_PROBE.O"].filter((c) => !guid.has(c))).toEqual(
      [],
    );
    expect(["T_PROBE.U", "T_PROBE.O15", "T_PROBE.W", "T_PROBE.U4"].filter((c) => guid.has(c))).toEqual([]);
    expect(["T_PROBE.S", "T_PROBE.TN", "T_PROBE.B", "PERSON.ID"].every((c) => reader.integerColumns.has(c))).toBe(true);
    expect(reader.integerColumns.has("T_PROBE.M")).toBe(false);
    // Narrowed to the probe table because the base's own tables have moment columns too; sorted
    // because the order of the set is not part of the rule.
    expect([...reader.momentColumns].filter((c) => c.startsWith("T_PROBE.")).sort()).toEqual([
      "T_PROBE.DT",
      "T_PROBE.TM",
      "T_PROBE.TS",
    ]);
    expect([...(reader.notNullColumns.get("T_PROBE") ?? [])].sort()).toEqual(["DN", "TN"]);
    // System relations carry the prefixes RDB$ and MON$. Pooling the names of all four collections
    // shows that none of them lets a system column in.
    const everyName = [...guid, ...reader.integerColumns, ...reader.momentColumns, ...reader.notNullColumns.keys()];
    expect(everyName.filter((n) => n.startsWith("RDB$") || n.startsWith("MON$"))).toEqual([]);
  });

  it("keeps the travelling tables and the roots by their object type, with an empty value cache", () => {
    // Compared as lists, so the order of the built-in tables is checked along with their names.
    expect([...reader.sqlContext.travellingTables.keys()]).toEqual(BUILT_IN_TABLES.filter(travels).map((s) => s.table));
    expect([...reader.sqlContext.rootsByType].map(([type, s]) => [type, s.table])).toEqual([
      [1, "PERSON"],
      [2, "DIVISION"],
      [3, "FACT"],
      [4, "KIRVFILE"],
    ]);
    expect(reader.specOfObjectType(3)?.table).toBe("FACT");
    expect(reader.specOfObjectType(null)).toBeNull();
    // The shared reader is looked at here, so this holds as long as no test before it puts
    // anything into that cache.
    expect(reader.valueCache.size).toBe(0);
  });

  // The list [true] says two things at once: exactly one statement ran while the reader opened,
  // and it read the column catalogue. The extension table is declared with object type 1, which
  // PERSON otherwise holds, so specOfObjectType(1) must now name PX_A_P.
  it("reads every column in one statement and lets an extension root of a built-in type take its place", async () => {
    const ext = journalSpecForCollection(["A"], true, "PX_A_P", 1000, "Проба", 1);
    const other = await openReplicaRowReader(t.db, new TableCatalog([ext], []));
    expect(ran.map(([sql]) => sql.includes("RDB$RELATION_FIELDS"))).toEqual([true]);
    expect(other.specOfObjectType(1)?.table).toBe("PX_A_P");
    expect(other.sqlContext.travellingTables.has("PX_A_P")).toBe(true);
  });
});

describe("the select list", () => {
  // X_ID, X_GUID and X_A are the row's id, GUID and live flag, X_OT, X_OI and X_OG its owner's
  // type, id and GUID, and C0, C1 and so on the values in column order. FACT_PERSON has the fixed
  // owner type 3, while a CONTACT row names its type itself, so its owner GUID needs a CASE over
  // the four roots. OBJECT_JOINED holds the owner's GUID directly and therefore has no X_OI;
  // UD_TAG owns itself but has no object type, hence the typed NULL.
  it.each([
    ["RB_TYPE_FACT", {}, "R.ID AS X_ID, UUID_TO_CHAR(R.GUID) AS X_GUID, 1 AS X_A"],
    [
      "OBJECT_JOINED",
      {},
      "1 AS X_A, R.OBJECT_TYPE_ID AS X_OT, UUID_TO_CHAR(R.PARENT_GUID) AS X_OG, UUID_TO_CHAR(R.CHILD_GUID) AS C0, R.COMMENTS AS C1",
    ],
    [
      "UD_TAG",
      { values: false },
      "R.ID AS X_ID, UUID_TO_CHAR(R.GUID) AS X_GUID, 1 AS X_A, CAST(NULL AS SMALLINT) AS X_OT, R.ID AS X_OI, UUID_TO_CHAR(R.GUID) AS X_OG",
    ],
    [
      "FACT_PERSON",
      { values: false },
      "R.ID AS X_ID, UUID_TO_CHAR(R.GUID) AS X_GUID, 1 AS X_A, 3 AS X_OT, R.FACT_ID AS X_OI, (SELECT UUID_TO_CHAR(x.GUID) FROM FACT x WHERE x.ID = R.FACT_ID) AS X_OG",
    ],
    [
      "CONTACT",
      { values: false },
      "R.ID AS X_ID, UUID_TO_CHAR(R.GUID) AS X_GUID, R.IS_ACTUAL AS X_A, R.OBJECT_TYPE_ID AS X_OT, R.PARENT_ID AS X_OI, CASE R.OBJECT_TYPE_ID" +
        " WHEN 1 THEN (SELECT UUID_TO_CHAR(x.GUID) FROM PERSON x WHERE x.ID = R.PARENT_ID)" +
        " WHEN 2 THEN (SELECT UUID_TO_CHAR(x.GUID) FROM DIVISION x WHERE x.ID = R.PARENT_ID)" +
        " WHEN 3 THEN (SELECT UUID_TO_CHAR(x.GUID) FROM FACT x WHERE x.ID = R.PARENT_ID)" +
        " WHEN 4 THEN (SELECT UUID_TO_CHAR(x.GUID) FROM KIRVFILE x WHERE x.ID = R.PARENT_ID) END AS X_OG",
    ],
    [
      "SYSVEK_IMPORT_MAP",
      { ownerGuid: false },
      "1 AS X_A, R.TYPE_ID AS X_OT, R.PARENT_ID AS X_OI, (SELECT UUID_TO_CHAR(x.GUID) FROM RB_SOURCE x WHERE x.ID = R.SOURCE_ID) AS C0, R.SOURCE_HASH AS C1, R.SOURCE_INSTANCE AS C2",
    ],
  ])("of %s with %j", (table, options, expected) => {
    expect(reader.selectList(spec(table), options)).toBe(expected);
  });

  // One column for each reference form. For the dictionary form, an id of 3 comes back as the text
  // "3", while 100000 and above go through the subselect to a GUID. TYPE_ID is read as it stands,
  // and CHILD_GUID, which holds the GUID itself, needs no lookup but the conversion to text.
  it.each([
    [
      "FACT",
      "INFOSRC_ID",
      "CASE WHEN R.INFOSRC_ID < 100000 THEN CAST(R.INFOSRC_ID AS VARCHAR(20)) ELSE (SELECT UUID_TO_CHAR(x.GUID) FROM RB_INFOSRC x WHERE x.ID = R.INFOSRC_ID) END",
    ],
    ["FACT", "CONTENTS_MIME_ID", "(SELECT x.CONTENTS FROM RB_TYPE_MIME x WHERE x.ID = R.CONTENTS_MIME_ID)"],
    ["SYSVEK_RAW_IDENTITY", "SOURCE_KIND_ID", "(SELECT x.CODE FROM RB_SOURCE_KIND x WHERE x.ID = R.SOURCE_KIND_ID)"],
    ["FACT", "PARENT_ID", "(SELECT UUID_TO_CHAR(x.GUID) FROM FACT x WHERE x.ID = R.PARENT_ID)"],
    ["FACT", "TYPE_ID", "R.TYPE_ID"],
    ["OBJECT_JOINED", "CHILD_GUID", "UUID_TO_CHAR(R.CHILD_GUID)"],
  ])("reads %s.%s in package form", (table, column, expected) => {
    const s = spec(table);
    const c = s.columns.find((x) => x.name === column);
    if (!c) throw new Error(column);
    expect(reader.sqlContext.columnExpr(s, c, "R")).toBe(expected);
  });
});

/**
 * An empty column is expected as null and not left out: toEqual tells a null value from a key that
 * is absent.
 */
const none = null;
/** A snapshot of a row that is its own owner. */
const rootRow = (
  id: number,
  n: number,
  type: number | null,
  values: Record<string, PackageValue>,
): LocalRowSnapshot => ({
  id,
  guid: guidKey(n),
  actual: true,
  ownerType: type,
  ownerId: id,
  ownerGuid: guidKey(n),
  values,
});
/**
 * A null id or n stands for a table without that column. A null ownerId is for tables that know
 * their owner by GUID alone, such as OBJECT_JOINED, where ownerGuid is then the single link to the
 * owner.
 */
const ownedRow = (
  id: number | null,
  n: number | null,
  type: number,
  ownerId: number | null,
  ownerN: number,
  values: Record<string, PackageValue>,
): LocalRowSnapshot => ({
  id,
  guid: n === null ? null : guidKey(n),
  actual: true,
  ownerType: type,
  ownerId,
  ownerGuid: guidKey(ownerN),
  values,
});
/**
 * The null columns many rows share. BIRTHDATE_YEAR is not among them, so each person states it:
 * 1980 for row 501, null for the others.
 */
const person = { MID_NAME: none, BIRTHDATE_MONTH: none, BIRTHDATE_DAY: none, ORIGINAL_BIRTHDATE: none };
const noDeath = { DEATHDATE_YEAR: none, DEATHDATE_MONTH: none, DEATHDATE_DAY: none, ORIGINAL_DEATHDATE: none };
/** A person known by last name alone. */
const onlyLastName = (name: string): Record<string, PackageValue> => ({
  LAST_NAME: name,
  FIRST_NAME: none,
  ...person,
  BIRTHDATE_YEAR: none,
  ...noDeath,
  IS_MALE: none,
  REMARK: none,
});
const division = { NAME_LONG: none, NAME_FULL: none, DATE_EST_YEAR: none, DATE_EST_MONTH: none, DATE_EST_DAY: none };
const file = { DESCRIPTION: none, ORIGINAL_CREATED: none, ORIGINAL_MODIFIED: none };

/**
 * FIXTURE as the reader must give it, each table's rows in order of id. The later tests compare
 * with the same entries, so a change to a fixture row has to be made here too. Fact 701 has
 * INFOSRC_ID 3 and fact 702 a GUID key, the two sides of the built-in limit, and DATETIME_START
 * keeps its .250.
 */
const EXPECTED: Record<string, LocalRowSnapshot[]> = {
  PERSON: [
    rootRow(501, 1, 1, {
      LAST_NAME: "Зима",
      FIRST_NAME: "Ёж",
      ...person,
      BIRTHDATE_YEAR: 1980,
      ...noDeath,
      IS_MALE: 1,
      REMARK: "пометка",
    }),
    rootRow(502, 17, 1, onlyLastName("Лето")),
    {
      ...rootRow(503, 19, 1, onlyLastName("Осень")),
      actual: false,
    },
  ],
  DIVISION: [
    rootRow(601, 2, 2, { PARENT_ID: none, NAME_SHORT: "Рога", ...division, ORIGINAL_DATE_EST: none, REMARK: none }),
    rootRow(602, 3, 2, {
      PARENT_ID: guidKey(2),
      NAME_SHORT: "Отдел",
      ...division,
      ORIGINAL_DATE_EST: none,
      REMARK: none,
    }),
  ],
  FACT: [
    rootRow(701, 4, 3, {
      PARENT_ID: none,
      TYPE_ID: 4,
      INFOSRC_ID: 3,
      TITLE: "Звонок",
      TITLE_FULL: none,
      CONTENTS: "текст",
      CONTENTS_MIME_ID: "text/plain",
      DATETIME_START: at("2026-03-01T10:00:00.250"),
      DATETIME_END: none,
    }),
    rootRow(702, 5, 3, {
      PARENT_ID: guidKey(4),
      TYPE_ID: 3,
      INFOSRC_ID: guidKey(900),
      TITLE: "Ответ",
      TITLE_FULL: none,
      CONTENTS: none,
      CONTENTS_MIME_ID: none,
      DATETIME_START: none,
      DATETIME_END: none,
    }),
  ],
  KIRVFILE: [
    rootRow(901, 10, 4, {
      ORIGINAL_NAME: "фото.jpg",
      FILE_TYPE_ID: 1,
      MIME_TYPE_ID: 3,
      FILE_SIZE: 12345,
      CONTENT_HASH: "ab12",
      ...file,
      VERSION_NO: 1,
      PREV_FILE_ID: none,
      ROOT_FILE_ID: guidKey(10),
      INFOSRC_ID: 3,
    }),
    rootRow(902, 11, 4, {
      ORIGINAL_NAME: "фото.jpg",
      FILE_TYPE_ID: 1,
      MIME_TYPE_ID: 3,
      FILE_SIZE: 23456,
      CONTENT_HASH: "cd34",
      ...file,
      VERSION_NO: 2,
      PREV_FILE_ID: guidKey(10),
      ROOT_FILE_ID: guidKey(10),
      INFOSRC_ID: 1,
    }),
  ],
  UD_TAG: [
    rootRow(1001, 13, null, { PARENT_ID: none, CODE: none, CONTENTS: "Важное", COMMENTS: none }),
    rootRow(1002, 14, null, { PARENT_ID: guidKey(13), CODE: none, CONTENTS: "Срочное", COMMENTS: "к сроку" }),
  ],
  CONTACT: [
    ownedRow(801, 8, 1, 501, 1, {
      TYPE_ID: 3,
      CONTENTS: "Zima@Example.org",
      CONTENTS_MATCH: "zima@example.org",
      CONTENTS_ACTION: "mailto:Zima@Example.org",
      COMMENT: "личная",
      FIRST_SEEN: at("2026-01-01T08:00:00"),
      VALID_FROM: at("2026-01-02T00:00:00"),
      VALID_TO: none,
    }),
    ownedRow(802, 18, 1, 502, 17, {
      TYPE_ID: 3,
      CONTENTS: "leto@example.org",
      CONTENTS_MATCH: "leto@example.org",
      CONTENTS_ACTION: "mailto:leto@example.org",
      COMMENT: none,
      FIRST_SEEN: at("2026-01-01T08:00:00"),
      VALID_FROM: none,
      VALID_TO: none,
    }),
  ],
  FACT_CONTACT: [
    ownedRow(721, 9, 3, 701, 4, {
      KEY_KIND: 1,
      KEY_VALUE: "zima@example.org",
      LINK_ROLE_ID: 16,
      CONTACT_ID: guidKey(8),
    }),
  ],
  FACT_DIVISION: [ownedRow(712, 7, 3, 701, 4, { DIVISION_ID: guidKey(2), LINK_ROLE_ID: 17, COMMENTS: none })],
  FACT_PERSON: [ownedRow(711, 6, 3, 701, 4, { PERSON_ID: guidKey(1), LINK_ROLE_ID: 16, COMMENTS: "звонил" })],
  OBJECT_FILE: [
    ownedRow(911, 12, 3, 701, 4, { FILE_ID: guidKey(10), LINK_ROLE_ID: 7, COMMENTS: "снимок" }),
    // In the trash: the catalogue does not name the column, the base has it.
    { ...ownedRow(912, 20, 1, 501, 1, { FILE_ID: guidKey(11), LINK_ROLE_ID: 7, COMMENTS: none }), actual: false },
  ],
  OBJECT_JOINED: [ownedRow(null, null, 1, null, 1, { CHILD_GUID: guidKey(16), COMMENTS: "слит" })],
  OBJECT_TAG: [ownedRow(1011, 15, 1, 501, 1, { TAG_ID: guidKey(14) })],
  SYSVEK_IMPORT_MAP: [
    ownedRow(null, null, 3, 701, 4, {
      SOURCE_ID: "6B1F0C2E5A414D8E9C3A1E7D2F0A9B01",
      SOURCE_HASH: "h1",
      SOURCE_INSTANCE: "dev",
    }),
  ],
  SYSVEK_RAW_IDENTITY: [
    ownedRow(1101, null, 1, null, 1, {
      SOURCE_KIND_ID: "kirv",
      SOURCE_INSTANCE: none,
      RECORD_KEY: "k1",
      LINE_NUMBER: none,
      SOURCE_HASH: none,
      FIRST_SEEN: at("2026-02-01T12:00:00"),
      LAST_SEEN: none,
      STATUS: 0,
    }),
  ],
};

describe("local rows in package form", () => {
  // Fails when a table starts to travel without a snapshot in EXPECTED; the test after it takes
  // its cases from those keys and would simply not look at such a table.
  it("covers every travelling built-in table", () => {
    expect(Object.keys(EXPECTED).sort()).toEqual(
      BUILT_IN_TABLES.filter(travels)
        .map((s) => s.table)
        .sort(),
    );
  });

  it.each(Object.keys(EXPECTED))("reads the rows of %s as their snapshots", async (table) => {
    const s = spec(table);
    // Without an ID column there is nothing to sort by; the tables concerned, OBJECT_JOINED and
    // SYSVEK_IMPORT_MAP, hold one row each, so their order cannot vary.
    const order = s.hasId ? " ORDER BY R.ID" : "";
    const rows = await t.db.selectAll(`SELECT ${reader.selectList(s)} FROM ${s.table} R${order}`);
    expect(rows.map((r) => reader.rowFromResult(s, r))).toEqual(EXPECTED[table]);
  });

  // The row ends at C1, so values stops after CONTENTS and the columns behind it are absent, not
  // null. X_OI arrives as the text "501" and must become the number 501 to find its GUID in the
  // map. CONTENTS also loses its trailing blanks.
  it("takes values up to the first column the row lacks, and the owner GUID from the owners given", () => {
    const row = { X_ID: 5, X_A: 1, X_OT: 1, X_OI: "501", C0: 3, C1: "x@y.z  " };
    const snapshot = reader.rowFromResult(spec("CONTACT"), row, new Map([[501, guidKey(1)]]));
    expect(snapshot).toEqual({
      id: 5,
      guid: null,
      actual: true,
      ownerType: 1,
      ownerId: 501,
      ownerGuid: guidKey(1),
      values: { TYPE_ID: 3, CONTENTS: "x@y.z" },
    });
    expect(reader.rowFromResult(spec("PERSON"), { X_A: 0 }).actual).toBe(false);
    // A null live flag counts as live; an explicit 0 is what marks a row as not actual.
    expect(reader.rowFromResult(spec("PERSON"), { X_A: null }).actual).toBe(true);
  });
});

describe("local row reads in IN lists", () => {
  const placeholders = (sql: string) => (sql.match(/\?/g) ?? []).length;

  it("runs one statement per 200 distinct values after the leading parameters, and none for no values", async () => {
    // 451 values, of which 401 are distinct: 1 to 401, then 1 to 50 again. In portions of 200 that
    // makes statements of 200, 200 and 1.
    const ids = [...Array.from({ length: 401 }, (_, i) => i + 1), ...Array.from({ length: 50 }, (_, i) => i + 1)];
    const rows = await reader.queryInList("SELECT ID FROM PERSON WHERE ID > ? AND ID IN ({IN})", ids, [0]);
    expect(rows).toEqual([]);
    // One is taken off both counts for the leading parameter 0, which every statement has to
    // repeat ahead of its own portion.
    expect(ran.map(([sql, params]) => [placeholders(sql) - 1, params.length - 1, params[0]])).toEqual([
      [200, 200, 0],
      [200, 200, 0],
      [1, 1, 0],
    ]);
    // Parameter 0 of the second statement is the leading one, so index 1 is its first id: 201
    // shows that the portions follow on without gap or overlap.
    expect(ran[1][1][1]).toBe(201);
    ran = [];
    expect(await reader.queryInList("SELECT ID FROM PERSON WHERE ID IN ({IN})", [])).toEqual([]);
    expect(ran).toEqual([]);
  });

  // Dropping a digit gives 31 and adding one gives 33; neither is a key, and with nothing left to
  // ask no statement runs. The braced text is accepted, and its row is filed under the key form.
  it("asks only for GUID keys of 32 hexadecimal digits", async () => {
    const key = guidKey(1);
    expect(await reader.loadLocalRowsByGuid(spec("PERSON"), [key.slice(1), `${key}0`])).toEqual(new Map());
    expect(ran).toEqual([]);
    const found = await reader.loadLocalRowsByGuid(spec("PERSON"), [`{${guidText(1)}}`, key.slice(1), `${key}0`]);
    expect([...found.keys()]).toEqual([key]);
    expect(found.get(key)).toEqual(EXPECTED.PERSON[0]);
    // Each GUID goes as its 16 bytes, not as a text the engine converts.
    expect(ran.map(([sql, params]) => [/ IN \(([?, ]*)\)/.exec(sql)?.[1], params])).toEqual([["?", [guidBytes(key)]]]);
    // OBJECT_JOINED rows have no GUID of their own, so the answer is an empty map even for a
    // well-formed key.
    expect(await reader.loadLocalRowsByGuid(spec("OBJECT_JOINED"), [key])).toEqual(new Map());
  });

  it("reads the rows of several owners in one statement and takes their GUIDs from the owners given", async () => {
    // One GUID is braced and in lower case, the other plain. The snapshots expect ownerGuid in key
    // form, so the reader has to normalize what the caller hands over.
    const owners = [
      { id: 501, guid: `{${guidText(1).toLowerCase()}}` },
      { id: 502, guid: guidText(17) },
    ];
    const rows = await reader.rowsByOwner(spec("CONTACT"), 1, owners);
    expect(rows).toEqual(EXPECTED.CONTACT);
    expect(ran).toHaveLength(1);
    expect(ran[0][0]).not.toContain("X_OG");
    // Each owner asked by the whole key of the owner index, not the type once and the owners in a list.
    expect(ran[0][0]).toContain(
      "WHERE ((R.OBJECT_TYPE_ID = 1 AND R.PARENT_ID = ?) OR (R.OBJECT_TYPE_ID = 1 AND R.PARENT_ID = ?))",
    );
    expect(ran[0][1]).toEqual([501, 502]);
    // The back-reference \1 demands the same index for both arms of the OR, so neither owner is
    // found by another route.
    expect(await t.db.statementPlan(ran[0][0])).toMatch(/INDEX \((\w+), \1\)/);

    ran = [];
    // Rows of FACT_PERSON belong to facts, type 3, so type 1 can match none of them; PERSON rows
    // are their own owners. Both answers are empty without asking the base.
    expect(await reader.rowsByOwner(spec("FACT_PERSON"), 1, [{ id: 501, guid: guidText(1) }])).toEqual([]);
    expect(await reader.rowsByOwner(spec("PERSON"), 1, [{ id: 501, guid: guidText(1) }])).toEqual([]);
    expect(ran).toEqual([]);
    expect(await reader.rowsByOwner(spec("FACT_PERSON"), 3, [{ id: 701, guid: guidText(4) }])).toEqual(
      EXPECTED.FACT_PERSON,
    );
    // The last argument false leaves the value columns out. The owner is matched by GUID here, so
    // the snapshot's ownerId stays null although id 501 was given.
    const joined = await reader.rowsByOwner(spec("OBJECT_JOINED"), 1, [{ id: 501, guid: guidText(1) }], false);
    expect(joined).toEqual([{ ...EXPECTED.OBJECT_JOINED[0], values: {} }]);
  });

  it("gives the latest change a person made after the change number, to the second", async () => {
    // Taken before the inserts, so that just the changes written below count as later than it. MAX
    // over an empty journal is NULL, which Number turns into 0.
    const seq = Number((await t.db.selectOne("SELECT MAX(SEQ) AS S FROM SYSVEK_CHANGE"))?.S);
    const note =
      "INSERT INTO SYSVEK_CHANGE (SEQ, TABLE_ID, OP, ROW_ID, WRITER, SESSION_ID, CREATED) VALUES (GEN_ID(GEN_SYSVEK_CHANGE, 1), 1, 'U', ?, ?, ?, ?)";
    // The later time is written first and so gets the lower SEQ: the answer must go by CREATED,
    // not by the order of entry. Its .900 is cut, not rounded, giving 10:00:00.
    await t.db.execute(note, [501, 0, null, at("2026-04-01T10:00:00.900")]);
    await t.db.execute(note, [501, 0, null, at("2026-03-01T09:00:00")]);
    // Newer than both changes by writer 0, but from writer 2, so it must not win. Person 502 has a
    // change of this writer alone and is therefore missing from the result, as is 503, which has
    // none.
    await t.db.execute(note, [501, 2, 7, at("2026-05-01T10:00:00")]);
    await t.db.execute(note, [502, 2, 7, at("2026-05-01T10:00:00")]);
    const times = await reader.lastHumanChangeTimes(spec("PERSON"), [501, 502, 503], seq);
    expect(times).toEqual(new Map([[501, at("2026-04-01T10:00:00")]]));
    // The first entry is the reader's own statement, since the spy records selectAll and the
    // set-up above went through selectOne and execute.
    expect(ran[0][1]).toEqual([seq, 501, 502, 503]);
    // Each row looked up by the whole key of the journal's row index; the writer's index is not read.
    expect(await t.db.statementPlan(ran[0][0])).toMatch(
      /^PLAN SORT \(SYSVEK_CHANGE INDEX \(IDX_SYSVEK_CHANGE_ROW, IDX_SYSVEK_CHANGE_ROW, IDX_SYSVEK_CHANGE_ROW\)\)$/,
    );
    ran = [];
    // This table and the empty id list below it both give an empty map without a statement.
    expect(await reader.lastHumanChangeTimes(spec("SYSVEK_PEER_DB"), [1], 0)).toEqual(new Map());
    expect(await reader.lastHumanChangeTimes(spec("PERSON"), [], 0)).toEqual(new Map());
    expect(ran).toEqual([]);
  });

  // Ids close together go as ranges of the index; a range's rows of ids nobody asked for are dropped.
  it.each([
    {
      case: "a run of close ids",
      ids: [5001, 5002, 5003, 5004, 5006, 5007, 5008, 5009, 5010],
      ranges: [[5001, 5010]],
      others: [],
    },
    { case: "ids far apart", ids: [5001, 5020, 5030], ranges: [], others: [5001, 5020, 5030] },
    {
      case: "a run too short for a range",
      ids: [5001, 5002, 5003, 5004, 5005, 5006, 5007],
      ranges: [],
      others: [5001, 5002, 5003, 5004, 5005, 5006, 5007],
    },
    {
      case: "a run and a stray id",
      ids: [5030, 5001, 5004, 5007, 5010, 5013, 5016, 5019, 5022],
      ranges: [[5001, 5022]],
      others: [5030],
    },
    {
      case: "a gap too wide splits the run",
      ids: [5001, 5002, 5003, 5004, 5005, 5006, 5007, 5008, 5013, 5014],
      ranges: [[5001, 5008]],
      others: [5013, 5014],
    },
  ])("reads the journal of $case by ranges and single ids", async ({ ids, ranges, others }) => {
    // Read afresh for each case, because the rows the test before this one wrote to the journal
    // are still there.
    const seq = Number((await t.db.selectOne("SELECT MAX(SEQ) AS S FROM SYSVEK_CHANGE"))?.S);
    const note =
      "INSERT INTO SYSVEK_CHANGE (SEQ, TABLE_ID, OP, ROW_ID, WRITER, CREATED) VALUES (GEN_ID(GEN_SYSVEK_CHANGE, 1), ?, 'U', ?, ?, ?)";
    // Every row from 5001 to 5030 changed by a person, and by the loader later; another table's rows too.
    for (let id = 5001; id <= 5030; id++) {
      // The second is the id modulo 60, from 21 for 5001 to 50 for 5030, so within this run of ids
      // each time belongs to one id and a mix-up would show.
      await t.db.execute(note, [1, id, 0, at(`2026-06-01T10:00:${String(id % 60).padStart(2, "0")}.500`)]);
      // Two decoys, both later than the change to be found: this one would win if the writer were
      // not tested, the next if the table were not.
      await t.db.execute(note, [1, id, 2, at("2026-07-01T10:00:00")]);
      await t.db.execute(note, [3, id, 0, at("2026-08-01T10:00:00")]);
    }
    ran = [];
    // The ids are given twice, so duplicates must go before runs are measured: the seven ids of
    // the short run would otherwise count as fourteen.
    const times = await reader.lastHumanChangeTimes(spec("PERSON"), [...ids, ...ids], seq);
    const asked = [...new Set(ids)].sort((a, b) => a - b);
    // Row 5005 was changed too and lies inside the range 5001 to 5010 of the first case, yet it
    // was not asked for and must be missing here.
    expect([...times].sort(([a], [b]) => a - b)).toEqual(
      asked.map((id) => [id, at(`2026-06-01T10:00:${String(id % 60).padStart(2, "0")}`)]),
    );
    // The cases frame the rule: seven adjoining ids stay single while eight form a range, a step
    // of 3 still holds a run together, and the step of 5 from 5008 to 5013 breaks it.
    const rangeReads = ran.filter(([sql]) => sql.includes("BETWEEN"));
    // All ranges of a call share one statement, with the change number first and then each range's
    // lower and upper bound.
    expect(rangeReads.map(([, params]) => params)).toEqual(ranges.length === 0 ? [] : [[seq, ...ranges.flat()]]);
    expect(ran.filter(([sql]) => !sql.includes("BETWEEN")).map(([, params]) => params)).toEqual(
      others.length === 0 ? [] : [[seq, ...others]],
    );
    // The journal's row index, walked over a range or read by the whole key of each id; never the writer's.
    for (const [sql] of ran)
      expect(await t.db.statementPlan(sql)).toMatch(
        /^PLAN (\(SYSVEK_CHANGE ORDER IDX_SYSVEK_CHANGE_ROW\)|SORT \(SYSVEK_CHANGE INDEX \((IDX_SYSVEK_CHANGE_ROW(, )?)+\)\))$/,
      );
    // Takes back the 90 rows of this case, three for each of 30 ids, and leaves the older journal
    // rows alone.
    await t.db.execute("DELETE FROM SYSVEK_CHANGE WHERE SEQ > ?", [seq]);
  });

  it("reads the rows of a run of owners by one range, without the rows of owners between them not asked", async () => {
    // Eight owners close together, enough for a range. Owner 502 is left out on purpose: contact
    // 802 belongs to it, so the range 501 to 509 reads that row and the reader has to drop it.
    const owners = [501, 503, 504, 505, 506, 507, 508, 509].map((id) => ({ id, guid: guidText(id === 501 ? 1 : id) }));
    expect(await reader.rowsByOwner(spec("CONTACT"), 1, owners)).toEqual([EXPECTED.CONTACT[0]]);
    expect(ran).toHaveLength(1);
    expect(ran[0][0]).toContain("WHERE ((R.OBJECT_TYPE_ID = 1 AND R.PARENT_ID BETWEEN ? AND ?))");
    expect(ran[0][1]).toEqual([501, 509]);
    expect(await t.db.statementPlan(ran[0][0])).toMatch(/INDEX \(\w+\)/);
    ran = [];
    const facts = [701, 703, 704, 705, 706, 707, 708, 709].map((id) => ({ id, guid: guidText(id === 701 ? 4 : id) }));
    expect(await reader.rowsByOwner(spec("FACT_PERSON"), 3, facts)).toEqual(EXPECTED.FACT_PERSON);
    // The owner type of FACT_PERSON is fixed by the table, so the condition holds the range alone,
    // without the type test that CONTACT needs.
    expect(ran.map(([sql, params]) => [/ R WHERE (.*)$/.exec(sql)?.[1], params])).toEqual([
      ["(R.FACT_ID BETWEEN ? AND ?)", [701, 709]],
    ]);
  });

  it.each([
    { case: "ids one by one", ids: [503, 501, 501], between: false, found: [501, 503] },
    { case: "a run of ids", ids: [501, 503, 504, 505, 506, 507, 508, 509], between: true, found: [501, 503] },
  ])("reads rows by their ids: $case, the rows of ids not asked left out", async ({ ids, between, found }) => {
    // Id 501 appears twice in the first case and still leads to one statement. In the second, the
    // range also covers person 502, who was not asked for. Person 503 is not actual but comes back
    // all the same: a read by id does not filter on the live flag.
    const rows = await reader.loadLocalRowsById(spec("PERSON"), ids);
    expect([...rows].sort(([a], [b]) => a - b)).toEqual(
      found.map((id) => [id, EXPECTED.PERSON.find((row) => row.id === id)]),
    );
    expect(ran).toHaveLength(1);
    expect(ran[0][0].includes("R.ID BETWEEN ? AND ?")).toBe(between);
    // OBJECT_JOINED has no ID column, so no row can be asked for by id.
    expect(await reader.loadLocalRowsById(spec("OBJECT_JOINED"), [1])).toEqual(new Map());
  });

  it("reads references by GUID as ids, their GUIDs from the rows it met or else read by id once", async () => {
    // A reader of its own is needed, as the shared one may have met person 501 in an earlier test
    // and would then skip the statement expected below.
    const fresh = await openReplicaRowReader(t.db, reader.catalog);
    ran = [];
    const person = spec("FACT_PERSON");
    // Matches the subselect that guidOfIdSql writes, recognisable by its alias x; finding none
    // shows that references were read as ids.
    const referred = (sql: string) => / FROM (PERSON|FACT) x /.test(sql);
    // No row of the person met yet: its GUID is read by its id, once.
    expect(await fresh.rowsByOwner(person, 3, [{ id: 701, guid: guidText(4) }])).toEqual(EXPECTED.FACT_PERSON);
    expect(ran.map(([sql, params]) => [/ FROM (\w+) (R )?WHERE/.exec(sql)?.[1], params])).toEqual([
      ["FACT_PERSON", [701]],
      ["PERSON", [501]],
    ]);
    ran = [];
    expect(await fresh.rowsByOwner(person, 3, [{ id: 701, guid: guidText(4) }])).toEqual(EXPECTED.FACT_PERSON);
    // The second read of the same rows needs no statement for PERSON: the GUID of 501 is
    // remembered from the first.
    expect(ran).toHaveLength(1);
    // A parent fact read before its reply gives the reply's reference without a statement of its own.
    const other = await openReplicaRowReader(t.db, reader.catalog);
    ran = [];
    const facts = await other.loadLocalRowsById(spec("FACT"), [701]);
    // Fact 702 refers to its parent 701, which the line above has already read, so two statements
    // cover both facts. The expected rows are sorted by falling id because 702 is listed first
    // here.
    expect([...(await other.loadLocalRowsById(spec("FACT"), [702])).values(), ...facts.values()]).toEqual(
      [...EXPECTED.FACT].sort((a, b) => (b.id ?? 0) - (a.id ?? 0)),
    );
    expect(ran).toHaveLength(2);
    expect(ran.filter(([sql]) => referred(sql))).toEqual([]);
    // A reference to an id no row holds names nothing, as a subselect found nothing.
    await t.db.execute(
      `INSERT INTO FACT_PERSON (ID, FACT_ID, PERSON_ID, LINK_ROLE_ID, GUID) VALUES (713, 702, 599, 16, CHAR_TO_UUID('${guidText(30)}'))`,
    );
    // Row 713 goes again even when an expectation fails, because FACT_PERSON is shared with the
    // tests that follow.
    try {
      ran = [];
      const rows = await fresh.rowsByOwner(person, 3, [{ id: 702, guid: guidText(5) }]);
      // Person 599 does not exist. The lookup by id is still made, since the reader has not met
      // that id, and the reference then reads as null while the row itself is kept.
      expect(rows.map((row) => [row.id, row.values.PERSON_ID])).toEqual([[713, null]]);
      expect(ran.map(([sql, params]) => [/ FROM (\w+) (R )?WHERE/.exec(sql)?.[1], params])).toEqual([
        ["FACT_PERSON", [702]],
        ["PERSON", [599]],
      ]);
    } finally {
      await t.db.execute("DELETE FROM FACT_PERSON WHERE ID = 713");
    }
  });

  it("captions the rows it finds by GUID", async () => {
    // Person 17 has no first name, and the caption is the bare last name without a trailing blank.
    // No row carries GUID 99, so it has no entry in the map.
    const captions = await reader.captionsByGuid(spec("PERSON"), [guidText(1), guidText(17), guidText(99)]);
    expect(captions).toEqual(
      new Map([
        [guidKey(1), "Зима Ёж"],
        [guidKey(17), "Лето"],
      ]),
    );
  });
});

describe("edge hits of the export walk", () => {
  // A function, not a constant, so that each test gets a fresh tick whose calls it can count from
  // zero.
  const walk = () => ({ session: t.db, sqlContext: reader.sqlContext, tick: vi.fn() });
  const tables = new Map(BUILT_IN_TABLES.map((s) => [s.table, s]));
  const ownerIdExpr = (s: TableSpec, alias: string) => `${alias}.${s.owner?.ownerIdColumn}`;
  /** An edge over the persons of facts, its part as the edge graph writes it. */
  const overFactPerson = (kind: "member" | "link", from: "PERSON" | "FACT", to: "PERSON" | "FACT"): WalkEdgeSql => ({
    edge: { kind, via: "FACT_PERSON", column: "PERSON_ID", from, to },
    // Source and target columns are built from the table names, PERSON_ID and FACT_ID, which lets
    // one helper serve both directions across the link table.
    fromPart: (ids) =>
      `FROM FACT_PERSON L JOIN ${to} T ON T.ID = L.${to}_ID WHERE L.${from}_ID IN (${ids}) AND T.IS_ACTUAL = 1`,
    ownerIdExpr,
  });
  const literals = (sql: string) => (sql.match(/CHAR_TO_UUID\(/g) ?? []).length;

  it("finds ids by GUID in statements of at most 400 literals, live rows only", async () => {
    const w = walk();
    // 401 GUIDs with a single real one at the front: one more than a portion holds, so there must
    // be a second statement with one literal, and a tick ahead of each.
    const guids = [guidText(1), ...Array.from({ length: 400 }, (_, i) => guidText(5000 + i))];
    expect(await rowIdsByGuid(w, spec("PERSON"), guids)).toEqual([501]);
    expect(ran.map(([sql]) => literals(sql))).toEqual([400, 1]);
    expect(w.tick).toHaveBeenCalledTimes(2);
    // GUID 19 belongs to person 503, who is not actual and is filtered out by the statement; the
    // text that is no GUID is dropped before the statement is written.
    expect(await rowIdsByGuid(w, spec("PERSON"), [guidText(19), guidText(17), "не GUID"])).toEqual([502]);
    ran = [];
    expect(await rowIdsByGuid(w, spec("UD_TAG"), [guidText(13)])).toEqual([1001]);
    // The spec of UD_TAG names no IS_ACTUAL column, so the live condition has to be left out of
    // its statement.
    expect(ran[0][0]).not.toContain("IS_ACTUAL");
  });

  it("carries the reached row's and the link row's condition columns over a member edge, never P_LINK", async () => {
    const member = overFactPerson("member", "PERSON", "FACT");
    // Three keys must fall away: PERSON is the source table, neither reached nor link, NO_SUCH is
    // no column, and TITLE has no table before a dot. FACT.GUID is not among the value columns
    // either but is filled from the reached row's own GUID.
    const keys = ["FACT.TITLE", "FACT_PERSON.COMMENTS", "PERSON.LAST_NAME", "FACT.GUID", "FACT.NO_SUCH", "TITLE"];
    const hits = await resolveEdgeHits(walk(), member, tables, [501, 502], keys);
    expect(hits).toEqual([
      {
        fromId: 501,
        toId: 701,
        toGuid: guidKey(4),
        linkId: null,
        values: { "FACT.TITLE": "Звонок", "FACT_PERSON.COMMENTS": "звонил", "FACT.GUID": guidKey(4) },
      },
    ]);
    expect(ran[0][0]).not.toContain("P_LINK");
    expect(ran[0][0]).toContain("L.PERSON_ID AS P_FROM");
  });

  it("gives the link row of a link edge and its dictionary values in package form", async () => {
    // For a link edge P_FROM comes from ownerIdExpr, here L.FACT_ID, and not from the edge's
    // column as for a member edge. Role 16 lies below the built-in limit and so arrives as the
    // number 16.
    const link = overFactPerson("link", "FACT", "PERSON");
    const hits = await resolveEdgeHits(walk(), link, tables, [701], ["FACT_PERSON.LINK_ROLE_ID", "FACT.TITLE"]);
    expect(hits).toEqual([
      { fromId: 701, toId: 501, toGuid: guidKey(1), linkId: 711, values: { "FACT_PERSON.LINK_ROLE_ID": 16 } },
    ]);
  });

  it("drops a reached row that names no row it came from, and counts 400 source ids a statement", async () => {
    const w = walk();
    // A child edge whose part also reaches the top division, which has no parent to come from.
    const child: WalkEdgeSql = {
      edge: { kind: "child", via: "DIVISION", column: "PARENT_ID", from: "DIVISION", to: "DIVISION" },
      // Selects by the reached row's own id and not by its parent, so division 601 comes back too.
      // Its PARENT_ID is null, which makes P_FROM null, and resolveEdgeHits skips it; 602 stays,
      // with 601 as its source.
      fromPart: (ids) => `FROM DIVISION T WHERE T.ID IN (${ids})`,
      ownerIdExpr,
    };
    // 2 real ids and 399 that match no division make 401, one more than a statement takes, hence
    // two statements and two ticks.
    const ids = [601, 602, ...Array.from({ length: 399 }, (_, i) => 9000 + i)];
    const hits = await resolveEdgeHits(w, child, tables, ids, ["DIVISION.NAME_SHORT"]);
    expect(hits).toEqual([
      { fromId: 601, toId: 602, toGuid: guidKey(3), linkId: null, values: { "DIVISION.NAME_SHORT": "Отдел" } },
    ]);
    expect(ran).toHaveLength(2);
    expect(w.tick).toHaveBeenCalledTimes(2);
  });
});
