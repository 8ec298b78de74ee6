/**
 * The period editor of «Линии связи» at Asia/Almaty, each case on a device of its own: another
 * period of a line whose period holds a key the journal never showed, the refusals (an overlap, an
 * end before the start, a SIM card taken out of an edited period), and the SIM card checklist with
 * the start picker.
 */
import type { Locator, Page } from "playwright-core";
import { readLogEntries } from "kirv_kernel/startup/testLogReader";
import { describe, expect, it } from "vitest";
import { appSessionPerFile, clickOpenedEntry, openMainMenu, saveShot } from "./appSession";

// The kernel and the page both at Asia/Almaty: the screens tell moments by the kernel's clock.
const session = appSessionPerFile("kirv-e2e-line-period-editor-", { testScreens: true, env: { TZ: "Asia/Almaty" } });
const kernel = () => session.kernel.client;
const WIDE = { width: 1000, height: 900 };
const ZONE = "Asia/Almaty";

const visible = (locator: Locator) => expect.poll(() => locator.isVisible(), { timeout: 30_000 }).toBe(true);
const linesPage = (page: Page) => page.getByRole("heading", { name: "Линии связи", exact: true });
const deviceBlock = (page: Page, name: string) => page.getByRole("region", { name, exact: true });
const lineCard = (scope: Page | Locator, number: string) =>
  scope.getByRole("region", { name: `Линия ${number}`, exact: true });
/**
 * Counts the loading indicators instead of testing one for visibility, so it passes only when none
 * is left on the page.
 */
const loaded = (page: Page) => expect.poll(() => page.getByLabel("Загрузка").count(), { timeout: 30_000 }).toBe(0);
const editorOf = (page: Page, title = "Период владения линией") => page.getByRole("dialog", { name: title });

/**
 * Opens the page by way of the main menu once the kernel's log shows that the device sync has
 * shown something; the log is read anew on each poll. The cases import their calls and add their
 * periods before calling this, so the lines page loads with that data already stored.
 */
async function openLines(): Promise<Page> {
  const page = await session.openApp({ viewport: WIDE, timezoneId: ZONE });
  const shown = () =>
    readLogEntries(session.dataDir).filter((e) => e.op === "lines.devicesync" && e.msg.endsWith("» показан"));
  await expect.poll(() => shown().length, { timeout: 30_000 }).toBeGreaterThan(0);
  const menu = await openMainMenu(page);
  await menu.getByRole("button", { name: "Данные", exact: true }).click();
  await clickOpenedEntry(menu.getByRole("button", { name: "Линии связи", exact: true }));
  await visible(linesPage(page));
  await loaded(page);
  return page;
}

/**
 * The result serves twice: whole, as the owner given to addPeriod, and by its name, which has the
 * same "surname first name" order as the row chosen in the editor's search.
 */
async function person(lastName: string, firstName: string): Promise<{ id: number; kind: 1; name: string }> {
  const { id } = await kernel().test.addPerson.mutate({ lastName, firstName });
  return { id, kind: 1, name: `${lastName} ${firstName}` };
}

/** A call a day through each slot given, from that day of March 2024 at 10:00 UTC; from numbers of the series. */
async function callsThrough(deviceTag: string, series: number, slots: readonly number[], fromDay = 1): Promise<void> {
  // The position in the list sets the day and the slot sets the key: slots [1, 2] with fromDay 2
  // give a call through slot 1 on 2 March and one through slot 2 on 3 March. Months count from
  // zero in Date.UTC, so 2 is March. Series and slot end the caller's number, as in +77016660011
  // for series 1 and slot 1, which keeps the cases' callers distinct.
  const events = slots.map((slot, i) => ({
    kind: "call",
    number: `+770166600${series}${slot}`,
    ts: Date.UTC(2024, 2, fromDay + i, 10),
    type: 1,
    duration: 30,
    raw_line_key: String(slot),
  }));
  // The count must match exactly, so an event that was skipped on import fails here and not later
  // as a missing SIM card on the page.
  expect((await kernel().test.lines.importCommEvents.mutate({ deviceTag, events })).imported).toBe(events.length);
}

const periodsOf = async (number: string) =>
  (await kernel().test.lines.periods.query({})).filter((p) => p.title === number);

