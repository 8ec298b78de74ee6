/**
 * Who receives the sample phone's lines, as a new user changes it: the lines screen's section of
 * this phone, the workspaces manager's «Линии телефона…» with its hand-over dialog, SIM 2 handed to
 * «Работа» from yesterday and a call on it stored there only, and SIM 1 handed away from the start
 * and its periods removed from «Блокнот» on its card.
 */
import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Locator, Page } from "playwright-core";
import { Temporal } from "temporal-polyfill";
import { readLogEntries } from "kirv_kernel/startup/testLogReader";
import { describe, expect, it } from "vitest";
import { appSessionPerFile, clickOpenedEntry, openMainMenu, saveShot, sectionRows } from "./appSession";
import { loadFromPhone } from "./phonePages";
import { createFromManager, openManager, switchFromChip } from "./workspacePages";

/**
 * Both tests below share this session's data directory and work in sequence: the second uses the
 * workspace «Работа», the declared lines and the open «Блокнот» that the first leaves behind.
 */
const session = appSessionPerFile("kirv-e2e-line-receivers-", { testScreens: true });
const kernel = () => session.kernel.client;
const WIDE = { width: 1000, height: 900 };
/**
 * Goes into the placements of the declared lines and into the key of the period written by hand in
 * the second test. The two have to agree, or that period would name another phone.
 */
const DEVICE = "android-5e0c9a7b31d4f862";
/**
 * Picked by position in the tests: index 0 is SIM 1 and index 1 is SIM 2. The slot also gives the
 * line id and the key, so slot 2 becomes `sim2` with `subid:2`, and `sim2` is what the registry
 * check expects.
 */
const SAMPLE_CARDS = [
  { slot: 1, iccid: "8999700000000000011", number: "+77000000011", carrier: "Образец-Мобайл" },
  { slot: 2, iccid: "8999700000000000022", number: "+77000000022", carrier: "Пример-Связь" },
];
/**
 * The name the page gives a line in rows, dialog titles and status texts. It repeats the slot and
 * number of SAMPLE_CARDS, so a change there has to be made here too.
 */
const SIM1 = "SIM 1 (+77000000011)";
const SIM2 = "SIM 2 (+77000000022)";

/**
 * Reads the log again at each call, which lets `expect.poll` wait on it. The result covers the
 * whole session, so a step that looks for one new entry has to take a count beforehand.
 */
const logged = (msg: string) => readLogEntries(session.dataDir).filter((e) => e.msg === msg);
/**
 * `isVisible` answers at once without waiting, so the poll is what gives the page time to draw.
 */
const visible = (locator: Locator) => expect.poll(() => locator.isVisible(), { timeout: 30_000 }).toBe(true);
/**
 * A count of zero also holds on a page that has not begun to load, which is why the caller waits
 * for the heading first.
 */
const loaded = (page: Page) => expect.poll(() => page.getByLabel("Загрузка").count(), { timeout: 30_000 }).toBe(0);
const lineCard = (page: Page, number: string) => page.getByRole("region", { name: `Линия ${number}`, exact: true });
// Under a page the status line is covered: its text is read all the same.
const statusLine = async (page: Page) => (await page.getByTestId("status-line").textContent()) ?? "";

async function openLinesScreen(page: Page): Promise<void> {
  const menu = await openMainMenu(page);
  await menu.getByRole("button", { name: "Данные", exact: true }).click();
  await clickOpenedEntry(menu.getByRole("button", { name: "Линии связи", exact: true }));
  await visible(page.getByRole("heading", { name: "Линии связи", exact: true }));
  await loaded(page);
}

/**
 * Read from disk at each call, so the checks on `lineReceivers` see what was really stored and not
 * what the page shows.
 */
function registry(): {
  workspaces: { id: string; folder: string }[];
  lineReceivers?: { line: string; workspace: string | null; fromMs: number }[];
} {
  return JSON.parse(readFileSync(join(session.dataDir, "user", "workspaces.json"), "utf8"));
}

const workspaceId = (folder: string) => registry().workspaces.find((w) => w.folder === `workspaces/${folder}`)?.id;

/**
 * Runs the phone's command line as a process of its own on the session's data directory. The
 * working directory is two levels above this file, where the script's relative path resolves. A
 * failing exit code or more than 60 seconds rejects the promise and so fails the test.
 */
async function phoneCall(number: string, sim: number): Promise<string> {
  const { stdout } = await promisify(execFile)(
    "npx",
    ["tsx", "kirv/src/main/phone.ts", "call", number, "--sim", String(sim), "--data", session.dataDir],
    { cwd: join(import.meta.dirname, "..", ".."), timeout: 60_000 },
  );
  return stdout;
}

