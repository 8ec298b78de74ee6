/*
 * Starts the application on a prepared folder and judges it both by its page and by what it leaves
 * outside the page. Each test writes its file before the start, so that the process finds it
 * there, and then opens the served address in Chromium. The first test ends with the exit code and
 * the folder's listing, the second with the crash entries in the kernel's log.
 */
import { readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { readLogEntries } from "kirv_kernel/startup/testLogReader";
import { appFolderPerTest } from "./appProcess";
import { chromiumPerFile } from "./browser";

const folder = appFolderPerTest("kirv-e2e-start-");
const chromium = chromiumPerFile();

describe("the start-failure page", () => {
  it("shows КИРВ and the problem of a newer layout, and its Закрыть ends the application", async () => {
    writeFileSync(join(folder.dir, "kirv-root.json"), '{"layout":2}');
    const app = await folder.start();
    const page = await chromium.openPage(app.url);
    await expect.poll(() => page.getByRole("heading").innerText()).toBe("Данные созданы более новой версией КИРВ");
    expect(await page.title()).toBe("КИРВ");
    expect(await page.getByTestId("problem-path").innerText()).toBe(join(folder.dir, "kirv-root.json"));
    expect(await page.getByText("Подробности:").count()).toBe(0);
    await page.getByRole("button", { name: "Закрыть" }).click();
    await expect.poll(() => app.exitCode(), { timeout: 10_000 }).toBe(0);
    // The refused start added nothing: the folder holds just the file the test wrote.
    expect(readdirSync(folder.dir)).toEqual(["kirv-root.json"]);
  });
});

describe("errors of the page", () => {
  it("reach the kernel's log as FATAL crash.ui, a quick repeat only counted", async () => {
    // A stored Kazakh reaches the page unchanged, whatever the machine's locale.
    writeFileSync(join(folder.dir, "device-prefs.json"), '{"app.language_code":"kk"}');
    const app = await folder.start();
    const page = await chromium.openPage(app.url);
    await expect.poll(() => page.title()).toBe("КИРВ: Кірване");
    // The throw happens in a timer, so it is an uncaught error of the page. Thrown directly in
    // evaluate, it would reject that call instead. The delays keep the three errors in order.
    const raise = (text: string, delayMs: number) =>
      page.evaluate(`setTimeout(() => { throw new Error(${JSON.stringify(text)}); }, ${delayMs})`);
    await raise("page boom", 0);
    await raise("page boom", 10);
    await raise("other boom", 20);
    const crashes = () => readLogEntries(folder.dir).filter((e) => e.op === "crash.ui");
    // The reports arrive in order, so once the last one is in, the repeat has been judged.
    await expect.poll(() => crashes().some((e) => e.data?.error === "other boom"), { timeout: 10_000 }).toBe(true);
    expect(crashes().filter((e) => e.data?.error === "page boom")).toMatchObject([
      { level: "FATAL", data: { library: "window" } },
    ]);
    await page.close();
  });
});
