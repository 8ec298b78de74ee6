/**
 * The workspace switch in the page: a new workspace made from the switcher's dialog and opened, a
 * section and a search kept across a switch away and back, a switch to a workspace whose base
 * belongs to another workspace ending back where it started, and every road of a switch (the
 * manager, the chip's menu, «Новое пространство…», a line notice's «Перейти», a switch seen from a
 * second tab) ending as the start does: with no section to show, the sections panel opens by itself.
 */
import { copyFileSync, existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { readLogEntries } from "kirv_kernel/startup/testLogReader";
import { appSessionPerFile, openMenuGroups, pageSettled, saveShot, sectionsPanel, workspaceFolder } from "./appSession";
import { button, openFileSection, pickThroughMenu, sample, slowUploads, uploadButton } from "./uploadPages";
import { createFromManager, managerCard, openManager, switchFromChip, workspaceChanged } from "./workspacePages";

/**
 * The tests of this file share one session and its data folder, and they build on one another in
 * order. Работа is made by the first test and left open for the second, and Сад is made by the
 * manager test and used by the chip, second-tab, upload and line tests after it. A test run alone,
 * or moved above the one that makes its workspace, finds no such entry in the switcher.
 */
const session = appSessionPerFile("kirv-e2e-switch-", { testScreens: true });
/**
 * A function, so session.kernel is read when a test calls it and not while the module is being
 * loaded.
 */
const kernel = () => session.kernel.client;
const WIDE = { width: 1000, height: 720 };
const DEVICE = "android-5e0c9a7b31d4f862";

const statusLine = (page: Page) => page.getByTestId("status-line");
/**
 * Reads the attribute once, without polling. The tests call it after workspaceChanged or another
 * awaited sign that the switch is over.
 */
const phase = (page: Page) => page.getByTestId("db-phase").getAttribute("data-phase");
/**
 * Playwright's isVisible answers at once and does not wait, so the waiting is done by the poll, up
 * to 30 seconds. The promise has to be awaited, or the test goes on without the check.
 */
const visible = (locator: Locator) => expect.poll(() => locator.isVisible(), { timeout: 30_000 }).toBe(true);

/**
 * The chip's accessible name carries the open workspace's name, so the click also proves which
 * workspace is open: with a wrong name no button matches and the click times out.
 */
async function openSwitcher(page: Page, name: string): Promise<void> {
  await page.getByRole("button", { name: `Пространство: ${name}` }).click();
}

/**
 * Takes the name of the open workspace and the name of the new one. It returns right after the
 * click on «Завести», while the switch may still be running, so the callers await workspaceChanged
 * with the created workspace's message before they touch the page again.
 */
async function newWorkspace(page: Page, from: string, name: string): Promise<void> {
  await openSwitcher(page, from);
  await page.getByRole("menuitem", { name: "Новое пространство…" }).click();
  const dialog = page.getByRole("dialog", { name: "Новое пространство" });
  await dialog.getByLabel("Имя").fill(name);
  await dialog.getByRole("button", { name: "Завести" }).click();
}

/**
 * Both the label of the current section and the button that opens the sections panel: openSection
 * clicks it, the other tests read its text.
 */
const title = (page: Page) => page.getByTestId("section-title");
const searchBox = (page: Page) => page.getByRole("search").getByRole("textbox");

/** Opens a section from the panel that the title opens, and waits until the title names it. */
async function openSection(page: Page, sectionTitle: string): Promise<void> {
  // The click has to find the panel closed, because it is what opens it. A test whose panel
  // already stands open picks the section from sectionsPanel directly instead.
  await title(page).click();
  const tree = page.getByRole("list", { name: "Разделы" });
  await tree.getByRole("button", { name: sectionTitle, exact: true }).click();
  // Choosing a section closes the panel. Waiting for the list to leave the page keeps the next
  // click from landing on the panel instead of what lies under it.
  await expect.poll(() => tree.count()).toBe(0);
  // The match is on the beginning, so text after the name is allowed. The title goes into the
  // pattern unescaped, so it must hold no characters special to a regular expression.
  await expect.poll(() => title(page).innerText()).toMatch(new RegExp(`^${sectionTitle}`));
}

/** The sections panel stands open by itself over the empty main screen, with the workspace's sections. */
async function sectionsOpenedByItself(page: Page): Promise<void> {
  // The attribute tells a panel that opened by itself from one opened by a click on the title,
  // which would look the same on the screen. It is read once, so the caller must have waited for
  // the end of the switch.
  expect(await page.getByTestId("db-phase").getAttribute("data-sections-by-itself")).toBe("true");
  await visible(sectionsPanel(page));
  // The entry of a known section shows that the panel holds a loaded list and is not an empty
  // frame.
  expect(await sectionsPanel(page).getByRole("button", { name: "Персоны", exact: true }).count()).toBe(1);
  // Персоны stands in the list but not in the title: no section has been chosen for the user.
  expect(await title(page).innerText()).not.toMatch(/^Персоны/);
}

/** The documents in Блокнот's store. */
function storedDocuments() {
  // The folder may not exist before the first document is stored, which counts as no documents.
  // The recursive listing also returns directories, hence the filter on files. The upload test
  // compares this count with exactly its 80 documents, so another test that stored files in
  // Блокнот before it would break that comparison.
  const folder = join(workspaceFolder(session.dataDir), "KIRV_Storage", "files");
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile());
}

