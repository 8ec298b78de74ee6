/**
 * The workspaces manager in the page: the one open and primary workspace with its badges and its
 * reasoned menu, a second workspace made from the manager and opened by a tap on its card, the
 * primary status under the sync switch, the remembered intake defaults, the deletion into the bin
 * with the typed name, and the rename that the chip follows.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { readLogEntries, type LoggedEntry } from "kirv_kernel/startup/testLogReader";
import { appSessionPerFile, clickOpenedEntry, saveShot, workspaceFolder } from "./appSession";
import {
  createFromManager,
  managerCard,
  managerList,
  openEmptyFromManager,
  openManager,
  snackMessage,
} from "./workspacePages";

/**
 * The tests share one data folder and build on each other: Работа is made in the third block, used
 * by the next ones and deleted near the end, and the last test starts from the name «Дом» given by
 * the one before it.
 */
const session = appSessionPerFile("kirv-e2e-manager-", { testScreens: true });
const WIDE = { width: 1000, height: 720 };

const registryFile = () => join(session.dataDir, "user", "workspaces.json");
/**
 * Read anew from disk at each call, so a check sees the registry as last written. The result is a
 * plain object that a test may change and write back.
 */
const registry = () => JSON.parse(readFileSync(registryFile(), "utf8")) as Record<string, unknown>;
const listedIds = () => (registry().workspaces as { id: string }[]).map((w) => w.id);
/** The id in a workspace folder's description. */
const workspaceId = (folder: string) =>
  (
    JSON.parse(readFileSync(join(session.dataDir, "user", "workspaces", folder, "workspace.json"), "utf8")) as {
      id: string;
    }
  ).id;

/** Opens the card's actions menu; gives the menu. */
async function actions(page: Page, name: string): Promise<Locator> {
  await managerCard(page, name).getByRole("button", { name: "Действия" }).click();
  const menu = page.getByRole("menu");
  // The menu is handed over only once visible, so callers can read its entries without waiting
  // again.
  await expect.poll(() => menu.isVisible()).toBe(true);
  return menu;
}

/** The menu's entries as a person reads them, each with whether it can be chosen. */
async function entries(menu: Locator): Promise<string[]> {
  const items = menu.getByRole("menuitem");
  const out: string[] = [];
  for (let i = 0; i < (await items.count()); i++) {
    const item = items.nth(i);
    // An entry's title and its reason stand on separate lines; they are joined with a bar.
    // "Открыть" over "нельзя: уже открыто" becomes "Открыть | нельзя: уже открыто".
    const text = (await item.innerText()).replace(/\s*\n\s*/g, " | ").trim();
    // Square brackets mark an entry that cannot be chosen. The state is taken from aria-disabled,
    // so one list of strings checks order, wording, reasons and availability together.
    out.push((await item.getAttribute("aria-disabled")) === "true" ? `[${text}]` : text);
  }
  return out;
}

async function closeMenu(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
  // Waiting until the menu is gone keeps the next call of actions from finding the old one still
  // on the page.
  await expect.poll(() => page.getByRole("menu").count()).toBe(0);
}

/**
 * Take the mark before the action under test: entries older than it are ignored, so messages from
 * earlier tests do not count.
 */
const logMark = () => Date.now();
/**
 * Digits beyond milliseconds are cut before parsing: ".1234567Z" becomes ".123Z", the form the
 * date format defines. An entry without a time gives NaN, which fails the comparison with the mark
 * and drops the entry.
 */
const madeAt = (e: LoggedEntry) => Date.parse((e.ts ?? "").replace(/(\.\d{3})\d*Z$/, "$1Z"));
async function loggedWhere(since: number, test: (e: LoggedEntry) => boolean): Promise<LoggedEntry> {
  const found = () => readLogEntries(session.dataDir).filter((e) => madeAt(e) >= since && test(e));
  // The entry may reach the log a little after the page reacts, hence the polling. Exactly one
  // match is demanded, so a message logged twice fails the test just as a missing one does.
  await expect.poll(() => found().length, { timeout: 10_000 }).toBe(1);
  return found()[0];
}
const loggedOnce = (since: number, msg: string) => loggedWhere(since, (e) => e.msg === msg);

