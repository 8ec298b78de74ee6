/**
 * The transfer module's entries in the page over a real base: a person's row menu offers
 * «Поделиться» and «Передать в пространство…»; «Поделиться» opens the send dialog for that one
 * person and saves a package that names it; a received package delivered to the intake reaches
 * the receive road, whose preview takes a package of this very base as the base's own.
 */
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { defaultDeviceDir } from "kirv_kernel/platform/index";
import { appSessionPerFile, saveShot, sectionRowIds } from "./appSession";

/**
 * All tests of the file work on this one session, so a notice or person written by one test can
 * still be there in the next. The tests that need persons set them anew with setPersons instead of
 * relying on an earlier test.
 */
const session = appSessionPerFile("kirv-e2e-transfer-entries-", { testScreens: true });
/**
 * A function, so session.kernel is read at each call: the module's body runs before any hook, when
 * no application has started yet.
 */
const kernel = () => session.kernel.client;
const WIDE = { width: 1000, height: 900 };
/**
 * Anchored at both ends, so a name with anything after the extension, such as
 * "kirv-replica-1.kirvpkg.part", is not counted as a saved package.
 */
const REPLICA = /^kirv-replica-.*\.kirvpkg$/;

/**
 * isVisible answers at once without waiting, so the poll does the waiting and fails the test after
 * 15 seconds.
 */
const visible = (locator: Locator) => expect.poll(() => locator.isVisible(), { timeout: 15_000 }).toBe(true);
/**
 * exact makes a string match the dialog's whole name; Playwright ignores it for a regular
 * expression, which has to carry its own anchors.
 */
const dialog = (page: Page, name: string | RegExp) => page.getByRole("dialog", { name, exact: true });
const downloads = () => join(defaultDeviceDir(session.dataDir), "Download", "KIRV");
/**
 * A folder that does not exist yet counts as empty, so the first save can be measured like any
 * later one.
 */
const packagesIn = (folder: string) => (existsSync(folder) ? readdirSync(folder).filter((n) => REPLICA.test(n)) : []);
/**
 * With -p unzip prints the member's bytes and nothing else, so the result can be parsed as it is.
 * An absent member ends unzip with an error code, and execFileSync then throws.
 */
const zipText = (file: string, member: string) => execFileSync("unzip", ["-p", file, member], { encoding: "utf8" });
const statusLine = (page: Page) => page.getByTestId("status-line").textContent();

/**
 * Needs at least two persons in the base: the row of «Персона 002» is the sign that the table is
 * drawn. The opening call itself is not awaited, so a screen that failed to open shows up here as
 * the row's timeout.
 */
async function openPersons(page: Page): Promise<void> {
  // The catch is needed because nobody awaits this promise: a later rejection would otherwise
  // surface as an unhandled error and fail the run.
  void kernel()
    .test.openScreen.mutate({ name: "test.recordTable", args: { section: "person", handlers: ["open", "edit"] } })
    .catch(() => undefined);
  await visible(page.getByRole("row", { name: /Персона 002/ }));
}

/**
 * Takes a one-digit n, since two zeros are put before it: 2 finds «Персона 002», while 12 would
 * look for «Персона 0012». The rows must already be shown, so openPersons goes first.
 */
async function rowMenu(page: Page, n: number): Promise<Locator> {
  await page
    .getByRole("row", { name: new RegExp(`Персона 00${n}`) })
    .getByRole("button", { name: "Действия" })
    .click();
  const menu = page.getByRole("menu");
  await visible(menu);
  return menu;
}