/**
 * Reads the log anew on each call. Entries reach the file with a delay, so a caller that expects a
 * fresh one polls this function instead of calling it once.
 */
function logged(msg: string) {
  return readLogEntries(session.dataDir).filter((e) => e.msg === msg);
}

describe("a new workspace from the switcher", () => {
  it("asks the name, makes the folder and opens it", async () => {
    const page = await session.openApp({ viewport: WIDE });
    await openSwitcher(page, "Блокнот");
    await page.getByRole("menuitem", { name: "Новое пространство…" }).click();
    const dialog = page.getByRole("dialog", { name: "Новое пространство" });
    const confirm = dialog.getByRole("button", { name: "Завести" });
    // An empty name cannot be confirmed. The next step shows that a name of spaces alone counts as
    // empty too.
    expect(await confirm.isDisabled()).toBe(true);
    await dialog.getByLabel("Имя").fill("   ");
    expect(await confirm.isDisabled()).toBe(true);
    // The spaces around the name are dropped: the status message below names «Работа» without
    // them, and the folder is called rabota.
    await dialog.getByLabel("Имя").fill("  Работа ");
    expect(await confirm.isDisabled()).toBe(false);
    await saveShot(page, "new-workspace-dialog.png");
    await confirm.click();
    // The new workspace has no section to show: its sections panel opens by itself, as after the start.
    await workspaceChanged(page, "Заведено и открыто пространство «Работа».", true);
    await sectionsOpenedByItself(page);
    expect(await phase(page)).toBe("ready");
    // The folder name is the workspace name in lowercase Latin letters: Работа becomes rabota, as
    // Дача becomes dacha further down.
    expect(existsSync(join(session.dataDir, "user", "workspaces", "rabota", "workspace.json"))).toBe(true);
    await expect.poll(() => logged("Смена базы завершена").length, { timeout: 10_000 }).toBeGreaterThan(0);
    // The newest entry with this message is the one compared. toMatchObject lets the entry carry
    // other fields besides these.
    expect(logged("Смена базы завершена").at(-1)).toMatchObject({
      level: "INFO",
      data: { reason: "заведение пространства", connected: true },
    });
    await saveShot(page, "workspace-created.png");
  });
});

