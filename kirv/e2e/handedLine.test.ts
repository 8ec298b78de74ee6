/**
 * The comm lines as a new user meets them, on the sample phone: its two lines described, SIM 2 handed
 * to a second workspace «Работа» from now, calls made with `npm run phone` on SIM 2 while either
 * workspace is open, a period deleted on the lines screen, live capture switched in one workspace,
 * the phone's SIM cards replaced, swapped and put back, and a load into a workspace that receives
 * none of the phone's lines.
 */
import { execFile } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { readLogEntries } from "kirv_kernel/startup/testLogReader";
import { describe, expect, it } from "vitest";
import { appSessionPerFile, saveShot, sectionRows } from "./appSession";
import { loadFromPhone, openDeviceLoad, visible } from "./phonePages";
import { createFromManager, switchFromChip } from "./workspacePages";

const session = appSessionPerFile("kirv-e2e-handed-line-", { testScreens: true });
const kernel = () => session.kernel.client;
const WIDE = { width: 1000, height: 720 };
const DEVICE = "android-5e0c9a7b31d4f862";
const SAMPLE_CARDS = [
  { slot: 1, iccid: "8999700000000000011", number: "+77000000011", carrier: "Образец-Мобайл", mccMnc: "40199" },
  { slot: 2, iccid: "8999700000000000022", number: "+77000000022", carrier: "Пример-Связь", mccMnc: "40198" },
];

const logged = (msg: string) => readLogEntries(session.dataDir).filter((e) => e.msg === msg);

/** `npm run phone -- call <number> --sim <sub>` against the application's data folder. */
async function phoneCall(number: string, sim: number): Promise<string> {
  const { stdout } = await promisify(execFile)(
    "npx",
    ["tsx", "kirv/src/main/phone.ts", "call", number, "--sim", String(sim), "--data", session.dataDir],
    { cwd: join(import.meta.dirname, "..", ".."), timeout: 60_000 },
  );
  return stdout;
}

/** The numbers of the open workspace's «Звонки» among those given. */
async function callsAmong(numbers: readonly string[]): Promise<string[]> {
  const rows = await sectionRows(session.kernel, "call");
  return numbers.filter((n) => rows.some((row) => JSON.stringify(row.cells).includes(n.slice(1))));
}

function workspaceId(folder: string): string {
  const registry = JSON.parse(readFileSync(join(session.dataDir, "user", "workspaces.json"), "utf8")) as {
    workspaces: { id: string; folder: string }[];
  };
  const entry = registry.workspaces.find((w) => w.folder === `workspaces/${folder}`);
  if (entry === undefined) throw new Error(`no workspace in ${folder}`);
  return entry.id;
}

/** The bell's dialog, opened from the app bar. */
async function openBell(page: Page): Promise<void> {
  await page.getByRole("banner").getByTestId("notification-bell").click();
  await expect.poll(() => page.getByRole("dialog", { name: "Уведомления" }).isVisible()).toBe(true);
}

const liveOffers = async () =>
  (await kernel().notifications.list.query({})).notifications.filter((n) => n.type === "live_comm_offer");

const HANDED = ["+77000000601", "+77000000602", "+77000000603"];

describe("SIM 2 handed to «Работа»", () => {
  it("reaches «Работа» live and at the switch, never «Блокнот», whose offer of live capture went too", async () => {
    const page = await session.openApp({ viewport: WIDE });
    await kernel().test.lines.setLiveCapture.mutate({ enabled: false });
    // The journal gives both cards' numbers: before its lines are described no card is told without one.
    expect(await loadFromPhone(page)).not.toContain("SIM");
    expect((await liveOffers()).length).toBe(1);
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

    await createFromManager(page, "Блокнот", "Работа");
    const handedAt = Date.now();
    expect(
      await kernel().test.lines.giveLine.mutate({ lineId: "sim2", workspace: workspaceId("rabota"), fromMs: handedAt }),
    ).toEqual({ refusal: null });
    await loadFromPhone(page);
    await kernel().test.lines.setLiveCapture.mutate({ enabled: true });

    // «Работа» open: the call on SIM 2 is stored here and told in the banner.
    expect(await phoneCall(HANDED[0], 2)).toContain("приложению сообщено");
    await expect
      .poll(() => page.getByRole("status").textContent(), { timeout: 30_000 })
      .toBe(`Звонок: ${HANDED[0]} — сохранён в «Работа».`);
    await expect.poll(() => callsAmong(HANDED), { timeout: 30_000 }).toEqual([HANDED[0]]);

    // «Блокнот» open: no offer of live capture stands, and the calls on SIM 2 are not its own.
    await switchFromChip(page, "Работа", "Блокнот");
    expect(await liveOffers()).toEqual([]);
    await openBell(page);
    await saveShot(page, "handed-line-bloknot-bell.png");
    expect(await page.getByRole("button", { name: "Включить" }).count()).toBe(0);
    await page.keyboard.press("Escape");
    const refusedBefore = logged("Живое событие другой линии — здесь не пишется").length;
    for (const number of HANDED.slice(1)) await phoneCall(number, 2);
    await expect
      .poll(() => logged("Живое событие другой линии — здесь не пишется").length, { timeout: 30_000 })
      .toBe(refusedBefore + 2);
    await saveShot(page, "handed-line-bloknot-refused.png");

    // Back in «Работа», the catch-up of the switch brings both calls, once each.
    await switchFromChip(page, "Блокнот", "Работа");
    await expect.poll(() => callsAmong(HANDED), { timeout: 60_000 }).toEqual(HANDED);
    await switchFromChip(page, "Работа", "Блокнот");
    expect(await callsAmong(HANDED)).toEqual([]);

    // Both lines described and their periods in place: a load leaves no card without a number.
    const notice = await loadFromPhone(page);
    expect(notice).not.toContain("SIM");
    await switchFromChip(page, "Блокнот", "Работа");
    expect(await callsAmong(HANDED)).toEqual(HANDED);
    expect((await sectionRows(session.kernel, "call")).length).toBe(HANDED.length);
  }, 420_000);
});

