/*
 * Runs the import filter functions against a fixture's base and preferences, following saved
 * filters through switching on, undo and a failed save. Each test inserts its import sessions
 * first, since a filter is tied to a load by the session's GUID and not by its name. Results are
 * then read back through the store and the switch lists, so the tests check what was stored as
 * well as what was returned.
 */
import { describe, expect, it } from "vitest";
import type { DbSession } from "../db/index";
import { deleteImportFilters, renameLeftoverImportFilters, switchOnImportFilter } from "./importFilters";
import { configWith, savedCondition, savedFilter, tablesFixtures, type TablesFixture } from "./testSupport";

const fixture = tablesFixtures();

/**
 * The insert names no GUID, so the one the base gives the row is returned as text, the form in
 * which filter conditions are compared with it.
 */
async function newSession(db: DbSession, title: string) {
  const row = await db.selectOne(
    "INSERT INTO SYSVEK_IMPORT_SESSION (KIND, SOURCE_TITLE) VALUES (1, ?) RETURNING UUID_TO_CHAR(GUID) AS G",
    [title],
  );
  return { guid: String(row?.G), title };
}

async function setup() {
  const f = await fixture(
    configWith({ fact: { title: "События", source: { query: "SELECT :COLUMNS FROM FACT WHERE :FILTER" } } }),
  );
  return { f, store: f.service.savedFilters, prefs: await f.prefs.instance() };
}

async function listed(f: TablesFixture) {
  return (await f.service.savedFilters.readSavedFilters()).map((s) => [s.name, s.sectionKey, s.isPinned]);
}

describe("import filters", () => {
  it("show a load's records: one pinned filter per session, the section's other import filters unpinned", async () => {
    const { f, store, prefs } = await setup();
    const first = await newSession(f.base.db, "Звонки за март");
    const second = await newSession(f.base.db, "Контакты");
    const own = await store.saveSavedFilter(
      savedFilter({
        name: "Свой",
        sectionKey: "fact",
        isPinned: true,
        conditions: [savedCondition({ filterKey: "title" })],
      }),
    );
    const key = await switchOnImportFilter(store, prefs, first, "fact");
    // Both keys start switched off, so the later check shows that only the import filter's key is
    // taken out and the other one stays.
    await prefs.setStringList("filters_off_fact", [key, own]);
    // Unpinned by hand, so the next switch has to find this filter by its session and pin it again
    // instead of saving a second one.
    await store.setSavedFilterPinned(
      (await store.readSectionSavedFilters("fact")).find((s) => s.guid === key)?.id ?? 0,
      false,
    );
    expect(await switchOnImportFilter(store, prefs, first, "fact")).toBe(key);
    expect(await listed(f)).toEqual([
      ["Загрузка: Звонки за март", "fact", true],
      ["Свой", "fact", true],
    ]);
    expect(prefs.getStringList("filters_off_fact")).toEqual([own]);
    const secondKey = await switchOnImportFilter(store, prefs, second, "fact");
    // "Свой" stays pinned because its condition is not of the import kind; only the first load's
    // filter gives way.
    expect(await listed(f)).toEqual([
      ["Загрузка: Звонки за март", "fact", false],
      ["Загрузка: Контакты", "fact", true],
      ["Свой", "fact", true],
    ]);
    const [secondFilter] = (await store.readSavedFilters()).filter((s) => s.guid === secondKey);
    expect(secondFilter.conditions).toEqual([
      expect.objectContaining({ groupNo: 1, ord: 0, condKind: 4, sessionGuid: second.guid, negate: false }),
    ]);
  });

  it("after an undo are renamed once for what the load left, or deleted with their keys in the switch lists", async () => {
    const { f, store, prefs } = await setup();
    const kept = await newSession(f.base.db, "Оставила");
    const gone = await newSession(f.base.db, "Ушла");
    await switchOnImportFilter(store, prefs, kept, "fact");
    const goneKey = await switchOnImportFilter(store, prefs, gone, "person");
    // The lower-case copy of the key must go too, as keys are matched in any letter case, while
    // "cfg:men" must survive.
    await prefs.setStringList("filters_on_person", ["cfg:men", goneKey.toLowerCase()]);
    await prefs.setStringList("filters_off_person", [goneKey]);
    await renameLeftoverImportFilters(store, kept);
    const [renamed] = await store.readSectionSavedFilters("fact");
    expect(renamed.name).toBe("Осталось от загрузки: Оставила");
    // A name that keeps the prefix but has its own ending: the second rename must skip it, or "мой
    // список" would become "Оставила" again.
    await store.saveSavedFilter({ ...renamed, name: "Осталось от загрузки: мой список" });
    await renameLeftoverImportFilters(store, kept);
    await deleteImportFilters(store, prefs, gone);
    expect(await listed(f)).toEqual([["Осталось от загрузки: мой список", "fact", true]]);
    expect([prefs.getStringList("filters_on_person"), prefs.getStringList("filters_off_person")]).toEqual([
      ["cfg:men"],
      [],
    ]);
  });

  it("answer an empty key when the new filter cannot be saved", async () => {
    const { f, store, prefs } = await setup();
    const session = await newSession(f.base.db, "Любая");
    // Detached only after the session is inserted, which needs the base.
    f.attached = false;
    expect(await switchOnImportFilter(store, prefs, session, "fact")).toBe("");
  });
});
