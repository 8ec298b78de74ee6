/*
 * Checks how values from a package become ids and values of this base: reference-book articles,
 * row GUIDs, codes and content types, and finally `referenceValueHere`, which brings these lookups
 * together. The base is seeded once, and the expected ids below refer to those rows. Dictionary
 * cases call their functions directly with a stub planner. The other lookups need a live applier,
 * so `onApplier` runs a small apply, replaces its first step with the check and records the
 * statements selected there. Every such run starts with empty lookup caches, which the statement
 * counts depend on.
 */
import { Temporal } from "temporal-polyfill";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "kirv_common";
import { uuidText, type ColumnSpec, type DbSession, type TableSpec } from "../../db/index";
import { openSchemaBase } from "../../db/testSchemaBases";
import type { TestDatabase } from "../../db/testSupport";
import { clearLogged, entries } from "../../diagnostics/logCapture";
import { readerOf } from "../identify/testMatcher";
import { runPackages } from "../identify/testRun";
import { planPackage, TransferImporter, type ImporterDeps } from "../plan/importer";
import { guidKey as k, guidText } from "../rows/testRows";
import type { TransferApplier } from "./applier";
import { applyAcceptPlan } from "./applyPlan";
import type { TransferImportReport } from "./report";
import {
  applyDictionaries,
  DictionaryIdMap,
  dictionaryMissNotes,
  resolveDictionaryRef,
  type DictionaryPlanner,
} from "./dictionaries";
import { codeMap, localIdOf, loadLocalIds, mimeMap, referenceValueHere } from "./lookups";
import { writeStepBodies } from "./steps";
import { idleDictionaryPlanner } from "./testApply";

const TAG = "transfer.import";
const packages = runPackages();
let t: TestDatabase;
let specs: readonly TableSpec[];

const importerDeps = (db: DbSession | null): ImporterDeps => ({
  currentSession: () => db,
  dbState: () => null,
  workspaceIdByDbGuid: () => null,
  resolveDeviceTag: async () => "device-1",
  journalHorizon: () => null,
  extensionEntry: () => null,
});

const ARTICLE = k(42_000);
const ROLE = k(50_000);
/**
 * No seeded row carries this GUID; it can reach a local article only through the planner's match.
 */
const MATCHED = k(43_000);

beforeAll(async () => {
  // Order matters in the list: the session variable must be set before the writes to the RB_
  // tables and is cleared after them. The blanks around ' CODE ' and ' image/jpeg ' are there for
  // the trimming checks, article 100044 has no GUID on purpose, and person 602 is marked as not
  // actual to stand for a record in the trash.
  t = await openSchemaBase();
  for (const sql of [
    "SELECT RDB$SET_CONTEXT('USER_SESSION', 'ALLOW_MODIFY_RB_TABLES', '1') FROM RDB$DATABASE",
    `INSERT INTO RB_INFOSRC (ID, CONTENTS, GUID) VALUES (100042, 'Соседи', CHAR_TO_UUID('${uuidText(ARTICLE)}'))`,
    `INSERT INTO RB_INFOSRC (ID, CONTENTS) VALUES (100044, 'Без GUID')`,
    `INSERT INTO RB_FACT_LINK_ROLE (ID, CONTENTS, GUID) VALUES (100050, 'Свидетель', CHAR_TO_UUID('${uuidText(ROLE)}'))`,
    "INSERT INTO RB_SOURCE_KIND (ID, CODE, CONTENTS) VALUES (100070, ' CODE ', 'Код')",
    "UPDATE OR INSERT INTO RB_INFOSRC (ID, CONTENTS) VALUES (1, 'Неизвестен') MATCHING (ID)",
    "INSERT INTO RB_TYPE_MIME (ID, CONTENTS) VALUES (100080, ' image/jpeg ')",
    "SELECT RDB$SET_CONTEXT('USER_SESSION', 'ALLOW_MODIFY_RB_TABLES', NULL) FROM RDB$DATABASE",
    `INSERT INTO PERSON (ID, LAST_NAME, GUID) VALUES (601, 'Живой', CHAR_TO_UUID('${guidText(601)}'))`,
    `INSERT INTO PERSON (ID, LAST_NAME, GUID, IS_ACTUAL) VALUES (602, 'В урне', CHAR_TO_UUID('${guidText(602)}'), 0)`,
  ])
    await t.db.execute(sql);
  // 401 is one more than two full lists of 200, so loading them all takes a third statement. Id
  // and GUID come from the same number, which lets a case work out one from the other.
  for (let n = 0; n < 401; n++)
    await t.db.execute("INSERT INTO PERSON (ID, LAST_NAME, GUID) VALUES (?, ?, CHAR_TO_UUID(?))", [
      10_000 + n,
      `Много ${n}`,
      guidText(10_000 + n),
    ]);
  specs = (await readerOf(t.db)).catalog.allTables();
});
afterAll(async () => t?.dispose());
beforeEach(() => clearLogged());

