/**
 * The upload screen's choices and refusals in the page over a real base: a tag from "Метка…", a
 * person from "Объекты…" and one from "Тележка" end as the stored file's tag and links; a phone
 * short of space stops the run with "Места не хватает" before any copy; a reload with files queued,
 * or the tab closed while another shows the main screen, says there what was lost.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { appSessionPerFile, pageSettled, saveShot } from "./appSession";
import { button, openFileSection, pickThroughMenu, sample as sampleIn, uploadButton } from "./uploadPages";

/**
 * The tests share one base, so they compare with records taken at their own start instead of
 * expecting it to be empty.
 */
const session = appSessionPerFile("kirv-e2e-upload-choices-", { testScreens: true });
const kernel = () => session.kernel.client;
const files = mkdtempSync(join(tmpdir(), "kirv-e2e-upload-choices-files-"));
afterAll(() => rmSync(files, { recursive: true, force: true }));

const WIDE = { width: 1100, height: 760 };
const visible = (locator: Locator) => expect.poll(() => locator.isVisible(), { timeout: 30_000 }).toBe(true);
/**
 * An exact name is asked for, since role names otherwise match on a part of the text.
 */
const dialog = (page: Page, name: string) => page.getByRole("dialog", { name, exact: true });
const sample = (name: string, bytes: Buffer) => sampleIn(files, name, bytes);

/** The file section's "Добавить" opens the empty upload screen. */
async function openUploadScreen(page: Page): Promise<void> {
  await openFileSection(page);
  await button(page, "Добавить").click();
  await visible(page.getByTestId("upload-hint"));
}

/**
 * Returns once the button counts exactly the files just picked, so the screen must have nothing
 * waiting beforehand. Files already in the base are counted too, while finished ones from an
 * earlier run are not.
 */
async function pickFiles(page: Page, paths: string[]): Promise<void> {
  await pickThroughMenu(page, "Файлы…", paths);
  await expect.poll(() => uploadButton(page).textContent(), { timeout: 30_000 }).toBe(`Загрузить (${paths.length})`);
}

describe("the upload screen's tag and targets", () => {
  it("«Метка…», «Объекты…» and «Тележка» end as the stored file's tag and links", async () => {
    const { id: tagId } = await kernel().test.addTag.mutate({ title: "Договоры", code: null });
    // Two people, so each route can be told apart in the result: this one is chosen through
    // «Объекты…», the next one comes from the cart.
    const { id: picked } = await kernel().test.addPerson.mutate({ lastName: "Сидоров", firstName: "Пётр" });
    const { id: carted } = await kernel().test.addPerson.mutate({ lastName: "Иванова", firstName: "Анна" });
    const made = await kernel().carts.create.mutate({ name: "К договору" });
    if (!("cartId" in made)) throw new Error(made.error);
    await kernel().recordActions.changeCartRecords.mutate({
      cartId: made.cartId,
      ids: [carted],
      section: "person",
      add: true,
    });
    // «Тележка» on the upload screen offers the active cart, which holds Иванова alone; hence
    // «Выбрать все (1)» further down.
    await kernel().carts.setActiveCartId.mutate({ cartId: made.cartId });
    // Ids present before the upload; a record missing from this list is the one the test made.
    const before = (await kernel().test.fileRecords.query()).map((r) => r.id);

    const page = await session.openApp({ viewport: WIDE });
    await openUploadScreen(page);
    await pickFiles(page, [sample("договор.txt", Buffer.from("Договор поставки № 7\n"))]);

    await button(page, "Метка…").click();
    const choice = dialog(page, "Метка для загружаемых файлов");
    await visible(choice);
    await choice
      .getByRole("list", { name: "Метки" })
      .getByRole("button")
      .filter({ hasText: /^Договоры$/ })
      .click();
    // After the choice the button carries the tag's title instead of «Метка…», which shows that
    // the choice was taken.
    await visible(page.getByRole("button", { name: "Договоры" }));

    await button(page, "Объекты…").click();
    await visible(page.getByRole("heading", { name: "К чему привязать файлы" }));
    await visible(page.getByRole("row", { name: /Сидоров/ }));
    // Cells are counted from zero, so this clicks the third cell of the row.
    await page
      .getByRole("row", { name: /Сидоров/ })
      .getByRole("gridcell")
      .nth(2)
      .click();
    await visible(page.getByTestId("upload-targets").getByText(/^Сидоров/));

    await button(page, "Тележка").click();
    await button(page, "Выбрать все (1)").click();
    // The notice confirms that the cart's person was added beside the one picked earlier; the
    // targets list is then checked for the name.
    await visible(page.getByRole("alert").filter({ hasText: "Из тележки добавлено: 1 из 1" }));
    await visible(page.getByTestId("upload-targets").getByText(/^Иванова/));
    await saveShot(page, "upload-tag-and-targets.png");

    await uploadButton(page).click();
    // One file linked to two people gives two links.
    await expect
      .poll(() => page.getByTestId("upload-result").textContent(), { timeout: 30_000 })
      .toBe("Готово. Загружено: 1, привязано существующих: 0, создано связей: 2");
    const fresh = (await kernel().test.fileRecords.query()).filter((r) => !before.includes(r.id));
    expect(fresh.map((r) => r.name)).toEqual(["договор.txt"]);
    // Links are expected in ascending id order whatever the order of choosing. The comparator is
    // needed because sort without one compares numbers as text, putting 10 before 9. Both targets
    // are persons, hence the same objectTypeId.
    expect(await kernel().test.fileLinksAndTags.query({ fileId: fresh[0].id })).toEqual({
      links: [picked, carted].sort((a, b) => a - b).map((objectId) => ({ objectTypeId: 1, objectId })),
      tagIds: [tagId],
    });
  });
});

