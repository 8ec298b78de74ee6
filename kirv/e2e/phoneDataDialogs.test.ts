/**
 * The phone data dialogs in the page, opened by the kernel by name: what to read from the phone and
 * from when, which parts of a bundle file to load, and the questions about a recording's missing call.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appSessionPerFile, saveShot } from "./appSession";

/**
 * Each test opens one dialog through the kernel's test call, works it in a real page by its
 * Russian labels, and compares the answer that comes back. The call stays pending while the dialog
 * stands, so a test keeps its promise, acts on the page, and awaits the promise only after the
 * closing click. A confirmed dialog answers with its choices and a cancelled one with null, both
 * under the kind "closed". The page runs in Almaty time, so a date on screen does not depend on
 * the machine's zone.
 */
const run = appSessionPerFile("kirv-e2e-phone-dialogs-", { testScreens: true });

const openApp = () => run.openApp({ timezoneId: "Asia/Almaty", viewport: { width: 1100, height: 950 } });
/**
 * Do not await the returned promise before the dialog is closed: it settles with the dialog's
 * outcome, so an early await would hang until the test times out. The cast to never lets one
 * helper pass the arguments of differently typed screens, so the compiler does not check them
 * here.
 */
const openScreen = (name: string, args: Record<string, unknown>) =>
  run.kernel.client.test.openScreen.mutate({ name, args: args as never });
const dialog = (page: Page, name: string) => page.getByRole("dialog", { name, exact: true });
/**
 * Polls because the dialog is drawn some time after the kernel is asked. Vitest's own poll limit
 * of one second would be short for that, hence the 30 seconds.
 */
const visible = (locator: Locator) => expect.poll(() => locator.isVisible(), { timeout: 30_000 }).toBe(true);

/** 03.01.2026 in Almaty. */
const MARK = 1_767_420_000_000;
/**
 * The defaults describe a phone whose contacts were loaded on 03.01.2026 and whose SMS and calls
 * never were: a last load of 0 shows as «загрузок ещё не было». The extra fields are spread last,
 * so a test overrides just what it is about.
 */
const loadArgs = (extra: Record<string, unknown> = {}) => ({
  title: "Загрузить из устройства",
  subtitle: "Данные будут прочитаны с телефона и добавлены в базу.",
  contactsLastLoad: MARK,
  smsLastLoad: 0,
  callsLastLoad: 0,
  hasDeclinedLines: true,
  receivingNote: null,
  ...extra,
});
const kindCard = (d: Locator, name: string) => d.getByRole("group", { name, exact: true });
const radio = (card: Locator, name: string) => card.getByRole("radio", { name, exact: true });

