/**
 * The filter area of the record table in the page, on the notebook's person section of a real base
 * with a date field, a number field and a section selection added by the person's configuration
 * layer: the narrow and wide rows, the tag dialog and the recent tag sets, saving the search as a
 * filter, a filter built in the editor, the line of rows the filters hide, deleting a filter, the date
 * shortcuts, and values typed as the fields' hints show them, or typed wrong.
 * The table stands on the tests' own host screen.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { attachDatabase, DbState } from "kirv_kernel/db/index";
import { readLogEntries } from "kirv_kernel/startup/testLogReader";
import { testRuntime } from "kirv_kernel/db/testSupport";
import type { SavedFilterCondition } from "kirv_kernel/tables/index";
import { appSessionPerFile, saveShot, seedFirstWorkspace, type OpenAppOptions } from "./appSession";

/**
 * The query has two %s and Repeat is 2: the one text typed goes into both the last-name and the
 * first-name condition.
 */
const NAME_FILTER = {
  key: "name",
  title: "Фамилия или имя",
  query: "(UPPER(p.LAST_NAME) LIKE '%s' OR UPPER(p.FIRST_NAME) LIKE '%s')",
  options: { CaseInsensitive: true, ChangeWildcards: true, Repeat: 2 },
};

/** The person section's filters: its own search by name, a birth date, a birth year and a selection of women. */
const USER_LAYER = {
  configVersion: 4,
  ui: {
    treeview: {
      person: {
        tableView: {
          filters: [
            NAME_FILTER,
            {
              key: "birth",
              title: "Дата рождения",
              query: "p.BIRTHDATE >= '%s' AND p.BIRTHDATE < '%s'",
              options: { Date: true },
            },
            { key: "year", title: "Год рождения", query: "EXTRACT(YEAR FROM p.BIRTHDATE) = %s" },
            { key: "women", title: "Только женщины", query: "p.IS_MALE = 0" },
            // A column an older base had: the base refuses the condition.
            { key: "old", title: "Старый признак", query: "p.OLD_FLAG = 1" },
          ],
        },
      },
    },
  },
};

/** Six persons named Иван…, two of them women; one more; and the tags on some of them. */
const PERSONS: [string, string, number, string | null, string[]][] = [
  ["Иванов", "Иван", 1, "2024-02-29 00:00:00", ["Алматы"]],
  ["Иванова", "Мария", 0, "1985-03-07 00:00:00", ["Астана"]],
  ["Иванченко", "Олег", 1, null, ["Алматы", "Друзья"]],
  ["Иваньков", "Ян", 1, null, []],
  ["Иванишин", "Пётр", 1, null, []],
  ["Иванюк", "Анна", 0, null, ["Друзья"]],
  ["Сидоров", "Семён", 1, "2024-03-01 00:00:00", []],
];

/**
 * Fills a workspace in the order its parts depend on each other: the configuration layer, then the
 * tags, then the persons, whose tag links need the IDs of both.
 */
async function seedWorkspace(workspace: string): Promise<void> {
  mkdirSync(join(workspace, "config"), { recursive: true });
  writeFileSync(join(workspace, "config", "user.json"), JSON.stringify(USER_LAYER));
  const db = await attachDatabase(testRuntime(), new DbState(), join(workspace, "kirv.fdb"));
  try {
    // The IDs the base gave, by tag title. Titles must therefore differ, as a second tag of the
    // same title would take the first one's place here.
    const tagIds = new Map<string, number>();
    const tag = async (title: string, parentId: number | null, code: string | null = null) => {
      const row = await db.selectOne("INSERT INTO UD_TAG (PARENT_ID, CODE, CONTENTS) VALUES (?, ?, ?) RETURNING ID", [
        parentId,
        code,
        title,
      ]);
      tagIds.set(title, Number(row?.ID));
    };
    // The parent goes in before its cities, which look its ID up in the map. In the other order
    // the lookup would find nothing and the cities would silently become top-level tags.
    await tag("Город", null);
    for (const city of ["Алматы", "Астана"]) await tag(city, tagIds.get("Город") ?? null);
    for (const title of ["Друзья", "Коллеги", "Соседи", "Родня"]) await tag(title, null);
    await tag("Из звонков", null, "origin_comm");
    for (const [last, first, isMale, born, tags] of PERSONS) {
      const row = await db.selectOne(
        "INSERT INTO PERSON (LAST_NAME, FIRST_NAME, IS_MALE, BIRTHDATE) VALUES (?, ?, ?, ?) RETURNING ID",
        [last, first, isMale, born],
      );
      // A title used in PERSONS must be among the tags created above; for any other the lookup
      // gives undefined instead of an ID.
      for (const title of tags)
        await db.execute("INSERT INTO OBJECT_TAG (OBJECT_TYPE_ID, OBJECT_ID, TAG_ID) VALUES (1, ?, ?)", [
          Number(row?.ID),
          tagIds.get(title),
        ]);
    }
  } finally {
    // Runs also when an insert throws, so the seeding does not keep its attachment to the base.
    await db.detach();
  }
}

