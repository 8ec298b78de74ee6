/**
 * "Разметка номеров" in the page: a device package declares a line whose stored period was edited
 * here by hand; the dialog lists it under the manual edits, taking the phone's values updates the
 * period, and "Не размечать" writes nothing but keeps the decline asked for.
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
    const run = kernel().test.lines.planDeclaredLines.mutate({ package: packageOf("line-a", "Рабочая") });
    const dialog = declarationDialog(page);
    await expect.poll(() => dialog.isVisible(), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => dialog.textContent()).toContain("Здесь правили вручную (1):");
    const text = await dialog.textContent();
    expect(text).toContain("Готово к разметке: 0");
    expect(text).toContain(
      "Этот период правили здесь вручную, а телефон прислал другие сведения. Выберите, что оставить.",
    );
    expect(text).toContain("Различается: подпись");
    expect(await dialog.getByRole("button", { name: "Разметить" }).isDisabled()).toBe(true);
    expect(await dialog.getByLabel("Оставить как есть").isChecked()).toBe(true);
    await saveShot(page, "line-declaration-dialog.png");

    await dialog.getByLabel("Принять с телефона").check();
    expect(await dialog.getByLabel("Больше не спрашивать про это расхождение").count()).toBe(0);
    await dialog.getByRole("button", { name: "Разметить" }).click();
    await run;
    expect(await dialog.count()).toBe(0);
    const updated = await period("+77011234567");
    expect([updated.id, updated.contents]).toEqual([factId, "Рабочая"]);
  });

  it("«Не размечать» writes nothing but keeps the decline ticked", async () => {
    const page = await session.openApp();
    // The period of the test before carries the label from the phone; edit it here again.
    const stored = await period("+77011234567");
    await kernel().test.lines.setPeriodLabel.mutate({ factId: stored.id, label: "Личная" });
    const run = kernel().test.lines.planDeclaredLines.mutate({ package: packageOf("line-a", "Третья") });
    const dialog = declarationDialog(page);
    await expect.poll(() => dialog.isVisible(), { timeout: 30_000 }).toBe(true);
    await dialog.getByLabel("Больше не спрашивать про это расхождение").check();
    await saveShot(page, "line-declaration-declined.png");
    await dialog.getByRole("button", { name: "Не размечать" }).click();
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
