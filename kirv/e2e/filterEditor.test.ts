/**
 * The saved filter editor in the page, over the notebook's person section and a section without an
 * object type: condition groups and their hide boxes, the condition dialog with the tag picker, the
 * automatic name, stored filters opened and saved again, the save's refusals, and "Сохранить фильтр".
 * The editor is opened from the tests' own page of a section's filters.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { attachDatabase, DbState } from "kirv_kernel/db/index";
import { testRuntime } from "kirv_kernel/db/testSupport";
import type { SavedFilter, SavedFilterCondition } from "kirv_kernel/tables/index";
import { appSessionPerFile, seedFirstWorkspace } from "./appSession";

/** A section without an object type, and one general condition, in the person's own configuration layer. */
const USER_LAYER = {
  configVersion: 4,
  ui: {
    treeview: {
      notes: {
        title: "Заметки",
        source: { query: "SELECT :COLUMNS FROM FACT f WHERE :FILTER ROWS :LIMIT", selectColumns: "f.ID, f.TITLE" },
        tableView: {
          columns: { TITLE: { title: "Заголовок" } },
          filters: [{ key: "title", title: "Заголовок", query: "UPPER(f.TITLE) LIKE '%s'" }],
        },
      },
    },
    globalFilters: {
      modified: { title: "Изменено за последние дни", query: "f.MODIFIED >= CURRENT_DATE - %s", valueTitle: "дней" },
    },
  },
};

/** The tags the tests pick from: a group with a child, two tags whose parents point at each other, a system tag. */
async function seedWorkspace(workspace: string): Promise<void> {
  // The recursive option makes the config folder together with missing parents and accepts one
  // that already exists, so the write below does not depend on what the workspace folder holds so
  // far.
  mkdirSync(join(workspace, "config"), { recursive: true });
  writeFileSync(join(workspace, "config", "user.json"), JSON.stringify(USER_LAYER));
  const db = await attachDatabase(testRuntime(), new DbState(), join(workspace, "kirv.fdb"));
  try {
    // Inserts one row and gives back its new ID through RETURNING, so that a call can serve as the
    // parent argument of another. An answer without a row would turn into NaN here, not into an
    // error.
    const tag = async (title: string, parentId: number | null, code: string | null = null) =>
      Number(
        (
          await db.selectOne("INSERT INTO UD_TAG (PARENT_ID, CODE, CONTENTS) VALUES (?, ?, ?) RETURNING ID", [
            parentId,
            code,
            title,
          ])
        )?.ID,
      );
    // The inner call runs first: "Город" is inserted at the root, and its ID then becomes the
    // parent of "Алматы".
    await tag("Алматы", await tag("Город", null));
    const ringA = await tag("Кольцо А", null);
    const ringB = await tag("Кольцо Б", ringA);
    // The ring can only be closed by an update, because "Кольцо А" had to exist before "Кольцо Б"
    // could name it as parent. From here on А points to Б and Б to А, so neither has a root above
    // it.
    await db.execute("UPDATE UD_TAG SET PARENT_ID = ? WHERE ID = ?", [ringB, ringA]);
    // Of the seeded tags this one alone has a code; the picker test looks for it while the box for
    // system tags is ticked.
    await tag("Из звонков", null, "origin_comm");
  } finally {
    // Runs after a failed insert too, so the connection opened for seeding does not outlive it.
    await db.detach();
  }
}

/**
 * All tests of the file work on this one session. A new test should therefore give its filters
 * names of their own and find them by name or GUID, not by their number or place in the list.
 */
const shared = appSessionPerFile("kirv-e2e-filters-", {
  testScreens: true,
  // The layer and the tags are written while the data folder is being prepared, as the section
  // "notes" and the general condition have to be in the configuration the app reads.
  prepare: (dataDir) => seedFirstWorkspace(dataDir, { testScreens: true }, seedWorkspace),
});
/**
 * Looked up at each call, so nothing is read from the session while the module is still loading.
 */
const kernel = () => shared.kernel.client;