const session = appSessionPerFile("kirv-e2e-table-filters-", {
  testScreens: true,
  // The base is seeded before the application uses it, and the tests then share it. What a test
  // changes beyond saved filters and switches, such as the recent tag sets or an added column, is
  // still there for the tests after it.
  prepare: (dataDir) => seedFirstWorkspace(dataDir, { testScreens: true }, seedWorkspace),
});
const kernel = () => session.kernel.client;

/** Every saved filter of the section gone and nothing switched, so that no test sees another's. */
beforeEach(async () => {
  const read = await kernel().tables.readSavedFilters.query({ section: "person" });
  for (const filter of read?.filters ?? []) await kernel().tables.deleteFilter.mutate({ guid: filter.guid });
  // Needed besides the deletions: section selections such as cfg:women come from the configuration
  // and are not saved filters, so only empty lists switch them off.
  await kernel().tables.saveFilterSwitches.mutate({ section: "person", on: [], off: [] });
});

const visible = (locator: Locator) => expect.poll(() => locator.isVisible()).toBe(true);
/**
 * Asks for the element to be out of the page, not merely hidden, so it also waits for a dialog or
 * menu to finish closing.
 */
const gone = (locator: Locator) => expect.poll(() => locator.count()).toBe(0);
/**
 * The exact name keeps similar titles apart: "Удалить фильтр" is the list to choose from and
 * "Удалить фильтр?" the question after it. It also stops matching once a title changes, as "По
 * меткам" does when tags are ticked.
 */
const dialog = (page: Page, name: string) => page.getByRole("dialog", { name, exact: true });
const grid = (page: Page) => page.getByRole("grid");
const statusLine = (page: Page) => page.getByTestId("status-line");

/** The last names the grid shows, in order. */
async function lastNames(page: Page): Promise<string[]> {
  const names = await grid(page).getByRole("row").allInnerTexts();
  // The first row is the header. In the others the first word of the row's text is the last name,
  // so this holds while that column stands first and last names are single words. A grid with no
  // rows gives an empty list.
  return names.slice(1).map((text) => text.split(/\s+/)[0]);
}

/** The table host on the person section, once its first page is drawn. */
async function openTable(options: OpenAppOptions = {}, args: Record<string, unknown> = {}): Promise<Page> {
  // The default is wide enough for the wide row of the filter area; a test that passes its own
  // viewport replaces it whole.
  const page = await session.openApp({ viewport: { width: 1000, height: 700 }, ...options });
  // The call lasts as long as the screen is open, so it is not awaited. The catch keeps a call
  // that fails when its page or session goes away from surfacing as an unhandled rejection.
  void kernel()
    .test.openScreen.mutate({ name: "test.recordTable", args: { section: "person", ...args } })
    .catch(() => undefined);
  await visible(page.getByRole("heading", { name: "Таблица раздела" }));
  // Waits for at least one person, since an empty grid may just be one that has not loaded. A test
  // whose stored switches leave no rows cannot open the table this way.
  await expect.poll(async () => (await lastNames(page)).length).toBeGreaterThan(0);
  return page;
}

