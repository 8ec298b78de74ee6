/*
 * Runs record identification against a real schema base filled with a small fixture and checks
 * which local row each incoming request resolves to, and at which step. One base serves the whole
 * run: the fixture goes in once, and some tests add rows of their own under GUID numbers the
 * others do not use. A spy on `selectAll` records the SQL text, so the look-up tests can also
 * count and shape-check statements. The recorded SQL and the captured log are emptied before each
 * test, and a new `IdentityLookup` keeps what one test read from reaching the next.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { builtInTableSpecByName, type TableSpec } from "../../db/index";
import { openSchemaBase } from "../../db/testSchemaBases";
import type { TestDatabase } from "../../db/testSupport";
import { clearLogged, entries } from "../../diagnostics/logCapture";
import { guidKey, guidText } from "../rows/testRows";
import { findSameSourceRows, identify, IdentifyRequest, IdentityLookup, loadLocalOwner } from "./index";
import type { RowIdentity, RowParticipant } from "./ladder";
import { byGuidClass, byName } from "./lookups";

/**
 * An SQL fragment for splicing into statement text, not a bound parameter. It and `k` give the
 * same number's GUID in two spellings, so a row inserted with `u(1)` is the one a request made
 * with `k(1)` should find.
 */
const u = (n: number) => `CHAR_TO_UUID('${guidText(n)}')`;
const k = guidKey;
/**
 * Number of the source database's GUID. It is the SOURCE_INSTANCE of identity 1103 and the source
 * passed to `findSameSourceRows`; the two must agree for a record to count as coming from that
 * source.
 */
const SOURCE = 99;

/**
 * The statements run in order. The session flag must be raised before the insert into
 * RB_SOURCE_KIND and is cleared right after it, and people, divisions and facts come before the
 * links, contacts and identities that point to them. Several rows exist to be refused: person 503
 * and fact 704 are not actual, file 903 has the highest version but is not actual, import hash
 * `h-gone` points to fact 799, which is never inserted, and identities 1090 and 1100 have status 3
 * where the working ones have 0.
 */
