/**
 * Packages loaded by "Данные → Загрузить → Файл…" in the page: a settings package exported from the
 * open workspace asks whether it belongs here; a transfer package from another base asks where it
 * goes, «В «Блокнот»» loads it here without asking again and «Новое пространство…» makes the
 * workspace and loads it there; one of this very workspace, taken here all the same, opens its preview
 * without asking whose it is; a transfer package the transfer cannot take is refused before any
 * workspace is offered; a whole-application copy leads into the restore's own dialog. The
 * load's barrier stands over the main screen from the chooser until the road has ended. Last, the
 * kernel killed while the working copy of a picked file is made: the next start sweeps the share
 * cache and no workspace changed.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FileChooser, Locator, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { composeZip } from "kirv_kernel/files/zip/testArchives";
import { readLogEntries } from "kirv_kernel/startup/testLogReader";
import { manifestJsonText, TransferManifest } from "kirv_kernel/transfer/package/manifest";
import { appSessionPerFile, clickOpenedEntry, openMenuGroups, saveShot, workspaceFolder } from "./appSession";
import { saveWholeCopyAside } from "./restorePages";
import { createFromManager, openManager, managerCard, workspaceChanged } from "./workspacePages";

const session = appSessionPerFile("kirv-e2e-menu-load-packages-", { testScreens: true });
const kernel = () => session.kernel.client;
const WIDE = { width: 1100, height: 800 };
const files = mkdtempSync(join(tmpdir(), "kirv-e2e-menu-load-packages-files-"));
afterAll(() => rmSync(files, { recursive: true, force: true }));
const visible = (locator: Locator) => expect.poll(() => locator.isVisible(), { timeout: 30_000 }).toBe(true);
const statusLine = (page: Page) => page.getByTestId("status-line");
const barrier = (page: Page) => page.getByTestId("file-chooser-barrier");
const dialog = (page: Page, name: string) => page.getByRole("dialog", { name, exact: true });
const logged = (msg: string) => readLogEntries(session.dataDir).filter((e) => e.msg === msg);
const SAME_SPACE = "Пакет выгружен из этого же пространства";
const OTHER_BASE = "0000000000000000000000000000BEEF";

const dbGuid = () =>
  (JSON.parse(readFileSync(join(workspaceFolder(session.dataDir), "workspace.json"), "utf8")) as { dbGuid: string })
    .dbGuid;

/** A package file of this manifest text. */
function packageFile(name: string, manifest: string): string {
  const path = join(files, name);
  writeFileSync(path, composeZip([{ name: "manifest.json", content: Buffer.from(manifest) }]));
  return path;
}

/** A settings package exported from the base of this GUID. */
const settingsPackage = (sourceDbGuid: string) =>
  packageFile(
    "settings.kirvpkg",
    JSON.stringify({ format: "kirv-settings", version: 1, sourceDbGuid, createdAt: "2026-12-29T10:00:00Z" }),
  );

/** A transfer package of that base (another one unless given), written as the program writes one, so the transfer reads it. */
const transferPackage = (sourceDbGuid = OTHER_BASE) =>
  packageFile(
    "transfer.kirvpkg",
    manifestJsonText(new TransferManifest({ sourceDbGuid, changeSeqTo: 1, exportedAt: "2026-12-29T10:00:00Z" })),
  );

/** Opens "Данные → Загрузить → Файл…" and gives the chooser it opens. */
async function loadFromMenu(page: Page): Promise<FileChooser> {
  const chooser = page.waitForEvent("filechooser");
  await page.evaluate(() => 0);
  const menu = await openMenuGroups(page, "Данные", "Загрузить");
  await clickOpenedEntry(menu.getByRole("button", { name: "Файл…", exact: true }));
  return chooser;
}

/** The road has ended: the barrier is gone and a click on the main screen reaches it. */
async function roadEnded(page: Page): Promise<void> {
  await expect.poll(() => barrier(page).count(), { timeout: 30_000 }).toBe(0);
  await page.getByRole("button", { name: "Меню", exact: true }).click();
  await visible(page.getByRole("list", { name: "Главное меню" }));
  await page.keyboard.press("Escape");
  await expect.poll(() => page.getByRole("list", { name: "Главное меню" }).count()).toBe(0);
}