const searchBox = (page: Page) => page.getByRole("search").getByRole("textbox");

async function search(page: Page, text: string): Promise<void> {
  await searchBox(page).fill(text);
  await searchBox(page).press("Enter");
}

/** Opens "Фильтры и отборы" and picks the entry. */
async function fromFiltersMenu(page: Page, entry: string | RegExp): Promise<void> {
  await page.getByRole("button", { name: "Фильтры и отборы" }).click();
  const menu = page.getByRole("menu");
  await visible(menu);
  // A string entry is matched as a part of the item's name, ignoring case, so it must fit one item
  // only; a locator that finds several would throw on the click.
  await menu.getByRole("menuitem", { name: entry }).click();
}

/**
 * Stores a filter through the kernel, past the page. The tests call it before they open the table,
 * so that the page finds the filter when it loads.
 */
async function storeFilter(name: string, conditions: Partial<SavedFilterCondition>[], isPinned = false) {
  // Each condition gets group 1 and kind 1 unless it names its own, because its fields are spread
  // last: { filterKey: "women" } is sent with groupNo 1 and condKind 1.
  const { guid } = await kernel().tables.saveFilter.mutate({
    filter: {
      id: 0,
      name,
      sectionKey: "person",
      isPinned,
      comments: null,
      conditions: conditions.map((c) => ({ groupNo: 1, condKind: 1, ...c })),
    },
  });
  expect(guid).not.toBe("");
  return guid;
}

/**
 * The section's state as the kernel has it, read anew at each call so that it can be polled; a
 * missing answer counts as nothing saved and nothing switched.
 */
const switches = async () => {
  const read = await kernel().tables.readSavedFilters.query({ section: "person" });
  return { on: read?.on ?? [], off: read?.off ?? [], filters: read?.filters ?? [] };
};

describe("the row at its two widths", () => {
  // The widths stand on both sides of the boundary: 479 is the last narrow one and 480 the first
  // wide one.
  it.each([
    { width: 479, isNarrow: true, hint: "Искать: Фамилия или имя" },
    { width: 480, isNarrow: false, hint: "Введите текст..." },
  ])("at $width px", async ({ width, isNarrow, hint }) => {
    const page = await openTable({ viewport: { width, height: 700 } });
    const row = page.getByRole("search");
    // The hint differs between the two layouts, so once it is right the layout has settled and the
    // counts below can be read without polling.
    await expect.poll(() => searchBox(page).getAttribute("placeholder")).toBe(hint);
    const prefix = row.getByRole("button", { name: "Где искать: Фамилия или имя" });
    expect(await prefix.count()).toBe(isNarrow ? 1 : 0);
    // The exact name matters: the narrow row's button is called "Где искать: Фамилия или имя" and
    // would match the shorter name as well.
    expect(await row.getByRole("button", { name: "Где искать", exact: true }).count()).toBe(isNarrow ? 0 : 1);
    expect(await row.getByRole("button", { name: "Искать", exact: true }).count()).toBe(isNarrow ? 0 : 1);
    if (isNarrow) {
      await prefix.hover();
      await visible(page.getByRole("tooltip", { name: "Где искать: Фамилия или имя" }));
    }
  });
});

