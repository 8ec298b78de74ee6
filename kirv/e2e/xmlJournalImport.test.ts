/**
 * "Звонки/SMS (XML)" in the page, reached through "Данные" → "Загрузить": the line dialog "Привязка
 * линий" with its device choice, blocks and duplicate name, the import with its progress dialog and
 * its count, and files that are cut short, declare entities or hold no call and no SMS, which end
 * before any dialog.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appSessionPerFile, clickOpenedEntry, openMainMenu, saveShot, sectionRows } from "./appSession";

/**
 * One session serves the whole file, so imports pile up from test to test. The tests that expect
 * nothing to be written therefore compare the number of sessions before and after, not with zero.
 */
const session = appSessionPerFile("kirv-e2e-xml-", { testScreens: true });
const kernel = () => session.kernel.client;

const statusLine = (page: Page) => page.getByTestId("status-line");
/**
 * The name must match exactly, so a dialog whose title merely contains the text is not taken for
 * this one.
 */
const dialog = (page: Page, name: string) => page.getByRole("dialog", { name, exact: true });
const visible = (locator: Locator) => expect.poll(() => locator.isVisible(), { timeout: 30_000 }).toBe(true);
/**
 * Waits up to 60 seconds, since the message being looked for may come at the end of an import.
 */
const statusMatches = (page: Page, pattern: RegExp) =>
  expect.poll(() => statusLine(page).textContent(), { timeout: 60_000 }).toMatch(pattern);

/**
 * A fixed time in milliseconds, from which the events are counted in minutes, so a test gives the
 * same file on each run.
 */
const T0 = 1_717_000_000_000;
/**
 * The number n sets the phone number, the time and the duration together: call(2, "1") is two
 * minutes after T0, at 1,717,000,120,000, and lasts 20 seconds. Different n give different events,
 * which the test with 20,000 calls depends on.
 */
const call = (n: number, sub: string) =>
  `<call number="+7916555000${n}" date="${T0 + n * 60_000}" duration="${n * 10}" type="1" subscription_id="${sub}" />`;
/**
 * An SMS names its SIM in sub_id, while a call uses subscription_id. The two kinds carry the same
 * SIM id under different attributes and must still end up in one block of the dialog.
 */
const sms = (n: number, sub: string) =>
  `<sms address="+7916555100${n}" date="${T0 + n * 60_000}" type="1" body="Текст ${n}" sub_id="${sub}" />`;
/** Three calls and two SMS, interleaved, all on SIM id 1. */
const backup = `<?xml version="1.0" encoding="UTF-8"?>\n<backup>${call(1, "1")}${sms(1, "1")}${call(2, "1")}${sms(2, "1")}${call(3, "1")}</backup>`;

/** Starts the XML import from the main menu; the chooser it opens. */
async function openXmlChooser(page: Page) {
  // The wait is set up before the clicks and awaited after them; set up later, it could miss a
  // chooser that opens at once.
  const chooser = page.waitForEvent("filechooser");
  const menu = await openMainMenu(page);
  await menu.getByRole("button", { name: "Данные", exact: true }).click();
  await clickOpenedEntry(menu.getByRole("button", { name: "Загрузить", exact: true }));
  await clickOpenedEntry(menu.getByRole("button", { name: "Звонки/SMS (XML)", exact: true }));
  return chooser;
}

/**
 * The file is handed over from memory and nothing is written to disk. Buffer.from encodes the text
 * as UTF-8, which agrees with the XML declarations used here.
 */
async function pickXml(page: Page, name: string, text: string) {
  await (await openXmlChooser(page)).setFiles({ name, mimeType: "text/xml", buffer: Buffer.from(text) });
}

async function chooseDevice(page: Page, lines: Locator, option: string | RegExp) {
  await lines.getByRole("combobox", { name: "Выберите устройство" }).click();
  // The options are looked up in the whole page and not inside the dialog's locator. A string
  // matches part of an option's name, a pattern such as /^Этот телефон/ its beginning.
  await page.getByRole("option", { name: option }).click();
}

/**
 * Counts the imports the kernel has on record. An equal count before and after a test shows that a
 * stopped or refused file left no session behind.
 */
const sessionCount = async () => (await kernel().trash.listImportSessions.query({})).sessions.length;

