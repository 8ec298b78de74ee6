/*
 * Drives startManualSelfTest with a test shell and fake kernel calls whose run stays pending until
 * the test settles it, so the state during the run can be checked apart from the state after it.
 * The cases cover a run that ends with remarks, a run that rejects, and a main screen absent at
 * the start or gone before the answer. What the person would see is read back from the snack bars,
 * the recorded status calls and the top route.
 */
import type { SelfTestAnswer } from "kirv_kernel/startup/index";
import { describe, expect, it } from "vitest";
import { makeTestShell, type TestShell } from "../app/testShell";
import { startManualSelfTest, type SelfTestCalls } from "./selfTest";

const ANSWER: SelfTestAnswer = {
  steps: [{ step: "Диагностический пакет собран", ok: false, detail: "нет места" }],
  allOk: false,
  summary: "Самопроверка диагностики: есть замечания\n",
  package: null,
};

/** A run the test ends when it likes. */
function pendingRun() {
  // Null until runSelfTest is called, so answer or fail before that would throw.
  let settle: { answer(a: SelfTestAnswer): void; fail(e: Error): void } | null = null;
  let runs = 0;
  const calls: SelfTestCalls = {
    runSelfTest: () => {
      runs++;
      return new Promise((answer, fail) => {
        // The Promise executor runs at once, and startManualSelfTest awaits nothing before
        // runSelfTest, so a test may settle the run right after starting it.
        settle = { answer, fail };
      });
    },
    offerPackage: () => Promise.reject(new Error("не нужно")),
    reportShared: async () => undefined,
  };
  return {
    calls,
    runs: () => runs,
    answer: (a: SelfTestAnswer) => settle!.answer(a),
    fail: (e: Error) => settle!.fail(e),
  };
}

function shownShell(): TestShell {
  const t = makeTestShell();
  t.shell.snackBars.attach();
  t.shell.mainScreen.attach();
  return t;
}

const shownSnackBar = (t: TestShell) => t.shell.snackBars.getSnapshot().shown?.content ?? null;
/**
 * Keeps only the "show" records; the running notice is recorded as a "push" and would otherwise
 * stand beside the verdict.
 */
const shownStatus = (t: TestShell) => t.calls.status.filter((s) => s.call === "show").map((s) => s.text);

describe("the self-test started from the about window", () => {
  it("notes the action, shows the notice while it runs, then the verdict and the result, the notice gone", async () => {
    const t = shownShell();
    const run = pendingRun();
    const started = startManualSelfTest(t.shell, run.calls);
    expect(t.calls.logs).toContainEqual({
      level: "INFO",
      tag: "diag.selftest.manual",
      msg: "Запуск самопроверки из «О программе»",
      data: {},
    });
    expect(shownSnackBar(t)).toBe("Идёт самопроверка диагностики...");
    expect(t.shell.snackBars.getSnapshot().shown?.durationMs).toBe(4_000);
    expect(t.calls.status).toContainEqual({ call: "push", text: "Идёт самопроверка диагностики...", isError: false });
    run.answer(ANSWER);
    await expect.poll(() => t.shell.navigator.top?.name).toBe("selfTest.result");
    expect(shownSnackBar(t)).toBeNull();
    expect(shownStatus(t)).toEqual(["Самопроверка диагностики завершена: есть замечания."]);
    // The push inside startManualSelfTest settles only once its route is gone, so awaiting started
    // before this line would hang.
    t.shell.navigator.removeRoute(t.shell.navigator.top!);
    await started;
  });

  it("a run that could not end opens nothing: its text goes to the status line as an error shown", async () => {
    const t = shownShell();
    const run = pendingRun();
    const started = startManualSelfTest(t.shell, run.calls);
    run.fail(new Error("Самопроверка диагностики прервалась (E-261228-0001)"));
    await started;
    expect(shownSnackBar(t)).toBeNull();
    expect(t.shell.navigator.top?.name).not.toBe("selfTest.result");
    expect(shownStatus(t)).toEqual(["Самопроверка диагностики прервалась (E-261228-0001)"]);
    expect(t.logged("Человеку показана ошибка")).toHaveLength(1);
  });

  it("does nothing while the main screen is not shown, and nothing more once it left during the run", async () => {
    const t = makeTestShell();
    const run = pendingRun();
    await startManualSelfTest(t.shell, run.calls);
    expect(run.runs()).toBe(0);
    expect(t.calls.logs).toEqual([]);

    const leaving = shownShell();
    const started = startManualSelfTest(leaving.shell, run.calls);
    // Calling what attach returns takes the main screen away before the answer comes, so the
    // second isMounted check ends the run silently.
    leaving.shell.mainScreen.attach()();
    run.answer(ANSWER);
    await started;
    expect(shownStatus(leaving)).toEqual([]);
    expect(leaving.shell.navigator.top?.name).not.toBe("selfTest.result");
  });
});