describe("section selections and the cart buttons", () => {
  it("switches a selection on from the menu after recording the step, and off by its chip", async () => {
    const page = await openTable({}, { handlers: ["history", "cart"] });
    const step = page.getByTestId("host-history-step");
    await page.getByRole("button", { name: "Фильтры и отборы" }).click();
    const menu = page.getByRole("menu");
    await visible(menu.getByText("Отборы раздела"));
    await menu.getByRole("menuitemcheckbox", { name: "Только женщины" }).click();
    const chip = page.getByRole("button", { name: "Только женщины" });
    await visible(chip);
    await expect.poll(() => lastNames(page)).toEqual(["Иванова", "Иванюк"]);
    // The step records the state before the change, so its list of switched-on filters is still
    // empty here. At the end of the test, after the chip was removed, the step shows cfg:women for
    // the same reason.
    expect(await step.textContent()).toBe("Шаг: filter «» ");
    expect((await switches()).on).toEqual(["cfg:women"]);
    await chip.hover();
    await visible(page.getByRole("tooltip", { name: "Отбор раздела" }));
    // Delete goes to the element that has the focus, and the hover above gave it none.
    await chip.focus();
    await chip.press("Delete");
    await gone(chip);
    await expect.poll(() => lastNames(page)).toHaveLength(7);
    // Polled, because the chip and the rows can change before the switch has been stored.
    await expect.poll(async () => (await switches()).on).toEqual([]);
    expect(await step.textContent()).toBe("Шаг: filter «» cfg:women");
  });

  it("a selection whose condition the base refuses leaves the rows and the other selection, says why on its chip, and warns once", async () => {
    const from = readLogEntries(session.dataDir).length;
    // Both are switched on in the kernel before the page opens, so the refusal meets the table's
    // first load and not a click of the person.
    await kernel().tables.saveFilterSwitches.mutate({ section: "person", on: ["cfg:old", "cfg:women"], off: [] });
    const why = "в базе нет колонки «P.OLD_FLAG» — фильтр не применён";
    // The second round opens a new page on the same kernel. It must show the same reason on the
    // chip, yet add no second warning to the log.
    for (const time of ["first open", "after a reload"]) {
      const page = await openTable();
      // Just the two women: the refused condition is left out, while the other selection still
      // filters.
      await expect.poll(() => lastNames(page)).toEqual(["Иванова", "Иванюк"]);
      const chip = page.getByRole("button", { name: "Старый признак" });
      await chip.hover();
      await visible(page.getByRole("tooltip", { name: why }));
      // The round's name stands on both sides, so a failure tells which of the two openings it
      // came from.
      expect([time, await page.getByText("Не удалось загрузить данные раздела").count()]).toEqual([time, 0]);
      await saveShot(page, `refused-selection-${time === "first open" ? 1 : 2}.png`);
      await page.close();
    }
    const entries = readLogEntries(session.dataDir).slice(from);
    expect(entries.filter((e) => e.level === "ERROR")).toEqual([]);
    const warned = entries.filter((e) => e.msg === "Фильтр не применён: база не приняла его условие");
    // One entry for both openings. The clause is logged with a question mark in place of the value
    // it was compared to.
    expect(warned.map((e) => [e.level, e.data?.key, e.data?.filter_clause, typeof e.event_id])).toEqual([
      ["WARN", "cfg:old", "p.OLD_FLAG = ?", "string"],
    ]);

    // The base gains the column while the kernel runs: the next open applies the selection, without a restart.
    await kernel().test.addPersonFlagColumn.mutate({ column: "OLD_FLAG", lastName: "Иванова" });
    const page = await openTable();
    // Both selections now apply together: the women are Иванова and Иванюк, and of them only
    // Иванова was given the flag.
    await expect.poll(() => lastNames(page)).toEqual(["Иванова"]);
    await page.getByRole("button", { name: "Старый признак" }).hover();
    // A tooltip comes up with a delay, so its absence right after the hover would prove nothing.
    await page.waitForTimeout(500);
    expect(await page.getByRole("tooltip", { name: why }).count()).toBe(0);
    await saveShot(page, "refused-selection-applied.png");
    await page.close();
  });

  it("offers the cart buttons the host handles, disabled while there are no rows", async () => {
    const page = await openTable({}, { handlers: ["cart"] });
    const put = page.getByRole("button", { name: "Положить в тележку всё по текущему фильтру" });
    const remove = page.getByRole("button", { name: "Убрать из тележки всё по текущему фильтру" });
    await put.click();
    await expect.poll(() => page.getByTestId("host-last-action").textContent()).toBe("В тележку");
    await search(page, "Нет такого");
    // The search must have emptied the grid before the buttons are looked at; until then they
    // still belong to the rows of the previous load.
    await expect.poll(() => lastNames(page)).toEqual([]);
    expect([await put.isDisabled(), await remove.isDisabled()]).toEqual([true, true]);
  });
});

