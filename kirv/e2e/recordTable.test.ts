/**
 * The record table in the page, on the notebook's person section of a real base: pages arriving as
 * the list scrolls, the layers of a lost base, of a table without columns and of a failing query,
 * the row menu, and the reload put off while the list is scrolled far. The table stands on the
 * tests' own host screen, which the process offers only under the tests' switch.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { readLogEntries, type LoggedEntry } from "kirv_kernel/startup/testLogReader";
import { startApp, type RunningApp } from "./appProcess";
import { launchChromium } from "./browser";
import { testKernelClient, type TestKernelClient } from "./kernelClient";

/**
 * One running process with the folder it writes to and a client connected to it. The three are
 * created together and must be given up together through stopTestApp.
 */
interface TestApp {
  dataDir: string;
  app: RunningApp;
  kernel: TestKernelClient;
}

async function startTestApp(): Promise<TestApp> {
  // A new folder for each process keeps its log apart, which matters because the tests search that
  // log by message text.
  const dataDir = mkdtempSync(join(tmpdir(), "kirv-e2e-table-"));
  const app = await startApp(dataDir, { testScreens: true, completedSetup: true });
  return { dataDir, app, kernel: testKernelClient(app) };
}

/**
 * The order matters: the client lets go first, then the process stops, and only then is the folder
 * removed, when nothing writes to it any more. Undefined is accepted because the closing hook also
 * runs when the start failed and nothing was assigned.
 */
async function stopTestApp(t: TestApp | undefined): Promise<void> {
  if (t === undefined) return;
  t.kernel.close();
  await t.app.stop();
  rmSync(t.dataDir, { recursive: true, force: true });
}

/**
 * One process serves nearly all the tests, and what a test writes to the base stays for the next
 * one. So each test sets the number of persons it needs before it opens the table, and none may
 * rely on the order of the tests.
 */
let shared: TestApp;
let browser: Browser;
/**
 * Filled by openApp and emptied after each test, so a test need not close its page even when it
 * fails halfway.
 */
const pages: Page[] = [];

beforeAll(async () => {
  // Started side by side to save time. Both variables are assigned only after both starts have
  // succeeded, so a failure of either leaves them undefined for the closing hook.
  [shared, browser] = await Promise.all([startTestApp(), launchChromium()]);
});
afterEach(async () => {
  // splice(0) takes all the pages out and empties the list in one step, so a page is not closed a
  // second time after the next test.
  await Promise.all(pages.splice(0).map((p) => p.close()));
});
afterAll(async () => {
  // The browser goes before the process, so that no page is left talking to a stopped kernel.
  await browser?.close();
  await stopTestApp(shared);
});

/** The page's requests for table pages, as they leave for the kernel. */
interface PageRequests {
  /**
   * The offset of each page request in the order sent, repeats included: a list that loads twice
   * shows as 0, 0.
   */
  readonly offsets: number[];
}

/** A page of the application of that size once its base is attached, counting its page requests. */
async function openApp(
  t: TestApp,
  size = { width: 1000, height: 600 },
): Promise<{ page: Page; requests: PageRequests }> {
  const page = await browser.newPage({ viewport: size });
  pages.push(page);
  const requests: PageRequests = { offsets: [] };
  // Must be attached before the page is loaded, since the socket opens during the load and an
  // earlier one would not be reported. Frames are read on their way out, so a request counts even
  // if its answer never arrives.
  page.on("websocket", (socket) =>
    socket.on("framesent", ({ payload }) => {
      const text = typeof payload === "string" ? payload : payload.toString();
      // A frame holds either one message or a batch of them; wrapping and flattening gives a plain
      // list in both cases: {a} becomes [{a}] and [{a}, {b}] stays two messages. Each frame sent
      // must be JSON, or the parse throws.
      for (const message of [JSON.parse(text)].flat() as { params?: { path?: string; input?: { offset: number } } }[])
        if (message.params?.path === "tables.loadPage") requests.offsets.push(message.params.input!.offset);
    }),
  );
  await page.goto(t.app.url);
  const phase = page.getByTestId("db-phase");
  // Attaching the base may take long on a first start, hence the minute. The second mark is
  // awaited separately, because a ready base does not yet mean that the application has started.
  await expect.poll(() => phase.getAttribute("data-phase"), { timeout: 60_000 }).toBe("ready");
  await expect.poll(() => phase.getAttribute("data-app-started")).toBe("true");
  return { page, requests };
}