describe("packages from the menu", () => {
  it("a settings package exported from «Блокнот» asks whether it belongs here; «Отказаться» cancels the load", async () => {
    const page = await session.openApp({ viewport: WIDE });
    await (await loadFromMenu(page)).setFiles([settingsPackage(dbGuid())]);
    const question = dialog(page, SAME_SPACE);
    await visible(question);
    // The load's barrier stands under the question, over the main screen.
    expect(await barrier(page).count()).toBeGreaterThan(0);
    await saveShot(page, "menu-load-same-space.png");
    await question.getByRole("button", { name: "Отказаться" }).click();
    await expect.poll(() => statusLine(page).innerText(), { timeout: 30_000 }).toBe("Загрузка пакета отменена.");
    await roadEnded(page);
    await expect
      .poll(() => logged("Загрузка пакета: пакет из этого же пространства").at(-1)?.data, { timeout: 15_000 })
      .toEqual({ kind: "settings", choice: "cancel", can_pick_other: false });
  });

  it("a transfer package from another base, with «Работа» listed: «В «Блокнот»» loads it here without the same-space question", async () => {
    const page = await session.openApp({ viewport: WIDE });
    await createFromManager(page, "Блокнот", "Работа");
    await openManager(page, "Работа");
    await managerCard(page, "Блокнот").click();
    await workspaceChanged(page, "Открыто пространство «Блокнот».");
    const asked = logged("Загрузка пакета: пакет из этого же пространства").length;
    await (await loadFromMenu(page)).setFiles([transferPackage()]);
    const question = dialog(page, "Куда принять пакет переноса?");
    await visible(question);
    expect(await question.getByRole("button").allTextContents()).toContain("Другое пространство…");
    await saveShot(page, "menu-load-transfer-target.png");
    await question.getByRole("button", { name: "В «Блокнот»" }).click();
    await expect
      .poll(() => logged("Загрузка файла: куда принять пакет переноса").at(-1)?.data, { timeout: 15_000 })
      .toEqual({ choice: "here", from_here: false, can_pick_other: true });
    await expect
      .poll(
        () =>
          logged("Пакет из меню — действию, без окна ворот").length +
          logged("Пакет из меню: реализации действия здесь нет").length,
        {
          timeout: 30_000,
        },
      )
      .toBe(1);
    // The receive road takes it on: the base here has not met its source yet.
    const owner = dialog(page, "Чей это пакет?");
    await visible(owner);
    await owner.getByRole("button", { name: "Отмена", exact: true }).click();
    await roadEnded(page);
    expect(await dialog(page, SAME_SPACE).count()).toBe(0);
    expect(logged("Загрузка пакета: пакет из этого же пространства")).toHaveLength(asked);
  });

  it("a transfer package of this very workspace, taken here all the same, opens the preview without asking whose it is", async () => {
    const page = await session.openApp({ viewport: WIDE });
    await (await loadFromMenu(page)).setFiles([transferPackage(dbGuid())]);
    const question = dialog(page, "Куда принять пакет переноса?");
    await visible(question);
    await question.getByRole("button", { name: "Всё равно в «Блокнот»" }).click();
    await visible(page.getByRole("heading", { name: "Приём пакета", exact: true }));
    await saveShot(page, "menu-load-own-base-preview.png");
    expect(await dialog(page, "Чей это пакет?").count()).toBe(0);
    expect(await page.getByRole("radio", { name: "Мой — с другого моего устройства" }).count()).toBe(0);
    await page.getByRole("button", { name: "Отмена", exact: true }).click();
    await expect.poll(() => statusLine(page).innerText(), { timeout: 30_000 }).toBe("Загрузка пакета отменена.");
    await roadEnded(page);
  });

  it("«Новое пространство…» makes the workspace with «Завести и загрузить» and routes the package there", async () => {
    const page = await session.openApp({ viewport: WIDE });
    await (await loadFromMenu(page)).setFiles([transferPackage()]);
    const question = dialog(page, "Куда принять пакет переноса?");
    await visible(question);
    await question.getByRole("button", { name: "Новое пространство…" }).click();
    const create = dialog(page, "Новое пространство из пакета");
    await visible(create);
    await create.getByLabel("Имя").fill("Из пакета");
    await saveShot(page, "menu-load-new-space.png");
    const routed = logged("Пакет из меню — действию, без окна ворот").length;
    await create.getByRole("button", { name: "Завести и загрузить" }).click();
    // The package goes on in the new workspace, whose base has not met its source yet; the question
    // stands over the main screen until it is answered.
    const owner = dialog(page, "Чей это пакет?");
    await visible(owner);
    await saveShot(page, "menu-load-new-space-owner.png");
    await owner.getByRole("button", { name: "Отмена", exact: true }).click();
    await expect
      .poll(() => page.getByRole("button", { name: "Пространство: Из пакета" }).count(), { timeout: 60_000 })
      .toBe(1);
    await expect
      .poll(
        () =>
          logged("Пакет из меню — действию, без окна ворот").length -
          routed +
          logged("Пакет из меню: реализации действия здесь нет").length,
        { timeout: 30_000 },
      )
      .toBeGreaterThan(0);
    await roadEnded(page);
    expect(await dialog(page, SAME_SPACE).count()).toBe(0);
  });

  it("a transfer package of a newer format is refused with its reason before any workspace is offered", async () => {
    const page = await session.openApp({ viewport: WIDE });
    const newer = new TransferManifest({ sourceDbGuid: OTHER_BASE, changeSeqTo: 1 }).toJson();
    await (
      await loadFromMenu(page)
    ).setFiles([packageFile("newer.kirvpkg", JSON.stringify({ ...newer, version: 99 }))]);
    await expect
      .poll(() => statusLine(page).innerText(), { timeout: 30_000 })
      .toBe(
        "Пакет не принят: Пакет создан более новой версией приложения (формат 99, поддерживается до 3). Обновите приложение.",
      );
    await saveShot(page, "menu-load-newer-format.png");
    expect(await dialog(page, "Куда принять пакет переноса?").count()).toBe(0);
    await roadEnded(page);
  });

  it("a whole-application copy leads into the restore's own dialog", async () => {
    const page = await session.openApp({ viewport: WIDE });
    const copy = await saveWholeCopyAside(session, page, files);
    await (await loadFromMenu(page)).setFiles([copy]);
    const choice = dialog(page, "Копия всего КИРВ");
    await visible(choice);
    await saveShot(page, "menu-load-whole-copy.png");
    await choice.getByRole("button", { name: "Отмена" }).click();
    await roadEnded(page);
  });
});

