/**
 * A card's files, the link editor and the file record form in the page over a real base: the
 * person's block «Файлы» with its unlink (refused for a file of a fact, asked for a direct one),
 * its «Добавить» to the upload screen and to stored files through the link editor; the editor as a
 * full screen below 600 px and a dialog from 600 with its count; the file form's same-content
 * question over a chain of versions.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import type { Locator, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { appSessionPerFile, openFolderOf, saveShot } from "./appSession";
import { cardBlock, shown } from "./cardPages";

/**
 * The tests below work on one base, so the persons and files one test creates are still there for
 * the next. That is why each test uses surnames and file names of its own.
 */
const session = appSessionPerFile("kirv-e2e-file-forms-", { testScreens: true });
const kernel = () => session.kernel.client;
/**
 * Holds what the tests put through the browser's file chooser, apart from the session's own data.
 * With force set, the removal at the end does not fail if the folder is already gone.
 */
const files = mkdtempSync(join(tmpdir(), "kirv-e2e-file-forms-files-"));
afterAll(() => rmSync(files, { recursive: true, force: true }));

const WIDE = { width: 1100, height: 760 };
const button = (scope: Page | Locator, name: string) => scope.getByRole("button", { name, exact: true });
/**
 * isVisible answers at once instead of waiting, so the poll does the waiting, here for up to 30
 * seconds. It also throws when the locator matches several elements, hence the first() on texts
 * that may repeat.
 */
const visible = (locator: Locator) => expect.poll(() => locator.isVisible(), { timeout: 30_000 }).toBe(true);
/**
 * Takes one reading of the line. Callers wrap it in a poll, because the message changes some time
 * after the click that causes it.
 */
const statusLine = (page: Page) => page.getByTestId("status-line").textContent();

/** Opens the person's card on top of what the page shows; settles once it shows the title. */
async function openPersonCard(page: Page, recordId: number, title: string): Promise<void> {
  // The call is not awaited and its rejection is dropped, so an opening that fails shows only as
  // the poll below running out without finding the title.
  void kernel()
    .test.openScreen.mutate({ name: "test.recordCard", args: { section: "person", recordId } })
    .catch(() => undefined);
  // The title has to be only one of the headings found, since the page may show other level 2
  // headings next to the card's.
  await expect.poll(() => shown(page.getByRole("heading", { level: 2 })).allTextContents()).toContain(title);
}

/** The live links of each stored file, by file name. */
async function linksByName(): Promise<Record<string, number>> {
  const records = await kernel().test.fileRecords.query();
  // Keyed by name, so records that share a name collapse into the last one returned. The counts
  // are meaningful only for names stored once, not for a chain of versions.
  return Object.fromEntries(records.map((r) => [r.name, r.links]));
}

/**
 * Stores the text straight through the kernel, without the page, and returns the new record's id
 * for linking or for building versions on it.
 */
const storeFile = async (name: string, text: string) =>
  (await kernel().test.storeFileRecord.mutate({ name, text, withDigest: true })).id;

