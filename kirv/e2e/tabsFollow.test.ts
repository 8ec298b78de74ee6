/**
 * Two tabs of one page's browser over one kernel: the cart shown in one follows what the other does
 * to it (emptied, deleted, filled) and says so when its items went there; «Возможные дубли» open in
 * one drops the group the other merged, without a step of its own; a question open in one comes back
 * there after its reload, and only there.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appSessionPerFile, pageSettled, pressMenuEntry, saveShot } from "./appSession";
import { dialog, gone, visible } from "./longOperationPages";

/**
 * Drives the running app in browser pages and checks it through what a user sees: roles,
 * accessible names and status text. Tests work through two channels: calls on the kernel client,
 * which seed data and make changes that come from no tab, and clicks in the pages. One session and
 * its kernel serve the whole file, so the cart and duplicates tests begin by clearing
 * notifications and carts left by earlier ones. Seeding comes before a page opens, then each step
 * waits for a visible result before the next acts. Checks that something is absent don't wait, so
 * they stand after a wait that shows the change has arrived.
 */
const session = appSessionPerFile("kirv-e2e-tabs-follow-", { testScreens: true });
/**
 * A function, so the client is read from the session when a test calls it and not while the module
 * loads.
 */
const kernel = () => session.kernel.client;

const WIDE = { width: 1100, height: 760 };

/**
 * Playwright matches a name as a case-insensitive substring by default; exact keeps «Очистить»
 * from also finding «Очистить тележку».
 */
const button = (scope: Page | Locator, name: string) => scope.getByRole("button", { name, exact: true });
/**
 * Finds the button whatever cart it names, so openCart can wait on it before knowing which cart is
 * shown.
 */
const cartButton = (page: Page) => page.getByRole("banner").getByRole("button", { name: /^Тележка «/ });
const cartList = (page: Page, name: string) => page.getByRole("list", { name, exact: true });
/**
 * Matches both the cleared and the deleted wording, since both end in the same words; a count of 0
 * therefore rules out either message.
 */
const note = (page: Page) => page.getByRole("alert").filter({ hasText: /в другой вкладке\.$/ });

async function person(lastName: string, firstName = ""): Promise<number> {
  return (await kernel().test.addPerson.mutate({ lastName, firstName })).id;
}

/** Two tabs in one browser context, as tabs of one browser window are; the context goes at the end. */
async function inTwoTabs(work: (first: Page, second: Page) => Promise<void>): Promise<void> {
  // Opened just to reach the browser object; the two tabs live in a context of their own, made
  // below with the WIDE viewport.
  const spare = await session.openApp({ phase: null });
  const browser = spare.context().browser();
  // Playwright types browser() as nullable, so this both narrows the type and fails with a clear
  // message.
  if (browser === null) throw new Error("The page has no browser");
  const context = await browser.newContext({ viewport: WIDE });
  try {
    const tab = async () => {
      const page = await context.newPage();
      await page.goto(session.app.url);
      await pageSettled(page, "ready");
      return page;
    };
    // The second tab starts loading once the first has settled, so work gets two ready pages and
    // the first has been running for longer.
    const first = await tab();
    await work(first, await tab());
  } finally {
    // In finally, so a failed expectation inside work still closes both tabs and they don't stay
    // attached to the kernel during later tests.
    await context.close();
  }
}

/**
 * Shows the cart's list and returns its locator once it holds exactly the given number of rows.
 * The click goes to whichever cart the button offers, so the named cart must already be the active
 * one; callers set it with setActiveCartId before opening the page.
 */
async function openCart(page: Page, name: string, rows: number): Promise<Locator> {
  await expect.poll(() => cartButton(page).getAttribute("aria-label"), { timeout: 15_000 }).toMatch(/^Тележка «/);
  // isVisible answers at once without waiting, which is why the button's label is awaited first. A
  // list that is already showing is left alone.
  if (!(await cartList(page, name).isVisible())) await cartButton(page).click();
  const list = cartList(page, name);
  // count() doesn't wait for rows to arrive, hence the poll.
  await expect.poll(() => list.getByRole("listitem").count(), { timeout: 15_000 }).toBe(rows);
  return list;
}

