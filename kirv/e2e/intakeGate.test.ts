/**
 * The intake gate in the page: the target chooser for a plain file offered in two workspaces and
 * for a transfer package with a source, whose remembered workspace the manager then lists, and the
 * question before a link from another program switches the open workspace.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appSessionPerFile, saveShot } from "./appSession";
import { createFromManager, openEmptyFromManager, openManager, workspaceChanged } from "./workspacePages";

/**
 * One session serves the whole file, and the tests build on each other in order: the first creates
 * both workspaces, the second stores the default for source S, and the third needs that default.
 * Run alone, the third would have no remembered workspace to be led to.
 */
const session = appSessionPerFile("kirv-e2e-intake-gate-", { testScreens: true });
const kernel = () => session.kernel.client;
const WIDE = { width: 1000, height: 820 };
/**
 * Read from disk on each call, so a check sees what had been written by that moment, not a copy
 * from the start of the file.
 */
const registry = () =>
  JSON.parse(readFileSync(join(session.dataDir, "user", "workspaces.json"), "utf8")) as {
    workspaces: { id: string; folder: string }[];
    intakeDefaults?: Record<string, { workspace: string; label: string }>;
  };
const idOf = (folder: string) => registry().workspaces.find((w) => w.folder.endsWith(folder))?.id;

/**
 * Taken from the procedure's own signature, so a change to its input shows up here as a type
 * error.
 */
type GateInput = Parameters<ReturnType<typeof kernel>["test"]["runIntakeGate"]["mutate"]>[0];

/**
 * Starts the procedure without awaiting it, because its answer comes only after a button in the
 * dialog is pressed, and awaiting it here would block the test before that press. The pending
 * promise is returned inside an object, since an async function that returned it directly would
 * wait for it.
 */
async function gate(page: Page, input: GateInput, title: string) {
  const answer = kernel().test.runIntakeGate.mutate(input);
  const dialog = page.getByRole("dialog", { name: title });
  await expect.poll(() => dialog.isVisible(), { timeout: 15_000 }).toBe(true);
  return { answer, dialog };
}

/** Блокнот open, Работа beside it. */
async function twoWorkspaces(page: Page): Promise<void> {
  await createFromManager(page, "Блокнот", "Работа");
  await openManager(page, "Работа");
  // Creating Работа left it open, so this goes back to Блокнот, which the first test expects to be
  // marked as open now.
  await openEmptyFromManager(page, "Блокнот");
}

