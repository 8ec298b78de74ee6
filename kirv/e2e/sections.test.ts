/**
 * The sections and their panel in the page: the tree with its hidden sections, hiding a section into
 * the workspace's user layer, the main screen's history walked back by the browser's Back, the edge
 * swipes, the main menu panel, the way from a card to a section, repeated keys, and the statements
 * that never reach the page. The configuration is the notebook's with a user layer of the test's own.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { readLogEntries, type LoggedEntry } from "kirv_kernel/startup/testLogReader";
import { appSessionPerFile, dragFrom, openMainMenu } from "./appSession";

/**
 * The text search at the end of the file builds its statements with this same function, so what it
 * looks for is exactly what the user layer holds.
 */
const query = (table: string) => `SELECT :COLUMNS FROM ${table} t WHERE :FILTER ORDER BY :ORDER ROWS :LIMIT`;
/**
 * The extra fields are spread last and can replace the source: "Второй" brings its own and reads
 * from FACT, while the others keep PERSON.
 */
const section = (title: string, extra: Record<string, unknown> = {}) => ({
  title,
  source: { query: query("PERSON") },
  ...extra,
});

/** Three hidden sections (two by their own mark, one through its parent), a key repeated on its own path and one in two branches. */
const USER_LAYER = {
  configVersion: 4,
  ui: {
    treeview: {
      division: { hidden: true },
      archive: section("Архив", { hidden: true, children: { old: section("Старое") } }),
      loop: section("Петля", { children: { loop: section("Петля внутри") } }),
      branchA: section("Ветка А", { children: { dup: section("Первый") } }),
      branchB: section("Ветка Б", { children: { dup: section("Второй", { source: { query: query("FACT") } }) } }),
    },
  },
};

/**
 * One data directory and one kernel serve the whole file, so what a test writes is still there for
 * the tests after it.
 */
const session = appSessionPerFile("kirv-e2e-sections-", {
  testScreens: true,
  // The layer is put into the data directory's own user folder. The test of hiding reads it back
  // from the workspace's folder.
  prepare: (dir) => {
    mkdirSync(join(dir, "user", "config"), { recursive: true });
    writeFileSync(join(dir, "user", "config", "user.json"), JSON.stringify(USER_LAYER));
  },
});
/**
 * A function, so that the client is looked up when a test runs and not when the module loads.
 */
const kernel = () => session.kernel.client;
/** Every text the pages received over their sockets. */
const received: string[] = [];

/**
 * The swipe tests reckon their starting points from this width: 5 px from the right edge is x =
 * 995.
 */
const VIEWPORT = { width: 1000, height: 700 };

/** The pages of this file draw the tests' own main menu, made for the panel's cases. */
const openApp = () =>
  session.openApp({
    viewport: VIEWPORT,
    // Both steps have to come before the page loads. The init script sets the menu's switch before
    // the page's own scripts read it, and a socket listener attached later would miss the first
    // frames. The frames of all the file's pages gather in one list, binary ones turned into text.
    beforeLoad: async (page) => {
      await page.addInitScript(() => window.sessionStorage.setItem("kirv.testMainMenu", "1"));
      page.on("websocket", (socket) =>
        socket.on("framereceived", ({ payload }) =>
          received.push(typeof payload === "string" ? payload : payload.toString()),
        ),
      );
    },
  });

/**
 * The moment from which a test reads the log. The log is written every 2 s, so an earlier test's
 * entries may reach the file after this test began: they are told apart by when they were made.
 */
const logMark = () => Date.now();
/**
 * The fraction is cut to three digits before parsing, so 12:00:05.123456Z is read as
 * 12:00:05.123Z. An entry without a time gives NaN, which fails the comparison below and leaves
 * the entry out.
 */
const madeAt = (e: LoggedEntry) => Date.parse((e.ts ?? "").replace(/(\.\d{3})\d*Z$/, "$1Z"));
/**
 * The log is read again at each call, so a repeated call sees what was written in between. An
 * entry made in the same millisecond as the mark is counted.
 */
const logged = (since: number, test: (e: LoggedEntry) => boolean) =>
  readLogEntries(session.dataDir).filter((e) => madeAt(e) >= since && test(e));

/** Waits until the entries made since `since` that the test accepts number `count`. */
async function loggedCount(since: number, test: (e: LoggedEntry) => boolean, count: number): Promise<LoggedEntry[]> {
  // Ten seconds leave room for several of the log's two-second writes. The count must match
  // exactly, so one entry too many fails as surely as one too few.
  await expect.poll(() => logged(since, test).length, { timeout: 10_000 }).toBe(count);
  return logged(since, test);
}

