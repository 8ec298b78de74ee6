/**
 * A record card laid out as blocks: its blocks and their opening, a related-records block with its
 * first rows, its full list and its nested rows, the tags block with the tag choice dialog, and
 * contact values opened in another application; over sections the test adds, and over the
 * notebook's own person card as a fresh start makes it.
 */
import { readFileSync, existsSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { readLogEntries } from "kirv_kernel/startup/testLogReader";
import { appSessionPerFile, saveShot } from "./appSession";
import { cardBlock, cardBlockHeader, lateFrames, shown } from "./cardPages";

const session = appSessionPerFile("kirv-e2e-card-blocks-", { testScreens: true });
const kernel = () => session.kernel.client;
const WIDE = { width: 1100, height: 760 };

/**
 * New persons "Персона 001" onwards of one first name, as many as asked; their ids in that order.
 * Each test takes a first name of its own, so that no test sees another's persons.
 */
async function persons(firstName: string, count: number): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 1; i <= count; i++)
    ids.push(
      (await kernel().test.addPerson.mutate({ lastName: `Персона ${String(i).padStart(3, "0")}`, firstName })).id,
    );
  return ids;
}

type Json = string | number | boolean | null | Json[] | { [key: string]: Json };
type Entry = { [key: string]: Json };

/** A section over the persons whose card is the given entries. */
async function hostSection(key: string, detailView: Entry[]): Promise<void> {
  await kernel().test.addSections.mutate({
    sections: {
      [key]: {
        title: "Хозяева",
        objectTypeId: 1,
        source: {
          query: "SELECT :COLUMNS FROM PERSON p WHERE :FILTER ORDER BY :ORDER ROWS :LIMIT",
          selectColumns: "p.ID, p.LAST_NAME, p.FIRST_NAME, UUID_TO_CHAR(p.GUID) AS GUID_STR",
        },
        detailTitle: "{LAST_NAME} {FIRST_NAME}",
        detailView,
      },
    },
  });
}

/** Opens the record's card on top of what the page shows; settles once it shows the title. */
async function openCard(page: Page, section: string, recordId: number, title: string): Promise<void> {
  void kernel()
    .test.openScreen.mutate({ name: "test.recordCard", args: { section, recordId } })
    .catch(() => undefined);
  // The record's header: the app bar names only records of sections the navigation knows.
  await expect.poll(() => shown(page.getByRole("heading", { level: 2 })).allTextContents()).toContain(title);
}

/** Every person of the card's own first name after it, by id. */
const PERSONS_AFTER =
  "SELECT p.ID, p.LAST_NAME, p.FIRST_NAME, UUID_TO_CHAR(p.GUID) AS GUID_STR FROM PERSON p WHERE p.FIRST_NAME = (SELECT o.FIRST_NAME FROM PERSON o WHERE o.ID = :OWNER_ID) AND p.ID > :OWNER_ID AND :FILTER ORDER BY p.ID ROWS :LIMIT";

const neighbours = (fields: Entry = {}): Entry => ({
  title: "Соседи",
  placement: "block",
  query: PERSONS_AFTER,
  columns: { LAST_NAME: { title: "Фамилия" }, FIRST_NAME: { title: "Имя" } },
  compactView: { title: "{LAST_NAME}", subtitle: "{FIRST_NAME}", titleGuid: "{GUID_STR}", maxRows: 5 },
  ...fields,
});

