/**
 * The ordinary ways a page goes and comes while the kernel runs on: a reload comes back to the
 * section, the search and the open card, and asks before it drops an unsaved form; two tabs of one
 * kernel each get the questions and the file picker of their own actions, and Escape answers a
 * question with its cancel; a tab closed over its question leaves it to the other once none comes back.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { RETURNING_PAGE_WAIT_MS } from "kirv_kernel/rpc/index";
import {
  appSessionPerFile,
  clickOpenedEntry,
  openMenuGroups,
  saveShot,
  sectionRowIds,
  sectionsPanel,
} from "./appSession";
import { managerCard, managerList, openManager } from "./workspacePages";

/**
 * The tests below share this session, so records, open questions and test settings left by one are
 * still there for the next; a test that counts rows first sets its own number of persons.
 */
const session = appSessionPerFile("kirv-e2e-reload-tabs-", { testScreens: true });
/**
 * Looked up at each call, so the kernel is read while a test runs and not while the module loads.
 */
const kernel = () => session.kernel.client;
const WIDE = { width: 1280, height: 800 };

/**
 * The title both names the current section and, when clicked, opens the panel of sections.
 */
const title = (page: Page) => page.getByTestId("section-title");
const searchBox = (page: Page) => page.getByRole("search").getByRole("textbox");
/**
 * Playwright matches a name by substring and without regard to case unless told otherwise; exact
 * keeps a short name from also finding cells whose longer text contains it.
 */
const cell = (page: Page, text: string) => page.getByRole("gridcell", { name: text, exact: true });

/**
 * Returns once the panel has gone and the title has changed, so the caller's next step acts on the
 * new section. The pattern is anchored at the start alone, which lets the title carry more text
 * after the name. The name enters the pattern unescaped and must hold no regular expression
 * characters.
 */
async function chooseSection(page: Page, name: string): Promise<void> {
  await title(page).click();
  await sectionsPanel(page).getByRole("button", { name, exact: true }).click();
  await expect.poll(() => sectionsPanel(page).count()).toBe(0);
  await expect.poll(() => title(page).innerText()).toMatch(new RegExp(`^${name}`));
}

const body = (page: Page) => page.getByTestId("record-grid-body");
/** The rows the table holds: the grid's row count less the header row. */
const loadedRows = async (page: Page) => Number(await page.getByRole("grid").getAttribute("aria-rowcount")) - 1;
/**
 * Setting scrollTop to the full scrollHeight asks for more than the largest possible offset; the
 * browser clamps it to the bottom.
 */
const scrollBodyTo = (page: Page, top: number | "end") =>
  body(page).evaluate((el, to) => {
    el.scrollTop = to === "end" ? el.scrollHeight : to;
  }, top);
/** The last name in the topmost row whose top is in view. */
const firstRowInView = (page: Page) =>
  body(page).evaluate((el) => {
    const top = el.getBoundingClientRect().top;
    // The one pixel of slack keeps a row whose top lies a fraction above the body's edge because
    // of rounding: at 99.6 against an edge of 100 it still counts, while a row half scrolled out
    // does not.
    const rows = [...el.querySelectorAll('[role="row"]')].filter((r) => r.getBoundingClientRect().top >= top - 1);
    // Sorted by place on the screen, so the result does not depend on the order of the rows in the
    // DOM.
    rows.sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top);
    // Gives null when no row is there yet or the row has no such name, so a poll goes on waiting
    // instead of throwing.
    return /Персона \d+/.exec(rows[0]?.textContent ?? "")?.[0] ?? null;
  });

/** Reloads and waits until the kernel has put the page back where it was. */
async function reload(page: Page): Promise<void> {
  // Playwright's reload ends with the page's load event, before the app has restored its place.
  // The attribute marks that later moment, and the tests rely on it wherever they read the title
  // or a count once, without polling, right after this call.
  await page.reload();
  const phase = page.getByTestId("db-phase");
  await expect.poll(() => phase.getAttribute("data-place-settled"), { timeout: 30_000 }).toBe("true");
}

