/**
 * The kernel killed while the open workspace's copy is being packed, its base detached for it: the
 * next start attaches the same base with its rows, Downloads holds no file under the copy's name and
 * no part of the killed one, and the copy made again is saved.
 */
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { defaultDeviceDir } from "kirv_kernel/platform/index";
import { appSessionPerFile, clickOpenedEntry, pageSettled, saveShot, sectionRows, workspaceFolder } from "./appSession";

const session = appSessionPerFile("kirv-e2e-copy-kill-", { testScreens: true });
const kernel = () => session.kernel.client;
const WIDE = { width: 1100, height: 760 };
const MIB = 1_048_576;

const downloads = () => join(defaultDeviceDir(session.dataDir), "Download", "KIRV");
const pendingBytes = () =>
  (existsSync(downloads()) ? readdirSync(downloads()) : [])
    .filter((n) => n.startsWith(".pending-"))
    .reduce((sum, n) => sum + statSync(join(downloads(), n)).size, 0);
/** Copies published under their own names; a download cut short stays pending, as Android keeps it. */
const copies = () =>
  (existsSync(downloads()) ? readdirSync(downloads()) : []).filter(
    (n) => n.endsWith(".kirvpkg") && !n.startsWith(".pending-"),
  );
const dialog = (page: Page, name: string) => page.getByRole("dialog", { name, exact: true });
const visible = (locator: Locator) => expect.poll(() => locator.isVisible(), { timeout: 60_000 }).toBe(true);
const dbGuid = () =>
  (JSON.parse(readFileSync(join(workspaceFolder(session.dataDir), "workspace.json"), "utf8")) as { dbGuid: string })
    .dbGuid;

async function startCopy(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Меню", exact: true }).click();
  const menu = page.getByRole("list", { name: "Главное меню" });
  await visible(menu);
  const group = menu.getByRole("button", { name: "Пространства", exact: true });
  if ((await group.getAttribute("aria-expanded")) !== "true") await group.click();
  await clickOpenedEntry(menu.getByRole("button", { name: "Копия этого пространства…", exact: true }));
  const question = dialog(page, "Куда сохранить?");
  await visible(question);
  await question.getByRole("button", { name: "Сохранить в «Загрузки»" }).click();
}

describe("a kernel killed while the open workspace is packed", () => {
  it("starts again on the same base, leaves no copy in Downloads, and makes the copy again", async () => {
    await kernel().test.setPersons.mutate({ count: 3 });
    // 200 MB of stored files that do not compress: the packing lasts.
    const store = join(workspaceFolder(session.dataDir), "KIRV_Storage", "2025", "03");
    mkdirSync(store, { recursive: true });
    for (let i = 0; i < 5; i++) writeFileSync(join(store, `scan-${i}.bin`), randomBytes(40 * MIB));
    const guid = dbGuid();
    let page = await session.openApp({ viewport: WIDE });
    await startCopy(page);
    // The stored files are being written: the base went into the copy before them, detached.
    await expect.poll(pendingBytes, { timeout: 120_000, interval: 20 }).toBeGreaterThan(40 * MIB);
    await session.app.stop("SIGKILL");

    await session.restart();
    // The problem report's question may cover the sections panel before it can be closed: that waits for the answer.
    page = await session.openApp({ viewport: WIDE, keepSectionsPanel: true });
    expect(dbGuid()).toBe(guid);
    expect(await sectionRows(session.kernel, "person")).toHaveLength(3);
    expect(copies()).toEqual([]);
    // What the killed copy had written is gone with the start that followed.
    expect(pendingBytes()).toBe(0);
    // The start after an abnormal end offers a problem report; the person declines it.
    const report = dialog(page, "Сообщить о проблеме");
    await visible(report);
    await report.getByRole("button", { name: "Отмена", exact: true }).click();
    await expect.poll(() => report.count()).toBe(0);
    await pageSettled(page, "ready");

    await startCopy(page);
    await expect
      .poll(() => page.getByTestId("status-line").textContent(), { timeout: 240_000 })
      .toMatch(
        /^Копия «Блокнот» сохранена: \/storage\/emulated\/0\/Download\/KIRV\/KIRV-bloknot-\d{8}-\d{4}\.kirvpkg$/,
      );
    expect(copies()).toHaveLength(1);
    await saveShot(page, "copy-after-kill.png");
  }, 480_000);
});
