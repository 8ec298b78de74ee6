/**
 * Copies out, in the page: a copy of the open workspace saved into the phone's Downloads (its
 * members in order, its manifest, a database file that opens, the base attached again), a copy of
 * the whole application with a workspace that lost its base, the refusals and the stop of a build,
 * a phone whose Downloads cannot be written, and the database file exported and loaded back.
 */
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FileChooser, Locator, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { attachDatabase, DbState } from "kirv_kernel/db/index";
import { testRuntime } from "kirv_kernel/db/testSupport";
import { defaultDeviceDir } from "kirv_kernel/platform/index";
import { appSessionPerFile, pressMenuEntry, saveShot, sectionRows, workspaceFolder } from "./appSession";

/**
 * The tests share one data directory and run in order. Later ones count the three file records and
 * the one person stored by earlier ones, and the exported database of one test is the input of the
 * two after it, so none of those can run alone.
 */
const session = appSessionPerFile("kirv-e2e-copies-", { testScreens: true });
const kernel = () => session.kernel.client;
const scratch = mkdtempSync(join(tmpdir(), "kirv-e2e-copies-files-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const WIDE = { width: 1100, height: 760 };
/**
 * The folder as the app names it to the user. The test finds the same files on the host under
 * downloads(), so a path from the status line has to lose this prefix first.
 */
const ANDROID_DOWNLOADS = "/storage/emulated/0/Download/KIRV/";
const downloads = () => join(defaultDeviceDir(session.dataDir), "Download", "KIRV");
/**
 * A folder that does not exist yet counts as empty, so the list can be taken before anything has
 * been saved.
 */
const downloadNames = () => (existsSync(downloads()) ? readdirSync(downloads()) : []);
const exportFolder = () => join(session.dataDir, "external", "export");
const exportNames = () => (existsSync(exportFolder()) ? readdirSync(exportFolder()) : []);
const statusLine = (page: Page) => page.getByTestId("status-line");
const dialog = (page: Page, name: string) => page.getByRole("dialog", { name, exact: true });
/**
 * isVisible answers at once without waiting, so it is polled until the element appears or the time
 * runs out.
 */
const visible = (locator: Locator) => expect.poll(() => locator.isVisible(), { timeout: 30_000 }).toBe(true);
/**
 * A string has to equal the whole line, while a pattern may match a part of it. The long limit
 * leaves room for a complete build, which ends with its message here.
 */
const statusIs = (page: Page, expected: string | RegExp) =>
  typeof expected === "string"
    ? expect.poll(() => statusLine(page).textContent(), { timeout: 120_000 }).toBe(expected)
    : expect.poll(() => statusLine(page).textContent(), { timeout: 120_000 }).toMatch(expected);
const phaseIs = (page: Page, phase: string) =>
  expect.poll(() => page.getByTestId("db-phase").getAttribute("data-phase"), { timeout: 60_000 }).toBe(phase);

/** The bytes of the copy being written into Downloads under its pending name. */
function pendingBytes(): number {
  const pending = downloadNames().filter((n) => n.startsWith(".pending-"));
  // With nothing pending the sum is 0, so a caller that polls for a size simply goes on waiting
  // until the build has begun to write.
  return pending.reduce((sum, n) => sum + statSync(join(downloads(), n)).size, 0);
}

/** "Куда сохранить?" answered. */
async function answerWhere(page: Page, choice: "Сохранить в «Загрузки»" | "Поделиться…"): Promise<void> {
  const question = dialog(page, "Куда сохранить?");
  await visible(question);
  await question.getByRole("button", { name: choice }).click();
}

/**
 * The -Z1 option prints one member name per line in the order of the archive's directory, which is
 * what the checks on the first and last member rely on. The newline at the end would give one
 * empty name, hence the filter.
 */
const zipNames = (file: string) =>
  execFileSync("unzip", ["-Z1", file], { encoding: "utf8" })
    .split("\n")
    .filter((line) => line !== "");
/**
 * The -p option writes the member's content alone to the output, with no headers, so the result
 * can go straight into JSON.parse.
 */
const zipText = (file: string, member: string) => execFileSync("unzip", ["-p", file, member], { encoding: "utf8" });

/** The rows of a table of a database file, read on a connection of the test's own. */
async function countRows(path: string, table: string): Promise<number> {
  const db = await attachDatabase(testRuntime(), new DbState(), path);
  try {
    // The table name goes into the SQL as it is, so pass only names written in this file. A
    // missing row becomes NaN, which equals no expected count and fails the check.
    return Number((await db.selectOne(`SELECT COUNT(*) AS N FROM ${table}`))?.N);
  } finally {
    // Detaching in the finally block releases the file even when the query throws, for instance on
    // a table that does not exist.
    await db.detach();
  }
}

let copyName = "";

describe("a copy of the open workspace", () => {
  it("saved into Downloads holds the base first and the manifest last, and the base is attached again", async () => {
    // Three records give the three members under storage/, the manifest's storageFiles of 3 and
    // the three KIRVFILE rows counted here and again after the export.
    for (const [name, text] of [
      ["счёт.pdf", "первый"],
      ["фото.jpg", "второй"],
      ["заметка.txt", "третий"],
    ])
      await kernel().test.storeFileRecord.mutate({ name, text });
    const folder = workspaceFolder(session.dataDir);
    mkdirSync(join(folder, "config"), { recursive: true });
    // This file and the preferences below have to exist before the copy is made, since the
    // manifest's entries are compared with a full list that includes both paths.
    writeFileSync(join(folder, "config", "user.json"), JSON.stringify({ ui: { note: "разметка" } }));
    mkdirSync(join(folder, "prefs"), { recursive: true });
    // Preferences already present are left alone, because only the path is checked later and not
    // the content.
    if (!existsSync(join(folder, "prefs", "prefs.json")))
      writeFileSync(join(folder, "prefs", "prefs.json"), JSON.stringify({ contactsLoadedAt: "2025-03-01T10:00:00" }));
    const page = await session.openApp({ viewport: WIDE });
    await pressMenuEntry(page, "Копия этого пространства…", "Пространства");
    await visible(dialog(page, "Куда сохранить?"));
    await saveShot(page, "copy-where.png");
    await answerWhere(page, "Сохранить в «Загрузки»");
    await statusIs(page, /^Копия «Блокнот» сохранена: /);
    const status = (await statusLine(page).textContent()) ?? "";
    expect(status).toMatch(
      /^Копия «Блокнот» сохранена: \/storage\/emulated\/0\/Download\/KIRV\/KIRV-bloknot-\d{8}-\d{4}\.kirvpkg$/,
    );
    await saveShot(page, "copy-saved.png");
    // The prefix ends with a slash, so cutting just after it leaves the bare file name, which is
    // then looked up in the host folder.
    copyName = status.slice(status.indexOf(ANDROID_DOWNLOADS) + ANDROID_DOWNLOADS.length);
    const file = join(downloads(), copyName);
    const names = zipNames(file);
    expect(names[0]).toBe("db/kirv.fdb");
    expect(names.at(-1)).toBe("manifest.json");
    expect(names.filter((n) => n.startsWith("storage/"))).toHaveLength(3);
    const manifest = JSON.parse(zipText(file, "manifest.json")) as Record<string, unknown>;
    expect(manifest).toMatchObject({ format: "kirv-backup", version: 2, scope: "workspace", storageFiles: 3 });
    // The list is compared whole and in order. Stored files are not among the entries; they show
    // up only as the storageFiles count checked above.
    expect((manifest.entries as { path: string }[]).map((e) => e.path)).toEqual([
      "db/kirv.fdb",
      "workspace.json",
      "config/user.json",
      "prefs/prefs.json",
    ]);
    expect((manifest.components as { component: string }[]).map((c) => c.component)).toContain("core");
    const unpacked = join(scratch, "unpacked");
    // The -o option overwrites without asking, as a prompt would stall the test. The member keeps
    // its inner path, so the base lands in db/ under the target folder.
    execFileSync("unzip", ["-q", "-o", file, "db/kirv.fdb", "-d", unpacked]);
    // Attaching the unpacked base and counting its rows shows that it opens as a database, which
    // its presence in the archive would not prove.
    expect(await countRows(join(unpacked, "db", "kirv.fdb"), "KIRVFILE")).toBe(3);
    await phaseIs(page, "ready");
    // A copy saved into Downloads must leave no package in the export folder, which is where the
    // copy ends up when Downloads is not available.
    expect(exportNames().filter((n) => n.endsWith(".kirvpkg"))).toEqual([]);
  }, 180_000);

  it("is refused while an edit form holds changes", async () => {
    const page = await session.openApp({ viewport: WIDE });
    // One person is enough for the edit form, and it is also the single PERSON row expected in the
    // exported database later.
    await kernel().test.setPersons.mutate({ count: 1 });
    const [person] = await sectionRows(session.kernel, "person");
    // The call is not awaited, since the test works on the card while it is open. Swallowing a
    // rejection keeps a late failure from surfacing as an unhandled one and failing the run.
    void kernel()
      .test.openScreen.mutate({ name: "test.recordCard", args: { section: "person", recordId: person.id } })
      .catch(() => undefined);
    const title = "Персона 001 Тест";
    await expect.poll(() => page.getByRole("heading", { level: 2 }).textContent()).toBe(title);
    await page.getByRole("region", { name: title }).getByRole("button", { name: "Редактировать", exact: true }).click();
    // The new name is typed but never saved, and this unsaved state is what makes the copy refuse.
    await page.getByRole("textbox", { name: "Имя", exact: true }).fill("Изменённое имя");
    // The copy is asked for directly and not through the menu, so the returned answer can be
    // checked and then compared with the text in the status line.
    const answer = await kernel().backup.exportOpenWorkspaceCopy.mutate({});
    expect(answer).toEqual({
      text: "Копию «Блокнот» снять нельзя: открыта правка с несохранёнными изменениями — сохраните или отмените её.",
      saved: false,
    });
    await expect.poll(() => statusLine(page).textContent()).toBe(answer.text);
  }, 120_000);

  it("stopped during its build leaves nothing behind, and a phone without Downloads gets it through «Поделиться»", async () => {
    // Incompressible bytes keep the build going long enough to be stopped.
    const store = join(workspaceFolder(session.dataDir), "KIRV_Storage", "big");
    mkdirSync(store, { recursive: true });
    // Ten files of 40 MiB make 400 MiB. The stop is sent once more than 20 MiB is written, about a
    // twentieth of that, so most of the build is still ahead.
    for (let i = 0; i < 10; i++) writeFileSync(join(store, `part-${i}.bin`), randomBytes(40 * 1_048_576));
    // Downloads already holds the copy from the first test, so the state after the stop is
    // compared with this list and not with an empty one.
    const before = downloadNames();
    const page = await session.openApp({ viewport: WIDE });
    await pressMenuEntry(page, "Копия этого пространства…", "Пространства");
    await answerWhere(page, "Сохранить в «Загрузки»");
    const progress = dialog(page, "Сборка копии «Блокнот»...");
    // The notification's "Прекратить" once the stored files are being written.
    await expect.poll(pendingBytes, { timeout: 60_000 }).toBeGreaterThan(20 * 1_048_576);
    // The picture is optional: the build may show no window at this moment, and that must not fail
    // the test.
    if (await progress.isVisible()) await saveShot(page, "copy-progress.png");
    // This plays the phone's side, sending the call that the notification's button would make.
    await kernel().test.phoneCallsApp.mutate({ channel: "app.kirv/task", method: "cancel" });
    await statusIs(page, "Сборка копии «Блокнот» прекращена — недособранное убрано.");
    // A leftover file under its pending name would also break this equality, so it covers the
    // unfinished copy as well as a finished one.
    await expect.poll(downloadNames).toEqual(before);
    expect(exportNames()).toEqual([]);
    await phaseIs(page, "ready");
    // Without this the 400 MiB would go into every later copy of this workspace and slow the tests
    // that follow.
    rmSync(store, { recursive: true, force: true });

    await kernel().test.switchDownloads.mutate({ supported: false });
    try {
      // The wait is set up before the click, since a download that starts earlier than the
      // listener would be missed.
      const download = page.waitForEvent("download");
      await pressMenuEntry(page, "Копия этого пространства…", "Пространства");
      await answerWhere(page, "Сохранить в «Загрузки»");
      const file = await download;
      expect(file.suggestedFilename()).toMatch(/^KIRV-bloknot-\d{8}-\d{4}\.kirvpkg$/);
      // The path reported here is in the export folder, unlike the Downloads path of an ordinary
      // save.
      await statusIs(page, `Копия «Блокнот» сохранена: ${join(exportFolder(), file.suggestedFilename())}`);
      // The status line has moved on to the final message by now, so the earlier notice about
      // Downloads is looked up in the message history.
      await page.getByRole("button", { name: "Сообщения", exact: true }).click();
      const history = page.getByRole("dialog", { name: "Сообщения" }).getByRole("listitem");
      await visible(
        history.filter({
          hasText:
            "В «Загрузки» не сохранить (эта версия Android сохранять туда не умеет) — после сборки открою «Поделиться».",
        }),
      );
      await saveShot(page, "copy-shared-instead.png");
    } finally {
      // Later tests save into Downloads again, so support is restored even when a check above
      // fails.
      await kernel().test.switchDownloads.mutate({ supported: true });
    }
  }, 240_000);
});

describe("a copy of the whole application", () => {
  it("leaves out a workspace that lost its base and names it; the device part skips the program's own folders", async () => {
    const user = join(session.dataDir, "user");
    const registryFile = join(user, "workspaces.json");
    const registry = JSON.parse(readFileSync(registryFile, "utf8")) as { workspaces: { id: string; folder: string }[] };
    const rabota = join(user, "workspaces", "rabota");
    mkdirSync(rabota, { recursive: true });
    // The folder gets its description but no kirv.fdb, which is what makes it a workspace without
    // a base.
    writeFileSync(
      join(rabota, "workspace.json"),
      JSON.stringify({
        version: 1,
        id: "0123456789abcdef",
        name: "Работа",
        kind: "notebook",
        createdAt: "2025-03-01T10:00:00.000Z",
      }),
    );
    // The id repeats the one in workspace.json. The folder is derived from the first entry, so it
    // keeps whatever form the registry uses; that entry has to be the bloknot workspace.
    registry.workspaces.push({
      id: "0123456789abcdef",
      folder: registry.workspaces[0].folder.replace("bloknot", "rabota"),
    });
    writeFileSync(registryFile, JSON.stringify(registry, null, 2));
    // A loose file in the user folder belongs to the device part, and its Cyrillic name also tests
    // how names are stored in the archive.
    writeFileSync(join(user, "Договор.pdf"), "договор");
    const page = await session.openApp({ viewport: WIDE });
    // The language chosen in the menu is the one the copy carries.
    await pressMenuEntry(page, "Русский", "Язык");
    await pressMenuEntry(page, "Копия всего КИРВ…", "Пространства");
    await answerWhere(page, "Сохранить в «Загрузки»");
    await statusIs(page, /^Копия всего КИРВ сохранена: /);
    const status = (await statusLine(page).textContent()) ?? "";
    expect(status).toMatch(/ Не вошли: «Работа» — подробности в отчёте о работе\.$/);
    await saveShot(page, "whole-copy-saved.png");
    // The message goes on after the path with the workspaces left out, so the name is picked by
    // its pattern and not cut to the end of the line.
    const name = /KIRV-all-\d{8}-\d{4}\.kirvpkg/.exec(status)?.[0] ?? "";
    const file = join(downloads(), name);
    const names = zipNames(file);
    // The slash after the group matters: it rules out the folder device/workspaces/ but not the
    // registry file device/workspaces.json, which is expected just below.
    expect(names.filter((n) => /^device\/(diagnostics|outbox|system|workspaces)\//.test(n))).toEqual([]);
    expect(names).toContain("device/workspaces.json");
    expect(names.at(-1)).toBe("manifest.json");
    expect(names.at(-2)).toBe("device/android-prefs.json");
    expect(names.some((n) => n.startsWith("workspaces/rabota/"))).toBe(false);
    expect(names).toContain("workspaces/bloknot/db/kirv.fdb");
    // Debian's unzip lists a Cyrillic name as it is.
    const listed = execFileSync("unzip", ["-l", file], {
      encoding: "utf8",
      env: { ...process.env, LC_ALL: "C.UTF-8" },
    });
    // The listing has many lines, so the m flag is needed for the dollar sign to match at the end
    // of the file's own line.
    expect(listed).toMatch(/ device\/Договор\.pdf$/m);
    const prefs = JSON.parse(zipText(file, "device/android-prefs.json")) as Record<string, unknown>;
    // The keys are compared whole, so any further preference finding its way into the copy fails
    // the test.
    expect(Object.keys(prefs)).toEqual(["app.language_code"]);
    const manifest = JSON.parse(zipText(file, "manifest.json")) as {
      scope: string;
      components?: unknown;
      rootWorkspaces: { folder: string; manifest: { components: unknown[]; pendingContacts: number } }[];
    };
    expect(manifest.scope).toBe("root");
    // The root manifest carries no components of its own; they are in the nested manifest of each
    // workspace, checked in the loop below.
    expect(manifest.components).toBeUndefined();
    expect(manifest.rootWorkspaces.map((w) => w.folder)).toEqual(["bloknot"]);
    for (const nested of manifest.rootWorkspaces) {
      expect(nested.manifest.components.length).toBeGreaterThan(0);
      expect(nested.manifest.pendingContacts).toBe(0);
    }
    await phaseIs(page, "ready");
  }, 180_000);
});

describe("the database file", () => {
  /** "Загрузить..." through the procedure, with the file picked in the page's chooser. */
  async function importFile(page: Page, path: string): Promise<void> {
    const chooser: Promise<FileChooser> = page.waitForEvent("filechooser");
    // This round trip to the page gives the chooser listener time to take hold before the kernel
    // is asked to open the picker.
    await page.evaluate(() => 0);
    // The call is started but not awaited yet, because it cannot finish before a file is picked.
    // Awaiting it here would block the test for good.
    const done = kernel().backup.importDatabaseFile.mutate({});
    await (await chooser).setFiles([path]);
    await done;
  }

  it("exported from «База данных» lands in Downloads as export_kirv.fdb with the base's rows", async () => {
    await kernel().shell.setAdvancedMenu.mutate({ advanced: true });
    const page = await session.openApp({ viewport: WIDE });
    // A maintenance entry's name carries its warning.
    await pressMenuEntry(page, /^Выгрузить\.\.\./, "Пространства", "База данных");
    await answerWhere(page, "Сохранить в «Загрузки»");
    // The export has a fixed name without a time stamp, which lets the next two tests find it.
    await statusIs(page, `Копия базы данных успешно сохранена: ${ANDROID_DOWNLOADS}export_kirv.fdb`);
    await saveShot(page, "db-exported.png");
    await phaseIs(page, "ready");
    const exported = join(downloads(), "export_kirv.fdb");
    // The large files of the stopped build were written straight to disk without records, so the
    // count is still 3.
    expect(await countRows(exported, "KIRVFILE")).toBe(3);
    expect(await countRows(exported, "PERSON")).toBe(1);
  }, 120_000);

  it("goes into a whole copy as another workspace's base, probed for its versions, the open base left attached", async () => {
    const user = join(session.dataDir, "user");
    const registryFile = join(user, "workspaces.json");
    const registry = JSON.parse(readFileSync(registryFile, "utf8")) as { workspaces: { id: string; folder: string }[] };
    const dom = join(user, "workspaces", "dom");
    mkdirSync(dom, { recursive: true });
    // The base lies directly in the workspace folder as kirv.fdb, while inside the archive the
    // same file is expected under db/.
    execFileSync("cp", [join(downloads(), "export_kirv.fdb"), join(dom, "kirv.fdb")]);
    writeFileSync(
      join(dom, "workspace.json"),
      JSON.stringify({
        version: 1,
        id: "fedcba9876543210",
        name: "Дом",
        kind: "notebook",
        createdAt: "2025-03-01T10:00:00.000Z",
      }),
    );
    registry.workspaces.push({
      id: "fedcba9876543210",
      folder: registry.workspaces[0].folder.replace("bloknot", "dom"),
    });
    writeFileSync(registryFile, JSON.stringify(registry, null, 2));
    const page = await session.openApp({ viewport: WIDE });
    await pressMenuEntry(page, "Копия всего КИРВ…", "Пространства");
    await answerWhere(page, "Сохранить в «Загрузки»");
    // Only the start is matched: the workspace without a base from the earlier test is still
    // registered, so the message may go on after the path. It is also why just two workspaces are
    // expected below.
    await statusIs(page, /^Копия всего КИРВ сохранена: /);
    // A name taken in the same minute is saved as "name (1).kirvpkg".
    const name = /KIRV-all-[^/]*?\.kirvpkg/.exec((await statusLine(page).textContent()) ?? "")?.[0] ?? "";
    const manifest = JSON.parse(zipText(join(downloads(), name), "manifest.json")) as {
      rootWorkspaces: { folder: string; manifest: { components: { component: string }[] } }[];
    };
    // The open workspace is packed last.
    expect(manifest.rootWorkspaces.map((w) => w.folder)).toEqual(["dom", "bloknot"]);
    // The workspace.json written above names no components, so a list containing core has to come
    // from the base itself.
    expect(manifest.rootWorkspaces[0].manifest.components.map((c) => c.component)).toContain("core");
    expect(zipNames(join(downloads(), name))).toContain("workspaces/dom/db/kirv.fdb");
    await phaseIs(page, "ready");
  }, 120_000);

  it("is loaded back only when it opens as a base, and a connect trigger in it never runs", async () => {
    const page = await session.openApp({ viewport: WIDE });
    const working = join(workspaceFolder(session.dataDir), "kirv.fdb");
    // A file that is moved away and back keeps its inode, while a fresh copy gets a new one.
    // Comparing it after the refusal shows that the very same base file is in place.
    const inode = statSync(working).ino;
    const text = join(scratch, "x.fdb");
    writeFileSync(text, "это не база данных\n");
    await importFile(page, text);
    // The reason at the end must not be empty, but its wording is left open.
    await statusIs(
      page,
      /^Не удалось загрузить базу: Выбранный файл не открылся как база данных, прежний возвращён на место\. Причина: .+/,
    );
    await saveShot(page, "db-import-not-a-base.png");
    await phaseIs(page, "ready");
    expect(statSync(working).ino).toBe(inode);

    // Another base: the export from before, with a connect trigger that refuses every connection.
    const other = join(scratch, "other.fdb");
    execFileSync("cp", [join(downloads(), "export_kirv.fdb"), other]);
    const db = await attachDatabase(testRuntime(), new DbState(), other);
    // The exception has to exist before the trigger that raises it can be created.
    await db.execute("CREATE EXCEPTION E_NO_ENTRY 'вход запрещён'");
    await db.execute("CREATE TRIGGER T_ON_CONNECT ON CONNECT AS BEGIN EXCEPTION E_NO_ENTRY; END");
    // The trigger acts on connections made after it, so this one could still create it. Detaching
    // releases the file before it is handed to the app.
    await db.detach();
    await importFile(page, other);
    // Had the trigger run, the exception would have refused the connection and the load would have
    // failed, so this message proves it was not fired.
    await statusIs(page, "База данных загружена из файла.");
    await phaseIs(page, "ready");
    // After a successful load no backup of the previous base may remain beside the new one.
    expect(existsSync(join(workspaceFolder(session.dataDir), "kirv_backup.fdb"))).toBe(false);
    // Storing a record shows that the loaded base accepts writes and not only connections; any
    // numeric id will do.
    expect(await kernel().test.storeFileRecord.mutate({ name: "после.txt", text: "новая база пишет" })).toMatchObject({
      id: expect.any(Number),
    });
  }, 180_000);
});
