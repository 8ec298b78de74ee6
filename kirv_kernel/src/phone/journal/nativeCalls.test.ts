import { beforeEach, describe, expect, it } from "vitest";
import { clearLogged, entries, logged } from "../../diagnostics/logCapture";
import { ExtensionWithdrawalHooks } from "../../extensions/index";
import { NativeCalls, type NativeCallContribution } from "./nativeCalls";

const MODULE = "app.kirv.comm-lines";
let hooks: ExtensionWithdrawalHooks;
let taken: string[];
let shared: unknown[];

function calls(waitAnswer = true) {
  return new NativeCalls({
    stopHooks: hooks,
    waitExtensionContributions: async () => waitAnswer,
    intakeSharedFile: async (args) => void shared.push(args),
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
      if (answer instanceof Error) throw answer;
      taken.push(`${id}:${method}`);
      return answer;
    },
  };
}

beforeEach(() => {
  hooks = new ExtensionWithdrawalHooks();
  taken = [];
  shared = [];
  clearLogged();
});

describe("the registry of calls from the phone", () => {
  it("lets a second registration of an id replace the first", async () => {
    const registry = calls();
    registry.registerNativeCallHandler(entry("comm.native", MODULE, ["onNewCallDetected"]));
    registry.registerNativeCallHandler(entry("comm.native", MODULE, ["onNewSmsDetected"]));
    expect(registry.nativeCallHandlers().length).toBe(1);
    expect(await registry.dispatchNativeCall("onNewSmsDetected", {})).toBe(true);
    expect(await registry.dispatchNativeCall("onNewCallDetected", {})).toBe(false);
    expect(taken).toEqual(["comm.native:onNewSmsDetected"]);
    // The first entry's method stays known although no entry declares it now.
    expect(registry.knownNativeMethods().has("onNewCallDetected")).toBe(true);
  });

  it("drops a stopped module's entries, keeps its device-level ones and still knows the methods", async () => {
    const registry = calls();
    registry.registerNativeCallHandler(entry("comm.native", MODULE, ["onNewCallDetected"]));
    registry.registerNativeCallHandler(entry("comm.recording", `${MODULE}#device`, ["onSharedRecording"]));
    hooks.runFor(MODULE);
    expect(registry.nativeCallHandlers().map((h) => h.id)).toEqual(["comm.recording"]);
    expect(await registry.dispatchNativeCall("onNewCallDetected", {})).toBe(false);
    expect(entries("app.channel", "Вызов от Android пропущен: его владелец сейчас не работает")[0].data).toEqual({
      method: "onNewCallDetected",
    });
    expect(await registry.dispatchNativeCall("onSharedRecording", {})).toBe(true);
  });

  it("offers a call in order until one takes it; a handler that throws counts as taken", async () => {
    const registry = calls();
    registry.registerNativeCallHandler(entry("a", "m1", ["x"], false));
    registry.registerNativeCallHandler(entry("b", "m2", ["x"], new Error("сломано")));
    registry.registerNativeCallHandler(entry("c", "m3", ["x"]));
    expect(await registry.dispatchNativeCall("x", null)).toBe(true);
    expect(taken).toEqual(["a:x"]);
    expect(entries("app.channel", "Вызов от Android не разобран")[0].data).toEqual({
      method: "x",
      contribution: "b",
      error: "сломано",
    });
  });

  it.each([
    ["a method nobody declared", "onMystery", true, "Неизвестный метод от Android", []],
    ["a shared file nobody takes", "onSharedFile", true, "Неизвестный метод от Android", [{ path: "/f" }]],
    ["a call before the extensions declared theirs", "onMystery", false, null, []],
  ])("%s", async (_case, method, declared, message, intake) => {
    const registry = calls(declared);
    expect(await registry.dispatchNativeCall(method, { path: "/f" })).toBe(false);
    if (message !== null) expect(entries("app.channel", message).length).toBe(1);
    expect(shared).toEqual(intake);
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
    expect([seen, taken]).toEqual([["onCommProgress"], ["p:onCommProgress"]]);
    expect(logged.filter((e) => e.level === "WARN")).toEqual([]);
  });
});
