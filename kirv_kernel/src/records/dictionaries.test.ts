/*
 * Runs the dictionary routines against a real database: a configuration entry becomes a
 * `DictionaryConfig`, which then goes through the reads and writes while return values, stored
 * rows, log entries and issued statements are compared. The tests share one session variable,
 * whereas the context and the dictionary access are rebuilt before each test. Statement spies show
 * what was refused before it reached the base, and spies on the guard switch order two concurrent
 * writers. Rows written by a test are not removed afterwards, so assertions look rows up by id,
 * code or name, or ask for a minimum count, instead of expecting whole tables.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { DictionaryConfig } from "kirv_common/dictionaries";
import { clearLogged, entries } from "../diagnostics/logCapture";
import { DbQuery, type DbSession } from "../db/index";
import { applyReferencePackage, readDictionariesVersion, updateReferenceData } from "../db/schema/referenceData";
import { folderAssets, sourceTreeRoot } from "../db/schema/assetFolder";
import {
  DictionaryAccess,
  dictionarySequenceRefusal,
  dictionaryTableRefusal,
  formHasColumn,
  readDictionaryForm,
} from "./dictionaryAccess";
import { configuredDictionaries } from "./dictionaryConfig";
import {
  createDictionaryRow,
  deleteDictionaryRow,
  digestHexUpper,
  loadDictionaryRows,
  mergeDictionaryRows,
  moveDictionaryRow,
  renameDictionaryRow,
  truncateTrimmed,
  type DictionaryContext,
} from "./dictionaryRows";
import { registerExtensionInfoSources } from "./infoSources";
import { TagGeneration } from "./tags";
import { addPerson, openRecordsTestBase, type RecordsTestBase } from "./testSupport";
import { perFileBase } from "../../test-support/perFileBase";

const assets = folderAssets(sourceTreeRoot());
let base: RecordsTestBase;
let db: DbSession;
let ctx: DictionaryContext;
let access: DictionaryAccess;

// The reference packages are applied here because later tests need the rows they bring: the
// contact types that are listed and renamed, and the recorded dictionaries version that the
// concurrency tests take one step back.
perFileBase(openRecordsTestBase, async (opened) => {
  base = opened;
  db = base.db;
  await updateReferenceData(db, assets);
});

// Exact numbers are asserted below, so what they count must start fresh: the tag generation at 0,
// the access with no last error, form or logged refusal, and the log empty. Restoring the mocks
// matters because the spies sit on the shared session and on a prototype, and would otherwise
// reach into the next test.
beforeEach(() => {
  ctx = { currentDb: () => db, tagGeneration: new TagGeneration() };
  access = new DictionaryAccess();
  clearLogged();
  vi.restoreAllMocks();
});

/** One dictionary as the configuration declares it. */
function dictionary(entry: Record<string, unknown>, key = "d"): DictionaryConfig {
  // The configuration reader drops entries it cannot use, so the list may be empty. Throwing here
  // makes a bad fixture fail at once instead of passing `undefined` on to the routine under test.
  const [config] = configuredDictionaries({ [key]: entry as never });
  if (config === undefined) throw new Error("the entry is not listed");
  return config;
}

/**
 * `extra` is spread last, so a test can override a default, for example the sequence with one that
 * is not in the base.
 */
const contactTypes = (ops = ["add", "rename"], extra: Record<string, unknown> = {}) =>
  dictionary({ table: "RB_TYPE_CONTACT", title: "Виды контактов", sequence: "GEN_TYPE_CONTACT_ID", ops, ...extra });
const factTypes = (ops = ["add", "rename", "move"]) =>
  dictionary({
    table: "RB_TYPE_FACT",
    title: "Виды фактов",
    sequence: "GEN_TYPE_FACT_ID",
    hierarchical: true,
    authored: true,
    ops,
  });
const tags = (ops = ["add", "rename", "move", "merge", "delete"]) =>
  dictionary({ table: "UD_TAG", title: "Метки", sequence: "GEN_UD_TAG_ID", hierarchical: true, ops }, "tags");

async function contentsOf(table: string, id: number): Promise<string | null> {
  // A table name cannot be a bound parameter, so it is put into the text; callers pass literals.
  // Null means that no such row exists.
  const row = await db.selectOne(`SELECT CONTENTS FROM ${table} WHERE ID = ?`, [id]);
  return row === null ? null : String(row.CONTENTS);
}

