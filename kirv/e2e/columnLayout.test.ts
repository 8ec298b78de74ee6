/**
 * The columns of a record table in the page, on the notebook's person section of a real base: the
 * sort cycle of a header, dragging an edge and fitting a column, freezing leading columns, hiding a
 * column and the columns dialog with their writes into the workspace's user layer and marks, the
 * picker's column menu, and the scrolling dialog body with its fade.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { appSessionPerFile } from "./appSession";

/**
 * The base and the workspace files live on from test to test, so what one test stores would reach
 * the next without the `beforeEach` below.
 */
const session = appSessionPerFile("kirv-e2e-columns-", { testScreens: true });
const kernel = () => session.kernel.client;
const VIEWPORT = { width: 1200, height: 700 };
const person = { kind: "section", section: "person" } as const;
/**
 * A function, so the session's data directory is read when a test needs it and not while the
 * module loads.
 */
const workspace = () => join(session.dataDir, "user", "workspaces", "bloknot");

/**
 * A missing file and one that does not parse both read as empty. A poll that meets such a file
 * therefore sees no entry yet and tries again instead of failing.
 */
function readJson(file: string): Record<string, unknown> {
  try {
    return JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
  } catch {
    return {};
  }
}
/** A workspace mark's entry for the person table. */
const personMark = (mark: string) =>
  (readJson(join(workspace(), "prefs", "prefs.json"))[mark] as Record<string, unknown> | undefined)?.["section:person"];
/**
 * The whole file of marks, for checks that a mark itself is gone and not merely its entry for this
 * table.
 */
const markFile = () => readJson(join(workspace(), "prefs", "prefs.json"));
/** The person section as the user layer holds it. */
const userPerson = () =>
  (readJson(join(workspace(), "config", "user.json")).ui as { treeview?: Record<string, unknown> } | undefined)
    ?.treeview?.person;

/** Each test starts from the template's columns without a sort, a frozen column or widths of the person table. */
beforeEach(async () => {
  // The sort and the frozen column are stored apart from the columns and outlive a return to the
  // template, as the dialog test below shows, so each needs a call of its own.
  await kernel().tables.editColumns.mutate({ table: person, action: "reset" });
  await kernel().tables.saveSort.mutate({ table: person, sort: null });
  await kernel().tables.saveFrozenColumn.mutate({ table: person, column: null });
});

/** The page's requests for table pages, by offset and sort, as they leave for the kernel. */
interface PageRequest {
  /**
   * Zero means the table is loaded from its first page.
   */
  offset: number;
  sort: unknown;
}

/**
 * Gives the page with a list that goes on filling after the return: the listener pushes into the
 * same array, so tests compare its length before and after a click.
 */
async function openApp(): Promise<{ page: Page; requests: PageRequest[] }> {
  const requests: PageRequest[] = [];
  const page = await session.openApp({
    viewport: VIEWPORT,
    // Listening has to start before the page's own scripts run, or the socket would already be
    // open and its first frames missed.
    beforeLoad: (p) =>
      p.on("websocket", (socket) =>
        socket.on("framesent", ({ payload }) => {
          const text = typeof payload === "string" ? payload : payload.toString();
          // Frames that are not a JSON object or array are passed over, because `JSON.parse` would
          // throw on them inside the listener.
          if (!text.startsWith("{") && !text.startsWith("[")) return;
          type Message = { params?: { path?: string; input?: PageRequest } };
          // A frame holds one message or a batch of them. Wrapping it in an array and flattening
          // by one level makes a list of either: `[{…}]` stays as it is, and `[[a, b]]` becomes
          // `[a, b]`.
          for (const message of [JSON.parse(text)].flat() as Message[])
            if (message.params?.path === "tables.loadPage" && message.params.input !== undefined)
              requests.push({ offset: message.params.input.offset, sort: message.params.input.sort });
        }),
      ),
  });
  // Sets the persons before any table is opened. The rows are told apart as «Персона 001» to
  // «Персона 005», and `openTable` waits for the last of them.
  await kernel().test.setPersons.mutate({ count: 5 });
  return { page, requests };
}

/**
 * `args` is spread after the section, so a caller can name another section in it. The wait for row
 * 005 works for any section that lists the same persons with their last name.
 */
