/**
 * The live capture in the page: the banner that tells what happened to a signalled call or SMS,
 * shown for 6 s on the main screen of an application on screen, and not shown while it is hidden;
 * a call on the stand-in phone after a load from it, read from the phone's journal on its signal.
 */
import type { Page } from "playwright-core";
import { readLogEntries } from "kirv_kernel/startup/testLogReader";
import { describe, expect, it } from "vitest";
import { appSessionPerFile, saveShot } from "./appSession";
import { dialog, openDeviceLoad } from "./phonePages";

const session = appSessionPerFile("kirv-e2e-live-", { testScreens: true });
const kernel = () => session.kernel.client;

const showBanner = (text: string) => kernel().test.lines.showLiveCommBanner.mutate({ what: "saved", text });

/** The page as the browser shows it when its tab goes to the background or comes back. */
async function setPageVisible(page: Page, isVisible: boolean): Promise<void> {
  await page.evaluate((visible) => {
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => (visible ? "visible" : "hidden"),
    });
    document.dispatchEvent(new Event("visibilitychange"));
  }, isVisible);
}

describe("the live capture's banner", () => {
  it("shows on the main screen for 6 s", async () => {
    const page = await session.openApp({ clock: true, viewport: { width: 900, height: 640 } });
    await page.clock.pauseAt(Date.now() + 1_000);
    const text = "Звонок: Анна Петрова (+77000000101) — сохранён в «Блокнот».";
    expect(await showBanner(text)).toEqual({ shown: true });
    const banner = page.getByRole("status");
    await expect.poll(() => banner.textContent()).toBe(text);
    await saveShot(page, "live-banner.png");
    await page.clock.runFor(5_900);
    expect(await banner.textContent()).toBe(text);
    await page.clock.runFor(200);
    await expect.poll(() => banner.count()).toBe(0);
  });

  it("is not shown while the page is hidden, and is again once it is back", async () => {
    const page = await session.openApp();
    await setPageVisible(page, false);
    await expect.poll(() => showBanner("Пока скрыто")).toEqual({ shown: false });
    expect(await page.getByRole("status").count()).toBe(0);

    await setPageVisible(page, true);
    await expect.poll(() => showBanner("SMS от: +77000000101 — сохранено.")).toEqual({ shown: true });
    await expect.poll(() => page.getByRole("status").textContent()).toBe("SMS от: +77000000101 — сохранено.");
  });
});

describe("a call on the phone while the application runs", () => {
  it("is read from the phone's journal into the workspace; with capture off, nothing is read", async () => {
    const page = await session.openApp();
    const load = await openDeviceLoad(page);
    await load.getByRole("button", { name: "Начать" }).click();
    await expect
      .poll(() => page.getByTestId("status-line").textContent(), { timeout: 90_000 })
      .toContain("Загружено: контактов 3, записей журнала 7.");
    await expect.poll(() => dialog(page, "Загрузка из устройства").count()).toBe(0);
    const readBySignal = () =>
      readLogEntries(session.dataDir)
        .filter((e) => e.msg === "Журнал дочитан по сигналу")
        .map((e) => e.data);

    await kernel().test.lines.setLiveCapture.mutate({ enabled: true });
    const call = { kind: "call", number: "+77000000155", name: "Анна Петрова", durationSec: 30 };
    expect(await kernel().test.phone.newCommEvent.mutate(call)).toMatchObject({
      method: "onNewCallDetected",
      reply: "ok",
      data: { number: "+77000000155", name: "Анна Петрова", duration: 30, sim_slot: 1 },
    });
    // The pass reads again from the cursors on, and writes only the new call.
    await expect.poll(readBySignal, { timeout: 30_000 }).toEqual([expect.objectContaining({ imported: 1 })]);

    await kernel().test.lines.setLiveCapture.mutate({ enabled: false });
    await kernel().test.phone.newCommEvent.mutate({ ...call, number: "+77000000156", name: "Пётр" });
    await expect
      .poll(
        () => readLogEntries(session.dataDir).filter((e) => e.msg === "Живое событие пропущено: перехват выключен"),
        { timeout: 10_000 },
      )
      .toHaveLength(1);
    expect(readBySignal()).toHaveLength(1);
  }, 180_000);
});
