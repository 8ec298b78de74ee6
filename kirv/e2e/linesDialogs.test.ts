/**
 * The comm lines' questions and messages as the kernel opens them: the answer of each button, the
 * texts with their paragraphs, and the line wizard's leave question.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { LINES_MESSAGE_SCREEN, LINES_QUESTION_SCREEN } from "kirv_common/shellScreens";
import { appSessionPerFile, saveShot } from "./appSession";

/**
 * One session serves the whole file; the cases differ only in the page they open on it, so a
 * dialog left unanswered would outlive its own case.
 */
const session = appSessionPerFile("kirv-e2e-lines-dialogs-", { testScreens: true });

/**
 * The title doubles as the accessible name by which the dialog is found. Of the three samples this
 * alone sets `isDangerous`.
 */
const DELETE_QUESTION = {
  title: "Удалить период?",
  text: "«+79001112233» (01.01.2024 — по настоящее время).\nСобытия этого периода вернутся к атрибуции по умолчанию.",
  cancelLabel: "Отмена",
  confirmLabel: "Удалить",
  isDangerous: true,
};
const WHOSE_NUMBER = {
  title: "Чей это номер?",
  text: "Номер +79001112233 записан у «Петров Пётр».\nСейчас владельцем этой линии числится «Иванов Иван».\n\nЕсли линия перешла к «Петров Пётр», сделайте владельцем его — тогда звонки и SMS этого периода станут его.",
  cancelLabel: "Оставить прежнего",
  confirmLabel: "Сделать владельцем: Петров Пётр",
};
/**
 * Three non-empty lines: a single break after the first, a blank line before the last. The message
 * case counts exactly these, so an edit to the breaks must change its expected 3.
 */
const OVERLAP = {
  title: "Перекрытие периодов",
  text: "У этой линии уже есть период на те же даты:\n«+79001112233» (01.01.2024 — по настоящее время)\n\nДва периода одной линии не могут пересекаться: у звонков на пересечении оказалось бы два владельца. Если владелец сменился — закончите прежний период датой смены, а новый начните со следующего дня.",
  buttonLabel: "Понятно",
};

/**
 * Hands back the kernel's call still pending: it settles only once the dialog is answered, so
 * awaiting it here would hang. It travels inside an object because an async function returning the
 * bare promise would wait for it.
 */
async function open(name: string, args: Record<string, unknown>): Promise<{ page: Page; outcome: Promise<unknown> }> {
  const page = await session.openApp({ viewport: { width: 900, height: 700 } });
  // The cast switches off type checking of `args`; a sample without a `title` would compile and
  // then fail at the lookup below.
  const outcome = session.kernel.client.test.openScreen.mutate({ name, args: args as never });
  await expect.poll(() => page.getByRole("dialog", { name: args.title as string }).isVisible()).toBe(true);
  return { page, outcome };
}

describe("the lines screen's questions", () => {
  it.each([
    ["the confirming button", "Удалить", { kind: "closed", result: true }],
    ["the other button", "Отмена", { kind: "closed", result: false }],
  ])("answer the kernel true or false for %s", async (_case, button, expected) => {
    const { page, outcome } = await open(LINES_QUESTION_SCREEN, DELETE_QUESTION);
    const dialog = page.getByRole("dialog", { name: "Удалить период?" });
    expect(await dialog.getByText("«+79001112233» (01.01.2024 — по настоящее время).").isVisible()).toBe(true);
    // One row only takes the picture, as both rows would write the same file name.
    if (button === "Удалить") await saveShot(page, "lines-delete-question.png");
    await dialog.getByRole("button", { name: button }).click();
    // The click settles the pending call, so the answer is read first; the dialog's disappearance
    // is polled because it may come slightly later.
    expect(await outcome).toEqual(expected);
    await expect.poll(() => dialog.isVisible()).toBe(false);
  });

  it("Escape answers nothing, which the actions take as no", async () => {
    const { page, outcome } = await open(LINES_QUESTION_SCREEN, WHOSE_NUMBER);
    const dialog = page.getByRole("dialog", { name: "Чей это номер?" });
    // An exact list, so it fixes the order as well as the wording: the cancelling button comes
    // first.
    expect(await dialog.getByRole("button").allTextContents()).toEqual([
      "Оставить прежнего",
      "Сделать владельцем: Петров Пётр",
    ]);
    await saveShot(page, "lines-whose-number.png");
    await page.keyboard.press("Escape");
    // Escape gives null, distinct from the false of the cancelling button; a caller that needs a
    // plain no has to treat both alike.
    expect(await outcome).toEqual({ kind: "closed", result: null });
  });

  it("a message shows its paragraphs and closes with its one button", async () => {
    const { page, outcome } = await open(LINES_MESSAGE_SCREEN, OVERLAP);
    const dialog = page.getByRole("dialog", { name: "Перекрытие периодов" });
    // `innerText` keeps rendered line breaks. The sample's text splits into four pieces, one of
    // them blank, and dropping the blank leaves three.
    const body = dialog.getByText("У этой линии уже есть период", { exact: false });
    // The line breaks of the kernel's text stay breaks on the screen.
    expect((await body.innerText()).split("\n").filter((line) => line !== "")).toHaveLength(3);
    await saveShot(page, "lines-overlap-message.png");
    await dialog.getByRole("button", { name: "Понятно" }).click();
    expect(await outcome).toEqual({ kind: "closed", result: true });
  });
});

describe("leaving the line wizard with answers not saved", () => {
  async function openWizard(): Promise<Page> {
    const page = await session.openApp({ viewport: { width: 900, height: 700 } });
    // The result is deliberately not awaited: these cases read the outcome from the status text on
    // the page.
    void session.kernel.client.test.openScreen.mutate({ name: "test.lineWizardLeave", args: {} });
    await page.getByRole("button", { name: "Выйти из мастера" }).click();
    await expect.poll(() => page.getByRole("dialog", { name: "Разметка не сохранена" }).isVisible()).toBe(true);
    return page;
  }

  it.each([
    ["«Выйти» leaves", "Выйти", "Мастер закрыт"],
    ["«Остаться» keeps the page", "Остаться", "Мастер остаётся"],
  ])("%s", async (_case, button, status) => {
    const page = await openWizard();
    const dialog = page.getByRole("dialog", { name: "Разметка не сохранена" });
    expect(
      await dialog
        .getByText(
          "Ответы записываются только по кнопке «Готово». Пока они останутся здесь в виде черновика — вернётесь и продолжите с того же места.",
        )
        .isVisible(),
    ).toBe(true);
    if (button === "Выйти") await saveShot(page, "lines-wizard-leave.png");
    await dialog.getByRole("button", { name: button }).click();
    // The filter passes over other status elements; both expected texts contain «Мастер», and the
    // comparison is then with the whole text.
    await expect.poll(() => page.getByRole("status").filter({ hasText: "Мастер" }).textContent()).toBe(status);
  });

  // Escape must end in the same status as «Остаться», so dismissing the question never counts as
  // consent to leave.
  it("Escape keeps the page", async () => {
    const page = await openWizard();
    await page.keyboard.press("Escape");
    await expect
      .poll(() => page.getByRole("status").filter({ hasText: "Мастер" }).textContent())
      .toBe("Мастер остаётся");
  });
});
