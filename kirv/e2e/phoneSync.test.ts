/**
 * "Телефон" → "Записать в контакты" and "Убрать КИРВ из контактов…" in the page, against the
 * stand-in phone of the data folder: the switch off, a marked person's card with its link and
 * baseline, a name edited on the phone, a number removed in the base, a failing card read, the
 * removal's confirmation, and the storage-location hint; a kind conversion following the card's
 * link; the device load's two contacts questions and its choice of a start date.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { readLogEntries } from "kirv_kernel/startup/testLogReader";
import { describe, expect, it } from "vitest";
import { appSessionPerFile, clickOpenedEntry, openMainMenu, saveShot } from "./appSession";
import { barrier, dialog, gone, visible } from "./longOperationPages";

/**
 * The tests drive the page as a person would and then check the outcome from outside it: in the
 * JSON files of the phone's data folder, in the kernel's answers and in its log. A typical test
 * makes the open workspace primary, sets the sync switch, adds and marks a person, runs the write
 * from the menu and reads the phone's book again. The session's kernel and data folder are shared,
 * so tests look for their own guid or surname and undo the faults they set. Whatever a test needs
 * switched on or off it sets itself.
 */
const session = appSessionPerFile("kirv-e2e-phonesync-", { testScreens: true });
const kernel = () => session.kernel.client;

/**
 * Only the fields these tests read; the file holds more. A contact is made of raw contacts, one
 * for each account that contributes to it, and each of them holds typed data rows. The sync2 of a
 * raw contact is what ties a card to a record's guid.
 */
interface BookContact {
  _id: number;
  display_name?: string;
  rawContacts: { account_type: string; sync2?: string; data: { mimetype: string; data1?: string; data5?: string }[] }[];
}
const OWN_PERSON = "vnd.android.cursor.item/vnd.app.kirv.person";
/**
 * The link row's type tells the record's kind, so a record converted from person to enterprise
 * changes from the type above to this one.
 */
const OWN_DIVISION = "vnd.android.cursor.item/vnd.app.kirv.division";
const bookFile = () => join(session.dataDir, "device", "contacts.json");
/**
 * Reads the file anew on each call, because the kernel rewrites it during a run; a list kept from
 * before a write is a snapshot to compare with.
 */
const book = () => (JSON.parse(readFileSync(bookFile(), "utf8")) as { contacts: BookContact[] }).contacts;
/**
 * Returns a list, not one card, so that a duplicate made for the same guid shows as a length of 2.
 */
const cardsOf = (guid: string) => book().filter((c) => c.rawContacts.some((r) => r.sync2 === guid));

const statusLine = (page: Page) => page.getByTestId("status-line");
/**
 * Compares the whole line, so a message with anything added to it does not pass. The wait covers a
 * status that appears some time after the click.
 */
const statusReads = (page: Page, text: string) =>
  expect.poll(() => statusLine(page).textContent(), { timeout: 60_000 }).toBe(text);

async function phoneMenuItem(page: Page, label: string) {
  const menu = await openMainMenu(page);
  // A wide page counts as a tablet, and the group is named for it.
  await menu.getByRole("button", { name: /^(Телефон|Планшет)$/ }).click();
  // The match is exact because the names of menu entries can contain one another's words.
  await clickOpenedEntry(menu.getByRole("button", { name: label, exact: true }));
}

/**
 * Runs "Записать в контакты" and waits for that run to end, on the page too: a run that took a while
 * (under load) showed its progress dialog, which stays a moment after the run and would take the next
 * swipe; the status it left.
 */
async function writeToPhone(page: Page): Promise<string | null> {
  // The counter is read before the click. Read afterwards, it might already include a quick run,
  // and the wait for one more would never end.
  const before = await kernel().test.phoneSyncRunsEnded.query({});
  await phoneMenuItem(page, "Записать в контакты");
  // Waits for exactly one more ended run, so nothing else may start a run in the meantime. If 3
  // had ended before, only 4 passes.
  await expect.poll(() => kernel().test.phoneSyncRunsEnded.query({}), { timeout: 60_000 }).toBe(before + 1);
  await gone(barrier(page));
  await gone(dialog(page, "Запись в контакты..."));
  return statusLine(page).textContent();
}

/**
 * Changes only the main switch: persons and divisions stay on in both states, so a refusal after
 * setSync(false) comes from the switch itself.
 */
