/*
 * Runs decideSetupWizard over stubbed preferences, device tag and configuration, and checks its
 * answer together with its side effects. The completion mark decides first; only with it present
 * do the configuration and the device tag matter. Every case also checks that the start-up
 * verbosity was ended exactly once, with whether setup had been completed.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { AppConfig } from "../config/index";
import { finishBootVerbosity, logInfo, logWarn } from "../diagnostics/index";
import { decideSetupWizard, SETUP_COMPLETED_PREF, type SetupDecisionDeps } from "./setupDecision";

vi.mock("../diagnostics/index", () => ({
  finishBootVerbosity: vi.fn(),
  logInfo: vi.fn(),
  logWarn: vi.fn(() => ""),
}));

const TAG = "android-5a3f0c1d2e4b6a7f";
/**
 * Only `devices` is filled, since the decision reads nothing else from the configuration; the cast
 * covers the rest.
 */
const configWith = (...tags: string[]) => ({ devices: new Map(tags.map((t) => [t, {}])) }) as unknown as AppConfig;

/**
 * An Error given as the tag makes the lookup reject, which stands for a device that cannot be
 * asked.
 */
function depsWith(prefs: Record<string, string>, tag: string | Error = TAG): SetupDecisionDeps {
  return {
    prefs: async () => ({
      containsKey: (key) => key in prefs,
      getString: (key) => prefs[key] ?? null,
    }),
    resolveDeviceTag: async () => {
      if (tag instanceof Error) throw tag;
      return tag;
    },
  };
}

const COMPLETED = { [SETUP_COMPLETED_PREF]: "2024-05-01T10:00:00" };

// Needed because the tests count calls exactly and read the first recorded one.
beforeEach(() => vi.clearAllMocks());

describe("decideSetupWizard", () => {
  it.each([
    [
      "never completed: shown, even for a configuration that knows this device",
      {},
      configWith(TAG),
      true,
      false,
      "Мастер настройки будет показан: настройка ни разу не пройдена",
    ],
    [
      "completed and this device known: not shown",
      COMPLETED,
      configWith("android-other", TAG),
      false,
      true,
      "Мастер не нужен: устройство есть в реестре",
    ],
    [
      "completed, but the configuration came from another device: shown",
      COMPLETED,
      configWith("android-other"),
      true,
      true,
      "Мастер будет показан: конфиг с другого устройства",
    ],
  ])("%s", async (_case, prefs, config, isShown, isCompleted, message) => {
    expect(await decideSetupWizard(depsWith(prefs), config)).toBe(isShown);
    expect(finishBootVerbosity).toHaveBeenCalledExactlyOnceWith(isCompleted);
    // Only the code and message are compared here. The details are checked separately below,
    // because the first-run entry has none; `devices_in_config` is 2 in the second row and 1 in
    // the third.
    expect(vi.mocked(logInfo).mock.calls.map((c) => [c[0], c[1]])).toEqual([["setup.decide", message]]);
    if (isCompleted)
      expect(vi.mocked(logInfo).mock.calls[0][2]).toEqual({
        data: { completed_at: "2024-05-01T10:00:00", device_tag: TAG, devices_in_config: config.devices.size },
      });
  });

  // Both failures land in the same catch: a null configuration throws before the tag is asked for,
  // and the tag lookup rejects by itself. The verbosity call comes before that block, so it still
  // happens with true.
  it.each([
    ["no configuration is loaded", null, TAG],
    ["the device tag cannot be had", configWith(TAG), new Error("нет связи с телефоном")],
  ])("completed, but %s: the verbosity ends and nothing is shown", async (_case, config, tag) => {
    expect(await decideSetupWizard(depsWith(COMPLETED, tag), config)).toBe(false);
    expect(finishBootVerbosity).toHaveBeenCalledExactlyOnceWith(true);
    expect(logWarn).toHaveBeenCalledWith(
      "setup.decide",
      "Проверка реестра устройств не удалась, мастер показан не будет",
      { error: expect.any(Error) },
    );
  });
});
