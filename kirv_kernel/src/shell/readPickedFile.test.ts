/*
 * Feeds readPickedFile a ready-made pick result and checks what the person would notice. Each
 * table row gives one outcome, the expected boolean, the exact status text and whether the red bar
 * appears. The screen and event bus are real, so the status text and the notice are read from
 * where the screen puts them.
 */
import { describe, expect, it, vi } from "vitest";
import { EventBus } from "../events";
import type { PickedFile } from "../files/index";
import { MainScreenState } from "./MainScreenState";
import { readPickedFile } from "./readPickedFile";
import { noScreenConfig } from "./testSupport";

vi.mock("../diagnostics/index", () => ({ logDebug: vi.fn(), logInfo: vi.fn(), logWarn: vi.fn(), logError: vi.fn() }));

describe("readPickedFile", () => {
  // A refusal shows on the red bar as well as in the status line; the rest only in the line.
  it.each<[string, PickedFile<void>, boolean, string, boolean]>([
    ["a file read", { kind: "read", value: undefined }, true, "", false],
    ["nothing picked", { kind: "none" }, false, "Выбор VCF файла отменен.", false],
    ["a reading given up", { kind: "cancelled" }, false, "Чтение файла отменено.", false],
    [
      "a file of another kind",
      { kind: "readError", errorKind: "format", message: "нужен файл .vcf, а выбран .txt" },
      false,
      "Файл не подходит: нужен файл .vcf, а выбран .txt.",
      true,
    ],
    [
      "a chooser that did not open",
      { kind: "readError", errorKind: "native", message: "нет окна" },
      false,
      "Окно выбора файла не открылось: нет окна.",
      true,
    ],
    [
      "a file that did not arrive",
      { kind: "readError", errorKind: "io", message: "файл не передан" },
      false,
      "Файл не прочитан: файл не передан.",
      true,
    ],
  ])("%s", async (_, picked, isRead, status, isRefusal) => {
    const events = new EventBus();
    const bars: unknown[] = [];
    // Subscribed before the screen exists, so no notice can slip past the list.
    events.on(["shell.notice"], (e) => bars.push(e.data));
    const screen = new MainScreenState({
      config: noScreenConfig,
      events,
      phase: { value: "ready", listen: () => () => undefined },
    });
    // The picker ignores its request, so the `read` function below never runs; the cast is needed
    // because the picker is generic while each row holds a void result.
    const answer = await readPickedFile(screen, async <T>() => picked as PickedFile<T>, {
      title: "Выберите файл VCF с контактами",
      extensions: ["vcf"],
      noPickText: "Выбор VCF файла отменен.",
      read: async () => undefined,
    });
    expect(answer).toBe(isRead);
    expect(screen.status.text).toBe(status);
    // An empty list also proves that a cancelled or empty pick raises no bar.
    expect(bars).toEqual(isRefusal ? [{ text: status, isError: true, durationMs: 5_000 }] : []);
  });
});
