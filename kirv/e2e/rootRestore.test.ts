/**
 * A whole-application copy restored in the page: the first choice and the workspaces' check rows,
 * hostile copies refused with nothing staged, and the main road under the supervisor of `npm
 * start`: "Заменить всё", "Копия разложена", "Перезапустить", the process ending and starting again
 * on the same address, and the open page showing the outcome over the copy's base.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { BackupEntry, BackupManifest, BackupWorkspaceInfo, RootWorkspaceEntry } from "kirv_kernel/backup/manifest";
import { composeZip, type ComposedEntry } from "kirv_kernel/files/zip/testArchives";
import { defaultDeviceDir } from "kirv_kernel/platform/index";
import { readLogEntries } from "kirv_kernel/startup/testLogReader";
import { appSessionPerFile, saveShot, sectionRows } from "./appSession";
import {
  buttons,
  dialog,
  noteWhatIsSaid,
  restoreFrom,
  saveWholeCopyAside,
  statusIs,
  visible,
  WIDE,
  whatWasSaid,
} from "./restorePages";

/**
 * The tests below share this one application and its data folder and run in order: the first group
 * counts on the single empty workspace still being there, while the second fills it, clones it and
 * replaces it.
 */
const session = appSessionPerFile("kirv-e2e-root-restore-", { testScreens: true, supervised: true });
/**
 * Copies are kept in a folder of their own, so a replacement of the user folder can't move them
 * aside and the before-and-after listings don't see them.
 */
