/**
 * The web clip through the app bar's clipboard button, with the phone's clipboard in the device
 * folder's `clipboard.json`: what ends before any page, the capture screen and its fact, the same
 * fragment again with its banner, the person or enterprise page and its record, and hostile clips.
 */
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { appSessionPerFile, saveShot } from "./appSession";

/**
 * Facts and enterprises stay in this base from test to test, and several checks below count them.
 * The order of the tests is therefore part of what they check.
 */
const session = appSessionPerFile("kirv-e2e-web-clip-", { testScreens: true });
const kernel = () => session.kernel.client;

/**
 * The two sizes stand for the app bar's two forms: its clipboard button in sight, or moved into
 * the overflow menu.
 */
const WIDE = { width: 1280, height: 900 };
const PHONE = { width: 390, height: 844 };

const clipboardFile = () => join(session.dataDir, "device", "clipboard.json");
/**
 * Null takes the file away, which is the empty clipboard; force lets that pass when there is no
 * file. Other content is written as it is, valid JSON or not. The device folder has to exist
 * already, as nothing here makes it.
 */
const setClipboard = (content: string | null) => {
  if (content === null) rmSync(clipboardFile(), { force: true });
  else writeFileSync(clipboardFile(), content);
};
const setClip = (html: string, text = "") => setClipboard(JSON.stringify({ html, text }));

/**
 * Another red value gives another picture, so the two embedded ones differ in their bytes. The
 * width of 8 is what the capture screen's test reads back from the drawn images.
 */
const png = async (r: number) =>
  (
    await sharp({ create: { width: 8, height: 6, channels: 3, background: { r, g: 40, b: 90 } } })
      .png()
      .toBuffer()
  ).toString("base64");

/** A fragment with a title, a source, two embedded pictures, one known by its address and a tel: link. */
async function fixture(): Promise<string> {
  // The two phone numbers differ in kind: one is in a tel: link, the other just in the text, and
  // the enterprise page treats them differently. The source title also differs from the heading,
  // so a test can tell which of them was taken.
  return (
    '<div data-kirv-clip data-source-url="https://example.kz/news/1" data-source-title="Новости компании" ' +
    'data-clipped-at="2025-03-07T09:05:00"><h1>Открытие филиала</h1>' +
    '<p>Звоните: <a href="tel:+77011234567">+7 701 123 45 67</a>. Договор 8 702 555 44 33 подписан.</p>' +
    `<img src="data:image/png;base64,${await png(200)}"><img src="data:image/png;base64,${await png(20)}">` +
    '<img src="https://example.kz/remote.png"></div>'
  );
}

const statusLine = (page: Page) => page.getByTestId("status-line");
const visible = (locator: Locator) => expect.poll(() => locator.isVisible(), { timeout: 30_000 }).toBe(true);
const captureScreen = (page: Page) => page.getByRole("heading", { name: "Захват из буфера обмена" });
const objectScreen = (page: Page, kind: string) => page.getByRole("heading", { name: `Создать: ${kind}` });
const discardQuestion = (page: Page) => page.getByRole("dialog", { name: "Выйти без сохранения?" });

/** The app bar's clipboard button, in the overflow menu on a phone. */
async function pressClipboard(page: Page): Promise<void> {
  const button = page.getByRole("button", { name: "Обработать буфер обмена" });
  const more = page.getByRole("button", { name: "Ещё" });
  // Waits until either form of the app bar is drawn. isVisible does not wait, so choosing between
  // the forms before that could take the wrong branch on a page still loading.
  await expect.poll(async () => (await button.isVisible()) || (await more.isVisible()), { timeout: 30_000 }).toBe(true);
  if (await button.isVisible()) await button.click();
  else {
    await page.getByRole("button", { name: "Ещё" }).click();
    await page.getByRole("menuitem", { name: "Обработать буфер обмена" }).click();
  }
}

/**
 * The clipboard has to be set before this call, as the button is pressed as soon as the page shows
 * it.
 */
async function openCapture(viewport = WIDE): Promise<Page> {
  const page = await session.openApp({ viewport });
  await pressClipboard(page);
  await visible(captureScreen(page));
  return page;
}

