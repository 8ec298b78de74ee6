/**
 * A received dictionaries package through "Данные → Загрузить → Файл…": "Словари из пакета" with its
 * header, cards and rows, the apply with its status and result dialog, the package's GUIDs kept
 * here, a package with no dictionaries, a long one folded to its first rows, the workspace switch
 * refused while it is open, and the cancel.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FileChooser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readLogEntries } from "kirv_kernel/startup/testLogReader";
import { appSessionPerFile, clickOpenedEntry, openMenuGroups, saveShot } from "./appSession";

/**
 * One session serves the whole file, so tags stored by one test are still there for the next. The
 * tests therefore keep to separate GUID numbers: 1 and 2, 3000, 3100 and 3101, and 1000 to 1249. A
 * new test needs numbers of its own, or rows it takes for new are already known here.
 */
const session = appSessionPerFile("kirv-e2e-dict-package-", { testScreens: true });
/**
 * A function and not a constant, so session.kernel is read when a test or hook calls it and not
 * while the module loads.
 */
const kernel = () => session.kernel.client;
const WIDE = { width: 1100, height: 800 };
const files = mkdtempSync(join(tmpdir(), "kirv-e2e-dict-package-files-"));
afterAll(() => rmSync(files, { recursive: true, force: true }));
/**
 * isVisible answers at once without waiting, so the poll supplies the wait. Checks that read the
 * page a single time, such as isDisabled or count, belong after a visible() on the same part of
 * the page.
 */
const visible = (locator: Locator) => expect.poll(() => locator.isVisible(), { timeout: 30_000 }).toBe(true);
const statusLine = (page: Page) => page.getByTestId("status-line");

/**
 * The path starts at process.cwd(), so the run has to begin in the folder that holds assets. The
 * same object configures the base in beforeAll and gives the title the tests look for, so renaming
 * the dictionary in the template keeps both in step.
 */
const notebookDictionaries = (
  JSON.parse(readFileSync(join(process.cwd(), "assets/templates/notebook/config.json"), "utf8")) as {
    ui: { dictionaries: Record<string, { title?: string }> };
  }
).ui.dictionaries;
const TAGS_TITLE = notebookDictionaries.tags?.title ?? "tags";

/**
 * Four letters and 28 padded digits make 32 characters: guid(3000) is ABCD, 24 zeros and 3000. The
 * prefix is what tagRows filters by. There are no dashes and the letters are capital, so stored
 * GUIDs are brought to that form before they are compared.
 */
const guid = (n: number) => `ABCD${String(n).padStart(28, "0")}`;

/** A package file as another base would write it. */
function packageFile(name: string, dictionaries: object[]): string {
  // Every manifest has the same file name, so each package gets a folder of its own to write it
  // in.
  const dir = mkdtempSync(join(files, "p-"));
  writeFileSync(
    join(dir, "manifest.json"),
    JSON.stringify({
      format: "kirv-refdata",
      version: 1,
      sourceDbGuid: "0123456789ABCDEF0123456789ABCDEF",
      sourceDbName: "База А",
      exportedAt: "2026-12-16T18:20:31.123000",
      dictionaries,
    }),
  );
  // The archives share one folder, and zip adds to an archive that already exists, so each call
  // needs a name not used before.
  const path = join(files, name);
  // -j drops the folder from the stored path, which puts manifest.json at the root of the archive.
  // The call needs zip on the PATH and throws if it is absent or exits with an error.
  execFileSync("zip", ["-q", "-j", path, join(dir, "manifest.json")]);
  return path;
}

/**
 * The tests find the card by TAGS_TITLE, taken from this base's configuration, and not by the
 * title written here.
 */
const tagsEntry = (rows: { guid: string; contents: string; code?: string; comments?: string }[]) => ({
  key: "tags",
  table: "UD_TAG",
  title: "Метки",
  rows,
});

async function loadFromMenu(page: Page, path: string): Promise<void> {
  // The wait starts before the click and is awaited only after it; started later, it could miss
  // the event and hang until its timeout.
  const chooser: Promise<FileChooser> = page.waitForEvent("filechooser");
  // The value is of no use. The call is a round trip to the page between registering the wait and
  // opening the menu, so the page has answered once before anything can raise the chooser.
  await page.evaluate(() => 0);
  const menu = await openMenuGroups(page, "Данные", "Загрузить");
  await clickOpenedEntry(menu.getByRole("button", { name: "Файл…", exact: true }));
  await (await chooser).setFiles([path]);
}

const preview = (page: Page) => page.getByRole("heading", { name: "Словари из пакета" });
/** The tags that came from the tests' packages, found by their GUIDs. */
const tagRows = async () =>
  (await kernel().records.loadDictionaryRows.query({ key: "tags" })).rows.filter((r) =>
    r.guid.replaceAll("-", "").toUpperCase().startsWith("ABCD"),
  );

