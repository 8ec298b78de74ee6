/**
 * The kernel's process killed with SIGKILL while an upload of 120 documents has files in the store
 * whose rows are not committed (held back by a row lock): the next start leaves in the store exactly
 * the files the rows hold, those committed just before included, with no ERROR in the day log.
 */
import { describe, expect, it } from "vitest";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative, sep } from "node:path";
import { readLogEntries } from "kirv_kernel/startup/testLogReader";
import { startApp, type RunningApp } from "./appProcess";
import { chromiumPerFile } from "./browser";
import { pageSettled, startAttached, workspaceFolder } from "./appSession";
import { testKernelClient } from "./kernelClient";
import { button, openFileSection, pickThroughMenu, sample, slowUploads, uploadButton } from "./uploadPages";

const chromium = chromiumPerFile();
const OPTIONS = { testScreens: true, completedSetup: true } as const;
const DOCUMENTS = 120;

/** Every file in the workspace's store, by key. */
function storedKeys(dataDir: string): string[] {
  const root = join(workspaceFolder(dataDir), "KIRV_Storage");
  if (!existsSync(root)) return [];
  return (
    readdirSync(root, { recursive: true, withFileTypes: true }) as {
      isFile(): boolean;
      name: string;
      parentPath: string;
    }[]
  )
    .filter((entry) => entry.isFile())
    .map((entry) => relative(root, join(entry.parentPath, entry.name)).split(sep).join("/"))
    .sort();
}

async function rowKeys(app: RunningApp): Promise<string[]> {
  const kernel = testKernelClient(app);
  try {
    return (await kernel.client.test.fileRecords.query())
      .flatMap((r) => [r.key, r.thumbKey ?? ""])
      .filter(Boolean)
      .sort();
  } finally {
    kernel.close();
  }
}

describe("an upload killed between its copies and their commit", () => {
  it("leaves, after the next start, exactly the stored files the rows hold", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kirv-e2e-upload-kill-store-"));
    const runs: RunningApp[] = [];
    try {
      const app = await startApp(dir, OPTIONS);
      runs.push(app);
      const page = await chromium.openPage(app.url);
      await page.setViewportSize({ width: 1100, height: 760 });
      await pageSettled(page, "ready");
      await openFileSection(page);
      await button(page, "Добавить").click();
      const paths = Array.from({ length: DOCUMENTS }, (_, i) =>
        sample(join(dir, "picked"), `документ ${i + 1}.pdf`, Buffer.alloc(200_000 + i, i % 251)),
      );
      await pickThroughMenu(page, "Файлы…", paths);
      await expect.poll(() => uploadButton(page).textContent(), { timeout: 60_000 }).toBe(`Загрузить (${DOCUMENTS})`);
      await slowUploads(page, 1_000_000);
      const kernel = testKernelClient(app);
      try {
        // Files whose records committed just before: the process ends before it lets their marks go.
        for (const name of ["первый.txt", "второй.txt", "третий.txt"])
          await kernel.client.test.storeFileRecord.mutate({ name, text: name });
        // The rows of the upload's files cannot commit from here on: its copies go on into the store.
        await kernel.client.test.holdFileRows.mutate({});
      } finally {
        kernel.close();
      }
      await uploadButton(page).click();
      await expect.poll(() => storedKeys(dir).length, { timeout: 120_000 }).toBeGreaterThanOrEqual(3 + 5);
      await app.stop("SIGKILL");
      const from = readLogEntries(dir).length;

      const next = await startAttached(dir, { ...OPTIONS, port: app.port, env: { KIRV_PAGE_TOKEN: app.token } });
      runs.push(next);
      const swept = () =>
        readLogEntries(dir)
          .slice(from)
          .filter((e) => e.op === "io.file");
      await expect
        .poll(() => swept().map((e) => e.msg), { timeout: 60_000 })
        .toContain("Файлы без записей, оставшиеся от прошлой работы, стёрты");
      const rows = await rowKeys(next);
      expect(rows).toHaveLength(3);
      expect(storedKeys(dir)).toEqual(rows);
      expect(
        readLogEntries(dir)
          .slice(from)
          .filter((e) => e.level === "ERROR"),
      ).toEqual([]);
    } finally {
      await Promise.all(runs.map((run) => run.stop()));
      rmSync(dir, { recursive: true, force: true });
    }
  }, 300_000);
});