describe("the phone load dialog", () => {
  it("starts contacts on the last load and SMS and calls on «Все», whose last load is not offered", async () => {
    const page = await openApp();
    const outcome = openScreen("phone.loadDialog", loadArgs());
    const d = dialog(page, "Загрузить из устройства");
    await visible(d.getByText("Данные будут прочитаны с телефона и добавлены в базу."));
    const contacts = kindCard(d, "Контакты");
    expect(await radio(contacts, "Новые с прошлой загрузки (03.01.2026)").isChecked()).toBe(true);
    // Both kinds have a last load of 0, so the option counting from it is disabled and «Все» is
    // the one chosen.
    for (const name of ["SMS", "Звонки"]) {
      const card = kindCard(d, name);
      expect(await card.getByRole("checkbox").isChecked()).toBe(true);
      expect(await radio(card, "Все").isChecked()).toBe(true);
      expect(await radio(card, "Новые с прошлой загрузки — загрузок ещё не было").isDisabled()).toBe(true);
    }
    await visible(d.getByText("Показать пропущенные линии"));
    await saveShot(page, "phone-load-dialog.png");
    // Ticking this is what makes resetDeclinedLines true in the answer below.
    await d.getByRole("checkbox", { name: /Показать пропущенные линии/ }).check();
    await d.getByRole("button", { name: "Начать" }).click();
    // The whole answer is compared. dateMs stays null for "lastLoad" and "all" alike, so the last
    // load's moment is not sent back with the mode.
    expect(await outcome).toEqual({
      kind: "closed",
      result: {
        contacts: { enabled: true, mode: "lastLoad", dateMs: null },
        sms: { enabled: true, mode: "all", dateMs: null },
        calls: { enabled: true, mode: "all", dateMs: null },
        resetDeclinedLines: true,
      },
    });
  }, 120_000);

  it("with a receiving note clears and locks SMS and calls, hides the declined lines, and starts for contacts", async () => {
    const page = await openApp();
    const note = "Это пространство не принимает звонки и SMS этого телефона — их принимает пространство «Дом».";
    const outcome = openScreen("phone.loadDialog", loadArgs({ receivingNote: note }));
    const d = dialog(page, "Загрузить из устройства");
    // The dialog adds the path to the setting after the note, so the text looked for is longer
    // than the argument passed.
    await visible(d.getByText(`${note} Сменить: Пространства → Линии телефона.`));
    for (const name of ["SMS", "Звонки"]) {
      const box = kindCard(d, name).getByRole("checkbox");
      expect([await box.isChecked(), await box.isDisabled()]).toEqual([false, true]);
    }
    // loadArgs still says there are declined lines, so it is the note that hides this choice. A
    // count of 0 means it is absent, not just disabled.
    expect(await d.getByText("Показать пропущенные линии").count()).toBe(0);
    await saveShot(page, "phone-load-dialog-note.png");
    await d.getByRole("button", { name: "Начать" }).click();
    const result = (await outcome) as unknown as {
      result: { contacts: { enabled: boolean }; sms: { enabled: boolean } };
    };
    // Contacts alone are enough to start, and the locked SMS comes back as not enabled.
    expect([result.result.contacts.enabled, result.result.sms.enabled]).toEqual([true, false]);
  }, 120_000);

  it("keeps «С даты...» chosen without a date when the picker is cancelled, and «Начать» off with nothing ticked", async () => {
    const page = await openApp();
    const outcome = openScreen("phone.loadDialog", loadArgs({ hasDeclinedLines: false }));
    const d = dialog(page, "Загрузить из устройства");
    const sms = kindCard(d, "SMS");
    await visible(sms);
    // Choosing this option opens the date picker at once, as a second dialog over the first.
    await radio(sms, "С даты...").check();
    const picker = page.getByRole("dialog", { name: "Выберите дату" });
    await visible(picker);
    await picker.getByRole("button", { name: "Отмена" }).click();
    // The picker has to be gone before the cards beneath it are used again.
    await expect.poll(() => picker.count()).toBe(0);
    expect(await radio(sms, "С даты...").isChecked()).toBe(true);
    for (const name of ["Контакты", "SMS", "Звонки"]) await kindCard(d, name).getByRole("checkbox").uncheck();
    // With no kind ticked there is nothing to load, so the dialog cannot be confirmed; ticking SMS
    // alone makes it possible again.
    expect(await d.getByRole("button", { name: "Начать" }).isDisabled()).toBe(true);
    await kindCard(d, "SMS").getByRole("checkbox").check();
    await d.getByRole("button", { name: "Начать" }).click();
    const result = (await outcome) as unknown as { result: { sms: unknown } };
    // SMS was cleared and ticked again: its since choice is kept.
    expect(result.result.sms).toEqual({ enabled: true, mode: "fromDate", dateMs: null });
  }, 120_000);
});

