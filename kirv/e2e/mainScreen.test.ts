/**
 * The main screen in the page: the app bar at the phone and wide widths with marked rows, its title
 * from the section's path, the body and status bar of each database phase, the messages, the
 * selection bar of the phone layout, the table's search and its steps back, the workspace switcher,
 * and one reload after a burst of record changes. The configuration is the notebook's, with a user
 * layer that gives the persons their insert, update, merge and tags and adds three nested sections,
 * the first with a search by name and no cart.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { readLogEntries } from "kirv_kernel/startup/testLogReader";
import { appSessionPerFile, saveShot } from "./appSession";

/**
 * The three added sections use this query. Their filters refer to the table as p, so the alias
 * must stay the same here and there.
 */
const personQuery = { query: "SELECT :COLUMNS FROM PERSON p WHERE :FILTER ORDER BY :ORDER ROWS :LIMIT" };
const byForm = { handledByForm: true };

/**
 * The person section gets only what it lacks and keeps its source from the notebook's
 * configuration. The added sections are nested three deep so that a title with a full path can be
 * tested, and Раздел А has a filter by name and one by year, which takes a number.
 */
const USER_LAYER = {
  configVersion: 4,
  ui: {
    treeview: {
      person: {
        insert: byForm,
        update: byForm,
        merge: byForm,
        detailView: [{ kind: "tags", key: "tags", title: "Метки" }],
      },
      secA: {
        title: "Раздел А",
        source: personQuery,
        tableView: {
          columns: { LAST_NAME: { title: "Фамилия" }, ID: { title: "ID", hidden: true } },
          filters: [
            { key: "name", title: "Фамилия или имя", query: "(UPPER(p.LAST_NAME) LIKE '%s')", options: {} },
            { key: "year", title: "Год рождения", query: "EXTRACT(YEAR FROM p.BIRTHDATE) = %s" },
          ],
        },
        children: {
          secB: {
            title: "Раздел Б",
            source: personQuery,
            children: { secC: { title: "Раздел В", source: personQuery } },
          },
        },
      },
    },
  },
};

const session = appSessionPerFile("kirv-e2e-main-", {
  testScreens: true,
  // The layer is written as a file into the data folder, where it is read as part of the
  // configuration; the folders are created first because the write would fail without them.
  prepare: (dir) => {
    mkdirSync(join(dir, "user", "config"), { recursive: true });
    writeFileSync(join(dir, "user", "config", "user.json"), JSON.stringify(USER_LAYER));
  },
});
const kernel = () => session.kernel.client;

/**
 * The two widths differ by one pixel and lie on either side of the point where the layout changes,
 * so a shift of that point by a single pixel is noticed.
 */
const PHONE = { width: 599, height: 700 };
const WIDE = { width: 600, height: 700 };

beforeAll(async () => {
  // The number matters to the search test: among 001 to 012, "Персона 01" fits 010, 011 and 012,
  // and "Персона 001" fits one. With 13 persons the first search would find four.
  await kernel().test.setPersons.mutate({ count: 12 });
});
afterEach(async () => {
  // The phase and the trash are the whole application's: the next test starts from a ready base with none.
  await kernel().test.setDbPhase.mutate({ phase: "ready" });
  await kernel().test.trashPersons.mutate({ count: 0 });
});

const appBar = (page: Page) => page.getByRole("banner");
const title = (page: Page) => page.getByTestId("section-title");
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

/** Opens a section from the panel that the title opens, and waits until the title names it and its rows are in. */
async function openSection(page: Page, sectionTitle: string, hasRows = true): Promise<void> {
  // The button that opens the panel is the title itself, whatever section it names at the time.
  await title(page).click();
  const tree = page.getByRole("list", { name: "Разделы" });
  await tree.getByRole("button", { name: sectionTitle, exact: true }).click();
  await expect.poll(() => tree.count()).toBe(0);
  // Only the beginning is compared, because the title of a nested section goes on with the
  // sections above it.
  await expect.poll(() => title(page).innerText()).toMatch(new RegExp(`^${sectionTitle}`));
  // More than two checkboxes means that at least three rows are in, enough for the tests that mark
  // two. Callers that only look at the title pass false and skip this wait.
  if (hasRows)
    await expect.poll(() => page.getByRole("checkbox", { name: "Отметить строку" }).count()).toBeGreaterThan(2);
}

