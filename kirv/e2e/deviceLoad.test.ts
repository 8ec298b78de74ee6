/**
 * "Контакты, SMS и звонки" → "Загрузить…" in the page, against the stand-in phone of the data
 * folder and a fresh workspace: the load dialog, the progress through its phases and the result
 * notice; a second load of SMS and calls from the last load writes no journal record again.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { defaultDeviceDir } from "kirv_kernel/platform/index";
import { readLogEntries } from "kirv_kernel/startup/testLogReader";
import { describe, expect, it } from "vitest";
import { appSessionPerFile, clickOpenedEntry, openMainMenu, saveShot, sectionRows } from "./appSession";
import { dialog, openDeviceLoad as openLoad, visible } from "./phonePages";

/**
 * The tests work through this one session object and reach its data folder by session.dataDir,
 * which is read inside the tests and not while the module loads.
 */
const session = appSessionPerFile("kirv-e2e-deviceload-", { testScreens: true });

/**
 * Each kind of data has its own group in the dialog, so controls with the same label can be told
 * apart by looking inside the card.
 */
const kindCard = (d: Locator, name: string) => d.getByRole("group", { name, exact: true });
const SAMPLE_CONTACTS = 3;
const SAMPLE_JOURNAL = 7;

/**
 * textContent may be null, and the empty string lets toContain fail as a plain mismatch that the
 * poll can retry.
 */
const statusText = async (page: Page) => (await page.getByTestId("status-line").textContent()) ?? "";
/**
 * The text is matched as a part of the line, so a notice may carry more around it. The long
 * timeout covers a whole load, since progress passes through the same wait before the result
 * appears.
 */
const statusHas = (page: Page, text: string) =>
  expect.poll(() => statusText(page), { timeout: 90_000 }).toContain(text);

