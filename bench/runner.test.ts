/*
 * Checks the wording of a bench's result line and how a run carries on past a bench that fails.
 * The result shared by the cases has the ratio 300 / 200 = 1.50, and the table rows swap in goals
 * that this ratio, its times or its peaks just meet or just miss. The last case starts a child
 * process, because what it checks is whether Node itself stays alive.
 */
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { resultLine, runBenches } from "./runner";

const line = {
  name: "road.load",
  subjectLabel: "the road",
  subjectMs: 300,
  baselineLabel: "its rows",
  baselineMs: 200,
  goal: 2,
};

describe("resultLine", () => {
  // Ratio and time goals include their limit, so 300 ms meets a goal of 300, while a peak must
  // stay strictly below its own: 476 against 476 is not met.
  it.each([
    [{ ...line, goal: 1.5 }, "ratio 1.50 (goal ≤ 1.5, met)"],
    [{ ...line, goal: 1.2 }, "ratio 1.50 (goal ≤ 1.2, not met)"],
    [{ ...line, goal: { withinMs: 300 } }, "ratio 1.50 (goal ≤ 300 ms, met)"],
    [{ ...line, goal: { withinMs: 299 } }, "ratio 1.50 (goal ≤ 299 ms, not met)"],
    [
      { ...line, goal: { peakBelowMiB: 476, subjectPeakMiB: 475, baselinePeakMiB: 180 } },
      "ratio 1.50 (peak RSS 475 MiB against 180 MiB, goal < 476 MiB, met)",
    ],
    [
      { ...line, goal: { peakBelowMiB: 476, subjectPeakMiB: 476, baselinePeakMiB: 180 } },
      "ratio 1.50 (peak RSS 476 MiB against 180 MiB, goal < 476 MiB, not met)",
    ],
  ])("shows the ratio with its goal: %#", (result, tail) => {
    expect(resultLine(result)).toBe(`road.load: the road 300.0 ms, its rows 200.0 ms, ${tail}`);
  });

  // The subject costs 300 / 100 = 3 ms per event, which misses 2.5. A plain number is still held
  // against the ratio, which the count leaves at 1.50.
  it.each([
    [2, "ratio 1.50 (goal ≤ 2, met)"],
    [{ withinMs: 3 }, "ratio 1.50 (goal ≤ 3 ms per event, met)"],
    [{ withinMs: 2.5 }, "ratio 1.50 (goal ≤ 2.5 ms per event, not met)"],
  ])("shows each side's cost per item, a time goal held per item: %#", (goal, tail) => {
    expect(resultLine({ ...line, goal, perItem: { count: 100, unit: "event" } })).toBe(
      `road.load: the road 300.0 ms (3.000 ms per event), its rows 200.0 ms (2.000 ms per event), ${tail}`,
    );
  });
});

describe("runBenches", () => {
  it("names a bench that fails and runs the ones after it", async () => {
    const lines: string[] = [];
    const ok = await runBenches(
      [
        { name: "broken", run: () => Promise.reject(new Error("Can not access lock files directory")) },
        { name: "whole", run: async () => [line] },
      ],
      (text) => lines.push(text),
    );
    expect(ok).toBe(false);
    // Open at the end, because the runner writes the error's stack when there is one, and its
    // frames follow the message.
    expect(lines[0]).toMatch(/^broken: FAILED: Error: Can not access lock files directory/);
    expect(lines[1]).toMatch(/^road\.load: /);
    expect(lines[2]).toBe("1 of 2 benches failed");
  });

  it("keeps the process alive while a bench waits only on what is unreferenced, and runs the next", () => {
    // In a process of its own: this one's test runner keeps it alive anyway.
    const script = [
      'import { runBenches } from "./bench/runner";',
      "const unrefWait = () => new Promise((resolve) => setTimeout(resolve, 300).unref());",
      "const result = (name) => ({ name, subjectLabel: 'a', subjectMs: 1, baselineLabel: 'b', baselineMs: 1, goal: 1 });",
      "const ok = await runBenches(",
      "  [{ name: 'waits', run: async () => { await unrefWait(); return [result('waited')]; } },",
      "   { name: 'next', run: async () => [result('next')] }],",
      "  (line) => console.log(line),",
      ");",
      "process.exitCode = ok ? 0 : 1;",
    ].join("\n");
    // The script's import of ./bench/runner resolves from the working directory, hence the parent
    // folder; tsx lets the child load TypeScript.
    const run = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      cwd: join(import.meta.dirname, ".."),
      encoding: "utf8",
    });
    expect(run.status).toBe(0);
    // Without the runner's interval, the unreferenced 300 ms timer would let Node exit before
    // either line was written.
    expect(run.stdout).toMatch(/^waited: .*\nnext: /);
  });
});
