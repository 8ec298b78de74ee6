/**
 * "Данные → Загрузить → Файл…" in the page: a closed chooser says so; a plain PDF goes to the gate
 * for the open workspace with the note about a file's own loader and is stored with its digest; a
 * .kirvpkg that is no ZIP is refused as unreadable and never offered as a plain file, a large one by
 * its head alone; the extensions screen's load refuses a plain file with the hint of the general
 * entry. The chooser's barrier is gone after each.
 */
import { createHash } from "node:crypto";
import {
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FileChooser, Locator, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { readLogEntries } from "kirv_kernel/startup/testLogReader";
import { appSessionPerFile, clickOpenedEntry, openMenuGroups, saveShot } from "./appSession";
import { button, uploadButton } from "./uploadPages";

const session = appSessionPerFile("kirv-e2e-menu-loads-", { testScreens: true });
const kernel = () => session.kernel.client;
const WIDE = { width: 1100, height: 800 };
const files = mkdtempSync(join(tmpdir(), "kirv-e2e-menu-load-files-"));
afterAll(() => rmSync(files, { recursive: true, force: true }));
const visible = (locator: Locator) => expect.poll(() => locator.isVisible(), { timeout: 30_000 }).toBe(true);
const statusLine = (page: Page) => page.getByTestId("status-line");
const barrier = (page: Page) => page.getByTestId("file-chooser-barrier");

function sample(name: string, bytes: Buffer | string): string {
  const path = join(files, name);
  writeFileSync(path, bytes);
  return path;
}

/** Two gigabytes of zeros that take no room on the disk. */
function sparseFile(name: string): string {
  const path = join(files, name);
  closeSync(openSync(path, "w"));
  truncateSync(path, 2 * 1024 ** 3);
  return path;
}

/** The picked documents the kernel has copied whole so far. */
async function copies(): Promise<number> {
  await kernel().test.logSettled.mutate();
  return readLogEntries(session.dataDir).filter(
    (e) => e.msg === "Задание с файлами завершено" && e.data?.task === "copy.document",
  ).length;
}

/** The kind refusals of an entry that takes some kinds only, so far. */
async function kindRefusals(): Promise<number> {
  await kernel().test.logSettled.mutate();
  return readLogEntries(session.dataDir).filter((e) => e.msg === "Загрузка файла: род не принят этим входом").length;
}

/** What the kernel left in the share cache. */
function shareCacheEntries(): string[] {
  const folder = join(session.dataDir, "tmp", "kirv_share");
  return existsSync(folder) ? readdirSync(folder) : [];
}

/** Opens "Данные → Загрузить → Файл…" and gives the chooser it opens. */
async function loadFromMenu(page: Page): Promise<FileChooser> {
  const chooser = page.waitForEvent("filechooser");
  await page.evaluate(() => 0);
  const menu = await openMenuGroups(page, "Данные", "Загрузить");
  await clickOpenedEntry(menu.getByRole("button", { name: "Файл…", exact: true }));
  return chooser;
}

describe("Данные → Загрузить → Файл…", () => {
  it("a closed chooser says the pick was cancelled, and the barrier goes", async () => {
    const page = await session.openApp({ viewport: WIDE });
    await (await loadFromMenu(page)).setFiles([]);
    await expect.poll(() => statusLine(page).innerText(), { timeout: 30_000 }).toContain("Выбор файла отменён.");
    // The page takes the barrier down once the kernel's answer reaches it, a moment after the road ends.
    await expect.poll(() => barrier(page).count()).toBe(0);
  });

  it("a plain PDF goes to the gate for the open workspace with the note, and is stored with its digest", async () => {
    const page = await session.openApp({ viewport: WIDE });
    const text = "%PDF-1.4\nсчёт из меню\n";
    await (await loadFromMenu(page)).setFiles([sample("счёт.pdf", text)]);
    const dialog = page.getByRole("dialog", { name: "Что сделать с файлом?" });
    await visible(dialog);
    await visible(
      dialog.getByText(
        "Файл, для которого есть свой загрузчик, но нет действия в этом окне, откройте пунктом в меню «Данные → Загрузить».",
      ),
    );
    await saveShot(page, "menu-load-chooser.png");
    await dialog.getByRole("radio", { name: "Сохранить как файл" }).click();
    await dialog.getByRole("button", { name: "Принять" }).click();
    await expect.poll(() => uploadButton(page).textContent(), { timeout: 30_000 }).toBe("Загрузить (1)");
    await uploadButton(page).click();
    await expect
      .poll(() => page.getByTestId("upload-result").textContent(), { timeout: 30_000 })
      .toBe("Готово. Загружено: 1, уже в базе: 0");
    const records = await kernel().test.fileRecords.query();
    expect(records.filter((r) => r.name === "счёт.pdf").map((r) => r.hash)).toEqual([
      createHash("sha256").update(Buffer.from(text)).digest("hex"),
    ]);
    await button(page, "Готово").click();
    // The working copy of the reading goes once the load has ended.
    await expect.poll(() => shareCacheEntries(), { timeout: 15_000 }).toEqual([]);
    // The page takes the barrier down once the kernel's answer reaches it, a moment after the road ends.
    await expect.poll(() => barrier(page).count()).toBe(0);
  });

  it("a .kirvpkg that is no ZIP is refused as unreadable, never offered as a plain file", async () => {
    const page = await session.openApp({ viewport: WIDE });
    await (await loadFromMenu(page)).setFiles([sample("x.kirvpkg", "это не архив")]);
    await expect.poll(() => statusLine(page).innerText(), { timeout: 30_000 }).toMatch(/^Файл не читается: .+\.$/);
    await saveShot(page, "menu-load-broken-package.png");
    expect(await page.getByRole("dialog", { name: "Что сделать с файлом?" }).count()).toBe(0);
    await expect.poll(async () => [shareCacheEntries(), await barrier(page).count()]).toEqual([[], 0]);
  });

  it("a large .kirvpkg that is no ZIP is refused by its head, the page sending nothing more of it", async () => {
    const file = sparseFile("большой.kirvpkg");
    const before = await copies();
    const page = await session.openApp({ viewport: WIDE });
    await (await loadFromMenu(page)).setFiles([file]);
    await expect
      .poll(() => statusLine(page).innerText(), { timeout: 30_000 })
      .toBe("Файл не читается: файл — не архив ZIP.");
    await saveShot(page, "menu-load-large-broken-package.png");
    expect(await copies()).toBe(before);
    await expect.poll(async () => [shareCacheEntries(), await barrier(page).count()]).toEqual([[], 0]);
    rmSync(file);
  }, 120_000);

  it.each([
    [
      "the shipped reference bundle again says it is applied",
      () => readFileSync(join("assets", "rb", "rbupdate_000015.json")),
      "Пакет версии 15 уже применён (текущая: 15).",
    ],
    [
      "a reference bundle over 16 MiB is refused with its size",
      () => Buffer.from(JSON.stringify({ rbVersion: 99, tables: {}, pad: "x".repeat(17 * 1_048_576) })),
      "Справочники не обновлены. Файл слишком велик для пакета справочников: 17 МБ при пределе 16 МБ",
    ],
  ])("%s", async (_case, bytes, text) => {
    const page = await session.openApp({ viewport: WIDE });
    await (await loadFromMenu(page)).setFiles([sample("rbupdate.json", bytes())]);
    await expect.poll(() => statusLine(page).innerText(), { timeout: 30_000 }).toContain(text);
    await saveShot(page, `menu-load-refbook-${text.length}.png`);
    await expect.poll(async () => [shareCacheEntries(), await barrier(page).count()]).toEqual([[], 0]);
  });

  it.each([
    ["a plain file", () => sample("заметка.txt", "просто текст"), "Это не пакет расширения"],
    // Refused by its head alone: the page sends none of the rest, and nothing is copied.
    ["a large file that is no ZIP", () => sparseFile("большой.bin"), "Это не пакет расширения"],
    [
      "a reference bundle",
      () => sample("справочники.json", readFileSync(join("assets", "rb", "rbupdate_000015.json"))),
      "Это справочники автора, а не пакет расширения",
    ],
  ])(
    "the extensions screen's load refuses %s with the hint of the general entry",
    async (what, file, start) => {
      const before = await copies();
      const refusals = await kindRefusals();
      const page = await session.openApp({ viewport: WIDE });
      const menu = await openMenuGroups(page, "Помощь");
      await clickOpenedEntry(menu.getByRole("button", { name: "Расширения..." }));
      const load = page.getByRole("button", { name: "Загрузить из файла…" });
      await visible(load);
      const chooser = page.waitForEvent("filechooser");
      await page.evaluate(() => 0);
      await load.click();
      await (await chooser).setFiles([file()]);
      await visible(
        page
          .getByText(`${start}. Загрузите его через «Данные → Загрузить → Файл…».`, { exact: true })
          .filter({ visible: true }),
      );
      await saveShot(page, `extensions-load-refused-${start.length}.png`);
      expect(await kindRefusals()).toBe(refusals + 1);
      if (what !== "a reference bundle") expect(await copies()).toBe(before);
      await expect.poll(async () => [shareCacheEntries(), await barrier(page).count()]).toEqual([[], 0]);
    },
    120_000,
  );
});