/** The stored moments of the last contacts load (one key, whatever prefix the store gives it). */
function contactsLoadMark(): unknown[] {
  const file = join(session.dataDir, "device-prefs.json");
  // A missing file counts as no stored values, so the result is an empty list. That stays distinct
  // from a stored zero, which gives [0].
  const prefs = existsSync(file) ? (JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>) : {};
  return Object.entries(prefs)
    .filter(([key]) => key.endsWith("app.contacts_last_load_timestamp"))
    .map(([, value]) => value);
}

/** Sets the open workspace's phone-sync switch in its user layer and has the kernel load the configuration again. */
async function setSync(enable: boolean): Promise<void> {
  const file = join(workspaceFolder(session.dataDir), "config", "user.json");
  const layer = existsSync(file) ? (JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>) : {};
  const mobile = (layer.mobile ?? {}) as Record<string, unknown>;
  // The rest of the layer and the other mobile settings are kept; the synchronization object is
  // replaced as a whole.
  layer.mobile = { ...mobile, synchronization: { enable } };
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(layer, null, 2));
  // Writing the file does not change what the kernel has already loaded, so the reload is part of
  // setting the switch.
  expect(await session.kernel.client.shell.reloadConfig.mutate()).toBe(true);
}

describe("one workspace, open and primary", () => {
  it("shows it checked, bold, with both badges, and a menu that says why it cannot be opened or removed", async () => {
    const page = await session.openApp({ viewport: WIDE });
    await openManager(page, "Блокнот");
    expect(await page.getByRole("heading", { name: "Пространства" }).isVisible()).toBe(true);
    const bloknot = managerCard(page, "Блокнот");
    expect(await bloknot.getByTestId("workspace-icon-check").count()).toBe(1);
    // The name is matched exactly because the card's subtitle also begins with «Блокнот», and a
    // substring match would find both.
    expect(await bloknot.getByText("Блокнот", { exact: true }).evaluate((e) => getComputedStyle(e).fontWeight)).toBe(
      "600",
    );
    expect(await bloknot.getByText("(открыто · основное)").isVisible()).toBe(true);
    // The time of the last opening varies between runs, so only its form is checked, while the
    // name and the folder are fixed.
    expect(
      await bloknot
        .getByText(/^Блокнот · папка workspaces\/bloknot · открывалось \d\d\.\d\d\.\d{4} \d\d:\d\d$/)
        .count(),
    ).toBe(1);
    // The bin's button is there even with nothing in the bin, whereas the button for intake
    // defaults is absent while there are none.
    expect(await page.getByRole("button", { name: "Удалённые (0)" }).isVisible()).toBe(true);
    expect(await page.getByRole("button", { name: /^Умолчания приёма/ }).count()).toBe(0);
    expect(await page.getByRole("button", { name: "Линии телефона…" }).count()).toBe(0);
    await saveShot(page, "workspace-manager.png");
    const menu = await actions(page, "Блокнот");
    // Being open blocks three entries: opening, removing from the list and deleting. Being primary
    // is what offers «Снять статус основного…» here in place of «Сделать основным…».
    expect(await entries(menu)).toEqual([
      "[Открыть | нельзя: уже открыто]",
      "Переименовать…",
      "Сохранить копию…",
      "Начать заново…",
      "Снять статус основного…",
      "[Убрать из списка… | нельзя: пространство открыто — сначала откройте другое]",
      "[Удалить… | нельзя: пространство открыто — сначала откройте другое]",
    ]);
    await saveShot(page, "workspace-manager-menu.png");
    await closeMenu(page);
  });

  it("the main menu's Все пространства… opens the same page", async () => {
    const page = await session.openApp({ viewport: WIDE });
    await page.getByRole("button", { name: "Меню", exact: true }).click();
    const menu = page.getByRole("list", { name: "Главное меню" });
    // Without the exact match this name would also fit «Все пространства…», since plain names
    // match as substrings regardless of case.
    await menu.getByRole("button", { name: "Пространства", exact: true }).click();
    await clickOpenedEntry(menu.getByRole("button", { name: "Все пространства…" }));
    await expect.poll(() => managerCard(page, "Блокнот").isVisible()).toBe(true);
  });
});

