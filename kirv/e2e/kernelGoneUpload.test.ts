/**
 * The kernel's process killed while the upload screen copies files: the screen stops offering
 * «Прекратить» and says the work broke off with the connection, its bar standing still; once the
 * page reaches a new run, it says what the last run stored before the break, the new run names the
 * file left unstored, and the screen can be left.
 */
import { describe, expect, it } from "vitest";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { startApp, type RunningApp } from "./appProcess";
import { chromiumPerFile } from "./browser";
import { pageSettled, saveShot, startAttached, workspaceFolder } from "./appSession";
import { testKernelClient } from "./kernelClient";
import { button, openFileSection, pickThroughMenu, sample, slowUploads, uploadButton } from "./uploadPages";

const chromium = chromiumPerFile();
const LOST = /^Связь с ядром прервана/;
const OPTIONS = { testScreens: true, completedSetup: true } as const;
const visible = (locator: Locator) => expect.poll(() => locator.isVisible(), { timeout: 30_000 }).toBe(true);
const heading = (page: Page) => page.getByRole("heading", { level: 1 });

describe("the upload screen when the kernel is gone", () => {
  it("drops «Прекратить», says the work broke off, and after a new run says what was stored", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kirv-e2e-kernel-gone-upload-"));
    const files = join(dir, "picked");
    const runs: RunningApp[] = [];
    try {
      const app = await startApp(dir, OPTIONS);
      runs.push(app);
      const page = await chromium.openPage(app.url);
      await page.setViewportSize({ width: 1100, height: 760 });
      await pageSettled(page, "ready");
      await openFileSection(page);
      await button(page, "Добавить").click();
      const paths = [
        sample(files, "малый.bin", Buffer.alloc(2_000, 1)),
        sample(files, "большой.bin", Buffer.alloc(4_000_000, 2)),
      ];
      await pickThroughMenu(page, "Файлы…", paths);
      await expect.poll(() => uploadButton(page).textContent(), { timeout: 30_000 }).toBe("Загрузить (2)");
      await slowUploads(page, 100_000);
      await uploadButton(page).click();
      await expect
        .poll(() => page.getByTestId("upload-stage").textContent(), { timeout: 30_000 })
        .toMatch(/^Загрузка: большой\.bin \(2 из 2\)/);
      // While busy the queue's marks reach the page at most once a second.
      await expect
        .poll(() => page.getByTestId("upload-counts").textContent(), { timeout: 30_000 })
        .toBe("В очереди: 1, загружено: 1");

      // The run keeps, for a next start, what its commits have not stored.
      const kept = () =>
        (
          JSON.parse(readFileSync(join(workspaceFolder(dir), "prefs", "prefs.json"), "utf8")) as Record<string, unknown>
        )["upload.unstored"];
      await expect.poll(kept, { timeout: 30_000 }).toEqual({ names: ["большой.bin"], count: 1 });
      await app.stop("SIGKILL");
      await visible(page.getByRole("alert").filter({ hasText: LOST }));
      await visible(
        page.getByTestId("upload-stage").getByText("Работа прервана: связь с ядром потеряна.", { exact: true }),
      );
      expect(await button(page, "Прекратить").count()).toBe(0);
      expect(await uploadButton(page).count()).toBe(0);
      await saveShot(page, "kernel-gone-upload.png");

      // The new run takes the old one's port and token, as a restart under `npm start` does. The page
      // is back before that run has attached the base, so its records are asked only after its start.
      runs.push(await startAttached(dir, { ...OPTIONS, port: app.port, env: { KIRV_PAGE_TOKEN: app.token } }));
      await expect.poll(() => page.getByRole("alert").filter({ hasText: LOST }).count(), { timeout: 60_000 }).toBe(0);
      await expect
        .poll(() => page.getByTestId("upload-result").textContent(), { timeout: 30_000 })
        .toBe("Работа прервана: связь с ядром потеряна.\nПрекращено. Загружено: 1, уже в базе: 0");
      expect(await page.getByTestId("upload-counts").textContent()).toBe("В очереди: 1, загружено: 1");
      // The new run names the file the killed one left unstored.
      const notice = page.getByRole("dialog", { name: "Загрузка файлов не закончена" });
      await visible(notice);
      expect(await notice.textContent()).toContain(
        "Прошлая работа КИРВ оборвалась во время загрузки файлов — этот файл в базу не сохранён: «большой.bin».",
      );
      await saveShot(page, "kernel-gone-upload-unstored.png");
      await notice.getByRole("button", { name: "Понятно" }).click();
      await expect.poll(() => notice.count()).toBe(0);
      expect(await button(page, "Прекратить").count()).toBe(0);
      expect(await uploadButton(page).count()).toBe(0);
      await saveShot(page, "kernel-gone-upload-back.png");
      const kernel = testKernelClient(runs[1]);
      try {
        expect((await kernel.client.test.fileRecords.query()).map((r) => r.name)).toEqual(["малый.bin"]);
      } finally {
        kernel.close();
      }
      await button(page, "Отмена").click();
      await expect.poll(() => heading(page).textContent()).not.toBe("Добавление файлов");
    } finally {
      await Promise.all(runs.map((run) => run.stop()));
      rmSync(dir, { recursive: true, force: true });
    }
  }, 180_000);
});