describe("switching between workspaces", () => {
  it("a section and a search left in Блокнот come back after a switch to Работа and back", async () => {
    const page = await session.openApp({ viewport: WIDE });
    // The test before left Работа open, so the way starts from there.
    await switchFromChip(page, "Работа", "Блокнот");
    await openSection(page, "Персоны");
    await searchBox(page).fill("Иван");
    // Enter submits the search. The text must be in effect before the switch for it to be part of
    // the place that Блокнот gets back.
    await searchBox(page).press("Enter");
    await switchFromChip(page, "Блокнот", "Работа");
    // Работа keeps its own place: the section of Блокнот does not follow.
    await expect.poll(() => title(page).innerText()).not.toMatch(/^Персоны/);
    // Marks where the log stood before the way back. With 2 such entries counted here, slice(2)
    // looks from the third on; a late entry of the switch to Работа may be that third one, and
    // find passes over it because its section is not "person".
    const appliedBefore = logged("Снимок пространства применён").length;
    await switchFromChip(page, "Работа", "Блокнот");
    // The place is put back some time after the switch is reported, so both the title and the
    // search text are polled.
    await expect.poll(() => title(page).innerText()).toMatch(/^Персоны/);
    await expect.poll(() => searchBox(page).inputValue()).toBe("Иван");
    expect(await phase(page)).toBe("ready");
    // The log reaches its file every two seconds: the entry of the switch to Работа may come after
    // the count was taken, so the entry of the way back is told by its section.
    const applied = () =>
      logged("Снимок пространства применён")
        .slice(appliedBefore)
        .find((e) => e.data?.section === "person");
    await expect.poll(applied, { timeout: 10_000 }).toBeDefined();
    // Besides the section, the entry has to say that the place was taken at a switch and that the
    // switch came from the page.
    expect(applied()).toMatchObject({ level: "INFO", data: { origin: "ui", taken: "switch", section: "person" } });
    await saveShot(page, "switch-resumed.png");
  });

  it("a section and a search left in Блокнот by creating another workspace come back on the way back", async () => {
    const page = await session.openApp({ viewport: WIDE });
    await openSection(page, "Персоны");
    // A text other than the «Иван» of the test before, so that a search remembered from there
    // cannot pass for this one.
    await searchBox(page).fill("Ив");
    await searchBox(page).press("Enter");
    // Making a workspace also opens it, so Блокнот is left here without a click on another
    // workspace in the chip's menu. Its section and search have to be kept on this road as well.
    await newWorkspace(page, "Блокнот", "Огород");
    await workspaceChanged(page, "Заведено и открыто пространство «Огород».");
    await switchFromChip(page, "Огород", "Блокнот");
    await expect.poll(() => title(page).innerText()).toMatch(/^Персоны/);
    await expect.poll(() => searchBox(page).inputValue()).toBe("Ив");
    await saveShot(page, "create-resumed.png");
  });

  it("Дача's base copied over Работа's: the switch to Работа ends back on Блокнот", async () => {
    const page = await session.openApp({ viewport: WIDE });
    await newWorkspace(page, "Блокнот", "Дача");
    await workspaceChanged(page, "Заведено и открыто пространство «Дача».");
    // Back on Блокнот before the copy, so that neither the base read nor the base overwritten
    // belongs to the workspace open in the page.
    await switchFromChip(page, "Дача", "Блокнот");
    const ws = join(session.dataDir, "user", "workspaces");
    // Работа's folder now holds a base that belongs to Дача. The replacement lasts for the rest of
    // the file, and the later tests do not switch to Работа.
    copyFileSync(join(ws, "dacha", "kirv.fdb"), join(ws, "rabota", "kirv.fdb"));
    await openSwitcher(page, "Блокнот");
    // The menu is clicked by hand, without switchFromChip, because this switch is expected to end
    // on Блокнот and not on the workspace chosen.
    await page.getByRole("menuitem", { name: /^Работа/ }).click();
    // The reason in the middle is left open. The s flag lets the dot match line breaks too, so a
    // reason of several lines still fits between the two fixed ends.
    await workspaceChanged(page, /^Пространство «Работа» не открылось: .+ Возвращено «Блокнот»\.$/s);
    // Falling back is more than a message: the base of Блокнот has to be connected again and its
    // chip shown.
    expect(await phase(page)).toBe("ready");
    expect(await page.getByRole("button", { name: "Пространство: Блокнот" }).count()).toBe(1);
    await saveShot(page, "switch-returned.png");
  });
});

