/**
 * The page of detailed logging on the running application: opened from the main menu with the
 * stored choice, its switches applied and saved, the log's size and clearing, and the last report
 * sent again, the warning of a log that cannot be written; a reload comes back to it.
 */
import { mkdirSync, readFileSync, renameSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { readLogEntries } from "kirv_kernel/startup/testLogReader";
import { appSessionPerFile, clickOpenedEntry, openMenuGroups, saveShot } from "./appSession";

/**
 * Takes the folder as an argument, so that it serves both `prepare`, which is handed one, and the
 * tests, which pass `session.dataDir`.
 */
const diagnostics = (dataDir: string) => join(dataDir, "user", "diagnostics");
const session = appSessionPerFile("kirv-e2e-logpage-", {
  // The page comes back with a reload: each test's pages start again from the bare main screen.
  testScreens: true,
  // The first test rests on this seed: `db` and `sync` are the two parts it finds switched on, and
  // INFO is the level it expects back once "everything" is off again.
  prepare: (dataDir) => {
    mkdirSync(diagnostics(dataDir), { recursive: true });
    writeFileSync(join(diagnostics(dataDir), "settings.json"), '{"min_level":"INFO","verbose":["db","sync"]}');
  },
});
const VIEWPORT = { width: 1280, height: 900 };
/**
 * Reads the file anew at each call, so that the function itself can be handed to `expect.poll` to
 * wait until a change made on the page has reached the disk.
 */
const storedChoice = () =>
  JSON.parse(readFileSync(join(diagnostics(session.dataDir), "settings.json"), "utf8")) as unknown;

/**
 * Returns only once the page's heading is up, so callers can look for its controls straight away.
 */
async function openLogPage(viewport = VIEWPORT): Promise<Page> {
  const page = await session.openApp({ viewport });
  await clickOpenedEntry(
    (await openMenuGroups(page, "Помощь")).getByRole("button", { name: "Подробная запись работы..." }),
  );
  await expect.poll(() => page.getByRole("heading", { name: "Подробная запись работы" }).isVisible()).toBe(true);
  return page;
}

/** The titles of the subsystem switches that are on, and of those that can be changed. */
async function switchStates(page: Page): Promise<{ on: string[]; enabled: string[]; all: string[] }> {
  const switches = page.getByRole("switch");
  // `evaluateAll` takes whatever is on the page at that moment and waits for nothing, so the poll
  // first holds until at least three switches are there; a page still filling up would give lists
  // that are too short.
  await expect.poll(() => switches.count()).toBeGreaterThan(2);
  const rows = await switches.evaluateAll((elements) =>
    elements.map((e) => {
      const input = e as HTMLInputElement;
      // The switch's title stands in another element, named by its `aria-labelledby`. The
      // attribute is taken as one single id; a missing attribute or element gives an empty label,
      // not an error.
      const label = document.getElementById(input.getAttribute("aria-labelledby") ?? "")?.textContent ?? "";
      return { label, on: input.checked, enabled: !input.disabled };
    }),
  );
  // The switch for everything is left out of all three lists: it stays usable while it disables
  // the others, so `enabled` could never be empty with it counted in.
  const parts = rows.filter((r) => r.label !== "Записывать всё подряд");
  return {
    on: parts.filter((r) => r.on).map((r) => r.label),
    enabled: parts.filter((r) => r.enabled).map((r) => r.label),
    all: parts.map((r) => r.label),
  };
}

/**
 * The text is only the beginning of the bar's sentence, hence the match by part. It gives a
 * locator, not a result, so the same call serves to check that the bar is there and that it has
 * gone.
 */
const detailBar = (page: Page) =>
  page.getByText("Подробная запись включена. Когда проблема будет найдена", { exact: false });

describe("the page of detailed logging", () => {
  it("shows the stored parts on, everything turns every switch on and off again, and all off stores nothing", async () => {
    const page = await openLogPage();
    const states = await switchStates(page);
    expect(states.on).toEqual(["База данных", "Синхронизация контактов"]);
    for (const hidden of ["Приложение", "Интерфейс", "Сама диагностика"]) expect(states.all).not.toContain(hidden);
    expect(states.all).toContain("Файлы");
    expect(await detailBar(page).isVisible()).toBe(true);
    await saveShot(page, "log-detail-stored.png");

    const everything = page.getByRole("switch", { name: "Записывать всё подряд" });
    await everything.check();
    // With everything on, the parts are all shown as on but none can be changed.
    await expect.poll(async () => (await switchStates(page)).enabled).toEqual([]);
    expect((await switchStates(page)).on).toEqual(states.all);
    await saveShot(page, "log-detail-everything.png");
    // Recording everything changes only the stored level: `verbose` still lists the two chosen
    // parts, and the uncheck below shows exactly these two on again.
    await expect.poll(storedChoice).toEqual({ min_level: "TRACE", verbose: ["db", "sync"] });

    await everything.uncheck();
    await expect.poll(async () => (await switchStates(page)).on).toEqual(["База данных", "Синхронизация контактов"]);
    expect((await switchStates(page)).enabled).toEqual(states.all);

    await page.getByRole("switch", { name: "Файлы" }).check();
    // `toEqual` compares the order as well, so the newly chosen `io` has to come after the parts
    // stored earlier.
    await expect.poll(storedChoice).toEqual({ min_level: "INFO", verbose: ["db", "sync", "io"] });

    await page.getByRole("button", { name: "Выключить всё" }).click();
    await expect.poll(() => page.getByRole("alert").getByText("Подробная запись выключена").isVisible()).toBe(true);
    await expect.poll(() => detailBar(page).count()).toBe(0);
    await expect.poll(storedChoice).toEqual({ min_level: "INFO", verbose: [] });
    expect((await switchStates(page)).on).toEqual([]);
    expect(await page.getByRole("button", { name: "Выключить всё" }).isDisabled()).toBe(true);
    await saveShot(page, "log-detail-all-off.png");
  });

  it("clears the log only when asked, says how much, and the fresh log begins with the clearing", async () => {
    const page = await openLogPage();
    // The name is matched by its beginning because the size in brackets changes. A locator
    // searches anew at each use, so this one still finds the button after the log is cleared.
    const clear = page.getByRole("button", { name: /^Очистить журнал \(/ });
    await expect.poll(() => clear.isEnabled()).toBe(true);
    // Kept for the comparison after the clearing: "0 Б" proves something only if the button showed
    // another size before.
    const sizeBefore = await clear.innerText();

    await clear.click();
    const question = page.getByRole("dialog", { name: "Очистить журнал?" });
    await expect.poll(() => question.isVisible()).toBe(true);
    await saveShot(page, "log-detail-clear-question.png");
    await question.getByRole("button", { name: "Отмена" }).click();
    await expect.poll(() => question.count()).toBe(0);
    expect(readLogEntries(session.dataDir).some((e) => e.msg === "Журнал очищен по просьбе человека")).toBe(false);

    await clear.click();
    await page.getByRole("dialog", { name: "Очистить журнал?" }).getByRole("button", { name: "Очистить" }).click();
    await expect
      .poll(() =>
        page
          .getByRole("alert")
          .getByText(/^Журнал очищен, освобождено \d+(\.\d)? (Б|КБ|МБ)$/)
          .isVisible(),
      )
      .toBe(true);
    expect(await clear.isDisabled()).toBe(true);
    await saveShot(page, "log-detail-cleared.png");
    expect(await clear.innerText()).toMatch(/\(0 Б\)$/);
    expect(sizeBefore).not.toMatch(/\(0 Б\)$/);
    // The page shows 0 Б before the line about the clearing has reached the file, hence the wait.
    // That this line is the first entry shows that nothing older was left in front of it.
    await expect.poll(() => readLogEntries(session.dataDir).length, { timeout: 10_000 }).toBeGreaterThan(0);
    expect(readLogEntries(session.dataDir)[0]).toMatchObject({
      level: "INFO",
      op: "diag.log.clear",
      msg: "Журнал очищен по просьбе человека",
    });
  });

  it("offers the newer of two reports, and once it is deleted from outside shows the older one", async () => {
    const reports = join(session.dataDir, "documents", "reports");
    mkdirSync(reports, { recursive: true });
    // Sets the file's times by hand, since both files are written moments apart. The hour and
    // minute on the button can come only from here: the file names carry no time of day.
    const place = (name: string, at: Date) => {
      writeFileSync(join(reports, name), "PK");
      utimesSync(join(reports, name), at, at);
    };
    // Months count from 0 in `Date`, so 2 is March, the ".03" on the button. The time is local, as
    // the label shows it.
    place("report_U-250305-0001_older.zip", new Date(2025, 2, 5, 8, 30));
    place("report_U-250306-0002_newer.zip", new Date(2025, 2, 6, 14, 5));
    const page = await openLogPage();
    const newer = page.getByRole("button", { name: "Отправить последний отчёт от 06.03 14:05" });
    await expect.poll(() => newer.isVisible()).toBe(true);
    await saveShot(page, "log-detail-last-report.png");

    // The wait is set up before the click, because a download that began in between would be
    // missed.
    const downloaded = page.waitForEvent("download");
    await newer.click();
    expect((await downloaded).suggestedFilename()).toBe("report_U-250306-0002_newer.zip");

    rmSync(join(reports, "report_U-250306-0002_newer.zip"));
    // The page still offers the deleted report under its old label; it is this click that makes it
    // turn to the older one.
    await newer.click();
    await expect
      .poll(() => page.getByRole("button", { name: "Отправить последний отчёт от 05.03 08:30" }).isVisible())
      .toBe(true);
  });

  it("comes back after a reload with the choice as it was stored, on a phone-sized screen", async () => {
    const page = await openLogPage({ width: 360, height: 740 });
    const files = page.getByRole("switch", { name: "Файлы" });
    // Flips the switch from whatever state it is in, so the test does not depend on what the
    // earlier ones left stored.
    await ((await files.isChecked()) ? files.uncheck() : files.check());
    // The reload must wait until the file holds the new choice, or the page could come back with
    // the old one. The expected value is read once, before the polling starts.
    await expect
      .poll(() => (storedChoice() as { verbose: string[] }).verbose.includes("io"))
      .toBe(await files.isChecked());
    // Taken before the reload, as the state that the reloaded page has to show again.
    const { on } = await switchStates(page);
    await page.reload();
    await expect.poll(() => page.getByRole("heading", { name: "Подробная запись работы" }).isVisible()).toBe(true);
    await expect.poll(async () => (await switchStates(page)).on).toEqual(on);
    await saveShot(page, "log-detail-phone.png");
    // Back leaves it for the main screen, as it came.
    await page.goBack();
    await expect.poll(() => page.getByRole("heading", { name: "Подробная запись работы" }).count()).toBe(0);
    await expect.poll(() => page.getByRole("button", { name: "Меню", exact: true }).isVisible()).toBe(true);
  });

  it("says when the log cannot be written, and stops saying it once it can", async () => {
    const page = await openLogPage();
    const logs = join(diagnostics(session.dataDir), "logs");
    const warning = page.getByText("Журнал ведётся с перебоями");
    // Without this check, a warning that was there from the start would pass for the one caused
    // below.
    expect(await warning.count()).toBe(0);
    // A file where the log's folder was: the next writes fail. The folder is moved away first, as
    // one step, because the kernel may be writing into it while it is removed.
    const moved = `${logs}.moved`;
    renameSync(logs, moved);
    writeFileSync(logs, "");
    rmSync(moved, { recursive: true, maxRetries: 5 });
    const writeLine = (msg: string) =>
      session.kernel.client.app.writeLog.mutate({ level: "INFO", tag: "app.step", msg });
    // The folder is put back in `finally`, so a failed expectation does not leave the session with
    // a log that cannot be written.
    try {
      // A line for the next flush to fail on.
      await writeLine("Папки журнала нет");
      await expect
        .poll(
          async () => {
            // Pressed on each round, because the test cannot see when the flush fails: a single
            // press could come before it and leave the page without the warning.
            await page.getByRole("button", { name: "Обновить" }).click();
            return warning.isVisible();
          },
          { timeout: 10_000 },
        )
        .toBe(true);
      expect(
        await page
          .getByText("Не удаётся записать файл: возможно, закончилось место на диске или нет прав на папку")
          .isVisible(),
      ).toBe(true);
      await saveShot(page, "log-detail-degraded.png");
    } finally {
      // `logs` is a plain file by now, so it is removed without `recursive`, and `mkdirSync` can
      // then take the name for the folder.
      rmSync(logs);
      mkdirSync(logs);
    }
    // Gives the log something to write successfully, as the earlier line gave it something to fail
    // on.
    await writeLine("Папка журнала снова есть");
    await expect
      .poll(
        async () => {
          await page.getByRole("button", { name: "Обновить" }).click();
          return warning.count();
        },
        { timeout: 10_000 },
      )
      .toBe(0);
  });
});
