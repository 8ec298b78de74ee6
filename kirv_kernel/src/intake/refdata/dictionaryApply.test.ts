/*
 * Takes dictionaries packages through their whole path on a real Firebird test base: the manifest
 * is read or refused, each row is planned against the local rows, the plan is turned into what the
 * screen shows, and the plan is applied. The tests share the session in `db` and the rows seeded
 * through it, and write into that base themselves. Planning comes before applying, since the apply
 * takes only finished plans; a test that applies a second package plans again, so that the plan
 * sees what the first one changed. Results are checked both in the returned counts and notes and
 * in the stored rows.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import type { DbSession } from "../../db/index";
import { clearLogged, logged } from "../../diagnostics/logCapture";
import { ArchiveItem, FileRef, startZipJob } from "../../files/index";
import { configuredDictionaries, DictionaryAccess } from "../../records/index";
import { openRecordsTestBase } from "../../records/testSupport";
import { perFileBase } from "../../../test-support/perFileBase";
import { applyDictionaryPackage, findParentLoops } from "./dictionaryApply";
import { rowStatus } from "kirv_common/intake/dictionaryPreview";
import { DictionaryPackage, DictionaryPackageEntry, DictionaryPackageRow } from "./dictionaryPackage";
import {
  dictionariesByTable,
  planDictionaryPackage,
  readDictionaryPackage,
  type DictionaryPlan,
  type DictionaryRowPlan,
  type RefdataPlanDeps,
} from "./dictionaryPlan";
import { planView } from "./openDictionaryPackage";

let db: DbSession;
const folder = mkdtempSync(join(tmpdir(), "kirv-refdata-apply-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** A GUID key of 32 digits from a leading letter and a number. */
const key = (lead: string, n: number) => `${lead}${String(n).padStart(31, "0")}`;
/**
 * Groups of 8-4-4-4-12 digits, the text form CHAR_TO_UUID takes and UUID_TO_CHAR gives: `key("C",
 * 1)` becomes C0000000-0000-0000-0000-000000000001.
 */
const dashed = (k: string) => `${k.slice(0, 8)}-${k.slice(8, 12)}-${k.slice(12, 16)}-${k.slice(16, 20)}-${k.slice(20)}`;

/**
 * The `ops` lists decide much of what is expected below: tags may be renamed, moved and deleted,
 * while facts may only be added and moved, so a fact's local name stays even with overwrite on.
 */
const CONFIG = {
  tags: {
    table: "UD_TAG",
    title: "Метки",
    sequence: "GEN_UD_TAG_ID",
    hierarchical: true,
    ops: ["add", "rename", "move", "delete"],
  },
  facts: {
    table: "RB_TYPE_FACT",
    title: "Виды фактов",
    sequence: "GEN_TYPE_FACT_ID",
    hierarchical: true,
    authored: true,
    ops: ["add", "move"],
  },
};

/**
 * The session is handed over as a function because `db` is filled in later by the `perFileBase`
 * callback. One `DictionaryAccess` serves all calls made through the same deps; another `depsOf`
 * call gets its own.
 */
function depsOf(dictionaries: object = CONFIG): RefdataPlanDeps {
  const access = new DictionaryAccess();
  return {
    currentDb: () => db,
    access: () => access,
    dictionaries: () => configuredDictionaries(dictionaries as never),
  };
}

/**
 * Puts a row straight into the table, past the package code. The table name is written into the
 * statement because Firebird takes no parameter in place of an identifier.
 */
async function seed(table: string, id: number, parent: number | null, guid: string, code: string | null, name: string) {
  await db.execute("SELECT RDB$SET_CONTEXT('USER_SESSION', 'ALLOW_MODIFY_RB_TABLES', '1') FROM RDB$DATABASE");
  await db.execute(`INSERT INTO ${table} (ID, PARENT_ID, CODE, CONTENTS, GUID) VALUES (?, ?, ?, ?, CHAR_TO_UUID(?))`, [
    id,
    parent,
    code,
    name,
    dashed(guid).toLowerCase(),
  ]);
  // A USER_SESSION variable lives as long as the connection, so it is removed after the insert;
  // otherwise the statements under test would run with the permission still on.
  await db.execute("SELECT RDB$SET_CONTEXT('USER_SESSION', 'ALLOW_MODIFY_RB_TABLES', NULL) FROM RDB$DATABASE");
}

