/**
 * The gate window "Проверьте перед сохранением" and the dialog for a statement no loader took, as
 * the kernel's hooks open them over the main screen: the blocks by the totals check, the summary
 * and sample rows, postponing the parse, the answers the kernel receives, and hostile texts.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { IntakeGatePreview, IntakeSampleRow } from "kirv_common/intakePreview";
import { appSessionPerFile, saveShot } from "./appSession";

const session = appSessionPerFile("kirv-e2e-intake-review-", { testScreens: true });

/**
 * If this were inserted as markup, it would leave an img element, and its failing source would run
 * the alert. The test below looks for both traces.
 */
const HOSTILE = "<img src=x onerror=alert(1)>";

/**
 * The change is spread last, so a test names only the fields it cares about. The contents are JSON
 * text, not an object, which is why callers stringify them.
 */
const row = (change: Partial<IntakeSampleRow> = {}): IntakeSampleRow => ({
  start: "2025-03-05T00:00:00",
  title: "Перевод от Иванова И. за аренду квартиры в марте",
  amount: 1500,
  label: "наибольшая сумма",
  contents: JSON.stringify({ дата: "05.03.2025", сумма: 1500, кто: "Иванов И." }),
  ...change,
});

/**
 * Gives n distinct rows with valid March dates. The day is i % 28 + 1, so i = 0 gives 01 with
 * amount -10, i = 27 gives 28 with -37, and i = 28 starts again at 01 with -38. The empty label
 * sets them apart from the default row, which carries one.
 */
const rows = (n: number): IntakeSampleRow[] =>
  Array.from({ length: n }, (_v, i) =>
    row({ start: `2025-03-${String((i % 28) + 1).padStart(2, "0")}T12:30:00`, amount: -10 - i, label: "" }),
  );

/**
 * The defaults agree with each other: 12 records, 12 new and 0 existing, with 1 + 11 = 12 samples.
 * The change replaces whole fields and nothing is recalculated, so a test that alters the record
 * count must pass matching counts and samples itself.
 */
const preview = (change: Partial<IntakeGatePreview> = {}): IntakeGatePreview => ({
  writer: "Выписки Каспи",
  writerVendor: "КИРВ",
  origin: "выписка-март.pdf",
  recordCount: 12,
  countAtLeast: false,
  newCount: 12,
  existingCount: 0,
  enrichCount: null,
  periodStart: "2025-03-01T00:00:00",
  periodEnd: "2025-03-31T23:59:59",
  periodNote: null,
  account: "KZ12 3456 7890",
  accountDetail: "тенге",
  labels: ["Каспи"],
  lines: [{ title: "Страниц", text: "4" }],
  check: null,
  warnings: ["Две операции без даты взяты с датой предыдущей строки"],
  samples: [row(), ...rows(11)],
  ...change,
});

/**
 * How the postpone action behaves in the kernel's hook. With "absent" and an ok check the window
 * has no postpone button; "givesNone" and "fails" both end in the same message to the person.
 */
type Postpone = "absent" | "stores" | "givesNone" | "fails";

const reviewOf = (page: Page) => page.getByRole("dialog", { name: "Проверьте перед сохранением" });

/** The gate window through the kernel's hook; the answer the hook gives. */
async function openGate(
  p: IntakeGatePreview,
  postpone: Postpone,
  width = 900,
): Promise<{ page: Page; review: Locator; answer: Promise<{ answer: string | null }> }> {
  const page = await session.openApp({ viewport: { width, height: 800 } });
  // Left pending on purpose: the answer arrives only when the window is closed, so each test
  // presses its button first and awaits the answer afterwards.
  const answer = session.kernel.client.test.gateWindow.mutate({ preview: { ...p }, postpone });
  const review = reviewOf(page);
  await expect.poll(() => review.isVisible()).toBe(true);
  return { page, review, answer };
}

/**
 * The bottom bar is taken to be the last MuiPaper element in the window, so adding another one
 * after it would break this lookup. The scope is needed because «Не сохранять» is also the close
 * button in the banner, and Playwright refuses to click a locator that matches two elements.
 */
const bar = (review: Locator) => review.locator(".MuiPaper-root").last();
/**
 * An element with no box gives NaN. Any comparison with NaN is false, so a hidden card fails the
 * order checks instead of passing them by chance.
 */
const top = async (locator: Locator) => (await locator.boundingBox())?.y ?? Number.NaN;

