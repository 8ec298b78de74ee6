/**
 * The record views in the page: a card's blocks over a section of the test's configuration (their
 * columns by width, their counts one at a time, their opening by count), long content, and the
 * object link of a table cell with its menu.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { JsonObject } from "kirv_common";
import { objectLinkUrl } from "kirv_common/objectLinks";
import { readLogEntries } from "kirv_kernel/startup/testLogReader";
import { appSessionPerFile, sectionRows } from "./appSession";

/**
 * The session for the tests of this file; its test screens provide the hosts for blocks, long
 * content and the table.
 */
const t = appSessionPerFile("kirv-e2e-views-", { testScreens: true });

/** A block entry whose count statement answers `count` (a text for a statement that fails). */
const entry = (count: number | string) => ({
  title: "Блок",
  query: "SELECT :COLUMNS FROM PERSON p WHERE :FILTER ROWS :LIMIT",
  count: typeof count === "number" ? `SELECT ${count} AS CNT FROM RDB$DATABASE` : count,
});

/** The section "blocks" whose card entries count as given, one entry per count. */
async function blockSection(counts: (number | string)[]): Promise<void> {
  // The place of a count in the list is the index of its block. Tests define the section again
  // under the same name, so it has to be set before the screen is opened.
  await t.kernel.client.test.addSections.mutate({
    sections: {
      blocks: {
        title: "Блоки",
        source: {
          query: "SELECT :COLUMNS FROM PERSON p WHERE :FILTER ORDER BY :ORDER ROWS :LIMIT",
          selectColumns: "p.ID",
          order: "p.ID",
        },
        tableView: { columns: { ID: { title: "ID" } } },
        detailView: counts.map(entry),
      },
    },
  });
}

/** Opens the screen over the record given (1 by default) and waits for its heading, not an earlier screen's. */
async function openBlocks(page: Page, blocks: JsonObject[], args: JsonObject = {}): Promise<void> {
  void t.kernel.client.test.openScreen
    .mutate({ name: "test.recordBlocks", args: { section: "blocks", blocks, ...args } })
    .catch(() => undefined);
  // Repeats the screen's own default, record 1. The number in the heading is what tells this
  // screen from one opened earlier in the same test.
  const record = typeof args.recordId === "number" ? args.recordId : 1;
  await expect.poll(() => page.getByRole("heading", { name: `Запись ${record}`, exact: true }).isVisible()).toBe(true);
}

/**
 * Found by the block's index and not by its place on the page, so the locator stays with the block
 * when it moves to another column.
 */
const frameOf = (page: Page, index: number) => page.locator(`[data-testid="card-block"][data-block="${index}"]`);
/**
 * The first button of a block is its header, which carries the expanded state; buttons in the
 * content come after it.
 */
const isOpen = async (page: Page, index: number) =>
  (await frameOf(page, index).getByRole("button").first().getAttribute("aria-expanded")) === "true";
const countOf = (page: Page, index: number) => frameOf(page, index).getByTestId("block-count").textContent();

/** The shown blocks of each column, left to right, by index: a column is where the blocks stand. */
const columns = (page: Page) =>
  page.getByTestId("card-block").evaluateAll((frames) => {
    // Groups the blocks by their left edge, rounded so that fractions of a pixel do not split a
    // column. Blocks 0, 1 at 16 and 2 at 320 give [[0, 1], [2]]. The function runs in the browser
    // and can use nothing from this module.
    const byLeft = new Map<number, number[]>();
    for (const frame of frames) {
      const box = frame.getBoundingClientRect();
      // A hidden block has no size and would otherwise make a false column at the left edge 0.
      if (box.width === 0) continue;
      const left = Math.round(box.left);
      byLeft.set(left, [...(byLeft.get(left) ?? []), Number(frame.getAttribute("data-block"))]);
    }
    // Sorted by number, since the map keeps the order in which the edges were met; inside a column
    // the blocks keep their document order.
    return [...byLeft.entries()].sort(([a], [b]) => a - b).map(([, blocks]) => blocks);
  });

/** The test screen leaves 16 on each side of the blocks. */
const viewport = (areaWidth: number, height = 700) => ({ width: areaWidth + 32, height });

/** The log is written to disk every two seconds. */
const LOG_WAIT = { timeout: 10_000 };

/**
 * Reads the log anew on each call, so it can be polled. The message is compared first, and only
 * entries with it are expected to carry data with a record.
 */
