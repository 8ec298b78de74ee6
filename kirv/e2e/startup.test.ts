import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startApp, type RunningApp } from "./appProcess";
import { launchChromium } from "./browser";

let browser: Browser;
let dataDir: string;
let app: RunningApp | null;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "kirv-e2e-start-"));
  app = null;
});
afterEach(async () => {
  await app?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

function logOps(): { op: string; level: string; data?: Record<string, unknown> }[] {
  const logs = join(dataDir, "user", "diagnostics", "logs");
  if (!existsSync(logs)) return [];
  return readdirSync(logs)
    .flatMap((f) => readFileSync(join(logs, f), "utf8").split("\n"))
    .filter(Boolean)
    .map((l) => JSON.parse(l) as { op: string; level: string });
}

describe("the start-failure page", () => {
  it("shows КИРВ and the problem of a newer layout, and its Закрыть ends the application", async () => {
    writeFileSync(join(dataDir, "kirv-root.json"), '{"layout":2}');
    app = await startApp(dataDir);
    const page = await browser.newPage();
    await page.goto(app.url);
    await expect.poll(() => page.getByRole("heading").innerText()).toBe("Данные созданы более новой версией КИРВ");
    expect(await page.title()).toBe("КИРВ");
    expect(await page.getByTestId("problem-path").innerText()).toBe(join(dataDir, "kirv-root.json"));
    expect(await page.getByText("Подробности:").count()).toBe(0);
    await page.getByRole("button", { name: "Закрыть" }).click();
    await expect.poll(() => app!.exitCode(), { timeout: 10_000 }).toBe(0);
    expect(readdirSync(dataDir)).toEqual(["kirv-root.json"]);
  });
});

describe("errors of the page", () => {
  it("reach the kernel's log as FATAL crash.ui, a quick repeat only counted", async () => {
    // A stored Kazakh reaches the page unchanged, whatever the machine's locale.
    writeFileSync(join(dataDir, "device-prefs.json"), '{"app.language_code":"kk"}');
    app = await startApp(dataDir);
    const page = await browser.newPage();
    await page.goto(app.url);
    await expect.poll(() => page.title()).toBe("КИРВ: Кірване");
    const raise = (text: string, delayMs: number) =>
      page.evaluate(`setTimeout(() => { throw new Error(${JSON.stringify(text)}); }, ${delayMs})`);
    await raise("page boom", 0);
    await raise("page boom", 10);
    await raise("other boom", 20);
    const crashes = () => logOps().filter((e) => e.op === "crash.ui");
    // The reports arrive in order, so once the last one is in, the repeat has been judged.
    await expect.poll(() => crashes().some((e) => e.data?.error === "other boom"), { timeout: 10_000 }).toBe(true);
    expect(crashes().filter((e) => e.data?.error === "page boom")).toMatchObject([
      { level: "FATAL", data: { library: "window" } },
    ]);
    await page.close();
  });
});
