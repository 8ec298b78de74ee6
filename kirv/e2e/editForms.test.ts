/**
 * The edit form host and its forms in the page, over the notebook's configuration: a person's form
 * saved with Control+S, an enterprise's form whose record goes to the trash while its parent picker
 * covers it, the question about namesakes of a new person, an enterprise's own subdivision refused
 * as its parent, a section without a form, the alias dialog of a person's card and the subdivision
 * dialog of an enterprise's card, reached from their blocks; one person's form open in two tabs or
 * put in the trash from elsewhere while open, and a birth date typed in the form as the table of persons shows it.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { readLogEntries, type LoggedEntry } from "kirv_kernel/startup/testLogReader";
import type { TableRow } from "kirv_kernel/tables/index";
import { appSessionPerFile, saveShot, sectionRows } from "./appSession";
import { openCardBlock } from "./cardPages";

/**
 * One session serves every test below, so rows written by one test are still there for the next.
 * Tests therefore either reset a section first with `setPersons` or `setDivisions`, or add a
 * person under a surname no other test uses.
 */
const session = appSessionPerFile("kirv-e2e-forms-", { testScreens: true });
/**
 * A function, not a constant: `session.kernel` is read when a test calls it, not while the module
 * loads.
 */
const kernel = () => session.kernel.client;
const WIDE = { width: 1100, height: 760 };
/** The log is written to disk every two seconds. */
const LOG_WAIT = { timeout: 10_000 };

/**
 * Reads the log again on every call, so it can be handed to `expect.poll`. The message must match
 * exactly; `test` narrows further by operation or data, and without it every entry with that
 * message counts.
 */
const logged = (msg: string, test: (e: LoggedEntry) => boolean = () => true) =>
  readLogEntries(session.dataDir).filter((e) => e.msg === msg && test(e));

const statusLine = (page: Page) => page.getByTestId("status-line");
/**
 * This title doubles as the sign that the form host is open: the tests take a count of 0 as
 * closed, and a title still present after a save as a refusal.
 */
const formTitle = (page: Page) => page.getByTestId("edit-form-title");
/**
 * Scoped to the banner because the alias and enterprise dialogs have a «Сохранить» of their own,
 * which this locator must not pick up.
 */
const hostSave = (page: Page) => page.getByRole("banner").getByRole("button", { name: "Сохранить", exact: true });

/** The id of the row of that section whose column holds that value. */
async function idOf(section: string, column: string, value: string): Promise<number> {
  // The first matching row wins, so the value has to be unique in its column. A missing row throws
  // here, naming the section and value, instead of letting an undefined id travel into a later
  // call.
  const row = (await sectionRows(session.kernel, section)).find((r) => r.values[column] === value);
  if (row === undefined) throw new Error(`no ${section} row ${value}`);
  return row.id;
}

async function openCard(page: Page, section: string, recordId: number, title: string): Promise<void> {
  // Not awaited, and a rejection is swallowed: the helper goes only by what the page shows. If the
  // screen fails to open, the test fails on the heading poll below.
  void kernel()
    .test.openScreen.mutate({ name: "test.recordCard", args: { section, recordId } })
    .catch(() => undefined);
  // `title` is the whole heading. For a person that is surname and then first name, so «Персона
  // 001» with the first name «Тест» gives «Персона 001 Тест».
  await expect.poll(() => page.getByRole("heading", { level: 2 }).textContent()).toBe(title);
}

/** The card's "Редактировать", and the host it opens. */
async function editFromCard(page: Page, title: string): Promise<void> {
  // The card must already be open under exactly this title, since the region is looked up by it.
  // After a rename the new title has to be passed.
  await page.getByRole("region", { name: title }).getByRole("button", { name: "Редактировать", exact: true }).click();
  // Opened from a card, the form is titled by the record. The tests that open it through
  // `test.editForm` pass their own title and so wait for «Правка: Персоны» instead.
  await expect.poll(() => formTitle(page).textContent()).toBe(`Правка: ${title}`);
}

/** Opens the notebook's section from the sections panel and waits for its rows. */
async function openSection(page: Page, title: string): Promise<void> {
  await page.getByTestId("section-title").click();
  const tree = page.getByRole("list", { name: "Разделы" });
  await tree.getByRole("button", { name: title, exact: true }).click();
  // The list of sections leaving the page shows that the choice was taken. A caller that needs a
  // particular row or button then waits for it itself.
  await expect.poll(() => tree.count()).toBe(0);
}

