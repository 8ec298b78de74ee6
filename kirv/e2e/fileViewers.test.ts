/**
 * Stored files opened from the main screen: audio in the player's bottom sheet (the stored file
 * itself when its name's extension matches, else a copy in "kirv_open" that goes with the sheet),
 * everything else handed to the device host's "openExternal" as a prepared copy, and the file
 * card's "Открыть файл" likewise.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { readLogEntries } from "kirv_kernel/startup/testLogReader";
import { describe, expect, it } from "vitest";
import { appSessionPerFile, openFolderOf, saveShot, workspaceFolder } from "./appSession";
import { wav } from "./toneWav";

const session = appSessionPerFile("kirv-e2e-viewers-", { testScreens: true });
const kernel = () => session.kernel.client;
/** The records' folders among the workspace's copies handed out for opening. */
const openEntries = () => {
  const folder = dirname(openFolderOf(session.dataDir, 1));
  return existsSync(folder) ? readdirSync(folder) : [];
};
const statusLine = (page: Page) => page.getByTestId("status-line");
const sheet = (page: Page) => page.locator(".MuiDrawer-paper").filter({ has: page.locator("#audio-player-title") });
const WIDE = { width: 1280, height: 860 };

/** The device host's "openExternal" requests, as the paths handed over. */
function handedOver(): string[] {
  const file = join(session.dataDir, "device", "app_requests.jsonl");
  if (!existsSync(file)) return [];
  return readFileSync(file, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { method: string; path?: string })
    .filter((entry) => entry.method === "openExternal")
    .map((entry) => entry.path ?? "");
}

async function storeWithKey(name: string, bytes: Buffer | string, keyName?: string) {
  await kernel().test.launchThroughDeviceHost.mutate({});
  const input =
    typeof bytes === "string"
      ? { name, text: bytes, keyName }
      : { name, text: "", base64: bytes.toString("base64"), keyName };
  return kernel().test.storeFileRecord.mutate(input);
}

const store = async (name: string, bytes: Buffer | string, keyName?: string) =>
  (await storeWithKey(name, bytes, keyName)).id;

/** The main screen's section "Файлы" until the row of that name shows. */
async function showFileRow(page: Page, name: string): Promise<Locator> {
  await page.getByTestId("section-title").click();
  const tree = page.getByRole("list", { name: "Разделы" });
  await tree.getByRole("button", { name: "Файлы", exact: true }).click();
  await expect.poll(() => tree.count()).toBe(0);
  const row = page.getByRole("row", { name: new RegExp(name.replace(".", "\\.")) });
  await expect.poll(() => row.isVisible(), { timeout: 30_000 }).toBe(true);
  return row;
}

/** The main screen's section "Файлы", and the open action of the row of that name. */
async function openFileRow(page: Page, name: string): Promise<void> {
  await showFileRow(page, name);
  await openRowFile(page, name);
}

/** The main screen's section "Файлы", and a tap on the row of that name. */
async function tapFileRow(page: Page, name: string): Promise<void> {
  await (await showFileRow(page, name)).getByText(name, { exact: true }).click();
}

/** The row's menu entry that opens its file. */
async function openRowFile(page: Page, name: string): Promise<void> {
  await page
    .getByRole("row", { name: new RegExp(name.replace(".", "\\.")) })
    .getByRole("button", { name: "Действия" })
    .click();
  await page.getByRole("menuitem", { name: "Открыть во внешнем приложении" }).click();
}

const audioValue = (page: Page, read: (audio: HTMLAudioElement) => number) => page.locator("audio").evaluate(read);

