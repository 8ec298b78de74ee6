/**
 * The record card's body over sections of the tests' own beside the notebook's, with the kernel at
 * UTC+3: a section without a query, tabs that share one key, a tab strip with an untitled tags tab
 * and its add button, a call's plain card in local time, and the header's buttons on a narrow screen.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { readLogEntries } from "kirv_kernel/startup/testLogReader";
import { appSessionPerFile, saveShot, sectionRowIds } from "./appSession";

/**
 * The name goes between the quotes as it is, so it must hold no apostrophe. The equality keeps a
 * single person's row in a tab, which is how the test tells one tab from another; :FILTER and
 * :LIMIT stay in the text as placeholders.
 */
const personsNamed = (name: string) =>
  `SELECT p.ID, p.LAST_NAME, p.FIRST_NAME FROM PERSON p WHERE p.LAST_NAME = '${name}' AND :FILTER ROWS :LIMIT`;
const NAME_COLUMNS = { LAST_NAME: { title: "Фамилия", width: 200 }, FIRST_NAME: { title: "Имя", width: 200 } };

/**
 * The two sections exist for these tests alone. "bare" has a source with nothing in it; in "twins"
 * two tabs repeat the key "same" while their queries differ, and the last tab gives neither a
 * title nor a creator, which the tab strip and the log entry are later checked for.
 */
const USER_LAYER = {
  configVersion: 4,
  ui: {
    treeview: {
      bare: { title: "Без запроса", source: {} },
      twins: {
        title: "Близнецы",
        source: { query: "SELECT :COLUMNS FROM PERSON p WHERE :FILTER ORDER BY :ORDER ROWS :LIMIT" },
        detailTitle: "{LAST_NAME}",
        detailView: [
          { key: "same", title: "Первая", query: personsNamed("Персона 001"), columns: NAME_COLUMNS },
          { key: "same", title: "Вторая", query: personsNamed("Персона 002"), columns: NAME_COLUMNS },
          { title: "Связи", query: personsNamed("Персона 003"), columns: NAME_COLUMNS },
          { kind: "tags", actions: { create: true } },
        ],
      },
      // The notebook's calls without tabs: their card is the plain one.
      fact: { children: { call: { detailView: [] } } },
    },
  },
};

/**
 * Moscow is three hours ahead of UTC all year, so the expected times below don't depend on the
 * date or on the zone of the machine that runs the tests.
 */
const session = appSessionPerFile("kirv-e2e-card-tabs-", {
  testScreens: true,
  env: { TZ: "Europe/Moscow" },
  prepare: (dir) => {
    // The recursive option makes both levels at once and doesn't fail if they exist already; the
    // write below needs the directory to be there.
    mkdirSync(join(dir, "user", "config"), { recursive: true });
    writeFileSync(join(dir, "user", "config", "user.json"), JSON.stringify(USER_LAYER));
  },
});
/**
 * A function, so that session.kernel is read when a test calls it and not while the module loads.
 */
const kernel = () => session.kernel.client;
const WIDE = { width: 1000, height: 700 };
/** The log is written to disk every two seconds. */
const LOG_WAIT = { timeout: 10_000 };

/**
 * Returns at once, without waiting for the card, and drops a rejected call. A test must therefore
 * poll for something on the card first; a screen that failed to open shows up as that poll running
 * out of time.
 */
function openCard(section: string, recordId: number): void {
  void kernel()
    .test.openScreen.mutate({ name: "test.recordCard", args: { section, recordId } })
    .catch(() => undefined);
}

const headerTitle = (page: Page) => page.getByRole("heading", { level: 2 });
/**
 * The pattern takes a cell only if its whole name is "Персона" and digits, so "Персона 001" counts
 * and the first-name cell beside it doesn't.
 */
const rowNames = (page: Page) => page.getByRole("gridcell", { name: /^Персона \d+$/ }).allTextContents();

describe("a card whose section has no query", () => {
  it("is titled «Карточка» and says that its record is not found", async () => {
    const page = await session.openApp({ viewport: WIDE });
    openCard("bare", 1);
    // isVisible answers at once without waiting, hence the poll. Once this text is there, the two
    // checks below can read the page a single time.
    await expect.poll(() => page.getByText("Запись не найдена.", { exact: true }).isVisible()).toBe(true);
    expect(await page.getByText("Возможно, она удалена или преобразована в другой вид.").isVisible()).toBe(true);
    expect(await page.getByTestId("card-title").textContent()).toBe("Карточка");
  });
});

