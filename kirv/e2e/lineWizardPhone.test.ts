/**
 * The line wizard on the main road: the sample phone's journal loaded with no lines configured,
 * «Данные» → «Линии связи» → the phone's «Разметить» asks whose the journal's two cards are, and
 * their numbers taken from the journal with «Готово» become the configuration's lines and their
 * periods in the base, shown on the lines screen.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appSessionPerFile, clickOpenedEntry, dragFrom, saveShot } from "./appSession";
import { loadFromPhone } from "./phonePages";

const session = appSessionPerFile("kirv-e2e-line-wizard-phone-", { testScreens: true });
const kernel = () => session.kernel.client;
const WIDE = { width: 1000, height: 900 };
const NUMBERS = ["+77000000011", "+77000000022"];

const visible = (locator: Locator) => expect.poll(() => locator.isVisible(), { timeout: 30_000 }).toBe(true);
const localLines = () =>
  (
    JSON.parse(readFileSync(join(session.dataDir, "user", "config", "local.json"), "utf8")) as {
      mobile?: { lines?: { number: string }[] };
    }
  ).mobile?.lines ?? [];

async function openLines(page: Page): Promise<void> {
  await dragFrom(page, 5, 30);
  const menu = page.getByRole("list", { name: "Главное меню" });
  await menu.getByRole("button", { name: "Данные", exact: true }).click();
  await clickOpenedEntry(menu.getByRole("button", { name: "Линии связи", exact: true }));
  await visible(page.getByRole("heading", { name: "Линии связи", exact: true }));
  await expect.poll(() => page.getByLabel("Загрузка").count(), { timeout: 30_000 }).toBe(0);
}

describe("the line wizard from the lines screen", () => {
  it("asks whose the journal's cards are, and their two numbers become lines and periods", async () => {
    const page = await session.openApp({ viewport: WIDE });
    await loadFromPhone(page);
    await openLines(page);
    // With the journal loaded the screen lists the phone: its block's own button opens the wizard.
    await page.getByRole("button", { name: "Разметить", exact: true }).first().click();
    // No SIM card of this phone is known to the base yet: both of the journal's cards are asked as periods.
    await visible(page.getByRole("heading", { name: "Чьи это звонки и SMS?" }));
    await visible(page.getByText("Периодов: 2, отвечено: 0", { exact: true }));
    await saveShot(page, "wizard-phone-leftovers.png");
    for (const [at, number] of NUMBERS.entries()) {
      const card = page.getByRole("group").filter({ hasText: `Телефон записал номер этой линии в журнал: ${number}` });
      await card.getByRole("combobox", { name: "Чьи это звонки?" }).click();
      await page.getByRole("option", { name: `${number} (из журнала)`, exact: true }).click();
      await visible(page.getByText(`Периодов: 2, отвечено: ${at + 1}`, { exact: true }));
    }
    await page.getByRole("button", { name: "Готово", exact: true }).click();
    for (const number of NUMBERS) await visible(page.getByRole("region", { name: `Линия ${number}`, exact: true }));
    await saveShot(page, "wizard-phone-done.png");
    expect(
      localLines()
        .map((line) => line.number)
        .sort(),
    ).toEqual(NUMBERS);
    const periods = await kernel().test.lines.periods.query({});
    expect(periods.map((p) => p.title).sort()).toEqual(NUMBERS);
  }, 300_000);
});
