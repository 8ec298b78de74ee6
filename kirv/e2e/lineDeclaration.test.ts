/**
 * "Разметка номеров" in the page: a device package declares a line whose stored period was edited
 * here by hand; the dialog lists it under the manual edits with both versions, taking the phone's
 * values updates the period, and "Понятно" writes nothing but keeps the decline asked for.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appSessionPerFile, saveShot } from "./appSession";

const session = appSessionPerFile("kirv-e2e-line-declaration-", { testScreens: true });
const kernel = () => session.kernel.client;

const line = (id: string, label: string) => ({
  id,
  number: "+77011234567",
  label,
  operator: "",
  iccid: "8970101234567890123",
  placements: [{ device: "android-e2e", slot: 1, keys: ["subid:1"], from: "2024-03-01T10:00:00" }],
});
const packageOf = (id: string, label: string) => JSON.stringify({ device_name: "Телефон", lines: [line(id, label)] });

async function period(title: string) {
  const found = (await kernel().test.lines.periods.query({})).filter((p) => p.title === title);
  expect(found).toHaveLength(1);
  return found[0];
}

/** A stored period of the line, written from the phone and then relabelled here by hand. */
async function handEditedPeriod(id: string) {
  await kernel().test.lines.planDeclaredLines.mutate({ package: packageOf(id, "Work") });
  const stored = await period("+77011234567");
  await kernel().test.lines.setPeriodLabel.mutate({ factId: stored.id, label: "Личная" });
  return stored.id;
}

const declarationDialog = (page: Page) => page.getByRole("dialog", { name: "Разметка номеров", exact: true });

describe("the declaration dialog", () => {
  it("takes a hand-edited period from the phone with «Принять с телефона» and «Разметить»", async () => {
    const factId = await handEditedPeriod("line-a");
    const page = await session.openApp();
    // The phone's version has no label: the period here was given one by hand.
    const run = kernel().test.lines.planDeclaredLines.mutate({ package: packageOf("line-a", "") });
    const dialog = declarationDialog(page);
    await expect.poll(() => dialog.isVisible(), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => dialog.textContent()).toContain("Здесь правили вручную (1):");
    const text = await dialog.textContent();
    expect(text).not.toContain("Готово к разметке");
    expect(text).toContain("Отличается: метка");
    expect(text).toContain("+77011234567 — android-e2e, слот 1");
    const phone = dialog.getByRole("group", { name: "Прислал телефон" });
    const unset = phone.getByText("метка не задана", { exact: true });
    expect(await unset.evaluate((node) => getComputedStyle(node).fontWeight)).toBe("700");
    expect(await unset.evaluate((node) => getComputedStyle(node).color)).toBe("rgb(239, 108, 0)");
    expect(await dialog.getByRole("group", { name: "Сейчас здесь" }).getByText("метка: Личная").count()).toBe(1);
    expect(text).toContain("Разметить автоматически нечего — можно продолжить без разметки.");
    expect(await dialog.getByRole("button", { name: "Разметить", exact: true }).isDisabled()).toBe(true);
    expect(await dialog.getByRole("button", { name: "Понятно" }).count()).toBe(1);
    await saveShot(page, "line-declaration-dialog.png");

    await dialog.getByRole("button", { name: "Принять с телефона" }).click();
    await expect.poll(() => dialog.textContent()).toContain("Разметить эти номера сейчас?");
    expect(await dialog.getByRole("button", { name: "Не размечать" }).count()).toBe(1);
    expect(await dialog.getByLabel("Больше не спрашивать про это расхождение").isDisabled()).toBe(true);
    await saveShot(page, "line-declaration-accepted.png");
    await dialog.getByRole("button", { name: "Разметить", exact: true }).click();
    await run;
    expect(await dialog.count()).toBe(0);
    const updated = await period("+77011234567");
    expect([updated.id, updated.contents]).toEqual([factId, ""]);
  });

  it("«Понятно» with nothing to apply writes nothing but keeps the decline ticked", async () => {
    const page = await session.openApp();
    // The period of the test before carries the label from the phone; edit it here again.
    const stored = await period("+77011234567");
    await kernel().test.lines.setPeriodLabel.mutate({ factId: stored.id, label: "Личная" });
    const run = kernel().test.lines.planDeclaredLines.mutate({ package: packageOf("line-a", "Третья") });
    const dialog = declarationDialog(page);
    await expect.poll(() => dialog.isVisible(), { timeout: 30_000 }).toBe(true);
    await dialog.getByLabel("Больше не спрашивать про это расхождение").check();
    await saveShot(page, "line-declaration-declined.png");
    await dialog.getByRole("button", { name: "Понятно" }).click();
    await run;
    const after = await period("+77011234567");
    expect(after.contents).toBe("Личная");
    expect(after.declined).toHaveLength(1);

    // Asked again with the same declaration, nothing needs a decision any more.
    await kernel().test.lines.planDeclaredLines.mutate({ package: packageOf("line-a", "Третья") });
    expect(await dialog.count()).toBe(0);
    expect((await period("+77011234567")).contents).toBe("Личная");
  });
});