describe("a card of blocks", () => {
  it("shows a block per entry, the collapsed one collapsed, and tabs once one entry has no placement", async () => {
    const [owner] = await persons("Тройка", 3);
    const entries = [
      neighbours({ title: "Первый" }),
      neighbours({ title: "Второй", placement: "collapsed" }),
      neighbours({ title: "Третий" }),
    ];
    await hostSection("blocks3", entries);
    const page = await session.openApp({ viewport: WIDE });
    await openCard(page, "blocks3", owner, "Персона 001 Тройка");
    await expect.poll(() => shown(page.getByTestId("card-block")).count()).toBe(3);
    for (const [title, expanded] of [
      ["Первый", "true"],
      ["Второй", "false"],
      ["Третий", "true"],
    ])
      expect(await cardBlockHeader(page, title).getAttribute("aria-expanded")).toBe(expanded);
    await saveShot(page, "card-blocks.png");

    await hostSection("blocks3", [entries[0], { ...entries[1], placement: null }, entries[2]]);
    const again = await session.openApp({ viewport: WIDE });
    await openCard(again, "blocks3", owner, "Персона 001 Тройка");
    await expect.poll(() => again.getByRole("tablist", { name: "Вкладки карточки" }).isVisible()).toBe(true);
    expect(await shown(again.getByTestId("card-block")).count()).toBe(0);
  });
});

describe("blocks the card cannot show", () => {
  it("of an unknown kind say so, one over a table the base lacks says which table, and the rest of the card stands", async () => {
    const [owner] = await persons("Чужие", 2);
    const from = readLogEntries(session.dataDir).length;
    await hostSection("strangers", [
      neighbours(),
      { key: "chart", title: "График", kind: "chart", placement: "block", actions: {} },
      {
        key: "old",
        title: "Старый справочник",
        placement: "block",
        query: "SELECT r.ID, r.CONTENTS FROM RB_OLD_KIND r WHERE r.OWNER_ID = :OWNER_ID AND :FILTER ROWS :LIMIT",
        compactView: { title: "{CONTENTS}" },
        actions: {},
      },
    ]);
    const page = await session.openApp({ viewport: WIDE });
    await openCard(page, "strangers", owner, "Персона 001 Чужие");
    await expect.poll(() => cardBlock(page, "Соседи").getByText("Персона 002").isVisible()).toBe(true);
    const chart = cardBlock(page, "График");
    await expect
      .poll(() => chart.getByText("Блок вида «chart» эта версия программы не показывает").isVisible())
      .toBe(true);
    // Nothing to open and no count: the block has no rows of its own.
    expect([
      await chart.getByRole("button", { name: "Открыть" }).count(),
      await chart.getByTestId("block-count").count(),
    ]).toEqual([0, 0]);
    const old = cardBlock(page, "Старый справочник");
    const missing = "Не удалось загрузить: в базе нет таблицы «RB_OLD_KIND».";
    await expect.poll(() => old.getByText(missing).isVisible()).toBe(true);
    await saveShot(page, "blocks-not-shown.png");
    // «Повторить» reads again and meets the same refusal, which the log has once.
    await old.getByRole("button", { name: "Повторить" }).click();
    await expect.poll(() => old.getByText(missing).isVisible()).toBe(true);
    // A WARN reaches the file a moment after the answer.
    const entries = () => readLogEntries(session.dataDir).slice(from);
    await expect
      .poll(() =>
        entries()
          .filter((e) => e.op === "ui.card.block")
          .map((e) => [e.level, e.data?.table, typeof e.event_id]),
      )
      .toEqual([["WARN", "RB_OLD_KIND", "string"]]);
    expect(entries().filter((e) => e.level === "ERROR")).toEqual([]);

    // Laid out as tabs, the tab of that kind says the same in place of a table, and the tab over the
    // table the base lacks names it, with one WARN and no ERROR.
    const { placement: _placement, ...rows } = neighbours();
    const tabsFrom = readLogEntries(session.dataDir).length;
    await hostSection("strangerTabs", [
      rows,
      { key: "chart", title: "График", kind: "chart", actions: {} },
      {
        key: "old",
        title: "Старый справочник",
        query: "SELECT r.ID, r.CONTENTS FROM RB_OLD_KIND r WHERE r.OWNER_ID = :OWNER_ID AND :FILTER ROWS :LIMIT",
        columns: { CONTENTS: { title: "Вид" } },
        actions: {},
      },
    ]);
    await openCard(page, "strangerTabs", owner, "Персона 001 Чужие");
    await page.getByRole("tab", { name: "ГРАФИК" }).click();
    const panel = shown(page.getByRole("tabpanel", { name: "ГРАФИК" }));
    await expect
      .poll(() => panel.getByText("Вкладка вида «chart» эта версия программы не показывает").isVisible())
      .toBe(true);
    expect(await panel.getByRole("grid").count()).toBe(0);
    await saveShot(page, "tab-not-shown.png");
    await page.getByRole("tab", { name: "СТАРЫЙ СПРАВОЧНИК" }).click();
    const oldTab = shown(page.getByRole("tabpanel", { name: "СТАРЫЙ СПРАВОЧНИК" }));
    await expect.poll(() => oldTab.getByText(/^в базе нет таблицы «RB_OLD_KIND»\./).isVisible()).toBe(true);
    await saveShot(page, "tab-missing-table.png");
    await oldTab.getByRole("button", { name: "Повторить" }).click();
    await expect.poll(() => oldTab.getByText(/^в базе нет таблицы «RB_OLD_KIND»\./).isVisible()).toBe(true);
    const tabEntries = () => readLogEntries(session.dataDir).slice(tabsFrom);
    await expect
      .poll(() =>
        tabEntries()
          .filter((e) => e.op === "ui.card.block")
          .map((e) => [e.level, e.data?.section, e.data?.table]),
      )
      .toEqual([["WARN", "strangerTabs", "RB_OLD_KIND"]]);
    expect(tabEntries().filter((e) => e.level === "ERROR")).toEqual([]);
  });
});

