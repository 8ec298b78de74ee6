/*
 * Checks how the page and the server guard the way in, against one running application and one
 * Chromium started before the tests and shared by them. The page tests open the address with its
 * token, wait until the base is attached, and then look at the title, the address and history, the
 * console and the policy header. Others come without a token, with a stale one, by another host
 * name or from a foreign origin, and expect a refusal. The tests leave no setup for one another:
 * each opens its own page or connection.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import WebSocket from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, type RunningApp } from "./appProcess";
import { launchChromium } from "./browser";

let dataDir: string;
let app: RunningApp;
let browser: Browser;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "kirv-e2e-"));
  app = await startApp(dataDir, { completedSetup: true });
  browser = await launchChromium();
});
// The optional calls let this run even when the start failed halfway and the browser or the
// application was never set. The application is stopped before its data directory is removed, so
// that it does not go on using files being deleted.
afterAll(async () => {
  await browser?.close();
  await app?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/** What the server answers a WebSocket upgrade: 101 when it accepts it. */
function upgradeStatus(url: string, origin?: string): Promise<number> {
  // The promise never rejects: an accepted upgrade gives 101, a refused one its HTTP status, and a
  // failure without an HTTP answer 0. The table of expected statuses can thus compare plain
  // numbers.
  return new Promise((resolve) => {
    const ws = new WebSocket(url, origin ? { origin } : {});
    ws.on("open", () => {
      ws.close();
      resolve(101);
    });
    // With a listener on this event, ws hands over the refusing response itself instead of
    // reporting an error, which is how the 403 can be read.
    ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
    ws.on("error", () => resolve(0));
  });
}

/** Waits until the page shows the main screen over the attached base. */
async function attached(page: Page): Promise<void> {
  await expect.poll(() => page.getByTestId("db-phase").getAttribute("data-phase"), { timeout: 30_000 }).toBe("ready");
}

describe("the page", () => {
  it("shows the main screen with its title once the base is attached", async () => {
    const page = await browser.newPage();
    await page.goto(app.url);
    await expect.poll(() => page.getByRole("heading", { level: 1 }).innerText()).toBe("КИРВ");
    await attached(page);
    await page.close();
  });

  it("keeps the token for its tab and out of its address: a reload still connects", async () => {
    const page = await browser.newPage();
    await page.goto(app.url);
    await attached(page);
    // The expected address is the printed one with everything from "?token=" on cut off.
    expect(page.url()).toBe(app.url.replace(/\?token=.*$/, ""));
    await page.reload();
    await attached(page);
    // The address with the token was replaced: no entry of the tab's history still holds it.
    const devtools = await page.context().newCDPSession(page);
    const { entries } = (await devtools.send("Page.getNavigationHistory")) as { entries: { url: string }[] };
    // Makes sure that there are entries to look at, as the filter below would also give an empty
    // list for an empty history.
    expect(entries.length).toBeGreaterThan(1);
    expect(entries.filter((entry) => entry.url.includes("token="))).toEqual([]);
    await page.close();
  });

  it("runs under its content security policy without a violation", async () => {
    const page = await browser.newPage();
    const violations: string[] = [];
    // The listener has to be attached before the page is opened, or messages from the start of the
    // load would be missed.
    page.on("console", (message) => {
      if (message.text().includes("Content Security Policy")) violations.push(message.text());
    });
    const answer = await page.goto(app.url);
    expect(answer?.headers()["content-security-policy"]).toContain("frame-ancestors 'none'");
    await attached(page);
    expect(violations).toEqual([]);
    await page.close();
  });

  it("keeps the console free of errors and of policy violations from its load to its main screen", async () => {
    const page = await browser.newPage();
    const messages: string[] = [];
    page.on("console", (message) => {
      if (message.type() === "error" || message.type() === "warning")
        messages.push(`${message.type()}: ${message.text()}`);
    });
    // A probe the page catches itself still fires the event: only a listener sees it.
    await page.addInitScript(`document.addEventListener("securitypolicyviolation", (event) =>
      console.error("violation: " + event.violatedDirective + " " + event.blockedURI));`);
    await page.goto(app.url);
    await attached(page);
    // The second load takes another path, with the token kept for the tab and not in the address,
    // and the init script runs again for it, so it is watched in the same way.
    await page.reload();
    await attached(page);
    expect(messages).toEqual([]);
    await page.close();
  });

  it("without the token gets no connection to the kernel", async () => {
    const page = await browser.newPage();
    await page.goto(app.url.replace(/\?token=.*$/, ""));
    await expect.poll(() => page.getByRole("alert").innerText()).toContain("без ключа доступа");
    // Passed as text: the test's own imports must not leak into the page's code.
    const socket = await page.evaluate(`new Promise((resolve) => {
      const ws = new WebSocket("ws://" + location.host + "/rpc");
      ws.onopen = () => resolve("open");
      ws.onerror = () => resolve("refused");
    })`);
    expect(socket).toBe("refused");
    // The main screen's phase mark must be absent altogether: the page shows the notice instead of
    // a screen that waits for the base.
    expect(await page.getByTestId("db-phase").count()).toBe(0);
    await page.close();
  });
});

