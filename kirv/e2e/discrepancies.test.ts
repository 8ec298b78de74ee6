/**
 * The screen "Расхождения" over a real base: the bell's conflicts card and «Расхождения» in the main
 * menu open it; tag-name questions show their value cards, "Оставить как здесь" and "Больше не
 * спрашивать" settle them with their notices, and the page ends with "Расхождений нет.".
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { readLogEntries } from "kirv_kernel/startup/testLogReader";
import { appSessionPerFile, pressMenuEntry, saveShot } from "./appSession";

/**
 * The base lives through the whole file, so a question left open by one test is still there in the
 * next. Several tests count on this order: the second one expects a single tag card because the
 * first one settled both of its own.
 */
const session = appSessionPerFile("kirv-e2e-discrepancies-", { testScreens: true });
const kernel = () => session.kernel.client;
const WIDE = { width: 1100, height: 800 };

/**
 * isVisible does not wait, so the poll does. Once a card has been waited for, the tests read its
 * parts with a plain isVisible.
 */
const visible = (locator: Locator) => expect.poll(() => locator.isVisible(), { timeout: 15_000 }).toBe(true);
const screenOf = (page: Page) => page.getByRole("heading", { name: "Расхождения", exact: true });
/**
 * Matches tag questions only. Questions about persons and packages have other names, so they can
 * be open at the same time without changing this count.
 */
const cardsOf = (page: Page) => page.getByRole("article", { name: "Название метки · с телефона" });
/**
 * The same notice may be in the page more than once, and isVisible throws when a locator matches
 * several elements; first() keeps it to one.
 */
const notice = (page: Page, text: string) => visible(page.getByText(text, { exact: true }).first());

describe("the discrepancies screen", () => {
  it("opens from the bell and settles tag questions on their value cards", async () => {
    // Old notifications go first, then the questions are added, then the queue is refreshed, all
    // before the page opens. The tests that start from the bell make this refresh; those that
    // start from the menu do without it.
    await kernel().test.clearNotificationsAndCarts.mutate({});
    await kernel().test.addFieldConflicts.mutate({ count: 2 });
    await kernel().notifications.refreshQueue.mutate({});
    const page = await session.openApp({ viewport: WIDE });
    await page.getByRole("banner").getByTestId("notification-bell").click();
    const bellCard = page
      .getByRole("dialog", { name: "Уведомления", exact: true })
      .getByRole("listitem", { name: "Расхождения в данных" });
    await visible(bellCard);
    await bellCard.getByRole("button", { name: "Открыть" }).click();
    await visible(screenOf(page));
    await visible(page.getByText(/^Здесь — записи, которые в телефоне/));
    // Both cards have to be drawn before the single reads that follow.
    await expect.poll(() => cardsOf(page).count()).toBe(2);
    const first = cardsOf(page).first();
    expect(await first.getByText("В этой базе:", { exact: true }).isVisible()).toBe(true);
    // Exact matters here: the phone's value is "Город 1", so a looser search for "Город" would
    // find both sides of the card.
    expect(await first.getByText("Город", { exact: true }).isVisible()).toBe(true);
    expect(await first.getByText("В телефоне:", { exact: true }).isVisible()).toBe(true);
    expect(await first.getByText("Город 1", { exact: true }).isVisible()).toBe(true);
    expect(await first.getByRole("button", { name: "Больше не спрашивать" }).isVisible()).toBe(true);
    expect(await first.getByRole("button", { name: "Принять из телефона" }).isVisible()).toBe(true);
    // A tag has no card of its own to open.
    expect(await first.getByRole("button", { name: /^Открыть карточку/ }).count()).toBe(0);
    await saveShot(page, "discrepancies-values.png");

    await first.getByRole("button", { name: "Оставить как здесь" }).click();
    await notice(page, "Оставлено как в базе.");
    // Locators are looked up anew on each use. Without this wait, first() on the next line could
    // still hit the card that is on its way out.
    await expect.poll(() => cardsOf(page).count()).toBe(1);
    await cardsOf(page).first().getByRole("button", { name: "Больше не спрашивать" }).click();
    await notice(page, "Больше не спросим про эту метку.");
    await visible(page.getByText("Расхождений нет.", { exact: true }));
    await saveShot(page, "discrepancies-empty.png");
    // The empty page could be a matter of drawing alone, so the kernel is asked as well: both
    // answers must have closed their questions there.
    expect((await kernel().merge.listConflicts.query({})).items).toEqual([]);
  });

  it("opens from «Расхождения» in the main menu", async () => {
    // This question is never answered here and stays in the base for the tests that follow.
    await kernel().test.addFieldConflicts.mutate({ count: 1 });
    const page = await session.openApp({ viewport: WIDE });
    await pressMenuEntry(page, "Расхождения", "Данные");
    await visible(screenOf(page));
    await expect.poll(() => cardsOf(page).count()).toBe(1);
  });
});

