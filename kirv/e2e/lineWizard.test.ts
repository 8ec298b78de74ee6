/**
 * The line wizard in the page, opened over markup questions the test gives: the nothing-to-ask
 * screen, the steps and their open-question counts, the finish and its log, leaving with the draft
 * and reopening from it, the journal's number taken as another line, the device heading cut short.
 */
import type { Page } from "playwright-core";
import { readLogEntries } from "kirv_kernel/startup/testLogReader";
import { describe, expect, it } from "vitest";
import { appSessionPerFile, saveShot } from "./appSession";
import { createFromManager } from "./workspacePages";

/**
 * The tests share one session, so drafts and log entries outlive a single test. The first and the
 * last use device keys of their own, which keeps their drafts apart from those of `android-a`.
 */
const session = appSessionPerFile("kirv-e2e-line-wizard-", { testScreens: true });
const kernel = () => session.kernel.client;
const WIDE = { width: 1000, height: 900 };
/**
 * Counts 31 days, so the periods built from it are evenly spaced but do not follow calendar
 * months.
 */
const MONTH_MS = 31 * 86_400_000;
/**
 * Months count from 0 in `Date.UTC`, so this is 15 January 2021, 10:00 UTC.
 */
const T0 = Date.UTC(2021, 0, 15, 10, 0, 0);

const logged = (msg: string) => readLogEntries(session.dataDir).filter((e) => e.msg === msg);
/** The entries of a message written from now on, once there are that many. */
function loggedFromNow(msg: string) {
  // Taken when the function is called, so it has to be called before the action that writes the
  // entry. The count given later runs from this point: in the draft test `leaves(1)` and then
  // `leaves(2)` return one entry and then both.
  const before = logged(msg).length;
  return async (count: number) => {
    await expect.poll(() => logged(msg).length - before, { timeout: 30_000 }).toBe(count);
    return logged(msg)
      .slice(before)
      .map((e) => e.data);
  };
}
/**
 * The same text may stand in several places on the page, and `first` keeps the check from failing
 * on more than one match.
 */
const visible = (page: Page, text: string) =>
  expect.poll(() => page.getByText(text, { exact: true }).first().isVisible(), { timeout: 30_000 }).toBe(true);

const slot = (n: string, number: string | null = null) => ({ slot: n, number, label: null });
/**
 * Builds periods that never overlap and differ in their numbers. With n = 1 it starts 93 days
 * after T0, ends 155 days after it and has 9 calls, 1 SMS and the key `subid:11`. With n = 2 it
 * runs from day 186 to day 248 with 8 calls, 2 SMS and `subid:12`.
 */
const leftover = (device: string, n: number, number: string | null = null, simLabel: string | null = null) => ({
  device,
  fromMs: T0 + n * 3 * MONTH_MS,
  toMs: T0 + (n * 3 + 2) * MONTH_MS,
  calls: 10 - n,
  sms: n,
  number,
  simLabel,
  localKey: `subid:${10 + n}`,
});
/**
 * Taken from the kernel call itself, so a changed input shows up here as a type error.
 */
type WizardInput = Parameters<ReturnType<typeof kernel>["test"]["lines"]["showWizard"]["mutate"]>[0];
/**
 * `init` is spread last and so wins over the defaults, which by themselves describe a wizard with
 * nothing to ask.
 */
const wizardOf = (init: Partial<WizardInput>): WizardInput => ({
  devices: [],
  leftovers: [],
  askTransfer: false,
  earliestMs: null,
  allDevices: false,
  ...init,
});

/**
 * Two slots without a number make the first step and two leftover periods the second, which gives
 * the "2" in both steps' texts.
 */
const TWO_SLOTS = wizardOf({
  devices: [{ key: "android-a", name: "Телефон", slots: [slot("1"), slot("2")] }],
  leftovers: [leftover("android-a", 1), leftover("android-a", 2)],
});

async function choose(page: Page, combobox: string, option: string, within = page.locator("body")) {
  // `first` matters on the periods step, where each period has a combobox of this name: with no
  // `within` given, the first period is the one answered.
  await within.getByRole("combobox", { name: combobox }).first().click();
  // Sought on the whole page and not in `within`, so it is found wherever the open list is placed.
  await page.getByRole("option", { name: option, exact: true }).click();
}

