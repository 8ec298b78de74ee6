/**
 * "Указать папку…" in the page: a workspace whose folder was moved into the home folder is found
 * through the kernel's folder chooser and copied back into the workspaces folder under the copy's
 * progress dialog; a folder already inside is relinked in place; a folder in the bin, one holding
 * another workspace are refused; the chooser refuses handles it did not give and folders that
 * turned into links leading out. Also the question about a package made in the open workspace,
 * opened by name, and a picked document taking its opened copy's path. The application runs with a
 * home folder of the test's own.
 */
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FileChooser, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { readLogEntries, type LoggedEntry } from "kirv_kernel/startup/testLogReader";
import { appSessionPerFile, clickOpenedEntry, pageSettled, saveShot } from "./appSession";
import {
  cardMenu,
  chooseFolder,
  chooserDialog,
  createFromManager,
  managerCard,
  managerList,
  openEmptyFromManager,
  openManager,
  snackMessage,
} from "./workspacePages";

const home = mkdtempSync(join(tmpdir(), "kirv-e2e-relink-home-"));
afterAll(() => rmSync(home, { recursive: true, force: true }));
const session = appSessionPerFile("kirv-e2e-relink-", { testScreens: true, env: { HOME: home } });
const WIDE = { width: 1000, height: 760 };
const kernel = () => session.kernel.client;
const workspacesDir = () => join(session.dataDir, "user", "workspaces");
const registry = () =>
  JSON.parse(readFileSync(join(session.dataDir, "user", "workspaces.json"), "utf8")) as {
    workspaces: { id: string; folder: string; lastOpened?: string }[];
  };
const entryOf = (id: string) => registry().workspaces.find((e) => e.id === id);
const idIn = (folder: string) =>
  (JSON.parse(readFileSync(join(folder, "workspace.json"), "utf8")) as { id: string }).id;
const statusLine = (page: Page) => page.getByTestId("status-line");
const logLength = () => readLogEntries(session.dataDir).length;
async function loggedAfter(from: number, test: (e: LoggedEntry) => boolean): Promise<LoggedEntry[]> {
  const found = () => readLogEntries(session.dataDir).slice(from).filter(test);
  await expect.poll(() => found().length, { timeout: 15_000 }).toBeGreaterThan(0);
  return found();
}

/** Opens the manager from the main menu, as a person who has not met the switcher would. */
async function openManagerFromMenu(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Меню", exact: true }).click();
  const menu = page.getByRole("list", { name: "Главное меню" });
  await menu.getByRole("button", { name: "Пространства", exact: true }).click();
  await clickOpenedEntry(menu.getByRole("button", { name: "Все пространства…" }));
  await expect.poll(() => managerList(page).isVisible()).toBe(true);
}

async function openBloknot(page: Page): Promise<void> {
  await openEmptyFromManager(page, "Блокнот");
}

/** The next file chooser of the page, asked for before the kernel opens it (wrapped, so that awaiting this does not wait for it). */
async function chooserAwaited(page: Page): Promise<{ chooser: Promise<FileChooser> }> {
  const chooser = page.waitForEvent("filechooser");
  await page.evaluate(() => 0);
  return { chooser };
}

async function askSamePackage(page: Page) {
  const answer = kernel().test.askSameWorkspacePackage.mutate({});
  const dialog = page.getByRole("dialog", { name: "Пакет выгружен из этого же пространства" });
  await expect.poll(() => dialog.isVisible()).toBe(true);
  return { answer, dialog };
}

describe("with only the open workspace listed", () => {
  it("the same-workspace package question offers no other workspace", async () => {
    const page = await session.openApp({ viewport: WIDE });
    const { answer, dialog } = await askSamePackage(page);
    expect(
      await dialog
        .getByText(
          "Этот пакет собран в «Блокнот», и принять его предлагается туда же. Обычно это ошибка выбора: пакет собирают, чтобы принять в другом пространстве или на другом устройстве.",
          { exact: true },
        )
        .count(),
    ).toBe(1);
    expect(await dialog.getByRole("button").allTextContents()).toEqual(["Отказаться", "Принять сюда"]);
    await saveShot(page, "same-package-alone.png");
    await dialog.getByRole("button", { name: "Принять сюда" }).click();
    expect(await answer).toEqual({ canPickOther: false, choice: "accept" });
  });
});

