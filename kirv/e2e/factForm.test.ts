/**
 * The fact form in the page over the notebook's configuration, with the kernel at UTC+3 and the
 * page at UTC: a call's period in the kernel's local time and stored as the phone's UTC clock, a
 * note's as entered; the tabs a section's profile lists; a participant's role changed twice and a
 * participant added and removed again; the search and the add button; an organisation's role
 * changed in its dialog on the fact's card; an empty title; and a failed read of the fact types.
 * Also the roles a new fact's participant is offered and stored with, a note's text and a call's
 * start on their cards, and a call's date in a person's events block.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appSessionPerFile, saveShot, sectionRows } from "./appSession";

const session = appSessionPerFile("kirv-e2e-fact-form-", { testScreens: true, env: { TZ: "Europe/Moscow" } });
const kernel = () => session.kernel.client;
const WIDE = { width: 1100, height: 800 };
const openApp = () => session.openApp({ viewport: WIDE, timezoneId: "UTC" });

const statusLine = (page: Page) => page.getByTestId("status-line");
const formTitle = (page: Page) => page.getByTestId("edit-form-title");
const hostSave = (page: Page) => page.getByRole("banner").getByRole("button", { name: "Сохранить", exact: true });
const dialog = (page: Page, name: string) => page.getByRole("dialog", { name });
/** The entry a choice field shows: MUI draws an empty one as a zero-width space. */
const chosenText = async (field: Locator) => ((await field.textContent()) ?? "").replaceAll("\u200b", "");

function openScreen(name: string, args: Record<string, string | number | null>): void {
  void kernel()
    .test.openScreen.mutate({ name, args })
    .catch(() => undefined);
}

/** The section's edit form for the record (none: a new one), once its form is shown. */
async function openForm(page: Page, section: string, recordId: number | null, title: string): Promise<void> {
  openScreen("test.editForm", { section, recordId, title });
  const heading = recordId === null ? `Новая запись: ${title}` : `Правка: ${title}`;
  await expect.poll(() => formTitle(page).textContent()).toBe(heading);
  await expect.poll(() => page.getByRole("textbox", { name: "Заголовок" }).isVisible()).toBe(true);
}

async function openCard(page: Page, section: string, recordId: number, title: string): Promise<void> {
  openScreen("test.recordCard", { section, recordId });
  await expect.poll(() => page.getByRole("heading", { level: 2 }).allTextContents()).toContain(title);
}

/** The stored start of a fact, as the section's table reads it. */
async function storedStart(section: string, id: number): Promise<unknown> {
  return (await sectionRows(session.kernel, section)).find((row) => row.id === id)?.values.DATETIME_START;
}

/** Picks the moment's day as offered and the time of day in the time dialog. */
async function pickTime(page: Page, field: string, hour: string, minute: string, second: string): Promise<void> {
  await page.getByRole("button", { name: new RegExp(`^${field}`) }).click();
  const calendar = dialog(page, "Выберите дату");
  await expect.poll(() => calendar.isVisible()).toBe(true);
  await calendar.getByRole("button", { name: "ОК", exact: true }).click();
  const time = dialog(page, "Укажите время");
  await expect.poll(() => time.isVisible()).toBe(true);
  for (const [label, value] of [
    ["Часы", hour],
    ["Минуты", minute],
    ["Секунды", second],
  ] as const) {
    await time.getByRole("combobox", { name: label }).click();
    await page.getByRole("option", { name: value, exact: true }).click();
  }
  await time.getByRole("button", { name: "ОК", exact: true }).click();
  await expect.poll(() => time.count()).toBe(0);
}

async function lastPerson(lastName: string): Promise<number> {
  return (await kernel().test.addPerson.mutate({ lastName, firstName: "Тест" })).id;
}

/** The role tree's entries (below the root, when one is given): their ids and captions. */
async function roleTree(rootParentId: number | null = null): Promise<{ ID: number; CONTENTS: string }[]> {
  return (await kernel().cards.loadFactLinkRoles.query({ rootParentId, allowedIds: null })).rows;
}

