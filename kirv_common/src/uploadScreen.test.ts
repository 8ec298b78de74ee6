/*
 * Pins the Russian texts of the upload screen, from file sizes and the title to row statuses,
 * extension chips and the two summary lines. The functions under test get plain view objects and
 * their results are compared directly, with no page rendered. Most cases start from one default
 * queue item and override a few fields.
 */
import { describe, expect, it } from "vitest";
import { formatUploadSize } from "./values";
import {
  uploadCountsLine,
  uploadExtensionChips,
  uploadResultLine,
  uploadRowStatus,
  uploadScreenTitle,
  type UploadItemView,
  type UploadScreenView,
} from "./uploadScreen";

/**
 * By default a checked, analyzed 10-byte file with no error and no file id, which the counts line
 * treats as pending. The overrides are spread last, so they win over the defaults.
 */
const item = (fields: Partial<UploadItemView> = {}): UploadItemView => ({
  shownName: "a.txt",
  size: 10,
  analyzed: true,
  duplicate: false,
  checked: true,
  error: null,
  fileId: null,
  linkedExisting: false,
  nothingToDo: false,
  ...fields,
});

describe("upload screen texts", () => {
  // The unit follows the byte count, not the rounded number: 1,048,575 bytes is still shown as
  // 1024.0 КБ, and one byte more becomes 1.0 МБ.
  it.each([
    [0, "0.0 КБ"],
    [1_048_575, "1024.0 КБ"],
    [1_048_576, "1.0 МБ"],
    [10 * 1_048_576 + 104_858, "10.1 МБ"],
  ])("formatUploadSize(%i) is %s", (bytes, text) => expect(formatUploadSize(bytes)).toBe(text));

  it("names the kind and title of one target, the count of several", () => {
    expect(uploadScreenTitle([])).toBe("Добавление файлов");
    expect(uploadScreenTitle([{ objectTypeId: 1, id: 1, title: "Иванов" }])).toBe(
      "Добавление файлов к персоне «Иванов»",
    );
    expect(uploadScreenTitle([{ objectTypeId: 2, id: 1, title: "ТОО" }])).toBe("Добавление файлов к предприятию «ТОО»");
    expect(uploadScreenTitle([{ objectTypeId: 3, id: 1, title: "Встреча" }])).toBe(
      "Добавление файлов к событию «Встреча»",
    );
    // Both targets have the same type and title, yet the expected text gives only their number.
    const two = [1, 2].map((id) => ({ objectTypeId: 1, id, title: "x" }));
    expect(uploadScreenTitle(two)).toBe("Добавление файлов к 2 записям");
  });

  it("chooses a row's status line in order: uploaded, error, size, duplicate by the choices", () => {
    // Baseline choices: duplicates are reused and there are no targets or tags; the duplicate
    // cases change one of these at a time.
    const on = { reuseDuplicates: true, targets: 0, tags: 0 };
    // The overrides sit on a 10-byte item, so the error and duplicate rows also show that those
    // texts replace the size.
    const cases: [Partial<UploadItemView>, typeof on, string][] = [
      [{ fileId: 1, nothingToDo: true }, on, "уже в базе — не загружен"],
      [{ fileId: 1, linkedExisting: true }, on, "привязан существующий"],
      [{ fileId: 1 }, on, "загружен"],
      [{ error: "файл не найден" }, on, "файл не найден"],
      [{ size: -1 }, on, "размер неизвестен"],
      [{ size: 2048 }, on, "2,0 КБ"],
      [{ duplicate: true }, { ...on, targets: 1 }, "уже в базе — будет привязан существующий"],
      [{ duplicate: true }, { ...on, tags: 1 }, "уже в базе — метки получит существующий"],
      [{ duplicate: true }, on, "уже в базе — загружаться не будет"],
      [{ duplicate: true }, { ...on, reuseDuplicates: false }, "уже в базе — будет загружена копия"],
    ];
    for (const [fields, choices, text] of cases) expect(uploadRowStatus(item(fields), choices).text).toBe(text);
  });

  it("shows extension chips only from two extensions on, sorted, selected while any of them is checked", () => {
    // Extensions are compared without case, so both names fall under .txt and one extension gives
    // no chips.
    expect(uploadExtensionChips([item({ shownName: "a.TXT" }), item({ shownName: "b.txt" })])).toEqual([]);
    // The unchecked b.pdf and checked c.PDF share a chip, which is selected because one of them is
    // checked. README has no extension, and its label sorts first because "(" precedes ".".
    expect(
      uploadExtensionChips([
        item({ shownName: "папка/a.txt", checked: false }),
        item({ shownName: "README" }),
        item({ shownName: "b.pdf", checked: false }),
        item({ shownName: "c.PDF" }),
      ]),
    ).toEqual([
      { extension: "(без расширения)", count: 1, selected: true },
      { extension: ".pdf", count: 2, selected: true },
      { extension: ".txt", count: 1, selected: false },
    ]);
  });

  it("words the result line by the targets at the start, the failures and the stop", () => {
    // Holds just the fields these cases supply, hence the casts to the full view type.
    const view = { lastCancelled: false, created: 4, reused: 1, links: 5, failed: 0, targetsAtStart: 1 };
    expect(uploadResultLine(view as UploadScreenView)).toEqual({
      text: "Готово. Загружено: 4, привязано существующих: 1, создано связей: 5",
      isWarning: false,
    });
    // With no targets at the start, the links part disappears and reused files are worded as
    // already stored.
    expect(
      uploadResultLine({ ...view, targetsAtStart: 0, failed: 2, lastCancelled: true } as UploadScreenView),
    ).toEqual({
      text: "Прекращено. Загружено: 4, уже в базе: 1, с ошибкой: 2",
      isWarning: true,
    });
  });

  it("counts pending, already stored and uploaded items", () => {
    // The plain item and the duplicate are pending, giving 2 with 1 already stored; the item with
    // a file id is the one uploaded, and the unchecked one is counted nowhere.
    expect(uploadCountsLine([item(), item({ duplicate: true }), item({ fileId: 3 }), item({ checked: false })])).toBe(
      "В очереди: 2, из них уже в базе: 1, загружено: 1",
    );
    // Rows taken care of without an upload of their own are not counted as uploaded.
    const stored = [item({ fileId: 3, nothingToDo: true }), item({ fileId: 4, linkedExisting: true })];
    // Parts whose count is zero are left out, except the queue itself.
    expect(uploadCountsLine(stored)).toBe("В очереди: 0");
  });
});
