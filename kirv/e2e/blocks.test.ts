/**
 * The shared small views, the date and time input and the dialogs of the block action sets in the
 * page, through the tests' own screens (offered only under the tests' switch).
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appSessionPerFile } from "./appSession";

// The kernel tells the time in the zone the page is in, so that "now" reads alike on both sides.
const run = appSessionPerFile("kirv-e2e-blocks-", { testScreens: true, env: { TZ: "Asia/Almaty" } });

/**
 * Both members may be left out: the page is then 1200 by 900 and its clock runs as usual.
 */
interface OpenOptions {
  viewport?: { width: number; height: number };
  /** The clock stands still at this local time of Almaty. */
  now?: string;
}

/** A page of the application in a fixed time zone, once its base is attached. */
async function openApp(options: OpenOptions = {}): Promise<Page> {
  // The local time gets Almaty's offset: 2024-06-15T10:00:00 becomes 05:00 UTC. The offset +05:00
  // is in force there since March 2024, so an earlier date would need +06:00. Only the page's Date
  // stands still; its timers go on, and the kernel's clock is not touched.
  const { now } = options;
  return run.openApp({
    timezoneId: "Asia/Almaty",
    viewport: options.viewport ?? { width: 1200, height: 900 },
    beforeLoad: now === undefined ? undefined : (page) => page.clock.setFixedTime(new Date(`${now}+05:00`)),
  });
}

/** The kernel opens a screen by name; settles with how the screen ended. */
const openScreen = (name: string, args: Record<string, unknown> = {}) =>
  run.kernel.client.test.openScreen.mutate({ name, args: args as never });

async function openPage(page: Page, name: string, title: string, args: Record<string, unknown> = {}) {
  // Not awaited, because the call settles only when the screen ends, while the test goes on to
  // work in it. The heading tells that the screen has come.
  void openScreen(name, args);
  await expect.poll(() => page.getByRole("heading", { name: title, exact: true }).isVisible()).toBe(true);
}

/**
 * The test screens write their last answer here as text, so an empty answer is a word too: "нет"
 * on the moment and period screens, "null" on the screen of block dialogs.
 */
const answer = (page: Page) => page.getByTestId("answer").textContent();
/**
 * A locator is looked up anew at each use, so one constant serves a dialog that is closed and
 * opened again. The name matches as a part of the dialog's name, in any letter case.
 */
const dialog = (page: Page, name: string) => page.getByRole("dialog", { name });

/** The value and the cursor of a text field. */
const valueAndCursor = (field: Locator) =>
  field.evaluate((el: HTMLInputElement) => [el.value, el.selectionStart, el.selectionEnd]);

describe("typing a date", () => {
  it("keeps day.month.year as digits, separators and pastes come, with the cursor where the typing was", async () => {
    const page = await openApp();
    await openPage(page, "test.typedDate", "Ввод даты");
    const field = page.getByLabel("Дата");
    await field.click();
    // The field is read after every key, so a wrong state in the middle of the typing fails the
    // test even if the final text is right.
    const shown: unknown[] = [];
    for (const key of "12032024") {
      await page.keyboard.press(key);
      shown.push(await valueAndCursor(field));
    }
    // A separator comes with the digit after it, not with the one before: "12" stays bare and the
    // next key makes "12.0". The cursor is at the end each time, with nothing selected.
    expect(shown).toEqual(
      ["1", "12", "12.0", "12.03", "12.03.2", "12.03.20", "12.03.202", "12.03.2024"].map((t) => [
        t,
        t.length,
        t.length,
      ]),
    );
    // A ninth digit has no place in a full date, so it is dropped and the cursor stays at 10.
    await page.keyboard.press("9");
    expect(await valueAndCursor(field)).toEqual(["12.03.2024", 10, 10]);
    // The dot after the day deleted: the text comes back whole, the cursor stays after the day.
    await page.keyboard.press("Home");
    // Three steps from the start put the cursor at 3, just behind the first dot, so Backspace
    // takes the dot and no digit.
    for (let i = 0; i < 3; i++) await page.keyboard.press("ArrowRight");
    await page.keyboard.press("Backspace");
    expect(await valueAndCursor(field)).toEqual(["12.03.2024", 2, 2]);

    await field.fill("");
    // A typed separator ends the day early: the lone 5 is padded to 05 and the cursor goes behind
    // the dot.
    await page.keyboard.press("5");
    await page.keyboard.press(".");
    expect(await valueAndCursor(field)).toEqual(["05.", 3, 3]);
    await field.fill("");
    // The letter is dropped without breaking the typing, so the digits on both sides of it join
    // into 12.
    await page.keyboard.type("1a2");
    expect(await valueAndCursor(field)).toEqual(["12", 2, 2]);
    await field.fill("");
    // insertText delivers the whole text in one input event, as a paste does, without key presses.
    // The year-first order is recognised, and month and day are padded to two digits.
    await page.keyboard.insertText("2024-3-5");
    expect(await valueAndCursor(field)).toEqual(["05.03.2024", 10, 10]);
  });
});