/** The roles of participants, below which the notebook's fact forms offer theirs. */
const PARTICIPANT_ROLES = 15;

describe("the period of a call in the kernel's local time", () => {
  it("shows the stored UTC clock three hours on, and stores a chosen 14:00:00 as 11:00:00", async () => {
    const { id } = await kernel().test.addFact.mutate({ typeId: 4, title: "Звонок Ане", start: "2024-03-05T10:00:00" });
    const page = await openApp();
    await openForm(page, "call", id, "Звонок Ане");
    const start = page.getByRole("button", { name: /^Начало/ });
    await expect.poll(() => start.textContent()).toBe("Начало05.03.2024 13:00:00");
    // A call's type is the section's: no type choice.
    expect(await page.getByRole("combobox", { name: "Тип факта" }).count()).toBe(0);
    await saveShot(page, "fact-form-call.png");
    await pickTime(page, "Начало", "14", "00", "00");
    await expect.poll(() => start.textContent()).toBe("Начало05.03.2024 14:00:00");
    await page.getByRole("combobox", { name: "Источник" }).click();
    await page.getByRole("option").first().click();
    await hostSave(page).click();
    await expect.poll(() => formTitle(page).count()).toBe(0);
    await expect.poll(() => statusLine(page).textContent()).toBe("Факт сохранён");
    expect(await storedStart("call", id)).toBe("2024-03-05T11:00:00");
  });

  it("keeps a note's moment as entered", async () => {
    const { id } = await kernel().test.addFact.mutate({ typeId: 1, title: "Заметка", start: "2024-03-05T10:00:00" });
    const page = await openApp();
    await openForm(page, "fact", id, "Заметка");
    const start = page.getByRole("button", { name: /^Начало/ });
    await expect.poll(() => start.textContent()).toBe("Начало05.03.2024 10:00:00");
    await pickTime(page, "Начало", "14", "00", "00");
    await page.getByRole("combobox", { name: "Источник" }).click();
    await page.getByRole("option").first().click();
    await hostSave(page).click();
    await expect.poll(() => formTitle(page).count()).toBe(0);
    expect(await storedStart("fact", id)).toBe("2024-03-05T14:00:00");
  });
});

describe("a fact whose type is gone from its reference book", () => {
  it("names it in its choice, and a save of another field keeps it", async () => {
    const { id } = await kernel().test.addFact.mutate({
      typeId: 60,
      title: "Старый вид",
      start: "2024-03-05T10:00:00",
    });
    const page = await openApp();
    await openForm(page, "fact", id, "Старый вид");
    const type = page.getByRole("combobox", { name: "Тип факта" });
    await expect.poll(() => chosenText(type)).toBe("вид #60 (нет в справочнике)");
    await type.click();
    await expect.poll(() => page.getByRole("option", { name: "вид #60 (нет в справочнике)" }).isVisible()).toBe(true);
    await saveShot(page, "fact-form-type-gone.png");
    await page.keyboard.press("Escape");
    await page.getByRole("textbox", { name: "Заголовок" }).fill("Старый вид, правка");
    await page.getByRole("combobox", { name: "Источник" }).click();
    await page.getByRole("option").first().click();
    await hostSave(page).click();
    await expect.poll(() => formTitle(page).count()).toBe(0);
    const row = (await sectionRows(session.kernel, "fact")).find((r) => r.id === id);
    expect([row?.values.TITLE, row?.values.TYPE_ID]).toEqual(["Старый вид, правка", 60]);
  });
});

