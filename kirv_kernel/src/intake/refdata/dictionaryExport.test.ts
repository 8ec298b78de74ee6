/*
 * Exercises the dictionary export end to end on a real records base seeded once for the whole
 * file: rows go in by SQL, the package is built into a temporary outbox, and the archive is read
 * back with the `unzip` command, which the machine must have. The base, its GUID and the outbox
 * are shared by the tests, so their order matters: the first test creates the outbox folder and
 * expects exactly one file in it, and the second lists that same folder. The last group drives the
 * screen action through a fake screen that records what it is told.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Temporal } from "temporal-polyfill";
import { beforeEach, describe, expect, it } from "vitest";
import type { DictionaryConfig } from "kirv_common/dictionaries";
import type { DbSession } from "../../db/index";
import { clearLogged, entries } from "../../diagnostics/logCapture";
import { FileRef } from "../../files/index";
import { configuredDictionaries, DictionaryAccess } from "../../records/index";
import { openRecordsTestBase } from "../../records/testSupport";
import { perFileBase } from "../../../test-support/perFileBase";
import { detectPackageKind } from "../packageKind";
import { buildDictionaryPackage, listDictionaryExportChoices, type DictionaryExportDeps } from "./dictionaryExport";
import { exportDictionaryPackage, type DictionaryExportScreen } from "./dictionaryExportAction";

/**
 * Both are filled by the `perFileBase` callback, so they may be read only inside tests or the
 * closures of `deps`, not while the file is loading.
 */
let db: DbSession;
let dbGuid: string;
const outbox = join(mkdtempSync(join(tmpdir(), "kirv-refdata-export-")), "user", "outbox");

const uuid = (n: number) => `0000abcd-0000-4000-8000-${String(n).padStart(12, "0")}`;
/**
 * The form a GUID takes in the manifest, without dashes and in capitals: `key(500)` is
 * 0000ABCD000040008000000000000500.
 */
const key = (n: number) => uuid(n).replaceAll("-", "").toUpperCase();

/** Rows put in as they lie in a base: explicit IDs, GUIDs given or none. */
async function seed(
  table: string,
  rows: [
    id: number,
    parent: number | null,
    guid: number | null,
    code: string | null,
    contents: string,
    comments: string | null,
  ][],
) {
  // The flag is set for the session, not the transaction, so it would outlive the commit; the last
  // statement takes it away again.
  await db.runTransaction(async () => {
    await db.execute("SELECT RDB$SET_CONTEXT('USER_SESSION', 'ALLOW_MODIFY_RB_TABLES', '1') FROM RDB$DATABASE");
    for (const [id, parent, guid, code, contents, comments] of rows) {
      // A flat table has no PARENT_ID at all.
      const withParent = parent === null ? [] : [parent];
      // The column list, the placeholders and the parameters all turn on the same `parent ===
      // null`; change one without the others and the values shift into the wrong columns.
      await db.execute(
        `INSERT INTO ${table} (ID, ${parent === null ? "" : "PARENT_ID, "}CODE, CONTENTS, COMMENTS) VALUES (?, ${parent === null ? "" : "?, "}?, ?, ?)`,
        [id, ...withParent, code, contents, comments],
      );
      // The tables' triggers give every new row a GUID: the wanted one, or none, is put in afterwards.
      await db.execute(
        `UPDATE ${table} SET GUID = ${guid === null ? "NULL" : "CHAR_TO_UUID(?)"} WHERE ID = ?`,
        guid === null ? [id] : [uuid(guid), id],
      );
    }
    await db.execute("SELECT RDB$SET_CONTEXT('USER_SESSION', 'ALLOW_MODIFY_RB_TABLES', NULL) FROM RDB$DATABASE");
  });
}

/**
 * Each entry takes another path: `facts` and `flatFacts` read one table with and without parents,
 * `tags` is not authored and so carries every row, `sources` has only a row without a GUID, and
 * `loose` has no sequence.
 */
const CONFIG = {
  facts: {
    table: "RB_TYPE_FACT",
    title: "Виды фактов",
    sequence: "GEN_TYPE_FACT_ID",
    hierarchical: true,
    authored: true,
  },
  flatFacts: { table: "RB_TYPE_FACT", title: "Виды фактов списком", sequence: "GEN_TYPE_FACT_ID", authored: true },
  tags: { table: "UD_TAG", title: "Метки", sequence: "GEN_UD_TAG_ID", hierarchical: true },
  sources: { table: "RB_INFOSRC", title: "Источники", sequence: "GEN_INFOSRC_ID", authored: true },
  loose: { table: "UD_TAG", title: "Без генератора" },
};