describe("a person's form", () => {
  it("saves once on Control+S, says so, and a second Control+S after the host finished does nothing", async () => {
    // The generated persons are numbered from 001 and share the first name «Тест», which the
    // lookup by surname and the card title below rely on.
    await kernel().test.setPersons.mutate({ count: 2 });
    const id = await idOf("person", "LAST_NAME", "Персона 001");
    const page = await session.openApp({ viewport: WIDE });
    await openCard(page, "person", id, "Персона 001 Тест");
    await editFromCard(page, "Персона 001 Тест");
    const first = page.getByRole("textbox", { name: "Имя", exact: true });
    // Checked before typing, so the later «Пётр» is known to replace a loaded value and not to
    // fill a form that is still empty.
    expect(await first.inputValue()).toBe("Тест");
    await first.fill("Пётр");
    // The pattern matches the end of the field's accessible name, and the group keeps the lookup
    // to the birth date. Only the year is entered, so this save also covers a date without day and
    // month.
    await page.getByRole("group", { name: "Дата рождения" }).getByRole("textbox", { name: /Год$/ }).fill("1980");
    await saveShot(page, "form-person.png");
    await page.keyboard.press("Control+s");
    await expect.poll(() => statusLine(page).textContent()).toBe("Персона успешно сохранена");
    await expect.poll(() => formTitle(page).count()).toBe(0);
    await expect.poll(() => page.getByRole("heading", { level: 2 }).textContent()).toBe("Персона 001 Пётр");
    // Pressed only after the form title has gone and the card shows the new name; earlier, the
    // keystroke could still reach the open form and would test something else.
    await page.keyboard.press("Control+s");
    // Filtered by operation and person id, so saves of other persons in the shared log don't
    // count.
    const saves = () => logged("Персона сохранена", (e) => e.op === "person.save" && e.data?.person_id === id).length;
    // This poll ends as soon as one save is on disk, so by itself it can't rule out a second one
    // still waiting to be written. The pause of 4.5 seconds, longer than two writes 2 seconds
    // apart, and the repeated check do that.
    await expect.poll(saves, LOG_WAIT).toBe(1);
    // Two flushes of the log later there is still one save.
    await new Promise((resolve) => setTimeout(resolve, 4_500));
    expect(saves()).toBe(1);
    const row = (await sectionRows(session.kernel, "person")).find((r) => r.id === id);
    expect(row?.values).toMatchObject({ FIRST_NAME: "Пётр" });
  });
});

