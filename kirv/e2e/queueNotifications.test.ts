/**
 * The bell's cards of the duplicates queue and the field conflicts, in the page over a real base:
 * both offer «Открыть», and the open field conflicts the recount finds raise the conflicts card.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appSessionPerFile, saveShot } from "./appSession";

/**
 * Both tests below run in this one session, so the notifications left by the first are still there
 * when the second starts.
 */
const session = appSessionPerFile("kirv-e2e-queue-bell-", { testScreens: true });
const kernel = () => session.kernel.client;
const WIDE = { width: 1100, height: 760 };

/**
 * Retries the visibility check for up to 15 seconds, because cards reach the page some time after
 * the click that opens the dialog.
 */
const visible = (locator: Locator) => expect.poll(() => locator.isVisible(), { timeout: 15_000 }).toBe(true);
const centreOf = (page: Page) => page.getByRole("dialog", { name: "Уведомления", exact: true });

describe("the queue cards of the bell", () => {
  it("offer «Открыть» on both cards, the duplicates' and the conflicts'", async () => {
    await kernel().test.raiseNotification.mutate({ type: "field_conflict", scope: "", contents: { count: 2 } });
    await kernel().test.raiseNotification.mutate({ type: "merge_queue", scope: "", contents: { count: 3 } });
    const page = await session.openApp({ viewport: WIDE });
    await page.getByRole("banner").getByTestId("notification-bell").click();
    const centre = centreOf(page);
    for (const title of ["Есть дубли на разбор", "Расхождения в данных"]) {
      const card = centre.getByRole("listitem", { name: title });
      await visible(card);
      // Read once without polling: the card is already visible here, and isDisabled itself waits
      // for the button and throws if it is not found.
      expect(await card.getByRole("button", { name: "Открыть" }).isDisabled()).toBe(false);
    }
    await saveShot(page, "queue-cards.png");
  });

  it("follow the open field conflicts the recount finds: three raise the card with their count", async () => {
    // Drops the conflicts card with count 2 raised by the first test; the exact comparison below
    // allows one such card only.
    await kernel().test.clearNotificationsAndCarts.mutate({});
    await kernel().test.addFieldConflicts.mutate({ count: 3 });
    // The list is queried straight after this call with no polling, so the recount has to have
    // stored its card by the time the call resolves.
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
