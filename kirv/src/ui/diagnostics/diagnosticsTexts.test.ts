/*
 * Checks the pure text functions of the diagnostics pages: file names and facts go in, Russian
 * wording comes out, and exact strings are compared. No page or kernel is needed.
 */
import { describe, expect, it } from "vitest";
import { formatDumpTitle, lastReportButtonText, reportContentLines } from "./diagnosticsTexts";

describe("formatDumpTitle", () => {
  // Months outside 1 to 12 are clamped: 00 reads as January and 13 as December. An empty middle
  // part leaves nothing before the comma, and a name without the full time stamp comes back
  // unchanged.
  it.each([
    ["2025-03-05T09-07-33-kaspi-dump.json", "kaspi, 5 марта 09:07"],
    ["2024-12-31T23-59-59-halyk-bank-dump.json", "halyk-bank, 31 декабря 23:59"],
    ["2025-00-05T09-07-33-kaspi-dump.json", "kaspi, 5 января 09:07"],
    ["2025-13-05T09-07-33-kaspi-dump.json", "kaspi, 5 декабря 09:07"],
    ["2025-03-05T09-07-33--dump.json", ", 5 марта 09:07"],
    ["notes-dump.json", "notes-dump.json"],
    ["2025-03-05T09-07-kaspi-dump.json", "2025-03-05T09-07-kaspi-dump.json"],
  ])("%s reads %j", (name, title) => {
    expect(formatDumpTitle(name)).toBe(title);
  });
});

describe("reportContentLines", () => {
  const bare = { daysKept: 7, lostLines: 0, hasServerLog: false, hasWordProviders: false, extraLines: [] };
  it("lists the fixed lines with the days kept", () => {
    expect(reportContentLines(bare)).toEqual([
      "Ваше описание проблемы",
      "Версия программы и сведения об операционной системе",
      "Журнал работы программы за последние 7 дн.",
      "Сведения о сбоях, если они были",
      "Имя учётной записи и пути к файлам скрыты; имена компьютеров и сетевые адреса оставлены — без них журнал сервера не разобрать",
    ]);
  });

  it("adds the lost lines' note, the server's log, the check against the base and the extra lines in their places", () => {
    const lines = reportContentLines({
      daysKept: 7,
      lostLines: 3,
      hasServerLog: true,
      hasWordProviders: true,
      extraLines: ["Первая", "Вторая"],
    });
    // The loss is noted on the log's own line, so the list doesn't grow for it.
    expect(lines[2]).toBe("Журнал работы программы за последние 7 дн. (неполный: часть записей потеряна)");
    // The first four lines are fixed; the server's log goes before the privacy line, the check and
    // the extra lines after it.
    expect(lines.slice(4)).toEqual([
      "Журнал сервера базы данных",
      "Имя учётной записи и пути к файлам скрыты; имена компьютеров и сетевые адреса оставлены — без них журнал сервера не разобрать",
      "Перед отправкой журнал сверен с вашей базой: найденные в нём имена, названия и контакты скрыты",
      "Первая",
      "Вторая",
    ]);
  });
});

describe("the last report's button", () => {
  it("shows the file's local time as dd.MM HH:mm", () => {
    // Built from local time (month 2 is March) and passed as UTC text, so the expected 09:07 holds
    // in any time zone; the seconds are dropped.
    expect(lastReportButtonText(new Date(2025, 2, 6, 9, 7, 55).toISOString())).toBe(
      "Отправить последний отчёт от 06.03 09:07",
    );
  });
});