async function openTable(page: Page, args: Record<string, unknown> = {}): Promise<void> {
  void kernel()
    .test.openScreen.mutate({ name: "test.recordTable", args: { section: "person", ...args } })
    .catch(() => undefined);
  await expect.poll(() => page.getByRole("row", { name: /Персона 005/ }).isVisible()).toBe(true);
}

/**
 * Anchored at the start only, so text after the title does no harm. Headers are matched in
 * capitals, «ИМЯ», while the edge of the same column is labelled «Имя»; the pattern respects case,
 * so the two must not be mixed up.
 */
const header = (page: Page, title: string) => page.getByRole("columnheader", { name: new RegExp(`^${title}`) });
/**
 * Headers without text, such as that of an untitled column, are left out, so the result is the
 * order of the titled columns.
 */
const headerTitles = async (page: Page) =>
  (await page.getByRole("columnheader").allInnerTexts()).map((t) => t.trim()).filter((t) => t !== "");
const statusLine = (page: Page) => page.getByTestId("status-line").textContent();
/**
 * The prefix takes in `menuitem` and `menuitemcheckbox` alike; freezing is an item of the second
 * kind and would otherwise be missing from the lists.
 */
const menuItems = (page: Page) => page.getByRole("menu").locator("[role^=menuitem]");

async function openColumnMenu(page: Page, title: string): Promise<Locator> {
  await header(page, title).click({ button: "right" });
  const menu = page.getByRole("menu");
  await expect.poll(() => menu.isVisible()).toBe(true);
  return menu;
}

/** Drags the right edge of a column by those moves, one pixel a step; the mouse stays down when `release` is false. */
async function dragEdge(page: Page, title: string, moves: number[], release = true): Promise<void> {
  const box = (await page.getByRole("separator", { name: `Ширина колонки «${title}»` }).boundingBox())!;
  // The drag starts from the middle of the handle, and `x` then carries over from move to move:
  // three moves of -40 end 120 px to the left, while 30 and -30 end at the start.
  let x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (const dx of moves) {
    x += dx;
    // A move of 40 px takes 40 steps. The lower bound of 1 covers a move that rounds to zero,
    // since at least one step is needed.
    await page.mouse.move(x, y, { steps: Math.max(1, Math.abs(Math.round(dx))) });
  }
  // A caller that passes `release` as false must lift the button itself, as the width test does
  // after looking at the drag in progress.
  if (release) await page.mouse.up();
}

describe("the sort of a header", () => {
  it("three taps on a title: ascending, descending, unsorted; each stored and loaded from the first page", async () => {
    const { page, requests } = await openApp();
    await openTable(page);
    const title = header(page, "ФАМИЛИЯ").getByText("ФАМИЛИЯ", { exact: true });
    // Row 0 is the header row, so the first record is row 1.
    const firstRow = () => page.getByRole("row").nth(1).innerText();
    const steps: [unknown, string | null][] = [];
    for (let i = 0; i < 3; i++) {
      // Counted before the click, so the poll waits for the request of this click and is not
      // satisfied by an earlier one.
      const asked = requests.length;
      await title.click();
      await expect.poll(() => requests.length).toBe(asked + 1);
      // Row 001 or 005 has to be drawn again before anything is read: they are the two ends of the
      // list, whichever way it is sorted.
      await expect.poll(() => page.getByRole("row", { name: /Персона 00[15]/ }).count()).toBeGreaterThan(0);
      // A missing mark becomes null, which lets the third step be compared as a pair of nulls: no
      // stored sort and no `aria-sort` attribute.
      steps.push([personMark("tableSort") ?? null, await header(page, "ФАМИЛИЯ").getAttribute("aria-sort")]);
      expect(requests.at(-1)?.offset).toBe(0);
    }
    // The stored form and the requested form differ: the mark carries `desc` only for a descending
    // sort, while the request below states `descending` both ways.
    expect(steps).toEqual([
      [{ column: "LAST_NAME" }, "ascending"],
      [{ column: "LAST_NAME", desc: true }, "descending"],
      [null, null],
    ]);
    // Only the last three are taken, since opening the table has already made a request of its
    // own.
    expect(requests.slice(-3).map((r) => r.sort)).toEqual([
      { column: "LAST_NAME", descending: false },
      { column: "LAST_NAME", descending: true },
      null,
    ]);
    // The mark goes with its last entry.
    expect(Object.hasOwn(markFile(), "tableSort")).toBe(false);
    expect(await firstRow()).toContain("Персона 001");
  });
});

