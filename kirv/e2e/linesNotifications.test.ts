/**
 * The comm lines' cards of the bell on the sample phone. «Пересчитать» on a journal to recount.
 * «Описать» on a new SIM card: the number entry
 * «Чьи это номера?» with the card's row, a save that fails and keeps the card's question open, then
 * one that writes the line into the local configuration layer, clears the card and, with a second
 * workspace able to take the phone's lines, asks which one the new line goes to; the card taken out
 * again ends its line's placement and the line no longer reads as the slot's.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { readLogEntries } from "kirv_kernel/startup/testLogReader";
import { describe, expect, it } from "vitest";
import { appSessionPerFile, clickOpenedEntry, openMainMenu, saveShot } from "./appSession";
import { createFromManager, switchFromChip } from "./workspacePages";

const session = appSessionPerFile("kirv-e2e-lines-notifications-", { testScreens: true });
const kernel = () => session.kernel.client;
const WIDE = { width: 1000, height: 820 };
const NEW_NUMBER = "+77000000033";

const logged = (msg: string) => readLogEntries(session.dataDir).filter((e) => e.msg === msg);
const visible = (locator: Locator) => expect.poll(() => locator.isVisible(), { timeout: 30_000 }).toBe(true);
const localLayerFile = () => join(session.dataDir, "user", "config", "local.json");
const simSlots = async () =>
  (await kernel().notifications.list.query({})).notifications
    .filter((n) => n.type === "sim_changed")
    .map((n) => Number(n.contents.slot));

/** The line described for the new card, as the local layer holds it. */
function describedLine() {
  const layer = JSON.parse(readFileSync(localLayerFile(), "utf8")) as {
    mobile?: { lines?: { number: string; label: string; placements: { keys: string[]; to_ms?: number }[] }[] };
  };
  return (layer.mobile?.lines ?? []).find((line) => line.number === NEW_NUMBER);
}

/** «Данные → Линии связи», once its rows are read. */
async function openLinesScreen(page: Page): Promise<void> {
  const menu = await openMainMenu(page);
  await menu.getByRole("button", { name: "Данные", exact: true }).click();
  await clickOpenedEntry(menu.getByRole("button", { name: "Линии связи", exact: true }));
  await visible(page.getByRole("heading", { name: "Линии связи", exact: true }));
  await expect.poll(() => page.getByLabel("Загрузка").count(), { timeout: 30_000 }).toBe(0);
}

/** The bell, then «Описать» on the card of slot 1: the number entry once its rows are read. */
async function describeSlotOne(page: Page): Promise<Locator> {
  await page.getByRole("banner").getByTestId("notification-bell").click();
  const centre = page.getByRole("dialog", { name: "Уведомления" });
  await visible(centre);
  await centre.getByRole("button", { name: "Описать", exact: true }).click();
  const entry = page.getByRole("dialog", { name: "Чьи это номера?" });
  await visible(entry.getByRole("textbox", { name: "Номер телефона" }));
  return entry;
}

describe("a journal recounted from the bell", () => {
  it("without a journal says it changed nothing, and the card goes", async () => {
    const page = await session.openApp({ viewport: WIDE });
    await kernel().test.raiseNotification.mutate({
      type: "journal_dirty",
      scope: "android-5e0c9a7b31d4f862",
      contents: { reason: "period_edited" },
    });
    await page.getByRole("banner").getByTestId("notification-bell").click();
    const centre = page.getByRole("dialog", { name: "Уведомления" });
    await visible(centre.getByText("Разметка линий изменена", { exact: true }));
    await centre.getByRole("button", { name: "Пересчитать", exact: true }).click();
    await expect
      .poll(() => page.getByTestId("status-line").innerText(), { timeout: 30_000 })
      .toBe("Журнал пересчитан. Обновлено записей: 0");
    await expect
      .poll(async () => (await kernel().notifications.list.query({})).notifications.map((n) => n.type))
      .not.toContain("journal_dirty");
    await expect.poll(() => logged("Пересчёт владельцев не нужен: журнала нет").length).toBe(1);
  });
});