describe("the gate window's blocks by the totals check", () => {
  it("without a check: no check card, the wrong-parse card below the summary, a plain «Сохранить» that answers agreed", async () => {
    const { page, review, answer } = await openGate(preview(), "stores");
    expect(await review.getByRole("region", { name: "Проверка разбора" }).count()).toBe(0);
    const card = review.getByRole("region", { name: "Разобралось неверно?" });
    // The y coordinate grows downwards, so the greater value means the card lies below the
    // summary.
    expect(await top(card)).toBeGreaterThan(await top(review.getByText("Кто пишет")));
    expect(await review.getByText("12, новых 12, уже есть в базе 0", { exact: true }).isVisible()).toBe(true);
    expect(await review.getByText("• Две операции без даты взяты с датой предыдущей строки").isVisible()).toBe(true);
    const save = bar(review).getByRole("button", { name: "Сохранить" });
    expect(await bar(review).getByRole("button").allTextContents()).toEqual(["Не сохранять", "Сохранить"]);
    // Outlined marks the plain button of an unchecked parse; with an ok check the same button must
    // be contained, that is filled.
    expect(await save.getAttribute("class")).toContain("MuiButton-outlined");
    await saveShot(page, "review-no-check-900.png");
    await save.click();
    expect(await answer).toEqual({ answer: "agreed" });
    await expect.poll(() => review.count()).toBe(0);
  });

  // The two buttons are a decision and give "declined". Going back in the browser leaves the
  // question undecided, so the kernel is told "interrupted" instead.
  it.each([
    ["the bar's «Не сохранять»", "bar", "declined"],
    ["the close button «Не сохранять»", "close", "declined"],
    ["the system back", "back", "interrupted"],
  ])("%s answers %s", async (_case, how, expected) => {
    const { page, review, answer } = await openGate(preview(), "absent");
    if (how === "bar") await bar(review).getByRole("button", { name: "Не сохранять" }).click();
    else if (how === "close") await page.getByRole("banner").getByRole("button", { name: "Не сохранять" }).click();
    else await page.goBack();
    expect(await answer).toEqual({ answer: expected });
  });

  it("a mismatch: the wrong-parse card first, one button «Понятно, не сохранять» that answers declined", async () => {
    const mismatch = preview({
      check: { status: "mismatch", title: "", detail: "Итог по документу 10 000,00, по разбору 9 500,00" },
    });
    const { page, review, answer } = await openGate(mismatch, "stores");
    expect(await review.getByText("Разбор НЕ сошёлся с числами документа").isVisible()).toBe(true);
    const card = review.getByRole("region", { name: "Разбор неверен — покажите его нам" });
    // The opposite order to the window without a check: on a mismatch the card stands above the
    // summary.
    expect(await top(card)).toBeLessThan(await top(review.getByText("Кто пишет")));
    // The whole list of the bar's buttons is compared, which proves that no «Сохранить» is offered
    // for a parse that disagrees with the document.
    expect(await bar(review).getByRole("button").allTextContents()).toEqual(["Понятно, не сохранять"]);
    await saveShot(page, "review-mismatch-900.png");
    await bar(review).getByRole("button", { name: "Понятно, не сохранять" }).click();
    expect(await answer).toEqual({ answer: "declined" });
  });

  it("an ok check: its title, a filled «Сохранить», and without a postpone action no wrong-parse card", async () => {
    // The counts add up, 3 new + 2 existing = 5. Having existing records adds the sentence about
    // missing links and labels, which the default preview with 0 existing does not show. Both ends
    // of the period fall on one day, so the window prints a single date.
    const ok = preview({
      check: { status: "ok", title: "", detail: "" },
      recordCount: 5,
      newCount: 3,
      existingCount: 2,
      periodStart: "2025-03-05T09:00:00",
      periodEnd: "2025-03-05T18:00:00",
      samples: rows(5),
    });
    const { review, answer } = await openGate(ok, "absent");
    expect(await review.getByText("Разбор сошёлся с числами документа").isVisible()).toBe(true);
    expect(
      await review
        .getByText("5, новых 3, уже есть в базе 2, уже имеющимся допишутся недостающие связи и метки, если их нет", {
          exact: true,
        })
        .isVisible(),
    ).toBe(true);
    // Exact matching matters here: the fifth sample row also falls on 05.03.2025, but its text
    // goes on with the amount, so it cannot stand in for the period.
    expect(await review.getByText("05.03.2025", { exact: true }).isVisible()).toBe(true);
    expect(await review.getByRole("button", { name: "Отложить для разработчика" }).count()).toBe(0);
    expect(await bar(review).getByRole("button", { name: "Сохранить" }).getAttribute("class")).toContain(
      "MuiButton-contained",
    );
    await bar(review).getByRole("button", { name: "Сохранить" }).click();
    expect(await answer).toEqual({ answer: "agreed" });
  });
});

