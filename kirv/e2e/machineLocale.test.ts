/**
 * A first start on a machine whose locale names no language, as servers and containers run with
 * LANG=C.UTF-8: the interface starts in Russian, menu and MUI's own texts alike, and stores it.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appFolderPerTest } from "./appProcess";
import { chromiumPerFile } from "./browser";
import { closeSectionsPanel, sectionsPanel } from "./appSession";

// The locale variables a server or a container has: the POSIX locale, naming no language.
const folder = appFolderPerTest("kirv-e2e-locale-", {
  env: { LANG: "C.UTF-8", LC_ALL: "", LC_MESSAGES: "" },
  completedSetup: true,
});
const chromium = chromiumPerFile();

/** The tooltip a hover over the button shows. */
async function tooltipOf(page: Page, name: string): Promise<string> {
  await page.getByRole("button", { name, exact: true }).hover();
  const tip = page.getByRole("tooltip");
  await expect.poll(() => tip.count(), { timeout: 5_000 }).toBe(1);
  return tip.innerText();
}

describe("a machine whose locale names no language", () => {
  it("starts in Russian and stores ru: the menu, the search field and the question before edits are dropped", async () => {
    const app = await folder.start();
    const page = await chromium.openPage(app.url);
    await page.setViewportSize({ width: 1280, height: 800 });
    await expect.poll(() => sectionsPanel(page).isVisible(), { timeout: 60_000 }).toBe(true);
    const prefs = JSON.parse(readFileSync(join(folder.dir, "device-prefs.json"), "utf8")) as Record<string, unknown>;
    expect(prefs["app.language_code"]).toBe("ru");
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("ru");
    await closeSectionsPanel(page);
    await page.getByRole("button", { name: "Меню", exact: true }).click();
    const menu = page.getByRole("list", { name: "Главное меню" });
    await expect.poll(() => menu.isVisible()).toBe(true);
    expect((await menu.getByRole("button").allInnerTexts()).map((t) => t.trim())).toEqual([
      "Пространства",
      "Данные",
      "Планшет",
      "Настройки…",
      "Язык",
      "Помощь",
    ]);
    await page.keyboard.press("Escape");
    await page.getByTestId("section-title").click();
    await sectionsPanel(page).getByRole("button", { name: "Персоны", exact: true }).click();
    expect(await tooltipOf(page, "Очистить и показать все")).toBe("Очистить и показать все");
    await page.getByRole("button", { name: "Добавить", exact: true }).click();
    await page.getByRole("textbox", { name: "Фамилия", exact: true }).fill("Сидоров");
    // The form's way back asks before the typed name is dropped.
    await page.getByRole("banner").getByRole("button").first().click();
    const question = page.getByRole("dialog", { name: "Выйти без сохранения?" });
    await expect.poll(() => question.isVisible()).toBe(true);
    expect(await question.getByRole("button").allInnerTexts()).toEqual(["Отмена", "Выйти"]);
  });
});