describe("a related-records block", () => {
  it("shows its first rows and opens its full list; counted at exactly its rows it offers the whole list; empty, none", async () => {
    const ids = await persons("Дюжина", 13);
    await hostSection("neighbours", [neighbours()]);
    const page = await session.openApp({ viewport: WIDE });
    await openCard(page, "neighbours", ids[0], "Персона 001 Дюжина");
    const rows = cardBlock(page, "Соседи").getByRole("link");
    await expect
      .poll(() => rows.allTextContents())
      .toEqual(["Персона 002", "Персона 003", "Персона 004", "Персона 005", "Персона 006"]);
    await expect.poll(() => cardBlock(page, "Соседи").getByTestId("block-count").textContent()).toBe("12");
    await saveShot(page, "related-block.png");
    await cardBlock(page, "Соседи").getByRole("button", { name: "Показать все" }).click();
    await expect.poll(() => page.getByRole("heading", { level: 1, name: "Соседи" }).isVisible()).toBe(true);
    // The card's title under the list's.
    const bar = page.getByRole("banner").filter({ has: page.getByRole("heading", { level: 1, name: "Соседи" }) });
    expect(await bar.getByText("Персона 001 Дюжина", { exact: true }).isVisible()).toBe(true);
    await expect.poll(() => page.getByText("Персона 013", { exact: true }).isVisible()).toBe(true);
    await saveShot(page, "related-full-list.png");
    await page.getByRole("button", { name: "Назад" }).click();

    await openCard(page, "neighbours", ids[7], "Персона 008 Дюжина");
    await expect.poll(() => cardBlock(page, "Соседи").getByTestId("block-count").textContent()).toBe("5");
    await expect
      .poll(() => cardBlock(page, "Соседи").getByRole("button", { name: "Весь список" }).isVisible())
      .toBe(true);

    await openCard(page, "neighbours", ids[12], "Персона 013 Дюжина");
    await expect.poll(() => cardBlock(page, "Соседи").getByText("Пока пусто").isVisible()).toBe(true);
    for (const name of ["Показать все", "Весь список"])
      expect(await cardBlock(page, "Соседи").getByRole("button", { name }).count()).toBe(0);
  });

  it("keeps its full list open through a reload, over its card, however late the frames come", async () => {
    const { id } = await kernel().test.addPerson.mutate({ lastName: "Списков", firstName: "Пётр" });
    await kernel().test.addContact.mutate({ ownerType: 1, ownerId: id, typeId: 1, value: "+79123450001" });
    // The kernel asks for the list as soon as the card is pushed, before the next frame.
    const page = await session.openApp({ viewport: WIDE, beforeLoad: lateFrames });
    await openCard(page, "person", id, "Списков Пётр");
    await cardBlock(page, "Контакты")
      .getByRole("button", { name: /^(Показать все|Весь список)$/ })
      .click();
    const list = page.getByRole("heading", { level: 1, name: "Контакты" });
    await expect.poll(() => list.isVisible()).toBe(true);
    await page.reload();
    await expect.poll(() => list.isVisible()).toBe(true);
    const rows = page.getByTestId("record-grid-body");
    await expect.poll(() => rows.getByText("+79123450001", { exact: true }).isVisible()).toBe(true);
    await page.getByRole("button", { name: "Назад" }).click();
    await expect.poll(() => page.getByRole("heading", { level: 2 }).textContent()).toBe("Списков Пётр");
  });

  it("with nested rows placed as a block opens every row's nested rows after each load", async () => {
    const ids = await persons("Четвёрка", 4);
    await hostSection("nested", [
      neighbours({
        rowDetails: {
          title: "Подробно",
          query: "SELECT p.ID AS OWNER, p.LAST_NAME, p.FIRST_NAME FROM PERSON p WHERE p.ID IN (:OWNER_IDS)",
          ownerColumn: "ID",
          groupColumn: "OWNER",
          placement: "block",
          note: "Та же персона",
          compactView: { title: "{FIRST_NAME} {LAST_NAME}" },
        },
      }),
    ]);
    const page = await session.openApp({ viewport: WIDE });
    await openCard(page, "nested", ids[0], "Персона 001 Четвёрка");
    const details = cardBlock(page, "Соседи").getByRole("button", { name: /^Подробно/ });
    await expect.poll(() => details.count()).toBe(3);
    await expect
      .poll(() => details.evaluateAll((all) => all.map((b) => b.getAttribute("aria-expanded"))))
      .toEqual(["true", "true", "true"]);
    await expect
      .poll(() => cardBlock(page, "Соседи").getByText("Четвёрка Персона 003", { exact: true }).isVisible())
      .toBe(true);
    await saveShot(page, "nested-rows.png");
    await details.first().click();
    await expect.poll(() => details.first().getAttribute("aria-expanded")).toBe("false");
    // The full list closed, the card reads its blocks again.
    await cardBlock(page, "Соседи").getByRole("button", { name: "Весь список" }).click();
    await page.getByRole("button", { name: "Назад" }).click();
    await expect
      .poll(() => details.evaluateAll((all) => all.map((b) => b.getAttribute("aria-expanded"))))
      .toEqual(["true", "true", "true"]);
  });
});

