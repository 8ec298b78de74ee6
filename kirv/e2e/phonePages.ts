/** Test support: the phone's screens reached from the main menu. */
import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { clickOpenedEntry, openMainMenu } from "./appSession";

/** The status line under the page. */
export const statusText = async (page: Page) => (await page.getByTestId("status-line").textContent()) ?? "";

export const dialog = (page: Page, name: string) => page.getByRole("dialog", { name, exact: true });
export const visible = (locator: Locator) => expect.poll(() => locator.isVisible(), { timeout: 30_000 }).toBe(true);

/** "Контакты, SMS и звонки" → "Загрузить…" from the main menu; the load dialog once it is open. */
export async function openDeviceLoad(page: Page): Promise<Locator> {
  const menu = await openMainMenu(page);
  await menu.getByRole("button", { name: /^(Телефон|Планшет)$/ }).click();
  await clickOpenedEntry(menu.getByRole("button", { name: "Контакты, SMS и звонки", exact: true }));
  await clickOpenedEntry(menu.getByRole("button", { name: "Загрузить…", exact: true }));
  const d = dialog(page, "Загрузить из устройства");
  await visible(d);
  return d;
}

/** The load from the device, as the person starts it from the main menu, to its result notice. */
export async function loadFromPhone(page: Page): Promise<string> {
  const d = await openDeviceLoad(page);
  await d.getByRole("button", { name: "Начать" }).click();
  await expect.poll(() => statusText(page), { timeout: 90_000 }).toContain("Загружено: контактов");
  await expect.poll(() => dialog(page, "Загрузка из устройства").count(), { timeout: 30_000 }).toBe(0);
  return statusText(page);
}