async function setSync(enable: boolean) {
  expect(await kernel().phoneSync.saveSyncSettings.mutate({ enable, persons: true, divisions: true })).toBe(true);
}

/**
 * The sync works in the primary workspace, so without this a write from the open one would not
 * reach the phone. It may be called before every test: a workspace that is already primary is left
 * as it is. A null refusal means that the change was accepted.
 */
async function makeOpenPrimary() {
  const { workspaces } = await kernel().workspaces.listWorkspaces.query({});
  const open = workspaces.find((w) => w.isOpen)!;
  if (!open.isPrimary) expect((await kernel().workspaces.setPrimary.mutate({ id: open.id })).refusal).toBeNull();
}

describe("«Записать в контакты»", () => {
  it("with sync off says where to switch it on and writes nothing", async () => {
    await makeOpenPrimary();
    await setSync(false);
    // Taken before the run, so that the comparison at the end covers every contact in the book and
    // not just the program's cards.
    const before = book();
    const page = await session.openApp();
    await writeToPhone(page);
    await statusReads(page, "Запись в контакты выключена: Настройки → Синхронизация с телефоном.");
    expect(book()).toEqual(before);
  });

  it("gives a marked person a card with its link, follows a removed number and turns a name edited on the phone into one conflict", async () => {
    await makeOpenPrimary();
    await setSync(true);
    const { id } = await kernel().test.addPerson.mutate({ lastName: "Синхронова", firstName: "Вера" });
    // Two numbers, so that one can be removed later while the other shows that the rest of the
    // card is kept.
    await kernel().test.addPersonValue.mutate({ id, typeId: 1, value: "+79161112233" });
    await kernel().test.addPersonValue.mutate({ id, typeId: 1, value: "+79164445566" });
    const guid = await kernel().test.markPersonForPhone.mutate({ id });
    const page = await session.openApp();
    await writeToPhone(page);
    await statusReads(page, "Запись в контакты завершена.");
    await saveShot(page, "phone-sync-written.png");
    const [card] = cardsOf(guid);
    // The program's raw contact must hold exactly this one link row. The name and the numbers
    // belong elsewhere on the card, and an extra row here would fail the comparison.
    expect(card?.rawContacts.find((r) => r.account_type === "app.kirv")?.data).toEqual([
      { mimetype: "vnd.android.cursor.item/vnd.app.kirv.person", data1: guid, data5: "SELF" },
    ]);
    expect((await kernel().test.phoneSyncRows.query({})).baseline).toEqual([0, 1, 1]);

    // From here both sides change before the next run: the base loses a number and the phone gets
    // another name. One run then has to carry the first over and notice the second.
    await kernel().test.removePersonValue.mutate({ id, value: "+79164445566" });
    // Edits the book's file as a person would edit the contact on the phone. The whole file is
    // parsed and written back, so the other contacts and fields survive.
    const edited = JSON.parse(readFileSync(bookFile(), "utf8")) as { contacts: BookContact[] };
    const own = edited.contacts.find((c) => c.rawContacts.some((r) => r.sync2 === guid))!;
    const name = own.rawContacts.flatMap((r) => r.data).find((d) => d.mimetype.endsWith("/name"))!;
    name.data1 = "Вера Синхронова-Телефонная";
    writeFileSync(bookFile(), JSON.stringify(edited));
    // The second run meets the same differing name again. The conflict count of 1 below shows that
    // it does not record the disagreement twice.
    for (let run = 0; run < 2; run++) {
      await writeToPhone(page);
      await statusReads(page, "Запись в контакты завершена.");
    }
    const numbers = cardsOf(guid)[0]!
      .rawContacts.flatMap((r) => r.data)
      .filter((d) => d.mimetype.endsWith("phone_v2"));
    // The number removed in the base is gone from the card, and the remaining one appears once,
    // not once per run.
    expect(numbers.map((d) => d.data1)).toEqual(["+79161112233"]);
    expect((await kernel().test.phoneSyncRows.query({})).conflicts).toBe(1);
  }, 180_000);

  it("a failing read of the phone's card makes no second card", async () => {
    await makeOpenPrimary();
    await setSync(true);
    const { id } = await kernel().test.addPerson.mutate({ lastName: "Сбоева", firstName: "Нина" });
    const guid = await kernel().test.markPersonForPhone.mutate({ id });
    const page = await session.openApp();
    await writeToPhone(page);
    await statusReads(page, "Запись в контакты завершена.");
    // Set only after a successful write: the card has to exist already, or there would be nothing
    // to duplicate.
    await kernel().test.failPhoneMethod.mutate({ method: "readPhoneCard" });
    try {
      await writeToPhone(page);
      await statusReads(page, "Запись в контакты завершена.");
    } finally {
      // Runs even when an expectation above fails; otherwise the fault would stay in the shared
      // kernel and spoil the tests that follow.
      await kernel().test.clearPhoneFaults.mutate({});
    }
    // A card that cannot be read must not be taken for a missing one, since that would lead to
    // creating it again.
    expect(cardsOf(guid)).toHaveLength(1);
  }, 120_000);

  it("a phone without a default storage location shows the hint once", async () => {
    await makeOpenPrimary();
    await setSync(true);
    // Two marked people give the run two cards to write, and the hint must still come up once and
    // not once for each.
    for (const lastName of ["Безместова", "Безместов"]) {
      const { id } = await kernel().test.addPerson.mutate({ lastName, firstName: "Ольга" });
      await kernel().test.markPersonForPhone.mutate({ id });
    }
    // Keeps the whole file as it was, both to add the flag to it and to put it back at the end.
    const stored = JSON.parse(readFileSync(bookFile(), "utf8")) as Record<string, unknown>;
    writeFileSync(bookFile(), JSON.stringify({ ...stored, default_account_blocked: true }));
    try {
      const page = await session.openApp();
      const before = await kernel().test.phoneSyncRunsEnded.query({});
      // The menu entry is pressed directly and not through writeToPhone, because the hint has to
      // be answered between the start of the run and the wait for its end.
      await phoneMenuItem(page, "Записать в контакты");
      const hint = dialog(page, "Контакты не сохраняются в телефон");
      await visible(hint.getByText("После этого повторите «Записать в контакты»."));
      await saveShot(page, "phone-sync-hint.png");
      await hint.getByRole("button", { name: "Понятно" }).click();
      await expect.poll(() => kernel().test.phoneSyncRunsEnded.query({}), { timeout: 60_000 }).toBe(before + 1);
      // Once the run has ended and the hint is closed, no second one may be standing for the other
      // person.
      await expect.poll(() => hint.count()).toBe(0);
    } finally {
      // Writes back the copy from before the run, so anything put into the book since then is
      // dropped along with the flag.
      writeFileSync(bookFile(), JSON.stringify({ ...stored, default_account_blocked: false }));
    }
  }, 120_000);
});