describe("the audio player", () => {
  it("plays a stored .m4a of the main screen's file section in place, and leaves kirv_open empty", async () => {
    // The machine has no AAC encoder: the tone is a WAV under the .m4a name; the browser reads its header.
    const id = await store("звонок.M4A", wav(12), "звонок.m4a");
    const page = await session.openApp({ viewport: WIDE });
    await tapFileRow(page, "звонок.M4A");
    const player = sheet(page);
    await expect.poll(() => player.getByTestId("player-length").textContent(), { timeout: 30_000 }).toBe("0:12");
    expect(await player.getByTestId("player-position").textContent()).toBe("0:00");
    expect(openEntries()).toEqual([]);
    await player.getByRole("button", { name: "Играть" }).click();
    await expect.poll(() => audioValue(page, (a) => a.currentTime), { timeout: 15_000 }).toBeGreaterThan(0.3);
    expect(await player.getByRole("button", { name: "Пауза" }).isVisible()).toBe(true);
    await saveShot(page, "audio-player-playing.png");
    await page.keyboard.press("Escape");
    await expect.poll(() => player.count()).toBe(0);
    expect(openEntries()).toEqual([]);
    const opened = () => readLogEntries(session.dataDir).filter((e) => e.msg === "Файл открыт просмотрщиком");
    await expect.poll(() => opened().length).toBe(1);
    expect(opened()[0]).toMatchObject({ level: "INFO", data: { viewer: "core.viewer.audio", ext: "core" } });
    const declared = readLogEntries(session.dataDir).filter((e) => e.msg === "Просмотрщики ядра объявлены");
    expect(declared.map((e) => [e.level, e.data])).toEqual([["INFO", { count: 1 }]]);
    // The row's menu entry keeps its word: another program, not the player.
    await openRowFile(page, "звонок.M4A");
    await expect.poll(() => handedOver().at(-1)).toBe(join(openFolderOf(session.dataDir, id), "звонок.M4A"));
    expect([await player.count(), opened().length]).toEqual([0, 1]);
    // The hand-over's copy stays for the other program; the next tests count the open folder afresh.
    rmSync(openFolderOf(session.dataDir, id), { recursive: true });
  });

  it("plays a copy of a .wav record whose stored file has another extension; rates, jumps, and the copy gone at the close", async () => {
    const id = await store("разговор.wav", wav(12), "разговор.bin");
    const page = await session.openApp({ viewport: WIDE });
    await tapFileRow(page, "разговор.wav");
    const player = sheet(page);
    await expect.poll(() => player.getByTestId("player-length").textContent(), { timeout: 30_000 }).toBe("0:12");
    expect(readdirSync(openFolderOf(session.dataDir, id))).toEqual(["разговор.wav"]);
    const chips = player.getByRole("button", { name: /×$/ });
    expect(await chips.allTextContents()).toEqual(["1×", "1,25×", "1,5×", "2×"]);
    await player.getByRole("button", { name: "1,5×" }).click();
    await expect.poll(() => player.getByRole("button", { name: "1,5×" }).getAttribute("aria-pressed")).toBe("true");
    expect(await player.getByRole("button", { name: "1×", exact: true }).getAttribute("aria-pressed")).toBe("false");
    expect(await audioValue(page, (a) => a.playbackRate)).toBe(1.5);
    const slider = player.getByRole("slider", { name: "Позиция" });
    await slider.focus();
    for (let i = 0; i < 4; i++) await page.keyboard.press("ArrowRight");
    await expect.poll(() => player.getByTestId("player-position").textContent()).toBe("0:04");
    await saveShot(page, "audio-player-rate.png");
    await player.getByRole("button", { name: "Назад на 10 секунд" }).click();
    await expect.poll(() => player.getByTestId("player-position").textContent()).toBe("0:00");
    expect(await audioValue(page, (a) => a.currentTime)).toBe(0);
    await page.keyboard.press("Escape");
    await expect.poll(() => player.count()).toBe(0);
    await expect.poll(() => openEntries()).toEqual([]);
  });

  it("a text file named bad.wav says it cannot play, still offers the way out, and logs one ERROR", async () => {
    // Its stored file has another extension: the sheet gets a copy, and the hand-over after it one of its own.
    const id = await store("bad.wav", "это не звук", "bad.bin");
    const page = await session.openApp({ viewport: WIDE });
    await tapFileRow(page, "bad.wav");
    const player = sheet(page);
    await expect
      .poll(() => player.getByText("Не удалось воспроизвести этот файл.").isVisible(), { timeout: 30_000 })
      .toBe(true);
    await saveShot(page, "audio-player-failed.png");
    const failed = () =>
      readLogEntries(session.dataDir).filter((e) => e.msg === "Аудиофайл не открылся проигрывателем");
    await expect.poll(() => failed().length).toBe(1);
    const failures = failed();
    expect(failures).toHaveLength(1);
    // The log masks the name, as every name of a person's file.
    expect(failures[0]).toMatchObject({ level: "ERROR", data: { name: expect.any(String), mime: "" } });
    const before = handedOver().length;
    await player.getByRole("button", { name: "Открыть внешней программой" }).click();
    await expect.poll(() => player.count()).toBe(0);
    await expect.poll(() => handedOver().length).toBe(before + 1);
    expect(handedOver().at(-1)).toBe(join(openFolderOf(session.dataDir, id), "bad.wav"));
    expect(existsSync(join(openFolderOf(session.dataDir, id), "bad.wav"))).toBe(true);
  });
});