/** Every statement text the base is asked to run from now on. */
function watchStatements(): string[] {
  // The returned array is live: statements issued after this call keep being appended, including
  // those the test itself runs through the session.
  const seen: string[] = [];
  const keep =
    <A extends unknown[], R>(original: (sql: string, ...rest: A) => R) =>
    (sql: string, ...rest: A): R => {
      // Recorded before the call, so a statement the base rejects is listed as well.
      seen.push(sql);
      return original(sql, ...rest);
    };
  const session = db as unknown as Record<string, (...args: never[]) => unknown>;
  for (const method of ["selectOne", "selectAll", "execute"]) {
    // The bound original is taken before the spy replaces the method; looked up later, it would be
    // the spy itself and call itself without end.
    const original = session[method].bind(db) as (sql: string, ...rest: unknown[]) => unknown;
    vi.spyOn(db, method as "execute").mockImplementation(keep(original) as never);
  }
  // Cursor reads go through a query object and not through the three session methods. The spy sits
  // on the prototype because queries are created per read, and it is a `function` so that `this`
  // is the query in use.
  const openCursor = DbQuery.prototype.openCursor;
  vi.spyOn(DbQuery.prototype, "openCursor").mockImplementation(function (this: DbQuery, sql, params) {
    seen.push(sql);
    return openCursor.call(this, sql, params);
  });
  return seen;
}

describe("the configured dictionaries", () => {
  // Expected objects are partial: null means the entry is dropped, otherwise just the named fields
  // are compared. For example ` rb_x ` is trimmed and upper-cased to `RB_X`, and the absent title
  // falls back to the key `d`.
  it.each([
    ["a missing table", { title: "x" }, null],
    ["a table of spaces", { table: "   " }, null],
    ["a title missing: the key", { table: " rb_x " }, { key: "d", table: "RB_X", title: "d" }],
    ["ops not a list: nothing allowed", { table: "T", ops: "add" }, { ops: [] }],
    ["a sequence of spaces: none", { table: "T", sequence: "  " }, { sequence: null }],
    ["flags only when exactly true", { table: "T", hierarchical: "true", authored: 1 }, { hierarchical: false }],
  ])("%s", (_name, entry, expected) => {
    const list = configuredDictionaries({ d: entry as never });
    if (expected === null) expect(list).toEqual([]);
    else expect(list[0]).toMatchObject(expected);
  });

  it("skips entries that are no objects and orders the rest by title in code units", () => {
    const list = configuredDictionaries({
      a: { table: "T", title: "метки" },
      b: { table: "T", title: "beta" },
      c: "T",
      d: { table: "T", title: "Zeta" },
    });
    // Code units put `Z` (0x5A) before `b` (0x62) and both before the Cyrillic letters; an
    // alphabetical locale order would put `beta` ahead of `Zeta`. Entry `c` is a plain string and
    // disappears.
    expect(list.map((d) => d.title)).toEqual(["Zeta", "beta", "метки"]);
  });
});

describe("the notebook template's dictionaries", () => {
  // Ties the shipped template to the real schema, so renaming a table or generator on one side
  // alone fails here.
  it("name tables and generators of the base; a tree has its parent column and may move rows", async () => {
    const template = JSON.parse(
      readFileSync(join(sourceTreeRoot(), "assets/templates/notebook/config.json"), "utf8"),
    ) as { ui: { dictionaries: Record<string, never> } };
    const list = configuredDictionaries(template.ui.dictionaries);
    // Sorted by table name because the list itself comes ordered by title.
    expect(list.map((d) => d.table).sort()).toEqual([
      "RB_FACT_LINK_ROLE",
      "RB_INFOSRC",
      "RB_TYPE_CONTACT",
      "RB_TYPE_FACT",
      "UD_TAG",
    ]);
    for (const config of list) {
      expect(await dictionaryTableRefusal(access, db, config)).toBeNull();
      expect(config.sequence).not.toBeNull();
      // The `?? ""` just satisfies the type: the line above has already failed the test for a null
      // sequence.
      expect(await dictionarySequenceRefusal(access, db, config, config.sequence ?? "")).toBeNull();
      const form = await readDictionaryForm(access, db, config.table);
      // The table name is put on both sides of the comparison so that a failure inside the loop
      // says which dictionary it was.
      expect([config.table, config.hierarchical]).toEqual([config.table, formHasColumn(form, "PARENT_ID")]);
      expect([config.table, config.ops.includes("move")]).toEqual([config.table, config.hierarchical]);
      expect([config.table, config.authored]).toEqual([config.table, config.table !== "UD_TAG"]);
    }
  });
});

