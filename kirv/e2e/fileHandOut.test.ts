/**
 * Files handed out, in the page: two stored files of one name shared from the marked rows of the
 * files section (both downloaded as they lie in the store), a large one streamed to the browser's
 * download, a file card without a stored
 * file, and the export copies panel with its count line, buttons and retention choice.
 */
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Download, Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { JsonObject } from "kirv_common";
import { redactLogMessage } from "kirv_kernel/diagnostics/index";
import { readLogEntries } from "kirv_kernel/startup/testLogReader";
import { appSessionPerFile, saveShot, workspaceFolder } from "./appSession";

const session = appSessionPerFile("kirv-e2e-hand-out-", { testScreens: true });
/**
 * A function rather than a value, so the client is looked up at each call and not while the module
 * loads.
 */
const kernel = () => session.kernel.client;
const WIDE = { width: 1100, height: 700 };

const visible = (locator: Locator) => expect.poll(() => locator.isVisible(), { timeout: 10_000 }).toBe(true);
const checkboxes = (page: Page) => page.getByRole("checkbox", { name: "Отметить строку" });

/**
 * Opens the section list, picks «Файлы» and waits until the list has gone before looking at rows.
 * It ends only when at least two row checkboxes are there, so a caller must have stored two
 * records beforehand, otherwise the last poll times out.
 */
async function openFiles(page: Page): Promise<void> {
  await page.getByTestId("section-title").click();
  const tree = page.getByRole("list", { name: "Разделы" });
  await tree.getByRole("button", { name: "Файлы", exact: true }).click();
  await expect.poll(() => tree.count()).toBe(0);
  await expect.poll(() => checkboxes(page).count()).toBeGreaterThan(1);
}

const SHARE = "Поделиться";

/**
 * Counts, at every change of the page from now on, the buttons named exactly «Поделиться»: a second
 * one drawn for a moment beside the card's own is met by a press in that moment.
 */
async function watchShareButtons(page: Page): Promise<void> {
  // The callback runs inside the page and can't close over SHARE, so the name is passed in as an
  // argument. The count lives on window because a later evaluate call has to find it; loading the
  // page anew would lose it.
  await page.evaluate((name) => {
    const held = window as unknown as { mostShareButtons: number };
    held.mostShareButtons = 0;
    const count = () => {
      // A button carrying the name both as label and as title still counts once.
      const named = [...document.querySelectorAll("button")].filter(
        (b) => b.getAttribute("aria-label") === name || b.title === name,
      );
      // Keeps the highest number seen: two buttons at one change and one at the next leave 2.
      held.mostShareButtons = Math.max(held.mostShareButtons, named.length);
    };
    // Nothing is counted at this point, only at later changes, so the watch must start before the
    // card is drawn. Attributes are observed too, because an existing button can gain the name
    // without any node being added.
    new MutationObserver(count).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ["aria-label", "title"],
    });
  }, SHARE);
}

/**
 * Reads back the highest count; it has a value only after watchShareButtons ran on the same page.
 */
const mostShareButtons = (page: Page) =>
  page.evaluate(() => (window as unknown as { mostShareButtons: number }).mostShareButtons);