describe("a card's tabs", () => {
  it("that share one key show each its own rows; the strip reads their titles upper-cased", async () => {
    // Three persons, one for each of the last names that the tabs' queries ask for.
    await kernel().test.setPersons.mutate({ count: 3 });
    const [first] = await sectionRowIds(session.kernel, "person");
    const page = await session.openApp({ viewport: WIDE });
    openCard("twins", first);
    // The title is the last name alone because the section's detailTitle is "{LAST_NAME}".
    await expect.poll(() => headerTitle(page).textContent()).toBe("Персона 001");
    // Text content ignores CSS, so the capitals are in the document itself. The fourth tab has no
    // title in the configuration and reads "ВКЛАДКА".
    expect(await page.getByRole("tab").allTextContents()).toEqual(["ПЕРВАЯ", "ВТОРАЯ", "СВЯЗИ", "ВКЛАДКА"]);
    await expect.poll(() => rowNames(page)).toEqual(["Персона 001"]);
    // This tab has the same key as the one just shown: if rows or the selection were held by key
    // alone, "Персона 001" would stay here.
    await page.getByRole("tab", { name: "ВТОРАЯ" }).click();
    await expect.poll(() => rowNames(page)).toEqual(["Персона 002"]);
    await page.getByRole("tab", { name: "СВЯЗИ" }).click();
    await expect.poll(() => rowNames(page)).toEqual(["Персона 003"]);
    // A query tab without actions adds nothing.
    expect(await page.getByRole("button", { name: "Добавить" }).count()).toBe(0);
  });

  it("of kind tags that may create but names no creator offers one round add button, whose press is reported", async () => {
    await kernel().test.setPersons.mutate({ count: 1 });
    const [id] = await sectionRowIds(session.kernel, "person");
    const page = await session.openApp({ viewport: WIDE });
    openCard("twins", id);
    await page.getByRole("tab", { name: "ВКЛАДКА" }).click();
    const add = page.getByRole("button", { name: "Добавить" });
    await expect.poll(() => add.count()).toBe(1);
    // The button has a name for assistive technology but no text of its own, as a round icon
    // button should.
    expect(await add.textContent()).toBe("");
    await add.click();
    // Both fields are null because the tab's configuration has neither a creator nor a title.
    // Other entries may stand in the log, so the check is that this one is among them.
    await expect
      .poll(
        () =>
          readLogEntries(session.dataDir)
            .filter((e) => e.msg === "Неизвестный вид создания во вкладке карточки")
            .map((e) => [e.level, e.op, e.data]),
        LOG_WAIT,
      )
      .toContainEqual(["WARN", "ui.card", { creator: null, tab: null }]);
  });
});

describe("a call's plain card", () => {
  it("shows its start, kept on the phone's UTC clock, in the kernel's local time", async () => {
    // The start carries no zone mark. Taken as UTC it is 10:00, and three hours more give the
    // 13:00:00 expected below.
    const { id } = await kernel().test.addFact.mutate({ typeId: 4, title: "Входящий", start: "2024-03-05T10:00:00" });
    const page = await session.openApp({ viewport: WIDE });
    openCard("call", id);
    await expect.poll(() => headerTitle(page).textContent()).toBe("Входящий");
    // Steps from the label up to its parent, which holds label and value together; their texts
    // join without a space.
    const start = page.getByText("Начало:", { exact: true }).locator("..");
    expect(await start.textContent()).toBe("Начало:05.03.2024 13:00:00");
    // The call was added without an end, so the card leaves the label out too.
    expect(await page.getByText("Окончание:", { exact: true }).count()).toBe(0);
    await saveShot(page, "card-plain.png");
  });
});

describe("a card's header on a narrow screen", () => {
  it("keeps beside a long title only the buttons that fit and puts the rest under «Ещё действия»", async () => {
    const { id } = await kernel().test.addPerson.mutate({
      lastName: "Длиннофамильная-Очень-Длинная",
      firstName: "Александра",
    });
    const page = await session.openApp({ viewport: { width: 320, height: 640 } });
    openCard("person", id);
    // The region bears the record's title, so the button searches below stay inside the header.
    const header = page.getByRole("region", { name: /^Длиннофамильная/ });
    await expect.poll(() => header.getByRole("button", { name: "Ещё действия" }).isVisible()).toBe(true);
    // 300 pixels inside the header, the title held to 180: room for two buttons and the menu's.
    expect(await header.getByRole("button").allInnerTexts()).toHaveLength(3);
    expect(await header.getByRole("button", { name: "Редактировать" }).isVisible()).toBe(true);
    await header.getByRole("button", { name: "Ещё действия" }).click();
    const menu = page.getByRole("menu");
    await expect.poll(() => menu.isVisible()).toBe(true);
    // The list is compared whole and in order. The contacts switch is missing from it because its
    // role is menuitemcheckbox, which a search for menuitem doesn't match; it is checked on its
    // own below.
    expect(await menu.getByRole("menuitem").allTextContents()).toEqual([
      "Передать в пространство…",
      "В тележку",
      "В урну",
      "Преобразовать в предприятие",
      "Когда создана и изменена",
    ]);
    expect(await menu.getByRole("menuitemcheckbox", { name: "Записывать в контакты" }).isVisible()).toBe(true);
    await saveShot(page, "card-narrow.png");
    await menu.getByRole("menuitem", { name: "Когда создана и изменена" }).click();
    const times = page.getByRole("dialog", { name: "Когда создана и изменена" });
    await expect.poll(() => times.isVisible()).toBe(true);
    // The moment differs from run to run, so only its shape is matched; the pattern has no end
    // anchor and lets more text follow.
    expect(await times.getByText(/^Создано: \d\d\.\d\d\.\d{4} \d\d:\d\d:\d\d/).isVisible()).toBe(true);
    await times.getByRole("button", { name: "Закрыть" }).click();
    await expect.poll(() => times.count()).toBe(0);
  });
});