describe("the line dialog and the import", () => {
  it("ties SIM id 1 to this phone's archive line and imports the 5 events with the progress dialog", async () => {
    const page = await session.openApp();
    await pickXml(page, "backup.xml", backup);
    const lines = dialog(page, "Привязка линий");
    await visible(lines.getByText("С какого устройства этот журнал? В файле этого нет."));
    // No import without a device: the button stays disabled until one is chosen, and the block for
    // the SIM appears after that choice.
    expect(await lines.getByRole("button", { name: "Начать импорт" }).isDisabled()).toBe(true);
    await chooseDevice(page, lines, /^Этот телефон/);
    const block = lines.getByRole("combobox", { name: "SIM-карта в файле [ID: 1]" });
    await visible(block);
    // The line is already chosen for the block, so the import can start without touching it.
    await expect.poll(() => block.textContent()).toBe("Отдельная архивная линия");
    await saveShot(page, "xml-lines.png");
    await lines.getByRole("button", { name: "Начать импорт" }).click();
    // Three calls and two SMS make the 5. The kernel's record of the session has to give the same
    // number as the page.
    await statusMatches(page, /^Импортировано из XML: 5$/);
    await expect.poll(() => lines.count()).toBe(0);
    const facts = await kernel().trash.listImportSessions.query({});
    expect(facts.sessions[0]).toMatchObject({ imported: 5 });
  }, 120_000);

  it("stores an SMS whose emoji the backup wrote as two halves, and a private call as a hidden number", async () => {
    const page = await session.openApp();
    // The two references are the halves of one surrogate pair: (55357 − 55296) × 1024 + (56832 −
    // 56320) + 65536 = 128512, the code point of 😀. XML does not allow a reference to a lone half,
    // so a strict parser would reject the file; here the halves have to be joined. The call has an
    // empty number and presentation 2, and is expected under the title of a hidden number.
    const text = `<?xml version="1.0" encoding="UTF-8"?>\n<smses>
      <sms address="+79165552001" date="${T0 + 1_000}" type="1" body="Привет &#55357;&#56832;" sub_id="1" />
      <call number="" date="${T0 + 2_000}" duration="15" type="1" presentation="2" subscription_id="1" />
    </smses>`;
    await pickXml(page, "emoji.xml", text);
    const lines = dialog(page, "Привязка линий");
    await chooseDevice(page, lines, /^Этот телефон/);
    await lines.getByRole("button", { name: "Начать импорт" }).click();
    await statusMatches(page, /^Импортировано из XML: 2$/);
    const facts = await sectionRows(session.kernel, "fact");
    // The section also holds the events of earlier imports, so the two titles are looked for among
    // the others and in no fixed order.
    expect(facts.map((r) => r.values.TITLE)).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^Скрытый\/Неизвестный номер -> /),
        expect.stringMatching(/^SMS: \+79165552001 -> /),
      ]),
    );
    const smsId = facts.find((r) => String(r.values.TITLE).startsWith("SMS: +79165552001"))!.id;
    // The answer of this call is not awaited, and a rejection is swallowed so that it cannot fail
    // the run as an unhandled one. Whether the card opened is judged by the text that appears in
    // the page.
    void kernel()
      .test.openScreen.mutate({ name: "test.recordCard", args: { section: "fact", recordId: Number(smsId) } })
      .catch(() => undefined);
    // The text may stand in more than one place, and Playwright refuses a locator with several
    // matches here, hence first().
    await visible(page.getByText("Привет 😀", { exact: true }).first());
    await saveShot(page, "xml-emoji-sms.png");
  }, 120_000);

  it("stops on «Прекратить» in its progress dialog, writing nothing of the file, and says so", async () => {
    const before = await sessionCount();
    // 20,000 calls, one minute apart, keep the import running long enough for the progress dialog
    // to appear and its button to be pressed. A small file could be finished before that.
    const many = Array.from({ length: 20_000 }, (_, i) => call(i, "1")).join("");
    const page = await session.openApp();
    await pickXml(page, "many.xml", `<?xml version="1.0" encoding="UTF-8"?>\n<backup>${many}</backup>`);
    const lines = dialog(page, "Привязка линий");
    await chooseDevice(page, lines, /^Этот телефон/);
    await lines.getByRole("button", { name: "Начать импорт" }).click();
    const progress = dialog(page, "Импорт журнала из XML...");
    await visible(progress.getByRole("button", { name: "Прекратить" }));
    await saveShot(page, "xml-stop.png");
    await progress.getByRole("button", { name: "Прекратить" }).click();
    await statusMatches(page, /^Импорт XML прекращён: журнал не записан — файл загружается целиком или никак\.$/);
    await expect.poll(() => progress.count()).toBe(0);
    // The stop takes back the whole file: not even a session with part of the calls remains.
    expect(await sessionCount()).toBe(before);
  }, 180_000);

  it("refuses a new device named like an existing one but for spacing and case", async () => {
    const page = await session.openApp();
    await pickXml(page, "backup.xml", backup);
    const lines = dialog(page, "Привязка линий");
    await chooseDevice(page, lines, "Другое устройство…");
    const name = lines.getByRole("textbox", { name: "Название устройства" });
    // Three spaces between the words on purpose: the device made here is compared further down
    // with a name that is spaced differently.
    await name.fill("Старый   телефон");
    expect(await lines.getByRole("button", { name: "Начать импорт" }).isDisabled()).toBe(false);
    await lines.getByRole("button", { name: "Начать импорт" }).click();
    // The count is left open because the same backup was already imported by the first test; what
    // matters here is that the device gets made.
    await statusMatches(page, /^Импортировано из XML: \d+$/);

    // The device "Старый телефон" is listed now: the same name in other case and spacing is a duplicate.
    const next = await session.openApp();
    await pickXml(next, "backup.xml", backup);
    const again = dialog(next, "Привязка линий");
    await visible(again.getByRole("combobox", { name: "Выберите устройство" }));
    await chooseDevice(next, again, "Другое устройство…");
    // Differs from the stored name in its outer spaces, in the number of inner ones and in case.
    // With those evened out both read «старый телефон», so the name is refused and the import
    // stays disabled.
    await again.getByRole("textbox", { name: "Название устройства" }).fill("  старый ТЕЛЕФОН ");
    await visible(again.getByText("Такое устройство уже есть: выберите его в списке или назовите иначе"));
    expect(await again.getByRole("button", { name: "Начать импорт" }).isDisabled()).toBe(true);
    await again.getByRole("button", { name: "Отмена" }).click();
    await expect.poll(() => again.count()).toBe(0);
  }, 120_000);

  // Two headings of a block. The text "null" as a SIM id counts as no id at all. An id of 20
  // characters is shortened: ABCDEF1234567890WXYZ keeps ABCDEF and 90WXYZ and loses the 8
  // characters between them.
  it.each([
    [
      "without SIM ids shows one shared block",
      `<backup>${call(4, "null")}</backup>`,
      "Общий лог звонков (Линия не размечена)",
    ],
    [
      "with a 20-character SIM id heads it with 6, «...» and 6",
      `<backup>${call(5, "ABCDEF1234567890WXYZ")}</backup>`,
      "SIM-карта в файле [ID: ABCDEF...90WXYZ]",
    ],
  ])(
    "a file %s",
    async (_case, text, heading) => {
      const page = await session.openApp();
      await pickXml(page, "few.xml", text);
      const lines = dialog(page, "Привязка линий");
      // Declining to name a device is also a choice, and it is enough to bring up the blocks.
      await chooseDevice(page, lines, "Не указывать");
      await visible(lines.getByText(heading, { exact: true }));
      // One box is the device choice and the other the single block, so a file with one SIM id or
      // none gives exactly one block.
      expect(await lines.getByRole("combobox").count()).toBe(2);
      await lines.getByRole("button", { name: "Отмена" }).click();
      await expect.poll(() => lines.count()).toBe(0);
    },
    120_000,
  );
});

