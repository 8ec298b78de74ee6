/**
 * The live-capture settings page, reached from Настройки…: the switch applies at once (stored for
 * the device, the offer to capture removed), and the recording name templates editor with its
 * rows, errors, tester, default and save.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appSessionPerFile, clickOpenedEntry, reloadPastQuestion, saveShot } from "./appSession";

/**
 * Each change made on the page is checked twice: in what the page then shows, and in what is
 * stored, either the device preferences file or the kernel's list of templates. Every test reaches
 * the page through the same menu path, and polling helpers absorb the delay of rendering. The
 * session is shared, so stored templates carry over: the editing test ends by saving the default
 * again, and the draft test counts on finding exactly that one template.
 */
const session = appSessionPerFile("kirv-e2e-live-settings-", { testScreens: true });
const kernel = () => session.kernel.client;
const VIEWPORT = { width: 1000, height: 820 };

/**
 * `isVisible` answers at once, without waiting for the element, so the polling does the waiting.
 * It throws when several elements match, which is why callers narrow their locators with an exact
 * name, a row or `first()`.
 */
const visible = (locator: Locator) => expect.poll(() => locator.isVisible(), { timeout: 30_000 }).toBe(true);
const gone = (locator: Locator) => expect.poll(() => locator.count(), { timeout: 15_000 }).toBe(0);
/**
 * Parsed from disk on each call, so a test sees the stored value and not one remembered by the
 * page.
 */
const devicePrefs = () =>
  JSON.parse(readFileSync(join(session.dataDir, "device-prefs.json"), "utf8")) as Record<string, unknown>;
const PAGE_TITLE = "Звонки и SMS по мере поступления";
/** The switch's row of the page (the settings page under it names the value too). */
const HINT = "Применяется сразу, сохранять не нужно";
const switchRow = (page: Page) => page.getByRole("listitem").filter({ has: page.getByText(HINT, { exact: true }) });

/** Меню → Настройки… → the section's card: the page once its switch is read. */
async function openLiveSettings(): Promise<Page> {
  const page = await session.openApp({ viewport: VIEWPORT });
  await page.getByRole("button", { name: "Меню", exact: true }).click();
  await clickOpenedEntry(page.getByRole("list", { name: "Главное меню" }).getByRole("button", { name: "Настройки…" }));
  const section = page.getByRole("button", { name: PAGE_TITLE });
  await visible(section);
  await section.click();
  await visible(page.getByRole("heading", { name: PAGE_TITLE }));
  await visible(page.getByRole("switch", { name: "Перехват звонков и SMS" }));
  return page;
}