/** Opens the table host for a section with those handlers. */
interface HostArgs {
  section?: string;
  /**
   * Names of the handlers the host passes to the table. The row menu's column appears only with
   * one that belongs to the menu, and "open" makes a tap on a row report it.
   */
  handlers?: string[];
  checkColumn?: boolean;
  /**
   * The id of the record whose row is tinted, not its position in the list.
   */
  selected?: number;
  touch?: boolean;
}

/**
 * Args are spread after the default, so a section given by the test replaces "person". The
 * function returns once the heading is there; the rows may still be loading, so callers poll for
 * them.
 */
async function openTable(t: TestApp, page: Page, args: HostArgs = {}): Promise<void> {
  // The screen's answer comes when it closes, if ever: a process stopped first leaves it unanswered.
  void t.kernel.client.test.openScreen
    .mutate({ name: "test.recordTable", args: { section: "person", ...args } })
    .catch(() => undefined);
  await expect.poll(() => page.getByRole("heading", { name: "Таблица раздела" }).isVisible()).toBe(true);
}

const grid = (page: Page) => page.getByRole("grid");
/** The rows the table holds (the grid draws only those in view): its row count less the header row. */
const loadedRows = async (page: Page) => Number(await grid(page).getAttribute("aria-rowcount")) - 1;
const body = (page: Page) => page.getByTestId("record-grid-body");
/**
 * For "end" the full content height is set and the browser cuts it down to the last reachable
 * position, so the caller need not know the height of the list.
 */
const scrollBodyTo = (page: Page, top: number | "end") =>
  body(page).evaluate((el, to) => {
    el.scrollTop = to === "end" ? el.scrollHeight : to;
  }, top);

/** The kernel's own answer for a page of a section, as the page would ask for it. */
const kernelPage = (t: TestApp, section: string, offset: number, count: number) =>
  t.kernel.client.tables.loadPage.query({
    table: { kind: "section", section },
    recordId: null,
    sort: null,
    offset,
    count,
    instance: "e2e",
    generation: 1,
  });

/** The ids of persons in the table's order. */
async function personIds(t: TestApp, offset: number, count: number): Promise<number[]> {
  const answer = await kernelPage(t, "person", offset, count);
  // The answer is one of several kinds. The check lets the compiler see the rows, and names the
  // kind received instead of failing later on a missing field.
  if (answer.kind !== "page") throw new Error(`no page: ${answer.kind}`);
  return answer.rows.map((row) => row.id);
}

/**
 * Finds the first entry that passes the test, looking only after the first `from` entries. The log
 * reaches the disk with a delay, so the file is read again on each try, for up to ten seconds.
 */
async function loggedEntry(t: TestApp, test: (e: LoggedEntry) => boolean, from = 0): Promise<LoggedEntry> {
  let found: LoggedEntry | undefined;
  // The assignment inside the poll keeps the entry from the successful try, so it need not be
  // searched for again; after the poll has passed it cannot be undefined.
  await expect
    .poll(() => (found = readLogEntries(t.dataDir).slice(from).find(test)) !== undefined, { timeout: 10_000 })
    .toBe(true);
  return found!;
}

