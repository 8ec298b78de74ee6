/**
 * "Словари" and "Выгрузить..." of the reference books in the page, opened from the main menu: the
 * editor without dictionaries, the tags with look-alike names (merged, and a row added under a
 * group), an author's dictionary with its question before a rename, the base guard's refusal and
 * a table name the base does not know; and the export of a reference-data package with its
 * proposed version, its file, its rows below the author's bound and the parents of a from-ID.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { defaultDeviceDir } from "kirv_kernel/platform/index";
import { readLogEntries, type LoggedEntry } from "kirv_kernel/startup/testLogReader";
import { appSessionPerFile, clickOpenedEntry, openMenuGroups, saveShot } from "./appSession";

const session = appSessionPerFile("kirv-e2e-dicts-", { testScreens: true });
/**
 * The client is looked up on every call, so it is taken from the session as it stands when a test
 * runs, not when the module loads.
 */
const kernel = () => session.kernel.client;
const VIEWPORT = { width: 1100, height: 760 };

/** The notebook template's dictionaries, as the template declares them. */
const notebookDictionaries = (
  JSON.parse(readFileSync(join(process.cwd(), "assets/templates/notebook/config.json"), "utf8")) as {
    ui: { dictionaries: Record<string, unknown> };
  }
).ui.dictionaries;

/**
 * isVisible answers at once without waiting, hence the poll.
 */
const visible = (locator: Locator) => expect.poll(() => locator.isVisible(), { timeout: 10_000 }).toBe(true);
/**
 * This asks for no matching element at all, which is stricter than hidden: an element still in the
 * page but not shown would keep it waiting.
 */
const gone = (locator: Locator) => expect.poll(() => locator.count(), { timeout: 10_000 }).toBe(0);
const heading = (page: Page) => page.getByRole("heading", { name: "Словари", exact: true });
const dialog = (page: Page, name: string) => page.getByRole("dialog", { name, exact: true });
/**
 * The list of rows bears the dictionary's title as its accessible name, so finding it also tells
 * which dictionary is open.
 */
const rowsList = (page: Page, title: string) => page.getByRole("list", { name: title, exact: true });
/**
 * The match is exact because the tests use names that differ only slightly; a loose match ignores
 * case and accepts parts of a name.
 */
const tile = (page: Page, title: string, name: string) =>
  rowsList(page, title).getByRole("listitem", { name, exact: true });
const statusLine = (page: Page) => page.getByTestId("status-line");

/** The application with "Словари" opened from its main menu, showing the dictionary titled so. */
async function openEditor(dictionaryTitle: string | null = null): Promise<Page> {
  const page = await session.openApp({ viewport: VIEWPORT });
  const list = await openMenuGroups(page, "Данные");
  await clickOpenedEntry(list.getByRole("button", { name: "Словари", exact: true }));
  await visible(heading(page));
  // With no title the page is returned as soon as the heading shows, and the caller must wait for
  // what it expects. With a title, waiting for the list of that name keeps a caller from touching
  // rows of the dictionary shown before.
  if (dictionaryTitle !== null) {
    await page.getByRole("button", { name: "Словарь", exact: true }).click();
    await page.getByRole("menuitem", { name: dictionaryTitle, exact: true }).click();
    await visible(rowsList(page, dictionaryTitle));
  }
  return page;
}

async function openRowAction(page: Page, dictionaryTitle: string, rowName: string, action: string): Promise<void> {
  // The menu button is searched inside the one row, but the menu item on the whole page. Nothing
  // is awaited after the click: the caller waits for the dialog its action opens.
  await tile(page, dictionaryTitle, rowName).getByRole("button", { name: "Действия со строкой" }).click();
  await page.getByRole("menuitem", { name: action, exact: true }).click();
}

/** When a log entry was made; the log is written every 2 s, so a test looks for what came after it began. */
const madeAt = (e: LoggedEntry) => Date.parse((e.ts ?? "").replace(/(\.\d{3})\d*Z$/, "$1Z"));

/**
 * Rows are read through the kernel, so a check on them does not depend on what the page has drawn.
 * The key is the dictionary's key in the configuration, such as "tags", not its title or table.
 */
const rowsOf = async (key: string) => (await kernel().records.loadDictionaryRows.query({ key })).rows;