/** Searches the owner by two letters and takes the row of that name. */
async function chooseOwner(editor: Locator, text: string, name: string): Promise<void> {
  // The row appears only as a result of the search, and the chip confirms that the choice was
  // taken; callers look at the save button right after this returns.
  await editor.getByLabel("Поиск персоны или предприятия").fill(text);
  await editor.getByRole("button", { name, exact: true }).click();
  await visible(editor.getByTestId("period-owner-chip"));
}

/** In the open calendar, takes that day of the month it shows, or the day it shows; then the time it offers. */
async function pickDay(page: Page, dayOfMonth: number | null): Promise<void> {
  const calendar = page.getByRole("dialog", { name: "Выберите дату" });
  await visible(calendar);
  // The exact name matters: without it, "1" would also match 10 to 19, 21 and 31. With null no
  // cell is clicked, and the day the calendar already shows is confirmed.
  if (dayOfMonth !== null) await calendar.getByRole("gridcell", { name: String(dayOfMonth), exact: true }).click();
  await calendar.getByRole("button", { name: "ОК", exact: true }).click();
  // Confirming the day leads on to a second dialog for the time, and the pick is complete only
  // when both are accepted. The wait for it to go keeps the next click from landing while it is
  // still open.
  const time = page.getByRole("dialog", { name: "Укажите время" });
  await visible(time);
  await time.getByRole("button", { name: "ОК", exact: true }).click();
  await expect.poll(() => time.count()).toBe(0);
}

describe("another period of a line", () => {
  it("starts with the line's keys, also one the journal never showed, and writes every one of them", async () => {
    const device = "e2e-editor-more";
    const number = "+77017771001";
    const unseen = "iccid:8970100000000000099";
    const petrov = await person("Петров", "Пётр");
    // Only slot 1 gets a call, so the journal knows "subid:1" and never sees the ICCID key, which
    // exists in the stored period alone.
    await callsThrough(device, 1, [1]);
    // Ends on 28 February, before the call of 1 March, so the new period that starts with that
    // call doesn't overlap this one and can be saved.
    const { id: first } = await kernel().test.lines.addPeriod.mutate({
      number,
      owner: petrov,
      start: "2023-01-01T00:00:00",
      end: "2024-02-28T18:59:59",
      keys: [
        { device, key: "subid:1" },
        { device, key: unseen },
      ],
    });
    const page = await openLines();
    const card = lineCard(deviceBlock(page, device), number);
    await visible(card);
    await card.getByText("Ещё период…").click();
    const editor = editorOf(page);
    await visible(editor);
    const save = editor.getByRole("button", { name: "Сохранить период" });
    // The number, start and SIM cards are filled in already; the owner is what is lacking, and the
    // button turns on once one is chosen below.
    expect(await save.isDisabled()).toBe(true);
    expect(await editor.getByLabel("Номер линии *").inputValue()).toBe(number);
    // The start card's first call, 10:00 UTC, in local time.
    await visible(editor.getByRole("button", { name: "С: 01.03.2024 15:00:00" }));
    // The heading counts both keys while the summary names one: the key the journal never showed
    // is counted, but has no name in the summary. The stored keys checked below prove that it
    // isn't lost on saving.
    await visible(editor.getByText("Какие SIM-карты сюда относятся (2) *"));
    expect(await editor.getByTestId("period-sim-summary").innerText()).toBe("SIM (подписка 1)");

    await chooseOwner(editor, "Пе", "Петров Пётр");
    expect(await save.isEnabled()).toBe(true);
    await saveShot(page, "line-period-editor-new.png");
    await save.click();
    const question = page.getByRole("dialog", { name: "Записать номер владельцу?" });
    await visible(question);
    // Declining concerns only the number in the owner's own record; the period is still written,
    // as the two periods found below show.
    await question.getByRole("button", { name: "Не добавлять" }).click();
    await expect.poll(() => editor.count(), { timeout: 30_000 }).toBe(0);

    const periods = await periodsOf(number);
    expect(periods).toHaveLength(2);
    // The new period is told from the old one by its id, since both have the same number as their
    // title.
    const added = periods.find((p) => p.id !== first)!;
    expect(added.keys).toEqual([
      { device, key: "subid:1" },
      { device, key: unseen },
    ]);
    // The period's id is used as a fact id here, so this checks the owner's link to the new period
    // as stored, not just what the page displays.
    expect(await kernel().test.readFactPersonRoles.query({ factId: added.id, personId: petrov.id })).toEqual({
      roles: [27],
    });
    await visible(card.getByTestId("line-period-row").nth(1));
  });
});

