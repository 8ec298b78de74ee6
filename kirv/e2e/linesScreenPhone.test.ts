/**
 * «Линии связи» on the sample phone as a new user reaches it, here with SIM cards that tell no number
 * of their own (so that neither the phone nor its journal gives one): the load's notice of cards
 * without a number leads to the screen; with both lines described (and applied at the return from a second
 * workspace) the load leaves a card per number and no card without one, the owner picked on a card
 * is every period's owner in the base, and a period deleted there stays deleted across a switch to
 * another workspace and back.
 */
import { cpSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { SAMPLE_PHONE_DIR } from "kirv_kernel/platform/programFolder";
import { readLogEntries } from "kirv_kernel/startup/testLogReader";
import { describe, expect, it } from "vitest";
import { appSessionPerFile, clickOpenedEntry, openMainMenu, saveShot } from "./appSession";
import { loadFromPhone } from "./phonePages";
import { createFromManager, switchFromChip } from "./workspacePages";

/** The sample phone whose SIM cards carry no number. */
function prepareUnnumberedPhone(dataDir: string): void {
  const device = join(dataDir, "device");
  cpSync(SAMPLE_PHONE_DIR, device, { recursive: true });
  const simsFile = join(device, "sims.json");
  const sims = JSON.parse(readFileSync(simsFile, "utf8")) as { cards: Record<string, unknown>[] };
  writeFileSync(simsFile, JSON.stringify({ ...sims, cards: sims.cards.map(({ number: _number, ...card }) => card) }));
}

const session = appSessionPerFile("kirv-e2e-lines-phone-", { testScreens: true, prepare: prepareUnnumberedPhone });
const kernel = () => session.kernel.client;
const WIDE = { width: 1000, height: 900 };
const DEVICE = "android-5e0c9a7b31d4f862";
/** The phone's block on the screen: no profile names it, so it is shown by the model it reports. */
const PHONE_SHOWN = "Kirv Sample Phone";
const SAMPLE_CARDS = [
  { slot: 1, iccid: "8999700000000000011", number: "+77000000011", carrier: "Образец-Мобайл" },
  { slot: 2, iccid: "8999700000000000022", number: "+77000000022", carrier: "Пример-Связь" },
];

const logged = (msg: string) => readLogEntries(session.dataDir).filter((e) => e.msg === msg);
const visible = (locator: Locator) => expect.poll(() => locator.isVisible(), { timeout: 30_000 }).toBe(true);
const linesPage = (page: Page) => page.getByRole("heading", { name: "Линии связи", exact: true });
const loaded = (page: Page) => expect.poll(() => page.getByLabel("Загрузка").count(), { timeout: 30_000 }).toBe(0);
const lineCard = (page: Page, number: string) => page.getByRole("region", { name: `Линия ${number}`, exact: true });

async function openFromMenu(page: Page): Promise<void> {
  const menu = await openMainMenu(page);
  await menu.getByRole("button", { name: "Данные", exact: true }).click();
  await clickOpenedEntry(menu.getByRole("button", { name: "Линии связи", exact: true }));
  await visible(linesPage(page));
  await loaded(page);
}

const periodsOf = async (number: string) =>
  (await kernel().test.lines.periods.query({})).filter((p) => p.title === number);

describe("the sample phone's lines", () => {
  it("a load that leaves cards without a number offers «Линии связи», which opens the screen", async () => {
    const page = await session.openApp({ viewport: WIDE });
    expect(await loadFromPhone(page)).toContain("Без номера осталось SIM-карт: 2.");
    // The notice's own button, beside the same offer on the status line.
    const offer = page.getByRole("alert").getByRole("button", { name: "Линии связи", exact: true });
    await visible(offer);
    await saveShot(page, "lines-load-notice.png");
    await offer.click();
    await visible(linesPage(page));
    await loaded(page);
    await expect
      .poll(() => logged("Экран линий открыт").map((e) => e.data), { timeout: 30_000 })
      .toEqual([{ origin: "import" }]);
    const phone = page.getByRole("region", { name: PHONE_SHOWN, exact: true });
    await visible(phone);
    // The phone is named, not its program-made tag.
    expect(await phone.getByText(DEVICE).count()).toBe(0);
    expect(await phone.getByTestId("device-warnings").innerText()).toContain("без номера SIM-карт: 2");
    await saveShot(page, "lines-phone-unmarked.png");
    // The period editor's SIM checklist names the phone as its block does.
    await phone.getByRole("button", { name: "Дополнительно" }).click();
    await page.getByRole("menuitem", { name: /Добавить линию вручную/ }).click();
    const editor = page.getByRole("dialog", { name: "Период владения линией" });
    const rows = editor.getByTestId("period-sim-row");
    await visible(rows.first());
    const texts = await rows.allInnerTexts();
    expect(texts.length).toBeGreaterThan(0);
    expect(texts.filter((row) => !row.includes(` · ${PHONE_SHOWN}`) || row.includes(DEVICE))).toEqual([]);
    await editor.getByRole("button", { name: "Отмена" }).click();
  }, 240_000);

  it("described, loaded again: a card per number, none without one; the owner picked is every period's", async () => {
    await kernel().test.lines.declareLines.mutate({
      lines: SAMPLE_CARDS.map((card) => ({
        id: `sim${card.slot}`,
        number: card.number,
        label: "",
        operator: card.carrier,
        iccid: card.iccid,
        placements: [{ device: DEVICE, slot: card.slot, keys: [`subid:${card.slot}`] }],
      })),
    });
    const page = await session.openApp({ viewport: WIDE });
    // The description reaches the workspace's periods with the next lines sync: here, at the return
    // from a second workspace.
    await createFromManager(page, "Блокнот", "Работа");
    await switchFromChip(page, "Работа", "Блокнот");
    await expect
      .poll(() => logged("Разметка линий телефона применена к пространству").length, { timeout: 60_000 })
      .toBe(1);
    expect(await loadFromPhone(page)).not.toContain("SIM");
    await openFromMenu(page);
    for (const card of SAMPLE_CARDS) await visible(lineCard(page, card.number));
    const phone = page.getByRole("region", { name: PHONE_SHOWN, exact: true });
    expect(await phone.getByText("линий: 2").count()).toBe(1);
    const warnings = phone.getByTestId("device-warnings");
    expect((await warnings.count()) === 0 ? "" : await warnings.innerText()).not.toContain("без номера");
    expect(await phone.getByText("Не размечено:", { exact: false }).count()).toBe(0);
    await saveShot(page, "lines-phone-described.png");
    // What the journal saw of the first card: its SIM card by its ICCID's tail.
    const firstCard = lineCard(page, SAMPLE_CARDS[0].number);
    await firstCard.getByText("Что видно в журнале").click();
    await visible(
      firstCard.getByText("Записи самого телефона: когда эта линия встречалась в журнале.", { exact: false }),
    );
    await visible(firstCard.getByText(/^SIM · служебный идентификатор 8999700000000000011 · /));
    expect(
      await lineCard(page, SAMPLE_CARDS[1].number).getByText("Записи самого телефона", { exact: false }).count(),
    ).toBe(0);
    await saveShot(page, "lines-phone-journal.png");

    const { id: owner } = await kernel().test.addPerson.mutate({ lastName: "Ким", firstName: "Жанна" });
    const first = firstCard;
    await first.getByRole("button", { name: /^Чья линия: / }).click();
    const picker = page.getByRole("dialog", { name: `Чья линия ${SAMPLE_CARDS[0].number}?` });
    await visible(picker);
    await picker.getByLabel("Поиск персоны или предприятия").fill("Ким");
    await picker.getByRole("button", { name: "Ким Жанна" }).click();
    await visible(first.getByText("Чья линия: Ким Жанна"));
    const periods = await periodsOf(SAMPLE_CARDS[0].number);
    expect(periods.length).toBeGreaterThan(0);
    for (const period of periods) {
      expect(period.owner).toEqual({ id: owner, kind: 1, name: "Ким Жанна" });
      expect(await kernel().test.readFactPersonRoles.query({ factId: period.id, personId: owner })).toEqual({
        roles: [27],
      });
    }
  }, 300_000);

  it("a period deleted on its card is gone from the base, and still gone after a switch away and back", async () => {
    const page = await session.openApp({ viewport: WIDE });
    const number = SAMPLE_CARDS[1].number;
    const [period] = await periodsOf(number);
    expect(period).toBeDefined();
    await openFromMenu(page);
    await lineCard(page, number).getByRole("button", { name: "Удалить период" }).click();
    const question = page.getByRole("dialog", { name: "Удалить период?" });
    await visible(question);
    await saveShot(page, "lines-delete-period.png");
    await question.getByRole("button", { name: "Удалить" }).click();
    await expect.poll(() => lineCard(page, number).count(), { timeout: 30_000 }).toBe(0);
    expect(await periodsOf(number)).toEqual([]);
    await page.getByRole("button", { name: "Назад" }).click();

    await switchFromChip(page, "Блокнот", "Работа");
    const synced = logged("Разметка линий телефона уже в пространстве").length;
    await switchFromChip(page, "Работа", "Блокнот");
    await expect
      .poll(() => logged("Разметка линий телефона уже в пространстве").length, { timeout: 60_000 })
      .toBeGreaterThan(synced);
    expect(await periodsOf(number)).toEqual([]);
    await openFromMenu(page);
    expect(await lineCard(page, number).count()).toBe(0);
    await visible(lineCard(page, SAMPLE_CARDS[0].number));
  }, 300_000);
});