describe("picking a moment", () => {
  it("the time dialog answers the end of the day on its date, and nothing when cancelled", async () => {
    const page = await openApp();
    // The promise is kept and awaited after the button is pressed, since the screen's result
    // exists only once the dialog has closed.
    const ended = openScreen("test.timeOfDay", { date: "2024-03-05", time: "10:20:30" });
    const time = dialog(page, "Укажите время");
    await expect.poll(() => time.isVisible()).toBe(true);
    expect(await time.getByText("05.03.2024").isVisible()).toBe(true);
    expect(await page.getByRole("combobox", { name: "Часы" }).textContent()).toBe("10");
    // Replaces the whole time 10:20:30 with 23:59:59; the date stays the one the screen was opened
    // with.
    await time.getByRole("button", { name: "Конец суток" }).click();
    await time.getByRole("button", { name: "ОК", exact: true }).click();
    expect(await ended).toEqual({ kind: "closed", result: "2024-03-05T23:59:59" });

    // The minutes are really changed to 45 before the cancelling, so the null shows that a changed
    // time is thrown away, not that nothing was touched.
    const cancelled = openScreen("test.timeOfDay", { date: "2024-03-05", time: "10:20:30" });
    await page.getByRole("combobox", { name: "Минуты" }).click();
    await page.getByRole("option", { name: "45" }).click();
    expect(await page.getByRole("combobox", { name: "Минуты" }).textContent()).toBe("45");
    await time.getByRole("button", { name: "Отмена" }).click();
    expect(await cancelled).toEqual({ kind: "closed", result: null });
  });

  it("with the last moment before the first the calendar allows only the first date; a tap outside does not close it", async () => {
    const page = await openApp();
    // The last moment, 1 May, is before the first, 10 May, and the initial one, 12 May, is outside
    // what is left. The calendar then has 10 May alone to offer and starts on it.
    await openPage(page, "test.pickDateTime", "Выбор момента", {
      first: "2024-05-10T00:00:00",
      initial: "2024-05-12T08:30:15",
      last: "2024-05-01T00:00:00",
    });
    await page.getByRole("button", { name: "Выбрать момент" }).click();
    const calendar = dialog(page, "Выберите дату");
    await expect.poll(() => calendar.isVisible()).toBe(true);
    // The exact match is needed: as a part of a name, "1" or "9" would also find other days, such
    // as 10 or 19.
    const day = (n: string) => calendar.getByRole("gridcell", { name: n, exact: true });
    expect([await day("9").isDisabled(), await day("10").isDisabled(), await day("11").isDisabled()]).toEqual([
      true,
      false,
      true,
    ]);
    await page.mouse.click(10, 10);
    // A fixed wait, because polling for a visible dialog would pass at once; the pause gives a
    // wrong closing the time to happen.
    await page.waitForTimeout(300);
    expect(await calendar.isVisible()).toBe(true);
    await calendar.getByRole("button", { name: "ОК", exact: true }).click();
    const time = dialog(page, "Укажите время");
    await expect.poll(() => time.isVisible()).toBe(true);
    expect(await time.getByText("10.05.2024").isVisible()).toBe(true);
    await time.getByRole("button", { name: "ОК", exact: true }).click();
    // The date was moved from 12 to 10 May, while the time 08:30:15 is still that of the initial
    // moment.
    await expect.poll(() => answer(page)).toBe("2024-05-10T08:30:15");
  });
});