describe("the editor refuses", () => {
  it("an overlap with another period of the number, an end before the start, and asks before a card leaves", async () => {
    const device = "e2e-editor-refuse";
    const number = "+77017771002";
    const kim = await person("Ким", "Жанна");
    // The two calls fall on 2 and 3 March at 10:00 UTC, which is why the start offered below is
    // 02.03.2024 15:00:00, the earlier of them in local time.
    await callsThrough(device, 2, [1, 2], 2);
    // A null end leaves the period running, so any later start for the same number collides with
    // it; the overlap dialog words it as «по настоящее время».
    const { id } = await kernel().test.lines.addPeriod.mutate({
      number,
      owner: kim,
      start: "2024-02-01T00:00:00",
      end: null,
      keys: [
        { device, key: "subid:1" },
        { device, key: "subid:2" },
      ],
    });
    const page = await openLines();
    const card = lineCard(deviceBlock(page, device), number);
    await visible(card);

    // Another period from the first call on, while the open one still runs.
    await card.getByText("Ещё период…").click();
    // Reassigned further down, because the editor of an existing period has another title and
    // needs a locator of its own.
    let editor = editorOf(page);
    await visible(editor);
    await chooseOwner(editor, "Ки", "Ким Жанна");
    // An overlap doesn't disable the button; it is found on saving and told in a dialog. Closing
    // that dialog returns to the same editor, and the steps below go on from there.
    await editor.getByRole("button", { name: "Сохранить период" }).click();
    const overlap = page.getByRole("dialog", { name: "Перекрытие периодов" });
    await visible(overlap);
    await visible(overlap.getByText("У этой линии уже есть период на те же даты:", { exact: false }));
    expect(await overlap.innerText()).toContain("Ким Жанна · 01.02.2024 — по настоящее время");
    await saveShot(page, "line-period-editor-overlap.png");
    await overlap.getByRole("button", { name: "Понятно" }).click();
    await visible(editor);

    // An end before the start keeps the save off: the start at the day's beginning, the end the day before.
    await editor.getByRole("button", { name: "С: 02.03.2024 15:00:00" }).click();
    // Taking the shown day again drops the time: the button goes from «02.03.2024 15:00:00» to the
    // bare date, the day's beginning. The exact match on the next line is what proves it, as a
    // looser one would also accept the old text.
    await pickDay(page, null);
    await visible(editor.getByRole("button", { name: "С: 02.03.2024", exact: true }));
    await editor.getByRole("button", { name: "По: выбрать дату" }).click();
    // Day 1 of the month on show, which must be March for the end to come out as 01.03.2024, one
    // day before the start.
    await pickDay(page, 1);
    await visible(editor.getByRole("button", { name: "По: 01.03.2024" }));
    expect(await editor.getByRole("button", { name: "Сохранить период" }).isDisabled()).toBe(true);
    // The disabled button says why.
    expect(await editor.getByTestId("period-save-hindrance").innerText()).toBe("Конец раньше начала");
    await saveShot(page, "line-period-editor-end-before-start.png");
    // Clearing the end removes the only hindrance, so the button comes back on although the
    // overlap with the stored period remains; that is still a matter for the save.
    await editor.getByRole("button", { name: "По настоящее время" }).click();
    expect(await editor.getByTestId("period-save-hindrance").count()).toBe(0);
    expect(await editor.getByRole("button", { name: "Сохранить период" }).isEnabled()).toBe(true);
    await editor.getByRole("button", { name: "Отмена" }).click();
    await expect.poll(() => editor.count()).toBe(0);
    // Neither the refused save nor the cancelled editor has written anything: the period added at
    // the beginning is still the only one.
    expect(await periodsOf(number)).toHaveLength(1);

    // A card taken out of the edited period.
    await card.getByRole("button", { name: "Изменить период" }).click();
    editor = editorOf(page, "Изменить период");
    await visible(editor);
    // The checklist is folded when the period already has cards, so its heading is clicked before
    // a checkbox can be reached.
    await editor.getByText("Какие SIM-карты сюда относятся (2) *").click();
    await editor.getByRole("checkbox", { name: /^SIM \(подписка 2\) · / }).uncheck();
    await visible(editor.getByText("Какие SIM-карты сюда относятся (1) *"));
    // The question about calls left without a number comes on saving, not on unticking. Its
    // «Отмена» goes back to the editor, and the editor's own «Отмена» then drops the change, so
    // the stored period must keep its id and both keys.
    await editor.getByRole("button", { name: "Сохранить изменения" }).click();
    const leaving = page.getByRole("dialog", { name: "Звонки останутся без номера" });
    await visible(leaving);
    expect(await leaving.innerText()).toContain("Вы убрали из периода: SIM (подписка 2).");
    await saveShot(page, "line-period-editor-key-removed.png");
    await leaving.getByRole("button", { name: "Отмена" }).click();
    await visible(editor);
    await editor.getByRole("button", { name: "Отмена" }).click();
    const [kept] = await periodsOf(number);
    expect([kept.id, kept.keys.map((k) => k.key)]).toEqual([id, ["subid:1", "subid:2"]]);
  });
});