describe("a reload", () => {
  it("comes back on the section with its search", async () => {
    const blank = { nameLong: "", year: "", month: "", day: "", remark: "", namesakesConfirmed: true };
    // Two of the names contain the text searched for and one does not, so the search has a row to
    // take away.
    for (const nameShort of ["ООО Ромашка", "ООО Лютик", "АО Василёк"])
      await kernel().records.saveDivision.mutate({ id: null, nameShort, parentId: null, ...blank });
    const page = await session.openApp({ viewport: WIDE });
    await chooseSection(page, "Предприятия");
    await searchBox(page).fill("ООО");
    await searchBox(page).press("Enter");
    // The row's going shows that the search has taken effect; a reload before that could catch the
    // page with the old rows.
    await expect.poll(() => cell(page, "АО Василёк").count()).toBe(0);
    await reload(page);
    expect(await title(page).innerText()).toMatch(/^Предприятия/);
    await expect.poll(() => searchBox(page).inputValue()).toBe("ООО");
    await expect.poll(() => cell(page, "ООО Ромашка").isVisible()).toBe(true);
    // Counted after a matching row is visible, so zero means the row is filtered out and not that
    // the table is still empty.
    expect(await cell(page, "АО Василёк").count()).toBe(0);
  });

  it("comes back to the card that was open", async () => {
    await kernel().test.setPersons.mutate({ count: 3 });
    const page = await session.openApp({ viewport: WIDE });
    await chooseSection(page, "Персоны");
    await cell(page, "Персона 002").click();
    // A locator finds its element anew at each use, so this one serves for the card before the
    // reload and after it.
    const card = page.getByRole("heading", { level: 2 });
    await expect.poll(() => card.textContent()).toBe("Персона 002 Тест");
    await reload(page);
    await expect.poll(() => card.textContent()).toBe("Персона 002 Тест");
  });

  it("comes back to the rows of a table scrolled far down, and Back from a card opened then returns to them", async () => {
    await kernel().test.setPersons.mutate({ count: 300 });
    const page = await session.openApp({ viewport: WIDE });
    await chooseSection(page, "Персоны");
    // Scrolling to the end makes the table read further rows. Seven passes wait for at least 30,
    // 60 and so on up to 210 rows, which is enough to put row 181 at the top with more rows below
    // it.
    for (let rows = 30; rows <= 210; rows += 30) {
      await expect.poll(() => loadedRows(page)).toBeGreaterThanOrEqual(rows);
      await scrollBodyTo(page, "end");
    }
    // With rows 30 pixels high, an offset of 5400 leaves 180 rows above the edge, so the next one,
    // 181, comes first.
    await scrollBodyTo(page, 180 * 30);
    await expect.poll(() => firstRowInView(page)).toBe("Персона 181");
    await reload(page);
    await expect.poll(() => firstRowInView(page)).toBe("Персона 181");
    await saveShot(page, "reload-table-place.png");

    // Row 185 is four rows below the topmost one and already in view, so the click needs no
    // scrolling that would shift the place Back has to return to.
    await cell(page, "Персона 185").click();
    const card = page.getByRole("heading", { level: 2 });
    await expect.poll(() => card.textContent()).toBe("Персона 185 Тест");
    // This reload happens with the card on top, so the table's place has to outlive it although
    // the table is not what the page shows.
    await reload(page);
    await expect.poll(() => card.textContent()).toBe("Персона 185 Тест");
    await page.goBack();
    await expect.poll(() => card.count()).toBe(0);
    // The table the reload put under the card may still be reading its rows: the top ones come first.
    await expect.poll(() => firstRowInView(page)).toBe("Персона 181");
  });

  it("keeps the steps back: the browser's Back walks back through the sections opened before it", async () => {
    const page = await session.openApp({ viewport: WIDE });
    await chooseSection(page, "Предприятия");
    await chooseSection(page, "Персоны");
    await chooseSection(page, "События");
    // Reloaded on the third section, which leaves two earlier ones to walk back to, the nearer
    // first.
    await reload(page);
    expect(await title(page).innerText()).toMatch(/^События/);
    await page.goBack();
    await expect.poll(() => title(page).innerText()).toMatch(/^Персоны/);
    await page.goBack();
    await expect.poll(() => title(page).innerText()).toMatch(/^Предприятия/);
    await saveShot(page, "reload-back-steps.png");
  });

  it("keeps the rows narrowed by the tags ticked, and a section chosen then drops them as without a reload", async () => {
    await kernel().test.setPersons.mutate({ count: 6 });
    const { id: tagId } = await kernel().test.addTag.mutate({ title: "Друзья", code: null });
    const ids = await sectionRowIds(session.kernel, "person");
    // The second and the fifth of the six persons get the tag, so the filter must leave two rows,
    // and they are not neighbours.
    for (const objectId of [ids[1], ids[4]])
      await kernel().records.assignTag.mutate({ objectTypeId: 1, objectId, tagId });
    const page = await session.openApp({ viewport: WIDE });
    await chooseSection(page, "Персоны");
    await page.getByRole("button", { name: "Фильтры и отборы" }).click();
    await page.getByRole("menu").getByRole("menuitem", { name: "По меткам…" }).click();
    const tags = page.getByRole("dialog", { name: "По меткам", exact: true });
    await tags.getByRole("checkbox", { name: "Друзья" }).click();
    await tags.getByRole("button", { name: "Показать" }).click();
    const chip = page.getByRole("button", { name: "Метки: Друзья" });
    await expect.poll(() => chip.isVisible()).toBe(true);
    await expect.poll(() => loadedRows(page)).toBe(2);
    await reload(page);
    await expect.poll(() => chip.isVisible()).toBe(true);
    await expect.poll(() => loadedRows(page)).toBe(2);
    await saveShot(page, "reload-quick-tags.png");

    // Leaving the section and choosing it again drops the tags, and the count goes from 2 back to
    // 6.
    await chooseSection(page, "Предприятия");
    await chooseSection(page, "Персоны");
    await expect.poll(() => loadedRows(page)).toBe(6);
    // A second reload checks that the dropping was remembered too: the tags kept for the first
    // reload must not come back.
    await reload(page);
    expect(await chip.count()).toBe(0);
    await expect.poll(() => loadedRows(page)).toBe(6);
  });

  it("with a person's form changed, asks before the page goes, and staying keeps the text", async () => {
    const page = await session.openApp({ viewport: WIDE });
    await chooseSection(page, "Персоны");
    await page.getByRole("button", { name: "Добавить", exact: true }).click();
    const lastName = page.getByRole("textbox", { name: "Фамилия", exact: true });
    await lastName.fill("Несохранённый");
    // The listener is in place before the reload starts, because the reload cannot go on until the
    // dialog is answered. Dismissing a beforeunload dialog means staying on the page; the type is
    // handed over first for the check below.
    const asked = new Promise<string>((resolve) =>
      page.once("dialog", (dialog) => {
        resolve(dialog.type());
        void dialog.dismiss();
      }),
    );
    // Staying on the page leaves the reload unfinished.
    void page.reload().catch(() => undefined);
    // Waiting for the dialog first makes sure the field is read after the page was asked to go,
    // not before.
    expect(await asked).toBe("beforeunload");
    expect(await lastName.inputValue()).toBe("Несохранённый");
  });
});

