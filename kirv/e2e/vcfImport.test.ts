/**
 * "Контакты (VCF)" in the page, reached through "Данные" → "Загрузить": an empty file, the 64 MiB
 * limit, the busy dialog while another load holds the session, the import's status, the progress
 * overlay and the name review "Имена разошлись"; the log keeps the file's names, numbers and e-mails
 * masked.
 */
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { readLogEntries } from "kirv_kernel/startup/testLogReader";
import { appSessionPerFile, clickOpenedEntry, openMainMenu, saveShot, sectionRows } from "./appSession";
import { card, importFile, startVcfImport } from "./vcfPages";

/**
 * The tests of this file work on one application and one base, so what a test writes stays for the
 * ones after it. Each test therefore brings surnames and phone numbers of its own; a number used
 * twice by chance would be matched against an earlier test's person.
 */
const session = appSessionPerFile("kirv-e2e-vcf-", { testScreens: true });
/**
 * A function, so that the session's kernel is read at each call and not while the module loads.
 */
const kernel = () => session.kernel.client;
/**
 * Holds the file that is picked by its path, the one for the size limit. The other tests hand
 * their bytes to the chooser as a buffer and write nothing here.
 */
const files = mkdtempSync(join(tmpdir(), "kirv-e2e-vcf-files-"));
afterAll(() => rmSync(files, { recursive: true, force: true }));

const statusLine = (page: Page) => page.getByTestId("status-line");
/**
 * The exact name matters: by default Playwright also accepts a name that merely contains the text.
 */
const dialog = (page: Page, name: string) => page.getByRole("dialog", { name, exact: true });
/**
 * isVisible answers at once without waiting, so it is polled, here for up to 30 s.
 */
const visible = (locator: Locator) => expect.poll(() => locator.isVisible(), { timeout: 30_000 }).toBe(true);
/**
 * A string must be the whole status: its special characters are escaped and it is anchored at both
 * ends, so "контактов: 1." does not pass for a longer text holding it. A RegExp is used as given,
 * for texts with a changing part.
 */
