/**
 * The upload screen in the page over a real base: opened by the file section's "Добавить" and by
 * the cart's "Файл"; files and a folder picked in the browser; a file whose content is stored
 * already linked, not copied again; a stop inside the third of five copies leaving nothing of it;
 * leaving refused while it works.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import type { Locator, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { appSessionPerFile, saveShot, sectionRowIds, workspaceFolder } from "./appSession";
import { button, openFileSection, pickThroughMenu, sample, slowUploads, uploadButton } from "./uploadPages";

/**
 * The tests share one base that keeps growing. The first compares the complete list of records and
 * so has to run on an empty base; the later ones measure differences or pick out their own
 * records.
 */
const session = appSessionPerFile("kirv-e2e-upload-", { testScreens: true });
const kernel = () => session.kernel.client;
/**
 * Source files live apart from the app's data. Each test writes to its own subfolder, so picking a
 * folder whole brings in nothing from another test.
 */
const files = mkdtempSync(join(tmpdir(), "kirv-e2e-upload-files-"));
afterAll(() => rmSync(files, { recursive: true, force: true }));

const WIDE = { width: 1100, height: 760 };
/**
 * isVisible answers at once without waiting, so it is polled until the element appears.
 */
const visible = (locator: Locator) => expect.poll(() => locator.isVisible(), { timeout: 30_000 }).toBe(true);
const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
const heading = (page: Page) => page.getByRole("heading", { level: 1 });
/**
 * Counts what really lies on disk, independent of the records. The folder may not exist before the
 * first upload, which counts as no files; the recursive listing also returns subfolders, and
 * isFile drops them.
 */
const storedFiles = () => {
  const folder = join(workspaceFolder(session.dataDir), "KIRV_Storage", "files");
  return existsSync(folder)
    ? readdirSync(folder, { recursive: true, withFileTypes: true }).filter((e) => e.isFile())
    : [];
};

