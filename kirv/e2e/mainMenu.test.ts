/**
 * The main menu of the running application: opened from the main screen's button with the groups
 * of an attached base, its language entries, an extension's entry run by the kernel, the entries of
 * later services, the about window with its five taps and the components' licences, a licence page
 * over entries of the test's own, the what's-new check of the start for given versions, and the
 * extensions screen.
 */
import { mkdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { licenceCountText, type LicenceRegistry } from "kirv_common";
import { testScreenEntry } from "kirv_common/extensionsScreenTestSupport";
import type { JsonObject } from "kirv_common/json";
import { redactLogMessage } from "kirv_kernel/diagnostics/index";
import { readLogEntries, type LoggedEntry } from "kirv_kernel/startup/testLogReader";
import { appSessionPerFile, clickOpenedEntry, openMenuGroups } from "./appSession";

/**
 * The tests here work against one session, so what a test changes in the kernel or in the device's
 * preferences is still there for the tests after it. That is why the language test ends by
 * choosing Русский again: the later tests look for entries by their Russian names.
 */
const session = appSessionPerFile("kirv-e2e-menu-", { testScreens: true });
/**
 * A function, so that the client is taken from the session when a test runs and not while the
 * module loads.
 */
const kernel = () => session.kernel.client;
const VIEWPORT = { width: 1280, height: 720 };
/**
 * The hook receives the page before the application is loaded into it. The tests use it for a
 * route and for an init script, which must be in place before the page's first request and first
 * script.
 */
const openApp = (beforeLoad?: (page: Page) => unknown) => session.openApp({ viewport: VIEWPORT, beforeLoad });

/** The log is written every 2 s: a test reads what was made after it began, by when it was made. */
const logMark = () => Date.now();
/**
 * The fraction of a second is cut to three digits before parsing: "10:00:00.1234567Z" becomes
 * "10:00:00.123Z". An entry without a time gives NaN, and since NaN >= since is false, loggedOnce
 * passes over it even when since is 0.
 */
const madeAt = (e: LoggedEntry) => Date.parse((e.ts ?? "").replace(/(\.\d{3})\d*Z$/, "$1Z"));
/**
 * Waits until exactly one entry made at or after the mark fits the test, reading the log anew on
 * each poll. No entry and two entries both keep the poll waiting until it fails after 10 s, so a
 * test function must be narrow enough to single out one event.
 */
async function loggedOnce(since: number, test: (e: LoggedEntry) => boolean): Promise<LoggedEntry> {
  const found = () => readLogEntries(session.dataDir).filter((e) => madeAt(e) >= since && test(e));
  await expect.poll(() => found().length, { timeout: 10_000 }).toBe(1);
  return found()[0];
}

const statusLine = (page: Page) => page.getByTestId("status-line");
/**
 * The exact match matters because the Настройки heading and the Настройки… entry differ by one
 * character, and a loose name would also accept longer headings.
 */
const heading = (page: Page, name: string) => page.getByRole("heading", { name, exact: true });

/** The titles of the menu's entries now drawn, with their subtitles after a line break. */
const entryTexts = async (list: Locator) => (await list.getByRole("button").allInnerTexts()).map((t) => t.trim());

/**
 * The file is read again on each call, so a poll over this function sees a value as soon as the
 * kernel has written it.
 */
const devicePrefs = () =>
  JSON.parse(readFileSync(join(session.dataDir, "device-prefs.json"), "utf8")) as Record<string, unknown>;

describe("the main menu with a base attached", () => {
  it("opens from the main screen's button; every group is there, Настройки… opens the settings page", async () => {
    // «Линии связи» is shown once the lines sync after the start has worked out that the
    // notebook works with the phone; before that, the menu leaves it out.
    // (The log masks the guillemets' text of the message.)
    await loggedOnce(0, (e) => e.op === "lines.devicesync" && /^Пункт «.*» показан$/.test(e.msg));
    const page = await openApp();
    const list = await openMenuGroups(page);
    // With no group named, the menu is opened with its groups closed, so the list holds just the
    // six titles of the first level. After the click on Данные the same locator also finds that
    // group's entries, which stand between Данные and Планшет.
    expect(await entryTexts(list)).toEqual(["Пространства", "Данные", "Планшет", "Настройки…", "Язык", "Помощь"]);
    await list.getByRole("button", { name: "Данные", exact: true }).click();
    expect(await entryTexts(list)).toEqual([
      "Пространства",
      "Данные",
      "Загрузить",
      "Выгрузить...",
      "Тележка",
      "Урна",
      "Загрузки",
      "Обработать дубли",
      "Расхождения",
      "Словари",
      "Передать в пространство…",
      "Партнёры обмена…",
      "Линии связи",
      "Планшет",
      "Настройки…",
      "Язык",
      "Помощь",
    ]);
    // The mark is taken before the click. Taken after it, the entry of the tap could carry an
    // earlier time than the mark and be passed over.
    const from = logMark();
    await list.getByRole("button", { name: "Настройки…" }).click();
    const tapped = await loggedOnce(from, (e) => e.op === "ui.menu" && e.msg === "Действие пользователя");
    // The log names the entry by its key and not by its title, so this check does not depend on
    // the language of the menu.
    expect(tapped.data).toEqual({ item: "setup.wizard" });
    await expect.poll(() => heading(page, "Настройки").isVisible()).toBe(true);
    await page.getByRole("button", { name: "Закрыть" }).click();
    await expect.poll(() => heading(page, "Настройки").count()).toBe(0);
  });

  it("a language entry draws the menu in that language, checks it, says so in it and stores it", async () => {
    const page = await openApp();
    await clickOpenedEntry((await openMenuGroups(page, "Язык")).getByRole("button", { name: "English" }));
    await expect.poll(() => statusLine(page).innerText()).toBe("Language changed to en");
    // The status line and the preferences file are two separate results of one choice, so the file
    // is polled as well and not taken as written once the line has changed.
    await expect.poll(() => devicePrefs()["app.language_code"]).toBe("en");
    expect(await page.title()).toBe("KIRV: Kirvane");
    // The menu is now drawn in English, so the group has to be asked for by its English title. The
    // names of the languages themselves stay as they were.
    const list = await openMenuGroups(page, "Language");
    expect(await entryTexts(list)).toEqual([
      "Workspaces",
      "Data",
      "Tablet",
      "Settings…",
      "Language",
      "Русский",
      "Қазақша",
      "English",
      "Help",
    ]);
    // The check mark is drawn as an svg inside the entry's button, so counting svg elements tells
    // which language is marked: 0, 0, 1 means English alone.
    const marks = await Promise.all(
      ["Русский", "Қазақша", "English"].map((name) => list.getByRole("button", { name }).locator("svg").count()),
    );
    expect(marks).toEqual([0, 0, 1]);
    await clickOpenedEntry(list.getByRole("button", { name: "Русский" }));
    await expect.poll(() => statusLine(page).innerText()).toBe("Язык изменён на ru");
    expect(devicePrefs()["app.language_code"]).toBe("ru");
  });

  it("an extension's entry stands at the end of Помощь and runs in the kernel; a refused one is disabled", async () => {
    const add = (id: string, title: string, extra: { isEnabled?: boolean; order: number }) =>
      kernel().test.addMenuContribution.mutate({
        id,
        group: "help",
        title,
        statusText: `${title}: выполнено`,
        ...extra,
      });
    // Both entries have order 1 and test.menu.b is added first, yet the list below expects
    // test.menu.a above it. With equal orders the place therefore does not follow from the order
    // of adding.
    expect(await add("test.menu.b", "Проверка расширения", { order: 1 })).toBe(true);
    expect(await add("test.menu.a", "Отказной пункт", { order: 1, isEnabled: false })).toBe(true);
    const page = await openApp();
    const list = await openMenuGroups(page, "Помощь");
    const texts = await entryTexts(list);
    // Помощь is the last group, so whatever follows its title in the list belongs to it. With a
    // group drawn after it, this slice would take in foreign entries.
    expect(texts.slice(texts.indexOf("Помощь") + 1)).toEqual([
      "Сообщить о проблеме...",
      "Подробная запись работы...",
      "Расширения...",
      "О программе...",
      "Отказной пункт",
      "Проверка расширения",
    ]);
    expect(await list.getByRole("button", { name: "Отказной пункт" }).isDisabled()).toBe(true);
    await clickOpenedEntry(list.getByRole("button", { name: "Проверка расширения" }));
    // The text comes from the statusText given when the entry was added, so seeing it in the
    // status line shows that the press went to the kernel and came back.
    await expect.poll(() => statusLine(page).innerText()).toBe("Проверка расширения: выполнено");
  });
});

describe("the about window", () => {
  // Goes through the menu as a user would and returns the dialog only once it is visible, so
  // callers can read its contents at once.
  async function openAbout(page: Page): Promise<Locator> {
    await clickOpenedEntry((await openMenuGroups(page, "Помощь")).getByRole("button", { name: "О программе..." }));
    const dialog = page.getByRole("dialog", { name: "КИРВ: Кирване" });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    return dialog;
  }

  it.each([
    ["the picture", false],
    ["the grey face of a picture that did not load", true],
  ])("four taps on %s do nothing, the fifth closes the window and starts the self-test", async (_case, isMissing) => {
    // In the second case each PNG request is answered with 404, so the picture cannot load and the
    // window draws its substitute.
    const page = await openApp(
      isMissing ? (p) => p.route("**/*.png", (route) => route.fulfill({ status: 404 })) : undefined,
    );
    const dialog = await openAbout(page);
    expect(await dialog.getByText(/^Версия \d+\.\d+\.\d+\+/).isVisible()).toBe(true);
    const picture = dialog.getByRole("img", { name: "КИРВ" });
    // The picture and its substitute carry the same accessible name, so one locator finds both and
    // the tag tells them apart. The poll also holds the taps back until the substitute has taken
    // the picture's place; otherwise the first taps could land on an element about to be replaced.
    await expect.poll(() => picture.evaluate((el) => el.tagName.toLowerCase())).toBe(isMissing ? "svg" : "img");
    const from = logMark();
    for (let i = 0; i < 4; i++) await picture.click();
    // Without a pause, a window that closes slightly after the fourth tap would still be found
    // open. The fifth tap comes after the pause, so the count of taps has to outlast it.
    await page.waitForTimeout(300);
    expect(await dialog.isVisible()).toBe(true);
    await picture.click();
    await expect.poll(() => dialog.count()).toBe(0);
    const started = await loggedOnce(from, (e) => e.op === "diag.selftest.manual");
    // The log masks the text between guillemets, so the expected message is put through the same
    // function before the comparison.
    expect(started.msg).toBe(redactLogMessage("Запуск самопроверки из «О программе»"));
    // The result's title starts with a fixed word and goes on with an outcome that the test leaves
    // open. Up to 60 s are allowed because the self-test has to run to its end first.
    const result = page.getByRole("dialog", { name: /^Самопроверка: / });
    await expect.poll(() => result.isVisible(), { timeout: 60_000 }).toBe(true);
  });

  it("Сторонние компоненты lists the shipped packages by name without regard to case, each with its count", async () => {
    const registry = (await (await fetch(new URL("/licences.json", session.app.url))).json()) as LicenceRegistry;
    // Counts in how many licence entries a package occurs. A package named by two entries gets 2
    // but still has one row in the list, which is why the number of rows is compared with
    // counts.size and not with the number of entries.
    const counts = new Map<string, number>();
    for (const entry of registry.entries) for (const p of entry.packages) counts.set(p, (counts.get(p) ?? 0) + 1);
    // Makes sure that the registry really holds known packages. An empty registry and an empty
    // list would otherwise agree with each other.
    expect([...counts.keys()]).toEqual(expect.arrayContaining(["react", "@mui/material", "zod", "ws"]));

    const page = await openApp();
    await (await openAbout(page)).getByRole("button", { name: "Сторонние компоненты" }).click();
    expect(await heading(page, "Сторонние компоненты и их лицензии").isVisible()).toBe(true);
    const list = page.getByRole("list", { name: "Сторонние компоненты" });
    await expect.poll(() => list.getByRole("button").count()).toBe(counts.size);
    // The first list item is the introduction. It has no button, so it does not enter the count of
    // rows above.
    expect(await list.getByRole("listitem").first().innerText()).toBe(
      "Программы и библиотеки других авторов, которые применяются в КИРВ, их условия использования.",
    );
    // A row's text is the name and the count on separate lines, so splitting at line breaks gives
    // the pair that the checks below take apart.
    const rows = (await list.getByRole("button").allInnerTexts()).map((t) => t.split(/\n+/));
    const names = rows.map(([name]) => name);
    // The copy is needed because sort works in place: sorting names itself would compare the list
    // with itself. The comparison is by character code after lowering the case, so a name that
    // starts with "@" stands before one that starts with a letter.
    expect(names).toEqual([...names].sort((a, b) => (a.toLowerCase() < b.toLowerCase() ? -1 : 1)));
    // The count's wording has its own tests; here each package's count must be the registry's.
    for (const [name, count] of rows) expect(count).toBe(licenceCountText(counts.get(name) ?? 0));

    // Only the beginning is matched, since the button's name also includes the count under the
    // package's name.
    await list.getByRole("button", { name: /^react-dom/ }).click();
    expect(await heading(page, "react-dom").isVisible()).toBe(true);
    expect(await page.getByText("MIT License", { exact: true }).isVisible()).toBe(true);
  });
});

describe("the licence page of a component", () => {
  const paragraphs = (text: string, level = 0) => [{ text, level }];
  // The entries share one package name, so a page made of several of them is still a single
  // article called demo-package.
  const entry = (text: string, level = 0) => ({ packages: ["demo-package"], paragraphs: paragraphs(text, level) });

  // Dividers stand between entries and not after each one: one entry gives 0, three give 2.
  it.each([
    ["one licence entry shows no divider", [entry("Первая")], 0],
    ["three entries show two", [entry("Первая"), entry("Вторая"), entry("Третья")], 2],
  ])("%s", async (_case, entries, dividers) => {
    const page = await openApp();
    // The call is not awaited; the test goes on by what the page shows and waits for the article
    // itself.
    void kernel().test.openScreen.mutate({ name: "test.licencePage", args: { entries } });
    const article = page.getByRole("article", { name: "demo-package" });
    await expect.poll(() => article.isVisible()).toBe(true);
    expect(await article.getByRole("separator").count()).toBe(dividers);
  });

  it("a paragraph of level 2 starts 32 px in; a centred heading stands in the middle, in semi-bold", async () => {
    const page = await openApp();
    const entries = [
      {
        packages: ["demo-package"],
        paragraphs: [
          { text: "Заголовок лицензии", level: -1 },
          { text: "Обычный абзац", level: 0 },
          { text: "Вложенный абзац", level: 2 },
        ],
      },
    ];
    void kernel().test.openScreen.mutate({ name: "test.licencePage", args: { entries } });
    const article = page.getByRole("article", { name: "demo-package" });
    await expect.poll(() => article.isVisible()).toBe(true);
    // The paragraphs are measured from the inner edge of the article, which is its left side plus
    // its left padding. With a left side at 100 and a padding of 24 the column starts at 124, and
    // a paragraph of level 2 is expected at 156.
    const column = await article.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      return { left: box.left + parseFloat(style.paddingLeft), width: box.width };
    });
    const box = async (text: string) => (await article.getByText(text, { exact: true }).boundingBox())!;
    expect((await box("Обычный абзац")).x - column.left).toBe(0);
    expect((await box("Вложенный абзац")).x - column.left).toBe(32);
    const heading = article.getByText("Заголовок лицензии", { exact: true });
    // The browser reports a computed weight as a numeric string, so the comparison is with "600"
    // and not with a word.
    expect(await heading.evaluate((el) => [getComputedStyle(el).textAlign, getComputedStyle(el).fontWeight])).toEqual([
      "center",
      "600",
    ]);
  });
});

