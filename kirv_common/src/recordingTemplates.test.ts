/*
 * Runs names and templates through the matching code and pins what comes back: the validity texts,
 * the call time read from a name, and the printed moment. Each matchRecordingName call gets the
 * fixed NOW as its clock, so the one-day-ahead bound does not move with the day the tests run.
 */
import { describe, expect, it } from "vitest";
import {
  formatDateTimeDmyHms,
  matchRecordingName,
  normaliseTemplateToken,
  recordingTemplatePattern,
  validateRecordingTemplate,
} from "./recordingTemplates";

describe("recording name templates", () => {
  // A null problem means a valid template. The slash check comes last, so its rows carry exactly
  // one time place.
  it.each([
    ["record-<мс>.wav", null],
    ["  call_<MS>_*.m4a ", null],
    ["<Ms>", null],
    ["", "Пустой шаблон."],
    ["   ", "Пустой шаблон."],
    ["record.wav", "Нет <мс> — места времени звонка."],
    ["<мс>-<ms>.wav", "<мс> встречается больше одного раза."],
    ["<МС><мс>", "<мс> встречается больше одного раза."],
    ["calls/<мс>.wav", "В имени файла не бывает / и \\."],
    ["calls\\<мс>.wav", "В имени файла не бывает / и \\."],
  ])("%j: %j", (template, problem) => {
    expect(validateRecordingTemplate(template)).toBe(problem);
  });

  it("writes every spelling of the time place as <мс>", () => {
    expect(normaliseTemplateToken("a-<MS>-<ms>-<Мс>.wav")).toBe("a-<мс>-<мс>-<мс>.wav");
    expect(recordingTemplatePattern(" x/<мс> ")).toBeNull();
    expect(recordingTemplatePattern(" rec-<MS>.wav ")?.template).toBe("rec-<MS>.wav");
  });
});

/**
 * About three hours after 1790588723000, the time many names below carry, so that time is past and
 * counts as plausible.
 */
const NOW = 1_790_600_000_000;

describe("matchRecordingName", () => {
  it.each([
    ["the default template and its hint", "record-1790588723000.wav", ["record-<мс>.wav"], 1790588723000, true],
    ["letter case is ignored", "RECORD-1790588723000.WAV", ["record-<мс>.wav"], 1790588723000, true],
    ["Latin capitals in the template", "record-1790588723000.wav", ["record-<MS>.wav"], 1790588723000, true],
    ["a star matches nothing", "record-1790588723000.wav", ["record-*<мс>.wav"], 1790588723000, true],
    ["a star matches a run", "rec-call+7701-1790588723000.amr", ["rec-*-<мс>.amr"], 1790588723000, true],
    ["the last 13-digit run where the name fits", "1700000000000-1790588723000.wav", ["*<мс>*"], 1790588723000, true],
    ["a leading zero is no time", "record-0790588723000.wav", ["record-<мс>.wav"], 790588723000, false],
    ["exactly a day ahead is plausible", `r-${NOW + 86_400_000}.wav`, ["r-<мс>.wav"], NOW + 86_400_000, true],
    ["a moment past a day ahead is not", `r-${NOW + 86_400_001}.wav`, ["r-<мс>.wav"], NOW + 86_400_001, false],
  ])("%s", (_case, name, templates, callTime, plausible) => {
    // The run is sought from the end: in 1700000000000-1790588723000.wav position 14 fits before
    // position 0 is tried. The zero-led run still matches, but reads as 790588723000, below 10^12,
    // hence implausible.
    expect(matchRecordingName(name, templates, NOW)).toMatchObject({ callTime, plausible });
  });

  it.each([
    ["a dot matches only itself", "recordX1790588723000.wav", ["record.<мс>.wav"]],
    ["twelve digits", "record-179058872300.wav", ["record-<мс>.wav"]],
    ["fourteen digits", "record-17905887230001.wav", ["record-<мс>.wav"]],
    ["an invalid template is skipped", "record-1790588723000.wav", ["record-<мс>-<мс>.wav"]],
    ["no templates", "record-1790588723000.wav", []],
  ])("no match: %s", (_case, name, templates) => {
    // Fourteen digits fail because the time takes exactly 13: starting at position 7 leaves a 1
    // before .wav, and starting at 8 leaves an extra digit to the first half.
    expect(matchRecordingName(name, templates, NOW)).toBeNull();
  });

  it("takes a later template's plausible time over an earlier implausible one, else the first match", () => {
    const name = "0000000000001_1790588723000.wav";
    expect(matchRecordingName(name, ["<мс>_*", "*_<мс>.wav"], NOW)).toEqual({
      template: "*_<мс>.wav",
      callTime: 1790588723000,
      plausible: true,
    });
    // Both templates read 1 here, since an empty first half fits just position 0; the earlier one
    // is kept.
    expect(matchRecordingName(name, ["<мс>_*", "<мс>*"], NOW)).toEqual({
      template: "<мс>_*",
      callTime: 1,
      plausible: false,
    });
  });

  it("answers a many-star template against a long name at once", () => {
    // A backtracking engine does not come back from this within the test's time limit.
    const template = `${"*a".repeat(20)}<мс>`;
    // There are no digits to read, yet the 40 tokens before the time place are still carried over
    // all 200 letters before that is found out.
    expect(matchRecordingName("a".repeat(200), [template], NOW)).toBeNull();
    expect(matchRecordingName(`${"a".repeat(200)}1790588723000`, [template], NOW)?.callTime).toBe(1790588723000);
  });
});

describe("formatDateTimeDmyHms", () => {
  it("pads day, month and the clock", () => {
    // Date.UTC counts months from zero, so 2 is March. Almaty is five hours ahead of UTC at this
    // moment, which turns 04 into 09.
    expect(formatDateTimeDmyHms(Date.UTC(2026, 2, 5, 4, 7, 9), "UTC")).toBe("05.03.2026 04:07:09");
    expect(formatDateTimeDmyHms(Date.UTC(2026, 2, 5, 4, 7, 9), "Asia/Almaty")).toBe("05.03.2026 09:07:09");
  });
});