describe("a clipboard the capture ends on before any page", () => {
  // Each row gives the case, the clipboard's content and the status expected. Broken JSON counts
  // as an empty clipboard. The last fragment has 20,000,007 characters with its tags; divided by
  // 1,048,576 that is 19.07, shown as 19 МБ against the limit of 16.
  it.each<[string, string | null, string]>([
    ["empty", null, "Буфер обмена пуст — нечего добавлять."],
    ["not JSON", "{html: <b>", "Буфер обмена пуст — нечего добавлять."],
    [
      "of a script alone",
      JSON.stringify({ html: "<script>window.__ran = 1</script>" }),
      "В захваченном фрагменте нечего сохранять.",
    ],
    [
      "of markup beyond the limit",
      JSON.stringify({ html: `<p>${"x".repeat(20_000_000)}</p>` }),
      "Фрагмент в буфере слишком велик (19 МБ при пределе 16 МБ) — захват не выполнен.",
    ],
  ])("%s shows its text and opens nothing", async (_case, content, text) => {
    setClipboard(content);
    const page = await session.openApp({ viewport: WIDE });
    await pressClipboard(page);
    await expect.poll(() => statusLine(page).textContent(), { timeout: 30_000 }).toBe(text);
    // The status is already there, so the capture has ended and no dialog can be merely on its
    // way.
    expect(await page.getByRole("dialog").count()).toBe(0);
    // The script of the third row would set this mark if the page ran it; in the other rows it is
    // undefined anyway.
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
  });
});

