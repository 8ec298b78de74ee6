/**
 * The settings package in the page: "Данные → Выгрузить... → Настройки (фильтры)" with no filters
 * and with some, and a package of another base through "Данные → Загрузить → Файл…": "Настройки из
 * пакета" with its rows, the new ones ticked, the apply and its status, and the cancel.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FileChooser, Locator, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { appSessionPerFile, clickOpenedEntry, openMenuGroups, saveShot } from "./appSession";

/**
 * The tests build on one another through this session's base. The first saves «Здешний», the
 * second finds it there and adds two filters, the third deletes one of those and brings it back.
 * Run alone, the second and third lack what they start from.
 */
const session = appSessionPerFile("kirv-e2e-settings-package-", { testScreens: true });
const kernel = () => session.kernel.client;
const WIDE = { width: 1100, height: 800 };
/**
 * Made once while the module loads, apart from the application's data folder; every package built
 * below lands here and goes with it at the end.
 */
const files = mkdtempSync(join(tmpdir(), "kirv-e2e-settings-package-files-"));
afterAll(() => rmSync(files, { recursive: true, force: true }));
/**
 * Polls for up to 30 seconds instead of looking once, as the screens appear some time after the
 * click that asks for them.
 */
const visible = (locator: Locator) => expect.poll(() => locator.isVisible(), { timeout: 30_000 }).toBe(true);
const statusLine = (page: Page) => page.getByTestId("status-line");
const outbox = () => join(session.dataDir, "user", "outbox");
const PACKAGE_NAME = /^kirv-settings-.*\.kirvpkg$/;

/**
 * Gives 32 characters without dashes: "ABCD" and the number padded with zeros to 28, so guid(1) is
 * ABCD, 27 zeros and a 1. Tests use different numbers so that their filters do not meet, save
 * where one deletes another's filter on purpose.
 */
const guid = (n: number) => `ABCD${String(n).padStart(28, "0")}`;
/**
 * Used both in what is saved or imported and in what is expected of the export, so a field lost or
 * added on the way shows up as a difference.
 */
const condition = { groupNo: 1, ord: 0, condKind: 1, filterKey: "name" };

async function exportSettings(page: Page): Promise<void> {
  const list = await openMenuGroups(page, "Данные", "Выгрузить...");
  await clickOpenedEntry(list.getByRole("button", { name: "Настройки (фильтры)", exact: true }));
}

async function loadFromMenu(page: Page, path: string): Promise<void> {
  // Registered before the menu is opened and awaited after the click, so the chooser cannot open
  // unnoticed.
  const chooser: Promise<FileChooser> = page.waitForEvent("filechooser");
  // The value is of no use; the call is a full round trip to the page between the start of the
  // wait for the chooser and the first click.
  await page.evaluate(() => 0);
  const menu = await openMenuGroups(page, "Данные", "Загрузить");
  await clickOpenedEntry(menu.getByRole("button", { name: "Файл…", exact: true }));
  await (await chooser).setFiles([path]);
}

/**
 * Builds a package as if it came from another base, with a fixed GUID and name of its source.
 * Filters are written as given, so a test can leave out fields or pass names that cannot be
 * stored.
 */
function packageFile(name: string, filters: object[]): string {
  // A folder for each call, because the manifest has the same file name in every package.
  const dir = mkdtempSync(join(files, "p-"));
  writeFileSync(
    join(dir, "manifest.json"),
    JSON.stringify({
      format: "kirv-settings",
      version: 1,
      sourceDbGuid: "0123456789ABCDEF0123456789ABCDEF",
      sourceDbName: "База А",
      exportedAt: "2026-12-16T18:20:31.123000",
      filters,
    }),
  );
  const path = join(files, name);
  // The -j option drops the folder from the stored path, leaving manifest.json at the root of the
  // archive. The zip command must be present on the machine.
  execFileSync("zip", ["-q", "-j", path, join(dir, "manifest.json")]);
  return path;
}

/**
 * An answer of null counts as no filters, so callers can search and map the result without a
 * check.
 */
const localFilters = async () => (await kernel().tables.readSavedFilters.query({ section: "person" }))?.filters ?? [];

