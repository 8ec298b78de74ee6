/** `JsRuntime` on this thread, with host handlers of the test's own: the edges of both host-call paths. */
import { beforeAll, describe, expect, it } from "vitest";
import { JsRuntime, type JsHostHandler } from "./jsRuntime";
import { kirvjs_init } from "./kirvjs";
import { KIRV_PRELUDE, KIRV_PRELUDE_FILE } from "./kirvPrelude";

// Comes before the tests because each of them creates a runtime.
beforeAll(() => kirvjs_init());

function runtime(handler: JsHostHandler | null): JsRuntime {
  const made = JsRuntime.create(1000, 64 * 1024 * 1024, new SharedArrayBuffer(4));
  made.hostCallHandler = handler;
  // A prelude that failed to evaluate stops the test here, instead of showing up later as a
  // puzzling script error.
  expect(made.evalWithTimeout(KIRV_PRELUDE, KIRV_PRELUDE_FILE).ok).toBe(true);
  return made;
}

/** Runs an async script to its end and gives the value it left in `globalThis.out`. */
async function settled(js: JsRuntime, code: string): Promise<unknown> {
  // This proves only that the script started; what its promise comes to is read later from `out`,
  // where a rejection is stored with the prefix "отказ: ".
  expect(
    js.evalWithTimeout(
      `globalThis.out = "ждёт"; (async () => { ${code} })().then((v) => { out = v; }, (e) => { out = "отказ: " + e.message; });`,
      "t.js",
    ).ok,
  ).toBe(true);
  // Each round yields to the event loop so that host promises can settle, then reads `out` with a
  // fresh evaluation. "ждёт" marks a script still pending, so a script under test must not return
  // that word itself.
  for (let i = 0; i < 20; i++) {
    await new Promise((resolve) => setImmediate(resolve));
    const now = js.evalWithTimeout("out", "t.js").value;
    if (now !== "ждёт") return now;
  }
  // After 20 rounds the marker is returned rather than thrown, and the caller's own assertion
  // fails with it.
  return "ждёт";
}

describe("host calls", () => {
  // The first handler returns a plain value and the other two return promises, so both kinds of
  // answer are covered. `10n` is a BigInt, which `JSON.stringify` refuses.
  it.each([
    ["an answer JSON cannot write", () => ({ big: 10n }), "отказ: kirv.call: ответ ns.m не выражается JSON: "],
    ["a handler that fails", () => Promise.reject(new Error("нет доступа")), "отказ: нет доступа"],
    ["an answer", () => Promise.resolve({ a: [1, "два"] }), '{"a":[1,"два"]}'],
  ])("of kirv.call settle with %s", async (_case, answer, text) => {
    const js = runtime({ answersAtOnce: () => false, call: answer });
    const out = await settled(js, `return JSON.stringify(await kirv.call("ns", "m", { x: 1 }));`);
    // Only the start is compared, since the first case's expected text stops at the colon, before
    // the detail of the failure.
    expect(String(out).startsWith(text)).toBe(true);
    js.dispose();
  });

  it("refuses kirv.call and kirv.callSync without a handler", async () => {
    const js = runtime(null);
    expect(await settled(js, `return await kirv.call("ns", "m");`)).toBe("отказ: kirv.call: обработчик хоста не задан");
    // `callSync` throws inside the script, so the script catches it itself and the message becomes
    // the evaluation's value.
    expect(js.evalWithTimeout(`try { kirv.callSync("ns", "m"); } catch (e) { e.message }`, "t.js").value).toBe(
      "kirv.callSync: обработчик хоста не задан",
    );
  });

  it("answers kirv.callSync at once only for a call answered at once, and never starts another", () => {
    const made: string[] = [];
    const js = runtime({
      answersAtOnce: (ns) => ns === "now",
      call: (ns, method) => {
        made.push(`${ns}.${method}`);
        return ns === "now" ? { ok: 1 } : Promise.resolve(1);
      },
    });
    expect(js.evalWithTimeout(`JSON.stringify(kirv.callSync("now", "m"))`, "t.js").value).toBe('{"ok":1}');
    expect(js.evalWithTimeout(`try { kirv.callSync("later", "m"); } catch (e) { e.message }`, "t.js").value).toBe(
      "kirv.callSync: later.m отвечает асинхронно — нужен kirv.call",
    );
    // The refused call never reached the handler: "later.m" is missing, so no asynchronous work
    // was begun whose answer nobody would receive.
    expect(made).toEqual(["now.m"]);
  });

  it("drops an answer that comes after the runtime was disposed, and evaluates nothing after", async () => {
    let answer: (value: unknown) => void = () => undefined;
    const js = runtime({ answersAtOnce: () => false, call: () => new Promise((resolve) => (answer = resolve)) });
    const faults: string[] = [];
    js.jobFaultHandler = (error) => faults.push(error.message);
    js.evalWithTimeout(`kirv.call("ns", "m").then(() => 1);`, "t.js");
    // The handler has to run before the disposal; otherwise `answer` would still be the empty
    // function and the late answer would test nothing.
    await new Promise((resolve) => setImmediate(resolve));
    js.dispose();
    answer("поздно");
    // Gives the late answer a turn to arrive, so that a fault it caused would be in `faults` by
    // the check below.
    await new Promise((resolve) => setImmediate(resolve));
    expect(() => js.evalWithTimeout("1", "t.js")).toThrow("JsRuntime уже уничтожен");
    expect(faults).toEqual([]);
  });

  it("keeps a value that is not JSON out, and an error without a place has none", () => {
    const js = runtime(null);
    // A function has no JSON form, so the value is null while the status stays ok.
    expect(js.evalWithTimeout("(function () {})", "t.js").toJson()).toEqual({
      status: "ok",
      value: null,
      error: null,
      jobsRun: 0,
    });
    // A thrown string is not an Error object: its text becomes the message, and there is neither a
    // name nor a place.
    const thrown = js.evalWithTimeout(`throw "просто текст"`, "t.js");
    expect(thrown.status).toBe("exception");
    expect(thrown.error).toMatchObject({ message: "просто текст", name: null, file: null });
  });
});
