/**
 * The first-run setup wizard on a fresh installation: it opens over the main screen by itself and
 * cannot be left but by its save; without permissions step 3 warns and offers no markup, and a
 * permission granted in the system settings shows on the return; the summaries follow the two
 * sections; the SIM panel follows the phone's cards. The main road marks up the sample phone's two
 * lines and saves everything, after which the next start opens no wizard; a save whose
 * configuration is not written keeps the wizard, and the next start opens it again.
 */
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { FileChooser, Locator, Page } from "playwright-core";
import { composeZip } from "kirv_kernel/files/zip/testArchives";
import { readLogEntries } from "kirv_kernel/startup/testLogReader";
import { describe, expect, it } from "vitest";
import { appSessionPerFile, closeSectionsPanel, saveShot, workspaceFolder } from "./appSession";

/**
 * Resolved from the place of this module, so the tests find the sample whatever folder they are
 * started from.
 */
const SAMPLE_PHONE = fileURLToPath(new URL("../../device_host/samples/sample-phone", import.meta.url));
/**
 * The key under which the last test expects the phone among the devices of local.json.
 */
const TAG = "android-5e0c9a7b31d4f862";
const VIEWPORT = { width: 1000, height: 900 };

/**
 * The phone's files live in a copy inside the data folder, so the tests can rewrite permissions
 * and cards without touching the sample.
 */
const device = (dataDir: string) => join(dataDir, "device");
const session = appSessionPerFile("kirv-e2e-setup-", {
  setupWizard: true,
  testScreens: true,
  // The order matters: the sample is copied first and two of its files are then overwritten, so
  // the phone starts with no permission and no card. The last test puts the sample's own two files
  // back.
  prepare: (dataDir) => {
    cpSync(SAMPLE_PHONE, device(dataDir), { recursive: true });
    writeFileSync(join(device(dataDir), "permissions.json"), "{}");
    writeFileSync(join(device(dataDir), "sims.json"), JSON.stringify({ airplaneMode: false, cards: [] }));
  },
});

const visible = (locator: Locator) => expect.poll(() => locator.isVisible(), { timeout: 30_000 }).toBe(true);
const gone = (locator: Locator) => expect.poll(() => locator.count(), { timeout: 30_000 }).toBe(0);
const heading = (page: Page) => page.getByRole("heading", { name: "Первоначальная настройка", level: 1 });
/** A step's title with its summary, which opens the step. */
const stepTitle = (page: Page, title: string) => page.getByRole("tab", { name: new RegExp(`^${title}`) });
/**
 * The path is joined at the call, when the session's data folder is known. The result is unknown
 * on purpose: each caller states the shape it expects.
 */
const readJson = (...path: string[]) => JSON.parse(readFileSync(join(session.dataDir, ...path), "utf8")) as unknown;
/**
 * The file is replaced as a whole, not merged: writing only phone leaves no entry for sms. A test
 * has to list everything that should still hold.
 */
const writePhone = (file: string, value: unknown) =>
  writeFileSync(join(device(session.dataDir), file), JSON.stringify(value));
/**
 * Only the country differs between the tests. Slots count from 0 here, while the page shows this
 * one as "слот 1".
 */
const simCard = (countryIso: string) => ({
  slotIndex: 0,
  subscriptionId: 1,
  iccid: "8999700000000000011",
  carrierName: "Образец-Мобайл",
  countryIso,
  mccMnc: "40199",
  number: "+77000000011",
});

/** "Далее" of the open step, once the step before has folded away. */
async function next(page: Page): Promise<void> {
  const button = page.getByRole("button", { name: "Далее", exact: true });
  // While one step folds and the next unfolds there may be two such buttons, and Playwright
  // refuses to click an ambiguous match. Waiting for exactly one also keeps the click off the step
  // that is leaving.
  await expect.poll(() => button.count()).toBe(1);
  await button.click();
}

/** The page opened on the start's wizard, which covers the main screen until it is saved. */
async function openWizard(): Promise<Page> {
  const page = await session.openApp({ viewport: VIEWPORT, phase: null });
  await visible(heading(page));
  // The heading may stand while the content is still loading; the steps are used only after the
  // loading mark has left.
  await gone(page.getByLabel("Загрузка"));
  return page;
}

/** The tab as the browser shows it when it is hidden, then back in front. */
async function hideAndShow(page: Page): Promise<void> {
  await page.evaluate(() => {
    // visibilityState is a read-only getter inherited from the prototype, so a property on the
    // document itself is put over it. It must be configurable, or the second definition below
    // would throw.
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    // Redefining the property fires nothing by itself. The event is sent after each change, so
    // that listeners read the new state as they would on a real switch of tabs.
    document.dispatchEvent(new Event("visibilitychange"));
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "visible" });
    document.dispatchEvent(new Event("visibilitychange"));
  });
}