describe("the settings package", () => {
  it("exports nothing without filters, and with them builds the package and asks where to save it", async () => {
    const page = await session.openApp({ viewport: WIDE });
    // Has to come before saveFilter below: this first export checks the base while it has no
    // filters.
    await exportSettings(page);
    await expect
      .poll(() => statusLine(page).innerText(), { timeout: 15_000 })
      .toContain("Именованных фильтров нет — выгружать нечего.");
    const { guid: saved } = await kernel().tables.saveFilter.mutate({
      filter: { id: 0, name: "Здешний", sectionKey: "person", isPinned: true, comments: null, conditions: [condition] },
    });
    expect(saved).not.toBe("");
    await exportSettings(page);
    await expect.poll(() => statusLine(page).innerText(), { timeout: 15_000 }).toContain("Пакет настроек собран.");
    const where = page.getByRole("dialog", { name: "Куда сохранить?" });
    await visible(where);
    await saveShot(page, "settings-export-where.png");
    // Closing the question does not discard the package: it stays in the outbox, where the test
    // reads it next.
    await page.keyboard.press("Escape");
    await expect
      .poll(() => statusLine(page).innerText(), { timeout: 15_000 })
      .toContain("Файл не сохранён — лежит в исходящих приложения.");
    // The export without filters built no package, so the first match is the one just made. If
    // there is none, the name falls back to an empty string and unzip fails on the folder.
    const [name] = existsSync(outbox()) ? readdirSync(outbox()).filter((n) => PACKAGE_NAME.test(n)) : [];
    const manifest = JSON.parse(
      execFileSync("unzip", ["-p", join(outbox(), name ?? ""), "manifest.json"], { encoding: "utf8" }),
    ) as { format: string; version: number; filters: object[] };
    expect([manifest.format, manifest.version]).toEqual(["kirv-settings", 1]);
    // The match is exact: the filter leaves with its GUID, while the local id and the empty
    // comments are not in the manifest.
    expect(manifest.filters).toEqual([
      { guid: saved, name: "Здешний", sectionKey: "person", isPinned: true, conditions: [condition] },
    ]);
  });

  it("opens another base's package from the menu, takes the new filters with their GUIDs, and cancels", async () => {
    const page = await session.openApp({ viewport: WIDE });
    const here = (await localFilters()).find((f) => f.name === "Здешний");
    expect(here).toBeDefined();
    // The first entry repeats the filter already here, GUID and contents alike; the other two have
    // GUIDs this base has not seen.
    const path = packageFile("filters.kirvpkg", [
      { guid: here?.guid, name: "Здешний", sectionKey: "person", isPinned: true, conditions: [condition] },
      { guid: guid(1), name: "Из базы А первый", sectionKey: "person", conditions: [condition] },
      { guid: guid(2), name: "Из базы А второй", conditions: [] },
    ]);
    await loadFromMenu(page, path);
    await visible(page.getByRole("heading", { name: "Настройки из пакета" }));
    await visible(page.getByText("Пакет настроек из базы «База А»: фильтров — 3.", { exact: true }));
    await visible(page.getByText("уже есть, без изменений", { exact: true }));
    // Three filters in the package less the one that is unchanged leaves two ticked. A locator
    // looks the button up at each use, so the same one serves the second load below.
    const apply = page.getByRole("button", { name: "Применить (2)" });
    await visible(apply);
    await saveShot(page, "settings-package-preview.png");
    await page.getByRole("button", { name: "Отмена" }).click();
    await expect.poll(() => statusLine(page).innerText()).toContain("Загрузка настроек отменена.");
    // A cancelled load must leave the base as it was, which also lets the same package be loaded
    // again as new.
    expect((await localFilters()).map((f) => f.name)).toEqual(["Здешний"]);

    await loadFromMenu(page, path);
    await visible(apply);
    await apply.click();
    await expect
      .poll(() => statusLine(page).innerText(), { timeout: 15_000 })
      .toContain("Настройки загружены: добавлено 2, заменено 0.");
    const after = await localFilters();
    // GUIDs are compared without dashes and in upper case, since their written form may differ.
    // Both lists are sorted, so the order is not checked. The second new filter has no sectionKey
    // in the package and is still expected in the "person" list.
    expect(after.map((f) => [f.name, f.guid.replaceAll("-", "").toUpperCase()]).sort()).toEqual(
      [
        ["Здешний", (here?.guid ?? "").replaceAll("-", "").toUpperCase()],
        ["Из базы А первый", guid(1)],
        ["Из базы А второй", guid(2)],
      ].sort(),
    );
  });

  it("brings a filter deleted here back only when it is ticked", async () => {
    const page = await session.openApp({ viewport: WIDE });
    // Deletes the filter the previous test imported. The package below carries the same GUID, and
    // that is how the deletion here is recognised.
    expect((await kernel().tables.deleteFilter.mutate({ guid: guid(1) })).deleted).toBe(true);
    const path = packageFile("deleted.kirvpkg", [
      { guid: guid(1), name: "Из базы А первый", sectionKey: "person", conditions: [condition] },
    ]);
    await loadFromMenu(page, path);
    const row = page.getByRole("checkbox", { name: /^Из базы А первый/ });
    await visible(page.getByText("удалён здесь — отметьте, чтобы вернуть", { exact: true }));
    // A new filter comes ticked, a deleted one does not, so applying at once cannot undo a
    // deletion: the count is 0 and the button is disabled until the row is ticked.
    expect(await row.isChecked()).toBe(false);
    expect(await page.getByRole("button", { name: "Применить (0)" }).isDisabled()).toBe(true);
    await row.click();
    await saveShot(page, "settings-package-deleted.png");
    await page.getByRole("button", { name: "Применить (1)" }).click();
    // The returning filter is counted as added, not as replaced.
    await expect
      .poll(() => statusLine(page).innerText(), { timeout: 15_000 })
      .toContain("Настройки загружены: добавлено 1, заменено 0.");
    const restored = (await localFilters()).find((f) => f.name === "Из базы А первый");
    expect(restored?.guid.replaceAll("-", "").toUpperCase()).toBe(guid(1));
  });

  it("shows a filter name longer than its column as it will be stored, with its length, and stores it so", async () => {
    const page = await session.openApp({ viewport: WIDE });
    // Eight characters with the space and 92 letters make 100, the length the preview must name.
    const long = `Длинный ${"ф".repeat(92)}`;
    await loadFromMenu(page, packageFile("long-name.kirvpkg", [{ guid: guid(7), name: long, conditions: [] }]));
    await visible(page.getByText("новый · название укорочено: было 100 зн.", { exact: true }));
    // The first 63 characters are kept, here the eight of the beginning and 55 letters. The
    // preview shows the cut name before anything is stored, and the last check finds the same one
    // in the base.
    await visible(page.getByText(long.slice(0, 63), { exact: true }));
    await saveShot(page, "settings-package-long-name.png");
    await page.getByRole("button", { name: "Применить (1)" }).click();
    await expect
      .poll(() => statusLine(page).innerText(), { timeout: 15_000 })
      .toContain("Настройки загружены: добавлено 1, заменено 0.");
    expect((await localFilters()).map((f) => f.name)).toContain(long.slice(0, 63));
  });

  it("offers no filter whose name cannot be stored and says how many it leaves out", async () => {
    const page = await session.openApp({ viewport: WIDE });
    // One name has a NUL character inside, one consists of invisible direction marks alone, and
    // the third is ordinary.
    await loadFromMenu(
      page,
      packageFile("bad-names.kirvpkg", [
        { guid: guid(8), name: "Нуль\u0000ев", conditions: [] },
        { guid: guid(9), name: "\u202e\u200f", conditions: [] },
        { guid: guid(10), name: "Годный", conditions: [] },
      ]),
    );
    // Of the three, one is offered and two are counted as left out; the total in the first part
    // covers just the ones that can be loaded.
    await visible(page.getByText(/фильтров — 1\. Не будет загружено: 2 — их имя или условия здесь не сохранить\./));
    await saveShot(page, "settings-package-bad-names.png");
    await page.getByRole("button", { name: "Применить (1)" }).click();
    await expect
      .poll(() => statusLine(page).innerText(), { timeout: 15_000 })
      .toContain("Настройки загружены: добавлено 1, заменено 0.");
    // The names that cannot be stored do not hold back the good one from the same package.
    expect((await localFilters()).map((f) => f.name)).toContain("Годный");
  });
});