/**
 * A row with nothing in `more` has no parent, code or comments, which for the apply means a row
 * that belongs at the root.
 */
const row = (guid: string, contents: string, more: Partial<DictionaryPackageRow> = {}) =>
  new DictionaryPackageRow(
    guid,
    contents,
    more.parentGuid ?? null,
    more.parentAuthorId ?? null,
    more.code ?? null,
    more.comments ?? null,
  );

/**
 * Builds the package from ready rows without `DictionaryPackage.parse`, so GUIDs and names reach
 * the planner exactly as the test wrote them, malformed ones included.
 */
const pkgOf = (entries: [table: string, rows: DictionaryPackageRow[]][], source: string | null = "База А") =>
  new DictionaryPackage(
    null,
    source,
    "",
    entries.map(([table, rows], i) => new DictionaryPackageEntry(`d${i}`, table, null, rows)),
  );

/**
 * The plan of a single dictionary: one entry goes in, so the first plan is the one wanted.
 */
const plan1 = async (deps: RefdataPlanDeps, table: string, rows: DictionaryPackageRow[]) =>
  (await planDictionaryPackage(deps, pkgOf([[table, rows]])))[0] as DictionaryPlan;

/**
 * The order of the expected tuples: action, how the row was matched, the local ID (0 when there is
 * none), whether the names differ, whether the package's GUID is to be taken over.
 */
const view = (r: DictionaryRowPlan) => [r.action, r.match, r.localId, r.nameDiffers, r.adoptGuid];

/**
 * UUID_TO_CHAR gives upper case with dashes, so `G` compares directly with `dashed(key(...))`.
 */
async function tagRows(): Promise<{ ID: number; PARENT_ID: number | null; CONTENTS: string; G: string }[]> {
  return (await db.selectAll(
    "SELECT ID, PARENT_ID, CONTENTS, UUID_TO_CHAR(GUID) AS G FROM UD_TAG ORDER BY ID",
  )) as never;
}

perFileBase(openRecordsTestBase, async (opened) => {
  db = opened.db;
  await seed("UD_TAG", 100_001, null, key("C", 1), null, "Офис");
  await seed("UD_TAG", 100_002, null, key("B", 2), "c2", "Склад");
  await seed("UD_TAG", 100_003, null, key("D", 3), "c3", "Иванов Пётр");
  await seed("RB_TYPE_FACT", 100_010, null, key("C", 10), null, "Встреча у нас");
  // Marks E…4 as deleted here. The plan then skips a tag with this GUID while the dictionary may
  // delete, and inserts it when it may not.
  await db.execute("INSERT INTO SYSVEK_GUID_TOMBSTONE (KIND, GUID, STATUS) VALUES (8, CHAR_TO_UUID(?), 1)", [
    dashed(key("E", 4)),
  ]);
  await db.execute("INSERT INTO SYSVEK_GUID_TOMBSTONE (KIND, GUID, STATUS) VALUES (1, CHAR_TO_UUID(?), 1)", [
    dashed(key("E", 5)),
  ]);
});

// Without this, the check for ERROR entries further down would also see what earlier tests logged.
beforeEach(() => clearLogged());

/**
 * With a null manifest the archive is still a valid zip, only without manifest.json. The job's
 * result is awaited because cases reuse a file name, and each must read its own finished archive.
 */
async function packageFile(name: string, manifest: string | null): Promise<FileRef> {
  const path = join(folder, name);
  const items =
    manifest === null
      ? [new ArchiveItem({ t: "text", name: "other.txt", text: "x", deflate: true })]
      : [new ArchiveItem({ t: "text", name: "manifest.json", text: manifest, deflate: true })];
  await startZipJob(path, items).result;
  return FileRef.ofPath(path);
}

