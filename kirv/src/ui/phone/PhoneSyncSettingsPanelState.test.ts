/*
 * Checks the state behind the phone sync settings panel without rendering anything. A helper
 * builds the state over fake kernel calls, and the tests load it, flip switches, save or discard,
 * and compare snapshots; load comes first in each, since the edits are measured against what it
 * read. Two table tests at the end cover the pure functions that word the status line and the kind
 * counts.
 */
import { describe, expect, it } from "vitest";
import type { SyncSettingsValues, SyncSettingsView } from "kirv_kernel/phone/contacts/index";
import { PageLog } from "../shell/pageLog";
import { ScreenLife } from "../shell/ScreenLife";
import { kindCountText, PhoneSyncSettingsPanelState, syncStatusLine } from "./PhoneSyncSettingsPanelState";

/**
 * The sync is off while persons is on, so a test can tell a refused change of persons from one
 * that took effect.
 */
const stored: SyncSettingsView = {
  enable: false,
  persons: true,
  divisions: false,
  contactTypes: [1, 2, 3],
  factTypes: [],
  primaryWorkspaceName: "Блокнот",
  isOpenWorkspacePrimary: true,
};

/**
 * Builds a fresh state per test. The answer function decides how a save ends: true, false or a
 * throw. Passing null as the view stands for no configuration, while undefined for the answer
 * falls back to the default success.
 */
function panel(answer: () => Promise<boolean> = async () => true, view: SyncSettingsView | null = stored) {
  const saved: SyncSettingsValues[] = [];
  const life = new ScreenLife();
  const state = new PhoneSyncSettingsPanelState({
    calls: {
      readSyncSettings: async () => view,
      // The values are recorded before the answer is asked for, so refused and failing saves are
      // counted as well.
      saveSyncSettings: async (values) => {
        saved.push(values);
        return answer();
      },
    },
    life,
    log: new PageLog(async () => null),
  });
  return { state, saved, life };
}

describe("the phone sync settings panel", () => {
  it("starts from the configuration, and persons and divisions change only while the sync is on", async () => {
    const { state } = panel();
    await state.load();
    expect(state.getSnapshot()).toMatchObject({ enable: false, persons: true, divisions: false, isDirty: false });
    // With the sync off the setter is ignored: persons stays true and nothing becomes dirty.
    state.setPersons(false);
    expect(state.getSnapshot()).toMatchObject({ persons: true, isDirty: false });
    state.setEnable(true);
    state.setDivisions(true);
    expect(state.getSnapshot()).toMatchObject({ enable: true, divisions: true, isDirty: true });
    state.setEnable(false);
    // Turned off again, the two keep what was chosen; it still differs from the stored block.
    expect(state.getSnapshot()).toMatchObject({ enable: false, divisions: true, isDirty: true });
  });

  it("saves the three switches and is clean afterwards; a refused save says so and stays unsaved", async () => {
    // The closure reads this variable at each save, so flipping it later turns the refusal into a
    // success on the same panel.
    let written = false;
    const { state, saved } = panel(async () => written);
    await state.load();
    state.setEnable(true);
    expect(await state.save()).toBe(false);
    expect(state.getSnapshot()).toMatchObject({
      isDirty: true,
      saving: false,
      isSaved: false,
      failure: "Настройки не сохранены — подробности в отчёте о работе программы.",
    });
    written = true;
    expect(await state.save()).toBe(true);
    // Two equal entries: the refused attempt and the retry sent the same edit, and neither carries
    // the lists of types.
    expect(saved).toEqual([
      { enable: true, persons: true, divisions: false },
      { enable: true, persons: true, divisions: false },
    ]);
    expect(state.getSnapshot()).toMatchObject({ isDirty: false, saving: false, isSaved: true, failure: null });
    // With nothing left to save the call returns false and does not reach the kernel, which is why
    // the count stays at two.
    expect(await state.save()).toBe(false);
    expect(saved).toHaveLength(2);
  });

  // Unlike a plain false, a throw puts the error's own message into the failure text.
  it("a save the kernel cannot take shows its text; the edit drops back to the saved values", async () => {
    const { state } = panel(async () => {
      throw new Error("Нет связи с ядром");
    });
    await state.load();
    state.setEnable(true);
    await state.save();
    expect(state.getSnapshot().failure).toBe("Настройки не сохранены: Нет связи с ядром");
    // Goes back to the loaded values, so enable is false again and the panel is clean.
    state.discard();
    expect(state.getSnapshot()).toMatchObject({ enable: false, isDirty: false });
  });

  it("without a configuration says what is missing", async () => {
    // The undefined keeps the default answer, and the explicit null replaces the stored view.
    const { state } = panel(undefined, null);
    await state.load();
    expect(state.getSnapshot()).toMatchObject({
      statusLine: null,
      failure: "Настройки не загружены: сначала откройте пространство с настройками.",
    });
  });

  it.each<[string | null, boolean, string, boolean]>([
    [
      null,
      false,
      "Основного пространства нет: синхронизация не выполняется ни в одном. Сделать основным — Файл → Пространства.",
      true,
    ],
    ["Блокнот", true, "Работает в основном пространстве «Блокнот» — оно открыто.", false],
    [
      "Блокнот",
      false,
      "Работает в основном пространстве «Блокнот». Сейчас открыто другое: здесь синхронизация не выполняется.",
      true,
    ],
  ])("the status line with the primary %s (open: %s)", (name, isOpen, text, isWarning) => {
    // Warns in two of the three cases: no primary workspace, and a primary that is not the open
    // one.
    expect(syncStatusLine(name, isOpen)).toEqual({ text, isWarning });
  });

  it.each<[number[], string]>([
    [[], "ни одного"],
    [[1, 2, 3], "настроено 3"],
  ])("kinds %j read «%s»", (kinds, text) => {
    // An empty list gets its own wording instead of a zero; otherwise the number is the list's
    // length.
    expect(kindCountText(kinds)).toBe(text);
  });
});