describe("the capture screen", () => {
  it("runs nothing of a hostile fragment: an onerror picture and a javascript: link stay text", async () => {
    // Three ways to run code: a link's address, a picture that cannot load and so fires its error
    // handler, and the load handler of an SVG. Each would set the same mark.
    setClip(
      '<p>Ссылка <a href="javascript:window.__ran=1">нажми</a></p><img src=x onerror="window.__ran=1">' +
        '<svg onload="window.__ran=1"></svg>',
    );
    const page = await openCapture();
    // The text is waited for first, so that the checks below look at a fragment already processed.
    await expect.poll(() => page.getByRole("textbox", { name: "Текст" }).inputValue()).toContain("Ссылка нажми");
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
    // Looks for the attributes themselves: a handler that is in the page but has not fired yet
    // would leave the mark unset.
    expect(await page.locator('[href^="javascript:"], [onerror], [onload]').count()).toBe(0);
    await page.getByRole("button", { name: "Отмена" }).click();
    await expect.poll(() => captureScreen(page).count()).toBe(0);
  });

  it("shows the source, the pictures to keep and the one known by its address, which does not toggle", async () => {
    setClip(await fixture());
    const page = await openCapture();
    // The wait for the source brings the screen in; the checks after it can then ask once without
    // polling.
    await visible(page.getByText("https://example.kz/news/1"));
    expect(await page.getByText("Новости компании").isVisible()).toBe(true);
    expect(await page.getByText("Захвачено: 07.03.2025 09:05").isVisible()).toBe(true);
    // The title comes from the source title of the fragment, not from its heading «Открытие
    // филиала».
    expect(await page.getByLabel("Заголовок факта").inputValue()).toBe("Новости компании");
    // The two pictures with bytes start ticked; the third has just an address, so it is counted in
    // the total but not chosen.
    expect(await page.getByText("выбрано 2 из 3").isVisible()).toBe(true);
    expect(
      await page
        .getByText("Картинок только по ссылке: 1. Их содержимое браузер отдать не смог — сохранить нечего.")
        .isVisible(),
    ).toBe(true);
    const linkOnly = page.getByRole("button", { name: "только ссылка" });
    expect(await linkOnly.isDisabled()).toBe(true);
    // Playwright would wait for a disabled button to become enabled; force sends the click
    // regardless, and the count must not move.
    await linkOnly.click({ force: true });
    expect(await page.getByText("выбрано 2 из 3").isVisible()).toBe(true);
    // Both kept pictures show from their bytes.
    await expect
      .poll(() =>
        page.locator('img[src^="blob:"]').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth)),
      )
      .toEqual([8, 8]);
    await saveShot(page, "capture-1280.png");
    // A tick and an untick are no change: leaving asks nothing.
    await page.getByRole("checkbox", { name: "clip_1.png" }).click();
    // Shows that the click really took the picture out, so the second click below is a return to
    // the starting state.
    expect(await page.getByText("выбрано 1 из 3").isVisible()).toBe(true);
    await page.getByRole("checkbox", { name: "clip_1.png" }).click();
    await page.getByRole("button", { name: "Отмена" }).click();
    await expect.poll(() => captureScreen(page).count()).toBe(0);
    // Checked once the screen is gone, so the question was not asked on the way out.
    expect(await discardQuestion(page).count()).toBe(0);
  });

  it("asks before leaving an edited text, and refuses a title of blanks", async () => {
    setClip(await fixture());
    const page = await openCapture();
    await page.getByRole("textbox", { name: "Текст" }).fill("Правленый текст");
    await page.getByRole("button", { name: "Отмена" }).click();
    await visible(discardQuestion(page));
    // The question and the screen both have a button «Отмена», so this one is looked for inside
    // the question. It keeps the screen and its edits.
    await discardQuestion(page).getByRole("button", { name: "Отмена" }).click();
    expect(await captureScreen(page).isVisible()).toBe(true);
    // Blanks alone: the field is not empty, but its title has to count as empty.
    await page.getByLabel("Заголовок факта").fill("   ");
    await page.getByRole("button", { name: "Создать факт" }).click();
    await visible(page.getByText("Заголовок не может быть пустым.").first());
    expect(await captureScreen(page).isVisible()).toBe(true);
    // No fact at all may be in the base: none of the tests above saves one, and neither may the
    // refused title.
    expect((await kernel().test.clipRecords.query()).facts).toEqual([]);
    // Left with the edits dropped: a screen left open would come back on the next page the kernel sees.
    await page.getByRole("button", { name: "Отмена" }).click();
    await discardQuestion(page).getByRole("button", { name: "Выйти" }).click();
    await expect.poll(() => captureScreen(page).count()).toBe(0);
  });

  it("saves the fact with the picture left ticked, opens its card, and offers it as saved the next time", async () => {
    setClip(await fixture());
    const page = await openCapture();
    // Takes the second picture out, so that what is saved can be told from what the fragment held.
    await page.getByRole("checkbox", { name: "clip_2.png" }).click();
    await page.getByLabel("Заголовок факта").fill("Филиал открыт");
    await page.getByRole("button", { name: "Создать факт" }).click();
    // Two attachments: the fragment itself as clip.html and the one picture left ticked, as the
    // kernel's record below confirms.
    await expect.poll(() => statusLine(page).textContent(), { timeout: 30_000 }).toBe("Факт создан, вложений 2");
    await visible(page.getByTestId("card-title"));
    expect(await page.getByTestId("card-title").textContent()).toContain("Филиал открыт");
    const { facts } = await kernel().test.clipRecords.query();
    expect(facts.map((f) => [f.title, f.files])).toEqual([["Филиал открыт", ["clip.html", "clip_1.png"]]]);

    // The clipboard is not set again: its file still holds the fragment just saved, which is what
    // brings up the banner.
    const again = await openCapture();
    await visible(again.getByText("Этот фрагмент уже сохранён"));
    expect(await again.getByText(/^«Филиал открыт» от \d\d\.\d\d\.\d{4} \d\d:\d\d$/).isVisible()).toBe(true);
    // An edit made before leaving, so that the return can show whether it was kept.
    await again.getByLabel("Заголовок факта").fill("Правка до отсрочки");
    // Opening the saved fact leaves the capture undecided. It is put off, not dropped, and the
    // banner goes with the user to the fact's card.
    await again.getByRole("button", { name: "Открыть" }).click();
    const banner = again.getByRole("alertdialog", { name: "Захват отложен" });
    await visible(banner);
    expect(await banner.getByText("Вернуться к нему или отбросить?").isVisible()).toBe(true);
    await visible(again.getByTestId("card-title"));
    await saveShot(again, "deferred-1280.png");
    await banner.getByRole("button", { name: "Вернуться к захвату" }).click();
    await visible(captureScreen(again));
    // The capture as it was: the screen starts from it again.
    expect(await again.getByLabel("Заголовок факта").inputValue()).toBe("Новости компании");
    // The pictures start from their first choice as well, both with bytes ticked.
    expect(await again.getByText("выбрано 2 из 3").isVisible()).toBe(true);
    // Put off a second time, now to try the banner's other answer.
    await again.getByRole("button", { name: "Открыть" }).click();
    await visible(banner);
    await banner.getByRole("button", { name: "Отбросить" }).click();
    await expect.poll(() => banner.count()).toBe(0);
    expect(await captureScreen(again).count()).toBe(0);
    // Still one fact: neither putting the capture off nor returning to it nor dropping it saves
    // anything.
    expect((await kernel().test.clipRecords.query()).facts).toHaveLength(1);
  });
});