describe("one person's form in two tabs", () => {
  /** The person's form opened in a tab of its own (the kernel opens it on the page that came last). */
  async function openTab(id: number, firstName = "Тест"): Promise<Page> {
    // The page has to be opened before the screen is requested: with the order reversed, the form
    // would land on the tab opened earlier.
    const page = await session.openApp({ viewport: WIDE });
    void kernel()
      .test.openScreen.mutate({ name: "test.editForm", args: { section: "person", recordId: id, title: "Персоны" } })
      .catch(() => undefined);
    await expect.poll(() => formTitle(page).textContent()).toBe("Правка: Персоны");
    // The title alone doesn't prove that the record's values have arrived, so the first name is
    // awaited too. `firstName` must be the stored one, otherwise the helper times out.
    await expect.poll(() => page.getByRole("textbox", { name: "Имя", exact: true }).inputValue()).toBe(firstName);
    return page;
  }
  // Reads the row through the kernel, past both pages, so it shows what was stored and not what a
  // form displays. It gives undefined when the section has no such row.
  const stored = async (id: number) => (await sectionRows(session.kernel, "person")).find((r) => r.id === id)?.values;

  it("keeps the remark the first tab saved when the second saves the name", async () => {
    const { id } = await kernel().test.addPerson.mutate({ lastName: "Вкладкин", firstName: "Тест" });
    const first = await openTab(id);
    // Both tabs are open and loaded before either saves, so the second form starts from the row as
    // it was without the remark.
    const second = await openTab(id);
    await first.getByRole("textbox", { name: "Пометка", exact: true }).fill("из первой вкладки");
    await hostSave(first).click();
    await expect.poll(() => formTitle(first).count()).toBe(0);
    // The second tab changes a different field from the first. Its save must therefore write the
    // name without putting the old, empty remark back over the one just stored.
    await second.getByRole("textbox", { name: "Имя", exact: true }).fill("Павел");
    await hostSave(second).click();
    await expect.poll(() => formTitle(second).count()).toBe(0);
    expect(await stored(id)).toMatchObject({ FIRST_NAME: "Павел", REMARK: "из первой вкладки" });
  });

  it("refuses the second tab's name over the first tab's, says why and keeps the form open", async () => {
    const { id } = await kernel().test.addPerson.mutate({ lastName: "Вкладкина", firstName: "Тест" });
    const first = await openTab(id);
    const second = await openTab(id);
    // Typed before the first tab's save: a form without edits would take the saved name instead.
    await second.getByRole("textbox", { name: "Имя", exact: true }).fill("Мария");
    await first.getByRole("textbox", { name: "Имя", exact: true }).fill("Анна");
    await hostSave(first).click();
    await expect.poll(() => formTitle(first).count()).toBe(0);
    await hostSave(second).click();
    // Picked out by its text among the page's alerts, so another alert on the page can't satisfy
    // the check.
    const refusal = second
      .getByRole("alert")
      .filter({ hasText: "Запись изменена в другом месте — откройте её заново" });
    await expect.poll(() => refusal.isVisible()).toBe(true);
    await saveShot(second, "form-edited-elsewhere.png");
    expect(await formTitle(second).textContent()).toBe("Правка: Персоны");
    // A refusal must leave three things as they were: the host open, the typed «Мария» in the
    // field, and the first tab's «Анна» in the database.
    expect(await second.getByRole("textbox", { name: "Имя", exact: true }).inputValue()).toBe("Мария");
    expect(await stored(id)).toMatchObject({ FIRST_NAME: "Анна" });
  });

  it("without edits in the second tab, takes the first tab's save there", async () => {
    const { id } = await kernel().test.addPerson.mutate({ lastName: "Следов", firstName: "Антон" });
    const first = await openTab(id, "Антон");
    const second = await openTab(id, "Антон");
    await first.getByRole("textbox", { name: "Имя", exact: true }).fill("Григорий");
    await hostSave(first).click();
    await expect.poll(() => formTitle(first).count()).toBe(0);
    // Nothing is done in the second tab after the first one saves, so the new name can only have
    // come from the form refreshing itself.
    await expect.poll(() => second.getByRole("textbox", { name: "Имя", exact: true }).inputValue()).toBe("Григорий");
    // The title follows as well: it was opened as «Правка: Персоны» and now carries the record's
    // name.
    await expect.poll(() => formTitle(second).textContent()).toBe("Правка: Следов Григорий");
  });

  it("refuses the save once the other tab put the person in the trash, and writes nothing", async () => {
    const { id } = await kernel().test.addPerson.mutate({ lastName: "Урнова", firstName: "Тест" });
    const page = await openTab(id);
    await page.getByRole("textbox", { name: "Пометка", exact: true }).fill("после урны");
    // The remark is typed before this call, so the form holds unsaved input when its record
    // disappears. The move goes straight through the kernel; the page is not involved in it.
    await kernel().trash.moveRecordToTrash.mutate({ section: "person", id });
    await hostSave(page).click();
    await expect
      .poll(() => statusLine(page).textContent())
      .toBe("Сохранить нельзя: запись убрана в урну. Отмените правку.");
    // A different text from the status line's: the status line answers the attempt to save, while
    // the banner stands in the page and says what can still be done.
    const banner = page.getByText(
      "Сохранить правку нельзя: запись убрана в урну. Отмените её — карточка покажет, что стало с записью.",
    );
    await expect.poll(() => banner.isVisible()).toBe(true);
    await saveShot(page, "form-trashed-elsewhere.png");
    expect(await formTitle(page).textContent()).toBe("Правка: Персоны");
    expect(await page.getByRole("textbox", { name: "Пометка", exact: true }).inputValue()).toBe("после урны");
    // The person is brought back so that the row can be read as a live one. An empty remark in it
    // shows that the refused save wrote nothing.
    await kernel().trash.restoreTrashedRecord.mutate({ section: "person", id });
    expect((await stored(id))?.REMARK ?? null).toBeNull();
  });
});

describe("one person's form while another tab merges the person", () => {
  // Like `openTab` above, but it waits for the title only; the tests here type into the remark and
  // don't depend on the first name having loaded.
  async function formTab(id: number): Promise<Page> {
    const page = await session.openApp({ viewport: WIDE });
    void kernel()
      .test.openScreen.mutate({ name: "test.editForm", args: { section: "person", recordId: id, title: "Персоны" } })
      .catch(() => undefined);
    await expect.poll(() => formTitle(page).textContent()).toBe("Правка: Персоны");
    return page;
  }
  // The merge addresses records by this column and not by the numeric id. It has to be read before
  // the merge, because afterwards the absorbed person is no longer among the section's rows.
  const guidOf = async (id: number) =>
    String((await sectionRows(session.kernel, "person")).find((r) => r.id === id)?.values.GUID_STR);

  it("refuses the absorbed person's save in words, and neither brings it back nor writes its edit to the survivor", async () => {
    const { id: kept } = await kernel().test.addPerson.mutate({ lastName: "Слиянов", firstName: "Тест" });
    const { id: gone } = await kernel().test.addPerson.mutate({ lastName: "Слиянов", firstName: "Т." });
    const page = await formTab(gone);
    await page.getByRole("textbox", { name: "Пометка", exact: true }).fill("после слияния");
    // `primary` survives and `others` are absorbed into it. The open form belongs to one of the
    // absorbed, so its record vanishes while the remark is still unsaved.
    await kernel().merge.mergeRecords.mutate({
      sectionKey: "person",
      primary: await guidOf(kept),
      others: [await guidOf(gone)],
    });
    await hostSave(page).click();
    // The wording differs from that for a trashed record, so the page has to tell the two fates
    // apart.
    await expect
      .poll(() => statusLine(page).textContent())
      .toBe("Сохранить нельзя: запись объединена с другой. Отмените правку.");
    await saveShot(page, "form-merged-elsewhere.png");
    expect(await page.getByRole("textbox", { name: "Пометка", exact: true }).inputValue()).toBe("после слияния");
    const ids = (await sectionRows(session.kernel, "person")).map((r) => r.id);
    expect(ids).toContain(kept);
    expect(ids).not.toContain(gone);
    // The survivor's remark must stay empty: the edit typed for the absorbed person may not be
    // redirected to the record that replaced it.
    expect((await sectionRows(session.kernel, "person")).find((r) => r.id === kept)?.values.REMARK ?? null).toBeNull();
  });

  it("saves the survivor's form typed before the merge, over the merged record", async () => {
    const { id: kept } = await kernel().test.addPerson.mutate({ lastName: "Слитнев", firstName: "Тест" });
    const { id: gone } = await kernel().test.addPerson.mutate({ lastName: "Слитнев", firstName: "Т." });
    // Here the form belongs to the survivor. The merge happens underneath it, yet the save goes
    // through, unlike two tabs changing the same field.
    const page = await formTab(kept);
    await page.getByRole("textbox", { name: "Пометка", exact: true }).fill("до слияния");
    await kernel().merge.mergeRecords.mutate({
      sectionKey: "person",
      primary: await guidOf(kept),
      others: [await guidOf(gone)],
    });
    await hostSave(page).click();
    await expect.poll(() => formTitle(page).count()).toBe(0);
    const rows = await sectionRows(session.kernel, "person");
    expect(rows.find((r) => r.id === kept)?.values).toMatchObject({ FIRST_NAME: "Тест", REMARK: "до слияния" });
    expect(rows.map((r) => r.id)).not.toContain(gone);
  });
});

