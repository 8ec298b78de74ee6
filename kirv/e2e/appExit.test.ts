/**
 * Leaving the application and the file chosen at start, each in a process of its own: a settings
 * file picked while the configuration cannot be loaded, a closed chooser, and "Выход" with and
 * without an edit that holds changes, after which the process ends.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, type ExpectStatic } from "vitest";
import { readLogEntries, type LoggedEntry } from "kirv_kernel/startup/testLogReader";
import { itWithAppFolder, type AppFolder, type RunningApp } from "./appProcess";
import { clickOpenedEntry, pageSettled } from "./appSession";
import { chromiumPerFile } from "./browser";
import { testKernelClient } from "./kernelClient";

// Each test runs its own process in a data folder of its own: they run side by side, each checking
// with its own `expect`.
const it = itWithAppFolder("kirv-exit-", { testScreens: true, completedSetup: true });
const chromium = chromiumPerFile();
const user = (folder: AppFolder, ...p: string[]) => join(folder.dir, "user", ...p);
const entries = (folder: AppFolder) => readLogEntries(folder.dir);

async function loggedEntry(
  expect: ExpectStatic,
  folder: AppFolder,
  test: (e: LoggedEntry) => boolean,
  from = 0,
): Promise<LoggedEntry> {
  let found: LoggedEntry | undefined;
  await expect
    .poll(() => (found = entries(folder).slice(from).find(test)) !== undefined, { timeout: 60_000, interval: 250 })
    .toBe(true);
  return found!;
}

const statusLine = (page: Page) => page.getByTestId("status-line");

/** Starts with a user layer that reads but does not build, and waits for the configuration question. */
async function openAskingForSettings(expect: ExpectStatic, folder: AppFolder): Promise<Page> {
  mkdirSync(user(folder, "config"), { recursive: true });
  writeFileSync(user(folder, "config", "user.json"), '{"database": {"page_size": "большой"}}');
  const page = await chromium.openPage((await folder.start()).url);
  const dialog = page.getByRole("dialog", { name: "Настройки недоступны" });
  await expect.poll(() => dialog.isVisible(), { timeout: 60_000 }).toBe(true);
  return page;
}

/** A settings file as the export writes it: the working markup and both layers under "$export". */
function exportedSettings(folder: AppFolder): string {
  const file = join(folder.dir, "kirv_export.json");
  const layers = { user: { configVersion: 4 }, local: {} };
  writeFileSync(
    file,
    JSON.stringify({ configVersion: 4, $export: { format: 1, configVersion: 4, kind: "notebook", ...layers } }),
  );
  return file;
}

describe.concurrent("the settings file chosen at start", () => {
  it("is read from the file picked after «Выбрать файл...», and the start goes on to the base", async ({
    folder,
    expect,
  }) => {
    const page = await openAskingForSettings(expect, folder);
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Выбрать файл..." }).click();
    await (await chooser).setFiles(exportedSettings(folder));
    await expect.poll(() => statusLine(page).innerText(), { timeout: 60_000 }).toBe("Готово: БД подключена.");
    const read = await loggedEntry(expect, folder, (e) => e.msg === "Конфигурация загружена из выбранного файла");
    expect(read.level).toBe("INFO");
    // The sections panel an empty main screen opens by itself would cover the status line's button.
    await pageSettled(page, "ready", false, expect);
    // The status line's history holds the file's name; the working copy is gone.
    await page.getByRole("button", { name: "Сообщения" }).click();
    await expect.poll(() => page.getByText("Загрузка файла: kirv_export.json").isVisible()).toBe(true);
    expect(readdirSync(join(folder.dir, "tmp", "kirv_share"))).toEqual([]);
  });

  it("closing the chooser is nothing picked: the start goes on without a configuration", async ({ folder, expect }) => {
    const page = await openAskingForSettings(expect, folder);
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Выбрать файл..." }).click();
    await (await chooser).setFiles([]);
    await expect
      .poll(() => page.getByTestId("db-phase").getAttribute("data-phase"), { timeout: 30_000 })
      .toBe("noConfig");
    await loggedEntry(expect, folder, (e) => e.msg === "Выбор файла конфигурации отменён");
    await page.getByRole("button", { name: "Сообщения" }).click();
    await expect.poll(() => page.getByText("Выбор файла отменен.").isVisible()).toBe(true);
  });
});

/** The running application with its page, once the base is attached. */
async function openReady(expect: ExpectStatic, folder: AppFolder): Promise<{ app: RunningApp; page: Page }> {
  const app = await folder.start();
  const page = await chromium.openPage(app.url);
  await pageSettled(page, "ready", false, expect);
  return { app, page };
}

async function chooseExit(expect: ExpectStatic, page: Page): Promise<void> {
  await page.getByRole("button", { name: "Меню", exact: true }).last().click();
  const menu = page.getByRole("list", { name: "Главное меню" });
  await menu.getByRole("button", { name: "Пространства", exact: true }).click();
  await clickOpenedEntry(menu.getByRole("button", { name: "Выход", exact: true }), expect);
}

/** Waits until the process has ended; answers its exit code. */
async function ended(expect: ExpectStatic, app: RunningApp): Promise<number | null> {
  await expect.poll(() => app.exitCode(), { timeout: 30_000 }).not.toBeNull();
  return app.exitCode();
}

const journal = (folder: AppFolder) => user(folder, "diagnostics", "session.lock");

describe.concurrent("«Выход»", () => {
  it("with no unsaved edit saves the snapshot of the exit, stops in order and ends the process", async ({
    folder,
    expect,
  }) => {
    const { app, page } = await openReady(expect, folder);
    await chooseExit(expect, page);
    expect(await ended(expect, app)).toBe(0);
    const taken = await loggedEntry(expect, folder, (e) => e.op === "ui.resume");
    expect(taken.data).toMatchObject({ reason: "exit", saved: true });
    await loggedEntry(expect, folder, (e) => e.op === "app.stop");
    const ops = entries(folder).map((e) => e.op);
    expect(ops.indexOf("ui.resume")).toBeLessThan(ops.indexOf("app.stop"));
    expect(existsSync(journal(folder))).toBe(false);
  });

  it("with an edit holding changes asks first: Отмена keeps the application, Выйти leaves", async ({
    folder,
    expect,
  }) => {
    const { app, page } = await openReady(expect, folder);
    const kernel = testKernelClient(app);
    try {
      void kernel.client.test.openScreen.mutate({ name: "test.harness" });
      await page.getByRole("button", { name: "Страница правки" }).click();
      await page.getByLabel("Название").fill("Новая запись");
      const from = entries(folder).length;
      await chooseExit(expect, page);
      const question = page.getByRole("dialog", { name: "Выйти без сохранения?" });
      await expect.poll(() => question.isVisible()).toBe(true);
      await question.getByRole("button", { name: "Отмена" }).click();
      await page.waitForTimeout(2_500);
      expect(
        entries(folder)
          .slice(from)
          .filter((e) => e.op === "app.stop"),
      ).toEqual([]);
      expect(app.exitCode()).toBeNull();
      expect(await page.getByRole("heading", { name: "Страница правки" }).isVisible()).toBe(true);

      await chooseExit(expect, page);
      await question.getByRole("button", { name: "Выйти" }).click();
      expect(await ended(expect, app)).toBe(0);
      await loggedEntry(expect, folder, (e) => e.op === "app.stop", from);
      expect(existsSync(journal(folder))).toBe(false);
    } finally {
      kernel.close();
    }
  });
});
