/*
 * Checks how the group named by an extension's menu entry becomes a menu slot: kept, translated
 * from an older name, or replaced by the fallback with a warning.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { logWarn } from "../diagnostics/index";
import { MenuGroups } from "./menuGroups";

// The cases share one logWarn, so calls left from an earlier case would break the exactly-once and
// not-called checks.
beforeEach(() => vi.clearAllMocks());

describe("the menu group of an extension's entry", () => {
  it.each([
    ["a known group stays", "phone.bundle", "phone.bundle"],
    ["an older name, in any case, goes to its slot", "Service", "data"],
    ["fileExport", "fileExport", "data.export"],
    ["load", "LOAD", "data.load"],
  ])("%s", (_case, group, slot) => {
    const groups = new MenuGroups();
    groups.install();
    expect(groups.normalizeMenuGroup(group, "app.kirv.x")).toBe(slot);
    expect(logWarn).not.toHaveBeenCalled();
  });

  // "Data" misses both lookups: slots are matched case-sensitively, and its lower-case form is no
  // alias key. "constructor" would find an inherited member if the aliases were a plain object
  // instead of a Map.
  it.each(["tools", "Data", "constructor"])("an unknown group %s goes to data with a warning", (group) => {
    const groups = new MenuGroups();
    groups.install();
    expect(groups.normalizeMenuGroup(group, "app.kirv.x")).toBe("data");
    expect(logWarn).toHaveBeenCalledExactlyOnceWith("ext.menu", "Незнакомая группа меню, пункт уйдёт в запасную", {
      data: { ext: "app.kirv.x", group, fallback: "data" },
    });
  });

  it("before the groups are installed, a slot's name is kept and no warning is written", () => {
    const groups = new MenuGroups();
    expect(groups.normalizeMenuGroup("help", "app.kirv.x")).toBe("help");
    expect(groups.normalizeMenuGroup("tools", "app.kirv.x")).toBe("data");
    expect(logWarn).not.toHaveBeenCalled();
  });
});
