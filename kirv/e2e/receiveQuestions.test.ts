/**
 * The receive road's questions and its accepted result over a real base: "Чей это пакет?" for a base
 * never seen and "Пакет от снятого партнёра" for a removed one, the receipt dialog "Квитанция" with
 * and without its question, and the handed-over records put into a new cart or opened in a card.
 */
import type { Locator, Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { appSessionPerFile, pageSettled, saveShot } from "./appSession";

/**
 * One session serves every test in the file, so what a test leaves in the base is still there for
 * the next. That is why peers are cleared before each test and why each package here is given its
 * own firstGuid (500, 510, 520, 600, 700, 800).
 */
const session = appSessionPerFile("kirv-e2e-receive-questions-", { testScreens: true });
/**
 * The client is looked up on each call, so nothing touches session.kernel while the module is
 * still loading.
 */
const kernel = () => session.kernel.client;
const WIDE = { width: 1000, height: 900 };
const DACHA = "D0C4A000111122223333444455556666";
/**
 * No test seeds this guid as a peer, and the tests that expect the question for an unknown base
 * rely on that.
 */
const NEW_BASE = "ABCDEF00111122223333444455556666";
const CANCELLED = "Загрузка пакета отменена.";

const statusLine = (page: Page) => page.getByTestId("status-line");
/**
 * The kernel's view of the receive road, read afresh on each call. The tests tell "running",
 * "cancelled" and "applied" apart, and mostly poll it, because a click in the page reaches the
 * kernel with a delay.
 */
const outcome = async () => (await kernel().test.receiveOutcome.query({})).outcome;
const dialog = (page: Page, name: string) => page.getByRole("dialog", { name });
/**
 * Playwright's isVisible answers at once without waiting, so the poll supplies the wait, up to 30
 * seconds. The promise has to be awaited, or the test runs on before the element is there.
 */
const visible = (locator: Locator) => expect.poll(() => locator.isVisible(), { timeout: 30_000 }).toBe(true);
/**
 * Gives the aria-checked text of each radio in document order, so ["false", "true"] means that the
 * second of two options is chosen. The values are strings, not booleans.
 */
const marked = (box: Locator) => box.getByRole("radio").evaluateAll((rows) => rows.map((r) => r.ariaChecked));

/**
 * Starts a package from DACHA. The extra fields are spread last and win over the defaults: with
 * sourceDbGuid: NEW_BASE the guid changes while the names «Дача» and «Планшет» stay. The tests
 * await this call and only then answer the dialogs, so it has to resolve while the road is still
 * running.
 */
function receive(persons: string[], more: Record<string, unknown> = {}) {
  return kernel().test.receivePackage.mutate({
    persons,
    sourceDbGuid: DACHA,
    sourceDbName: "Дача",
    sourceDeviceId: "tablet-7",
    sourceDeviceName: "Планшет",
    ...more,
  });
}

/**
 * Makes the base known before anything arrives from it, so the road finds a stored relation. The
 * receipt test that passes relation 2 expects the line "База другого человека." in the dialog.
 */
function seedDacha(relation: number, decidedBy: number) {
  return kernel().test.seedPeer.mutate({
    dbGuid: DACHA,
    friendlyName: "Дача",
    relation,
    decidedBy,
    deviceName: "Планшет",
  });
}

// An owner remembered from an earlier test would suppress the question that the next one waits
// for. The detailed view is also put back to off, so each test starts from the same display
// setting.
beforeEach(async () => {
  await kernel().test.clearPeers.mutate({});
  await kernel().transfer.setDetailedView.mutate({ on: false });
});

describe("whose package it is", () => {
  // Runs two packages from the same base. The first is answered and then cancelled in the preview,
  // and the second must raise the question again, so an answer given on a cancelled receive does
  // not settle the base's owner.
  it("asks for a base never seen, with nothing marked, and plans a foreign answer as foreign", async () => {
    const page = await session.openApp({ viewport: WIDE });
    await receive(["Зимин"], { sourceDbGuid: NEW_BASE, firstGuid: 500 });
    const ask = dialog(page, "Чей это пакет?");
    await visible(ask);
    expect(await ask.innerText()).toContain(
      "Пакетов от этой базы в этом пространстве ещё не принимали. Чей это пакет? Ответ запомнится; сменить его можно в превью и в «Данные → Партнёры обмена…».",
    );
    expect(await marked(ask)).toEqual(["false", "false"]);
    const next = ask.getByRole("button", { name: "Дальше" });
    // With no radio marked there is no answer to send on, so "Дальше" has to stay disabled until
    // the click below.
    expect(await next.isDisabled()).toBe(true);
    await ask.getByRole("radio", { name: "Другого человека" }).click();
    expect(await marked(ask)).toEqual(["false", "true"]);
    expect(await next.isEnabled()).toBe(true);
    await saveShot(page, "owner-question.png");
    await next.click();
    await visible(page.getByRole("heading", { name: "Приём пакета", exact: true }));
    await visible(page.getByText("Чужая база: совпадения по написанию уйдут в очередь дублей."));
    // Names match by substring unless exact is set, so exact keeps the click on the button called
    // just "Отмена". The wait for "cancelled" that follows ends this road before the second
    // package is sent.
    await page.getByRole("button", { name: "Отмена", exact: true }).click();
    await expect.poll(outcome, { timeout: 15_000 }).toBe("cancelled");

    await receive(["Зорин"], { sourceDbGuid: NEW_BASE, firstGuid: 510 });
    // A locator is resolved anew at each use, so the same constant finds the second package's
    // dialog.
    await visible(ask);
    // An option is marked before cancelling to show that "Отмена" wins over a marked answer: the
    // road ends as cancelled and does not go on to the preview.
    await ask.getByRole("radio", { name: "Мой — с другого моего устройства" }).click();
    await ask.getByRole("button", { name: "Отмена" }).click();
    await expect.poll(outcome, { timeout: 15_000 }).toBe("cancelled");
    // The outcome comes from the kernel and this text from the page, so one may be there before
    // the other and each gets its own poll.
    await expect.poll(() => statusLine(page).innerText()).toBe(CANCELLED);
  });

  it("asks again on the page a reload brought back, and plans the answer given there", async () => {
    const page = await session.openApp({ viewport: WIDE });
    await receive(["Зуев"], { sourceDbGuid: NEW_BASE, firstGuid: 520 });
    const ask = dialog(page, "Чей это пакет?");
    await visible(ask);
    // Marked but not confirmed with "Дальше". The choice so far lives only in the page, which is
    // what the reload below puts to the test.
    await ask.getByRole("radio", { name: "Другого человека" }).click();
    await page.reload();
    await pageSettled(page, "ready");
    // The question stands: the reload is no answer, and the road still waits for one.
    await visible(ask);
    expect(await marked(ask)).toEqual(["false", "false"]);
    // Read once without a poll: "running" is the state to be kept, and the dialog is already
    // visible at this point.
    expect(await outcome()).toBe("running");
    await ask.getByRole("radio", { name: "Другого человека" }).click();
    await ask.getByRole("button", { name: "Дальше" }).click();
    await visible(page.getByRole("heading", { name: "Приём пакета", exact: true }));
    await visible(page.getByText("Чужая база: совпадения по написанию уйдут в очередь дублей."));
    await page.getByRole("button", { name: "Отмена", exact: true }).click();
    await expect.poll(outcome, { timeout: 15_000 }).toBe("cancelled");
  });

  it("names a removed partner with its removal date and marks nothing though it was own", async () => {
    // The order matters: the peer is seeded as a decided partner first and removed afterwards, so
    // the package comes from a base that is known but no longer a partner.
    await seedDacha(1, 3);
    await kernel().transfer.updatePartner.mutate({ op: "removed", dbGuid: DACHA, removed: true });
    const page = await session.openApp({ viewport: WIDE });
    await receive(["Иванов"], { firstGuid: 600 });
    const ask = dialog(page, "Пакет от снятого партнёра");
    await visible(ask);
    // The expected date is built from the local clock in the form dd.mm.yyyy. getMonth counts from
    // zero, hence the + 1, and padStart adds the leading zero: 5 March gives "05.03", and the year
    // is appended in the template.
    const today = new Date();
    const date = [today.getDate(), today.getMonth() + 1].map((n) => String(n).padStart(2, "0")).join(".");
    expect(await ask.innerText()).toContain(
      `«Дача» · Планшет снята из партнёров обмена ${date}.${today.getFullYear()}. Приём вернёт её в партнёры. Чей это пакет?`,
    );
    // The stored relation is not offered as a preset. Accepting would bring the base back among
    // the partners, so the user has to state the owner again.
    expect(await marked(ask)).toEqual(["false", "false"]);
    expect(await ask.getByRole("button", { name: "Дальше" }).isDisabled()).toBe(true);
    await saveShot(page, "owner-question-removed.png");
    await ask.getByRole("button", { name: "Отмена" }).click();
    await expect.poll(outcome, { timeout: 15_000 }).toBe("cancelled");
  });
});

describe("the receipt", () => {
  // The counterpart of receive for a receipt: it has the same source fields and no persons. Null
  // values passed in replace the defaults too, which the test without names uses.
  function receipt(more: Record<string, unknown> = {}) {
    return kernel().test.receiveReceipt.mutate({
      sourceDbGuid: DACHA,
      sourceDbName: "Дача",
      sourceDeviceId: "tablet-7",
      sourceDeviceName: "Планшет",
      ...more,
    });
  }

  it("asks an undecided partner's relation before «Принять» and takes the receipt", async () => {
    const page = await session.openApp({ viewport: WIDE });
    // No peer is seeded here, so the relation is undecided and the dialog has to ask. The held
    // kind "FACT" must come out under its display name, «Факт».
    await receipt({ held: ["FACT"] });
    const shown = dialog(page, "Квитанция");
    await visible(shown);
    const text = await shown.innerText();
    // Each part is looked for separately, so the layout between them may change freely and a
    // failure shows which sentence is absent.
    for (const part of [
      "От: «Дача» · Планшет",
      `База: ${DACHA}`,
      "Там ещё не принимали пакетов отсюда. Устройство будет запомнено; первым пакетом ему пойдёт полный снимок.",
      "Там не приняты данные: Факт — они поедут туда снова, когда там их смогут принять.",
      "Это ваше устройство?",
      "Своё устройство появится в «Кому» при выгрузке пакета, и пакеты ему пойдут только изменениями.",
    ])
      expect(text).toContain(part);
    // The button is checked on both sides of the choice: disabled while the relation is open,
    // enabled once a radio is marked.
    const accept = shown.getByRole("button", { name: "Принять" });
    expect(await accept.isDisabled()).toBe(true);
    await shown.getByRole("radio", { name: "Да, моё" }).click();
    expect(await accept.isEnabled()).toBe(true);
    await saveShot(page, "receipt-question.png");
    await accept.click();
    await expect.poll(outcome, { timeout: 15_000 }).toBe("applied");
    await expect
      .poll(() => statusLine(page).innerText())
      .toBe("Квитанция принята: «Дача» · Планшет — приём отсюда подтверждён.");
  });

  it("opens for a decided partner with «Принять» enabled and no question; no names read «имя базы не указано»", async () => {
    await seedDacha(2, 3);
    const page = await session.openApp({ viewport: WIDE });
    // The seeded peer carries the friendly name «Дача», yet the dialog must say that no name was
    // given: the "От:" line follows what the receipt itself brings, not the name stored for the
    // base.
    await receipt({ sourceDbName: null, sourceDeviceId: null, sourceDeviceName: null });
    const shown = dialog(page, "Квитанция");
    await visible(shown);
    const text = await shown.innerText();
    expect(text).toContain("От: имя базы не указано");
    expect(text).toContain("База другого человека.");
    // The absence of the question only counts because the same text was just shown to contain the
    // relation line, so the dialog is known to be filled.
    expect(text).not.toContain("Это ваше устройство?");
    expect(await shown.getByRole("button", { name: "Принять" }).isEnabled()).toBe(true);
    await saveShot(page, "receipt-decided.png");
    await shown.getByRole("button", { name: "Отмена" }).click();
    await expect.poll(outcome, { timeout: 15_000 }).toBe("cancelled");
    await expect.poll(() => statusLine(page).innerText()).toBe("Квитанция не принята.");
  });
});

describe("the accepted result", () => {
  /** "Загрузить" in the preview, then the report's action. */
  async function acceptWith(page: Page, action: string | RegExp): Promise<void> {
    // The helper expects the preview to come up directly, with no owner question before it.
    // Callers therefore seed DACHA with a decided relation first.
    await visible(page.getByRole("heading", { name: "Приём пакета", exact: true }));
    await page.getByRole("button", { name: "Загрузить" }).click();
    const report = dialog(page, "Пакет загружен");
    await visible(report);
    // The action is pressed inside the report, and the outcome is polled only afterwards. A
    // caller's string such as "Сложить в тележку (3)" also checks the number on the button.
    await report.getByRole("button", { name: action }).click();
    await expect.poll(outcome, { timeout: 15_000 }).toBe("applied");
  }

  it("puts three handed-over persons into a new active cart and opens it", async () => {
    await seedDacha(2, 3);
    const page = await session.openApp({ viewport: WIDE });
    // The picked numbers are zero-based positions in the list of persons, so [0, 1, 2] hands over
    // all three, and the report's button has to offer 3.
    await receive(["Кротов", "Лисин", "Медведев"], { firstGuid: 700, here: 3, picked: [0, 1, 2], lookUpPicked: true });
    await acceptWith(page, "Сложить в тележку (3)");
    // The cart's screen opens on the new cart, which is the active one.
    const chip = page.getByRole("button", { name: /^Принято \d\d\.\d\d\.\d{4} \d\d:\d\d из «Дача» \(3\)$/ });
    // The cart's name holds the minute of acceptance, which the test cannot know beforehand, so
    // the pattern fixes only the shape of the date and time, the base's name and the count.
    await visible(chip);
    for (const name of ["Кротов", "Лисин", "Медведев"]) await visible(page.getByText(name, { exact: true }));
    expect(await page.getByText("В тележке: 3", { exact: true }).isVisible()).toBe(true);
    await saveShot(page, "accepted-cart.png");
    // Escape leaves the cart's screen, and the status line and header are then checked behind it.
    await page.keyboard.press("Escape");
    await expect
      .poll(() => statusLine(page).innerText(), { timeout: 15_000 })
      .toBe("В тележку сложено принятых записей: 3.");
    // The header button is named after the active cart, so its label proves that the new cart was
    // made active and not merely opened. In the pattern below, the first » closes the base's name
    // and the second the cart's.
    const cartButton = page.getByRole("banner").getByRole("button", { name: /^Тележка «/ });
    await expect
      .poll(() => cartButton.getAttribute("aria-label"), { timeout: 15_000 })
      .toMatch(/^Тележка «Принято \d\d\.\d\d\.\d{4} \d\d:\d\d из «Дача»»: 3$/);
  });

  it("opens the one handed-over person in its card", async () => {
    await seedDacha(2, 3);
    const page = await session.openApp({ viewport: WIDE });
    // With a single record handed over, the report offers to open it instead of filling a cart.
    await receive(["Носов"], { firstGuid: 800, here: 1, picked: [0], lookUpPicked: true });
    await acceptWith(page, "Открыть запись");
    // The card: the record's title over its blocks.
    await visible(page.getByText("Контакты", { exact: true }));
    // The surname has to appear in the title and at least once more. Using count also avoids the
    // error Playwright raises when an action on one element matches several.
    expect(await page.getByText("Носов", { exact: true }).count()).toBeGreaterThanOrEqual(2);
    await saveShot(page, "accepted-card.png");
  });
});
