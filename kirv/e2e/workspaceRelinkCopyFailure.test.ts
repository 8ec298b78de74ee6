/**
 * "Указать папку…" on a folder with a file the application cannot read: the copy into the root
 * fails, says so in the manager's words and leaves no new folder. The application runs with a home
 * folder of the test's own and without root's power over file modes, so that the file's mode
 * counts as it does for any user.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { readLogEntries } from "kirv_kernel/startup/testLogReader";
import { appSessionPerFile, saveShot, seedFirstWorkspace } from "./appSession";
import { chooseFolder, openManager, snackMessage } from "./workspacePages";

const home = mkdtempSync(join(tmpdir(), "kirv-e2e-relink-failure-home-"));
afterAll(() => rmSync(home, { recursive: true, force: true }));
const options = { testScreens: true, env: { HOME: home } };
const registryFile = (dataDir: string) => join(dataDir, "user", "workspaces.json");

/** Работа is listed at workspaces/rabota, which is gone; its folder lies in the home folder with a closed file. */
function moveRabotaHome(dataDir: string): void {
  const registry = JSON.parse(readFileSync(registryFile(dataDir), "utf8")) as { workspaces: object[] };
  registry.workspaces.push({ id: "0123456789abcdef", folder: "workspaces/rabota" });
  writeFileSync(registryFile(dataDir), JSON.stringify(registry, null, 2));
  const moved = join(home, "Документы", "rabota");
  mkdirSync(join(moved, "files"), { recursive: true });
  const description = { version: 1, id: "0123456789abcdef", name: "Работа", kind: "notebook", dbGuid: null };
  writeFileSync(
    join(moved, "workspace.json"),
    JSON.stringify({ ...description, createdAt: "2025-03-05T09:07:12.000Z" }),
  );
  writeFileSync(join(moved, "files", "a.txt"), "текст");
  writeFileSync(join(moved, "files", "zakryt.bin"), "закрыто");
  chmodSync(join(moved, "files", "zakryt.bin"), 0o000);
}

const session = appSessionPerFile("kirv-e2e-relink-failure-", {
  ...options,
  withoutModeOverride: true,
  prepare: (dataDir) => seedFirstWorkspace(dataDir, options, async () => moveRabotaHome(dataDir)),
});

describe("a copy that meets a file it cannot read", () => {
  it("says the folder was not copied and leaves no new folder, the list as it was", async () => {
    const workspaces = join(session.dataDir, "user", "workspaces");
    const before = readdirSync(workspaces).sort();
    const listed = readFileSync(registryFile(session.dataDir), "utf8");
    const page = await session.openApp({ viewport: { width: 1000, height: 760 } });
    await openManager(page, "Блокнот");
    // Without its folder the card can name Работа only by its folder's text.
    const dialog = await chooseFolder(page, "workspaces/rabota", "Домашняя папка", ["Документы", "rabota"]);
    await dialog.getByRole("button", { name: "Выбрать" }).click();
    await expect
      .poll(() => snackMessage(page), { timeout: 30_000 })
      .toBe("Папка не указана: папку не удалось скопировать в корень KIRV.");
    await saveShot(page, "relink-copy-failed.png");
    expect(readdirSync(workspaces).sort()).toEqual(before);
    expect(readFileSync(registryFile(session.dataDir), "utf8")).toBe(listed);
    const failed = () => readLogEntries(session.dataDir).filter((e) => e.msg === "Папка пространства не скопирована");
    await expect.poll(() => failed().map((e) => e.data?.to)).toEqual(["user/workspaces/rabota"]);
  });
});