const collectedFor = (record: number) =>
  readLogEntries(t.dataDir).filter(
    (e) => e.msg === "Подсчёты блоков карточки собраны" && (e.data as { record?: number }).record === record,
  );

describe("the blocks of a card", () => {
  // 599 and 600 stand on both sides of the step to two columns, so a shift of the limit by one
  // pixel fails one of them.
  it.each([
    [599, 1],
    [600, 2],
    [1000, 3],
  ])("at a width of %i stand in %i columns", async (width, count) => {
    // The width is that of the area for the blocks: 600 makes a window of 632 with the margins.
    const page = await t.openApp({ viewport: viewport(width) });
    await blockSection([1, 1, 1]);
    await openBlocks(page, [{}, {}, {}]);
    // Counts run one at a time in order, so when the last block has its number all the others have
    // been asked for.
    await expect.poll(() => countOf(page, 2)).toBe("1");
    expect((await columns(page)).length).toBe(count);
    // Blocks counted once each, whatever moved them between columns.
    expect(await page.getByTestId("count-order").textContent()).toBe("0, 1, 2");
  });

  it("splits five blocks estimated 56, 400, 56, 56 and 400 into runs of three and two", async () => {
    const page = await t.openApp({ viewport: viewport(600, 900) });
    await blockSection([9, 9, 9, 9, 9]);
    const collapsed = { placement: "collapsed" };
    // Seven rows bring an expanded block to the estimated 400, against 56 for a collapsed one,
    // which is only its header.
    const tall = { maxRows: 7 };
    await openBlocks(page, [collapsed, tall, collapsed, collapsed, tall]);
    await expect.poll(() => countOf(page, 3)).toBe("9");
    // Expanded blocks 1 and 4 are counted first, then the collapsed 0, 2 and 3. Block 3 is thus
    // the last, and waiting for it above covers them all.
    expect(await page.getByTestId("count-order").textContent()).toBe("1, 4, 0, 2, 3");
    // The columns come to 56 + 400 + 56 = 512 and 56 + 400 = 456. A cut after two blocks would
    // give 456 and 512, equally high, so the tie goes to the cut with more blocks on the left.
    expect(await columns(page)).toEqual([
      [0, 1, 2],
      [3, 4],
    ]);
  });

  it("opens a collapsed block by itself at a count within expandUpTo, not above it nor at 0", async () => {
    const page = await t.openApp({ viewport: viewport(1000) });
    await blockSection([3, 4, 0]);
    // The same limit of 3 for counts 3, 4 and 0: the first is just within it, the second one
    // above, and an empty block has nothing to show.
    const block = { placement: "collapsed", expandUpTo: 3 };
    await openBlocks(page, [block, block, block]);
    await expect.poll(() => countOf(page, 2)).toBe("0");
    expect([await isOpen(page, 0), await isOpen(page, 1), await isOpen(page, 2)]).toEqual([true, false, false]);
    expect(await frameOf(page, 0).textContent()).toContain("Связанные записи: 3");
  });

  it("counts expanded blocks first, and leaves a block toggled before its count as the person left it", async () => {
    const page = await t.openApp({ viewport: viewport(1000) });
    await blockSection([3, 1, 1, 1]);
    const small = { placement: "collapsed", expandUpTo: 3 };
    // The screen holds each count until its button is pressed, which lets the test act on a block
    // whose count is still to come.
    await openBlocks(page, [small, {}, { placement: "collapsed" }, {}], { holdCounts: true });
    await expect.poll(() => page.getByTestId("count-order").textContent()).toBe("1");
    const header = frameOf(page, 0).getByRole("button").first();
    // Opened and closed again: the block looks untouched, but it has been toggled. Its count of 3
    // is within expandUpTo and would open it, so staying closed shows that the person's choice was
    // remembered.
    await header.click();
    await header.click();
    const release = page.getByRole("button", { name: /^Выдать подсчёт/ });
    // Each press releases the count in progress, and the next one is asked for: after block 1
    // comes 3, the other expanded one, then the collapsed 0 and 2.
    for (const order of ["1, 3", "1, 3, 0", "1, 3, 0, 2"]) {
      await release.click();
      await expect.poll(() => page.getByTestId("count-order").textContent()).toBe(order);
    }
    // The fourth press releases the last count, that of block 2, after which no more are asked
    // for.
    await release.click();
    await expect.poll(() => countOf(page, 2)).toBe("1");
    expect(await countOf(page, 0)).toBe("3");
    expect(await isOpen(page, 0)).toBe(false);
  });

  it("writes that the counts are collected once per pass, again for another record, never without blocks", async () => {
    const page = await t.openApp({ viewport: viewport(1000) });
    // The second count is a statement over a table that does not exist, so it fails in the
    // database.
    await blockSection([2, "SELECT X FROM NOWHERE"]);
    // Each case uses a record number of its own, by which collectedFor tells its entries from
    // those of other cases in the same log.
    await openBlocks(page, [{}, { hideWhenEmpty: true }], { recordId: 41 });
    await expect.poll(() => collectedFor(41).length, LOG_WAIT).toBe(1);
    // A failed count shows none and keeps a block that hides when empty hidden.
    expect(await countOf(page, 0)).toBe("2");
    expect(await frameOf(page, 1).isVisible()).toBe(false);
    // One block of two: the failed count is left out of the number, yet it does not keep the entry
    // from being written.
    expect(collectedFor(41)[0]).toMatchObject({ level: "DEBUG", op: "ui.card", data: { record: 41, blocks: 1 } });
    // Reading the same record again must not write a second entry. The entry for record 42 serves
    // as the end mark: once it is on disk, a repeated one for 41 would be there too.
    await page.getByRole("button", { name: "Перечитать" }).click();
    await page.getByRole("button", { name: "Другая запись" }).click();
    await expect.poll(() => collectedFor(42).length, LOG_WAIT).toBe(1);
    expect(collectedFor(41)).toHaveLength(1);

    await openBlocks(page, [], { recordId: 60 });
    await page.getByRole("button", { name: "Другая запись" }).click();
    await expect.poll(() => page.getByRole("heading", { name: "Запись 61" }).isVisible()).toBe(true);
    // A card with a block, opened after them, is logged after what they would have written.
    await openBlocks(page, [{}], { recordId: 70 });
    await expect.poll(() => collectedFor(70).length, LOG_WAIT).toBe(1);
    expect([...collectedFor(60), ...collectedFor(61)]).toEqual([]);
  });
});

