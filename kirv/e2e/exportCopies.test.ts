/**
 * The settings card "Файлы выгрузки" and its dialog "Копии для отправки" in the running application:
 * the count, the cleaning that keeps fresh copies and then takes old ones, the retention stored, and
 * each copy moved into Downloads, shared again or deleted.
 */
import { existsSync, mkdirSync, readdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Download, Locator, Page } from "playwright-core";
import { formatShareSize } from "kirv_common/values";
import { defaultDeviceDir } from "kirv_kernel/platform/index";
import { readLogEntries } from "kirv_kernel/startup/testLogReader";
import { afterEach, describe, expect, it } from "vitest";
import { appSessionPerFile, clickOpenedEntry, saveShot } from "./appSession";

/**
 * Lays files straight into the export folder with chosen sizes and ages, then works the settings
 * card and its dialog as a person would. Results are checked on the page and again behind it: in
 * the two folders on disk, the kernel's stored setting or the log. The tests share one session, so
 * the folders and the Downloads switch are put back after each test, while the retention setting
 * and the log carry over.
 */
const session = appSessionPerFile("kirv-e2e-export-copies-", { testScreens: true });
const kernel = () => session.kernel.client;
const VIEWPORT = { width: 1100, height: 900 };

const exportFolder = () => join(session.dataDir, "external", "export");
/**
 * A missing folder counts as empty, which is its state after the clean-up below.
 */
const exportNames = () => (existsSync(exportFolder()) ? readdirSync(exportFolder()).sort() : []);
const downloads = () => join(defaultDeviceDir(session.dataDir), "Download", "KIRV");
const downloadNames = () => (existsSync(downloads()) ? readdirSync(downloads()) : []);
/**
 * isVisible answers at once without waiting, hence the poll.
 */
const visible = (locator: Locator) => expect.poll(() => locator.isVisible(), { timeout: 30_000 }).toBe(true);
const card = (page: Page) => page.getByRole("region", { name: "Файлы выгрузки", exact: true });
/**
 * The exact match keeps "Очистить" in the question apart from "Очистить…" on the card.
 */
const button = (scope: Page | Locator, name: string) => scope.getByRole("button", { name, exact: true });

// Runs after a failed test too, so one that stops while Downloads are switched off doesn't spoil
// the next.
afterEach(async () => {
  rmSync(exportFolder(), { recursive: true, force: true });
  rmSync(downloads(), { recursive: true, force: true });
  await kernel().test.switchDownloads.mutate({ supported: true });
});

/** A copy in the export folder, last changed that many minutes ago. */
function copy(name: string, bytes: number, minutesAgo: number): void {
  mkdirSync(exportFolder(), { recursive: true });
  const path = join(exportFolder(), name);
  // The content is filler; the tests look at the size.
  writeFileSync(path, Buffer.alloc(bytes, 7));
  // utimesSync takes seconds: 30 minutes ago is 1 800 000 ms before now, divided by 1000.
  const at = (Date.now() - minutesAgo * 60_000) / 1000;
  // Has to follow the write, which sets the change time to now.
  utimesSync(path, at, at);
}

/**
 * Gives all copies in the folder the same change time, so any order by age among them is lost.
 */
function age(minutes: number): void {
  for (const name of exportNames()) {
    const at = (Date.now() - minutes * 60_000) / 1000;
    utimesSync(join(exportFolder(), name), at, at);
  }
}

async function openSettings(): Promise<Page> {
  const page = await session.openApp({ viewport: VIEWPORT });
  await button(page, "Меню").click();
  const menu = page.getByRole("list", { name: "Главное меню" });
  await visible(menu);
  await clickOpenedEntry(menu.getByRole("button", { name: "Настройки…" }));
  await visible(card(page));
  return page;
}

/**
 * Returns once the dialog is gone, which doesn't mean the work is done: callers wait for its
 * result themselves.
 */
