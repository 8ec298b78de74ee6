/**
 * The record card's body over the notebook's own configuration, as a fresh start makes it: a
 * person's header with its phone-contacts switch, its move to the trash and back (told over the
 * card) and its conversion into an enterprise, the three tabs of a fact with its participant, a
 * file's plain card, and a fact added from a person's or an enterprise's events block, linked to it.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { readLogEntries } from "kirv_kernel/startup/testLogReader";
import { appSessionPerFile, saveShot, sectionRowIds, sectionRows } from "./appSession";

const session = appSessionPerFile("kirv-e2e-card-body-", { testScreens: true });
const kernel = () => session.kernel.client;
const WIDE = { width: 1100, height: 720 };
/** The log is written to disk every two seconds. */
const LOG_WAIT = { timeout: 10_000 };

/**
 * Unlike the call it sends, this waits until the header reads exactly the given title, so a test
 * goes on with the right record on screen. The call's own failure is dropped and appears as this
 * poll timing out.
 */
async function openCard(page: Page, section: string, recordId: number, title: string): Promise<void> {
  void kernel()
    .test.openScreen.mutate({ name: "test.recordCard", args: { section, recordId } })
    .catch(() => undefined);
  await expect.poll(() => headerTitle(page).textContent()).toBe(title);
}

/** The title in the header of the card on top. */
const headerTitle = (page: Page) => page.getByRole("heading", { level: 2 });

/** A new person "Персона 00n Тест" of a base that has n of them; its id. */
async function lastPerson(count: number): Promise<number> {
  await kernel().test.setPersons.mutate({ count });
  // Relies on the section listing its persons in the order of their numbers: with a count of 3 the
  // index is 2, which is "Персона 003 Тест". The count must be at least 1, or the result is
  // undefined.
  return (await sectionRowIds(session.kernel, "person"))[count - 1];
}

/**
 * Looks only inside a region whose name starts with "Персона", so buttons of the same name in a
 * dialog or a block outside it don't match. The exact name keeps out longer names that contain it.
 */
const headerButton = (page: Page, name: string) =>
  page.getByRole("region", { name: /^Персона/ }).getByRole("button", { name, exact: true });
const statusLine = (page: Page) => page.getByTestId("status-line");

/**
 * Hovers over the button, reads the tooltip once it is visible, then takes the pointer away and
 * waits until the tooltip is gone. Without that last wait a second call could read the text left
 * by the first.
 */
async function tooltipOf(page: Page, name: string): Promise<string | null> {
  await headerButton(page, name).hover();
  const tooltip = page.getByRole("tooltip");
  await expect.poll(() => tooltip.isVisible()).toBe(true);
  const text = await tooltip.textContent();
  await page.mouse.move(0, 400);
  await expect.poll(() => tooltip.count()).toBe(0);
  return text;
}