describe("a table or generator name the configuration brings", () => {
  // The patterns match the end of the refusal text. The first name fails for its form; the other
  // two are well formed but not accepted as tables of the base, and a system table gets the same
  // answer as an absent one.
  const refused: [string, Record<string, unknown>, RegExp][] = [
    ["a statement in the name", { table: "RB_SOURCE; DROP TABLE X" }, /«RB_SOURCE; DROP TABLE X» не годится/],
    ["no table of the base", { table: "RB_NOWHERE" }, /в базе нет таблицы RB_NOWHERE$/],
    ["a system table", { table: "RDB$RELATIONS" }, /в базе нет таблицы RDB\$RELATIONS$/],
  ];

  it.each(refused)(
    "is refused when it is %s: no rows, no statement with it, failure values",
    async (_n, entry, text) => {
      // The generator exists and the operations are allowed, so the table name is the one thing
      // left that can cause the refusal.
      const config = dictionary({
        sequence: "GEN_UD_TAG_ID",
        ops: ["add", "rename", "move"],
        hierarchical: true,
        ...entry,
      });
      const seen = watchStatements();
      expect(await loadDictionaryRows(ctx, access, config)).toEqual([]);
      expect(await createDictionaryRow(ctx, access, config, "Имя", null, null)).toBe(0);
      expect(access.lastError).toMatch(/^Словарь «d» не открыт: /);
      expect(await renameDictionaryRow(ctx, access, config, 1, "Имя", null)).toBe(false);
      expect(await moveDictionaryRow(ctx, access, config, 1, null)).toBe(false);
      // Looking a name up in the catalogue is permitted, so the statement list need not be empty.
      // What must not appear is a statement with the name written into its text, in the three
      // shapes that a read, an insert and an update have.
      const named = [`FROM ${config.table} ORDER BY`, `INSERT INTO ${config.table}`, `UPDATE ${config.table} SET`];
      expect(seen.filter((sql) => named.some((form) => sql.includes(form)))).toEqual([]);
      const warned = entries("dict.list", "Имя из описания словаря отклонено");
      // Four calls were refused but one warning is logged: the access reports a refused name once
      // and not on each use.
      expect(warned).toHaveLength(1);
      expect(warned[0].data).toMatchObject({ dictionary: "d", name: config.table });
      expect(String(warned[0].data.refusal)).toMatch(text);
    },
  );

  it("a view is no dictionary table", async () => {
    // The view offers the same ID and CONTENTS columns as a real dictionary, so a check of columns
    // alone would let it through.
    await db.execute("CREATE VIEW RB_VIEW_OF_TYPES (ID, CONTENTS) AS SELECT ID, CONTENTS FROM RB_TYPE_CONTACT");
    expect(await loadDictionaryRows(ctx, access, dictionary({ table: "RB_VIEW_OF_TYPES" }))).toEqual([]);
    expect(entries("dict.list", "Имя из описания словаря отклонено")).toHaveLength(1);
  });

  it("a generator that is not in the base adds nothing and says why", async () => {
    const config = contactTypes(["add"], { sequence: "GEN_NOWHERE" });
    const seen = watchStatements();
    expect(await createDictionaryRow(ctx, access, config, "Новый вид", null, null)).toBe(0);
    expect(access.lastError).toBe("Словарь «d» не открыт: в базе нет генератора GEN_NOWHERE");
    // The generator's name goes into the statement text too, so it has to be checked before a
    // number is drawn; no `GEN_ID(` may have been issued.
    expect(seen.some((sql) => sql.includes("GEN_ID("))).toBe(false);
  });
});

describe("reading a dictionary", () => {
  it("gives a flat dictionary's rows without parents and a tree's with them, by name", async () => {
    const flat = await loadDictionaryRows(ctx, access, contactTypes());
    expect(flat.length).toBeGreaterThan(3);
    expect(flat.every((row) => row.parentId === null && row.id > 0 && /^[0-9A-F-]{36}$/i.test(row.guid))).toBe(true);
    // The stored spaces are deliberate. Contents come back exactly as stored, while comments of
    // spaces become null and the code ` sys ` is trimmed to `sys`.
    const parent = await base.db.selectOne(
      "INSERT INTO UD_TAG (ID, CONTENTS, COMMENTS) VALUES (GEN_ID(GEN_UD_TAG_ID, 1), ' Группа ', '  ') RETURNING ID",
    );
    await base.db.execute(
      "INSERT INTO UD_TAG (ID, PARENT_ID, CODE, CONTENTS) VALUES (GEN_ID(GEN_UD_TAG_ID, 1), ?, ' sys ', 'Вложенная')",
      [parent?.ID],
    );
    const rows = await loadDictionaryRows(ctx, access, tags());
    const group = rows.find((row) => row.contents === " Группа ");
    expect(group).toMatchObject({ parentId: null, code: null, comments: null });
    expect(rows.find((row) => row.contents === "Вложенная")).toMatchObject({ parentId: group?.id, code: "sys" });
  });

  it("reads a table's form once per attachment: the CONTENTS length, 127 without it, and a unique index on names", async () => {
    // The length of 40 differs from the fallback of 127, so the result proves that the column was
    // really read.
    await db.execute("CREATE TABLE RB_UNIQUE_NAMES (ID INTEGER NOT NULL, CONTENTS VARCHAR(40))");
    await db.execute("CREATE UNIQUE INDEX RB_UNIQUE_NAMES_C ON RB_UNIQUE_NAMES (CONTENTS)");
    const unique = await readDictionaryForm(access, db, "RB_UNIQUE_NAMES");
    expect(unique).toMatchObject({ textLength: 40, uniqueContents: true });
    expect(await readDictionaryForm(access, db, "RB_TYPE_CONTACT")).toMatchObject({
      textLength: 127,
      uniqueContents: false,
    });
    expect(await readDictionaryForm(access, db, "SYSVEK_DB_VERSION")).toMatchObject({ textLength: 127 });
    // `toBe` compares identity: the second read must return the very object of the first, not an
    // equal one read again.
    expect(await readDictionaryForm(access, db, "RB_UNIQUE_NAMES")).toBe(unique);
  });
});