describe("filtering by tags", () => {
  it("shows the ticked tags as a chip, any or all of them, and offers nothing to show while none is ticked", async () => {
    const page = await openTable();
    await fromFiltersMenu(page, "По меткам…");
    const tags = dialog(page, "По меткам");
    await visible(tags);
    const show = tags.getByRole("button", { name: "Показать" });
    expect(await show.isDisabled()).toBe(true);
    await tags.getByRole("checkbox", { name: "Друзья" }).click();
    await tags.getByRole("checkbox", { name: /Алматы/ }).click();
    await show.click();
    await gone(tags);
    // Друзья was ticked first, yet the chip names Алматы first: its order does not follow the
    // order of ticking.
    await visible(page.getByRole("button", { name: "Метки: Алматы или Друзья" }));
    // Either tag is enough: Алматы gives Иванов and Иванченко, Друзья gives Иванченко and Иванюк.
    // Иванченко has both and is still listed once.
    await expect.poll(() => lastNames(page)).toEqual(["Иванов", "Иванченко", "Иванюк"]);

    // The chip leads back to the dialog with the ticks kept, so only the switch from any to all is
    // changed below.
    await page.getByRole("button", { name: "Метки: Алматы или Друзья" }).click();
    await visible(tags);
    await tags.getByRole("button", { name: "все" }).click();
    await visible(tags.getByText("Записи со всеми отмеченными метками сразу."));
    await tags.getByRole("button", { name: "Показать" }).click();
    await visible(page.getByRole("button", { name: "Метки: Алматы и Друзья" }));
    // With both tags required only Иванченко is left of the three.
    await expect.poll(() => lastNames(page)).toEqual(["Иванченко"]);
  });

  it("fills a phone's screen, and saves the ticked tags under a name as a filter that is on", async () => {
    const page = await openTable({ viewport: { width: 390, height: 844 } });
    await fromFiltersMenu(page, "По меткам…");
    // Matched by its beginning, because the title becomes "По меткам: 2" once two tags are ticked
    // and an exact name would lose the dialog.
    const tags = page.getByRole("dialog", { name: /^По меткам/ });
    await visible(tags);
    expect((await tags.boundingBox())?.width).toBe(390);
    const saveAs = tags.getByRole("button", { name: "Сохранить фильтром…" });
    expect(await saveAs.isDisabled()).toBe(true);
    await tags.getByRole("checkbox", { name: "Друзья" }).click();
    await tags.getByRole("checkbox", { name: /Алматы/ }).click();
    await visible(page.getByRole("heading", { name: "По меткам: 2" }));

    // A blank name keeps the tag dialog open.
    await saveAs.click();
    const naming = dialog(page, "Сохранить как фильтр");
    const name = naming.getByRole("textbox", { name: "Название фильтра" });
    await expect.poll(() => name.inputValue()).toBe("Алматы, Друзья");
    // Only spaces: the naming dialog closes without storing anything, and the tag dialog stays
    // with its ticks, so the next attempt can go on from there.
    await name.fill("  ");
    await naming.getByRole("button", { name: "Сохранить" }).click();
    await gone(naming);
    await visible(tags);

    await saveAs.click();
    await naming.getByRole("button", { name: "Сохранить" }).click();
    await gone(tags);
    await expect.poll(() => statusLine(page).textContent()).toBe("Фильтр «Алматы, Друзья» сохранён и включён");
    await visible(page.getByRole("button", { name: "Алматы, Друзья" }));
    // The saved filter takes the place of the passing tag choice. With both chips left the same
    // tags would be applied twice.
    expect(await page.getByRole("button", { name: /^Метки:/ }).count()).toBe(0);
    const stored = await switches();
    const filter = stored.filters.find((f) => f.name === "Алматы, Друзья");
    // Each tag becomes a condition of its own, of kind 2. Both are in group 1, and the rows below
    // are those with either tag, so conditions of one group work as alternatives.
    expect(filter?.conditions.map((c) => [c.condKind, c.groupNo])).toEqual([
      [2, 1],
      [2, 1],
    ]);
    expect(stored.on).toEqual([filter?.guid]);
    await expect.poll(() => lastNames(page)).toEqual(["Иванов", "Иванченко", "Иванюк"]);
  });

  it("keeps five recent sets, newest first, each once, and offers them in the menu", async () => {
    const { tags } = await kernel().tables.readTagDictionary.query({});
    const guid = (title: string) => tags.find((t) => t.contents === title)?.guid ?? "";
    const one = (title: string) => ({ guids: [guid(title)], titles: [title], all: false });
    // Five sets fill the list, so whatever earlier tests left in it is pushed out. They are
    // remembered from oldest to newest, which makes Город the next to go.
    for (const title of ["Город", "Астана", "Коллеги", "Соседи", "Родня"])
      await kernel().tables.rememberQuickTagSet.mutate({ section: "person", set: one(title) });
    const page = await openTable();
    await fromFiltersMenu(page, "По меткам…");
    const dialogOfTags = dialog(page, "По меткам");
    await dialogOfTags.getByRole("checkbox", { name: "Друзья" }).click();
    await dialogOfTags.getByRole("button", { name: "Показать" }).click();
    await visible(page.getByRole("button", { name: "Метки: Друзья" }));
    const recent = async () =>
      (await kernel().tables.readRecentQuickTagSets.query({ section: "person" })).sets.map((s) => s.titles.join());
    // Друзья comes in at the front as the sixth, and Город, the oldest, falls out.
    await expect.poll(recent).toEqual(["Друзья", "Родня", "Соседи", "Коллеги", "Астана"]);
    // The set remembered three sets back is chosen again from the menu.
    await fromFiltersMenu(page, "Коллеги");
    await visible(page.getByRole("button", { name: "Метки: Коллеги" }));
    // Choosing Коллеги again moves it from the fourth place to the front. No second copy is made,
    // so nothing falls out and Астана keeps the last place.
    await expect.poll(recent).toEqual(["Коллеги", "Друзья", "Родня", "Соседи", "Астана"]);
  });
});