describe("a person's card", () => {
  it("switches the phone-contacts flag from its header and shows it before its row is read again", async () => {
    const id = await lastPerson(1);
    // Sets the flag on before the card opens, so the starting state is known and the single press
    // below must turn it off.
    await kernel().records.writeSyncEnabledFlag.mutate({ section: "person", id, enabled: true });
    const page = await session.openApp({ viewport: WIDE });
    await openCard(page, "person", id, "Персона 001 Тест");
    expect(await tooltipOf(page, "Записывать в контакты")).toBe(
      "Записывается в контакты телефона (нажмите, чтобы выключить)",
    );
    await headerButton(page, "Записывать в контакты").click();
    // The stored flag is asked of the kernel, apart from what the card draws; the tooltip read
    // after it then checks the card's side.
    await expect.poll(() => kernel().records.readSyncFlag.query({ section: "person", id })).toEqual({ enabled: false });
    expect(await tooltipOf(page, "Записывать в контакты")).toBe(
      "Не записывается в контакты телефона (нажмите, чтобы включить)",
    );
    await expect
      .poll(
        () =>
          // The log masks the guillemets' text of the message: the entry is found by its tag.
          readLogEntries(session.dataDir)
            .filter((e) => e.op === "ui.card.sync_flag" && e.msg.startsWith("Флаг «"))
            .map((e) => [e.level, e.data]),
        LOG_WAIT,
      )
      .toContainEqual(["INFO", { section: "person", record_id: id, enabled: false }]);
    await saveShot(page, "card-header.png");
  });

  // The same three header buttons are checked before and after the move, so their absence at the
  // end can't pass merely because their names never matched.
  it("goes to the trash from its header, after the question, and then offers no edit, trash or conversion", async () => {
    const id = await lastPerson(2);
    const page = await session.openApp({ viewport: WIDE });
    await openCard(page, "person", id, "Персона 002 Тест");
    for (const name of ["Редактировать", "В урну", "Преобразовать в предприятие"])
      expect(await headerButton(page, name).isVisible()).toBe(true);
    // The blocks of its contacts, events and files add (that of its aliases is collapsed).
    await expect.poll(() => page.getByRole("button", { name: "Добавить", exact: true }).count()).toBe(3);
    await headerButton(page, "В урну").click();
    const dialog = page.getByRole("dialog", { name: "Удаление записи" });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await dialog.getByText("Запись «Персона 002 Тест» будет перемещена в урну.").isVisible()).toBe(true);
    await saveShot(page, "card-trash-question.png");
    expect(
      await dialog
        .getByText("Все контакты, связи и файлы сохранятся — запись можно вернуть через меню «Урна».")
        .isVisible(),
    ).toBe(true);
    // Searched within the dialog, since the header's own button has the same name, "В урну".
    await dialog.getByRole("button", { name: "В урну" }).click();
    const panel = page.getByText("Запись в урне. Восстановите её, чтобы править и связывать.");
    // The strip about the trash is the sign that the card has taken in its new state; the checks
    // for missing buttons come after it.
    await expect.poll(() => panel.isVisible()).toBe(true);
    // These are polled too, as the header may still be redrawing when the strip appears.
    for (const name of ["Редактировать", "В урну", "Преобразовать в предприятие"])
      await expect.poll(() => headerButton(page, name).count()).toBe(0);
    // A card in the trash adds nothing to its blocks either, not even a tag.
    await expect.poll(() => page.getByRole("button", { name: /^Добавить/ }).count()).toBe(0);
    await kernel().test.trashPersons.mutate({ count: 0 });
  });

  it("comes back from the trash with «Восстановить», and says so over the card", async () => {
    const id = await lastPerson(5);
    const page = await session.openApp({ viewport: WIDE });
    await openCard(page, "person", id, "Персона 005 Тест");
    await headerButton(page, "В урну").click();
    const dialog = page.getByRole("dialog", { name: "Удаление записи" });
    await dialog.getByRole("button", { name: "В урну" }).click();
    const panel = page.getByText("Запись в урне. Восстановите её, чтобы править и связывать.");
    // Waiting for the strip here makes the later check for its absence meaningful: it was shown,
    // and the restoring took it away.
    await expect.poll(() => panel.isVisible()).toBe(true);
    await page.getByRole("button", { name: "Восстановить" }).click();
    // The status line lies under the card page: the confirmation shows over it.
    const notice = page.getByRole("alert").filter({ hasText: "Запись восстановлена." });
    await expect.poll(() => notice.isVisible()).toBe(true);
    await saveShot(page, "card-restored.png");
    await expect.poll(() => panel.count()).toBe(0);
    // The fate read again takes the strip away; the body, started afresh, then loads its header.
    await expect.poll(() => headerButton(page, "В урну").isVisible()).toBe(true);
    // Leaves the card first, because a click waits as long as something else covers its target.
    await page.keyboard.press("Escape");
    // The confirmation over the card is passing, while the list of messages still holds the same
    // text and can be read after the card is closed.
    await page.getByRole("button", { name: "Сообщения" }).click();
    await expect
      .poll(() => page.getByRole("dialog").getByText("Запись восстановлена.", { exact: true }).isVisible())
      .toBe(true);
  });

  it("becomes an enterprise from its header: the card closes and the enterprise's card opens", async () => {
    const id = await lastPerson(3);
    const page = await session.openApp({ viewport: WIDE });
    await openCard(page, "person", id, "Персона 003 Тест");
    await headerButton(page, "Преобразовать в предприятие").click();
    const dialog = page.getByRole("dialog", { name: "Преобразование в предприятие" });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await dialog.getByRole("button", { name: "Преобразовать" }).click();
    // Text content can be read whether or not something lies over the status line, so this doesn't
    // depend on which card is open at the moment.
    await expect.poll(() => statusLine(page).textContent()).toBe("Запись успешно преобразована!");
    // The enterprise keeps the person's title, so the region's name alone wouldn't tell the two
    // cards apart; the "ПРЕДПРИЯТИЕ" label does.
    const division = page.getByRole("region", { name: "Персона 003 Тест" });
    await expect.poll(() => division.getByText("ПРЕДПРИЯТИЕ", { exact: true }).isVisible()).toBe(true);
    // One card: the person's closed before the enterprise's opened.
    expect(await page.getByTestId("card-title").count()).toBe(1);
    // The conversion keeps the id: the same number must now be among the enterprises and no longer
    // among the persons.
    expect(await sectionRowIds(session.kernel, "division")).toContain(id);
    expect(await sectionRowIds(session.kernel, "person")).not.toContain(id);
    const blocks = page.getByTestId("card-block");
    // Waits for all six blocks, so that the positions used in the loop below don't shift while the
    // card is still loading.
    await expect.poll(() => blocks.count()).toBe(6);
    // Checks the order as well as the presence: the block at position i must have a button whose
    // name starts with the i-th title. A name may go on after the title, and the first match is
    // taken if a block has several.
    for (const [i, title] of ["Контакты", "Подразделения", "Головное", "События", "Файлы", "Метки"].entries())
      expect(
        await blocks
          .nth(i)
          .getByRole("button", { name: new RegExp(`^${title}`) })
          .first()
          .isVisible(),
      ).toBe(true);
  });
});

