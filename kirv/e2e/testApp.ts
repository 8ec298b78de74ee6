/**
 * Test support: one application with the tests' screens and procedures, and one Chromium, for a
 * test file; its pages are opened once the base is attached, and closed after each test.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import { startApp, type RunningApp } from "./appProcess";
import { launchChromium } from "./browser";
import { testKernelClient, type TestKernelClient } from "./kernelClient";

export interface FileApp {
  readonly dataDir: string;
  readonly app: RunningApp;
  /** The kernel's procedures, called as the page calls them. */
  readonly kernel: TestKernelClient;
  /** A page of the application of that size, once its base is attached. */
  newPage(size?: { width: number; height: number }): Promise<Page>;
}

/** Registers the hooks that start the application and Chromium before the file's first test and stop them after its last. */
export function testAppPerFile(prefix: string): FileApp {
  let dataDir = "";
  let app: RunningApp | undefined;
  let kernel: TestKernelClient | undefined;
  let browser: Browser | undefined;
  const pages: Page[] = [];
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), prefix));
    [app, browser] = await Promise.all([startApp(dataDir, { testScreens: true }), launchChromium()]);
    kernel = testKernelClient(app);
  });
  afterEach(async () => {
    await Promise.all(pages.splice(0).map((p) => p.close()));
  });
  afterAll(async () => {
    await browser?.close();
    kernel?.close();
    await app?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error("The application starts in beforeAll: use it inside a test");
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
    async newPage(size = { width: 1000, height: 600 }) {
      const page = await started(browser).newPage({ viewport: size });
      pages.push(page);
      await page.goto(started(app).url);
      const phase = page.getByTestId("db-phase");
      await expect.poll(() => phase.getAttribute("data-phase"), { timeout: 60_000 }).toBe("ready");
      return page;
    },
  };
}

/** The ids of a section's first rows in the table's order, as the kernel gives them. */
export async function sectionRowIds(kernel: TestKernelClient, section: string): Promise<number[]> {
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
  return answer.rows.map((row) => row.id);
}