describe("the storage-location hint with the main screen away", () => {
  it("waits for the return to the application and shows there once", async () => {
    await makeOpenPrimary();
    await setSync(true);
    const first = await session.openApp();
    // A run of "Записать в контакты" that writes as it should: the hint may show again after it.
    await writeToPhone(first);
    // Remembers where the log ends now. Only later entries count below, so the same messages from
    // earlier sessions cannot satisfy the waits.
    const from = readLogEntries(session.dataDir).length;
    await first.close();
    // The application has taken the page's leaving: no page shows the main screen now.
    const logged = (msg: string) =>
      readLogEntries(session.dataDir)
        .slice(from)
        .some((e) => e.msg === msg);
    // The phone's call must come after this entry. Made earlier, it could still find the main
    // screen there and show the hint at once instead of putting it off.
    await expect.poll(() => logged("Штатное завершение работы")).toBe(true);
    expect(await kernel().test.phoneCallsApp.mutate({ method: "onDefaultAccountBlocked" })).toBe("ok");
    // The log is the only place to see the postponement, as no page is open to show anything.
    await expect
      .poll(() => logged("Место сохранения контактов не задано — подсказка отложена до возврата в приложение"))
      .toBe(true);
    // The hint stands over the page as it opens: the sections panel it would close stays behind.
    const page = await session.openApp({ keepSectionsPanel: true });
    const hint = dialog(page, "Контакты не сохраняются в телефон");
    await visible(hint.getByText("После этого повторите «Записать в контакты»."));
    await saveShot(page, "phone-sync-hint-on-return.png");
    await hint.getByRole("button", { name: "Понятно" }).click();
    await expect.poll(() => hint.count()).toBe(0);
    // Once per run: the phone saying so again shows nothing more.
    expect(await kernel().test.phoneCallsApp.mutate({ method: "onDefaultAccountBlocked" })).toBe("ok");
    // An absence cannot be polled for: a count of 0 would pass immediately, before a wrong second
    // hint had time to appear. The fixed pause gives it that time.
    await page.waitForTimeout(500);
    expect(await hint.count()).toBe(0);
  }, 120_000);
});

