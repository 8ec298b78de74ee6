/**
 * An older copy (version 1 of the manifest, its members at the archive's root) restored from the
 * main menu over the open workspace, on the real base: its base, file store and layers take the
 * place of the workspace's own, this device's database section stays, the load marks arrive with
 * their types, and nothing set aside is left behind once the new base has opened.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { FileChooser, Locator, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { composeZip } from "kirv_kernel/files/zip/testArchives";
import { appSessionPerFile, clickOpenedEntry, saveShot, sectionRows, workspaceFolder } from "./appSession";

const session = appSessionPerFile("kirv-e2e-legacy-restore-", { testScreens: true });
/**
 * Kept apart from the session's data folder, so the archive being restored doesn't lie inside the
 * tree the restore rewrites.
 */
const scratch = mkdtempSync(join(tmpdir(), "kirv-e2e-legacy-restore-files-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
const SAMPLE_BASE = fileURLToPath(new URL("../../assets/database/kirv.fdb", import.meta.url));

const WIDE = { width: 1100, height: 760 };
const statusLine = (page: Page) => page.getByTestId("status-line");
const dialog = (page: Page, name: string) => page.getByRole("dialog", { name, exact: true });
const visible = (locator: Locator) => expect.poll(() => locator.isVisible(), { timeout: 60_000 }).toBe(true);

/**
 * The wait for the file chooser is registered before the first click and awaited last. Playwright
 * reports only events that fire after the wait begins, so registering it after the menu entry is
 * clicked could miss the chooser and time out.
 */
async function restoreFrom(page: Page, file: string): Promise<void> {
  const chooser: Promise<FileChooser> = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Меню", exact: true }).click();
  const menu = page.getByRole("list", { name: "Главное меню" });
  await visible(menu);
  const group = menu.getByRole("button", { name: "Пространства", exact: true });
  // The group is a toggle that may already stand open, so it is clicked only when it isn't
  // expanded; a needless click could fold it and hide the entry wanted next.
  if ((await group.getAttribute("aria-expanded")) !== "true") await group.click();
  await clickOpenedEntry(menu.getByRole("button", { name: "Восстановить из копии…", exact: true }));
  await (await chooser).setFiles([file]);
}

describe("an older copy over the open workspace", () => {
  it("replaces its base, store and layers, keeping this device's database section, and ends connected", async () => {
    // Marks the base that is open now: two persons before the restore, and the last check expects
    // a different count, which shows that the base itself was exchanged.
    await session.kernel.client.test.setPersons.mutate({ count: 2 });
    const ws = workspaceFolder(session.dataDir);
    const local = join(session.dataDir, "user", "config", "local.json");
    // This device's own connection block, which the copy's must not replace.
    const database = { name: "kirv.fdb", charset: "UTF8" };
    // Spreads the settings already in the file and swaps only the database section, so the other
    // keys of this layer survive the edit.
    writeFileSync(local, JSON.stringify({ ...JSON.parse(readFileSync(local, "utf8")), database }));
    mkdirSync(join(ws, "KIRV_Storage", "2019"), { recursive: true });
    // The year 2019 exists only in the workspace and 2020 only in the copy. If the restore merged
    // the two stores instead of replacing one by the other, this folder would still be there at
    // the end.
    writeFileSync(join(ws, "KIRV_Storage", "2019", "old.txt"), "прежний файл");
    const base = readFileSync(SAMPLE_BASE);
    const copy = join(scratch, "old-copy.zip");
    // The copy's local.json carries both a foreign database section and a marker: the marker has
    // to arrive, the section must not. The prefs hold an integer, a string and a fraction to check
    // types, plus "other", which must not come over. The manifest's storageBytes is counted in
    // bytes, not characters: «файл копии» has nine Cyrillic letters of two bytes each and a space,
    // so 19.
    writeFileSync(
      copy,
      composeZip([
        { name: "db/kirv.fdb", content: base, method: 8 },
        { name: "storage/2020/a.txt", content: Buffer.from("файл копии") },
        {
          name: "config/local.json",
          content: Buffer.from(JSON.stringify({ database: { name: "/elsewhere/their.fdb" }, marker: "из копии" })),
        },
        {
          name: "prefs/prefs.json",
          content: Buffer.from('{"ext.a":5,"ext.b":"x","app.calls_last_load_timestamp":1.5,"other":1}'),
        },
        {
          name: "manifest.json",
          content: Buffer.from(
            JSON.stringify({
              format: "kirv-backup",
              version: 1,
              exportedAt: "2020-05-06T07:08:09",
              entries: [{ path: "db/kirv.fdb", bytes: base.length }],
              storageFiles: 1,
              storageBytes: Buffer.byteLength("файл копии"),
            }),
          ),
        },
      ]),
    );

    const page = await session.openApp({ viewport: WIDE });
    await restoreFrom(page, copy);
    const confirm = dialog(page, "ЗАМЕНА ВСЕХ ДАННЫХ");
    await visible(confirm);
    expect(await confirm.textContent()).toContain("СЕЙЧАС НА ЭТОМ УСТРОЙСТВЕ:");
    await saveShot(page, "legacy-confirm.png");
    await confirm.getByRole("button", { name: "Заменить", exact: true }).click();
    await expect
      .poll(() => statusLine(page).textContent(), { timeout: 180_000 })
      .toBe("Готово: копия развёрнута, база подключена.");
    // The status line reports the end of the restore; the phase is polled separately, because the
    // checks on files below presume a base that has opened.
    await expect.poll(() => page.getByTestId("db-phase").getAttribute("data-phase"), { timeout: 60_000 }).toBe("ready");
    await saveShot(page, "legacy-done.png");

    // Read again from the path written before the restore, so both expectations concern one merged
    // file: the marker from the copy beside the database section from this device.
    const layer = JSON.parse(readFileSync(local, "utf8")) as { database?: unknown; marker?: string };
    expect(layer.marker).toBe("из копии");
    expect(layer.database).toEqual(database);
    expect(readFileSync(join(ws, "KIRV_Storage", "2020", "a.txt"), "utf8")).toBe("файл копии");
    expect(existsSync(join(ws, "KIRV_Storage", "2019"))).toBe(false);
    expect(existsSync(join(ws, "KIRV_Storage.bak"))).toBe(false);
    expect(existsSync(`${local}.bak`)).toBe(false);
    expect(existsSync(join(session.dataDir, "user", "system", "_restore"))).toBe(false);
    const prefs = JSON.parse(readFileSync(join(session.dataDir, "device-prefs.json"), "utf8")) as Record<
      string,
      unknown
    >;
    // A key counts when the name stands at its start or after a dot, so "ext.a" is found with or
    // without a prefix before it. "other" is in the pattern on purpose: had it been carried over,
    // its value 1 would appear among the marks and fail the comparison.
    const marks = Object.fromEntries(
      Object.entries(prefs).filter(([key]) => /(^|\.)(ext\.|app\.calls_last|other)/.test(key)),
    );
    // The default sort compares values as strings, giving "1.5", "5", "x" whatever the key order.
    // The comparison itself is by type, so a 5 that arrived as the string "5" would fail.
    expect(Object.values(marks).sort()).toEqual([1.5, 5, "x"]);
    // The base opened: the change confirmed the replacement and dropped the kept previous file.
    expect(readdirSync(ws).filter((n) => n.endsWith(".fdb"))).toEqual(["kirv.fdb"]);
    // The sample base has no persons of the test's own.
    expect(await sectionRows(session.kernel, "person")).not.toHaveLength(2);
  }, 300_000);
});