describe("pages as the list scrolls", () => {
  it("shows 30 of 75 persons, brings 60 and 75 at the end, and asks no further", async () => {
    const { page, requests } = await openApp(shared);
    await shared.kernel.client.test.setPersons.mutate({ count: 75 });
    await openTable(shared, page);
    // The first page is 30 rows, and the height of the window leaves the rest out of reach until
    // the list is scrolled.
    await expect.poll(() => loadedRows(page)).toBe(30);
    expect(await page.getByRole("row", { name: /Персона 001/ }).isVisible()).toBe(true);
    // Titles in capitals at the template's widths.
    const width = async (name: string) => (await page.getByRole("columnheader", { name }).boundingBox())?.width;
    expect([await width("ФАМИЛИЯ"), await width("ДАТА РОЖДЕНИЯ"), await width("ПОЛ")]).toEqual([180, 110, 60]);
    // Each scroll waits for the rows of the one before. The end moves as pages arrive, so two
    // scrolls in a row would both stop at the old end and bring a single page.
    await scrollBodyTo(page, "end");
    await expect.poll(() => loadedRows(page)).toBe(60);
    await scrollBodyTo(page, "end");
    await expect.poll(() => loadedRows(page)).toBe(75);
    await scrollBodyTo(page, "end");
    // That nothing is asked cannot be polled for, so the test gives a wrong request half a second
    // to leave. The third page brought 15 rows of a possible 30, which ends the list, and no
    // offset 75 may follow.
    await page.waitForTimeout(500);
    expect(requests.offsets).toEqual([0, 30, 60]);
    expect(await page.getByRole("row", { name: /Персона 075/ }).isVisible()).toBe(true);
    // Only the rows in view, and a few around them, are drawn.
    expect(await body(page).getByRole("row").count()).toBeLessThan(45);
  });

  it("asks for the second page at once when 30 rows overflow the list by less than 200 px", async () => {
    // The height leaves the list, below the header and the filter area, 30 rows less 200 px or more.
    const { page, requests } = await openApp(shared, { width: 1000, height: 870 });
    await shared.kernel.client.test.setPersons.mutate({ count: 75 });
    await openTable(shared, page);
    await expect.poll(() => loadedRows(page)).toBe(60);
    // Rows are 30 px high, so 30 of them take 900 px. A list taller than 700 px leaves less than
    // 200 px hidden; this checks that the window really creates the case the test is about.
    expect(await body(page).evaluate((el) => el.clientHeight)).toBeGreaterThan(30 * 30 - 200);
    await page.waitForTimeout(500);
    // With 60 rows the content is 1800 px, far more than the list shows, so loading stops after
    // the second page until someone scrolls.
    expect(requests.offsets).toEqual([0, 30]);
  });
});