describe("the person's block «Файлы»", () => {
  it("refuses to unlink a fact's file, unlinks a direct one when asked, and opens the upload screen for the person", async () => {
    const { id: person } = await kernel().test.addPerson.mutate({ lastName: "Файлов", firstName: "Иван" });
    const direct = await storeFile("паспорт.pdf", "паспорт");
    const ofFact = await storeFile("протокол.pdf", "протокол");
    // personId ties the fact to the person. This is how a file linked only to the fact still
    // reaches the person's block, where it reads «через факт «Совещание»».
    const { id: fact } = await kernel().test.addFact.mutate({
      typeId: 1,
      title: "Совещание",
      start: "2024-03-05T10:00:00",
      personId: person,
    });
    // The target of a link is a pair of object type and id: 1 goes with a person's id here and 3
    // with a fact's. Both files end up with one link each, but only this one points at the person
    // directly.
    await kernel().test.linkFile.mutate({ fileId: direct, objectTypeId: 1, objectId: person });
    await kernel().test.linkFile.mutate({ fileId: ofFact, objectTypeId: 3, objectId: fact });
    const page = await session.openApp({ viewport: WIDE });
    await openPersonCard(page, person, "Файлов Иван");
    const block = cardBlock(page, "Файлы");
    await visible(block.getByText("паспорт.pdf", { exact: true }));
    await visible(block.getByText("через факт «Совещание»", { exact: true }));
    await saveShot(page, "person-files-block.png");

    // The innermost box that holds the file's name and its unlink button: its row.
    const rowOf = (name: string) =>
      block
        .locator("div")
        .filter({ hasText: name })
        .filter({ has: page.getByRole("button", { name: "Отвязать" }) })
        .last();
    // The refusal is tried first, while both links exist. Once its message is in the status line,
    // a single look is enough to tell that no dialog was opened, and the counts show that neither
    // link was touched.
    await rowOf("протокол.pdf").getByRole("button", { name: "Отвязать" }).click();
    await expect
      .poll(() => statusLine(page))
      .toBe("Файл привязан к факту, а не к этой записи напрямую. Отвязать его можно в карточке самого факта.");
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(await linksByName()).toMatchObject({ "паспорт.pdf": 1, "протокол.pdf": 1 });

    await rowOf("паспорт.pdf").getByRole("button", { name: "Отвязать" }).click();
    const ask = page.getByRole("dialog", { name: "Отвязка файла" });
    await visible(ask);
    await saveShot(page, "person-files-unlink.png");
    // Searched inside the dialog, because the rows of the block behind it carry buttons with the
    // same name.
    await button(ask, "Отвязать").click();
    await expect.poll(() => block.getByText("паспорт.pdf", { exact: true }).count()).toBe(0);
    // The name is still among the records with a count of 0: unlinking ends the link and leaves
    // the stored file in the base.
    expect(await linksByName()).toMatchObject({ "паспорт.pdf": 0, "протокол.pdf": 1 });

    await button(block, "Добавить").click();
    // The choices that follow «Добавить» are looked up on the whole page, not in the block, and by
    // the start of their name, since more text may follow the label.
    await page.getByRole("button", { name: /^Загрузить новые…/ }).click();
    await expect
      .poll(() => page.getByRole("heading", { level: 1 }).textContent(), { timeout: 30_000 })
      .toBe("Добавление файлов к персоне «Файлов Иван»");
    await saveShot(page, "person-files-upload.png");
  });

  it("links a stored file through «Привязать из базы…»: the editor saves an OBJECT_FILE row and the block lists it", async () => {
    const { id: person } = await kernel().test.addPerson.mutate({ lastName: "Связкин", firstName: "Олег" });
    // Stored without any link, so the count of 1 at the end can come only from the editor.
    await storeFile("смета.xlsx", "смета");
    const page = await session.openApp({ viewport: WIDE });
    await openPersonCard(page, person, "Связкин Олег");
    const block = cardBlock(page, "Файлы");
    await visible(button(block, "Добавить"));
    await button(block, "Добавить").click();
    await page.getByRole("button", { name: /^Привязать из базы…/ }).click();
    const editor = page.getByRole("dialog", { name: "Привязать файлы" });
    await visible(editor);
    await visible(editor.getByText("Файлы не выбраны", { exact: true }));
    await button(editor, "Выбрать файлы…").click();
    await visible(page.getByRole("heading", { name: "Какие файлы привязать" }));
    // nth counts from zero, so this clicks the third cell of the row. A plain click picks that one
    // file and returns to the editor at once, while the checkboxes used for several files need
    // «Выбрать» afterwards.
    await page
      .getByRole("row", { name: /смета\.xlsx/ })
      .getByRole("gridcell")
      .nth(2)
      .click();
    await visible(editor.getByText("Выбрано: 1", { exact: true }));
    // A single file gives the bare label. The number in brackets is expected for several, as in
    // «Добавить (3)» in the next group.
    expect(await editor.getByRole("button", { name: /^Добавить/ }).textContent()).toBe("Добавить");
    await saveShot(page, "link-editor-dialog.png");
    await editor.getByRole("button", { name: /^Добавить/ }).click();
    await expect.poll(() => editor.count()).toBe(0);
    // The card was not reopened, so the block has to pick up the new link by itself.
    await visible(block.getByText("смета.xlsx", { exact: true }));
    expect((await linksByName())["смета.xlsx"]).toBe(1);
  });
});