/** The tests' page of the section's saved filters, once the base is attached. */
async function openFilters(section = "person"): Promise<Page> {
  const page = await shared.openApp();
  // The request is not awaited; the heading polled below is the sign that the screen is open. With
  // void the promise is merely dropped, so a refused request shows up here as a heading that does
  // not come.
  void kernel().test.openScreen.mutate({ name: "test.filters", args: { section } });
  await expect.poll(() => page.getByRole("heading", { name: "Фильтры раздела" }).isVisible()).toBe(true);
  return page;
}

/**
 * Without exact, Playwright takes the name as a case-insensitive part of the title, and a dialog
 * with a longer title would match too.
 */
const dialog = (page: Page, name: string) => page.getByRole("dialog", { name, exact: true });
/**
 * One locator for both titles of the editor, for a new filter and for a stored one. Locators are
 * resolved at each use, so the same one also serves to wait until the editor has closed.
 */
const editorOf = (page: Page) => page.getByRole("dialog", { name: /^(Новый фильтр|Правка фильтра)$/ });
/**
 * isVisible answers at once for the present moment, so the waiting comes from the poll around it.
 */
const visible = (locator: Locator) => expect.poll(() => locator.isVisible()).toBe(true);
/**
 * Asks that the element has left the page; one that is merely hidden still counts and keeps the
 * poll going.
 */
const gone = (locator: Locator) => expect.poll(() => locator.count()).toBe(0);

/** Opens the editor on a new filter, or on the listed filter of that name. */
async function openEditor(page: Page, filterName?: string): Promise<Locator> {
  // A listed filter is a button named after the filter, so both ways into the editor differ only
  // in the name looked for. The exact match keeps a filter whose name contains another's from
  // being taken for it.
  const button = page.getByRole("button", { name: filterName ?? "Новый фильтр", exact: true });
  await expect.poll(() => button.isEnabled()).toBe(true);
  await button.click();
  const editor = editorOf(page);
  // Callers read or fill the fields right after this, some without polling, so the editor is
  // handed over only when its name field shows.
  await visible(editor.getByRole("textbox", { name: "Название" }));
  return editor;
}

/** "Условие", then the kind in "Что добавить". */
async function addGroup(page: Page, editor: Locator, kind: string): Promise<void> {
  await editor.getByRole("button", { name: "Условие", exact: true }).click();
  const kinds = dialog(page, "Что добавить");
  await visible(kinds);
  // The kind is matched as a part of the button's caption, so a caller may pass a shortened one.
  await kinds.getByRole("button", { name: kind }).click();
}

/** Fills the condition dialog of a section filter with the text and closes it with "Готово". */
async function fillSearch(page: Page, text: string): Promise<void> {
  const condition = dialog(page, "Условие поиска");
  await visible(condition);
  await condition.getByRole("textbox", { name: "Текст поиска" }).fill(text);
  await condition.getByRole("button", { name: "Готово" }).click();
  // Callers read the groups right after this without polling; waiting for the dialog to leave
  // keeps them from reading while it is still closing.
  await gone(condition);
}

/** The labels of each group card's values, in order. */
async function groupLabels(editor: Locator): Promise<string[][]> {
  const groups = editor.getByRole("group");
  const labels: string[][] = [];
  // A snapshot without waiting: a caller whose labels may still change has to poll the whole
  // function, as the test of a tag made in the picker does. Two cards with values a, b and c come
  // back as [[a, b], [c]].
  for (let i = 0; i < (await groups.count()); i++)
    labels.push((await groups.nth(i).getByRole("listitem").allInnerTexts()).map((t) => t.trim()));
  return labels;
}

/** The GUID the page reports after the editor closed with a save. */
async function savedGuid(page: Page): Promise<string> {
  const answer = page.getByTestId("filters-answer");
  // The prefix appears only in the answer to a save, so this wait also proves that the save went
  // through. An answer left from an earlier save on the same page would satisfy it at once, so use
  // it for one save per page.
  await expect.poll(() => answer.innerText()).toMatch(/^Сохранён фильтр /);
  return (await answer.innerText()).replace("Сохранён фильтр ", "");
}

