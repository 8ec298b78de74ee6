/** Test support: the upload screen in the page, its sample files and its way of picking. */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";

export const button = (scope: Page | Locator, name: string) => scope.getByRole("button", { name, exact: true });
export const uploadButton = (page: Page) => page.getByRole("button", { name: /^Загрузить \(\d+\)$/ });

/** Writes a sample file into the folder (made when missing); its path. */
export function sample(folder: string, name: string, bytes: Buffer): string {
  mkdirSync(folder, { recursive: true });
  const path = join(folder, name);
  writeFileSync(path, bytes);
  return path;
}

/** Opens the file section from the sections panel. */
export async function openFileSection(page: Page): Promise<void> {
  await page.getByTestId("section-title").click();
  const tree = page.getByRole("list", { name: "Разделы" });
  await tree.getByRole("button", { name: "Файлы", exact: true }).click();
  await expect.poll(() => tree.count()).toBe(0);
}

/** Picks through the screen's menu: "Файлы…" or "Папку целиком…", then the chooser. */
export async function pickThroughMenu(page: Page, entry: "Файлы…" | "Папку целиком…", paths: string[] | string) {
  await button(page, "Выбрать файлы или папку…").click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("menuitem", { name: new RegExp(`^${entry}`) }).click();
  await (await chooser).setFiles(paths);
}

/** The page's uploads slowed to that many bytes a second, so that a person can act while one runs. */
export async function slowUploads(page: Page, bytesPerSecond: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: bytesPerSecond,
  });
}
