import { describe, expect, it } from "vitest";
import { IntakeTaskState } from "../intake/index";
import { IntakeProgress, STOPPING_PHASE } from "./intakeProgress";
import type { IntakeProgressView } from "./types";

function progress(cancelAllowed = true) {
  const state = new IntakeTaskState();
  state.cancelAllowed = cancelAllowed;
  const published: (IntakeProgressView | null)[] = [];
  const notices: string[] = [];
  let cancelFromNotification = () => undefined as void;
  const intake = new IntakeProgress({
    state,
    startNotification: (title, onCancel) => {
      notices.push(`start ${title}`);
      cancelFromNotification = onCancel;
      return {
        update: (phase, done, total) => void notices.push(`update ${phase} ${done}/${total}`),
        stop: () => void notices.push("stop"),
      };
    },
    publish: (view) => void published.push(view),
  });
  return { state, intake, published, notices, cancelFromNotification: () => cancelFromNotification() };
}

describe("the intake's progress dialog", () => {
  it("opens once, follows the intake's state into the dialog and the notification, and closes both", () => {
    const t = progress();
    t.intake.start("Загрузка файлов");
    t.state.set({ phase: "Разбор документа", done: 1, total: 4 });
    t.intake.start("Вторая загрузка");
    t.intake.stop();
    t.intake.stop();
    t.state.set({ phase: "после конца", done: 2, total: 4 });
    expect(t.published).toEqual([
      { title: "Загрузка файлов", phase: "", done: 0, total: 0, isCancellable: true, isCancelling: false },
      {
        title: "Загрузка файлов",
        phase: "Разбор документа",
        done: 1,
        total: 4,
        isCancellable: true,
        isCancelling: false,
      },
      null,
    ]);
    expect(t.notices).toEqual(["start Загрузка файлов", "update  0/0", "update Разбор документа 1/4", "stop"]);
    expect(t.intake.view()).toBeNull();
  });

  it("a cancel asks the intake to stop and says so, keeping the counts; only while the intake allows it", () => {
    const t = progress();
    t.intake.start("Загрузка файлов");
    t.state.set({ phase: "Запись в базу", done: 3, total: 7 });
    t.cancelFromNotification();
    expect(t.state.cancelRequested).toBe(true);
    expect(t.published.at(-1)).toMatchObject({ phase: STOPPING_PHASE, done: 3, total: 7, isCancelling: true });

    const fixed = progress(false);
    fixed.intake.start("Загрузка файлов");
    fixed.intake.cancel();
    expect(fixed.state.cancelRequested).toBe(false);
    expect(fixed.published).toHaveLength(1);
  });
});