async function openContent(page: Page, args: JsonObject): Promise<void> {
  // Left unawaited like the other screens, since its answer may not come before the screen closes.
  void t.kernel.client.test.openScreen.mutate({ name: "test.content", args }).catch(() => undefined);
  await expect.poll(() => page.getByRole("heading", { name: "Содержимое" }).isVisible()).toBe(true);
}

describe("long content", () => {
  it("of MIME id 9 that is no JSON shows as it is, below a note, with one warning", async () => {
    const page = await t.openApp();
    // The value of `where` goes into the log entry, and the test finds its warning by it.
    await openContent(page, { mimeId: 9, text: "просто текст", where: "test.unparsed" });
    const content = page.getByTestId("content");
    // The note and the text are separate elements, and textContent joins them with nothing
    // between.
    await expect.poll(() => content.textContent()).toBe("Содержимое не разобралось — показано как естьпросто текст");
    // Searches all entries by their data, and some may have none, hence the optional access.
    const warnings = () =>
      readLogEntries(t.dataDir).filter((e) => (e.data as { where?: string } | undefined)?.where === "test.unparsed");
    await expect.poll(() => warnings().length, LOG_WAIT).toBe(1);
    // The length is in characters, spaces included: 6 + 1 + 5 = 12, where the same text takes 23
    // bytes in UTF-8.
    expect(warnings()[0]).toMatchObject({
      level: "WARN",
      op: "ui.content",
      msg: "Содержимое не разобралось — показано текстом",
      data: { mime: "application/json", chars: 12 },
    });
  });

  it("of only a schema and a version shows the schema line and nothing else", async () => {
    const page = await t.openApp();
    // JSON has one number type, so 2.0 is read as 2 and shown that way.
    await openContent(page, { mimeId: 9, text: '{"$schema": "x", "$version": 2.0}' });
    await expect
      .poll(() => page.getByTestId("content").textContent())
      .toBe("Схема: x, версия 2 — объявления схемы нет");
  });

  it("folds eight members after six and unfolds them", async () => {
    const page = await t.openApp();
    // Eight members against a limit of six leave two folded, the number on the button.
    const members = Object.fromEntries([1, 2, 3, 4, 5, 6, 7, 8].map((n) => [`поле ${n}`, n]));
    await openContent(page, { mimeId: 9, text: JSON.stringify(members), foldLimit: 6 });
    const rows = page.getByTestId("content-field");
    await expect.poll(() => rows.count()).toBe(6);
    await page.getByRole("button", { name: "Показать всё (ещё 2)" }).click();
    await expect.poll(() => rows.count()).toBe(8);
    await page.getByRole("button", { name: "Свернуть" }).click();
    await expect.poll(() => rows.count()).toBe(6);
  });
});