describe("a question left unanswered through a reload", () => {
  const statusLine = (page: Page) => page.getByTestId("status-line");

  it("comes back over the main screen it was asked on, and is answered there", async () => {
    const page = await session.openApp({ viewport: WIDE });
    // The pattern is anchored at the start alone, since the entry's label goes on after these
    // words.
    await clickOpenedEntry((await openMenuGroups(page, "Планшет")).getByRole("button", { name: /^Убрать КИРВ/ }));
    const question = page.getByRole("dialog", { name: "Убрать КИРВ из контактов?" });
    await expect.poll(() => question.isVisible()).toBe(true);
    await reload(page);
    await expect.poll(() => question.isVisible()).toBe(true);
    await saveShot(page, "reload-question-kept.png");
    await question.getByRole("button", { name: "Отмена" }).click();
    await expect.poll(() => question.count()).toBe(0);
  });

  it("asked over a screen the reload does not bring back, is dropped with a word and asks nothing more", async () => {
    const page = await session.openApp({ viewport: WIDE });
    // Behind the manager lies an ordinary section, which the reload can restore, while the manager
    // itself stays closed.
    await chooseSection(page, "Персоны");
    await openManager(page, "Блокнот");
    await managerCard(page, "Блокнот").getByRole("button", { name: "Действия" }).click();
    await page.getByRole("menu").getByRole("menuitem", { name: "Сохранить копию…" }).click();
    const question = page.getByRole("dialog", { name: "Куда сохранить?" });
    await expect.poll(() => question.isVisible()).toBe(true);
    await reload(page);
    // The question stood over the manager, so its absence here is the condition for the question
    // to be dropped.
    expect(await managerList(page).count()).toBe(0);
    await expect
      .poll(() => statusLine(page).textContent())
      .toBe(
        "Вопрос «Куда сохранить?» снят: страницу, где его задали, перезагрузили или закрыли, а экрана, над которым он стоял, здесь нет. Если нужно, повторите действие.",
      );
    expect(await question.count()).toBe(0);
    await saveShot(page, "reload-question-dropped.png");
    // The copy ended as not asked: a second reload brings no question back, and the menu answers.
    await reload(page);
    expect(await question.count()).toBe(0);
    await clickOpenedEntry((await openMenuGroups(page, "Планшет")).getByRole("button", { name: /^Убрать КИРВ/ }));
    const next = page.getByRole("dialog", { name: "Убрать КИРВ из контактов?" });
    await expect.poll(() => next.isVisible()).toBe(true);
    await next.getByRole("button", { name: "Отмена" }).click();
    // The answer leaves the page a moment after the click: a page closed before it leaves the
    // question open, and it would stand over every later page of this kernel.
    await expect.poll(() => next.count()).toBe(0);
  });

  it("taken over by another tab that stands on another screen, is dropped there with a word", async () => {
    const first = await session.openApp({ viewport: WIDE });
    const second = await session.openApp({ viewport: WIDE });
    // The second tab leaves the main screen before the question is asked, so when the question
    // reaches it, the screen it belongs to is not the one shown.
    await openManager(second, "Блокнот");
    await clickOpenedEntry((await openMenuGroups(first, "Планшет")).getByRole("button", { name: /^Убрать КИРВ/ }));
    await expect.poll(() => first.getByRole("dialog", { name: "Убрать КИРВ из контактов?" }).isVisible()).toBe(true);
    await first.close();
    // A closed tab is told from a reload only by no page coming back: the question waits that long first.
    await expect
      .poll(() => statusLine(second).textContent(), { timeout: RETURNING_PAGE_WAIT_MS + 30_000 })
      .toMatch(/^Вопрос «Убрать КИРВ из контактов\?» снят: /);
    // Looks for a dialog of whatever name, so the question may not appear under another title
    // either.
    expect(await second.getByRole("dialog").count()).toBe(0);
  });
});

