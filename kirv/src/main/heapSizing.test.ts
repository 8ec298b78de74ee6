import { execFileSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { APPLICATION_NODE_FLAGS } from "./supervise";

const SIZING = fileURLToPath(new URL("./heapSizing.ts", import.meta.url));

/**
 * A load's pattern in a process of its own: a set that stays alive and windows of rows each alive
 * across several collections of the young objects, as a pass over tens of thousands of events makes
 * them; gives the largest heap the process reserved, in MiB.
 */
function peakHeapMiB(sized: boolean): number {
  const body = `
    ${sized ? `await import(${JSON.stringify(SIZING)});` : ""}
    const live = Array.from({ length: 200_000 }, (_, i) => ({ i, s: "live " + i }));
    const windows = [];
    let peak = 0;
    for (let w = 0; w < 400; w++) {
      windows.push(Array.from({ length: 20_000 }, (_, i) => ({ w, i, s: "row " + w + " " + i, a: [i, w] })));
      if (windows.length > 8) windows.shift();
      peak = Math.max(peak, process.memoryUsage().heapTotal);
    }
    console.log(live.length > 0 ? Math.round(peak / 1048576) : 0);`;
  const out = execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", body], {
    encoding: "utf8",
  });
  return Number(out.trim());
}

/**
 * The young generation's largest size in MiB in a process started with the flags, under a long run of
 * short-lived rows as a write of a large package makes them.
 */
function youngGenerationMiB(flags: readonly string[]): number {
  const body = `
    import { getHeapSpaceStatistics } from "node:v8";
    let rows = [];
    let peak = 0;
    for (let i = 0; i < 3_000_000; i++) {
      rows.push({ i, s: "row " + i });
      if (rows.length === 200_000) rows = [];
      if (i % 10_000 === 0)
        peak = Math.max(peak, getHeapSpaceStatistics().find((s) => s.space_name === "new_space").space_size);
    }
    console.log(Math.round(peak / 1048576));`;
  const out = execFileSync(process.execPath, [...flags, "--input-type=module", "-e", body], { encoding: "utf8" });
  return Number(out.trim());
}

describe("the application's heap sizing", () => {
  it("keeps the young generation of the application's process within 16 MiB under a long write", () => {
    expect(youngGenerationMiB(APPLICATION_NODE_FLAGS)).toBeLessThanOrEqual(16);
    expect(youngGenerationMiB([])).toBeGreaterThan(16);
  });

  it("collects a load's short-lived rows before the heap grows to several times what stays alive", () => {
    const sized = peakHeapMiB(true);
    const unsized = peakHeapMiB(false);
    expect(sized).toBeGreaterThan(0);
    expect(sized).toBeLessThan(unsized * 0.6);
  });
});