describe("the notebook's person card", () => {
  it("makes a tag from a pasted search with a NUL and 10,000 characters as offered, and says the rest did not go in", async () => {
    const { id } = await kernel().test.addPerson.mutate({ lastName: "Вставкин", firstName: "Пётр" });
    const page = await session.openApp({ viewport: WIDE });
    await openCard(page, "person", id, "Вставкин Пётр");
    await cardBlock(page, "Метки").getByRole("button", { name: "Добавить метку" }).click();
    const choice = page.getByRole("dialog", { name: "Выбор метки" });
    const search = choice.getByRole("textbox", { name: "Поиск или название новой метки" });
    await search.fill(`Длин\u0000ная ${"м".repeat(10_000)}`);
    const title = `Длин ная ${"м".repeat(118)}`;
    await expect.poll(() => search.inputValue()).toBe(`Длин\u0000ная ${"м".repeat(118)}`);
    await expect.poll(() => choice.getByText("Не больше 127 знаков: лишнее в поле не вошло.").isVisible()).toBe(true);
    await saveShot(page, "tag-choice-at-limit.png");
    await choice.getByRole("button", { name: `Создать «${title}»` }).click();
    await expect.poll(() => choice.count()).toBe(0);
    await expect.poll(() => cardBlock(page, "Метки").getByText(title, { exact: true }).isVisible()).toBe(true);
    const onRecord = await kernel().records.readObjectTags.query({ objectTypeId: 1, objectId: id });
    expect(onRecord.tags.map((t) => t.contents)).toEqual([title]);
  });

  it("shows blocks with an empty tags block, puts on a tag made in the choice dialog, asks before a system tag comes off, and hands a tag to the main screen", async () => {
    const { id } = await kernel().test.addPerson.mutate({ lastName: "Меткин", firstName: "Пётр" });
    await kernel().test.addContact.mutate({ ownerType: 1, ownerId: id, typeId: 1, value: "+79123456789" });
    await kernel().test.addFact.mutate({ typeId: 1, title: "Встреча", start: "2024-03-05T10:00:00", personId: id });
    const page = await session.openApp({ viewport: WIDE });
    await openCard(page, "person", id, "Меткин Пётр");
    for (const title of ["Контакты", "События", "Псевдонимы", "Метки"])
      await expect.poll(() => cardBlock(page, title).isVisible()).toBe(true);
    const contacts = cardBlock(page, "Контакты");
    await expect.poll(() => contacts.getByText("+79123456789", { exact: true }).isVisible()).toBe(true);
    expect(await contacts.getByRole("button", { name: "В урну" }).isVisible()).toBe(true);
    await expect.poll(() => cardBlock(page, "События").getByRole("link", { name: "Встреча" }).isVisible()).toBe(true);
    const tags = cardBlock(page, "Метки");
    await expect.poll(() => tags.getByText("Меток нет", { exact: true }).isVisible()).toBe(true);
    await saveShot(page, "person-blocks.png");

    await tags.getByRole("button", { name: "Добавить метку" }).click();
    const choice = page.getByRole("dialog", { name: "Выбор метки" });
    await expect.poll(() => choice.isVisible()).toBe(true);
    await choice.getByRole("textbox", { name: "Поиск или название новой метки" }).fill("Коллеги");
    await saveShot(page, "tag-choice.png");
    await choice.getByRole("button", { name: "Создать «Коллеги»" }).click();
    await expect.poll(() => choice.count()).toBe(0);
    await expect.poll(() => tags.getByText("Коллеги", { exact: true }).isVisible()).toBe(true);
    const onRecord = async () =>
      (await kernel().records.readObjectTags.query({ objectTypeId: 1, objectId: id })).tags.map((t) => t.contents);
    expect(await onRecord()).toEqual(["Коллеги"]);

    const { id: system } = await kernel().test.addTag.mutate({ title: "Создан из журнала связи", code: "origin_comm" });
    await kernel().records.assignTag.mutate({ objectTypeId: 1, objectId: id, tagId: system });
    const again = await session.openApp({ viewport: WIDE });
    await openCard(again, "person", id, "Меткин Пётр");
    const takeOff = cardBlock(again, "Метки").getByRole("button", {
      name: "Снять: Создан из журнала связи",
      exact: true,
    });
    await expect.poll(() => takeOff.isVisible()).toBe(true);
    await saveShot(again, "person-tags.png");
    const question = again.getByRole("dialog", { name: "Снять системную метку?" });
    await takeOff.click();
    await expect.poll(() => question.isVisible()).toBe(true);
    await saveShot(again, "system-tag-question.png");
    await question.getByRole("button", { name: "Оставить" }).click();
    await expect.poll(() => question.count()).toBe(0);
    expect(await onRecord()).toEqual(["Коллеги", "Создан из журнала связи"]);
    await takeOff.click();
    await question.getByRole("button", { name: "Снять" }).click();
    await expect.poll(() => takeOff.count()).toBe(0);
    expect(await onRecord()).toEqual(["Коллеги"]);

    // A tag goes to the main screen's hook: the card closes over the persons' table.
    await cardBlock(again, "Метки").getByText("Коллеги", { exact: true }).click();
    await expect.poll(() => shown(again.getByTestId("card-block")).count()).toBe(0);
    await expect.poll(() => again.getByRole("gridcell", { name: "Меткин", exact: true }).isVisible()).toBe(true);
    await expect.poll(() => again.getByText("Метки: Коллеги", { exact: true }).isVisible()).toBe(true);
  });
});

