import { describe, expect, it } from "vitest";
import { AppConfig } from "./appConfig";
import { rememberThisDevice } from "./deviceSettings";
import { minimalConfig } from "./testFixtures";

function access(config: AppConfig, saves = true) {
  let current = config;
  const saved: AppConfig[] = [];
  return {
    saved,
    current: () => current,
    deps: {
      resolveDeviceTag: async () => "android-here",
      currentConfig: () => current,
      installConfig: (next: AppConfig) => void (current = next),
      // Records the attempt before answering, so `saved` also counts refused writes.
      saveConfig: async (next: AppConfig) => (saved.push(next), saves),
    },
  };
}

describe("rememberThisDevice", () => {
  const other = AppConfig.fromJson(minimalConfig({ devices: { "android-there": { name: "Старый" } } }));

  it("adds this device beside the copy's devices, saved and in force", async () => {
    const a = access(other);
    const next = await rememberThisDevice(a.deps);
    expect([...(next?.devices.keys() ?? [])].sort()).toEqual(["android-here", "android-there"]);
    expect(a.saved).toEqual([next]);
    expect(a.current()).toBe(next);
  });

  // The last column counts write attempts: 0 because a known tag returns before saving, 1 because
  // the refused write was still tried.
  it.each([
    ["knows this device already", AppConfig.fromJson(minimalConfig({ devices: { "android-here": {} } })), true, 0],
    ["cannot be written", other, false, 1],
  ])("changes nothing in force when the configuration %s", async (_name, config, saves, writes) => {
    const a = access(config, saves);
    expect(await rememberThisDevice(a.deps)).toBeNull();
    expect(a.current()).toBe(config);
    expect(a.saved).toHaveLength(writes);
  });
});