describe("the live-capture page", () => {
  it("switches capture at once, storing it and removing the offer, and shows what each position means", async () => {
    // Both are set before the page opens: capture is off whatever the device had stored, and an
    // offer is pending for the switch to remove.
    await kernel().test.lines.setLiveCapture.mutate({ enabled: false });
    await kernel().test.raiseNotification.mutate({ type: "live_comm_offer", contents: { contacts: 3 } });
    const page = await openLiveSettings();
    const toggle = page.getByRole("switch", { name: "Перехват звонков и SMS" });
    await visible(switchRow(page).getByText("Выключено", { exact: true }));
    await visible(page.getByText(HINT, { exact: true }));
    await visible(page.getByText(/^События не записываются в момент поступления/));
    await visible(page.getByText("1 шаблон", { exact: true }));
    await saveShot(page, "live-settings-off.png");

    await toggle.click();
    await visible(switchRow(page).getByText("Включено", { exact: true }));
    await visible(page.getByText(/^Звонок или SMS попадёт в базу сразу/));
    // Read without polling, so the value must already be on disk by the time the row says
    // «Включено».
    expect(devicePrefs()["app.live_comm_capture"]).toBe(true);
    const types = (await kernel().notifications.list.query({}))?.notifications.map((n) => n.type) ?? [];
    expect(types).not.toContain("live_comm_offer");
    await saveShot(page, "live-settings-on.png");

    await toggle.click();
    await visible(switchRow(page).getByText("Выключено", { exact: true }));
    // The key must be present and hold false; a removed key would read as undefined and fail here.
    expect(devicePrefs()["app.live_comm_capture"]).toBe(false);
  });

  it("edits the templates: errors, tester, default; a save keeps one of two spellings, none stores none", async () => {
    const page = await openLiveSettings();
    await page.getByRole("button", { name: /^Имена записей разговоров/ }).click();
    const editor = page.getByRole("dialog", { name: "Имена записей разговоров" });
    await visible(editor);
    // Rows are found by their number, counted from 1. The locator is resolved again at each use,
    // so it stays valid while rows are added, removed or replaced.
    const row = (n: number) => editor.getByRole("textbox", { name: `Шаблон ${n}` });
    expect(await row(1).inputValue()).toBe("record-<мс>.wav");
    // Nothing to return to while the list equals the default; after the edits below the button is
    // enabled.
    expect(await editor.getByRole("button", { name: "Вернуть исходный" }).isDisabled()).toBe(true);

    const tester = editor.getByRole("textbox", { name: "Проверить имя" });
    const verdict = editor.getByRole("status", { name: "Проверка имени" });
    await visible(verdict.getByText("Введите имя файла, чтобы проверить шаблоны."));
    // The digits are milliseconds since 1970: 1790588723000 is 28 September 2026, 09:45:23 UTC.
    // The expected text fixes only the year, because the day and hour shown can shift with the
    // time zone.
    await tester.fill("record-1790588723000.wav");
    await visible(verdict.getByText(/^Подходит: звонок \d\d\.\d\d\.2026 \d\d:\d\d:\d\d\.$/));
    // Thirteen digits again, so the name fits the template, but the value is one millisecond after
    // the start of 1970. The verdict must tell a matching shape from a believable time.
    await tester.fill("record-0000000000001.wav");
    await visible(
      verdict.getByText("Подходит под record-<мс>.wav, но число не похоже на время — такой файл записью не считается."),
    );

    // A tap outside keeps the editor.
    await page.mouse.click(5, VIEWPORT.height - 5);
    expect(await editor.isVisible()).toBe(true);

    await editor.getByRole("button", { name: "Добавить шаблон" }).click();
    // `<мс>` and `<ms>` are two spellings of the same placeholder, so this template has it twice
    // and cannot be saved.
    await row(2).fill("a-<мс>-<ms>.wav");
    await visible(editor.getByText("<мс> встречается больше одного раза."));
    expect(await editor.getByRole("button", { name: "Сохранить" }).isDisabled()).toBe(true);
    await saveShot(page, "live-settings-editor.png");
    // Each row now has one placeholder, which clears the error and lets the save through. The rows
    // differ only in letter case, so they count as one template, and the first row's spelling is
    // the one kept: `a-<ms>.wav`.
    await row(1).fill("a-<ms>.wav");
    await row(2).fill("A-<MS>.wav");
    expect(await editor.getByRole("button", { name: "Вернуть исходный" }).isDisabled()).toBe(false);
    await editor.getByRole("button", { name: "Сохранить" }).click();
    await gone(editor);
    await visible(page.getByText("1 шаблон", { exact: true }));
    expect(await kernel().lines.recordingNamePatterns.query({})).toEqual(["a-<ms>.wav"]);

    await page.getByRole("button", { name: /^Имена записей разговоров/ }).click();
    await visible(editor);
    // The button is looked up without a row number, which works because the save above left a
    // single row.
    await editor.getByRole("button", { name: "Убрать шаблон" }).click();
    await visible(editor.getByText(/^Шаблонов нет: ни один присланный файл не будет сам узнан/));
    await editor.getByRole("button", { name: "Сохранить" }).click();
    await gone(editor);
    await visible(page.getByText("Шаблонов нет — записи по имени не узнаются", { exact: true }));
    // An empty list is a stored choice of its own: the query returns it as it is and does not fall
    // back to the default.
    expect(await kernel().lines.recordingNamePatterns.query({})).toEqual([]);

    await page.getByRole("button", { name: /^Имена записей разговоров/ }).click();
    await visible(editor);
    await editor.getByRole("button", { name: "Вернуть исходный" }).click();
    expect(await row(1).inputValue()).toBe("record-<мс>.wav");
    // Stores the default again, which the next test expects to find in its first row.
    await editor.getByRole("button", { name: "Сохранить" }).click();
    await gone(editor);
    await visible(page.getByText("1 шаблон", { exact: true }));
  });
});

describe("the templates typed and not saved", () => {
  it("come back after a reload into the editor over the page over the settings, and their save stores them", async () => {
    const page = await openLiveSettings();
    await page.getByRole("button", { name: /^Имена записей разговоров/ }).click();
    const editor = page.getByRole("dialog", { name: "Имена записей разговоров" });
    await visible(editor);
    await editor.getByRole("button", { name: "Добавить шаблон" }).click();
    await editor.getByRole("textbox", { name: "Шаблон 2" }).fill("call-<мс>.amr");
    // The question the browser asks on leaving shows that the page treats the typed row as unsaved
    // input.
    expect(await reloadPastQuestion(page)).toBe("beforeunload");
    await visible(editor);
    // Polled because the editor can be visible before the draft has been put back. This row exists
    // only in the draft, so it proves the restoring; the first row matches the stored template
    // anyway.
    await expect.poll(() => editor.getByRole("textbox", { name: "Шаблон 2" }).inputValue()).toBe("call-<мс>.amr");
    expect(await editor.getByRole("textbox", { name: "Шаблон 1" }).inputValue()).toBe("record-<мс>.wav");
    await visible(page.getByText("Восстановлен несохранённый ввод").first());
    await saveShot(page, "live-settings-draft.png");
    await editor.getByRole("button", { name: "Сохранить" }).click();
    await gone(editor);
    await visible(page.getByText("2 шаблона", { exact: true }));
    // The restored rows are saved in the order they stand in the editor.
    expect(await kernel().lines.recordingNamePatterns.query({})).toEqual(["record-<мс>.wav", "call-<мс>.amr"]);
    // Under the page, the settings page it was opened from.
    await page.getByRole("button", { name: "Назад" }).click();
    await visible(page.getByRole("button", { name: PAGE_TITLE }));
  });
});
