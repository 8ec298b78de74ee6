/**
 * The section chooser: the main screen's sections as a dialog that answers the section picked, and
 * nothing when dismissed, leaving the main screen where it was.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appSessionPerFile, saveShot } from "./appSession";

/**
 * The tests of this file share one session. Without the test screens switched on, the page opened
 * below would not be registered.
 */
const session = appSessionPerFile("kirv-e2e-section-chooser-", { testScreens: true });

async function openChooser(): Promise<Page> {
  const page = await session.openApp({ viewport: { width: 900, height: 700 } });
  // The call is not awaited; the click on the next line waits for the button to appear, and so for
  // the screen to open.
  void session.kernel.client.test.openScreen.mutate({ name: "test.sectionChooser", args: {} });
  await page.getByRole("button", { name: "Выбрать раздел" }).click();
  await expect.poll(() => page.getByRole("dialog", { name: "Выберите раздел" }).isVisible()).toBe(true);
  return page;
}

const chooser = (page: Page) => page.getByRole("dialog", { name: "Выберите раздел" });
/**
 * A text filter in Playwright ignores case, so "раздел" finds both "Выбран раздел: call" and
 * "Раздел не выбран" and passes over other status lines.
 */
const answer = (page: Page) => page.getByRole("status").filter({ hasText: "раздел" }).textContent();

describe("the section chooser", () => {
  it("answers the key of the section picked, a child section too, without opening it", async () => {
    const page = await openChooser();
    const dialog = chooser(page);
    const rows = dialog.getByRole("list", { name: "Разделы" }).getByRole("button");
    // The comparison fixes the order as well as the set, child sections included.
    expect(await rows.allTextContents()).toEqual(["Персоны", "Предприятия", "События", "Звонки", "SMS", "Файлы"]);
    // The rows of the sections panel carry this button; the chooser only picks and must not offer
    // it.
    expect(await dialog.getByRole("button", { name: "Действия с разделом" }).count()).toBe(0);
    await saveShot(page, "section-chooser.png");
    await dialog.getByRole("button", { name: "Звонки", exact: true }).click();
    await expect.poll(() => dialog.isVisible()).toBe(false);
    await expect.poll(() => answer(page)).toBe("Выбран раздел: call");
    // The second round runs on the same page, where the answer still reads "call", so the poll
    // below waits for it to be replaced.
    await page.getByRole("button", { name: "Выбрать раздел" }).click();
    await chooser(page).getByRole("button", { name: "Предприятия", exact: true }).click();
    await expect.poll(() => answer(page)).toBe("Выбран раздел: division");
    // The test screen still shows: picking opened no section behind it.
    expect(await page.getByRole("heading", { name: "Выбор раздела" }).isVisible()).toBe(true);
  });

  it.each([
    ["«Отмена»", (page: Page) => chooser(page).getByRole("button", { name: "Отмена" }).click()],
    ["Escape", (page: Page) => page.keyboard.press("Escape")],
  ])("answers nothing when dismissed with %s", async (_case, dismiss) => {
    const page = await openChooser();
    await dismiss(page);
    // The closing is awaited first, because the answer is set after the dialog has answered.
    await expect.poll(() => chooser(page).isVisible()).toBe(false);
    await expect.poll(() => answer(page)).toBe("Раздел не выбран");
  });
});
