/**
 * The installed extensions of the real process at start: the shipped library is verified from its
 * folder and loaded; edited by hand after installation, it fails alone and the start completes.
 */
import { appendFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { describe } from "vitest";
import { attachDatabase, DbState } from "kirv_kernel/db/index";
import { testRuntime } from "kirv_kernel/db/testSupport";
import { readLogEntries } from "kirv_kernel/startup/testLogReader";
import { itWithAppFolder, waitForLogEntry as waitForEntry, type AppFolder } from "./appProcess";

const it = itWithAppFolder("kirv-plugins-", { completedSetup: true });
const KIT = "app.kirv.statement-kit";

/**
 * Reads the extension's row straight from the workspace's database file, so it is called only
 * after stopAll. The finally detaches even when the query throws, so a failed read does not leave
 * the file attached.
 */
async function kitRow(folder: AppFolder): Promise<Record<string, unknown> | null> {
  const db = await attachDatabase(
    testRuntime(),
    new DbState(),
    join(folder.dir, "user", "workspaces", "bloknot", "kirv.fdb"),
  );
  try {
    return await db.selectOne("SELECT STATE, FAILURE FROM SYSVEK_EXTENSION WHERE EXT_ID = ?", [KIT]);
  } finally {
    await db.detach();
  }
}

describe("installed extensions at start", () => {
  it("the shipped library loads; edited after installation it fails alone and the start completes", async ({
    folder,
    expect,
  }) => {
    await folder.start();
    const found = await waitForEntry(expect, folder, "Плагины обнаружены");
    expect(found.data).toMatchObject({ total: 1, ok: 1, failed: 0 });
    await waitForEntry(expect, folder, "Инициализация завершена");
    await folder.stopAll();

    const versionFolder = join(folder.dir, "user", "extensions", KIT, "1.0.0");
    // The script's name is looked up by its ending, because the same name must reappear in the
    // FAILURE text checked at the end. With no .js file in the folder, find gives undefined and
    // join throws.
    const code = readdirSync(versionFolder).find((name) => name.endsWith(".js"))!;
    // Only a comment is appended, so the script stays valid and the failure comes from its changed
    // content, not from a syntax error.
    appendFileSync(join(versionFolder, code), "\n// правка\n");
    // The first run already logged the same messages. Its entry count is handed to the waits below
    // so that they look for entries of the second start.
    const before = readLogEntries(folder.dir).length;
    await folder.start();
    const again = await waitForEntry(expect, folder, "Плагины обнаружены", before);
    expect(again.data).toMatchObject({ total: 1, ok: 0, failed: 1 });
    const changed = await waitForEntry(expect, folder, "Файл плагина изменён после установки", before);
    // The log masks file names; the row below names the file.
    expect(changed.data).toMatchObject({ ext: KIT });
    await waitForEntry(expect, folder, "Инициализация завершена", before);
    await folder.stopAll();
    const row = await kitRow(folder);
    expect(row).toMatchObject({ STATE: 6, FAILURE: `файл ${code} изменён после установки` });
  });
});