describe("the link editor", () => {
  it("is a full screen with «Назад» at 599 px and a dialog at 600; three files read «Добавить (3)», one already there", async () => {
    const { id: person } = await kernel().test.addPerson.mutate({ lastName: "Тройкин", firstName: "Лев" });
    const ids = [await storeFile("один.txt", "1"), await storeFile("два.txt", "2"), await storeFile("три.txt", "3")];
    // Links «два.txt» ahead of time, so that adding all three files later meets two new links and
    // one that already exists.
    await kernel().test.linkFile.mutate({ fileId: ids[1], objectTypeId: 1, objectId: person });

    const page = await session.openApp({ viewport: { width: 599, height: 760 } });
    await openPersonCard(page, person, "Тройкин Лев");
    const block = cardBlock(page, "Файлы");
    await visible(block.getByText("два.txt", { exact: true }));
    await button(block, "Добавить").click();
    await page.getByRole("button", { name: /^Привязать из базы…/ }).click();
    const editor = page.getByRole("dialog", { name: "Привязать файлы" });
    await visible(button(editor, "Назад"));
    // boundingBox gives null while the editor has no box. That becomes 0, so the wait for 599 goes
    // on until the editor really fills the window's width.
    const paper = async () => (await editor.boundingBox())?.width ?? 0;
    await expect.poll(paper).toBe(599);
    await visible(editor.getByText("к «Тройкин Лев»", { exact: true }));
    await saveShot(page, "link-editor-narrow.png");
    // The window grows by one pixel with the editor still open, so the layout has to switch in
    // place. «Назад» goes away, and the person's name moves from a line of its own into the
    // heading.
    await page.setViewportSize({ width: 600, height: 760 });
    await expect.poll(() => button(editor, "Назад").count()).toBe(0);
    // A full screen would now measure exactly 600, so a smaller width tells the dialog apart.
    await expect.poll(paper).toBeLessThan(600);
    await visible(editor.getByRole("heading", { name: "Привязать файлы к «Тройкин Лев»" }));

    await button(editor, "Выбрать файлы…").click();
    await visible(page.getByRole("heading", { name: "Какие файлы привязать" }));
    for (const name of [/один\.txt/, /два\.txt/, /три\.txt/]) {
      await visible(page.getByRole("row", { name }));
      await page.getByRole("row", { name }).getByRole("checkbox").check();
    }
    await page.getByRole("button", { name: /^Выбрать/ }).click();
    await expect.poll(() => editor.getByRole("button", { name: /^Добавить/ }).textContent()).toBe("Добавить (3)");
    await saveShot(page, "link-editor-three.png");
    await visible(editor.getByText("применится ко всем выбранным").first());
    await editor.getByRole("button", { name: /^Добавить/ }).click();
    await expect.poll(() => editor.count()).toBe(0);
    // Of the three files sent, «один.txt» and «три.txt» are new and «два.txt» was there. Its count
    // stays 1 below, so adding it again made no second link.
    await expect.poll(() => statusLine(page)).toBe("добавлено: 2, уже были: 1");
    expect(await linksByName()).toMatchObject({ "один.txt": 1, "два.txt": 1, "три.txt": 1 });
  });
});