describe("adding, renaming and moving rows", () => {
  it("adds a row numbered by the generator under the guard, cut to the column's length", async () => {
    // The name is 300 letters between spaces and comes back as 127 letters: trimmed first, then
    // cut to the column. The parent 7 is given to a flat dictionary and does not stop the insert.
    const id = await createDictionaryRow(ctx, access, contactTypes(), `  ${"Д".repeat(300)}  `, "пояснение", 7);
    expect(id).toBeGreaterThanOrEqual(100000);
    expect(await contentsOf("RB_TYPE_CONTACT", id)).toBe("Д".repeat(127));
    // The guard is off again: the connection's own write is refused.
    await expect(db.execute("UPDATE RB_TYPE_CONTACT SET CONTENTS = 'x' WHERE ID = ?", [id])).rejects.toThrow(
      /DB_ERR_001/,
    );
    expect(entries("dict.edit", "Заведена строка словаря").map((e) => e.data)).toEqual([{ dictionary: "d", id }]);
  });

  it("puts a new row of a tree under its group, and of a flat dictionary at the top", async () => {
    const group = await createDictionaryRow(ctx, access, tags(), "Город", null, null);
    const child = await createDictionaryRow(ctx, access, tags(), "Токио", "столица", group);
    const row = await db.selectOne("SELECT PARENT_ID, COMMENTS FROM UD_TAG WHERE ID = ?", [child]);
    expect(row).toEqual({ PARENT_ID: group, COMMENTS: "столица" });
  });

  it.each([
    ["a blank name", (c: DictionaryConfig) => createDictionaryRow(ctx, access, c, "   ", null, null), 0],
    ["a blank new name", (c: DictionaryConfig) => renameDictionaryRow(ctx, access, c, 1, " ", null), false],
    ["a name with a line break", (c: DictionaryConfig) => createDictionaryRow(ctx, access, c, "Ви\nд", null, null), 0],
    [
      "a new name with a NUL",
      (c: DictionaryConfig) => renameDictionaryRow(ctx, access, c, 1, "Вид\u0000", null),
      false,
    ],
    [
      "no add allowed",
      (c: DictionaryConfig) => createDictionaryRow(ctx, access, { ...c, ops: [] }, "x", null, null),
      0,
    ],
  ] as const)("does nothing for %s, running no statement", async (_name, write, expected) => {
    // The list must be entirely empty, not just free of writes: these inputs are turned down
    // before the table's form is even looked up.
    const seen = watchStatements();
    expect(await write(contactTypes())).toBe(expected);
    expect(seen).toEqual([]);
  });

  it("adds nothing without a generator, and says so in the log", async () => {
    // A sequence of spaces becomes null in the configuration, which takes a different path from a
    // named generator that the base lacks: a log entry of its own.
    expect(await createDictionaryRow(ctx, access, contactTypes(["add"], { sequence: " " }), "x", null, null)).toBe(0);
    expect(entries("dict.edit", "Строка не заведена: у словаря не задан генератор")).toHaveLength(1);
  });

  it("renames an RB_ row under the guard, which is refused again afterwards on the same connection", async () => {
    const config = contactTypes();
    const [first] = await loadDictionaryRows(ctx, access, config);
    expect(await renameDictionaryRow(ctx, access, config, first.id, "Новое имя", "к нему")).toBe(true);
    expect(await db.selectOne("SELECT CONTENTS, COMMENTS FROM RB_TYPE_CONTACT WHERE ID = ?", [first.id])).toEqual({
      CONTENTS: "Новое имя",
      COMMENTS: "к нему",
    });
    // Run on the same session as the rename. If the guard stayed off after a successful write,
    // this direct update would go through.
    await expect(db.execute("UPDATE RB_TYPE_CONTACT SET CONTENTS = 'x' WHERE ID = ?", [first.id])).rejects.toThrow(
      /DB_ERR_001/,
    );
  });

  it("gives false with the guard's own text when the base refuses a rename; the next write clears it", async () => {
    const config = contactTypes();
    const [first] = await loadDictionaryRows(ctx, access, config);
    // The trigger raises the guard's own exception for one particular name, so the refusal comes
    // while the guard is already lifted. That is the way to reach the failure path after the
    // switch and still let other names pass.
    await db.execute(
      "CREATE TRIGGER RB_TYPE_CONTACT_NO_X FOR RB_TYPE_CONTACT ACTIVE BEFORE UPDATE POSITION 10 AS BEGIN IF (NEW.CONTENTS = 'Запрет') THEN EXCEPTION DB_ERR_001; END",
    );
    try {
      expect(await renameDictionaryRow(ctx, access, config, first.id, "Запрет", null)).toBe(false);
      // The text comes from the database exception and is kept on the access for the caller to
      // show; the return value alone says merely that nothing was renamed.
      expect(access.lastError).toBe("Справочник меняют только редактор справочников и пакеты справочников.");
      expect(entries("dict.edit", "Правка словаря не выполнена")[0]).toMatchObject({
        level: "INFO",
        data: { dictionary: "d", guard: "DB_ERR_001_RB_READ_ONLY" },
      });
      // The same row with another name succeeds, and the success resets the last error to null, so
      // an old refusal is not shown beside a later write.
      expect(await renameDictionaryRow(ctx, access, config, first.id, "Можно", null)).toBe(true);
      expect(access.lastError).toBeNull();
      // The refusal switched the guard off too.
      await expect(db.execute("UPDATE RB_TYPE_CONTACT SET CONTENTS = 'x' WHERE ID = ?", [first.id])).rejects.toThrow(
        /DB_ERR_001/,
      );
    } finally {
      // Dropped even when an assertion fails, because the table is used by later tests.
      await db.execute("DROP TRIGGER RB_TYPE_CONTACT_NO_X");
    }
  });

  it("stores a row's name without the marks that would draw it reversed, as it is named and renamed", async () => {
    const config = tags();
    // U+202E and U+202C are bidirectional formatting characters: they change how the text is
    // drawn, not the order of its letters. Removing them leaves the letters in stored order, which
    // is why the result still reads `акткнок`. The rename below does the same with the isolates
    // U+2067 and U+2069.
    const id = await createDictionaryRow(ctx, access, config, "\u202eакткнок\u202c Метка", null, null);
    expect((await db.selectOne("SELECT CONTENTS FROM UD_TAG WHERE ID = ?", [id]))?.CONTENTS).toBe("акткнок Метка");
    expect(await renameDictionaryRow(ctx, access, config, id, "Метка \u2067иная\u2069", null)).toBe(true);
    expect((await db.selectOne("SELECT CONTENTS FROM UD_TAG WHERE ID = ?", [id]))?.CONTENTS).toBe("Метка иная");
  });

  it("moves a row of a tree, to the top with none; never under itself or its own branch, nor in a flat dictionary", async () => {
    const config = tags();
    const a = await createDictionaryRow(ctx, access, config, "A", null, null);
    const b = await createDictionaryRow(ctx, access, config, "B", null, null);
    expect(await moveDictionaryRow(ctx, access, config, b, a)).toBe(true);
    expect((await db.selectOne("SELECT PARENT_ID FROM UD_TAG WHERE ID = ?", [b]))?.PARENT_ID).toBe(a);
    expect(await moveDictionaryRow(ctx, access, config, b, null)).toBe(true);
    expect((await db.selectOne("SELECT PARENT_ID FROM UD_TAG WHERE ID = ?", [b]))?.PARENT_ID).toBeNull();
    // Under a row of its own branch, at any depth: refused with the reason, nothing moved.
    const c = await createDictionaryRow(ctx, access, config, "C", null, b);
    // The tree is now A over B over C, so the loop tries A under its child and under its
    // grandchild. Either would close a cycle and cut the branch off from the top.
    expect(await moveDictionaryRow(ctx, access, config, b, a)).toBe(true);
    for (const under of [b, c]) {
      expect(await moveDictionaryRow(ctx, access, config, a, under)).toBe(false);
      expect(access.lastError).toBe("Строку нельзя перенести в группу, которая сама лежит внутри неё.");
    }
    expect((await db.selectOne("SELECT PARENT_ID FROM UD_TAG WHERE ID = ?", [a]))?.PARENT_ID).toBeNull();
    // C goes from B to A directly: moving within the same branch is fine as long as the target
    // does not lie below the moved row. The success also clears the last error.
    expect(await moveDictionaryRow(ctx, access, config, c, a)).toBe(true);
    expect(access.lastError).toBeNull();
    expect(await moveDictionaryRow(ctx, access, config, b, null)).toBe(true);
    const seen = watchStatements();
    // A row under itself is recognised from the two ids, and a flat dictionary from its
    // configuration, so neither needs a statement; the branch check above has to read the tree.
    expect(await moveDictionaryRow(ctx, access, config, b, b)).toBe(false);
    expect(await moveDictionaryRow(ctx, access, { ...config, hierarchical: false }, b, a)).toBe(false);
    expect(seen).toEqual([]);
  });

  it("switches the guard only for reference tables", async () => {
    const seen = watchStatements();
    await createDictionaryRow(ctx, access, tags(), "Без защиты", null, null);
    expect(seen.some((sql) => sql.includes("ALLOW_MODIFY_RB_TABLES"))).toBe(false);
    // Empties the array the spies already push into, so the second half is measured alone without
    // wrapping the session again.
    seen.length = 0;
    await createDictionaryRow(ctx, access, contactTypes(), "Под защитой", null, null);
    const guard = seen.filter((sql) => sql.includes("ALLOW_MODIFY_RB_TABLES"));
    // One statement switches the guard on and one switches it off. The first must come before the
    // insert, or the base would refuse the write.
    expect(guard).toHaveLength(2);
    expect(seen.indexOf(guard[0])).toBeLessThan(seen.findIndex((sql) => sql.startsWith("INSERT INTO RB_TYPE_CONTACT")));
  });
});