describe("the sort of a header beside its title", () => {
  it("a click just left of the edge sorts ascending, a second descending", async () => {
    const { page, requests } = await openApp();
    await openTable(page);
    // `edge.x` is the left side of the resize handle, so `edge.x - 3` lies 3 px outside it, still
    // in the header cell. A click there must sort and not begin a drag.
    const edge = (await page.getByRole("separator", { name: "Ширина колонки «Имя»" }).boundingBox())!;
    const title = (await header(page, "ИМЯ").getByText("ИМЯ", { exact: true }).boundingBox())!;
    // The spot lies past the title's letters, in the empty part of the cell.
    expect(edge.x - 3).toBeGreaterThan(title.x + title.width + 10);
    const sorts: unknown[] = [];
    for (let i = 0; i < 2; i++) {
      const asked = requests.length;
      // Clicked by coordinates, because the empty part of the cell has no element of its own to
      // locate.
      await page.mouse.click(edge.x - 3, edge.y + edge.height / 2);
      await expect.poll(() => requests.length).toBe(asked + 1);
      sorts.push(await header(page, "ИМЯ").getAttribute("aria-sort"));
    }
    expect(sorts).toEqual(["ascending", "descending"]);
    expect(requests.slice(-2).map((r) => r.sort)).toEqual([
      { column: "FIRST_NAME", descending: false },
      { column: "FIRST_NAME", descending: true },
    ]);
  });
});

describe("widths", () => {
  it("an edge dragged to 20 px stores 40; one that ends where it began writes nothing", async () => {
    const { page } = await openApp();
    await openTable(page);
    // From the template's 140 px down to 20.
    await dragEdge(page, "Имя", [-40, -40, -40], false);
    // The button is still down, so the label and the overlay can be looked at now; both have to be
    // gone after the release.
    const label = page.getByTestId("resize-indicator-label");
    // The pointer asks for 140 - 120 = 20 px, and the label already shows the lower limit of 40
    // that will be stored, not the width asked for.
    expect(await label.textContent()).toBe("40 px");
    expect(await page.getByTestId("resize-cursor-overlay").evaluate((el) => getComputedStyle(el).cursor)).toBe(
      "col-resize",
    );
    await page.mouse.up();
    // The whole entry is compared: dragging one column must not store widths for its neighbours.
    await expect.poll(() => personMark("tableColumnWidths")).toEqual({ FIRST_NAME: 40 });
    expect(await label.count()).toBe(0);
    expect(await page.getByTestId("resize-cursor-overlay").count()).toBe(0);
    expect((await header(page, "ИМЯ").boundingBox())?.width).toBe(40);

    // The raw text is kept and not the parsed marks, so a rewrite that changed only the layout of
    // the file would show as well.
    const before = readFileSync(join(workspace(), "prefs", "prefs.json"), "utf8");
    await dragEdge(page, "Фамилия", [30, -30]);
    // A write that should not happen cannot be polled for, so the test allows a fixed time in
    // which it would have appeared.
    await page.waitForTimeout(300);
    expect(readFileSync(join(workspace(), "prefs", "prefs.json"), "utf8")).toBe(before);
    // No width is stored for this column, so 180 is what it has without one, and the drag out and
    // back must leave it there.
    expect((await header(page, "ФАМИЛИЯ").boundingBox())?.width).toBe(180);
  });

  it("a double click on the edge of an untitled, unsortable column of empty cells fits it to 40", async () => {
    const { page } = await openApp();
    await kernel().test.addSections.mutate({
      sections: { person: { tableView: { columns: { EMPTY: { title: "", sortable: false } } } } },
    });
    try {
      await openTable(page);
      // With an empty title the edge is labelled with the column's key instead.
      await page.getByRole("separator", { name: "Ширина колонки «EMPTY»" }).dblclick();
      // Nothing in the column has any width to fit, so the result is the same 40 px limit as for a
      // drag. The optional access covers the time before the first width is stored, when there is
      // no entry at all.
      await expect.poll(() => (personMark("tableColumnWidths") as Record<string, unknown>)?.EMPTY).toBe(40);
    } finally {
      // Runs even if the test fails, because the same kernel goes on to serve the tests that
      // follow.
      await kernel().shell.reloadConfig.mutate();
    }
  });
});

