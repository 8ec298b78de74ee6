/**
 * The main menu of an application that runs without a configuration and so without a base (a
 * broken user layer, its question closed with "Закрыть"): the entries that stay, the settings entry
 * that says why it is disabled, and the two interface switches of a fresh installation, whose
 * advanced menu brings the maintenance entries and survives a restart.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appSessionPerFile, openMenuGroups } from "./appSession";

const session = appSessionPerFile("kirv-e2e-menu-nobase-", {
  testScreens: true,
  withoutBase: true,
  // A user layer that reads but does not build: the start asks about the settings.
  prepare: (dataDir) => {
    mkdirSync(join(dataDir, "user", "config"), { recursive: true });
    writeFileSync(join(dataDir, "user", "config", "user.json"), '{"database": {"page_size": "большой"}}');
  },
});
const VIEWPORT = { width: 1280, height: 720 };
/** What an entry whose work is still to come says under its title. */
const NOT_YET = "Пока недоступно";

/**
 * The page once the start ran without a configuration: the start of each process asks about the
 * settings once, and the question is closed with "Закрыть"; a later page of that process finds the
 * start done.
 */
async function openWithoutConfig(): Promise<Page> {
  const page = await session.openApp({ viewport: VIEWPORT, phase: null });
  const dialog = page.getByRole("dialog", { name: "Настройки недоступны" });
  const phase = page.getByTestId("db-phase");
  const state = async () =>
    (await dialog.isVisible()) ? "asking" : await phase.getAttribute("data-phase").catch(() => null);
  await expect.poll(state, { timeout: 60_000 }).toMatch(/^(asking|noConfig)$/);
  if ((await state()) === "asking") await dialog.getByRole("button", { name: "Закрыть" }).click();
  await expect.poll(() => phase.getAttribute("data-phase"), { timeout: 30_000 }).toBe("noConfig");
  await expect.poll(() => phase.getAttribute("data-app-started")).toBe("true");
  return page;
}

const menu = (page: Page) => page.getByRole("list", { name: "Главное меню" });

async function closeMenu(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
  await expect.poll(() => menu(page).count()).toBe(0);
}

/** The titles of the menu's entries now drawn, each with its line under the title. */
const entryTexts = async (list: Locator) =>
  (await list.getByRole("button").allInnerTexts()).map((t) => t.trim().split(/\n+/));

describe("the main menu without a base", () => {
  it("a fresh installation's switches read Выключено and Включено; the advanced menu brings Конфигурация and stays after a restart", async () => {
    const page = await openWithoutConfig();
    void session.kernel.client.test.openScreen.mutate({ name: "test.switchSections", args: {} });
    const menuSwitch = page.getByRole("switch", { name: "Расширенное меню" });
    const resumeSwitch = page.getByRole("switch", { name: "Открывать пространство там, где остановились" });
    await expect.poll(() => menuSwitch.isVisible()).toBe(true);
    expect(await menuSwitch.isChecked()).toBe(false);
    expect(await resumeSwitch.isChecked()).toBe(true);
    expect(await page.getByText("Выключено", { exact: true }).count()).toBe(1);
    expect(await page.getByText("Включено", { exact: true }).count()).toBe(1);

    await menuSwitch.click();
    await expect.poll(() => page.getByText("Включено", { exact: true }).count()).toBe(2);
    await page.keyboard.press("Escape");
    await expect.poll(() => menuSwitch.count()).toBe(0);

    const list = await openMenuGroups(page, "Пространства", "Конфигурация");
    const texts = await entryTexts(list);
    const at = texts.findIndex(([t]) => t === "Конфигурация");
    // Without a configuration there is nothing to save, but a saved copy may still be restored.
    expect(texts.slice(at + 1, at + 3).map(([t]) => t)).toEqual(["Выгрузить...", "Загрузить..."]);
    expect(texts.slice(at + 1, at + 3).flat()).not.toContain(NOT_YET);
    expect(await list.getByRole("button", { name: /^Выгрузить\.\.\./ }).isDisabled()).toBe(true);
    expect(await list.getByRole("button", { name: /^Загрузить\.\.\./ }).isDisabled()).toBe(false);
    await closeMenu(page);
    await page.close();

    await session.restart();
    const again = await openWithoutConfig();
    const spaces = await openMenuGroups(again, "Пространства");
    expect((await entryTexts(spaces)).flat()).toContain("Конфигурация");
  });

  it("keeps Пространства, Планшет, the disabled Настройки…, Язык and Помощь without Расширения...", async () => {
    await session.kernel.client.shell.setAdvancedMenu.mutate({ advanced: false });
    const page = await openWithoutConfig();
    const list = await openMenuGroups(page);
    expect(await entryTexts(list)).toEqual([
      ["Пространства"],
      ["Планшет"],
      ["Настройки…", "Нет подключения к базе данных"],
      ["Язык"],
      ["Помощь"],
    ]);
    expect(await list.getByRole("button", { name: /^Настройки…/ }).isDisabled()).toBe(true);
    await list.getByRole("button", { name: "Помощь", exact: true }).click();
    const help = (await entryTexts(list)).flat();
    expect(help.slice(help.indexOf("Помощь") + 1)).toEqual([
      "Сообщить о проблеме...",
      "Подробная запись работы...",
      "О программе...",
    ]);
    // Without a configuration the server type is not the embedded one: no copies, no base file.
    await list.getByRole("button", { name: "Пространства", exact: true }).click();
    const spaces = (await entryTexts(list)).flat();
    expect(spaces.slice(1, spaces.indexOf("Планшет"))).toEqual(["Все пространства…", "Выход"]);
  });
});
