/**
 * Live capture on the sample phone: once its contacts and journal were loaded, a named call the
 * phone adds to its journal and signals becomes one call fact and the banner that names it and the
 * workspace, and a load of the live capture in «Загрузки»; with capture off, nothing.
 */
import { readLogEntries } from "kirv_kernel/startup/testLogReader";
import { describe, expect, it } from "vitest";
import { appSessionPerFile, clickOpenedEntry, openMainMenu, saveShot } from "./appSession";
import { loadFromPhone } from "./phonePages";

const session = appSessionPerFile("kirv-e2e-livecapture-", { testScreens: true });
const kernel = () => session.kernel.client;

const logged = (msg: string) => readLogEntries(session.dataDir).filter((e) => e.msg === msg);

describe("a call the phone signals", () => {
  it("with capture on becomes one call fact and the banner; with capture off, nothing", async () => {
    const page = await session.openApp({ clock: true, viewport: { width: 900, height: 640 } });
    await loadFromPhone(page);
    // Capture is switched on as the person does it: its first decision depends on whether the
    // catch-up on open asked before the load had written contacts.
    await kernel().test.lines.setLiveCapture.mutate({ enabled: true });
    // The line of SIM 1, as a declaration of the phone's lines leaves it.
    await kernel().test.lines.installConfiguredLines.mutate({
      lines: [
        {
          id: "sim1",
          number: "+77000000011",
          label: "Основная",
          operator: "Образец-Мобайл",
          placements: [{ device: "android-5e0c9a7b31d4f862", slot: 1, keys: ["subid:1"] }],
        },
      ],
    });

    const signalled = await kernel().test.phone.newCommEvent.mutate({
      kind: "call",
      number: "+77000000555",
      name: "Гүлнар Сейітова",
    });
    expect(signalled).toMatchObject({
      method: "onNewCallDetected",
      reply: "ok",
      data: { number: "+77000000555", name: "Гүлнар Сейітова", sim_slot: 1 },
    });
    const banner = page.getByRole("status");
    // The base of these tests is the workspace "Блокнот".
    await expect
      .poll(() => banner.textContent(), { timeout: 30_000 })
      .toBe("Звонок: Гүлнар Сейітова (+77000000555) — сохранён в «Блокнот».");
    await saveShot(page, "live-call-saved.png");
    await expect
      .poll(() => logged("Журнал дочитан по сигналу").map((e) => e.data?.imported), { timeout: 30_000 })
      .toEqual([1]);

    // The banner's 6 s pass on the page's clock.
    await page.clock.runFor(6_100);
    await expect.poll(() => banner.count()).toBe(0);
    await kernel().test.lines.setLiveCapture.mutate({ enabled: false });
    await kernel().test.phone.newCommEvent.mutate({ kind: "call", number: "+77000000556", name: "Арман" });
    await expect.poll(() => logged("Живое событие пропущено: перехват выключен").length, { timeout: 30_000 }).toBe(1);
    expect(await banner.count()).toBe(0);
    expect(logged("Журнал дочитан по сигналу")).toHaveLength(1);

    // The call came as a load of the live capture, not as the person's own edit.
    expect(logged("Писатель сеанса запрошен без открытого сеанса загрузки — запись пойдёт как человеческая")).toEqual(
      [],
    );
    const menu = await openMainMenu(page);
    await menu.getByRole("button", { name: "Данные", exact: true }).click();
    await clickOpenedEntry(menu.getByRole("button", { name: "Загрузки", exact: true }));
    const loads = page.getByRole("list", { name: "Загрузки" });
    await expect
      .poll(() => loads.getByRole("listitem", { name: "Перехват звонков и SMS", exact: true }).count(), {
        timeout: 10_000,
      })
      .toBe(1);
    await saveShot(page, "live-call-in-loads.png");
  }, 240_000);
});