describe("the settings section «Синхронизация с телефоном»", () => {
  it("opens from the status line's «Настройки», switches the sync on, and a person marked on its card is then written", async () => {
    await makeOpenPrimary();
    await setSync(false);
    // The person is added without the mark, which is set later through the button on the card.
    const { id } = await kernel().test.addPerson.mutate({ lastName: "Настроева", firstName: "Ольга" });
    const page = await session.openApp({ viewport: { width: 1100, height: 720 } });
    await writeToPhone(page);
    await statusReads(page, "Запись в контакты выключена: Настройки → Синхронизация с телефоном.");
    await saveShot(page, "phone-sync-off.png");
    // Searched inside the status line's region, so that another button named «Настройки» on the
    // page cannot be clicked instead.
    await page.getByRole("contentinfo").getByRole("button", { name: "Настройки", exact: true }).click();

    await visible(page.getByRole("heading", { name: "Синхронизация с телефоном", exact: true }));
    // A pattern, because the workspace's name is not fixed here; the rest of the sentence must
    // match from start to end.
    await visible(page.getByText(/^Работает в основном пространстве «.+» — оно открыто\.$/));
    await visible(page.getByText("Виды фактов: ни одного.", { exact: false }));
    const syncSwitch = page.getByLabel("Синхронизировать с адресной книгой", { exact: true });
    const persons = page.getByLabel("Персоны", { exact: true });
    const save = page.getByRole("button", { name: "Сохранить", exact: true });
    // While the sync is off, the choices under it are locked, and saving is locked as long as
    // nothing has been changed.
    expect(await persons.isDisabled()).toBe(true);
    expect(await save.isDisabled()).toBe(true);
    await syncSwitch.check();
    expect(await persons.isDisabled()).toBe(false);
    await save.click();
    await visible(page.getByText("сохранено", { exact: true }));
    // Saving makes the current state the stored one, so the button locks again until the next
    // change.
    expect(await save.isDisabled()).toBe(true);
    // Asks the kernel too, since the word on the page alone would not prove that the setting was
    // stored.
    expect((await kernel().phoneSync.readSyncSettings.query({}))?.enable).toBe(true);
    await saveShot(page, "phone-sync-settings.png");
    await page.getByRole("button", { name: "Назад", exact: true }).click();
    await expect.poll(() => page.getByRole("heading", { name: "Синхронизация с телефоном" }).count()).toBe(0);

    // The call lasts as long as the card is open, so it is not awaited. The catch matters: if the
    // call is cut off, an unhandled rejection would fail the whole test run.
    void kernel()
      .test.openScreen.mutate({ name: "test.recordCard", args: { section: "person", recordId: id } })
      .catch(() => undefined);
    const header = page.getByRole("region", { name: /^Настроева/ });
    await header.getByRole("button", { name: "Записывать в контакты", exact: true }).click();
    // The click returns before the flag is stored, so the kernel is polled. Starting the write
    // sooner could miss the new mark.
    await expect.poll(() => kernel().records.readSyncFlag.query({ section: "person", id })).toEqual({ enabled: true });
    // The main menu belongs to the main screen, so the card has to be left before the next write.
    await page.getByRole("button", { name: "Назад", exact: true }).click();
    await writeToPhone(page);
    await statusReads(page, "Запись в контакты завершена.");
    // The guid is not known in this test, so the card is found by the surname anywhere in the
    // contact. The surname must therefore not be used for another person in this file.
    expect(book().filter((c) => JSON.stringify(c).includes("Настроева"))).toHaveLength(1);
  }, 180_000);
});