async function storedFilter(guid: string, section = "person"): Promise<SavedFilter> {
  // Reads through the kernel and not from the page, so the tests compare what was stored and not
  // what the editor shows. A section that answers nothing ends in the same error as an unknown
  // GUID.
  const read = await kernel().tables.readSavedFilters.query({ section });
  const filter = read?.filters.find((f) => f.guid === guid);
  if (filter === undefined) throw new Error(`no filter ${guid}`);
  return filter;
}

/**
 * A section search condition in group 1 on the key "name", unless the given fields say otherwise:
 * they are spread last and so win over these defaults.
 */
const searchCondition = (fields: Partial<SavedFilterCondition>) => ({
  groupNo: 1,
  condKind: 1,
  filterKey: "name",
  ...fields,
});

async function storeFilter(
  name: string,
  conditions: ReturnType<typeof searchCondition>[],
  comments: string | null = null,
) {
  // Stores a filter past the editor, which lets a test begin with data the editor would not
  // produce, such as groups out of order or a key the section lacks. The GUID in the answer is
  // what the tests find the filter by later.
  const { guid } = await kernel().tables.saveFilter.mutate({
    filter: { id: 0, name, sectionKey: "person", isPinned: false, comments, conditions },
  });
  expect(guid).not.toBe("");
  return guid;
}

async function tagGuid(title: string): Promise<string> {
  const { tags } = await kernel().tables.readTagDictionary.query({});
  // Takes the first tag with this title, so a title used here has to be unique in the dictionary.
  // The error below tells a missing tag from a condition that holds the wrong one.
  const tag = tags.find((t) => t.contents === title);
  if (tag === undefined) throw new Error(`no tag ${title}`);
  return tag.guid;
}