describe("what stands in place of the rows", () => {
  it("the role badge; a section without columns says so; a failing query shows its text, and Повторить loads again", async () => {
    const { page } = await openApp(shared);
    // A query template: the kernel puts the columns, the filter, the order and the limit in place
    // of the names with colons, so a section has to keep them all.
    const query = "SELECT :COLUMNS FROM PERSON p WHERE :FILTER ORDER BY :ORDER ROWS :LIMIT";
    // The extra column of the first section gives 2, 0 and a word for the three persons, which
    // covers a real count, a zero and a value that is no number.
    await shared.kernel.client.test.addSections.mutate({
      sections: {
        test_roles: {
          title: "Роли",
          source: {
            query,
            selectColumns:
              "p.ID, p.LAST_NAME, CASE p.LAST_NAME WHEN 'Персона 001' THEN '2' WHEN 'Персона 002' THEN '0' ELSE 'ещё' END AS MORE",
          },
          tableView: { columns: { LAST_NAME: { title: "Фамилия", extraColumn: "MORE" } } },
        },
        test_nocols: { title: "Без колонок", source: { query, selectColumns: "p.ID" }, tableView: { columns: {} } },
        // The share of each person fails while the base has none: the one row of RDB$DATABASE divides by 0.
        test_failing: {
          title: "Доли",
          source: {
            query:
              "SELECT :COLUMNS FROM RDB$DATABASE LEFT JOIN PERSON p ON 1 = 1 WHERE :FILTER ORDER BY :ORDER ROWS :LIMIT",
            selectColumns: "p.ID, p.LAST_NAME, 100 / (SELECT COUNT(*) FROM PERSON) AS SHARE",
          },
          tableView: { columns: { LAST_NAME: { title: "Фамилия" }, SHARE: { title: "Доля" } } },
        },
      },
    });
    await shared.kernel.client.test.setPersons.mutate({ count: 3 });
    await openTable(shared, page, { section: "test_roles" });
    await expect.poll(() => loadedRows(page)).toBe(3);
    // The badge only where the count is a number above 0.
    const badges = grid(page).getByText(/^\+\d+$/);
    // One badge for three rows: "0" and "ещё" draw none. The hover below relies on it too, as it
    // needs a single match.
    expect(await badges.allTextContents()).toEqual(["+2"]);
    await badges.hover();
    const tip = page.getByRole("tooltip");
    await expect.poll(() => tip.textContent()).toBe("В этой роли ещё 2: полный состав — в карточке события");
    // The host has the same heading for every section, so it is left before the next one is
    // opened; otherwise the wait in openTable could pass on the old screen.
    await page.goBack();

    await openTable(shared, page, { section: "test_nocols" });
    await expect.poll(() => page.getByText("Колонки не настроены", { exact: true }).isVisible()).toBe(true);
    // The message takes the place of the whole table, header included, unlike the lost base below,
    // where the grid stays and holds 0 rows.
    expect(await grid(page).count()).toBe(0);
    await page.goBack();

    // No persons makes the divisor of the failing section 0. The number must be set before the
    // table opens, since the rows are asked for at once.
    await shared.kernel.client.test.setPersons.mutate({ count: 0 });
    await openTable(shared, page, { section: "test_failing" });
    const failed = page.getByText("Не удалось загрузить данные раздела", { exact: true });
    await expect.poll(() => failed.isVisible()).toBe(true);
    // Asks the kernel for the same page directly to learn its error text, so the test does not
    // repeat the database's wording. The page must show that text with an incident number after
    // it, which is checked by its shape only.
    const answer = await kernelPage(shared, "test_failing", 0, 30);
    if (answer.kind !== "failed") throw new Error(`the query did not fail: ${answer.kind}`);
    const shown = page.getByText(answer.text, { exact: false });
    expect(await shown.textContent()).toMatch(/^.+ \(инцидент [EW]-\d{6}-[A-Z0-9]+\)$/);

    await shared.kernel.client.test.setPersons.mutate({ count: 3 });
    await page.getByRole("button", { name: "Повторить" }).click();
    await expect.poll(() => loadedRows(page)).toBe(3);
    expect(await failed.count()).toBe(0);
    // With three persons the same query works: 100 / 3 in whole numbers is 33.
    expect(
      await page
        .getByRole("row", { name: /Персона 002/ })
        .getByText("33")
        .isVisible(),
    ).toBe(true);
  });

  it("without a base: no connection, and where to look", async () => {
    // A process of its own, because the detached base would be missing for every later test on the
    // shared one.
    const own = await startTestApp();
    try {
      const { page } = await openApp(own);
      // Detached only after the page is up, since openApp waits for the base to be ready and would
      // time out without one.
      await own.kernel.client.test.detachDatabase.mutate({});
      await openTable(own, page);
      await expect.poll(() => page.getByText("Нет подключения к базе данных", { exact: true }).isVisible()).toBe(true);
      expect(
        await page
          .getByText("Причина и «Подключиться заново» — в строке состояния внизу.", { exact: true })
          .isVisible(),
      ).toBe(true);
      expect(await loadedRows(page)).toBe(0);
    } finally {
      // In a finally, so that the process and its folder go even when a check fails; the closing
      // hook knows only the shared one.
      await stopTestApp(own);
    }
  });
});