describe("sharing stored files", () => {
  it("of one name from the marked rows are downloaded by the page as they lie in the store, with no export copy", async () => {
    await kernel().test.storeFileRecord.mutate({ name: "a.pdf", text: "первый" });
    await kernel().test.storeFileRecord.mutate({ name: "a.pdf", text: "второй" });
    const page = await session.openApp({ viewport: WIDE });
    await openFiles(page);
    for (let i = 0; i < 2; i++) await checkboxes(page).nth(i).check();
    await saveShot(page, "files-marked-share.png");
    const downloads: Download[] = [];
    // Listening starts before the press, since downloads that begin earlier than the listener are
    // not replayed to it.
    page.on("download", (d) => void downloads.push(d));
    await page.getByRole("banner").getByRole("button", { name: "Поделиться выбранными" }).click();
    await expect.poll(() => downloads.length, { timeout: 10_000 }).toBe(2);
    const exportFolder = join(session.dataDir, "external", "export");
    // A folder that was never created and an empty one both count as no export copy.
    expect(existsSync(exportFolder) ? readdirSync(exportFolder) : []).toEqual([]);
    expect(downloads.map((d) => d.suggestedFilename())).toEqual(["a.pdf", "a.pdf"]);
    // path() settles only when a download has finished, so the texts are read from whole files.
    const texts = await Promise.all(downloads.map(async (d) => readFileSync((await d.path()) ?? "", "utf8")));
    // Sorted because the two downloads may arrive in either order. The names are equal, so only
    // the differing texts prove that both files came and not one of them twice.
    expect(texts.sort()).toEqual(["второй", "первый"]);
    // The log masks a text in guillemets.
    const message = redactLogMessage("Файлы отданы листом «Поделиться»");
    // Reads the log afresh at each call, which lets the poll below see an entry written late. Two
    // files make one entry with files: 2, not two entries.
    const shared = () => readLogEntries(session.dataDir).filter((e) => e.msg === message);
    await expect.poll(() => shared().length, { timeout: 10_000 }).toBe(1);
    expect(shared()[0].data).toMatchObject({ files: 2, target: "sheet", status: "success", in_place: true });
  });

  it("streams a large file to the browser's download whole, the page holding none of it", async () => {
    const bytes = Buffer.alloc(48 * 1_048_576);
    // Each 4096-byte block starts with its own offset, so a lost, repeated or swapped block
    // changes the digest. The last offset, 50,327,552, still fits in 32 bits.
    for (let i = 0; i < bytes.length; i += 4096) bytes.writeUInt32LE(i, i);
    const { id, key } = await kernel().test.storeFileRecord.mutate({ name: "большой.bin", text: "заготовка" });
    // The stored file grows past what a call carries: written in the store in its place.
    writeFileSync(join(workspaceFolder(session.dataDir), "KIRV_Storage", key), bytes);
    const page = await session.openApp({ viewport: WIDE });
    await watchShareButtons(page);
    // Not awaited: the heading poll below tells when the card is there. The catch keeps a rejected
    // call from surfacing as an unhandled rejection.
    void kernel()
      .test.openScreen.mutate({ name: "test.recordCard", args: { section: "file", recordId: id } })
      .catch(() => undefined);
    await expect.poll(() => page.getByRole("heading", { level: 2 }).textContent()).toBe("большой.bin");
    // What the tab fetched itself: a download the browser writes to disk never passes through it.
    const fetched: string[] = [];
    page.on("request", (request) => {
      if (request.resourceType() === "fetch") fetched.push(new URL(request.url()).pathname);
    });
    // The promise is taken before the press and awaited after it; awaiting it here would wait for
    // a download nothing has started.
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "Поделиться", exact: true }).click();
    const saved = await (await download).path();
    // Comparing digests keeps a failure down to two short strings instead of 48 MiB of bytes.
    expect(
      createHash("sha256")
        .update(readFileSync(saved ?? ""))
        .digest("hex"),
    ).toBe(createHash("sha256").update(bytes).digest("hex"));
    expect(fetched.filter((path) => path.startsWith("/download/"))).toEqual([]);
    // Exactly 1 also proves the watch worked: 0 would mean it never saw the card's button.
    expect(await mostShareButtons(page)).toBe(1);
  });

  it("from a file card whose row has no stored file says the file is not in the base", async () => {
    const { id } = await kernel().test.addFile.mutate({ name: "скан.pdf", size: 1536 });
    const page = await session.openApp({ viewport: WIDE });
    void kernel()
      .test.openScreen.mutate({ name: "test.recordCard", args: { section: "file", recordId: id } })
      .catch(() => undefined);
    await expect.poll(() => page.getByRole("heading", { level: 2 }).textContent()).toBe("скан.pdf");
    await page.getByRole("button", { name: "Поделиться", exact: true }).click();
    // The text may stand in more than one place, and isVisible throws when its locator matches
    // several elements.
    await visible(page.getByText("Файл не найден в базе.").first());
    await saveShot(page, "file-card-share-missing.png");
  });
});

describe("the export copies panel", () => {
  // Opens the panel with the given args and waits for the retention label, which is expected in
  // every state, so each test can then check its own.
  async function openPanel(args: JsonObject): Promise<Page> {
    const page = await session.openApp({ viewport: { width: 720, height: 560 } });
    void kernel()
      .test.openScreen.mutate({ name: "test.exportCopies", args })
      .catch(() => undefined);
    await visible(page.getByText("Удалять копии автоматически"));
    return page;
  }
  const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

  it("with no copy says so and offers neither showing nor clearing", async () => {
    const page = await openPanel({ count: 0, bytes: 0, retention: 7 });
    await visible(page.getByText("Копий для отправки нет", { exact: true }));
    expect(await button(page, "Показать…").isDisabled()).toBe(true);
    expect(await button(page, "Очистить…").isDisabled()).toBe(true);
    await saveShot(page, "export-copies-empty.png");
  });

  it("counts the copies with their size, and hands on the buttons and a chosen retention", async () => {
    // 1,572,864 bytes are 1.5 × 1,048,576, hence «1,5 МБ»; 21 takes the singular «файл» in
    // Russian.
    const page = await openPanel({ count: 21, bytes: 1_572_864, retention: 7, message: "Удалено копий: 3" });
    await visible(page.getByText("Копии для отправки: 21 файл, 1,5 МБ", { exact: true }));
    await visible(page.getByText("Удалено копий: 3", { exact: true }));
    await button(page, "Очистить…").click();
    await visible(page.getByRole("status").getByText("очистить"));
    await page.getByRole("combobox").click();
    const choices = page.getByRole("listbox").getByRole("option");
    expect(await choices.allTextContents()).toEqual(["Не удалять", "Через 1 день", "Через 7 дней", "Через 30 дней"]);
    await saveShot(page, "export-copies-retention.png");
    await choices.filter({ hasText: "Через 30 дней" }).click();
    // The panel opened with 7, so 30 in the status can only come from the choice just made.
    await visible(page.getByRole("status").getByText("срок 30"));
    await saveShot(page, "export-copies.png");
  });

  it("while counting shows so, and its retention choice waits for the retention", async () => {
    // With no count given the panel is still counting, unlike count: 0 above, which is a finished
    // answer.
    const page = await openPanel({});
    await visible(page.getByText("Копии для отправки: считаю…", { exact: true }));
    expect(await page.getByRole("combobox").getAttribute("aria-disabled")).toBe("true");
    expect(await button(page, "Показать…").isDisabled()).toBe(true);
  });
});