describe("a person's birth date typed in the form", () => {
  // Each row is day, month, year and the text expected in the table, and the test's name is filled
  // from the same values. The second case leaves day and month empty, so only «1985» is shown,
  // without dots or zeros in place of the missing parts.
  it.each([
    ["07", "03", "1985", "07.03.1985"],
    ["", "", "1985", "1985"],
  ])("%s.%s.%s reads %s in the table of persons", async (day, month, year, shown) => {
    // Both cases add a «Датов». Without clearing the section the second case would find two such
    // rows, and the locator below, which must resolve to one element, would fail.
    await kernel().test.setPersons.mutate({ count: 0 });
    const { id } = await kernel().test.addPerson.mutate({ lastName: "Датов", firstName: "Тест" });
    const page = await session.openApp({ viewport: WIDE });
    await openCard(page, "person", id, "Датов Тест");
    await editFromCard(page, "Датов Тест");
    const birth = page.getByRole("group", { name: "Дата рождения" });
    await birth.getByRole("textbox", { name: /День$/ }).fill(day);
    await birth.getByRole("textbox", { name: /Месяц$/ }).fill(month);
    await birth.getByRole("textbox", { name: /Год$/ }).fill(year);
    await hostSave(page).click();
    await expect.poll(() => formTitle(page).count()).toBe(0);
    // Saving returns to the card, so the card is closed first to reach the main screen with its
    // sections panel.
    await page.keyboard.press("Escape");
    await openSection(page, "Персоны");
    const row = page.getByRole("row").filter({ hasText: "Датов" });
    // The exact name matters: without it «1985» would also match a cell reading «07.03.1985», and
    // the year-only case could pass on a full date.
    await expect.poll(() => row.getByRole("gridcell", { name: shown, exact: true }).isVisible()).toBe(true);
    await saveShot(page, `table-birth-${shown}.png`);
  });
});

describe("a person's birth date the calendar does not have", () => {
  it("31.02.1990 says «Такой даты нет» at the date, and «Сохранить» stores nothing", async () => {
    await kernel().test.setPersons.mutate({ count: 0 });
    const { id } = await kernel().test.addPerson.mutate({ lastName: "Бездатов", firstName: "Тест" });
    const page = await session.openApp({ viewport: WIDE });
    await openCard(page, "person", id, "Бездатов Тест");
    await editFromCard(page, "Бездатов Тест");
    const birth = page.getByRole("group", { name: "Дата рождения" });
    // 31 is a valid day and 02 a valid month taken alone; only together are they impossible, as
    // February 1990 has 28 days. The check therefore has to look at the whole date and not at
    // single fields.
    await birth.getByRole("textbox", { name: /День$/ }).fill("31");
    await birth.getByRole("textbox", { name: /Месяц$/ }).fill("02");
    await birth.getByRole("textbox", { name: /Год$/ }).fill("1990");
    await hostSave(page).click();
    await expect.poll(() => birth.getByText("Такой даты нет", { exact: true }).isVisible()).toBe(true);
    await saveShot(page, "form-no-such-date.png");
    expect(await formTitle(page).textContent()).toBe("Правка: Бездатов Тест");
    const row = (await sectionRows(session.kernel, "person")).find((r) => r.id === id)?.values;
    // No part of the date may be stored, not even the ones that are valid by themselves. An absent
    // value and null are treated alike.
    expect([row?.BIRTHDATE_DAY ?? null, row?.BIRTHDATE_MONTH ?? null]).toEqual([null, null]);
    // Mended to a day of the calendar, the text goes and the date is saved.
    await birth.getByRole("textbox", { name: /День$/ }).fill("28");
    await expect.poll(() => birth.getByText("Такой даты нет", { exact: true }).count()).toBe(0);
    await hostSave(page).click();
    await expect.poll(() => formTitle(page).count()).toBe(0);
  });
});

