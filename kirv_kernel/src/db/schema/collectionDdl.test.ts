/*
 * Exercises the collection DDL planner and validator against real Firebird bases, so that planned
 * statements are executed and not just compared as text. The first group shares one schema base
 * and follows a table from creation, through a repeat plan, to a later added field. The second
 * group opens a base inside the test and compares the validator's verdict with what the engine
 * accepts at several page sizes. Table state read back from the base feeds the next plan, which is
 * how repeated and resumed runs are checked.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EMBEDDED_ATTACH } from "../fbClient";
import { openSchemaBase } from "../testSchemaBases";
import { databasesPerTest, type TestDatabase } from "../testSupport";
import {
  planCollectionDdl,
  validateCollections,
  type CollectionField,
  type CollectionIndex,
  type CollectionSpec,
} from "./collectionDdl";
import { readCollectionLimits, readCollectionTableState } from "./collectionState";

/**
 * The defaults form a valid text field; other types pass null as size, since the validator demands
 * a size for text alone.
 */
const field = (
  name: string,
  type: CollectionField["type"] = "text",
  size: number | null = 100,
  required = false,
): CollectionField => ({ name, type, size, required, title: null, format: null });
const notes = (fields: CollectionField[], name = "notes", indexes: CollectionIndex[] = []): CollectionSpec => ({
  name,
  title: "Заметки клиента",
  fields,
  indexes,
  sensitive: [],
  untakenFields: [],
});

let t: TestDatabase;
beforeAll(async () => {
  t = await openSchemaBase();
});
// The optional call keeps a failed setup from raising a second error here, because t is then still
// undefined.
afterAll(async () => t?.dispose());

describe("extension collection DDL", () => {
  it("creates a journaled table, plans nothing once it exists, and adds a later field with a warning", async () => {
    // Keyed by the generated table name. The tableId is written into the trigger as TABLE_ID, and
    // the typeId becomes the fixed owner type, hence 1000 and 100 in the journal row below.
    const codes = new Map([["PX_CRM_NOTES", { typeId: 100, tableId: 1000 }]]);
    const spec = notes([field("title", "text", 100, true)]);
    const plan = planCollectionDdl(codes, [spec], "crm", new Map());
    expect(plan.statements[0]).toBe("CREATE SEQUENCE GEN_PX_CRM_NOTES_ID");
    expect(plan.journalTriggers).toEqual(["PX_CRM_NOTES_CHG"]);
    // Statements must run in plan order: the sequence and table come before the triggers and index
    // that refer to them.
    for (const sql of plan.statements) await t.db.execute(sql);
    // ID is omitted on purpose, so the insert also depends on the key trigger drawing it from the
    // sequence.
    await t.db.execute("INSERT INTO PX_CRM_NOTES (TITLE) VALUES ('первая')");
    expect(await t.db.selectOne("SELECT TABLE_ID, OP, OWNER_TYPE_ID FROM SYSVEK_CHANGE WHERE TABLE_ID = 1000")).toEqual(
      { TABLE_ID: 1000, OP: "I", OWNER_TYPE_ID: 100 },
    );

    // Read after creation, this state lists every column, index and trigger the plan wants, so
    // planning again yields nothing.
    const states = new Map([["PX_CRM_NOTES", await readCollectionTableState(t.db, "PX_CRM_NOTES")]]);
    expect(planCollectionDdl(codes, [spec], "crm", states).statements).toEqual([]);
    const later = planCollectionDdl(
      codes,
      [notes([field("title", "text", 100, true), field("due", "date", null, true)])],
      "crm",
      states,
    );
    // DUE is required in the declaration, yet is added without NOT NULL; the warning reports that
    // difference.
    expect(later.statements[0]).toBe("ALTER TABLE PX_CRM_NOTES ADD DUE DATE");
    expect(later.warnings.map((w) => w.text)).toEqual([
      "поле due объявлено обязательным, но добавлено в готовую таблицу и потому допускает пустое значение",
    ]);
    // The added column also makes the plan issue the journal trigger again, so that it compares
    // DUE as well as TITLE.
    for (const sql of later.statements) await t.db.execute(sql);
  });

  it.each([
    ["a field that is an SQL word", "crm", notes([field("order")]), "имя поля order — зарезервированное слово SQL"],
    [
      "a generated name over 31 characters",
      "verylongshort",
      notes([field("a")], "collection_name_20ch"),
      "имя объекта базы IDX_PX_VERYLONGSHORT_COLLECTION_NAME_20CH_ROW_GUID длиннее 31 знака",
    ],
    [
      "a row over 64 KB",
      "crm",
      notes([field("a", "text", 8000), field("b", "text", 8000), field("c", "text", 8000)]),
      "занимают в строке 96054 байт",
    ],
    ["a short id that is no identifier", "1x", notes([field("a")]), "короткий id расширения 1x"],
  ])("refuses %s before anything runs", (_name, shortId, spec, problem) => {
    // Problems are joined and searched for a fragment, so a case may report other problems too.
    expect(validateCollections(spec, shortId).join("\n")).toContain(problem);
  });

  it("accepts a sound declaration", () => {
    expect(validateCollections(notes([field("title"), field("size_mb", "int32", null)]), "crm")).toEqual([]);
  });
});

const openBase = databasesPerTest();
/**
 * The planned VARCHAR columns name no character set, so they take this default, at 4 bytes per
 * character.
 */
const UTF8_BASE = ["ALTER DATABASE SET DEFAULT CHARACTER SET UTF8"];
const text = (name: string, size: number) => field(name, "text", size);

