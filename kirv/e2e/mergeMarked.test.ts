/**
 * The merge of marked persons in the page over the notebook's configuration: two rows marked,
 * "Объединить выбранные записи", the merge dialog with both cards and the phone, "Слить", "Да";
 * then one person holds the phone and the event, and the merge journal leads the other to it.
 * Also the dialog's frame by screen size.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appSessionPerFile, saveShot, sectionRowIds } from "./appSession";
import { noteWhatIsSaid, whatWasSaid } from "./restorePages";

/**
 * The tests below run against this one session, so persons added by one stay in the base for the
 * next. That is why each scenario has its own surname: its row patterns cannot match a row left by
 * another.
 */
const session = appSessionPerFile("kirv-e2e-merge-marked-", { testScreens: true });
const kernel = () => session.kernel.client;

/**
 * Waits until the list of sections has left the page, so that the clicks on rows that follow
 * cannot land while it is still up.
 */
async function openPersons(page: Page): Promise<void> {
  await page.getByTestId("section-title").click();
  const tree = page.getByRole("list", { name: "Разделы" });
  await tree.getByRole("button", { name: "Персоны", exact: true }).click();
  await expect.poll(() => tree.count()).toBe(0);
}

/**
 * A row is found by a part of its accessible name, so the patterns must tell the pair apart by
 * themselves: /Иванов\s+И\./ needs the dot and misses «Иванов Иван», while /Иванов\s+Иван/ misses
 * «Иванов И.».
 */
const personRow = (page: Page, name: RegExp) => page.getByRole("row", { name });