describe("a person's names pasted long", () => {
  it("keep the 250 characters a name column stores, say under the field that the rest did not go in, and the person is saved", async () => {
    const { id } = await kernel().test.addPerson.mutate({ lastName: "Длинный", firstName: "Тест" });
    const page = await session.openApp({ viewport: WIDE });
    await openCard(page, "person", id, "Длинный Тест");
    await editFromCard(page, "Длинный Тест");
    const lastName = page.getByRole("textbox", { name: "Фамилия", exact: true });
    // The locator covers the whole page, not one field: a count of 0 before the paste and of
    // exactly 1 after it shows that the other name fields stay silent.
    const cut = page.getByText("Не больше 250 знаков: лишнее в поле не вошло.", { exact: true });
    expect(await cut.count()).toBe(0);
    await lastName.fill("я".repeat(10_000));
    // Of 10,000 letters the field keeps 250, and at once, before any save.
    expect((await lastName.inputValue()).length).toBe(250);
    // Only the field that was cut says so.
    await expect.poll(() => cut.count()).toBe(1);
    // Comparing the ids ties the message to the surname field for assistive technology, beyond the
    // two merely standing near each other. It holds only while the field is described by this one
    // element.
    expect(await lastName.getAttribute("aria-describedby")).toBe(await cut.getAttribute("id"));
    await saveShot(page, "person-name-cut.png");
    await hostSave(page).click();
    await expect.poll(() => formTitle(page).count()).toBe(0);
    const row = (await sectionRows(session.kernel, "person")).find((r) => r.id === id)?.values;
    // The limit counts characters, not bytes: «я» takes two bytes in UTF-8, so a limit of 250
    // bytes would have left 125 letters.
    expect(row?.LAST_NAME).toBe("я".repeat(250));
  });
});

describe("an enterprise's form", () => {
  it("forbids saving once its record went to the trash while the parent picker covered it", async () => {
    await kernel().test.setDivisions.mutate({ count: 3 });
    const id = await idOf("division", "NAME_SHORT", "Предприятие 002");
    const page = await session.openApp({ viewport: WIDE });
    await openCard(page, "division", id, "Предприятие 002");
    await editFromCard(page, "Предприятие 002");
    expect(await page.getByTestId("division-parent").textContent()).toBe("самостоятельное предприятие");
    await saveShot(page, "form-division.png");
    await page.getByRole("button", { name: "Выбрать", exact: true }).click();
    // The picker has to be on screen before the record is trashed; otherwise the form would learn
    // of it while uncovered, which is a different case.
    await expect.poll(() => page.getByRole("heading", { name: "Входит в" }).isVisible()).toBe(true);
    await kernel().trash.moveRecordToTrash.mutate({ section: "division", id });
    // Escape closes the picker and uncovers the form. The banner must then be there without any
    // attempt to save.
    await page.keyboard.press("Escape");
    const banner = page.getByText(
      "Сохранить правку нельзя: запись убрана в урну. Отмените её — карточка покажет, что стало с записью.",
    );
    await expect.poll(() => banner.isVisible()).toBe(true);
    await saveShot(page, "form-refused.png");
    await hostSave(page).click();
    await expect
      .poll(() => statusLine(page).textContent())
      .toBe("Сохранить нельзя: запись убрана в урну. Отмените правку.");
    expect(await formTitle(page).textContent()).toBe("Правка: Предприятие 002");
    // Polled with the longer timeout because the entry reaches the disk with a delay. Each entry
    // is reduced to level, operation and data, so its other fields don't take part in the
    // comparison.
    await expect
      .poll(() => logged("Запись правки исчезла — сохранение запрещено").map((e) => [e.level, e.op, e.data]), LOG_WAIT)
      .toContainEqual(["INFO", "ui.card.fate", { where: "edit", section: "division", id, fate: "trash" }]);
    await kernel().trash.restoreTrashedRecord.mutate({ section: "division", id });
  });

  it("refuses its own subdivision as its parent, and keeps the parent it had", async () => {
    await kernel().test.setDivisions.mutate({ count: 0 });
    // The fields both enterprises share. `namesakesConfirmed` is set so that the save doesn't stop
    // at the question about namesakes, which nobody would answer here.
    const blank = { nameLong: "", year: "", month: "", day: "", remark: "", namesakesConfirmed: true };
    const head = await kernel().records.saveDivision.mutate({
      id: null,
      nameShort: "Холдинг",
      parentId: null,
      ...blank,
    });
    // The answer is a union, and the id is read only once its status is «saved».
    const headId = head.status === "saved" ? head.id : 0;
    await kernel().records.saveDivision.mutate({ id: null, nameShort: "Отдел", parentId: headId, ...blank });
    const page = await session.openApp({ viewport: WIDE });
    await openCard(page, "division", headId, "Холдинг");
    await editFromCard(page, "Холдинг");
    await page.getByRole("button", { name: "Выбрать", exact: true }).click();
    const unit = page.getByRole("row", { name: /Отдел/ });
    await expect.poll(() => unit.isVisible()).toBe(true);
    // Choosing «Отдел» would close a loop: «Холдинг» inside «Отдел», which is itself inside
    // «Холдинг». The picker lists the row, and the refusal comes only on choosing it.
    await unit.getByRole("gridcell").nth(2).click();
    await expect
      .poll(() => statusLine(page).textContent())
      .toBe("«Отдел» входит в это предприятие — выберите предприятие из другой ветки");
    expect(await page.getByTestId("division-parent").textContent()).toBe("самостоятельное предприятие");
  });
});