describe("a tag chip", () => {
  it("shows a nested tag of the program's own by its title with the grey icon, its path as the tooltip", async () => {
    const { id } = await kernel().test.addPerson.mutate({ lastName: "Вложенов", firstName: "Пётр" });
    const { id: top } = await kernel().test.addTag.mutate({ title: "Загрузки", code: null });
    const { id: middle } = await kernel().test.addTag.mutate({ title: "Телефон", code: null, parentId: top });
    const { id: coded } = await kernel().test.addTag.mutate({
      title: "Из журнала",
      code: "origin_test",
      parentId: middle,
    });
    await kernel().records.assignTag.mutate({ objectTypeId: 1, objectId: id, tagId: coded });
    const page = await session.openApp({ viewport: WIDE });
    await openCard(page, "person", id, "Вложенов Пётр");
    const tags = cardBlock(page, "Метки");
    const chip = tags.getByText("Из журнала", { exact: true });
    await expect.poll(() => chip.isVisible()).toBe(true);
    expect(await tags.getByLabel("Системная метка").count()).toBe(1);
    await chip.hover();
    const tooltip = page.getByRole("tooltip");
    await expect.poll(() => tooltip.textContent()).toBe("Загрузки / Телефон / Из журнала");
    await saveShot(page, "tag-chip-path.png");
  });
});

