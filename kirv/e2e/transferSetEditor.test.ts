/**
 * The set editor over a real base: a cart of a person with three facts, its send dialog's
 * «Состав…», the facts' node turned to «не брать», «Применить», and the package built after it.
 */
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { defaultDeviceDir } from "kirv_kernel/platform/index";
import { appSessionPerFile, saveShot } from "./appSession";

const session = appSessionPerFile("kirv-e2e-seted-", { testScreens: true });
const kernel = () => session.kernel.client;
const WIDE = { width: 1000, height: 900 };
const REPLICA = /^kirv-replica-.*\.kirvpkg$/;

const visible = (locator: Locator) => expect.poll(() => locator.isVisible(), { timeout: 15_000 }).toBe(true);
const dialog = (page: Page, name: string) => page.getByRole("dialog", { name, exact: true });
const downloads = () => join(defaultDeviceDir(session.dataDir), "Download", "KIRV");
const packages = () => (existsSync(downloads()) ? readdirSync(downloads()).filter((n) => REPLICA.test(n)) : []);
const zipNames = (file: string) => execFileSync("unzip", ["-Z1", file], { encoding: "utf8" }).trim().split("\n");

async function cartOfOnePerson(): Promise<void> {
  await kernel().test.clearNotificationsAndCarts.mutate({});
  await kernel().test.setPersons.mutate({ count: 0 });
  const { id } = await kernel().test.addPerson.mutate({ lastName: "Андреев", firstName: "" });
  for (const n of [1, 2, 3])
    await kernel().test.addFact.mutate({
      typeId: 1,
      title: `Встреча ${n}`,
      start: `2025-01-0${n}T10:00:00`,
      personId: id,
    });
  const made = await kernel().carts.create.mutate({ name: "Поездка" });
  if (!("cartId" in made)) throw new Error("тележка не создана");
  await kernel().recordActions.changeCartRecords.mutate({
    cartId: made.cartId,
    ids: [id],
    section: "person",
    add: true,
  });
  await kernel().carts.setActiveCartId.mutate({ cartId: made.cartId });
}

async function openCartSend(page: Page): Promise<Locator> {
  const cartButton = page.getByRole("banner").getByRole("button", { name: /^Тележка «/ });
  await expect.poll(() => cartButton.getAttribute("aria-label"), { timeout: 15_000 }).toBe("Тележка «Поездка»: 1");
  await cartButton.click();
  await page.getByRole("button", { name: "Выгрузить пакетом" }).click();
  const shown = dialog(page, "Выгрузка пакета переноса");
  await visible(shown);
  return shown;
}

describe("the set editor of a cart", () => {
  beforeEach(cartOfOnePerson);

  it("turns the facts away, hands the set back unsaved, and the package carries no fact", async () => {
    const page = await session.openApp({ viewport: WIDE });
    const shown = await openCartSend(page);
    await shown.getByRole("button", { name: "Состав…" }).click();
    const editor = page.getByRole("list", { name: "Состав" });
    await visible(page.getByText("Основа: «Как прежде»", { exact: true }));
    await visible(editor.getByText("Выбранные", { exact: true }));
    const facts = editor.getByRole("listitem", { name: "Факт, где участвует" });
    await visible(facts.getByText("едут 3", { exact: true }));
    await saveShot(page, "set-editor.png");

    await facts.getByRole("button", { name: "Что делать с этими записями" }).click();
    await page.getByRole("menuitem", { name: "не брать" }).click();
    await visible(page.getByText("Основа: «Как прежде» — с вашими изменениями", { exact: true }));
    await visible(page.getByRole("button", { name: "Как в основе" }));
    await visible(facts.getByText("не взято 3", { exact: true }));
    await saveShot(page, "set-editor-changed.png");

    await page.getByRole("button", { name: "Применить" }).click();
    const custom = shown.getByRole("radio", { name: "Свой выбор (основа — «Как прежде»)" });
    await visible(custom);
    expect(await custom.getAttribute("aria-checked")).toBe("true");
    expect(await custom.innerText()).toContain("Не сохранён — только для этого пакета");
    await saveShot(page, "send-dialog-unsaved-set.png");

    const before = packages();
    await shown.getByRole("button", { name: "Выгрузить", exact: true }).click();
    const where = dialog(page, "Куда сохранить?");
    await visible(where);
    await where.getByRole("button", { name: "Сохранить в «Загрузки»" }).click();
    await expect.poll(() => packages().length, { timeout: 30_000 }).toBe(before.length + 1);
    const file = join(
      downloads(),
      packages().find((n) => !before.includes(n))!,
    );
    const names = zipNames(file);
    expect(names.some((n) => /^data\/PERSON-\d+\.jsonl$/.test(n))).toBe(true);
    expect(names.some((n) => /^data\/FACT-\d+\.jsonl$/.test(n))).toBe(false);
  });
});
