/** Test support: one application, one Chromium and one kernel client for a whole test file, in a data folder of its own. */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import { startApp, type RunningApp, type StartOptions } from "./appProcess";
import { launchChromium } from "./browser";
import { testKernelClient, type TestKernelClient } from "./kernelClient";

export interface SharedApp {
  readonly dataDir: string;
  readonly app: RunningApp;
  readonly kernel: TestKernelClient;
  /** A new page of the file's Chromium, closed after the test. */
  newPage(): Promise<Page>;
}

export interface SharedAppOptions extends StartOptions {
  /** Runs in the new data folder before the application starts there. */
  prepare?(dataDir: string): Promise<void>;
}

function made<T>(value: T | null, what: string): T {
  if (value === null) throw new Error(`${what} is made in beforeAll: use it inside a test`);
  return value;
}

/** Registers the hooks that start the file's application, Chromium and kernel client, and stop and remove them after. */
export function sharedAppPerFile(prefix: string, options: SharedAppOptions = {}): SharedApp {
  let dataDir = "";
  let app: RunningApp | null = null;
  let browser: Browser | null = null;
  let kernel: TestKernelClient | null = null;
  const pages: Page[] = [];
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), prefix));
    await options.prepare?.(dataDir);
    app = await startApp(dataDir, { testScreens: options.testScreens });
    browser = await launchChromium();
    kernel = testKernelClient(app);
  });
  afterEach(async () => {
    await Promise.all(pages.splice(0).map((p) => p.close()));
  });
  afterAll(async () => {
    kernel?.close();
    await browser?.close();
    await app?.stop();
    if (dataDir !== "") rmSync(dataDir, { recursive: true, force: true });
  });
  return {
    get dataDir() {
      return dataDir;
    },
    get app() {
      return made(app, "The application");
    },
    get kernel() {
      return made(kernel, "The kernel client");
    },
    async newPage() {
      const page = await made(browser, "Chromium").newPage();
      pages.push(page);
      return page;
    },
  };
}