describe("Работа's folder moved into the home folder", () => {
  it("is found through the chooser and copied back under the progress dialog, its last opening kept", async () => {
    const page = await session.openApp({ viewport: WIDE });
    await createFromManager(page, "Блокнот", "Работа");
    await openManager(page, "Работа");
    await openBloknot(page);
    const rabota = join(workspacesDir(), "rabota");
    const id = idIn(rabota);
    const lastOpened = entryOf(id)?.lastOpened;
    expect(lastOpened).toMatch(/Z$/);
    mkdirSync(join(home, "Документы"));
    renameSync(rabota, join(home, "Документы", "rabota"));
    // Enough bytes for the copy to take a moment.
    const attachments = join(home, "Документы", "rabota", "attachments.bin");
    writeFileSync(attachments, "");
    truncateSync(attachments, 64 * 1024 * 1024);

    await page.reload();
    await pageSettled(page, "ready");
    await openManagerFromMenu(page);
    // Without its folder the card can name Работа only by its folder's text.
    const lost = managerCard(page, "workspaces/rabota");
    expect(await lost.getByTestId("workspace-icon-warning").count()).toBe(1);
    expect(await lost.getByText(/^папки пространства нет · /).count()).toBe(1);
    const menu = await cardMenu(page, "workspaces/rabota");
    const relink = menu.getByRole("menuitem", { name: "Указать папку…" });
    expect(await relink.getAttribute("aria-disabled")).not.toBe("true");
    await saveShot(page, "relink-menu.png");
    await relink.click();

    const dialog = chooserDialog(page);
    await expect.poll(() => dialog.getByLabel("Текущая папка").innerText()).toBe("Домашняя папка");
    expect(await dialog.getByRole("group", { name: "Где искать" }).getByRole("button").allTextContents()).toEqual([
      "Папка данных KIRV",
      "Домашняя папка",
    ]);
    const subfolders = dialog.getByRole("list", { name: "Вложенные папки" });
    expect(await subfolders.getByRole("button").allTextContents()).toEqual(["Документы"]);
    expect(await dialog.getByRole("button", { name: "Назад" }).isDisabled()).toBe(true);
    await saveShot(page, "relink-chooser-home.png");
    await subfolders.getByRole("button", { name: "Документы" }).click();
    await expect.poll(() => dialog.getByLabel("Текущая папка").innerText()).toBe("Домашняя папка / Документы");
    await subfolders.getByRole("button", { name: "rabota" }).click();
    await expect.poll(() => dialog.getByLabel("Текущая папка").innerText()).toBe("Домашняя папка / Документы / rabota");
    await saveShot(page, "relink-chooser-folder.png");

    const from = logLength();
    await dialog.getByRole("button", { name: "Выбрать" }).click();
    await expect.poll(() => snackMessage(page), { timeout: 60_000 }).toBe("Папка пространства «Работа» указана.");
    const moves = await loggedAfter(
      from,
      (e) => e.op === "ui.nav" && [e.data?.to, e.data?.from].includes("workspaces.folderCopyProgress"),
    );
    await expect
      .poll(
        () =>
          readLogEntries(session.dataDir)
            .slice(from)
            .filter((e) => e.op === "ui.nav" && e.data?.from === "workspaces.folderCopyProgress").length,
      )
      .toBe(1);
    expect(moves[0].data).toMatchObject({ action: "push", to: "workspaces.folderCopyProgress" });
    const entry = entryOf(id);
    expect(entry).toEqual({ id, folder: "workspaces/rabota", lastOpened });
    expect(readdirSync(join(workspacesDir(), "rabota"))).toContain("attachments.bin");
    const [relinked] = await loggedAfter(from, (e) => e.msg === "Папка пространства указана заново");
    expect(relinked.data).toEqual({ id, folder: "user/workspaces/rabota", copied: true });

    await expect.poll(() => managerCard(page, "Работа").getByTestId("workspace-icon-workspaces").count()).toBe(1);
    await saveShot(page, "relink-done.png");
    await (await cardMenu(page, "Работа")).getByRole("menuitem", { name: "Открыть" }).click();
    await expect.poll(() => statusLine(page).innerText(), { timeout: 60_000 }).toBe("Открыто пространство «Работа».");
  });

  it("with Блокнот usable beside the open one, the package question also offers another workspace", async () => {
    const page = await session.openApp({ viewport: WIDE });
    const { answer, dialog } = await askSamePackage(page);
    expect(await dialog.getByRole("button").allTextContents()).toEqual([
      "Отказаться",
      "Принять сюда",
      "Другое пространство…",
    ]);
    // Only the way to another workspace is the filled one.
    const filled = dialog.locator(".MuiButton-contained");
    expect(await filled.allTextContents()).toEqual(["Другое пространство…"]);
    await saveShot(page, "same-package-other.png");
    await dialog.getByRole("button", { name: "Другое пространство…" }).click();
    expect(await answer).toEqual({ canPickOther: true, choice: "other" });
  });
});

