/**
 * One accept of a package in the application itself, as a person makes it: the built program under
 * its supervisor, started as `npm start` starts it (the kernel's process with its flags, its
 * environment, its composed services and attachments), on a data folder set up on its phone, and the
 * page in headless Chromium opening the file through «Данные → Загрузить → Файл…», answering the
 * questions, waiting for the preview and pressing «Загрузить». The peak is the kernel process's own,
 * read from its status once the report is up. The page is the one the setup built (`kirv/dist`).
 */
import { existsSync, readFileSync } from "node:fs";
import { chromium, type Page } from "playwright-core";
import { startApp } from "../kirv/e2e/appProcess";
import { findChromium } from "../kirv/e2e/browser";
import { ensureProgramBuilt } from "../scripts/program";
import type { AcceptRun } from "./transferAcceptRun";

const WAIT_MS = 600_000;

/** The application's own process: the supervisor's one child. */
function kernelPid(supervisor: number): number {
  const children = readFileSync(`/proc/${supervisor}/task/${supervisor}/children`, "utf8").trim().split(/\s+/);
  if (children.length !== 1 || children[0] === "")
    throw new Error(`the supervisor has children: ${children.join(" ")}`);
  return Number(children[0]);
}

function statusMiB(pid: number, field: "VmRSS" | "VmHWM"): number {
  const found = new RegExp(`^${field}:\\s+(\\d+) kB$`, "m").exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  if (found === null) throw new Error(`no ${field} in the status of ${pid}`);
  return Math.round(Number(found[1]) / 1024);
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Polls the page until the test holds, or fails with what it waited for. */
async function until(what: string, test: () => Promise<boolean>, timeoutMs = 60_000): Promise<void> {
  for (const deadline = Date.now() + timeoutMs; !(await test()); await sleep(200))
    if (Date.now() > deadline) throw new Error(`waited in vain: ${what}`);
}

/**
 * The main screen settled as a person finds it once the start has ended: the base attached, the
 * place restored, the sections panel the start opens by itself closed from the keyboard.
 */
async function mainScreenSettled(page: Page): Promise<void> {
  const marks = page.getByTestId("db-phase");
  await until("the start's end", async () => (await marks.getAttribute("data-app-started")) === "true");
  await until("the place", async () => (await marks.getAttribute("data-place-settled")) === "true");
  if ((await marks.getAttribute("data-sections-by-itself")) !== "true") return;
  const sections = page.getByRole("list", { name: "Разделы" });
  await until("the sections panel", () => sections.isVisible());
  await page.keyboard.press("Escape");
  await until("the sections panel closed", async () => (await sections.count()) === 0);
}

/** Presses the menu's groups open, then the entry, each once it is there. */
async function pressMenuEntry(page: Page, entry: string, ...groups: string[]): Promise<void> {
  const menu = page.getByRole("list", { name: "Главное меню" });
  await page.getByRole("button", { name: "Меню", exact: true }).click();
  await menu.waitFor({ timeout: 30_000 });
  for (const group of groups) {
    const button = menu.getByRole("button", { name: group, exact: true });
    if ((await button.getAttribute("aria-expanded")) !== "true") await button.click();
    await sleep(600);
  }
  await menu.getByRole("button", { name: entry, exact: true }).click();
}

/** Takes the package into the open workspace, as another person's when asked, up to its preview; gives its summary. */
async function openToPreview(page: Page, file: string): Promise<string> {
  const chooser = page.waitForEvent("filechooser", { timeout: 60_000 });
  // Its failure is the awaited one's below; a failure of the menu before it must not end the process.
  chooser.catch(() => undefined);
  await pressMenuEntry(page, "Файл…", "Данные", "Загрузить");
  await (await chooser).setFiles([file]);
  const summary = page.getByTestId("preview-summary");
  for (const deadline = Date.now() + WAIT_MS; Date.now() < deadline; await sleep(200)) {
    if (await summary.count()) return summary.innerText();
    const where = page.getByRole("dialog", { name: "Куда принять пакет переноса?" });
    if (await where.count()) await where.getByRole("button", { name: /^В «/ }).first().click();
    const owner = page.getByRole("dialog", { name: "Чей это пакет?" });
    if (await owner.count()) {
      await owner.getByRole("radio", { name: "Другого человека" }).click();
      await owner.getByRole("button", { name: "Дальше" }).click();
    }
  }
  throw new Error("no preview came");
}

/** The rows the preview says the apply writes: the records to create and the values and links. */
function rowsToWrite(summary: string): number {
  // A count the summary leaves out is none.
  const count = (pattern: RegExp) => Number(pattern.exec(summary)?.[1] ?? 0);
  return count(/Создать: (\d+)/) + count(/значений и связей к записи: (\d+)/);
}

/** The application started on the data folder, the package accepted into its open workspace, the application stopped. */
export async function acceptInApplication(file: string, dataDir: string): Promise<AcceptRun> {
  await ensureProgramBuilt();
  // Chromium's sandbox cannot start as root.
  const args = ["--disable-gpu", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])];
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args });
  try {
    const app = await startApp(dataDir, { supervised: true, completedSetup: true });
    const pid = kernelPid(app.pid);
    try {
      const page = await browser.newPage({ viewport: { width: 1400, height: 950 }, locale: "ru-RU" });
      await page.goto(app.url);
      await mainScreenSettled(page);
      const startMiB = statusMiB(pid, "VmRSS");
      const opened = performance.now();
      const summary = await openToPreview(page, file);
      const previewed = performance.now();
      await page.getByRole("button", { name: "Загрузить", exact: true }).click();
      await page.getByText("Пакет загружен", { exact: false }).first().waitFor({ timeout: WAIT_MS });
      const applied = performance.now();
      return {
        road: "memory",
        steps: { "read and plan to the preview": previewed - opened, apply: applied - previewed },
        startMiB,
        peakMiB: statusMiB(pid, "VmHWM"),
        rows: rowsToWrite(summary),
      };
    } finally {
      await app.stop();
      // The kernel leads a process group of its own and ends its work after the supervisor has gone.
      for (const deadline = Date.now() + WAIT_MS; existsSync(`/proc/${pid}`) && Date.now() < deadline;)
        await sleep(100);
    }
  } finally {
    await browser.close();
  }
}
