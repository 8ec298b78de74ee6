/**
 * The start sequence of the real process: the first workspace of a fresh installation and its
 * base, the configuration dialog of a broken layer (also across a reload of the page), a base that
 * belongs to another workspace, a registry replaced by garbage, and a registry entry that leads out.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { describe, type ExpectStatic } from "vitest";
import { SCHEMA_TARGET_VERSION } from "kirv_kernel/db/schema/updater";
import { testRuntime } from "kirv_kernel/db/testSupport";
import { readLogEntries } from "kirv_kernel/startup/testLogReader";
import { itWithAppFolder, waitForLogEntry as waitForEntry, type AppFolder } from "./appProcess";
import { chromiumPerFile } from "./browser";

// Each test starts and restarts applications in a data folder of its own: they run side by side.
const it = itWithAppFolder("kirv-start-", { completedSetup: true });
/**
 * Every test takes its pages from this one handle, so a test that opens a page also closes it at
 * its end.
 */
const chromium = chromiumPerFile();
/**
 * Joins path parts under the data folder's "user": user(folder, "workspaces", "bloknot") gives
 * <dir>/user/workspaces/bloknot.
 */
const user = (folder: AppFolder, ...p: string[]) => join(folder.dir, "user", ...p);
/**
 * Reads the disk anew at each call, so a call after a restart sees what that start wrote. A
 * missing file or text that is not JSON throws and fails the test; the cast checks nothing about
 * the fields.
 */
const readJson = (file: string) => JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
/**
 * Gives the entries of every start made in this folder so far, so a test that starts twice must
 * cut off the earlier ones by a count taken between the starts.
 */
const logEntries = (folder: AppFolder) => readLogEntries(folder.dir);

/** Starts the application and opens its page. */
async function openApp(folder: AppFolder): Promise<Page> {
  // Does not wait for the start sequence to end: callers poll the page or wait for a log entry
  // before they assert anything.
  return chromium.openPage((await folder.start()).url);
}

/**
 * A single reading of the phase, not a wait: poll it while the phase may still change, and call it
 * directly only once something else has shown that the start is over.
 */
const phaseOf = (page: Page) => page.getByTestId("db-phase").getAttribute("data-phase");

/** Starts with a user layer that reads but does not build (or the text given), and waits for the configuration question. */
async function openAppAskingForSettings(
  expect: ExpectStatic,
  folder: AppFolder,
  userLayer = '{"database": {"page_size": "большой"}}',
): Promise<{ page: Page; dialog: Locator }> {
  // The application has not run in this folder yet, so the config folder has to be made here,
  // before the start that is to read the layer.
  mkdirSync(user(folder, "config"), { recursive: true });
  writeFileSync(user(folder, "config", "user.json"), userLayer);
  const page = await openApp(folder);
  // The locator is looked up afresh at each use, so the one returned here still finds the dialog
  // after the page has been reloaded.
  const dialog = page.getByRole("dialog");
  await expect.poll(() => dialog.getByRole("heading").innerText(), { timeout: 60_000 }).toBe("Настройки недоступны");
  return { page, dialog };
}

