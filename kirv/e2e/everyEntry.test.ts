/**
 * Every entry a person can press on the main screen, tried one by one: the main menu's entries
 * (with the advanced menu, so that the maintenance entries are among them), the app bar's buttons
 * with and without marked rows, the status bar's, the sections panel's and the failure panel's. An
 * enabled one must show something (a page, a dialog, a file chooser, a download or a status text);
 * one whose work is still to come is disabled and says "Пока недоступно". An entry that does nothing
 * cannot hide among the others.
 */
import type { FileChooser, Locator, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { appSessionPerFile, clickOpenedEntry, saveShot, sectionsPanel } from "./appSession";

const session = appSessionPerFile("kirv-e2e-every-entry-", { testScreens: true });
const kernel = () => session.kernel.client;
const WIDE = { width: 1280, height: 800 };
const NOT_YET = "Пока недоступно";

/**
 * Entries left out, with why: "Выход" ends the application (appExit.test.ts presses it); the other
 * two languages draw everything else in them (mainMenu.test.ts presses them).
 */
const LEFT_OUT = new Set(["Выход", "Қазақша", "English"]);

const menu = (page: Page) => page.getByRole("list", { name: "Главное меню" });
const statusLine = (page: Page) => page.getByTestId("status-line");
/** The routes drawn above the main screen's, a side panel sliding out left aside. */
const layersAbove = async (page: Page) =>
  (await page.locator('[data-route]:not([data-route="sidePanel"])').count()) - 1;

beforeAll(async () => {
  await kernel().shell.setAdvancedMenu.mutate({ advanced: true });
  await kernel().test.setPersons.mutate({ count: 3 });
});

let marks = 0;

/** Presses, and names what the press showed; none when it showed nothing within five seconds. */
async function pressAndSee(page: Page, press: () => Promise<void>): Promise<string | null> {
  const mark = `Проверка пункта ${++marks}`;
  // The entry before may still be ending after its dialog closed (a cancelled save says so on the
  // status line): its late text is no answer of this entry, so the mark is shown again over it.
  await expect
    .poll(async () => {
      const status = await statusLine(page).textContent();
      if (status !== mark) await kernel().shell.showStatus.mutate({ text: mark });
      return status;
    })
    .toBe(mark);
  let chooser: FileChooser | null = null;
  let isDownloaded = false;
  const onChooser = (c: FileChooser) => void (chooser = c);
  const onDownload = () => void (isDownloaded = true);
  page.on("filechooser", onChooser);
  page.on("download", onDownload);
  const seen = async (): Promise<string | null> => {
    if (chooser !== null) return "file chooser";
    if (isDownloaded) return "download";
    if ((await page.getByRole("dialog").count()) > 0) return "dialog";
    if ((await layersAbove(page)) > 0) return "page";
    const status = ((await statusLine(page).textContent()) ?? "").trim();
    // Work in progress ("База данных меняется...") is no answer yet: what it leads to is.
    const isProgress = status.endsWith("...") || status.endsWith("…");
    return status !== mark && status !== "" && !isProgress ? `status: ${status}` : null;
  };
  try {
    await press();
    let shown: string | null = null;
    await expect
      .poll(async () => (shown = await seen()) !== null, { timeout: 5_000 })
      .toBe(true)
      .catch(() => undefined);
    return shown;
  } finally {
    page.off("filechooser", onChooser);
    page.off("download", onDownload);
    if (chooser !== null) await (chooser as FileChooser).setFiles([]);
  }
}

/** Whether nothing stands above the main screen. */
const isBare = async (page: Page) => (await layersAbove(page)) === 0 && (await page.getByRole("dialog").count()) === 0;

/** Back to the bare main screen as a person goes back: Escape, one layer at a time; a reload if that does not do. */
async function backToMainScreen(page: Page): Promise<void> {
  for (let i = 0; i < 8 && !(await isBare(page)); i++) {
    const before = (await layersAbove(page)) + (await page.getByRole("dialog").count());
    await page.keyboard.press("Escape");
    await expect
      .poll(async () => (await layersAbove(page)) + (await page.getByRole("dialog").count()), { timeout: 2_000 })
      .toBeLessThan(before)
      .catch(() => undefined);
  }
  if (await isBare(page)) return;
  await page.reload();
  await expect
    .poll(() => page.getByTestId("db-phase").getAttribute("data-place-settled"), { timeout: 30_000 })
    .toBe("true");
  if (await sectionsPanel(page).isVisible()) await page.keyboard.press("Escape");
  await expect.poll(() => isBare(page)).toBe(true);
}

interface MenuEntry {
  readonly path: readonly string[];
  readonly title: string;
  readonly reason: string | null;
  readonly isEnabled: boolean;
}

async function openMenu(page: Page): Promise<Locator> {
  await page.getByRole("button", { name: "Меню", exact: true }).click();
  await expect.poll(() => menu(page).isVisible()).toBe(true);
  return menu(page);
}

/** Every entry of the menu with the groups above it, each group opened once. */
async function readMenu(page: Page): Promise<MenuEntry[]> {
  const list = await openMenu(page);
  for (let closed = list.locator('[aria-expanded="false"]'); (await closed.count()) > 0;)
    await clickOpenedEntry(closed.first());
  const entries = await list.evaluate((root) => {
    const groupOf = (element: Element): string[] => {
      const path: string[] = [];
      for (let at: Element | null = element.parentElement; at !== null && at !== root; at = at.parentElement) {
        const button = at.previousElementSibling;
        if (at.classList.contains("MuiCollapse-root") && button?.getAttribute("aria-expanded") !== null)
          path.unshift((button?.textContent ?? "").trim());
      }
      return path;
    };
    return [...root.querySelectorAll('[role="button"]:not([aria-expanded])')].map((button) => {
      const primary = button.querySelector(".MuiListItemText-primary")?.textContent ?? "";
      const secondary = button.querySelector(".MuiListItemText-secondary")?.textContent ?? null;
      return {
        path: groupOf(button),
        title: primary.trim(),
        reason: secondary,
        isEnabled: button.getAttribute("aria-disabled") !== "true",
      };
    });
  });
  await page.keyboard.press("Escape");
  await expect.poll(() => menu(page).count()).toBe(0);
  return entries;
}

async function pressMenuEntry(page: Page, entry: MenuEntry): Promise<void> {
  const list = await openMenu(page);
  for (const group of entry.path) await clickOpenedEntry(list.getByRole("button", { name: group, exact: true }));
  const button = list.getByRole("button").filter({ has: page.getByText(entry.title, { exact: true }) });
  await clickOpenedEntry(button.first());
}

describe("every entry of the main menu", () => {
  it("shows something when enabled; one whose work is still to come says so and cannot be pressed", async () => {
    const page = await session.openApp({ viewport: WIDE });
    const entries = await readMenu(page);
    const named = (e: MenuEntry) => [...e.path, e.title].join(" › ");
    // The restore from a copy is the first of the stand-ins a person meets.
    expect(entries.find((e) => e.title === "Восстановить из копии…")).toMatchObject({
      isEnabled: false,
      reason: NOT_YET,
    });
    expect(entries.filter((e) => !e.isEnabled && e.reason !== NOT_YET).map(named)).toEqual([]);
    const silent: string[] = [];
    const tried: string[] = [];
    for (const entry of entries.filter((e) => e.isEnabled && !LEFT_OUT.has(e.title))) {
      const shown = await pressAndSee(page, () => pressMenuEntry(page, entry));
      if (shown === null) silent.push(named(entry));
      tried.push(`${named(entry)}: ${shown ?? "nothing"}`);
      await backToMainScreen(page);
    }
    expect(silent, tried.join("\n")).toEqual([]);
    expect(tried.length).toBeGreaterThan(10);
  });
});

describe("every button of the main screen", () => {
  const tried: string[] = [];
  /** The name a button is known by. */
  const nameOf = (button: Locator) =>
    button.evaluate((el) => (el.getAttribute("aria-label") ?? el.textContent ?? "").trim());

  async function trySection(page: Page, marked: number): Promise<string[]> {
    await page.getByTestId("section-title").click();
    await sectionsPanel(page).getByRole("button", { name: "Персоны", exact: true }).click();
    await expect.poll(() => sectionsPanel(page).count()).toBe(0);
    const checks = page.getByRole("checkbox", { name: "Отметить строку" });
    await expect.poll(() => checks.count()).toBe(3);
    for (let i = 0; i < marked; i++) await checks.nth(i).check();
    const silent: string[] = [];
    const bars = [page.getByRole("banner"), page.locator("footer")];
    // By place, not by name: a press may change a button's name (a cart's count).
    for (const bar of bars)
      for (let i = 0, count = await bar.getByRole("button").count(); i < count; i++) {
        const button = bar.getByRole("button").nth(i);
        if (await button.isDisabled()) continue;
        const name = await nameOf(button);
        const shown = await pressAndSee(page, () => button.click());
        if (shown === null) silent.push(name);
        tried.push(`${name}: ${shown ?? "nothing"}`);
        await backToMainScreen(page);
      }
    return silent;
  }

  it.each([
    ["without marks", 0],
    ["with two rows marked", 2],
  ])("of the app bar and the status bar show something when enabled (%s)", async (_case, marked) => {
    const page = await session.openApp({ viewport: WIDE });
    expect(await trySection(page, marked), tried.join("\n")).toEqual([]);
  });

  it("of the sections panel show something when enabled", async () => {
    const page = await session.openApp({ viewport: WIDE, keepSectionsPanel: true });
    await expect.poll(() => sectionsPanel(page).isVisible()).toBe(true);
    const menus = sectionsPanel(page).getByRole("button", { name: "Действия с разделом", exact: true });
    const count = await menus.count();
    const silent: number[] = [];
    for (let i = 0; i < count; i++) {
      if (!(await sectionsPanel(page).isVisible())) await page.getByTestId("section-title").click();
      const shown = await pressAndSee(page, () => menus.nth(i).click());
      if (shown === null) silent.push(i);
      await backToMainScreen(page);
    }
    expect(silent).toEqual([]);
  });

  it("of the failure panel: Загрузить файл базы… and Подключиться заново show something", async () => {
    const page = await session.openApp({ viewport: WIDE });
    await kernel().test.setDbPhase.mutate({ phase: "failed" });
    try {
      const load = page.getByRole("button", { name: "Загрузить файл базы…" });
      await expect.poll(() => load.isEnabled()).toBe(true);
      await saveShot(page, "failure-panel.png");
      // The chooser opens; closed without a file, the pick says so.
      const chooser = page.waitForEvent("filechooser");
      await page.evaluate(() => 0);
      await load.click();
      await (await chooser).setFiles([]);
      await expect.poll(() => statusLine(page).textContent()).toBe("Выбор файла отменен.");
      const shown = await pressAndSee(page, () =>
        page.getByRole("button", { name: "Подключиться заново" }).first().click(),
      );
      expect(shown).not.toBeNull();
    } finally {
      await kernel().test.setDbPhase.mutate({ phase: "ready" });
    }
  });
});