describe("a new person", () => {
  it("with the names of two live persons in another letter case asks first, and is written once confirmed", async () => {
    await kernel().test.setPersons.mutate({ count: 0 });
    // The two names differ only in letter case from each other and from the one typed below, so
    // finding both proves that the comparison ignores case.
    await kernel().test.addPerson.mutate({ lastName: "Тёзкин", firstName: "Пётр" });
    await kernel().test.addPerson.mutate({ lastName: "ТЁЗКИН", firstName: "ПЁТР" });
    const page = await session.openApp({ viewport: WIDE });
    await openSection(page, "Персоны");
    await page.getByRole("button", { name: "Добавить", exact: true }).click();
    await expect.poll(() => formTitle(page).textContent()).toBe("Новая запись: Персоны");
    await page.getByRole("textbox", { name: "Фамилия", exact: true }).fill("тёзкин");
    await page.getByRole("textbox", { name: "Имя", exact: true }).fill("пётр");
    await hostSave(page).click();
    const question = page.getByRole("dialog", { name: "Такие записи уже есть" });
    await expect.poll(() => question.isVisible()).toBe(true);
    expect(await question.getByText("В базе уже есть персона с именем «тёзкин пётр»:").isVisible()).toBe(true);
    // The list keeps each namesake's stored spelling, in the order they were added. The number
    // after «№» depends on the database, so only its being digits is checked.
    expect(await question.getByRole("listitem").allTextContents()).toEqual([
      expect.stringMatching(/^• Тёзкин Пётр, №\d+$/),
      expect.stringMatching(/^• ТЁЗКИН ПЁТР, №\d+$/),
    ]);
    await saveShot(page, "form-namesakes.png");
    await question.getByRole("button", { name: "Вернуться в форму" }).click();
    await expect.poll(() => question.count()).toBe(0);
    // Still two persons: showing the question and going back to the form must not have written
    // anything.
    expect(await sectionRows(session.kernel, "person")).toHaveLength(2);
    expect(await formTitle(page).textContent()).toBe("Новая запись: Персоны");
    // Going back does not count as an answer, so saving again asks again. `question` is a locator
    // and is looked up anew on each use, so it finds the second dialog too.
    await hostSave(page).click();
    await question.getByRole("button", { name: "Всё равно завести" }).click();
    // The new person's card takes the form's place.
    await expect.poll(() => page.getByRole("heading", { level: 2 }).textContent()).toBe("тёзкин пётр");
    const rows = await sectionRows(session.kernel, "person");
    expect(rows).toHaveLength(3);
    // The comparison here is case-sensitive, which singles out the new person among the three
    // namesakes.
    const created = rows.find((r) => r.values.LAST_NAME === "тёзкин");
    expect(await kernel().test.countManualKeys.query({ kind: "person", id: created?.id ?? 0 })).toEqual({ count: 1 });
  });
});

describe("a section without an edit form", () => {
  it("says so, and offers no Save", async () => {
    await kernel().test.setPersons.mutate({ count: 1 });
    // The new section reads the same PERSON table, so a person's id is a valid record in it. What
    // it lacks is a form of its own, and that is the case under test.
    await kernel().test.addSections.mutate({
      sections: {
        plain: {
          title: "Простые",
          source: { query: "SELECT :COLUMNS FROM PERSON p WHERE :FILTER ORDER BY :ORDER ROWS :LIMIT" },
        },
      },
    });
    // The main screen, whose sections the page reads, takes the configuration with the new section.
    await kernel().shell.adoptLoadedConfig.mutate();
    const id = await idOf("person", "LAST_NAME", "Персона 001");
    const page = await session.openApp({ viewport: WIDE });
    void kernel()
      .test.openScreen.mutate({ name: "test.editForm", args: { section: "plain", recordId: id, title: "Персона" } })
      .catch(() => undefined);
    await expect.poll(() => page.getByText("У этого раздела нет формы правки.").isVisible()).toBe(true);
    expect(await formTitle(page).textContent()).toBe("Правка: Персона");
    // The host itself still opens, with its title; only the save button is left out, so there is
    // nothing to press for a record that can't be edited.
    expect(await hostSave(page).count()).toBe(0);
  });
});