describe("an address that opens no connection", () => {
  const noKey = (page: Page) => page.getByRole("alert");

  // The addresses are functions because the table is built while the tests are being collected,
  // before beforeAll has set the application.
  it.each([
    ["without a token", () => app.url.replace(/\?token=.*$/, "")],
    // The previous run's address: its token is no longer this run's.
    ["with a stale token", () => app.url.replace(/token=.*$/, `token=${"A".repeat(43)}`)],
  ])("%s shows the text without the access key and where the address is printed", async (_case, address) => {
    const page = await browser.newPage();
    await page.goto(address());
    await expect.poll(() => noKey(page).innerText(), { timeout: 10_000 }).toContain("без ключа доступа");
    expect(await noKey(page).innerText()).toContain("npm start");
    expect(await page.getByTestId("db-phase").count()).toBe(0);
    await page.close();
  });

  it("by the name localhost answers a short text naming the address to open", async () => {
    const answer = await fetch(`http://localhost:${app.port}/`);
    expect(answer.status).toBe(403);
    expect(answer.headers.get("content-type")).toBe("text/plain; charset=utf-8");
    const text = await answer.text();
    expect(text).toContain(`http://127.0.0.1:${app.port}/`);
    // The hint names the address to open but must not give away the token to someone who came
    // without it.
    expect(text).not.toContain(app.token);
  });
});

describe("the application's icon", () => {
  it("answers /favicon.ico, so that no load of the page asks for a missing file", async () => {
    const answer = await fetch(`http://127.0.0.1:${app.port}/favicon.ico`);
    expect([answer.status, answer.headers.get("content-type")]).toEqual([200, "image/vnd.microsoft.icon"]);
    const page = await browser.newPage();
    const missing: string[] = [];
    // Attached before the first load and kept over the reload, so a file missing in either of them
    // is noted by its address.
    page.on("response", (response) => {
      if (response.status() === 404) missing.push(response.url());
    });
    await page.goto(app.url);
    await attached(page);
    await page.reload();
    await attached(page);
    expect(missing).toEqual([]);
    await page.close();
  });
});

describe("the RPC socket", () => {
  const origin = () => `http://127.0.0.1:${app.port}`;
  const rpc = () => `ws://127.0.0.1:${app.port}/rpc`;

  // The first three rows each break one condition: no token, a wrong token, or a foreign origin
  // with the right token. The last meets both and gets 101, which shows that the refusals come
  // from the broken condition and not from the socket being closed to all.
  it.each([
    ["without the token", 403, () => upgradeStatus(rpc(), origin())],
    ["with a wrong token", 403, () => upgradeStatus(`${rpc()}?token=${"A".repeat(43)}`, origin())],
    ["from another page's Origin", 403, () => upgradeStatus(`${rpc()}?token=${app.token}`, "http://example.org")],
    ["with the token from the page's own Origin", 101, () => upgradeStatus(`${rpc()}?token=${app.token}`, origin())],
  ])("%s answers %i", async (_case, status, connect) => {
    expect(await connect()).toBe(status);
  });
});