describe("a copy from the manager", () => {
  it("Сохранить копию… asks where the copy goes and says where it was saved", async () => {
    const page = await session.openApp({ viewport: WIDE });
    await openManager(page, "Блокнот");
    const menu = await actions(page, "Блокнот");
    await menu.getByRole("menuitem", { name: "Сохранить копию…" }).click();
    const question = page.getByRole("dialog", { name: "Куда сохранить?" });
    await expect.poll(() => question.isVisible()).toBe(true);
    await question.getByRole("button", { name: "Сохранить в «Загрузки»" }).click();
    // The message appears once the package is written, so up to a minute is allowed. The file is
    // named after the folder, "bloknot", with a date and a time to the minute that only their
    // digit counts can check.
    await expect
      .poll(() => snackMessage(page), { timeout: 60_000 })
      .toMatch(
        /^Копия «Блокнот» сохранена: \/storage\/emulated\/0\/Download\/KIRV\/KIRV-bloknot-\d{8}-\d{4}\.kirvpkg$/,
      );
    await saveShot(page, "workspace-manager-copy.png");
  });
});

describe("a second workspace", () => {
  it("is made from the manager's button and opened; a tap on Блокнот's card opens it again", async () => {
    const page = await session.openApp({ viewport: WIDE });
    await createFromManager(page, "Блокнот", "Работа");
    // Creating a workspace opens it and leaves the manager, so the manager has to be opened again,
    // now from Работа.
    expect(await managerList(page).count()).toBe(0);
    await openManager(page, "Работа");
    // Going back to Блокнот checks opening by a tap and also leaves Работа closed, as its later
    // deletion requires.
    await openEmptyFromManager(page, "Блокнот");
    expect(await page.getByRole("button", { name: "Пространство: Блокнот" }).count()).toBe(1);
  });
});