describe("the file record form", () => {
  it("refuses a save without a file, and over a chain of five versions offers the version asked for and takes version 5", async () => {
    let previous = await storeFile("устав.txt", "устав 1");
    // Each round builds on the id returned by the one before, which turns the first file into a
    // chain: «устав 1» is version 1 and «устав 5» is version 5.
    for (const text of ["устав 2", "устав 3", "устав 4", "устав 5"])
      previous = (await kernel().test.storeFileVersion.mutate({ previousId: previous, text })).id;
    const page = await session.openApp({ viewport: WIDE });
    void kernel()
      .test.openScreen.mutate({ name: "test.blockDialogs", args: {} })
      .catch(() => undefined);
    await button(page, "Новые файлы").click();
    const form = page.getByRole("dialog", { name: "Новый файл" });
    await visible(form.getByRole("button", { name: "Выбрать файл..." }));
    await visible(form.getByText("Файл не выбран", { exact: true }));
    await saveShot(page, "file-form-new.png");
    // Pressed before any file is chosen: the form stays open and the status line says what is
    // missing.
    await button(form, "Сохранить").click();
    await expect.poll(() => statusLine(page)).toBe("Сначала выберите файл для загрузки");

    const path = join(files, "скан устава.txt");
    // The text equals that of version 3 while the file's name differs from the stored one, so the
    // question can arise only from the content.
    writeFileSync(path, "устав 3");
    // The wait is set up before the click and awaited after it. Started later, it could miss the
    // event and hang until its timeout.
    const chooser = page.waitForEvent("filechooser");
    await form.getByRole("button", { name: "Выбрать файл..." }).click();
    await (await chooser).setFiles(path);
    const question = page.getByRole("dialog", { name: "Такой файл уже есть" });
    await visible(question);
    // toEqual checks the order of the buttons as well as their names. The content belongs to
    // version 3 and the chain ends at 5, so both are offered: «Эту версию» and «Версию 5».
    expect(await question.getByRole("button").allTextContents()).toEqual([
      "Отмена",
      "Загрузить копию",
      "Эту версию",
      "Версию 5",
    ]);
    await visible(question.getByText("Внимание: это не последняя версия документа — в базе есть версия 5."));
    await saveShot(page, "file-form-same-content.png");
    await button(question, "Версию 5").click();
    await expect.poll(() => statusLine(page)).toBe("Используется уже загруженный файл «устав.txt» (версия 5)");
    // The size follows from UTF-8: «устав 5» has five Cyrillic letters of two bytes each, a space
    // and a digit, which makes 10 + 1 + 1 = 12. All five versions are equally long, so the version
    // number is what tells them apart.
    await expect.poll(() => form.getByTestId("file-form-line").textContent()).toBe("Файл: устав.txt (12 Б), версия 5");
    await visible(form.getByText("Файл: устав.txt", { exact: true }));
    await saveShot(page, "file-form-version-5.png");
  });

  it("opened by a row's «Редактировать» in the section «Файлы» is titled with the file's name", async () => {
    await storeFile("протокол собрания.pdf", "протокол собрания");
    const page = await session.openApp({ viewport: WIDE });
    // Clicking the section's title brings up the list of sections, from which «Файлы» is chosen.
    await page.getByTestId("section-title").click();
    const tree = page.getByRole("list", { name: "Разделы" });
    await tree.getByRole("button", { name: "Файлы", exact: true }).click();
    const row = page.getByRole("row", { name: /протокол собрания\.pdf/ });
    await visible(row);
    await row.getByRole("button", { name: "Действия" }).click();
    await page.getByRole("menuitem", { name: "Редактировать" }).click();
    await expect
      .poll(() => page.getByTestId("file-form-title").textContent(), { timeout: 30_000 })
      .toBe("Файл: протокол собрания.pdf");
    // Read once without a poll, since the wait above has already seen the form filled in.
    expect(await page.getByTestId("edit-form-title").textContent()).toBe("Правка: протокол собрания.pdf");
  });

  it("keeps a description typed before a new version is taken back, and saves it onto that version", async () => {
    // A name of its own: the base is the file's, and the chain above holds five versions of «устав.txt».
    const name = "положение о совете.txt";
    const id = await storeFile(name, "первая редакция");
    // The filter by name keeps out the files left by the other tests, so the length is the number
    // of versions of this document.
    const versions = async () => (await kernel().test.fileRecords.query()).filter((record) => record.name === name);
    const page = await session.openApp({ viewport: WIDE });
    await page.getByTestId("section-title").click();
    const tree = page.getByRole("list", { name: "Разделы" });
    await tree.getByRole("button", { name: "Файлы", exact: true }).click();
    const row = page.getByRole("row", { name: /положение о совете\.txt/ });
    await visible(row);
    await row.getByRole("button", { name: "Действия" }).click();
    await page.getByRole("menuitem", { name: "Редактировать" }).click();
    await expect
      .poll(() => page.getByTestId("file-form-title").textContent(), { timeout: 30_000 })
      .toBe(`Файл: ${name}`);
    await page.getByLabel("Описание / Примечание к файлу").fill("подписанный экземпляр");
    await button(page, "Открыть во внешнем приложении").click();
    // This wait puts the write below after the copy has been handed out. writeFileSync does not
    // create a missing folder and would throw.
    await visible(button(page, "Забрать изменения"));
    // The other program saves its edit into the copy it was given.
    writeFileSync(join(openFolderOf(session.dataDir, id), name), "вторая редакция");
    await button(page, "Забрать изменения").click();
    await button(page, "Сохранить новой версией").click();
    // The second version is in the base before the form itself is saved. Only then is the
    // description checked, first as still typed in the field and, after «Сохранить», as stored on
    // version 2.
    await expect.poll(async () => (await versions()).length).toBe(2);
    expect(await page.getByLabel("Описание / Примечание к файлу").inputValue()).toBe("подписанный экземпляр");
    await button(page, "Сохранить").click();
    const second = async () => (await versions()).find((record) => record.versionNo === 2);
    await expect.poll(async () => (await second())?.description).toBe("подписанный экземпляр");
  });

  it("of a picture shows its thumbnail drawn, not the broken-picture sign", async () => {
    const { id: person } = await kernel().test.addPerson.mutate({ lastName: "Снимков", firstName: "Олег" });
    // A real image has to be encoded, because the page must be able to decode it. It goes to the
    // kernel as base64, which the storeFile helper does not carry.
    const png = await sharp({ create: { width: 400, height: 300, channels: 3, background: { r: 200, g: 40, b: 40 } } })
      .png()
      .toBuffer();
    const { id: file } = await kernel().test.storeFileRecord.mutate({
      name: "снимок.png",
      text: "",
      base64: png.toString("base64"),
    });
    await kernel().test.linkFile.mutate({ fileId: file, objectTypeId: 1, objectId: person });
    const page = await session.openApp({ viewport: WIDE });
    await openPersonCard(page, person, "Снимков Олег");
    const block = cardBlock(page, "Файлы");
    await visible(block.getByText("снимок.png", { exact: true }));
    await block.getByText("снимок.png", { exact: true }).click();
    const panel = page.getByRole("dialog", { name: "Карточка файла" });
    await panel.getByRole("button", { name: "Редактировать" }).click();
    await expect
      .poll(() => page.getByTestId("file-form-title").textContent(), { timeout: 30_000 })
      .toBe("Файл: снимок.png");
    const thumbnail = page.getByTestId("file-form-thumbnail");
    await visible(thumbnail);
    // A picture the page may not draw is swapped for the broken-picture sign, and the image goes.
    const drawnWidth = () =>
      thumbnail.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : -1), null, { timeout: 2_000 });
    // The reading is -1 while the image is loading, 0 if it finished without a usable picture, and
    // positive only once it is decoded. The short limit on evaluate keeps a reading from hanging
    // if the image has left the page.
    await expect.poll(drawnWidth).toBeGreaterThan(0);
    await saveShot(page, "file-form-thumbnail.png");
  });

  it("opens from a block row as the file's card; its edit shows the links, and a changed comment is saved and reported", async () => {
    const { id: person } = await kernel().test.addPerson.mutate({ lastName: "Карточкин", firstName: "Юрий" });
    const { id: other } = await kernel().test.addPerson.mutate({ lastName: "Второй", firstName: "Пётр" });
    const file = await storeFile("справка.txt", "справка");
    await kernel().test.linkFile.mutate({ fileId: file, objectTypeId: 1, objectId: person });
    // The second link gives the form two rows, so the test can change one comment and leave the
    // other alone.
    await kernel().test.linkFile.mutate({ fileId: file, objectTypeId: 1, objectId: other });
    const page = await session.openApp({ viewport: WIDE });
    await openPersonCard(page, person, "Карточкин Юрий");
    const block = cardBlock(page, "Файлы");
    await visible(block.getByText("справка.txt", { exact: true }));
    await block.getByText("справка.txt", { exact: true }).click();
    const panel = page.getByRole("dialog", { name: "Карточка файла" });
    await visible(panel.getByRole("heading", { name: "справка.txt" }).first());
    await saveShot(page, "file-card-panel.png");
    await panel.getByRole("button", { name: "Редактировать" }).click();
    await expect
      .poll(() => page.getByTestId("file-form-title").textContent(), { timeout: 30_000 })
      .toBe("Файл: справка.txt");
    const links = page.getByRole("group", { name: "Привязки" });
    await visible(links.getByRole("listitem", { name: "Карточкин Юрий" }));
    await visible(links.getByRole("button", { name: "Комментарий всем…" }));
    await saveShot(page, "file-form-links.png");
    await links
      .getByRole("listitem", { name: "Второй Пётр" })
      .getByRole("button", { name: "Комментарий к привязке" })
      .click();
    const comment = page.getByRole("dialog", { name: "Комментарий к привязке: Второй Пётр" });
    // Typed with two spaces on each side, while the button is expected to read «Комментарий:
    // копия».
    await comment.getByRole("textbox").fill("  копия  ");
    await button(comment, "Готово").click();
    await visible(links.getByRole("button", { name: "Комментарий: копия" }));
    await button(page, "Сохранить").click();
    // «Готово» closes only the comment's dialog, and the change is reported after the form's own
    // «Сохранить». The count is 1 because just one of the two links was changed.
    await expect.poll(() => statusLine(page)).toBe("Файл сохранён; изменено: 1");
  });
});
