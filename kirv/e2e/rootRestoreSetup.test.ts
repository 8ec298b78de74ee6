/**
 * A whole copy from another device restored on a fresh installation from the first-run setup's
 * «Развернуть копию»: "Заменить всё", "Перезапустить", and the new start shows the outcome on the
 * main screen without the setup, this device now known to the restored configuration.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { FileChooser, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { BackupEntry, BackupManifest, BackupWorkspaceInfo, RootWorkspaceEntry } from "kirv_kernel/backup/manifest";
import { composeZip } from "kirv_kernel/files/zip/testArchives";
import { appSessionPerFile, saveShot } from "./appSession";
import { dialog, visible, WIDE } from "./restorePages";

const session = appSessionPerFile("kirv-e2e-root-restore-setup-", {
  setupWizard: true,
  testScreens: true,
  supervised: true,
});
const scratch = mkdtempSync(join(tmpdir(), "kirv-e2e-root-restore-setup-files-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const SAMPLE_BASE = fileURLToPath(new URL("../../assets/database/kirv.fdb", import.meta.url));
const heading = (page: Page) => page.getByRole("heading", { name: "Первоначальная настройка", level: 1 });

/** A whole copy of another device holding one workspace with a sound base, and no settings of its own. */
function copyOfAnotherDevice(): string {
  const base = readFileSync(SAMPLE_BASE);
  const nested = new BackupManifest({
    scope: "workspace",
    workspace: new BackupWorkspaceInfo("id-moved", "Переехавший", "notebook", "0000000000000000000000000000CCCC"),
    exportedAt: "2026-12-01T10:00:00.000000",
    entries: [new BackupEntry("db/kirv.fdb", base.length)],
    storageFiles: 0,
    storageBytes: 0,
  });
  const manifest = new BackupManifest({
    scope: "root",
    exportedAt: "2026-12-01T10:00:00.000000",
    deviceTag: "android-other",
    rootWorkspaces: [new RootWorkspaceEntry("bloknot", nested)],
    deviceFiles: 0,
  });
  const file = join(scratch, "KIRV-all-other.kirvpkg");
  writeFileSync(
    file,
    composeZip([
      { name: "workspaces/bloknot/db/kirv.fdb", content: base, method: 8 },
      { name: "manifest.json", content: Buffer.from(JSON.stringify(manifest.toJson())) },
    ]),
  );
  return file;
}

describe("a whole copy restored from the first-run setup", () => {
  it("ends, after the restart, on the main screen with its outcome and without the setup", async () => {
    const copy = copyOfAnotherDevice();
    const page = await session.openApp({ viewport: WIDE, phase: null });
    await visible(heading(page));
    const chooser: Promise<FileChooser> = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Развернуть копию" }).click();
    await (await chooser).setFiles([copy]);

    const choice = dialog(page, "Копия всего КИРВ");
    await visible(choice);
    // Over the one empty workspace the replacement asks nothing more.
    await choice.getByRole("button", { name: "Заменить всё" }).click();
    const staged = dialog(page, "Копия разложена");
    await visible(staged, 120_000);
    await staged.getByRole("button", { name: "Перезапустить" }).click();

    const done = dialog(page, "Восстановлено из копии");
    await visible(done, 180_000);
    await expect.poll(() => done.textContent()).toContain("КИРВ восстановлен из копии целиком.");
    expect(await heading(page).count()).toBe(0);
    await saveShot(page, "root-restore-setup-done.png");
    await done.getByRole("button", { name: "Понятно" }).click();
    await expect.poll(() => page.getByTestId("db-phase").getAttribute("data-phase"), { timeout: 60_000 }).toBe("ready");
    expect(await heading(page).count()).toBe(0);

    // The next start knows this device too.
    await session.restart();
    const again = await session.openApp({ viewport: WIDE });
    await expect
      .poll(() => again.getByTestId("db-phase").getAttribute("data-phase"), { timeout: 60_000 })
      .toBe("ready");
    expect(await heading(again).count()).toBe(0);
  }, 480_000);
});
