/**
 * Test support: one application and one Chromium for a whole test file, in a data folder of the
 * file's own, with a client of the kernel's procedures; the pages a test opens are closed after it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { FileStorage } from "kirv_kernel/files/storage/index";
import { readLogEntries, type LoggedEntry } from "kirv_kernel/startup/testLogReader";
import type { TableRow } from "kirv_kernel/tables/index";
import { afterAll, afterEach, beforeAll, expect, type ExpectStatic } from "vitest";
import { seedCompletedSetup, startApp, type RunningApp, type StartOptions } from "./appProcess";
import { launchChromium, withChromiumEnd } from "./browser";
import { testKernelClient, type TestKernelClient } from "./kernelClient";

/** The folder of the default workspace in a data folder. */
export const workspaceFolder = (dataDir: string) => join(dataDir, "user", "workspaces", "bloknot");

/** The folder of a record's copies handed out for opening, as the seeded workspace's store names it. */
export const openFolderOf = (dataDir: string, recordId: number) =>
  new FileStorage(join(workspaceFolder(dataDir), "KIRV_Storage"), {
    temporaryFolder: () => join(dataDir, "tmp"),
    userFolder: () => join(dataDir, "user"),
  }).openFolderOf(recordId);

/**
 * Waits until the start that came after the log's first `from` entries has run to its end, as a
 * page waits for it (the kernel answers calls earlier, while the start still installs the base's
 * sections and extensions); fails unless that start attached the base.
 */