perFileBase(openRecordsTestBase, async (opened) => {
  db = opened.db;
  await db.execute("INSERT INTO SYSVEK_DB_IDENTITY (DB_GUID, FRIENDLY_NAME) VALUES (GEN_UUID(), 'Работа')");
  dbGuid = String((await db.selectOne("SELECT UUID_TO_CHAR(DB_GUID) AS G FROM SYSVEK_DB_IDENTITY"))?.G).replaceAll(
    "-",
    "",
  );
  // The IDs sit on both sides of the 100 000 limit: 99 999 stays home and 100 000 is the first to
  // travel. Five rows are own, but 100 600 has no GUID, so four are written; its child 100 601
  // still goes, without a parent.
  await seed("RB_TYPE_FACT", [
    [500, null, 500, null, "Группа приложения", null],
    [99_999, null, 99_999, null, "Ещё приложения", null],
    [100_000, 500, 1, " k1 ", "Своя под группой приложения", "  пояснение  "],
    [100_500, null, 100_500, null, "Своя группа", null],
    [100_501, 100_500, 2, null, "Под своей группой", null],
    [100_600, null, null, null, "Своя без GUID", null],
    [100_601, 100_600, 3, "", "Под группой без GUID", ""],
  ]);
  // The tag at 99 999 is below the limit on purpose: it must travel, because the limit applies
  // only to authored dictionaries.
  await seed("UD_TAG", [
    [99_999, null, 4, null, "Метка малая", null],
    [100_000, null, 5, null, "Метка своя", null],
  ]);
  await seed("RB_INFOSRC", [[100_000, null, null, null, "Источник без GUID", null]]);
});

function deps(dictionaries: Record<string, object>): DictionaryExportDeps {
  const access = new DictionaryAccess();
  return {
    currentDb: () => db,
    // The blanks around the name, and the milliseconds in the fixed time below, are there to show
    // trimming and padding to microseconds.
    dictionaries: () => configuredDictionaries(dictionaries as never),
    access: () => access,
    identity: { currentDbGuid: async () => dbGuid, currentDbFriendlyName: async () => " Работа " },
    folders: { outboxFolder: () => outbox },
    now: () => Temporal.PlainDateTime.from("2026-12-16T18:20:31.123"),
  };
}

// The log checks compare whole lists of entries, so what an earlier test logged would break them.
beforeEach(() => clearLogged());

/** The package's manifest as written, from the archive. */
const manifestOf = (path: string) => execFileSync("unzip", ["-p", path, "manifest.json"], { encoding: "utf8" });