describe("the column menu and freezing", () => {
  it("offers sort, width, freezing and the columns; the second column behind the row menu freezes three, again none", async () => {
    const { page } = await openApp();
    // The handler gives the table its row-menu column, which stands before the titled ones and
    // counts among the frozen.
    await openTable(page, { handlers: ["edit"] });
    const menu = await openColumnMenu(page, "ИМЯ");
    expect(await menuItems(page).allInnerTexts()).toEqual([
      "По возрастанию",
      "По убыванию",
      "Ширина по содержимому",
      "Ширина по умолчанию",
      "Закрепить слева, включая эту",
      "Скрыть колонку",
      "Колонки…",
    ]);
    // No width is stored for the column at this point, so there is nothing to return to the
    // default.
    expect(await menu.getByRole("menuitem", { name: "Ширина по умолчанию" }).isDisabled()).toBe(true);
    await menu.getByRole("menuitemcheckbox", { name: "Закрепить слева, включая эту" }).click();
    // Counts the header cells that the browser really holds in place, by computed style, and not
    // by a mark or a class.
    const sticky = () =>
      page
        .getByRole("columnheader")
        .evaluateAll((cells) => cells.filter((c) => getComputedStyle(c).position === "sticky").length);
    // Freezing up to «ИМЯ» takes the row menu, «ФАМИЛИЯ» and «ИМЯ»: three cells.
    await expect.poll(sticky).toBe(3);
    // Only the key of the last frozen column is stored; those to its left follow from the order of
    // the columns.
    await expect.poll(() => markFile().tableFrozenColumn).toEqual({ "section:person": "FIRST_NAME" });

    await openColumnMenu(page, "ИМЯ");
    const freeze = page.getByRole("menuitemcheckbox", { name: "Закрепить слева, включая эту" });
    expect(await freeze.getAttribute("aria-checked")).toBe("true");
    expect(await menuItems(page).allInnerTexts()).toContain("Открепить колонки");
    // The item is a toggle: chosen again on the column where the freezing ends, it releases all of
    // them, the same as «Открепить колонки» offers.
    await freeze.click();
    await expect.poll(sticky).toBe(0);
    await expect.poll(() => Object.hasOwn(markFile(), "tableFrozenColumn")).toBe(false);
  });

  it("the row-menu column's header opens its freeze menu on a tap, the check column's on a right click", async () => {
    const { page } = await openApp();
    await openTable(page, { handlers: ["edit"], checkColumn: true });
    await page.getByRole("columnheader", { name: "Меню записи — значок ⋮ в каждой строке" }).click();
    // Nothing is frozen yet, so there is no item for releasing; it joins the list below once a
    // column is frozen.
    expect(await menuItems(page).allInnerTexts()).toEqual(["Закрепить слева, включая эту"]);
    await menuItems(page).first().click();
    // Columns that hold no data are stored under keys beginning with `#`, which sets them apart
    // from the keys of the section's own columns.
    await expect.poll(() => markFile().tableFrozenColumn).toEqual({ "section:person": "#menu" });
    await page.getByRole("checkbox", { name: "Снять отметки" }).click({ button: "right" });
    expect(await menuItems(page).allInnerTexts()).toEqual(["Закрепить слева, включая эту", "Открепить колонки"]);
    await page.getByRole("menuitemcheckbox", { name: "Закрепить слева, включая эту" }).click();
    // The table has one boundary, so the new choice replaces `#menu` and is not added to it.
    await expect.poll(() => markFile().tableFrozenColumn).toEqual({ "section:person": "#check" });
  });

  it("the picker's column menu has neither Скрыть колонку nor Колонки…", async () => {
    const { page } = await openApp();
    void kernel()
      .test.openScreen.mutate({ name: "test.recordPicker", args: { kinds: [1], title: "Выбор персоны" } })
      .catch(() => undefined);
    // The test screen only offers a button; the picker with its table comes after the click.
    await page.getByRole("button", { name: "Открыть выбор" }).click();
    await expect.poll(() => page.getByRole("row", { name: /Персона 005/ }).isVisible()).toBe(true);
    await openColumnMenu(page, "ФАМИЛИЯ");
    const items = await menuItems(page).allInnerTexts();
    // Checked before the two absences: `allInnerTexts` does not wait, and an empty list would pass
    // both of them without showing anything.
    expect(items).toContain("Закрепить слева, включая эту");
    expect(items).not.toContain("Скрыть колонку");
    expect(items).not.toContain("Колонки…");
  });
});