describe("the gate window's rows", () => {
  // Two wordings, chosen by whether the samples cover the records: 40 of 40 says that all are
  // shown, while 46 of 3000 says it is a selection and how it was made.
  it.each([
    [40, 40, "Показаны все 40. Нажмите строку — увидите её целиком, как она ляжет в базу."],
    [46, 3000, "Показано 46 из 3000: начало, конец и всё, что выбивается. У каждой строки написано, почему она здесь."],
  ])("%i rows of %i are announced", async (shown, count, text) => {
    const { review, answer } = await openGate(
      preview({ recordCount: count, newCount: null, existingCount: null, samples: rows(shown) }),
      "absent",
    );
    expect(await review.getByText(text, { exact: true }).isVisible()).toBe(true);
    // Each sample is one button in the list, so the number of buttons must equal the number of
    // samples sent, not the number of records.
    expect(await review.getByRole("list", { name: "Как разобралось" }).getByRole("button").count()).toBe(shown);
    await review.getByRole("banner").getByRole("button", { name: "Не сохранять" }).click();
    expect(await answer).toEqual({ answer: "declined" });
  });

  it("a sample row reads its date, amount and label, and opens to its contents one member a line", async () => {
    const { review, answer } = await openGate(preview(), "absent");
    const first = review.getByRole("list", { name: "Как разобралось" }).getByRole("button").first();
    // In the row, 1500 is written with its sign and two decimals, followed by the label that says
    // why the row was picked.
    expect(await first.getByText("05.03.2025 · +1500.00 · наибольшая сумма", { exact: true }).isVisible()).toBe(true);
    await first.click();
    const contents = review.locator("pre").first();
    // The JSON members become one "name: value" line each, in their original order and without
    // quotes or braces. The amount stays 1500 here, because the contents are not formatted like
    // the row above.
    expect(await contents.innerText()).toBe("дата: 05.03.2025\nсумма: 1500\nкто: Иванов И.");
    await bar(review).getByRole("button", { name: "Не сохранять" }).click();
    expect(await answer).toEqual({ answer: "declined" });
  });

  it("hostile texts stay plain text, and a sample of 1 MB opens in place", async () => {
    // A million and more characters in a single member, to prove that a very large record can
    // still be opened inside the list.
    const big = JSON.stringify({ text: "я".repeat(1024 * 1024) });
    const hostile = preview({
      writer: HOSTILE,
      account: HOSTILE,
      samples: [row({ title: HOSTILE, contents: JSON.stringify({ html: HOSTILE }) }), row({ contents: big })],
    });
    const { page, review, answer } = await openGate(hostile, "absent");
    // Once a dialog listener is attached, Playwright no longer dismisses page dialogs by itself,
    // so an alert would be recorded here and seen by the check at the end.
    const dialogs: string[] = [];
    page.on("dialog", (d) => void dialogs.push(d.message()));
    expect(await review.getByText(`${HOSTILE} · КИРВ`, { exact: true }).isVisible()).toBe(true);
    // The writer, the account and a row title all carry the hostile text, so one of them rendered
    // as markup would already have added an img.
    expect(await review.locator("img").count()).toBe(0);
    const list = review.getByRole("list", { name: "Как разобралось" });
    await list.getByRole("button").first().click();
    expect(await review.getByText(`html: ${HOSTILE}`, { exact: true }).isVisible()).toBe(true);
    await list.getByRole("button").nth(1).click();
    // The length is measured inside the page, so the long text need not be sent to the test. The
    // first row stays open, which makes this one the second pre. The expected length is 6 +
    // 1048576 = 1048582.
    await expect
      .poll(() =>
        review
          .locator("pre")
          .nth(1)
          .evaluate((e) => e.textContent?.length ?? 0),
      )
      .toBe("text: ".length + 1024 * 1024);
    expect(dialogs).toEqual([]);
    await bar(review).getByRole("button", { name: "Не сохранять" }).click();
    expect(await answer).toEqual({ answer: "declined" });
  });
});