describe("every road of a switch ends as the start does", () => {
  it("the manager's card: with no section to show, the sections panel opens by itself", async () => {
    const page = await session.openApp({ viewport: WIDE });
    // Makes Сад, which the tests below switch to. It is open afterwards, so the manager is then
    // opened from Сад and the card of Блокнот is the one that causes a switch.
    await createFromManager(page, "Блокнот", "Сад");
    await openManager(page, "Сад");
    await managerCard(page, "Блокнот").click();
    await workspaceChanged(page, "Открыто пространство «Блокнот».", true);
    await sectionsOpenedByItself(page);
    await saveShot(page, "manager-opened-sections.png");
  });

  it("the chip's menu: to a workspace with nothing to show the panel opens, to one with a section it does not", async () => {
    const page = await session.openApp({ viewport: WIDE });
    await switchFromChip(page, "Блокнот", "Сад", true);
    await sectionsOpenedByItself(page);
    await saveShot(page, "chip-opened-sections.png");
    // The panel that opened by itself closes on Escape, and its absence is awaited before the chip
    // behind it is used.
    await page.keyboard.press("Escape");
    await expect.poll(() => sectionsPanel(page).count()).toBe(0);
    await switchFromChip(page, "Сад", "Блокнот", true);
    await sectionsOpenedByItself(page);
    // The section is taken from the panel that is already open; openSection would first click the
    // title to open it.
    await sectionsPanel(page).getByRole("button", { name: "Персоны", exact: true }).click();
    await expect.poll(() => title(page).innerText()).toMatch(/^Персоны/);
    await switchFromChip(page, "Блокнот", "Сад");
    // The opposite case: Блокнот was left on Персоны, so it comes back with that section. The
    // title is awaited first, and then the attribute has to read "false" and the panel has to be
    // absent.
    await switchFromChip(page, "Сад", "Блокнот", true);
    await expect.poll(() => title(page).innerText()).toMatch(/^Персоны/);
    expect(await page.getByTestId("db-phase").getAttribute("data-sections-by-itself")).toBe("false");
    expect(await sectionsPanel(page).count()).toBe(0);
  });

  it("a switch made in another tab: this one ends on the new workspace with its sections panel open", async () => {
    const first = await session.openApp({ viewport: WIDE });
    const second = await session.openApp({ viewport: WIDE });
    await switchFromChip(first, "Блокнот", "Сад");
    // Nothing is clicked in the second tab: it has to follow the switch made in the first one and
    // report it in its own status line.
    await workspaceChanged(second, "Открыто пространство «Сад».", true);
    await sectionsOpenedByItself(second);
    await saveShot(second, "second-tab-switched.png");
    await second.keyboard.press("Escape");
    await expect.poll(() => sectionsPanel(second).count()).toBe(0);
    // The way back, made in the second tab and seen in the first.
    await switchFromChip(second, "Сад", "Блокнот");
    await workspaceChanged(first, "Открыто пространство «Блокнот».", true);
    await sectionsOpenedByItself(first);
  });

  it("an unsaved form in another tab refuses a switch made in this one; once it is gone, the other tab's card closes with the switch", async () => {
    const first = await session.openApp({ viewport: WIDE });
    const second = await session.openApp({ viewport: WIDE });
    await openSection(second, "Персоны");
    await second.getByRole("button", { name: "Добавить", exact: true }).click();
    const lastName = second.getByRole("textbox", { name: "Фамилия", exact: true });
    // One filled field is enough to make the form an edit with unsaved changes.
    await lastName.fill("Несохранённый");
    // Clicked by hand because the switch has to be refused; switchFromChip serves the switches
    // that go through.
    await first.getByRole("button", { name: "Пространство: Блокнот" }).click();
    await first.getByRole("menuitem", { name: /^Сад/ }).click();
    await expect
      .poll(() => statusLine(first).innerText(), { timeout: 30_000 })
      .toBe("Переключиться нельзя: открыта правка с несохранёнными изменениями — сохраните или отмените её.");
    // A refusal changes nothing on either side: the first tab still shows Блокнот, and the text
    // typed in the second is still in its field.
    expect(await first.getByRole("button", { name: "Пространство: Блокнот" }).count()).toBe(1);
    expect(await lastName.inputValue()).toBe("Несохранённый");
    await saveShot(first, "switch-refused-other-tab.png");

    // Saved, the person's card stands in the second tab: the switch closes it there.
    await second.getByRole("button", { name: "Сохранить", exact: true }).click();
    // The heading of the saved person's card. Waiting for it proves that the save is over, so no
    // unsaved edit is left to refuse the next switch.
    const card = second.getByRole("heading", { level: 2, name: /^Несохранённый/ });
    await visible(card);
    await switchFromChip(first, "Блокнот", "Сад");
    await workspaceChanged(second, "Открыто пространство «Сад».", true);
    // Read once, after the second tab has reported the new workspace: by then the card must
    // already be gone.
    expect(await card.count()).toBe(0);
    await sectionsOpenedByItself(second);
    await saveShot(second, "switch-closed-other-tab-card.png");
    await second.keyboard.press("Escape");
    // Leaves Блокнот open, which the next test takes as its starting point.
    await switchFromChip(second, "Сад", "Блокнот");
  });

  it("an upload running in another tab: a switch made in this one waits for it, is refused once it outlasts the wait, and the upload runs to its end", async () => {
    const first = await session.openApp({ viewport: WIDE });
    const second = await session.openApp({ viewport: WIDE });
    await openFileSection(second);
    await button(second, "Добавить").click();
    const documents = 80;
    // Each file differs from the others in length and in fill byte: the first is 250,000 zero
    // bytes, the last 250,079 bytes of value 79. The result below expects «уже в базе: 0», which
    // needs documents of different content. Together they make 20,003,160 bytes, which at the
    // 1,000,000 set below gives the twenty seconds or so of copying.
    const paths = Array.from({ length: documents }, (_, i) =>
      sample(join(session.dataDir, "picked"), `документ ${i + 1}.pdf`, Buffer.alloc(250_000 + i, i % 251)),
    );
    await pickThroughMenu(second, "Файлы…", paths);
    // The number on the button shows that the whole selection has been taken in. Starting earlier
    // could upload fewer than 80 documents.
    await expect.poll(() => uploadButton(second).textContent(), { timeout: 60_000 }).toBe(`Загрузить (${documents})`);
    // About 20 seconds of copies: longer than a switch waits.
    await slowUploads(second, 1_000_000);
    await uploadButton(second).click();
    // The first stored document proves that the upload is under way. Without this wait the switch
    // could be tried before there is anything for it to wait for.
    await expect.poll(() => storedDocuments().length, { timeout: 30_000 }).toBeGreaterThan(0);
    await first.getByRole("button", { name: "Пространство: Блокнот" }).click();
    await first.getByRole("menuitem", { name: /^Сад/ }).click();
    // The switch is not refused at once: it first says that it is waiting, and the refusal comes
    // in the same status line once the wait has run out.
    await expect.poll(() => statusLine(first).innerText()).toBe("Дожидаюсь конца загрузки файлов…");
    await expect
      .poll(() => statusLine(first).innerText(), { timeout: 30_000 })
      .toBe("Переключиться нельзя: идёт загрузка файлов — дождитесь её конца.");
    await saveShot(first, "switch-refused-upload.png");
    expect(await first.getByRole("button", { name: "Пространство: Блокнот" }).count()).toBe(1);
    // The refused switch must not disturb the upload: all 80 documents are reported as loaded, and
    // the same number of files stands in the store.
    await expect
      .poll(() => second.getByTestId("upload-result").textContent(), { timeout: 60_000 })
      .toBe(`Готово. Загружено: ${documents}, уже в базе: 0`);
    expect(storedDocuments().length).toBe(documents);
    await second.getByRole("button", { name: "Готово", exact: true }).click();
    // With the upload finished and its result closed, the same switch goes through. The way back
    // leaves Блокнот open for the next test.
    await switchFromChip(first, "Блокнот", "Сад");
    await switchFromChip(first, "Сад", "Блокнот");
  });

  it("a line notice's «Перейти»: the switch to the workspace that receives the line ends with its sections panel", async () => {
    // Declares one line on SIM slot 1 through the kernel's test calls before the page is opened.
    // The label is empty, and the page then calls the line «SIM 1», which the dialog name and the
    // status text below rely on.
    await kernel().test.lines.declareLines.mutate({
      lines: [
        {
          id: "sim1",
          number: "+77000000011",
          label: "",
          operator: "Образец-Мобайл",
          iccid: "8999700000000000011",
          placements: [{ device: DEVICE, slot: 1, keys: ["subid:1"] }],
        },
      ],
    });
    const page = await session.openApp({ viewport: WIDE });
    await openManager(page, "Блокнот");
    await page.getByRole("button", { name: "Линии телефона…" }).click();
    const rows = page.getByRole("list", { name: "Линии телефона" }).getByRole("button");
    // Exactly one row is awaited, so first() below can mean no line other than the declared one.
    await expect.poll(() => rows.count(), { timeout: 30_000 }).toBe(1);
    await rows.first().click();
    const dialog = page.getByRole("dialog", { name: /^Линия SIM 1/ });
    await visible(dialog);
    // Сад is offered here because the manager test made it. «С начала» then returns at the end of
    // the status message, which shows that the choice was applied.
    await dialog.getByRole("radio", { name: "Сад" }).check();
    await dialog.getByRole("button", { name: "С начала" }).click();
    await dialog.getByRole("button", { name: "Отдать" }).click();
    await expect
      .poll(() => statusLine(page).textContent(), { timeout: 30_000 })
      .toMatch(/^Линия SIM 1 .*отдана пространству «Сад» с начала\.$/);
    await page.getByRole("button", { name: "Назад" }).click();
    await page.keyboard.press("Escape");
    // The manager has to be gone before the notice is used: its cards name Сад too, and its screen
    // lies over the page.
    await expect.poll(() => managerCard(page, "Сад").count()).toBe(0);

    // Handing the line over does not switch by itself. The notice opens a question, and the switch
    // starts from its «Перейти».
    await page.getByRole("button", { name: "Приём линий" }).click();
    const question = page.getByRole("dialog", { name: "Перейти в пространство «Сад»?" });
    await visible(question);
    await question.getByRole("button", { name: "Перейти", exact: true }).click();
    await workspaceChanged(page, "Открыто пространство «Сад».", true);
    await sectionsOpenedByItself(page);
    await saveShot(page, "line-notice-switched.png");
  });
});

