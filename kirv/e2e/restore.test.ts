/**
 * Restoring a workspace copy, in the page: a copy of the open workspace restored as a clone (the
 * only mode while its base is open here), then swapped in for that workspace once another is open;
 * a copy that is no copy, and a hostile one, refused with nothing changed.
 */
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { composeZip } from "kirv_kernel/files/zip/testArchives";
import { readLogEntries } from "kirv_kernel/startup/testLogReader";
import { appSessionPerFile, pageSettled, pressMenuEntry, saveShot } from "./appSession";
import {
  buttons,
  dialog,
  folderBytes,
  readBase,
  restoreFrom,
  restorePlaces,
  statusIs,
  switchByKernel,
  visible,
  WIDE,
} from "./restorePages";
import { baseFileBytes } from "kirv_kernel/backup/testBases";

/** The base of a copy made elsewhere: a header page and a few bytes. */
const FOREIGN_BASE = baseFileBytes("база");

/**
 * The tests run in order on this one session and build on each other: the clone made by the first
 * is what the second switches to and the third copies and moves to the bin.
 */
const session = appSessionPerFile("kirv-e2e-restore-", { testScreens: true });
/**
 * A folder of its own in the system's temporary directory, apart from the session's data, so the
 * archives written here are not among the files the tests count.
 */
