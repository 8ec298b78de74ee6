/*
 * Takes the settings package through export, reading, classification and apply against a test
 * database, with only the base's identity, the outbox folder and the clock replaced by fixed
 * values. The session and the filter store are shared by the tests and filled in when the base
 * opens, while the filter tables and deletion marks are emptied before each test. Import tests
 * either build a package file and read it back or hand filters straight to the classification. The
 * rows it gives are then checked as preview text, or their filters are applied and the store is
 * read again.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Temporal } from "temporal-polyfill";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { settingsPreviewHeader, settingsStateLine } from "kirv_common/intake/settingsPreview";
import type { DbSession } from "../db/index";
import { ArchiveItem, FileRef, startZipJob } from "../files/index";
import { openRecordsTestBase } from "../records/testSupport";
import { SavedFilterStore } from "../tables/index";
import type { SavedFilter, SavedFilterCondition } from "../tables/types";
import { perFileBase } from "../../test-support/perFileBase";
import {
  applySettingsFilters,
  classifySettingsFilters,
  filtersToRestore,
  readSettingsPackage,
  settingsRowView,
  unstorableCount,
  writeSettingsPackage,
  type SettingsPackageDeps,
} from "./settingsPackage";

/**
 * Assigned in the perFileBase callback, so these two are usable only inside tests and hooks, not
 * while the describe blocks are being collected.
 */
