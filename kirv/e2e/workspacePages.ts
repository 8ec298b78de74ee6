/** Test support: the workspaces manager's page as a person finds it, for the page tests of the workspaces. */
import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { pageSettled } from "./appSession";

export const managerList = (page: Page) => page.getByRole("list", { name: "Пространства" });
export const managerCard = (page: Page, name: string) => managerList(page).getByRole("listitem", { name, exact: true });
/** The manager's message: its snack bar (which also puts it into the status line under the page). */
export const snackMessage = (page: Page) => page.getByRole("alert").innerText();

const statusLine = (page: Page) => page.getByTestId("status-line");

/**
 * Waits until a change of workspace that ends with the status text has ended on the page: its place
 * settled, as the kernel says once the snapshot is applied. The sections panel that opens by itself
 * on an empty main screen is closed unless kept, as a person closes it to work from the screen.
 */
export async function workspaceChanged(page: Page, status: string | RegExp, keepSectionsPanel = false): Promise<void> {
  const text = () => statusLine(page).innerText();
  if (typeof status === "string") await expect.poll(text, { timeout: 60_000 }).toBe(status);
  else await expect.poll(text, { timeout: 60_000 }).toMatch(status);
  await pageSettled(page, "ready", keepSectionsPanel);
}

/** The switch from the open workspace to another, as the workspace chip's menu offers it, to its end. */
export async function switchFromChip(page: Page, from: string, to: string, keepSectionsPanel = false): Promise<void> {
  await page.getByRole("button", { name: `Пространство: ${from}` }).click();
  await page.getByRole("menuitem", { name: new RegExp(`^${to}`) }).click();
  await workspaceChanged(page, `Открыто пространство «${to}».`, keepSectionsPanel);
}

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
  await workspaceChanged(page, `Открыто пространство «${name}».`, true);
  expect(await page.getByTestId("db-phase").getAttribute("data-sections-by-itself")).toBe("true");
  await pageSettled(page, "ready");
}

/**
 * Makes a new workspace from the manager's button and waits until it is open; the sections panel
 * that its empty main screen opens by itself is closed unless kept.
 */
export async function createFromManager(
  page: Page,
  openName: string,
  name: string,
  keepSectionsPanel = false,
): Promise<void> {
  await openManager(page, openName);
  await page.getByRole("button", { name: "Новое пространство…" }).click();
  const dialog = page.getByRole("dialog", { name: "Новое пространство" });
  await dialog.getByLabel("Имя").fill(name);
  await dialog.getByRole("button", { name: "Завести" }).click();
  await workspaceChanged(page, `Заведено и открыто пространство «${name}».`, keepSectionsPanel);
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
