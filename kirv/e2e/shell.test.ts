/**
 * The application view in the page: routes and their log, the browser's Back and Alt+Left, the
 * red error bar and the banner, Escape over edit forms, the return to the main screen, and screens
 * the kernel opens by name. The routes and forms are the tests' own screens, which the process
 * offers only under the tests' switch.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { readLogEntries, type LoggedEntry } from "kirv_kernel/startup/testLogReader";
import { appSessionPerFile } from "./appSession";

/**
 * The tests here share one session, so its log also holds what earlier tests left. A test that
 * reads the log first notes its length and looks only from there on.
 */
const session = appSessionPerFile("kirv-e2e-shell-", { testScreens: true });
const openApp = session.openApp;

/** The kernel opens a screen by name, as its services do; settles with how the screen ended. */
const openScreen = (name: string) => session.kernel.client.test.openScreen.mutate({ name });

/**
 * The name is matched whole, so a heading that merely contains it does not count.
 */
const heading = (page: Page, name: string) => page.getByRole("heading", { name, exact: true });

/** Opens the tests' harness page on top of the main screen. */
async function openHarness(page: Page): Promise<void> {
  // Not awaited: the call settles only when the screen ends, so waiting for it here would block
  // the test. The heading tells that the harness is up.
  void openScreen("test.harness");
  await expect.poll(() => heading(page, "Проверка оболочки").isVisible()).toBe(true);
}

/** Waits (the log is written every 2 s) for the first entry from `from` on that the test accepts. */
async function loggedEntry(test: (e: LoggedEntry) => boolean, from = 0): Promise<LoggedEntry> {
  // Set inside the poll, whose callback both looks for the entry and keeps it. Once the poll has
  // passed it is defined, which is what the `!` at the return relies on; if nothing matches within
  // 10 s, the poll fails before that return.
  let found: LoggedEntry | undefined;
  await expect
    .poll(() => (found = readLogEntries(session.dataDir).slice(from).find(test)) !== undefined, { timeout: 10_000 })
    .toBe(true);
  return found!;
}

/**
 * Taken before the action whose entries a test wants. It counts what has been written so far, so
 * an entry still waiting for the next write lands after this mark although it happened before it.
 */
const logLength = () => readLogEntries(session.dataDir).length;

describe("routes and the way back", () => {
  it("logs push A, push B, pop B with their screens; later records carry A; Back pops one route per press", async () => {
    const page = await openApp();
    const from = logLength();
    // The promise is kept for the end of the test: it stays open while the screen is open, under
    // test.b as well, and settles only when Back closes test.a.
    const closedA = openScreen("test.a");
    await expect.poll(() => heading(page, "Экран А").isVisible()).toBe(true);
    await page.getByRole("button", { name: "Экран Б" }).click();
    await expect.poll(() => heading(page, "Экран Б").isVisible()).toBe(true);

    await page.goBack();
    await expect.poll(() => heading(page, "Экран А").isVisible()).toBe(true);
    expect(await heading(page, "Экран Б").count()).toBe(0);
    await page.getByRole("button", { name: "Отметка в журнале" }).click();
    // The mark is made after both pushes and the pop, so waiting for it lets the list of moves
    // below be read once, without a poll. Its own screen field shows that records carry test.a
    // again after the pop.
    const mark = await loggedEntry((e) => e.msg === "Проверочная отметка", from);
    expect(mark.screen).toBe("test.a");
    // The page's own first route ("-" to "/") and the sections panel it opened and closed before this
    // test's screens may reach the log, written every 2 s, after `from`.
    const moves = readLogEntries(session.dataDir)
      .slice(from)
      .filter(
        (e) => e.op === "ui.nav" && e.data?.from !== "-" && ![e.data?.to, e.data?.from].includes("SidePanelRoute"),
      );
    // The array must match in length too, so a second pop from one press of Back would fail here.
    // A pop names the screen that was left in `from`, and its record already carries the screen
    // underneath.
    expect(moves).toMatchObject([
      { level: "INFO", msg: "Переход по экранам", data: { action: "push", to: "test.a", from: "/" } },
      { data: { action: "push", to: "test.b", from: "test.a" } },
      { data: { action: "pop", to: "test.a", from: "test.b" }, screen: "test.a" },
    ]);

    // The second Back takes test.a away. A screen left this way ends as closed with a null result,
    // not as gone.
    await page.goBack();
    await expect.poll(() => heading(page, "КИРВ").isVisible()).toBe(true);
    expect(await closedA).toEqual({ kind: "closed", result: null });
  });

  it("Alt+Left goes back one route per press, and on the main screen alone changes nothing", async () => {
    const page = await openApp();
    void openScreen("test.a");
    await expect.poll(() => heading(page, "Экран А").isVisible()).toBe(true);
    await page.getByRole("button", { name: "Экран Б" }).click();
    await expect.poll(() => heading(page, "Экран Б").isVisible()).toBe(true);
    await page.keyboard.press("Alt+ArrowLeft");
    await expect.poll(() => heading(page, "Экран А").isVisible()).toBe(true);
    // Chromium's own Back would take a second route away a moment later.
    await page.waitForTimeout(500);
    expect(await heading(page, "Экран А").isVisible()).toBe(true);
    await page.keyboard.press("Alt+ArrowLeft");
    await expect.poll(() => heading(page, "КИРВ").isVisible()).toBe(true);
    // Only the main screen is left, so this press has nothing to close.
    await page.keyboard.press("Alt+ArrowLeft");
    // No change is expected, so there is nothing to poll for. The pause gives an unwanted
    // navigation time to happen before the heading and the address are checked.
    await page.waitForTimeout(500);
    expect(await heading(page, "КИРВ").isVisible()).toBe(true);
    // Still the application's own page (it takes its token out of the address).
    expect(page.url()).toBe(new URL("/", session.app.url).href);
  });
});

