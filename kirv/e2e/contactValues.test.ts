/**
 * Contact values on the notebook's person cards: the contact editor with its questions (a number
 * someone else owns, a twin in the trash), its unverified numbers and its owner gone to the trash, the quick edit in the contact
 * block, the number transfer from the block's full list and with the recipient's records
 * unreadable, and the linking of a set of events to a person on a screen of the tests' own.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { readLogEntries } from "kirv_kernel/startup/testLogReader";
import { appSessionPerFile, reloadPastQuestion, saveShot, type OpenAppOptions } from "./appSession";
import { lateFrames, shown } from "./cardPages";

const session = appSessionPerFile("kirv-e2e-contacts-", { testScreens: true });
const kernel = () => session.kernel.client;
const WIDE = { width: 1100, height: 800 };

const dialog = (page: Page, name: string) => page.getByRole("dialog", { name });
const statusLine = (page: Page) => page.getByTestId("status-line");

/**
 * The first name is fixed, so a card's heading is the last name followed by "Тест", which is the
 * title the tests wait for.
 */
async function person(lastName: string): Promise<number> {
  return (await kernel().test.addPerson.mutate({ lastName, firstName: "Тест" })).id;
}

/** A value saved for the person as the editor saves it. */
async function addValue(ownerId: number, value: string, typeId = 1, comment = ""): Promise<void> {
  const result = await kernel().records.saveContactValue.mutate({ comment, ownerKind: 1, ownerId, value, typeId });
  // A refused value comes back as an answer and not as an exception. Without this check the test
  // would go on with missing data and fail somewhere less clear.
  if (!result.saved) throw new Error(`not saved: ${value}`);
}

/**
 * Closed values and values in the trash are in these rows too, marked by isOpen and isLive.
 * Several tests rely on that, and on the rows coming in the order they were added.
 */
const contactsOf = async (ownerId: number) => (await kernel().test.readContacts.query({ ownerKind: 1, ownerId })).rows;

async function openCard(page: Page, recordId: number, title: string): Promise<void> {
  // Left pending on purpose: the heading polled below is what shows that the card is up. The catch
  // keeps a later rejection from failing the run.
  void kernel()
    .test.openScreen.mutate({ name: "test.recordCard", args: { section: "person", recordId } })
    .catch(() => undefined);
  await expect.poll(() => shown(page.getByRole("heading", { level: 2 })).allTextContents()).toContain(title);
}

/** A new person with the values, and a page showing their card. */
async function cardWith(
  lastName: string,
  values: string[] = [],
  open: OpenAppOptions = {},
): Promise<{ owner: number; page: Page }> {
  const owner = await person(lastName);
  // Saved one after another, so the rows keep the order of the list, and before the page opens, so
  // the card finds them when it is first drawn.
  for (const value of values) await addValue(owner, value);
  // The caller's options are spread last and so can replace even the viewport.
  const page = await session.openApp({ viewport: WIDE, ...open });
  await openCard(page, owner, `${lastName} Тест`);
  return { owner, page };
}

/**
 * The blocks of a card share one test id, so this one is told apart by its heading button. The
 * name is matched from the start only, as more text may follow it.
 */
const contactsBlock = (page: Page) =>
  shown(page.getByTestId("card-block")).filter({ has: page.getByRole("button", { name: /^Контакты/ }) });

/** The contact block's row showing the value. */
const blockRow = (page: Page, value: string) =>
  contactsBlock(page).getByRole("button", { name: new RegExp(value.replace(/[+()]/g, "\\$&")) });

/** The editor for a new value of the type, with the value typed. */
async function newValue(page: Page, type: string, value: string): Promise<Locator> {
  // Leaves the editor open and nothing saved: the caller presses the button that ends it, or
  // checks what happens without it.
  await contactsBlock(page).getByRole("button", { name: "Добавить", exact: true }).click();
  const editor = dialog(page, "Новый контакт");
  await expect.poll(() => editor.getByRole("combobox", { name: "Тип" }).isVisible()).toBe(true);
  await editor.getByRole("combobox", { name: "Тип" }).click();
  await page.getByRole("option", { name: type, exact: true }).click();
  await editor.getByRole("textbox", { name: "Контакт (номер/адрес)" }).fill(value);
  return editor;
}

/**
 * Reads the log of the whole session, including entries from earlier tests, so a caller has to
 * compare counts before and after rather than expect an absolute number.
 */
const logged = (msg: string) => readLogEntries(session.dataDir).filter((e) => e.msg === msg);