describe("a switch while no page is open", () => {
  it("starts the modules of the workspace it opens: the next page finds their menu entries", async () => {
    const user = join(session.dataDir, "user");
    // Joins two files: workspaces.json gives the id and folder of each workspace, and the name
    // comes from workspace.json in that folder. It reads from disk on each call, so a workspace
    // made during the test is found.
    const listed = () =>
      (
        JSON.parse(readFileSync(join(user, "workspaces.json"), "utf8")) as {
          workspaces: { id: string; folder: string }[];
        }
      ).workspaces.map((w) => ({
        id: w.id,
        name: (JSON.parse(readFileSync(join(user, w.folder, "workspace.json"), "utf8")) as { name: string }).name,
      }));
    // An unknown name gives "-" and not undefined, so the result is a string in either case.
    const idOf = (name: string) => listed().find((w) => w.name === name)?.id ?? "-";
    const first = await session.openApp({ viewport: WIDE });
    // Switches through the kernel and not through the chip, because the test cannot know which
    // name the chip bears at this point.
    expect(await kernel().workspaces.switchFromUi.mutate({ id: idOf("Блокнот") })).toBe(true);
    // Whichever workspace an earlier test left open, the page follows the switch to Блокнот.
    const chip = first.getByRole("button", { name: "Пространство: Блокнот", includeHidden: true });
    await expect.poll(() => chip.count(), { timeout: 60_000 }).toBe(1);
    await pageSettled(first, "ready");
    await newWorkspace(first, "Блокнот", "Пасека");
    await workspaceChanged(first, "Заведено и открыто пространство «Пасека».");
    // Пасека must not be the open workspace when the page closes, or the switch below would have
    // nothing to open.
    await switchFromChip(first, "Пасека", "Блокнот");
    // From here on no page is there to ask for the modules, so what starts them has to be the
    // kernel's own switch.
    await first.close();
    const target = idOf("Пасека");
    expect(await kernel().workspaces.switchFromUi.mutate({ id: target })).toBe(true);
    // The modules start after the switch began; the log reaches its file every two seconds.
    const modulesStarted = () => {
      // Looks for the newest start of a switch to Пасека and accepts a start of the modules from
      // that entry on; one logged for an earlier switch does not count. The check for at >= 0
      // matters because slice(-1) would otherwise look at the last entry of the log.
      const entries = readLogEntries(session.dataDir);
      const at = entries.findLastIndex((e) => e.msg === "Переключение пространства начато" && e.data?.to === target);
      return at >= 0 && entries.slice(at).some((e) => e.msg === "Подсистема расширений запущена");
    };
    await expect.poll(modulesStarted, { timeout: 10_000 }).toBe(true);
    const page = await session.openApp({ viewport: WIDE });
    expect(await page.getByRole("button", { name: "Пространство: Пасека" }).count()).toBe(1);
    // This menu entry is the proof in the page: it is there when the modules of Пасека were
    // started without a page.
    const menu = await openMenuGroups(page, "Данные", "Загрузить");
    await visible(menu.getByRole("button", { name: "Звонки/SMS (XML)", exact: true }));
    await saveShot(page, "switched-without-page.png");
  });
});
