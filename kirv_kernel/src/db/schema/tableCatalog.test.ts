/*
 * Checks the table catalogue from loading to use. The first group opens bases with and without
 * extension tables and reads the captured query log to see which statements were run. The others
 * work on table specs in memory: which tables travel and under which package keys, in what order
 * they can be accepted so that references are already in place, and how a row gets its caption.
 * Many specs are copies of built-in ones with a field or two changed, so a result can be traced to
 * that change.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { clearLogged, entries } from "../../diagnostics/logCapture";
import type { DbSession } from "../session";
import { schemaBasesPerTest } from "../testSchemaBases";
import { BUILT_IN_TABLES } from "./builtInTables";
import {
  journalSpecForCollection,
  planCollectionDdl,
  standardCollectionColumns,
  type CollectionSpec,
} from "./collectionDdl";
import {
  builtInTableSpecByName,
  collectExtensionTables,
  loadTableCatalog,
  packageKeyOf,
  readExtensionTableOwners,
  tableTitle,
} from "./tableCatalog";
import {
  clipCaption,
  columnNamed,
  isCarried,
  isPlainField,
  orderTablesByDependency,
  rowCaption,
  TableOrderCycleError,
  tableDependencies,
  travels,
} from "./tableCatalogReaders";
import type { TableSpec } from "./tableCatalogTypes";

const openBase = schemaBasesPerTest();
// statementsUnder reads the whole captured log, so entries from an earlier test would spoil the
// statement counts.
beforeEach(clearLogged);

/**
 * Throws on an unknown name instead of passing on an empty value. The parameter tables below call
 * it while tests are being collected, so a misspelt name shows up there at once.
 */
const builtIn = (name: string): TableSpec => {
  const spec = builtInTableSpecByName(name);
  if (!spec) throw new Error(`нет таблицы ${name}`);
  return spec;
};
const names = (specs: readonly TableSpec[]): string[] => specs.map((s) => s.table);

/** The statements the catalogue ran, as their trace entries give them. */
const statementsUnder = (tag: string): string[] =>
  entries("db.query.start")
    .filter((e) => e.data.sql_tag === tag)
    .map((e) => String(e.data.sql));

/** An extension table as the collection DDL makes it, with or without row GUIDs. */
async function createCollection(db: DbSession, collection: string, rowGuids: boolean): Promise<void> {
  const spec: CollectionSpec = {
    name: collection,
    title: null,
    // Declared out of alphabetical order, with one name the catalogue keeps to itself.
    fields: ["zeta", "source_id", "alpha", "mid"].map((name) => ({
      name,
      type: "text",
      size: 40,
      required: false,
      title: null,
      format: null,
    })),
    indexes: [],
    sensitive: [],
    untakenFields: [],
  };
  // Planned against empty maps, as for a base that holds none of these collections. The "a" ends
  // up in the table name: notes becomes PX_A_NOTES.
  const plan = planCollectionDdl(new Map(), [spec], "a", new Map(), standardCollectionColumns(rowGuids));
  for (const sql of plan.statements) await db.execute(sql);
}