describe("a guarded write beside a reference-data update", () => {
  /** The base one reference-data version back, and the package that brings it forward again. */
  async function oneVersionBack(): Promise<{ version: number; text: string }> {
    // Only the version record is deleted; the rows the package brought stay. The base then reports
    // an older version and accepts the same package again. The file name pads the number to six
    // digits, so 12 would give `rbupdate_000012.json`.
    const version = await readDictionariesVersion(db);
    await db.execute("DELETE FROM SYSVEK_DB_VERSION WHERE COMPONENT = 'core' AND KIND = 2 AND VERSION_NUM = ?", [
      version,
    ]);
    const text = await assets.readAssetText(`assets/rb/rbupdate_${String(version).padStart(6, "0")}.json`);
    return { version, text };
  }

  /**
   * A promise per switch of the guard to on, in order. What the test starts when one settles runs in
   * the test's own work, not inside the writer's.
   */
  function guardSwitchesOn(count: number): Promise<void>[] {
    const selectOne = db.selectOne.bind(db);
    // The promise constructor runs its callback at once, so the resolvers are collected in the
    // order of the promises, and the nth switch settles the nth promise.
    const resolvers: (() => void)[] = [];
    const switches = Array.from({ length: count }, () => new Promise<void>((r) => resolvers.push(r)));
    let seen = 0;
    vi.spyOn(db, "selectOne").mockImplementation(async (sql, params) => {
      const result = await selectOne(sql, params);
      // Settled after the real statement has finished, so the guard is truly on by then. Calls
      // that switch it off pass another value and are not counted, and switches beyond `count`
      // find no resolver and are ignored.
      if (sql.includes("ALLOW_MODIFY_RB_TABLES") && params?.[0] === "1") resolvers[seen++]?.();
      return result;
    });
    return switches;
  }

  it("a rename started while the update holds the guard waits for it, and both succeed", async () => {
    const config = factTypes();
    const [row] = await loadDictionaryRows(ctx, access, config);
    const { version, text } = await oneVersionBack();
    const [updateOn] = guardSwitchesOn(1);
    const applying = applyReferencePackage(db, text, "rbupdate.json");
    await updateOn;
    // Not awaited, so that both writers are under way together. Without waiting for its turn, the
    // rename could switch the guard off while the package still had rows to write.
    const renamed = renameDictionaryRow(ctx, access, config, row.id, "Вид во время пакета", null);
    expect((await applying).version).toBe(version);
    expect(await renamed).toBe(true);
    expect(await contentsOf("RB_TYPE_FACT", row.id)).toBe("Вид во время пакета");
    expect(await readDictionariesVersion(db)).toBe(version);
  });

  it("an update started while a rename holds the guard waits for it, and both succeed", async () => {
    const config = factTypes();
    const [row] = await loadDictionaryRows(ctx, access, config);
    const { version, text } = await oneVersionBack();
    // The rename is started first, so the first switch is its own and the second belongs to the
    // update.
    const [renameOn, updateOn] = guardSwitchesOn(2);
    // The rename's write is held back until the update could have switched the guard on as well:
    // it cannot while the rename holds the lock, so the wait then ends by time.
    const execute = db.execute.bind(db);
    vi.spyOn(db, "execute").mockImplementation(async (sql, params, affected) => {
      // If the two could overlap, `updateOn` would settle and the rename would go on with both
      // inside the guard. With the lock it cannot, and the 300 ms timer lets the rename proceed;
      // without that timer the two would wait for each other for ever.
      if (sql.startsWith("UPDATE RB_TYPE_FACT SET CONTENTS"))
        await Promise.race([updateOn, new Promise((resolve) => setTimeout(resolve, 300))]);
      return execute(sql, params, affected);
    });
    const renamed = renameDictionaryRow(ctx, access, config, row.id, "Вид перед пакетом", null);
    await renameOn;
    const applying = applyReferencePackage(db, text, "rbupdate.json");
    expect(await renamed).toBe(true);
    expect((await applying).version).toBe(version);
    expect(await readDictionariesVersion(db)).toBe(version);
    // Uses the bound original instead of the delaying spy. With both writers finished, the guard
    // must be off again.
    await expect(execute("UPDATE RB_TYPE_FACT SET CONTENTS = 'x' WHERE ID = ?", [row.id])).rejects.toThrow(
      /DB_ERR_001/,
    );
  });
});