describe("the cards of a note and a call", () => {
  it("show the note's text typed in its form, and the call's start in the kernel's local time", async () => {
    const page = await openApp();
    await openForm(page, "fact", null, "факт");
    await page.getByRole("textbox", { name: "Заголовок" }).fill("Заметка на завтра");
    await page.getByRole("textbox", { name: "Описание" }).fill("Купить хлеб");
    await page.getByRole("combobox", { name: "Тип факта" }).click();
    await page.getByRole("option", { name: "Заметка", exact: true }).click();
    await hostSave(page).click();
    await expect.poll(() => formTitle(page).count()).toBe(0);
    const saved = (await sectionRows(session.kernel, "fact")).find((row) => row.values.TITLE === "Заметка на завтра");
    await openCard(page, "fact", saved?.id ?? 0, "Заметка на завтра");
    const note = page.getByRole("region", { name: "Заметка на завтра" });
    await expect.poll(() => note.getByText("Купить хлеб", { exact: true }).isVisible()).toBe(true);
    await saveShot(page, "card-note.png");
    const { id } = await kernel().test.addFact.mutate({ typeId: 4, title: "Звонок Ане", start: "2026-12-26T22:30:00" });
    await openCard(page, "call", id, "Звонок Ане");
    const call = page.getByRole("region", { name: "Звонок Ане" });
    await expect.poll(() => call.getByText("27.12.2026 01:30:00", { exact: true }).isVisible()).toBe(true);
    await saveShot(page, "card-call.png");
  });
});

describe("a fact typed by hand", () => {
  it.each([
    ["fact", "Событие"],
    ["call", "Звонок"],
    ["sms", "SMS"],
  ])("in the section %s starts with the source «Вручную» and is stored with it", async (section, title) => {
    const page = await openApp();
    await openForm(page, section, null, title);
    const source = page.getByRole("combobox", { name: "Источник" });
    await expect.poll(() => source.textContent()).toBe("Вручную");
    const typed = `Набрано вручную: ${section}`;
    await page.getByRole("textbox", { name: "Заголовок" }).fill(typed);
    await hostSave(page).click();
    await expect.poll(() => formTitle(page).count()).toBe(0);
    const saved = (await sectionRows(session.kernel, section)).find((row) => row.values.TITLE === typed);
    expect(saved).toBeDefined();
    await openForm(page, section, saved?.id ?? 0, title);
    await expect.poll(() => source.textContent()).toBe("Вручную");
  });
});

describe("a person's events block", () => {
  it("reads a call's date in the kernel's local time", async () => {
    const personId = await lastPerson("Звонков");
    await kernel().test.addFact.mutate({ typeId: 4, title: "Ночной звонок", start: "2026-12-26T22:30:00", personId });
    const page = await openApp();
    await openCard(page, "person", personId, "Звонков Тест");
    const events = page.getByTestId("card-block").filter({ hasText: "Ночной звонок" });
    await expect.poll(() => events.getByText(/^27\.12\.2026 Звонок/).isVisible()).toBe(true);
  });
});

describe("the tabs a section's profile lists", () => {
  it("are the main page, participants and organisations in this order, and none for an empty list", async () => {
    const section = (showTabs: string[]) => ({
      title: "События",
      objectTypeId: 3,
      editForm: "fact",
      source: { query: "SELECT :COLUMNS FROM FACT f WHERE :FILTER ORDER BY :ORDER ROWS :LIMIT" },
      insert: { handledByForm: true },
      editorOptions: { showTabs },
    });
    await kernel().test.addSections.mutate({
      sections: { factTabs: section(["divisions", "actors"]), factPlain: section([]) },
    });
    // The main screen, whose sections the page reads, takes the configuration with them.
    await kernel().shell.adoptLoadedConfig.mutate();
    const page = await openApp();
    await openForm(page, "factTabs", null, "событие");
    expect(await page.getByRole("tab").allTextContents()).toEqual(["Основное", "Участники", "Организации"]);
    // Once the lists are read, a new fact has its first type and source.
    await expect.poll(() => chosenText(page.getByRole("combobox", { name: "Тип факта" }))).not.toBe("");
    await saveShot(page, "fact-form-main.png");
    await page.getByRole("button", { name: "Отмена" }).first().click();
    const leave = page.getByRole("dialog", { name: "Выйти без сохранения?" });
    // A new fact with its first type and source counts as changed.
    await expect.poll(() => leave.isVisible()).toBe(true);
    await leave.getByRole("button", { name: "Выйти" }).click();
    await expect.poll(() => formTitle(page).count()).toBe(0);
    await openForm(page, "factPlain", null, "событие");
    expect(await page.getByRole("tab").count()).toBe(0);
  });
});

