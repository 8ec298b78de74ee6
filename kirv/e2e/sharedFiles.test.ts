/**
 * A file shared from the phone in the page: the target chooser asks what to do with it, «Сохранить
 * как файл» opens the file add screen with the file queued and the note of its origin, and the
 * upload stores it with its digest; a reload at the question brings it back, the file still there,
 * and the copy goes once the intake ends; «Прикрепить к объекту» left without a record ends the intake;
 * a shared path outside the share cache is refused and nothing is written.
 */
import { createHash } from "node:crypto";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { readLogEntries } from "kirv_kernel/startup/testLogReader";
import { appSessionPerFile, saveShot } from "./appSession";
import { button, uploadButton } from "./uploadPages";

/**
 * Shares files through a simulated phone and follows each from the question to its end: an upload,
 * an abandoned choice, a reload or a refusal. The chooser helper shares the file and waits for the
 * question, and uploadOne carries a queued file to its result. Outcomes are checked in the stored
 * records, the log and the share cache folder. Records and log entries pile up across the tests,
 * so most checks compare with a count taken earlier or pick out a record by its digest.
 */
const session = appSessionPerFile("kirv-e2e-shared-files-", { testScreens: true });
const kernel = () => session.kernel.client;
const WIDE = { width: 1100, height: 800 };
const visible = (locator: Locator) => expect.poll(() => locator.isVisible(), { timeout: 30_000 }).toBe(true);
/**
 * Digest of the text's UTF-8 bytes, to compare with the hash the kernel stored; the Cyrillic
 * letters take two bytes each.
 */
const sha = (text: string) => createHash("sha256").update(Buffer.from(text)).digest("hex");
/**
 * Searches the whole log of the run, entries of earlier tests included, so callers compare counts
 * or take the last entry.
 */
const logged = (msg: string) => readLogEntries(session.dataDir).filter((e) => e.msg === msg);
const shareCache = () => join(session.dataDir, "tmp", "kirv_share");

/** The file shared and its question; `sharedName` is the name the sending program gives, when not the file's own. */
async function chooser(page: Page, name: string, text: string, sharedName?: string) {
  // Counted before the share, so that a caller can tell its own intake's entry from those of
  // earlier tests: before + 1 if the files were handed over, before if not.
  const before = logged("Файлы переданы экрану добавления").length;
  await kernel().test.phone.shareFile.mutate({ name, sharedName, text, mime: "application/pdf" });
  const dialog = page.getByRole("dialog", { name: "Что сделать с файлом?" });
  await visible(dialog);
  return { dialog, before };
}

/** The add screen's upload of the one file queued, to its result. */
async function uploadOne(page: Page) {
  await uploadButton(page).click();
  // The exact text also demands that nothing was already in the base, so each test must share
  // content that no earlier one has uploaded.
  await expect
    .poll(() => page.getByTestId("upload-result").textContent(), { timeout: 30_000 })
    .toBe("Готово. Загружено: 1, уже в базе: 0");
}