describe("saved filters from the menu", () => {
  it("saves the current search under the field's title and the text, and switches it on", async () => {
    const page = await openTable();
    await search(page, "Иванов");
    await expect.poll(() => lastNames(page)).toEqual(["Иванов", "Иванова"]);
    await fromFiltersMenu(page, "Сохранить текущий поиск…");
    const save = dialog(page, "Сохранить фильтр");
    const name = save.getByRole("textbox", { name: "Название" });
    await expect.poll(() => name.inputValue()).toBe("Фамилия или имя · Иванов");
    await save.getByRole("button", { name: "Сохранить" }).click();
    await expect.poll(() => statusLine(page).textContent()).toBe("Фильтр «Фамилия или имя · Иванов» сохранён");
    const stored = await switches();
    const filter = stored.filters.find((f) => f.name === "Фамилия или имя · Иванов");
    // The condition keeps the field's key and the text as typed, not the finished query with its
    // wildcards.
    expect(filter?.conditions).toMatchObject([{ condKind: 1, filterKey: "name", searchText: "Иванов", negate: false }]);
    expect(stored.on).toEqual([filter?.guid]);
    await visible(page.getByRole("button", { name: "Фамилия или имя · Иванов" }));
  });

  it("switches on a filter built in the editor, and leaves another filter nobody switched off", async () => {
    // Neither pinned nor in a switch list, so it must have no effect. If saving the new filter
    // switched it on as well, only the two women would be left instead of the six persons expected
    // at the end.
    const other = await storeFilter("Посторонний", [{ filterKey: "women" }]);
    const page = await openTable();
    await fromFiltersMenu(page, "Собрать фильтр…");
    const editor = dialog(page, "Новый фильтр");
    await visible(editor);
    await editor.getByRole("textbox", { name: "Название" }).fill("Иваны");
    await editor.getByRole("button", { name: "Условие", exact: true }).click();
    await dialog(page, "Что добавить").getByRole("button", { name: "Условие поиска раздела" }).click();
    const condition = dialog(page, "Условие поиска");
    await condition.getByRole("textbox", { name: "Текст поиска" }).fill("Иван");
    await condition.getByRole("button", { name: "Готово" }).click();
    await editor.getByRole("button", { name: "Сохранить" }).click();
    await gone(editor);
    await visible(page.getByRole("button", { name: "Иваны" }));
    const stored = await switches();
    const built = stored.filters.find((f) => f.name === "Иваны")?.guid;
    expect(stored.on).toEqual([built]);
    expect(stored.on).not.toContain(other);
    expect(await page.getByRole("button", { name: "Посторонний" }).count()).toBe(0);
    // All but Сидоров: the other six last names contain "Иван".
    await expect.poll(() => lastNames(page)).toHaveLength(6);
  });

  it("deletes a filter after the question, its GUID out of both switch lists", async () => {
    const guid = await storeFilter("Старый", [{ filterKey: "name", searchText: "Петров" }]);
    const kept = await storeFilter("Оставить", [{ filterKey: "women" }]);
    // The filter to be deleted is put in both lists on purpose, so that the test sees it leave
    // each of them, while the other filter's switch must survive.
    await kernel().tables.saveFilterSwitches.mutate({ section: "person", on: [guid, kept], off: [guid] });
    const page = await openTable();
    await fromFiltersMenu(page, "Удалить фильтр…");
    await dialog(page, "Удалить фильтр").getByRole("button", { name: "Старый" }).click();
    const question = dialog(page, "Удалить фильтр?");
    await visible(question.getByText("«Старый» будет удалён без возможности вернуть."));
    await question.getByRole("button", { name: "Удалить" }).click();
    await gone(question);
    await expect.poll(async () => (await switches()).filters.map((f) => f.name)).toEqual(["Оставить"]);
    // The page writes the switches once the kernel has deleted the filter: a call of its own, later.
    await expect.poll(switches).toMatchObject({ on: [kept], off: [] });
  });
});

