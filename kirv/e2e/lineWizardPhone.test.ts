/**
 * The line wizard on the main road, over the sample phone with no lines configured: «Данные» →
 * «Линии связи» → the phone's «Разметить» asks one slot card per SIM card the phone holds (the
 * journal names both cards by their ICCID, so neither comes back as a period of its own), and
 * «Готово» makes their numbers the configuration's lines and their periods in the base, shown on the
 * lines screen. A load from the phone whose journal holds a call on a subscription no card has opens
 * the wizard with that period, and the number the person gives it becomes a line.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appSessionPerFile, clickOpenedEntry, openMainMenu, saveShot } from "./appSession";
import { loadFromPhone, openDeviceLoad, statusText } from "./phonePages";

const session = appSessionPerFile("kirv-e2e-line-wizard-phone-", { testScreens: true });
const kernel = () => session.kernel.client;
const WIDE = { width: 1000, height: 900 };
const CARDS = [
  { number: "+77000000011", iccid: "8999700000000000011" },
  { number: "+77000000022", iccid: "8999700000000000022" },
];

const visible = (locator: Locator) => expect.poll(() => locator.isVisible(), { timeout: 30_000 }).toBe(true);
interface LocalLine {
  number: string;
  placements?: { keys?: string[] }[];
}
const localLines = () =>
  (
    JSON.parse(readFileSync(join(session.dataDir, "user", "config", "local.json"), "utf8")) as {
      mobile?: { lines?: LocalLine[] };
    }
  ).mobile?.lines ?? [];
const keysOf = (line: LocalLine | undefined) => line?.placements?.flatMap((p) => p.keys ?? []) ?? [];

async function openLines(page: Page): Promise<void> {
  const menu = await openMainMenu(page);
  await menu.getByRole("button", { name: "Данные", exact: true }).click();
  await clickOpenedEntry(menu.getByRole("button", { name: "Линии связи", exact: true }));
  await visible(page.getByRole("heading", { name: "Линии связи", exact: true }));
  await expect.poll(() => page.getByLabel("Загрузка").count(), { timeout: 30_000 }).toBe(0);
}

async function choose(page: Page, within: Locator, combobox: string, option: string): Promise<void> {
  await within.getByRole("combobox", { name: combobox }).click();
  await page.getByRole("option", { name: option, exact: true }).click();
}

describe("the line wizard from the lines screen", () => {
  it("asks one slot card per SIM card, and their two numbers become lines and periods", async () => {
    const page = await session.openApp({ viewport: WIDE });
    await loadFromPhone(page);
    await openLines(page);
    // With the journal loaded the screen lists the phone: its block's own button opens the wizard.
    await page.getByRole("button", { name: "Разметить", exact: true }).first().click();
    await visible(page.getByRole("heading", { name: "Какими номерами Вы пользовались?" }));
    const cards = page.getByRole("group", { name: /^Слот \d$/ });
    await expect.poll(() => cards.count(), { timeout: 30_000 }).toBe(2);
    // One page only: no period of the journal is left over once its card is a slot.
    expect(await page.getByText("Шаг 1 из", { exact: false }).count()).toBe(0);
    expect(await page.getByText(/^Периодов: /).count()).toBe(0);
    await visible(page.getByRole("button", { name: "Готово (без ответа: 2)", exact: true }));
    await saveShot(page, "wizard-phone-slots.png");
    for (const [at, { number }] of CARDS.entries()) {
      const card = page.getByRole("group", { name: `Слот ${at + 1}`, exact: true });
      expect(await card.getByLabel("Номер телефона").inputValue()).toBe(number);
      await visible(card.getByText("Сообщил телефон. Если номер неверный, исправьте его", { exact: true }));
      await choose(page, card, "Выберите ответ", "Да, с самого начала");
    }
    await page.getByRole("button", { name: "Готово", exact: true }).click();
    for (const { number } of CARDS) await visible(page.getByRole("region", { name: `Линия ${number}`, exact: true }));
    await saveShot(page, "wizard-phone-done.png");

    const lines = localLines();
    expect(lines.map((line) => line.number).sort()).toEqual(CARDS.map((c) => c.number));
    const periods = await kernel().test.lines.periods.query({});
    expect(periods.map((p) => p.title).sort()).toEqual(CARDS.map((c) => c.number));
    for (const [at, { number, iccid }] of CARDS.entries()) {
      expect(keysOf(lines.find((line) => line.number === number))).toEqual([`subid:${at + 1}`, `iccid:${iccid}`]);
      const keys = periods.find((p) => p.title === number)?.keys.map((k) => k.key) ?? [];
      expect(keys).toContain(`iccid:${iccid}`);
    }
  }, 300_000);
});

describe("the line wizard of a load from the phone", () => {
  it("asks about a call on a subscription no SIM card has, and the number given becomes a line", async () => {
    const callsFile = join(session.dataDir, "device", "calls.json");
    const journal = JSON.parse(readFileSync(callsFile, "utf8")) as { calls: Record<string, unknown>[] };
    const stranger = {
      id: 90,
      number: "+77000000190",
      date: Date.UTC(2026, 0, 9, 12, 0, 0),
      durationSec: 30,
      type: "outgoing",
      subscriptionId: 3,
    };
    writeFileSync(callsFile, JSON.stringify({ calls: [...journal.calls, stranger] }, null, 2));
    const page = await session.openApp({ viewport: WIDE });
    const d = await openDeviceLoad(page);
    await d.getByRole("button", { name: "Начать" }).click();

    // The phone's two cards come first, on a page of their own; the stranger's period is the next step.
    await visible(page.getByText("Шаг 1 из 2", { exact: true }));
    expect(await page.getByRole("group", { name: /^Слот \d$/ }).count()).toBe(2);
    await page.getByRole("button", { name: /^Далее/ }).click();
    await visible(page.getByText("Периодов: 1, отвечено: 0", { exact: true }));
    const period = page.getByRole("group", { name: "Январь 2026", exact: true });
    await visible(period.getByText("1 звонок", { exact: true }));
    await saveShot(page, "wizard-load-stranger.png");
    await choose(page, period, "Чьи это звонки?", "Знаю номер");
    await period.getByLabel("Номер телефона").fill("+77000000033");
    await visible(period.getByText("Появится ещё одна линия.", { exact: true }));
    await page.getByRole("button", { name: /^Готово/ }).click();
    await expect.poll(() => statusText(page), { timeout: 90_000 }).toContain("Загружено: контактов");

    const line = localLines().find((l) => l.number === "+77000000033");
    expect(keysOf(line)).toEqual(["subid:3"]);
  }, 300_000);
});