describe("a cart shown in two tabs", () => {
  it("follows the other tab's clear with a word of it, its put without one, and its delete", async () => {
    await kernel().test.clearNotificationsAndCarts.mutate({});
    const ids = [await person("Андреев"), await person("Борисов"), await person("Волков")];
    // A second, empty cart that nothing here changes: it is what the first tab has to fall back to
    // when «Поездка» is deleted at the end.
    await kernel().carts.create.mutate({ name: "Архив" });
    const made = await kernel().carts.create.mutate({ name: "Поездка" });
    // create answers with either a cartId or an error; the check narrows the type and puts the
    // error text into the failure.
    if (!("cartId" in made)) throw new Error(`тележка не создана: ${made.error}`);
    await kernel().recordActions.changeCartRecords.mutate({ cartId: made.cartId, ids, section: "person", add: true });
    await kernel().carts.setActiveCartId.mutate({ cartId: made.cartId });
    await inTwoTabs(async (first, second) => {
      // A locator is looked up anew on each use, so shown later serves both to count the remaining
      // rows and to tell that the list has gone.
      const shown = await openCart(first, "Поездка", 3);
      await openCart(second, "Поездка", 3);

      // The first tab's question before a clear counts what the cart holds as the other tab changes it.
      await button(first, "Действия с тележкой").click();
      await first.getByRole("menuitem", { name: "Очистить тележку" }).click();
      const asking = dialog(first, "Очистить тележку «Поездка»?");
      await visible(asking.getByText(/^Из набора уйдут все позиции \(3 записи\)/));
      // The removal happens in the second tab while the question stays open in the first, so its
      // count must go from 3 to 2 without being asked again.
      await cartList(second, "Поездка")
        .getByRole("listitem", { name: "Андреев" })
        .getByRole("button", { name: "Убрать из тележки" })
        .click();
      await visible(asking.getByText(/^Из набора уйдут все позиции \(2 записи\)/));
      await saveShot(first, "tabs-cart-clear-question.png");
      // Cancelling leaves the two remaining records in place, so the clear from the second tab has
      // something to remove.
      await button(asking, "Отмена").click();
      await gone(asking);
      await expect.poll(() => shown.getByRole("listitem").count()).toBe(2);

      await button(second, "Действия с тележкой").click();
      await second.getByRole("menuitem", { name: "Очистить тележку" }).click();
      await button(dialog(second, "Очистить тележку «Поездка»?"), "Очистить").click();
      // Waiting for the (0) shows the clear has finished in this tab; the immediate count of notes
      // below would prove nothing before that.
      await visible(second.getByRole("button", { name: "Поездка (0)" }));
      // The tab that cleared it knows why it is empty: no word of another tab there.
      expect(await note(second).count()).toBe(0);

      // The first tab, left alone, drops its rows and says where they went.
      await gone(shown);
      await visible(note(first).getByText("Тележку «Поездка» очистили в другой вкладке.", { exact: true }));
      await visible(first.getByText(/^Тележка пуста\./));
      await visible(first.getByRole("button", { name: "Поездка (0)", pressed: true }));
      await saveShot(first, "tabs-cart-cleared.png");

      // Records put there from elsewhere come into the list; the word of the clear is no longer true.
      await kernel().recordActions.changeCartRecords.mutate({
        cartId: made.cartId,
        ids: [ids[0]],
        section: "person",
        add: true,
      });
      await expect.poll(() => cartList(first, "Поездка").getByRole("listitem").count(), { timeout: 15_000 }).toBe(1);
      await visible(first.getByText("В тележке: 1", { exact: true }));
      await expect.poll(() => cartList(second, "Поездка").getByRole("listitem").count(), { timeout: 15_000 }).toBe(1);

      await button(second, "Действия с тележкой").click();
      await second.getByRole("menuitem", { name: "Удалить тележку" }).click();
      await button(dialog(second, "Удалить тележку «Поездка»?"), "Удалить").click();
      await visible(note(first).getByText("Тележку «Поездка» удалили в другой вкладке.", { exact: true }));
      await gone(first.getByRole("button", { name: /^Поездка/ }));
      // With «Поездка» gone, the first tab moves to the remaining cart by itself.
      await visible(first.getByRole("button", { name: "Архив (0)", pressed: true }));
      await saveShot(first, "tabs-cart-deleted.png");
      await button(note(first), "Закрыть").click();
      await gone(note(first));
      expect(await note(second).count()).toBe(0);
    });
  });
});