describe("the dictionaries package", () => {
  it("carries own articles of authored dictionaries, every tag, and the parents they name", async () => {
    const path = await buildDictionaryPackage(deps(CONFIG), new Set(["facts", "flatFacts", "tags"]));
    expect(path).toBe(join(outbox, "kirv-refdata-2026-12-16T18-20-31-123000.kirvpkg"));
    const text = manifestOf(path as string);
    const pkg = JSON.parse(text) as { dictionaries: { key: string; rows: unknown[] }[] };
    // Comparing the key list as an array pins the order of the manifest's fields, which
    // `toMatchObject` would not.
    expect(Object.keys(pkg)).toEqual([
      "format",
      "version",
      "source",
      "sourceDbGuid",
      "sourceDbName",
      "exportedAt",
      "dictionaries",
    ]);
    expect(pkg).toMatchObject({
      format: "kirv-refdata",
      version: 1,
      sourceDbGuid: dbGuid,
      sourceDbName: "Работа",
      exportedAt: "2026-12-16T18:20:31.123000",
    });
    const rows = Object.fromEntries(pkg.dictionaries.map((d) => [d.key, d.rows]));
    expect(pkg.dictionaries.map((d) => d.key)).toEqual(
      configuredDictionaries(CONFIG as never)
        .filter((c) => c.key !== "sources" && c.key !== "loose")
        .map((c) => c.key),
    );
    // A parent below the limit is named by GUID and by ID (500), one above it by GUID alone. Blank
    // codes and comments must be absent, since a null here would fail `toEqual`.
    expect(rows.facts).toEqual([
      { guid: key(3), contents: "Под группой без GUID" },
      { guid: key(2), parentGuid: key(100_500), contents: "Под своей группой" },
      { guid: key(100_500), contents: "Своя группа" },
      {
        guid: key(1),
        parentGuid: key(500),
        parentAuthorId: 500,
        code: "k1",
        contents: "Своя под группой приложения",
        comments: "пояснение",
      },
    ]);
    expect(rows.flatFacts).toEqual([
      { guid: key(3), contents: "Под группой без GUID" },
      { guid: key(2), contents: "Под своей группой" },
      { guid: key(100_500), contents: "Своя группа" },
      { guid: key(1), code: "k1", contents: "Своя под группой приложения", comments: "пояснение" },
    ]);
    expect(rows.tags).toEqual([
      { guid: key(4), contents: "Метка малая" },
      { guid: key(5), contents: "Метка своя" },
    ]);
    expect(text.split("\n")[1]).toBe('  "format": "kirv-refdata",');
    // The GUID-less row is reported twice because two dictionaries read its table.
    expect(entries("dict.edit", "Строки без GUID в выгрузку не попали").map((e) => e.data)).toEqual([
      { dictionary: "facts", rows: 1 },
      { dictionary: "flatFacts", rows: 1 },
    ]);
    // Four rows from `facts`, four from `flatFacts` and two tags make ten.
    expect(entries("dict.edit", "Выгружен пакет словарей").map((e) => e.data)).toEqual([{ dictionaries: 3, rows: 10 }]);
    const listing = execFileSync("unzip", ["-v", path as string], { encoding: "utf8" });
    // The manifest must be deflated, and the next check allows no second member in the archive.
    expect(listing).toMatch(/\n\s+\d+\s+Defl:N\s.*\smanifest\.json\n/);
    expect(listing).toMatch(/\n-+\s+-+\s+-+\s+-+\n\s+\d+\s+\d+\s+\d+%\s+1 file\n$/);
    expect(await detectPackageKind(FileRef.ofPath(path as string))).toMatchObject({
      kind: "refdata",
      sourceDbGuid: dbGuid,
    });
    expect(readdirSync(outbox)).toEqual(["kirv-refdata-2026-12-16T18-20-31-123000.kirvpkg"]);
  });

  it("writes no file when the chosen dictionaries' own rows all lack GUIDs", async () => {
    const before = readdirSync(outbox).length;
    // `sources` yields no entry and `loose` is passed over, so the build returns before it touches
    // the folder.
    expect(await buildDictionaryPackage(deps(CONFIG), new Set(["sources", "loose"]))).toBeNull();
    expect(readdirSync(outbox)).toHaveLength(before);
  });

  it("offers each configured dictionary with its count, or why it cannot travel", async () => {
    const choices = await listDictionaryExportChoices(deps(CONFIG));
    const view = (c: { config: DictionaryConfig; count: number; reason: string | null }) => [
      c.config.key,
      c.count,
      c.reason,
    ];
    // The counts include rows without a GUID: `facts` offers 5 though 4 are written, and `sources`
    // offers 1 though its package comes out empty.
    expect(Object.fromEntries(choices.map((c) => [c.config.key, view(c).slice(1)]))).toEqual({
      facts: [5, null],
      flatFacts: [5, null],
      tags: [2, null],
      sources: [1, null],
      loose: [0, "словарь без генератора номеров — переносить некуда"],
    });
    // Without a base the form has no columns, hence the GUID reason; `loose` keeps its own because
    // the sequence is checked first.
    const detached = { ...deps(CONFIG), currentDb: () => null };
    expect((await listDictionaryExportChoices(detached)).map((c) => c.reason)).toEqual(
      choices.map((c) => (c.config.key === "loose" ? c.reason : "у словаря нет GUID — строки нечем опознать")),
    );
  });
});

describe("exportDictionaryPackage", () => {
  /** A main screen whose dialog answers as given and whose share question is dismissed. */
  function screen(answer: unknown) {
    // `status` keeps the messages in order and `handed` the names of files offered for sharing.
    const status: string[] = [];
    const handed: string[] = [];
    const fake: DictionaryExportScreen = {
      isShown: true,
      showStatus: (text) => void status.push(text),
      openScreen: async () => ({ kind: "closed", result: answer as never }),
      shareOrSaveFile: async (_file, name) => {
        handed.push(name);
        return null;
      },
    };
    return { fake, status, handed };
  }

  it.each<[string, unknown, string[]]>([
    ["a dialog closed without a choice", null, ["Выгрузка словарей отменена."]],
    ["an empty choice", [], ["Выгрузка словарей отменена."]],
    ["dictionaries with nothing to carry", ["sources"], ["Своих статей в выбранных словарях нет — выгружать нечего."]],
    [
      "a package left in the outbox",
      ["tags"],
      ["Пакет словарей собран.", "Файл не сохранён — лежит в исходящих приложения."],
    ],
  ])("reports %s on the status line", async (_case, answer, want) => {
    const s = screen(answer);
    await exportDictionaryPackage(s.fake, deps(CONFIG));
    expect(s.status).toEqual(want);
    // Only the case that builds a package expects two messages, so the length of `want` also tells
    // whether a file was handed over.
    expect(s.handed).toHaveLength(want.length === 2 ? 1 : 0);
  });
});