describe("the moment field", () => {
  // Both edges of a day, 00:00:00 and 23:59:59, are shown as the date alone, and a time between
  // them is shown to the second. The row therefore reads the same for a day's start and its end.
  it.each([
    ["2024-03-05T00:00:00", "05.03.2024"],
    ["2024-03-05T14:07:09", "05.03.2024 14:07:09"],
    ["2024-03-05T23:59:59", "05.03.2024"],
  ])("shows %s as %s; Очистить makes it Не задано", async (value, shown) => {
    const page = await openApp();
    await openPage(page, "test.dateTimeField", "Поле момента", { value });
    const row = page.getByRole("listitem");
    expect(await row.getByText(shown, { exact: true }).isVisible()).toBe(true);
    await page.getByRole("button", { name: "Очистить" }).click();
    expect(await row.getByText("Не задано", { exact: true }).isVisible()).toBe(true);
    expect(await answer(page)).toBe("нет");
    // With no value there is nothing to clear, so the button itself goes away.
    expect(await page.getByRole("button", { name: "Очистить" }).count()).toBe(0);
  });

  it("a tap picks the date and then the time, starting from the value's own", async () => {
    const page = await openApp();
    await openPage(page, "test.dateTimeField", "Поле момента", { value: "2024-03-05T14:07:09" });
    await page.getByText("Начало").click();
    const calendar = dialog(page, "Выберите дату");
    // The calendar opens on the month of the value, so the cell 20 is 20 March 2024 without any
    // paging.
    await calendar.getByRole("gridcell", { name: "20", exact: true }).click();
    await calendar.getByRole("button", { name: "ОК", exact: true }).click();
    const time = dialog(page, "Укажите время");
    // The seconds of 14:07:09, padded to two digits, show that the time dialog starts from the
    // value's time even though another date was picked.
    expect(await page.getByRole("combobox", { name: "Секунды" }).textContent()).toBe("09");
    await time.getByRole("button", { name: "Начало суток" }).click();
    await time.getByRole("button", { name: "ОК", exact: true }).click();
    await expect.poll(() => answer(page)).toBe("2024-03-20T00:00:00");
    // The time is now midnight, so the row goes back to showing the date alone.
    expect(await page.getByText("20.03.2024", { exact: true }).isVisible()).toBe(true);
  });
});

describe("the day a contact stops being used", () => {
  it("with VALID_FROM after today still offers days back to 1 January 1990, at the start of the picked day", async () => {
    const page = await openApp({ now: "2024-06-15T10:00:00" });
    // The period would start in 2030, after the page's today of 15 June 2024, so it cannot serve
    // as the earliest day; the calendar falls back to 1990 as its first year.
    await openPage(page, "test.closePeriod", "Закрытие периода", {
      value: "+7 701 000 00 00",
      validFrom: "2030-01-01",
    });
    await page.getByRole("button", { name: "Закрыть период контакта" }).click();
    const ask = dialog(page, "Больше не используется");
    await expect.poll(() => ask.isVisible()).toBe(true);
    expect(
      await ask
        .getByText("«+7 701 000 00 00» останется в карточке и в истории, но новые факты к нему привязываться не будут.")
        .isVisible(),
    ).toBe(true);
    // The button carries the day chosen so far, which before any picking is the page's today.
    await ask.getByRole("button", { name: "15.06.2024" }).click();
    const calendar = dialog(page, "Выберите дату");
    // Pressing the month's heading turns the calendar to its list of years, which are radio
    // buttons from 1990 to the current year.
    await calendar.getByText("июнь 2024").click();
    const years = calendar.getByRole("radio");
    await expect.poll(() => years.first().textContent()).toBe("1990");
    expect(await years.last().textContent()).toBe("2024");
    // Choosing a year keeps the month, so the day 1 picked next is 1 June 1990.
    await calendar.getByRole("radio", { name: "1990" }).click();
    await calendar.getByRole("gridcell", { name: "1", exact: true }).click();
    await calendar.getByRole("button", { name: "ОК", exact: true }).click();
    await ask.getByRole("button", { name: "01.06.1990" }).waitFor();
    await ask.getByRole("button", { name: "Закрыть период" }).click();
    // A picked day is answered at its midnight; the 10:00:00 of the page's clock does not get into
    // it.
    await expect.poll(() => answer(page)).toBe("1990-06-01T00:00:00");
  });

  it("answers nothing when cancelled, and the day it was asked on when no day was picked", async () => {
    const page = await openApp({ now: "2024-06-15T10:00:00" });
    await openPage(page, "test.closePeriod", "Закрытие периода", { value: "a@b.kz", validFrom: "2020-01-01" });
    await page.getByRole("button", { name: "Закрыть период контакта" }).click();
    await dialog(page, "Больше не используется").getByRole("button", { name: "Отмена" }).click();
    await expect.poll(() => answer(page)).toBe("нет");
    await page.getByRole("button", { name: "Закрыть период контакта" }).click();
    await dialog(page, "Больше не используется").getByRole("button", { name: "Закрыть период" }).click();
    // With no day picked the answer keeps the time of asking, 10:00:00, unlike the midnight of a
    // picked day. The pattern has no end, so it allows for more text after the seconds.
    await expect.poll(() => answer(page)).toMatch(/^2024-06-15T10:00:00/);
  });
});