/**
 * The list is in the page only while the panel is open, so the tests take a count of 0 as closed.
 */
const tree = (page: Page) => page.getByRole("list", { name: "Разделы" });
/**
 * The exact match is needed because one title can begin another: "Петля" would also find "Петля
 * внутри".
 */
const row = (page: Page, title: string) => tree(page).getByRole("button", { name: title, exact: true });
/** The path of the section the main screen shows, top first; "" with none. */
async function shownPath(page: Page): Promise<string> {
  // The title names the section first and its parents after it, so the parts are turned round:
  // "Второй < Ветка Б" becomes "Ветка Б / Второй". The bare word "Разделы" means that no section
  // is shown.
  const title = (await page.getByTestId("section-title").innerText()).trim();
  return title === "Разделы" ? "" : title.split(" < ").reverse().join(" / ");
}
const heading = (page: Page, name: string) => page.getByRole("heading", { name, exact: true });

/** Opens the menu of a row of the tree. */
async function openRowMenu(page: Page, title: string): Promise<void> {
  // The button has the same name in every row that has one, so the row is found first by its title
  // and the button is then sought inside it.
  await tree(page)
    .getByRole("listitem")
    .filter({ has: page.getByRole("button", { name: title, exact: true }) })
    .getByRole("button", { name: "Действия с разделом" })
    .click();
}

/** Opens the sections panel: from the main screen's title, or from a card's own sections button. */
async function openPanel(page: Page): Promise<void> {
  // The visibility check answers at once and does not wait, so a card must already be drawn when
  // this is called. The tests that come from a card wait for its heading first.
  const onCard = page.getByRole("button", { name: "К разделам" });
  await ((await onCard.isVisible()) ? onCard : page.getByTestId("section-title")).click();
  await expect.poll(() => tree(page).isVisible()).toBe(true);
}

/** Opens a section from the panel and waits until the main screen shows it. */
async function openSection(page: Page, title: string): Promise<void> {
  await openPanel(page);
  await row(page, title).click();
  // The panel must be gone before the title is read. The pattern below is tied to the end of the
  // path, so a child section is accepted whatever its parents are.
  await expect.poll(() => tree(page).count()).toBe(0);
  await expect.poll(() => shownPath(page)).toMatch(new RegExp(`${title}$`));
}

describe("the sections tree", () => {
  it("lists three hidden sections behind the eye in the header, greyed in their places when shown", async () => {
    const page = await openApp();
    await openPanel(page);
    expect(await tree(page).getByRole("button").allInnerTexts()).not.toContain("Архив");
    // The three are "Предприятия" and "Архив" by their own marks and "Старое" through "Архив".
    const toggle = page.getByRole("button", { name: "Показать скрытые разделы (3)" });
    expect(await toggle.innerText()).toBe("3");
    await toggle.hover();
    await expect.poll(() => page.getByRole("tooltip").innerText()).toBe("Показать скрытые разделы (3)");
    await toggle.click();
    expect(await page.getByRole("button", { name: "Спрятать скрытые разделы" }).isVisible()).toBe(true);
    const titles = await tree(page).getByRole("listitem").allInnerTexts();
    // A hidden section comes back to its own place and not to the end of the list: "Предприятия"
    // directly after "Персоны", and "Старое" directly under its parent.
    expect(titles.indexOf("Предприятия")).toBe(titles.indexOf("Персоны") + 1);
    expect(titles.indexOf("Старое")).toBe(titles.indexOf("Архив") + 1);
    const grey = await row(page, "Старое")
      .getByText("Старое")
      .evaluate((el) => getComputedStyle(el).color);
    // This is the colour Material UI gives to disabled text in its light theme.
    expect(grey).toBe("rgba(0, 0, 0, 0.38)");
    const plain = await row(page, "Персоны")
      .getByText("Персоны")
      .evaluate((el) => getComputedStyle(el).color);
    // Shows that the grey belongs to the hidden rows and is not the colour of the whole list.
    expect(plain).not.toBe(grey);
  });

  it("offers to show a section hidden by its own mark and to hide one hidden only through its parent", async () => {
    const page = await openApp();
    await openPanel(page);
    await page.getByRole("button", { name: "Показать скрытые разделы (3)" }).click();
    // The menu goes by the section's own mark. "Старое" has none, so it is offered hiding although
    // it is out of sight already, the same as the plain "Персоны".
    for (const [title, offered] of [
      ["Архив", "Показать раздел"],
      ["Старое", "Скрыть раздел"],
      ["Персоны", "Скрыть раздел"],
    ]) {
      await openRowMenu(page, title);
      const menu = page.getByRole("menu");
      expect(await menu.getByRole("menuitem").allInnerTexts()).toEqual([offered]);
      // Escape has to close the menu alone; the check after the loop confirms that the panel under
      // it stayed open.
      await page.keyboard.press("Escape");
      await expect.poll(() => menu.count()).toBe(0);
    }
    expect(await tree(page).isVisible()).toBe(true);
  });

  it("draws a child that repeats its parent's key once, with one warning per installed configuration; a key of two branches is one entry", async () => {
    const page = await openApp();
    // The mark is taken before the reload, so a warning from the configuration installed at the
    // start is not counted with the one expected here.
    const from = logMark();
    expect(await kernel().shell.reloadConfig.mutate()).toBe(true);
    await openSection(page, "Петля");
    expect(await shownPath(page)).toBe("Петля");
    const warned = await loggedCount(from, (e) => e.msg.startsWith("Раздел повторяет ключ своего предка"), 1);
    expect(warned[0]).toMatchObject({ level: "WARN", data: { section: "loop", parent: "loop" } });
    await openPanel(page);
    // The child "loop" under the parent "loop" is dropped from the tree, and the parent stays and
    // can be opened.
    expect(await tree(page).getByRole("button", { name: "Петля внутри" }).count()).toBe(0);
    // Both branches have a child with the key "dup". The one in the later branch is kept, so
    // "Первый" is missing and "Второй" opens under "Ветка Б".
    expect(await tree(page).getByRole("button", { name: "Первый" }).count()).toBe(0);
    await row(page, "Второй").click();
    await expect.poll(() => shownPath(page)).toBe("Ветка Б / Второй");
  });
});