describe("the bundle file dialog", () => {
  // A file with 12 contacts, 2 lines and no SMS or calls: the journal has nothing to offer, which
  // leaves two parts to choose from.
  const header = {
    deviceName: "Мой телефон",
    deviceModel: "Pixel 8",
    exportedAtMs: MARK,
    contacts: 12,
    sms: 0,
    calls: 0,
    lines: 2,
  };

  it("offers contacts and lines only, and «Загрузить» goes off once contacts is cleared", async () => {
    const page = await openApp();
    const outcome = openScreen("phone.bundleFileLoad", { header });
    const d = dialog(page, "Загрузка из файла");
    await visible(d.getByText("Мой телефон (Pixel 8)"));
    await visible(d.getByText("Выгружено 03.01.2026"));
    expect(await d.getByRole("checkbox").count()).toBe(2);
    await saveShot(page, "bundle-file-dialog.png");
    await d.getByRole("checkbox", { name: "Контакты — 12" }).uncheck();
    expect(await d.getByRole("checkbox", { name: /Описание линий связи — 2/ }).isChecked()).toBe(true);
    // The lines are still ticked, yet they do not count as something to load by themselves.
    expect(await d.getByRole("button", { name: "Загрузить" }).isDisabled()).toBe(true);
    await d.getByRole("checkbox", { name: "Контакты — 12" }).check();
    await d.getByRole("button", { name: "Загрузить" }).click();
    // The journal had no checkbox, and the answer still carries it, as false.
    expect(await outcome).toEqual({ kind: "closed", result: { contacts: true, journal: false, lines: true } });
  }, 120_000);

  it("says the file is empty and offers no parts when it has neither contacts nor journal", async () => {
    const page = await openApp();
    // The header keeps its 2 lines. Without contacts or a journal even they are not offered, and
    // the file is called empty.
    const outcome = openScreen("phone.bundleFileLoad", {
      header: { ...header, deviceName: null, deviceModel: null, contacts: 0 },
    });
    const d = dialog(page, "Загрузка из файла");
    await visible(d.getByText("В файле не найдено ни контактов, ни журнала."));
    await visible(d.getByText("устройство не указано"));
    expect(await d.getByRole("checkbox").count()).toBe(0);
    await d.getByRole("button", { name: "Отмена" }).click();
    // Cancelling still closes the screen normally; a null result is what tells it from a choice.
    expect(await outcome).toEqual({ kind: "closed", result: null });
  }, 120_000);
});

describe("the recording's missing call", () => {
  it("asks whether to load the journal and answers the choice", async () => {
    const page = await openApp();
    // The call's label arrives as finished text and is put into the question unchanged, as is the
    // workspace's name.
    const outcome = openScreen("phone.unloadedCall", {
      callLabel: "с +77000000101 03.01.2026 11:00",
      workspaceName: "Дом",
    });
    const d = dialog(page, "Звонка нет в базе");
    await visible(
      d.getByText(
        "Звонок с +77000000101 03.01.2026 11:00 не загружен в «Дом»: автоматическая загрузка журнала выключена. Загрузить журнал с последней загрузки и прикрепить запись?",
      ),
    );
    await saveShot(page, "unloaded-call-dialog.png");
    await d.getByRole("button", { name: "Только загрузить" }).click();
    // Each button answers with its own word; this one loads the journal without attaching the
    // recording.
    expect(await outcome).toEqual({ kind: "closed", result: "loadOnly" });
  }, 120_000);

  it("says the phone's log has no such call and offers to keep the recording as a file or pick its call", async () => {
    const page = await openApp();
    const outcome = openScreen("phone.callNotOnPhone", { callLabel: "03.01.2026 11:00" });
    const d = dialog(page, "Звонок не найден");
    await visible(
      d.getByText(
        "Звонка с временем 03.01.2026 11:00 нет в журнале телефона — прикрепить запись не к чему. Сохранить её как файл?",
      ),
    );
    // Choosing the call by hand is only checked to be on offer; the click below takes the other
    // way out.
    await visible(d.getByRole("button", { name: "Выбрать звонок вручную…" }));
    await saveShot(page, "call-not-on-phone-dialog.png");
    await d.getByRole("button", { name: "Сохранить как файл" }).click();
    expect(await outcome).toEqual({ kind: "closed", result: "file" });
  }, 120_000);
});