describe("the commands of a contact row", () => {
  /** Each command of the row menu with whether it can be chosen. */
  async function rowMenu(page: Page, row: Record<string, unknown>): Promise<[string, boolean][]> {
    await openPage(page, "test.blockRow", "Строка блока", { kind: "contact", row });
    await page.getByRole("button", { name: "Действия строки" }).click();
    const items = page.getByRole("menuitem");
    // Waits for the full menu first, since items.all() below does not wait and would return
    // whatever is there at that moment.
    await expect.poll(() => items.count()).toBe(4);
    const result: [string, boolean][] = [];
    for (const item of await items.all())
      result.push([(await item.textContent()) ?? "", (await item.getAttribute("aria-disabled")) !== "true"]);
    await page.keyboard.press("Escape");
    return result;
  }

  // Setting VALID_TO swaps the last two entries: a closed period can only be reopened and an open
  // one can only be closed. Moving to another owner is refused in both rows, and «Перейти» stays
  // possible in both because each has an action.
  it.each<[string, Record<string, unknown>, [string, boolean][]]>([
    [
      "a period closed: Снова используется, not Больше не используется",
      { ID: 1, TYPE_ID: 1, CONTENTS_ACTION: "tel:+77010000000", VALID_TO: "2024-01-01T00:00:00" },
      [
        ["Перейти", true],
        ["Перенести другому владельцу", false],
        ["Больше не используется", false],
        ["Снова используется", true],
      ],
    ],
    [
      "a contact of type 3 is not moved to another owner",
      { ID: 1, TYPE_ID: 3, CONTENTS_ACTION: "https://example.kz" },
      [
        ["Перейти", true],
        ["Перенести другому владельцу", false],
        ["Больше не используется", true],
        ["Снова используется", false],
      ],
    ],
  ])("%s", async (_case, row, expected) => {
    const page = await openApp();
    expect(await rowMenu(page, row)).toEqual(expected);
  });

  it("offers Перейти alone in a card block, disabled without an action", async () => {
    const page = await openApp();
    // The action is two spaces, which counts as none: the button is still drawn, but disabled.
    await openPage(page, "test.blockRow", "Строка блока", {
      kind: "contact",
      row: { ID: 1, TYPE_ID: 1, CONTENTS_ACTION: "  " },
    });
    const inCard = page.getByTestId("card-row").getByRole("button");
    expect(await inCard.allTextContents()).toEqual(["Перейти"]);
    expect(await inCard.isDisabled()).toBe(true);
  });
});

