/**
 * The record card in the page, over the notebook's configuration: opened from an object link, from a
 * table row and by section and id; following its record into the trash and back, onto a merge's
 * survivor, and out of its section; the way back to the main screen with the row patched; and the
 * question before a table row's record goes to the trash.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { readLogEntries, type LoggedEntry } from "kirv_kernel/startup/testLogReader";
import { appSessionPerFile, sectionRows } from "./appSession";

/** Beside the notebook's sections: persons without a card title, and a section without a query. */
const USER_LAYER = {
  configVersion: 4,
  ui: {
    treeview: {
      people: {
        title: "Люди",
        source: { query: "SELECT :COLUMNS FROM PERSON p WHERE :FILTER ORDER BY :ORDER ROWS :LIMIT" },
      },
      bare: { title: "Без запроса", source: {} },
    },
  },
};

const session = appSessionPerFile("kirv-e2e-card-", {
  testScreens: true,
  // The configuration file is written into the data directory through this hook. The nested
  // folders may not exist yet, and recursive creates them and accepts those already there.
  prepare: (dir) => {
    mkdirSync(join(dir, "user", "config"), { recursive: true });
    writeFileSync(join(dir, "user", "config", "user.json"), JSON.stringify(USER_LAYER));
  },
});
const kernel = () => session.kernel.client;

const WIDE = { width: 1000, height: 700 };

afterEach(async () => {
  // The trash is the whole base's: the next test starts with none.
  await kernel().test.trashPersons.mutate({ count: 0 });
});

/** The log is written to disk every two seconds. */
const LOG_WAIT = { timeout: 10_000 };
/**
 * Searches the whole log of the session, entries from earlier tests in the file included. The
 * tests therefore compare the data with its ids and do not rely on a message merely being present.
 */
const logged = (msg: string, test: (e: LoggedEntry) => boolean = () => true) =>
  readLogEntries(session.dataDir).filter((e) => e.msg === msg && test(e));

const cardTitle = (page: Page) => page.getByTestId("card-title");
const statusLine = (page: Page) => page.getByTestId("status-line");
/**
 * Matches the full name only, since Playwright otherwise accepts a substring.
 */
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

/** The ids of the persons by name, as the notebook's table orders them. */
async function personIds(): Promise<Map<string, number>> {
  // Keyed by surname, so two persons with the same one would leave only the last id. A name not in
  // the table gives undefined, which the exclamation marks at the call sites hide from the type
  // checker.
  const rows = await sectionRows(session.kernel, "person");
  return new Map(rows.map((row) => [String(row.values.LAST_NAME), row.id]));
}

async function openCardScreen(args: Record<string, string | number | boolean>): Promise<void> {
  // Returns without waiting for the card, so each caller has to poll the title before it checks
  // anything else. A rejected call is dropped on purpose.
  void kernel()
    .test.openScreen.mutate({ name: "test.recordCard", args })
    .catch(() => undefined);
}

/** Opens the notebook's persons from the sections panel and waits for their rows. */
async function openPersons(page: Page): Promise<void> {
  await page.getByTestId("section-title").click();
  const tree = page.getByRole("list", { name: "Разделы" });
  await tree.getByRole("button", { name: "Персоны", exact: true }).click();
  // The panel has to close before the rows are counted. The count must exceed two, so a test needs
  // at least three persons before calling this; those here set 5, 4 and 3.
  await expect.poll(() => tree.count()).toBe(0);
  await expect.poll(() => page.getByRole("checkbox", { name: "Отметить строку" }).count()).toBeGreaterThan(2);
}

describe("a card opened from an object link", () => {
  it("opens the division a table cell links to, titled by its card title, and logs the opening", async () => {
    await kernel().test.setDivisions.mutate({ count: 3 });
    // Naming a guid column for NAME_SHORT is what turns the cell's text into a link to the object,
    // and the test clicks that link.
    await kernel().test.addSections.mutate({
      sections: { division: { tableView: { columns: { NAME_SHORT: { guidColumn: "GUID_STR" } } } } },
    });
    const page = await session.openApp({ viewport: WIDE });
    void kernel()
      .test.openScreen.mutate({ name: "test.recordTable", args: { section: "division", handlers: ["open"] } })
      .catch(() => undefined);
    await page.getByRole("link", { name: "Предприятие 002" }).click();
    await expect.poll(() => cardTitle(page).textContent()).toBe("Предприятие 002");
    // The id is looked up by name in the section's rows, so the log entry is compared with the
    // record that was clicked and not with a fixed number.
    const id = (await sectionRows(session.kernel, "division")).find(
      (r) => r.values.NAME_SHORT === "Предприятие 002",
    )?.id;
    await expect
      .poll(
        () => logged("Запись открыта карточкой", (e) => e.level === "INFO" && e.op === "ui.card").map((e) => e.data),
        LOG_WAIT,
      )
      .toContainEqual({ section: "division", id });
  });
});