describe("a folder already inside the workspaces folder", () => {
  it("is relinked in place, without a copy and without the dialog", async () => {
    const page = await session.openApp({ viewport: WIDE });
    await openManager(page, "Работа");
    await openBloknot(page);
    const id = idIn(join(workspacesDir(), "rabota"));
    renameSync(join(workspacesDir(), "rabota"), join(workspacesDir(), "perenesena"));
    await openManager(page, "Блокнот");
    const from = logLength();
    const dialog = await chooseFolder(page, "workspaces/rabota", "Папка данных KIRV", [
      "user",
      "workspaces",
      "perenesena",
    ]);
    await dialog.getByRole("button", { name: "Выбрать" }).click();
    await expect.poll(() => snackMessage(page)).toBe("Папка пространства «Работа» указана.");
    expect(entryOf(id)?.folder).toBe("workspaces/perenesena");
    const [relinked] = await loggedAfter(from, (e) => e.msg === "Папка пространства указана заново");
    expect(relinked.data).toEqual({ id, folder: "user/workspaces/perenesena", copied: false });
    // The page's log reaches the file every 2 s: the manager's own moves after the choice are in by then.
    await loggedAfter(from, (e) => e.op === "ui.nav" && e.data?.from === "workspaces.folderChooser");
    expect(
      readLogEntries(session.dataDir)
        .slice(from)
        .filter((e) => e.data?.to === "workspaces.folderCopyProgress"),
    ).toEqual([]);
    expect(readdirSync(workspacesDir()).sort()).toEqual(["bloknot", "perenesena"]);
  });
});

describe("refusals", () => {
  it.each([
    [
      "a folder in the bin",
      () => {
        mkdirSync(join(workspacesDir(), "_trash"));
        renameSync(join(workspacesDir(), "perenesena"), join(workspacesDir(), "_trash", "rabota-20250305-090712"));
      },
      ["user", "workspaces", "_trash", "rabota-20250305-090712"],
      "Папка не указана: эта папка в урне — восстановите её из урны.",
    ],
    [
      "a folder holding another workspace",
      () => undefined,
      ["user", "workspaces", "bloknot"],
      "Папка не указана: в папке другое пространство («Блокнот») — его открывают через «Открыть существующее…».",
    ],
  ])("%s is told why and changes nothing", async (_case, arrange, names, message) => {
    arrange();
    const before = JSON.stringify(registry());
    const page = await session.openApp({ viewport: WIDE });
    await openManager(page, "Блокнот");
    const dialog = await chooseFolder(page, "workspaces/perenesena", "Папка данных KIRV", names);
    await dialog.getByRole("button", { name: "Выбрать" }).click();
    await expect.poll(() => snackMessage(page)).toBe(message);
    expect(JSON.stringify(registry())).toBe(before);
  });
});

describe("the chooser through the procedures, with raw input", () => {
  it("refuses made-up handles and folders that became links out; no answer names a folder outside the two roots", async () => {
    const answers: unknown[] = [];
    const { chooser, roots } = await kernel().workspaces.openFolderChooser.mutate({});
    answers.push(roots);
    const homeRoot = roots.find((r) => r.kind === "home")!.handle;
    expect(
      await kernel().workspaces.listChooserFolder.query({ chooser, handle: "0123456789abcdef0123456789abcdef" }),
    ).toEqual({ ok: false, refusal: "unknown" });
    await expect(kernel().workspaces.listChooserFolder.query({ chooser, handle: "../../etc" })).rejects.toThrow();

    symlinkSync("/etc", join(home, "etc-link"));
    mkdirSync(join(home, "skoro"));
    const listing = await kernel().workspaces.listChooserFolder.query({ chooser, handle: homeRoot });
    answers.push(listing);
    if (!listing.ok) throw new Error(listing.refusal);
    const listed = listing.value.entries.map((e) => e.name);
    expect(listed).toContain("skoro");
    expect(listed).not.toContain("etc-link");
    const soon = listing.value.entries.find((e) => e.name === "skoro")!.handle;
    rmSync(join(home, "skoro"), { recursive: true });
    symlinkSync("/etc", join(home, "skoro"));
    const refused = await kernel().workspaces.listChooserFolder.query({ chooser, handle: soon });
    answers.push(refused);
    expect(refused).toEqual({ ok: false, refusal: "outside" });
    const relink = await kernel().workspaces.relinkFolder.mutate({ id: "nobody", chooser, handle: soon, runId: "raw" });
    answers.push(relink);
    expect(relink).toEqual({ refusal: "папка ведёт за пределы папки данных и домашней папки", name: null });
    const text = JSON.stringify(answers);
    for (const name of ["/etc", "passwd", "hostname", home]) expect(text).not.toContain(name);
  });
});

describe("a picked document", () => {
  it("a document picked in the page takes its opened copy's path and size; one with a path stays itself", async () => {
    const page = await session.openApp({ viewport: WIDE });
    const file = join(home, "док.txt");
    cpSync(join(session.dataDir, "user", "workspaces.json"), file);
    const size = readFileSync(file).length;
    const { chooser: choosing } = await chooserAwaited(page);
    const picking = kernel().test.pickDocuments.mutate({ multiple: false });
    await (await choosing).setFiles([file]);
    const [document] = (await picking).picked;
    const copy = await kernel().test.openPickedCopy.mutate({ document, path: null });
    expect(copy).toMatchObject({ isSame: false, name: "док.txt", size, hasUri: false, isInWorkFolder: true });
    expect(await kernel().test.openPickedCopy.mutate({ document: null, path: file })).toMatchObject({
      isSame: true,
      path: file,
    });
  });
});