const FIXTURE = [
  "SELECT RDB$SET_CONTEXT('USER_SESSION', 'ALLOW_MODIFY_RB_TABLES', '1') FROM RDB$DATABASE",
  `INSERT INTO RB_SOURCE_KIND (ID, CODE, CONTENTS, GUID) VALUES (9001, 'kirv', 'КИРВ', ${u(900)})`,
  "SELECT RDB$SET_CONTEXT('USER_SESSION', 'ALLOW_MODIFY_RB_TABLES', NULL) FROM RDB$DATABASE",
  `INSERT INTO PERSON (ID, LAST_NAME, FIRST_NAME, GUID) VALUES (501, 'Зима', 'Ёж', ${u(1)})`,
  `INSERT INTO PERSON (ID, LAST_NAME, GUID) VALUES (502, 'Лето', ${u(2)})`,
  `INSERT INTO PERSON (ID, LAST_NAME, IS_ACTUAL, GUID) VALUES (503, 'Осень', 0, ${u(4)})`,
  `INSERT INTO OBJECT_JOINED (CHILD_GUID, PARENT_GUID, OBJECT_TYPE_ID) VALUES (${u(3)}, ${u(1)}, 1)`,
  `INSERT INTO SYSVEK_GUID_TOMBSTONE (KIND, GUID, STATUS) VALUES (1, ${u(7)}, 2)`,
  `INSERT INTO DIVISION (ID, NAME_SHORT, GUID) VALUES (601, 'Рога', ${u(10)})`,
  `INSERT INTO FACT (ID, TYPE_ID, TITLE, DATETIME_START, GUID) VALUES (701, 7, 'Работа', '2025-01-01 00:00:00', ${u(20)})`,
  `INSERT INTO FACT_PERSON (ID, FACT_ID, PERSON_ID, LINK_ROLE_ID, GUID) VALUES (711, 701, 501, 25, ${u(60)})`,
  `INSERT INTO FACT_DIVISION (ID, FACT_ID, DIVISION_ID, LINK_ROLE_ID, GUID) VALUES (712, 701, 601, 24, ${u(61)})`,
  `INSERT INTO FACT (ID, TYPE_ID, TITLE, DATETIME_START, GUID) VALUES (702, 4, 'Звонок', '2026-03-01 10:00:00.250', ${u(21)})`,
  `INSERT INTO FACT (ID, TYPE_ID, TITLE, DATETIME_START, GUID) VALUES (703, 4, ' Пробел', '2026-03-02 10:00:00', ${u(22)})`,
  `INSERT INTO FACT (ID, TYPE_ID, TITLE, IS_ACTUAL, GUID) VALUES (704, 4, 'В корзине', 0, ${u(23)})`,
  "INSERT INTO SYSVEK_IMPORT_MAP (SOURCE_ID, SOURCE_HASH, TYPE_ID, PARENT_ID) VALUES (1, 'h-gone', 3, 799)",
  "INSERT INTO SYSVEK_IMPORT_MAP (SOURCE_ID, SOURCE_HASH, TYPE_ID, PARENT_ID) VALUES (1, 'h-trash', 3, 704)",
  `INSERT INTO KIRVFILE (ID, ORIGINAL_NAME, FILE_TYPE_ID, MIME_TYPE_ID, FILE_SIZE, CONTENT_HASH, VERSION_NO, GUID) VALUES (901, 'a', 1, 3, 1, 'hh', 1, ${u(30)})`,
  `INSERT INTO KIRVFILE (ID, ORIGINAL_NAME, FILE_TYPE_ID, MIME_TYPE_ID, FILE_SIZE, CONTENT_HASH, VERSION_NO, GUID) VALUES (902, 'a', 1, 3, 1, 'hh', 2, ${u(31)})`,
  `INSERT INTO KIRVFILE (ID, ORIGINAL_NAME, FILE_TYPE_ID, MIME_TYPE_ID, FILE_SIZE, CONTENT_HASH, VERSION_NO, IS_ACTUAL, GUID) VALUES (903, 'a', 1, 3, 1, 'hh', 3, 0, ${u(32)})`,
  `INSERT INTO UD_TAG (ID, CONTENTS, CODE, GUID) VALUES (1001, 'Один', 'x', ${u(40)})`,
  `INSERT INTO UD_TAG (ID, CONTENTS, CODE, GUID) VALUES (1002, 'Два', 'x', ${u(41)})`,
  `INSERT INTO CONTACT (ID, OBJECT_TYPE_ID, PARENT_ID, TYPE_ID, CONTENTS, GUID) VALUES (801, 1, 502, 3, 'leto@example.org', ${u(70)})`,
  `INSERT INTO CONTACT (ID, OBJECT_TYPE_ID, PARENT_ID, TYPE_ID, CONTENTS, GUID) VALUES (802, 1, 503, 3, 'osen@example.org', ${u(71)})`,
  `INSERT INTO FACT (ID, TYPE_ID, TITLE, GUID) VALUES (705, 7, 'Работа летом', ${u(24)})`,
  `INSERT INTO FACT_PERSON (ID, FACT_ID, PERSON_ID, LINK_ROLE_ID, GUID) VALUES (713, 705, 502, 25, ${u(62)})`,
  `INSERT INTO FACT_DIVISION (ID, FACT_ID, DIVISION_ID, LINK_ROLE_ID, GUID) VALUES (714, 705, 601, 24, ${u(63)})`,
  `INSERT INTO SYSVEK_RAW_IDENTITY (ID, SOURCE_KIND_ID, OBJECT_GUID, OBJECT_TYPE_ID, RECORD_KEY, STATUS) VALUES (1090, 2, ${u(2)}, 1, 'owner-device:x', 3)`,
  `INSERT INTO SYSVEK_RAW_IDENTITY (ID, SOURCE_KIND_ID, OBJECT_GUID, OBJECT_TYPE_ID, RECORD_KEY, STATUS) VALUES (1091, 2, ${u(2)}, 1, 'owner-device:y', 0)`,
  `INSERT INTO SYSVEK_RAW_IDENTITY (ID, SOURCE_KIND_ID, OBJECT_GUID, OBJECT_TYPE_ID, RECORD_KEY, STATUS) VALUES (1100, 3, ${u(2)}, 1, 'owner', 3)`,
  `INSERT INTO SYSVEK_RAW_IDENTITY (ID, SOURCE_KIND_ID, OBJECT_GUID, OBJECT_TYPE_ID, RECORD_KEY, STATUS) VALUES (1101, 3, ${u(3)}, 1, 'owner', 0)`,
  `INSERT INTO SYSVEK_RAW_IDENTITY (ID, SOURCE_KIND_ID, OBJECT_GUID, OBJECT_TYPE_ID, RECORD_KEY, STATUS) VALUES (1102, 3, ${u(1)}, 1, 'owner', 0)`,
  `INSERT INTO SYSVEK_RAW_IDENTITY (ID, SOURCE_KIND_ID, OBJECT_GUID, OBJECT_TYPE_ID, RECORD_KEY, SOURCE_INSTANCE, STATUS) VALUES (1103, 9001, ${u(2)}, 1, '${k(50)}', '${guidText(SOURCE)}', 0)`,
];

