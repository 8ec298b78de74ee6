/**
 * JSON bundles loaded by "Данные → Загрузить → Файл…" in the page: the author's reference bundle of
 * the next version updates the books and says so, and again says it is applied; a phone's data
 * bundle saved by "Выгрузить в файл…" opens its choice dialog and imports; one with nothing in it
 * says so; with a load running the import says another one goes on and writes nothing; a 300 MB
 * file that only starts like JSON goes the plain route without the kernel reading it into memory;
 * and a kernel killed during the bundle's import leaves its load cut in «Загрузки», the same file
 * loading again after the start.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FileChooser, Locator, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { defaultDeviceDir } from "kirv_kernel/platform/index";
import { appSessionPerFile, clickOpenedEntry, openMainMenu, openMenuGroups, pageSettled, saveShot } from "./appSession";

const session = appSessionPerFile("kirv-e2e-menu-json-", { testScreens: true });
const kernel = () => session.kernel.client;
const WIDE = { width: 1100, height: 800 };
const files = mkdtempSync(join(tmpdir(), "kirv-e2e-menu-json-files-"));
afterAll(() => rmSync(files, { recursive: true, force: true }));
const visible = (locator: Locator, timeout = 30_000) => expect.poll(() => locator.isVisible(), { timeout }).toBe(true);
const statusText = async (page: Page) => (await page.getByTestId("status-line").textContent()) ?? "";
const dialog = (page: Page, name: string) => page.getByRole("dialog", { name, exact: true });
const MIB = 1_048_576;

function sample(name: string, bytes: Buffer | string): string {
  const path = join(files, name);
  writeFileSync(path, bytes);
  return path;
}

/** Opens "Данные → Загрузить → Файл…" and gives the chooser it opens. */
async function loadFromMenu(page: Page): Promise<FileChooser> {
  const chooser = page.waitForEvent("filechooser");
  await page.evaluate(() => 0);
  const menu = await openMenuGroups(page, "Данные", "Загрузить");
  await clickOpenedEntry(menu.getByRole("button", { name: "Файл…", exact: true }));
  return chooser;
}

/** The version after the newest shipped reference package. */
const nextReferenceVersion = () =>
  Math.max(...readdirSync(join("assets", "rb")).map((n) => Number(/^rbupdate_(\d+)\.json$/.exec(n)?.[1] ?? 0))) + 1;

let exported: string | null = null;

/** The phone's data saved once by "Выгрузить в файл…" into Downloads, kept aside; gives the kept file's path. */
async function exportPhoneBundle(page: Page): Promise<string> {
  if (exported !== null) return exported;
  const menu = await openMainMenu(page);
  await menu.getByRole("button", { name: /^(Телефон|Планшет)$/ }).click();
  await clickOpenedEntry(menu.getByRole("button", { name: "Контакты, SMS и звонки", exact: true }));
  await clickOpenedEntry(menu.getByRole("button", { name: "Выгрузить в файл…", exact: true }));
  const d = dialog(page, "Выгрузить из устройства в JSON");
  await visible(d);
  await d.getByRole("button", { name: "Начать" }).click();
  const question = dialog(page, "Куда сохранить?");
  await visible(question);
  await question.getByRole("button", { name: "Сохранить в «Загрузки»" }).click();
  await expect.poll(() => statusText(page), { timeout: 90_000 }).toContain("kirv_bundle.json");
  exported = sample(
    "kirv_bundle.json",
    readFileSync(join(defaultDeviceDir(session.dataDir), "Download", "KIRV", "kirv_bundle.json")),
  );
  return exported;
}

describe("the author's reference bundle", () => {
  it("of the next version updates the books; the same file again is already applied", async () => {
    const page = await session.openApp({ viewport: WIDE });
    const version = nextReferenceVersion();
    const bundle = {
      rbVersion: version,
      component: "core",
      minDbVersion: 31,
      description: "Проба",
      exportedAt: "2026-12-30T00:00:00",
      tables: {
        RB_TYPE_CONTACT: [{ ID: 90, CONTENTS: "Проба", CODE: "probe", GUID: "6b1f0c2e-5a41-4d8e-8002-000000000090" }],
      },
    };
    const path = sample(`rbupdate_${version}.json`, JSON.stringify(bundle, null, 1));
    await (await loadFromMenu(page)).setFiles([path]);
    await expect
      .poll(() => statusText(page), { timeout: 30_000 })
      .toBe(`Справочники обновлены до версии ${version} (добавлено: 1).`);
    await saveShot(page, "menu-json-reference-updated.png");
    await (await loadFromMenu(page)).setFiles([path]);
    await expect
      .poll(() => statusText(page), { timeout: 30_000 })
      .toBe(
        `Справочники версии ${version}: изменений не потребовалось. Пакет версии ${version} уже применён (текущая: ${version}).`,
      );
  });
});