describe("the participants tab", () => {
  it("leaves one link with the last role for a role changed twice, and nothing for a row added and removed", async () => {
    const personId = await lastPerson("Участников");
    await lastPerson("Ивашкин");
    const { id } = await kernel().test.addFact.mutate({
      typeId: 1,
      title: "Совещание",
      start: "2024-03-05T10:00:00",
      personId,
    });
    // The notebook's fact form offers the roles of participants only (their reference rows come in
    // with the base's reference data, which a fresh start may still be bringing).
    await expect.poll(async () => (await roleTree(PARTICIPANT_ROLES)).length).toBeGreaterThan(2);
    const roles = await roleTree(PARTICIPANT_ROLES);
    const [second, third] = roles.filter((role) => role.ID !== 17);
    const page = await openApp();
    await openForm(page, "fact", id, "Совещание");
    await page.getByRole("tab", { name: "Участники" }).click();
    const rowRole = page.getByRole("combobox", { name: "Роль: Участников Тест" });
    await expect.poll(() => rowRole.isVisible()).toBe(true);
    await rowRole.click();
    await page.getByRole("option", { name: second.CONTENTS.trim(), exact: true }).click();
    await rowRole.click();
    await page.getByRole("option", { name: third.CONTENTS.trim(), exact: true }).click();
    await expect.poll(() => rowRole.textContent()).toBe(third.CONTENTS.trim());

    const search = page.getByRole("combobox", { name: "Поиск новой персоны..." });
    await search.fill("ив");
    const found = page.getByRole("option", { name: "Ивашкин Тест" });
    await expect.poll(() => found.isVisible()).toBe(true);
    await found.click();
    await page.getByRole("button", { name: "Добавить", exact: true }).click();
    const added = page.getByRole("listitem", { name: "Ивашкин Тест" });
    await expect.poll(() => added.isVisible()).toBe(true);
    expect(await search.inputValue()).toBe("");
    await saveShot(page, "fact-form-participants.png");
    await added.getByRole("button", { name: "Удалить: Ивашкин Тест" }).click();
    await expect.poll(() => added.count()).toBe(0);
    await page.getByRole("tab", { name: "Основное" }).click();
    await page.getByRole("combobox", { name: "Источник" }).click();
    await page.getByRole("option").first().click();
    await hostSave(page).click();
    await expect.poll(() => formTitle(page).count()).toBe(0);
    const { links } = await kernel().records.readFactLinks.query({ kind: "person", factId: id });
    expect(links.map((link) => [link.objectId, link.roleId])).toEqual([[personId, third.ID]]);
  });

  it("of a new fact gives an added person a role of participants, never a group row, and stores that role", async () => {
    const personId = await lastPerson("Ролев");
    const page = await openApp();
    await openForm(page, "fact", null, "факт");
    await page.getByRole("textbox", { name: "Заголовок" }).fill("Совещание с ролью");
    await page.getByRole("tab", { name: "Участники" }).click();
    await page.getByRole("combobox", { name: "Поиск новой персоны..." }).fill("Ролев");
    await page.getByRole("option", { name: "Ролев Тест" }).click();
    await page.getByRole("button", { name: "Добавить", exact: true }).click();
    const rowRole = page.getByRole("combobox", { name: "Роль: Ролев Тест" });
    await expect.poll(() => rowRole.textContent()).toBe("Упоминается");
    await rowRole.click();
    const offered = (await page.getByRole("option").allTextContents()).map((text) => text.trim());
    const participants = (await roleTree(PARTICIPANT_ROLES)).map((role) => role.CONTENTS.trim());
    expect(offered).toEqual(participants);
    expect(offered).not.toContain("Виды псевдонимов");
    expect(offered).not.toContain("Роли файлов");
    await page.keyboard.press("Escape");
    await hostSave(page).click();
    await expect.poll(() => formTitle(page).count()).toBe(0);
    const fact = (await sectionRows(session.kernel, "fact")).find((row) => row.values.TITLE === "Совещание с ролью");
    const { links } = await kernel().records.readFactLinks.query({ kind: "person", factId: fact?.id ?? 0 });
    expect(links.map((link) => [link.objectId, link.roleId])).toEqual([[personId, 7]]);
    expect((await roleTree(PARTICIPANT_ROLES)).map((role) => role.ID)).toContain(7);
  });

  it("offers a person for words typed across the name's parts: «Орлов Ай» finds «Орлов Айдар»", async () => {
    await kernel().test.addPerson.mutate({ lastName: "Орлов", firstName: "Айдар" });
    await kernel().test.addPerson.mutate({ lastName: "Орлова", firstName: "Мария" });
    const page = await openApp();
    await openForm(page, "fact", null, "Событие");
    await page.getByRole("tab", { name: "Участники" }).click();
    await page.getByRole("combobox", { name: "Поиск новой персоны..." }).fill("Орлов Ай");
    await expect.poll(() => page.getByRole("option", { name: "Орлов Айдар", exact: true }).isVisible()).toBe(true);
    expect(await page.getByRole("option").allTextContents()).toEqual(["Орлов Айдар"]);
    await saveShot(page, "fact-form-search-across-names.png");
  });

  it("asks to pick a search result before adding, and offers nothing for one letter", async () => {
    const page = await openApp();
    await openForm(page, "fact", null, "Событие");
    await page.getByRole("tab", { name: "Участники" }).click();
    await expect.poll(() => page.getByText("Нет участников").isVisible()).toBe(true);
    await page.getByRole("button", { name: "Добавить", exact: true }).click();
    await expect.poll(() => statusLine(page).textContent()).toBe("Сначала выберите персону из списка");
    await page.getByRole("combobox", { name: "Поиск новой персоны..." }).fill("и");
    await page.waitForTimeout(500);
    expect(await page.getByRole("option").count()).toBe(0);
    await page.getByRole("tab", { name: "Организации" }).click();
    await expect.poll(() => page.getByText("Нет организаций").isVisible()).toBe(true);
    await saveShot(page, "fact-form-organisations.png");
  });
});

