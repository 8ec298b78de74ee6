/**
 * Documents picked in the page: the chooser of one or several documents, whose bytes the page keeps
 * and sends only when the kernel reads them; a reader that fails on the copy leaves nothing in
 * "kirv_share"; a copy follows its long operation and "Прекратить" stops the sending on the way; a
 * page reloaded holds nothing any more. A file read for an import stopped while it streams in says
 * so on the status line. A trashed file purged from "Урна" leaves no bytes in the store.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FileChooser, Locator, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { appSessionPerFile, clickOpenedEntry, saveShot, workspaceFolder } from "./appSession";
import { startVcfImport } from "./vcfPages";
import { slowUploads } from "./uploadPages";

const session = appSessionPerFile("kirv-e2e-documents-", { testScreens: true });
/**
 * Read anew on each call, so a test gets the client the session holds at that moment and not one
 * captured while the module loads.
 */
const kernel = () => session.kernel.client;
/**
 * The source files for the choosers lie in a temporary folder with a random suffix, apart from the
 * copies' folder that the tests check, so they cannot be taken for leftovers there.
 */
const files = mkdtempSync(join(tmpdir(), "kirv-e2e-documents-files-"));
afterAll(() => rmSync(files, { recursive: true, force: true }));

const share = () => join(session.dataDir, "tmp", "kirv_share");
/**
 * A folder that does not exist counts as empty: readdirSync would throw on it, while for these
 * checks "not made" and "made and emptied" mean the same.
 */
const shareEntries = () => (existsSync(share()) ? readdirSync(share()) : []);
/**
 * The exact name matters: "Выберите файл" is contained in "Выберите файлы", so a loose match would
 * take the chooser of several files for that of one.
 */
const dialog = (page: Page, name: string) => page.getByRole("dialog", { name, exact: true });
/**
 * isVisible answers at once without waiting, so the poll asks again for up to 30 seconds.
 */
const visible = (locator: Locator) => expect.poll(() => locator.isVisible(), { timeout: 30_000 }).toBe(true);
/**
 * Zero matches means the element has left the page; one that is merely hidden would still be
 * counted.
 */
const gone = (locator: Locator) => expect.poll(() => locator.count(), { timeout: 30_000 }).toBe(0);
const statusIs = (page: Page, text: string) =>
  expect.poll(() => page.getByTestId("status-line").textContent(), { timeout: 30_000 }).toBe(text);

/**
 * Derived from the client's own procedure, so a change in what the kernel answers shows up here at
 * type checking. Nothing is called: typeof looks at the type alone.
 */
type Picked = Awaited<ReturnType<ReturnType<typeof kernel>["test"]["pickDocuments"]["mutate"]>>["picked"];

/** Opens the kernel's chooser of documents, picks the files in it and gives what the page answered. */
async function pickDocuments(page: Page, paths: string[], multiple = paths.length > 1): Promise<Picked> {
  // The listener has to stand before the kernel asks the page to choose, hence this step ahead of
  // the mutation.
  const { chooser } = await chooserAwaited(page);
  // Left unawaited on purpose: the answer comes after the choice made in the next step, so
  // awaiting it here would block the function on itself.
  const answer = kernel().test.pickDocuments.mutate({ multiple });
  await (await chooser).setFiles(paths);
  return (await answer).picked;
}

/**
 * The next file chooser of the page, wrapped so that awaiting this does not wait for the chooser.
 * Playwright takes choosers over only once its listener is known to the browser, which a round
 * trip to the page makes sure of; a chooser opened before that closes at once, as if the person
 * closed it.
 */
async function chooserAwaited(page: Page): Promise<{ chooser: Promise<FileChooser> }> {
  // Started but not awaited: the event comes only after the caller has done something that opens
  // the chooser.
  const chooser = page.waitForEvent("filechooser");
  await page.evaluate(() => 0);
  // A bare promise returned from an async function would be adopted by it, and the caller would
  // wait for a chooser it has not yet opened.
  return { chooser };
}

/**
 * Writing the same name again replaces the earlier file, so a test that needs its own bytes takes
 * a name of its own.
 */
function sampleFile(name: string, bytes: Buffer): string {
  const path = join(files, name);
  writeFileSync(path, bytes);
  return path;
}

