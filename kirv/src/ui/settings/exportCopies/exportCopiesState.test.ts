/*
 * Runs the two export copies states without React or a kernel: `calls` gives an in-memory set of
 * calls, `ui` answers the confirmations, and a plain object with `isShown` plays the screen's
 * life. The panel tests cover the question before cleaning and the accepted retentions. The dialog
 * tests follow an action through refusal, failure and a closed dialog. The text tests pin the
 * exact Russian wording, so a change of wording has to be made here too.
 */
import { describe, expect, it } from "vitest";
import { filesNoun } from "../../files/ExportCopiesPanel";
import {
  cleanConfirmText,
  cleanResultText,
  ExportCopiesDialogState,
  ExportCopiesPanelState,
  type ExportCopiesCalls,
  type ExportCopyView,
} from "./exportCopiesState";

const ENTRY: ExportCopyView = { id: "1:a.kirvpkg", name: "a.kirvpkg", size: 5, modified: "2026-03-05T11:40:00.000Z" };

/**
 * The counter and the methods sit on one mutable object, which is returned itself and not copied.
 * A test can therefore read `lists` afterwards or replace a method midway. Overrides are spread
 * last and win; replacing `list` would also stop the counting.
 */
function calls(over: Partial<ExportCopiesCalls> = {}): ExportCopiesCalls & { lists: number } {
  const c = {
    lists: 0,
    summary: async () => ({ count: 2, bytes: 2048, retentionDays: 7 }),
    list: async () => {
      c.lists++;
      return [ENTRY];
    },
    saveRetention: async () => true,
    clean: async () => ({ deleted: 0, freedBytes: 0, kept: 2, failed: 0 }),
    runAction: async () => ({ message: null }),
    ...over,
  };
  return c;
}

const shown = { isShown: true };
/**
 * Shared by the tests and not emptied between them, so they can check that a warning is present
 * but not how many there are.
 */
const warnings: string[] = [];
/**
 * The same answer serves both confirmations; passing false plays a user who declines.
 */
const ui = (answer = true) => ({
  confirmClean: async () => answer,
  confirmDelete: async () => answer,
  showCopies: async () => undefined,
  logWarn: (message: string) => void warnings.push(message),
});

describe("the texts", () => {
  it("say the noun and the cleaning's result", () => {
    // The noun follows the last digit except for 11 to 14: 21 takes "файл" but 11 takes "файлов".
    // 112 shows that the exception looks at the last two digits, not at the whole number.
    const nouns: [number, string][] = [
      [1, "файл"],
      [21, "файл"],
      [101, "файл"],
      [2, "файла"],
      [3, "файла"],
      [22, "файла"],
      [0, "файлов"],
      [5, "файлов"],
      [11, "файлов"],
      [12, "файлов"],
      [14, "файлов"],
      [112, "файлов"],
    ];
    for (const [n, noun] of nouns) expect(filesNoun(n), String(n)).toBe(noun);
    // The sentences on kept and failed copies appear only when their counts are above zero, so the
    // second case ends right after the size.
    const results: [Parameters<typeof cleanResultText>[0], string][] = [
      [{ deleted: 0, freedBytes: 0, kept: 2, failed: 0 }, "Удалено: 0 файлов, 0 Б. Свежих оставлено: 2."],
      [{ deleted: 2, freedBytes: 4100, kept: 0, failed: 0 }, "Удалено: 2 файла, 4 КБ."],
      [
        { deleted: 21, freedBytes: 10, kept: 1, failed: 3 },
        "Удалено: 21 файл, 10 Б. Свежих оставлено: 1. Не удалось удалить: 3.",
      ],
    ];
    for (const [result, text] of results) expect(cleanResultText(result)).toBe(text);
    // Anchored at the start only: wording after the promise about the archive's data may change
    // freely.
    expect(cleanConfirmText({ count: 3, bytes: 10 })).toMatch(
      /^Будут удалены копии пакетов, оставшиеся после отправки: 3 файла, 10 Б\.\n\nДанные архива не затрагиваются\./,
    );
  });
});