describe("an organisation of a fact's card", () => {
  it("edited in its dialog with another role leaves one link, with the new role", async () => {
    const { id } = await kernel().test.addFact.mutate({ typeId: 1, title: "Договор", start: "2024-03-05T10:00:00" });
    const made = await kernel().records.saveDivision.mutate({
      id: null,
      nameShort: "Ромашка",
      nameLong: "",
      year: "",
      month: "",
      day: "",
      remark: "",
      parentId: null,
      namesakesConfirmed: true,
    });
    const divisionId = made.status === "saved" ? made.id : 0;
    // Roles of the first level: the tab shows their captions as the tree does.
    const [first, second] = (await roleTree()).filter((role) => !role.CONTENTS.includes("└"));
    await kernel().records.saveFactLink.mutate({
      kind: "division",
      factId: id,
      objectId: divisionId,
      roleId: first.ID,
      comment: "поставщик",
    });
    const page = await openApp();
    await openCard(page, "fact", id, "Договор");
    await page.getByRole("tab", { name: "ОРГАНИЗАЦИИ" }).click();
    const row = page.getByRole("row", { name: /Ромашка/ });
    await expect.poll(() => row.isVisible()).toBe(true);
    await row.getByRole("button", { name: "Действия" }).click();
    await page.getByRole("menuitem", { name: "Редактировать" }).click();
    const edit = dialog(page, "Редактирование организации");
    await expect.poll(() => edit.getByRole("textbox", { name: "Организация" }).inputValue()).toBe("Ромашка");
    expect(await edit.getByRole("textbox", { name: "Примечание" }).inputValue()).toBe("поставщик");
    await edit.getByRole("combobox", { name: "Роль" }).click();
    await page.getByRole("option", { name: second.CONTENTS.trim(), exact: true }).click();
    await saveShot(page, "fact-organisation-dialog.png");
    await edit.getByRole("button", { name: "Сохранить", exact: true }).click();
    await expect.poll(() => edit.count()).toBe(0);
    const { links } = await kernel().records.readFactLinks.query({ kind: "division", factId: id });
    expect(links.map((link) => [link.objectId, link.roleId, link.comment])).toEqual([
      [divisionId, second.ID, "поставщик"],
    ]);
    await expect.poll(() => row.getByRole("gridcell", { name: second.CONTENTS.trim() }).isVisible()).toBe(true);

    await row.getByRole("button", { name: "Действия" }).click();
    await page.getByRole("menuitem", { name: "Убрать из факта" }).click();
    const ask = dialog(page, "Удаление организации");
    expect(await ask.getByText("Удалить эту организацию из факта?").isVisible()).toBe(true);
    await ask.getByRole("button", { name: "Удалить" }).click();
    await expect.poll(() => row.count()).toBe(0);
    expect((await kernel().records.readFactLinks.query({ kind: "division", factId: id })).links).toEqual([]);
  });

  it("adds a participant through the picker in its dialog", async () => {
    const personId = await lastPerson("Приглашённый");
    const { id } = await kernel().test.addFact.mutate({ typeId: 1, title: "Обед", start: "2024-03-05T10:00:00" });
    const page = await openApp();
    await openCard(page, "fact", id, "Обед");
    await page.getByRole("button", { name: "Добавить", exact: true }).click();
    const add = dialog(page, "Добавление участника");
    await expect.poll(() => add.getByRole("combobox", { name: "Роль" }).isVisible()).toBe(true);
    await add.getByRole("button", { name: "Добавить", exact: true }).click();
    await expect.poll(() => add.getByText("Обязательно выберите персону").isVisible()).toBe(true);
    await saveShot(page, "fact-participant-dialog.png");
    await add.getByRole("textbox", { name: "Персона" }).click();
    const picked = page.getByRole("row", { name: /Приглашённый/ });
    await expect.poll(() => picked.isVisible()).toBe(true);
    await picked.getByRole("gridcell").nth(2).click();
    await expect.poll(() => add.getByRole("textbox", { name: "Персона" }).inputValue()).toBe("Приглашённый Тест");
    await add.getByRole("button", { name: "Добавить", exact: true }).click();
    await expect.poll(() => add.count()).toBe(0);
    const { links } = await kernel().records.readFactLinks.query({ kind: "person", factId: id });
    expect(links.map((link) => link.objectId)).toEqual([personId]);
  });
});