async function untilStarted(app: RunningApp, dataDir: string, from: number): Promise<void> {
  const deadline = Date.now() + 60_000;
  const since = () => readLogEntries(dataDir).slice(from);
  let ended: LoggedEntry | undefined;
  while ((ended = since().find((e) => e.op === "app.init" && e.msg === "Инициализация завершена")) === undefined) {
    if (app.exitCode() !== null)
      throw new Error(`The application in ${dataDir} ended (${app.exitCode()}) in its start`);
    if (Date.now() > deadline) throw new Error(`The start in ${dataDir} did not end within a minute`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  if (ended.data?.db_connected !== true) {
    const refusal = since().find((e) => e.msg === "База данных недоступна");
    throw new Error(`The start did not attach the base: ${JSON.stringify(refusal?.data ?? ended.data)}`);
  }
}

/** Starts the application in the data folder and waits until its start has attached the base. */
export async function startAttached(dataDir: string, options: StartOptions): Promise<RunningApp> {
  const from = readLogEntries(dataDir).length;
  const app = await startApp(dataDir, options);
  try {
    await untilStarted(app, dataDir, from);
  } catch (error) {
    await app.stop();
    throw error;
  }
  return app;
}

/**
 * A first start makes the default workspace and its base; once that process has stopped (and so
 * holds the base no more) the seed fills the workspace's folder.
 */
export async function seedFirstWorkspace(
  dataDir: string,
  options: StartOptions,
  seed: (workspace: string) => Promise<void>,
): Promise<void> {
  const first = await startAttached(dataDir, options);
  await first.stop();
  await seed(workspaceFolder(dataDir));
}

export interface AppSession {
  readonly dataDir: string;
  readonly app: RunningApp;
  readonly kernel: TestKernelClient;
  /** A page of the application once its base is attached and the start has run. */
  openApp(options?: OpenAppOptions): Promise<Page>;
  /**
   * Stops the application in order and starts it again in the same data folder (the kernel client
   * follows); `once` adds to the session's start options for this start only.
   */
  restart(once?: StartOptions): Promise<void>;
}

export interface OpenAppOptions {
  /** The page's time is the test's to move. */
  clock?: boolean;
  viewport?: { width: number; height: number };
  /** The page's time zone, where the test's dates depend on it. */
  timezoneId?: string;
  /** Runs on the new page before it loads the application. */
  beforeLoad?: (page: Page) => unknown;
  /** Returns once the start has run in this phase of the base; null returns as soon as the page is loaded. */
  phase?: string | null;
  /** Browser permissions the page holds (reading the clipboard back, for one). */
  permissions?: string[];
  /**
   * The sections panel that opens by itself on a page with no section to show stays open. By default
   * it is closed before the page is handed over, as a person would close it to work from the screen.
   */
  keepSectionsPanel?: boolean;
}

export interface SessionOptions extends StartOptions {
  /** Fills the data folder before the application starts. */
  prepare?: (dataDir: string) => unknown;
  /**
   * The folder is a fresh installation whose start opens the first-run setup; by default it is one
   * set up on its phone, so that the wizard leaves the main screen free.
   */
  setupWizard?: boolean;
  /**
   * The application runs without a base. Otherwise the base is awaited before the tests, which
   * call the kernel's records before any page of theirs has waited for it.
   */
  withoutBase?: boolean;
}

/** Registers the hooks that start the application and Chromium before the file's tests and stop them after. */
export function appSessionPerFile(prefix: string, options: SessionOptions = {}): AppSession {
  let dataDir = "";
  let app: RunningApp | null = null;
  let browser: Browser | null = null;
  let kernel: TestKernelClient | null = null;
  const pages: Page[] = [];
  // Chromium takes a while to start the process of a new page: the next test's page, in a context of
  // its own as every page is, is started once this one's start has settled (not while it loads), and
  // taken when its options allow.
  let spare: Promise<Page> | null = null;
  const keepSpare = () => {
    if (spare !== null || browser === null) return;
    spare = browser.newPage();
    // A spare never taken goes with the browser; its failure is the next taker's.
    spare.catch(() => undefined);
  };
  const newPage = async (from: Browser, open: OpenAppOptions): Promise<Page> => {
    const taken = open.timezoneId === undefined && open.permissions === undefined ? spare : null;
    if (taken === null)
      return from.newPage({
        ...(open.viewport ? { viewport: open.viewport } : {}),
        ...(open.timezoneId ? { timezoneId: open.timezoneId } : {}),
        ...(open.permissions ? { permissions: open.permissions } : {}),
      });
    spare = null;
    const page = await taken;
    // The same size for the page and its screen as a context made with the viewport has.
    if (open.viewport) await page.setViewportSize(open.viewport);
    return page;
  };
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), prefix));
    await options.prepare?.(dataDir);
    if (options.setupWizard !== true) seedCompletedSetup(dataDir);
    const [started, launched] = await Promise.allSettled([
      options.withoutBase ? startApp(dataDir, options) : startAttached(dataDir, options),
      // The first spare starts beside the application's start.
      launchChromium().then((launched) => {
        browser = launched;
        keepSpare();
        return launched;
      }),
    ]);
    // Each kept as it came, so that afterAll ends whichever did start.
    if (launched.status === "fulfilled") browser = launched.value;
    if (started.status === "rejected") throw started.reason;
    app = started.value;
    if (launched.status === "rejected") throw launched.reason;
    kernel = testKernelClient(app);
  });
  afterEach(async () => {
    const closed = pages.splice(0);
    await Promise.all(closed.map((p) => p.close()));
    // A page that goes leaves its place for the next one; each test's pages start from the bare main
    // screen. Without the tests' procedures there is nothing to drop.
    if (closed.length > 0 && options.testScreens) await kernel?.client.test.forgetPlace.mutate();
  });
  afterAll(async () => {
    kernel?.close();
    await browser?.close();
    await app?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });
  const started = <T>(value: T | null): T => {
    if (value === null) throw new Error("The application starts in beforeAll: use the session inside a test");
    return value;
  };
  return {
    get dataDir() {
      return dataDir;
    },
    get app() {
      return started(app);
    },
    get kernel() {
      return started(kernel);
    },
    async restart(once = {}) {
      kernel?.close();
      await started(app).stop();
      app = await startApp(dataDir, { ...options, ...once });
      kernel = testKernelClient(app);
    },
    async openApp(open = {}) {
      const from = started(browser);
      return withChromiumEnd(from, async () => {
        const page = await newPage(from, open);
        pages.push(page);
        await open.beforeLoad?.(page);
        if (open.clock) await page.clock.install();
        await page.goto(started(app).url);
        if (open.phase !== null) await pageSettled(page, open.phase ?? "ready", open.keepSectionsPanel === true);
        keepSpare();
        return page;
      });
    },
  };
}