const scratch = mkdtempSync(join(tmpdir(), "kirv-e2e-restore-files-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const { user, downloads, restoreFolders, registry } = restorePlaces(session);

/**
 * Path of the copy saved by the first test and restored again by the second, which therefore
 * cannot run alone.
 */
let copy = "";

describe("a copy of the open workspace", () => {
  it("is restored only as a clone while its base is open here, with a new identity that knows its source", async () => {
    const page = await session.openApp({ viewport: WIDE });
    await pressMenuEntry(page, "Копия этого пространства…", "Пространства");
    const where = dialog(page, "Куда сохранить?");
    await visible(where);
    await where.getByRole("button", { name: "Сохранить в «Загрузки»" }).click();
    await statusIs(page, /^Копия «Блокнот» сохранена: /);
    // Listed after the status line has reported the copy as saved; one file is expected, as
    // nothing was saved in this session before.
    const saved = readdirSync(downloads()).filter((n) => n.endsWith(".kirvpkg"));
    expect(saved).toHaveLength(1);
    copy = join(scratch, saved[0]);
    writeFileSync(copy, readFileSync(join(downloads(), saved[0])));

    await restoreFrom(page, copy);
    const question = dialog(page, "Такая база здесь уже есть");
    await visible(question);
    await expect
      .poll(() => question.textContent())
      .toContain("Оно сейчас открыто — чтобы заменить его копией, сначала откройте другое пространство.");
    // The whole list of buttons is compared, so a replace button offered too early would fail the
    // test.
    expect(await buttons(question)).toEqual(["Отмена", "Завести клон"]);
    await saveShot(page, "restore-same-open.png");
    await question.getByRole("button", { name: "Завести клон" }).click();
    const offer = dialog(page, "Открыть «Блокнот (2)»?");
    await visible(offer);
    await expect.poll(() => offer.textContent()).toContain("Пространство «Блокнот (2)» заведено клоном из копии.");
    await saveShot(page, "restore-offer-open.png");
    // Cancel here declines just the opening. The clone stays registered, as the status line then
    // says, and the next test needs it.
    await offer.getByRole("button", { name: "Отмена" }).click();
    await statusIs(page, "Пространство «Блокнот (2)» заведено клоном из копии.");

    const source = JSON.parse(readFileSync(join(user(), "workspaces", "bloknot", "workspace.json"), "utf8"));
    // The registry holds two workspaces at this point, so the one whose id is not the source's is
    // the clone. If none is found, the "-" below leads to a path that does not exist and the read
    // fails.
    const entry = registry().find((e) => e.id !== source.id);
    const clone = JSON.parse(readFileSync(join(user(), entry?.folder ?? "-", "workspace.json"), "utf8"));
    expect(clone.id).not.toBe(source.id);
    expect(clone.createdAt).not.toBe(source.createdAt);
    expect(clone.dbGuid).not.toBe(source.dbGuid);
    // Brings both spellings of a GUID to one form: 00112233-4455-6677-8899-aabbccddeeff becomes
    // 00112233445566778899AABBCCDDEEFF.
    const norm = (guid: string) => guid.replace(/-/g, "").toUpperCase();
    // Reads the clone's base itself, since the new identity has to be in two places: the GUID
    // inside the base must equal the one in workspace.json, and the table of peers must have a row
    // for the source's GUID.
    const found = await readBase(join(user(), entry?.folder ?? "-", "kirv.fdb"), async (db) => ({
      own: String((await db.selectOne("SELECT UUID_TO_CHAR(DB_GUID) AS G FROM SYSVEK_DB_IDENTITY"))?.G),
      peers: await db.selectAll("SELECT UUID_TO_CHAR(DB_GUID) AS G, RELATION, DECIDED_BY FROM SYSVEK_PEER_DB"),
    }));
    expect(norm(found.own)).toBe(norm(clone.dbGuid));
    const peer = found.peers.find((row) => norm(String(row.G)) === norm(source.dbGuid));
    expect(peer).toMatchObject({ RELATION: 1, DECIDED_BY: 3 });
    // Read once, without polling: the working folder must be gone by the time the restore has
    // reported its end.
    expect(restoreFolders()).toEqual([]);
  }, 240_000);
});

describe("the same copy again, with its workspace closed", () => {
  it("offers the clone and then the destructive replace, and the previous content goes to the bin", async () => {
    const source = JSON.parse(readFileSync(join(user(), "workspaces", "bloknot", "workspace.json"), "utf8"));
    const clone = registry().find((e) => e.id !== source.id);
    const page = await session.openApp({ viewport: WIDE });
    // The person's switch from the page's workspace switcher.
    await switchByKernel(session, page, clone?.id ?? "-");
    // Taken after the switch and compared after the replace: the replaced workspace has to keep
    // its entry, with the same fields in the same order.
    const listed = registry();
    await restoreFrom(page, copy);
    const question = dialog(page, "Такая база здесь уже есть");
    await visible(question);
    expect(await buttons(question)).toEqual(["Отмена", "Завести клон", "Заменить «Блокнот»"]);
    // MUI gives this class to a button in its error colour, which marks the choice as destructive.
    await expect
      .poll(() => question.getByRole("button", { name: "Заменить «Блокнот»" }).getAttribute("class"))
      .toContain("MuiButton-colorError");
    await expect.poll(() => question.textContent()).toContain("СЕЙЧАС В «Блокнот»:");
    await saveShot(page, "restore-same-closed.png");
    await question.getByRole("button", { name: "Заменить «Блокнот»" }).click();
    const offer = dialog(page, "Открыть «Блокнот»?");
    await visible(offer);
    await offer.getByRole("button", { name: "Открыть" }).click();
    // The log tells this switch from the earlier one to the clone by its target, and from a switch
    // started elsewhere by its origin.
    const switchedBack = () =>
      readLogEntries(session.dataDir).some(
        (e) =>
          e.msg === "Переключение пространства завершено" && e.data?.to === source.id && e.data?.origin === "backup",
      );
    await expect.poll(switchedBack, { timeout: 60_000 }).toBe(true);
    await pageSettled(page, "ready", true);
    const binned = readdirSync(join(user(), "workspaces", "_trash"));
    // The replaced folder lies in the bin under its old name with two groups of digits added.
    // Exactly one is expected, because nothing before this moved that workspace there.
    expect(binned.filter((n) => /^bloknot-\d{8}-\d{6}$/.test(n))).toHaveLength(1);
    expect(registry()).toEqual(listed);
    const now = JSON.parse(readFileSync(join(user(), "workspaces", "bloknot", "workspace.json"), "utf8"));
    // The folder, id, name and base GUID are the same as before, so the copy came back as the same
    // workspace and not as another clone.
    expect([now.id, now.name, now.dbGuid]).toEqual([source.id, source.name, source.dbGuid]);
    expect(restoreFolders()).toEqual([]);
  }, 240_000);
});

describe("over the only workspace, open and empty", () => {
  it("the restored workspace takes its place: opened, primary, the empty one in the bin", async () => {
    const client = session.kernel.client;
    const source = JSON.parse(readFileSync(join(user(), "workspaces", "bloknot", "workspace.json"), "utf8"));
    const clone = registry().find((e) => e.id !== source.id);
    const page = await session.openApp({ viewport: WIDE });
    // A copy of the clone, which then goes to the bin: its base is no longer here.
    await switchByKernel(session, page, clone?.id ?? "-");
    // The first test's copy is still among the downloads, so the new one is found as the file that
    // was not there before.
    const before = new Set(readdirSync(downloads()));
    await pressMenuEntry(page, "Копия этого пространства…", "Пространства");
    const where = dialog(page, "Куда сохранить?");
    await visible(where);
    await where.getByRole("button", { name: "Сохранить в «Загрузки»" }).click();
    await statusIs(page, /^Копия «Блокнот \(2\)» сохранена: /);
    const made = readdirSync(downloads()).filter((n) => !before.has(n) && n.endsWith(".kirvpkg"));
    expect(made).toHaveLength(1);
    // The source is opened again before the clone goes to the bin, so the clone is not the open
    // workspace when it is moved.
    await switchByKernel(session, page, source.id);
    expect(await client.workspaces.moveToTrash.mutate({ id: clone?.id ?? "-" })).toEqual({ refusal: null });
    // With one workspace left, and that one empty and open, the restore can offer to take its
    // place.
    expect(registry().map((e) => e.id)).toEqual([source.id]);

    await restoreFrom(page, join(downloads(), made[0]));
    const question = dialog(page, "Восстановить пространство");
    await visible(question);
    await expect
      .poll(() => question.textContent())
      .toContain("Сейчас открыто пустое пространство «Блокнот». Копия займёт его место: ");
    // There is no clone or replace to choose from, since the base of this copy is no longer
    // registered here.
    expect(await buttons(question)).toEqual(["Отмена", "Восстановить"]);
    await saveShot(page, "restore-over-empty.png");
    await question.getByRole("button", { name: "Восстановить" }).click();
    await statusIs(page, "Пространство «Блокнот (2)» восстановлено и открыто; пустое «Блокнот» убрано в урну.");
    await pageSettled(page, "ready", true);
    await saveShot(page, "restore-over-empty-done.png");
    const listed = JSON.parse(readFileSync(join(user(), "workspaces.json"), "utf8"));
    expect(listed.workspaces.map((e: { id: string }) => e.id)).toHaveLength(1);
    const restoredId = listed.workspaces[0].id;
    expect(restoredId).not.toBe(source.id);
    // Accepts the primary workspace's id under either of two keys.
    expect(listed.primary ?? listed.primaryId).toBe(restoredId);
    const binned = readdirSync(join(user(), "workspaces", "_trash"));
    // One folder comes from the replace in the test before, the other from the empty workspace
    // just removed.
    expect(binned.filter((n) => /^bloknot-\d{8}-\d{6}$/.test(n)).length).toBeGreaterThanOrEqual(2);
    expect(restoreFolders()).toEqual([]);
  }, 240_000);
});

describe("copies that must change nothing", () => {
  // Called at the start of a test and again at its end; comparing the text catches a changed field
  // as well as a changed order.
  const before = () => JSON.stringify(registry());

  it("a file that is no copy is named so", async () => {
    const listed = before();
    const page = await session.openApp({ viewport: WIDE });
    const file = join(scratch, "not-a-copy.zip");
    // A readable archive without a manifest, so the refusal is about the missing manifest and not
    // about a broken zip.
    writeFileSync(file, composeZip([{ name: "readme.txt", content: Buffer.from("не копия") }]));
    await restoreFrom(page, file);
    await statusIs(page, "Манифест не найден или не читается — это не копия KIRV.");
    expect(before()).toBe(listed);
  }, 120_000);

  it("a copy whose stored file climbs out of the store is refused as damaged, with no folder left", async () => {
    const listed = before();
    const page = await session.openApp({ viewport: WIDE });
    // The sizes are true, so the name alone can be the ground for refusal: the stored text is four
    // Cyrillic letters of two bytes each in UTF-8, which makes the 8 bytes declared.
    const manifest = {
      format: "kirv-backup",
      version: 2,
      scope: "workspace",
      workspace: {
        id: "feedfeedfeedfeed",
        name: "Чужая",
        kind: "notebook",
        dbGuid: "00112233445566778899AABBCCDDEEFF",
      },
      exportedAt: "2026-12-01T10:00:00.000000",
      entries: [{ path: "db/kirv.fdb", bytes: FOREIGN_BASE.length }],
      storageFiles: 1,
      storageBytes: 8,
    };
    const file = join(scratch, "hostile.kirvpkg");
    writeFileSync(
      file,
      composeZip([
        { name: "db/kirv.fdb", content: FOREIGN_BASE },
        { name: "storage/../../x", content: Buffer.from("вред") },
        { name: "manifest.json", content: Buffer.from(JSON.stringify(manifest)) },
      ]),
    );
    await restoreFrom(page, file);
    const question = dialog(page, "Восстановить пространство");
    await visible(question);
    // No device tag in the copy: it counts as from another device.
    expect(await buttons(question)).toEqual(["Отмена", "Вторая копия", "Переезд"]);
    await saveShot(page, "restore-other-device.png");
    // The refusal appears after a mode is chosen, so the question has to be answered first.
    await question.getByRole("button", { name: "Переезд" }).click();
    await statusIs(page, "Копия «Чужая» не восстановлена: копия повреждена: имя вне папки (storage/../../x).");
    await saveShot(page, "restore-hostile.png");
    expect(restoreFolders()).toEqual([]);
    expect(existsSync(join(user(), "x"))).toBe(false);
    expect(before()).toBe(listed);
  }, 120_000);

  /**
   * A copy of a workspace not here, its base and stored files as given; its manifest lists the bytes
   * the archive's directory declares for them unless `storageBytes` says otherwise.
   */
  function foreignCopy(
    name: string,
    stored: { name: string; content: Buffer; uncompressedSize?: number }[],
    storageBytes = stored.reduce((sum, entry) => sum + (entry.uncompressedSize ?? entry.content.length), 0),
  ): string {
    // The id and GUID are fixed for every copy made here. That works because the tests using them
    // end in a refusal or a cancel, so no such workspace is ever registered.
    const manifest = {
      format: "kirv-backup",
      version: 2,
      scope: "workspace",
      workspace: {
        id: "abababababababab",
        name: "Чужая",
        kind: "notebook",
        dbGuid: "FFEEDDCCBBAA99887766554433221100",
      },
      exportedAt: "2026-12-01T10:00:00.000000",
      entries: [{ path: "db/kirv.fdb", bytes: FOREIGN_BASE.length }],
      storageFiles: stored.length,
      storageBytes,
    };
    const file = join(scratch, name);
    // The name stands after the spread and overrides the bare one: part-0.bin goes in as
    // storage/part-0.bin. A declared uncompressedSize passes through the spread to the archive.
    writeFileSync(
      file,
      composeZip([
        { name: "db/kirv.fdb", content: FOREIGN_BASE },
        ...stored.map((entry) => ({ ...entry, name: `storage/${entry.name}` })),
        { name: "manifest.json", content: Buffer.from(JSON.stringify(manifest)) },
      ]),
    );
    return file;
  }

  // Fits copies that count as coming from another device; for others the question has no such
  // button.
  async function chooseMove(page: Page): Promise<void> {
    const question = dialog(page, "Восстановить пространство");
    await visible(question);
    await question.getByRole("button", { name: "Переезд" }).click();
  }

  it("a member that the manifest understates is refused as damaged before the free space is weighed", async () => {
    const listed = before();
    const client = session.kernel.client;
    // One GiB free against a member that declares two: if space were weighed first, the refusal
    // would speak of space and not of the sizes.
    await client.test.setFreeSpace.mutate({ bytes: 1_073_741_824 });
    try {
      // The member really holds one byte, declares 2 GiB in the archive and is given as 4 bytes in
      // the manifest. The message below quotes the last two figures.
      const zeros = [{ name: "zeros.bin", content: Buffer.from("0"), uncompressedSize: 2_147_483_648 }];
      const page = await session.openApp({ viewport: WIDE });
      await restoreFrom(page, foreignCopy("understated.kirvpkg", zeros, 4));
      await chooseMove(page);
      await statusIs(
        page,
        "Копия «Чужая» не восстановлена: копия повреждена: её размеры расходятся с описанием копии: файлы в ней — 2.0 ГБ, а в описании копии — 4 Б.",
      );
      await saveShot(page, "restore-sizes-disagree.png");
      expect(restoreFolders()).toEqual([]);
      expect(before()).toBe(listed);
    } finally {
      // In finally, so that the pretended free space does not reach the next test when an
      // expectation fails.
      await client.test.setFreeSpace.mutate({ bytes: null });
    }
  }, 120_000);

  it("cancelled during the unpacking changes nothing and leaves no folder", async () => {
    const listed = before();
    const page = await session.openApp({ viewport: WIDE });
    // Ten parts of 40 MiB make 400 MiB to write, which gives the cancel time to arrive midway.
    // Random bytes do not shrink under compression.
    const parts = Array.from({ length: 10 }, (_, i) => ({
      name: `part-${i}.bin`,
      content: randomBytes(40 * 1_048_576),
    }));
    // No size is passed, so the manifest gets the true sum, 419430400 bytes, and the check of
    // sizes lets the unpacking start.
    await restoreFrom(page, foreignCopy("big.kirvpkg", parts));
    await chooseMove(page);
    // The notification's "Прекратить" once the stored files are being written.
    const unpackedBytes = () =>
      restoreFolders().reduce((sum, folder) => sum + folderBytes(join(user(), "system", folder)), 0);
    // 20 MiB is half of one part and far more than the small base, so passing it proves that
    // stored files are being written, with most of them still to come.
    await expect.poll(unpackedBytes, { timeout: 60_000 }).toBeGreaterThan(20 * 1_048_576);
    const progress = dialog(page, "Восстановление «Чужая»...");
    // The picture is optional: isVisible answers at once without waiting, and a progress dialog
    // not on screen does not fail the test.
    if (await progress.isVisible()) await saveShot(page, "restore-progress.png");
    // The cancel comes in through the kernel's test call, as from the phone, and not from a button
    // in the page.
    await session.kernel.client.test.phoneCallsApp.mutate({ channel: "app.kirv/task", method: "cancel" });
    await statusIs(page, "Восстановление «Чужая» прекращено — ничего не изменено.");
    // By the time the status line says that nothing was changed, the partly filled folder must
    // already be removed.
    expect(restoreFolders()).toEqual([]);
    expect(before()).toBe(listed);
  }, 180_000);
});
