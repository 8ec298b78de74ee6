/**
 * What a person's work keeps in the browser: the input typed into a form or a dialog and not saved
 * comes back after a reload into the same screen on the same record, and is saved from there; the
 * lines screen, «Словари» and the settings come back after a reload and a workspace change; a second
 * tab follows a save; the status line tells the work going on now, not an earlier refusal; the
 * buttons say their captions as written.
 */
import type { Locator, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import {
  appSessionPerFile,
  clickOpenedEntry,
  openMenuGroups,
  pageSettled,
  reloadPastQuestion,
  saveShot,
  sectionRows,
  sectionsPanel,
} from "./appSession";
import { switchFromChip, workspaceChanged } from "./workspacePages";

/**
 * One session serves the whole file, so records, filters and workspaces made by one test are still
 * there for the next. That is why the tests give their persons distinct surnames and clean up what
 * would narrow a list.
 */
const session = appSessionPerFile("kirv-e2e-work-survives-", { testScreens: true });
/**
 * A function rather than a constant: the client is looked up when a test asks for it, not while
 * the module is being loaded.
 */
const kernel = () => session.kernel.client;
const WIDE = { width: 1280, height: 800 };

/** The notebook template's dictionaries, as the template declares them. */
const notebookDictionaries = (
  JSON.parse(readFileSync(join(process.cwd(), "assets/templates/notebook/config.json"), "utf8")) as {
    /**
     * The cast checks nothing at run time. A template without `ui` throws while the module loads,
     * before any test starts. The path is taken from the working directory, so the run has to
     * start where `assets` lies.
     */
    ui: { dictionaries: Record<string, unknown> };
  }
).ui.dictionaries;

/**
 * `isVisible()` answers at once without waiting, so it is polled. It also throws when the locator
 * matches several elements, which is why texts that may appear more than once are passed with
 * `.first()`.
 */
const visible = (locator: Locator) => expect.poll(() => locator.isVisible()).toBe(true);
const statusLine = (page: Page) => page.getByTestId("status-line");
const title = (page: Page) => page.getByTestId("section-title");

/**
 * Picks a section through the panel behind the title and returns once the panel is gone and the
 * title has changed, so the next click cannot land on the old section. `name` goes into a regular
 * expression unescaped and must hold no pattern characters; matching is by prefix, so further text
 * may follow it in the title.
 */
async function chooseSection(page: Page, name: string): Promise<void> {
  await title(page).click();
  await sectionsPanel(page).getByRole("button", { name, exact: true }).click();
  await expect.poll(() => sectionsPanel(page).count()).toBe(0);
  await expect.poll(() => title(page).innerText()).toMatch(new RegExp(`^${name}`));
}

const formTitle = (page: Page) => page.getByTestId("edit-form-title");
/**
 * Looked up inside the banner because dialogs such as the row dialog and the filter editor carry a
 * «Сохранить» of their own.
 */
const hostSave = (page: Page) => page.getByRole("banner").getByRole("button", { name: "Сохранить", exact: true });
const field = (page: Page, name: string) => page.getByRole("textbox", { name, exact: true });
/**
 * Reads the record from the kernel rather than from the page, so a check with it is about what was
 * stored, not what is drawn. Gives undefined when the section has no row with that id.
 */
const stored = async (section: string, id: number) =>
  (await sectionRows(session.kernel, section)).find((r) => r.id === id)?.values;

/** Reloads past the browser's question about the unsaved input, and waits until the page is put back. */
async function reloadAsked(page: Page): Promise<string> {
  // The result is the kind of question the browser asked. Callers compare it with "beforeunload",
  // so one call both reloads and proves that the page regarded its input as unsaved.
  const asked = await reloadPastQuestion(page);
  await expect.poll(() => page.getByTestId("db-phase").getAttribute("data-place-settled")).toBe("true");
  return asked;
}

describe("input typed into a form and not saved", () => {
  it("comes back after a reload into the same person's form, still unsaved, and its save stores it", async () => {
    const { id } = await kernel().test.addPerson.mutate({ lastName: "Черновиков", firstName: "Тест" });
    const page = await session.openApp({ viewport: WIDE });
    // The call is not awaited and its failure is swallowed, since a rejection nobody handles would
    // be reported against the run. Whether the screen opened is shown by the waits on the page
    // that follow.
    void kernel()
      .test.openScreen.mutate({ name: "test.recordCard", args: { section: "person", recordId: id } })
      .catch(() => undefined);
    const card = page.getByRole("region", { name: "Черновиков Тест" });
    await card.getByRole("button", { name: "Редактировать", exact: true }).click();
    await expect.poll(() => formTitle(page).textContent()).toBe("Правка: Черновиков Тест");
    await field(page, "Пометка").fill("набрано до перезагрузки");
    // The question must come up here: the typed remark differs from the stored one, which is still
    // empty for a person added with just a name.
    expect(await reloadAsked(page)).toBe("beforeunload");
    await expect.poll(() => formTitle(page).textContent()).toBe("Правка: Черновиков Тест");
    await expect.poll(() => field(page, "Пометка").inputValue()).toBe("набрано до перезагрузки");
    await visible(page.getByText("Восстановлен несохранённый ввод").first());
    await saveShot(page, "draft-person.png");
    await hostSave(page).click();
    // The click returns before the save has finished. The form closing is the sign of a completed
    // save, so the stored record is read after it.
    await expect.poll(() => formTitle(page).count()).toBe(0);
    expect(await stored("person", id)).toMatchObject({ REMARK: "набрано до перезагрузки" });
    // Saved, the draft is gone: the next form on the person shows what is stored.
    await card.getByRole("button", { name: "Редактировать", exact: true }).click();
    await expect.poll(() => field(page, "Пометка").inputValue()).toBe("набрано до перезагрузки");
    // The value goes to «другое» and back to what is stored, so the field was touched but ends up
    // with no difference. After the reload the form must open again without claiming that input
    // was restored.
    await field(page, "Пометка").fill("другое");
    await field(page, "Пометка").fill("набрано до перезагрузки");
    await page.reload();
    // This wait has to precede the count below: `count()` does not wait, and on a page still
    // loading it would give 0 and prove nothing.
    await expect.poll(() => formTitle(page).textContent()).toBe("Правка: Черновиков Тест");
    expect(await page.getByText("Восстановлен несохранённый ввод").count()).toBe(0);
  });

  it("of a person changed in the base since is refused at its save rather than written over it", async () => {
    const { id } = await kernel().test.addPerson.mutate({ lastName: "Устарелов", firstName: "Тест" });
    const page = await session.openApp({ viewport: WIDE });
    void kernel()
      .test.openScreen.mutate({ name: "test.editForm", args: { section: "person", recordId: id, title: "Персоны" } })
      .catch(() => undefined);
    await expect.poll(() => field(page, "Имя").inputValue()).toBe("Тест");
    // Typed before the other tab saves, so this input starts from the record with «Тест», while
    // the base will hold «Григорий» by the time it is saved.
    await field(page, "Имя").fill("Антон");
    const other = await session.openApp({ viewport: WIDE });
    // The call names no tab. It is made right after the second tab opens, and the wait on `other`
    // confirms that the form appeared there.
    void kernel()
      .test.openScreen.mutate({ name: "test.editForm", args: { section: "person", recordId: id, title: "Персоны" } })
      .catch(() => undefined);
    await expect.poll(() => field(other, "Имя").inputValue()).toBe("Тест");
    await field(other, "Имя").fill("Григорий");
    await hostSave(other).click();
    await expect.poll(() => formTitle(other).count()).toBe(0);
    // The reload comes after the other tab's save on purpose. The restored input must still be
    // held against the record it was started from; if the form took the present record as its
    // starting point, the save would put «Антон» over «Григорий».
    await reloadAsked(page);
    await expect.poll(() => field(page, "Имя").inputValue()).toBe("Антон");
    await hostSave(page).click();
    const refusal = page.getByRole("alert").filter({ hasText: "Запись изменена в другом месте — откройте её заново" });
    await visible(refusal);
    // The refusal alone would not show that nothing was written, so the stored name is checked as
    // well, once the alert is up.
    expect(await stored("person", id)).toMatchObject({ FIRST_NAME: "Григорий" });
  });
});

describe("input typed into the file form and not saved", () => {
  it("comes back after a reload into the same file's form, and its save stores it", async () => {
    const { id } = await kernel().test.storeFileRecord.mutate({ name: "черновик.txt", text: "содержимое" });
    const page = await session.openApp({ viewport: WIDE });
    void kernel()
      .test.openScreen.mutate({ name: "test.editForm", args: { section: "file", recordId: id, title: "черновик.txt" } })
      .catch(() => undefined);
    // A locator is resolved anew at each use, so this one finds the field of the form before the
    // reload and of the restored form after it.
    const description = field(page, "Описание / Примечание к файлу");
    await visible(description);
    await description.fill("набрано в форме файла");
    expect(await reloadAsked(page)).toBe("beforeunload");
    await expect.poll(() => formTitle(page).textContent()).toBe("Правка: черновик.txt");
    await expect.poll(() => description.inputValue()).toBe("набрано в форме файла");
    await visible(page.getByText("Восстановлен несохранённый ввод").first());
    await saveShot(page, "draft-file.png");
    await hostSave(page).click();
    await expect.poll(() => formTitle(page).count()).toBe(0);
    // File records have a query of their own, so this test does not go through `stored`.
    const files = await kernel().test.fileRecords.query();
    expect(files.find((file) => file.id === id)).toMatchObject({ description: "набрано в форме файла" });
  });
});

describe("input typed into a new record's form or a dialog and not saved", () => {
  it("comes back after a reload into a new fact's form, whose save stores the fact", async () => {
    const page = await session.openApp({ viewport: WIDE });
    // A null `recordId` asks for a form on a record that does not exist yet. There is no id to
    // find it by later, so the test recognises the fact by its title.
    void kernel()
      .test.openScreen.mutate({ name: "test.editForm", args: { section: "fact", recordId: null, title: "Событие" } })
      .catch(() => undefined);
    await expect.poll(() => formTitle(page).textContent()).toBe("Новая запись: Событие");
    await field(page, "Заголовок").fill("Черновик события");
    expect(await reloadAsked(page)).toBe("beforeunload");
    await expect.poll(() => formTitle(page).textContent()).toBe("Новая запись: Событие");
    await expect.poll(() => field(page, "Заголовок").inputValue()).toBe("Черновик события");
    await hostSave(page).click();
    await expect.poll(() => formTitle(page).count()).toBe(0);
    const rows = await sectionRows(session.kernel, "fact");
    // The length matters as much as the presence: restoring the input and saving it must give one
    // fact, not a second one beside it.
    expect(rows.filter((row) => row.values.TITLE === "Черновик события")).toHaveLength(1);
  });

  it("comes back after a reload into «Словари» on its dictionary, in the row dialog, whose save adds the row", async () => {
    // The dictionaries are declared before rows are put into one of them and before the page
    // opens. `as never` gets the parsed JSON, typed as unknown values, past the parameter's type.
    await kernel().test.setDictionaries.mutate({ dictionaries: notebookDictionaries as never });
    await kernel().test.putDictionaryRows.mutate({ table: "UD_TAG", rows: [{ id: 900101, contents: "Город" }] });
    const page = await session.openApp({ viewport: WIDE });
    const list = await openMenuGroups(page, "Данные");
    await clickOpenedEntry(list.getByRole("button", { name: "Словари", exact: true }));
    const heading = page.getByRole("heading", { name: "Словари", exact: true });
    await visible(heading);
    await page.getByRole("button", { name: "Словарь", exact: true }).click();
    await page.getByRole("menuitem", { name: "Метки", exact: true }).click();
    await visible(page.getByRole("list", { name: "Метки", exact: true }));
    await page.getByRole("button", { name: "Завести строку" }).click();
    // The same locator serves three moments: the dialog being filled in, the dialog put back by
    // the reload, and its absence at the end.
    const row = page.getByRole("dialog", { name: "Новая строка", exact: true });
    await row.getByLabel("Название").fill("Черновая метка");
    expect(await reloadAsked(page)).toBe("beforeunload");
    await visible(row);
    await expect.poll(() => row.getByLabel("Название").inputValue()).toBe("Черновая метка");
    await saveShot(page, "draft-dictionary-row.png");
    await row.getByRole("button", { name: "Сохранить" }).click();
    // Asks the kernel for the rows under the key `tags`, the dictionary the screen shows as
    // «Метки». It is polled below because the click on «Сохранить» does not wait for the row to be
    // stored.
    const rows = async () => (await kernel().records.loadDictionaryRows.query({ key: "tags" })).rows;
    await expect.poll(async () => (await rows()).map((r) => r.contents)).toContain("Черновая метка");
    await visible(heading);
    await visible(page.getByRole("list", { name: "Метки", exact: true }).getByText("Черновая метка"));
    // Saved, nothing is left to come back: the next reload shows the dictionary without the dialog.
    await page.reload();
    // Waiting for the list first gives the page time to come back; the dialog's count is taken
    // once and would be 0 on an empty page too.
    await visible(page.getByRole("list", { name: "Метки", exact: true }));
    expect(await row.count()).toBe(0);
  });
});

describe("input typed into the saved filter editor and not saved", () => {
  const editorNamed = (page: Page, name: string) => page.getByRole("dialog", { name, exact: true });
  // The query may give nothing for a section, which is read as an empty list, so the cleanup loop
  // and the lookups need no special case.
  const filters = async () => (await kernel().tables.readSavedFilters.query({ section: "person" }))?.filters ?? [];
  // A saved filter switched on would narrow the section for the file's later tests.
  afterEach(async () => {
    // The guids are read from the kernel, not remembered by the tests, so filters left by a test
    // that failed halfway are deleted too.
    for (const { guid } of await filters()) await kernel().tables.deleteFilter.mutate({ guid });
    await kernel().tables.saveFilterSwitches.mutate({ section: "person", on: [], off: [] });
  });

  // `entry` is matched as part of the item's name, without regard to case, since `exact` is not
  // given. The search stays within the open menu.
  async function fromFiltersMenu(page: Page, entry: string): Promise<void> {
    await page.getByRole("button", { name: "Фильтры и отборы" }).click();
    await page.getByRole("menu").getByRole("menuitem", { name: entry }).click();
  }

  it("comes back after a reload into the editor on the same filter over its section, and its save stores it", async () => {
    // The guid returned here is the filter's identity for the test. The name is about to change,
    // so the saved result is looked up by guid.
    const { guid } = await kernel().tables.saveFilter.mutate({
      filter: {
        id: 0,
        name: "Черновой фильтр",
        sectionKey: "person",
        isPinned: false,
        conditions: [{ groupNo: 1, condKind: 1, filterKey: "name", searchText: "Иван" }],
      },
    });
    const page = await session.openApp({ viewport: WIDE });
    await chooseSection(page, "Персоны");
    await fromFiltersMenu(page, "Изменить фильтр…");
    await editorNamed(page, "Какой фильтр править").getByRole("button", { name: "Черновой фильтр" }).click();
    const editor = editorNamed(page, "Правка фильтра");
    const name = editor.getByRole("textbox", { name: "Название" });
    await visible(name);
    await name.fill("Иваны до перезагрузки");
    // A second kind of input beside the text field: a checkbox has to survive the reload as well
    // as a typed name.
    await editor.getByRole("checkbox", { name: "Скрывать совпавшие" }).check();
    expect(await reloadAsked(page)).toBe("beforeunload");
    await expect.poll(() => name.inputValue()).toBe("Иваны до перезагрузки");
    // A single reading is enough here, because the poll on the name has just shown that the editor
    // is filled in.
    expect(await editor.getByRole("checkbox", { name: "Скрывать совпавшие" }).isChecked()).toBe(true);
    await expect.poll(() => title(page).innerText()).toMatch(/^Персоны/);
    await visible(page.getByText("Восстановлен несохранённый ввод").first());
    await saveShot(page, "draft-filter-editor.png");
    await editor.getByRole("button", { name: "Сохранить", exact: true }).click();
    await expect.poll(() => editor.count()).toBe(0);
    const saved = (await filters()).find((f) => f.guid === guid);
    // Finding the new name under the old guid shows that the existing filter was changed. The
    // array must match in length, so there is still one condition: «Иван» as before, now with
    // `negate` true from the checkbox.
    expect(saved).toMatchObject({ name: "Иваны до перезагрузки", conditions: [{ searchText: "Иван", negate: true }] });
  });

  it("of a new filter comes back after a reload, and its save stores the filter once", async () => {
    const page = await session.openApp({ viewport: WIDE });
    await chooseSection(page, "Персоны");
    await fromFiltersMenu(page, "Собрать фильтр…");
    const editor = editorNamed(page, "Новый фильтр");
    await editor.getByRole("textbox", { name: "Название" }).fill("Новый черновой");
    await editor.getByRole("button", { name: "Условие", exact: true }).click();
    await editorNamed(page, "Что добавить").getByRole("button", { name: "Условие поиска раздела" }).click();
    const condition = editorNamed(page, "Условие поиска");
    await condition.getByRole("textbox", { name: "Текст поиска" }).fill("Пётр");
    // «Готово» hands the condition to the editor behind it and stores nothing yet. The reload
    // therefore has to bring back a condition composed in a nested dialog, not just the editor's
    // own name field.
    await condition.getByRole("button", { name: "Готово" }).click();
    await expect.poll(() => condition.count()).toBe(0);
    expect(await reloadAsked(page)).toBe("beforeunload");
    await expect.poll(() => editor.getByRole("textbox", { name: "Название" }).inputValue()).toBe("Новый черновой");
    await visible(editor.getByRole("group", { name: "Условие 1" }).getByText(/Пётр/));
    await editor.getByRole("button", { name: "Сохранить", exact: true }).click();
    await expect.poll(() => editor.count()).toBe(0);
    const made = (await filters()).filter((f) => f.name === "Новый черновой");
    // The outer list stands for filters and the inner one for their conditions. A filter saved
    // twice would give [["Пётр"], ["Пётр"]], and a lost condition [[]]; both fail.
    expect(made.map((f) => f.conditions.map((c) => c.searchText))).toEqual([["Пётр"]]);
  });
});

describe("a reload", () => {
  it("comes back to the lines screen", async () => {
    const page = await session.openApp({ viewport: WIDE });
    void kernel()
      .test.openScreen.mutate({ name: "lines.screen", args: { origin: "menu" } })
      .catch(() => undefined);
    const heading = page.getByRole("heading", { name: "Линии связи", exact: true });
    await visible(heading);
    // Nothing was typed, so a plain reload will do. It resolves after the new document has loaded,
    // so the next check cannot be met by the heading of the old one.
    await page.reload();
    await visible(heading);
    await saveShot(page, "reload-lines.png");
  });

  it("comes back to the settings page, with the workspace name typed and not saved", async () => {
    const page = await session.openApp({ viewport: WIDE });
    const list = await openMenuGroups(page);
    await clickOpenedEntry(list.getByRole("button", { name: "Настройки…" }));
    const heading = page.getByRole("heading", { name: "Настройки", level: 1 });
    await visible(heading);
    const name = page.getByRole("textbox", { name: "Название пространства" });
    // Waits for the stored name before typing, so that a value arriving late cannot replace the
    // typed one.
    await expect.poll(() => name.inputValue()).toBe("Блокнот");
    await name.fill("Блокнот дома");
    // The new name is not saved by this test. The workspace stays «Блокнот» in the base, which the
    // next test relies on when it looks for «Пространство: Блокнот».
    expect(await reloadAsked(page)).toBe("beforeunload");
    await visible(heading);
    await expect.poll(() => name.inputValue()).toBe("Блокнот дома");
    await saveShot(page, "reload-settings.png");
  });
});

describe("a workspace change and back", () => {
  it("opens «Словари» again on the workspace that showed it", async () => {
    const page = await session.openApp({ viewport: WIDE });
    await page.getByRole("button", { name: "Пространство: Блокнот" }).click();
    await page.getByRole("menuitem", { name: "Новое пространство…" }).click();
    const dialog = page.getByRole("dialog", { name: "Новое пространство" });
    await dialog.getByLabel("Имя").fill("Луг");
    await dialog.getByRole("button", { name: "Завести" }).click();
    // Creating a workspace also opens it, so the test has to go back to «Блокнот» before it opens
    // «Словари» there.
    await workspaceChanged(page, "Заведено и открыто пространство «Луг».");
    await switchFromChip(page, "Луг", "Блокнот");
    const list = await openMenuGroups(page, "Данные");
    await clickOpenedEntry(list.getByRole("button", { name: "Словари", exact: true }));
    const heading = page.getByRole("heading", { name: "Словари", exact: true });
    await visible(heading);
    // The switch takes a workspace id, which the page does not show, so the ids are read from the
    // session's own `workspaces.json`. It is read after «Луг» was created, so both are listed.
    const workspaces = JSON.parse(readFileSync(join(session.dataDir, "user", "workspaces.json"), "utf8")) as {
      workspaces: { id: string; folder: string }[];
    };
    // Matches on the end of the folder path: "lug" finds «Луг» and "bloknot" finds «Блокнот»,
    // wherever the data directory lies. With no match the id becomes "-", and the check on the
    // switch's result decides.
    const idOf = (folder: string) => workspaces.workspaces.find((w) => w.folder.endsWith(folder))?.id ?? "-";
    expect(await kernel().workspaces.switchFromUi.mutate({ id: idOf("lug") })).toBe(true);
    // «Словари» must first disappear on «Луг». Without this step the last check could pass on a
    // heading that had simply stayed on the screen.
    await expect.poll(() => heading.count()).toBe(0);
    expect(await kernel().workspaces.switchFromUi.mutate({ id: idOf("bloknot") })).toBe(true);
    await visible(heading);
  });
});

describe("a second tab", () => {
  it("shows on a person's card the name saved in the first tab's card, without a reload", async () => {
    const { id } = await kernel().test.addPerson.mutate({ lastName: "Двоевкладкин", firstName: "Тест" });
    // Opens a tab, asks for the card and waits for it before returning. As the calls below run one
    // after another, each request for the card is answered before the next tab exists.
    const openCardTab = async () => {
      const page = await session.openApp({ viewport: WIDE });
      void kernel()
        .test.openScreen.mutate({ name: "test.recordCard", args: { section: "person", recordId: id } })
        .catch(() => undefined);
      await visible(page.getByRole("region", { name: "Двоевкладкин Тест" }));
      return page;
    };
    const first = await openCardTab();
    const second = await openCardTab();
    const card = first.getByRole("region", { name: "Двоевкладкин Тест" });
    await card.getByRole("button", { name: "Редактировать", exact: true }).click();
    await field(first, "Фамилия").fill("Двоевкладкина");
    await hostSave(first).click();
    await expect.poll(() => formTitle(first).count()).toBe(0);
    // Found by heading level rather than by the card's name, because the name is what changes:
    // «Двоевкладкин Тест» has to become «Двоевкладкина Тест» with no action in this tab.
    await expect.poll(() => second.getByRole("heading", { level: 2 }).textContent()).toBe("Двоевкладкина Тест");
    await saveShot(second, "second-tab-card.png");
  });

  it("copied by the browser's «duplicate tab» opens the form clean and leaves it without a question; the first still asks", async () => {
    const { id } = await kernel().test.addPerson.mutate({ lastName: "Копиевкладкин", firstName: "Тест" });
    // Both tabs in one browser context, as tabs of one browser window are.
    const spare = await session.openApp({ phase: null });
    // The spare page is opened just to reach the running browser. Playwright gives null for a
    // context that was not created from a browser object, hence the check.
    const browser = spare.context().browser();
    if (browser === null) throw new Error("The page has no browser");
    const context = await browser.newContext({ viewport: WIDE });
    try {
      const openTab = async (storage: readonly [string, string][]) => {
        const page = await context.newPage();
        // Runs in the tab before the page's own scripts, so the application finds the copied
        // storage at its start. It runs again on later navigations too; the length check keeps it
        // from writing over what the tab has stored since.
        await page.addInitScript((entries) => {
          if (sessionStorage.length === 0) for (const [key, value] of entries) sessionStorage.setItem(key, value);
        }, storage);
        await page.goto(session.app.url);
        await pageSettled(page, "ready");
        return page;
      };
      const first = await openTab([]);
      void kernel()
        .test.openScreen.mutate({ name: "test.recordCard", args: { section: "person", recordId: id } })
        .catch(() => undefined);
      const card = first.getByRole("region", { name: "Копиевкладкин Тест" });
      await card.getByRole("button", { name: "Редактировать", exact: true }).click();
      await expect.poll(() => formTitle(first).textContent()).toBe("Правка: Копиевкладкин Тест");
      await field(first, "Пометка").fill("набрано в первой вкладке");
      // The copy must be taken after the draft has reached `sessionStorage`. Taken earlier, the
      // second tab would start without a draft, and its clean form would prove nothing.
      await expect.poll(() => first.evaluate(() => sessionStorage.getItem("kirv.formDrafts"))).not.toBeNull();
      // The browser's duplicate: a tab whose storage starts as a copy of the first's.
      const second = await openTab(await first.evaluate(() => Object.entries(sessionStorage)));
      void kernel()
        .test.openScreen.mutate({ name: "test.recordCard", args: { section: "person", recordId: id } })
        .catch(() => undefined);
      await second
        .getByRole("region", { name: "Копиевкладкин Тест" })
        .getByRole("button", { name: "Редактировать", exact: true })
        .click();
      await expect.poll(() => formTitle(second).textContent()).toBe("Правка: Копиевкладкин Тест");
      // Empty is the stored value, as the person was added without a remark. The first tab's text
      // here would mean that the copied draft had been taken for this tab's own.
      await expect.poll(() => field(second, "Пометка").inputValue()).toBe("");
      expect(await second.getByText("Восстановлен несохранённый ввод").count()).toBe(0);
      await saveShot(second, "duplicated-tab-form.png");
      await second.getByRole("button", { name: "Отмена" }).first().click();
      // The form has to be gone before the question is counted: a form held open by the question
      // would stop the test here.
      await expect.poll(() => formTitle(second).count()).toBe(0);
      expect(await second.getByRole("dialog", { name: "Выйти без сохранения?" }).count()).toBe(0);
      // Leaving the form in the copy must not disturb the first tab, whose input is still there
      // and still worth a question.
      expect(await field(first, "Пометка").inputValue()).toBe("набрано в первой вкладке");
      // The tab in front, as the person's own is: a tab behind draws no dialog's fade-in.
      await first.bringToFront();
      await first.getByRole("button", { name: "Отмена" }).first().click();
      await visible(first.getByRole("dialog", { name: "Выйти без сохранения?" }));
      await saveShot(first, "duplicated-tab-first-asks.png");
    } finally {
      // Runs on failure too and closes both tabs together, as they share this context.
      await context.close();
    }
  });
});

describe("the status line", () => {
  const refusal = "Сохранить нельзя: запись убрана в урну. Отмените правку.";

  it("gives way to a cart put's question after a refusal, then shows the put's own text; the history keeps the refusal", async () => {
    // The number is met again below in «3 из 3». Earlier tests added persons of their own, so the
    // text holds if the section shows exactly these three, with no saved filter switched on.
    await kernel().test.setPersons.mutate({ count: 3 });
    const page = await session.openApp({ viewport: WIDE });
    await chooseSection(page, "Персоны");
    await kernel().shell.reportStatus.mutate({ text: refusal, isError: true });
    // The refusal must be seen on the line before the put begins; otherwise the empty line
    // expected later might be one that had not shown it yet.
    await expect.poll(() => statusLine(page).textContent()).toBe(refusal);
    await page.getByRole("button", { name: "Положить в тележку всё по текущему фильтру" }).click();
    const question = page.getByRole("dialog", { name: /^Положить в тележку/ });
    await visible(question);
    // The line is cleared as soon as the question is up, before any answer. The put's own text
    // comes after «Положить».
    await expect.poll(() => statusLine(page).textContent()).toBe("");
    await question.getByRole("button", { name: "Положить", exact: true }).click();
    // The cart's name is left open by `.+`, while the anchors at both ends rule out any remains of
    // the refusal around the put's text.
    await expect.poll(() => statusLine(page).textContent()).toMatch(/^В тележку «.+» добавлено: 3 из 3$/);
    await statusLine(page).click();
    const messages = page.getByRole("dialog", { name: "Сообщения" });
    await visible(messages);
    await visible(messages.getByText(refusal));
  });
});

describe("captions", () => {
  it("are drawn as written, not in capitals", async () => {
    const page = await session.openApp({ viewport: WIDE });
    await chooseSection(page, "Персоны");
    const put = page.getByRole("button", { name: "Положить в тележку всё по текущему фильтру" });
    await put.click();
    const question = page.getByRole("dialog", { name: /^Положить в тележку/ });
    await visible(question);
    await saveShot(page, "captions-dialog.png");
    // `innerTexts` gives the text as rendered, so a style that turns letters into capitals would
    // yield «ОТМЕНА» and fail; `textContent` would miss it. The comparison also fixes the order of
    // the buttons and that there are two.
    expect(await question.getByRole("button").allInnerTexts()).toEqual(["Отмена", "Положить"]);
  });
});
