/**
 * The settings page in the running application: opened from the main menu's "Настройки…" with its
 * cards in order, left with and without unsaved edits; the database card renaming the open
 * workspace and storing the number country; the device card asking the phone and storing the
 * device's name, without a tag in time and with the local layer unwritable; the menu switch; and
 * the contributed sections.
 */
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { readLogEntries, type LoggedEntry } from "kirv_kernel/startup/testLogReader";
import { describe, expect, it } from "vitest";
import { appSessionPerFile, clickOpenedEntry, saveShot, workspaceFolder } from "./appSession";

/**
 * Drives the settings page in a browser and checks its effect in three places: the page itself,
 * the JSON files in the data folder, and the log. Tests enter through openSettings and act on one
 * card; the kernel client sets up states the page cannot reach by itself, such as a held answer or
 * moved time. The session is made once for the file, so a name or country saved by one test is
 * still there for the next. Tests therefore read the stored value first where they need it, and
 * undo held or switched state in a finally block.
 */
const session = appSessionPerFile("kirv-e2e-settings-", { testScreens: true });
/**
 * A function, so the client is looked up while a test runs and not while the file loads, when the
 * hooks have not yet started anything.
 */
const kernel = () => session.kernel.client;
const VIEWPORT = { width: 1100, height: 900 };

/**
 * Built on each call because the data folder is known only after the start hooks have run.
 */
const localLayerFile = () => join(session.dataDir, "user", "config", "local.json");
/**
 * Reads the disk again on each call, so an assertion sees the file as it stands at that moment.
 * The outer key is a section and the inner one a setting: mobile.region, or devices[tag] for one
 * device. It throws if the file is absent.
 */
const localLayer = () => JSON.parse(readFileSync(localLayerFile(), "utf8")) as Record<string, Record<string, unknown>>;
const workspaceJson = () =>
  JSON.parse(readFileSync(join(workspaceFolder(session.dataDir), "workspace.json"), "utf8")) as { name: string };

const menu = (page: Page) => page.getByRole("list", { name: "Главное меню" });
/**
 * Doubles as the test for whether the page is open: a count of 0 means it has closed.
 */
const settingsHeading = (page: Page) => page.getByRole("heading", { name: "Настройки", level: 1 });
/**
 * The exact match matters for short titles: by default Playwright accepts any name containing the
 * text, so "Меню" could also find a longer title.
 */
const card = (page: Page, title: string) => page.getByRole("region", { name: title, exact: true });
/**
 * isVisible answers at once, and with false for an element not yet drawn, so it is polled for up
 * to 30 s.
 */
const visible = (locator: Locator) => expect.poll(() => locator.isVisible(), { timeout: 30_000 }).toBe(true);

/** The log is written every 2 s: what was made after the mark, by when it was made. */
const logMark = () => Date.now();
/**
 * Cuts a finer fraction to milliseconds before parsing: "10:00:00.123456Z" becomes
 * "10:00:00.123Z", the same precision as the mark from Date.now. An entry without a time parses to
 * NaN, fails the >= comparison and is left out.
 */
const madeAt = (e: LoggedEntry) => Date.parse((e.ts ?? "").replace(/(\.\d{3})\d*Z$/, "$1Z"));
/**
 * Waits until at least one matching entry is on disk, then returns all of them from a fresh read.
 * The mark has to be taken before the action; taken later, it could fall after the entry and the
 * wait would run out. The 10 s limit leaves room for several of the 2 s writes.
 */
async function logged(since: number, op: string, msg: string): Promise<LoggedEntry[]> {
  const found = () => readLogEntries(session.dataDir).filter((e) => madeAt(e) >= since && e.op === op && e.msg === msg);
  await expect.poll(() => found().length, { timeout: 10_000 }).toBeGreaterThan(0);
  return found();
}

