/**
 * A recording the person shared from the phone to view it: an audio file shows in the player's
 * sheet, fetched through the kernel's view of that one file (a copy in the share cache when it came
 * by uri, gone once the sheet closed); a file no viewer takes says so in a passing notice and the
 * status line, and nothing is copied.
 */
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { readLogEntries } from "kirv_kernel/startup/testLogReader";
import { describe, expect, it } from "vitest";
import { appSessionPerFile, saveShot } from "./appSession";
import { wav } from "./toneWav";

const session = appSessionPerFile("kirv-e2e-shared-view-", { testScreens: true });
const kernel = () => session.kernel.client;
const shareFolder = () => join(session.dataDir, "tmp", "kirv_share");
/** The files in the share cache, at any depth. */
const shareFiles = () =>
  existsSync(shareFolder())
    ? readdirSync(shareFolder(), { recursive: true, withFileTypes: true })
        .filter((entry) => entry.isFile())
        .map((entry) => join(entry.parentPath, entry.name))
    : [];
const logged = (msg: string) => readLogEntries(session.dataDir).filter((e) => e.msg === msg);
const sheet = (page: Page) => page.locator(".MuiDrawer-paper").filter({ has: page.locator("#audio-player-title") });
const WIDE = { width: 1280, height: 860 };

/** A WAV of that many seconds shared by uri as a recording the person asked to view. */
async function shareWavToView(name: string, seconds: number): Promise<void> {
  await kernel().test.phone.shareFile.mutate({
    name,
    base64: wav(seconds).toString("base64"),
    mime: "audio/x-wav",
    uri: true,
    recording: true,
    view: true,
  });
}

describe("a recording shared to view it", () => {
  it("an audio file by uri plays in the player's sheet from a copy, which is gone once the sheet closed", async () => {
    const page = await session.openApp({ viewport: WIDE });
    const before = shareFiles();
    await shareWavToView("разговор с Ержаном.wav", 6);
    const player = sheet(page);
    await expect.poll(() => player.getByTestId("player-length").textContent(), { timeout: 30_000 }).toBe("0:06");
    expect(await player.locator("#audio-player-title").textContent()).toBe("разговор с Ержаном.wav");
    // A file shared from the phone has no way to another program from here.
    expect(await player.getByRole("button", { name: "Открыть внешней программой" }).count()).toBe(0);
    const copies = shareFiles().filter((path) => !before.includes(path));
    expect(copies.map((path) => path.endsWith("разговор с Ержаном.wav"))).toEqual([true]);
    // Seeking asks the file in ranges.
    const slider = player.getByRole("slider", { name: "Позиция" });
    await slider.focus();
    for (let i = 0; i < 3; i++) await page.keyboard.press("ArrowRight");
    await expect.poll(() => player.getByTestId("player-position").textContent()).toBe("0:03");
    await saveShot(page, "shared-recording-view.png");
    await expect
      .poll(() => logged("Принесённый файл открыт просмотрщиком").map((e) => [e.level, e.data]))
      .toEqual([["INFO", { viewer: "core.viewer.audio", mime: "audio/x-wav", size: expect.any(Number) }]]);

    const src = await page.locator("audio").evaluate((audio: HTMLAudioElement) => audio.src);
    const status = (range: string) =>
      page.evaluate(async ([url, bytes]) => (await fetch(url, { headers: { Range: bytes } })).status, [
        src,
        range,
      ] as const);
    expect(await status("bytes=100-199")).toBe(206);

    await page.keyboard.press("Escape");
    await expect.poll(() => player.count()).toBe(0);
    await expect.poll(() => shareFiles().filter((path) => copies.includes(path))).toEqual([]);
    // The view died with the sheet: its link gives nothing any more.
    expect(await status("bytes=0-99")).toBe(404);
  }, 120_000);

  it("a reload while the sheet shows ends the view: its copy goes, and the page comes back without the sheet", async () => {
    const page = await session.openApp({ viewport: WIDE });
    const before = shareFiles();
    await shareWavToView("звонок.wav", 3);
    const player = sheet(page);
    await expect.poll(() => player.getByTestId("player-length").textContent(), { timeout: 30_000 }).toBe("0:03");
    expect(shareFiles().filter((path) => !before.includes(path))).toHaveLength(1);
    await page.reload();
    await expect.poll(() => shareFiles().filter((path) => !before.includes(path)), { timeout: 30_000 }).toEqual([]);
    await expect
      .poll(() => page.getByTestId("db-phase").getAttribute("data-place-settled"), { timeout: 30_000 })
      .toBe("true");
    await saveShot(page, "shared-recording-after-reload.png");
    expect(await player.count()).toBe(0);
  }, 120_000);

  it("a tab closed with the sheet open ends the view, and the other tab says what was lost", async () => {
    const stays = await session.openApp({ viewport: WIDE });
    const closes = await session.openApp({ viewport: WIDE });
    const before = shareFiles();
    await shareWavToView("звонок.wav", 3);
    await expect.poll(() => sheet(closes).getByTestId("player-length").textContent(), { timeout: 30_000 }).toBe("0:03");
    await closes.close();
    const lost = "Просмотр «звонок.wav» прерван: страница закрылась. Поделитесь файлом ещё раз.";
    await expect.poll(() => stays.getByTestId("status-line").textContent(), { timeout: 30_000 }).toBe(lost);
    await saveShot(stays, "shared-recording-tab-closed.png");
    expect(shareFiles().filter((path) => !before.includes(path))).toEqual([]);
    expect(await sheet(stays).count()).toBe(0);
  }, 120_000);

  it("a file no viewer takes says so in a passing notice and the status line, and copies nothing", async () => {
    const page = await session.openApp({ viewport: WIDE });
    const before = shareFiles();
    await kernel().test.phone.shareFile.mutate({
      name: "заметка.txt",
      text: "просто текст",
      mime: "text/plain",
      uri: true,
      recording: true,
      view: true,
    });
    const text = "Нечем открыть «заметка.txt».";
    await expect.poll(() => page.getByTestId("status-line").textContent(), { timeout: 30_000 }).toBe(text);
    // The link host's notice: a passing banner, its text also on the status line.
    await expect.poll(() => page.getByRole("status").filter({ hasText: text }).isVisible()).toBe(true);
    await saveShot(page, "shared-recording-no-viewer.png");
    await expect.poll(() => logged("Показать принесённый файл нечем").length).toBe(1);
    expect(shareFiles()).toEqual(before);
    expect(await sheet(page).count()).toBe(0);
  }, 120_000);
});
