/**
 * What a person's work keeps in the browser: the status line tells the work going on now, not an
 * earlier refusal, and the buttons say their captions as written.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appSessionPerFile, saveShot, sectionsPanel } from "./appSession";

const session = appSessionPerFile("kirv-e2e-work-survives-", { testScreens: true });
const kernel = () => session.kernel.client;
const WIDE = { width: 1280, height: 800 };

const visible = (locator: Locator) => expect.poll(() => locator.isVisible()).toBe(true);
const statusLine = (page: Page) => page.getByTestId("status-line");
const title = (page: Page) => page.getByTestId("section-title");

async function chooseSection(page: Page, name: string): Promise<void> {
  await title(page).click();
  await sectionsPanel(page).getByRole("button", { name, exact: true }).click();
  await expect.poll(() => sectionsPanel(page).count()).toBe(0);
  await expect.poll(() => title(page).innerText()).toMatch(new RegExp(`^${name}`));
}

describe("the status line", () => {
  const refusal = "Сохранить нельзя: запись убрана в урну. Отмените правку.";

  it("gives way to a cart put's question after a refusal, then shows the put's own text; the history keeps the refusal", async () => {
    await kernel().test.setPersons.mutate({ count: 3 });
    const page = await session.openApp({ viewport: WIDE });
    await chooseSection(page, "Персоны");
    await kernel().shell.reportStatus.mutate({ text: refusal, isError: true });
    await expect.poll(() => statusLine(page).textContent()).toBe(refusal);
    await page.getByRole("button", { name: "Положить в тележку всё по текущему фильтру" }).click();
    const question = page.getByRole("dialog", { name: /^Положить в тележку/ });
    await visible(question);
    await expect.poll(() => statusLine(page).textContent()).toBe("");
    await question.getByRole("button", { name: "Положить", exact: true }).click();
    await expect.poll(() => statusLine(page).textContent()).toMatch(/^В тележку «.+» добавлено: 3 из 3$/);
    await statusLine(page).click();
    const messages = page.getByRole("dialog", { name: "Сообщения" });
    await visible(messages);
    await visible(messages.getByText(refusal));
  });
});

describe("captions", () => {
  it("are drawn as written, not in capitals", async () => {
    const page = await session.openApp({ viewport: WIDE });
    await chooseSection(page, "Персоны");
    const put = page.getByRole("button", { name: "Положить в тележку всё по текущему фильтру" });
    await put.click();
    const question = page.getByRole("dialog", { name: /^Положить в тележку/ });
    await visible(question);
    await saveShot(page, "captions-dialog.png");
    expect(await question.getByRole("button").allInnerTexts()).toEqual(["Отмена", "Положить"]);
  });
});