describe("a tag condition of a new filter", () => {
  it("opens «Выбор метки» at once, system tags shown and each tag of a cycle once; the tag names the filter", async () => {
    const page = await openFilters();
    const editor = await openEditor(page);
    // The comparison runs inside the page, where document exists; it shows that typing can start
    // in the name field without a click.
    expect(
      await editor.getByRole("textbox", { name: "Название" }).evaluate((el) => el === document.activeElement),
    ).toBe(true);
    await visible(editor.getByText("Условий пока нет"));
    await addGroup(page, editor, "Метка");
    const picker = dialog(page, "Выбор метки");
    await visible(picker);
    expect(await picker.getByRole("checkbox", { name: "показывать системные" }).isChecked()).toBe(true);
    const rows = picker.getByRole("list", { name: "Метки" }).getByRole("button");
    // allTextContents does not wait for matches and would give an empty list while the tags are
    // still loading, so the first row is awaited before all are read.
    await visible(rows.first());
    // A child's row begins with a branch mark: "└ Алматы" becomes "Алматы", while a title without
    // the mark stays as it is.
    const titles = (await rows.allTextContents()).map((t) => t.trim().replace(/^└ /, ""));
    // Counting the matches catches both ways a cycle can go wrong: a tag left out because no root
    // leads to it gives 0, and one walked over again gives 2 or more.
    expect(titles.filter((t) => t === "Кольцо А")).toHaveLength(1);
    expect(titles.filter((t) => t === "Кольцо Б")).toHaveLength(1);
    expect(titles).toContain("Из звонков");
    // The pattern is anchored because a plain string in hasText matches any row that contains it.
    await rows.filter({ hasText: /^Город$/ }).click();
    await gone(picker);
    const condition = dialog(page, "Условие по метке");
    await expect.poll(() => condition.getByRole("textbox", { name: "Метка" }).inputValue()).toBe("Город");
    await condition.getByRole("button", { name: "Готово" }).click();
    await gone(condition);
    expect(await groupLabels(editor)).toEqual([["метка: Город"]]);
    // Nothing was typed into the name, so it was filled from the condition: the tag's title alone,
    // without the "метка: " that stands before it in the group.
    expect(await editor.getByRole("textbox", { name: "Название" }).inputValue()).toBe("Город");
    await editor.getByRole("button", { name: "Сохранить" }).click();
    const stored = await storedFilter(await savedGuid(page));
    expect(stored).toMatchObject({ name: "Город", isPinned: false, comments: null });
    // Groups are numbered from 1 and the order of conditions from 0. Matching against an array
    // also fixes its length, so a second stored condition would fail here.
    expect(stored.conditions).toMatchObject([
      { groupNo: 1, ord: 0, condKind: 2, tagGuid: await tagGuid("Город"), negate: false },
    ]);
  });

  it("keeps a name typed first, and takes a tag made in the picker under the typed title", async () => {
    const page = await openFilters();
    const editor = await openEditor(page);
    // The name has to be typed before the condition is added: a field still empty at that moment
    // would take the tag's title, as in the test above.
    await editor.getByRole("textbox", { name: "Название" }).fill("Мой фильтр");
    await addGroup(page, editor, "Метка");
    const picker = dialog(page, "Выбор метки");
    await visible(picker);
    await picker.getByRole("textbox", { name: "Поиск или название новой метки" }).fill("Токио");
    await visible(picker.getByText("Ничего не найдено. Можно создать метку с этим названием."));
    await picker.getByRole("button", { name: "Создать «Токио»" }).click();
    await gone(picker);
    const condition = dialog(page, "Условие по метке");
    // The tag made in the picker is looked up in the dictionary read again.
    await expect.poll(() => condition.getByRole("textbox", { name: "Метка" }).inputValue()).toBe("Токио");
    await condition.getByRole("button", { name: "Готово" }).click();
    // Polled, since the label needs the new tag's title from the dictionary that was read again.
    await expect.poll(() => groupLabels(editor)).toEqual([["метка: Токио"]]);
    expect(await editor.getByRole("textbox", { name: "Название" }).inputValue()).toBe("Мой фильтр");
    await editor.getByRole("button", { name: "Сохранить" }).click();
    const stored = await storedFilter(await savedGuid(page));
    expect(stored.name).toBe("Мой фильтр");
    // tagGuid asks the kernel for the dictionary, so this also proves that the picker stored the
    // tag and that the condition refers to it.
    expect(stored.conditions).toMatchObject([{ condKind: 2, tagGuid: await tagGuid("Токио") }]);
  });
  it("ends a long new tag's caption with an ellipsis inside its button, and shows the whole of it as a tooltip", async () => {
    const page = await openFilters();
    const editor = await openEditor(page);
    await addGroup(page, editor, "Метка");
    const picker = dialog(page, "Выбор метки");
    await visible(picker);
    const name = "Поставщики запасных частей для сельскохозяйственной техники Южного региона";
    await picker.getByRole("textbox", { name: "Поиск или название новой метки" }).fill(name);
    // The accessible name stays whole however the caption is drawn, so the button can be found by
    // the full text although the eye sees it cut.
    const create = picker.getByRole("button", { name: `Создать «${name}»` });
    await visible(create);
    const caption = create.getByText(`Создать «${name}»`);
    const [button, content] = await Promise.all([
      create.boundingBox(),
      picker.getByRole("textbox").first().boundingBox(),
    ]);
    // Text wider than its box makes scrollWidth exceed clientWidth. The number of lines is the
    // height divided by the line height: 20 px over 20 px gives 1, while a wrapped caption of 40
    // px would give 2. This needs a computed line height in pixels; "normal" would give NaN.
    const shape = await caption.evaluate((el) => ({
      isCut: el.scrollWidth > el.clientWidth,
      overflow: getComputedStyle(el).textOverflow,
      lines: Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)),
    }));
    // The right edge of the search field stands for the edge of the dialog's content, and the
    // button may not reach past it. One pixel is allowed for fractional layout.
    expect([shape, button!.x + button!.width <= content!.x + content!.width + 1]).toEqual([
      { isCut: true, overflow: "ellipsis", lines: 1 },
      true,
    ]);
    await create.hover();
    await expect.poll(() => page.getByRole("tooltip").innerText()).toBe(`Создать «${name}»`);
    // The picker is left without pressing the create button, so the long title does not enter the
    // dictionary the file's tests share.
    await picker.getByRole("button", { name: "Отмена" }).click();
  });
});