describe("merging marked persons", () => {
  it("merges «Иванов И.» into «Иванов Иван» with the phone and the event", async () => {
    const { id: ivan } = await kernel().test.addPerson.mutate({ lastName: "Иванов", firstName: "Иван" });
    const { id: short } = await kernel().test.addPerson.mutate({ lastName: "Иванов", firstName: "И." });
    // The phone goes to the person who survives and the event below to the one absorbed, so the
    // checks at the end cover both what the survivor must keep and what must move to it.
    await kernel().test.addContact.mutate({ ownerType: 1, ownerId: ivan, typeId: 1, value: "+79161234567" });
    const { id: fact } = await kernel().test.addFact.mutate({
      typeId: 1,
      title: "Встреча",
      start: "2024-03-05T10:00:00",
      personId: short,
    });
    const page = await session.openApp({ viewport: { width: 1100, height: 800 } });
    await openPersons(page);
    for (const name of [/Иванов\s+Иван/, /Иванов\s+И\./])
      await personRow(page, name).getByRole("checkbox", { name: "Отметить строку" }).check();
    await page.getByRole("banner").getByRole("button", { name: "Объединить выбранные записи" }).click();
    const dialog = page.getByRole("dialog", { name: "Слияние: Персоны" });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    // The dialog being visible does not prove that its cards are filled, so the phone is waited
    // for separately before the cards are counted.
    await expect.poll(() => dialog.getByText("+79161234567").isVisible()).toBe(true);
    expect(await dialog.getByRole("group").count()).toBe(2);
    // The proposal is the first row; «Иванов Иван» is made the one to keep.
    await dialog.getByRole("group", { name: "Иванов Иван" }).click();
    // The mark «главная» on this card shows that the choice has taken hold. Pressing «Слить»
    // earlier could merge in the proposed direction and leave the other id in the base.
    await expect
      .poll(() => dialog.getByRole("group", { name: "Иванов Иван" }).getByText("главная").isVisible())
      .toBe(true);
    await saveShot(page, "merge-dialog.png");
    await dialog.getByRole("button", { name: "Слить" }).click();
    const question = page.getByRole("dialog", { name: "Слить 2 записи в одну?" });
    await expect.poll(() => question.isVisible()).toBe(true);
    // The open's catch-up of the phone's journal may tell its own notice (no contacts loaded here) on
    // a busy machine after the merge has told its outcome: what was said is read, not what stays.
    await noteWhatIsSaid(page);
    // Listening has to be on before this click: an outcome told and then replaced by another
    // notice would otherwise be missed.
    await question.getByRole("button", { name: "Да" }).click();
    await expect.poll(async () => (await whatWasSaid(page)).includes("Объекты успешно объединены")).toBe(true);
    expect(await dialog.count()).toBe(0);

    // The exact list holds only while this test runs first and the base starts with no persons; a
    // person added before it would appear here too. The exact journal comparison below depends on
    // the same order.
    expect(await sectionRowIds(session.kernel, "person")).toEqual([ivan]);
    const phones = (await kernel().test.readContacts.query({ ownerKind: 1, ownerId: ivan })).rows;
    expect(phones.map((row) => row.contents)).toEqual(["+79161234567"]);
    // The event was added with the absorbed person, so a role found under the survivor's id can
    // only have come from the merge.
    expect((await kernel().test.readFactPersonRoles.query({ factId: fact, personId: ivan })).roles).toHaveLength(1);
    expect((await kernel().test.mergeJournal.query({})).rows.map((row) => row.parentPersonId)).toEqual([ivan]);
    await personRow(page, /Иванов\s+Иван/).dblclick();
    await expect.poll(() => page.getByText("+79161234567").first().isVisible()).toBe(true);
  });

  it("merges two persons ticked in the cart through the same dialog; the cart keeps the survivor", async () => {
    // The cart button below is looked up by its exact label with the count 2, so anything left in
    // the cart from before would change the label and the button would not be found.
    await kernel().test.clearNotificationsAndCarts.mutate({});
    const { id: kept } = await kernel().test.addPerson.mutate({ lastName: "Сидоров", firstName: "Семён" });
    await kernel().test.addPerson.mutate({ lastName: "Сидоров", firstName: "С." });
    const page = await session.openApp({ viewport: { width: 1100, height: 800 } });
    await openPersons(page);
    for (const name of [/Сидоров\s+Семён/, /Сидоров\s+С\./])
      await personRow(page, name).getByRole("checkbox", { name: "Отметить строку" }).check();
    await page.getByRole("button", { name: "Положить выбранные в «Моя тележка»", exact: true }).click();
    await page.getByRole("button", { name: "Тележка «Моя тележка»: 2", exact: true }).click();
    const cart = page.getByRole("list", { name: "Моя тележка" });
    const boxes = cart.getByRole("checkbox");
    await expect.poll(() => boxes.count()).toBe(2);
    // Marks in the section's rows only put the persons into the cart; the merge started from the
    // cart takes the entries ticked in the cart itself.
    for (let i = 0; i < 2; i++) await boxes.nth(i).check();
    // Without the exact match, a name given as a string also matches any button whose label merely
    // contains it.
    await page.getByRole("button", { name: "Слить", exact: true }).click();
    const dialog = page.getByRole("dialog", { name: "Слияние: Персоны" });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await dialog.getByRole("group", { name: "Сидоров Семён" }).click();
    await dialog.getByRole("button", { name: "Слить" }).click();
    await page.getByRole("dialog", { name: "Слить 2 записи в одну?" }).getByRole("button", { name: "Да" }).click();
    await expect.poll(() => page.getByText("Записи объединены").first().isVisible()).toBe(true);
    // The locator is resolved anew at each poll, so the count falls from 2 to 1 once the absorbed
    // person leaves the cart. The next check tells which of the two stayed.
    await expect.poll(() => boxes.count()).toBe(1);
    expect(await cart.getByText("Сидоров Семён").count()).toBe(1);
    await saveShot(page, "merge-cart.png");
    // The journal already holds the merge of the first test, so the survivor is looked for among
    // the rows instead of being compared with the whole list.
    expect((await kernel().test.mergeJournal.query({})).rows.map((row) => row.parentPersonId)).toContain(kept);
  });

  it("shows a refusal of the base in its own words and stays open with the choices", async () => {
    await kernel().test.addPerson.mutate({ lastName: "Кузнецов", firstName: "Кирилл" });
    const { id: gone } = await kernel().test.addPerson.mutate({ lastName: "Кузнецов", firstName: "К." });
    const page = await session.openApp({ viewport: { width: 1100, height: 800 } });
    await openPersons(page);
    for (const name of [/Кузнецов\s+Кирилл/, /Кузнецов\s+К\./])
      await personRow(page, name).getByRole("checkbox", { name: "Отметить строку" }).check();
    await page.getByRole("banner").getByRole("button", { name: "Объединить выбранные записи" }).click();
    const dialog = page.getByRole("dialog", { name: "Слияние: Персоны" });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    // Fixes the direction of the merge, so that the record removed next is the one to absorb. The
    // removal has to come after the dialog has opened: earlier, there would be no second row to
    // mark.
    await dialog.getByRole("group", { name: "Кузнецов Кирилл" }).click();
    // Another program removes the record to absorb while the dialog is open.
    await kernel().test.purgeRecord.mutate({ kind: "person", id: gone });
    await dialog.getByRole("button", { name: "Слить" }).click();
    await page.getByRole("dialog", { name: "Слить 2 записи в одну?" }).getByRole("button", { name: "Да" }).click();
    const notice = page.getByText("Запись не найдена: её могли удалить.");
    await expect.poll(() => notice.first().isVisible()).toBe(true);
    // The refusal must come in its own words alone, without the general "Не удалось выполнить"
    // notice beside it.
    expect(await page.getByText(/Не удалось выполнить: /).count()).toBe(0);
    // Asking for the button's state needs the button to be there, so this also fails if the dialog
    // has closed; an enabled button means the merge can be tried again.
    expect(await dialog.getByRole("button", { name: "Слить" }).isDisabled()).toBe(false);
    await saveShot(page, "merge-refused.png");
  });

  // The last column is the expected width in pixels, null where the merge opens as a page. 92 % of
  // 1000 is 920, above the limit, so 800 is expected; 92 % of 800 is 736, below it. The first case
  // has a shorter side of 599, one pixel under the threshold.
  it.each([
    ["a page with «Назад» below a 600 px shorter side", { width: 1200, height: 599 }, "Назад", null],
    ["a dialog with «Отмена», 800 wide on a wide screen", { width: 1000, height: 700 }, "Отмена", 800],
    ["a dialog 92 % of a narrower screen", { width: 800, height: 1000 }, "Отмена", 736],
  ])("opens as %s", async (_what, viewport, closeLabel, width) => {
    await kernel().test.addPerson.mutate({ lastName: "Петров", firstName: "Пётр" });
    await kernel().test.addPerson.mutate({ lastName: "Петров", firstName: "П." });
    const page = await session.openApp({ viewport });
    await openPersons(page);
    // Every case adds the same pair again, so from the second case on several rows match a pattern
    // and the first of them is taken.
    for (const name of [/Петров\s+Пётр/, /Петров\s+П\./])
      await personRow(page, name).first().getByRole("checkbox", { name: "Отметить строку" }).check();
    await page.getByRole("banner").getByRole("button", { name: "Объединить выбранные записи" }).click();
    // Looked up in the whole page, not in a dialog, since in the first case the merge is not
    // expected to be one.
    const close = page.getByRole("button", { name: closeLabel });
    await expect.poll(() => close.isVisible()).toBe(true);
    if (width !== null) {
      const dialog = page.getByRole("dialog", { name: "Слияние: Персоны" });
      // Rounding absorbs fractions of a pixel, and a missing box counts as 0, so it fails as a
      // wrong width.
      expect(Math.round((await dialog.boundingBox())?.width ?? 0)).toBe(width);
    }
    await saveShot(page, `merge-frame-${viewport.width}.png`);
    // Nothing was changed: it closes without a question.
    await close.click();
    await expect.poll(() => close.count()).toBe(0);
  });
});
