/**
 * The kernel's process killed under an open page: the page says at once, over the form that is
 * open, that the link to the kernel is broken, and a save pressed then ends with that text instead
 * of doing nothing.
 */
import { describe, expect, it } from "vitest";
import { appFolderPerTest } from "./appProcess";
import { chromiumPerFile } from "./browser";
import { saveShot, sectionsPanel } from "./appSession";

const folder = appFolderPerTest("kirv-e2e-kernel-gone-", { completedSetup: true });
const chromium = chromiumPerFile();
const LOST = /^Связь с ядром прервана/;

describe("a kernel that is gone", () => {
  it("is told over the open form within two seconds, and the form's save says it was not saved", async () => {
    const app = await folder.start();
    const page = await chromium.openPage(app.url);
    await page.setViewportSize({ width: 1280, height: 800 });
    await expect.poll(() => sectionsPanel(page).isVisible(), { timeout: 60_000 }).toBe(true);
    await sectionsPanel(page).getByRole("button", { name: "Персоны", exact: true }).click();
    await page.getByRole("button", { name: "Добавить", exact: true }).click();
    await page.getByRole("textbox", { name: "Фамилия", exact: true }).fill("Петров");

    await app.stop("SIGKILL");
    const notice = page.getByRole("alert").filter({ hasText: LOST });
    await expect.poll(() => notice.isVisible(), { timeout: 2_000 }).toBe(true);
    await page.getByRole("banner").getByRole("button", { name: "Сохранить", exact: true }).click();
    const notSaved = page.getByText(/^Ошибка сохранения: Связь с ядром прервана/);
    await expect.poll(() => notSaved.isVisible(), { timeout: 2_000 }).toBe(true);
    // The form stays, with what was typed.
    expect(await page.getByRole("textbox", { name: "Фамилия", exact: true }).inputValue()).toBe("Петров");
    await saveShot(page, "kernel-gone-form.png");
  });
});
