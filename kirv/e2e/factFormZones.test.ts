/**
 * The fact form's date picker with the kernel and the page in zones a day apart (the kernel at
 * UTC−11, the page at UTC+14): an empty moment starts on the kernel's today and the calendar marks
 * that day as today, since the moments are stored in the kernel's local time.
 */
import type { Page } from "playwright-core";
import { Temporal } from "temporal-polyfill";
import { describe, expect, it } from "vitest";
import { appSessionPerFile, saveShot } from "./appSession";

const KERNEL_ZONE = "Pacific/Pago_Pago";
const session = appSessionPerFile("kirv-e2e-fact-zones-", { testScreens: true, env: { TZ: KERNEL_ZONE } });

const dialog = (page: Page, name: string) => page.getByRole("dialog", { name });
const twoDigits = (n: number) => String(n).padStart(2, "0");

describe("the date picker of the fact form", () => {
  it("starts an empty moment on the kernel's today and marks that day as today", async () => {
    const before = Temporal.Now.plainDateISO(KERNEL_ZONE);
    const page = await session.openApp({ viewport: { width: 1100, height: 800 }, timezoneId: "Pacific/Kiritimati" });
    void session.kernel.client.test.openScreen
      .mutate({ name: "test.editForm", args: { section: "fact", recordId: null, title: "факт" } })
      .catch(() => undefined);
    const start = page.getByRole("button", { name: /^Начало/ });
    await expect.poll(() => start.isVisible()).toBe(true);
    await start.click();
    const calendar = dialog(page, "Выберите дату");
    await expect.poll(() => calendar.isVisible()).toBe(true);
    const marked = calendar.locator('[aria-current="date"]');
    const picked = calendar.locator('[aria-selected="true"]');
    await saveShot(page, "fact-form-today.png");
    const markedDay = Number(await marked.textContent());
    const pickedDay = Number(await picked.textContent());
    await calendar.getByRole("button", { name: "ОК", exact: true }).click();
    const time = dialog(page, "Укажите время");
    await expect.poll(() => time.isVisible()).toBe(true);
    await time.getByRole("button", { name: "ОК", exact: true }).click();
    const after = Temporal.Now.plainDateISO(KERNEL_ZONE);
    // The kernel's day, read before and after: the test may span its midnight.
    const today = [before, after].find((day) => day.day === markedDay);
    expect(today, `marked ${markedDay}, the kernel's day ${before.toString()}`).toBeDefined();
    expect(pickedDay).toBe(markedDay);
    const shown = `${twoDigits(today!.day)}.${twoDigits(today!.month)}.${today!.year}`;
    await expect.poll(() => start.textContent()).toMatch(new RegExp(`^Начало${shown.replace(/\./g, "\\.")}`));
  });
});