describe("a fact of a fresh base", () => {
  it("shows its four tabs, its participant in the first, and opens the participant's card", async () => {
    const person = await lastPerson(1);
    // The fact is linked to the person as it is created, so the participants tab has a row to show
    // without any step in the interface.
    const { id } = await kernel().test.addFact.mutate({
      typeId: 1,
      title: "Встреча",
      start: "2024-03-05T10:00:00",
      personId: person,
    });
    const page = await session.openApp({ viewport: WIDE });
    await openCard(page, "fact", id, "Встреча");
    expect(await page.getByRole("tab").allTextContents()).toEqual(["УЧАСТНИКИ", "ОРГАНИЗАЦИИ", "ЧАСТИ", "ФАЙЛЫ"]);
    const participant = page.getByRole("gridcell", { name: "Персона 001 Тест", exact: true });
    await expect.poll(() => participant.isVisible()).toBe(true);
    await saveShot(page, "card-tabs.png");
    // The participant's card opens over the fact's. The header title changes with the card on top,
    // and Escape brings back the fact's title, which shows that its card was still there
    // underneath.
    await participant.click();
    await expect.poll(() => headerTitle(page).textContent()).toBe("Персона 001 Тест");
    await page.keyboard.press("Escape");
    await expect.poll(() => headerTitle(page).textContent()).toBe("Встреча");
    await page.getByRole("tab", { name: "ЧАСТИ" }).click();
    expect(await page.getByRole("button", { name: "Создать" }).isVisible()).toBe(true);
    expect(await page.getByRole("button", { name: "Добавить" }).isVisible()).toBe(true);
  });
});