/** The main screen, then "Настройки…" from its menu; the page once its two forms are read. */
async function openSettings(options: { waitForForms?: boolean } = {}): Promise<Page> {
  // The fixed viewport gives the screenshots one size from run to run.
  const page = await session.openApp({ viewport: VIEWPORT });
  await page.getByRole("button", { name: "Меню", exact: true }).click();
  await visible(menu(page));
  await clickOpenedEntry(menu(page).getByRole("button", { name: "Настройки…" }));
  await visible(settingsHeading(page));
  // Leaving the option out means waiting. Later steps read fields with inputValue and compare at
  // once, so the forms must be filled by then. Only the test that holds back the device tag passes
  // false, because its name field does not appear until the wait for the tag is over.
  if (options.waitForForms !== false) {
    await visible(page.getByRole("textbox", { name: "Название пространства" }));
    await visible(page.getByRole("textbox", { name: "Имя этого устройства" }));
  }
  return page;
}

/** This device's tag, as the section reads it. */
const deviceTag = async () => (await kernel().settings.loadDeviceSettings.query({})).tag;

describe("the settings page", () => {
  it("opens from Настройки… with its cards in order, each with its subtitle, and closes at once when nothing changed", async () => {
    const page = await openSettings();
    const titles = await page.locator("section h2").allInnerTexts();
    // Compares the whole list, so an added, missing or moved card fails here, including the two
    // contributed ones at the end.
    expect(titles).toEqual([
      "Это устройство",
      "База данных",
      "Файлы выгрузки",
      "Запуск",
      "Меню",
      "Звонки и SMS по мере поступления",
      "Синхронизация с телефоном",
    ]);
    // Takes only a paragraph directly after a heading and compares the first five. A card that
    // lost its subtitle would shift the later ones up and fail the comparison.
    expect((await page.locator("section h2 + p").allInnerTexts()).slice(0, 5)).toEqual([
      "Как оно называется там, где важно происхождение данных",
      "Название этой копии и страна номеров по умолчанию",
      "Копии для отправки: сколько занимают и когда удалять",
      "Открывать пространство там, где остановились",
      "Обычное или расширенное — с пунктами для обслуживания",
    ]);
    // The live-capture section opens its own page.
    const live = page.getByRole("button", { name: "Звонки и SMS по мере поступления" });
    expect(await live.isDisabled()).toBe(false);
    expect(await card(page, "Звонки и SMS по мере поступления").getByText("Пока недоступно").count()).toBe(0);
    await saveShot(page, "settings-page.png");
    // The narrow size serves only the second screenshot; the usual viewport is restored before the
    // test goes on.
    await page.setViewportSize({ width: 390, height: 844 });
    await saveShot(page, "settings-page-phone.png");
    await page.setViewportSize(VIEWPORT);

    await page.keyboard.press("Escape");
    // The page has to be gone before the dialog is counted: a count taken straight after the key
    // press could be 0 merely because nothing had been drawn yet.
    await expect.poll(() => settingsHeading(page).count()).toBe(0);
    expect(await page.getByRole("dialog", { name: "Выйти без сохранения?" }).count()).toBe(0);
  });

  it("asks before leaving a changed name; Отмена keeps the page, Выйти closes it and drops the edit", async () => {
    const page = await openSettings();
    const name = page.getByRole("textbox", { name: "Название пространства" });
    // Changes the form only. Nothing is saved in this test, so the file must not hold this name at
    // the end.
    await name.fill("Черновик");
    await page.getByRole("button", { name: "Закрыть" }).click();
    const question = page.getByRole("dialog", { name: "Выйти без сохранения?" });
    await visible(question);
    await saveShot(page, "settings-discard.png");
    await question.getByRole("button", { name: "Отмена" }).click();
    // Waits for the question to go, so that the Escape below reaches the page and not a dialog
    // still closing.
    await expect.poll(() => question.count()).toBe(0);
    expect(await name.inputValue()).toBe("Черновик");

    // The second attempt leaves by key where the first used the button, so both ways out are shown
    // to ask.
    await page.keyboard.press("Escape");
    await visible(question);
    await question.getByRole("button", { name: "Выйти" }).click();
    await expect.poll(() => settingsHeading(page).count()).toBe(0);
    // Checked on disk, since a closed page alone would not show that the edit was dropped.
    expect(workspaceJson().name).not.toBe("Черновик");
  });
});