describe("the history of the main screen", () => {
  it("three sections opened, two Backs show the first with no step left; the next Back is not the main screen's", async () => {
    const page = await openApp();
    const from = logMark();
    await openSection(page, "Персоны");
    await openSection(page, "События");
    await openSection(page, "Файлы");
    await page.goBack();
    await expect.poll(() => shownPath(page)).toBe("События");
    await page.goBack();
    await expect.poll(() => shownPath(page)).toBe("Персоны");
    // The steps in the entries are those still left: three sections opened make two steps, so the
    // first Back leaves 1 and the second leaves 0.
    const taken = await loggedCount(from, (e) => e.msg === "Шаг истории снят", 2);
    expect(taken.map((e) => [e.level, e.op, e.data?.section, e.data?.steps])).toEqual([
      ["DEBUG", "ui.history", "fact", 1],
      ["DEBUG", "ui.history", "person", 0],
    ]);
    await page.goBack();
    // Nothing is expected to change, so there is nothing to poll for; the test waits a fixed time
    // and then looks that the section is the same.
    await page.waitForTimeout(500);
    expect(await shownPath(page)).toBe("Персоны");
    expect(logged(from, (e) => e.msg === "Шаг истории снят")).toHaveLength(2);
  });
});

describe("the edge swipes", () => {
  it("24 px inwards from the right edge opens the sections once, logged as a gesture; 23 px opens nothing", async () => {
    const page = await openApp();
    const from = logMark();
    // One pixel short of the 24 that open the panel; the pause after it gives a wrong opening time
    // to show.
    await dragFrom(page, VIEWPORT.width - 5, -23);
    await page.waitForTimeout(300);
    expect(await tree(page).count()).toBe(0);
    await dragFrom(page, VIEWPORT.width - 5, -24, -60);
    await expect.poll(() => tree(page).isVisible()).toBe(true);
    // Asking for exactly one entry is what shows that the swipe opened the panel once.
    const entries = await loggedCount(from, (e) => e.msg === "Разделы открыты", 1);
    expect(entries[0]).toMatchObject({ level: "INFO", op: "ui.menu", data: { via: "gesture" } });
    const box = await tree(page).boundingBox();
    // The left side plus the width must come to 1000, so the panel lies flush with the right edge;
    // rounding takes up fractions of a pixel.
    expect(Math.round((box?.x ?? 0) + (box?.width ?? 0))).toBe(VIEWPORT.width);
  });

  it("a drag of 24 towards the panel's edge closes it; one away from it never does", async () => {
    const page = await openApp();
    await openPanel(page);
    // The panel sits at the right, so a negative distance leads away from its edge. Even 80 px
    // that way must not close it, while 24 px to the right does.
    await dragFrom(page, VIEWPORT.width - 200, -80);
    await page.waitForTimeout(300);
    expect(await tree(page).isVisible()).toBe(true);
    await dragFrom(page, VIEWPORT.width - 200, 24);
    await expect.poll(() => tree(page).count()).toBe(0);
  });

  // Both swipes go 60 px inwards from 5 px off their edge, well past the 24 that open a panel when
  // no dialog is in the way.
  it.each([
    ["the right edge", VIEWPORT.width - 5, -60],
    ["the left edge", 5, 60],
  ])("with a dialog open, a swipe from %s opens nothing", async (_edge, x, dx) => {
    const page = await openApp();
    const from = logMark();
    void kernel().test.openScreen.mutate({ name: "test.choice" });
    await expect.poll(() => page.getByRole("dialog", { name: "Проверочный вопрос" }).isVisible()).toBe(true);
    await dragFrom(page, x, dx);
    await page.waitForTimeout(300);
    expect(await tree(page).count()).toBe(0);
    expect(await page.getByRole("list", { name: "Главное меню" }).count()).toBe(0);
    // The log is written every 2 s, so a shorter wait could find it empty merely because an entry
    // had not reached the file yet.
    await page.waitForTimeout(2_500);
    expect(logged(from, (e) => e.msg === "Разделы открыты" || e.msg === "Меню открыто")).toEqual([]);
  });
});