describe("ExportCopiesPanelState", () => {
  // Both states share one calls object, so `cleaned` stays 0 after the refusal and reaches 1 only
  // through the confirmed run. The final snapshot must hold the message and the counts together,
  // with the panel no longer busy.
  it("cleans only after Очистить, and then reads the count again", async () => {
    const c = calls();
    const declined = new ExportCopiesPanelState(c, ui(false), shown);
    await declined.reload();
    let cleaned = 0;
    c.clean = async () => {
      cleaned++;
      return { deleted: 0, freedBytes: 0, kept: 2, failed: 0 };
    };
    await declined.cleanNow();
    expect(cleaned).toBe(0);
    const state = new ExportCopiesPanelState(c, ui(true), shown);
    await state.reload();
    await state.cleanNow();
    expect(cleaned).toBe(1);
    expect(state.value).toEqual({
      copies: { count: 2, bytes: 2048 },
      retentionDays: 7,
      message: "Удалено: 0 файлов, 0 Б. Свежих оставлено: 2.",
      isBusy: false,
    });
  });

  it("stores only the four retentions", async () => {
    const saved: number[] = [];
    // `push` returns the new length, at least 1, so `!!` reports each save as successful.
    const state = new ExportCopiesPanelState(calls({ saveRetention: async (d) => !!saved.push(d) }), ui(), shown);
    // 0 is a valid retention and must not be mistaken for a missing value; 3 must never reach the
    // call.
    for (const days of [0, 3, 30]) await state.saveRetention(days);
    expect(saved).toEqual([0, 30]);
    expect(state.value.retentionDays).toBe(30);
  });
});

describe("ExportCopiesDialogState.runAction", () => {
  it("frees the menus at once and reads nothing when the deletion is declined", async () => {
    const c = calls();
    let ran = 0;
    c.runAction = async () => {
      ran++;
      return { message: null };
    };
    const state = new ExportCopiesDialogState(c, ui(false), shown);
    await state.reload();
    await state.runAction(ENTRY, "delete");
    expect(ran).toBe(0);
    // The single read is the explicit reload above; a reread after the refusal would make it 2.
    expect(c.lists).toBe(1);
    expect(state.value.isBusy).toBe(false);
  });

  it("ends a failed call with its message, free menus and the list read again", async () => {
    const cases = [
      ["downloads", "В «Загрузки» не сохранено: внутренняя ошибка — подробности в журнале."],
      ["delete", "Не удалось удалить: файл занят."],
    ] as const;
    for (const [action, message] of cases) {
      // The rejection is created inside the function, when the action runs. Both cases fail with
      // the same TypeError, so the differing messages come from the action.
      const c = calls({ runAction: () => Promise.reject(new TypeError("сбой")) });
      const state = new ExportCopiesDialogState(c, ui(true), shown);
      await state.runAction(ENTRY, action);
      expect(state.value.isBusy).toBe(false);
      expect(state.value.message).toBe(message);
      // No reload precedes the action here, so this one read is the one made after the failure.
      expect(c.lists).toBe(1);
    }
    expect(warnings).toContain("Копия для отправки не обработана");
  });

  it("shows the kernel's message and drops results once the dialog is gone", async () => {
    const life = { isShown: true };
    const c = calls({ runAction: async () => ({ message: "Перенесено в «Загрузки» (Download/KIRV)." }) });
    const state = new ExportCopiesDialogState(c, ui(true), life);
    await state.runAction(ENTRY, "downloads");
    expect(state.value.message).toBe("Перенесено в «Загрузки» (Download/KIRV).");
    // The life object is changed in place, so the state has to look at `isShown` as it works and
    // not remember the value from its construction.
    life.isShown = false;
    c.runAction = async () => ({ message: "Сохранение отменено." });
    await state.runAction(ENTRY, "downloads");
    expect(state.value.message).toBe("Перенесено в «Загрузки» (Download/KIRV).");
  });
});