// Tests running concurrently take `expect` from their own context, which is why the helpers above
// and waitForEntry are handed it as a parameter.
describe.concurrent("the start sequence", () => {
  it("a fresh installation: Блокнот with its base at the current schema version, primary from the beginning; the page reads Готово", async ({
    folder,
    expect,
  }) => {
    const page = await openApp(folder);
    await expect
      .poll(() => page.getByTestId("status-line").innerText(), { timeout: 60_000 })
      .toBe("Готово: БД подключена.");
    expect(await phaseOf(page)).toBe("ready");
    expect(await page.getByTestId("db-phase").getAttribute("data-app-started")).toBe("true");

    // Waiting for this closing entry also guarantees that the log read further down already holds
    // the steps that came before it.
    const finished = await waitForEntry(expect, folder, "Инициализация завершена");
    expect(finished.data).toMatchObject({ db_connected: true, has_config: true });
    const described = readJson(user(folder, "workspaces", "bloknot", "workspace.json"));
    expect(described).toMatchObject({
      name: "Блокнот",
      kind: "notebook",
      dbGuid: expect.stringMatching(/^[0-9A-F]{32}$/),
    });
    const registry = readJson(user(folder, "workspaces.json"));
    expect(registry.primary).toBe(described.id);
    // toMatchObject compares array lengths too, so this proves there is exactly one history entry,
    // and the next check exactly one workspace.
    expect(registry.primaryHistory).toMatchObject([{ workspace: described.id, fromMs: 0 }]);
    expect(registry.workspaces).toMatchObject([{ id: described.id, folder: "workspaces/bloknot" }]);

    const entries = logEntries(folder);
    // Gives the position of the first entry with the message, or -1 when there is none.
    const at = (msg: string) => entries.findIndex((e) => e.msg === msg);
    expect(entries.find((e) => e.msg === "Версия структуры БД")?.data).toMatchObject({
      current: SCHEMA_TARGET_VERSION,
      target: SCHEMA_TARGET_VERSION,
    });
    // Needed before the order checks: a missing first entry would give -1, which is less than any
    // position found, and the comparison below would pass. A missing later entry fails by itself,
    // since no position is below -1.
    expect(at("Подключение к базе данных")).toBeGreaterThan(-1);
    expect(at("Подключение к базе данных")).toBeLessThan(at("База подключена, навигация проинициализирована"));
    expect(at("База подключена, навигация проинициализирована")).toBeLessThan(at("Инициализация завершена"));
    await page.close();
  });

  it("a broken user layer asks with Восстановить; Закрыть runs without a configuration and releases both signals", async ({
    folder,
    expect,
  }) => {
    const { page, dialog } = await openAppAskingForSettings(expect, folder);
    // toEqual fixes the order of the buttons as well as their texts, and fails on an extra one.
    expect(await dialog.getByRole("button").allTextContents()).toEqual(["Закрыть", "Выбрать файл...", "Восстановить"]);
    await dialog.getByRole("button", { name: "Закрыть" }).click();

    await expect.poll(() => phaseOf(page), { timeout: 30_000 }).toBe("noConfig");
    const phase = page.getByTestId("db-phase");
    // Read once, without polling: both signals must already be set by the time the phase reads
    // noConfig.
    expect(await phase.getAttribute("data-app-started")).toBe("true");
    expect(await phase.getAttribute("data-extensions-started")).toBe("true");
    expect(await page.getByRole("dialog").count()).toBe(0);
    const finished = await waitForEntry(expect, folder, "Инициализация завершена");
    expect(finished.data).toMatchObject({ db_connected: false, has_config: false });
    expect(
      logEntries(folder).some(
        (e) => e.level === "ERROR" && e.msg === "Работа без конфигурации: база подключаться не будет",
      ),
    ).toBe(true);
    // Without a configuration there are no sections to list.
    await page.getByTestId("section-title").click();
    await expect.poll(() => page.getByText("Конфигурация не загружена").isVisible()).toBe(true);
    await page.close();
  });

  it("a reload while the configuration question is shown shows it again; Восстановить then attaches", async ({
    folder,
    expect,
  }) => {
    const { page, dialog } = await openAppAskingForSettings(expect, folder);
    // The question is left unanswered here, so the page loaded next has to learn of it again from
    // the running application.
    await page.reload();
    await expect.poll(() => dialog.getByRole("heading").innerText(), { timeout: 30_000 }).toBe("Настройки недоступны");
    await dialog.getByRole("button", { name: "Восстановить" }).click();
    await expect
      .poll(() => page.getByTestId("status-line").innerText(), { timeout: 60_000 })
      .toBe("Готово: БД подключена.");
    expect(await phaseOf(page)).toBe("ready");
    const finished = await waitForEntry(expect, folder, "Инициализация завершена");
    expect(finished.data).toMatchObject({ db_connected: true, has_config: true });
    await page.close();
  });

  it("a cut user layer asks with Восстановить as a broken one does; the restore sets it aside and attaches", async ({
    folder,
    expect,
  }) => {
    // The text breaks off inside a key, so it does not even parse, unlike the helper's default
    // layer, which is valid JSON with a word as its page_size.
    const cut = '{"ui": {"treeview": {"person": {"tit';
    const { page, dialog } = await openAppAskingForSettings(expect, folder, cut);
    expect(await dialog.getByText("Файл настроек повреждён или не соответствует формату.").isVisible()).toBe(true);
    await dialog.getByRole("button", { name: "Восстановить" }).click();
    await expect
      .poll(() => page.getByTestId("status-line").innerText(), { timeout: 60_000 })
      .toBe("Готово: БД подключена.");
    // The name set aside goes on after this prefix, so the folder is searched for it. The
    // comparison below then demands exactly one such file, holding the cut text unchanged.
    const aside = readdirSync(user(folder, "config")).filter((n) => n.startsWith("user.json.broken-"));
    expect(aside.map((n) => readFileSync(user(folder, "config", n), "utf8"))).toEqual([cut]);
    await page.close();
  });

  it("a base whose identity belongs to another workspace: phase failed, the base detached, the refusal logged", async ({
    folder,
    expect,
  }) => {
    // The first start creates the workspace and its base. It is awaited to its end and stopped
    // before the description is edited, so that no running process works with the file meanwhile.
    await folder.start();
    await waitForEntry(expect, folder, "Инициализация завершена");
    await folder.stopAll();
    const file = user(folder, "workspaces", "bloknot", "workspace.json");
    // Only the identity is replaced and the other fields are kept. The new value still has the
    // form of 32 hexadecimal digits, so what is tested is a mismatch and not a malformed
    // description.
    writeFileSync(file, JSON.stringify({ ...readJson(file), dbGuid: "00000000000000000000000000000001" }));
    // Taken after the stop and before the next start: the first start logged the same closing
    // message, and without this count the wait below could be satisfied by that old entry.
    const before = logEntries(folder).length;

    const page = await openApp(folder);
    await expect.poll(() => phaseOf(page), { timeout: 60_000 }).toBe("failed");
    expect(await page.getByTestId("db-phase").getAttribute("data-app-started")).toBe("true");
    const finished = await waitForEntry(expect, folder, "Инициализация завершена", before);
    // has_config stays true, which sets a refused base apart from a run without a configuration,
    // where both fields are false.
    expect(finished.data).toMatchObject({ db_connected: false, has_config: true });
    const entries = logEntries(folder).slice(before);
    const refusal = entries.find((e) => e.msg.startsWith("В папке пространства чужая база"));
    expect(refusal?.data).toMatchObject({ expected: "00000000000000000000000000000001" });
    const unavailable = entries.find((e) => e.level === "ERROR" && e.msg === "База данных недоступна");
    expect(unavailable?.data?.reason).toMatch(/^В папке пространства «[^»]*» лежит другая база/);
    // The search for the detach begins at the refusal, so a detach logged earlier in this start
    // would not count. The entry exists by now, since the check of its data above fails on
    // undefined.
    const refusedAt = entries.indexOf(refusal!);
    expect(entries.slice(refusedAt).some((e) => e.op === "db.detach")).toBe(true);
    expect(await page.getByRole("heading", { name: "База данных не открыта" }).isVisible()).toBe(true);
    // The refused base is not written: its identity stays the one it had.
    expect(readJson(file).dbGuid).toBe("00000000000000000000000000000001");
    await page.close();
  });

  it("a registry replaced by garbage with two workspaces on disk: both are listed again", async ({
    folder,
    expect,
  }) => {
    await folder.start();
    await waitForEntry(expect, folder, "Инициализация завершена");
    await folder.stopAll();
    const first = readJson(user(folder, "workspaces", "bloknot", "workspace.json"));
    // A second workspace made by hand: a folder with a description only, without a dbGuid or a
    // base. The parent folder is there from the first start, so no recursive option is needed.
    mkdirSync(user(folder, "workspaces", "rabota"));
    writeFileSync(
      user(folder, "workspaces", "rabota", "workspace.json"),
      JSON.stringify({ version: 1, id: "0123456789abcdef", name: "Работа", kind: "notebook" }),
    );
    writeFileSync(user(folder, "workspaces.json"), "\u0000garbage{");
    const before = logEntries(folder).length;

    await folder.start();
    const finished = await waitForEntry(expect, folder, "Инициализация завершена", before);
    expect(finished.data).toMatchObject({ db_connected: true });
    const registry = readJson(user(folder, "workspaces.json"));
    // The array is compared in order and length, bloknot before rabota, while objectContaining
    // lets each entry carry further fields.
    expect(registry.workspaces).toEqual([
      expect.objectContaining({ id: first.id, folder: "workspaces/bloknot" }),
      expect.objectContaining({ id: "0123456789abcdef", folder: "workspaces/rabota" }),
    ]);
    expect(readdirSync(user(folder)).some((n) => n.startsWith("workspaces.json.bad-"))).toBe(true);
    // The workspace that had been open keeps its description and its base.
    expect(readJson(user(folder, "workspaces", "bloknot", "workspace.json")).dbGuid).toBe(first.dbGuid);
  });

  it("a registry entry leading out that was opened last: the start opens Блокнот beside it and logs the refusal once", async ({
    folder,
    expect,
  }) => {
    await folder.start();
    await waitForEntry(expect, folder, "Инициализация завершена");
    await folder.stopAll();
    const registry = readJson(user(folder, "workspaces.json"));
    const listed = registry.workspaces as object[];
    // The listed workspaces stay and one entry is added. Its date in 2999 is later than any real
    // opening, which makes it the last opened, and "../x", taken from the user folder as
    // "workspaces/bloknot" is, leads outside it.
    registry.workspaces = [
      ...listed,
      { id: "ffffffffffffffff", folder: "../x", lastOpened: "2999-01-01T00:00:00.000Z" },
    ];
    writeFileSync(user(folder, "workspaces.json"), JSON.stringify(registry));
    const before = logEntries(folder).length;

    const page = await openApp(folder);
    await expect
      .poll(() => page.getByTestId("status-line").innerText(), { timeout: 60_000 })
      .toBe("Готово: БД подключена.");
    await waitForEntry(expect, folder, "Инициализация завершена", before);
    const entries = logEntries(folder).slice(before);
    // The exact length matters: it fails both when the refusal is not logged and when one start
    // logs it twice.
    expect(entries.filter((e) => e.msg === "Папка пространства вне папки пространств — не используется")).toHaveLength(
      1,
    );
    expect(entries.some((e) => e.level === "FATAL")).toBe(false);
    await page.close();
  });

  it("a second start runs the engine from its own data folder even where the starting process has an engine of its own", async ({
    folder,
    expect,
  }) => {
    await folder.start();
    await waitForEntry(expect, folder, "Инициализация завершена");
    await folder.stopAll();
    // The test process's own runtime sets FIREBIRD, FIREBIRD_LOCK and FIREBIRD_TMP for itself.
    const own = testRuntime();
    const before = logEntries(folder).length;

    // Comes after testRuntime(), so the process that starts the application already has engine
    // settings of its own at this moment.
    await folder.start();
    const cleared = await waitForEntry(expect, folder, "Каталог блокировок очищен", before);
    expect(cleared.data?.path).toBe(join(folder.dir, "documents", "firebird", "lock"));
    // The other half of the separation: starting the application has left this process's own lock
    // folder setting as it was.
    expect(process.env.FIREBIRD_LOCK).toBe(own.lockFolder);
  });
});