async function markRows(page: Page, count: number): Promise<void> {
  // Marks from the top row down. check() leaves a box that is already marked as it is, so a second
  // call with a larger count adds to the marks and removes none.
  for (let i = 0; i < count; i++) await page.getByRole("checkbox", { name: "Отметить строку" }).nth(i).check();
}

/** The names of a bar's buttons, in order. */
const buttonNames = async (bar: ReturnType<Page["getByRole"]>) =>
  bar.getByRole("button").evaluateAll((els) => els.map((el) => el.getAttribute("aria-label") ?? el.textContent));

/** The text of the tooltip a hover over the element shows. */
async function tooltipOf(page: Page, element: ReturnType<Page["getByRole"]>): Promise<string> {
  // Waits for exactly one tooltip, reads it, then moves the pointer to the corner and waits until
  // the tooltip has gone. Without the last step the next call could find the old tooltip next to
  // the new one.
  await element.hover();
  const tip = page.getByRole("tooltip");
  await expect.poll(() => tip.count(), { timeout: 5_000 }).toBe(1);
  const text = await tip.innerText();
  await page.mouse.move(1, 1);
  await expect.poll(() => tip.count()).toBe(0);
  return text;
}

/**
 * The same names are expected to be absent at 599 and present at 600, so a misspelt name would be
 * caught by the second check and could not let the first pass unnoticed.
 */
const MARKED_ICONS = ["Объединить выбранные записи", "Назначить метку выбранным", "Положить выбранные в «Моя тележка»"];

describe("the app bar", () => {
  it("at 599 keeps the marks' icons out and offers the rest under «Ещё»; at 600 shows the icons and no «Ещё»", async () => {
    const page = await session.openApp({ viewport: WIDE });
    expect(await tooltipOf(page, button(page, "Урна пуста"))).toBe("Урна пуста");
    await page.close();

    // The trash is filled only now, so the page opened above has shown the wording for an empty
    // one.
    await kernel().test.trashPersons.mutate({ count: 3 });
    const phone = await session.openApp({ viewport: PHONE });
    await openSection(phone, "Персоны");
    await markRows(phone, 2);
    const names = await buttonNames(appBar(phone));
    for (const icon of MARKED_ICONS) expect(names).not.toContain(icon);
    await button(phone, "Ещё").click();
    const menu = phone.getByRole("menu");
    // The trash's count comes after the page opens: the item reads «Урна (3)» once it is in.
    await expect
      .poll(async () => (await menu.getByRole("menuitem").allInnerTexts()).map((t) => t.trim()))
      .toEqual(["Обработать буфер обмена", "Урна (3)", "Добавить", "Разделы"]);
    await phone.keyboard.press("Escape");
    await expect.poll(() => menu.count()).toBe(0);

    // The same page is made wider instead of opening another. The two marks are kept, so the icons
    // for marked rows have to appear without marking again.
    await phone.setViewportSize(WIDE);
    await expect
      .poll(() => buttonNames(appBar(phone)))
      .toEqual(expect.arrayContaining([...MARKED_ICONS, "Обработать буфер обмена", "Урна: 3", "Добавить", "Разделы"]));
    expect(await buttonNames(appBar(phone))).not.toContain("Ещё");
    expect(await tooltipOf(phone, button(phone, "Урна: 3"))).toBe("Урна: 3");
  });

  it("titles the bar with the path of a section under two others, the section first; «Разделы» before one is chosen", async () => {
    const page = await session.openApp({ viewport: { width: 1000, height: 700 } });
    // Read before anything is chosen: the title then invites the user to the panel and does not
    // name a section.
    expect(await title(page).innerText()).toBe("Разделы");
    await openSection(page, "Раздел В", false);
    // The path runs from the chosen section outwards, so the part most worth seeing stands at the
    // left, where a title cut short would keep it.
    expect(await title(page).innerText()).toBe("Раздел В < Раздел Б < Раздел А");
    expect(await button(page, "Раздел В < Раздел Б < Раздел А").isVisible()).toBe(true);
  });
});