describe("the file chooser", () => {
  it("dims the page while it is open, over the pick dialog's buttons, and lets go once a file is picked", async () => {
    const page = await session.openApp();
    // The chooser is kept unanswered, so the page stays in the state it has while the user is
    // still picking a file.
    const chooser = await openXmlChooser(page);
    const barrier = page.getByTestId("file-chooser-barrier");
    await visible(barrier);
    const pick = dialog(page, "Выберите файл: выгрузка с телефона");
    const cancel = await pick.getByRole("button", { name: "Отмена" }).boundingBox();
    // Asks the browser which element lies on top at the centre of the «Отмена» button: with x 100
    // and width 80 the point is at 140. The answer has to be the barrier and not the button, which
    // shows that a click there would not reach the dialog.
    const topmost = await page.evaluate(
      ({ x, y }) => (document.elementFromPoint(x, y) as HTMLElement | null)?.dataset.testid ?? null,
      { x: (cancel?.x ?? 0) + (cancel?.width ?? 0) / 2, y: (cancel?.y ?? 0) + (cancel?.height ?? 0) / 2 },
    );
    expect(topmost).toBe("file-chooser-barrier");
    await saveShot(page, "file-chooser-barrier.png");
    await chooser.setFiles({ name: "backup.xml", mimeType: "text/xml", buffer: Buffer.from(backup) });
    // Answering the chooser removes the barrier, and the line dialog that follows has to be
    // usable.
    await expect.poll(() => barrier.count(), { timeout: 30_000 }).toBe(0);
    const lines = dialog(page, "Привязка линий");
    await visible(lines.getByRole("combobox", { name: "Выберите устройство" }));
    await lines.getByRole("button", { name: "Отмена" }).click();
    await expect.poll(() => lines.count()).toBe(0);
  }, 120_000);
});