describe("a new SIM card described from the bell", () => {
  it("keeps its card when the save fails, then writes the line, clears the card and offers the line to «Работа»", async () => {
    const page = await session.openApp({ viewport: WIDE });
    await expect
      .poll(() => logged("Первое наблюдение за SIM запомнено").length, { timeout: 30_000 })
      .toBeGreaterThan(0);
    await createFromManager(page, "Блокнот", "Работа");
    await switchFromChip(page, "Работа", "Блокнот");

    const simsFile = join(session.dataDir, "device", "sims.json");
    const sample = JSON.parse(readFileSync(simsFile, "utf8")) as { cards: Record<string, unknown>[] };
    const fresh = {
      ...sample.cards[0],
      subscriptionId: 3,
      iccid: "8999700000000000033",
      number: NEW_NUMBER,
      carrierName: "Третья-Связь",
      displayName: "Третья-Связь",
      mccMnc: "40197",
    };
    writeFileSync(simsFile, JSON.stringify({ ...sample, cards: [fresh, sample.cards[1]] }, null, 2));
    await expect.poll(simSlots, { timeout: 30_000 }).toEqual([1]);

    const blocker = `${localLayerFile()}.tmp`;
    mkdirSync(blocker);
    try {
      const entry = await describeSlotOne(page);
      await visible(entry.getByText(/^Слот 1 · /));
      await visible(entry.getByText("вставлена сейчас", { exact: true }));
      // The card's keys in the person's words: its subscription id is no line of theirs.
      await visible(entry.getByText(/подписка 3/));
      expect(await entry.getByText(/линия 3|subid/).count()).toBe(0);
      await saveShot(page, "sim-description-entry.png");
      await entry.getByRole("button", { name: "Сохранить" }).click();
      await expect
        .poll(() => page.getByRole("alert").textContent(), { timeout: 30_000 })
        .toMatch(/^Не удалось сохранить настройки\. Изменение не записано\. \(.+\)$/);
      expect(await simSlots()).toEqual([1]);
    } finally {
      rmSync(blocker, { recursive: true, force: true });
    }

    const entry = await describeSlotOne(page);
    const number = entry.getByRole("textbox", { name: "Номер телефона" });
    expect(await number.inputValue()).toBe(NEW_NUMBER);
    // A text that is no number is refused with its reason, the entry staying open with it.
    await number.fill("abc-не номер");
    await entry.getByRole("button", { name: "Сохранить" }).click();
    await expect
      .poll(() => page.getByTestId("status-line").innerText())
      .toBe(
        "Номер «abc-не номер» не принят: в номере могут быть только цифры, «+» в начале, пробелы, скобки, точки и дефисы.",
      );
    expect(await number.inputValue()).toBe("abc-не номер");
    await saveShot(page, "sim-description-number-refused.png");
    await number.fill(NEW_NUMBER);
    await entry.getByRole("textbox", { name: "Название (для себя)" }).fill("новая");
    await entry.getByRole("button", { name: "Сохранить" }).click();
    const handOver = page.getByRole("dialog", { name: /^Какому пространству отдать линию/ });
    await visible(handOver);
    await visible(
      handOver.getByText(
        "В телефоне новая линия. Её звонки и SMS будут сохраняться в выбранное пространство с этой минуты; то, что пришло раньше, уже лежит в основном.",
      ),
    );
    await saveShot(page, "sim-description-hand-over.png");
    // A reload is no answer: the page that comes back is asked again.
    await page.reload();
    await visible(handOver);
    await saveShot(page, "sim-description-hand-over-reloaded.png");
    await handOver.getByRole("button", { name: "Оставить основному" }).click();

    const described = describedLine();
    expect(described?.label).toBe("новая");
    expect(described?.placements.flatMap((p) => p.keys)).toContain("subid:3");
    await expect.poll(simSlots, { timeout: 10_000 }).toEqual([]);

    // While the card is in, its line is the slot's; taken out (the earlier card back), it is in no slot.
    await openLinesScreen(page);
    const phone = page.getByRole("region", { name: "Этот телефон", exact: true });
    await expect.poll(() => phone.innerText(), { timeout: 30_000 }).toContain("SIM 1 (новая)");
    await page.getByRole("button", { name: "Назад" }).click();
    const takenOutFrom = Date.now();
    writeFileSync(simsFile, JSON.stringify(sample, null, 2));
    const endOfDescribed = () => describedLine()?.placements.find((p) => p.keys.includes("subid:3"))?.to_ms ?? null;
    await expect.poll(endOfDescribed, { timeout: 30_000 }).not.toBeNull();
    expect(endOfDescribed()).toBeGreaterThanOrEqual(takenOutFrom);
    expect(endOfDescribed()).toBeLessThanOrEqual(Date.now());
    await openLinesScreen(page);
    await expect.poll(() => phone.innerText(), { timeout: 30_000 }).toContain("новая");
    expect(await phone.innerText()).not.toContain("SIM 1 (новая)");
    await saveShot(page, "sim-taken-out-lines.png");
  }, 300_000);
});