describe("what is shown in passing", () => {
  it("an error: a red bar with a close button for 5 s, one history entry flagged as an error, logged", async () => {
    const page = await openApp({ clock: true });
    await openHarness(page);
    const from = logLength();
    // The clock is stopped before the error is raised, so the bar's lifetime advances only by the
    // runFor calls below. The target lies a second ahead because pauseAt can only move the page's
    // time forward.
    await page.clock.pauseAt(Date.now() + 1_000);
    await page.getByRole("button", { name: "Ошибка" }).click();
    const bar = page.getByRole("alert").filter({ hasText: "Проверочная ошибка" });
    await expect.poll(() => bar.isVisible()).toBe(true);
    // The computed style reports colours in decimal: this is #d32f2f, with d3 = 211 and 2f = 47.
    expect(await bar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe("rgb(211, 47, 47)");
    expect(await bar.getByRole("button", { name: "Закрыть" }).isVisible()).toBe(true);
    // Just short of the limit: at 4,900 ms the bar must still stand. The next 200 ms bring it to
    // 5,100 ms, past the 5 s, and the poll then adds 100 ms per try until the exit has finished.
    await page.clock.runFor(4_900);
    expect(await bar.isVisible()).toBe(true);
    // The bar's exit runs on the paused clock too, scheduled only once the page has drawn the close.
    await page.clock.runFor(200);
    await expect
      .poll(async () => {
        await page.clock.runFor(100);
        return bar.count();
      })
      .toBe(0);
    // Time runs by itself again from here, so the waits below need no more runFor.
    await page.clock.resume();

    const warned = await loggedEntry((e) => e.msg === "Человеку показана ошибка", from);
    expect(warned).toMatchObject({ level: "WARN", op: "ui.status", data: { error: expect.any(String) } });
    await page.getByRole("button", { name: "Журнал сообщений" }).click();
    const entries = page.getByTestId("status-history").getByText("Проверочная ошибка");
    // Exactly one: the error must not be entered twice. The attribute read on the next line also
    // needs a single match, as a locator that finds several elements throws.
    await expect.poll(() => entries.count()).toBe(1);
    expect(await entries.getAttribute("data-error")).toBe("true");
    // The badge's three looks: bare at 0, the count up to 99, "99+" above.
    const badges = page.getByTestId("badges");
    // Without the exact match "99" would also find "99+", and a visibility check on two elements
    // throws. For the 0 a false answer covers both a badge that is not drawn and one that is
    // hidden.
    expect(await badges.getByText("99", { exact: true }).isVisible()).toBe(true);
    expect(await badges.getByText("99+", { exact: true }).isVisible()).toBe(true);
    expect(await badges.getByText("0", { exact: true }).isVisible()).toBe(false);
  });

  it("the close button takes the red bar away at once", async () => {
    const page = await openApp();
    await openHarness(page);
    await page.getByRole("button", { name: "Ошибка" }).click();
    const bar = page.getByRole("alert").filter({ hasText: "Проверочная ошибка" });
    // This test runs on real time. The poll after the click has to give up before the bar's own 5
    // s are over, or it would pass even if the button did nothing.
    await bar.getByRole("button", { name: "Закрыть" }).click();
    await expect.poll(() => bar.count()).toBe(0);
  });

  it("a second banner within 6 s replaces the first and is gone 6 s after it appeared", async () => {
    const page = await openApp({ clock: true });
    await openHarness(page);
    await page.clock.pauseAt(Date.now() + 1_000);
    // Not narrowed by text, so the count below sees every banner on the page and proves that the
    // second took the first one's place instead of joining it.
    const banner = page.getByRole("status");
    await page.getByRole("button", { name: "Плашка 1" }).click();
    await expect.poll(() => banner.textContent()).toBe("Первая плашка");
    await page.clock.runFor(2_000);
    await page.getByRole("button", { name: "Плашка 2" }).click();
    await expect.poll(() => banner.textContent()).toBe("Вторая плашка");
    expect(await banner.count()).toBe(1);
    // Past the first one's 6 seconds: the second stays.
    await page.clock.runFor(4_500);
    expect(await banner.textContent()).toBe("Вторая плашка");
    // The second banner appeared 2 s after the first. After the 4.5 s above, the first would be
    // 6.5 s old and the second is 4.5 s old; these 1.6 s bring the second to 6.1 s, just past its
    // limit.
    await page.clock.runFor(1_600);
    await expect.poll(() => banner.count()).toBe(0);
  });
});

describe("Escape over edit forms", () => {
  // Leaves the dialog open with a changed field, the state in which Escape has something to ask
  // about.
  async function openEditDialog(page: Page) {
    await page.getByRole("button", { name: "Форма в диалоге" }).click();
    await page.getByLabel("Заметка").fill("черновик");
  }
  const prompt = (page: Page) => page.getByRole("dialog", { name: "Несохранённые изменения" });
  const editDialog = (page: Page) => page.getByRole("dialog", { name: "Правка заметки" });

  it("asks about changes: Отмена keeps the dialog, Не сохранять closes it", async () => {
    const page = await openApp();
    await openHarness(page);
    await openEditDialog(page);
    await page.keyboard.press("Escape");
    await expect.poll(() => prompt(page).isVisible()).toBe(true);
    expect(await prompt(page).getByText("Сохранить их перед закрытием?").isVisible()).toBe(true);
    expect(await prompt(page).getByRole("button").allTextContents()).toEqual(["Отмена", "Не сохранять", "Сохранить"]);
    await prompt(page).getByRole("button", { name: "Отмена" }).click();
    await expect.poll(() => editDialog(page).isVisible()).toBe(true);
    expect(await prompt(page).count()).toBe(0);
    expect(await page.getByLabel("Заметка").inputValue()).toBe("черновик");

    // The question must come again: answering Отмена before neither dropped the draft nor switched
    // the question off. Не сохранять then closes just the dialog, and the harness page under it
    // stays.
    await page.keyboard.press("Escape");
    await prompt(page).getByRole("button", { name: "Не сохранять" }).click();
    await expect.poll(() => editDialog(page).count()).toBe(0);
    expect(await heading(page, "Проверка оболочки").isVisible()).toBe(true);
  });

  it("Сохранить closes the dialog only when the save answers yes", async () => {
    const page = await openApp();
    await openHarness(page);
    await openEditDialog(page);
    await page.getByLabel("Сохранение удаётся").uncheck();
    await page.keyboard.press("Escape");
    await prompt(page).getByRole("button", { name: "Сохранить" }).click();
    // The counter proves that the save ran and was refused. Only after that does the open dialog
    // on the next line mean anything; checked earlier, it could simply not have closed yet.
    await expect.poll(() => page.getByTestId("save-attempts").textContent()).toBe("Попыток сохранения: 1");
    expect(await editDialog(page).isVisible()).toBe(true);

    // The same draft is tried again with a save that succeeds, so the answer of the save is the
    // one thing that differs between the two rounds.
    await page.getByLabel("Сохранение удаётся").check();
    await page.keyboard.press("Escape");
    await prompt(page).getByRole("button", { name: "Сохранить" }).click();
    await expect.poll(() => editDialog(page).count()).toBe(0);
  });

  it("with a menu opened from the dialog, closes only the menu, unasked", async () => {
    const page = await openApp();
    await openHarness(page);
    await openEditDialog(page);
    await page.getByRole("button", { name: "Меню" }).click();
    const item = page.getByRole("menuitem", { name: "Вставить шаблон" });
    await expect.poll(() => item.isVisible()).toBe(true);
    await page.keyboard.press("Escape");
    // The menu has to be gone first, so that the checks after it see the outcome of this Escape:
    // the dialog still there and no question asked.
    await expect.poll(() => item.count()).toBe(0);
    await expect.poll(() => editDialog(page).isVisible()).toBe(true);
    expect(await prompt(page).count()).toBe(0);
  });

  it("over a plain dialog above an edit page with changes, closes the dialog unasked", async () => {
    const page = await openApp();
    await openHarness(page);
    await page.getByRole("button", { name: "Страница правки" }).click();
    await page.getByLabel("Название").fill("Новая запись");
    await page.getByRole("button", { name: "Диалог" }).click();
    const plain = page.getByRole("dialog", { name: "Простой диалог" });
    await expect.poll(() => plain.isVisible()).toBe(true);
    await page.keyboard.press("Escape");
    await expect.poll(() => plain.count()).toBe(0);
    // No dialog of any name may be left: neither the plain one nor a question about the unsaved
    // changes of the page below, which this Escape does not concern.
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(await heading(page, "Страница правки").isVisible()).toBe(true);
  });
});

describe("the return to the main screen", () => {
  it("is refused under a live barrier; with an edit form on top it asks, and Выйти closes all but the barrier", async () => {
    const page = await openApp();
    await openHarness(page);
    await page.getByRole("button", { name: "Барьер работы" }).click();
    const barrier = page.getByRole("dialog", { name: "Идёт работа" });
    // Noted once the barrier is up; both the refusal and the later return are looked for from
    // here.
    const from = logLength();
    await barrier.getByRole("button", { name: "На главный экран" }).click();
    await expect
      .poll(() => page.getByRole("status").textContent())
      .toBe("Действие не выполнено: идёт работа — дождитесь её конца");
    const refused = await loggedEntry(
      (e) => e.msg === "Возврат к главному экрану отклонён: место закрывать нельзя",
      from,
    );
    expect(refused).toMatchObject({ level: "INFO", op: "ui.history", data: { reason: "test" } });

    // Opened from the barrier, so the edit page lies above it. The routes are now the main screen,
    // the harness, the barrier and the edit page.
    await barrier.getByRole("button", { name: "Страница правки" }).click();
    await page.getByLabel("Название").fill("Новая запись");
    await page.getByRole("button", { name: "На главный экран" }).click();
    const discard = page.getByRole("dialog", { name: "Выйти без сохранения?" });
    await expect.poll(() => discard.isVisible()).toBe(true);
    expect(await discard.getByText("Все несохранённые изменения будут потеряны.").isVisible()).toBe(true);
    await discard.getByRole("button", { name: "Отмена" }).click();
    await expect.poll(() => heading(page, "Страница правки").isVisible()).toBe(true);

    // The first question was cancelled and the form stayed, so the return has to be asked for and
    // confirmed anew.
    await page.getByRole("button", { name: "На главный экран" }).click();
    await discard.getByRole("button", { name: "Выйти" }).click();
    await expect.poll(() => barrier.isVisible()).toBe(true);
    expect(await heading(page, "Страница правки").count()).toBe(0);
    expect(await heading(page, "Проверка оболочки").count()).toBe(0);
    // The refusal's message begins with the same words, so the message is compared whole and not
    // by its beginning.
    const returned = await loggedEntry((e) => e.msg === "Возврат к главному экрану", from);
    // Two closed are the edit page on top and the harness beneath the barrier; the one kept is the
    // barrier itself. A return can thus take away a route that lies under one that stays.
    expect(returned.data).toMatchObject({ reason: "test", closed: 2, kept: 1 });
  });
});

describe("screens the kernel opens by name", () => {
  it("a name no screen has answers no result at once", async () => {
    const page = await openApp();
    // Awaited directly, unlike the other openings: with no screen to wait for, the answer must
    // come without anyone closing anything.
    expect(await openScreen("test.nowhere")).toEqual({ kind: "closed", result: null });
    expect(await page.getByRole("dialog").count()).toBe(0);
  });

  it("a registered screen answers its route's result when it closes, and gone when the page is closed first", async () => {
    const page = await openApp();
    const answered = openScreen("test.choice");
    const question = page.getByRole("dialog", { name: "Проверочный вопрос" });
    await question.getByRole("button", { name: "Да" }).click();
    expect(await answered).toEqual({ kind: "closed", result: "да" });

    const left = openScreen("test.choice");
    // The screen must be up before the page closes, since the case meant here is a screen that
    // loses its page while open.
    await expect.poll(() => question.isVisible()).toBe(true);
    await page.close();
    // The caller can tell this from a person's closing: that gives closed with a result or null,
    // while a lost page gives gone and no result field.
    expect(await left).toEqual({ kind: "gone" });
  });
});