describe("a file that is not a backup to load", () => {
  it.each([
    [
      "cut short",
      `<backup>${call(1, "1")}<call number="+7"`,
      /^Файл не прочитан: ошибка разметки \(строка 1, позиция \d+\)\.$/,
    ],
    [
      "declaring an entity",
      `<!DOCTYPE backup [<!ENTITY x "y">]><backup>${call(1, "1")}</backup>`,
      /^Файл не прочитан: объявление сущностей не принимается \(строка 1, позиция \d+\)\.$/,
    ],
    [
      "another app's call log",
      `<alllogs count="1"><log number="+79165550001" date="${T0}" dur="30" type="1" /></alllogs>`,
      /^Файл не прочитан: в файле нет звонков и SMS\.$/,
    ],
  ])(
    "%s ends before any dialog with an error notice, and starts no load",
    async (_case, text, refusal) => {
      const before = await sessionCount();
      const page = await session.openApp();
      await pickXml(page, "bad.xml", text);
      // The refusal is shown twice, as an alert and in the status line. Both are awaited before
      // the check that no dialog came, since an earlier look could find none simply because the
      // file was still being read.
      await visible(page.getByRole("alert").filter({ hasText: refusal }));
      await statusMatches(page, refusal);
      // The first word of the case name keeps the pictures apart: cut, declaring and another.
      await saveShot(page, `xml-refused-${_case.split(" ")[0]}.png`);
      expect(await dialog(page, "Привязка линий").count()).toBe(0);
      expect(await sessionCount()).toBe(before);
    },
    120_000,
  );
});

describe("the load progress dialog", () => {
  it("shows the bar and the counts, and «Подготовка...» running without a total", async () => {
    const page = await session.openApp();
    const progress = dialog(page, "Импорт журнала из XML...");
    try {
      // Holds the dialog at a fixed state through the kernel's test calls, so it can be looked at
      // without racing a real import. 3 of 10 has to give the bar a value of 30.
      await kernel().test.holdLoadProgress.mutate({
        title: "Импорт журнала из XML...",
        phase: "Импорт журнала...",
        done: 3,
        total: 10,
      });
      await visible(progress.getByText("Импорт журнала...  (3 / 10)"));
      await expect.poll(() => progress.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("30");
      await saveShot(page, "xml-progress.png");
      // With a total of 0 no share can be worked out. The dialog stays under its earlier title, as
      // the same locator still finds it, and shows «Подготовка...» in place of the empty phase.
      await kernel().test.holdLoadProgress.mutate({ title: "", phase: "", done: 0, total: 0 });
      await visible(progress.getByText("Подготовка..."));
      // A progress bar without aria-valuenow is one of unknown progress; a value of 0 would claim
      // that nothing has been done.
      expect(await progress.getByRole("progressbar").getAttribute("aria-valuenow")).toBeNull();
    } finally {
      // In finally, so that a failed check above does not leave the held dialog standing in the
      // session.
      await kernel().test.endLoadProgress.mutate({});
    }
    await expect.poll(() => progress.count(), { timeout: 10_000 }).toBe(0);
  });
});
