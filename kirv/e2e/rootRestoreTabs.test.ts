/**
 * A whole-application copy staged to replace everything while more than one tab is open: every
 * tab, an open one and one opened later, stands behind "Копия разложена" until "Перезапустить" is
 * pressed in any of them, so that no work saved in another tab goes aside at the restart unseen.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { defaultDeviceDir } from "kirv_kernel/platform/index";
import { appSessionPerFile, saveShot } from "./appSession";
import { dialog, noteWhatIsSaid, restoreFrom, saveWholeCopyAside, visible, WIDE, whatWasSaid } from "./restorePages";

const session = appSessionPerFile("kirv-e2e-root-restore-tabs-", { testScreens: true, supervised: true });
const scratch = mkdtempSync(join(tmpdir(), "kirv-e2e-root-restore-tabs-files-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const RESTARTING = "Приложение перезапускается — страница подключится к нему сама.";

describe("the replacement staged with several tabs open", () => {
  it("stands over every tab, a later one too, and restarts from the button of any of them", async () => {
    const kernel = () => session.kernel.client;
    await kernel().test.setPersons.mutate({ count: 3 });
    const a = await session.openApp({ viewport: WIDE });
    const copy = await saveWholeCopyAside(session, a, scratch);
    await kernel().test.setPersons.mutate({ count: 5 });

    const b = await session.openApp({ viewport: WIDE });
    await restoreFrom(a, copy);
    const choice = dialog(a, "Копия всего КИРВ");
    await visible(choice);
    await choice.getByRole("button", { name: "Заменить всё" }).click();
    const confirm = dialog(a, "ЗАМЕНА ВСЕГО КИРВ");
    await visible(confirm);
    await confirm.getByRole("button", { name: "Заменить всё" }).click();
    const stagedA = dialog(a, "Копия разложена");
    await visible(stagedA, 120_000);

    // The tab that was open already and one opened now stand behind the same dialog.
    const stagedB = dialog(b, "Копия разложена");
    await visible(stagedB);
    const c = await session.openApp({ viewport: WIDE, phase: null });
    const stagedC = dialog(c, "Копия разложена");
    await visible(stagedC, 60_000);
    for (const page of [b, c]) {
      const staged = dialog(page, "Копия разложена");
      expect(await staged.getByRole("button").allTextContents()).toEqual(["Перезапустить"]);
      // Neither a tap beside it nor the menu behind it gets past it.
      await page.mouse.click(5, 5);
      expect(await staged.isVisible()).toBe(true);
      expect(await page.getByRole("button", { name: "Меню", exact: true }).count()).toBe(0);
    }
    await saveShot(a, "root-restore-tabs-a.png");
    await saveShot(b, "root-restore-tabs-b.png");
    await saveShot(c, "root-restore-tabs-c.png");

    for (const page of [a, b]) await noteWhatIsSaid(page);
    await stagedB.getByRole("button", { name: "Перезапустить" }).click();
    const doneB = dialog(b, "Восстановлено из копии");
    await visible(doneB, 180_000);
    await expect.poll(() => doneB.textContent()).toContain("КИРВ восстановлен из копии целиком.");
    // The tab whose button was not pressed says the restart too, and is not left behind the old dialog.
    const doneA = dialog(a, "Восстановлено из копии");
    await visible(doneA, 60_000);
    // Its own dialog went with the kernel that asked for it: only the outcome stands there.
    await expect.poll(() => a.getByText("Копия разложена").count()).toBe(0);
    await expect.poll(() => c.getByText("Копия разложена").count()).toBe(0);
    for (const page of [a, b]) {
      const seen = await whatWasSaid(page);
      expect(seen).toContain(RESTARTING);
      expect(seen.filter((text) => text.includes("Связь с ядром прервана"))).toEqual([]);
    }
    await saveShot(b, "root-restore-tabs-done-b.png");
    await saveShot(a, "root-restore-tabs-done-a.png");
    expect(session.app.exitCode()).toBeNull();
    const requests = readFileSync(join(defaultDeviceDir(session.dataDir), "app_requests.jsonl"), "utf8");
    // Pressed in one tab, the restart is asked once.
    expect(requests.match(/"method":"restartApp"/g)).toHaveLength(1);
  }, 480_000);
});