describe("the record cards", () => {
  it("take the chosen columns from the package, keep the other cards' choices, and keep with nothing chosen", async () => {
    const { id } = await kernel().test.addPerson.mutate({ lastName: "Сидоров", firstName: "Семён" });
    // The cards below get the first three, two or one of these columns, so the order is part of
    // the test. Only FIRST_NAME, the last, has a value on both sides; the other two are empty
    // here.
    const fields = [
      { col: "REMARK", here: null, there: "из пакета" },
      { col: "MID_NAME", here: null, there: "Ильич" },
      { col: "FIRST_NAME", here: "Семён", there: "Сеня" },
    ];
    // All three questions are about the same person, and dbValue serves as the title by which
    // card() finds each of them. The pair of fieldType 1 and "pkg" brings up the package wording,
    // where the person tests below use 0 and "dev1" and get the phone wording.
    const record = (dbValue: string, columns: typeof fields) =>
      kernel().test.addFieldConflicts.mutate({
        count: 1,
        person: { id, fieldType: 1, deviceTag: "pkg", dbValue, incomingValue: "поля", fields: columns },
      });
    await record("Первая", fields);
    await record("Вторая", fields.slice(0, 2));
    await record("Третья", fields.slice(0, 1));
    const page = await session.openApp({ viewport: WIDE });
    await pressMenuEntry(page, "Расхождения", "Данные");
    await visible(screenOf(page));
    const card = (title: string) => page.getByRole("article", { name: title, exact: true });
    await visible(card("Первая"));
    // With a single column there is nothing to choose in bulk, so the row of bulk choices is left
    // out.
    expect(await card("Третья").getByText("Выбрать:", { exact: true }).count()).toBe(0);
    // A choice on another card, which must survive the reload after the first card's decision.
    await card("Вторая").getByRole("button", { name: "всё из пакета" }).click();
    const first = card("Первая");
    // Everything is taken from the package first and the name is then put back, which leaves 2 of
    // 3 columns for the notice. In the other order the bulk choice would overwrite the single one.
    await first.getByRole("button", { name: "всё из пакета" }).click();
    await first.getByRole("group", { name: "Имя", exact: true }).getByText("Здесь", { exact: true }).click();
    await saveShot(page, "discrepancies-records.png");
    await first.getByRole("button", { name: "Применить" }).click();
    await visible(page.getByText("Принято из пакета полей: 2 из 3, остальное — как здесь.", { exact: true }).first());
    // The decided card has to leave the page before the second one is examined, so that its
    // choices are read after the change to the list.
    await expect.poll(() => first.count()).toBe(0);
    const second = card("Вторая");
    // One such radio stands for each column, and this card has two, hence two values in the
    // expected list.
    const packageSide = second.getByRole("radio", { name: /^Из пакета: / });
    // evaluateAll does not wait and gives an empty list when nothing matches, so the read is
    // repeated until both radios are back and checked.
    await expect
      .poll(async () => await packageSide.evaluateAll((all) => all.map((r) => (r as HTMLInputElement).checked)))
      .toEqual([true, true]);
    // Nothing was touched on this card. Applying it takes no column from the package and gives the
    // same notice as keeping the base's value.
    await card("Третья").getByRole("button", { name: "Применить" }).click();
    await visible(page.getByText("Оставлено как в базе.", { exact: true }).first());
    await expect.poll(() => card("Третья").count()).toBe(0);
  });
});

describe("opening the card of a question", () => {
  it("opens the person's card from a phone name question, and says so when the person is gone for good", async () => {
    const { id } = await kernel().test.addPerson.mutate({ lastName: "Орлов", firstName: "Олег" });
    await kernel().test.addFieldConflicts.mutate({
      count: 1,
      person: { id, fieldType: 0, deviceTag: "dev1", dbValue: "Орлов Олег", incomingValue: "Орлов Олег Ильич" },
    });
    const page = await session.openApp({ viewport: WIDE });
    await pressMenuEntry(page, "Расхождения", "Данные");
    const card = page.getByRole("article", { name: "ФИО · с телефона" });
    await visible(card);
    expect(await card.getByText("Орлов Олег Ильич", { exact: true }).isVisible()).toBe(true);
    expect(await card.getByRole("button", { name: "Принять из телефона" }).isVisible()).toBe(true);
    await card.getByRole("button", { name: "Открыть карточку персоны" }).click();
    // Opening the card leaves the screen but settles nothing: the same question is found again by
    // the second page below.
    await expect.poll(() => screenOf(page).isVisible()).toBe(false);
    await saveShot(page, "discrepancies-card.png");

    const again = await session.openApp({ viewport: WIDE });
    await pressMenuEntry(again, "Расхождения", "Данные");
    const shown = again.getByRole("article", { name: "ФИО · с телефона" });
    // The question must be drawn before the person is purged. The button then acts on a card that
    // the page still shows for a record already gone.
    await visible(shown);
    await kernel().test.purgeRecordUnannounced.mutate({ kind: "person", id });
    await shown.getByRole("button", { name: "Открыть карточку персоны" }).click();
    await visible(again.getByText("Запись не найдена: возможно, она удалена.", { exact: true }).first());
    // The failed opening must not take the user away from the list.
    expect(await screenOf(again).isVisible()).toBe(true);
  });
});

