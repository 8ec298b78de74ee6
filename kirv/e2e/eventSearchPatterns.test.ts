/**
 * A title search of «События» for the characters a LIKE takes as patterns: «%» and «_» typed find
 * only the titles that hold them, and «*» stays the person's wildcard.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { appSessionPerFile, saveShot, sectionsPanel } from "./appSession";

/**
 * Fills the section with a few titles that differ just in their pattern characters, then types
 * searches and compares the rows left in the grid with the expected titles. The titles are added
 * once and the cases run in turn on one page, each search replacing the text of the one before.
 */
const session = appSessionPerFile("kirv-e2e-search-patterns-", { testScreens: true });
const kernel = () => session.kernel.client;

const TITLES = ["Скидка 50% на звонки", "Скидка 50 процентов", "файл_отчёта", "файл отчёта", "Звонок Анне"];

const searchBox = (page: Page) => page.getByRole("search").getByRole("textbox");
/**
 * The grid's row count holds one row more than the events, so one is taken off.
 */
const loadedRows = async (page: Page) => Number(await page.getByRole("grid").getAttribute("aria-rowcount")) - 1;
/**
 * Rows with none of the test's titles are dropped here, so this list alone can't reveal a
 * stranger. Sorting makes the grid's own order irrelevant.
 */
const shownTitles = async (page: Page) =>
  (await page.getByTestId("record-grid-body").getByRole("row").allInnerTexts())
    .map((row) => TITLES.find((title) => row.includes(title)))
    .filter((title) => title !== undefined)
    .sort();

async function search(page: Page, text: string): Promise<void> {
  await searchBox(page).fill(text);
  await searchBox(page).press("Enter");
}

describe("a title search of «События»", () => {
  beforeAll(async () => {
    await kernel().test.addTitledEvents.mutate({ titles: TITLES });
  });

  it("for «%» and «_» finds only the titles that hold them; «*» still stands for any text", async () => {
    const page = await session.openApp({ viewport: { width: 1100, height: 700 } });
    await page.getByTestId("section-title").click();
    await sectionsPanel(page).getByRole("button", { name: "События", exact: true }).click();
    // At least, not exactly: the section may hold other events too.
    await expect.poll(() => loadedRows(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(TITLES.length);

    for (const [text, found] of [
      ["%", ["Скидка 50% на звонки"]],
      ["_", ["файл_отчёта"]],
      ["скидка*%*", ["Скидка 50% на звонки"]],
      ["скидка 50*", ["Скидка 50 процентов", "Скидка 50% на звонки"]],
    ] as const) {
      // Neighbouring cases expect different titles, so rows left from the search before can't
      // satisfy the poll.
      await search(page, text);
      await expect.poll(() => shownTitles(page), { timeout: 10_000 }).toEqual([...found].sort());
      // Catches rows that shownTitles dropped.
      expect(await loadedRows(page)).toBe(found.length);
      if (text === "%") await saveShot(page, "search-percent.png");
    }
  }, 120_000);
});
