/**
 * The workspace switch in the page: a new workspace made from the switcher's dialog and opened, a
 * section and a search kept across a switch away and back, and a switch to a workspace whose base
 * belongs to another workspace ending back where it started, and a workspace opened from the
 * manager with no section to show opening the sections panel.
 */
import { copyFileSync, existsSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { readLogEntries } from "kirv_kernel/startup/testLogReader";
import { appSessionPerFile, saveShot, sectionsPanel } from "./appSession";
import { createFromManager, managerCard, openManager } from "./workspacePages";

const session = appSessionPerFile("kirv-e2e-switch-", { testScreens: true });
const WIDE = { width: 1000, height: 720 };

const statusLine = (page: Page) => page.getByTestId("status-line");
const phase = (page: Page) => page.getByTestId("db-phase").getAttribute("data-phase");

async function openSwitcher(page: Page, name: string): Promise<void> {
  await page.getByRole("button", { name: `Пространство: ${name}` }).click();
}

async function newWorkspace(page: Page, name: string): Promise<void> {
  await openSwitcher(page, "Блокнот");
  await page.getByRole("menuitem", { name: "Новое пространство…" }).click();
  const dialog = page.getByRole("dialog", { name: "Новое пространство" });
  await dialog.getByLabel("Имя").fill(name);
  await dialog.getByRole("button", { name: "Завести" }).click();
}

const title = (page: Page) => page.getByTestId("section-title");
const searchBox = (page: Page) => page.getByRole("search").getByRole("textbox");

/** Switches from the open workspace to another and waits for the switch's status. */
async function switchTo(page: Page, from: string, to: string): Promise<void> {
  await openSwitcher(page, from);
  await page.getByRole("menuitem", { name: new RegExp(`^${to}`) }).click();
  await expect.poll(() => statusLine(page).innerText(), { timeout: 60_000 }).toBe(`Открыто пространство «${to}».`);
}

/** Opens a section from the panel that the title opens, and waits until the title names it. */
async function openSection(page: Page, sectionTitle: string): Promise<void> {
  await title(page).click();
  const tree = page.getByRole("list", { name: "Разделы" });
  await tree.getByRole("button", { name: sectionTitle, exact: true }).click();
  await expect.poll(() => tree.count()).toBe(0);
  await expect.poll(() => title(page).innerText()).toMatch(new RegExp(`^${sectionTitle}`));
}

function logged(msg: string) {
  return readLogEntries(session.dataDir).filter((e) => e.msg === msg);
}

describe("a new workspace from the switcher", () => {
  it("asks the name, makes the folder and opens it", async () => {
    const page = await session.openApp({ viewport: WIDE });
    await openSwitcher(page, "Блокнот");
    await page.getByRole("menuitem", { name: "Новое пространство…" }).click();
    const dialog = page.getByRole("dialog", { name: "Новое пространство" });
    const confirm = dialog.getByRole("button", { name: "Завести" });
    expect(await confirm.isDisabled()).toBe(true);
    await dialog.getByLabel("Имя").fill("   ");
    expect(await confirm.isDisabled()).toBe(true);
    await dialog.getByLabel("Имя").fill("  Работа ");
    expect(await confirm.isDisabled()).toBe(false);
    await saveShot(page, "new-workspace-dialog.png");
    await confirm.click();
    await expect
      .poll(() => statusLine(page).innerText(), { timeout: 60_000 })
      .toBe("Заведено и открыто пространство «Работа».");
    expect(await phase(page)).toBe("ready");
    expect(existsSync(join(session.dataDir, "user", "workspaces", "rabota", "workspace.json"))).toBe(true);
    await expect.poll(() => logged("Смена базы завершена").length, { timeout: 10_000 }).toBeGreaterThan(0);
    expect(logged("Смена базы завершена").at(-1)).toMatchObject({
      level: "INFO",
      data: { reason: "заведение пространства", connected: true },
    });
    await saveShot(page, "workspace-created.png");
  });
});

describe("switching between workspaces", () => {
  it("a section and a search left in Блокнот come back after a switch to Работа and back", async () => {
    const page = await session.openApp({ viewport: WIDE });
    await switchTo(page, "Работа", "Блокнот");
    await openSection(page, "Персоны");
    await searchBox(page).fill("Иван");
    await searchBox(page).press("Enter");
    await switchTo(page, "Блокнот", "Работа");
    // Работа keeps its own place: the section of Блокнот does not follow.
    await expect.poll(() => title(page).innerText()).not.toMatch(/^Персоны/);
    const appliedBefore = logged("Снимок пространства применён").length;
    await switchTo(page, "Работа", "Блокнот");
    await expect.poll(() => title(page).innerText()).toMatch(/^Персоны/);
    await expect.poll(() => searchBox(page).inputValue()).toBe("Иван");
    expect(await phase(page)).toBe("ready");
    // The log reaches its file every two seconds: the entry of the switch to Работа may come after
    // the count was taken, so the entry of the way back is told by its section.
    const applied = () =>
      logged("Снимок пространства применён")
        .slice(appliedBefore)
        .find((e) => e.data?.section === "person");
    await expect.poll(applied, { timeout: 10_000 }).toBeDefined();
    expect(applied()).toMatchObject({ level: "INFO", data: { origin: "ui", taken: "switch", section: "person" } });
    await saveShot(page, "switch-resumed.png");
  });

  it("a section and a search left in Блокнот by creating another workspace come back on the way back", async () => {
    const page = await session.openApp({ viewport: WIDE });
    await openSection(page, "Персоны");
    await searchBox(page).fill("Ив");
    await searchBox(page).press("Enter");
    await newWorkspace(page, "Огород");
    await expect
      .poll(() => statusLine(page).innerText(), { timeout: 60_000 })
      .toBe("Заведено и открыто пространство «Огород».");
    await switchTo(page, "Огород", "Блокнот");
    await expect.poll(() => title(page).innerText()).toMatch(/^Персоны/);
    await expect.poll(() => searchBox(page).inputValue()).toBe("Ив");
    await saveShot(page, "create-resumed.png");
  });

  it("Дача's base copied over Работа's: the switch to Работа ends back on Блокнот", async () => {
    const page = await session.openApp({ viewport: WIDE });
    await newWorkspace(page, "Дача");
    await expect
      .poll(() => statusLine(page).innerText(), { timeout: 60_000 })
      .toBe("Заведено и открыто пространство «Дача».");
    await switchTo(page, "Дача", "Блокнот");
    const ws = join(session.dataDir, "user", "workspaces");
    copyFileSync(join(ws, "dacha", "kirv.fdb"), join(ws, "rabota", "kirv.fdb"));
    await openSwitcher(page, "Блокнот");
    await page.getByRole("menuitem", { name: /^Работа/ }).click();
    await expect
      .poll(() => statusLine(page).innerText(), { timeout: 60_000 })
      .toMatch(/^Пространство «Работа» не открылось: .+ Возвращено «Блокнот»\.$/s);
    expect(await phase(page)).toBe("ready");
    expect(await page.getByRole("button", { name: "Пространство: Блокнот" }).count()).toBe(1);
    await saveShot(page, "switch-returned.png");
  });
});

describe("a workspace opened from the manager", () => {
  it("with no section to show, opens the sections panel by itself, as the start does", async () => {
    const page = await session.openApp({ viewport: WIDE });
    await createFromManager(page, "Блокнот", "Сад");
    await openManager(page, "Сад");
    await managerCard(page, "Блокнот").click();
    await expect.poll(() => statusLine(page).innerText(), { timeout: 60_000 }).toBe("Открыто пространство «Блокнот».");
    expect(await title(page).innerText()).not.toMatch(/^Персоны/);
    await expect.poll(() => sectionsPanel(page).isVisible()).toBe(true);
    await expect.poll(() => sectionsPanel(page).getByRole("button", { name: "Персоны", exact: true }).count()).toBe(1);
    await saveShot(page, "manager-opened-sections.png");
  });
});
