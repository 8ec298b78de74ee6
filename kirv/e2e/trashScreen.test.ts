/**
 * "Урна" in the page over records moved to the trash by their own delete procedures: the empty trash,
 * the list with its chips, the selection and the menu "Действия со всеми", a purge of everything with
 * both questions, a group purge stopped on the way, failures the base refuses, the descriptions of a
 * contact value and of a file link gone meanwhile, the main screen after a restore, and the screen
 * kept over a reload and for a second tab.
 */
import type { Locator, Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { appSessionPerFile, saveShot } from "./appSession";

/**
 * The trash of this session is common to the tests below, which is why their exact counts depend
 * on the emptying done before each one.
 */
const session = appSessionPerFile("kirv-e2e-trash-", { testScreens: true });
const kernel = () => session.kernel.client;

const WIDE = { width: 1100, height: 760 };

// A test that failed halfway may have left a run on hold or a refusal to purge in force. Both are
// lifted first, and the trash is emptied after that, so each test starts from zero entries.
beforeEach(async () => {
  await kernel().test.releaseGroupAction.mutate({});
  await kernel().test.blockFactPurge.mutate({ titlePrefix: null });
  await kernel().test.emptyTrash.mutate({});
});

const heading = (page: Page) => page.getByRole("heading", { name: "Урна", exact: true });
const list = (page: Page) => page.getByRole("list", { name: "Урна", exact: true });
/**
 * Matches the whole name of the row, so a fact is found only with its «[Сведения]» ending. A long
 * list draws just the rows near the view, so a row scrolled far away is not found either.
 */
const row = (page: Page, title: string) => list(page).getByRole("listitem", { name: title, exact: true });
const dialog = (page: Page, name: string) => page.getByRole("dialog", { name, exact: true });
const button = (scope: Page | Locator, name: string) => scope.getByRole("button", { name, exact: true });
const visible = (locator: Locator) => expect.poll(() => locator.isVisible(), { timeout: 15_000 }).toBe(true);
/**
 * Stricter than being hidden: the element must have left the page altogether.
 */
const gone = (locator: Locator) => expect.poll(() => locator.count(), { timeout: 15_000 }).toBe(0);
const statusLine = (page: Page) => page.getByTestId("status-line");
const statusIs = (page: Page, text: string) =>
  expect.poll(() => statusLine(page).textContent(), { timeout: 15_000 }).toBe(text);

/** The application, and the trash opened from the app bar's trash button. */
async function openTrash(viewport = WIDE): Promise<Page> {
  const page = await session.openApp({ viewport });
  await page.getByRole("button", { name: /^Урна/ }).first().click();
  await visible(heading(page));
  return page;
}

async function trashedPerson(lastName: string, firstName = ""): Promise<number> {
  const { id } = await kernel().test.addPerson.mutate({ lastName, firstName });
  // The kind has to match the ids passed with it: 1 goes with persons here, 3 with facts and 4
  // with file links.
  await kernel().test.trashRecords.mutate({ kind: 1, ids: [id] });
  return id;
}

/**
 * The facts are added one by one, so the ids follow the order of the titles, and are then trashed
 * together in a single call.
 */
async function trashedFacts(titles: readonly string[]): Promise<void> {
  const ids: number[] = [];
  for (const title of titles)
    ids.push((await kernel().test.addFact.mutate({ typeId: 1, title, start: "2024-03-05T09:07:00" })).id);
  await kernel().test.trashRecords.mutate({ kind: 3, ids });
}

/** A trashed file linked to a live person, and the link; the link's id. */
async function trashedFileLink(fileName: string, ownerId: number): Promise<number> {
  const file = await kernel().test.addFile.mutate({ name: fileName, size: 10 });
  const link = await kernel().test.linkFile.mutate({ fileId: file.id, objectTypeId: 1, objectId: ownerId });
  // The id of the link is trashed, not that of the file, so the entry counts under «Файлы у
  // объектов» and «Файлы» stays at 0.
  await kernel().test.trashRecords.mutate({ kind: 4, ids: [link.id] });
  return link.id;
}

/**
 * Asks the kernel, not the page, so a test can tell what was really removed from what merely
 * vanished from the screen. It counts the entries of a single answer, and the tests use it with 25
 * entries at most.
 */
async function listedCount(): Promise<number> {
  return (await kernel().trash.listEntries.query({})).entries.length;
}

describe("the trash screen", () => {
  it("says an empty trash is empty, without chips, and offers nothing to do with all", async () => {
    const page = await openTrash();
    await visible(page.getByText(/^Урна пуста\./));
    // The empty text has been waited for, so the list has been read by now and missing chips are
    // not just late ones.
    expect(await page.getByRole("group", { name: "Виды записей" }).count()).toBe(0);
    expect(await button(page, "Действия со всеми").isDisabled()).toBe(true);
    await saveShot(page, "trash-empty.png");
  });

  // Four entries of four kinds are made: a contact, a file link, a person and a fact. Their owner
  // stays alive, so a purge can be tried over the whole trash first and then over one kind.
  it("lists the entries with chips, and purging all with «Все» asks twice, with a kind once", async () => {
    const owner = await kernel().test.addPerson.mutate({ lastName: "Сидоров", firstName: "Пётр" });
    await kernel().test.addContact.mutate({ ownerType: 1, ownerId: owner.id, typeId: 1, value: "+7 900 123-45-67" });
    await kernel().test.trashContactsOf.mutate({ ownerType: 1, ownerId: owner.id });
    await trashedFileLink("договор.pdf", owner.id);
    await trashedPerson("Иванов", "Иван");
    await trashedFacts(["Встреча в офисе"]);
    const page = await openTrash();
    await visible(row(page, "Встреча в офисе [Сведения]"));
    const chips = page.getByRole("group", { name: "Виды записей" });
    // Kinds without entries keep their chip with a 0, and the first number is the sum of the
    // others: 1 + 0 + 1 + 1 + 0 + 1 = 4.
    expect(await chips.getByRole("button").allInnerTexts()).toEqual([
      "Все (4)",
      "Персоны (1)",
      "Предприятия (0)",
      "Факты (1)",
      "Контакты (1)",
      "Файлы (0)",
      "Файлы у объектов (1)",
    ]);
    await visible(row(page, "+7 900 123-45-67").getByRole("link", { name: "Сидоров Пётр" }));
    // The time of deletion is the time of the run, so only its form is checked.
    await visible(
      row(page, "договор.pdf -> Сидоров Пётр").getByText(/^Привязка файла · удалено \d\d\.\d\d\.\d{4} \d\d:\d\d$/),
    );
    await saveShot(page, "trash-list.png");

    await row(page, "Иванов Иван").getByRole("checkbox").check();
    await row(page, "Встреча в офисе [Сведения]").getByRole("checkbox").check();
    const bar = page.getByRole("toolbar", { name: "Выбрано: 2" });
    await visible(bar);
    await saveShot(page, "trash-selection.png");
    // The selection is dropped before the menu is opened, so the 4 in its items stands for the
    // whole trash and not for the two ticked rows.
    await button(bar, "Снять выделение").click();
    await gone(bar);

    await button(page, "Действия со всеми").click();
    const menu = page.getByRole("menu");
    expect(await menu.getByRole("menuitem").allInnerTexts()).toEqual([
      "Восстановить всё в урне (4)",
      "Удалить навсегда всё в урне (4)",
    ]);
    await saveShot(page, "trash-menu.png");
    await menu.getByRole("menuitem", { name: "Удалить навсегда всё в урне (4)" }).click();
    const first = dialog(page, "Удалить навсегда?");
    await visible(
      first.getByText(
        "Записей: 4 (всё в урне). Объекты — вместе с контактами, псевдонимами и связями; файлы — из хранилища.",
      ),
    );
    // Agreeing to the first question must not start the purge yet: for the whole trash it leads to
    // a second one.
    await button(first, "Удалить навсегда").click();
    const second = dialog(page, "Очистить урну целиком?");
    await visible(second.getByText("Будут удалены навсегда все 4 записи урны."));
    await saveShot(page, "trash-whole-question.png");
    // Cancelling at the second question has to leave everything in place, so the kernel still
    // lists 4.
    await button(second, "Отмена").click();
    await gone(second);
    expect(await listedCount()).toBe(4);

    await button(chips, "Контакты (1)").click();
    // Waiting for a row of another kind to leave shows that the filter is in force before the menu
    // is opened for it.
    await gone(row(page, "Иванов Иван"));
    await button(page, "Действия со всеми").click();
    await page.getByRole("menuitem", { name: "Удалить навсегда «Контакты» (1)" }).click();
    await button(dialog(page, "Удалить навсегда?"), "Удалить навсегда").click();
    await statusIs(page, "Удалено навсегда: 1 из 1.");
    // Looked at after the status line has reported the end of the purge, so the second question
    // was never asked; earlier, its absence could have meant that it was still to come.
    expect(await dialog(page, "Очистить урну целиком?").count()).toBe(0);
    // One contact of the four entries is gone, three remain.
    expect(await listedCount()).toBe(3);
  });

  it("stops a purge of 10 after 4 when the person asks, and says so plainly", async () => {
    await trashedFacts(Array.from({ length: 10 }, (_, i) => `Звонок ${i + 1}`));
    // Set before the purge begins, so that the run pauses after the fourth entry and the stop
    // always falls at the same place.
    await kernel().test.holdGroupAction.mutate({ after: 4 });
    const page = await openTrash();
    await visible(row(page, "Звонок 1 [Сведения]"));
    await button(page, "Действия со всеми").click();
    await page.getByRole("menuitem", { name: "Удалить навсегда всё в урне (10)" }).click();
    await button(dialog(page, "Удалить навсегда?"), "Удалить навсегда").click();
    await button(dialog(page, "Очистить урну целиком?"), "Очистить урну").click();
    const progress = dialog(page, "Удаление навсегда");
    // The run is on hold, so this figure stands still and can be checked without a race.
    await visible(progress.getByText("4 из 10", { exact: true }));
    await visible(page.getByTestId("trash-busy"));
    await saveShot(page, "trash-progress.png");
    await button(progress, "Прекратить").click();
    // The stop travels on the page's own connection: the run is let go only once it has arrived.
    await expect.poll(async () => (await kernel().test.groupActionStopAsked.query({})).asked).toBe(true);
    // The stop alone does not end a run that is held. Once let go, it finds the request and ends
    // with 4 purged.
    await kernel().test.releaseGroupAction.mutate({});
    await gone(progress);
    await statusIs(page, "Удалено навсегда: 4 из 10 — прекращено.");
    const notice = page.getByRole("alert").filter({ hasText: "Удалено навсегда: 4 из 10 — прекращено." });
    await visible(notice);
    // Compared with the red of MUI's default error colour: a stop the person asked for is not to
    // look like a failure.
    expect(await notice.evaluate((el) => getComputedStyle(el).backgroundColor)).not.toBe("rgb(211, 47, 47)");
    // Of 10 entries 4 were purged before the stop, so 6 rows are left.
    await expect.poll(() => list(page).getByRole("listitem").count(), { timeout: 15_000 }).toBe(6);
    await gone(page.getByTestId("trash-busy"));
  });

  it("names the first 20 of 25 entries the base refused, and the number of the others", async () => {
    // The refusal is tied to the beginning of the title, so every fact made on the next line meets
    // it. It must be in force before the purge starts.
    await kernel().test.blockFactPurge.mutate({ titlePrefix: "Несносный" });
    // Padding gives 01 to 25, so sorting by text and by number agree.
    await trashedFacts(Array.from({ length: 25 }, (_, i) => `Несносный ${String(i + 1).padStart(2, "0")}`));
    const page = await openTrash();
    // Only the rows in sight are drawn: the chip tells the list is in.
    await button(page.getByRole("group", { name: "Виды записей" }), "Факты (25)").click();
    await button(page, "Действия со всеми").click();
    await page.getByRole("menuitem", { name: "Удалить навсегда «Факты» (25)" }).click();
    await button(dialog(page, "Удалить навсегда?"), "Удалить навсегда").click();
    const failures = dialog(page, "Не удалены");
    await visible(failures);
    const items = failures.getByRole("listitem");
    // Twenty named entries and one closing line make 21; that line says 25 - 20 = 5.
    expect(await items.count()).toBe(21);
    expect(await items.last().innerText()).toBe("и ещё 5");
    await visible(items.first().getByText("Эту запись удалять нельзя."));
    await saveShot(page, "trash-failures.png");
    await button(failures, "Закрыть").click();
    await statusIs(page, "Удалено навсегда: 0 из 25; не вышло: 25.");
    // A refused entry stays in the trash, so all 25 are still listed.
    expect(await listedCount()).toBe(25);
  });

  it("describes a contact value on a tap, and says so of a file link whose row is gone", async () => {
    const owner = await kernel().test.addPerson.mutate({ lastName: "Петрова", firstName: "Анна" });
    await kernel().test.addContact.mutate({ ownerType: 1, ownerId: owner.id, typeId: 1, value: "+7 901 000-00-01" });
    await kernel().test.trashContactsOf.mutate({ ownerType: 1, ownerId: owner.id });
    const link = await trashedFileLink("фото.jpg", owner.id);
    const page = await openTrash();
    // The click goes to the text inside the row and not to the row itself, whose middle could hold
    // some other control.
    await row(page, "+7 901 000-00-01").getByText("+7 901 000-00-01").click();
    const description = dialog(page, "Контакт");
    await visible(description.getByText("Петрова Анна"));
    expect(await description.getByText("персона", { exact: true }).count()).toBe(1);
    await saveShot(page, "trash-description.png");
    await button(description, "Закрыть").click();
    await gone(description);

    // The row is dropped only after the page has loaded its list, so the entry is still shown
    // while its record no longer exists. Dropped earlier, it might not be listed at all.
    await kernel().test.dropFileLinkRow.mutate({ id: link });
    await row(page, "фото.jpg -> Петрова Анна").getByText("фото.jpg -> Петрова Анна").click();
    // The description opens all the same and says that the details cannot be had.
    await visible(dialog(page, "Привязка файла").getByText("Подробности недоступны: запись найти не удалось."));
  });

  it("opens again on a reload and in a second tab, with its entries", async () => {
    await trashedPerson("Возвратов", "Пётр");
    const page = await openTrash();
    await visible(row(page, "Возвратов Пётр"));
    // Nothing is pressed after the reload: the trash has to come back by itself, and with its
    // entries read again.
    await page.reload();
    await visible(heading(page));
    await visible(row(page, "Возвратов Пётр"));
    // The second page is opened while the first one shows the trash, and it must arrive at the
    // same screen without a press.
    const second = await session.openApp({ viewport: WIDE });
    await visible(heading(second));
    await visible(row(second, "Возвратов Пётр"));
    await saveShot(second, "trash-second-tab.png");
  });

  it("in a second tab follows the first tab's restore and purge without «Обновить»", async () => {
    await trashedPerson("Вернётся", "Иван");
    await trashedPerson("Сотрётся", "Олег");
    const page = await openTrash();
    // The second tab opens on the screen the first left, once the first has told it; else from its button.
    const second = await session.openApp({ viewport: WIDE });
    const trashButton = second.getByRole("button", { name: /^Урна/ }).first();
    // Until one of the two is visible, it is unknown which screen the tab opened on. Without this
    // wait the check below could see no heading simply because the page was still loading, and
    // press a button that is about to vanish.
    await expect.poll(async () => (await heading(second).isVisible()) || (await trashButton.isVisible())).toBe(true);
    if (!(await heading(second).isVisible())) await trashButton.click();
    await visible(heading(second));
    // Both rows must be seen here first; otherwise their absence later could mean that they had
    // never been loaded.
    await visible(row(second, "Вернётся Иван"));
    await visible(row(second, "Сотрётся Олег"));
    // From here on the first tab acts and the second is only watched, so any change there has come
    // without a press of its own.
    await button(row(page, "Вернётся Иван"), "Восстановить").click();
    await gone(row(second, "Вернётся Иван"));
    await button(row(page, "Сотрётся Олег"), "Удалить навсегда").click();
    await button(dialog(page, "Удалить навсегда?"), "Удалить навсегда").click();
    await gone(row(second, "Сотрётся Олег"));
    // One entry was restored and the other purged, so the followed list has to turn into the
    // empty-trash text.
    await visible(second.getByText(/^Урна пуста\./));
    await saveShot(second, "trash-followed.png");
  });

  it("puts a row's actions under its lines on a narrow page", async () => {
    const owner = await kernel().test.addPerson.mutate({ lastName: "Орлова", firstName: "Вера" });
    await trashedFileLink("выписка.pdf", owner.id);
    const page = await openTrash();
    // The trash is opened wide and narrowed afterwards, so the layout has to adapt while the
    // screen is open.
    await page.setViewportSize({ width: 400, height: 700 });
    const entry = row(page, "выписка.pdf -> Орлова Вера");
    await visible(entry);
    // The narrow layout comes with the render after the resize, so the geometry is waited for.
    const isBelow = async (): Promise<boolean> => {
      const restore = await entry.getByRole("button", { name: "Восстановить" }).boundingBox();
      const subtitle = await entry.getByText(/^Привязка файла · удалено /).boundingBox();
      // A box is null while its element is not visible, which counts as not yet below. The 1
      // allows for rounding: a subtitle at 100 with height 20 ends at 120, and a button starting
      // at 119.5 still passes.
      return restore !== null && subtitle !== null && restore.y > subtitle.y + subtitle.height - 1;
    };
    await expect.poll(isBelow).toBe(true);
    await saveShot(page, "trash-narrow.png");
  });

  it("refreshes the main screen after a restore, its badge counting what the trash lists", async () => {
    // No first name is given, so the rows and the status line show the last name alone.
    for (const name of ["Вернувшийся", "Оставшийся", "Забытый"]) await trashedPerson(name);
    const page = await session.openApp({ viewport: WIDE });
    await page.getByTestId("section-title").click();
    const tree = page.getByRole("list", { name: "Разделы" });
    // The main screen is put on the persons' section first, as that is where the restored person
    // must show up after the return.
    await tree.getByRole("button", { name: "Персоны", exact: true }).click();
    await gone(tree);
    await expect.poll(() => page.getByTestId("section-title").innerText()).toMatch(/^Персоны/);
    // Checked before the restore, so finding the same name at the end proves that the section was
    // refreshed.
    expect(await page.getByText("Вернувшийся", { exact: true }).count()).toBe(0);
    await button(page, "Урна: 3").click();
    await visible(heading(page));
    await row(page, "Вернувшийся").getByRole("button", { name: "Восстановить" }).click();
    await statusIs(page, "Восстановлено: Вернувшийся");
    await gone(row(page, "Вернувшийся"));
    await button(page, "Назад").click();
    await gone(heading(page));
    // The button's label is built from the kernel's own count, so badge and list are compared with
    // each other; the next line pins the number itself to 3 - 1 = 2.
    await visible(page.getByRole("button", { name: `Урна: ${await listedCount()}` }));
    expect(await listedCount()).toBe(2);
    await visible(page.getByText("Вернувшийся", { exact: true }));
  });

  // Makes 400 persons one call at a time and opens the trash repeatedly, which is why this test is
  // given two minutes.
  it("draws only the rows in sight of a trash of hundreds, and its opens leave nothing behind", async () => {
    const ids: number[] = [];
    for (let i = 1; i <= 400; i++)
      ids.push(
        (await kernel().test.addPerson.mutate({ lastName: `Удалённый ${String(i).padStart(3, "0")}`, firstName: "" }))
          .id,
      );
    await kernel().test.trashRecords.mutate({ kind: 1, ids });
    const page = await session.openApp({ viewport: WIDE });
    // A button's ripple layer is made at its first press and stays: it is not what an open leaves. The
    // status line's text may give way to the screen once the person has pressed something: nor is that.
    // "Назад" sits where the main screen's "Разделы" comes back under the pointer, whose tooltip shows
    // or not by the time the count is taken: a tooltip is the pointer's, not the open's, either.
    const pageElements = () =>
      page.evaluate(
        () =>
          [...document.getElementsByTagName("*")].filter(
            (e) =>
              e.closest(".MuiTouchRipple-root") === null &&
              e.closest('[data-testid="status-line"]') === null &&
              e.closest(".MuiTooltip-popper") === null,
          ).length,
      );
    // One element count for each time the trash was closed. The first is the baseline, taken after
    // one full opening, so what the page builds once and keeps does not count as a leftover.
    const afterClose: number[] = [];
    for (let open = 0; open < 4; open++) {
      await button(page, "Урна: 400").click();
      await visible(heading(page));
      await visible(list(page).getByRole("listitem").first());
      // Of the 400 entries fewer than 40 may be in the page, which holds only if rows out of view
      // are not drawn.
      expect(await list(page).getByRole("listitem").count()).toBeLessThan(40);
      await button(page, "Назад").click();
      await gone(heading(page));
      // Counted only after the heading has left, as the trash screen's own elements would
      // otherwise be included.
      afterClose.push(await pageElements());
    }
    // The counts must be equal, not merely close: one element left behind by each opening would
    // give a rising series such as n, n + 1, n + 2, n + 3.
    expect(afterClose).toEqual(afterClose.map(() => afterClose[0]));

    await button(page, "Урна: 400").click();
    await visible(list(page).getByRole("listitem").first());
    const first = (await list(page).getByRole("listitem").first().getAttribute("aria-label")) ?? "";
    // The scrolling element is the parent of the list. The full height is more than it can scroll,
    // and the browser stops at the end, so this lands on the last rows.
    await list(page).evaluate((element) => element.parentElement?.scrollTo({ top: element.scrollHeight }));
    // The former first row has to leave the page, not just the view: rows are removed behind the
    // scroll as well as added ahead of it.
    await gone(row(page, first));
    await visible(list(page).getByRole("listitem").last());
    expect(await list(page).getByRole("listitem").count()).toBeLessThan(40);
    await saveShot(page, "trash-long-end.png");
  }, 120_000);

  it("reads the pages past the first window as the list scrolls, each record once, to the last", async () => {
    const ids: number[] = [];
    for (let i = 1; i <= 250; i++)
      ids.push((await kernel().test.addPerson.mutate({ lastName: `Листаемый ${i}`, firstName: "" })).id);
    await kernel().test.trashRecords.mutate({ kind: 1, ids });
    const page = await session.openApp({ viewport: WIDE });
    await button(page, "Урна: 250").click();
    await visible(list(page).getByRole("listitem").first());
    // The index of the last row drawn, counted from 0, so the end of 250 entries is 249. It is
    // read from the page and tells how far the scroll has come, not how many entries are loaded.
    const lastIndex = async () => Number(await list(page).getByRole("listitem").last().getAttribute("data-index"));
    // The first window is a page of the kernel's; the list grows only as it is scrolled.
    expect(await lastIndex()).toBeLessThan(100);
    // Neighbouring views share rows, and a set keeps each label once however often it is seen.
    const seen = new Set<string>();
    let steps = 0;
    // The limit of 200 steps ends the loop when the list stops growing; the check for 249 below
    // then fails instead of the loop running on until the test times out.
    while ((await lastIndex()) < 249 && steps++ < 200) {
      // The labels are taken before scrolling on, since rows that leave the view are removed and
      // could not be read afterwards.
      for (const label of await list(page)
        .getByRole("listitem")
        .evaluateAll((rows) => rows.map((r) => r.getAttribute("aria-label") ?? "")))
        seen.add(label);
      await list(page).evaluate((element) => element.parentElement?.scrollBy({ top: 600 }));
      // Leaves the page a moment to draw, and to read a further page of entries if needed, before
      // the position is looked at again.
      await page.waitForTimeout(30);
    }
    // The loop ends as soon as the last row is drawn, before that view has been read, so its
    // labels are gathered here.
    for (const label of await list(page)
      .getByRole("listitem")
      .evaluateAll((rows) => rows.map((r) => r.getAttribute("aria-label") ?? "")))
      seen.add(label);
    expect(await lastIndex()).toBe(249);
    // Both sides are sorted as text, where «Листаемый 10» comes before «Листаемый 2», so the order
    // of the list does not matter here. A record skipped between two pages would be missing on the
    // left.
    expect([...seen].toSorted()).toEqual(ids.map((_, i) => `Листаемый ${i + 1}`).toSorted());
    await saveShot(page, "trash-paged-end.png");
  }, 120_000);
});