describe("the record entries", () => {
  it("shares one person: the dialog names it, and the saved package picks it alone", async () => {
    await kernel().test.setPersons.mutate({ count: 3 });
    const page = await session.openApp({ viewport: WIDE });
    await openPersons(page);
    const menu = await rowMenu(page, 2);
    await visible(menu.getByRole("menuitem", { name: "Поделиться", exact: true }));
    await visible(menu.getByRole("menuitem", { name: "Передать в пространство…", exact: true }));
    await saveShot(page, "transfer-row-menu.png");
    await menu.getByRole("menuitem", { name: "Поделиться", exact: true }).click();

    // The word in brackets is not fixed here; it is read from the heading below and then expected
    // again in the dialog's text.
    const shown = page.getByRole("dialog", { name: /^Поделиться \(.+\)$/ });
    await visible(shown);
    // A missing heading or one of another form ends as an empty string, which the check below
    // rejects before the section is used. A heading «Поделиться (X)» gives «X».
    const title = (await shown.getByRole("heading").first().textContent()) ?? "";
    const section = /^Поделиться \((.+)\)$/.exec(title)?.[1] ?? "";
    expect(section).not.toBe("");
    await visible(
      shown.getByText(
        `Пакет переноса с одной записью — ${section} «Персона 002 Тест». В другой базе KIRV она сопоставится с уже имеющейся, а не задвоится.`,
        { exact: true },
      ),
    );
    // Nothing was clicked in the dialog before this, so it checks the choice the dialog opens
    // with.
    expect(await shown.getByRole("radio", { name: /^Другому человеку/ }).isChecked()).toBe(true);
    await visible(
      shown.getByText(
        "Уйдёт только сама запись — без ваших личных заметок. У получателя ничего не перезапишется, только добавится.",
      ),
    );
    await visible(shown.getByText("Что взять вместе с записью", { exact: true }));
    await saveShot(page, "transfer-share-dialog.png");
    // The list is taken before the click, so that the new package can be told by its name from
    // those already in the folder.
    const before = packagesIn(downloads());
    await shown.getByRole("button", { name: "Поделиться", exact: true }).click();
    const where = dialog(page, "Куда сохранить?");
    await visible(where);
    await where.getByRole("button", { name: "Сохранить в «Загрузки»" }).click();
    await expect.poll(() => packagesIn(downloads()).length, { timeout: 30_000 }).toBe(before.length + 1);
    // The length has just grown by one, so with the earlier files still in place there is exactly
    // one name that was not in the list before.
    const added = packagesIn(downloads()).find((n) => !before.includes(n))!;
    const manifest = JSON.parse(zipText(join(downloads(), added), "manifest.json")) as {
      selective: boolean;
      picked: { table: string; guid: string }[];
    };
    // The second id is taken for «Персона 002», the row whose menu was used, so the section's rows
    // must come in the order of the persons' numbers.
    const [, second] = await sectionRowIds(session.kernel, "person");
    const guid = (await kernel().test.personGuid.query({ id: second })).guid;
    expect(manifest.selective).toBe(true);
    // The whole array is compared, so a second picked record would fail the test as surely as a
    // wrong one.
    expect(manifest.picked).toEqual([{ table: "PERSON", guid }]);
  });

  it("says the record is gone when it was deleted after its row was shown", async () => {
    await kernel().test.setPersons.mutate({ count: 3 });
    const page = await session.openApp({ viewport: WIDE });
    await openPersons(page);
    // The menu is opened while the person still exists and the record is deleted behind it, so the
    // click below acts on a row that has gone stale.
    const menu = await rowMenu(page, 3);
    // The id has to be read before the deletion; the third place belongs to «Персона 003», whose
    // menu is open.
    const [, , third] = await sectionRowIds(session.kernel, "person");
    await kernel().test.deletePerson.mutate({ id: third });
    await menu.getByRole("menuitem", { name: "Передать в пространство…", exact: true }).click();
    await expect.poll(() => statusLine(page)).toBe("Запись не найдена — передавать нечего.");
  });
});