/**
 * Waits until the page has reached the phase, started and put back its place; the sections panel
 * that opens by itself on an empty main screen is closed unless kept, since it covers the bar. A
 * test running beside others hands over its own `expect`.
 */
export async function pageSettled(
  page: Page,
  phase: string,
  keepSectionsPanel = false,
  check: ExpectStatic = expect,
): Promise<void> {
  // The status line is the kernel's, shared by every page: the phase says when the base is attached.
  const marks = page.getByTestId("db-phase");
  await check.poll(() => marks.getAttribute("data-phase"), { timeout: 60_000 }).toBe(phase);
  await check.poll(() => marks.getAttribute("data-app-started")).toBe("true");
  await check.poll(() => marks.getAttribute("data-place-settled"), { timeout: 30_000 }).toBe("true");
  if (!keepSectionsPanel && (await marks.getAttribute("data-sections-by-itself")) === "true")
    await closeSectionsPanel(page, check);
}

/** The sections panel. */
export const sectionsPanel = (page: Page) => page.getByRole("list", { name: "Разделы" });

/** Closes the sections panel as a person does from the keyboard, once it is there. */
export async function closeSectionsPanel(page: Page, check: ExpectStatic = expect): Promise<void> {
  await check.poll(() => sectionsPanel(page).isVisible()).toBe(true);
  await page.keyboard.press("Escape");
  await check.poll(() => sectionsPanel(page).count()).toBe(0);
}

/** A section's first rows in the table's order, as the kernel gives them. */
export async function sectionRows(kernel: TestKernelClient, section: string): Promise<TableRow[]> {
  const answer = await kernel.client.tables.loadPage.query({
    table: { kind: "section", section },
    recordId: null,
    sort: null,
    offset: 0,
    count: 30,
    instance: "e2e",
    generation: 1,
  });
  if (answer.kind !== "page") throw new Error(`no page: ${answer.kind}`);
  return answer.rows;
}

/** The ids of a section's first rows in the table's order. */
export async function sectionRowIds(kernel: TestKernelClient, section: string): Promise<number[]> {
  return (await sectionRows(kernel, section)).map((row) => row.id);
}

/** A drag with the mouse from (x, 300) by dx, one pixel a move; from x = 5 by 30 it opens the main menu. */
export async function dragFrom(page: Page, x: number, ...moves: number[]): Promise<void> {
  await page.mouse.move(x, 300);
  await page.mouse.down();
  let at = x;
  for (const dx of moves) {
    at += dx;
    await page.mouse.move(at, 300, { steps: Math.abs(dx) });
  }
  await page.mouse.up();
}

/**
 * Whether the page would open a side panel now: it opens none over a dialog, a menu, a sheet or a
 * panel (a modal layer each, with its backdrop), nor over the barrier of a work running. Runs in the
 * page.
 */
function takesPanel(): boolean {
  const covers = document.querySelectorAll('[aria-busy="true"], .MuiModal-root, .MuiBackdrop-root');
  return [...covers].every((cover) => !cover.checkVisibility());
}

/** Waits until the page would open a side panel: a dialog of a long operation or a question is gone. */
async function readyForPanel(page: Page, check: ExpectStatic): Promise<void> {
  await check.poll(() => page.evaluate(takesPanel), { timeout: 30_000 }).toBe(true);
}

/**
 * The main menu opened by the swipe from the left edge, once the page would take it. The swipe opens
 * a panel once: made while a dialog is still up (a long operation's stays its least time past the
 * operation's end; a question's until it is answered) it is spent, and the page rightly opens nothing.
 */
export async function openMainMenu(page: Page, check: ExpectStatic = expect): Promise<Locator> {
  await readyForPanel(page, check);
  await dragFrom(page, 5, 30);
  const menu = page.getByRole("list", { name: "Главное меню" });
  await check.poll(() => menu.isVisible(), { timeout: 30_000 }).toBe(true);
  return menu;
}