describe("two tabs of one kernel", () => {
  const questionTitle = "Убрать КИРВ из контактов?";

  it("a question asked for the second tab's action opens there only, and Escape answers it with its cancel", async () => {
    const first = await session.openApp({ viewport: WIDE });
    const second = await session.openApp({ viewport: WIDE });
    await clickOpenedEntry((await openMenuGroups(second, "Планшет")).getByRole("button", { name: /^Убрать КИРВ/ }));
    const inSecond = second.getByRole("dialog", { name: questionTitle });
    await expect.poll(() => inSecond.isVisible()).toBe(true);
    await saveShot(second, "tabs-question.png");
    // Read once after the question is visible in the second tab, when it has already been sent
    // out.
    expect(await first.getByRole("dialog").count()).toBe(0);
    await second.keyboard.press("Escape");
    await expect.poll(() => inSecond.count()).toBe(0);
    // Checked again after the answer: a cancel in one tab must not hand the question on to the
    // other.
    expect(await first.getByRole("dialog").count()).toBe(0);
  });

  it("the file picker of the first tab's load opens in the first tab, not in the one that connected last", async () => {
    const first = await session.openApp({ viewport: WIDE });
    // Opened after the first, so this tab is the one that connected last, while the action below
    // is started in the other.
    const second = await session.openApp({ viewport: WIDE });
    // The wait begins before the click, because the file chooser may open before the click has
    // returned and the event would then be missed.
    const chooser = first.waitForEvent("filechooser");
    await clickOpenedEntry(
      (await openMenuGroups(first, "Данные", "Загрузить")).getByRole("button", { name: "Звонки/SMS (XML)" }),
    );
    const picker = (page: Page) => page.getByRole("dialog", { name: "Выберите файл: выгрузка с телефона" });
    await chooser;
    await expect.poll(() => picker(first).isVisible()).toBe(true);
    expect(await picker(second).count()).toBe(0);
    // An empty list ends the choice with no file, and the page's own dialog must close with it.
    // Awaiting the same promise a second time gives the chooser already received.
    await (await chooser).setFiles([]);
    await expect.poll(() => picker(first).count()).toBe(0);
  });
});
