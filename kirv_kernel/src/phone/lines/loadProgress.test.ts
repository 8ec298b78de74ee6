import { describe, expect, it } from "vitest";
import { logDataOf } from "../../config/layers/testContext";
import { logWarn } from "../../diagnostics/index";
import {
  BundleReadProgress,
  dispatchNativeCommProgress,
  onNativeCommProgress,
  setProgressPhase,
  type LoadProgressNotifier,
} from "./loadProgress";
import { prettyJson } from "./prettyJson";

function notifier(): LoadProgressNotifier {
  return { value: { done: 5, total: 9, phase: "" } };
}

describe("the progress of a load", () => {
  it("a phase starts without counts; without a dialog nothing happens", () => {
    const shown = notifier();
    setProgressPhase(shown, "Разметка линий...");
    expect(shown.value).toEqual({ done: 0, total: 0, phase: "Разметка линий..." });
    expect(() => setProgressPhase(null, "x")).not.toThrow();
  });

  it("the bundle read shows each phase's text and keeps each phase's first start", () => {
    let now = 1_000;
    const shown = notifier();
    const progress = new BundleReadProgress(shown, () => now);
    now += 10;
    progress.report(1, 10, "calls");
    expect(shown.value).toEqual({ done: 1, total: 10, phase: "Чтение звонков..." });
    now += 20;
    progress.report(5, 10, "calls");
    now += 30;
    progress.report(0, 3, "sms");
    expect(shown.value.phase).toBe("Чтение SMS...");
    now += 7;
    expect(progress.timings()).toEqual({
      phase_start_ms: { calls: 10, sms: 60 },
      phase_end_ms: { calls: 30, sms: 60 },
      tail_ms: 7,
    });
    expect(new BundleReadProgress(null, () => 0).timings()).toMatchObject({ tail_ms: 0 });
  });
});

describe("the phone's journal progress calls", () => {
  it.each([
    ["another method", { method: "onContactsProgress", arguments: { current: 1, total: 2 } }, false, null],
    [
      "another source",
      { method: "onCommProgress", arguments: { source: "contacts", current: 1, total: 2 } },
      false,
      null,
    ],
    [
      "the export's own",
      { method: "onCommProgress", arguments: { source: "export", current: 3.9, total: 10, phase: "pack" } },
      true,
      { done: 3, total: 10, phase: "Сборка пакета..." },
    ],
    [
      "without a source",
      { method: "onCommProgress", arguments: { current: 1, total: 2 } },
      true,
      { done: 1, total: 2, phase: "Чтение звонков..." },
    ],
  ])("%s", (_case, call, consumed, shown) => {
    const dialog = notifier();
    expect(onNativeCommProgress(call, new BundleReadProgress(dialog))).toBe(consumed);
    if (shown !== null) expect(dialog.value).toEqual(shown);
  });

  it("a call without an arguments map is consumed, and its unreadable counts logged", () => {
    const call = { method: "onCommProgress", arguments: null };
    expect(() => onNativeCommProgress(call, new BundleReadProgress(null))).toThrow(TypeError);
    expect(dispatchNativeCommProgress(call, new BundleReadProgress(null))).toBe(true);
    expect(logDataOf(logWarn, "Сообщение о ходе не разобрано")).toHaveLength(1);
  });
});

describe("prettyJson", () => {
  it("indents by two blanks in a worker, and refuses a text that is no JSON", async () => {
    expect(await prettyJson('{"a":[1,{"b":"в"}]}')).toBe('{\n  "a": [\n    1,\n    {\n      "b": "в"\n    }\n  ]\n}');
    await expect(prettyJson("{")).rejects.toBeInstanceOf(SyntaxError);
  });
});
