/**
 * "Данные → Выгрузить... → Мои словари" in the page: the dialog of the configured dictionaries with
 * their counts and refusals, its cancel, the package built and saved in Downloads or left in the
 * outbox, and the dialog with nothing to export.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { defaultDeviceDir } from "kirv_kernel/platform/index";
import { appSessionPerFile, clickOpenedEntry, openMenuGroups, saveShot } from "./appSession";

const session = appSessionPerFile("kirv-e2e-dict-export-", { testScreens: true });
/**
 * A function and not a value, so that the client is asked of the session only while a test runs.
 */
const kernel = () => session.kernel.client;

const notebookDictionaries = (
  JSON.parse(readFileSync(join(process.cwd(), "assets/templates/notebook/config.json"), "utf8")) as {
    ui: { dictionaries: Record<string, { title?: string }> };
  }
).ui.dictionaries;

const visible = (locator: Locator) => expect.poll(() => locator.isVisible(), { timeout: 15_000 }).toBe(true);
const dialog = (page: Page, name: string) => page.getByRole("dialog", { name, exact: true });
const statusLine = (page: Page) => page.getByTestId("status-line");
/**
 * The package's name carries the moment of its building, so the tests match the shape of the whole
 * name and ignore other files in the folder.
 */
const PACKAGE_NAME = /^kirv-refdata-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{6}\.kirvpkg$/;
const outbox = () => join(session.dataDir, "user", "outbox");
/**
 * A folder that does not exist yet counts as holding no packages, so the checks need not know who
 * creates it.
 */
const packagesIn = (folder: string) =>
  existsSync(folder) ? readdirSync(folder).filter((n) => PACKAGE_NAME.test(n)) : [];
const downloads = () => join(defaultDeviceDir(session.dataDir), "Download", "KIRV");

/** "Мои словари" run from the main menu; the dialog it opens. */
async function openExport(): Promise<{ page: Page; shown: Locator }> {
  // Each call opens the application anew and walks through the menu again, so a test that exports
  // several times must use the page returned with the dialog.
  const page = await session.openApp({ viewport: { width: 1000, height: 760 } });
  const list = await openMenuGroups(page, "Данные", "Выгрузить...");
  await clickOpenedEntry(list.getByRole("button", { name: "Мои словари", exact: true }));
  const shown = dialog(page, "Выгрузить словари");
  await visible(shown);
  return { page, shown };
}

describe("the export of one's own dictionary articles", () => {
  it("offers the configured dictionaries, cancels, and saves the package in Downloads or leaves it in the outbox", async () => {
    await kernel().test.setDictionaries.mutate({ dictionaries: notebookDictionaries as never });
    // Two tags are added so that the dictionary of tags has something to export, whatever the
    // template brings.
    await kernel().test.putDictionaryRows.mutate({
      table: "UD_TAG",
      rows: [
        { id: 900101, contents: "Своя метка" },
        { id: 900102, contents: "Вторая метка" },
      ],
    });
    const { page, shown } = await openExport();
    await visible(
      shown.getByText("Поедут ваши статьи: метки целиком, из справочников приложения — только заведённые вами строки."),
    );
    const rows = shown.getByRole("list", { name: "Словари" }).getByRole("listitem");
    // Every configured dictionary gets a row, even one that cannot be exported; such a row gives
    // its reason in place of a count, as the next check requires.
    expect(await rows.count()).toBe(Object.keys(notebookDictionaries).length);
    const texts = await rows.allInnerTexts();
    expect(texts.every((t) => /статей: \d+|своих статей нет|словарь без генератора|у словаря нет GUID/.test(t))).toBe(
      true,
    );
    // The title is optional in the configuration, and the key stands in for it.
    const tagTitle = notebookDictionaries.tags?.title ?? "tags";
    const tagRow = rows.filter({ hasText: tagTitle });
    // The pattern needs a first digit other than zero, so a count of 0 would fail.
    expect(await tagRow.innerText()).toMatch(/статей: [1-9]\d*/);
    const boxes = shown.getByRole("checkbox");
    const enabled = await boxes.evaluateAll((all) => all.filter((b) => !(b as HTMLInputElement).disabled).length);
    const ticked = await boxes.evaluateAll((all) => all.filter((b) => (b as HTMLInputElement).checked).length);
    // All boxes that can be ticked start ticked, so the button's number equals the count of
    // enabled boxes. Disabled ones must be unticked for the two counts to agree.
    expect(ticked).toBe(enabled);
    await visible(shown.getByRole("button", { name: `Выгрузить (${enabled})` }));
    await saveShot(page, "dictionary-export.png");
    await shown.getByRole("button", { name: "Отмена" }).click();
    await expect.poll(() => statusLine(page).innerText()).toContain("Выгрузка словарей отменена.");

    const again = await openExport();
    // The number of dictionaries is left open here because the first dialog has already checked
    // it.
    await again.shown.getByRole("button", { name: /^Выгрузить \(\d+\)$/ }).click();
    // The package is built before the question of where to save it, so the answer only decides
    // where the finished file ends up.
    await expect.poll(() => statusLine(again.page).innerText()).toContain("Пакет словарей собран.");
    const where = dialog(again.page, "Куда сохранить?");
    await visible(where);
    await where.getByRole("button", { name: "Сохранить в «Загрузки»" }).click();
    await expect
      .poll(() => statusLine(again.page).innerText(), { timeout: 15_000 })
      .toMatch(/^Файл «[^»/]+» сохранён в «Загрузки» телефона \(папка Download\/KIRV\)\.$/);
    // Exactly one package in Downloads also shows that the cancelled export made none there, and
    // the empty outbox shows that saving takes the file out of it.
    expect(packagesIn(downloads())).toHaveLength(1);
    expect(packagesIn(outbox())).toEqual([]);

    const third = await openExport();
    await third.shown.getByRole("button", { name: /^Выгрузить \(\d+\)$/ }).click();
    const question = dialog(third.page, "Куда сохранить?");
    await visible(question);
    // Closing the question without an answer does not discard the package: it stays in the outbox,
    // which was empty after the previous save and now holds one.
    await third.page.keyboard.press("Escape");
    await expect
      .poll(() => statusLine(third.page).innerText(), { timeout: 15_000 })
      .toContain("Файл не сохранён — лежит в исходящих приложения.");
    expect(packagesIn(outbox())).toHaveLength(1);
  });

  it("with no dictionary configured has nothing to export", async () => {
    await kernel().test.setDictionaries.mutate({ dictionaries: null });
    const { page, shown } = await openExport();
    await visible(shown.getByText("Выгружать нечего: своих статей в словарях пока нет."));
    // The button remains in place with a count of 0, but cannot be pressed.
    const button = shown.getByRole("button", { name: "Выгрузить (0)" });
    await visible(button);
    expect(await button.isDisabled()).toBe(true);
    await saveShot(page, "dictionary-export-empty.png");
    // Escape must end the dialog with the same message as its cancel button.
    await page.keyboard.press("Escape");
    await expect.poll(() => statusLine(page).innerText()).toContain("Выгрузка словарей отменена.");
  });
});
