/*
 * Checks how CrashCapture turns page errors, uncaught process errors and dispatch errors into
 * crash entries. The logger is replaced by a mock that collects each logCrash call in `crashes`,
 * and the clock is the variable `now`, so the 30 s repeat window passes without waiting. Both are
 * reset before every test, together with a new CrashCapture whose repeat gate is empty.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  clipDiagnosticText,
  CrashCapture,
  errorWidgetText,
  trimSourcePaths,
  type FrameworkErrorDetails,
} from "./CrashCapture";

/**
 * vi.mock is moved above the imports, so the array its factory uses has to be created through
 * vi.hoisted to exist by then.
 */
const crashes = vi.hoisted(() => [] as { error: unknown; stack: unknown; where: string; data: unknown }[]);
vi.mock("../diagnostics/index", () => ({
  logCrash: (error: unknown, stack: unknown, where: string, data: unknown) => {
    crashes.push({ error, stack, where, data });
    return "E-260101-0001";
  },
  flushLogBuffer: () => undefined,
}));

const details = (exception: string, library = "react render"): FrameworkErrorDetails => ({
  exception,
  errorType: "TypeError",
  stack: null,
  library,
  context: null,
  information: null,
  silent: false,
});

let now = 0;
let capture: CrashCapture;
beforeEach(() => {
  crashes.length = 0;
  now = 1_000_000;
  capture = new CrashCapture(() => now);
});

describe("framework errors", () => {
  it("logs a burst once and reports its repeats when it comes back after 30 s", () => {
    for (let i = 0; i < 5; i++) {
      // Only the first call, at 1 000 000, is logged; the four that follow, up to 1 008 000, fall
      // inside the window and are counted.
      capture.onFrameworkError(details("x is undefined\nat A"));
      now += 2_000;
    }
    expect(crashes).toHaveLength(1);
    expect(crashes[0]).toMatchObject({ where: "ui", data: { library: "react render", context: null, silent: false } });
    expect(crashes[0].data).not.toHaveProperty("repeats");
    // The type name is carried by the constructor of a class built for it, while `name` on the
    // instance would still read "Error".
    expect((crashes[0].error as Error).constructor.name).toBe("TypeError");
    now = 1_000_000 + 31_000;
    // 31 s after the logged call the window is over, so the entry carries the 4 counted repeats.
    // The other second line does not matter, as the key stops at the first line break.
    capture.onFrameworkError(details("x is undefined\nat B"));
    expect(crashes).toHaveLength(2);
    expect(crashes[1].data).toMatchObject({ repeats: 4 });
  });

  it("tells errors apart by library and first line", () => {
    capture.onFrameworkError(details("boom"));
    capture.onFrameworkError(details("boom", "window"));
    capture.onFrameworkError(details("boom\nother detail"));
    expect(crashes.map((c) => (c.data as { library: string }).library)).toEqual(["react render", "window"]);
  });

  it("clears the table when more than 32 keys are held and logs a held key again", () => {
    // The limit is tested before a key is added: e32 finds 32 keys and becomes the 33rd. The next
    // call finds 33, clears the table and so logs e0 again, though no time has passed.
    for (let i = 0; i <= 32; i++) capture.onFrameworkError(details(`e${i}`));
    expect(crashes).toHaveLength(33);
    capture.onFrameworkError(details("e0"));
    expect(crashes).toHaveLength(34);
  });

  it.each<[number, string]>([
    [400, "a".repeat(400)],
    [401, `${"a".repeat(400)}…`],
  ])("keeps a description of %i characters as %#", (n, expected) => {
    expect(clipDiagnosticText("a".repeat(n))).toBe(expected);
  });

  it("names the component that caused the error, with its source path trimmed", () => {
    const d = {
      ...details("e"),
      information: [
        {
          name: "The relevant error-causing widget was",
          values: ["  Card file:///home/u/src/packages/ui/Card.tsx:3  "],
        },
      ],
    };
    expect(errorWidgetText(d)).toBe("Card packages/ui/Card.tsx:3");
    expect(trimSourcePaths("file:///a/b/plugins/x.js")).toBe("plugins/x.js");
  });
});

describe("process errors", () => {
  it("logs an uncaught error under isolate and one without a value as unknown", () => {
    capture.logMainThreadError(new RangeError("r"));
    capture.logMainThreadError(undefined);
    expect(
      crashes.map((c) => [c.where, c.error instanceof Error ? c.error.message : c.error, c.stack === null]),
    ).toEqual([
      ["isolate", "r", false],
      ["isolate", "unknown", true],
    ]);
  });

  it("counts a platform dispatch error as handled", () => {
    expect(capture.logPlatformError(new Error("p"))).toBe(true);
    expect(crashes[0].where).toBe("platform");
  });
});