/**
 * The root tables of each lookup. `identify` drops a request whose table is not among
 * `lookup.rootTables`, so a new case for another table needs that table here, or its match will be
 * missing.
 */
const ROOTS = ["PERSON", "DIVISION", "FACT", "KIRVFILE", "UD_TAG"].map((t) => builtInTableSpecByName(t) as TableSpec);
let t: TestDatabase;
/**
 * SQL texts of the `selectAll` calls since the current test began, in call order and without their
 * parameters. Tests may also empty it midway to look at a second call alone.
 */
let ran: string[] = [];

beforeAll(async () => {
  t = await openSchemaBase({ referenceData: true });
  for (const sql of FIXTURE) await t.db.execute(sql);
  // The original has to be bound before the spy replaces it; looked up inside the mock, the name
  // would lead back to the mock and recurse.
  const selectAll = t.db.selectAll.bind(t.db);
  vi.spyOn(t.db, "selectAll").mockImplementation((sql, params = [], opts) => {
    ran.push(sql);
    return selectAll(sql, params, opts);
  });
});
// The optional call covers a failed `beforeAll`, when `t` was never assigned.
afterAll(async () => t?.dispose());
beforeEach(() => {
  ran = [];
  clearLogged();
});

/**
 * A lookup keeps state between calls: `identify` adds the requests' own GUIDs to `excludedGuids`,
 * and GUIDs already asked are not asked again. Sharing one between tests would change both matches
 * and statement counts.
 */
const fresh = () => new IdentityLookup({ ownRelation: false, decidedByHuman: false }, ROOTS);

interface Parts {
  columns?: Record<string, unknown>;
  identities?: RowIdentity[];
  contacts?: string[];
  importKeys?: string[];
  references?: RowParticipant[];
}
/**
 * Builds a request from its table and GUID number, with the parts left out becoming empty. Import
 * keys get a null source, yet they still meet fixture rows stored under SOURCE_ID 1, so the hash
 * alone is enough for a match.
 */
function req(table: string, n: number, p: Parts = {}): IdentifyRequest {
  return new IdentifyRequest(
    table,
    k(n),
    new Set(),
    new Map(Object.entries(p.columns ?? {})) as Map<string, never>,
    p.identities ?? [],
    p.contacts ?? [],
    (p.importKeys ?? []).map((hash) => ({ source: null, hash })),
    p.references ?? [],
  );
}
/**
 * An employment fact: type 7, with the person in role 25 and the division in role 24, the same
 * roles as the fixture's links. A null division leaves the reference out altogether.
 */
const work = (n: number, person: number, division: number | null) =>
  req("FACT", n, {
    columns: { TYPE_ID: 7 },
    references: [
      { table: "PERSON", guid: k(person), role: 25 },
      ...(division === null ? [] : [{ table: "DIVISION" as const, guid: k(division), role: 24 }]),
    ],
  });

const device = (n: number, key: string) =>
  req("PERSON", n, { identities: [{ kind: "device_line", key, pending: false }] });

/**
 * Expectations are partial, so only the listed fields are compared. The cases come in near pairs
 * that differ in one condition: employment 85 names person 1 and division 10, as fact 701 does,
 * and matches, while 86 names the person alone and does not. A step of "none" can still carry a
 * finding, such as `gone` for a tombstone or `seen` for an import key whose fact is in the trash.
 */