describe("the database card", () => {
  it("shows the workspace's name and the countries; a name saved with blanks is written trimmed, shown in the chip and logged", async () => {
    const page = await openSettings();
    const db = card(page, "База данных");
    const name = db.getByRole("textbox", { name: "Название пространства" });
    expect(await name.inputValue()).toBe(workspaceJson().name);
    // One character over the limit: of 61 typed, 60 remain. The cut happens in the field, before
    // any save.
    await name.fill("я".repeat(61));
    expect(await name.inputValue()).toBe("я".repeat(60));

    await db.getByRole("combobox", { name: "Страна номеров по умолчанию" }).click();
    const options = page.getByRole("listbox").getByRole("option");
    // Pins the head of the list, whose order is not alphabetical by code, and then the total of
    // 11.
    expect((await options.allInnerTexts()).slice(0, 3)).toEqual(["KZ — Казахстан", "RU — Россия", "BY — Беларусь"]);
    expect(await options.count()).toBe(11);
    await saveShot(page, "settings-countries.png");
    await page.getByRole("option", { name: "UZ — Узбекистан" }).click();

    // Taken before the click, so that both log searches below cover everything this save writes.
    const from = logMark();
    // Two blanks on each side; the file must hold the name without them.
    await name.fill("  Рабочая база  ");
    await db.getByRole("button", { name: "Сохранить" }).click();
    await visible(db.getByText("сохранено", { exact: true }));
    // Read without polling, so the "сохранено" label may appear only after the file has been
    // written.
    expect(workspaceJson().name).toBe("Рабочая база");
    // With the values just stored there is nothing left to save, so the button goes inactive
    // again.
    expect(await db.getByRole("button", { name: "Сохранить" }).isDisabled()).toBe(true);
    expect(localLayer().mobile.region).toBe("UZ");
    // One press of the button leaves two entries: the rename under app.workspace and the country
    // under settings.db.
    const renamed = await logged(from, "app.workspace", "Пространство переименовано");
    expect(renamed[0].data).toMatchObject({ id: expect.any(String) });
    const saved = await logged(from, "settings.db", "Настройки базы сохранены");
    expect(saved[0].data).toMatchObject({ region: "UZ" });
    await saveShot(page, "settings-db-saved.png");
    await page.keyboard.press("Escape");
    await visible(page.getByRole("button", { name: "Пространство: Рабочая база" }));
  });

  it("shows no country for a configured FR and keeps it through a save", async () => {
    const stored = workspaceJson().name;
    // Stores FR through the kernel, since the card does not offer that country. The present name
    // is sent along because the call takes both values, and this way only the region changes.
    expect((await kernel().settings.saveDatabaseSettings.mutate({ name: stored, region: "FR" })).isConfigSaved).toBe(
      true,
    );
    const page = await openSettings();
    const db = card(page, "База данных");
    const country = db.getByRole("combobox", { name: "Страна номеров по умолчанию" });
    // An empty choice draws only a zero-width space.
    expect((await country.innerText()).replace("\u200b", "").trim()).toBe("");
    // Edits the name alone, so a save happens while the country field is blank. If the card sent
    // that blank as its value, FR would be lost from the local layer.
    await db.getByRole("textbox", { name: "Название пространства" }).fill(`${stored} 2`);
    await db.getByRole("button", { name: "Сохранить" }).click();
    await visible(db.getByText("сохранено", { exact: true }));
    expect(localLayer().mobile.region).toBe("FR");
  });

  // In file order the stored region is FR when this starts, so a KZ found afterwards comes from
  // this save.
  it("main road: country KZ and Сохранить store the region in the local layer", async () => {
    const page = await openSettings();
    const db = card(page, "База данных");
    await db.getByRole("combobox", { name: "Страна номеров по умолчанию" }).click();
    await page.getByRole("option", { name: "KZ — Казахстан" }).click();
    await db.getByRole("button", { name: "Сохранить" }).click();
    await visible(db.getByText("сохранено", { exact: true }));
    expect(localLayer().mobile.region).toBe("KZ");
  });
});