describe("condition groups", () => {
  it("joins values by «или», hides with the group's box, negates a value added later, and joins groups by И", async () => {
    const page = await openFilters();
    const editor = await openEditor(page);
    await addGroup(page, editor, "Условие поиска раздела");
    await fillSearch(page, "Иван");
    await visible(editor.getByText("Значения внутри условия соединяются через ИЛИ"));
    const first = editor.getByRole("group", { name: "Условие 1" });
    // The exact match matters: with one value the caption ends here, and with several it goes on
    // with "с любым из них". A match by part would accept the longer caption as well.
    await visible(first.getByRole("checkbox", { name: "Скрывать совпавшие", exact: true }));
    await first.getByRole("button", { name: "или…" }).click();
    await fillSearch(page, "Пётр");
    await visible(first.getByText("или", { exact: true }));
    const hide = first.getByRole("checkbox", { name: "Скрывать совпавшие с любым из них" });
    await hide.check();
    // The third value is added after the box was ticked. The flag is stored with each condition
    // although the box belongs to the group, so the newcomer has to take it over.
    await first.getByRole("button", { name: "или…" }).click();
    await fillSearch(page, "Олег");
    expect(await hide.isChecked()).toBe(true);
    await addGroup(page, editor, "Условие поиска раздела");
    await fillSearch(page, "Анна");
    // The explanation depends on the number of groups: with one it spoke only of ИЛИ between the
    // values, and with the second it names И between the groups too.
    await visible(editor.getByText("Условия соединяются через И, значения внутри условия — через ИЛИ"));
    expect(await groupLabels(editor)).toEqual([
      ["Фамилия или имя: Иван", "Фамилия или имя: Пётр", "Фамилия или имя: Олег"],
      ["Фамилия или имя: Анна"],
    ]);
    await editor.getByRole("textbox", { name: "Название" }).fill("Группы");
    await editor.getByRole("button", { name: "Сохранить" }).click();
    const stored = await storedFilter(await savedGuid(page));
    // The order number runs through the whole filter and does not start again in a new group:
    // "Анна" is the first value of group 2 and has 3. Her negate stays false, since only the first
    // group's box was ticked.
    expect(stored.conditions.map((c) => [c.groupNo, c.ord, c.searchText, c.negate])).toEqual([
      [1, 0, "Иван", true],
      [1, 1, "Пётр", true],
      [1, 2, "Олег", true],
      [2, 3, "Анна", false],
    ]);
  });

  it("removes a group with its last value: «Условий пока нет» again", async () => {
    const page = await openFilters();
    const editor = await openEditor(page);
    await addGroup(page, editor, "Условие поиска раздела");
    await fillSearch(page, "Иван");
    // There is a single value, so the button's name is unique; with two of them Playwright would
    // refuse the click as ambiguous.
    await editor.getByRole("button", { name: "Убрать значение" }).click();
    await visible(editor.getByText("Условий пока нет"));
    expect(await editor.getByRole("group").count()).toBe(0);
  });

  it("opens a stored filter of groups 1, 3, 3, 2 as the store orders it and saves it as 1, 2, 3, 3 with its GUID and comments", async () => {
    // The texts carry the order of sending: з0 goes to group 1, з1 and з2 to group 3, з3 to group
    // 2. Sorted by group this reads з0, then з3, then з1 and з2, with the order inside group 3
    // kept.
    const guid = await storeFilter(
      "Четыре условия",
      [1, 3, 3, 2].map((groupNo, i) => searchCondition({ groupNo, searchText: `з${i}` })),
      "заметка к фильтру",
    );
    const page = await openFilters();
    const editor = await openEditor(page, "Четыре условия");
    expect(await groupLabels(editor)).toEqual([
      ["Фамилия или имя: з0"],
      ["Фамилия или имя: з3"],
      ["Фамилия или имя: з1", "Фамилия или имя: з2"],
    ]);
    await editor.getByRole("button", { name: "Сохранить" }).click();
    // The same GUID shows that the save replaced the stored filter and did not add a second one.
    expect(await savedGuid(page)).toBe(guid);
    const stored = await storedFilter(guid);
    expect(stored.comments).toBe("заметка к фильтру");
    // The order numbers are given out anew along the sorted groups: з3 was sent last, yet now
    // stands second with 1.
    expect(stored.conditions.map((c) => [c.groupNo, c.ord, c.searchText])).toEqual([
      [1, 0, "з0"],
      [2, 1, "з3"],
      [3, 2, "з1"],
      [3, 3, "з2"],
    ]);
  });
});

