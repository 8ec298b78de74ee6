import { describe, expect, it, vi } from "vitest";
import { EventBus } from "../events";
import type { PickedFile } from "../files/index";
import { MainScreenState } from "./MainScreenState";
import { readPickedFile } from "./readPickedFile";
import { noScreenConfig } from "./testSupport";

vi.mock("../diagnostics/index", () => ({ logDebug: vi.fn(), logInfo: vi.fn(), logWarn: vi.fn(), logError: vi.fn() }));

describe("readPickedFile", () => {
  it.each<[string, PickedFile<void>, boolean, string]>([
    ["a file read", { kind: "read", value: undefined }, true, ""],
    ["nothing picked", { kind: "none" }, false, "Выбор VCF файла отменен."],
    ["a reading given up", { kind: "cancelled" }, false, "Чтение файла отменено."],
    [
      "a file of another kind",
      { kind: "readError", errorKind: "format", message: "нужен файл .vcf, а выбран .txt" },
      false,
      "Файл не подходит: нужен файл .vcf, а выбран .txt.",
    ],
    [
      "a chooser that did not open",
      { kind: "readError", errorKind: "native", message: "нет окна" },
      false,
      "Окно выбора файла не открылось: нет окна.",
    ],
    [
      "a file that did not arrive",
      { kind: "readError", errorKind: "io", message: "файл не передан" },
      false,
      "Файл не прочитан: файл не передан.",
    ],
  ])("%s", async (_, picked, isRead, status) => {
    const screen = new MainScreenState({
      config: noScreenConfig,
      events: new EventBus(),
      phase: { value: "ready", listen: () => () => undefined },
    });
    const answer = await readPickedFile(screen, async <T>() => picked as PickedFile<T>, {
      title: "Выберите файл VCF с контактами",
      extensions: ["vcf"],
      noPickText: "Выбор VCF файла отменен.",
      read: async () => undefined,
    });
    expect(answer).toBe(isRead);
    expect(screen.status.text).toBe(status);
  });
});