describe("the primary status", () => {
  it("with sync on Работа may not become primary; with it off it does, with a new history entry", async () => {
    await setSync(true);
    const page = await session.openApp({ viewport: WIDE });
    await openManager(page, "Блокнот");
    let menu = await actions(page, "Работа");
    // The filter on «основн» would catch both the entry that gives the status and the one that
    // takes it away. A single result shows that Работа, not being primary, has just the first,
    // blocked with its reason.
    expect((await entries(menu)).filter((e) => e.includes("основн"))).toEqual([
      "[Сделать основным… | нельзя: сначала выключите синхронизацию с адресной книгой]",
    ]);
    await closeMenu(page);
    await setSync(false);
    // The manager reads the switch at its next load: the page is opened anew.
    await page.getByRole("button", { name: "Назад" }).click();
    await openManager(page, "Блокнот");
    // The history's length depends on what happened earlier in the session, so the check is for
    // one more entry and not for a fixed number.
    const historyBefore = (registry().primaryHistory as unknown[]).length;
    // Nothing is stored before the change, so the zero found afterwards must come from the change
    // itself.
    expect(contactsLoadMark()).toEqual([]);
    menu = await actions(page, "Работа");
    await menu.getByRole("menuitem", { name: "Сделать основным…" }).click();
    const dialog = page.getByRole("dialog", { name: "Сделать «Работа» основным?" });
    expect(await dialog.getByText("Сейчас основное — «Блокнот».", { exact: false }).count()).toBe(1);
    await saveShot(page, "workspace-manager-primary-dialog.png");
    await dialog.getByRole("button", { name: "Сделать основным" }).click();
    await expect.poll(() => snackMessage(page)).toBe("«Работа» — основное пространство.");
    const rabotaId = workspaceId("rabota");
    expect(registry().primary).toBe(rabotaId);
    const history = registry().primaryHistory as { workspace: string; fromMs: number }[];
    expect(history).toHaveLength(historyBefore + 1);
    expect(history.at(-1)?.workspace).toBe(rabotaId);
    // Handing over the primary status sets the moment of the last contacts load to 0. The earlier
    // check found no value at all, and [0] differs from that.
    expect(contactsLoadMark()).toEqual([0]);
    // Блокнот takes the status back for what follows.
    await expect.poll(() => managerCard(page, "Работа").getByText("(основное)").isVisible()).toBe(true);
    menu = await actions(page, "Блокнот");
    await menu.getByRole("menuitem", { name: "Сделать основным…" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Сделать основным" }).click();
    await expect.poll(() => snackMessage(page)).toBe("«Блокнот» — основное пространство.");
  });
});

describe("the intake defaults", () => {
  it("counts the one naming a workspace by a text; forgetting it leaves none, and the button goes", async () => {
    const rabotaId = workspaceId("rabota");
    const file = registry();
    // Two defaults are stored, but one names its workspace by the number 7 instead of a text. It
    // is not counted, so the button below says 1.
    file.intakeDefaults = { photo: { workspace: rabotaId, label: "Фото" }, audio: { workspace: 7, label: "Звук" } };
    // Written before the page is opened, so that the manager finds the defaults at its first load.
    writeFileSync(registryFile(), JSON.stringify(file, null, 2));
    const page = await session.openApp({ viewport: WIDE });
    await openManager(page, "Блокнот");
    await page.getByRole("button", { name: "Умолчания приёма (1)…" }).click();
    const dialog = page.getByRole("dialog", { name: "Умолчания приёма" });
    // The dialog reads the defaults once it is open.
    await expect.poll(() => dialog.getByText("Фото").isVisible()).toBe(true);
    expect(await dialog.getByText("в «Работа»").isVisible()).toBe(true);
    await saveShot(page, "workspace-manager-intake-defaults.png");
    await dialog.getByRole("button", { name: "Забыть" }).click();
    await expect.poll(() => dialog.getByText("Умолчаний нет.").isVisible()).toBe(true);
    // The whole key disappears from the registry, including the audio default that was never
    // counted, and no empty object stays behind.
    expect(registry().intakeDefaults).toBeUndefined();
    await dialog.getByRole("button", { name: "Закрыть" }).click();
    await expect.poll(() => page.getByRole("button", { name: /^Умолчания приёма/ }).count()).toBe(0);
  });
});

describe("a name written from outside", () => {
  it("reads in the card and the removal question without its right-to-left override and line break", async () => {
    const file = join(session.dataDir, "user", "workspaces", "rabota", "workspace.json");
    const stored = readFileSync(file, "utf8");
    // Written straight into the description, past any check the page makes on a typed name. The
    // name contains U+202E, which reverses the direction of the text after it, and a line break.
    writeFileSync(file, JSON.stringify({ ...JSON.parse(stored), name: "Работа \u202eвторая\nстрока" }, null, 2));
    try {
      const page = await session.openApp({ viewport: WIDE });
      await openManager(page, "Блокнот");
      // The override is dropped and the line break becomes a blank, so the card is found under
      // «Работа вторая строка».
      const menu = await actions(page, "Работа вторая строка");
      await menu.getByRole("menuitem", { name: "Убрать из списка…" }).click();
      const dialog = page.getByRole("dialog", { name: "Убрать «Работа вторая строка» из списка?" });
      await expect.poll(() => dialog.isVisible()).toBe(true);
      // Names in role queries are matched loosely, so the heading's text is compared once more in
      // full.
      expect(await dialog.getByRole("heading").innerText()).toBe("Убрать «Работа вторая строка» из списка?");
      await saveShot(page, "workspace-manager-hostile-name.png");
      await dialog.getByRole("button", { name: "Отмена" }).click();
      await expect.poll(() => dialog.count()).toBe(0);
      // Only the shown text changed: the description keeps what was written.
      expect(JSON.parse(readFileSync(file, "utf8")).name).toBe("Работа \u202eвторая\nстрока");
    } finally {
      // The original text goes back even when the test fails, because the deletion test below
      // looks for the workspace under the name «Работа».
      writeFileSync(file, stored);
    }
  });
});

describe("deleting a workspace", () => {
  it("asks the exact name, moves the folder into the bin and counts it there", async () => {
    const page = await session.openApp({ viewport: WIDE });
    await openManager(page, "Блокнот");
    // The id is read first: the deletion moves the folder away, and its description can no longer
    // be read at this path.
    const rabotaId = workspaceId("rabota");
    const menu = await actions(page, "Работа");
    await menu.getByRole("menuitem", { name: "Удалить…" }).click();
    const dialog = page.getByRole("dialog", { name: "Удалить пространство «Работа»?" });
    const confirm = dialog.getByRole("button", { name: "Удалить", exact: true });
    const field = dialog.getByRole("textbox", { name: "Для подтверждения введите имя: «Работа»" });
    // The comparison respects case but not surrounding blanks: «работа» keeps the button closed,
    // while «Работа » with a trailing blank opens it.
    await field.fill("работа");
    expect(await confirm.isDisabled()).toBe(true);
    await field.fill("Работа ");
    expect(await confirm.isDisabled()).toBe(false);
    await saveShot(page, "workspace-manager-delete-dialog.png");
    await confirm.click();
    await expect.poll(() => snackMessage(page)).toBe("Пространство «Работа» перенесено в удалённые.");
    const trash = readdirSync(join(session.dataDir, "user", "workspaces", "_trash"));
    // This is the first deletion in the file, so the bin must hold one folder, named after the old
    // folder with the date and time added.
    expect(trash).toHaveLength(1);
    expect(trash[0]).toMatch(/^rabota-\d{8}-\d{6}$/);
    expect(listedIds()).not.toContain(rabotaId);
    await expect.poll(() => page.getByRole("button", { name: "Удалённые (1)" }).isVisible()).toBe(true);
    expect(await managerCard(page, "Работа").count()).toBe(0);
  });
});

describe("renaming a workspace", () => {
  it("the same name with blanks keeps the button closed; a new name is written, logged and shown in the chip", async () => {
    const page = await session.openApp({ viewport: WIDE });
    await openManager(page, "Блокнот");
    const menu = await actions(page, "Блокнот");
    await menu.getByRole("menuitem", { name: "Переименовать…" }).click();
    const dialog = page.getByRole("dialog", { name: "Переименовать пространство" });
    const rename = dialog.getByRole("button", { name: "Переименовать" });
    // The blanks around the name are ignored, so this still equals the current name and there is
    // nothing to rename.
    await dialog.getByLabel("Имя").fill("  Блокнот  ");
    expect(await rename.isDisabled()).toBe(true);
    await dialog.getByLabel("Имя").fill("Дом");
    // Taken just before the click, so that the log search below starts at this rename.
    const since = logMark();
    await rename.click();
    await expect.poll(() => snackMessage(page)).toBe("Пространство переименовано: «Дом».");
    const descriptor = JSON.parse(readFileSync(join(workspaceFolder(session.dataDir), "workspace.json"), "utf8"));
    expect(descriptor.name).toBe("Дом");
    // Names reach the log only masked.
    const logged = await loggedOnce(since, "Пространство переименовано");
    expect(logged.level).toBe("INFO");
    // The keys are sorted before comparing, so their order in the entry does not matter, and any
    // extra field would fail the test.
    expect(Object.keys(logged.data ?? {}).sort()).toEqual(["id", "name", "was_name"]);
    await expect.poll(() => managerCard(page, "Дом").isVisible()).toBe(true);
    await page.getByRole("button", { name: "Назад" }).click();
    await expect.poll(() => page.getByRole("button", { name: "Пространство: Дом" }).count()).toBe(1);
  });

  it("from a dialog opened before another tab renamed it is refused with the name it has now", async () => {
    const first = await session.openApp({ viewport: WIDE });
    await openManager(first, "Дом");
    await (await actions(first, "Дом")).getByRole("menuitem", { name: "Переименовать…" }).click();
    const dialog = first.getByRole("dialog", { name: "Переименовать пространство" });
    // The first tab's dialog is filled in but left unconfirmed. It was opened while the name was
    // «Дом», and that is the name it still relies on after the second tab's change.
    await dialog.getByLabel("Имя").fill("Офис");

    const second = await session.openApp({ viewport: WIDE });
    await openManager(second, "Дом");
    await (await actions(second, "Дом")).getByRole("menuitem", { name: "Переименовать…" }).click();
    const other = second.getByRole("dialog", { name: "Переименовать пространство" });
    await other.getByLabel("Имя").fill("Дача");
    await other.getByRole("button", { name: "Переименовать" }).click();
    await expect.poll(() => snackMessage(second)).toBe("Пространство переименовано: «Дача».");

    // By now the workspace is called «Дача», so this confirmation rests on an outdated name and
    // must be refused instead of overwriting the other tab's change.
    await dialog.getByRole("button", { name: "Переименовать" }).click();
    await expect
      .poll(() => snackMessage(first))
      .toBe("Не переименовано: пока был открыт диалог, его переименовали в «Дача», например в другой вкладке.");
    await saveShot(first, "workspace-rename-refused.png");
    const descriptor = JSON.parse(readFileSync(join(workspaceFolder(session.dataDir), "workspace.json"), "utf8"));
    // «Офис» never reached the disk; the name given in the second tab stands.
    expect(descriptor.name).toBe("Дача");
    // The refusal also brings the first tab up to date: its card now shows the current name.
    await expect.poll(() => managerCard(first, "Дача").isVisible()).toBe(true);
  });
});