describe("the upload screen refusing", () => {
  it("with the phone short of space shows «Места не хватает» and copies nothing", async () => {
    const before = await kernel().test.fileRecords.query();
    // Makes the kernel report 1,000 free bytes. The setting outlives the page and would reach the
    // tests after this one, so the finally block lifts it even when a check fails.
    await kernel().test.setFreeSpace.mutate({ bytes: 1_000 });
    try {
      const page = await session.openApp({ viewport: WIDE });
      await openUploadScreen(page);
      await pickFiles(page, [sample("мало.txt", Buffer.alloc(40, 0x4d))]);
      await uploadButton(page).click();
      const short = dialog(page, "Места не хватает");
      await visible(short);
      // The 40 bytes alone would fit into the 1,000 free; the run is refused because the reserve
      // for the base, about 50 MB in all, is counted in.
      await visible(
        short.getByText(
          "К загрузке 40 Б — вместе с запасом для работы базы нужно около 50 МБ, свободно 1000 Б. Снимите часть файлов или освободите место.",
          { exact: true },
        ),
      );
      await saveShot(page, "upload-no-space.png");
      await button(short, "Понятно").click();
      await expect.poll(() => short.count()).toBe(0);
      // The refusal leaves the queue as it was, so the person can free some space and try again.
      expect(await uploadButton(page).textContent()).toBe("Загрузить (1)");
      expect(await kernel().test.fileRecords.query()).toEqual(before);
      // Left by its own button: a screen that goes with its page says what was lost there.
      await button(page, "Отмена").click();
      await expect.poll(() => uploadButton(page).count()).toBe(0);
    } finally {
      // null takes the pretended limit away again.
      await kernel().test.setFreeSpace.mutate({ bytes: null });
    }
  });

  it("a reload with files queued says on the main screen what was lost", async () => {
    const before = await kernel().test.fileRecords.query();
    const page = await session.openApp({ viewport: WIDE });
    await openUploadScreen(page);
    // Different sizes and fill bytes make two distinct files, both with work left, so the message
    // must say 2.
    await pickFiles(page, [sample("первый.txt", Buffer.alloc(501, 1)), sample("второй.txt", Buffer.alloc(502, 2))]);
    await page.reload();
    // The dialog belongs to the main screen, so the reloaded page has to settle before it is
    // looked for.
    await pageSettled(page, "ready", true);
    const lost = dialog(page, "Загрузка файлов не закончена");
    await visible(lost);
    // The whole paragraph is compared, line breaks included: the reason, the number of files lost
    // and what to do next.
    expect(await lost.getByText(/^Страница с экраном/).textContent()).toBe(
      "Страница с экраном «Добавление файлов» закрылась или перезагрузилась — экран закрыт вместе с ней.\n\nФайлы очереди не загружены: 2.\n\nФайлы, выбранные в браузере, заново не прочитать: откройте «Добавление файлов» и выберите их снова.",
    );
    await saveShot(page, "upload-lost-on-reload.png");
    await button(lost, "Понятно").click();
    await expect.poll(() => lost.count()).toBe(0);
    // Queued files leave no trace in the base until they are uploaded.
    expect(await kernel().test.fileRecords.query()).toEqual(before);
  });

  it("a reload counts as lost only queued files that had work left, not those already in the base", async () => {
    const page = await session.openApp({ viewport: WIDE });
    await openUploadScreen(page);
    // Stored first, so that двойник.txt, with the same 777 bytes under another name, counts as
    // already in the base.
    await pickFiles(page, [sample("оригинал.txt", Buffer.alloc(777, 7))]);
    await uploadButton(page).click();
    await expect.poll(() => page.getByTestId("upload-result").textContent(), { timeout: 30_000 }).toMatch(/^Готово/);
    await pickFiles(page, [sample("двойник.txt", Buffer.alloc(777, 7)), sample("новый.txt", Buffer.alloc(778, 8))]);
    // Waits until the twin is recognised; a reload before that could still count it as unfinished
    // work.
    await visible(page.getByText("уже в базе — загружаться не будет", { exact: true }));
    await page.reload();
    await pageSettled(page, "ready", true);
    const lost = dialog(page, "Загрузка файлов не закончена");
    await visible(lost);
    // Two files were queued, but only новый.txt had work left. The escaped full stop makes the
    // number end there, so 12 would not pass for 1.
    await visible(lost.getByText(/Файлы очереди не загружены: 1\./));
    await button(lost, "Понятно").click();
    await expect.poll(() => lost.count()).toBe(0);
  });

  it("a second tab leaves the screen and its queue alone; closing the first says what was lost on the second", async () => {
    const first = await session.openApp({ viewport: WIDE });
    await openUploadScreen(first);
    await pickFiles(first, [sample("третий.txt", Buffer.alloc(503, 3))]);
    // Opened while the first tab still holds the queue, so the second has nothing to report yet,
    // and the first must keep its file and its count.
    const second = await session.openApp({ viewport: WIDE });
    expect(await dialog(second, "Загрузка файлов не закончена").count()).toBe(0);
    expect(await uploadButton(first).textContent()).toBe("Загрузить (1)");
    await visible(first.getByText("третий.txt", { exact: true }));
    // Closing the tab ends the screen and its queue; the second tab must then show the message by
    // itself, without being reloaded.
    await first.close();
    const lost = dialog(second, "Загрузка файлов не закончена");
    await visible(lost);
    await visible(lost.getByText(/Файлы очереди не загружены: 1\./));
    await button(lost, "Понятно").click();
    await expect.poll(() => lost.count()).toBe(0);
  });
});