describe("postponing the parse", () => {
  it("the main road: a row opened, the parse postponed with «Отправить сейчас» off, then «Сохранить»", async () => {
    const { page, review, answer } = await openGate(preview(), "stores");
    await review.getByRole("list", { name: "Как разобралось" }).getByRole("button").first().click();
    expect(await review.getByText("кто: Иванов И.", { exact: false }).isVisible()).toBe(true);
    const card = review.getByRole("region", { name: "Разобралось неверно?" });
    // The switch starts on, so one click turns it off. Left on, postponing opens the problem
    // report at once, as a later test shows.
    await card.getByRole("switch", { name: "Отправить сейчас" }).click();
    expect(
      await card
        .getByText("Снимок поедет с отчётом, когда вы его соберёте: «Помощь → Сообщить о проблеме».")
        .isVisible(),
    ).toBe(true);
    await card.getByRole("button", { name: "Отложить для разработчика" }).click();
    // The notice is looked up on the whole page, while the stored name is read from the card
    // itself.
    await expect
      .poll(() =>
        page
          .getByRole("alert")
          .getByText("Разбор отложен. Он поедет с отчётом, когда вы его соберёте: «Помощь → Сообщить о проблеме».")
          .isVisible(),
      )
      .toBe(true);
    const stored = card.getByRole("status");
    await expect.poll(() => stored.textContent()).toMatch(/^Отложено: /);
    // Cutting the prefix leaves the stored file's name, which must then be found in the kernel's
    // intake folder. That ties the text on screen to a file that exists.
    const name = (await stored.textContent())?.slice("Отложено: ".length) ?? "";
    await saveShot(page, "review-postponed-900.png");
    // Postponing is not an answer: the window stays open and the kernel still waits for the person
    // to save or decline.
    expect(await reviewOf(page).isVisible()).toBe(true);
    await bar(review).getByRole("button", { name: "Сохранить" }).click();
    expect(await answer).toEqual({ answer: "agreed" });
    expect(await session.kernel.client.test.intakeFolderFiles.query({})).toContain(name);
  });

  // Giving nothing and throwing look the same to the person, so both cases expect one message.
  it.each([
    ["gives none", "givesNone"],
    ["fails", "fails"],
  ] as const)("an action that %s says so, and the window stays for the decision", async (_case, postpone) => {
    const { page, review, answer } = await openGate(preview(), postpone);
    await review.getByRole("button", { name: "Отложить для разработчика" }).click();
    await expect
      .poll(() => page.getByRole("alert").getByText("Разбор отложить не удалось, причина в журнале.").isVisible())
      .toBe(true);
    // The button is enabled again after the failure, so another attempt is possible before the
    // decision.
    expect(await review.getByRole("button", { name: "Отложить для разработчика" }).isEnabled()).toBe(true);
    await bar(review).getByRole("button", { name: "Не сохранять" }).click();
    expect(await answer).toEqual({ answer: "declined" });
  });

  it("with «Отправить сейчас» on, the problem report opens with the parse's description", async () => {
    const { page, answer } = await openGate(preview(), "stores");
    await page.getByRole("button", { name: "Отложить для разработчика" }).click();
    const report = page.getByRole("dialog", { name: "Сообщить о проблеме" });
    await expect.poll(() => report.isVisible()).toBe(true);
    // The report's text is put together from the preview's writer and origin, so the person need
    // not describe which parse went wrong.
    expect(await report.getByRole("textbox").first().inputValue()).toBe(
      "Разобралось неверно: Выписки Каспи («выписка-март.pdf»)",
    );
    // Escape closes only the report lying on top; the pending answer is untouched until the button
    // below is pressed.
    await page.keyboard.press("Escape");
    await expect.poll(() => report.count()).toBe(0);
    // The gate window is still there for the decision.
    await bar(reviewOf(page)).getByRole("button", { name: "Сохранить" }).click();
    expect(await answer).toEqual({ answer: "agreed" });
  });
});

/**
 * Works like openGate, with the answer left pending inside the returned object. It does not wait
 * for the dialog, because the title depends on the reason and each test polls for its own: "empty"
 * puts the loader's name in the title, "notListed" has a fixed one.
 */
async function offer(reason: "empty" | "notListed", postpone: "stores" | "givesNone" | "fails", width = 900) {
  const page = await session.openApp({ viewport: { width, height: 800 } });
  const offered = session.kernel.client.test.offerStatementReport.mutate({
    reason,
    loaderName: "Выписки Каспи",
    fileName: "выписка-март.pdf",
    postpone,
  });
  return { page, offered };
}