/** Runs the check on the applier of a small apply, in its first step, the statements it selects counted. */
async function onApplier(
  check: (a: TransferApplier, selects: string[]) => Promise<void>,
): Promise<TransferImportReport> {
  // The package holds one person only because an apply needs a plan to run; the checks do not look
  // at that row.
  const loaded = await packages.load(
    t.db,
    { rows: { PERSON: [{ guid: k(900), c: { LAST_NAME: "Пакет" } }] } },
    "memory",
    specs,
  );
  const plan = await planPackage(
    TransferImporter.create({ reportProgress: () => undefined, reportItems: () => undefined }, importerDeps(t.db)),
    loaded.content,
    { relation: "foreign", decidedBy: "human" },
  );
  return applyAcceptPlan(plan, {
    importer: importerDeps(t.db),
    progress: { phase: () => undefined, items: () => undefined },
    marks: { workspaceMarkInt: () => null, setWorkspaceMark: async () => true },
    bodies: {
      ...writeStepBodies(),
      // The real dictionary step does not run here, so the applier has no reference-book map until
      // a lookup asks for one.
      applyDictionaries: async (a) => {
        const selects: string[] = [];
        // Bound to the writer, because the replacement below calls it as a plain function and it
        // would otherwise lose its `this`.
        const select = a.writer.selectInApply.bind(a.writer);
        a.writer.selectInApply = (sql, params, tag) => {
          // Recorded before the call, so a statement that fails is counted too.
          selects.push(sql);
          return select(sql, params, tag);
        };
        await check(a, selects);
      },
    },
  });
}

/**
 * Throws with the table and column name, so a renamed column shows up by name and not as a wrong
 * value later on.
 */
const column = (table: string, name: string): ColumnSpec => {
  const found = specs.find((s) => s.table === table)?.columns.find((c) => c.name === name);
  if (found === undefined) throw new Error(`${table}.${name}`);
  return found;
};
const spec = (table: string) => specs.find((s) => s.table === table) as TableSpec;

