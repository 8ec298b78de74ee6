/** Test support: the phone's screens reached from the main menu. */
import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { clickOpenedEntry, dragFrom } from "./appSession";

export const dialog = (page: Page, name: string) => page.getByRole("dialog", { name, exact: true });
export const visible = (locator: Locator) => expect.poll(() => locator.isVisible(), { timeout: 30_000 }).toBe(true);

/** "Контакты, SMS и звонки" → "Загрузить…" from the main menu; the load dialog once it is open. */
export async function openDeviceLoad(page: Page): Promise<Locator> {
  await dragFrom(page, 5, 30);
  const menu = page.getByRole("list", { name: "Главное меню" });
  await menu.getByRole("button", { name: /^(Телефон|Планшет)$/ }).click();
  await menu.getByRole("button", { name: "Контакты, SMS и звонки", exact: true }).click();
  await clickOpenedEntry(menu.getByRole("button", { name: "Загрузить…", exact: true }));
  const d = dialog(page, "Загрузить из устройства");
  await visible(d);
  return d;
}