describe("a file's card", () => {
  it("is the plain card with the file's size and its opening", async () => {
    // 1536 bytes are 1.5 times 1024, shown as "1,5 КБ" with the decimal comma of the Russian
    // format.
    const { id } = await kernel().test.addFile.mutate({ name: "скан.pdf", size: 1536 });
    const page = await session.openApp({ viewport: WIDE });
    await openCard(page, "file", id, "скан.pdf");
    expect(await page.getByText("1,5 КБ", { exact: true }).isVisible()).toBe(true);
    expect(await page.getByRole("button", { name: "Открыть файл" }).isVisible()).toBe(true);
    // The exact match matters here: by default a name is matched as a substring, and "Поделиться"
    // would also find the "Поделиться пакетом…" button checked below.
    expect(await page.getByRole("button", { name: "Поделиться", exact: true }).isVisible()).toBe(true);
    // The transfer's share of a file is its package, drawn so from the start beside the card's own.
    await expect
      .poll(() => page.getByRole("button", { name: "Поделиться пакетом…", exact: true }).isVisible())
      .toBe(true);
    await saveShot(page, "card-file.png");
  });
});

describe("a fact added from a card's events block", () => {
  /** The facts titled "Встреча" there are. */
  const meetings = async () =>
    (await sectionRows(session.kernel, "fact")).filter((row) => row.values.TITLE === "Встреча").map((row) => row.id);
  // Finds a block by a button inside it whose name starts with the title, as the blocks share one
  // test id. The title goes into a regular expression unescaped, so it must hold no special
  // characters.
  const block = (page: Page, title: string) =>
    page.getByTestId("card-block").filter({ has: page.getByRole("button", { name: new RegExp(`^${title}`) }) });

  it.each([
    ["person", "person", "Персона 004 Тест"],
    ["division", "division", "Предприятие 001"],
  ] as const)(
    "of a %s is linked to it: its block lists the fact and the base holds one link",
    async (section, kind, title) => {
      // For an enterprise the comma expression first waits for the base to be filled and then
      // yields the id of the first row; for a person lastPerson does both steps.
      const id =
        section === "person"
          ? await lastPerson(4)
          : (await kernel().test.setDivisions.mutate({ count: 1 }),
            (await sectionRowIds(session.kernel, "division"))[0]);
      // Facts with this title may be in the base already, from another test or from the run before
      // this one in the table, so their ids are noted and later taken out to leave the new one.
      const before = await meetings();
      const page = await session.openApp({ viewport: WIDE });
      await openCard(page, section, id, title);
      const events = block(page, "События");
      // The card's other blocks have a "Добавить" button too, so the search is kept to the events
      // block.
      await events.getByRole("button", { name: "Добавить", exact: true }).click();
      const form = page.getByRole("dialog", { name: "Новый факт" });
      await expect.poll(() => form.isVisible()).toBe(true);
      // The tab depends on the kind of record: a person is expected among the participants, an
      // enterprise among the organizations.
      await form.getByRole("tab", { name: section === "person" ? "Участники" : "Организации" }).click();
      // The card's record stands in the list from the start.
      await expect.poll(() => form.getByRole("listitem", { name: title }).isVisible()).toBe(true);
      await saveShot(page, `card-new-fact-${section}.png`);
      await form.getByRole("tab", { name: "Основное" }).click();
      await form.getByRole("textbox", { name: "Заголовок" }).fill("Встреча");
      await form.getByRole("button", { name: "Сохранить" }).click();
      await expect.poll(() => form.count()).toBe(0);
      // The block must show the new fact while the same card stays open; the test doesn't reopen
      // it.
      await expect.poll(() => events.getByText("Встреча", { exact: true }).isVisible()).toBe(true);
      const added = (await meetings()).filter((fact) => !before.includes(fact));
      expect(added).toHaveLength(1);
      // The links are read from the kernel for this one kind. Comparing the whole list catches a
      // link made twice, which the block's text might not reveal.
      const { links } = await kernel().records.readFactLinks.query({ kind, factId: added[0] });
      // With the notebook's default role, «Упоминается».
      expect(links.map((link) => [link.objectId, link.roleId])).toEqual([[id, 7]]);
    },
  );
});