describe("hiding a column", () => {
  it("writes its hidden flag, redraws without it and says how to bring it back; the sort on it goes", async () => {
    const { page } = await openApp();
    await openTable(page);
    await header(page, "ОТЧЕСТВО").getByText("ОТЧЕСТВО", { exact: true }).click();
    // The sort must be stored before the column is hidden, or its later absence would prove
    // nothing.
    await expect.poll(() => personMark("tableSort")).toEqual({ column: "MID_NAME" });
    await (await openColumnMenu(page, "ОТЧЕСТВО")).getByRole("menuitem", { name: "Скрыть колонку" }).click();
    await expect
      .poll(() => statusLine(page))
      .toBe(
        "Колонка «Отчество» скрыта. Вернуть — «Колонки…» в меню заголовка (правая кнопка мыши или долгое нажатие).",
      );
    // The user layer holds just the difference from the template: one flag for one column, with no
    // order and no copy of the others.
    expect(userPerson()).toEqual({ tableView: { columns: { MID_NAME: { hidden: true } } } });
    await expect
      .poll(() => headerTitles(page))
      .toEqual(["ФАМИЛИЯ", "ИМЯ", "ДАТА РОЖДЕНИЯ", "ДАТА СМЕРТИ", "ПОЛ", "ПРИМЕЧАНИЕ"]);
    // Otherwise the rows would stay sorted by a column whose header is no longer there to show or
    // change it.
    await expect.poll(() => personMark("tableSort")).toBeUndefined();
  });

  it("is disabled with one visible column; a request naming a key the table has not writes nothing", async () => {
    const { page } = await openApp();
    // A section with two columns, one of them hidden from the start, so hiding the other would
    // leave a table with nothing to show.
    await kernel().test.addSections.mutate({
      sections: {
        single: {
          title: "Одна колонка",
          source: { query: "SELECT :COLUMNS FROM PERSON p WHERE :FILTER ORDER BY :ORDER ROWS :LIMIT" },
          tableView: { columns: { LAST_NAME: { title: "Фамилия" }, ID: { title: "ID", hidden: true } } },
        },
      },
    });
    await openTable(page, { section: "single" });
    await openColumnMenu(page, "ФАМИЛИЯ");
    expect(await page.getByRole("menuitem", { name: "Скрыть колонку" }).isDisabled()).toBe(true);
    await page.keyboard.press("Escape");

    const before = userPerson();
    // Sent to the kernel directly, because the page has no such column to offer. The kernel has to
    // check the key itself, whatever the page allows.
    await expect(
      kernel().tables.editColumns.mutate({
        table: person,
        action: "hide",
        order: ["NOPE"],
        hidden: ["NOPE"],
        column: "NOPE",
      }),
    ).rejects.toThrow("Колонки «NOPE» нет в таблице");
    expect(userPerson()).toEqual(before);
  });
});