describe("the reference books", () => {
  it("fill the map from this base alone when the package carries none, and ignore other tables", async () => {
    // The only table passed is not one of the books handled here, so the map holds just what this
    // base has and nothing is logged as coming from the package.
    const map = await applyDictionaries(t.db, [{ table: "rb_type_fact", key: "x", rows: [] }], idleDictionaryPlanner);
    expect(map.idsByGuid.get("RB_INFOSRC")?.get(ARTICLE)).toBe(100042);
    // Without a GUID the article can be found by its id only.
    expect(map.knownIds.get("RB_INFOSRC")?.has(100044)).toBe(true);
    expect(map.idsByGuid.get("RB_FACT_LINK_ROLE")?.get(ROLE)).toBe(100050);
    expect(entries(TAG, "Статьи справочников из пакета")).toEqual([]);
  });

  it("lead an article the planner matched under another GUID to that row, unless the GUID is here itself", async () => {
    const seen: string[] = [];
    const planner: DictionaryPlanner = {
      planDictionaryPackage: async (pkg, options) => {
        // Notes what reaches the planner: the table name arrives trimmed and in upper case, and
        // RB_TYPE_FACT is left out.
        seen.push(...pkg.dictionaries.map((d) => d.table), ...options.map((o) => `${o.key}:${o.allowed.join("+")}`));
        return {
          tables: new Map([
            [
              "RB_INFOSRC",
              [
                { guid: MATCHED, action: "update" as const, localId: 100044 },
                { guid: ARTICLE, action: "update" as const, localId: 100044 },
                { guid: k(44_000), action: "insert" as const, localId: 100099 },
              ],
            ],
          ]),
          notes: [],
        };
      },
      // Writes nothing and returns fixed counts, which must turn up unchanged in the log entry,
      // and a note that must reach the callback.
      applyDictionaryPlan: async () => ({
        inserted: 1,
        moved: 0,
        renamed: 0,
        merged: 2,
        queued: 0,
        skipped: 0,
        notes: ["Словарь принят"],
      }),
    };
    const notes: string[] = [];
    // The second row of the first book has no readable GUID, so the log below gives one row and
    // not two.
    const dicts: JsonObject[] = [
      { key: "infosrc", table: " rb_infosrc ", rows: [{ guid: MATCHED, contents: "Соседи" }, { guid: "не GUID" }] },
      { key: "other", table: "RB_TYPE_FACT", rows: [{ guid: k(1), contents: "x" }] },
    ];
    const map = await applyDictionaries(t.db, dicts, planner, (note) => notes.push(note));
    expect(seen).toEqual(["RB_INFOSRC", "infosrc:add+move"]);
    // The planner sent both GUIDs to 100044. MATCHED is unknown here and follows it, while ARTICLE
    // is found in this base and keeps its own id, 100042.
    expect([map.idsByGuid.get("RB_INFOSRC")?.get(MATCHED), map.idsByGuid.get("RB_INFOSRC")?.get(ARTICLE)]).toEqual([
      100044, 100042,
    ]);
    expect(notes).toEqual(["Словарь принят"]);
    expect(entries(TAG, "Статьи справочников из пакета")[0].data).toEqual({
      dictionaries: 1,
      rows: 1,
      inserted: 1,
      merged: 2,
      skipped: 0,
    });
  });

  it("resolve package values to ids here, counting what they cannot place", async () => {
    const map = await applyDictionaries(t.db, [], idleDictionaryPlanner);
    // Known ids stay as they are, with or without blanks around them. An unknown RB_INFOSRC id
    // such as 100043 falls back to article 1, whereas an unknown role has no fallback and gives
    // null. An empty text is no reference at all, so it gives null without being counted.
    const cases: [string, unknown, number | null][] = [
      ["RB_INFOSRC", 100042, 100042],
      ["RB_INFOSRC", 100043, 1],
      ["RB_INFOSRC", 1, 1],
      ["RB_INFOSRC", 77, 1],
      ["RB_INFOSRC", " 100042 ", 100042],
      ["RB_INFOSRC", "", null],
      ["RB_INFOSRC", `{${uuidText(ARTICLE)}}`, 100042],
      ["RB_FACT_LINK_ROLE", ROLE.toLowerCase(), 100050],
      ["RB_FACT_LINK_ROLE", 100051, null],
    ];
    expect(cases.map(([table, value]) => resolveDictionaryRef(map, table, value))).toEqual(cases.map((c) => c[2]));
    // The two are 100043 and 77. The value 1 gives the same result but is found here, so it is no
    // miss.
    expect(map.fallbackCount).toEqual(new Map([["RB_INFOSRC", 2]]));
    expect(dictionaryMissNotes(map)).toEqual([
      "У 2 записей источник сведений не найден здесь — поставлен «Неизвестен».",
      "У 1 строк роль не найдена здесь — такие строки не приняты.",
    ]);
    // A table without wording of its own gets the general note.
    const other = new DictionaryIdMap();
    resolveDictionaryRef(other, "RB_OTHER", 5);
    expect(dictionaryMissNotes(other)).toEqual([
      "У 1 строк статья справочника не найдена здесь — такие строки не приняты.",
    ]);
  });
});