const REQUESTS: [string, IdentifyRequest, Record<string, unknown>][] = [
  ["own GUID", req("PERSON", 1), { step: "guid", hereId: 501 }],
  ["merged child", req("PERSON", 3), { step: "guidClass", hereId: 501, absorbed: true }],
  ["in the trash", req("PERSON", 4), { step: "guid", hereId: 503, trash: true }],
  ["tombstone", req("PERSON", 7), { step: "none", gone: 2 }],
  ["anchor of a working identity", device(53, "owner-device:y"), { step: "anchor", hereId: 502 }],
  ["anchor of an identity not yet working", device(54, "owner-device:x"), { step: "none" }],
  ["contact of a live person", req("PERSON", 51, { contacts: ["leto@example.org"] }), { step: "contact", hereId: 502 }],
  ["contact of a person in the trash", req("PERSON", 52, { contacts: ["osen@example.org"] }), { step: "none" }],
  ["import key of a fact gone", req("FACT", 80, { importKeys: ["h-gone"] }), { step: "importKey", gone: 1 }],
  ["import key of a fact in the trash", req("FACT", 81, { importKeys: ["h-trash"] }), { step: "none", seen: true }],
  [
    "same triple",
    req("FACT", 82, { columns: { TYPE_ID: 4, DATETIME_START: "2026-03-01 10:00:00.250", TITLE: "Звонок" } }),
    { step: "triple", hereId: 702 },
  ],
  [
    "1 ms off",
    req("FACT", 83, { columns: { TYPE_ID: 4, DATETIME_START: "2026-03-01 10:00:00.251", TITLE: "Звонок" } }),
    { step: "none" },
  ],
  [
    "local title with a leading blank",
    req("FACT", 84, { columns: { TYPE_ID: 4, DATETIME_START: "2026-03-02 10:00:00", TITLE: "Пробел" } }),
    { step: "none" },
  ],
  ["employment at a division here", work(85, 1, 10), { step: "participants", hereId: 701 }],
  ["employment naming only a person", work(86, 1, null), { step: "none" }],
  [
    "file by content hash",
    req("KIRVFILE", 87, { columns: { CONTENT_HASH: "hh" } }),
    { step: "contentHash", hereId: 902 },
  ],
];

describe("identify over a fixture base", () => {
  // Each request runs as a portion of one, so its result cannot depend on the others; the log test
  // below runs them together.
  it.each(REQUESTS)("%s", async (_name, request, expected) => {
    const matches = await identify(t.db, fresh(), [request]);
    const match = matches.lookup(request.table, request.guid);
    expect(match).toMatchObject(expected);
  });

  // The key reads a moment to its millisecond: a local fact of the same millisecond is found
  // whichever tenth of it either side was written at.
  it.each(["2026-03-01 10:00:00.2504", "2026-03-01 10:00:00.2509"])(
    "finds the triple of a moment in the same millisecond, %s, when it is the portion's only one",
    async (moment) => {
      // The second moment shows that the extra digits are cut, not rounded: .2509 rounded would be
      // .251 and miss fact 702, which is stored at .250.
      const request = req("FACT", 88, { columns: { TYPE_ID: 4, DATETIME_START: moment, TITLE: "Звонок" } });
      const matches = await identify(t.db, fresh(), [request]);
      expect(matches.lookup("FACT", k(88))).toMatchObject({ step: "triple", hereId: 702 });
    },
  );

  it("logs the candidates and the counts by step of the whole portion", async () => {
    await identify(
      t.db,
      fresh(),
      REQUESTS.map(([, r]) => r),
    );
    const [entry] = entries("transfer.import", "Опознание записей");
    // The counts add up to the 16 requests. `gone` and `guid_trash` are counted apart from the
    // step itself: the tombstone (step "none") and the vanished import key (step "importKey") make
    // up `gone: 2`, which leaves six under `none`. Adding a case to `REQUESTS` means changing
    // these numbers.
    expect(entry.data).toMatchObject({
      candidates: REQUESTS.length,
      own_package: false,
      by_step: {
        guid: 1,
        anchor: 1,
        guid_trash: 1,
        guidClass: 1,
        gone: 2,
        contact: 1,
        triple: 1,
        participants: 1,
        contentHash: 1,
        none: 6,
      },
    });
  });

  it("passes over a file the package itself carries, and takes the tag the base returns last", async () => {
    const file = req("KIRVFILE", 87, { columns: { CONTENT_HASH: "hh" } });
    // Stands in for the row store: of the GUIDs asked, it returns those the package carries.
    // Claiming file 902 leaves 901, the other live file with the same hash.
    const claimed = async (table: string, guids: readonly string[]) =>
      new Set(table === "KIRVFILE" ? guids.filter((g) => g === k(31)) : []);
    const files = await identify(t.db, fresh(), [file], { claimedGuidsOf: claimed });
    expect(files.lookup("KIRVFILE", k(87))).toMatchObject({ step: "contentHash", hereId: 901 });
    // Tags 1001 and 1002 share the code and the query has no ORDER BY, so the expected row is read
    // from the base instead of being fixed as 1002.
    const rows = await t.db.selectAll("SELECT ID FROM UD_TAG WHERE CODE IN (?)", ["x"]);
    const tags = await identify(t.db, fresh(), [req("UD_TAG", 88, { columns: { CODE: "x" } })]);
    expect(tags.lookup("UD_TAG", k(88))?.hereId).toBe(rows[rows.length - 1].ID);
  });
});