describe("rows the filters hide", () => {
  it("counts the search matches a filter hides and shows them on «показать»", async () => {
    // Pinned, and this alone puts it to work: the switch lists are empty at this point, and the
    // filter still narrows the search below.
    await storeFilter("Женщины", [{ filterKey: "women" }], true);
    const page = await openTable();
    await search(page, "иван");
    await expect.poll(() => lastNames(page)).toEqual(["Иванова", "Иванюк"]);
    const line = page.getByRole("button", { name: /Скрыто фильтрами/ });
    // The search matches six persons, the filter lets the two women through, and 6 - 2 = 4 are
    // hidden. The pattern allows a line break between the count and the word to click.
    await expect.poll(() => line.innerText()).toMatch(/^Скрыто фильтрами: 4\s+показать$/);
    await line.click();
    // The filter is set aside for this search only in the sense that the search itself still
    // holds: six rows come back, not all seven persons.
    await expect.poll(() => lastNames(page)).toHaveLength(6);
    await visible(page.getByText("Фильтры проигнорированы для этого поиска."));
    await gone(line);
  });
});

describe("the date shortcuts", () => {
  it("«Вчера» on 1 March 2024 writes 29.02.2024 and searches", async () => {
    // Noon of 1 March in the page's own time zone, whatever the machine's is.
    const page = await openTable({
      timezoneId: "Asia/Almaty",
      // Set before the page loads, so the page sees this date from its first script on. Noon
      // leaves room on both sides: with zone data that puts Almaty an hour further ahead it is
      // 13:00, still the same day.
      beforeLoad: (p) => p.clock.setFixedTime(new Date("2024-03-01T12:00:00+05:00")),
    });
    await page.getByRole("button", { name: "Где искать", exact: true }).click();
    await page.getByRole("menu").getByRole("menuitem", { name: "Дата рождения" }).click();
    await expect.poll(() => searchBox(page).getAttribute("placeholder")).toBe("ДД.ММ.ГГ");
    await page.getByRole("button", { name: "Сегодня, вчера или день из календаря" }).click();
    await page.getByRole("menu").getByRole("menuitem", { name: "Вчера" }).click();
    // 2024 is a leap year, so the day before 1 March is the 29th of February.
    await expect.poll(() => searchBox(page).inputValue()).toBe("29.02.2024");
    // The query takes a day as a half-open span, from 29.02 up to but not including 01.03. Иванов,
    // born at its very start, is found; Сидоров, born at midnight on 1 March, is not.
    await expect.poll(() => lastNames(page)).toEqual(["Иванов"]);
  });
});

