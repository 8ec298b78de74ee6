/**
 * The kernel killed while a put of thousands of records into a cart runs: the next start tells the
 * person, behind the bell, that the put stopped short and how to finish it; «Понятно» takes the card
 * away. A file of its own: the kill ends the kernel of its session.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appSessionPerFile, pageSettled, saveShot } from "./appSession";

const session = appSessionPerFile("kirv-e2e-cart-kill-", { testScreens: true });
const kernel = () => session.kernel.client;

const WIDE = { width: 1100, height: 760 };
const COUNT = 4_000;

const dialog = (page: Page, name: string) => page.getByRole("dialog", { name, exact: true });
const visible = (locator: Locator) => expect.poll(() => locator.isVisible(), { timeout: 15_000 }).toBe(true);
const gone = (locator: Locator) => expect.poll(() => locator.count(), { timeout: 15_000 }).toBe(0);
const bell = (page: Page) => page.getByRole("banner").getByTestId("notification-bell");

async function itemsIn(name: string): Promise<number> {
  const { carts } = await kernel().carts.list.query({});
  return carts.find((cart) => cart.name === name)?.itemCount ?? 0;
}

describe("a cart put cut short by a killed kernel", () => {
  it("is told at the next start behind the bell, with the cart and the count, until «Понятно»", async () => {
    await kernel().test.setPersons.mutate({ count: COUNT });
    const made = await kernel().carts.create.mutate({ name: "Сбор" });
    if (!("cartId" in made)) throw new Error(`тележка не создана: ${made.error}`);
    const page0 = await kernel().tables.loadPage.query({
      table: { kind: "section", section: "person" },
      recordId: null,
      sort: null,
      offset: 0,
      count: COUNT,
      instance: "e2e",
      generation: 1,
    });
    if (page0.kind !== "page") throw new Error(`no page: ${page0.kind}`);
    const ids = page0.rows.map((row) => row.id);
    expect(ids).toHaveLength(COUNT);
    void kernel()
      .recordActions.changeCartRecords.mutate({ cartId: made.cartId, ids, section: "person", add: true })
      .catch(() => undefined);
    await expect.poll(() => itemsIn("Сбор"), { timeout: 60_000, interval: 20 }).toBeGreaterThan(0);
    await session.app.stop("SIGKILL");

    await session.restart();
    const page = await session.openApp({ viewport: WIDE, keepSectionsPanel: true });
    const kept = await itemsIn("Сбор");
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(COUNT);
    // The start after an abnormal end offers a problem report; the person declines it.
    const report = dialog(page, "Сообщить о проблеме");
    await visible(report);
    await report.getByRole("button", { name: "Отмена", exact: true }).click();
    await gone(report);
    // The sections panel opens by itself once the start is over: it goes before the bell is reached.
    await pageSettled(page, "ready");
    await bell(page).click();
    const centre = dialog(page, "Уведомления");
    const card = centre.getByRole("listitem", { name: "Добавление в тележку оборвалось" });
    await visible(card);
    await visible(
      card.getByText(
        `Прошлое добавление в тележку «Сбор» оборвалось: положены не все из ${COUNT} записей. Положенные до обрыва остались в тележке. Положите те же записи ещё раз — уже лежащие не повторятся.`,
        { exact: true },
      ),
    );
    await saveShot(page, "cart-put-cut.png");
    await card.getByRole("button", { name: "Понятно" }).click();
    await gone(centre);
    await bell(page).click();
    await visible(dialog(page, "Уведомления").getByText("Нет активных уведомлений", { exact: true }));
  }, 240_000);
});