describe("a kernel killed while a picked file's working copy is made", () => {
  it("leaves nothing the next start does not sweep from the share cache, and no workspace changed", async () => {
    const share = join(session.dataDir, "tmp", "kirv_share");
    const cached = () => (existsSync(share) ? readdirSync(share) : []);
    const copying = () => cached().reduce((sum, n) => sum + statSync(join(share, n)).size, 0);
    const big = join(files, "большой.bin");
    writeFileSync(big, Buffer.alloc(0));
    // Half a gigabyte read from the page in portions: the working copy lasts.
    for (let i = 0; i < 16; i++) writeFileSync(big, Buffer.alloc(32 * 1_048_576, i + 1), { flag: "a" });
    const records = (await kernel().test.fileRecords.query()).length;
    const workspaces = readdirSync(join(session.dataDir, "user", "workspaces")).sort();
    let page = await session.openApp({ viewport: WIDE });
    await (await loadFromMenu(page)).setFiles([big]);
    await expect.poll(copying, { timeout: 60_000, interval: 20 }).toBeGreaterThan(8 * 1_048_576);
    await session.app.stop("SIGKILL");
    rmSync(big);

    await session.restart();
    page = await session.openApp({ viewport: WIDE, keepSectionsPanel: true });
    const report = dialog(page, "Сообщить о проблеме");
    await visible(report);
    await report.getByRole("button", { name: "Отмена", exact: true }).click();
    expect(cached()).toEqual([]);
    expect((await kernel().test.fileRecords.query()).length).toBe(records);
    expect(readdirSync(join(session.dataDir, "user", "workspaces")).sort()).toEqual(workspaces);
  });
});
