/**
 * The main screen as a new user meets it on a fresh data folder: the sections panel open by itself
 * while no section is shown, an empty section that says so, a record added and found again after
 * Back, a search that finds nothing, the menu button beside the back arrow of the wide layout, and
 * the status line of a phone cut with an ellipsis while «Сообщения» keeps the whole text.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appSessionPerFile, saveShot, sectionsPanel } from "./appSession";

/**
 * The tests share this session and drive its page by roles, exact names and test ids. Sections are
 * changed through chooseSection, which returns only once the new title is up, so a caller may read
 * the page straight after it. State made by one test can be seen by a later one, which is why the
 * test of an empty «Персоны» reads the empty text before it saves a person of its own.
 */
const session = appSessionPerFile("kirv-e2e-first-");
const WIDE = { width: 1280, height: 800 };
const PHONE = { width: 390, height: 844 };

const title = (page: Page) => page.getByTestId("section-title");
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
/**
 * The search starts from the grid's parent, so a status element elsewhere on the page is not
 * mistaken for the table's own message.
 */
const emptyText = (page: Page) => page.getByRole("grid").locator("..").getByRole("status");

async function chooseSection(page: Page, name: string): Promise<void> {
  // With the panel already showing, the title is left alone and the section is picked straight
  // from the panel.
  if (!(await sectionsPanel(page).isVisible())) await title(page).click();
  await sectionsPanel(page).getByRole("button", { name, exact: true }).click();
  await expect.poll(() => sectionsPanel(page).count()).toBe(0);
  // Only the start of the title is compared: «Персоны» gives /^Персоны/, which also accepts text
  // after the name. The name enters the pattern unescaped, so it must hold no regular expression
  // characters.
  await expect.poll(() => title(page).innerText()).toMatch(new RegExp(`^${name}`));
}

describe("the first screen", () => {
  it.each([
    ["wide", WIDE],
    ["narrow", PHONE],
  ])("opens the sections panel by itself while no section is shown (%s)", async (name, viewport) => {
    const page = await session.openApp({ viewport, keepSectionsPanel: true });
    await expect.poll(() => sectionsPanel(page).isVisible()).toBe(true);
    expect(await sectionsPanel(page).getByRole("button", { name: "Персоны", exact: true }).isVisible()).toBe(true);
    await saveShot(page, `first-screen-${name}.png`);
  });

  it("an empty section says so; a person added, saved and left with Back is in it; a search that finds nothing says so", async () => {
    const page = await session.openApp({ viewport: WIDE, keepSectionsPanel: true });
    await chooseSection(page, "Персоны");
    await expect.poll(() => emptyText(page).innerText()).toBe("Записей нет");
    await saveShot(page, "first-screen-empty.png");
    await button(page, "Добавить").click();
    await page.getByRole("textbox", { name: "Фамилия", exact: true }).fill("Иванов");
    await page.getByRole("banner").getByRole("button", { name: "Сохранить", exact: true }).click();
    // Waiting for the saved name in the heading keeps the step back from racing the save.
    await expect.poll(() => page.getByRole("heading", { level: 2 }).textContent()).toBe("Иванов");
    await page.goBack();
    await expect.poll(() => page.getByRole("gridcell", { name: "Иванов", exact: true }).isVisible()).toBe(true);
    // A single read is enough here, because the row has just been seen in the grid.
    expect(await emptyText(page).count()).toBe(0);

    const search = page.getByRole("search").getByRole("textbox");
    await search.fill("Нет такой фамилии");
    await search.press("Enter");
    await expect.poll(() => emptyText(page).innerText()).toBe("Ничего не найдено");
    await saveShot(page, "first-screen-nothing-found.png");
  });
});

describe("the leading buttons", () => {
  /** Three sections one after another: two steps back. */
  async function walkSections(page: Page): Promise<void> {
    for (const name of ["Персоны", "Предприятия", "События", "Файлы"]) await chooseSection(page, name);
  }

  it("in the wide layout keep the menu button beside the back arrow, and the menu opens from it", async () => {
    const page = await session.openApp({ viewport: WIDE });
    await walkSections(page);
    expect(await button(page, "Назад").isVisible()).toBe(true);
    await button(page, "Меню").click();
    await expect.poll(() => page.getByRole("list", { name: "Главное меню" }).isVisible()).toBe(true);
    await saveShot(page, "leading-wide-menu.png");
  });

  it("on a phone are the back arrow alone while steps are left", async () => {
    const page = await session.openApp({ viewport: PHONE });
    await walkSections(page);
    expect(await button(page, "Назад").isVisible()).toBe(true);
    // The back arrow was found first, so a count of zero cannot come from a page that has not
    // drawn its buttons yet.
    expect(await button(page, "Меню").count()).toBe(0);
  });
});

describe("the status line on a phone", () => {
  it("ends a text longer than the bar with an ellipsis; «Сообщения» shows it whole", async () => {
    const page = await session.openApp({ viewport: PHONE });
    // The text has to be wider than a bar on a 390 pixel screen; a short one would fit and leave
    // isCut false.
    const text = "Загружено 1 250 записей из файла контактов, 17 пропущено: у них нет ни имени, ни номера телефона";
    await session.kernel.client.shell.showStatus.mutate({ text });
    const line = page.getByTestId("status-line");
    await expect.poll(() => line.textContent()).toBe(text);
    // textContent gives the full string even when it is drawn cut, so the cut is measured: the
    // content must be wider than its box. The style alone would hold for a short text too.
    const drawn = await line.evaluate((el) => ({
      overflow: getComputedStyle(el).textOverflow,
      isCut: el.scrollWidth > el.clientWidth,
    }));
    expect(drawn).toEqual({ overflow: "ellipsis", isCut: true });
    await saveShot(page, "status-line-phone.png");
    await button(page, "Сообщения").click();
    const messages = page.getByRole("dialog", { name: "Сообщения" });
    // The lookup stays inside the dialog because the status line holds the same full string.
    await expect.poll(() => messages.getByText(text, { exact: true }).isVisible()).toBe(true);
  });
});