describe("a person's aliases", () => {
  // The card's title is fixed here, so every test in this group has to add its person as
  // «Псевдонимов Тест».
  async function openAliases(page: Page, id: number): Promise<Locator> {
    await openCard(page, "person", id, "Псевдонимов Тест");
    return openCardBlock(page, "Псевдонимы");
  }
  const aliasDialog = (page: Page, title: string) => page.getByRole("dialog", { name: title });

  it("starts a new one on kind 30, and refuses the same name of that kind again with the dialog left open", async () => {
    await kernel().test.setPersons.mutate({ count: 0 });
    const { id } = await kernel().test.addPerson.mutate({ lastName: "Псевдонимов", firstName: "Тест" });
    const page = await session.openApp({ viewport: WIDE });
    const aliases = await openAliases(page, id);
    // Run twice with the same input: the first alias is stored, the second is the duplicate. The
    // wait for the kind makes sure the dialog has its default before the name is typed, so both
    // attempts really are of the same kind.
    const add = async () => {
      await aliases.getByRole("button", { name: "Добавить", exact: true }).click();
      const dialog = aliasDialog(page, "Новый псевдоним");
      await expect.poll(() => dialog.getByRole("combobox", { name: "Вид" }).textContent()).toBe("Псевдоним");
      await dialog.getByRole("textbox", { name: "Псевдоним" }).fill("Ваня");
      return dialog;
    };
    const first = await add();
    await saveShot(page, "form-alias.png");
    await first.getByRole("button", { name: "Добавить", exact: true }).click();
    await expect.poll(() => first.count()).toBe(0);
    // The status line is the kernel's: its text follows the dialog's close.
    await expect.poll(() => statusLine(page).textContent()).toBe("Псевдоним добавлен");
    // The first alias must be in the list before the second attempt, so that the refusal is a
    // clash with a stored one.
    await expect.poll(() => aliases.getByText("Ваня", { exact: true }).isVisible()).toBe(true);
    const second = await add();
    await second.getByRole("button", { name: "Добавить", exact: true }).click();
    await expect.poll(() => statusLine(page).textContent()).toBe("Такой псевдоним этого вида у объекта уже есть");
    expect(await second.isVisible()).toBe(true);
    // The typed name survives the refusal, so the user can correct it instead of typing it again.
    expect(await second.getByRole("textbox", { name: "Псевдоним" }).inputValue()).toBe("Ваня");
  });

  it("keeps a stored alias's kind outside the list, shown by its name, when it is saved", async () => {
    await kernel().test.setPersons.mutate({ count: 0 });
    const { id } = await kernel().test.addPerson.mutate({ lastName: "Псевдонимов", firstName: "Тест" });
    // Stored through the kernel because the dialog doesn't offer kind 16 in its list; the page
    // alone could not produce such an alias.
    await kernel().records.saveAlias.mutate({
      factId: 0,
      ownerKind: 1,
      ownerId: id,
      kindRoleId: 16,
      sourceId: null,
      title: "Шеф",
      comment: "по работе",
      validFrom: null,
      validTo: null,
    });
    const page = await session.openApp({ viewport: WIDE });
    const aliases = await openAliases(page, id);
    // Matched by its beginning only, because the row's accessible name continues after the alias,
    // for instance with its kind.
    const row = aliases.getByRole("button", { name: /^Шеф/ });
    await expect.poll(() => row.isVisible()).toBe(true);
    await row.click();
    const dialog = aliasDialog(page, "Правка псевдонима");
    await expect.poll(() => dialog.getByRole("combobox", { name: "Вид" }).textContent()).toBe("Инициатор (вне списка)");
    // The note and the source the tab's row carries are the form's, not lost to the save.
    expect(await dialog.getByRole("textbox", { name: "Примечание" }).inputValue()).toBe("по работе");
    await dialog.getByRole("textbox", { name: "Примечание" }).fill("с работы");
    await dialog.getByRole("button", { name: "Сохранить", exact: true }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => statusLine(page).textContent()).toBe("Псевдоним сохранён");
    // The row shows the kind's plain name; «(вне списка)» belongs to the dialog. Had the save
    // fallen back to the default kind, «Псевдоним» would stand here.
    await expect.poll(() => row.getByText("Инициатор", { exact: true }).isVisible()).toBe(true);

    // The person has a single alias, so the block has one such button. The click only asks; the
    // row goes after «Удалить» in the question.
    await aliases.getByRole("button", { name: "В урну" }).click();
    const question = page.getByRole("dialog", { name: "Удаление псевдонима" });
    await question.getByRole("button", { name: "Удалить" }).click();
    await expect.poll(() => row.count()).toBe(0);
  });
});