describe("the row menu", () => {
  // The column has no visible title to search by; its accessible name explains the icon.
  const menuHeader = (page: Page) => page.getByRole("columnheader", { name: "Меню записи — значок ⋮ в каждой строке" });

  it("reads Редактировать, the transfer entries, В тележку, В урну between dividers, the phone-contacts switch and the conversion in a 40 px column; an entry runs its handler", async () => {
    const { page } = await openApp(shared);
    await shared.kernel.client.test.setPersons.mutate({ count: 5 });
    // Only two handlers are passed, yet the menu below also lists sharing, transfer and the cart,
    // so those entries do not depend on this list.
    await openTable(shared, page, { handlers: ["edit", "trash"] });
    await expect.poll(() => loadedRows(page)).toBe(5);
    expect((await menuHeader(page).boundingBox())?.width).toBe(40);
    const row = page.getByRole("row", { name: /Персона 002/ });
    await row.getByRole("button", { name: "Действия" }).click();
    const menu = page.getByRole("menu");
    await expect.poll(() => menu.isVisible()).toBe(true);
    // Reads the direct children in order, dividers included, as "role:text". An element without a
    // role attribute is given by its tag name, so a divider reads "hr:".
    const entries = await menu
      .locator(":scope > *")
      .evaluateAll((els) =>
        els.map((el) => `${el.getAttribute("role") ?? el.tagName.toLowerCase()}:${el.textContent}`),
      );
    // A divider is a rule, whose role is the element's own; the notebook's persons' header asks for the switch and the conversion.
    expect(entries).toEqual([
      "menuitem:Редактировать",
      "menuitem:Поделиться",
      "menuitem:Передать в пространство…",
      "menuitem:В тележку",
      "hr:",
      "menuitem:В урну",
      "hr:",
      "menuitemcheckbox:Записывать в контакты",
      "menuitem:Преобразовать в предприятие",
    ]);
    await menu.getByRole("menuitem", { name: "В урну" }).click();
    await expect.poll(() => menu.count()).toBe(0);
    // Offset 1 and count 1 give the second row in the table's order, which is Персона 002, whose
    // menu was used; the host must report the id of that record.
    const [second] = await personIds(shared, 1, 1);
    await expect.poll(() => page.getByTestId("host-last-action").textContent()).toBe(`В урну: ${second}`);
  });

  it("is not there without a handler", async () => {
    const { page } = await openApp(shared);
    await shared.kernel.client.test.setPersons.mutate({ count: 5 });
    await openTable(shared, page);
    await expect.poll(() => loadedRows(page)).toBe(5);
    expect(await menuHeader(page).count()).toBe(0);
    expect(await page.getByRole("button", { name: "Действия" }).count()).toBe(0);
  });
});

describe("a reload while the list is scrolled far", () => {
  it("is put off once for three signals, and the button reloads from the top", async () => {
    const { page, requests } = await openApp(shared);
    await shared.kernel.client.test.setPersons.mutate({ count: 100 });
    await openTable(shared, page);
    // Loads the whole list step by step: 30, 60, 90 and the last 10. Each round waits for its rows
    // before it scrolls on.
    for (const rows of [30, 60, 90, 100]) {
      await expect.poll(() => loadedRows(page)).toBe(rows);
      await scrollBodyTo(page, "end");
    }
    await body(page).evaluate((el) => {
      // Puts the lower edge of the view at row 80, that is 80 * 30 = 2400 px from the top of a
      // 3000 px list.
      el.scrollTop = 80 * 30 - el.clientHeight;
    });
    // Makes sure that the browser took the position as set, without cutting or rounding it.
    expect(await body(page).evaluate((el) => el.scrollTop + el.clientHeight)).toBe(80 * 30);
    // The log of the shared process already holds entries of earlier tests; the search starts
    // after those on disk now.
    const from = readLogEntries(shared.dataDir).length;
    const signal = page.getByRole("button", { name: "Сигнал об изменении" });
    for (let i = 0; i < 3; i++) await signal.click();
    const button = page.getByRole("button", { name: "Возможно, список изменился — обновить" });
    await expect.poll(() => button.isVisible()).toBe(true);
    const deferred = await loggedEntry(
      shared,
      (e) => e.msg === "Перечитывание отложено: список прокручен далеко",
      from,
    );
    expect(deferred).toMatchObject({ level: "INFO", op: "ui.table.load", data: { section: "person", loaded: 100 } });
    // Counted from the top down to the lower edge of the view, about 80 here, and not the 20 rows
    // still below it.
    expect(Number(deferred.data?.rows_to_bottom)).toBeGreaterThan(60);
    // The number of requests so far is also the index of the next one, so the request caused by
    // the button can be checked by its offset: 0, the top of the list.
    const asked = requests.offsets.length;

    await button.click();
    const ran = await loggedEntry(shared, (e) => e.msg === "Отложенное перечитывание выполняется", from);
    expect(ran.data).toMatchObject({ section: "person", why: "tap" });
    await expect.poll(() => requests.offsets.length).toBe(asked + 1);
    expect(requests.offsets[asked]).toBe(0);
    await expect.poll(() => button.count()).toBe(0);
    expect(await body(page).evaluate((el) => el.scrollTop)).toBe(0);
    expect(await page.getByRole("row", { name: /Персона 001/ }).isVisible()).toBe(true);
    // Read after the later entry about the reload was found, so a second put-off written before it
    // would be in the file by now. Three signals must have left one entry.
    const putOff = readLogEntries(shared.dataDir)
      .slice(from)
      .filter((e) => e.msg === "Перечитывание отложено: список прокручен далеко");
    expect(putOff).toHaveLength(1);
  });
});