describe("saving", () => {
  it("refuses a blank name and a filter without conditions, and keeps the editor open after a failed save", async () => {
    const page = await openFilters();
    const editor = await openEditor(page);
    const save = editor.getByRole("button", { name: "Сохранить" });
    // Both the name and the conditions are missing at this click, and the alert awaited is the one
    // about the name. The name is filled in next so that the second click gets to the conditions.
    await save.click();
    await visible(page.getByRole("alert").filter({ hasText: "Задайте название фильтра" }));
    await editor.getByRole("textbox", { name: "Название" }).fill("Пустой");
    await save.click();
    await visible(page.getByRole("alert").filter({ hasText: "Добавьте хотя бы одно условие" }));

    // Stored before the filters are opened again, so that the new list contains it.
    await storeFilter("Будет удалён", [searchCondition({ searchText: "Иван" })]);
    const other = await openFilters();
    const edited = await openEditor(other, "Будет удалён");
    const guid = (await kernel().tables.readSavedFilters.query({ section: "person" }))?.filters.find(
      (f) => f.name === "Будет удалён",
    )?.guid;
    // Removed elsewhere while the editor is open: the save cannot find it.
    expect(await kernel().tables.deleteFilter.mutate({ guid: guid! })).toEqual({ deleted: true });
    await edited.getByRole("textbox", { name: "Название" }).fill("Переименован");
    await edited.getByRole("button", { name: "Сохранить" }).click();
    await visible(other.getByRole("alert").filter({ hasText: "Фильтр не сохранён" }));
    expect(await edited.isVisible()).toBe(true);
    // After the refusal the editor has to hold both the new name and the condition, so the user
    // loses no work.
    expect(await edited.getByRole("textbox", { name: "Название" }).inputValue()).toBe("Переименован");
    expect(await groupLabels(edited)).toEqual([["Фамилия или имя: Иван"]]);
  });

  it("shows a condition whose filter left the section by its key and saves it unchanged", async () => {
    // The kernel is given a key that the section does not have. The editor can offer no title for
    // it, so the label falls back to the key itself.
    const guid = await storeFilter("Старый ключ", [searchCondition({ filterKey: "old_key", searchText: "x" })]);
    const page = await openFilters();
    const editor = await openEditor(page, "Старый ключ");
    expect(await groupLabels(editor)).toEqual([["old_key (нет в разделе): x"]]);
    await editor.getByRole("button", { name: "Сохранить" }).click();
    expect(await savedGuid(page)).toBe(guid);
    // A save without edits must carry the unknown key along and not drop or replace it.
    expect((await storedFilter(guid)).conditions).toMatchObject([
      { condKind: 1, filterKey: "old_key", searchText: "x" },
    ]);
  });

  it("asks about unsaved changes on Escape; «Не сохранять» closes the editor with nothing saved", async () => {
    const page = await openFilters();
    const editor = await openEditor(page);
    // Typing makes the editor differ from what it opened with, which is why Escape asks and does
    // not simply close it.
    await editor.getByRole("textbox", { name: "Название" }).fill("Черновик");
    await page.keyboard.press("Escape");
    const question = dialog(page, "Несохранённые изменения");
    await visible(question);
    await question.getByRole("button", { name: "Не сохранять" }).click();
    await gone(editorOf(page));
    // The page has its own text for an editor closed without a save, different from the prefix
    // savedGuid waits for.
    await expect.poll(() => page.getByTestId("filters-answer").innerText()).toBe("Ничего не сохранено");
  });
});