describe("the chooser of documents", () => {
  it("answers several documents with names, sizes and types, sending nothing until one is read", async () => {
    const page = await session.openApp();
    const { chooser: choosing } = await chooserAwaited(page);
    // The steps of pickDocuments are taken by hand here, because the test looks at the dialog
    // between the kernel's request and the choice.
    const answer = kernel().test.pickDocuments.mutate({ multiple: true });
    const chooserDialog = dialog(page, "Выберите файлы");
    await visible(chooserDialog.getByText("Выберите файлы в окне выбора или нажмите «Выбрать файлы...»."));
    await saveShot(page, "documents-chooser.png");
    const chooser = await choosing;
    // Shows that the kernel's "multiple" has reached the browser's own chooser.
    expect(chooser.isMultiple()).toBe(true);
    await chooser.setFiles([
      sampleFile("отчёт.pdf", Buffer.from("%PDF-1.4 отчёт")),
      sampleFile("заметка.txt", Buffer.from("текст")),
    ]);
    const { picked } = await answer;
    // Sizes are bytes and not characters: "текст" has 5 letters, and at two bytes each in UTF-8 it
    // must come as 10. The order is that of the files given to the chooser.
    expect(picked.map((d) => [d.name, d.size, d.mime])).toEqual([
      ["отчёт.pdf", Buffer.byteLength("%PDF-1.4 отчёт"), "application/pdf"],
      ["заметка.txt", Buffer.byteLength("текст"), "text/plain"],
    ]);
    expect(picked.every((d) => d.uri.startsWith("kirv-page:"))).toBe(true);
    await gone(chooserDialog);
    // Checked after the pick is answered and before any read: choosing alone must put no copy on
    // the disk.
    expect(shareEntries()).toEqual([]);
  });

  it("closed without a choice answers nothing", async () => {
    const page = await session.openApp();
    // An empty list of files stands for closing the chooser. Since 0 > 1 is false, "multiple" is
    // false too, which is why the dialog below has the title for one file.
    expect(await pickDocuments(page, [])).toEqual([]);
    await gone(dialog(page, "Выберите файл"));
  });
});

describe("reading a picked document", () => {
  it("gives the reader the bytes through a copy that goes afterwards, also when the reader fails", async () => {
    const page = await session.openApp();
    const bytes = Buffer.from("BEGIN:VCARD\r\nFN:Проба\r\nEND:VCARD\r\n");
    const [document] = await pickDocuments(page, [sampleFile("контакт.vcf", bytes)]);
    // The digest is null on this path, while copyDocument below gives one for its copy.
    expect(await kernel().test.readDocument.mutate({ document, failReader: false })).toEqual({
      outcome: "read",
      size: bytes.length,
      sha256: null,
    });
    // The same document is read a second time, so the first read must not use up the pick. The
    // reader's failure comes back as an outcome with its kind and message, not as a rejected call.
    expect(await kernel().test.readDocument.mutate({ document, failReader: true })).toEqual({
      outcome: "failed",
      kind: "reader",
      message: "разбор не удался",
    });
    // One check after both reads covers what the successful one and the failed one could have
    // left.
    expect(shareEntries()).toEqual([]);
  });

  it("copies a document with its SHA-256 under a long operation, and Прекратить stops the sending on the way", async () => {
    const page = await session.openApp();
    // 6 × 1,048,576 = 6,291,456 bytes: large enough for the slowed second copy to be still under
    // way when the button is pressed.
    const bytes = Buffer.alloc(6 * 1_048_576, 5);
    const [document] = await pickDocuments(page, [sampleFile("запись.bin", bytes)]);
    // The expected digest is computed here from the same buffer, so a copy with a lost or altered
    // part would not match it.
    expect(await kernel().test.copyDocument.mutate({ document, title: "Копирование документа" })).toEqual({
      outcome: "read",
      size: bytes.length,
      sha256: createHash("sha256").update(bytes).digest("hex"),
    });

    // Set after the first copy, which therefore runs at full speed; only the one to be stopped is
    // slowed.
    await slowUploads(page, 512 * 1024);
    // Awaited only after "Прекратить" is pressed: the dialog has to be handled while the call is
    // still open.
    const copying = kernel().test.copyDocument.mutate({ document, title: "Копирование документа" });
    const progress = dialog(page, "Копирование документа");
    await visible(progress);
    await visible(progress.getByText("Копирование..."));
    await saveShot(page, "documents-copy-progress.png");
    await progress.getByRole("button", { name: "Прекратить" }).click();
    // Stopping is an outcome of its own, neither a failure nor a rejected call.
    expect(await copying).toEqual({ outcome: "cancelled" });
    await gone(progress);
    expect(shareEntries()).toEqual([]);
  });

  it("a document whose file went from the disk after the pick is not found", async () => {
    const page = await session.openApp();
    const path = sampleFile("удалённый.txt", Buffer.from("был и нет"));
    const [document] = await pickDocuments(page, [path]);
    // The browser's file object refers to the file on the disk, so removing it after the pick
    // makes the later read fail although the page still holds the document.
    rmSync(path);
    expect(await kernel().test.copyDocument.mutate({ document, title: "Копирование документа" })).toEqual({
      outcome: "failed",
      kind: "missing",
      message: "файл не найден",
    });
    expect(shareEntries()).toEqual([]);
  });

  it("a document of a page that was reloaded is not found", async () => {
    const page = await session.openApp();
    const [document] = await pickDocuments(page, [sampleFile("старый.txt", Buffer.from("до перезагрузки"))]);
    await page.reload();
    // Without this wait the copy could be asked for while the page is still loading, and "missing"
    // would then say nothing about the dropped pick.
    await expect.poll(() => page.getByTestId("db-phase").getAttribute("data-phase"), { timeout: 60_000 }).toBe("ready");
    // The same answer as for a file deleted from the disk: the caller is not told which of the two
    // happened.
    expect(await kernel().test.copyDocument.mutate({ document, title: "Копирование документа" })).toEqual({
      outcome: "failed",
      kind: "missing",
      message: "файл не найден",
    });
    expect(shareEntries()).toEqual([]);
  });
});

