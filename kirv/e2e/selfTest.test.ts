/**
 * The diagnostic self-test of the running application, started by five taps on the about window's
 * picture: on the attached base, with the package sent as a download; with the reports folder
 * unusable; and with no base at all.
 */
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { redactLogMessage } from "kirv_kernel/diagnostics/index";
import { FileRef, openZipReader } from "kirv_kernel/files/index";
import { readLogEntries } from "kirv_kernel/startup/testLogReader";
import { appSessionPerFile, clickOpenedEntry, saveShot } from "./appSession";

/**
 * The tests share this session and its data folder, so what one leaves on disk is there for the
 * next. The second test therefore moves the reports folder back when it ends. The last one
 * detaches the base and never attaches it again, so tests that need a base belong above it.
 */
const session = appSessionPerFile("kirv-e2e-selftest-", { testScreens: true });
const VIEWPORT = { width: 1280, height: 800 };
const statusLine = (page: Page) => page.getByTestId("status-line");
/**
 * A function rather than a constant, so that session.dataDir is read when a test asks for it and
 * not while the module loads.
 */
const reportsFolder = () => join(session.dataDir, "documents", "reports");

/** Five taps on the about window's picture; gives the result dialog once it opened. */
async function runFromAbout(page: Page): Promise<Locator> {
  await page.getByRole("button", { name: "Меню", exact: true }).click();
  const menu = page.getByRole("list", { name: "Главное меню" });
  await menu.getByRole("button", { name: "Помощь", exact: true }).click();
  await clickOpenedEntry(menu.getByRole("button", { name: "О программе..." }));
  const about = page.getByRole("dialog", { name: "КИРВ: Кирване" });
  const picture = about.getByRole("img", { name: "КИРВ" });
  // The clicks go one after another, each awaited, and the fifth is the one that starts the run.
  for (let i = 0; i < 5; i++) await picture.click();
  // The title ends with the verdict, so only its beginning is matched: the same helper serves runs
  // that end well and runs that end with remarks.
  const result = page.getByRole("dialog", { name: /^Самопроверка: / });
  // The dialog shows up once the run is over, hence the wait of up to a minute instead of the
  // default poll time.
  await expect.poll(() => result.isVisible(), { timeout: 60_000 }).toBe(true);
  return result;
}

const summaryOf = (dialog: Locator) => dialog.getByLabel("Итог самопроверки").innerText();
/**
 * Keeps the lines that start with "[ OK ] " or "[FAIL] ". The title, platform, build and "Отчёт: "
 * lines of the same summary carry no such mark and fall out, so the counts below are counts of
 * steps.
 */
const stepLines = (summary: string) => summary.split("\n").filter((l) => /^\[( OK |FAIL)\] /.test(l));

/**
 * Reads each entry into memory as UTF-8 text, keyed by its full name in the archive, such as
 * "logs/..." for a file in a folder. Were two entries to share a name, the later one would win.
 */
async function zipEntries(file: string): Promise<Map<string, string>> {
  const reader = await openZipReader(FileRef.ofPath(file));
  try {
    const out = new Map<string, string>();
    for (let i = 0; i < reader.entries.length; i++)
      out.set(reader.entries[i].name, (await reader.readEntryBytes(i)).toString("utf8"));
    return out;
  } finally {
    // Runs also when reading an entry throws, so the reader's input is reset on both ways out.
    reader.resetInput();
  }
}