describe("the body and the status bar by database phase", () => {
  it("waits while the base opens, offers the way back when it failed, and shows the table again when ready", async () => {
    const page = await session.openApp({ viewport: { width: 1000, height: 700 } });
    // A locator is looked up anew at each use, so these can be made before the phase they belong
    // to and be used again after it has passed.
    const waiting = page.getByRole("heading", { name: "Запуск КИРВ" });
    const failed = page.getByRole("heading", { name: "База данных не открыта" });
    const reconnect = button(page, "Подключиться заново");
    // The phase is set in the kernel and the page has to follow it, hence the polls after each
    // change.
    await kernel().test.setDbPhase.mutate({ phase: "connecting" });
    await expect.poll(() => waiting.isVisible()).toBe(true);
    expect(await reconnect.count()).toBe(0);

    await kernel().test.setDbPhase.mutate({ phase: "failed" });
    await expect.poll(() => failed.isVisible()).toBe(true);
    expect(await waiting.count()).toBe(0);
    expect(await button(page, "Загрузить файл базы…").isVisible()).toBe(true);
    // One in the panel, the compact one in the status bar.
    expect(await reconnect.count()).toBe(2);
    expect(await page.getByRole("contentinfo").getByRole("button", { name: "Подключиться заново" }).count()).toBe(1);
    const chip = page.getByRole("button", { name: "Пространство: Блокнот" });
    expect(await tooltipOf(page, chip)).toMatch(/^Пространство не открыто: /);

    await kernel().test.setDbPhase.mutate({ phase: "ready" });
    await expect.poll(() => failed.count()).toBe(0);
    expect(await reconnect.count()).toBe(0);
    expect(await tooltipOf(page, chip)).toBe("Рабочее пространство — щёлкните, чтобы открыть другое");
  });

  it("«Сообщения» lists the newest ten of eleven, newest first, «Понятно» closes it; with none it says so", async () => {
    const page = await session.openApp({ viewport: WIDE });
    // The history belongs to the kernel and may hold messages from earlier; the text for an empty
    // list can be seen only after clearing it.
    await kernel().test.clearStatusHistory.mutate({});
    const dialog = page.getByRole("dialog", { name: "Сообщения" });
    await button(page, "Сообщения").click();
    await expect.poll(() => dialog.getByText("Сообщений пока нет.").isVisible()).toBe(true);
    await button(page, "Понятно").click();
    await expect.poll(() => dialog.count()).toBe(0);

    // The messages are sent one after another, each awaited, so their order is fixed. Waiting for
    // the eleventh in the status line before opening the dialog makes sure that the page has
    // caught up.
    for (let i = 1; i <= 11; i++) await kernel().shell.showStatus.mutate({ text: `Сообщение ${i}` });
    await expect.poll(() => page.getByTestId("status-line").innerText()).toBe("Сообщение 11");
    await button(page, "Сообщения").click();
    const entries = dialog.getByRole("listitem");
    await expect.poll(() => entries.count()).toBe(10);
    const texts = await entries.allInnerTexts();
    // The time in front is removed, so "12:34 Сообщение 11" is compared as "Сообщение 11". The
    // expected list runs from 11 down to 2; the first message is the one that no longer fits.
    expect(texts.map((t) => t.replace(/^\d\d:\d\d\s*/, "").trim())).toEqual(
      Array.from({ length: 10 }, (_, i) => `Сообщение ${11 - i}`),
    );
    await button(page, "Понятно").click();
    await expect.poll(() => dialog.count()).toBe(0);
  });
});