describe("the person or enterprise page", () => {
  it("opens for an enterprise with the clip's title, and leaving at once asks nothing", async () => {
    setClip(await fixture());
    const page = await openCapture();
    await page.getByRole("button", { name: "Предприятие" }).click();
    await visible(objectScreen(page, "Предприятие"));
    // The enterprise's name starts from the source title, as the fact's title does on the capture
    // screen.
    expect(await page.getByLabel("Краткое название").inputValue()).toBe("Новости компании");
    await page.getByRole("button", { name: "Отмена" }).click();
    await expect.poll(() => objectScreen(page, "Предприятие").count()).toBe(0);
    // A name filled in by the page is not an edit of the user's, so there is nothing to ask about.
    expect(await discardQuestion(page).count()).toBe(0);
  });

  it("starts the link's number ticked as «Мобильный» and the text's unticked, needs a name, and makes the enterprise", async () => {
    setClip(await fixture());
    const page = await openCapture();
    await page.getByRole("button", { name: "Предприятие" }).click();
    await visible(objectScreen(page, "Предприятие"));
    const values = page.getByRole("textbox", { name: "значение" });
    // The link's number comes first, then the one found in the text, with its spaces taken out: 8
    // 702 555 44 33 becomes 87025554433.
    expect(await values.evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value))).toEqual([
      "+77011234567",
      "87025554433",
    ]);
    // A number the source made a link of is ticked from the start, while one merely found in the
    // text waits for the user to tick it.
    expect(await page.getByRole("checkbox", { name: "Записать +77011234567" }).isChecked()).toBe(true);
    expect(await page.getByRole("checkbox", { name: "Записать 87025554433" }).isChecked()).toBe(false);
    expect(await page.getByRole("combobox", { name: "Тип" }).first().textContent()).toBe("Мобильный");
    await saveShot(page, "object-1280.png");
    // Takes out the name that came from the source, to reach the refusal of a record with no name.
    await page.getByLabel("Краткое название").fill("");
    await page.getByRole("button", { name: "Создать", exact: true }).click();
    await visible(page.getByText("Укажите хотя бы одно поле имени").first());
    expect(await objectScreen(page, "Предприятие").isVisible()).toBe(true);
    await page.getByLabel("Краткое название").fill("ТОО «Филиал»");
    await page.getByRole("button", { name: "Создать", exact: true }).click();
    // One contact, as just the link's number was ticked. Three attachments fit the two pictures
    // left ticked and the fragment itself, which the fact above kept as clip.html.
    await expect
      .poll(() => statusLine(page).textContent(), { timeout: 30_000 })
      .toBe("Предприятие создано, контактов 1, заметка с вложениями (3)");
    await visible(page.getByTestId("card-title"));
    expect(await page.getByTestId("card-title").textContent()).toContain("ТОО «Филиал»");
    const { divisions, facts } = await kernel().test.clipRecords.query();
    // Filtering by the new name gives one row, so the refused first attempt left no enterprise and
    // the second made exactly one, with one contact and one note.
    expect(divisions.filter((d) => d.name === "ТОО «Филиал»").map((d) => [d.contacts.length, d.notes])).toEqual([
      [1, 1],
    ]);
    // The second fact is the note made with the enterprise; the first is «Филиал открыт» from the
    // earlier test, so this count needs that test to have run.
    expect(facts).toHaveLength(2);
  });

  // The two sides of the boundary: 899 px still gives one column, 900 px is the first width with
  // columns.
  it.each([
    [899, "column"],
    [900, "columns"],
  ])("at %d px is laid out in %s", async (width, layout) => {
    setClip(await fixture());
    const page = await openCapture({ width, height: 800 });
    await page.getByRole("button", { name: "Персона" }).click();
    await visible(objectScreen(page, "Персона"));
    // The enterprise made before holds the link's number now.
    expect(await page.getByText("Эти контакты уже есть в базе").isVisible()).toBe(true);
    // The layout is read from the attribute the page sets on itself, which spares measuring
    // positions.
    expect(await page.locator(`[data-layout="${layout}"]`).count()).toBe(1);
    // Left, as a page left open would come back on the next page the kernel sees.
    await page.getByRole("button", { name: "Отмена" }).click();
    await expect.poll(() => objectScreen(page, "Персона").count()).toBe(0);
  });

  it("draws both pages on a phone without markup or placeholders", async () => {
    setClip(await fixture());
    const page = await openCapture(PHONE);
    await saveShot(page, "capture-390.png");
    // Looks at the text as shown, for an opening tag such as <p or a value that was missing when
    // the text was put together.
    expect(await page.locator("body").innerText()).not.toMatch(/<[a-z]|undefined|null|NaN/);
    await page.getByRole("button", { name: "Персона" }).click();
    await visible(objectScreen(page, "Персона"));
    await saveShot(page, "object-390.png");
    expect(await page.locator("body").innerText()).not.toMatch(/<[a-z]|undefined|null|NaN/);
    await page.getByRole("button", { name: "Отмена" }).click();
    await expect.poll(() => objectScreen(page, "Персона").count()).toBe(0);
  });
});