describe("the target chooser", () => {
  it("asks what to do with a plain file and where; «Принять» answers the choice", async () => {
    const page = await session.openApp({ viewport: WIDE });
    await twoWorkspaces(page);
    const { answer, dialog } = await gate(page, { fixedAction: null }, "Что сделать с файлом?");
    const actions = dialog.getByRole("radiogroup", { name: "Действие" }).getByRole("radio");
    // Sorted before comparing, so the order of the two choices on screen is not part of the check.
    expect((await actions.allInnerTexts()).sort()).toEqual(["Прикрепить к объекту", "Сохранить как файл"]);
    expect(await dialog.getByText("Сначала выберите действие.").count()).toBe(1);
    expect(await dialog.getByRole("button", { name: "Принять" }).isDisabled()).toBe(true);
    await dialog.getByRole("radio", { name: "Сохранить как файл" }).click();
    const places = dialog.getByRole("radiogroup", { name: "Пространство" }).getByRole("radio");
    // The places are looked for after an action is picked, and polled because the page redraws
    // after the click.
    await expect.poll(() => places.count()).toBe(2);
    const bloknot = dialog.getByRole("radio", { name: /^Блокнот/ });
    expect(await bloknot.innerText()).toContain("открыто сейчас");
    // The open workspace is already selected, so «Принять» can be pressed without choosing a
    // place, and the route comes back as "here".
    expect(await bloknot.getAttribute("aria-checked")).toBe("true");
    await saveShot(page, "chooser-plain-file.png");
    await dialog.getByRole("button", { name: "Принять" }).click();
    expect(await answer).toEqual({
      route: { status: "here", action: "core.save", workspaceName: "Блокнот", byDefault: false },
      notices: [],
    });
  });

  it("asks where a transfer package goes and remembers Работа for its source", async () => {
    const page = await session.openApp({ viewport: WIDE });
    // With the action fixed beforehand, the dialog asks only for the place, hence the other title.
    const { answer, dialog } = await gate(page, { fixedAction: "core.transfer", source: "S" }, "Куда принять?");
    expect(await dialog.getByText("Пакет переноса", { exact: true }).count()).toBe(1);
    expect(await dialog.getByText("из S", { exact: true }).count()).toBe(1);
    expect(await dialog.getByRole("radio", { name: /^Новое пространство…/ }).count()).toBe(1);
    const remember = dialog.getByRole("checkbox", { name: /Запомнить пространство для таких пакетов/ });
    expect(await dialog.getByText("Снять можно в «Пространства → Умолчания приёма».").count()).toBe(1);
    await remember.check();
    await dialog.getByRole("radio", { name: /^Работа/ }).click();
    await saveShot(page, "chooser-transfer.png");
    await dialog.getByRole("button", { name: "Принять" }).click();
    // byDefault is false although the choice is being remembered: this time the person picked the
    // place. The same package in the next test gives true.
    expect(await answer).toEqual({
      route: { status: "switched", action: "core.transfer", workspaceName: "Работа", byDefault: false },
      notices: [],
    });
    await workspaceChanged(page, "Открыто пространство «Работа».");
    // The key joins the action and the source: "core.transfer" and "S" give "core.transfer|S". The
    // whole map is compared, so exactly one default exists, which is the 1 in the manager's button
    // below.
    expect(registry().intakeDefaults).toEqual({
      "core.transfer|S": { workspace: idOf("rabota"), label: "Пакет переноса из S" },
    });
    await openManager(page, "Работа");
    await page.getByRole("button", { name: "Умолчания приёма (1)…" }).click();
    const defaults = page.getByRole("dialog", { name: "Умолчания приёма" });
    await expect.poll(() => defaults.getByText("Пакет переноса из S").isVisible()).toBe(true);
    await saveShot(page, "manager-remembered.png");
    await defaults.getByRole("button", { name: "Закрыть" }).click();
  });
});

describe("a switch asked of a link from another program", () => {
  it("asks before the remembered Работа replaces Блокнот; «Остаться» keeps Блокнот, «Перейти» switches", async () => {
    const page = await session.openApp({ viewport: WIDE });
    await openManager(page, "Работа");
    // The previous test ended in Работа. Блокнот has to be open again, or the link would lead to
    // the workspace already open and there would be no switch to ask about.
    await openEmptyFromManager(page, "Блокнот");
    // The same action and source as the remembered package, so the place is already known and the
    // question about switching comes up instead of the target chooser.
    const link: GateInput = { fixedAction: "core.transfer", source: "S", askBeforeSwitch: true };
    const first = await gate(page, link, "Перейти в другое пространство?");
    expect(
      await first.dialog
        .getByText("Ссылка из другой программы ведёт в пространство «Работа». Открытое сейчас «Блокнот» закроется.")
        .count(),
    ).toBe(1);
    expect(await first.dialog.getByRole("button").allTextContents()).toEqual(["Остаться", "Перейти"]);
    await saveShot(page, "confirm-link-switch.png");
    await first.dialog.getByRole("button", { name: "Остаться" }).click();
    expect(await first.answer).toEqual({
      route: { status: "cancelled" },
      notices: ["Пространство не сменилось: переход по ссылке отменён."],
    });
    expect(await page.getByRole("button", { name: "Пространство: Блокнот" }).count()).toBe(1);
    // Refusing did not drop the remembered default: the same link asks again, and agreeing now
    // gives byDefault true.
    const second = await gate(page, link, "Перейти в другое пространство?");
    await second.dialog.getByRole("button", { name: "Перейти" }).click();
    expect((await second.answer).route).toEqual({
      status: "switched",
      action: "core.transfer",
      workspaceName: "Работа",
      byDefault: true,
    });
    await workspaceChanged(page, "Открыто пространство «Работа».");
  });
});