describe("marked rows on a phone", () => {
  it("one mark shows the count without merge, a second adds merge right after it; «Снять выделение» ends it", async () => {
    const page = await session.openApp({ viewport: PHONE });
    await openSection(page, "Персоны");
    const bar = page.getByRole("toolbar", { name: "Выбранные записи" });
    await markRows(page, 1);
    await expect.poll(() => bar.isVisible()).toBe(true);
    expect(await bar.innerText()).toContain("Выбрано: 1");
    // A merge needs two records, so with one mark the bar must not offer it. With the second mark
    // it appears in front of the other buttons, whose order stays the same.
    expect(await buttonNames(bar)).toEqual([
      "Назначить метку выбранным",
      "Положить выбранные в «Моя тележка»",
      "Снять выделение",
    ]);
    await page.getByRole("checkbox", { name: "Отметить строку" }).nth(1).check();
    await expect.poll(() => bar.innerText()).toContain("Выбрано: 2");
    expect(await buttonNames(bar)).toEqual([
      "Объединить выбранные записи",
      "Назначить метку выбранным",
      "Положить выбранные в «Моя тележка»",
      "Снять выделение",
    ]);
    await bar.getByRole("button", { name: "Снять выделение" }).click();
    await expect.poll(() => bar.count()).toBe(0);
    // Reads the live state of the checkboxes and not their attributes, since a mark made by a
    // click shows in the property.
    const marked = await page
      .getByRole("checkbox", { name: "Отметить строку" })
      .evaluateAll((els) => els.filter((el) => (el as HTMLInputElement).checked).length);
    expect(marked).toBe(0);
  });
});

describe("the merge of marked rows", () => {
  it("is offered in the app bar and in the phone's selection bar", async () => {
    const page = await session.openApp({ viewport: WIDE });
    await openSection(page, "Персоны");
    await markRows(page, 2);
    // The search is limited to the app bar, as the phone layout has a button of the same name in
    // its selection bar.
    const merge = appBar(page).getByRole("button", { name: "Объединить выбранные записи", exact: true });
    await expect.poll(() => merge.isVisible()).toBe(true);
    expect(await merge.isDisabled()).toBe(false);
    expect(await merge.getAttribute("aria-description")).toBeNull();

    // The marks made in the wide layout must survive the change of width, for no row is marked
    // again before the selection bar is expected.
    await page.setViewportSize(PHONE);
    const bar = page.getByRole("toolbar", { name: "Выбранные записи" });
    await expect.poll(() => bar.isVisible()).toBe(true);
    const onBar = bar.getByRole("button", { name: "Объединить выбранные записи", exact: true });
    expect(await onBar.isDisabled()).toBe(false);
    await saveShot(page, "merge-on-phone-bar.png");
  });
});