/**
 * Looks for the digits without the plus anywhere in a row's cells: "+77000000701" is sought as
 * "77000000701". The rows are those of the workspace open at the moment, so callers switch first.
 * Found numbers keep the order of the argument, and none found gives an empty list.
 */
async function callsAmong(numbers: readonly string[]): Promise<string[]> {
  const rows = await sectionRows(session.kernel, "call");
  return numbers.filter((n) => rows.some((row) => JSON.stringify(row.cells).includes(n.slice(1))));
}

const periodsOf = async (number: string) =>
  (await kernel().test.lines.periods.query({})).filter((p) => p.title === number);

/**
 * Pads day and month to two digits as the page prints them: 5 March 2024 gives "05.03.2024".
 */
const dmy = (d: Temporal.PlainDate) =>
  `${String(d.day).padStart(2, "0")}.${String(d.month).padStart(2, "0")}.${d.year}`;

/** Picks a day in the calendar of «С даты…», then keeps the time it offers (00:00:00). */
async function pickDay(page: Page, day: Temporal.PlainDate): Promise<void> {
  const calendar = page.getByRole("dialog", { name: "Выберите дату" });
  await visible(calendar);
  // One click back is enough for yesterday: on 1 May it is 30 April, month 4 against 5, and on 1
  // January it is 31 December, 12 against 1. A day more than one month back would not be reached.
  if (day.month !== Temporal.Now.plainDateISO().month)
    await calendar.getByRole("button", { name: /предыдущий|previous/i }).click();
  // Without `exact` the name "1" would also match 10 to 19, 21 and 31.
  await calendar.getByRole("gridcell", { name: String(day.day), exact: true }).click();
  await calendar.getByRole("button", { name: "ОК", exact: true }).click();
  const time = page.getByRole("dialog", { name: "С какого времени" });
  await visible(time);
  await time.getByRole("button", { name: "ОК", exact: true }).click();
}

const CALL = "+77000000701";

