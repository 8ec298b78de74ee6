/**
 * The receive preview "Приём пакета" over a real base, opened by the receive road with a package of
 * persons from a known partner: the header's source lines, the mode and its explanation, the summary,
 * the create lists; "Загрузить" hands the plan with the person's ticks to the apply, "Отмена" and a
 * reload end the receive as cancelled with nothing handed over; the mode chooser under "Подробно"
 * turns the button into "Пересчитать план" and the recounted plan comes back in the new mode.
 */
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { appSessionPerFile, pageSettled, saveShot } from "./appSession";

const session = appSessionPerFile("kirv-e2e-receive-preview-", { testScreens: true });
const kernel = () => session.kernel.client;
const WIDE = { width: 1000, height: 900 };
const DACHA = "D0C4A000111122223333444455556666";
const CANCELLED = "Загрузка пакета отменена.";

const heading = (page: Page) => page.getByRole("heading", { name: "Приём пакета", exact: true });
const statusLine = (page: Page) => page.getByTestId("status-line");
const outcome = async () => (await kernel().test.receiveOutcome.query({})).outcome;
const applied = async () => (await kernel().test.receiveOutcome.query({})).applied;

function receive(persons: string[], more: { firstGuid?: number; picked?: number[] } = {}) {
  return kernel().test.receivePackage.mutate({
    persons,
    sourceDbGuid: DACHA,
    sourceDbName: "Дача",
    sourceDeviceId: "tablet-7",
    sourceDeviceName: "Планшет",
    ...more,
  });
}

/** "Загрузить", then the report the road shows after the apply, closed. */
async function load(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Загрузить" }).click();
  const report = page.getByRole("dialog", { name: "Пакет загружен" });
  await expect.poll(() => report.isVisible(), { timeout: 30_000 }).toBe(true);
  await report.getByRole("button", { name: "Закрыть", exact: true }).click();
  await expect.poll(outcome, { timeout: 15_000 }).toBe("applied");
}

async function opened(page: Page): Promise<void> {
  await expect.poll(() => heading(page).isVisible(), { timeout: 30_000 }).toBe(true);
  await expect.poll(() => page.getByTestId("preview-summary").isVisible(), { timeout: 15_000 }).toBe(true);
}

beforeEach(async () => {
  await kernel().test.clearPeers.mutate({});
  await kernel().test.seedPeer.mutate({
    dbGuid: DACHA,
    friendlyName: "Дача",
    relation: 2,
    decidedBy: 3,
    deviceName: "Планшет",
    lastSeen: "2025-06-10 09:05:00",
  });
  await kernel().transfer.setDetailedView.mutate({ on: false });
});

describe("the receive preview", () => {
  it("shows a package of three new persons and hands it to the apply with one unticked", async () => {
    const page = await session.openApp({ viewport: WIDE });
    await receive(["Абрамов", "Борисов", "Власов"], { firstGuid: 100 });
    await opened(page);
    const body = await page.locator("body").innerText();
    for (const part of [
      "Источник: «Дача» · Планшет",
      "Устройство: tablet-7",
      `База: ${DACHA}`,
      "Чужая база: совпадения по написанию уйдут в очередь дублей.",
      "Режим приёма: дополнение",
      "пустое заполнится, заполненное не тронется; удаления источника показаны снятыми",
      "Решать ничего не нужно: пакет только пополняет базу — ничего не удаляет и не меняет тип записей. Что именно приедет, показано ниже.",
      "Создать: 3 из 3 · найдены здесь: 0",
      "Персона: 3",
    ])
      expect(body).toContain(part);
    expect(body).not.toContain("Изменить режим…");
    await saveShot(page, "receive-preview.png");

    await page.getByRole("button", { name: "Отдельные записи" }).click();
    await page.getByRole("checkbox", { name: "Борисов", exact: true }).click();
    await expect.poll(() => page.getByTestId("preview-summary").innerText()).toBe("Создать: 2 из 3 · найдены здесь: 0");
    expect(await page.getByRole("checkbox", { name: "Персона: 3 (отмечено 2)" }).isVisible()).toBe(true);
    await saveShot(page, "receive-preview-unticked.png");
    await load(page);
    const creates = (await applied())?.lines.filter((line) => line.kind === "create") ?? [];
    expect(creates.map((line) => [line.title, line.selected]).sort()).toEqual([
      ["Абрамов", true],
      ["Борисов", false],
      ["Власов", true],
    ]);
    await expect.poll(() => heading(page).count()).toBe(0);
  });

  it("ends the receive on «Отмена» and on a reload, handing nothing to the apply", async () => {
    const page = await session.openApp({ viewport: WIDE });
    await receive(["Григорьев"], { firstGuid: 200, picked: [0] });
    await opened(page);
    expect(await page.getByText("Вам передали: персона «Григорьев» — и связанное с этой записью.").isVisible()).toBe(
      true,
    );
    await saveShot(page, "receive-preview-handed.png");
    await page.getByRole("button", { name: "Отмена", exact: true }).click();
    await expect.poll(outcome, { timeout: 15_000 }).toBe("cancelled");
    expect(await applied()).toBeNull();
    await expect.poll(() => statusLine(page).innerText()).toBe(CANCELLED);

    await receive(["Дмитриев"], { firstGuid: 300 });
    await opened(page);
    await page.reload();
    await expect.poll(outcome, { timeout: 15_000 }).toBe("cancelled");
    expect(await applied()).toBeNull();
    await pageSettled(page, "ready");
    expect(await heading(page).count()).toBe(0);
  });

  it("changes the mode under «Подробно» and shows the recounted plan in it", async () => {
    const page = await session.openApp({ viewport: WIDE });
    await receive(["Егоров", "Жуков"], { firstGuid: 400 });
    await opened(page);
    const chip = page.getByRole("switch", { name: "Подробно" });
    await chip.click();
    await page.getByRole("button", { name: "Изменить режим…" }).click();
    await page.getByRole("radio", { name: "Только новое" }).click();
    await expect.poll(() => page.getByText(/^Режим изменён\. /).isVisible()).toBe(true);
    expect(await page.getByRole("button", { name: "Пересчитать план" }).isVisible()).toBe(true);
    expect(await page.getByText("Запомнить для этой базы").isVisible()).toBe(true);
    await saveShot(page, "receive-preview-mode.png");

    await chip.click();
    await expect.poll(() => page.getByRole("radio", { name: "Только новое" }).count()).toBe(0);
    expect(await page.getByText("Режим приёма: только новое").isVisible()).toBe(true);
    await page.getByRole("button", { name: "Пересчитать план" }).click();
    await expect
      .poll(() => page.getByRole("button", { name: "Загрузить" }).isVisible(), { timeout: 30_000 })
      .toBe(true);
    await expect.poll(() => page.getByText("Режим приёма: только новое").isVisible()).toBe(true);
    expect(
      await page.getByText("найденные записи не тронутся вовсе; удаления источника не применяются").isVisible(),
    ).toBe(true);
    await load(page);
    expect((await applied())?.acceptMode).toBe("newOnly");
  });
});
