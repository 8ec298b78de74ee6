/** Test support: one application with the tests' own screens and one Chromium for a test file, with its pages closed after each test. */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContextOptions, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import { startApp, type RunningApp } from "./appProcess";
import { launchChromium } from "./browser";
import { testKernelClient, type TestKernelClient } from "./kernelClient";

export interface TestScreensApp {
  readonly dataDir: string;
  readonly app: RunningApp;
  /** The kernel's procedures, called as the page calls them. */
  readonly kernel: TestKernelClient;
  /** A new page in Chromium, closed after the test. */
  newPage(options?: BrowserContextOptions): Promise<Page>;
}

/** Registers the hooks that start the application and Chromium before the file's first test and stop them after its last. */
export function testScreensAppPerFile(prefix: string): TestScreensApp {
  let dataDir = "";
  let app: RunningApp | null = null;
  let browser: Browser | null = null;
  let kernel: TestKernelClient | null = null;
  const pages: Page[] = [];
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), prefix));
    app = await startApp(dataDir, { testScreens: true });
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
    rmSync(dataDir, { recursive: true, force: true });
  });
  const started = <T>(value: T | null): T => {
    if (value === null) throw new Error("The application starts in beforeAll: use it inside a test");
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
    async newPage(options) {
      const page = await started(browser).newPage(options);
      pages.push(page);
      return page;
    },
  };
}
