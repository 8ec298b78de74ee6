/**
 * The application's life in the page: the snapshot of a hidden page, the orderly stop when the page
 * closes and the resume when it comes back, Back on the main screen with nothing left to go back to,
 * the long frames the page reports, and the menu groups of extension entries.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { readLogEntries, type LoggedEntry } from "kirv_kernel/startup/testLogReader";
import { appSessionPerFile, workspaceFolder } from "./appSession";

const session = appSessionPerFile("kirv-e2e-life-", { testScreens: true });
const kernel = () => session.kernel.client;

afterEach(async () => {
  // The phase is the whole application's: the next test starts from a ready base.
  await kernel().test.setDbPhase.mutate({ phase: "ready" });
});

/**
 * The log is written every 2 s, so an entry made before a test's mark can reach the file after it:
 * a test reads what was made from its mark on, by when it was made.
 */
const logMark = () => Date.now();
const madeAt = (e: LoggedEntry) => Date.parse((e.ts ?? "").replace(/(\.\d{3})\d*Z$/, "$1Z"));
const entriesFrom = (since: number) => readLogEntries(session.dataDir).filter((e) => madeAt(e) >= since);

/** Waits for the first entry made from the mark on that the test accepts. */
async function loggedEntry(test: (e: LoggedEntry) => boolean, from: number): Promise<LoggedEntry> {
  let found: LoggedEntry | undefined;
  await expect.poll(() => (found = entriesFrom(from).find(test)) !== undefined, { timeout: 15_000 }).toBe(true);
  return found!;
}

const sessionLock = () => join(session.dataDir, "user", "diagnostics", "session.lock");
const snapshotMark = () =>
  (
    JSON.parse(readFileSync(join(workspaceFolder(session.dataDir), "prefs", "prefs.json"), "utf8")) as Record<
      string,
      unknown
    >
  )["ui.snapshot"] as Record<string, unknown> | undefined;

/** The page as the browser shows it when its tab goes to the background. */
async function hidePage(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    document.dispatchEvent(new Event("visibilitychange"));
  });
}

async function openSection(page: Page, title: string): Promise<void> {
  await page.getByTestId("section-title").click();
  const tree = page.getByRole("list", { name: "Разделы" });
  await tree.getByRole("button", { name: title, exact: true }).click();
  await expect.poll(() => tree.count()).toBe(0);
  await expect.poll(() => page.getByTestId("section-title").innerText()).toMatch(new RegExp(`^${title}`));
}