describe("the dialogs of the block action sets", () => {
  it("asks before a block action: the red confirm answers yes, a dismissal no", async () => {
    const page = await openApp();
    await openPage(page, "test.blockDialogs", "Диалоги блоков");
    await page.getByRole("button", { name: "Удалить факт" }).click();
    const ask = dialog(page, "Удаление факта");
    // Checks the order as well as the names: the refusal comes first, the confirming button last.
    expect(await ask.getByRole("button").allTextContents()).toEqual(["Отмена", "Удалить"]);
    expect(await ask.getByRole("button", { name: "Удалить" }).evaluate((b) => getComputedStyle(b).color)).toBe(
      "rgb(211, 47, 47)",
    );
    await ask.getByRole("button", { name: "Удалить" }).click();
    await expect.poll(() => answer(page)).toBe("true");
    await page.getByRole("button", { name: "Удалить факт" }).click();
    // Escape must not be pressed before the dialog is up, or there would be nothing for it to
    // dismiss. The answer still reads "true" from the first round, so the change to "false" comes
    // from this dismissal.
    await expect.poll(() => ask.isVisible()).toBe(true);
    await page.keyboard.press("Escape");
    await expect.poll(() => answer(page)).toBe("false");
  });

  it("the add-files sheet answers the way chosen, and none when it is dismissed", async () => {
    const page = await openApp();
    await openPage(page, "test.blockDialogs", "Диалоги блоков");
    await page.getByRole("button", { name: "Добавить файлы" }).click();
    // A pattern and not an exact name, so the button may carry more text than its title.
    await page.getByRole("button", { name: /Привязать из базы…/ }).click();
    await expect.poll(() => answer(page)).toBe("existing");
    await page.getByRole("button", { name: "Добавить файлы" }).click();
    // The sheet has to be open before going back: the browser's Back closes the sheet here, and
    // without one it would act on the page below.
    await page.getByRole("button", { name: /Загрузить новые…/ }).waitFor();
    await page.goBack();
    await expect.poll(() => answer(page)).toBe("null");
  });

  it("the fact dialog: at most 600 wide with rounded corners, full screen on a short screen", async () => {
    const wide = await openApp({ viewport: { width: 1200, height: 900 } });
    await openPage(wide, "test.blockDialogs", "Диалоги блоков");
    await wide.getByRole("button", { name: "Создать часть" }).click();
    const form = dialog(wide, "Новый факт");
    // Created from the card of fact 41: the new fact is a part of it.
    expect(await form.getByText("Входит в: 41").isVisible()).toBe(true);
    // Measures the width as laid out and the corner radius as computed, so the styles are checked
    // by their effect.
    const paper = (page: Page) =>
      dialog(page, "Новый факт").evaluate((el) => [
        el.getBoundingClientRect().width,
        getComputedStyle(el).borderRadius,
      ]);
    expect(await paper(wide)).toEqual([600, "8px"]);

    // This page is wider than 600, so its width alone does not call for full screen; the height of
    // 560 does. The dialog then takes all 900 and loses its rounded corners.
    const short = await openApp({ viewport: { width: 900, height: 560 } });
    await openPage(short, "test.blockDialogs", "Диалоги блоков");
    await short.getByRole("button", { name: "Новый факт" }).click();
    await expect.poll(() => paper(short)).toEqual([900, "0px"]);
  });

  it("Escape over changes of the fact form asks; Сохранить closes it only when the save went through", async () => {
    const page = await openApp();
    await openPage(page, "test.blockDialogs", "Диалоги блоков");
    await page.getByRole("button", { name: "Новый факт" }).click();
    const form = dialog(page, "Новый факт");
    await form.getByLabel("Заголовок").fill("Встреча");
    // This box of the test form decides whether a save succeeds; unchecked, «Сохранить» in the
    // prompt fails.
    await form.getByLabel("Сохранение удаётся").uncheck();
    const prompt = dialog(page, "Несохранённые изменения");
    await page.keyboard.press("Escape");
    await prompt.getByRole("button", { name: "Сохранить" }).click();
    // The prompt goes away after the failed save too, but the form stays open beneath it with the
    // changes.
    await expect.poll(() => prompt.count()).toBe(0);
    expect(await form.isVisible()).toBe(true);

    await form.getByLabel("Сохранение удаётся").check();
    // The failed save left the changes unsaved, so Escape raises the same prompt again.
    await page.keyboard.press("Escape");
    await prompt.getByRole("button", { name: "Сохранить" }).click();
    await expect.poll(() => form.count()).toBe(0);
    // Of the two attempts only the successful one is counted as a change.
    expect(await page.getByTestId("changes").textContent()).toBe("Изменений: 1");
  });

  it("«Новые файлы» opens the file form standing alone, with its own buttons; «Отмена» closes it", async () => {
    const page = await openApp();
    await openPage(page, "test.blockDialogs", "Диалоги блоков");
    await page.getByRole("button", { name: "Новые файлы" }).click();
    const form = dialog(page, "Новый файл");
    await expect.poll(() => form.getByRole("button", { name: "Выбрать файл..." }).isVisible()).toBe(true);
    // Opened by itself, the form has to bring its own «Сохранить» and «Отмена», as no surrounding
    // dialog supplies them.
    expect(await form.getByRole("button", { name: "Сохранить" }).isVisible()).toBe(true);
    await form.getByRole("button", { name: "Отмена" }).click();
    await expect.poll(() => form.count()).toBe(0);
  });
});

