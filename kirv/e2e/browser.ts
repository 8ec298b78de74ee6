import type { ChildProcess } from "node:child_process";
import { subscribe, unsubscribe } from "node:diagnostics_channel";
import { accessSync, constants, mkdtempSync, rmSync } from "node:fs";
import { freemem, loadavg, tmpdir } from "node:os";
import { basename, delimiter, join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, expect } from "vitest";

/** Debian's Chromium, found on PATH. */
export function findChromium(): string {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const file = join(dir, name);
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        // Not in this folder.
      }
    }
  }
  throw new Error("Chromium is not on PATH: install the Debian package chromium (scripts/setup does as root)");
}

/** Lines of Chromium's own output kept for a failure to show: the ones before its end tell why. */
const KEPT_LINES = 60;

/** The signals on which Playwright closes the test process's browsers and lets the process run on. */
const CLOSING_SIGNALS: NodeJS.Signals[] = ["SIGTERM", "SIGHUP", "SIGINT"];

/**
 * Chromium's process as the test sees it: the last lines it printed and how it ended. Playwright
 * keeps both to itself once the launch is over, and a browser that goes away mid-file only fails
 * each later call with "Target page, context or browser has been closed". Chromium ends with 0 on
 * SIGTERM, SIGHUP and SIGINT as on an orderly close, so an end the test did not ask for is told by
 * whether the test closed it, not by the code.
 */
class ChromiumProcess {
  private readonly lines: string[] = [];
  private partial = "";
  private ending: string | null = null;
  private isClosing = false;
  private processSignal: NodeJS.Signals | null = null;
  readonly ended: Promise<void>;

  constructor(
    readonly child: ChildProcess,
    private readonly file: string,
  ) {
    const keep = (chunk: Buffer) => {
      const parts = (this.partial + chunk.toString()).split("\n");
      this.partial = parts.pop() ?? "";
      this.lines.push(...parts);
      this.lines.splice(0, Math.max(0, this.lines.length - KEPT_LINES));
    };
    child.stdout?.on("data", keep);
    child.stderr?.on("data", keep);
    // Playwright's own listeners close the browser on these; this one only notes that it came.
    const onSignal = (signal: NodeJS.Signals) => (this.processSignal ??= signal);
    for (const signal of CLOSING_SIGNALS) process.on(signal, onSignal);
    this.ended = new Promise((resolve) =>
      child.once("exit", (code, signal) => {
        for (const name of CLOSING_SIGNALS) process.off(name, onSignal);
        // The machine's state at the end, for telling a killed or starved browser from a crash.
        const machine = `at ${new Date().toISOString()}, load ${loadavg()[0].toFixed(1)}, ${Math.round(freemem() / 2 ** 20)} MB free`;
        const how = signal !== null ? `ended by the signal ${signal}` : `ended with the exit code ${code}`;
        const asked = this.isClosing
          ? ", closed by its test"
          : this.processSignal !== null
            ? `, closed by Playwright when the test process received ${this.processSignal}`
            : ", not closed by its test";
        this.ending = `${how}${asked} ${machine}`;
        if (!this.isClosing) process.stderr.write(`${this.describe()}\n`);
        resolve();
      }),
    );
  }

  /** The test closes the browser: its end is expected. */
  closing(): void {
    this.isClosing = true;
  }

  /** What is known of the process: whether and how it ended, and what it printed last. */
  describe(): string {
    const printed = [...this.lines, this.partial].filter((line) => line !== "");
    return [
      `Chromium (pid ${this.child.pid}) of ${this.file} ${this.ending ?? "still runs"}.`,
      printed.length > 0 ? `It printed last:\n${printed.join("\n")}` : "It printed nothing.",
    ].join(" ");
  }
}

const processes = new WeakMap<Browser, ChromiumProcess>();

/**
 * How the browser's process ended and what it printed last, waiting a few seconds for the end: the
 * connection to a dying Chromium breaks a moment before its process is reaped.
 */
export async function chromiumEnd(browser: Browser): Promise<string> {
  const known = processes.get(browser);
  if (known === undefined) return "Chromium's process is not known.";
  await Promise.race([known.ended, new Promise((resolve) => setTimeout(resolve, 5_000))]);
  return known.describe();
}

/**
 * Runs the step; when it fails on a browser that is gone, its error says how Chromium ended and
 * what it printed last.
 */
export async function withChromiumEnd<T>(browser: Browser, step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    if (browser.isConnected()) throw error;
    throw new Error(`${error instanceof Error ? error.message : String(error)}\n${await chromiumEnd(browser)}`, {
      cause: error,
    });
  }
}

/**
 * Headless Chromium, quiet: no GPU, no background traffic, no first-run work. Its home folder is
 * its own, removed once it has closed: Chromium keeps state there beside its profile (its crash
 * reporter's settings, dconf), which browsers running side by side must not share.
 */
export async function launchChromium(): Promise<Browser> {
  const args = [
    "--disable-gpu",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
  ];
  // Chromium's sandbox cannot start as root.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  const home = mkdtempSync(join(tmpdir(), "kirv-chromium-home-"));
  const env = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: join(home, ".config"),
    XDG_CACHE_HOME: join(home, ".cache"),
    XDG_DATA_HOME: join(home, ".local", "share"),
  };
  const removeHome = () => rmSync(home, { recursive: true, force: true });
  const executablePath = findChromium();
  // Playwright spawns the process from this one: the spawn of this executable during the launch is
  // its browser's (a file launches one browser at a time). The spawn is announced before it runs;
  // the process's name and pipes are set once it has returned, before any of its output can come.
  let own: ChromiumProcess | undefined;
  const file = basename(expect.getState().testPath ?? "a test file");
  const onSpawn = (message: unknown) => {
    const child = (message as { process: ChildProcess }).process;
    queueMicrotask(() => {
      if (own === undefined && child.spawnfile === executablePath) own = new ChromiumProcess(child, file);
    });
  };
  subscribe("child_process", onSpawn);
  try {
    const browser = await chromium.launch({ executablePath, headless: true, args, env });
    if (own !== undefined) {
      const known = own;
      processes.set(browser, known);
      const close = browser.close.bind(browser);
      browser.close = (options) => {
        known.closing();
        return close(options);
      };
    }
    browser.once("disconnected", removeHome);
    return browser;
  } catch (error) {
    removeHome();
    throw error;
  } finally {
    unsubscribe("child_process", onSpawn);
  }
}

/** One Chromium for a test file: launched before its first test, closed after its last. */
export interface FileBrowser {
  /** A new page on the address. */
  openPage(url: string): Promise<Page>;
}

/** Registers the hooks that launch and close the test file's Chromium. */
export function chromiumPerFile(): FileBrowser {
  let browser: Browser | null = null;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return {
    async openPage(url) {
      const from = browser;
      if (!from) throw new Error("Chromium is launched in beforeAll: open pages inside a test");
      return withChromiumEnd(from, async () => {
        const page = await from.newPage();
        await page.goto(url);
        return page;
      });
    },
  };
}