describe("a period deleted on the lines screen", () => {
  it("is still gone after a switch away and back", async () => {
    const page = await session.openApp({ viewport: WIDE });
    await expect.poll(() => page.getByRole("button", { name: "Пространство: Работа" }).isVisible()).toBe(true);
    const periods = () => kernel().test.lines.periods.query({});
    const handed = (await periods()).find((p) => p.title === SAMPLE_CARDS[1].number);
    if (handed === undefined) throw new Error("«Работа» holds no period of SIM 2");
    const action = kernel().lines.screen.action.mutate({
      keep: { deviceTag: null, rowOrder: {} },
      action: { action: "deletePeriod", factId: handed.id },
    });
    const question = page.getByRole("dialog", { name: "Удалить период?" });
    await expect.poll(() => question.isVisible(), { timeout: 30_000 }).toBe(true);
    await saveShot(page, "handed-line-delete-period.png");
    await question.getByRole("button", { name: "Удалить" }).click();
    expect(await action).toEqual({ reload: true });
    expect((await periods()).map((p) => p.title)).not.toContain(SAMPLE_CARDS[1].number);

    await switchFromChip(page, "Работа", "Блокнот");
    // The earlier switches logged the same line: only the sync of this switch back counts, the one
    // that found the deleted period in the phone's markup and left it out («Блокнот», had its own
    // sync come late, removed nothing).
    const mark = readLogEntries(session.dataDir).length;
    await switchFromChip(page, "Блокнот", "Работа");
    const leftOut = () =>
      readLogEntries(session.dataDir)
        .slice(mark)
        .filter((e) => e.msg === "Разметка линий телефона уже в пространстве" && e.data?.reason === "switch")
        .map((e) => e.data?.removed_here);
    await expect.poll(leftOut, { timeout: 30_000 }).toContain(1);
    expect((await periods()).map((p) => p.title)).not.toContain(SAMPLE_CARDS[1].number);
  }, 240_000);
});

describe("the phone's SIM cards replaced, swapped and put back", () => {
  it("leave at most one card per slot in the bell, and none once the phone holds its cards again", async () => {
    const page = await session.openApp({ viewport: WIDE });
    const simsFile = join(session.dataDir, "device", "sims.json");
    const original = readFileSync(simsFile, "utf8");
    const sample = JSON.parse(original) as { cards: Record<string, unknown>[] };
    const simCards = async () =>
      (await kernel().notifications.list.query({})).notifications
        .filter((n) => n.type === "sim_changed")
        .map((n) => Number(n.contents.slot))
        .sort();
    const checks = () => logged("Состояние SIM сверено").length;
    const write = async (cards: Record<string, unknown>[]) => {
      const before = checks();
      writeFileSync(simsFile, JSON.stringify({ ...sample, cards }, null, 2));
      await expect.poll(checks, { timeout: 30_000 }).toBeGreaterThan(before);
    };
    const third = {
      ...sample.cards[1],
      subscriptionId: 3,
      iccid: "8999700000000000033",
      carrierName: "Третья-Связь",
      mccMnc: "40197",
    };
    // The first look only remembers the cards.
    await expect
      .poll(() => logged("Первое наблюдение за SIM запомнено").length, { timeout: 30_000 })
      .toBeGreaterThan(0);

    await write([sample.cards[0], third]);
    await expect.poll(simCards, { timeout: 10_000 }).toEqual([2]);
    await write([
      { ...third, slotIndex: 0 },
      { ...sample.cards[0], slotIndex: 1 },
    ]);
    await expect.poll(simCards, { timeout: 10_000 }).toEqual([1, 2]);
    await openBell(page);
    await saveShot(page, "handed-line-sim-cards.png");
    await page.keyboard.press("Escape");
    writeFileSync(simsFile, original);
    await expect.poll(simCards, { timeout: 30_000 }).toEqual([]);
  }, 180_000);
});

describe("a load into a workspace that receives none of the phone's lines", () => {
  it("offers no journal and says in its result why none was loaded", async () => {
    const page = await session.openApp({ viewport: WIDE });
    await expect.poll(() => page.getByRole("button", { name: "Пространство: Работа" }).isVisible()).toBe(true);
    // SIM 1 and the events without a line go to the primary «Блокнот», SIM 2 to «Работа».
    await createFromManager(page, "Работа", "Архив");
    const d = await openDeviceLoad(page);
    await visible(d.getByText(/^Это пространство не принимает звонки и SMS этого телефона/));
    await saveShot(page, "handed-line-load-no-line-dialog.png");
    await d.getByRole("button", { name: "Начать" }).click();
    await expect
      .poll(() => page.getByTestId("status-line").textContent(), { timeout: 90_000 })
      .toMatch(
        /^Загружено: контактов \d+, записей журнала 0\. Журнал не загружен: это пространство не принимает ни одной линии этого телефона — приёмник линии меняется на экране «Линии связи»\.$/,
      );
    await saveShot(page, "handed-line-load-no-line.png");
    expect(await sectionRows(session.kernel, "call")).toEqual([]);
  }, 180_000);
});