describe("the notice of a kind that did not match", () => {
  it("shows its card; «Понятно» removes only this record's notice and the bell recounts", async () => {
    const page = await session.openApp({ viewport: WIDE });
    // Both notices have the same type and differ by scope, which keeps them as two cards and lets
    // the bell count 2.
    const raise = (scope: string, contents: Record<string, string>) =>
      kernel().test.raiseNotification.mutate({ type: "ext.TRN.type_mismatch", scope, contents });
    await raise("G1", { title: "Иванов", here: "персона", there: "предприятие", source: "Работа" });
    // Without title and source the card falls back to general words: «запись» in place of
    // «Иванов», and «в источнике» in place of «в «Работа»».
    await raise("G2", { here: "персона", there: "предприятие" });
    const bell = page.getByRole("banner").getByTestId("notification-bell");
    await expect.poll(() => bell.getAttribute("aria-label")).toContain("Тип записи не совпал при переносе: 2");
    await bell.click();
    const centre = dialog(page, "Уведомления");
    const first =
      "«Иванов»: здесь — персона, в «Работа» — предприятие. Тип не изменён; сменить можно в карточке записи.";
    const second =
      "«запись»: здесь — персона, в источнике — предприятие. Тип не изменён; сменить можно в карточке записи.";
    await visible(centre.getByText(first, { exact: true }));
    await visible(centre.getByText(second, { exact: true }));
    await saveShot(page, "transfer-type-mismatch.png");
    // Both cards have a button «Понятно», so the card is first picked by its full text.
    await centre.getByRole("listitem").filter({ hasText: first }).getByRole("button", { name: "Понятно" }).click();
    // The button also closes the centre, so the bell has to be clicked again to see what is left.
    await expect.poll(() => centre.count()).toBe(0);
    await expect.poll(() => bell.getAttribute("aria-label")).toContain("Тип записи не совпал при переносе: 1");
    await bell.click();
    // The remaining card is awaited first; counting the removed one in a list not yet drawn would
    // give 0 whatever had happened.
    await visible(centre.getByText(second, { exact: true }));
    expect(await centre.getByText(first, { exact: true }).count()).toBe(0);
  });
});

describe("the notice of an accept cut short", () => {
  it("offers to open the package again and keeps the notice; «Понятно» takes it away", async () => {
    const page = await session.openApp({ viewport: WIDE });
    await kernel().test.raiseNotification.mutate({
      type: "transfer_accept_cut",
      scope: "pkg:1",
      contents: { name: "пакет.kirvpkg" },
    });
    const bell = page.getByRole("banner").getByTestId("notification-bell");
    await expect.poll(() => bell.getAttribute("aria-label")).toContain("Приём пакета оборвался: 1");
    const centre = dialog(page, "Уведомления");
    const card = () => centre.getByRole("listitem", { name: "Приём пакета оборвался" });
    await bell.click();
    await visible(card());
    expect(await card().getByRole("button").allTextContents()).toEqual(["Понятно", "Открыть пакет…"]);
    await saveShot(page, "transfer-accept-cut.png");
    // The wait is set up before the click, since a file chooser opened before anyone listens would
    // be missed.
    const chooser = page.waitForEvent("filechooser");
    await card().getByRole("button", { name: "Открыть пакет…" }).click();
    await expect.poll(() => centre.count()).toBe(0);
    // An empty list closes the chooser with no file picked, which the page reports as a cancelled
    // choice.
    await (await chooser).setFiles([]);
    await expect.poll(() => statusLine(page)).toBe("Выбор пакета отменён.");
    await bell.click();
    await visible(card());
    await card().getByRole("button", { name: "Понятно" }).click();
    await expect.poll(() => centre.count()).toBe(0);
    // Only this notice's words must be gone: the label may still name others, such as the one the
    // previous test leaves unread.
    await expect.poll(() => bell.getAttribute("aria-label")).not.toContain("Приём пакета оборвался");
    await bell.click();
    await visible(centre);
    expect(await card().count()).toBe(0);
  });
});

describe("a received package at the intake", () => {
  it("reaches the receive road, whose preview takes this base's own package as its own; «Отмена» ends it", async () => {
    await kernel().test.setPersons.mutate({ count: 2 });
    const page = await session.openApp({ viewport: WIDE });
    const built = await kernel().test.buildWholePackage.mutate({});
    // The promise is kept and awaited only after «Отмена», because the steps between act on the
    // preview that this delivery brings up.
    const answer = kernel().test.deliverIntakeFile.mutate({ action: "core.transfer", path: built.file });
    // A package of this very base, past the intake: nobody is asked whose it is.
    await visible(page.getByRole("heading", { name: "Приём пакета", exact: true }));
    await visible(page.getByText("Своя база: записи узнаются и по памяти загрузок.", { exact: true }));
    // Read once the preview is on screen, so the absence of the question is not merely a page that
    // has yet to draw it.
    expect(await page.getByRole("dialog", { name: "Чей это пакет?" }).count()).toBe(0);
    await page.getByRole("button", { name: "Отмена", exact: true }).click();
    await expect.poll(() => statusLine(page), { timeout: 30_000 }).toBe("Загрузка пакета отменена.");
    expect((await answer).elsewhere).toBe(false);
    await saveShot(page, "transfer-intake-cancelled.png");
  });
});
