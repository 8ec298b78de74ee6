/**
 * The notebook's sections in a window 1280 px wide, as its template lays out their columns: a record
 * of the usual kind in each shows its name, title and dates whole in its row, so that records can be
 * told apart without widening a column; the enterprise picker shows its names whole too.
 */
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { attachDatabase, DbState } from "kirv_kernel/db/index";
import { testRuntime } from "kirv_kernel/db/testSupport";
import { appSessionPerFile, seedFirstWorkspace } from "./appSession";

/**
 * Each array serves both as the parameters of an INSERT, in the order of its columns, and as the
 * texts expected on the screen. The first element also has to be unique in the grid, because
 * cutTexts waits for it.
 */
const PERSON = ["Константинопольская", "Александра", "Владимировна", "Коллега по работе в Алматы"];
const DIVISION = ["ТОО Компания 17", "Товарищество «Компания 17»", "Поставки оборудования"];
const NOTE = "Встреча с поставщиком по договору № 17";
const CALL = "Звонок: Константинопольская А. В.";
const SMS = ["SMS от Компания 17", "Ваш заказ № 17 готов к выдаче"];
const FILE = "Договор поставки № 17 от 05.03.2026.pdf";

async function seedWorkspace(workspace: string): Promise<void> {
  const db = await attachDatabase(testRuntime(), new DbState(), join(workspace, "kirv.fdb"));
  try {
    await db.execute("INSERT INTO PERSON (LAST_NAME, FIRST_NAME, MID_NAME, REMARK) VALUES (?, ?, ?, ?)", PERSON);
    await db.execute("INSERT INTO DIVISION (NAME_SHORT, NAME_LONG, REMARK) VALUES (?, ?, ?)", DIVISION);
    // One statement serves three sections: type 1 is expected under «События», 4 under «Звонки»
    // and 5 under «SMS». Only the call has an end, and only the SMS has contents.
    const fact = "INSERT INTO FACT (TYPE_ID, TITLE, CONTENTS, DATETIME_START, DATETIME_END) VALUES (?, ?, ?, ?, ?)";
    await db.execute(fact, [1, NOTE, null, "2026-03-05 10:00:00", null]);
    await db.execute(fact, [4, CALL, null, "2026-03-05 11:00:00", "2026-03-05 11:12:31"]);
    await db.execute(fact, [5, SMS[0], SMS[1], "2026-03-05 12:00:00", null]);
    await db.execute("INSERT INTO KIRVFILE (ORIGINAL_NAME, FILE_SIZE, ORIGINAL_MODIFIED) VALUES (?, ?, ?)", [
      FILE,
      482_133,
      "2026-03-05 09:00:00",
    ]);
  } finally {
    // Runs even when an INSERT fails, so the base is not left attached by the seeding.
    await db.detach();
  }
}

const session = appSessionPerFile("kirv-e2e-notebook-columns-", {
  testScreens: true,
  prepare: (dataDir) => seedFirstWorkspace(dataDir, { testScreens: true }, seedWorkspace),
});
const kernel = () => session.kernel.client;
const VIEWPORT = { width: 1280, height: 800 };

/**
 * The title is matched by its beginning only, so anything may follow the section's name. Waiting
 * for it keeps a test from reading the grid of the section open before.
 */
async function openSection(page: Page, title: string): Promise<void> {
  await page.getByTestId("section-title").click();
  const tree = page.getByRole("list", { name: "Разделы" });
  await tree.getByRole("button", { name: title, exact: true }).click();
  await expect.poll(() => tree.count()).toBe(0);
  await expect.poll(() => page.getByTestId("section-title").innerText()).toMatch(new RegExp(`^${title}`));
}

/** The texts of the grid's cells that are cut or lie past the window's right edge. */
async function cutTexts(page: Page, texts: readonly string[]): Promise<string[]> {
  const grid = page.getByRole("grid");
  // The rows arrive after the section's title, so the first text is awaited; exactly one match
  // also shows that no second record carries it.
  await expect.poll(() => grid.getByText(texts[0], { exact: true }).count()).toBe(1);
  const cut: string[] = [];
  for (const text of texts) {
    // Content wider than its element means the text is clipped. The second condition catches a
    // column pushed out of view: a cell ending at 1300 px in a window of 1280 counts as cut even
    // if its text fits.
    const isWhole = await grid
      .getByText(text, { exact: true })
      .evaluate((el) => el.scrollWidth <= el.clientWidth && el.getBoundingClientRect().right <= window.innerWidth);
    // Collected instead of stopping at the first, so a failed comparison with the empty list names
    // every cut text.
    if (!isWhole) cut.push(text);
  }
  return cut;
}

describe("the notebook's sections at 1280 px", () => {
  // Dates are expected as the grid writes them: the seeded "2026-03-05 10:00:00" has to show as
  // "05.03.2026 10:00:00". The end of the call is not looked for.
  it.each<[string, string[]]>([
    ["Персоны", PERSON],
    ["Предприятия", DIVISION],
    ["События", [NOTE, "05.03.2026 10:00:00"]],
    ["Звонки", [CALL, "05.03.2026 11:00:00"]],
    ["SMS", SMS],
    ["Файлы", [FILE]],
  ])("«%s» shows its record's texts whole", async (title, texts) => {
    const page = await session.openApp({ viewport: VIEWPORT });
    await openSection(page, title);
    expect(await cutTexts(page, texts)).toEqual([]);
  });

  it("the enterprise picker shows the names whole", async () => {
    const page = await session.openApp({ viewport: VIEWPORT });
    // Not awaited, because the call may stay pending while the screen is open and the test has to
    // go on to click in it. The catch keeps a late rejection from surfacing as an unhandled one.
    void kernel()
      .test.openScreen.mutate({ name: "test.recordPicker", args: { kinds: [2], title: "Предприятие" } })
      .catch(() => undefined);
    await page.getByRole("button", { name: "Открыть выбор" }).click();
    await expect.poll(() => page.getByRole("heading", { name: "Предприятие" }).isVisible()).toBe(true);
    // Only the short and the long name are checked here; the remark is left out.
    expect(await cutTexts(page, DIVISION.slice(0, 2))).toEqual([]);
  });
});
