/**
 * A Chromium that goes away in the middle of a test file says why: the test's failure and the run's
 * output name its signal or exit code, whether anyone asked for its end, and the last lines it
 * printed.
 */
import { readdirSync, readFileSync } from "node:fs";
import { describe, expect, it, vi } from "vitest";
import { launchChromium, withChromiumEnd } from "./browser";

/** The Chromium processes this test process spawned, by their command lines. */
function ownChromiums(): number[] {
  const children = readdirSync(`/proc/${process.pid}/task`).flatMap((task) =>
    readFileSync(`/proc/${process.pid}/task/${task}/children`, "utf8").split(" ").filter(Boolean).map(Number),
  );
  return children.filter((pid) => readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("--remote-debugging-pipe"));
}

describe("a Chromium gone mid-file", () => {
  it.each([
    // As a crash of its own would end it.
    {
      cause: "a crash",
      kill: (pid: number) => process.kill(pid, "SIGSEGV"),
      ending: "ended by the signal SIGSEGV, not closed by its test",
    },
    // Chromium ends as on an orderly close: only the test knows it did not ask.
    {
      cause: "a stray SIGTERM to Chromium",
      kill: (pid: number) => process.kill(pid, "SIGTERM"),
      ending: "ended with the exit code 0, not closed by its test",
    },
    // Playwright closes every browser of a process that gets one, and the process runs on.
    {
      cause: "a stray SIGTERM to the test process",
      kill: () => process.kill(process.pid, "SIGTERM"),
      ending: "ended with the exit code 0, closed by Playwright when the test process received SIGTERM",
    },
  ])("after $cause, a page that no longer opens says how Chromium ended", async ({ kill, ending }) => {
    const browser = await launchChromium();
    const written: string[] = [];
    const stderr = vi.spyOn(process.stderr, "write").mockImplementation((chunk: string | Uint8Array) => {
      written.push(String(chunk));
      return true;
    });
    try {
      const page = await browser.newPage();
      expect(await page.evaluate(() => 1 + 1)).toBe(2);
      const [pid] = ownChromiums();
      const gone = new Promise((resolve) => browser.once("disconnected", resolve));
      kill(pid);
      // The file's next test comes after the end; one racing a closing browser gets other refusals.
      await gone;
      const refusal = await withChromiumEnd(browser, () => browser.newPage()).then(
        () => null,
        (error: Error) => error.message,
      );
      expect(refusal).toMatch(/Target page, context or browser has been closed/);
      const told = new RegExp(
        `Chromium \\(pid ${pid}\\) of chromiumEnd\\.test\\.ts ${ending} at .+, load .+, \\d+ MB free\\.`,
      );
      expect(refusal).toMatch(told);
      // Headless Chromium always complains of something at its start here (no D-Bus, no CPU frequency).
      expect(refusal).toMatch(/It printed last:\n./);
      expect(written.join("")).toMatch(told);
    } finally {
      stderr.mockRestore();
      await browser.close();
    }
  });

  it("a browser its test closes ends quietly", async () => {
    const browser = await launchChromium();
    const stderr = vi.spyOn(process.stderr, "write");
    try {
      await browser.newPage();
      await browser.close();
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(stderr.mock.calls.filter(([chunk]) => String(chunk).includes("Chromium ("))).toEqual([]);
    } finally {
      stderr.mockRestore();
    }
  });
});
