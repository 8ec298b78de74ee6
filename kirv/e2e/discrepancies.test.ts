/**
 * The screen "Расхождения" over a real base: the bell's conflicts card and «Расхождения» in the main
 * menu open it; tag-name questions show their value cards, "Оставить как здесь" and "Больше не
 * спрашивать" settle them with their notices, and the page ends with "Расхождений нет.".
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appSessionPerFile, pressMenuEntry, saveShot } from "./appSession";

const session = appSessionPerFile("kirv-e2e-discrepancies-", { testScreens: true });
const kernel = () => session.kernel.client;
const WIDE = { width: 1100, height: 800 };

const visible = (locator: Locator) => expect.poll(() => locator.isVisible(), { timeout: 15_000 }).toBe(true);
const screenOf = (page: Page) => page.getByRole("heading", { name: "Расхождения", exact: true });
const cardsOf = (page: Page) => page.getByRole("article", { name: "Название метки · с телефона" });
const notice = (page: Page, text: string) => visible(page.getByText(text, { exact: true }).first());

describe("the discrepancies screen", () => {
  it("opens from the bell and settles tag questions on their value cards", async () => {
    await kernel().test.clearNotificationsAndCarts.mutate({});
    await kernel().test.addFieldConflicts.mutate({ count: 2 });
    await kernel().notifications.refreshQueue.mutate({});
    const page = await session.openApp({ viewport: WIDE });
    await page.getByRole("banner").getByTestId("notification-bell").click();
    const bellCard = page
      .getByRole("dialog", { name: "Уведомления", exact: true })
      .getByRole("listitem", { name: "Расхождения в данных" });
    await visible(bellCard);
    await bellCard.getByRole("button", { name: "Открыть" }).click();
    await visible(screenOf(page));
    await visible(page.getByText(/^Здесь — записи, которые в телефоне/));
    await expect.poll(() => cardsOf(page).count()).toBe(2);
    const first = cardsOf(page).first();
    expect(await first.getByText("В этой базе:", { exact: true }).isVisible()).toBe(true);
    expect(await first.getByText("Город", { exact: true }).isVisible()).toBe(true);
    expect(await first.getByText("В телефоне:", { exact: true }).isVisible()).toBe(true);
    expect(await first.getByText("Город 1", { exact: true }).isVisible()).toBe(true);
    expect(await first.getByRole("button", { name: "Больше не спрашивать" }).isVisible()).toBe(true);
    expect(await first.getByRole("button", { name: "Принять из телефона" }).isVisible()).toBe(true);
    // A tag has no card of its own to open.
    expect(await first.getByRole("button", { name: /^Открыть карточку/ }).count()).toBe(0);
    await saveShot(page, "discrepancies-values.png");

    await first.getByRole("button", { name: "Оставить как здесь" }).click();
    await notice(page, "Оставлено как в базе.");
    await expect.poll(() => cardsOf(page).count()).toBe(1);
    await cardsOf(page).first().getByRole("button", { name: "Больше не спрашивать" }).click();
    await notice(page, "Больше не спросим про эту метку.");
    await visible(page.getByText("Расхождений нет.", { exact: true }));
    await saveShot(page, "discrepancies-empty.png");
    expect((await kernel().merge.listConflicts.query({})).items).toEqual([]);
  });

  it("opens from «Расхождения» in the main menu", async () => {
    await kernel().test.addFieldConflicts.mutate({ count: 1 });
    const page = await session.openApp({ viewport: WIDE });
    await pressMenuEntry(page, "Расхождения", "Данные");
    await visible(screenOf(page));
    await expect.poll(() => cardsOf(page).count()).toBe(1);
  });
});
