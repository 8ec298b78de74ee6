/**
 * The problem-report dialog on the running application: opened from the main menu, its description
 * checked, the report built and handed over as a download (and once more from the snack bar), the
 * log cleared after it when asked, a failed build told with its incident, typed text asked about
 * before a reload or Escape drops it, the deferred statement parses listed and deleted, and the
 * dialog offered by itself after a run that was killed.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Download, Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { FileRef, openZipReader } from "kirv_kernel/files/index";
import { readLogEntries } from "kirv_kernel/startup/testLogReader";
import { appSessionPerFile, clickOpenedEntry, openMenuGroups, saveShot } from "./appSession";

const session = appSessionPerFile("kirv-e2e-report-dialog-");
const VIEWPORT = { width: 1280, height: 900 };
/** The log reaches its files every 2 seconds. */
const LOG_WRITTEN = { timeout: 10_000 };
/**
 * Computed at each call from the session's data folder, so nothing is fixed while the module
 * loads.
 */
const reportsFolder = () => join(session.dataDir, "documents", "reports");
const intakeFolder = () => join(session.dataDir, "user", "diagnostics", "intake");

/** The reports in the folder, newest first. */
function reports(): string[] {
  // Before the first report there may be no folder, which counts as no reports instead of an
  // error.
  if (!existsSync(reportsFolder())) return [];
  // The order by modification time lets a test take the report just built as the first element,
  // although reports of earlier tests stay in the folder.
  return readdirSync(reportsFolder())
    .filter((name) => name.endsWith(".zip"))
    .map((name) => join(reportsFolder(), name))
    .sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs);
}

/**
 * Reads a single entry of the archive, found by name, and gives its JSON; the input is reset
 * whether or not the parse succeeds.
 */
async function complaintOf(file: string): Promise<Record<string, unknown>> {
  const reader = await openZipReader(FileRef.ofPath(file));
  try {
    const i = reader.entries.findIndex((e) => e.name === "complaint.json");
    return JSON.parse((await reader.readEntryBytes(i)).toString("utf8")) as Record<string, unknown>;
  } finally {
    reader.resetInput();
  }
}

/**
 * Goes the way a person does, through the "Помощь" group of the main menu, on a page opened for
 * this call. It returns once the dialog is visible, so callers can use its fields at once.
 */
async function openDialog(viewport = VIEWPORT): Promise<{ page: Page; dialog: Locator }> {
  const page = await session.openApp({ viewport });
  await clickOpenedEntry(
    (await openMenuGroups(page, "Помощь")).getByRole("button", { name: "Сообщить о проблеме..." }),
  );
  const dialog = page.getByRole("dialog", { name: "Сообщить о проблеме" });
  await expect.poll(() => dialog.isVisible()).toBe(true);
  return { page, dialog };
}

const describeField = (dialog: Locator) =>
  dialog.getByRole("textbox", { name: "Опишите проблему, предложение или ситуацию" });
const snackBar = (page: Page) => page.getByRole("alert");
/**
 * Playwright's path() waits for the download to finish, so the bytes read here are complete.
 */
const savedBytes = async (download: Download) => readFileSync(await download.path());