describe("the main menu panel", () => {
  const menu = (page: Page) => page.getByRole("list", { name: "Главное меню" });

  it("slides in from the left, 400 wide on a large screen; a disabled entry ignores taps; maintenance entries are marked", async () => {
    const page = await openApp();
    await openMainMenu(page);
    const box = await menu(page).boundingBox();
    // The panel begins at the left edge and takes 400 of the viewport's 1000 px.
    expect([box?.x, box?.width]).toEqual([0, 400]);
    const disabled = menu(page).getByRole("button", { name: /Выгрузить настройки/ });
    expect(await disabled.innerText()).toContain("Нет загруженной конфигурации");
    // Playwright would wait for a disabled button to become enabled; the force option skips that
    // check and sends the click anyway.
    await disabled.click({ force: true });
    expect(await menu(page).isVisible()).toBe(true);
    // The group is opened first, since its entry is looked for in the list only after that.
    await menu(page).getByRole("button", { name: "Обслуживание" }).click();
    const entry = menu(page).getByRole("button", { name: /Пересчитать индексы/ });
    expect(await entry.innerText()).toContain("Пункт для обслуживания — пользуйтесь осторожно");
    expect(await entry.getByLabel("Обслуживание").isVisible()).toBe(true);
  });

  it("a guarded entry first returns to the main screen; a language entry runs where it stands", async () => {
    const page = await openApp();
    const from = logMark();
    void kernel().test.openScreen.mutate({ name: "test.card" });
    await expect.poll(() => heading(page, "Карточка записи").isVisible()).toBe(true);
    await openMainMenu(page);
    await menu(page).getByRole("button", { name: "Русский" }).click();
    await expect.poll(() => page.getByTestId("status-line").textContent()).toBe("Выбран язык меню");
    // The language entry has already written its status by now, so a card still present means it
    // ran without a return to the main screen.
    expect(await heading(page, "Карточка записи").isVisible()).toBe(true);
    await openMainMenu(page);
    await menu(page).getByRole("button", { name: "Проверка меню" }).click();
    await expect.poll(() => page.getByTestId("status-line").textContent()).toBe("Пункт меню выполнен");
    expect(await heading(page, "Карточка записи").count()).toBe(0);
    const actions = await loggedCount(from, (e) => e.op === "ui.menu" && e.msg === "Действие пользователя", 2);
    expect(actions.map((e) => e.data)).toEqual([{ item: "lang.ru" }, { item: "test.guarded" }]);
    // The reason is made of "menu:" and the entry's id, which ties the return to the guarded entry
    // and not to the language one.
    expect(logged(from, (e) => e.msg === "Возврат к главному экрану")[0]?.data).toMatchObject({
      reason: "menu:test.guarded",
    });
  });
});