describe("the device card", () => {
  it("asks the phone, fills in its user's name and slots, and stores name and model under the device's tag", async () => {
    // Keeps the phone's answer pending, so the button's waiting state lasts long enough to be
    // checked and photographed. The answer arrives only after the release below.
    await kernel().test.settings.holdPhoneFacts.mutate({});
    const page = await openSettings();
    const device = card(page, "Это устройство");
    await device.getByRole("button", { name: "Подставить имя из системы" }).click();
    // The button changes its label while asking, so it needs a locator of its own; the old name no
    // longer finds it.
    const asking = device.getByRole("button", { name: "Спрашиваем систему..." });
    await visible(asking);
    expect(await asking.isDisabled()).toBe(true);
    await saveShot(page, "settings-device-asking.png");
    await kernel().test.settings.releasePhoneFacts.mutate({});
    const name = device.getByRole("textbox", { name: "Имя этого устройства" });
    await expect.poll(() => name.inputValue()).toBe("Телефон Образцов");
    expect(await device.getByText("Слотов для SIM-карт: 2", { exact: true }).count()).toBe(1);
    expect(await device.getByText("Модель: Kirv Sample Phone", { exact: true }).count()).toBe(1);
    const tag = await deviceTag();
    expect(await device.getByText(`Идентификатор: ${tag}`, { exact: true }).count()).toBe(1);

    await device.getByRole("button", { name: "Сохранить" }).click();
    await visible(device.getByText("сохранено", { exact: true }));
    // The entry is keyed by the tag, which the page shows and the kernel reports alike. Further
    // fields in the entry are allowed.
    expect(localLayer().devices[tag]).toMatchObject({ name: "Телефон Образцов", model: "Kirv Sample Phone" });
    await saveShot(page, "settings-device-saved.png");
  });

  it("without a tag within 5 s says so, warns, and offers no save", async () => {
    await kernel().test.settings.holdDeviceTag.mutate({});
    try {
      const page = await openSettings({ waitForForms: false });
      const device = card(page, "Это устройство");
      // The loading sign shows that the wait is under way before time is moved.
      await visible(device.getByRole("progressbar", { name: "Загрузка" }));
      // Walks up to the limit without real waiting: at 4,999 ms the card must still be loading,
      // and 1 ms more makes 5,000 and ends the wait.
      await kernel().test.settings.passTime.mutate({ ms: 4_999 });
      expect(await device.getByRole("progressbar", { name: "Загрузка" }).count()).toBe(1);
      await kernel().test.settings.passTime.mutate({ ms: 1 });
      await visible(device.getByText("Идентификатор: не определился", { exact: true }));
      expect(
        await device
          .getByText(
            "Без идентификатора устройство не попадёт в реестр, и его данные останутся без владельца. Сохранение недоступно.",
            { exact: true },
          )
          .count(),
      ).toBe(1);
      // Gives the form a changed name, so the inactive button is due to the missing tag and not to
      // an unchanged form.
      await device.getByRole("textbox", { name: "Имя этого устройства" }).fill("Без тега");
      expect(await device.getByRole("button", { name: "Сохранить" }).isDisabled()).toBe(true);
      await saveShot(page, "settings-device-no-tag.png");
    } finally {
      // Runs even after a failed assertion, because the next test needs a real tag.
      await kernel().test.settings.releaseDeviceTag.mutate({});
    }
  });

  it("with the local layer unwritable says the settings were not saved and keeps Сохранить; an emptied name shows the stored one", async () => {
    const tag = await deviceTag();
    // Puts a known name in place first; both the failed save and the emptied field are later
    // measured against it.
    expect((await kernel().settings.saveDeviceName.mutate({ tag, name: "Служебный", model: "" })).isSaved).toBe(true);
    const page = await openSettings();
    const device = card(page, "Это устройство");
    const name = device.getByRole("textbox", { name: "Имя этого устройства" });
    expect(await name.inputValue()).toBe("Служебный");
    const save = device.getByRole("button", { name: "Сохранить" });

    // A folder with the temporary file's name makes the write fail while local.json itself stays
    // readable. It has to come after the save above, which needs the path free.
    const blocker = `${localLayerFile()}.tmp`;
    mkdirSync(blocker);
    try {
      await name.fill("Не запишется");
      await save.click();
      await expect.poll(() => page.getByRole("alert").textContent()).toBe("Настройки не сохранены");
      // The button becomes active again, so the user can retry with the text still in the field.
      await expect.poll(() => save.isDisabled()).toBe(false);
      expect(await device.getByText("сохранено", { exact: true }).count()).toBe(0);
      expect(localLayer().devices[tag]).toMatchObject({ name: "Служебный" });
      await saveShot(page, "settings-device-not-saved.png");
    } finally {
      // The path must be free again before the next step, which expects its save to succeed.
      rmSync(blocker, { recursive: true, force: true });
    }

    // An empty name does not erase the stored one: the field returns to "Служебный", not to the
    // "Не запишется" that failed, and the card counts as saved.
    await name.fill("");
    await save.click();
    await expect.poll(() => name.inputValue()).toBe("Служебный");
    await visible(device.getByText("сохранено", { exact: true }));
    expect(await save.isDisabled()).toBe(true);
  });
});