describe("the problem-report dialog", () => {
  it("refuses two characters, sends three as a downloaded report, and sends it again from the snack bar", async () => {
    const { page, dialog } = await openDialog();
    await saveShot(page, "report-dialog-empty.png");
    // Two characters are refused here and three accepted below, which pins the shortest allowed
    // description from both sides.
    await describeField(dialog).fill("ab");
    await dialog.getByRole("button", { name: "Отправить разработчику" }).click();
    await expect.poll(() => dialog.getByText("Заполните это поле").isVisible()).toBe(true);
    // Expects an empty folder, so this test has to run before any other in the file that builds a
    // report.
    expect(reports()).toEqual([]);
    await dialog.getByRole("button", { name: "Что будет отправлено" }).click();
    await expect.poll(() => dialog.getByText("Ваше описание проблемы").isVisible()).toBe(true);
    await saveShot(page, "report-dialog-refused-contents.png");

    // fill replaces the text, so the description is now exactly "Оно", three characters, and not
    // "abОно".
    await describeField(dialog).fill("Оно");
    const downloaded = page.waitForEvent("download");
    await dialog.getByRole("button", { name: "Отправить разработчику" }).click();
    const download = await downloaded;
    expect(download.suggestedFilename()).toMatch(/^report_.+\.zip$/);
    // The newest file in the folder is the report just built; the checks below compare the
    // download with it.
    const [file] = reports();
    // Cutting the folder's length plus one for the separator leaves the bare file name.
    expect(download.suggestedFilename()).toBe(file.slice(reportsFolder().length + 1));
    expect((await savedBytes(download)).equals(readFileSync(file))).toBe(true);
    // The dialog has one description field, and its text goes to what_did; the other two parts of
    // the complaint stay empty.
    expect(await complaintOf(file)).toMatchObject({ what_did: "Оно", what_expected: "", what_got: "" });

    // After a successful sending the dialog closes by itself and the snack bar takes over, with
    // the button for sending again.
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => snackBar(page).getByText("Отчёт отправлен").isVisible()).toBe(true);
    await saveShot(page, "report-dialog-sent.png");
    const again = page.waitForEvent("download");
    await snackBar(page).getByRole("button", { name: "Отправить ещё раз" }).click();
    // Compared with the same file as before: the second sending hands over the report already
    // built.
    expect((await savedBytes(await again)).equals(readFileSync(file))).toBe(true);
    const log = readLogEntries(session.dataDir);
    // Comparing the whole list proves a single opening: sending again from the snack bar does not
    // count as one.
    expect(log.filter((e) => e.op === "diag.report.open").map((e) => e.data)).toEqual([
      { incident: false, prefilled: false },
    ]);
    // Two results are expected, one for the first sending and one for the repeat. The log is read
    // anew at each poll, as the lines may not be in its files yet.
    await expect
      .poll(
        () =>
          readLogEntries(session.dataDir)
            .filter((e) => e.msg === "Результат отправки")
            .map((e) => e.data?.status),
        LOG_WRITTEN,
      )
      .toEqual(["success", "success"]);
  });

  it("with the log cleared after the report, says where the report lies and leaves only what came since", async () => {
    // A line made before the report, whose absence at the end shows that the log was really
    // cleared.
    await session.kernel.client.app.writeLog.mutate({ level: "INFO", tag: "app.step", msg: "До отчёта" });
    const { page, dialog } = await openDialog();
    await describeField(dialog).fill("Журнал пора почистить");
    await dialog.getByRole("checkbox", { name: /Очистить журнал после сборки отчёта/ }).check();
    const downloaded = page.waitForEvent("download");
    await dialog.getByRole("button", { name: "Отправить разработчику" }).click();
    await downloaded;
    const [file] = reports();
    // With clearing asked for, the snack bar names the file's full path on the disk, where the
    // first test saw "Отчёт отправлен".
    await expect.poll(() => snackBar(page).getByText(`Отчёт сохранён: ${file}`).isVisible()).toBe(true);
    await saveShot(page, "report-dialog-saved.png");
    const log = readLogEntries(session.dataDir);
    // The clearing records itself as the first entry of the emptied log, so index 0 is exact here
    // and not a matter of luck.
    expect(log[0]).toMatchObject({ op: "diag.log.clear", msg: "Журнал очищен по просьбе человека" });
    // Both the marker line and this dialog's own opening came before the clearing, so neither may
    // remain.
    expect(log.some((e) => e.msg === "До отчёта" || e.op === "diag.report.open")).toBe(false);
    expect(log.find((e) => e.msg === "Журнал очищен после сборки отчёта")).toMatchObject({ op: "diag.report" });
  });

  it("when the report cannot be built, stays open with its text and says so with the incident", async () => {
    // A file where the reports folder belongs: the report has nowhere to go.
    mkdirSync(join(session.dataDir, "documents"), { recursive: true });
    // Earlier tests may have left a folder with reports under this name, and a file cannot be
    // written in its place until it is removed with its contents.
    const moved = existsSync(reportsFolder());
    if (moved) rmSync(reportsFolder(), { recursive: true });
    writeFileSync(reportsFolder(), "");
    try {
      const { page, dialog } = await openDialog();
      await describeField(dialog).fill("Отчёт не собирается");
      await dialog.getByRole("button", { name: "Отправить разработчику" }).click();
      // The incident is matched by its shape: a capital letter, six digits and four hexadecimal
      // digits, joined by hyphens.
      const told = snackBar(page).getByText(/^Не удалось сформировать отчёт \([A-Z]-\d{6}-[0-9A-F]{4}\)$/);
      await expect.poll(() => told.isVisible()).toBe(true);
      await saveShot(page, "report-dialog-failed.png");
      // A failed build must not cost the person the text: the dialog stays, the field keeps its
      // value, and "Отмена" can be pressed again.
      expect(await dialog.isVisible()).toBe(true);
      expect(await describeField(dialog).inputValue()).toBe("Отчёт не собирается");
      expect(await dialog.getByRole("button", { name: "Отмена" }).isEnabled()).toBe(true);
      // The prefix is cut by its length, and -1 drops the closing bracket, so "… (E-123456-0A1F)"
      // gives "E-123456-0A1F".
      const incident = (await told.innerText()).slice("Не удалось сформировать отчёт (".length, -1);
      // The id shown to the person must be the event_id of the failure in the log, since that is
      // how the two are matched later.
      await expect
        .poll(
          () => readLogEntries(session.dataDir).find((e) => e.op === "diag.report.fail")?.event_id ?? null,
          LOG_WRITTEN,
        )
        .toBe(incident);
    } finally {
      // Runs even when a check fails, so that the reports folder can be made again by the tests
      // that follow.
      rmSync(reportsFolder());
    }
  });

  it("asks before Escape or a reload drops the typed text, and staying keeps it", async () => {
    const { page, dialog } = await openDialog();
    await describeField(dialog).fill("Набрано и не отправлено");
    await page.keyboard.press("Escape");
    // The same locator serves for both Escape presses in this test, since it is looked up anew at
    // each use.
    const discard = page.getByRole("dialog", { name: "Выйти без сохранения?" });
    await expect.poll(() => discard.isVisible()).toBe(true);
    await saveShot(page, "report-dialog-discard-question.png");
    // "Отмена" here answers the question and not the report dialog: it closes the question, and
    // the typed text must still be there.
    await discard.getByRole("button", { name: "Отмена" }).click();
    await expect.poll(() => discard.count()).toBe(0);
    expect(await describeField(dialog).inputValue()).toBe("Набрано и не отправлено");

    // The listener has to be in place before the reload: without one, Playwright dismisses the
    // browser's question by itself and the test would not learn of it.
    const asked = new Promise<string>((resolve) =>
      page.once("dialog", (question) => {
        // The type is taken before the dismissal. Dismissing a beforeunload question means staying
        // on the page, and with a listener present the question must be answered or the page stays
        // blocked.
        resolve(question.type());
        void question.dismiss();
      }),
    );
    // Staying on the page leaves the reload unfinished.
    void page.reload().catch(() => undefined);
    expect(await asked).toBe("beforeunload");
    expect(await describeField(dialog).inputValue()).toBe("Набрано и не отправлено");

    // The second Escape must ask again, although the first question was answered with staying;
    // this time the text is given up.
    await page.keyboard.press("Escape");
    await discard.getByRole("button", { name: "Выйти" }).click();
    await expect.poll(() => dialog.count()).toBe(0);
  });

  // The rows cover both limits and the middle: 300 − 80 = 220 is raised to 240, 360 − 80 = 280
  // stays, and 1280 − 80 = 1200 is cut to 520.
  it.each([
    [300, 240],
    [360, 280],
    [1280, 520],
  ])("on a screen %i pixels wide is %i wide: the screen less 80, between 240 and 520", async (width, expected) => {
    const { page, dialog } = await openDialog({ width, height: 740 });
    // Rounded, because a laid-out width can be a fraction of a pixel.
    expect(await dialog.evaluate((e) => Math.round(e.getBoundingClientRect().width))).toBe(expected);
    if (width === 360) await saveShot(page, "report-dialog-phone.png");
  });

  it("lists the deferred parses, both ticked, and deletes one with its companion", async () => {
    mkdirSync(intakeFolder(), { recursive: true });
    // The first two names share a time stamp and make one entry in the list, the dump and its
    // companion. The third has no stamp and is therefore listed under its whole file name.
    for (const name of [
      "2025-03-05T09-07-33-kaspi-dump.json",
      "2025-03-05T09-07-33-kaspi.items.json",
      "notes-dump.json",
    ])
      writeFileSync(join(intakeFolder(), name), "{}");
    // Opened after the files are written, so that the dialog finds them when it comes up.
    const { dialog } = await openDialog();
    const card = dialog.getByRole("region", { name: "Разборы выписок, отложенные вами" });
    await expect.poll(() => card.isVisible()).toBe(true);
    // The label is made from the file name: 2025-03-05T09-07-33 is shown as "5 марта 09:07",
    // without the year and the seconds.
    const kaspi = card.getByRole("checkbox", { name: "kaspi, 5 марта 09:07" });
    const notes = card.getByRole("checkbox", { name: "notes-dump.json" });
    expect([await kaspi.isChecked(), await notes.isChecked()]).toEqual([true, true]);
    await saveShot(dialog.page(), "report-dialog-dumps.png");

    // There is such a button for each listed parse; the first belongs to the dated one, as the
    // next check shows.
    await card.getByRole("button", { name: "Удалить разбор" }).first().click();
    await expect.poll(() => kaspi.count()).toBe(0);
    // One deletion removes both files with the shared stamp and leaves the other parse alone,
    // which also stays ticked.
    expect(readdirSync(intakeFolder())).toEqual(["notes-dump.json"]);
    expect(await notes.isChecked()).toBe(true);
    await expect
      .poll(
        () => readLogEntries(session.dataDir).filter((e) => e.msg === "Отложенный разбор удалён человеком").length,
        LOG_WRITTEN,
      )
      .toBe(1);
  });

  it("opens by itself once after the first frame when the run before was killed, with an empty description, and not again for a reload or a second tab", async () => {
    // Counted from the log at each call. The earlier tests have opened the dialog too, so the
    // checks below compare with a baseline and not with fixed numbers.
    const opened = () => readLogEntries(session.dataDir).filter((e) => e.op === "diag.report.open").length;
    // Killed while a page shows it: the run was in the foreground.
    await session.openApp({ viewport: VIEWPORT });
    // SIGKILL cannot be caught, so the application has no chance to record an orderly end of the
    // run.
    await session.app.stop("SIGKILL");
    // What the killed run wrote is all there is of it now.
    const openedBefore = opened();
    await session.restart();
    const page = await session.openApp({ viewport: VIEWPORT });
    const dialog = page.getByRole("dialog", { name: "Сообщить о проблеме" });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await describeField(dialog).inputValue()).toBe("");
    // It says why it came, in one line: the killed run's end as its journal and the platform tell it.
    expect(await dialog.getByTestId("report-cause").innerText()).toMatch(
      /^Прошлый запуск снят сигналом 9; последняя отметка его журнала — \d\d\.\d\d\.\d{4} \d\d:\d\d\.$/,
    );
    await saveShot(page, "report-after-kill.png");
    // With the description empty there is nothing to lose, so "Отмена" closes the dialog without
    // the question about leaving.
    await dialog.getByRole("button", { name: "Отмена" }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    // One more than the baseline: the offer made after the kill is logged as an opening like those
    // from the menu.
    await expect.poll(opened, LOG_WRITTEN).toBe(openedBefore + 1);
    expect(await dialog.count()).toBe(0);
    // Offered once for the run: a reload and a second tab come without it.
    await page.reload();
    const second = await session.openApp({ viewport: VIEWPORT });
    // Both pages must have settled before the dialogs are counted; a zero taken earlier could
    // simply mean that the offer had not come yet.
    for (const shown of [page, second])
      await expect.poll(() => shown.getByTestId("db-phase").getAttribute("data-place-settled")).toBe("true");
    // The offer comes after the first frame: two frames more and it would have shown.
    for (const shown of [page, second])
      await shown.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(null)))),
      );
    const reportDialog = (shown: Page) => shown.getByRole("dialog", { name: "Сообщить о проблеме" });
    // Counted at once and without polling: the waits above have given the offer its time, and a
    // poll for zero would pass at the first look anyway.
    expect([await reportDialog(page).count(), await reportDialog(second).count()]).toEqual([0, 0]);
    // Nor was it opened and closed unseen: the log, written up to a line made after both pages, holds the one opening.
    await session.kernel.client.app.writeLog.mutate({ level: "INFO", tag: "app.step", msg: "Обе страницы открыты" });
    // Once this last line can be read, an opening logged before it would be readable too, so the
    // count that follows needs no poll.
    await expect
      .poll(() => readLogEntries(session.dataDir).some((e) => e.msg === "Обе страницы открыты"), LOG_WRITTEN)
      .toBe(true);
    expect(opened()).toBe(openedBefore + 1);
  });
});
