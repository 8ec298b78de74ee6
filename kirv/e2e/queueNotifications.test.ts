/**
 * The bell's cards of the duplicates queue and the field conflicts, in the page over a real base:
 * the duplicates card opens "Возможные дубли"; while the conflicts' page is not there, its "Открыть"
 * is drawn disabled and says why, and a tap on the card keeps the centre open with the card in it.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appSessionPerFile, saveShot } from "./appSession";

const session = appSessionPerFile("kirv-e2e-queue-bell-", { testScreens: true });
const kernel = () => session.kernel.client;
const WIDE = { width: 1100, height: 760 };

const visible = (locator: Locator) => expect.poll(() => locator.isVisible(), { timeout: 15_000 }).toBe(true);
const centreOf = (page: Page) => page.getByRole("dialog", { name: "Уведомления", exact: true });

describe("the queue cards of the bell", () => {
  it("offer no «Открыть» that would do nothing while the conflicts' page is not there", async () => {
    await kernel().test.raiseNotification.mutate({ type: "field_conflict", scope: "", contents: { count: 2 } });
    await kernel().test.raiseNotification.mutate({ type: "merge_queue", scope: "", contents: { count: 3 } });
    const page = await session.openApp({ viewport: WIDE });
    await page.getByRole("banner").getByTestId("notification-bell").click();
    const centre = centreOf(page);
    const duplicates = centre.getByRole("listitem", { name: "Есть дубли на разбор" });
    await visible(duplicates);
    expect(await duplicates.getByRole("button", { name: "Открыть" }).isDisabled()).toBe(false);
    for (const title of ["Расхождения в данных"]) {
      const card = centre.getByRole("listitem", { name: title });
      await visible(card);
      const open = card.getByRole("button", { name: "Открыть" });
      expect(await open.isDisabled()).toBe(true);
      expect(await open.getAttribute("aria-description")).toBe("Пока недоступно");
      await card.getByText(title, { exact: true }).click();
      await visible(card);
    }
    // A disabled button takes no pointer: the reason shows over its wrapper.
    const open = centre
      .getByRole("listitem", { name: "Расхождения в данных" })
      .getByRole("button", { name: "Открыть" });
    await open.locator("..").hover();
    await visible(page.getByRole("tooltip").getByText("Пока недоступно", { exact: true }));
    await saveShot(page, "queue-cards.png");
  });

  it("follow the open field conflicts the recount finds: three raise the card with their count", async () => {
    await kernel().test.clearNotificationsAndCarts.mutate({});
    await kernel().test.addFieldConflicts.mutate({ count: 3 });
    await kernel().notifications.refreshQueue.mutate({});
    const listed = await kernel().notifications.list.query({});
    expect(listed.notifications.filter((n) => n.type === "field_conflict").map((n) => n.contents)).toEqual([
      { count: 3 },
    ]);
    const page = await session.openApp({ viewport: WIDE });
    const bell = page.getByRole("banner").getByTestId("notification-bell");
    await bell.click();
    await visible(centreOf(page).getByRole("listitem", { name: "Расхождения в данных" }));
    await saveShot(page, "queue-conflicts-card.png");
  });
});