describe("the line wizard", () => {
  it("with nothing to ask says the lines are known; «Понятно» answers empty and keeps the draft", async () => {
    const page = await session.openApp({ viewport: WIDE });
    // A draft of the same device, left before.
    const first = kernel().test.lines.showWizard.mutate(
      wizardOf({ devices: [{ key: "android-n", name: "", slots: [slot("1")] }] }),
    );
    // The call above is not awaited yet: it settles only when the wizard closes, so waiting for it
    // here would block the steps that close it. Filling in the number is also what makes leaving
    // ask a question.
    await page.getByLabel("Номер телефона").fill("+77010000001");
    await page.getByRole("button", { name: "Выйти без сохранения" }).click();
    await page.getByRole("dialog", { name: "Разметка не сохранена" }).getByRole("button", { name: "Выйти" }).click();
    expect((await first).kind).toBe("left");

    const run = kernel().test.lines.showWizard.mutate(
      wizardOf({ devices: [{ key: "android-n", name: "", slots: [] }] }),
    );
    await visible(page, "Линии определены");
    await visible(page, "Все звонки и SMS удалось привязать к номерам автоматически. Ничего уточнять не нужно.");
    await saveShot(page, "wizard-nothing-to-ask.png");
    await page.getByRole("button", { name: "Понятно" }).click();
    // `transfer` comes back as "unknown" because the input did not ask about it.
    expect(await run).toEqual({
      kind: "answered",
      answers: { slotAnswers: {}, numbers: {}, labels: {}, decisions: {}, transfer: "unknown" },
    });
    // Closing the empty screen does not count as a finish. The check covers the whole session's
    // log, so it relies on no earlier test having finished a wizard.
    expect(logged("Разметка линий завершена")).toEqual([]);

    const again = kernel().test.lines.showWizard.mutate(
      wizardOf({ devices: [{ key: "android-n", name: "", slots: [slot("1")] }] }),
    );
    await expect.poll(() => page.getByLabel("Номер телефона").inputValue(), { timeout: 30_000 }).toBe("+77010000001");
    // No question this time: the number came from the draft and nothing was changed after it.
    await page.getByRole("button", { name: "Выйти без сохранения" }).click();
    expect((await again).kind).toBe("left");
  }, 120_000);

  it("counts the open questions per step and of all steps at the end, and logs the finish", async () => {
    const page = await session.openApp({ viewport: WIDE });
    const finished = loggedFromNow("Разметка линий завершена");
    const run = kernel().test.lines.showWizard.mutate(TWO_SLOTS);
    await visible(page, "Какими номерами Вы пользовались?");
    await visible(page, "Шаг 1 из 2");
    // Only the two slots of this step are counted, the two periods of the next one are not.
    const next = page.getByRole("button", { name: "Далее (без ответа: 2)" });
    expect(await next.isVisible()).toBe(true);
    await saveShot(page, "wizard-slots.png");
    await next.click();
    await visible(page, "Остальные периоды");
    await visible(page, "Шаг 2 из 2");
    await visible(page, "Периодов: 2, отвечено: 0");
    await saveShot(page, "wizard-leftovers.png");
    await page.getByRole("button", { name: "Назад", exact: true }).click();
    const card = page.getByRole("group", { name: "Слот 1" });
    await card.getByLabel("Номер телефона").fill("+77011112233");
    await choose(page, "Выберите ответ", "Да, с самого начала", card);
    await page.getByRole("button", { name: "Далее (без ответа: 1)" }).click();
    await choose(page, "Чьи это звонки?", "Пропустить");
    // The last button counts all steps: slot 2 and the second period are open, 1 + 1 = 2. The
    // skipped period counts as answered.
    await page.getByRole("button", { name: "Готово (без ответа: 2)" }).click();
    const done = await run;
    expect(done.answers).toMatchObject({
      slotAnswers: { "slot:android-a:1": "unchanged" },
      numbers: { "slot:android-a:1": "+77011112233" },
    });
    // The one decided period was answered «Пропустить», so it appears both in `segments_decided`
    // and in `skipped`.
    expect(await finished(1)).toEqual([
      { slots_answered: 1, segments_decided: 1, unknown: 0, skipped: 1, transfer: "unknown" },
    ]);
  }, 120_000);

  it("left with answers asks first, keeps them as a draft for the same devices, and a switch of workspace drops it", async () => {
    const page = await session.openApp({ viewport: WIDE });
    const leaves = loggedFromNow("Мастер закрыт без сохранения");
    const run = kernel().test.lines.showWizard.mutate(TWO_SLOTS);
    const card = page.getByRole("group", { name: "Слот 2" });
    await card.getByLabel("Номер телефона").fill("+77012223344");
    await choose(page, "Выберите ответ", "Не помню", card);
    // «Не помню» is an answer too, so only slot 1 is still open.
    await page.getByRole("button", { name: "Далее (без ответа: 1)" }).click();
    await choose(page, "Чьи это звонки?", "Не знаю");
    await page.keyboard.press("Escape");
    const question = page.getByRole("dialog", { name: "Разметка не сохранена" });
    await expect.poll(() => question.isVisible(), { timeout: 30_000 }).toBe(true);
    await saveShot(page, "wizard-leave.png");
    await question.getByRole("button", { name: "Выйти" }).click();
    expect((await run).kind).toBe("left");
    expect(await leaves(1)).toEqual([{ had_edits: true, draft_slots: 2 }]);

    // The same input names the same device, which is what brings the draft back.
    const reopened = kernel().test.lines.showWizard.mutate(TWO_SLOTS);
    const again = page.getByRole("group", { name: "Слот 2" });
    await expect.poll(() => again.getByLabel("Номер телефона").inputValue(), { timeout: 30_000 }).toBe("+77012223344");
    expect(await again.getByRole("combobox", { name: "Выберите ответ" }).innerText()).toBe("Не помню");
    await page.getByRole("button", { name: "Далее (без ответа: 1)" }).click();
    // The «Не знаю» given to the first period was kept as well, so the draft holds the second
    // step's answers along with the slots'.
    await visible(page, "Периодов: 2, отвечено: 1");
    await visible(page, "Звонки сохранятся как ваши, но без номера линии.");
    // Nothing changed since the draft was restored: no question, and the draft stays.
    await page.getByRole("button", { name: "Назад", exact: true }).click();
    // The first click went from step 2 to step 1. On step 1 the same button leaves the wizard.
    await page.getByRole("button", { name: "Назад", exact: true }).click();
    expect((await reopened).kind).toBe("left");
    expect(await leaves(2)).toEqual([
      { had_edits: true, draft_slots: 2 },
      { had_edits: false, draft_slots: 2 },
    ]);

    // The new workspace is open once it is created, and that is the switch that drops the draft:
    // the same input then starts with an empty number.
    await createFromManager(page, "Блокнот", "Работа");
    const fresh = kernel().test.lines.showWizard.mutate(TWO_SLOTS);
    await visible(page, "Шаг 1 из 2");
    expect(await page.getByRole("group", { name: "Слот 2" }).getByLabel("Номер телефона").inputValue()).toBe("");
    await page.getByRole("button", { name: "Выйти без сохранения" }).click();
    expect((await fresh).kind).toBe("left");
  }, 240_000);

  it("takes the journal's number as another line, offers it to the next period, and cuts a long device key", async () => {
    const page = await session.openApp({ viewport: WIDE });
    const device = "android-0123456789ab";
    const run = kernel().test.lines.showWizard.mutate(
      wizardOf({
        devices: [{ key: device, name: "", slots: [slot("1", "+77010001111")] }],
        leftovers: [leftover(device, 1, "+77015550000", "Старая"), leftover(device, 2)],
        allDevices: true,
      }),
    );
    await visible(page, "Шаг 1 из 2");
    // The slot came with a number, yet it still counts as open until its own question is answered.
    await page.getByRole("button", { name: "Далее (без ответа: 1)" }).click();
    // The device has no name, so its key is the heading, cut to its first 14 characters and an
    // ellipsis.
    await visible(page, "android-012345…");
    const first = page.getByRole("group").first();
    await visible(page, "Телефон записал номер этой линии в журнал: +77015550000");
    await choose(page, "Чьи это звонки?", "+77015550000 · Старая (из журнала)", first);
    await visible(page, "Появится ещё одна линия.");
    expect(await first.getByLabel("Номер телефона").inputValue()).toBe("+77015550000");
    expect(await first.getByLabel("Название (для себя)").inputValue()).toBe("Старая");
    await visible(
      page,
      "Телефон записал в журнал тот же номер: +77015550000 — совпадает с вариантом «+77015550000 · Старая»",
    );
    const second = page.getByRole("group").nth(1);
    await second.getByRole("combobox", { name: "Чьи это звонки?" }).click();
    // The number has become a line through the first period, so it is now offered without «(из
    // журнала)», and only once.
    await expect.poll(() => page.getByRole("option", { name: "+77015550000 · Старая", exact: true }).count()).toBe(1);
    await saveShot(page, "wizard-journal-number.png");
    await page.getByRole("option", { name: "+77015550000 · Старая", exact: true }).click();
    // Both periods are answered, and the slot passed over on step 1 is the one left open.
    await page.getByRole("button", { name: "Готово (без ответа: 1)" }).click();
    const decisions = Object.values((await run).answers?.decisions ?? {});
    // The first period creates the line and carries its number and label. The second only points
    // at it through `num:` and the number, and leaves both fields null.
    expect(decisions).toEqual([
      { kind: "otherNumber", target: null, number: "+77015550000", label: "Старая" },
      { kind: "assignToLine", target: "num:+77015550000", number: null, label: null },
    ]);
  }, 120_000);
});