describe("local ids by GUID", () => {
  it("ask once for a GUID not here, in three statements for 401, under the surviving GUID, never for a short key", async () => {
    await onApplier(async (a, selects) => {
      const absent = k(777_777);
      // The first call selects and remembers the GUID as missing; the second is answered from
      // that, hence one statement for two calls.
      expect([await localIdOf(a, "PERSON", absent), await localIdOf(a, "PERSON", absent)]).toEqual([null, null]);
      expect(selects).toHaveLength(1);
      // Emptied in place, since the wrapper in `onApplier` pushes to this very array; a new one
      // would stay empty.
      selects.length = 0;
      const many = Array.from({ length: 401 }, (_, n) => k(10_000 + n));
      await loadLocalIds(a, "PERSON", many);
      expect(selects).toHaveLength(3);
      expect(a.rowIds.get("PERSON")?.get(k(10_400))).toBe(10_400);
      selects.length = 0;
      // These 200 were loaded just before, so nothing is left to ask.
      await loadLocalIds(a, "PERSON", many.slice(0, 200));
      expect(selects).toEqual([]);
      // The lookup goes to the successor: 888888 has no row, but 601, which replaced it, has. The
      // GUID is passed with hyphens to show that this form is accepted as well.
      a.successors.set(k(888_888), k(601));
      expect(await localIdOf(a, "PERSON", guidText(888_888))).toBe(601);
      selects.length = 0;
      // 31 characters cannot be a GUID key, so the answer is null without a statement.
      expect(await localIdOf(a, "PERSON", k(601).slice(1))).toBeNull();
      expect(selects).toEqual([]);
    });
  });

  it("cut the lists at 200: 200 values in one statement, 201 in two", async () => {
    await onApplier(async (a, selects) => {
      await loadLocalIds(
        a,
        "PERSON",
        Array.from({ length: 200 }, (_, n) => k(10_000 + n)),
      );
      expect(selects).toHaveLength(1);
      await loadLocalIds(
        a,
        "PERSON",
        Array.from({ length: 201 }, (_, n) => k(20_000 + n)),
      );
      // The count runs on from the 1 above: 201 values are cut into 200 and 1, which adds two
      // statements.
      expect(selects).toHaveLength(3);
      // Only the second list is missing here; the first 200 GUIDs belong to seeded persons.
      expect(a.missingGuids.get("PERSON")?.size).toBe(201);
    });
  });
});

describe("codes and content types", () => {
  it("match codes trimmed and with case, content types without case, and a failed read once", async () => {
    await onApplier(async (a) => {
      const codes = await codeMap(a, "RB_SOURCE_KIND");
      expect([codes.get("CODE"), codes.get("code")]).toEqual([100070, undefined]);
      const mimes = await mimeMap(a);
      const jpeg = mimes.get("image/jpeg");
      expect(jpeg).toBe(100080);
      const kind = column("SYSVEK_RAW_IDENTITY", "SOURCE_KIND_ID");
      // A copy of a real column that points at a table not in the base, so that reading its codes
      // fails.
      const bogus: ColumnSpec = { ...kind, refTable: "RB_NO_SUCH_TABLE" };
      const raw = spec("SYSVEK_RAW_IDENTITY");
      expect(await referenceValueHere(a, raw, bogus, "CODE")).toBeNull();
      // The failure is remembered, so the second call gives null again without a second log entry.
      expect(await referenceValueHere(a, raw, bogus, "CODE")).toBeNull();
      expect(entries(TAG, "Справочник кодов не прочитан").map((e) => e.data)).toEqual([{ table: "RB_NO_SUCH_TABLE" }]);
      // The stored text is in lower case and padded, and the value in upper case still finds it.
      expect(await referenceValueHere(a, spec("FACT"), column("FACT", "CONTENTS_MIME_ID"), "IMAGE/JPEG")).toBe(jpeg);
    });
  });
});

