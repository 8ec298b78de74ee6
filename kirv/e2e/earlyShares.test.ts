/**
 * Files shared while the application was not ready: the phone queues them, the page's first frame
 * of the main screen sweeps the share cache (leftovers of an earlier run, a folder and a link among
 * them, the link's target left alone) and only then takes the queued shares, a recording by its own
 * method; the start's screen snapshot gives way to that outside entry.
 */
import { existsSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { writePhoneEventRequest } from "kirv_kernel/platform/index";
import { readLogEntries } from "kirv_kernel/startup/testLogReader";
import { appSessionPerFile, saveShot } from "./appSession";

const outside = (dataDir: string) => join(dataDir, "phone-files");
const shareCache = (dataDir: string) => join(dataDir, "tmp", "kirv_share");

const session = appSessionPerFile("kirv-e2e-early-shares-", {
  testScreens: true,
  prepare: (dataDir) => {
    mkdirSync(outside(dataDir), { recursive: true });
    const cache = shareCache(dataDir);
    mkdirSync(join(cache, "share-1-2-3"), { recursive: true });
    // Left by an earlier run: a whole copy, one broken off mid-copy, a share's folder and a link out.
    writeFileSync(join(cache, "share-1-1-1-старое.pdf"), "%PDF старое");
    writeFileSync(join(cache, "share-1-1-2-оборвано.bin"), Buffer.alloc(4096, 1));
    writeFileSync(join(cache, "share-1-2-3", "внутри.txt"), "внутри");
    writeFileSync(join(outside(dataDir), "чужой.txt"), "не трогать");
    symlinkSync(join(outside(dataDir), "чужой.txt"), join(cache, "ссылка.txt"));
    const device = join(dataDir, "device");
    const recording = join(outside(dataDir), "звонок.m4a");
    const report = join(outside(dataDir), "report.pdf");
    writeFileSync(recording, "запись");
    writeFileSync(report, "%PDF-1.4\nотчёт\n");
    mkdirSync(device, { recursive: true });
    writePhoneEventRequest(device, { kind: "share", source: recording, recording: true, mime: "audio/mp4" }, 1);
    writePhoneEventRequest(device, { kind: "share", source: report, mime: "application/pdf" }, 2);
  },
});

const logged = (msg: string) => readLogEntries(session.dataDir).filter((e) => e.msg === msg);

describe("files shared before the application was ready", () => {
  it("are taken after the first frame, once the share cache is swept", async () => {
    // Until a page shows the main screen, the phone keeps them.
    expect(logged("Файлы, присланные до готовности, забраны")).toEqual([]);
    const page = await session.openApp({ viewport: { width: 1100, height: 800 }, keepSectionsPanel: true });
    await expect
      .poll(
        async () => {
          await session.kernel.client.test.logSettled.mutate();
          return logged("Файлы, присланные до готовности, забраны").map((e) => e.data);
        },
        { timeout: 30_000 },
      )
      .toEqual([{ files: 2 }]);
    const [swept] = logged("Остатки копий в кэше убраны");
    expect(swept?.data).toMatchObject({ files: 4 });
    // The sweep ran first: what the phone copied in for the queued shares is still there.
    const taken = readLogEntries(session.dataDir);
    const at = (msg: string) => taken.findIndex((e) => e.msg === msg);
    expect(at("Остатки копий в кэше убраны")).toBeLessThan(at("Файлы, присланные до готовности, забраны"));
    expect(existsSync(join(outside(session.dataDir), "чужой.txt"))).toBe(true);
    expect(readdirSync(shareCache(session.dataDir)).filter((name) => name === "ссылка.txt")).toEqual([]);

    const dialog = page.getByRole("dialog", { name: "Что сделать с файлом?" });
    await expect.poll(() => dialog.isVisible(), { timeout: 30_000 }).toBe(true);
    await saveShot(page, "early-share-chooser.png");
    // The recording's owner takes it; a name that fits no recording template goes on as a file.
    expect(logged("Имя не подходит под шаблоны записей — приём как обычного файла")).toHaveLength(1);
    expect(logged("Внешний вход — снимок после запуска не применяется").map((e) => e.data)).toEqual([{ via: "share" }]);
  });
});