describe("values typed as a new user would", () => {
  // Works in the wide row only, where the button is called just "Где искать"; the narrow one has
  // the field's title in its name.
  const chooseField = async (page: Page, title: string) => {
    await page.getByRole("button", { name: "Где искать", exact: true }).click();
    await page.getByRole("menu").getByRole("menuitem", { name: title }).click();
  };

  it("a date with a two-digit year, as the hint shows, finds the person born in the last century", async () => {
    const page = await openTable();
    await chooseField(page, "Дата рождения");
    await expect.poll(() => searchBox(page).getAttribute("placeholder")).toBe("ДД.ММ.ГГ");
    // The year 85 has to be read as 1985, the stored birth year of Иванова; read as 2085 it would
    // find nobody.
    await search(page, "07.03.85");
    await expect.poll(() => lastNames(page)).toEqual(["Иванова"]);
  });

  it("a list where one number stands is refused with the search error, the rows kept and nothing logged as ERROR; the next search that applies clears it", async () => {
    const page = await openTable();
    const from = readLogEntries(session.dataDir).length;
    await chooseField(page, "Год рождения");
    // The field's query compares the year with a single value, so a list does not fit it.
    await search(page, "1985,1986");
    const error = "Фильтр не применён: значение — число, например 1985";
    await expect.poll(() => statusLine(page).textContent()).toBe(error);
    // All seven persons are still shown: the refused value neither empties the table nor narrows
    // it.
    expect(await lastNames(page)).toHaveLength(7);
    expect(await page.getByText("Не удалось загрузить данные раздела").count()).toBe(0);
    // The person was told (a WARN of the status line); by then any ERROR of the load is written too.
    await expect
      .poll(
        () =>
          readLogEntries(session.dataDir)
            .slice(from)
            .some((e) => e.op === "ui.status" && e.level === "WARN"),
        {
          timeout: 10_000,
        },
      )
      .toBe(true);
    expect(
      readLogEntries(session.dataDir)
        .slice(from)
        .filter((e) => e.level === "ERROR"),
    ).toEqual([]);
    // A value that applies both filters the rows and takes the error off the status line; the
    // person has nothing to dismiss.
    await search(page, "1985");
    await expect.poll(() => lastNames(page)).toEqual(["Иванова"]);
    await expect.poll(() => statusLine(page).textContent()).toBe("");
  });

  it("a pasted text of 10,000 characters is searched by its first 1,000, and the table stays", async () => {
    const page = await openTable();
    const from = readLogEntries(session.dataDir).length;
    await searchBox(page).click();
    // insertText puts the whole text in at once, as pasting does, without a key press per
    // character. It is 7 + 10,000 = 10,007 characters long.
    await page.keyboard.insertText("Иванова" + "я".repeat(10_000));
    expect((await searchBox(page).inputValue()).length).toBe(1000);
    await searchBox(page).press("Enter");
    // The text kept is "Иванова" followed by 993 more letters, which no name contains. An empty
    // grid is the right answer here, so the lines below make sure that no error stands behind it.
    await expect.poll(() => lastNames(page)).toEqual([]);
    for (const text of ["Не удалось загрузить данные раздела", "Неверные данные запроса"])
      expect(await page.getByText(text).count()).toBe(0);
    // An ordinary search after the long one shows that the table still works.
    await search(page, "Иванова");
    await expect.poll(() => lastNames(page)).toEqual(["Иванова"]);
    expect(
      readLogEntries(session.dataDir)
        .slice(from)
        .filter((e) => e.level === "ERROR"),
    ).toEqual([]);
  });
});