describe("what's new after an update", () => {
  const item = (ru: string, type = "added") => ({ type, ru });
  // The versions run from newest to oldest, and build and date fall with the index. For 1.0.6 the
  // index is 1, which gives build 469 and 2024-04-01, the 01.04.2024 expected in the dialog's
  // heading.
  const CHANGES = {
    versions: ["1.0.7", "1.0.6", "1.0.5", "1.0.4"].map((version, i) => ({
      version,
      build: 470 - i,
      date: `2024-0${5 - i}-01`,
      items: [item(`Изменение версии ${version}`)],
    })),
  };

  it("running 1.0.6 after 1.0.4 shows Что нового with 1.0.6 and 1.0.5, and stores 1.0.6", async () => {
    const page = await openApp();
    // The promise is kept and awaited only after the dialog has been closed, so the test can work
    // in the dialog meanwhile and a failure of the check still fails the test.
    const check = kernel().test.showWhatsNewIfDue.mutate({ appVersion: "1.0.6", seen: "1.0.4", changes: CHANGES });
    const dialog = page.getByRole("dialog", { name: "Что нового" });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    // The version is read from the file while the dialog is still open, so it has to be stored
    // without waiting for Закрыть.
    expect(devicePrefs()["ui.whatsNew.seen"]).toBe("1.0.6");
    // What is shown lies above the version last seen and not above the running one. From 1.0.7 to
    // 1.0.4 that leaves 1.0.6 and 1.0.5: the first is newer than the program, the last has been
    // seen.
    expect(await dialog.getByRole("heading", { level: 3 }).allInnerTexts()).toEqual([
      "Версия 1.0.6 · 01.04.2024",
      "Версия 1.0.5 · 01.03.2024",
    ]);
    expect(await dialog.getByText("Изменение версии 1.0.7").count()).toBe(0);
    expect(await dialog.getByRole("button", { name: "Все изменения — на сайте kirvane.example" }).isVisible()).toBe(
      true,
    );
    await dialog.getByRole("button", { name: "Закрыть" }).click();
    await check;
    await expect.poll(() => dialog.count()).toBe(0);
  });

  it("running 1.0.6 after 1.0.6-beta shows nothing and stores 1.0.6", async () => {
    const page = await openApp();
    // Going from a beta to the release of the same number does not count as an update to tell
    // about. No dialog has to be closed here, so the call can be awaited directly.
    await kernel().test.showWhatsNewIfDue.mutate({ appVersion: "1.0.6", seen: "1.0.6-beta", changes: CHANGES });
    expect(devicePrefs()["ui.whatsNew.seen"]).toBe("1.0.6");
    // A count of 0 would hold at once, even if a dialog were about to appear; the pause gives it
    // time to do so.
    await page.waitForTimeout(300);
    expect(await page.getByRole("dialog").count()).toBe(0);
  });

  it("a browser that refuses the site's page: the notice gives the address", async () => {
    // A browser that blocks a new window returns null from window.open. The replacement does the
    // same and is installed before the page's own scripts run.
    const page = await openApp((p) => p.addInitScript(() => (window.open = () => null)));
    const five = {
      versions: ["1.0.6", "1.0.5", "1.0.4", "1.0.3", "1.0.2"].map((v) => ({ ...CHANGES.versions[0], version: v })),
    };
    // With 1.0.1 seen, the five versions are due. The button speaks of 2 more, so three are in the
    // dialog, and the address in the notice points to 1.0.3, the newest of the two left out.
    void kernel().test.showWhatsNewIfDue.mutate({ appVersion: "1.0.6", seen: "1.0.1", changes: five });
    const dialog = page.getByRole("dialog", { name: "Что нового" });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await dialog.getByRole("button", { name: "Ещё 2 версии — на сайте kirvane.example" }).click();
    const notice = "Не удалось открыть браузер. Адрес: https://kirvane.example/ru/whatsnew/#v1.0.3";
    await expect.poll(() => page.getByRole("alert").innerText()).toBe(notice);
    // The status line is the kernel's: the notice reaches it by way of the kernel, after the bar.
    await expect.poll(() => statusLine(page).innerText()).toBe(notice);
    await dialog.getByRole("button", { name: "Закрыть" }).click();
  });

  it("Что нового в этой версии shows the program's own entry, under the running build", async () => {
    const page = await openApp();
    await clickOpenedEntry((await openMenuGroups(page, "Помощь")).getByRole("button", { name: "О программе..." }));
    const versionLine = await page.getByText(/^Версия \d+\.\d+\.\d+\+/).innerText();
    // Takes the build from between the plus sign and the next space: "1.0.6+469 " gives 469. If
    // nothing matches, the value is undefined and the heading check below fails.
    const build = /\+(\d+) /.exec(versionLine)?.[1];
    await page.getByRole("button", { name: "Что нового в этой версии" }).click();
    const dialog = page.getByRole("dialog", { name: /^Что нового в версии \d+\.\d+\.\d+$/ });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await dialog.getByRole("heading", { level: 3 }).innerText()).toMatch(
      new RegExp(`^Сборка ${build} · \\d\\d\\.\\d\\d\\.\\d{4}$`),
    );
    expect(await dialog.getByText("Внутренние улучшения (1)").isVisible()).toBe(true);
  });
});