describe("a hidden page", () => {
  it("with the base ready saves the workspace's snapshot of the pause; with the base failed saves none", async () => {
    const page = await session.openApp({ viewport: { width: 1000, height: 700 } });
    await openSection(page, "Персоны");
    const from = logMark();
    await hidePage(page);
    const hidden = await loggedEntry((e) => e.op === "app.lifecycle", from);
    expect(hidden).toMatchObject({ level: "INFO", msg: "Состояние приложения", data: { state: "hidden" } });
    const taken = await loggedEntry((e) => e.op === "ui.resume", from);
    expect(taken).toMatchObject({
      level: "INFO",
      msg: "Снимок пространства снят",
      data: { reason: "pause", section: "person", has_record: false, has_search: false, screens: [], saved: true },
    });
    const mark = snapshotMark()!;
    expect(Object.keys(mark)).toEqual([
      "v",
      "db",
      "at",
      "reason",
      "section",
      "search",
      "field",
      "focus",
      "record",
      "screens",
    ]);
    expect(mark).toMatchObject({ v: 1, reason: "pause", section: "person", focus: false, record: null });
    expect(mark.at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    await kernel().test.setDbPhase.mutate({ phase: "failed" });
    const failedFrom = logMark();
    await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    await loggedEntry((e) => e.op === "app.lifecycle", failedFrom);
    // The snapshot would be taken right after the lifecycle line: once whatever snapshot is being
    // saved is stored and the log written, there is none.
    await kernel().test.logSettled.mutate();
    expect(entriesFrom(failedFrom).filter((e) => e.op === "ui.resume")).toEqual([]);
    expect(snapshotMark()?.at).toBe(mark.at);
  });
});

describe("the page closed and opened again", () => {
  it("stops in order when the page closes, and resumes once when it comes back", async () => {
    const first = await session.openApp();
    const from = logMark();
    await first.close();
    const stopped = await loggedEntry((e) => e.op === "app.stop", from);
    expect(stopped).toMatchObject({ level: "INFO", msg: "Штатное завершение работы" });
    await expect.poll(() => existsSync(sessionLock())).toBe(false);

    await session.openApp();
    const resumed = await loggedEntry((e) => e.op === "app.resume", from);
    expect(resumed).toMatchObject({ level: "INFO", msg: "Работа продолжена после отсоединения" });
    expect(existsSync(sessionLock())).toBe(true);
    expect(entriesFrom(from).filter((e) => e.op === "app.resume")).toHaveLength(1);
    expect(entriesFrom(from).find((e) => e.op === "app.lifecycle" && e.data?.state === "resumed")).toBeDefined();
  });
});

describe("Back on the main screen", () => {
  it("with no history step asks the phone's side to move to the background, and the page stays", async () => {
    const page = await session.openApp();
    const requests = join(session.dataDir, "device", "app_requests.jsonl");
    const before = existsSync(requests) ? readFileSync(requests, "utf8").trim().split("\n").length : 0;
    await page.keyboard.press("Alt+ArrowLeft");
    await expect
      .poll(() => (existsSync(requests) ? readFileSync(requests, "utf8").trim().split("\n").length : 0))
      .toBe(before + 1);
    const last = readFileSync(requests, "utf8").trim().split("\n").at(-1)!;
    expect(JSON.parse(last)).toMatchObject({ method: "minimizeApp" });
    expect(await page.getByRole("heading", { name: "КИРВ", exact: true }).count()).toBe(1);
    expect(await page.getByTestId("db-phase").getAttribute("data-phase")).toBe("ready");
  });
});

describe("long frames", () => {
  it("a 300 ms task that then changes what the page shows is logged as a long frame", async () => {
    const page = await session.openApp();
    const from = logMark();
    await page.evaluate(() => {
      const start = performance.now();
      while (performance.now() - start < 300) {
        // The page is busy: the frame waits.
      }
      const note = document.createElement("p");
      note.textContent = "после долгой работы";
      document.body.append(note);
    });
    // On a busy machine the page may draw other long frames meanwhile: this one took the 300 ms.
    const jank = await loggedEntry((e) => e.op === "ui.frame.jank" && Number(e.data?.total_ms) >= 300, from);
    expect(jank).toMatchObject({ level: "INFO", msg: "Длинный кадр" });
    expect(jank.data).toEqual({
      build_ms: expect.any(Number),
      raster_ms: expect.any(Number),
      total_ms: expect.any(Number),
    });
  });
});

describe("the load's progress", () => {
  const progress = (input: Parameters<ReturnType<typeof kernel>["test"]["intakeProgress"]["mutate"]>[0]) =>
    kernel().test.intakeProgress.mutate(input);
  /** What the stand-in phone noted of the notification task, from its request file. */
  const taskRequests = () => {
    const file = join(session.dataDir, "device", "app_requests.jsonl");
    if (!existsSync(file)) return [];
    return readFileSync(file, "utf8")
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => JSON.parse(line) as { method: string; title?: string })
      .filter((request) => request.method.startsWith("taskService"));
  };

  it("shows its window with a stop button; the stop says so and the load hears it; the last end closes window and task", async () => {
    const page = await session.openApp();
    const before = taskRequests().length;
    await progress({ action: "begin", label: "Загрузка файла" });
    const dialog = page.getByRole("dialog", { name: "Загрузка файла" });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await expect.poll(() => dialog.getByText("Чтение файла...").isVisible()).toBe(true);
    // The notification's task comes up 2 s after the load began.
    await expect
      .poll(() => taskRequests().slice(before)[0], { timeout: 10_000 })
      .toMatchObject({ method: "taskServiceStart", title: "Загрузка файла" });
    await progress({ action: "step", phase: "Разбор документа", done: 2, total: 5 });
    await expect.poll(() => dialog.getByText("шаг 2 из 5").isVisible()).toBe(true);
    // Back does not close it: the load does.
    await page.keyboard.press("Escape");
    expect(await dialog.isVisible()).toBe(true);
    // A page loaded again meanwhile draws it at once, with the phase of now.
    await page.reload();
    const again = page.getByRole("dialog", { name: "Загрузка файла" });
    await expect.poll(() => again.getByText("Разбор документа").isVisible(), { timeout: 30_000 }).toBe(true);

    await again.getByRole("button", { name: "Прекратить" }).click();
    const stopping = again.getByRole("button", { name: "Прекращаем..." });
    await expect.poll(() => stopping.isDisabled()).toBe(true);
    expect(await again.getByText("Прекращаем...", { exact: true }).count()).toBe(2);
    expect(await again.getByText("шаг 2 из 5").isVisible()).toBe(true);
    expect(await progress({ action: "step", phase: "Прекращаем...", done: 2, total: 5 })).toEqual({
      cancelRequested: true,
    });
    await progress({ action: "end" });
    await expect.poll(() => again.count()).toBe(0);
    await expect.poll(() => taskRequests().slice(before).at(-1)?.method).toBe("taskServiceStop");
  });

  it("refuses a workspace switch while it runs, with the reason of the step that shows its own screen", async () => {
    const page = await session.openApp();
    const statusLine = page.getByTestId("status-line");
    const refusedWith = async (reason: string) => {
      expect(await kernel().workspaces.switchFromUi.mutate({ id: "ws-elsewhere" })).toBe(false);
      await expect.poll(() => statusLine.innerText()).toContain(`Переключиться нельзя: ${reason}.`);
    };
    await progress({ action: "begin", label: "Загрузка файла" });
    await progress({ action: "quietBegin", reason: "открыт приём пакета настроек — закончите его или закройте" });
    // The step shows its own screen: the window stepped aside.
    await expect.poll(() => page.getByRole("dialog", { name: "Загрузка файла" }).count()).toBe(0);
    await refusedWith("открыт приём пакета настроек — закончите его или закройте");
    await progress({ action: "quietEnd" });
    await refusedWith("идёт загрузка — дождитесь её конца или прекратите её");
    // 500 ms after the step the window is back.
    await expect.poll(() => page.getByRole("dialog", { name: "Загрузка файла" }).isVisible()).toBe(true);
    await progress({ action: "end" });
    await expect.poll(() => page.getByRole("dialog", { name: "Загрузка файла" }).count()).toBe(0);
  });
});

describe("extension entries of the main menu", () => {
  it("an older group name goes to data without a warning; an unknown one goes there with a warning", async () => {
    const from = logMark();
    const entry = { title: "Пункт", order: 1, statusText: "" };
    await kernel().test.addMenuContribution.mutate({ ...entry, id: "test.service", group: "Service" });
    await kernel().test.addMenuContribution.mutate({ ...entry, id: "test.tools", group: "tools" });
    const inputs = await kernel().shell.mainMenuInputs.query({ language: "ru" });
    const slots = Object.fromEntries(inputs.contributions.map((c) => [c.id, c.slot]));
    expect(slots).toMatchObject({ "test.service": "data", "test.tools": "data" });
    const warned = await loggedEntry((e) => e.op === "ext.menu", from);
    expect(warned).toMatchObject({
      level: "WARN",
      msg: "Незнакомая группа меню, пункт уйдёт в запасную",
      data: { ext: "test", group: "tools", fallback: "data" },
    });
    // The warning is said when the entry comes, not again at a later read of the menu.
    await kernel().shell.mainMenuInputs.query({ language: "ru" });
    await kernel().test.logSettled.mutate();
    expect(entriesFrom(from).filter((e) => e.op === "ext.menu")).toHaveLength(1);
  });
});