describe("a phone's data bundle", () => {
  it("saved by «Выгрузить в файл…» opens its choice dialog and imports", async () => {
    const page = await session.openApp({ viewport: WIDE });
    const path = await exportPhoneBundle(page);
    await (await loadFromMenu(page)).setFiles([path]);
    const choice = dialog(page, "Загрузка из файла");
    await visible(choice);
    await saveShot(page, "menu-json-bundle-choice.png");
    await choice.getByRole("button", { name: "Загрузить" }).click();
    await expect
      .poll(() => statusText(page), { timeout: 90_000 })
      .toMatch(/^Импортировано: контактов \d+, записей журнала \d+/);
    await saveShot(page, "menu-json-bundle-imported.png");
  }, 180_000);

  it("with neither contacts nor journal says so and imports nothing", async () => {
    const page = await session.openApp({ viewport: WIDE });
    const path = sample("empty_bundle.json", JSON.stringify({ device_name: "Пустой", contacts: [], events: [] }));
    await (await loadFromMenu(page)).setFiles([path]);
    await visible(page.getByText("В файле не найдено ни контактов, ни журнала.", { exact: true }).first());
    expect(await dialog(page, "Загрузка из файла").count()).toBe(0);
  });

  it("with a load running shows «Загрузка уже идёт» with what runs, and writes nothing", async () => {
    const page = await session.openApp({ viewport: WIDE });
    const path = await exportPhoneBundle(page);
    await kernel().test.runLoad.mutate({
      sourceName: "Журнал звонков",
      persons: ["Держит"],
      hold: true,
      extId: "app.kirv.comm-lines",
    });
    try {
      const before = (await kernel().trash.listImportSessions.query({})).sessions.length;
      await (await loadFromMenu(page)).setFiles([path]);
      const choice = dialog(page, "Загрузка из файла");
      await visible(choice);
      await choice.getByRole("button", { name: "Загрузить" }).click();
      const busy = dialog(page, "Загрузка уже идёт");
      await visible(busy.getByText("Идёт: Журнал звонков"));
      await saveShot(page, "menu-json-bundle-busy.png");
      await busy.getByRole("button", { name: "Понятно" }).click();
      await expect.poll(() => busy.count()).toBe(0);
      expect((await kernel().trash.listImportSessions.query({})).sessions.length).toBe(before);
    } finally {
      await kernel().test.releaseLoad.mutate({});
    }
  });
});

describe("a 300 MB file that starts like JSON", () => {
  it("goes the plain route, and the kernel never holds it in memory", async () => {
    const page = await session.openApp({ viewport: WIDE });
    const path = join(files, "огромный.json");
    writeFileSync(path, "{");
    for (let i = 0; i < 10; i++) writeFileSync(path, Buffer.alloc(30 * MIB, 0x20), { flag: "a" });
    await (await loadFromMenu(page)).setFiles([path]);
    const gate = dialog(page, "Что сделать с файлом?");
    await visible(gate, 120_000);
    const peak = Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${session.app.pid}/status`, "utf8"))?.[1]) * 1024;
    expect(peak).toBeLessThan(400 * MIB);
    await gate.getByRole("button", { name: "Отмена" }).click();
    await expect.poll(() => gate.count()).toBe(0);
    rmSync(path);
  }, 180_000);
});

/** A bundle of the phone's data grown to many journal records, so that its import lasts. */
function grownBundle(saved: string, copies: number): Buffer {
  const bundle = JSON.parse(readFileSync(saved, "utf8")) as { events: { ts: number }[]; count: number };
  const events = bundle.events.flatMap((e) =>
    Array.from({ length: copies }, (_, i) => ({ ...e, ts: e.ts - (i + 1) * 61_000 })),
  );
  return Buffer.from(JSON.stringify({ ...bundle, events, count: events.length, call_count: events.length }));
}

describe("a kernel killed during the bundle's import", () => {
  it("leaves the load cut in «Загрузки» at the next start, and the same file loads again", async () => {
    let page = await session.openApp({ viewport: WIDE });
    const path = sample("kirv_big_bundle.json", grownBundle(await exportPhoneBundle(page), 4000));
    await (await loadFromMenu(page)).setFiles([path]);
    const choice = dialog(page, "Загрузка из файла");
    await visible(choice);
    await choice.getByRole("button", { name: "Загрузить" }).click();
    const running = async () =>
      (await kernel().trash.listImportSessions.query({})).sessions.filter(
        (s) => s.sourceName === "kirv_big_bundle.json",
      );
    // The load's row is written with its first transaction and seen once that commits: the contacts'
    // one, before the journal, whose records go in one transaction that stays open for long.
    await expect
      .poll(async () => (await running()).map((s) => s.state), { timeout: 60_000, interval: 50 })
      .toEqual(["running"]);
    await session.app.stop("SIGKILL");

    await session.restart();
    page = await session.openApp({ viewport: WIDE, keepSectionsPanel: true });
    const report = dialog(page, "Сообщить о проблеме");
    await visible(report);
    await report.getByRole("button", { name: "Отмена", exact: true }).click();
    await expect.poll(() => report.count()).toBe(0);
    expect((await running()).map((s) => s.state)).toEqual(["aborted"]);
    await pageSettled(page, "ready");
    const menu = await openMenuGroups(page, "Данные");
    await clickOpenedEntry(menu.getByRole("button", { name: "Загрузки", exact: true }));
    const tile = page.getByRole("list", { name: "Загрузки" }).getByRole("listitem", { name: "kirv_big_bundle.json" });
    await visible(tile.getByText("Оборвана: приложение закрылось, не закончив загрузку"));
    await saveShot(page, "menu-json-bundle-cut.png");
    await page.keyboard.press("Escape");

    await (await loadFromMenu(page)).setFiles([path]);
    const again = dialog(page, "Загрузка из файла");
    await visible(again);
    await again.getByRole("button", { name: "Загрузить" }).click();
    // The cut load's journal went back whole with the kill, and comes now.
    await expect
      .poll(() => statusText(page), { timeout: 240_000 })
      .toMatch(/^Импортировано: контактов \d+, записей журнала [1-9]\d*/);
  }, 360_000);
});