describe("«Загрузить…» from the phone", () => {
  it("loads the sample phone's contacts and journal, and a second load from the last one writes no journal record", async () => {
    const page = await session.openApp();
    const d = await openLoad(page);
    await visible(d.getByText("Данные будут прочитаны с телефона и добавлены в базу."));
    await saveShot(page, "device-load-dialog.png");
    await d.getByRole("button", { name: "Начать" }).click();
    await statusHas(page, `Загружено: контактов ${SAMPLE_CONTACTS}, записей журнала ${SAMPLE_JOURNAL}.`);
    await saveShot(page, "device-load-result.png");
    await expect.poll(() => dialog(page, "Загрузка из устройства").count()).toBe(0);
    // The log is read again on every call, which is what lets the polls below see an entry written
    // after the notice. Each load is expected to add one timing entry: the count goes from 1 to 2
    // over this test.
    const timings = () =>
      readLogEntries(session.dataDir).filter((e) => e.msg === "Раскладка времени загрузки с устройства");
    await expect.poll(() => timings().length, { timeout: 30_000 }).toBe(1);
    expect(timings()[0].data).toMatchObject({ contacts: SAMPLE_CONTACTS, journal: SAMPLE_JOURNAL });
    // Our side is the SIM card's number that sims.json gives, never the hidden number's label.
    const titles = (await sectionRows(session.kernel, "fact")).map((row) => String(row.values.TITLE));
    // The two titles hold the same pair of numbers in opposite order, so a swap of the sides in
    // either a call or an SMS shows up here.
    expect(titles).toContain("+77000000101 -> +77000000011");
    expect(titles).toContain("SMS: +77000000011 -> +77000000101");
    // Comparing the filtered list with an empty one, instead of checking a flag, makes a failure
    // print the offending titles.
    expect(titles.filter((title) => title.includes("Скрытый/Неизвестный номер"))).toEqual([]);

    const again = await openLoad(page);
    // Only the two journal kinds are switched to the last load's bound; the contacts card stays as
    // the dialog offers it, so the checks below speak of the journal alone. The pattern stops at
    // the opening parenthesis because what follows it in the label is not fixed.
    for (const kind of ["SMS", "Звонки"]) {
      const card = kindCard(again, kind);
      await card.getByRole("radio", { name: /^Новые с прошлой загрузки \(/ }).check();
    }
    await saveShot(page, "device-load-dialog-again.png");
    await again.getByRole("button", { name: "Начать" }).click();
    // The first load's notice ended in 7, so this text cannot be satisfied by a notice left over
    // from it.
    await statusHas(page, "записей журнала 0.");
    await expect.poll(() => timings().length, { timeout: 30_000 }).toBe(2);
    expect(timings()[1].data).toMatchObject({ journal: 0 });
  }, 180_000);
});

describe("«Загрузить…» from a phone whose journal holds hidden callers", () => {
  it("tells how many calls and SMS without a number, and SMS of blanks alone, were not loaded", async () => {
    const device = defaultDeviceDir(session.dataDir);
    const calls = JSON.parse(readFileSync(join(device, "calls.json"), "utf8")) as { calls: object[] };
    const sms = JSON.parse(readFileSync(join(device, "sms.json"), "utf8")) as { messages: object[] };
    const hidden = { number: "", date: 1767800000000, durationSec: 5, type: "incoming", subscriptionId: 1 };
    // The spread comes before the date in the second record, so its own date wins: the two calls
    // lie 60,000 ms apart and have different ids.
    calls.calls.push({ id: 90, ...hidden }, { id: 91, ...hidden, date: 1767800060000 });
    const inbox = { date: 1767800120000, type: "inbox", subscriptionId: 1 };
    // The two messages fail for different reasons: 92 has text but no address, 93 has an address
    // but a body of three blanks. They must land in separate counters.
    sms.messages.push(
      { id: 92, ...inbox, address: "", body: "Код 0000" },
      { id: 93, ...inbox, address: "+77000000011", body: "   " },
    );
    writeFileSync(join(device, "calls.json"), JSON.stringify(calls));
    writeFileSync(join(device, "sms.json"), JSON.stringify(sms));
    const page = await session.openApp();
    const d = await openLoad(page);
    await d.getByRole("button", { name: "Начать" }).click();
    // The numbers follow from the added records: calls 90 and 91 give 2, message 92 gives the 1
    // without a number, and message 93 gives the 1 without text.
    await statusHas(
      page,
      "Не загружено без номера (номер скрыт или пуст): звонков 2, SMS 1. Не загружено SMS без текста (пустые или из одних пробелов): 1.",
    );
    await saveShot(page, "device-load-without-number.png");
  }, 180_000);
});

describe("«Выгрузить в файл…»", () => {
  it("asks where the phone's data goes, saves it into Downloads and names it there", async () => {
    const page = await session.openApp();
    const menu = await openMainMenu(page);
    // The entry may be named for a phone or a tablet, and either name is accepted.
    await menu.getByRole("button", { name: /^(Телефон|Планшет)$/ }).click();
    await clickOpenedEntry(menu.getByRole("button", { name: "Контакты, SMS и звонки", exact: true }));
    await clickOpenedEntry(menu.getByRole("button", { name: "Выгрузить в файл…", exact: true }));
    const d = dialog(page, "Выгрузить из устройства в JSON");
    await visible(d);
    await d.getByRole("button", { name: "Начать" }).click();
    const question = dialog(page, "Куда сохранить?");
    await visible(question);
    await question.getByRole("button", { name: "Сохранить в «Загрузки»" }).click();
    await statusHas(page, "Данные KIRV сохранено: /storage/emulated/0/Download/KIRV/kirv_bundle.json");
    await saveShot(page, "bundle-export-saved.png");
    const file = join(defaultDeviceDir(session.dataDir), "Download", "KIRV", "kirv_bundle.json");
    expect(JSON.parse(readFileSync(file, "utf8"))).toMatchObject({ device_id: expect.any(String) });
    // The outbox's copy went with the save.
    expect(existsSync(join(session.dataDir, "user", "outbox", "kirv_bundle.json"))).toBe(false);
  }, 120_000);
});