describe("a section without an object type", () => {
  it("offers no «Метка» in «Что добавить», and a general condition with its value", async () => {
    const page = await openFilters("notes");
    const editor = await openEditor(page);
    await editor.getByRole("button", { name: "Условие", exact: true }).click();
    const kinds = dialog(page, "Что добавить");
    await visible(kinds);
    // Comparing the whole list proves two things at once: the tag kind is absent, and both
    // remaining kinds are offered in this order.
    expect(await kinds.getByRole("button").allInnerTexts()).toEqual([
      "Условие поиска раздела",
      "Общее условие (даты изменения)",
    ]);
    await kinds.getByRole("button", { name: "Общее условие (даты изменения)" }).click();
    const condition = dialog(page, "Общее условие");
    await visible(condition);
    // The field is labelled by valueTitle from the layer written at the start. The spaces around
    // the number are there to be dropped: " 7 " ends up in the label as 7.
    await condition.getByRole("textbox", { name: "дней" }).fill(" 7 ");
    await condition.getByRole("button", { name: "Готово" }).click();
    expect(await groupLabels(editor)).toEqual([["Изменено за последние дни — 7"]]);
  });
});

describe("saving a search as a filter", () => {
  it("offers the suggested name, answers the trimmed name and its boxes, and nothing for a blank name or Отмена", async () => {
    const page = await openFilters();
    await page.getByRole("button", { name: "Сохранить поиск" }).click();
    const save = dialog(page, "Сохранить фильтр");
    const name = save.getByRole("textbox", { name: "Название" });
    await visible(name);
    expect(await name.inputValue()).toBe("Фамилия или имя · Иван");
    expect(await name.evaluate((el) => el === document.activeElement)).toBe(true);
    await visible(save.getByText("Записи без значения в проверяемом поле остаются видимыми"));
    await name.fill("   ");
    await save.getByRole("button", { name: "Сохранить" }).click();
    // A blank name has to leave the dialog open. This is a single look right after the click, but
    // the fill that follows needs the open dialog too and would fail if it closed a little later.
    expect(await save.isVisible()).toBe(true);
    await name.fill("  Иваны ");
    await save.getByRole("checkbox", { name: /Скрывать совпавшие, а не показывать их/ }).check();
    await save.getByRole("button", { name: "Сохранить" }).click();
    // The answer carries the trimmed name and the state of both boxes, of which only the first was
    // ticked.
    await expect
      .poll(() => page.getByTestId("filters-answer").innerText())
      .toBe("«Иваны»: скрывать — да, при каждом входе — нет");
    await page.getByRole("button", { name: "Сохранить поиск" }).click();
    await dialog(page, "Сохранить фильтр").getByRole("button", { name: "Отмена" }).click();
    await expect.poll(() => page.getByTestId("filters-answer").innerText()).toBe("Сохранение поиска отменено");
  });

  it("takes at most 1,000 characters of a pasted name, here and in the editor, and saves it", async () => {
    const page = await openFilters();
    await page.getByRole("button", { name: "Сохранить поиск" }).click();
    const save = dialog(page, "Сохранить фильтр");
    const name = save.getByRole("textbox", { name: "Название" });
    // Emptying the field also focuses it, and insertText writes to whatever has the focus.
    await name.fill("");
    // The text arrives in one input event without key presses, much like a paste. It has 10,005
    // characters, of which the first 1,000 may stay: "Иваны" and 995 more letters.
    await page.keyboard.insertText("Иваны" + "ы".repeat(10_000));
    expect((await name.inputValue()).length).toBe(1000);
    await save.getByRole("button", { name: "Сохранить" }).click();
    await expect.poll(() => page.getByTestId("filters-answer").innerText()).toContain("«Иваныыы");
    const editor = await openEditor(page);
    await editor.getByRole("textbox", { name: "Название" }).fill("");
    // The same limit is checked in the editor's own name field; this draft is not saved.
    await page.keyboard.insertText("ы".repeat(10_000));
    expect((await editor.getByRole("textbox", { name: "Название" }).inputValue()).length).toBe(1000);
  });
});
