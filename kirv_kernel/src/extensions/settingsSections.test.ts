/*
 * Exercises a real `SettingsSectionRegistry` with sections whose builders succeed or reject,
 * checking the order of `views()`, the answers of `open()` and what reaches the log.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { logWarn } from "../diagnostics/index";
import { SettingsSectionRegistry, type ExtSettingsSection } from "./settingsSections";

// Clears the recorded calls, so a warning logged by one test is not counted by the next.
afterEach(() => vi.clearAllMocks());

const section = (id: string, order: number, builder: ExtSettingsSection["builder"]): ExtSettingsSection => ({
  id,
  moduleId: `app.kirv.${id}`,
  title: `Раздел ${id}`,
  subtitle: "",
  icon: "settings",
  order,
  builder,
});

describe("the contributed settings sections as the page sees them", () => {
  it("are listed by order", () => {
    const registry = new SettingsSectionRegistry();
    // Registered against the expected order, so insertion order alone would fail the test.
    registry.register(section("sync", 20, () => undefined));
    registry.register(section("live_comm", 10, () => undefined));
    expect(registry.views().map(({ id }) => id)).toEqual(["live_comm", "sync"]);
  });

  it("open through their builders; a missing or failing one is no open, the failure logged", async () => {
    const registry = new SettingsSectionRegistry();
    const opened: string[] = [];
    registry.register(section("sync", 20, async () => void opened.push("sync")));
    registry.register(section("broken", 30, () => Promise.reject(new Error("экран не открылся"))));
    expect(await registry.open("sync")).toBe(true);
    // An unknown id answers false without a warning, which is why the log below holds a single
    // entry.
    expect(await registry.open("gone")).toBe(false);
    expect(await registry.open("broken")).toBe(false);
    expect(opened).toEqual(["sync"]);
    // Only `data` is taken from the options, leaving the error object out of the comparison.
    expect(vi.mocked(logWarn).mock.calls.map(([tag, msg, opts]) => [tag, msg, opts?.data])).toEqual([
      ["ext.settings", "Раздел настроек не открылся", { id: "broken", ext: "app.kirv.broken" }],
    ]);
  });
});