describe("a part of a fact made from its card", () => {
  it("opens the form alone in a dialog, under the fact as its whole, and Escape offers to save it", async () => {
    const { id } = await kernel().test.addFact.mutate({ typeId: 1, title: "Поездка", start: "2024-03-05T10:00:00" });
    const page = await openApp();
    await openCard(page, "fact", id, "Поездка");
    await page.getByRole("tab", { name: "ЧАСТИ" }).click();
    await page.getByRole("button", { name: "Создать", exact: true }).click();
    const form = dialog(page, "Новый факт");
    await expect.poll(() => form.getByRole("heading", { name: "Новая запись: факт" }).isVisible()).toBe(true);
    await expect.poll(() => form.getByTestId("fact-parent").textContent()).toBe("Поездка");
    await form.getByRole("textbox", { name: "Заголовок" }).fill("Обратный билет");
    await expect.poll(() => chosenText(form.getByRole("combobox", { name: "Тип факта" }))).not.toBe("");
    await saveShot(page, "fact-form-dialog.png");
    await page.keyboard.press("Escape");
    const ask = dialog(page, "Несохранённые изменения");
    await expect.poll(() => ask.isVisible()).toBe(true);
    await ask.getByRole("button", { name: "Сохранить", exact: true }).click();
    await expect.poll(() => form.count()).toBe(0);
    await expect.poll(() => statusLine(page).textContent()).toBe("Факт сохранён");
    const part = (await sectionRows(session.kernel, "fact")).find((row) => row.values.TITLE === "Обратный билет");
    expect(part).toBeDefined();
    await expect.poll(() => page.getByRole("gridcell", { name: "Обратный билет" }).isVisible()).toBe(true);
  });

  it("asks on the browser's Back as on Escape: Отмена keeps the typed text, Не сохранять drops it", async () => {
    const { id } = await kernel().test.addFact.mutate({ typeId: 1, title: "Сбор", start: "2024-03-06T10:00:00" });
    const page = await openApp();
    await openCard(page, "fact", id, "Сбор");
    await page.getByRole("tab", { name: "ЧАСТИ" }).click();
    await page.getByRole("button", { name: "Создать", exact: true }).click();
    const form = dialog(page, "Новый факт");
    const title = form.getByRole("textbox", { name: "Заголовок" });
    await expect.poll(() => title.isVisible()).toBe(true);
    await title.fill("Набранное до Назад");
    const ask = dialog(page, "Несохранённые изменения");
    await page.goBack();
    await expect.poll(() => ask.isVisible()).toBe(true);
    await saveShot(page, "fact-form-back-asks.png");
    await ask.getByRole("button", { name: "Отмена", exact: true }).click();
    await expect.poll(() => ask.count()).toBe(0);
    expect(await title.inputValue()).toBe("Набранное до Назад");
    // The refused Back gave the form its history entry again: the next Back asks once more.
    await page.goBack();
    await expect.poll(() => ask.isVisible()).toBe(true);
    await ask.getByRole("button", { name: "Не сохранять", exact: true }).click();
    await expect.poll(() => form.count()).toBe(0);
    await expect.poll(() => page.getByRole("heading", { level: 2 }).allTextContents()).toContain("Сбор");
    const rows = await sectionRows(session.kernel, "fact");
    expect(rows.some((row) => row.values.TITLE === "Набранное до Назад")).toBe(false);
  });
});