describe("the participants rung", () => {
  it("finds the employment of a person matched earlier in the same portion, reading it before the walk", async () => {
    const person = req("PERSON", 51, { contacts: ["leto@example.org"] });
    // The fact stands first in the portion, but `identify` sorts by table rank and decides persons
    // earlier. Person 51 resolves by contact to 502, whose employments are then read, and division
    // 10 is found by GUID, which leads to fact 705.
    const fact = work(89, 51, 10);
    const matches = await identify(t.db, fresh(), [fact, person]);
    expect(matches.lookup("FACT", k(89))).toMatchObject({ step: "participants", hereId: 705 });
  });
});

describe("the GUID look-up", () => {
  const guidStatements = () =>
    ran.filter((sql) => sql.startsWith("SELECT ID, UUID_TO_CHAR(GUID) AS G") && sql.includes("FROM PERSON"));
  // Counts the placeholders of the first IN list: "?, ?" splits into three pieces, giving 2. A
  // statement without such a list gives 0.
  const inCount = (sql: string) => (/ IN \(([?, ]*)\)/.exec(sql)?.[1] ?? "").split("?").length - 1;

  it("asks 401 distinct GUIDs, given twice, in lists of 200, 200 and 1", async () => {
    const request = new Map<string, Set<string>>();
    for (let n = 1000; n < 1401; n++) request.set(k(n), new Set(["PERSON"]));
    // The first ten GUIDs again in their other spelling. The map then has 411 entries but 401
    // distinct GUIDs, so a look-up that did not normalize them would ask 11 in the last list.
    for (let n = 1000; n < 1010; n++) request.set(guidText(n), new Set(["PERSON"]));
    const lookup = fresh();
    await byGuidClass(lookup, t.db, request);
    expect(guidStatements().map(inCount)).toEqual([200, 200, 1]);
    // None of these GUIDs has a person, so the silent second call shows that misses are remembered
    // as well as hits.
    ran = [];
    await byGuidClass(lookup, t.db, request);
    expect(ran).toEqual([]);
  });

  it("runs no statement for no value, and asks a GUID merged into itself once", async () => {
    await byGuidClass(fresh(), t.db, new Map());
    expect(ran).toEqual([]);
    // Two merges that point at each other. The walk asks 1500, then 1501, and must stop there
    // because 1500 was already asked; otherwise it would go round the cycle.
    await t.db.execute(
      `INSERT INTO OBJECT_JOINED (CHILD_GUID, PARENT_GUID, OBJECT_TYPE_ID) VALUES (${u(1500)}, ${u(1501)}, 1)`,
    );
    await t.db.execute(
      `INSERT INTO OBJECT_JOINED (CHILD_GUID, PARENT_GUID, OBJECT_TYPE_ID) VALUES (${u(1501)}, ${u(1500)}, 1)`,
    );
    await byGuidClass(fresh(), t.db, new Map([[k(1500), new Set(["PERSON"])]]));
    expect(guidStatements().map(inCount)).toEqual([1, 1]);
  });

  it("reads the aliases, merges and tombstones of a portion's GUIDs in one statement a pass", async () => {
    await t.db.execute(
      `INSERT INTO OBJECT_JOINED (CHILD_GUID, PARENT_GUID, OBJECT_TYPE_ID) VALUES (${u(1700)}, ${u(1701)}, 1)`,
    );
    const lookup = fresh();
    await byGuidClass(lookup, t.db, new Map([k(50), k(7), k(1700)].map((guid) => [guid, new Set(["PERSON"])])));
    expect(lookup.aliasOwners.get(k(50))).toEqual([k(2)]);
    expect(lookup.mergedInto.get(k(1700))).toBe(k(1701));
    expect(lookup.tombstones.get(k(7))).toEqual({ status: 2, successor: null });
    const journals = ran.filter((sql) => /FROM (OBJECT_JOINED|SYSVEK_RAW_IDENTITY|SYSVEK_GUID_TOMBSTONE) /.test(sql));
    // The GUIDs asked, then the alias's owner and the merge's survivor.
    expect(journals).toHaveLength(2);
    for (const sql of journals)
      for (const table of ["OBJECT_JOINED", "SYSVEK_RAW_IDENTITY", "SYSVEK_GUID_TOMBSTONE"])
        expect(sql).toContain(`FROM ${table} `);
  });

  it("does not ask a GUID six links away", async () => {
    for (let n = 1600; n < 1606; n++)
      await t.db.execute(
        `INSERT INTO OBJECT_JOINED (CHILD_GUID, PARENT_GUID, OBJECT_TYPE_ID) VALUES (${u(n)}, ${u(n + 1)}, 1)`,
      );
    // The six merges form a chain from 1600 to 1606. One GUID is asked in each pass, 1600 through
    // 1605, so six statements reach five links away and 1606 is left out.
    await byGuidClass(fresh(), t.db, new Map([[k(1600), new Set(["PERSON"])]]));
    expect(guidStatements().map(inCount)).toEqual([1, 1, 1, 1, 1, 1]);
  });
});