describe("deleting and merging", () => {
  async function tagOn(personId: number, tagId: number): Promise<void> {
    // Object type 1 goes with the ids of persons here; the same id under another type would be a
    // different record.
    await db.execute("INSERT INTO OBJECT_TAG (OBJECT_TYPE_ID, OBJECT_ID, TAG_ID) VALUES (1, ?, ?)", [personId, tagId]);
  }
  // Deleting and merging take a tag's GUID, while creating a row returns its number, so the tests
  // translate one into the other.
  const guidOf = async (id: number) =>
    String((await db.selectOne("SELECT UUID_TO_CHAR(GUID) AS G FROM UD_TAG WHERE ID = ?", [id]))?.G);

  it("are refused for a dictionary other than the tags", async () => {
    // Both operations are allowed in the configuration, so the refusal can only come from the
    // dictionary not being the tags.
    const config = contactTypes(["delete", "merge"]);
    expect(await deleteDictionaryRow(ctx, config, "00000000-0000-0000-0000-000000000001")).toBe(-1);
    expect(await mergeDictionaryRows(ctx, config, "a", "b")).toBe(-1);
    expect(entries("dict.edit").map((e) => e.msg)).toEqual([
      "Удаление для этого словаря не поддержано",
      "Слияние для этого словаря не поддержано",
    ]);
  });

  it("delete a tag with its assignments; one that removed none gives 0 and still makes caches stale", async () => {
    const config = tags();
    const person = await addPerson(db, "Меченый");
    const used = await createDictionaryRow(ctx, access, config, "Используемая", null, null);
    const unused = await createDictionaryRow(ctx, access, config, "Пустая", null, null);
    await tagOn(person, used);
    // The result counts the assignments removed, not tags: 1 for the used tag, 0 for the unused
    // one, and -1 is kept for a refusal. A caller must therefore not read 0 as failure. The
    // generation rises in both cases, to 1 and then 2, since a tag is gone either way.
    expect(await deleteDictionaryRow(ctx, config, await guidOf(used))).toBe(1);
    expect(ctx.tagGeneration.value).toBe(1);
    expect(await deleteDictionaryRow(ctx, config, await guidOf(unused))).toBe(0);
    expect(ctx.tagGeneration.value).toBe(2);
    expect(await db.selectOne("SELECT COUNT(*) AS N FROM UD_TAG WHERE ID IN (?, ?)", [used, unused])).toEqual({ N: 0 });
  });

  it("refuse a system tag, a tag with tags below it and an empty GUID", async () => {
    const config = tags();
    const group = await createDictionaryRow(ctx, access, config, "Родитель", null, null);
    await createDictionaryRow(ctx, access, config, "Ребёнок", null, group);
    // Inserted directly because `createDictionaryRow` has no parameter for a code, and the code is
    // what sets this tag apart from an ordinary one.
    const system = await db.selectOne(
      "INSERT INTO UD_TAG (ID, CODE, CONTENTS) VALUES (GEN_ID(GEN_UD_TAG_ID, 1), 'sys.x', 'Системная') RETURNING ID",
    );
    expect(await deleteDictionaryRow(ctx, config, await guidOf(group))).toBe(-1);
    expect(await deleteDictionaryRow(ctx, config, await guidOf(Number(system?.ID)))).toBe(-1);
    const seen = watchStatements();
    expect(await deleteDictionaryRow(ctx, config, " ")).toBe(-1);
    expect(seen).toEqual([]);
    // Two entries for three refusals: the blank GUID returns before any statement and without this
    // entry. The generation stays 0, since nothing changed that a cache could hold.
    expect(entries("tag.delete", "Метка не удалена")).toHaveLength(2);
    expect(ctx.tagGeneration.value).toBe(0);
  });

  it("merge moves the assignments to the staying tag, keeping one where a record had both", async () => {
    const config = tags();
    const [p1, p2] = [await addPerson(db, "Первый"), await addPerson(db, "Второй")];
    const stays = await createDictionaryRow(ctx, access, config, "METKA", null, null);
    const goes = await createDictionaryRow(ctx, access, config, "Метка", null, null);
    await tagOn(p1, goes);
    await tagOn(p2, goes);
    await tagOn(p2, stays);
    // The leaving tag comes first, the staying one second. The first person's assignment is moved;
    // the second person already has the staying tag, so theirs is dropped instead of doubled.
    // Hence the count is 1 although two assignments existed.
    expect(await mergeDictionaryRows(ctx, config, await guidOf(goes), await guidOf(stays))).toBe(1);
    const links = await db.selectAll(
      "SELECT OBJECT_ID, TAG_ID FROM OBJECT_TAG WHERE OBJECT_ID IN (?, ?) ORDER BY OBJECT_ID",
      [p1, p2],
    );
    expect(links).toEqual([
      { OBJECT_ID: p1, TAG_ID: stays },
      { OBJECT_ID: p2, TAG_ID: stays },
    ]);
    expect(entries("tag.merge", "Метки объединены")[0].data).toMatchObject({ moved: 1 });
    expect(ctx.tagGeneration.value).toBe(1);
  });
});