describe("loading the table catalogue", () => {
  it("gives the built-in list on a base without extension tables and reads nothing more", async () => {
    const t = await openBase();
    const catalog = await loadTableCatalog(t.db, collectExtensionTables());
    expect(names(catalog.allTables())).toEqual(names(BUILT_IN_TABLES));
    expect(catalog.allTables().at(-1)?.table).toBe("SYSVEK_FACT_TITLE");
    expect(catalog.extensionTables).toEqual([]);
    expect(catalog.declaredTables).toEqual([]);
    const read = statementsUnder("ext.schema");
    // One statement in all: when it finds no extension tables, neither their code rows nor their
    // columns are asked for.
    expect(read).toHaveLength(1);
    expect(read[0]).toContain("RDB$RELATIONS");
    expect(read[0]).not.toMatch(/SYSVEK_EXT_OBJECT_TYPE|RDB\$RELATION_FIELDS/);
    expect(entries("db.query.ok").filter((e) => e.data.sql_tag === "ext.schema")).toHaveLength(1);

    // With no extension tables the map is empty and no statement is run. The separate tag is what
    // lets the next check prove it.
    expect(await readExtensionTableOwners(t.db, catalog, "transfer.import")).toEqual(new Map());
    expect(statementsUnder("transfer.import")).toEqual([]);

    // Lookup ignores case and outer blanks.
    const person = catalog.byName(" person ");
    expect(person).toMatchObject({
      id: 1,
      role: "root",
      owner: { kind: "self", fixedType: 1 },
      deleteRule: { kind: "trash", deleteProcedure: "SP_DEL_PERSON", purgeProcedure: "SP_PURGE_PERSON" },
      captionColumns: ["LAST_NAME", "FIRST_NAME", "MID_NAME"],
    });
    // A filter without a condition becomes null here, which keeps it apart from tables that have
    // no key filter and are left out of the list.
    const filters = catalog
      .allTables()
      .filter((s) => s.keyFilter !== undefined)
      .map((s) => [s.table, s.keyFilter?.condition ?? null]);
    expect(filters).toEqual([
      ["CONTACT", "R.IS_ACTUAL = 1 AND R.VALID_TO IS NULL AND R.CONTENTS_MATCH IS NOT NULL"],
      ["SYSVEK_IMPORT_MAP", null],
      ["SYSVEK_RAW_IDENTITY", null],
    ]);
  });

  it("generates the extension tables that have a code row, with or without row GUIDs, and maps them to their extensions", async () => {
    const t = await openBase();
    await createCollection(t.db, "notes", true);
    await createCollection(t.db, "plain", false);
    await createCollection(t.db, "loose", true);
    const codes =
      "INSERT INTO SYSVEK_EXT_OBJECT_TYPE (TYPE_ID, TABLE_ID, EXT_ID, COLLECTION, TABLE_NAME, TITLE) VALUES (?, ?, ?, ?, ?, ?)";
    await t.db.execute(codes, [50, 1050, "app.kirv.a", "notes", "PX_A_NOTES", "Заметки"]);
    // A name written in lower case, and no title: the table name stands in.
    await t.db.execute(codes, [51, 1051, " app.kirv.a ", "plain", "px_a_plain", null]);
    // A code row without an extension id names no owner.
    await t.db.execute(codes, [52, 1052, "  ", "gone", "PX_A_GONE", "Пропавшая"]);

    const catalog = await loadTableCatalog(t.db, collectExtensionTables());
    // Both a table and a code row are needed. PX_A_LOOSE was created but has no code row,
    // PX_A_GONE has a code row but was never created, and so neither appears.
    expect(names(catalog.extensionTables)).toEqual(["PX_A_NOTES", "PX_A_PLAIN"]);
    expect(names(catalog.allTables())).toEqual([...names(BUILT_IN_TABLES), "PX_A_NOTES", "PX_A_PLAIN"]);
    expect(catalog.byName("px_a_loose")).toBeNull();

    const notes = catalog.byName("px_a_notes");
    // The two codes of the row go to different places: 1050 becomes the table's id and 50 the
    // fixed type of its owner rule.
    expect(notes).toMatchObject({
      id: 1050,
      title: "Заметки",
      role: "root",
      owner: { kind: "self", fixedType: 50 },
      travel: "none",
      deleteRule: { kind: "hard" },
      tombstoneKind: 150,
      hasId: true,
      hasGuid: true,
      guidColumn: "ROW_GUID",
      contentTable: false,
    });
    // The four declared fields come back as three, in alphabetical order and without source_id.
    expect(notes?.columns.map((c) => [c.name, c.packageKey, c.show])).toEqual([
      ["ALPHA", "ALPHA", "text"],
      ["MID", "MID", "text"],
      ["ZETA", "ZETA", "text"],
    ]);
    const plain = catalog.byName("PX_A_PLAIN");
    // Without row GUIDs the delete rule is none and the tombstone kind 0, against hard and 150
    // above. guidColumn still holds a name here, so hasGuid has to be asked first.
    expect(plain).toMatchObject({
      id: 1051,
      title: "PX_A_PLAIN",
      deleteRule: { kind: "none" },
      tombstoneKind: 0,
      hasGuid: false,
      guidColumn: "GUID",
    });
    expect(plain?.columns.map((c) => c.name)).toEqual(["ALPHA", "MID", "ZETA"]);

    const owners = await readExtensionTableOwners(t.db, catalog, "transfer.export");
    // Names come out in upper case and ids without their outer blanks; the row with a blank
    // extension id gives no entry.
    expect(owners).toEqual(
      new Map([
        ["PX_A_NOTES", "app.kirv.a"],
        ["PX_A_PLAIN", "app.kirv.a"],
      ]),
    );
    // The owners are read with one query for both tables, logged under the tag the caller passed
    // in.
    expect(statementsUnder("transfer.export")).toEqual([
      "SELECT TRIM(TABLE_NAME) AS T, TRIM(EXT_ID) AS E FROM SYSVEK_EXT_OBJECT_TYPE",
    ]);
  });
});