describe("an enterprise's subdivisions", () => {
  const dialog = (page: Page, name: string) => page.getByRole("dialog", { name });

  it("add one in the enterprise's own dialog, whose unsaved input Escape offers to save", async () => {
    await kernel().test.setDivisions.mutate({ count: 1 });
    const head = await idOf("division", "NAME_SHORT", "Предприятие 001");
    const page = await session.openApp({ viewport: WIDE });
    await openCard(page, "division", head, "Предприятие 001");
    const subdivisions = await openCardBlock(page, "Подразделения");
    await subdivisions.getByRole("button", { name: "Создать", exact: true }).click();
    const form = dialog(page, "Новое предприятие");
    // The parent is filled in from the card the dialog was opened on, without a visit to the
    // picker.
    await expect.poll(() => form.getByTestId("division-parent").textContent()).toBe("Предприятие 001");
    await form.getByRole("textbox", { name: 'Краткое название (ООО "Ромашка")' }).fill("Филиал");
    await saveShot(page, "form-division-dialog.png");
    // With input unsaved, Escape must not close the form but put a question over it. Saving from
    // that question stores the subdivision and closes the form as well.
    await page.keyboard.press("Escape");
    const ask = dialog(page, "Несохранённые изменения");
    await expect.poll(() => ask.isVisible()).toBe(true);
    await ask.getByRole("button", { name: "Сохранить", exact: true }).click();
    await expect.poll(() => form.count()).toBe(0);
    await expect.poll(() => statusLine(page).textContent()).toBe("Организация успешно сохранена");
    await expect.poll(() => subdivisions.getByText("Филиал", { exact: true }).isVisible()).toBe(true);
  });

  it("edit one in that dialog without losing its parent or its date", async () => {
    await kernel().test.setDivisions.mutate({ count: 0 });
    // The year is left out of the shared fields because the two records differ in it: none for the
    // parent, 1999 for the subdivision, whose date must survive the edit.
    const blank = { nameLong: "", month: "", day: "", remark: "", namesakesConfirmed: true };
    const head = await kernel().records.saveDivision.mutate({
      id: null,
      nameShort: "Холдинг",
      parentId: null,
      year: "",
      ...blank,
    });
    const headId = head.status === "saved" ? head.id : 0;
    const unit = await kernel().records.saveDivision.mutate({
      id: null,
      nameShort: "Отдел",
      parentId: headId,
      year: "1999",
      ...blank,
    });
    const unitId = unit.status === "saved" ? unit.id : 0;
    const page = await session.openApp({ viewport: WIDE });
    await openCard(page, "division", headId, "Холдинг");
    const subdivisions = await openCardBlock(page, "Подразделения");
    const row = subdivisions.getByRole("button", { name: /^Отдел/ });
    await expect.poll(() => row.isVisible()).toBe(true);
    // The row's title is a link to the subdivision's card; the rest of the row opens its form.
    const box = await row.boundingBox();
    // Clicks 4 pixels inside the right edge, away from the title link: in a row 400 wide that is x
    // = 396. The position is counted from the row's own corner, so only the width of its box is
    // needed.
    await row.click({ position: { x: (box?.width ?? 10) - 4, y: 8 } });
    const form = dialog(page, "Правка предприятия");
    await expect.poll(() => form.getByTestId("division-parent").textContent()).toBe("Холдинг");
    await form.getByRole("textbox", { name: "Пометка" }).fill("второй этаж");
    await form.getByRole("button", { name: "Сохранить", exact: true }).click();
    await expect.poll(() => form.count()).toBe(0);
    const rows = await subdivisionsOf(headId);
    // The same id shows that the row was edited and not added anew, and its presence in this list
    // that the parent was kept. The year was sent as text but comes back as the number 1999.
    expect(rows.map((r) => [r.id, r.values.DATE_EST_YEAR, r.values.REMARK])).toEqual([[unitId, 1999, "второй этаж"]]);
  });
});

/** The subdivisions of an enterprise, by the notebook's own tab. */
async function subdivisionsOf(headId: number): Promise<TableRow[]> {
  // Asks for the first 30 rows of the tab, which is ample for the single subdivision here. An
  // answer of any other kind than a page becomes an empty list, and the caller's comparison then
  // fails.
  const answer = await kernel().tables.loadPage.query({
    table: { kind: "tab", cardSection: "division", tab: 1 },
    recordId: headId,
    sort: null,
    offset: 0,
    count: 30,
    instance: "e2e",
    generation: 1,
  });
  return answer.kind === "page" ? answer.rows : [];
}
