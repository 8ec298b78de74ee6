/**
 * "Загрузки" in the page, opened from the main menu over fixture loads that run through real import
 * sessions: the empty list, a running load beside a finished one that wrote nothing, its removal,
 * the narrow layout, "Показать в таблице" with its one-load filter, and the undo of a load whose
 * rows went to another base.
 */
import type { Locator, Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { appSessionPerFile, clickOpenedEntry, openMainMenu, saveShot, sectionRowIds } from "./appSession";

/**
 * Loads are made through the kernel's test calls, then read, shown, removed or undone in the page,
 * and the outcome is checked in the page, in the kernel or in both. A load started with hold stays
 * running until releaseLoad, which lets a test look at it or save something else in the meantime.
 * The session is shared by the tests, so each starts by clearing the loads and makes its own
 * before opening the list.
 */
const session = appSessionPerFile("kirv-e2e-imports-", { testScreens: true });
const kernel = () => session.kernel.client;

// Source names such as «calls.xml» and «Контакты (vcf)» are used by more than one test. A load
// left behind would give two tiles of the same name, and a Playwright action on such a locator
// fails.
beforeEach(async () => {
  await kernel().test.clearLoads.mutate({});
});

const heading = (page: Page) => page.getByRole("heading", { name: "Загрузки", exact: true });
const list = (page: Page) => page.getByRole("list", { name: "Загрузки" });
const tile = (page: Page, title: string) => list(page).getByRole("listitem", { name: title, exact: true });
const dialog = (page: Page, name: string) => page.getByRole("dialog", { name, exact: true });
/**
 * isVisible answers at once, with false for an element that is not there yet, so the waiting comes
 * from the poll.
 */
const visible = (locator: Locator) => expect.poll(() => locator.isVisible(), { timeout: 10_000 }).toBe(true);
/**
 * Counts matches instead of asking for visibility, so it passes only when the locator finds
 * nothing at all.
 */
const gone = (locator: Locator) => expect.poll(() => locator.count(), { timeout: 10_000 }).toBe(0);
const statusLine = (page: Page) => page.getByTestId("status-line");

/** The application, and "Загрузки" opened from its main menu. */
async function openImports(viewport = { width: 1100, height: 700 }): Promise<Page> {
  const page = await session.openApp({ viewport });
  const menu = await openMainMenu(page);
  await menu.getByRole("button", { name: "Данные", exact: true }).click();
  await clickOpenedEntry(menu.getByRole("button", { name: "Загрузки", exact: true }));
  // Callers get the page with the heading already shown, but the tiles still have to be waited
  // for.
  await visible(heading(page));
  return page;
}

/**
 * The input type is taken from the client's own call, so a change to the fixture's options shows
 * up here as a type error.
 */
const runLoad = (input: Parameters<ReturnType<typeof kernel>["test"]["runLoad"]["mutate"]>[0]) =>
  kernel().test.runLoad.mutate(input);

/**
 * The page knows a load by its name while markLoadExported needs an id. The first load with that
 * name is taken, so names must differ within a test.
 */
async function sessionIdOf(sourceName: string): Promise<number> {
  const { sessions } = await kernel().trash.listImportSessions.query({});
  const found = sessions.find((s) => s.sourceName === sourceName);
  if (found === undefined) throw new Error(`no load ${sourceName}`);
  return found.id;
}

describe("the list of loads", () => {
  it("says so when there has been no load", async () => {
    const page = await openImports();
    // The message is awaited before the count, since a list that has not been drawn would also
    // count zero.
    await visible(page.getByText(/^Загрузок пока не было\./));
    expect(await list(page).count()).toBe(0);
    await saveShot(page, "imports-empty.png");
  });

  it("shows a running load without undo or removal, and a finished empty one that can only be removed", async () => {
    // With a count but no persons or events, the load finishes having written nothing, which gives
    // «обработано 2» and leaves nothing to undo or show.
    await runLoad({ sourceName: "Книга контактов телефона", counted: 2 });
    await runLoad({ sourceName: "Загрузка с устройства", persons: ["Держит"], hold: true });
    const page = await openImports();
    const running = tile(page, "Загрузка с устройства");
    await visible(running);
    expect(await running.getByRole("img", { name: "Идёт" }).count()).toBe(1);
    await visible(running.getByText(/ · идёт$/));
    await visible(running.getByText("Идёт прямо сейчас"));
    // The two actions are withheld in different ways: undo is present but disabled, while removal
    // is absent until the load finishes.
    expect(await running.getByRole("button", { name: "Отменить загрузку" }).isDisabled()).toBe(true);
    expect(await running.getByRole("button", { name: "Убрать из списка" }).count()).toBe(0);

    const empty = tile(page, "Книга контактов телефона");
    await visible(empty.getByText("Отменять нечего: эта загрузка ничего не записала в базу"));
    await visible(empty.getByText(/ · ничего не записано \(обработано 2\)$/));
    expect(await empty.getByRole("img", { name: "Загружено" }).count()).toBe(1);
    expect(await empty.getByRole("button", { name: "Показать в таблице" }).isDisabled()).toBe(true);
    await saveShot(page, "imports-running.png");

    // A load that finishes elsewhere shows up without a refresh.
    await kernel().test.releaseLoad.mutate({});
    // The removal button appearing is the sign that the page has learned of the finish; the same
    // locator is used because it is looked up afresh each time.
    await visible(running.getByRole("button", { name: "Убрать из списка" }));
    expect(await running.getByRole("img", { name: "Загружено" }).count()).toBe(1);

    await empty.getByRole("button", { name: "Убрать из списка" }).click();
    const question = dialog(page, "Убрать из списка?");
    await visible(question.getByText("«Книга контактов телефона» пропадёт из списка загрузок."));
    await question.getByRole("button", { name: "Убрать", exact: true }).click();
    await gone(empty);
    // The kernel is asked as well, to show that the load is gone from the stored list and not just
    // from the page, and that the other one stayed.
    expect((await kernel().trash.listImportSessions.query({})).sessions.map((s) => s.sourceName)).toEqual([
      "Загрузка с устройства",
    ]);
  });

  it("puts the actions under the lines of a load on a narrow screen", async () => {
    await runLoad({ sourceName: "calls.xml", events: ["Звонок 1"] });
    const page = await openImports({ width: 400, height: 700 });
    const row = tile(page, "calls.xml");
    await visible(row);
    // boundingBox gives null for an element that is not visible, hence the null checks below.
    // Since y grows downwards, a larger y puts the button under the counts, and x below 100 of the
    // 400 pixels puts it near the left edge.
    const undo = await row.getByRole("button", { name: "Отменить загрузку" }).boundingBox();
    const counts = await row.getByText(/ · добавлено 1$/).boundingBox();
    expect(undo !== null && counts !== null && undo.y > counts.y).toBe(true);
    expect(undo !== null && undo.x < 100).toBe(true);
    await saveShot(page, "imports-narrow.png");
  });
});

describe("showing a load in a table", () => {
  it("asks which records, opens the person section with the load's pinned filter, and reuses it the next time", async () => {
    // This person belongs to no load. Without the filter the section would hold at least three
    // persons, so the two rows expected at the end show that the filter is applied.
    await kernel().test.addPerson.mutate({ lastName: "Свой", firstName: "Человек" });
    await runLoad({ sourceName: "Контакты (vcf)", persons: ["Иванов", "Петров"], events: ["Встреча"] });
    // The second round repeats the same steps on a new page. If it made another filter, the list
    // read after the loop would hold two entries instead of one.
    for (let round = 0; round < 2; round++) {
      const page = await openImports();
      await tile(page, "Контакты (vcf)").getByRole("button", { name: "Показать в таблице" }).click();
      const choice = dialog(page, "Что показать");
      await visible(choice);
      expect(await choice.getByRole("button").allInnerTexts()).toEqual(["персоны — 2", "события — 1"]);
      await choice.getByRole("button", { name: "персоны — 2" }).click();
      await gone(heading(page));
      // The title names the shown section first.
      await expect.poll(() => page.getByTestId("section-title").innerText()).toMatch(/^Персоны/);
      await page.close();
    }
    const read = await kernel().tables.readSavedFilters.query({ section: "person" });
    expect(read?.filters.map((f) => [f.name, f.isPinned])).toEqual([["Загрузка: Контакты (vcf)", true]]);
    expect(await sectionRowIds(session.kernel, "person")).toHaveLength(2);
  });
});

describe("a person saved by hand while a load runs", () => {
  it("is not among the load's records in its table, and survives its undo", async () => {
    // The order matters: the load is held open, the person is saved by hand, and only then is the
    // load released. The person therefore falls within the load's running time, and a load that
    // claimed records by time alone would count two persons instead of one.
    await runLoad({ sourceName: "Контакты (vcf)", persons: ["Загруженов"], events: ["Звонок"], hold: true });
    const own = (await kernel().test.addPerson.mutate({ lastName: "Ручной", firstName: "Человек" })).id;
    await kernel().test.releaseLoad.mutate({});
    const page = await openImports();
    await tile(page, "Контакты (vcf)").getByRole("button", { name: "Показать в таблице" }).click();
    const choice = dialog(page, "Что показать");
    await visible(choice);
    expect(await choice.getByRole("button").allInnerTexts()).toEqual(["персоны — 1", "события — 1"]);
    await choice.getByRole("button", { name: "персоны — 1" }).click();
    await gone(heading(page));
    await expect.poll(() => page.getByTestId("section-title").innerText()).toMatch(/^Персоны/);
    const shown = await sectionRowIds(session.kernel, "person");
    expect(shown).toHaveLength(1);
    expect(shown).not.toContain(own);
    await page.close();

    const again = await openImports();
    await tile(again, "Контакты (vcf)").getByRole("button", { name: "Отменить загрузку" }).click();
    // The confirming button has the same name as the one on the tile, so it is looked up inside
    // the dialog.
    await dialog(again, "Отменить загрузку?").getByRole("button", { name: "Отменить загрузку" }).click();
    await expect
      .poll(() => statusLine(again).textContent())
      .toMatch(/^Загрузка отменена — снято событий: 1, карточек: 1\./);
    // The section was last shown through the load's filter, which leaves out the person saved by
    // hand. Bypassing filters reads the whole section, and the exact match also requires that no
    // person from an earlier test remains.
    const left = await kernel().tables.listRecordIds.query({ section: "person", bypassFilters: true });
    expect(left.ids).toEqual([own]);
  });
});

describe("undoing a load", () => {
  it("whose rows all went to another base asks again; «Оставить» leaves them and says why", async () => {
    await runLoad({ sourceName: "calls.xml", events: ["Звонок 1", "Звонок 2"] });
    // Both events are marked as exported before the undo, so it finds no row it may take back.
    // That leads to the second dialog, and the 2 in its text and in the status line stands for
    // these two events.
    await kernel().test.markLoadExported.mutate({ id: await sessionIdOf("calls.xml") });
    const page = await openImports();
    await tile(page, "calls.xml").getByRole("button", { name: "Отменить загрузку" }).click();
    const first = dialog(page, "Отменить загрузку?");
    await visible(first.getByText("calls.xml"));
    await first.getByRole("button", { name: "Отменить загрузку" }).click();
    const second = dialog(page, "Записи уехали в другую базу");
    await visible(second.getByText(/^Отмена не тронула 2 записей: /));
    await second.getByRole("button", { name: "Оставить" }).click();
    await expect
      .poll(() => statusLine(page).textContent())
      .toMatch(/^Отменять нечего: эти записи уже уехали в другую базу \(2 шт\.\)/);
    // Nothing was undone, so the load keeps its tile and can still be undone later.
    expect(await tile(page, "calls.xml").getByRole("button", { name: "Отменить загрузку" }).isEnabled()).toBe(true);
  });
});