describe("the extensions screen", () => {
  // The screenshots stay where KIRV_SCREENSHOTS names; otherwise in the test's temp folder, emptied after it.
  const SHOTS = process.env.KIRV_SCREENSHOTS ?? join(tmpdir(), "shots");
  // The folder is created on each call, which does no harm when it exists. The names passed in
  // carry the width, so the runs at 390 and 1280 do not overwrite each other's pictures.
  const shot = async (page: Page, name: string) => {
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: join(SHOTS, name), fullPage: true });
  };
  // The name is matched at the beginning only, because a row's button also holds the kind, the
  // version and the state.
  const row = (list: Locator, name: string) => list.getByRole("button", { name: new RegExp(`^${name}`) });
  const details = (page: Page, name: string) => page.getByRole("region", { name, exact: true });

  it.each([390, 1280])(
    "at %i px opens from Помощь and lists the seven modules and the shipped set, each in words",
    async (width) => {
      const page = await session.openApp({ viewport: { width, height: 900 } });
      const from = logMark();
      await clickOpenedEntry((await openMenuGroups(page, "Помощь")).getByRole("button", { name: "Расширения..." }));
      expect(await heading(page, "Расширения").isVisible()).toBe(true);
      const list = page.getByRole("list", { name: "Расширения" });
      await expect.poll(() => list.isVisible()).toBe(true);
      // Rows are counted by their collapsed state, which leaves out ordinary buttons. Seven
      // modules and one shared set make 8, and none of them may be open at the start.
      expect(await list.getByRole("button", { expanded: false }).count()).toBe(8);
      expect(await row(list, "Контакты из .vcf").innerText()).toContain("модуль · 1.0.0 · работает");
      expect(await row(list, "Набор для банковских выписок").innerText()).toContain("общий набор · 1.0.0 · установлен");
      await shot(page, `extensions-collapsed-${width}.png`);

      await row(list, "Контакты из .vcf").click();
      const vcf = details(page, "Контакты из .vcf");
      // Only the presence of these lines is checked; other lines and their order are left free.
      expect((await vcf.innerText()).split("\n")).toEqual(
        expect.arrayContaining(["Идентификатор", "app.kirv.contacts-vcf", "Издатель", "app.kirv", "Доступ"]),
      );
      expect(await vcf.getByText("изменение данных, файлы устройства").isVisible()).toBe(true);
      expect(await vcf.getByRole("button", { name: "Выключить" }).isEnabled()).toBe(true);
      // A module that cannot be removed has no such button at all, so the count is checked and not
      // whether it is disabled.
      expect(await vcf.getByRole("button", { name: "Удалить с устройства" }).count()).toBe(0);

      await row(list, "Набор для банковских выписок").click();
      const kit = details(page, "Набор для банковских выписок");
      expect(await kit.getByRole("button").count()).toBe(0);
      expect(
        await kit
          .getByText(
            "Общий набор: его код подключают другие расширения, сам он не запускается — выключать нечего. Входит в состав приложения, удалить нельзя: вернётся при следующем запуске. Более новую версию можно поставить файлом — она перекроет вложенную.",
          )
          .isVisible(),
      ).toBe(true);
      await shot(page, `extensions-opened-${width}.png`);
      // The test runs once per width against the same log, so the mark keeps the opening of the
      // first run from being counted in the second.
      const opened = await loggedOnce(from, (e) => e.msg === "Открыт экран расширений");
      expect(opened).toMatchObject({ level: "INFO", op: "ext.registry" });
      // The package load has its service: the button is there to press.
      const load = page.getByRole("button", { name: "Загрузить из файла…" });
      expect(await load.isDisabled()).toBe(false);
      await page.close();
    },
  );

  it.each([390, 1280])(
    "at %i px: a missing package, a locked one, an opened row kept across Обновить, and a failed file load",
    async (width) => {
      const page = await session.openApp({ viewport: { width, height: 900 } });
      const entries = [
        testScreenEntry("gone", {
          name: "Пропавший",
          state: "failed",
          icon: "needsPackage",
          statusText: "нужен пакет",
          failure:
            "нужен пакет «Пропавший» 1.2.0: на этом устройстве он не установлен, но есть в архиве — «Установить из архива»",
          needsPackage: true,
          canSwitch: false,
          canRemoveHere: false,
          canDeleteFromDevice: false,
          canInstallFromArchive: true,
        }),
        testScreenEntry("tablet", {
          name: "Планшетный",
          state: "locked",
          icon: "locked",
          statusText: "не открыто",
          platforms: ["tablet"],
          lockBanner: "Не для этого устройства: расширению нужно tablet, здесь android, phone, mobile.",
        }),
      ];
      // The round trip through JSON turns the entries into plain data for the call and drops
      // properties whose value is undefined. failLoad makes the later load from a file end in an
      // error.
      void kernel().test.openScreen.mutate({
        name: "test.extensionsScreen",
        args: { entries: JSON.parse(JSON.stringify(entries)) as JsonObject[], failLoad: true },
      });
      const list = page.getByRole("list", { name: "Расширения" });
      await expect.poll(() => list.isVisible()).toBe(true);
      await row(list, "Пропавший").click();
      const gone = details(page, "Пропавший");
      expect(await gone.getByRole("alert").innerText()).toBe(String(entries[0].failure));
      // Two buttons are left because the entry denies switching and both kinds of removal and
      // allows installation from the archive.
      expect((await gone.getByRole("button").allInnerTexts()).map((t) => t.trim())).toEqual([
        "Установить из архива",
        "Установить из файла…",
      ]);
      await row(list, "Планшетный").click();
      expect(
        await details(page, "Планшетный")
          .getByText("Не для этого устройства: расширению нужно tablet, здесь android, phone, mobile.")
          .isVisible(),
      ).toBe(true);
      expect(await details(page, "Планшетный").getByText("Только для").isVisible()).toBe(true);
      await shot(page, `extensions-package-locked-${width}.png`);

      await page.getByRole("button", { name: "Обновить" }).click();
      // The row's text carries the number of readings. Opening the screen is the first, Обновить
      // the second, and the failed load further down brings the third, so the list is read again
      // after a failure too.
      await expect.poll(() => row(list, "Пропавший").innerText()).toContain("прочитано: 2");
      expect(await gone.isVisible()).toBe(true);

      const button = page.getByRole("button", { name: "Загрузить из файла…" });
      await button.click();
      // The open row of Пропавший has an alert of its own, so the page holds more than one and the
      // text is looked for among them.
      await expect
        .poll(() => page.getByRole("alert").allInnerTexts())
        .toContain("Пакет не загружен: пакет не прочитан");
      expect(await button.isDisabled()).toBe(false);
      await expect.poll(() => row(list, "Пропавший").innerText()).toContain("прочитано: 3");
      await page.close();
    },
  );

  it("Выключить on Контакты из .vcf: no notice and the row reads выключено; Включить brings it back", async () => {
    const page = await openApp();
    await clickOpenedEntry((await openMenuGroups(page, "Помощь")).getByRole("button", { name: "Расширения..." }));
    const list = page.getByRole("list", { name: "Расширения" });
    await expect.poll(() => list.isVisible()).toBe(true);
    await row(list, "Контакты из .vcf").click();
    // The row's details slide open under its header: pressed before they are drawn whole, the click met the card.
    await clickOpenedEntry(details(page, "Контакты из .vcf").getByRole("button", { name: "Выключить" }));
    await expect.poll(() => row(list, "Контакты из .vcf").innerText()).toContain("модуль · 1.0.0 · выключено");
    expect(await page.getByRole("alert").count()).toBe(0);
    // The row stays open across the reload: a press on its header would close it under the button.
    expect(await details(page, "Контакты из .vcf").isVisible()).toBe(true);
    // Switching the module back on also leaves it working in the shared session.
    await details(page, "Контакты из .vcf").getByRole("button", { name: "Включить" }).click();
    await expect.poll(() => row(list, "Контакты из .vcf").innerText()).toContain("модуль · 1.0.0 · работает");
    await page.close();
  });
});