describe("«Убрать КИРВ из контактов…»", () => {
  it("«Отмена» removes nothing; «Убрать» removes the program's cards and leaves a switched-off sync off", async () => {
    await makeOpenPrimary();
    await setSync(true);
    const { id } = await kernel().test.addPerson.mutate({ lastName: "Убираемая", firstName: "Лена" });
    const guid = await kernel().test.markPersonForPhone.mutate({ id });
    const page = await session.openApp();
    await writeToPhone(page);
    await statusReads(page, "Запись в контакты завершена.");
    expect(cardsOf(guid)).toHaveLength(1);
    // Switched off after the card is written, to show two things: the removal works without the
    // sync, and it does not turn the sync back on.
    await setSync(false);

    await phoneMenuItem(page, "Убрать КИРВ из контактов…");
    const confirm = dialog(page, "Убрать КИРВ из контактов?");
    await visible(confirm.getByText("Из контактов будет удалено всё, что создал КИРВ:"));
    await saveShot(page, "phone-sync-remove.png");
    await confirm.getByRole("button", { name: "Отмена" }).click();
    await expect.poll(() => confirm.count()).toBe(0);
    // The card is still there after «Отмена»; without this check a dialog that removed on either
    // button would pass.
    expect(cardsOf(guid)).toHaveLength(1);

    await phoneMenuItem(page, "Убрать КИРВ из контактов…");
    // The locator looks the dialog up afresh each time, so the one made for the first opening
    // serves the second as well.
    await confirm.getByRole("button", { name: "Убрать" }).click();
    await statusReads(page, "КИРВ убран из контактов телефона.");
    expect(cardsOf(guid)).toHaveLength(0);
    // Beyond this test's card, no contact may keep a raw contact of the program, including the
    // links added to the phone's own contacts.
    expect(book().some((c) => c.rawContacts.some((r) => r.account_type === "app.kirv"))).toBe(false);
    // What remains is exactly the phone's own contacts in their order: cards left by earlier tests
    // go too, while people's own entries are not touched.
    expect(book().map((c) => c.display_name)).toEqual(["Алия Тестова", "Борис Примеров", "ТОО «Образец»"]);
    const syncState = JSON.parse(readFileSync(join(session.dataDir, "device", "contacts_sync.json"), "utf8"));
    expect(syncState).toEqual({ enabled: false });
  }, 120_000);
});

describe("a kind conversion and the phone's buttons", () => {
  /** The program's link rows that name the record, as the phone keeps them. */
  const ownRows = (guid: string) =>
    book()
      .flatMap((c) => c.rawContacts)
      .filter((r) => r.account_type === "app.kirv")
      .flatMap((r) => r.data)
      .filter((d) => d.data1 === guid)
      .map((d) => d.mimetype);
  // The phone's rows keep the guid as 32 characters in a row, while the conversion is given the
  // dashed form. The cuts at 8, 12, 16 and 20 give groups of 8, 4, 4, 4 and 12.
  const dashed = (guid: string) =>
    [guid.slice(0, 8), guid.slice(8, 12), guid.slice(12, 16), guid.slice(16, 20), guid.slice(20)].join("-");
  // Counts refusals of the button update only; the same message logged for another method is left
  // out.
  const gateClosed = () =>
    readLogEntries(session.dataDir).filter(
      (e) => e.msg === "Запись в телефон не выполнена: шлюз закрыт" && e.data?.method === "pushObjectButtons",
    );

  it("moves the card's link to the enterprise; with sync off the gate refuses and the link stays", async () => {
    await makeOpenPrimary();
    await setSync(true);
    const { id } = await kernel().test.addPerson.mutate({ lastName: "Преображенский", firstName: "Иван" });
    const guid = await kernel().test.markPersonForPhone.mutate({ id });
    const page = await session.openApp();
    await writeToPhone(page);
    await statusReads(page, "Запись в контакты завершена.");
    // The starting point: one link row, of the person type. A leftover second row after the
    // conversion would fail the comparisons below as well.
    expect(ownRows(guid)).toEqual([OWN_PERSON]);

    // isPerson gives the kind the record has now, not the one it is to become; the way back
    // therefore passes false.
    const converted = await kernel().records.convertObjectKind.mutate({ guid: dashed(guid), isPerson: true });
    expect(converted.converted).toBe(true);
    // The conversion answers before the phone's card has caught up, so the row is polled for. The
    // list must hold the new type alone, which shows that the link was moved and not added.
    await expect.poll(() => ownRows(guid), { timeout: 30_000 }).toEqual([OWN_DIVISION]);

    await setSync(false);
    // No refusal may be logged before the second conversion; only then does the count of 1 below
    // belong to it.
    expect(gateClosed()).toEqual([]);
    const back = await kernel().records.convertObjectKind.mutate({ guid: dashed(guid), isPerson: false });
    // The closed gate holds back only the phone: in the base the record is converted all the same.
    expect(back.converted).toBe(true);
    await expect.poll(() => gateClosed().length, { timeout: 30_000 }).toBe(1);
    expect(gateClosed()[0]?.data).toMatchObject({ action: "CONVERT", targets: 1, reason: "sync_off" });
    // Checked after the refusal is in the log, so the attempt is known to be over. The card keeps
    // the enterprise link although the record is a person again.
    expect(ownRows(guid)).toEqual([OWN_DIVISION]);
  }, 120_000);
});