describe("referenceValueHere", () => {
  it("turns each kind of package value into the value written here", async () => {
    await onApplier(async (a) => {
      const fact = spec("FACT");
      // Takes the first GUID column the reader knows whose table is in the catalog, so the case
      // does not depend on a particular name. `spec` may give undefined despite its cast, hence
      // the `?.`.
      const [guidColumn] = [...a.reader.sqlContext.guidColumns]
        .map((name) => name.split("."))
        .filter(([table, name]) => spec(table)?.columns.some((c) => c.name === name));
      const guidSpec = spec(guidColumn[0]);
      // A column with a `refTable` would be resolved as a reference, so the plain integer case
      // needs one without. If none is found, the "." used further down yields an empty name and
      // `column` throws.
      const integerName = [...a.reader.integerColumns].find((name) => {
        const [table, col] = name.split(".");
        return (
          table === "SYSVEK_RAW_IDENTITY" && spec(table).columns.some((c) => c.name === col && c.refTable === undefined)
        );
      });
      const person = column("FACT_PERSON", "PERSON_ID");
      // Each entry holds a label, the table, the column, the package value and the value expected
      // here. A moment that cannot be parsed passes through as its text, while a blank text
      // becomes null. Person 602 does have a row, yet gives null like the absent 603, because a
      // record in the trash is not a valid target.
      const cases: [string, TableSpec, ColumnSpec, unknown, unknown][] = [
        ["a GUID column", guidSpec, column(guidColumn[0], guidColumn[1]), `{${k(5).toLowerCase()}}`, uuidText(k(5))],
        ["a short GUID", guidSpec, column(guidColumn[0], guidColumn[1]), "ab", null],
        [
          "a moment",
          fact,
          column("FACT", "DATETIME_START"),
          "2024-03-01T10:00:00",
          Temporal.PlainDateTime.from("2024-03-01T10:00:00"),
        ],
        ["a moment that does not read", fact, column("FACT", "DATETIME_START"), "x", "x"],
        ["a boolean", fact, column("FACT", "IS_ACTUAL"), true, 1],
        [
          "an integer text",
          spec("SYSVEK_RAW_IDENTITY"),
          column("SYSVEK_RAW_IDENTITY", (integerName ?? ".").split(".")[1]),
          "12",
          12,
        ],
        ["a text", fact, column("FACT", "TITLE"), "Встреча", "Встреча"],
        ["a blank text", fact, column("FACT", "TITLE"), "  ", null],
        ["none", fact, column("FACT", "TITLE"), null, null],
        ["a known person", spec("FACT_PERSON"), person, k(601), 601],
        ["a person in the trash", spec("FACT_PERSON"), person, k(602), null],
        ["a person not here", spec("FACT_PERSON"), person, k(603), null],
        ["an id", fact, column("FACT", "TYPE_ID"), "7", 7],
        ["a dictionary article", fact, column("FACT", "INFOSRC_ID"), ARTICLE, 100042],
      ];
      const results = [];
      // Resolved one after another on the same applier, so later entries may use what earlier ones
      // loaded; the order of results must match that of the cases.
      for (const [, table, col, value] of cases) results.push(await referenceValueHere(a, table, col, value));
      expect(results).toEqual(cases.map((c) => c[4]));
      // The reference-book map was built on the way, from this base.
      expect(a.dictionaryIds?.idsByGuid.get("RB_INFOSRC")?.get(ARTICLE)).toBe(100042);
    });
  });

  it("leaves the references it could not place as notes of the report", async () => {
    const report = await onApplier(async (a) => {
      const role = column("FACT_CONTACT", "LINK_ROLE_ID");
      // The two misses end differently: a role gives null, so its row cannot be taken, while a
      // source of information falls back to article 1.
      expect(await referenceValueHere(a, spec("FACT_CONTACT"), role, 100_051)).toBeNull();
      expect(await referenceValueHere(a, spec("FACT"), column("FACT", "INFOSRC_ID"), k(1))).toBe(1);
    });
    // The source note comes first although the role was missed first, so the order of the notes
    // does not follow the order of the misses.
    expect(report.notes).toEqual([
      "У 1 записей источник сведений не найден здесь — поставлен «Неизвестен».",
      "У 1 строк роль не найдена здесь — такие строки не приняты.",
    ]);
  });
});