beforeAll(async () => {
  // The cast only quiets the type check: the template was typed above with no more than an
  // optional title.
  await kernel().test.setDictionaries.mutate({ dictionaries: notebookDictionaries as never });
  await kernel().test.putDictionaryRows.mutate({ table: "UD_TAG", fromId: 100_000, rows: [] });
});

describe("a received dictionaries package", () => {
  it("opens from the menu, applies two new tags with the package's GUIDs and reports it", async () => {
    const page = await session.openApp({ viewport: WIDE });
    const path = packageFile("two.kirvpkg", [
      tagsEntry([
        { guid: guid(1), contents: "Из пакета первая" },
        { guid: guid(2), contents: "Из пакета вторая" },
      ]),
    ]);
    await loadFromMenu(page, path);
    await visible(preview(page));
    await visible(page.getByText("Пакет словарей из базы «База А»: словарей — 1, статей — 2.", { exact: true }));
    // Accepts the card either as a named region or by its label alone.
    const card = page.getByRole("region", { name: TAGS_TITLE }).or(page.getByLabel(TAGS_TITLE, { exact: true }));
    await visible(card.getByText("новых 2", { exact: true }));
    await card.getByText("Состав (2)").click();
    await visible(card.getByText("Из пакета вторая"));
    await saveShot(page, "dictionary-package-preview.png");
    // The number on the button is not the number of rows: this package has two rows in one
    // dictionary and shows 1, and the package with no dictionaries shows 0.
    await page.getByRole("button", { name: "Применить (1)" }).click();
    const result = page.getByRole("dialog", { name: "Словари загружены" });
    await visible(result);
    await visible(result.getByText("Словари обновлены (добавлено: 2)."));
    await saveShot(page, "dictionary-package-result.png");
    await result.getByRole("button", { name: "Закрыть" }).click();
    await expect.poll(() => statusLine(page).innerText()).toContain("Словари обновлены (добавлено: 2).");
    const rows = await tagRows();
    // The default sort compares the pairs as text, and "вторая" comes before "первая", hence the
    // second tag first in the expected list.
    expect(rows.map((r) => [r.contents, r.guid.replaceAll("-", "").toUpperCase()]).sort()).toEqual([
      ["Из пакета вторая", guid(2)],
      ["Из пакета первая", guid(1)],
    ]);

    // The same tags again, one named otherwise there: the switch decides whose name stays.
    await loadFromMenu(
      page,
      packageFile("renamed.kirvpkg", [
        tagsEntry([
          { guid: guid(1), contents: "Первая по-другому" },
          { guid: guid(2), contents: "Из пакета вторая" },
        ]),
      ]),
    );
    await visible(preview(page));
    // Only guid(1) comes with another name. The row of guid(2) is identical to the stored one, so
    // it stays in the list of two but is not counted as a difference.
    await visible(page.getByText("Названий отличается: 1. Ваши останутся на месте."));
    await page.getByText("Состав (2)").click();
    await visible(page.getByText("здесь называется «Из пакета первая»", { exact: true }));
    await visible(page.getByText("Ваши названия останутся.", { exact: false }));
    // The switch changes both texts at once, the one on the row and the general one. Only the
    // preview of a replacement is tested, as the load is then cancelled.
    await page.getByLabel("Заменить названия названиями из пакета").click();
    await visible(page.getByText("название заменит ваше «Из пакета первая»", { exact: true }));
    await visible(page.getByText("Ваши названия будут перезаписаны.", { exact: true }));
    await saveShot(page, "dictionary-package-names.png");
    await page.getByRole("button", { name: "Отмена" }).click();
    await expect.poll(() => statusLine(page).innerText()).toContain("Загрузка словарей отменена.");
  });

  it("shows a package without dictionaries with nothing to apply, and cancels", async () => {
    const page = await session.openApp({ viewport: WIDE });
    await loadFromMenu(page, packageFile("empty.kirvpkg", []));
    await visible(page.getByText("В пакете нет словарей.", { exact: true }));
    const apply = page.getByRole("button", { name: "Применить (0)" });
    // isDisabled is read a single time below, so the button has to be on the page first.
    await visible(apply);
    expect(await apply.isDisabled()).toBe(true);
    await saveShot(page, "dictionary-package-empty.png");
    await page.getByRole("button", { name: "Отмена" }).click();
    await expect.poll(() => statusLine(page).innerText()).toContain("Загрузка словарей отменена.");
  });

  it("shows a name longer than its column cut, with its row, and stores it as shown", async () => {
    const page = await session.openApp({ viewport: WIDE });
    // The opening words with their spaces are 20 characters, and 99,980 more make exactly the
    // 100000 that the row reports below.
    const long = `Очень длинная метка ${"ж".repeat(99_980)}`;
    await loadFromMenu(page, packageFile("cut.kirvpkg", [tagsEntry([{ guid: guid(3000), contents: long }])]));
    await visible(preview(page));
    const card = page.getByLabel(TAGS_TITLE, { exact: true });
    await visible(card.getByText("Названий длиннее 127 знаков: 1. Они сохранятся укороченными, как в списке ниже."));
    await card.getByText("Состав (1)").click();
    await visible(card.getByText("новая · укорочено: было 100000 зн.", { exact: true }));
    await visible(card.getByText(long.slice(0, 127), { exact: true }));
    await saveShot(page, "dictionary-package-cut.png");
    await page.getByRole("button", { name: "Применить (1)" }).click();
    const result = page.getByRole("dialog", { name: "Словари загружены" });
    await visible(result);
    await result.getByRole("button", { name: "Закрыть" }).click();
    // Read from the kernel after the result dialog, so this checks what was written and not what
    // the preview promised: the same first 127 characters.
    const stored = (await tagRows()).find((r) => r.guid.replaceAll("-", "").toUpperCase() === guid(3000));
    expect(stored?.contents).toBe(long.slice(0, 127));
  });

  it("names a new row whose code is longer than its column and shows long comments cut before the apply", async () => {
    const page = await session.openApp({ viewport: WIDE });
    // Eleven characters 200 times make 2200, and trim takes the last space, which gives the 2199
    // that the row reports.
    const comments = "Примечание ".repeat(200).trim();
    await loadFromMenu(
      page,
      packageFile("code.kirvpkg", [
        tagsEntry([
          { guid: guid(3100), contents: "Метка с длинным кодом", code: `ext.${"к".repeat(60)}` },
          { guid: guid(3101), contents: "Метка с длинным комментарием", comments },
        ]),
      ]),
    );
    await visible(preview(page));
    const card = page.getByLabel(TAGS_TITLE, { exact: true });
    // The code is "ext." and 60 letters, 64 characters, one over the limit. A code is not
    // shortened as a name or a comment is: the whole row is left out.
    await visible(
      card.getByText(
        "Новых статей с системным кодом длиннее 63 знаков: 1. Они не будут загружены: код опознаёт статью, укороченный он назвал бы другую.",
      ),
    );
    await visible(card.getByText("Комментариев длиннее 1000 знаков: 1. Они сохранятся укороченными."));
    await card.getByText("Состав (2)").click();
    await visible(card.getByText("системный код длиннее столбца — пропускаем", { exact: true }));
    await visible(card.getByText("новая · комментарий укорочен: был 2199 зн.", { exact: true }));
    await saveShot(page, "dictionary-package-long-code.png");
    await page.getByRole("button", { name: "Применить (1)" }).click();
    const result = page.getByRole("dialog", { name: "Словари загружены" });
    await visible(result.getByText("«Метка с длинным кодом» не заведена: её системный код длиннее 63 знаков."));
    await result.getByRole("button", { name: "Закрыть" }).click();
    // Keyed by the GUID in the form guid() gives, so the refused row and the stored one can be
    // asked for directly. The row with the long comment must survive the refusal of its neighbour.
    const byGuid = new Map((await tagRows()).map((r) => [r.guid.replaceAll("-", "").toUpperCase(), r]));
    expect(byGuid.has(guid(3100))).toBe(false);
    expect(byGuid.get(guid(3101))?.contents).toBe("Метка с длинным комментарием");
  });

  it("folds a long dictionary to its first 200 rows and writes nothing on cancel", async () => {
    const page = await session.openApp({ viewport: WIDE });
    const before = await tagRows();
    // The names count from 1 and the GUIDs from 1000, so "Длинная 200" is the row at index 199,
    // the last one within the fold.
    const rows = Array.from({ length: 250 }, (_, i) => ({ guid: guid(1000 + i), contents: `Длинная ${i + 1}` }));
    await loadFromMenu(page, packageFile("long.kirvpkg", [tagsEntry(rows)]));
    await visible(preview(page));
    await page.getByText("Состав (250)").click();
    // 250 rows less the 200 shown leave 50. The next two checks pin the edge itself: row 200 is
    // drawn and row 201 is not in the page at all.
    await visible(page.getByText("…и ещё 50", { exact: true }));
    await visible(page.getByText("Длинная 200", { exact: true }));
    expect(await page.getByText("Длинная 201", { exact: true }).count()).toBe(0);
    await saveShot(page, "dictionary-package-long.png");
    // While the preview is open the load is not over: the workspace stays.
    expect(await kernel().workspaces.switchFromUi.mutate({ id: "ws-elsewhere" })).toBe(false);
    // The refusal is read from the log files, so the log has to settle before they are opened.
    await kernel().test.logSettled.mutate();
    // The list covers the log of the whole session, so exactly one refusal is expected from all
    // tests of this file together.
    expect(
      readLogEntries(session.dataDir)
        .filter((e) => e.msg === "Переключение пространства отклонено")
        .map((e) => (e.data as { reason?: string } | undefined)?.reason),
    ).toEqual(["открыт приём пакета словарей — закончите его или закройте"]);
    await page.getByRole("button", { name: "Отмена" }).click();
    await expect.poll(() => statusLine(page).innerText()).toContain("Загрузка словарей отменена.");
    expect(await tagRows()).toEqual(before);
  });
});
