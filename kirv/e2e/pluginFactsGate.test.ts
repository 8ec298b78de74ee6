/**
 * A plug-in's load through the write gate in the page: its held operations shown in
 * "Проверьте перед сохранением", written only after "Сохранить", and listed among the loads.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appSessionPerFile, saveShot } from "./appSession";

const session = appSessionPerFile("kirv-e2e-facts-gate-", { testScreens: true });
const kernel = () => session.kernel.client;

/**
 * A locator is looked up at each use, so it finds the dialog of whatever document the page shows
 * at that time.
 */
const reviewOf = (page: Page) => page.getByRole("dialog", { name: "Проверьте перед сохранением" });

describe("a plug-in's load at the gate", () => {
  it("shows 3 new operations, writes them after «Сохранить» and lists the load with its note and counters", async () => {
    const page = await session.openApp({ viewport: { width: 1000, height: 800 } });
    // The promise stays open while the gate holds the operations, so it is awaited only after the
    // button is pressed.
    const load = kernel().test.pluginFactsLoad.mutate({ operations: 3, source: "выписка-март.pdf" });
    const review = reviewOf(page);
    await expect.poll(() => review.isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await review.getByText("Записей", { exact: true }).isVisible()).toBe(true);
    // The three numbers are the total, the new ones and those already in the base: 3 = 3 + 0.
    expect(await review.getByText("3, новых 3, уже есть в базе 0", { exact: true }).isVisible()).toBe(true);
    expect(await review.getByText("Как разобралось", { exact: true }).isVisible()).toBe(true);
    expect(await review.getByText("Выписки для проверки · КИРВ", { exact: true }).isVisible()).toBe(true);
    // The heart of the test: with the dialog open, the base must still have no facts. An answer of
    // null would fail here as well, since undefined does not equal an empty list.
    expect((await kernel().test.pluginFactsWritten.query({}))?.facts).toEqual([]);
    await saveShot(page, "facts-gate-3-operations.png");
    await review.getByRole("button", { name: "Сохранить", exact: true }).click();
    expect(await load).toMatchObject({ declined: false, written: 3, enriched: 0, skipped: 0 });
    // The whole answer is compared, which works because no earlier test in this file has written a
    // load. A test put before this one that saves something would break it.
    expect(await kernel().test.pluginFactsWritten.query({})).toEqual({
      facts: [{ type: 6, count: 3 }],
      loads: [{ source: "выписка-март.pdf", note: "Операций в документе: 3", imported: 3, skipped: 0 }],
    });
    const { sessions } = await kernel().trash.listImportSessions.query({});
    // The same load must also appear among the import sessions, once and not doubled.
    expect(sessions.filter((s) => s.sourceName === "выписка-март.pdf").length).toBe(1);
  });

  it("asks again on the page a reload brings back, and writes on its «Сохранить»", async () => {
    const page = await session.openApp({ viewport: { width: 1000, height: 800 } });
    // The call comes from the test and not from the page, so reloading the page does not end it;
    // the same promise is answered after the second showing of the dialog.
    const load = kernel().test.pluginFactsLoad.mutate({ operations: 2, source: "выписка-май.pdf" });
    await expect.poll(() => reviewOf(page).isVisible(), { timeout: 10_000 }).toBe(true);
    await page.reload();
    const review = reviewOf(page);
    await expect.poll(() => review.isVisible(), { timeout: 15_000 }).toBe(true);
    // The operations must still be counted as 2 new ones after the reload, even with the first
    // test's 3 already in the base.
    expect(await review.getByText("2, новых 2, уже есть в базе 0", { exact: true }).isVisible()).toBe(true);
    await saveShot(page, "facts-gate-after-reload.png");
    await review.getByRole("button", { name: "Сохранить", exact: true }).click();
    expect(await load).toMatchObject({ declined: false, written: 2 });
    const written = await kernel().test.pluginFactsWritten.query({});
    // Looks for one source instead of comparing the list, as the first test's load is still in it.
    expect(written?.loads.map((l) => l.source)).toContain("выписка-май.pdf");
  });

  it("writes nothing when the person answers «Не сохранять»", async () => {
    const page = await session.openApp({ viewport: { width: 1000, height: 800 } });
    const load = kernel().test.pluginFactsLoad.mutate({ operations: 2, source: "выписка-апрель.pdf" });
    const review = reviewOf(page);
    await expect.poll(() => review.isVisible(), { timeout: 10_000 }).toBe(true);
    // Narrows the search to the last Paper element in the dialog, in document order, before
    // looking for the button.
    await review.locator(".MuiPaper-root").last().getByRole("button", { name: "Не сохранять" }).click();
    // Declining is an ordinary answer with nothing written, not a rejected call.
    expect(await load).toMatchObject({ declined: true, written: 0 });
    const written = await kernel().test.pluginFactsWritten.query({});
    expect(written?.loads.map((l) => l.source)).not.toContain("выписка-апрель.pdf");
  });
});