/** Three persons in the person table, their last names linked to their records. */
async function openLinkedPersons(page: Page): Promise<void> {
  await t.kernel.client.test.setPersons.mutate({ count: 3 });
  // Gives only the GUID column for the last names; the section's other settings stay, as the first
  // names shown later prove.
  await t.kernel.client.test.addSections.mutate({
    sections: { person: { tableView: { columns: { LAST_NAME: { guidColumn: "GUID_STR" } } } } },
  });
  void t.kernel.client.test.openScreen
    .mutate({ name: "test.recordTable", args: { section: "person", handlers: ["open"] } })
    .catch(() => undefined);
  await expect.poll(() => page.getByRole("link", { name: "Персона 002" }).isVisible()).toBe(true);
}

describe("the object link of a table cell", () => {
  it("offers Перейти and Скопировать ссылку on a long press; the copy puts the address on the clipboard", async () => {
    const page = await t.openApp({
      viewport: { width: 1000, height: 600 },
      permissions: ["clipboard-read", "clipboard-write"],
    });
    await openLinkedPersons(page);
    const link = page.getByRole("link", { name: "Персона 002" });
    const box = (await link.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The button is held down until the menu is there, because it is the length of the press that
    // opens it; an ordinary click would release at once and follow the link.
    await page.mouse.down();
    const menu = page.getByRole("menu");
    await expect.poll(() => menu.isVisible()).toBe(true);
    await page.mouse.up();
    // Only menu items are read, so dividers, if there are some, do not count.
    expect(await menu.getByRole("menuitem").allTextContents()).toEqual([
      "Перейти",
      "Скопировать ссылку",
      "Поделиться",
      "Передать в пространство…",
    ]);
    // The press that opened the menu opened no record through the row.
    expect(await page.getByTestId("host-last-action").textContent()).not.toContain("Открыть");

    await menu.getByRole("menuitem", { name: "Скопировать ссылку" }).click();
    await expect.poll(() => page.getByTestId("status-line").textContent()).toBe("Ссылка на объект скопирована");
    const rows = await sectionRows(t.kernel, "person");
    // The row is found by its shown text in cells, while the GUID comes from values. If no row
    // matched, this would be the text "undefined" and the comparison of addresses would fail.
    const guid = String(rows.find((row) => row.cells.LAST_NAME === "Персона 002")?.values.GUID_STR);
    const { space } = await t.kernel.client.recordActions.readLinkSpace.query({});
    // Checked first, so that the expected address below is built with a real GUID of the base and
    // not compared without one.
    expect(space?.dbGuid).toBeTruthy();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(objectLinkUrl(guid, space));
  });

  it("opens its menu on a secondary click too, and a plain name without a GUID stays text", async () => {
    const page = await t.openApp({ viewport: { width: 1000, height: 600 } });
    await openLinkedPersons(page);
    await page.getByRole("link", { name: "Персона 001" }).click({ button: "right" });
    await expect.poll(() => page.getByRole("menu").isVisible()).toBe(true);
    await page.keyboard.press("Escape");
    // The menu must be gone before the next click, which could otherwise land on it or merely
    // close it.
    await expect.poll(() => page.getByRole("menu").count()).toBe(0);
    // A tap opens the record the link names as a card, and not the row.
    await page.getByRole("link", { name: "Персона 001" }).click();
    await expect.poll(() => page.getByTestId("card-title").textContent()).toBe("Персона 001 Тест");
    expect(await page.getByTestId("host-last-action").textContent()).not.toContain("Открыть");
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByTestId("card-title").count()).toBe(0);
    // The first names' column names no GUID column.
    expect(await page.getByRole("link", { name: "Тест" }).count()).toBe(0);
    // All three cells are there, so the missing links above are not due to a column that was not
    // drawn.
    expect(await page.getByRole("gridcell", { name: "Тест" }).count()).toBe(3);
  });
});