describe("travel, carried columns and package keys", () => {
  // A copy that differs from the built-in CONTACT in travel alone, so the false expected below can
  // have no other cause.
  const dependentStaying: TableSpec = { ...builtIn("CONTACT"), travel: "none" };
  const extensionRoot = journalSpecForCollection(["A"], true, "PX_X_Y", 1000, "Заметки", 50);

  it.each([
    ["PERSON", builtIn("PERSON"), true],
    ["UD_TAG", builtIn("UD_TAG"), true],
    ["CONTACT", builtIn("CONTACT"), true],
    ["SYSVEK_RAW_IDENTITY", builtIn("SYSVEK_RAW_IDENTITY"), true],
    ["an extension root", extensionRoot, true],
    ["RB_TYPE_FACT", builtIn("RB_TYPE_FACT"), false],
    ["FKT_CONTACT_PERSON", builtIn("FKT_CONTACT_PERSON"), false],
    ["SYSVEK_PEER_DB", builtIn("SYSVEK_PEER_DB"), false],
    ["SYSVEK_CONVERTED_NAME", builtIn("SYSVEK_CONVERTED_NAME"), false],
    ["a dependent whose travel is none", dependentStaying, false],
    ["a root without owner rule", { ...builtIn("PERSON"), owner: undefined }, false],
  ])("%s travels: %s", (_name, spec, expected) => {
    expect(travels(spec)).toBe(expected);
  });

  // FILE_SIZE shows that a carried column need not be a plain field, so the two tests are not
  // interchangeable.
  it.each([
    ["PERSON", "LAST_NAME", true, true],
    ["KIRVFILE", "FILE_SIZE", true, false],
    ["DIVISION", "NAME_FULL", false, false],
    ["PERSON", "IS_ACTUAL", false, false],
  ])("%s.%s is carried: %s, a plain field: %s", (table, column, carried, plain) => {
    const c = columnNamed(builtIn(table), column);
    if (!c) throw new Error(`нет колонки ${column}`);
    expect([isCarried(c), isPlainField(c)]).toEqual([carried, plain]);
  });

  // The key may differ from the column name, as with PARENT_ID and parentGuid. Null covers a
  // column that is not carried, an unknown column and a table name that is not built in.
  it.each([
    ["DIVISION", "PARENT_ID", "parentGuid"],
    ["KIRVFILE", "IS_ACTUAL", null],
    [" person ", "last_name", "LAST_NAME"],
    ["FACT", "CONTENTS_MIME_ID", "CONTENTS_MIME"],
    ["FACT", "NO_SUCH", null],
    ["PX_X_Y", "A", null],
  ])("the package key of %s.%s is %s", (table, column, key) => {
    expect(packageKeyOf(table, column)).toBe(key);
  });

  it("finds the package key of an extension table in its own entry and titles only built-in tables", () => {
    // The same table gave null above when passed by name; passing its spec lets the column be
    // found.
    expect(packageKeyOf(extensionRoot, "A")).toBe("A");
    expect(tableTitle("person")).toBe("Персона");
    expect(tableTitle("PX_X_Y")).toBe("PX_X_Y");
    expect(tableTitle("PX_X_Y", "Заметки")).toBe("Заметки");
  });
});