describe("the dictionary editor", () => {
  it("without any dictionary in the configuration says so, with no drop-down and no add button", async () => {
    // The dictionaries are set before the page opens; each editor test sets its own, since the
    // setting is held by the kernel the tests share.
    await kernel().test.setDictionaries.mutate({ dictionaries: null });
    const page = await openEditor();
    await visible(page.getByText("В конфигурации не описан ни один словарь", { exact: true }));
    // count does not wait, so the absence of the buttons is checked only after the explanation has
    // appeared.
    expect(await page.getByRole("button", { name: "Словарь", exact: true }).count()).toBe(0);
    expect(await page.getByRole("button", { name: "Завести строку" }).count()).toBe(0);
    await saveShot(page, "dictionaries-none.png");
  });

  it("shows look-alike tags with the notice and a badge on each, merges them, and adds a row under a group", async () => {
    // The template is parsed as plain JSON with unknown values, so the cast is needed to pass it
    // to the typed call.
    await kernel().test.setDictionaries.mutate({ dictionaries: notebookDictionaries as never });
    // Only the first two names look alike. The other two form a group and its child, used for the
    // indented display and later as the parent of the added row.
    await kernel().test.putDictionaryRows.mutate({
      table: "UD_TAG",
      rows: [
        { id: 900001, contents: "Метка" },
        { id: 900002, contents: "METKA" },
        { id: 900003, contents: "Город" },
        { id: 900004, contents: "Токио", parentId: 900003 },
      ],
    });
    const page = await openEditor("Метки");
    // The notice counts names, not pairs: one pair gives 2.
    await visible(
      page.getByText(
        "Неотличимых на вид названий: 2. Скорее всего это дубли — набраны в разном регистре или со смешанными алфавитами. Их можно объединить: всё помеченное перейдёт к одной метке.",
        { exact: true },
      ),
    );
    // The badges point at each other, so each row of the pair names its counterpart.
    expect(await tile(page, "Метки", "Метка").getByRole("img", { name: "Похоже на: METKA" }).count()).toBe(1);
    expect(await tile(page, "Метки", "METKA").getByRole("img", { name: "Похоже на: Метка" }).count()).toBe(1);
    // The row's accessible name is the bare word, while its visible text carries the branch mark.
    // Playwright normalizes whitespace even in an exact text match, so the mark, not the number of
    // blanks before it, is what shows that the row is a child.
    await visible(tile(page, "Метки", "Токио").getByText("    └ Токио", { exact: true }));
    await saveShot(page, "dictionaries-tags-look-alike.png");

    // The direction matters: the row whose menu is opened disappears, and the one picked in the
    // dialog stays and takes over what was marked.
    await openRowAction(page, "Метки", "Метка", "Объединить с…");
    await dialog(page, "С чем объединить «Метка»").getByRole("button", { name: "METKA", exact: true }).click();
    const question = dialog(page, "Объединить?");
    await visible(question.getByText(/^«Метка» исчезнет\. Всё, что ей помечено, перейдёт к «METKA»/));
    await question.getByRole("button", { name: "Объединить", exact: true }).click();
    await gone(tile(page, "Метки", "Метка"));
    // The test put the tags straight into the table and marked nothing with them, so the merge
    // moves 0 assignments.
    await expect.poll(() => statusLine(page).textContent(), { timeout: 10_000 }).toBe("Перенесено назначений: 0");
    // With one of the two names gone there is no pair left, and the notice must leave the page
    // without a reload.
    await gone(page.getByText(/^Неотличимых на вид названий/));

    await page.getByRole("button", { name: "Завести строку" }).click();
    const row = dialog(page, "Новая строка");
    await visible(row);
    await row.getByLabel("Название").fill("Осака");
    await row.getByRole("combobox", { name: "В группе" }).click();
    // The option is searched on the page and not in the dialog, so the test does not depend on
    // where the opened list is attached.
    await page.getByRole("option", { name: "Город", exact: true }).click();
    await saveShot(page, "dictionaries-new-row-dialog.png");
    await row.getByRole("button", { name: "Сохранить" }).click();
    await visible(tile(page, "Метки", "Осака").getByText("    └ Осака", { exact: true }));
    // The indented row proves only the display; the stored parent must be 900003, the ID given to
    // "Город" above.
    const added = (await rowsOf("tags")).find((r) => r.contents === "Осака");
    expect(added?.parentId).toBe(900003);
  });

  it("takes a new row's pasted name only up to its column, says so under the field, and stores what it shows", async () => {
    await kernel().test.setDictionaries.mutate({ dictionaries: notebookDictionaries as never });
    const page = await openEditor("Метки");
    await page.getByRole("button", { name: "Завести строку" }).click();
    const row = dialog(page, "Новая строка");
    await visible(row);
    // The repeated piece is 8 characters long, so 1,250 copies make 10,000 characters, far beyond
    // what the field takes.
    await row.getByLabel("Название").fill("Вставка ".repeat(1_250));
    // What the field really holds is kept for the last check, so the stored name is compared with
    // what the user saw and not with the pasted text.
    const shown = await row.getByLabel("Название").inputValue();
    // A kept beginning of 127 characters is 15 whole pieces (120) and 7 letters, so the cut falls
    // at the end of a word and not after a blank.
    expect(shown).toHaveLength(127);
    await visible(row.getByText("Не больше 127 знаков: лишнее в поле не вошло.", { exact: true }));
    await saveShot(page, "dictionaries-row-name-at-limit.png");
    await row.getByRole("button", { name: "Сохранить" }).click();
    await gone(row);
    // The comparison trims the shown value, so blanks at its ends would not count as a difference.
    // It is polled because the dialog's closing is not taken as proof that the row can already be
    // read.
    await expect.poll(async () => (await rowsOf("tags")).some((r) => r.contents === shown.trim())).toBe(true);
  });

  it("asks before an author's row is renamed; «Отмена» renames nothing, the guard's refusal shows its own text", async () => {
    await kernel().test.setDictionaries.mutate({ dictionaries: notebookDictionaries as never });
    // An ID below 100000 marks a row kept by the application's author. The row is taken from the
    // base instead of being named here, so the test does not depend on the template's order or
    // wording.
    const [first] = (await rowsOf("contactTypes")).filter((r) => r.id < 100000);
    const page = await openEditor("Виды контактов");
    await visible(page.getByText(/^Справочник ведёт автор приложения\./));
    const title = "Виды контактов";
    await visible(
      tile(page, title, first.contents).getByRole("img", { name: `Строка автора приложения (№${first.id})` }),
    );
    await saveShot(page, "dictionaries-authored.png");

    await openRowAction(page, title, first.contents, "Переименовать");
    const question = dialog(page, "Это строка автора приложения");
    await visible(question.getByText(/^Переименовать можно, но ближайшее обновление справочников/));
    await question.getByRole("button", { name: "Отмена" }).click();
    await gone(question);
    // The question is already gone at this point, so a rename dialog following it after the cancel
    // would be caught here, and the next check shows that the stored name is unchanged.
    expect(await dialog(page, "Переименование").count()).toBe(0);
    expect((await rowsOf("contactTypes")).find((r) => r.id === first.id)?.contents).toBe(first.contents);

    // The kernel is told to refuse one name in one table. The setting outlives the page, so it is
    // lifted in the finally block even when a check fails.
    await kernel().test.refuseDictionaryName.mutate({ table: "RB_TYPE_CONTACT", name: "Запрещённое" });
    try {
      await openRowAction(page, title, first.contents, "Переименовать");
      await dialog(page, "Это строка автора приложения").getByRole("button", { name: "Всё равно править" }).click();
      const rename = dialog(page, "Переименование");
      await visible(rename);
      // The dialog starts from the current name. This dictionary offers no group to choose, unlike
      // the tags, so the combobox must be absent.
      expect(await rename.getByLabel("Название").inputValue()).toBe(first.contents);
      expect(await rename.getByRole("combobox", { name: "В группе" }).count()).toBe(0);
      await rename.getByLabel("Название").fill("Запрещённое");
      await saveShot(page, "dictionaries-row-dialog.png");
      await rename.getByRole("button", { name: "Сохранить" }).click();
      // The status line must equal the guard's sentence in full; a general error text, or one with
      // something added around it, would not pass.
      await expect
        .poll(() => statusLine(page).textContent(), { timeout: 10_000 })
        .toBe("Справочник меняют только редактор справочников и пакеты справочников.");

      // The row is found under its old name again, which also shows that the refused rename left
      // the list as it was.
      await openRowAction(page, title, first.contents, "Переименовать");
      await dialog(page, "Это строка автора приложения").getByRole("button", { name: "Всё равно править" }).click();
      // The refusal is still set here, but for another name, so this rename goes through and shows
      // that the editor still works after a refusal.
      await dialog(page, "Переименование").getByLabel("Название").fill("Телефон (свой)");
      await dialog(page, "Переименование").getByRole("button", { name: "Сохранить" }).click();
      await visible(tile(page, title, "Телефон (свой)"));
    } finally {
      await kernel().test.refuseDictionaryName.mutate({ table: "RB_TYPE_CONTACT", name: null });
    }
  });

  it("shows the refusal of a table name the base does not hold, in place of the rows", async () => {
    // Taken before the dictionaries are set, this moment separates the entries of this test from
    // older ones in the same log.
    const since = Date.now();
    // The two entries fail at different points: the first name holds characters not allowed in a
    // table name, the second is well formed but no such table exists. Each has its own message
    // below.
    await kernel().test.setDictionaries.mutate({
      dictionaries: {
        bad: { table: "RB_SOURCE; DROP TABLE X", title: "Опасный", sequence: "GEN_SOURCE_ID", ops: ["add"] },
        missing: { table: "RB_NOWHERE", title: "Пропавший", ops: [] },
      },
    });
    // No title is passed, because a refused dictionary has no list of rows to wait for; the first
    // configured one is expected to be shown.
    const page = await openEditor();
    await visible(
      page.getByText(
        "Словарь «bad» не открыт: «RB_SOURCE; DROP TABLE X» не годится в имя таблицы — допустимы латинские буквы, цифры, «_» и «$»",
        { exact: true },
      ),
    );
    // A refusal must not look like an empty dictionary, so the text for no rows has to be absent.
    expect(await page.getByText("Словарь пуст").count()).toBe(0);
    await page.getByRole("button", { name: "Словарь", exact: true }).click();
    await page.getByRole("menuitem", { name: "Пропавший", exact: true }).click();
    await visible(page.getByText("Словарь «missing» не открыт: в базе нет таблицы RB_NOWHERE", { exact: true }));
    // Two entries are expected, for the two refused names shown above. An entry without a
    // timestamp parses to NaN, and NaN compared with the start is false, so it is left out. The
    // poll gives the log time to be written.
    await expect
      .poll(
        () =>
          readLogEntries(session.dataDir).filter(
            (e) => e.op === "dict.list" && e.msg === "Имя из описания словаря отклонено" && madeAt(e) >= since,
          ).length,
        { timeout: 10_000 },
      )
      .toBe(2);
    // The source books are still there.
    await kernel().test.setDictionaries.mutate({
      dictionaries: { sources: { table: "RB_SOURCE", title: "Источники", ops: [] } },
    });
    // The refused name contained a command to drop a table; reading the books through a proper
    // description shows that their rows remain.
    expect((await rowsOf("sources")).length).toBeGreaterThan(0);
  });
});

