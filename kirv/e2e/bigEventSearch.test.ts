/**
 * «События» on a base of 100,000 calls and SMS of 8,000 numbers, in the page: a title search for a
 * text no title holds shows «Ничего не найдено», a number shows its own events, newest first, and
 * clearing the search brings the whole table back; the scroll bar spans the whole list and a drag to
 * its end or its middle shows the rows there; eight tabs opened at once each come on the table.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { readLogEntries } from "kirv_kernel/startup/testLogReader";
import { appSessionPerFile, saveShot, sectionsPanel } from "./appSession";

const session = appSessionPerFile("kirv-e2e-big-events-", { testScreens: true });
const kernel = () => session.kernel.client;
const WIDE = { width: 1280, height: 800 };
const EVENTS = 100_000;
const NUMBERS = 8_000;

const title = (page: Page) => page.getByTestId("section-title");
const searchBox = (page: Page) => page.getByRole("search").getByRole("textbox");
/** The rows the table holds: the grid's row count less the header row. */
const loadedRows = async (page: Page) => Number(await page.getByRole("grid").getAttribute("aria-rowcount")) - 1;
const titleCells = (page: Page) =>
  page.getByTestId("record-grid-body").getByRole("gridcell").filter({ hasText: "->" }).allInnerTexts();

/** How many places of «События» the kernel has stored for a page that left. */
const placesTaken = () =>
  readLogEntries(session.dataDir).filter((e) => e.msg === "Снимок пространства снят" && e.data?.section === "fact")
    .length;

async function search(page: Page, text: string): Promise<void> {
  await searchBox(page).fill(text);
  await searchBox(page).press("Enter");
}

async function openEvents(page: Page): Promise<void> {
  await title(page).click();
  await sectionsPanel(page).getByRole("button", { name: "События", exact: true }).click();
  await expect.poll(() => sectionsPanel(page).count()).toBe(0);
  await expect.poll(() => loadedRows(page), { timeout: 30_000 }).toBeGreaterThan(0);
}

describe("«События» on a big base", () => {
  beforeAll(async () => {
    await kernel().test.addJournalEvents.mutate({ count: EVENTS, numbers: NUMBERS });
  }, 120_000);

  it("finds nothing, then a number's own events newest first, then the whole table again", async () => {
    const page = await session.openApp({ viewport: WIDE });
    await openEvents(page);

    await search(page, "нет такого номера");
    await expect.poll(() => page.getByText("Ничего не найдено", { exact: true }).isVisible()).toBe(true);
    expect(await loadedRows(page)).toBe(0);
    await saveShot(page, "big-events-nothing-found.png");

    // Event i holds the number i·7919 mod 8,000: one event in 8,000 holds 37.
    const number = `+7916${"37".padStart(10, "0")}`;
    const held = Array.from({ length: EVENTS }, (_, i) => i).filter((i) => (i * 7919) % NUMBERS === 37);
    await search(page, number);
    await expect.poll(() => loadedRows(page)).toBe(held.length);
    const shown = await titleCells(page);
    expect(shown).toHaveLength(held.length);
    expect(shown.every((text) => text.includes(number))).toBe(true);
    // Newest first: the last event written is at the top, one every 479 s from 2020 on.
    const newest = new Date(Date.UTC(2020, 0, 1, 8) + (held.at(-1) ?? 0) * 479_000);
    const day = `${String(newest.getUTCDate()).padStart(2, "0")}.${String(newest.getUTCMonth() + 1).padStart(2, "0")}.${newest.getUTCFullYear()}`;
    await expect.poll(() => page.getByTestId("record-grid-body").getByRole("row").first().innerText()).toContain(day);
    await saveShot(page, "big-events-number-found.png");

    await search(page, "");
    await expect.poll(() => loadedRows(page)).toBeGreaterThan(held.length);
  }, 240_000);

  it("spans the whole list with its scroll bar: dragged to the end, it shows the oldest events, read there", async () => {
    const page = await session.openApp({ viewport: WIDE });
    await openEvents(page);
    await expect.poll(() => loadedRows(page), { timeout: 30_000 }).toBe(EVENTS);
    const body = page.getByTestId("record-grid-body");
    await body.evaluate((el) => (el.scrollTop = el.scrollHeight));
    // The first event written, at 08:00 UTC on the first day of 2020, is the last row of the list.
    const lastRow = body.getByRole("row").filter({ hasText: "01.01.2020" }).last();
    await expect.poll(() => lastRow.isVisible(), { timeout: 30_000 }).toBe(true);
    expect(await lastRow.getAttribute("aria-rowindex")).toBe(String(EVENTS + 1));
    await saveShot(page, "big-events-end.png");
    // Halfway up, the rows there come too, without the rows between being paged through.
    await body.evaluate((el) => (el.scrollTop = el.scrollHeight / 2));
    // Until the grid answers the scroll, the end's rows are still drawn, out of sight: wait for the middle's.
    const middle = body.getByRole("row").filter({ hasText: "->" }).first();
    const middleIndex = async () => Number(await middle.getAttribute("aria-rowindex"));
    await expect.poll(async () => Math.abs((await middleIndex()) - EVENTS / 2), { timeout: 30_000 }).toBeLessThan(100);
    const index = await middleIndex();
    // A reload there comes back to the same rows, read at their place rather than paged down to.
    await page.reload();
    const phase = page.getByTestId("db-phase");
    await expect.poll(() => phase.getAttribute("data-place-settled"), { timeout: 30_000 }).toBe("true");
    const back = body.getByRole("row").filter({ hasText: "->" }).first();
    await expect
      .poll(async () => Math.abs(Number(await back.getAttribute("aria-rowindex")) - index), { timeout: 30_000 })
      .toBeLessThan(5);
  }, 240_000);

  it("shows the table in each of eight tabs opened at once, where the last page left it", async () => {
    const first = await session.openApp({ viewport: WIDE });
    await openEvents(first);
    // The leaving page's place is stored before the tabs come.
    const before = placesTaken();
    await first.close();
    await expect
      .poll(async () => {
        await kernel().test.logSettled.mutate();
        return placesTaken();
      })
      .toBeGreaterThan(before);
    const pages = await Promise.all(Array.from({ length: 8 }, () => session.openApp({ viewport: WIDE })));
    for (const page of pages) {
      await expect.poll(() => title(page).innerText(), { timeout: 30_000 }).toMatch(/^События/);
      await expect.poll(() => loadedRows(page), { timeout: 30_000 }).toBeGreaterThan(0);
      expect(await sectionsPanel(page).count()).toBe(0);
    }
    await saveShot(pages[7], "big-events-eighth-tab.png");
  }, 240_000);
});