describe("the device load's contacts questions", () => {
  it("«Телефон пересобирает контакты?» loads only through «Загрузить всё равно»", async () => {
    const page = await session.openApp();
    const text = "В телефоне сейчас 240 контактов, а при прошлой загрузке было 100.";
    const question = dialog(page, "Телефон пересобирает контакты?");
    // Left pending on purpose: the answer arrives only when a button is pressed, and awaiting it
    // here would block the test.
    const waited = kernel().test.askLoadQuestion.mutate({ question: "rebuild", text });
    await visible(question.getByText(text));
    await saveShot(page, "phone-load-rebuild.png");
    await question.getByRole("button", { name: "Подождать" }).click();
    expect(await waited).toBe(false);
    // The first question must leave the page before the second is asked, or the next click could
    // land on the dialog that is closing.
    await expect.poll(() => question.count()).toBe(0);

    const loaded = kernel().test.askLoadQuestion.mutate({ question: "rebuild", text });
    await question.getByRole("button", { name: "Загрузить всё равно" }).click();
    expect(await loaded).toBe(true);
  }, 120_000);

  it("the foreign-buttons question names the owner and answers each way", async () => {
    const page = await session.openApp();
    const question = dialog(page, "Кнопки KIRV в приложении Контакты (Телефон) — от другого пространства");
    const answers: (string | null)[] = [];
    // Each row is an owner and the button to press. The null owner stands for a workspace that is
    // no longer listed, which changes the wording of the question.
    for (const [owner, button] of [
      ["Работа", "Отмена"],
      ["Работа", "Загрузить без кнопок"],
      [null, "Заменить кнопки"],
    ] as const) {
      const asked = kernel().test.askLoadQuestion.mutate({ question: "foreignButtons", owner });
      const phrase = owner === null ? "пространства, которого больше нет в списке" : `пространства «${owner}»`;
      await visible(question.getByText(`В контактах телефона сейчас кнопки ${phrase}.`, { exact: false }));
      if (owner === null) await saveShot(page, "phone-load-foreign-buttons.png");
      await question.getByRole("button", { name: button }).click();
      answers.push((await asked) as string | null);
      await expect.poll(() => question.count()).toBe(0);
    }
    // Cancelling gives null, going on without buttons gives "keep" and taking them over gives
    // "replace", in the order of the rows above.
    expect(answers).toEqual([null, "keep", "replace"]);
  }, 120_000);
});

describe("the start date of a kind of data", () => {
  it("«С даты...» opens 30 days before now, takes the picked day, and a cancelled picker keeps it", async () => {
    const page = await session.openApp({
      timezoneId: "Asia/Almaty",
      // The clock is fixed before the page loads, so the default date is known: 30 days before
      // 15.06.2024 is 16.05.2024.
      beforeLoad: (p) => p.clock.setFixedTime(new Date("2024-06-15T13:20:00+05:00")),
    });
    // Not awaited, because the screen stays open for the rest of the test and its call stays
    // pending with it.
    void kernel().test.openScreen.mutate({ name: "test.loadSince", args: {} });
    await visible(page.getByRole("heading", { name: "С какого времени", exact: true }));
    const answer = () => page.getByTestId("answer").textContent();
    expect(await answer()).toBe("all нет");

    await page.getByRole("radio", { name: "С даты..." }).check();
    const calendar = dialog(page, "Выберите дату");
    await visible(calendar);
    // The cell shows only the day of the month; that the month is May is proved by the answer
    // further down.
    expect(await calendar.getByRole("gridcell", { name: "16", exact: true }).getAttribute("aria-selected")).toBe(
      "true",
    );
    await calendar.getByRole("button", { name: "ОК", exact: true }).click();
    // The date is followed by a question about the time, and the choice is complete only after
    // both are confirmed.
    const time = dialog(page, "Укажите время");
    await visible(time);
    await time.getByRole("button", { name: "ОК", exact: true }).click();
    // The time starts at midnight and not at the clock's 13:20, so the whole of the first day is
    // included.
    await expect.poll(answer).toBe("fromDate 2024-05-16T00:00:00");
    await visible(page.getByRole("radio", { name: "С 16.05.2024" }));
    await saveShot(page, "phone-load-since.png");

    await page.getByRole("radio", { name: "Все" }).check();
    // The option is now labelled with its date, so the old name «С даты...» would no longer find
    // it. Choosing it again reopens the calendar.
    await page.getByRole("radio", { name: "С 16.05.2024" }).check();
    await visible(calendar);
    await calendar.getByRole("button", { name: "Отмена" }).click();
    // Cancelling drops only the new pick: the mode and the date chosen before both stay.
    await expect.poll(answer).toBe("fromDate 2024-05-16T00:00:00");
  }, 120_000);
});