async function confirm(page: Page, title: string, answer: string): Promise<void> {
  const dialog = page.getByRole("dialog", { name: title });
  await visible(dialog);
  await button(dialog, answer).click();
  await expect.poll(() => dialog.count()).toBe(0);
}

describe("the card Файлы выгрузки", () => {
  it("counts the copies, keeps fresh ones when cleaning and takes them once they are old", async () => {
    copy("первый.kirvpkg", 1500, 0);
    copy("второй.kirvpkg", 2600, 0);
    const page = await openSettings();
    // Matches both wordings, so the same locator still finds the line after the last copy is gone.
    const line = card(page).getByText(/^(Копии для отправки: \d|Копий для отправки нет)/);
    // 1500 + 2600 = 4100 bytes.
    await expect.poll(() => line.textContent()).toBe(`Копии для отправки: 2 файла, ${formatShareSize(4100)}`);
    await saveShot(page, "export-copies-card.png");

    await button(card(page), "Очистить…").click();
    const question = page.getByRole("dialog", { name: "Очистить копии для отправки?" });
    await visible(question);
    // The question counts both copies although they are fresh and will stay; the outcome below
    // tells the two apart. It is answered by hand here because confirm doesn't read the text.
    expect(await question.innerText()).toContain(
      `Будут удалены копии пакетов, оставшиеся после отправки: 2 файла, ${formatShareSize(4100)}.`,
    );
    await button(question, "Очистить").click();
    await visible(card(page).getByText("Удалено: 0 файлов, 0 Б. Свежих оставлено: 2."));
    expect(exportNames()).toHaveLength(2);

    // The page stays open, so the second cleaning has to look at the files' times anew: changed
    // now, they were kept; 11 minutes old, they go.
    age(11);
    await button(card(page), "Очистить…").click();
    await confirm(page, "Очистить копии для отправки?", "Очистить");
    await visible(card(page).getByText(`Удалено: 2 файла, ${formatShareSize(4100)}.`));
    await expect.poll(() => line.textContent()).toBe("Копий для отправки нет");
    expect(await button(card(page), "Показать…").isDisabled()).toBe(true);
    expect(await button(card(page), "Очистить…").isDisabled()).toBe(true);
    expect(exportNames()).toEqual([]);
  });

  it("stores Не удалять as 0 at once", async () => {
    const page = await openSettings();
    const select = card(page).getByRole("combobox");
    await visible(select);
    await select.click();
    await page.getByRole("option", { name: "Не удалять" }).click();
    // Asks the kernel, not the select, so the choice must have been stored without any further
    // button.
    await expect.poll(async () => (await kernel().files.exportCopiesSummary.query({})).retentionDays).toBe(0);
    // Leaves the setting at 7 days, since afterEach doesn't restore it.
    await select.click();
    await page.getByRole("option", { name: "Через 7 дней" }).click();
    await expect.poll(async () => (await kernel().files.exportCopiesSummary.query({})).retentionDays).toBe(7);
  });
});