describe("the small shared views", () => {
  it("a statement sample: the amount with its sign and two decimals; the raw record as it is, or JSON members one per line", async () => {
    const page = await openApp();
    await openPage(page, "test.smallViews", "Малые виды");
    const statement = page.getByTestId("statement");
    // A gain gets a plus, a loss keeps its minus and zero has no sign. The last sample also has no
    // time, so its date stands alone.
    for (const subtitle of ["05.03.2024 14:07 · +1500.00", "05.03.2024 14:07 · -20.50 · карта", "05.03.2024 · 0.00"])
      expect(await statement.getByText(subtitle, { exact: true }).isVisible()).toBe(true);
    // The raw record is absent until its row is opened, and then it keeps its own form, with the
    // decimal comma that the subtitle shows as a point.
    expect(await statement.getByText("05.03.2024;-20,50;Кафе").count()).toBe(0);
    await statement.getByRole("button", { name: /Кафе «Ромашка»/ }).click();
    await expect.poll(() => statement.getByText("05.03.2024;-20,50;Кафе", { exact: true }).isVisible()).toBe(true);
    await statement.getByRole("button", { name: /Поступление зарплаты/ }).click();
    // The text is compared with its line break: one member per line, each as name, colon and
    // value.
    await expect.poll(() => statement.locator("pre").first().textContent()).toBe("Дата: 05.03.2024\nСумма: 1500");
  });

  it("a menu entry with a reason names it and cannot be chosen", async () => {
    const page = await openApp();
    await openPage(page, "test.smallViews", "Малые виды");
    await page.getByRole("button", { name: "Пространства" }).click();
    // The entry's name goes on with the reason after the title, so it is found by a pattern.
    const refused = page.getByRole("menuitem", { name: /Удалить «Личное»/ });
    expect(await refused.getAttribute("aria-disabled")).toBe("true");
    expect(await refused.getByText("нельзя: оно сейчас открыто").isVisible()).toBe(true);
    await page.getByRole("menuitem", { name: "Перейти в «Рабочее»" }).click();
    await expect.poll(() => page.getByTestId("menu-choice").textContent()).toBe("Рабочее");
  });

  it("a dialog's text controller starts from its first text and lives as long as the dialog", async () => {
    const page = await openApp();
    await openPage(page, "test.smallViews", "Малые виды");
    await page.getByRole("button", { name: "Переименовать" }).click();
    const name = dialog(page, "Новое название").getByLabel("Название");
    expect(await name.inputValue()).toBe("Рабочее");
    await name.fill("Домашнее");
    await page.getByRole("button", { name: "Готово" }).click();
    await expect.poll(() => page.getByTestId("renamed").textContent()).toBe("Домашнее");
    await page.getByRole("button", { name: "Переименовать" }).click();
    // The name typed before was accepted, yet the dialog opens with «Рабочее» again: each opening
    // makes a new controller from the first text, and nothing of the previous one is carried over.
    expect(await dialog(page, "Новое название").getByLabel("Название").inputValue()).toBe("Рабочее");
  });
});