describe("reading a dictionaries package", () => {
  // A version written as text and a missing one are both accepted; a version above 1 and another
  // package's format are refused with a message that names what was found.
  it.each([
    ["a version written as text", { format: "kirv-refdata", version: "1" }, null],
    ["no version at all", { format: "kirv-refdata" }, null],
    [
      "a newer version",
      { format: "kirv-refdata", version: 2 },
      "Пакет создан более новой версией приложения (формат 2, поддерживается до 1).",
    ],
    [
      "a settings package",
      { format: "kirv-settings", version: 1 },
      "Это не пакет словарей KIRV (формат: «kirv-settings»).",
    ],
  ])("%s", async (_, manifest, refusal) => {
    const read = await readDictionaryPackage(await packageFile("v.kirvpkg", JSON.stringify(manifest)));
    expect(read.refusal).toBe(refusal);
    // These manifests carry no "dictionaries" at all, which reads as an empty list; a value there
    // that is not a list is refused, as the next table shows.
    if (refusal === null) expect(read.pkg?.dictionaries).toEqual([]);
  });

  it.each([
    ["no manifest", null, "В файле нет манифеста — это не пакет KIRV."],
    ["broken JSON", "{", /^Файл не читается: /],
    ["a list where dictionaries belong", '{"format":"kirv-refdata","dictionaries":{}}', /^Файл не читается: /],
  ])("refuses %s", async (_, manifest, refusal) => {
    const read = await readDictionaryPackage(await packageFile("bad.kirvpkg", manifest));
    expect(read.pkg).toBeNull();
    // The expected text is a pattern where the rest of the message comes from the error met, whose
    // wording is not fixed here.
    expect(read.refusal).toMatch(refusal);
  });

  it("reads values through their text and tables in upper case", () => {
    const pkg = DictionaryPackage.parse(
      JSON.stringify({
        format: "kirv-refdata",
        dictionaries: [
          {
            key: "tags",
            table: " ud_tag ",
            rows: [{ guid: dashed(key("a", 1)), parentAuthorId: "37", code: 12, contents: " Имя ", comments: "  " }],
          },
        ],
      }),
    );
    const entry = pkg.dictionaries[0] as DictionaryPackageEntry;
    expect(entry.table).toBe("UD_TAG");
    // The GUID loses its dashes and goes to upper case, "37" becomes a number and 12 a text, and
    // comments of blanks alone become null. The name keeps its outer spaces at this stage.
    expect(entry.rows[0]).toEqual(row(key("A", 1), " Имя ", { parentAuthorId: 37, code: "12" }));
  });
});

