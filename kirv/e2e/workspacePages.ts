/** Test support: the workspaces manager's page as a person finds it, for the page tests of the workspaces. */
import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { closeSectionsPanel, sectionsPanel } from "./appSession";

export const managerList = (page: Page) => page.getByRole("list", { name: "Пространства" });
export const managerCard = (page: Page, name: string) => managerList(page).getByRole("listitem", { name, exact: true });
/** The manager's message: its snack bar (which also puts it into the status line under the page). */
export const snackMessage = (page: Page) => page.getByRole("alert").innerText();

/** Opens the manager from the workspace chip that names the open workspace. */
export async function openManager(page: Page, chip: string): Promise<void> {
  await page.getByRole("button", { name: `Пространство: ${chip}` }).click();
  await page.getByRole("menuitem", { name: "Управление пространствами…" }).click();
  await expect.poll(() => managerList(page).isVisible()).toBe(true);
}

/**
 * A tap on the manager's card of a workspace with no section to show: once it is open, the sections
 * panel it opens by itself is closed, as a person would close it to work from the screen.
 */
export async function openEmptyFromManager(page: Page, name: string): Promise<void> {
  await managerCard(page, name).click();
  await expect
    .poll(() => page.getByTestId("status-line").innerText(), { timeout: 60_000 })
    .toBe(`Открыто пространство «${name}».`);
  await expect.poll(() => sectionsPanel(page).isVisible()).toBe(true);
  await closeSectionsPanel(page);
}

/** Makes a new workspace from the manager's button and waits until it is open. */
export async function createFromManager(page: Page, openName: string, name: string): Promise<void> {
  await openManager(page, openName);
  await page.getByRole("button", { name: "Новое пространство…" }).click();
  const dialog = page.getByRole("dialog", { name: "Новое пространство" });
  await dialog.getByLabel("Имя").fill(name);
  await dialog.getByRole("button", { name: "Завести" }).click();
  await expect
    .poll(() => page.getByTestId("status-line").innerText(), { timeout: 60_000 })
    .toBe(`Заведено и открыто пространство «${name}».`);
}

/** Opens the card's actions menu; gives the menu. */
export async function cardMenu(page: Page, name: string): Promise<Locator> {
  await managerCard(page, name).getByRole("button", { name: "Действия" }).click();
  const menu = page.getByRole("menu");
  await expect.poll(() => menu.isVisible()).toBe(true);
  return menu;
}

/** The kernel's folder chooser of "Указать папку…". */
export const chooserDialog = (page: Page) => page.getByRole("dialog", { name: "Указать папку…" });

/**
 * "Указать папку…" on the card, then the chooser walked from the root by the names given, as its
 * shown path follows; gives the dialog.
 */
export async function chooseFolder(page: Page, card: string, root: string, names: string[]): Promise<Locator> {
  const menu = await cardMenu(page, card);
  await menu.getByRole("menuitem", { name: "Указать папку…" }).click();
  const dialog = chooserDialog(page);
  await expect.poll(() => dialog.getByLabel("Текущая папка").innerText()).toBe("Домашняя папка");
  await dialog.getByRole("button", { name: root, exact: true }).click();
  const path = [root];
  await expect.poll(() => dialog.getByLabel("Текущая папка").innerText()).toBe(path.join(" / "));
  for (const name of names) {
    await dialog.getByRole("list", { name: "Вложенные папки" }).getByRole("button", { name, exact: true }).click();
    path.push(name);
    await expect.poll(() => dialog.getByLabel("Текущая папка").innerText()).toBe(path.join(" / "));
  }
  return dialog;
}