describe("from a card to a section", () => {
  // The same card is opened as a page and as a full-screen dialog; the label of its leading button
  // is what differs.
  it.each([
    ["test.card", "Назад"],
    ["test.cardDialog", "Закрыть"],
  ])("%s leads with %s and the sections button", async (screen, back) => {
    const page = await openApp();
    void kernel().test.openScreen.mutate({ name: screen });
    await expect.poll(() => heading(page, "Карточка записи").isVisible()).toBe(true);
    expect(await page.getByRole("button", { name: back }).isVisible()).toBe(true);
    await page.getByRole("button", { name: back }).click();
    await expect.poll(() => heading(page, "Карточка записи").count()).toBe(0);
  });

  it("a section tapped over a card closes the card first; a card that will not close keeps the section unopened", async () => {
    const page = await openApp();
    void kernel().test.openScreen.mutate({ name: "test.card" });
    await expect.poll(() => heading(page, "Карточка записи").isVisible()).toBe(true);
    // From here on the card refuses to close, until the box is unticked further down.
    await page.getByLabel("Не отпускать").check();
    await openPanel(page);
    await row(page, "Файлы").click();
    // A fixed wait, because the expected outcome is that nothing happens: the card stays, and the
    // empty path says that no section was opened behind it.
    await page.waitForTimeout(500);
    expect(await heading(page, "Карточка записи").isVisible()).toBe(true);
    expect(await shownPath(page)).toBe("");
    await page.getByLabel("Не отпускать").uncheck();
    await openPanel(page);
    await row(page, "Файлы").click();
    await expect.poll(() => shownPath(page)).toBe("Файлы");
    expect(await heading(page, "Карточка записи").count()).toBe(0);
  });
});

describe("what the page receives of the sections", () => {
  it("never holds a section's statement", async () => {
    const page = await openApp();
    await openSection(page, "Звонки");
    // The notebook's own configuration is read from the template file, so sections added there
    // later are checked without a change here.
    const template = JSON.parse(
      readFileSync(new URL("../../assets/templates/notebook/config.json", import.meta.url), "utf8"),
    ) as { ui: { treeview: Record<string, unknown> } };
    const statements: string[] = [query("PERSON"), query("FACT")];
    // Walks the children as well, to any depth; a section without a statement adds nothing but is
    // still searched for children.
    const collect = (sections: Record<string, unknown>) => {
      for (const value of Object.values(sections)) {
        const s = value as { source?: { query?: string }; children?: Record<string, unknown> };
        if (s.source?.query) statements.push(s.source.query);
        if (s.children) collect(s.children);
      }
    };
    collect(template.ui.treeview);
    // Two statements are there from the start, so more than 6 means at least five came from the
    // template. Without this, a template read wrongly would leave the loop below with almost
    // nothing to look for.
    expect(statements.length).toBeGreaterThan(6);
    // Proves that frames were caught and that they spoke of sections; an empty list would pass the
    // search below for no good reason.
    expect(received.some((text) => text.includes('"sections"'))).toBe(true);
    for (const statement of statements) {
      // Inside a JSON frame a line break or a quote in the statement is escaped, so the plain text
      // alone could be missed. The outer quotes are cut off because the statement may stand within
      // a longer text.
      const escaped = JSON.stringify(statement).slice(1, -1);
      expect(received.filter((text) => text.includes(statement) || text.includes(escaped))).toEqual([]);
    }
  });
});

// The mark written here stays in the shared session, so this group comes last: the tests above
// count three hidden sections, and one of them opens "Звонки" from the panel.
describe("hiding a section", () => {
  const userLayer = () => join(session.dataDir, "user", "workspaces", "bloknot", "config", "user.json");

  it("writes the mark under its parent's children and says so; a key the kernel does not know writes nothing", async () => {
    const page = await openApp();
    await openPanel(page);
    await openRowMenu(page, "Звонки");
    await page.getByRole("menuitem", { name: "Скрыть раздел" }).click();
    await expect
      .poll(() => page.getByTestId("status-line").textContent())
      .toBe("Раздел «Звонки» скрыт. Вернуть — значок глаза в заголовке дерева.");
    const layer = JSON.parse(readFileSync(userLayer(), "utf8")) as typeof USER_LAYER & {
      ui: { treeview: { fact: { children: { call: { hidden: boolean } } } } };
    };
    // The whole entry is compared, so the layer must hold the mark alone, with no title or source
    // copied along with it.
    expect(layer.ui.treeview.fact).toEqual({ children: { call: { hidden: true } } });
    await expect.poll(() => row(page, "Звонки").count()).toBe(0);
    // The three sections hidden from the start and "Звонки" make four.
    expect(await page.getByRole("button", { name: "Показать скрытые разделы (4)" }).isVisible()).toBe(true);

    // The file's text is kept and compared whole, so even a rewrite that changed only its
    // formatting would be noticed.
    const before = readFileSync(userLayer(), "utf8");
    expect(await kernel().shell.setSectionHidden.mutate({ section: "nowhere", hidden: true })).toBe(false);
    expect(readFileSync(userLayer(), "utf8")).toBe(before);
  });
});