describe("accepting a phone name", () => {
  it("drops a question the decision closed itself after its notice, and the bell has no conflicts card after closing", async () => {
    await kernel().test.clearNotificationsAndCarts.mutate({});
    // Earlier tests leave questions open, and this one ends with an empty page and a bell without
    // a conflicts card. The list is read once, before the loop, so closing questions does not
    // disturb the walk through it.
    for (const item of (await kernel().merge.listConflicts.query({})).items)
      await kernel().merge.keepConflict.mutate({ id: item.id });
    const { id } = await kernel().test.addPerson.mutate({ lastName: "Иванов", firstName: "Иван" });
    await kernel().test.addFieldConflicts.mutate({
      count: 1,
      person: { id, fieldType: 0, deviceTag: "dev1", dbValue: "Иванов Иван", incomingValue: "Иванов Иван Петрович" },
    });
    await kernel().notifications.refreshQueue.mutate({});
    const page = await session.openApp({ viewport: WIDE });
    const bell = page.getByRole("banner").getByTestId("notification-bell");
    await bell.click();
    const centre = page.getByRole("dialog", { name: "Уведомления", exact: true });
    const bellCard = centre.getByRole("listitem", { name: "Расхождения в данных" });
    await visible(bellCard);
    await bellCard.getByRole("button", { name: "Открыть" }).click();
    const card = page.getByRole("article", { name: "ФИО · с телефона" });
    await visible(card);
    // Exact again, as the phone's "Иванов Иван Петрович" begins with the same words.
    expect(await card.getByText("Иванов Иван", { exact: true }).isVisible()).toBe(true);
    await card.getByRole("button", { name: "Принять из телефона" }).click();
    // No card of this person on the phone: the decision closes the question itself and says why.
    await visible(
      page
        .getByText("Карточки этой записи в телефоне больше нет — принимать нечего, вопрос снят.", { exact: true })
        .first(),
    );
    await visible(page.getByText("Расхождений нет.", { exact: true }));
    // The button is taken by position, the first in the banner. The next line shows what it has to
    // do: close the screen. A button placed before it would break this step.
    await page.getByRole("banner").getByRole("button").first().click();
    await expect.poll(() => screenOf(page).isVisible()).toBe(false);
    const types = async () => (await kernel().notifications.list.query({})).notifications.map((n) => n.type);
    // Polled, because the list of notifications may follow the closing of the screen with a delay.
    await expect.poll(types).not.toContain("field_conflict");
  });
});

describe("a reload", () => {
  it("comes back to «Расхождения» with its questions", async () => {
    await kernel().test.addFieldConflicts.mutate({ count: 1 });
    const page = await session.openApp({ viewport: WIDE });
    await pressMenuEntry(page, "Расхождения", "Данные");
    await visible(screenOf(page));
    await page.reload();
    await visible(screenOf(page));
    // Questions from this test and possibly others are open, so the check asks only that some came
    // back and not how many.
    await expect.poll(() => cardsOf(page).count(), { timeout: 15_000 }).toBeGreaterThan(0);
  });
});

describe("a thousand questions", () => {
  it("are drawn as a window: a few cards in the page, at the top as at the end", async () => {
    // Ten calls of 100 add 1,000 questions to those still open, one call after another.
    for (let batch = 0; batch < 10; batch++) await kernel().test.addFieldConflicts.mutate({ count: 100 });
    const page = await session.openApp({ viewport: WIDE });
    await pressMenuEntry(page, "Расхождения", "Данные");
    await visible(screenOf(page));
    const cards = page.getByRole("article");
    // Zero cards would also pass the limit on the next line, so at least one has to be drawn
    // first.
    await expect.poll(() => cards.count()).toBeGreaterThan(0);
    expect(await cards.count()).toBeLessThan(40);
    await saveShot(page, "discrepancies-window.png");
    // The function runs in the page and can use nothing from the test. The list's parent is what
    // scrolls, not the list itself, so scrollTop is set there.
    await page.evaluate(() => {
      const box = document.querySelector('ul[aria-label="Расхождения"]')?.parentElement;
      if (box) box.scrollTop = box.scrollHeight;
    });
    // Each batch numbers its values anew, so this text can appear more than once near the end;
    // last() picks one. The limit is then checked again, since cards passed on the way must not
    // pile up in the page.
    await expect.poll(() => page.getByText("Город 100", { exact: true }).last().isVisible()).toBe(true);
    expect(await cards.count()).toBeLessThan(40);
  });

  // Has to stay last: it reads the log of the whole session, so it speaks only for the tests that
  // ran before it.
  it("leave no ERROR in the day log over all of the above", () => {
    const errors = readLogEntries(session.dataDir).filter((e) => e.level === "ERROR");
    // Comparing pairs of operation and message, and not a count, makes a failure show which errors
    // were logged.
    expect(errors.map((e) => [e.op, e.msg])).toEqual([]);
  });
});
