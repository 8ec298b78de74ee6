/**
 * "Куда принять пакет переноса?" in the page, asked as the menu's package load will ask it: the
 * package's name and summary, the workspace it was built for, the warning for a package exported
 * from the open workspace, the buttons in their order and kinds, and the question asked again on the
 * page a reload brings back.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appSessionPerFile, saveShot } from "./appSession";

/**
 * Shared by the tests of this file, so each one answers the question it asked before it ends and
 * leaves none open for the next page.
 */
const session = appSessionPerFile("kirv-e2e-transfer-target-", { testScreens: true });
const kernel = () => session.kernel.client;
const WIDE = { width: 1000, height: 760 };

/**
 * Taken from the procedure's own signature, so a change of its input shows up here as a type error
 * instead of a question asked with stale fields.
 */
type Args = Parameters<ReturnType<typeof kernel>["test"]["askTransferTarget"]["mutate"]>[0];
/**
 * The defaults describe a package from elsewhere with no workspace named. The given fields are
 * spread last and win, so a test states only what it changes.
 */
const args = (fields: Partial<Args>): Args => ({
  canPickOther: true,
  fileName: "kirv-transfer-2026-12-29.kirvpkg",
  fromHere: false,
  openName: "Блокнот",
  summaryLines: ["Из «Работа» на ноутбуке", "Записей: 12"],
  builtForHere: false,
  addressedName: null,
  ...fields,
});

async function ask(page: Page, fields: Partial<Args>) {
  // Deliberately not awaited: the call settles when somebody presses a button in the dialog, which
  // the test does later. Awaiting it here would wait for ever.
  const answer = kernel().test.askTransferTarget.mutate(args(fields));
  const dialog = page.getByRole("dialog", { name: "Куда принять пакет переноса?" });
  await expect.poll(() => dialog.isVisible(), { timeout: 15_000 }).toBe(true);
  // Gives the labels in page order and marks those drawn with MUI's contained style, so a single
  // comparison covers wording, order and emphasis. The mark goes by label, so two buttons with the
  // same text would both get it.
  const buttons = async () => {
    const all = dialog.getByRole("button");
    const texts = await all.allTextContents();
    const filled = await dialog.locator(".MuiButton-contained").allTextContents();
    return texts.map((t) => (filled.includes(t) ? `${t} (filled)` : t));
  };
  // The pending answer is wrapped in an object because an async function that returned the bare
  // promise would wait for it.
  return { answer, dialog, buttons };
}

describe("the transfer target question", () => {
  it("for a package built for «Работа» while «Блокнот» is open offers «Работа» filled and no other workspace", async () => {
    const page = await session.openApp({ viewport: WIDE });
    const { answer, dialog, buttons } = await ask(page, { addressedName: "Работа" });
    expect(await dialog.getByText("Пакет собран для пространства «Работа».", { exact: true }).count()).toBe(1);
    expect(await dialog.getByText("Записей: 12", { exact: true }).count()).toBe(1);
    expect(await buttons()).toEqual(["Отмена", "Новое пространство…", "В «Блокнот»", "В «Работа»… (filled)"]);
    await saveShot(page, "transfer-addressed.png");
    await dialog.getByRole("button", { name: "В «Работа»…" }).click();
    // The answer says only that another workspace was chosen; the name «Работа» is not part of it.
    expect(await answer).toEqual({ target: "other" });
  });

  it("with one workspace and a package from elsewhere: cancel, a new workspace, the open one filled", async () => {
    const page = await session.openApp({ viewport: WIDE });
    const { answer, dialog, buttons } = await ask(page, { canPickOther: false });
    expect(
      await dialog
        .getByText("Записи пакета можно принять в открытое пространство «Блокнот», в другое или завести для них новое.")
        .count(),
    ).toBe(1);
    // Without other workspaces to pick, «Другое пространство…» is missing, and the open one takes
    // the emphasis.
    expect(await buttons()).toEqual(["Отмена", "Новое пространство…", "В «Блокнот» (filled)"]);
    await dialog.getByRole("button", { name: "Новое пространство…" }).click();
    expect(await answer).toEqual({ target: "newSpace" });
  });

  it("a package exported from «Блокнот» warns and offers «Блокнот» only as a text button", async () => {
    const page = await session.openApp({ viewport: WIDE });
    const { answer, dialog, buttons } = await ask(page, { fromHere: true });
    expect(
      await dialog
        .getByText("Этот пакет выгружен из «Блокнот». Принять его туда же почти всегда ошибка", { exact: false })
        .count(),
    ).toBe(1);
    // No label carries the filled mark, so nothing here invites a quick press, and the open
    // workspace comes last.
    expect(await buttons()).toEqual(["Отмена", "Другое пространство…", "Новое пространство…", "Всё равно в «Блокнот»"]);
    await saveShot(page, "transfer-from-here.png");
    await dialog.getByRole("button", { name: "Отмена" }).click();
    // Cancelling is an ordinary answer with a null target: the call resolves and does not reject.
    expect(await answer).toEqual({ target: null });
  });

  it("open through a reload is asked again on the page that comes back, and its answer there is taken", async () => {
    const page = await session.openApp({ viewport: WIDE });
    // The call made here stays pending over the reload, and the test never asks a second time.
    const { answer, dialog } = await ask(page, { canPickOther: false });
    await page.reload();
    // The locator is looked up afresh, so the same one finds the dialog that the reloaded page
    // draws.
    await expect.poll(() => dialog.isVisible(), { timeout: 15_000 }).toBe(true);
    expect(await dialog.getByText("Записей: 12", { exact: true }).count()).toBe(1);
    await saveShot(page, "transfer-after-reload.png");
    await dialog.getByRole("button", { name: "В «Блокнот»" }).click();
    // The promise from before the reload receives the press made after it.
    expect(await answer).toEqual({ target: "here" });
  });
});