describe("the upload screen", () => {
  it("opens empty from the file section, then stores two picked files with their digests", async () => {
    const page = await session.openApp({ viewport: WIDE });
    await openFileSection(page);
    await button(page, "Добавить").click();
    await expect.poll(() => heading(page).textContent(), { timeout: 30_000 }).toBe("Добавление файлов");
    await visible(page.getByTestId("upload-hint"));
    expect(await page.getByTestId("upload-hint").innerText()).toBe(
      "Выберите файлы или папку.\nПапка обходится вместе с подкаталогами.",
    );
    // Opened from the file section the screen has no target, so it warns that the files will be
    // linked to no record.
    await visible(page.getByText("Файлы не будут привязаны ни к одной записи", { exact: true }));
    expect(await uploadButton(page).textContent()).toBe("Загрузить (0)");
    expect(await uploadButton(page).isDisabled()).toBe(true);
    expect(await page.getByTestId("upload-counts").count()).toBe(0);
    await saveShot(page, "upload-empty.png");

    const one = Buffer.from("Первый файл для загрузки\n");
    const two = Buffer.alloc(3_000, 0x41);
    const folder = join(files, "main");
    await pickThroughMenu(page, "Файлы…", [sample(folder, "заметка.txt", one), sample(folder, "данные.csv", two)]);
    await expect.poll(() => uploadButton(page).textContent(), { timeout: 30_000 }).toBe("Загрузить (2)");
    await visible(page.getByText("В очереди: 2", { exact: true }));
    await visible(page.getByText(".csv · 1", { exact: true }));
    await saveShot(page, "upload-queued.png");
    // Below 640 wide: one column, the queue's box between 180 and 420 high above the settings.
    await page.setViewportSize({ width: 480, height: 800 });
    // boundingBox gives null while the element is not visible; taking that as 0 keeps the poll
    // going instead of throwing.
    await expect
      .poll(async () => (await page.getByTestId("upload-queue").boundingBox())?.height ?? 0)
      .toBeGreaterThanOrEqual(180);
    expect((await page.getByTestId("upload-queue").boundingBox())!.height).toBeLessThanOrEqual(420);
    await saveShot(page, "upload-narrow.png");
    // Back to the wide layout before the upload starts, so the remaining steps and the last
    // picture are taken at the usual size.
    await page.setViewportSize(WIDE);
    await uploadButton(page).click();
    await expect
      .poll(() => page.getByTestId("upload-result").textContent(), { timeout: 30_000 })
      .toBe("Готово. Загружено: 2, уже в базе: 0");
    await visible(button(page, "Готово"));
    expect(await uploadButton(page).count()).toBe(0);
    await saveShot(page, "upload-done.png");
    const records = await kernel().test.fileRecords.query();
    // Pins the order too: records come back in the order the files were picked, each with the hex
    // SHA-256 of the bytes written above.
    expect(records.map((r) => [r.name, r.hash])).toEqual([
      ["заметка.txt", sha(one)],
      ["данные.csv", sha(two)],
    ]);
    expect(storedFiles()).toHaveLength(2);
    await button(page, "Готово").click();
    // Polled because the section's list may take a moment after the screen closes. arrayContaining
    // requires both new ids and tolerates other rows.
    await expect
      .poll(() => sectionRowIds(session.kernel, "file"))
      .toEqual(expect.arrayContaining(records.map((r) => r.id)));
  });

  it("from the cart's «Файл» links a folder's five files to the person, reusing the stored twin", async () => {
    const twinText = "Этот файл уже лежит в базе";
    // Stored beforehand with its digest and under another name than копия.txt below, so the two
    // can be recognised as twins by content and not by name.
    const twin = await kernel().test.storeFileRecord.mutate({ name: "двойник.txt", text: twinText, withDigest: true });
    const { id: person } = await kernel().test.addPerson.mutate({ lastName: "Сидоров", firstName: "Пётр" });
    const made = await kernel().carts.create.mutate({ name: "Документы" });
    // create answers with either a cart id or an error; the throw narrows the type and shows the
    // reason if the setup fails.
    if (!("cartId" in made)) throw new Error(made.error);
    await kernel().recordActions.changeCartRecords.mutate({
      cartId: made.cartId,
      ids: [person],
      section: "person",
      add: true,
    });
    // The cart in the page's banner is the active one, so the person has to be in it, and it has
    // to be active, before the page is opened.
    await kernel().carts.setActiveCartId.mutate({ cartId: made.cartId });
    const folder = join(files, "папка");
    sample(folder, "копия.txt", Buffer.from(twinText));
    // The three filler files differ in both size and byte value, so none of them is taken for a
    // copy of another; the twin stays the single match.
    sample(folder, "a.txt", Buffer.alloc(10_001, 1));
    sample(join(folder, "вложенная"), "b.txt", Buffer.alloc(10_002, 2));
    sample(folder, "c.bin", Buffer.alloc(10_003, 3));
    // A real picture is needed, since the test later expects a thumbnail for this file and for
    // none of the other new ones.
    const png = await sharp({ create: { width: 80, height: 60, channels: 3, background: { r: 20, g: 90, b: 200 } } })
      .png()
      .toBuffer();
    sample(folder, "фото.png", png);

    const page = await session.openApp({ viewport: WIDE });
    await page
      .getByRole("banner")
      .getByRole("button", { name: /^Тележка «/ })
      .click();
    await button(page, "Файл").click();
    await expect
      .poll(() => heading(page).textContent(), { timeout: 30_000 })
      .toMatch(/^Добавление файлов к персоне «Сидоров.*»$/);
    await pickThroughMenu(page, "Папку целиком…", folder);
    await expect.poll(() => uploadButton(page).textContent(), { timeout: 30_000 }).toBe("Загрузить (5)");
    // A file from a subfolder is shown by its path relative to the picked folder.
    await visible(page.getByText("вложенная/b.txt", { exact: true }));
    await visible(page.getByText("уже в базе — будет привязан существующий", { exact: true }));
    await visible(page.getByText("В очереди: 5, из них уже в базе: 1", { exact: true }));
    await saveShot(page, "upload-cart-folder.png");
    await uploadButton(page).click();
    // Four new files and one existing record make five links, one to the person for each file
    // picked.
    await expect
      .poll(() => page.getByTestId("upload-result").textContent(), { timeout: 30_000 })
      .toBe("Готово. Загружено: 4, привязано существующих: 1, создано связей: 5");
    await saveShot(page, "upload-cart-done.png");
    const records = await kernel().test.fileRecords.query();
    // Record ids grow, so those above the twin's were made by this upload. Four of them, not five,
    // shows that the twin got no second record.
    const fresh = records.filter((r) => r.id > twin.id);
    expect(fresh).toHaveLength(4);
    expect(fresh.filter((r) => r.thumbKey !== null).map((r) => r.name)).toEqual(["фото.png"]);
    expect(records.find((r) => r.id === twin.id)?.links).toBe(1);
    expect(fresh.every((r) => r.links === 1)).toBe(true);
  });

  it("a stop inside the third of five copies keeps nothing of it, and leaving is refused meanwhile", async () => {
    const before = (await kernel().test.fileRecords.query()).length;
    const storedBefore = storedFiles().length;
    const folder = join(files, "stop");
    // The third is long enough at the slowed rate (some ten seconds) for the steps between seeing
    // it start and pressing «Прекратить» to land inside it on a loaded machine too.
    const sizes = [60_001, 60_002, 1_500_003, 60_004, 60_005];
    // Fill bytes 1 to 5 and different sizes keep the contents distinct, so every part has to be
    // copied and the counts stay predictable.
    const paths = sizes.map((size, i) => sample(folder, `част${i + 1}.bin`, Buffer.alloc(size, i + 1)));
    const page = await session.openApp({ viewport: WIDE });
    await openFileSection(page);
    await button(page, "Добавить").click();
    await pickThroughMenu(page, "Файлы…", paths);
    await expect.poll(() => uploadButton(page).textContent(), { timeout: 30_000 }).toBe("Загрузить (5)");
    // Slowed once the queue is ready and before the start. At this rate the first two parts take
    // under a second together, 120,003 / 150,000, and the third about ten.
    await slowUploads(page, 150_000);
    await uploadButton(page).click();
    // Waits until the third copy is under way; the pattern leaves the end open because progress
    // may follow the name and number.
    await expect
      .poll(() => page.getByTestId("upload-stage").textContent(), { timeout: 30_000 })
      .toMatch(/^Загрузка: част3\.bin \(3 из 5\)/);
    await page.keyboard.press("Escape");
    // A refused step back may make goBack reject, which is no failure here. The unchanged heading
    // on the next line is the actual check, covering Escape as well.
    await page.goBack().catch(() => undefined);
    expect(await heading(page).textContent()).toBe("Добавление файлов");
    await button(page, "Прекратить").click();
    await saveShot(page, "upload-stopping.png");
    await expect
      .poll(() => page.getByTestId("upload-result").textContent(), { timeout: 30_000 })
      .toMatch(/^Прекращено\. Загружено: 2/);
    // Five queued less two stored leaves three: the interrupted part goes back to waiting beside
    // the two never started.
    expect(await uploadButton(page).textContent()).toBe("Загрузить (3)");
    expect(await page.getByText("загружен", { exact: true }).count()).toBe(2);
    // Records and files on disk must both grow by exactly two; a leftover of the broken copy would
    // show in the second count.
    expect((await kernel().test.fileRecords.query()).length).toBe(before + 2);
    expect(storedFiles().length).toBe(storedBefore + 2);
    await saveShot(page, "upload-stopped.png");
    // Left by its own button: a screen that goes with its page says on the next one what was lost.
    await button(page, "Отмена").click();
    await expect.poll(() => heading(page).textContent()).not.toBe("Добавление файлов");
  });

  it("stores a folder of 300 small files sent several at a time, each with its own digest and record", async () => {
    const folder = join(files, "мелкие");
    const sent = new Map<string, string>();
    for (let i = 0; i < 300; i++) {
      // Sizes run from 1,024 to 4,096 bytes: i = 0 gives 1,024, and i = 4 gives 1,024 + 3,988 %
      // 3,073 = 1,939. The fill byte repeats from i = 251 on, and the number written into the
      // start of the content tells the files apart as well.
      const bytes = Buffer.alloc(1024 + ((i * 997) % 3073), i % 251);
      bytes.write(`файл ${i}`);
      sample(folder, `м${i}.txt`, bytes);
      // Digests are kept by name, so the check below does not depend on the order in which
      // parallel sendings finish.
      sent.set(`м${i}.txt`, sha(bytes));
    }
    const before = (await kernel().test.fileRecords.query()).length;
    const page = await session.openApp({ viewport: WIDE });
    let sendings = 0;
    // Attached before the upload begins, so no sending is missed. Inside the callback, sent is the
    // request and hides the map of the same name.
    page.on("request", (sent) => {
      if (sent.method() === "POST" && new URL(sent.url()).pathname === "/document") sendings += 1;
    });
    await openFileSection(page);
    await button(page, "Добавить").click();
    await pickThroughMenu(page, "Папку целиком…", folder);
    await expect.poll(() => uploadButton(page).textContent(), { timeout: 60_000 }).toBe("Загрузить (300)");
    await uploadButton(page).click();
    await expect
      .poll(() => page.getByTestId("upload-result").textContent(), { timeout: 60_000 })
      .toBe("Готово. Загружено: 300, уже в базе: 0");
    await saveShot(page, "upload-small-folder.png");
    // Filtered by name because the base still holds the files of the earlier tests.
    const records = (await kernel().test.fileRecords.query()).filter((r) => sent.has(r.name));
    expect(records).toHaveLength(300);
    expect(records.every((r) => r.hash === sent.get(r.name))).toBe(true);
    expect((await kernel().test.fileRecords.query()).length).toBe(before + 300);
    // Small files go several to a sending.
    expect(sendings).toBeGreaterThan(0);
    // At most 100 sendings for 300 files means an average of three or more in each.
    expect(sendings).toBeLessThanOrEqual(100);
    await button(page, "Готово").click();
  });

  it("queues a folder of 2,000 files at once, drawing only the rows in sight", async () => {
    const folder = join(files, "много");
    // Spread over 20 subfolders of 100 files each. The length 20,000 + i is different for each
    // file, so no two contents are equal despite the common fill byte.
    for (let i = 0; i < 2_000; i++) sample(join(folder, `п${i % 20}`), `ф${i}.txt`, Buffer.alloc(20_000 + i, 1));
    const page = await session.openApp({ viewport: WIDE });
    await openFileSection(page);
    await button(page, "Добавить").click();
    await pickThroughMenu(page, "Папку целиком…", folder);
    await expect.poll(() => uploadButton(page).textContent(), { timeout: 60_000 }).toBe("Загрузить (2000)");
    await visible(page.getByText("В очереди: 2000", { exact: true }));
    // count takes in every matching element in the page, scrolled out of sight or not, so fewer
    // than 60 for 2,000 files proves that the rest are not drawn.
    expect(await page.getByTestId("upload-row-status").count()).toBeLessThan(60);
    await saveShot(page, "upload-many.png");
    // The queue is given up without an upload; reading and listing it was the point of the test.
    await button(page, "Отмена").click();
    await expect.poll(() => uploadButton(page).count()).toBe(0);
  });
});
