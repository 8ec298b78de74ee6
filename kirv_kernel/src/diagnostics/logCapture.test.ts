/*
 * Checks the capture that replaces the log calls in test runs: what it stores for each level,
 * which ids it answers, and how it is cleared. The calls are imported from the index, so they
 * reach the mocks only through the set-up file.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { isLogEnabled, logDebug, logError, logInfo, logTrace, logWarn } from "./index";
import { CAPTURED_ERROR_ID, CAPTURED_WARNING_ID, clearLogged, entries, logged, loggedWith } from "./logCapture";

// Entries and mock calls are shared by the whole file; uncleared, they would break the exact
// counts below.
beforeEach(() => clearLogged());

describe("the tests' log capture, put in place by the run's set-up file", () => {
  it("keeps every level's entry with its data merged from data and lazy data", () => {
    logTrace("t.x", "след", { data: { a: 1 } });
    logDebug("t.x", "отладка", { lazyData: () => ({ b: 2 }) });
    logInfo("t.y", "сведения", { data: { c: 3 }, lazyData: () => ({ d: 4 }) });
    expect(logged.map((e) => [e.level, e.tag, e.msg, e.data])).toEqual([
      ["TRACE", "t.x", "след", { a: 1 }],
      ["DEBUG", "t.x", "отладка", { b: 2 }],
      ["INFO", "t.y", "сведения", { c: 3, d: 4 }],
    ]);
    expect(entries("t.x").map((e) => e.msg)).toEqual(["след", "отладка"]);
    expect(isLogEnabled("trace", "t.x")).toBe(true);
  });

  // The calls are wrapped in functions because the table is built before `beforeEach` runs.
  it.each([
    ["a warning that asks for no event id", () => logWarn("t.w", "предупреждение"), ""],
    ["a warning that asks for one", () => logWarn("t.w", "предупреждение", { wantEventId: true }), CAPTURED_WARNING_ID],
    ["an error", () => logError("t.e", "ошибка", { error: new Error("x") }), CAPTURED_ERROR_ID],
  ])("answers %s as the logger would", (_, call, id) => {
    expect(call()).toBe(id);
    expect(logged).toHaveLength(1);
  });

  it("leaves the calls readable as mocks, and forgets entries and calls together", () => {
    logWarn("t.w", "первое", { data: { n: 1 } });
    logWarn("t.w", "второе");
    // This reads the mock's own calls, not `logged`, so "второе" is filtered out by message.
    expect(loggedWith(logWarn, "первое")).toEqual([["t.w", { n: 1 }]]);
    expect(logWarn).toHaveBeenCalledTimes(2);
    clearLogged();
    expect(logged).toEqual([]);
    expect(logWarn).not.toHaveBeenCalled();
  });
});