describe("the self-test from the about window", () => {
  it("on the attached base: the notice, every step in order, the verdict, and Отправить downloads the package", async () => {
    const page = await session.openApp({ viewport: VIEWPORT });
    // Taken before the run starts: logged() below uses it to leave out the entries of earlier runs
    // in the same data folder.
    const since = Date.now();
    const dialog = await runFromAbout(page);
    expect(await page.getByRole("heading", { name: "Самопроверка: всё в порядке" }).isVisible()).toBe(true);
    await expect.poll(() => statusLine(page).innerText()).toBe("Самопроверка диагностики завершена: всё в порядке.");
    await saveShot(page, "selftest-result.png");

    const summary = await summaryOf(dialog);
    // The first three lines are checked by position, so a new line put above them in the summary
    // breaks these checks.
    const lines = summary.split("\n");
    expect(lines[0]).toBe("Самопроверка диагностики: всё в порядке");
    expect(lines[1]).toMatch(/^Платформа: android \(.+\)$/);
    // Three numbers, a plus and a build number, then seven lowercase hex digits: "1.2.3+45
    // (0a1b2c3)" would match.
    expect(lines[2]).toMatch(/^Сборка: \d+\.\d+\.\d+\+\d+ \([0-9a-f]{7}\)$/);
    const steps = stepLines(summary);
    // Comparing the leftover lines with an empty list, rather than a flag, makes a failure print
    // the very steps that went wrong.
    expect(steps.filter((l) => !l.startsWith("[ OK ] "))).toEqual([]);
    // The dialog lists 24 steps here, the log entry read further down carries 21, and the run
    // without a base lists 15. A step added to the self-test has to be counted in each place where
    // it shows up.
    expect(steps).toHaveLength(24);
    expect(steps).toContain("[ OK ] Контроль: корректный запрос — X=1");
    // A probe missing from the list fails here too, since find() then gives undefined. The pattern
    // wants a digit right after the bracket, so an empty list of codes does not pass.
    for (let probe = 1; probe <= 6; probe++)
      expect(steps.find((l) => l.includes(`Зонд ${probe}:`))).toMatch(/ — gds=\[\d/);
    expect(steps.find((l) => l.includes("Зонд 9:"))).toMatch(/ — байт=\d+ из 512, экранирование=нет, «/);
    // The step's detail follows the " — " separator; this takes the part after the first one and
    // later compares it with the incident stored inside the package.
    const incident = steps.find((l) => l.includes("Код инцидента присвоен"))!.split(" — ")[1];
    const reportLine = lines.find((l) => l.startsWith("Отчёт: "));
    expect(reportLine).toBeDefined();
    const reportFile = reportLine!.slice("Отчёт: ".length);
    expect(reportFile.startsWith(reportsFolder())).toBe(true);

    // The wait is registered before the click and awaited after it; the other way round, a quick
    // download could fire its event with nobody listening.
    const downloaded = page.waitForEvent("download");
    await dialog.getByRole("button", { name: "Отправить" }).click();
    const download = await downloaded;
    // The download is compared byte for byte with the file in the reports folder, so the package
    // must be sent exactly as it was stored.
    expect(readFileSync(await download.path()).equals(readFileSync(reportFile))).toBe(true);
    // The dialog stays, and sends again.
    expect(await dialog.isVisible()).toBe(true);
    const again = page.waitForEvent("download");
    await dialog.getByRole("button", { name: "Отправить" }).click();
    expect((await again).suggestedFilename()).toBe(download.suggestedFilename());
    // A package deleted since is said in the status line, and the dialog stays.
    renameSync(reportFile, `${reportFile}.aside`);
    try {
      await dialog.getByRole("button", { name: "Отправить" }).click();
      // The refusal ends with a code of its own: "W-", six digits, a dash and four uppercase hex
      // digits, for example W-000012-0A1F.
      await expect
        .poll(() => statusLine(page).innerText())
        .toMatch(/^Пакет самопроверки больше не доступен — запустите её снова \(W-\d{6}-[0-9A-F]{4}\)$/);
      expect(await dialog.isVisible()).toBe(true);
      await saveShot(page, "selftest-package-gone.png");
    } finally {
      // The package has to be back under its name even after a failed check, and zipEntries below
      // opens it by that path.
      renameSync(`${reportFile}.aside`, reportFile);
    }

    const entries = await zipEntries(reportFile);
    // Ties the dialog to the package: the code shown in the step is the one written to the
    // complaint. Other fields of the complaint are not compared.
    expect(JSON.parse(entries.get("complaint.json")!)).toMatchObject({ incident });
    expect([...entries.keys()]).toEqual(expect.arrayContaining(["meta.json", "complaint.json"]));
    expect([...entries.keys()].some((n) => n.startsWith("logs/"))).toBe(true);

    // Reads the log anew on each call, which is what lets the poll see entries written meanwhile.
    // An entry without a time parses to NaN, fails the comparison and is dropped; one stamped up
    // to a second before the start still counts.
    const logged = () =>
      readLogEntries(session.dataDir).filter((e) => e.op === "app.selftest" && Date.parse(e.ts ?? "") >= since - 1000);
    // The closing entry is waited for first, because the results entry is then read just once,
    // without polling.
    await expect.poll(() => logged().some((e) => e.msg === "Самопроверка завершена"), { timeout: 10_000 }).toBe(true);
    const results = logged().find((e) => e.msg === "Результаты самопроверки")?.data as { steps: unknown[] };
    expect(results.steps).toHaveLength(21);
    expect(logged().find((e) => e.msg === "Самопроверка завершена")?.data).toEqual({ ok: true, failed: [] });
    expect(
      readLogEntries(session.dataDir).some(
        // Text in guillemets is redacted in every log message.
        (e) => e.op === "diag.selftest.manual" && e.msg === redactLogMessage("Запуск самопроверки из «О программе»"),
      ),
    ).toBe(true);

    await dialog.getByRole("button", { name: "Закрыть" }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    // The notice shown while the run went on stays in the status history, before the verdict and the refusal.
    await page.getByRole("button", { name: "Сообщения", exact: true }).click();
    const history = page.getByRole("dialog", { name: "Сообщения" }).getByRole("listitem");
    // The list is cut to its first three items below, so at least three must have been drawn by
    // then.
    await expect.poll(() => history.count()).toBeGreaterThanOrEqual(3);
    // Drops the leading time, so "12:34 Идёт самопроверка диагностики..." is compared without its
    // clock part.
    const texts = (await history.allInnerTexts()).map((t) => t.replace(/^\d\d:\d\d\s*/, "").trim());
    // The history runs from the newest down: the refusal came last and stands first, the notice of
    // the running test stands third.
    expect(texts.slice(0, 3)).toEqual([
      expect.stringMatching(/^Пакет самопроверки больше не доступен/),
      "Самопроверка диагностики завершена: всё в порядке.",
      "Идёт самопроверка диагностики...",
    ]);
  });

  it("with the reports folder unusable: step 13 fails with the error, no step 14, no package and nothing to send", async () => {
    const aside = `${reportsFolder()}.aside`;
    // The folder may not exist yet, for instance when this test runs on its own; then there is
    // nothing to move aside.
    if (existsSync(reportsFolder())) renameSync(reportsFolder(), aside);
    // A plain file takes the folder's name, so creating the folder there fails with the EEXIST
    // that the failed step must report.
    writeFileSync(reportsFolder(), "");
    try {
      const page = await session.openApp({ viewport: VIEWPORT });
      const dialog = await runFromAbout(page);
      expect(await page.getByRole("heading", { name: "Самопроверка: есть замечания" }).isVisible()).toBe(true);
      await expect.poll(() => statusLine(page).innerText()).toBe("Самопроверка диагностики завершена: есть замечания.");
      // The wheel acts on what lies under the pointer, so the pointer goes over the summary first;
      // scrolling then brings its last steps into the picture.
      await dialog.getByLabel("Итог самопроверки").hover();
      await page.mouse.wheel(0, 3000);
      await saveShot(page, "selftest-remarks.png");
      const summary = await summaryOf(dialog);
      const steps = stepLines(summary);
      // The metadata step still follows the failed one: a package that could not be built does not
      // end the run.
      expect(steps.slice(-2)).toEqual([
        expect.stringMatching(/^\[FAIL\] Диагностический пакет собран — EEXIST: /),
        expect.stringMatching(/^\[ OK \] Метаданные сборки заданы — \d/),
      ]);
      expect(steps.some((l) => l.includes("Состав пакета"))).toBe(false);
      expect(summary).not.toContain("Отчёт: ");
      expect(await dialog.getByRole("button", { name: "Отправить" }).count()).toBe(0);
      expect(await dialog.getByRole("button", { name: "Закрыть" }).isVisible()).toBe(true);
    } finally {
      rmSync(reportsFolder(), { force: true });
      if (existsSync(aside)) renameSync(aside, reportsFolder());
    }
  });

  it("without a base: the one skipped step in place of the database probes", async () => {
    const page = await session.openApp({ viewport: VIEWPORT });
    // The base is detached and the phase set to "failed" by separate calls; the poll below then
    // waits until the page shows the screen without a base, so the self-test starts from that
    // state.
    await session.kernel.client.test.detachDatabase.mutate({});
    await session.kernel.client.test.setDbPhase.mutate({ phase: "failed" });
    await expect.poll(() => page.getByRole("heading", { name: "База данных не открыта" }).isVisible()).toBe(true);
    const dialog = await runFromAbout(page);
    const steps = stepLines(await summaryOf(dialog));
    // The skipped step counts as passed and names its reason, so a run without a base has no
    // failure on this account.
    expect(steps).toContain("[ OK ] Зонды Firebird — пропущено: подключение к БД не передано");
    expect(steps.some((l) => l.includes("Зонд 1:") || l.includes("Контроль:"))).toBe(false);
    expect(steps).toHaveLength(15);
    await saveShot(page, "selftest-nobase.png");
  });
});
