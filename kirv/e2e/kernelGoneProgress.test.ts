/**
 * The kernel's process killed while a long operation's dialog is up: the dialog stops offering
 * «Прекратить» and says the work was broken off with the connection; once the page is connected to
 * a new run, which knows nothing of that work, the dialog goes.
 */
import { describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startApp, type RunningApp } from "./appProcess";
import { chromiumPerFile } from "./browser";
import { saveShot, sectionsPanel } from "./appSession";
import { testKernelClient } from "./kernelClient";
import { barrier, dialog, gone, visible } from "./longOperationPages";

const chromium = chromiumPerFile();
const LOST = /^Связь с ядром прервана/;
const OPTIONS = { testScreens: true, completedSetup: true } as const;

describe("a long operation's dialog when the kernel is gone", () => {
  it("drops its Прекратить and says the work broke off, and closes once the page reaches a new run", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kirv-e2e-kernel-gone-progress-"));
    const runs: RunningApp[] = [];
    try {
      const app = await startApp(dir, OPTIONS);
      runs.push(app);
      const kernel = testKernelClient(app);
      const page = await chromium.openPage(app.url);
      await page.setViewportSize({ width: 1280, height: 800 });
      await expect.poll(() => sectionsPanel(page).isVisible(), { timeout: 60_000 }).toBe(true);
      await kernel.client.test.stopClock.mutate({});
      await kernel.client.test.startHeldCopy.mutate({ title: "Копирование файла..." });
      await expect.poll(() => barrier(page).count()).toBe(1);
      await kernel.client.test.advanceClock.mutate({ ms: 2_000 });
      const shown = dialog(page, "Копирование файла...");
      await visible(shown);
      expect(await shown.getByRole("button").allTextContents()).toEqual(["Прекратить"]);
      kernel.close();

      await app.stop("SIGKILL");
      await visible(page.getByRole("alert").filter({ hasText: LOST }));
      await visible(shown.getByText("Работа прервана: связь с ядром потеряна.", { exact: true }));
      expect(await shown.getByRole("button").count()).toBe(0);
      await saveShot(page, "kernel-gone-progress.png");

      // The new run takes the old one's port and token, as a restart under `npm start` does.
      runs.push(await startApp(dir, { ...OPTIONS, port: app.port, env: { KIRV_PAGE_TOKEN: app.token } }));
      await expect.poll(() => page.getByRole("alert").filter({ hasText: LOST }).count(), { timeout: 60_000 }).toBe(0);
      await gone(shown);
      expect(await barrier(page).count()).toBe(0);
    } finally {
      await Promise.all(runs.map((run) => run.stop()));
      rmSync(dir, { recursive: true, force: true });
    }
  }, 180_000);
});
