import { accessSync, constants, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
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
  try {
    const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args, env });
    browser.once("disconnected", removeHome);
    return browser;
  } catch (error) {
    removeHome();
    throw error;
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
      if (!browser) throw new Error("Chromium is launched in beforeAll: open pages inside a test");
      const page = await browser.newPage();
      await page.goto(url);
      return page;
    },
  };
}