describe("planning a package against this base", () => {
  it("matches by GUID, by code and not by a name that is not unique, and counts taken names", async () => {
    const plan = await plan1(depsOf(), "UD_TAG", [
      row(key("C", 1), "офис"),
      row(key("A", 9), "Другое имя", { code: "c2" }),
      row(key("F", 9), "Иванов", { code: "c3" }),
      row(key("D", 3), "пётр иванов"),
      row(key("E", 4), "Удалённая"),
      row("", "Без GUID"),
      row("NOT-A-GUID", "Кривой GUID"),
      row(key("A", 7), "Офис"),
    ]);
    // Names are compared without regard to case or word order: «офис» equals «Офис», and «пётр
    // иванов» equals «Иванов Пётр». In the code matches the smaller GUID wins: A…9 is below the
    // local B…2 and is to be adopted, F…9 is above D…3 and is not. Two package rows may match the
    // same local row, as 100003 shows.
    expect(plan.rows.map(view)).toEqual([
      ["update", "byGuid", 100_001, false, false],
      ["update", "byCode", 100_002, true, true],
      ["update", "byCode", 100_003, true, false],
      ["update", "byGuid", 100_003, false, false],
      ["skipDeletedHere", "none", 0, false, false],
      ["skipNoGuid", "none", 0, false, false],
      ["skipNoGuid", "none", 0, false, false],
      ["insert", "none", 0, false, false],
    ]);
    // The one counted is the last row: its GUID is new, so it is inserted although «Офис» is
    // already the name of 100001.
    expect(plan.takenNames).toBe(1);
    expect(plan.refusal).toBeNull();
  });

  it("plans a deleted tag as new when the dictionary may not delete", async () => {
    const noDelete = { tags: { ...CONFIG.tags, ops: ["add"] } };
    const plan = await plan1(depsOf(noDelete), "UD_TAG", [row(key("E", 4), "Удалённая")]);
    expect(plan.rows.map((r) => r.action)).toEqual(["insert"]);
    // E…8 has no tombstone, so it is the missing "add" alone that stops this row.
    const noAdd = { tags: { ...CONFIG.tags, ops: ["delete"] } };
    expect((await plan1(depsOf(noAdd), "UD_TAG", [row(key("E", 8), "Новая")])).rows[0]?.action).toBe("skipNotAllowed");
  });

  it.each([
    ["UD_TAG; DROP", "UD_TAG; DROP"],
    ["rb_person", "RB_PERSON"],
  ])("refuses the table %s before any statement", async (table, shown) => {
    const before = await tagRows();
    const pkg = DictionaryPackage.parse(
      JSON.stringify({
        format: "kirv-refdata",
        dictionaries: [{ key: "x", title: "Чужой", table, rows: [{ guid: key("A", 1), contents: "Х" }] }],
      }),
    );
    const plans = await planDictionaryPackage(depsOf(), pkg);
    // The table is looked up among the configured dictionaries in upper case, and a name not found
    // there ends in a refusal. The title shown is the package's own, since there is no local one.
    expect(plans[0]?.refusal).toBe(`Словаря «Чужой» (${shown}) в этой базе нет.`);
    // A refused plan can still be passed to the apply: it contributes nothing, and the summary is
    // the same as for a package without changes.
    expect((await applyDictionaryPackage(depsOf(), plans)).summary).toBe(
      "Словари уже соответствуют пакету — менять нечего.",
    );
    expect(await tagRows()).toEqual(before);
  });

  it("finds a local GUID kept in lower case with dashes, and plans nothing without a base", async () => {
    const tables = dictionariesByTable(configuredDictionaries(CONFIG as never));
    // The third argument is a lookup of dictionaries by table made beforehand; the other tests
    // leave it out.
    const plans = await planDictionaryPackage(
      depsOf(),
      pkgOf([["RB_TYPE_FACT", [row(key("C", 10), "Встреча у нас")]]]),
      tables,
    );
    expect(plans[0]?.rows.map(view)).toEqual([["update", "byGuid", 100_010, false, false]]);
    expect(await planDictionaryPackage({ ...depsOf(), currentDb: () => null }, pkgOf([]))).toEqual([]);
  });

  it("finds loops among the package's own parents only", () => {
    // А and б name each other and form the loop. The third row is only under А, yet it counts too,
    // because its chain of parents never reaches a root. The fourth names a parent that is not in
    // the package, so its chain ends there.
    const plans = [
      row(key("A", 1), "а", { parentGuid: key("A", 2) }),
      row(key("A", 2), "б", { parentGuid: key("A", 1) }),
      row(key("A", 3), "в", { parentGuid: key("A", 1) }),
      row(key("A", 4), "г", { parentGuid: key("F", 1) }),
    ].map((r) => ({ row: r }) as DictionaryRowPlan);
    expect([...findParentLoops(plans)].sort()).toEqual([key("A", 1), key("A", 2), key("A", 3)]);
  });
});

/**
 * The ID is left out of the columns, so whole rows can be compared with `toEqual`, and a second
 * entry for the same tag would show as an extra row.
 */