describe("the SIM card checklist and the start picker", () => {
  it("opens with nothing marked, sums five marks up as three and the rest, and keeps the start picked again", async () => {
    const device = "e2e-editor-list";
    await callsThrough(device, 3, [1, 2, 3, 4, 5]);
    const page = await openLines();
    await deviceBlock(page, device).getByRole("button", { name: "Дополнительно" }).click();
    await page.getByRole("menuitem", { name: /Добавить линию вручную/ }).click();
    const editor = editorOf(page);
    await visible(editor);
    const list = editor.getByTestId("period-sim-checklist");
    await visible(list.getByText("Какие SIM-карты сюда относятся (0) *"));
    expect(await list.getByTestId("period-sim-summary").innerText()).toBe("Ничего не выбрано — раскройте список");
    // No click on the heading is needed here: with nothing marked the list stands open from the
    // start.
    await visible(list.getByTestId("period-sim-row").first());
    // Every card the journals showed, this device's five first.
    const rows = await list.getByTestId("period-sim-row").allInnerTexts();
    // Five cards of this device plus one from the first case and two from the second, all imported
    // in the same session. The number therefore depends on the cases above having run, and changes
    // if one of them imports calls through another slot.
    expect(rows).toHaveLength(8);
    expect(rows.slice(0, 5).every((row) => row.includes(` · ${device}`))).toBe(true);
    expect(rows[0]).toContain("01.03.2024 — 01.03.2024 · звонков: 1, SMS: 0");
    await saveShot(page, "line-period-editor-checklist-empty.png");
    // Ticked from 5 down to 1, while the summary still begins with 1, 2 and 3: it follows the
    // order of the list, not of the clicks. Three names are written out and the other two become
    // «и ещё 2».
    for (const slot of [5, 4, 3, 2, 1])
      await list.getByRole("checkbox", { name: `SIM (подписка ${slot}) · ${device}`, exact: true }).check();
    expect(await list.getByTestId("period-sim-summary").innerText()).toBe(
      "SIM (подписка 1), SIM (подписка 2), SIM (подписка 3) и ещё 2",
    );
    await visible(list.getByText("Какие SIM-карты сюда относятся (5) *"));
    await saveShot(page, "line-period-editor-checklist-five.png");

    // The start picked, then the day the picker shows taken again: the start stays.
    const start = editor.getByRole("button", { name: /^С: / });
    await start.click();
    await pickDay(page, null);
    // The reference is taken after the first pick, since that pick may itself change the text by
    // dropping the time. Two more rounds must then leave it as it is, so a shift that adds up with
    // each pass through the picker would show.
    const first = await start.innerText();
    await start.click();
    await pickDay(page, null);
    expect(await start.innerText()).toBe(first);
    await start.click();
    await pickDay(page, null);
    expect(await start.innerText()).toBe(first);
    await editor.getByRole("button", { name: "Отмена" }).click();
  });
});