describe("a reload on the capture screen", () => {
  it("opens the same capture again with the title as edited, and saves it once", async () => {
    setClip(
      '<div data-kirv-clip data-source-url="https://example.kz/news/2" data-source-title="Перед перезагрузкой">' +
        "<p>Текст, переживший перезагрузку.</p></div>",
    );
    // The earlier tests have left facts in the base, so this one checks the difference and not the
    // total.
    const factsBefore = (await kernel().test.clipRecords.query()).facts.length;
    const page = await openCapture();
    await page.getByLabel("Заголовок факта").fill("Правка до перезагрузки");
    await page.reload();
    await visible(captureScreen(page));
    // Polled, as the edited title may come back a moment after the screen itself is drawn.
    await expect.poll(() => page.getByLabel("Заголовок факта").inputValue()).toBe("Правка до перезагрузки");
    expect(await page.getByRole("textbox", { name: "Текст" }).inputValue()).toBe("Текст, переживший перезагрузку.");
    // Tells the user that the title came from unsaved input and not from the fragment, whose own
    // title was another.
    await expect.poll(() => statusLine(page).textContent()).toBe("Восстановлен несохранённый ввод");
    await saveShot(page, "capture-reloaded-1280.png");
    await page.getByRole("button", { name: "Создать факт" }).click();
    await expect.poll(() => statusLine(page).textContent(), { timeout: 30_000 }).toMatch(/^Факт создан/);
    await expect
      .poll(() => page.getByTestId("card-title").textContent(), { timeout: 30_000 })
      .toContain("Правка до перезагрузки");
    const { facts } = await kernel().test.clipRecords.query();
    // One more than before: the capture restored after the reload must not be saved a second time
    // beside the first.
    expect(facts.length - factsBefore).toBe(1);
    expect(facts.filter((f) => f.title === "Правка до перезагрузки")).toHaveLength(1);
    // The screen closed with its decision keeps nothing for the next reload.
    await page.reload();
    // Waits for the app bar in either of its forms, so that the check below looks at a page that
    // has loaded and not at a blank one.
    await visible(
      page.getByRole("button", { name: "Обработать буфер обмена" }).or(page.getByRole("button", { name: "Ещё" })),
    );
    expect(await captureScreen(page).count()).toBe(0);
  });
});

describe("a reload on the enterprise page", () => {
  it("opens the same capture's page again with the name as typed, and makes the enterprise once", async () => {
    // This fragment has no pictures, and its number stands in the text alone; the test is about
    // the typed name.
    setClip(
      '<div data-kirv-clip data-source-url="https://example.kz/team/3" data-source-title="Контора">' +
        "<p>ТОО, тел. 8 777 123 45 67</p></div>",
    );
    const page = await openCapture();
    await page.getByRole("button", { name: "Предприятие" }).click();
    await visible(objectScreen(page, "Предприятие"));
    await page.getByLabel("Краткое название").fill("ТОО «Перезагрузка»");
    await page.reload();
    // The reload comes back to the enterprise page itself, not to the capture screen it was opened
    // from.
    await visible(objectScreen(page, "Предприятие"));
    // The typed name has to win over «Контора», which the page would fill in from the source.
    await expect.poll(() => page.getByLabel("Краткое название").inputValue()).toBe("ТОО «Перезагрузка»");
    await expect.poll(() => statusLine(page).textContent()).toBe("Восстановлен несохранённый ввод");
    await saveShot(page, "object-reloaded-1280.png");
    // The exact name keeps out longer labels that begin with or contain the same word.
    await page.getByRole("button", { name: "Создать", exact: true }).click();
    await expect.poll(() => statusLine(page).textContent(), { timeout: 30_000 }).toMatch(/^Предприятие создано/);
    const { divisions } = await kernel().test.clipRecords.query();
    // Counted by name, because the base also holds the enterprise of an earlier test.
    expect(divisions.filter((d) => d.name === "ТОО «Перезагрузка»")).toHaveLength(1);
  });
});