describe("collection tables at the engine's limits", () => {
  const key = (...fields: string[]): CollectionIndex[] => [{ fields, unique: false }];
  const n = field("n", "int32", null);
  // Cases sit on both sides of each limit. At 8192 a single-column key may take 8192 / 4 - 9 =
  // 2039 bytes, so 509 characters (2036) pass and 510 (2040) fail. With several columns the cap is
  // 2040 and each started group of four bytes counts five: a number gives 10 and 406 characters
  // give 2030, exactly 2040.
  it.each([
    [
      "three texts of 65,542 bytes with their flags and alignment",
      8192,
      [text("a", 8000), text("b", 8000), text("c", 372)],
      [],
      false,
    ],
    ["three texts of 65,534 bytes", 8192, [text("a", 8000), text("b", 8000), text("c", 370)], [], true],
    [
      "a BIGINT aligned past the last byte",
      8192,
      [text("a", 8000), text("b", 8000), text("c", 367), field("b8", "int64", null)],
      [],
      false,
    ],
    ["an INTEGER ahead of the texts", 8192, [n, text("a", 8000), text("b", 8000), text("c", 369)], [], true],
    ["a text key of 2,036 bytes", 8192, [text("a", 509)], key("a"), true],
    ["a text key of 2,040 bytes", 8192, [text("a", 510)], key("a"), false],
    ["a key of a number and a text in 2,040 bytes", 8192, [n, text("a", 406)], key("n", "a"), true],
    ["a key of a number and a text in 2,045 bytes", 8192, [n, text("a", 407)], key("n", "a"), false],
    ["a text key of 1,012 bytes", 4096, [text("a", 253)], key("a"), true],
    ["a text key of 1,016 bytes", 4096, [text("a", 254)], key("a"), false],
    ["a key of two texts in 1,010 bytes", 4096, [text("a", 101), text("b", 101)], key("a", "b"), true],
    ["a key of two texts in 1,020 bytes", 4096, [text("a", 102), text("b", 102)], key("a", "b"), false],
    ["a text key of 4,084 bytes", 16384, [text("a", 1021)], key("a"), true],
    ["a text key of 4,088 bytes", 16384, [text("a", 1022)], key("a"), false],
    ["a key of a number and a text in 4,085 bytes", 16384, [n, text("a", 815)], key("n", "a"), true],
    ["a key of a number and a text in 4,090 bytes", 16384, [n, text("a", 816)], key("n", "a"), false],
  ] as [string, number, CollectionField[], CollectionIndex[], boolean][])(
    "%s at %i-byte pages: the check says what the engine says",
    async (_, pageSize, fields, indexes, accepted) => {
      const t = await openBase(UTF8_BASE, {}, { ...EMBEDDED_ATTACH, pageSize });
      const limits = await readCollectionLimits(t.db);
      expect(limits).toEqual({ pageSize, bytesPerCharacter: 4 });
      const spec = notes(fields, "limits", indexes);
      // Exactly one problem is expected, so a refusal cannot be mixed with an unrelated complaint
      // about names.
      expect(validateCollections(spec, "crm", limits)).toHaveLength(accepted ? 0 : 1);
      let engineAccepts = true;
      // The empty code map leaves the journal trigger out of the plan, so the base needs no
      // journal procedure.
      for (const sql of planCollectionDdl(new Map(), [spec], "crm", new Map()).statements) {
        const ran = await t.db.execute(sql).then(
          () => true,
          () => false,
        );
        // The loop goes on after a failure; one refused statement is enough to count as a refusal.
        if (!ran) engineAccepts = false;
      }
      expect(engineAccepts).toBe(accepted);
    },
  );

  it("names the row's bytes as the engine counts them", () => {
    // Flags and standard columns end at byte 48; the texts add 32002, 32002 and 1490, giving
    // 65542.
    expect(validateCollections(notes([text("a", 8000), text("b", 8000), text("c", 372)]), "crm")).toEqual([
      "поля коллекции notes занимают в строке 65542 байт, а база позволяет не больше 65535: замените длинные поля text на memo",
    ]);
  });

  it("applies a corrected declaration where an earlier attempt left the sequence", async () => {
    const t = await openBase(UTF8_BASE);
    const refused = notes([text("a", 8000), text("b", 8000), text("c", 372)]);
    const statements = planCollectionDdl(new Map(), [refused], "crm", new Map()).statements;
    // The first statement creates the sequence and the second the table, so running them singly
    // leaves a sequence with no table.
    await t.db.execute(statements[0]);
    await expect(t.db.execute(statements[1])).rejects.toThrow(/record size/);
    const state = await readCollectionTableState(t.db, "PX_CRM_NOTES");
    expect(state).toMatchObject({ exists: false, sequenceExists: true });
    const corrected = notes([text("a", 8000), text("b", 8000), field("c", "memo", null)]);
    expect(validateCollections(corrected, "crm")).toEqual([]);
    const plan = planCollectionDdl(new Map(), [corrected], "crm", new Map([["PX_CRM_NOTES", state]]));
    expect(plan.statements.some((sql) => sql.startsWith("CREATE SEQUENCE"))).toBe(false);
    for (const sql of plan.statements) await t.db.execute(sql);
    await t.db.execute("INSERT INTO PX_CRM_NOTES (A) VALUES ('первая')");
    // The leftover sequence was never drawn from, so the first key is still 1.
    expect(await t.db.selectOne("SELECT ID FROM PX_CRM_NOTES")).toEqual({ ID: 1 });
  });
});