describe("a background sync the phone asks for", () => {
  it("takes the phone's whole book into one session and leaves the phone's sync on", async () => {
    await makeOpenPrimary();
    await setSync(true);
    await session.openApp();
    expect(await kernel().test.phoneCallsApp.mutate({ method: "onBackgroundSyncRequested" })).toBe("ok");
    // Read once without polling, so the session has to be stored by the time the phone's call has
    // answered.
    const { sessions } = await kernel().trash.listImportSessions.query({});
    expect(sessions.filter((s) => s.sourceName === "Книга контактов телефона")).toHaveLength(1);
    const syncState = JSON.parse(readFileSync(join(session.dataDir, "device", "contacts_sync.json"), "utf8"));
    // The background sync has to leave the phone's switch on, or the phone would stop asking for
    // the next one.
    expect(syncState).toEqual({ enabled: true });
    const linked = book().filter((c) => c.rawContacts.some((r) => r.account_type === "app.kirv"));
    // Only these three are required, in any order, because cards from earlier tests may carry the
    // program's link too.
    expect(linked.map((c) => c.display_name)).toEqual(
      expect.arrayContaining(["Алия Тестова", "Борис Примеров", "ТОО «Образец»"]),
    );
  }, 120_000);
});

describe("the device load's contacts steps", () => {
  it("take the phone's contacts with their buttons and its journal in one session, closing their progress dialog", async () => {
    await makeOpenPrimary();
    await setSync(true);
    const stored = JSON.parse(readFileSync(bookFile(), "utf8")) as { contacts: BookContact[] };
    // A contact made on the phone itself, with no raw contact of the program. If one is there
    // after the load, the load has added it.
    const newcomer = {
      _id: 901,
      display_name: "Новикова Дарья",
      rawContacts: [
        {
          _id: 9011,
          account_type: "com.android.localphone",
          changed_at: Date.now(),
          data: [
            { mimetype: "vnd.android.cursor.item/name", data1: "Дарья Новикова", data2: "Дарья", data3: "Новикова" },
            { mimetype: "vnd.android.cursor.item/phone_v2", data1: "+77000000909", data2: "2" },
          ],
        },
      ],
    };
    // Appended to the existing contacts, so the load meets a book that is partly known and partly
    // new.
    writeFileSync(bookFile(), JSON.stringify({ ...stored, contacts: [...stored.contacts, newcomer] }));
    const page = await session.openApp();
    const written = await kernel().test.runDeviceLoadSteps.mutate({});
    expect(written.journal).toBe(7);
    // A lower bound, because how many contacts get a link depends on what the earlier tests left
    // in the book; the newcomer accounts for at least one.
    expect(written.links).toBeGreaterThanOrEqual(1);
    const linked = book().find((c) => c._id === 901);
    expect(linked?.rawContacts.some((r) => r.account_type === "app.kirv")).toBe(true);
    const { sessions } = await kernel().trash.listImportSessions.query({});
    // Contacts and journal share a single import session; separate ones for the two steps would
    // give a length of 2.
    expect(sessions.filter((s) => s.sourceName === "Загрузка из устройства")).toHaveLength(1);
    // The log reaches its file a little later than the call returns.
    const buttons = () => readLogEntries(session.dataDir).filter((e) => e.msg === "Кнопки в телефоне записаны");
    // Looks at the latest such entry, since earlier tests may have logged their own, and expects
    // all the buttons to have gone out in one batch.
    await expect.poll(() => buttons().at(-1)?.data?.batches, { timeout: 30_000 }).toBe(1);
    // No dialog of any name may remain, so a progress window left behind by the steps would be
    // caught here.
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
  }, 120_000);
});