describe("exporting the reference books", () => {
  /** A page of its own each time: the main menu keeps its groups open as they were left. */
  async function exportDialog(): Promise<{ page: Page; form: Locator }> {
    const page = await session.openApp({ viewport: VIEWPORT });
    const list = await openMenuGroups(page, "Данные", "Справочники");
    // A maintenance entry is named with its warning line.
    await clickOpenedEntry(list.getByRole("button", { name: /^Выгрузить\.\.\.\s*Пункт для обслуживания/ }));
    const form = dialog(page, "Выгрузка справочников");
    await visible(form);
    return { page, form };
  }

  /** Exports through "Поделиться…": the page downloads the package from the export folder. */
  async function exported(page: Page, form: Locator): Promise<{ name: string; pkg: Record<string, unknown> }> {
    await form.getByRole("button", { name: "Выгрузить", exact: true }).click();
    const question = dialog(page, "Куда сохранить?");
    await visible(question);
    // The browser saves the package as its own download, which shows the page no response and no
    // headers: the file it wrote is read. The type a package's name is served as is the server's test.
    const download = page.waitForEvent("download");
    // The wait for the download was set up before this click, so an event fired right after the
    // click is not missed; it is awaited only afterwards.
    await question.getByRole("button", { name: "Поделиться…" }).click();
    const file = await download;
    // path waits until the download has finished, so the text read here is complete.
    const text = readFileSync(await file.path(), "utf8");
    return { name: file.suggestedFilename(), pkg: JSON.parse(text) as Record<string, unknown> };
  }

  /** The package files left in the application's temporary folder. */
  const temporaryPackages = () =>
    existsSync(join(session.dataDir, "tmp"))
      ? readdirSync(join(session.dataDir, "tmp")).filter((name) => name.startsWith("rbupdate_"))
      : [];

  // A table the package does not hold gives an empty list, so a missing table appears in a
  // comparison as missing IDs and not as a thrown error.
  const idsIn = (pkg: Record<string, unknown>, table: string) =>
    ((pkg.tables as Record<string, { ID: number }[]>)[table] ?? []).map((row) => row.ID);

  it("proposes the base's next version, and the package holds the author's rows and the parents of a from-ID", async () => {
    // The advanced menu is switched on for the maintenance entry and off again in the finally
    // block, since the setting is kept by the kernel and would reach the tests that follow.
    await kernel().shell.setAdvancedMenu.mutate({ advanced: true });
    try {
      // The base is attached and up to date once a page has seen the start end.
      await session.openApp({ viewport: VIEWPORT });
      // The base's version is fixed so that the proposed one is known: 13 leads to 14 in the
      // dialog, the file name and the package.
      await kernel().test.setReferenceDataVersion.mutate({ version: 13 });
      await kernel().test.createReferenceTable.mutate({ table: "RB_X" });
      // The IDs stand on both sides of the author's bound: 99999 is the last one exported and
      // 100000 the first one left out.
      await kernel().test.putDictionaryRows.mutate({
        table: "RB_X",
        rows: [5, 99999, 100000, 150000].map((id) => ({ id, contents: `Строка ${id}` })),
      });
      await kernel().test.createReferenceTable.mutate({ table: "RB_TREE" });
      // The rows form the chain 3, 10, 60, with 40 standing apart. An export from ID 50 must
      // therefore reach two levels up but leave 40 behind.
      await kernel().test.putDictionaryRows.mutate({
        table: "RB_TREE",
        rows: [
          { id: 3, contents: "Корень" },
          { id: 10, contents: "Ветка", parentId: 3 },
          { id: 40, contents: "Сама по себе" },
          { id: 60, contents: "Лист", parentId: 10 },
        ],
      });
      let { page, form } = await exportDialog();
      const version = form.getByLabel("Версия пакета");
      expect(await version.inputValue()).toBe("14");
      expect(await version.getAttribute("inputmode")).toBe("numeric");
      await saveShot(page, "reference-export-dialog.png");
      // Zero is not accepted as a version: the message appears in the dialog, which stays open,
      // and goes away once a proper number is typed.
      await version.fill("0");
      await form.getByRole("button", { name: "Выгрузить", exact: true }).click();
      await visible(form.getByText("Укажите номер версии"));
      await version.fill("14");
      await gone(form.getByText("Укажите номер версии"));
      const whole = await exported(page, form);
      // The version is padded with zeros to six digits in the file name, while the package itself
      // holds the plain number 14.
      expect(whole.name).toBe("rbupdate_000014.json");
      expect(whole.pkg.rbVersion).toBe(14);
      expect(idsIn(whole.pkg, "RB_X")).toEqual([5, 99999]);
      // Sharing also leaves a copy in the export folder. The status line names that copy, and its
      // content must equal the downloaded package.
      const copy = join(session.dataDir, "external", "export", "rbupdate_000014.json");
      await expect
        .poll(() => statusLine(page).textContent(), { timeout: 10_000 })
        .toBe(`Справочники выгружены: ${copy}`);
      expect(JSON.parse(readFileSync(copy, "utf8"))).toEqual(whole.pkg);
      // A missing temporary folder counts as no packages, so this holds whether the folder was
      // never made or was emptied.
      expect(temporaryPackages()).toEqual([]);

      // The outer parentheses are required: a statement starting with a brace would be read as a
      // block and not as an assignment to the two existing variables.
      ({ page, form } = await exportDialog());
      await form.getByLabel("Выгружать записи с ID от").fill("50");
      await form.getByLabel("Что изменилось").fill("Новые ветки");
      const fromFifty = await exported(page, form);
      // Row 60 is the only one from 50 up; its parent 10 and that row's parent 3 come along
      // although their IDs are lower. Row 40 is below 50 and nobody's parent here, so it is
      // absent.
      expect(idsIn(fromFifty.pkg, "RB_TREE")).toEqual([3, 10, 60]);
      // Both bounds apply together: 5 falls under the from-ID, and 100000 and 150000 lie outside
      // the author's range.
      expect(idsIn(fromFifty.pkg, "RB_X")).toEqual([99999]);
      expect(fromFifty.pkg.description).toBe("Новые ветки");

      ({ page, form } = await exportDialog());
      await form.getByRole("button", { name: "Отмена" }).click();
      await expect
        .poll(() => statusLine(page).textContent(), { timeout: 10_000 })
        .toBe("Выгрузка справочников отменена.");
    } finally {
      await kernel().shell.setAdvancedMenu.mutate({ advanced: false });
    }
  });

  it("saved to «Загрузки» leaves the package in Download/KIRV and names it; a phone that cannot falls back to sharing", async () => {
    await kernel().shell.setAdvancedMenu.mutate({ advanced: true });
    try {
      await session.openApp({ viewport: VIEWPORT });
      let { page, form } = await exportDialog();
      // The version is read from the dialog and not written here, so the test does not rely on
      // what the previous one set. The file name is built from it with the same padding, for
      // example 14 gives 000014.
      const version = Number(await form.getByLabel("Версия пакета").inputValue());
      const name = `rbupdate_${String(version).padStart(6, "0")}.json`;
      await form.getByRole("button", { name: "Выгрузить", exact: true }).click();
      const question = dialog(page, "Куда сохранить?");
      await visible(question);
      await saveShot(page, "reference-export-where.png");
      await question.getByRole("button", { name: "Сохранить в «Загрузки»" }).click();
      await expect
        .poll(() => statusLine(page).textContent(), { timeout: 10_000 })
        .toBe(`Справочники выгружены: /storage/emulated/0/Download/KIRV/${name}`);
      const saved = join(defaultDeviceDir(session.dataDir), "Download", "KIRV", name);
      const pkg = JSON.parse(readFileSync(saved, "utf8")) as Record<string, unknown>;
      expect(pkg.rbVersion).toBe(version);
      expect(temporaryPackages()).toEqual([]);
      await saveShot(page, "reference-export-saved.png");

      await kernel().test.switchDownloads.mutate({ supported: false });
      ({ page, form } = await exportDialog());
      await form.getByRole("button", { name: "Выгрузить", exact: true }).click();
      await visible(dialog(page, "Куда сохранить?"));
      // The button pressed next is the one for Downloads, yet a browser download is expected,
      // because the failed save turns into sharing. The wait is again set up before the click.
      const download = page.waitForEvent("download");
      await dialog(page, "Куда сохранить?").getByRole("button", { name: "Сохранить в «Загрузки»" }).click();
      const file = await download;
      // The same name comes out a second time, so the first export did not raise the version that
      // the dialog proposes.
      expect(file.suggestedFilename()).toBe(name);
      // A package built again: the same rows under a later time.
      expect(JSON.parse(readFileSync(await file.path(), "utf8"))).toMatchObject({
        rbVersion: version,
        tables: pkg.tables,
      });
      const warnings = () => readLogEntries(session.dataDir).filter((e) => e.msg === "Файл не сохранён в Загрузки");
      // Exactly one warning is expected: the earlier save succeeded and must not have logged one.
      await expect.poll(() => warnings().length, { timeout: 10_000 }).toBe(1);
      expect(warnings()[0].data).toMatchObject({ kind: "unsupported" });
      await expect
        .poll(() => statusLine(page).textContent(), { timeout: 10_000 })
        .toBe(`Справочники выгружены: ${join(session.dataDir, "external", "export", name)}`);
      // The status line ends on the export's result, so the reason for falling back is looked up
      // in the message history.
      await page.getByRole("button", { name: "Сообщения", exact: true }).click();
      const history = page.getByRole("dialog", { name: "Сообщения" }).getByRole("listitem");
      await visible(
        history.filter({
          hasText: "В «Загрузки» не сохранено (эта версия Android сохранять туда не умеет) — открываю «Поделиться».",
        }),
      );
      await saveShot(page, "reference-export-fallback.png");
    } finally {
      await kernel().test.switchDownloads.mutate({ supported: true });
      await kernel().shell.setAdvancedMenu.mutate({ advanced: false });
    }
  });
});
