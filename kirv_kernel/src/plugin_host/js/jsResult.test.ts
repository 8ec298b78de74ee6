/*
 * Checks how the runtime's raw texts and status codes become error and result objects, and how
 * those turn back into text and JSON. Everything is built directly through the `fromNative`
 * factories, so no script engine is started. The last test pins the serialised form of the plug-in
 * limits.
 */
import { describe, expect, it } from "vitest";
import { JsErrorInfo, JsEvalResult, jsErrorText, jsStatusOf } from "./jsResult";
import { PluginHostLimits } from "./limits";

describe("script errors", () => {
  it.each([
    [
      "a stack with places takes the first",
      ["boom", "TypeError", "    at f (ext/main.js:3:7)\n    at g (ext/lib.js:9:1)\n"],
      { file: "ext/main.js", line: 3, column: 7 },
      "TypeError: boom (ext/main.js:3:7)",
    ],
    ["no stack has no place", ["boom", "Error", null], { file: null, line: null, column: null }, "Error: boom"],
    ["a stack without a place", ["boom", "", "    at <native>\n"], { file: null, line: null, column: null }, "boom"],
    ["no message", [null, null, null], { message: "(без текста)" }, "(без текста)"],
  ] as const)("%s", (_case, [message, name, stack], fields, text) => {
    // The first match in the stack wins, so main.js:3:7 is taken and lib.js:9:1 ignored. "at
    // <native>" has no parenthesised place, and an empty name adds no "name: " prefix.
    const error = JsErrorInfo.fromNative(message, name, stack);
    expect(error).toMatchObject(fields);
    expect(jsErrorText(error)).toBe(text);
    expect(String(error)).toBe(text);
  });
});

describe("evaluation results", () => {
  it("decodes the value's JSON, keeps a text that is not JSON, and has an error only when not ok", () => {
    expect(JsEvalResult.fromNative("ok", '{"a":[1]}', null, 2).toJson()).toEqual({
      status: "ok",
      value: { a: [1] },
      error: null,
      jobsRun: 2,
    });
    expect(JsEvalResult.fromNative("ok", "{не json", null, 0).value).toBe("{не json");
    // A failed status without an error still gets one, built from nulls, so `error` is never null
    // when the status is not ok.
    const failed = JsEvalResult.fromNative("badArgument", null, null, 0);
    expect(failed.error?.message).toBe("(без текста)");
    // Both 4 and -1 miss the four-entry status table and fall back to "badArgument".
    expect([0, 1, 2, 3, 4, -1].map(jsStatusOf)).toEqual([
      "ok",
      "exception",
      "interrupted",
      "outOfMemory",
      "badArgument",
      "badArgument",
    ]);
  });

  it("writes the plug-in limits in their key order", () => {
    // Compared as text because `toEqual` would ignore the order of keys.
    expect(JSON.stringify(PluginHostLimits.toJson())).toBe(
      '{"maxPayloadBytes":262144,"callTimeoutMs":5000,"loadTimeoutMs":2000,"hookTimeoutMs":60000,' +
        '"memoryBytes":67108864,"maxPendingCalls":64,"prefsBytes":65536}',
    );
  });
});