describe("a cart through a reload", () => {
  it("comes back with the records ticked as they were, and a tick on a record gone meanwhile dropped", async () => {
    await kernel().test.clearNotificationsAndCarts.mutate({});
    const ids = [await person("Гаврилов"), await person("Данилов"), await person("Егоров")];
    const made = await kernel().carts.create.mutate({ name: "Отбор" });
    if (!("cartId" in made)) throw new Error(`тележка не создана: ${made.error}`);
    await kernel().recordActions.changeCartRecords.mutate({ cartId: made.cartId, ids, section: "person", add: true });
    await kernel().carts.setActiveCartId.mutate({ cartId: made.cartId });
    const page = await session.openApp({ viewport: WIDE });
    const list = await openCart(page, "Отбор", 3);
    await list.getByRole("checkbox", { name: "Гаврилов" }).check();
    await list.getByRole("checkbox", { name: "Егоров" }).check();
    // Both ticks must be counted before the record is taken out, or the reload could be tested
    // with fewer ticks than intended.
    await visible(page.getByText("Отмечено: 2 из 3", { exact: true }));
    // Takes out Егоров, one of the two ticked records: 3 rows with 2 ticks should come back as 2
    // rows with 1 tick, Гаврилов's.
    await kernel().recordActions.changeCartRecords.mutate({
      cartId: made.cartId,
      ids: [ids[2]],
      section: "person",
      add: false,
    });
    await page.reload();
    await pageSettled(page, "ready");
    const back = cartList(page, "Отбор");
    await expect.poll(() => back.getByRole("listitem").count(), { timeout: 15_000 }).toBe(2);
    await visible(page.getByText("Отмечено: 1 из 2", { exact: true }));
    // isChecked reads the state at that moment, so the row count and the «1 из 2» text are awaited
    // first.
    expect(await back.getByRole("checkbox", { name: "Гаврилов" }).isChecked()).toBe(true);
    expect(await back.getByRole("checkbox", { name: "Данилов" }).isChecked()).toBe(false);
    await saveShot(page, "cart-ticks-after-reload.png");
  });

  it("opens the naming dialog again with the name being typed, saying so, and renames by it", async () => {
    await kernel().test.clearNotificationsAndCarts.mutate({});
    const made = await kernel().carts.create.mutate({ name: "Черновик" });
    if (!("cartId" in made)) throw new Error(`тележка не создана: ${made.error}`);
    await kernel().recordActions.changeCartRecords.mutate({
      cartId: made.cartId,
      ids: [await person("Жуков")],
      section: "person",
      add: true,
    });
    await kernel().carts.setActiveCartId.mutate({ cartId: made.cartId });
    const page = await session.openApp({ viewport: WIDE });
    await openCart(page, "Черновик", 1);
    await button(page, "Действия с тележкой").click();
    await page.getByRole("menuitem", { name: "Переименовать" }).click();
    const naming = page.getByRole("dialog", { name: "Переименовать тележку" });
    // Filled but not submitted: the reload below hits while the new name exists just as typed
    // text.
    await naming.getByRole("textbox", { name: "Название" }).fill("Поездка в горы");
    await page.reload();
    await pageSettled(page, "ready");
    // The same locator finds the dialog after the reload, with no menu opened again.
    await visible(naming);
    expect(await naming.getByRole("textbox", { name: "Название" }).inputValue()).toBe("Поездка в горы");
    await expect.poll(() => page.getByTestId("status-line").textContent()).toBe("Восстановлен несохранённый ввод");
    await saveShot(page, "cart-name-after-reload.png");
    // Submitting the restored text proves the dialog is still tied to its cart: the new name
    // appears with the one record it held.
    await naming.getByRole("textbox", { name: "Название" }).press("Enter");
    await visible(page.getByRole("button", { name: "Поездка в горы (1)", pressed: true }));
    // Closed, the dialog keeps nothing: the next reload opens the cart alone.
    await page.reload();
    await pageSettled(page, "ready");
    await expect
      .poll(() => cartList(page, "Поездка в горы").getByRole("listitem").count(), { timeout: 15_000 })
      .toBe(1);
    // Checked after the list has its row, since count() would also give 0 on a page that is still
    // loading.
    expect(await naming.count()).toBe(0);
  });
});