describe("the switches and the contributed sections", () => {
  it("Расширенное меню reads Выключено, switched on reads Включено, and the menu then brings Конфигурация", async () => {
    const page = await openSettings();
    const menuCard = card(page, "Меню");
    const advanced = menuCard.getByRole("switch", { name: "Расширенное меню" });
    expect(await advanced.isChecked()).toBe(false);
    expect(await menuCard.getByText("Выключено", { exact: true }).count()).toBe(1);
    try {
      await advanced.click();
      await visible(menuCard.getByText("Включено", { exact: true }));
      // Closes straight after the switch was turned, with no save and no question: the switch
      // takes effect by itself and is not an unsaved edit.
      await page.getByRole("button", { name: "Закрыть" }).click();
      await expect.poll(() => settingsHeading(page).count()).toBe(0);
      await page.getByRole("button", { name: "Меню", exact: true }).click();
      await visible(menu(page));
      // The entry sits one level down, so its group is opened first.
      await menu(page).getByRole("button", { name: "Пространства", exact: true }).click();
      await visible(menu(page).getByRole("button", { name: "Конфигурация", exact: true }));
    } finally {
      // Puts the ordinary menu back through the kernel, whatever state the page was left in.
      await kernel().shell.setAdvancedMenu.mutate({ advanced: false });
    }
  });

  it("Синхронизация с телефоном opens its page through the section, and Back comes back to the settings", async () => {
    const page = await openSettings();
    await page.getByRole("button", { name: "Синхронизация с телефоном" }).click();
    await visible(page.getByRole("switch", { name: "Синхронизировать с адресной книгой" }));
    await page.getByRole("button", { name: "Назад" }).click();
    await visible(settingsHeading(page));
    // The heading alone would not show that the section's own page has closed, so its switch must
    // be gone too.
    expect(await page.getByRole("switch", { name: "Синхронизировать с адресной книгой" }).count()).toBe(0);
  });
});