const statusReads = (page: Page, text: string | RegExp) =>
  expect
    .poll(() => statusLine(page).textContent(), { timeout: 60_000 })
    .toMatch(typeof text === "string" ? new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`) : text);

const sessions = async () => (await kernel().trash.listImportSessions.query({})).sessions;

describe("the file", () => {
  it("an empty one is said so and starts no load", async () => {
    // The list is compared whole at the end, so both an added session and a changed one would fail
    // the test.
    const before = await sessions();
    const page = await session.openApp();
    await importFile(page, { name: "empty.vcf", buffer: Buffer.alloc(0) });
    await statusReads(page, "Файл VCF пуст — импортировать нечего.");
    expect(await sessions()).toEqual(before);
  });

  it("of exactly 64 MiB is read; one byte more is refused with the limit", async () => {
    const path = join(files, "limit.vcf");
    // One real card at the start of the file, so that the import has exactly one contact to count.
    writeFileSync(path, card("Пределов", "Пётр", "+79162220001"));
    // Lengthens the file to 67,108,864 bytes; truncateSync fills the added part with zero bytes.
    // The card stays readable at the front, and the status has to count it alone.
    truncateSync(path, 64 * 1_048_576);
    const page = await session.openApp();
    await importFile(page, path);
    await statusReads(page, "Импорт VCF завершен! Обработано контактов: 1.");

    // The same file at 67,108,865 bytes. With nothing else changed, the refusal can come from the
    // size alone.
    truncateSync(path, 64 * 1_048_576 + 1);
    await importFile(page, path);
    await statusReads(page, /^Ошибка импорта VCF: Файл слишком велик для /);
  }, 120_000);
});

describe("the progress overlay", () => {
  it("shows the running operation's title, phase and count once it has run 2 s, and closes with it", async () => {
    const page = await session.openApp();
    // No file is loaded here: the kernel is told to show an operation with this title, phase and
    // count, which keeps 25 of 60 still while the page is checked.
    await kernel().test.holdProgress.mutate({
      title: "Импорт контактов из VCF...",
      phase: "Сохранение контактов в БД...",
      done: 25,
      total: 60,
    });
    const overlay = dialog(page, "Импорт контактов из VCF...");
    // The operation is ended even when a check fails, otherwise its overlay could stay over the
    // pages of the tests that follow.
    try {
      await visible(overlay.getByText("Сохранение контактов в БД..."));
      await visible(overlay.getByText("шаг 25 из 60"));
      await saveShot(page, "vcf-progress.png");
    } finally {
      await kernel().test.endProgress.mutate({});
    }
    // The overlay has to go by itself once the operation ends; the test does not close it.
    await expect.poll(() => overlay.count(), { timeout: 10_000 }).toBe(0);
  });
});

describe("«Прекратить» in the load's dialog", () => {
  it("ends the load; «Загрузки» shows it cut off with what it wrote and offers its undo, which takes it away", async () => {
    /** The persons of this file still in the base. */
    const fromFile = async () =>
      (
        await kernel().tables.listRecordIds.query({
          section: "person",
          search: { filterKey: "name", text: "Прерванов*" },
          bypassFilters: true,
        })
      ).ids.length;
    // Two thousand different persons, from Прерванов0 with +79173000000 to Прерванов1999 with
    // +79173001999. The load must be long enough to be still running when the button is pressed,
    // and no two cards may share a number, or persons and cards would not count the same.
    const cards = Array.from({ length: 2_000 }, (_, i) =>
      card(`Прерванов${i}`, "Пётр", `+7917${String(3_000_000 + i).padStart(7, "0")}`),
    ).join("");
    const page = await session.openApp();
    await importFile(page, { name: "big.vcf", buffer: Buffer.from(cards) });
    const overlay = dialog(page, "Импорт контактов из VCF...");
    await visible(overlay.getByRole("button", { name: "Прекратить" }));
    await saveShot(page, "vcf-stop.png");
    await overlay.getByRole("button", { name: "Прекратить" }).click();
    await statusReads(
      page,
      /^Импорт VCF прекращён: записано контактов — \d+\. Отменить загрузку можно в «Загрузках»\.$/,
    );
    // Takes the count from the status, so that the session, its statistics, the base and the undo
    // below are all held to the same number. If the text does not match, Number(undefined) gives
    // NaN and the next check fails.
    const written = Number(/— (\d+)\./.exec((await statusLine(page).textContent()) ?? "")?.[1]);
    // Above zero and below 2,000 proves that the load was cut in its middle: it had written
    // something, and it had not reached the end of the file.
    expect(written).toBeGreaterThan(0);
    expect(written).toBeLessThan(2_000);
    // The summary carries the count and the mark of a stopped load, which tells this session from
    // those of the earlier tests.
    const [stopped] = (await sessions()).filter((row) => row.summary === `Контакты из файла: ${written} (прекращено)`);
    expect(stopped).toMatchObject({ state: "aborted", stopped: true, imported: written });
    expect((await kernel().trash.importRecordStats.query({ id: stopped.id })).stats.person).toBe(written);
    // Counted in the base itself by the surname's beginning, so the session's figure is checked
    // against the persons really there.
    expect(await fromFile()).toBe(written);
    // The dialog stays its least time after the load ended, and covers the page until it goes.
    await expect.poll(() => overlay.count(), { timeout: 10_000 }).toBe(0);
    const menu = await openMainMenu(page);
    await menu.getByRole("button", { name: "Данные", exact: true }).click();
    await clickOpenedEntry(menu.getByRole("button", { name: "Загрузки", exact: true }));
    // Found by the same summary as the kernel's session above, which ties the tile in the page to
    // that row.
    const tile = page
      .getByRole("list", { name: "Загрузки" })
      .getByRole("listitem", { name: `Контакты из файла: ${written} (прекращено)`, exact: true });
    await visible(tile);
    expect(await tile.getByRole("img", { name: "Оборвана" }).count()).toBe(1);
    await visible(tile.getByText("Оборвана: загрузку прекратили, не дождавшись её конца"));
    // Each card brings its person and the event of its loading.
    await visible(tile.getByText(new RegExp(` · записано до обрыва: персоны — ${written}, события — ${written}$`)));
    await saveShot(page, "imports-stopped.png");
    await tile.getByRole("button", { name: "Отменить загрузку" }).click();
    // The tile's button and the dialog's have the same label, so the second click is looked for
    // inside the question.
    await dialog(page, "Отменить загрузку?").getByRole("button", { name: "Отменить загрузку" }).click();
    // Each written card brought one person and one event, so the undo has to report the written
    // count twice.
    await statusReads(page, new RegExp(`^Загрузка отменена — снято событий: ${written}, карточек: ${written}\\.`));
    // Zero persons of this file are left, while at the stop there were as many as the status said.
    expect(await fromFile()).toBe(0);
  }, 300_000);
});

describe("a load already running", () => {
  it("shows «Загрузка уже идёт» with what runs, instead of the file chooser", async () => {
    // A load under another source name that stays open until releaseLoad, so the VCF import is
    // certain to find the session taken.
    await kernel().test.runLoad.mutate({
      sourceName: "Журнал звонков",
      persons: ["Держит"],
      hold: true,
      extId: "app.kirv.comm-lines",
    });
    const page = await session.openApp();
    try {
      // The menu path alone, without importFile: that one waits for a file chooser, which does not
      // come when the import ends in the busy dialog.
      await startVcfImport(page);
      const busy = dialog(page, "Загрузка уже идёт");
      await visible(busy.getByText("Идёт: Журнал звонков"));
      await visible(busy.getByText(/^Дождитесь окончания предыдущей загрузки и повторите\./));
      await saveShot(page, "vcf-busy.png");
      // Asked after the busy dialog is up, when the import has already taken its way; asked
      // earlier, a zero would prove nothing.
      expect(await page.getByRole("dialog", { name: "Выберите файл VCF с контактами" }).count()).toBe(0);
      await busy.getByRole("button", { name: "Понятно" }).click();
      await expect.poll(() => busy.count()).toBe(0);
    } finally {
      // Let go even after a failed check: the tests below import files into the same session and
      // would meet the busy dialog instead of the chooser.
      await kernel().test.releaseLoad.mutate({});
    }
  });
});

describe("the name review", () => {
  it("reports the count and explains the names that differ from the base", async () => {
    const page = await session.openApp();
    // The undefined stands for the e-mail, which this card goes without, to reach the last
    // parameter, the middle name.
    const base = card("Иванов", "Иван", "+79163330001", undefined, "Петрович");
    await importFile(page, { name: "base.vcf", buffer: Buffer.from(base) });
    await statusReads(page, "Импорт VCF завершен! Обработано контактов: 1.");
    // The base holds «Иванов Иван Петрович» now; the file names the same number «Иванов Иван».
    const three =
      card("Иванов", "Иван", "+79163330001", "ivanov@example.org") +
      card("Петрова", "Анна", "+79163330002", "petrova@example.org") +
      card("Сидоров", "Сидор", "+79163330003");
    await importFile(page, { name: "three.vcf", buffer: Buffer.from(three) });
    const review = dialog(page, "Имена разошлись");
    await visible(review);
    // The count covers all the cards of the file, the one with the differing name included: a
    // disagreement over a name does not drop the contact.
    await statusReads(page, "Импорт VCF завершен! Обработано контактов: 3.");
    // One record of three: the other two cards bring persons who were not in the base, so they
    // have no name to differ from.
    await visible(review.getByText(/^У 1 записи имя в файле отличается от имени в базе\./));
    // The two names stand on separate lines of the dialog; \s+ accepts whatever break lies between
    // them.
    await visible(review.getByText(/^в базе: Иванов Иван Петрович\s+в файле: Иванов Иван$/));
    // The cart is named after the file and the day and month. That is why loading a file of the
    // same name again the same day leads to the same cart.
    const cartName = /^Расхождения имён · three\.vcf · \d\d\.\d\d$/;
    const cart = (await kernel().carts.list.query({})).carts.find((c) => cartName.test(c.name));
    // Also guards the search above: with no cart found the value is undefined and the check fails
    // here.
    expect(cart?.itemCount).toBe(1);
    await visible(review.getByText(`Эти записи собраны в набор «${cart?.name}».`));
    await saveShot(page, "vcf-names.png");
    await review.getByRole("button", { name: "Открыть набор" }).click();
    await expect.poll(() => review.count()).toBe(0);
    // The button must make this cart the kernel's active one, beyond closing the dialog.
    await expect.poll(async () => (await kernel().carts.readActiveCart.query({})).cartId).toBe(cart?.id);

    // The file again the same day, its first card renamed once more: the cart of that name takes nothing new.
    const again = card("Иванов", "Ваня", "+79163330001") + card("Петрова", "Анна", "+79163330002");
    // «Ваня» differs from the base again, but that person is already in the cart, so the review
    // reports 0 added. Анна comes under her stored name and raises no question.
    await importFile(page, { name: "three.vcf", buffer: Buffer.from(again) });
    const second = dialog(page, "Имена разошлись");
    await visible(second.getByText(`Эти записи собраны в набор «${cart?.name}» (добавлено новых: 0).`));
    await second.getByRole("button", { name: "Позже" }).click();
    await expect.poll(() => second.count()).toBe(0);
    await statusReads(page, "Импорт VCF завершен! Обработано контактов: 2.");
    await saveShot(page, "vcf-status.png");

    // Nothing of the file's names, numbers or e-mails is in the log in clear.
    await expect
      .poll(() => readLogEntries(session.dataDir).some((e) => e.msg === "Импорт контактов завершён"), {
        timeout: 15_000,
      })
      .toBe(true);
    // The entries are searched as one string, so a name left in any field is found, not just one
    // in the message text.
    const log = JSON.stringify(readLogEntries(session.dataDir));
    // The searched text stands on both sides of the comparison, so that a failure names which one
    // was found.
    for (const clear of ["Петрова", "Сидоров", "Петрович", "79163330002", "petrova@example.org", "ivanov@"])
      expect({ clear, found: log.includes(clear) }).toEqual({ clear, found: false });
  }, 120_000);
});

/** Windows-1251 bytes of a text as quoted-printable escapes, the way old phones write Cyrillic names. */
function cp1251Escapes(text: string): string {
  // Node encodes text to UTF-8 but offers no encoder for Windows-1251, so the table is made
  // backwards: each byte from 0x80 to 0xFF is decoded and its character remembered with it.
  const table = new TextDecoder("windows-1251");
  const byteOf = new Map<string, number>();
  for (let b = 0x80; b <= 0xff; b++) byteOf.set(table.decode(Uint8Array.of(b)), b);
  return [...text]
    .map((c) => {
      // «П» gives 0xCF and becomes =CF. A character outside the table, such as the semicolon
      // between surname and first name, stays as it is, and the parser can still split the name by
      // it. Bytes from 0x80 up always make two hex digits, so no padding is needed.
      const b = byteOf.get(c);
      return b === undefined ? c : `=${b.toString(16).toUpperCase()}`;
    })
    .join("");
}

/**
 * The empty last item ends the card with a line break, so cards joined by + each begin on a line
 * of their own.
 */
const vcard = (version: string, ...lines: string[]) =>
  ["BEGIN:VCARD", `VERSION:${version}`, ...lines, "END:VCARD", ""].join("\r\n");
/** Imports the file and waits for its load to end: a status left by an earlier load may read the same. */
async function importLoaded(page: Page, name: string, text: string, encoding: BufferEncoding = "utf8") {
  // The load is recognised by its file name below, so each call in this session needs a name not
  // used before; with a repeated one, the earlier finished load would satisfy the wait at once.
  await importFile(page, { name, buffer: Buffer.from(text, encoding) });
  await expect
    .poll(async () => (await sessions()).some((s) => s.sourceName === name && s.state === "finished"), {
      timeout: 60_000,
    })
    .toBe(true);
}
const persons = async () => (await sectionRows(session.kernel, "person")).map((r) => r.values);
/**
 * The first person with this surname, or undefined when there is none.
 */
const personNamed = async (lastName: string) => (await persons()).find((p) => p.LAST_NAME === lastName);

describe("files other writers leave", () => {
  it("reads Windows-1251 names of a plain 2.1 file, Google's escaped links, a long surname and one enterprise of a file", async () => {
    const page = await session.openApp();
    // The cards name no character set: the import has to work out for itself that the escaped
    // bytes are Windows-1251.
    const old =
      vcard("2.1", `N;ENCODING=QUOTED-PRINTABLE:${cp1251Escapes("Петров;Иван")};;;`, "TEL;CELL:+79164440001") +
      vcard("2.1", `N;ENCODING=QUOTED-PRINTABLE:${cp1251Escapes("Кузнецова;Ольга")};;;`, "TEL;CELL:+79164440002");
    // The escapes leave nothing but ASCII characters in the text, so this encoding loses nothing.
    await importLoaded(page, "old-phone.vcf", old, "ascii");
    await statusReads(page, "Импорт VCF завершен! Обработано контактов: 2.");
    expect(await personNamed("Петров")).toMatchObject({ FIRST_NAME: "Иван" });
    expect(await personNamed("Кузнецова")).toMatchObject({ FIRST_NAME: "Ольга" });

    // The doubled backslash in the source puts a single one before the colon in the file. The
    // stored link has to come out without it.
    const google = vcard(
      "3.0",
      "FN:Ли Ан",
      "N:Ли;Ан;;;",
      "TEL;TYPE=CELL:+79164440003",
      "URL:http\\://www.example1.com",
    );
    await importLoaded(page, "google.vcf", google);
    await statusReads(page, "Импорт VCF завершен! Обработано контактов: 1.");
    const li = (await personNamed("Ли"))!;
    const values = (await kernel().test.readContacts.query({ ownerKind: 1, ownerId: Number(li.ID) })).rows;
    expect(values.map((v) => v.contents)).toContain("http://www.example1.com");

    // Four times what the base keeps of a surname: the person is looked up below by the first 250
    // letters.
    const long = "Д".repeat(1000);
    // The enterprise comes twice, as the workplace of Шофёров and as a card of its own marked as a
    // company. All three cards are counted, but the two mentions must end in one record.
    const three =
      vcard("3.0", `N:${long};Длинный;;;`, "FN:Длинный", "TEL;TYPE=CELL:+79164440004") +
      vcard(
        "3.0",
        "N:Шофёров;Сергей;;;",
        "FN:Сергей Шофёров",
        "TEL;TYPE=CELL:+79164440005",
        "ORG:Автосервис «Колесо»",
      ) +
      vcard(
        "3.0",
        "FN:Автосервис «Колесо»",
        "ORG:Автосервис «Колесо»",
        "TEL;TYPE=WORK:+73452000001",
        "X-ABShowAs:COMPANY",
      );
    await importLoaded(page, "long-and-company.vcf", three);
    await statusReads(page, "Импорт VCF завершен! Обработано контактов: 3.");
    expect((await personNamed("Д".repeat(250)))?.FIRST_NAME).toBe("Длинный");
    const divisions = (await sectionRows(session.kernel, "division")).map((r) => r.values.NAME_SHORT);
    // Exactly one: none would mean that the enterprise was not made, two that its card was not
    // joined with the workplace.
    expect(divisions.filter((n) => n === "Автосервис «Колесо»")).toHaveLength(1);

    // Every write of these loads went under the load's writer.
    await expect
      .poll(() => readLogEntries(session.dataDir).some((e) => e.msg === "Импорт контактов завершён"), {
        timeout: 15_000,
      })
      .toBe(true);
    // The whole log of the session is read, so the loads of the earlier tests are held to this
    // too.
    expect(readLogEntries(session.dataDir).filter((e) => e.op === "db.tx.writer" && e.level === "WARN")).toEqual([]);
  }, 180_000);

  it("a picture renamed .vcf is said to hold no card, on the red bar, and opens no load", async () => {
    const before = await sessions();
    const page = await session.openApp();
    // The name ends in .vcf and the type given is that of a card, so the refusal has to come from
    // the content.
    const png = Buffer.from("89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489", "hex");
    await importFile(page, { name: "photo.vcf", buffer: png });
    await statusReads(page, "Файл не прочитан: в файле нет карточек vCard.");
    // The same words in an element with the alert role, since the status line alone does not show
    // that the text is given as an error.
    await visible(page.getByRole("alert").filter({ hasText: "Файл не прочитан: в файле нет карточек vCard." }));
    await saveShot(page, "vcf-no-cards.png");
    expect(await sessions()).toEqual(before);
  });

  it("stores all six numbers of a card with five home numbers that do not parse; loaded again, adds none", async () => {
    const page = await session.openApp();
    const homes = ["555-0101", "555-0102", "555-0103", "555-0104", "555-0105"];
    const file = vcard(
      "3.0",
      "N:Шестиномеров;Олег;;;",
      "FN:Олег Шестиномеров",
      ...homes.map((h) => `TEL;TYPE=HOME:${h}`),
      "TEL;TYPE=CELL:+79164440009",
    );
    // Reads the person and the numbers afresh at each call, as a list and not a set, so a number
    // stored twice would show.
    const stored = async () => {
      const { ID } = (await personNamed("Шестиномеров"))!;
      const rows = (await kernel().test.readContacts.query({ ownerKind: 1, ownerId: Number(ID) })).rows;
      return rows.map((r) => r.contents).sort();
    };
    await importLoaded(page, "six.vcf", file);
    await statusReads(page, "Импорт VCF завершен! Обработано контактов: 1.");
    // Sorting puts the plus sign before digits, so the mobile number comes first; the home numbers
    // are already in ascending order.
    expect(await stored()).toEqual(["+79164440009", ...homes]);
    // The same content under another name, so that importLoaded waits for this second load and not
    // for the first.
    await importLoaded(page, "six-again.vcf", file);
    expect(await stored()).toEqual(["+79164440009", ...homes]);
  });

  it("shows a birthday of the file on the person's card", async () => {
    const page = await session.openApp({ viewport: { width: 1100, height: 720 } });
    // The birthday has a month and a day but no year, and the card must show it as 16.04 without
    // making one up.
    const file = vcard(
      "3.0",
      "N:Именинникова;Вера;;;",
      "FN:Вера Именинникова",
      "TEL;TYPE=CELL:+79164440006",
      "BDAY:--04-16",
    );
    await importLoaded(page, "birthday.vcf", file);
    await statusReads(page, "Импорт VCF завершен! Обработано контактов: 1.");
    const { ID } = (await personNamed("Именинникова"))!;
    // Not awaited: the test goes on to look at the page while the call may still be pending. The
    // catch keeps a later rejection from surfacing as an unhandled one.
    void kernel()
      .test.openScreen.mutate({ name: "test.recordCard", args: { section: "person", recordId: Number(ID) } })
      .catch(() => undefined);
    const header = page.getByRole("region", { name: /^Именинникова/ });
    await visible(header.getByText("Дата рождения:", { exact: true }));
    await visible(header.getByText("16.04", { exact: true }));
    await saveShot(page, "vcf-birthday-card.png");

    // Another birthday for the same person: the stored one stays, and the review says so.
    await page.goBack();
    // The same card but for its birthday, now with a year. The person is matched, and 01.05.1980
    // stands against the stored 16.04.
    await importFile(page, { name: "birthday-again.vcf", buffer: Buffer.from(file.replace("--04-16", "1980-05-01")) });
    const review = dialog(page, "Даты рождения разошлись");
    await visible(review.getByText(/^Именинникова Вера\s+в базе: 16\.04\s+в файле: 01\.05\.1980$/));
    await saveShot(page, "vcf-birthday-review.png");
    await review.getByRole("button", { name: "Позже" }).click();
    await expect.poll(() => review.count()).toBe(0);
    // Read from the base after the answer «Позже»: month 4 and day 16 are still those of the first
    // file.
    expect(await personNamed("Именинникова")).toMatchObject({ BIRTHDATE_MONTH: 4, BIRTHDATE_DAY: 16 });
  });

  it("shows the name review again on a page loaded while it was open, until it is answered", async () => {
    const page = await session.openApp();
    await importLoaded(page, "first.vcf", card("Перезагрузкин", "Пётр", "+79164440007"));
    await statusReads(page, "Импорт VCF завершен! Обработано контактов: 1.");
    // Plain importFile is enough here, as the review that opens next is itself the sign that the
    // load got to its names.
    await importFile(page, {
      name: "renamed.vcf",
      buffer: Buffer.from(card("Перезагрузкин", "Павел", "+79164440007")),
    });
    await visible(dialog(page, "Имена разошлись"));
    await page.reload();
    const review = dialog(page, "Имена разошлись");
    await visible(review.getByText(/^в базе: Перезагрузкин Пётр\s+в файле: Перезагрузкин Павел$/));
    await review.getByRole("button", { name: "Позже" }).click();
    await expect.poll(() => review.count()).toBe(0);
    await page.reload();
    // The status is waited for first: it shows that the reloaded page has its state back, so the
    // missing review below is not just a page still loading.
    await statusReads(page, "Импорт VCF завершен! Обработано контактов: 1.");
    expect(await dialog(page, "Имена разошлись").count()).toBe(0);
  }, 120_000);
});

describe("the day log", () => {
  // Has to stay last in the file: tests run in the order written, and this one reads what all of
  // them left in the log.
  it("holds no ERROR over all of the above", () => {
    const errors = readLogEntries(session.dataDir).filter((e) => e.level === "ERROR");
    // Reduced to operation and message, so that a failure prints what was logged.
    expect(errors.map((e) => [e.op, e.msg])).toEqual([]);
  });
});
