/*
 * Exercises the registry and dispatcher of calls from the phone with the real withdrawal hooks and
 * a stubbed wait for the extensions' contributions. A test builds its registry, fills it with
 * small fake entries, then checks the boolean answer together with what the handlers recorded and
 * what was logged. The hooks, the record and the captured log are renewed before each test, so
 * exact counts and whole-list comparisons hold.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { clearLogged, entries, logged } from "../../diagnostics/logCapture";
import { ExtensionWithdrawalHooks } from "../../extensions/index";
import { NativeCalls, type NativeCallContribution } from "./nativeCalls";

const MODULE = "app.kirv.comm-lines";
let hooks: ExtensionWithdrawalHooks;
/**
 * Filled as "id:method" by handlers that ran to their answer, also when that answer is false; a
 * throwing handler leaves no trace here.
 */
let taken: string[];

/**
 * Call it inside a test, because it takes the `hooks` that `beforeEach` has just made.
 * `waitAnswer` matters only when no registered entry declares the called method.
 */
function calls(waitAnswer = true) {
  return new NativeCalls({
    stopHooks: hooks,
    waitExtensionContributions: async () => waitAnswer,
  });
}

function entry(
  id: string,
  moduleId: string,
  methods: string[],
  answer: boolean | Error = true,
): NativeCallContribution {
  return {
    id,
    moduleId,
    methods: new Set(methods),
    handle: (method) => {
      // Thrown before the record is written, so a failing entry can be told apart from one that
      // declined.
      if (answer instanceof Error) throw answer;
      taken.push(`${id}:${method}`);
      return answer;
    },
  };
}

beforeEach(() => {
  hooks = new ExtensionWithdrawalHooks();
  taken = [];
  clearLogged();
});

describe("the registry of calls from the phone", () => {
  it("lets a second registration of an id replace the first", async () => {
    const registry = calls();
    registry.registerNativeCallHandler(entry("comm.native", MODULE, ["onNewCallDetected"]));
    registry.registerNativeCallHandler(entry("comm.native", MODULE, ["onNewSmsDetected"]));
    expect(registry.nativeCallHandlers().length).toBe(1);
    expect(await registry.dispatchNativeCall("onNewSmsDetected", {})).toBe(true);
    // Nobody declares this method any more, so the dispatcher waits, gets true, finds no entry to
    // offer the call to and answers false.
    expect(await registry.dispatchNativeCall("onNewCallDetected", {})).toBe(false);
    expect(taken).toEqual(["comm.native:onNewSmsDetected"]);
    // The first entry's method stays known although no entry declares it now.
    expect(registry.knownNativeMethods().has("onNewCallDetected")).toBe(true);
  });

  it("drops a stopped module's entries, keeps its device-level ones and still knows the methods", async () => {
    const registry = calls();
    registry.registerNativeCallHandler(entry("comm.native", MODULE, ["onNewCallDetected"]));
    registry.registerNativeCallHandler(entry("comm.recording", `${MODULE}#device`, ["onSharedRecording"]));
    // Runs the hook the registry added at its first registration. It compares module ids exactly,
    // so "app.kirv.comm-lines#device" does not match and stays.
    hooks.runFor(MODULE);
    expect(registry.nativeCallHandlers().map((h) => h.id)).toEqual(["comm.recording"]);
    expect(await registry.dispatchNativeCall("onNewCallDetected", {})).toBe(false);
    expect(entries("app.channel", "Вызов от Android пропущен: его владелец сейчас не работает")[0]).toMatchObject({
      level: "DEBUG",
      data: { method: "onNewCallDetected" },
    });
    expect(await registry.dispatchNativeCall("onSharedRecording", {})).toBe(true);
  });

  it("offers a call in order until one takes it; a handler that throws counts as taken", async () => {
    const registry = calls();
    registry.registerNativeCallHandler(entry("a", "m1", ["x"], false));
    registry.registerNativeCallHandler(entry("b", "m2", ["x"], new Error("сломано")));
    registry.registerNativeCallHandler(entry("c", "m3", ["x"]));
    expect(await registry.dispatchNativeCall("x", null)).toBe(true);
    // Entry "a" declined and was recorded, "b" threw and ended the loop, and "c" was never offered
    // the call.
    expect(taken).toEqual(["a:x"]);
    expect(entries("app.channel", "Вызов от Android не разобран")[0].data).toEqual({
      method: "x",
      contribution: "b",
      error: "сломано",
    });
  });

  it.each([
    ["a method nobody declared", "onMystery", true, "Неизвестный метод от Android"],
    ["a call before the extensions declared theirs", "onMystery", false, null],
  ])("%s", async (_case, method, declared, message) => {
    const registry = calls(declared);
    expect(await registry.dispatchNativeCall(method, { path: "/f" })).toBe(false);
    // A null message leaves the log unchecked; that case is about the false answer alone.
    if (message !== null) expect(entries("app.channel", message).length).toBe(1);
  });

  it("runs the handlers without logging a call nobody took", async () => {
    const registry = calls();
    // The logging of untaken calls sits in `dispatchNativeCall`, so calling the inner method
    // directly stays silent once the wait has answered true.
    expect(await registry.runAndroidCallHandlers("onSharedFile", { path: "/f" })).toBe(false);
    expect(entries("app.channel")).toEqual([]);
  });

  it("lets the progress listener see calls first, until it is removed", async () => {
    const registry = calls();
    registry.registerNativeCallHandler(entry("p", "m", ["onCommProgress"]));
    const seen: string[] = [];
    const remove = registry.setProgressListener((call) => {
      seen.push(call.method);
      return call.method === "onCommProgress";
    });
    expect(await registry.dispatchNativeCall("onCommProgress", {})).toBe(true);
    remove();
    expect(await registry.dispatchNativeCall("onCommProgress", {})).toBe(true);
    // One call each: the listener consumed the first before "p" could see it, and after the
    // removal "p" took the second.
    expect([seen, taken]).toEqual([["onCommProgress"], ["p:onCommProgress"]]);
    expect(logged.filter((e) => e.level === "WARN")).toEqual([]);
  });
});