describe("input typed into the contact editor and not saved", () => {
  it("comes back after a reload into the same value's editor over the card, and its save stores it", async () => {
    // The kernel asks for the editor as soon as the card is pushed, before the next frame.
    const { owner, page } = await cardWith("Черновиков", ["+7 913 220-00-02"], { beforeLoad: lateFrames });
    await blockRow(page, "220-00-02").click();
    // A tap on the row opens the quick edit, and this button leads on from there to the full
    // editor.
    await page.getByRole("button", { name: "Все поля" }).click();
    const editor = dialog(page, "Правка контакта");
    const comment = editor.getByRole("textbox", { name: "Примечание" });
    await comment.fill("набрано в контакте");
    // Every text the status line shows after the reload: a later notice (the start's word on the
    // phone's calls) may take the line over right after the restored input's.
    await page.addInitScript(() => {
      // An init script runs again in each new document before the page's own scripts. The list
      // therefore starts empty at the reload and misses none of the texts that follow.
      const seen: string[] = [];
      (window as unknown as { statusSeen: string[] }).statusSeen = seen;
      // The document is observed because the status line does not exist yet when the script runs.
      // Character data is included so that a text changed in place is noticed as well.
      new MutationObserver(() => {
        const text = document.querySelector('[data-testid="status-line"]')?.textContent ?? "";
        // One change of text can trigger several callbacks, so a repeat of the last text is
        // dropped.
        if (text !== "" && seen[seen.length - 1] !== text) seen.push(text);
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    // The reload has to run into the browser's question about leaving, which shows that the page
    // held unsaved input.
    expect(await reloadPastQuestion(page)).toBe("beforeunload");
    // A locator looks its element up anew on each use, so the one made before the reload finds the
    // field of the restored editor.
    await expect.poll(() => comment.inputValue()).toBe("набрано в контакте");
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { statusSeen: string[] }).statusSeen))
      .toContainEqual(expect.stringContaining("Восстановлен несохранённый ввод"));
    await saveShot(page, "draft-contact.png");
    await editor.getByRole("button", { name: "Сохранить", exact: true }).click();
    await expect.poll(() => editor.count()).toBe(0);
    // One row with the new comment: the restored input was saved into the value it belonged to and
    // did not become a second one.
    expect((await contactsOf(owner)).map((row) => row.comment)).toEqual(["набрано в контакте"]);
  });
});

describe("the contact editor", () => {
  it("asks before adding a number another person owns, writes nothing on «Отмена», and never asks again for it unchanged", async () => {
    const owner = await person("Владельцев");
    await addValue(owner, "+7 913 110-00-01");
    const other = await person("Другов");
    const page = await session.openApp({ viewport: WIDE });
    await openCard(page, other, "Другов Тест");
    // The same number in another spelling: both end in 9131100001 and differ in the leading +7 or
    // 8 and in the separators. The question must come from the number, not from equal text.
    const editor = await newValue(page, "Мобильный", "8 913 110 00 01");
    await saveShot(page, "contact-editor.png");
    await editor.getByRole("button", { name: "Добавить", exact: true }).click();
    const question = dialog(page, "Номер уже за кем-то закреплён");
    await expect.poll(() => question.isVisible()).toBe(true);
    expect(await question.textContent()).toContain("Этот номер принадлежит персоне «Владельцев Тест».");
    await saveShot(page, "contact-owner-question.png");
    await question.getByRole("button", { name: "Отмена" }).click();
    await expect.poll(() => question.count()).toBe(0);
    expect(await editor.isVisible()).toBe(true);
    // Cancelling ends the question but not the editor. The typed input stays, so the next press of
    // the button submits the same value again.
    expect(await contactsOf(other)).toEqual([]);

    await editor.getByRole("button", { name: "Добавить", exact: true }).click();
    await question.getByRole("button", { name: "Всё равно добавить" }).click();
    await expect.poll(() => editor.count()).toBe(0);
    // The contents are kept as typed, with the leading 8 and the spaces, although the number was
    // recognised as the other person's.
    await expect.poll(async () => (await contactsOf(other)).map((r) => r.contents)).toEqual(["8 913 110 00 01"]);

    // The stored number saved again through the full editor: no question, whoever else has it.
    await blockRow(page, "8 913 110 00 01").click();
    await page.getByRole("button", { name: "Все поля" }).click();
    const edit = dialog(page, "Правка контакта");
    await edit.getByRole("textbox", { name: "Примечание" }).fill("общий");
    await edit.getByRole("button", { name: "Сохранить", exact: true }).click();
    await expect.poll(() => edit.count()).toBe(0);
    // The editor has closed by now, so the save is over and a question would already have been
    // shown.
    expect(await question.count()).toBe(0);
    await expect.poll(async () => (await contactsOf(other)).map((r) => r.comment)).toEqual(["общий"]);
  });

  it("says under a pasted note that the rest did not go in, and stores the 127 characters it shows", async () => {
    const { owner, page } = await cardWith("Вставкина");
    const editor = await newValue(page, "Мобильный", "+79161234567");
    const note = editor.getByRole("textbox", { name: "Примечание", exact: true });
    // Eight characters repeated 1250 times make 10000, far above the limit. The 127 that fit are
    // 15 whole repeats, 120 characters, and the 7 letters of the word without its space.
    await note.fill("Заметка ".repeat(1_250));
    await expect.poll(() => editor.getByText("Не больше 127 знаков: лишнее в поле не вошло.").isVisible()).toBe(true);
    // The field must name its limit once and as 127 characters. The larger figure, eight times as
    // much, must not appear.
    expect(await editor.getByText("Не больше 1016 знаков: лишнее в поле не вошло.").count()).toBe(0);
    await saveShot(page, "contact-editor-note-at-limit.png");
    // Inside this test the name hides the imported helper shown, so the helper cannot be called
    // from here to the end of the test.
    const shown = await note.inputValue();
    expect(shown).toHaveLength(127);
    await editor.getByRole("button", { name: "Добавить", exact: true }).click();
    await expect.poll(async () => (await contactsOf(owner)).length).toBe(1);
    // The cut falls right after a letter, so trimming removes nothing and the stored comment has
    // the full 127 characters.
    expect((await contactsOf(owner))[0]).toMatchObject({ contents: "+79161234567", comment: shown.trim() });
  });

  it("stores a number that cannot be brought to the international format as unverified and says so", async () => {
    const { owner, page } = await cardWith("Непроверенный");
    // Six digits without a country or city code, so there is nothing to build an international
    // number from.
    const editor = await newValue(page, "Мобильный", "12-34-56");
    await editor.getByRole("button", { name: "Добавить", exact: true }).click();
    const notice =
      "Номер сохранён как непроверенный: не удалось привести его к международному формату. Поиск по номеру и синхронизация с телефоном его не увидят — укажите код страны и города";
    // The status line repeats the notice: the notice is looked for in its own alert.
    await expect.poll(() => page.getByRole("alert").filter({ hasText: notice }).isVisible()).toBe(true);
    await expect.poll(() => statusLine(page).textContent()).toBe(notice);
    // The typed text stands both as the contents and in the unverified field, which is what marks
    // the row.
    expect(await contactsOf(owner)).toMatchObject([{ contents: "12-34-56", unverified: "12-34-56" }]);

    await blockRow(page, "12-34-56").click();
    await page.getByRole("button", { name: "Все поля" }).click();
    const edit = dialog(page, "Правка контакта");
    await expect
      .poll(() =>
        edit
          .getByText(
            "Номер сохранён как непроверенный: он не приведён к международному формату, поэтому не участвует в поиске и синхронизации. Допишите код страны и города — пометка снимется при сохранении.",
          )
          .isVisible(),
      )
      .toBe(true);
    // A value just added has no end date, and the editor shows the open period in words.
    expect(await edit.getByRole("button", { name: "Актуально по: по настоящее время" }).isVisible()).toBe(true);
    await saveShot(page, "contact-editor-unverified.png");
    await edit.getByRole("button", { name: "Отмена" }).click();
  });

  it("asks about a twin in the trash: «Отмена» writes nothing, «Вернуть (как было)» only restores it", async () => {
    const owner = await person("Корзинкин");
    // The old comment differs from the one typed later, so the end of the test can tell a restored
    // row from a rewritten one.
    await addValue(owner, "+7 913 120-00-02", 1, "старый");
    const page = await session.openApp({ viewport: WIDE });
    await openCard(page, owner, "Корзинкин Тест");
    await contactsBlock(page).getByRole("button", { name: "В урну" }).click();
    await dialog(page, "Удаление контакта").getByRole("button", { name: "Удалить" }).click();
    await expect.poll(() => contactsBlock(page).getByText("Пока пусто").isVisible()).toBe(true);
    // The whole row is kept for comparison. It is still returned after the deletion, only with
    // isLive false.
    const stored = await contactsOf(owner);
    expect(stored).toMatchObject([{ isLive: false }]);

    // Another spelling of the number in the trash, both ending in 9131200002, so the twin is again
    // found by number.
    const editor = await newValue(page, "Мобильный", "8 913 120 00 02");
    await editor.getByRole("textbox", { name: "Примечание" }).fill("новый");
    await editor.getByRole("button", { name: "Добавить", exact: true }).click();
    const question = dialog(page, "Контакт в урне");
    await expect.poll(() => question.isVisible()).toBe(true);
    await saveShot(page, "contact-trash-question.png");
    await question.getByRole("button", { name: "Отмена" }).click();
    await expect.poll(() => question.count()).toBe(0);
    // Full equality rules out both a second row and a twin brought back too early.
    expect(await contactsOf(owner)).toEqual(stored);

    await editor.getByRole("button", { name: "Добавить", exact: true }).click();
    await question.getByRole("button", { name: "Вернуть (как было)" }).click();
    await expect.poll(() => editor.count()).toBe(0);
    // The result is a single row that differs from the stored one in isLive alone. The new comment
    // and the new spelling typed in the editor are dropped.
    await expect.poll(() => contactsOf(owner)).toEqual([{ ...stored[0], isLive: true }]);
    expect(stored[0].comment).toBe("старый");
  });

  it("adds nothing once the person went to the trash from another tab, says so and stays open", async () => {
    const { owner, page } = await cardWith("Ушедшая");
    const editor = await newValue(page, "Почта", "ushla@example.kz");
    // Sent through the kernel's client while the editor is open, so the page still shows a person
    // who has left in the meantime.
    await kernel().trash.moveRecordToTrash.mutate({ section: "person", id: owner });
    await editor.getByRole("button", { name: "Добавить", exact: true }).click();
    await expect.poll(() => statusLine(page).textContent()).toBe("Не удалось сохранить контакт");
    // The typed address must survive the failure, so the user can try again without entering it
    // anew.
    expect(await editor.getByRole("textbox", { name: "Контакт (номер/адрес)" }).inputValue()).toBe("ushla@example.kz");
    expect(await contactsOf(owner)).toEqual([]);
    // The tests of this file share one base, so the person is taken out of the trash again.
    await kernel().trash.restoreTrashedRecord.mutate({ section: "person", id: owner });
  });
});

describe("a value whose type is gone from the reference book", () => {
  it("opens with that type named, and a comment saved keeps it", async () => {
    const owner = await person("Пейджеров");
    // The kernel accepts a type number that has no entry in the reference book, which gives the
    // editor a value whose type it cannot name.
    await addValue(owner, "12345", 50);
    const page = await session.openApp({ viewport: WIDE });
    await openCard(page, owner, "Пейджеров Тест");
    await blockRow(page, "12345").click();
    await page.getByRole("button", { name: "Все поля" }).click();
    const edit = dialog(page, "Правка контакта");
    await expect
      .poll(() => edit.getByRole("combobox", { name: "Тип" }).textContent())
      .toBe("вид #50 (нет в справочнике)");
    await saveShot(page, "contact-type-gone.png");
    await edit.getByRole("textbox", { name: "Примечание" }).fill("старый пейджер");
    await edit.getByRole("button", { name: "Сохранить", exact: true }).click();
    await expect.poll(() => edit.count()).toBe(0);
    // The type is not touched in the editor, so the save must write 50 back and not replace it
    // with a type from the list.
    expect((await contactsOf(owner)).map((r) => [r.typeId, r.comment])).toEqual([[50, "старый пейджер"]]);
  });
});

describe("the contact editor's unsaved input", () => {
  it("is asked about on Escape, and saved from that question", async () => {
    const { owner, page } = await cardWith("Забывчивый");
    const editor = await newValue(page, "Почта", "zabyv@example.kz");
    // With something typed, Escape must not close the editor but lead to the question, and saving
    // from there has to close both.
    await page.keyboard.press("Escape");
    const ask = dialog(page, "Несохранённые изменения");
    await expect.poll(() => ask.isVisible()).toBe(true);
    await ask.getByRole("button", { name: "Сохранить", exact: true }).click();
    await expect.poll(() => editor.count()).toBe(0);
    // Choosing "Почта" in the list is stored as type 3, the same number another test passes to
    // addValue for an address.
    expect(await contactsOf(owner)).toMatchObject([{ typeId: 3, contents: "zabyv@example.kz" }]);
  });
});

describe("the quick edit", () => {
  it("refuses blanks, ends without a write for blanks around the value, and saves a new value in place", async () => {
    const { owner, page } = await cardWith("Быстров", ["+7 913 130-00-03"]);
    await blockRow(page, "+7 913 130-00-03").click();
    const field = page.getByRole("textbox", { name: "Значение" });
    await expect.poll(() => field.inputValue()).toBe("+7 913 130-00-03");
    // Only blanks count as empty. The refusal keeps the field open, and the next steps go on
    // typing in it.
    await field.fill("   ");
    await page.getByRole("button", { name: "Сохранить" }).click();
    await expect.poll(() => page.getByRole("alert").textContent()).toBe("Значение не может быть пустым");
    await saveShot(page, "contact-quick-edit.png");

    const saves = () => logged("Контакт сохранён").length;
    // A save is logged before it is answered, and the edit ends only on the answer: once the log is
    // written, every save so far is there.
    const flushed = () => kernel().test.logSettled.mutate();
    // Saves made earlier may still be on their way to the log. If they were counted only
    // afterwards, they would look like a write made by the edit below.
    await flushed();
    const before = saves();
    // Without the outer blanks this is the stored number exactly, so the edit must end with no
    // save logged.
    await field.fill("  +7 913 130-00-03  ");
    await field.press("Enter");
    await expect.poll(() => field.count()).toBe(0);
    await flushed();
    expect(saves()).toBe(before);

    await blockRow(page, "+7 913 130-00-03").click();
    await field.press("Escape");
    await expect.poll(() => field.count()).toBe(0);
    // Escape belongs to the field here: it ends the edit, and the card underneath has to stay
    // open.
    expect(await contactsBlock(page).isVisible()).toBe(true);

    await blockRow(page, "+7 913 130-00-03").click();
    await field.fill("8 913 130 00 04");
    await field.press("Enter");
    await expect.poll(() => blockRow(page, "8 913 130 00 04").isVisible()).toBe(true);
    // Still one row, now with the new number, so the quick edit changed the value and did not add
    // another.
    expect((await contactsOf(owner)).map((r) => r.contents)).toEqual(["8 913 130 00 04"]);
  });
});

/** The contact block's full list, and the menu of the row showing the value. */
async function rowCommand(page: Page, value: string, command: string): Promise<void> {
  // The button that opens the full list has one of two names, and both lead to the same list.
  await contactsBlock(page)
    .getByRole("button", { name: /^(Показать все|Весь список)$/ })
    .click();
  // The plus sign is escaped because at the start of a pattern it would be a syntax error.
  const row = page.getByRole("row", { name: new RegExp(value.replace(/\+/g, "\\+")) });
  await expect.poll(() => row.isVisible()).toBe(true);
  await row.getByRole("button", { name: "Действия" }).click();
  await page.getByRole("menuitem", { name: command }).click();
}

/** Chooses the person in the record picker by their last name. */
async function pickPerson(page: Page, lastName: string): Promise<void> {
  // The picker is not searched, so the person has to be among the rows already shown. The last
  // name must also match one row only, as a locator that finds several fails.
  const row = page.getByRole("row", { name: new RegExp(lastName) });
  await expect.poll(() => row.isVisible()).toBe(true);
  // Counted from zero, so the tap lands on the third cell of the row.
  await row.getByRole("gridcell").nth(2).click();
}

describe("a closed number on the card", () => {
  it("says until when, and stands after the numbers in use", async () => {
    const owner = await person("Закрытов");
    await addValue(owner, "+7 913 135-00-11");
    await addValue(owner, "+7 913 135-00-12");
    // The rows come in the order they were added, so the first one is the number ending in 11, and
    // that is the one closed.
    const [closed] = await contactsOf(owner);
    await kernel().records.closeContactPeriod.mutate({ contactId: closed.id, end: "2024-03-12T00:00:00" });
    const page = await session.openApp({ viewport: WIDE });
    await openCard(page, owner, "Закрытов Тест");
    const closedRow = blockRow(page, "+7 913 135-00-11");
    await expect.poll(() => closedRow.textContent()).toMatch(/до 12\.03\.2024/);
    // The space after the word matters: the open number must show no end date at all.
    expect(await blockRow(page, "+7 913 135-00-12").textContent()).not.toMatch(/до /);
    const rows = await contactsBlock(page)
      .getByRole("button", { name: /\+7 913 135-00-1/ })
      .allTextContents();
    // Added as 11 and then 12, but expected as 12 and then 11: closing the first number moves it
    // below the one in use.
    expect(rows.map((text) => text.match(/\+7 913 135-00-1\d/)?.[0])).toEqual(["+7 913 135-00-12", "+7 913 135-00-11"]);
    await saveShot(page, "card-closed-number.png");
  });
});

describe("the contacts of a person in the trash", () => {
  it("stand on the card as the trash keeps them: greyed, without a tap or a command", async () => {
    const owner = await person("Урнов");
    await addValue(owner, "+7 913 136-00-21");
    await addValue(owner, "urnov@example.kz", 3);
    // The person goes to the trash only after the values are saved, since a value is not added to
    // a person who is already there.
    await kernel().trash.moveRecordToTrash.mutate({ section: "person", id: owner });
    const page = await session.openApp({ viewport: WIDE });
    await openCard(page, owner, "Урнов Тест");
    await expect
      .poll(() => page.getByText("Запись в урне. Восстановите её, чтобы править и связывать.").isVisible())
      .toBe(true);
    const block = contactsBlock(page);
    // The count must still be 2: the values are shown as disabled and are not left out of the
    // block.
    await expect.poll(() => block.getByTestId("block-count").textContent()).toBe("2");
    for (const value of ["+7 913 136-00-21", "urnov@example.kz"]) {
      await expect.poll(() => block.getByText(value, { exact: true }).isVisible()).toBe(true);
      expect(await block.locator("[aria-disabled=true]").filter({ hasText: value }).count()).toBe(1);
    }
    expect(await block.getByText("Пока пусто").count()).toBe(0);
    // Nothing in the block edits, removes or adds while the record is in the trash.
    expect(await block.getByRole("button", { name: /136-00-21|urnov/ }).count()).toBe(0);
    expect(await block.getByRole("button", { name: /^(Удалить|Добавить)/ }).count()).toBe(0);
    await saveShot(page, "card-trashed-contacts.png");
    // The block's full list shows them as the block does.
    await block.getByRole("button", { name: /^(Показать все|Весь список)$/ }).click();
    for (const value of ["+7 913 136-00-21", "urnov@example.kz"]) {
      // The dot is escaped along with the plus, as the mail address would otherwise match any
      // character in its place.
      const row = page.getByRole("row", { name: new RegExp(value.replace(/[+.]/g, "\\$&")) });
      await expect.poll(() => row.isVisible()).toBe(true);
      expect(await row.getAttribute("aria-disabled")).toBe("true");
      expect(await row.getByRole("button", { name: "Действия" }).count()).toBe(0);
      expect(await row.getByRole("checkbox").count()).toBe(0);
    }
    await saveShot(page, "card-trashed-contacts-list.png");
    await kernel().trash.restoreTrashedRecord.mutate({ section: "person", id: owner });
  });
});

describe("the period commands of a contact row", () => {
  it("closes a number's period from today and opens it again", async () => {
    const { owner, page } = await cardWith("Периодичный", ["+7 913 135-00-09"]);
    await rowCommand(page, "+7 913 135-00-09", "Больше не используется");
    const ask = dialog(page, "Больше не используется");
    await ask.getByRole("button", { name: "Закрыть период" }).click();
    // Polled in the kernel first: this shows the period as written, while the page may still show
    // the old row.
    await expect.poll(async () => (await contactsOf(owner))[0].isOpen).toBe(false);
    const row = page.getByRole("row", { name: /\+7 913 135-00-09/ });
    // The row's menu is made from the row as shown: the page shows the closed period once it has
    // read the row again, after the kernel has written it.
    const columns = await page.getByRole("columnheader").allTextContents();
    // The column is found by its title, in any letter case, and its position is then used to pick
    // the cell. A missing column gives -1, which the next check turns into a clear failure.
    const validToAt = columns.findIndex((title) => title.toLowerCase() === "действует по");
    expect(validToAt).toBeGreaterThan(0);
    const validTo = row.getByRole("gridcell").nth(validToAt);
    await expect.poll(() => validTo.textContent()).not.toBe("");
    await row.getByRole("button", { name: "Действия" }).click();
    const again = page.getByRole("menuitem", { name: "Снова используется" });
    await expect.poll(() => again.isVisible()).toBe(true);
    // A closed number is neither closed again nor moved.
    for (const name of ["Больше не используется", "Перенести другому владельцу"])
      expect(await page.getByRole("menuitem", { name }).count()).toBe(0);
    await again.click();
    const reopen = dialog(page, "Снова используется");
    expect(
      await reopen.getByText("Контакт снова станет действующим, и новые факты к нему будут привязываться.").isVisible(),
    ).toBe(true);
    await reopen.getByRole("button", { name: "Открыть период" }).click();
    // Opening the period again must reach the stored row as well, not only the menu on the page.
    await expect.poll(async () => (await contactsOf(owner))[0].isOpen).toBe(true);
  });
});

describe("the number transfer", () => {
  it("moves a number to a recipient who has it already, with its events, replacing the recipient's records", async () => {
    const owner = await person("Отдающий");
    await addValue(owner, "+7 913 140-00-05", 1, "служебный");
    const recipient = await person("Принимающий");
    await addValue(recipient, "+7 913 140-00-05", 1, "рабочий");
    // The recipient gets the number twice, as a mobile with a comment and as a landline in another
    // spelling. The dialog has to list both as records of the same number.
    await addValue(recipient, "8 913 140 00 05", 2);
    // These two dates are the ones the dialog shows as the first and last event, 05.03.2024 and
    // 01.04.2024.
    for (const start of ["2024-03-05T10:00:00", "2024-04-01T09:00:00"])
      await kernel().test.addNumberCall.mutate({ number: "+79131400005", start, roleId: 17 });
    const page = await session.openApp({ viewport: WIDE });
    await openCard(page, owner, "Отдающий Тест");
    await rowCommand(page, "+7 913 140-00-05", "Перенести другому владельцу");
    // The dialog is named by its title.
    const move = dialog(page, "Перенести номер +7 913 140-00-05");
    await expect.poll(() => move.isVisible()).toBe(true);
    await expect
      .poll(() => move.getByTestId("events-line").textContent())
      .toBe("В журнале 2 событий с этим номером (05.03.2024 — 01.04.2024).");
    // Without a recipient there is nobody to move the number to, so the button must stay disabled
    // until one is picked.
    expect(await move.getByRole("button", { name: "Перенести" }).isDisabled()).toBe(true);
    await move.getByRole("button", { name: "Выбрать...", exact: true }).click();
    await pickPerson(page, "Принимающий");

    const records = move.getByTestId("recipient-records");
    await expect.poll(() => records.isVisible()).toBe(true);
    const boxes = records.getByRole("checkbox");
    expect(await records.getByText("мобильный — «рабочий»").isVisible()).toBe(true);
    expect(await records.getByText("стационарный", { exact: true }).isVisible()).toBe(true);
    expect(await records.getByText("Переносимая запись: мобильный — «служебный».").isVisible()).toBe(true);
    // While the recipient's records are to be kept, the boxes are ticked and locked. They can be
    // changed only once replacing is chosen.
    for (const box of await boxes.all()) {
      expect(await box.isChecked()).toBe(true);
      expect(await box.isDisabled()).toBe(true);
    }
    expect(await move.getByRole("radio", { name: /^Оставить как записано у получателя/ }).isChecked()).toBe(true);
    await move.getByRole("radio", { name: /^Заменить: удалить записи получателя/ }).check();
    expect(await boxes.first().isDisabled()).toBe(false);
    // The second box is the landline. Unticked, it is spared from the replacement, which the check
    // of the recipient's rows confirms below.
    await boxes.nth(1).uncheck();
    await move.getByRole("checkbox", { name: "Положить события в новую тележку" }).check();
    await saveShot(page, "number-transfer.png");
    await move.getByRole("button", { name: "Перенести" }).click();
    await expect.poll(() => move.count()).toBe(0);
    await expect
      .poll(() => statusLine(page).textContent())
      .toBe("Номер перенесён. привязано фактов: 2. в тележке «Перенос номера +7 913 140-00-05»: 2");
    // The recipient's two older rows come first and the transferred one last. The mobile went to
    // the trash, the landline stayed, and the new row carries the former owner's comment.
    const [mobile, landline, moved] = await contactsOf(recipient);
    expect([mobile.isLive, landline.isLive, landline.typeId]).toEqual([false, true, 2]);
    expect(moved).toMatchObject({ contents: "+7 913 140-00-05", comment: "служебный", isOpen: true, isLive: true });
    // The former owner keeps the record: its period is closed, but it does not go to the trash.
    expect(await contactsOf(owner)).toMatchObject([{ isOpen: false, isLive: true }]);
    // The moved events wait in the number's own cart.
    const { carts } = await kernel().carts.list.query({});
    const cart = carts.find((c) => c.name === "Перенос номера +7 913 140-00-05");
    expect(cart?.itemCount).toBe(2);
  });

  it("labels a row without a type name as a phone", async () => {
    const owner = await person("Безтипный");
    await addValue(owner, "+7 913 150-00-06");
    const recipient = await person("Двойников");
    await addValue(recipient, "+7 913 150-00-06");
    // The tests' own screen is handed a row made by hand, which needs the real id of the stored
    // contact.
    const [row] = await contactsOf(owner);
    const page = await session.openApp({ viewport: WIDE });
    void kernel().test.openScreen.mutate({
      name: "test.numberTransfer",
      args: { ownerId: owner, row: { ID: row.id, CONTENTS: "+79131500006" }, failListing: false },
    });
    await page.getByRole("button", { name: "Перенести номер" }).click();
    const move = dialog(page, "Перенести номер +79131500006");
    await move.getByRole("button", { name: "Выбрать...", exact: true }).click();
    await pickPerson(page, "Двойников");
    // With no type name the label falls back to "телефон". There is no comment either, so the dash
    // and the quoted part seen in the transfer above are missing.
    await expect.poll(() => move.getByText("Переносимая запись: телефон.").isVisible()).toBe(true);
    await move.getByRole("button", { name: "Отмена" }).click();
    await expect.poll(() => page.getByTestId("answer").textContent()).toBe("нет");
  });

  it("with the recipient's records unreadable keeps the recipient, shows why and moves nothing", async () => {
    const owner = await person("Неудачный");
    await addValue(owner, "+7 913 160-00-07");
    await person("Получатель");
    const [row] = await contactsOf(owner);
    const page = await session.openApp({ viewport: WIDE });
    // The screen is told to make the listing of the recipient's records fail, while the number and
    // the owner are real.
    void kernel().test.openScreen.mutate({
      name: "test.numberTransfer",
      args: {
        ownerId: owner,
        row: { ID: row.id, CONTENTS: "+79131600007", TYPE_NAME: "Мобильный" },
        failListing: true,
      },
    });
    await page.getByRole("button", { name: "Перенести номер" }).click();
    const move = dialog(page, "Перенести номер +79131600007");
    await move.getByRole("button", { name: "Выбрать...", exact: true }).click();
    await pickPerson(page, "Получатель");
    await expect.poll(() => move.getByRole("alert").textContent()).toBe("Записи получателя не прочитаны: база занята");
    // The failed reading must not throw the choice away: the recipient's name stays next to the
    // error.
    expect(await move.getByTestId("party-title").textContent()).toBe("Получатель Тест");
    expect(await move.getByRole("button", { name: "Перенести" }).isDisabled()).toBe(true);
    await saveShot(page, "number-transfer-failed-listing.png");
    // An ordinary click would wait for the button to become enabled until it timed out. The forced
    // one skips that check, so the test can show that pressing the disabled button moves nothing.
    await move.getByRole("button", { name: "Перенести" }).click({ force: true });
    await move.getByRole("button", { name: "Отмена" }).click();
    expect(await contactsOf(owner)).toMatchObject([{ isOpen: true, isLive: true }]);
  });
});

describe("the linking of a set of events to an object", () => {
  it("attaches 3 and detaches 2 in one opening, sums them up, closes with 5, and never offers «Моя сторона»", async () => {
    const linked = await person("Связуемый");
    const mine = await person("Сам");
    const facts: number[] = [];
    // Five calls on 1 to 5 March 2024, the first three with role 17 and the last two with role 16.
    // The position in this list decides which events are linked below.
    for (const [i, role] of [17, 17, 17, 16, 16].entries())
      facts.push(
        (
          await kernel().test.addNumberCall.mutate({
            number: "+79131700008",
            start: `2024-03-0${i + 1}T10:00:00`,
            roleId: role,
          })
        ).id,
      );
    // Takes the last two events. Each is linked to the person with role 16 and to a second person
    // with role 28, whose link must survive the detaching.
    for (const factId of facts.slice(3)) {
      await kernel().test.linkFactPerson.mutate({ factId, personId: linked, roleId: 16 });
      await kernel().test.linkFactPerson.mutate({ factId, personId: mine, roleId: 28 });
    }
    const page = await session.openApp({ viewport: WIDE });
    void kernel().test.openScreen.mutate({ name: "test.eventLinks", args: { factIds: facts } });
    await page.getByRole("button", { name: "Связать события набора" }).click();
    const links = dialog(page, "Связь событий с объектом");
    await expect.poll(() => links.getByRole("status").textContent()).toBe("Выберите объект.");
    expect(await links.getByRole("radio", { name: /^Связать/ }).isChecked()).toBe(true);
    const role = links.getByRole("combobox", { name: "Роль в событии" });
    expect(await role.textContent()).toBe("по событию (инициатор/получатель)");
    await links.getByRole("button", { name: "Выбрать...", exact: true }).click();
    await pickPerson(page, "Связуемый");
    // Two of the five events were linked beforehand, so 5 - 2 = 3 are left.
    await expect
      .poll(() => links.getByRole("status").textContent())
      .toBe("В наборе 5 событий, ещё не связаны с объектом: 3.");
    await role.click();
    const options = await page.getByRole("option").allTextContents();
    expect(options).toContain("— в этих событиях —");
    expect(options).toContain("Инициатор");
    expect(options.some((text) => text.startsWith("Моя сторона"))).toBe(false);
    // Closes only the open list of roles: the dialog must stay, as the next step presses its
    // button.
    await page.keyboard.press("Escape");
    await links.getByRole("button", { name: "Связать", exact: true }).click();
    await expect.poll(() => links.getByText("Связь создана у событий: 3").isVisible()).toBe(true);
    // After a single operation there is nothing to sum up yet. The line is expected only once the
    // detaching has followed.
    expect(await links.getByText(/^За этот заход/).count()).toBe(0);

    await links.getByRole("radio", { name: /^Отвязать/ }).check();
    const detachRole = links.getByRole("combobox", { name: "Какую связь снимать" });
    await expect.poll(() => detachRole.textContent()).toBe("любая роль");
    // The role was left to the event itself: the three calls with role 17 were linked as
    // "Получатель", and the two linked beforehand count as "Инициатор".
    await expect
      .poll(() => links.getByText(/^Есть связи: /).textContent())
      .toBe("Есть связи: Получатель — 3, Инициатор — 2.");
    await detachRole.click();
    const detachOptions = page.getByRole("option");
    // Choosing the role by the event makes sense only when a link is created, so it must be
    // missing among the roles to detach.
    expect(await detachOptions.allTextContents()).not.toContain("по событию (инициатор/получатель)");
    await page.getByRole("option", { name: "Инициатор (2)" }).click();
    // All five events are linked by now, but the chosen role narrows the count to the two that
    // will lose their link.
    await expect.poll(() => links.getByRole("status").textContent()).toBe("В наборе 5 событий, связаны с объектом: 2.");
    await links.getByRole("button", { name: "Отвязать", exact: true }).click();
    await expect.poll(() => links.getByText("Связь снята с событий: 2").isVisible()).toBe(true);
    expect(await links.getByText("За этот заход: связано 3, снято 2.").isVisible()).toBe(true);
    await saveShot(page, "event-links.png");
    // The last two events must have lost their only link to the person, while the first three keep
    // the role 17 they got from the attaching.
    for (const factId of facts)
      expect((await kernel().test.readFactPersonRoles.query({ factId, personId: linked })).roles).toEqual(
        factId === facts[3] || factId === facts[4] ? [] : [17],
      );
    // The same event had a link to another person, and detaching the chosen one must leave it
    // alone.
    expect((await kernel().test.readFactPersonRoles.query({ factId: facts[4], personId: mine })).roles).toEqual([28]);
    await links.getByRole("button", { name: "Закрыть" }).click();
    // The answer joins the last mode used with the total of both operations, 3 attached and 2
    // detached.
    await expect.poll(() => page.getByTestId("answer").textContent()).toBe("detach:5");
  });
});
