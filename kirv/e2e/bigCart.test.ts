/**
 * A cart of hundreds of records in the page, on a kernel clock that the test moves by hand: the put
 * of everything the table's filter matches shows the kernel-timed progress with its counts, and the
 * app bar's count follows at its end. A file of its own: the clock stays stopped for all of it.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appSessionPerFile, saveShot } from "./appSession";
import { dialog, gone, visible } from "./longOperationPages";

const session = appSessionPerFile("kirv-e2e-bigcart-", { testScreens: true });
const kernel = () => session.kernel.client;
const advance = (ms: number) => kernel().test.advanceClock.mutate({ ms });
const titles = async () => (await kernel().test.longOperations.query({})).map((o) => o.title);

const WIDE = { width: 1100, height: 760 };
const COUNT = 400;

async function openSection(page: Page, title: string): Promise<void> {
  await page.getByTestId("section-title").click();
  const tree = page.getByRole("list", { name: "Разделы" });
  await tree.getByRole("button", { name: title, exact: true }).click();
  await expect.poll(() => tree.count()).toBe(0);
  await expect.poll(() => page.getByTestId("section-title").innerText()).toMatch(new RegExp(`^${title}`));
}

describe("a cart of hundreds of records", () => {
  it("fills from the filter under a dialog that counts the records, and the app bar's count follows", async () => {
    for (let i = 1; i <= COUNT; i++)
      await kernel().test.addPerson.mutate({ lastName: `Тележкин ${String(i).padStart(3, "0")}`, firstName: "" });
    const made = await kernel().carts.create.mutate({ name: "Большая" });
    if (!("cartId" in made)) throw new Error(`тележка не создана: ${made.error}`);
    await kernel().carts.setActiveCartId.mutate({ cartId: made.cartId });
    await kernel().test.stopClock.mutate({});
    const page = await session.openApp({ viewport: WIDE });
    const cartButton = page.getByRole("banner").getByRole("button", { name: /^Тележка «/ });
    await expect.poll(() => cartButton.getAttribute("aria-label"), { timeout: 15_000 }).toBe("Тележка «Большая»: 0");
    await openSection(page, "Персоны");
    await page.getByRole("button", { name: /^Положить в тележку всё/ }).click();
    const ask = dialog(page, "Положить в тележку «Большая»");
    await visible(ask);
    const asked = Number(/: (\d+)\.$/.exec((await ask.getByText(/записи раздела: \d+\.$/).textContent()) ?? "")?.[1]);
    expect(asked).toBeGreaterThanOrEqual(COUNT);
    await ask.getByRole("button", { name: "Положить", exact: true }).click();

    // The put runs under the kernel's operation: its dialog comes at 2 s on the kernel's clock.
    await expect.poll(titles, { timeout: 30_000 }).toEqual(["Тележка"]);
    await advance(2_000);
    const shown = dialog(page, "Тележка");
    await visible(shown);
    await visible(shown.getByText("Записи кладутся в тележку", { exact: true }));
    await visible(shown.getByText(new RegExp(`^\\d+ из ${asked} шт\\.$`)));
    await saveShot(page, "cart-put-progress.png");
    // The put and the refresh of the active cart after it end; each dialog stays its least time first.
    await expect
      .poll(
        async () => {
          await advance(500);
          return (await titles()).length === 0 && (await page.getByTestId("status-line").textContent());
        },
        { timeout: 240_000 },
      )
      .toBe(`В тележку «Большая» добавлено: ${asked} из ${asked}`);
    await gone(shown);
    await expect.poll(() => cartButton.getAttribute("aria-label")).toBe(`Тележка «Большая»: ${asked}`);
  }, 300_000);
});
