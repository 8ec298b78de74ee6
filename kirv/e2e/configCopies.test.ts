/**
 * The settings copies of the main menu's "Конфигурация" in the page: a copy saved with a section
 * hidden brings the mark back when restored as the person's markup; a copy of another workspace kind
 * and one whose layers do not build leave the configuration in force and its layer files as they were.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appSessionPerFile, pressMenuEntry, saveShot, workspaceFolder } from "./appSession";

const session = appSessionPerFile("kirv-e2e-config-copies-", { testScreens: true });
const kernel = () => session.kernel.client;
const VIEWPORT = { width: 1100, height: 760 };

/**
 * The locator's isVisible answers at once and does not wait, so it is polled here. The promise has
 * to be awaited by the caller, or the check has no effect on the test.
 */
const visible = (locator: Locator) => expect.poll(() => locator.isVisible(), { timeout: 10_000 }).toBe(true);
/**
 * Stricter than being invisible: no matching element may be left in the page.
 */
const gone = (locator: Locator) => expect.poll(() => locator.count(), { timeout: 10_000 }).toBe(0);
const statusLine = (page: Page) => page.getByTestId("status-line");
/**
 * Compares the whole text, so a message that only begins the same does not pass. It gets more time
 * than the other waits because it often follows an export or a restore.
 */
const statusIs = (page: Page, text: string) =>
  expect.poll(() => statusLine(page).textContent(), { timeout: 15_000 }).toBe(text);
const tree = (page: Page) => page.getByRole("list", { name: "Разделы" });
const row = (page: Page, title: string) => tree(page).getByRole("button", { name: title, exact: true });

const userLayerFile = () => join(workspaceFolder(session.dataDir), "config", "user.json");
const localLayerFile = () => join(session.dataDir, "user", "config", "local.json");
/**
 * The raw texts are compared rather than the parsed JSON, so even a rewrite of a file with the
 * same settings counts as a change.
 */
const layerTexts = () => [readFileSync(userLayerFile(), "utf8"), readFileSync(localLayerFile(), "utf8")];

/** Opens "Пространства" › "Конфигурация" and taps the entry; a group the menu kept open stays so. */
async function runConfigEntry(page: Page, entry: "Выгрузить..." | "Загрузить..."): Promise<void> {
  // A maintenance entry is named with its warning line.
  await pressMenuEntry(page, new RegExp(`^${entry.replace(/\./g, "\\.")}`), "Пространства", "Конфигурация");
}

/** Opens the sections panel from the main screen's title. */
async function openPanel(page: Page): Promise<void> {
  await page.getByTestId("section-title").click();
  await visible(tree(page));
}

/** Hides or shows a section through its row's menu; a hidden one is found with the hidden sections shown. */
async function setHidden(page: Page, title: string, hidden: boolean): Promise<void> {
  await openPanel(page);
  // The toggle carries this name only while hidden sections are not listed, so showing a section
  // again requires that state beforehand. The list then keeps showing hidden sections, which the
  // restore test has to undo.
  if (!hidden) await page.getByRole("button", { name: /^Показать скрытые разделы/ }).click();
  // The actions button has the same name in each row, so the list item is first found by the
  // section's own title button.
  await tree(page)
    .getByRole("listitem")
    .filter({ has: page.getByRole("button", { name: title, exact: true }) })
    .getByRole("button", { name: "Действия с разделом" })
    .click();
  await page.getByRole("menuitem", { name: hidden ? "Скрыть раздел" : "Показать раздел" }).click();
  await statusIs(
    page,
    hidden ? `Раздел «${title}» скрыт. Вернуть — значок глаза в заголовке дерева.` : `Раздел «${title}» снова виден.`,
  );
  // The panel is closed and waited out, so that the next openPanel starts from the main screen
  // again.
  await page.keyboard.press("Escape");
  await gone(tree(page));
}

/** Imports the file through «Загрузить...»: the chooser opens at once. */
async function pickForImport(page: Page, file: string): Promise<void> {
  // The wait starts before the menu entry is pressed and is awaited only afterwards. Started
  // later, it could miss a chooser that opens during the press.
  const chooser = page.waitForEvent("filechooser");
  await runConfigEntry(page, "Загрузить...");
  await (await chooser).setFiles(file);
}

/**
 * Filled by the first test and used by the tests after it as the base for their files. They depend
 * on the order of the file: run alone, they have no copy to start from.
 */
let exported: Record<string, unknown> & { $export: { user: unknown; kind: string } };

beforeAll(async () => {
  await kernel().shell.setAdvancedMenu.mutate({ advanced: true });
});
afterAll(async () => {
  await kernel().shell.setAdvancedMenu.mutate({ advanced: false });
});

