/** How many page-test files run at once, and in which order they start. */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { durationsFile, keepDurations, longestFirst, pageTestWorkers, readDurations } from "./schedule";

describe("the page-test workers", () => {
  // Without a setting the cores are halved and rounded down: 15 gives 7, and 1 gives 0, which is
  // raised to 1. An empty setting counts as none, and " 3 " is trimmed. A setting is not capped by
  // the cores: 40 stands on a machine of 2.
  it.each([
    [undefined, 15, 7],
    [undefined, 16, 8],
    [undefined, 1, 1],
    ["", 4, 2],
    [" 3 ", 16, 3],
    ["1", 16, 1],
    ["40", 2, 40],
  ])("KIRV_E2E_WORKERS=%j on %i cores: %i", (setting, cores, workers) => {
    expect(pageTestWorkers(setting, cores)).toBe(workers);
  });

  // "-2", "2.5", "many" and "3x" fail because they are not digits only; "0" is digits but below 1.
  // The message quotes the setting as it was given.
  it.each(["0", "-2", "2.5", "many", "3x"])("refuses %j, naming the variable", (setting) => {
    expect(() => pageTestWorkers(setting, 16)).toThrow(
      `KIRV_E2E_WORKERS must be a whole number of workers, 1 or more, not "${setting}"`,
    );
  });
});

describe("the order the files start in", () => {
  const paths = (files: { path: string }[]) => files.map((f) => f.path);

  // Each row holds the files, the kept times and the expected order. With no times the rate is 1,
  // so a file weighs its size and the equal "a" and "b" fall back to their paths. In the last row
  // "x" (50 ms) goes before the larger "y" (40 ms), and "gone" is never looked up.
  it.each([
    [
      "by the measured times, whatever the sizes",
      [
        { path: "a", size: 9_000 },
        { path: "b", size: 100 },
        { path: "c", size: 5_000 },
      ],
      { a: 10_000, b: 90_000, c: 40_000 },
      ["b", "c", "a"],
    ],
    [
      "by size when nothing was measured, equal sizes by path",
      [
        { path: "b", size: 100 },
        { path: "c", size: 300 },
        { path: "a", size: 100 },
      ],
      {},
      ["c", "a", "b"],
    ],
    [
      // The measured files take 10 ms a byte (the median of 5, 10 and 20): the new file of 3,000
      // bytes weighs 30 s, between the two measured ones.
      "a file never measured by its size at the median time per byte",
      [
        { path: "short", size: 1_000 },
        { path: "new", size: 3_000 },
        { path: "long", size: 4_000 },
        { path: "mid", size: 2_000 },
      ],
      { short: 5_000, long: 80_000, mid: 20_000 },
      ["long", "new", "mid", "short"],
    ],
    [
      "times kept for files no longer there change nothing",
      [
        { path: "x", size: 10 },
        { path: "y", size: 20 },
      ],
      { gone: 1_000_000, x: 50, y: 40 },
      ["x", "y"],
    ],
  ])("%s", (_case, files, measured, order) => {
    expect(paths(longestFirst(files, measured))).toEqual(order);
  });
});

describe("the times kept between runs", () => {
  let dir = "";
  // A new folder for each test, so that none reads times left by another or touches the machine's
  // own store.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "kirv-e2e-schedule-"));
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  // XDG_CACHE_HOME is taken as the cache folder itself, while HOME has `.cache` added; with
  // neither, /tmp stands in for HOME.
  it("follow set-up's store: the cache folder the environment names, else the home folder's", () => {
    expect(durationsFile({ XDG_CACHE_HOME: "/c", HOME: "/h" })).toBe("/c/kirv/page-test-durations.json");
    expect(durationsFile({ HOME: "/h" })).toBe("/h/.cache/kirv/page-test-durations.json");
    expect(durationsFile({})).toBe("/tmp/.cache/kirv/page-test-durations.json");
  });

  // The `kirv` folder does not exist yet, so the first call has to make it. The listing at the end
  // shows that the temporary file written beside the store was renamed and not left over.
  it("a run's times go over those kept before, the others stay, and nothing half-written is left", () => {
    const file = join(dir, "kirv", "durations.json");
    keepDurations(file, { a: 1_000, b: 2_000 });
    keepDurations(file, { b: 3_000, c: 4_000 });
    expect(readDurations(file)).toEqual({ a: 1_000, b: 3_000, c: 4_000 });
    expect(readdirSync(join(dir, "kirv"))).toEqual(["durations.json"]);
  });

  // The first two fail by throwing, on reading and on parsing. The list is valid JSON and is
  // turned away by its shape.
  it.each([
    ["no file", null],
    ["a file cut short", '{"a": 12'],
    ["a list", "[1, 2]"],
  ])("%s reads as nothing measured", (_case, text) => {
    const file = join(dir, "durations.json");
    if (text !== null) writeFileSync(file, text);
    expect(readDurations(file)).toEqual({});
  });

  // One bad entry does not cost the rest of the file: "7" is a string, -1 is negative and null is
  // no number, yet `a` is kept.
  it("entries that are no times are left out", () => {
    const file = join(dir, "durations.json");
    writeFileSync(file, JSON.stringify({ a: 5, b: "7", c: -1, d: null }));
    expect(readDurations(file)).toEqual({ a: 5 });
  });

  it("a store that cannot be written is passed over", () => {
    // A file where the store's folder should be: no folder can be made there, even by root.
    writeFileSync(join(dir, "kirv"), "");
    // Making the folder throws inside `keepDurations`, which swallows it; reading through the same
    // path fails too and gives no times.
    expect(() => keepDurations(join(dir, "kirv", "durations.json"), { a: 1 })).not.toThrow();
    expect(readDurations(join(dir, "kirv", "durations.json"))).toEqual({});
  });
});
