/**
 * The review of the duplicate queue in the page over a real base: the bell's duplicates card and
 * «Обработать дубли» open "Возможные дубли"; a group is merged in its dialog, set aside, brought back
 * and declared no duplicates, each read back in the queue's statuses.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { readLogEntries } from "kirv_kernel/startup/testLogReader";
import { appSessionPerFile, pressMenuEntry, saveShot } from "./appSession";

/**
 * The queue and its statuses grow through the whole file. Each test keeps apart from the others by
 * a first name or surname of its own, and those that check statuses after the first look only at
 * the ones added since they began.
 */
const session = appSessionPerFile("kirv-e2e-duplicates-", { testScreens: true });
const kernel = () => session.kernel.client;
const WIDE = { width: 1100, height: 800 };
const PHONE = "+79161234567";

/** Two persons «Петров Пётр» with one phone, queued by their number. */
async function twoPetrovs(first = "Пётр"): Promise<void> {
  // The persons are added one after another, so ids holds them in the order they were created.
  // Both have the same name and phone, which makes the two titles in the group's name identical.
  const ids: number[] = [];
  for (let i = 0; i < 2; i++) {
    const { id } = await kernel().test.addPerson.mutate({ lastName: "Петров", firstName: first });
    await kernel().test.addContact.mutate({ ownerType: 1, ownerId: id, typeId: 1, value: PHONE });
    ids.push(id);
  }
  // The pair is put in the queue by hand, not found by a search. Reason 0 is what the group shows
  // as "по номеру телефона", with the value after "совпало:".
  await kernel().test.queueRecordPair.mutate({ firstId: ids[0], secondId: ids[1], reason: 0, value: PHONE });
  await kernel().notifications.refreshQueue.mutate({});
}

const screenOf = (page: Page) => page.getByRole("heading", { name: "Возможные дубли" });
/**
 * The tab's name ends with a count that changes, so callers give either its beginning or the whole
 * name with the number they expect.
 */
const tab = (page: Page, name: RegExp) => page.getByRole("tab", { name });
/**
 * One number for each queued pair. The tests read 0 while it waits, 1 after a merge, 2 after "Не
 * дубли" and 3 once it is set aside.
 */
const statuses = async () => (await kernel().test.mergeCandidateStatuses.query({})).statuses;

