/**
 * The live capture in the page: the banner that tells what happened to a signalled call or SMS,
 * shown for 6 s on the main screen of an application on screen, and not shown while it is hidden.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appSessionPerFile, saveShot } from "./appSession";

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
    // Until the kernel hears the page is hidden a banner is still shown: each try has a text of its
    // own, and the refused one must show nothing.
    let tries = 0;
    let refused = "";
    await expect
      .poll(() => {
        refused = `Пока скрыто ${++tries}`;
        return showBanner(refused);
      })
      .toEqual({ shown: false });
    expect(await page.getByRole("status").filter({ hasText: refused }).count()).toBe(0);

    await setPageVisible(page, true);
    const text = "SMS от: +77000000101 — сохранено.";
    await expect.poll(() => showBanner(text)).toEqual({ shown: true });
    await expect.poll(() => page.getByRole("status").filter({ hasText: text }).textContent()).toBe(text);
  });
});
