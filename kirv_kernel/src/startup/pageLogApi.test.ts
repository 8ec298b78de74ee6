/*
 * Checks the page's log procedure in two stages, as a call would meet them: the input schema
 * first, then the writer that picks a log function by level. The diagnostics module is replaced by
 * mocks, so the tests see what would be logged and control the event ids that come back.
 */
import { describe, expect, it, vi } from "vitest";
import * as diagnostics from "../diagnostics/index";
import { pageLogApi } from "./pageLogApi";

// Vitest hoists this call above the imports, so `pageLogApi` already receives the mocks. The
// warning mock returns "" unless an id is wanted, which lets the tests see the empty text turned
// into null.
vi.mock("../diagnostics/index", () => ({
  logTrace: vi.fn(),
  logDebug: vi.fn(),
  logInfo: vi.fn(),
  logWarn: vi.fn((_tag: string, _msg: string, opts?: { wantEventId?: boolean }) =>
    opts?.wantEventId ? "W-240301-0001" : "",
  ),
  logError: vi.fn(() => "E-240301-ABCD"),
}));

const decl = pageLogApi()["app.writeLog"];
const ctx = { signal: new AbortController().signal };
const entry = { level: "INFO", tag: "ui.history", msg: "Возврат к главному экрану", data: { closed: 2 } };

describe("the page's log entries", () => {
  // Each case spoils one field of the valid `entry`, so a refusal can come from that field alone.
  it.each([
    ["a FATAL entry (crashes have their own report)", { ...entry, level: "FATAL" }],
    ["a tag without a subsystem", { ...entry, tag: "history" }],
    ["a tag in capitals", { ...entry, tag: "UI.nav" }],
    ["an empty message", { ...entry, msg: "" }],
    ["a data key the masking cannot know", { ...entry, data: { Closed: 2 } }],
    ["a nested data value", { ...entry, data: { closed: { n: 2 } } }],
    [
      "more than 40 data keys",
      { ...entry, data: Object.fromEntries(Array.from({ length: 41 }, (_, i) => [`k${i}`, i])) },
    ],
  ])("refuse %s", (_case, input) => {
    expect(decl.input.safeParse(input).success).toBe(false);
  });

  it("are written at their level; an error's id comes back, a warning's when asked", async () => {
    expect(await decl.run(decl.input.parse(entry), ctx)).toBeNull();
    expect(diagnostics.logInfo).toHaveBeenCalledWith("ui.history", "Возврат к главному экрану", {
      data: { closed: 2 },
    });
    const error = { name: "TypeError", message: "x is undefined", stack: "at f" };
    expect(await decl.run(decl.input.parse({ ...entry, level: "ERROR", error }), ctx)).toBe("E-240301-ABCD");
    expect(await decl.run(decl.input.parse({ ...entry, level: "WARN" }), ctx)).toBeNull();
    expect(await decl.run(decl.input.parse({ ...entry, level: "WARN", wantEventId: true }), ctx)).toBe("W-240301-0001");
    // The first call is the right one because just one ERROR entry is written here. The plain
    // error object is rebuilt as an Error, with the stack passed beside it.
    const [, , opts] = vi.mocked(diagnostics.logError).mock.calls[0];
    expect(opts?.error).toMatchObject({ name: "TypeError", message: "x is undefined" });
    expect(opts?.stack).toBe("at f");
  });
});