describe("the name look-up", () => {
  it("finds the live persons without a last name, blank, empty or none, through the name index", async () => {
    const rows: [number, string | null, string, number][] = [
      [521, null, "Ан", 1],
      [522, "", "Бо", 1],
      [523, "   ", "Ви", 1],
      [524, "Гэ", "Ан", 1],
      [525, null, "Дэ", 0],
    ];
    for (const [id, last, first, actual] of rows)
      await t.db.execute(
        "INSERT INTO PERSON (ID, LAST_NAME, FIRST_NAME, IS_ACTUAL, GUID) VALUES (?, ?, ?, ?, GEN_UUID())",
        [id, last, first, actual],
      );
    try {
      const lookup = fresh();
      await byName(lookup, t.db, [req("PERSON", 1700, { columns: { LAST_NAME: " " } })]);
      // Keys read table, last name, first name, in upper case. The filter sets aside other persons
      // of the base but would let through 524, who has a last name, and 525, who is not actual, if
      // the look-up wrongly took them.
      const keys = [...lookup.nameIndex.keys()].filter((key) => /\|(АН|БО|ВИ|ДЭ)$/.test(key));
      expect(keys.sort()).toEqual(["PERSON||АН", "PERSON||БО", "PERSON||ВИ"]);
      const [empty] = ran.filter((sql) =>
        sql.includes("FROM PERSON WHERE IS_ACTUAL = 1 AND (UPPER(TRIM(LAST_NAME)) = ''"),
      );
      // The plan is asked for the very statement the look-up ran, so a change to its condition
      // that stops the index from being used fails here.
      expect(await t.db.statementPlan(empty)).toMatch(/IDX_PERSON_LAST_NAME_KEY/);
    } finally {
      // The base is shared, so these rows are removed even when an expectation fails.
      await t.db.execute(`DELETE FROM PERSON WHERE ID BETWEEN 521 AND 525`);
    }
  });
});

describe("the local owner and the same source", () => {
  it("takes the first working owner profile, followed to the survivor of its merge", async () => {
    // Profile 1100 is passed over for its status; taking it would give person 2. Profile 1101
    // names GUID 3, which was merged into GUID 1.
    expect(await loadLocalOwner(t.db, fresh())).toBe(k(1));
  });

  // Person 51 matches local person 502 by contact, and identity 1103 says that 502 was received
  // from source 99 as GUID 50. That marks the request, unless the package deletes GUID 50. With no
  // source database the function returns an empty set before looking at the matches.
  it.each([
    ["the package's source", guidText(SOURCE), new Set<string>(), true],
    ["that other GUID deleted in the package", guidText(SOURCE), new Set([k(50)]), false],
    ["no source database", null, new Set<string>(), false],
  ])("marks a contact match to a record received under another GUID: %s", async (_n, source, deleted, marked) => {
    const request = req("PERSON", 51, { contacts: ["leto@example.org"] });
    const matches = await identify(t.db, fresh(), [request]);
    const rows = await findSameSourceRows(t.db, source, [request], matches, deleted);
    // Result keys carry the incoming request's table and GUID, not those of the local record it
    // matched.
    expect(rows.has(`PERSON|${k(51)}`)).toBe(marked);
  });
});