/**
 * Whether an element stands still and is drawn whole: it and every part sliding open above it (a menu
 * group, a row's details) have ended their slide, and no box that hides what overflows it, between the element
 * and the panel it scrolls in, cuts it off. Runs in the page: it names nothing outside itself.
 */
function standsStill(element: Element): boolean {
  const box = element.getBoundingClientRect();
  let isInScroller = false;
  for (let above: Element | null = element; above !== null; above = above.parentElement) {
    if (above.classList.contains("MuiCollapse-root") && !above.classList.contains("MuiCollapse-entered")) return false;
    const overflow = getComputedStyle(above).overflowY;
    if (overflow === "auto" || overflow === "scroll") isInScroller = true;
    if (isInScroller || overflow === "visible") continue;
    const clip = above.getBoundingClientRect();
    if (box.top < clip.top || box.bottom > clip.bottom) return false;
  }
  return true;
}

/**
 * Clicks an entry of a menu group (or a control of a row's details) just tapped open, once it stands
 * still: while the part slides open its entries are drawn cut off, the click scrolls the group to
 * bring the entry out, and the button is released over whatever the growing part has moved under the
 * pointer by then. A test running beside others hands over its own `expect`.
 */
export async function clickOpenedEntry(entry: Locator, check: ExpectStatic = expect): Promise<void> {
  await check.poll(() => entry.evaluate(standsStill)).toBe(true);
  await entry.click();
}

/** Reloads the page past the browser's question before it goes (unsaved input), and gives the question's kind. */
export async function reloadPastQuestion(page: Page): Promise<string> {
  const asked = new Promise<string>((resolve) =>
    page.once("dialog", (dialog) => {
      resolve(dialog.type());
      void dialog.accept();
    }),
  );
  await page.reload();
  return asked;
}

/**
 * A screenshot for a person to look at, into the folder KIRV_SHOTS names, in a subfolder named
 * after the test file (files running side by side never write one file); nothing without it. The
 * short wait lets a dialog's or menu's entrance end first.
 */
export async function saveShot(page: Page, name: string): Promise<void> {
  const folder = process.env.KIRV_SHOTS;
  if (!folder) return;
  await page.waitForTimeout(400);
  const file = basename(expect.getState().testPath ?? "shots").replace(/\.test\.ts$/, "");
  await page.screenshot({ path: join(folder, file, name) });
}

/**
 * The main menu opened by its button once the page would take it, with the groups expanded, each
 * group's entries standing still before the next is pressed and before it returns, so an entry pressed
 * after it lands on that entry; a group the menu kept open from before stays so.
 */
export async function openMenuGroups(page: Page, ...groups: string[]): Promise<Locator> {
  const menu = page.getByRole("list", { name: "Главное меню" });
  await readyForPanel(page, expect);
  await page.getByRole("button", { name: "Меню", exact: true }).click();
  await expect.poll(() => menu.isVisible(), { timeout: 30_000 }).toBe(true);
  for (const group of groups) {
    const button = menu.getByRole("button", { name: group, exact: true });
    const isOpen = async () => (await button.getAttribute("aria-expanded")) === "true";
    await expect
      .poll(
        async () => {
          if (!(await isOpen())) await clickOpenedEntry(button);
          return isOpen();
        },
        { timeout: 10_000 },
      )
      .toBe(true);
    // The group's entries are drawn in the part right after its button.
    const entries = button.locator("xpath=following-sibling::*[1]");
    await expect.poll(() => entries.evaluate(standsStill), { timeout: 10_000 }).toBe(true);
  }
  return menu;
}

/** A main-menu entry pressed inside its groups. */
export async function pressMenuEntry(page: Page, title: string | RegExp, ...groups: string[]): Promise<void> {
  const menu = await openMenuGroups(page, ...groups);
  await clickOpenedEntry(menu.getByRole("button", { name: title, exact: typeof title === "string" }));
}
