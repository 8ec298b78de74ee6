/**
 * The main screen's actions on marked rows in the page over the notebook's configuration: three
 * marked persons tagged with one tag (and tagged again, adding nothing), the marked rows put into
 * the active cart, and a row's own menu.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { readLogEntries } from "kirv_kernel/startup/testLogReader";
import { appSessionPerFile, saveShot, sectionRowIds } from "./appSession";

/**
 * Both tests use this one session, so they work on the same kernel and the same persons.
 */
const session = appSessionPerFile("kirv-e2e-marked-rows-", { testScreens: true });
/**
 * Reads the client from the session at each call, not once while the module loads.
 */
const kernel = () => session.kernel.client;
const WIDE = { width: 1100, height: 700 };

const statusLine = (page: Page) => page.getByTestId("status-line");
const checkboxes = (page: Page) => page.getByRole("checkbox", { name: "Отметить строку" });

// Three persons get marked, so a count of five leaves two unmarked ones to compare with.
beforeAll(async () => {
  await kernel().test.setPersons.mutate({ count: 5 });
});

/**
 * Returns only when the section list has closed and at least three row checkboxes are there, so
 * markRows can reach positions 0 to 2 at once.
 */
async function openPersons(page: Page): Promise<void> {
  await page.getByTestId("section-title").click();
  const tree = page.getByRole("list", { name: "Разделы" });
  await tree.getByRole("button", { name: "Персоны", exact: true }).click();
  await expect.poll(() => tree.count()).toBe(0);
  await expect.poll(() => checkboxes(page).count()).toBeGreaterThan(2);
}

/**
 * Goes by position from the top of the table. check() leaves a box that is already marked as it
 * is, so calling this again never unmarks a row.
 */
async function markRows(page: Page, count: number): Promise<void> {
  for (let i = 0; i < count; i++) await checkboxes(page).nth(i).check();
}

/**
 * Asks the kernel instead of the page, so the test sees the tags as stored.
 */
const tagsOf = async (id: number) =>
  (await kernel().records.readObjectTags.query({ objectTypeId: 1, objectId: id })).tags.map((t) => t.contents);

describe("tagging marked rows", () => {
  it("puts the tag once on each of three marked persons, and tagging them again adds nothing", async () => {
    await kernel().test.addTag.mutate({ title: "Коллеги", code: null });
    const page = await session.openApp({ viewport: WIDE });
    await openPersons(page);
    // The kernel's first three ids stand for the page's first three rows, so the checks below need
    // both to list persons in the same order.
    const marked = (await sectionRowIds(session.kernel, "person")).slice(0, 3);
    await markRows(page, 3);
    await saveShot(page, "marked-actions.png");
    for (const round of [1, 2]) {
      if (round === 2) await markRows(page, 3);
      await page.getByRole("banner").getByRole("button", { name: "Назначить метку выбранным" }).click();
      // The dialog's name carries the number of marked rows, so finding it also proves that three
      // are marked.
      const choice = page.getByRole("dialog", { name: "Метка для выбранных: 3" });
      await expect.poll(() => choice.isVisible()).toBe(true);
      if (round === 1) await saveShot(page, "marked-tag-choice.png");
      await choice
        .getByRole("list", { name: "Метки" })
        .getByRole("button")
        .filter({ hasText: /^Коллеги$/ })
        .click();
      await expect.poll(() => statusLine(page).textContent()).toBe("Метка «Коллеги» назначена: 3");
      // The second round shows the text the first left: its own entry in the log says it is done.
      const rounds = () => readLogEntries(session.dataDir).filter((e) => e.msg === "Метка назначена отмеченным");
      // Entries add up over the rounds: one after the first, two after the second, and index round
      // - 1 picks the newest.
      await expect.poll(() => rounds().length, { timeout: 10_000 }).toBe(round);
      // The entry reports written: 3 in both rounds, so it can't show that nothing was added; the
      // exact one-item tag list below does.
      expect(rounds()[round - 1].data).toMatchObject({ section: "person", objects: 3, written: 3 });
      for (const id of marked) expect(await tagsOf(id)).toEqual(["Коллеги"]);
      // The table is read again once the tags are written.
      await expect.poll(() => checkboxes(page).count()).toBeGreaterThan(2);
    }
    const others = (await sectionRowIds(session.kernel, "person")).slice(3);
    for (const id of others) expect(await tagsOf(id)).toEqual([]);
  });
});

describe("the marked rows and a row's menu", () => {
  it("go into the workspace's first cart, and a row's menu offers its commands", async () => {
    const page = await session.openApp({ viewport: WIDE });
    await openPersons(page);
    await markRows(page, 2);
    await page.getByRole("banner").getByRole("button", { name: "Положить выбранные в «Моя тележка»" }).click();
    await expect.poll(() => statusLine(page).textContent()).toBe("В тележку «Моя тележка» добавлено: 2");
    // Found by its text, not its position, so the row needn't be one of the two marked above.
    const row = page.getByRole("row", { name: /Персона 003/ });
    await row.getByRole("button", { name: "Действия" }).click();
    await expect.poll(() => page.getByRole("menuitem", { name: "В урну" }).isVisible()).toBe(true);
    await saveShot(page, "main-row-menu.png");
  });
});