describe("the columns dialog", () => {
  const dialog = (page: Page) => page.getByRole("dialog", { name: "Колонки: Персоны" });
  // The exact name matters, since by default Playwright also accepts a longer name that contains
  // the given one.
  const line = (page: Page, title: string) => dialog(page).getByRole("listitem", { name: title, exact: true });

  async function dragLine(page: Page, title: string, by: number): Promise<void> {
    const box = (await line(page, title)
      .getByRole("button", { name: `Перетащить «${title}»` })
      .boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // A drag of 48 px goes in 12 moves of 4 px, so the page follows a moving pointer and not a
    // single jump. That distance carries a line past one neighbour, as the order saved in the last
    // test of this group shows.
    await page.mouse.move(x, y + by, { steps: 12 });
    await page.mouse.up();
  }

  it("a hidden column the query does not return cannot be shown; a move and back changes nothing; Вернуть как было keeps the sort and the frozen column", async () => {
    const { page } = await openApp();
    // What the person had set: an order, a hidden column, widths, a sort and a frozen column.
    const order = ["REMARK", "LAST_NAME", "FIRST_NAME", "MID_NAME", "BIRTHDATE", "DEATHDATE", "IS_MALE", "ID"];
    // Differs from the template in both respects: «Примечание» comes first, and «Пол» is hidden
    // beside the ID. The return to the template then has something to undo in each.
    await kernel().tables.editColumns.mutate({ table: person, action: "dialog", order, hidden: ["ID", "IS_MALE"] });
    await kernel().tables.saveColumnWidth.mutate({ table: person, column: "LAST_NAME", width: 150 });
    await kernel().tables.saveSort.mutate({ table: person, sort: { column: "FIRST_NAME", descending: true } });
    await kernel().tables.saveFrozenColumn.mutate({ table: person, column: "LAST_NAME" });
    await kernel().test.addSections.mutate({
      sections: { person: { tableView: { columns: { NICKNAME: { title: "Прозвище", hidden: true } } } } },
    });
    await openTable(page);
    await (await openColumnMenu(page, "ФАМИЛИЯ")).getByRole("menuitem", { name: "Колонки…" }).click();
    await expect.poll(() => dialog(page).isVisible()).toBe(true);

    // The line has two rows of text, the title and the key with the reason. The pattern takes
    // several line breaks in a row as one.
    expect((await line(page, "Прозвище").innerText()).split(/\n+/)).toEqual([
      "Прозвище",
      "NICKNAME · запрос раздела её не отдаёт",
    ]);
    expect(await line(page, "Прозвище").getByRole("checkbox").isDisabled()).toBe(true);
    expect(await line(page, "Фамилия").getByRole("checkbox").isChecked()).toBe(true);
    // An ordinary column serves for comparison: its box can be changed, so the disabled one above
    // is down to the query and not to the dialog as a whole.
    expect(await line(page, "Фамилия").getByRole("checkbox").isDisabled()).toBe(false);
    const apply = dialog(page).getByRole("button", { name: "Применить" });
    expect(await apply.isDisabled()).toBe(true);

    const titles = () =>
      dialog(page)
        .getByRole("listitem")
        .evaluateAll((els) => els.map((e) => e.getAttribute("aria-label")));
    // The order as the dialog first gave it, to compare with after the line has gone down and come
    // back.
    const given = await titles();
    await dragLine(page, "Фамилия", 48);
    await expect.poll(titles).not.toEqual(given);
    expect(await apply.isDisabled()).toBe(false);
    await dragLine(page, "Фамилия", -48);
    await expect.poll(titles).toEqual(given);
    // The button depends on the difference from the starting state and not on whether anything was
    // touched, so 48 px down and 48 px back leave nothing to apply.
    expect(await apply.isDisabled()).toBe(true);

    // Takes effect at once: «Применить» is not pressed, and the status line already reports the
    // template's columns.
    await dialog(page).getByRole("button", { name: "Вернуть как было" }).click();
    await expect.poll(() => statusLine(page)).toBe("Колонки раздела — как в шаблоне.");
    // The person section has no entry left in the user layer at all, not an empty one.
    expect(userPerson()).toBeUndefined();
    expect(personMark("tableColumnWidths")).toBeUndefined();
    // The sort and the frozen column are not part of the layout the button returns, so both
    // outlive it, while the width of 150 goes.
    expect(personMark("tableSort")).toEqual({ column: "FIRST_NAME", desc: true });
    expect(personMark("tableFrozenColumn")).toBe("LAST_NAME");
    await expect
      .poll(() => headerTitles(page))
      .toEqual(["ФАМИЛИЯ", "ИМЯ", "ОТЧЕСТВО", "ДАТА РОЖДЕНИЯ", "ДАТА СМЕРТИ", "ПОЛ", "ПРИМЕЧАНИЕ"]);
  });

  it("a click on a column's name ticks it as its box does, and again back; a name that cannot change stays", async () => {
    const { page } = await openApp();
    await kernel().test.addSections.mutate({
      sections: { person: { tableView: { columns: { NICKNAME: { title: "Прозвище", hidden: true } } } } },
    });
    await openTable(page);
    await (await openColumnMenu(page, "ФАМИЛИЯ")).getByRole("menuitem", { name: "Колонки…" }).click();
    const box = (title: string) => line(page, title).getByRole("checkbox");
    const ticks: boolean[] = [];
    // The column starts out visible, so the first click clears the box and the second ticks it
    // again: false, then true.
    for (let i = 0; i < 2; i++) {
      await line(page, "Примечание").getByText("Примечание", { exact: true }).click();
      ticks.push(await box("Примечание").isChecked());
    }
    // Here the title and the key read the same, so the text occurs more than once in the line;
    // `first` keeps Playwright from refusing an ambiguous match.
    await line(page, "ID").getByText("ID", { exact: true }).first().click();
    // `force` skips Playwright's checks before a click, so the click is made although the box of
    // this line is disabled. The box has to stay empty all the same.
    await line(page, "Прозвище").getByText("Прозвище", { exact: true }).click({ force: true });
    expect([ticks, await box("ID").isChecked(), await box("Прозвище").isChecked()]).toEqual([
      [false, true],
      true,
      false,
    ]);
  });

  it("Применить writes the new order and the columns it hides", async () => {
    const { page } = await openApp();
    await openTable(page);
    await (await openColumnMenu(page, "ФАМИЛИЯ")).getByRole("menuitem", { name: "Колонки…" }).click();
    await line(page, "Примечание").getByRole("checkbox").click();
    await line(page, "ID").getByRole("checkbox").click();
    await dragLine(page, "Фамилия", 48);
    await dialog(page).getByRole("button", { name: "Применить" }).click();
    await expect.poll(() => statusLine(page)).toBe("Колонки раздела изменены.");
    // Only what differs from the template is written for the columns: «Примечание» becomes hidden,
    // and the ID, hidden there, is explicitly shown. The order, however, names all eight keys,
    // hidden ones included, with LAST_NAME moved from the first place to the second.
    expect(userPerson()).toEqual({
      tableView: {
        columns: { REMARK: { hidden: true }, ID: { hidden: false } },
        columnOrder: ["FIRST_NAME", "LAST_NAME", "MID_NAME", "BIRTHDATE", "DEATHDATE", "IS_MALE", "REMARK", "ID"],
      },
    });
    await expect
      .poll(() => headerTitles(page))
      .toEqual(["ИМЯ", "ФАМИЛИЯ", "ОТЧЕСТВО", "ДАТА РОЖДЕНИЯ", "ДАТА СМЕРТИ", "ПОЛ", "ID"]);
  });
});

describe("the scrolling dialog body", () => {
  const fade = (page: Page) => page.getByTestId("scroll-fade");

  it("fades its lower edge only while more lies below: none when it fits, gone at the end, back when it grows", async () => {
    // Opened through the session and not by `openApp` above, since there is no table here and no
    // requests to record.
    const page = await session.openApp({ viewport: VIEWPORT });
    void kernel()
      .test.openScreen.mutate({ name: "test.scrollingBody", args: { lines: 3, height: 200 } })
      .catch(() => undefined);
    const body = page.getByRole("dialog", { name: "Прокручиваемое содержимое" });
    await expect.poll(() => body.getByText("Строка 3", { exact: true }).isVisible()).toBe(true);
    // The absence of the fade would pass at once, before the page had measured anything, so it is
    // given time to appear first.
    await page.waitForTimeout(200);
    expect(await fade(page).count()).toBe(0);
    await body.getByRole("button", { name: "Ещё строки" }).click();
    await expect.poll(() => fade(page).count()).toBe(1);
    // Measured in one call, so the figures belong to the same layout. The fade is expected right
    // after the scrolling element and in the same parent; moving it in the markup breaks these
    // lookups.
    const shade = await fade(page).evaluate((el) => {
      const box = el.getBoundingClientRect();
      const scroller = el.previousElementSibling as HTMLElement;
      return {
        height: box.height,
        bodyHeight: (el.parentElement as HTMLElement).getBoundingClientRect().height,
        // Not over the scroll bar's strip (to the half pixel the layout rounds to).
        overScrollBar: box.right > scroller.getBoundingClientRect().left + scroller.clientWidth + 0.5,
        image: getComputedStyle(el).backgroundImage,
        pointerEvents: getComputedStyle(el).pointerEvents,
      };
    });
    // `clientWidth` leaves the scroll bar out, so the fade must end where the bar begins. Without
    // pointer events, clicks on the lowest 36 px still reach the lines beneath.
    expect(shade).toMatchObject({ height: 36, bodyHeight: 200, overScrollBar: false, pointerEvents: "none" });
    expect(shade.image).toContain("linear-gradient");
    await body.getByText("Строка 13", { exact: true }).scrollIntoViewIfNeeded();
    await expect.poll(() => fade(page).count()).toBe(0);
    // The body grows with no scrolling by the person, so the fade has to follow the size of the
    // content and not just scroll events.
    await body.getByRole("button", { name: "Ещё строки" }).click();
    await expect.poll(() => fade(page).count()).toBe(1);
  });
});