describe("the dialog for a statement no loader took", () => {
  it("notListed, stored to be sent now: it closes and the report opens with the text ending «Банк: »", async () => {
    const { page, offered } = await offer("notListed", "stores");
    const dialog = page.getByRole("dialog", { name: "Выписка банка, которого нет в списке" });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(
      await dialog
        .getByText("Имена, номер счёта и названия магазинов в снимке заменены; даты и суммы остаются.")
        .isVisible(),
    ).toBe(true);
    await saveShot(page, "unhandled-not-listed-900.png");
    await dialog.getByRole("button", { name: "Отложить для разработчика" }).click();
    const report = page.getByRole("dialog", { name: "Сообщить о проблеме" });
    await expect.poll(() => report.isVisible()).toBe(true);
    // Unlike the gate window, this dialog has nothing left to decide after storing, so it is gone
    // once the report is open.
    expect(await dialog.count()).toBe(0);
    // The text ends after "Банк: " with its space, ready for the bank's name to be typed in; the
    // comparison is exact, so the trailing space counts.
    expect(await report.getByRole("textbox").first().inputValue()).toBe(
      "Выписка банка, которого нет в списке («выписка-март.pdf»).\nБанк: ",
    );
    await page.keyboard.press("Escape");
    // The answer is the same in each test of this dialog, whether the snapshot was stored, failed
    // or was never asked for.
    expect(await offered).toEqual({ offered: true });
  });

  it("a failing action: the failure's text and «Закрыть», which closes it with no report", async () => {
    const { page, offered } = await offer("empty", "fails");
    const dialog = page.getByRole("dialog", { name: "Выписки Каспи: в файле не найдено ни одной записи" });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await dialog.getByRole("button", { name: "Отложить для разработчика" }).click();
    // On failure the dialog stays open and shows the reason in its own text, with «Закрыть» as the
    // way out.
    await expect.poll(() => dialog.getByText("Снимок отложить не удалось, причина в журнале.").isVisible()).toBe(true);
    await dialog.getByRole("button", { name: "Закрыть" }).click();
    expect(await offered).toEqual({ offered: true });
    // Checked after the answer has arrived, when a report would have had its cue to open.
    expect(await page.getByRole("dialog", { name: "Сообщить о проблеме" }).count()).toBe(0);
  });

  it("stored with «Отправить сейчас» off: «Отложено: » and the name, then «Готово»", async () => {
    const { page, offered } = await offer("empty", "stores");
    const dialog = page.getByRole("dialog", { name: "Выписки Каспи: в файле не найдено ни одной записи" });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await dialog.getByRole("switch", { name: "Отправить сейчас" }).click();
    await dialog.getByRole("button", { name: "Отложить для разработчика" }).click();
    // With sending off, the dialog stays and shows the stored name, so the person can see what was
    // kept before pressing «Готово».
    await expect.poll(() => dialog.getByRole("status").textContent()).toMatch(/^Отложено: .*-dump\.json$/);
    await dialog.getByRole("button", { name: "Готово" }).click();
    expect(await offered).toEqual({ offered: true });
  });
});

/** Braces of raw JSON, English words and placeholders in a screen's text; the fixture's file name is the person's own. */
const strayWords = (text: string) =>
  text.replaceAll("выписка-март.pdf", "").match(/[{}]|\b[A-Za-z]{3,}\b|undefined|null/g) ?? [];

describe("screenshots at a phone's and a desk's width", () => {
  it.each([390, 1280])("both screens at %i px show no raw JSON, English or placeholder", async (width) => {
    const mismatch = preview({
      check: { status: "mismatch", title: "", detail: "Итог по документу 10 000,00, по разбору 9 500,00" },
    });
    const { page, review, answer } = await openGate(mismatch, "stores", width);
    // A row is opened first, so the text checked next includes contents that came as JSON and
    // would show braces if printed raw.
    await review.getByRole("list", { name: "Как разобралось" }).getByRole("button").first().click();
    // Only runs of three or more Latin letters count as English, so the account's "KZ12" passes.
    // The file name is removed beforehand because its "pdf" would be caught. An empty list means
    // nothing was found.
    expect(strayWords(await review.innerText())).toEqual([]);
    await saveShot(page, `review-mismatch-${width}.png`);
    await bar(review).getByRole("button", { name: "Понятно, не сохранять" }).click();
    expect(await answer).toEqual({ answer: "declined" });
    await page.close();

    // The postpone button is not pressed in this half, so the chosen behaviour has no effect; only
    // the look of the dialog and its closing are checked.
    const offered = await offer("notListed", "givesNone", width);
    const dialog = offered.page.getByRole("dialog", { name: "Выписка банка, которого нет в списке" });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(strayWords(await dialog.innerText())).toEqual([]);
    await saveShot(offered.page, `unhandled-not-listed-${width}.png`);
    await dialog.getByRole("button", { name: "Закрыть" }).click();
    expect(await offered.offered).toEqual({ offered: true });
  });
});