describe("marks and the sideways scroll", () => {
  const lastAction = (page: Page) => page.getByTestId("host-last-action").textContent();

  it("ticks rows and reports them; the header's box clears them all; the selected row is tinted", async () => {
    const { page } = await openApp(shared);
    await shared.kernel.client.test.setPersons.mutate({ count: 5 });
    // Ids in table order, so ids[i] belongs to rowOf(i) and to the name ending in i + 1: ids[3],
    // the selected one, is Персона 004.
    const ids = await personIds(shared, 0, 5);
    await openTable(shared, page, { checkColumn: true, selected: ids[3], handlers: ["open"] });
    await expect.poll(() => loadedRows(page)).toBe(5);
    const rowOf = (i: number) => page.getByRole("row", { name: new RegExp(`Персона 00${i + 1}`) });
    await rowOf(1).getByRole("checkbox").check();
    await rowOf(2).getByRole("checkbox").check();
    await expect.poll(() => lastAction(page)).toBe(`Отмечены: ${ids[1]}, ${ids[2]}`);
    expect(await rowOf(1).getAttribute("aria-selected")).toBe("true");
    const tint = (i: number) => rowOf(i).evaluate((el) => getComputedStyle(el).backgroundColor);
    // Compared with row 0, which is neither ticked nor selected; rows 1 and 2 carry marks and
    // could be coloured for that reason.
    expect(await tint(3)).not.toBe(await tint(0));
    await page.getByRole("checkbox", { name: "Снять отметки" }).click();
    // Clearing is reported as well, as a change to an empty list, so nothing follows the colon.
    await expect.poll(() => lastAction(page)).toBe("Отмечены: ");
    expect(await rowOf(1).getByRole("checkbox").isChecked()).toBe(false);
    // With no marks left, a tap on a cell's text opens the record through the "open" handler.
    await rowOf(4).getByText("Тест").click();
    await expect.poll(() => lastAction(page)).toBe(`Открыть: ${ids[4]}`);
  });

  it("keeps the header's sideways offset with the body's, both ways", async () => {
    // The window must be narrow enough for the columns to overflow by at least 150 px, or the
    // browser would cut the offset set below.
    const { page } = await openApp(shared, { width: 420, height: 600 });
    await shared.kernel.client.test.setPersons.mutate({ count: 5 });
    await openTable(shared, page, { handlers: ["edit"] });
    await expect.poll(() => loadedRows(page)).toBe(5);
    // The header is the first row group of the grid and scrolls apart from the body, so the two
    // offsets have to be carried across by code.
    const header = grid(page).getByRole("rowgroup").first();
    const left = async () => [
      await header.evaluate((el) => el.scrollLeft),
      await body(page).evaluate((el) => el.scrollLeft),
    ];
    await body(page).evaluate((el) => {
      el.scrollLeft = 150;
    });
    // Polled, because the other part follows on a scroll event, after the assignment has returned.
    // The second half goes from header to body and back to a smaller value, so a one-way link
    // would fail here.
    await expect.poll(left).toEqual([150, 150]);
    await header.evaluate((el) => {
      el.scrollLeft = 40;
    });
    await expect.poll(left).toEqual([40, 40]);
  });
});
