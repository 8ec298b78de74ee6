import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";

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

/** Headless Chromium, quiet: no GPU, no background traffic, no first-run work. */
export function launchChromium(): Promise<Browser> {
  const args = [
    "--disable-gpu",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
  ];
  // Chromium's sandbox cannot start as root.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return chromium.launch({ executablePath: findChromium(), headless: true, args });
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
      if (!browser) throw new Error("Chromium is launched in beforeAll: open pages inside a test");
      const page = await browser.newPage();
      await page.goto(url);
      return page;
    },
  };
}
