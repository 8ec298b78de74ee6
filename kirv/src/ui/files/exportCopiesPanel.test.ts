/*
 * Pins the panel's Russian texts: sizes on both sides of a unit border, then the count line,
 * through which the noun's form is tested as well.
 */
import { describe, expect, it } from "vitest";
import { formatShareSize } from "kirv_common/values";
import { exportCopiesCountLine } from "./ExportCopiesPanel";

describe("the export copies panel's texts", () => {
  // The unit is chosen before rounding: 1_048_575 bytes, one short of a mebibyte, stays "1024 КБ".
  it.each([
    [0, "0 Б"],
    [1023, "1023 Б"],
    [1024, "1 КБ"],
    [1536, "2 КБ"],
    [1_048_575, "1024 КБ"],
    [1_572_864, "1,5 МБ"],
    [15_728_640, "15 МБ"],
  ])("%d bytes read %j", (bytes, text) => {
    expect(formatShareSize(bytes)).toBe(text);
  });

  // 11, 12 and 14 break the last-digit rule, and so do 111 and 112, hence the check on count %
  // 100.
  it.each([
    [1, "файл"],
    [2, "файла"],
    [4, "файла"],
    [5, "файлов"],
    [11, "файлов"],
    [12, "файлов"],
    [14, "файлов"],
    [21, "файл"],
    [22, "файла"],
    [111, "файлов"],
    [112, "файлов"],
  ])("%d copies are %j", (count, noun) => {
    expect(exportCopiesCountLine({ count, bytes: 2048 })).toBe(`Копии для отправки: ${count} ${noun}, 2 КБ`);
  });

  it("says it is counting, and that there is nothing", () => {
    expect(exportCopiesCountLine(null)).toBe("Копии для отправки: считаю…");
    expect(exportCopiesCountLine({ count: 0, bytes: 0 })).toBe("Копий для отправки нет");
  });
});
