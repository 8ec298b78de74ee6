/*
 * Checks InterfaceOptions mostly over a real PreferenceStore file in a temporary folder, where a
 * second instance on the same file plays the next start. Failed reads and writes come from small
 * fakes passed in place of the store. The log functions are mocks, and their calls are compared
 * along with the flag values.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logInfo, logWarn } from "../diagnostics/index";
import { PreferenceStore } from "../preferences/index";
import { InterfaceOptions, type OptionPrefs } from "./interfaceOptions";

let dir = "";
beforeEach(() => {
  // Several cases compare the complete list of log calls, so calls left from an earlier case would
  // fail them.
  vi.clearAllMocks();
  dir = mkdtempSync(join(tmpdir(), "kirv-options-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A function, not a constant, because each test gets a new folder.
 */
const prefsFile = () => join(dir, "prefs.json");
/** The options over the device's preference file, opened afresh as a new start would. */
const optionsOnFile = () => new InterfaceOptions(async () => PreferenceStore.open(prefsFile(), ""));

describe("the two interface options", () => {
  it("a fresh installation reads the ordinary menu and the resume on", async () => {
    const options = optionsOnFile();
    await options.loadBoth();
    expect(options.view()).toEqual({ advancedMenu: false, resumeAfterStart: true });
  });

  it("a toggle changes the flag at once, tells the listeners, logs the action, and survives a restart", async () => {
    const options = optionsOnFile();
    await options.loadBoth();
    const heard: unknown[] = [];
    options.listen((view) => heard.push(view));
    // Left unawaited on purpose: save() sets the flag before its first await, so the next line
    // must already see true.
    const saving = options.setAdvancedMenu(true);
    expect(options.advancedMenuFlag.value).toBe(true);
    // The write has to finish before another instance opens the same file below.
    await saving;
    await options.setResumeAfterStart(false);
    // Each toggle delivers the whole view, not just the flag that changed, so the second entry
    // still carries advancedMenu true.
    expect(heard).toEqual([
      { advancedMenu: true, resumeAfterStart: true },
      { advancedMenu: true, resumeAfterStart: false },
    ]);
    expect(vi.mocked(logInfo).mock.calls).toEqual([
      ["ui.menu.view", "Действие пользователя", { data: { advanced: true } }],
      ["ui.resume", "Действие пользователя", { data: { resume_after_start: false } }],
    ]);
    const restarted = optionsOnFile();
    await restarted.loadBoth();
    expect(restarted.view()).toEqual({ advancedMenu: true, resumeAfterStart: false });
  });

  it("a failed write keeps the new value for this run and warns; the next start has the old one", async () => {
    // The failing store never touches this file, so it still holds the old value for the restart
    // at the end.
    writeFileSync(prefsFile(), JSON.stringify({ "ui.advancedMenu": false }));
    const failing: OptionPrefs = {
      getBool: () => null,
      setBool: async () => {
        throw new Error("диск только для чтения");
      },
    };
    const options = new InterfaceOptions(async () => failing);
    await options.setAdvancedMenu(true);
    await options.setResumeAfterStart(false);
    // Both setters resolved although setBool threw: save() catches the error, warns and leaves the
    // flag as set.
    expect(options.view()).toEqual({ advancedMenu: true, resumeAfterStart: false });
    expect(vi.mocked(logWarn).mock.calls).toEqual([
      [
        "ui.menu.view",
        "Вид меню не сохранён — вернётся при перезапуске",
        { data: { error: "диск только для чтения" } },
      ],
      [
        "ui.resume",
        "Опция «открывать там, где остановились» не сохранена — вернётся при перезапуске",
        { data: { error: "диск только для чтения" } },
      ],
    ]);
    const restarted = optionsOnFile();
    await restarted.loadBoth();
    expect(restarted.advancedMenuFlag.value).toBe(false);
  });

  it("the resume after a start follows the option as it stands then, and says when it is off", async () => {
    writeFileSync(prefsFile(), JSON.stringify({ "ui.resumeWorkspace": false }));
    const options = optionsOnFile();
    // Before the load the flag holds its fallback, true, although the file already says false.
    expect(options.mayResumeAfterStart()).toBe(true);
    await options.loadBoth();
    expect(options.mayResumeAfterStart()).toBe(false);
    // One entry for two questions: only a refusal is logged. The check stands before the next
    // toggle, which would log a user action too.
    expect(vi.mocked(logInfo).mock.calls).toEqual([
      ["ui.resume", "Снимок после запуска не применяется: опция выключена"],
    ]);
    await options.setResumeAfterStart(true);
    expect(options.mayResumeAfterStart()).toBe(true);
  });

  it("a store that cannot be read keeps both defaults, with one warning each", async () => {
    // Here getting the store fails, not a read from it; load() awaits it inside its try, so
    // loadBoth() still resolves.
    const options = new InterfaceOptions(async () => {
      throw new Error("нет доступа");
    });
    await options.loadBoth();
    expect(options.view()).toEqual({ advancedMenu: false, resumeAfterStart: true });
    // Only the tag and the message are compared, without the error data; the menu comes first
    // because loadBoth() starts its read first.
    expect(vi.mocked(logWarn).mock.calls.map((c) => [c[0], c[1]])).toEqual([
      ["ui.menu.view", "Вид меню не прочитан, показано обычное"],
      ["ui.resume", "Опция «открывать там, где остановились» не прочитана — включена"],
    ]);
  });
});