describe("the duplicates review", () => {
  it("opens from the bell, merges the group in its dialog, and the bell has nothing left", async () => {
    await kernel().test.clearNotificationsAndCarts.mutate({});
    await twoPetrovs();
    const page = await session.openApp({ viewport: WIDE });
    await page.getByRole("banner").getByTestId("notification-bell").click();
    const card = page
      .getByRole("dialog", { name: "Уведомления", exact: true })
      .getByRole("listitem", { name: "Есть дубли на разбор" });
    await expect.poll(() => card.isVisible(), { timeout: 15_000 }).toBe(true);
    await card.getByRole("button", { name: "Открыть" }).click();
    await expect.poll(() => screenOf(page).isVisible()).toBe(true);
    // Exactly one group is expected, which holds because this test runs first and nothing has been
    // queued before it.
    await expect.poll(() => tab(page, /^На разбор \(1\)$/).isVisible()).toBe(true);
    const group = page.getByRole("article", { name: "Петров Пётр, Петров Пётр" });
    expect(await group.getByText(`2 записи · по номеру телефона · совпало: ${PHONE}`).isVisible()).toBe(true);
    await saveShot(page, "duplicates-screen.png");
    await group.getByRole("button", { name: "Разобрать" }).click();
    const dialog = page.getByRole("dialog", { name: "Похоже, это одна запись" });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await saveShot(page, "duplicates-dialog.png");
    await dialog.getByRole("button", { name: "Слить" }).click();
    // Merging takes two steps: the group's dialog asks again, with the number of records, before
    // anything is changed.
    await page.getByRole("dialog", { name: "Слить 2 записи в одну?" }).getByRole("button", { name: "Да" }).click();
    await expect.poll(() => page.getByText("Дублей не найдено.").isVisible()).toBe(true);
    // The whole list is compared here, again because this is the first test. Those below cut off
    // what was there before them.
    expect(await statuses()).toEqual([1]);
    await page.getByRole("button", { name: "Назад" }).click();
    await expect.poll(() => screenOf(page).count()).toBe(0);
    const types = async () => (await kernel().notifications.list.query({})).notifications.map((n) => n.type);
    await expect.poll(types).not.toContain("merge_queue");
  });

  it("sets a group aside, brings it back and declares it no duplicates, from «Обработать дубли»", async () => {
    await kernel().test.clearNotificationsAndCarts.mutate({});
    // Taken before the new pair is queued. mine() drops this many statuses from the front, so it
    // relies on new pairs being listed after the old ones: with one status before, [1, 3] becomes
    // [3].
    const before = (await statuses()).length;
    await twoPetrovs("Павел");
    const mine = async () => (await statuses()).slice(before);
    const page = await session.openApp({ viewport: WIDE });
    await pressMenuEntry(page, "Обработать дубли", "Данные");
    await expect.poll(() => screenOf(page).isVisible()).toBe(true);
    // This locator and the dialog's are looked up anew on each use, so the same two serve both
    // tabs and the second opening of the dialog.
    const group = page.getByRole("article", { name: "Петров Павел, Петров Павел" });
    await group.getByRole("button", { name: "Разобрать" }).click();
    const dialog = page.getByRole("dialog", { name: "Похоже, это одна запись" });
    await dialog.getByRole("button", { name: "Отложить" }).click();
    // The dialog has to be gone before the status is read, since that read happens once and is not
    // repeated.
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await mine()).toEqual([3]);
    await tab(page, /^Отложенные/).click();
    await expect.poll(() => tab(page, /^Отложенные \(1\)$/).isVisible()).toBe(true);
    // Bringing the group back turns 3 into 0, the same status as a pair never looked at, so it can
    // go through the dialog again below.
    await group.getByRole("button", { name: "В очередь" }).click();
    await expect.poll(() => page.getByText("Отложенных групп нет.").isVisible()).toBe(true);
    expect(await mine()).toEqual([0]);
    await tab(page, /^На разбор/).click();
    await group.getByRole("button", { name: "Разобрать" }).click();
    await dialog.getByRole("button", { name: "Не дубли" }).click();
    await page
      .getByRole("dialog", { name: "Отклонить? Эти записи больше не будут предлагаться на слияние." })
      .getByRole("button", { name: "Да" })
      .click();
    await expect.poll(() => page.getByText("Дублей не найдено.").isVisible()).toBe(true);
    expect(await mine()).toEqual([2]);
    // The refused group must have left both lists and not merely moved from one to the other.
    await tab(page, /^Отложенные/).click();
    await expect.poll(() => page.getByText("Отложенных групп нет.").isVisible()).toBe(true);
  });

  it("reads the groups afresh on each opening: a third record a load queued meanwhile is shown", async () => {
    await kernel().test.clearNotificationsAndCarts.mutate({});
    await twoPetrovs("Семён");
    const page = await session.openApp({ viewport: WIDE });
    await pressMenuEntry(page, "Обработать дубли", "Данные");
    const two = page.getByRole("article", { name: "Петров Семён, Петров Семён" });
    await expect.poll(() => two.isVisible()).toBe(true);
    // Leaving the screen is the point of the test: the third record is queued while it is closed,
    // and the second opening must not show the list of the first.
    await page.getByRole("button", { name: "Назад" }).click();
    await expect.poll(() => screenOf(page).count()).toBe(0);
    const { id } = await kernel().test.addPerson.mutate({ lastName: "Петров", firstName: "Семён" });
    await kernel().test.addContact.mutate({ ownerType: 1, ownerId: id, typeId: 1, value: PHONE });
    // Other groups may still be waiting, so this one is recognised by all its records having the
    // same title.
    const group = (await kernel().merge.listGroups.query({ status: 0 })).groups.find((g) =>
      g.records.every((r) => r.title === "Петров Семён"),
    );
    // The new person is paired with only one record of the group. That single link is enough: the
    // pairs share a record, so the three are shown as one group.
    await kernel().test.queueRecordPair.mutate({
      firstId: group?.records[0].id ?? 0,
      secondId: id,
      reason: 0,
      value: PHONE,
    });
    await pressMenuEntry(page, "Обработать дубли", "Данные");
    const three = page.getByRole("article", { name: "Петров Семён, Петров Семён, Петров Семён" });
    await expect.poll(() => three.isVisible(), { timeout: 15_000 }).toBe(true);
    expect(await three.getByText(`3 записи · по номеру телефона · совпало: ${PHONE}`).isVisible()).toBe(true);
  });

  it("shows a person and a division as a mixed group: the orange note, the chooser and the kind words", async () => {
    await kernel().test.clearNotificationsAndCarts.mutate({});
    const { id } = await kernel().test.addPerson.mutate({ lastName: "Ромашка", firstName: "" });
    // The second record is given by a division's name instead of an id, which puts a person and a
    // division in one pair.
    await kernel().test.queueRecordPair.mutate({
      firstId: id,
      secondId: null,
      divisionName: "Ромашка",
      reason: 2,
      value: "ромашка",
    });
    const page = await session.openApp({ viewport: WIDE });
    await pressMenuEntry(page, "Обработать дубли", "Данные");
    const group = page.getByRole("article", { name: "Ромашка, Ромашка" });
    await expect.poll(() => group.isVisible()).toBe(true);
    expect(
      await group
        .getByText("Внутри разнотипные записи. При объединении можно выбрать, чем станет результат.")
        .isVisible(),
    ).toBe(true);
    // The note on mixed kinds takes the place of the usual line with the number of records and the
    // reason.
    expect(await group.getByText(/записи ·/).count()).toBe(0);
    // A click on the group itself opens the dialog, as "Разобрать" does in the other tests.
    await group.click();
    const dialog = page.getByRole("dialog", { name: "Похоже, это одна запись" });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    const chooser = dialog.getByRole("radiogroup", { name: "Чем должен стать результат" });
    expect(await chooser.getByRole("radio").allInnerTexts()).toEqual(["персона", "предприятие"]);
    // Four in all: the two choices in the chooser, and one kind word for each of the two records.
    expect(await dialog.getByText(/^(персона|предприятие)$/).count()).toBe(4);
    await saveShot(page, "duplicates-mixed.png");
  });

  it("refuses «Не дубли» on a group another tab merged meanwhile: the merged pair stays merged, the dialog closes", async () => {
    await kernel().test.clearNotificationsAndCarts.mutate({});
    const before = (await statuses()).length;
    await twoPetrovs("Остап");
    const page = await session.openApp({ viewport: WIDE });
    await pressMenuEntry(page, "Обработать дубли", "Данные");
    const group = page.getByRole("article", { name: "Петров Остап, Петров Остап" });
    await group.getByRole("button", { name: "Разобрать" }).click();
    const dialog = page.getByRole("dialog", { name: "Похоже, это одна запись" });
    // The dialog must be open on the old state before the merge below, otherwise there would be
    // nothing out of date to refuse.
    await expect.poll(() => dialog.isVisible()).toBe(true);
    // The records and pairs are taken as the kernel lists them and handed back unchanged in the
    // merge, as another tab would do. If no group matched, shown would be undefined and the next
    // statement would throw.
    const [shown] = (await kernel().merge.listGroups.query({ status: 0 })).groups.filter((g) =>
      g.records.every((r) => r.title === "Петров Остап"),
    );
    // Every record is included and none excluded, so the whole group is merged and the pair's
    // status becomes 1 behind the open dialog's back.
    await kernel().merge.mergeGroup.mutate({
      records: shown.records.map((r) => ({ guid: r.guid, kind: 1 as const })),
      pairs: shown.pairs,
      primary: shown.records[0].guid,
      included: shown.records.map((r) => r.guid),
      excluded: [],
      chosenKind: null,
    });
    await dialog.getByRole("button", { name: "Не дубли" }).click();
    await page
      .getByRole("dialog", { name: "Отклонить? Эти записи больше не будут предлагаться на слияние." })
      .getByRole("button", { name: "Да" })
      .click();
    // The refusal is looked for in the log, and exactly one is expected from the whole session.
    const refusals = () =>
      readLogEntries(session.dataDir).filter((e) => e.msg === "Решение по группе отклонено: группа изменилась");
    await expect.poll(() => refusals().length).toBe(1);
    // Still 1 and not 2: the late "Не дубли" must not overwrite the merge.
    expect((await statuses()).slice(before)).toEqual([1]);
    // What the dialog showed no longer stands: it closes on the list read again, and says why.
    await expect.poll(() => dialog.count()).toBe(0);
    await expect
      .poll(
        () =>
          page
            .getByText(/^Группа изменилась, пока была открыта/)
            .first()
            .isVisible(),
        { timeout: 15_000 },
      )
      .toBe(true);
    await expect.poll(() => group.count()).toBe(0);
  });

  it("comes back after a reload of the page", async () => {
    // The notifications are not cleared, as the bell plays no part here. The pair stays in the
    // queue afterwards and is one reason why the total for the 3,000 groups is checked as a
    // minimum.
    await twoPetrovs("Роман");
    const page = await session.openApp({ viewport: WIDE });
    await pressMenuEntry(page, "Обработать дубли", "Данные");
    await expect.poll(() => screenOf(page).isVisible()).toBe(true);
    await page.reload();
    await expect.poll(() => screenOf(page).isVisible(), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => page.getByRole("article", { name: "Петров Роман, Петров Роман" }).isVisible()).toBe(true);
  });

  it("leads a card open in one tab to the survivor once another tab merged its record", async () => {
    const absorbed = await kernel().test.addPerson.mutate({ lastName: "Сливкин", firstName: "Олег" });
    const survivor = await kernel().test.addPerson.mutate({ lastName: "Сливкин", firstName: "Олег Петрович" });
    // addPerson returns ids, while mergeRecords names its records by GUID.
    const guidOf = async (id: number) => (await kernel().test.personGuid.query({ id })).guid ?? "";
    const page = await session.openApp({ viewport: WIDE });
    // The call is not awaited, so the test can go on while the card is open. Its rejection is
    // swallowed, or it would surface as an unhandled one after the test has moved on.
    void kernel()
      .test.openScreen.mutate({ name: "test.recordCard", args: { section: "person", recordId: absorbed.id } })
      .catch(() => undefined);
    const title = page.getByTestId("card-title");
    // The survivor's title starts with the same words, so this proves only that a card is open.
    // The change of record shows in the patronymic, checked after the merge.
    await expect.poll(() => title.textContent()).toContain("Сливкин Олег");
    await kernel().merge.mergeRecords.mutate({
      sectionKey: "person",
      primary: await guidOf(survivor.id),
      others: [await guidOf(absorbed.id)],
    });
    await expect.poll(() => title.textContent()).toContain("Сливкин Олег Петрович");
    await expect
      .poll(() => page.getByText("Запись объединена с другой — показана итоговая.").first().isVisible())
      .toBe(true);
    // Checked only after the survivor is shown, when a message about a lost record would already
    // have had its chance to appear.
    expect(await page.getByText("Записи больше нет", { exact: false }).count()).toBe(0);
  });

  it("draws a group of 50 records in its dialog; a pick and an untick change their own cards", async () => {
    await kernel().test.clearNotificationsAndCarts.mutate({});
    const number = "+79160000050";
    const ids: number[] = [];
    for (let i = 0; i < 50; i++) {
      const { id } = await kernel().test.addPerson.mutate({ lastName: "Полсотни", firstName: "Пётр" });
      await kernel().test.addContact.mutate({ ownerType: 1, ownerId: id, typeId: 1, value: number });
      ids.push(id);
    }
    // All 49 pairs share the first record, which ties the 50 persons into one group with no need
    // to pair each with each.
    for (const id of ids.slice(1))
      await kernel().test.queueRecordPair.mutate({ firstId: ids[0], secondId: id, reason: 0, value: number });
    const page = await session.openApp({ viewport: WIDE });
    await pressMenuEntry(page, "Обработать дубли", "Данные");
    // The full name lists 50 titles, so only its beginning is matched.
    const group = page.getByRole("article", { name: /^Полсотни Пётр, / });
    await expect.poll(() => group.isVisible(), { timeout: 15_000 }).toBe(true);
    await group.getByRole("button", { name: "Разобрать" }).click();
    const dialog = page.getByRole("dialog", { name: "Похоже, это одна запись" });
    const cards = dialog.getByRole("group");
    await expect.poll(() => cards.count()).toBe(50);
    await cards.nth(40).getByRole("radio").check();
    await expect.poll(() => cards.nth(40).getByText("главная", { exact: true }).isVisible()).toBe(true);
    // Choosing card 40 has to take the mark away from the card that had it, so one mark is left in
    // the whole dialog.
    expect(await dialog.getByText("главная", { exact: true }).count()).toBe(1);
    await cards.nth(10).getByRole("checkbox").uncheck();
    expect(await cards.nth(10).getByRole("checkbox").isChecked()).toBe(false);
    // With card 10 unticked, 49 of the 50 records are to be merged, and the question must say so.
    await dialog.getByRole("button", { name: "Слить" }).click();
    const question = page.getByRole("dialog", { name: "Слить 49 записей в одну?" });
    await expect.poll(() => question.isVisible()).toBe(true);
    await question.getByRole("button", { name: "Отмена" }).click();
    await expect.poll(() => question.count()).toBe(0);
    // Cancelling the question goes back to the group's dialog, where the unticked record is still
    // listed: it is left out of the merge, not out of the group.
    expect(await cards.count()).toBe(50);
  });

  it("reads 3,000 groups by windows: the whole count in the tab, a few cards in the page, the last one reached by scrolling", async () => {
    await kernel().test.clearNotificationsAndCarts.mutate({});
    await kernel().test.queueManyPairs.mutate({ count: 3000 });
    const page = await session.openApp({ viewport: WIDE });
    await pressMenuEntry(page, "Обработать дубли", "Данные");
    // The tab counts the whole queue, the groups not read yet too, as the bell does.
    const { total } = await kernel().merge.listGroups.query({ status: 0 });
    // At least 3000 and not exactly, because groups left by the tests above wait in the same
    // queue.
    expect(total).toBeGreaterThanOrEqual(3000);
    // The count comes from the kernel and is built into the pattern. The brackets are escaped
    // twice, once for the template string and once for the expression.
    await expect
      .poll(() => tab(page, new RegExp(`^На разбор \\(${total}\\)$`)).isVisible(), { timeout: 30_000 })
      .toBe(true);
    const cards = page.getByRole("article");
    // An empty page would also pass the limit of 40, so the first cards are waited for.
    await expect.poll(() => cards.count()).toBeGreaterThan(0);
    expect(await cards.count()).toBeLessThan(40);
    await saveShot(page, "duplicates-window.png");
    const last = page.getByRole("article", { name: "Дублев Номер 3000, Дублев Номер 3000" });
    // The last group must not be in the page yet, or reaching it by scrolling would prove nothing.
    expect(await last.count()).toBe(0);
    // Each step scrolls to the end as measured so far: the cards drawn meanwhile correct the height,
    // and the list reads its next window as it nears the end of those read.
    const toEnd = () =>
      page.evaluate(() => {
        // The scrolling box is the parent of the list. If the list is not there, nothing is
        // scrolled and the poll simply tries again.
        const box = document.querySelector('ul[aria-label="На разбор"]')?.parentElement;
        if (box) box.scrollTop = box.scrollHeight;
      });
    await expect
      .poll(
        async () => {
          // Scrolling is part of what is polled, so every attempt moves to the new end before it
          // looks. A single scroll would stop at the end of the groups read by then, and the time
          // limit is long because many windows have to be read in turn.
          await toEnd();
          return last.isVisible();
        },
        { timeout: 90_000 },
      )
      .toBe(true);
    // The limit holds at the end too, after all the groups have been passed, so cards scrolled out
    // of view are taken off the page.
    expect(await cards.count()).toBeLessThan(40);
  });

  // Stays last in the file, since it can only judge what has been logged before it runs.
  it("leaves no ERROR in the day log over all of the above", () => {
    const errors = readLogEntries(session.dataDir).filter((e) => e.level === "ERROR");
    expect(errors.map((e) => [e.op, e.msg])).toEqual([]);
  });
});