describe("information sources an extension declares", () => {
  const infoSources = (ops = ["add"]) =>
    dictionary({ table: "RB_INFOSRC", title: "Источники", sequence: "GEN_RB_INFOSRC_ID", ops });
  const manifest = { id: "ext.test", infoSources: [{ code: "ext.site", title: "Сайт расширения" }] };

  it("are refused without the dictionary or without its add", async () => {
    // The result is the reason as text, and null means success. Here the list holds no dictionary
    // over the sources table; in the next case it is there but does not allow adding.
    expect(await registerExtensionInfoSources(ctx, [contactTypes()], manifest)).toBe(
      "в настройках нет словаря источников информации (RB_INFOSRC)",
    );
    expect(await registerExtensionInfoSources(ctx, [infoSources(["rename"])], manifest)).toBe(
      "словарь источников информации закрыт для добавления строк",
    );
  });

  it("become rows once, with a GUID made of the extension's id and the code", async () => {
    expect(await registerExtensionInfoSources(ctx, [infoSources()], manifest)).toBeNull();
    // Repeating the registration succeeds as well, but leaves one row and one log entry, so an
    // extension may declare its sources again without making duplicates.
    expect(await registerExtensionInfoSources(ctx, [infoSources()], manifest)).toBeNull();
    const rows = await db.selectAll("SELECT CONTENTS, UUID_TO_CHAR(GUID) AS G FROM RB_INFOSRC WHERE CODE = 'ext.site'");
    expect(rows).toHaveLength(1);
    // The stored GUID is printed with dashes; without them it has 32 hexadecimal digits, the
    // length of the digest. Being derived from the id and the code, it comes out the same for the
    // same declaration.
    expect(String(rows[0].G).replace(/-/g, "").toUpperCase()).toBe(digestHexUpper("ext.test", "ext.site"));
    expect(entries("dict.edit", "Объявленные источники сведений заведены")).toHaveLength(1);
  });
});

describe("the small routines", () => {
  it("digestHexUpper is the first 32 hexadecimal digits of SHA-256 of a:b, upper-cased", () => {
    // Worked out independently with the platform's hash. The full digest has 64 hexadecimal
    // digits, and the first half of it fills the 16 bytes of a GUID.
    const expected = createHash("sha256").update("a:b").digest("hex").slice(0, 32).toUpperCase();
    expect(digestHexUpper("a", "b")).toBe(expected);
    expect(digestHexUpper("a", "b")).toMatch(/^[0-9A-F]{32}$/);
  });

  // The second case fixes the order: trimming before cutting to 3 gives `abc`, whereas cutting
  // first would leave two spaces and an `a`. The third shows that a text of exactly the limit is
  // kept whole.
  it.each([
    ["  abc  ", 10, "abc"],
    ["  abcdef ", 3, "abc"],
    ["abc", 3, "abc"],
  ])("truncateTrimmed(%j, %d) is %j", (text, n, expected) => {
    expect(truncateTrimmed(text, n)).toBe(expected);
  });
});
