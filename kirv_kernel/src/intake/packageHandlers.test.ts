import { describe, expect, it } from "vitest";
import { FileRef } from "../files/index";
import { LoadActivity } from "./loadActivity";
import { runPackageHandler, SCREEN_NOT_READY_TEXT } from "./packageHandlers";

const REASON = "открыт приём пакета словарей — закончите его или закройте";
const file = FileRef.ofPath("/нет/такого/пакета.kirvpkg");

function hostOf(screenReady: boolean) {
  const activity = new LoadActivity({ start: () => () => undefined });
  return {
    activity,
    host: {
      screenReady,
      runWhileLoadBusy: <T>(step: () => Promise<T>, reason: string) => activity.runWhileLoadBusy(step, reason),
    },
  };
}

describe("the package handlers' run", () => {
  it.each([
    ["applied", true, ["applied", 1, null]],
    ["declined", false, ["declined", 0, null]],
  ])("answers %s as the open function does", async (_, applied, outcome) => {
    const { host } = hostOf(true);
    const got = await runPackageHandler(host, async () => applied, REASON, file);
    expect([got.verdict, got.taken, got.message]).toEqual(outcome);
  });

  it("is not this handler's without a file, and refuses before the main screen is there", async () => {
    const { host } = hostOf(false);
    let opened = false;
    const open = async () => (opened = true);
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
        during = activity.busyLabel();
        return true;
      },
      REASON,
      file,
    );
    expect([during, activity.busyLabel()]).toEqual([REASON, ""]);
    activity.endLoadActivity();
  });
});