describe("the dialog Копии для отправки", () => {
  const rows = (dialog: Locator) => dialog.getByRole("listitem");
  const menuOf = (dialog: Locator, name: string) => dialog.getByRole("button", { name: `Что сделать: ${name}` });

  // Needs at least one copy laid beforehand: with none, "Показать…" stays disabled and the poll
  // runs out.
  async function openDialog(): Promise<{ page: Page; dialog: Locator }> {
    const page = await openSettings();
    await expect.poll(() => button(card(page), "Показать…").isDisabled()).toBe(false);
    await button(card(page), "Показать…").click();
    const dialog = page.getByRole("dialog", { name: "Копии для отправки" });
    await visible(dialog);
    await expect.poll(() => rows(dialog).count()).toBeGreaterThan(0);
    return { page, dialog };
  }

  // The menu item is sought on the whole page, so it is found even when drawn outside the dialog.
  // Returns right after the press; callers poll for the effect.
  async function act(page: Page, dialog: Locator, name: string, action: string): Promise<void> {
    await menuOf(dialog, name).click();
    await page.getByRole("menuitem", { name: action }).click();
  }

  it("lists newest first and moves a copy into Downloads, or keeps it where Android cannot", async () => {
    // The older copy is written first, so the order of writing wouldn't give the expected list.
    copy("старый.kirvpkg", 100, 60);
    copy("новый.kirvpkg", 200, 30);
    const { page, dialog } = await openDialog();
    const texts = await rows(dialog).allInnerTexts();
    expect(texts.map((t) => t.split("\n")[0])).toEqual(["новый.kirvpkg", "старый.kirvpkg"]);
    // The time depends on the clock, so just its shape is checked.
    expect(texts[0]).toMatch(/^новый\.kirvpkg\n+200 Б · \d{2}\.\d{2}\.\d{4} \d{2}:\d{2}$/);
    await saveShot(page, "export-copies-dialog.png");

    await kernel().test.switchDownloads.mutate({ supported: false });
    await act(page, dialog, "старый.kirvpkg", "Перенести в «Загрузки»");
    await visible(
      dialog.getByText("Эта версия Android не умеет сохранять в «Загрузки» — воспользуйтесь «Поделиться…»."),
    );
    // A refused move must leave the copy where it was.
    expect(exportNames()).toContain("старый.kirvpkg");

    await kernel().test.switchDownloads.mutate({ supported: true });
    await act(page, dialog, "старый.kirvpkg", "Перенести в «Загрузки»");
    await visible(dialog.getByText("Перенесено в «Загрузки» (Download/KIRV)."));
    await expect.poll(() => rows(dialog).count()).toBe(1);
    // Together with the next check this shows a move, not a second copy: the file is in Downloads
    // and gone from the export folder.
    expect(downloadNames()).toEqual(["старый.kirvpkg"]);
    expect(exportNames()).toEqual(["новый.kirvpkg"]);
  });

  it("shares a copy as a download and keeps it; deletes one after Удалить and keeps it after Отмена", async () => {
    copy("пакет.kirvpkg", 300, 30);
    const { page, dialog } = await openDialog();
    const taken: Download[] = [];
    // Listens before the press, or a quick download could be missed.
    page.on("download", (d) => void taken.push(d));
    await act(page, dialog, "пакет.kirvpkg", "Поделиться…");
    await expect.poll(() => taken.length, { timeout: 10_000 }).toBe(1);
    expect(taken[0].suggestedFilename()).toBe("пакет.kirvpkg");
    await expect.poll(() => rows(dialog).count()).toBe(1);

    await act(page, dialog, "пакет.kirvpkg", "Удалить…");
    const question = page.getByRole("dialog", { name: "Удалить копию?" });
    await visible(question);
    expect(await question.innerText()).toContain("Отправленное остаётся у получателя.");
    await button(question, "Отмена").click();
    // The menus are free again at once.
    await expect.poll(() => menuOf(dialog, "пакет.kirvpkg").isDisabled()).toBe(false);
    expect(exportNames()).toEqual(["пакет.kirvpkg"]);

    // The log isn't cleared between tests, so the entry is recognised by the count growing by one
    // from a number read before the press.
    const deleted = () => readLogEntries(session.dataDir).filter((e) => e.msg === "Копия для отправки удалена");
    const before = deleted().length;
    await act(page, dialog, "пакет.kirvpkg", "Удалить…");
    await confirm(page, "Удалить копию?", "Удалить");
    await visible(dialog.getByText("Копий нет."));
    expect(exportNames()).toEqual([]);
    // The entry may reach the log file later than the dialog shows its text.
    await expect.poll(() => deleted().length, { timeout: 10_000 }).toBe(before + 1);
    // 300 is the size the copy was made with.
    expect(deleted().at(-1)?.data).toEqual({ why: "кнопка", freed_bytes: 300 });

    await button(dialog, "Закрыть").click();
    // The card behind the dialog must show the new count without the settings being opened again.
    await expect.poll(() => card(page).getByText("Копий для отправки нет").count()).toBe(1);
  });
});
