/**
 * «Линии связи», the period editor and the workspace manager with the kernel at Asia/Almaty and the
 * page at UTC: a moment is shown by the kernel's clock, as the fact forms show it, not by the
 * browser's; a start picked at the kernel's local midnight, east of Greenwich, keeps its own day.
 */
import type { Locator, Page } from "playwright-core";
import { readLogEntries } from "kirv_kernel/startup/testLogReader";
import { formatDateTimeLocalDmyHm } from "kirv_common/dateTimeText";
import { Temporal } from "temporal-polyfill";
import { describe, expect, it } from "vitest";
import { appSessionPerFile, clickOpenedEntry, openMainMenu, saveShot, sectionsPanel } from "./appSession";
import { managerCard, openManager } from "./workspacePages";

/**
 * The kernel runs five hours ahead of the UTC that each test gives the page, so a moment shown by
 * the wrong clock differs visibly.
 */
const session = appSessionPerFile("kirv-e2e-lines-clock-", { testScreens: true, env: { TZ: "Asia/Almaty" } });
const kernel = () => session.kernel.client;

const visible = (locator: Locator) => expect.poll(() => locator.isVisible(), { timeout: 30_000 }).toBe(true);
const loaded = (page: Page) => expect.poll(() => page.getByLabel("Загрузка").count(), { timeout: 30_000 }).toBe(0);

async function openLines(page: Page): Promise<void> {
  // The quoted part of the message varies, so an entry is recognised by its operation and by the
  // end of its text.
  const shown = () =>
    readLogEntries(session.dataDir).filter((e) => e.op === "lines.devicesync" && e.msg.endsWith("» показан"));
  // The menu is opened only after the device sync has logged at least one such entry, so the
  // screen is not read ahead of it.
  await expect.poll(() => shown().length, { timeout: 30_000 }).toBeGreaterThan(0);
  const menu = await openMainMenu(page);
  await menu.getByRole("button", { name: "Данные", exact: true }).click();
  await clickOpenedEntry(menu.getByRole("button", { name: "Линии связи", exact: true }));
  await visible(page.getByRole("heading", { name: "Линии связи", exact: true }));
  await loaded(page);
}

describe("one clock", () => {
  it("shows a start at the kernel's local midnight on its own day on the lines screen and in the period editor", async () => {
    const { id } = await kernel().test.addPerson.mutate({ lastName: "Касымов", firstName: "Ерлан" });
    // 01.04.2024 00:00 at Asia/Almaty (+05:00), stored as the UTC digits of that moment.
    await kernel().test.lines.addPeriod.mutate({
      number: "+77017779001",
      owner: { id, kind: 1, name: "Касымов Ерлан" },
      start: "2024-03-31T19:00:00",
      end: "2024-04-30T18:59:59",
      keys: [{ device: "e2e-clock", key: "subid:1" }],
    });
    const page = await session.openApp({ viewport: { width: 1000, height: 900 }, timezoneId: "UTC" });
    await openLines(page);
    // The card is sought inside the region of its device, which goes by its key because the period
    // gives no other name for it.
    const card = page
      .getByRole("region", { name: "e2e-clock", exact: true })
      .getByRole("region", { name: "Линия +77017779001", exact: true });
    // Five hours on, the start 31.03 19:00 becomes 01.04 00:00 and the end 30.04 18:59:59 becomes
    // 30.04 23:59:59. By the page's clock the start would read 31.03, while the end would fall on
    // the same day either way, so the start is what tells the clocks apart.
    await visible(card.getByText("01.04.2024 — 30.04.2024"));
    await card.getByRole("button", { name: "Изменить период" }).click();
    const editor = page.getByRole("dialog", { name: "Изменить период" });
    await visible(editor);
    await visible(editor.getByRole("button", { name: "С: 01.04.2024", exact: true }));
    await visible(editor.getByRole("button", { name: "По: 30.04.2024", exact: true }));
    await saveShot(page, "lines-clock-editor.png");
    // Leaves the period as it was, since the editor was opened only to read its dates.
    await editor.getByRole("button", { name: "Отмена" }).click();
  });

  it("shows a line period in «События» by the same clock as a call of the same instant beside it", async () => {
    // 03.01.2026 11:00 at Asia/Almaty: both held as the UTC digits of that moment, as the phone's calls are.
    const { id } = await kernel().test.addPerson.mutate({ lastName: "Абенов", firstName: "Нурлан" });
    await kernel().test.lines.addPeriod.mutate({
      number: "+77017779002",
      owner: { id, kind: 1, name: "Абенов Нурлан" },
      start: "2026-01-03T06:00:00",
      end: null,
      keys: [{ device: "e2e-clock", key: "subid:2" }],
    });
    // Has the same digits as the period's start, so the two rows can differ only through the way
    // each is shown.
    await kernel().test.addFact.mutate({ typeId: 4, title: "Звонок той же минуты", start: "2026-01-03T06:00:00" });
    const page = await session.openApp({ viewport: { width: 1280, height: 800 }, timezoneId: "UTC" });
    await page.getByTestId("section-title").click();
    await sectionsPanel(page).getByRole("button", { name: "События", exact: true }).click();
    // The panel closes once a section is chosen, and waiting for that keeps the row checks off the
    // section shown before.
    await expect.poll(() => sectionsPanel(page).count()).toBe(0);
    for (const name of ["+77017779002", "Звонок той же минуты"]) {
      const row = page.getByRole("row").filter({ has: page.getByRole("gridcell", { name, exact: true }) });
      // 06:00 UTC plus five hours. By the page's clock either row would say 06:00:00.
      await visible(row.getByRole("gridcell", { name: "03.01.2026 11:00:00", exact: true }));
    }
    await saveShot(page, "lines-clock-events.png");
  });

  it("tells the workspace's last opening in the manager by the kernel's clock", async () => {
    const choices = await kernel().workspaces.loadChoices.query({});
    const lastOpened = choices.workspaces.find((w) => w.name === "Блокнот")?.lastOpened ?? null;
    // Fails here with a clear result when the workspace is not found or has no opening time. The
    // empty text in the next line only satisfies the type, as `Instant.from` would throw on it.
    expect(lastOpened).not.toBeNull();
    // The expected text is built with the zone named outright, so it depends neither on the zone
    // of the test process nor on that of the page.
    const atAlmaty = formatDateTimeLocalDmyHm(Temporal.Instant.from(lastOpened ?? ""), "Asia/Almaty");
    const page = await session.openApp({ viewport: { width: 1000, height: 720 }, timezoneId: "UTC" });
    await openManager(page, "Блокнот");
    // Not exact, because the time may stand within a longer line of the card.
    await visible(managerCard(page, "Блокнот").getByText(`открывалось ${atAlmaty}`, { exact: false }));
  });
});