let db: DbSession;
let store: SavedFilterStore;
const folder = mkdtempSync(join(tmpdir(), "kirv-settings-package-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

perFileBase(openRecordsTestBase, (opened) => {
  db = opened.db;
  store = new SavedFilterStore(() => db);
});

/**
 * Four fixed characters and 28 padded digits make the 32 uppercase hex digits without dashes that
 * the storable check demands; guid(3) is 5E77, 27 zeros and a 3.
 */
const guid = (n: number) => `5E77${String(n).padStart(28, "0")}`;
/**
 * The defaults match what reading gives for absent keys (id 0, null texts, no negation), apart
 * from the kind and the search text, so a parsed condition can be compared whole with one built
 * here.
 */
const cond = (more: Partial<SavedFilterCondition> = {}): SavedFilterCondition => ({
  id: 0,
  groupNo: 1,
  ord: 0,
  condKind: 3,
  filterKey: null,
  searchText: "офис",
  tagGuid: null,
  sessionGuid: null,
  negate: false,
  ...more,
});
/**
 * An override replaces the whole field: passing conditions drops the default one instead of adding
 * to it.
 */
const filter = (n: number, more: Partial<SavedFilter> = {}): SavedFilter => ({
  id: 0,
  guid: guid(n),
  name: `Фильтр ${n}`,
  sectionKey: "persons",
  isPinned: false,
  comments: null,
  conditions: [cond()],
  ...more,
});

function deps(): SettingsPackageDeps {
  return {
    currentDb: () => db,
    filters: store,
    identity: {
      currentDbGuid: async () => "0123456789ABCDEF0123456789ABCDEF",
      currentDbFriendlyName: async () => "Контора",
    },
    folders: { outboxFolder: () => join(folder, "outbox") },
    // Milliseconds are given so that the file name can show the padding to microseconds: .123
    // becomes 123000.
    now: () => Temporal.PlainDateTime.from("2026-12-16T18:20:31.123"),
  };
}

/**
 * Unpacked with the external unzip program, so the written archive is checked without the kernel's
 * own reader; the program has to be on the PATH.
 */
const manifestOf = (path: string) =>
  JSON.parse(execFileSync("unzip", ["-p", path, "manifest.json"], { encoding: "utf8" })) as Record<string, unknown>;

/**
 * Takes any object as the manifest, so malformed and foreign packages can be built too. The job's
 * result is awaited because the file must be complete before it is read.
 */
async function packageFile(name: string, manifest: object): Promise<FileRef> {
  const path = join(folder, name);
  await startZipJob(path, [
    new ArchiveItem({ t: "text", name: "manifest.json", text: JSON.stringify(manifest), deflate: true }),
  ]).result;
  return FileRef.ofPath(path);
}

/**
 * The kind 9 marks go as well: tests reuse GUIDs, and a mark left by an earlier test would turn an
 * expected "isNew" into "deletedHere".
 */
async function clearFilters() {
  await db.execute("DELETE FROM SYSVEK_SAVED_FILTER_COND");
  await db.execute("DELETE FROM SYSVEK_SAVED_FILTER");
  await db.execute("DELETE FROM SYSVEK_GUID_TOMBSTONE WHERE KIND = 9");
}

beforeEach(clearFilters);

describe("the settings package's export", () => {
  it("writes nothing without saved filters", async () => {
    expect(await writeSettingsPackage(deps())).toBeNull();
  });

  it("writes each filter with its optional keys only when set, conditions without their session GUID", async () => {
    // keepGuid stores the filter under the GUID given here, which the manifest is compared with
    // below.
    await store.saveSavedFilter(filter(1, { isPinned: true, comments: "пояснение" }), { keepGuid: true });
    // The opposite case to filter 1: no section, pin or comments, and a condition with a session
    // GUID that must not reach the package.
    await store.saveSavedFilter(
      filter(2, {
        sectionKey: null,
        conditions: [cond({ condKind: 4, searchText: null, sessionGuid: guid(99), negate: true })],
      }),
      { keepGuid: true },
    );
    const path = (await writeSettingsPackage(deps())) as string;
    // The stamp 2026-12-16T18:20:31.123000 with its colons and dot turned into dashes.
    expect(readdirSync(join(folder, "outbox"))).toEqual(["kirv-settings-2026-12-16T18-20-31-123000.kirvpkg"]);
    const manifest = manifestOf(path);
    // Compared as an array, so the order of the keys counts as well as their presence.
    expect(Object.keys(manifest)).toEqual([
      "format",
      "version",
      "source",
      "sourceDbGuid",
      "sourceDbName",
      "exportedAt",
      "filters",
    ]);
    expect(manifest).toMatchObject({ format: "kirv-settings", version: 1, sourceDbName: "Контора" });
    // The store gives GUIDs back in the dashed 8-4-4-4-12 form and the export writes them
    // unchanged, while the fixtures hold them without dashes.
    const dashed = (k: string) =>
      `${k.slice(0, 8)}-${k.slice(8, 12)}-${k.slice(12, 16)}-${k.slice(16, 20)}-${k.slice(20)}`;
    // Filter 2 comes first because filters without a section are read before those with one. An
    // extra key, such as a session GUID or a null comment, would fail the comparison.
    expect(manifest.filters).toEqual([
      { guid: dashed(guid(2)), name: "Фильтр 2", conditions: [{ groupNo: 1, ord: 0, condKind: 4, negate: true }] },
      {
        guid: dashed(guid(1)),
        name: "Фильтр 1",
        sectionKey: "persons",
        isPinned: true,
        comments: "пояснение",
        conditions: [{ groupNo: 1, ord: 0, condKind: 3, searchText: "офис" }],
      },
    ]);
    rmSync(path);
  });
});

describe("reading a settings package", () => {
  // The format is checked before the version, and the version before the filters. A missing
  // version reads as 0 and passes, so the last case gets as far as the list check, whose TypeError
  // is caught and turned into a refusal. Only the start of that message is matched, as the rest is
  // the error's own text.
  it.each([
    [
      "a newer version",
      { format: "kirv-settings", version: 2 },
      "Пакет создан более новой версией приложения (формат 2, поддерживается до 1).",
    ],
    [
      "a transfer package",
      { format: "kirv-transfer" },
      "Это пакет объектов. Откройте его пунктом «Загрузить данные…».",
    ],
    ["a dictionaries package", { format: "kirv-refdata" }, "Это не пакет настроек (формат: «kirv-refdata»)."],
    ["filters that are no list", { format: "kirv-settings", filters: {} }, /^Файл не читается: /],
  ])("refuses %s", async (_, manifest, error) => {
    const pkg = await readSettingsPackage(await packageFile("r.kirvpkg", manifest));
    expect(pkg.error).toMatch(error);
    expect(pkg.filters).toEqual([]);
  });

  it("reads values through their text and leaves a filter without GUID out", async () => {
    // Numbers may come as text: version "1" and condKind "2" are read as 1 and 2, while groupNo
    // "x" falls back to 1. A flag must be a real boolean, so isPinned "true" reads as false. The
    // lowercase GUID is normalised to uppercase.
    const pkg = await readSettingsPackage(
      await packageFile("ok.kirvpkg", {
        format: "kirv-settings",
        version: "1",
        sourceDbName: "Контора",
        filters: [
          { name: "Без GUID", conditions: [] },
          {
            guid: guid(3).toLowerCase(),
            name: "С GUID",
            isPinned: "true",
            conditions: [{ condKind: "2", groupNo: "x" }],
          },
        ],
      }),
    );
    expect(pkg.error).toBeNull();
    // Index 1, because reading keeps the filter without a GUID at index 0; it is the
    // classification below that drops it.
    expect(pkg.filters[1]).toEqual(
      filter(3, {
        name: "С GUID",
        sectionKey: null,
        conditions: [cond({ condKind: 2, groupNo: 1, searchText: null })],
      }),
    );
    const rows = await classifySettingsFilters(deps(), pkg.filters);
    expect(rows.map((r) => r.filter.name)).toEqual(["С GUID"]);
  });
});

describe("classifying and applying a settings package", () => {
  it("leaves out a filter whose name is blank or holds a control character, and the header counts it", async () => {
    // Each filter has a valid GUID and an empty condition list, so the name alone decides. The
    // first holds a NUL character, the second nothing but spaces and text direction marks.
    const pkg = await readSettingsPackage(
      await packageFile("names.kirvpkg", {
        format: "kirv-settings",
        filters: [
          { guid: guid(20), name: "Нуль\u0000ев", conditions: [] },
          { guid: guid(21), name: " \u202e\u200f ", conditions: [] },
          { guid: guid(22), name: "Годный", conditions: [] },
        ],
      }),
    );
    const rows = await classifySettingsFilters(deps(), pkg.filters);
    expect(rows.map((r) => [r.filter.name, r.state])).toEqual([["Годный", "isNew"]]);
    // One row is offered and two are counted as left out. The count covers only filters that name
    // a GUID; one without would appear in neither number.
    expect(settingsPreviewHeader("Контора", rows.length, unstorableCount(pkg.filters))).toBe(
      "Пакет настроек из базы «Контора»: фильтров — 1. Не будет загружено: 2 — их имя или условия здесь не сохранить.",
    );
    const chosen = rows.map((r) => r.filter);
    expect(await applySettingsFilters(deps(), chosen, new Set())).toEqual({ added: 1, replaced: 0 });
  });

  // Each case is the package's version of the stored filter 1. Comments and a condition's position
  // take no part in the comparison, so the first two are identical; in the last, the condition
  // count goes from 1 to 2 and the pin changes, and the line names both.
  it.each([
    ["equal but for comments", filter(1, { comments: "другое" }), "уже есть, без изменений"],
    ["equal but for positions", filter(1, { conditions: [cond({ ord: 7 })] }), "уже есть, без изменений"],
    ["renamed", filter(1, { name: "Новое имя" }), "заменит существующий: здесь называется «Фильтр 1»"],
    [
      "other conditions",
      filter(1, { conditions: [cond({ searchText: "склад" })] }),
      "заменит существующий: условия отличаются",
    ],
    [
      "pinned there",
      filter(1, { isPinned: true, conditions: [cond(), cond({ groupNo: 2 })] }),
      "заменит существующий: условий здесь 1, в пакете 2; станет применяться при входе в раздел",
    ],
  ])("a filter %s", async (_, incoming, line) => {
    // Without keepGuid the incoming filter might not meet its local counterpart, since the two are
    // matched by GUID alone.
    await store.saveSavedFilter(filter(1), { keepGuid: true });
    const [row] = await classifySettingsFilters(deps(), [incoming]);
    expect(settingsStateLine(settingsRowView(row as never)).text).toBe(line);
  });

  it("shows a name longer than its column cut before the apply, stores it as shown, and finds it the same next time", async () => {
    // Six characters and 94 more make 100, of which the first 63 are kept.
    const long = `Отчёт ${"д".repeat(94)}`;
    const incoming = [filter(5, { name: long })];
    const [row] = await classifySettingsFilters(deps(), incoming);
    const view = settingsRowView(row!);
    expect([view.name, settingsStateLine(view)]).toEqual([
      long.slice(0, 63),
      { text: "новый · название укорочено: было 100 зн.", warning: true },
    ]);
    await applySettingsFilters(deps(), incoming, new Set());
    expect((await store.readSavedFilters()).map((f) => f.name)).toEqual([view.name]);
    // The package still carries all 100 characters, but the comparison cuts its name the same way
    // before matching it with the stored one. Otherwise the filter would be offered as renamed on
    // every later import.
    const [again] = await classifySettingsFilters(deps(), incoming);
    expect(settingsStateLine(settingsRowView(again!))).toEqual({ text: "уже есть, без изменений", warning: false });
  });

  it("adds new filters with their GUIDs and replaces the local one", async () => {
    await store.saveSavedFilter(filter(1), { keepGuid: true });
    const incoming = [filter(1, { name: "Заменённый" }), filter(2), filter(3)];
    const rows = await classifySettingsFilters(deps(), incoming);
    expect(rows.map((r) => r.state)).toEqual(["differs", "isNew", "isNew"]);
    // Filter 1 counts as replaced because its GUID is found among the local filters; the other two
    // count as added. The restore set may be empty since none of them was deleted here.
    expect(await applySettingsFilters(deps(), incoming, new Set())).toEqual({ added: 2, replaced: 1 });
    const here = await store.readSavedFilters();
    // Dashes are removed to match the fixtures, and sorting keeps the check independent of the
    // order the store reads in.
    expect(here.map((f) => [f.name, f.guid.replaceAll("-", "")]).sort()).toEqual([
      ["Заменённый", guid(1)],
      ["Фильтр 2", guid(2)],
      ["Фильтр 3", guid(3)],
    ]);
  });

  it("brings a filter deleted here back only when ticked, and lifts its deletion mark", async () => {
    await store.saveSavedFilter(filter(4), { keepGuid: true });
    expect(await store.deleteSavedFilter(guid(4))).toBe(true);
    // A function, because the marks are counted twice: one after the deletion, none after the
    // restore.
    const marks = () => db.selectAll("SELECT 1 AS X FROM SYSVEK_GUID_TOMBSTONE WHERE KIND = 9");
    expect(await marks()).toHaveLength(1);
    const rows = await classifySettingsFilters(deps(), [filter(4)]);
    expect(rows.map((r) => [r.state, settingsStateLine(settingsRowView(r)).text])).toEqual([
      ["deletedHere", "удалён здесь — отметьте, чтобы вернуть"],
    ]);
    // Being among the chosen filters isn't enough: a GUID with a deletion mark is skipped unless
    // the restore set names it too.
    expect(await applySettingsFilters(deps(), [filter(4)], new Set())).toEqual({ added: 0, replaced: 0 });
    expect(await store.readSavedFilters()).toEqual([]);
    // Derived from the classified rows, as the import does it: the GUIDs that are both chosen and
    // "deletedHere", here just guid(4).
    const restore = filtersToRestore(rows, [filter(4)]);
    // Counts as added, not replaced, since no local filter has this GUID any more. The mark is
    // removed after the filter has been saved.
    expect(await applySettingsFilters(deps(), [filter(4)], restore)).toEqual({ added: 1, replaced: 0 });
    expect((await store.readSavedFilters()).map((f) => f.guid.replaceAll("-", ""))).toEqual([guid(4)]);
    expect(await marks()).toEqual([]);
  });
});
