/**
 * A loader package of a test connector, run through the loader package handler with the kernel's
 * own gate window: the window counts the new records, "Сохранить" writes them once with their
 * source tag and import-map rows in one import session, and the same package again writes nothing.
 */
import { describe, expect, it } from "vitest";
import { appSessionPerFile, saveShot } from "./appSession";

const session = appSessionPerFile("kirv-e2e-loader-package-", { testScreens: true });

describe("a loader package at the gate window", () => {
  it("shows 3 new records, writes them on «Сохранить», and finds them there the second time", async () => {
    const page = await session.openApp({ viewport: { width: 900, height: 800 } });
    const review = page.getByRole("dialog", { name: "Проверьте перед сохранением" });
    const save = () => review.locator(".MuiPaper-root").last().getByRole("button", { name: "Сохранить" }).click();

    const first = session.kernel.client.test.loadLoaderPackage.mutate({ events: 3 });
    await expect.poll(() => review.isVisible()).toBe(true);
    expect(await review.getByText("3, новых 3, уже есть в базе 0", { exact: true }).isVisible()).toBe(true);
    expect(await review.getByText("Тестовый коннектор · КИРВ").isVisible()).toBe(true);
    expect(await review.getByText("Счёт 1", { exact: true }).first().isVisible()).toBe(true);
    await saveShot(page, "loader-package-gate-900.png");
    await save();
    expect(await first).toEqual({
      verdict: "applied",
      message: "Принято записей: 3.",
      facts: 3,
      tagged: 3,
      maps: 3,
      sessions: 1,
    });
    await expect.poll(() => page.getByText("Принято записей: 3.").first().isVisible()).toBe(true);

    const again = session.kernel.client.test.loadLoaderPackage.mutate({ events: 3 });
    await expect.poll(() => review.isVisible()).toBe(true);
    expect(await review.getByText(/новых 0, уже есть в базе 3/).isVisible()).toBe(true);
    await save();
    expect(await again).toMatchObject({
      verdict: "applied",
      message: "Принято записей: 0, уже было: 3.",
      facts: 3,
      sessions: 1,
    });
  });
});