describe("the sample phone's line receivers", () => {
  it("SIM 2 handed to «Работа» from yesterday in «Линии телефона»: its row, its card, its call", async () => {
    await kernel().test.lines.declareLines.mutate({
      lines: SAMPLE_CARDS.map((card) => ({
        id: `sim${card.slot}`,
        number: card.number,
        label: "",
        operator: card.carrier,
        iccid: card.iccid,
        placements: [{ device: DEVICE, slot: card.slot, keys: [`subid:${card.slot}`] }],
      })),
    });
    const page = await session.openApp({ viewport: WIDE });
    await createFromManager(page, "Блокнот", "Работа");
    // Creating «Работа» leaves it open, so the chip is pressed under that name to return to
    // «Блокнот», where the rest of the test starts.
    await switchFromChip(page, "Работа", "Блокнот");
    // The markup is applied in the background after the switch, so the log is awaited before the
    // lines screen is read.
    await expect
      .poll(() => logged("Разметка линий телефона применена к пространству").length, { timeout: 60_000 })
      .toBe(1);

    // The lines screen: a row per line of this phone, both following the primary from the start.
    await openLinesScreen(page);
    const section = page.getByRole("region", { name: "Этот телефон", exact: true });
    await visible(section);
    // `allInnerTexts` does not wait, hence the wait for the section above. Comparing the whole
    // array also proves that there are two rows and no third.
    expect(await section.getByTestId("receiver-history").allInnerTexts()).toEqual([
      "Идёт за основным: «Блокнот» — с начала",
      "Идёт за основным: «Блокнот» — с начала",
    ]);
    expect(await lineCard(page, SAMPLE_CARDS[1].number).getByTestId("receiver-note").count()).toBe(0);
    await saveShot(page, "line-receivers-section.png");
    await page.getByRole("button", { name: "Назад" }).click();

    // The manager's «Линии телефона…»: the panel, a row per line.
    await openManager(page, "Блокнот");
    await page.getByRole("button", { name: "Линии телефона…" }).click();
    await visible(page.getByRole("heading", { name: "Линии телефона", exact: true }));
    // A locator is looked up again at each use, so this one still finds the rows after the dialog
    // has changed their text.
    const rows = page.getByRole("list", { name: "Линии телефона" }).getByRole("button");
    await expect.poll(() => rows.count(), { timeout: 30_000 }).toBe(2);
    await visible(page.getByText("По умолчанию все линии принимает основное «Блокнот».", { exact: false }));
    await saveShot(page, "line-receivers-panel.png");

    // SIM 2 to «Работа» from yesterday.
    await rows.filter({ hasText: SIM2 }).click();
    const dialog = page.getByRole("dialog", { name: `Линия ${SIM2}` });
    await visible(dialog);
    // The current receiver from this minute changes nothing.
    expect(await dialog.getByRole("button", { name: "Отдать" }).isDisabled()).toBe(true);
    await dialog.getByRole("radio", { name: "Работа" }).check();
    // This one value feeds the calendar, the expected texts and the expected milliseconds, so they
    // all speak of the same day.
    const yesterday = Temporal.Now.plainDateISO().subtract({ days: 1 });
    await dialog.getByRole("button", { name: "С даты…" }).click();
    await pickDay(page, yesterday);
    await expect.poll(() => dialog.getByTestId("receiver-start").innerText()).toBe(`С ${dmy(yesterday)}`);
    expect(await dialog.getByTestId("receiver-past-note").innerText()).toMatch(/^Дата в прошлом: факты с /);
    await saveShot(page, "line-receivers-dialog.png");
    await dialog.getByRole("button", { name: "Отдать" }).click();
    await expect
      .poll(() => statusLine(page), { timeout: 30_000 })
      .toBe(`Линия ${SIM2} отдана пространству «Работа» с ${dmy(yesterday)} 00:00.`);
    const work = workspaceId("rabota");
    // With no time given, the conversion takes the first moment of that day in the local zone. At
    // +05:00, for example, 2 May becomes 1 May 19:00 UTC.
    const fromMs = yesterday.toZonedDateTime({ timeZone: Temporal.Now.timeZoneId() }).epochMilliseconds;
    // The array must hold exactly one change, while `objectContaining` lets that change carry
    // further fields.
    expect(registry().lineReceivers).toEqual([expect.objectContaining({ line: "sim2", workspace: work, fromMs })]);
    // The row follows in place.
    await visible(rows.filter({ hasText: `Принимает «Работа» с ${dmy(yesterday)} 00:00` }));

    // Its dialog again: «Блокнот» from the start would replace that change, struck through.
    await rows.filter({ hasText: SIM2 }).click();
    await visible(dialog);
    await dialog.getByRole("radio", { name: "Блокнот" }).check();
    // A start at the very beginning lies before yesterday's change and so covers it, which is
    // where the count of 1 in the next check comes from.
    await dialog.getByRole("button", { name: "С начала" }).click();
    expect(await dialog.getByTestId("receiver-replaced").innerText()).toBe(
      "Смены линии будут заменены: 1 — в истории зачёркнуты.",
    );
    const entry = dialog.getByTestId("receiver-history-entry");
    expect(await entry.innerText()).toBe(`с ${dmy(yesterday)} 00:00 — «Работа»`);
    // Text alone does not tell whether it is struck through, so the attribute is checked.
    expect(await entry.getAttribute("data-replaced")).toBe("true");
    await saveShot(page, "line-receivers-replace.png");
    await dialog.getByRole("button", { name: "Отмена" }).click();
    // The dialog has to be gone before the file is read, so that the single entry found there is
    // the state after «Отмена».
    await expect.poll(() => dialog.count()).toBe(0);
    expect(registry().lineReceivers).toHaveLength(1);
    // The lines panel is left first and the manager under it second, which frees the page for the
    // main menu.
    await page.getByRole("button", { name: "Назад" }).click();
    await page.keyboard.press("Escape");

    // The card of that number says where the line goes now.
    await openLinesScreen(page);
    const note = lineCard(page, SAMPLE_CARDS[1].number).getByTestId("receiver-note");
    await visible(note);
    expect(await note.innerText()).toBe("Линию сейчас принимает «Работа». Новые звонки и SMS по ней сюда не идут.");
    // «Блокнот» received it until yesterday: its periods are not offered for removal.
    expect(await lineCard(page, SAMPLE_CARDS[1].number).getByRole("button", { name: "Убрать отсюда" }).count()).toBe(0);
    await saveShot(page, "line-receivers-card-note.png");
    await page.getByRole("button", { name: "Назад" }).click();

    // «Работа» takes the phone's journal once; a call on SIM 2 made while «Блокнот» is open is then
    // stored in «Работа» once it is open, never in «Блокнот».
    await switchFromChip(page, "Блокнот", "Работа");
    await loadFromPhone(page);
    await switchFromChip(page, "Работа", "Блокнот");
    // Switched on only after «Работа» has loaded the journal and «Блокнот» is open again, so the
    // coming call reaches «Блокнот» as a live event.
    await kernel().test.lines.setLiveCapture.mutate({ enabled: true });
    // Counted before the call is made, so that exactly one more refusal can be expected
    // afterwards.
    const refused = logged("Живое событие другой линии — здесь не пишется").length;
    await phoneCall(CALL, 2);
    // Waiting here proves that the event was handled while «Блокнот» was open. With an earlier
    // switch the call could arrive live in «Работа», and the later delivery would go untested.
    await expect
      .poll(() => logged("Живое событие другой линии — здесь не пишется").length, { timeout: 30_000 })
      .toBe(refused + 1);
    await switchFromChip(page, "Блокнот", "Работа");
    await expect.poll(() => callsAmong([CALL]), { timeout: 60_000 }).toEqual([CALL]);
    await switchFromChip(page, "Работа", "Блокнот");
    // Checked after the call is known to be stored in «Работа», so an empty list here cannot mean
    // that it is still on its way.
    expect(await callsAmong([CALL])).toEqual([]);
  }, 420_000);

  it("SIM 1 handed away from the start: «Убрать отсюда» on its card removes a period left here, also after a switch", async () => {
    const page = await session.openApp({ viewport: WIDE });
    await visible(page.getByRole("button", { name: "Пространство: Блокнот" }));
    const number = SAMPLE_CARDS[0].number;
    await openLinesScreen(page);
    const section = page.getByRole("region", { name: "Этот телефон", exact: true });
    await section.getByRole("button", { name: SIM1 }).click();
    const dialog = page.getByRole("dialog", { name: `Линия ${SIM1}` });
    await visible(dialog);
    await dialog.getByRole("radio", { name: "Работа" }).check();
    await dialog.getByRole("button", { name: "С начала" }).click();
    expect(await dialog.getByTestId("receiver-start").innerText()).toBe("Со всей истории линии");
    await dialog.getByRole("button", { name: "Отдать" }).click();
    await expect
      .poll(() => statusLine(page), { timeout: 30_000 })
      .toBe(`Линия ${SIM1} отдана пространству «Работа» с начала.`);
    // The phone's markup leaves the line to «Работа»; a period written here by hand stays.
    await expect.poll(async () => (await periodsOf(number)).length, { timeout: 30_000 }).toBe(0);
    // Written only once the count has reached zero. Added earlier, this period would stay and hold
    // the count above zero.
    const { id: owner } = await kernel().test.addPerson.mutate({ lastName: "Ким", firstName: "Жанна" });
    await kernel().test.lines.addPeriod.mutate({
      number,
      owner: { id: owner, kind: 1, name: "Ким Жанна" },
      start: "2024-01-01T00:00:00",
      keys: [{ device: DEVICE, key: "subid:1" }],
      lineId: "sim1",
    });
    // The period went in through the kernel and not through the page, so the screen is left and
    // opened anew before its card is read.
    await page.getByRole("button", { name: "Назад" }).click();
    await openLinesScreen(page);
    const card = lineCard(page, number);
    // Offered here but not for SIM 2: that line was handed over from yesterday and keeps its
    // earlier time in «Блокнот», while SIM 1 went from the start and leaves «Блокнот» no time of
    // its own.
    const remove = card.getByRole("button", { name: "Убрать отсюда" });
    await visible(remove);
    expect(await card.getByTestId("receiver-note").innerText()).toBe(
      "Линию сейчас принимает «Работа». Новые звонки и SMS по ней сюда не идут.",
    );
    await saveShot(page, "line-receivers-remove-offer.png");
    await remove.click();
    const question = page.getByRole("dialog", { name: "Убрать линию отсюда?" });
    await visible(question);
    // Sought inside the dialog, because on the whole page "Убрать" would also match the card's
    // «Убрать отсюда».
    await question.getByRole("button", { name: "Убрать" }).click();
    await expect.poll(() => card.count(), { timeout: 30_000 }).toBe(0);
    expect(await periodsOf(number)).toEqual([]);
    await page.getByRole("button", { name: "Назад" }).click();

    // Going to «Работа» and back opens «Блокнот» afresh, which would show a removed period that
    // the phone's markup brings back.
    await switchFromChip(page, "Блокнот", "Работа");
    await switchFromChip(page, "Работа", "Блокнот");
    expect(await periodsOf(number)).toEqual([]);
    await openLinesScreen(page);
    expect(await lineCard(page, number).count()).toBe(0);
  }, 300_000);
});