/** The launches the device host noted, as [address, taken]. */
function launches(): [string, boolean][] {
  const file = join(session.dataDir, "device", "app_requests.jsonl");
  if (!existsSync(file)) return [];
  return readFileSync(file, "utf8")
    .trim()
    .split("\n")
    .map((line) => JSON.parse(line) as { method: string; url: string; opened: boolean })
    .filter((entry) => entry.method === "launchUrl")
    .map((entry) => [entry.url, entry.opened]);
}

describe("a contact value in a block's links", () => {
  it("of a scheme that runs here opens nothing, a phone goes to the phone, a messenger link nobody takes opens its web link", async () => {
    const [owner] = await persons("Связной", 1);
    await hostSection("links", [
      {
        title: "Связь",
        placement: "block",
        query:
          "SELECT p.ID, p.LAST_NAME, 'javascript:alert(1)' AS U1, 'tel:+79123456789' AS U2, 'tg://resolve?phone=79123456789' AS U3 FROM PERSON p WHERE p.ID = :OWNER_ID AND :FILTER ROWS :LIMIT",
        compactView: {
          title: "{LAST_NAME}",
          links: [
            { text: "скрипт", url: "{U1}" },
            { text: "позвонить", url: "{U2}" },
            { text: "написать", url: "{U3}" },
          ],
        },
      },
    ]);
    const page = await session.openApp({ viewport: WIDE });
    const dialogs: string[] = [];
    page.on("dialog", (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await page.context().route("https://t.me/**", (route) => route.fulfill({ contentType: "text/html", body: "t.me" }));
    await openCard(page, "links", owner, "Персона 001 Связной");
    const links = cardBlock(page, "Связь");
    const before = launches().length;

    await links.getByRole("link", { name: "скрипт" }).click();
    const refusal = "Нет приложения для открытия: javascript:alert(1)";
    await expect.poll(() => page.getByRole("alert").filter({ hasText: refusal }).isVisible()).toBe(true);
    // The status line is the kernel's: the notice reaches it by way of the kernel, after the bar.
    await expect.poll(() => page.getByTestId("status-line").textContent()).toContain(refusal);
    await saveShot(page, "contact-refused.png");

    await links.getByRole("link", { name: "позвонить" }).click();
    await expect.poll(() => launches().slice(before)).toEqual([["tel:+79123456789", true]]);

    const opened = page.context().waitForEvent("page");
    await links.getByRole("link", { name: "написать" }).click();
    const tab = await opened;
    await expect.poll(() => tab.url()).toBe("https://t.me/+79123456789");
    expect(launches().slice(before)).toEqual([
      ["tel:+79123456789", true],
      ["tg://resolve?phone=79123456789", false],
    ]);
    expect(dialogs).toEqual([]);
    await tab.close();
  });
});