describe("the order of acceptance", () => {
  // Filtering keeps the order of the built-in list, which the ordering tests below depend on.
  const travelling = BUILT_IN_TABLES.filter(travels);

  it.each([
    ["FACT_PERSON", ["FACT", "PERSON"]],
    ["FACT_CONTACT", ["CONTACT", "FACT"]],
    ["CONTACT", ["DIVISION", "FACT", "KIRVFILE", "PERSON", "UD_TAG"]],
    ["OBJECT_JOINED", ["DIVISION", "FACT", "KIRVFILE", "PERSON", "UD_TAG"]],
    ["DIVISION", []],
    ["KIRVFILE", []],
    ["UD_TAG", []],
  ])("%s waits for %j", (table, expected) => {
    // Sorted because the order within the set is not what is tested. DIVISION has a parentGuid key
    // and still waits for nothing.
    expect([...tableDependencies(builtIn(table), travelling)].sort()).toEqual(expected);
  });

  it("counts a reference book only where the reference is written by GUID", () => {
    // The books are added to the list so that one absent from a result is absent because of how
    // the reference is written, and not because it was no candidate.
    const withBooks = [...travelling, builtIn("RB_SOURCE"), builtIn("RB_TYPE_FACT"), builtIn("RB_INFOSRC")];
    expect(tableDependencies(builtIn("SYSVEK_IMPORT_MAP"), withBooks)).toContain("RB_SOURCE");
    expect([...tableDependencies(builtIn("FACT"), withBooks)]).toEqual([]);
    // The owner rule is removed, so a dependency can come from the single column alone.
    const byId = { ...builtIn("UD_TAG"), table: "PX_A_REF", owner: undefined };
    const refs = (refBy: "id" | "guid" | undefined): TableSpec => ({
      ...byId,
      columns: [{ ...byId.columns[0], refTable: "PERSON", refBy }],
    });
    expect([...tableDependencies(refs("id"), withBooks)]).toEqual([]);
    expect([...tableDependencies(refs("guid"), withBooks)]).toEqual(["PERSON"]);
    // A reference that does not say how it is written counts as one by GUID.
    expect([...tableDependencies(refs(undefined), withBooks)]).toEqual(["PERSON"]);
  });

  it("keeps the catalogue order of the travelling tables, every owner before what it owns", () => {
    const order = names(orderTablesByDependency(travelling));
    expect(order).toEqual(names(travelling));
    // The pair is passed as the message, so a failure names the table that came too early.
    const before = (a: string, b: string) =>
      expect(order.indexOf(a), `${a} before ${b}`).toBeLessThan(order.indexOf(b));
    before("UD_TAG", "OBJECT_TAG");
    before("KIRVFILE", "OBJECT_FILE");
    before("CONTACT", "FACT_CONTACT");
    before("FACT", "FACT_PERSON");
    before("PERSON", "FACT_PERSON");
  });

  it("places in each round the first table of the list whose dependencies are in place", () => {
    // Reversing keeps the dependencies but changes which ready table is met first. CONTACT waits
    // for five tables and so comes after PERSON, and FACT_CONTACT, which needs CONTACT, ends the
    // list. A copy is reversed because reverse works in place and travelling is shared.
    const order = names(orderTablesByDependency([...travelling].reverse()));
    expect(order).toEqual([
      "UD_TAG",
      "KIRVFILE",
      "FACT",
      "DIVISION",
      // Its fact and its division are in place before the persons are.
      "FACT_DIVISION",
      "PERSON",
      "SYSVEK_RAW_IDENTITY",
      "SYSVEK_IMPORT_MAP",
      "OBJECT_TAG",
      "OBJECT_JOINED",
      "OBJECT_FILE",
      "FACT_PERSON",
      "CONTACT",
      "FACT_CONTACT",
    ]);
  });

  it("refuses two extension tables that refer to each other by GUID, naming them in list order", () => {
    // Builds a table without an owner rule whose one column points to the other table, so the pair
    // below forms a cycle through columns only.
    const referring = (name: string, other: string): TableSpec => {
      const spec = journalSpecForCollection(["LINK_ID"], true, name, 1000, name, 50);
      return { ...spec, owner: undefined, columns: spec.columns.map((c) => ({ ...c, refTable: other })) };
    };
    const x = referring("PX_A_X", "PX_A_Y");
    const y = referring("PX_A_Y", "PX_A_X");
    // PERSON is in the list but not in the error: it can be placed, and only the tables left
    // waiting are named.
    expect(() => orderTablesByDependency([builtIn("PERSON"), x, y])).toThrow(
      new TableOrderCycleError(["PX_A_X", "PX_A_Y"]),
    );
    expect(() => orderTablesByDependency([x, y])).toThrow(
      "Цикл ссылок между таблицами: PX_A_X, PX_A_Y — порядок приёма не определяется описателями",
    );
    try {
      orderTablesByDependency([y, builtIn("PERSON"), x]);
      // Should nothing be thrown before it, this throws an error without a tables list. The catch
      // receives that error and its comparison fails, so the test cannot pass by accident.
      expect.unreachable();
    } catch (error) {
      // Y before X follows the list passed in, not the alphabet.
      expect((error as TableOrderCycleError).tables).toEqual(["PX_A_Y", "PX_A_X"]);
    }
  });
});

