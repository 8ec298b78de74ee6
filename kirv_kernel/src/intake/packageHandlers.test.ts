/*
 * Checks how `runPackageHandler` turns the open function's answer into an outcome, and what other
 * work is told in the meantime. A real `LoadActivity` stands behind the host, so the busy reason
 * is observed through its label. The stubs replace the package's own screen and return a report or
 * null.
 */
import { describe, expect, it } from "vitest";
import { FileRef } from "../files/index";
import { intakeOutcomeText } from "./intakeOutcome";
import { LoadActivity } from "./loadActivity";
import { runPackageHandler, SCREEN_NOT_READY_TEXT } from "./packageHandlers";

const REASON = "открыт приём пакета словарей — закончите его или закройте";
/**
 * The path need not exist: the run only hands the reference on to `open`, and these stubs ignore
 * it.
 */
const file = FileRef.ofPath("/нет/такого/пакета.kirvpkg");

function hostOf(screenReady: boolean) {
  const activity = new LoadActivity({ start: () => () => undefined });
  return {
    activity,
    host: {
      screenReady,
      // Called through an arrow so that the method keeps `activity` as its `this`.
      runWhileLoadBusy: <T>(step: () => Promise<T>, reason: string) => activity.runWhileLoadBusy(step, reason),
    },
  };
}

describe("the package handlers' run", () => {
  it.each([
    [
      "applied, with its report",
      "Настройки загружены: добавлено 1, заменено 0.",
      ["applied", 1, "Настройки загружены: добавлено 1, заменено 0."],
    ],
    ["declined", null, ["declined", 0, null]],
  ])("answers %s as the open function does", async (_, report, outcome) => {
    const { host } = hostOf(true);
    const got = await runPackageHandler(host, async () => report, REASON, file);
    expect([got.verdict, got.taken, got.message]).toEqual(outcome);
  });

  it("keeps the settings' report in the notice after a switch, behind the workspace that took it", async () => {
    const { host } = hostOf(true);
    const got = await runPackageHandler(
      host,
      async () => "Настройки загружены: добавлено 2, заменено 1.",
      REASON,
      file,
    );
    const route = { status: "switched", action: "core.settings", workspaceName: "Работа", byDefault: false } as const;
    expect(intakeOutcomeText(got, route)).toBe("Принято в «Работа». Настройки загружены: добавлено 2, заменено 1.");
  });

  it("is not this handler's without a file, and refuses before the main screen is there", async () => {
    const { host } = hostOf(false);
    let opened = false;
    const open = async () => {
      opened = true;
      return "принят";
    };
    // The host is not ready here either, yet the answer is `notMine`: the missing file is judged
    // before the screen.
    expect((await runPackageHandler(host, open, REASON, null)).verdict).toBe("notMine");
    const refused = await runPackageHandler(host, open, REASON, file);
    expect([refused.verdict, refused.message, opened]).toEqual(["failed", SCREEN_NOT_READY_TEXT, false]);
  });

  it("tells other work why it must wait while the package's screen is open during a load", async () => {
    const { host, activity } = hostOf(true);
    activity.beginLoadActivity("Загрузка файла");
    let during: string | null = null;
    await runPackageHandler(
      host,
      async () => {
        // The label has to be read inside the step, since the reason holds only while the step
        // runs.
        during = activity.busyLabel();
        return "принят";
      },
      REASON,
      file,
    );
    // The load is still running at this point, so the empty label shows that the end of the step
    // clears the reason, not the end of the load.
    expect([during, activity.busyLabel()]).toEqual([REASON, ""]);
    activity.endLoadActivity();
  });
});