describe("a card's start", () => {
  it("on a person absorbed into another is the survivor's, titled by its id, and logged", async () => {
    await kernel().test.setPersons.mutate({ count: 3 });
    // The ids are read while both persons are still separate records. Once one is absorbed, the
    // names alone could no longer be relied on to tell them apart.
    const ids = await personIds();
    const [absorbed, survivor] = [ids.get("Персона 001")!, ids.get("Персона 002")!];
    await kernel().test.absorbRecord.mutate({ kind: "person", childId: absorbed, parentId: survivor });
    const page = await session.openApp({ viewport: WIDE });
    // The section "people" comes from the user layer above and declares no card title, so the
    // title falls back to the id. That makes it visible which record the card shows: the
    // survivor's number, not the one asked for.
    await openCardScreen({ section: "people", recordId: absorbed });
    await expect.poll(() => cardTitle(page).textContent()).toBe(`Без названия (ID: ${survivor})`);
    await expect
      .poll(() => logged("Карточка открыта выжившей вместо поглощённой").map((e) => [e.level, e.op, e.data]), LOG_WAIT)
      .toContainEqual(["INFO", "ui.card.fate", { where: "card", section: "people", id: absorbed, survivor }]);
  });

  it("of a section the configuration has without a query is titled «Карточка»", async () => {
    const page = await session.openApp({ viewport: WIDE });
    // The section "bare" has an empty source, so no record can be read and the fallback title
    // remains.
    await openCardScreen({ section: "bare", recordId: 1 });
    // The card is titled so while it loads too: the title counts once the loading has ended.
    await expect.poll(() => cardTitle(page).count()).toBe(1);
    // Waiting for the progress bar to go makes the next line a check of the final title, because
    // the same word stands there during loading.
    await expect.poll(() => page.getByRole("progressbar", { name: "Карточка загружается" }).count()).toBe(0);
    expect(await cardTitle(page).textContent()).toBe("Карточка");
  });
});

describe("a card opened from the main screen's table", () => {
  it("follows its person into the trash while covered, brings it back, and its row is read again after it", async () => {
    await kernel().test.setPersons.mutate({ count: 5 });
    const id = (await personIds()).get("Персона 003")!;
    const page = await session.openApp({ viewport: WIDE });
    await openPersons(page);
    // The exact name selects the surname cell alone. The card's title is longer, "Персона 003
    // Тест", so the two texts cannot be mistaken for each other.
    await page.getByRole("gridcell", { name: "Персона 003", exact: true }).click();
    await expect.poll(() => cardTitle(page).textContent()).toBe("Персона 003 Тест");

    // Puts another screen over the card, so the move to the trash happens while the card is
    // covered. The heading is awaited first, otherwise the record could be moved while the card is
    // still on top.
    void kernel()
      .test.openScreen.mutate({ name: "test.a", args: {} })
      .catch(() => undefined);
    await expect.poll(() => page.getByRole("heading", { name: "Экран А" }).isVisible()).toBe(true);
    // The move goes through the kernel and not through the card, so the card has to learn of it by
    // itself once Escape uncovers it.
    await kernel().trash.moveRecordToTrash.mutate({ section: "person", id });
    await page.keyboard.press("Escape");
    const panel = page.getByText("Запись в урне. Восстановите её, чтобы править и связывать.");
    await expect.poll(() => panel.isVisible()).toBe(true);

    await button(page, "Восстановить").click();
    await expect.poll(() => statusLine(page).textContent()).toBe("Запись восстановлена.");
    // The panel has to vanish before going back, which shows that the card itself took up the
    // restored state.
    await expect.poll(() => panel.count()).toBe(0);

    await button(page, "Назад").click();
    await expect.poll(() => cardTitle(page).count()).toBe(0);
    // The row is read again when the card closes. The record was trashed and restored in between,
    // so the fate logged is "live" and the row stays in the table.
    await expect
      .poll(() => logged("Строка таблицы поправлена после карточки").map((e) => e.data), LOG_WAIT)
      .toContainEqual({ section: "person", id, fate: "live" });
    expect(await page.getByRole("gridcell", { name: "Персона 003", exact: true }).isVisible()).toBe(true);
  });

  it("of a record purged while its row was shown says that the section does not show it", async () => {
    await kernel().test.setPersons.mutate({ count: 4 });
    const id = (await personIds()).get("Персона 002")!;
    const page = await session.openApp({ viewport: WIDE });
    await openPersons(page);
    // Purged only after the rows are shown, so the table still holds a row for a record that no
    // longer exists. Purging before openPersons would leave nothing to click.
    await kernel().test.purgeRecord.mutate({ kind: "person", id });
    await page.getByRole("gridcell", { name: "Персона 002", exact: true }).click();
    await expect
      .poll(() =>
        page
          .getByText(
            "Раздел эту запись не показывает: она в урне или удалена навсегда. Запись из урны можно восстановить в самой урне.",
          )
          .isVisible(),
      )
      .toBe(true);
    // No record could be read, so there is no name to show and the card keeps its general title.
    expect(await cardTitle(page).textContent()).toBe("Карточка");
  });
});

describe("a table row's record moved to the trash", () => {
  it("is asked about with its name and what stays, then leaves the table", async () => {
    await kernel().test.setPersons.mutate({ count: 3 });
    const page = await session.openApp({ viewport: WIDE });
    await openPersons(page);
    const row = page.getByRole("row", { name: /Персона 002/ });
    await row.getByRole("button", { name: "Действия" }).click();
    await page.getByRole("menuitem", { name: "В урну" }).click();
    const dialog = page.getByRole("dialog", { name: "Удаление записи" });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    // The question uses the full card title, "Персона 002 Тест", where the table cell shows the
    // surname alone.
    expect(await dialog.getByText("Запись «Персона 002 Тест» будет перемещена в урну.").isVisible()).toBe(true);
    expect(
      await dialog
        .getByText("Все контакты, связи и файлы сохранятся — запись можно вернуть через меню «Урна».")
        .isVisible(),
    ).toBe(true);
    // The menu entry and the confirming button share the name «В урну», so the search is limited
    // to the dialog.
    await dialog.getByRole("button", { name: "В урну" }).click();
    await expect.poll(() => page.getByRole("row", { name: /Персона 002/ }).count()).toBe(0);
    await expect.poll(() => statusLine(page).textContent()).toBe("Перемещено в урну");
    // The number counts the trash of the whole base. It is 1 here because the trash is emptied
    // after each test, so a record left there by another test would change it.
    expect(await button(page, "Урна: 1").isVisible()).toBe(true);
  });
});