describe("row captions", () => {
  // One letter over the limit of 80. The cut keeps 77 letters and adds an ellipsis, so the result
  // has 78 characters and not 80.
  const long = "д".repeat(81);

  it.each([
    [
      "joins the caption columns with their blanks folded",
      "PERSON",
      { LAST_NAME: " Зима ", FIRST_NAME: "Ёж\n  ёж" },
      "Зима Ёж ёж",
    ],
    ["skips empty caption columns", "PERSON", { LAST_NAME: "  ", MID_NAME: "Петрович" }, "Петрович"],
    ["cuts a caption over 80 characters", "PERSON", { LAST_NAME: long }, `${"д".repeat(77)}…`],
    ["keeps a caption of 80 characters", "PERSON", { LAST_NAME: "д".repeat(80) }, "д".repeat(80)],
    ["reads bytes as text", "FACT", { TITLE: new TextEncoder().encode("Звонок\tмаме") }, "Звонок маме"],
    [
      "falls back to the first labelled text column with a value",
      "UD_TAG",
      { PARENT_ID: 7, CODE: "sys", COMMENTS: "  длинный\tкомментарий " },
      "длинный комментарий",
    ],
    [
      "passes over numbers and unlabelled columns in the fallback",
      "PERSON",
      { BIRTHDATE_YEAR: 1980, IS_ACTUAL: 1, ORIGINAL_BIRTHDATE: "1 мая" },
      "1 мая",
    ],
    ["gives the empty text when nothing names the row", "UD_TAG", { CODE: "sys", PARENT_ID: 7 }, ""],
  ])("%s", (_name, table, values, expected) => {
    expect(rowCaption(builtIn(table), values)).toBe(expected);
  });

  it("passes over a labelled text column that refers to another table", () => {
    const tag = builtIn("UD_TAG");
    const [contents, comments] = [columnNamed(tag, "CONTENTS"), columnNamed(tag, "COMMENTS")];
    if (!contents || !comments) throw new Error("нет колонок метки");
    const values = { CONTENTS: "Ссылка", COMMENTS: "Комментарий" };
    // Either mark alone, a refBy or a refTable, is enough to make the column a reference and rule
    // it out as a caption.
    for (const ref of [{ refBy: "code" as const }, { refTable: "RB_TYPE_FACT" }]) {
      // Caption columns are emptied to force the fallback. CONTENTS stands first and has a value,
      // so it would win if the reference did not exclude it.
      const spec: TableSpec = { ...tag, captionColumns: [], columns: [{ ...contents, ...ref }, comments] };
      expect(rowCaption(spec, values)).toBe("Комментарий");
    }
  });

  it("cuts by characters, not by code units", () => {
    // Each of these characters takes two code units, so 81 of them have a length of 162.
    // Array.from counts whole characters: 77 kept and the ellipsis make 78.
    const emoji = "😀".repeat(81);
    expect(Array.from(clipCaption(emoji))).toHaveLength(78);
    // 80 characters are 160 code units and still pass uncut, so the limit too is counted in
    // characters.
    expect(clipCaption("😀".repeat(80))).toBe("😀".repeat(80));
  });
});
