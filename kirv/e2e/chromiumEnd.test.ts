/**
 * A Chromium that goes away in the middle of a test file says why: the test's failure and the run's
 * output name its signal or exit code and the last lines it printed.
 */
import { readdirSync, readFileSync } from "node:fs";
import { describe, expect, it, vi } from "vitest";
import { chromiumPerFile } from "./browser";

const chromium = chromiumPerFile();

/** The Chromium processes this test process spawned, by their command lines. */
function ownChromiums(): number[] {
  const children = readdirSync(`/proc/${process.pid}/task`).flatMap((task) =>
    readFileSync(`/proc/${process.pid}/task/${task}/children`, "utf8").split(" ").filter(Boolean).map(Number),
  );
  return children.filter((pid) => readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("--remote-debugging-pipe"));
}

describe("a Chromium gone mid-file", () => {
  it("a page that no longer opens names how Chromium ended and what it printed", async () => {
    const page = await chromium.openPage("about:blank");
    expect(await page.evaluate(() => 1 + 1)).toBe(2);
    const written: string[] = [];
    const stderr = vi.spyOn(process.stderr, "write").mockImplementation((chunk: string | Uint8Array) => {
      written.push(String(chunk));
      return true;
    });
    try {
      const [pid] = ownChromiums();
      // As a crash of its own would end it.
      process.kill(pid, "SIGSEGV");
      const refusal = await chromium.openPage("about:blank").then(
        () => null,
        (error: Error) => error.message,
      );
      expect(refusal).toMatch(/Target page, context or browser has been closed/);
      const ending = new RegExp(
        `Chromium \\(pid ${pid}\\) of chromiumEnd\\.test\\.ts ended by the signal SIGSEGV at .*, load .*, \\d+ MB free\\.`,
      );
      expect(refusal).toMatch(ending);
      // Headless Chromium always complains of something at its start here (no D-Bus, no CPU frequency).
      expect(refusal).toMatch(/It printed last:\n./);
      expect(written.join("")).toMatch(ending);
    } finally {
      stderr.mockRestore();
    }
  });
});