describe("a question open in one of two tabs through its reload", () => {
  it("comes back on the tab that reloaded, not on the other, and its answer does the work", async () => {
    await inTwoTabs(async (first, second) => {
      await pressMenuEntry(first, "Копия этого пространства…", "Пространства");
      const where = dialog(first, "Куда сохранить?");
      await visible(where);
      await first.reload();
      // Waits for the page to mark its place as settled before looking for the question, with a
      // longer limit than the cart polls.
      await expect
        .poll(() => first.getByTestId("db-phase").getAttribute("data-place-settled"), { timeout: 30_000 })
        .toBe("true");
      await visible(where);
      // The other tab was there all along: it is not the page that came back.
      expect(await second.getByRole("dialog").count()).toBe(0);
      await saveShot(first, "question-after-reload.png");
      // Answering the restored question must still start the copy, which is given up to two
      // minutes to report in the status line.
      await button(where, "Сохранить в «Загрузки»").click();
      await expect
        .poll(() => first.getByTestId("status-line").textContent(), { timeout: 120_000 })
        .toMatch(/^Копия «Блокнот» сохранена: /);
      expect(await second.getByRole("dialog").count()).toBe(0);
    });
  });
});

/** Two persons of that name with one phone, queued together by it. */
async function twins(firstName: string, phone: string): Promise<void> {
  const ids: number[] = [];
  for (let i = 0; i < 2; i++) {
    const id = await person("Двойнин", firstName);
    await kernel().test.addContact.mutate({ ownerType: 1, ownerId: id, typeId: 1, value: phone });
    ids.push(id);
  }
  // The pair is queued by this explicit call, after the loop, because it needs both ids.
  await kernel().test.queueRecordPair.mutate({ firstId: ids[0], secondId: ids[1], reason: 0, value: phone });
}

describe("«Возможные дубли» shown in two tabs", () => {
  it("drops from one the group merged in the other, and keeps the rest where it was", async () => {
    await kernel().test.clearNotificationsAndCarts.mutate({});
    // Different first names give the two groups different article names, so the tests can tell the
    // merged one from the kept one.
    await twins("Артём", "+79160000101");
    await twins("Богдан", "+79160000102");
    await inTwoTabs(async (first, second) => {
      // Both tabs have the list open before the merge, so what changes in the second is an update
      // to a list already shown and not a fresh load.
      for (const page of [first, second]) await pressMenuEntry(page, "Обработать дубли", "Данные");
      const merged = (page: Page) => page.getByRole("article", { name: "Двойнин Артём, Двойнин Артём" });
      const kept = (page: Page) => page.getByRole("article", { name: "Двойнин Богдан, Двойнин Богдан" });
      for (const page of [first, second]) {
        await visible(merged(page));
        await visible(kept(page));
      }

      await button(merged(first), "Разобрать").click();
      const review = first.getByRole("dialog", { name: "Похоже, это одна запись" });
      await visible(review);
      await button(review, "Слить").click();
      await button(dialog(first, "Слить 2 записи в одну?"), "Да").click();
      // The first tab dropping the group shows the merge went through; after that the second is
      // watched without any action in it.
      await gone(merged(first));

      // The second tab, left alone, follows the merge: the group is gone there too, the other stays.
      await gone(merged(second));
      await visible(kept(second));
      await saveShot(second, "tabs-duplicates-followed.png");
      expect(await second.getByRole("dialog").count()).toBe(0);
    });
  });
});