describe("on a narrow screen", () => {
  it("stands the period's moments one under the other and puts a link's role under its name", async () => {
    const personId = await lastPerson("Узкий");
    const { id } = await kernel().test.addFact.mutate({
      typeId: 1,
      title: "Прогулка",
      start: "2024-03-05T10:00:00",
      personId,
    });
    const page = await session.openApp({ viewport: { width: 420, height: 800 }, timezoneId: "UTC" });
    await openForm(page, "fact", id, "Прогулка");
    const box = async (name: RegExp) => (await page.getByRole("button", { name }).boundingBox())!;
    const [start, end] = [await box(/^Начало/), await box(/^Окончание/)];
    expect(end.y).toBeGreaterThan(start.y + start.height - 1);
    await saveShot(page, "fact-form-narrow.png");
    await page.getByRole("tab", { name: "Участники" }).click();
    const row = page.getByRole("listitem", { name: "Узкий Тест" });
    await expect.poll(() => row.isVisible()).toBe(true);
    const name = (await row.getByText("Узкий Тест").boundingBox())!;
    const role = (await row.getByRole("combobox").boundingBox())!;
    expect(role.y).toBeGreaterThan(name.y + name.height - 1);
    await saveShot(page, "fact-form-narrow-participants.png");
  });
});

describe("the fact form's checks", () => {
  it("with an empty title says so under the field and writes nothing", async () => {
    const before = (await sectionRows(session.kernel, "fact")).length;
    const page = await openApp();
    await openForm(page, "fact", null, "Событие");
    await hostSave(page).click();
    await expect.poll(() => page.getByText("Заполните поле «Заголовок»").isVisible()).toBe(true);
    expect(await formTitle(page).textContent()).toBe("Новая запись: Событие");
    expect((await sectionRows(session.kernel, "fact")).length).toBe(before);
  });

  it("shows a failed read of the fact types with a retry, and the title can still be typed", async () => {
    const page = await openApp();
    openScreen("test.factFormFailingLists", {});
    const failure = page.getByText("Не удалось загрузить: таблица типов недоступна");
    await expect.poll(() => failure.isVisible()).toBe(true);
    await page.getByRole("textbox", { name: "Заголовок" }).fill("Пишется");
    expect(await page.getByRole("textbox", { name: "Заголовок" }).inputValue()).toBe("Пишется");
    await saveShot(page, "fact-form-lists-failed.png");
    await page.getByRole("button", { name: "Повторить" }).click();
    await expect.poll(() => failure.count()).toBe(0);
    await page.getByRole("combobox", { name: "Тип факта" }).click();
    expect(await page.getByRole("option").count()).toBeGreaterThan(0);
  });
});
