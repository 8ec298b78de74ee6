/** Test support: the workspaces manager's page as a person finds it, for the page tests of the workspaces. */
import type { Page } from "playwright-core";
import { expect } from "vitest";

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