describe("files no viewer takes", () => {
  it("go to the device host as a copy under kirv_open, and a refusal is told with the file's extension", async () => {
    const id = await store("заметка.txt", "просто текст");
    await store("x.xyz", "непонятно что");
    const page = await session.openApp({ viewport: WIDE });
    await openFileRow(page, "заметка.txt");
    await expect.poll(() => handedOver().at(-1)).toBe(join(openFolderOf(session.dataDir, id), "заметка.txt"));
    await openRowFile(page, "x.xyz");
    await expect.poll(() => statusLine(page).textContent()).toBe("В системе нет приложения для файлов .xyz.");
  });

  it("the file card's «Открыть файл» hands over a copy, and names a stored file that is gone", async () => {
    const { id, key } = await storeWithKey("договор.pdf", "%PDF-1.4 договор");
    const page = await session.openApp({ viewport: WIDE });
    void kernel()
      .test.openScreen.mutate({ name: "test.recordCard", args: { section: "file", recordId: id } })
      .catch(() => undefined);
    const button = page.getByRole("button", { name: "Открыть файл" });
    await expect.poll(() => button.isVisible(), { timeout: 30_000 }).toBe(true);
    await button.click();
    await expect.poll(() => handedOver().at(-1)).toBe(join(openFolderOf(session.dataDir, id), "договор.pdf"));
    expect(handedOver().some((path) => path.includes("KIRV_Storage"))).toBe(false);
    await saveShot(page, "file-card-open.png");
    rmSync(join(workspaceFolder(session.dataDir), "KIRV_Storage", key));
    await button.click();
    await expect.poll(() => statusLine(page).textContent()).toBe("Файл физически не найден на диске");
  });

  it("leave no copy handed out and no part of a receipt cut short after the next start", async () => {
    const id = await store("отчёт.txt", "текст отчёта");
    const page = await session.openApp({ viewport: WIDE });
    await openFileRow(page, "отчёт.txt");
    await expect.poll(() => handedOver().at(-1)).toBe(join(openFolderOf(session.dataDir, id), "отчёт.txt"));
    // What a kernel stopped in the middle of an upload leaves in the incoming folder.
    const incoming = join(workspaceFolder(session.dataDir), "KIRV_Storage_incoming");
    mkdirSync(incoming, { recursive: true });
    writeFileSync(join(incoming, "обрыв.txt.part"), Buffer.alloc(4096));
    await session.restart();
    await expect.poll(() => [openEntries(), readdirSync(incoming)]).toEqual([[], []]);
    const removed = () =>
      readLogEntries(session.dataDir)
        .filter((e) => e.msg === "Оставленная копия файла убрана" && e.data?.why === "запуск")
        .map((e) => e.data);
    await expect.poll(removed).toEqual(
      expect.arrayContaining([
        { why: "запуск", kind: "open", bytes: Buffer.byteLength("текст отчёта") },
        { why: "запуск", kind: "incoming", bytes: 4096 },
      ]),
    );
  });
});