/**
 * Names all three accesses and is looked up by its exact text. Its disappearance therefore says
 * that this full list no longer stands; the markup button is checked separately.
 */
const WARNING =
  "Журнал недоступен: не выдан доступ к «контакты», «телефон и журнал звонков», «SMS». Без него линии придётся описывать вручную позже.";

describe("the first-run setup wizard", () => {
  it("opens by itself and holds; without permissions step 3 warns, and a grant shows on the return with the SIM's country", async () => {
    const page = await openWizard();
    await saveShot(page, "setup-step1.png");
    // The first step has nothing before it, so it offers only the way forward.
    expect(await page.getByRole("button", { name: "Назад", exact: true }).count()).toBe(0);
    await visible(page.getByRole("button", { name: "Далее", exact: true }));

    // Back does nothing, and the main menu's return to the main screen is refused.
    await page.keyboard.press("Escape");
    // Going back may fail when there is nothing to return to; that is swallowed here, since only
    // the heading checked next decides the outcome.
    await page.goBack().catch(() => null);
    await visible(heading(page));
    // A page over the wizard asks for the return to the main screen: the wizard refuses it.
    void session.kernel.client.test.openScreen.mutate({ name: "test.harness" });
    await page.getByRole("button", { name: "Страница правки" }).click();
    await page.getByRole("button", { name: "На главный экран" }).click();
    // The refusal has to be told to the user in words, not merely leave the screen unchanged.
    await expect
      .poll(() => page.getByRole("status").textContent())
      .toBe("Действие не выполнено: первоначальная настройка не завершена — закончите её");
    // Two presses for the two levels opened above the wizard: the tests' screen and the page
    // reached from it.
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
    await visible(heading(page));

    // Opens step 3 straight from its title, with step 2 skipped: the steps need not be gone
    // through in order.
    await stepTitle(page, "Номера телефонов").click();
    await visible(page.getByRole("button", { name: "Сохранить", exact: true }));
    await visible(page.getByText(WARNING, { exact: true }));
    expect(await page.getByRole("button", { name: "Разметить номера" }).isDisabled()).toBe(true);
    await visible(page.getByText("Не видно: не выдан доступ к телефону.", { exact: true }));
    await visible(stepTitle(page, "Номера телефонов").getByText("Не размечены", { exact: true }));
    await saveShot(page, "setup-step3-denied.png");
    await page.getByRole("button", { name: "Открыть настройки приложения" }).click();
    const requests = join(device(session.dataDir), "app_requests.jsonl");
    // The file of requests may not exist until the phone gets its first one, so its existence is
    // tested before reading. The search is in the raw text and relies on JSON written without
    // spaces.
    await expect
      .poll(() => existsSync(requests) && readFileSync(requests, "utf8").includes('"method":"openAppSettings"'))
      .toBe(true);

    // One of the three permissions is enough for the markup to be offered. The file is written
    // before the tab comes back, because the return is the moment when the page looks again.
    writePhone("permissions.json", { sms: "granted" });
    await hideAndShow(page);
    await gone(page.getByText(WARNING, { exact: true }));
    await expect.poll(() => page.getByRole("button", { name: "Разметить номера" }).isEnabled()).toBe(true);

    // A card comes: the panel follows the phone's SIM events.
    writePhone("sims.json", { airplaneMode: false, cards: [simCard("fr")] });
    // No return to the tab is played here: the new card has to reach the open page by itself.
    await visible(page.getByText("слот 1 — Образец-Мобайл, +77000000011", { exact: true }));

    // The workspace's name stands in the field: emptied, the summary says there is none.
    await stepTitle(page, "База данных").click();
    await page.getByLabel("Название пространства").fill("");
    await stepTitle(page, "Номера телефонов").click();
    // sms is repeated because the file is replaced whole; without it this write would take the
    // earlier grant away.
    writePhone("permissions.json", { sms: "granted", phone: "granted" });
    await hideAndShow(page);
    // The card's "fr" reaches the summary in capitals, next to the words that stand for the
    // emptied name.
    await visible(stepTitle(page, "База данных").getByText("Название не задано · FR", { exact: true }));
    writePhone("sims.json", { airplaneMode: false, cards: [] });
    await visible(page.getByText("Активных SIM-карт не найдено.", { exact: true }));
    await saveShot(page, "setup-step3-granted.png");
  });

  it("shows its summaries as the sections change, keeping a picked country over the SIM's", async () => {
    // The test before left both permissions granted, so the phone is set anew, and before the
    // restart, so that the new start already finds this state.
    writePhone("permissions.json", { sms: "denied", phone: "denied" });
    writePhone("sims.json", { airplaneMode: false, cards: [simCard("de")] });
    await session.restart();
    const page = await openWizard();
    await page.getByLabel("Название пространства").fill("Дом");
    await page.getByRole("combobox", { name: "Страна номеров по умолчанию" }).click();
    // The country is picked while the phone permission is still denied. The card's "de" becomes
    // readable only later and then meets a choice already made.
    await page.getByRole("option", { name: "KZ — Казахстан" }).click();
    await visible(stepTitle(page, "База данных").getByText("Дом · Казахстан", { exact: true }));

    await stepTitle(page, "Номера телефонов").click();
    await visible(page.getByText(WARNING, { exact: true }));
    writePhone("permissions.json", { phone: "granted" });
    await hideAndShow(page);
    await gone(page.getByText(WARNING, { exact: true }));

    await stepTitle(page, "Это устройство").click();
    const name = page.getByLabel("Имя этого устройства");
    await visible(page.getByText("Модель: Kirv Sample Phone", { exact: true }));
    // A name equal to the model is shown once in the summary. After the change to "Рабочий" the
    // two differ, and both are shown with a dot between them.
    await name.fill("Kirv Sample Phone");
    await visible(stepTitle(page, "Это устройство").getByText("Kirv Sample Phone", { exact: true }));
    await name.fill("Рабочий");
    await visible(stepTitle(page, "Это устройство").getByText("Рабочий · Kirv Sample Phone", { exact: true }));
    // The SIM card's DE came with the phone permission; the country picked by hand stays.
    await visible(stepTitle(page, "База данных").getByText("Дом · Казахстан", { exact: true }));
    await saveShot(page, "setup-step2.png");
  });

  it("keeps the typed names, the country picked and the open step through a reload", async () => {
    await session.restart();
    const page = await openWizard();
    await page.getByLabel("Название пространства").fill("Дача");
    await page.getByRole("combobox", { name: "Страна номеров по умолчанию" }).click();
    await page.getByRole("option", { name: "KZ — Казахстан" }).click();
    await next(page);
    const deviceName = page.getByLabel("Имя этого устройства");
    // The model's line shows that the phone's data has reached the step; the name is typed only
    // after that.
    await visible(page.getByText("Модель: Kirv Sample Phone", { exact: true }));
    await deviceName.fill("Планшет");
    await visible(stepTitle(page, "Это устройство").getByText("Планшет · Kirv Sample Phone", { exact: true }));

    // Only the page is loaded again, the session keeps running, so this tests what outlives the
    // page and not a new start.
    await page.reload();
    await visible(heading(page));
    await gone(page.getByLabel("Загрузка"));
    // No title is clicked before this: the field of step 2 can be read only if the wizard came
    // back on the step that was open.
    await expect.poll(() => page.getByLabel("Имя этого устройства").inputValue()).toBe("Планшет");
    await visible(stepTitle(page, "База данных").getByText("Дача · Казахстан", { exact: true }));
    await saveShot(page, "setup-reloaded.png");
    await stepTitle(page, "База данных").click();
    await expect.poll(() => page.getByLabel("Название пространства").inputValue()).toBe("Дача");
  });

  it("a second tab shows the wizard as the other one has it, follows its typing, and takes it over as it was when that one is closed", async () => {
    await session.restart();
    const first = await openWizard();
    await first.getByLabel("Название пространства").fill("Дача");
    // Only the beginning is compared, because no country is picked here and what follows the dot
    // depends on the phone.
    await visible(stepTitle(first, "База данных").getByText(/^Дача · /));
    const second = await session.openApp({ viewport: VIEWPORT, phase: null });
    const elsewhere = second.getByText("Первоначальная настройка идёт в другой вкладке.", { exact: true });
    await visible(elsewhere);
    // The second tab must not offer the main menu, which would be a way around the unfinished
    // setup.
    expect(await second.getByRole("button", { name: "Меню", exact: true }).count()).toBe(0);
    const followed = second.getByRole("region", { name: "Шаги настройки в другой вкладке" });
    await visible(followed.getByText("База данных", { exact: true }));
    await visible(followed.getByText("Дача", { exact: true }));
    // Typed in the first, the second shows it: the next step and the device's name.
    await next(first);
    const deviceName = first.getByLabel("Имя этого устройства");
    await visible(first.getByText("Модель: Kirv Sample Phone", { exact: true }));
    await deviceName.fill("Планшет");
    await visible(followed.getByText("Планшет", { exact: true }));
    // The exact match leaves out a summary such as "Дача · …": what has to go is the value alone,
    // which was shown while step 1 was open in the first tab.
    await gone(followed.getByText("Дача", { exact: true }));
    await saveShot(second, "setup-elsewhere.png");
    // The first tab returns to step 1 before it closes, so the second can show the name field
    // right after taking over, without a click.
    await stepTitle(first, "База данных").click();

    await first.close();
    // Closing the first tab is what hands the wizard over; nothing is pressed in the second.
    await gone(elsewhere);
    await visible(stepTitle(second, "База данных"));
    await expect.poll(() => second.getByLabel("Название пространства").inputValue()).toBe("Дача");
    await saveShot(second, "setup-taken-over.png");
  });

  it("with the local layer unwritable says the settings were not saved and stays, through a reload too; the next start opens it again", async () => {
    const tmp = join(session.dataDir, "user", "config", "local.json.tmp");
    await session.restart();
    // A folder under the name of the temporary file makes the write of the local layer fail, and
    // does so whatever rights the tests run with. It is made after the restart, so the start
    // itself is not disturbed.
    mkdirSync(tmp);
    try {
      const page = await openWizard();
      await stepTitle(page, "Номера телефонов").click();
      await page.getByRole("button", { name: "Сохранить", exact: true }).click();
      // The message may stand in more than one place, and without first Playwright would refuse an
      // ambiguous match.
      await visible(page.getByText("Настройки не сохранены", { exact: true }).first());
      await visible(heading(page));
      // The button has to be usable again, so the user can repeat the save once the cause is gone.
      expect(await page.getByRole("button", { name: "Сохранить", exact: true }).isEnabled()).toBe(true);
      await saveShot(page, "setup-not-saved.png");
      // The mark of a finished setup must not be there after a failed save; the last test finds it
      // after a successful one.
      expect(readJson("device-prefs.json")).not.toHaveProperty("app.setup_completed_at");
      // A reload leaves the setup as unfinished as it was: the wizard opens on the page again.
      await page.reload();
      await visible(heading(page));
    } finally {
      // Removed even when the test fails, because the folder would block the saves of the tests
      // that follow.
      rmSync(tmp, { recursive: true, force: true });
    }
    await session.restart();
    await openWizard();
  });

  it("«Развернуть копию» closes the wizard and picks the package on the main screen; a file that is no package is named so, and the next start opens the wizard again", async () => {
    const scratch = mkdtempSync(join(tmpdir(), "kirv-e2e-setup-copy-"));
    try {
      const file = join(scratch, "not-a-copy.zip");
      // A well-formed archive with an ordinary file in it, so the refusal has to come from the
      // missing manifest and not from an unreadable zip.
      writeFileSync(file, composeZip([{ name: "readme.txt", content: Buffer.from("не копия") }]));
      const page = await openWizard();
      const restore = page.getByRole("button", { name: "Развернуть копию" });
      expect(await restore.isEnabled()).toBe(true);
      expect(await page.getByText("Пока недоступно").count()).toBe(0);
      await saveShot(page, "setup-copy-card.png");
      // The wait starts before the click: the event may come at once, and a listener set
      // afterwards would miss it.
      const chooser: Promise<FileChooser> = page.waitForEvent("filechooser");
      await restore.click();
      await (await chooser).setFiles([file]);
      await gone(heading(page));
      // This is compared on the main screen, after the wizard has closed, and has a longer limit
      // of its own because the file is first handed over and examined.
      await expect
        .poll(() => page.getByTestId("status-line").textContent(), { timeout: 60_000 })
        .toBe("В файле нет манифеста — это не пакет KIRV.");
      await saveShot(page, "setup-copy-not-a-copy.png");
      // Leaving for a copy does not count as finishing: without the mark, the restart below has to
      // bring the wizard back.
      expect(readJson("device-prefs.json")).not.toHaveProperty("app.setup_completed_at");
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
    await session.restart();
    await openWizard();
  });

  it("main road: two numbers marked up in the line wizard and Сохранить store everything; the next start opens none", async () => {
    // Brings back the sample's own permissions and cards in place of those the earlier tests
    // wrote, and before the restart, so that the new start sees both lines.
    cpSync(join(SAMPLE_PHONE, "permissions.json"), join(device(session.dataDir), "permissions.json"));
    cpSync(join(SAMPLE_PHONE, "sims.json"), join(device(session.dataDir), "sims.json"));
    await session.restart();
    const page = await openWizard();
    await page.getByLabel("Название пространства").fill("Дом");
    await page.getByRole("combobox", { name: "Страна номеров по умолчанию" }).click();
    await page.getByRole("option", { name: "KZ — Казахстан" }).click();
    await next(page);
    await page.getByLabel("Имя этого устройства").fill("Рабочий");
    await next(page);

    await page.getByRole("button", { name: "Разметить номера" }).click();
    const numbers = ["+77000000011", "+77000000022"];
    const slots = page.getByRole("group", { name: /^Слот / });
    await expect.poll(() => slots.count(), { timeout: 30_000 }).toBe(2);
    await saveShot(page, "setup-line-wizard.png");
    // The numbers go to the slots by position: the first into the first group, the second into the
    // second.
    for (const [at, number] of numbers.entries()) {
      const slot = slots.nth(at);
      await slot.getByLabel("Номер телефона").fill(number);
      await slot.getByRole("combobox", { name: "Выберите ответ" }).click();
      // The option is looked for on the whole page and not inside the slot, as an open list need
      // not be drawn within the group it belongs to.
      await page.getByRole("option", { name: "Да, с самого начала" }).click();
    }
    const done = page.getByRole("button", { name: "Готово", exact: true });
    await visible(done);
    await done.click();
    await visible(page.getByText("Описано линий для этого телефона: 2", { exact: true }));
    // The summary joins the numbers with a comma in the order of the slots: "+77000000011,
    // +77000000022".
    await visible(stepTitle(page, "Номера телефонов").getByText(numbers.join(", "), { exact: true }));
    await visible(page.getByRole("button", { name: "Изменить разметку" }));
    await saveShot(page, "setup-lines-marked.png");

    await page.getByRole("button", { name: "Сохранить", exact: true }).click();
    await gone(heading(page));
    // The main screen has no section to show yet: its sections panel opens by itself.
    await closeSectionsPanel(page);
    await visible(page.getByRole("button", { name: "Меню", exact: true }));
    await visible(page.getByText("Дом", { exact: true }));
    await saveShot(page, "setup-saved.png");

    const workspace = readJson("user", "workspaces", "bloknot", "workspace.json") as { name: string };
    expect(workspace.name).toBe("Дом");
    // The save has also created the folder of the workspace, not only its description.
    expect(existsSync(workspaceFolder(session.dataDir))).toBe(true);
    const local = readJson("user", "config", "local.json") as {
      mobile: { region: string; lines: { number: string }[] };
      devices: Record<string, { name: string; model: string; slot_answers?: Record<string, string> }>;
    };
    expect(local.mobile.region).toBe("KZ");
    // Sorted before comparing, so the order in which the lines are stored does not matter; the
    // expected list is already in ascending order.
    expect(local.mobile.lines.map((l) => l.number).sort()).toEqual(numbers);
    expect(local.devices[TAG]).toMatchObject({ name: "Рабочий", model: "Kirv Sample Phone" });
    // One answer is kept for each of the two slots, under their numbers counted from 1.
    expect(Object.keys(local.devices[TAG].slot_answers ?? {}).sort()).toEqual(["1", "2"]);
    // The pattern has no end anchor: only the date and the time to the second are fixed, and a
    // fraction or a zone may follow.
    expect((readJson("device-prefs.json") as Record<string, string>)["app.setup_completed_at"]).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d/,
    );

    // Counted before the restart, so that the checks below can cut off what earlier starts logged;
    // a line from them could otherwise satisfy the search.
    const from = readLogEntries(session.dataDir).length;
    await session.restart();
    const again = await session.openApp({ viewport: VIEWPORT });
    await visible(again.getByRole("button", { name: "Меню", exact: true }));
    expect(await heading(again).count()).toBe(0);
    // Reads the log anew at each call, which is what lets the poll below see lines written in the
    // meantime.
    const since = () => readLogEntries(session.dataDir).slice(from);
    // The log is written every 2 s.
    await expect
      .poll(() => since().some((e) => e.msg === "Мастер не нужен: устройство есть в реестре"), { timeout: 10_000 })
      .toBe(true);
    const finished = since().findIndex((e) => e.msg === "Инициализация завершена");
    // findIndex gives -1 when the line is missing, and slice(-1) would then leave just the last
    // entry to look at. This check keeps the next one from passing for that reason.
    expect(finished).toBeGreaterThan(0);
    // From the end of the initialization on, the log may hold no TRACE entries; earlier ones are
    // cut off and do not count. The index stays valid for the newer reading as long as entries are
    // only added at the end.
    expect(
      since()
        .slice(finished)
        .filter((e) => e.level === "TRACE"),
    ).toEqual([]);
  });
});