describe("a settings copy saved and restored", () => {
  it("brings back the section hidden when it was saved, the user layer as exported", async () => {
    const page = await session.openApp({ viewport: VIEWPORT });
    // The section is hidden before the export, so the mark becomes part of the saved copy.
    await setHidden(page, "Звонки", true);

    await runConfigEntry(page, "Выгрузить...");
    const where = page.getByRole("dialog", { name: "Куда сохранить?" });
    await visible(where);
    // Listening starts before the click, as the download event may come before the click has
    // returned.
    const download = page.waitForEvent("download");
    await where.getByRole("button", { name: "Поделиться…" }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe("kirv_export.json");
    // The temporary folder is shared between processes, so the process id keeps the files of
    // parallel runs apart.
    const saved = join(tmpdir(), `kirv-e2e-export-${process.pid}.json`);
    await file.saveAs(saved);
    exported = JSON.parse(readFileSync(saved, "utf8")) as typeof exported;
    // The status names a file under the data folder's external/export, while the test reads the
    // copy the browser downloaded.
    await statusIs(
      page,
      `Конфигурация успешно сохранена: ${join(session.dataDir, "external", "export", "kirv_export.json")}`,
    );
    // Has to be compared before the section is shown again, because that changes the user layer on
    // disk.
    expect(exported.$export.user).toEqual(JSON.parse(readFileSync(userLayerFile(), "utf8")));
    expect(exported.$export.kind).toBe("notebook");
    // With its quotes the text matches a property of that name at any depth of the copy.
    expect(JSON.stringify(exported)).not.toContain('"password"');

    // Undoes the mark, so the restore has something to bring back. Without this step the last
    // checks would hold even if the import did nothing.
    await setHidden(page, "Звонки", false);
    await pickForImport(page, saved);
    const dialog = page.getByRole("dialog", { name: "Восстановить настройки" });
    await visible(dialog);
    await visible(dialog.getByText(/^Выгружено: \d\d\.\d\d\.\d{4} \d\d:\d\d, пространство «Блокнот»\.$/));
    await visible(dialog.getByText("Текущие настройки будут заменены.", { exact: true }));
    expect(await dialog.getByRole("button").allTextContents()).toEqual(["Отмена", "Только мои настройки", "Всё"]);
    await saveShot(page, "config-restore-dialog.png");
    await dialog.getByRole("button", { name: "Только мои настройки" }).click();
    await statusIs(page, "Готово: разметка восстановлена.");
    // The file had lost the mark a moment ago, so equality with the export shows that the restore
    // wrote the user layer.
    expect(JSON.parse(readFileSync(userLayerFile(), "utf8"))).toEqual(exported.$export.user);
    // The hidden sections are still shown as they were when "Звонки" was shown again.
    await openPanel(page);
    // Once the hidden sections are put away, the row must disappear and the toggle must count
    // exactly one hidden section, the one restored from the copy.
    await page.getByRole("button", { name: "Спрятать скрытые разделы" }).click();
    await gone(row(page, "Звонки"));
    await visible(page.getByRole("button", { name: "Показать скрытые разделы (1)" }));
    await saveShot(page, "config-restored.png");
  });
});

describe("a settings copy restored whole", () => {
  it("with this device's own connection applies it without changing the base", async () => {
    const page = await session.openApp({ viewport: VIEWPORT });
    const localBefore = JSON.parse(readFileSync(localLayerFile(), "utf8")) as unknown;
    const saved = join(tmpdir(), `kirv-e2e-export-whole-${process.pid}.json`);
    // Written afresh from memory, so the test needs only the exported object and not the temporary
    // file of the test before it.
    writeFileSync(saved, JSON.stringify(exported));
    await pickForImport(page, saved);
    const dialog = page.getByRole("dialog", { name: "Восстановить настройки" });
    await visible(dialog);
    await dialog.getByRole("button", { name: "Всё", exact: true }).click();
    await statusIs(page, "Готово: настройки восстановлены полностью.");
    // The copy came from this same device, so restoring everything must give the local layer the
    // content it had.
    expect(JSON.parse(readFileSync(localLayerFile(), "utf8"))).toEqual(localBefore);
    expect(await page.getByTestId("db-phase").getAttribute("data-phase")).toBe("ready");
  });
});

describe("a settings copy whose base does not open", () => {
  it("asks first, and «Оставить прежнее» keeps the base in use attached", async () => {
    const page = await session.openApp({ viewport: VIEWPORT });
    // A deep clone: the changes to the local layer must not reach the exported object, which the
    // later tests still use.
    const copy = structuredClone(exported) as typeof exported & { $export: { local: Record<string, unknown> } };
    const local = copy.$export.local;
    // Only the name is replaced and the other connection settings stay, so the path is the one
    // difference from the base in use.
    local.database = { ...(local.database as Record<string, unknown>), name: "/nowhere/kirv/kirv.fdb" };
    const saved = join(tmpdir(), `kirv-e2e-export-broken-${process.pid}.json`);
    writeFileSync(saved, JSON.stringify(copy));
    await pickForImport(page, saved);
    const dialog = page.getByRole("dialog", { name: "Восстановить настройки" });
    await visible(dialog);
    await dialog.getByRole("button", { name: "Всё", exact: true }).click();
    // This second dialog is found by its question, since at this point the test has no title to
    // tell it from the restore dialog.
    const ask = page.getByRole("dialog").filter({
      hasText: "База из файла настроек не открывается. Оставить прежнее подключение?",
    });
    await visible(ask);
    // The dialog shows only the last part of the path: "/nowhere/kirv/kirv.fdb" becomes
    // "kirv.fdb".
    await visible(ask.getByText("В файле — база «kirv.fdb».", { exact: true }));
    expect(await ask.getByRole("button").allTextContents()).toEqual(["Оставить прежнее", "Всё равно применить"]);
    await saveShot(page, "config-restore-base-not-opening.png");
    await ask.getByRole("button", { name: "Оставить прежнее" }).click();
    await statusIs(
      page,
      "Готово: настройки восстановлены, кроме подключения к базе — база из файла не открывается, оставлено прежнее подключение.",
    );
    // Both bases end in the same file name, so the bare "kirv.fdb" is what tells the kept
    // connection from the full path in the copy.
    expect(JSON.parse(readFileSync(localLayerFile(), "utf8"))).toMatchObject({ database: { name: "kirv.fdb" } });
    expect(await page.getByTestId("db-phase").getAttribute("data-phase")).toBe("ready");
    // The base in use still answers: a person goes in.
    expect((await kernel().test.addPerson.mutate({ lastName: "Настройкин", firstName: "" })).id).toBeGreaterThan(0);
  });
});

describe("a settings copy refused", () => {
  // Clones the exported copy, lets the callback change its $export part in place, and returns the
  // path of the file written from it. Each caller therefore spoils one thing and leaves the rest
  // valid.
  const writeCopy = (name: string, change: (meta: Record<string, unknown>) => void): string => {
    const copy = structuredClone(exported);
    change(copy.$export as unknown as Record<string, unknown>);
    const path = join(tmpdir(), `kirv-e2e-${name}-${process.pid}.json`);
    writeFileSync(path, JSON.stringify(copy));
    return path;
  };

  it("from another workspace kind says so before any dialog and changes nothing", async () => {
    const page = await session.openApp({ viewport: VIEWPORT });
    const before = layerTexts();
    await pickForImport(
      page,
      writeCopy("archive", (meta) => {
        meta.kind = "archive";
      }),
    );
    await statusIs(
      page,
      "Файл выгружен из рабочего пространства вида «archive», а открыто пространство вида «Блокнот». Восстановить его сюда нельзя.",
    );
    // Counted after the refusal is on the status line, when the import has already been decided.
    expect(await page.getByRole("dialog", { name: "Восстановить настройки" }).count()).toBe(0);
    expect(layerTexts()).toEqual(before);
    await saveShot(page, "config-restore-other-kind.png");
  });

  it("that changes a section's query asks first, and a refusal changes nothing", async () => {
    const page = await session.openApp({ viewport: VIEWPORT });
    const before = layerTexts();
    const query = "SELECT :COLUMNS FROM PERSON p WHERE p.ID > 0 AND :FILTER ORDER BY :ORDER ROWS :LIMIT";
    await pickForImport(
      page,
      writeCopy("query", (meta) => {
        // Replaces the whole user layer but leaves the workspace kind alone, so the copy passes
        // the kind check. The nesting is what the question later prints as the path
        // ui.treeview.person.source.query.
        meta.user = { configVersion: 4, ui: { treeview: { person: { source: { query } } } } };
      }),
    );
    await page.getByRole("dialog", { name: "Восстановить настройки" }).getByRole("button", { name: "Всё" }).click();
    const question = page.getByRole("dialog", { name: "Файл меняет запросы к базе" });
    await visible(question);
    await visible(question.getByText(`ui.treeview.person.source.query: ${query}`, { exact: true }));
    await saveShot(page, "config-restore-queries.png");
    // The restore was already confirmed in the first dialog. Cancelling here must still come
    // before anything is written, which the comparison of the layer texts checks.
    await question.getByRole("button", { name: "Отмена" }).click();
    await statusIs(page, "Восстановление настроек отменено.");
    expect(layerTexts()).toEqual(before);
  });

  it("whose layers do not build rolls back: the layer files and the sections in force stay", async () => {
    const page = await session.openApp({ viewport: VIEWPORT });
    await openPanel(page);
    const sectionsBefore = await tree(page).getByRole("button").allInnerTexts();
    await page.keyboard.press("Escape");
    const before = layerTexts();
    await pickForImport(
      page,
      writeCopy("broken", (meta) => {
        // A number stands where the query test above puts an object. The restore dialog still
        // opens for this file, and the failure comes only after the choice is made.
        meta.user = { configVersion: 4, ui: { treeview: { person: 5 } } };
      }),
    );
    const dialog = page.getByRole("dialog", { name: "Восстановить настройки" });
    await visible(dialog);
    await dialog.getByRole("button", { name: "Только мои настройки" }).click();
    await statusIs(page, "Настройки не восстановлены: Файл настроек повреждён или не соответствует формату.");
    expect(layerTexts()).toEqual(before);
    await openPanel(page);
    // The files alone would not show what is in force, so the section list is read from the page
    // again and compared with the one taken before the import.
    expect(await tree(page).getByRole("button").allInnerTexts()).toEqual(sectionsBefore);
    await saveShot(page, "config-restore-broken.png");
  });
});