async function conflicts() {
  return db.selectAll(
    "SELECT UUID_TO_CHAR(OBJECT_GUID) AS G, OBJECT_TYPE_ID, FIELD_TYPE, DEVICE_TAG, DB_VALUE, PHONE_VALUE, STATUS FROM SYSVEK_FIELD_CONFLICT ORDER BY ID",
  );
}

describe("applying a package", () => {
  it("says there is nothing to change when every row is here with its name and GUID", async () => {
    const deps = depsOf();
    const plans = await planDictionaryPackage(deps, pkgOf([["UD_TAG", [row(key("C", 1), "Офис")]]]));
    expect((await applyDictionaryPackage(deps, plans)).summary).toBe(
      "Словари уже соответствуют пакету — менять нечего.",
    );
  });

  it("queues a tag's other name once, renews it, and leaves a muted one alone", async () => {
    const deps = depsOf();
    const pkg = (name: string) => pkgOf([["UD_TAG", [row(key("C", 1), name)]]], "  База А  ");
    // Plans afresh on each call. The source name is passed separately because the apply receives
    // plans, not the package; its outer spaces are gone by the time it is stored as DEVICE_TAG.
    const apply = async (name: string) =>
      applyDictionaryPackage(deps, await planDictionaryPackage(deps, pkg(name)), false, pkg(name).sourceDbName);
    const first = await apply("Контора");
    expect([first.queued, first.summary]).toEqual([1, "Словари обновлены (расхождений имён в очередь: 1)."]);
    const open = {
      G: dashed(key("C", 1)),
      OBJECT_TYPE_ID: null,
      FIELD_TYPE: 200,
      DEVICE_TAG: "База А",
      DB_VALUE: "Офис",
      STATUS: 0,
    };
    expect(await conflicts()).toEqual([{ ...open, PHONE_VALUE: "Контора" }]);
    // Still counted as queued, but the open entry is updated in place: «Контора» gives way to
    // «Бюро» and no second row appears.
    expect((await apply("Бюро")).queued).toBe(1);
    expect(await conflicts()).toEqual([{ ...open, PHONE_VALUE: "Бюро" }]);
    // Status 3 makes the entry a muted one: «Штаб» is then neither queued nor written over «Бюро».
    await db.execute("UPDATE SYSVEK_FIELD_CONFLICT SET STATUS = 3");
    const muted = await apply("Штаб");
    expect(muted.queued).toBe(0);
    expect(await conflicts()).toEqual([{ ...open, PHONE_VALUE: "Бюро", STATUS: 3 }]);
    await db.execute("DELETE FROM SYSVEK_FIELD_CONFLICT");
  });

  it("renames with overwrite on, and keeps a reference book's own name with a note", async () => {
    const deps = depsOf();
    const facts = await planDictionaryPackage(deps, pkgOf([["RB_TYPE_FACT", [row(key("C", 10), "Приём")]]]));
    // Overwrite is on, yet the fact keeps its name, and the difference is told in a note.
    const kept = await applyDictionaryPackage(deps, facts, true);
    expect(kept.notes).toEqual(["Виды фактов: здесь «Встреча у нас», в пакете «Приём» — оставлено местное."]);
    const tags = await planDictionaryPackage(deps, pkgOf([["UD_TAG", [row(key("B", 2), "Хранилище")]]]));
    expect((await applyDictionaryPackage(deps, tags, true)).summary).toBe("Словари обновлены (переименовано: 1).");
    expect((await tagRows()).find((r) => r.ID === 100_002)?.CONTENTS).toBe("Хранилище");
  });

  it("adopts the smaller GUID of a row found by its code, and not a larger one", async () => {
    const deps = depsOf();
    // The code "c3" finds 100003, whose GUID D…3 is smaller than F…3, so it stays and nothing is
    // merged. The name is the same on both sides, which keeps renaming out of the result.
    const larger = await planDictionaryPackage(
      deps,
      pkgOf([["UD_TAG", [row(key("F", 3), "Иванов Пётр", { code: "c3" })]]]),
    );
    expect((await applyDictionaryPackage(deps, larger)).merged).toBe(0);
    const smaller = await planDictionaryPackage(
      deps,
      pkgOf([["UD_TAG", [row(key("A", 3), "Иванов Пётр", { code: "c3" })]]]),
    );
    // A…3 is below D…3, so the local row takes the package's GUID and keeps its ID.
    expect((await applyDictionaryPackage(deps, smaller)).merged).toBe(1);
    expect((await tagRows()).find((r) => r.ID === 100_003)?.G).toBe(dashed(key("A", 3)));
  });

  it("adds rows with their GUIDs, follows their groups, and leaves loops and missing groups at the root", async () => {
    const deps = depsOf();
    const rows = [
      row(key("9", 1), "Петля 1", { parentGuid: key("9", 2) }),
      row(key("9", 2), "Петля 2", { parentGuid: key("9", 1) }),
      row(key("9", 3), "Под Офисом", { parentGuid: key("C", 1) }),
      row(key("9", 4), "Под тридцать седьмой", { parentAuthorId: 37 }),
      row(key("9", 5), "Группа не здесь", { parentGuid: key("7", 7) }),
    ];
    // The fourth row names its group by `parentAuthorId` 37 instead of a GUID, so a local tag with
    // exactly this ID has to exist before the package is planned.
    await seed("UD_TAG", 37, null, key("7", 37), null, "Метка приложения");
    const result = await applyDictionaryPackage(deps, await planDictionaryPackage(deps, pkgOf([["UD_TAG", rows]])));
    // All five rows are inserted first and put into their groups afterwards, since a group may
    // come later in the package than its member. Only two reach a group: one under 100001, one
    // under 37.
    expect([result.inserted, result.moved]).toEqual([5, 2]);
    expect(result.notes).toEqual([
      "«Петля 1» оставлена в корне: в пакете её родители образуют петлю.",
      "«Петля 2» оставлена в корне: в пакете её родители образуют петлю.",
      "«Группа не здесь» осталась в корне: её группы в этой базе нет.",
    ]);
    const byName = new Map((await tagRows()).map((r) => [r.CONTENTS, r]));
    expect(byName.get("Под Офисом")?.PARENT_ID).toBe(100_001);
    expect(byName.get("Под тридцать седьмой")?.PARENT_ID).toBe(37);
    expect(byName.get("Петля 1")?.PARENT_ID).toBeNull();
    expect(byName.get("Под Офисом")?.G).toBe(dashed(key("9", 3)));
    // The new rows take consecutive ids drawn together, and no id beyond them is spent.
    const ids = rows.map((r) => byName.get(r.contents)?.ID as number);
    expect(ids.map((id) => id - ids[0])).toEqual([0, 1, 2, 3, 4]);
    // GEN_ID with a step of 0 reads the generator without advancing it, so the check itself spends
    // no ID.
    const generator = await db.selectOne("SELECT GEN_ID(GEN_UD_TAG_ID, 0) AS N FROM RDB$DATABASE");
    expect(Number(generator?.N)).toBe(ids[4]);
    // Again: everything is found by its GUID now.
    const again = await applyDictionaryPackage(deps, await planDictionaryPackage(deps, pkgOf([["UD_TAG", rows]])));
    // No moves either: the two grouped rows already stand under their parents, and the other three
    // stay at the root.
    expect([again.inserted, again.moved]).toEqual([0, 0]);
  });

  // One row that cannot be added does not stop the others: it counts as skipped, gets a note with
  // its reason, and the apply goes on.
  it("takes a GUID the package names twice once, and says why each row it could not add was left", async () => {
    const deps = depsOf();
    const rows = [
      row(key("8", 1), "Первая с GUID"),
      row(key("8", 1), "Вторая с тем же GUID"),
      row(key("8", 2), "Упр\u0000авляющий"),
    ];
    const result = await applyDictionaryPackage(deps, await planDictionaryPackage(deps, pkgOf([["UD_TAG", rows]])));
    expect([result.inserted, result.skipped]).toEqual([1, 2]);
    // The NUL character appears as a space in the note, so the message itself holds no control
    // character.
    expect(result.notes).toEqual([
      "«Вторая с тем же GUID» не заведена: её GUID в пакете уже у «Первая с GUID».",
      "«Упр авляющий» не заведена: название не может содержать управляющие символы.",
    ]);
    // Both GUIDs with lead 8 begin with these eight digits, so the filter would also show the row
    // with the control character had it been stored.
    const stored = (await tagRows()).filter((r) => r.G.startsWith("80000000"));
    expect(stored.map((r) => r.CONTENTS)).toEqual(["Первая с GUID"]);
    expect(logged.filter((e) => e.level === "ERROR")).toEqual([]);
  });

  it("shows a name longer than its column cut before the apply, and stores exactly what it showed", async () => {
    const deps = depsOf();
    const long = "Д".repeat(100_000);
    // The column's last place falls inside an emoji: the pair is left out whole.
    const emoji = `${"я".repeat(126)}😀хвост`;
    const plan = await plan1(deps, "UD_TAG", [
      row(key("6", 1), long),
      row(key("6", 2), emoji),
      row(key("6", 3), "Короткая"),
    ]);
    const shown = planView(plan);
    expect([shown.cutNames, shown.textLength]).toEqual([2, 127]);
    // The cut counts UTF-16 units: 126 letters and the two units of the emoji make 128, over the
    // limit of 127, so 126 remain. The original length counts characters, the emoji as one: 126 +
    // 1 + 5 = 132.
    expect(shown.rows.map((r) => [r.contents.length, r.cutFrom, rowStatus(r, false).text])).toEqual([
      [127, 100_000, "новая · укорочено: было 100000 зн."],
      [126, 132, "новая · укорочено: было 132 зн."],
      [8, null, "новая"],
    ]);
    // The very plan that was shown is applied, not a new one, so the stored names can be held
    // against the view.
    await applyDictionaryPackage(deps, [plan]);
    const stored = new Map((await tagRows()).map((r) => [r.G, r.CONTENTS]));
    // Rows are paired by position, GUID 6…1 with the first and so on. This works because the two
    // cut rows already stand first in the package, where the view would put them anyway.
    expect(shown.rows.map((_r, i) => stored.get(dashed(key("6", i + 1))))).toEqual(shown.rows.map((r) => r.contents));
  });

  it("names before the apply a new row whose code is longer than its column, and cuts long comments as shown", async () => {
    const deps = depsOf();
    await seed("UD_TAG", 100_070, null, key("7", 9), null, "Есть здесь");
    // Four characters of "ext." and 60 letters make 64, one more than the column's 63.
    const longCode = `ext.${"к".repeat(60)}`;
    // Eleven characters 200 times, less the last space, give 2199. The first 1000 end exactly on a
    // whole word, as 90 × 11 + 10 = 1000.
    const longComments = "Примечание ".repeat(200).trim();
    const plan = await plan1(deps, "UD_TAG", [
      row(key("7", 1), "Короткая"),
      row(key("7", 2), "С длинным кодом", { code: longCode }),
      row(key("7", 3), "С длинным комментарием", { comments: longComments }),
      // Found by its GUID: an existing row's code is not written, so its length refuses nothing.
      row(key("7", 9), "Есть здесь", { code: longCode }),
      row(key("7", 4), "Код впритык", { code: "к".repeat(63) }),
    ]);
    const shown = planView(plan);
    // Two package rows carry the long code, but one is counted: the other is already here and its
    // code would not be written.
    expect([shown.longCodes, shown.codeLength, shown.cutComments, shown.commentsLength]).toEqual([1, 63, 1, 1000]);
    // The view moves the rows with something to point out to the front and leaves the rest in
    // package order, so a problem in a long package is seen first.
    expect(shown.rows.map((r) => [r.contents, rowStatus(r, false).text])).toEqual([
      ["С длинным кодом", "системный код длиннее столбца — пропускаем"],
      ["С длинным комментарием", "новая · комментарий укорочен: был 2199 зн."],
      ["Короткая", "новая"],
      ["Есть здесь", "уже есть"],
      ["Код впритык", "новая"],
    ]);
    const result = await applyDictionaryPackage(deps, [plan]);
    // Only the row left out gets a note; the shortened comment was told in the view and gives none
    // here.
    expect(result.notes).toEqual(["«С длинным кодом» не заведена: её системный код длиннее 63 знаков."]);
    const stored = new Map(
      (
        (await db.selectAll("SELECT CONTENTS, CODE, COMMENTS FROM UD_TAG")) as {
          CONTENTS: string;
          CODE: string | null;
          COMMENTS: string | null;
        }[]
      ).map((r) => [r.CONTENTS, [r.CODE, r.COMMENTS]]),
    );
    // The row is missing altogether; it is not stored without its code.
    expect(stored.has("С длинным кодом")).toBe(false);
    expect(stored.get("С длинным комментарием")).toEqual([null, longComments.slice(0, 1000).trim()]);
    expect(stored.get("Код впритык")).toEqual(["к".repeat(63), null]);
  });

  // A package row with no parent states that the row belongs at the root, so the local group is
  // given up. The tag is seeded under 100001 to have something to leave.
  it("moves a row without a parent in the package back to the root", async () => {
    const deps = depsOf();
    await seed("UD_TAG", 100_050, 100_001, key("8", 50), null, "Была под Офисом");
    const result = await applyDictionaryPackage(
      deps,
      await planDictionaryPackage(deps, pkgOf([["UD_TAG", [row(key("8", 50), "Была под Офисом")]]])),
    );
    expect(result.moved).toBe(1);
    expect((await tagRows()).find((r) => r.ID === 100_050)?.PARENT_ID).toBeNull();
  });
  it("tells how far it got every 25 rows of each pass and at its end, a tree's rows gone through twice", async () => {
    // New rows take their IDs past the rows the tests seeded with IDs of their own.
    for (const sequence of ["GEN_UD_TAG_ID", "GEN_TYPE_FACT_ID"])
      await db.execute(`SET GENERATOR ${sequence} TO 200000`);
    const deps = depsOf();
    const tags = Array.from({ length: 30 }, (_, i) => row(key("7", 100 + i), `Шаг ${i}`));
    const kinds = Array.from({ length: 5 }, (_, i) => row(key("7", 200 + i), `Вид шага ${i}`));
    // Without "move" the facts have no pass for groups, so their rows are gone through once.
    const noTree = depsOf({ ...CONFIG, facts: { ...CONFIG.facts, ops: ["add"] } });
    // The plans of both dictionaries go into one apply, so that progress is counted over all of
    // them together.
    const plans = [
      ...(await planDictionaryPackage(deps, pkgOf([["UD_TAG", tags]]))),
      ...(await planDictionaryPackage(noTree, pkgOf([["RB_TYPE_FACT", kinds]]))),
    ];
    const told: [number, number, string][] = [];
    const result = await applyDictionaryPackage(noTree, plans, false, null, (done, total, phase) =>
      told.push([done, total, phase]),
    );
    expect([result.inserted, result.notes]).toEqual([35, []]);
    // The total is 30 tags twice and 5 facts once: 60 + 5 = 65. The count runs on through the
    // passes: 25 falls among the tags' rows, 50 is the 20th row of their groups pass (30 + 20),
    // and 65 is the end. Finishing a pass at 30 or 60 reports nothing.
    expect(told).toEqual([
      [25, 65, "Статьи словаря «Метки»"],
      [50, 65, "Группы словаря «Метки»"],
      [65, 65, "Статьи словаря «Виды фактов»"],
    ]);
  });
});