describe("a file read for an import", () => {
  it("stopped while it streams in says «Чтение файла отменено.»", async () => {
    const page = await session.openApp();
    // Slowed before the choice, because the sending begins as soon as the file is set.
    await slowUploads(page, 256 * 1024);
    // 8 MiB of the letter A is no contact card, which does not matter here: the reading is stopped
    // before the whole file has arrived.
    const path = sampleFile("большой.vcf", Buffer.alloc(8 * 1_048_576, 0x41));
    const { chooser } = await chooserAwaited(page);
    await startVcfImport(page);
    await (await chooser).setFiles(path);
    // The reading's dialog stands over the page's own while the bytes come, and stops them.
    const reading = dialog(page, "Чтение файла...");
    // The part already sent keeps changing, so any digits will do; the total is fixed, as 8 ×
    // 1,048,576 bytes make 8 МБ.
    await visible(reading.getByText(/^\d+ из 8 МБ$/));
    await saveShot(page, "documents-import-sending.png");
    await reading.getByRole("button", { name: "Прекратить" }).click();
    await statusIs(page, "Чтение файла отменено.");
    expect(shareEntries()).toEqual([]);
  });
});

describe("the file store", () => {
  it("a trashed file whose bytes lie in KIRV_Storage, purged from the main menu's Урна, leaves no file under its key", async () => {
    const { id, key } = await kernel().test.storeFileRecord.mutate({ name: "скан.pdf", text: "%PDF-1.4 скан" });
    const stored = join(workspaceFolder(session.dataDir), "KIRV_Storage", key);
    // Makes the last check mean something: the file's absence at the end proves a removal only if
    // it was there at the start.
    expect(existsSync(stored)).toBe(true);
    await kernel().test.trashRecords.mutate({ kind: 6, ids: [id] });

    const page = await session.openApp({ viewport: { width: 1100, height: 760 } });
    await page.getByRole("button", { name: "Меню", exact: true }).click();
    const menu = page.getByRole("list", { name: "Главное меню" });
    await menu.getByRole("button", { name: "Данные", exact: true }).click();
    await clickOpenedEntry(menu.getByRole("button", { name: "Урна", exact: true }));
    await visible(page.getByRole("heading", { name: "Урна", exact: true }));
    const entry = page.getByRole("list", { name: "Урна", exact: true }).getByRole("listitem", { name: "скан.pdf" });
    await visible(entry);
    await page.getByRole("button", { name: "Действия со всеми", exact: true }).click();
    // The (1) holds while this record is alone in the trash; another record trashed earlier in
    // this file would change the button's name and the count in the status line.
    await page.getByRole("menuitem", { name: "Удалить навсегда всё в урне (1)" }).click();
    const question = dialog(page, "Удалить навсегда?");
    await visible(question);
    await saveShot(page, "documents-trash-purge.png");
    await question.getByRole("button", { name: "Удалить навсегда", exact: true }).click();
    await statusIs(page, "Удалено навсегда: 1 из 1.");
    // Polled, so the test does not depend on the bytes being gone at the very moment the status
    // line reports the purge.
    await expect.poll(() => existsSync(stored), { timeout: 15_000 }).toBe(false);
  });
});