describe("a file shared from the phone", () => {
  it("«Сохранить как файл» opens the add screen with it; its upload stores it with its digest", async () => {
    const page = await session.openApp({ viewport: WIDE });
    const text = "%PDF-1.4\nотчёт за квартал\n";
    const { dialog, before } = await chooser(page, "report.pdf", text);
    await saveShot(page, "shared-chooser.png");
    await dialog.getByRole("radio", { name: "Сохранить как файл" }).click();
    await dialog.getByRole("button", { name: "Принять" }).click();
    await expect
      .poll(() => page.getByRole("heading", { level: 1 }).textContent(), { timeout: 30_000 })
      .toBe("Добавление файлов");
    await expect.poll(() => uploadButton(page).textContent(), { timeout: 30_000 }).toBe("Загрузить (1)");
    // The name may be on the screen more than once, and a Playwright locator with several matches
    // refuses the visibility check; first() settles on one.
    await visible(page.getByText("report.pdf", { exact: true }).first());
    // The note is filled in by the intake; the test types nothing there.
    expect(await page.getByRole("textbox", { name: "Примечание" }).inputValue()).toBe("получен: поделиться");
    await saveShot(page, "shared-add-screen.png");
    await uploadOne(page);
    const records = await kernel().test.fileRecords.query();
    // Compares the full list of records, so this has to be the first test in the file to store
    // one.
    expect(records.map((r) => [r.name, r.hash])).toEqual([["report.pdf", sha(text)]]);
    // The handover is logged only once the add screen is finished with, so this click comes before
    // the wait for the entry.
    await button(page, "Готово").click();
    await expect
      .poll(
        async () => {
          // Has pending log entries written out before each count; otherwise the poll could read a
          // file that lags behind.
          await kernel().test.logSettled.mutate();
          return logged("Файлы переданы экрану добавления").length;
        },
        { timeout: 15_000 },
      )
      .toBe(before + 1);
    // The last entry belongs to this intake, as the count has just grown by one.
    expect(logged("Файлы переданы экрану добавления").at(-1)?.data).toMatchObject({
      action: "core.save",
      changed: true,
      files: 1,
    });
  });

  it("a name the phone's copy cannot carry is stored as the question shows it, not as the copy is named", async () => {
    const page = await session.openApp({ viewport: WIDE });
    const text = "%PDF-1.4\nсчёт за март\n";
    // The phone's copy of it in the share cache is named «Загрузки_счёт_ март_.pdf».
    const { dialog } = await chooser(page, "счёт.pdf", text, "Загрузки\\счёт: март?.pdf");
    await visible(dialog.getByText("счёт: март?.pdf", { exact: true }));
    await saveShot(page, "shared-chooser-odd-name.png");
    await dialog.getByRole("radio", { name: "Сохранить как файл" }).click();
    await dialog.getByRole("button", { name: "Принять" }).click();
    await expect.poll(() => uploadButton(page).textContent(), { timeout: 30_000 }).toBe("Загрузить (1)");
    await visible(page.getByText("счёт: март?.pdf", { exact: true }).first());
    await saveShot(page, "shared-add-screen-odd-name.png");
    await uploadOne(page);
    const records = await kernel().test.fileRecords.query();
    // Picked by digest, because the base already holds the file of the test before.
    expect(records.filter((r) => r.hash === sha(text)).map((r) => r.name)).toEqual(["счёт: март?.pdf"]);
    await button(page, "Готово").click();
  });

  it("«Прикрепить к объекту» left without a record ends the intake and opens nothing more", async () => {
    const page = await session.openApp({ viewport: WIDE });
    const { dialog, before } = await chooser(page, "акт.pdf", "%PDF-1.4\nакт\n");
    await dialog.getByRole("radio", { name: "Прикрепить к объекту" }).click();
    await dialog.getByRole("button", { name: "Принять" }).click();
    await visible(page.getByText("К чему прикрепить файл", { exact: true }));
    await saveShot(page, "shared-attach-picker.png");
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByText("К чему прикрепить файл", { exact: true }).count()).toBe(0);
    // An absence is being checked, so the log is written out first; without this a late entry
    // would go unnoticed.
    await kernel().test.logSettled.mutate();
    expect(logged("Файлы переданы экрану добавления").length).toBe(before);
    expect(await page.getByRole("heading", { name: "Добавление файлов" }).count()).toBe(0);
  });

  it("a reload at the question brings it back with the file still there; the answer takes it and the copy goes", async () => {
    const page = await session.openApp({ viewport: WIDE });
    const text = "%PDF-1.4\nпосле перезагрузки\n";
    const { before } = await chooser(page, "после перезагрузки.pdf", text);
    const copies = () => readdirSync(shareCache()).length;
    // Exactly one copy: the folder must also have been emptied after the earlier shares.
    expect(copies()).toBe(1);
    await page.reload();
    const dialog = page.getByRole("dialog", { name: "Что сделать с файлом?" });
    await visible(dialog);
    await saveShot(page, "shared-chooser-after-reload.png");
    await kernel().test.logSettled.mutate();
    // A reload must not count as the person declining. The log should instead say once that the
    // page went away unanswered and the question is put again.
    expect(logged("Ворота приёма: человек отказался")).toEqual([]);
    expect(logged("Страница ушла, не ответив: вопрос задаётся снова").length).toBe(1);
    // The copy has to outlive the reload, since the answer given next still needs the file.
    expect(copies()).toBe(1);
    await dialog.getByRole("radio", { name: "Сохранить как файл" }).click();
    await dialog.getByRole("button", { name: "Принять" }).click();
    await expect.poll(() => uploadButton(page).textContent(), { timeout: 30_000 }).toBe("Загрузить (1)");
    await uploadOne(page);
    expect((await kernel().test.fileRecords.query()).some((r) => r.hash === sha(text))).toBe(true);
    await button(page, "Готово").click();
    // Waits for the intake to finish its work, the removal of the copy included, before the folder
    // is counted.
    await kernel().test.phone.sharesSettled.mutate({});
    await kernel().test.logSettled.mutate();
    expect(logged("Файлы переданы экрану добавления").length).toBe(before + 1);
    expect(copies()).toBe(0);
  });

  // Each row gives a case name for the title, the raw arguments of the phone's call and the notice
  // expected. The first row's notice gives the reason; the second's is general and leaves out the
  // phone's own error text.
  it.each([
    [
      "a path outside the share cache",
      { path: "/etc/passwd", name: "passwd" },
      "Файл не удалось принять: файл лежит вне папки приёма.",
    ],
    ["an error from the phone", { error: "нет доступа" }, "Файл не удалось принять."],
  ])("refuses %s, says so and writes nothing", async (_case, args, notice) => {
    const page = await session.openApp({ viewport: WIDE });
    const stored = (await kernel().test.fileRecords.query()).length;
    // Hands the arguments over as they are, without shareFile, which would first make a proper
    // shared file.
    await kernel().test.phone.sharedFileCall.mutate({ args });
    await visible(page.getByText(notice, { exact: true }));
    expect(await page.getByRole("dialog", { name: "Что сделать с файлом?" }).count()).toBe(0);
    // Compared with the count at the start, since earlier tests have left records behind.
    expect((await kernel().test.fileRecords.query()).length).toBe(stored);
  });
});