describe("the section's table", () => {
  const searchBox = (page: Page) => page.getByRole("search").getByRole("textbox");
  // The first row of the grid is its header, so it is dropped and the lengths compared below are
  // numbers of records.
  const rowTexts = async (page: Page) => (await page.getByRole("grid").getByRole("row").allInnerTexts()).slice(1);
  async function search(page: Page, text: string): Promise<void> {
    await searchBox(page).fill(text);
    await searchBox(page).press("Enter");
    // Every row shown matches once the search's page is in.
    const matches = async () => {
      const rows = await rowTexts(page);
      // The check for rows is needed because every() is true for an empty list: the moment in
      // which the table is empty would otherwise pass as a finished search.
      return rows.length > 0 && rows.every((row) => row.includes(text));
    };
    await expect.poll(matches).toBe(true);
  }
  // Matches both the button that puts everything into the cart and the one that takes it out, so
  // the count is 2 where a section has a cart and 0 where it has none.
  const cartButtons = (page: Page) => page.getByRole("button", { name: /^(Положить в|Убрать из) тележк[иу] всё/ });

  it.each([
    { viewport: { width: 1280, height: 700 }, rowHeight: 30 },
    { viewport: PHONE, rowHeight: 48 },
  ])("at $viewport.width px its rows are $rowHeight px high", async ({ viewport, rowHeight }) => {
    const page = await session.openApp({ viewport });
    await openSection(page, "Персоны");
    const rows = page.getByRole("grid").getByRole("row");
    // Rows 1 to 3 are measured because row 0 is the header. A row that is not drawn gives
    // undefined and fails the comparison.
    const heights = async () =>
      (await Promise.all([1, 2, 3].map((i) => rows.nth(i).boundingBox()))).map((b) => b?.height);
    expect(await heights()).toEqual([rowHeight, rowHeight, rowHeight]);
  });

  it("a search error leaves the status line with a change of section, also the first one after a reload", async () => {
    const page = await session.openApp({ viewport: { width: 1000, height: 700 } });
    const statusLine = () => page.getByTestId("status-line").textContent();
    const error = "Фильтр не применён: значение — число, например 1985";
    // Chooses the year as the field to search in and enters two years at once. That is not a
    // number, so the filter is refused and the error goes to the status line.
    const searchYears = async () => {
      await openSection(page, "Раздел А");
      await page.getByRole("button", { name: "Где искать", exact: true }).click();
      await page.getByRole("menu").getByRole("menuitem", { name: "Год рождения" }).click();
      await searchBox(page).fill("1985,1986");
      await searchBox(page).press("Enter");
      await expect.poll(statusLine).toBe(error);
    };
    await searchYears();
    await openSection(page, "Персоны");
    await expect.poll(statusLine).toBe("");
    // The error was taken away by the change to Персоны, so it is brought about again to have it
    // standing when the page is reloaded.
    await searchYears();
    // The kernel keeps the line across a reload and the table comes back with the search the error
    // is about: the line keeps the error until the section chosen in the new page takes it away,
    // never blank meanwhile. Every text it shows from the reload on is noted, each change once.
    await page.addInitScript(() => {
      // The init script runs in the new document before the page's own scripts. It watches the
      // whole document because the status line does not exist yet, and adds a text only when it
      // differs from the last one noted.
      const shown: (string | null)[] = [];
      Object.assign(window, { statusTexts: shown });
      new MutationObserver(() => {
        const line = document.querySelector('[data-testid="status-line"]');
        if (line !== null && line.textContent !== shown.at(-1)) shown.push(line.textContent);
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await page.reload();
    await expect.poll(() => page.getByTestId("db-phase").getAttribute("data-app-started")).toBe("true");
    // Read once without a poll: the error has to be there as soon as the application has started.
    expect(await statusLine()).toBe(error);
    await expect.poll(() => searchBox(page).inputValue()).toBe("1985,1986");
    await expect.poll(() => page.getByRole("checkbox", { name: "Отметить строку" }).count()).toBeGreaterThan(2);
    await openSection(page, "Персоны");
    await expect.poll(statusLine).toBe("");
    // Before the kernel's first account the line is blank.
    const shown = await page.evaluate(() => (window as unknown as { statusTexts: string[] }).statusTexts);
    // A blank noted first is dropped. What remains must be the error and then the blank after the
    // change of section; a line that went blank in between would give error, blank, error, blank
    // and fail.
    expect(shown[0] === "" ? shown.slice(1) : shown).toEqual([error, ""]);
  });

  it("a search is a step back to the one before; a section left with a search comes back with it", async () => {
    const page = await session.openApp({ viewport: { width: 1000, height: 700 } });
    await openSection(page, "Персоны");
    expect(await cartButtons(page).count()).toBe(2);
    await search(page, "Персона 001");
    // A row with 001 does not contain "Персона 01", so the wait inside search cannot be satisfied
    // by the rows of the search before it.
    await search(page, "Персона 01");
    expect(await rowTexts(page)).toHaveLength(3);
    await button(page, "Назад").click();
    await expect.poll(() => searchBox(page).inputValue()).toBe("Персона 001");
    await expect.poll(() => rowTexts(page)).toHaveLength(1);

    // The step of the section change holds the search the table last reported.
    await openSection(page, "Раздел А");
    // The search of Персоны must not pass over to another section; it returns only with the step
    // back, together with the title and its single row.
    expect(await searchBox(page).inputValue()).toBe("");
    expect(await cartButtons(page).count()).toBe(0);
    await button(page, "Назад").click();
    await expect.poll(() => title(page).innerText()).toMatch(/^Персоны/);
    await expect.poll(() => searchBox(page).inputValue()).toBe("Персона 001");
    await expect.poll(() => rowTexts(page)).toHaveLength(1);
  });
});

describe("the workspace switcher", () => {
  it("with one workspace lists it checked and not to be chosen, a divider, the manager and a new workspace", async () => {
    const page = await session.openApp({ viewport: WIDE });
    await page.getByRole("button", { name: "Пространство: Блокнот" }).click();
    const menu = page.getByRole("menu");
    const items = menu.getByRole("menuitem");
    await expect.poll(() => items.count()).toBe(3);
    // Only the first line is compared, so a second line under an item's title does not matter. The
    // divider is not a menu item and is counted on its own below.
    expect((await items.allInnerTexts()).map((t) => t.split("\n")[0].trim())).toEqual([
      "Блокнот",
      "Управление пространствами…",
      "Новое пространство…",
    ]);
    // The open workspace is the only one, so its item carries the check mark and cannot be chosen,
    // whereas the manager's item has no disabled state at all.
    expect(await items.first().getAttribute("aria-disabled")).toBe("true");
    expect(await items.first().locator("svg").count()).toBe(1);
    expect(await menu.getByRole("separator").count()).toBe(1);
    expect(await items.nth(1).getAttribute("aria-disabled")).toBeNull();
  });
});

describe("records written while the main screen is on top", () => {
  it("five changes within 200 ms reload the table once, not before 300 ms after the fifth, with one DEBUG line", async () => {
    const sent: { path: string; at: number }[] = [];
    const page = await session.openApp({
      viewport: { width: 1000, height: 700 },
      // The listener has to be there before the page loads, because the socket is opened during
      // the load and its event would be missed afterwards.
      beforeLoad: (p) =>
        p.on("websocket", (socket) =>
          socket.on("framesent", ({ payload }) => {
            const text = typeof payload === "string" ? payload : payload.toString();
            // A frame holds either one message or an array of them. Wrapping it in an array and
            // flattening by one level makes a list of both: {a} becomes [{a}], and [a, b] stays
            // [a, b].
            for (const message of [JSON.parse(text)].flat() as { params?: { path?: string } }[])
              if (message.params?.path !== undefined) sent.push({ path: message.params.path, at: Date.now() });
          }),
        ),
    });
    await openSection(page, "Персоны");
    // Lets the loads caused by opening the section come to an end, so that they lie before the
    // position from which the messages are counted.
    await page.waitForTimeout(1_000);
    const since = Date.now();
    const from = sent.length;
    // Five changes 40 ms apart have four gaps between them, 160 ms in all, which keeps the burst
    // within 200 ms.
    await kernel().test.notifyRecordsChanged.mutate({ count: 5, intervalMs: 40 });
    // Taken when the call has returned, so slightly later than the fifth change itself. The
    // measured gap is therefore shorter than the real one, and the bound below is 200 ms and not
    // 300.
    const fifth = Date.now();
    // Long enough for a second reload to be sent as well, without which a count of one would say
    // little.
    await page.waitForTimeout(2_000);
    const loads = sent.slice(from).filter((m) => m.path === "tables.loadPage");
    expect(loads).toHaveLength(1);
    expect(loads[0].at - fifth).toBeGreaterThanOrEqual(200);
    const reloads = () =>
      readLogEntries(session.dataDir).filter(
        (e) =>
          e.op === "ui.card.fate" &&
          e.msg === "Таблица перечитана после возврата: записи менялись" &&
          Date.parse((e.ts ?? "").replace(/(\.\d{3})\d*Z$/, "$1Z")) >= since,
      );
    // The log is written with a delay, so the entry is waited for, and the time taken before the
    // burst keeps earlier reloads out of the count.
    await expect.poll(() => reloads().length, { timeout: 10_000 }).toBe(1);
    expect(reloads()[0].level).toBe("DEBUG");
  });
});