const scratch = mkdtempSync(join(tmpdir(), "kirv-e2e-root-restore-files-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Called with no parts it gives the user folder itself, which the last test lists as a whole.
 */
const user = (...p: string[]) => join(session.dataDir, "user", ...p);
/**
 * The trailing hyphen in the prefix matters: it leaves out the ticket "root-restore.json", which
 * lies in the same folder, so an empty result speaks of unpacked copies alone.
 */
const stagingFolders = () => readdirSync(user("system")).filter((n) => n.startsWith("root-restore-"));
/**
 * Reads the file anew on each call, so after a replacement it gives the descriptor that came with
 * the copy, provided the workspace folder is still "bloknot".
 */
const mainDescriptor = () =>
  JSON.parse(readFileSync(user("workspaces", "bloknot", "workspace.json"), "utf8")) as { id: string; dbGuid: string };

const SAMPLE_BASE = fileURLToPath(new URL("../../assets/database/kirv.fdb", import.meta.url));

/** A whole copy made by hand: its workspaces' folders and members, and the device part. */
function handMadeCopy(
  name: string,
  roots: { folder: string; name: string; dbGuid: string }[],
  extra: ComposedEntry[] = [],
) {
  // A base the engine opens: the restore reads every base through before it looks further.
  const base = readFileSync(SAMPLE_BASE);
  // The outer manifest lists the workspaces, and each carries a workspace manifest of its own
  // whose entry size must agree with the base's bytes. The device file count stays 0 whatever
  // `extra` adds.
  const manifest = new BackupManifest({
    scope: "root",
    exportedAt: "2026-12-01T10:00:00.000000",
    deviceTag: "android-other",
    rootWorkspaces: roots.map(
      (r) =>
        new RootWorkspaceEntry(
          r.folder,
          new BackupManifest({
            scope: "workspace",
            workspace: new BackupWorkspaceInfo(`id-${r.name}`, r.name, "notebook", r.dbGuid),
            exportedAt: "2026-12-01T10:00:00.000000",
            entries: [new BackupEntry("db/kirv.fdb", base.length)],
            storageFiles: 0,
            storageBytes: 0,
          }),
        ),
    ),
    deviceFiles: 0,
  });
  // Folder names go into the member paths unchecked, which lets a test pass ".." and get
  // "workspaces/../db/kirv.fdb". All workspaces share the same base bytes; only the identifiers in
  // the manifest tell them apart.
  const entries: ComposedEntry[] = [
    ...roots.map((r) => ({ name: `workspaces/${r.folder}/db/kirv.fdb`, content: base })),
    ...extra,
    { name: "manifest.json", content: Buffer.from(JSON.stringify(manifest.toJson())) },
  ];
  // A name used twice would overwrite the earlier copy, so each caller gives its own.
  const file = join(scratch, name);
  writeFileSync(file, composeZip(entries));
  return file;
}

describe("a whole copy over one empty open workspace", () => {
  it("offers the pick first and the replacement second; the picker's row of a base here starts unticked", async () => {
    const here = mainDescriptor();
    // The first workspace borrows the guid of the base that is open here, so the picker must
    // recognise it; the second has a guid no workspace here has.
    const file = handMadeCopy("two.kirvpkg", [
      { folder: "bloknot", name: "Блокнот", dbGuid: here.dbGuid },
      { folder: "rabota", name: "Работа", dbGuid: "0000000000000000000000000000AAAA" },
    ]);
    const page = await session.openApp({ viewport: WIDE });
    await restoreFrom(page, file);
    const choice = dialog(page, "Копия всего КИРВ");
    await visible(choice);
    // The order depends on what would be lost: over one empty workspace "Заменить всё" stands last
    // and isn't red, while the later test, with data in place, expects it earlier and in the error
    // colour.
    expect(await buttons(choice)).toEqual(["Отмена", "Выбрать пространства…", "Заменить всё"]);
    expect(await choice.getByRole("button", { name: "Заменить всё" }).getAttribute("class")).not.toContain(
      "MuiButton-colorError",
    );
    await expect.poll(() => choice.textContent()).toContain("Здесь одно пустое пространство «Блокнот».");
    await saveShot(page, "root-restore-choice.png");
    await choice.getByRole("button", { name: "Выбрать пространства…" }).click();

    const picker = dialog(page, "Какие пространства восстановить?");
    await visible(picker);
    const rows = picker.getByRole("list", { name: "Пространства копии" }).getByRole("button");
    // The rows follow the order of the copy's manifest, so row 0 is "Блокнот" and row 1 is
    // "Работа"; the clicks below rely on that.
    await expect.poll(() => rows.count()).toBe(2);
    expect(await rows.nth(0).textContent()).toMatch(/; та же база здесь — «Блокнот»$/);
    expect(await picker.getByRole("checkbox", { name: "Блокнот" }).isChecked()).toBe(false);
    expect(await picker.getByRole("checkbox", { name: "Работа" }).isChecked()).toBe(true);
    const restore = picker.getByRole("button", { name: "Восстановить", exact: true });
    expect(await restore.isEnabled()).toBe(true);
    await saveShot(page, "root-restore-picker.png");
    // The button must follow the number of ticked rows. At the start only "Работа" is ticked; this
    // click leaves 0 and disables it, ticking "Блокнот" makes 1 and enables it, and unticking that
    // gives 0 again.
    await rows.nth(1).click();
    await expect.poll(() => restore.isEnabled()).toBe(false);
    await rows.nth(0).click();
    await expect.poll(() => restore.isEnabled()).toBe(true);
    await rows.nth(0).click();
    await expect.poll(() => restore.isEnabled()).toBe(false);
    await picker.getByRole("button", { name: "Отмена" }).click();
    await statusIs(page, "Восстановление отменено.");
    // Looking into a copy and picking from it must unpack nothing, so cancelling has nothing to
    // clean up.
    expect(stagingFolders()).toEqual([]);
  }, 120_000);

  // Each row gives the workspace folder, the extra members and the exact refusal. The first has a
  // bad folder name in the manifest itself; the other two have an ordinary folder and a bad member
  // under "device/".
  it.each([
    ["..", [], "Копия всего КИРВ не разложена: неверное имя папки «..»."],
    [
      "rabota",
      [{ name: "device/workspaces/a/db/kirv.fdb", content: Buffer.from("x") }],
      "Копия всего КИРВ не разложена: копия повреждена: device/workspaces/a/db/kirv.fdb.",
    ],
    [
      "rabota",
      [{ name: "device/../x", content: Buffer.from("x") }],
      "Копия всего КИРВ не разложена: копия повреждена: device/../x.",
    ],
  ])(
    "refuses a copy with the folder %j and the members %j, staging nothing",
    async (folder, extra, text) => {
      // The random part keeps the rows' files apart. In base 36 a fraction starts with "0.", which
      // slice(2) cuts off: 0.5 becomes "0.i" and then "i".
      const file = handMadeCopy(
        `hostile-${Math.random().toString(36).slice(2)}.kirvpkg`,
        [{ folder, name: "Чужое", dbGuid: "0000000000000000000000000000BBBB" }],
        extra,
      );
      const page = await session.openApp({ viewport: WIDE });
      await restoreFrom(page, file);
      const choice = dialog(page, "Копия всего КИРВ");
      await visible(choice);
      // The open workspace is still empty here, so no confirmation dialog comes between this press
      // and the refusal.
      await choice.getByRole("button", { name: "Заменить всё" }).click();
      await statusIs(page, text);
      expect(stagingFolders()).toEqual([]);
      // Without a ticket the next start has no replacement to carry out, so a refused copy can't
      // take effect later.
      expect(existsSync(user("system", "root-restore.json"))).toBe(false);
      // Looks for a member that climbed out of its folder: "device/../x" would land as "x"
      // directly in the user folder or in its "system" folder, depending on where unpacking began.
      expect(existsSync(join(session.dataDir, "user", "x")) || existsSync(user("system", "x"))).toBe(false);
    },
    120_000,
  );
});

describe("the whole copy put in place of everything", () => {
  it("is staged, restarts the application on the same address, and the open page shows the copy's base", async () => {
    const kernel = () => session.kernel.client;
    // The number of persons tells the two states apart: 3 go into the copy, 5 are in the base
    // afterwards, and the 3 found at the end can only have come from the copy.
    await kernel().test.setPersons.mutate({ count: 3 });
    const source = mainDescriptor();
    let page = await session.openApp({ viewport: WIDE });
    const copy = await saveWholeCopyAside(session, page, scratch);
    await kernel().test.setPersons.mutate({ count: 5 });
    // A file the copy doesn't have. After the replacement it must be missing from the live
    // "config" folder and still readable in the folder set aside.
    writeFileSync(user("config", "after-copy.txt"), "made after the copy");

    // One workspace picked out of the copy: its base is here, so it comes as a clone.
    await restoreFrom(page, copy);
    let choice = dialog(page, "Копия всего КИРВ");
    await visible(choice);
    await choice.getByRole("button", { name: "Выбрать пространства…" }).click();
    const picker = dialog(page, "Какие пространства восстановить?");
    await visible(picker);
    expect(await picker.getByRole("checkbox", { name: "Блокнот" }).isChecked()).toBe(false);
    // The row of a base already here starts unticked, so it has to be ticked by hand before
    // "Восстановить" can be pressed.
    await picker.getByRole("list", { name: "Пространства копии" }).getByRole("button").first().click();
    await picker.getByRole("button", { name: "Восстановить", exact: true }).click();
    const same = dialog(page, "Такая база здесь уже есть");
    await visible(same);
    await same.getByRole("button", { name: "Завести клон" }).click();
    await statusIs(page, "Пространство «Блокнот (2)» заведено клоном из копии.");
    // A picked workspace is finished at once, without a restart, so its unpacked files must be
    // gone by the time the status says so.
    expect(stagingFolders()).toEqual([]);

    await restoreFrom(page, copy);
    choice = dialog(page, "Копия всего КИРВ");
    await visible(choice);
    // The same copy is now offered over two workspaces, one of them with data, so the replacement
    // comes before the pick and is marked as destructive.
    expect(await buttons(choice)).toEqual(["Отмена", "Заменить всё", "Выбрать пространства…"]);
    expect(await choice.getByRole("button", { name: "Заменить всё" }).getAttribute("class")).toContain(
      "MuiButton-colorError",
    );
    await choice.getByRole("button", { name: "Заменить всё" }).click();
    const confirm = dialog(page, "ЗАМЕНА ВСЕГО КИРВ");
    await visible(confirm);
    // textContent joins the heading and the body with no space, hence "КИРВЗдесь". Either order of
    // the two names is accepted, since the test doesn't depend on how the workspaces are sorted.
    expect((await confirm.textContent()) ?? "").toMatch(
      /^ЗАМЕНА ВСЕГО КИРВЗдесь сейчас пространств 2: («Блокнот», «Блокнот \(2\)»|«Блокнот \(2\)», «Блокнот»)\./,
    );
    await saveShot(page, "root-restore-confirm.png");
    await confirm.getByRole("button", { name: "Заменить всё" }).click();

    const staged = dialog(page, "Копия разложена");
    await visible(staged, 120_000);
    const ticket = JSON.parse(readFileSync(user("system", "root-restore.json"), "utf8")) as Record<string, unknown>;
    // Object.keys keeps the order in which the keys were written, so this pins the order as well
    // as the set: an added, missing or moved key fails.
    expect(Object.keys(ticket)).toEqual(["staged", "otherDevice", "exportedAt", "scheduledAt"]);
    // The path is relative to the data folder and uses forward slashes, as in
    // "user/system/root-restore-20261201-100000".
    expect(ticket.staged).toMatch(/^user\/system\/root-restore-\d{8}-\d{6}$/);
    expect(ticket.scheduledAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The copy was made by this same installation, so it doesn't count as another device's.
    expect(ticket.otherDevice).toBe(false);
    // A tap beside it does not close it.
    await page.mouse.click(5, 5);
    expect(await staged.isVisible()).toBe(true);
    await saveShot(page, "root-restore-staged.png");
    // Taken before the restart is pressed: entries from this index on belong to the stop and the
    // new start, and older ones can't satisfy the check below.
    const logged = readLogEntries(session.dataDir).length;
    // What the status line and the notices say from the press on, each change once.
    await noteWhatIsSaid(page);
    await staged.getByRole("button", { name: "Перезапустить" }).click();

    // The page is neither reloaded nor reopened: it has to reconnect to the same address by itself
    // and then show this dialog.
    const done = dialog(page, "Восстановлено из копии");
    await visible(done, 180_000);
    // The restart the person asked for is said as such, not as a kernel that stopped for good.
    const seen = await whatWasSaid(page);
    expect(seen).toContain("Приложение перезапускается — страница подключится к нему сама.");
    expect(seen.filter((text) => text.includes("Связь с ядром прервана"))).toEqual([]);
    // The new process's log reaches the file at its next flush, up to two seconds after the page shows the result.
    const replacedAfterStop = () => {
      const after = readLogEntries(session.dataDir).slice(logged);
      const stop = after.findIndex((e) => e.msg === "Штатное завершение работы");
      // The order is the point: files may be moved only after the old process has shut down. The
      // check for -1 is needed because slice(-1) would take the last entry, and a replacement
      // logged with no shutdown before it could pass.
      return stop >= 0 && after.slice(stop).some((e) => e.msg === "Замена всего КИРВ выполнена");
    };
    await expect.poll(replacedAfterStop, { timeout: 10_000 }).toBe(true);
    const replacedFolders = readdirSync(user("system")).filter((n) => /^replaced-\d{8}-\d{6}$/.test(n));
    // Exactly one folder is expected, because the cloning above must not set anything aside.
    expect(replacedFolders).toHaveLength(1);
    const replaced = `user/system/${replacedFolders[0]}`;
    await expect
      .poll(() => done.textContent())
      .toContain(`КИРВ восстановлен из копии целиком. Прежнее содержимое сохранено в ${replaced}.`);
    // The process the session started must still be running: the restart happens beneath it, and
    // an exit code here would mean it had ended too.
    expect(session.app.exitCode()).toBeNull();
    const requests = readFileSync(join(defaultDeviceDir(session.dataDir), "app_requests.jsonl"), "utf8");
    expect(requests).toContain('"method":"restartApp"');
    await saveShot(page, "root-restore-done.png");
    await done.getByRole("button", { name: "Понятно" }).click();

    // The guid read before the copy was made must come back, so the restored workspace keeps its
    // base's identity, unlike a clone entered as a separate workspace.
    expect(mainDescriptor().dbGuid).toBe(source.dbGuid);
    // The clone picked out earlier is not in the copy: it went aside with the rest.
    const listed = JSON.parse(readFileSync(user("workspaces.json"), "utf8")) as { workspaces: { id: string }[] };
    expect(listed.workspaces.map((w) => w.id)).toEqual([source.id]);
    expect(await sectionRows(session.kernel, "person")).toHaveLength(3);
    expect(existsSync(user("config", "after-copy.txt"))).toBe(false);
    // Nothing is deleted by a replacement: the earlier files keep their relative paths inside the
    // folder that the dialog named.
    expect(readFileSync(join(session.dataDir, replaced, "config", "after-copy.txt"), "utf8")).toBe(
      "made after the copy",
    );
    expect(stagingFolders()).toEqual([]);
    expect(existsSync(user("system", "root-restore.json"))).toBe(false);
    page = await session.openApp({ viewport: WIDE });
    await expect.poll(() => page.getByTestId("db-phase").getAttribute("data-phase"), { timeout: 60_000 }).toBe("ready");
  }, 480_000);

  it("refuses a hand-made ticket naming the data folder itself at the next start, touching nothing", async () => {
    // Taken before the ticket is written. It holds names and not contents, sorted so that the
    // order of the directory walk can't cause a difference.
    const before = readdirSync(user(), { recursive: true }).sort();
    writeFileSync(
      user("system", "root-restore.json"),
      JSON.stringify({ staged: ".", otherDevice: false, exportedAt: "x", scheduledAt: "y" }),
    );
    // The ticket is acted on at a start, so it has to be on disk before this restart.
    await session.restart();
    const page = await session.openApp({ viewport: WIDE, phase: null });
    const told = dialog(page, "Восстановление из копии");
    await visible(told, 120_000);
    await expect
      .poll(() => told.textContent())
      .toContain("Замена всего КИРВ из копии не выполнена: разложенной копии нет: .. Всё осталось как было.");
    await saveShot(page, "root-restore-bad-ticket.png");
    await told.getByRole("button", { name: "Понятно" }).click();
    const now = readdirSync(user(), { recursive: true }).sort();
    // The names are relative to the user folder. Whatever begins with "diagnostics" or "system" is
    // left out, as are lock files, because an ordinary start changes them and the ticket itself
    // disappears from "system".
    const volatile = (n: string | Buffer) => /^(diagnostics|system)\b/.test(String(n)) || String(n).endsWith(".lock");
    expect(now.filter((n) => !volatile(n))).toEqual(before.filter((n) => !volatile(n)));
    // A refused ticket is used up, so the refusal isn't repeated at each later start.
    expect(existsSync(user("system", "root-restore.json"))).toBe(false);
  }, 240_000);
});
